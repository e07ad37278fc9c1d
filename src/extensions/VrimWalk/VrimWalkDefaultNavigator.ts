/**
 * The desktop navigator: owns the walk's full configuration (the other navigators inherit it and
 * override a few values) and keeps the walk speed within its bounds.
 */
import * as THREE from 'three';
import { KeyCode, Prefs3D } from '#core';
import { type FloorHit, findFloorCandidate, roofDistance } from './floorFinding';
import { VrimWalkNavigator, type WalkConfiguration, type WalkToolLike } from './VrimWalkNavigator';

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
  const before = _before.copy(velocity);
  velocity.addScaledVector(acceleration, dt);
  if (clamp && velocity.length() > top) velocity.setLength(top);
  if (stop && (velocity.lengthSq() < 0.0001 || velocity.dot(before) < 0)) velocity.set(0, 0, 0);
}

/** Brakes a moving velocity with the square of `rate`; answers whether it was moving. */
export function addBraking(rate: number, velocity: THREE.Vector3, acceleration: THREE.Vector3): boolean {
  if (velocity.lengthSq() === 0) return false;
  acceleration.addScaledVector(_unit.copy(velocity).normalize(), -rate * rate);
  return true;
}

const _before = new THREE.Vector3();
const _unit = new THREE.Vector3();
const _acc = new THREE.Vector3();
const _f = new THREE.Vector3();
const _r = new THREE.Vector3();
const _d = new THREE.Vector3();
const _up = new THREE.Vector3();

const FORWARD_KEYS = [KeyCode.UP, KeyCode.w];
const BACKWARD_KEYS = [KeyCode.DOWN, KeyCode.s];
const SPEED_DOWN_KEYS = [KeyCode.DASH];
const SPEED_UP_KEYS = [KeyCode.EQUALS, KeyCode.PLUS, KeyCode.PLUSMOZ];

/** The vector without its component along the unit `up`, normalised (zero stays zero). */
function horizontal(v: THREE.Vector3, up: THREE.Vector3): THREE.Vector3 {
  return v.addScaledVector(up, -v.dot(up)).normalize();
}

