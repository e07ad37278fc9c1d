// B-spline basis functions and NURBS curve evaluation over plain arrays, shared by the curve class,
// the closest-point relaxation, the samplers and the surface evaluator.
//
// The work tables live as long as the program and are replaced only by larger ones when a higher
// degree comes along, so the inner loops allocate nothing but their results. Not re-entrant: the
// kernel runs on one thread.

import { assert } from './ConsoleUtils';
import { binomialCoefficients } from './KernelMathUtils';
import { assertEvaluationSpan, findKnotSpan } from './KnotUtils';

type Arr = ArrayLike<number>;

let _size = 0;
let _left: Float64Array = new Float64Array(0);
let _right: Float64Array = new Float64Array(0);
let _basis: Float64Array = new Float64Array(0);
let _ndu: Float64Array[] = [];
let _a: Float64Array[] = [];
let _ders: Float64Array[] = [];
let _wders: Float64Array = new Float64Array(0);
// Homogeneous derivative sums A[k] (xyz) per order.
let _ak: Float64Array = new Float64Array(0);

function ensureScratch(p: number): void {
  const size = p + 1;
  if (size <= _size) return;
  _size = size;
  _left = new Float64Array(size);
  _right = new Float64Array(size);
  _basis = new Float64Array(size);
  _ndu = [];
  _ders = [];
  for (let i = 0; i < size; i++) {
    _ndu.push(new Float64Array(size));
    _ders.push(new Float64Array(size));
  }
  _a = [new Float64Array(size), new Float64Array(size)];
  _wders = new Float64Array(size);
  _ak = new Float64Array(3 * size);
}

/** Fills `out` with the p + 1 non-vanishing basis values at u in span i (Cox-de Boor triangle). */
function basisInto(span: number, u: number, p: number, knots: Arr, out: Float64Array): void {
  const left = _left;
  const right = _right;
  out[0] = 1;
  for (let j = 1; j <= p; j++) {
    left[j] = u - knots[span + 1 - j];
    right[j] = knots[span + j] - u;
    let saved = 0;
    for (let r = 0; r < j; r++) {
      const temp = out[r] / (right[r + 1] + left[j - r]);
      out[r] = saved + right[r + 1] * temp;
      saved = left[j - r] * temp;
    }
    out[j] = saved;
  }
}

/**
 * The p + 1 non-vanishing basis values at u in span i written into `out` (length at least
 * p + 1), without allocating: for evaluators that call it per point.
 */
export function basisValuesInto(span: number, u: number, p: number, knots: Arr, out: Float64Array): void {
  ensureScratch(p);
  basisInto(span, u, p, knots, out);
}

export function evaluateBasisFunctions(span: number, u: number, p: number, knots: Arr): number[] {
  ensureScratch(p);
  basisInto(span, u, p, knots, _basis);
  return Array.from(_basis.subarray(0, p + 1));
}

/**
 * Rows 0 … n of the derivatives of the p + 1 non-vanishing basis functions at u. `out`, when
 * given, must hold n + 1 rows of at least p + 1 entries.
 */
export function evaluateBasisDerivatives(
  span: number,
  u: number,
  p: number,
  n: number,
  knots: Arr,
  out?: (Float64Array | number[])[],
): (Float64Array | number[])[] {
  assert(n <= p, 'derivative order above the degree');
  ensureScratch(p);
  basisDerivativesInto(span, u, p, n, knots, _ders);
  // The scratch table is shared: hand out copies.
  const ders = out ?? [];
  for (let k = 0; k <= n; k++) {
    const row = ders[k] ?? (ders[k] = new Array<number>(p + 1));
    for (let j = 0; j <= p; j++) row[j] = _ders[k][j];
  }
  return ders;
}

