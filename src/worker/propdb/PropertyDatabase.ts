import { InstanceOfGraph } from './InstanceOfGraph';
import type { InstanceTreeStorage } from './InstanceTreeStorage';
import {
  blobBytes,
  int32View,
  isJsonArray,
  JsonArrayIndex,
  type JsonValue,
  parseJsonBlob,
  readJsonIntArray,
} from './JsonArrayIndex';
import {
  buildObjectTree,
  buildObjectTreeRec,
  findRootNodes,
  getNodeNameAndChildren,
  nodeHasChild,
  type TreeNodeInfo,
} from './objectTree';
import type { AttributeDef, PropertyDbView, PropertyRecord } from './propertyDbTypes';
import {
  bruteForceFind,
  bruteForceSearch,
  type DiffOptions,
  type DiffResult,
  findDifferences,
  findLayers,
  getExternalIdMapping,
  getLayerToNodeIdMapping,
  getObjectProperties,
  getSearchTerms,
  type LayerTree,
  type ObjectRecord,
  type RecordCache,
  type SearchOptions,
} from './propertyQueries';

/** The header of databases whose reference values are object ids themselves. */
export const PDB_VERSION_2 = 'pdb version 2';

export const DATA_TYPE_DB_KEY = 11;
export const DATA_TYPE_STRING = 20;
export const FLAG_HIDDEN = 1;
export const FLAG_VALUE_IS_ID = 4;

const DIMENSION_NAMES = new Set(['Perimeter', 'Volume', 'Area', 'Length', 'Width', 'Height']);

/** Kind → (item URL → blob); the first blob of each kind is the one used. */
export type StorageMaps = Partial<Record<string, Map<string, Uint8Array | ArrayBuffer>>>;

function firstBlob(maps: StorageMaps, kind: string): Uint8Array | undefined {
  const map = maps[kind];
  if (!map) return undefined;
  for (const blob of map.values()) return blobBytes(blob);
  return undefined;
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : (v as string);
}

/**
 * A model's properties, read straight from the database files: attribute definitions, the value
 * table and external ids indexed per element, the pair data kept in the form it came in.
 */
export class PropertyDatabase implements PropertyDbView {
  /** Users counted by the cache. */
  refCount: number;
  /** Instance-tree roots, found once per database. */
  idroots: number[] | null;
  rootsDone: boolean;

  /** Raw attribute definitions; index 0 is the header. */
  _attrs: JsonValue[][];
  _isV2: boolean;
  /** JSON form: attribute and value ids alternating. Null in the varint form. */
  _avsInts: Int32Array | null;
  /** Varint form: the bytes of `avs`. */
  _avsBytes: Uint8Array | null;
  /** Per object id plus an end entry: pair index (JSON form) or byte position (varint form). */
  _offsets: Int32Array;
  _values: JsonArrayIndex;
  _ids: JsonArrayIndex | null;
  /** Per attribute id: 1 when hidden (flag or special attribute). */
  _hidden: Uint8Array;
  _attrChild: number;
  _attrParent: number;
  _attrName: number;
  _attrLayers: number;
  _attrInstanceOf: number;
  _attrViewableIn: number;
  _attrXref: number;
  _attrNodeFlags: number;
  /** Instance-of references, split into components as queries reach them. */
  _graph: InstanceOfGraph;
  /** Inherited pair lists per referenced object: own pairs, then what it inherits. */
  _inheritMemo: Map<number, number[]>;
  /** Per cycle (component index): what its objects inherit from each other and from beyond it. */
  _cycleTails: Map<number, number[]>;
  /** Components whose lists are in the memo. */
  _listsDone: Set<number>;

