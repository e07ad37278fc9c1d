// A small typed record attached to any number of topology entities; both sides list each other.

import { Base } from '../geometry/Base';
import type { BaseTopology } from './BaseTopology';

/** The kinds the model record knows; their values records are described with the loader. */
export const ATTRIBUTE_TYPE_IDS = Object.freeze({
  NMI_STRING: 'veltrane.brep:nmiattributestr-1.0.0',
  NMI_ARRAY: 'veltrane.brep:nmiattributearr-1.0.0',
  TEXT: 'veltrane.brep:textattribute-1.0.0',
});

export class Attribute extends Base {
  typeid: string | undefined;
  values: Record<string, unknown>;
  _topologies: BaseTopology[];

  constructor(typeid?: string, values?: Record<string, unknown>) {
    super();
    this.typeid = typeid;
    this.values = values ?? {};
    this._topologies = [];
  }

  getValues(): Record<string, unknown> {
    return this.values;
  }

  getTypeid(): string | undefined {
    return this.typeid;
  }

  getTopologies(): BaseTopology[] {
    return this._topologies;
  }

  addTopology(entity: BaseTopology): void {
    this._topologies.push(entity);
  }

  removeTopology(entity: BaseTopology): boolean {
    const i = this._topologies.indexOf(entity);
    if (i < 0) return false;
    this._topologies.splice(i, 1);
    return true;
  }

  /** The record form of an attribute is its values record itself. */
  override toObject(): Record<string, unknown> {
    return this.values;
  }
}
