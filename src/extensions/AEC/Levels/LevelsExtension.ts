/*
 * Finds the levels of the shown building and keeps the floor selector, the list panel and the
 * camera tracking in step with them. Model and viewport events start a detection run, which picks
 * a source of level data and passes it to setAecModelData; from there the floor list is rebuilt,
 * the panel refilled and the camera's level checked again. The floor selector holds the floor list
 * and the selected index that the other parts read. Detection is asynchronous and runs may
 * overlap, so after each wait a run must check that it is still the latest before it sets
 * anything.
 */
import {
  Button,
  CAMERA_CHANGE_EVENT,
  Extension,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
  MODEL_TRANSFORM_CHANGED_EVENT,
  MODEL_UNLOADED_EVENT,
  TOOLBAR,
} from '#core';
import { AecModelData, getLevelsFromAecModelData, getMain3DModel, type Level } from '../AecModelData';
import { FloorSelector } from '../FloorSelector/FloorSelector';
import { ListPanel, ListPanelEvents } from '../ListPanel/ListPanel';

const VIEWPORTS_ID = 'Veltrane.AEC.ViewportsExtension';
const VIEWPORT_DATA_FETCHED = 'viewportDataFetched';
export const LEVELS_ICON_CLASS = 'qomo-icon-levels';

/**
 * The index points into floorData and is not the row's position: of three floors, the top row
 * carries index 2.
 */
interface LevelItem {
  text: string;
  index: number;
}

/** The level of a floor list that holds a height: the ends stand for what lies beyond them. */
function levelAt(floors: readonly Level[], z: number): Level | undefined {
  if (floors.length === 0 || !Number.isFinite(z)) return undefined;
  if (z < floors[0].zMin) return floors[0];
  const last = floors[floors.length - 1];
  if (z > last.zMax) return last;
  return floors.find((f) => f.zMin <= z && z <= f.zMax);
}

/**
 * The floors of the 3D view: finds the building's levels (AEC model data, IFC storeys or plan
 * viewports), hands them to its floor selector, lists them in the "Levels" panel, tells which
 * level the camera is on, and keeps the selected floor in saved views.
 */
export class LevelsExtension extends Extension {
  static LEVEL_CHANGED = 'levelChanged';

  floorSelector: FloorSelector | null = null;
  viewportsExtension: any = null;
  /**
   * Either AEC model data, which still needs the model's transforms, or a ready list of levels
   * when isDataInWorldCoords is set.
   */
  aecModelData: any = undefined;
  currentModel: any = null;
  isDataInWorldCoords = false;
  floorDataTransform: any = null;
  levelsButton: Button | null = null;
  levelsPanel: ListPanel | null = null;
  container: HTMLElement | null = null;
  onPanelVisibilityToggled: ((visible: boolean) => void) | null = null;
  /**
   * The value last passed to rollOverFloor by a row. On the selected row that is AllFloors instead
   * of the row's index, and onItemMouseLeave relies on the difference.
   */
  hoveredFloor: number | undefined = undefined;
  /**
   * The level last announced, kept while the camera has no level so that coming back to it is not
   * announced again.
   */
  _currentLevel: Level | null = null;
  /** Each detection run takes the next ticket; a run whose ticket is no longer the latest sets nothing. */
  private _ticket = 0;
  /**
   * Undo functions for the listeners that _createUI adds; unload runs them before it tears down
   * the panel.
   */
  private _uiListeners: (() => void)[] = [];

  override async load(): Promise<boolean> {
    this.container = this.options.panelUIContainers?.levelsPanel ?? null;
    this.viewportsExtension = await this.viewer.loadExtension(VIEWPORTS_ID);
    this.floorSelector = new FloorSelector(this.viewer);
    const v = this.viewer;
    v.addEventListener(MODEL_ROOT_LOADED_EVENT, this._onModelEvent);
    v.addEventListener(MODEL_UNLOADED_EVENT, this._onModelEvent);
    v.addEventListener(MODEL_ADDED_EVENT, this._onModelEvent);
    v.addEventListener(MODEL_TRANSFORM_CHANGED_EVENT, this._onTransformChanged);
    v.addEventListener(CAMERA_CHANGE_EVENT, this._onCameraChange);
    this.viewportsExtension?.addEventListener?.(VIEWPORT_DATA_FETCHED, this._onModelEvent);
    if (!this.options.doNotCreateUI) this._createUI();
    // Not awaited: load resolves while the levels may still be on their way, so a caller can find
    // floorData empty at first.
    void this._detectLevels();
    return true;
  }

