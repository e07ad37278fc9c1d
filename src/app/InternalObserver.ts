/*
 * Reacts to the viewer's lifecycle callbacks and core events to set global flags, rearrange the
 * toolbar, enforce an extension allow-list and carry one selected object from view to view.
 * onViewerStarted prepares the allow-list that the extension-loaded handler later enforces. The
 * selection handler stores an object id and looks up the guids of the views showing it.
 * onItemSelected drops that id when the next view does not show it, and onItemLoaded selects it
 * again once loading is done.
 */
import {
  AGGREGATE_SELECTION_CHANGED_EVENT,
  EXTENSION_LOADED_EVENT,
  EXTENSION_UNLOADED_EVENT,
  isIE11,
  logger,
  TOOLBAR,
  TOOLBAR_CREATED_EVENT,
  VeltraneNamespace,
} from '#core';
import { findViewsShowingObject } from './findViewsShowingObject';
import { isPrefabModel } from './prefab';
import type { ViewerAppObserver } from './ViewerAppObserver';
import { APP_VERSION, LIBRARY_VERSION } from './versions';

/** Sends one status line to the host through the main script's `stdOut`. */
export function stdOut(text: string): void {
  // The function is looked up at each call, so one installed late is still found; without it the
  // text is dropped silently.
  const util = VeltraneNamespace('Veltrane.Corlan.Util');
  if (typeof util.stdOut === 'function') util.stdOut(text);
}

/** Appended to a configured allow-list when missing, in this order. */
export const ALWAYS_ALLOWED = [
  'Veltrane.DefaultTools.NavTools',
  'Veltrane.Viewing.ZoomWindow',
  'Veltrane.Viewing.OstrelOrbit',
  'Veltrane.Corlan.Extensions.RollCamera',
];

/** Extension id → key of the configuration's `disabledExtensions`. */
export const SWITCHED_OFF: [string, string][] = [
  ['Veltrane.Explode', 'explode'],
  ['Veltrane.VrimWalk', 'vrimwalk'],
  ['Veltrane.Measure', 'measure'],
  ['Veltrane.Corlan.Minimap', 'minimap'],
  ['Veltrane.Corlan.RollCamera', 'rollCamera'],
  ['Veltrane.Section', 'section'],
  ['Veltrane.Hyperlink', 'hyperlink'],
];

/**
 * Merged into the Veltrane.Viewing namespace when the viewer starts, overwriting entries of the
 * same key there.
 */
export const EVENT_NAME_CONSTANTS: Record<string, string> = {
  DIFF_TOOL_ENTER_DIFF_MODE: 'diff_tool_enter_diff_mode',
  DIFF_TOOL_EXIT_DIFF_MODE: 'diff_tool_exit_diff_mode',
  DIFF_TOOL_DIFF_READY: 'diff_tool_diff_ready',
  DROP_ME_STARTED: 'drop_me_started',
  DROP_ME_COMPLETED: 'drop_me_completed',
  SHOW_NOTIFICATION: 'show_notification',
};

const NAV_TOOLS = 'Veltrane.DefaultTools.NavTools';

/**
 * A missing viewer, or one without loadExtension, makes this a no-op. A rejected load ends as a
 * warning, so the caller goes on and no unhandled rejection remains.
 */
function loadOrWarn(viewer: any, id: string, options?: Record<string, unknown>): void {
  const p = viewer?.loadExtension?.(id, options);
  p?.catch?.((e: unknown) => logger.warn(`Extension ${id} not loaded`, e));
}

/**
 * The built-in observer, first in the list: it configures the core from the viewer
 * configuration, trims the toolbar, loads the extensions that suit each item, keeps one
 * pre-selected object across views of a document, and writes the host's status lines.
 */
export class InternalObserver implements ViewerAppObserver {
  [key: string]: unknown;
  name = 'internalObserver';
  /**
   * Undefined means that there is no object to carry into the next view.
   */
  preSelectedDbid: number | undefined = undefined;
  /**
   * Undefined means no restriction, so the extension-loaded handler then unloads nothing.
   */
  extensionsWhiteList: string[] | undefined = undefined;
  doc: any = undefined;
  /**
   * Last loaded node that was not an image; its document path tells whether the next node belongs
   * to the same document.
   */
  loadedItem: any = undefined;
  listShowingSelectedObject: string[] = [];
  private _app: any = null;
  private _viewer: any = null;
  /**
   * Keeps the selection listener to one registration per viewer; reset on stop so that the next
   * viewer gets its own.
   */
  private _selectionListening = false;

  private _line(app: any, text: string): void {
    stdOut(`Viewer ${app.id}: ${text}`);
  }

