// The kernel's NURBS curve: a possibly rational B-spline of any degree over a clamped knot vector.
// It keeps its Bezier pieces (rebuilt piece by piece when control points move), a coarse evaluation
// polyline per piece, and a tessellation cache; queries, trimming and control-point insertion work
// piece by piece on those. Closest points are bracketed on each piece from its Bernstein form, so
// every local minimum competes, not only the one a polyline start leads to.

import { decomposeBCurveFlags, decomposeBCurveToBezier } from './BezierDecomposition';
import { BoundingBox } from './BoundingBox';
import { bezierFootParams, closestBCurveSegments } from './ClosestSegmentBounds';
import { assert } from './ConsoleUtils';
import { Curve, type CurveTessellation } from './Curve';
import { CurveTessellator } from './CurveTessellator';
import { DebugUtils } from './DebugUtils';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
  PARAMETER_SPACE_TOLERANCE,
  SPLINE_DISTANCE_TOLERANCE,
  TESSELLATION,
} from './KernelConstants';
import {
  distancePointToLineSegment,
  foldNearTo,
  normalizeParameterToShiftedRange,
  normalizeParametricRangeToShiftedRange,
  sortedIndex,
} from './KernelMathUtils';
import { FLOAT64_TOLERANCE, type Matrix44, Vector3 } from './KernelVectorMath';
import {
  controlPointsFromHomogeneous,
  controlPointsToHomogeneous,
  findKnotSpanAndMultiplicity,
} from './KnotUtils';
import { Line } from './Line';
import { integrateFunction1D, invertIntegral1D } from './Numeric1D';
import { type EvaluationPolyline, evaluateCurve } from './NurbsCurveSampling';
import { evaluateBCurveDerivs, evaluateBCurvePoint } from './NurbsEvaluation';
import {
  cutEndAtKnot,
  cutStartAtKnot,
  extractCurveSegment,
  insertKnotAt,
  joinCurves,
  makePeriodic as makeCurvePeriodic,
} from './NurbsKnotAlgorithms';
import { TangentCone } from './TangentCone';
import { type FullTessellation, TessellationCache } from './TessellationCache';

type Vec = readonly number[];

/**
 * Squared once here, so that distance checks can compare squared lengths and skip the square root.
 */
const KT2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
const PST = PARAMETER_SPACE_TOLERANCE;
/**
 * Scratch vectors shared by every curve in this module. Their contents last only until the next
 * method that writes them, so a result handed to a caller must be a fresh array, as in
 * getControlPointPosition.
 */
const _a = Vector3.createFloat64();
const _b = Vector3.createFloat64();
const _f = Vector3.createFloat64();

/** Sizes the per-control-point flags to count, every one set to value. */
function fillFlags(flags: boolean[], count: number, value: boolean): void {
  // Changing the length first keeps the same array object, so a `flags` variable taken before the
  // call stays current. The fill then covers the slots that growing it left empty.
  flags.length = count;
  flags.fill(value);
}

/** A parameter step that corresponds to the length `tolerance` on a piece within `box`. */
export function getApproxBezierParameterSpaceTolerance(box: BoundingBox, tolerance: number): number {
  const d = Vector3.length(box.getDiagonal());
  // With a diagonal of 100 and a tolerance of 0.001 the step is 0.00002. The lower bound keeps
  // very large boxes from driving the step to zero; with a positive tolerance, a diagonal of
  // length zero gives Infinity.
  return Math.max((2 * tolerance) / d, 0.01 * PARAMETER_SPACE_TOLERANCE);
}

/**
 * Control points, weights, degree and knots define the curve; the rest of the state is derived
 * from them. A change to the definition must end in dirtyCurveRepresentation, and a change to
 * weights, knots or degree must also set _rebuildAllSegments, because the per-point flags record
 * nothing but moved control points.
 */
export class BCurve extends Curve {
  /** x, y, z per control point, not weighted. */
  _controlPoints: number[];
  /** One per control point; all 1 for a non-rational curve. */
  _weights: number[];
  _degree: number;
  /** Clamped: (number of control points) + degree + 1 values. */
  _knots: number[];
  /**
   * Undefined means "not worked out yet" for these four answers. Each is computed on first request
   * and reset by dirtyCurveRepresentation.
   */
  _isRational: boolean | undefined;
  _isPeriodic: boolean | undefined;
  _isClosed: boolean | undefined;
  _isPlanarXY: boolean | undefined;
  /** The evaluation polyline of this curve (kept on each piece of a curve of several). */
  _discretizationCache: EvaluationPolyline | undefined;
  /** The Bezier pieces; absent for a single-piece curve. */
  _segments: BCurve[] | undefined;
  /**
   * Makes getBezierSegments decompose again before it hands out pieces.
   */
  _hasDirtySegments: boolean;
  /** Per control point: moved since the pieces were last built. */
  _isDirtyControlPoint: boolean[];
  /**
   * Holds the tessellation of the whole curve. Each piece has its own cache as well, so after a
   * local edit the pieces that did not change can supply their old points.
   */
  _tessellationCache: TessellationCache;
  /** After a new definition every piece is rebuilt, whatever the change flags say. */
  private _rebuildAllSegments: boolean;
  /**
   * One pair reused by getRangeUnlimited, which saves an allocation on each query.
   */
  private readonly _unlimitedRange: number[];
  /**
   * Created once per curve, so tessellate can pass a bound function without building a closure on
   * every call.
   */
  private readonly _fullTessellation: (tolerance: number) => FullTessellation;
  /**
   * The length of the first derivative, which is the integrand for arc length.
   */
  private readonly _speed: (t: number) => number;