export class VrimWalkDefaultNavigator extends VrimWalkNavigator {
  keys: Readonly<Record<string, number>>;
  mousePosition: THREE.Vector2;
  moveForward: number;
  moveBackward: number;
  moveLeft: number;
  moveRight: number;
  moveUp: number;
  moveDown: number;
  turnLeft: number;
  turnRight: number;
  running: boolean;
  moveKeyboardVelocity: THREE.Vector3;
  moveUpDownKeyboardVelocity: THREE.Vector3;
  moveMouseVelocity: THREE.Vector3;
  moveMouseLastVelocity: THREE.Vector3;
  moveMouseTargetDistance: number;
  mouseForwardDirection: THREE.Ray;
  turningWithMouse: boolean;
  turnMouseDelta: THREE.Vector2;
  angularKeyboardVelocity: THREE.Vector3;
  angularMouseVelocity: THREE.Vector3;
  turnMouseLastVelocity: THREE.Vector3;
  immediateDisplacement: boolean;
  ignoreGravity: boolean;
  gravityEnabled: boolean;
  gravityVelocity: THREE.Vector3;
  userOverFloor: boolean;
  fallingToCandidate: FloorHit | null;
  updatesToStartFalling: number;
  movingUpOrDown: boolean;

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
    this.gravityEnabled = this.viewer?.prefs?.get?.(Prefs3D.VRIM_WALK_GRAVITY) !== false;
    this.gravityVelocity = new THREE.Vector3();
    this.userOverFloor = false;
    this.fallingToCandidate = null;
    this.updatesToStartFalling = Number.MAX_SAFE_INTEGER;
    this.movingUpOrDown = false;
  }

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
    if (this.ignoreGravity) {
      this.resetGravity();
      return;
    }
    const still =
      this.moveMouseVelocity.lengthSq() === 0 &&
      this.moveKeyboardVelocity.lengthSq() === 0 &&
      this.moveUpDownKeyboardVelocity.lengthSq() === 0;
    if (!still) this.userOverFloor = false;
    if (!this.gravityEnabled || this.movingUpOrDown) return;
    if (this.userOverFloor) {
      this.gravityVelocity.set(0, 0, 0);
      return;
    }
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
    const index = search(true);
    let candidate: FloorHit | null = index >= 0 ? hits[index] : null;
    if (!candidate) {
      if (this.fallingToCandidate) candidate = this.fallingToCandidate;
      else {
        const again = search(false);
        candidate = again >= 0 ? hits[again] : null;
      }
    }
    if (!candidate || obstacles.length > 0) {
      this.gravityVelocity.set(0, 0, 0);
      return;
    }
    const up = this._worldUp();
    const gap = candidate.point.distanceTo(eye) * this.modelToMeters - height;
    if (gap < 0.0001 || Math.abs(gap) < this.num('smallAllowedVerticalStep')) {
      // Reach the eye height within this step; a negative gap lifts the eye.
      this.gravityVelocity.copy(up).multiplyScalar(-gap / dt);
      this.userOverFloor = true;
      this.fallingToCandidate = null;
      this.updatesToStartFalling = 0;
      return;
    }
    this.fallingToCandidate = candidate;
    if (this.updatesToStartFalling++ < this.num('gravityUpdatesBeforeFalling')) return;
    const speed = Math.min(
      this.num('gravityTopFallSpeed'),
      this.gravityVelocity.length() + this.num('gravityAcceleration') * dt,
    );
    this.gravityVelocity.copy(up).multiplyScalar(-speed);
  }

  override update(dt: number, camera: any, _updateNumber: number, _updatesCount: number): void {
    this.velocity.set(0, 0, 0);
    this.angularVelocity.set(0, 0, 0);
    if (!this.immediateDisplacement) {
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
    this.updateKeyboardAngularVelocity(dt);
    this.updateMouseAngularVelocity(dt);
    this.angularVelocity.addVectors(this.angularKeyboardVelocity, this.angularMouseVelocity);
  }

  private _worldUp(): THREE.Vector3 {
    return this.viewer.navigation.getWorldUpVector(_up);
  }

  updateKeyboardDisplacement(dt: number, camera: any): void {
    const top = this.running ? this.getTopRunSpeed() : this.num('topWalkSpeed');
    const v = this.moveKeyboardVelocity;
    const acc = _acc.set(0, 0, 0);
    let clamp = true;
    let stop = false;
    const up = this._worldUp();
    if (this.moveForward || this.moveBackward || this.moveLeft || this.moveRight) {
      const view = _f.subVectors(camera.target, camera.position).normalize();
      const right = horizontal(_r.crossVectors(view, up).normalize(), up);
      horizontal(view, up);
      const d = _d
        .set(0, 0, 0)
        .addScaledVector(view, this.moveForward - this.moveBackward)
        .addScaledVector(right, this.moveRight - this.moveLeft)
        .normalize();
      // The velocity keeps its speed and takes the new direction.
      const speed = v.length();
      v.copy(d).multiplyScalar(speed);
      acc.copy(d).multiplyScalar(top);
    } else {
      stop = addBraking(top, v, acc);
    }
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
      v.set(0, 0, 0);
    }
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
    const top = this.getTopRunSpeed();
    const walking = this.moveMouseTargetDistance !== 0;
    const rate = (walking ? top : this.moveMouseLastVelocity.length()) / this.num('mouseWalkStopDuration');
    const v = this.moveMouseVelocity;
    if (walking) {
      const impl = this.viewer.impl;
      const ndc = impl.clientToViewport(this.mousePosition.x, this.mousePosition.y);
      impl.viewportToRay(ndc, this.mouseForwardDirection);
      const h = horizontal(_d.copy(this.mouseForwardDirection.direction), this._worldUp());
      if (this.moveMouseTargetDistance > 0) h.negate();
      const speed = v.length() + rate * dt;
      v.copy(h).multiplyScalar(speed);
      this.moveMouseLastVelocity.copy(v);
    }
    const acc = _acc.set(0, 0, 0);
    const stop = !walking && addBraking(rate, v, acc);
    stepVelocity(dt, acc, top, true, stop, v);
    if (walking) {
      // Metres walked in this step bring the asked distance toward zero, never past it.
      const walked = v.length() * dt;
      const before = this.moveMouseTargetDistance;
      const after = before > 0 ? before - walked : before + walked;
      this.moveMouseTargetDistance = Math.sign(after) !== Math.sign(before) ? 0 : after;
    }
  }

  updateKeyboardAngularVelocity(dt: number): void {
    const top = this.num('keyboardTopTurnSpeed');
    const rate = top / this.num('keyboardTurnStopDuration');
    const v = this.angularKeyboardVelocity;
    const turning = this.turnLeft !== 0 || this.turnRight !== 0;
    if (turning) {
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
      const pitch = (-0.005 * this.turnMouseDelta.y) / dt;
      const yaw = (-0.005 * this.turnMouseDelta.x) / dt;
      v.set((v.x + pitch) / 2, (v.y + yaw) / 2, 0);
      this.turnMouseDelta.set(0, 0);
      this.turnMouseLastVelocity.copy(v);
    }
    const acc = _acc.set(0, 0, 0);
    const stop = !moved && addBraking(rate, v, acc);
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
    this.moveMouseTargetDistance =
      sign *
      Math.min(this.num('mouseWalkMaxTargetDistance'), Math.abs(this.moveMouseTargetDistance + 0.5 * delta));
  }

  override handleButtonDown(event: any, button: number): boolean {
    this.mousePosition.set(event.canvasX, event.canvasY);
    if (button === 0) {
      this.turningWithMouse = true;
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
      const sign = this.configuration.mouseTurnInverted === true ? 1 : -1;
      this.turnMouseDelta.x += sign * (x - this.mousePosition.x);
      this.turnMouseDelta.y += sign * (y - this.mousePosition.y);
    }
    this.mousePosition.set(x, y);
    return this.turningWithMouse;
  }

  override handleMouseClick(event: any, _button: number): boolean {
    this.mousePosition.set(event.canvasX, event.canvasY);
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
    this.running = !!event?.shiftKey;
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
    this.running = !!event?.shiftKey;
    return handled;
  }

  override handleBlur(_event: any): boolean {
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
    if (typeof tool.set === 'function') tool.set('topWalkSpeed', speed);
    else this.set('topWalkSpeed', speed);
  }

  override set(key: string, value: unknown): boolean {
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