  onViewerStarted(app: any): void {
    const g = globalThis as any;
    const config: Record<string, any> = app.viewerConfig ?? app.options?.viewerConfig ?? {};
    const flags = config.featureFlags ?? {};
    const ua: string = typeof g.navigator?.userAgent === 'string' ? g.navigator.userAgent : '';
    // The presence of the key decides, not its truth: { useLeafletOnly: false } yields false,
    // while a missing key yields true. A user agent containing Trident/7. yields true whatever the
    // flag says.
    g.ZUB_RASTER_PDF = 'useLeafletOnly' in flags && !ua.includes('Trident/7.') ? flags.useLeafletOnly : true;
    g.DISABLE_INDEXED_DB = isIE11();
    g.USE_QEL_DS_PROXY = flags.useQelDsProxy === true;
    VeltraneNamespace('Veltrane.Viewing.Private').DISABLE_VONDRA_LOGO = true;
    Object.assign(VeltraneNamespace('Veltrane.Viewing'), EVENT_NAME_CONSTANTS);

    if (Array.isArray(config.extensionsWhiteList)) {
      // This is the configuration's own array, extended in place. The includes check keeps a
      // second start with the same configuration from adding duplicates.
      const list: string[] = config.extensionsWhiteList;
      this.extensionsWhiteList = list;
      for (const id of ALWAYS_ALLOWED) if (!list.includes(id)) list.push(id);
      config.disabledExtensions ??= {};
      // With a list holding only Veltrane.Measure, explode and section become true, while measure
      // keeps the value it had.
      for (const [id, key] of SWITCHED_OFF) if (!list.includes(id)) config.disabledExtensions[key] = true;
    }
    stdOut(`Viewer Started. Version: ${APP_VERSION} ZUB Version: ${LIBRARY_VERSION}`);
  }

  onViewerCreated(app: any, viewer: any): void {
    this._app = app;
    this._viewer = viewer;
    const config = app.viewerConfig ?? {};
    if (config.hideSettingsToolbar && viewer.toolbar)
      viewer.toolbar.getControl(TOOLBAR.SETTINGSTOOLSID)?.setVisible(false);
    // The handlers are arrow-function fields, so each keeps one identity per observer and a
    // repeated call for the same viewer adds no second listener.
    const listen = (type: string, fn: (e: any) => void) => {
      if (!viewer.hasEventListener(type, fn)) viewer.addEventListener(type, fn);
    };
    listen(TOOLBAR_CREATED_EVENT, this._onToolbarCreated);
    listen(EXTENSION_LOADED_EVENT, this._onExtensionLoaded);
    listen(EXTENSION_UNLOADED_EVENT, this._onExtensionUnloaded);
  }

  private _onToolbarCreated = (): void => {
    const viewer = this._viewer;
    viewer?.toolbar?.getControl(TOOLBAR.MODELTOOLSID)?.removeControl('toolbar-explodeTool');
    const versionDiv = viewer?.viewerSettingsPanel?.versionDiv;
    if (versionDiv) versionDiv.textContent = `v${this._app?.viewerConfig?.viewerVersion}`;
  };

  private _onExtensionLoaded = (event: any): void => {
    const id: string = event.extensionId;
    const viewer = event.target ?? this._viewer;
    // The event arrives after loading, so an extension outside the list is unloaded again rather
    // than prevented from loading.
    if (this.extensionsWhiteList && !this.extensionsWhiteList.includes(id)) {
      viewer.unloadExtension(id);
      return;
    }
    if (id !== NAV_TOOLS) return;
    const navTools = viewer.toolbar?.getControl(TOOLBAR.NAVTOOLSID);
    const camera = navTools?.camerabutton;
    // Lifts the fit button out of the camera submenu into the navigation toolbar. It must leave
    // the submenu before the camera button is removed. The reference kept on navTools lets the
    // unload handler find it, and the cleared camerabutton makes a repeated run skip this block.
    if (navTools && camera) {
      const fit = camera.subMenu?.getControl('toolbar-fitToViewTool');
      if (fit) {
        camera.subMenu.removeControl(fit);
        navTools.fitToViewBtn = fit;
      }
      navTools.removeControl(camera);
      navTools.camerabutton = null;
      if (fit) {
        navTools.addControl(fit);
        fit.setVisible(true);
      }
    }
    if (viewer.toolController?.getTool('worldup'))
      viewer.toolController.deregisterTool(viewer.toolController.getTool('worldup'));
  };