function basisDerivativesInto(
  span: number,
  u: number,
  p: number,
  n: number,
  knots: Arr,
  ders: Float64Array[],
): void {
  const ndu = _ndu;
  const left = _left;
  const right = _right;
  ndu[0][0] = 1;
  for (let j = 1; j <= p; j++) {
    left[j] = u - knots[span + 1 - j];
    right[j] = knots[span + j] - u;
    let saved = 0;
    for (let r = 0; r < j; r++) {
      ndu[j][r] = right[r + 1] + left[j - r];
      const temp = ndu[r][j - 1] / ndu[j][r];
      ndu[r][j] = saved + right[r + 1] * temp;
      saved = left[j - r] * temp;
    }
    ndu[j][j] = saved;
  }
  for (let j = 0; j <= p; j++) ders[0][j] = ndu[j][p];
  const a = _a;
  for (let r = 0; r <= p; r++) {
    let s1 = 0;
    let s2 = 1;
    a[0][0] = 1;
    for (let k = 1; k <= n; k++) {
      let d = 0;
      const rk = r - k;
      const pk = p - k;
      if (r >= k) {
        a[s2][0] = a[s1][0] / ndu[pk + 1][rk];
        d = a[s2][0] * ndu[rk][pk];
      }
      const j1 = rk >= -1 ? 1 : -rk;
      const j2 = r - 1 <= pk ? k - 1 : p - r;
      for (let j = j1; j <= j2; j++) {
        a[s2][j] = (a[s1][j] - a[s1][j - 1]) / ndu[pk + 1][rk + j];
        d += a[s2][j] * ndu[rk + j][pk];
      }
      if (r <= pk) {
        a[s2][k] = -a[s1][k - 1] / ndu[pk + 1][r];
        d += a[s2][k] * ndu[r][pk];
      }
      ders[k][r] = d;
      const t = s1;
      s1 = s2;
      s2 = t;
    }
  }
  let f = p;
  for (let k = 1; k <= n; k++) {
    for (let j = 0; j <= p; j++) ders[k][j] *= f;
    f *= p - k;
  }
}

function isWeighted(weights: Arr | null | undefined): weights is Arr {
  return weights != null && weights.length > 0;
}

/** `findKnotSpan` for the hot evaluators: the same spans, without its general bookkeeping. */
function spanOf(u: number, knots: Arr): number {
  const n = knots.length - 1;
  if (u > knots[0] && u < knots[n]) {
    let low = 0;
    let high = n;
    // Bounded like the general search: a not-a-number parameter must not hang.
    for (let guard = 0; guard <= n; guard++) {
      const mid = (low + high) >> 1;
      if (u < knots[mid]) high = mid;
      else if (u >= knots[mid + 1]) low = mid + 1;
      else return mid;
    }
  }
  // No span for a parameter that is not a number, which the caller's check then reports.
  if (Number.isNaN(u)) return -1;
  return findKnotSpan(u, knots);
}

/** The curve point at u; parameters beyond the knots extrapolate the end pieces. */
export function evaluateBCurvePoint(
  u: number,
  p: number,
  knots: Arr,
  controlPoints: Arr,
  weights?: Arr | null,
): number[] {
  if (p >= _size) ensureScratch(p);
  const span = spanOf(u, knots);
  // Spelled out rather than called: this is the kernel's hottest path.
  if (span < p || 3 * span >= controlPoints.length) {
    assertEvaluationSpan(u, span, p, controlPoints.length / 3);
  }
  const N = _basis;
  const left = _left;
  const right = _right;
  N[0] = 1;
  for (let j = 1; j <= p; j++) {
    left[j] = u - knots[span + 1 - j];
    right[j] = knots[span + j] - u;
    let saved = 0;
    for (let r = 0; r < j; r++) {
      const temp = N[r] / (right[r + 1] + left[j - r]);
      N[r] = saved + right[r + 1] * temp;
      saved = left[j - r] * temp;
    }
    N[j] = saved;
  }
  let x = 0;
  let y = 0;
  let z = 0;
  const base = span - p;
  if (weights != null && weights.length > 0) {
    let w = 0;
    for (let j = 0, o = 3 * base; j <= p; j++, o += 3) {
      const c = weights[base + j] * N[j];
      x += c * controlPoints[o];
      y += c * controlPoints[o + 1];
      z += c * controlPoints[o + 2];
      w += c;
    }
    return [x / w, y / w, z / w];
  }
  for (let j = 0, o = 3 * base; j <= p; j++, o += 3) {
    const c = N[j];
    x += c * controlPoints[o];
    y += c * controlPoints[o + 1];
    z += c * controlPoints[o + 2];
  }
  return [x, y, z];
}

