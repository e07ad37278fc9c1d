// Pairs of cubic B-spline edges, including an edge with itself: every Bezier segment of one against
// every segment of the other, by the real roots of a resultant when both are curved and through
// temporary line edges when one or both are straight; on one edge each segment is also searched
// for a loop of its own.

import type { BCurve } from '../geometry/BCurve';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { solve_cubic_uniqueRoots } from '../geometry/PlanarCubicAnalysis';
import { getRealPolynomialRoots } from '../geometry/RealPolynomialSolver';
import type { Edge } from '../topology/Edge';
import {
  controlPoint,
  hasFiniteControlPoints,
  intersectLineCubicSegment,
  isStraightSegment,
  type PowerForm,
  powerForm,
  segmentSpan,
  temporaryLineEdge,
} from './CubicLineCircleIntersections';
import {
  type Crossing,
  type CurveIntersection,
  type IntersectionInfo,
  isCrossing,
  mergeAbuttingOverlaps,
  type Overlap,
  pushWithPeriodicCopies,
  snapIntersection,
  snapParamToEdge,
  tangentLength,
} from './IntersectionSnapping';
import { intersectLineLine } from './LineCircleIntersections';

type Poly = number[];

// Polynomials in σ, lowest degree first.
function polyMul(a: Poly, b: Poly): Poly {
  const out = new Array<number>(a.length + b.length - 1).fill(0);
  for (let i = 0; i < a.length; i++) for (let j = 0; j < b.length; j++) out[i + j] += a[i] * b[j];
  return out;
}

function polyAdd(a: Poly, b: Poly, scaleB = 1): Poly {
  const out = new Array<number>(Math.max(a.length, b.length)).fill(0);
  for (let i = 0; i < a.length; i++) out[i] += a[i];
  for (let i = 0; i < b.length; i++) out[i] += scaleB * b[i];
  return out;
}

function det2(m: Poly[][]): Poly {
  return polyAdd(polyMul(m[0][0], m[1][1]), polyMul(m[0][1], m[1][0]), -1);
}

function det3(m: Poly[][]): Poly {
  const minor = (r: number, c: number) =>
    det2(m.filter((_, i) => i !== r).map((row) => row.filter((_, j) => j !== c)));
  let out = polyMul(m[0][0], minor(0, 0));
  out = polyAdd(out, polyMul(m[0][1], minor(0, 1)), -1);
  return polyAdd(out, polyMul(m[0][2], minor(0, 2)));
}

/** Whether the cubic coefficient is negligible: the segment is a quadratic raised to degree 3. */
export function isRaisedQuadratic(cp: ArrayLike<number>, pf: PowerForm): boolean {
  let lo = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  let hi = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  let largest = 0;
  for (let i = 0; i < 4; i++) {
    const p = controlPoint(cp, i);
    lo = [Math.min(lo[0], p[0]), Math.min(lo[1], p[1])];
    hi = [Math.max(hi[0], p[0]), Math.max(hi[1], p[1])];
    largest = Math.max(largest, Math.abs(p[0]), Math.abs(p[1]));
  }
  const limit = 1e-12 * Math.max(hi[0] - lo[0], hi[1] - lo[1], largest);
  return Math.abs(pf.A[0]) <= limit && Math.abs(pf.A[1]) <= limit;
}

/**
 * The resultant with respect to τ of x1(τ) − x2(σ) and y1(τ) − y2(σ), from the highest power of σ
 * down, as the determinant of the Bezout matrix (its sign is of no concern: only roots matter).
 * A raised quadratic as segment 1 would make the cubic resultant vanish identically (both cubics
 * in τ then share the root at infinity), so its quadratic resultant is taken instead.
 */
