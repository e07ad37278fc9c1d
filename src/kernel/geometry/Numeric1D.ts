// One-dimensional numerics shared by the curve classes: adaptive integration (arc lengths), a
// range-clamped Newton iteration (closest points) and the inversion of an integral (parameter at
// a given arc length). Plain functions over plain numbers, so they test without any curve.

import { DebugUtils } from './DebugUtils';
import { KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from './KernelConstants';

/**
 * The Gauss-Kronrod 7/15 pair on [-1, 1]: the non-negative Kronrod abscissae in descending order,
 * their Kronrod weights, and the Gauss weights of abscissae 2, 4, 6 (1-based) and of the centre.
 */
export const GAUSS_KRONROD_15 = Object.freeze({
  abscissae: Object.freeze([
    0.9914553711208126, 0.9491079123427585, 0.8648644233597691, 0.7415311855993945, 0.5860872354676911,
    0.4058451513773972, 0.20778495500789848, 0,
  ]),
  kronrodWeights: Object.freeze([
    0.022935322010529224, 0.06309209262997856, 0.10479001032225019, 0.14065325971552592, 0.1690047266392679,
    0.19035057806478542, 0.20443294007529889, 0.20948214108472782,
  ]),
  gaussWeights: Object.freeze([
    0.1294849661688697, 0.27970539148927664, 0.3818300505051189, 0.4179591836734694,
  ]),
});

const XK = GAUSS_KRONROD_15.abscissae;
const WK = GAUSS_KRONROD_15.kronrodWeights;
const WG = GAUSS_KRONROD_15.gaussWeights;
const MAX_INTEGRATION_DEPTH = 8;

export type ScalarFunction = (t: number) => number;

/** f(t) and its derivative, as `newtonRaphson1D` wants them. */
export interface ValueAndDerivative {
  val: number;
  deriv: number;
}

/**
 * Integral of f over [a, b], halving every interval whose Kronrod-Gauss error estimate exceeds
 * `tolerance` (absolute, per interval; `KERNEL_TOLERANCE` unless given); after nine halvings an
 * interval is taken as it is, with a debug warning. `depth` is internal.
 */
export function integrateFunction1D(
  f: ScalarFunction,
  range: readonly number[],
  depth = 0,
  tolerance = KERNEL_TOLERANCE,
): number {
  const a = range[0];
  const b = range[1];
  const c = (a + b) / 2;
  const h = (b - a) / 2;
  const fc = f(c);
  let kronrod = WK[7] * fc;
  let gauss = WG[3] * fc;
  for (let i = 0; i < 7; i++) {
    const dx = h * XK[i];
    const pair = f(c - dx) + f(c + dx);
    kronrod += WK[i] * pair;
    // Abscissae 2, 4 and 6 of the list are the Gauss nodes.
    if (i % 2 === 1) gauss += WG[(i - 1) / 2] * pair;
  }
  const estimate = kronrod * h;
  if (depth > MAX_INTEGRATION_DEPTH) {
    DebugUtils.warn('Max depth reached in integrateFunction1D!');
    return estimate;
  }
  // |h|: a reversed interval must be refined like a forward one, not pass on a NaN error.
  const error = (200 * Math.abs(kronrod - gauss) * Math.abs(h)) ** 1.5;
  if (error > tolerance) {
    return (
      integrateFunction1D(f, [a, c], depth + 1, tolerance) +
      integrateFunction1D(f, [c, b], depth + 1, tolerance)
    );
  }
  return estimate;
}

function clampTo(t: number, range: readonly number[] | undefined): number {
  return range ? Math.min(Math.max(range[0], t), range[1]) : t;
}

/**
 * Newton-Raphson on f from `start`; every iterate is clamped to `range` when one is given. Stops
 * when a step is at most `tolerance` or after `maxIterations` steps (then with a debug warning),
 * and answers the last iterate. A zero derivative (an unbounded or undefined step) ends the
 * iteration at the current iterate.
 */
export function newtonRaphson1D(
  f: (t: number) => ValueAndDerivative,
  range: readonly number[] | undefined,
  start: number,
  tolerance: number,
  maxIterations: number,
): number {
  let t = clampTo(start, range);
  let count = 0;
  let step = 0;
  do {
    count++;
    const r = f(t);
    const next = clampTo(t - r.val / r.deriv, range);
    if (!Number.isFinite(next)) break;
    step = Math.abs(next - t);
    t = next;
  } while (step > tolerance && count < maxIterations);
  if (count >= maxIterations) {
    DebugUtils.warn('Maximum number of iterations reached. Something wrong is going on here !!!');
  }
  return t;
}

/**
 * A root of f inside range [lo, hi] across which f changes sign: Newton steps from `start` while
 * they stay inside the bracket and at least halve the step before last, bisections otherwise, the
 * bracket shrinking at every evaluation; so it converges where plain Newton would leave the
 * bracket or circle. Stops when a step is at most `tolerance`, or after `maxIterations`
 * evaluations. `rising` says the caller knows f ≤ 0 at lo and f ≥ 0 at hi, which spares the two
 * evaluations at the ends. Without a sign change over the range it is plain Newton clamped to it.
 */
export function bracketedNewton1D(
  f: (t: number) => ValueAndDerivative,
  range: readonly number[],
  start: number,
  tolerance: number,
  maxIterations: number,
  rising = false,
): number {
  let fa = -1;
  if (!rising) {
    fa = f(range[0]).val;
    if (fa === 0) return range[0];
    const fb = f(range[1]).val;
    if (fb === 0) return range[1];
    if (fa > 0 === fb > 0 || Number.isNaN(fa) || Number.isNaN(fb)) {
      return newtonRaphson1D(f, range, start, tolerance, maxIterations);
    }
  }
  // below: where f is negative; above: where it is positive (either may be the larger end).
  let below = fa < 0 ? range[0] : range[1];
  let above = fa < 0 ? range[1] : range[0];
  let t = clampTo(start, range);
  let stepBefore = Math.abs(range[1] - range[0]);
  let step = stepBefore;
  for (let count = 0; count < maxIterations; count++) {
    const r = f(t);
    if (r.val === 0) return t;
    if (r.val < 0) below = t;
    else above = t;
    const newtonStep = r.val / r.deriv;
    let next = t - newtonStep;
    // Converged: a step this small may round onto the bracket's end, which is no reason to bisect.
    if (Math.abs(newtonStep) <= tolerance) return (next - below) * (next - above) <= 0 ? next : t;
    if (!((next - below) * (next - above) < 0) || Math.abs(2 * r.val) > Math.abs(stepBefore * r.deriv)) {
      next = (below + above) / 2;
    }
    stepBefore = step;
    step = Math.abs(next - t);
    t = next;
    if (step <= tolerance) break;
  }
  return t;
}

/**
 * The t in [a, b] at which the integral of the non-negative f from a reaches `target`: a bracket
 * that each pass cuts at the proportional guess, at least 1 % off either side.
 */
export function invertIntegral1D(f: ScalarFunction, target: number, range: readonly number[]): number {
  const a = range[0];
  const b = range[1];
  const tol = KERNEL_TOLERANCE;
  let total = integrateFunction1D(f, [a, b]);
  if (target < tol) return a;
  if (target > total - tol) return b;
  let lo = a;
  let hi = b;
  let remaining = target;
  while (hi - lo > PARAMETER_SPACE_TOLERANCE) {
    const q = Math.min(Math.max(remaining / total, 0.01), 0.99);
    const m = lo + q * (hi - lo);
    // Far from 0 the bracket can be narrower than the spacing of doubles; it cannot shrink further.
    if (!(m > lo && m < hi)) break;
    const part = Math.min(Math.max(integrateFunction1D(f, [lo, m]), 0), total);
    const rest = total - part;
    if (Math.abs(remaining - part) < tol) return m;
    if (part > remaining) {
      hi = m;
      total = part;
    } else {
      lo = m;
      remaining -= part;
      total = rest;
    }
  }
  return (lo + hi) / 2;
}

export const Numeric1D = { integrateFunction1D, newtonRaphson1D, invertIntegral1D };
