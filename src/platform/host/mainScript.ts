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
          viewer.addEventListener(LEVEL_CHANGED, (e: any) => {
            const { index, guid, name } = e.level ?? {};
            host.event(LEVEL_CHANGED, { index, guid, name });
          });
        },
        // 3D items have floors; sheets do not show the levels button.
        onItemLoaded: (_app: unknown, viewer: any, node: any) => {
          if (node?.is3D?.()) viewer.loadExtension(LEVELS_ID).catch(() => undefined);
          else if (viewer.getExtension(LEVELS_ID)) viewer.unloadExtension(LEVELS_ID);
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
  // The compare and drop-me members the main script adds, until their subsystems land.
  Object.assign(
    app,
    host.recorder('global_app', [
      'compare',
      'setOverlayMode',
      'setSplitMode',
      'selectDiffItem',
      'isolateDiffItems',
      'prepareDropMe',
      'findViewport',
      'teleport',
    ]),
    {
      compareService: host.recorder('compareService', ['toggleMove', 'toggleColor']),
    },
  );
  g.playAnimation = (...args: unknown[]) => void host.calls.push(['playAnimation', ...args]);
  app.abu = { onError: (event: unknown) => ns('Veltrane.Viewing').logger?.warn('viewer error event', event) };
  g.global_app = app;
  return { app, host };
}
