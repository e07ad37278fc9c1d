import * as THREE from 'three';
import {
  BubbleNode,
  Extension,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
} from '#core';
import { AecModelData, getMain3DModel } from '../AecModelData';

const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
/** The sheet lies this far above its level's floor (which is 1/12 below the level's elevation). */
const SHEET_LIFT = 1 / 12 + 1 / 120;
/** Each further sheet on a level lies this much higher, so no two share a plane. */
const SHEET_STEP = 0.001;

export interface SheetRecord {
  node: any;
  levelIndex: number;
  sheetIndex: number;
  viewport: any;
  loading: boolean;
  model?: any;
}

export interface AvailableSheet {
  viewport: any;
  node: any;
  boxSize: number;
}

/** The area (x × y) of a viewport's section box where it lies in the model; 0 without one. */
function sectionBoxArea(viewport: any): number {
  const sb = viewport?.sectionBox;
  if (!sb?.min || !sb?.max) return 0;
  const box = new THREE.Box3(
    new THREE.Vector3(sb.min.x ?? 0, sb.min.y ?? 0, sb.min.z ?? 0),
    new THREE.Vector3(sb.max.x ?? 0, sb.max.y ?? 0, sb.max.z ?? 0),
  );
  const m = BubbleNode.readMatrixFromArray12(sb.transform);
  if (m) box.applyMatrix4(m);
  return (box.max.x - box.min.x) * (box.max.y - box.min.y);
}

/**
 * Lays a level's plan sheets flat in the 3D view, each on its level just above the floor and
 * aligned with the building through its viewport. The page drives it by level and sheet index.
 */
export class HypermodelingExtension extends Extension {
  levelExtension: any = null;
  floorSelector: any = null;
  model3D: any = null;
  rootNode: any = null;
  document: any = null;
  aec: any = null;
  loadedSheets: Record<string, SheetRecord> = {};
  sheetsPerLevelCache: Record<number, AvailableSheet[]> = {};
  zPositionPerLevel: Record<number, number> = {};

