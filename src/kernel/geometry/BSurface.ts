// The kernel's tensor-product NURBS surface, rational or not. It keeps its definition as plain
// arrays and evaluates, refines, cuts and projects through the free functions over them; it caches
// its Bezier patches for the closest-point search. A NURBS surface is never closed or periodic, so
// parameters are used as they come, and beyond the knots the surface extrapolates.

import { BCurve } from './BCurve';
import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import { GEOMETRY_TYPES, type GeometryType, PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE, type Matrix44, Vector3 } from './KernelVectorMath';
import { newtonRaphson1D, type ValueAndDerivative } from './Numeric1D';
import { type Function2DValue, newtonRaphson2D, type RelaxResult } from './Numeric2D';
import {
  type BSurfaceData,
  evaluateBSurfaceDerivs,
  evaluateBSurfacePoint,
  type SurfaceDirection,
} from './NurbsSurfaceEvaluation';
import { extractBSurfaceParamLine, insertBSurfaceKnot } from './NurbsSurfaceKnots';
import {
  closestBSurfacePatches,
  closestBSurfacePointApprox,
  decomposeBSurfaceToBezier,
} from './NurbsSurfacePatches';
import { type ClosestSurfaceParam, Surface } from './Surface';

type Vec = readonly number[];

/** Position and partial derivatives of `BSurface.evaluate`, as far as the order asks. */
export interface BSurfaceEvaluation {
  pos: Vector3;
  du?: Vector3;
  dv?: Vector3;
  duu?: Vector3;
  duv?: Vector3;
  dvv?: Vector3;
  duuu?: Vector3;
  duuv?: Vector3;
  duvv?: Vector3;
  dvvv?: Vector3;
}

export interface BSurfaceRelaxation {
  u: number;
  v: number;
  status: RelaxResult;
}

const MAX_EVALUATION_ORDER = 3;
const CLOSEST_RELAX_STEPS = 64;
const LINE_RELAX_STEPS = 32;

// Scratch of the foot-point functions: one relaxation runs at a time.
const _d = Vector3.createFloat64();
const _val = [0, 0];
const _deriv1 = [0, 0];
const _deriv2 = [0, 0];
const _relaxValue: Function2DValue = { val: _val, deriv1: _deriv1, deriv2: _deriv2 };
const _lineValue: ValueAndDerivative = { val: 0, deriv: 0 };
const _lineRange = [0, 0];

/**
 * t clamped to the range and snapped onto an end within the parameter tolerance: the relaxation's
 * steps back and forth can leave a clamped parameter a rounding error off its bound.
 */
function clampToEnd(t: number, range: Vec): number {
  if (t <= range[0] + PARAMETER_SPACE_TOLERANCE) return range[0];
  if (t >= range[1] - PARAMETER_SPACE_TOLERANCE) return range[1];
  return t;
}

export class BSurface extends Surface {
  _uDegree: number;
  _vDegree: number;
  _uKnots: number[];
  _vKnots: number[];
  /** Flat u-major Cartesian x, y, z; the point (i, j) starts at 3 · (i · nv + j). */
  _controlPoints: number[];
  /** One per control point; empty when non-rational. */
  _weights: number[];
  _isClosedU: boolean | undefined;
  _isClosedV: boolean | undefined;
  _isPeriodicU: boolean | undefined;
  _isPeriodicV: boolean | undefined;
  _patches: BSurface[][] | undefined;

  /** Empty until `set`. */
  constructor() {
    super();
    this._uDegree = 0;
    this._vDegree = 0;
    this._uKnots = [];
    this._vKnots = [];
    this._controlPoints = [];
    this._weights = [];
    this._isClosedU = undefined;
    this._isClosedV = undefined;
    this._isPeriodicU = undefined;
    this._isPeriodicV = undefined;
    this._patches = undefined;
  }

