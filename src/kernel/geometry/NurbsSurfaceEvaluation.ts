// Position and partial derivatives of a tensor-product B-spline or NURBS surface handed over as
// one record of plain arrays (`BSurfaceData`): degrees p and q, knot vectors U and V, a flat
// u-major net of Cartesian points (the point (i, j) starts at 3 · (i · nv + j)) and optional
// weights. The homogeneous form exists only inside the sums. No range check: the span search
// extrapolates beyond the knots.

import { assert } from './ConsoleUtils';
import { binomialCoefficients } from './KernelMathUtils';
import type { Vector3 } from './KernelVectorMath';
import { assertEvaluationSpan, findKnotSpan } from './KnotUtils';
import { basisValuesInto, evaluateBasisDerivatives } from './NurbsEvaluation';

type Arr = ArrayLike<number>;

/** A NURBS surface as the free surface functions take it. */
export interface BSurfaceData {
  /** p */
  degreeU: number;
  /** q */
  degreeV: number;
  /** U, of nu + p + 1 values. */
  knotsU: Arr;
  /** V, of nv + q + 1 values. */
  knotsV: Arr;
  /** Flat u-major Cartesian x, y, z of nu · nv points; the point (i, j) starts at 3 · (i · nv + j). */
  points: Arr;
  /** One per point in the same order; absent or empty for a non-rational surface. */
  weights?: Arr | null;
}

/** A parameter direction of a surface. */
export type SurfaceDirection = 'u' | 'v';

/** The surface's weights when it is rational, else nothing. */
export function rationalWeights(surface: BSurfaceData): Arr | undefined {
  const w = surface.weights;
  return w != null && w.length > 0 ? w : undefined;
}

/**
 * Whether the spans and the net hold what an evaluation reads; spelled out as comparisons, as the
 * evaluators are hot, with the messages left to `assertSurfaceSpans`.
 */
function readableSpans(surface: BSurfaceData, u: number, v: number, su: number, sv: number): boolean {
  const nu = surface.knotsU.length - surface.degreeU - 1;
  const nv = surface.knotsV.length - surface.degreeV - 1;
  return (
    su >= surface.degreeU &&
    su < nu &&
    sv >= surface.degreeV &&
    sv < nv &&
    surface.points.length >= 3 * nu * nv &&
    !Number.isNaN(u) &&
    !Number.isNaN(v)
  );
}

/** `assertEvaluationSpan` in both directions, and a control grid of the size the knots give. */
function assertSurfaceSpans(surface: BSurfaceData, u: number, v: number, su: number, sv: number): void {
  const { degreeU: p, degreeV: q, knotsU: U, knotsV: V, points } = surface;
  const nu = U.length - p - 1;
  const nv = V.length - q - 1;
  assertEvaluationSpan(u, su, p, nu);
  assertEvaluationSpan(v, sv, q, nv);
  if (points.length < 3 * nu * nv) {
    assert(
      false,
      `NURBS surface evaluation: ${nu} × ${nv} control points expected, ${points.length / 3} given`,
    );
  }
}

/** Highest total derivative order, bounded by the binomial table. */
const MAX_ORDER = 7;

// Work tables, grown with the degree and reused by every call (the kernel runs on one thread).
let _size = 0;
let _du: Float64Array[] = [];
let _dv: Float64Array[] = [];
let _temp = new Float64Array(0);
const _w: Float64Array[] = [];
for (let k = 0; k <= MAX_ORDER; k++) _w.push(new Float64Array(MAX_ORDER + 1));

function ensureScratch(p: number, q: number): void {
  const size = Math.max(p, q) + 1;
  if (size <= _size) return;
  _size = size;
  _du = [];
  _dv = [];
  for (let k = 0; k <= MAX_ORDER; k++) {
    _du.push(new Float64Array(size));
    _dv.push(new Float64Array(size));
  }
  _temp = new Float64Array(4 * size);
}

// Basis values of the point evaluator, in reused storage so that a point costs only its result.
let _basisSize = 0;
let _nu = new Float64Array(0);
let _nv = new Float64Array(0);

