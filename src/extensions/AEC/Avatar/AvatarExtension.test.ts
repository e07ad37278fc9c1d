// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CHANGE_EVENT, EventDispatcher, Navigation, setEnvOverride, ToolController } from '#core';
import { TestClock } from '../../../../test/testClock';
import { AvatarEvents } from '../SheetSync/SheetSyncEvents';
import { AvatarExtension } from './AvatarExtension';
import { AvatarWidget } from './AvatarWidget';

/*
 * The map: world 0..20 × 0..20 fills a 10 × 10 viewport, so a map pixel is two world units and
 * sheet units equal map pixels (y up). The map viewer shows the sheet at 10 client pixels per
 * sheet unit, y down: client (cx, cy) lies over world (cx / 5, (100 − cy) / 5).
 */
const sheetMap = {
  viewport: { getGuid: () => 'vp', getSheetName: () => 'A1', getSheetUrn: () => 'urn:A1' },
  mapMatrix: new THREE.Matrix4()
    .makeTranslation(-1, -1, 0)
    .multiply(new THREE.Matrix4().makeScale(0.1, 0.1, 1)),
  mapMatrixInv: new THREE.Matrix4(),
  viewportBounds: new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(10, 10)),
};
sheetMap.mapMatrixInv.copy(sheetMap.mapMatrix).invert();

const toWorld = (cx: number, cy: number) => new THREE.Vector3(cx / 5, (100 - cy) / 5, 0);
const toClient = (wx: number, wy: number) => ({ clientX: wx * 5, clientY: 100 - wy * 5 });

let clock: TestClock;
// Clears what outlives a test: the fake clock, the touch override, reset by passing no value, and
// the map containers in the body.
afterEach(() => {
  clock.uninstall();
  setEnvOverride('isTouchDevice');
  document.body.innerHTML = '';
});
beforeEach(() => {
  clock = new TestClock().install();
});

/**
 * Builds a minimal main viewer from a real event dispatcher and camera. The target lies 4 units
 * ahead of the eye along +y and 1.2 below it, so the view starts tilted down and a levelled one
 * can be told apart.
 */
function mainViewer() {
  const main: any = new EventDispatcher();
  const camera: any = new THREE.PerspectiveCamera();
  camera.position.set(4, 6, 1.7);
  camera.target = new THREE.Vector3(4, 10, 0.5);
  camera.up.set(0, 0, 1);
  main.impl = { camera, invalidate: vi.fn(), syncCamera: vi.fn() };
  main.level = { zMin: 0, zMax: 4 } as any;
  main.unitScale = 1;
  main.model = { getUnitScale: () => main.unitScale };
  main.navigation = { flyToView: vi.fn() };
  // The level, like the unit scale above, is read when asked for, so a test can replace main.level
  // or main.unitScale after loading.
  main.getExtension = (id: string) =>
    id === 'Veltrane.AEC.LevelsExtension' ? { getCurrentLevel: () => main.level } : null;
  return main;
}

/**
 * Wires an extension to a map viewer whose loadExtension() hands back the sync object for any id.
 * Nothing is loaded yet, so activation and focus have not run.
 */
