// The kernel's elliptical cylinder: semi-axes a along x and b ≤ a along y, u along the axis.
// P(u, v) = C + a cos v · x + b sin v · y + s u · z.

import { unitDirection, uScaleOrDefault } from './AnalyticSurface';
import { assert } from './ConsoleUtils';
import { Ellipse } from './Ellipse';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
} from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { RuledAnalyticSurface } from './RuledAnalyticSurface';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

export class EllipticalCylinder extends RuledAnalyticSurface {
  _majorRadius: number;
  _minorRadius: number;

  constructor() {
    super();
    this._majorRadius = 0;
    this._minorRadius = 0;
  }

  /** `set` assigns in this order, so a failed assertion leaves the earlier fields assigned. */
  set(center: Vec, majorRadiusVector: Vec, radiusRatio: number, axisDir: Vec, uScale?: number | null): this {
    Vector3.copy(this._center, center);
    const a = Vector3.length(majorRadiusVector);
    assert(a > KERNEL_TOLERANCE);
    this._majorRadius = a;
    Vector3.normalize(this._xAxis, majorRadiusVector);
    assert(radiusRatio <= 1);
    const b = radiusRatio * a;
    assert(b > KERNEL_TOLERANCE);
    this._minorRadius = b;
    assert(Vector3.isOrthogonal(axisDir, majorRadiusVector, KERNEL_ANGULAR_TOLERANCE));
    unitDirection(this._zAxis, axisDir);
    this._uScale = uScaleOrDefault(uScale);
    this._computeYAxis();
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.ELLIPTICAL_CYLINDER;
  }

  override clone(): EllipticalCylinder {
    return new EllipticalCylinder().copy(this);
  }

  override copy(other: EllipticalCylinder): this {
    super.copy(other);
    this._majorRadius = other._majorRadius;
    this._minorRadius = other._minorRadius;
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

  /** Sets z only: the major axis stays where it is. */
  override setAxisDir(d: Vec): void {
    this._setAxisOnly(d);
  }

  getMajorAxis(): Vector3 {
    return this._xAxis;
  }

  setMajorAxis(d: Vec): void {
    this._setXAxis(d);
  }

  evaluatePosition(u: number, v: number): Vector3 {
    return this._framePoint(
      this._majorRadius * Math.cos(v),
      this._minorRadius * Math.sin(v),
      this._uScale * u,
    );
  }

  override evaluateNormal(_u: number, v: number): Vector3 {
    const a = this._majorRadius;
    const b = this._minorRadius;
    const nx = b * Math.cos(v);
    const ny = a * Math.sin(v);
    const l = Math.sqrt(nx * nx + ny * ny);
    const n = Vector3.scale(Vector3.createFloat64(), this._xAxis, nx / l);
    return Vector3.scaleAndAdd(n, n, this._yAxis, ny / l);
  }

  evaluateDu(_u: number, _v: number): Vector3 {
    return Vector3.scale(Vector3.createFloat64(), this._zAxis, this._uScale);
  }

  evaluateDv(_u: number, v: number): Vector3 {
    const d = Vector3.scale(Vector3.createFloat64(), this._xAxis, -this._majorRadius * Math.sin(v));
    return Vector3.scaleAndAdd(d, d, this._yAxis, this._minorRadius * Math.cos(v));
  }

  /** The axial coordinate, then the nearest point of that cross-section ellipse. */
  closestParam(point: Vec): SurfaceParam {
    return this._closestOnCrossSection(point);
  }

  vParamLine(u: number): Ellipse {
    const a = this._majorRadius;
    const c = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, this._uScale * u);
    return new Ellipse().set(
      c,
      this._latitudeNormal(),
      Vector3.scale(Vector3.createFloat64(), this._xAxis, a),
      this._minorRadius / a,
    );
  }

  transform(m: Matrix44): void {
    const t = this._transformFrame(m);
    this._majorRadius *= t;
    this._minorRadius *= t;
    this._uScale *= t;
  }

  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      majorRadius: this.vectorToObject(
        Vector3.scale(Vector3.createFloat64(), this._xAxis, this._majorRadius),
      ),
      axis: this.vectorToObject(this._zAxis),
      uCoordScale: this._uScale,
      radiusRatio: this._minorRadius / this._majorRadius,
      ...this._rangesToObject(),
    };
  }
}
