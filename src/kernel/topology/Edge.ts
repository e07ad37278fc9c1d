// A bounded piece of a curve between two vertices, used by faces through a ring of coedges or by
// a wire. Edge parameter t is curve parameter t, or −t on a reversed edge.

import type { ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { assert } from '../geometry/ConsoleUtils';
import type { Curve } from '../geometry/Curve';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_TOLERANCE,
  TOPOLOGY_TYPES,
  type TopologyType,
} from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Coedge } from './Coedge';
import type { Face } from './Face';
import type { Loop } from './Loop';
import type { Vertex } from './Vertex';
import type { Wire } from './Wire';

type Vec = readonly number[];

export interface EdgeTessellation {
  /** The edge's own buffer, overwritten by its next tessellation. */
  positions: Vector3[];
  /**
   * Indices into positions, ascending in the edge's direction also on a reversed edge.
   */
  offsets: number[];
  tolerance: number;
}

/**
 * The partner ring from `start`, ending where it comes back to `start`, at a coedge without
 * partner, or at the first coedge met twice (a chain that loops back into itself short of its
 * start would otherwise never end).
 */
export function walkPartnerRing(start: Coedge | undefined, visit: (coedge: Coedge) => void): void {
  const seen = new Set<Coedge>();
  for (let c = start; c && !seen.has(c); ) {
    seen.add(c);
    visit(c);
    // The partner is read after the visit, so a callback that relinks the coedge changes where the
    // walk goes on.
    const next = c.getPartner();
    if (next === start) break;
    c = next;
  }
}

export class Edge extends BaseTopology {
  _curve: Curve | undefined;
  _reversed: boolean;
  /** Start and end; an end not set yet reads undefined. */
  _vertices: (Vertex | undefined)[];
  /**
   * In edge parameter, not curve parameter; getCurveRange translates it.
   */
  _range: number[];
  /**
   * Widens the tolerance of includesPoint when larger than the kernel's.
   */
  _precision: number;
  /**
   * One entry into the partner ring; the others are reached from it. An edge has this or a wire,
   * not both, as getBody asserts.
   */
  _coedge: Coedge | undefined;
  _wire: Wire | undefined;
  _tessellationPoints: Vector3[];

  constructor(curve?: Curve) {
    super();
    this._curve = curve;
    this._reversed = false;
    this._vertices = [undefined, undefined];
    this._range = [0, 0];
    this._precision = 0;
    this._coedge = undefined;
    this._wire = undefined;
    this._tessellationPoints = [];
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.EDGE;
  }

  override toObject(): Record<string, unknown> {
    return {
      vertex0: this.refToString(this._vertices[0]),
      vertex1: this.refToString(this._vertices[1]),
      precision: this._precision,
      range: this.rangeToObject(this._range, true),
      reversed: this._reversed,
      geometry: this.refToString(this._curve),
      attributes: this.refsToStrings(this._attributes),
    };
  }

  override addToModelObject(model: ModelRecord): void {
    // The coedge and the wire are not among the children: they refer to the edge from above.
    this.addAllToModelObject(model, [this._vertices[0], this._vertices[1], this._curve, this._attributes]);
  }

  getCurveType(): GeometryType | undefined {
    return this._curve?.getGeometryType();
  }

  getCurve(): Curve | undefined {
    return this._curve;
  }

  /** The coedges' uv curves were made from the old curve. */
  setCurve(curve: Curve | undefined): void {
    this._curve = curve;
    // Reaches the coedges on the partner ring only; a coedge that names this edge but is not
    // linked into the ring keeps its cached curve.
    for (const c of this.getCoedges()) c.resetUVCurve();
  }

  /** The two slots; an end not set yet reads undefined. */
  override getVertices(): Vertex[] {
    // This is the edge's own array, not a copy as in the base class. It has two entries even on a
    // closed edge, where the same vertex stands twice, while collectVertices gives it once and
    // leaves out unset ends.
    return this._vertices as Vertex[];
  }

  getVertex(index: number): Vertex | undefined {
    assert(index === 0 || index === 1);
    return this._vertices[index];
  }

  getStartVertex(): Vertex | undefined {
    return this._vertices[0];
  }

  getEndVertex(): Vertex | undefined {
    return this._vertices[1];
  }

  setVertex(index: number, vertex: Vertex | undefined): void {
    assert(index === 0 || index === 1);
    const old = this._vertices[index];
    // Setting the vertex an end already has must not take the edge off that vertex's list.
    if (old === vertex) return;
    // A closed edge stays listed at the vertex that still holds its other end.
    if (old && this._vertices[0] !== this._vertices[1]) old.removeEdge(this);
    this._vertices[index] = vertex;
    // The second end of a closed edge adds the edge to a vertex that has it already; it is still
    // listed there once.
    vertex?.addEdge(this);
  }

