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

// Polynomials in σ, lowest degree first, in scratch arrays with their lengths: the resultant runs
// for every pair of curved segments, and its products made some hundred small arrays a pair.
// The operations and their order are those of the plain definitions, so the coefficients are
// the same to the last bit.

/** out = a·b; answers out's length. */
function polyMul(a: Float64Array, la: number, b: Float64Array, lb: number, out: Float64Array): number {
  const n = la + lb - 1;
  out.fill(0, 0, n);
  for (let i = 0; i < la; i++) for (let j = 0; j < lb; j++) out[i + j] += a[i] * b[j];
  return n;
}

/** out = a + scaleB·b; answers out's length. `out` may be `a`. */
function polyAdd(
  a: Float64Array,
  la: number,
  b: Float64Array,
  lb: number,
  scaleB: number,
  out: Float64Array,
): number {
  const n = Math.max(la, lb);
  for (let i = 0; i < n; i++) out[i] = 0 + (i < la ? a[i] : 0);
  for (let i = 0; i < lb; i++) out[i] += scaleB * b[i];
  return n;
}

const scratch = () => new Float64Array(10);
/** f_0 and g_0, cubics in σ; the Bezout entries m(1,0), m(2,0), m(3,0) and m(3,0) + m(2,1). */
const _f0 = scratch();
const _g0 = scratch();
const _m10 = scratch();
const _m20 = scratch();
const _m30 = scratch();
const _m30m21 = scratch();
/** The constant entries m(2,1), m(3,1), m(3,2), each as a polynomial of one coefficient. */
const _m21 = scratch();
const _m31 = scratch();
const _m32 = scratch();
const _minor0 = scratch();
const _minor1 = scratch();
const _minor2 = scratch();
/** det2Into's products. */
const _t1 = scratch();
const _t2 = scratch();
const _out = scratch();

/**
 * m(i, j) = f_i·g_j − f_j·g_i for constants f_i, g_i (i, j ≥ 1). The zeros are the sums' starting
 * values in the plain definitions (they turn a −0 into +0), kept for the last bit.
 */
function bezoutConstant(fi: number, gi: number, fj: number, gj: number): number {
  return 0 + (0 + fi * gj) + -1 * (0 + fj * gi);
}

/** out = m(i, 0) = f_i·g_0 − f_0·g_i for constants f_i, g_i and the cubics f_0, g_0. */
function bezoutCubic(fi: number, gi: number, out: Float64Array): void {
  for (let j = 0; j < 4; j++) out[j] = 0 + (0 + fi * _g0[j]) + -1 * (0 + _f0[j] * gi);
}

/** det [[a, b], [c, d]] of polynomials into out; answers its length. */
function det2Into(
  a: Float64Array,
  la: number,
  b: Float64Array,
  lb: number,
  c: Float64Array,
  lc: number,
  d: Float64Array,
  ld: number,
  out: Float64Array,
): number {
  const n1 = polyMul(a, la, d, ld, _t1);
  const n2 = polyMul(b, lb, c, lc, _t2);
  return polyAdd(_t1, n1, _t2, n2, -1, out);
}

/** Whether the cubic coefficient is negligible: the segment is a quadratic raised to degree 3. */
export function isRaisedQuadratic(cp: ArrayLike<number>, pf: PowerForm): boolean {
  let loX = Number.POSITIVE_INFINITY;
  let loY = Number.POSITIVE_INFINITY;
  let hiX = Number.NEGATIVE_INFINITY;
  let hiY = Number.NEGATIVE_INFINITY;
  let largest = 0;
  for (let i = 0; i < 4; i++) {
    const x = cp[3 * i];
    const y = cp[3 * i + 1];
    loX = Math.min(loX, x);
    loY = Math.min(loY, y);
    hiX = Math.max(hiX, x);
    hiY = Math.max(hiY, y);
    largest = Math.max(largest, Math.abs(x), Math.abs(y));
  }
  const limit = 1e-12 * Math.max(hiX - loX, hiY - loY, largest);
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
  // f_k = x1(τ) − x2(σ) and g_k = y1(τ) − y2(σ) by powers of τ: f_0 is a cubic in σ, the others
  // the constants of segment 1.
  _f0[0] = p1.P0[0] - p2.P0[0];
  _f0[1] = -p2.C1[0];
  _f0[2] = -p2.B[0];
  _f0[3] = -p2.A[0];
  _g0[0] = p1.P0[1] - p2.P0[1];
  _g0[1] = -p2.C1[1];
  _g0[2] = -p2.B[1];
  _g0[3] = -p2.A[1];
  const f1 = p1.C1[0];
  const f2 = p1.B[0];
  const f3 = p1.A[0];
  const g1 = p1.C1[1];
  const g2 = p1.B[1];
  const g3 = p1.A[1];
  bezoutCubic(f1, g1, _m10);
  bezoutCubic(f2, g2, _m20);
  _m21[0] = bezoutConstant(f2, g2, f1, g1);
  let n: number;
  if (isRaisedQuadratic(cp1, p1)) {
    n = det2Into(_m10, 4, _m20, 4, _m20, 4, _m21, 1, _out);
  } else {
    bezoutCubic(f3, g3, _m30);
    _m31[0] = bezoutConstant(f3, g3, f1, g1);
    _m32[0] = bezoutConstant(f3, g3, f2, g2);
    // det [[m10, m20, m30], [m20, m30 + m21, m31], [m30, m31, m32]] along its first row
    const l = polyAdd(_m30, 4, _m21, 1, 1, _m30m21);
    const k0 = det2Into(_m30m21, l, _m31, 1, _m31, 1, _m32, 1, _minor0);
    const k1 = det2Into(_m20, 4, _m31, 1, _m30, 4, _m32, 1, _minor1);
    const k2 = det2Into(_m20, 4, _m30m21, l, _m30, 4, _m31, 1, _minor2);
    n = polyMul(_m10, 4, _minor0, k0, _out);
    n = polyAdd(_out, n, _t1, polyMul(_m20, 4, _minor1, k1, _t1), -1, _out);
    n = polyAdd(_out, n, _t1, polyMul(_m30, 4, _minor2, k2, _t1), 1, _out);
  }
  const r: number[] = new Array(n);
  for (let i = 0; i < n; i++) r[i] = _out[n - 1 - i];
  return r;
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
