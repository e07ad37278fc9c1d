// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BubbleNode, endpoint, GuiViewer3D, setOffline, VeltraneNamespace, Viewer3D } from '#core';
import { type ManifestServer, ManualLoader, settle, startManifestServer, until } from '../../test/appTestKit';
import { chooseCandidate, ViewerApp } from './ViewerApp';

/**
 * Started once for all tests; its routes and request log are emptied before each one.
 */
let server: ManifestServer;

/**
 * The document behind urn:doc1: one 3D geometry and three sheets with orders 1 to 4. Only g3d
 * carries useAsDefault, and only g2d-a has a view child with a camera. Tests depend on these
 * guids, orders and urns, so order 3, for example, must lead to a102/sheet.qob.
 */
const manifest = {
  guid: 'root-guid',
  type: 'design',
  children: [
    {
      guid: 'g3d',
      type: 'geometry',
      role: '3d',
      name: '{3D}',
      status: 'success',
      order: 1,
      useAsDefault: true,
      children: [{ guid: 'r3d', type: 'resource', role: 'graphics', urn: 'model/0.qob' }],
    },
    {
      guid: 'g2d-a',
      type: 'geometry',
      role: '2d',
      name: 'A101',
      status: 'success',
      order: 2,
      children: [
        { guid: 'r2d-a', type: 'resource', role: 'graphics', urn: 'a101/sheet.qob' },
        { guid: 'view-a', type: 'view', role: '2d', name: 'Plan view', camera: [0, 0, 10, 0, 0, 0, 0, 1, 0] },
      ],
    },
    {
      guid: 'g2d-b',
      type: 'geometry',
      role: '2d',
      name: 'A102',
      status: 'success',
      order: 3,
      children: [{ guid: 'r2d-b', type: 'resource', role: 'graphics', urn: 'a102/sheet.qob' }],
    },
    {
      guid: 'g2d-c',
      type: 'geometry',
      role: '2d',
      name: 'A103',
      status: 'success',
      order: 4,
      children: [{ guid: 'r2d-c', type: 'resource', role: 'graphics', urn: 'a103/sheet.qob' }],
    },
  ],
};

/**
 * Callback name first, then its arguments without the leading app. In an onItemSelected entry,
 * index 2 is therefore the node.
 */
type Call = [string, ...unknown[]];

/**
 * The methods push into the very array passed in. A test that wants an empty log midway must set
 * calls.length to 0, because assigning a new array would leave the observer writing to the old
 * one.
 */
function recordingObserver(calls: Call[]) {
  const names = [
    'onViewerStarted',
    'onViewerCreated',
    'onViewerStopped',
    'onDocumentUnloaded',
    'onDocumentLoading',
    'onDocumentLoaded',
    'onDocumentLoadFailed',
    'onItemWillBeSelected',
    'onItemSelected',
    'onModelAdded',
    'onItemLoaded',
    'onItemLoadFailed',
  ];
  const o: Record<string, any> = { name: 'recorder' };
  for (const n of names) o[n] = (_app: unknown, ...args: unknown[]) => calls.push([n, ...args]);
  return o as any;
}

let container: HTMLElement;
let calls: Call[];
/**
 * Tests assign their app here so that afterEach can terminate it, even when an assertion failed
 * halfway.
 */
let app: ViewerApp;

/**
 * Starts a new call log for each app. Since extra is spread last, a viewerAppObservers key in it
 * would replace the recorder.
 */
function makeApp(viewerConfig: Record<string, any> = {}, extra: Record<string, any> = {}): ViewerApp {
  calls = [];
  return new ViewerApp(container, { viewerConfig, viewerAppObservers: [recordingObserver(calls)], ...extra });
}

/**
 * Reads the variable at call time, so it sees the log of the most recent makeApp.
 */
const named = (name: string) => calls.filter((c) => c[0] === name);

beforeAll(async () => {
  server = await startManifestServer();
  // Covers the resource urns of the manifest above. Such a load starts by itself but ends only
  // when a test says so, which makes the interleavings below repeatable.
  ManualLoader.register('qob');
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  ManualLoader.reset();
  container = document.createElement('div');
  document.body.appendChild(container);
  // Endpoint and offline flag live in the core and outlast a test, so whatever the previous test
  // set is put back here.
  endpoint.setEndpointAndApi(server.origin, 'derivativeV2');
  setOffline(false);
  server.routes.clear();
  server.requests.length = 0;
  // The route is keyed with the plain urn, although the logged request url carries it
  // percent-encoded as urn%3Adoc1.
  server.routes.set('/viewing/v2/manifest/urn:doc1', [200, JSON.stringify(manifest)]);
});
afterEach(() => {
  // Also runs after tests that terminated the app themselves, so terminate has to tolerate a
  // second call.
  app?.terminate();
  container.remove();
});