  constructor() {
    super();
    this._controlPoints = [];
    this._weights = [];
    this._degree = 0;
    this._knots = [];
    this._isRational = undefined;
    this._isPeriodic = undefined;
    this._isClosed = undefined;
    this._isPlanarXY = undefined;
    this._discretizationCache = undefined;
    this._segments = undefined;
    this._hasDirtySegments = true;
    this._isDirtyControlPoint = [];
    this._tessellationCache = new TessellationCache();
    this._rebuildAllSegments = true;
    this._unlimitedRange = [0, 0];
    this._fullTessellation = (tolerance) => this._getFullTessellation(tolerance);
    this._speed = (t) => Vector3.length(this.evaluateDt(t));
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.BCURVE;
  }

  override clone(): BCurve {
    return new BCurve().copy(this);
  }

  getControlPointsVector3(): Vector3[] {
    const out: Vector3[] = [];
    for (let i = 0; i < this.getNumControlPoints(); i++) out.push(this.getControlPointPosition(i));
    return out;
  }

  override copy(other: BCurve): this {
    super.copy(other);
    this._weights = other._weights.slice();
    this._knots = other._knots.slice();
    this._controlPoints = other._controlPoints.slice();
    this._degree = other._degree;
    this._isRational = other._isRational;
    this._isPeriodic = other._isPeriodic;
    this._isClosed = other._isClosed;
    this._isPlanarXY = other._isPlanarXY;
    // Pieces and caches are not taken over from the other curve. _decomposeCurve refills piece
    // objects in place, so two curves sharing them would overwrite each other's geometry.
    this._segments = undefined;
    this._hasDirtySegments = true;
    this._rebuildAllSegments = true;
    this._isDirtyControlPoint = [];
    this._discretizationCache = undefined;
    this._tessellationCache.reset();
    return this;
  }

  set(
    controlPoints: ArrayLike<number>,
    weights: ArrayLike<number> | null | undefined,
    degree: number,
    knots: ArrayLike<number>,
  ): this {
    // Values are copied into the arrays this curve holds, whereas setControlPoints, setWeights and
    // setKnotVector keep the caller's array. If such an array was adopted earlier, this copy
    // writes into it.
    copyInto(this._controlPoints, controlPoints);
    const count = Math.floor(controlPoints.length / 3);
    // Missing or empty weights become ones, one per control point, so other methods can index
    // _weights without a check.
    if (weights && weights.length > 0) {
      copyInto(this._weights, weights);
    } else {
      this._weights.length = count;
      this._weights.fill(1);
    }
    this._degree = degree;
    copyInto(this._knots, knots);
    // Nothing is compared with the old points here, so the change flags say nothing about this
    // update. Without the full rebuild, pieces of the previous definition could survive.
    this._rebuildAllSegments = true;
    this.dirtyCurveRepresentation();
    // Has to follow the reset above, which clears the stored answer.
    this._isRational = this._computeRational();
    return this;
  }

  /**
   * The pieces are only marked stale and stay in _segments, so that the next decomposition can
   * keep those that no moved control point affects.
   */
  dirtyCurveRepresentation(): void {
    this._isRational = undefined;
    this._isPeriodic = undefined;
    this._isClosed = undefined;
    this._isPlanarXY = undefined;
    this._discretizationCache = undefined;
    this._hasDirtySegments = true;
    this._tessellationCache.setDirty(true);
  }

  hasDirtyTessellation(): boolean {
    return this._tessellationCache.isDirty();
  }

  getTessellationCacheTolerance(): number | undefined {
    return this._tessellationCache.getTolerance();
  }

  /**
   * The knot algorithms work on this homogeneous form; _setHomogeneous turns their result back
   * into points and weights.
   */
  weightedControlPoints(): number[] {
    return controlPointsToHomogeneous(this._controlPoints, this._weights);
  }

  /**
   * This is the live array. After editing it in place, pass it to setControlPoints or
   * copyControlPoints, which then flag every point as moved and drop the derived data.
   */
  getControlPoints(): number[] {
    return this._controlPoints;
  }

  /**
   * Must run before the new points are stored, since it compares them with the current ones. Flags
   * add up until the next decomposition: a point moved by an earlier call stays flagged even if
   * this call leaves it alone. A move of KERNEL_TOLERANCE or less sets no flag.
   */
  _findChangedControlPoints(points: ArrayLike<number>): void {
    const count = Math.floor(points.length / 3);
    const flags = this._isDirtyControlPoint;
    // Changed in place, or a different count: nothing to compare with.
    if (points === this._controlPoints || points.length !== this._controlPoints.length) {
      fillFlags(flags, count, true);
      return;
    }
    if (flags.length !== count) fillFlags(flags, count, false);
    const old = this._controlPoints;
    for (let i = 0; i < count; i++) {
      const d =
        (points[3 * i] - old[3 * i]) ** 2 +
        (points[3 * i + 1] - old[3 * i + 1]) ** 2 +
        (points[3 * i + 2] - old[3 * i + 2]) ** 2;
      if (d > KT2) flags[i] = true;
    }
  }

