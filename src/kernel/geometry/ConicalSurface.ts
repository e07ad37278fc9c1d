// Cones, circular or elliptical: the cross-section at u = 0 has the semi-axis R₀ along x, and the
// generators lean by the signed half-angle α, so the cross-section at u lies s u cos α along the
// axis and scales with R₀ + s u sin α, down to the apex at u = −R₀ / (s sin α) unless α is zero.

import { assert } from './ConsoleUtils';
import { KERNEL_ANGULAR_TOLERANCE } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';
import { RuledAnalyticSurface } from './RuledAnalyticSurface';

export const HALF_PI = Math.PI / 2;

export abstract class ConicalSurface extends RuledAnalyticSurface {
  /** Signed half-angle, |α| < π/2. */
  _angle: number;

  constructor() {
    super();
    this._angle = 0;
  }

  override copy(other: ConicalSurface): this {
    super.copy(other);
    this._angle = other._angle;
    return this;
  }

  /** R₀, the semi-axis along x of the cross-section at u = 0. */
  protected abstract _originRadius(): number;

  getAngle(): number {
    return this._angle;
  }

  /** Stricter than `set`: the angle must stay an angular tolerance away from π/2. */
  setAngle(angle: number): void {
    assert(Math.abs(angle) < HALF_PI - KERNEL_ANGULAR_TOLERANCE);
    this._angle = angle;
  }

  isCylinder(): boolean {
    return Math.abs(this._angle) < KERNEL_ANGULAR_TOLERANCE;
  }

  getApexParam(): number | undefined {
    if (this.isCylinder()) return undefined;
    return -this._originRadius() / (this._uScale * Math.sin(this._angle));
  }

  getApexPosition(): Vector3 | undefined {
    if (this.isCylinder()) return undefined;
    return Vector3.scaleAndAdd(
      Vector3.createFloat64(),
      this._center,
      this._zAxis,
      -this._originRadius() / Math.tan(this._angle),
    );
  }

  /** The angle as `set` takes it: anything short of π/2. */
  protected _assignAngle(angle: number): void {
    assert(Math.abs(angle) < HALF_PI);
    this._angle = angle;
  }

  /** The centre of the cross-section of constant u, new. */
  protected _sectionCenter(u: number): Vector3 {
    return Vector3.scaleAndAdd(
      Vector3.createFloat64(),
      this._center,
      this._zAxis,
      this._uScale * u * Math.cos(this._angle),
    );
  }
}
