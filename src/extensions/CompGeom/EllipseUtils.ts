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
  const a = startAngle + t * (endAngle - startAngle);
  const ex = rx * Math.cos(a);
  const ey = ry * Math.sin(a);
  const c = Math.cos(rotation);
  const s = Math.sin(rotation);
  out.x = cx + ex * c - ey * s;
  out.y = cy + ex * s + ey * c;
  if ('z' in out) out.z = 0;
  return out;
}

/** Whether a direction angle (as atan2 gives it) lies in the arc; an end below the start wraps through 0. */
export function angleInsideArc(angle: number, startAngle: number, endAngle: number): boolean {
  if (startAngle <= endAngle) return angle >= startAngle && angle <= endAngle;
  return angle >= startAngle || angle <= endAngle;
}

export function getEllipsePoint(angle: number, cx: number, cy: number, rx: number, ry: number): Vector2 {
  return new Vector2(cx + rx * Math.cos(angle), cy + ry * Math.sin(angle));
}
