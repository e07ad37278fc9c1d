/**
 * The questions the interface thread asks a loaded database: properties of objects, searches,
 * finds, layers, external ids and the differences between two databases. Search and find walk
 * every object on each call; nothing is indexed between calls.
 */
import type { JsonValue } from './JsonArrayIndex';
import type { PropertyDbView, PropertyRecord } from './propertyDbTypes';

export interface ObjectRecord {
  dbId: number;
  properties: PropertyRecord[];
  name?: JsonValue;
  externalId?: string;
}

export interface SearchOptions {
  searchHidden?: boolean;
  includeInherited?: boolean;
}

export interface LayerNode {
  name: JsonValue;
  index: number;
  id: number;
  isLayer: boolean;
}

export interface LayerTree extends LayerNode {
  children: LayerNode[];
  childCount: number;
}

export interface DiffOptions {
  dbIds?: number[] | null;
  listPropChanges?: boolean;
}

export interface DiffResult {
  changedIds: number[];
  propChanges?: PropertyRecord[][];
}

/**
 * Records of referenced objects, kept for one request whose filters stay the same: an object's
 * record as an instance of others (hidden properties left out) by object id, and the shared
 * record of each cycle by component.
 */
export interface RecordCache {
  records: Map<number, ObjectRecord | null>;
  cycles: Map<number, ObjectRecord | null>;
  done: Set<number>;
}

export function newRecordCache(): RecordCache {
  return { records: new Map(), cycles: new Map(), done: new Set() };
}

/** What an object's own pairs give its record, and the objects it is an instance of. */
interface OwnPart {
  record: ObjectRecord;
  found: boolean;
  withExternalId: boolean;
  refs: number[];
  /** Only the external id was asked for: the record is final as it stands. */
  complete: boolean;
}

interface Filters {
  propFilter?: string[] | null;
  exclusion?: string[] | null;
  categoryFilter?: string[] | null;
}

function ownPart(pdb: PropertyDbView, objectId: number, f: Filters, ignoreHidden: boolean): OwnPart {
  const { propFilter, exclusion, categoryFilter } = f;
  const record: ObjectRecord = { dbId: objectId, properties: [] };
  const wantsExternalId = !!propFilter && propFilter.includes('externalId');
  const withExternalId = pdb.externalIdsLoaded() && (!propFilter || wantsExternalId);
  const part: OwnPart = { record, found: false, withExternalId, refs: [], complete: false };
  if (wantsExternalId && !pdb.externalIdsLoaded())
    console.error('Requesting externalID requires loading of the externalID table');
  if (withExternalId) {
    record.externalId = pdb.getIdAt(objectId);
    if (propFilter && propFilter.length === 1) {
      part.complete = true;
      return part;
    }
  }
  const nameAttr = pdb._attrName;
  const instanceOf = pdb._attrInstanceOf;
  pdb.enumObjectProperties(objectId, (a, v) => {
    if (a === instanceOf) {
      part.refs.push(pdb._refValue(a, v));
      return;
    }
    const def = pdb._attrs[a];
    if (!def) return;
    const name = def[0] as string;
    const shownName = def[5] as string | undefined;
    if (propFilter && !propFilter.includes(name) && !(shownName && propFilter.includes(shownName))) return;
    if (categoryFilter && !categoryFilter.includes(def[1] as string)) return;
    if (exclusion && (exclusion.includes(name) || (shownName && exclusion.includes(shownName)))) return;
    if (a === nameAttr) {
      record.name = pdb.getAttrValue(a, v);
      part.found = true;
      return;
    }
    if (ignoreHidden && pdb.attributeHidden(a)) return;
    record.properties.push(pdb._getObjectProperty(a, v));
  });
  return part;
}

/** Adds what the referenced record gives: its name when there is none, properties not shown yet. */
function inherit(part: OwnPart, referenced: ObjectRecord | null, copy: boolean): void {
  if (!referenced) return;
  const record = part.record;
  if (record.name === undefined && referenced.name !== undefined) {
    record.name = referenced.name;
    part.found = true;
  }
  const own = new Set(record.properties.map((p) => p.displayName));
  for (const p of referenced.properties)
    if (!own.has(p.displayName)) record.properties.push(copy ? { ...p } : p);
}

