// The records that every curve-curve intersection method reports, and the operations they share:
// snapping parameters onto the edges' ends, periodic copies, merging overlaps that abut, and turning
// a stretch where two curves run within the tolerance of each other into overlaps.

import { KERNEL_ANGULAR_TOLERANCE, KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import {
  adjustParameterToPeriodicRange,
  foldNearTo,
  getShortestParametricRange,
  isParameterWithinPeriodicRange,
  periodicDifference,
} from '../geometry/KernelMathUtils';
import { FLOAT64_TOLERANCE, Vector3 } from '../geometry/KernelVectorMath';
import type { Edge } from '../topology/Edge';
import type { Vertex } from '../topology/Vertex';

/** One side of an intersection, in edge parameters. */
export interface IntersectionInfo {
  param: number;
  atVertex?: Vertex;
  /** true: a touch that is no transversal crossing; false: a crossing; absent: not stated. */
  virtualIntersection?: boolean;
  [extra: string]: unknown;
}

export interface Crossing {
  cutInfo: IntersectionInfo;
  cutByInfo: IntersectionInfo;
  [extra: string]: unknown;
}

/** Each pair runs from its lower to its higher parameter on its own edge. */
export interface Overlap {
  rangeInfo: IntersectionInfo[];
  rangeByInfo: IntersectionInfo[];
  [extra: string]: unknown;
}

export type CurveIntersection = Crossing | Overlap;

export interface MiddlePair {
  firstParam: number;
  secondParam: number;
}

export function isCrossing(r: unknown): r is Crossing {
  return typeof r === 'object' && r !== null && 'cutInfo' in r && 'cutByInfo' in r;
}

export function isOverlap(r: unknown): r is Overlap {
  return typeof r === 'object' && r !== null && 'rangeInfo' in r && 'rangeByInfo' in r;
}

/** The unlimited period of the edge's curve, or infinity for a curve that is not periodic. */
export function unlimitedPeriod(edge: Edge): number {
  const curve = edge.getCurve()!;
  return curve.isPeriodicUnlimited() ? curve.getPeriodUnlimited()! : Number.POSITIVE_INFINITY;
}

function finiteOrUndefined(period: number): number | undefined {
  return Number.isFinite(period) ? period : undefined;
}

export function tangentLength(edge: Edge, t: number): number {
  return Vector3.length(edge.evaluateDt(t));
}

export function snapParamToEdge(
  edge: Edge,
  param: number,
  tolerance: number,
  other: Edge,
): IntersectionInfo | undefined {
  const r = edge.getRange();
  const curve = edge.getCurve()!;
  let p = param;
  if (curve.isPeriodicUnlimited() && (p < r[0] - FLOAT64_TOLERANCE || p > r[1] + FLOAT64_TOLERANCE)) {
    p = foldNearTo(p, (r[0] + r[1]) / 2, curve.getPeriodUnlimited()!);
  }
  const k = Math.abs(p - r[0]) < Math.abs(p - r[1]) ? 0 : 1;
  if (Math.abs(p - r[k]) * tangentLength(edge, p) < tolerance) {
    return { param: r[k], atVertex: edge.getVertex(k) };
  }
  if (r[0] <= p && p <= r[1]) return { param: p };
  const vertex = edge.getVertex(k);
  if (!edge.isClosed() && vertex && other.distanceToPoint(vertex.getPosition()) < tolerance) {
    return { param: r[k], atVertex: vertex };
  }
  return undefined;
}

/** The parameter of `edge` nearest to the vertex within the window, when that point is within the tolerance. */
function reprojectOntoVertex(
  edge: Edge,
  t: number,
  vertex: Vertex,
  tolerance: number,
  sameEdge: boolean,
): number {
  const r = edge.getRange();
  const half = 0.1 * (r[1] - r[0]);
  const window = sameEdge ? [t - half, t + half] : r;
  const pos = vertex.getPosition();
  const u = edge.closestToPointParam(pos, window);
  if (u === undefined || Number.isNaN(u)) return t;
  return Vector3.distance(edge.evaluatePosition(u), pos) < tolerance ? u : t;
}

export function snapIntersection(
  e1: Edge,
  t1: number,
  e2: Edge,
  t2: number,
  tolerance: number,
): Crossing | undefined {
  let a = snapParamToEdge(e1, t1, tolerance, e2);
  if (!a) return undefined;
  const same = e1 === e2;
  let s2 = t2;
  if (a.atVertex) s2 = reprojectOntoVertex(e2, s2, a.atVertex, tolerance, same);
  const b = snapParamToEdge(e2, s2, tolerance, e1);
  if (!b) return undefined;
  if (b.atVertex) {
    const s1 = reprojectOntoVertex(e1, t1, b.atVertex, tolerance, same);
    if (s1 !== t1) {
      a = snapParamToEdge(e1, s1, tolerance, e2);
      if (!a) return undefined;
    }
  }
  return { cutInfo: a, cutByInfo: b };
}

export function snapParamToRange(
  edge: Edge,
  param: number,
  paramTolerance: number,
): IntersectionInfo | undefined {
  const r = edge.getRange();
  const d0 = param - r[0];
  const d1 = param - r[1];
  if (d0 >= paramTolerance && d1 <= -paramTolerance) return { param };
  const k = Math.abs(d0) < Math.abs(d1) ? 0 : 1;
  const dk = k === 0 ? d0 : d1;
  if (Math.abs(dk) < paramTolerance) return { param: r[k], atVertex: edge.getVertex(k) };
  return undefined;
}

/**
 * Appends the crossing, and with a period its copies one period below and above, in the order
 * −period, 0, +period; the copies share the crossing's second-edge record.
 */
export function pushWithPeriodicCopies(
  results: CurveIntersection[],
  crossing: Crossing,
  period?: number,
): void {
  if (period === undefined || !Number.isFinite(period)) {
    results.push(crossing);
    return;
  }
  const shifted = (shift: number): Crossing => ({
    cutInfo: { ...crossing.cutInfo, param: crossing.cutInfo.param + shift },
    cutByInfo: crossing.cutByInfo,
  });
  results.push(shifted(-period), crossing, shifted(period));
}

/** Exchanges the sides of every record, in place, for a method that ran with the edges exchanged. */
export function swapIntersectionSides(records: CurveIntersection[]): CurveIntersection[] {
  return records.map((r) => {
    if (isCrossing(r)) return { cutInfo: r.cutByInfo, cutByInfo: r.cutInfo };
    const o = r as Overlap;
    return { rangeInfo: o.rangeByInfo, rangeByInfo: o.rangeInfo };
  });
}

export function mergeAbuttingOverlaps(records: readonly unknown[], tolerance?: number): CurveIntersection[] {
  const tol = tolerance ?? KERNEL_TOLERANCE;
  const out: CurveIntersection[] = [];
  let pending: Overlap | undefined;
  for (const r of records) {
    if (isOverlap(r)) {
      if (!pending) {
        pending = r;
      } else if (
        Math.abs(pending.rangeInfo[1].param - r.rangeInfo[0].param) <= tol &&
        Math.abs(pending.rangeByInfo[1].param - r.rangeByInfo[0].param) <= tol
      ) {
        pending.rangeInfo[1] = r.rangeInfo[1];
        pending.rangeByInfo[1] = r.rangeByInfo[1];
      } else {
        out.push(pending);
        pending = r;
      }
    } else if (isCrossing(r)) {
      if (pending) out.push(pending);
      pending = undefined;
      out.push(r);
    } else {
      console.warn('unknown segment type in intersection code');
    }
  }
  if (pending) out.push(pending);
  return out;
}

const END_EPSILON = 3e-15;

function isAtRangeEnd(t: number, range: readonly number[], period: number | undefined): boolean {
  return (
    periodicDifference(t, range[0], period) < END_EPSILON ||
    periodicDifference(t, range[1], period) < END_EPSILON
  );
}

/** The closest parameter of `edge` to the point, brought into the edge's range. */
function closestInRange(edge: Edge, point: readonly number[], period: number | undefined): number {
  const r = edge.getRange();
  const t = edge.closestToPointParam(point) ?? r[0];
  return period === undefined ? t : adjustParameterToPeriodicRange(t, r, period, false, true);
}

/** Whether `m` is the start of the shorter stretch between `m` and `a`. */
function comesFirst(m: number, a: number, period: number | undefined): boolean {
  if (period === undefined) return a > m;
  const shortest = getShortestParametricRange(m, a, period);
  return periodicDifference(shortest[0], m, period) <= KERNEL_ANGULAR_TOLERANCE;
}

/**
 * `d3` and `q3` are [start, middle, end] of the stretch on the two edges, the middle being the
 * point of closest approach.
 */
export function overlapFromNearTangency(
  e1: Edge,
  e2: Edge,
  d3: readonly number[],
  q3: readonly number[],
  tolerance: number,
  results: CurveIntersection[],
  middles?: MiddlePair[],
): void {
  const P1 = finiteOrUndefined(unlimitedPeriod(e1));
  const P2 = finiteOrUndefined(unlimitedPeriod(e2));
  const r = e1.getRange();
  const c = e2.getRange();
  const d = [d3[0], d3[2]];
  const q = [q3[0], q3[2]];
  const g = d.map((t) => tolerance / tangentLength(e1, t));
  const h = q.map((t) => tolerance / tangentLength(e2, t));
  const onFirst =
    isParameterWithinPeriodicRange(d[0], r, P1, g[0]) || isParameterWithinPeriodicRange(d[1], r, P1, g[1]);
  const onSecond =
    isParameterWithinPeriodicRange(q[0], c, P2, h[0]) || isParameterWithinPeriodicRange(q[1], c, P2, h[1]);
  if (!onFirst || !onSecond) return;

  for (let k = 0; k < 2; k++) {
    if (P1 !== undefined) d[k] = adjustParameterToPeriodicRange(d[k], r, P1, false, true);
    if (P2 !== undefined) q[k] = adjustParameterToPeriodicRange(q[k], c, P2, false, true);
    let dEnd = isAtRangeEnd(d[k], r, P1);
    let qEnd = isAtRangeEnd(q[k], c, P2);
    if (d[k] - r[0] < g[k]) {
      d[k] = r[0];
      dEnd = true;
    }
    if (r[1] - d[k] < g[k]) {
      d[k] = r[1];
      dEnd = true;
    }
    if (q[k] - c[0] < h[k]) {
      q[k] = c[0];
      qEnd = true;
    }
    if (c[1] - q[k] < h[k]) {
      q[k] = c[1];
      qEnd = true;
    }
    if (dEnd) q[k] = closestInRange(e2, e1.evaluatePosition(d[k]), P2);
    if (qEnd) {
      d[k] = closestInRange(e1, e2.evaluatePosition(q[k]), P1);
      if (isAtRangeEnd(d[k], r, P1)) q[k] = closestInRange(e2, e1.evaluatePosition(d[k]), P2);
    }
  }

  let m1: IntersectionInfo | undefined;
  let m2: IntersectionInfo | undefined;
  if (
    periodicDifference(d[0], d[1], P1) < Math.min(g[0], g[1]) &&
    periodicDifference(q[0], q[1], P2) < Math.min(h[0], h[1])
  ) {
    m1 = snapParamToEdge(e1, (d[0] + d[1]) / 2, tolerance, e1);
    m2 = snapParamToEdge(e2, (q[0] + q[1]) / 2, tolerance, e2);
  } else {
    m1 = snapParamToEdge(e1, d3[1], tolerance, e1);
    m2 = snapParamToEdge(e2, q3[1], tolerance, e2);
    for (let k = 0; k < 2 && m1 && m2; k++) {
      if (periodicDifference(d[k], m1.param, P1) < g[k] && periodicDifference(q[k], m2.param, P2) < h[k])
        continue;
      const a = snapParamToEdge(e1, d[k], tolerance, e1);
      const b = snapParamToEdge(e2, q[k], tolerance, e2);
      if (!a || !b) continue;
      results.push({
        rangeInfo: comesFirst(m1.param, a.param, P1) ? [m1, a] : [a, m1],
        rangeByInfo: comesFirst(m2.param, b.param, P2) ? [m2, b] : [b, m2],
      });
    }
  }
  if (middles && m1 && m2) middles.push({ firstParam: m1.param, secondParam: m2.param });
}
