// Cubic B-spline edges against line and circle edges: the spline is taken apart into its Bezier
// segments, and each segment is intersected in closed form (the roots of its signed distance from
// the line, or of a degree-6 polynomial against the circle).

import type { BCurve } from '../geometry/BCurve';
import type { Circle } from '../geometry/Circle';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { orient2D, PI2, signedDistanceTo2DLine } from '../geometry/KernelMathUtils';
import { Line } from '../geometry/Line';
import { intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D } from '../geometry/PlanarCubicAnalysis';
import { getRealPolynomialRoots } from '../geometry/RealPolynomialSolver';
import type { Edge } from '../topology/Edge';
import { createLineEdge } from '../topology/TopologyBuilders';
import {
  type Crossing,
  type CurveIntersection,
  type IntersectionInfo,
  mergeAbuttingOverlaps,
  overlapFromNearTangency,
  pushWithPeriodicCopies,
  snapIntersection,
  snapParamToEdge,
  snapParamToRange,
} from './IntersectionSnapping';
import { intersectLineCircle } from './LineCircleIntersections';

type Vec = readonly number[];

/**
 * One array is shared by the projections below that are meant to run unclamped by a range, so
 * nothing may ever be pushed into it.
 */
const UNLIMITED: number[] = [];

/** Per coordinate x and y: C(τ) = A·τ³ + B·τ² + C1·τ + P0. */
export interface PowerForm {
  A: number[];
  B: number[];
  C1: number[];
  P0: number[];
}

/**
 * Reads x and y from flat x, y, z triples, hence the stride of 3, and ignores z. Ordinates -1, 2,
 * -2, 1 give A = 14, B = -21, C1 = 9, P0 = -1, and at τ = 1 they sum to 1, the last ordinate.
 */
export function powerForm(cp: ArrayLike<number>): PowerForm {
  const f = (k: number) => {
    const p0 = cp[k];
    const p1 = cp[3 + k];
    const p2 = cp[6 + k];
    const p3 = cp[9 + k];
    return [-p0 + 3 * p1 - 3 * p2 + p3, 3 * p0 - 6 * p1 + 3 * p2, -3 * p0 + 3 * p1, p0];
  };
  const x = f(0);
  const y = f(1);
  return { A: [x[0], y[0]], B: [x[1], y[1]], C1: [x[2], y[2]], P0: [x[3], y[3]] };
}

export function controlPoint(cp: ArrayLike<number>, i: number): number[] {
  return [cp[3 * i], cp[3 * i + 1], cp[3 * i + 2]];
}

/**
 * The segment keeps the knots of its spline, so a local τ in [0, 1] becomes the curve parameter k0
 * + (k1 - k0)·τ in the callers.
 */
export function segmentSpan(segment: BCurve): number[] {
  const k = segment.getKnotVector();
  return [k[0], k[k.length - 1]];
}

/** A curve from outside may carry not-a-number: such a segment has no crossings to offer. */
export function hasFiniteControlPoints(cp: ArrayLike<number>): boolean {
  for (let i = 0; i < cp.length; i++) if (!Number.isFinite(cp[i])) return false;
  return true;
}

/** Whether the control polygon is straight; the limit is the kernel's, whatever the caller passed. */
export function isStraightSegment(cp: ArrayLike<number>): boolean {
  // Runs for i = 0 and 1, the two triples of neighbouring control points.
  for (let i = 0; i + 2 < 4; i++) {
    if (
      Math.abs(orient2D(controlPoint(cp, i), controlPoint(cp, i + 1), controlPoint(cp, i + 2))) >=
      KERNEL_TOLERANCE
    ) {
      return false;
    }
  }
  return true;
}

/** A line edge from the first to the last control point, range [0, L]. */
export function temporaryLineEdge(cp: ArrayLike<number>): Edge {
  return createLineEdge(controlPoint(cp, 0), controlPoint(cp, 3));
}

/**
 * A reversed edge runs over the negated curve parameter. Multiplying by this sign turns a curve
 * parameter into an edge parameter, which is what the snapping functions take.
 */
const sgn = (edge: Edge) => (edge.isReversed() ? -1 : 1);

/**
 * An edge without a box counts as not meeting anything, so its pair yields no results.
 */