  setStartVertex(vertex: Vertex | undefined): void {
    this.setVertex(0, vertex);
  }

  setEndVertex(vertex: Vertex | undefined): void {
    this.setVertex(1, vertex);
  }

  getRange(): number[] {
    return this._range;
  }

  /**
   * Copies the values into the existing array, so an array obtained from getRange earlier changes
   * along. The length is checked, the order of the two values is not.
   */
  setRange(range: Vec): void {
    assert(range.length === 2);
    this._range[0] = range[0];
    this._range[1] = range[1];
  }

  t0(): number {
    return this._range[0];
  }

  sett0(t: number): void {
    this._range[0] = t;
  }

  t1(): number {
    return this._range[1];
  }

  sett1(t: number): void {
    this._range[1] = t;
  }

  /** The range in curve parameter. */
  getCurveRange(range: Vec = this._range): number[] {
    // Edge range [1, 3] on a reversed edge is curve range [−3, −1]: both values change sign and
    // swap places, so the result stays ascending. Applying it twice gives the input back.
    return this._reversed ? [-range[1], -range[0]] : [range[0], range[1]];
  }

  /**
   * Decided by vertex identity, not by coordinates: a full circle whose ends have no vertex, or
   * two vertices at one point, is not closed.
   */
  isClosed(): boolean {
    const start = this._vertices[0];
    return this._curve !== undefined && start !== undefined && start === this._vertices[1];
  }

  getOtherVertex(vertex: Vertex): Vertex {
    const [s, e] = this._vertices;
    assert(vertex === s || vertex === e);
    // On a closed edge both slots match, and the vertex passed in comes back.
    return (vertex === s ? e : s) as Vertex;
  }

  getCommonVertex(edge: Edge): Vertex | undefined {
    const [s, e] = this._vertices;
    const isEndOf = (v: Vertex | undefined) =>
      v !== undefined && (v === edge.getStartVertex() || v === edge.getEndVertex());
    // The edge's own start wins if both ends are shared.
    if (isEndOf(s)) return s;
    if (isEndOf(e)) return e;
    return undefined;
  }

  setCoedge(coedge: Coedge | undefined): void {
    this._coedge = coedge;
  }

  getCoedge(): Coedge | undefined {
    return this._coedge;
  }

  getCoedges(): Coedge[] {
    const ring: Coedge[] = [];
    walkPartnerRing(this._coedge, (c) => ring.push(c));
    return ring;
  }

  setWire(wire: Wire | undefined): void {
    // Sets the link only; dropping the coedge when an edge joins a wire is left to the wire.
    this._wire = wire;
  }

  getWire(): Wire | undefined {
    return this._wire;
  }

  getCoedgeForFace(face: Face): Coedge | undefined {
    // If a face uses the edge twice, as at a seam, this is the first of the two in ring order.
    return this.getCoedges().find((c) => c.getFace() === face);
  }

  getOtherFace(face: Face): Face | undefined {
    const coedge = this.getCoedgeForFace(face);
    assert(coedge);
    const partner = coedge.getPartner();
    // Looks one step along the ring. A seam edge answers the same face again, and with more than
    // two coedges only the next one's face is seen.
    return partner && partner !== coedge ? partner.getFace() : undefined;
  }

  getLoops(): Loop[] {
    const loops: Loop[] = [];
    for (const c of this.getCoedges()) {
      const loop = c.getLoop();
      // Two coedges of the ring can lie in one loop, which is then listed once.
      if (loop && !loops.includes(loop)) loops.push(loop);
    }
    return loops;
  }

  isReversed(): boolean {
    return this._reversed;
  }

  setReversed(reversed: boolean): void {
    this._reversed = reversed;
  }

  getPrecision(): number {
    return this._precision;
  }

  setPrecision(precision: number): void {
    // NaN fails this comparison too, so it cannot get in.
    assert(precision >= 0);
    this._precision = precision;
  }

  evaluatePosition(t: number): Vector3 {
    return this._curve!.evaluatePosition(this._reversed ? -t : t);
  }

  evaluateDt(t: number): Vector3 {
    const d = this._curve!.evaluateDt(this._reversed ? -t : t);
    // The parameter runs against the curve, so the derivative changes sign. A new vector takes the
    // result and the curve's own stays as returned.
    return this._reversed ? Vector3.negate(Vector3.createFloat64(), d) : d;
  }

