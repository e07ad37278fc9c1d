/**
 * The page's main script, as the demo plays it: it provides the host utilities, creates the
 * application object on the page's container and publishes `global_app` and
 * `global_viewer_instance`.
 */
import { RecordingHost } from './RecordingHost';

// The main script is a separate bundle: it reaches the viewer only through its globals.
const ns = (path: string): any => (globalThis as any).VeltraneNamespace(path);

const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const LEVEL_CHANGED = 'levelChanged';
const DROP_ME_ID = 'Veltrane.AEC.DropMeExtension';
const HYPERLINK_ID = 'Veltrane.AEC.HyperlinkExtension';
const DROP_MODES = ['Auto', 'Manual'];
const SWIPE_ID = 'Veltrane.Corlan.GestureDocumentNavigation';
/** Sheets flip with vertical swipes; the lists stop at their ends. */
const SWIPE_OPTIONS = { enableSheetSwipe: true, enableCyclicSwipe: false };
const CHANGE_SHEET = 'change.sheet.required';
const CHANGE_DOCUMENT = 'change.document.required';

export interface MainScriptOptions {
  container: HTMLElement | string;
  viewerConfig?: Record<string, any>;
  isMobileApp?: boolean;
}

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
  g.JSINTERFACE = host.bridge();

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
          // Vector PDF sheets: the page registers their loader with the viewer.
          viewer.loadExtension('Veltrane.PDF', { enableTextSearch: true }).catch(() => undefined);
          viewer.loadExtension(DROP_ME_ID, dropMeOptions(app, host)).catch(() => undefined);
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
          if (node?.is3D?.()) viewer.loadExtension(LEVELS_ID).catch(() => undefined);
          else if (viewer.getExtension(LEVELS_ID)) viewer.unloadExtension(LEVELS_ID);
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
      host.recorder('issuePushPinObserver', ['setLocationsBase64'], { name: 'issuePushPinObserver' }),
      host.recorder('phasesObserver', [], { name: 'phasesObserver', selectedPhase: undefined }),
    ],
  });
  // The compare members the main script adds, until their subsystem lands.
  Object.assign(
    app,
    host.recorder('global_app', [
      'compare',
      'setOverlayMode',
      'setSplitMode',
      'selectDiffItem',
      'isolateDiffItems',
    ]),
    {
      compareService: host.recorder('compareService', ['toggleMove', 'toggleColor']),
    },
    dropMeMembers(app),
  );
  g.playAnimation = (...args: unknown[]) => void host.calls.push(['playAnimation', ...args]);
  app.abu = { onError: (event: unknown) => ns('Veltrane.Viewing').logger?.warn('viewer error event', event) };
  g.global_app = app;
  return { app, host };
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
