// A set of shells: one region of space and its voids.

import type { ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Body } from './Body';
import type { Edge } from './Edge';
import type { Face } from './Face';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import { boxOfAll, type Shell } from './Shell';
import type { Vertex } from './Vertex';

/**
 * Tells the shared list helpers how to read and change the lump a shell belongs to, so that they
 * need no knowledge of either class.
 */
const SHELL_LUMP: OwnerLink<Shell, Lump> = {
  get: (s) => s.getLump(),
  set: (s, lump) => s.setLump(lump),
};

export class Lump extends BaseTopology {
  _shells: Shell[];
  /**
   * Undefined while the lump stands alone; getBody then answers undefined.
   */
  _body: Body | undefined;

  constructor() {
    super();
    this._shells = [];
    this._body = undefined;
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.LUMP;
  }

  override toObject(): Record<string, unknown> {
    return { shells: this.refsToStrings(this._shells), attributes: this.refsToStrings(this._attributes) };
  }

  /**
   * Shells, with all they contain, are handed over before the lump's own attributes.
   */
  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._shells, this._attributes]);
  }

  /**
   * The live array, not a copy: edits made to it do not update any shell's lump pointer.
   */
  getShells(): Shell[] {
    return this._shells;
  }

  /**
   * Takes a copy, so later changes to the caller's array have no effect here. The shells' lump
   * pointers are not set by this call.
   */
  setShells(shells: readonly Shell[]): void {
    this._shells = shells.slice();
  }

  addShell(shell: Shell): void {
    addOwned(this._shells, this, shell, SHELL_LUMP);
  }

  addShells(shells: readonly Shell[]): void {
    addAllOwned(this._shells, this, shells, SHELL_LUMP);
  }

  removeShell(shell: Shell): boolean {
    return removeOwned(this._shells, this, shell, SHELL_LUMP);
  }

  override getBody(): Body | undefined {
    return this._body;
  }

  /**
   * Changes this side only; the body's list of lumps stays as it is.
   */
  setBody(body: Body | undefined): void {
    this._body = body;
  }

  /**
   * A given set is extended and returned, so one set can be passed through several lumps to gather
   * a whole body without duplicates.
   */
  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    for (const s of this._shells) s.collectFaces(set);
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const s of this._shells) s.collectEdges(set);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const s of this._shells) s.collectVertices(set);
    return set;
  }

  /**
   * Computed from the shells on each call; nothing is cached in the lump.
   */
  override getBoundingBox(): BoundingBox {
    return boxOfAll(this._shells);
  }

  override toString(): string {
    return 'Lump';
  }
}
