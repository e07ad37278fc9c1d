import * as THREE from 'three';
import { MeasureCommon } from '#core';
import { angleInsideArc, getEllipseArcPoint, getEllipsePoint } from '../CompGeom/EllipseUtils';
import { SnapCandidate } from './SnapCandidate';

const { SnapGeometry, nearestVertexInVertexToEdge } = MeasureCommon;
type SnapGeometry = InstanceType<typeof SnapGeometry>;

const TURN = 2 * Math.PI;
const CIRCLE_STEPS = 100;
const ELLIPSE_SAMPLES = 50;
const _a = new THREE.Vector3();
const _b = new THREE.Vector3();
const _ab = new THREE.Vector3();
const _ap = new THREE.Vector3();
const _bp = new THREE.Vector3();

/** The polar angle of a 2D vector in [0, 2π), counter-clockwise from +x; nothing for zero. */
export function angleVector2(v: { x: number; y: number }): number | undefined {
  if (v.x === 0 && v.y === 0) return undefined;
  const a = Math.atan2(v.y, v.x);
  return a < 0 ? a + TURN : a;
}

/** Whether θ lies in the counter-clockwise sweep from start to end (through 0 when end < start). */
function inSweep(theta: number, start: number, end: number): boolean {
  if (end > start) return start <= theta && theta <= end;
  if (end < start) return theta >= start || theta <= end;
  return false;
}

function sweepOf(start: number, end: number): number {
  return end > start ? end - start : TURN - start + end;
}

/** Distance from P to segment AB. */
export function pointToSegmentDistance(p: THREE.Vector3, a: THREE.Vector3, b: THREE.Vector3): number {
  const ab = _ab.subVectors(b, a);
  const len2 = ab.lengthSq();
  if (len2 === 0) return p.distanceTo(a);
  const ap = _ap.subVectors(p, a);
  const t = ap.dot(ab) / len2;
  if (t < 0) return p.distanceTo(a);
  if (t > 1) return p.distanceTo(b);
  return ap.cross(_bp.subVectors(p, b)).length() / Math.sqrt(len2);
}

/** The point of a circular arc nearest to `point` (its projection, else the nearer end). */
export function nearestPointOnCircularArc(
  point: { x: number; y: number },
  center: { x: number; y: number },
  radius: number,
  start: number,
  end: number,
  out = new THREE.Vector2(),
): THREE.Vector2 {
  const d = new THREE.Vector2(point.x - center.x, point.y - center.y).normalize();
  const alpha = Math.atan2(d.y, d.x);
  if (angleInsideArc(alpha, start, end)) return out.set(center.x + d.x * radius, center.y + d.y * radius);
  const a = getEllipsePoint(start, center.x, center.y, radius, radius);
  const b = getEllipsePoint(end, center.x, center.y, radius, radius);
  const da = Math.hypot(a.x - point.x, a.y - point.y);
  const db = Math.hypot(b.x - point.x, b.y - point.y);
  return out.copy(db < da ? b : a);
}

/** Angles back in [0, 2π) for the start and [0, 2π] for the end; a full turn stays 0 to 2π. */
function normaliseArc(start: number, end: number): [number, number] {
  const sweep = sweepOf(start, end);
  if (end - start >= TURN) return [0, TURN];
  const s = ((start % TURN) + TURN) % TURN;
  let e = s + sweep;
  if (e > TURN) e -= TURN;
  return [s, e];
}

/**
 * The receiver of one enumeration of sheet geometry around the pointer: keeps the nearest line,
 * the last arc and ellipse whose sweep faces the pointer, and every candidate for the
 * intersection search.
 */
export class SnapGeometryCallback {
  viewer: any;
  snapper: any;
  detectRadius: number;
  lineGeom: SnapGeometry | null = null;
  minDist = Number.MAX_VALUE;
  vpIdLine: number | null = null;
  circularArc: SnapGeometry | null = null;
  circularArcCenter: THREE.Vector3 | null = null;
  circularArcRadius: number | null = null;
  snapPoint: THREE.Vector3 | null = null;
  vpIdCircular: number | null = null;
  ellipticalArc: SnapGeometry | null = null;
  ellipticalArcCenter: THREE.Vector3 | null = null;
  vpIdElliptical: number | null = null;
  matrix = new THREE.Matrix4();
  snapCandidates: SnapCandidate[] = [];
  /** How arcs follow the matrix: as they are, as a similarity (circles) or not at all. */
  private _arcs: {
    identity: boolean;
    similar: boolean;
    uniform: boolean;
    scale: number;
    rotation: number;
    mirror: boolean;
  } = { identity: true, similar: true, uniform: true, scale: 1, rotation: 0, mirror: false };

  constructor(viewer: any, snapper: any, detectRadius: number) {
    this.viewer = viewer;
    this.snapper = snapper;
    this.detectRadius = detectRadius;
  }

  /** The transform of the fragment enumerated next; without one, the identity. */
  setMatrix(matrix?: THREE.Matrix4 | null): void {
    if (matrix) this.matrix.copy(matrix);
    else this.matrix.identity();
    const e = this.matrix.elements;
    const [a, b, c, d] = [e[0], e[1], e[4], e[5]];
    const k2 = a * a + b * b;
    const tol = 1e-9 * Math.max(1, k2);
    const similar = k2 > 0 && Math.abs(a * c + b * d) <= tol && Math.abs(k2 - (c * c + d * d)) <= tol;
    const identity = this.matrix.equals(IDENTITY);
    this._arcs = {
      identity,
      similar,
      uniform: similar && Math.abs(b) <= tol && Math.abs(c) <= tol && a > 0 && d > 0,
      scale: Math.sqrt(k2),
      rotation: Math.atan2(b, a),
      mirror: a * d - b * c < 0,
    };
  }

