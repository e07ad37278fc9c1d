// Picking the Bezier pieces that may hold the point of a curve nearest to a given point, by cheap
// bounds on their control hulls; bracketing on a piece every foot of the point (where the vector
// from the point to the curve is perpendicular to it) and solving for it inside its bracket.

import { bernsteinProduct, bernsteinRestrict, binomialRow, risingRootBrackets } from './BernsteinPolynomials';
import { KERNEL_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE } from './KernelVectorMath';
import { bracketedNewton1D, newtonRaphson1D, type ValueAndDerivative } from './Numeric1D';
import { evaluateBCurveDerivs } from './NurbsEvaluation';

type Arr = ArrayLike<number>;
type Vec = readonly number[];

/** What the bounds read of a piece. */
export interface HullPiece {
  getRangeUnlimited(): readonly number[];
  getControlPoints(): Arr;
}

export interface SegmentCandidate {
  index: number;
  minDistSqr: number;
  maxDistSqr: number;
}

const KT2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

/** A lower bound of the squared distance from the point to the convex hull of the control points. */
export function minDistanceSqrToHull(point: Vec, controlPoints: Arr): number {
  const count = Math.floor(controlPoints.length / 3);
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (let i = 0; i < count; i++) {
    cx += controlPoints[3 * i];
    cy += controlPoints[3 * i + 1];
    cz += controlPoints[3 * i + 2];
  }
  const dx = cx / count - point[0];
  const dy = cy / count - point[1];
  const dz = cz / count - point[2];
  const d2 = dx * dx + dy * dy + dz * dz;
  if (d2 < KT2) return 0;
  let u = Number.POSITIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const v =
      dx * (controlPoints[3 * i] - point[0]) +
      dy * (controlPoints[3 * i + 1] - point[1]) +
      dz * (controlPoints[3 * i + 2] - point[2]);
    if (v < u) u = v;
  }
  return u <= 0 ? 0 : (u * u) / d2;
}

/** The largest squared distance from the point to a control point. */
export function maxDistanceSqrToHull(point: Vec, controlPoints: Arr): number {
  let best = 0;
  for (let i = 0; i + 2 < controlPoints.length; i += 3) {
    const d =
      (controlPoints[i] - point[0]) ** 2 +
      (controlPoints[i + 1] - point[1]) ** 2 +
      (controlPoints[i + 2] - point[2]) ** 2;
    if (d > best) best = d;
  }
  return best;
}

/** Lower before upper bound, then piece order. */
export function sortCandidates(records: SegmentCandidate[], best: number): SegmentCandidate[] {
  const kept = records.filter((r) => r.minDistSqr <= best);
  kept.sort((a, b) => a.minDistSqr - b.minDistSqr || a.maxDistSqr - b.maxDistSqr || a.index - b.index);
  return kept;
}

/**
 * The pieces whose bounds may hold the closest point, best first: those that reach into one of
 * the ranges (by more than `overlap`; all pieces without ranges), whose lower bound does not
 * exceed the least upper bound met so far. The bounds read a piece's control points and its index
 * (for a per-piece margin).
 */
export function boundedCandidates(
  pieces: readonly HullPiece[],
  ranges: readonly Vec[] | null | undefined,
  overlap: number,
  lowerBound: (controlPoints: Arr, index: number) => number,
  upperBound: (controlPoints: Arr, index: number) => number,
): SegmentCandidate[] {
  let best = Number.POSITIVE_INFINITY;
  const records: SegmentCandidate[] = [];
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index];
    if (ranges) {
      const r = piece.getRangeUnlimited();
      if (!ranges.some((range) => r[1] >= range[0] + overlap && r[0] <= range[1] - overlap)) continue;
    }
    const cps = piece.getControlPoints();
    const lo = lowerBound(cps, index);
    if (lo > best) continue;
    const hi = upperBound(cps, index);
    records.push({ index, minDistSqr: lo, maxDistSqr: hi });
    if (hi < best) best = hi;
  }
  return sortCandidates(records, best);
}

/** The pieces that may hold the closest point, best first. */
export function closestBCurveSegments(
  point: Vec,
  pieces: readonly HullPiece[],
  margin?: ArrayLike<number> | null,
  ranges?: readonly Vec[] | null,
): SegmentCandidate[] {
  return boundedCandidates(
    pieces,
    ranges,
    FLOAT64_TOLERANCE,
    (cps, index) => Math.max(0, minDistanceSqrToHull(point, cps) - (margin ? margin[index] : 0)),
    (cps, index) => maxDistanceSqrToHull(point, cps) + (margin ? margin[index] : 0),
  );
}

/**
 * g(t) = 2·(C(t) − point)·C′(t), the derivative of the squared distance, and its own derivative:
 * a root of g where it rises is a foot of the point on the curve.
 */
function squaredDistanceSlope(
  knots: Arr,
  controlPoints: Arr,
  weights: Arr | null | undefined,
  point: Vec,
): (t: number) => ValueAndDerivative {
  const p = knots.length - controlPoints.length / 3 - 1;
  const result = { val: 0, deriv: 0 };
  return (t) => {
    const d = evaluateBCurveDerivs(t, 2, p, knots, controlPoints, weights);
    const c = d[0];
    const c1 = d[1];
    const c2 = d[2];
    const ex = c[0] - point[0];
    const ey = c[1] - point[1];
    const ez = c[2] - point[2];
    result.val = 2 * (ex * c1[0] + ey * c1[1] + ez * c1[2]);
    result.deriv = 2 * (ex * c2[0] + ey * c2[1] + ez * c2[2] + c1[0] * c1[0] + c1[1] * c1[1] + c1[2] * c1[2]);
    return result;
  };
}