/**
 * The point and its derivatives up to order d. Non-rational orders above the degree are zero; a
 * rational curve's are corrected up to the range of the binomial table (order 7), since the
 * quotient rule still gives them non-zero values.
 */
export function evaluateBCurveDerivs(
  u: number,
  d: number,
  p: number,
  knots: Arr,
  controlPoints: Arr,
  weights?: Arr | null,
): number[][] {
  ensureScratch(p);
  const du = Math.min(d, p);
  const span = findKnotSpan(u, knots);
  assertEvaluationSpan(u, span, p, controlPoints.length / 3);
  const D = _ders;
  basisDerivativesInto(span, u, p, du, knots, D);
  const result: number[][] = [];
  for (let k = 0; k <= d; k++) result.push([0, 0, 0]);
  const base = span - p;
  const rational = isWeighted(weights);
  const W = _wders;
  for (let k = 0; k <= du; k++) {
    let x = 0;
    let y = 0;
    let z = 0;
    let w = 0;
    const row = D[k];
    for (let j = 0; j <= p; j++) {
      const o = 3 * (base + j);
      const c = rational ? row[j] * weights[base + j] : row[j];
      x += c * controlPoints[o];
      y += c * controlPoints[o + 1];
      z += c * controlPoints[o + 2];
      w += c;
    }
    const r = result[k];
    r[0] = x;
    r[1] = y;
    r[2] = z;
    W[k] = w;
  }
  if (!rational) return result;
  const top = Math.min(d, binomialCoefficients.length - 1);
  const ak = _ak;
  for (let k = 0; k <= du; k++) {
    ak[3 * k] = result[k][0];
    ak[3 * k + 1] = result[k][1];
    ak[3 * k + 2] = result[k][2];
  }
  const w0 = W[0];
  for (let k = 0; k <= top; k++) {
    let x = k <= du ? ak[3 * k] : 0;
    let y = k <= du ? ak[3 * k + 1] : 0;
    let z = k <= du ? ak[3 * k + 2] : 0;
    const binom = binomialCoefficients[k];
    for (let j = 1; j <= Math.min(k, du); j++) {
      const c = binom[j] * W[j];
      const prev = result[k - j];
      x -= c * prev[0];
      y -= c * prev[1];
      z -= c * prev[2];
    }
    const r = result[k];
    r[0] = x / w0;
    r[1] = y / w0;
    r[2] = z / w0;
  }
  return result;
}

export interface PointFactors {
  rangeMin: number;
  rangeMax: number;
  factors: number[] | Float64Array;
}

/**
 * The point at u and, in `out`, the indices of the control points that influence it with their
 * rational basis values (which sum to 1).
 */
export function evaluateNURBSCurvePointWithFactors(
  p: number,
  knots: Arr,
  controlPoints: Arr,
  weights: Arr,
  u: number,
  out: PointFactors,
): number[] {
  ensureScratch(p);
  const span = findKnotSpan(u, knots);
  assertEvaluationSpan(u, span, p, controlPoints.length / 3);
  const N = _basis;
  basisInto(span, u, p, knots, N);
  const base = span - p;
  const factors = out.factors;
  let x = 0;
  let y = 0;
  let z = 0;
  let w = 0;
  for (let j = 0; j <= p; j++) {
    const c = weights[base + j] * N[j];
    factors[j] = c;
    const o = 3 * (base + j);
    x += c * controlPoints[o];
    y += c * controlPoints[o + 1];
    z += c * controlPoints[o + 2];
    w += c;
  }
  for (let j = 0; j <= p; j++) factors[j] /= w;
  out.rangeMin = base;
  out.rangeMax = span;
  return [x / w, y / w, z / w];
}
