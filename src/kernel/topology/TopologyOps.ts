// Operations that walk or rewire existing topology: face reversal, transformation, vertex merging,
// connected groups of edges and faces, face merging and the fans of faces round a vertex.

import type { BaseGeometry } from '../geometry/BaseGeometry';
import { assert } from '../geometry/ConsoleUtils';
import { KERNEL_TOLERANCE, TOPOLOGY_TYPES } from '../geometry/KernelConstants';
import { type Matrix44, Vector3 } from '../geometry/KernelVectorMath';
import type { BaseTopology } from './BaseTopology';
import type { Coedge } from './Coedge';
import type { Edge } from './Edge';
import type { Face } from './Face';
import { Loop } from './Loop';
import type { Vertex } from './Vertex';

/**
 * Flipping the face sense alone would leave its loops running the wrong way round, so the coedges
 * are flipped and their order is turned too. A loop A→B, B→C, C→A becomes A→C, C→B, B→A, still
 * joined end to start.
 */
export function reverseFace(face: Face): void {
  face.setReversed(!face.isReversed());
  for (const loop of face.getLoops()) {
    const coedges = loop.getCoedges();
    for (const c of coedges) c.setReversed(!c.isReversed());
    // The reversal is in place, so this depends on getCoedges handing out the loop's own list and
    // not a copy.
    coedges.reverse();
  }
}

/**
 * Moves the geometry under the entities in place. A geometry object shared by several holders
 * (two edges on one curve) is moved once; the coedges of each moved edge drop their uv curves.
 */
export function transformTopology(entities: BaseTopology | readonly BaseTopology[], matrix: Matrix44): void {
  const list = Array.isArray(entities) ? entities : [entities as BaseTopology];
  const vertices = new Set<Vertex>();
  const edges = new Set<Edge>();
  const faces = new Set<Face>();
  for (const entity of list) {
    const kind = entity.getTopologyType();
    entity.collectVertices(vertices);
    // Collection stops at the level of the entity: moving a lone edge must not drag along the
    // surfaces of the faces beside it.
    if (kind === TOPOLOGY_TYPES.VERTEX) continue;
    entity.collectEdges(edges);
    if (kind === TOPOLOGY_TYPES.EDGE || kind === TOPOLOGY_TYPES.COEDGE || kind === TOPOLOGY_TYPES.LOOP)
      continue;
    entity.collectFaces(faces);
  }
  // Keyed on the geometry object, not its holder; without it a shift by 5 would move a curve under
  // two edges by 10.
  const moved = new Set<BaseGeometry>();
  const move = (g: (BaseGeometry & { transform(m: Matrix44): void }) | undefined) => {
    if (!g || moved.has(g)) return;
    moved.add(g);
    g.transform(matrix);
  };
  for (const v of vertices) move(v.getPoint());
  for (const e of edges) {
    move(e.getCurve());
    // Runs even when the curve was already moved through another edge, since the uv curves belong
    // to this edge's own coedges.
    for (const c of e.getCoedges()) c.resetUVCurve();
  }
  for (const f of faces) move(f.getSurface());
}

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

/**
 * Answers the first kept vertex within tolerance, or records this one as kept and answers
 * undefined, meaning the edge needs no change. Comparison is with kept vertices only, so closeness
 * does not chain: at 0, 0.8 and 1.6 tolerances the second joins the first, while the third stays
 * separate.
 */
function findKept(kept: Vertex[], vertex: Vertex): Vertex | undefined {
  const p = vertex.getPosition();
  const match = kept.find((k) => Vector3.squaredDistance(k.getPosition(), p) < TOL2);
  if (match) match.setPrecision(Math.max(match.getPrecision(), vertex.getPrecision()));
  else kept.push(vertex);
  return match;
}

export function mergeCoincidentVertices(edges: readonly Edge[]): void {
  const kept: Vertex[] = [];
  for (const edge of edges) {
    const start = edge.getStartVertex();
    // Must be read before the start is rewired; afterwards the old end would no longer equal the
    // new start and a closed edge would look open.
    const closed = start !== undefined && edge.getEndVertex() === start;
    if (start) {
      const match = findKept(kept, start);
      if (match) edge.setStartVertex(match);
    }
    if (closed) {
      edge.setEndVertex(edge.getStartVertex());
      continue;
    }
    const end = edge.getEndVertex();
    if (end) {
      const match = findKept(kept, end);
      if (match) edge.setEndVertex(match);
    }
  }
}

