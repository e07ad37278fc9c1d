// A closed cycle of coedges bounding a face, in the order of traversal.

import type { ModelRecord } from '../geometry/Base';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Coedge } from './Coedge';
import type { Edge } from './Edge';
import type { Face } from './Face';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import type { Vertex } from './Vertex';

/**
 * The shared list helpers reach a coedge's owner through these two accessors. Loop does not set
 * the back pointer anywhere else.
 */
const COEDGE_LOOP: OwnerLink<Coedge, Loop> = {
  get: (c) => c.getLoop(),
  set: (c, loop) => c.setLoop(loop),
};

export class Loop extends BaseTopology {
  _coedges: Coedge[];
  /**
   * Undefined until setFace is called. Until then getBody answers undefined and collectFaces adds
   * nothing.
   */
  _face: Face | undefined;

  constructor() {
    super();
    this._coedges = [];
    this._face = undefined;
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.LOOP;
  }

  override toObject(): Record<string, unknown> {
    return { coedges: this.refsToStrings(this._coedges), attributes: this.refsToStrings(this._attributes) };
  }

  /**
   * Coedges are handed over before attributes, in list order, so the saved order follows the
   * traversal.
   */
  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._coedges, this._attributes]);
  }

  getFace(): Face | undefined {
    return this._face;
  }

  /**
   * Stores the pointer only; the face's own list of loops is not touched here.
   */
  setFace(face: Face | undefined): void {
    this._face = face;
  }

  /**
   * Hands out the live array. Changing it directly bypasses the owner link that addCoedge and
   * removeCoedge pass along.
   */
  getCoedges(): Coedge[] {
    return this._coedges;
  }

  /**
   * Copies the array but leaves each coedge's loop pointer as it was, unlike addCoedge.
   */
  setCoedges(coedges: readonly Coedge[]): void {
    this._coedges = coedges.slice();
  }

  addCoedge(coedge: Coedge): void {
    addOwned(this._coedges, this, coedge, COEDGE_LOOP);
  }

  addCoedges(coedges: readonly Coedge[]): void {
    addAllOwned(this._coedges, this, coedges, COEDGE_LOOP);
  }

  removeCoedge(coedge: Coedge): boolean {
    return removeOwned(this._coedges, this, coedge, COEDGE_LOOP);
  }

  override getBody(): BaseTopology | undefined {
    return this._face?.getBody();
  }

  /**
   * Looks upward to the owning face, whereas edges and vertices are gathered downward from the
   * coedges.
   */
  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    if (this._face) set.add(this._face);
    return set;
  }

  /**
   * Because the target is a set, an edge used by two coedges of this loop is collected once.
   */
  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const c of this._coedges) c.collectEdges(set);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const c of this._coedges) c.collectVertices(set);
    return set;
  }

  override toString(): string {
    return 'Loop';
  }
}