/** The surface point at (u, v), a new 3-vector. */
export function evaluateBSurfacePoint(surface: BSurfaceData, u: number, v: number): Vector3 {
  const { degreeU: p, degreeV: q, knotsU: U, knotsV: V, points } = surface;
  const weights = rationalWeights(surface);
  const size = Math.max(p, q) + 1;
  if (size > _basisSize) {
    _basisSize = size;
    _nu = new Float64Array(size);
    _nv = new Float64Array(size);
  }
  const nv = V.length - q - 1;
  const su = findKnotSpan(u, U);
  const sv = findKnotSpan(v, V);
  if (!readableSpans(surface, u, v, su, sv)) assertSurfaceSpans(surface, u, v, su, sv);
  const Nu = _nu;
  const Nv = _nv;
  basisValuesInto(su, u, p, U, Nu);
  basisValuesInto(sv, v, q, V, Nv);
  let x = 0;
  let y = 0;
  let z = 0;
  const row0 = su - p;
  const col0 = sv - q;
  if (!weights) {
    for (let l = 0; l <= q; l++) {
      let tx = 0;
      let ty = 0;
      let tz = 0;
      for (let k = 0; k <= p; k++) {
        const i3 = 3 * ((row0 + k) * nv + col0 + l);
        const b = Nu[k];
        tx += b * points[i3];
        ty += b * points[i3 + 1];
        tz += b * points[i3 + 2];
      }
      const n = Nv[l];
      x += n * tx;
      y += n * ty;
      z += n * tz;
    }
    return [x, y, z];
  }
  let w = 0;
  for (let l = 0; l <= q; l++) {
    let tx = 0;
    let ty = 0;
    let tz = 0;
    let tw = 0;
    for (let k = 0; k <= p; k++) {
      const idx = (row0 + k) * nv + col0 + l;
      const b = Nu[k] * weights[idx];
      tx += b * points[3 * idx];
      ty += b * points[3 * idx + 1];
      tz += b * points[3 * idx + 2];
      tw += b;
    }
    const n = Nv[l];
    x += n * tx;
    y += n * ty;
    z += n * tz;
    w += n * tw;
  }
  return [x / w, y / w, z / w];
}

/**
 * The triangular table S[k][l] = ∂^(k+l) S / ∂u^k ∂v^l for k + l ≤ d (d ≤ 7), new 3-vectors;
 * S[0][0] is the position. Orders above a degree are zero for a non-rational surface and follow
 * the quotient rule for a rational one.
 */
export function evaluateBSurfaceDerivs(surface: BSurfaceData, u: number, v: number, d: number): Vector3[][] {
  const { degreeU: p, degreeV: q, knotsU: U, knotsV: V, points } = surface;
  const weights = rationalWeights(surface);
  ensureScratch(p, q);
  const nv = V.length - q - 1;
  const du = Math.min(d, p);
  const dv = Math.min(d, q);
  const su = findKnotSpan(u, U);
  const sv = findKnotSpan(v, V);
  if (!readableSpans(surface, u, v, su, sv)) assertSurfaceSpans(surface, u, v, su, sv);
  const Nu = evaluateBasisDerivatives(su, u, p, du, U, _du);
  const Nv = evaluateBasisDerivatives(sv, v, q, dv, V, _dv);
  const rational = weights !== undefined;
  const S: Vector3[][] = [];
  const W = _w;
  for (let k = 0; k <= d; k++) {
    const row: Vector3[] = [];
    for (let l = 0; l <= d - k; l++) row.push([0, 0, 0]);
    S.push(row);
    W[k].fill(0);
  }
  const temp = _temp;
  const row0 = su - p;
  const col0 = sv - q;
  for (let k = 0; k <= du; k++) {
    const Nk = Nu[k];
    for (let s = 0; s <= q; s++) {
      let tx = 0;
      let ty = 0;
      let tz = 0;
      let tw = 0;
      for (let r = 0; r <= p; r++) {
        const idx = (row0 + r) * nv + col0 + s;
        const b = weights ? Nk[r] * weights[idx] : Nk[r];
        tx += b * points[3 * idx];
        ty += b * points[3 * idx + 1];
        tz += b * points[3 * idx + 2];
        tw += b;
      }
      temp[4 * s] = tx;
      temp[4 * s + 1] = ty;
      temp[4 * s + 2] = tz;
      temp[4 * s + 3] = tw;
    }
    const lmax = Math.min(d - k, dv);
    for (let l = 0; l <= lmax; l++) {
      const Nl = Nv[l];
      const a = S[k][l];
      let w = 0;
      for (let s = 0; s <= q; s++) {
        const n = Nl[s];
        a[0] += n * temp[4 * s];
        a[1] += n * temp[4 * s + 1];
        a[2] += n * temp[4 * s + 2];
        w += n * temp[4 * s + 3];
      }
      W[k][l] = w;
    }
  }
  if (!rational) return S;

  // Quotient rule in increasing order: each entry reads only entries of lower order, so the
  // homogeneous sums are overwritten in place.
  const C = binomialCoefficients;
  const w00 = W[0][0];
  for (let k = 0; k <= d; k++) {
    for (let l = 0; l <= d - k; l++) {
      const a = S[k][l];
      for (let j = 1; j <= l; j++) {
        const f = C[l][j] * W[0][j];
        if (f === 0) continue;
        const b = S[k][l - j];
        a[0] -= f * b[0];
        a[1] -= f * b[1];
        a[2] -= f * b[2];
      }
      for (let i = 1; i <= k; i++) {
        const f = C[k][i] * W[i][0];
        if (f !== 0) {
          const b = S[k - i][l];
          a[0] -= f * b[0];
          a[1] -= f * b[1];
          a[2] -= f * b[2];
        }
        for (let j = 1; j <= l; j++) {
          const g = C[k][i] * C[l][j] * W[i][j];
          if (g === 0) continue;
          const b = S[k - i][l - j];
          a[0] -= g * b[0];
          a[1] -= g * b[1];
          a[2] -= g * b[2];
        }
      }
      a[0] /= w00;
      a[1] /= w00;
      a[2] /= w00;
    }
  }
  return S;
}
