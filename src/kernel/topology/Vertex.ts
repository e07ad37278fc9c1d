// A point of the boundary representation and the edges that end at it.

import type { ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { assert } from '../geometry/ConsoleUtils';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import type { Vector3 } from '../geometry/KernelVectorMath';
import type { Point } from '../geometry/Point';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Face } from './Face';
import { getOrderedFacesOnVertex } from './TopologyOps';

/**
 * The edge list is one half of a two-way link. The methods here change only this half, so the
 * caller must keep the edge's own vertices in step.
 */
export class Vertex extends BaseTopology {
  _point: Point | undefined;
  _precision: number;
  /** Without duplicates: a closed edge is listed once. */
  _edges: Edge[];

  constructor(point?: Point) {
    super();
    this._point = point;
    this._precision = 0;
    this._edges = [];
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.VERTEX;
  }

  override toObject(): Record<string, unknown> {
    return {
      geometry: this.refToString(this._point),
      precision: this._precision,
      attributes: this.refsToStrings(this._attributes),
    };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._point, this._attributes]);
  }

  getPoint(): Point | undefined {
    return this._point;
  }

  setPoint(point: Point | undefined): void {
    this._point = point;
  }

  /**
   * Needs a point. Where it may be missing, test `getPoint` first; `getBoundingBox` returns
   * undefined in that case instead.
   */
  getPosition(): Vector3 {
    assert(this._point);
    return this._point.getPosition();
  }

  getPrecision(): number {
    return this._precision;
  }

  setPrecision(precision: number): void {
    assert(precision >= 0);
    this._precision = precision;
  }

  /**
   * Returns the list itself, not a copy, so adding or removing edges while looping over it changes
   * the loop.
   */
  override getEdges(): Edge[] {
    return this._edges;
  }

  isAdjacentEdge(edge: Edge): boolean {
    return this._edges.includes(edge);
  }

  addEdge(edge: Edge): void {
    if (!this._edges.includes(edge)) this._edges.push(edge);
  }

  /**
   * False means that the edge was not listed and nothing changed.
   */
  removeEdge(edge: Edge): boolean {
    const i = this._edges.indexOf(edge);
    if (i < 0) return false;
    this._edges.splice(i, 1);
    return true;
  }

  /**
   * The first listed edge that differs from the given one, or undefined if there is none. The
   * answer is unique only at a vertex with two edges, which `Wire.isClosed` makes sure of before
   * it asks.
   */
  getOtherEdge(edge: Edge): Edge | undefined {
    return this._edges.find((e) => e !== edge);
  }

  getOtherEdges(edge: Edge): Edge[] {
    return this._edges.filter((e) => e !== edge);
  }

  /**
   * A closed edge leads back to this vertex and is skipped. Two edges to the same neighbour give
   * one entry.
   */
  getAdjacentVertices(): Vertex[] {
    const out: Vertex[] = [];
    for (const edge of this._edges) {
      const other = edge.getOtherVertex(this);
      if (other !== this && !out.includes(other)) out.push(other);
    }
    return out;
  }

  /**
   * Direction does not matter. Given this vertex itself, the method returns the closed edges here.
   */
  getCommonEdges(vertex: Vertex): Edge[] {
    return this._edges.filter((e) => {
      const s = e.getStartVertex();
      const t = e.getEndVertex();
      return (s === this && t === vertex) || (s === vertex && t === this);
    });
  }

  /**
   * Takes the first edge as speaking for them all; `checkValidity` reports a vertex whose edges
   * belong to different bodies.
   */
  override getBody(): BaseTopology | undefined {
    return this._edges.length > 0 ? this._edges[0].getBody() : undefined;
  }

  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    for (const edge of this._edges) edge.collectFaces(set);
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const edge of this._edges) set.add(edge);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    set.add(this);
    return set;
  }

  override getBoundingBox(): BoundingBox | undefined {
    return this._point?.getBoundingBox();
  }

  /** The faces of every fan round the vertex, fan after fan. */
  getOrderedFaces(): Face[] {
    return getOrderedFacesOnVertex(this).flatMap((fan) => fan.faces);
  }

  /**
   * Goes through `getPosition`, so it needs a point as well.
   */
  override toString(): string {
    const p = this.getPosition();
    return p[0] + ',' + p[1] + ',' + p[2];
  }
}