  constructor(maps: StorageMaps) {
    this.refCount = 0;
    this.idroots = null;
    this.rootsDone = false;
    this._attrChild = -1;
    this._attrParent = -1;
    this._attrName = -1;
    this._attrLayers = -1;
    this._attrInstanceOf = -1;
    this._attrViewableIn = -1;
    this._attrXref = -1;
    this._attrNodeFlags = -1;
    this._graph = this._newGraph();
    this._inheritMemo = new Map();
    this._cycleTails = new Map();
    this._listsDone = new Set();

    const attrsBlob = firstBlob(maps, 'attrs');
    const valuesBlob = firstBlob(maps, 'values');
    const avsBlob = firstBlob(maps, 'avs');
    const offsetsBlob = firstBlob(maps, 'offsets');
    if (!attrsBlob || !valuesBlob || !avsBlob || !offsetsBlob)
      throw new Error('Property database needs attrs, values, avs and offsets');

    const attrs = parseJsonBlob(attrsBlob);
    if (!Array.isArray(attrs)) throw new Error('Attribute file is not a JSON array');
    this._attrs = attrs.map((a, i) => (i === 0 ? [] : Array.isArray(a) ? a : [])) as JsonValue[][];
    this._isV2 = attrs[0] === PDB_VERSION_2;
    this._hidden = new Uint8Array(attrs.length);
    for (let id = 1; id < this._attrs.length; id++) {
      const def = this._attrs[id];
      switch (def[1]) {
        case '__parent__':
          this._attrParent = id;
          break;
        case '__child__':
          this._attrChild = id;
          break;
        case '__name__':
          this._attrName = id;
          break;
        case '__instanceof__':
          this._attrInstanceOf = id;
          break;
        case '__viewable_in__':
          this._attrViewableIn = id;
          break;
        case '__externalref__':
          this._attrXref = id;
          break;
        case '__node_flags__':
          this._attrNodeFlags = id;
          break;
      }
      if (def[0] === 'Layer') this._attrLayers = id;
      if (this._isV2 && def[2] === DATA_TYPE_DB_KEY) def[6] = (def[6] as number) | 0 | FLAG_VALUE_IS_ID;
      if (((def[6] as number) | 0) & FLAG_HIDDEN) this._hidden[id] = 1;
    }
    for (const id of [this._attrParent, this._attrChild, this._attrViewableIn, this._attrXref])
      if (id > 0) this._hidden[id] = 1;

    if (isJsonArray(avsBlob)) {
      this._avsInts = readJsonIntArray(avsBlob, 0);
      this._avsBytes = null;
      if (!isJsonArray(offsetsBlob))
        throw new Error('JSON attribute-value pairs need JSON offsets; binary offsets count bytes');
      if (this._avsInts.length % 2)
        throw new Error('Attribute-value pairs are damaged: the list holds an odd number of integers');
      const offs = readJsonIntArray(offsetsBlob, 1);
      offs[offs.length - 1] = this._avsInts.length >> 1;
      checkOffsets(offs, offs.length - 1, this._avsInts.length >> 1, 'pairs');
      this._offsets = offs;
    } else {
      this._avsInts = null;
      this._avsBytes = avsBlob;
      if (isJsonArray(offsetsBlob)) throw new Error('Binary attribute-value pairs need binary offsets');
      if (offsetsBlob.byteLength % 4)
        throw new Error(
          `Property database offsets are damaged: ${offsetsBlob.byteLength} bytes are no whole number of 32-bit offsets`,
        );
      this._offsets = int32View(offsetsBlob);
      checkOffsets(this._offsets, this._offsets.length, avsBlob.byteLength, 'bytes');
    }
    this._values = new JsonArrayIndex(valuesBlob);
    const idsBlob = firstBlob(maps, 'ids');
    this._ids = idsBlob ? new JsonArrayIndex(idsBlob) : null;
  }

  getObjectCount(): number {
    return Math.max(0, this._offsets.length - 1);
  }

  getValueAt(valueId: number): JsonValue {
    return this._values.getValue(valueId) ?? null;
  }

  getIntValueAt(valueId: number): number {
    return this._values.getInt(valueId);
  }

  getIdAt(objectId: number): string | undefined {
    const v = this._ids?.getValue(objectId);
    return v === undefined || v === null ? undefined : String(v);
  }

  externalIdsLoaded(): boolean {
    return this._ids !== null;
  }

  setIdsBlob(blob: Uint8Array | ArrayBuffer): void {
    this._ids = new JsonArrayIndex(blobBytes(blob));
  }

  /** True when the attribute's value id is the referenced object id itself. */
  _valueIsId(attrId: number): boolean {
    const def = this._attrs[attrId];
    return !!def && (((def[6] as number) | 0) & FLAG_VALUE_IS_ID) !== 0 && def[2] === DATA_TYPE_DB_KEY;
  }

  getAttrValue(attrId: number, valueId: number, asInteger?: boolean): JsonValue {
    if (this._valueIsId(attrId)) return valueId;
    return asInteger ? this.getIntValueAt(valueId) : this.getValueAt(valueId);
  }

  /** The referenced object id of an instance-of, child or parent pair. */
  _refValue(attrId: number, valueId: number): number {
    return this.getAttrValue(attrId, valueId, true) as number;
  }

