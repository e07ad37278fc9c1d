/*
 * Drives SheetSyncExtension against fake viewers, levels and viewports, under a test clock that
 * moves only when told. setup() builds the fakes and the extension, loaded() also runs load(), and
 * each test then moves the camera, advances the clock and settles the pending sheet loads by hand.
 * A shared log records loads, unloads, crops and map changes in the order they happen, so tests
 * can check sequence as well as state. Time and promises move separately: clock.advance() fires
 * timers, turns() lets awaiting code go on.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CHANGE_EVENT, Empty2DModelLoader } from '#core';
import { TestClock } from '../../../../test/testClock';
import { EventDispatcher } from '../../../platform/core/EventDispatcher';
import { LevelsExtension } from '../Levels/LevelsExtension';
import { SheetSyncEvents } from './SheetSyncEvents';
import { SheetSyncExtension } from './SheetSyncExtension';

/** A plan viewport showing the model area x0..x0+10 × 0..10 on a 10 × 10 sheet region. */
function viewport(guid: string, sheet: string, x0: number, level = 'L1') {
  // A plain record with its name in a field, the other form nodeName() accepts besides a method.
  const node = { name: sheet, getRootNode: () => ({ getDocument: () => ({ doc: sheet }) }) };
  return {
    level,
    node,
    getGuid: () => guid,
    getSheetName: () => sheet,
    getSheetUrn: () => `urn:${sheet}`,
    isMatrixInLocalCoords: () => false,
    // Bounds shrink as the unit scale grows; at scale 1 the region is 0..10 each way.
    getViewportBounds: (k: number) =>
      new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(10 / k, 10 / k)),
    // Shifts the viewport's model area to the sheet origin: for x0 = 10, world x 15 lands on sheet
    // x 5, the middle.
    get3DTo2DMatrix: () => new THREE.Matrix4().makeTranslation(-x0, 0, 0),
    getParentSheetNode: vi.fn(async () => node),
  };
}

/**
 * A null loader marks the model as a real sheet, so its unloading goes to the host. The opacity
 * starts undefined, which lets a test tell "never set" from any value.
 */
function sheetModel(name: string, loader: any = null) {
  return {
    name,
    loader,
    materials: [{ uniforms: { opacity: { value: 1 } } }],
    opacity: undefined as number | undefined,
    getUnitScale: () => 1,
    // With no document node, _placeMap cannot match this model to a viewport; it becomes a map's
    // model only through a finished load.
    getDocumentNode: () => null,
    isLoadDone: () => true,
    getBoundingBox: () => new THREE.Box3(new THREE.Vector3(-5, -5, 0), new THREE.Vector3(15, 15, 0)),
    changePaperVisibility: vi.fn(),
  };
}

/**
 * Builds everything but does not call load(), so a test can still change levels or models before
 * the extension looks at them.
 */
