/**
 * The page's main script, as the demo plays it: it provides the host utilities, creates the
 * application object on the page's container and publishes `global_app` and
 * `global_viewer_instance`.
 */
import { AlignmentService, type AlignmentWire } from './AlignmentService';
import { clusterfck } from './clusterfck';
import { RecordingHost } from './RecordingHost';

// The main script is a separate bundle: it reaches the viewer only through its globals.
const ns = (path: string): any => (globalThis as any).VeltraneNamespace(path);

const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const LEVEL_CHANGED = 'levelChanged';
const DROP_ME_ID = 'Veltrane.AEC.DropMeExtension';
const HYPERLINK_ID = 'Veltrane.AEC.HyperlinkExtension';
const BOOKMARKS_ID = 'Veltrane.AEC.CanvasBookmarkExtension';
const VIEWPORTS_ID = 'Veltrane.AEC.ViewportsExtension';
/** The alignment service's regions of a document without AEC model data, beside its manifest. */
const ALIGNMENT_FILE = 'alignment.json';
const DROP_MODES = ['Auto', 'Manual'];
const SWIPE_ID = 'Veltrane.Corlan.GestureDocumentNavigation';
/** Sheets flip with vertical swipes; the lists stop at their ends. */
const SWIPE_OPTIONS = { enableSheetSwipe: true, enableCyclicSwipe: false };
const CHANGE_SHEET = 'change.sheet.required';
const CHANGE_DOCUMENT = 'change.document.required';
const MINIMAP_ID = 'Veltrane.AEC.Minimap3DExtension';
const MEASURE_ID = 'Veltrane.Measure';
const LOCATIONS_ID = 'Veltrane.AEC.LocationsExtension';
const HYPERMODELING_ID = 'Veltrane.AEC.Hypermodeling';

export interface MainScriptOptions {
  container: HTMLElement | string;
  viewerConfig?: Record<string, any>;
  isMobileApp?: boolean;
  /** Which pin bridges the page gets: Android's `JSINTERFACE` (the default), iOS's `webkit`, both, or none (desktop). */
  bridges?: 'android' | 'ios' | 'both' | 'none';
  /** The pin extension's options; thumbnails for issues and RFIs when absent. */
  pushPinOptions?: Record<string, unknown>;
}

const PUSH_PIN_ID = 'Veltrane.Corlan.Extension.PushPin';
const MARKUPS_ID = 'Veltrane.Corlan.Markups';