/** Groups of edges joined through shared vertices; with `withinList`, only edges of the list join. */
export function findConnectedEdges(edges: readonly Edge[], withinList = false): Edge[][] {
  const inList = new Set(edges);
  const grouped = new Set<Edge>();
  const groups: Edge[][] = [];
  for (const seed of edges) {
    if (grouped.has(seed)) continue;
    const group: Edge[] = [];
    const queue: Edge[] = [seed];
    // The queue grows while it is walked, and an edge can be queued from several neighbours; the
    // `grouped` check drops the repeats.
    for (let i = 0; i < queue.length; i++) {
      const e = queue[i];
      // Without `withinList`, edges outside the input join as well, so a group can hold more edges
      // than were passed in.
      if (grouped.has(e) || (withinList && !inList.has(e))) continue;
      grouped.add(e);
      group.push(e);
      // An end not set (a record with an empty vertex slot) connects nothing.
      const s = e.getStartVertex();
      const t = e.getEndVertex();
      if (s) queue.push(...s.getEdges());
      if (t) queue.push(...t.getEdges());
    }
    groups.push(group);
  }
  return groups;
}

/**
 * Left out, these mean: spread to faces outside the input, connect through vertices, no barriers.
 * Barrier edges take effect only when vertex connections are off.
 */
export interface ConnectedFacesOptions {
  inputFacesOnly?: boolean;
  allowVertexConnections?: boolean;
  barrierEdges?: readonly Edge[];
}

/**
 * Flood fill in which the group doubles as its own queue. A group starts with the earliest input
 * face not yet reached, so its first element is an input face; mergeConnectedFaces relies on that
 * for its survivors.
 */
export function findConnectedFaces(faces: readonly Face[], options: ConnectedFacesOptions = {}): Face[][] {
  const inputOnly = options.inputFacesOnly ?? false;
  const viaVertices = options.allowVertexConnections ?? true;
  const barriers = new Set(options.barrierEdges ?? []);
  const inList = new Set(faces);
  const pending = new Set(faces);
  const groups: Face[][] = [];
  while (pending.size > 0) {
    const seed = pending.values().next().value as Face;
    pending.delete(seed);
    const group = [seed];
    const inGroup = new Set(group);
    for (let i = 0; i < group.length; i++) {
      const face = group[i];
      // Through vertices, faces touching at a single corner are joined; through edges, a shared
      // edge is needed.
      const connecting: Edge[] = viaVertices
        ? face.getVertices().flatMap((v) => v.getEdges())
        : face.getEdges().filter((e) => !barriers.has(e));
      for (const edge of connecting) {
        for (const c of edge.getCoedges()) {
          const other = c.getLoop()?.getFace();
          if (!other || inGroup.has(other) || (inputOnly && !inList.has(other))) continue;
          group.push(other);
          inGroup.add(other);
          pending.delete(other);
        }
      }
    }
    groups.push(group);
  }
  return groups;
}

/** The boundary cycle from `first`, walking the loops the coedges had before the merge. */
function walkBoundaryCycle(first: Coedge, remaining: Set<Coedge>): Coedge[] {
  const cycle = [first];
  let u = first;
  for (;;) {
    // Bounds the turn round the end vertex so that irregular partner links cannot loop forever.
    // With no end vertex the limit is 0 and the cycle stops here.
    const limit = 2 * (u.getEndVertex()?.getEdges().length ?? 0);
    let w = u;
    let found: Coedge | undefined;
    for (let step = 0; step < limit; step++) {
      // An interior coedge is stepped over by crossing to its partner and taking what follows
      // there. With two squares sharing a side, the walk meets the shared coedge, crosses it and
      // goes on along the second square.
      const n = w.getNext();
      if (remaining.has(n)) {
        found = n;
        break;
      }
      if (n === u) break;
      const p = n.getPartner();
      if (!p) break;
      w = p;
    }
    // The starting coedge was taken out of `remaining` beforehand, so arriving back at it adds
    // nothing and the cycle ends.
    if (!found) return cycle;
    remaining.delete(found);
    cycle.push(found);
    u = found;
  }
}

