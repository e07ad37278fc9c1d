// Base of the circle and the ellipse: a centre, a unit normal, the unit x axis (the direction of
// parameter 0, in the plane) and y = normal × x, with P(t) = C + a cos t · x + b sin t · y for the
// semi-axes a along x and b along y; a circle has a = b.

import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import { Curve } from './Curve';
import { KERNEL_ANGULAR_TOLERANCE, KERNEL_TOLERANCE } from './KernelConstants';
import { minMaxCosSinFunc } from './KernelMathUtils';
import { Vector3 } from './KernelVectorMath';

type Vec = readonly number[];

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
const DOMAIN: readonly number[] = Object.freeze([-Math.PI, Math.PI]);
const _d = Vector3.createFloat64();
const _e = Vector3.createFloat64();

export abstract class EllipticalCurve extends Curve {
  _center: Vector3;
  /** Unit. */
  _normal: Vector3;
  /** Unit, perpendicular to the normal: the direction of parameter 0. */
  _xAxis: Vector3;
  /** Always normal × x axis. */
  _yAxis: Vector3;

  /** The frame of the x-y plane. */
  constructor() {
    super();
    this._center = Vector3.createFloat64();
    this._normal = Vector3.createFloat64FromValues(0, 0, 1);
    this._xAxis = Vector3.createFloat64FromValues(1, 0, 0);
    this._yAxis = Vector3.createFloat64FromValues(0, 1, 0);
  }

  override copy(other: EllipticalCurve): this {
    super.copy(other);
    Vector3.copy(this._xAxis, other._xAxis);
    Vector3.copy(this._yAxis, other._yAxis);
    Vector3.copy(this._center, other._center);
    Vector3.copy(this._normal, other._normal);
    return this;
  }

  /** The semi-axis a along x. */
  protected abstract _semiAxisX(): number;

  /** The semi-axis b along y. */
  protected abstract _semiAxisY(): number;

  /** Called after the centre or the axes changed, for what is derived from them. */
  protected _frameChanged(): void {}

  getCenter(): Vector3 {
    return this._center;
  }

  getNormal(): Vector3 {
    return this._normal;
  }

  setCenter(c: Vec): void {
    Vector3.copy(this._center, c);
    this._frameChanged();
  }

  setNormal(normal: Vec): void {
    assert(Vector3.squaredLength(normal) > TOL2);
    if (normal === this._normal) return;
    Vector3.normalize(this._normal, normal);
    if (!Vector3.isOrthogonal(this._xAxis, this._normal)) {
      Vector3.computeOrthogonal(this._xAxis, this._normal);
      Vector3.normalize(this._xAxis, this._xAxis);
    }
    this._updateYAxis();
    this._frameChanged();
  }

  getRangeUnlimited(): readonly number[] {
    return DOMAIN;
  }

  isPeriodicUnlimited(): boolean {
    return true;
  }

  isClosedUnlimited(): boolean {
    return true;
  }

  evaluatePosition(t: number): Vector3 {
    const p = Vector3.scaleAndAdd(
      Vector3.createFloat64(),
      this._center,
      this._xAxis,
      this._semiAxisX() * Math.cos(t),
    );
    return Vector3.scaleAndAdd(p, p, this._yAxis, this._semiAxisY() * Math.sin(t));
  }

  evaluateDt(t: number): Vector3 {
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -this._semiAxisX() * Math.sin(t));
    return Vector3.scaleAndAdd(d, d, this._yAxis, this._semiAxisY() * Math.cos(t));
  }

  evaluateDtt(t: number): Vector3 {
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -this._semiAxisX() * Math.cos(t));
    return Vector3.scaleAndAdd(d, d, this._yAxis, -this._semiAxisY() * Math.sin(t));
  }

  getBoundingBox(range?: Vec | null): BoundingBox {
    const r = this._resolveRange(range);
    const box = new BoundingBox();
    const a = this._semiAxisX();
    const b = this._semiAxisY();
    for (let k = 0; k < 3; k++) {
      const [low, high] = minMaxCosSinFunc(this._xAxis[k] * a, this._yAxis[k] * b, this._center[k], r);
      box.min[k] = low;
      box.max[k] = high;
    }
    return box;
  }

  /** The nearest point to where the ray's line meets the curve's plane; none when parallel. */
  closestToRayParam(origin: Vec, direction: Vec, range?: Vec | null, _tol?: number): number | undefined {
    const s =
      Vector3.dot(Vector3.sub(_d, this._center, origin), this._normal) / Vector3.dot(direction, this._normal);
    if (!Number.isFinite(s)) return undefined;
    return this.closestToPointParam(Vector3.scaleAndAdd(_e, origin, direction, s), range);
  }

  /** Smooth everywhere: no parameter where splitting would help. */
  suggestSplittingParam(_range?: Vec | null): number | undefined {
    return undefined;
  }

  /** x = unit(direction), which must lie in the plane; the semi-axes stay. */
  protected _setXAxis(direction: Vec): void {
    assert(Vector3.squaredLength(direction) > TOL2);
    assert(Vector3.isOrthogonal(direction, this._normal, KERNEL_ANGULAR_TOLERANCE));
    Vector3.normalize(this._xAxis, direction);
    this._updateYAxis();
    this._frameChanged();
  }

  protected _updateYAxis(): void {
    Vector3.cross(this._yAxis, this._normal, this._xAxis);
  }
}