  /**
   * Stores copies of the arrays (no weights: non-rational). The degrees and knots are assigned
   * before the net is checked, so a failed later assertion leaves them assigned.
   */
  set(
    uDegree: number,
    vDegree: number,
    uKnots: ArrayLike<number>,
    vKnots: ArrayLike<number>,
    controlPoints: ArrayLike<number>,
    weights?: ArrayLike<number> | null,
  ): this {
    assert(uDegree >= 1, `BSurface.set: the degree in u is ${uDegree}; it must be at least 1`);
    assert(vDegree >= 1, `BSurface.set: the degree in v is ${vDegree}; it must be at least 1`);
    assert(
      uKnots.length >= 2 * (uDegree + 1),
      `BSurface.set: ${uKnots.length} knots in u, fewer than the ${2 * (uDegree + 1)} of degree ${uDegree}`,
    );
    assert(
      vKnots.length >= 2 * (vDegree + 1),
      `BSurface.set: ${vKnots.length} knots in v, fewer than the ${2 * (vDegree + 1)} of degree ${vDegree}`,
    );
    this._uDegree = uDegree;
    this._vDegree = vDegree;
    this._uKnots = Array.from(uKnots);
    this._vKnots = Array.from(vKnots);
    this._clearCaches();
    const count = this.getNumControlPointsU() * this.getNumControlPointsV();
    assert(
      controlPoints.length === 3 * count,
      `BSurface.set: ${count} control points expected from the knots and degrees, ${controlPoints.length / 3} given`,
    );
    this._controlPoints = Array.from(controlPoints);
    if (weights && weights.length > 0) {
      assert(weights.length === count, `BSurface.set: ${count} weights expected, ${weights.length} given`);
      this._weights = Array.from(weights);
    } else {
      this._weights = [];
    }
    return this;
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.BSURFACE;
  }

  override clone(): BSurface {
    return new BSurface().copy(this);
  }

  override copy(other: BSurface): this {
    super.copy(other);
    this._uDegree = other._uDegree;
    this._vDegree = other._vDegree;
    this._uKnots = other._uKnots.slice();
    this._vKnots = other._vKnots.slice();
    this._controlPoints = other._controlPoints.slice();
    this._weights = other._weights.slice();
    this._clearCaches();
    return this;
  }

  getDegreeU(): number {
    return this._uDegree;
  }

  getDegreeV(): number {
    return this._vDegree;
  }

  setDegreeU(degree: number): void {
    assert(degree >= 1);
    this._uDegree = degree;
    this._clearCaches();
  }

  setDegreeV(degree: number): void {
    assert(degree >= 1);
    this._vDegree = degree;
    this._clearCaches();
  }

  getNumKnotsU(): number {
    return this._uKnots.length;
  }

  getNumKnotsV(): number {
    return this._vKnots.length;
  }

  /** The stored array itself. */
  getKnotsU(): number[] {
    return this._uKnots;
  }

  getKnotsV(): number[] {
    return this._vKnots;
  }

  /** Takes the array itself; checks nothing. */
  setKnotsU(knots: number[]): void {
    this._uKnots = knots;
    this._clearCaches();
  }

  setKnotsV(knots: number[]): void {
    this._vKnots = knots;
    this._clearCaches();
  }

  getNumControlPointsU(): number {
    return this._uKnots.length - this._uDegree - 1;
  }

  getNumControlPointsV(): number {
    return this._vKnots.length - this._vDegree - 1;
  }

  getControlPoints(): number[] {
    return this._controlPoints;
  }

  setControlPoints(points: number[]): void {
    this._controlPoints = points;
    this._clearCaches();
  }

  getWeights(): number[] {
    return this._weights;
  }

  /** An absent or empty list makes the surface non-rational. */
  setWeights(weights?: number[] | null): void {
    this._weights = weights ?? [];
    this._clearCaches();
  }

  isRational(): boolean {
    return this._weights.length > 0;
  }

  /** The surface as the free functions take it, over its own arrays. */
  _asData(): BSurfaceData {
    return {
      degreeU: this._uDegree,
      degreeV: this._vDegree,
      knotsU: this._uKnots,
      knotsV: this._vKnots,
      points: this._controlPoints,
      weights: this._weights,
    };
  }

  /** Orders above 3 are taken as 3. */
  evaluate(u: number, v: number, order: number): BSurfaceEvaluation {
    assert(order >= 0);
    const d = Math.min(order, MAX_EVALUATION_ORDER);
    const S = this._derivs(u, v, d);
    const r: BSurfaceEvaluation = { pos: S[0][0] };
    if (d >= 1) {
      r.du = S[1][0];
      r.dv = S[0][1];
    }
    if (d >= 2) {
      r.duu = S[2][0];
      r.duv = S[1][1];
      r.dvv = S[0][2];
    }
    if (d >= 3) {
      r.duuu = S[3][0];
      r.duuv = S[2][1];
      r.duvv = S[1][2];
      r.dvvv = S[0][3];
    }
    return r;
  }

  private _derivs(u: number, v: number, d: number): Vector3[][] {
    return evaluateBSurfaceDerivs(this._asData(), u, v, d);
  }

