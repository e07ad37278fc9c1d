// Closed forms for pairs of line and circle edges in the XY plane.

import type { Circle } from '../geometry/Circle';
import { foldAbove, PI2, solveTwoEquationsTwoVariables } from '../geometry/KernelMathUtils';
import { FLOAT64_TOLERANCE } from '../geometry/KernelVectorMath';
import type { Line } from '../geometry/Line';
import type { Edge } from '../topology/Edge';
import {
  type Crossing,
  type CurveIntersection,
  type IntersectionInfo,
  type MiddlePair,
  overlapFromNearTangency,
  pushWithPeriodicCopies,
  snapIntersection,
  snapParamToEdge,
  snapParamToRange,
} from './IntersectionSnapping';

/**
 * The parameters belong to the underlying curves, so a caller working with a reversed edge must
 * change their sign first.
 */
export interface LineCirclePoint {
  lineParam: number;
  circleParam: number;
}

/**
 * One array serves all the closest-point calls in intersectLineCircle, so it must stay empty.
 */
const UNLIMITED: number[] = [];

/** Parameters on the two curves, both unlimited. */
export function intersectLineCircle(line: Line, circle: Circle, tolerance: number): LineCirclePoint[] {
  const centre = circle.getCenter();
  const radius = circle.getRadius();
  const s = line.closestToPointParam(centre, UNLIMITED);
  const f = line.evaluatePosition(s);
  const dx = f[0] - centre[0];
  const dy = f[1] - centre[1];
  const q = dx * dx + dy * dy;
  // Depth of the line inside the circle at the foot of the centre: positive when it cuts, negative
  // when it passes outside.
  const h = radius - Math.sqrt(q);
  if (h < -tolerance) return [];
  // A shallow cut or a narrow miss gives one point at the foot. For radius 1 and a line at
  // distance 1 − 5e-7, h is 5e-7, below a tolerance of 1e-6.
  if (h < tolerance) return [{ lineParam: s, circleParam: circle.closestToPointParam(f, UNLIMITED) }];
  const dt = line.evaluateDt(0);
  // Half the chord, divided by the tangent's length to turn it into a line parameter. The root is
  // real because h is at least the tolerance here. Radius 1 and distance 0.3 give a half chord of
  // √0.91, about 0.954.
  const w = Math.sqrt(radius * radius - q) / Math.hypot(dt[0], dt[1]);
  return [s - w, s + w].map((t) => ({
    lineParam: t,
    circleParam: circle.closestToPointParam(line.evaluatePosition(t), UNLIMITED),
  }));
}

/**
 * A reversed edge uses the negated parameter of its curve, so the same factor converts in both
 * directions.
 */
const sign = (edge: Edge) => (edge.isReversed() ? -1 : 1);

/** The line edge or the circle edge may come first; copies only for a closed circle edge first. */
export function intersectLineAndCircleEdges(
  lineEdge: Edge,
  circleEdge: Edge,
  circleFirst: boolean,
  periodicCopies: boolean,
  tolerance: number,
): CurveIntersection[] {
  const points = intersectLineCircle(lineEdge.getCurve() as Line, circleEdge.getCurve() as Circle, tolerance);
  const results: CurveIntersection[] = [];
  // Copies shift only the first side's parameter, so they make sense only when the circle is that
  // side.
  const copies = circleFirst && periodicCopies && circleEdge.isClosed() ? PI2 : undefined;
  for (const p of points) {
    const lp = sign(lineEdge) * p.lineParam;
    const cp = sign(circleEdge) * p.circleParam;
    const c = circleFirst
      ? snapIntersection(circleEdge, cp, lineEdge, lp, tolerance)
      : snapIntersection(lineEdge, lp, circleEdge, cp, tolerance);
    if (c) pushWithPeriodicCopies(results, c, copies);
  }
  return results;
}