export function startMainScript(options: MainScriptOptions): { app: any; host: RecordingHost } {
  const g = globalThis as any;
  const host = new RecordingHost();
  const util = ns('Veltrane.Corlan.Util');
  util.stdOut = (text: unknown) => host.stdOut(text);
  util.updateStaticAssetsDomain = (domain: string) => {
    util.staticAssetsDomain = domain;
  };
  util.MobileCallbacks = {
    onScreenShotReady: (...args: unknown[]) =>
      void host.calls.push(['MobileCallbacks', 'onScreenShotReady', ...args]),
  };
  const bridges = options.bridges ?? 'android';
  if (bridges === 'android' || bridges === 'both') g.JSINTERFACE = host.bridge();
  else delete g.JSINTERFACE;
  if (bridges === 'ios' || bridges === 'both') g.webkit = host.iosBridge();
  else delete g.webkit;
  const pinOptions = options.pushPinOptions ?? { generateIssueThumbnail: true, generateRFIThumbnail: true };

  const ViewerApp = ns('Veltrane.Corlan').ViewerApp;
  if (typeof ViewerApp !== 'function') throw new Error('The viewer bundle is not loaded');
  const app = new ViewerApp(options.container, {
    viewerConfig: options.viewerConfig ?? {},
    isMobileApp: options.isMobileApp ?? true,
    viewerAppObservers: [
      {
        name: 'mainScriptObserver',
        onViewerCreated: (_app: unknown, viewer: any) => {
          g.global_viewer_instance = viewer;
          // The page loads the default navigation tools with the viewer, as the product's page does.
          viewer.loadExtension('Veltrane.DefaultTools.NavTools').catch(() => undefined);
          // Nothing else loads the cross-fade; the floor selector ghosts through it.
          viewer.loadExtension('Veltrane.CrossFadeEffects').catch(() => undefined);
          // Measuring and calibrating, which the host's measure and calibration commands reach;
          // each item gets a fresh one (below). The events are heard on the viewer, once for all
          // the extension's loads.
          loadMeasure(viewer);
          forwardCalibrationEvents(viewer, host);
          // Vector PDF sheets: the page registers their loader with the viewer.
          viewer.loadExtension('Veltrane.PDF', { enableTextSearch: true }).catch(() => undefined);
          // Location areas on sheets; the pins ask it which locations hold a pin.
          viewer.loadExtension(LOCATIONS_ID).catch(() => undefined);
          viewer.loadExtension(DROP_ME_ID, dropMeOptions(app, host)).catch(() => undefined);
          viewer.loadExtension(MINIMAP_ID, minimapOptions(host)).catch(() => undefined);
          // The pins' create commands switch the markups tool off and on around placing a pin.
          viewer
            .loadExtension(MARKUPS_ID, {
              onCall: (member: string, args: unknown[]) => host.calls.push([MARKUPS_ID, member, ...args]),
            })
            .catch(() => undefined);
          // A sheet number opens the sheet it names.
          viewer
            .loadExtension(HYPERLINK_ID, { onLinkClicked: (sheet: any) => app.loadItem(null, sheet.guid()) })
            .catch(() => undefined);
          // Swipes ask the host for the next sheet or document; it answers with its commands.
          viewer.addEventListener(CHANGE_SHEET, (e: any) => host.event(CHANGE_SHEET, { guid: e.guid }));
          viewer.addEventListener(CHANGE_DOCUMENT, (e: any) =>
            host.event(CHANGE_DOCUMENT, { urn: e.urn, guid: e.guid }),
          );
          viewer.addEventListener(LEVEL_CHANGED, (e: any) => {
            const { index, guid, name } = e.level ?? {};
            host.event(LEVEL_CHANGED, { index, guid, name });
          });
        },
        // 3D items have floors; sheets do not show the levels button.
        onItemLoaded: (_app: unknown, viewer: any, node: any) => {
          // Units, precision and calibration belong to the item shown: loaded afresh, the
          // extension takes the new model's units and asks for calibration again where sheets
          // must be calibrated, and a length is never read with another sheet's scale.
          if (viewer.getExtension(MEASURE_ID)) viewer.unloadExtension(MEASURE_ID);
          loadMeasure(viewer);
          // Pins on every item: the extension follows the models that come and go.
          viewer.loadExtension(PUSH_PIN_ID, { ...pinOptions }).catch(() => undefined);
          useAlignmentService(viewer, node?.getDocument?.() ?? app.lastLoadedDocument).catch((e: unknown) =>
            ns('Veltrane.Viewing').logger?.warn('The alignment regions did not load', e),
          );
          if (node?.is3D?.()) viewer.loadExtension(LEVELS_ID).catch(() => undefined);
          else if (viewer.getExtension(LEVELS_ID)) viewer.unloadExtension(LEVELS_ID);
          // Plan sheets laid in the 3D view go with the building's levels.
          if (node?.is3D?.()) viewer.loadExtension(HYPERMODELING_ID).catch(() => undefined);
          else if (viewer.getExtension(HYPERMODELING_ID)) viewer.unloadExtension(HYPERMODELING_ID);
          // The 3D item shows its saved views as location icons; a sheet has none.
          if (node?.is3D?.()) showBookmarks(viewer, node, host);
          else if (viewer.getExtension(BOOKMARKS_ID)) viewer.unloadExtension(BOOKMARKS_ID);
          // Sections on every model, unless the configuration switches them off.
          if (node?.is3D?.() && !app.viewerConfig?.disabledExtensions?.section)
            viewer.loadExtension('Veltrane.Section').catch(() => undefined);
          // The swipes work on the item shown: loaded afresh on each document item, so a change
          // in progress slides the new item in; a photo has no sheets to swipe.
          if (viewer.getExtension(SWIPE_ID)) viewer.unloadExtension(SWIPE_ID);
          if (!node?.data?.quvImage)
            viewer.loadExtension(SWIPE_ID, { ...SWIPE_OPTIONS }).catch(() => undefined);
        },
        onViewerStopped: () => {
          g.global_viewer_instance = undefined;
        },
      },
      // The observers some host commands reach by name; the main script's own logic behind
      // them is outside the program, so here they record what reaches them.
      host.recorder('sectionObserver', ['setSectionBox', 'setSectionPlane'], { name: 'sectionObserver' }),
      issuePushPinObserver(() => app.viewer, host),
      host.recorder('phasesObserver', [], { name: 'phasesObserver', selectedPhase: undefined }),
    ],
  });
  // Picking and isolating difference items have no behaviour of their own here: they record.
  Object.assign(
    app,
    host.recorder('global_app', ['selectDiffItem', 'isolateDiffItems']),
    compareMembers(app),
    dropMeMembers(app),
    hypermodelingMembers(app, host),
  );
  g.playAnimation = (...args: unknown[]) => void host.calls.push(['playAnimation', ...args]);
  app.abu = { onError: (event: unknown) => ns('Veltrane.Viewing').logger?.warn('viewer error event', event) };
  g.global_app = app;
  return { app, host };
}

