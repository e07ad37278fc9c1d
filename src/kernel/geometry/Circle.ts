// The kernel's exact circular curve; arcs are circles limited to a parameter range. The parameter
// is the angle, counter-clockwise seen from the tip of the normal, 0 along the x axis.

import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import { Curve, type CurveTessellation } from './Curve';
import { CurveTessellator } from './CurveTessellator';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
  TESSELLATION,
} from './KernelConstants';
import { foldNearTo, minMaxCosSinFunc, normalizeAngle, PI2 } from './KernelMathUtils';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { TangentCone } from './TangentCone';

type Vec = readonly number[];

export interface RadiusAndRange {
  radius: number;
  range: number[];
}

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
const DOMAIN: readonly number[] = Object.freeze([-Math.PI, Math.PI]);
const _d = Vector3.createFloat64();
const _e = Vector3.createFloat64();

export class Circle extends Curve {
  _center: Vector3;
  /** Unit. */
  _normal: Vector3;
  /** Unit, perpendicular to the normal: the direction of parameter 0. */
  _xAxis: Vector3;
  /** Always normal × x axis. */
  _yAxis: Vector3;
  _radius: number;

  /** The unit circle in the x-y plane. */
  constructor() {
    super();
    this._center = Vector3.createFloat64();
    this._normal = Vector3.createFloat64FromValues(0, 0, 1);
    this._xAxis = Vector3.createFloat64FromValues(1, 0, 0);
    this._yAxis = Vector3.createFloat64FromValues(0, 1, 0);
    this._radius = 1;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.CIRCLE;
  }

  /** The radius vector points at parameter 0; its length is the radius. */
  set(center: Vec, normal: Vec, radiusVector: Vec): this {
    assert(Vector3.squaredLength(normal) > TOL2);
    assert(Vector3.squaredLength(radiusVector) > TOL2);
    assert(Vector3.isOrthogonal(normal, radiusVector, KERNEL_ANGULAR_TOLERANCE));
    Vector3.copy(this._center, center);
    Vector3.normalize(this._normal, normal);
    Vector3.normalize(this._xAxis, radiusVector);
    this._radius = Vector3.length(radiusVector);
    this._updateYAxis();
    return this;
  }

  override clone(): Circle {
    return new Circle().copy(this);
  }

  getCenter(): Vector3 {
    return this._center;
  }

  getNormal(): Vector3 {
    return this._normal;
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
  }

  getRadius(): number {
    return this._radius;
  }

  setRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._radius = r;
  }

  setCenter(c: Vec): void {
    Vector3.copy(this._center, c);
  }

  /** Moves parameter 0 to the given in-plane direction. */
  setOrigin(direction: Vec): void {
    assert(Vector3.squaredLength(direction) > TOL2);
    assert(Vector3.isOrthogonal(direction, this._normal, KERNEL_ANGULAR_TOLERANCE));
    Vector3.normalize(this._xAxis, direction);
    this._updateYAxis();
  }

  override copy(other: Circle): this {
    super.copy(other);
    Vector3.copy(this._xAxis, other._xAxis);
    Vector3.copy(this._yAxis, other._yAxis);
    this._radius = other._radius;
    Vector3.copy(this._center, other._center);
    Vector3.copy(this._normal, other._normal);
    return this;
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

  /** Equal-angle samples per piece between consecutive parameters; pieces share their end points. */
  tessellate(params: Vec, tol?: number): CurveTessellation {
    const tolerance = tol ?? TESSELLATION.LINEAR_PRECISION;
    const positions: Vector3[] = [];
    const offsets: number[] = [0];
    let deviation = 0;
    for (let i = 1; i < params.length; i++) {
      const d = CurveTessellator.getCircularArcRenderPoints(
        this,
        [params[i - 1], params[i]],
        tolerance,
        i === 1,
        positions,
      );
      offsets.push(positions.length - 1);
      if (d > deviation) deviation = d;
    }
    return { positions, offsets, tolerance: deviation };
  }

  evaluatePosition(t: number): Vector3 {
    const p = Vector3.scaleAndAdd(
      Vector3.createFloat64(),
      this._center,
      this._xAxis,
      this._radius * Math.cos(t),
    );
    return Vector3.scaleAndAdd(p, p, this._yAxis, this._radius * Math.sin(t));
  }

  evaluateDt(t: number): Vector3 {
    const r = this._radius;
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -r * Math.sin(t));
    return Vector3.scaleAndAdd(d, d, this._yAxis, r * Math.cos(t));
  }

  evaluateDtt(t: number): Vector3 {
    const r = this._radius;
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -r * Math.cos(t));
    return Vector3.scaleAndAdd(d, d, this._yAxis, -r * Math.sin(t));
  }

  override tangentLength(_t: number): number {
    return this._radius;
  }

  getArcLength(range?: Vec | null): number {
    const r = this._resolveRange(range);
    return this._radius * (r[1] - r[0]);
  }

  getParameterFromArcLength(length: number, range?: Vec | null): number {
    const r = this._resolveRange(range);
    return Math.min(Math.max(r[0] + length / this._radius, r[0]), r[1]);
  }

  getBoundingBox(range?: Vec | null): BoundingBox {
    const r = this._resolveRange(range);
    const box = new BoundingBox();
    const rad = this._radius;
    for (let k = 0; k < 3; k++) {
      const [low, high] = minMaxCosSinFunc(this._xAxis[k] * rad, this._yAxis[k] * rad, this._center[k], r);
      box.min[k] = low;
      box.max[k] = high;
    }
    return box;
  }

  /** Axis: the unit tangent at the middle of the arc; angle: half the arc, at most π. */
  getTangentCone(range?: Vec | null): TangentCone {
    const r = this._resolveRange(range);
    const m = (r[0] + r[1]) / 2;
    const axis = Vector3.scale(Vector3.createFloat64(), this._xAxis, -Math.sin(m));
    Vector3.scaleAndAdd(axis, axis, this._yAxis, Math.cos(m));
    return new TangentCone(axis, Math.min(Math.PI, (r[1] - r[0]) / 2));
  }

  /** The nearest point to where the ray's line meets the circle's plane; none when parallel. */
  closestToRayParam(origin: Vec, direction: Vec, range?: Vec | null, _tol?: number): number | undefined {
    const s =
      Vector3.dot(Vector3.sub(_d, this._center, origin), this._normal) / Vector3.dot(direction, this._normal);
    if (!Number.isFinite(s)) return undefined;
    return this.closestToPointParam(Vector3.scaleAndAdd(_e, origin, direction, s), range);
  }

  /**
   * The arc of this circle's frame between two points: counter-clockwise from start to end, or
   * with `reversed` the other arc; equal points give the full circle. The ends are not moved into
   * [−π, π]: they lie between −2π and 4π.
   */
  getRadiusAndRangeFromEndpoints(start: Vec, end: Vec, reversed?: boolean): RadiusAndRange {
    Vector3.sub(_d, start, this._center);
    Vector3.sub(_e, end, this._center);
    const radius = (Vector3.length(_d) + Vector3.length(_e)) / 2;
    const t0 = normalizeAngle(Math.atan2(Vector3.dot(_d, this._yAxis), Vector3.dot(_d, this._xAxis)));
    if (start === end || Vector3.squaredDistance(start, end) < TOL2) return { radius, range: [t0, t0 + PI2] };
    let t1 = normalizeAngle(Math.atan2(Vector3.dot(_e, this._yAxis), Vector3.dot(_e, this._xAxis)));
    if (t1 < t0) t1 += PI2;
    return { radius, range: reversed ? [t1 - PI2, t0] : [t0, t1] };
  }

  /** The angle of the point (π/2 on the axis), moved next to the range's middle and clamped to it. */
  closestToPointParam(point: Vec, range?: Vec | null): number {
    const r = this._resolveRange(range);
    Vector3.sub(_d, point, this._center);
    const x = Vector3.dot(_d, this._xAxis);
    const y = Vector3.dot(_d, this._yAxis);
    const angle = x * x + y * y < TOL2 ? Math.PI / 2 : Math.atan2(y, x);
    const t = foldNearTo(angle, (r[0] + r[1]) / 2, PI2);
    return Math.min(Math.max(t, r[0]), r[1]);
  }

  /** A non-uniform scale yields the radius along the transformed x axis. */
  transform(matrix: Matrix44): void {
    Vector3.transformMatrix44(this._center, this._center, matrix);
    Vector3.transformAsDirectionMatrix44(this._normal, this._normal, matrix);
    Vector3.scale(_d, this._xAxis, this._radius);
    Vector3.transformAsDirectionMatrix44(_d, _d, matrix);
    this._radius = Vector3.length(_d);
    Vector3.normalize(this._normal, this._normal);
    Vector3.normalize(this._xAxis, _d);
    this._updateYAxis();
  }

  suggestSplittingParam(_range?: Vec | null): number | undefined {
    return undefined;
  }

  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      radius: this.vectorToObject(Vector3.scale(Vector3.createFloat64(), this._xAxis, this._radius)),
      normal: this.vectorToObject(this._normal),
      range: this.rangeToObject(this.getRange(), this.isLimited()),
    };
  }

  private _updateYAxis(): void {
    Vector3.cross(this._yAxis, this._normal, this._xAxis);
  }
}
