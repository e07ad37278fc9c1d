// Where each new entity came from, kept in both directions, with an optional label per new entity.

import { assert } from '../geometry/ConsoleUtils';
import { TOPOLOGY_TYPES } from '../geometry/KernelConstants';
import type { BaseTopology } from './BaseTopology';

/**
 * Switches for collapseMaps; with neither set, the result holds just the entries of the newer map,
 * traced back as far as the older one reaches.
 */
export interface CollapseOptions {
  keepIntermediates?: boolean;
  /**
   * Also carries over the older map's entries whose new entity is not a progenitor in the newer
   * map; without it they drop out of the result.
   */
  keepAllDescendants?: boolean;
}

function entityText(e: BaseTopology): string {
  return TOPOLOGY_TYPES.toString(e.getTopologyType()) + ':' + e.getGuid();
}

/**
 * Keeps the first occurrence and the order of arrival, at the cost of a linear search.
 */
function appendNew<T>(list: T[], item: T): void {
  if (!list.includes(item)) list.push(item);
}

/**
 * The two entity maps mirror each other: p is in the progenitor list of e exactly when e is in the
 * descendant list of p. Change them through addEntry and removeEntry, since the getters hand out
 * the stored arrays themselves.
 */
export class ProgenitorMap {
  _newToOldMap: Map<BaseTopology, BaseTopology[]>;
  _oldToNewMap: Map<BaseTopology, BaseTopology[]>;
  _labelMap: Map<BaseTopology, string>;

  constructor() {
    this._newToOldMap = new Map();
    this._oldToNewMap = new Map();
    this._labelMap = new Map();
  }

  addEntry(entity: BaseTopology, progenitors: readonly BaseTopology[], label?: string): void {
    // An entity gets one entry in its lifetime here; to change its progenitors, remove the entry
    // first, as collapseMaps does.
    assert(!this._newToOldMap.has(entity));
    const list: BaseTopology[] = [];
    // Dropping repeats lets removeEntry take out one occurrence per progenitor and leave nothing
    // behind: [p, p] is stored as [p].
    for (const p of progenitors) appendNew(list, p);
    this._newToOldMap.set(entity, list);
    if (label) this._labelMap.set(entity, label);
    for (const p of list) {
      let descendants = this._oldToNewMap.get(p);
      if (!descendants) this._oldToNewMap.set(p, (descendants = []));
      appendNew(descendants, entity);
    }
  }

  hasEntry(entity: BaseTopology): boolean {
    return this._newToOldMap.has(entity);
  }

  size(): number {
    return this._newToOldMap.size;
  }

  /**
   * Undoes addEntry on both sides. The entity's own descendants, if it is also a progenitor, stay
   * recorded.
   */
  removeEntry(entity: BaseTopology): void {
    const progenitors = this._newToOldMap.get(entity);
    if (!progenitors) return;
    this._newToOldMap.delete(entity);
    this._labelMap.delete(entity);
    for (const p of progenitors) {
      const descendants = this._oldToNewMap.get(p);
      const i = descendants ? descendants.indexOf(entity) : -1;
      assert(descendants && i >= 0);
      descendants.splice(i, 1);
      // An emptied list must go, or getAllOldTopology would still report an entity without
      // descendants.
      if (descendants.length === 0) this._oldToNewMap.delete(p);
    }
  }

  /**
   * Undefined means there is no entry, while an empty array means an entry without progenitors.
   */
  getProgenitors(entity: BaseTopology): BaseTopology[] | undefined {
    return this._newToOldMap.get(entity);
  }

  getDescendants(entity: BaseTopology): BaseTopology[] {
    return this._oldToNewMap.get(entity) ?? [];
  }

  getLabel(entity: BaseTopology): string {
    return this._labelMap.get(entity) ?? '';
  }

  getAllNewTopology(): BaseTopology[] {
    return [...this._newToOldMap.keys()];
  }

  getAllOldTopology(): BaseTopology[] {
    return [...this._oldToNewMap.keys()];
  }

  clear(): void {
    this._newToOldMap.clear();
    this._oldToNewMap.clear();
    this._labelMap.clear();
  }

  /** Both maps' entries; progenitors of this map first, and this map's label where it has one. */
  mergeMaps(other: ProgenitorMap): ProgenitorMap {
    const merged = new ProgenitorMap();
    const keys = this.getAllNewTopology();
    for (const k of other.getAllNewTopology()) if (!this.hasEntry(k)) keys.push(k);
    for (const k of keys) {
      // Progenitors found in both maps appear twice here; addEntry reduces them to one.
      const list = [...(this.getProgenitors(k) ?? []), ...(other.getProgenitors(k) ?? [])];
      merged.addEntry(k, list, this.getLabel(k) || other.getLabel(k));
    }
    return merged;
  }

  /** This map (newest → intermediate) chained over the older one (intermediate → oldest). */
  collapseMaps(older: ProgenitorMap, options: CollapseOptions = {}): ProgenitorMap {
    const result = new ProgenitorMap();
    const unused = options.keepAllDescendants ? new Set(older.getAllNewTopology()) : undefined;
    for (const [entity, progenitors] of this._newToOldMap) {
      const list: BaseTopology[] = [];
      for (const c of progenitors) {
        const oldest = older.getProgenitors(c);
        // An intermediate that the older map does not know, or knows without progenitors, counts
        // as the oldest itself.
        if (oldest && oldest.length > 0) {
          list.push(...oldest);
          if (options.keepIntermediates) list.push(c);
        } else {
          list.push(c);
        }
        unused?.delete(c);
      }
      result.addEntry(entity, list);
    }
    if (unused) {
      for (const t of older.getAllNewTopology()) {
        if (!unused.has(t)) continue;
        // Copied because the pushes below would otherwise alter the older map's stored array.
        const list = [...(older.getProgenitors(t) ?? [])];
        const existing = result.getProgenitors(t);
        // The entity may be new in both maps; its entry is taken out and added again with both
        // lists, since addEntry refuses a second one.
        if (existing) {
          list.push(...existing);
          result.removeEntry(t);
        }
        result.addEntry(t, list);
      }
    }
    return result;
  }

  toString(): string {
    let text = 'ProgenitorMap:\n';
    for (const [entity, progenitors] of this._newToOldMap) {
      const label = this.getLabel(entity);
      text += entityText(entity);
      if (label) text += " '" + label + "'";
      text += ' -> [ ' + progenitors.map(entityText).join(', ') + ' ]\n';
    }
    return text;
  }
}
