// The root of a solid: a set of lumps.

import type { ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import type { Matrix44 } from '../geometry/KernelVectorMath';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Face } from './Face';
import type { Lump } from './Lump';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import { boxOfAll } from './Shell';
import { transformTopology } from './TopologyOps';
import type { Vertex } from './Vertex';

/**
 * Handed to the shared list helpers, which read and write a lump's body through it, so that adding
 * and removing keep the list and the lump's back link in step.
 */
const LUMP_BODY: OwnerLink<Lump, Body> = {
  get: (l) => l.getBody(),
  set: (l, body) => l.setBody(body),
};

export class Body extends BaseTopology {
  _lumps: Lump[];

  constructor() {
    super();
    this._lumps = [];
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.BODY;
  }

  override toObject(): Record<string, unknown> {
    // Children appear as references only; addToModelObject writes the lumps and attributes
    // themselves as separate entries.
    return { lumps: this.refsToStrings(this._lumps), attributes: this.refsToStrings(this._attributes) };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._lumps, this._attributes]);
  }

  getLumps(): Lump[] {
    return this._lumps;
  }

  /**
   * Replaces the list with a copy, so later changes to the caller's array do not show here. The
   * back links stay as they were: a lump that never had a body still answers undefined afterwards,
   * unlike one given to addLump.
   */
  setLumps(lumps: readonly Lump[]): void {
    this._lumps = lumps.slice();
  }

  addLump(lump: Lump): void {
    addOwned(this._lumps, this, lump, LUMP_BODY);
  }

  addLumps(lumps: readonly Lump[]): void {
    addAllOwned(this._lumps, this, lumps, LUMP_BODY);
  }

  removeLump(lump: Lump): boolean {
    return removeOwned(this._lumps, this, lump, LUMP_BODY);
  }

  override getBody(): Body {
    return this;
  }

  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    // One set goes through the lumps in list order, so an entity reached twice counts once and the
    // first meeting fixes its place.
    for (const l of this._lumps) l.collectFaces(set);
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const l of this._lumps) l.collectEdges(set);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const l of this._lumps) l.collectVertices(set);
    return set;
  }

  override getBoundingBox(): BoundingBox {
    // A body without lumps answers an empty box rather than undefined, so callers test isEmpty().
    return boxOfAll(this._lumps);
  }

  transform(matrix: Matrix44): void {
    transformTopology(this, matrix);
  }
}
