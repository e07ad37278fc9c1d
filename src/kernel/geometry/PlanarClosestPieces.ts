// Closest-point helpers for sketch curves in the XY plane: the Bezier pieces that may hold the
// point of a curve nearest to a given point, by bounds on each piece's control points, and the
// start value of a Newton search from a sampled polyline with parameters.

import { boundedCandidates, type HullPiece, type SegmentCandidate } from './ClosestSegmentBounds';

type Vec = readonly number[];

/** Parameters of the samples and their points, flat xyz. */
export interface ParameterisedPolyline {
  points: ArrayLike<number>;
  offset: ArrayLike<number>;
}

const _hull: number[] = [];
const _order: number[] = [];

/** Squared distance from (px, py) to segment a–b and the fraction of its nearest point. */
function segmentDistance2(
  px: number,
  py: number,
  pz: number,
  a: ArrayLike<number>,
  ai: number,
  b: ArrayLike<number>,
  bi: number,
  planar: boolean,
  out: number[],
): number {
  const dx = b[bi] - a[ai];
  const dy = b[bi + 1] - a[ai + 1];
  const dz = planar ? 0 : b[bi + 2] - a[ai + 2];
  const L = dx * dx + dy * dy + dz * dz;
  const ex = px - a[ai];
  const ey = py - a[ai + 1];
  const ez = planar ? 0 : pz - a[ai + 2];
  const s = ex * dx + ey * dy + ez * dz;
  let f: number;
  if (L === 0 || s <= 0) f = 0;
  else if (s > L) f = 1;
  else f = s / L;
  out[0] = f;
  const x = ex - f * dx;
  const y = ey - f * dy;
  const z = ez - f * dz;
  return x * x + y * y + z * z;
}

/**
 * The XY convex hull of flat xyz points, counter-clockwise, as flat x, y, 0 triples (monotone
 * chain). Collinear input gives its two extreme points.
 */
function convexHullXY(points: ArrayLike<number>, out: number[]): number[] {
  const n = Math.floor(points.length / 3);
  _order.length = n;
  for (let i = 0; i < n; i++) _order[i] = i;
  _order.sort((i, j) => points[3 * i] - points[3 * j] || points[3 * i + 1] - points[3 * j + 1]);
  const stack: number[] = [];
  const cross = (o: number, a: number, b: number) =>
    (points[3 * a] - points[3 * o]) * (points[3 * b + 1] - points[3 * o + 1]) -
    (points[3 * a + 1] - points[3 * o + 1]) * (points[3 * b] - points[3 * o]);
  for (let pass = 0; pass < 2; pass++) {
    const start = stack.length;
    for (let k = 0; k < n; k++) {
      const i = pass === 0 ? _order[k] : _order[n - 1 - k];
      while (stack.length >= start + 2 && cross(stack[stack.length - 2], stack[stack.length - 1], i) <= 0)
        stack.pop();
      stack.push(i);
    }
    stack.pop();
  }
  out.length = 0;
  for (const i of stack) out.push(points[3 * i], points[3 * i + 1], 0);
  if (out.length === 0 && n > 0) out.push(points[0], points[1], 0);
  return out;
}

const _f = [0];

/**
 * Lower bound of the squared XY distance from the point to the piece: 0 inside the convex hull of
 * its control points, else the distance to the hull's edges. The hull, not the control polygon:
 * a cubic may leave a non-convex polygon, never its hull.
 */
function lowerBoundXY(point: Vec, controlPoints: ArrayLike<number>): number {
  const hull = convexHullXY(controlPoints, _hull);
  const m = hull.length / 3;
  let inside = m >= 3;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < m; i++) {
    const j = (i + 1) % m;
    const ax = hull[3 * i];
    const ay = hull[3 * i + 1];
    const bx = hull[3 * j];
    const by = hull[3 * j + 1];
    if ((bx - ax) * (point[1] - ay) - (by - ay) * (point[0] - ax) < 0) inside = false;
    best = Math.min(best, segmentDistance2(point[0], point[1], 0, hull, 3 * i, hull, 3 * j, true, _f));
  }
  return inside ? 0 : best;
}

function upperBoundXY(point: Vec, controlPoints: ArrayLike<number>): number {
  let best = 0;
  for (let i = 0; i + 2 < controlPoints.length; i += 3) {
    const d = (controlPoints[i] - point[0]) ** 2 + (controlPoints[i + 1] - point[1]) ** 2;
    if (d > best) best = d;
  }
  return best;
}

/** The pieces that may hold the XY-closest point of a planar curve, best first. */
export function closestSegmentsXYPlanar(
  point: Vec,
  pieces: readonly HullPiece[],
  margins?: ArrayLike<number> | null,
  ranges?: readonly Vec[] | null,
): SegmentCandidate[] {
  return boundedCandidates(
    pieces,
    ranges,
    0,
    (cps, index) => {
      const inner = lowerBoundXY(point, cps);
      return inner === 0 ? 0 : Math.max(0, inner - (margins ? margins[index] : 0));
    },
    (cps, index) => upperBoundXY(point, cps) + (margins ? margins[index] : 0),
  );
}

/**
 * The parameter of the polyline point nearest to the point (in XY when planar), accepted only
 * inside range. With nothing accepted the planar form answers 0; the three-dimensional form the
 * nearest polyline parameter moved into the range.
 */
export function closestStartPoint(
  point: Vec,
  polyline: ParameterisedPolyline,
  planar: boolean,
  range?: Vec | null,
): number {
  const pts = polyline.points;
  const offset = polyline.offset;
  const n = Math.floor(pts.length / 3);
  let best = Number.POSITIVE_INFINITY;
  let result: number | undefined;
  let nearest = Number.POSITIVE_INFINITY;
  let nearestParam = 0;
  for (let i = 0; i + 1 < n; i++) {
    const d = segmentDistance2(point[0], point[1], point[2] ?? 0, pts, 3 * i, pts, 3 * i + 3, planar, _f);
    const t = (1 - _f[0]) * offset[i] + _f[0] * offset[i + 1];
    if (d < nearest) {
      nearest = d;
      nearestParam = t;
    }
    if (d < best && (!range || (t >= range[0] && t <= range[1]))) {
      best = d;
      result = t;
    }
  }
  if (result !== undefined) return result;
  if (planar || !range) return planar ? 0 : nearestParam;
  return Math.min(Math.max(nearestParam, range[0]), range[1]);
}
