// Free functions the whole kernel shares: periodic parameters and ranges, range limiting, closest
// points on segments, polylines and triangles, plane fits and small planar predicates.
import { assert } from './ConsoleUtils';
import { KERNEL_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE, Matrix44, Vector3 } from './KernelVectorMath';

type Vec = readonly number[];
export type Range = number[];

export const PI2 = 2 * Math.PI;

export const binomialCoefficients: readonly (readonly number[])[] = [
  [1],
  [1, 1],
  [1, 2, 1],
  [1, 3, 3, 1],
  [1, 4, 6, 4, 1],
  [1, 5, 10, 10, 5, 1],
  [1, 6, 15, 20, 15, 6, 1],
  [1, 7, 21, 35, 35, 21, 7, 1],
];

const KT2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

const _p = Vector3.createFloat64();
const _q = Vector3.createFloat64();
const _r = Vector3.createFloat64();

// ---------------------------------------------------------------------------------------------
// Scalars and periodic parameters. rem(x, m) is JavaScript's %, with the sign of x.

export function clamp(x: number, low: number, high: number): number {
  return Math.min(Math.max(low, x), high);
}

export function modulus(x: number, m: number): number {
  return x - m * Math.floor(x / m);
}

/** The representative in [0, m). */
export function fold(x: number, m: number): number {
  const r = x % m;
  return r < 0 ? r + m : r;
}

/** The representative in [low, low + m). */
export function foldAbove(x: number, low: number, m: number): number {
  return fold(x - low, m) + low;
}

/** The representative in [centre − m/2, centre + m/2). */
export function foldNearTo(x: number, centre: number, m: number): number {
  return foldAbove(x, centre - m / 2, m);
}

/** Unlike `fold`, a negative whole multiple of m gives m itself, not 0. */
export function normalizeParameter(x: number, m: number): number {
  return x < 0 ? m + (x % m) : x % m;
}

export function normalizeAngle(x: number): number {
  return normalizeParameter(x, PI2);
}

export function normalizeParametricRange(range: Vec, m: number): Range {
  assert(range[0] <= range[1], 'normalizeParametricRange: in_range ends not in order.');
  const start = normalizeParameter(range[0], m);
  return [start, start + (range[1] - range[0])];
}

export function normalizeAngleRange(range: Vec): Range {
  return normalizeParametricRange(range, PI2);
}

export function normalizeParameterToShiftedRange(x: number, range: Vec): number {
  return normalizeParameter(x - range[0], range[1] - range[0]) + range[0];
}

export function normalizeParametricRangeToShiftedRange(range: Vec, target: Vec): Range {
  assert(range[0] <= range[1], 'normalizeParametricRangeToShiftedRange: in_range ends not in order.');
  const start = normalizeParameterToShiftedRange(range[0], target);
  return [start, start + (range[1] - range[0])];
}

/**
 * The representative of t modulo the period that lies in range when one exists; otherwise the nearer
 * of the two candidates (the lower one with keepBase), or with snapToEnds the nearer end of range.
 */
export function adjustParameterToPeriodicRange(
  t: number,
  range: Vec,
  period: number | undefined,
  keepBase?: boolean,
  snapToEnds?: boolean,
): number {
  if (period === undefined || !Number.isFinite(period)) return t;
  const R = normalizeParametricRange(range, period);
  const s = normalizeParameter(t, period);
  const a = s + period;
  if (R[0] <= s && s <= R[1]) return range[0] + (s - R[0]);
  if (R[0] <= a && a <= R[1]) return range[0] + (a - R[0]);
  // A negative whole multiple of the period normalizes to the period itself, one period too high.
  const b = s - period;
  if (R[0] <= b && b <= R[1]) return range[0] + (b - R[0]);
  const du = Math.abs(R[0] - s);
  const dc = Math.abs(s - R[1]);
  const dl = Math.abs(R[0] - a);
  const dh = Math.abs(a - R[1]);
  if (snapToEnds === true) return Math.min(du, dl) < Math.min(dc, dh) ? range[0] : range[1];
  if (Math.min(du, dc) > Math.min(dl, dh) && keepBase !== true) return range[0] + (a - R[0]);
  return range[0] + (s - R[0]);
}

export function adjustAngleToRange(t: number, range: Vec): number {
  return adjustParameterToPeriodicRange(t, range, PI2);
}

