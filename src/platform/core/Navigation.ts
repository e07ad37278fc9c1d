import * as THREE from 'three';
import { clock } from './clock';

/** The camera the navigation hands out: three's camera with the look-at point and projection flag. */
interface CameraExtras {
  target: THREE.Vector3;
  isPerspective: boolean;
  worldup: THREE.Vector3;
  /** Set by every change of the camera; the tool controller clears it as a frame begins. */
  dirty: boolean;
  /**
   * Width over height of the view. Set from the screen viewport; a caller that draws the view
   * into part of the canvas may change it on the camera, and the projection follows.
   */
  aspect: number;
  /** The CSS size of what the camera is drawn into: the screen viewport unless a caller divides it. */
  clientWidth: number;
  clientHeight: number;
}
type PerspectiveNavCamera = THREE.PerspectiveCamera & CameraExtras;
type OrthographicNavCamera = THREE.OrthographicCamera & CameraExtras;
export type NavCamera = PerspectiveNavCamera | OrthographicNavCamera;

export interface ScreenViewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The camera part of a saved view (`getState().viewport`). */
export interface ViewportState {
  eye: number[];
  target: number[];
  up: number[];
  worldUpVector: number[];
  pivotPoint: number[];
  distanceToOrbit: number;
  aspectRatio: number;
  projection: 'perspective' | 'orthographic';
  isOrthographic: boolean;
  fieldOfView: number;
  orthographicHeight: number;
}

interface HomeView {
  position: THREE.Vector3;
  target: THREE.Vector3;
  up: THREE.Vector3 | null;
}

const DEFAULT_FOV = 45;
/** Zoom factor per wheel notch. */
const WHEEL_ZOOM = 0.9;
/**
 * How far a camera may come to its target, as a share of the scene radius (and how far it may go,
 * as the scene radius over that share); keeps zooming finite.
 */
const MIN_DISTANCE_SHARE = 1e-4;
/** Length of a requested camera transition, in milliseconds. */
const TRANSITION_MS = 500;

const _a = new THREE.Vector3();
const _b = new THREE.Vector3();
const _c = new THREE.Vector3();
const _eye = new THREE.Vector3();
const _right = new THREE.Vector3();
const _upv = new THREE.Vector3();
const _q = new THREE.Quaternion();
const _q2 = new THREE.Quaternion();
const _visiblePoint = new THREE.Vector3();
const _pivotAt = new THREE.Vector3();
const _sphere = new THREE.Sphere();