export function cubicSegmentResultant(cp1: ArrayLike<number>, cp2: ArrayLike<number>): number[] {
  const p1 = powerForm(cp1);
  const p2 = powerForm(cp2);
  const coefficient = (k: number) => {
    const constant: Poly = [p1.P0[k] - p2.P0[k], -p2.C1[k], -p2.B[k], -p2.A[k]];
    return [constant, [p1.C1[k]], [p1.B[k]], [p1.A[k]]];
  };
  const f = coefficient(0);
  const g = coefficient(1);
  const m = (i: number, j: number) => polyAdd(polyMul(f[i], g[j]), polyMul(f[j], g[i]), -1);
  const r = isRaisedQuadratic(cp1, p1)
    ? det2([
        [m(1, 0), m(2, 0)],
        [m(2, 0), m(2, 1)],
      ])
    : det3([
        [m(1, 0), m(2, 0), m(3, 0)],
        [m(2, 0), polyAdd(m(3, 0), m(2, 1)), m(3, 1)],
        [m(3, 0), m(3, 1), m(3, 2)],
      ]);
  return r.reverse();
}

const sgn = (edge: Edge) => (edge.isReversed() ? -1 : 1);

function near(a: readonly number[], b: readonly number[], tolerance: number): boolean {
  return (
    Math.abs(a[0] - b[0]) <= tolerance &&
    Math.abs(a[1] - b[1]) <= tolerance &&
    Math.abs(a[2] - b[2]) <= tolerance
  );
}

export function intersectCubicSegments(
  e1: Edge,
  e2: Edge,
  segment1: BCurve,
  segment2: BCurve,
  overlaps: boolean,
  tolerance: number,
  adjacent: boolean,
): CurveIntersection[] {
  const span1 = segmentSpan(segment1);
  const span2 = segmentSpan(segment2);
  const box1 = segment1.getBoundingBox(span1);
  const box2 = segment2.getBoundingBox(span2);
  const cp1 = segment1.getControlPoints();
  const cp2 = segment2.getControlPoints();
  if (!hasFiniteControlPoints(cp1) || !hasFiniteControlPoints(cp2)) return [];
  const same = e1 === e2;
  const endsWhereSecondStarts = same && near(controlPoint(cp1, 3), controlPoint(cp2, 0), tolerance);
  const startsWhereSecondEnds = same && near(controlPoint(cp1, 0), controlPoint(cp2, 3), tolerance);
  if (!box1.intersectsWithTolerance(box2, tolerance)) return [];
  const straight1 = isStraightSegment(cp1);
  const straight2 = isStraightSegment(cp2);
  if (straight1 || straight2) {
    return intersectFlatCubicSegments(
      straight1,
      straight2,
      e1,
      e2,
      segment1,
      segment2,
      overlaps,
      tolerance,
      adjacent,
    );
  }
  const c1 = e1.getCurve() as BCurve;
  const c2 = e2.getCurve() as BCurve;
  const eps = segment2.getApproxParameterSpaceTolerance();
  const lo = endsWhereSecondStarts ? eps : -eps;
  const hi = startsWhereSecondEnds ? 1 - eps : 1 + eps;
  const results: CurveIntersection[] = [];
  for (const root of getRealPolynomialRoots(cubicSegmentResultant(cp1, cp2))) {
    if (root < lo || root > hi) continue;
    const sigma = Math.min(Math.max(root, 0), 1);
    const k2 = span2[0] + (span2[1] - span2[0]) * sigma;
    const P = c2.evaluatePosition(k2);
    let inBox = true;
    for (let k = 0; k < 3; k++) {
      if (P[k] < box1.min[k] - KERNEL_TOLERANCE || P[k] > box1.max[k] + KERNEL_TOLERANCE) inBox = false;
    }
    if (!inBox) continue;
    const k1 = segment1.closestToPointParam(P, []);
    if (!(k1 >= span1[0] && k1 <= span1[1])) continue;
    if (Vector3.distance(c1.evaluatePosition(k1), P) > tolerance) continue;
    const c = snapIntersection(e1, sgn(e1) * k1, e2, sgn(e2) * k2, tolerance);
    if (c) results.push(c);
  }
  return results;
}

/** Whether a result lies away from the joint that neighbouring segments share. */
function isSeparated(e1: Edge, r: CurveIntersection): boolean {
  const [a, b] = isCrossing(r)
    ? [r.cutInfo.param, r.cutByInfo.param]
    : [(r as Overlap).rangeInfo[1].param, (r as Overlap).rangeByInfo[0].param];
  return Math.abs(a - b) * tangentLength(e1, a) > KERNEL_TOLERANCE;
}