// The core logs a load that fails (an allow-list without the extension, say).
function loadMeasure(viewer: any): void {
  viewer.loadExtension(MEASURE_ID, {}).catch(() => undefined);
}

/** The calibration events the host answers where the page shows no panel or dialog of its own. */
const CALIBRATION_EVENTS = [
  'CALIBRATION_REQUIRED_EVENT',
  'OPEN_CALIBRATION_PANEL_EVENT',
  'CLOSE_CALIBRATION_PANEL_EVENT',
  'CLEAR_CALIBRATION_SIZE_EVENT',
  'FINISHED_CALIBRATION',
];

function forwardCalibrationEvents(viewer: any, host: RecordingHost): void {
  const events = ns('Veltrane.Viewing').MeasureCommon?.Events ?? {};
  for (const key of CALIBRATION_EVENTS) {
    const type = events[key];
    if (!type) continue;
    viewer.addEventListener(type, (e: any) => {
      if (key === 'FINISHED_CALIBRATION')
        host.event(type, { units: e.units, scaleFactor: e.scaleFactor, size: e.size });
      else host.event(type, key === 'OPEN_CALIBRATION_PANEL_EVENT' ? (e.data ?? null) : {});
    });
  }
}

/**
 * The pins' observer: the host's `setLocations` hands it the Base64 of the UTF-8 JSON list of
 * location records; the items go to the locations extension. Text that does not decode to such
 * a list is logged and changes nothing.
 */
function issuePushPinObserver(getViewer: () => any, host: RecordingHost): Record<string, unknown> {
  const observer = host.recorder('issuePushPinObserver', ['setLocationsBase64'], {
    name: 'issuePushPinObserver',
  });
  const record = observer.setLocationsBase64 as (text: unknown) => void;
  observer.setLocationsBase64 = (text: unknown) => {
    record(text);
    const logger = ns('Veltrane.Viewing').logger;
    let items: unknown[];
    try {
      const bytes = Uint8Array.from(atob(String(text ?? '').trim()), (c) => c.charCodeAt(0));
      const records = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!Array.isArray(records)) throw new Error('the text holds no list of location records');
      items = ns('Veltrane.AEC.Locations').parseLocationsMetadata(records);
    } catch (e) {
      logger?.warn(`setLocationsBase64: the locations are not set: ${(e as Error)?.message ?? e}`);
      return;
    }
    const viewer = getViewer();
    const set = (ext: any) => {
      if (ext) ext.setLocations(items);
      else logger?.warn('setLocationsBase64: the locations extension is not loaded');
    };
    const ext = viewer?.getExtension(LOCATIONS_ID);
    if (ext) set(ext);
    else if (viewer) viewer.getExtensionAsync(LOCATIONS_ID).then(set, set);
    else set(null);
  };
  return observer;
}

const aligned = new WeakMap<object, unknown>();

/**
 * A document without AEC model data gets its plans' viewports from the alignment service, whose
 * regions this host keeps in a file beside the manifest; the service knows that one document.
 */
async function useAlignmentService(viewer: any, doc: any): Promise<void> {
  if (!viewer || !doc || doc.getRoot?.()?.getAecModelData?.()) return;
  // One provider per viewer and document: later items of the document find it registered.
  if (aligned.get(viewer) === doc) return;
  aligned.set(viewer, doc);
  const response = await fetch(doc.getFullPath(ALIGNMENT_FILE));
  if (!response.ok) return;
  const wire = (await response.json()) as AlignmentWire;
  AlignmentService.install();
  const service = AlignmentService.fromWire(wire);
  const Provider = ns('Veltrane.AEC').ViewportsExtension.AlignmentServiceViewportProvider;
  const viewports = await viewer.loadExtension(VIEWPORTS_ID);
  viewports.addViewportProvider(
    new Provider({
      service,
      getVersionUrn: (lineage: string) => service.getVersionUrn(lineage),
      loadDocument: async () => doc,
    }),
  );
}

/** The walk's minimap: "Go to 2D" and usage reports reach the host. */
function minimapOptions(host: RecordingHost): Record<string, unknown> {
  const report = (member: string, ...args: unknown[]) => {
    host.calls.push(['minimap', member, ...args]);
    host.event(`minimap.${member}`, args);
  };
  return {
    onExpand: async (node: any, customHash: string) =>
      report(
        'onExpand',
        // Document nodes answer their name through a method: the host needs the text.
        {
          guid: node?.guid?.() ?? node?.data?.guid,
          name: typeof node?.name === 'function' ? node.name() : node?.name,
        },
        customHash,
      ),
    trackUsage: (name: string, props?: unknown) => report('trackUsage', name, props ?? {}),
  };
}