  setControlPoints(points: number[]): void {
    this._findChangedControlPoints(points);
    // The array is adopted, not copied, so later writes by the caller reach the curve without any
    // cache being told.
    this._controlPoints = points;
    this.dirtyCurveRepresentation();
  }

  copyControlPoints(points: ArrayLike<number>): void {
    this._findChangedControlPoints(points);
    // The caller keeps its own array here. The copy is skipped when the live array itself comes
    // back after an edit in place.
    if (points !== this._controlPoints) copyInto(this._controlPoints, points);
    this.dirtyCurveRepresentation();
  }

  override transform(matrix: Matrix44): void {
    // The new points go into a separate array so that setControlPoints can compare them with the
    // old ones and flag just those that moved. An affine map of the control points maps the whole
    // curve, so weights and knots stay as they are.
    const out: number[] = [];
    for (let i = 0; i < this.getNumControlPoints(); i++) {
      this._readControlPoint(_a, i);
      Vector3.transformMatrix44(_a, _a, matrix);
      out.push(_a[0], _a[1], _a[2]);
    }
    this.setControlPoints(out);
  }

  private _readControlPoint(out: Vector3, i: number): Vector3 {
    const c = this._controlPoints;
    return Vector3.set(out, c[3 * i], c[3 * i + 1], c[3 * i + 2]);
  }

  getControlPointPosition(i: number): Vector3 {
    const c = this._controlPoints;
    return [c[3 * i], c[3 * i + 1], c[3 * i + 2]];
  }

  extendBBoxFromControlPoints(box: BoundingBox): BoundingBox {
    for (let i = 0; i < this.getNumControlPoints(); i++) {
      this._readControlPoint(_a, i);
      box.includePoint(_a);
    }
    return box;
  }

  setControlPointPosition(i: number, x: number, y: number, z: number): void {
    const count = this.getNumControlPoints();
    const flags = this._isDirtyControlPoint;
    // Resizing clears the flags, so it is done only when the count does not match; otherwise moves
    // recorded since the last decomposition would be lost.
    if (flags.length !== count) fillFlags(flags, count, false);
    flags[i] = true;
    this._controlPoints[3 * i] = x;
    this._controlPoints[3 * i + 1] = y;
    this._controlPoints[3 * i + 2] = z;
    this.dirtyCurveRepresentation();
  }

  getWeights(): number[] {
    return this._weights;
  }

  setWeights(weights: number[]): void {
    this._weights = weights;
    // A new weight reshapes pieces although no control point moved, which the change flags cannot
    // express.
    this._rebuildAllSegments = true;
    this.dirtyCurveRepresentation();
  }

  getKnotVector(): number[] {
    return this._knots;
  }

  setKnotVector(knots: number[]): void {
    this._knots = knots;
    this._rebuildAllSegments = true;
    this.dirtyCurveRepresentation();
  }

  getDegree(): number {
    return this._degree;
  }

  private _computeRational(): boolean {
    const w = this._weights;
    if (w.length === 0) return false;
    for (let i = 1; i < w.length; i++) if (Math.abs(w[i] - w[0]) > FLOAT64_TOLERANCE) return true;
    return false;
  }

  /** Equal weights, whatever their value, make a polynomial curve. */
  isRational(): boolean {
    if (this._isRational === undefined) this._isRational = this._computeRational();
    return this._isRational;
  }

  /**
   * A clamped curve has n + degree + 1 knots and a single piece has n = degree + 1 points, so 2 *
   * degree + 2 knots in all: 8 for a cubic. An interior knot makes the vector longer.
   */
  isSimpleBezier(): boolean {
    return this._knots.length === 2 * this._degree + 2;
  }

  getNumControlPoints(): number {
    return this._controlPoints.length / 3;
  }

  getTessellationCache() {
    return this._tessellationCache.getCache();
  }

  getEvaluationCache(): EvaluationPolyline {
    if (!this._discretizationCache) {
      this._discretizationCache = evaluateCurve(
        this._degree,
        this._knots,
        this._controlPoints,
        this._activeWeights(),
        true,
      );
    }
    return this._discretizationCache;
  }

  /** The stored pair [first knot, last knot]: callers copy it before changing it. */
  getRangeUnlimited(): readonly number[] {
    const k = this._knots;
    const r = this._unlimitedRange;
    // Knot vectors may be handed in and changed in place, so the pair follows them.
    if (r[0] !== k[0] || r[1] !== k[k.length - 1]) {
      r[0] = k[0];
      r[1] = k[k.length - 1];
    }
    return r;
  }

  isPeriodicUnlimited(): boolean {
    if (this._isPeriodic === undefined || this._isClosed === undefined) this._checkClosure();
    return this._isPeriodic as boolean;
  }

