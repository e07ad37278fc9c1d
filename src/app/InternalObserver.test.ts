// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AGGREGATE_SELECTION_CHANGED_EVENT, Extension, theExtensionManager, VeltraneNamespace } from '#core';
import {
  freshAppContainer,
  type ManifestServer,
  ManualLoader,
  settle,
  startManifestServer,
  viewable,
} from '../../test/appTestKit';
import { ViewerApp } from './ViewerApp';

let server: ManifestServer;
/**
 * Status lines caught from `stdOut`, emptied before each test.
 */
const lines: string[] = [];
/**
 * Options by extension id, written when the extension loads. A Map keeps the order of insertion,
 * so its keys also tell the order of loading.
 */
const loadedWith = new Map<string, any>();

/**
 * Takes the place of the real extensions under their own ids, so a test sees that one was loaded,
 * and with what, without running it.
 */
class Probe extends Extension {
  override load() {
    loadedWith.set(this.id, this.options);
    return true;
  }
}
const PROBED = [
  'Veltrane.VrimWalk',
  'Veltrane.Explode',
  'Veltrane.Corlan.RollCamera',
  'Veltrane.Section',
  'Veltrane.Measure',
];

/**
 * A document with two 3D views and one sheet. `rootExtra` adds fields to the root but cannot
 * replace `children`, which is spread over it afterwards.
 */
const doc = (rootExtra: Record<string, unknown> = {}) => ({
  guid: 'root',
  ...rootExtra,
  children: [
    viewable('v3d', '3d', '{3D}', 'a.qob', { useAsDefault: true }),
    viewable('v3d-b', '3d', 'Other 3D', 'b.qob'),
    viewable('sheet', '2d', 'A101', 's.qob'),
  ],
});

beforeAll(async () => {
  server = await startManifestServer();
  ManualLoader.register('qob');
  for (const id of PROBED) theExtensionManager.registerExtension(id, Probe);
  // Replaces the output function for the whole file, so status lines land in `lines`.
  VeltraneNamespace('Veltrane.Corlan.Util').stdOut = (t: string) => lines.push(t);
});
afterAll(async () => {
  await server.close();
});

let app: ViewerApp;
let container: HTMLElement;
beforeEach(() => {
  lines.length = 0;
  loadedWith.clear();
  container = freshAppContainer(server);
  // The two documents differ only in `isPrefabricated`, so a different outcome between them comes
  // from that flag.
  server.routes.set('/viewing/v2/manifest/urn:d', [200, JSON.stringify(doc())]);
  server.routes.set('/viewing/v2/manifest/urn:prefab', [200, JSON.stringify(doc({ isPrefabricated: true }))]);
});
afterEach(() => {
  app?.terminate();
  container.remove();
});

/**
 * Shows an item and plays the loader's part. The promise of `loadItem` is kept and not awaited at
 * first, because the load stays pending until `succeed` is called; awaiting it straight away would
 * hang. `model` holds the fields the loaded model should have, such as `is2d`. The last `settle`
 * gives work that follows the load, such as loading extensions, time to finish.
 */
async function showItem(a: ViewerApp, guid: string, model: Record<string, unknown> = {}) {
  const p = a.loadItem(null, guid);
  await settle();
  // Earlier loads may still be in the list, so the newest entry is the one just started.
  const pending = ManualLoader.pending[ManualLoader.pending.length - 1];
  const m = pending.succeed(model);
  await p;
  await settle();
  return m;
}

describe('the observer bus', () => {
  it('calls observers in list order, own or inherited members, only while enabled', () => {
    const order: string[] = [];
    // The callback sits on the prototype, so it is found only if inherited members count, and it
    // reads `this.name`, so it must be called on its observer.
    class Base {
      onDocumentLoading() {
        order.push(this.name);
      }
      constructor(public name: string) {}
    }
    app = new ViewerApp(container, {
      viewerConfig: {},
      viewerAppObservers: [new Base('first'), new Base('second')] as any[],
    });
    const later = new Base('later');
    app.addViewerObserver(later as any);
    expect(app.viewerAppObservers.map((o) => o.name)).toEqual([
      'internalObserver',
      'configurationObserver',
      'first',
      'second',
      'later',
    ]);
    app.notify('onDocumentLoading', 'x');
    expect(order).toEqual(['first', 'second', 'later']);
    app.disableObservers();
    app.notify('onDocumentLoading', 'x');
    app.enableObservers();
    app.removeViewerObserver(later as any);
    app.notify('onDocumentLoading', 'x');
    // The first call adds three names, the one made while disabled adds none, and the last adds
    // two because `later` has been removed: five in all.
    expect(order).toEqual(['first', 'second', 'later', 'first', 'second']);
    expect(app.getViewerObserverByName('second')).toBeInstanceOf(Base);
    expect(app.getViewerObserverByName('nobody')).toBeUndefined();
  });
});

