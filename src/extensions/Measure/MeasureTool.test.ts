// @vitest-environment jsdom

import { inflateSync } from 'node:zlib';
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyCode, MeasureCommon, Prefs, setEnvOverride, Viewer3D } from '#core';
import { sizedContainer } from '../../../test/sizedContainer';
import { cube, handMadeModel } from '../../../test/snapTestKit';
import { TestClock } from '../../../test/testClock';
import { Snapper } from '../Snapping/Snapper';
import { MagnifyingGlass } from './MagnifyingGlass';
import { MeasureTool } from './MeasureTool';

const { MeasurementTypes, Events } = MeasureCommon;
const W = 800;
const H = 600;
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;
let tool: MeasureTool;
let snapper: Snapper;
/**
 * Refilled for each test with the completion and deletion events in the order they were fired.
 */
let events: { type: string; data?: any }[];

beforeEach(() => {
  frames = new TestClock().install();
  container = sizedContainer(W, H);
  viewer = new Viewer3D(container, {});
  viewer.start();
  // jsdom does no layout, so the canvas rectangle is supplied here; with its corner at 0, 0,
  // client and canvas coordinates are the same.
  viewer.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: W, height: H }) as DOMRect;
  // Straight down onto the top of the cube (z = 10).
  viewer.navigation.setView(new THREE.Vector3(5, 5.0001, 60), new THREE.Vector3(5, 5, 0));
  const { geometry, topology } = cube();
  const model = handMadeModel([{ dbId: 5, geometry }]);
  model.setTopology([topology]);
  viewer.impl.addModel(model);
  // Keeps one test's measurements from being saved and restored, which would shift the ids and
  // counts expected below.
  viewer.prefs.set(Prefs.RESTORE_SESSION_MEASUREMENTS, false, false);
  snapper = new Snapper(viewer);
  tool = new MeasureTool(viewer, {}, { units: '', precision: 3, calibrationFactor: null }, snapper);
  // Both helper tools must be known to the controller before 'measure' is activated, because
  // activating it switches them on by name.
  viewer.toolController.registerTool(snapper);
  viewer.toolController.registerTool(new MagnifyingGlass(viewer));
  viewer.toolController.registerTool(tool);
  viewer.toolController.activateTool('measure');
  // Emptied after activation, so what it holds comes from the steps of the test.
  events = [];
  for (const type of [Events.MEASUREMENT_COMPLETED_EVENT, Events.DELETE_MEASUREMENT])
    viewer.addEventListener(type, (e: any) => events.push({ type, data: e.data }));
});

afterEach(() => {
  viewer.toolController.deactivateTool('measure');
  viewer.finish();
  container.remove();
  frames.uninstall();
  // The touch and label tests set these flags for the whole environment, so they are reset before
  // the next test's tool reads them.
  setEnvOverride('isTouchDevice');
  setEnvOverride('isMobileDevice');
  setEnvOverride('isSafari');
});

// Aimed a little inside the top face, so the ray hits it and the snapper takes the nearby corner.
const inside = (v: number) => (v <= 0 ? v + 0.2 : v >= 10 ? v - 0.2 : v);
/**
 * Projects a world point to the screen. at(10, 0) aims at (9.8, 0.2, 10) and is expected to snap
 * to the corner (10, 0, 10); at(0, 5) aims at (0.2, 5, 10), with the 5 unchanged.
 */
const at = (x: number, y: number, z = 10) =>
  viewer.impl.worldToClient(new THREE.Vector3(inside(x), inside(y), z));
const canvas = () => viewer.canvas as HTMLElement;

/**
 * Events go to the canvas and bubble, so they take the real path through the controller to the
 * snapper and the tool. The init values come last and can override the defaults.
 */
function mouse(type: string, p: { x: number; y: number }, init: MouseEventInit = {}): void {
  canvas().dispatchEvent(
    new MouseEvent(type, { clientX: p.x, clientY: p.y, button: 0, bubbles: true, ...init }),
  );
}
function move(p: { x: number; y: number }) {
  mouse('mousemove', p);
}
/**
 * The move comes first so that the snapper has a result at this spot; press and release then share
 * one position, which keeps the click pending.
 */
function click(p: { x: number; y: number }) {
  move(p);
  mouse('mousedown', p);
  mouse('mouseup', p);
}
/**
 * Sent to the container rather than the canvas; the tool decides by the numeric keyCode.
 */