/**
 * The page's own calls for plan sheets laid in the 3D view: a level's sheet (by default the
 * current level's largest) and the removal of a level's sheets; each is recorded for the host.
 */
function hypermodelingMembers(app: any, host: RecordingHost): Record<string, unknown> {
  const ext = () => app.viewer?.getExtension(HYPERMODELING_ID) ?? null;
  const levelIndex = (index?: number) =>
    Number.isInteger(index) ? index : (app.viewer?.getExtension(LEVELS_ID)?.getCurrentLevel?.()?.index ?? 0);
  return {
    loadSheetFromLevel: (index?: number, sheetIndex = 0): Promise<{ hash?: string; model?: any }> => {
      const hm = ext();
      const level = levelIndex(index);
      if (!hm) {
        ns('Veltrane.Viewing').logger?.warn('loadSheetFromLevel: no 3D item is shown');
        return Promise.resolve({});
      }
      return new Promise((ok) => {
        let answered = false;
        hm.loadSheetFromLevel(level, sheetIndex, (result: { hash?: string; model?: any }) => {
          answered = true;
          host.calls.push(['hypermodeling', 'loadSheetFromLevel', level, sheetIndex, result.hash ?? null]);
          ok(result);
        });
        // A level without sheets answers nothing: the page hears so at once.
        if (!answered && hm.findLoadedSheetFromLevelAndSheetIndex(level, sheetIndex) === undefined) ok({});
      });
    },
    unloadSheetsFromLevel: (index?: number): void => {
      const level = levelIndex(index);
      ext()?.unloadSheetsFromLevel(level);
      host.calls.push(['hypermodeling', 'unloadSheetsFromLevel', level]);
    },
  };
}

/** Loads the location icons for the 3D item's saved views; a click records the view and goes there. */
function showBookmarks(viewer: any, node: any, host: RecordingHost): void {
  const onBookmark = (view: any) => {
    const record = { guid: view.guid(), name: view.name() };
    host.calls.push(['onBookmark', record]);
    host.event('bookmark', record);
    viewer.setView(view);
  };
  viewer
    .loadExtension(BOOKMARKS_ID, { clusterfck, onBookmark })
    .then((ext: any) => ext.resetBookmarks(node.search({ type: 'view' })))
    .catch((e: unknown) => ns('Veltrane.Viewing').logger?.warn('The location icons did not load', e));
}

const PIXEL_COMPARE_ID = 'Veltrane.Viewing.PixelCompare';

/**
 * The "compare" commands: `compare` compares two sheets of the loaded document, the others drive
 * the running comparison. With a user interface they click its controls, so that the panel and
 * the toolbar stay in step; a headless viewer is told directly.
 */