describe('status lines', () => {
  // `ID` in the expected text is replaced by the id of the app under test. Error details follow on
  // a line of their own as JSON, which is why the text `ErrorCode:5.` appears in quotes.
  it.each([
    ['onViewerStartFailed', [], ['Viewer ID: Fail to Start.']],
    ['onViewerStopped', [], ['Viewer ID: Stopped.']],
    ['onDocumentLoaded', [{ myPath: 'urn:abc' }], ['Viewer ID: Document Loaded, urn:abc']],
    ['onDocumentLoadFailed', ['ErrorCode:5.'], ['Viewer ID: Document Fail to Load.', '"ErrorCode:5."']],
    ['onDocumentUnloaded', [], ['Viewer ID: Document unLoaded.']],
    ['onItemLoadFailed', [{ code: 3 }], ['Viewer ID: Item Fail to Load.', '{"code":3}']],
  ])('%s', (callback, args, expected) => {
    app = new ViewerApp(container, { viewerConfig: {} });
    // Creating the app writes the version line by itself. It is checked and then cleared, so that
    // only the lines of the callback are compared below.
    expect(lines).toEqual(['Viewer Started. Version: 6.1.0-hotfix18 ZUB Version: 6.1.0-hotfix17']);
    lines.length = 0;
    app.notify(callback, ...args);
    expect(lines).toEqual(expected.map((l) => l.replace('ID', String(app.id))));
  });

  it('item selected and loaded name the node; images say "-no bubble-" and no loaded line', async () => {
    app = new ViewerApp(container, { viewerConfig: {} });
    await app.loadDocument('urn:d');
    await showItem(app, 'sheet', { is2d: true });
    // Only the last two lines are compared, as loading the document writes lines of its own before
    // them.
    expect(lines.slice(-2)).toEqual([
      `Viewer ${app.id}: Item Selected, A101`,
      `Viewer ${app.id}: Item Loaded, A101`,
    ]);
    ManualLoader.register('png');
    lines.length = 0;
    const p = app.loadImage('https://img.example/a.png');
    await settle();
    ManualLoader.pending[ManualLoader.pending.length - 1].succeed(true);
    await p;
    expect(lines).toEqual([`Viewer ${app.id}: Item Selected, -no bubble-`]);
  });
});

describe('start-up configuration', () => {
  it('extends an allow-list and switches off what it lacks; a later load is undone at once', async () => {
    const config: Record<string, any> = { extensionsWhiteList: ['Veltrane.Measure'] };
    app = new ViewerApp(container, { viewerConfig: config });
    // The caller's own configuration object is changed: four ids are appended to its list, behind
    // the one it already had.
    expect(config.extensionsWhiteList).toEqual([
      'Veltrane.Measure',
      'Veltrane.DefaultTools.NavTools',
      'Veltrane.Viewing.ZoomWindow',
      'Veltrane.Viewing.OstrelOrbit',
      'Veltrane.Corlan.Extensions.RollCamera',
    ]);
    expect(config.disabledExtensions).toEqual({
      explode: true,
      vrimwalk: true,
      minimap: true,
      rollCamera: true,
      section: true,
      hyperlink: true,
    });
    app.initViewer();
    await app.viewer!.loadExtension('Veltrane.Section');
    // The load itself is awaited without an error; the extension is simply gone afterwards, while
    // the listed `Veltrane.Measure` below stays.
    expect(app.viewer!.getExtension('Veltrane.Section')).toBeNull();
    await app.viewer!.loadExtension('Veltrane.Measure');
    expect(app.viewer!.getExtension('Veltrane.Measure')).not.toBeNull();
  });

  it('without an allow-list nothing is unloaded and the defaults stand', async () => {
    app = new ViewerApp(container, { viewerConfig: {} });
    app.initViewer();
    await app.viewer!.loadExtension('Veltrane.Section');
    expect(app.viewer!.getExtension('Veltrane.Section')).not.toBeNull();
    // Only these two flags are compared, so other defaults may stand beside them.
    expect(app.viewerConfig.disabledExtensions).toMatchObject({ billboard: true, boxSelection: true });
  });

  // The last two columns are the expected raster and proxy flags. Raster is on unless
  // `useLeafletOnly` is `false`; the proxy is off unless its flag is the boolean `true`.
  it.each([
    ['no flags', {}, true, false],
    ['useLeafletOnly false', { useLeafletOnly: false }, false, false],
    ['useLeafletOnly true, proxy on', { useLeafletOnly: true, useQelDsProxy: true }, true, true],
    ['proxy "true" as text is not true', { useQelDsProxy: 'true' }, true, false],
  ])('window flags: %s', (_name, featureFlags, raster, proxy) => {
    app = new ViewerApp(container, { viewerConfig: { featureFlags } });
    // The flags live on the global object and outlast an app, so each row reads them right after
    // creating its own.
    const g = globalThis as any;
    expect(g.ZUB_RASTER_PDF).toBe(raster);
    expect(g.USE_QEL_DS_PROXY).toBe(proxy);
    expect(g.DISABLE_INDEXED_DB).toBe(false);
    expect(g.Veltrane.Viewing.Private.DISABLE_VONDRA_LOGO).toBe(true);
    expect(g.Veltrane.Viewing.DROP_ME_STARTED).toBe('drop_me_started');
    expect(g.Veltrane.Viewing.SHOW_NOTIFICATION).toBe('show_notification');
  });
});

