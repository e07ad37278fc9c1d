import * as THREE from 'three';

/** The core's measurement namespace; the measure extension and the snapper build on it. */
export const MeasurementTypes = {
  MEASUREMENT_DISTANCE: 1,
  MEASUREMENT_ANGLE: 2,
  MEASUREMENT_AREA: 3,
  MEASUREMENT_ARC: 4,
  MEASUREMENT_LOCATION: 5,
  MEASUREMENT_CALLOUT: 6,
  CALIBRATION: 7,
} as const;

/** The texts usage records give each measurement type. */
export const MeasurementTypesToAnalytics: Readonly<Record<number, string>> = {
  [MeasurementTypes.MEASUREMENT_DISTANCE]: 'Distance',
  [MeasurementTypes.MEASUREMENT_ANGLE]: 'Angle',
  [MeasurementTypes.MEASUREMENT_AREA]: 'Area',
  [MeasurementTypes.MEASUREMENT_ARC]: 'Arc',
  [MeasurementTypes.MEASUREMENT_LOCATION]: 'Location',
  [MeasurementTypes.MEASUREMENT_CALLOUT]: 'Callout',
  [MeasurementTypes.CALIBRATION]: 'Calibration',
};

export const SnapType = {
  SNAP_VERTEX: 0,
  SNAP_EDGE: 1,
  SNAP_FACE: 2,
  SNAP_CIRCULARARC: 3,
  SNAP_CURVEDEDGE: 4,
  SNAP_CURVEDFACE: 5,
  SNAP_MIDPOINT: 6,
  SNAP_INTERSECTION: 7,
  SNAP_CIRCLE_CENTER: 8,
  RASTER_PIXEL: 9,
} as const;

export const Events = {
  MEASUREMENT_CHANGED_EVENT: 'measurement-changed',
  MEASUREMENT_COMPLETED_EVENT: 'measurement-completed',
  DELETE_MEASUREMENT: 'delete-measurement',
  DISPLAY_UNITS_CHANGED: 'display-units-changed',
  PRECISION_CHANGED: 'precision-changed',
  FINISHED_CALIBRATION: 'finished-calibration',
  OPEN_CALIBRATION_PANEL_EVENT: 'open-calibration-panel',
  MEASUREMENT_MODE_ENTER: 'measurement-mode-enter',
  MEASUREMENT_MODE_LEAVE: 'measurement-mode-leave',
  UNITS_CALIBRATION_STARTS_EVENT: 'units-calibration-starts',
  CALIBRATION_REQUIRED_EVENT: 'calibration-required',
  FINISHED_CALIBRATION_FOR_DIMENSION_EVENT: 'finished-calibration-for-dimension',
  CLOSE_CALIBRATION_PANEL_EVENT: 'close-calibration-panel',
  CLEAR_CALIBRATION_SIZE_EVENT: 'clear-calibration-size',
} as const;

/** Tolerance of the measurement's vector and scalar comparisons (model units). */
export const EPSILON = 0.0001;

/**
 * Snapped geometry as plain vertices: an edge holds one pair per segment, a face one triple per
 * triangle. Faces found through topology also carry `faceId` and `fragId`; circular edges their
 * `center` and `radius`.
 */
export class SnapGeometry {
  vertices: THREE.Vector3[];
  faceId: number | null = null;
  fragId: number | null = null;
  center: THREE.Vector3 | null = null;
  radius: number | null = null;

  constructor(vertices: THREE.Vector3[] = []) {
    this.vertices = vertices;
  }

  applyMatrix4(matrix: THREE.Matrix4): this {
    for (const v of this.vertices) v.applyMatrix4(matrix);
    return this;
  }

  clone(): SnapGeometry {
    const g = new SnapGeometry(this.vertices.map((v) => v.clone()));
    g.faceId = this.faceId;
    g.fragId = this.fragId;
    g.center = this.center?.clone() ?? null;
    g.radius = this.radius;
    return g;
  }
}

type Point3 = { x: number; y: number; z: number };

const VERTEX_KINDS: ReadonlySet<number> = new Set([
  SnapType.SNAP_VERTEX,
  SnapType.SNAP_MIDPOINT,
  SnapType.SNAP_INTERSECTION,
  SnapType.SNAP_CIRCLE_CENTER,
  SnapType.RASTER_PIXEL,
]);
const EDGE_KINDS: ReadonlySet<number> = new Set([
  SnapType.SNAP_EDGE,
  SnapType.SNAP_CURVEDEDGE,
  SnapType.SNAP_CIRCULARARC,
]);

