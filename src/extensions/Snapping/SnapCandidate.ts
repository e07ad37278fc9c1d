import * as THREE from 'three';

export const SnapCandidateType = {
  Unknown: 0,
  Line: 1,
  CircularArc: 2,
  EllipticalArc: 3,
} as const;

type Point2 = { x: number; y: number };

/**
 * The intersection of line p1p2 with line p3p4 (x and y written into `out`), or nothing for
 * lines closer to parallel than `epsilon`; with `clamp` it must lie on both segments.
 */
export function intersectLines<T extends Point2 = THREE.Vector2>(
  p1: Point2,
  p2: Point2,
  p3: Point2,
  p4: Point2,
  clamp = false,
  out?: T,
  epsilon = 1e-5,
): T | undefined {
  const den = (p4.y - p3.y) * (p2.x - p1.x) - (p4.x - p3.x) * (p2.y - p1.y);
  if (Math.abs(den) < epsilon) return undefined;
  const ua = ((p4.x - p3.x) * (p1.y - p3.y) - (p4.y - p3.y) * (p1.x - p3.x)) / den;
  if (clamp) {
    const ub = ((p2.x - p1.x) * (p1.y - p3.y) - (p2.y - p1.y) * (p1.x - p3.x)) / den;
    if (ua < 0 || ua > 1 || ub < 0 || ub > 1) return undefined;
  }
  const result = (out ?? new THREE.Vector2()) as T;
  result.x = p1.x + ua * (p2.x - p1.x);
  result.y = p1.y + ua * (p2.y - p1.y);
  return result;
}

/** One piece of sheet geometry near the pointer, with its viewport and distance (sheet units). */
export class SnapCandidate {
  type: number = SnapCandidateType.Unknown;
  viewportId: number;
  distance: number;
  lineStart: THREE.Vector3 | null = null;
  lineEnd: THREE.Vector3 | null = null;
  center: THREE.Vector2 | null = null;
  radius = 0;
  radiusX = 0;
  radiusY = 0;
  start = 0;
  end = 0;

  constructor(viewportId: number, distance: number) {
    this.viewportId = viewportId;
    this.distance = distance;
  }

  fromLine(start: THREE.Vector3, end: THREE.Vector3): this {
    this.type = SnapCandidateType.Line;
    this.lineStart = start.clone();
    this.lineEnd = end.clone();
    return this;
  }

  fromCircularArc(center: Point2, radius: number, start: number, end: number): this {
    this.type = SnapCandidateType.CircularArc;
    this.center = new THREE.Vector2(center.x, center.y);
    this.radius = radius;
    this.start = start;
    this.end = end;
    return this;
  }

  fromEllipticalArc(center: Point2, radiusX: number, radiusY: number, start: number, end: number): this {
    this.type = SnapCandidateType.EllipticalArc;
    this.center = new THREE.Vector2(center.x, center.y);
    this.radiusX = radiusX;
    this.radiusY = radiusY;
    this.start = start;
    this.end = end;
    return this;
  }

  isLine(): boolean {
    return this.type === SnapCandidateType.Line;
  }

  isCircularArc(): boolean {
    return this.type === SnapCandidateType.CircularArc;
  }

  isEllipticalArc(): boolean {
    return this.type === SnapCandidateType.EllipticalArc;
  }

  /** Where two lines cross (as infinite lines); arcs are never intersected. */
  getIntersection<T extends Point2>(other: SnapCandidate, out: T): T | undefined {
    if (!this.isLine() || !other.isLine()) return undefined;
    return intersectLines(
      this.lineStart as THREE.Vector3,
      this.lineEnd as THREE.Vector3,
      other.lineStart as THREE.Vector3,
      other.lineEnd as THREE.Vector3,
      false,
      out,
    );
  }
}
