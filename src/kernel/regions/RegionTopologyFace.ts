// A face of a sketch region: its loops bound it, and the edges that hang inside it without
// bounding anything are kept beside them.

import { assert } from '../geometry/ConsoleUtils';
import { PARAMETER_SPACE_TOLERANCE } from '../geometry/KernelConstants';
import type { Surface } from '../geometry/Surface';
import type { Edge } from '../topology/Edge';
import { Face } from '../topology/Face';
import { RegionTopologyEdge } from './RegionTopologyEdge';

const TWO_PI = 2 * Math.PI;

export class RegionTopologyFace extends Face {
  _danglingEdges: Edge[];

  constructor(surface?: Surface) {
    super(surface);
    this._danglingEdges = [];
  }

  addDanglingEdge(edge: Edge): void {
    this._danglingEdges.push(edge);
  }

  getDanglingEdges(): Edge[] {
    return this._danglingEdges;
  }

  /** Inside when the loops wind a whole, non-zero number of times around the point. */
  isPointInsideFace(point: readonly number[]): boolean {
    let sum = 0;
    for (const loop of this.getLoops()) {
      for (const coedge of loop.getCoedges()) {
        const edge = coedge.getEdge();
        if (edge instanceof RegionTopologyEdge && edge.isDangling()) continue;
        sum += coedge.uvAngleSubtended(point);
      }
    }
    const a = Math.abs(sum);
    const k = Math.floor(a / TWO_PI);
    const r = a - TWO_PI * k;
    return (
      (Math.abs(r) < PARAMETER_SPACE_TOLERANCE && k !== 0) || Math.abs(r - TWO_PI) < PARAMETER_SPACE_TOLERANCE
    );
  }

  getRepresentativePoint(): number[] {
    const box = this.getBoundingBox();
    const dx = (box.max[0] - box.min[0]) / 33;
    const dy = (box.max[1] - box.min[1]) / 33;
    for (let i = 1; i <= 31; i++) {
      for (let j = 1; j <= 31; j++) {
        const p = [box.min[0] + i * dx, box.min[1] + j * dy, 0];
        if (this.isPointInsideFace(p)) return p;
      }
    }
    assert(false);
  }
}