describe('extensions loaded per item', () => {
  // Each row gives the document, the item, extra configuration, the fields of the loaded model,
  // and the ids expected in order of loading.
  it.each([
    ['a 3D item loads the walk', 'urn:d', 'v3d', {}, {}, ['Veltrane.VrimWalk']],
    ['walk switched off', 'urn:d', 'v3d', { disabledExtensions: { vrimwalk: true } }, {}, []],
    [
      'a pre-fabrication model also explodes',
      'urn:prefab',
      'v3d',
      {},
      {},
      ['Veltrane.VrimWalk', 'Veltrane.Explode'],
    ],
    ['headless: no explode', 'urn:prefab', 'v3d', { headlessViewer: true }, {}, ['Veltrane.VrimWalk']],
    ['a PDF sheet rolls', 'urn:d', 'sheet', {}, { is2d: true, isPdf: true }, ['Veltrane.Corlan.RollCamera']],
    [
      'a raster sheet rolls',
      'urn:d',
      'sheet',
      {},
      { is2d: true, isLeaflet: true },
      ['Veltrane.Corlan.RollCamera'],
    ],
    ['a vector sheet does not', 'urn:d', 'sheet', {}, { is2d: true }, []],
  ])('%s', async (_name, urn, guid, config, model, expected) => {
    app = new ViewerApp(container, {
      viewerConfig: { ...config, featureFlags: { disableVrimWalkFlyTo: true } },
    });
    await app.loadDocument(urn);
    await showItem(app, guid, model);
    // The keys come in order of loading, so the pre-fabrication row also requires the walk to load
    // before explode.
    expect([...loadedWith.keys()]).toEqual(expected);
    if ((expected as string[]).includes('Veltrane.VrimWalk')) {
      // `disableVrimWalkFlyTo` is passed on from the feature flags set above, while
      // `disableVrimWalkInfoIcon` is true without the configuration naming it.
      expect(loadedWith.get('Veltrane.VrimWalk')).toEqual({
        disableVrimWalkInfoIcon: true,
        disableVrimWalkFlyTo: true,
      });
    }
  });

  it('the roll extension is unloaded again by an allow-list that lacks it', async () => {
    // An empty list still counts as an allow-list, unlike a missing one. The recorded load shows
    // that the extension did start before it was taken out again.
    app = new ViewerApp(container, { viewerConfig: { extensionsWhiteList: [] } });
    await app.loadDocument('urn:d');
    await showItem(app, 'sheet', { is2d: true, isPdf: true });
    expect(loadedWith.has('Veltrane.Corlan.RollCamera')).toBe(true);
    expect(app.viewer!.getExtension('Veltrane.Corlan.RollCamera')).toBeNull();
  });
});

