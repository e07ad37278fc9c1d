// The kernel's torus, ring or self-intersecting: u is the angle around the tube, v the angle about
// the axis. With D = −R for a lemon and R otherwise, and ρ(u) = r cos u + D:
// P(u, v) = C + ρ(u) cos v · x + ρ(u) sin v · y + r sin u · z.
// The kind (doughnut, vortex, apple, lemon) decides the u range and where the surface meets the
// axis; the lemon flag matters only for spindles.

import { ANGLE_RANGE, AnalyticSurface, TOL2, unitDirection } from './AnalyticSurface';
import type { BoundingBox } from './BoundingBox';
import { Circle } from './Circle';
import { assert } from './ConsoleUtils';
import { GEOMETRY_TYPES, type GeometryType, KERNEL_TOLERANCE } from './KernelConstants';
import { adjustParameterToPeriodicRange, minMaxCosSinFunc, PI2 } from './KernelMathUtils';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { Point } from './Point';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

const _q = Vector3.createFloat64();

export class Torus extends AnalyticSurface {
  /** Axis to tube centre. */
  _majorRadius: number;
  /** Tube radius. */
  _minorRadius: number;
  _lemon: boolean;

  constructor() {
    super();
    this._majorRadius = 0;
    this._minorRadius = 0;
    this._lemon = false;
  }

  /** The radii are assigned before the axes, so a failed axis assertion leaves them assigned. */
  set(
    center: Vec,
    majorRadius: number,
    minorRadius: number,
    axisDir: Vec,
    uvOriginDir?: Vec | null,
    lemon?: boolean | null,
  ): this {
    Vector3.copy(this._center, center);
    assert(majorRadius > KERNEL_TOLERANCE);
    this._majorRadius = majorRadius;
    assert(minorRadius > KERNEL_TOLERANCE);
    this._minorRadius = minorRadius;
    unitDirection(this._zAxis, axisDir);
    this._setOriginOrChoose(uvOriginDir, axisDir);
    this._lemon = lemon === true;
    this._computeYAxis();
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.TORUS;
  }

  override clone(): Torus {
    return new Torus().copy(this);
  }

  override copy(other: Torus): this {
    super.copy(other);
    this._majorRadius = other._majorRadius;
    this._minorRadius = other._minorRadius;
    this._lemon = other._lemon;
    return this;
  }

  getMajorRadius(): number {
    return this._majorRadius;
  }

  setMajorRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._majorRadius = r;
  }

  getMinorRadius(): number {
    return this._minorRadius;
  }

  setMinorRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._minorRadius = r;
  }

  getUvOriginDir(): Vector3 {
    return this._xAxis;
  }

  setUvOriginDir(d: Vec): void {
    this._setXAxis(d);
  }

  setLemon(lemon: boolean): void {
    this._lemon = lemon;
  }

  isDoughnut(): boolean {
    return this._majorRadius > this._minorRadius + KERNEL_TOLERANCE;
  }

  isVortex(): boolean {
    return Math.abs(this._majorRadius - this._minorRadius) <= KERNEL_TOLERANCE;
  }

  isApple(): boolean {
    return this._majorRadius < this._minorRadius - KERNEL_TOLERANCE && !this._lemon;
  }

  isLemon(): boolean {
    return this._majorRadius < this._minorRadius - KERNEL_TOLERANCE && this._lemon;
  }

  /** The u at which the surface reaches the axis (ρ(u) = 0), as a new list. */
  getSingularUParams(): number[] {
    const R = this._majorRadius;
    const r = this._minorRadius;
    if (this.isDoughnut()) return [];
    if (this.isVortex()) return [-Math.PI, Math.PI];
    const t = Math.acos(this.isLemon() ? R / r : -R / r);
    return [-t, t];
  }

  /** Signed distance of the tube centre from the axis. */
  private _tubeOffset(): number {
    return this.isLemon() ? -this._majorRadius : this._majorRadius;
  }

  private _rho(u: number): number {
    return this._minorRadius * Math.cos(u) + this._tubeOffset();
  }

  evaluatePosition(u: number, v: number): Vector3 {
    const rho = this._rho(u);
    return this._framePoint(rho * Math.cos(v), rho * Math.sin(v), this._minorRadius * Math.sin(u));
  }

  override evaluateNormal(u: number, v: number): Vector3 {
    return this._sweptCircleNormal(u, v);
  }

  evaluateDu(u: number, v: number): Vector3 {
    return this._sweptCircleDu(this._minorRadius, u, v);
  }

  evaluateDv(u: number, v: number): Vector3 {
    const rho = this._rho(u);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -rho * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._yAxis, rho * Math.cos(v));
  }

  /** The nearest point of the tube circle in the half-plane of the point. */
  closestParam(point: Vec): SurfaceParam {
    const q = this._toFrame(_q, point);
    const px = q[0];
    const py = q[1];
    const h = q[2];
    const rp = Math.sqrt(px * px + py * py) - this._tubeOffset();
    const u = h * h + rp * rp > TOL2 ? Math.atan2(h, rp) : 0;
    const v = px * px + py * py > TOL2 ? Math.atan2(py, px) : 0;
    return { u, v };
  }

  /** The circle of constant u, or a `Point` on the axis, snapped to the exact spindle point. */
  vParamLine(u: number): Circle | Point {
    const rho = this._rho(u);
    const r = this._minorRadius;
    let h = r * Math.sin(u);
    if (Math.abs(rho) <= KERNEL_TOLERANCE) {
      const singular = this.getSingularUParams();
      if (singular.length > 0) {
        if (h < 0) h = r * Math.sin(singular[0]);
        else if (h > 0) h = r * Math.sin(singular[1]);
      }
      return new Point(Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, h));
    }
    const c = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, h);
    return new Circle().set(
      c,
      this._latitudeNormal(),
      Vector3.scale(Vector3.createFloat64(), this._xAxis, rho),
    );
  }

  /** The tube circle at v; its parameter equals u. */
  uParamLine(v: number): Circle {
    const e = this._radial(Vector3.createFloat64(), v);
    const c = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, e, this._tubeOffset());
    return new Circle().set(c, this._meridianNormal(v), Vector3.scale(e, e, this._minorRadius));
  }

  /**
   * The four boundary circles, then per world axis the tube circle at the longitude that reaches
   * furthest that way, over the u range, when that longitude lies inside the patch.
   */
  getBoundingBox(uRange?: Vec | null, vRange?: Vec | null): BoundingBox {
    const ur = uRange ?? (this.isDoughnut() ? ANGLE_RANGE : this.getSingularUParams());
    const vr = vRange ?? ANGLE_RANGE;
    const box = this._boundaryLinesBox(ur, vr);
    const x = this._xAxis;
    const y = this._yAxis;
    for (let k = 0; k < 3; k++) {
      for (const sigma of [-1, 1]) {
        const lambda = adjustParameterToPeriodicRange(Math.atan2(sigma * y[k], sigma * x[k]), vr, PI2);
        if (!(vr[0] < lambda && lambda < vr[1])) continue;
        const g = this.uParamLine(lambda);
        const gc = g.getCenter();
        const A = g.evaluatePosition(0);
        const B = g.evaluatePosition(Math.PI / 2);
        const [lo, hi] = minMaxCosSinFunc(A[k] - gc[k], B[k] - gc[k], gc[k], ur);
        const value = sigma < 0 ? lo : hi;
        if (k === 0) box.includeX(value, value);
        else if (k === 1) box.includeY(value, value);
        else box.includeZ(value, value);
      }
    }
    return box;
  }

  transform(m: Matrix44): void {
    const t = this._transformFrame(m);
    this._majorRadius *= t;
    this._minorRadius *= t;
  }

  getRangeUnlimitedU(): readonly number[] {
    return this.isDoughnut() || this.isVortex() ? ANGLE_RANGE : this.getSingularUParams();
  }

  isPeriodicUnlimitedU(): boolean {
    return this.isDoughnut();
  }

  isClosedUnlimitedU(): boolean {
    return this.isDoughnut() || this.isVortex();
  }

  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      axis: this.vectorToObject(this._zAxis),
      majorRadius: this._majorRadius,
      minorRadius: this._minorRadius,
      coordAxis: this.vectorToObject(this._xAxis),
      lemon: this.isLemon(),
      ...this._rangesToObject(),
    };
  }
}
