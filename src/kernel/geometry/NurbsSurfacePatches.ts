// The closest point of a NURBS surface (a `BSurfaceData` record) is found patch by patch: the
// surface is split into Bezier patches, the patches that may hold the foot are picked by bounds on
// their control hulls, and a first estimate on one patch comes from a grid of triangles.
// `BSurface` relaxes that estimate.

import { bezierPieceKnots, decomposeBCurveControlPoints } from './BezierDecomposition';
import { maxDistanceSqrToHull, minDistanceSqrToHull } from './ClosestSegmentBounds';
import { assert } from './ConsoleUtils';
import { closestPointToTriangle } from './KernelMathUtils';
import { FLOAT64_TOLERANCE, Vector3 } from './KernelVectorMath';
import { controlPointsFromHomogeneous, controlPointsToHomogeneous, getUniqueKnots } from './KnotUtils';
import { type BSurfaceData, evaluateBSurfacePoint, rationalWeights } from './NurbsSurfaceEvaluation';

type Arr = ArrayLike<number>;
type Vec = readonly number[];

export interface BSurfaceBezierPatches {
  /** Per patch row: p + 1 copies of its start knot, then p + 1 of its end knot. */
  U: number[][];
  /** Per patch column, likewise with q. */
  V: number[][];
  /** [iu][iv]: the flat Cartesian net of (p + 1) × (q + 1) points. */
  P: number[][][];
  /** [iu][iv]: its weights; absent for a non-rational surface. */
  w: number[][][] | undefined;
}

/** What the hull bounds read of a patch. */
export interface HullPatch {
  getKnotsU(): Arr;
  getKnotsV(): Arr;
  getControlPoints(): Arr;
}

export interface PatchCandidate {
  index: [number, number];
  minDistSqr: number;
  maxDistSqr: number;
}

/** One flat array per non-empty u span: p + 1 rows of nv points of `dim` values. */
export function decomposeBSurfaceControlPointsU(p: number, U: Arr, points: Arr, dim: number): number[][] {
  const nu = U.length - p - 1;
  assert(points.length % dim === 0);
  const count = points.length / dim;
  assert(count % nu === 0);
  return decomposeBCurveControlPoints(U, points, (count / nu) * dim);
}

/** One flat array per non-empty v span: the input's rows, each with q + 1 points. */
export function decomposeBSurfaceControlPointsV(q: number, V: Arr, points: Arr, dim: number): number[][] {
  const nv = V.length - q - 1;
  assert(points.length % dim === 0);
  const count = points.length / dim;
  assert(count % nv === 0);
  const rows = count / nv;
  const perRow: number[][][] = [];
  for (let i = 0; i < rows; i++) {
    const row = Array.prototype.slice.call(points, i * nv * dim, (i + 1) * nv * dim) as number[];
    perRow.push(decomposeBCurveControlPoints(V, row, dim));
  }
  return perRow[0].map((_, s) => perRow.flatMap((pieces) => pieces[s]));
}

/** The two-dimensional list [iu][iv] of patch nets of (p + 1) × (q + 1) points. */
export function decomposeBSurfaceControlPoints(
  p: number,
  q: number,
  U: Arr,
  V: Arr,
  points: Arr,
  dim: number,
): number[][][] {
  assert(points.length % dim === 0);
  assert(points.length / dim === (U.length - p - 1) * (V.length - q - 1));
  const splitU = U.length > 2 * p + 2;
  const splitV = V.length > 2 * q + 2;
  if (!splitU && !splitV) return [[Array.from(points)]];
  const rows = splitU ? decomposeBSurfaceControlPointsU(p, U, points, dim) : [Array.from(points)];
  return rows.map((row) => (splitV ? decomposeBSurfaceControlPointsV(q, V, row, dim) : [row]));
}

/** The Bezier patches of a surface with their knot vectors, Cartesian nets and weights. */
export function decomposeBSurfaceToBezier(surface: BSurfaceData): BSurfaceBezierPatches {
  const { degreeU: p, degreeV: q, knotsU: U, knotsV: V, points } = surface;
  const weights = rationalWeights(surface);
  assert(points.length > 0 && points.length % 3 === 0);
  if (weights) assert(points.length === 3 * weights.length);
  let P: number[][][];
  let w: number[][][] | undefined;
  if (weights) {
    const nets = decomposeBSurfaceControlPoints(p, q, U, V, controlPointsToHomogeneous(points, weights), 4);
    P = [];
    w = [];
    for (const row of nets) {
      const back = row.map((net) => controlPointsFromHomogeneous(net));
      P.push(back.map((b) => b.P));
      w.push(back.map((b) => b.w));
    }
  } else {
    P = decomposeBSurfaceControlPoints(p, q, U, V, points, 3);
  }
  return {
    U: bezierPieceKnots(getUniqueKnots(U), P.length, p),
    V: bezierPieceKnots(getUniqueKnots(V), P[0].length, q),
    P,
    w,
  };
}