function boxesMeet(a: Edge, b: Edge, tolerance: number): boolean {
  const ba = a.getBoundingBox();
  const bb = b.getBoundingBox();
  return ba !== undefined && bb !== undefined && ba.intersectsWithTolerance(bb, tolerance);
}

/**
 * t is the local τ in [0, 1]. The virtual flag marks an end of the segment that merely lies within
 * tolerance of the line, as opposed to a crossing the solver found.
 */
interface Root {
  t: number;
  virtual: boolean;
}

/**
 * Works against the infinite line first and leaves it to snapping to drop what misses the line
 * edge. A segment lying wholly on the line gives an overlap or nothing; otherwise the roots are
 * walked in ascending order, and the gaps between them are searched for near tangency when
 * overlaps are wanted.
 */
export function intersectLineCubicSegment(
  lineEdge: Edge,
  cubicEdge: Edge,
  segment: BCurve,
  overlaps: boolean,
  tolerance: number,
): CurveIntersection[] {
  const span = segmentSpan(segment);
  const lineBox = lineEdge.getBoundingBox();
  if (!lineBox || !segment.getBoundingBox(span).intersectsWithTolerance(lineBox, tolerance)) return [];
  if (!hasFiniteControlPoints(segment.getControlPoints())) return [];
  const line = lineEdge.getCurve() as Line;
  const cubic = cubicEdge.getCurve() as BCurve;
  const ls = sgn(lineEdge);
  const cs = sgn(cubicEdge);
  const cp = segment.getControlPoints();
  const o = lineEdge.getStartVertex()!.getPosition();
  const e = lineEdge.getEndVertex()!.getPosition();
  // The line edge needs both vertices, at different places, because this length divides the
  // direction.
  const len = Math.hypot(e[0] - o[0], e[1] - o[1]);
  const u = [(e[0] - o[0]) / len, (e[1] - o[1]) / len];
  // Distance from a line is affine in the point, so these four values are the Bezier coefficients
  // of the curve's own distance from the line.
  const d = [0, 1, 2, 3].map((i) => signedDistanceTo2DLine(o, u, controlPoint(cp, i)));
  const [k0, k1] = span;
  const results: CurveIntersection[] = [];

  // The curve stays in the hull of its control points, so four small distances put the whole
  // segment on the line. There are no separate crossings to look for then, whether or not overlaps
  // are wanted.
  if (d.every((x) => Math.abs(x) <= tolerance)) {
    if (!overlaps) return results;
    const linePair = [controlPoint(cp, 0), controlPoint(cp, 3)]
      .map((p) => lineEdge.closestToPointParam(p) ?? Number.NaN)
      .sort((a, b) => a - b)
      .map((t) => snapParamToRange(lineEdge, t, tolerance));
    // Negating swaps the ends, so a reversed edge over [2, 3] needs [-3, -2] to stay ascending.
    const ends = cs < 0 ? [-k1, -k0] : [k0, k1];
    const cubicPair = ends.map((t) => snapParamToEdge(cubicEdge, t, tolerance, lineEdge));
    if (linePair.every((x) => x) && cubicPair.every((x) => x)) {
      results.push({
        rangeInfo: linePair as IntersectionInfo[],
        rangeByInfo: cubicPair as IntersectionInfo[],
      });
    } else {
      console.warn('Error in intersection computation.');
    }
    return results;
  }

  // Abscissae 0, 1/3, 2/3, 1 make x(τ) = τ, so this curve is the graph of the distance and its
  // x-axis crossings are directly values of τ.
  const distance = [0, 1, 2, 3].flatMap((i) => [i / 3, d[i], 0]);
  const crossings: number[] = [];
  const extrema: number[][] = [];
  intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D([0, 0, 0], distance, crossings, extrema);
  const roots: Root[] = crossings.sort((a, b) => a - b).map((t) => ({ t, virtual: false }));
  // By the chain rule the speed in τ is the speed in k times the span. Dividing the tolerance by
  // it gives a gap in τ: a speed of 10 turns 1e-6 into 1e-7.
  const s = k1 - k0;
  const wStart = cubic.tangentLength(k0) * s;
  const wEnd = cubic.tangentLength(k1) * s;
  // A root at an end that lies on the line is kept even when three crossings are already found.
  if (Math.abs(d[0]) < tolerance && (roots.length === 0 || roots[0].t > tolerance / wStart)) {
    roots.unshift({ t: 0, virtual: true });
  }
  if (
    Math.abs(d[3]) < tolerance &&
    (roots.length === 0 || 1 - roots[roots.length - 1].t > tolerance / wEnd)
  ) {
    roots.push({ t: 1, virtual: true });
  }

  // Looks at one gap between neighbouring contacts for a stretch where the curve leaves the line
  // by less than the tolerance. The first and last gaps qualify only if the segment's end there is
  // on the line, as otherwise they are bounded by one contact.
  const grazing = (prev: number, tau: number, first: boolean, last: boolean) => {
    if (first && tau > 0 && Math.abs(d[0]) > tolerance) return;
    if (last && Math.abs(d[3]) > tolerance) return;
    let E: number[] | undefined;
    for (const x of extrema) if (x[0] >= prev && x[0] <= tau) E = x;
    if (!E || Math.abs(E[1]) >= tolerance) return;
    const R = [k0 + s * prev, k0 + s * tau];
    const S = R.map((k) => line.closestToPointParam(cubic.evaluatePosition(k), UNLIMITED));
    // A stretch this short along the line is a point, which the crossing already covers.
    if (Math.abs(S[0] - S[1]) <= tolerance) return;
    const snapsPresent =
      snapParamToEdge(lineEdge, ls * S[0], tolerance, cubicEdge) &&
      snapParamToEdge(lineEdge, ls * S[1], tolerance, cubicEdge) &&
      snapParamToEdge(cubicEdge, cs * R[0], tolerance, lineEdge) &&
      snapParamToEdge(cubicEdge, cs * R[1], tolerance, lineEdge);
    if (!snapsPresent) return;
    // The middle parameter must differ from both ends, so an extremum falling on one of them is
    // replaced by the midpoint.
    let O = k0 + s * E[0];
    if (O === R[0] || O === R[1]) O = (R[0] + R[1]) / 2;
    const D = line.closestToPointParam(cubic.evaluatePosition(O), UNLIMITED);
    overlapFromNearTangency(
      lineEdge,
      cubicEdge,
      [ls * S[0], ls * D, ls * S[1]],
      [cs * R[0], cs * O, cs * R[1]],
      tolerance,
      results,
    );
    const a = snapParamToEdge(lineEdge, ls * D, tolerance, lineEdge);
    const b = snapParamToEdge(cubicEdge, cs * O, tolerance, lineEdge);
    if (a && b) {
      a.virtualIntersection = true;
      b.virtualIntersection = true;
      results.push({ cutInfo: a, cutByInfo: b });
    }
  };

  let prev = 0;
  // One pass more than there are roots, to cover the gap after the last: roots 0.2 and 0.7 give
  // the gaps [0, 0.2], [0.2, 0.7] and [0.7, 1].
  for (let i = 0; i <= roots.length; i++) {
    const last = i === roots.length;
    const tau = last ? 1 : roots[i].t;
    if (!last) {
      const k = k0 + s * tau;
      const lp = line.closestToPointParam(cubic.evaluatePosition(k), UNLIMITED);
      const c = snapIntersection(lineEdge, ls * lp, cubicEdge, cs * k, tolerance);
      if (c) {
        c.cutInfo.virtualIntersection = roots[i].virtual;
        c.cutByInfo.virtualIntersection = roots[i].virtual;
        results.push(c);
      }
    }
    if (overlaps) grazing(prev, tau, i === 0, last);
    prev = tau;
  }
  return results;
}

