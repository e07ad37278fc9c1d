// A vertex of a sketch region that remembers the sketch vertices it stands for.

import type { Point } from '../geometry/Point';
import { Vertex } from '../topology/Vertex';

export class RegionTopologyVertex extends Vertex {
  _associatedVertices: Vertex[];

  constructor(point?: Point) {
    super(point);
    this._associatedVertices = [];
  }

  setAssociatedEntities(vertices: readonly Vertex[]): void {
    this._associatedVertices = [...vertices];
  }

  getAssociatedEntities(): Vertex[] {
    return this._associatedVertices;
  }
}
