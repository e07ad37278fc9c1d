// The kernel's circular cylinder: u runs along the axis (scaled by s), v is the angle about it.
// P(u, v) = C + R cos v · x + R sin v · y + s u · z.

import { TOL2, unitDirection, uScaleOrDefault } from './AnalyticSurface';
import { Circle } from './Circle';
import { assert } from './ConsoleUtils';
import { GEOMETRY_TYPES, type GeometryType, KERNEL_TOLERANCE } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { RuledAnalyticSurface } from './RuledAnalyticSurface';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

/**
 * Scratch for `closestParam`; its values are used up before the method returns.
 */
const _q = Vector3.createFloat64();

/**
 * The centre, the axes and the u scale live in the base class and the radius here, so `copy`,
 * `transform` and `toObject` must each deal with the radius as well.
 */
export class Cylinder extends RuledAnalyticSurface {
  _radius: number;

  constructor() {
    super();
    // Zero is below what `set` accepts, so a new cylinder needs `set` or `copy` before use.
    this._radius = 0;
  }

  /** `set` assigns in this order, so a failed assertion leaves the earlier fields assigned. */
  set(center: Vec, radius: number, axisDir: Vec, uvOriginDir?: Vec | null, uScale?: number | null): this {
    Vector3.copy(this._center, center);
    assert(radius > KERNEL_TOLERANCE);
    this._radius = radius;
    unitDirection(this._zAxis, axisDir);
    this._setOriginOrChoose(uvOriginDir, axisDir);
    this._uScale = uScaleOrDefault(uScale);
    // Comes last because y depends on the x and z axes assigned above.
    this._computeYAxis();
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.CYLINDER;
  }

  override clone(): Cylinder {
    return new Cylinder().copy(this);
  }

  override copy(other: Cylinder): this {
    super.copy(other);
    this._radius = other._radius;
    return this;
  }

  getRadius(): number {
    return this._radius;
  }

  /**
   * Keeps the same lower bound as `set`: a radius equal to the tolerance is refused.
   */
  setRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._radius = r;
  }

  /**
   * Hands out the frame's own vector and not a copy, so writing to it would change the surface.
   */
  getUvOriginDir(): Vector3 {
    return this._xAxis;
  }

  setUvOriginDir(d: Vec): void {
    this._setXAxis(d);
  }

  /**
   * The u scale turns u into a length along the axis: with s = 4, u = 2 lies 8 from the centre.
   */
  evaluatePosition(u: number, v: number): Vector3 {
    const R = this._radius;
    return this._framePoint(R * Math.cos(v), R * Math.sin(v), this._uScale * u);
  }

  override evaluateNormal(_u: number, v: number): Vector3 {
    return this._radial(Vector3.createFloat64(), v);
  }

  evaluateDu(_u: number, _v: number): Vector3 {
    return Vector3.scale(Vector3.createFloat64(), this._zAxis, this._uScale);
  }

  /**
   * The second step adds into d, the fresh vector made by the first, so the axes stay unchanged.
   */
  evaluateDv(_u: number, v: number): Vector3 {
    const R = this._radius;
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -R * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._yAxis, R * Math.cos(v));
  }

  closestParam(point: Vec): SurfaceParam {
    const q = this._toFrame(_q, point);
    // Close to the axis the angle would be decided by rounding noise, so v is set to 0. Elsewhere
    // `atan2` gives an angle from −π to π.
    const v = q[0] * q[0] + q[1] * q[1] > TOL2 ? Math.atan2(q[1], q[0]) : 0;
    return { u: q[2] / this._uScale, v };
  }

  /**
   * The circle's centre is moved s·u along the axis. Its radius is passed as a vector along x, so
   * that the circle starts where v = 0.
   */
  vParamLine(u: number): Circle {
    const c = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, this._uScale * u);
    return new Circle().set(
      c,
      this._latitudeNormal(),
      Vector3.scale(Vector3.createFloat64(), this._xAxis, this._radius),
    );
  }

  /**
   * Radius and u scale take the same factor as the frame. Without the second, a given u would keep
   * its old height on the enlarged surface: with s = 0.5 and a factor of 2, u = 1 must move from
   * 0.5 to 1.
   */
  transform(m: Matrix44): void {
    const t = this._transformFrame(m);
    this._radius *= t;
    this._uScale *= t;
  }

  override toObject(): Record<string, unknown> {
    // The radius is written as a vector, which also records the x direction.
    return {
      center: this.vectorToObject(this._center),
      radius: this.vectorToObject(Vector3.scale(Vector3.createFloat64(), this._xAxis, this._radius)),
      axis: this.vectorToObject(this._zAxis),
      uCoordScale: this._uScale,
      ...this._rangesToObject(),
    };
  }
}
