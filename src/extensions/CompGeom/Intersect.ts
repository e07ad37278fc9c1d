/**
 * The fixed tolerance and the small overlap and intersection tests the rest of the toolkit rests on.
 */
import { Vector3 } from 'three';

/** Absolute tolerance, in the units of the coordinates at hand. */
export const TOL = 1e-6;

export function isZero(v: number): boolean {
  return Math.abs(v) < TOL;
}

export function isEqual(a: number, b: number): boolean {
  return isZero(a - b);
}

/** Inclusive overlap of two rectangles: rectangles that only touch overlap. */
export function xBoxBox(
  minx1: number,
  miny1: number,
  maxx1: number,
  maxy1: number,
  minx2: number,
  miny2: number,
  maxx2: number,
  maxy2: number,
): boolean {
  return minx1 <= maxx2 && miny1 <= maxy2 && maxx1 >= minx2 && maxy1 >= miny2;
}

function outCode(x: number, y: number, minx: number, miny: number, maxx: number, maxy: number): number {
  let code = 0;
  if (x < minx) code |= 1;
  else if (x > maxx) code |= 2;
  if (y < miny) code |= 4;
  else if (y > maxy) code |= 8;
  return code;
}

/** Whether some point of the segment lies in the closed rectangle (a clipping loop used as a test). */
export function xLineBox(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  minx: number,
  miny: number,
  maxx: number,
  maxy: number,
): boolean {
  let c1 = outCode(x1, y1, minx, miny, maxx, maxy);
  let c2 = outCode(x2, y2, minx, miny, maxx, maxy);
  for (;;) {
    if ((c1 | c2) === 0) return true;
    if ((c1 & c2) !== 0) return false;
    const first = c1 !== 0;
    const c = first ? c1 : c2;
    let x: number;
    let y: number;
    if (c & 8) {
      x = x1 + ((x2 - x1) * (maxy - y1)) / (y2 - y1);
      y = maxy;
    } else if (c & 4) {
      x = x1 + ((x2 - x1) * (miny - y1)) / (y2 - y1);
      y = miny;
    } else if (c & 2) {
      y = y1 + ((y2 - y1) * (maxx - x1)) / (x2 - x1);
      x = maxx;
    } else {
      y = y1 + ((y2 - y1) * (minx - x1)) / (x2 - x1);
      x = minx;
    }
    if (first) {
      x1 = x;
      y1 = y;
      c1 = outCode(x1, y1, minx, miny, maxx, maxy);
    } else {
      x2 = x;
      y2 = y;
      c2 = outCode(x2, y2, minx, miny, maxx, maxy);
    }
  }
}

export interface PlaneLike {
  normal: { x: number; y: number; z: number };
  constant: number;
}

interface XYZ {
  x: number;
  y: number;
  z: number;
}

const _d = new Vector3();

/**
 * Plane against segment: 0 no intersection, 1 one point (in out1), 2 parallel (a and b copied to
 * out1 and out2, whether or not the segment lies in the plane).
 */
export function xPlaneSegment(plane: PlaneLike, a: XYZ, b: XYZ, out1: XYZ, out2: XYZ): 0 | 1 | 2 {
  _d.set(b.x - a.x, b.y - a.y, b.z - a.z);
  const n = plane.normal;
  const s = n.x * _d.x + n.y * _d.y + n.z * _d.z;
  if (isZero(s)) {
    out1.x = a.x;
    out1.y = a.y;
    out1.z = a.z;
    out2.x = b.x;
    out2.y = b.y;
    out2.z = b.z;
    return 2;
  }
  const t = -(a.x * n.x + a.y * n.y + a.z * n.z + plane.constant) / s;
  if (t < -TOL || t > 1 + TOL) return 0;
  out1.x = a.x + t * _d.x;
  out1.y = a.y + t * _d.y;
  out1.z = a.z + t * _d.z;
  return 1;
}

/** An edge record as the point-on-line test takes it. */
export interface LineRecord {
  v1: { x: number; y: number };
  dx: number;
  dy: number;
  length: number;
  length2: number;
}

/**
 * Whether (x, y) lies within `precision` of the line through the edge, and, with withinSegment,
 * between its end points (the same margin allowed past each end).
 */
export function pointOnLine(
  x: number,
  y: number,
  edge: LineRecord,
  withinSegment = true,
  precision: number = TOL,
): boolean {
  const px = x - edge.v1.x;
  const py = y - edge.v1.y;
  if (!(edge.length2 > 0)) return px * px + py * py <= precision * precision;
  const dist = Math.abs(px * edge.dy - py * edge.dx) / edge.length;
  if (dist > precision) return false;
  if (!withinSegment) return true;
  const along = (px * edge.dx + py * edge.dy) / edge.length;
  return along >= -precision && along <= edge.length + precision;
}

/**
 * One step of the even-odd crossing test: whether the edge (x1, y1)–(x2, y2) flips the result for
 * the point (x, y). Written without division, so horizontal edges never count.
 */
export function edgeCrossesRay(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x: number,
  y: number,
): boolean {
  const upper2 = y2 >= y;
  if (y1 >= y === upper2) return false;
  return (y2 - y) * (x1 - x2) >= (x2 - x) * (y1 - y2) === upper2;
}