/**
 * Newton's method on the derivative of the squared distance, from `start` clamped to `range`:
 * the parameter of a foot of the point on the curve.
 */
export function relaxBCurveToPerpendicular(
  knots: Arr,
  controlPoints: Arr,
  weights: Arr | null | undefined,
  point: Vec,
  start: number,
  range: Vec,
  tolerance?: number,
  maxIterations?: number,
): number {
  const tol = tolerance ? tolerance : FLOAT64_TOLERANCE;
  const max = maxIterations ? maxIterations : 32;
  return newtonRaphson1D(squaredDistanceSlope(knots, controlPoints, weights, point), range, start, tol, max);
}

/** Newton steps that fall out of the bracket, or shrink it too slowly, are bisections instead. */
const BRACKETED_ITERATIONS = 100;

const _slope: number[] = [];
const _dx: number[] = [];
const _dy: number[] = [];
const _dz: number[] = [];
const _q: number[] = [];
const _dq: number[] = [];
const _w: number[] = [];
const _dw: number[] = [];
const _second: number[] = [];

/**
 * The feet of the point on a Bezier piece (degree = number of knots − number of points − 1) over
 * [t0, t1] inside the piece's range: every parameter there at which the squared distance has a
 * local minimum, each solved inside its own bracket, in increasing order. The range ends are not
 * among them; the caller weighs those too.
 */
export function bezierFootParams(
  knots: Arr,
  controlPoints: Arr,
  weights: Arr | null | undefined,
  point: Vec,
  t0: number,
  t1: number,
): number[] {
  const p = knots.length - controlPoints.length / 3 - 1;
  const a = knots[0];
  const b = knots[knots.length - 1];
  const scale = distanceSlopeBernstein(controlPoints, weights, point, p, _slope);
  const feet: number[] = [];
  // Coefficients all at the level of rounding: every point of the piece is as far (an arc about
  // the point), and the ends answer as well as any.
  const zero = scale * 64 * Number.EPSILON;
  if (_slope.every((v) => Math.abs(v) <= zero)) return feet;
  const local = bernsteinRestrict(_slope, Math.max((t0 - a) / (b - a), 0), Math.min((t1 - a) / (b - a), 1));
  const brackets = risingRootBrackets(local, t0, t1, []);
  if (!brackets.length) return feet;
  const g = squaredDistanceSlope(knots, controlPoints, weights, point);
  for (let i = 0; i < brackets.length; i += 3) {
    const range = [brackets[i], brackets[i + 1]];
    feet.push(bracketedNewton1D(g, range, brackets[i + 2], FLOAT64_TOLERANCE, BRACKETED_ITERATIONS, true));
  }
  return feet;
}

/**
 * The Bernstein coefficients, over the piece's range, of a polynomial with the sign of the
 * derivative of the squared distance from the point, into `out`; returns the size of the terms
 * that formed them. With D = Σ Bᵢ·wᵢ·(Pᵢ − point), W = Σ Bᵢ·wᵢ and Q = D·D, the curve less the
 * point is D/W and the derivative of its squared length is (W·Q′ − 2·W′·Q)/W³, whose sign is that
 * of the numerator for positive weights. Without weights the numerator is Q′.
 */
function distanceSlopeBernstein(
  controlPoints: Arr,
  weights: Arr | null | undefined,
  point: Vec,
  p: number,
  out: number[],
): number {
  for (let i = 0; i <= p; i++) {
    const w = weights ? weights[i] : 1;
    _dx[i] = w * (controlPoints[3 * i] - point[0]);
    _dy[i] = w * (controlPoints[3 * i + 1] - point[1]);
    _dz[i] = w * (controlPoints[3 * i + 2] - point[2]);
  }
  // Q = D·D of degree 2p: the coefficient k gathers Dᵢ·Dⱼ over i + j = k.
  const cp = binomialRow(p);
  const c2p = binomialRow(2 * p);
  for (let k = 0; k <= 2 * p; k++) _q[k] = 0;
  for (let i = 0; i <= p; i++) {
    for (let j = i; j <= p; j++) {
      const dot = _dx[i] * _dx[j] + _dy[i] * _dy[j] + _dz[i] * _dz[j];
      _q[i + j] += (i === j ? 1 : 2) * cp[i] * cp[j] * dot;
    }
  }
  let scale = 0;
  for (let k = 0; k <= 2 * p; k++) {
    _q[k] /= c2p[k];
    scale = Math.max(scale, _q[k]);
  }
  const dq = weights ? _dq : out;
  dq.length = 2 * p;
  for (let k = 0; k < 2 * p; k++) dq[k] = _q[k + 1] - _q[k];
  if (!weights) return scale;
  // W·Q′ − 2·W′·Q with Q′ = 2p·Δq and W′ = p·Δw; the common factor 2p is left out.
  let wmax = 0;
  for (let i = 0; i <= p; i++) {
    _w[i] = weights[i];
    wmax = Math.max(wmax, Math.abs(weights[i]));
    if (i < p) _dw[i] = weights[i + 1] - weights[i];
  }
  out.length = 3 * p;
  bernsteinProduct(_w, p, dq, 2 * p - 1, out);
  bernsteinProduct(_dw, p - 1, _q, 2 * p, _second);
  for (let k = 0; k < 3 * p; k++) out[k] -= _second[k];
  return scale * wmax;
}