/**
 * Sorts the pair by the signed distances of the second edge's ends from the first edge's line:
 * both within the tolerance means collinear, both beyond it on one side means a miss, and the rest
 * is solved as a crossing. Gives at most one record.
 */
export function intersectLineLine(
  e1: Edge,
  e2: Edge,
  overlaps: boolean,
  tolerance: number,
): CurveIntersection | undefined {
  // Taken at parameter 0, not at the range's start, so the solution below is already in edge
  // parameters.
  const o1 = e1.evaluatePosition(0);
  const a = e1.evaluateDt(0);
  const u = Math.hypot(a[0], a[1]);
  const o2 = e2.evaluatePosition(0);
  const d = e2.evaluateDt(0);
  const p = Math.hypot(d[0], d[1]);
  const n = [a[1] / u, -a[0] / u];
  const r = e1.getRange();
  const c = e2.getRange();
  const q0 = e2.evaluatePosition(c[0]);
  const q1 = e2.evaluatePosition(c[1]);
  const signed = (q: readonly number[]) => (q[0] - o1[0]) * n[0] + (q[1] - o1[1]) * n[1];
  const s0 = signed(q0);
  const s1 = signed(q1);
  if (Math.abs(s0) <= tolerance && Math.abs(s1) <= tolerance) {
    // Dividing by the squared tangent length yields a parameter on the first edge, not a length.
    const along = (q: readonly number[]) => ((q[0] - o1[0]) * a[0] + (q[1] - o1[1]) * a[1]) / (u * u);
    const x0 = along(q0);
    const x1 = along(q1);
    const A = [Math.min(x0, x1), Math.max(x0, x1)];
    const tau1 = tolerance / u;
    const tau2 = tolerance / p;
    if (A[1] < r[0] - tau1 || A[0] > r[1] + tau1) return undefined;
    // When the edges are separated by a gap within the tolerance, T comes out reversed; its
    // negative length still leads to the touch below.
    const T = [Math.max(r[0], A[0]), Math.min(r[1], A[1])];
    const map = (x: number) => c[0] + ((c[1] - c[0]) * (x - x0)) / (x1 - x0);
    if (T[1] - T[0] < tau1) {
      const V = (T[0] + T[1]) / 2;
      // A second edge with almost no extent along the first would make map divide by nearly zero,
      // so its middle is used.
      const M = Math.abs(x1 - x0) > FLOAT64_TOLERANCE ? map(V) : (c[0] + c[1]) / 2;
      const cut = snapParamToRange(e1, V, tau1);
      const cutBy = snapParamToRange(e2, M, tau2);
      return cut && cutBy ? { cutInfo: cut, cutByInfo: cutBy } : undefined;
    }
    if (!overlaps) return undefined;
    const R = map(T[0]);
    const S = map(T[1]);
    // For opposed lines R exceeds S, so the second pair is sorted to keep it running from lower to
    // higher.
    const ends = [
      snapParamToRange(e1, T[0], tau1),
      snapParamToRange(e1, T[1], tau1),
      snapParamToRange(e2, Math.min(R, S), tau2),
      snapParamToRange(e2, Math.max(R, S), tau2),
    ];
    if (!ends.every((x) => x)) return undefined;
    const [e0, e1End, f0, f1] = ends as IntersectionInfo[];
    return { rangeInfo: [e0, e1End], rangeByInfo: [f0, f1] };
  }
  // An end within the tolerance of the line isn't rejected, so an edge that merely reaches the
  // other still goes to the solver.
  if ((s0 > tolerance && s1 > tolerance) || (s0 < -tolerance && s1 < -tolerance)) return undefined;
  // Solves o1 + t·a = o2 + s·d, written as t·a − s·d = o2 − o1; sol holds t, then s.
  const sol = solveTwoEquationsTwoVariables([
    [a[0], -d[0], o2[0] - o1[0]],
    [a[1], -d[1], o2[1] - o1[1]],
  ]);
  if (!sol) return undefined;
  return snapIntersection(e1, sol[0], e2, sol[1], tolerance);
}