  private _onExtensionUnloaded = (event: any): void => {
    if (event.extensionId !== NAV_TOOLS) return;
    const navTools = this._viewer?.toolbar?.getControl(TOOLBAR.NAVTOOLSID);
    const fit = navTools?.fitToViewBtn;
    if (!fit) return;
    navTools.removeControl(fit);
    fit.onClick = null;
    navTools.fitToViewBtn = null;
  };

  private _onSelectionChanged = (event: any): void => {
    const selections: any[] = event.selections ?? [];
    const only = selections.length === 1 ? selections[0] : null;
    // Two event shapes are accepted, dbIdArray first. A selection spanning several models leaves
    // only as null, which clears the pre-selection.
    const ids: number[] | undefined = only?.dbIdArray ?? only?.selection;
    if (only?.model && Array.isArray(ids) && ids.length === 1) {
      const dbId = ids[0];
      this.preSelectedDbid = dbId;
      findViewsShowingObject(only.model, dbId, (guids) => {
        // The answer may come late: after selecting 7 and then 9, the guids found for 7 fail this
        // comparison and are dropped.
        if (this.preSelectedDbid === dbId) this.listShowingSelectedObject = guids;
      });
    } else {
      this.preSelectedDbid = undefined;
    }
  };

  onDocumentLoaded(app: any, document: any): void {
    this.doc = document;
    this._line(app, `Document Loaded, ${document?.myPath}`);
  }

  onDocumentLoadFailed(app: any, failure: unknown): void {
    this._line(app, 'Document Fail to Load.');
    // JSON.stringify gives undefined for an undefined failure, and String then supplies the text.
    stdOut(JSON.stringify(failure) ?? String(failure));
  }

  onDocumentUnloaded(app: any): void {
    this._line(app, 'Document unLoaded.');
  }

  onItemSelected(app: any, _viewer: any, node: any): void {
    if (node?.data?.quvImage) {
      this.preSelectedDbid = undefined;
      this._line(app, 'Item Selected, -no bubble-');
      return;
    }
    // Without the check for an earlier item, two missing paths would compare as equal.
    const sameDocument =
      !!this.loadedItem && this.loadedItem.getDocument?.()?.myPath === node?.getDocument?.()?.myPath;
    // A view also counts when one of its direct children is listed; deeper descendants are not
    // examined.
    const shows = (n: any): boolean =>
      this.listShowingSelectedObject.includes(n.guid()) ||
      (n.children ?? []).some((c: any) => this.listShowingSelectedObject.includes(c.guid()));
    if (!(sameDocument && shows(node))) this.preSelectedDbid = undefined;
    this._line(app, `Item Selected, ${node?.name?.()}`);
  }

  onItemLoaded(app: any, viewer: any, node: any): void {
    const config = app.viewerConfig ?? {};
    // Created when missing because the walk options below read a property from it unguarded.
    config.featureFlags ??= {};
    if (node?.data?.quvImage) return;
    if (!this._selectionListening && viewer) {
      viewer.addEventListener(AGGREGATE_SELECTION_CHANGED_EVENT, this._onSelectionChanged);
      this._selectionListening = true;
    }
    this.loadedItem = node;
    const dbId = this.preSelectedDbid;
    if (dbId !== undefined) {
      // Selecting waits until the app reports the load done, and the id is compared again because
      // the user may have selected something else meanwhile.
      Promise.resolve(app.waitForLoadDone?.()).then(() => {
        if (this.preSelectedDbid === dbId) viewer?.select?.([dbId]);
      });
    }
    this._line(app, `Item Loaded, ${node?.name?.()}`);
    viewer?.navigation?.setReverseZoomDirection?.(true);
    const disabled = config.disabledExtensions ?? {};
    if (node?.is3D?.()) {
      if (!disabled.vrimwalk) {
        loadOrWarn(viewer, 'Veltrane.VrimWalk', {
          disableVrimWalkInfoIcon: true,
          disableVrimWalkFlyTo: config.featureFlags.disableVrimWalkFlyTo,
        });
      }
      if (!viewer?.config?.headlessViewer && isPrefabModel(node)) loadOrWarn(viewer, 'Veltrane.Explode');
    } else {
      const model = viewer?.model;
      if (model && (model.isLeaflet() || model.isPdf(true))) loadOrWarn(viewer, 'Veltrane.Corlan.RollCamera');
    }
  }

  onViewerStartFailed(app: any): void {
    this._line(app, 'Fail to Start.');
  }

  onViewerStopped(app: any): void {
    this._selectionListening = false;
    this._viewer = null;
    this._line(app, 'Stopped.');
  }

  onItemLoadFailed(app: any, error: unknown): void {
    this._line(app, 'Item Fail to Load.');
    stdOut(JSON.stringify(error) ?? String(error));
  }
}
