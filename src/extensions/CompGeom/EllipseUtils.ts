/**
 * Points of axis-aligned and rotated ellipses, and the angle-in-arc test of circular arcs.
 */
import { Vector2 } from 'three';

/** The point at t (0 start … 1 end) of the arc, written into out; out's z, when it has one, is 0. */
export function getEllipseArcPoint<T extends { x: number; y: number; z?: number }>(
  t: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  startAngle: number,
  endAngle: number,
  rotation: number,
  out: T,
): T {
  // Arcs run counter-clockwise: an end below the start is reached through angle 0.
  const end = endAngle < startAngle ? endAngle + 2 * Math.PI : endAngle;
  const a = startAngle + t * (end - startAngle);
  const ex = rx * Math.cos(a);
  const ey = ry * Math.sin(a);
  const c = Math.cos(rotation);
  const s = Math.sin(rotation);
  out.x = cx + ex * c - ey * s;
  out.y = cy + ex * s + ey * c;
  if ('z' in out) out.z = 0;
  return out;
}

/**
 * Whether a direction angle lies in the counter-clockwise arc from start to end; an end below the
 * start wraps through 0. The angle counts whatever turn it is given in (atan2's (−π, π] or
 * [0, 2π)), so arcs in [0, 2π) and directions from atan2 compare correctly.
 */
export function angleInsideArc(angle: number, startAngle: number, endAngle: number): boolean {
  const turn = 2 * Math.PI;
  const sweep = endAngle >= startAngle ? endAngle - startAngle : endAngle - startAngle + turn;
  if (sweep >= turn) return true;
  const from = (((angle - startAngle) % turn) + turn) % turn;
  return from <= sweep || turn - from < 1e-12;
}

export function getEllipsePoint(angle: number, cx: number, cy: number, rx: number, ry: number): Vector2 {
  return new Vector2(cx + rx * Math.cos(angle), cy + ry * Math.sin(angle));
}