function isVec3Array(v: unknown): v is number[] {
  return Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function finitePositive(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/**
 * The viewer's camera model: a position, a target and an up vector shared by a perspective and an
 * orthographic camera, with the world up, the pivot for orbiting, the home view and the 2D
 * constraint (sheets are looked at from above and never orbited). It keeps no clock: every change
 * is applied at once, and `onChange` asks the viewer for a frame.
 */
export class Navigation {
  /** Called after every camera change. */
  onChange: (() => void) | null = null;
  private _persp: PerspectiveNavCamera;
  private _ortho: OrthographicNavCamera;
  private _camera: NavCamera;
  private _cameras: NavCamera[];
  private _position = new THREE.Vector3();
  private _target = new THREE.Vector3();
  private _up = new THREE.Vector3();
  private _worldUp = new THREE.Vector3();
  private _pivot = new THREE.Vector3();
  private _pivotSet = false;
  private _usePivotAlways = false;
  private _fov = DEFAULT_FOV;
  private _orthoHeight = 1;
  private _viewport: ScreenViewport = { left: 0, top: 0, width: 1, height: 1 };
  private _is2D = false;
  private _reverseZoom = false;
  private _requestHome = false;
  private _transition: {
    fromPosition: THREE.Vector3;
    fromDir: THREE.Vector3;
    fromDist: number;
    fromFov: number;
    position: THREE.Vector3;
    target: THREE.Vector3;
    fov: number | null;
    reorient: boolean;
    start: number;
    duration: number;
  } | null = null;
  private _transitionWaiters: (() => void)[] = [];
  /** Called when a transition stops running: true when it gave way before reaching its view. */
  onTransitionEnded: ((interrupted: boolean) => void) | null = null;
  private _home: HomeView | null = null;
  private _homeBox: THREE.Box3 | null = null;
  private _sceneRadius = 1000;
  /**
   * Set while someone else places the camera whole (`impl.skipCameraUpdate`): the near and far
   * planes it gave are kept instead of being derived from the eye distance and the scene.
   */
  keepClipPlanes = false;

  constructor() {
    this._persp = Object.assign(new THREE.PerspectiveCamera(DEFAULT_FOV, 1, 0.1, 10000), {
      target: new THREE.Vector3(),
      isPerspective: true,
      worldup: new THREE.Vector3(),
      dirty: true,
      clientWidth: 1,
      clientHeight: 1,
    });
    this._ortho = Object.assign(new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10000), {
      target: new THREE.Vector3(),
      isPerspective: false,
      worldup: new THREE.Vector3(),
      dirty: true,
      aspect: 1,
      clientWidth: 1,
      clientHeight: 1,
    });
    this._camera = this._persp;
    this._cameras = [this._persp, this._ortho];
    this.reset();
  }

  /** Back to the start: a perspective view of the origin from the front right, Z up, no home view. */
  reset(): void {
    this._worldUp.set(0, 0, 1);
    this._position.set(10, -10, 10);
    this._target.set(0, 0, 0);
    this._up.copy(this._worldUp);
    this._pivot.set(0, 0, 0);
    this._pivotSet = false;
    this._fov = DEFAULT_FOV;
    this._is2D = false;
    this._reverseZoom = false;
    this._requestHome = false;
    this._endTransition(true);
    this._home = null;
    this._homeBox = null;
    this._sceneRadius = 1000;
    this._camera = this._persp;
    this._orthoHeight = this._heightAtTarget();
    this.orientCameraUp();
    this._changed();
  }

  // Camera and projection.

  getCamera(): NavCamera {
    return this._camera;
  }

  isPerspective(): boolean {
    return this._camera === this._persp;
  }

  /** Called by `toPerspective` and `toOrthographic`: a projection chosen outright, not by the camera controller. */
  onProjectionChosen: (() => void) | null = null;

  /** Keeps what is seen at the target's depth the same size. */
  toPerspective(): void {
    this.setProjection(false);
    this.onProjectionChosen?.();
  }

  toOrthographic(): void {
    this.setProjection(true);
    this.onProjectionChosen?.();
  }

  /** Switches the projection and nothing else; what is seen at the target's depth keeps its size. */
  setProjection(orthographic: boolean): void {
    if (orthographic) this._toOrthographic();
    else this._toPerspective();
  }

  private _toPerspective(): void {
    if (this.isPerspective()) return;
    const dist = this._orthoHeight / 2 / Math.tan(THREE.MathUtils.degToRad(this._fov) / 2);
    _eye.subVectors(this._target, this._position).normalize();
    this._position.copy(this._target).addScaledVector(_eye, -dist);
    this._persp.aspect = this._ortho.aspect;
    this._camera = this._persp;
    this._changed();
  }

  private _toOrthographic(): void {
    if (!this.isPerspective()) return;
    this._orthoHeight = this._heightAtTarget();
    this._ortho.aspect = this._persp.aspect;
    this._camera = this._ortho;
    this._changed();
  }

  getVerticalFov(): number {
    return this._fov;
  }

  setVerticalFov(fov: number): void {
    if (!finitePositive(fov) || fov >= 180) return;
    this._fov = fov;
    this._changed();
  }

  getHorizontalFov(): number {
    const v = THREE.MathUtils.degToRad(this._fov);
    return THREE.MathUtils.radToDeg(2 * Math.atan(Math.tan(v / 2) * this._aspect()));
  }

  setScreenViewport(viewport: Partial<ScreenViewport>): void {
    const width = finitePositive(viewport?.width) ? viewport.width : this._viewport.width;
    const height = finitePositive(viewport?.height) ? viewport.height : this._viewport.height;
    this._viewport = { left: viewport?.left ?? 0, top: viewport?.top ?? 0, width, height };
    this._persp.aspect = this._ortho.aspect = width / height;
    for (const cam of [this._persp, this._ortho]) {
      cam.clientWidth = width;
      cam.clientHeight = height;
    }
    this._changed();
  }

  getScreenViewport(): ScreenViewport {
    return { ...this._viewport };
  }

  /** A point in screen fractions (0…1, y down) to normalised device coordinates. */
  screenToViewport(point: { x: number; y: number }): THREE.Vector3 {
    return new THREE.Vector3(point.x * 2 - 1, 1 - point.y * 2, 1);
  }

  viewportToScreen(point: { x: number; y: number }): THREE.Vector2 {
    return new THREE.Vector2((point.x + 1) / 2, (1 - point.y) / 2);
  }

  // Pose.

  getPosition(out = new THREE.Vector3()): THREE.Vector3 {
    return out.copy(this._position);
  }

  getTarget(out = new THREE.Vector3()): THREE.Vector3 {
    return out.copy(this._target);
  }

  /** From the position to the target (not normalised). */
  getEyeVector(out = new THREE.Vector3()): THREE.Vector3 {
    return out.subVectors(this._target, this._position);
  }

  /** Whether a world point lies inside the view frustum (in front of the camera, on screen). */
  isPointVisible(point: { x: number; y: number; z: number }): boolean {
    const cam = this.getCamera() as THREE.Camera;
    cam.updateMatrixWorld?.();
    const p = _visiblePoint.set(point.x, point.y, point.z).project(cam);
    return p.z >= -1 && p.z <= 1 && Math.abs(p.x) <= 1 && Math.abs(p.y) <= 1;
  }

  getCameraUpVector(out = new THREE.Vector3()): THREE.Vector3 {
    return out.copy(this._up);
  }

  /** The screen's right direction in world space (eye vector × camera up), unit length. */
  getCameraRightVector(out = new THREE.Vector3()): THREE.Vector3 {
    const up = this.getCameraUpVector();
    return out.crossVectors(this.getEyeVector(), up).normalize();
  }

  setPosition(position: THREE.Vector3): void {
    this.setView(position, this._target);
  }

  setTarget(target: THREE.Vector3): void {
    this.setView(this._position, target);
  }

  /** A position equal to the target is refused: the camera would have no direction. */
  setView(position: THREE.Vector3, target: THREE.Vector3): boolean {
    if (![position, target].every((v) => v && [v.x, v.y, v.z].every(Number.isFinite))) return false;
    if (position.distanceToSquared(target) === 0) return false;
    // A view set now outranks a transition asked for before it.
    this._endTransition(true);
    this._position.copy(position);
    this._target.copy(target);
    if (this._is2D) this._constrain2D();
    else this._straightenUp(this._up);
    this._changed();
    return true;
  }

  /** Turns the camera about its view direction: the up becomes `up` made square to the view. */
  setCameraUpVector(up: THREE.Vector3): void {
    if (!up || ![up.x, up.y, up.z].every(Number.isFinite) || up.lengthSq() === 0) return;
    if (this._is2D) {
      // A sheet turns only about the view direction: its up stays in the sheet's plane.
      if (Math.hypot(up.x, up.y) < 1e-9) return;
      this._up.set(up.x, up.y, 0).normalize();
      this._changed();
      return;
    }
    this._straightenUp(up);
    this._changed();
  }

  setWorldUpVector(up: THREE.Vector3, reorient = true): void {
    if (!up || ![up.x, up.y, up.z].every(Number.isFinite) || up.lengthSq() === 0) return;
    this._worldUp.copy(up).normalize();
    if (reorient && !this._is2D) this.orientCameraUp();
    this._changed();
  }

  getWorldUpVector(out = new THREE.Vector3()): THREE.Vector3 {
    return out.copy(this._worldUp);
  }

  /** The world up snapped to the nearest axis, with its sign. */
  getAlignedUpVector(out = new THREE.Vector3()): THREE.Vector3 {
    const u = this._worldUp;
    const ax = Math.abs(u.x);
    const ay = Math.abs(u.y);
    const az = Math.abs(u.z);
    if (ax >= ay && ax >= az) return out.set(Math.sign(u.x), 0, 0);
    if (ay >= az) return out.set(0, Math.sign(u.y), 0);
    return out.set(0, 0, Math.sign(u.z));
  }

  /** Makes the camera's up the world up as far as the view direction allows. */
  orientCameraUp(): void {
    if (this._is2D) this._constrain2D();
    else this._straightenUp(this._worldUp);
    this._changed();
  }

  // Pivot.

  setPivotPoint(pivot: THREE.Vector3): void {
    if (!pivot || ![pivot.x, pivot.y, pivot.z].every(Number.isFinite)) return;
    this._pivot.copy(pivot);
  }

  getPivotPoint(out = new THREE.Vector3()): THREE.Vector3 {
    return out.copy(this._pivot);
  }

  setPivotSetFlag(set: boolean): void {
    this._pivotSet = !!set;
  }

  getPivotSetFlag(): boolean {
    return this._pivotSet;
  }

  setUsePivotAlways(on: boolean): void {
    this._usePivotAlways = !!on;
  }

  getUsePivotAlways(): boolean {
    return this._usePivotAlways;
  }

  getUseLeftHandedInput(): boolean {
    return false;
  }

  // Zoom direction, 2D.

  setReverseZoomDirection(reverse: boolean): void {
    this._reverseZoom = !!reverse;
  }

  getReverseZoomDirection(): boolean {
    return this._reverseZoom;
  }

  /** 2D: an orthographic view from above (along −Z, Y up on screen) that cannot be orbited. */
  setIs2D(is2D: boolean): void {
    this._is2D = !!is2D;
    if (this._is2D) {
      this._worldUp.set(0, 1, 0);
      this.toOrthographic();
      this._constrain2D(true);
    }
    this._changed();
  }

  getIs2D(): boolean {
    return this._is2D;
  }

  setConstraints2D(): void {
    this.setIs2D(true);
  }

  isActionEnabled(action: string): boolean {
    if (this._is2D) return action !== 'orbit' && action !== 'roll' && action !== 'fov' && action !== 'walk';
    return true;
  }

  // Fitting and the home view.

  /**
   * Where a camera looking from `position` towards `target` stands to frame `box` at the given
   * vertical field of view (degrees) and aspect: along the same direction, at the box's centre.
   */
  computeFit(
    position: THREE.Vector3,
    target: THREE.Vector3,
    fov: number,
    box: THREE.Box3,
    aspect = this._aspect(),
  ): { position: THREE.Vector3; target: THREE.Vector3 } {
    box.getBoundingSphere(_sphere);
    const dir = new THREE.Vector3().subVectors(target, position);
    if (dir.lengthSq() === 0) dir.set(0, 0, -1);
    dir.normalize();
    const v = THREE.MathUtils.degToRad(finitePositive(fov) ? fov : this._fov);
    const h = 2 * Math.atan(Math.tan(v / 2) * (finitePositive(aspect) ? aspect : 1));
    const radius = Math.max(_sphere.radius, 1e-6);
    const dist = radius / Math.sin(Math.min(v, h) / 2);
    const t = _sphere.center.clone();
    return { position: t.clone().addScaledVector(dir, -dist), target: t };
  }

  /** Frames the box at once, keeping the view direction; the first fit after a reset is also the home view. */
  fitBounds(_immediate: boolean, box: THREE.Box3): { position: THREE.Vector3; target: THREE.Vector3 } | null {
    this._endTransition(true);
    if (!box || box.isEmpty()) return null;
    if (![box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z].every(Number.isFinite))
      return null;
    box.getBoundingSphere(_sphere);
    // The first fit after a reset gives the scene's size; framing a part of it later must not
    // shrink it, or the far plane would cut away what lies behind that part.
    const radius = Math.max(_sphere.radius, 1e-6);
    this._sceneRadius = this._homeBox ? Math.max(this._sceneRadius, radius) : radius;
    if (!this._homeBox) this._homeBox = box.clone();
    const fit = this.computeFit(this._position, this._target, this._fov, box);
    this._position.copy(fit.position);
    this._target.copy(fit.target);
    if (!this.isPerspective()) {
      // Frame the box's extent across the view rather than its sphere: sheets fill the screen.
      this._orthoHeight = this._orthoFitHeight(box);
    }
    if (this._is2D) this._constrain2D();
    this._pivot.copy(fit.target);
    this._changed();
    return fit;
  }

  /** Without a position the home view set before is dropped: home is the fit again. */
  setHomeView(position: THREE.Vector3 | null, target?: THREE.Vector3, up?: THREE.Vector3): void {
    if (!position || !target) {
      this._home = null;
      return;
    }
    this._home = { position: position.clone(), target: target.clone(), up: up ? up.clone() : null };
  }

  /** A copy of the home view set, or nothing while home is the fit. */
  getHomeView(): { position: THREE.Vector3; target: THREE.Vector3; up: THREE.Vector3 | null } | null {
    const h = this._home;
    return h ? { position: h.position.clone(), target: h.target.clone(), up: h.up?.clone() ?? null } : null;
  }

  /** True: the home view is applied at the next `update`. */
  setRequestHomeView(request: boolean): void {
    this._requestHome = !!request;
    if (this._requestHome) this.onChange?.();
  }

  getRequestHomeView(): boolean {
    return this._requestHome;
  }

  /**
   * Starts an animated move to another view on the core's clock: the eye slides to `position`
   * while the view direction turns towards `target`, both eased in and out, and the frame
   * `update`s carry it on. False drops a request; a view set meanwhile outranks it.
   */
  setRequestTransition(
    state: boolean,
    position?: THREE.Vector3,
    target?: THREE.Vector3,
    fov?: number,
    reorient = false,
  ): void {
    const valid =
      state &&
      [position, target].every((v) => v && [v.x, v.y, v.z].every(Number.isFinite)) &&
      position!.distanceToSquared(target!) > 0;
    if (!valid) {
      this._endTransition(true);
      return;
    }
    const previous = this._transition;
    this._transition = {
      fromPosition: this._position.clone(),
      fromDir: new THREE.Vector3().subVectors(this._target, this._position).normalize(),
      fromDist: this._position.distanceTo(this._target),
      fromFov: this._fov,
      position: position!.clone(),
      target: target!.clone(),
      fov: finitePositive(fov) && fov < 180 ? fov : null,
      reorient: !!reorient,
      start: clock.now(),
      duration: TRANSITION_MS,
    };
    // Whoever waits on a transition that gives way hears of its end now.
    if (previous) this._notifyTransitionEnded(true);
    this.onChange?.();
  }

  /**
   * An animated move to the view, taking `seconds` (the usual pace without). `onDone` runs once
   * the move has ended, reached or given way, at once when there was nothing to move.
   */
  flyToView(
    view: { position: THREE.Vector3; target: THREE.Vector3 },
    seconds?: number,
    onDone?: () => void,
  ): void {
    this.setRequestTransition(true, view.position, view.target, undefined, true);
    if (this._transition && finitePositive(seconds)) this._transition.duration = (seconds as number) * 1000;
    if (!onDone) return;
    if (this._transition) this._transitionWaiters.push(onDone);
    else onDone();
  }

  /** True from a transition's request until it has reached its view or given way. */
  getRequestTransition(): boolean {
    return this._transition !== null;
  }

  isTransitionRunning(): boolean {
    return this._transition !== null;
  }

  /** Settles when the running transition has ended, however it ended; at once when none runs. */
  waitForTransition(): Promise<void> {
    if (!this._transition) return Promise.resolve();
    return new Promise((resolve) => this._transitionWaiters.push(resolve));
  }

  /**
   * The frame step: carries a running transition on and applies a requested home view. Answers
   * whether the camera changed; a transition still under way asks for the next frame that way.
   */
  update(): boolean {
    let changed = false;
    if (this._transition) changed = this._stepTransition();
    if (this._requestHome) {
      this._requestHome = false;
      changed = this.goHome() || changed;
    }
    return changed;
  }

  /** The home view: the one set, else a fit of the first fitted bounds from the front right (from above in 2D). */
  goHome(): boolean {
    this._endTransition(true);
    if (this._home) {
      this._position.copy(this._home.position);
      this._target.copy(this._home.target);
      if (this._home.up) this._up.copy(this._home.up);
      if (this._is2D) this._constrain2D();
      else this._straightenUp(this._home.up ?? this._worldUp);
      this._changed();
      return true;
    }
    if (!this._homeBox) return false;
    const c = this._homeBox.getCenter(_c);
    if (this._is2D) _a.set(0, 0, 1);
    else {
      // Front right and above, in the world-up frame.
      _a.copy(this._worldUp);
      _b.set(1, 0, 0);
      if (Math.abs(_b.dot(_a)) > 0.9) _b.set(0, 1, 0);
      _b.addScaledVector(_a, -_b.dot(_a)).normalize();
      _right.crossVectors(_a, _b);
      _a.add(_b).sub(_right).normalize();
    }
    this._position.copy(c).add(_a);
    this._target.copy(c);
    this._straightenUp(this._worldUp);
    this.fitBounds(true, this._homeBox);
    return true;
  }

  // Motion, used by the navigation tools.

  /** Moves position and target across the view by a pointer travel in CSS pixels. */
  panByPixels(dx: number, dy: number): void {
    this._endTransition(true);
    const perPx = this._heightAtTarget() / this._viewport.height;
    this._screenAxes();
    _a.copy(_right)
      .multiplyScalar(-dx * perPx)
      .addScaledVector(_upv, dy * perPx);
    this._position.add(_a);
    this._target.add(_a);
    this._pivot.add(_a);
    this._changed();
  }

  /**
   * Scales the view about the point under the given normalised device coordinates (on the plane
   * through the target facing the camera): factor below 1 comes closer, and that point stays put.
   */
  zoomAbout(factor: number, ndcX = 0, ndcY = 0): void {
    if (!finitePositive(factor) || factor === 1) return;
    this._endTransition(true);
    const dist = this._position.distanceTo(this._target);
    const minDist = this._sceneRadius * MIN_DISTANCE_SHARE;
    if (factor < 1 && this.isPerspective() && dist * factor < minDist)
      factor = Math.max(minDist / dist, 1e-9);
    // Nor does it go off so far that the projection overflows.
    const maxDist = this._sceneRadius / MIN_DISTANCE_SHARE;
    const size = this.isPerspective() ? dist : this._orthoHeight;
    if (factor > 1 && size * factor > maxDist) factor = Math.max(maxDist / size, 1);
    if (factor === 1) return;
    const half = this._heightAtTarget() / 2;
    this._screenAxes();
    _c.copy(this._target)
      .addScaledVector(_right, ndcX * half * this._aspect())
      .addScaledVector(_upv, ndcY * half);
    this._position.sub(_c).multiplyScalar(factor).add(_c);
    this._target.sub(_c).multiplyScalar(factor).add(_c);
    if (!this.isPerspective()) {
      // The orthographic view scales by its height. A 3D eye keeps its distance; a sheet's eye
      // moves with the height, so that overlays can tell a zoom (eye z changes) from a pan.
      this._orthoHeight *= factor;
      if (!this._is2D) {
        _eye.subVectors(this._target, this._position).normalize();
        this._position.copy(this._target).addScaledVector(_eye, -dist);
      }
    }
    this._changed();
  }

  /**
   * Zoom for wheel notches (positive: rolled away from the user). The base direction moves away
   * on a roll away; the application reverses it, so that rolling away comes closer there.
   */
  wheelZoom(notches: number, ndcX = 0, ndcY = 0): void {
    if (!Number.isFinite(notches) || notches === 0) return;
    const n = this._reverseZoom ? notches : -notches;
    this.zoomAbout(WHEEL_ZOOM ** n, ndcX, ndcY);
  }

  /**
   * Turns the camera about the pivot: yaw about the world up, pitch about the camera's right;
   * positive yaw turns the model rightwards on screen, positive pitch brings the camera over it.
   * Turntable mode keeps the camera up with the world up and stops short of looking straight along
   * it; free mode turns the camera up too. Not in 2D.
   */
  orbit(yaw: number, pitch: number, free = false): void {
    if (this._is2D || !Number.isFinite(yaw) || !Number.isFinite(pitch)) return;
    this._endTransition(true);
    // A copy: the target itself turns about the pivot, and must not move it while it does.
    const pivot = _pivotAt.copy(this._usePivotAlways || this._pivotSet ? this._pivot : this._target);
    // A turntable turns about a level right axis; a rolled camera would tilt it.
    if (!free) this._straightenUp(this._worldUp);
    this._screenAxes();
    if (free) {
      _q.setFromAxisAngle(_upv, -yaw);
      _q2.setFromAxisAngle(_right, -pitch);
      _q.multiply(_q2);
    } else {
      _eye.subVectors(this._target, this._position).normalize();
      const angle = Math.acos(THREE.MathUtils.clamp(_eye.dot(this._worldUp), -1, 1));
      // Keep the view direction 0.01 rad away from the world up and down.
      const p = THREE.MathUtils.clamp(pitch, 0.01 - angle, Math.PI - 0.01 - angle);
      _q.setFromAxisAngle(this._worldUp, -yaw);
      _q2.setFromAxisAngle(_right, -p);
      _q.multiply(_q2);
    }
    this._position.sub(pivot).applyQuaternion(_q).add(pivot);
    this._target.sub(pivot).applyQuaternion(_q).add(pivot);
    this._up.applyQuaternion(_q);
    if (!free) this._straightenUp(this._worldUp);
    else this._straightenUp(this._up);
    this._changed();
  }

  /** Moves the camera along the view direction by a share of its distance (positive comes closer). */
  dolly(share: number): void {
    if (!Number.isFinite(share) || share === 0) return;
    this.zoomAbout(Math.exp(-share));
  }

  // Saved views.

  getState(): ViewportState {
    return {
      eye: this._position.toArray(),
      target: this._target.toArray(),
      up: this._up.toArray(),
      worldUpVector: this._worldUp.toArray(),
      pivotPoint: this._pivot.toArray(),
      distanceToOrbit: this._position.distanceTo(this._pivot),
      aspectRatio: this._aspect(),
      projection: this.isPerspective() ? 'perspective' : 'orthographic',
      isOrthographic: !this.isPerspective(),
      fieldOfView: this._fov,
      orthographicHeight: this._orthoHeight,
    };
  }

  /**
   * Restores a saved camera. Fields that are missing or malformed are left as they are; a record
   * without a usable eye and target changes nothing and answers false.
   */
  setState(state: Partial<ViewportState> | null | undefined, _immediate = true): boolean {
    if (!state || typeof state !== 'object') return false;
    if (!isVec3Array(state.eye) || !isVec3Array(state.target)) return false;
    _a.fromArray(state.eye);
    _b.fromArray(state.target);
    if (_a.distanceToSquared(_b) === 0) return false;
    this._endTransition(true);
    if (isVec3Array(state.worldUpVector) && state.worldUpVector.some((n) => n !== 0))
      this._worldUp.fromArray(state.worldUpVector).normalize();
    if (finitePositive(state.fieldOfView) && state.fieldOfView < 180) this._fov = state.fieldOfView;
    const ortho = state.isOrthographic === true || state.projection === 'orthographic';
    if (finitePositive(state.orthographicHeight)) this._orthoHeight = state.orthographicHeight;
    this._position.copy(_a);
    this._target.copy(_b);
    this._camera = ortho ? this._ortho : this._persp;
    if (ortho && !finitePositive(state.orthographicHeight)) this._orthoHeight = this._heightAtTarget(true);
    if (isVec3Array(state.up) && state.up.some((n) => n !== 0)) this._up.fromArray(state.up);
    if (this._is2D) this._constrain2D();
    else this._straightenUp(this._up);
    if (isVec3Array(state.pivotPoint)) this._pivot.fromArray(state.pivotPoint);
    this._changed();
    return true;
  }

  toJSON(): ViewportState {
    return this.getState();
  }

  // Internals.

  private _stepTransition(): boolean {
    const t = this._transition!;
    const u = Math.min(1, Math.max(0, (clock.now() - t.start) / t.duration));
    const done = u >= 1;
    const e = u * u * (3 - 2 * u);
    if (done) {
      if (t.fov !== null) this._fov = t.fov;
      this._position.copy(t.position);
      this._target.copy(t.target);
    } else {
      if (t.fov !== null) this._fov = t.fromFov + (t.fov - t.fromFov) * e;
      _a.subVectors(t.target, t.position);
      const toDist = _a.length();
      _a.normalize();
      _q.setFromUnitVectors(t.fromDir, _a);
      _q2.identity().slerp(_q, e);
      _b.copy(t.fromDir).applyQuaternion(_q2);
      this._position.lerpVectors(t.fromPosition, t.position, e);
      this._target.copy(this._position).addScaledVector(_b, t.fromDist + (toDist - t.fromDist) * e);
    }
    if (this._is2D) this._constrain2D();
    else this._straightenUp(t.reorient ? this._worldUp : this._up);
    this._changed();
    if (done) {
      this._transition = null;
      this._notifyTransitionEnded(false);
    }
    return true;
  }

  /** Drops the running transition, if any, where it stands. */
  private _endTransition(interrupted: boolean): void {
    if (!this._transition) return;
    this._transition = null;
    this._notifyTransitionEnded(interrupted);
  }

  private _notifyTransitionEnded(interrupted: boolean): void {
    const waiters = this._transitionWaiters.splice(0);
    for (const w of waiters) w();
    this.onTransitionEnded?.(interrupted);
  }

  private _aspect(): number {
    const a = this._camera.aspect;
    return finitePositive(a) ? a : this._viewport.width / this._viewport.height;
  }

  /** The height of the view at the target's depth, in world units. */
  private _heightAtTarget(forcePerspective = false): number {
    if (!forcePerspective && !this.isPerspective()) return this._orthoHeight;
    const dist = this._position.distanceTo(this._target);
    return 2 * dist * Math.tan(THREE.MathUtils.degToRad(this._fov) / 2);
  }

  private _orthoFitHeight(box: THREE.Box3): number {
    this._screenAxes();
    let w = 0;
    let h = 0;
    for (let i = 0; i < 8; i++) {
      _a.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
      _a.sub(this._target);
      w = Math.max(w, Math.abs(_a.dot(_right)));
      h = Math.max(h, Math.abs(_a.dot(_upv)));
    }
    return Math.max(2 * h, (2 * w) / this._aspect(), 1e-6);
  }

  /** The camera's right and up on screen, into `_right` and `_upv`. */
  private _screenAxes(): void {
    _eye.subVectors(this._target, this._position).normalize();
    _right.crossVectors(_eye, this._up);
    if (_right.lengthSq() < 1e-12)
      _right.crossVectors(_eye, Math.abs(_eye.z) < 0.9 ? _c.set(0, 0, 1) : _c.set(0, 1, 0));
    _right.normalize();
    _upv.crossVectors(_right, _eye).normalize();
  }

  /** Makes the camera up orthogonal to the view, as near `hint` as possible. */
  private _straightenUp(hint: THREE.Vector3): void {
    _eye.subVectors(this._target, this._position).normalize();
    _upv.copy(hint).addScaledVector(_eye, -hint.dot(_eye));
    if (_upv.lengthSq() < 1e-10) {
      // Looking along the hint: keep the old up if it still works, else any perpendicular.
      _upv.copy(this._up).addScaledVector(_eye, -this._up.dot(_eye));
      if (_upv.lengthSq() < 1e-10) _upv.set(1, 0, 0).addScaledVector(_eye, -_eye.x);
      if (_upv.lengthSq() < 1e-10) _upv.set(0, 1, 0).addScaledVector(_eye, -_eye.y);
    }
    this._up.copy(_upv.normalize());
  }

  /**
   * Sheets: look straight down −Z at the target from the same distance, the up in the sheet's
   * plane (a rolled page keeps its turn); `resetUp` gives Y up on screen.
   */
  private _constrain2D(resetUp = false): void {
    const dist = Math.max(this._position.distanceTo(this._target), 1e-6);
    this._position.set(this._target.x, this._target.y, this._target.z + dist);
    const len = Math.hypot(this._up.x, this._up.y);
    if (resetUp || len < 1e-6) this._up.set(0, 1, 0);
    else this._up.set(this._up.x / len, this._up.y / len, 0);
  }

  private _changed(): void {
    const dist = Math.max(this._position.distanceTo(this._target), 1e-9);
    const near = Math.max(dist * 1e-3, 1e-4);
    const far = dist + 4 * this._sceneRadius + 1;
    const p = this._persp;
    p.fov = this._fov;
    const o = this._ortho;
    if (!this.keepClipPlanes) {
      p.near = o.near = near;
      p.far = o.far = far;
    }
    const hh = this._orthoHeight / 2;
    const aspect = finitePositive(o.aspect) ? o.aspect : 1;
    o.left = -hh * aspect;
    o.right = hh * aspect;
    o.top = hh;
    o.bottom = -hh;
    for (const cam of this._cameras) {
      cam.position.copy(this._position);
      cam.up.copy(this._up);
      cam.lookAt(this._target);
      cam.target.copy(this._target);
      cam.worldup.copy(this._worldUp);
      cam.updateProjectionMatrix();
      cam.updateMatrixWorld(true);
      cam.dirty = true;
    }
    this.onChange?.();
  }
}
