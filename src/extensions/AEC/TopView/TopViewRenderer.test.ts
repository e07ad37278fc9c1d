/*
 * Drives the top view renderer against hand-made fakes of the map viewer, the walk viewer and the
 * sheet sync, with time moved by a test clock. The fakes come from setup together with a renderer
 * that is not loaded yet, and loaded runs its load as well. A case is steered by changing fields
 * on the fakes, then calling the renderer, dispatching an event or advancing the clock. The top
 * view is a real viewer, with single methods spied on where a case needs it.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_CHANGE_EVENT,
  EventDispatcher,
  logger,
  Navigation,
  PROGRESS_UPDATE_EVENT,
  RENDER_PRESENTED_EVENT,
  setEnvOverride,
} from '#core';
import { TestClock } from '../../../../test/testClock';
import { getMapRotation } from '../SheetSync/SheetMapConfig';
import { SheetSyncEvents } from '../SheetSync/SheetSyncEvents';
import { NO_LEECH_WARNING, TopViewRenderer } from './TopViewRenderer';

/*
 * The sheet map: world 0..20 × 0..20 fills a 10 × 10 viewport, so world = 2 × sheet. The map
 * screen is 200 × 100 client pixels at 10 per sheet unit, turned on the sheet like the map camera,
 * about sheet (10, 5).
 */
const sheetMap = {
  viewport: { getGuid: () => 'vp', getSheetName: () => 'A1', getSheetUrn: () => 'urn:A1' },
  mapMatrix: new THREE.Matrix4()
    .makeTranslation(-1, -1, 0)
    .multiply(new THREE.Matrix4().makeScale(0.1, 0.1, 1)),
  mapMatrixInv: new THREE.Matrix4(),
  viewportBounds: new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(10, 10)),
};
// The matrix takes world 0..20 to −1..1 (20 × 0.1 − 1 = 1). Its inverse is computed from it, so
// the two cannot disagree.
sheetMap.mapMatrixInv.copy(sheetMap.mapMatrix).invert();

let clock: TestClock;
// Fades and delayed turns move only when a test advances this clock. Real timers still run, which
// is why promises can be settled with a zero timeout.
beforeEach(() => {
  clock = new TestClock().install();
});
afterEach(() => {
  clock.uninstall();
  vi.restoreAllMocks();
});

function setup() {
  const main: any = new EventDispatcher();
  main.config = {};
  main.impl = {
    getVisibleBounds: () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(20, 20, 9)),
  };
  main.getExtension = (id: string) =>
    id === 'Veltrane.AEC.LevelsExtension' ? { getZRange: () => ({ zMin: 0, zMax: 1.5 }) } : null;
  const sync: any = {
    targetViewer: main,
    sheetMap,
    targetModels: [],
    level: null as any,
    showSheet: true,
    // Reads the field at call time, so a test changes the level or hides the sheet by plain
    // assignment after load.
    getCurrentLevel: () => sync.level,
    getShowSheet: () => sync.showSheet,
  };
  // The widget looks up its own flag through the outer constant, so setting dragging is enough to
  // pick the walker up.
  const avatar = { avatarWidget: { dragging: false, isDragging: () => avatar.avatarWidget.dragging } };
  const map: any = new EventDispatcher();
  map.config = {};
  // Without a container no element is created, so these tests need no document.
  map.container = null;
  map.model = {};
  map.backgroundOpacity = 1;
  map.setBackgroundOpacity = vi.fn((o: number) => {
    map.backgroundOpacity = o;
  });
  map.impl = {
    settings: {},
    invalidate: vi.fn(),
    glrenderer: () => ({ getClearAlpha: () => map.backgroundOpacity }),
  };
  map.navigation = new Navigation();
  map.navigation.setIs2D(true);
  map.navigation.setView(new THREE.Vector3(5, 5, 10), new THREE.Vector3(5, 5, 0));
  map.navigation.setCameraUpVector(new THREE.Vector3(0, 1, 0));
  map.getDimensions = () => ({ width: 200, height: 100 });
  // The screen's centre (100, 50) is sheet (10, 5), and client y grows downward, hence 50 − y. On
  // an upright map the top right corner (200, 0) becomes (20, 10).
  map.clientToWorld = (x: number, y: number) => {
    const v = new THREE.Vector2((x - 100) / 10, (50 - y) / 10).rotateAround(
      new THREE.Vector2(),
      getMapRotation(map),
    );
    return { point: new THREE.Vector3(10 + v.x, 5 + v.y, 0) };
  };
  // The marker's extension can vanish and return through hasAvatar, which the postponing test
  // uses.
  map.getExtension = (id: string) => (id === 'Veltrane.AEC.AvatarExtension' && map.hasAvatar ? avatar : null);
  map.hasAvatar = true;
  map.loadExtension = vi.fn(async () => sync);
  return { main, sync, map, avatar, ext: new TopViewRenderer(map, { topViewRendererOptions: {} }) };
}