  override unload(): boolean {
    // Outdates a run that is still waiting, so its late result is dropped.
    this._ticket++;
    const v = this.viewer;
    if (this.levelsPanel && !this.container) v.removePanel(this.levelsPanel);
    // The selection is cleared while the selector still exists, and without animation, since
    // nothing is left to finish one after dtor.
    this.floorSelector?.selectFloor(FloorSelector.NoFloor, false);
    for (const off of this._uiListeners) off();
    this._uiListeners = [];
    this.levelsPanel?.uninitialize();
    this.levelsPanel = null;
    if (this.levelsButton) {
      (this.levelsButton.parent as any)?.removeControl?.(this.levelsButton);
      this.levelsButton.container.remove();
      this.levelsButton = null;
    }
    v.removeEventListener(MODEL_ROOT_LOADED_EVENT, this._onModelEvent);
    v.removeEventListener(MODEL_UNLOADED_EVENT, this._onModelEvent);
    v.removeEventListener(MODEL_ADDED_EVENT, this._onModelEvent);
    v.removeEventListener(MODEL_TRANSFORM_CHANGED_EVENT, this._onTransformChanged);
    v.removeEventListener(CAMERA_CHANGE_EVENT, this._onCameraChange);
    this.viewportsExtension?.removeEventListener?.(VIEWPORT_DATA_FETCHED, this._onModelEvent);
    this.floorSelector?.dtor();
    this.floorSelector = null;
    this._currentLevel = null;
    this.aecModelData = undefined;
    this.currentModel = null;
    return true;
  }

  onToolbarCreated(toolbar: any): void {
    // A hosted panel has no button. The id check below keeps the button from being added twice, as
    // both the toolbar's creation and _createUI can lead here.
    if (this.container || !this.levelsButton) return;
    const group = toolbar?.getControl?.(TOOLBAR.MODELTOOLSID);
    if (group && !group.getControl(this.levelsButton.getId())) group.addControl(this.levelsButton);
  }

  // Finding the levels.

  private _onModelEvent = () => void this._detectLevels();
  private _onTransformChanged = () => this.updateFloorsData();
  private _onCameraChange = () => this._trackCamera();

  /**
   * Sources are tried in order: the document's AEC data, then IFC storeys if the option is on,
   * then viewports. A later source is asked only when the earlier ones gave nothing.
   */
  private async _detectLevels(): Promise<void> {
    const ticket = ++this._ticket;
    const stale = () => ticket !== this._ticket || !this.floorSelector;
    if (!this.floorSelector) return;
    if (this.options.autoDetectAecModelData !== false) {
      const model = getMain3DModel(this.viewer, true);
      const node = model?.getDocumentNode?.() ?? null;
      let data = node?.getAecModelData?.();
      let inWorld = false;
      if (
        !data &&
        model &&
        model.getData?.().loadOptions?.fileExt === 'ifc' &&
        this.options.ifcLevelsEnabled
      ) {
        // Empties the floor list before the wait, so that levels of a former model are not shown
        // while the storeys are computed.
        this.setAecModelData(undefined, model);
        data = await AecModelData.computeAecModelDataForIfc(model);
        if (stale()) return;
      }
      if (!data && node && !this.options.useOnlyAecModelDataViewports) {
        try {
          const levels = await this.viewportsExtension?.generateLevelsFromViewports(node);
          if (stale()) return;
          if (Array.isArray(levels) && levels.length) {
            data = levels;
            // Levels from viewports are used as they stand; the flag keeps updateFloorsData from
            // applying the model's transforms to them.
            inWorld = true;
          }
        } catch (e) {
          if (stale()) return;
          // A provider whose fetch failed stays failed: go on without levels from viewports.
          logger.warn('Levels could not be made from the viewports', e);
        }
      }
      // Reached with no data as well, which clears the floors of a model that is gone.
      this.setAecModelData(data ?? undefined, model, inWorld);
    }
    // These last steps run with detection switched off too, because levels set from outside also
    // depend on the models present and visible.
    this._rebuildOccluderData();
    this.floorSelector.setEnabled(this.viewer.getVisibleModels().some((m: any) => m.is3d()));
  }

  /**
   * Compared by identity: the same source, model and flag change nothing. A source altered in
   * place is therefore not noticed here and needs a call to updateFloorsData.
   */
  setAecModelData(source: any, model: any, inWorldCoords = false): void {
    if (
      source === this.aecModelData &&
      model === this.currentModel &&
      !!inWorldCoords === this.isDataInWorldCoords
    )
      return;
    this.aecModelData = source;
    this.currentModel = model ?? null;
    this.isDataInWorldCoords = !!inWorldCoords;
    this.updateFloorsData();
    this.levelsPanel?.setItems(this._items());
    this._rebuildOccluderData();
  }