function cloneVector<T extends THREE.Vector3 | null | undefined>(v: T): T {
  return (v ? v.clone() : v) as T;
}

/** One pick: what the snapper found under the pointer, and what a measurement keeps of it. */
export class SnapResult {
  id: number | null = null;
  geomType: number | null = null;
  geomVertex: THREE.Vector3 | null = null;
  geomEdge: SnapGeometry | null = null;
  geomFace: SnapGeometry | null = null;
  intersectPoint: THREE.Vector3 | null = null;
  intersection: THREE.Vector3 | null = null;
  faceNormal: THREE.Vector3 | null = null;
  radius: number | null = null;
  snapPoint: THREE.Vector3 | null = null;
  modelId: number | null = null;
  snapNode: number | null = null;
  viewportIndex2d: number | null = null;
  circularArcCenter: THREE.Vector3 | null = null;
  circularArcRadius: number | null = null;
  hasTopology = false;
  isPerpendicular = false;
  isMidpoint = false;
  snapToArc = false;
  isArc = false;

  /** Forgets the snap; the mode flags (`snapToArc`, `isArc`, `isPerpendicular`) stay. */
  clear(): void {
    this.geomType = null;
    this.geomVertex = null;
    this.geomEdge = null;
    this.geomFace = null;
    this.intersectPoint = null;
    this.intersection = null;
    this.faceNormal = null;
    this.radius = null;
    this.snapPoint = null;
    this.modelId = null;
    this.snapNode = null;
    this.viewportIndex2d = null;
    this.circularArcCenter = null;
    this.circularArcRadius = null;
    this.hasTopology = false;
    this.isMidpoint = false;
  }

  /** Copies every value into `target`; points and geometries are copied, never shared. */
  copyTo(target: SnapResult): void {
    target.id = this.id;
    target.geomType = this.geomType;
    target.geomVertex = cloneVector(this.geomVertex);
    target.geomEdge = this.geomEdge ? this.geomEdge.clone() : null;
    target.geomFace = this.geomFace ? this.geomFace.clone() : null;
    target.intersectPoint = cloneVector(this.intersectPoint);
    target.intersection = cloneVector(this.intersection);
    target.faceNormal = cloneVector(this.faceNormal);
    target.radius = this.radius;
    target.snapPoint = cloneVector(this.snapPoint);
    target.modelId = this.modelId;
    target.snapNode = this.snapNode;
    target.viewportIndex2d = this.viewportIndex2d;
    target.circularArcCenter = cloneVector(this.circularArcCenter);
    target.circularArcRadius = this.circularArcRadius;
    target.hasTopology = this.hasTopology;
    target.isPerpendicular = this.isPerpendicular;
    target.isMidpoint = this.isMidpoint;
    target.snapToArc = this.snapToArc;
    target.isArc = this.isArc;
  }

  clone(): SnapResult {
    const r = new SnapResult();
    this.copyTo(r);
    return r;
  }

  /** The snapped vertex, edge or face with its kind, or null when nothing is snapped. */
  getGeometry(): { type: number; geometry: THREE.Vector3 | SnapGeometry } | null {
    const type = this.geomType;
    if (type === null || type === undefined) return null;
    const geometry = VERTEX_KINDS.has(type)
      ? this.geomVertex
      : EDGE_KINDS.has(type)
        ? this.geomEdge
        : this.geomFace;
    return geometry ? { type, geometry } : null;
  }

  isEmpty(): boolean {
    return !this.getGeometry();
  }
}

/** What a measurement needs of the viewer: its model (2D or not) and, for `project`, its view. */
type ViewerLike = any;

/** The point of an edge nearest to `point`, over all of its segments. */
function nearestPointOnEdge(point: THREE.Vector3, edge: SnapGeometry): THREE.Vector3 | null {
  const v = edge.vertices;
  if (v.length === 0) return null;
  if (v.length === 1) return v[0].clone();
  let best: THREE.Vector3 | null = null;
  let bestDist = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < v.length; i += 2) {
    const q = nearestPointInPointToSegment(point, v[i], v[i + 1]);
    const d = q.distanceTo(point);
    if (d < bestDist) {
      bestDist = d;
      best = q;
    }
  }
  return best;
}

