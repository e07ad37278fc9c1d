// Damped Newton iteration for two equations in two parameters, each parameter kept inside an
// optional range. The NURBS surface relaxes foot points with it; the general curve intersector
// solves curve1(t1) − curve2(t2) = 0 with it.

import { FLOAT64_TOLERANCE } from './KernelVectorMath';

/** How a relaxation ended; the enumeration maps names to codes and codes back to names. */
export enum RelaxResult {
  /** The residual is below the tolerance. */
  Success = 0,
  /** The steps became negligible against a range bound with a residual left. */
  OutOfRange = 1,
  /** The Jacobian is singular. */
  DegenerateStep = 2,
  /** The step limit was reached. */
  TooManySteps = 3,
  /** The steps became negligible away from the bounds with a residual left. */
  RootNotFound = 4,
}

/** F and its partial derivatives at a parameter pair; only the first two components are read. */
export interface Function2DValue {
  val: ArrayLike<number>;
  deriv1: ArrayLike<number>;
  deriv2: ArrayLike<number>;
}

export type Function2D = (param: readonly number[]) => Function2DValue;

export interface Relaxation2D {
  param: number[];
  status: RelaxResult;
}

const DEFAULT_TOLERANCE = 1e-12;
const DEFAULT_MAX_STEPS = 100;
const MIN_SHORTENING = 0.1;

function isPair(r: unknown): r is readonly number[] {
  return Array.isArray(r) && r.length === 2;
}

/**
 * Solves F(p0, p1) = 0 from `start` (copied). `ranges` bounds the parameters only when it holds
 * exactly two pairs; `tolerance` is the step tolerance (1e-12 when absent or 0), `maxSteps` the
 * step limit (100 when absent or 0). Nothing is raised: every outcome is a status with the best
 * point kept.
 */
export function newtonRaphson2D(
  fn: Function2D,
  start: readonly number[],
  ranges?: readonly (readonly number[] | null | undefined)[] | null,
  tolerance?: number,
  maxSteps?: number,
): Relaxation2D {
  const tol = tolerance || DEFAULT_TOLERANCE;
  const steps = maxSteps || DEFAULT_MAX_STEPS;
  const bounded = Array.isArray(ranges) && ranges.length === 2;
  const lo = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  const hi = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  if (bounded) {
    for (let w = 0; w < 2; w++) {
      const r = ranges[w];
      if (isPair(r)) {
        lo[w] = r[0];
        hi[w] = r[1];
      }
    }
  }
  const p = [start[0], start[1]];
  const s = [0, 0];
  let r2acc = Number.POSITIVE_INFINITY;
  let stuck = false;
  const tol2 = FLOAT64_TOLERANCE * FLOAT64_TOLERANCE;

  for (let i = 0; ; i++) {
    let f = fn(p);
    let r2 = f.val[0] * f.val[0] + f.val[1] * f.val[1];
    if (r2 < tol2) return { param: p, status: RelaxResult.Success };

    if (i > 0 && Math.max(Math.abs(s[0]), Math.abs(s[1])) < tol) {
      if (r2 >= r2acc) {
        p[0] -= s[0];
        p[1] -= s[1];
        r2 = r2acc;
        f = fn(p);
      }
      const m = 10 * tol * (Math.hypot(f.deriv1[0], f.deriv1[1]) + Math.hypot(f.deriv2[0], f.deriv2[1]));
      let status = RelaxResult.Success;
      if (r2 > m * m) status = stuck ? RelaxResult.OutOfRange : RelaxResult.RootNotFound;
      return { param: p, status };
    }

    if (i === steps) {
      if (r2 >= r2acc) {
        p[0] -= s[0];
        p[1] -= s[1];
      }
      return { param: p, status: RelaxResult.TooManySteps };
    }

    if (i > 0 && r2 >= r2acc) {
      // The last step overshot: retry a fraction of it, never less than a tenth.
      const factor = Math.max(r2acc / (r2acc + r2), MIN_SHORTENING);
      p[0] -= s[0];
      p[1] -= s[1];
      s[0] *= factor;
      s[1] *= factor;
      p[0] += s[0];
      p[1] += s[1];
      continue;
    }

    r2acc = r2;
    const a = f.deriv1[0];
    const b = f.deriv1[1];
    const c = f.deriv2[0];
    const d = f.deriv2[1];
    const det = a * d - c * b;
    if (Math.abs(det) < FLOAT64_TOLERANCE) return { param: p, status: RelaxResult.DegenerateStep };
    const v0 = f.val[0];
    const v1 = f.val[1];
    s[0] = -(d * v0 - c * v1) / det;
    s[1] = -(a * v1 - b * v0) / det;
    p[0] += s[0];
    p[1] += s[1];
    stuck = false;

    if (!bounded) continue;
    for (let pass = 0; pass < 3; pass++) {
      const w = pass === 1 ? 1 : 0;
      let excess = 0;
      if (p[w] < lo[w]) {
        excess = p[w] - lo[w];
        p[w] = lo[w];
      } else if (p[w] > hi[w]) {
        excess = p[w] - hi[w];
        p[w] = hi[w];
      }
      if (excess === 0) continue;
      const sOld = s[w];
      s[w] -= excess;
      if (pass === 2) continue;
      const other = 1 - w;
      p[other] -= s[other];
      if (Math.abs(s[w]) > tol) {
        // Stay on the Newton direction. An unclipped component of 0 only arises from a start
        // outside its range; the other parameter then keeps its whole step.
        if (sOld !== 0) s[other] *= s[w] / sOld;
      } else {
        stuck = true;
        const D = other === 0 ? f.deriv1 : f.deriv2;
        const dd = D[0] * D[0] + D[1] * D[1];
        s[other] = -(f.val[0] * D[0] + f.val[1] * D[1]) / Math.max(dd, FLOAT64_TOLERANCE);
      }
      p[other] += s[other];
    }
  }
}
