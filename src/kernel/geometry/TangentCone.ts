// A cone of directions bounding every tangent of a piece of curve; subdivision stops dividing a
// piece once its cone is narrow enough.

import { KERNEL_ANGULAR_TOLERANCE, KERNEL_TOLERANCE } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

function clampUnit(c: number): number {
  return Math.min(Math.max(c, -1), 1);
}

export class TangentCone {
  /** Unit axis, owned by the cone; absent together with `angle` when the cone is degenerate. */
  axis: Vector3 | undefined;
  /** Half-angle in radians, 0 to π; π holds every direction. */
  angle: number | undefined;

  constructor(axis?: readonly number[], angle?: number) {
    this.axis = undefined;
    this.angle = undefined;
    this.set(axis, angle);
  }

  /** Takes a copy of the axis (a unit vector); either argument absent makes the cone degenerate. */
  set(axis?: readonly number[], angle?: number): this {
    if (axis === undefined || axis === null || angle === undefined || angle === null) {
      this.axis = undefined;
      this.angle = undefined;
    } else {
      this.axis = Vector3.clone(axis);
      this.angle = angle;
    }
    return this;
  }

  copy(other: TangentCone): this {
    return this.set(other.axis, other.angle);
  }

  clone(): TangentCone {
    return new TangentCone(this.axis, this.angle);
  }

  isDegenerate(): boolean {
    return this.axis === undefined || this.angle === undefined;
  }

  toString(): string {
    const a = this.axis;
    if (a === undefined || this.angle === undefined) return 'degenerate';
    return '(x:' + a[0] + ', y:' + a[1] + ', z:' + a[2] + ', radians:' + this.angle + ')';
  }

  /** Widens the cone (about its fixed axis) to hold the direction of v. */
  includeVector(v: readonly number[]): this {
    const len2 = Vector3.squaredLength(v);
    if (len2 < TOL2) return this;
    if (this.axis === undefined || this.angle === undefined) {
      this.axis = Vector3.normalize(this.axis ?? Vector3.createFloat64(), v);
      this.angle = 0;
      return this;
    }
    const c = clampUnit(Vector3.dot(this.axis, v) / Math.sqrt(len2));
    this.angle = Math.max(this.angle, Math.acos(c));
    return this;
  }

  /** Widens the cone to the smallest cone (on the great circle of the two axes) holding both. */
  includeCone(other: TangentCone): this {
    const oAxis = other.axis;
    const oAngle = other.angle;
    if (oAxis === undefined || oAngle === undefined) return this;
    const axis = this.axis;
    const angle = this.angle;
    if (axis === undefined || angle === undefined) return this.copy(other);
    const d = Math.acos(clampUnit(Vector3.dot(axis, oAxis)));
    if (angle >= oAngle + d) return this;
    if (oAngle >= angle + d) return this.copy(other);
    if (d > Math.PI - KERNEL_ANGULAR_TOLERANCE) {
      this.angle = Math.PI;
      return this;
    }
    const h = (angle + oAngle + d) / 2;
    if (h >= Math.PI) {
      this.angle = Math.PI;
      return this;
    }
    const wa = Math.sin(h - oAngle);
    const wb = Math.sin(h - angle);
    Vector3.set(
      axis,
      wa * axis[0] + wb * oAxis[0],
      wa * axis[1] + wb * oAxis[1],
      wa * axis[2] + wb * oAxis[2],
    );
    Vector3.normalize(axis, axis);
    this.angle = h;
    return this;
  }

  /** Whether the direction of v lies in the cone, within an angular tolerance (radians). */
  contains(v: readonly number[], tolerance?: number): boolean {
    const axis = this.axis;
    if (axis === undefined || this.angle === undefined) return false;
    const tol =
      typeof tolerance === 'number' && !Number.isNaN(tolerance) ? tolerance : KERNEL_ANGULAR_TOLERANCE;
    if (Vector3.squaredLength(v) < TOL2) return true;
    return Vector3.angle(axis, v) < this.angle + tol;
  }
}
