/*
 * Turns a canvas position into a snap target: a hit test gives a point, then the 3D, sheet or
 * raster path fills one shared result, and a last step may turn a straight edge into its midpoint.
 * On a surface the 3D paths look for a face, the nearest edge and the nearest vertex of that edge,
 * and leave the distances in private fields. Those distances are then compared with a radius fixed
 * in screen pixels and converted to world units at the hit point. On sheets a callback collects
 * nearby geometry while a reader or an enumerator runs, and a separate step picks the winner from
 * it. The next run overwrites the result, so a tool that keeps one has to copy it.
 */
import * as THREE from 'three';
import { isMobileDevice, MeasureCommon, ToolInterface, VertexBufferReader } from '#core';
import { angleVector2, pointToSegmentDistance, SnapGeometryCallback } from './SnapGeometryCallback';
import { SnapperIndicator } from './SnapperIndicator';

const { SnapType, SnapResult, SnapGeometry, EPSILON, isEqualVectors } = MeasureCommon;
/**
 * Destructuring gives just the constructor value, so the instance type is declared again under the
 * same name; the name then works both after `new` and in type positions.
 */
type SnapResult = InstanceType<typeof SnapResult>;
type SnapGeometry = InstanceType<typeof SnapGeometry>;

/** Tolerance of the snapper's comparisons of normals, directions and plane offsets. */
const TOL = 0.001;
/**
 * Scratch for the normal of the triangle at hand in a loop. The next `triangleNormal` call that
 * writes to it replaces the value, so the reference normal it is compared with needs a vector of
 * its own.
 */
const _n = new THREE.Vector3();
/**
 * Holds an edge vector inside `triangleNormal`, which saves allocations when a whole mesh is
 * scanned.
 */
const _e1 = new THREE.Vector3();
const _e2 = new THREE.Vector3();

/**
 * In markup mode `toolName` has no effect because the name is fixed. The two force flags lift the
 * distance limit in the 3D choice, where the vertex is tested before the edge.
 */
export interface SnapperOptions {
  markupMode?: boolean;
  toolName?: string;
  renderSnappedGeometry?: boolean;
  renderSnappedTopology?: boolean;
  forceSnapVertices?: boolean;
  forceSnapEdges?: boolean;
}

/**
 * The corners are vertex indices, so they mean something only together with the geometry of the
 * fragment that was hit. For a line mesh, `a` and `b` are the two ends.
 */
type Face = { a: number; b: number; c: number; normal?: THREE.Vector3 | null };

/** Reads vertex positions from either geometry form: a `position` attribute or `vb`/`vbstride`. */
function positionReader(geometry: any): (i: number, out?: THREE.Vector3) => THREE.Vector3 {
  const attr = geometry.attributes?.position ?? geometry.getAttribute?.('position');
  // Without `out` each call returns a new vector, which callers that store vertices depend on;
  // passing one reuses it, as the topology edge search does.
  if (attr) return (i, out = new THREE.Vector3()) => out.fromBufferAttribute(attr, i);
  const vb: ArrayLike<number> = geometry.vb;
  // The stride counts array elements, and the position is the first three of each vertex: with
  // stride 6, vertex 2 is read from elements 12, 13 and 14.
  const stride: number = geometry.vbstride ?? 3;
  return (i, out = new THREE.Vector3()) => out.set(vb[i * stride], vb[i * stride + 1], vb[i * stride + 2]);
}

/**
 * Null means the geometry has no index: the topology searches then give up, while `faceSnapping`
 * reads the vertices in sequence.
 */
function indexArray(geometry: any): ArrayLike<number> | null {
  return geometry.index?.array ?? geometry.ib ?? null;
}

function vertexCount(geometry: any): number {
  const attr = geometry.attributes?.position;
  if (attr) return attr.count;
  // Rounding down drops an incomplete last vertex: 32 numbers at stride 6 give 5 vertices.
  return geometry.vb ? Math.floor(geometry.vb.length / (geometry.vbstride ?? 3)) : 0;
}

function triangleNormal(
  a: THREE.Vector3,
  b: THREE.Vector3,
  c: THREE.Vector3,
  out: THREE.Vector3,
): THREE.Vector3 {
  // The direction follows the winding: (0,0,0), (1,0,0), (0,1,0) gives (0,0,1), and swapping two
  // corners flips it. A triangle without area gives the zero vector, since three.js divides by 1
  // when the length is 0.
  return out.crossVectors(_e1.subVectors(b, a), _e2.subVectors(c, a)).normalize();
}

/**
 * Accepts the same three indices in any of their six orders, so 3, 7, 5 matches a face 5, 3, 7.
 * The hit test and the topology list therefore need not start at the same corner.
 */
function sameTriple(x: number, y: number, z: number, f: Face): boolean {
  return (
    (x === f.a && ((y === f.b && z === f.c) || (y === f.c && z === f.b))) ||
    (x === f.b && ((y === f.a && z === f.c) || (y === f.c && z === f.a))) ||
    (x === f.c && ((y === f.a && z === f.b) || (y === f.b && z === f.a)))
  );
}

type Triangle = [THREE.Vector3, THREE.Vector3, THREE.Vector3];

/** A position as a key: its coordinates rounded to `EPSILON`. */
function positionKey(p: THREE.Vector3): string {
  // Keys compare places, not indices, so triangles that carry their own copies of a vertex can
  // still be joined. Minus zero prints as 0, so tiny values on both sides of zero share a key.
  return `${Math.round(p.x / EPSILON)},${Math.round(p.y / EPSILON)},${Math.round(p.z / EPSILON)}`;
}