/**
 * Where a pick lies: the vertex for vertex kinds, the arc point on 2D arcs, the edge point
 * nearest the hit for edges, else the hit point; null for an empty pick.
 */
export function getSnapResultPosition(
  pick: SnapResult | null | undefined,
  viewer?: ViewerLike,
): THREE.Vector3 | null {
  if (!pick || pick.isEmpty()) return null;
  const type = pick.geomType as number;
  if (VERTEX_KINDS.has(type)) return pick.geomVertex;
  if (type === SnapType.SNAP_CIRCULARARC && pick.snapPoint && viewer?.model?.is2d?.()) return pick.snapPoint;
  if (EDGE_KINDS.has(type) && pick.geomEdge && pick.intersectPoint) {
    return nearestPointOnEdge(pick.intersectPoint, pick.geomEdge) ?? pick.intersectPoint;
  }
  return pick.intersectPoint;
}

/** A world point in canvas CSS pixels; `offset` lifts it (labels sit above their point). */
export function project(point: Point3, viewer: ViewerLike, offset = 0): THREE.Vector2 {
  const camera = viewer.impl?.camera ?? viewer.getCamera?.();
  const { width, height } = viewer.getDimensions?.() ?? viewer.impl.api.getDimensions();
  const p = new THREE.Vector3(point.x, point.y, point.z).project(camera);
  return new THREE.Vector2(
    Math.round(((p.x + 1) / 2) * width),
    Math.round(((1 - p.y) / 2) * height) - offset,
  );
}

/** A canvas point (CSS pixels) on the 2D model's plane z = 0. */
export function inverseProject(point: { x: number; y: number }, viewer: ViewerLike): THREE.Vector3 | null {
  const impl = viewer.impl;
  const ndc = impl.clientToViewport(point.x, point.y);
  return impl.intersectGroundViewport(ndc);
}

export function isEqualVectors(
  a: Point3 | null | undefined,
  b: Point3 | null | undefined,
  tolerance = EPSILON,
): boolean {
  if (!a || !b) return false;
  return (
    Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance && Math.abs(a.z - b.z) <= tolerance
  );
}

/** Whether two directions are parallel or opposite. */
export function isParallel(a: THREE.Vector3, b: THREE.Vector3, tolerance = EPSILON): boolean {
  const la = a.length();
  const lb = b.length();
  if (la === 0 || lb === 0) return false;
  return 1 - Math.abs(a.dot(b) / (la * lb)) <= tolerance;
}

/** The point of segment AB nearest to `point`. */
export function nearestPointInPointToSegment(
  point: THREE.Vector3,
  a: THREE.Vector3,
  b: THREE.Vector3,
  out = new THREE.Vector3(),
): THREE.Vector3 {
  const ab = new THREE.Vector3().subVectors(b, a);
  const len2 = ab.lengthSq();
  if (len2 === 0) return out.copy(a);
  const t = Math.min(1, Math.max(0, new THREE.Vector3().subVectors(point, a).dot(ab) / len2));
  return out.copy(a).addScaledVector(ab, t);
}

/** The vertex of an edge nearest to `vertex` (the first on a tie), or null for an empty edge. */
export function nearestVertexInVertexToEdge(vertex: THREE.Vector3, edge: SnapGeometry): THREE.Vector3 | null {
  let best: THREE.Vector3 | null = null;
  let bestDist = Number.POSITIVE_INFINITY;
  for (const v of edge.vertices) {
    const d = v.distanceTo(vertex);
    if (d < bestDist) {
      bestDist = d;
      best = v;
    }
  }
  return best;
}

/**
 * With the other pick placed and this pick on a straight edge, moves this pick to the foot of the
 * perpendicular from the other onto that edge when the foot lies within the pick's snap radius of
 * where the pointer is; marks it perpendicular. True when the pick moved.
 */
export function correctPerpendicularPicks(
  other: SnapResult | null | undefined,
  pick: SnapResult | null | undefined,
  viewer: ViewerLike,
  snapper?: any,
): boolean {
  if (!other || !pick || !snapper) return false;
  if (pick.geomType !== SnapType.SNAP_EDGE || !pick.geomEdge || pick.geomEdge.vertices.length < 2)
    return false;
  const from = getSnapResultPosition(other, viewer);
  const at = pick.intersectPoint;
  if (!from || !at) return false;
  const [a, b] = pick.geomEdge.vertices;
  const dir = new THREE.Vector3().subVectors(b, a);
  const len2 = dir.lengthSq();
  if (len2 === 0) return false;
  const t = new THREE.Vector3().subVectors(from, a).dot(dir) / len2;
  if (t < 0 || t > 1) return false;
  const foot = a.clone().addScaledVector(dir, t);
  if (foot.distanceTo(from) < EPSILON) return false;
  const radius = pick.radius ?? 0;
  if (foot.distanceTo(at) >= radius) return false;
  pick.geomVertex = foot;
  pick.geomType = SnapType.SNAP_VERTEX;
  pick.isPerpendicular = true;
  snapper.setPerpendicular?.(true);
  return true;
}

