/**
 * The desktop navigator: owns the walk's full configuration (the other navigators inherit it and
 * override a few values) and keeps the walk speed within its bounds.
 */
import * as THREE from 'three';
import { getResourceUrl, KeyCode, logger, Prefs3D } from '#core';
import { type FloorHit, findFloorCandidate, isFloorHit, isWallHit, roofDistance } from './floorFinding';
import { VrimWalkNavigator, type WalkConfiguration, type WalkToolLike } from './VrimWalkNavigator';
import { VrimWalkUi } from './VrimWalkUi';

/**
 * Extension id that `jumpToFloor` looks up, and quotes in its warning when the extension is not
 * loaded.
 */
const LEVELS_EXTENSION = 'Veltrane.AEC.LevelsExtension';

/** What a navigator's on-screen control offers: the desktop overlay or the joystick. */
export interface WalkControl {
  activate(): void;
  deactivate(): void;
  /**
   * While this answers true, `update` leaves both velocities at zero. The test comes before the
   * teleport step, so a running teleport pauses and goes on once the dialog closes.
   */
  isDialogOpen?(): boolean;
  /**
   * Asked after the navigator has acted on the key. The key counts as taken if either of them took
   * it.
   */
  onKeyDown?(event: KeyboardEvent, keyCode: number): boolean;
}

/** A CSS cursor from one of the walk's pictures. */
export function walkCursor(name: string, hotX = 16, hotY = 16): string {
  // The hot spot is in pixels from the picture's top left corner. CSS requires a keyword after a
  // `url()` cursor, hence `auto`, which is also shown if the picture cannot be loaded.
  return `url("${getResourceUrl(`res/vrimwalk/${name}.svg`)}") ${hotX} ${hotY}, auto`;
}