const within = (t: number, range: readonly number[]) => t >= range[0] && t <= range[1];

export function intersectFlatCubicSegments(
  firstStraight: boolean,
  secondStraight: boolean,
  e1: Edge,
  e2: Edge,
  segment1: BCurve,
  segment2: BCurve,
  overlaps: boolean,
  tolerance: number,
  adjacent: boolean,
): CurveIntersection[] {
  const results: CurveIntersection[] = [];
  const report = (r: CurveIntersection, extra = true) => {
    if (!adjacent || (isSeparated(e1, r) && extra)) results.push(r);
  };
  /** The edge parameter of the straight segment's edge at a point of its temporary line. */
  const onEdge = (edge: Edge, line: Edge, t: number) =>
    edge.closestToPointParam(line.evaluatePosition(t)) ?? Number.NaN;
  const snapOverlap = (first: number[], second: number[]) => {
    const ends = [
      ...first.map((t) => snapParamToEdge(e1, t, tolerance, e2)),
      ...second.map((t) => snapParamToEdge(e2, t, tolerance, e1)),
    ];
    if (!ends.every((x) => x)) {
      console.warn('Error in intersection computation.');
      return;
    }
    const [a0, a1, b0, b1] = ends as IntersectionInfo[];
    report({ rangeInfo: [a0, a1], rangeByInfo: [b0, b1] });
  };

  if (firstStraight && secondStraight) {
    const t1 = temporaryLineEdge(segment1.getControlPoints());
    const t2 = temporaryLineEdge(segment2.getControlPoints());
    const r1 = t1.getRange();
    const r2 = t2.getRange();
    const r = intersectLineLine(t1, t2, overlaps, tolerance);
    if (!r) return results;
    if (isCrossing(r)) {
      if (!within(r.cutInfo.param, r1) || !within(r.cutByInfo.param, r2)) return results;
      const c = snapIntersection(
        e1,
        onEdge(e1, t1, r.cutInfo.param),
        e2,
        onEdge(e2, t2, r.cutByInfo.param),
        tolerance,
      );
      if (c) report(c);
      return results;
    }
    const o = r as Overlap;
    if (!o.rangeInfo.every((x) => within(x.param, r1)) || !o.rangeByInfo.every((x) => within(x.param, r2))) {
      return results;
    }
    snapOverlap(
      o.rangeInfo.map((x) => onEdge(e1, t1, x.param)),
      o.rangeByInfo.map((x) => onEdge(e2, t2, x.param)),
    );
    return results;
  }

  const straightIsFirst = firstStraight;
  const straightEdge = straightIsFirst ? e1 : e2;
  const otherEdge = straightIsFirst ? e2 : e1;
  const straight = straightIsFirst ? segment1 : segment2;
  const other = straightIsFirst ? segment2 : segment1;
  const temp = temporaryLineEdge(straight.getControlPoints());
  const range = temp.getRange();
  for (const r of intersectLineCubicSegment(temp, otherEdge, other, overlaps, tolerance)) {
    if (isCrossing(r)) {
      if (!within(r.cutInfo.param, range)) continue;
      const s = onEdge(straightEdge, temp, r.cutInfo.param);
      const o = r.cutByInfo.param;
      const c = straightIsFirst
        ? snapIntersection(e1, s, e2, o, tolerance)
        : snapIntersection(e1, o, e2, s, tolerance);
      if (c) report(c, r.cutInfo.virtualIntersection !== true);
      continue;
    }
    const ov = r as Overlap;
    if (!ov.rangeInfo.every((x) => within(x.param, range))) continue;
    const s = ov.rangeInfo.map((x) => onEdge(straightEdge, temp, x.param));
    const o = ov.rangeByInfo.map((x) => x.param);
    if (straightIsFirst) snapOverlap(s, o);
    else snapOverlap(o, s);
  }
  return results;
}