/** Merges the faces into the first, which takes the outer boundary cycles as its new loops. */
export function mergeFaces(faces: readonly Face[]): void {
  if (faces.length < 2) return;
  const survivor = faces[0];
  const inList = new Set(faces);
  const edges = new Set<Edge>();
  for (const f of faces) f.collectEdges(edges);
  const interior: Edge[] = [];
  const remaining = new Set<Coedge>();
  for (const edge of edges) {
    const ring = edge.getCoedges();
    const faceOf = (c: Coedge) => c.getLoop()?.getFace();
    // An edge vanishes when both its coedges lie in merged faces, which includes a seam used twice
    // by one face. Edges with one coedge, or three and more, stay as boundary.
    if (ring.length === 2 && ring.every((c) => inList.has(faceOf(c)!))) {
      interior.push(edge);
      continue;
    }
    for (const c of ring) {
      if (!inList.has(faceOf(c)!)) continue;
      remaining.add(c);
      // Boundary coedges end up on the survivor's surface, where a uv curve made for another
      // face's surface would not fit.
      c.resetUVCurve();
    }
  }
  const cycles: Coedge[][] = [];
  // The cycles must be complete before the steps below, because the walk reads the old loops, the
  // partners and the edge counts at the vertices.
  while (remaining.size > 0) {
    const first = remaining.values().next().value as Coedge;
    remaining.delete(first);
    const cycle = walkBoundaryCycle(first, remaining);
    assert(cycle[0].getStartVertex() === cycle[cycle.length - 1].getEndVertex());
    cycles.push(cycle);
  }
  // Detaching the ends takes the dissolved edges out of the vertices' edge lists, so later walks
  // round those vertices do not meet them.
  for (const edge of interior) {
    edge.setStartVertex(undefined);
    edge.setEndVertex(undefined);
  }
  survivor.setLoops([]);
  for (const cycle of cycles) {
    const loop = new Loop();
    loop.addCoedges(cycle);
    survivor.addLoop(loop);
  }
  for (const f of faces) if (f !== survivor) f.getShell()?.removeFace(f);
  const surface = survivor.getSurface();
  // The merged face can reach beyond the range its surface was limited to for the first face
  // alone.
  surface?.unlimitRangeU();
  surface?.unlimitRangeV();
}

/** Merges each edge-connected group of the faces; answers the survivor of each group. */
export function mergeConnectedFaces(faces: readonly Face[]): Face[] {
  // Contact at a vertex leaves no common edge to dissolve, so only edge connections count. A group
  // of one passes through mergeFaces unchanged and is its own survivor.
  const groups = findConnectedFaces(faces, { inputFacesOnly: true, allowVertexConnections: false });
  for (const group of groups) mergeFaces(group);
  return groups.map((g) => g[0]);
}

/**
 * 'chain' and 'cycle' replace only 'unset', while 'unordered' overwrites whatever is there, so one
 * irregular junction marks the whole fan.
 */
export type FanType = 'unset' | 'chain' | 'cycle' | 'unordered';

export interface VertexFan {
  faces: Face[];
  type: FanType;
}

/** Walks the faces round one vertex, from coedge to partner to next coedge. */
export class VertexFaceFan {
  _vertex: Vertex;
  /**
   * Kept across marchFan calls, so a start coedge that an earlier fan covered yields no faces.
   */
  _visitedCoeds: Set<Coedge>;
  _unvisitedCoeds: Set<Coedge>;
  _faces: Face[];
  _type: FanType;

  constructor(vertex: Vertex) {
    this._vertex = vertex;
    this._visitedCoeds = new Set();
    this._unvisitedCoeds = new Set();
    this._faces = [];
    this._type = 'unset';
  }

