// Knot-level NURBS curve routines over homogeneous control points (w·x, w·y, w·z, w per point):
// insertion, refinement, removal, unclamping, clamping, cutting out a piece, joining two curves
// and closing a curve smoothly.

import { assert } from './ConsoleUtils';
import { KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { findKnotSpan, findKnotSpanAndMultiplicity } from './KnotUtils';

type Arr = ArrayLike<number>;

export interface KnotsAndPoints {
  U: number[];
  Pw: number[];
}

/** `insertKnot`'s result with the knot value that went in. */
export interface KnotInsertion extends KnotsAndPoints {
  knot: number;
}

const S = 4;

/**
 * Raises the knot nearest u (within the parameter tolerance, else u itself) to `multiplicity`
 * copies and answers the value that went in: a knot that already counts as u's copy is what gets
 * repeated, so the vector stays ordered and the copies agree exactly.
 */
export function insertKnotAt(p: number, U: Arr, Pw: Arr, u: number, multiplicity: number): KnotInsertion {
  assert(multiplicity <= p, 'knot multiplicity above the degree');
  assert(Number.isFinite(u), `insertKnot: the knot to insert, ${u}, is not a finite number`);
  const found = findKnotSpanAndMultiplicity(u, U);
  const k = found.span;
  const s = found.multiplicity;
  const knot = found.knot;
  const r = multiplicity - s;
  if (r < 1) return { U: Array.from(U), Pw: Array.from(Pw), knot };
  const n = Pw.length / S - 1;
  const newU: number[] = [];
  for (let i = 0; i <= k; i++) newU.push(U[i]);
  for (let i = 0; i < r; i++) newU.push(knot);
  for (let i = k + 1; i < U.length; i++) newU.push(U[i]);
  const Q = new Array<number>((n + 1 + r) * S).fill(0);
  for (let i = 0; i <= k - p; i++) for (let c = 0; c < S; c++) Q[i * S + c] = Pw[i * S + c];
  for (let i = k - s; i <= n; i++) for (let c = 0; c < S; c++) Q[(i + r) * S + c] = Pw[i * S + c];
  const R = new Array<number>((p - s + 1) * S);
  for (let i = 0; i <= p - s; i++) for (let c = 0; c < S; c++) R[i * S + c] = Pw[(k - p + i) * S + c];
  let L = 0;
  for (let j = 1; j <= r; j++) {
    L = k - p + j;
    for (let i = 0; i <= p - j - s; i++) {
      const alpha = (knot - U[L + i]) / (U[i + k + 1] - U[L + i]);
      for (let c = 0; c < S; c++) R[i * S + c] = alpha * R[(i + 1) * S + c] + (1 - alpha) * R[i * S + c];
    }
    for (let c = 0; c < S; c++) {
      Q[L * S + c] = R[c];
      Q[(k + r - j - s) * S + c] = R[(p - j - s) * S + c];
    }
  }
  for (let i = L + 1; i < k - s; i++) for (let c = 0; c < S; c++) Q[i * S + c] = R[(i - L) * S + c];
  return { U: newU, Pw: Q, knot };
}

/** A copy of the curve with the knot u at `multiplicity` copies (the target count, at most p). */
export function insertKnot(p: number, U: Arr, Pw: Arr, u: number, multiplicity: number): KnotsAndPoints {
  const r = insertKnotAt(p, U, Pw, u, multiplicity);
  return { U: r.U, Pw: r.Pw };
}

/** A copy of the curve with every knot of the ascending, non-empty X inserted once per entry. */
export function refineKnotVector(p: number, U: Arr, Pw: Arr, X: Arr): KnotsAndPoints {
  const n = Pw.length / S - 1;
  const m = n + p + 1;
  const r = X.length - 1;
  const a = findKnotSpan(X[0], U);
  const b = findKnotSpan(X[r], U) + 1;
  const Q = new Array<number>((n + r + 2) * S).fill(0);
  const Ub = new Array<number>(m + r + 2).fill(0);
  for (let j = 0; j <= a - p; j++) for (let c = 0; c < S; c++) Q[j * S + c] = Pw[j * S + c];
  for (let j = b - 1; j <= n; j++) for (let c = 0; c < S; c++) Q[(j + r + 1) * S + c] = Pw[j * S + c];
  for (let j = 0; j <= a; j++) Ub[j] = U[j];
  for (let j = b + p; j <= m; j++) Ub[j + r + 1] = U[j];
  let i = b + p - 1;
  let k = b + p + r;
  for (let j = r; j >= 0; j--) {
    while (X[j] <= U[i] && i > a) {
      for (let c = 0; c < S; c++) Q[(k - p - 1) * S + c] = Pw[(i - p - 1) * S + c];
      Ub[k] = U[i];
      k--;
      i--;
    }
    for (let c = 0; c < S; c++) Q[(k - p - 1) * S + c] = Q[(k - p) * S + c];
    for (let l = 1; l <= p; l++) {
      const ind = k - p + l;
      let alpha = Ub[k + l] - X[j];
      if (Math.abs(alpha) < KERNEL_TOLERANCE) {
        for (let c = 0; c < S; c++) Q[(ind - 1) * S + c] = Q[ind * S + c];
      } else {
        alpha = alpha / (Ub[k + l] - U[i - p + l]);
        for (let c = 0; c < S; c++) {
          Q[(ind - 1) * S + c] = alpha * Q[(ind - 1) * S + c] + (1 - alpha) * Q[ind * S + c];
        }
      }
    }
    Ub[k] = X[j];
    k--;
  }
  return { U: Ub, Pw: Q };
}

/** How many knots lie within 1e-8 of u. */
export function findKnotMultiplicity(u: number, U: Arr): number {
  const tol = 1e-8;
  let count = 0;
  for (let i = 0; i < U.length; i++) {
    if (U[i] > u + tol) break;
    if (Math.abs(U[i] - u) < tol) count++;
  }
  return count;
}

function distance4(a: Arr, ai: number, b: Arr, bi: number): number {
  let s = 0;
  for (let c = 0; c < S; c++) {
    const d = a[ai * S + c] - b[bi * S + c];
    s += d * d;
  }
  return Math.sqrt(s);
}

/**
 * Removes the knot u up to `num` times as long as the curve moves by at most the kernel tolerance
 * (measured between homogeneous points), in place; answers the number of removals.
 */
export function removeKnot(p: number, u: number, num: number, U: number[], Pw: number[]): number {
  if (u <= U[0] || u >= U[U.length - 1]) return 0;
  const found = findKnotSpanAndMultiplicity(u, U);
  const s = found.multiplicity;
  if (s < 1) return 0;
  const r = found.span;
  const n = Pw.length / S - 1;
  const m = U.length - 1;
  const ord = p + 1;
  const fout = Math.floor((2 * r - s - p) / 2);
  let last = r - s;
  let first = r - p;
  const temp = new Array<number>((2 * p + 1 + 2) * S).fill(0);
  const mix = new Array<number>(S);
  let t = 0;
  for (t = 0; t < num; t++) {
    const off = first - 1;
    for (let c = 0; c < S; c++) {
      temp[c] = Pw[off * S + c];
      temp[(last + 1 - off) * S + c] = Pw[(last + 1) * S + c];
    }
    let i = first;
    let j = last;
    let ii = 1;
    let jj = last - off;
    while (j - i > t) {
      const ai = (u - U[i]) / (U[i + ord + t] - U[i]);
      const aj = (u - U[j - t]) / (U[j + ord] - U[j - t]);
      for (let c = 0; c < S; c++) {
        temp[ii * S + c] = (Pw[i * S + c] - (1 - ai) * temp[(ii - 1) * S + c]) / ai;
        temp[jj * S + c] = (Pw[j * S + c] - aj * temp[(jj + 1) * S + c]) / (1 - aj);
      }
      i++;
      ii++;
      j--;
      jj--;
    }
    let removable: boolean;
    if (j - i < t) {
      removable = distance4(temp, ii - 1, temp, jj + 1) <= KERNEL_TOLERANCE;
    } else {
      const ai = (u - U[i]) / (U[i + ord + t] - U[i]);
      for (let c = 0; c < S; c++)
        mix[c] = ai * temp[(ii + t + 1) * S + c] + (1 - ai) * temp[(ii - 1) * S + c];
      removable = distance4(Pw, i, mix, 0) <= KERNEL_TOLERANCE;
    }
    if (!removable) break;
    i = first;
    j = last;
    while (j - i > t) {
      for (let c = 0; c < S; c++) {
        Pw[i * S + c] = temp[(i - off) * S + c];
        Pw[j * S + c] = temp[(j - off) * S + c];
      }
      i++;
      j--;
    }
    first--;
    last++;
  }
  if (t === 0) return 0;
  for (let k = r + 1; k <= m; k++) U[k - t] = U[k];
  U.length = U.length - t;
  let j = fout;
  let i = j;
  for (let k = 1; k < t; k++) {
    if (k % 2 === 1) i++;
    else j--;
  }
  for (let k = i + 1; k <= n; k++) {
    for (let c = 0; c < S; c++) Pw[j * S + c] = Pw[k * S + c];
    j++;
  }
  Pw.length = Pw.length - t * S;
  return t;
}

/** Turns a clamped curve into an unclamped one of the same shape, in place. */
export function unclampCurve(p: number, U: number[], Pw: number[], scale?: number): void {
  const sc = scale ? scale : 1;
  const c = Pw.length / S - 1;
  for (let i = 0; i <= p - 2; i++) {
    U[p - i - 1] = U[p - i] - (U[c - i + 1] - U[c - i]) * sc;
    let k = p - 1;
    for (let j = i; j >= 0; j--) {
      const alpha = (U[p] - U[k]) / (U[p + j + 1] - U[k]);
      for (let q = 0; q < S; q++) Pw[j * S + q] = (Pw[j * S + q] - alpha * Pw[(j + 1) * S + q]) / (1 - alpha);
      k--;
    }
  }
  U[0] = U[1] - (U[c - p + 2] - U[c - p + 1]) * sc;
  for (let i = 0; i <= p - 2; i++) {
    U[c + i + 2] = U[c + i + 1] + (U[p + i + 1] - U[p + i]) * sc;
    for (let j = i; j >= 0; j--) {
      const alpha = (U[c + 1] - U[c - j]) / (U[c - j + i + 2] - U[c - j]);
      for (let q = 0; q < S; q++) {
        Pw[(c - j) * S + q] = (Pw[(c - j) * S + q] - (1 - alpha) * Pw[(c - j - 1) * S + q]) / alpha;
      }
    }
  }
  U[c + p + 1] = U[c + p] + (U[2 * p] - U[2 * p - 1]) * sc;
}

function replace(target: number[], source: readonly number[]): void {
  target.length = source.length;
  for (let i = 0; i < source.length; i++) target[i] = source[i];
}

/** The run of knots equal to `value` (within the parameter tolerance): first and last index. */
function knotRun(U: Arr, value: number): [number, number] {
  let first = -1;
  let last = -1;
  for (let i = 0; i < U.length; i++) {
    if (Math.abs(U[i] - value) <= PARAMETER_SPACE_TOLERANCE) {
      if (first < 0) first = i;
      last = i;
    } else if (first >= 0) {
      break;
    }
  }
  return [first, last];
}

/** Drops the part before the knot `value`, which must already have at least p copies. */
export function cutStartAtKnot(p: number, U: number[], Pw: number[], value: number): void {
  const last = knotRun(U, value)[1];
  assert(last >= 0);
  const knots: number[] = [];
  for (let i = 0; i <= p; i++) knots.push(value);
  for (let i = last + 1; i < U.length; i++) knots.push(U[i]);
  const count = knots.length - p - 1;
  const points = Pw.slice(Pw.length - count * S);
  replace(U, knots);
  replace(Pw, points);
}

/** Drops the part after the knot `value`, which must already have at least p copies. */
export function cutEndAtKnot(p: number, U: number[], Pw: number[], value: number): void {
  const first = knotRun(U, value)[0];
  assert(first >= 0);
  const knots = U.slice(0, first);
  for (let i = 0; i <= p; i++) knots.push(value);
  const count = knots.length - p - 1;
  const points = Pw.slice(0, count * S);
  replace(U, knots);
  replace(Pw, points);
}

/** Replaces the curve, in place, by its piece over [t0, t1] as a clamped curve. */
export function extractCurveSegment(p: number, t0: number, t1: number, U: number[], Pw: number[]): void {
  assert(t0 < t1);
  const a = insertKnotAt(p, U, Pw, t0, p);
  const b = insertKnotAt(p, a.U, a.Pw, t1, p);
  const knots = b.U;
  const points = b.Pw;
  cutStartAtKnot(p, knots, points, a.knot);
  cutEndAtKnot(p, knots, points, b.knot);
  replace(U, knots);
  replace(Pw, points);
}

/** Clamps the curve over its domain [U[p], U[last − p]], in place. */
export function clampCurve(p: number, U: number[], Pw: number[]): void {
  extractCurveSegment(p, U[p], U[U.length - p - 1], U, Pw);
}

/**
 * Appends the second clamped curve (whose knots already continue the first's) to the first, in
 * place, and smooths the seam as far as the shape allows.
 */
export function joinCurves(p: number, U1: number[], Pw1: number[], U2: Arr, Pw2: Arr): void {
  const s = U1[U1.length - 1];
  U1.length = U1.length - 1;
  for (let i = p + 1; i < U2.length; i++) U1.push(U2[i]);
  for (let i = S; i < Pw2.length; i++) Pw1.push(Pw2[i]);
  const removed = removeKnot(p, s, p - 1, U1, Pw1);
  if (removed < p - 1) console.warn('Failed knot removal, only removed seam knot ' + removed + ' times.');
}

/**
 * Closes the curve with matching end tangents, in place: both ends move to their midpoint, and
 * the second and the last but one control points are turned, at their former distances, onto the
 * bisector of the two end tangents. The knots stay clamped; a curve of fewer than four control
 * points first gets knots inserted so that the two ends have separate tangent points.
 */
export function makePeriodic(p: number, U: number[], Pw: number[]): void {
  while (Pw.length / S < 4) {
    // The widest span is split: it always exists and keeps the knots ascending.
    let best = p;
    for (let i = p; i < U.length - p - 1; i++) if (U[i + 1] - U[i] > U[best + 1] - U[best]) best = i;
    const r = refineKnotVector(p, U, Pw, [(U[best] + U[best + 1]) / 2]);
    replace(U, r.U);
    replace(Pw, r.Pw);
  }
  const n = Pw.length / S - 1;
  const cart = (i: number): number[] => {
    const w = Pw[i * S + 3];
    return [Pw[i * S] / w, Pw[i * S + 1] / w, Pw[i * S + 2] / w];
  };
  const put = (i: number, x: number, y: number, z: number): void => {
    const w = Pw[i * S + 3];
    Pw[i * S] = x * w;
    Pw[i * S + 1] = y * w;
    Pw[i * S + 2] = z * w;
  };
  const a = cart(0);
  const a1 = cart(1);
  const b = cart(n);
  const b1 = cart(n - 1);
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const mz = (a[2] + b[2]) / 2;
  const ts = [a1[0] - a[0], a1[1] - a[1], a1[2] - a[2]];
  const te = [b[0] - b1[0], b[1] - b1[1], b[2] - b1[2]];
  const ls = Math.hypot(ts[0], ts[1], ts[2]);
  const le = Math.hypot(te[0], te[1], te[2]);
  put(0, mx, my, mz);
  put(n, mx, my, mz);
  let d = [0, 0, 0];
  if (ls > 0 && le > 0) d = [ts[0] / ls + te[0] / le, ts[1] / ls + te[1] / le, ts[2] / ls + te[2] / le];
  let ld = Math.hypot(d[0], d[1], d[2]);
  // Opposite or missing tangents have no bisector: the start tangent (or the end one) serves.
  if (ld < KERNEL_TOLERANCE) {
    d = ls > 0 ? ts : te;
    ld = ls > 0 ? ls : le;
  }
  if (ld === 0) return;
  const len = (ls > 0 ? ls : le) / ld;
  const lenEnd = (le > 0 ? le : ls) / ld;
  put(1, mx + d[0] * len, my + d[1] * len, mz + d[2] * len);
  put(n - 1, mx - d[0] * lenEnd, my - d[1] * lenEnd, mz - d[2] * lenEnd);
}

export const NurbsKnotAlgorithms = {
  insertKnot,
  insertKnotAt,
  refineKnotVector,
  findKnotMultiplicity,
  removeKnot,
  unclampCurve,
  clampCurve,
  extractCurveSegment,
  joinCurves,
  makePeriodic,
};