  /**
   * Indices are given out before the order is reversed, so each row still points at its floor.
   */
  private _items(): LevelItem[] {
    const floors = this.floorSelector?.floorData ?? [];
    return floors.map((f, index) => ({ text: f.name, index })).reverse();
  }

  /**
   * Rebuilds the floor list from the stored source, also when only a transform has changed. The
   * selection survives by index, not by guid: with index 1 selected, the second floor of the new
   * list is selected afterwards.
   */
  updateFloorsData(): void {
    const fs = this.floorSelector;
    if (!fs) return;
    const remembered = fs.currentFloor;
    const source = this.aecModelData;
    if (!source) fs.floorData = [];
    else if (this.isDataInWorldCoords) fs.floorData = source;
    else {
      const data = this.currentModel?.getData?.() ?? {};
      // The model's own placement comes first; floorDataTransform counts only when the model has
      // none. The model transform is passed separately, so a model moved in the viewer takes its
      // floors along.
      fs.floorData = getLevelsFromAecModelData(
        source,
        data.placementWithOffset ?? this.floorDataTransform,
        this.currentModel?.getModelTransform?.(),
      );
    }
    if (source) fs.invalidateFloorSelection(remembered);
    this._trackCamera();
  }

  setFloorDataTransform(matrix: any): void {
    this.floorDataTransform = matrix ?? null;
    this.updateFloorsData();
  }

  /**
   * Collects, by model id, the objects that would hide the view into a floor. Each 3D model
   * answers from its own document, so one without AEC data has no entry even when the floors came
   * from viewports.
   */
  private _rebuildOccluderData(): void {
    const fs = this.floorSelector;
    if (!fs) return;
    if (!this.aecModelData) {
      fs.floorFilterData = undefined;
      return;
    }
    const modelsDbIds = new Map<number, number[]>();
    for (const model of this.viewer.impl.modelQueue().getModels()) {
      if (model.is2d()) continue;
      const data = model.getDocumentNode?.()?.getAecModelData?.();
      if (data) modelsDbIds.set(model.id, data.levelOccluderIds);
    }
    fs.floorFilterData = { modelsDbIds };
  }

  // The camera's level.

  private _cameraZ(): number {
    // NaN stands for an unknown position, which levelAt answers with no level.
    return this.viewer.navigation?.getPosition?.().z ?? Number.NaN;
  }

  private _trackCamera(): void {
    const level = levelAt(this.floorSelector?.floorData ?? [], this._cameraZ());
    // Compared by guid, so a rebuilt list with new level objects causes no event while the camera
    // stays on the same level.
    if (!level || (this._currentLevel && this._currentLevel.guid === level.guid)) return;
    this._currentLevel = level;
    this.viewer.dispatchEvent({ type: LevelsExtension.LEVEL_CHANGED, level });
  }

  /**
   * A selected floor goes before the camera's height, so this can differ from the level last
   * announced.
   */
  getCurrentLevel(): Level | undefined {
    const fs = this.floorSelector;
    if (!fs) return undefined;
    const selected = fs.currentFloor === undefined ? undefined : fs.floorData[fs.currentFloor];
    return selected ?? levelAt(fs.floorData, this._cameraZ());
  }

  /**
   * Runs from the middle of the floor below to the middle of this one. With floors 0 to 10 and 10
   * to 20, index 1 gives 5 to 15; index 0 has no floor below and gives 0 to 5. An index without a
   * floor throws.
   */
  getZRange(levelIndex: number): { zMin: number; zMax: number } {
    const floors = this.floorSelector?.floorData ?? [];
    const f = floors[levelIndex];
    if (!f) throw new Error(`No floor at index ${levelIndex}`);
    const p = floors[levelIndex - 1];
    return { zMin: p ? (p.zMin + p.zMax) / 2 : f.zMin, zMax: f.zMin + (f.zMax - f.zMin) / 2 };
  }

  // Saved views.

  override getState(state: Record<string, any>): void {
    const main = this.viewer.model;
    if (!main || main.is2d() || !this.floorSelector) return;
    const fs = this.floorSelector;
    const floor = fs.currentFloor === undefined ? undefined : fs.floorData[fs.currentFloor];
    // Null records that no floor was selected, and restoring it clears the selection. In a 2D view
    // the key is left out, and restoring then leaves the selection alone.
    state.floorGuid = floor ? floor.guid : null;
  }

