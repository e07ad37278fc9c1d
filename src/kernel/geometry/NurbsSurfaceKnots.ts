// Knot insertion and isoparametric curves of a NURBS surface given as one record of plain arrays
// (`BSurfaceData`). Both rest on one routine: Boehm's repeated knot insertion applied to each row
// of homogeneous points that crosses the knot, in either direction. Arguments are never changed;
// results are new arrays.

import { PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { findKnotSpanAndMultiplicity } from './KnotUtils';
import { type BSurfaceData, rationalWeights, type SurfaceDirection } from './NurbsSurfaceEvaluation';

type Arr = ArrayLike<number>;

export interface BSurfaceKnotInsertionU {
  uknots: number[];
  P: number[];
  weights: number[] | undefined;
}

export interface BSurfaceKnotInsertionV {
  vknots: number[];
  P: number[];
  weights: number[] | undefined;
}

/** A refined net in one direction: its knots, points and weights (absent when non-rational). */
export interface BSurfaceKnotInsertion {
  knots: number[];
  P: number[];
  weights: number[] | undefined;
}

export interface BSurfaceParamLine {
  ctrlPts: number[];
  weights: number[] | undefined;
}

/** One direction of the net: its degree, knots and point count, and how (a, b) index the net. */
interface Direction {
  degree: number;
  knots: Arr;
  count: number;
  across: number;
  /** Net index of the point a along this direction and b across it. */
  index: (a: number, b: number) => number;
  /** The same in a net with `count` points along this direction. */
  resized: (count: number) => (a: number, b: number) => number;
}

/** The direction `dir` of the net, with its points indexed along it and across it. */
function direction(surface: BSurfaceData, dir: SurfaceDirection): Direction {
  const { degreeU: p, degreeV: q, knotsU: U, knotsV: V } = surface;
  const nu = U.length - p - 1;
  const nv = V.length - q - 1;
  if (dir === 'u') {
    return {
      degree: p,
      knots: U,
      count: nu,
      across: nv,
      index: (a, b) => a * nv + b,
      resized: () => (a, b) => a * nv + b,
    };
  }
  return {
    degree: q,
    knots: V,
    count: nv,
    across: nu,
    index: (a, b) => b * nv + a,
    resized: (count) => (a, b) => b * count + a,
  };
}

/** Copies the point `from` (and its weight, when both have weights) to the point `to`. */
function copyPoint(
  points: Arr,
  weights: Arr | undefined,
  from: number,
  P: number[],
  W: number[] | undefined,
  to: number,
): void {
  P[3 * to] = points[3 * from];
  P[3 * to + 1] = points[3 * from + 1];
  P[3 * to + 2] = points[3 * from + 2];
  if (W && weights) W[to] = weights[from];
}

/** Stores the homogeneous point at offset `o` of `h` as the Cartesian point `to`, its weight into W. */
function storeCartesian(h: Float64Array, o: number, P: number[], W: number[] | undefined, to: number): void {
  const wi = h[o + 3];
  P[3 * to] = h[o] / wi;
  P[3 * to + 1] = h[o + 1] / wi;
  P[3 * to + 2] = h[o + 2] / wi;
  if (W) W[to] = wi;
}

/**
 * The repeated insertion of `knot` (span k, multiplicity s) r times into one row: `row` holds the
 * d − s + 1 homogeneous points k − d .. k − s and is used as the work list; `out` receives the
 * d − s + r − 1 points that replace the old points k − d + 1 .. k − s − 1.
 */
function insertIntoRow(
  knot: number,
  k: number,
  s: number,
  r: number,
  d: number,
  K: Arr,
  row: Float64Array,
  out: Float64Array,
): void {
  for (let j = 1; j <= r; j++) {
    const L = k - d + j;
    for (let i = 0; i <= d - j - s; i++) {
      const alpha = (knot - K[L + i]) / (K[i + k + 1] - K[L + i]);
      for (let c = 0; c < 4; c++)
        row[4 * i + c] = (1 - alpha) * row[4 * i + c] + alpha * row[4 * (i + 1) + c];
    }
    const first = j - 1;
    const last = d + r - s - j - 1;
    for (let c = 0; c < 4; c++) {
      out[4 * first + c] = row[c];
      out[4 * last + c] = row[4 * (d - j - s) + c];
    }
  }
  for (let i = r; i <= d - s - 2; i++) {
    for (let c = 0; c < 4; c++) out[4 * i + c] = row[4 * (i - r + 1) + c];
  }
}

/** Loads the homogeneous points a = from .. to (inclusive) of column b into `row`. */
function loadRow(
  dir: Direction,
  b: number,
  from: number,
  to: number,
  points: Arr,
  weights: Arr | undefined,
  row: Float64Array,
) {
  for (let a = from; a <= to; a++) {
    const idx = dir.index(a, b);
    const w = weights ? weights[idx] : 1;
    const o = 4 * (a - from);
    row[o] = w * points[3 * idx];
    row[o + 1] = w * points[3 * idx + 1];
    row[o + 2] = w * points[3 * idx + 2];
    row[o + 3] = w;
  }
}

/** Raises the multiplicity of a knot of direction `dir` to `multiplicity`, capped at its degree. */
export function insertBSurfaceKnot(
  surface: BSurfaceData,
  dir: SurfaceDirection,
  knot: number,
  multiplicity: number,
): BSurfaceKnotInsertion {
  return insertKnot(direction(surface, dir), knot, multiplicity, surface.points, rationalWeights(surface));
}

function insertKnot(
  dir: Direction,
  knot: number,
  multiplicity: number,
  points: Arr,
  w: Arr | undefined,
): BSurfaceKnotInsertion {
  const d = dir.degree;
  const K = dir.knots;
  const t = Math.min(multiplicity, d);
  const { span: k, multiplicity: s, knot: kb } = findKnotSpanAndMultiplicity(knot, K);
  if (kb < K[0] + PARAMETER_SPACE_TOLERANCE || kb > K[K.length - 1] - PARAMETER_SPACE_TOLERANCE || s >= t) {
    return { knots: Array.from(K), P: Array.from(points), weights: w ? Array.from(w) : undefined };
  }
  const r = t - s;
  const n = dir.count;
  const m = dir.across;
  const count = n + r;
  const P = new Array<number>(3 * count * m);
  const W = w ? new Array<number>(count * m) : undefined;
  const indexNew = dir.resized(count);
  const row = new Float64Array(4 * (d - s + 1));
  const fresh = new Float64Array(4 * Math.max(1, d - s + r - 1));
  const copy = (from: number, to: number, b: number) => {
    copyPoint(points, w, dir.index(from, b), P, W, indexNew(to, b));
  };
  for (let b = 0; b < m; b++) {
    for (let a = 0; a <= k - d; a++) copy(a, a, b);
    for (let a = k - s; a < n; a++) copy(a, a + r, b);
    loadRow(dir, b, k - d, k - s, points, w, row);
    insertIntoRow(kb, k, s, r, d, K, row, fresh);
    for (let i = 0; i < d - s + r - 1; i++) {
      storeCartesian(fresh, 4 * i, P, W, indexNew(k - d + 1 + i, b));
    }
  }
  const knots = Array.from(K).slice(0, k + 1);
  for (let i = 0; i < r; i++) knots.push(kb);
  for (let i = k + 1; i < K.length; i++) knots.push(K[i]);
  return { knots, P, weights: W };
}

/** Raises the multiplicity of a u knot to `multiplicity`, capped at p. */
export function insertBSurfaceKnotU(
  surface: BSurfaceData,
  knot: number,
  multiplicity: number,
): BSurfaceKnotInsertionU {
  const r = insertBSurfaceKnot(surface, 'u', knot, multiplicity);
  return { uknots: r.knots, P: r.P, weights: r.weights };
}

/** Raises the multiplicity of a v knot to `multiplicity`, capped at q. */
export function insertBSurfaceKnotV(
  surface: BSurfaceData,
  knot: number,
  multiplicity: number,
): BSurfaceKnotInsertionV {
  const r = insertBSurfaceKnot(surface, 'v', knot, multiplicity);
  return { vknots: r.knots, P: r.P, weights: r.weights };
}

/**
 * The curve along `dir` at the fixed parameter t of the other direction: one control point per
 * row along `dir`, of the degree and over the knots of `dir`.
 */
export function extractBSurfaceParamLine(
  surface: BSurfaceData,
  dir: SurfaceDirection,
  t: number,
): BSurfaceParamLine {
  return extractLine(
    direction(surface, dir === 'u' ? 'v' : 'u'),
    t,
    surface.points,
    rationalWeights(surface),
  );
}

/**
 * The curve across `dir` at the fixed parameter t of `dir`: one control point per row across.
 * A knot of full multiplicity gives a row of the net itself; otherwise each crossing row gets the
 * knot inserted up to the degree, and the point the surface then interpolates is taken.
 */
function extractLine(dir: Direction, t: number, points: Arr, w: Arr | undefined): BSurfaceParamLine {
  const d = dir.degree;
  const K = dir.knots;
  const m = dir.across;
  const ctrlPts = new Array<number>(3 * m);
  const out = w ? new Array<number>(m) : undefined;
  const found = findKnotSpanAndMultiplicity(t, K);
  const k = found.span;
  const kb = found.knot;
  const s = kb === K[K.length - 1] ? d + 1 : found.multiplicity;
  if (s >= d) {
    const a = kb === K[K.length - 1] ? dir.count - 1 : k - d;
    for (let b = 0; b < m; b++) {
      copyPoint(points, w, dir.index(a, b), ctrlPts, out, b);
    }
    return { ctrlPts, weights: out };
  }
  const r = d - s;
  const row = new Float64Array(4 * (d - s + 1));
  const fresh = new Float64Array(4 * (d - s + r - 1));
  for (let b = 0; b < m; b++) {
    loadRow(dir, b, k - d, k - s, points, w, row);
    insertIntoRow(kb, k, s, r, d, K, row, fresh);
    storeCartesian(fresh, 4 * (r - 1), ctrlPts, out, b);
  }
  return { ctrlPts, weights: out };
}

/** The curve along u at the fixed v: nu control points of degree p over U. */
export function extractBSurfaceParamLineU(surface: BSurfaceData, v: number): BSurfaceParamLine {
  return extractBSurfaceParamLine(surface, 'u', v);
}

/** The curve along v at the fixed u: nv control points of degree q over V. */
export function extractBSurfaceParamLineV(surface: BSurfaceData, u: number): BSurfaceParamLine {
  return extractBSurfaceParamLine(surface, 'v', u);
}