/** Strictly inside range widened by tol (absent tol counts as 0). */
export function isParameterWithinPeriodicRange(
  t: number,
  range: Vec,
  period: number | undefined,
  tol = 0,
): boolean {
  const a = adjustParameterToPeriodicRange(t, range, period);
  return range[0] - tol < a && a < range[1] + tol;
}

export function getShortestParametricRange(a: number, b: number, period: number): Range {
  let lo = normalizeParameter(a, period);
  let hi = normalizeParameter(b, period);
  if (lo > hi) [lo, hi] = [hi, lo];
  return lo - hi + period < hi - lo ? [hi, lo + period] : [lo, hi];
}

export function periodicDifference(a: number, b: number, period?: number): number {
  let d = Math.abs(a - b);
  if (period !== undefined && Number.isFinite(period)) {
    d %= period;
    if (d > period / 2) return period - d;
  }
  return d;
}

export function angleDifference(a: number, b: number): number {
  return periodicDifference(a, b, PI2);
}

const MSG_START_OUTSIDE = "The start of the input range doesn't lie in the target range.";
const MSG_NOT_WITHIN = "The input range doesn't lie within the target range.";

/** range moved by a whole number of periods into target. */
export function convertToOtherPeriodicRange(
  range: Vec,
  target: Vec,
  period: number | undefined,
  tol = 0,
): Vec {
  if (period === undefined || !Number.isFinite(period)) {
    assert(range[0] >= target[0] - tol, MSG_START_OUTSIDE);
    assert(range[1] <= target[1] + tol, MSG_NOT_WITHIN);
    return range;
  }
  const length = range[1] - range[0];
  if (length >= period - tol) {
    if (target[1] - target[0] < period - tol)
      console.error('The input range is larger than the target range.');
    return target;
  }
  let s = adjustParameterToPeriodicRange(range[0], target, period);
  // A start on the upper end of a closed target (a negative whole multiple of the period lands
  // there) leaves no room for the rest; the copy one period lower may fit.
  if (s + length > target[1] + tol && s - period >= target[0] - tol) s -= period;
  assert(s >= target[0] - tol, MSG_START_OUTSIDE);
  const e = s + length;
  assert(e <= target[1] + tol, MSG_NOT_WITHIN);
  return [s, e];
}

/** A sorted list of disjoint segments inside range, split at its seam and merged. */
export function normalizeSegmentsToPeriodicRange(
  segments: readonly Vec[],
  range: Vec,
  dropShort: boolean,
  tol: number = KERNEL_TOLERANCE,
  period: number = range[1] - range[0],
): Range[] {
  const kept: Range[] = [];
  for (const [a, b] of segments) {
    const s = normalizeParameterToShiftedRange(a, range);
    const len = b - a;
    if (len >= period) return [[range[0], range[1]]];
    const e = s + len;
    if (e < range[1]) kept.push([s, e]);
    else kept.push([s, range[1]], [range[0], e - range[1] + range[0]]);
  }
  kept.sort((x, y) => x[0] - y[0]);
  const merged: Range[] = [];
  for (const seg of kept) {
    const last = merged[merged.length - 1];
    if (last && seg[0] < last[1]) last[1] = Math.max(last[1], seg[1]);
    else merged.push([seg[0], seg[1]]);
  }
  return dropShort ? merged.filter((m) => m[1] - m[0] > tol) : merged;
}

/** Pairwise overlaps; a negative tol also reports gaps narrower than |tol| as points. */
export function intersectIntervals(listA: readonly Vec[], listB: readonly Vec[], tol = 0): Range[] {
  const out: Range[] = [];
  for (const a of listA) {
    for (const b of listB) {
      const s = Math.max(a[0], b[0]);
      const e = Math.min(a[1], b[1]);
      if (e - tol > s) out.push(e > s ? [s, e] : [e, e]);
    }
  }
  return out;
}

/** The range a curve or surface takes when limited to request. */
export function limitRange(current: Vec, request: Vec, periodic: boolean, period?: number): Range {
  assert(request != null && request.length === 2 && request[0] <= request[1]);
  if (periodic) {
    const p = period ?? Number.POSITIVE_INFINITY;
    if (request[1] - request[0] < p + FLOAT64_TOLERANCE) return [request[0], request[1]];
    console.warn('limitRange : in_limitRange length cannot be greater than in_period');
    return [request[0], request[0] + p];
  }
  let s = Math.max(current[0], request[0]);
  let e = Math.min(current[1], request[1]);
  if (s > e) {
    if (s > e + FLOAT64_TOLERANCE) console.warn('limitRange : requested range must overlap in_oldRange');
    s = e = request[0] > current[1] ? current[1] : current[0];
  }
  return [s, e];
}