function setup(opts: Record<string, any> = {}) {
  const log: string[] = [];
  const camera = { position: new THREE.Vector3(5, 5, 1) };
  const floors = [
    { index: 0, guid: 'L1', name: 'Level 1', zMin: 0, zMax: 3 },
    { index: 1, guid: 'L2', name: 'Level 2', zMin: 3, zMax: 6 },
  ];
  const levels: any = {
    floorSelector: new EventDispatcher(),
    current: 0,
    // Reads levels.current at call time, so a test changes floor by assigning it; an index past
    // the end gives undefined, that is, no level.
    getCurrentLevel: () => floors[levels.current],
    getZRange: (i: number) => ({ zMin: floors[i].zMin, zMax: floors[i].zMax }),
  };
  const vps = [viewport('west', 'A111', 0), viewport('east', 'A112', 10), viewport('up', 'A201', 0, 'L2')];
  const viewports: any = new EventDispatcher();
  viewports.list = vps;
  // Reads the list afresh on each call, so replacing viewports.list changes what the next rebuild
  // finds.
  viewports.findViewportsInLevel = (_m: any, guid: string) =>
    viewports.list.filter((v: any) => v.level === guid);
  const model3d = {
    id: 1,
    is3d: () => true,
    getDocumentNode: () => ({}),
    getFuzzyBox: () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(20, 10, 6)),
    isLoadDone: () => true,
  };
  const main: any = new EventDispatcher();
  main.getCamera = () => camera;
  main.getVisibleModels = () => [model3d];
  // This tool alone makes isEnabled() true; the minimap extension is answered with null below.
  main.getActiveNavigationTool = () => 'vrimwalk';
  main.getExtension = (id: string) => (id === 'Veltrane.AEC.LevelsExtension' ? levels : null);
  main.loadExtension = async () => viewports;

  const map: any = new EventDispatcher();
  map.id = 3;
  // The Empty2DModelLoader is what sends this model's unloading to the map viewer instead of the
  // host.
  map.models = [sheetModel('Dummy', new Empty2DModelLoader(null))];
  map.hidden = new Set();
  // The first model not hidden, or the first of all if every one is hidden. A sheet loaded as
  // hidden thus leaves the dummy current until the dummy is unloaded.
  Object.defineProperty(map, 'model', {
    get: () => map.models.find((m: any) => !map.hidden.has(m)) ?? map.models[0] ?? null,
  });
  map.getAllModels = () => map.models;
  map.crops = [] as (THREE.Box3 | null)[];
  map.setViewportBounds = (_m: any, b: THREE.Box3 | null) => {
    map.crops.push(b);
    // The infinite box is no crop.
    log.push(b && b.min.x > -1e19 ? `crop ${b.min.x},${b.min.y}` : 'uncrop');
  };
  map.impl = { matman: () => ({ getModelMaterials: (m: any) => m.materials }), invalidate() {} };
  map.pending = [] as { resolve: (m: any) => void; reject: (e: any) => void; node: any }[];
  // Each load stays open until the test resolves or rejects its entry in map.pending, so the time
  // in between can be examined.
  map.loadDocumentNode = vi.fn(
    (_d: any, node: any) =>
      new Promise((resolve, reject) => {
        log.push(`load ${node.name}`);
        map.pending.push({ resolve, reject, node });
      }),
  );
  map.unloadModel = vi.fn((m: any) => {
    log.push(`unload ${m.name}`);
    map.models = map.models.filter((x: any) => x !== m);
  });
  map.showModel = (m: any) => map.hidden.delete(m);
  map.navigation = { setConstraints2D: vi.fn() };
  map.getDimensions = () => ({ width: 200, height: 100 });
  // No hit for any corner, so generateDummyMap falls back to the models' box for its bounds.
  map.clientToWorld = () => null;
  // Registered before the extension exists, so the first map change is logged too.
  map.addEventListener(SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, (e: any) =>
    log.push(`mapChanged ${e.sheetMap?.viewport.getGuid() ?? 'none'}`),
  );

  // Kept apart from map.unloadModel so that a test can tell which of the two removed a model.
  const hostUnload = vi.fn((m: any) => {
    map.models = map.models.filter((x: any) => x !== m);
  });
  const ext = new SheetSyncExtension(map, {
    sheetSyncOptions: {
      targetViewer: main,
      cropToViewport: true,
      hideSheetWhenNotFocused: true,
      autoSwitchSheet: true,
      hidePaper: true,
      unloadModel: hostUnload,
      ...opts,
    },
  });
  /** Finishes the oldest pending sheet load with a new model. */
  const finishLoad = async () => {
    const p = map.pending.shift();
    const m = sheetModel(p.node.name);
    map.models.push(m);
    // Hidden before the promise resolves, as loadAsHidden asks; the extension itself must show it.
    map.hidden.add(m);
    p.resolve(m);
    await turns();
    return m;
  };
  const moveTo = (x: number, y: number) => {
    // Keeps z: the inside test looks at x and y, and the level comes from levels.current.
    camera.position.set(x, y, camera.position.z);
    main.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
  };
  return { ext, main, map, levels, viewports, camera, log, finishLoad, moveTo, hostUnload, vps };
}

/** 0.7 s and the frame that ends a fade begun between frames. */
const FADE_END = 700 + 16;

/**
 * Runs several rounds of microtasks, enough for the chain of awaits in a sheet switch, without
 * moving the clock.
 */
