// An edge of a sketch region: it lies on the curve of its sketch edge itself (shared, not copied)
// and remembers every sketch edge piece it covers, so recipes can walk back to the sketch.

import type { Curve } from '../geometry/Curve';
import { Edge } from '../topology/Edge';

export interface AssociatedEdge {
  edge: Edge;
  /** [p0, p1] on that edge, in its parameters. */
  range: number[];
  /** The piece runs against this edge. */
  flipped: boolean;
}

export class RegionTopologyEdge extends Edge {
  _sourceEdge: Edge | undefined;
  _associatedEdges: AssociatedEdge[];
  _isDangling: boolean;

  constructor(curve?: Curve) {
    super(curve);
    this._sourceEdge = undefined;
    this._associatedEdges = [];
    this._isDangling = false;
  }

  setAssociatedEdges(list: AssociatedEdge[]): void {
    this._associatedEdges = list;
  }

  getAssociatedEntities(): Edge[] {
    return this._associatedEdges.map((a) => a.edge);
  }

  getAssociatedEdgeInfo(): AssociatedEdge[] {
    return this._associatedEdges;
  }

  setToEdgeSegment(edge: Edge, range: readonly number[]): void {
    this._sourceEdge = edge;
    this.setCurve(edge.getCurve());
    this.setReversed(edge.isReversed());
    this.setRange(range);
  }

  setIsDangling(dangling: boolean): void {
    this._isDangling = dangling;
  }

  isDangling(): boolean {
    return this._isDangling;
  }

  getSourceEdge(): Edge | undefined {
    return this._sourceEdge;
  }
}