  override restoreState(state: Record<string, any>): boolean | undefined {
    if (!state || !Object.hasOwn(state, 'floorGuid') || !this.floorSelector) return undefined;
    const fs = this.floorSelector;
    const guid = state.floorGuid;
    if (guid) {
      const index = fs.floorData.findIndex((f) => f.guid === guid);
      // A guid from another building finds no floor and changes nothing, but the state still
      // counts as handled.
      if (index >= 0) fs.selectFloor(index, false);
    } else fs.selectFloor(FloorSelector.NoFloor, false);
    return true;
  }

  // The levels list.

  onItemMouseEnter(event: { item: LevelItem }): void {
    const fs = this.floorSelector;
    if (!fs) return;
    // Hovering the selected row previews the whole building, which is what a click on it would
    // bring back.
    const index = event.item.index === fs.currentFloor ? FloorSelector.AllFloors : event.item.index;
    fs.rollOverFloor(index);
    this.hoveredFloor = index;
  }

  onItemMouseLeave(event: { item: LevelItem }): void {
    // Ignores a leave that no longer matches: when the pointer has already entered another row, or
    // when the selected row had set AllFloors.
    if (this.hoveredFloor !== event.item.index) return;
    this.hoveredFloor = undefined;
    this.floorSelector?.rollOverFloor(FloorSelector.NoFloor);
  }

  onItemSelected(event: { item: LevelItem }): void {
    const fs = this.floorSelector;
    if (!fs) return;
    // Clicking the selected row again clears the selection.
    fs.selectFloor(event.item.index === fs.currentFloor ? FloorSelector.NoFloor : event.item.index, true);
  }

  private _createUI(): void {
    const v = this.viewer;
    const fs = this.floorSelector as FloorSelector;
    const parent: HTMLElement | null = this.container ?? v.container;
    if (!parent) return;
    if (!this.container) {
      const button = new Button('toolbar-levelsTool');
      button.setToolTip('Levels');
      button.setIcon(LEVELS_ICON_CLASS);
      button.onClick = () => {
        const panel = this.levelsPanel;
        if (!panel) return;
        const visible = !panel.isVisible();
        panel.setVisible(visible);
        this.onPanelVisibilityToggled?.(visible);
      };
      this.levelsButton = button;
    }
    const panel = new ListPanel(parent, `LevelsPanel-${v.id ?? 0}`, 'Levels', { enableCheckmark: true });
    panel.setGlobalManager(v.globalManager);
    if (!this.container) v.addPanel(panel);
    else panel.setVisible(true);
    // Follows the panel and not the click, so the button is also right after the panel is closed
    // by its own closer.
    panel.addVisibilityListener((visible) =>
      this.levelsButton?.setState(visible ? Button.State.ACTIVE : Button.State.INACTIVE),
    );
    const onClose = () => this.onPanelVisibilityToggled?.(false);
    panel.closer.addEventListener('click', onClose);
    const enter = (e: any) => this.onItemMouseEnter(e);
    const leave = (e: any) => this.onItemMouseLeave(e);
    const select = (e: any) => this.onItemSelected(e);
    panel.addEventListener(ListPanelEvents.ITEM_MOUSE_ENTER, enter);
    panel.addEventListener(ListPanelEvents.ITEM_MOUSE_LEAVE, leave);
    panel.addEventListener(ListPanelEvents.ITEM_SELECT, select);
    const overList = () => this.floorSelector?.enterHoverMode();
    const offList = () => this.floorSelector?.exitHoverMode();
    panel.container.addEventListener('mouseenter', overList);
    panel.container.addEventListener('mouseleave', offList);
    // The first handler marks the selected row by comparing indices when asked, so
    // updateItemStates is enough after a selection change and the items need not be set again.
    panel.setItemHandlers(
      (item: LevelItem) => item.index === this.floorSelector?.currentFloor,
      (item: LevelItem) => item.text,
    );
    const refresh = () => panel.updateItemStates();
    fs.addEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, refresh);
    // The selector is held in a local, so the listener is removed from the same object it was
    // added to.
    this._uiListeners.push(() => {
      panel.closer.removeEventListener('click', onClose);
      panel.container.removeEventListener('mouseenter', overList);
      panel.container.removeEventListener('mouseleave', offList);
      fs.removeEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, refresh);
    });
    // Usually still empty on load, as detection starts after the UI is built; setAecModelData
    // fills the list later.
    panel.setItems(this._items());
    this.levelsPanel = panel;
    // A toolbar that exists already takes the button now; otherwise the button waits for
    // onToolbarCreated.
    const toolbar = v.getToolbar?.();
    if (toolbar) this.onToolbarCreated(toolbar);
  }
}