async function loadDoc(a: ViewerApp, urn = 'urn:doc1') {
  const doc = await a.loadDocument(urn);
  return doc;
}

describe('viewer configuration', () => {
  it.each([
    [
      'no caller table',
      {},
      { hyperlink: true, billboard: true, explode: true, measure: true, boxSelection: true },
    ],
    [
      'caller table replaces the default whole',
      { disabledExtensions: { measure: false } },
      { measure: false },
    ],
  ])('%s', (_name, given, expected) => {
    app = makeApp(given);
    const opts = app.getInitOptions();
    // The whole table is compared, so the caller's { measure: false } must stand alone, with no
    // hyperlink or explode entry merged in from the default.
    expect(opts.viewerConfig.disabledExtensions).toEqual(expected);
    expect(opts.viewerConfig.theme).toBe('vrim-theme');
  });

  it('completes the options and keeps caller keys over defaults', () => {
    app = makeApp({ theme: 'dark', headlessViewer: true }, { memoryLimit: 512 });
    const opts = app.getInitOptions();
    // memoryLimit was given beside viewerConfig and must not come through, whereas headlessViewer
    // was given inside it and must appear at the top level.
    expect('memoryLimit' in opts).toBe(false);
    expect(opts).toMatchObject({
      headlessViewer: true,
      ignoreGlobalOffset: true,
      unloadUnfinishedModels: true,
      viewerStartOptions: { webglInitParams: { alpha: true } },
    });
    expect(opts.viewerConfig.theme).toBe('dark');
    expect(opts.viewerConfig.viewerVersion).toBe('6.1.0-hotfix18_6.1.0-hotfix17');
    expect(opts.viewerConfig.profileSettings.settings).toMatchObject({
      groundShadow: false,
      optimizeNavigation: true,
    });
  });

  it('routes core error events to the error sink only', () => {
    app = makeApp();
    const seen: unknown[] = [];
    // The sink is attached after construction and records whole events, so the comparison below
    // also shows that the error is passed on with its code intact.
    app.abu = { onError: (e) => seen.push(e) };
    const cb = app.getInitOptions().viewerConfig.eventCallback;
    cb({ category: 'error', code: 5 });
    cb({ category: 'info' });
    expect(seen).toEqual([{ category: 'error', code: 5 }]);
  });
});

describe('viewer creation', () => {
  it('creates one viewer however often initViewer is called, and tells the observers once', () => {
    app = makeApp();
    app.initViewer();
    const first = app.viewer;
    app.initViewer();
    expect(app.viewer).toBe(first);
    expect(named('onViewerCreated')).toHaveLength(1);
    expect(container.querySelectorAll('canvas')).toHaveLength(1);
  });

  it.each([
    ['with a user interface', {}, true],
    ['headless', { headlessViewer: true }, false],
  ])('%s the viewer is a GuiViewer3D or a plain Viewer3D', (_name, config, gui) => {
    app = makeApp(config);
    app.initViewer();
    // Holds for both rows, since the viewer with an interface is a Viewer3D too; only the next
    // check tells them apart.
    expect(app.viewer).toBeInstanceOf(Viewer3D);
    expect(app.viewer instanceof GuiViewer3D).toBe(gui);
  });

  it('builds the toolbar once', () => {
    app = makeApp();
    app.initViewer();
    // Calling createUI directly gives a toolbar without loading a model first.
    app.viewer!.createUI();
    const tb = app.viewer!.toolbar;
    app.viewer!.createUI();
    expect(app.viewer!.toolbar).toBe(tb);
    expect(container.querySelectorAll('#viewer-toolbar')).toHaveLength(1);
  });

  it('accepts the container as an element id', () => {
    container.id = 'viewer-host';
    // The id can be resolved because beforeEach has already attached the container to the
    // document. No recorder is passed, so the call log is of no use in this test.
    app = new ViewerApp('viewer-host', { viewerConfig: {} });
    app.initViewer();
    expect(container.querySelector('canvas')).not.toBeNull();
  });

  it('createToolbarIfNeeded does nothing before a model or when headless', async () => {
    app = makeApp({ headlessViewer: true });
    app.initViewer();
    app.createToolbarIfNeeded();
    // First half of the title: no model has been loaded yet. The check after the load covers the
    // headless half, where a finished model must not bring up a toolbar either.
    expect(app.viewer!.toolbar).toBeNull();
    await loadDoc(app);
    const p = app.loadItem(null, 'g3d');
    await settle();
    ManualLoader.pending[0].succeed();
    await p;
    expect(app.viewer!.toolbar).toBeNull();
  });

  it('terminate stops the viewer and empties the observer list', () => {
    app = makeApp();
    app.initViewer();
    // Called before afterEach does the same, so that the effects can be inspected.
    app.terminate();
    expect(named('onViewerStopped')).toHaveLength(1);
    expect(app.viewer).toBeNull();
    expect(app.viewerAppObservers).toHaveLength(0);
  });
});