  isClosedUnlimited(): boolean {
    if (this._isPeriodic === undefined || this._isClosed === undefined) this._checkClosure();
    return this._isClosed as boolean;
  }

  /**
   * Closed means that the end points agree within KERNEL_TOLERANCE; periodic also needs parallel
   * end tangents, so a periodic curve is closed too. The derivatives are evaluated directly
   * because evaluateDt depends, through _periodicParameter, on the answer being worked out here.
   */
  _checkClosure(): void {
    this._isClosed = false;
    this._isPeriodic = false;
    const a = this._knots[0];
    const b = this._knots[this._knots.length - 1];
    const w = this._activeWeights();
    const p = this._degree;
    const da = evaluateBCurveDerivs(a, 1, p, this._knots, this._controlPoints, w);
    const db = evaluateBCurveDerivs(b, 1, p, this._knots, this._controlPoints, w);
    if (!Vector3.equals(da[0], db[0], KERNEL_TOLERANCE)) return;
    this._isClosed = true;
    this._isPeriodic = Vector3.isParallel(da[1], db[1], 1, KERNEL_ANGULAR_TOLERANCE);
  }

  getBezierSegments(): BCurve[] {
    if (this._hasDirtySegments) this._decomposeCurve();
    // A single-piece curve stands for its own piece. Code that walks the pieces may therefore
    // receive this very object and must not treat it as a separate child.
    return this._segments ?? [this];
  }

  isPlanarXY(): boolean {
    if (this._isPlanarXY === undefined) {
      let lo = Number.POSITIVE_INFINITY;
      let hi = Number.NEGATIVE_INFINITY;
      for (let i = 2; i < this._controlPoints.length; i += 3) {
        lo = Math.min(lo, this._controlPoints[i]);
        hi = Math.max(hi, this._controlPoints[i]);
      }
      // Any height counts, not just z = 0. A spread of twice the tolerance leaves each control
      // point within one tolerance of the plane halfway between the lowest and the highest.
      this._isPlanarXY = hi - lo <= 2 * SPLINE_DISTANCE_TOLERANCE;
    }
    return this._isPlanarXY;
  }

  /** The pieces whose knot interval meets [t0, t1]; an absent or 0 end means the curve's end. */
  getBezierSegmentsInRange(t0?: number, t1?: number): BCurve[] {
    const lo = t0 ? t0 : this._knots[0];
    const hi = t1 ? t1 : this._knots[this._knots.length - 1];
    return this.getBezierSegments().filter((s) => {
      const r = s.getRangeUnlimited();
      // Both comparisons include equality, so a range that only touches a joint returns the pieces
      // on both sides: with pieces [0, 1] and [1, 2], the range [1, 1] yields both.
      return r[1] >= lo && r[0] <= hi;
    });
  }

  getApproxParameterSpaceTolerance(): number {
    if (this.getNumControlPoints() === 4) {
      return getApproxBezierParameterSpaceTolerance(this.getBoundingBox(this.getRange()), KERNEL_TOLERANCE);
    }
    let sum = 0;
    for (const s of this.getBezierSegments()) {
      sum += getApproxBezierParameterSpaceTolerance(
        s.getBoundingBox(s.getRangeUnlimited()),
        KERNEL_TOLERANCE,
      );
    }
    // A sum and not an average: five pieces with equal boxes give five times the step of one.
    return sum;
  }

  /**
   * Each piece is integrated over its overlap with each part of the range, so no integral crosses
   * a joint, where the speed may have a kink. With pieces [0, 1] and [1, 3], the range [0.5, 2]
   * becomes [0.5, 1] plus [1, 2]. Overlaps no longer than the parameter tolerance add nothing.
   */
  getArcLength(range?: Vec | null): number {
    const R = this._restrictRangeToUnlimited(this._resolveRange(range));
    let total = 0;
    for (const s of this.getBezierSegments()) {
      const pr = s.getRangeUnlimited();
      for (const r of R) {
        const lo = Math.max(pr[0], r[0]);
        const hi = Math.min(pr[1], r[1]);
        if (hi - lo > PST) total += integrateFunction1D(s._speed, [lo, hi]);
      }
    }
    return total;
  }

  getParameterFromArcLength(length: number, range?: Vec | null): number {
    const r = this._resolveRange(range);
    const u = this.getRangeUnlimited();
    const pieces = this.getBezierSegments();
    // The walk over the pieces makes one pass from the first knot to the last, so it cannot follow
    // a range across the seam or outside the knots. Those cases invert the integral on the whole
    // curve, whose evaluation folds periodic parameters.
    if (pieces.length === 1 || this.isPeriodicUnlimited() || r[0] < u[0] || r[1] > u[1]) {
      return invertIntegral1D(this._speed, length, r);
    }
    // Over several pieces the speed has kinks at the joints, which the integrator resolves
    // poorly: find the piece where the length is reached and invert the integral on it alone.
    let done = 0;
    let last = r[0];
    for (const piece of pieces) {
      const pr = piece.getRangeUnlimited();
      const lo = Math.max(pr[0], r[0]);
      const hi = Math.min(pr[1], r[1]);
      if (hi - lo <= PST) continue;
      const part = integrateFunction1D(piece._speed, [lo, hi]);
      // If the pieces measure 3 and 5 and the length asked for is 4, the first is passed with done
      // = 3 and the second is inverted for the remaining 1.
      if (done + part >= length) return invertIntegral1D(piece._speed, length - done, [lo, hi]);
      done += part;
      last = hi;
    }
    // The range is shorter than the length asked for, so the answer is the end of the last
    // overlap, or the range start if no piece overlapped.
    return last;
  }