  override async load(): Promise<boolean> {
    this.levelExtension = await this.viewer.loadExtension(LEVELS_ID);
    this.viewer.addEventListener(MODEL_ROOT_LOADED_EVENT, this.onModelRootLoaded);
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this.onModelChanged);
    this.viewer.addEventListener(MODEL_REMOVED_EVENT, this.onModelChanged);
    this.init(getMain3DModel(this.viewer));
    return true;
  }

  override unload(): boolean {
    this.viewer.removeEventListener(MODEL_ROOT_LOADED_EVENT, this.onModelRootLoaded);
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this.onModelChanged);
    this.viewer.removeEventListener(MODEL_REMOVED_EVENT, this.onModelChanged);
    this.unloadAll();
    this.floorSelector = null;
    this.model3D = null;
    this.rootNode = null;
    this.document = null;
    this.aec = null;
    return true;
  }

  init(model: any): void {
    this.loadedSheets = {};
    this.sheetsPerLevelCache = {};
    this.zPositionPerLevel = {};
    this.floorSelector = this.levelExtension?.floorSelector ?? null;
    this.model3D = model ?? null;
    this.rootNode = model?.getDocumentNode?.()?.getRootNode?.() ?? null;
    this.document = this.rootNode?.getDocument?.() ?? null;
    this.aec = this.rootNode?.getAecModelData?.() ?? null;
  }

  /** The level of `floorData`, or none (with a warning) for an index outside it. */
  private _level(levelIndex: number): any {
    const level = this.floorSelector?.floorData?.[levelIndex];
    if (!level) logger.warn(`Hypermodeling: no level ${levelIndex}`);
    return level ?? null;
  }

  getAvailableSheetsForLevel(levelIndex: number): AvailableSheet[] {
    const cached = this.sheetsPerLevelCache[levelIndex];
    if (cached) return cached;
    if (!this.rootNode) {
      logger.warn('Hypermodeling: there is no main 3D model with AEC model data');
      return [];
    }
    const level = this._level(levelIndex);
    if (!level) return [];
    const viewports = AecModelData.findViewportsForLevel(this.aec, level.guid).filter((v: any) =>
      AecModelData.supports2DTo3DTransform(v),
    );
    if (viewports.length === 0) {
      // Not cached: viewports may come later.
      logger.warn('No supported viewports for current level');
      return [];
    }
    const list: AvailableSheet[] = [];
    for (const viewport of viewports) {
      const node = this.rootNode.search({ type: 'geometry', role: '2d', guid: viewport.sheetGuid })[0];
      if (!node) continue;
      list.push({ viewport, node, boxSize: sectionBoxArea(viewport) });
    }
    // Stable: equal areas (those without a section box among them) keep the viewport order.
    list.sort((a, b) => b.boxSize - a.boxSize);
    this.sheetsPerLevelCache[levelIndex] = list;
    return list;
  }

  getHashNameForViewportAndLevel(viewport: any, levelIndex: number): string {
    return `${viewport.viewportGuid}.${levelIndex}`;
  }

  loadSheetFromLevel(
    levelIndex: number,
    sheetIndex = 0,
    callback?: (result: { hash?: string; model?: any }) => void,
  ): void {
    const sheets = this.getAvailableSheetsForLevel(levelIndex);
    if (sheets.length === 0) return;
    const entry = sheets[sheetIndex];
    if (!entry) {
      logger.warn(`Hypermodeling: level ${levelIndex} has no sheet ${sheetIndex}`);
      return;
    }
    const hash = this.getHashNameForViewportAndLevel(entry.viewport, levelIndex);
    const existing = this.loadedSheets[hash];
    if (existing) {
      if (!existing.loading) this.viewer.showModel(existing.model, true);
      callback?.({ hash, model: existing.loading ? undefined : existing.model });
      return;
    }
    const options: Record<string, unknown> = {
      isAEC: true,
      useConsolidation: false,
      preserveView: true,
      keepCurrentModels: true,
      disable3DModelLayers: true,
      disablePrecomputedNodeBoxes: true,
      noShadow: true,
      doNotCut: true,
      customHash: hash,
    };
    if (this.options.hidePaper) Object.assign(options, { modelSpace: true, bgColor: 0 });
    const record: SheetRecord = {
      node: entry.node,
      levelIndex,
      sheetIndex,
      viewport: entry.viewport,
      loading: true,
    };
    this.loadedSheets[hash] = record;
    this.viewer.loadDocumentNode(this.document, entry.node, options).then(
      (model: any) => {
        if (this.loadedSheets[hash] !== record) {
          callback?.({});
          return;
        }
        record.loading = false;
        record.model = model;
        model.invalidateBBoxes?.();
        callback?.({ hash, model });
      },
      (e: any) => {
        // Removed while loading: the caller hears that nothing came. A failure stays recorded
        // as loading, so that asking again answers at once instead of failing again.
        if (this.loadedSheets[hash] !== record) callback?.({});
        else logger.error(`Hypermodeling: sheet ${hash} did not load:`, e?.message ?? e);
      },
    );
  }

  findLoadedSheetsFromLevelIndex(levelIndex: number): string[] {
    return Object.keys(this.loadedSheets).filter((h) => this.loadedSheets[h].levelIndex === levelIndex);
  }

  findLoadedSheetFromLevelAndSheetIndex(levelIndex: number, sheetIndex: number): string | undefined {
    return Object.keys(this.loadedSheets).find(
      (h) => this.loadedSheets[h].levelIndex === levelIndex && this.loadedSheets[h].sheetIndex === sheetIndex,
    );
  }

  unloadSheet(hash: string): void {
    const record = this.loadedSheets[hash];
    if (!record) return;
    delete this.loadedSheets[hash];
    // The hash picks this sheet's model: one sheet may lie on a level twice, for two viewports.
    this.viewer.unloadDocumentNode(record.node, hash);
  }

  hideModel(hash: string): void {
    const record = this.loadedSheets[hash];
    if (!record) return;
    if (record.model) this.viewer.hideModel(record.model);
    else if (record.loading) this.unloadSheet(hash);
  }

  hideSheetFromLevel(levelIndex: number, sheetIndex: number): void {
    const hash = this.findLoadedSheetFromLevelAndSheetIndex(levelIndex, sheetIndex);
    if (hash) this.hideModel(hash);
  }

  hideAllSheetsFromLevel(levelIndex: number): void {
    for (const hash of this.findLoadedSheetsFromLevelIndex(levelIndex)) this.hideModel(hash);
  }

  unloadSheetsFromLevel(levelIndex: number): void {
    for (const hash of this.findLoadedSheetsFromLevelIndex(levelIndex)) this.unloadSheet(hash);
  }

  unloadAll(): void {
    const records = Object.entries(this.loadedSheets);
    this.loadedSheets = {};
    for (const [hash, record] of records) this.viewer.unloadDocumentNode(record.node, hash);
  }

  /** Lays a sheet this extension is loading onto its level, before any of its geometry arrives. */
  onModelRootLoaded = (e: any): void => {
    const model = e?.model;
    if (!model?.is2d?.()) return;
    const hash = model.getData?.()?.loadOptions?.customHash;
    const record = hash !== undefined ? this.loadedSheets[hash] : undefined;
    if (!record?.loading) {
      logger.warn('Model root loaded called for sheet not being loaded');
      return;
    }
    const M = AecModelData.get2DTo3DMatrix(record.viewport, model.getUnitScale());
    const level = this.floorSelector?.floorData?.[record.levelIndex];
    if (!M || !level) return;
    const placement = this.model3D?.getModelToViewerTransform?.();
    if (placement) M.premultiply(placement);
    const previous = this.zPositionPerLevel[record.levelIndex];
    const offset = previous === undefined ? 0 : previous + SHEET_STEP;
    this.zPositionPerLevel[record.levelIndex] = offset;
    const e14 = M.elements;
    e14[14] = level.zMin + SHEET_LIFT + offset;
    model.setPlacementTransform(M);
  };

  /** A new main 3D model: the sheets laid for the old one go, and the caches start afresh. */
  onModelChanged = (e: any): void => {
    if (e?.model?.is2d?.()) return;
    const main = getMain3DModel(this.viewer);
    if (main === this.model3D) return;
    this.unloadAll();
    this.init(main);
  };
}
