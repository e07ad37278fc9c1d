// Turns planar sketch edges into the regions they bound. First the arrangement: every edge is cut
// at its ends, its crossings with the others, the ends of shared stretches and its x-extremes, and
// pieces lying on top of each other become one segment. Then the segments are ordered around each
// vertex, a vertical line sweeps the plane from left to right to give each side of each segment its
// region, and each region's loops are walked with the region on their left.

import { BCurve } from '../geometry/BCurve';
import { Circle as CircleCurve } from '../geometry/Circle';
import { assert } from '../geometry/ConsoleUtils';
import { curvesAreCoincident } from '../geometry/CurveCoincidence';
import { DebugUtils } from '../geometry/DebugUtils';
import { Ellipse as EllipseCurve } from '../geometry/Ellipse';
import { guidToUint32x4, hashCombine4xUint32 } from '../geometry/GuidUtils';
import { GEOMETRY_TYPES, KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from '../geometry/KernelConstants';
import {
  adjustParameterToPeriodicRange,
  angleDifference,
  convertToOtherPeriodicRange,
  modulus,
  normalizeParameterToShiftedRange,
  periodicDifference,
} from '../geometry/KernelMathUtils';
import { Vector3 } from '../geometry/KernelVectorMath';
import { Line } from '../geometry/Line';
import { extremalParams } from '../geometry/PlanarCubicAnalysis';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import type { BaseTopology } from '../topology/BaseTopology';
import { Coedge } from '../topology/Coedge';
import type { Edge } from '../topology/Edge';
import type { Face } from '../topology/Face';
import { Loop } from '../topology/Loop';
import { ProgenitorMap } from '../topology/ProgenitorMap';
import { TopologyCloner } from '../topology/TopologyCloner';
import type { Vertex } from '../topology/Vertex';
import { computeCurveCurveIntersections } from './CurveCurveIntersection';
import { isCrossing } from './IntersectionSnapping';
import { matchRegionFaceRecipe } from './RegionFaceRecipeMatching';
import { createGUIDfromEdgeAndLocalID, createNameFromGuidList } from './RegionNaming';
import {
  createRecipeFromRegionEdge,
  createRecipeFromRegionFace,
  deserializeRegionEdgeRecipe,
  deserializeRegionFaceRecipe,
  matchRegionEdgeRecipe,
  serializeRegionEdgeRecipe,
  serializeRegionFaceRecipe,
} from './RegionRecipes';
import { RegionTopologyEdge } from './RegionTopologyEdge';
import { RegionTopologyFace } from './RegionTopologyFace';
import { RegionTopologyVertex } from './RegionTopologyVertex';
import type { SketchSummary } from './SketchSummary';

type Vec = readonly number[];

/**
 * Indexes EdgeSegment.adjacent. Left and right are meant looking from startVertex to endVertex,
 * whichever way a loop later walks the segment.
 */
export const SIDE = Object.freeze({ LEFT: 0, RIGHT: 1 });

/** One split point of one sketch edge. */
export interface SplitRecord {
  /**
   * In the sketch edge's own parameter, which for a reversed edge is the negated curve parameter.
   */
  param: number;
  atVertex?: Vertex;
  /**
   * True for points that only the construction needs, the x-extremes and the projected points.
   * Edge ends, crossings and overlap ends carry false, and a vertex where one of those lands is
   * not joined away later.
   */
  temporary: boolean;
  /**
   * Three states: undefined says nothing about the vertex, while true and false are combined with
   * "and" when several records land on one vertex, so a single false settles it.
   */
  virtualIntersection?: boolean;
}

/**
 * A stretch shared by two edges. It is stored under both of them, each time with the holder's own
 * range as overlapRange and the partner's as otherRange.
 */
export interface OverlapRegion {
  overlapRange: number[];
  otherEdge: string;
  otherRange: number[];
}

/**
 * A stretch that an earlier segment already represents. The range is in the parameters of the edge
 * under whose id the entry is listed, ascending, not in those of the segment's own edge.
 */
export interface BlackListEntry {
  range: number[];
  edge: EdgeSegment;
}

/**
 * A further sketch edge lying on a segment. The range runs in that edge's own direction; flipped
 * means this direction is opposite to the segment's, so its first parameter belongs to the
 * segment's end vertex.
 */
export interface CoincidentRange {
  originalEdge: Edge;
  parameterRange: number[];
  localGuid: Uint32Array;
  flipped: boolean;
}

/**
 * The surroundings of one side of a segment. prevEdge is the neighbour at the start vertex and
 * nextEdge the one at the end vertex, on both sides alike, so a walk against the segment's
 * direction has to follow prevEdge.
 */
export interface SideRecord {
  prevEdge: EdgeSegment | undefined;
  nextEdge: EdgeSegment | undefined;
  face: RegionCell | undefined;
}

/**
 * A point of the arrangement. Its index must equal its place in _intersectionVertices, because
 * _findVertexIndex uses that to tell live vertices from removed ones. Once sorted, adjacentEdges
 * runs counter-clockwise, and a segment that starts and ends here is listed twice.
 */
export class IntersectionVertex {
  position: Vector3;
  adjacentEdges: EdgeSegment[];
  vertices: Vertex[];
  index: number;
  guidList: ArrayLike<number>[];
  /**
   * Further points found to be this vertex. The position itself stays where it was first set; the
   * merged points only widen the area in which later points are recognised as the same vertex.
   */
  mergedPositions: Vector3[];
  topologyVertex: RegionTopologyVertex | undefined;
  temporary: boolean;
  virtualIntersection: boolean | undefined;

  constructor(position: Vec, index: number, temporary: boolean, virtualIntersection?: boolean) {
    this.position = Vector3.clone(position);
    this.adjacentEdges = [];
    this.vertices = [];
    this.index = index;
    this.guidList = [];
    this.mergedPositions = [];
    this.topologyVertex = undefined;
    this.temporary = temporary;
    this.virtualIntersection = virtualIntersection;
  }
}

/**
 * A piece of one sketch edge between two vertices, running from startVertex at parameterRange[0]
 * to endVertex at parameterRange[1]. Other sketch edges on the same stretch have no segment of
 * their own and are listed in coincidentRanges.
 */
export class EdgeSegment {
  originalEdge: Edge;
  parameterRange: number[];
  startVertex: IntersectionVertex;
  endVertex: IntersectionVertex;
  coincidentRanges: CoincidentRange[];
  adjacent: [SideRecord, SideRecord];
  index: number;
  localGuid: Uint32Array;
  topologyEdge: RegionTopologyEdge | undefined;
  /**
   * Links the walking direction to the side of the cell: a walk goes forward when this differs
   * from "the cell is on the right". Undefined until an outer loop has passed; the walk around a
   * hole then reads what was left here.
   */
  loopsCurveAligned: boolean | undefined;

  constructor(
    originalEdge: Edge,
    parameterRange: Vec,
    startVertex: IntersectionVertex,
    endVertex: IntersectionVertex,
    index: number,
    localGuid: Uint32Array,
  ) {
    this.originalEdge = originalEdge;
    this.parameterRange = [parameterRange[0], parameterRange[1]];
    this.startVertex = startVertex;
    this.endVertex = endVertex;
    this.coincidentRanges = [];
    const empty = (): SideRecord => ({ prevEdge: undefined, nextEdge: undefined, face: undefined });
    this.adjacent = [empty(), empty()];
    this.index = index;
    this.localGuid = localGuid;
    this.topologyEdge = undefined;
    this.loopsCurveAligned = undefined;
  }

  /** The segment's parameter at one of its two vertices. */
  paramAt(vertex: IntersectionVertex): number {
    return vertex === this.startVertex ? this.parameterRange[0] : this.parameterRange[1];
  }
}

/**
 * A region in the making. The sweep sets leftmostVertex, _assignleftmostEdges trades it for
 * leftmostEdge, and the loop walk starts from there. The unbounded region has index -1 and never
 * enters the solver's list of cells.
 */
export class RegionCell {
  index: number;
  loops: EdgeSegment[][];
  loopOrientations: boolean[][];
  /**
   * Segments with this cell on both sides. They bound nothing, so they stay out of the loops.
   */
  dangling: EdgeSegment[];
  leftmostVertex: IntersectionVertex | undefined;
  leftmostEdge: EdgeSegment | undefined;

  constructor(index: number, leftmostVertex?: IntersectionVertex) {
    this.index = index;
    this.loops = [];
    this.loopOrientations = [];
    this.dangling = [];
    this.leftmostVertex = leftmostVertex;
    this.leftmostEdge = undefined;
  }
}

/** A status entry of the sweep: a segment, or one of the two sentinels. */
type StatusEntry = EdgeSegment | typeof BELOW | typeof ABOVE;
/**
 * The sentinels keep the first and last place of the sweep status. They give the binary search a
 * bracket at the start and make the regions number one less than the status entries.
 */
const BELOW = Symbol('-∞');
const ABOVE = Symbol('+∞');

/**
 * One entity of the name table. updated is cleared when a solve starts linking and set when the
 * name comes up again; entries still cleared at the end are dropped.
 */
export interface RegionNameEntry {
  topology: RegionTopologyVertex | RegionTopologyEdge | RegionTopologyFace;
  updated: boolean;
}

export type { SketchSummary };

type RegionKind = 'VertexID' | 'EdgeID' | 'FaceID';

/**
 * Scratch data of one solve, keyed by edge GUID where it is a map. _clearWorkspace replaces it
 * once the region topology has been built.
 */
interface Workspace {
  edges: Map<string, Edge>;
  edgeIDs: string[];
  edgeIntersections: Map<string, SplitRecord[]>;
  edgeOverlapRegions: Map<string, OverlapRegion[]>;
  segmentBlackList: Map<string, BlackListEntry[]>;
  sweepLineIntersections: StatusEntry[];
  sweepLineRegions: RegionCell[];
  edgesPerCell: EdgeSegment[][];
}

function emptyWorkspace(): Workspace {
  return {
    edges: new Map(),
    edgeIDs: [],
    edgeIntersections: new Map(),
    edgeOverlapRegions: new Map(),
    segmentBlackList: new Map(),
    sweepLineIntersections: [],
    sweepLineRegions: [],
    edgesPerCell: [],
  };
}

/** Ascending by character code, as the names depend on it (not by locale). */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * How far inside a segment, as a share of its parameter span, a vanishing derivative is looked at
 * again: a cubic whose end control points coincide (common in drawn outlines) has no derivative
 * at that end, yet it arrives along the direction its derivative takes just inside.
 */
const VANISHING_TANGENT_STEP = 1e-6;

/**
 * Only the direction of the result may be used: when the derivative at t vanishes, the vector
 * comes from a point one millionth of the span further inside. With a span of 1 and inside = +1 at
 * t = 0, that is t = 0.000001.
 */
function tangentNear(edge: Edge, t: number, inside: number, span: number): Vector3 {
  const d = edge.evaluateDt(t);
  if (Vector3.length(d) >= KERNEL_TOLERANCE) return d;
  return edge.evaluateDt(t + inside * VANISHING_TANGENT_STEP * Math.abs(span));
}

/** The unit tangent at t; `inside` is +1 or -1, the side of t on which the segment lies. */
function unitTangent(edge: Edge, t: number, inside = 1, span = 1): Vector3 {
  const d = tangentNear(edge, t, inside, span);
  return Vector3.normalize(d, d);
}

/** The parameter step that moves about `distance` along the edge from t into its segment. */
function parameterStep(edge: Edge, t: number, distance: number, inside: number, span: number): number {
  const speed = Vector3.length(edge.evaluateDt(t));
  if (speed >= KERNEL_TOLERANCE) return distance / speed;
  // Where the derivative vanishes the curve moves as h²/2 times its second derivative.
  const h = VANISHING_TANGENT_STEP * Math.abs(span);
  // The first derivative at t is about zero, so its length a step h away, divided by h, estimates
  // the second derivative.
  const accel = Vector3.length(edge.evaluateDt(t + inside * h)) / h;
  return accel > 0 ? Math.sqrt((2 * distance) / accel) : Math.abs(span);
}

const spanOf = (s: EdgeSegment) => s.parameterRange[1] - s.parameterRange[0];

/**
 * One solver can run compute repeatedly. Only the name table carries over between solves: an
 * entity whose name comes up again keeps its object, so region topology stays stable while the
 * sketch changes. The getters and recipe methods answer for the latest solve.
 */
export class SketchRegionSolver {
  readonly SIDE = SIDE;
  _sketchEdges: Edge[];
  _intersectionVertices: IntersectionVertex[];
  _edgeSegments: EdgeSegment[];
  _cells: RegionCell[];
  _faces: RegionTopologyFace[];
  /**
   * Keyed by the generated name, which is also the entity's GUID.
   */
  _sketchRegionTopologies: Map<string, RegionNameEntry>;
  _sketchSummary: SketchSummary;
  _internalToFinalMap: ProgenitorMap;
  /**
   * Runs parallel to _faces: the recipe methods translate between the two lists by index.
   */
  _finalFaces: Face[];
  _progenitorMap: ProgenitorMap;
  _workspace: Workspace;
  /**
   * The sketch is solved in x and y, and each region face gets this one plane at z = 0.
   */
  _planeGeometry: Plane;
  _outerRegion: RegionCell;
  /**
   * Vertex positions by floor(x / tolerance), then floor(y / tolerance). Entries of removed
   * vertices stay in it and are passed over on lookup.
   */
  _positionIndex: Map<number, Map<number, { vertex: IntersectionVertex; point: Vector3 }[]>>;

  constructor() {
    this._sketchEdges = [];
    this._intersectionVertices = [];
    this._edgeSegments = [];
    this._cells = [];
    this._faces = [];
    this._sketchRegionTopologies = new Map();
    this._sketchSummary = { regionFaces: [], regionEdges: [], regionVertices: [], sketchEdges: new Map() };
    this._internalToFinalMap = new ProgenitorMap();
    this._finalFaces = [];
    this._progenitorMap = new ProgenitorMap();
    this._workspace = emptyWorkspace();
    this._planeGeometry = new Plane().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
    this._outerRegion = new RegionCell(-1);
    this._positionIndex = new Map();
  }

  /**
   * The order of the steps is binding: each reads what the earlier ones left on the vertices,
   * segments and cells. Cutting comes first, then the order around vertices, the neighbours taken
   * from that order, and the sweep, which inserts segments in that order.
   */
  compute(edges: readonly Edge[]): void {
    this._sketchEdges = [...edges];
    this._initializeWorkspace();
    this._findIntersections();
    this._addGraphEdges();
    this._mergeCoincidentSegments();
    this._sortEdgesAroundVertex();
    this._assignAdjacentEdges();
    this._sweepRegions();
    // Has to come before vertices are removed: both removal steps hand a cell's leftmostEdge on
    // when its segment disappears, but they do not maintain leftmostVertex.
    this._assignleftmostEdges();
    this._removeGrazingIntersectionVertices();
    // Vertex names are gathered while the pieces still carry their single names; joining pieces in
    // the next step replaces localGuid by a combined one.
    this._updateVertexGuidLists();
    this._removeTemporaryVertices();
    // The vertices at x-extremes are gone by now, so loops contain joined segments rather than the
    // x-monotone pieces the sweep needed.
    this._assignLoops();
    this._updateSketchRegionTopology();
    // Only now, because the face names are built from edgesPerCell in the workspace.
    this._clearWorkspace();
    this._prepareResult();
  }

  _initializeWorkspace(): void {
    const ws = emptyWorkspace();
    for (const e of this._sketchEdges) ws.edges.set(e.getGuid(), e);
    // Sorting makes the processing order, and with it which edge gets the segment on a shared
    // stretch, independent of the order in which the caller lists the edges.
    ws.edgeIDs = [...ws.edges.keys()].sort(byCharCode);
    for (const id of ws.edgeIDs) {
      ws.edgeIntersections.set(id, []);
      ws.edgeOverlapRegions.set(id, []);
      ws.segmentBlackList.set(id, []);
    }
    this._workspace = ws;
    this._faces = [];
  }

  _clearWorkspace(): void {
    this._workspace = emptyWorkspace();
    this._positionIndex = new Map();
  }

  /**
   * Collects the split points of each edge. Pairs are visited once with i <= j, and results go to
   * both edges, so when the inner loop over j ends, edge i has met all its partners and its ends
   * and x-extremes can be added.
   */
  _findIntersections(): void {
    const ws = this._workspace;
    const ids = ws.edgeIDs;
    for (let i = 0; i < ids.length; i++) {
      const A = ws.edges.get(ids[i])!;
      const recordsA = ws.edgeIntersections.get(ids[i])!;
      const aIsBCurve = A.getCurveType() === GEOMETRY_TYPES.BCURVE;
      for (let j = i; j < ids.length; j++) {
        // An edge is paired with itself only if it is a BCURVE, which may cross itself; a line,
        // circle or ellipse cannot.
        if (j === i && !aIsBCurve) continue;
        const B = ws.edges.get(ids[j])!;
        const recordsB = ws.edgeIntersections.get(ids[j])!;
        for (const r of computeCurveCurveIntersections(A, B, true, false, KERNEL_TOLERANCE)) {
          if (isCrossing(r)) {
            const t = r.cutInfo.param;
            if (t < A.t0() || t > A.t1()) {
              DebugUtils.warn('Intersection outside the bounds of the edge, ignoring');
              continue;
            }
            recordsA.push(splitRecord(r.cutInfo, false));
            recordsB.push(splitRecord(r.cutByInfo, false));
            continue;
          }
          // Both ends of a shared stretch become split points on both edges, so that the stretch
          // is cut alike on each. No default is given for virtualIntersection, so these records
          // leave the vertex's state alone unless they bring a value.
          for (const x of r.rangeInfo) recordsA.push(splitRecord(x, undefined));
          for (const x of r.rangeByInfo) recordsB.push(splitRecord(x, undefined));
          // _addSegment compares these ranges with pieces of the edge, so they must lie in the
          // same period as the edge's range.
          const rangeA = this._intoEdgeRange(A, [r.rangeInfo[0].param, r.rangeInfo[1].param]);
          const rangeB = this._intoEdgeRange(B, [r.rangeByInfo[0].param, r.rangeByInfo[1].param]);
          ws.edgeOverlapRegions
            .get(ids[i])!
            .push({ overlapRange: rangeA, otherEdge: ids[j], otherRange: rangeB });
          ws.edgeOverlapRegions
            .get(ids[j])!
            .push({ overlapRange: rangeB, otherEdge: ids[i], otherRange: rangeA });
        }
      }
      const start = A.getStartVertex();
      const end = A.getEndVertex();
      // An end is added unless a record with exactly this parameter and this sketch vertex exists;
      // a crossing at the end without the vertex would lose the link to it. Double records do no
      // harm, since they meet in one vertex and give no segment between them.
      if (!recordsA.some((r) => r.param === A.t0() && start !== undefined && r.atVertex === start))
        recordsA.push({ param: A.t0(), atVertex: start, temporary: false });
      if (!recordsA.some((r) => r.param === A.t1() && end !== undefined && r.atVertex === end))
        recordsA.push({ param: A.t1(), atVertex: end, temporary: false });
      this._makeEdgeXMonotone(A, recordsA);
    }
    // Runs after the loop because it needs the split points of all edges, the x-extremes included.
    this._projectSplitPoints();
  }

  _intoEdgeRange(edge: Edge, range: Vec): number[] {
    const period = edge.getCurve()!.getPeriod();
    return [...convertToOtherPeriodicRange(range, edge.getRange(), period, KERNEL_TOLERANCE)];
  }

  /** Every edge passing within the tolerance of any split point of any edge is split there too. */
  _projectSplitPoints(): void {
    const ws = this._workspace;
    const gathered: { point: Vector3; virtualIntersection: boolean | undefined }[] = [];
    for (const id of ws.edgeIDs) {
      const edge = ws.edges.get(id)!;
      for (const r of ws.edgeIntersections.get(id)!)
        gathered.push({ point: edge.evaluatePosition(r.param), virtualIntersection: r.virtualIntersection });
    }
    const cells = new PointCells(gathered.map((g) => g.point));
    for (const id of ws.edgeIDs) {
      const E = ws.edges.get(id)!;
      const box = E.getBoundingBox();
      if (!box) continue;
      const records = ws.edgeIntersections.get(id)!;
      // The grid only preselects by x and y. The bounding box, then the closest point and its
      // distance decide.
      for (const k of cells.near(box.min, box.max, KERNEL_TOLERANCE)) {
        const g = gathered[k];
        if (!box.isPointInsideWithTolerance(g.point, KERNEL_TOLERANCE)) continue;
        const p = E.closestToPointParam(g.point);
        if (p === undefined) continue;
        if (Vector3.distance(g.point, E.evaluatePosition(p)) >= KERNEL_TOLERANCE) continue;
        // Points at the edge's own ends are left out, as the ends already have records. A point
        // projected onto the edge it came from merges with its vertex again in _addGraphEdges.
        if (E.t0() + PARAMETER_SPACE_TOLERANCE < p && p < E.t1() - PARAMETER_SPACE_TOLERANCE)
          records.push({ param: p, temporary: true, virtualIntersection: g.virtualIntersection });
      }
    }
  }

  /**
   * Cuts the edge where it turns back in x. The sweep relies on this: each piece then has one
   * height for each x, so "above" and "below" are defined and getYvalueForX can bisect.
   */
  _makeEdgeXMonotone(edge: Edge, records: SplitRecord[]): void {
    const curve = edge.getCurve()!;
    const type = edge.getCurveType();
    let thetas: number[];
    if (type === GEOMETRY_TYPES.LINE) thetas = [];
    else if (type === GEOMETRY_TYPES.CIRCLE) {
      const circle = curve as CircleCurve;
      const a = Vector3.sub(Vector3.createFloat64(), circle.evaluatePosition(0), circle.getCenter());
      // The extremes lie at angles 0 and π around the centre. If parameter 0 sits at angle π/2 and
      // the normal points up, angle = π/2 + t, so t = -π/2 is the rightmost point and -3π/2 the
      // leftmost. With the normal down the angle falls with t and the sign changes.
      const s = circle.getNormal()[2] > 0 ? -1 : 1;
      const t0 = s * Math.atan2(a[1], a[0]);
      thetas = [t0, t0 - Math.PI];
    } else if (type === GEOMETRY_TYPES.ELLIPSE) {
      const e = curve as EllipseCurve;
      const major = e.getMajorAxis();
      const minor = e.getMinorAxis();
      const c = (major[0] / Vector3.length(major)) * e.getMajorRadius();
      const d = (minor[0] / Vector3.length(minor)) * e.getMinorRadius();
      // x along the ellipse is c·cos t + d·sin t, which is extreme where tan t = d / c. A major
      // axis along x gives d = 0 and t = 0; c = d gives π/4. The second extreme is half a turn
      // away.
      const t0 = Math.atan2(d, c);
      thetas = [t0, t0 - Math.PI];
    } else if (type === GEOMETRY_TYPES.BCURVE) {
      thetas = extremalParams(curve as BCurve, 0);
    } else {
      console.warn('Unsupported edge type in sketch region op');
      thetas = [];
    }
    const period = curve.isPeriodicUnlimited() ? curve.getPeriodUnlimited() : undefined;
    for (let theta of thetas) {
      // A reversed edge runs through its curve with negated parameters.
      if (edge.isReversed()) theta = -theta;
      // Comes before the range test: on an edge from 0 to 2π, -π/2 would fail it although 3π/2 is
      // the same point.
      if (period !== undefined) theta = adjustParameterToPeriodicRange(theta, edge.getRange(), period);
      if (edge.t0() <= theta && theta <= edge.t1()) {
        records.push({ param: theta, temporary: true });
        if (DebugUtils.level('region3D') > 0)
          DebugUtils.drawPoint3D(edge.evaluatePosition(theta), { color: 0xff00ff, label: 'x monotonic' });
      }
    }
  }

  /**
   * The first vertex in list order with its position or a merged position closer than the
   * tolerance. Positions are kept in x–y cells of the tolerance's size, so only the 9 cells around
   * the query can hold one; the list order decides among them, as a scan of the list would.
   */
  _findVertexIndex(position: Vec): number | undefined {
    let best: IntersectionVertex | undefined;
    const ix = Math.floor(position[0] / KERNEL_TOLERANCE);
    const iy = Math.floor(position[1] / KERNEL_TOLERANCE);
    // A point within the tolerance can lie across a cell border: at 2.9 and 3.1 cell widths, two
    // points 0.2 of the tolerance apart fall into columns 2 and 3.
    for (let dx = -1; dx <= 1; dx++) {
      const column = this._positionIndex.get(ix + dx);
      if (!column) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const bucket = column.get(iy + dy);
        if (!bucket) continue;
        for (const { vertex, point } of bucket) {
          // A removed vertex keeps its old index, where another vertex or none now stands, so
          // comparing the object at that index sorts out stale entries.
          if (this._intersectionVertices[vertex.index] !== vertex) continue;
          if (best && best.index <= vertex.index) continue;
          if (Vector3.distance(point, position) < KERNEL_TOLERANCE) best = vertex;
        }
      }
    }
    return best?.index;
  }

  /** Makes a position of the vertex (its own or a merged one) findable. */
  _rememberPosition(vertex: IntersectionVertex, point: Vec): void {
    const ix = Math.floor(point[0] / KERNEL_TOLERANCE);
    const iy = Math.floor(point[1] / KERNEL_TOLERANCE);
    let column = this._positionIndex.get(ix);
    if (!column) this._positionIndex.set(ix, (column = new Map()));
    const bucket = column.get(iy);
    const entry = { vertex, point: Vector3.clone(point) };
    if (bucket) bucket.push(entry);
    else column.set(iy, [entry]);
  }

  _createGUIDfromEdgeAndLocalID(edge: Edge, k: number): Uint32Array {
    return createGUIDfromEdgeAndLocalID(edge, k);
  }

  /**
   * Closes the gap so that index and list place agree again. The vertex's entries in the position
   * index remain; _findVertexIndex skips them.
   */
  _removeVertex(v: IntersectionVertex): void {
    this._intersectionVertices.splice(v.index, 1);
    for (let i = v.index; i < this._intersectionVertices.length; i++) this._intersectionVertices[i].index = i;
  }

  _removeSegment(s: EdgeSegment): void {
    this._edgeSegments.splice(s.index, 1);
    for (let i = s.index; i < this._edgeSegments.length; i++) this._edgeSegments[i].index = i;
  }

  /**
   * Walks each edge through its sorted split points and makes a segment between successive
   * distinct vertices. Edges handled earlier blacklist the stretches they share with others, so a
   * later edge finds its piece covered and is attached to the existing segment instead.
   */
  _addGraphEdges(): void {
    const ws = this._workspace;
    this._intersectionVertices = [];
    this._edgeSegments = [];
    this._positionIndex = new Map();
    for (const id of ws.edgeIDs) {
      const E = ws.edges.get(id)!;
      // A stable sort keeps equal parameters in their order.
      const records = [...ws.edgeIntersections.get(id)!].sort((a, b) => a.param - b.param);
      // Numbers the pieces of this edge from 1. Covered pieces use up a number too, so a piece
      // keeps its number whether or not another edge carries it.
      let k = 1;
      let U: IntersectionVertex | undefined;
      let previous: SplitRecord | undefined;
      for (const record of records) {
        const P = E.evaluatePosition(record.param);
        const found = this._findVertexIndex(P);
        let V: IntersectionVertex;
        if (found === undefined) {
          V = new IntersectionVertex(
            P,
            this._intersectionVertices.length,
            record.temporary,
            record.virtualIntersection,
          );
          this._intersectionVertices.push(V);
          this._rememberPosition(V, P);
        } else {
          V = this._intersectionVertices[found];
          // One lasting record is enough to make the vertex lasting.
          V.temporary = V.temporary && record.temporary;
          if (record.virtualIntersection !== undefined)
            V.virtualIntersection =
              V.virtualIntersection === undefined
                ? record.virtualIntersection
                : V.virtualIntersection && record.virtualIntersection;
          // Merging can chain: with points at 0, 0.8 and 1.6 tolerances, the second joins the
          // first and the third joins too, being 0.8 from the merged point though 1.6 from the
          // vertex.
          V.mergedPositions.push(P);
          this._rememberPosition(V, P);
        }
        if (record.atVertex && !V.vertices.includes(record.atVertex)) V.vertices.push(record.atVertex);
        // Records that landed on the same vertex give no segment. The next piece then begins at
        // the last of them, since previous moves on in any case.
        if (U !== undefined && previous !== undefined && V !== U) {
          const L = this._createGUIDfromEdgeAndLocalID(E, k);
          k++;
          const g = [previous.param, record.param];
          const S = this._lookUpBlackList(E, g);
          if (!S) this._addSegment(E, g, U, V, L);
          else V = this._coverBySegment(S, E, g, L, U, V, P, record);
        }
        // V may have been replaced by an end of the covering segment, and the next piece has to
        // start from the vertex that is still in the list.
        U = V;
        previous = record;
      }
    }
  }

  /**
   * Enters the segment at both ends, then finds for each shared stretch containing it the matching
   * range on the other edge and blacklists that, so the other edge makes no second segment there.
   */
  _addSegment(E: Edge, g: number[], U: IntersectionVertex, V: IntersectionVertex, L: Uint32Array): void {
    const ws = this._workspace;
    const segment = new EdgeSegment(E, g, U, V, this._edgeSegments.length, L);
    this._edgeSegments.push(segment);
    U.adjacentEdges.push(segment);
    V.adjacentEdges.push(segment);
    const curve = E.getCurve()!;
    const period = curve.getPeriod();
    for (const region of ws.edgeOverlapRegions.get(E.getGuid())!) {
      let gp: Vec = g;
      if (period !== undefined) {
        const radius = E.getCurveType() === GEOMETRY_TYPES.CIRCLE ? (curve as CircleCurve).getRadius() : 1;
        // For a circle the parameter is an angle, so the distance tolerance is divided by the
        // radius; other periodic curves take it unchanged.
        gp = convertToOtherPeriodicRange(g, E.getRange(), period, KERNEL_TOLERANCE / radius);
      }
      // Only pieces lying wholly within the shared stretch, up to the tolerance, are passed on to
      // the other edge.
      if (
        gp[0] < region.overlapRange[0] - KERNEL_TOLERANCE ||
        gp[1] > region.overlapRange[1] + KERNEL_TOLERANCE
      )
        continue;
      const O = ws.edges.get(region.otherEdge)!;
      const R = [O.closestToPointParam(U.position)!, O.closestToPointParam(V.position)!];
      const oPeriod = O.getCurve()!.getPeriod();
      if (oPeriod !== undefined) {
        // The range must ascend along the other edge. If the edges run against each other the ends
        // are swapped; if the piece then crosses the seam, the end gets a period added: [6.0, 0.5]
        // on a full turn of 2π becomes [6.0, 6.78].
        if (Vector3.dot(E.evaluateDt(g[0]), O.evaluateDt(R[0])) < 0) R.reverse();
        while (R[1] < R[0]) R[1] += oPeriod;
      } else R.sort((a, b) => a - b);
      ws.segmentBlackList.get(region.otherEdge)!.push({ range: R, edge: segment });
    }
  }

  /** The piece g of E lies on the earlier segment S: S takes it over, and the vertices merge into S's. */
  _coverBySegment(
    S: EdgeSegment,
    E: Edge,
    g: number[],
    L: Uint32Array,
    U: IntersectionVertex,
    V: IntersectionVertex,
    P: Vec,
    record: SplitRecord,
  ): IntersectionVertex {
    const p0 = E.evaluatePosition(g[0]);
    const p1 = E.evaluatePosition(g[1]);
    const flipped =
      Vector3.distance(S.startVertex.position, p0) > Vector3.distance(S.startVertex.position, p1);
    S.coincidentRanges.push({ originalEdge: E, parameterRange: [g[0], g[1]], localGuid: L, flipped });
    let current = V;
    // No segment uses V yet, so it can be dropped for the nearer end of S, which takes over the
    // position and the sketch vertex. On a tie the start is taken. A V already in use stays.
    if (V.adjacentEdges.length === 0) {
      const W =
        Vector3.distance(S.startVertex.position, P) <= Vector3.distance(S.endVertex.position, P)
          ? S.startVertex
          : S.endVertex;
      if (W !== V) {
        W.mergedPositions.push(Vector3.clone(P));
        this._rememberPosition(W, P);
        if (record.atVertex && !W.vertices.includes(record.atVertex)) W.vertices.push(record.atVertex);
        this._removeVertex(V);
        current = W;
      }
    }
    // If the piece began at a vertex that S does not have, that vertex is folded into the end of S
    // opposite the current one. Its segments are redirected there, and its positions and sketch
    // vertices go along before it is removed.
    if (U !== S.startVertex && U !== S.endVertex) {
      const R = current === S.startVertex ? S.endVertex : S.startVertex;
      for (const seg of U.adjacentEdges) {
        if (seg.startVertex === U) seg.startVertex = R;
        if (seg.endVertex === U) seg.endVertex = R;
        R.adjacentEdges.push(seg);
      }
      R.mergedPositions.push(U.position, ...U.mergedPositions);
      // Without this, a later point at the old place would no longer be recognised and would
      // create a second vertex there.
      for (const q of [U.position, ...U.mergedPositions]) this._rememberPosition(R, q);
      for (const v of U.vertices) if (!R.vertices.includes(v)) R.vertices.push(v);
      this._removeVertex(U);
    }
    return current;
  }

  /**
   * Answers the first segment whose blacklisted range agrees with g at both ends; one matching end
   * is not enough. The comparison is periodic, so ranges a full turn apart still match.
   */
  _lookUpBlackList(E: Edge, g: Vec): EdgeSegment | undefined {
    const entries = this._workspace.segmentBlackList.get(E.getGuid())!;
    if (entries.length === 0) return undefined;
    // The tolerance is a distance and the ranges are parameters, so it is converted at each end by
    // the local speed, stepping into the piece from either side.
    const tau0 = parameterStep(E, g[0], KERNEL_TOLERANCE, 1, g[1] - g[0]);
    const tau1 = parameterStep(E, g[1], KERNEL_TOLERANCE, -1, g[1] - g[0]);
    const period = E.getCurve()!.getPeriod();
    for (const entry of entries) {
      const d0 = periodicDifference(entry.range[0], g[0], period);
      const d1 = periodicDifference(entry.range[1], g[1], period);
      if (d0 < tau0 && d1 < tau1) return entry.edge;
    }
    return undefined;
  }

  /**
   * Catches segments that join the same two vertices and lie on each other without an overlap
   * having been recorded. The first of a group stays and lists the others as coincident ranges.
   */
  _mergeCoincidentSegments(): void {
    const handled = new Set<string>();
    const key = (a: IntersectionVertex, b: IntersectionVertex) => a.index + ':' + b.index;
    for (const A of this._intersectionVertices) {
      const groups = new Map<IntersectionVertex, EdgeSegment[]>();
      for (const s of A.adjacentEdges) {
        const B = s.startVertex === A ? s.endVertex : s.startVertex;
        // A pair of vertices is handled from whichever comes first in the list; coming from the
        // other one, its segments are skipped.
        if (handled.has(key(A, B))) continue;
        const group = groups.get(B);
        if (group) {
          if (!group.includes(s)) group.push(s);
        } else groups.set(B, [s]);
      }
      const ordered = [...groups.entries()].sort((a, b) => a[0].index - b[0].index);
      for (const [B, group] of ordered) {
        handled.add(key(B, A));
        if (group.length < 2) continue;
        for (let x = 0; x < group.length; x++) {
          const X = group[x];
          for (let y = x + 1; y < group.length; y++) {
            const Y = group[y];
            if (
              !curvesAreCoincident(
                X.originalEdge.getCurve()!,
                Y.originalEdge.getCurve()!,
                X.originalEdge.getCurveRange(X.parameterRange),
                Y.originalEdge.getCurveRange(Y.parameterRange),
                KERNEL_TOLERANCE,
              )
            )
              continue;
            X.coincidentRanges.push({
              originalEdge: Y.originalEdge,
              parameterRange: [...Y.parameterRange],
              localGuid: Y.localGuid,
              flipped: Y.startVertex !== X.startVertex,
            });
            // A segment from a vertex to itself is listed there twice.
            for (const v of [Y.startVertex, Y.endVertex])
              v.adjacentEdges = v.adjacentEdges.filter((x) => x !== Y);
            this._removeSegment(Y);
            group.splice(y, 1);
            // Removing Y moves the next candidate into its place, so the index steps back to test
            // that one too.
            y--;
          }
        }
      }
    }
  }

  // ---- order around vertices, neighbours, sweep and loops ----

  _computeAngleAndPositionForEdge(
    i: number,
    vertex: IntersectionVertex,
  ): { angle: number; position: Vector3 } {
    const s = vertex.adjacentEdges[i];
    const atStart = this._leavesFromStart(vertex, i);
    const t = atStart ? s.parameterRange[0] : s.parameterRange[1];
    const d = unitTangent(s.originalEdge, t, atStart ? 1 : -1, spanOf(s));
    if (!atStart) Vector3.negate(d, d);
    return { angle: Math.atan2(d[1], d[0]), position: s.originalEdge.evaluatePosition(t) };
  }

  /** Whether the i-th entry of the vertex's list leaves it from its start; a loop segment's second entry leaves from its end. */
  _leavesFromStart(vertex: IntersectionVertex, i: number): boolean {
    const s = vertex.adjacentEdges[i];
    if (s.startVertex !== s.endVertex) return s.startVertex === vertex;
    return vertex.adjacentEdges.indexOf(s) === i;
  }

  _computeEdgeDirectionAtVertex(
    entry: { segment: EdgeSegment; atStart: boolean },
    vertex: IntersectionVertex,
    distance: number,
  ): number {
    const s = entry.segment;
    const edge = s.originalEdge;
    const t = entry.atStart ? s.parameterRange[0] : s.parameterRange[1];
    const step = parameterStep(edge, t, distance, entry.atStart ? 1 : -1, spanOf(s));
    const p = edge.evaluatePosition(entry.atStart ? t + step : t - step);
    return Math.atan2(p[1] - vertex.position[1], p[0] - vertex.position[0]);
  }

  /**
   * Puts each vertex's list in counter-clockwise order, beginning just past the direction of
   * negative x. Segments going right thus stand from bottom to top, the order in which
   * _sweepRegions inserts them.
   */
  _sortEdgesAroundVertex(): void {
    for (const V of this._intersectionVertices) {
      // atStart is worked out before sorting, as for a segment from a vertex to itself it depends
      // on the place in the list, which the sort changes.
      const entries = V.adjacentEdges.map((segment, i) => {
        const { angle, position } = this._computeAngleAndPositionForEdge(i, V);
        return { segment, atStart: this._leavesFromStart(V, i), theta: angle, phi: 0, position };
      });
      let u = 0;
      // Directions close to -π and π are neighbours but would be sorted to opposite ends. The seam
      // is moved in steps of 0.00002 until no direction lies within 0.00001 of it.
      while (entries.some((e) => angleDifference(e.theta, -Math.PI + u) < 1e-5)) u += 2e-5;
      for (const e of entries) e.phi = normalizeParameterToShiftedRange(e.theta - u, [-Math.PI, Math.PI]);
      entries.sort((a, b) => {
        if (angleDifference(a.phi, b.phi) > 1e-5) return a.phi - b.phi;
        return this._tangentTie(a, b, V);
      });
      V.adjacentEdges = entries.map((e) => e.segment);
    }
  }

  /** Two segments leaving a vertex along one tangent: ordered by their chords a little way out. */
  _tangentTie(
    a: { segment: EdgeSegment; atStart: boolean; phi: number; position: Vector3 },
    b: { segment: EdgeSegment; atStart: boolean; phi: number; position: Vector3 },
    V: IntersectionVertex,
  ): number {
    // d starts as the gap between the two segment ends at the vertex. It becomes an estimate of
    // how far out curves offset by that gap may still cross, so the chords are compared beyond
    // that distance.
    let d = Vector3.distance(a.position, b.position);
    const na = Vector3.createFloat64();
    const nb = Vector3.createFloat64();
    const ta = a.atStart ? a.segment.parameterRange[0] : a.segment.parameterRange[1];
    const tb = b.atStart ? b.segment.parameterRange[0] : b.segment.parameterRange[1];
    const ka = a.segment.originalEdge.evaluateCurvature(ta, na);
    const kb = b.segment.originalEdge.evaluateCurvature(tb, nb);
    const root = (q: number) => (q >= 0 ? Math.sqrt(q) : Number.NaN);
    if (ka === 0 && kb === 0) return a.phi - b.phi;
    if (ka === 0 || kb === 0) {
      // One side is straight, the other a circle of radius rho. With rho = 5 and d = 1 the circle
      // meets the shifted line sqrt(25 - 16) = 3 away, and half as much again is added: 1 + 4.5 =
      // 5.5, plus the tolerance.
      const rho = 1 / Math.max(ka, kb);
      d += 1.5 * root(rho * rho - (rho - d) * (rho - d)) + KERNEL_TOLERANCE;
    } else {
      const R = Math.max(1 / ka, 1 / kb);
      const r = Math.min(1 / ka, 1 / kb);
      // The curves bend to opposite sides, so the circles' centres are R + r - d apart. The term
      // is 1.5 times half their common chord: R = r = 5 and d = 2 give Q1 = 576, root 24 and
      // divisor -8, so d becomes 2 + 4.5 = 6.5.
      if (Vector3.dot(na, nb) < 0) {
        const Q1 =
          -(d ** 4) / 4 +
          d ** 3 * R -
          d * d * R * R -
          (d * d - 2 * d * R) * r * r +
          (d ** 3 - 3 * d * d * R + 2 * d * R * R) * r;
        d = d - (1.5 * root(Q1)) / (d - R - r);
      } else {
        // Both bend to the same side: the centres are d + R - r apart, and again 1.5 times half
        // the common chord is added.
        const Q2 =
          -(d ** 4) / 4 -
          d ** 3 * R -
          d * d * R * R -
          (d * d + 2 * d * R) * r * r +
          (d ** 3 + 3 * d * d * R + 2 * d * R * R) * r;
        d = d + (1.5 * root(Q2)) / (d + R - r);
      }
    }
    // A negative radicand leaves no estimate: the search starts at the tolerance.
    if (!Number.isFinite(d)) d = KERNEL_TOLERANCE;
    const chord = (s: EdgeSegment) => Vector3.distance(s.startVertex.position, s.endVertex.position);
    const w = Math.min(chord(a.segment), chord(b.segment));
    // The first probe stays short of the shorter chord, so it is not taken beyond that segment.
    d = Math.min(0.9 * w, Math.max(KERNEL_TOLERANCE, d));
    let ba: number;
    let bb: number;
    // Probes five times further out each round until the directions differ by more than 1e-8. d
    // grows before the test: with w = 1 and a start at 0.01, the probes are at 0.01, 0.05 and
    // 0.25, then 1.25 ends the search.
    do {
      ba = this._computeEdgeDirectionAtVertex(a, V, d);
      bb = this._computeEdgeDirectionAtVertex(b, V, d);
      d = 5 * d;
    } while (!(angleDifference(ba, bb) > 1e-8 || d >= w));
    let result = ba - bb;
    // The directions may lie on both sides of the seam: 3.1 and -3.1 differ by 6.2, which becomes
    // about -0.08, so the first correctly comes just before the second.
    if (result > Math.PI) result -= 2 * Math.PI;
    else if (result < -Math.PI) result += 2 * Math.PI;
    return result;
  }

  _assignAdjacentEdges(): void {
    for (const s of this._edgeSegments) this._assignAdjacentEdgesToSegment(s);
  }

  /**
   * Reads the neighbours off the counter-clockwise lists. The left side's next segment is the
   * clockwise neighbour at the end vertex and its previous one the counter-clockwise neighbour at
   * the start; the right side mirrors this. At a vertex with a single segment, the segment is its
   * own neighbour, so a walk turns back there.
   */
  _assignAdjacentEdgesToSegment(S: EdgeSegment): void {
    const A = S.startVertex.adjacentEdges;
    const B = S.endVertex.adjacentEdges;
    const i = A.indexOf(S);
    const j = B.indexOf(S);
    assert(i >= 0 && j >= 0, 'Error in topology');
    const left = S.adjacent[SIDE.LEFT];
    const right = S.adjacent[SIDE.RIGHT];
    left.nextEdge = B[modulus(j - 1, B.length)];
    left.prevEdge = A[modulus(i + 1, A.length)];
    right.nextEdge = B[modulus(j + 1, B.length)];
    right.prevEdge = A[modulus(i - 1, A.length)];
  }

  /**
   * Orders a copy of the vertices by x. Within 1e-9 in x, vertices joined by pieces of one sketch
   * edge are ordered along that edge, so that rounding in a nearly vertical edge cannot turn it
   * round; otherwise y decides.
   */
  _sweepOrder(): IntersectionVertex[] {
    const compare = (a: IntersectionVertex, b: IntersectionVertex): number => {
      const dx = a.position[0] - b.position[0];
      if (Math.abs(dx) >= 1e-9) return dx;
      for (const sa of a.adjacentEdges) {
        for (const sb of b.adjacentEdges) {
          if (sa.originalEdge !== sb.originalEdge) continue;
          const edge = sa.originalEdge;
          const pa = sa.paramAt(a);
          const pb = sb.paramAt(b);
          const ta = unitTangent(edge, pa, sa.startVertex === a ? 1 : -1, spanOf(sa));
          const tb = unitTangent(edge, pb, sb.startVertex === b ? 1 : -1, spanOf(sb));
          if (Math.sign(ta[0]) !== Math.sign(tb[0])) continue;
          let flag: boolean;
          if (Math.abs(ta[0]) > KERNEL_TOLERANCE && Math.abs(tb[0]) > KERNEL_TOLERANCE) flag = ta[0] > 0;
          else {
            if (Math.abs(a.position[1] - b.position[1]) < KERNEL_TOLERANCE) continue;
            flag = ta[1] > 0;
          }
          // flag says that the parameter grows in the sweep direction: to the right, or upwards
          // for a vertical tangent.
          return flag ? pa - pb : pb - pa;
        }
      }
      return a.position[1] - b.position[1];
    };
    return [...this._intersectionVertices].sort(compare);
  }

  /**
   * regions[k] is the region between status[k] and status[k + 1], from bottom to top along the
   * line. At each vertex the arriving segments leave the status and the departing ones enter it;
   * regions open between departing segments, close between arriving ones, and merge where a
   * segment ends with nothing going on.
   */
  _sweepRegions(): void {
    const ws = this._workspace;
    this._cells = [];
    const outer = new RegionCell(-1);
    this._outerRegion = outer;
    const status: StatusEntry[] = [BELOW, ABOVE];
    const regions: RegionCell[] = [outer];
    ws.sweepLineIntersections = status;
    ws.sweepLineRegions = regions;
    const incoming = new Map<IntersectionVertex, EdgeSegment[]>();
    const cells: (RegionCell | undefined)[] = [];
    // The segment sides given each cell, so a merge renames them without a scan of all segments.
    const sidesOf = new Map<RegionCell, SideRecord[]>();
    const assign = (side: SideRecord, cell: RegionCell) => {
      side.face = cell;
      const list = sidesOf.get(cell);
      if (list) list.push(side);
      else sidesOf.set(cell, [side]);
    };
    for (const V of this._sweepOrder()) {
      if (regions.length !== status.length - 1) console.error('Error during sweep computation');
      const out = [...V.adjacentEdges];
      const arriving = incoming.get(V) ?? [];
      let c: number;
      if (arriving.length > 0) {
        const positions = new Set(arriving.map((s) => status.indexOf(s)).filter((k) => k >= 0));
        // c is the region just below the lowest arriving segment. With status [BELOW, a, b, ABOVE]
        // and both a and b arriving, positions are 1 and 2, c is 0 and region 1 between them
        // closes.
        c = Math.min(...positions) - 1;
        // The regions between two incoming segments close here.
        const marked = [...positions].filter((k) => positions.has(k + 1)).sort((x, y) => y - x);
        // Highest place first, so that the places still to be removed do not shift.
        for (const k of [...positions].sort((x, y) => y - x)) status.splice(k, 1);
        for (const s of arriving) for (let i = out.indexOf(s); i >= 0; i = out.indexOf(s)) out.splice(i, 1);
        for (const k of marked) regions.splice(k, 1);
      } else {
        c = this._findVertexOnSweepLine(V);
        // The vertex lies inside region c. Listing that region twice gives the same picture as
        // after an arrival, one region below the vertex and one above, so the code that follows
        // serves both cases.
        regions.splice(c + 1, 0, regions[c]);
      }
      if (out.length > 0) {
        out.forEach((s, k) => {
          status.splice(c + 1 + k, 0, s);
          const far = s.startVertex === V ? s.endVertex : s.startVertex;
          // The segment is noted at its far vertex, which comes later in the sweep order and will
          // take it out of the status.
          const list = incoming.get(far);
          if (list) list.push(s);
          else incoming.set(far, [s]);
          // n departing segments enclose n - 1 new regions, each with this vertex as its leftmost.
          // The lowest and highest segments border the regions already there.
          if (k > 0) {
            const cell = new RegionCell(cells.length, V);
            cells.push(cell);
            regions.splice(c + k, 0, cell);
          }
        });
        out.forEach((s, k) => {
          const below = regions[c + k];
          const above = regions[c + k + 1];
          // A departing segment runs to the right of the sweep. If it starts here its left side is
          // the upper one; if it ends here its own direction is opposite and the sides swap.
          if (s.startVertex === V) {
            assign(s.adjacent[SIDE.RIGHT], below);
            assign(s.adjacent[SIDE.LEFT], above);
          } else {
            assign(s.adjacent[SIDE.RIGHT], above);
            assign(s.adjacent[SIDE.LEFT], below);
          }
        });
      } else if (regions[c] !== regions[c + 1]) {
        const lower = regions[c];
        const upper = regions[c + 1];
        // Beyond a dead end the regions below and above are one. For two arms opening from one
        // vertex, the cell between them merges into the outer region when the first arm ends. The
        // outer region always survives; otherwise the upper one does.
        const [merged, survivor] = lower === outer ? [upper, outer] : [lower, upper];
        // The surviving cell takes the lower one's leftmost vertex if that lies further left,
        // since the loop walk must start at the leftmost vertex of the whole region.
        if (merged === lower && merged.leftmostVertex) {
          if (
            !survivor.leftmostVertex ||
            survivor.leftmostVertex.position[0] > merged.leftmostVertex.position[0]
          )
            survivor.leftmostVertex = merged.leftmostVertex;
        }
        regions.splice(c + 1, 1);
        for (let k = 0; k < regions.length; k++) if (regions[k] === merged) regions[k] = survivor;
        for (const side of sidesOf.get(merged) ?? []) if (side.face === merged) assign(side, survivor);
        sidesOf.delete(merged);
        // Leaves a hole, because the cells use their list place as index during the sweep. The
        // survivors are numbered anew afterwards.
        cells[merged.index] = undefined;
      } else {
        regions.splice(c + 1, 1);
      }
    }
    for (const cell of cells) {
      if (!cell) continue;
      cell.index = this._cells.length;
      this._cells.push(cell);
    }
  }

  /**
   * Binary search over the status, which is ordered from bottom to top: V is above status[lo] and
   * not above status[hi] throughout. The answer is the index of the region holding V.
   */
  _findVertexOnSweepLine(V: IntersectionVertex): number {
    const status = this._workspace.sweepLineIntersections;
    let lo = 0;
    let hi = status.length - 1;
    for (;;) {
      if (lo + 1 >= hi) return lo;
      const mid = Math.floor((lo + hi) / 2);
      if (this._isVertexAboveEdgeSegment(status[mid], V)) lo = mid;
      else hi = mid;
    }
  }

  _isVertexAboveEdgeSegment(S: StatusEntry, V: IntersectionVertex): boolean {
    if (S === BELOW) return true;
    if (S === ABOVE) return false;
    const edge = S.originalEdge;
    const type = edge.getCurveType();
    const p = V.position;
    if (type === GEOMETRY_TYPES.LINE) {
      const a = edge.getStartVertex()!.getPosition();
      const b = edge.getEndVertex()!.getPosition();
      let dx = b[0] - a[0];
      let dy = b[1] - a[1];
      // The line is turned to run rightwards, or upwards if vertical, so that a positive cross
      // product means above. From (0, 0) to (2, 0), the point (1, 1) gives 1·2 - 1·0 = 2. A point
      // on the line does not count as above.
      if (dx < 0 || (dx === 0 && dy < 0)) {
        dx = -dx;
        dy = -dy;
      }
      return (p[1] - a[1]) * dx - (p[0] - a[0]) * dy > 0;
    }
    if (type === GEOMETRY_TYPES.CIRCLE) {
      const circle = edge.getCurve() as CircleCurve;
      const centre = circle.getCenter();
      const radius = circle.getRadius();
      const u = p[0] - centre[0];
      // The piece is x-monotone, so its midpoint tells which half of the circle it is on. For
      // centre (0, 0), radius 5 and the lower half, u = 3 gives the height -4.
      const mid = edge.evaluatePosition((S.parameterRange[0] + S.parameterRange[1]) / 2);
      // The second derivative points to the centre: upwards on the lower half.
      const side = centre[1] - mid[1] > 0 ? -1 : 1;
      // Rounding can put the vertex slightly beyond the circle's extreme, where the root has no
      // value; the height of the extreme, that of the centre, is used instead.
      if (Math.abs(u) > radius) return centre[1] < p[1];
      return centre[1] + side * Math.sqrt(radius * radius - u * u) < p[1];
    }
    const y = this.getYvalueForX(S, p[0]);
    return y !== undefined && y < p[1];
  }

  /**
   * Finds the height at x by halving the parameter range, which works because x is monotone along
   * the segment. The ends are swapped if needed so that xa is the smaller x. An x outside the
   * segment by more than the tolerance gives undefined.
   */
  getYvalueForX(S: EdgeSegment, x: number): number | undefined {
    const tol = KERNEL_TOLERANCE;
    const edge = S.originalEdge;
    let pa = S.parameterRange[0];
    let pb = S.parameterRange[1];
    let A = edge.evaluatePosition(pa);
    let B = edge.evaluatePosition(pb);
    if (A[0] > B[0]) {
      [A, B] = [B, A];
      [pa, pb] = [pb, pa];
    }
    let xa = A[0];
    let xb = B[0];
    if (x <= xa + tol || x >= xb - tol) {
      if (Math.abs(x - xa) <= tol) return A[1];
      if (Math.abs(x - xb) <= tol) return B[1];
      console.warn('Failure in getYvalueForX, in_x oustide segment range, returning undefined');
      return undefined;
    }
    let y: number | undefined;
    while (xb >= xa) {
      // y has been set by the time this holds: an x that got past the end tests lies more than the
      // tolerance from both ends, so the interval starts wider than twice the tolerance.
      if (xa + tol >= xb) return y;
      const m = (pa + pb) / 2;
      const M = edge.evaluatePosition(m);
      y = M[1];
      // Where x runs fast along the parameter, the parameter interval closes before the x interval
      // does: the midpoint is then as good an answer as the parameter can give.
      if (Math.abs(pa - pb) <= PARAMETER_SPACE_TOLERANCE) return y;
      if (M[0] < x) {
        xa = M[0];
        pa = m;
      } else {
        xb = M[0];
        pb = m;
      }
    }
    console.warn('Failure in getYvalueForX, returning undefined');
    return undefined;
  }

  /**
   * Picks the segment from which each cell's outer loop is walked. Only segments with the cell on
   * exactly one side qualify; those with it on both sides bound nothing.
   */
  _assignleftmostEdges(): void {
    for (const C of this._cells) {
      const V = C.leftmostVertex;
      if (!V) continue;
      let B = V.adjacentEdges.filter(
        (s) => (s.adjacent[SIDE.LEFT].face === C) !== (s.adjacent[SIDE.RIGHT].face === C),
      );
      assert(B.length >= 2, 'In each loop there should be at least two adjacent edges');
      // The cell touches its leftmost vertex in several corners. Two segments facing each other
      // across the cell are taken, so that both belong to the same corner.
      if (B.length > 2) {
        for (const S of B) {
          const side = S.adjacent[SIDE.LEFT].face === C ? SIDE.LEFT : SIDE.RIGHT;
          const N = S.startVertex === V ? S.adjacent[side].prevEdge : S.adjacent[side].nextEdge;
          if (N && B.includes(N)) {
            B = [S, N];
            break;
          }
        }
      }
      const F = B[0];
      C.leftmostEdge = F;
      // Chosen so that _followLoopFromEdge starts walking away from V. If F starts at V with C on
      // its left, this is true and the walk goes forward; if F ends at V with C on its right, it
      // is true again and the walk goes backward.
      F.loopsCurveAligned = (F.startVertex === V) !== (F.adjacent[SIDE.RIGHT].face === C);
      C.leftmostVertex = undefined;
    }
  }

  /**
   * Walks the loops of each cell in two rounds, outer loops first. A segment around a hole lies on
   * the outer loop of a cell within that hole, so the first round has to be complete for all cells
   * before the second can read loopsCurveAligned from it.
   */
  _assignLoops(): void {
    const ws = this._workspace;
    ws.edgesPerCell = this._cells.map(() => []);
    for (const s of this._edgeSegments) {
      const left = s.adjacent[SIDE.LEFT].face;
      const right = s.adjacent[SIDE.RIGHT].face;
      if (left && left.index >= 0) ws.edgesPerCell[left.index].push(s);
      // A segment with the cell on both sides is entered once, since these lists also provide the
      // words of the face's name.
      if (right && right.index >= 0 && right !== left) ws.edgesPerCell[right.index].push(s);
    }
    const marked = this._cells.map(() => new Set<EdgeSegment>());
    for (const C of this._cells) {
      if (!C.leftmostEdge) continue;
      const { loop, orientations } = this._followLoopFromEdge(C.leftmostEdge, C, true);
      for (const s of loop) marked[C.index].add(s);
      C.loops.push(loop);
      C.loopOrientations.push(orientations);
    }
    for (const C of this._cells) {
      for (const s of ws.edgesPerCell[C.index]) {
        if (s.adjacent[SIDE.LEFT].face === s.adjacent[SIDE.RIGHT].face) {
          C.dangling.push(s);
          continue;
        }
        if (marked[C.index].has(s)) continue;
        const { loop, orientations } = this._followLoopFromEdge(s, C, false);
        for (const x of loop) marked[C.index].add(x);
        C.loops.push(loop);
        C.loopOrientations.push(orientations);
      }
    }
  }

  /**
   * Follows the neighbours from E until it returns to E, and answers the segments with a flag each
   * for walking along their own direction. If a segment does not border the cell or comes up
   * twice, the walk stops and the part gathered so far is returned.
   */
  _followLoopFromEdge(
    E: EdgeSegment,
    C: RegionCell,
    setAligned: boolean,
  ): { loop: EdgeSegment[]; orientations: boolean[] } {
    const loop: EdgeSegment[] = [];
    const orientations: boolean[] = [];
    let side = E.adjacent[SIDE.LEFT].face === C ? SIDE.LEFT : SIDE.RIGHT;
    let forward = (E.loopsCurveAligned ?? false) !== (side === SIDE.RIGHT);
    let S = E;
    const taken = new Set<EdgeSegment>();
    for (;;) {
      if (S.adjacent[side].face !== C) {
        console.error('REGION: Adjacent edge face does not match cell! FIXME!');
        break;
      }
      if (taken.has(S)) {
        console.error('REGION: Malformed edges; walking edge lead us to despair');
        break;
      }
      taken.add(S);
      loop.push(S);
      orientations.push(forward);
      let arrival: IntersectionVertex;
      let next: EdgeSegment;
      do {
        if (forward) {
          arrival = S.endVertex;
          next = S.adjacent[side].nextEdge!;
        } else {
          arrival = S.startVertex;
          next = S.adjacent[side].prevEdge!;
        }
        S = next;
        // When a segment starts and ends at one vertex, the vertex does not tell its direction, so
        // the side on which the cell lies decides.
        if (S.startVertex === S.endVertex) side = S.adjacent[SIDE.LEFT].face === C ? SIDE.LEFT : SIDE.RIGHT;
        else {
          side = S.startVertex === arrival ? SIDE.LEFT : SIDE.RIGHT;
          if (S.adjacent[SIDE.LEFT].face === S.adjacent[SIDE.RIGHT].face) {
            // A dangling segment is stepped over, not walked. Flipping the side makes the next
            // round turn on around the same vertex to the following segment, so whatever hangs
            // there is passed by.
            side = side === SIDE.LEFT ? SIDE.RIGHT : SIDE.LEFT;
            arrival = S.startVertex === arrival ? S.endVertex : S.startVertex;
          }
        }
        forward = side === SIDE.LEFT;
      } while (S.adjacent[SIDE.LEFT].face === S.adjacent[SIDE.RIGHT].face && S !== E);
      if (setAligned && S.loopsCurveAligned === undefined)
        S.loopsCurveAligned = forward !== (side === SIDE.RIGHT);
      if (S === E) break;
    }
    return { loop, orientations };
  }

  // ---- vertices that only served the construction ----

  _removeGrazingIntersectionVertices(): void {
    const touched: string[] = [];
    const mark = (...edges: Edge[]) => {
      for (const e of edges) if (!touched.includes(e.getGuid())) touched.push(e.getGuid());
    };
    const other = (S: EdgeSegment, v: IntersectionVertex) =>
      S.startVertex === v ? S.endVertex : S.startVertex;
    const work = [...this._intersectionVertices];
    const goneVertices = new Set<IntersectionVertex>();
    const goneSegments = new Set<EdgeSegment>();
    while (work.length > 0) {
      const N = work.pop()!;
      // work is a copy of the vertex list, so a vertex absorbed in an earlier round can still turn
      // up here.
      if (goneVertices.has(N) || N.adjacentEdges.length !== 2 || N.virtualIntersection !== true) continue;
      const [S0, S1] = N.adjacentEdges;
      if (S0.coincidentRanges.length !== 1 && S1.coincidentRanges.length !== 1) continue;
      const both = S0.coincidentRanges.length === 1 && S1.coincidentRanges.length === 1;
      let chain: IntersectionVertex[];
      let removed: EdgeSegment[];
      let pair: Edge[];
      if (both) {
        const a = [S0.originalEdge, S0.coincidentRanges[0].originalEdge];
        const b = [S1.originalEdge, S1.coincidentRanges[0].originalEdge];
        // With both segments doubled, they must carry the same two sketch edges, in either order,
        // to count as one shared stretch.
        const same = (a[0] === b[0] && a[1] === b[1]) || (a[0] === b[1] && a[1] === b[0]);
        if (!same) continue;
        pair = a;
        chain = [other(S0, N), N, other(S1, N)];
        removed = [S0, S1];
      } else {
        const D = S0.coincidentRanges.length > 0 ? S0 : S1;
        pair = [D.originalEdge, D.coincidentRanges[0].originalEdge];
        chain = [other(D, N), N];
        removed = [D];
      }
      mark(...pair);
      let K: IntersectionVertex;
      let X: IntersectionVertex[];
      // The vertex that stays is one with sketch vertices, if an end of the stretch has any, so
      // their link survives; failing that, N stays.
      if (chain[0].vertices.length > 0) {
        K = chain[0];
        X = chain.slice(1);
      } else if (both && chain[2].vertices.length > 0) {
        K = chain[2];
        X = chain.slice(0, 2);
      } else {
        K = N;
        X = chain.filter((v) => v !== N);
      }
      // An absorbed vertex must not carry sketch vertices, and a stretch that closes on itself is
      // left alone.
      if (X.some((v) => v.vertices.length > 0) || new Set(X).size !== X.length) continue;
      const R = both ? X.filter((v) => v !== N) : X;
      // Segments beyond the stretch may only belong to the two sketch edges of the pair and must
      // not be doubled. Only for these two edges is the parameter at the kept vertex known from
      // the removed segments.
      const fits = R.every((M) => {
        const rest = M.adjacentEdges.filter((x) => !removed.includes(x));
        return (
          rest.length <= 2 &&
          rest.every((x) => x.coincidentRanges.length === 0 && pair.includes(x.originalEdge))
        );
      });
      if (!fits) continue;
      for (const M of R) {
        const G = M.adjacentEdges.find((x) => removed.includes(x))!;
        // E is the removed segment that ends at K. If K is an end of the chain, the absorbed
        // vertex at the other end touches G, while E is the other removed segment.
        const E = K !== N && both ? removed.find((x) => x !== G)! : G;
        const moved = M.adjacentEdges.filter((x) => x !== G);
        // Keeps the counter-clockwise order as seen from G: in a list [x, G, y] the segments after
        // G are y, then x.
        if (M.adjacentEdges[1] === G) moved.reverse();
        const A = E.startVertex === K ? 0 : 1;
        for (const W of moved) {
          let C: number;
          if (W.originalEdge === E.originalEdge) C = E.parameterRange[A];
          else {
            const cr = E.coincidentRanges[0];
            // The coincident range runs in its own edge's direction. If that is flipped and K is
            // at E's start, the parameter is the range's second one: 3 for [2, 3].
            C = cr.parameterRange[cr.flipped ? 1 - A : A];
          }
          if (W.startVertex === M) {
            W.startVertex = K;
            W.parameterRange[0] = C;
          } else {
            W.endVertex = K;
            W.parameterRange[1] = C;
          }
          for (const side of W.adjacent) {
            const cell = side.face;
            const lead = cell?.leftmostEdge;
            if (cell && lead && (lead === G || lead === E)) {
              // A cell whose walk would begin on a removed segment begins on the moved one
              // instead, with the same alignment.
              W.loopsCurveAligned = lead.loopsCurveAligned;
              cell.leftmostEdge = W;
            }
          }
        }
        const list = K.adjacentEdges;
        const i = list.indexOf(E);
        list.splice(i, 1, ...moved);
        // Up to two segments took E's place, so these and the ones on either side of them get
        // their neighbours anew.
        for (const d of [-1, 0, 1, 2]) this._assignAdjacentEdgesToSegment(list[modulus(i + d, list.length)]);
      }
      for (const v of X) goneVertices.add(v);
      for (const x of removed) goneSegments.add(x);
    }
    // Removal waits until the work list is empty, so that list places stay put while vertices are
    // being absorbed.
    if (goneVertices.size > 0 || goneSegments.size > 0) {
      this._intersectionVertices = this._intersectionVertices.filter((v) => !goneVertices.has(v));
      this._intersectionVertices.forEach((v, i) => {
        v.index = i;
      });
      this._edgeSegments = this._edgeSegments.filter((x) => !goneSegments.has(x));
      this._edgeSegments.forEach((x, i) => {
        x.index = i;
      });
    }
    for (const guid of touched) this._renumberPieces(guid);
  }

  /** The pieces of a sketch edge take the local names 1, 2, 3 … in parameter order again. */
  _renumberPieces(guid: string): void {
    const found: { segment: EdgeSegment; param: number }[] = [];
    for (const segment of this._edgeSegments) {
      if (segment.originalEdge.getGuid() === guid) found.push({ segment, param: segment.parameterRange[0] });
      // Stretches carried by another edge's segment are counted as well, so the pieces after them
      // get the same number whichever edge carries the stretch.
      for (const cr of segment.coincidentRanges)
        if (cr.originalEdge.getGuid() === guid) found.push({ segment, param: cr.parameterRange[0] });
    }
    found.sort((a, b) => a.param - b.param);
    found.forEach(({ segment }, i) => {
      const edge = segment.originalEdge;
      if (edge.getGuid() !== guid) return;
      segment.localGuid = this._createGUIDfromEdgeAndLocalID(edge, i + 1);
      for (const cr of segment.coincidentRanges)
        if (cr.originalEdge === edge) cr.localGuid = segment.localGuid;
    });
  }

  /**
   * Joins the pieces at vertices where only two pieces of one sketch edge meet and no lasting
   * record landed. A full circle loses its x-extremes this way and ends as one segment that starts
   * and ends at its remaining vertex.
   */
  _removeTemporaryVertices(): void {
    const kept: IntersectionVertex[] = [];
    const goneSegments = new Set<EdgeSegment>();
    let r = 0;
    for (const V of this._intersectionVertices) {
      const [a, b] = V.adjacentEdges;
      // a !== b keeps the last vertex of a closed curve, where both entries are the same segment.
      const joinable =
        V.temporary && V.adjacentEdges.length === 2 && a !== b && a.originalEdge === b.originalEdge;
      const out = joinable ? this._joinAt(V, a, b) : undefined;
      if (!out) {
        V.index -= r;
        kept.push(V);
        continue;
      }
      goneSegments.add(out);
      r++;
    }
    this._intersectionVertices = kept;
    this._edgeSegments = this._edgeSegments.filter((x) => !goneSegments.has(x));
    this._edgeSegments.forEach((x, i) => {
      x.index = i;
    });
  }

  /**
   * Joins the two pieces of one sketch edge that meet at V into the one arriving there and answers
   * the one that leaves; nothing when they do not meet in parameter.
   */
  _joinAt(V: IntersectionVertex, a: EdgeSegment, b: EdgeSegment): EdgeSegment | undefined {
    // In keeps its identity and grows over Out's range. All references to Out that are followed
    // later, in neighbours, cells and vertex lists, have to be moved to In.
    const [In, Out] = a.endVertex === V ? [a, b] : [b, a];
    const L = SIDE.LEFT;
    const Rt = SIDE.RIGHT;
    assert(In.adjacent[L].face === Out.adjacent[L].face && In.adjacent[Rt].face === Out.adjacent[Rt].face);
    const edge = In.originalEdge;
    const curve = edge.getCurve()!;
    const gap = In.parameterRange[1] - Out.parameterRange[0];
    // The tolerance as a parameter difference, from the curve's tangent length at In's start, with
    // the sign turned for a reversed edge.
    const tau =
      KERNEL_TOLERANCE /
      curve.tangentLength(edge.isReversed() ? -In.parameterRange[0] : In.parameterRange[0]);
    const period = curve.getPeriod();
    // The pieces meet across the seam. In ending at 2π and Out running from 0 to 1 give a gap of
    // 2π, so In now ends at 1 + 2π and its range stays ascending.
    if (period !== undefined && Math.abs(gap - period) < tau)
      In.parameterRange[1] = Out.parameterRange[1] + gap;
    else if (Math.abs(gap) > tau) return undefined;
    else In.parameterRange[1] = Out.parameterRange[1];
    In.endVertex = Out.endVertex;
    for (const side of [L, Rt]) {
      In.adjacent[side].nextEdge = Out.adjacent[side].nextEdge;
      // With only two pieces in a closed curve, Out was also In's predecessor; the joined segment
      // becomes its own.
      if (In.adjacent[side].prevEdge === Out) In.adjacent[side].prevEdge = In;
    }
    for (const side of [L, Rt]) {
      const n = In.adjacent[side].nextEdge;
      if (!n) continue;
      for (const rec of n.adjacent) {
        if (rec.prevEdge === Out) rec.prevEdge = In;
        if (rec.nextEdge === Out) rec.nextEdge = In;
      }
    }
    for (const side of Out.adjacent) if (side.face?.leftmostEdge === Out) side.face.leftmostEdge = In;
    if (In.loopsCurveAligned === undefined) In.loopsCurveAligned = Out.loopsCurveAligned;
    In.localGuid = hashCombine4xUint32(In.localGuid, Out.localGuid);
    const list = In.endVertex.adjacentEdges;
    // Takes over Out's place, so the order around the vertex stays valid. If the curve has closed,
    // In is now listed there twice.
    list[list.indexOf(Out)] = In;
    return Out;
  }

  // ---- names, region topology and results ----

  _updateVertexGuidLists(): void {
    for (const v of this._intersectionVertices) {
      if (v.vertices.length > 0) {
        v.guidList = v.vertices.map((x) => guidToUint32x4(x.getGuid()));
        continue;
      }
      const words: ArrayLike<number>[] = [];
      const seen = new Set<EdgeSegment>();
      for (const s of v.adjacentEdges) {
        if (seen.has(s)) continue;
        seen.add(s);
        words.push(s.localGuid, ...s.coincidentRanges.map((c) => c.localGuid));
      }
      v.guidList = words;
    }
  }

  _createNameFromGuidList(
    kind: RegionKind,
    geometryType: number | undefined,
    words: readonly ArrayLike<number>[],
    counters: Map<string, number>,
  ): string {
    return createNameFromGuidList(kind, geometryType, words, counters);
  }

  /**
   * Looks an entity up by name and creates it only if the name is new. This is how a region entity
   * keeps its object, and whatever refers to it, from one solve to the next.
   */
  _addOrFindTopologySubcomponent(
    kind: RegionKind,
    geometryType: number | undefined,
    words: readonly ArrayLike<number>[],
    counters: Map<string, number>,
  ): RegionNameEntry['topology'] | undefined {
    const name = this._createNameFromGuidList(kind, geometryType, words, counters);
    const entry = this._sketchRegionTopologies.get(name);
    if (entry) {
      entry.updated = true;
      return entry.topology;
    }
    const made = this._addNewRegionTopology(kind, geometryType);
    if (!made) return undefined;
    made.setGuid(name);
    this._sketchRegionTopologies.set(name, { topology: made, updated: true });
    return made;
  }

  /**
   * The geometry is only a blank of the right type; _updateSketchRegionTopology fills it in after
   * each lookup, for new and reused entities alike.
   */
  _addNewRegionTopology(
    kind: RegionKind,
    geometryType: number | undefined,
  ): RegionNameEntry['topology'] | undefined {
    if (kind === 'VertexID') return new RegionTopologyVertex(new Point());
    if (kind === 'EdgeID') {
      const T = GEOMETRY_TYPES;
      const curve =
        geometryType === T.LINE
          ? new Line()
          : geometryType === T.CIRCLE
            ? new CircleCurve()
            : geometryType === T.ELLIPSE
              ? new EllipseCurve()
              : geometryType === T.BCURVE
                ? new BCurve()
                : undefined;
      if (!curve) console.error('Unhandled curve type');
      return new RegionTopologyEdge(curve);
    }
    if (kind === 'FaceID') {
      if (geometryType !== GEOMETRY_TYPES.PLANE) console.error('Unhandled surface type');
      return new RegionTopologyFace(geometryType === GEOMETRY_TYPES.PLANE ? new Plane() : undefined);
    }
    console.error('Unhandled topology type');
    return undefined;
  }

  /**
   * Goes from vertices to edges to faces: edges are linked to the vertices' entities, and face
   * names are made from the GUIDs the edges received. Finally the names that did not come up in
   * this solve are dropped.
   */
  _updateSketchRegionTopology(): void {
    for (const entry of this._sketchRegionTopologies.values()) entry.updated = false;
    const counters = new Map<string, number>();
    const owner = new Map<Vertex, RegionTopologyVertex>();
    for (const v of this._intersectionVertices) {
      const rv = this._addOrFindTopologySubcomponent(
        'VertexID',
        GEOMETRY_TYPES.POINT,
        v.guidList,
        counters,
      ) as RegionTopologyVertex;
      rv.setPoint(new Point(v.position));
      rv.setAssociatedEntities(v.vertices);
      for (const sv of v.vertices) {
        const earlier = owner.get(sv);
        // If one sketch vertex lay on two region vertices, neither could be named after it alone.
        assert(earlier === undefined || earlier === rv, 'vertex should only map to one topology vertex');
        owner.set(sv, rv);
      }
      v.topologyVertex = rv;
    }
    // Entities reused from an earlier solve lose the links of that solve before they are linked again.
    const reusedEdges = new Set<RegionTopologyEdge>();
    for (const s of this._edgeSegments) {
      const words = [s.localGuid, ...s.coincidentRanges.map((c) => c.localGuid)];
      const re = this._addOrFindTopologySubcomponent(
        'EdgeID',
        s.originalEdge.getCurveType(),
        words,
        counters,
      ) as RegionTopologyEdge;
      // Reset at the first meeting only; if the same entity is found again in this solve, the
      // links made since must stay.
      if (!reusedEdges.has(re)) {
        reusedEdges.add(re);
        re.setCoedge(undefined);
        re.setIsDangling(false);
      }
      re.setToEdgeSegment(s.originalEdge, s.parameterRange);
      re.setStartVertex(s.startVertex.topologyVertex);
      re.setEndVertex(s.endVertex.topologyVertex);
      re.setAssociatedEdges([
        { edge: s.originalEdge, range: [...s.parameterRange], flipped: false },
        ...s.coincidentRanges.map((c) => ({
          edge: c.originalEdge,
          range: [...c.parameterRange],
          flipped: c.flipped,
        })),
      ]);
      s.topologyEdge = re;
    }
    this._faces = [];
    const edgesPerCell = this._workspace.edgesPerCell;
    for (const cell of this._cells) {
      // The words include dangling edges, so the name of a face also depends on edges that lie
      // inside it without bounding it.
      const words = (edgesPerCell[cell.index] ?? []).map((s) => guidToUint32x4(s.topologyEdge!.getGuid()));
      const face = this._addOrFindTopologySubcomponent(
        'FaceID',
        GEOMETRY_TYPES.PLANE,
        words,
        counters,
      ) as RegionTopologyFace;
      face.setSurface(this._planeGeometry);
      face._danglingEdges = [];
      const loops = cell.loops.map((segments, i) => {
        const loop = new Loop();
        loop.setFace(face);
        for (const [k, s] of segments.entries()) {
          const re = s.topologyEdge!;
          const coedge = new Coedge(re);
          coedge.setLoop(loop);
          coedge.setReversed(!cell.loopOrientations[i][k]);
          // The first coedge is kept on the edge, and the second, from the face across it, becomes
          // its partner. A further one gets no partner.
          const first = re.getCoedge();
          if (!first) re.setCoedge(coedge);
          else if (!first.getPartner()) {
            first.setPartner(coedge);
            coedge.setPartner(first);
          }
          re.setIsDangling(false);
          loop.addCoedge(coedge);
        }
        return loop;
      });
      face.setLoops(loops);
      this._faces.push(face);
      for (const s of cell.dangling) {
        face.addDanglingEdge(s.topologyEdge!);
        s.topologyEdge!.setIsDangling(true);
      }
    }
    for (const [name, entry] of [...this._sketchRegionTopologies]) {
      if (!entry.updated) this._sketchRegionTopologies.delete(name);
    }
    // A reused vertex keeps no edge that left the table.
    const live = new Set<BaseTopology>([...this._sketchRegionTopologies.values()].map((e) => e.topology));
    for (const v of this._intersectionVertices) {
      const rv = v.topologyVertex!;
      for (const e of [...rv.getEdges()]) if (!live.has(e)) rv.removeEdge(e);
    }
  }

  /**
   * Hands out clones rather than the region faces, since those are reused and rewritten by the
   * next solve. The progenitors are then traced one step further, from each clone through its
   * region entity to the sketch entities behind it.
   */
  _prepareResult(): void {
    const cloner = new TopologyCloner();
    this._finalFaces = cloner.cloneFaces(this._faces);
    this._internalToFinalMap = cloner.getProgenitorMap();
    const map = new ProgenitorMap();
    for (const entity of this._internalToFinalMap.getAllNewTopology()) {
      const P = this._internalToFinalMap.getProgenitors(entity)![0];
      if (P instanceof RegionTopologyFace) {
        const sketch: Edge[] = [];
        // A face stems from the edges of its loops, each listed once however often it occurs.
        // Dangling edges do not count here.
        for (const loop of P.getLoops())
          for (const c of loop.getCoedges())
            for (const e of (c.getEdge() as RegionTopologyEdge).getAssociatedEntities())
              if (!sketch.includes(e)) sketch.push(e);
        map.addEntry(entity, sketch);
      } else if (P instanceof RegionTopologyEdge || P instanceof RegionTopologyVertex) {
        map.addEntry(entity, P.getAssociatedEntities());
      }
    }
    this._progenitorMap = map;
    const summary: SketchSummary = {
      regionFaces: [],
      regionEdges: [],
      regionVertices: [],
      sketchEdges: new Map(),
    };
    for (const { topology } of this._sketchRegionTopologies.values()) {
      if (topology instanceof RegionTopologyFace) summary.regionFaces.push(topology);
      else if (topology instanceof RegionTopologyEdge) summary.regionEdges.push(topology);
      else if (topology instanceof RegionTopologyVertex) summary.regionVertices.push(topology);
      else assert(false);
    }
    for (const e of this._sketchEdges) summary.sketchEdges.set(e.getGuid(), e);
    this._sketchSummary = summary;
  }

  getFaces(): Face[] {
    return this._finalFaces;
  }

  getRegionTopologyFaces(): RegionTopologyFace[] {
    return this._faces;
  }

  getProgenitorMap(): ProgenitorMap {
    return this._progenitorMap;
  }

  getSketchSummary(): SketchSummary {
    return this._sketchSummary;
  }

  /** The recipe text of a final face of this solve; "" for any other face. */
  createFaceRecipe(face: Face): string {
    const i = this._finalFaces.indexOf(face);
    if (i < 0) return '';
    return serializeRegionFaceRecipe(createRecipeFromRegionFace(this._faces[i], this._sketchSummary));
  }

  /** The final faces a face recipe finds in this solve, in the order found. */
  matchFaceRecipe(text: string): Face[] {
    const { regions } = matchRegionFaceRecipe(deserializeRegionFaceRecipe(text), this._sketchSummary);
    return regions.map((r) => {
      const i = this._faces.indexOf(r);
      assert(i >= 0);
      return this._finalFaces[i];
    });
  }

  /** The recipe text of a final edge that comes from exactly one region edge; "" otherwise. */
  createEdgeRecipe(edge: Edge): string {
    const from = this._internalToFinalMap.getProgenitors(edge) ?? [];
    const regionEdges = from.filter((e): e is RegionTopologyEdge => e instanceof RegionTopologyEdge);
    if (regionEdges.length !== 1 || from.length !== 1) return '';
    return serializeRegionEdgeRecipe(createRecipeFromRegionEdge(regionEdges[0], this._sketchSummary));
  }

  /**
   * Final edges come in the order in which the recipe finds their region edges. It relies on each
   * found region edge having exactly one clone.
   */
  matchEdgeRecipe(text: string): Edge[] {
    const { edges } = matchRegionEdgeRecipe(deserializeRegionEdgeRecipe(text), this._sketchSummary);
    return edges.map((e) => {
      const finals = this._internalToFinalMap.getDescendants(e);
      assert(finals.length === 1);
      return finals[0] as Edge;
    });
  }
}