/** [min, max] of a·cos θ + b·sin θ + c over θ in range. */
export function minMaxCosSinFunc(a: number, b: number, c: number, range: Vec): Range {
  if (a === 0 && b === 0) return [c, c];
  const R = normalizeParametricRange(range, PI2);
  const theta = adjustParameterToPeriodicRange(Math.atan(b / a), R, Math.PI, true);
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const take = (x: number) => {
    const v = a * Math.cos(x) + b * Math.sin(x);
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  };
  for (const x of [theta, theta + Math.PI, theta + PI2]) if (R[0] <= x && x <= R[1]) take(x);
  if (range[1] - range[0] < PI2) {
    take(range[0]);
    take(range[1]);
  }
  return [lo + c, hi + c];
}

/** The smallest index i with sorted[i] ≥ x, or the length when there is none. */
export function sortedIndex(sorted: ArrayLike<number>, x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------------------------------------
// Points, segments and planes.

/** Unclamped parameter of the foot of p on the line a–b; 0 for a degenerate segment. */
export function projectPointToLineSegment(a: Vec, b: Vec, p: Vec): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const dz = b[2] - a[2];
  const l2 = dx * dx + dy * dy + dz * dz;
  if (l2 < KT2) return 0;
  return ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy + (p[2] - a[2]) * dz) / l2;
}

export function distancePointToLineSegment(a: Vec, b: Vec, p: Vec, out?: Vector3): number {
  const f = clamp(projectPointToLineSegment(a, b, p), 0, 1);
  const x = a[0] + f * (b[0] - a[0]);
  const y = a[1] + f * (b[1] - a[1]);
  const z = a[2] + f * (b[2] - a[2]);
  const d = Math.sqrt((p[0] - x) ** 2 + (p[1] - y) ** 2 + (p[2] - z) ** 2);
  Vector3.set(out ?? Vector3.createFloat64(), x, y, z);
  return d;
}

/**
 * The polyline parameter of the point of the polyline nearest to p. points is flat (x, y, z per
 * point) or a list of vectors; params default to the point indices. Earlier segments win ties.
 */
export function closestPointToPolyline(
  p: Vec,
  points: ArrayLike<number> | readonly Vec[],
  params?: ArrayLike<number> | null,
  range?: Vec | null,
  out?: Vector3,
): number | undefined {
  const flat = typeof points[0] === 'number';
  const n = flat ? Math.floor(points.length / 3) : points.length;
  const point = (k: number, o: Vector3) => {
    if (flat) {
      const f = points as ArrayLike<number>;
      return Vector3.set(o, f[3 * k], f[3 * k + 1], f[3 * k + 2]);
    }
    return Vector3.copy(o, (points as readonly Vec[])[k]);
  };
  let best = Number.POSITIVE_INFINITY;
  let bestParam: number | undefined;
  for (let k = 0; k + 1 < n; k++) {
    const pk = params ? params[k] : k;
    const pk1 = params ? params[k + 1] : k + 1;
    let lo = 0;
    let hi = 1;
    if (range) {
      if (range[0] > pk) lo = (range[0] - pk) / (pk1 - pk);
      if (range[1] < pk1) hi = (range[1] - pk) / (pk1 - pk);
      if (hi < lo) continue;
    }
    const A = point(k, _p);
    const B = point(k + 1, _q);
    const f = clamp(projectPointToLineSegment(A, B, p), lo, hi);
    const c = Vector3.lerp(_r, A, B, f);
    const d2 = Vector3.squaredDistance(c, p);
    if (d2 < best) {
      best = d2;
      bestParam = (1 - f) * pk + f * pk1;
      if (out) Vector3.copy(out, c);
    }
  }
  return bestParam;
}

export interface TriangleCoordinates {
  coordA: number;
  coordB: number;
}

