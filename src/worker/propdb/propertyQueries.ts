/**
 * The questions the interface thread asks a loaded database: properties of objects, searches,
 * finds, layers, external ids and the differences between two databases. Search and find walk
 * every object on each call; nothing is indexed between calls.
 */
import type { JsonValue } from './JsonArrayIndex';
import type { PropertyDatabase, PropertyRecord } from './PropertyDatabase';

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

/** Objects whose record is being assembled, so a reference back to one of them is a cycle. */
const openRecords = new Set<number>();

export function getObjectProperties(
  pdb: PropertyDatabase,
  objectId: number,
  propFilter?: string[] | null,
  ignoreHidden?: boolean,
  exclusion?: string[] | null,
  categoryFilter?: string[] | null,
): ObjectRecord | null {
  const record: ObjectRecord = { dbId: objectId, properties: [] };
  const wantsExternalId = !!propFilter && propFilter.includes('externalId');
  const withExternalId = pdb.externalIdsLoaded() && (!propFilter || wantsExternalId);
  if (wantsExternalId && !pdb.externalIdsLoaded())
    console.error('Requesting externalID requires loading of the externalID table');
  if (withExternalId) {
    record.externalId = pdb.getIdAt(objectId);
    if (propFilter && propFilter.length === 1) return record;
  }

  let referenced: ObjectRecord | null = null;
  let found = false;
  const nameAttr = pdb._attrName;
  const instanceOf = pdb._attrInstanceOf;
  openRecords.add(objectId);
  try {
    pdb.enumObjectProperties(objectId, (a, v) => {
      if (a === instanceOf) {
        const ref = pdb._refValue(a, v);
        if (openRecords.has(ref)) {
          console.warn(
            `Property database: object ${objectId} refers back to object ${ref} through instance-of references; nothing is inherited from it.`,
          );
          return;
        }
        const r = getObjectProperties(pdb, ref, propFilter, true, exclusion, categoryFilter);
        if (r) referenced = r;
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
        found = true;
        return;
      }
      if (ignoreHidden && pdb.attributeHidden(a)) return;
      record.properties.push(pdb._getObjectProperty(a, v));
    });
  } finally {
    openRecords.delete(objectId);
  }

  const ref = referenced as ObjectRecord | null;
  if (ref) {
    if (record.name === undefined && ref.name !== undefined) {
      record.name = ref.name;
      found = true;
    }
    const own = new Set(record.properties.map((p) => p.displayName));
    for (const p of ref.properties) if (!own.has(p.displayName)) record.properties.push(p);
  }
  if (categoryFilter && record.properties.length === 0) return null;
  if (!propFilter || record.properties.length || withExternalId || found) return record;
  return null;
}

export function getExternalIdMapping(
  pdb: PropertyDatabase,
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

function contains(sorted: Int32Array, v: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const m = sorted[mid];
    if (m === v) return true;
    if (m < v) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** Value ids whose text, lower-cased, holds the term; ascending. */
function matchingValueIds(pdb: PropertyDatabase, term: string): Int32Array {
  const values = pdb._values;
  const hits: number[] = [];
  for (let v = 0; v < values.count; v++) {
    const value = values.getValue(v);
    if (value === null || value === undefined) continue;
    if (String(value).toLowerCase().includes(term)) hits.push(v);
  }
  return Int32Array.from(hits);
}

export function bruteForceSearch(
  pdb: PropertyDatabase,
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
    if (ids.length) {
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
          if (contains(ids, v)) {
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

export function bruteForceFind(pdb: PropertyDatabase, name: string): number[] {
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
function forEachFirstLayerPair(pdb: PropertyDatabase, visit: (d: number, valueId: number) => void): void {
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

export function findLayers(pdb: PropertyDatabase): LayerTree {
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

export function getLayerToNodeIdMapping(pdb: PropertyDatabase): Record<string, number[]> {
  const map: Record<string, number[]> = Object.create(null);
  const layer = pdb._attrLayers;
  forEachFirstLayerPair(pdb, (d, v) => {
    const key = String(pdb.getAttrValue(layer, v));
    (map[key] ??= []).push(d);
  });
  return map;
}

export function findDifferences(
  a: PropertyDatabase,
  b: PropertyDatabase,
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
