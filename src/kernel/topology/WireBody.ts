// The root that holds wires, as a body holds lumps.

import type { ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import type { Matrix44 } from '../geometry/KernelVectorMath';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Face } from './Face';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import { boxOfAll } from './Shell';
import { transformTopology } from './TopologyOps';
import type { Vertex } from './Vertex';
import type { Wire } from './Wire';

/**
 * Keeps a list of wires as the root of a topology tree and answers queries by passing them on to
 * its wires. Additions and removals go through the shared ownership helpers, which receive the
 * link below to read and write a wire's reference back to its body. Edge and vertex collection
 * hand one set from wire to wire, while bounds and transformation are left to shared functions.
 */
const WIRE_BODY: OwnerLink<Wire, WireBody> = {
  get: (w) => w.getWireBody(),
  set: (w, body) => w.setWireBody(body),
};

export class WireBody extends BaseTopology {
  _wires: Wire[];

  constructor() {
    super();
    this._wires = [];
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.WIREBODY;
  }

  override toObject(): Record<string, unknown> {
    return { wires: this.refsToStrings(this._wires), attributes: this.refsToStrings(this._attributes) };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._wires, this._attributes]);
  }

  getWires(): Wire[] {
    // This is the live list, not a copy, so a wire pushed onto it directly would bypass the owner
    // link that addWire passes along.
    return this._wires;
  }

  setWires(wires: readonly Wire[]): void {
    // The slice keeps later changes to the caller's array out of this body. Only the list is
    // replaced here; no wire's owner is touched.
    this._wires = wires.slice();
  }

  addWire(wire: Wire): void {
    addOwned(this._wires, this, wire, WIRE_BODY);
  }

  addWires(wires: readonly Wire[]): void {
    addAllOwned(this._wires, this, wires, WIRE_BODY);
  }

  removeWire(wire: Wire): boolean {
    return removeOwned(this._wires, this, wire, WIRE_BODY);
  }

  override getBody(): WireBody {
    return this;
  }

  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    // No wire is asked for faces, so a set passed in comes back unchanged.
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const w of this._wires) w.collectEdges(set);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const w of this._wires) w.collectVertices(set);
    return set;
  }

  override getBoundingBox(): BoundingBox {
    return boxOfAll(this._wires);
  }

  transform(matrix: Matrix44): void {
    transformTopology(this, matrix);
  }

  override toString(): string {
    return 'WireBody';
  }
}
