import * as THREE from 'three';
import {
  AGGREGATE_SELECTION_CHANGED_EVENT,
  GEOMETRY_LOADED_EVENT,
  SELECTION_CHANGED_EVENT,
} from './constants';
import type { Model } from './Model';

export const SelectionMode = { LEAF_OBJECT: 0, FIRST_OBJECT: 1, LAST_OBJECT: 2 } as const;

/**
 * The viewer's selection: object ids per model. Every change fires the per-model selection event
 * and the aggregate one with all models' selections.
 */
export class SelectionManager {
  private _viewer: any;
  private _selected = new Map<Model, number[]>();
  selectionMode: number = SelectionMode.LEAF_OBJECT;

  constructor(viewer: any) {
    this._viewer = viewer;
    // Objects selected while their geometry was on its way are drawn highlighted once it is here.
    viewer.addEventListener?.(GEOMETRY_LOADED_EVENT, () => {
      if (this._selected.size) this._highlight();
    });
  }

  private _disabled = false;

  setSelectionDisabled(disable: boolean): void {
    this._disabled = !!disable;
  }

  isSelectionDisabled(): boolean {
    return this._disabled;
  }

  select(ids: number | number[] | null | undefined, model?: Model | null): void {
    if (this._disabled) return;
    const m = model ?? this._viewer.model;
    const list = ids === null || ids === undefined ? [] : Array.isArray(ids) ? ids : [ids];
    const valid = list.filter((id) => Number.isInteger(id));
    if (!m) return;
    this._selected.clear();
    if (valid.length) this._selected.set(m, [...new Set(valid)]);
    this._fire(m);
  }

  /** Replaces the whole selection by several models' ids at once. */
  setAggregateSelection(entries: { model: Model; ids: number[] }[]): void {
    const before = [...this._selected.keys()];
    this._selected.clear();
    for (const { model, ids } of entries ?? []) {
      const valid = (ids ?? []).filter((id) => Number.isInteger(id));
      if (model && valid.length) this._selected.set(model, [...new Set(valid)]);
    }
    for (const m of new Set([...before, ...this._selected.keys()])) this._fire(m);
  }

  clearSelection(): void {
    if (this._selected.size === 0) return;
    const models = [...this._selected.keys()];
    this._selected.clear();
    this._fire(models[0]);
  }

  /** The ids selected in the first model that has a selection. */
  getSelection(): number[] {
    const first = this._selected.values().next();
    return first.done ? [] : first.value.slice();
  }

  getAggregateSelection(): { model: Model; selection: number[]; dbIdArray: number[] }[] {
    return [...this._selected.entries()].map(([model, ids]) => ({
      model,
      selection: ids.slice(),
      dbIdArray: ids.slice(),
    }));
  }

  /** The world box of everything selected, over all models; empty without a selection. */
  getSelectionBounds(): THREE.Box3 {
    const box = new THREE.Box3();
    for (const [model, ids] of this._selected) {
      const m = model as any;
      if (typeof m.getObjectBounds === 'function') box.union(m.getObjectBounds(ids));
    }
    return box;
  }

  /** A model's selection goes with the model. */
  modelRemoved(model: Model): void {
    if (this._selected.delete(model)) this._fire(model);
  }

  /** Draws each model's selection highlighted, and clears it on models that lost theirs. */
  private _highlight(): void {
    for (const m of this._viewer.getAllModels?.() ?? []) {
      (m as any).setHighlighted?.(this._selected.get(m) ?? []);
    }
    this._viewer.impl?.invalidate?.(true, true);
  }

  private _fire(model: Model): void {
    this._highlight();
    const ids = this._selected.get(model) ?? [];
    this._viewer.dispatchEvent({
      type: SELECTION_CHANGED_EVENT,
      model,
      dbIdArray: ids.slice(),
      fragIdsArray: [],
    });
    this._viewer.dispatchEvent({
      type: AGGREGATE_SELECTION_CHANGED_EVENT,
      selections: this.getAggregateSelection(),
    });
  }
}