/** The named overlay scene, made when it is missing. */
export function createCommonOverlay(viewer: ViewerLike, name: string): void {
  if (!viewer.impl.overlayScenes[name]) viewer.impl.createOverlayScene(name);
}

export function safeToggle(element: Element | null | undefined, className: string, on: boolean): void {
  if (!element) return;
  if (on) element.classList.add(className);
  else element.classList.remove(className);
}

/** The area of a plane polygon in 3D: half the length of the summed cross products (shoelace). */
function polygonArea(points: THREE.Vector3[]): number {
  const sum = new THREE.Vector3();
  const cross = new THREE.Vector3();
  for (let i = 0; i < points.length; i++) {
    sum.add(cross.crossVectors(points[i], points[(i + 1) % points.length]));
  }
  return sum.length() / 2;
}

/** A measurement: its picks (keys 1 to n) and what they measure, in model units. */
export class Measurement {
  measurementType: number;
  id: number;
  options: Record<string, any>;
  picks: Record<number, SnapResult> = {};
  indicator: any = null;
  closedArea = false;
  text = '';
  distanceXYZ = 0;
  distanceX = 0;
  distanceY = 0;
  distanceZ = 0;
  angle = 0;
  area = 0;
  arc = 0;
  location: { x: number; y: number; z: number } | null = null;

  constructor(measurementType: number, id: number, options: Record<string, any> = {}) {
    this.measurementType = measurementType;
    this.id = id;
    this.options = options;
  }

  getPick(index: number): SnapResult {
    let pick = this.picks[index];
    if (!pick) {
      pick = new SnapResult();
      pick.id = index;
      this.picks[index] = pick;
    }
    return pick;
  }

  setPick(index: number, pick: SnapResult): void {
    pick.id = index;
    this.picks[index] = pick;
  }

  hasPick(index: number): boolean {
    const pick = this.picks[index];
    return !!pick && !pick.isEmpty();
  }

  /** Empties pick `index`; the key stays. */
  clearPick(index: number): void {
    this.picks[index]?.clear();
  }

  clearAllPicks(): void {
    for (const key of Object.keys(this.picks)) this.clearPick(Number(key));
  }

  countPicks(): number {
    return Object.keys(this.picks).length;
  }

  getMaxNumberOfPicks(): number {
    switch (this.measurementType) {
      case MeasurementTypes.MEASUREMENT_ANGLE:
        return 3;
      case MeasurementTypes.MEASUREMENT_AREA:
        return this.closedArea ? this.countPicks() : this.countPicks() + 1;
      default:
        return 2;
    }
  }

  /** Whether two picks snapped the same kind at the same place. */
  hasEqualPicks(a: SnapResult | null | undefined, b: SnapResult | null | undefined): boolean {
    if (!a || !b || a.isEmpty() || b.isEmpty() || a.geomType !== b.geomType) return false;
    return isEqualVectors(getSnapResultPosition(a), getSnapResultPosition(b));
  }

  /** The geometry of each pick, in pick order (null for an empty pick). */
  getGeometry(): ReturnType<SnapResult['getGeometry']>[] {
    return this.clonePicks().map((p) => p.getGeometry());
  }

  /** Copies of the picks, in pick order. */
  clonePicks(): SnapResult[] {
    return this._orderedKeys().map((k) => this.picks[k].clone());
  }

  clone(): Measurement {
    const m = new Measurement(this.measurementType, this.id, { ...this.options });
    for (const k of this._orderedKeys()) m.picks[k] = this.picks[k].clone();
    m.closedArea = this.closedArea;
    m.text = this.text;
    m.distanceXYZ = this.distanceXYZ;
    m.distanceX = this.distanceX;
    m.distanceY = this.distanceY;
    m.distanceZ = this.distanceZ;
    m.angle = this.angle;
    m.area = this.area;
    m.arc = this.arc;
    m.location = this.location ? { ...this.location } : null;
    return m;
  }

