// A small typed record attached to any number of topology entities; both sides list each other.

import { Base, type ModelRecord } from '../geometry/Base';
import type { BaseTopology } from './BaseTopology';

/** The kinds the model record knows; their values records are described with the loader. */
export const ATTRIBUTE_TYPE_IDS = Object.freeze({
  NMI_STRING: 'veltrane.brep:nmiattributestr-1.0.0',
  NMI_ARRAY: 'veltrane.brep:nmiattributearr-1.0.0',
  TEXT: 'veltrane.brep:textattribute-1.0.0',
});

const CASE_NAMES: Record<string, string | undefined> = Object.assign(Object.create(null), {
  [ATTRIBUTE_TYPE_IDS.NMI_STRING]: 'nmiattributestr',
  [ATTRIBUTE_TYPE_IDS.NMI_ARRAY]: 'nmiattributearr',
  [ATTRIBUTE_TYPE_IDS.TEXT]: 'textattribute',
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

  /** Written under the case name of its type id; an unknown type id is left out with a warning. */
  override addToModelObject(model: ModelRecord): void {
    const guid = this.getGuid();
    if (Object.hasOwn(model.attributes, guid)) return;
    const caseName = CASE_NAMES[this.typeid ?? ''];
    if (!caseName) {
      console.warn('Attribute.addToModelObject : Unknown attribute type for proto object!');
      return;
    }
    model.attributes[guid] = { [caseName]: this.toObject() };
  }

  /** The record form of an attribute is its values record itself. */
  override toObject(): Record<string, unknown> {
    return this.values;
  }
}