  private get _point(): THREE.Vector3 {
    return this.snapper.getSnapResult().intersectPoint;
  }

  onLineSegment(x1: number, y1: number, x2: number, y2: number, viewportId: number): void {
    const p = this._point;
    const a = _a.set(x1, y1, p.z).applyMatrix4(this.matrix);
    const b = _b.set(x2, y2, p.z).applyMatrix4(this.matrix);
    const d = pointToSegmentDistance(p, a, b);
    if (d > this.detectRadius) return;
    this.snapCandidates.push(new SnapCandidate(viewportId, d).fromLine(a, b));
    if (d < this.minDist) {
      this.minDist = d;
      this.lineGeom = new SnapGeometry([a.clone(), b.clone()]);
      this.vpIdLine = viewportId;
    }
  }

  onCircularArc(
    centerX: number,
    centerY: number,
    start: number,
    end: number,
    radius: number,
    viewportId: number,
  ): void {
    const arcs = this._arcs;
    if (!arcs.identity) {
      // Arcs follow the fragment's matrix as drawn: a similarity moves the centre, scales the
      // radius and turns (or mirrors) the angles; any other matrix would make an ellipse of them.
      if (!arcs.similar) return;
      const c = _a.set(centerX, centerY, 0).applyMatrix4(this.matrix);
      centerX = c.x;
      centerY = c.y;
      radius *= arcs.scale;
      const full = end - start >= TURN;
      if (!full) {
        [start, end] = arcs.mirror
          ? normaliseArc(arcs.rotation - end, arcs.rotation - start)
          : normaliseArc(arcs.rotation + start, arcs.rotation + end);
      }
    }
    const p = this._point;
    const q = nearestPointOnCircularArc(p, { x: centerX, y: centerY }, radius, start, end);
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    this.snapCandidates.push(
      new SnapCandidate(viewportId, d).fromCircularArc({ x: centerX, y: centerY }, radius, start, end),
    );
    if (d > this.detectRadius) return;
    const theta = angleVector2({ x: p.x - centerX, y: p.y - centerY }) ?? 0;
    if (!inSweep(theta, start, end)) return;
    const sweep = sweepOf(start, end);
    const points: THREE.Vector3[] = [];
    for (let k = 0; k <= CIRCLE_STEPS; k++) {
      const t = start + (k * sweep) / CIRCLE_STEPS;
      points.push(new THREE.Vector3(centerX + radius * Math.cos(t), centerY + radius * Math.sin(t), p.z));
    }
    this.circularArc = new SnapGeometry(points);
    this.circularArcCenter = new THREE.Vector3(centerX, centerY, p.z);
    this.circularArcRadius = radius;
    this.snapPoint = new THREE.Vector3(q.x, q.y, p.z);
    this.vpIdCircular = viewportId;
  }

  onEllipticalArc(
    centerX: number,
    centerY: number,
    start: number,
    end: number,
    radiusX: number,
    radiusY: number,
    _tilt: number,
    viewportId: number,
  ): void {
    const arcs = this._arcs;
    if (!arcs.identity) {
      // The ellipse is taken unrotated, so only a uniform scale with a move keeps it as drawn.
      if (!arcs.uniform) return;
      const c = _a.set(centerX, centerY, 0).applyMatrix4(this.matrix);
      centerX = c.x;
      centerY = c.y;
      radiusX *= arcs.scale;
      radiusY *= arcs.scale;
    }
    const p = this._point;
    const r = this.detectRadius;
    const dx = p.x - centerX;
    const dy = p.y - centerY;
    const inner = dx ** 2 / (radiusX - r) ** 2 + dy ** 2 / (radiusY - r) ** 2;
    const outer = dx ** 2 / (radiusX + r) ** 2 + dy ** 2 / (radiusY + r) ** 2;
    const theta = angleVector2({ x: dx * radiusY, y: dy * radiusX }) ?? 0;
    if (end > TURN) end = TURN;
    if (!(inner >= 1 && outer <= 1 && inSweep(theta, start, end))) return;
    const points: THREE.Vector3[] = [];
    for (let k = 0; k < ELLIPSE_SAMPLES; k++) {
      const q = getEllipseArcPoint(
        k / (ELLIPSE_SAMPLES - 1),
        centerX,
        centerY,
        radiusX,
        radiusY,
        start,
        end,
        0,
        {
          x: 0,
          y: 0,
        },
      );
      points.push(new THREE.Vector3(q.x, q.y, p.z));
    }
    const polyline = new SnapGeometry(points);
    const nearest = nearestVertexInVertexToEdge(p, polyline) as THREE.Vector3;
    const distance = Math.hypot(nearest.x - p.x, nearest.y - p.y);
    this.snapCandidates.push(
      new SnapCandidate(viewportId, distance).fromEllipticalArc(
        { x: centerX, y: centerY },
        radiusX,
        radiusY,
        start,
        end,
      ),
    );
    this.ellipticalArc = polyline;
    this.ellipticalArcCenter = new THREE.Vector3(centerX, centerY, p.z);
    this.vpIdElliptical = viewportId;
  }
}

const IDENTITY = new THREE.Matrix4();