  /**
   * The whole curve is decomposed each time, but only the affected pieces receive the new data.
   * Calling set on a piece marks its polyline and tessellation as stale, so a piece that is left
   * out keeps both.
   */
  _decomposeCurve(): void {
    this._hasDirtySegments = false;
    const count = this.getNumControlPoints();
    const flags = this._isDirtyControlPoint;
    if (this.isSimpleBezier()) {
      this._segments = undefined;
      this._rebuildAllSegments = false;
      fillFlags(flags, count, false);
      return;
    }
    const all = this._rebuildAllSegments || flags.length !== count;
    // Read before the flags are cleared below. Undefined stands for "rebuild everything", which is
    // also the answer when the flags do not match the number of points.
    const rebuild = all ? undefined : decomposeBCurveFlags(this._knots, flags);
    this._rebuildAllSegments = false;
    fillFlags(flags, count, false);
    const rational = this.isRational();
    const d = decomposeBCurveToBezier(this._knots, this._controlPoints, rational ? this._weights : undefined);
    // With a different number of pieces, an index no longer refers to the same stretch of the
    // curve, so none of the old pieces can be kept.
    if (!this._segments || this._segments.length !== d.P.length) this._segments = [];
    const segments = this._segments;
    const p = this._degree;
    for (let s = 0; s < d.P.length; s++) {
      let fresh = false;
      if (!segments[s]) {
        segments[s] = new BCurve();
        fresh = true;
      }
      if (fresh || !rebuild || rebuild[s]) {
        // Existing piece objects are refilled, not replaced, so a caller that still holds a piece
        // sees its new shape.
        segments[s].set(d.P[s], d.w ? d.w[s] : new Array<number>(p + 1).fill(1), p, d.U[s]);
      }
    }
  }

  /**
   * Equal weights cancel out of a rational curve, so leaving them out does not change the shape.
   */
  private _activeWeights(): number[] | undefined {
    return this.isRational() ? this._weights : undefined;
  }

  /**
   * Only a periodic curve folds the parameter into its knot range. A curve that is merely closed
   * passes it on unchanged, because its tangent breaks at the seam.
   */
  private _periodicParameter(t: number): number {
    return this.isPeriodicUnlimited() ? normalizeParameterToShiftedRange(t, this.getRangeUnlimited()) : t;
  }

  evaluatePosition(t: number): Vector3 {
    return evaluateBCurvePoint(
      this._periodicParameter(t),
      this._degree,
      this._knots,
      this._controlPoints,
      this._activeWeights(),
    );
  }

  evaluateDt(t: number): Vector3 {
    return evaluateBCurveDerivs(
      this._periodicParameter(t),
      1,
      this._degree,
      this._knots,
      this._controlPoints,
      this._activeWeights(),
    )[1];
  }

  closestToRayParam(origin: Vec, direction: Vec, _range?: Vec | null, _tol?: number): number | undefined {
    if (this.getNumControlPoints() < 3) return undefined;
    if (!this.isPlanarXY()) {
      DebugUtils.warn('BCurve.closestToRayParam() only defined for planar curves');
      return undefined;
    }
    let target: Vec = origin;
    // For a unit direction the z component is the sine of the angle to the plane. If it is large
    // enough, the target is where the ray meets the height of the first control point: from z = 10
    // with a z direction of -2 and a plane at 0, s is 5. Otherwise the origin itself is the
    // target.
    if (Math.abs(direction[2]) >= KERNEL_ANGULAR_TOLERANCE) {
      const s = (this._controlPoints[2] - origin[2]) / direction[2];
      target = [origin[0] + direction[0] * s, origin[1] + direction[1] * s, origin[2] + direction[2] * s];
    }
    return this.closestToPointParam(target, this.getRange());
  }

