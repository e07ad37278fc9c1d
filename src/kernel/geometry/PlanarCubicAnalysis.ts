// Planar work on cubic spline pieces in the XY plane: a closed-form monic cubic solver, crossings of
// a piece with the horizontal line through a point (with the turning points that tell a tangency),
// the inside test against the region of a spline piece and its chord, and the parameters at which
// a coordinate of a cubic spline is extremal.

import type { BCurve } from './BCurve';
import { DebugUtils } from './DebugUtils';
import { PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { isPointInsidePolygon2D, signedDistanceTo2DLine } from './KernelMathUtils';
import { FLOAT64_TOLERANCE } from './KernelVectorMath';
import { getRealPolynomialRoots } from './RealPolynomialSolver';

type Arr = ArrayLike<number>;
type Vec = readonly number[];

const PST = PARAMETER_SPACE_TOLERANCE;
const _roots: number[] = [0, 0, 0];
const _crossings: number[] = [];

/**
 * Real roots of x³ + a2·x² + a1·x + a0 (coefficients a0, a1, a2) into `roots`; answers their
 * number, 1 or 3. Three roots come in the order of the trigonometric formula; an exact double root
 * reports the simple root only.
 */
export function solve_cubic_uniqueRoots(coefficients: Arr, roots: number[]): number {
  const a0 = coefficients[0];
  const a1 = coefficients[1];
  const a2 = coefficients[2];
  const q = a2 * a2 - 3 * a1;
  const r = a2 * (2 * a2 * a2 - 9 * a1) + 27 * a0;
  if (r === 0 && q === 0) {
    roots[0] = -a2 / 3;
    return 1;
  }
  const q3 = q * q * q;
  if ((r * r) / 4 < q3) {
    const k = -2 * Math.sqrt(q);
    const theta = Math.acos(-r / (q * k));
    roots[0] = (k * Math.cos(theta / 3) - a2) / 3;
    roots[1] = (k * Math.cos((theta + 2 * Math.PI) / 3) - a2) / 3;
    roots[2] = (k * Math.cos((theta - 2 * Math.PI) / 3) - a2) / 3;
    return 3;
  }
  let s = Math.cbrt(Math.abs(r) / 2 + Math.sqrt((r * r) / 4 - q3)) / 3;
  if (r > 0) s = -s;
  roots[0] = s + q / (9 * s) - a2 / 3;
  return 1;
}

/** Power coefficients c0 … c3 of one coordinate of a cubic Bezier piece, minus `offset`. */
function power(cp: Arr, axis: number, offset: number, out: number[]): number[] {
  const C0 = cp[axis];
  const C1 = cp[3 + axis];
  const C2 = cp[6 + axis];
  const C3 = cp[9 + axis];
  out[0] = C0 - offset;
  out[1] = 3 * (C1 - C0);
  out[2] = 3 * (C0 + C2 - 2 * C1);
  out[3] = C3 - C0 + 3 * (C1 - C2);
  return out;
}

function cubicAt(c: readonly number[], t: number): number {
  return c[0] + t * (c[1] + t * (c[2] + t * c[3]));
}

const _X = [0, 0, 0, 0];
const _Y = [0, 0, 0, 0];

/**
 * The x of every point of a non-rational cubic Bezier piece on the line y = point y, for local
 * parameters in [0, 1], into `crossings`; answers their number. `extrema`, when given, receives
 * the piece's turning points along y as pairs (x, y offset from the line).
 */
export function intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D(
  point: Vec,
  controlPoints: Arr,
  crossings: number[],
  extrema?: number[][] | null,
): number {
  const px = point[0];
  const X = power(controlPoints, 0, px, _X);
  const Y = power(controlPoints, 1, point[1], _Y);
  let roots: ArrayLike<number>;
  let count: number;
  if (Math.abs(Y[3]) > 1e-4) {
    count = solve_cubic_uniqueRoots([Y[0] / Y[3], Y[1] / Y[3], Y[2] / Y[3]], _roots);
    roots = _roots;
  } else {
    roots = getRealPolynomialRoots([Y[3], Y[2], Y[1], Y[0]]);
    count = roots.length;
  }
  crossings.length = 0;
  for (let i = 0; i < count; i++) {
    const t = roots[i];
    if (t >= 0 && t <= 1) crossings.push(px + cubicAt(X, t));
  }
  if (extrema) {
    const add = (t: number) => extrema.push([px + cubicAt(X, t), cubicAt(Y, t)]);
    let D: number;
    let tStar: number;
    let none = false;
    if (Math.abs(Y[3]) < 1e-12) {
      none = Math.abs(Y[2]) < 1e-12;
      tStar = -Y[1] / (2 * Y[2]);
      D = 0;
    } else {
      const k = ((2 / 3) * Y[2]) / Y[3];
      D = (k * k) / 4 - ((1 / 3) * Y[1]) / Y[3];
      tStar = -k / 2;
    }
    if (!none) {
      if (D === 0) {
        if (tStar >= 0 && tStar <= 1) add(tStar);
        else add(Math.abs(cubicAt(Y, 0)) > Math.abs(cubicAt(Y, 1)) ? 0 : 1);
      } else if (D > 0) {
        const root = Math.sqrt(D);
        for (const t of [tStar - root, tStar + root]) {
          if (t >= -PST && t <= 1 + PST) add(Math.min(Math.max(t, 0), 1));
        }
        if (extrema.length > 1 && extrema[0][0] > extrema[1][0]) {
          const first = extrema[0];
          extrema[0] = extrema[1];
          extrema[1] = first;
        }
      }
    }
  }
  return crossings.length;
}

/** Whether (x, y) lies in the region bounded by the curve over [t0, t1] and its closing chord. */
export function isPointInsideSplineRegionXYPlanar3D(point: Vec, curve: BCurve, range: Vec): boolean {
  const [t0, t1] = range;
  const pieces = curve.getBezierSegments();
  if (curve.isRational() || pieces.length === 0 || curve.getDegree() !== 3) {
    const t = curve.tessellate([t0, t1]);
    const polygon: number[] = [];
    for (const q of t.positions) polygon.push(q[0], q[1]);
    return isPointInsidePolygon2D(point, polygon);
  }
  let count = 0;
  const probe = [0, point[1], 0];
  for (const piece of pieces) {
    const n = intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D(point, piece.getControlPoints(), _crossings);
    for (let i = 0; i < n; i++) {
      const x = _crossings[i];
      probe[0] = x;
      const t = curve.closestToPointParam(probe);
      if (t >= t0 && t <= t1 && x > point[0]) count++;
    }
  }
  const A = curve.evaluatePosition(t0);
  const B = curve.evaluatePosition(t1);
  let dx = B[0] - A[0];
  let dy = B[1] - A[1];
  const len = Math.hypot(dx, dy);
  if (len > 0) {
    dx /= len;
    dy /= len;
  }
  if (dy < 0) {
    dx = -dx;
    dy = -dy;
  }
  const lo = Math.min(A[1], B[1]);
  const hi = Math.max(A[1], B[1]);
  if (signedDistanceTo2DLine(A, [dx, dy], point) <= 0 && point[1] >= lo && point[1] <= hi) count++;
  return count % 2 === 1;
}

function isRationalWeights(weights: Arr | null | undefined): weights is Arr {
  if (!weights) return false;
  for (let i = 0; i < weights.length; i++) if (Math.abs(weights[i] - 1) > FLOAT64_TOLERANCE) return true;
  return false;
}

const _value = [0, 0, 0];

/** Value, first and second derivative of one coordinate of a (rational) cubic piece at t. */
function coordinateDerivs(C: readonly number[], w: Arr | undefined, t: number, out: number[]): number[] {
  const u = 1 - t;
  const B0 = u * u * u;
  const B1 = 3 * t * u * u;
  const B2 = 3 * t * t * u;
  const B3 = t * t * t;
  const D0 = -3 * u * u;
  const D1 = 3 * (t - 1) * (3 * t - 1);
  const D2 = 3 * t * (2 - 3 * t);
  const D3 = 3 * t * t;
  const E0 = 6 * u;
  const E1 = 6 * (3 * t - 2);
  const E2 = 6 * (1 - 3 * t);
  const E3 = 6 * t;
  if (!w) {
    out[0] = C[0] * B0 + C[1] * B1 + C[2] * B2 + C[3] * B3;
    out[1] = C[0] * D0 + C[1] * D1 + C[2] * D2 + C[3] * D3;
    out[2] = C[0] * E0 + C[1] * E1 + C[2] * E2 + C[3] * E3;
    return out;
  }
  const a0 = w[0] * C[0];
  const a1 = w[1] * C[1];
  const a2 = w[2] * C[2];
  const a3 = w[3] * C[3];
  const A = a0 * B0 + a1 * B1 + a2 * B2 + a3 * B3;
  const A1 = a0 * D0 + a1 * D1 + a2 * D2 + a3 * D3;
  const A2 = a0 * E0 + a1 * E1 + a2 * E2 + a3 * E3;
  const W = w[0] * B0 + w[1] * B1 + w[2] * B2 + w[3] * B3;
  const W1 = w[0] * D0 + w[1] * D1 + w[2] * D2 + w[3] * D3;
  const W2 = w[0] * E0 + w[1] * E1 + w[2] * E2 + w[3] * E3;
  const value = A / W;
  const first = (A1 - value * W1) / W;
  out[0] = value;
  out[1] = first;
  out[2] = (A2 - 2 * first * W1 - value * W2) / W;
  return out;
}

/** The local parameters in [0, 1] at which coordinate `axis` of a cubic piece is locally extremal. */
export function extremalParamsXYPlanarBezierCurve(
  controlPoints: Arr,
  weights: Arr | null | undefined,
  axis: number,
  maxIterations?: number,
  tolerance?: number,
): number[] {
  const iterations = maxIterations ? maxIterations : 16;
  const tol = tolerance ? tolerance : 1e-12;
  const C = [controlPoints[axis], controlPoints[3 + axis], controlPoints[6 + axis], controlPoints[9 + axis]];
  if (!isRationalWeights(weights)) {
    const d0 = 3 * (C[1] - C[0]);
    const d1 = 6 * (C[0] + C[2] - 2 * C[1]);
    const d2 = 3 * (C[3] - C[0] + 3 * (C[1] - C[2]));
    const disc = d1 * d1 - 4 * d2 * d0;
    let roots: number[];
    if (disc < 0) roots = [];
    else if (disc === 0) roots = [-d1 / (2 * d2)];
    else {
      const q = d1 > 0 ? -(d1 + Math.sqrt(disc)) / 2 : -(d1 - Math.sqrt(disc)) / 2;
      roots = [q / d2, d0 / q].sort((a, b) => a - b);
    }
    const third = 6 * (C[3] - C[0] + 3 * (C[1] - C[2]));
    const out: number[] = [];
    for (const t of roots) {
      if (!(t > 0 && t < 1)) continue;
      const second = 6 * ((1 - t) * (C[2] - 2 * C[1] + C[0]) + t * (C[3] - 2 * C[2] + C[1]));
      if (Math.abs(second) >= 1e-12 || Math.abs(third) < 1e-12) out.push(t);
    }
    return out;
  }
  // Each sampled sign change brackets a root; Newton is kept inside its bracket, since from a
  // start near a neighbouring root it may converge there and the bracket's root would be lost.
  const starts: number[] = [];
  const brackets: number[][] = [];
  let prev = coordinateDerivs(C, weights, 0, _value)[1];
  for (let k = 1; k <= 7; k++) {
    const d = coordinateDerivs(C, weights, k / 7, _value)[1];
    if (Math.sign(d) !== Math.sign(prev)) {
      const sum = Math.abs(d) + Math.abs(prev);
      starts.push((k - 1 + (sum > 0 ? Math.abs(prev) / sum : 0)) / 7);
      brackets.push([(k - 1) / 7, k / 7, Math.sign(prev)]);
    }
    prev = d;
  }
  if (starts.length === 0) starts.push(tol, 1 - tol);
  else if (starts.length > 2) {
    console.error(
      'More than two roots in the second derivative of a cubic polynomial. This should not happen.',
    );
  }
  const results: { t: number; residual: number; second: number }[] = [];
  starts.forEach((start, index) => {
    const bracket = brackets[index];
    let lo = bracket ? bracket[0] : 0;
    let hi = bracket ? bracket[1] : 1;
    let t = start;
    let residual = Number.POSITIVE_INFINITY;
    let second = 0;
    let step = Number.POSITIVE_INFINITY;
    let count = 0;
    do {
      const v = coordinateDerivs(C, weights, t, _value);
      second = v[2];
      let next = second === 0 ? t : t - v[1] / second;
      if (bracket) {
        if (Math.sign(v[1]) === bracket[2]) lo = t;
        else hi = t;
        if (!(next >= lo && next <= hi)) next = (lo + hi) / 2;
      }
      residual = Math.abs(v[1]);
      step = Math.abs(t - next);
      t = next;
      count++;
    } while ((residual > tol || step > 1e-6) && count < iterations);
    if (!(t >= 0 && t <= 1) || residual > tol) return;
    if (Math.abs(second) < 1e-6) {
      const above = coordinateDerivs(C, weights, t + 5e-7, _value)[2];
      const below = coordinateDerivs(C, weights, t - 5e-7, _value)[2];
      if (Math.abs((above - below) / 1e-6) > 1e-6) return;
    }
    results.push({ t, residual, second });
  });
  if (results.length === 2 && Math.abs(results[0].t - results[1].t) < 1e-6) {
    const [a, b] = results;
    const sum = a.residual + b.residual;
    const f = sum > 0 ? a.residual / sum : 0.5;
    return [a.t * (1 - f) + b.t * f];
  }
  return results.map((r) => r.t);
}

/** The curve parameters at which coordinate `axis` of a cubic spline is extremal, joints included. */
export function extremalParams(curve: BCurve, axis: number): number[] {
  if (curve.getDegree() !== 3) {
    DebugUtils.warn('SplineCurveHelper.extremalParams called with non-degree 3 curve');
    return [];
  }
  const pieces = curve.getBezierSegments();
  const lists = pieces.map((piece) => {
    const [k0, k1] = piece.getRangeUnlimited();
    const w = piece.isRational() ? piece.getWeights() : undefined;
    return extremalParamsXYPlanarBezierCurve(piece.getControlPoints(), w, axis).map(
      (t) => k0 * (1 - t) + k1 * t,
    );
  });
  const periodic = curve.isPeriodicUnlimited();
  const out: number[] = [];
  pieces.forEach((piece, s) => {
    out.push(...lists[s]);
    const last = s === pieces.length - 1;
    if (last && !periodic) return;
    const n = last ? 0 : s + 1;
    const next = pieces[n];
    const E = piece.getRangeUnlimited()[1];
    const S = next.getRangeUnlimited()[0];
    if (lists[s].some((t) => Math.abs(t - E) <= PST) || lists[n].some((t) => Math.abs(t - S) <= PST)) return;
    const dE = piece.evaluateDt(E)[axis];
    const dS = next.evaluateDt(S)[axis];
    if (
      Math.abs(dE) < FLOAT64_TOLERANCE ||
      Math.abs(dS) < FLOAT64_TOLERANCE ||
      Math.sign(dE) !== Math.sign(dS)
    ) {
      out.push(E);
    }
  });
  return out;
}
