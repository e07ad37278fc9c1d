// The kernel's elliptical cylinder: semi-axes a along x and b ≤ a along y, u along the axis.
// P(u, v) = C + a cos v · x + b sin v · y + s u · z.

import { uScaleOrDefault } from './AnalyticSurface';
import type { Ellipse } from './Ellipse';
import { EllipticalSection } from './EllipticalSection';
import { GEOMETRY_TYPES, type GeometryType } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';
import { RuledAnalyticSurface } from './RuledAnalyticSurface';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

export class EllipticalCylinder extends EllipticalSection(RuledAnalyticSurface) {
  /** `set` assigns in this order, so a failed assertion leaves the earlier fields assigned. */
  set(center: Vec, majorRadiusVector: Vec, radiusRatio: number, axisDir: Vec, uScale?: number | null): this {
    this._setSection(center, majorRadiusVector, radiusRatio, axisDir);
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
    const c = Vector3.scaleAndAdd(Vector3.createFloat64(), this._center, this._zAxis, this._uScale * u);
    return this._sectionEllipse(c, this._majorRadius);
  }

  override toObject(): Record<string, unknown> {
    return { ...this._sectionToObject(), ...this._rangesToObject() };
  }
}