describe('choosing the node to show', () => {
  // The row's data is spread last and may override the defaults; a node without given data has
  // neither an order nor a default flag.
  const node = (guid: string, data: Record<string, unknown>) =>
    new BubbleNode({ guid, type: 'geometry', role: '2d', ...data });
  const err = { messages: [{ type: 'error', message: 'broken' }] };

  // Taken together, the rows expect an error-free default to win, then an error-free node with the
  // number 1 as order, then another error-free node, and the first candidate when all have errors.
  // Text is accepted for useAsDefault, where 'true' picks B, but not for order, where '1' leaves
  // the choice at A.
  it.each([
    ['a default node without errors', [node('A', {}), node('B', { useAsDefault: 'true' })], 'B'],
    ['all candidates with errors → the first', [node('A', err), node('B', err)], 'A'],
    [
      'A error, B order 2, C order 1, no default → C',
      [node('A', { ...err }), node('B', { order: 2 }), node('C', { order: 1 })],
      'C',
    ],
    ['A order 2, B order 3, none flagged → A', [node('A', { order: 2 }), node('B', { order: 3 })], 'A'],
    [
      'a default with errors falls back to order 1',
      [node('A', { useAsDefault: true, ...err }), node('B', { order: 1 })],
      'B',
    ],
    ['order 1 with an error is skipped', [node('A', { order: 2 }), node('B', { order: 1, ...err })], 'A'],
    ['order "1" as text is not order 1', [node('A', { order: 3 }), node('B', { order: '1' })], 'A'],
  ])('%s', (_name, candidates, expected) => {
    expect(chooseCandidate(candidates).guid()).toBe(expected);
  });

  it.each([
    ['by guid', 'g2d-b', undefined, 'a102/sheet.qob'],
    ['by order', undefined, 3, 'a102/sheet.qob'],
    ['the default geometry', undefined, undefined, 'model/0.qob'],
  ])('candidates %s', async (_name, guid, order, expectedPath) => {
    app = makeApp();
    await loadDoc(app);
    // The promise is deliberately not awaited: nobody completes this load, and the test only looks
    // at which resource the loader was asked for. The order is the fourth argument, and the guid
    // stays undefined when choosing by it.
    void app.loadItem(null, guid, undefined, order);
    await settle();
    expect(ManualLoader.started).toHaveLength(1);
    // Only the end is compared, because the full address also contains the test server's part.
    expect(ManualLoader.started[0].endsWith(expectedPath)).toBe(true);
  });
});