/** A floor index as given: a whole number, or its decimal text. */
function levelIndex(value: unknown): number | null {
  // NaN and the infinities fail `isInteger` too, so they become null instead of an array index.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  // The pattern must be tested before converting: `Number('')` is 0 and would pass for the first
  // floor. " 2 " gives 2, while "1.5" and "" give null.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Lengths in metres, times in seconds, angles in radians. */
export const DEFAULT_WALK_CONFIGURATION: Readonly<WalkConfiguration> = {
  minWalkSpeed: 2,
  maxWalkSpeed: 6,
  topWalkSpeed: 4,
  minRunSpeed: 4,
  maxRunSpeed: 12,
  runMultiplier: 2,
  mouseWalkMaxTargetDistance: 2,
  mouseWalkStopDuration: 0.5,
  topVerticalSpeed: 2,
  topVerticalSpeedMultiplier: 1.5,
  allowVerticalSuspension: false,
  panDistanceMultiplier: 150,
  pinchDistanceMultiplier: 250,
  keyboardTopTurnSpeed: 1.5,
  keyboardTurnStopDuration: 0.75,
  mouseTurnInverted: false,
  mouseTurnStopDuration: 0.2,
  mouseTurnMinPitchLimit: THREE.MathUtils.degToRad(20),
  mouseTurnMaxPitchLimit: THREE.MathUtils.degToRad(160),
  teleportDuration: 0.5,
  teleportWallDistance: 1,
  cameraDistanceFromFloor: 1.8,
  minAllowedRoofDistance: 0.6,
  smallAllowedVerticalStep: 0.3,
  bigAllowedVerticalStep: 0.6,
  minFloorSidesLengthForBigVerticalStep: 5,
  gravityUpdatesBeforeFalling: 10,
  gravityAcceleration: 9.8,
  gravityTopFallSpeed: 10,
};

/**
 * The one velocity rule: v + a·dt, held to S with `clamp`, and zero with `stop` once it is
 * nearly still or would reverse, so braking ends at rest.
 */
export function stepVelocity(
  dt: number,
  acceleration: THREE.Vector3,
  top: number,
  clamp: boolean,
  stop: boolean,
  velocity: THREE.Vector3,
): void {
  // Kept from before the step, because the reversal test below compares the old direction with the
  // new one.
  const before = _before.copy(velocity);
  velocity.addScaledVector(acceleration, dt);
  if (clamp && velocity.length() > top) velocity.setLength(top);
  // The first test means slower than 0.01. The second catches a brake that overshoots: 0.1 m/s
  // braked at 16 m/s² for 0.05 s gives -0.7, which points the other way and so becomes zero.
  if (stop && (velocity.lengthSq() < 0.0001 || velocity.dot(before) < 0)) velocity.set(0, 0, 0);
}

/** Brakes a moving velocity with the square of `rate`; answers whether it was moving. */
export function addBraking(rate: number, velocity: THREE.Vector3, acceleration: THREE.Vector3): boolean {
  if (velocity.lengthSq() === 0) return false;
  // Adds to `acceleration`, so callers zero it first. With a rate of 4 the brake is 16 m/s², which
  // brings 4 m/s to rest in 0.25 s.
  acceleration.addScaledVector(_unit.copy(velocity).normalize(), -rate * rate);
  return true;
}

/**
 * Scratch objects shared by the module so that the sub-steps allocate little. A value holds only
 * until the next function that writes the same object, so anything that must last has to be copied
 * out.
 */
const _before = new THREE.Vector3();
const _unit = new THREE.Vector3();
const _acc = new THREE.Vector3();
const _f = new THREE.Vector3();
const _r = new THREE.Vector3();
const _d = new THREE.Vector3();
const _up = new THREE.Vector3();
const _t = new THREE.Vector3();
const _ray = new THREE.Ray();

const FORWARD_KEYS = [KeyCode.UP, KeyCode.w];
const BACKWARD_KEYS = [KeyCode.DOWN, KeyCode.s];
const SPEED_DOWN_KEYS = [KeyCode.DASH];
const SPEED_UP_KEYS = [KeyCode.EQUALS, KeyCode.PLUS, KeyCode.PLUSMOZ];

/** The vector without its component along the unit `up`, normalised (zero stays zero). */
function horizontal(v: THREE.Vector3, up: THREE.Vector3): THREE.Vector3 {
  // Changes `v` in place and needs `up` to be of unit length. With up (0, 0, 1), the vector (3, 0,
  // 4) loses its 4 and becomes (1, 0, 0).
  return v.addScaledVector(up, -v.dot(up)).normalize();
}

/**
 * Input handlers mostly just record what is held, dragged or asked for. `update` turns that record
 * into velocities once per sub-step: each source (keys, vertical keys, wheel, gravity, teleport)
 * keeps its own, in metres per second, and their sum goes into the inherited `velocity`; turning
 * is gathered in `angularVelocity` in the same way. Positions and hit points are in model units,
 * so `metersToModel` and `modelToMeters` must be applied wherever the two meet.
 */
export class VrimWalkDefaultNavigator extends VrimWalkNavigator {
  keys: Readonly<Record<string, number>>;
  mousePosition: THREE.Vector2;
  /**
   * The move and turn fields are 1 while a key is held and 0 otherwise, so opposite keys cancel by
   * subtraction.
   */
  moveForward: number;
  moveBackward: number;
  moveLeft: number;
  moveRight: number;
  moveUp: number;
  moveDown: number;
  turnLeft: number;
  turnRight: number;
  running: boolean;
  /**
   * Also borrowed by `_panOrPinch` for the sideways part of a pan, together with the vertical and
   * mouse velocities below.
   */
  moveKeyboardVelocity: THREE.Vector3;
  moveUpDownKeyboardVelocity: THREE.Vector3;
  moveMouseVelocity: THREE.Vector3;
  /**
   * The wheel velocity of the last driven step. Its length sets the braking rate, which thus stays
   * constant while the velocity itself shrinks.
   */
  moveMouseLastVelocity: THREE.Vector3;
  /**
   * Metres still to walk for the wheel, with a sign: negative goes toward the pointer, positive
   * away from it, and 0 means no wheel walk.
   */
  moveMouseTargetDistance: number;
  mouseForwardDirection: THREE.Ray;
  turningWithMouse: boolean;
  /**
   * Pointer movement in pixels gathered since the last turning step, which uses it up and zeroes
   * it.
   */
  turnMouseDelta: THREE.Vector2;
  angularKeyboardVelocity: THREE.Vector3;
  angularMouseVelocity: THREE.Vector3;
  turnMouseLastVelocity: THREE.Vector3;
  /**
   * True only during the tool update made by `_panOrPinch`, so that `update` takes the velocities
   * set there instead of computing its own.
   */
  immediateDisplacement: boolean;
  /**
   * Set by touch gestures. While it is true, each gravity step resets the fall state instead of
   * pulling the eye down.
   */
  ignoreGravity: boolean;
  gravityEnabled: boolean;
  gravityVelocity: THREE.Vector3;
  /**
   * The eye was brought to its height above a floor and has not moved since, so the floor search
   * can be skipped.
   */
  userOverFloor: boolean;
  /**
   * The floor being fallen to. It is remembered so that a fall keeps its goal when a later search
   * finds nothing.
   */
  fallingToCandidate: FloorHit | null;
  /**
   * Gravity steps counted since a drop was noticed. The fall begins once this reaches
   * `gravityUpdatesBeforeFalling`.
   */
  updatesToStartFalling: number;
  /**
   * Whether a vertical key was held in the last step. Gravity is suspended meanwhile, and a change
   * of this value resets it.
   */
  movingUpOrDown: boolean;
  lastPanPosition: THREE.Vector2;
  lastPinchDistance: number;
  isPinching: boolean;
  isDragging: boolean;
  teleporting: boolean;
  teleportInitial: THREE.Vector3;
  teleportTarget: THREE.Vector3;
  teleportTime: number;
  /**
   * Length of the teleport line already covered, in model units. Each step moves by the difference
   * from it.
   */
  teleportedDistance: number;
  teleportVelocity: THREE.Vector3;
  ui: WalkControl | null;
  private _gravityPref: ((on: unknown) => void) | null;

  constructor(tool: WalkToolLike) {
    super(tool);
    this.configuration = { ...DEFAULT_WALK_CONFIGURATION };
    this.keys = KeyCode;
    this.mousePosition = new THREE.Vector2();
    this.moveForward = 0;
    this.moveBackward = 0;
    this.moveLeft = 0;
    this.moveRight = 0;
    this.moveUp = 0;
    this.moveDown = 0;
    this.turnLeft = 0;
    this.turnRight = 0;
    this.running = false;
    this.moveKeyboardVelocity = new THREE.Vector3();
    this.moveUpDownKeyboardVelocity = new THREE.Vector3();
    this.moveMouseVelocity = new THREE.Vector3();
    this.moveMouseLastVelocity = new THREE.Vector3();
    this.moveMouseTargetDistance = 0;
    this.mouseForwardDirection = new THREE.Ray();
    this.turningWithMouse = false;
    this.turnMouseDelta = new THREE.Vector2();
    this.angularKeyboardVelocity = new THREE.Vector3();
    this.angularMouseVelocity = new THREE.Vector3();
    this.turnMouseLastVelocity = new THREE.Vector3();
    this.immediateDisplacement = false;
    this.ignoreGravity = false;
    // Only an explicit false turns gravity off; a missing viewer, preference store or value leaves
    // it on.
    this.gravityEnabled = this.viewer?.prefs?.get?.(Prefs3D.VRIM_WALK_GRAVITY) !== false;
    this.gravityVelocity = new THREE.Vector3();
    this.userOverFloor = false;
    this.fallingToCandidate = null;
    // Larger than the configured delay, so the first fall does not wait.
    this.updatesToStartFalling = Number.MAX_SAFE_INTEGER;
    this.movingUpOrDown = false;
    this.lastPanPosition = new THREE.Vector2();
    this.lastPinchDistance = 0;
    this.isPinching = false;
    this.isDragging = false;
    this.teleporting = false;
    this.teleportInitial = new THREE.Vector3();
    this.teleportTarget = new THREE.Vector3();
    this.teleportTime = 0;
    this.teleportedDistance = 0;
    this.teleportVelocity = new THREE.Vector3();
    this._gravityPref = null;
    // Comes last because the control receives this navigator and may read its fields. An override
    // of `createUi` runs here too, before the subclass's own constructor body, so it cannot rely
    // on fields set there.
    this.ui = this.createUi();
  }

  /**
   * Something is under way that moves the eye in the coming sub-steps even when this frame moved
   * nothing: held input, a velocity still braking, a teleport, a fall being waited for, a drag.
   */
  wantsFrames(): boolean {
    // The flags are added, not subtracted: left and right held together cancel as movement but
    // still count as held input.
    return (
      this.moveForward + this.moveBackward + this.moveLeft + this.moveRight + this.moveUp + this.moveDown >
        0 ||
      this.turnLeft + this.turnRight > 0 ||
      this.moveMouseTargetDistance !== 0 ||
      this.teleporting ||
      this.fallingToCandidate !== null ||
      // A gesture or drag under way moves the eye from its own events, by the time between them.
      this.isPinching ||
      this.isDragging ||
      this.turningWithMouse ||
      this.velocity.lengthSq() > 0 ||
      this.angularVelocity.lengthSq() > 0
    );
  }

  /** The on-screen control this navigator shows while active. */
  protected createUi(): WalkControl | null {
    return this.viewer?.container ? new VrimWalkUi(this) : null;
  }

  /**
   * The old floor and fall target are dropped because the camera may have been moved elsewhere
   * while another tool was active. The next gravity step then searches afresh.
   */
  override activate(): void {
    super.activate();
    this.userOverFloor = false;
    this.fallingToCandidate = null;
    this.ui?.activate();
    // The stored function doubles as the mark that a listener is registered, so activating twice
    // does not add a second one.
    if (!this._gravityPref && this.viewer?.prefs?.addListener) {
      this._gravityPref = (on) => this.enableGravity(on !== false);
      this.viewer.prefs.addListener(Prefs3D.VRIM_WALK_GRAVITY, this._gravityPref);
    }
  }

  override deactivate(): void {
    super.deactivate();
    if (this._gravityPref) {
      // Takes the same function object that was registered, which is why `activate` keeps it in a
      // field.
      this.viewer.prefs.removeListener(Prefs3D.VRIM_WALK_GRAVITY, this._gravityPref);
      this._gravityPref = null;
    }
    this.ui?.deactivate();
  }

  /** The core moves the camera in an animation of its own (a transition, a cube turn). */
  protected cameraAnimating(): boolean {
    // A viewer without either method counts as not animating.
    return !!(
      this.viewer.navigation?.isTransitionRunning?.() || this.viewer.autocam?.isTransitionRunning?.()
    );
  }

  // Teleports.

  startTeleport(from: THREE.Vector3, to: THREE.Vector3): void {
    // Frames are drawn on demand: a teleport asked for between frames needs one to begin.
    (this.tool as any).wake?.();
    // Calling this during a teleport replaces it, starting over from the new `from`. Both points
    // are copied, since callers pass the live camera position and the shared `_t`.
    this.teleporting = true;
    this.teleportTime = 0;
    this.teleportedDistance = 0;
    this.teleportInitial.copy(from);
    this.teleportTarget.copy(to);
  }

  /** One step along the line, eased in and out over `teleportDuration`. */
  updateTeleportDisplacement(dt: number): void {
    const duration = this.num('teleportDuration');
    // Capped at the duration, so the last step lands exactly on the target however long `dt` is.
    this.teleportTime = Math.min(duration, this.teleportTime + dt);
    const u = (2 * this.teleportTime) / duration;
    // Two parabolas that meet halfway. With a duration of 0.5 s: at 0.125 s u is 0.5 and r is
    // 0.125; at 0.25 s r is 0.5; at 0.375 s u is 1.5 and r is 0.875.
    const r = u < 1 ? (u * u) / 2 : 1 - ((2 - u) * (2 - u)) / 2;
    const line = _t.subVectors(this.teleportTarget, this.teleportInitial);
    const covered = line.length() * r;
    // Taking the difference from what was covered before makes the steps add up to the full
    // length, even when `dt` varies.
    const step = covered - this.teleportedDistance;
    this.teleportedDistance = covered;
    // The teleport is marked as finished here, but the velocity for this last step is still set
    // below and must still be applied. The old fall target belonged to the starting place, so it
    // is dropped.
    if (r >= 1) {
      this.teleporting = false;
      this.fallingToCandidate = null;
      this.teleportTime = 0;
      this.teleportedDistance = 0;
    }
    // The step is in model units and the velocity in metres per second. `line` is normalised in
    // place here, after its length has been used above.
    this.teleportVelocity
      .copy(line.normalize())
      .multiplyScalar(dt > 0 ? (step * this.modelToMeters) / dt : 0);
  }

  override handleMouseDoubleClick(event: any, _button?: number): boolean {
    // Answering true takes the double click although nothing moves; the early exits below do the
    // same.
    if ((this.tool as any).options?.disableVrimWalkFlyTo) return true;
    if (this.teleporting) return true;
    this.mousePosition.set(event.canvasX, event.canvasY);
    const impl = this.viewer.impl;
    const hit = impl.castRayViewport(impl.clientToViewport(event.canvasX, event.canvasY));
    if (!hit?.face?.normal) return true;
    // A normalised copy replaces the hit's normal, so the vector it came with stays as it was.
    hit.face.normal = hit.face.normal.clone().normalize();
    const m = this.metersToModel;
    const height = this.num('cameraDistanceFromFloor') * m;
    const up = this._worldUp();
    const eye = this.viewer.navigation.getCamera().position as THREE.Vector3;
    // On a floor, the eye goes to standing height straight above the clicked point.
    if (isFloorHit(hit, up)) {
      this.startTeleport(eye, _t.copy(hit.point).addScaledVector(up, height));
    } else if (isWallHit(hit, up)) {
      const d = _d.subVectors(hit.point, eye);
      // Removes the vertical part of the direction, whichever of y and z is the up axis, so that
      // the step through the wall is level.
      if (up.y > up.z) d.y = 0;
      else d.z = 0;
      d.normalize();
      // A point past the wall by `teleportWallDistance` and at eye height above the clicked point.
      // From there the floor behind the wall is searched for.
      const behind = _t
        .copy(hit.point)
        .addScaledVector(d, this.num('teleportWallDistance') * m)
        .addScaledVector(up, height);
      const hits: FloorHit[] = [];
      const index = findFloorCandidate(
        behind,
        height,
        this.num('minAllowedRoofDistance') * m,
        0,
        this.num('bigAllowedVerticalStep') * m,
        this.num('minFloorSidesLengthForBigVerticalStep') * m,
        this.viewer,
        hits,
        null,
        false,
      );
      // Without a floor behind the wall there is no teleport. The point is cloned so that the hit
      // itself is not changed.
      if (index >= 0) this.startTeleport(eye, hits[index].point.clone().addScaledVector(up, height));
    }
    return true;
  }

  /** Teleports to eye height above a level of the levels extension, at the same x and y. */
  jumpToFloor(index: unknown): void {
    const levels = this.viewer.getExtension?.(LEVELS_EXTENSION);
    if (!levels) {
      logger.warn(`VrimWalk.jumpToFloor can be used only when "${LEVELS_EXTENSION}" is loaded.`);
      return;
    }
    const floors: any[] | undefined = levels.floorSelector?.floorData;
    if (!Array.isArray(floors) || floors.length === 0) {
      logger.warn('VrimWalk.jumpToFloor - No floor data available');
      return;
    }
    // Null, a negative index and one past the end all leave `floor` undefined and end in the
    // warning below.
    const i = levelIndex(index);
    const floor = i === null ? undefined : floors[i];
    if (!floor || !Number.isFinite(floor.zMin) || !Number.isFinite(floor.zMax)) {
      logger.warn('VrimWalk.jumpToFloor - the given floor index is not available.');
      return;
    }
    // The scale is refreshed before it is used to convert the eye height.
    this.updateMetersToModel();
    let z = floor.zMin + this.num('cameraDistanceFromFloor') * this.metersToModel;
    // A level lower than the eye height gets its middle instead, so the eye does not end up in the
    // level above. With zMin 0, zMax 1.5 and metres as units, 1.8 is too high and z becomes 0.75.
    if (z >= floor.zMax) z = (floor.zMin + floor.zMax) / 2;
    const eye = this.viewer.navigation.getCamera().position as THREE.Vector3;
    this.startTeleport(eye, _t.set(eye.x, eye.y, z));
  }

  /** After the vertical keys: down (or up) onto the nearest floor under the camera, if any. */
  protected landOnNearestFloor(): void {
    // With no floor below, the eye stays where the keys left it.
    const best = this.getBestFloorCandidate();
    if (!best) return;
    const eye = this.viewer.navigation.getCamera().position as THREE.Vector3;
    const height = this.num('cameraDistanceFromFloor') * this.metersToModel;
    this.startTeleport(eye, _t.copy(best.point).addScaledVector(this._worldUp(), height));
  }

  /**
   * Asking for the present state changes nothing. A real change in either direction clears the
   * fall, so no old speed carries over.
   */
  enableGravity(on: boolean): void {
    if (on === this.gravityEnabled) return;
    this.gravityEnabled = on;
    this.resetGravity();
  }

  resetGravity(): void {
    this.gravityVelocity.set(0, 0, 0);
    this.userOverFloor = false;
    this.fallingToCandidate = null;
    // The next fall starts without delay.
    this.updatesToStartFalling = Number.MAX_SAFE_INTEGER;
  }

  /** One gravity step: keep the eye its height above the floor below, or fall toward it. */
  updateGravityDisplacement(dt: number, camera: any): void {
    // Set by touch gestures, this also clears any fall speed built up before.
    if (this.ignoreGravity) {
      this.resetGravity();
      return;
    }
    // Gravity runs before the keyboard and mouse steps, so their velocities here are those of the
    // previous sub-step. The vertical one is already up to date.
    const still =
      this.moveMouseVelocity.lengthSq() === 0 &&
      this.moveKeyboardVelocity.lengthSq() === 0 &&
      this.moveUpDownKeyboardVelocity.lengthSq() === 0;
    if (!still) this.userOverFloor = false;
    // Leaving the gravity velocity alone is enough here: `resetGravity` zeroed it when gravity was
    // switched off or the vertical movement began.
    if (!this.gravityEnabled || this.movingUpOrDown) return;
    // Standing still over a known floor needs no search, which spares the ray casts on idle steps.
    if (this.userOverFloor) {
      this.gravityVelocity.set(0, 0, 0);
      return;
    }
    // Walking on drops the remembered floor, since it may no longer be under the eye.
    if (this.moveKeyboardVelocity.lengthSq() > 0) this.fallingToCandidate = null;
    const m = this.metersToModel;
    const eye = camera.position as THREE.Vector3;
    const height = this.num('cameraDistanceFromFloor');
    const hits: FloorHit[] = [];
    const obstacles: FloorHit[] = [];
    const search = (limit: boolean) =>
      findFloorCandidate(
        eye,
        height * m,
        this.num('minAllowedRoofDistance') * m,
        this.num('smallAllowedVerticalStep') * m,
        this.num('bigAllowedVerticalStep') * m,
        this.num('minFloorSidesLengthForBigVerticalStep') * m,
        this.viewer,
        hits,
        obstacles,
        limit,
      );
    // The limited search comes first. Only when it finds nothing and no fall is under way is the
    // search repeated without the limit, to find a floor to fall to.
    const index = search(true);
    let candidate: FloorHit | null = index >= 0 ? hits[index] : null;
    if (!candidate) {
      if (this.fallingToCandidate) candidate = this.fallingToCandidate;
      else {
        const again = search(false);
        candidate = again >= 0 ? hits[again] : null;
      }
    }
    // With nothing to land on, or something in the way, the eye hovers instead of falling.
    if (!candidate || obstacles.length > 0) {
      this.gravityVelocity.set(0, 0, 0);
      return;
    }
    const up = this._worldUp();
    // Metres the eye is too high (positive) or too low (negative). At 2 m above the floor with a
    // height of 1.8 the gap is 0.2.
    const gap = candidate.point.distanceTo(eye) * this.modelToMeters - height;
    // Covers every negative gap and small positive ones. With a step of 0.3, a gap of 0.2 is
    // closed at once and one of -0.8 lifts the eye, while 3.2 goes on to the fall below.
    if (gap < 0.0001 || Math.abs(gap) < this.num('smallAllowedVerticalStep')) {
      // Reach the eye height within this step; a negative gap lifts the eye.
      this.gravityVelocity.copy(up).multiplyScalar(-gap / dt);
      this.userOverFloor = true;
      this.fallingToCandidate = null;
      // The next drop has to wait the full delay again, so a brief gap in the floor does not start
      // a fall.
      this.updatesToStartFalling = 0;
      return;
    }
    this.fallingToCandidate = candidate;
    // The count is compared before it is raised: with a delay of 10, the values 0 to 9 return here
    // and the eleventh step starts the fall.
    if (this.updatesToStartFalling++ < this.num('gravityUpdatesBeforeFalling')) return;
    // The speed builds on the previous step's length. Starting from rest, it reaches 4.9 m/s after
    // half a second and stops growing at 10 m/s.
    const speed = Math.min(
      this.num('gravityTopFallSpeed'),
      this.gravityVelocity.length() + this.num('gravityAcceleration') * dt,
    );
    this.gravityVelocity.copy(up).multiplyScalar(-speed);
  }

  override update(dt: number, camera: any, _updateNumber: number, _updatesCount: number): void {
    this.velocity.set(0, 0, 0);
    this.angularVelocity.set(0, 0, 0);
    // Returning with both velocities at zero holds the eye still, while held keys and the
    // teleport's progress are kept.
    if (this.ui?.isDialogOpen?.()) return;
    if (this.cameraAnimating()) {
      // A fall after the animation starts at once: the user may have been carried over a drop.
      this.userOverFloor = false;
      this.fallingToCandidate = null;
      // Equal to the delay, so the test in the gravity step lets the fall through without waiting.
      this.updatesToStartFalling = this.num('gravityUpdatesBeforeFalling');
      return;
    }
    // A teleport replaces every other movement and turning for its steps, so the eye stays on the
    // straight line.
    if (this.teleporting) {
      this.updateTeleportDisplacement(dt);
      this.velocity.copy(this.teleportVelocity);
      return;
    }
    if (!this.immediateDisplacement) {
      // Must run before gravity, which reads the `movingUpOrDown` set here and may have its fall
      // state reset by it.
      this.updateKeyboardUpDownDisplacement(dt);
      this.updateGravityDisplacement(dt, camera);
      this.updateKeyboardDisplacement(dt, camera);
      this.updateMouseDisplacement(dt);
    }
    this.velocity
      .add(this.gravityVelocity)
      .add(this.moveUpDownKeyboardVelocity)
      .add(this.moveKeyboardVelocity)
      .add(this.moveMouseVelocity);
    // Turning is worked out even during an immediate displacement; only the movement steps are
    // skipped then.
    this.updateKeyboardAngularVelocity(dt);
    this.updateMouseAngularVelocity(dt);
    this.angularVelocity.addVectors(this.angularKeyboardVelocity, this.angularMouseVelocity);
  }

  /**
   * The result is scratch that the next call may overwrite. Copy it if it has to outlast that.
   */
  protected _worldUp(): THREE.Vector3 {
    return this.viewer.navigation.getWorldUpVector(_up);
  }

  updateKeyboardDisplacement(dt: number, camera: any): void {
    const top = this.running ? this.getTopRunSpeed() : this.num('topWalkSpeed');
    const v = this.moveKeyboardVelocity;
    const acc = _acc.set(0, 0, 0);
    let clamp = true;
    let stop = false;
    const up = this._worldUp();
    // With no direction key held, the velocity already gained is braked instead.
    if (this.moveForward || this.moveBackward || this.moveLeft || this.moveRight) {
      const view = _f.subVectors(camera.target, camera.position).normalize();
      const right = horizontal(_r.crossVectors(view, up).normalize(), up);
      horizontal(view, up);
      // Normalising makes a diagonal no faster than a straight walk. Opposite keys give a zero
      // direction, which stops the walk at once.
      const d = _d
        .set(0, 0, 0)
        .addScaledVector(view, this.moveForward - this.moveBackward)
        .addScaledVector(right, this.moveRight - this.moveLeft)
        .normalize();
      // The velocity keeps its speed and takes the new direction.
      const speed = v.length();
      v.copy(d).multiplyScalar(speed);
      // Speeds up by the top speed per second, so full speed is reached one second after starting
      // from rest.
      acc.copy(d).multiplyScalar(top);
    } else {
      stop = addBraking(top, v, acc);
    }
    // With a walk speed of 4 the run speed is 8, so letting go of Shift slows the eye by 8 m/s²
    // and takes half a second. The clamp must be off, or the first step would cut the speed to 4.
    if (!this.running && v.length() > top) {
      // Shift let go: slow down to the walk speed rather than stop at once.
      acc.copy(v).normalize().multiplyScalar(-this.getTopRunSpeed());
      clamp = false;
    }
    stepVelocity(dt, acc, top, clamp, stop, v);
  }

  updateKeyboardUpDownDisplacement(dt: number): void {
    const top = this.num('topVerticalSpeed') * (this.running ? this.num('topVerticalSpeedMultiplier') : 1);
    const v = this.moveUpDownKeyboardVelocity;
    const acc = _acc.set(0, 0, 0);
    const moving = this.moveUp !== 0 || this.moveDown !== 0;
    // With suspension allowed, walking stops the climb or descent. `moving` stays true all the
    // same, so gravity stays off and the eye keeps its height.
    const suspended =
      this.configuration.allowVerticalSuspension === true && this.moveKeyboardVelocity.lengthSq() > 0;
    if (moving && !suspended) {
      const up = this._worldUp();
      const d = _d
        .copy(up)
        .multiplyScalar(this.moveUp - this.moveDown)
        .normalize();
      // The velocity keeps its speed and takes the new direction.
      const speed = v.length();
      v.copy(d).multiplyScalar(speed);
      acc.copy(d).multiplyScalar(top);
    } else {
      // Vertical movement has no braking: it ends in the step after the key is released.
      v.set(0, 0, 0);
    }
    // Compared with the previous step's value, so it has to come before the assignment below. The
    // reset lets a fall start without delay once the vertical keys are released.
    if (this.gravityEnabled && moving !== this.movingUpOrDown) this.resetGravity();
    this.movingUpOrDown = moving;
    let clamp = true;
    if (!this.running && v.length() > top) {
      acc.copy(v).normalize().multiplyScalar(-this.getTopRunSpeed());
      clamp = false;
    }
    stepVelocity(dt, acc, top, clamp, false, v);
  }

  updateMouseDisplacement(dt: number): void {
    // The wheel walk may reach run speed whether or not Shift is held.
    const top = this.getTopRunSpeed();
    const walking = this.moveMouseTargetDistance !== 0;
    // With a top of 8 and a stop duration of 0.5 the walk gains 16 m/s each second. After the
    // walk, the rate comes from its last speed and `addBraking` squares it.
    const rate = (walking ? top : this.moveMouseLastVelocity.length()) / this.num('mouseWalkStopDuration');
    const v = this.moveMouseVelocity;
    if (walking) {
      const impl = this.viewer.impl;
      // The ray is cast anew in each step, so moving the pointer steers a walk under way.
      const ndc = impl.clientToViewport(this.mousePosition.x, this.mousePosition.y);
      impl.viewportToRay(ndc, this.mouseForwardDirection);
      const h = horizontal(_d.copy(this.mouseForwardDirection.direction), this._worldUp());
      // A positive distance means backing away from where the pointer aims.
      if (this.moveMouseTargetDistance > 0) h.negate();
      const speed = this.calculateMouseDisplacementSpeed(dt, v, rate);
      v.copy(h).multiplyScalar(speed);
      this.moveMouseLastVelocity.copy(v);
    }
    const acc = _acc.set(0, 0, 0);
    const stop = !walking && addBraking(rate, v, acc);
    stepVelocity(dt, acc, top, true, stop, v);
    if (walking)
      this.moveMouseTargetDistance = this.updateMoveMouseTargetDistance(dt, v, this.moveMouseTargetDistance);
  }

  /** The wheel walk's speed for this step: it gains `rate` per second. */
  calculateMouseDisplacementSpeed(dt: number, velocity: THREE.Vector3, rate: number): number {
    return velocity.length() + rate * dt;
  }

  /** Metres walked in this step bring the asked distance toward zero, never past it. */
  updateMoveMouseTargetDistance(dt: number, velocity: THREE.Vector3, target: number): number {
    const walked = velocity.length() * dt;
    const after = target > 0 ? target - walked : target + walked;
    // The sign changes when the step would overshoot, and that ends the walk. From -2 at 8 m/s for
    // 0.05 s, -1.6 is left; from -0.3 the result would be 0.1, so it becomes 0.
    return Math.sign(after) !== Math.sign(target) ? 0 : after;
  }

  updateKeyboardAngularVelocity(dt: number): void {
    const top = this.num('keyboardTopTurnSpeed');
    const rate = top / this.num('keyboardTurnStopDuration');
    const v = this.angularKeyboardVelocity;
    const turning = this.turnLeft !== 0 || this.turnRight !== 0;
    if (turning) {
      // Gains 2 rad/s each second with the defaults, up to 1.5. The speed is kept when the
      // direction flips, and both keys together give a sign of 0 and stop the turn.
      const magnitude = Math.min(top, v.length() + rate * dt);
      v.set(0, magnitude * Math.sign(this.turnRight - this.turnLeft), 0);
    }
    const acc = _acc.set(0, 0, 0);
    const stop = !turning && addBraking(rate, v, acc);
    stepVelocity(dt, acc, top, true, stop, v);
  }

  updateMouseAngularVelocity(dt: number): void {
    const rate = this.turnMouseLastVelocity.length() / this.num('mouseTurnStopDuration');
    const v = this.angularMouseVelocity;
    const moved = this.turnMouseDelta.lengthSq() > 0;
    if (moved && dt > 0) {
      // Each pixel is worth 0.005 rad, divided by `dt` to make a velocity. Ten gathered pixels
      // over 0.02 s give 2.5 rad/s, and the average with the present velocity smooths this to 1.25
      // when starting from rest.
      const pitch = (-0.005 * this.turnMouseDelta.y) / dt;
      const yaw = (-0.005 * this.turnMouseDelta.x) / dt;
      v.set((v.x + pitch) / 2, (v.y + yaw) / 2, 0);
      // The movement is used up, so further sub-steps without new pointer events brake the turn.
      this.turnMouseDelta.set(0, 0);
      this.turnMouseLastVelocity.copy(v);
    }
    const acc = _acc.set(0, 0, 0);
    const stop = !moved && addBraking(rate, v, acc);
    // The top speed of 0 has no effect because the clamp is off: a fast drag turns as fast as the
    // pointer moves.
    stepVelocity(dt, acc, 0, false, stop, v);
  }

  /**
   * The floor under the camera: the highest floor hit at least the eye height less 1.5 m below
   * the eye, or none. The ray starts above all that is shown, at a finite height, so hit heights
   * keep their precision.
   */
  getBestFloorCandidate(): FloorHit | null {
    const m = this.metersToModel;
    const up = this._worldUp();
    // Cloned, so that raising the point by 1.5 m does not move the camera itself.
    const p = this.viewer.navigation
      .getCamera()
      .position.clone()
      .addScaledVector(up, 1.5 * m);
    const roof = roofDistance(
      p,
      this.viewer.impl.getVisibleBounds(),
      m,
      this.num('minAllowedRoofDistance') * m,
    );
    if (roof === null) return null;
    const hits: FloorHit[] = [];
    // The step heights are 0 and no obstacle list is passed: this search asks what lies below, not
    // whether the eye can walk there.
    const index = findFloorCandidate(
      p,
      this.num('cameraDistanceFromFloor') * m,
      roof,
      0,
      0,
      this.num('minFloorSidesLengthForBigVerticalStep') * m,
      this.viewer,
      hits,
      null,
      false,
    );
    return index >= 0 ? hits[index] : null;
  }

  override handleWheelInput(delta: number): boolean {
    const d = this.viewer.navigation.getReverseZoomDirection() ? -delta : delta;
    this.applyDeltaToMouseTargetDistance(d);
    return true;
  }

  applyDeltaToMouseTargetDistance(delta: number): void {
    const sign = delta > 0 ? 1 : -1;
    // The sign is that of the newest wheel turn and the size is capped. Two turns of 1 from rest
    // ask for 1 m; a turn of -1 at 2 m gives -1.5, so the walk reverses at once.
    this.moveMouseTargetDistance =
      sign *
      Math.min(this.num('mouseWalkMaxTargetDistance'), Math.abs(this.moveMouseTargetDistance + 0.5 * delta));
  }

  override handleButtonDown(event: any, button: number): boolean {
    this.mousePosition.set(event.canvasX, event.canvasY);
    if (button === 0) {
      this.turningWithMouse = true;
      // Movement left from an earlier drag must not turn the view when a new one begins.
      this.turnMouseDelta.set(0, 0);
    }
    return true;
  }

  override handleButtonUp(event: any, button: number): boolean {
    this.mousePosition.set(event.canvasX, event.canvasY);
    if (button === 0) this.turningWithMouse = false;
    return true;
  }

  override handleMouseMove(event: any): boolean {
    const x = event.canvasX;
    const y = event.canvasY;
    if (this.turningWithMouse) {
      // The turning step multiplies by a negative factor again, so by default dragging right turns
      // the same way as the right arrow key.
      const sign = this.configuration.mouseTurnInverted === true ? 1 : -1;
      this.turnMouseDelta.x += sign * (x - this.mousePosition.x);
      this.turnMouseDelta.y += sign * (y - this.mousePosition.y);
    }
    // Updated after the differences are taken, and also without a drag, because the wheel walk
    // aims through this position.
    this.mousePosition.set(x, y);
    return this.turningWithMouse;
  }

  override handleMouseClick(event: any, _button: number): boolean {
    this.mousePosition.set(event.canvasX, event.canvasY);
    // The click is only noted, not taken, so others may still handle it.
    return false;
  }

  override handleKeyDown(event: KeyboardEvent, keyCode: number): boolean {
    const k = this.keys;
    let handled = true;
    if (keyCode === k.SHIFT) this.running = true;
    else if (SPEED_DOWN_KEYS.includes(keyCode)) this._setWalkSpeed(this.num('topWalkSpeed') - 1);
    else if (SPEED_UP_KEYS.includes(keyCode)) this._setWalkSpeed(this.num('topWalkSpeed') + 1);
    else if (keyCode === k.SPACE) this.enableGravity(!this.gravityEnabled);
    else if (keyCode === k.CONTROL || keyCode === k.ALT) {
      // Taken, so the browser does nothing with them while walking.
    } else if (FORWARD_KEYS.includes(keyCode)) this.moveForward = 1;
    else if (BACKWARD_KEYS.includes(keyCode)) this.moveBackward = 1;
    else if (keyCode === k.a) this.moveLeft = 1;
    else if (keyCode === k.d) this.moveRight = 1;
    else if (keyCode === k.LEFT) this.turnLeft = 1;
    else if (keyCode === k.RIGHT) this.turnRight = 1;
    else if (keyCode === k.e) this.moveUp = 1;
    else if (keyCode === k.q) this.moveDown = 1;
    else handled = false;
    // Read from the event on each key, so a Shift press or release that was missed is corrected by
    // the next key.
    this.running = !!event?.shiftKey;
    // The control is called first in the expression, so it sees the key even when the navigator
    // has already taken it.
    if (this.ui?.onKeyDown) handled = this.ui.onKeyDown(event, keyCode) || handled;
    return handled;
  }

  override handleKeyUp(event: KeyboardEvent, keyCode: number): boolean {
    const k = this.keys;
    let handled = true;
    if (keyCode === k.SHIFT) this.running = false;
    else if (keyCode === k.CONTROL || keyCode === k.ALT || keyCode === k.SPACE) {
      // Nothing to undo.
    } else if (FORWARD_KEYS.includes(keyCode)) this.moveForward = 0;
    else if (BACKWARD_KEYS.includes(keyCode)) this.moveBackward = 0;
    else if (keyCode === k.a) this.moveLeft = 0;
    else if (keyCode === k.d) this.moveRight = 0;
    else if (keyCode === k.LEFT) this.turnLeft = 0;
    else if (keyCode === k.RIGHT) this.turnRight = 0;
    else if (keyCode === k.e) this.moveUp = 0;
    else if (keyCode === k.q) this.moveDown = 0;
    else handled = false;
    const vertical = keyCode === k.e || keyCode === k.q;
    // Lands only once both vertical keys are up. With gravity off, the eye stays at the height
    // reached.
    if (vertical && this.moveUp === 0 && this.moveDown === 0 && this.gravityEnabled)
      this.landOnNearestFloor();
    this.running = !!event?.shiftKey;
    return handled;
  }

  // Touch gestures.

  /** Spread of the first two pointers, in canvas fractions. */
  private _pinchDistance(event: any): number {
    const p = event.pointers;
    if (!p || p.length < 2) return 0;
    const { width, height } = this._canvasSize();
    // Fractions of the canvas make a pinch act alike at different canvas sizes: fingers 200 pixels
    // apart on a canvas 800 wide give 0.25.
    const dx = (p[1].clientX - p[0].clientX) / width;
    const dy = (p[1].clientY - p[0].clientY) / height;
    return Math.sqrt(dx * dx + dy * dy);
  }

  private _canvasSize(): { width: number; height: number } {
    const d = this.viewer.getDimensions?.() ?? this.viewer.navigation.getScreenViewport();
    // A size of 0 becomes 1, so that the callers do not divide by zero.
    return { width: d.width || 1, height: d.height || 1 };
  }

  override handleGesture(event: any): boolean {
    switch (event.type) {
      case 'dragstart':
        this.ignoreGravity = true;
        // Decided once, at the start of the gesture. The move and end events follow `isDragging`,
        // so one gesture is not split between tools.
        if (this.shouldOrbit()) return false;
        this.isDragging = true;
        return this.handleButtonDown(event, 0);
      case 'dragmove':
        return this.isDragging ? this.handleMouseMove(event) : false;
      case 'dragend':
        if (!this.isDragging) return false;
        this.isDragging = false;
        return this.handleButtonUp(event, 0);
      case 'panstart':
      case 'pinchstart':
        this.ignoreGravity = true;
        if (this.shouldOrbit()) return false;
        this.isPinching = true;
        this.lastPinchDistance = this._pinchDistance(event);
        // Not updated during the gesture, so a pinch keeps moving along the ray through the point
        // where it began.
        this.mousePosition.set(event.canvasX, event.canvasY);
        this.lastPanPosition.set(event.canvasX, event.canvasY);
        return true;
      case 'panmove':
      case 'pinchmove':
        return this.isPinching ? this._panOrPinch(event) : false;
      case 'panend':
      case 'pinchend':
        if (!this.isPinching) return false;
        this.isPinching = false;
        return true;
      case 'rotatestart':
      case 'rotatemove':
      case 'rotateend':
        this.ignoreGravity = true;
        return true;
      default:
        return false;
    }
  }

  /** Moves the eye at once by what the two fingers did since the last event. */
  private _panOrPinch(event: any): boolean {
    const camera = this.viewer.navigation.getCamera();
    const up = this._worldUp();
    const right = _r.subVectors(camera.target, camera.position).cross(up).normalize();
    const distance = this._pinchDistance(event);
    const spread = distance - this.lastPinchDistance;
    const impl = this.viewer.impl;
    impl.viewportToRay(impl.clientToViewport(this.mousePosition.x, this.mousePosition.y), _ray);
    const h = horizontal(_d.copy(_ray.direction), up);
    // Spreading the fingers moves the eye forward: a spread from 0.25 to 0.27 gives 0.02 × 250 = 5
    // m/s for the time the tool's update covers.
    this.moveMouseVelocity.copy(h).multiplyScalar(spread * this.num('pinchDistanceMultiplier'));
    const { width, height } = this._canvasSize();
    const dy = (event.canvasY - this.lastPanPosition.y) / height;
    const dx = (event.canvasX - this.lastPanPosition.x) / width;
    // Dragging down raises the eye and, on the next line, dragging right moves it left, so the
    // scene follows the fingers.
    this.moveUpDownKeyboardVelocity.copy(up).multiplyScalar(dy * this.num('panDistanceMultiplier'));
    this.moveKeyboardVelocity.copy(right).multiplyScalar(-dx * this.num('panDistanceMultiplier'));
    this.immediateDisplacement = true;
    // The flag is cleared even if the update throws; left on, it would keep the keyboard, wheel
    // and gravity steps from running.
    try {
      (this.tool as any).update?.();
    } finally {
      this.immediateDisplacement = false;
    }
    this.lastPinchDistance = distance;
    this.lastPanPosition.set(event.canvasX, event.canvasY);
    // Cleared after use, or the regular steps would take these velocities over and let the eye
    // coast on.
    this.moveMouseVelocity.set(0, 0, 0);
    this.moveUpDownKeyboardVelocity.set(0, 0, 0);
    this.moveKeyboardVelocity.set(0, 0, 0);
    return true;
  }

  /** Touch navigation is left to the other tools where there is no floor or the eye is outside the scene. */
  shouldOrbit(): boolean {
    // The floor is checked first, so the bounds are needed only when there is one.
    if (!this.getBestFloorCandidate()) return true;
    const bounds = this.viewer.impl.getVisibleBounds();
    return !bounds.containsPoint(this.viewer.navigation.getCamera().position);
  }

  override getCursor(): string | null {
    if (this.configuration.mouseTurnInverted === true)
      return walkCursor(this.turningWithMouse ? 'grabbing' : 'grab');
    return walkCursor('look');
  }

  override handleBlur(_event: any): boolean {
    // Once focus is lost the key releases no longer arrive, and without this the walk would go on
    // by itself.
    this.moveForward = 0;
    this.moveBackward = 0;
    this.moveLeft = 0;
    this.moveRight = 0;
    this.moveUp = 0;
    this.moveDown = 0;
    return false;
  }

  /** Through the tool, so the change is announced with the value as clamped. */
  private _setWalkSpeed(speed: number): void {
    const tool = this.tool as any;
    // A tool without `set` falls back to the navigator's own, which clamps the value too.
    if (typeof tool.set === 'function') tool.set('topWalkSpeed', speed);
    else this.set('topWalkSpeed', speed);
  }

  override set(key: string, value: unknown): boolean {
    // The value is stored first, so the clamp below sees the new bounds. Raising `minWalkSpeed` to
    // 5 lifts a walk speed of 4 to 5.
    const accepted = super.set(key, value);
    // A changed bound may leave the walk speed outside it.
    this.configuration.topWalkSpeed = THREE.MathUtils.clamp(
      this.num('topWalkSpeed'),
      this.num('minWalkSpeed'),
      this.num('maxWalkSpeed'),
    );
    return accepted;
  }

  getTopRunSpeed(): number {
    // With the defaults a walk speed of 4 gives 8. The extremes 2 and 6 give 4 and 12, exactly the
    // run bounds, so the clamp matters once the configuration is changed.
    return THREE.MathUtils.clamp(
      this.num('topWalkSpeed') * this.num('runMultiplier'),
      this.num('minRunSpeed'),
      this.num('maxRunSpeed'),
    );
  }

  override getMinPitchLimit(): number {
    return this.num('mouseTurnMinPitchLimit');
  }

  override getMaxPitchLimit(): number {
    return this.num('mouseTurnMaxPitchLimit');
  }
}
