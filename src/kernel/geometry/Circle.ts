// The kernel's exact circular curve; arcs are circles limited to a parameter range. The parameter
// is the angle, counter-clockwise seen from the tip of the normal, 0 along the x axis.

import { assert } from './ConsoleUtils';
import type { CurveTessellation } from './Curve';
import { CurveTessellator } from './CurveTessellator';
import { EllipticalCurve } from './EllipticalCurve';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
  TESSELLATION,
} from './KernelConstants';
import { foldNearTo, normalizeAngle, PI2 } from './KernelMathUtils';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { TangentCone } from './TangentCone';

type Vec = readonly number[];

export interface RadiusAndRange {
  radius: number;
  range: number[];
}

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
const _d = Vector3.createFloat64();
const _e = Vector3.createFloat64();

export class Circle extends EllipticalCurve {
  _radius: number;

  /** The unit circle in the x-y plane. */
  constructor() {
    super();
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

  getRadius(): number {
    return this._radius;
  }

  setRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._radius = r;
  }

  /** Moves parameter 0 to the given in-plane direction. */
  setOrigin(direction: Vec): void {
    this._setXAxis(direction);
  }

  override copy(other: Circle): this {
    super.copy(other);
    this._radius = other._radius;
    return this;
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

  protected _semiAxisX(): number {
    return this._radius;
  }

  protected _semiAxisY(): number {
    return this._radius;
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

  /** Axis: the unit tangent at the middle of the arc; angle: half the arc, at most π. */
  getTangentCone(range?: Vec | null): TangentCone {
    const r = this._resolveRange(range);
    const m = (r[0] + r[1]) / 2;
    const axis = Vector3.scale(Vector3.createFloat64(), this._xAxis, -Math.sin(m));
    Vector3.scaleAndAdd(axis, axis, this._yAxis, Math.cos(m));
    return new TangentCone(axis, Math.min(Math.PI, (r[1] - r[0]) / 2));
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

  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      radius: this.vectorToObject(Vector3.scale(Vector3.createFloat64(), this._xAxis, this._radius)),
      normal: this.vectorToObject(this._normal),
      range: this.rangeToObject(this.getRange(), this.isLimited()),
    };
  }
}