  /** The parameter in range of the nearest curve point; not a number when no piece meets the range. */
  closestToPointParam(point: Vec, range?: Vec | null): number {
    const requested = this._resolveRange(range);
    const R = this._restrictRangeToUnlimited(requested);
    const pieces = this.getBezierSegments();
    const candidates = closestBCurveSegments(point, pieces, null, R);
    let best = Number.POSITIVE_INFINITY;
    let result = Number.NaN;
    const consider = (piece: BCurve, t: number) => {
      const d = Vector3.squaredDistance(piece.evaluatePosition(t), point);
      // Strictly less, so the first of several equally near points is kept.
      if (d < best) {
        best = d;
        result = t;
      }
    };
    for (const c of candidates) {
      // A piece whose minimum distance already exceeds the best one found cannot win. The loop
      // goes on instead of stopping, so the result does not depend on the candidates being sorted.
      if (c.minDistSqr > best) continue;
      const piece = pieces[c.index];
      const pr = piece.getRangeUnlimited();
      for (const r of R) {
        const lo = Math.max(pr[0], r[0]);
        const hi = Math.min(pr[1], r[1]);
        // Overlaps without width are skipped, so a requested range of zero width ends with NaN as
        // well.
        if (hi - lo <= FLOAT64_TOLERANCE) continue;
        // Every local minimum inside the overlap, each solved in its own bracket, then the ends.
        const feet = bezierFootParams(
          piece._knots,
          piece._controlPoints,
          piece.isRational() ? piece._weights : null,
          point,
          lo,
          hi,
        );
        for (const t of feet) consider(piece, t);
        consider(piece, lo);
        consider(piece, hi);
      }
    }
    if (this.isPeriodicUnlimited() && !Number.isNaN(result)) {
      const u = this.getRangeUnlimited();
      // The search runs inside the knot range, but the answer should lie near the requested one.
      // With knots over [0, 4] and a request of [3, 5], whose middle is 4, a foot found at 0.5 is
      // reported as 4.5.
      result = foldNearTo(result, (requested[0] + requested[1]) / 2, u[1] - u[0]);
    }
    return result;
  }

  /** Fills the evaluation polylines: this curve's when it is one piece, else every piece's. */
  evaluate(): void {
    if (this.isSimpleBezier()) {
      this.getEvaluationCache();
      return;
    }
    for (const s of this.getBezierSegments()) s.getEvaluationCache();
  }

  _getFullTessellation(tolerance: number): FullTessellation {
    const pieces = this.getBezierSegments();
    // Here the piece's cache is the same one through which tessellate makes this call, so the
    // record is returned and not stored in it.
    if (pieces.length === 1 && pieces[0] === this) {
      const record = CurveTessellator.getAdaptiveRenderPoints(this, tolerance, this.getRangeUnlimited());
      return { ...record, didRetessellate: true };
    }
    const positions: Vector3[] = [];
    const params: number[] = [];
    let didRetessellate = false;
    let worst = 0;
    pieces.forEach((piece, s) => {
      const cache = piece._tessellationCache;
      const held = cache.getTolerance();
      // A piece is redone when it changed, was never tessellated, or is held more coarsely than
      // asked. Points held at 0.001 serve a request for 0.01, but not the other way round.
      if (cache.isDirty() || held === undefined || held > tolerance + FLOAT64_TOLERANCE) {
        cache.setCache(CurveTessellator.getAdaptiveRenderPoints(piece, tolerance, piece.getRangeUnlimited()));
        didRetessellate = true;
      }
      const record = cache.getCache();
      if (!record) return;
      // Later pieces skip their first point, which repeats the joint that ended the previous
      // piece. Three pieces of 5 points give 5 + 4 + 4 = 13.
      for (let i = s === 0 ? 0 : 1; i < record.positions.length; i++) {
        positions.push(record.positions[i]);
        params.push(record.params[i]);
      }
      // Pieces may be held at different tolerances, so the joined result can claim no better than
      // the coarsest of them.
      worst = Math.max(worst, record.tolerance);
    });
    return { positions, params, didRetessellate, tolerance: worst };
  }

  /**
   * A missing or zero `tol` selects the default linear precision.
   */
  tessellate(params: Vec, tol?: number): CurveTessellation {
    return this._tessellationCache.getTessellation(
      params,
      this,
      tol ? tol : TESSELLATION.LINEAR_PRECISION,
      this._fullTessellation,
    );
  }

  /** The control-point box of the curve over the range: it holds the curve, but not tightly. */
  getBoundingBox(range?: Vec | null): BoundingBox {
    const R = this._restrictRangeToUnlimited(this._resolveRange(range));
    const box = new BoundingBox();
    if (R.length === 0) return box;
    const u = this.getRangeUnlimited();
    // When the range covers the whole curve, its own control points serve directly and no piece
    // has to be cloned and cut.
    if (R[0][0] < u[0] + PST && R[0][1] > u[1] - PST) return this.extendBBoxFromControlPoints(box);
    for (const r of R) {
      for (const piece of this.getBezierSegments())
        piece._getSubset(r[0], r[1])?.extendBBoxFromControlPoints(box);
    }
    return box;
  }

