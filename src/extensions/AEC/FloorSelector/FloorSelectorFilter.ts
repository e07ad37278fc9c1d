import { logger } from '#core';

export interface FloorFilterData {
  /** Model id → object ids that may hide the view into a floor. */
  modelsDbIds: Map<number, number[]>;
  /** Where in the floor's height the band of hidden occluders starts, in [0, 1). */
  levelHeightFactor?: number;
}

const _box = new Float32Array(6);

/**
 * Hides the occluders of a floor (slabs and the like listed in the AEC data) that reach into its
 * upper part or just above it, and keeps track of what it switched off so that it can switch
 * it back on.
 */
export class FloorSelectorFilter {
  _dbIdsToUnhide = new Map<number, { model: any; ids: Set<number> }>();
  /** Occluder sets by floor index and model id; emptied when the floors or the data change. */
  _cache = new Map<string, Set<number>>();
  private _viewer: any;

  constructor(viewer: any) {
    this._viewer = viewer;
  }

  clearCache(): void {
    this._cache.clear();
  }

  filter(
    data: FloorFilterData | undefined,
    floor: { index: number; zMin: number; zMax: number } | undefined,
  ): void {
    if (!data) throw new Error('floorFilterData cannot be undefined.');
    if (!(data.modelsDbIds instanceof Map)) throw new Error('floorFilterData.modelsDbIds has to be a Map.');
    if (!floor) throw new Error('floor cannot be undefined.');
    let f = 0.5;
    if (data.levelHeightFactor !== undefined) {
      if (typeof data.levelHeightFactor !== 'number')
        throw new Error('floorFilterData.levelHeightFactor has to be a number');
      if (!(data.levelHeightFactor >= 0 && data.levelHeightFactor < 1))
        throw new Error('floorFilterData.levelHeightFactor has to be a number between 0-1.');
      f = data.levelHeightFactor;
    }
    if (![...data.modelsDbIds.values()].some((ids) => Array.isArray(ids) && ids.length > 0)) return;
    const height = floor.zMax - floor.zMin;
    const lower = floor.zMin + height * f;
    const upper = floor.zMax + 0.1 * height;
    const models: any[] = this._viewer.impl.modelQueue().getModels();
    for (const model of models) {
      if (!model.visibilityManager) {
        logger.warn(`The VisibilityManager of the model with ID = ${model.id} is not yet initialized.`);
        return;
      }
      const key = `${floor.index}:${model.id}`;
      const cached = this._cache.get(key);
      if (cached) {
        if (cached.size) this.hideDbIds(model, cached);
        continue;
      }
      const tree = model.getInstanceTree?.();
      if (!tree) {
        logger.warn(`The instanceTree of the model with ID = ${model.id} is not yet initialized.`);
        continue;
      }
      const ids = data.modelsDbIds.get(model.id);
      if (!ids) continue;
      const set = new Set<number>();
      for (const id of ids) {
        tree.getNodeBox(id, _box);
        const bottom = _box[2];
        const top = _box[5];
        const inBand = (z: number) => z >= lower && z <= upper;
        if (inBand(bottom) || inBand(top) || (bottom <= lower && top >= upper)) set.add(id);
      }
      if (set.size) this.hideDbIds(model, set);
      this._cache.set(key, set);
    }
  }

  hideDbIds(model: any, ids: Iterable<number>): void {
    const vm = model?.visibilityManager;
    if (!vm) return;
    const list = [...ids];
    for (const id of list) vm.setNodeOff(id, true);
    const record = this._dbIdsToUnhide.get(model.id) ?? { model, ids: new Set<number>() };
    for (const id of list) record.ids.add(id);
    this._dbIdsToUnhide.set(model.id, record);
  }

  clearFilter(): void {
    for (const [id, record] of [...this._dbIdsToUnhide]) {
      const vm = record.model.visibilityManager;
      if (!vm) continue;
      for (const dbId of record.ids) vm.setNodeOff(dbId, false);
      this._dbIdsToUnhide.delete(id);
    }
  }

  unhideModel(model: any): void {
    this._dbIdsToUnhide.delete(model?.id);
  }

  reApplyFilter(model: any): void {
    const record = this._dbIdsToUnhide.get(model?.id);
    const vm = model?.visibilityManager;
    if (!record || !vm) return;
    for (const id of record.ids) vm.setNodeOff(id, true);
  }

  isVisible(model: any, dbId: number): boolean {
    return !this._dbIdsToUnhide.get(model?.id)?.ids.has(dbId);
  }
}
