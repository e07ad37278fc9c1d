/*
 * Keeps a map viewer showing the plan sheet under the main viewer's camera. Events from both
 * viewers, the levels and the viewports run through update(), which refreshes the 3D models, picks
 * the viewport map under the camera, sets the sheet's visibility and restarts a debounced switch.
 * The switch loads the sheet hidden, unloads the previous model, ties the new one to the map and
 * calls update() again to bring it into view. sheetMap is the shared state: it is read again after
 * the sheet node arrives, so a map left meanwhile is not loaded. Until a real viewport is chosen,
 * a dummy map drawn over the models serves.
 */
import * as THREE from 'three';
import {
  CAMERA_CHANGE_EVENT,
  clock,
  Empty2DModelLoader,
  Extension,
  GEOMETRY_LOADED_EVENT,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_TRANSFORM_CHANGED_EVENT,
  NAVIGATION_MODE_CHANGED_EVENT,
  TEXTURES_LOADED_EVENT,
} from '#core';
import { FloorSelector } from '../FloorSelector/FloorSelector';
import { LevelsExtension } from '../Levels/LevelsExtension';
import { ViewportsExtension } from '../Viewports/ViewportsExtension';
import { nodeName, SheetMapConfigFactory } from './SheetMapConfig';
import { SheetSyncEvents } from './SheetSyncEvents';
import { SheetVisibilityManager } from './SheetVisibilityManager';

const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const VIEWPORTS_ID = 'Veltrane.AEC.ViewportsExtension';
const MINIMAP_ID = 'Veltrane.AEC.Minimap3DExtension';
/** Camera events come in bursts while walking: the sheet switches once the camera rests. */
export const SWITCH_DEBOUNCE_MS = 300;
/**
 * Overwritten by each inside test, so its value must not be kept between calls.
 */
const scratch = new THREE.Vector3();

/** The box a top-view camera over `box` sees, as world → normalised map coordinates. */
function topViewMatrix(box: THREE.Box3, zMin: number, zMax: number, W: number, H: number): THREE.Matrix4 {
  const c = box.getCenter(new THREE.Vector3());
  // The tiny floor keeps the frustum from collapsing for a flat or single-point box.
  const h = Math.max(box.max.y - box.min.y, 1e-9);
  const aspect = W > 0 && H > 0 ? W / H : 1;
  // Takes whichever side needs more room. A 20 by 10 box at aspect 2 gives half-height 5 and
  // half-width 10; at aspect 1 both are 10.
  const halfH = Math.max(h, (box.max.x - box.min.x) / aspect) / 2;
  const cam = new THREE.OrthographicCamera(
    -halfH * aspect,
    halfH * aspect,
    halfH,
    -halfH,
    0,
    Math.max(zMax - zMin, 1e-9),
  );
  cam.position.set(c.x, c.y, zMax);
  cam.up.set(0, 1, 0);
  cam.lookAt(c.x, c.y, zMax - h);
  // lookAt sets only the rotation; this call refreshes matrixWorldInverse, which the product below
  // reads.
  cam.updateMatrixWorld();
  return new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
}

/**
 * Runs in the minimap's map viewer: picks the plan viewport under the main camera on the current
 * level, loads its sheet and shows it cropped to the viewport while the camera is over it.
 */