  evaluatePosition(u: number, v: number): Vector3 {
    return evaluateBSurfacePoint(this._asData(), u, v);
  }

  evaluateDu(u: number, v: number): Vector3 {
    return this._derivs(u, v, 1)[1][0];
  }

  evaluateDv(u: number, v: number): Vector3 {
    return this._derivs(u, v, 1)[0][1];
  }

  /**
   * Newton relaxation of the foot of `point` from (u, v): Su·(S − P) = Sv·(S − P) = 0 within the
   * ranges (absent or empty: the current ones).
   */
  relaxToPerpendicular(
    point: Vec,
    u: number,
    v: number,
    uRange?: Vec | null,
    vRange?: Vec | null,
    tolerance?: number,
    maxSteps?: number,
  ): BSurfaceRelaxation {
    const ur = uRange && uRange.length > 0 ? uRange : this.getRangeU();
    const vr = vRange && vRange.length > 0 ? vRange : this.getRangeV();
    const fn = (param: readonly number[]): Function2DValue => {
      const S = this._derivs(param[0], param[1], 2);
      const Su = S[1][0];
      const Sv = S[0][1];
      const suv = Vector3.dot(Su, Sv);
      Vector3.sub(_d, S[0][0], point);
      _val[0] = Vector3.dot(Su, _d);
      _val[1] = Vector3.dot(Sv, _d);
      _deriv1[0] = Vector3.dot(S[2][0], _d) + Vector3.dot(Su, Su);
      _deriv1[1] = Vector3.dot(S[1][1], _d) + suv;
      _deriv2[0] = _deriv1[1];
      _deriv2[1] = Vector3.dot(S[0][2], _d) + Vector3.dot(Sv, Sv);
      return _relaxValue;
    };
    const r = newtonRaphson2D(fn, [u, v], [ur, vr], tolerance, maxSteps);
    return { u: r.param[0], v: r.param[1], status: r.status };
  }

  /**
   * The foot along one parameter line: the parameter of direction `dir` relaxed with the other
   * held at `fixed`, clamped to `range`.
   */
  private _relaxAlongLine(
    point: Vec,
    dir: SurfaceDirection,
    fixed: number,
    start: number,
    range: Vec,
  ): number {
    const g = (t: number): ValueAndDerivative => {
      const S = dir === 'u' ? this._derivs(t, fixed, 2) : this._derivs(fixed, t, 2);
      const St = dir === 'u' ? S[1][0] : S[0][1];
      const Stt = dir === 'u' ? S[2][0] : S[0][2];
      Vector3.sub(_d, S[0][0], point);
      _lineValue.val = Vector3.dot(St, _d);
      _lineValue.deriv = Vector3.dot(Stt, _d) + Vector3.dot(St, St);
      return _lineValue;
    };
    _lineRange[0] = range[0];
    _lineRange[1] = range[1];
    return newtonRaphson1D(g, _lineRange, start, FLOAT64_TOLERANCE, LINE_RELAX_STEPS);
  }

  /**
   * The unit direction (in parameters) of negative curvature of the squared distance to `point` at
   * (u, v), or nothing where that distance is locally convex.
   */
  private _negativeCurvature(point: Vec, u: number, v: number): number[] | undefined {
    const S = this._derivs(u, v, 2);
    Vector3.sub(_d, S[0][0], point);
    const a = Vector3.dot(S[1][0], S[1][0]) + Vector3.dot(S[2][0], _d);
    const b = Vector3.dot(S[1][0], S[0][1]) + Vector3.dot(S[1][1], _d);
    const c = Vector3.dot(S[0][1], S[0][1]) + Vector3.dot(S[0][2], _d);
    const lambda = (a + c) / 2 - Math.hypot((a - c) / 2, b);
    if (!(lambda < 0)) return undefined;
    const e1 = [b, lambda - a];
    const e2 = [lambda - c, b];
    const e = Math.hypot(e1[0], e1[1]) >= Math.hypot(e2[0], e2[1]) ? e1 : e2;
    const l = Math.hypot(e[0], e[1]);
    return l > 0 ? [e[0] / l, e[1] / l] : undefined;
  }

