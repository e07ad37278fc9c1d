// Knot-span searches and conversions between weighted and homogeneous control points, shared by the
// NURBS curve and surface code.
import { assert } from './ConsoleUtils';
import { PARAMETER_SPACE_TOLERANCE } from './KernelConstants';

type Knots = ArrayLike<number>;

export interface KnotSpanAndMultiplicity {
  span: number;
  multiplicity: number;
  knot: number;
}

/** The index i of the knot span [knots[i], knots[i + 1]) that holds t, clamped to the end spans. */
export function findKnotSpan(t: number, knots: Knots): number {
  const n = knots.length - 1;
  if (t <= knots[0]) {
    let i = 0;
    while (i < n - 1 && knots[i + 1] === knots[i]) i++;
    return i;
  }
  if (t >= knots[n]) {
    let i = n;
    while (i > 1 && knots[i - 1] === knots[i]) i--;
    return i - 1;
  }
  let low = 0;
  let high = n;
  let mid = Math.floor((low + high) / 2);
  // Bounded: a not-a-number t or a knot vector out of order must not hang the search.
  for (let guard = 0; guard <= knots.length && !(knots[mid] <= t && t < knots[mid + 1]); guard++) {
    if (t < knots[mid]) high = mid;
    else low = mid;
    mid = Math.floor((low + high) / 2);
  }
  return mid;
}

/**
 * Asserts what an evaluation at t reads around its knot span: t is a number, and the span has the
 * p knots before it and its p + 1 control points among `count`. A knot vector too short for the
 * degree, or one that does not match the control points, fails here rather than evaluating to
 * not-a-number coordinates.
 */
export function assertEvaluationSpan(t: number, span: number, p: number, count: number): void {
  if (Number.isNaN(t)) assert(false, 'NURBS evaluation at a parameter that is not a number');
  if (span < p) assert(false, `NURBS evaluation: the knot vector is too short for degree ${p}`);
  if (span >= count) {
    assert(false, `NURBS evaluation: the knot vector needs more than ${count} control points`);
  }
}

/** The span of t and, when t sits on a knot (within the parameter tolerance), that knot's multiplicity. */
export function findKnotSpanAndMultiplicity(t: number, knots: Knots): KnotSpanAndMultiplicity {
  const tol = PARAMETER_SPACE_TOLERANCE;
  const i = findKnotSpan(t, knots);
  if (t < knots[i] + tol) {
    const knot = knots[i];
    let multiplicity = 0;
    for (let j = i; j >= 0 && Math.abs(knots[j] - knot) <= tol; j--) multiplicity++;
    return { span: i, multiplicity, knot };
  }
  if (t > knots[i + 1] - tol) {
    const first = knots[i + 1];
    let j = i + 1;
    while (j < knots.length && Math.abs(knots[j] - first) <= tol) j++;
    const multiplicity = j - (i + 1);
    if (j < knots.length) return { span: j - 1, multiplicity, knot: knots[j - 1] };
    return { span: i, multiplicity, knot: knots[knots.length - 1] };
  }
  return { span: i, multiplicity: 0, knot: t };
}

/** Knot values without consecutive repeats, compared exactly. */
export function getUniqueKnots(knots: Knots): number[] {
  const out: number[] = [];
  for (let i = 0; i < knots.length; i++) if (i === 0 || knots[i] !== knots[i - 1]) out.push(knots[i]);
  return out;
}

/** Flat x, y, z points and one weight each to w·x, w·y, w·z, w. */
export function controlPointsToHomogeneous(points: ArrayLike<number>, weights: ArrayLike<number>): number[] {
  assert(points.length > 0 && points.length === 3 * weights.length);
  const out = new Array<number>(4 * weights.length);
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i];
    out[4 * i] = w * points[3 * i];
    out[4 * i + 1] = w * points[3 * i + 1];
    out[4 * i + 2] = w * points[3 * i + 2];
    out[4 * i + 3] = w;
  }
  return out;
}

export function controlPointsFromHomogeneous(homogeneous: ArrayLike<number>): { P: number[]; w: number[] } {
  assert(homogeneous.length > 0 && homogeneous.length % 4 === 0);
  const n = homogeneous.length / 4;
  const P = new Array<number>(3 * n);
  const w = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const wi = homogeneous[4 * i + 3];
    P[3 * i] = homogeneous[4 * i] / wi;
    P[3 * i + 1] = homogeneous[4 * i + 1] / wi;
    P[3 * i + 2] = homogeneous[4 * i + 2] / wi;
    w[i] = wi;
  }
  return { P, w };
}

export const KnotUtils = {
  findKnotSpan,
  findKnotSpanAndMultiplicity,
  getUniqueKnots,
  controlPointsToHomogeneous,
  controlPointsFromHomogeneous,
};
