// The elliptical cross-section that elliptical cylinders and cones share: semi-axes a along x (the
// major axis, which the axis direction never moves) and b ≤ a along y, given as a major-radius
// vector and a radius ratio, and scaled with the frame by a transformation. It is one base laid
// over either ruled surface, the straight one of the cylinder and the conical one of the cone.

import { TOL2, unitDirection } from './AnalyticSurface';
import { assert } from './ConsoleUtils';
import { Ellipse } from './Ellipse';
import { KERNEL_ANGULAR_TOLERANCE, KERNEL_TOLERANCE } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import type { RuledAnalyticSurface } from './RuledAnalyticSurface';

type Vec = readonly number[];
type RuledSurfaceClass = abstract new (...args: any[]) => RuledAnalyticSurface;

/** `Base` with an elliptical cross-section. */
export function EllipticalSection<TBase extends RuledSurfaceClass>(Base: TBase) {
  abstract class EllipticalRuledSurface extends Base {
    _majorRadius: number;
    _minorRadius: number;

    constructor(...args: any[]) {
      super(...args);
      this._majorRadius = 0;
      this._minorRadius = 0;
    }

    /**
     * The part of `set` that fixes the cross-section, in `set`'s order, so that a failed
     * assertion leaves the earlier fields assigned: centre, major radius and axis, minor radius,
     * then the axis direction, which must be square to the major axis.
     */
    protected _setSection(center: Vec, majorRadiusVector: Vec, radiusRatio: number, axisDir: Vec): void {
      Vector3.copy(this._center, center);
      const a = Vector3.length(majorRadiusVector);
      assert(a > KERNEL_TOLERANCE);
      this._majorRadius = a;
      Vector3.normalize(this._xAxis, majorRadiusVector);
      assert(radiusRatio <= 1);
      const b = radiusRatio * a;
      assert(b > KERNEL_TOLERANCE);
      this._minorRadius = b;
      assert(Vector3.squaredLength(axisDir) > TOL2);
      assert(Vector3.isOrthogonal(axisDir, majorRadiusVector, KERNEL_ANGULAR_TOLERANCE));
      unitDirection(this._zAxis, axisDir);
    }

    override copy(other: EllipticalRuledSurface): this {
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

    transform(m: Matrix44): void {
      const t = this._transformFrame(m);
      this._majorRadius *= t;
      this._minorRadius *= t;
      this._uScale *= t;
    }

    /** The cross-section about `center` whose semi-axis along x is `majorRadius` (signed). */
    protected _sectionEllipse(center: Vec, majorRadius: number): Ellipse {
      return new Ellipse().set(
        center,
        this._latitudeNormal(),
        Vector3.scale(Vector3.createFloat64(), this._xAxis, majorRadius),
        this._minorRadius / this._majorRadius,
      );
    }

    /** The fields of the model record that both surfaces write, in the record's order. */
    protected _sectionToObject(): Record<string, unknown> {
      return {
        center: this.vectorToObject(this._center),
        majorRadius: this.vectorToObject(
          Vector3.scale(Vector3.createFloat64(), this._xAxis, this._majorRadius),
        ),
        axis: this.vectorToObject(this._zAxis),
        uCoordScale: this._uScale,
        radiusRatio: this._minorRadius / this._majorRadius,
      };
    }
  }
  return EllipticalRuledSurface;
}