  marchFan(coedge: Coedge): VertexFan {
    this._faces = [];
    this._type = 'unset';
    this.collectFanFaces(coedge);
    // Irregular junctions leave branches waiting; they are marched into the same result, not into
    // fans of their own.
    while (this._unvisitedCoeds.size > 0) {
      const next = this._unvisitedCoeds.values().next().value as Coedge;
      this._unvisitedCoeds.delete(next);
      this.collectFanFaces(next);
    }
    return { faces: this._faces, type: this._type };
  }

  collectFanFaces(coedge: Coedge): void {
    if (this._visitedCoeds.has(coedge)) return;
    const face = coedge.getFace();
    if (face) this._faces.push(face);
    this._visit(coedge);
    // Forward first, then backward from the same coedge. In a closed fan the forward walk has
    // already visited the predecessor, so the backward one stops at once and no face is listed
    // twice.
    for (let e: Coedge | undefined = coedge; e; ) e = this.nextFace(e);
    for (let e: Coedge | undefined = coedge; e; ) e = this.prevFace(e);
  }

  /** From a coedge that starts at the vertex, across its partner to the next face. */
  nextFace(e: Coedge): Coedge | undefined {
    const p = e.getPartner();
    if (!p) {
      if (this._type === 'unset') this._type = 'chain';
      return undefined;
    }
    if (this._visitedCoeds.has(p)) return undefined;
    // In a ring of three, a→b→c→a, the partner's partner is not the coedge come from. The walk
    // still goes on through this partner, and the others are queued.
    if (p.getPartner() !== e) {
      this._type = 'unordered';
      this._addPending(e.getEdge());
    }
    // The partner runs out of the vertex instead of into it, so its next coedge does not lead to a
    // neighbouring face here.
    if (p.getEndVertex() !== this._vertex) {
      this._type = 'unordered';
      this._addPending(e.getEdge());
      return undefined;
    }
    this._visit(p);
    const n = p.getNext();
    if (this._visitedCoeds.has(n)) {
      if (this._type === 'unset') this._type = 'cycle';
      return undefined;
    }
    const face = n.getFace();
    if (face) this._faces.push(face);
    this._visit(n);
    return n;
  }

  /** From a coedge that starts at the vertex, back across its predecessor's partner. */
  prevFace(e: Coedge): Coedge | undefined {
    const p = e.getPrevious();
    if (this._visitedCoeds.has(p)) return undefined;
    const q = p.getPartner();
    if (!q || this._visitedCoeds.has(q)) return undefined;
    if (q.getPartner() !== p) {
      this._type = 'unordered';
      this._addPending(p.getEdge());
    }
    if (q.getStartVertex() !== this._vertex) {
      this._type = 'unordered';
      this._addPending(q.getNext().getEdge());
      return undefined;
    }
    this._visit(p);
    const face = q.getFace();
    // Put in front, so that the backward walk extends the list in the same turning order as the
    // forward one.
    if (face) this._faces.unshift(face);
    this._visit(q);
    return q;
  }

  _visit(c: Coedge): void {
    this._visitedCoeds.add(c);
    this._unvisitedCoeds.delete(c);
  }

  /**
   * Queues only coedges that leave the vertex, as the walks expect, and skips visited ones, so no
   * coedge is in both sets.
   */
  _addPending(edge: Edge | undefined): void {
    if (!edge) return;
    for (const c of edge.getCoedges()) {
      if (!this._visitedCoeds.has(c) && c.getStartVertex() === this._vertex) this._unvisitedCoeds.add(c);
    }
  }
}

/**
 * One walker serves the edges of the vertex, so a fan is reported once however many of its edges
 * are tried. Face groups that touch only at the vertex come out as separate fans.
 */
export function getOrderedFacesOnVertex(vertex: Vertex): VertexFan[] {
  const fan = new VertexFaceFan(vertex);
  const fans: VertexFan[] = [];
  for (const edge of vertex.getEdges()) {
    const start = edge.getCoedges().find((c) => c.getStartVertex() === vertex);
    if (!start) continue;
    const result = fan.marchFan(start);
    if (result.faces.length > 0) fans.push(result);
  }
  return fans;
}