  /**
   * The axis is the direction from the start of the range to its end, and the cone is then widened
   * by the legs of each piece's control polygon. For a polynomial Bezier piece the derivative is a
   * positive mix of those legs, so they bound its directions.
   */
  getTangentCone(range?: Vec | null): TangentCone {
    const r = this._resolveRange(range);
    Vector3.sub(_a, this.evaluatePosition(r[1]), this.evaluatePosition(r[0]));
    // If the ends nearly coincide, as on a full closed curve, the chord has no usable direction
    // and the tangent at mid-range takes its place. The limit is a tenth of KERNEL_TOLERANCE,
    // squared.
    if (Vector3.squaredLength(_a) < 0.01 * KT2) Vector3.copy(_a, this.evaluateDt((r[0] + r[1]) / 2));
    Vector3.normalize(_a, _a);
    const cone = new TangentCone(_a, 0);
    const axis = cone.axis as Vector3;
    for (const part of this._restrictRangeToUnlimited(r)) {
      for (const piece of this.getBezierSegments()) {
        const sub = piece._getSubset(part[0], part[1]);
        if (!sub) continue;
        const c = sub._controlPoints;
        for (let i = 0; i + 5 < c.length; i += 3) {
          Vector3.set(_b, c[i + 3] - c[i], c[i + 4] - c[i + 1], c[i + 5] - c[i + 2]);
          // A leg pointing against the axis opens the cone to a half angle of pi, which excludes
          // no direction; includeVector receives only legs in the forward half.
          if (Vector3.dot(_b, axis) >= 0) cone.includeVector(_b);
          else cone.angle = Math.PI;
        }
      }
    }
    return cone;
  }

  /** The curve cut to [t0, t1]: itself when the range covers it, a cut clone, or nothing. */
  _getSubset(t0: number, t1: number): BCurve | undefined {
    // On a periodic curve, keeping [t0, t1] means removing the rest, from t1 to t0 + period. With
    // period 4, keeping [1, 3] removes [3, 5]. The full-range cases return this curve uncopied, so
    // callers must only read the result.
    if (this.isPeriodicUnlimited()) {
      const period = this.getPeriodUnlimited() as number;
      if (t1 - t0 > period - PST) return this;
      const c = this.clone();
      c._periodicTrimToParams(t1, t0 + period);
      return c;
    }
    const [r0, r1] = this.getRangeUnlimited();
    // An overlap shorter than the parameter tolerance counts as none.
    if (t0 > r1 - PST || t1 < r0 + PST) return undefined;
    if (t0 < r0 + PST && t1 > r1 - PST) return this;
    const c = this.clone();
    if (t0 > r0 + PST) c.trimToParam(true, t0);
    if (t1 < r1 - PST) c.trimToParam(false, t1);
    return c;
  }

  /** Removes the piece from a to b of a periodic curve; what stays runs from b to a + period. */
  _periodicTrimToParams(a: number, b: number): void {
    assert(this.isPeriodicUnlimited());
    const [r0, r1] = this.getRangeUnlimited();
    const period = r1 - r0;
    let [c0, c1] = normalizeParametricRangeToShiftedRange([a, b], [r0, r1]);
    if (c0 > r1 - PST) {
      // Rounded onto the seam: the same cut from the start.
      c0 -= period;
      c1 -= period;
    }
    const p = this._degree;
    if (c1 > r1) {
      // Here the removed stretch spans the seam, so what stays is one interval inside the knots.
      // Marking the curve open first sends trimToParam to its plain cut; as a periodic curve it
      // would fail the assertion on the missing t2.
      this._isClosed = false;
      this._isPeriodic = false;
      this.trimToParam(true, c1 - period);
      this.trimToParam(false, c0);
      return;
    }
    // A piece shorter than the parameter tolerance has no curve to keep.
    const parts: { U: number[]; Pw: number[] }[] = [];
    if (r1 - c1 >= PST) {
      // The extraction works in place, so each part starts from its own copy of the knots and
      // points.
      const U = this._knots.slice();
      const Pw = this.weightedControlPoints();
      extractCurveSegment(p, c1, r1, U, Pw);
      parts.push({ U, Pw });
    }
    if (c0 - r0 >= PST) {
      const U = this._knots.slice();
      const Pw = this.weightedControlPoints();
      extractCurveSegment(p, r0, c0, U, Pw);
      // What stays crosses the seam, so the part before the cut is moved up by one period to
      // follow the part after it. Removing [1, 2] from knots over [0, 4] leaves [2, 4] and [0, 1];
      // the latter becomes [4, 5], and the joined curve runs over [2, 5].
      for (let i = 0; i < U.length; i++) U[i] += period;
      parts.push({ U, Pw });
    }
    // Both remaining parts are too short to keep, so the curve is left unchanged.
    if (parts.length === 0) return;
    const first = parts[0];
    if (parts.length === 2) joinCurves(p, first.U, first.Pw, parts[1].U, parts[1].Pw);
    this._setHomogeneous(first.Pw, first.U);
    // Set after _setHomogeneous, which resets both answers.
    this._isClosed = false;
    this._isPeriodic = false;
  }

  /**
   * Going through set drops the derived data and forces all pieces to be rebuilt, which a change
   * of knots requires.
   */
  private _setHomogeneous(Pw: readonly number[], U: readonly number[]): void {
    const { P, w } = controlPointsFromHomogeneous(Pw);
    this.set(P, w, this._degree, U);
  }