  _getObjectProperty(attrId: number, valueId: number): PropertyRecord {
    const def = this._attrs[attrId] ?? [];
    return {
      displayName: (def[5] ?? def[0] ?? '') as string,
      displayValue: this.getAttrValue(attrId, valueId),
      displayCategory: textOrNull(def[1]),
      attributeName: (def[0] ?? '') as string,
      type: (def[2] as number) ?? 0,
      units: textOrNull(def[3]),
      hidden: this.attributeHidden(attrId),
      precision: (def[7] as number) || 0,
    };
  }

  getAttributeDef(attrId: number): AttributeDef {
    const def = this._attrs[attrId] ?? [];
    return {
      name: (def[0] ?? '') as string,
      category: textOrNull(def[1]),
      dataType: (def[2] as number) ?? 0,
      dataTypeContext: textOrNull(def[3]),
      description: textOrNull(def[4]),
      displayName: textOrNull(def[5]),
      flags: (def[6] as number) | 0,
      precision: def.length < 8 ? 0 : (def[7] as number) || 0,
    };
  }

  enumAttributes(callback: (attrId: number, def: AttributeDef, raw: JsonValue[]) => unknown): void {
    for (let id = 1; id < this._attrs.length; id++)
      if (callback(id, this.getAttributeDef(id), this._attrs[id])) return;
  }

  enumObjects(callback: (objectId: number) => unknown, from?: number, to?: number): void {
    const count = this.getObjectCount();
    const start = Math.max(1, from ?? 1);
    const end = Math.min(count, to ?? count);
    for (let id = start; id < end; id++) if (callback(id)) return;
  }

  enumObjectProperties(objectId: number, callback: (attrId: number, valueId: number) => unknown): void {
    // A reference read as 3.9 names no object; it must not become object 3.
    if (!(Number.isInteger(objectId) && objectId >= 0 && objectId < this.getObjectCount())) return;
    const offs = this._offsets;
    const ints = this._avsInts;
    if (ints) {
      const end = Math.min(2 * offs[objectId + 1], ints.length);
      for (let i = 2 * offs[objectId]; i < end; i += 2) if (callback(ints[i], ints[i + 1])) return;
      return;
    }
    const b = this._avsBytes as Uint8Array;
    let p = offs[objectId];
    const end = Math.min(offs[objectId + 1], b.length);
    let attr = 0;
    while (p < end) {
      // Two LEB128 varints: the attribute id delta, then the value id. Ids fit 32 bits, so a
      // varint longer than five bytes is damage, and the object's pairs end before it.
      let v = 0;
      let shift = 0;
      let c: number;
      do {
        c = b[p++];
        v += (c & 0x7f) * 2 ** shift;
        shift += 7;
      } while (c & 0x80 && p < end && shift < 35);
      if (c & 0x80) return;
      attr += v;
      v = 0;
      shift = 0;
      do {
        c = b[p++];
        v += (c & 0x7f) * 2 ** shift;
        shift += 7;
      } while (c & 0x80 && p < end && shift < 35);
      if (c & 0x80 || p > end) return; // a pair cut off at the end of the run is not a pair
      if (callback(attr, v)) return;
    }
  }

  _newGraph(): InstanceOfGraph {
    return new InstanceOfGraph(
      (id) => this._refsOf(id),
      (members, from, to) =>
        console.warn(
          `Property database: object ${from} refers back to object ${to} through instance-of references; ` +
            `the ${members.length} objects of that cycle inherit from each other, each its own properties first.`,
        ),
    );
  }

  /** The objects an object is an instance of, in stored order. */
  _refsOf(objectId: number): number[] {
    const refs: number[] = [];
    const instanceOf = this._attrInstanceOf;
    if (instanceOf > 0)
      this.enumObjectProperties(objectId, (a, v) => {
        if (a === instanceOf) refs.push(this._refValue(a, v));
      });
    return refs;
  }

  /**
   * Appends the object's own pairs but its instance-of ones, recording them in `got`; the
   * references those name go to `refs` when it is given.
   */
  _ownPairs(
    objectId: number,
    out: number[],
    got: Record<number, number>,
    filter?: Record<number, unknown> | null,
    refs?: number[],
  ): void {
    const instanceOf = this._attrInstanceOf;
    this.enumObjectProperties(objectId, (a, v) => {
      if (a === instanceOf) {
        refs?.push(this._refValue(a, v));
        return;
      }
      if (filter && !filter[a]) return;
      got[a] = v;
      out.push(a, v);
    });
  }