/** The closest parameter of a circle edge within [0, 2π] (in edge parameters). */
function circleEdgeParam(edge: Edge, point: readonly number[]): number {
  // For a reversed edge the result lies in [−2π, 0], so callers still fold or snap it into the
  // edge's range.
  const t = (edge.getCurve() as Circle).closestToPointParam(point, [0, PI2]);
  return sign(edge) * t;
}

/**
 * Carries the second edge's range over to the first edge's parameters, intersects the two modulo a
 * full turn, and maps the shared stretches back.
 */
function coincidentCircles(e1: Edge, e2: Edge, R1: number, tolerance: number): CurveIntersection[] {
  const alpha = tolerance / R1;
  const ra = e1.getRange();
  const rb = e2.getRange();
  const full = PI2 - alpha;
  const results: CurveIntersection[] = [];
  // Two full circles share everything, so one overlap spans both ranges even when their seams lie
  // at different places.
  if (ra[1] - ra[0] > full && rb[1] - rb[0] > full) {
    const ends = [
      snapParamToEdge(e1, ra[0], tolerance, e2),
      snapParamToEdge(e1, ra[1], tolerance, e2),
      snapParamToEdge(e2, rb[0], tolerance, e1),
      snapParamToEdge(e2, rb[1], tolerance, e1),
    ];
    if (ends.every((x) => x)) {
      const [a0, a1, b0, b1] = ends as IntersectionInfo[];
      results.push({ rangeInfo: [a0, a1], rangeByInfo: [b0, b1] });
    }
    return results;
  }
  const origin2 = e2.evaluatePosition(0);
  const w = foldAbove(circleEdgeParam(e1, origin2), 0, PI2);
  const t1 = e1.evaluateDt(w);
  const t2 = e2.evaluateDt(0);
  const opposite = t1[0] * t2[0] + t1[1] * t2[1] + t1[2] * t2[2] < 0;
  const [c0, c1] = rb;
  const [a0, a1] = ra;
  // With w = 1 and a second range of 0 to 2, this gives 1 to 3 for equal directions and −1 to 1
  // for opposed ones.
  const b = opposite ? [w - c1, w - c0] : [w + c0, w + c1];
  const b0 = foldAbove(b[0], a0, PI2);
  const b1 = b0 + (b[1] - b[0]);
  const candidates: number[][] = [];
  if (b0 < a1 + alpha) candidates.push([Math.min(b0, a1), Math.min(a1, b1)]);
  // The part of the second range that passes a full turn meets the first edge again from its
  // start. Ranges 0 to 5 and 4 to 7 give 4 to 5 above and 0 to about 0.717 here.
  if (b1 > a0 + PI2 - alpha) candidates.push([a0, Math.max(a0, Math.min(a1, b1 - PI2))]);
  if (ra[1] - ra[0] > full || rb[1] - rb[0] > full) {
    // An arc ending at a full circle's seam also touches the seam's other side, leaving a sliver
    // that would be reported as an extra crossing. Slivers go only while another candidate
    // remains.
    for (let i = candidates.length - 1; i >= 0 && candidates.length > 1; i--) {
      if (candidates[i][1] - candidates[i][0] < alpha) candidates.splice(i, 1);
    }
  }
  for (const [m0, m1] of candidates) {
    const s = opposite ? [w - m1, w - m0] : [m0 - w, m1 - w];
    const s0 = foldAbove(s[0], c0, PI2);
    const s1 = s0 + (s[1] - s[0]);
    if (m1 - m0 < alpha) {
      const x = snapParamToEdge(e1, (m0 + m1) / 2, tolerance, e2);
      const y = snapParamToEdge(e2, (s0 + s1) / 2, tolerance, e1);
      if (x && y) results.push({ cutInfo: x, cutByInfo: y });
    } else {
      const ends = [
        snapParamToEdge(e1, m0, tolerance, e2),
        snapParamToEdge(e1, m1, tolerance, e2),
        snapParamToEdge(e2, s0, tolerance, e1),
        snapParamToEdge(e2, s1, tolerance, e1),
      ];
      if (ends.every((x) => x)) {
        const [p0, p1, q0, q1] = ends as IntersectionInfo[];
        results.push({ rangeInfo: [p0, p1], rangeByInfo: [q0, q1] });
      }
    }
  }
  return results;
}