function finish(part: OwnPart, f: Filters): ObjectRecord | null {
  const record = part.record;
  if (part.complete) return record;
  if (f.categoryFilter && record.properties.length === 0) return null;
  if (!f.propFilter || record.properties.length || part.withExternalId || part.found) return record;
  return null;
}

function lastRecord(refs: readonly number[], records: Map<number, ObjectRecord | null>): ObjectRecord | null {
  let last: ObjectRecord | null = null;
  for (const r of refs) last = records.get(r) ?? last;
  return last;
}

/**
 * The records of one component as an instance of others. An object on no cycle takes the last
 * of its references' records that is not null; the objects of a cycle share one record: their
 * own parts in ascending id order, then the records of what the cycle refers to, each property
 * (by display name) and the name taken from the first that has it.
 */
function computeRecords(pdb: PropertyDbView, c: number, f: Filters, cache: RecordCache): void {
  const graph = pdb._graph;
  const members = graph.members(c);
  if (!graph.isCyclic(c)) {
    const part = ownPart(pdb, members[0], f, true);
    inherit(part, lastRecord(part.refs, cache.records), false);
    cache.records.set(members[0], finish(part, f));
  } else {
    const parts = members.map((m) => ownPart(pdb, m, f, true));
    const shared: OwnPart = {
      record: { dbId: members[0], properties: [] },
      found: false,
      withExternalId: parts[0].withExternalId,
      refs: [],
      complete: false,
    };
    for (const p of parts) inherit(shared, p.complete ? null : p.record, false);
    for (const r of graph.exits(c)) inherit(shared, cache.records.get(r) ?? null, false);
    const cycle = finish(shared, f);
    cache.cycles.set(c, cycle);
    members.forEach((m, i) => {
      inherit(parts[i], parts[i].complete ? null : cycle, false);
      cache.records.set(m, finish(parts[i], f));
    });
  }
  cache.done.add(c);
}

/**
 * The object record of one object. `cache` may carry records of referenced objects from earlier
 * calls of the same request (same filters); without it the call keeps its own.
 */
export function getObjectProperties(
  pdb: PropertyDbView,
  objectId: number,
  propFilter?: string[] | null,
  ignoreHidden?: boolean,
  exclusion?: string[] | null,
  categoryFilter?: string[] | null,
  cache: RecordCache = newRecordCache(),
): ObjectRecord | null {
  const f: Filters = { propFilter, exclusion, categoryFilter };
  const part = ownPart(pdb, objectId, f, !!ignoreHidden);
  if (part.complete || !part.refs.length) return finish(part, f);
  const graph = pdb._graph;
  const done = (k: number) => cache.done.has(k);
  const compute = (k: number) => computeRecords(pdb, k, f, cache);
  const c = graph.component(objectId);
  let referenced: ObjectRecord | null;
  if (graph.isCyclic(c)) {
    graph.bottomUp(c, done, compute);
    referenced = cache.cycles.get(c) ?? null;
  } else {
    for (const r of part.refs) graph.bottomUp(graph.component(r), done, compute);
    referenced = lastRecord(part.refs, cache.records);
  }
  // The answer leaves the worker and may be changed by its caller: no property is shared with the cache.
  inherit(part, referenced, true);
  return finish(part, f);
}

export function getExternalIdMapping(
  pdb: PropertyDbView,
  filter?: Record<string, unknown> | null,
): Record<string, number> {
  const map: Record<string, number> = Object.create(null);
  const ids = pdb._ids;
  if (!ids) return map;
  for (let d = 1; d < ids.count; d++) {
    const ext = pdb.getIdAt(d);
    if (ext === undefined) continue;
    if (filter && filter[ext] !== true) continue;
    map[ext] = d;
  }
  return map;
}