describe('the item queue', () => {
  it.each([
    ['the running load succeeds', 'succeed'],
    ['the running load fails', 'fail'],
  ])('three requests while one loads: only the last loads (%s)', async (_name, outcome) => {
    app = makeApp();
    await loadDoc(app);
    const running = app.loadItem(null, 'g3d');
    // Lets the first request reach its loader, so that the three that follow really find a load in
    // progress.
    await settle();
    expect(ManualLoader.pending).toHaveLength(1);
    // Drops the entries of the first load, so the counts at the end concern the three queued
    // requests alone.
    calls.length = 0;
    // All three are made without a pause while g3d still loads, so c supersedes a and b before
    // either gets its turn.
    const a = app.loadItem(null, 'g2d-a');
    const b = app.loadItem(null, 'g2d-b');
    const c = app.loadItem(null, 'g2d-c');
    if (outcome === 'succeed') ManualLoader.pending[0].succeed();
    else ManualLoader.pending[0].fail(5, 'not found');
    // A failed item load resolves to undefined instead of rejecting, so both rows can await it in
    // the same way.
    const runningModel = await running;
    if (outcome === 'succeed') expect(runningModel).toBeTruthy();
    else expect(runningModel).toBeUndefined();
    await settle();
    // Two starts in total, g3d and the last request; a103 as the second one proves that a and b
    // never reached the loader.
    expect(ManualLoader.started).toHaveLength(2);
    expect(ManualLoader.started[1]).toMatch(/a103\/sheet\.qob$/);
    // Sheets and images are completed with true, the 3D item without an argument; the is2d check
    // below depends on it.
    ManualLoader.pending[1].succeed(true);
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    expect((await c)?.is2d()).toBe(true);
    // Superseded requests are announced too, in the order they were made, but just one of the
    // three goes on to be selected.
    expect(named('onItemWillBeSelected').map((x) => x[2])).toEqual(['g2d-a', 'g2d-b', 'g2d-c']);
    expect(named('onItemSelected')).toHaveLength(1);
    expect(app.numPromisesInQueue).toBe(0);
  });

  it('a failed load answers nothing, tells the observers, and lets the next request run', async () => {
    app = makeApp();
    await loadDoc(app);
    const p = app.loadItem(null, 'g3d');
    await settle();
    ManualLoader.pending[0].fail(5, 'gone');
    expect(await p).toBeUndefined();
    // toEqual treats an undefined property like a missing one, so this does not require args to be
    // present.
    expect(named('onItemLoadFailed')).toEqual([
      ['onItemLoadFailed', { code: 5, msg: 'gone', args: undefined }],
    ]);
    // The queue must survive the failure: this request has to reach the loader as the second
    // pending entry.
    const q = app.loadItem(null, 'g2d-a');
    await settle();
    ManualLoader.pending[1].succeed(true);
    expect(await q).toBeTruthy();
  });

  it('an item without a loader fails with a clear error code', async () => {
    app = makeApp();
    // The resource ends in .nope, for which nothing is registered. The node has no order and no
    // default flag either.
    server.routes.set('/viewing/v2/manifest/urn:doc2', [
      200,
      JSON.stringify({
        guid: 'r',
        children: [
          {
            guid: 'g',
            type: 'geometry',
            role: '3d',
            status: 'success',
            children: [{ role: 'graphics', urn: 'x.nope' }],
          },
        ],
      }),
    ]);
    await app.loadDocument('urn:doc2');
    // Called without a guid, so the only geometry must be picked although nothing marks it as the
    // default.
    expect(await app.loadItem(null, undefined)).toBeUndefined();
    const failed = named('onItemLoadFailed');
    expect(failed).toHaveLength(1);
    // The promise resolves to undefined as for other failed loads, so the code and the message
    // naming the extension reach the caller through the observers only.
    expect((failed[0][1] as any).code).toBe(13);
    expect((failed[0][1] as any).msg).toBe('No loader for file type: nope');
  });

  it('loadSheetItem before any document fails at the candidate step and leaves the queue', async () => {
    app = makeApp();
    // Kept for an identity comparison: if the rejected request had been queued, loadPromise would
    // be a different promise afterwards.
    const before = app.loadPromise;
    // The rejection reason itself is undefined. This differs from a failed load, which resolves:
    // here no node was found, so there was nothing to load.
    await expect(app.loadItem(null, 'g3d')).rejects.toBeUndefined();
    expect(app.loadPromise).toBe(before);
    expect(ManualLoader.started).toHaveLength(0);
  });

  it('no candidate rejects and leaves loadPromise unchanged', async () => {
    app = makeApp();
    await loadDoc(app);
    const before = app.loadPromise;
    // Same outcome as without a document, this time with a manifest present and a guid that
    // matches none of its nodes.
    await expect(app.loadItem(null, 'no-such-guid')).rejects.toBeUndefined();
    expect(app.loadPromise).toBe(before);
  });

  it('shows an item the view still holds without loading it again, with its camera', async () => {
    app = makeApp();
    await loadDoc(app);
    const first = app.loadItem(null, 'g3d');
    await settle();
    ManualLoader.pending[0].succeed();
    const model = await first;
    const nav = app.viewer!.navigation;
    // The first vector is the camera position, which must come back as 11, 22, 33 when the item is
    // shown again.
    nav.setView(
      new (await import('three')).Vector3(11, 22, 33),
      new (await import('three')).Vector3(1, 2, 3),
    );
    // The same item requested again: shown from memory, camera from the memory.
    const again = await app.loadItem(null, 'g3d');
    expect(again).toBe(model);
    expect(ManualLoader.started).toHaveLength(1);
    expect(nav.getPosition().toArray()).toEqual([11, 22, 33]);
    // Showing from memory still reports the item as loaded, so observers hear about it twice while
    // the loader started once.
    expect(named('onItemLoaded')).toHaveLength(2);
  });

  it('keys the camera memory by root and node guid, and applies a view preset after loading', async () => {
    app = makeApp();
    await loadDoc(app);
    const p = app.loadItem(null, 'view-a');
    await settle();
    // The view node has no resource of its own, so its parent sheet gives the second half of the
    // key: root-guid and g2d-a. The selected node nevertheless remains view-a.
    expect(app.camLocalStorage!.key).toBe('root-guid_g2d-a');
    expect((app.selectedNode as any).guid()).toBe('view-a');
    ManualLoader.pending[0].succeed(true);
    await p;
    // The preset is a transition: the camera is there once it has ended.
    const nav = app.viewer!.navigation;
    expect(nav.isTransitionRunning()).toBe(true);
    await nav.waitForTransition();
    // The first three numbers of the preset's camera array are the position.
    expect(nav.getPosition().toArray()).toEqual([0, 0, 10]);
  });
});

