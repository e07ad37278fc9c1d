/*
 * Decides which objects of a model are drawn, from two id sets per model in which a hidden id
 * beats an isolated one. Changes to one model edit the sets, pass through `_apply` to hand the
 * model a visibility test and request a redraw, then dispatch an event. A missing model argument
 * falls back to the viewer's current model, and with neither, changes do nothing.
 */
import { HIDE_EVENT, ISOLATE_EVENT, SHOW_EVENT } from './constants';
import type { Model } from './Model';

/**
 * Object visibility per model: isolated ids (everything else hidden) and hidden ids. Models that
 * can draw it get `setObjectVisibility(test)` after each change.
 */
export class VisibilityManager {
  private _viewer: any;
  private _isolated = new Map<Model, Set<number>>();
  private _hidden = new Map<Model, Set<number>>();

  constructor(viewer: any) {
    this._viewer = viewer;
  }

  isolate(ids: number | number[] | null | undefined, model?: Model | null): void {
    const m = model ?? this._viewer.model;
    if (!m) return;
    const list = ids === null || ids === undefined ? [] : Array.isArray(ids) ? ids : [ids];
    // Isolating forgets the model's earlier hides, so a null or empty list clears both sets and
    // shows the whole model.
    this._hidden.delete(m);
    if (list.length) this._isolated.set(m, new Set(list));
    else this._isolated.delete(m);
    this._apply(m);
    this._viewer.dispatchEvent({ type: ISOLATE_EVENT, model: m, nodeIdArray: list.slice() });
  }

  /** Isolates per model at once; models not named keep what they show. */
  aggregateIsolate(entries: { model: Model | null | undefined; ids: number[] }[]): void {
    for (const e of entries) this.isolate(e.ids, e.model);
  }

  hide(ids: number | number[], model?: Model | null): void {
    const m = model ?? this._viewer.model;
    if (!m) return;
    const set = this._hidden.get(m) ?? new Set<number>();
    for (const id of Array.isArray(ids) ? ids : [ids]) set.add(id);
    this._hidden.set(m, set);
    this._apply(m);
    // The event carries the full hidden set: with 1 already hidden, `hide(2)` reports [1, 2].
    this._viewer.dispatchEvent({ type: HIDE_EVENT, model: m, nodeIdArray: [...set] });
  }

  show(ids: number | number[], model?: Model | null): void {
    const m = model ?? this._viewer.model;
    if (!m) return;
    const list = Array.isArray(ids) ? ids : [ids];
    const set = this._hidden.get(m);
    for (const id of list) set?.delete(id);
    const iso = this._isolated.get(m);
    // Un-hiding alone would not reveal an id outside the isolation, so it joins the set: {1}
    // becomes {1, 2} on `show(2)`. Without an isolation none is created, as that would hide
    // everything else.
    if (iso) for (const id of list) iso.add(id);
    this._apply(m);
    this._viewer.dispatchEvent({ type: SHOW_EVENT, model: m, nodeIdArray: list.slice() });
  }

  showAll(): void {
    // Collected before the clears, which empty the keys; the set applies a model found in both
    // maps just once.
    const models = new Set([...this._hidden.keys(), ...this._isolated.keys()]);
    this._hidden.clear();
    this._isolated.clear();
    for (const m of models) this._apply(m);
    this._viewer.dispatchEvent({ type: SHOW_EVENT, nodeIdArray: [] });
  }

  isNodeVisible(id: number, model?: Model | null): boolean {
    const m = model ?? this._viewer.model;
    if (!m) return false;
    if (this._hidden.get(m)?.has(id)) return false;
    const iso = this._isolated.get(m);
    return !iso || iso.has(id);
  }

  getIsolatedNodes(model?: Model | null): number[] {
    const m = model ?? this._viewer.model;
    return m ? [...(this._isolated.get(m) ?? [])] : [];
  }

  getHiddenNodes(model?: Model | null): number[] {
    const m = model ?? this._viewer.model;
    return m ? [...(this._hidden.get(m) ?? [])] : [];
  }

  modelRemoved(model: Model): void {
    this._hidden.delete(model);
    this._isolated.delete(model);
  }

  private _apply(model: Model): void {
    // The test reads the maps when called, not a snapshot.
    (model as any).setObjectVisibility?.((id: number) => this.isNodeVisible(id, model));
    this._viewer.impl?.invalidate(true, true);
  }
}
