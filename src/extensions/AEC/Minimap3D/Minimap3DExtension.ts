/*
 * Keeps a small map viewer inside the main viewer and decides when it exists and when it shows.
 * Tool changes, new floor data, sheet visibility and the settings checkbox all lead to update,
 * which builds the layout and then the map viewer the first time isEnabled agrees, and afterwards
 * lets the layout refresh itself. The layout has to come first because it supplies the element the
 * map viewer is made in. Turning the map off only hides it; deactivate tears both down, and a
 * later activate can build them again. The sheet sync extension joins later, so the sheet methods
 * do nothing or answer undefined until then.
 */
import {
  analytics,
  Empty2DModelLoader,
  EXTENSION_LOADED_EVENT,
  Extension,
  logger,
  MODEL_ADDED_EVENT,
  SETTINGS_PANEL_CREATED_EVENT,
  TOOL_CHANGE_EVENT,
  Viewer3D,
  ViewerSettingTab,
} from '#core';
import { FloorSelector } from '../FloorSelector/FloorSelector';
import { SheetSyncEvents } from '../SheetSync/SheetSyncEvents';
import { MinimapLayout } from './MinimapLayout';

export const MINIMAP_PREF = 'miniMap3D';
const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const WALK_ID = 'Veltrane.VrimWalk';
const SHEET_SYNC_ID = 'Veltrane.AEC.SheetSyncExtension';
const AVATAR_ID = 'Veltrane.AEC.AvatarExtension';
const TOP_VIEW_ID = 'Veltrane.AEC.TopViewRendererExtension';

/**
 * The map viewer's extension once it has loaded: sheet sync arrives with the map viewer's first
 * model, after the map viewer is made, so a lookup that answers "not loaded" keeps waiting.
 */
function whenLoaded(viewer: any, id: string): Promise<any> {
  const wait = () =>
    new Promise((resolve) => {
      const onLoaded = (e: any) => {
        // The event fires for other extensions too, so the listener stays on until the wanted id
        // comes by.
        if (e.extensionId !== id) return;
        viewer.removeEventListener(EXTENSION_LOADED_EVENT, onLoaded);
        resolve(viewer.getExtension(id));
      };
      viewer.addEventListener(EXTENSION_LOADED_EVENT, onLoaded);
    });
  if (typeof viewer.getExtensionAsync !== 'function') return wait();
  // A null or undefined answer turns into waiting for the event; if the extension never loads, the
  // promise stays pending.
  return viewer.getExtensionAsync(id).then((ext: any) => ext ?? wait());
}

/**
 * The walk's minimap: a widget in the main viewer holding a second viewer, the map viewer, in which
 * the plan sheet under the walker, a top view and the walker's marker are drawn.
 */
