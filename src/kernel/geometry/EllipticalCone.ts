// The kernel's elliptical cone: semi-axes a along x and b ≤ a along y at u = 0, u along the
// generator, v the angle about the axis. With k(u) = 1 + s u sin α / a:
// P(u, v) = C + k(u) a cos v · x + k(u) b sin v · y + s u cos α · z.

import { TOL2, uScaleOrDefault } from './AnalyticSurface';
import { ConicalSurface, HALF_PI } from './ConicalSurface';
import type { Ellipse } from './Ellipse';
import { EllipticalSection } from './EllipticalSection';
import { GEOMETRY_TYPES, type GeometryType, KERNEL_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE, Vector3 } from './KernelVectorMath';
import { newtonRaphson1D, type ValueAndDerivative } from './Numeric1D';
import { Point } from './Point';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

const NEWTON_ITERATIONS = 32;
const _q = Vector3.createFloat64();
const _newton: ValueAndDerivative = { val: 0, deriv: 0 };
const _bracket = [0, 0];

export class EllipticalCone extends EllipticalSection(ConicalSurface) {
  /** `set` assigns in this order, so a failed assertion leaves the earlier fields assigned. */
  set(
    center: Vec,
    majorRadiusVector: Vec,
    radiusRatio: number,
    axisDir: Vec,
    angle: number,
    uScale?: number | null,
  ): this {
    this._setSection(center, majorRadiusVector, radiusRatio, axisDir);
    this._assignAngle(angle);
    this._uScale = uScaleOrDefault(uScale);
    this._computeYAxis();
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.ELLIPTICAL_CONE;
  }

  override clone(): EllipticalCone {
    return new EllipticalCone().copy(this);
  }

  protected _originRadius(): number {
    return this._majorRadius;
  }

  /** The scale k(u) of the cross-section. */
  private _scale(u: number): number {
    return 1 + (this._uScale * u * Math.sin(this._angle)) / this._majorRadius;
  }

  evaluatePosition(u: number, v: number): Vector3 {
    const k = this._scale(u);
    return this._framePoint(
      k * this._majorRadius * Math.cos(v),
      k * this._minorRadius * Math.sin(v),
      this._uScale * u * Math.cos(this._angle),
    );
  }

  /** The same on a whole generator; beyond the apex it points towards the axis. */
  override evaluateNormal(_u: number, v: number): Vector3 {
    const a = this._majorRadius;
    const b = this._minorRadius;
    const ca = Math.cos(this._angle);
    const n = Vector3.scale(Vector3.createFloat64(), this._xAxis, ca * b * Math.cos(v));
    Vector3.scaleAndAdd(n, n, this._yAxis, ca * a * Math.sin(v));
    Vector3.scaleAndAdd(n, n, this._zAxis, -Math.sin(this._angle) * b);
    return Vector3.normalize(n, n);
  }

  evaluateDu(_u: number, v: number): Vector3 {
    const s = this._uScale;
    const ss = s * Math.sin(this._angle);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, ss * Math.cos(v));
    Vector3.scaleAndAdd(d, d, this._yAxis, ((ss * this._minorRadius) / this._majorRadius) * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._zAxis, s * Math.cos(this._angle));
  }

  evaluateDv(u: number, v: number): Vector3 {
    const k = this._scale(u);
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -k * this._majorRadius * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._yAxis, k * this._minorRadius * Math.cos(v));
  }

  /**
   * About the apex the cone is w · (Ka cos θ, Kb sin θ, Kc) in the frame; Newton finds the
   * generator angle θ at which the distance to the point is stationary, inside the quadrant of
   * the point, and w is the foot on that generator.
   */
  closestParam(point: Vec): SurfaceParam {
    const a = this._majorRadius;
    const b = this._minorRadius;
    const s = this._uScale;
    const alpha = this._angle;
    const apex = this.getApexPosition();
    if (!apex) return this._closestOnCrossSection(point);
    const w0 = a / (s * Math.sin(alpha));
    Vector3.sub(_q, point, apex);
    const X = Vector3.dot(_q, this._xAxis);
    const Y = Vector3.dot(_q, this._yAxis);
    const Z = Vector3.dot(_q, this._zAxis);
    if (X * X + Y * Y + Z * Z < TOL2) return { u: -w0, v: 0 };

    const Ka = s * Math.sin(alpha);
    const Kb = (Ka * b) / a;
    const Kc = s * Math.cos(alpha);
    let theta: number;
    if (X * X + Y * Y < TOL2) {
      // On the axis the start below is a stationary point of g itself (the farthest generator);
      // the nearest generators are those of the minor axis.
      theta = HALF_PI;
    } else {
      const sigma = Z * Ka >= 0 ? 1 : -1;
      const m = (X * sigma >= 0 ? 0.25 : 0.75) * (Y * sigma >= 0 ? 1 : -1);
      const c1 = Ka * (Kb * Kb + Kc * Kc) * X;
      const c2 = Kb * (Ka * Ka + Kc * Kc) * Y;
      const c3 = Kc * (Ka * Ka - Kb * Kb) * Z;
      const g = (t: number): ValueAndDerivative => {
        const ct = Math.cos(t);
        const st = Math.sin(t);
        _newton.val = c1 * st - c2 * ct - c3 * st * ct;
        _newton.deriv = c1 * ct + c2 * st - c3 * (ct * ct - st * st);
        return _newton;
      };
      _bracket[0] = (m - 0.25) * Math.PI;
      _bracket[1] = (m + 0.25) * Math.PI;
      theta = newtonRaphson1D(g, _bracket, m * Math.PI, FLOAT64_TOLERANCE, NEWTON_ITERATIONS);
    }
    const gx = Ka * Math.cos(theta);
    const gy = Kb * Math.sin(theta);
    const w = (gx * X + gy * Y + Kc * Z) / (gx * gx + gy * gy + Kc * Kc);
    return { u: w - w0, v: theta };
  }

  /** The ellipse of constant u, or a `Point` at the apex. */
  vParamLine(u: number): Ellipse | Point {
    const a = this._majorRadius;
    const ka = this._scale(u) * a;
    const apex = this.getApexPosition();
    if (apex && Math.abs(ka) <= KERNEL_TOLERANCE) return new Point(apex);
    // A negative scale starts the ellipse on −x with its y on −y: its parameter is still v.
    return this._sectionEllipse(this._sectionCenter(u), ka);
  }

  override toObject(): Record<string, unknown> {
    return { ...this._sectionToObject(), angle: this._angle, ...this._rangesToObject() };
  }
}