  /**
   * Patch by patch: candidates by hull bounds, a grid estimate, a Newton relaxation within the
   * patch's share of the ranges. A relaxation that ends on an end of its range only minimises the
   * gradient there, not the distance, so the free parameter is then relaxed again along that
   * boundary line (along both at a corner). Far from a curved patch the relaxation can also settle
   * on a stationary point that is no minimum, so the grid estimate and its boundary lines compete
   * too, and when the relaxation ended farther than it started, so do all four boundary lines; a
   * saddle is left along its descent direction and relaxed again. The nearest point is kept. The parameters are absent when every candidate was
   * skipped (a range of no length).
   */
  closestParam(point: Vec): ClosestSurfaceParam {
    const patches = this.getBezierPatches();
    const rangeU = this.getRangeU();
    const rangeV = this.getRangeV();
    const candidates = closestBSurfacePatches(point, patches, [[rangeU, rangeV]]);
    let best = Number.POSITIVE_INFINITY;
    let bestU: number | undefined;
    let bestV: number | undefined;
    for (const c of candidates) {
      if (c.minDistSqr > best) continue;
      const patch = patches[c.index[0]][c.index[1]];
      const pu = patch._uKnots;
      const pv = patch._vKnots;
      const ur = [Math.max(pu[0], rangeU[0]), Math.min(pu[pu.length - 1], rangeU[1])];
      const vr = [Math.max(pv[0], rangeV[0]), Math.min(pv[pv.length - 1], rangeV[1])];
      if (ur[1] - ur[0] <= FLOAT64_TOLERANCE || vr[1] - vr[0] <= FLOAT64_TOLERANCE) continue;
      const start = closestBSurfacePointApprox(point, patch._asData(), ur, vr);
      const r = this.relaxToPerpendicular(
        point,
        start.u,
        start.v,
        ur,
        vr,
        FLOAT64_TOLERANCE,
        CLOSEST_RELAX_STEPS,
      );
      const tries: [number, number][] = [];
      const consider = (u: number, v: number) => {
        const cu = clampToEnd(u, ur);
        const cv = clampToEnd(v, vr);
        tries.push([cu, cv]);
        // A boundary line's own minimum may lie at one of its ends, where its Newton step cannot go.
        if (cu === ur[0] || cu === ur[1]) {
          tries.push([cu, this._relaxAlongLine(point, 'v', cu, cv, vr)], [cu, vr[0]], [cu, vr[1]]);
        }
        if (cv === vr[0] || cv === vr[1]) {
          tries.push([this._relaxAlongLine(point, 'u', cv, cu, ur), cv], [ur[0], cv], [ur[1], cv]);
        }
      };
      consider(r.u, r.v);
      const relaxed = tries[0];
      consider(start.u, start.v);
      const squaredDistanceAt = (u: number, v: number) =>
        Vector3.squaredDistance(patch.evaluatePosition(u, v), point);
      if (squaredDistanceAt(relaxed[0], relaxed[1]) > squaredDistanceAt(start.u, start.v)) {
        // The relaxation went uphill from its start: the foot may lie on any boundary line.
        for (const end of ur) tries.push([end, this._relaxAlongLine(point, 'v', end, start.v, vr)]);
        for (const end of vr) tries.push([this._relaxAlongLine(point, 'u', end, start.u, ur), end]);
      }
      const descent = this._negativeCurvature(point, relaxed[0], relaxed[1]);
      if (descent) {
        // A saddle of the distance: start again a quarter of the ranges away on either side of it.
        for (const side of [1, -1]) {
          const u = Math.min(Math.max(relaxed[0] + (side * descent[0] * (ur[1] - ur[0])) / 4, ur[0]), ur[1]);
          const v = Math.min(Math.max(relaxed[1] + (side * descent[1] * (vr[1] - vr[0])) / 4, vr[0]), vr[1]);
          const e = this.relaxToPerpendicular(point, u, v, ur, vr, FLOAT64_TOLERANCE, CLOSEST_RELAX_STEPS);
          consider(e.u, e.v);
        }
      }
      for (const [u, v] of tries) {
        const d = squaredDistanceAt(u, v);
        if (d < best) {
          best = d;
          bestU = u;
          bestV = v;
        }
      }
    }
    return bestU === undefined || bestV === undefined
      ? { u: undefined, v: undefined }
      : { u: bestU, v: bestV };
  }

  /** The curve of constant u: degree q over the whole of V. */
  vParamLine(u: number): BCurve {
    return this._paramLine('v', u);
  }

  /** The curve of constant v: degree p over the whole of U. */
  uParamLine(v: number): BCurve {
    return this._paramLine('u', v);
  }

