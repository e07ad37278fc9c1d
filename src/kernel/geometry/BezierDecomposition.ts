// Splitting a clamped NURBS curve into its Bezier pieces by raising every interior knot to the
// degree, and telling which pieces a set of moved control points touches, so that the curve class
// rebuilds only those.

import { assert } from './ConsoleUtils';
import { controlPointsFromHomogeneous, controlPointsToHomogeneous, getUniqueKnots } from './KnotUtils';

type Arr = ArrayLike<number>;

export interface BezierDecomposition {
  /** Per piece: p + 1 copies of its start knot, then p + 1 of its end knot. */
  U: number[][];
  /** Per piece: p + 1 flat xyz control points. */
  P: number[][];
  /** Per piece: its p + 1 weights; absent for a non-rational curve. */
  w: number[][] | undefined;
}

/**
 * The pieces of a clamped curve; `stride` values per control point (3 xyz, 4 homogeneous, or a
 * whole row of a surface net, which splits the surface along that direction).
 */
export function decomposeBCurveControlPoints(knots: Arr, points: Arr, stride: number): number[][] {
  assert(points.length % stride === 0);
  const count = points.length / stride;
  const p = knots.length - count - 1;
  assert(p > 0);
  const m = knots.length - 1;
  const pieces: number[][] = [];
  const first = new Array<number>((p + 1) * stride);
  for (let i = 0; i < (p + 1) * stride; i++) first[i] = points[i];
  pieces.push(first);
  const alpha = new Array<number>(p);
  let a = p;
  let b = p + 1;
  let k = 0;
  while (b < m) {
    const i0 = b;
    while (b < m && knots[b + 1] === knots[b]) b++;
    const mult = b - i0 + 1;
    const last = b >= m;
    // A run longer than the degree is a break in the curve, which has no Bezier form.
    assert(last || mult <= p, 'interior knot of multiplicity above the degree');
    let next: number[] | undefined;
    if (!last) {
      next = new Array<number>((p + 1) * stride).fill(0);
      pieces.push(next);
    }
    const cur = pieces[k];
    if (mult < p) {
      const numer = knots[b] - knots[a];
      for (let j = p; j > mult; j--) alpha[j - mult - 1] = numer / (knots[a + j] - knots[a]);
      const r = p - mult;
      for (let j = 1; j <= r; j++) {
        const save = r - j;
        const s = mult + j;
        for (let i = p; i >= s; i--) {
          const al = alpha[i - s];
          for (let c = 0; c < stride; c++) {
            cur[i * stride + c] = al * cur[i * stride + c] + (1 - al) * cur[(i - 1) * stride + c];
          }
        }
        if (next) for (let c = 0; c < stride; c++) next[save * stride + c] = cur[p * stride + c];
      }
    }
    if (last || !next) break;
    k++;
    for (let i = p - mult; i <= p; i++) {
      const src = b - p + i;
      for (let c = 0; c < stride; c++) next[i * stride + c] = points[src * stride + c];
    }
    a = b;
    b = b + 1;
  }
  return pieces;
}

/** The knot vectors of `count` Bezier pieces of degree p between consecutive distinct knots. */
export function bezierPieceKnots(unique: readonly number[], count: number, degree: number): number[][] {
  assert(unique.length === count + 1);
  const out: number[][] = [];
  for (let s = 0; s < count; s++) {
    const k = new Array<number>(2 * degree + 2);
    for (let i = 0; i <= degree; i++) {
      k[i] = unique[s];
      k[degree + 1 + i] = unique[s + 1];
    }
    out.push(k);
  }
  return out;
}

export function decomposeBCurveToBezier(
  knots: Arr,
  controlPoints: Arr,
  weights?: Arr | null,
): BezierDecomposition {
  assert(controlPoints.length > 0 && controlPoints.length % 3 === 0);
  const count = controlPoints.length / 3;
  const rational = weights != null && weights.length > 0;
  if (rational) assert(weights.length === count);
  const p = knots.length - count - 1;
  assert(p > 0);
  const unique = getUniqueKnots(knots);
  let P: number[][];
  let w: number[][] | undefined;
  if (rational) {
    const pieces = decomposeBCurveControlPoints(knots, controlPointsToHomogeneous(controlPoints, weights), 4);
    P = [];
    w = [];
    for (const piece of pieces) {
      const back = controlPointsFromHomogeneous(piece);
      P.push(back.P);
      w.push(back.w);
    }
  } else {
    P = decomposeBCurveControlPoints(knots, controlPoints, 3);
  }
  return { U: bezierPieceKnots(unique, P.length, p), P, w };
}

/** One flag per piece: whether it is derived from a flagged control point. */
export function decomposeBCurveFlags(knots: Arr, dirtyFlags: ArrayLike<boolean>): boolean[] {
  const count = dirtyFlags.length;
  const p = knots.length - count - 1;
  const affected = new Array<boolean>(count).fill(false);
  for (let i = 0; i < count; i++) {
    if (!dirtyFlags[i]) continue;
    const lo = Math.max(0, i - (p - 1));
    const hi = Math.min(count - 1, i + (p - 1));
    for (let j = lo; j <= hi; j++) affected[j] = true;
  }
  const any = (from: number, to: number): boolean => {
    for (let j = Math.max(0, from); j <= Math.min(count - 1, to); j++) if (affected[j]) return true;
    return false;
  };
  const flags: boolean[] = [any(0, p)];
  const m = knots.length - 1;
  let b = p + 1;
  while (b < m) {
    const i0 = b;
    while (b < m && knots[b + 1] === knots[b]) b++;
    const mult = b - i0 + 1;
    if (b >= m) break;
    flags.push(any(b - mult, b));
    b = b + 1;
  }
  return flags;
}