async function loaded() {
  const s = setup();
  await s.ext.load();
  return s;
}

/**
 * Turns the up vector counterclockwise by r, the same angle getMapRotation then reads back.
 */
const setMapRotation = (map: any, r: number) =>
  map.navigation.setCameraUpVector(new THREE.Vector3(0, 1, 0).applyAxisAngle(new THREE.Vector3(0, 0, 1), r));

describe('the top camera', () => {
  // Each row gives the map's turn, the level, the expected eye height and the expected up
  // direction. Without a level the eye is at the models' top, 9; with one it is at the lower of
  // 1.5 and 9.
  it.each([
    ['upright map, no level: up to the models’ top', 0, null, 9, [0, 1]],
    ['map turned a quarter, with a level: up to its mid-height', Math.PI / 2, { index: 0 }, 1.5, [-1, 0]],
  ])('%s', async (_name, turn, level, zTop, up) => {
    const { ext, map, sync } = await loaded();
    setMapRotation(map, turn);
    sync.level = level;
    ext.update();
    const s = ext.topViewViewer.navigation.getState();
    expect(s.isOrthographic).toBe(true);
    // The screen (200 × 100 client pixels, 20 × 10 sheet units) spans 40 × 20 world units.
    expect(s.orthographicHeight).toBeCloseTo(20, 6);
    expect(s.eye[2]).toBeCloseTo(zTop, 9);
    // The eye stands as far above its target as the view is tall.
    expect(s.eye[2] - s.target[2]).toBeCloseTo(20, 6);
    // Its centre is the world under the screen's centre, half a pixel up and left.
    const centre = map.clientToWorld(99.5, 49.5).point.multiplyScalar(2);
    expect(s.eye[0]).toBeCloseTo(centre.x, 6);
    expect(s.eye[1]).toBeCloseTo(centre.y, 6);
    expect(s.up[0]).toBeCloseTo(up[0], 6);
    expect(s.up[1]).toBeCloseTo(up[1], 6);
    const wb = ext.worldBoundingBox!;
    // The rectangle is measured with the map's turn taken out, so it stays 40 × 20 in the
    // quarter-turn case too.
    expect(wb.max.x - wb.min.x).toBeCloseTo(40, 6);
    expect(wb.max.y - wb.min.y).toBeCloseTo(20, 6);
  });

  it('moves the top camera only when the map moved: an idle map starts no top-view frame', async () => {
    const { ext, map } = await loaded();
    const set = vi.spyOn(ext.topViewViewer.navigation, 'setState');
    ext.update();
    ext.update();
    // The second pass computes the same camera state and must not set it again.
    expect(set).toHaveBeenCalledTimes(1);
    setMapRotation(map, 0.5);
    ext.update();
    expect(set).toHaveBeenCalledTimes(2);
  });

  it('runs the pass at the start of each map frame only', async () => {
    const { ext, map } = await loaded();
    const pass = vi.spyOn(ext, 'updateTopViewViewerCamera');
    // Neither event is the start of a rendered frame: the first has the wrong percentage, the
    // second the wrong state.
    map.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent: 100, state: 'RENDERING' });
    map.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent: 0, state: 'LOADING' });
    expect(pass).not.toHaveBeenCalled();
    map.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent: 0, state: 'RENDERING' });
    expect(pass).toHaveBeenCalledTimes(1);
  });
});

