/**
 * The walk on phones and tablets: the on-screen joystick walks and turns, one-finger drags look
 * around with the scene following the finger, and gravity waits for the first joystick drag.
 */
import * as THREE from 'three';
import {
  addBraking,
  stepVelocity,
  VrimWalkDefaultNavigator,
  type WalkControl,
} from './VrimWalkDefaultNavigator';
import { VrimWalkJoystick } from './VrimWalkJoystick';
import type { WalkToolLike } from './VrimWalkNavigator';

/**
 * Turns the joystick's graded inputs into walking and turning velocity, where the deflection
 * itself sets the speed. Each update prepares an acceleration, or braking when there is no input,
 * and passes it with the live velocity to stepVelocity. These vectors are scratch space shared by
 * both updates and by all instances, so nothing may be kept in them between calls.
 */
const _acc = new THREE.Vector3();
const _f = new THREE.Vector3();
const _d = new THREE.Vector3();

export class VrimWalkMobileNavigator extends VrimWalkDefaultNavigator {
  turningWithKeyboard: boolean;
  /**
   * Only narrows the inherited type; a real field could overwrite the inherited value once super
   * returns.
   */
  declare ui: VrimWalkJoystick | null;

  constructor(tool: WalkToolLike) {
    super(tool);
    this.configuration.keyboardTopTurnSpeed = 0.5;
    this.configuration.keyboardTurnStopDuration = 0.4;
    this.configuration.mouseTurnInverted = true;
    this.turningWithKeyboard = false;
  }

  protected override createUi(): WalkControl | null {
    if (!this.viewer?.container) return null;
    return new VrimWalkJoystick(this.viewer, this, (this.tool as any).options?.joystickOptions);
  }

  get joystick(): VrimWalkJoystick | null {
    return this.ui;
  }

  override activate(): void {
    super.activate();
    this.ignoreGravity = true;
  }

  override updateKeyboardDisplacement(dt: number, camera: any): void {
    const top = this.running ? this.getTopRunSpeed() : this.num('topWalkSpeed');
    const rate = 15 * top;
    const v = this.moveKeyboardVelocity;
    const acc = _acc.set(0, 0, 0);
    let clamp = true;
    let stop = false;
    if (this.moveForward || this.moveBackward) {
      const m = Math.max(this.moveForward, this.moveBackward);
      const up = this._worldUp();
      const view = _f.subVectors(camera.target, camera.position);
      // Takes the vertical part out of the view, so looking up or down does not slow the walk.
      view.addScaledVector(up, -view.dot(up)).normalize();
      const d = _d
        .copy(view)
        .multiplyScalar(this.moveForward - this.moveBackward)
        .normalize();
      // The deflection sets the speed outright; the acceleration adds to it within the step.
      v.copy(d).multiplyScalar(m);
      acc.copy(d).multiplyScalar(rate * m);
    } else {
      stop = addBraking(rate, v, acc);
    }
    // Above walking speed without running, this replaces the acceleration by one against the
    // motion, with the clamp off so the excess can wear down gradually.
    if (!this.running && v.length() > top) {
      acc.copy(v).normalize().multiplyScalar(-this.getTopRunSpeed());
      clamp = false;
    }
    stepVelocity(dt, acc, top, clamp, stop, v);
  }

  override updateKeyboardAngularVelocity(dt: number): void {
    const top = this.num('keyboardTopTurnSpeed');
    const rate = top / this.num('keyboardTurnStopDuration');
    const v = this.angularKeyboardVelocity;
    if (this.turningWithKeyboard) {
      // With the settings above, rate is 0.5 / 0.4 = 1.25, so a deflection of 0.3 over 1/30 s
      // turns at about 0.342 rad/s; from 0.5 on, the top holds.
      const magnitude = Math.min(top, Math.max(this.moveLeft, this.moveRight) + rate * dt);
      v.set(0, magnitude * Math.sign(this.moveRight - this.moveLeft), 0);
    }
    const acc = _acc.set(0, 0, 0);
    const stop = !this.turningWithKeyboard && addBraking(rate, v, acc);
    stepVelocity(dt, acc, top, true, stop, v);
  }
}