  /** Appends the pairs of an inherited list whose attribute passes, is new and is not hidden. */
  _mergeInherited(
    out: number[],
    got: Record<number, number>,
    list: readonly number[] | undefined,
    filter?: Record<number, unknown> | null,
  ): void {
    if (!list) return;
    for (let i = 0; i < list.length; i += 2) {
      const a = list[i];
      if ((filter && !filter[a]) || got[a] !== undefined || this._hidden[a]) continue;
      got[a] = list[i + 1];
      out.push(a, list[i + 1]);
    }
  }

  /**
   * The object's pairs plus those inherited through instance-of references, as a flat list
   * attribute id, value id…; `seen` collects attribute id → value id. The objects of a cycle
   * inherit from each other in ascending id order, then from what the cycle refers to.
   */
  getPropertiesSubsetWithInheritance(
    objectId: number,
    filter?: Record<number, unknown> | null,
    seen?: Record<number, number>,
  ): number[] {
    const out: number[] = [];
    const got: Record<number, number> = seen ?? {};
    const refs: number[] = [];
    this._ownPairs(objectId, out, got, filter, refs);
    if (!refs.length) return out;
    const c = this._graph.component(objectId);
    this._graph.bottomUp(
      c,
      (k) => this._listsDone.has(k),
      (k) => this._computeLists(k),
    );
    if (this._graph.isCyclic(c)) this._mergeInherited(out, got, this._cycleTails.get(c), filter);
    else for (const r of refs) this._mergeInherited(out, got, this._inheritMemo.get(r), filter);
    return out;
  }

  /** Memoises the full lists of a component's objects; the components it refers to are done. */
  _computeLists(c: number): void {
    const graph = this._graph;
    const memo = this._inheritMemo;
    const members = graph.members(c);
    let tail: number[] | undefined;
    if (graph.isCyclic(c)) {
      tail = [];
      const got: Record<number, number> = {};
      for (const m of members) {
        const own: number[] = [];
        this._ownPairs(m, own, {});
        this._mergeInherited(tail, got, own);
      }
      for (const r of graph.exits(c)) this._mergeInherited(tail, got, memo.get(r));
      this._cycleTails.set(c, tail);
    }
    for (const m of members) {
      const list: number[] = [];
      const got: Record<number, number> = {};
      this._ownPairs(m, list, got);
      if (tail) this._mergeInherited(list, got, tail);
      else for (const r of graph.exits(c)) this._mergeInherited(list, got, memo.get(r));
      memo.set(m, list);
    }
    this._listsDone.add(c);
  }

  getAttrChild(): number | undefined {
    return special(this._attrChild);
  }
  getAttrParent(): number | undefined {
    return special(this._attrParent);
  }
  getAttrName(): number | undefined {
    return special(this._attrName);
  }
  getAttrLayers(): number | undefined {
    return special(this._attrLayers);
  }
  getAttrInstanceOf(): number | undefined {
    return special(this._attrInstanceOf);
  }
  getAttrViewableIn(): number | undefined {
    return special(this._attrViewableIn);
  }
  getAttrXref(): number | undefined {
    return special(this._attrXref);
  }
  getAttrNodeFlags(): number | undefined {
    return special(this._attrNodeFlags);
  }

  attributeHidden(attrId: number): boolean {
    return this._hidden[attrId] === 1;
  }

  _attributeIsBlacklisted(attrId: number): boolean {
    const def = this._attrs[attrId];
    return !!def && def[1] === 'Dimensions' && DIMENSION_NAMES.has(def[0] as string);
  }

  _getAttributeAndValueIds(objectId: number, out: { attrId: number; valId: number }[]): void {
    const list = this.getPropertiesSubsetWithInheritance(objectId);
    for (let i = 0; i < list.length; i += 2) {
      const a = list[i];
      if (this.attributeHidden(a) || this._attributeIsBlacklisted(a)) continue;
      out.push({ attrId: a, valId: list[i + 1] });
    }
    out.sort((x, y) => x.attrId - y.attrId);
  }

  buildDbIdToFragMap(
    fragToDbId: ArrayLike<number | number[]> | null | undefined,
  ): Map<number, number | number[]> {
    const map = new Map<number, number | number[]>();
    if (!fragToDbId) return map;
    const add = (db: number, frag: number) => {
      const had = map.get(db);
      if (had === undefined) map.set(db, frag);
      else if (Array.isArray(had)) had.push(frag);
      else map.set(db, [had, frag]);
    };
    for (let f = 0; f < fragToDbId.length; f++) {
      const e = fragToDbId[f];
      if (Array.isArray(e)) for (const db of e) add(db, f);
      else add(e, f);
    }
    return map;
  }

