// The kernel's sphere: latitude u in [−π/2, π/2] (z towards the north pole), longitude v.
// P(u, v) = C + R cos u cos v · x + R cos u sin v · y + R sin u · z.

import { AnalyticSurface, isGivenDirection, TOL2, unitDirection } from './AnalyticSurface';
import type { BoundingBox } from './BoundingBox';
import { Circle } from './Circle';
import { assert } from './ConsoleUtils';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
} from './KernelConstants';
import { adjustParameterToPeriodicRange, clamp, PI2 } from './KernelMathUtils';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { Point } from './Point';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

/**
 * Frozen because getRangeUnlimitedU hands out this very array, shared by every sphere.
 */
const LATITUDE_RANGE: readonly number[] = Object.freeze([-Math.PI / 2, Math.PI / 2]);
const LONGITUDE_RANGE: readonly number[] = Object.freeze([-Math.PI, Math.PI]);
/**
 * Scratch vectors shared by all spheres: closestParam overwrites _q and getBoundingBox overwrites
 * _p, so neither may be kept as a result.
 */
const _q = Vector3.createFloat64();
const _p = Vector3.createFloat64();

export class Sphere extends AnalyticSurface {
  _radius: number;

  constructor() {
    super();
    // Zero would fail the check in set and setRadius, so a new sphere has no usable size until set
    // or copy fills it.
    this._radius = 0;
  }

  /**
   * Missing directions (absent or degenerate) are chosen: both missing give the world frame, one
   * missing is made orthogonal to the other. The radius is assigned before the axes.
   */
  set(center: Vec, radius: number, axisDir?: Vec | null, uvOriginDir?: Vec | null): this {
    Vector3.copy(this._center, center);
    assert(radius > KERNEL_TOLERANCE);
    this._radius = radius;
    const hasAxis = isGivenDirection(axisDir);
    const hasOrigin = isGivenDirection(uvOriginDir);
    if (!hasAxis && !hasOrigin) {
      Vector3.set(this._xAxis, 1, 0, 0);
      Vector3.set(this._zAxis, 0, 0, 1);
    } else if (!hasAxis) {
      Vector3.normalize(this._xAxis, uvOriginDir as Vec);
      this._zFromX();
    } else if (!hasOrigin) {
      Vector3.normalize(this._zAxis, axisDir);
      this._xFromZ();
    } else {
      // Two given directions are checked against each other but not corrected; below, only their
      // lengths change.
      assert(Vector3.isOrthogonal(axisDir, uvOriginDir as Vec, KERNEL_ANGULAR_TOLERANCE));
      Vector3.normalize(this._xAxis, uvOriginDir as Vec);
      Vector3.normalize(this._zAxis, axisDir);
    }
    // Every branch has settled x and z by now, so y can follow from them.
    this._computeYAxis();
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.SPHERE;
  }

  override clone(): Sphere {
    return new Sphere().copy(this);
  }

  override copy(other: Sphere): this {
    super.copy(other);
    this._radius = other._radius;
    return this;
  }

  getRadius(): number {
    return this._radius;
  }

  setRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._radius = r;
  }

  /**
   * Returns the sphere's own axis vector, not a copy; writing into it would turn x without
   * updating y.
   */
  getUvOriginDir(): Vector3 {
    return this._xAxis;
  }

  /** Keeps z orthogonal to the new origin direction. */
  setUvOriginDir(d: Vec): void {
    unitDirection(this._xAxis, d);
    // With z = (0, 0, 1), a new origin direction (0, 2, 0) keeps z, while (0, 0, 1) is parallel to
    // it and forces a new one.
    if (
      Vector3.squaredLength(this._zAxis) <= TOL2 ||
      !Vector3.isOrthogonal(this._zAxis, this._xAxis, KERNEL_ANGULAR_TOLERANCE)
    ) {
      this._zFromX();
    }
    this._computeYAxis();
  }

  private _zFromX(): void {
    Vector3.computeOrthogonal(this._zAxis, this._xAxis);
    Vector3.normalize(this._zAxis, this._zAxis);
  }

  /**
   * With R = 2, u = 0 and v = π/2 the frame coordinates are (0, 2, 0), so the point is C + 2y. At
   * u = ±π/2 the cosine vanishes and v no longer matters.
   */
  evaluatePosition(u: number, v: number): Vector3 {
    const R = this._radius;
    const cu = Math.cos(u);
    return this._framePoint(R * cu * Math.cos(v), R * cu * Math.sin(v), R * Math.sin(u));
  }

  override evaluateNormal(u: number, v: number): Vector3 {
    return this._sweptCircleNormal(u, v);
  }

  evaluateDu(u: number, v: number): Vector3 {
    return this._sweptCircleDu(this._radius, u, v);
  }

  evaluateDv(u: number, v: number): Vector3 {
    // This length falls to zero at the poles, so Du × Dv gives no direction there.
    const Rc = this._radius * Math.cos(u);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -Rc * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._yAxis, Rc * Math.cos(v));
  }

  closestParam(point: Vec): SurfaceParam {
    const q = this._toFrame(_q, point);
    const len = Vector3.length(q);
    // From the centre each surface point is equally near; a fixed answer avoids dividing by a
    // vanishing length.
    if (len < KERNEL_TOLERANCE) return { u: 0, v: 0 };
    // Only the direction counts, not the radius: frame point (0, 3, 3) gives 3 / 4.243 = 0.707, so
    // u = π/4 and v = π/2. The clamp keeps a ratio rounded past 1 from turning asin into NaN.
    return { u: Math.asin(clamp(q[2] / len, -1, 1)), v: Math.atan2(q[1], q[0]) };
  }

  /** The circle of latitude, or a `Point` at a pole. */
  vParamLine(u: number): Circle | Point {
    const R = this._radius;
    const rc = R * Math.cos(u);
    const h = R * Math.sin(u);
    // The cosine of π/2 is not exactly zero in floating point, so a pole is recognised by
    // tolerance, and the sign of h picks which one.
    if (Math.abs(rc) <= KERNEL_TOLERANCE) {
      return new Point(
        Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, h < 0 ? -R : R),
      );
    }
    const c = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, h);
    return new Circle().set(
      c,
      this._latitudeNormal(),
      Vector3.scale(Vector3.createFloat64(), this._xAxis, rc),
    );
  }

  /** The meridian; its parameter is the latitude on [−π/2, π/2] and runs on over the pole. */
  uParamLine(v: number): Circle {
    const rv = this._radial(Vector3.createFloat64(), v);
    return new Circle().set(this._center, this._meridianNormal(v), Vector3.scale(rv, rv, this._radius));
  }

  /** The four boundary circles, then the extreme points of the sphere that lie inside the patch. */
  getBoundingBox(uRange?: Vec | null, vRange?: Vec | null): BoundingBox {
    // Omitted ranges mean the whole sphere, whatever sub-ranges have been set on it.
    const ur = uRange ?? LATITUDE_RANGE;
    const vr = vRange ?? LONGITUDE_RANGE;
    const box = this._boundaryLinesBox(ur, vr);
    const x = this._xAxis;
    const y = this._yAxis;
    const z = this._zAxis;
    // Along world axis k the sphere reaches farthest at C ± R. The k-th components of x, y and z
    // are that axis seen in the sphere's frame, which gives the point's longitude and latitude.
    // With a world-aligned frame, k = 1 and sigma = 1 give lambda = π/2 and phi = 0.
    for (let k = 0; k < 3; k++) {
      for (const sigma of [1, -1]) {
        const lambda = adjustParameterToPeriodicRange(Math.atan2(sigma * y[k], sigma * x[k]), vr, PI2);
        const phi = Math.asin(clamp(sigma * z[k], -1, 1));
        // Strict comparisons are enough, because an extreme point on the patch's edge is already
        // covered by the boundary lines.
        if (ur[0] < phi && phi < ur[1] && vr[0] < lambda && lambda < vr[1]) {
          Vector3.copy(_p, this._center);
          _p[k] += sigma * this._radius;
          box.includePoint(_p);
        }
      }
    }
    return box;
  }

  transform(m: Matrix44): void {
    // _transformFrame changes the frame and also returns the factor for the radius, so it must run
    // exactly once per transform.
    this._radius *= this._transformFrame(m);
  }

  getRangeUnlimitedU(): readonly number[] {
    return LATITUDE_RANGE;
  }

  isPeriodicUnlimitedU(): boolean {
    return false;
  }

  /**
   * A meridian ends at two different poles, so u neither closes nor repeats.
   */
  isClosedUnlimitedU(): boolean {
    return false;
  }

  /**
   * The radius is written as a vector along x, which records the uv origin direction too; y is
   * omitted because it follows from the other two axes.
   */
  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      radius: this.vectorToObject(Vector3.scale(Vector3.createFloat64(), this._xAxis, this._radius)),
      axis: this.vectorToObject(this._zAxis),
      ...this._rangesToObject(),
    };
  }
}