  /** The curve along `dir` at the fixed parameter t of the other direction. */
  private _paramLine(dir: SurfaceDirection, t: number): BCurve {
    const line = extractBSurfaceParamLine(this._asData(), dir, t);
    const degree = dir === 'u' ? this._uDegree : this._vDegree;
    return new BCurve().set(line.ctrlPts, line.weights, degree, dir === 'u' ? this._uKnots : this._vKnots);
  }

  /** The box of the whole control net, whatever the ranges. */
  getBoundingBox(_uRange?: Vec | null, _vRange?: Vec | null): BoundingBox {
    const box = new BoundingBox();
    const cp = this._controlPoints;
    for (let i = 0; i + 2 < cp.length; i += 3) {
      box.includeX(cp[i], cp[i]);
      box.includeY(cp[i + 1], cp[i + 1]);
      box.includeZ(cp[i + 2], cp[i + 2]);
    }
    return box;
  }

  /** Every control point as a point; the weights stay. */
  transform(m: Matrix44): void {
    const cp = this._controlPoints;
    const out = new Array<number>(cp.length);
    for (let i = 0; i + 2 < cp.length; i += 3) {
      const x = cp[i];
      const y = cp[i + 1];
      const z = cp[i + 2];
      out[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
      out[i + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
      out[i + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
    }
    this._controlPoints = out;
    this._clearCaches();
  }

  getRangeUnlimitedU(): readonly number[] {
    return [this._uKnots[0], this._uKnots[this._uKnots.length - 1]];
  }

  getRangeUnlimitedV(): readonly number[] {
    return [this._vKnots[0], this._vKnots[this._vKnots.length - 1]];
  }

  isPeriodicUnlimitedU(): boolean {
    if (this._isPeriodicU === undefined) this._isPeriodicU = false;
    return this._isPeriodicU;
  }

  isPeriodicUnlimitedV(): boolean {
    if (this._isPeriodicV === undefined) this._isPeriodicV = false;
    return this._isPeriodicV;
  }

  isClosedUnlimitedU(): boolean {
    if (this._isClosedU === undefined) this._isClosedU = false;
    return this._isClosedU;
  }

  isClosedUnlimitedV(): boolean {
    if (this._isClosedV === undefined) this._isClosedV = false;
    return this._isClosedV;
  }

  override toObject(): Record<string, unknown> {
    return {
      uDegree: this._uDegree,
      vDegree: this._vDegree,
      uKnots: this._uKnots.slice(),
      vKnots: this._vKnots.slice(),
      controlPoints: this._controlPoints.slice(),
      weights: this._weights.slice(),
      ...this._rangesToObject(),
    };
  }

  insertKnotU(knot: number, multiplicity: number): void {
    this._insertKnot('u', knot, multiplicity);
  }

  insertKnotV(knot: number, multiplicity: number): void {
    this._insertKnot('v', knot, multiplicity);
  }

  private _insertKnot(dir: SurfaceDirection, knot: number, multiplicity: number): void {
    const r = insertBSurfaceKnot(this._asData(), dir, knot, multiplicity);
    if (dir === 'u') this._uKnots = r.knots;
    else this._vKnots = r.knots;
    this._setRefinedNet(r.P, r.weights);
  }

  /** The net and weights after a refinement changed the knots. */
  private _setRefinedNet(points: number[], weights: number[] | undefined): void {
    this._controlPoints = points;
    this._weights = weights ?? [];
    this._clearCaches();
  }

  /** One Bezier patch in both directions. */
  isSimpleBezier(): boolean {
    return this._uKnots.length === 2 * this._uDegree + 2 && this._vKnots.length === 2 * this._vDegree + 2;
  }

  /** [iu][iv]; a single patch is this surface itself, and then nothing is cached. */
  getBezierPatches(): BSurface[][] {
    if (this.isSimpleBezier()) {
      this._patches = undefined;
      return [[this]];
    }
    if (!this._patches) {
      const p = this._uDegree;
      const q = this._vDegree;
      const d = decomposeBSurfaceToBezier(this._asData());
      this._patches = d.P.map((row, iu) =>
        row.map((net, iv) => new BSurface().set(p, q, d.U[iu], d.V[iv], net, d.w?.[iu][iv])),
      );
    }
    return this._patches;
  }

  _clearCaches(): void {
    this._isClosedU = undefined;
    this._isClosedV = undefined;
    this._isPeriodicU = undefined;
    this._isPeriodicV = undefined;
    this._patches = undefined;
  }
}