describe('documents', () => {
  it('a failed manifest tells the observers and rejects; the queue is untouched', async () => {
    app = makeApp();
    const before = app.loadPromise;
    // No route exists for this urn. The promise rejects with an object holding code and message,
    // while the observers get a short text built from the same code.
    await expect(app.loadDocument('urn:missing')).rejects.toEqual({
      errorCode: 5,
      errorMsg: expect.any(String),
    });
    expect(named('onDocumentLoadFailed')).toEqual([['onDocumentLoadFailed', 'ErrorCode:5.']]);
    // Loading a document is not an entry in the item queue, so a failure there must leave the
    // promise as it was.
    expect(app.loadPromise).toBe(before);
  });

  it.each([
    ['online, missing prefix', false, 'doc1', '/viewing/v2/manifest/urn%3Adoc1'],
    ['online, with prefix', false, 'urn:doc1', '/viewing/v2/manifest/urn%3Adoc1'],
    ['offline, used unchanged', true, 'doc1', '/offline/doc1/manifest.json'],
  ])('the "urn:" prefix rule: %s', async (_name, offline, urn, path) => {
    app = makeApp(offline ? { offline: 'true' } : {});
    // Called after makeApp, with the prefix from which /offline/doc1/manifest.json is built.
    if (offline) setOffline(true, `${server.origin}/offline`);
    server.routes.set('/offline/doc1/manifest.json', [200, JSON.stringify(manifest)]);
    await app.loadDocument(urn);
    // The complete list is compared, so a second manifest request would fail the test as well.
    expect(server.requests.map((r) => r.url)).toEqual([path]);
    // Observers get the urn as the caller wrote it: doc1 stays doc1 here even when the request is
    // sent with the prefix added.
    expect(named('onDocumentLoading')).toEqual([['onDocumentLoading', urn]]);
  });

  it.each([
    [
      'namespace only',
      { acmNamespace: 'ns1' },
      { 'x-yod-acm-namespace': 'ns1', 'x-yod-acm-check-groups': 'true' },
    ],
    [
      'namespace and scopes',
      { acmNamespace: 'ns1', acmScopes: 'a,b' },
      { 'x-yod-acm-namespace': 'ns1', 'x-yod-acm-check-groups': 'true', 'x-yod-acm-scopes': 'a,b' },
    ],
    ['none', {}, undefined],
  ])('access-control headers: %s', async (_name, config, expected) => {
    app = makeApp(config);
    expect(app.getACMHeaders()).toEqual(expected);
    await app.loadDocument('urn:doc1');
    const h = server.requests[0].headers;
    // With no expected headers this loop runs zero times, so the line after it checks explicitly
    // that the namespace header is absent.
    for (const [k, v] of Object.entries(expected ?? {})) expect(h[k]).toBe(v);
    if (!expected) expect(h['x-yod-acm-namespace']).toBeUndefined();
  });

  it.each([
    ['fluent', { pragma: 'no-cache' }],
    ['derivativeV2', undefined],
  ])('api %s: manifest pragma', async (api, pragma) => {
    app = makeApp({ api });
    expect(app.getManifestLoadOptions()).toEqual(pragma ? { headers: pragma } : undefined);
    await app.loadDocument('urn:doc1');
    // For derivativeV2 the expected value is undefined, meaning that the header must not be sent
    // at all.
    expect(server.requests[0].headers.pragma).toBe(pragma?.pragma);
  });

  it('a document request that is no longer the latest loads no item', async () => {
    app = makeApp();
    server.routes.set('/viewing/v2/manifest/urn:doc2', [200, JSON.stringify(manifest)]);
    // Not awaited, so the second call is made while the first manifest is still on its way and
    // becomes the latest request.
    const first = app.loadDocumentAndItem('urn:doc1', 'g3d');
    const second = app.loadDocumentAndItem('urn:doc2', 'g2d-a');
    expect(await first).toBeUndefined();
    // The second document still comes over the socket.
    await until(() => ManualLoader.started.length > 0);
    await settle();
    // A single start shows that the first document's g3d never reached the loader, even though its
    // manifest was requested.
    expect(ManualLoader.started).toHaveLength(1);
    ManualLoader.pending[0].succeed(true);
    expect(await second).toBeTruthy();
  });

  it('a document whose manifest arrives after terminate loads no item', async () => {
    app = makeApp();
    const pending = app.loadDocumentAndItem('urn:doc1', 'g3d');
    // Runs in the same turn as the request, before any answer can be handled. The late manifest
    // must then neither start a load nor bring back a viewer.
    app.terminate();
    expect(await pending).toBeUndefined();
    await settle();
    expect(ManualLoader.started).toEqual([]);
    expect(app.viewer).toBeFalsy();
  });

  it('the mobile entry configures offline use and loads the item', async () => {
    const util = VeltraneNamespace('Veltrane.Corlan.Util');
    const domains: string[] = [];
    // The stub sits on a shared namespace object and collects its arguments; it is deleted at the
    // end so that later tests do not find it.
    util.updateStaticAssetsDomain = (d: string) => domains.push(d);
    server.routes.set('/offline/doc1/manifest.json', [200, JSON.stringify(manifest)]);
    app = makeApp();
    app.loadDocumentAndItemMobile('doc1', 'g3d', {
      offlineResourcePrefix: `${server.origin}/offline`,
      acmHeader: 'ns;a',
    });
    await until(() => ManualLoader.started.length > 0);
    // No env was passed, yet Local and offline are expected. Namespace and scopes are false
    // although a header was given, so the offline case ignores it.
    expect(app.viewerConfig).toMatchObject({
      env: 'Local',
      offline: 'true',
      acmNamespace: false,
      acmScopes: false,
      shouldInitializeAuth: false,
    });
    expect(domains).toEqual([`${location.origin}/`]);
    // The offline address is put together from prefix, document urn and resource urn, here doc1
    // and model/0.qob.
    expect(ManualLoader.started[0]).toBe(`${server.origin}/offline/doc1/model/0.qob`);
    delete util.updateStaticAssetsDomain;
  });

  it('the mobile entry online derives namespace and scopes from the header', async () => {
    // The initializer then points the core at this test's loopback server, never outside it.
    app = makeApp({ endpoint: server.origin });
    // The header splits at the semicolon into namespace and scopes, and the blanks go: 'ns1; s1 ,
    // s2' becomes ns1 and 's1,s2'.
    app.loadDocumentAndItemMobile('doc1', 'g3d', {
      env: 'Production',
      authToken: 'tok',
      acmHeader: 'ns1; s1 , s2',
    });
    expect(app.viewerConfig).toMatchObject({
      acmNamespace: 'ns1',
      acmScopes: 's1,s2',
      offline: false,
      shouldInitializeAuth: true,
      accessToken: 'tok',
    });
    await until(() => server.requests.length > 0);
    // The urn was given as doc1, so the online prefix rule applies to this entry point as well.
    expect(server.requests[0].url).toBe('/viewing/v2/manifest/urn%3Adoc1');
    expect(server.requests[0].headers).toMatchObject({
      'x-yod-acm-namespace': 'ns1',
      'x-yod-acm-check-groups': 'true',
      'x-yod-acm-scopes': 's1,s2',
      authorization: 'Bearer tok',
    });
    // The item's load follows the manifest's answer: waited for here, so that it cannot start
    // during the next test.
    await until(() => ManualLoader.started.length > 0);
  });
});