export function intersectLineBCurve(
  lineEdge: Edge,
  cubicEdge: Edge,
  overlaps: boolean,
  tolerance: number,
): CurveIntersection[] {
  if (!boxesMeet(lineEdge, cubicEdge, tolerance)) return [];
  const all: CurveIntersection[] = [];
  // A line running along several segments gives one overlap for each, which is why the collected
  // list goes through mergeAbuttingOverlaps.
  for (const segment of (cubicEdge.getCurve() as BCurve).getBezierSegments()) {
    all.push(...intersectLineCubicSegment(lineEdge, cubicEdge, segment, overlaps, tolerance));
  }
  return mergeAbuttingOverlaps(all);
}

/** The coefficients of r²·(|C(τ) − centre|² − r²), from τ⁶ down. */
export function circleSegmentPolynomial(pf: PowerForm, centre: Vec, radius: number): number[] {
  const out = [0, 0, 0, 0, 0, 0, 0];
  for (let k = 0; k < 2; k++) {
    const c = [pf.A[k], pf.B[k], pf.C1[k], pf.P0[k] - centre[k]];
    // Index 0 holds the cubic coefficient, so out[i + j] belongs to τ^(6 - i - j): i = j = 0 feeds
    // τ⁶ and i = j = 3 the constant, from which r² is then taken.
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) out[i + j] += c[i] * c[j];
  }
  out[6] -= radius * radius;
  return out.map((x) => radius * radius * x);
}