export function selfIntersectCubicSegment(
  edge: Edge,
  segment: BCurve,
  tolerance: number,
): Crossing | undefined {
  const cp = segment.getControlPoints();
  if (!hasFiniteControlPoints(cp)) return undefined;
  const P0 = controlPoint(cp, 0);
  const P3 = controlPoint(cp, 3);
  const chord = Vector3.sub(Vector3.createFloat64(), P3, P0);
  const L = Vector3.length(chord);
  // A segment that closes on itself has no chord; its loop is then found by the algebra alone.
  if (L >= KERNEL_TOLERANCE) {
    const along = (i: number) =>
      Vector3.dot(Vector3.sub(Vector3.createFloat64(), controlPoint(cp, i), P0), chord) / L;
    const a1 = along(1);
    const a2 = along(2);
    if (a1 > 0 && a1 < L && a2 > 0 && a2 < L) return undefined;
  }
  const pf = powerForm(cp);
  const [Ax, Ay] = pf.A;
  let b = pf.B[0] / Ax;
  let c = pf.C1[0] / Ax;
  const b2 = pf.B[1] / Ay;
  const c2 = pf.C1[1] / Ay;
  if (Math.abs(b - b2) < tolerance || Math.abs(c2 - c) < tolerance) return undefined;
  if (Math.abs(Ax) < tolerance && Math.abs(Ay) < tolerance) return undefined;
  let sigma: number;
  if (Math.abs(Ax) < tolerance) {
    sigma = -pf.C1[0] / pf.B[0];
    b = b2;
    c = c2;
  } else if (Math.abs(Ay) < tolerance) {
    sigma = -pf.C1[1] / pf.B[1];
  } else {
    sigma = (c2 - c) / (b - b2);
  }
  const rho = sigma * sigma + b * sigma + c;
  const roots = [0, 0, 0];
  const count = solve_cubic_uniqueRoots(
    [-(sigma / 2) * rho, 1.5 * sigma * sigma + b * sigma + c, -1.5 * sigma],
    roots,
  );
  if (count !== 3) return undefined;
  const t1 = Math.min(...roots);
  const t2 = Math.max(...roots);
  if (t1 < 0 || t2 > 1) return undefined;
  // A segment that closes on itself meets itself at its own ends: that is its closure, no loop.
  const eps = segment.getApproxParameterSpaceTolerance();
  if (L < KERNEL_TOLERANCE && t1 <= eps && t2 >= 1 - eps) return undefined;
  const [k0, k1] = segmentSpan(segment);
  const s = sgn(edge);
  return snapIntersection(edge, s * (k0 + (k1 - k0) * t1), edge, s * (k0 + (k1 - k0) * t2), tolerance);
}

export function intersectCubicCubic(
  e1: Edge,
  e2: Edge,
  overlaps: boolean,
  periodicCopies: boolean,
  tolerance: number,
): CurveIntersection[] {
  const b1 = e1.getBoundingBox();
  const b2 = e2.getBoundingBox();
  if (!b1 || !b2 || !b1.intersectsWithTolerance(b2, tolerance)) return [];
  const c1 = e1.getCurve() as BCurve;
  const c2 = e2.getCurve() as BCurve;
  const period = periodicCopies && c1.isPeriodic() && e1.isClosed() ? c1.getPeriod() : undefined;
  const all: CurveIntersection[] = [];
  const emit = (r: CurveIntersection) => {
    if (isCrossing(r)) pushWithPeriodicCopies(all, r, period);
    else all.push(r);
  };
  const s1 = c1.getBezierSegments();
  const s2 = c2.getBezierSegments();
  const same = e1 === e2;
  for (let i = 0; i < s1.length; i++) {
    for (let j = same ? i + 1 : 0; j < s2.length; j++) {
      for (const r of intersectCubicSegments(e1, e2, s1[i], s2[j], overlaps, tolerance, same && j === i + 1))
        emit(r);
    }
  }
  if (same) {
    for (const segment of s1) {
      const c = selfIntersectCubicSegment(e1, segment, tolerance);
      if (c) emit(c);
    }
  }
  return mergeAbuttingOverlaps(all);
}