describe('image items', () => {
  // The image addresses end in .png, so that extension needs the manual loader too. Outer hooks
  // run first, so this follows the reset.
  beforeEach(() => ManualLoader.register('png'));
  const photo = 'https://img.example/site.png';

  it('serves a second request of the same address from memory, with its camera', async () => {
    app = makeApp();
    const first = app.loadImage(photo);
    await settle();
    // An image has no manifest root or node guid, so its address alone serves as the camera key.
    expect(app.camLocalStorage!.key).toBe(photo);
    const model = ManualLoader.pending[0].succeed(true);
    expect(await first).toBe(model);
    app.viewer!.navigation.setView(
      new (await import('three')).Vector3(5, 6, 7),
      new (await import('three')).Vector3(5, 6, 0),
    );
    const again = await app.loadImage(photo);
    expect(again).toBe(model);
    expect(ManualLoader.started).toEqual([photo]);
    expect(app.viewer!.navigation.getPosition().toArray()).toEqual([5, 6, 7]);
    // Both reports carry the same node data, including the quvImage mark by which InternalObserver
    // recognises images.
    expect(named('onItemLoaded').map((c) => (c[2] as any).data)).toEqual([
      { urn: photo, role: '2d', quvImage: true },
      { urn: photo, role: '2d', quvImage: true },
    ]);
  });

  it('a failed image rejects with its code and reaches the observers while it is selected', async () => {
    app = makeApp();
    const p = app.loadImage(photo);
    await settle();
    ManualLoader.pending[0].fail(5, 'missing');
    // Unlike loadItem, loadImage rejects on a failed load. The caller gets errorMessage and
    // errorCode, and the observers are told once as well.
    await expect(p).rejects.toEqual({ errorMessage: 'missing', errorCode: 5 });
    expect(named('onItemLoadFailed')).toHaveLength(1);
  });

  it('an image superseded while it waits in the queue answers nothing and is never requested', async () => {
    app = makeApp();
    await loadDoc(app);
    const sheet = app.loadItem(null, 'g2d-a');
    await settle();
    // Both images queue behind the sheet, and the second supersedes the first before the sheet is
    // done.
    const superseded = app.loadImage(photo);
    const latest = app.loadImage('https://img.example/other.png');
    ManualLoader.pending[0].succeed(true);
    await sheet;
    expect(await superseded).toBeUndefined();
    await settle();
    // The first start belongs to the sheet and is cut off; what remains must be the latest image
    // alone.
    expect(ManualLoader.started.slice(1)).toEqual(['https://img.example/other.png']);
    ManualLoader.pending[1].fail(5, 'missing');
    await expect(latest).rejects.toEqual({ errorMessage: 'missing', errorCode: 5 });
    // Just the latest image reports a failure; the superseded one ended without an error.
    expect(named('onItemLoadFailed')).toHaveLength(1);
  });

  const other = 'https://img.example/other.png';
  it.each([
    ['an image requested while a sheet loads', 'sheet', photo],
    ['a sheet requested while an image loads', photo, 'sheet'],
    ['an image requested while another image loads', photo, other],
  ])('%s waits for it; then the later one is shown alone and selected last', async (_n, first, second) => {
    app = makeApp();
    await loadDoc(app);
    // The word 'sheet' stands for the manifest's g2d-a; anything else is taken as an image
    // address.
    const request = (what: string) => (what === 'sheet' ? app.loadItem(null, 'g2d-a') : app.loadImage(what));
    const p1 = request(first);
    await settle();
    const p2 = request(second);
    await settle();
    // Still one start after settling: the second request waits for the running load instead of
    // cancelling it, which is why p1 later delivers its model.
    expect(ManualLoader.started).toHaveLength(1);
    const m1 = ManualLoader.pending[0].succeed(true);
    expect(await p1).toBe(m1);
    await settle();
    expect(ManualLoader.started).toHaveLength(2);
    const m2 = ManualLoader.pending[1].succeed(true);
    expect(await p2).toBe(m2);
    expect(app.viewer!.getVisibleModels()).toEqual([m2]);
    const last = named('onItemSelected').at(-1)![2] as BubbleNode;
    // Sheets are identified by guid and images by the urn in their data, so the comparison depends
    // on what was requested second.
    expect(second === 'sheet' ? last.guid() : last.data.urn).toBe(second === 'sheet' ? 'g2d-a' : second);
    expect(app.numPromisesInQueue).toBe(0);
  });

  it('an empty path rejects before the view changes', async () => {
    app = makeApp();
    await expect(app.loadImage('')).rejects.toBe('');
    // The viewer is still null, so the path was rejected before one was created.
    expect(app.viewer).toBeNull();
  });
});

