/**
 * Vector and edge arithmetic of the 2D shape model. Points are any {x, y} records; results that
 * are vectors go into an optional `out`, a new `Vector2` when absent.
 */
import { type Box2, Matrix4, Vector2 } from 'three';
import { CompGeom } from '../../CompGeom/index';

export interface XY {
  x: number;
  y: number;
}

export interface FitToBoxOptions {
  preserveAspect?: boolean;
  flipY?: boolean;
}

/** Rounds to `digits` decimals, halves upward; 0, non-numbers and an absent `digits` pass unchanged. */
export function roundToDigits(value: number, digits?: number): number {
  if (!value || digits === undefined || digits === null) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function outVector(out?: Vector2): Vector2 {
  return out ?? new Vector2();
}

function getEdgeDirection(a: XY, b: XY, out?: Vector2): Vector2 {
  return outVector(out)
    .set(b.x - a.x, b.y - a.y)
    .normalize();
}

function projectToLine<T extends XY>(p: T, linePoint: XY, d: XY): T {
  const s = (p.x - linePoint.x) * d.x + (p.y - linePoint.y) * d.y;
  p.x = linePoint.x + s * d.x;
  p.y = linePoint.y + s * d.y;
  return p;
}

function pointLineDistance(p: XY, linePoint: XY, d: XY): number {
  const q = projectToLine({ x: p.x, y: p.y }, linePoint, d);
  return Math.hypot(p.x - q.x, p.y - q.y);
}

function intersectLines(p1: XY, d1: XY, p2: XY, d2: XY, out?: XY): boolean {
  const det = d2.y * d1.x - d2.x * d1.y;
  if (Math.abs(det) < 1e-8) return false;
  const u = d2.x * (p1.y - p2.y) - d2.y * (p1.x - p2.x);
  if (out) {
    out.x = p1.x + (u / det) * d1.x;
    out.y = p1.y + (u / det) * d1.y;
  }
  return true;
}

function rotateAround<T extends XY>(p: T, angle: number, centre?: XY): T {
  const cx = centre?.x ?? 0;
  const cy = centre?.y ?? 0;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const x = p.x - cx;
  const y = p.y - cy;
  p.x = cx + c * x - s * y;
  p.y = cy + s * x + c * y;
  return p;
}

function angleBetweenDirections(a: XY, b: XY): number {
  const d = Math.atan2(a.y, a.x) - Math.atan2(b.y, b.x);
  return d < 0 ? d + 2 * Math.PI : d;
}

function getEdgeCenter(a: XY, b: XY, out?: Vector2): Vector2 {
  return outVector(out).set((a.x + b.x) / 2, (a.y + b.y) / 2);
}

function distance2D(a: XY, b: XY): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function turnLeft<T extends XY>(v: T): T {
  const x = v.x;
  v.x = -v.y;
  v.y = x;
  return v;
}

function isPointOnEdge(p: XY, a: XY, b: XY, tolerance?: number, withinSegment = true): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const edge = { v1: a, dx, dy, length: Math.sqrt(length2), length2 };
  return CompGeom.pointOnLine(p.x, p.y, edge, withinSegment, tolerance);
}

function isPointOnLine(p: XY, a: XY, b: XY, tolerance?: number): boolean {
  return isPointOnEdge(p, a, b, tolerance, false);
}

function pointDelta(a: XY, b: XY, digits?: number): Vector2 | undefined {
  let x = b.x - a.x;
  let y = b.y - a.y;
  if (digits) {
    x = roundToDigits(x, digits);
    y = roundToDigits(y, digits);
  }
  return x !== 0 || y !== 0 ? new Vector2(x, y) : undefined;
}

function edgeIsDegenerated(a: XY, b: XY, tolerance = 1e-10): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return dx * dx + dy * dy < tolerance;
}

function mirrorPointOnPoint(p: XY, centre: XY, out?: Vector2): Vector2 {
  return outVector(out).set(2 * centre.x - p.x, 2 * centre.y - p.y);
}

function fuzzyEqual(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) < tolerance;
}

/**
 * Two lines are the same line when their directions agree (either sense) and p2 lies on the
 * first: the offset's cross product with d1 is its distance from that line. A dot product there
 * would instead reject points ahead on the line and accept parallel neighbours.
 */
function collinear(p1: XY, d1: XY, p2: XY, d2: XY, tolerance: number): boolean {
  const same = fuzzyEqual(d1.x, d2.x, tolerance) && fuzzyEqual(d1.y, d2.y, tolerance);
  const opposite = fuzzyEqual(d1.x, -d2.x, tolerance) && fuzzyEqual(d1.y, -d2.y, tolerance);
  if (!same && !opposite) return false;
  return Math.abs((p2.x - p1.x) * d1.y - (p2.y - p1.y) * d1.x) < tolerance;
}

function changesOrientation(m: Matrix4): boolean {
  return m.determinant() < 0;
}

/**
 * A box without extent along an axis (a horizontal or vertical line) has no scale of its own
 * there; it borrows the other axis's, so the mapping stays finite.
 */
function getFitToBoxTransform(src: Box2, dst: Box2, options?: FitToBoxOptions, out?: Matrix4): Matrix4 {
  const sw = src.max.x - src.min.x;
  const sh = src.max.y - src.min.y;
  let sx = sw !== 0 ? (dst.max.x - dst.min.x) / sw : undefined;
  let sy = sh !== 0 ? (dst.max.y - dst.min.y) / sh : undefined;
  sx ??= sy ?? 1;
  sy ??= sx;
  if (options?.preserveAspect) sx = sy = Math.min(sx, sy);
  const ox = src.min.x;
  let oy = src.min.y;
  if (options?.flipY) {
    sy = -sy;
    oy = src.max.y;
  }
  const m = out ?? new Matrix4();
  return m.set(sx, 0, 0, dst.min.x - sx * ox, 0, sy, 0, dst.min.y - sy * oy, 0, 0, 1, 0, 0, 0, 0, 1);
}

export const Geom2DUtils = {
  getEdgeDirection,
  projectToLine,
  pointLineDistance,
  intersectLines,
  rotateAround,
  angleBetweenDirections,
  getEdgeCenter,
  getEdgeLength: distance2D,
  turnLeft,
  isPointOnEdge,
  isPointOnLine,
  pointDelta,
  edgeIsDegenerated,
  mirrorPointOnPoint,
  fuzzyEqual,
  collinear,
  distance2D,
  changesOrientation,
  getFitToBoxTransform,
};