const turns = async (n = 8) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('SheetSyncExtension', () => {
  let clock: TestClock;
  beforeEach(() => {
    // Installed before setup(), since load() already starts the switch timer.
    clock = new TestClock().install();
  });
  afterEach(() => clock.uninstall());

  async function loaded(opts: Record<string, any> = {}) {
    const s = setup(opts);
    await s.ext.load();
    return s;
  }

  it('follows the camera across viewports on two sheets, loading each 300 ms after it rests', async () => {
    const s = await loaded();
    const { map, log, moveTo, finishLoad, hostUnload } = s;
    // Loading the dummy map first, then the west viewport is chosen under the camera.
    expect(log.filter((l) => l.startsWith('mapChanged'))).toEqual([
      'mapChanged dummyViewportGuid',
      'mapChanged west',
    ]);
    // Emptied in place because the fakes write to this same array.
    log.length = 0;
    clock.advance(299);
    expect(map.loadDocumentNode).not.toHaveBeenCalled();
    // The move at 299 ms restarts the wait, so 598 ms after loading there is still no request; one
    // more millisecond completes 300 since the move.
    moveTo(5, 6);
    clock.advance(299);
    expect(map.loadDocumentNode).not.toHaveBeenCalled();
    clock.advance(1);
    await turns();
    expect(map.loadDocumentNode).toHaveBeenCalledTimes(1);
    // Opacity 0 comes from hideSheetWhenNotFocused, and the 3 in the hash from the map viewer's
    // id.
    expect(map.loadDocumentNode.mock.calls[0][2]).toEqual({
      opacity: 0,
      preserveView: true,
      keepCurrentModels: true,
      loadAsHidden: true,
      customHash: 'sheetsync_3',
    });
    const west = await finishLoad();
    // The empty sheet goes through the map viewer, never the host.
    expect(map.unloadModel).toHaveBeenCalledWith(expect.objectContaining({ name: 'Dummy' }));
    expect(hostUnload).not.toHaveBeenCalled();
    // Cropped at once, then faded in.
    expect(log.indexOf('crop 0,0')).toBeGreaterThan(log.indexOf('load A111'));
    clock.advance(FADE_END);
    expect(west.opacity).toBe(0.8);

    log.length = 0;
    moveTo(15, 5);
    expect(log).toContain('mapChanged east');
    clock.advance(300);
    await turns();
    const east = await finishLoad();
    // The west sheet has a loader other than the empty one, so the host's unloadModel takes it.
    expect(hostUnload).toHaveBeenCalledWith(west);
    expect(map.model).toBe(east);
    expect(s.ext.sheetMap.viewport.getGuid()).toBe('east');
  });

  it('abandons a load when the map changed while the sheet node was asked for', async () => {
    const s = await loaded();
    let release!: () => void;
    // Holds the sheet node back. release is set as the timer fires, because the request runs
    // synchronously up to its first await.
    s.vps[0].getParentSheetNode.mockImplementation(
      () => new Promise((r) => (release = () => r(s.vps[0].node))),
    );
    clock.advance(300);
    // Makes east the current map before the node arrives; the clock then stands still, so east's
    // own switch does not start either.
    s.moveTo(15, 5);
    release();
    await turns();
    expect(s.map.loadDocumentNode).not.toHaveBeenCalled();
  });

  it('fades a sheet left behind to 0 and uncrops it after 0.7 s, though the camera keeps moving', async () => {
    const s = await loaded();
    clock.advance(300);
    await turns();
    const west = await s.finishLoad();
    clock.advance(FADE_END);
    expect(west.opacity).toBe(0.8);
    s.log.length = 0;
    // Out of every viewport: the west map stays current, and a camera change comes each frame.
    for (let t = 0; t <= 720; t += 1000 / 60) {
      s.moveTo(-5 - t / 100, 5);
      clock.advance(1000 / 60);
    }
    expect(west.opacity).toBe(0);
    expect(s.log.at(-1)).toBe('uncrop');
    // And back in: the fade in reaches 0.8 in 0.7 s under the same stream of events.
    for (let t = 0; t <= 720; t += 1000 / 60) {
      s.moveTo(5, 5 + t / 1000);
      clock.advance(1000 / 60);
    }
    expect(west.opacity).toBe(0.8);
  });

  it('hides the old floor sheet at once on a floor change and uncrops it', async () => {
    const s = await loaded();
    clock.advance(300);
    await turns();
    const west = await s.finishLoad();
    clock.advance(FADE_END);
    // The west map still belongs to L1, so it fails the level test and is hidden without a fade;
    // the clock does not move before the checks.
    s.levels.current = 1;
    s.main.dispatchEvent({ type: LevelsExtension.LEVEL_CHANGED });
    expect(west.opacity).toBe(0);
    expect(s.log.at(-1)).toBe('uncrop');
  });

  // Each option blocks shouldSwitchSheet() by a condition of its own, while the camera stays
  // inside the west viewport.
  it.each([
    ['showSheet false', { showSheet: false }],
    ['autoSwitchSheet off', { autoSwitchSheet: false }],
    ['debug mode', { minimapDebugMode: true }],
  ])('loads no sheet with %s', async (_n, opts) => {
    const s = await loaded(opts);
    s.moveTo(5, 6);
    clock.advance(1000);
    await turns();
    expect(s.map.loadDocumentNode).not.toHaveBeenCalled();
  });

  it('fades a shown sheet out when sheets are switched off', async () => {
    const s = await loaded();
    clock.advance(300);
    await turns();
    const west = await s.finishLoad();
    clock.advance(FADE_END);
    s.ext.setShowSheet(false);
    clock.advance(FADE_END);
    expect(west.opacity).toBe(0);
  });

  it('logs a failed load, keeps the old model and tries again later', async () => {
    const s = await loaded();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    clock.advance(300);
    await turns();
    // The old model is unloaded only after a successful load, so the rejection leaves the dummy in
    // place. The loading mark is cleared as well, which lets the next camera move ask again.
    s.map.pending.shift().reject(new Error('404'));
    await turns();
    expect(err.mock.calls.flat().join(' ')).toContain('Failed to load sheet: A111: 404');
    expect(s.map.model.name).toBe('Dummy');
    expect(s.ext.sheetMap.viewport.getGuid()).toBe('west');
    s.moveTo(5, 6);
    clock.advance(300);
    await turns();
    expect(s.map.loadDocumentNode).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });

  it('never touches opacities without hideSheetWhenNotFocused', async () => {
    const s = await loaded({ hideSheetWhenNotFocused: false });
    clock.advance(300);
    await turns();
    expect(s.map.loadDocumentNode.mock.calls[0][2].opacity).toBe(1);
    const west = await s.finishLoad();
    clock.advance(FADE_END);
    expect(west.materials[0].uniforms.opacity.value).toBe(1);
    expect(west.opacity).toBeUndefined();
  });

  it('rebuilds maps in place: same map objects, new matrices, thumbnails marked', async () => {
    const s = await loaded();
    const before = s.ext.mapCache.L1;
    const west = before[0];
    west.thumbnail = { mesh: { dirty: false } };
    // World x 1 now falls on sheet x 0, the left edge, which is -1 in normalised coordinates.
    s.vps[0].get3DTo2DMatrix = () => new THREE.Matrix4().makeTranslation(-1, 0, 0);
    // Drops east and adds one viewport, to cover kept, vanished and new maps in one rebuild.
    s.viewports.list = [s.vps[0], s.vps[2], viewport('new', 'A113', 20)];
    s.viewports.dispatchEvent({ type: 'viewportDataFetched' });
    const after = s.ext.mapCache.L1;
    expect(after[0]).toBe(west);
    expect(west.thumbnail.mesh.dirty).toBe(true);
    expect(new THREE.Vector3(1, 0, 0).applyMatrix4(west.mapMatrix).x).toBeCloseTo(-1, 12);
    // The vanished viewport's map stays; the new one is appended.
    expect(after.map((m: any) => m.viewport.getGuid())).toEqual(['west', 'east', 'new']);
  });

  it('makes the dummy map over the models when no sheet serves', async () => {
    const s = setup();
    s.levels.current = 5; // no level: nothing chosen
    await s.ext.load();
    expect(s.ext.sheetMap.viewport.getGuid()).toBe('dummyViewportGuid');
    // The model box is 20 by 10, so its centre (10, 5) must land on the middle of the map.
    const q = new THREE.Vector3(10, 5, 0).applyMatrix4(s.ext.sheetMap.mapMatrix);
    expect(Math.abs(q.x)).toBeLessThan(1e-9);
    expect(Math.abs(q.y)).toBeLessThan(1e-9);
    clock.advance(1000);
    await turns();
    expect(s.map.loadDocumentNode).not.toHaveBeenCalled();
  });

  it('takes the sheet the map viewer shows already as the map’s model, not loading it again', async () => {
    const s = setup();
    // A document node of the core answers its name through a method.
    const shown = {
      ...sheetModel('A201'),
      getDocumentNode: () => ({ name: () => 'A201', urn: () => 'urn:A201' }),
    };
    // Replaces the dummy before load(), so the name and URN are compared when the level's maps are
    // first built.
    s.map.models = [shown];
    s.levels.current = 1;
    await s.ext.load();
    expect(s.ext.sheetMap.model).toBe(shown);
    clock.advance(1000);
    await turns();
    expect(s.map.loadDocumentNode).not.toHaveBeenCalled();
    expect(shown.opacity).toBe(0.8);
  });

  it('leaves no pending switch after unload', async () => {
    const s = await loaded();
    s.ext.unload();
    // Past the 300 ms wait that load() began, so a timer left running would have asked for the
    // sheet.
    clock.advance(1000);
    await turns();
    expect(s.map.loadDocumentNode).not.toHaveBeenCalled();
    expect(clock.runUntilIdle()).toBeGreaterThanOrEqual(0);
  });
});