function compareMembers(app: any): Record<string, unknown> {
  const logger = () => ns('Veltrane.Viewing').logger;
  const running = (member: string) => {
    const ext = app.viewer?.getExtension(PIXEL_COMPARE_ID);
    if (ext?.isActive()) return ext;
    logger()?.warn(`${member}: no comparison is running`);
    return null;
  };
  /** Clicks the comparison's control `id` unless it already is in the state asked for. */
  const setControl = (id: string, active: boolean): boolean => {
    const el = app.viewer?.container?.querySelector?.(`#${id}`) as HTMLElement | null;
    if (!el) return false;
    if (el.classList.contains('active') !== active) el.click();
    return true;
  };
  const drive = (member: string, id: string, active: boolean, headless: (ext: any) => void) => {
    const ext = running(member);
    if (!ext) return false;
    if (ext.compareUI) return setControl(id, active);
    headless(ext);
    return true;
  };
  const sheetModel = (viewer: any, node: any, asMain: boolean): Promise<any> => {
    const held = viewer.getAllModels().find((m: any) => m.getDocumentNode?.()?.guid?.() === node.guid());
    if (held) return Promise.resolve(held);
    // The main sheet is shown as an item; the other only joins the viewer, drawn off screen.
    if (asMain) return app.loadItem(null, node.guid());
    const url = app.getNodeUrl(node);
    return new Promise((resolve, reject) =>
      viewer.loadModel(
        url,
        { bubbleNode: node, fileExt: node.getInputFileType?.(), loadAsHidden: true, preserveView: true },
        resolve,
        (code: number, msg: string) =>
          reject(new Error(`The sheet ${node.guid()} did not load (${code}): ${msg}`)),
      ),
    );
  };
  const compare = async (a: string, b: string): Promise<boolean> => {
    const doc = app.loadedItem?.getDocument?.() ?? app.lastLoadedDocument;
    const root = doc?.getRoot?.();
    const [nodeA, nodeB] = [a, b].map((guid) => root?.search({ guid })[0] ?? null);
    if (!app.viewer || !nodeA?.is2D?.() || !nodeB?.is2D?.() || a === b) {
      logger()?.warn(`compare: ${a} and ${b} are not two sheets of the loaded document`);
      return false;
    }
    try {
      const viewer = app.viewer;
      const main = await sheetModel(viewer, nodeA, true);
      if (!main) throw new Error(`The sheet ${a} did not load`);
      const secondary = await sheetModel(viewer, nodeB, false);
      const ext = await viewer.loadExtension(PIXEL_COMPARE_ID);
      await ext.compareTwoModels(main, secondary, { title: nodeA.name() }, { title: nodeB.name() });
      return true;
    } catch (e) {
      logger()?.warn('compare: the sheets are not compared', e);
      return false;
    }
  };
  return {
    compare,
    setOverlayMode: () =>
      drive('setOverlayMode', 'diff-tool-button-overlay-diff', true, (e) => e.setDiffMode('overlay')),
    setSplitMode: () =>
      drive('setSplitMode', 'diff-tool-button-sidebyside-diff', true, (e) => e.setDiffMode('sidebyside')),
    compareService: {
      toggleMove: (on: unknown) =>
        drive('enableMove', 'compare-panel-move-button', !!on, (e) => e.setChangeOffsetMode(!!on)),
      toggleColor: (on: unknown) =>
        drive('enableColor', 'compare-panel-color-button', !!on, (e) => e.changeColorIntensity(on ? 1 : 0)),
    },
  };
}

/** What the main script hands the drop-me extension: the drop goes to the host and opens the 3D view there. */
function dropMeOptions(app: any, host: RecordingHost): Record<string, unknown> {
  return {
    getMain3DView: (node: any) => node?.getRootNode?.().search({ role: '3d', type: 'geometry' })[0],
    // The sample building sits in the viewer as in its own coordinates.
    getTransformForNode: async () => null,
    onDrop: (pos: any, dir: any, mode: string, node: any, ignoreCameraGlobalOffset: boolean) => {
      const drop = {
        pos: pos.toArray(),
        dir: dir.toArray(),
        mode,
        guid: node?.guid?.() ?? null,
        ignoreCameraGlobalOffset,
      };
      host.calls.push(['onDrop', drop]);
      host.event('dropMe', drop);
      if (!drop.guid) return;
      app
        .loadItem(null, drop.guid)
        .then(() => {
          const nav = app.viewer?.navigation;
          if (nav && app.viewer.model?.is3d?.()) nav.setView(pos.clone(), pos.clone().add(dir));
        })
        .catch((e: unknown) => ns('Veltrane.Viewing').logger?.warn('The dropped 3D view did not open', e));
    },
  };
}

/** The "dropMe" host commands, reaching the drop-me extension of the viewer. */
function dropMeMembers(app: any): Record<string, (...args: any[]) => unknown> {
  const tool = () => app.viewer?.getExtension(DROP_ME_ID)?.dropMeTool ?? null;
  const logger = () => ns('Veltrane.Viewing').logger;
  return {
    prepareDropMe: (_urn: string, guid: string, on: unknown) => {
      const ext = app.viewer?.getExtension(DROP_ME_ID);
      const shown = app.viewer?.model?.getDocumentNode?.()?.guid?.();
      if (!ext || (guid && shown && guid !== shown)) {
        logger()?.warn(`prepareDropMe: the sheet ${guid} is not the one shown`);
        return false;
      }
      if (!on) {
        ext._deactivateTool(false);
        return true;
      }
      ext.dropMeButton?.setState(0);
      return app.viewer.toolController.activateTool('drop-me');
    },
    findViewport: (x: number, y: number) =>
      tool()?._get3DCameraPositionAndVp(Number(x), Number(y))?.viewport.getGuid() ?? null,
    teleport: (x: number, y: number, mode: string) => {
      const t = tool();
      const found = t?._get3DCameraPositionAndVp(Number(x), Number(y));
      if (!t || !found) return false;
      const point = { x: Number(x), y: Number(y) };
      Object.assign(t.cameraSelectionState, {
        pending: true,
        pos: point,
        target: point,
        initialVp: found.viewport,
      });
      t._runTeleportation(DROP_MODES.includes(mode) ? mode : 'Auto');
      return true;
    },
  };
}
