/**
 * What the tree walk and the queries read of a database. They are free functions over this view,
 * and the database class calls them, so the class is the only module that imports them.
 */
import type { InstanceOfGraph } from './InstanceOfGraph';
import type { InstanceTreeStorage } from './InstanceTreeStorage';
import type { JsonArrayIndex, JsonValue } from './JsonArrayIndex';

export interface AttributeDef {
  name: string;
  category: string | null;
  dataType: number;
  dataTypeContext: string | null;
  description: string | null;
  displayName: string | null;
  flags: number;
  precision: number;
}

export interface PropertyRecord {
  displayName: string;
  displayValue?: JsonValue;
  displayCategory: string | null;
  attributeName: string;
  type: number;
  units: string | null;
  hidden: boolean;
  precision: number;
  displayValueB?: JsonValue;
  parentName?: string;
  dbId?: number;
}

export interface PropertyDbView {
  /** Raw attribute definitions; index 0 is the header. */
  _attrs: JsonValue[][];
  _values: JsonArrayIndex;
  _ids: JsonArrayIndex | null;
  /** Per attribute id: 1 when hidden (flag or special attribute). */
  _hidden: Uint8Array;
  _attrChild: number;
  _attrParent: number;
  _attrName: number;
  _attrLayers: number;
  _attrInstanceOf: number;
  _attrNodeFlags: number;
  _graph: InstanceOfGraph;
  getObjectCount(): number;
  getValueAt(valueId: number): JsonValue;
  getIdAt(objectId: number): string | undefined;
  externalIdsLoaded(): boolean;
  _valueIsId(attrId: number): boolean;
  getAttrValue(attrId: number, valueId: number, asInteger?: boolean): JsonValue;
  _refValue(attrId: number, valueId: number): number;
  _getObjectProperty(attrId: number, valueId: number): PropertyRecord;
  enumObjectProperties(objectId: number, callback: (attrId: number, valueId: number) => unknown): void;
  attributeHidden(attrId: number): boolean;
  _getAttributeAndValueIds(objectId: number, out: { attrId: number; valId: number }[]): void;
  buildDbIdToFragMap(
    fragToDbId: ArrayLike<number | number[]> | null | undefined,
  ): Map<number, number | number[]>;
  nodeHasChild(id: number): boolean;
  buildObjectTree(
    rootId: number,
    fragToDbId: ArrayLike<number | number[]> | null | undefined,
    depthHolder: number[],
    storage: InstanceTreeStorage,
  ): number;
}