function setup(opts: { avatarOptions?: any; cropToViewport?: boolean; fuzzy?: THREE.Box3 } = {}) {
  const main = mainViewer();
  const sync: any = {
    targetViewer: main,
    sheetMap,
    isEnabled: () => true,
    options: { cropToViewport: opts.cropToViewport ?? true },
    // A fresh copy each time, because isAvatarInsideBounds() writes infinite heights into the box
    // it receives.
    getFuzzyBox: () =>
      (opts.fuzzy ?? new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(20, 20, 6))).clone(),
  };
  const map: any = new EventDispatcher();
  map.container = document.createElement('div');
  map.canvasWrap = document.createElement('div');
  map.container.appendChild(map.canvasWrap);
  document.body.appendChild(map.container);
  map.config = {};
  map.impl = { invalidate() {} };
  map.model = {};
  map.navigation = new Navigation();
  map.navigation.setView(new THREE.Vector3(5, 5, 10), new THREE.Vector3(5, 5, 0));
  map.navigation.setCameraUpVector(new THREE.Vector3(0, 1, 0));
  map.worldToClient = (p: THREE.Vector3) => new THREE.Vector3(p.x * 10, (10 - p.y) * 10, 0);
  map.clientToWorld = (x: number, y: number) => ({ point: new THREE.Vector3(x / 10, 10 - y / 10, 0) });
  map.toolController = new ToolController(map);
  map.loadExtension = vi.fn(async () => sync);
  const trackUsage = vi.fn();
  // Auto-focus is off unless a test asks for it, which keeps glides out of the drag tests; the
  // spread comes last so that a test's own options win.
  const ext = new AvatarExtension(map, {
    avatarOptions: { trackUsage, autoFocus: false, ...opts.avatarOptions },
  });
  const events: string[] = [];
  return { main, sync, map, ext, trackUsage, events };
}

async function loaded(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  await s.ext.load();
  const w = s.ext.avatarWidget as AvatarWidget;
  for (const t of Object.values(AvatarEvents)) w.addEventListener(t, (e: any) => s.events.push(e.type));
  return { ...s, w, ui: w.widgetUI as any, cam: s.main.impl.camera };
}

function press(el: Element, at: { clientX: number; clientY: number }) {
  el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, ...at }));
}
const move = (at: { clientX: number; clientY: number }) =>
  window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, ...at }));
const release = () => window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));

/**
 * jsdom runs no CSS transitions, so the event that ends a fade has to be sent by hand before the
 * promise from hide() is awaited.
 */
function endFade(ui: HTMLElement) {
  ui.dispatchEvent(new Event('transitionend'));
}