export class SheetSyncExtension extends Extension {
  targetViewer: any;
  viewportsExtension: any = null;
  /**
   * A SheetMapConfig, the plain dummy object or null. The dummy has no levelGuid, so it fails the
   * inside test and is not asked for a sheet node.
   */
  sheetMap: any = null;
  targetModels: any[] = [];
  /**
   * Maps by level guid, built when a level is first current and then updated in place.
   */
  mapCache: Record<string, any[]> = {};
  /**
   * Boxes of fully loaded target models by model id; an entry is dropped when its model is moved.
   */
  modelIdToFuzzyBox: Record<number, THREE.Box3> = {};
  /**
   * Marks sheets being loaded, by sheet key and not by viewport, so two viewports on one sheet do
   * not load it twice.
   */
  isModelLoadingMap: Record<string, boolean> = {};
  showSheet = true;
  active = false;
  sheetVisibilityManager: SheetVisibilityManager;
  debounceTimeout: any = null;
  private _floorSelector: any = null;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    this.options = this.options.sheetSyncOptions ?? this.options;
    this.targetViewer = this.options.targetViewer;
    // The extension is not active yet, so this merely stores the flag and starts no update.
    this.setShowSheet(this.options.showSheet ?? true);
    this.sheetVisibilityManager = new SheetVisibilityManager(viewer, this.options);
  }

  override async load(): Promise<boolean> {
    if (!this.targetViewer) {
      logger.error('SheetSyncExtension: no target viewer given');
      return false;
    }
    // Must finish before the first activation, which subscribes to this extension and builds maps
    // from its viewports.
    this.viewportsExtension = await this.targetViewer.loadExtension(VIEWPORTS_ID);
    this.targetViewer.addEventListener(NAVIGATION_MODE_CHANGED_EVENT, this.onNavigationToolChanged);
    // Nothing fires for a tool that is already active, so the present state is taken up here.
    this.onNavigationToolChanged();
    return true;
  }

  override unload(): boolean {
    // Comes before the fields are cleared: _listeners() needs viewportsExtension to find the
    // subscription it must remove.
    this.deactivate();
    this.viewportsExtension = null;
    this.sheetVisibilityManager.setVisibilityImmediate(true);
    this.sheetVisibilityManager.updateCrop(false);
    this.changePaperVisibility(true);
    this.sheetMap = null;
    this.targetModels = [];
    // Without this a switch begun up to 300 ms earlier would still fire after unload.
    clock.clearTimeout(this.debounceTimeout);
    this.debounceTimeout = null;
    this.targetViewer?.removeEventListener(NAVIGATION_MODE_CHANGED_EVENT, this.onNavigationToolChanged);
    return true;
  }

  /**
   * One list serves both subscribing and unsubscribing, so the two cannot drift apart. The
   * handlers are arrow fields, which keep both `this` and their identity; viewportsExtension and
   * _floorSelector must be the same at both calls.
   */
  private _listeners(): [any, string, (e: any) => void][] {
    const t = this.targetViewer;
    const l: [any, string, (e: any) => void][] = [
      [t, MODEL_ADDED_EVENT, this.update],
      [t, MODEL_REMOVED_EVENT, this.update],
      [t, CAMERA_CHANGE_EVENT, this.update],
      [t, MODEL_TRANSFORM_CHANGED_EVENT, this.onModelTransformChanged],
      [t, GEOMETRY_LOADED_EVENT, this.on3dGeometryLoaded],
      [t, LevelsExtension.LEVEL_CHANGED, this.updateSheetAppearance],
      [this.viewer, GEOMETRY_LOADED_EVENT, this.onSheetGeometryLoaded],
      [this.viewer, TEXTURES_LOADED_EVENT, this.onSheetGeometryLoaded],
      [this.viewer, SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, this.updateSheetAppearance],
    ];
    if (this.viewportsExtension)
      l.push([
        this.viewportsExtension,
        ViewportsExtension.Events.VIEWPORT_DATA_FETCHED_EVENT,
        this.onViewportDataFetched,
      ]);
    if (this._floorSelector) {
      l.push([this._floorSelector, FloorSelector.SELECTED_FLOOR_CHANGED, this.update]);
      l.push([this._floorSelector, FloorSelector.FLOOR_DATA_CHANGED, this.onViewportDataFetched]);
    }
    return l;
  }

  override activate(): boolean {
    if (this.active) return true;
    this.active = true;
    // Looked up before the listeners are added, since its two entries depend on it.
    this._floorSelector = this.targetViewer.getExtension(LEVELS_ID)?.floorSelector ?? null;
    for (const [src, type, fn] of this._listeners()) src.addEventListener(type, fn);
    this.on3dGeometryLoaded();
    this.changePaperVisibility(false);
    return true;
  }

  override deactivate(): boolean {
    if (!this.active) return true;
    this.active = false;
    this.sheetMap = null;
    for (const [src, type, fn] of this._listeners()) src.removeEventListener(type, fn);
    // Cleared after the loop above, which still needs it to unsubscribe.
    this._floorSelector = null;
    return true;
  }

  isEnabled(): boolean {
    if (this.targetViewer.getActiveNavigationTool?.() === 'vrimwalk') return true;
    return !!this.targetViewer.getExtension(MINIMAP_ID)?.isEnabled();
  }

  onNavigationToolChanged = (): void => {
    if (this.isEnabled()) this.activate();
    else this.deactivate();
    this.update();
  };

  /**
   * The order matters: maps are built from the target models, the appearance depends on the map
   * chosen, and the switch timer restarts last. Without a shown model, a level or an enabled map
   * it does nothing, which leaves a dummy map standing.
   */
  update = (): void => {
    if (!this.viewer.model || !this.getCurrentLevel() || !this.isEnabled()) return;
    this.updateTargetModels();
    this.updateSheetMaps();
    this.updateSheetAppearance();
    this.switchSheetIfNeededDebounce();
  };

  updateTargetModels(): void {
    // With useCustomModel the list given to setTargetModels stays as it is.
    if (this.options.useCustomModel) return;
    this.targetModels = (this.targetViewer.getVisibleModels?.() ?? []).filter((m: any) => m.is3d());
  }

  setTargetModels(models: any[]): void {
    this.targetModels = models;
  }

  getCurrentLevel(): any {
    return this.targetViewer.getExtension(LEVELS_ID)?.getCurrentLevel() ?? undefined;
  }

  private _buildMaps(guid: string): any[] {
    return SheetMapConfigFactory.createSheetMapConfigs(
      this.targetModels,
      guid,
      this.viewportsExtension,
      this.options.useOnlyAecModelDataViewports,
    );
  }

  /**
   * Sets the bounds in the shown model's units. If that model is already this viewport's sheet, by
   * both name and URN, it becomes the map's model and is not loaded again.
   */
  private _placeMap(map: any): void {
    const model = this.viewer.model;
    map.viewportBounds = map.viewport.getViewportBounds(model?.getUnitScale?.() ?? 1);
    const node = model?.getDocumentNode?.();
    if (
      node &&
      nodeName(node) === map.viewport.getSheetName() &&
      node.urn?.(true) === map.viewport.getSheetUrn()
    )
      map.model = model;
  }

  updateSheetMaps(): void {
    const level = this.getCurrentLevel();
    if (!level) return;
    let list = this.mapCache[level.guid];
    // Built once per level; viewports that turn up later are added by invalidateSheetMaps.
    if (!list) {
      list = this._buildMaps(level.guid);
      for (const map of list) this._placeMap(map);
      this.mapCache[level.guid] = list;
    }
    const pos = this.targetViewer.getCamera?.()?.position;
    // Where viewports overlap, the first in the list wins.
    let chosen = list.find((m) => this._cameraInside(m, level, pos)) ?? null;
    // With cropToViewport the last map stays when the camera leaves every viewport, so its sheet
    // can fade out instead of being cut off.
    if (!chosen) chosen = this.options.cropToViewport ? this.sheetMap : null;
    const changed = !this.isSheetMapsEqual(chosen, this.sheetMap);
    // Assigned before the event goes out, because updateSheetAppearance listens to it and reads
    // sheetMap.
    this.sheetMap = chosen;
    if (changed)
      this.viewer.dispatchEvent({ type: SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, sheetMap: chosen });
  }

  /**
   * Recomputes the matrices of every cached level while keeping the map objects, since sheetMap
   * and the thumbnails hang on them. Maps are matched by viewport guid; one whose viewport has
   * gone stays in the list.
   */
  invalidateSheetMaps(): void {
    for (const guid of Object.keys(this.mapCache)) {
      const cached = this.mapCache[guid];
      for (const fresh of this._buildMaps(guid)) {
        const old = cached.find((m) => m.viewport.getGuid() === fresh.viewport.getGuid());
        if (old) {
          old.mapMatrix = fresh.mapMatrix;
          old.mapMatrixInv = fresh.mapMatrixInv;
          if (old.thumbnail?.mesh) old.thumbnail.mesh.dirty = true;
        } else {
          fresh.viewportBounds = fresh.viewport.getViewportBounds(this.viewer.model?.getUnitScale?.() ?? 1);
          cached.push(fresh);
        }
      }
    }
    this.update();
    // Sent even if the same map is still chosen, because its matrices may have changed.
    this.viewer.dispatchEvent({ type: SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, sheetMap: this.sheetMap });
  }

  /**
   * A loaded sheet on the current level is shown or faded according to the camera. Any other case,
   * such as a floor change, hides and uncrops it at once.
   */
  updateSheetAppearance = (): void => {
    const map = this.sheetMap;
    const vm = this.sheetVisibilityManager;
    if (this.isSheetMapLoaded(map) && this.isMapOnCurrentLevel(map)) {
      vm.updateSheetAppearance(map, this.showSheet && this.isCameraInsideMap(map) && this.isEnabled());
    } else {
      vm.setVisibilityImmediate(false);
      vm.updateCrop(false);
    }
  };

  generateDummyMap(): void {
    const B = this.getFuzzyBox();
    // No models, or none with an extent yet: sheetMap stays as it was, and the next geometry event
    // tries again if it is still null.
    if (B.isEmpty()) return;
    const levels = this.targetViewer.getExtension(LEVELS_ID);
    const level = levels?.getCurrentLevel?.();
    let zMin = B.min.z;
    let zMax = B.max.z;
    if (level) ({ zMin, zMax } = levels.getZRange(level.index));
    // getFuzzyBox returns a fresh box, so flattening it leaves the cached ones alone. The depth
    // comes from zMin and zMax instead.
    B.min.z = 0;
    B.max.z = 0;
    const settings = this.viewer.impl?.settings ?? {};
    const dims = this.viewer.getDimensions?.() ?? { width: 1, height: 1 };
    const W = settings.logicalWidth ?? dims.width;
    const H = settings.logicalHeight ?? dims.height;
    const mapMatrix = topViewMatrix(B, zMin, zMax, W, H);
    // Opposite canvas corners in the map viewer's world give the bounds; if either misses, the
    // models' own x and y extent is used.
    const a = this.viewer.clientToWorld?.(0, 0, false, true)?.point;
    const b = this.viewer.clientToWorld?.(W, H, false, true)?.point;
    const viewportBounds =
      a && b
        ? new THREE.Box2().setFromPoints([new THREE.Vector2(a.x, a.y), new THREE.Vector2(b.x, b.y)])
        : new THREE.Box2(new THREE.Vector2(B.min.x, B.min.y), new THREE.Vector2(B.max.x, B.max.y));
    this.sheetMap = {
      viewportBounds,
      mapMatrix,
      mapMatrixInv: mapMatrix.clone().invert(),
      viewport: {
        getGuid: () => 'dummyViewportGuid',
        getSheetName: () => 'dummySheetName',
        getSheetUrn: () => 'dummySheetUrn',
      },
    };
    this.viewer.dispatchEvent({ type: SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, sheetMap: this.sheetMap });
    // May replace the dummy at once: with the camera over a viewport, listeners hear of the dummy
    // first and of the real map right after.
    this.update();
  }

  getFuzzyBox(): THREE.Box3 {
    const box = new THREE.Box3();
    for (const m of this.targetModels) {
      let b = this.modelIdToFuzzyBox[m.id];
      if (!b) {
        b = (m.getFuzzyBox?.() ?? m.getBoundingBox?.() ?? new THREE.Box3()).clone();
        // A model still loading may yet grow, so its box is measured afresh each time until it is
        // done.
        if (m.isLoadDone?.()) this.modelIdToFuzzyBox[m.id] = b;
      }
      box.union(b);
    }
    return box;
  }

  isCameraInsideMap(map: any): boolean {
    return this._cameraInside(map, this.getCurrentLevel(), this.targetViewer.getCamera?.()?.position);
  }

  /** The inside test with the level and camera looked up once for a whole list of maps. */
  private _cameraInside(map: any, level: any, pos: THREE.Vector3 | undefined): boolean {
    if (!map || !level || map.levelGuid !== level.guid) return false;
    // With automatic switching off, a map whose sheet is not the one shown does not count, so it
    // cannot be chosen here.
    if (!this.options.autoSwitchSheet && !this.isSheetMapLoaded(map)) return false;
    if (!pos) return false;
    const q = scratch.copy(pos).applyMatrix4(map.mapMatrix);
    // Strictly inside. For viewports covering x 0..10 and 10..20, a camera at x 10 maps to 1 and
    // -1 and belongs to neither.
    return Math.abs(q.x) < 1 && Math.abs(q.y) < 1;
  }

  isMapOnCurrentLevel(map: any): boolean {
    const level = this.getCurrentLevel();
    return !!map && !!level && map.levelGuid === level.guid;
  }

  isSheetMapLoaded(map: any): boolean {
    // Compares identity with the shown model, so a map stops counting as loaded once another sheet
    // takes its place, although it keeps its model.
    return !!map?.model && map.model === this.viewer.model;
  }

  isSheetMapsEqual(a: any, b: any): boolean {
    if (!a && !b) return true;
    if (!a || !b) return false;
    // Compares viewports, not objects, so a new map for the same viewport raises no change event.
    return a.viewport.getGuid() === b.viewport.getGuid();
  }

  getSheetNodeKey(map: any): string {
    return `${map.viewport.getSheetUrn()}_${map.viewport.getSheetName()}`;
  }

  isLoadingSheetNode(map: any): boolean {
    return !!this.isModelLoadingMap[this.getSheetNodeKey(map)];
  }

  shouldSwitchSheet(): boolean {
    const map = this.sheetMap;
    return (
      !!this.options.autoSwitchSheet &&
      !!map &&
      !this.isSheetMapLoaded(map) &&
      this.showSheet &&
      this.isCameraInsideMap(map) &&
      !this.isLoadingSheetNode(map) &&
      !this.options.minimapDebugMode
    );
  }

  switchSheetIfNeededDebounce(): void {
    // Each update restarts the wait, so a burst of camera events ends in one switch, 300 ms after
    // the last.
    clock.clearTimeout(this.debounceTimeout);
    this.debounceTimeout = clock.setTimeout(() => {
      this.debounceTimeout = null;
      this.switchSheetIfNeeded();
    }, SWITCH_DEBOUNCE_MS);
  }

  /**
   * Loads the sheet of the current map and puts it in place of the shown model. A failure is
   * logged and leaves the old model standing; a later update may then try again.
   */
  async switchSheetIfNeeded(): Promise<void> {
    if (!this.shouldSwitchSheet()) return;
    this.viewer.dispatchEvent({ type: SheetSyncEvents.CHANGING_SHEET_EVENT });
    // Taken before the awaits, since viewer.model may change while the sheet loads.
    const previous = this.viewer.model;
    const map = this.sheetMap;
    let node: any;
    try {
      node = await map.getSheetNode();
    } catch (e) {
      logger.error(`Failed to load sheet: ${map.viewport.getSheetName()}: ${e}`);
      return;
    }
    // The camera may have moved to another viewport while the node was fetched; that map has its
    // own switch.
    if (this.sheetMap !== map) return;
    const doc = node?.getRootNode?.()?.getDocument?.();
    const key = this.getSheetNodeKey(map);
    this.isModelLoadingMap[key] = true;
    const load =
      this.options.loadDocumentNode ?? ((d: any, n: any, o: any) => this.viewer.loadDocumentNode(d, n, o));
    let model: any;
    try {
      model = await load(doc, node, {
        opacity: this.options.hideSheetWhenNotFocused ? 0 : 1,
        preserveView: true,
        keepCurrentModels: true,
        loadAsHidden: true,
        customHash: this.getCustomHash(),
      });
      // A loader that returns nothing is handled like one that throws.
      if (!model) throw new Error('no model');
    } catch (e: any) {
      logger.error(`Failed to load sheet: ${nodeName(node)}: ${e?.message ?? e}`);
      delete this.isModelLoadingMap[key];
      return;
    }
    // Reached only with the new sheet in hand, so the old one stays visible during loading.
    if (previous && previous !== model) {
      // The empty sheet is the map viewer's own: the host never saw it.
      if (previous.loader instanceof Empty2DModelLoader || !this.options.unloadModel)
        this.viewer.unloadModel(previous);
      else this.options.unloadModel(previous);
    }
    delete this.isModelLoadingMap[key];
    this.viewer.showModel?.(model, true);
    this.viewer.navigation?.setConstraints2D?.();
    // Starts the new sheet from hidden, so that the update below fades it in.
    this.sheetVisibilityManager.setVisibilityImmediate(false);
    map.viewportBounds = map.viewport.getViewportBounds(model.getUnitScale?.() ?? 1);
    // Both bounds and model must be set before update(), which crops to the former and tells by
    // the latter that the sheet is loaded.
    map.model = model;
    this.update();
    // The viewport is the same, so update() may raise no event, yet listeners need the map's new
    // model and bounds.
    this.viewer.dispatchEvent({ type: SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, sheetMap: map });
  }

  getCustomHash(): string {
    return `sheetsync_${this.viewer.id}`;
  }

  setShowSheet(value: boolean): void {
    this.showSheet = !!value;
    if (this.active) this.update();
  }

  getShowSheet(): boolean {
    return this.showSheet;
  }

  isSheetVisible(): boolean {
    return (
      this.showSheet &&
      this.isSheetMapLoaded(this.sheetMap) &&
      this.sheetVisibilityManager.isSheetVisible() &&
      !!this.viewer.model?.isLoadDone?.()
    );
  }

  changePaperVisibility(show: boolean, models?: any[]): void {
    if (!this.options.hidePaper) return;
    // Without a list this applies to every model in the map viewer; those lacking the method are
    // skipped.
    for (const m of models ?? this.viewer.getAllModels?.() ?? []) m.changePaperVisibility?.(show);
    this.viewer.impl?.invalidate?.(true);
  }

  expandCropBounds(duration: number): void {
    this.sheetVisibilityManager.expandCropBounds(this.sheetMap, duration);
  }

  setSheetOpaque(duration: number): void {
    this.sheetVisibilityManager.setSheetOpaque(duration);
  }

  onViewportDataFetched = (): void => {
    this.invalidateSheetMaps();
  };

  onModelTransformChanged = (e: any): void => {
    if (!this.targetModels.includes(e?.model)) return;
    // The cached box belongs to the old position and must go before the maps are rebuilt.
    delete this.modelIdToFuzzyBox[e.model.id];
    this.invalidateSheetMaps();
  };

  on3dGeometryLoaded = (): void => {
    this.updateTargetModels();
    // A dummy is made only while there is no map, so geometry arriving later does not displace a
    // chosen viewport.
    if (!this.sheetMap) this.generateDummyMap();
    this.update();
  };

  onSheetGeometryLoaded = (e: any): void => {
    // The call on activation reached just the models present then, so each sheet that arrives
    // later has its paper hidden here.
    if (e?.model) this.changePaperVisibility(false, [e.model]);
    this.update();
  };
}