/** Nearest point a + coordA·(b − a) + coordB·(c − a) of the triangle a, b, c to p. */
export function closestPointToTriangle(p: Vec, a: Vec, b: Vec, c: Vec, out?: Vector3): TriangleCoordinates {
  const e1 = Vector3.sub(_p, b, a);
  const e2 = Vector3.sub(_q, c, a);
  const d = Vector3.sub(_r, p, a);
  const L1 = Vector3.squaredLength(e1);
  const L2 = Vector3.squaredLength(e2);
  const g = Vector3.dot(e1, e2);
  const q1 = Vector3.dot(d, e1);
  const q2 = Vector3.dot(d, e2);
  let s: number;
  let t: number;
  if (L1 < KT2 && L2 < KT2) {
    s = 0;
    t = 0;
  } else if (L1 < KT2) {
    s = 0;
    t = clamp(q2 / L2, 0, 1);
  } else if (L2 < KT2) {
    s = clamp(q1 / L1, 0, 1);
    t = 0;
  } else {
    const det = L1 * L2 - g * g;
    if (Math.abs(det) > FLOAT64_TOLERANCE) {
      s = (L2 * q1 - g * q2) / det;
      t = (L1 * q2 - g * q1) / det;
    } else {
      // Parallel edges: fall back to the better of the two edge projections.
      t = q2 / L2;
      s = q1 / L1;
      if (s <= 0 || t <= 0) {
        s = clamp(s, 0, 1);
        t = clamp(t, 0, 1);
      } else if (s < t) {
        s = clamp(s, 0, 1);
        t = 0;
      } else {
        s = 0;
        t = clamp(t, 0, 1);
      }
    }
  }
  if (s < 0 && q2 >= 0 && q2 <= L2) {
    s = 0;
    t = q2 / L2;
  }
  if (t < 0 && q1 >= 0 && q1 <= L1) {
    s = q1 / L1;
    t = 0;
  }
  if (s + t > 1) {
    const x = projectPointToLineSegment(b, c, p);
    if (x >= 0 && x <= 1) {
      s = 1 - x;
      t = x;
    }
  }
  if (s < 0 || t < 0 || s + t > 1) {
    const da = Vector3.squaredDistance(p, a);
    const db = Vector3.squaredDistance(p, b);
    const dc = Vector3.squaredDistance(p, c);
    if (db <= da && db <= dc) [s, t] = [1, 0];
    else if (dc <= da && dc <= db) [s, t] = [0, 1];
    else [s, t] = [0, 0];
  }
  if (out) {
    Vector3.set(
      out,
      a[0] + s * e1[0] + t * e2[0],
      a[1] + s * e1[1] + t * e2[1],
      a[2] + s * e1[2] + t * e2[2],
    );
  }
  return { coordA: s, coordB: t };
}

/** rows [[a, b, e], [c, d, f]]: a·x + b·y = e, c·x + d·y = f. */
export function solveTwoEquationsTwoVariables(rows: readonly Vec[]): Range | undefined {
  const [a, b, e] = rows[0];
  const [c, d, f] = rows[1];
  const det = a * d - b * c;
  if (det === 0) return undefined;
  return [(d * e - b * f) / det, (a * f - c * e) / det];
}

/** Positive when p lies to the right of the directed line, scaled by the length of dir. */
export function signedDistanceTo2DLine(origin: Vec, dir: Vec, p: Vec): number {
  return dir[1] * (p[0] - origin[0]) - dir[0] * (p[1] - origin[1]);
}

/** Twice the signed area; positive when a, b, c turn counter-clockwise. */
export function orient2D(a: Vec, b: Vec, c: Vec): number {
  return (a[0] - c[0]) * (b[1] - c[1]) - (a[1] - c[1]) * (b[0] - c[0]);
}