function edgeKey(a: string, b: string): string {
  // Puts the smaller string first, so both directions of an edge give one key: neighbouring
  // triangles usually run along their common edge in opposite directions.
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** The keys of a triangle's edges in the order (first, second), (first, third), (second, third). */
function triangleEdgeKeys(t: Triangle): [string, string, string] {
  // `edgeSnapping` pairs these keys by position with its own list of edge ends, so the two orders
  // must be changed together.
  const [a, b, c] = [positionKey(t[0]), positionKey(t[1]), positionKey(t[2])];
  return [edgeKey(a, b), edgeKey(a, c), edgeKey(b, c)];
}

function unitDirection(a: THREE.Vector3, b: THREE.Vector3): THREE.Vector3 {
  // Points from `a` to `b`; coinciding points give the zero vector.
  return new THREE.Vector3().subVectors(b, a).normalize();
}

/**
 * Finds what lies under the pointer (vertex, edge, circular or curved edge, midpoint, face; on
 * sheets also line intersections, arcs and circle centres; anywhere, with snap-to-pixel, the
 * point itself) and records it in one reused result. It consumes no input: the tools below it
 * read the result in the same event.
 */
export class Snapper extends ToolInterface {
  override viewer: any;
  options: SnapperOptions;
  markupMode: boolean;
  renderSnappedGeometry: boolean;
  renderSnappedTopology: boolean;
  /**
   * Made in the constructor, dropped by `deactivate` and made again by `activate`, so it is null
   * while the tool is switched off after use.
   */
  indicator: SnapperIndicator | null;
  detectRadiusInPixels: number;
  globalManager: any;
  private _snapResult: SnapResult = new SnapResult();
  private _isSnapped = false;
  /**
   * `Number.MAX_VALUE` stands for nothing found, which makes any comparison with the radius fail
   * without a separate null test.
   */
  private _distanceToVertex = Number.MAX_VALUE;
  private _distanceToEdge = Number.MAX_VALUE;
  /**
   * While this is set, mouse moves leave the last snap untouched.
   */
  private _isButtonDown = false;
  private _isPressing = false;
  /**
   * Null accepts lines and arcs of every viewport; an id limits the 2D choice to that viewport.
   */
  private _viewportId: number | null = null;
  private _snapToPixel = false;
  private _snapFilter: ((result: SnapResult) => boolean) | null = null;
  private _forceSnapVertices: boolean;
  private _forceSnapEdges: boolean;

  constructor(viewer: any, options: SnapperOptions = {}) {
    super();
    this.viewer = viewer;
    this.options = options;
    this.markupMode = !!options.markupMode;
    this.renderSnappedGeometry = !!options.renderSnappedGeometry;
    this.renderSnappedTopology = !!options.renderSnappedTopology;
    this._forceSnapVertices = !!options.forceSnapVertices;
    this._forceSnapEdges = !!options.forceSnapEdges;
    this.names = [this.markupMode ? 'snapper-markup' : (options.toolName ?? 'snapper')];
    this.globalManager = viewer.globalManager;
    // The radius is wider on touch devices, 50 pixels against 10, as a fingertip covers more of
    // the screen than a cursor.
    this.detectRadiusInPixels = isMobileDevice() ? 50 : 10;
    this.indicator = new SnapperIndicator(viewer, this);
  }

  getWindow(): any {
    // The result may be undefined when no window exists; `getDetectRadius` then falls back to a
    // pixel ratio of 1.
    return this.globalManager?.getWindow?.() ?? (globalThis as any).window;
  }

  // Tool callbacks: each one answers false, so the tools below see every event.

  override getName(): string {
    return this.names[0];
  }

  override getPriority(): number {
    return 60;
  }

  override isActive(): boolean {
    return this._active;
  }

  override activate(_name?: string): void {
    this._active = true;
    // The constructor has already made an indicator, so this applies to an activation that follows
    // a `deactivate`.
    if (!this.indicator) this.indicator = new SnapperIndicator(this.viewer, this);
  }

  override deactivate(_name?: string): void {
    this._active = false;
    // Destroying and clearing belong together: the null is what tells `activate` to build a new
    // indicator. The last snap result stays as it was.
    this.indicator?.destroy();
    this.indicator = null;
  }

  override handleButtonDown(_event?: any, _button?: number): boolean {
    this._isButtonDown = true;
    return false;
  }

  override handleButtonUp(_event?: any, _button?: number): boolean {
    this._isButtonDown = false;
    return false;
  }

  override handleMouseMove(event: any): boolean {
    // A held button freezes the result, so a drag keeps the target found before the press.
    if (!this._isButtonDown) this.onMouseMove({ x: event.canvasX, y: event.canvasY });
    return false;
  }

  override handleSingleTap(event: any): boolean {
    // Goes through the mouse path, so a tap is ignored too as long as a button counts as down.
    return this.handleMouseMove(event);
  }

  override handlePressHold(event: any): boolean {
    // Touch has no hovering, so a long press takes its place: `press` starts tracking,
    // `handleGesture` follows the finger, and `pressup` snaps one last time before tracking ends.
    if (!isMobileDevice()) return false;
    if (event.type === 'press') {
      this._isPressing = true;
      this.onMouseMove({ x: event.canvasX, y: event.canvasY });
    } else if (event.type === 'pressup') {
      this.onMouseMove({ x: event.canvasX, y: event.canvasY });
      this._isPressing = false;
    }
    return false;
  }

  override handleGesture(event: any): boolean {
    // Drags count only after a long press; an ordinary drag, for example one that moves the view,
    // does not change the snap.
    if (!isMobileDevice() || !this._isPressing) return false;
    if (event.type === 'dragstart' || event.type === 'dragmove')
      this.onMouseMove({ x: event.canvasX, y: event.canvasY });
    else if (event.type === 'dragend') {
      this.onMouseMove({ x: event.canvasX, y: event.canvasY });
      this._isPressing = false;
    }
    return false;
  }

  // What the tools use.

  copyResults(target: SnapResult): void {
    this._snapResult.copyTo(target);
  }

  getSnapResult(): SnapResult {
    // This is the live object, which the next pointer move clears and refills; `copyResults` is
    // the way to keep a snap.
    return this._snapResult;
  }

  isSnapped(): boolean {
    return this._isSnapped;
  }

  clearSnapped(): void {
    this._snapResult.clear();
    this._isSnapped = false;
  }

  getEdge(): SnapGeometry | null {
    return this._snapResult.geomEdge;
  }

  getVertex(): THREE.Vector3 | null {
    return this._snapResult.geomVertex;
  }

  getGeometryType(): number | null {
    // Tells which of the stored pieces won. In 3D the edge and vertex can be filled in even when
    // the type is a face, so test this before using them.
    return this._snapResult.geomType;
  }

  getIntersectPoint(): THREE.Vector3 | null {
    return this._snapResult.intersectPoint;
  }

  getGeometry() {
    return this._snapResult.getGeometry();
  }

  setViewportId(id: number | null): void {
    // The `??` turns undefined into null but keeps 0 as a valid viewport id.
    this._viewportId = id ?? null;
  }

  setSnapToPixel(on: boolean): void {
    this._snapToPixel = !!on;
  }

  getSnapToPixel(): boolean {
    return this._snapToPixel;
  }

  setSnapToArc(on: boolean): void {
    this._snapResult.snapToArc = !!on;
  }

  getSnapToArc(): boolean {
    return this._snapResult.snapToArc;
  }

  setArc(on: boolean): void {
    this._snapResult.isArc = !!on;
  }

  getArc(): boolean {
    return this._snapResult.isArc;
  }

  setPerpendicular(on: boolean): void {
    this._snapResult.isPerpendicular = !!on;
  }

  setSnapFilter(filter: ((result: SnapResult) => boolean) | null): void {
    // The filter receives the live result after the midpoint step, so it judges the final type; a
    // falsy answer empties the result.
    this._snapFilter = filter ?? null;
  }

  /** The detection radius in world units at a point: `detectRadiusInPixels` device pixels there. */
  getDetectRadius(point: THREE.Vector3): number {
    const nav = this.viewer.navigation;
    // In perspective the visible height grows with the distance from the camera to the point.
    // Otherwise it does not depend on the point, and the length of the eye vector is used.
    const depth = nav.isPerspective() ? point.distanceTo(nav.getPosition()) : nav.getEyeVector().length();
    // The height of the view at that depth: depth 10 with a vertical field of view of 90 degrees
    // gives 2 * 10 * tan(45°) = 20 world units.
    const visible = 2 * depth * Math.tan(THREE.MathUtils.degToRad(nav.getVerticalFov()) / 2);
    const ratio = this.getWindow()?.devicePixelRatio || 1;
    // Continuing with 20 visible units, a viewport 1000 high and a 10 pixel radius, the result is
    // 0.2 at pixel ratio 1 and 0.1 at ratio 2.
    return (this.detectRadiusInPixels * visible) / (nav.getScreenViewport().height * ratio);
  }

  setDetectRadius(point: THREE.Vector3): void {
    this._snapResult.radius = this.getDetectRadius(point);
  }

  onMouseDown(position: { x: number; y: number }): boolean {
    return this.onMouseMove(position);
  }

  /** Runs the pointer pipeline at a canvas position; false without a hit or when the filter refuses. */
  onMouseMove(position: { x: number; y: number }): boolean {
    // Clearing comes first so that each early return below leaves an empty result and not the
    // previous snap.
    this.clearSnapped();
    const impl = this.viewer.impl;
    let hit = impl.snappingHitTest(position.x, position.y, false);
    if (!hit && this._snapToPixel) {
      // Over empty space the ground point stands in for a hit. It has no face and no object id, so
      // it ends up in the raster branch.
      const ground = impl.intersectGroundViewport(impl.clientToViewport(position.x, position.y));
      if (ground) hit = { intersectPoint: ground };
    }
    if (!hit?.intersectPoint) return false;
    const raster = !!hit.model?.isLeaflet?.() || (impl.is2d() && !!this.viewer.model?.isLeaflet?.());
    // The order decides the path: a face means 3D, a missing id or a raster model means a bare
    // pixel, and the rest is sheet geometry. The id is compared with undefined and null, so 0
    // still counts as an object.
    if (hit.face) this.snapping3D(hit);
    else if (hit.dbId === undefined || hit.dbId === null || raster) {
      if (this._snapToPixel || raster) this.snappingRasterPixel(hit);
    } else this.snapping2D(hit);
    // Runs before the filter and can change the type from edge to midpoint. The `true` returned at
    // the end means that a hit was processed; `isSnapped` tells whether something was chosen.
    this.snapMidpoint();
    if (this._snapFilter && !this._snapFilter(this._snapResult)) {
      this.clearSnapped();
      return false;
    }
    return true;
  }

  snappingRasterPixel(hit: any): void {
    const r = this._snapResult;
    // Point and vertex get separate clones, so moving one later leaves the other and the hit
    // itself alone.
    r.intersectPoint = hit.intersectPoint.clone();
    r.hasTopology = false;
    this.setDetectRadius(r.intersectPoint as THREE.Vector3);
    r.geomType = SnapType.RASTER_PIXEL;
    r.geomVertex = hit.intersectPoint.clone();
    this._isSnapped = true;
  }

  /** After every run: a straight edge's midpoint wins when the hit is within twice the radius of it. */
  snapMidpoint(): void {
    const r = this._snapResult;
    r.isMidpoint = false;
    // A vertex that already won keeps its place, because only a plain edge can become a midpoint
    // here.
    if (!this._isSnapped || r.geomType !== SnapType.SNAP_EDGE) return;
    const v = r.geomEdge?.vertices;
    if (!v || v.length < 2 || !r.intersectPoint) return;
    const m = new THREE.Vector3().addVectors(v[0], v[1]).multiplyScalar(0.5);
    // With ends (0,0,0) and (4,0,0) the midpoint is (2,0,0); at radius 0.2 a hit less than 0.4
    // away takes it. A missing radius counts as 0, which nothing can be below. The edge itself
    // stays in the result.
    if (r.intersectPoint.distanceTo(m) < 2 * (r.radius ?? 0)) {
      r.geomVertex = m;
      r.geomType = SnapType.SNAP_MIDPOINT;
    }
  }

  // 3D.

  snapping3D(hit: any): void {
    const r = this._snapResult;
    r.snapNode = hit.dbId ?? null;
    r.intersectPoint = hit.intersectPoint.clone();
    r.modelId = hit.model?.id ?? null;
    const model = hit.model;
    // A hit without a model keeps its point and node in the result but does not count as snapped.
    if (!model) return;
    const fragIds: number[] = Array.isArray(hit.fragId) ? hit.fragId : [hit.fragId];
    r.hasTopology = !!model.hasTopology?.();
    // The distances must be reset for each hit: `edgeSnapping` leaves its field alone when it
    // finds no edge, and a small value from the previous hit would then pass the radius test.
    this._distanceToVertex = Number.MAX_VALUE;
    this._distanceToEdge = Number.MAX_VALUE;
    if (r.hasTopology) this.snapping3DwithTopology(hit.face, fragIds, model);
    else this.snapping3DtoMesh(hit.face, fragIds, model);
  }

  private _hitNormal(face: Face): THREE.Vector3 | null {
    // The hit test gives the normal in world space already.
    return face.normal ? face.normal.clone().normalize() : null;
  }

  snapping3DwithTopology(face: Face, fragIds: number[], model: any): void {
    const r = this._snapResult;
    const impl = this.viewer.impl;
    // Vertex indices are per fragment: only the hit's own fragments can hold the hit triangle.
    const hitFrags = new Set(fragIds);
    let frags = fragIds;
    // One object can be split over several fragments, and the nearest edge may lie in another one
    // than the hit triangle, so the search widens to the whole node. Without an instance tree or
    // fragments for the node, the hit's own list is kept.
    if (r.snapNode) {
      const all: number[] = [];
      model.getData?.()?.instanceTree?.enumNodeFragments(r.snapNode, (f: number) => all.push(f), true);
      if (all.length) frags = all;
    }
    r.geomFace = null;
    r.geomEdge = null;
    r.geomVertex = null;
    this._distanceToEdge = Number.MAX_VALUE;
    for (const fragId of frags) {
      const mesh = impl.getRenderProxy(model, fragId);
      const topology = model.getTopology(model.getTopoIndex(fragId));
      if (!mesh?.geometry || !topology) continue;
      // The first matching face stays, while the edge search below still runs for the remaining
      // fragments.
      if (!r.geomFace && hitFrags.has(fragId)) {
        const found = this.faceSnappingWithTopology(face, mesh.geometry, topology.faces, mesh);
        if (found) {
          found.fragId = fragId;
          r.geomFace = found;
          r.faceNormal = this._hitNormal(face);
        }
      }
      // Works across fragments through `_distanceToEdge`: an edge further away than the best so
      // far is discarded.
      this.edgeSnappingWithTopology(r.intersectPoint as THREE.Vector3, mesh.geometry, topology.edges, mesh);
    }
    const edge = r.geomEdge as SnapGeometry | null;
    // Has to wait until the loop is done, since the vertex is taken from the edge that finally
    // won.
    r.geomVertex = this.vertexSnappingWithTopology(edge, r.intersectPoint as THREE.Vector3);
    // Without a face nothing is marked as snapped, even if an edge was found.
    if (!r.geomFace) return;
    this.setDetectRadius(r.intersectPoint as THREE.Vector3);
    const radius = r.radius as number;
    // The narrowest target is tested first, because a point near a vertex is also near its edge
    // and on its face. With radius 0.2, a vertex 0.3 away and an edge 0.1 away give the edge.
    if (r.geomVertex && (this._forceSnapVertices || this._distanceToVertex < radius)) {
      r.geomType = SnapType.SNAP_VERTEX;
    } else if (edge && (this._forceSnapEdges || this._distanceToEdge < radius)) {
      // The circle test must precede the curve test, since `edgeIsCurved` answers true for closed
      // edges and would hide each circle.
      const center = this.edgeIsCircle(edge);
      if (center) {
        r.circularArcCenter = center;
        r.circularArcRadius = center.distanceTo(edge.vertices[0]);
        edge.center = center.clone();
        edge.radius = r.circularArcRadius;
        r.geomType = SnapType.SNAP_CIRCULARARC;
      } else r.geomType = this.edgeIsCurved(edge) ? SnapType.SNAP_CURVEDEDGE : SnapType.SNAP_EDGE;
    } else r.geomType = this.faceIsCurved(r.geomFace) ? SnapType.SNAP_CURVEDFACE : SnapType.SNAP_FACE;
    this._isSnapped = true;
  }

  faceSnappingWithTopology(face: Face, geometry: any, topoFaces: any[], mesh: any): SnapGeometry | null {
    if (!indexArray(geometry) || !topoFaces) return null;
    const read = positionReader(geometry);
    for (const topoFace of topoFaces) {
      const list: number[] = topoFace.indexList;
      for (let i = 0; i + 2 < list.length; i += 3) {
        if (!sameTriple(list[i], list[i + 1], list[i + 2], face)) continue;
        // One matching triangle selects the whole topological face, so all its triangles are
        // collected, including those of a curved surface.
        const vertices: THREE.Vector3[] = [];
        for (let j = 0; j + 2 < list.length; j += 3)
          vertices.push(read(list[j]), read(list[j + 1]), read(list[j + 2]));
        const g = new SnapGeometry(vertices).applyMatrix4(mesh.matrixWorld);
        g.faceId = topoFace.id;
        return g;
      }
    }
    return null;
  }

  edgeSnappingWithTopology(point: THREE.Vector3, geometry: any, topoEdges: any[] | null, mesh: any): void {
    if (!indexArray(geometry) || !topoEdges) return;
    const read = positionReader(geometry);
    let best = Number.MAX_VALUE;
    let bestEdge: number[] | null = null;
    const a = new THREE.Vector3();
    const b = new THREE.Vector3();
    for (const edge of topoEdges) {
      const list: number[] = edge.indexList;
      for (let i = 0; i + 1 < list.length; i++) {
        // The hit point is in world space, so both ends are brought there before measuring; `a`
        // and `b` are reused for every segment.
        read(list[i], a).applyMatrix4(mesh.matrixWorld);
        read(list[i + 1], b).applyMatrix4(mesh.matrixWorld);
        const d = pointToSegmentDistance(point, a, b);
        if (d < best) {
          best = d;
          bestEdge = list;
        }
      }
    }
    // Keeps the result of an earlier fragment when that one was nearer; at equal distance the
    // later fragment replaces it.
    if (!bestEdge || best > this._distanceToEdge) return;
    const vertices: THREE.Vector3[] = [];
    // The index list is a strip, while the result stores segment pairs: indices 1, 2, 3 become the
    // points 1, 2, 2, 3. `edgeIsCircle` and `edgeIsCurved` step through the vertices two at a time
    // and need this form.
    for (let i = 0; i + 1 < bestEdge.length; i++) vertices.push(read(bestEdge[i]), read(bestEdge[i + 1]));
    this._snapResult.geomEdge = new SnapGeometry(vertices).applyMatrix4(mesh.matrixWorld);
    this._distanceToEdge = best;
  }

  vertexSnappingWithTopology(edge: SnapGeometry | null, point: THREE.Vector3): THREE.Vector3 | null {
    const v = edge?.vertices;
    if (!v || v.length < 2) {
      this._distanceToVertex = Number.MAX_VALUE;
      return null;
    }
    const first = v[0];
    // Only the two ends of the edge qualify; the points between them merely divide a curve into
    // segments. On a closed edge both ends coincide and the first is returned.
    const last = v[v.length - 1];
    const d1 = point.distanceTo(first);
    const d2 = point.distanceTo(last);
    this._distanceToVertex = Math.min(d1, d2);
    return (d1 <= d2 ? first : last).clone();
  }

  snapping3DtoMesh(face: Face, fragIds: number[], model: any): void {
    const r = this._snapResult;
    const impl = this.viewer.impl;
    const point = r.intersectPoint as THREE.Vector3;
    for (const fragId of fragIds) {
      const mesh = impl.getRenderProxy(model, fragId);
      if (!mesh?.geometry) continue;
      // A line mesh has no surface to search, so the hit segment itself becomes the edge, and it
      // is snapped without a distance test unless one of its ends is close enough.
      if ((mesh.isLine || mesh.isWideLine) && face) {
        r.geomEdge = this.extractLineGeometry(face, mesh.geometry).applyMatrix4(mesh.matrixWorld);
        r.geomVertex = this.vertexSnapping(r.geomEdge, point);
        this.setDetectRadius(point);
        r.geomType =
          this._forceSnapVertices || this._distanceToVertex < (r.radius as number)
            ? SnapType.SNAP_VERTEX
            : SnapType.SNAP_EDGE;
        this._isSnapped = true;
        return;
      }
      const found = this.faceSnapping(face, mesh.geometry);
      if (!found) continue;
      // `faceSnapping` works in the fragment's own space, so its result has to be moved to world
      // space before the edge and vertex searches measure from the world hit point.
      r.geomFace = found.applyMatrix4(mesh.matrixWorld);
      r.geomEdge = this.edgeSnapping(r.geomFace, point);
      r.geomVertex = this.vertexSnapping(r.geomEdge, point);
      r.faceNormal = this._hitNormal(face);
      this.setDetectRadius(point);
      const radius = r.radius as number;
      if (this._forceSnapVertices || this._distanceToVertex < radius) r.geomType = SnapType.SNAP_VERTEX;
      else if (this._forceSnapEdges || this._distanceToEdge < radius) r.geomType = SnapType.SNAP_EDGE;
      else r.geomType = SnapType.SNAP_FACE;
      this._isSnapped = true;
      // The first fragment that yields a face ends the search.
      return;
    }
  }

  extractLineGeometry(face: Face, geometry: any): SnapGeometry {
    const read = positionReader(geometry);
    return new SnapGeometry([read(face.a), read(face.b)]);
  }

  /** The fragment's triangles in the hit triangle's plane that join it through shared edges. */
  faceSnapping(face: Face, geometry: any): SnapGeometry | null {
    const read = positionReader(geometry);
    const index = indexArray(geometry);
    // Geometry may be divided into draw ranges, each with its own base vertex; without them one
    // range with base 0 covers everything.
    const ranges: { start: number; count: number; index?: number }[] = geometry.offsets?.length
      ? geometry.offsets
      : [{ start: 0, count: index ? index.length : vertexCount(geometry), index: 0 }];
    const hit: Triangle = [read(face.a), read(face.b), read(face.c)];
    // Compared in the fragment's own space, so the hit's normal is taken from its triangle there.
    const hitNormal = triangleNormal(hit[0], hit[1], hit[2], new THREE.Vector3());
    // The dot product of the unit normal with a point is the same all over a plane, so this number
    // tells parallel planes apart.
    const hitOffset = hitNormal.dot(hit[0]);
    const set: Triangle[] = [];
    for (const range of ranges) {
      const base = range.index ?? 0;
      for (let k = range.start; k + 2 < range.start + range.count; k += 3) {
        // Index values count from the base of their range: value 5 with base 1000 reads vertex
        // 1005.
        const t: Triangle = index
          ? [read(base + index[k]), read(base + index[k + 1]), read(base + index[k + 2])]
          : [read(base + k), read(base + k + 1), read(base + k + 2)];
        const n = triangleNormal(t[0], t[1], t[2], _n);
        // Both tests are needed. Two floors at z = 0 and z = 3 have the same normal (0,0,1), but
        // their offsets 0 and 3 keep them apart.
        if (isEqualVectors(n, hitNormal, TOL) && Math.abs(n.dot(t[0]) - hitOffset) <= TOL) set.push(t);
      }
    }
    if (set.length === 0) return null;
    return this.getTrianglesOnSameFace(set, hit);
  }

  /**
   * Grows the face from the hit triangle over the coplanar set in passes, each triangle joining
   * once it shares an edge with one already in; answers it when the hit triangle is in the set.
   * Edges are looked up by their end positions (to `EPSILON`), so a pass is linear.
   */
  getTrianglesOnSameFace(set: Triangle[], hit: Triangle): SnapGeometry | null {
    const face: Triangle[] = [hit];
    const faceEdges = new Set<string>();
    const addEdges = (t: Triangle) => {
      for (const k of triangleEdgeKeys(t)) faceEdges.add(k);
    };
    addEdges(hit);
    let found = false;
    let remaining = set;
    let moved = true;
    // One pass may meet a triangle before the neighbour that links it to the face. For a chain
    // hit, B, C listed as C, B, the first pass adds B and the second adds C. Each further pass
    // needs a triangle to have left `remaining`, so the loop ends.
    while (moved) {
      moved = false;
      const next: Triangle[] = [];
      for (const t of remaining) {
        // The hit triangle already opens the face, so its copy in the set is only noted. Adding it
        // again would count its edges twice, and `edgeSnapping` would take them for interior ones.
        if (t[0].equals(hit[0]) && t[1].equals(hit[1]) && t[2].equals(hit[2])) {
          found = true;
          moved = true;
        } else if (triangleEdgeKeys(t).some((k) => faceEdges.has(k))) {
          face.push(t);
          addEdges(t);
          moved = true;
        } else next.push(t);
      }
      remaining = next;
    }
    return found ? new SnapGeometry(face.flat().map((v) => v.clone())) : null;
  }

  /** The boundary segment nearest the point, extended by boundary segments in line with it. */
  edgeSnapping(faceGeometry: SnapGeometry, point: THREE.Vector3): SnapGeometry | null {
    const v = faceGeometry.vertices;
    const triangles: Triangle[] = [];
    for (let i = 0; i + 2 < v.length; i += 3) triangles.push([v[i], v[i + 1], v[i + 2]]);
    // An edge is interior when another triangle holds both its ends: it is counted twice.
    const uses = new Map<string, number>();
    // The inner Set lets a triangle count once per key: with two coinciding corners, two of its
    // edges have the same key and would otherwise look shared.
    for (const t of triangles)
      for (const k of new Set(triangleEdgeKeys(t))) uses.set(k, (uses.get(k) ?? 0) + 1);
    // For a square made of two triangles, six edges are listed; the diagonal has two uses and
    // drops out, which leaves the four sides.
    const boundary: [THREE.Vector3, THREE.Vector3][] = [];
    for (const t of triangles) {
      const keys = triangleEdgeKeys(t);
      const ends: [THREE.Vector3, THREE.Vector3][] = [
        [t[0], t[1]],
        [t[0], t[2]],
        [t[1], t[2]],
      ];
      ends.forEach((e, k) => {
        if ((uses.get(keys[k]) ?? 0) < 2) boundary.push(e);
      });
    }
    let best = Number.MAX_VALUE;
    let chosen: [THREE.Vector3, THREE.Vector3] | null = null;
    for (const s of boundary) {
      const d = pointToSegmentDistance(point, s[0], s[1]);
      if (d < best) {
        best = d;
        chosen = s;
      }
    }
    if (!chosen) return null;
    const edge = [chosen, ...this.getConnectedLineSegmentsOnSameLine(boundary, chosen)];
    // Still the distance to the chosen segment: it was the nearest of the whole boundary, so the
    // segments joined to it cannot be nearer.
    this._distanceToEdge = best;
    return new SnapGeometry(edge.flatMap(([p, q]) => [p.clone(), q.clone()]));
  }

  getConnectedLineSegmentsOnSameLine(
    boundary: [THREE.Vector3, THREE.Vector3][],
    chosen: [THREE.Vector3, THREE.Vector3],
  ): [THREE.Vector3, THREE.Vector3][] {
    const edge = [chosen];
    const added: [THREE.Vector3, THREE.Vector3][] = [];
    let grew = true;
    // Repeats until a pass adds nothing, since a segment can connect to one that joined later in
    // the same pass.
    while (grew) {
      grew = false;
      for (const s of boundary) {
        // Compares by reference, so `chosen` has to be an element of `boundary`, not a copy of it.
        if (edge.includes(s)) continue;
        const dir = unitDirection(s[0], s[1]);
        const joins = edge.some((e) => {
          const shares =
            isEqualVectors(s[0], e[0], EPSILON) ||
            isEqualVectors(s[0], e[1], EPSILON) ||
            isEqualVectors(s[1], e[0], EPSILON) ||
            isEqualVectors(s[1], e[1], EPSILON);
          if (!shares) return false;
          const other = unitDirection(e[0], e[1]);
          const sum = new THREE.Vector3().addVectors(dir, other);
          // Segments may run either way: (0,0,0) to (1,0,0) and (2,0,0) to (1,0,0) have opposite
          // directions whose sum is zero, and they still lie on one line.
          return (
            isEqualVectors(dir, other, TOL) ||
            (Math.abs(sum.x) <= TOL && Math.abs(sum.y) <= TOL && Math.abs(sum.z) <= TOL)
          );
        });
        if (joins) {
          edge.push(s);
          added.push(s);
          grew = true;
        }
      }
    }
    return added;
  }

  /** The edge vertex nearest the point; a later one replaces only when nearer by more than 0.001. */
  vertexSnapping(edge: SnapGeometry | null, point: THREE.Vector3): THREE.Vector3 | null {
    const v = edge?.vertices;
    if (!v || v.length === 0) {
      this._distanceToVertex = Number.MAX_VALUE;
      return null;
    }
    let best = v[0];
    let bestDist = point.distanceTo(best);
    for (let i = 1; i < v.length; i++) {
      const d = point.distanceTo(v[i]);
      // Joined segments repeat their common end, so the margin also keeps rounding noise from
      // swapping one copy for another.
      if (d < bestDist - TOL) {
        best = v[i];
        bestDist = d;
      }
    }
    this._distanceToVertex = bestDist;
    return best.clone();
  }

  /** The centre of a closed edge of 4 or more segments whose starts lie on one circle, else null. */
  edgeIsCircle(edge: SnapGeometry): THREE.Vector3 | null {
    const v = edge.vertices;
    // Segments are stored as pairs, so 4 segments make 8 vertices, and a closed edge ends where it
    // began.
    if (v.length < 8 || !isEqualVectors(v[0], v[v.length - 1], EPSILON)) return null;
    const center = new THREE.Vector3();
    let n = 0;
    // The even entries are the segment starts, so each corner counts once. Starts at (1,0), (0,1),
    // (-1,0) and (0,-1) average to the centre (0,0) with radius 1.
    for (let i = 0; i < v.length; i += 2, n++) center.add(v[i]);
    center.divideScalar(n);
    const radius = center.distanceTo(v[0]);
    for (let i = 0; i < v.length; i += 2) if (Math.abs(center.distanceTo(v[i]) - radius) > TOL) return null;
    return center;
  }

  /**
   * Closed edges are curved; open ones when a segment turns away from the first one's direction.
   * Directions, not difference vectors, are compared: a straight edge split into segments of
   * different lengths stays straight.
   */
  edgeIsCurved(edge: SnapGeometry): boolean {
    const v = edge.vertices;
    if (v.length <= 2) return false;
    if (isEqualVectors(v[0], v[v.length - 1], EPSILON)) return true;
    // This direction runs from second to first point, and the loop uses the same order; mixing the
    // two would make every straight edge look curved.
    const first = unitDirection(v[1], v[0]);
    for (let i = 2; i + 1 < v.length; i += 2)
      if (!isEqualVectors(unitDirection(v[i + 1], v[i]), first, TOL)) return true;
    return false;
  }

  faceIsCurved(face: SnapGeometry): boolean {
    const v = face.vertices;
    if (v.length <= 3) return false;
    // The first triangle sets the plane, and one triangle with another normal or offset is enough
    // to call the face curved. A single triangle is flat.
    const n0 = triangleNormal(v[0], v[1], v[2], new THREE.Vector3());
    const d0 = n0.dot(v[0]);
    for (let i = 3; i + 2 < v.length; i += 3) {
      const n = triangleNormal(v[i], v[i + 1], v[i + 2], _n);
      if (!isEqualVectors(n, n0, TOL) || Math.abs(n.dot(v[i]) - d0) > TOL) return true;
    }
    return false;
  }

  // 2D.

  /** Snaps a hit on a sheet (or a sheet placed in a 3D scene). */
  snapping2D(hit: any, options: { enumSegments?: (...args: any[]) => void } = {}): void {
    if (!hit) return;
    const r = this._snapResult;
    const impl = this.viewer.impl;
    const model = hit.model ?? this.viewer.model;
    if (!model || model.is3d()) return;
    r.modelId = hit.model?.id ?? null;
    r.hasTopology = false;
    r.intersectPoint = hit.intersectPoint.clone();
    let scale = 1;
    // A sheet placed in a 3D scene is searched in its own coordinates, so the point goes through
    // the inverse transform and the result is moved back at the end.
    const placed = !impl.is2d() ? model.getModelToViewerTransform?.() : null;
    if (placed) {
      scale = placed.getMaxScaleOnAxis();
      (r.intersectPoint as THREE.Vector3).applyMatrix4(model.getInverseModelToViewerTransform());
    }
    // Measured at the untouched scene point, because the camera is in scene space, and then
    // converted: a radius of 0.2 with scale 2 becomes 0.1 on the sheet.
    const radius = this.getDetectRadius(hit.intersectPoint) / scale;
    r.radius = radius;
    // With no fragment list there is nothing to search, so the hit point itself becomes the
    // vertex. It was cloned in scene space, so only the intersection point must be moved back.
    if (!model.getFragmentList?.()) {
      this._isSnapped = true;
      r.geomType = SnapType.SNAP_VERTEX;
      r.geomVertex = hit.intersectPoint.clone();
      if (placed) (r.intersectPoint as THREE.Vector3).applyMatrix4(placed);
      return;
    }
    const callback = new SnapGeometryCallback(this.viewer, this, radius);
    const p = r.intersectPoint as THREE.Vector3;
    // The caller's enumerator gets a square around the point: x = 5 with radius 0.1 asks for 4.9
    // to 5.1.
    if (options.enumSegments)
      options.enumSegments(p.x - radius, p.y - radius, p.x + radius, p.y + radius, callback);
    else {
      let fragIds = hit.fragId;
      if (fragIds === undefined || fragIds === null) {
        // Without a fragment there is no geometry to read. With snap-to-pixel on, the empty list
        // lets the code run on to the pixel fallback below.
        if (!this._snapToPixel) return;
        fragIds = [];
      } else if (!Array.isArray(fragIds)) fragIds = [fragIds];
      const objectId = model.reverseMapDbIdFor2D(hit.dbId);
      for (const fragId of fragIds) {
        const mesh = impl.getRenderProxy(model, fragId);
        if (!mesh?.geometry) continue;
        callback.setMatrix(mesh.matrix);
        new VertexBufferReader(mesh.geometry).enumGeomsForObject(objectId, callback);
        callback.setMatrix();
      }
    }
    this.finishSnapping2D(callback, p);
    // The bare point is the last resort, taken only when no line, arc or intersection was chosen.
    if (!this._isSnapped && this._snapToPixel) {
      this._isSnapped = true;
      r.geomType = SnapType.RASTER_PIXEL;
      r.geomVertex = p.clone();
    }
    if (placed) {
      // Every point of the result back into the scene, each object once however many fields share it.
      const points = new Set<THREE.Vector3>();
      // For an intersection, `snapPoint` and `geomVertex` are one vector, and transforming it per
      // field would move it twice.
      for (const q of [r.snapPoint, r.geomVertex, r.intersectPoint, r.circularArcCenter])
        if (q) points.add(q);
      for (const q of r.geomEdge?.vertices ?? []) points.add(q);
      for (const q of points) q.applyMatrix4(placed);
      // Radii are lengths, so they take the scale factor and not the matrix. An ellipse has no
      // single radius and leaves null here.
      if (r.circularArcRadius !== null) r.circularArcRadius *= scale;
      r.radius = radius * scale;
    }
  }

  /** Snaps to the 2D geometry of overlay meshes around a point. */
  snapping2DOverlay(point: THREE.Vector3, meshes: any[], argument: unknown, radius?: number): void {
    const r = this._snapResult;
    r.hasTopology = false;
    // No transform is applied here, so the point and the meshes must share one coordinate space.
    // The midpoint step and the filter belong to `onMouseMove` and do not run.
    r.intersectPoint = point.clone();
    r.radius = radius ?? this.getDetectRadius(point);
    const callback = new SnapGeometryCallback(this.viewer, this, r.radius);
    for (const mesh of meshes) {
      if (mesh?.geometry) new VertexBufferReader(mesh.geometry).enumGeoms(argument, callback);
    }
    this.finishSnapping2D(callback, r.intersectPoint);
  }

  /** Chooses the snap from a filled callback: intersection, arc, ellipse, then the nearest line. */
  finishSnapping2D(callback: SnapGeometryCallback, point: THREE.Vector3): void {
    const r = this._snapResult;
    const filter = this._viewportId;
    const radius = callback.detectRadius;
    let candidates = callback.snapCandidates;
    if (filter !== null) candidates = candidates.filter((c) => c.viewportId === filter);
    // `map` builds a new array, so sorting leaves the callback's own list in order. At equal
    // distance the one found first comes first.
    const sorted = candidates
      .map((c, i) => ({ c, i }))
      .sort((x, y) => x.c.distance - y.c.distance || x.i - y.i)
      .map((x) => x.c);
    if (sorted.length >= 2) {
      // Only crossings with the nearest candidate are tried, in order of distance; the first one
      // inside the radius wins, ahead of arcs and lines.
      const base = sorted[0];
      for (let i = 1; i < sorted.length; i++) {
        const out = new THREE.Vector3(0, 0, point.z);
        if (!base.getIntersection(sorted[i], out)) continue;
        if (Math.hypot(out.x - point.x, out.y - point.y) >= radius) continue;
        r.viewportIndex2d = base.viewportId;
        r.snapPoint = out;
        r.geomType = SnapType.SNAP_INTERSECTION;
        r.geomVertex = out;
        this._isSnapped = true;
        return;
      }
    }
    const otherViewport = (id: number | null) => filter !== null && id !== filter;
    // Shared by circular and elliptical arcs. The two ends win over the curve when they are within
    // the radius. For an arc of another viewport just the viewport index is recorded, and the
    // search does not go on to the line.
    const arc = (
      polyline: SnapGeometry,
      vpId: number | null,
      center: THREE.Vector3 | null,
      arcRadius: number | null,
    ) => {
      r.viewportIndex2d = vpId;
      if (otherViewport(vpId)) return;
      const v = polyline.vertices;
      if (v[0].distanceTo(point) < radius) {
        r.geomType = SnapType.SNAP_VERTEX;
        r.geomVertex = v[0].clone();
      } else if (v[v.length - 1].distanceTo(point) < radius) {
        r.geomType = SnapType.SNAP_VERTEX;
        r.geomVertex = v[v.length - 1].clone();
      } else {
        // Converts to the segment pairs that the 3D edges use too. This changes the callback's
        // polyline itself, so it is left until the ends have been tested.
        this.lineStripToPieces(polyline);
        r.geomEdge = polyline;
        r.circularArcCenter = center;
        r.circularArcRadius = arcRadius;
        r.geomType = SnapType.SNAP_CIRCULARARC;
      }
      this._isSnapped = true;
    };
    if (callback.circularArc) {
      r.snapPoint = callback.snapPoint;
      arc(
        callback.circularArc,
        callback.vpIdCircular,
        callback.circularArcCenter,
        callback.circularArcRadius,
      );
      return;
    }
    if (callback.ellipticalArc) {
      arc(callback.ellipticalArc, callback.vpIdElliptical, callback.ellipticalArcCenter, null);
      return;
    }
    if (!callback.lineGeom) return;
    r.viewportIndex2d = callback.vpIdLine;
    if (otherViewport(callback.vpIdLine)) return;
    r.geomEdge = callback.lineGeom;
    const [s, e] = callback.lineGeom.vertices;
    // A line whose ends coincide is treated as the mark of a circle's centre, which changes the
    // reported type below.
    const zeroLength = s.distanceTo(e) < EPSILON;
    // Markup mode tests the midpoint here, before the ends and within one radius. Other tools get
    // it from `snapMidpoint`, after the ends and within two.
    if (this.markupMode) {
      const m = new THREE.Vector3().addVectors(s, e).multiplyScalar(0.5);
      if (m.distanceTo(point) < radius) this._vertexAt(m);
      else if (s.distanceTo(point) < radius) this._vertexAt(s);
      else if (e.distanceTo(point) < radius) this._vertexAt(e);
      else r.geomType = SnapType.SNAP_EDGE;
      // Comes last so that it replaces the vertex type set just above; the ends and the midpoint
      // coincide in this case.
      if (zeroLength) r.geomType = SnapType.SNAP_CIRCLE_CENTER;
    } else if (s.distanceTo(point) < radius) {
      r.geomVertex = s.clone();
      r.geomType = zeroLength ? SnapType.SNAP_CIRCLE_CENTER : SnapType.SNAP_VERTEX;
    } else if (this._forceSnapVertices || e.distanceTo(point) < radius) this._vertexAt(e);
    else r.geomType = SnapType.SNAP_EDGE;
    this._isSnapped = true;
  }

  private _vertexAt(p: THREE.Vector3): void {
    this._snapResult.geomType = SnapType.SNAP_VERTEX;
    // The clone keeps the snapped vertex independent of the edge it came from.
    this._snapResult.geomVertex = p.clone();
  }

  /** The polar angle of a 2D vector in [0, 2π), or nothing for the zero vector. */
  angleVector2(v: { x: number; y: number }): number | undefined {
    return angleVector2(v);
  }

  /** A polyline p0 … pn becomes segment pairs p0 p1, p1 p2, … in place. */
  lineStripToPieces(geometry: SnapGeometry): void {
    const v = geometry.vertices;
    // Two points already form one pair, so a single segment stays as it is.
    if (v.length < 3) return;
    const pieces: THREE.Vector3[] = [v[0]];
    // Each inner point ends one segment and starts the next, so p0 p1 p2 p3 becomes six entries.
    // The second copy is a separate object, because a transform applied entry by entry would move
    // a shared one twice.
    for (let i = 1; i < v.length - 1; i++) pieces.push(v[i], v[i].clone());
    pieces.push(v[v.length - 1]);
    geometry.vertices = pieces;
  }
}