describe('dragging the marker', () => {
  it('moves the eye on a dot drag, keeping its height and levelling the view, one change per move', async () => {
    const { ui, cam, main, events } = await loaded();
    const changes: any[] = [];
    main.addEventListener(CAMERA_CHANGE_EVENT, (e: any) => changes.push(e.camera));
    press(ui.hitArea, toClient(4, 6));
    move(toClient(10, 12));
    expect(cam.position.toArray()).toEqual([10, 12, 1.7]);
    // The target keeps its 4 units of horizontal lead, 12 + 4 = 16, but is raised from 0.5 to the
    // eye height 1.7. Rounding to nine decimals absorbs float error.
    expect(cam.target.toArray().map((v: number) => +v.toFixed(9))).toEqual([10, 16, 1.7]);
    expect(main.impl.invalidate).toHaveBeenCalledTimes(1);
    expect(main.impl.invalidate).toHaveBeenCalledWith(true, true, true);
    expect(changes).toEqual([cam]);
    release();
    move(toClient(2, 2));
    expect(cam.position.x).toBe(10);
    expect(events).toEqual(['dragStart', 'dragMove', 'dragEnd']);
  });

  it('turns the view on a cone drag, clockwise for a clockwise sweep, without moving the eye', async () => {
    const { ui, cam, events } = await loaded();
    // Straight ahead of the walker on the map, then to its right.
    press(ui.frustumWidget, toClient(4, 16));
    // The pointer sweeps from 10 units along +y to 10 units along +x of the eye, a quarter turn
    // clockwise. The view offset (0, 4, -1.2) therefore becomes (4, 0, -1.2): its length and
    // downward tilt survive, unlike in a dot drag.
    move(toClient(14, 6));
    release();
    expect(cam.position.toArray()).toEqual([4, 6, 1.7]);
    const view = cam.target.clone().sub(cam.position);
    expect(view.x).toBeCloseTo(4);
    expect(view.y).toBeCloseTo(0);
    expect(view.z).toBeCloseTo(-1.2);
    expect(events).toEqual(['rotateStart', 'rotateMove', 'rotateEnd']);
  });

  it('ends both drags when hidden mid-drag and leaves no window listener', async () => {
    const { ext, ui, cam, events } = await loaded();
    press(ui.hitArea, toClient(4, 6));
    const hidden = ext.hide();
    // hide() deactivates the tool at once, without waiting for the fade, and the deactivation ends
    // both kinds of drag; hence a rotateEnd with no rotateStart before it.
    expect(events).toEqual(['dragStart', 'dragEnd', 'rotateEnd']);
    endFade(ui);
    await hidden;
    expect(ui.classList.contains('visible')).toBe(false);
    move(toClient(10, 12));
    expect(cam.position.x).toBe(4);
    expect(ext.hide()).toBeUndefined();
  });

  it('reports the interaction once per tool, also when the first end comes from a deactivation', async () => {
    const { ext, ui, trackUsage } = await loaded();
    // No drag has begun here: the deactivation alone fires the end that counts as the interaction,
    // and the later real drag must not report it again.
    ext.hide();
    endFade(ui);
    expect(trackUsage).toHaveBeenCalledTimes(1);
    expect(trackUsage).toHaveBeenCalledWith({ avatar_interaction_tracked: true });
    ext.show();
    press(ui.hitArea, toClient(4, 6));
    release();
    expect(trackUsage).toHaveBeenCalledTimes(1);
  });

  // Client x = -50 is world x = -10. With the crop off, widgetToMapPixels() passes the clamp on
  // and the pointer stops 0.001 map pixels inside the edge, which at two world units per pixel is
  // 0.002.
  it.each([
    ['with the viewport crop on, the walker may leave the viewport', true, -10],
    ['without it, the pointer is held just inside', false, 0.002],
  ])('%s', async (_name, cropToViewport, x) => {
    const { ui, cam } = await loaded({ cropToViewport });
    press(ui.hitArea, toClient(4, 6));
    move(toClient(-10, 6));
    // Nine decimals, because the default two would not tell 0.002 from 0.
    expect(cam.position.x).toBeCloseTo(x, 9);
  });

  // Uses the widget without the extension, with transforms that leave coordinates unchanged and no
  // tool controller at all, so the press can reach the tool only through the element's own
  // listeners.
  it('listens on its elements before the map viewer registers its tool', () => {
    const main = mainViewer();
    const container = document.createElement('div');
    const transforms = {
      mapPixelsToWorld: (x: number, y: number, z: number) => new THREE.Vector3(x, y, z),
      worldToMapPixels: (p: THREE.Vector3) => new THREE.Vector2(p.x, p.y),
      mapPixelsToWidget: (p: THREE.Vector2) => p,
      widgetToMapPixels: (p: THREE.Vector2) => p,
      getMapRotationAngle: () => 0,
    };
    const w = new AvatarWidget(container, main, null, transforms);
    const started = vi.fn();
    w.addEventListener(AvatarEvents.DRAG_START_EVENT, started);
    press((w.widgetUI as any).hitArea, { clientX: 1, clientY: 1 });
    expect(w.tool?.active).toBe(true);
    expect(started).toHaveBeenCalledTimes(1);
    w.destroy();
    expect(container.children).toHaveLength(0);
  });
});

