// The kernel's circular cone: u runs along the generator from the circle of radius R through C,
// v is the angle about the axis, α the signed half-angle (positive opens towards +z). With the
// signed radius r(u) = R + s u sin α: P(u, v) = C + r(u) cos v · x + r(u) sin v · y + s u cos α · z.
// Beyond the apex r(u) is negative and the point lies on the other nappe.

import { unitDirection, uScaleOrDefault } from './AnalyticSurface';
import { Circle } from './Circle';
import { ConicalSurface } from './ConicalSurface';
import { assert } from './ConsoleUtils';
import { GEOMETRY_TYPES, type GeometryType, KERNEL_TOLERANCE } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { Point } from './Point';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

const _q = Vector3.createFloat64();

export class Cone extends ConicalSurface {
  /** Radius of the circle at u = 0. */
  _radius: number;

  constructor() {
    super();
    this._radius = 0;
  }

  /** `set` assigns in this order, so a failed assertion leaves the earlier fields assigned. */
  set(
    center: Vec,
    radius: number,
    axisDir: Vec,
    angle: number,
    uvOriginDir?: Vec | null,
    uScale?: number | null,
  ): this {
    Vector3.copy(this._center, center);
    assert(radius > KERNEL_TOLERANCE);
    this._radius = radius;
    unitDirection(this._zAxis, axisDir);
    this._assignAngle(angle);
    this._setOriginOrChoose(uvOriginDir, axisDir);
    this._uScale = uScaleOrDefault(uScale);
    this._computeYAxis();
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.CONE;
  }

  override clone(): Cone {
    return new Cone().copy(this);
  }

  override copy(other: Cone): this {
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

  getUvOriginDir(): Vector3 {
    return this._xAxis;
  }

  setUvOriginDir(d: Vec): void {
    this._setXAxis(d);
  }

  protected _originRadius(): number {
    return this._radius;
  }

  /** The signed radius r(u). */
  private _signedRadius(u: number): number {
    return this._radius + this._uScale * u * Math.sin(this._angle);
  }

  evaluatePosition(u: number, v: number): Vector3 {
    const r = this._signedRadius(u);
    return this._framePoint(r * Math.cos(v), r * Math.sin(v), this._uScale * u * Math.cos(this._angle));
  }

  /** The same on a whole generator; beyond the apex it points towards the axis. */
  override evaluateNormal(_u: number, v: number): Vector3 {
    const ca = Math.cos(this._angle);
    const n = Vector3.scale(Vector3.createFloat64(), this._xAxis, ca * Math.cos(v));
    Vector3.scaleAndAdd(n, n, this._yAxis, ca * Math.sin(v));
    return Vector3.scaleAndAdd(n, n, this._zAxis, -Math.sin(this._angle));
  }

  evaluateDu(_u: number, v: number): Vector3 {
    const s = this._uScale;
    const ss = s * Math.sin(this._angle);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, ss * Math.cos(v));
    Vector3.scaleAndAdd(d, d, this._yAxis, ss * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._zAxis, s * Math.cos(this._angle));
  }

  evaluateDv(u: number, v: number): Vector3 {
    const r = this._signedRadius(u);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -r * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._yAxis, r * Math.cos(v));
  }

  /** Closed form in the half-plane of the point; beyond the apex plane, on the other nappe. */
  closestParam(point: Vec): SurfaceParam {
    const q = this._toFrame(_q, point);
    let px = q[0];
    let py = q[1];
    const h = q[2];
    let rho = Math.sqrt(px * px + py * py);
    const s = this._uScale;
    const alpha = this._angle;
    const apex = this.getApexParam();
    if (apex !== undefined) {
      const H = apex * s * Math.cos(alpha);
      if ((H > 0 && h > H) || (H < 0 && h < H)) {
        px = -px;
        py = -py;
        rho = -rho;
      }
    }
    const u = ((rho - this._radius) * Math.sin(alpha) + h * Math.cos(alpha)) / s;
    const v = Math.abs(rho) > KERNEL_TOLERANCE ? Math.atan2(py, px) : 0;
    return { u, v };
  }

  /** The circle of constant u, or a `Point` at the apex. */
  vParamLine(u: number): Circle | Point {
    const r = this._signedRadius(u);
    const apex = this.getApexPosition();
    if (apex && Math.abs(r) <= KERNEL_TOLERANCE) return new Point(apex);
    const c = this._sectionCenter(u);
    // A negative signed radius starts the circle on −x with its y on −y: its parameter is still v.
    return new Circle().set(
      c,
      this._latitudeNormal(),
      Vector3.scale(Vector3.createFloat64(), this._xAxis, r),
    );
  }

  transform(m: Matrix44): void {
    const t = this._transformFrame(m);
    this._radius *= t;
    this._uScale *= t;
  }

  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      radius: this.vectorToObject(Vector3.scale(Vector3.createFloat64(), this._xAxis, this._radius)),
      axis: this.vectorToObject(this._zAxis),
      uCoordScale: this._uScale,
      angle: this._angle,
      ...this._rangesToObject(),
    };
  }
}
