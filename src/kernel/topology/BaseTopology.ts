// Base of every boundary-representation entity: its kind, its place in the hierarchy, the walks
// that gather faces, edges and vertices, and the attributes it carries.

import { Base, type ModelRecord } from '../geometry/Base';
import type { BoundingBox } from '../geometry/BoundingBox';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import type { Attribute } from './Attribute';
import type { Edge } from './Edge';
import type { Face } from './Face';
import type { Vertex } from './Vertex';

/** Identity-compared, in insertion order: later walks rely on that order. */
export type TopologySet<T> = Set<T>;

function abstractInvoked(name: string): void {
  console.warn('BaseTopology.' + name + ' : abstract method invoked!');
}

export class BaseTopology extends Base {
  _attributes: Attribute[];

  constructor() {
    super();
    this._attributes = [];
  }

  getTopologyType(): TopologyType | undefined {
    abstractInvoked('getTopologyType');
    return undefined;
  }

  getBoundingBox(): BoundingBox | undefined {
    abstractInvoked('getBoundingBox');
    return undefined;
  }

  getBody(): BaseTopology | undefined {
    abstractInvoked('getBody');
    return undefined;
  }

  collectFaces(set?: TopologySet<Face>): TopologySet<Face> {
    abstractInvoked('collectFaces');
    return set ?? new Set();
  }

  collectEdges(set?: TopologySet<Edge>): TopologySet<Edge> {
    abstractInvoked('collectEdges');
    return set ?? new Set();
  }

  collectVertices(set?: TopologySet<Vertex>): TopologySet<Vertex> {
    abstractInvoked('collectVertices');
    return set ?? new Set();
  }

  getAttributes(): Attribute[] {
    return this._attributes;
  }

  addAttribute(attribute: Attribute): void {
    this._attributes.push(attribute);
    attribute.addTopology(this);
  }

  removeAttribute(attribute: Attribute): boolean {
    const i = this._attributes.indexOf(attribute);
    if (i < 0) return false;
    this._attributes.splice(i, 1);
    attribute.removeTopology(this);
    return true;
  }

  removeAllAttributes(): void {
    while (this._attributes.length > 0) this.removeAttribute(this._attributes[0]);
  }

  isVertex(): boolean {
    return this.getTopologyType() === TOPOLOGY_TYPES.VERTEX;
  }

  getFaces(): Face[] {
    return [...this.collectFaces(new Set())];
  }

  getEdges(): Edge[] {
    return [...this.collectEdges(new Set())];
  }

  getVertices(): Vertex[] {
    return [...this.collectVertices(new Set())];
  }

  /**
   * Writes this entity once, under its GUID, then every child (absent ones skipped), also when the
   * entity was written before: shared entities are reached again, their children with them.
   */
  addAllToModelObject(model: ModelRecord, children: readonly (Base | readonly Base[] | undefined)[]): void {
    const guid = this.getGuid();
    if (!Object.hasOwn(model.topologies, guid)) {
      model.topologies[guid] = {
        [TOPOLOGY_TYPES.toString(this.getTopologyType()).toLowerCase()]: this.toObject(),
      };
    }
    for (const child of children) {
      if (!child) continue;
      if (Array.isArray(child)) for (const c of child as readonly Base[]) c?.addToModelObject(model);
      else (child as Base).addToModelObject(model);
    }
  }
}