export function getSearchTerms(text: string): string[] {
  const tokens = String(text ?? '')
    .toLowerCase()
    .match(/"[^"]+"|\S+/g);
  if (!tokens) return [];
  return tokens.map((t) => t.replace(/"/g, '')).filter((t) => t.length > 1);
}

/** The term's bytes when it is all ASCII, else null. */
function asciiBytes(term: string): Uint8Array | null {
  const bytes = new Uint8Array(term.length);
  for (let i = 0; i < term.length; i++) {
    const c = term.charCodeAt(i);
    if (c >= 0x80) return null;
    bytes[i] = c;
  }
  return bytes;
}

/**
 * Per value id, 1 when its text, lower-cased, holds the term: one lookup per pair in the pass
 * over every object. Null when no value holds it. Plain ASCII texts, most of a database's, are
 * matched on the file's bytes; numbers and other texts are decoded and matched as strings.
 */
function matchingValueIds(pdb: PropertyDbView, term: string): Uint8Array | null {
  const values = pdb._values;
  const table = new Uint8Array(values.count);
  const needle = asciiBytes(term);
  let any = false;
  for (let v = 0; v < values.count; v++) {
    const plain = needle ? values.plainTextIncludes(v, needle) : -1;
    if (plain >= 0) {
      if (plain === 1) {
        table[v] = 1;
        any = true;
      }
      continue;
    }
    const value = values.getValue(v);
    if (value === null || value === undefined) continue;
    if (String(value).toLowerCase().includes(term)) {
      table[v] = 1;
      any = true;
    }
  }
  return any ? table : null;
}

export function bruteForceSearch(
  pdb: PropertyDbView,
  text: string,
  attributeNames?: string[] | null,
  options?: SearchOptions | null,
): number[] {
  const terms = getSearchTerms(text);
  if (!terms.length) return [];
  const searchHidden = !!options?.searchHidden;
  const includeInherited = !!options?.includeInherited;
  const attrCount = pdb._attrs.length;
  // Per attribute: may a pair of it be a hit at all?
  const allowed = new Uint8Array(attrCount);
  const names = attributeNames?.length ? new Set(attributeNames) : null;
  for (let a = 1; a < attrCount; a++) {
    if (!searchHidden && pdb._hidden[a]) continue;
    // A reference whose value id is the object id itself has no entry in the value table.
    if (pdb._valueIsId(a)) continue;
    if (names && !names.has(pdb._attrs[a][0] as string)) continue;
    allowed[a] = 1;
  }
  const instanceOf = pdb._attrInstanceOf;
  const instances = new Map<number, number[]>();
  const count = pdb.getObjectCount();
  const hitLists: number[][] = [];
  for (const term of terms) {
    const ids = matchingValueIds(pdb, term);
    const hits: number[] = [];
    if (ids) {
      for (let d = 1; d < count; d++) {
        let hit = false;
        pdb.enumObjectProperties(d, (a, v) => {
          if (includeInherited && a === instanceOf) {
            const ref = pdb._refValue(a, v);
            const list = instances.get(ref);
            if (list) list.push(d);
            else instances.set(ref, [d]);
          }
          if (a < 0 || a >= attrCount || !allowed[a]) {
            // Hidden pairs are passed over; a pair of a name outside the list is no hit.
            return;
          }
          if (ids[v] === 1) {
            hit = true;
            return true;
          }
        });
        if (hit) hits.push(d);
      }
    }
    hitLists.push(hits);
  }
  let answer = hitLists[0];
  for (let k = 1; k < hitLists.length; k++) {
    const other = new Set(hitLists[k]);
    answer = answer.filter((d) => other.has(d));
  }
  if (includeInherited && instances.size) {
    const inAnswer = new Set(answer);
    for (let i = 0; i < answer.length; i++) {
      const list = instances.get(answer[i]);
      if (!list) continue;
      for (const d of list) {
        if (inAnswer.has(d)) continue;
        inAnswer.add(d);
        answer.push(d);
      }
    }
  }
  return answer;
}

export function bruteForceFind(pdb: PropertyDbView, name: string): number[] {
  const attrCount = pdb._attrs.length;
  const matching = new Uint8Array(attrCount);
  let any = false;
  for (let a = 1; a < attrCount; a++) {
    const def = pdb._attrs[a];
    if (def[0] === name || (def[5] !== undefined && def[5] !== null && def[5] === name)) {
      matching[a] = 1;
      any = true;
    }
  }
  const out: number[] = [];
  if (!any) return out;
  const count = pdb.getObjectCount();
  for (let d = 1; d < count; d++) {
    let hit = false;
    pdb.enumObjectProperties(d, (a) => {
      if (a > 0 && a < attrCount && matching[a]) {
        hit = true;
        return true;
      }
    });
    if (hit) out.push(d);
  }
  return out;
}

const layerCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The value id of each object's first layer pair, or -1. */
function forEachFirstLayerPair(pdb: PropertyDbView, visit: (d: number, valueId: number) => void): void {
  const layer = pdb._attrLayers;
  if (layer <= 0) return;
  const count = pdb.getObjectCount();
  for (let d = 1; d < count; d++) {
    pdb.enumObjectProperties(d, (a, v) => {
      if (a !== layer) return;
      visit(d, v);
      return true;
    });
  }
}

export function findLayers(pdb: PropertyDbView): LayerTree {
  const root: LayerTree = { name: 'root', id: 1, index: 1, children: [], isLayer: false, childCount: 0 };
  const seen = new Set<JsonValue>();
  const values: JsonValue[] = [];
  forEachFirstLayerPair(pdb, (_d, v) => {
    const value = pdb.getValueAt(v);
    if (seen.has(value)) return;
    seen.add(value);
    values.push(value);
  });
  values.sort((x, y) => layerCollator.compare(String(x), String(y)));
  values.forEach((name, i) => {
    root.children.push({ name, index: i + 1, id: i + 1, isLayer: true });
  });
  root.childCount = values.length;
  return root;
}

export function getLayerToNodeIdMapping(pdb: PropertyDbView): Record<string, number[]> {
  const map: Record<string, number[]> = Object.create(null);
  const layer = pdb._attrLayers;
  forEachFirstLayerPair(pdb, (d, v) => {
    const key = String(pdb.getAttrValue(layer, v));
    (map[key] ??= []).push(d);
  });
  return map;
}

export function findDifferences(
  a: PropertyDbView,
  b: PropertyDbView,
  options?: DiffOptions | null,
  onPercent?: (percent: number) => void,
): DiffResult {
  const listChanges = !!options?.listPropChanges;
  const result: DiffResult = { changedIds: [] };
  if (listChanges) result.propChanges = [];
  const dbIds = options?.dbIds;
  const count = dbIds ? dbIds.length : Math.min(a.getObjectCount(), b.getObjectCount());
  const first = dbIds ? 0 : 1;
  let lastPercent = -1;
  const listA: { attrId: number; valId: number }[] = [];
  const listB: { attrId: number; valId: number }[] = [];
  for (let pos = first; pos < count; pos++) {
    const d = dbIds ? dbIds[pos] : pos;
    listA.length = 0;
    listB.length = 0;
    a._getAttributeAndValueIds(d, listA);
    b._getAttributeAndValueIds(d, listB);
    if (listA.length && listB.length) {
      const changes: PropertyRecord[] = [];
      let changed = false;
      let i = 0;
      let j = 0;
      while (i < listA.length || j < listB.length) {
        const pa = listA[i];
        const pb = listB[j];
        if (pa && pb && pa.attrId === pb.attrId && pa.valId === pb.valId) {
          i++;
          j++;
          continue;
        }
        changed = true;
        if (!listChanges) break;
        if (!pa || (pb && pb.attrId < pa.attrId)) {
          const rec = b._getObjectProperty(pb.attrId, pb.valId);
          rec.displayValueB = rec.displayValue;
          delete rec.displayValue;
          changes.push(rec);
          j++;
        } else if (!pb || pa.attrId < pb.attrId) {
          changes.push(a._getObjectProperty(pa.attrId, pa.valId));
          i++;
        } else {
          const rec = a._getObjectProperty(pa.attrId, pa.valId);
          rec.displayValueB = b.getAttrValue(pb.attrId, pb.valId);
          changes.push(rec);
          i++;
          j++;
        }
      }
      if (changed) {
        result.changedIds.push(d);
        if (listChanges) result.propChanges?.push(changes);
      }
    }
    const percent = Math.floor((pos * 100) / count);
    if (percent !== lastPercent) {
      lastPercent = percent;
      onPercent?.(percent);
    }
  }
  return result;
}
