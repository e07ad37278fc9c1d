/**
 * The first-person walk tool ("vrimwalk"): each frame it runs the current navigator as a
 * fixed-step simulation and moves and turns the camera by the result; every input goes to the
 * navigator.
 */
import * as THREE from 'three';
import { clock, isMobileDevice, logger, Prefs3D, type ToolEvent, ToolInterface } from '#core';
import { EVENT_VRIMWALK_CONFIG_CHANGED } from './events';
import { VrimWalkAecNavigator } from './VrimWalkAecNavigator';
import { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { VrimWalkMobileNavigator } from './VrimWalkMobileNavigator';
import type { VrimWalkNavigator, WalkConfiguration, WalkSetting } from './VrimWalkNavigator';

export { EVENT_VRIMWALK_CONFIG_CHANGED };

const SUB_STEP = 1 / 30;
const MAX_SUB_STEPS = 15;
const POOL_SIZE = 128;

/** Scratch vectors handed out in order between two resets, so the per-step arithmetic allocates nothing. */
export class VectorPool {
  private _vectors: THREE.Vector3[] = [];
  private _next = 0;

  get(from?: THREE.Vector3): THREE.Vector3 {
    if (this._next >= POOL_SIZE) {
      logger.warn('Vector pool in Veltrane.Viewing.Extensions.VrimWalk reached maximum size');
      return from ? from.clone() : new THREE.Vector3();
    }
    if (this._next === this._vectors.length) this._vectors.push(new THREE.Vector3());
    const v = this._vectors[this._next++];
    return from ? v.copy(from) : v.set(0, 0, 0);
  }

  reset(): void {
    this._next = 0;
  }
}

/** Seconds on the core clock since the last read; stopped, it reads nothing. */
class WalkClock {
  private _last: number | null = null;

  start(): void {
    this._last = clock.now();
  }

  stop(): void {
    this._last = null;
  }

  getDelta(): number {
    if (this._last === null) return 0;
    const now = clock.now();
    const delta = Math.max(0, (now - this._last) / 1000);
    this._last = now;
    return delta;
  }
}

const _v = new THREE.Vector3();
const _r = new THREE.Vector3();
const _up = new THREE.Vector3();
const _x = new THREE.Vector3();
const _target = new THREE.Vector3();

export class VrimWalkTool extends ToolInterface {
  options: Record<string, any>;
  navapi: any;
  camera: any;
  active: boolean;
  clock: WalkClock;
  vrimWalkExtension: any;
  navigator!: VrimWalkNavigator;
  readonly vectorPool: VectorPool;
  private readonly _copy = {
    position: new THREE.Vector3(),
    target: new THREE.Vector3(),
    up: new THREE.Vector3(),
  };

  constructor(viewer: any, options?: Record<string, any> | null, extension?: any) {
    super();
    this.viewer = viewer;
    this.options = options ?? {};
    this.names = ['vrimwalk'];
    this.navapi = viewer.navigation;
    this.camera = this.navapi.getCamera();
    this.active = false;
    this.clock = new WalkClock();
    this.clock.start();
    this.vrimWalkExtension = extension ?? null;
    this.vectorPool = new VectorPool();
    this.setNavigator(viewer.prefs?.get?.(Prefs3D.VRIM_WALK_NAVIGATOR_TYPE));
  }

  /** A new navigator with the defaults on every call: settings made before are dropped. */
  setNavigator(type?: unknown): void {
    if (isMobileDevice()) {
      if (!this.navigator) this.navigator = new VrimWalkMobileNavigator(this);
      return;
    }
    this.disposeNavigator();
    this.navigator = type === 'aec' ? new VrimWalkAecNavigator(this) : new VrimWalkDefaultNavigator(this);
  }

  /** Takes the navigator's on-screen control out of the page. */
  disposeNavigator(): void {
    const ui = (this.navigator as any)?.ui;
    if (!ui) return;
    if (typeof ui.dispose === 'function') ui.dispose();
    else ui.deactivate?.();
  }

  set(key: string, value: unknown): boolean {
    if (!this.navigator.set(key, value)) return false;
    this.viewer.dispatchEvent({
      type: EVENT_VRIMWALK_CONFIG_CHANGED,
      data: { configuration: key, value: this.navigator.get(key) },
    });
    return true;
  }

  get(key?: string): WalkSetting | WalkConfiguration | undefined {
    if (key === undefined) return this.navigator.configuration;
    return this.navigator.get(key);
  }

  override isActive(): boolean {
    return this.active;
  }

  override getCursor(): string | null {
    return this.navigator.getCursor();
  }

  override activate(name?: string): void {
    super.activate(name);
    this.active = true;
    this.clock.start();
    this.viewer.impl?.pauseHighlight?.(true);
    this.camera = this.navapi.getCamera();
    const fov = this.navapi.getVerticalFov();
    this.navapi.toPerspective();
    this.camera = this.navapi.getCamera();
    this.navapi.setVerticalFov(fov);
    this._leavePole();
    this.viewer.canvas?.focus?.();
    this.navigator.activate();
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this.active = false;
    this.clock.stop();
    this.viewer.impl?.pauseHighlight?.(false);
    this.navigator.deactivate();
    this.vrimWalkExtension?.deactivate?.();
  }

  /** A view straight up or down has no horizontal direction to walk in: tilt it to the pitch limit. */
  private _leavePole(): void {
    const camera = this.navapi.getCamera();
    const worldUp = this.navapi.getWorldUpVector(_up);
    const view = _v.subVectors(camera.target, camera.position);
    const c = view.clone().normalize().dot(worldUp);
    if (Math.abs(c) < 0.9999) return;
    const a = c < 0 ? this.navigator.getMinPitchLimit() : this.navigator.getMaxPitchLimit() - Math.PI;
    const axis = _x.set(1, 0, 0).applyQuaternion(camera.quaternion).normalize();
    view.applyAxisAngle(axis, a);
    const position = camera.position.clone();
    this.navapi.setRequestTransition(
      true,
      position,
      position.clone().add(view),
      this.navapi.getVerticalFov(),
      true,
    );
  }

  override update(): boolean {
    const viewer = this.viewer;
    if (!this.active || !this.navapi.isActionEnabled('walk') || !viewer.model) return false;

    let remaining = this.clock.getDelta();
    const steps = remaining > 0 ? Math.min(Math.ceil(30 * remaining), MAX_SUB_STEPS) : 0;
    this.navigator.updateMetersToModel();
    const f = this.navigator.metersToModel;
    const camera = this.navapi.getCamera();
    // A working copy of the pose, kept between frames: cloning the camera each frame costs more
    // than a standing walk's whole frame.
    const copy = this._copy;
    copy.position.copy(camera.position);
    copy.target.copy(camera.target);
    copy.up.copy(camera.up);
    let pitch = 0;
    let yaw = 0;
    for (let k = 0; k < steps; k++) {
      const d = Math.min(remaining, SUB_STEP);
      remaining -= SUB_STEP;
      this.vectorPool.reset();
      this.navigator.update(d, copy, k, steps);
      copy.position.addScaledVector(this.navigator.velocity, d * f);
      pitch += this.navigator.angularVelocity.x * d;
      yaw += this.navigator.angularVelocity.y * d;
    }
    this.vectorPool.reset();

    if (!copy.position.equals(camera.position)) {
      const oldView = _v.subVectors(camera.target, camera.position);
      this.navapi.setView(copy.position, _target.addVectors(copy.position, oldView));
      this.navapi.orientCameraUp();
    }
    if (!this.navapi.isPerspective()) {
      logger.log('Lost perspective mode: resetting view.');
      this.navapi.toPerspective();
    }

    const cam = this.navapi.getCamera();
    const worldUp = this.navapi.getWorldUpVector(_up);
    const view = _v.subVectors(cam.target, cam.position);
    const right = _r.crossVectors(view, worldUp).normalize();
    // Straight up or down there is no axis to pitch about; activation turns the view off the pole.
    if (pitch !== 0 && right.lengthSq() > 0) {
      // The limits hold for the pitch reached, so a step past straight up or down stops at them too.
      const before = view.angleTo(worldUp);
      const after = THREE.MathUtils.clamp(
        before + pitch,
        this.navigator.getMinPitchLimit(),
        this.navigator.getMaxPitchLimit(),
      );
      view.applyAxisAngle(right, -(after - before));
      copy.up.applyAxisAngle(right, -(after - before));
    }
    if (yaw !== 0) {
      view.applyAxisAngle(worldUp, -yaw);
      copy.up.applyAxisAngle(worldUp, -yaw);
    }
    const newTarget = _target.addVectors(copy.position, view);
    if (!copy.position.equals(cam.position) || !newTarget.equals(cam.target)) {
      this.navapi.setView(copy.position, newTarget);
      this.navapi.orientCameraUp();
    }
    // Frames are drawn on demand, so the walk asks for the next one while it has more to do.
    return !!this.navapi.getCamera().dirty || !!(this.navigator as any).wantsFrames?.();
  }

  /**
   * Input between frames: the next frame runs the walk on it. When the walk stood idle, no frame
   * read its clock meanwhile; that time passed before the input and is not walked.
   */
  private _input<T>(handle: () => T): T {
    // Before the handler: a pan or pinch moves the eye from inside it, by the time since the
    // last frame.
    this.wake();
    return handle();
  }

  /** Called before input that reaches the navigator by another way (the joystick, a teleport). */
  wake(): void {
    if (this.active) this._wakeUp(!(this.navigator as any).wantsFrames?.());
  }

  private _wakeUp(idle: boolean): void {
    if (idle) this.clock.start();
    this.viewer.impl?.invalidate?.(false);
  }

  activateJoystick(): void {
    (this.navigator as any).ui?.activate?.();
  }

  deactivateJoystick(): void {
    (this.navigator as any).ui?.deactivate?.();
  }

  setJoystickPosition(x: number, y: number): void {
    (this.navigator as any).joystick?.setJoystickPosition?.(x, y);
  }

  setJoystickRelativePosition(x: number, y: number): void {
    (this.navigator as any).joystick?.setJoystickRelativePosition?.(x, y);
  }

  setJoystickSize(backgroundRadius: number, handleRadius: number): void {
    (this.navigator as any).joystick?.setJoystickSize?.(backgroundRadius, handleRadius);
  }

  override handleButtonDown(event: ToolEvent, button: number): boolean {
    return this._input(() => this.navigator.handleButtonDown(event, button));
  }
  override handleButtonUp(event: ToolEvent, button: number): boolean {
    return this._input(() => this.navigator.handleButtonUp(event, button));
  }
  override handleMouseMove(event: ToolEvent): boolean {
    return this._input(() => this.navigator.handleMouseMove(event));
  }
  override handleGesture(event: ToolEvent): boolean {
    return this._input(() => this.navigator.handleGesture(event));
  }
  override handleSingleClick(event: ToolEvent, button: number): boolean {
    return this._input(() => this.navigator.handleMouseClick(event, button));
  }
  override handleDoubleClick(event: ToolEvent, button: number): boolean {
    return this._input(() => this.navigator.handleMouseDoubleClick(event, button));
  }
  override handleKeyDown(event: KeyboardEvent, keyCode: number): boolean {
    return this._input(() => this.navigator.handleKeyDown(event, keyCode));
  }
  override handleKeyUp(event: KeyboardEvent, keyCode: number): boolean {
    return this._input(() => this.navigator.handleKeyUp(event, keyCode));
  }
  override handleWheelInput(delta: number): boolean {
    return this._input(() => this.navigator.handleWheelInput(delta));
  }
  override handleSingleTap(event: ToolEvent): boolean {
    // A two-finger tap belongs to no walk gesture.
    if (event.pointers?.length === 2) return true;
    return this.navigator.handleMouseClick(event, 0);
  }
  override handleDoubleTap(event: ToolEvent): boolean {
    return this._input(() => this.navigator.handleMouseDoubleClick(event, 0));
  }
  override handleBlur(event: Event): boolean {
    return this.navigator.handleBlur(event);
  }
}