  /** The second derivative keeps its direction under t → −t. */
  evaluateCurvature(t: number, out?: Vector3): number {
    return this._curve!.evaluateCurvature(this._reversed ? -t : t, out);
  }

  getArcLength(): number {
    return this._curve!.getArcLength(this.getCurveRange());
  }

  override getBoundingBox(): BoundingBox | undefined {
    return this._curve?.getBoundingBox(this.getCurveRange());
  }

  closestToPointParam(point: Vec, range?: Vec | null): number | undefined {
    if (!this._curve) return undefined;
    // The search runs in curve parameter and the answer is turned back. On a reversed edge with
    // range [1, 3] it covers [−3, −1]; a hit at −2.5 comes back as 2.5.
    const t = this._curve.closestToPointParam(point, this.getCurveRange(range ?? this._range));
    return this._reversed ? -t : t;
  }

  closestToRayParam(origin: Vec, direction: Vec, extra?: number): number | undefined {
    if (!this._curve) return undefined;
    const t = this._curve.closestToRayParam(origin, direction, this.getCurveRange(), extra);
    // The curve may find no parameter; undefined has to leave before the negation, which would
    // make it NaN.
    if (t === undefined) return undefined;
    return this._reversed ? -t : t;
  }

  includesPoint(point: Vec): boolean {
    const tol = Math.max(this._precision, KERNEL_TOLERANCE);
    const t = this.closestToPointParam(point);
    if (t === undefined) return false;
    // Squares are compared to save the root, and a distance equal to the tolerance counts as off
    // the edge.
    return Vector3.squaredDistance(point, this.evaluatePosition(t)) < tol * tol;
  }

  distanceToPoint(point: Vec): number {
    const t = this.closestToPointParam(point);
    // An edge without a curve has no distance; NaN makes a later less-than or greater-than test
    // false.
    if (t === undefined) return Number.NaN;
    return Vector3.distance(point, this.evaluatePosition(t));
  }

  tessellate(range?: Vec | null, tol?: number): EdgeTessellation {
    const t = this._curve!.tessellate(this.getCurveRange(range ?? this._range), tol);
    const n = t.positions.length;
    // The buffer is replaced only when the number of points changes. Otherwise the vectors handed
    // out last time are overwritten, so a caller that wants to keep them has to copy.
    if (this._tessellationPoints.length !== n) {
      this._tessellationPoints = Array.from({ length: n }, () => Vector3.createFloat64());
    }
    const buffer = this._tessellationPoints;
    let offsets: number[];
    if (!this._reversed) {
      for (let i = 0; i < n; i++) Vector3.copy(buffer[i], t.positions[i]);
      offsets = t.offsets.slice();
    } else {
      for (let i = 0; i < n; i++) Vector3.copy(buffer[i], t.positions[n - 1 - i]);
      offsets = [];
      // An index i becomes n − 1 − i, read from the last offset back so that the result ascends.
      // With five points, [0, 1, 4] turns into [0, 3, 4].
      for (let i = t.offsets.length - 1; i >= 0; i--) offsets.push(n - 1 - t.offsets[i]);
    }
    return { positions: buffer, offsets, tolerance: t.tolerance };
  }

  override getBody(): BaseTopology | undefined {
    // The way up must be unique: through the coedge's loop for a solid, or through the wire. An
    // edge with neither has no body.
    assert(!(this._coedge && this._wire));
    if (this._coedge) return this._coedge.getBody();
    return this._wire?.getBody();
  }

  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    for (const c of this.getCoedges()) c.collectFaces(set);
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    set.add(this);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const v of this._vertices) if (v) set.add(v);
    return set;
  }

  override toString(): string {
    const text = (v: Vertex | undefined) => (v ? v.toString() : '');
    return (
      GEOMETRY_TYPES.toString(this.getCurveType()) +
      ' ' +
      text(this._vertices[0]) +
      ' -> ' +
      text(this._vertices[1])
    );
  }

  /** Shallow: same vertices (which do not list the copy), coedge and wire; an empty buffer. */
  clone(): Edge {
    // The curve is cloned, so transforming the copy's curve leaves the source alone. Attributes
    // are not carried over.
    const e = new Edge(this._curve?.clone() as Curve | undefined);
    e._reversed = this._reversed;
    e._range = this._range.slice();
    e._precision = this._precision;
    e._vertices = this._vertices.slice();
    // The coedges of this ring still name the source as their edge, so walking from the copy
    // through a coedge leads back to the source.
    e._coedge = this._coedge;
    e._wire = this._wire;
    return e;
  }
}