describe('the marker on the map', () => {
  // Touch doubles the anchor, the point of the marker element that has to lie on the camera
  // position.
  it.each([
    [false, 20, 40],
    [true, 40, 80],
  ])('touch %s: anchor at (%i, %i) on the camera position', async (touch, ax, ay) => {
    setEnvOverride('isTouchDevice', touch);
    const { ext, ui } = await loaded();
    expect([ui.anchorX, ui.anchorY]).toEqual([ax, ay]);
    expect(ui.hitArea.classList.contains('touch')).toBe(touch);
    // load() does not call update() itself, so the marker is placed here. Client (20, 70) less the
    // anchor gives translate(0px, 30px) with a mouse and translate(-20px, -10px) with touch.
    ext.update();
    // The camera (4, 6) is at sheet (2, 3), client (20, 70); it looks along +y, up the map.
    expect(ui.style.transform).toBe(`translate(${20 - ax}px, ${70 - ay}px)`);
    expect(ui.frustumWidget.style.transform).toBe('rotate(0rad)');
  });

  it('forwards wheel turns over it to the map canvas, taking over a prevented default', async () => {
    const { ui, map } = await loaded();
    const got: any[] = [];
    map.canvasWrap.addEventListener('mousewheel', (e: any) => {
      got.push([e.type, e.wheelDelta, e.deltaY]);
      e.preventDefault();
    });
    // The event does not bubble, so the canvas wrapper can hear of it only through the marker's
    // forwarding.
    const wheel: any = new MouseEvent('mousewheel', { bubbles: false, cancelable: true });
    Object.defineProperty(wheel, 'wheelDelta', { value: 120 });
    Object.defineProperty(wheel, 'deltaY', { value: -100 });
    ui.hitArea.dispatchEvent(wheel);
    expect(got).toEqual([['mousewheel', 120, -100]]);
    expect(wheel.defaultPrevented).toBe(true);
  });

  it('the map zooms on a wheel turn forwarded to its canvas wrapper', () => {
    const wrap = document.createElement('div');
    const canvas = document.createElement('canvas');
    wrap.appendChild(canvas);
    const host: any = { canvas, canvasWrap: wrap, dispatchEvent() {} };
    const tc = new ToolController(host);
    const notches: number[] = [];
    // push() returns the new length, at least 1, so the tool reports each turn as handled; that is
    // what leads to the prevented default checked below.
    tc.registerTool({ getNames: () => ['z'], handleWheelInput: (n: number) => notches.push(n) > 0 } as any);
    tc.activateTool('z');
    const e: any = new MouseEvent('DOMMouseScroll', { cancelable: true });
    Object.defineProperty(e, 'deltaY', { value: 100 });
    wrap.dispatchEvent(e);
    expect(notches).toEqual([-1]);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('flying to a double-clicked point', () => {
  // Both targets are 4 units ahead of the eye at z 1.7: one 1.2 below it, the other 1.3 above.
  const down = new THREE.Vector3(4, 10, 0.5);
  const up = new THREE.Vector3(4, 10, 3);
  // The last two columns are the expected eye height and the view's vertical sign, 1 for rising
  // and 0 for level. In feet, 1.8 m is about 5.91 units, so over a floor at 10 the eye lands at
  // 15.91. With the top at 1.5, 0 + 1.8 would pass it, so 1.5 / 2 = 0.75 is used.
  it.each([
    ['looking down, 1.8 m over the level floor, level view', down, { zMin: 0, zMax: 4 }, 1, 1.8, 0],
    ['looking up keeps the upward part', up, { zMin: 0, zMax: 4 }, 1, 1.8, 1],
    ['without a level the eye height stays', down, null, 1, 1.7, 0],
    ['1.8 m reaching the top: the middle of the level', down, { zMin: 0, zMax: 1.5 }, 1, 0.75, 0],
    ['in feet', down, { zMin: 10, zMax: 30 }, 0.3048, 10 + 1.8 / 0.3048, 0],
    [
      'a level height that is not finite: the eye height stays',
      down,
      { zMin: Number.NaN, zMax: 4 },
      1,
      1.7,
      0,
    ],
  ])('%s', async (_name, target, level, unitScale, z, dirUp) => {
    const { main, ext, cam } = await loaded();
    cam.lookAt(target);
    cam.target.copy(target);
    main.level = level;
    main.unitScale = unitScale;
    const tool = ext.avatarWidget!.tool!;
    const event = {
      ...toClient(10, 12),
      type: 'dblclick',
      stopPropagation: vi.fn(),
      preventDefault: vi.fn(),
    };
    expect(tool.handleDoubleClick(event)).toBe(true);
    const [view, seconds, done] = main.navigation.flyToView.mock.calls[0];
    expect(seconds).toBe(0.5);
    expect(view.position.x).toBeCloseTo(10);
    expect(view.position.y).toBeCloseTo(12);
    expect(view.position.z).toBeCloseTo(z);
    const d = view.target.clone().sub(view.position);
    expect(Math.sign(Math.round(d.z * 1e9))).toBe(dirUp);
    expect(d.y).toBeGreaterThan(0);
    // The tool counts as dragging for the whole flight. The flyToView spy never flies, so the end
    // callback is called by hand.
    expect(tool.isDragging).toBe(true);
    expect(event.preventDefault).toHaveBeenCalled();
    done();
    expect(tool.isDragging).toBe(false);
  });

  it('takes a double tap the same way, from its first pointer', async () => {
    const { main, ext } = await loaded();
    const tap = {
      type: 'doubletap',
      pointers: [toClient(10, 12)],
      stopPropagation() {},
      preventDefault() {},
    };
    expect(ext.avatarWidget!.tool!.handleDoubleTap(tap)).toBe(true);
    expect(main.navigation.flyToView.mock.calls[0][0].position.x).toBeCloseTo(10);
  });
});

describe('auto-focus', () => {
  const mapXY = (map: any) => {
    const p = map.navigation.getPosition();
    return [+p.x.toFixed(6), +p.y.toFixed(6)];
  };

  it('glides to the walker, follows it at once after, and stops following on a map pan', async () => {
    const { ext, map, main, cam } = await loaded({ avatarOptions: { autoFocus: true } });
    // At loading the map framed the models; the walker inside them calls the glide.
    expect(ext.focusAnim).not.toBeNull();
    clock.advance(2100);
    expect(ext.outOfFocus).toBe(false);
    expect(mapXY(map)).toEqual([2, 3]);
    cam.position.set(8, 8, 1.7);
    // Once in focus, the change event makes the map jump in the same call: world (8, 8) is sheet
    // (4, 4), with no clock step between.
    main.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    expect(mapXY(map)).toEqual([4, 4]);
    // onSheetCameraChanged() obeys a map camera change only while the pan tool is in use, so an
    // active one is registered first.
    map.toolController.registerTool({ getNames: () => ['pan'], isInteractionActive: () => true } as any);
    map.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    expect(ext.outOfFocus).toBe(true);
  });

  it('ends a glide on the destination even when it moved on the way', async () => {
    const { ext, map, cam } = await loaded({ avatarOptions: { autoFocus: true } });
    clock.advance(1000);
    // Moved half way with no change event, so only the glide's own recomputation can find the new
    // place: world (16, 2), sheet (8, 1).
    cam.position.set(16, 2, 1.7);
    clock.advance(1100);
    expect(ext.focusAnim).toBeNull();
    expect(mapXY(map)).toEqual([8, 1]);
  });

  it('starts no glide when unloaded mid-drag: sheet sync is released first', async () => {
    const { ext, ui, events } = await loaded({ avatarOptions: { autoFocus: true } });
    clock.advance(2100);
    press(ui.hitArea, toClient(4, 6));
    move(toClient(10, 12));
    // The starting value differs from null, so the check below also fails when the drag end never
    // fires.
    let animAtEnd: unknown = 'none';
    ext.avatarWidget!.addEventListener(AvatarEvents.DRAG_END_EVENT, () => {
      animAtEnd = ext.focusAnim;
    });
    ext.unload();
    expect(events).toContain('dragEnd');
    expect(animAtEnd).toBeNull();
    expect(ext.outOfFocus).toBe(true);
    expect(document.querySelector('.avatar-widget')).toBeNull();
  });
});