export class Minimap3DExtension extends Extension {
  levelExt: any = null;
  loaded = false;
  active = false;
  layout: any = null;
  mapViewer: any = null;
  sheetSyncExtension: any = null;
  mapViewerHighlightEnabled: boolean;
  mapViewerSelectionEnabled: boolean;
  resizeDuration = 0.3;
  /**
   * Set only when load found no usable settings panel; kept so that unload can remove the very
   * same function.
   */
  updateSettingsPanel: (() => boolean) | null = null;
  /**
   * The object the floor listener was put on. It is held apart from levelExt, which update may
   * replace, so that deactivate removes the listener from the right one.
   */
  private _floorSelector: any = null;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    this.mapViewerHighlightEnabled = !!this.options.mapViewerHighlightEnabled;
    this.mapViewerSelectionEnabled = !!this.options.mapViewerSelectionEnabled;
  }

  override async load(): Promise<boolean> {
    // Awaited first, since the floor selector subscribed to below comes from this extension.
    this.levelExt = await this.viewer.loadExtension(LEVELS_ID);
    this.loaded = true;
    // Has to precede activate below: its update reads this preference through isEnabled, which
    // wants exactly true.
    this.viewer.prefs?.add?.(MINIMAP_PREF, true);
    if (!this.configureSettings() && !this.updateSettingsPanel) {
      this.updateSettingsPanel = () => this.configureSettings();
      this.viewer.addEventListener(SETTINGS_PANEL_CREATED_EVENT, this.updateSettingsPanel);
    }
    // update and onModelAdded are arrow fields, so they keep their this and are the same
    // references when unload removes them.
    this.viewer.addEventListener(TOOL_CHANGE_EVENT, this.update);
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this.onModelAdded);
    this._floorSelector = this.levelExt?.floorSelector ?? null;
    this._floorSelector?.addEventListener(FloorSelector.FLOOR_DATA_CHANGED, this.update);
    this.activate();
    return true;
  }

  override unload(): boolean {
    this.loaded = false;
    this.deactivate();
    if (this.updateSettingsPanel) {
      this.viewer.removeEventListener(SETTINGS_PANEL_CREATED_EVENT, this.updateSettingsPanel);
      this.updateSettingsPanel = null;
    }
    this.viewer.removeEventListener(TOOL_CHANGE_EVENT, this.update);
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this.onModelAdded);
    this.levelExt = null;
    return true;
  }

  override activate(): boolean {
    if (this.active) return true;
    // Builds the map at once if the conditions already hold; otherwise a later event does it.
    this.update();
    this.active = true;
    return true;
  }

  override deactivate(): boolean {
    if (!this.active) return true;
    this.active = false;
    if (this.mapViewer) {
      // Taken off before finish, so sheet changes during the shutdown no longer reach update.
      this.mapViewer.removeEventListener?.(SheetSyncEvents.SHEET_VISIBILITY_CHANGED_EVENT, this.update);
      this.mapViewer.finish?.();
    }
    // Clearing this also makes a sheet sync lookup that is still pending drop its result, because
    // initMapViewerIfNeeded compares viewers before storing it.
    this.mapViewer = null;
    this.sheetSyncExtension = null;
    this.layout?.destroy?.();
    this.layout = null;
    // Kept off afterwards: a later activate does not listen to floor data again.
    this._floorSelector?.removeEventListener(FloorSelector.FLOOR_DATA_CHANGED, this.update);
    this._floorSelector = null;
    return true;
  }

  /**
   * A 2D model in the main viewer removes the minimap altogether; any other model brings it back,
   * which is a no-op while it is active.
   */
  onModelAdded = (): void => {
    if (this.viewer.impl?.is2d?.()) this.deactivate();
    else this.activate();
  };

  /**
   * The checks run from strongest to weakest. The preference can switch the map off even in debug
   * mode; debug mode skips the walk and floor checks. With the walk active and an empty floor list
   * the answer is false, unless enableWithoutAecModelData is set.
   */
  isEnabled(): boolean {
    const prefs = this.viewer.prefs;
    if (!prefs || prefs.get(MINIMAP_PREF) !== true) return false;
    if (this.options.minimapDebugMode) return true;
    const walk = this.viewer.getExtension(WALK_ID);
    if (!walk?.tool?.active) return false;
    if (this.options.enableWithoutAecModelData) return true;
    return (this.levelExt?.floorSelector?.floorData?.length ?? 0) > 0;
  }

  onVisibilityChanged = (value: boolean): void => {
    // Stored before update, which reads it back through isEnabled.
    this.viewer.prefs?.set?.(MINIMAP_PREF, !!value);
    this.update();
  };

  update = (): void => {
    // The page may unload and reload the levels for another item: follow the one loaded now.
    this.levelExt = this.viewer.getExtension(LEVELS_ID) ?? this.levelExt;
    // When disabled, nothing is destroyed: an existing layout hides itself in its own update, and
    // the map viewer is kept for the next time.
    if (this.isEnabled()) {
      this.initLayoutIfNeeded();
      this.initMapViewerIfNeeded();
    }
    this.layout?.update?.();
  };

  initLayoutIfNeeded(): void {
    if (this.layout) return;
    const Layout = this.options.LayoutClass ?? MinimapLayout;
    this.layout = new Layout(this);
  }

  initMapViewerIfNeeded(): void {
    if (this.mapViewer || !this.layout) return;
    const container = this.layout.getMapViewerContainer();
    let mapViewer: any;
    // A host that supplies its own map viewer also has to start it; only the one made here is
    // started here.
    if (typeof this.options.getMapViewer === 'function') {
      mapViewer = this.options.getMapViewer(container);
    } else {
      const MapViewer = this.options.MapViewerClass ?? Viewer3D;
      mapViewer = new MapViewer(container, {});
      // An alpha channel in the WebGL context allows the canvas to be see-through where nothing is
      // drawn.
      mapViewer.start(undefined, undefined, undefined, undefined, { webglInitParams: { alpha: true } });
    }
    this.mapViewer = mapViewer;
    // Filled before loadModel below, because extensions that arrive with the first model read
    // their options from here.
    this.fillMapViewerConfig(mapViewer.config);
    if (!this.mapViewerHighlightEnabled) mapViewer.disableHighlight?.(true);
    if (!this.mapViewerSelectionEnabled) mapViewer.disableSelection?.(true);
    whenLoaded(mapViewer, SHEET_SYNC_ID).then((ext: any) => {
      // While this waited, deactivate may have closed the viewer or a newer one may have taken its
      // place; a late extension from the old viewer must not be stored.
      if (this.mapViewer === mapViewer && ext) this.sheetSyncExtension = ext;
    });
    mapViewer.addEventListener(SheetSyncEvents.SHEET_VISIBILITY_CHANGED_EVENT, this.update);
    mapViewer.loadModel('Dummy', { fileLoader: Empty2DModelLoader, headlessViewer: true });
  }

  /** What the map viewer's own extensions read from its configuration. */
  fillMapViewerConfig(config: Record<string, any>): void {
    const o = this.options;
    config.extensions ??= [];
    // Extensions the host has already listed stay, and neither id is added twice.
    for (const id of [AVATAR_ID, TOP_VIEW_ID])
      if (!config.extensions.includes(id)) config.extensions.push(id);
    // Replaces any sheetSyncOptions already in the configuration rather than merging with them.
    config.sheetSyncOptions = {
      targetViewer: this.viewer,
      cropToViewport: true,
      hideSheetWhenNotFocused: true,
      autoSwitchSheet: true,
      hidePaper: true,
      useCustomModel: o.useCustomModel,
      showSheet: o.showSheet,
      loadDocumentNode: o.loadDocumentNode,
      unloadModel: o.unloadModel,
      minimapDebugMode: o.minimapDebugMode,
      useOnlyAecModelDataViewports: o.useOnlyAecModelDataViewports,
    };
    // An explicit autoFocus wins, even false. Left undefined, it follows the debug mode: on
    // normally, off with minimapDebugMode.
    config.avatarOptions = {
      trackUsage: o.trackUsage,
      autoFocus: o.autoFocus !== undefined ? o.autoFocus : !o.minimapDebugMode,
    };
    config.topViewRendererOptions = { minimapDebugMode: o.minimapDebugMode };
  }

  /**
   * Returns false while there is no panel in 3D mode, which tells load to try again when a panel
   * is created.
   */
  configureSettings(): boolean {
    if (typeof this.viewer.getSettingsPanel !== 'function') return false;
    const panel = this.viewer.getSettingsPanel(false);
    if (!panel || !panel.is3dMode?.()) return false;
    panel.addLabel(ViewerSettingTab.Navigation, '3D Mini-map');
    // The id is kept on the panel itself, so a repeated call for the same panel adds no second
    // checkbox.
    if (!panel.showMinimapChkBoxId) {
      panel.showMinimapChkBoxId = panel.addCheckbox(
        ViewerSettingTab.Navigation,
        'Show 3D mini-map',
        'Toggles availability of the 3D mini-map when using first person mode',
        true,
        this.onVisibilityChanged,
        MINIMAP_PREF,
      );
    }
    return true;
  }

  setSheetMapEnabled(value: boolean): void {
    // A call before sheet sync has arrived is dropped, not remembered.
    if (!this.sheetSyncExtension) return;
    this.sheetSyncExtension.setShowSheet(value);
    this.update();
  }

  getSheetMapEnabled(): boolean | undefined {
    return this.sheetSyncExtension?.getShowSheet();
  }

  setSideBySideEnabled(value: boolean): void {
    this.layout?.setSideBySideEnabled?.(value);
  }

  setSideBySideSplit(percent: number): void {
    this.layout?.setSideBySideSplit?.(percent);
  }

  isSheetVisible(): boolean | undefined {
    return this.sheetSyncExtension?.isSheetVisible();
  }

  async waitForRotationDone(): Promise<void> {
    await this.mapViewer?.getExtension?.(TOP_VIEW_ID)?.waitForRotationDone?.();
  }

  async hideAvatarAndWait(): Promise<void> {
    await this.mapViewer?.getExtension?.(AVATAR_ID)?.hide?.();
  }

  /** "Go to 2D": the map grows over the main viewer, then the host opens its sheet there. */
  async expandSheetMap(): Promise<void> {
    // Only while a sheet shows, as the button is: there must be a sheet to hand over.
    if (!this.isSheetVisible()) return;
    // Held in locals because deactivate can clear the fields during the awaits below.
    const sync = this.sheetSyncExtension;
    const map = sync.sheetMap;
    const mapViewer = this.mapViewer;
    try {
      // Read now: a sheet change during the flow must not change what the host gets.
      const nodePromise: Promise<any> = Promise.resolve(map.getSheetNode());
      // The promise is awaited only after the animations. Without this handler an early rejection
      // would be reported as unhandled; the await below still throws it into the catch.
      nodePromise.catch(() => {});
      // Not awaited: the crop grows alongside the widget, over the same duration.
      sync.expandCropBounds(this.resizeDuration);
      sync.changePaperVisibility(true);
      await this.layout.expandSheetMap(this.resizeDuration);
      await this.waitForRotationDone();
      sync.setSheetOpaque(this.resizeDuration);
      await this.hideAvatarAndWait();
      // Read only after the growth, the rotation and the hiding of the avatar, so the state holds
      // the final view.
      const state = mapViewer.getState();
      const node = await nodePromise;
      const visible = this.viewer.getVisibleModels?.() ?? [];
      analytics.track('viewer.3d_minimap.open_sheet', {
        file_2d_extension: node?.getInputFileType?.(),
        file_3d_extension:
          visible.length === 1 ? this.viewer.model?.getDocumentNode?.()?.getInputFileType?.() : 'Aggregate',
      });
      await this.options.onExpand?.(node, sync.getCustomHash());
      // Applied once the host's onExpand has finished, so the map's view lands on what the host
      // opened.
      this.viewer.restoreState(state, undefined, true);
    } catch (e) {
      // Failures are logged and not passed on, so the caller's promise resolves either way.
      logger.error('Go to 2D failed:', e);
    }
  }
}