/**
 * Points in a grid of square cells over their box, about one point per cell: the indices of the
 * points near a box, in ascending order, are those a scan of the whole list would meet.
 */
class PointCells {
  readonly _points: readonly Vec[];
  readonly _origin: number[];
  readonly _size: number;
  readonly _columns: number;
  readonly _rows: number;
  readonly _cells: Map<number, number[]>;

  constructor(points: readonly Vec[]) {
    this._points = points;
    let lo = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    let hi = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
    for (const p of points) {
      lo = [Math.min(lo[0], p[0]), Math.min(lo[1], p[1])];
      hi = [Math.max(hi[0], p[0]), Math.max(hi[1], p[1])];
    }
    const extent = Math.max(hi[0] - lo[0], hi[1] - lo[1]);
    // For 10 points there are 4 cells per side; over an extent of 8 each is 2 wide. The size comes
    // from the longer side, so a long thin set of points fills few rows.
    const perSide = Math.max(1, Math.ceil(Math.sqrt(points.length)));
    this._origin = lo;
    // With a single place, or no points, the extent gives no usable size, and 1 avoids dividing by
    // zero.
    this._size = extent > 0 ? extent / perSide : 1;
    // One more than perSide, because the point at the upper edge falls exactly on the next index:
    // 8 / 2 = 4, the fifth column.
    this._columns = perSide + 1;
    this._rows = perSide + 1;
    this._cells = new Map();
    points.forEach((p, i) => {
      const key = this._column(p[0]) * this._rows + this._row(p[1]);
      const cell = this._cells.get(key);
      if (cell) cell.push(i);
      else this._cells.set(key, [i]);
    });
  }