  dtor(): void {
    this._attrs = [];
    this._avsInts = null;
    this._avsBytes = null;
    this._offsets = new Int32Array(0);
    this._values = new JsonArrayIndex(new Uint8Array([0x5b, 0x5d]));
    this._ids = null;
    this._hidden = new Uint8Array(0);
    this._graph = this._newGraph();
    this._inheritMemo.clear();
    this._cycleTails.clear();
    this._listsDone.clear();
    this._attrChild = this._attrParent = this._attrName = this._attrLayers = -1;
    this._attrInstanceOf = this._attrViewableIn = this._attrXref = this._attrNodeFlags = -1;
  }

  // Queries.
  getObjectProperties(
    objectId: number,
    propFilter?: string[] | null,
    ignoreHidden?: boolean,
    exclusion?: string[] | null,
    categoryFilter?: string[] | null,
    cache?: RecordCache,
  ): ObjectRecord | null {
    return getObjectProperties(this, objectId, propFilter, ignoreHidden, exclusion, categoryFilter, cache);
  }
  getExternalIdMapping(filter?: Record<string, unknown> | null): Record<string, number> {
    return getExternalIdMapping(this, filter);
  }
  getSearchTerms(text: string): string[] {
    return getSearchTerms(text);
  }
  bruteForceSearch(text: string, attributeNames?: string[] | null, options?: SearchOptions | null): number[] {
    return bruteForceSearch(this, text, attributeNames, options);
  }
  bruteForceFind(name: string): number[] {
    return bruteForceFind(this, name);
  }
  findLayers(): LayerTree {
    return findLayers(this);
  }
  getLayerToNodeIdMapping(): Record<string, number[]> {
    return getLayerToNodeIdMapping(this);
  }
  findDifferences(
    other: PropertyDatabase,
    options?: DiffOptions | null,
    onPercent?: (p: number) => void,
  ): DiffResult {
    return findDifferences(this, other, options, onPercent);
  }

  // Instance tree walk.
  findRootNodes(): number[] {
    return findRootNodes(this);
  }
  nodeHasChild(id: number): boolean {
    return nodeHasChild(this, id);
  }
  getNodeNameAndChildren(
    node: TreeNodeInfo,
    skipChildren?: boolean,
  ): { dbId: number; parent: number }[] | undefined {
    return getNodeNameAndChildren(this, node, skipChildren);
  }
  buildObjectTree(
    rootId: number,
    fragToDbId: ArrayLike<number | number[]> | null | undefined,
    depthHolder: number[],
    storage: InstanceTreeStorage,
  ): number {
    return buildObjectTree(this, rootId, fragToDbId, depthHolder, storage);
  }
  buildObjectTreeRec(
    id: number,
    parentId: number,
    fragmentMap: Map<number, number | number[]>,
    depth: number,
    depthHolder: number[],
    storage: InstanceTreeStorage,
  ): number {
    return buildObjectTreeRec(this, id, parentId, fragmentMap, depth, depthHolder, storage);
  }
}

/**
 * Every object's run must lie inside the pair data and start where the previous one starts or
 * later: the walks trust these numbers for their loops, so a damaged offsets file fails the load
 * here instead of sending a walk through memory that is not pair data.
 */
function checkOffsets(offsets: Int32Array, count: number, size: number, unit: string): void {
  let previous = 0;
  for (let d = 0; d < count; d++) {
    const at = offsets[d];
    if (at < previous || at > size)
      throw new Error(
        `Property database offsets are damaged: object ${d} begins at ${at}, ` +
          (at > size ? `past the ${size} ${unit} of pair data` : `before object ${d - 1} (${previous})`),
      );
    previous = at;
  }
}

function special(id: number): number | undefined {
  return id > 0 ? id : undefined;
}

/** Fragment → object ids through a remap table (old id → new id); ids outside it stay. */
export function remapIds(fragToDbId: ArrayLike<number | number[]>, table: Int32Array): (number | number[])[] {
  const map = (id: number) => (id >= 0 && id < table.length ? table[id] : id);
  const out: (number | number[])[] = new Array(fragToDbId.length);
  for (let i = 0; i < fragToDbId.length; i++) {
    const e = fragToDbId[i];
    out[i] = Array.isArray(e) ? e.map(map) : map(e);
  }
  return out;
}