describe('holding the map steady across a sheet change', () => {
  it('keeps the world under the screen and its orientation, in the new sheet’s frame', async () => {
    const { ext, map, sync } = await loaded();
    // The map viewer as an orthographic sheet camera: client points follow its navigation.
    const nav = map.navigation;
    nav.setScreenViewport({ width: 200, height: 100 });
    nav.setProjection(true);
    nav.setState({
      eye: [6, 4, 10],
      target: [6, 4, 0],
      up: [0, 1, 0],
      isOrthographic: true,
      orthographicHeight: 8,
    });
    // Comes after setState, which has just set the up vector to upright.
    setMapRotation(map, 0.3);
    map.clientToWorld = (x: number, y: number) => {
      const st = nav.getState();
      // u is up on the screen and r is right, a quarter turn clockwise from it: up (0, 1) gives
      // right (1, 0). With a view height of 8 over 100 pixels, a pixel is 0.08 sheet units.
      const u = new THREE.Vector2(st.up[0], st.up[1]).normalize();
      const r = new THREE.Vector2(u.y, -u.x);
      const k = st.orthographicHeight / 100;
      const p = new THREE.Vector2(st.target[0], st.target[1])
        .addScaledVector(r, (x - 100) * k)
        .addScaledVector(u, (50 - y) * k);
      return { point: new THREE.Vector3(p.x, p.y, 0) };
    };
    const { clientToMapPixel, mapPixelToWorld } = await import('../SheetSync/SheetMapConfig');
    // Takes the same road as the renderer, from client point to map pixel to world, so the result
    // depends on both the sheet's matrix and the map camera.
    const worldAt = (m: any, x: number, y: number) => {
      const p = new THREE.Vector2(x, y);
      clientToMapPixel(m, map, p, false);
      return mapPixelToWorld(m, p.x, p.y, 0);
    };
    // This pass records the world rectangle and turns the top view like the map. The sheet change
    // reads both, so it has to come afterwards.
    ext.update();
    // The centre shows whether the place was kept, and the top middle together with it shows the
    // direction.
    const before = [worldAt(sheetMap, 100, 50), worldAt(sheetMap, 100, 0)];
    // The next sheet's frame: turned a quarter and shifted against the first one's.
    const m2 = new THREE.Matrix4()
      .makeTranslation(-1, -1, 0)
      .multiply(new THREE.Matrix4().makeScale(0.1, 0.1, 1))
      .multiply(new THREE.Matrix4().makeRotationZ(Math.PI / 2))
      .multiply(new THREE.Matrix4().makeTranslation(-3, -25, 0));
    // Only the two matrices differ from the first sheet. World (3, 25) now lands in the lower left
    // corner and (23, 5) in the upper right.
    const next = { ...sheetMap, mapMatrix: m2, mapMatrixInv: m2.clone().invert() };
    sync.sheetMap = next;
    map.dispatchEvent({ type: SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, sheetMap: next });
    const after = [worldAt(next, 100, 50), worldAt(next, 100, 0)];
    // Within a pixel (0.16 world units): the screen rectangle is measured half a pixel in.
    expect(after[0].distanceTo(before[0])).toBeLessThan(0.16);
    const dir = (a: THREE.Vector3[]) => Math.atan2(a[1].y - a[0].y, a[1].x - a[0].x);
    // The cosine of the difference is 1 for equal directions, even if the two angles are a full
    // turn apart.
    expect(Math.cos(dir(after) - dir(before))).toBeCloseTo(1, 9);
  });
});