export function intersectCircleCircle(
  e1: Edge,
  e2: Edge,
  overlaps: boolean,
  periodicCopies: boolean,
  tolerance: number,
): CurveIntersection[] {
  const k1 = e1.getCurve() as Circle;
  const k2 = e2.getCurve() as Circle;
  const C1 = k1.getCenter();
  const C2 = k2.getCenter();
  const R1 = k1.getRadius();
  const R2 = k2.getRadius();
  const D = Math.hypot(C2[0] - C1[0], C2[1] - C1[1]);
  const delta = Math.abs(R1 - R2);
  // One circle lies inside the other with a gap beyond the tolerance; circles apart externally are
  // caught by the test on B.
  if (D < delta - tolerance) return [];
  if (D + delta < tolerance) return coincidentCircles(e1, e2, R1, tolerance);

  const I = (R1 * R1 - R2 * R2 + D * D) / (2 * D);
  const F = R1 * R1 - I * I;
  // The sagitta of the smaller circle: the first circle's would understate a small second
  // circle's separation by about R2/R1, and the answer would depend on the edges' order.
  const B = R2 < R1 ? R2 - Math.abs(D - I) : R1 - Math.abs(I);
  // For radii 10 and 0.01 with centres 10.00999 apart, B is about 1e-5, a true crossing; the big
  // circle's sagitta would be only about 1e-8.
  if (B < -tolerance) return [];
  const n = [(C2[0] - C1[0]) / D, (C2[1] - C1[1]) / D];
  const at = (across: number, along: number) => [
    C1[0] + along * n[0] - across * n[1],
    C1[1] + along * n[1] + across * n[0],
    0,
  ];
  const params = (pt: readonly number[]) => [circleEdgeParam(e1, pt), circleEdgeParam(e2, pt)];
  // F is negative when the circles just miss each other within the tolerance, hence the clamp.
  const h = Math.sqrt(Math.max(0, F));
  const results: CurveIntersection[] = [];
  const points: { p: number[]; virtual: boolean }[] = [];
  if (h < 2 * tolerance) {
    points.push({ p: params(at(0, I)), virtual: false });
  } else if (B < tolerance) {
    if (overlaps) {
      // Start, middle and end of the lens, as overlapFromNearTangency expects them. It adds
      // overlaps straight to results, so they precede the crossings.
      const pts = [at(h, I), at(0, I), at(-h, I)].map(params);
      const middles: MiddlePair[] = [];
      overlapFromNearTangency(
        e1,
        e2,
        pts.map((x) => x[0]),
        pts.map((x) => x[1]),
        tolerance,
        results,
        middles,
      );
      for (const m of middles) points.push({ p: [m.firstParam, m.secondParam], virtual: true });
    } else {
      points.push({ p: params(at(0, I)), virtual: false });
    }
  } else {
    points.push({ p: params(at(h, I)), virtual: false }, { p: params(at(-h, I)), virtual: false });
  }
  const copies = periodicCopies && e1.isClosed() ? PI2 : undefined;
  for (const { p, virtual } of points) {
    const c: Crossing | undefined = snapIntersection(e1, p[0], e2, p[1], tolerance);
    if (!c) continue;
    // The marks must be set before the push, because the periodic copies duplicate the first side
    // at that moment.
    if (virtual) {
      c.cutInfo.virtualIntersection = true;
      c.cutByInfo.virtualIntersection = true;
    }
    pushWithPeriodicCopies(results, c, copies);
  }
  return results;
}
