// Base of the kernel's parametric curves: owns the sub-range and what follows from it (current
// range, periodicity, period, closure, limiting); each concrete curve evaluates, projects,
// measures, bounds and tessellates itself.

import { BaseGeometry } from './BaseGeometry';
import type { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import type { TrimmedTessellation } from './CurveTessellator';
import { KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { foldAbove, limitRange } from './KernelMathUtils';
import { FLOAT64_TOLERANCE, type Matrix44, Vector3 } from './KernelVectorMath';
import type { TangentCone } from './TangentCone';

type Vec = readonly number[];

/** A curve's polyline through requested parameters, with the largest chord deviation. */
export type CurveTessellation = TrimmedTessellation;

const _d1 = Vector3.createFloat64();
const _d2 = Vector3.createFloat64();
const _c = Vector3.createFloat64();

export abstract class Curve extends BaseGeometry {
  /** Empty (unlimited) or a pair [t0, t1] with t0 ≤ t1. */
  protected _range: number[];

  constructor() {
    super();
    this._range = [];
  }

  override copy(other: Curve): this {
    super.copy(other);
    this._range = other._range.slice();
    return this;
  }

  isLimited(): boolean {
    return this._range.length > 0;
  }

  /** The stored pair: callers copy it before changing it. */
  getRange(): readonly number[] {
    return this.isLimited() ? this._range : this.getRangeUnlimited();
  }

  abstract getRangeUnlimited(): readonly number[];

  /**
   * On a limited or non-periodic curve the request is intersected with the current range; on an
   * unlimited periodic curve it is taken as given, anywhere on the parameter line.
   */
  limitRange(request: Vec): void {
    this._range = limitRange(this.getRange(), request, this.isPeriodic(), this.getPeriod());
  }

  unlimitRange(): void {
    this._range = [];
  }

  /** A limited curve is never periodic. */
  isPeriodic(): boolean {
    return this.isPeriodicUnlimited() && !this.isLimited();
  }

  abstract isPeriodicUnlimited(): boolean;

  getPeriod(): number | undefined {
    return this.isLimited() ? undefined : this.getPeriodUnlimited();
  }

  getPeriodUnlimited(): number | undefined {
    if (!this.isPeriodicUnlimited()) return undefined;
    const u = this.getRangeUnlimited();
    return u[1] - u[0];
  }

  isClosed(): boolean {
    if (!this.isClosedUnlimited()) return false;
    if (!this.isLimited()) return true;
    const u = this.getRangeUnlimited();
    return this._range[1] - this._range[0] > u[1] - u[0] - PARAMETER_SPACE_TOLERANCE;
  }

  abstract isClosedUnlimited(): boolean;

  /** The parts of a range inside the natural domain: 0, 1 or 2 pairs. */
  _restrictRangeToUnlimited(range: Vec): number[][] {
    assert(range != null && range.length === 2 && range[0] <= range[1]);
    const u = this.getRangeUnlimited();
    if (this.isPeriodicUnlimited()) {
      const period = u[1] - u[0];
      if (range[1] - range[0] > period - PARAMETER_SPACE_TOLERANCE) return [[u[0], u[1]]];
      const shift = foldAbove(range[0], u[0], period) - range[0];
      const s = range[0] + shift;
      const e = range[1] + shift;
      if (e > u[1] + PARAMETER_SPACE_TOLERANCE) {
        return [
          [s, u[1]],
          [u[0], e - period],
        ];
      }
      return [[s, e]];
    }
    const s = Math.max(range[0], u[0]);
    const e = Math.min(range[1], u[1]);
    if (s > u[1]) return s < u[1] + FLOAT64_TOLERANCE ? [[u[1], u[1]]] : [];
    if (e < u[0]) return e > u[0] - FLOAT64_TOLERANCE ? [[u[0], u[0]]] : [];
    return [[s, e]];
  }

  /** Absent: the current range; empty: the unlimited range; a pair as given. */
  protected _resolveRange(range?: Vec | null): readonly number[] {
    if (range === undefined || range === null) return this.getRange();
    return range.length === 0 ? this.getRangeUnlimited() : range;
  }

  /** Applies an affine matrix in place. */
  abstract transform(matrix: Matrix44): void;

  abstract evaluatePosition(t: number): Vector3;

  abstract evaluateDt(t: number): Vector3;

  /**
   * Numerical curvature from a forward difference of the first derivative; `out` receives the
   * direction of the second derivative (not made perpendicular to the tangent).
   */
  evaluateCurvature(t: number, out?: Vector3): number {
    Vector3.copy(_d1, this.evaluateDt(t));
    Vector3.sub(_d2, this.evaluateDt(t + KERNEL_TOLERANCE), _d1);
    Vector3.scale(_d2, _d2, 1 / KERNEL_TOLERANCE);
    if (out) Vector3.normalize(out, _d2);
    const speed = Vector3.length(_d1);
    return Vector3.length(Vector3.cross(_c, _d1, _d2)) / (speed * speed * speed);
  }

  tangentLength(t: number): number {
    return Vector3.length(this.evaluateDt(t));
  }

  /** Where the subdivision intersector splits the range; no value when the curve has no preference. */
  abstract suggestSplittingParam(range?: Vec | null): number | undefined;

  /** A cone holding every unit tangent over the range. */
  abstract getTangentCone(range?: Vec | null): TangentCone;

  /** Parameter of the curve point nearest to the line origin + s·direction, or no value. */
  abstract closestToRayParam(
    origin: Vec,
    direction: Vec,
    range?: Vec | null,
    tol?: number,
  ): number | undefined;

  abstract closestToPointParam(point: Vec, range?: Vec | null): number;

  abstract getArcLength(range?: Vec | null): number;

  /** The parameter at which the length from the range's start reaches `length`, kept in the range. */
  abstract getParameterFromArcLength(length: number, range?: Vec | null): number;

  abstract getBoundingBox(range?: Vec | null): BoundingBox;

  /** The polyline through the ascending `params`, chord tolerance `tol` (default `LINEAR_PRECISION`). */
  abstract tessellate(params: Vec, tol?: number): CurveTessellation;
}