export function intersectCircleCubicSegment(
  circleEdge: Edge,
  cubicEdge: Edge,
  segment: BCurve,
  tolerance: number,
): Crossing[] {
  const span = segmentSpan(segment);
  const circleBox = circleEdge.getBoundingBox();
  if (!circleBox || !segment.getBoundingBox(span).intersectsWithTolerance(circleBox, tolerance)) return [];
  if (!hasFiniteControlPoints(segment.getControlPoints())) return [];
  const circle = circleEdge.getCurve() as Circle;
  const cubic = cubicEdge.getCurve() as BCurve;
  const ks = sgn(circleEdge);
  const cs = sgn(cubicEdge);
  const cp = segment.getControlPoints();
  const results: Crossing[] = [];
  if (isStraightSegment(cp)) {
    const a = controlPoint(cp, 0);
    const b = controlPoint(cp, 3);
    const line = new Line().setFromEndpoints(a, b);
    const L = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
    for (const p of intersectLineCircle(line, circle, tolerance)) {
      // The line parameter is a length from the first control point, so [0, L] is the segment
      // itself.
      if (p.lineParam < 0 || p.lineParam > L) continue;
      // A straight cubic need not run at even speed, so k cannot be scaled from the line
      // parameter. Abscissae -1, 0, 1.5, 2 reach 0.6875 at τ = 0.5, not the midpoint 0.5.
      const k = cubic.closestToPointParam(line.evaluatePosition(p.lineParam), UNLIMITED);
      const x = snapParamToEdge(circleEdge, ks * p.circleParam, tolerance, cubicEdge);
      const y = snapParamToEdge(cubicEdge, cs * k, tolerance, circleEdge);
      if (x && y) results.push({ cutInfo: x, cutByInfo: y });
    }
    return results;
  }
  const [k0, k1] = span;
  const coefficients = circleSegmentPolynomial(powerForm(cp), circle.getCenter(), circle.getRadius());
  for (const tau of getRealPolynomialRoots(coefficients)) {
    // Roots outside [0, 1] lie on the polynomial's continuation beyond this segment.
    if (tau < 0 || tau > 1) continue;
    const k = k0 + (k1 - k0) * tau;
    const cpar = circle.closestToPointParam(cubic.evaluatePosition(k), UNLIMITED);
    const c = snapIntersection(circleEdge, ks * cpar, cubicEdge, cs * k, tolerance);
    if (c) results.push(c);
  }
  return results;
}

export function intersectCircleBCurve(
  circleEdge: Edge,
  cubicEdge: Edge,
  periodicCopies: boolean,
  tolerance: number,
): CurveIntersection[] {
  if (!boxesMeet(circleEdge, cubicEdge, tolerance)) return [];
  // Copies a full turn apart make sense just for a closed circle; an arc gets none.
  const copies = periodicCopies && circleEdge.isClosed() ? PI2 : undefined;
  const all: CurveIntersection[] = [];
  for (const segment of (cubicEdge.getCurve() as BCurve).getBezierSegments()) {
    for (const c of intersectCircleCubicSegment(circleEdge, cubicEdge, segment, tolerance)) {
      pushWithPeriodicCopies(all, c, copies);
    }
  }
  return mergeAbuttingOverlaps(all);
}