  isComplete(): boolean {
    if (this.measurementType === MeasurementTypes.MEASUREMENT_AREA)
      return this.closedArea && this.countPicks() >= 3;
    const max = this.getMaxNumberOfPicks();
    if (this.countPicks() < max) return false;
    for (let k = 1; k <= max; k++) if (!this.hasPick(k)) return false;
    return true;
  }

  /**
   * Fills the results of this measurement's type from the picks' positions; false while a pick the
   * type needs has no position (or an arc pick no centre and radius).
   */
  computeResult(picks: Record<number, SnapResult>, viewer?: ViewerLike, _snapper?: any): boolean {
    const at = (k: number) => getSnapResultPosition(picks[k], viewer);
    switch (this.measurementType) {
      case MeasurementTypes.MEASUREMENT_DISTANCE:
      case MeasurementTypes.CALIBRATION: {
        const a = at(1);
        const b = at(2);
        if (!a || !b) return false;
        this.distanceXYZ = a.distanceTo(b);
        this.distanceX = Math.abs(a.x - b.x);
        this.distanceY = Math.abs(a.y - b.y);
        this.distanceZ = Math.abs(a.z - b.z);
        return true;
      }
      case MeasurementTypes.MEASUREMENT_ANGLE: {
        const a = at(1);
        const v = at(2);
        const c = at(3);
        if (!a || !v || !c) return false;
        const u = new THREE.Vector3().subVectors(a, v);
        const w = new THREE.Vector3().subVectors(c, v);
        if (u.lengthSq() === 0 || w.lengthSq() === 0) return false;
        this.angle = THREE.MathUtils.radToDeg(u.angleTo(w));
        return true;
      }
      case MeasurementTypes.MEASUREMENT_AREA: {
        const keys = Object.keys(picks)
          .map(Number)
          .sort((x, y) => x - y);
        const points: THREE.Vector3[] = [];
        for (const k of keys) {
          const p = at(k);
          if (!p) return false;
          points.push(p);
        }
        // While the first edges are drawn the area is open and empty, not failed.
        if (points.length === 0) return false;
        this.area = points.length < 3 ? 0 : polygonArea(points);
        return true;
      }
      case MeasurementTypes.MEASUREMENT_ARC: {
        const a = at(1);
        const b = at(2);
        const arcPick = [picks[1], picks[2]].find((p) => p?.circularArcCenter && p.circularArcRadius);
        if (!a || !b || !arcPick) return false;
        const center = arcPick.circularArcCenter as THREE.Vector3;
        const u = new THREE.Vector3().subVectors(a, center);
        const w = new THREE.Vector3().subVectors(b, center);
        if (u.lengthSq() === 0 || w.lengthSq() === 0) return false;
        this.arc = (arcPick.circularArcRadius as number) * u.angleTo(w);
        return true;
      }
      case MeasurementTypes.MEASUREMENT_LOCATION:
      case MeasurementTypes.MEASUREMENT_CALLOUT: {
        const a = at(1);
        if (!a) return false;
        for (const key of Object.keys(picks)) {
          const p = at(Number(key));
          picks[Number(key)].intersection = p ? p.clone() : null;
        }
        if (this.measurementType === MeasurementTypes.MEASUREMENT_LOCATION) {
          this.location = { x: a.x, y: a.y, z: a.z };
        }
        return true;
      }
      default:
        return false;
    }
  }

  /** Builds the measurement's indicator and starts it. */
  attachIndicator(
    viewer: ViewerLike,
    tool: any,
    IndicatorClass: new (viewer: any, measurement: Measurement, tool: any) => any,
  ): void {
    this.indicator = new IndicatorClass(viewer, this, tool);
    this.indicator.init?.();
  }

  private _orderedKeys(): number[] {
    return Object.keys(this.picks)
      .map(Number)
      .sort((a, b) => a - b);
  }
}

export const MeasureCommon = {
  MeasurementTypes,
  MeasurementTypesToAnalytics,
  SnapType,
  Events,
  EPSILON,
  Measurement,
  SnapResult,
  SnapGeometry,
  getSnapResultPosition,
  project,
  inverseProject,
  isEqualVectors,
  isParallel,
  nearestPointInPointToSegment,
  nearestVertexInVertexToEdge,
  correctPerpendicularPicks,
  createCommonOverlay,
  safeToggle,
};