function key(keyCode: number) {
  container.dispatchEvent(new KeyboardEvent('keydown', { keyCode, bubbles: true } as KeyboardEventInit));
}
const list = () => tool.getMeasurementsManager().list();
const current = () => tool.getCurrentMeasurementRaw();
/**
 * Rounds the coordinates, so small projection errors do not matter in the comparisons. Without a
 * current measurement it gives an empty list.
 */
const positions = (m = current()) =>
  (m?.clonePicks() ?? []).map((p) =>
    MeasureCommon.getSnapResultPosition(p, viewer)?.toArray().map(Math.round),
  );

describe('the measure tool through the tool controller and the snapper', () => {
  it('measures a distance between two corners and completes it', () => {
    click(at(0, 0));
    click(at(10, 0));
    expect(list()).toHaveLength(1);
    expect(positions()).toEqual([
      [0, 0, 10],
      [10, 0, 10],
    ]);
    expect(current()?.distanceXYZ).toBeCloseTo(10, 5);
    // Completion moves the active point to 3, one past the second pick, and that is what this
    // check reads.
    expect(tool.areAllPicksSet()).toBe(true);
    // The whole array is compared, so a repeated completion event would fail the test as well.
    expect(events).toEqual([
      {
        type: Events.MEASUREMENT_COMPLETED_EVENT,
        data: { type: MeasurementTypes.MEASUREMENT_DISTANCE, id: 0 },
      },
    ]);
  });

  type Step = (s: { at: typeof at }) => void;
  it.each<[string, number, Step, (m: ReturnType<typeof current>) => void]>([
    [
      'a press with movement before the release places no point',
      MeasurementTypes.MEASUREMENT_DISTANCE,
      () => {
        // The 3 px move differs from the stored press position, so the tool drops the pending
        // click and the release places nothing.
        const p = at(0, 0);
        move(p);
        mouse('mousedown', p);
        mouse('mousemove', { x: p.x + 3, y: p.y });
        mouse('mouseup', { x: p.x + 3, y: p.y });
      },
      () => expect(list()).toHaveLength(0),
    ],
    [
      'a snapped click after a completed distance starts a new one, the old one stays simple',
      MeasurementTypes.MEASUREMENT_DISTANCE,
      () => {
        click(at(0, 0));
        click(at(10, 0));
        // The first distance is already complete, so this snapped click opens measurement 1 and
        // becomes its first pick.
        click(at(10, 10));
      },
      (m) => {
        expect(list().map((x) => x.id)).toEqual([0, 1]);
        expect(m?.id).toBe(1);
        expect(list()[0].indicator.simple).toBe(true);
        expect(list()[0].isComplete()).toBe(true);
      },
    ],
    [
      'an unsnapped click while drawing cancels the measurement without an event',
      MeasurementTypes.MEASUREMENT_DISTANCE,
      () => {
        click(at(0, 0));
        // The point (5, 5) is near the canvas corner, away from the cube, so nothing is snapped
        // and the unfinished distance is cleared.
        click({ x: 5, y: 5 });
      },
      (m) => {
        expect(m).toBeNull();
        expect(list()).toHaveLength(0);
        // Cancelling goes through clearCurrentMeasurement(), which fires nothing; the delete keys
        // use deleteCurrentMeasurement(), which does.
        expect(events).toEqual([]);
      },
    ],
    [
      'an area closes on its first vertex when the pointer comes within 25 px of it',
      MeasurementTypes.MEASUREMENT_AREA,
      () => {
        click(at(0, 0));
        click(at(10, 0));
        click(at(10, 10));
        const first = at(0, 0);
        // The distance is √(15² + 10²) ≈ 18 px, inside the 25 px limit, so the fourth point is
        // taken as the first corner.
        click({ x: first.x + 15, y: first.y - 10 });
      },
      (m) => {
        expect(m?.closedArea).toBe(true);
        // The closing point repeats pick 1 and is removed again, leaving three corners: half of
        // the 10 × 10 square, 50.
        expect(m?.countPicks()).toBe(3);
        expect(m?.area).toBeCloseTo(50, 4);
      },
    ],
    [
      'backspace while drawing an area removes the pick under the pointer',
      MeasurementTypes.MEASUREMENT_AREA,
      () => {
        click(at(0, 0));
        click(at(10, 0));
        click(at(10, 10));
        // The loose fourth pick follows the pointer to (0, 10) before the key is pressed.
        move(at(0, 10));
        // Pick 4 is removed and the active point falls back to 3; the current snap at (0, 10) is
        // then copied over pick 3, which is why (10, 10) is gone.
        key(KeyCode.BACKSPACE);
      },
      (m) => {
        expect(m?.countPicks()).toBe(3);
        expect(m?.closedArea).toBe(false);
        // The previous vertex now follows the pointer.
        expect(positions(m)).toEqual([
          [0, 0, 10],
          [10, 0, 10],
          [0, 10, 10],
        ]);
      },
    ],
    [
      'backspace on an area of two picks deletes it',
      MeasurementTypes.MEASUREMENT_AREA,
      () => {
        click(at(0, 0));
        // The move fills the second pick as a preview. With no more than two picks the key removes
        // the whole area instead of one corner.
        move(at(10, 0));
        key(KeyCode.DELETE);
      },
      (m) => {
        expect(m).toBeNull();
        expect(events.map((e) => e.type)).toEqual([Events.DELETE_MEASUREMENT]);
      },
    ],
    [
      'an unsnapped click on a complete measurement is swallowed and completion runs again',
      MeasurementTypes.MEASUREMENT_DISTANCE,
      () => {
        click(at(0, 0));
        click(at(10, 0));
        // All picks are set, so the click is accepted before a pick can be cleared. The active
        // point rises to 4, and completing again brings it back to 3 and fires a second event.
        click({ x: 5, y: 5 });
      },
      (m) => {
        expect(m?.isComplete()).toBe(true);
        expect(list()).toHaveLength(1);
        expect(events.map((e) => e.type)).toEqual([
          Events.MEASUREMENT_COMPLETED_EVENT,
          Events.MEASUREMENT_COMPLETED_EVENT,
        ]);
      },
    ],
  ])('%s', (_label, type, steps, check) => {
    // The type is chosen before the steps, as a measurement takes its type when it is created.
    tool.changeMeasurementType(type);
    steps({ at });
    check(current());
  });

  it('consumes clicks, double clicks and the delete keys but never moves or button presses', () => {
    const p = at(0, 0);
    // A bare object with the coordinates the tool reads, since these handlers are called directly
    // and not through the controller.
    const ev = (x: number, y: number) => ({ canvasX: x, canvasY: y, clientX: x, clientY: y });
    // Answering false leaves moves and button presses to the other tools, so navigation keeps
    // working while measuring.
    expect(tool.handleMouseMove(ev(p.x, p.y))).toBe(false);
    expect(tool.handleButtonDown(ev(p.x, p.y), 0)).toBe(false);
    expect(tool.handleButtonUp(ev(p.x, p.y), 0)).toBe(false);
    expect(tool.handleSingleClick(ev(p.x, p.y))).toBe(true);
    expect(tool.handleDoubleClick()).toBe(true);
    // The key is consumed even though it may find nothing to delete.
    expect(tool.handleKeyDown({}, KeyCode.DELETE)).toBe(true);
    expect(tool.handleKeyDown({}, KeyCode.BACKSPACE)).toBe(true);
    expect(tool.handleKeyDown({}, 65)).toBe(false);
  });

  it('deletes two listed measurements while a third is current, leaving the third', () => {
    // Draws three distances, at y = 0, 4 and 8, which get the ids 0, 1 and 2.
    for (let i = 0; i < 3; i++) {
      click(at(0, i * 4));
      click(at(10, i * 4));
    }
    expect(current()?.id).toBe(2);
    // Measurements are looked up by id, so deleting 0 does not change which one 1 refers to.
    tool.deleteMeasurements([0, 1]);
    expect(list().map((m) => m.id)).toEqual([2]);
    expect(events.filter((e) => e.type === Events.DELETE_MEASUREMENT).map((e) => e.data.id)).toEqual([0, 1]);
  });

  it('on a touch screen skips the one tap that follows a mouse click, and no tap after a press-hold', () => {
    setEnvOverride('isTouchDevice', true);
    const tc = viewer.toolController as any;
    // Calls the controller's gesture entry directly with a centre point, in place of a gesture
    // library.
    const tap = (type: string, p: { x: number; y: number }) =>
      tc.handleGestureEvent({ type, center: { x: p.x, y: p.y } });
    // Taps alone place every point.
    expect(tap('singletap', at(0, 0))).toBe(true);
    // A tap flips the parity twice, once in the click and once after it, so the following tap is
    // not skipped.
    expect(tap('singletap', at(10, 0))).toBe(true);
    expect(current()?.isComplete()).toBe(true);
    // A press-and-release places a point; the next tap is not swallowed. (The snapper follows a
    // press only on phones and tablets, where mouse buttons are ignored.)
    setEnvOverride('isMobileDevice', true);
    expect(tap('press', at(0, 10))).toBe(true);
    // Press starts the second measurement and pressup places its first point; the parity is
    // flipped twice here too.
    expect(tap('pressup', at(0, 10))).toBe(true);
    expect(list()).toHaveLength(2);
    tap('singletap', at(10, 10));
    expect(current()?.isComplete()).toBe(true);
    // On a touch-capable desktop, a mouse click and then a tap: the tap is ignored once.
    setEnvOverride('isMobileDevice', false);
    // A mouse click flips the parity once, which marks the next tap as its echo.
    click(at(0, 5));
    tap('singletap', at(0, 5));
    // The third measurement comes from the mouse click; the skipped tap neither starts one nor
    // fills pick 2.
    expect(list()).toHaveLength(3);
    expect(current()?.hasPick(2)).toBe(false);
    expect(tool.getActivePointIndex()).toBe(2);
    tap('singletap', at(10, 5));
    expect(current()?.isComplete()).toBe(true);
    expect(positions()).toEqual([
      [0, 5, 10],
      [10, 5, 10],
    ]);
  });
});