/** Even-odd test against a flat polygon x0, y0, x1, y1, … */
export function isPointInsidePolygon2D(p: Vec, polygon: ArrayLike<number>): boolean {
  const n = Math.floor(polygon.length / 2);
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = polygon[2 * i];
    const yi = polygon[2 * i + 1];
    const xj = polygon[2 * j];
    const yj = polygon[2 * j + 1];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** For unit planar vectors; positive when b lies clockwise of a. */
export function getSignedAngle(a: Vec, b: Vec): number {
  const r = clamp(a[0] * b[0] + a[1] * b[1], -1, 1);
  const k = b[0] * a[1] - b[1] * a[0];
  if (k === 0) return (Math.PI / 2) * (r - 1);
  return k < 0 ? -Math.acos(r) : Math.acos(r);
}

/** What `getPlaneTransforms` needs of a planar surface. */
export interface PlanarSurface {
  evaluatePosition(u: number, v: number): Vec;
  evaluateDu(u: number, v: number): Vec;
  evaluateDv(u: number, v: number): Vec;
  evaluateNormal(u: number, v: number): Vec;
}

export interface PlaneTransforms {
  uvToThreeSpace?: Matrix44;
  threeSpaceToUV?: Matrix44;
}

const X_AXIS = [1, 0, 0];
const Y_AXIS = [0, 1, 0];

const ORIGIN = [0, 0, 0];

/**
 * Both absent (identity) only where uv already is model space: unit x and y axes and the origin at
 * the model origin. A plane merely lying in XY still needs the matrices, since its parameters are
 * measured from its own origin in units of its axes.
 */
export function getPlaneTransforms(plane: PlanarSurface): PlaneTransforms {
  const du = plane.evaluateDu(0, 0);
  const dv = plane.evaluateDv(0, 0);
  const n = plane.evaluateNormal(0, 0);
  const o = plane.evaluatePosition(0, 0);
  if (
    Vector3.equals(du, X_AXIS, FLOAT64_TOLERANCE) &&
    Vector3.equals(dv, Y_AXIS, FLOAT64_TOLERANCE) &&
    Vector3.equals(o, ORIGIN, FLOAT64_TOLERANCE)
  ) {
    return { uvToThreeSpace: undefined, threeSpaceToUV: undefined };
  }
  const uvToThreeSpace = Matrix44.createFloat64FromValues(
    du[0],
    du[1],
    du[2],
    0,
    dv[0],
    dv[1],
    dv[2],
    0,
    n[0],
    n[1],
    n[2],
    0,
    o[0],
    o[1],
    o[2],
    1,
  );
  return { uvToThreeSpace, threeSpaceToUV: Matrix44.invert(Matrix44.createFloat64(), uvToThreeSpace) };
}

export interface PlaneFit {
  origin: Vector3;
  normal: Vector3;
  uAxis: Vector3;
  vAxis: Vector3;
  uRange: Range;
  vRange: Range;
}

/** A plane through a closed polygon, its normal such that the polygon runs counter-clockwise. */
export function definePlaneThroughPoints(points: readonly Vec[]): PlaneFit | undefined {
  const n = points.length;
  if (n < 3) return undefined;
  const origin = Vector3.createFloat64();
  for (const p of points) Vector3.add(origin, origin, p);
  Vector3.scale(origin, origin, 1 / n);

  // The longest edge wins unless some point lies more than ten times its length from the origin.
  let best = 0;
  let farthest = -1;
  let farthestD2 = Number.NEGATIVE_INFINITY;
  const candidate = Vector3.createFloat64();
  for (let i = 0; i < n; i++) {
    const d2 = Vector3.squaredDistance(points[i], origin);
    if (d2 > farthestD2) {
      farthestD2 = d2;
      farthest = i;
    }
    if (d2 / 100 > best) {
      best = d2 / 100;
      Vector3.sub(candidate, points[i], origin);
    }
    const next = points[(i + 1) % n];
    const e2 = Vector3.squaredDistance(next, points[i]);
    if (e2 > best) {
      best = e2;
      Vector3.sub(candidate, next, points[i]);
    }
  }
  if (farthestD2 < KT2) return undefined;
  const uAxis = Vector3.normalize(candidate, candidate);

  const normal = Vector3.createFloat64();
  let normal2 = 0;
  for (const p of points) {
    Vector3.cross(_q, Vector3.sub(_p, p, origin), uAxis);
    const l2 = Vector3.squaredLength(_q);
    if (l2 > normal2) {
      normal2 = l2;
      Vector3.copy(normal, _q);
    }
  }
  if (normal2 < KT2) return undefined;
  Vector3.normalize(normal, normal);

  const h = points[farthest];
  const next = points[modulus(farthest + 1, n)];
  const prev = points[modulus(farthest - 1, n)];
  Vector3.cross(_r, Vector3.sub(_p, next, h), Vector3.sub(_q, prev, h));
  if (Vector3.dot(_r, normal) < 0) Vector3.negate(normal, normal);

  const vAxis = Vector3.normalize(
    Vector3.createFloat64(),
    Vector3.cross(Vector3.createFloat64(), normal, uAxis),
  );
  const uRange = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  const vRange = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (const p of points) {
    Vector3.sub(_p, p, origin);
    const u = Vector3.dot(_p, uAxis);
    const v = Vector3.dot(_p, vAxis);
    uRange[0] = Math.min(uRange[0], u);
    uRange[1] = Math.max(uRange[1], u);
    vRange[0] = Math.min(vRange[0], v);
    vRange[1] = Math.max(vRange[1], v);
  }
  return { origin, normal, uAxis, vAxis, uRange, vRange };
}
