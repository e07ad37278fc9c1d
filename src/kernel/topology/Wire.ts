// Edges that bound no face: sketch curves, paths and outlines, sharing vertices.

import type { ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Face } from './Face';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import { boxOfAll } from './Shell';
import type { Vertex } from './Vertex';
import type { WireBody } from './WireBody';

/** An edge in a wire bounds no face, so joining a wire drops its coedge. */
const EDGE_WIRE: OwnerLink<Edge, Wire> = {
  get: (e) => e.getWire(),
  // Runs for joining and for leaving. Leaving passes undefined, which clears the wire but does not
  // bring back an earlier coedge.
  set: (e, wire) => {
    e.setWire(wire);
    if (wire) e.setCoedge(undefined);
  },
};

/**
 * `start` and `end` are the free ends of the whole chain. They are the same vertex when the chain
 * closes, and undefined for an empty wire.
 */
export interface OrderedEdges {
  edges: Edge[];
  start: Vertex | undefined;
  end: Vertex | undefined;
}

export class Wire extends BaseTopology {
  _edges: Edge[];
  _wireBody: WireBody | undefined;

  constructor() {
    super();
    this._edges = [];
    this._wireBody = undefined;
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.WIRE;
  }

  override toObject(): Record<string, unknown> {
    return { edges: this.refsToStrings(this._edges), attributes: this.refsToStrings(this._attributes) };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._edges, this._attributes]);
  }

  getWireBody(): WireBody | undefined {
    return this._wireBody;
  }

  setWireBody(body: WireBody | undefined): void {
    this._wireBody = body;
  }

  override getEdges(): Edge[] {
    return this._edges;
  }

  /**
   * Replaces the list with a copy and leaves the edges' own links to their wire as they are,
   * whereas `addEdges` goes through `EDGE_WIRE`.
   */
  setEdges(edges: readonly Edge[]): void {
    this._edges = edges.slice();
  }

  addEdge(edge: Edge): void {
    addOwned(this._edges, this, edge, EDGE_WIRE);
  }

  addEdges(edges: readonly Edge[]): void {
    addAllOwned(this._edges, this, edges, EDGE_WIRE);
  }

  removeEdge(edge: Edge): boolean {
    return removeOwned(this._edges, this, edge, EDGE_WIRE);
  }

  override getBody(): WireBody | undefined {
    return this._wireBody;
  }

  /**
   * Edges of a wire bound no face, so the set comes back unchanged.
   */
  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const e of this._edges) set.add(e);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const e of this._edges) e.collectVertices(set);
    return set;
  }

  override getBoundingBox(): BoundingBox {
    return boxOfAll(this._edges);
  }

  /** Vertex edge lists count every edge there, also those of other wires. */
  isBranched(): boolean {
    for (const e of this._edges) {
      const s = e.getStartVertex();
      const t = e.getEndVertex();
      // A closed edge is listed once at its vertex, so a second entry there already means a
      // branch. The general limit of two below would miss it.
      if (s && s === t && s.getEdges().length > 1) return true;
      if ((s && s.getEdges().length > 2) || (t && t.getEdges().length > 2)) return true;
    }
    return false;
  }

  /** The chain through the edges, each keeping its own direction; unattached edges are left out. */
  getOrderedEdges(): OrderedEdges {
    if (this._edges.length === 0) return { edges: [], start: undefined, end: undefined };
    // The chain grows at both ends from the first listed edge, so that edge fixes which way the
    // result runs.
    const first = this._edges[0];
    const chain = [first];
    let start = first.getStartVertex();
    let end = first.getEndVertex();
    let pending = this._edges.slice(1);
    while (pending.length > 0) {
      const left: Edge[] = [];
      for (const e of pending) {
        const s = e.getStartVertex();
        const t = e.getEndVertex();
        // Both ends of the edge are tried against both ends of the chain, the front first. With a
        // chain from v1 to v2, an edge v0 → v1 goes to the front and `start` becomes v0; an edge
        // v3 → v2 goes to the back and `end` becomes v3. The edge itself is not turned.
        if (t === start) {
          chain.unshift(e);
          start = s;
        } else if (s === start) {
          chain.unshift(e);
          start = t;
        } else if (t === end) {
          chain.push(e);
          end = s;
        } else if (s === end) {
          chain.push(e);
          end = t;
        } else {
          left.push(e);
        }
      }
      // A pass that attached nothing would repeat forever, so the rest is given up. As long as one
      // edge was attached, the others get another try, since they may fit the new ends.
      if (left.length === pending.length) {
        console.warn('Wire is disconnected or branching.');
        break;
      }
      pending = left;
    }
    return { edges: chain, start, end };
  }

  /**
   * Walks from edge to edge through the shared vertices, whatever the list order or edge
   * directions. An empty wire counts as closed, and a single edge is closed when it starts and
   * ends at one vertex.
   */
  isClosed(): boolean {
    const edges = this._edges;
    if (edges.length === 0) return true;
    if (edges.length === 1) {
      const s = edges[0].getStartVertex();
      return s !== undefined && s === edges[0].getEndVertex();
    }
    const first = edges[0];
    let current = first;
    let previous: Edge | undefined;
    for (let step = 0; step < edges.length; step++) {
      const s = current.getStartVertex();
      const e = current.getEndVertex();
      // Exactly two edges must meet at both ends, counting edges outside this wire. This also
      // ensures that `getOtherEdge` finds a neighbour below.
      if (!s || !e || s === e || s.getEdges().length !== 2 || e.getEdges().length !== 2) return false;
      let next: Edge | undefined;
      const sOther = s.getOtherEdge(current);
      // Leaves the edge at the end opposite to the one it was entered by. If the previous edge is
      // not at the start vertex it must be at the end vertex, and the walk goes on from the start.
      // The first edge has no previous one and is left at its end.
      if (previous && sOther !== previous) {
        if (e.getOtherEdge(current) !== previous) return false;
        next = sOther;
      } else {
        next = e.getOtherEdge(current);
      }
      previous = current;
      current = next!;
    }
    // After as many steps as there are edges, the walk must be back at the first one: a triangle
    // goes a, b, c and then a again.
    return current === first;
  }

  override toString(): string {
    return 'Wire';
  }
}