  _column(x: number): number {
    // Clamping sends a query beyond the box to the border cells, so a search reaching past the
    // points still meets those at the rim.
    return Math.min(this._columns - 1, Math.max(0, Math.floor((x - this._origin[0]) / this._size)));
  }

  _row(y: number): number {
    return Math.min(this._rows - 1, Math.max(0, Math.floor((y - this._origin[1]) / this._size)));
  }

  /**
   * Answers candidates by cell, possibly further away than the tolerance; the caller has to test
   * each. The negated comparison also turns away an empty box and one with NaN in x.
   */
  near(min: Vec, max: Vec, tolerance: number): number[] {
    if (this._points.length === 0 || !(min[0] <= max[0])) return [];
    const out: number[] = [];
    const c1 = this._column(max[0] + tolerance);
    const r0 = this._row(min[1] - tolerance);
    const r1 = this._row(max[1] + tolerance);
    for (let c = this._column(min[0] - tolerance); c <= c1; c++)
      for (let r = r0; r <= r1; r++) {
        const cell = this._cells.get(c * this._rows + r);
        if (cell) out.push(...cell);
      }
    // Cells are visited column by column, so sorting restores the order of the list.
    return out.sort((a, b) => a - b);
  }
}

function splitRecord(
  info: { param: number; atVertex?: Vertex; virtualIntersection?: boolean },
  virtual: boolean | undefined,
): SplitRecord {
  const r: SplitRecord = { param: info.param, temporary: false };
  if (info.atVertex) r.atVertex = info.atVertex;
  // A value on the intersection itself goes before the caller's default. If both are undefined the
  // property stays absent, which a vertex reads as "no statement".
  const v = info.virtualIntersection ?? virtual;
  if (v !== undefined) r.virtualIntersection = v;
  return r;
}
