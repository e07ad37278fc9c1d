// Picking the Bezier pieces that may hold the point of a curve nearest to a given point, by cheap
// bounds on their control hulls, and relaxing a start parameter on a piece until the vector from
// the point to the curve is perpendicular to it.

import { KERNEL_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE } from './KernelVectorMath';
import { newtonRaphson1D } from './Numeric1D';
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
  const p = knots.length - controlPoints.length / 3 - 1;
  const tol = tolerance ? tolerance : FLOAT64_TOLERANCE;
  const max = maxIterations ? maxIterations : 32;
  const result = { val: 0, deriv: 0 };
  return newtonRaphson1D(
    (t) => {
      const d = evaluateBCurveDerivs(t, 2, p, knots, controlPoints, weights);
      const c = d[0];
      const c1 = d[1];
      const c2 = d[2];
      const ex = c[0] - point[0];
      const ey = c[1] - point[1];
      const ez = c[2] - point[2];
      result.val = 2 * (ex * c1[0] + ey * c1[1] + ez * c1[2]);
      result.deriv =
        2 * (ex * c2[0] + ey * c2[1] + ez * c2[2] + c1[0] * c1[0] + c1[1] * c1[1] + c1[2] * c1[2]);
      return result;
    },
    range,
    start,
    tol,
    max,
  );
}