describe('a load that the view ends', () => {
  beforeEach(() => ManualLoader.register('png'));
  const photo = 'https://img.example/site.png';
  type Start = (a: ViewerApp) => Promise<unknown>;
  // The flag at the end says whether the model is delivered before the view ends, with its loading
  // still unfinished.
  const starts: [string, Start, boolean][] = [
    ['an item before its model arrives', (a) => a.loadItem(null, 'g2d-a'), false],
    ['an item whose model arrived and still loads', (a) => a.loadItem(null, 'g2d-a'), true],
    ['an image', (a) => a.loadImage(photo), false],
  ];
  // The last element lists the callbacks expected from the moment the view is ended: destroying
  // reports the stop, unloading reports nothing.
  const enders: [string, (a: ViewerApp) => void, string[]][] = [
    ['destroyViewer', (a) => a.destroyViewer(), ['onViewerStopped']],
    ['unloadDocument', (a) => a.unloadDocument(), []],
  ];
  // Two ways of ending times three kinds of load give six cases.
  it.each(
    enders.flatMap(([endName, end, reports]) =>
      starts.map(([what, start, arrived]) => [endName, what, end, reports, start, arrived] as const),
    ),
  )(
    '%s during %s: it answers nothing, its loader stops, nothing shows or reports; the next request loads',
    async (_end, _what, end, reports, start, arrived) => {
      app = makeApp();
      await loadDoc(app);
      const p = start(app);
      await settle();
      const first = ManualLoader.pending[0];
      // Hands over the model without completing the load, so the view already holds it when the
      // end comes.
      if (arrived) first.arrive(true);
      // Emptied just before the end, so that selection entries from starting the load do not mix
      // with the expected reports.
      calls.length = 0;
      end(app);
      expect(await p).toBeUndefined();
      // Resolving the promise is not enough; the loader itself must have been told to stop.
      expect(first.disposed).toBe(true);
      expect(app.numPromisesInQueue).toBe(0);
      // A loader that answers anyway reaches nobody.
      if (arrived) first.complete();
      else first.succeed(true);
      await settle();
      expect(calls.map((c) => c[0])).toEqual(reports);
      // After destroyViewer there is no viewer to ask, so its absence counts as nothing visible;
      // after unloadDocument the viewer itself is asked.
      expect(app.viewer?.getVisibleModels() ?? []).toEqual([]);

      const next = app.loadItem(null, 'g2d-b');
      await settle();
      // The ended loader stays in the list, so the new load is the second entry. Reaching it
      // proves that the ended one no longer blocks the queue.
      expect(ManualLoader.pending).toHaveLength(2);
      const model = ManualLoader.pending[1].succeed(true);
      expect(await next).toBe(model);
      expect(app.viewer!.getVisibleModels()).toEqual([model]);
      // Only the new sheet may report as loaded; a late answer from the ended load would add a
      // second name.
      expect(named('onItemLoaded').map((c) => (c[2] as BubbleNode).name())).toEqual(['A102']);
      expect(named('onItemLoadFailed')).toEqual([]);
    },
  );

  it('an unload supersedes the requests waiting behind the load and a manifest still on its way', async () => {
    app = makeApp();
    await loadDoc(app);
    // Four requests at different stages meet one unload: one is loading, two wait behind it, and
    // one still needs its manifest.
    const running = app.loadItem(null, 'g3d');
    await settle();
    const waiting = app.loadItem(null, 'g2d-a');
    const image = app.loadImage(photo);
    const viaDocument = app.loadDocumentAndItem('urn:doc1', 'g2d-b');
    app.unloadDocument();
    expect(await running).toBeUndefined();
    expect(await waiting).toBeUndefined();
    expect(await image).toBeUndefined();
    expect(await viaDocument).toBeUndefined();
    await settle();
    // Only g3d ever reached the loader. The manifest may arrive after the unload, but its item
    // must not start a load.
    expect(ManualLoader.started).toHaveLength(1);
    expect(app.numPromisesInQueue).toBe(0);
    // The one selection is that of g3d, made before the unload; the requests behind it ended
    // without being selected.
    expect(named('onItemSelected')).toHaveLength(1);
  });
});