describe('the measure cursor', () => {
  it('is a 24 × 24 image that decodes, hot spot inside, "auto" behind it; none while a button is held', () => {
    const cursor = tool.getCursor() as string;
    // Captures the image data and the two hot spot coordinates, and requires "auto" as the
    // fallback.
    const m = cursor.match(/^url\(data:image\/png;base64,([A-Za-z0-9+/=]+)\) (\d+) (\d+), auto$/);
    expect(m).not.toBeNull();
    const png = Buffer.from(m?.[1] ?? '', 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte chunk name precede the width at
    // byte 16; the height follows at 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect([width, height]).toEqual([24, 24]);
    const idat = png.indexOf('IDAT');
    // A chunk stores its length in the 4 bytes before its name and its data right after the name,
    // so both are found from the position of IDAT.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // One filter byte and 24 RGBA pixels a row; some of them drawn, not all.
    expect(pixels.length).toBe(24 * (1 + 24 * 4));
    // A row is 1 + 24 × 4 = 97 bytes. Byte 0 is the filter, so the alpha bytes sit at 4, 8, up to
    // 96, which makes 24 in a row.
    const alpha = [...pixels].filter((_b, i) => i % 97 !== 0 && (i % 97) % 4 === 0);
    expect(alpha).toHaveLength(24 * 24);
    const drawn = alpha.filter((a) => a > 0).length;
    expect(drawn).toBeGreaterThan(50);
    expect(drawn).toBeLessThan(24 * 24);
    for (const spot of [Number(m?.[2]), Number(m?.[3])]) expect(spot).toBeLessThan(24);
    // The null cursor lasts while the button is down, so the release below ends that state again.
    mouse('mousedown', at(5, 5));
    expect(tool.getCursor()).toBeNull();
    mouse('mouseup', at(5, 5));
  });
});

describe('editing an endpoint from its label', () => {
  it('moves a pick pressed on its label and released off the canvas, through the window mouseup', () => {
    setEnvOverride('isSafari', false);
    click(at(0, 0));
    click(at(10, 0));
    // Endpoints are indexed like picks, from 1, so this is the label of the second corner.
    const label = current()?.indicator?.endpoints[2].label as HTMLElement;
    const from = at(10, 0);
    const press = new MouseEvent('pointerdown', { clientX: from.x, clientY: from.y, bubbles: true });
    // A MouseEvent has the coordinates but no pointerType, so the property is added by hand before
    // dispatch.
    Object.defineProperty(press, 'pointerType', { value: 'mouse' });
    label.dispatchEvent(press);
    expect(tool.getActivePointIndex()).toBe(2);
    // This move counts as an edit in progress: pick 2 is cleared and filled from the snap at (10,
    // 10), and the coming release will finish the edit.
    move(at(10, 10));
    // The button comes up over the label, not the canvas: only the window hears it.
    label.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(tool.areAllPicksSet()).toBe(true);
    expect(positions()).toEqual([
      [0, 0, 10],
      [10, 10, 10],
    ]);
    // The edited pick lies diagonally across the face from the first, so the length is √200 ≈
    // 14.14.
    expect(current()?.distanceXYZ).toBeCloseTo(Math.hypot(10, 10), 5);
  });
});