  /**
   * Cuts the curve at t, dropping what lies before t (fromStart) or after it. On a periodic curve
   * the piece from t to t2 is cut out instead.
   */
  trimToParam(fromStart: boolean, t: number, t2?: number): void {
    if (this.isPeriodicUnlimited()) {
      // A periodic curve has no end to cut away from, so one parameter is not enough there. On
      // other curves t2 is ignored.
      assert(t2 !== undefined);
      this._periodicTrimToParams(t, t2);
      return;
    }
    const p = this._degree;
    // Raising the knot to multiplicity p makes the curve pass through a control point at the cut,
    // so it can be split there without changing shape. A cubic needs the knot three times.
    const r = insertKnotAt(p, this._knots, this.weightedControlPoints(), t, p);
    // The cut is made at the knot value that went in, which may be an existing knot close to t.
    if (fromStart) cutStartAtKnot(p, r.U, r.Pw, r.knot);
    else cutEndAtKnot(p, r.U, r.Pw, r.knot);
    this._setHomogeneous(r.Pw, r.U);
  }

  /** Inserts a control point on leg i (between points i and i + 1) at the foot of point. */
  addControlPoint(i: number, point: Vec): void {
    // The point only selects a place on the leg: the curve gains a control point there but keeps
    // its shape, because knot insertion never changes the curve.
    const A = this.getControlPointPosition(i);
    const B = this.getControlPointPosition(i + 1);
    const line = new Line().setFromEndpoints(A, B);
    const s = line.closestToPointParam(point);
    Vector3.sub(_f, B, A);
    Vector3.normalize(_f, _f);
    Vector3.scaleAndAdd(_f, A, _f, s);
    const dA = Vector3.distance(_f, A);
    const dB = Vector3.distance(_f, B);
    const w = this._weights;
    const m = w[i] * dA + w[i + 1] * dB;
    const p = this._degree;
    const U = this._knots;
    // The foot's position on the leg, weighted by its end points, is carried over to the knot
    // interval that governs this leg. With equal weights, dA = 1 and dB = 3, f is 0.25, so a knot
    // interval of [0, 2] gives u = 0.5.
    const f = Math.abs(m) < KERNEL_TOLERANCE ? 0 : (w[i] * dA) / m;
    const u = U[i + 1] + f * (U[i + p + 1] - U[i + 1]);
    // The multiplicity is measured as the insertion measures it, so exactly one knot goes in.
    const target = findKnotSpanAndMultiplicity(u, U).multiplicity + 1;
    // Without a usable m there is no position on the leg, and a knot already present p times
    // cannot take another. Either way the curve stays as it was.
    if (Math.abs(m) < KERNEL_TOLERANCE || target > p) {
      console.warn('numerical error in addControlPoints -- coincident control points / negative weights?');
      return;
    }
    const r = insertKnotAt(p, U, this.weightedControlPoints(), u, target);
    this._setHomogeneous(r.Pw, r.U);
  }

  /** `addControlPoint` on the leg nearest to point in the XY plane (the first of equals). */
  addControlPointOnCurve(point: Vec): void {
    const count = this.getNumControlPoints();
    if (count < 2) return;
    let best = Number.POSITIVE_INFINITY;
    let leg = 0;
    const c = this._controlPoints;
    for (let i = 0; i < count - 1; i++) {
      Vector3.set(_a, c[3 * i], c[3 * i + 1], 0);
      Vector3.set(_b, c[3 * i + 3], c[3 * i + 4], 0);
      const d = distancePointToLineSegment(_a, _b, point, _f);
      // The strict comparison keeps the lower leg index on a tie.
      if (d < best) {
        best = d;
        leg = i;
      }
    }
    this.addControlPoint(leg, point);
  }

  makePeriodic(): void {
    if (this.isPeriodicUnlimited()) return;
    const U = this._knots.slice();
    const Pw = this.weightedControlPoints();
    makeCurvePeriodic(this._degree, U, Pw);
    this._setHomogeneous(Pw, U);
    // Must follow _setHomogeneous, which clears both answers. Storing them here also spares the
    // tolerance test in _checkClosure.
    this._isClosed = true;
    this._isPeriodic = true;
  }

  /** A knot near the middle of the range at which a subdivision can split, or nothing. */
  suggestSplittingParam(range?: Vec | null): number | undefined {
    const [a, b] = this._resolveRange(range);
    const m = (a + b) / 2;
    const k = this._knots;
    const i = sortedIndex(k, m);
    let knot: number;
    if (i === 0) knot = k[0];
    else if (i >= k.length) knot = k[k.length - 1];
    else knot = m - k[i - 1] < k[i] - m ? k[i - 1] : k[i];
    // The nearest knot may still lie outside a narrow range: for [1.2, 1.8] the choice of 1 is
    // rejected and nothing is returned.
    return knot >= a && knot <= b ? knot : undefined;
  }

  override toObject(): Record<string, unknown> {
    return {
      degree: this._degree,
      knots: this._knots.slice(),
      controlPoints: this._controlPoints.slice(),
      weights: this._weights.slice(),
      range: this.rangeToObject(this.getRange(), this.isLimited()),
    };
  }
}

/**
 * The target array keeps its identity, so references handed out by getters such as
 * getControlPoints see the new values. Setting the length first also drops leftover entries when
 * the source is shorter.
 */
function copyInto(target: number[], source: ArrayLike<number>): void {
  target.length = source.length;
  for (let i = 0; i < source.length; i++) target[i] = source[i];
}