describe('the top view’s models', () => {
  function target(key: string, loadOptions: Record<string, unknown> = {}) {
    const node = { getRootNode: () => ({ getDocument: () => ({ doc: key }) }) };
    return { getModelKey: () => key, getDocumentNode: () => node, getData: () => ({ loadOptions }), node };
  }

  it('loads each target model once by key, placed as the main viewer places it, and never retries a failure', async () => {
    const { ext, sync } = await loaded();
    const placement = new THREE.Matrix4().makeTranslation(1, 2, 3);
    const a = target('a', {
      globalOffset: { x: 1, y: 2, z: 3 },
      placementTransform: placement,
      skipPropertyDb: true,
    });
    // This model has no load options, and the mock below makes its load fail.
    const b = target('b');
    sync.targetModels = [a, b];
    const load = vi
      .spyOn(ext.topViewViewer, 'loadDocumentNode')
      .mockImplementation(
        async (_d: any, n: any) => (n === b.node ? Promise.reject(new Error('gone')) : {}) as any,
      );
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    ext.update();
    // A pass made while both loads are still under way must not start them again.
    ext.update();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    // By now the second model has failed. It is still marked as loading, so this pass leaves it
    // alone and the count stays at two.
    ext.update();
    expect(load).toHaveBeenCalledTimes(2);
    expect(load.mock.calls[0][1]).toBe(a.node);
    // The placement options are passed on, while skipPropertyDb is left behind.
    expect(load.mock.calls[0][2]).toEqual({
      keepCurrentModels: true,
      preserveView: true,
      globalOffset: { x: 1, y: 2, z: 3 },
      placementTransform: placement,
    });
    expect(ext.isModelLoadingMap).toEqual({ a: true, b: true });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('unloads what is no longer a target and unmarks it', async () => {
    const { ext, sync } = await loaded();
    const old = { getModelKey: () => 'old' };
    ext.isModelLoadingMap.old = true;
    // The top view claims to show a model that the empty target list does not name.
    vi.spyOn(ext.topViewViewer, 'getVisibleModels').mockReturnValue([old] as any);
    const unload = vi.spyOn(ext.topViewViewer, 'unloadModel').mockImplementation(() => true as any);
    sync.targetModels = [];
    ext.update();
    expect(unload).toHaveBeenCalledWith(old);
    expect(ext.isModelLoadingMap.old).toBe(false);
  });
});

describe('turning the map upright', () => {
  const rotation = (map: any) => getMapRotation(map);

  // The last column is the angle after 1 s of the 2 s turn, half of the way. −5π/4 is first
  // brought to 3π/4, so its half is 3π/8.
  it.each([
    ['a quarter turn', Math.PI / 2, Math.PI / 4],
    ['−5π/4 goes the short way, as 3π/4', (-5 * Math.PI) / 4, (3 * Math.PI) / 8],
  ])('%s: 1 s after the map change, over 2 s', async (_name, start, half) => {
    const { map, ext } = await loaded();
    setMapRotation(map, start);
    ext.validateRotation();
    clock.advance(999);
    expect(ext.rotationAnim).toBeNull();
    clock.advance(1);
    expect(ext.rotationAnim).not.toBeNull();
    clock.advance(1000);
    expect(Math.cos(rotation(map) - half)).toBeCloseTo(1, 1);
    // The 100 ms beyond the remaining second leave room for the fade's last step.
    clock.advance(1100);
    expect(ext.rotationAnim).toBeNull();
    expect(Math.cos(rotation(map))).toBeCloseTo(1, 9);
  });

  it('starts nothing for an upright map, and never turns with the sheet hidden', async () => {
    const { map, ext, sync } = await loaded();
    ext.validateRotation();
    clock.advance(1000);
    expect(ext.rotationAnim).toBeNull();
    setMapRotation(map, 1);
    sync.showSheet = false;
    ext.validateRotation();
    // Long enough for the one-second wait and a whole turn of two seconds, had one started.
    clock.advance(3000);
    expect(rotation(map)).toBeCloseTo(1, 9);
  });

  it('postpones the turn each second while the walker is carried or there is no marker', async () => {
    const { map, ext, avatar } = await loaded();
    setMapRotation(map, 1);
    avatar.avatarWidget.dragging = true;
    ext.validateRotation();
    clock.advance(3000);
    expect(ext.rotationAnim).toBeNull();
    avatar.avatarWidget.dragging = false;
    // A missing marker counts as a carried walker, so the retries go on even though nothing is
    // dragged any more.
    map.hasAvatar = false;
    clock.advance(3000);
    expect(ext.rotationAnim).toBeNull();
    map.hasAvatar = true;
    clock.advance(1000);
    expect(ext.rotationAnim).not.toBeNull();
  });

  describe('waiting for the turn', () => {
    // Returns a record instead of the promise itself, because awaiting this function would
    // otherwise wait for the whole turn.
    async function waiter(ext: TopViewRenderer) {
      const state = { done: false };
      ext.waitForRotationDone().then(() => {
        state.done = true;
      });
      return state;
    }
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it('completes at once without a turn, and at the end of one, across a restart', async () => {
      const { map, ext } = await loaded();
      const now = await waiter(ext);
      await settle();
      expect(now.done).toBe(true);
      setMapRotation(map, 1);
      // Called directly, the turn begins at once, without the second that validateRotation waits.
      ext.rotateToSheet();
      const w = await waiter(ext);
      clock.advance(1000);
      // The restart takes a full two seconds again. After 1500 ms the waiter must still be held,
      // although the first turn would have been over, and after 2100 ms it must be released.
      ext.rotateToSheet();
      clock.advance(1500);
      await settle();
      expect(w.done).toBe(false);
      clock.advance(600);
      await settle();
      expect(w.done).toBe(true);
    });

    it('completes when a restart finds the map already upright', async () => {
      const { map, ext } = await loaded();
      setMapRotation(map, 1);
      ext.rotateToSheet();
      const w = await waiter(ext);
      clock.advance(500);
      // Exactly zero, so the restart finds nothing to turn and has to release the waiter itself.
      setMapRotation(map, 0);
      ext.rotateToSheet();
      await settle();
      expect(ext.rotationAnim).toBeNull();
      expect(w.done).toBe(true);
    });

    it('completes when a retry put off by a drag finds the sheet hidden', async () => {
      const { map, ext, avatar, sync } = await loaded();
      setMapRotation(map, 1);
      ext.rotateToSheet();
      const w = await waiter(ext);
      avatar.avatarWidget.dragging = true;
      // The carried walker stops the running turn and leaves only a retry in a second, so the
      // waiter stays pending.
      ext.rotateToSheet();
      await settle();
      expect(w.done).toBe(false);
      sync.showSheet = false;
      avatar.avatarWidget.dragging = false;
      // The retry now meets a hidden sheet with no turn running, the case in which waiters are let
      // go without a turn.
      clock.advance(1000);
      await settle();
      expect(w.done).toBe(true);
    });

    it('keeps a running turn’s callbacks while the sheet is hidden, running them at its end', async () => {
      const { map, ext, sync } = await loaded();
      setMapRotation(map, 1);
      ext.rotateToSheet();
      const w = await waiter(ext);
      sync.showSheet = false;
      // A hidden sheet makes this call return before it stops anything, so the first turn runs on
      // to its end.
      ext.rotateToSheet();
      await settle();
      expect(w.done).toBe(false);
      clock.advance(2100);
      await settle();
      expect(w.done).toBe(true);
    });
  });

  it('a map change keeps a running turn going from the new orientation', async () => {
    const { map, ext } = await loaded();
    setMapRotation(map, 1);
    ext.rotateToSheet();
    clock.advance(500);
    // The top view follows the half-turned map; the change keeps that world orientation.
    ext.update();
    const held = getMapRotation(map);
    // Spied on just before the event, so that the count covers nothing but the sheet change.
    const restart = vi.spyOn(ext, 'rotateToSheet');
    map.dispatchEvent({ type: SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, sheetMap });
    // The one call comes from syncCamera. The delayed turn that the same event schedules needs
    // another second, and the clock stands still.
    expect(restart).toHaveBeenCalledTimes(1);
    expect(ext.rotationAnim).not.toBeNull();
    expect(getMapRotation(map)).toBeCloseTo(held, 6);
  });
});

describe('where canvases do not composite (iOS)', () => {
  afterEach(() => setEnvOverride('isIOSDevice'));

  it('keeps the top view invisible and draws its each picture as the map background in a forced map frame', async () => {
    setEnvOverride('isIOSDevice', true);
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const s = setup();
    s.map.impl.setBackgroundTexture = vi.fn();
    // Notes, for each map frame, whether the guard was up while it ran.
    const ticks: boolean[] = [];
    s.map.impl.tick = vi.fn(() => ticks.push(s.ext.forcedRerender));
    await s.ext.load();
    const top = s.ext.topViewViewer;
    // The map keeps its opaque background here, since its canvas will draw the top view's picture
    // itself.
    expect(s.map.backgroundOpacity).toBe(1);
    top.canvas = { width: 2, height: 2 };
    const topTick = vi.spyOn(top.impl, 'tick').mockImplementation(() => {});
    // What else hears of the top view's frame (added later) has its say before the picture goes.
    const order: string[] = [];
    top.addEventListener(RENDER_PRESENTED_EVENT, () => order.push(`other ${ticks.length}`));
    top.dispatchEvent({ type: RENDER_PRESENTED_EVENT });
    top.dispatchEvent({ type: RENDER_PRESENTED_EVENT });
    // Two frames, yet the texture is handed over once; after that it is only marked as changed.
    expect(s.map.impl.setBackgroundTexture).toHaveBeenCalledTimes(1);
    expect(s.ext.backgroundTexture?.image).toBe(top.canvas);
    // The forced map frame runs with the guard up, so it starts no top-view frame.
    expect(ticks).toEqual([true, true]);
    // The number is how many map frames had run when the other listener was called: none before
    // the first picture, one before the second.
    expect(order).toEqual(['other 0', 'other 1']);
    expect(s.ext.forcedRerender).toBe(false);
    // Outside a forced frame, a moved map camera makes the top view draw at once.
    s.map.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    expect(topTick).toHaveBeenCalledTimes(1);
    s.ext.unload();
    expect(s.map.impl.setBackgroundTexture).toHaveBeenLastCalledWith(null);
    // The listener went with unload, so the count of top-view frames stays at one.
    s.map.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    expect(topTick).toHaveBeenCalledTimes(1);
  });
});

describe('setting up and taking down', () => {
  it.each([
    [false, 'thumbnails', true, false],
    [true, 'the camera’s near and far bars', false, true],
  ])('debug mode %s lays %s over the top view', async (debug, _what, thumbs, bars) => {
    const s = setup();
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The renderer from setup has no debug option, so this case builds its own over the same
    // fakes.
    const ext = new TopViewRenderer(s.map, { topViewRendererOptions: { minimapDebugMode: debug } });
    await ext.load();
    expect(!!ext.thumbnailsOverlay).toBe(thumbs);
    expect(!!ext.nearFarOverlay).toBe(bars);
    ext.unload();
    expect(ext.nearFarOverlay).toBeNull();
    expect(ext.thumbnailsOverlay).toBeNull();
  });

  it('warns without shared resources, makes the map see-through and restores it on unload', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { ext, map } = await loaded();
    expect(warn).toHaveBeenCalledWith(NO_LEECH_WARNING);
    expect(map.backgroundOpacity).toBe(0);
    const top = ext.topViewViewer;
    const finish = vi.spyOn(top, 'finish');
    setMapRotation(map, 1);
    ext.rotateToSheet();
    // The promise of a waiter is dropped by unload without being settled, so the flag has to stay
    // false.
    let ran = false;
    ext.waitForRotationDone().then(() => {
      ran = true;
    });
    expect(ext.unload()).toBe(true);
    expect(finish).toHaveBeenCalled();
    expect(map.backgroundOpacity).toBe(1);
    expect(ext.pendingFinishedCallbacks).toEqual([]);
    // Covers any wait and turn that might have outlived unload. The map must still stand about
    // where it was, at angle 1.
    clock.advance(5000);
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(false);
    expect(getMapRotation(map)).toBeCloseTo(1, 1);
  });
});