describe('the pre-selected object', () => {
  // Looked up on every call, since each test makes a new app. The cast opens fields that the
  // observer type does not name.
  const internal = () => app.getViewerObserverByName('internalObserver') as any;
  const selectOne = (model: any, dbId: number) =>
    app.viewer!.dispatchEvent({
      type: AGGREGATE_SELECTION_CHANGED_EVENT,
      selections: [{ model, dbIdArray: [dbId] }],
    });

  it('survives a switch to another view of the document that shows it, and is cleared otherwise', async () => {
    app = new ViewerApp(container, { viewerConfig: {} });
    await app.loadDocument('urn:d');
    const m = await showItem(app, 'v3d');
    selectOne(m, 42);
    await settle();
    expect(internal().preSelectedDbid).toBe(42);
    // The list holds the guids of views that show the selected object. Switching to `v3d-b`, which
    // is on it, keeps 42; switching to the sheet clears it.
    expect(internal().listShowingSelectedObject).toEqual(expect.arrayContaining(['v3d', 'v3d-b']));
    await showItem(app, 'v3d-b');
    expect(internal().preSelectedDbid).toBe(42);
    await showItem(app, 'sheet', { is2d: true });
    expect(internal().preSelectedDbid).toBeUndefined();
  });

  // Object 7 is still among the selected ones, yet a selection of two clears it: only a single
  // object is remembered.
  it('any other selection clears it', async () => {
    app = new ViewerApp(container, { viewerConfig: {} });
    await app.loadDocument('urn:d');
    const m = await showItem(app, 'v3d');
    selectOne(m, 7);
    app.viewer!.dispatchEvent({
      type: AGGREGATE_SELECTION_CHANGED_EVENT,
      selections: [{ model: m, dbIdArray: [7, 8] }],
    });
    expect(internal().preSelectedDbid).toBeUndefined();
  });
});

describe('toolbar trimming', () => {
  it('replaces the camera button by its fit-to-view button and drops "worldup" when the nav tools load', async () => {
    // Imported for its side effects alone, as the result is not used.
    await import('../platform/outside/index');
    app = new ViewerApp(container, { viewerConfig: {} });
    app.initViewer();
    const viewer = app.viewer!;
    viewer.createUI();
    const nav = viewer.toolbar!.getControl('navTools') as any;
    await viewer.loadExtension('Veltrane.DefaultTools.NavTools');
    expect(nav.camerabutton).toBeNull();
    expect(nav.getControl('toolbar-cameraSubmenuTool')).toBeNull();
    // The button in the toolbar and the one in `fitToViewBtn` must be the same object, and
    // unloading the extension below has to clear both.
    expect(nav.getControl('toolbar-fitToViewTool')).toBe(nav.fitToViewBtn);
    expect(nav.fitToViewBtn.isVisible()).toBe(true);
    expect(viewer.toolController.getTool('worldup')).toBeUndefined();
    viewer.unloadExtension('Veltrane.DefaultTools.NavTools');
    expect(nav.fitToViewBtn).toBeNull();
    expect(nav.getControl('toolbar-fitToViewTool')).toBeNull();
  });

  it('writes the version into the settings panel and drops the explode button when the toolbar is built', async () => {
    const { Button } = await import('#core');
    app = new ViewerApp(container, { viewerConfig: {} });
    app.initViewer();
    const viewer = app.viewer! as any;
    // A function, because the toolbar does not exist until `createUI` runs; the lookup has to wait
    // until then.
    const modelTools = () => viewer.toolbar.getControl('modelTools');
    viewer.addEventListener(
      'toolbarCreated',
      () => modelTools().addControl(new Button('toolbar-explodeTool')),
      { once: true },
    );
    // Listeners run in order of adding: the observer's came first, so add the button before it.
    viewer.removeEventListener(
      'toolbarCreated',
      (app.getViewerObserverByName('internalObserver') as any)._onToolbarCreated,
    );
    // Adding the same function again puts it behind the listener that supplies the explode button,
    // so there is a button to drop when it runs.
    viewer.addEventListener(
      'toolbarCreated',
      (app.getViewerObserverByName('internalObserver') as any)._onToolbarCreated,
    );
    viewer.createUI();
    // The text joins the two versions of the start-up status line with an underscore and puts a
    // `v` in front.
    expect(viewer.viewerSettingsPanel.versionDiv.textContent).toBe('v6.1.0-hotfix18_6.1.0-hotfix17');
    expect(modelTools().getControl('toolbar-explodeTool')).toBeNull();
  });
});