function overlaps(knots: Arr, range: Vec): boolean {
  return knots[knots.length - 1] >= range[0] + FLOAT64_TOLERANCE && knots[0] <= range[1] - FLOAT64_TOLERANCE;
}

/**
 * The patches that may hold the point of the surface nearest to `point`, by their hull bounds,
 * sorted by lower and then upper bound. With `ranges` (pairs [uRange, vRange]) only patches that
 * overlap one of them by more than `FLOAT64_TOLERANCE` in both directions take part.
 */
export function closestBSurfacePatches(
  point: Vec,
  patches: readonly (readonly HullPatch[])[],
  ranges?: readonly (readonly Vec[])[] | null,
): PatchCandidate[] {
  let best = Number.POSITIVE_INFINITY;
  const records: PatchCandidate[] = [];
  for (let iu = 0; iu < patches.length; iu++) {
    for (let iv = 0; iv < patches[iu].length; iv++) {
      const patch = patches[iu][iv];
      if (ranges) {
        const ku = patch.getKnotsU();
        const kv = patch.getKnotsV();
        if (!ranges.some(([ur, vr]) => overlaps(ku, ur) && overlaps(kv, vr))) continue;
      }
      const cp = patch.getControlPoints();
      const lo = minDistanceSqrToHull(point, cp);
      if (lo > best) continue;
      const hi = maxDistanceSqrToHull(point, cp);
      records.push({ index: [iu, iv], minDistSqr: lo, maxDistSqr: hi });
      if (hi < best) best = hi;
    }
  }
  const kept = records.filter((r) => r.minDistSqr <= best);
  kept.sort((a, b) => a.minDistSqr - b.minDistSqr || a.maxDistSqr - b.maxDistSqr);
  return kept;
}

/** Cells of a direction: 2 · degree over the whole patch (1 for degree 1), scaled to the range. */
function cellCount(degree: number, range: Vec, knots: Arr): number {
  const whole = degree > 1 ? 2 * degree : 1;
  const share = (range[1] - range[0]) / (knots[knots.length - 1] - knots[0]);
  return Math.max(1, Math.floor(whole * share + 0.5));
}

const _foot = Vector3.createFloat64();

/**
 * A first estimate of the parameters of the point of one patch nearest to `point`, within the
 * ranges: the nearest point of the triangles of a parameter grid, two per cell.
 */
export function closestBSurfacePointApprox(
  point: Vec,
  surface: BSurfaceData,
  uRange: Vec,
  vRange: Vec,
): { u: number; v: number } {
  const nu = cellCount(surface.degreeU, uRange, surface.knotsU);
  const nv = cellCount(surface.degreeV, vRange, surface.knotsV);
  const du = (uRange[1] - uRange[0]) / nu;
  const dv = (vRange[1] - vRange[0]) / nv;
  let prev: number[][] = [];
  let best = Number.POSITIVE_INFINITY;
  let bu = uRange[0];
  let bv = vRange[0];
  for (let j = 0; j <= nv; j++) {
    const v = vRange[0] + j * dv;
    const cur: number[][] = [];
    for (let i = 0; i <= nu; i++) {
      const u = uRange[0] + i * du;
      cur.push(evaluateBSurfacePoint(surface, u, v));
      if (i === 0 || j === 0) continue;
      const c1 = closestPointToTriangle(point, prev[i - 1], prev[i], cur[i - 1], _foot);
      let d = Vector3.squaredDistance(_foot, point);
      if (d < best) {
        best = d;
        bu = u - du + c1.coordA * du;
        bv = v - dv + c1.coordB * dv;
      }
      const c2 = closestPointToTriangle(point, cur[i], cur[i - 1], prev[i], _foot);
      d = Vector3.squaredDistance(_foot, point);
      if (d < best) {
        best = d;
        bu = u - c2.coordA * du;
        bv = v - c2.coordB * dv;
      }
    }
    prev = cur;
  }
  return { u: bu, v: bv };
}
