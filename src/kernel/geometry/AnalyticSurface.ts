// The frame shared by the analytic surfaces (cylinders, cones, spheres, tori): a centre and unit
// axes x and z with y = x × z, a left-handed frame in which Du × Dv points away from the axis.
// `transform` carries y along instead of recomputing it, so a reflection still maps every point
// P(u, v) onto m·P(u, v); the parameter lines are therefore built from the axes as they stand, never
// from the handedness they have before a reflection.

import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import { KERNEL_ANGULAR_TOLERANCE, KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { Surface, type SurfaceParam } from './Surface';

type Vec = readonly number[];

export const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
/** The angle about the axis: [−π, π], periodic and closed. */
export const ANGLE_RANGE: readonly number[] = Object.freeze([-Math.PI, Math.PI]);

const _t = Vector3.createFloat64();

/** A unit copy of d; asserts that d is not degenerate. */
export function unitDirection(out: Vector3, d: Vec): Vector3 {
  assert(Vector3.squaredLength(d) > TOL2);
  return Vector3.normalize(out, d);
}

/** A direction that counts as given: present and not degenerate. */
export function isGivenDirection(d: Vec | null | undefined): d is Vec {
  return d != null && Vector3.squaredLength(d) > TOL2;
}

/** The u scale of `set`: 1 when absent or 0; asserted positive. */
export function uScaleOrDefault(uScale: number | null | undefined): number {
  const s = uScale || 1;
  assert(s > PARAMETER_SPACE_TOLERANCE);
  return s;
}

export abstract class AnalyticSurface extends Surface {
  _center: Vector3;
  /** Unit: the direction of v = 0 (the major axis of elliptical surfaces). */
  _xAxis: Vector3;
  /** Unit: the axis. */
  _zAxis: Vector3;
  /** x × z, recomputed whenever x or z is set; carried along by `transform`. */
  _yAxis: Vector3;

  constructor() {
    super();
    this._center = Vector3.createFloat64();
    this._xAxis = Vector3.createFloat64FromValues(1, 0, 0);
    this._zAxis = Vector3.createFloat64FromValues(0, 0, 1);
    this._yAxis = Vector3.createFloat64FromValues(0, -1, 0);
  }

  override copy(other: AnalyticSurface): this {
    super.copy(other);
    Vector3.copy(this._center, other._center);
    Vector3.copy(this._xAxis, other._xAxis);
    Vector3.copy(this._zAxis, other._zAxis);
    Vector3.copy(this._yAxis, other._yAxis);
    return this;
  }

  getCenter(): Vector3 {
    return this._center;
  }

  setCenter(c: Vec): void {
    Vector3.copy(this._center, c);
  }

  getAxisDir(): Vector3 {
    return this._zAxis;
  }

  /**
   * z = unit(d); x is replaced when it is unset or no longer orthogonal to z. The elliptical
   * surfaces, whose x is the major axis, override this to set z only.
   */
  setAxisDir(d: Vec): void {
    unitDirection(this._zAxis, d);
    if (
      Vector3.squaredLength(this._xAxis) <= TOL2 ||
      !Vector3.isOrthogonal(this._xAxis, this._zAxis, KERNEL_ANGULAR_TOLERANCE)
    ) {
      this._xFromZ();
    }
    this._computeYAxis();
  }

  /** The analytic surfaces always find a nearest point. */
  abstract override closestParam(point: Vec): SurfaceParam;

  getRangeUnlimitedV(): readonly number[] {
    return ANGLE_RANGE;
  }

  isPeriodicUnlimitedV(): boolean {
    return true;
  }

  isClosedUnlimitedV(): boolean {
    return true;
  }

  /** Centre as a point, axes as directions; returns the stretch of x, by which lengths scale. */
  protected _transformFrame(m: Matrix44): number {
    Vector3.transformMatrix44(this._center, this._center, m);
    Vector3.transformAsDirectionMatrix44(this._xAxis, this._xAxis, m);
    Vector3.transformAsDirectionMatrix44(this._yAxis, this._yAxis, m);
    Vector3.transformAsDirectionMatrix44(this._zAxis, this._zAxis, m);
    const t = Vector3.length(this._xAxis);
    Vector3.normalize(this._xAxis, this._xAxis);
    Vector3.normalize(this._yAxis, this._yAxis);
    Vector3.normalize(this._zAxis, this._zAxis);
    return t;
  }

  /** z = unit(d), x left as it is. */
  protected _setAxisOnly(d: Vec): void {
    unitDirection(this._zAxis, d);
    this._computeYAxis();
  }

  /** x = unit(d) without an orthogonality check. */
  protected _setXAxis(d: Vec): void {
    unitDirection(this._xAxis, d);
    this._computeYAxis();
  }

  /** x = unit(uvOriginDir), asserted orthogonal to the axis, when given; else chosen from z. */
  protected _setOriginOrChoose(uvOriginDir: Vec | null | undefined, axisDir: Vec): void {
    if (isGivenDirection(uvOriginDir)) {
      assert(Vector3.isOrthogonal(uvOriginDir, axisDir, KERNEL_ANGULAR_TOLERANCE));
      Vector3.normalize(this._xAxis, uvOriginDir);
    } else {
      this._xFromZ();
    }
  }

  protected _xFromZ(): void {
    Vector3.computeOrthogonal(this._xAxis, this._zAxis);
    Vector3.normalize(this._xAxis, this._xAxis);
  }

  protected _computeYAxis(): void {
    Vector3.cross(this._yAxis, this._xAxis, this._zAxis);
  }

  /**
   * Normal of the circles and ellipses of constant u: x × y. A `Circle`'s y axis is its normal ×
   * its x axis, which then equals the surface's y in every frame, reflected or not.
   */
  protected _latitudeNormal(): Vector3 {
    return Vector3.cross(Vector3.createFloat64(), this._xAxis, this._yAxis);
  }

  /** The unit radial direction cos v · x + sin v · y. */
  protected _radial(out: Vector3, v: number): Vector3 {
    Vector3.scale(out, this._xAxis, Math.cos(v));
    return Vector3.scaleAndAdd(out, out, this._yAxis, Math.sin(v));
  }

  /**
   * Normal of the meridians and tube circles at v: radial(v) × z, so that the circle's y axis is z
   * in every frame.
   */
  protected _meridianNormal(v: number): Vector3 {
    const n = this._radial(Vector3.createFloat64(), v);
    return Vector3.cross(n, n, this._zAxis);
  }

  /**
   * Unit normal where a circle about a centre on the axis, swept about the axis, stands at angle u
   * on its circle and v about the axis (the sphere, the torus tube): cos u · radial(v) + sin u · z.
   */
  protected _sweptCircleNormal(u: number, v: number): Vector3 {
    const cu = Math.cos(u);
    const n = Vector3.scale(Vector3.createFloat64(), this._xAxis, cu * Math.cos(v));
    Vector3.scaleAndAdd(n, n, this._yAxis, cu * Math.sin(v));
    return Vector3.scaleAndAdd(n, n, this._zAxis, Math.sin(u));
  }

  /** Du of that swept circle of radius r: r (−sin u · radial(v) + cos u · z). */
  protected _sweptCircleDu(r: number, u: number, v: number): Vector3 {
    const su = Math.sin(u);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -r * su * Math.cos(v));
    Vector3.scaleAndAdd(d, d, this._yAxis, -r * su * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._zAxis, r * Math.cos(u));
  }

  /** The point C + a·x + b·y + h·z, new. */
  protected _framePoint(a: number, b: number, h: number): Vector3 {
    const p = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._xAxis, a);
    Vector3.scaleAndAdd(p, p, this._yAxis, b);
    return Vector3.scaleAndAdd(p, p, this._zAxis, h);
  }

  /** Coordinates of a point in the frame, written into out as (x, y, z). */
  protected _toFrame(out: Vector3, point: Vec): Vector3 {
    Vector3.sub(_t, point, this._center);
    return Vector3.set(
      out,
      Vector3.dot(_t, this._xAxis),
      Vector3.dot(_t, this._yAxis),
      Vector3.dot(_t, this._zAxis),
    );
  }

  /** The box of the boundary lines of a patch: both lines of constant u and both of constant v. */
  protected _boundaryLinesBox(ur: Vec, vr: Vec): BoundingBox {
    const box = new BoundingBox();
    box.include(this.vParamLine(ur[0]).getBoundingBox(vr));
    box.include(this.vParamLine(ur[1]).getBoundingBox(vr));
    box.include(this.uParamLine(vr[0]).getBoundingBox(ur));
    box.include(this.uParamLine(vr[1]).getBoundingBox(ur));
    return box;
  }
}
