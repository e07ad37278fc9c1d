/**
 * Layer visibility of a 2D view. Layers are numbered; "selected" layers are the ones whose objects
 * are selected (the model maps object ids to layers with `getLayerOfObject`).
 */
export class LayersVisibility {
  private _viewer: any;
  private _hidden = new Set<number>();
  /**
   * Null means no isolation, so only _hidden counts. An empty set is different: it makes every
   * layer invisible, which is what isolateSelected leads to when nothing is selected.
   */
  private _isolated: Set<number> | null = null;

  constructor(viewer: any) {
    this._viewer = viewer;
  }

  private _layers(): number[] {
    const layers = this._viewer.model?.getData?.().layersMap;
    // Object keys are strings, but the sets hold numbers and their lookups do not convert.
    return layers ? Object.keys(layers).map(Number) : [];
  }

  private _selectedLayers(): number[] {
    const model = this._viewer.model;
    // Several selected objects may lie on one layer, so a set keeps each layer once; ids without a
    // numeric layer are skipped.
    const out = new Set<number>();
    for (const id of this._viewer.getSelection?.() ?? []) {
      const layer = model?.getLayerOfObject?.(id);
      if (typeof layer === 'number') out.add(layer);
    }
    return [...out];
  }

  private _changed(): void {
    // The predicate reads this object's sets at the time it is called, so they must be up to date
    // before _changed runs.
    (this._viewer.model as any)?.setLayerVisibility?.((layer: number) => this.isNodeVisible(layer));
    this._viewer.impl?.invalidate(true, true);
    this._viewer.dispatchEvent?.({ type: 'layerVisibilityChanged' });
  }

  isolate(layers: number | number[]): void {
    this._isolated = new Set(Array.isArray(layers) ? layers : [layers]);
    this._hidden.clear();
    this._changed();
  }

  isolateSelected(): void {
    this.isolate(this._selectedLayers());
  }

  getIsolatedNodes(): number[] {
    return this._isolated ? [...this._isolated] : [];
  }

  hide(layers: number | number[]): void {
    for (const l of Array.isArray(layers) ? layers : [layers]) {
      this._hidden.add(l);
      this._isolated?.delete(l);
    }
    this._changed();
  }

  show(layers: number | number[]): void {
    for (const l of Array.isArray(layers) ? layers : [layers]) {
      this._hidden.delete(l);
      // During isolation a layer outside the isolated set stays invisible even when it is not
      // hidden, so showing it has to widen that set.
      this._isolated?.add(l);
    }
    this._changed();
  }

  hideSelected(): void {
    this.hide(this._selectedLayers());
  }

  showSelected(): void {
    this.show(this._selectedLayers());
  }

  /** Spelled so in the core. */
  showAlLayers(): void {
    this._hidden.clear();
    this._isolated = null;
    this._changed();
  }

  getHiddenNodes(): number[] {
    if (!this._isolated) return [...this._hidden];
    const iso = this._isolated;
    // With layers 1, 2 and 3, isolate([2, 3]) and then hide(3) leave 2 isolated and 3 hidden. The
    // list is 3 followed by 1 and 3, and the set reduces it to [3, 1].
    return [...new Set([...this._hidden, ...this._layers().filter((l) => !iso.has(l))])];
  }

  isNodeVisible(layer: number): boolean {
    return !this._hidden.has(layer) && (!this._isolated || this._isolated.has(layer));
  }

  toggleVisibility(layer: number): void {
    if (this.isNodeVisible(layer)) this.hide(layer);
    else this.show(layer);
  }

  setVisibilityOnNode(layer: number, visible: boolean): void {
    if (visible) this.show(layer);
    else this.hide(layer);
  }
}
