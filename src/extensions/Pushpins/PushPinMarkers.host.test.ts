// @vitest-environment jsdom
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEnvOverride } from '#core';
import '../../app/index';
import '../../platform/outside/index';
import '../CompGeom/index';
import '../PDF/index';
import './index';
import { SAMPLE_PINS } from '../../../fixtures/samplePins';
import { SAMPLE_ITEMS, type SampleApp, settle, startSampleApp, until } from '../../../test/appTestKit';
import '../../../test/jsdomTextLayer';
import type { MarkedPin } from './PushPinBillboardTool2D';
import { PUSH_PIN_EXT_NAME } from './PushPinEvents';
import type { PushPinExtension } from './PushPinExtension';
import { pdfPositionToLeaflet } from './PushPinItem';

/**
 * The size given to the viewer's container in beforeAll. The rectangle starts at 0, 0, so client
 * coordinates and positions inside the canvas are the same numbers, and each point tapped or
 * dragged to should lie within 800 × 600.
 */
const W = 800;
const H = 600;
/**
 * One app serves all the tests, which therefore depend on their order: the drag test moves the pin
 * that the tap test created, and the recolouring test uses the building pins loaded by the test
 * before it.
 */
let kit: SampleApp;
const pins = (): PushPinExtension => kit.viewer.getExtension(PUSH_PIN_EXT_NAME);
/**
 * Looked up afresh at each call, because showing another item puts a new manager in place; a
 * manager kept from before show() would hold the former item's pins.
 */
const manager = () => pins().pushPinManager!;
const pin = (id: string) => manager().getItemById(id) as MarkedPin;
/**
 * A deep copy of plain data through JSON, so that a change to the copy reaches neither the shared
 * fixtures nor a live pin.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const run = (name: string, ...args: unknown[]) => kit.command('tools', 'pushpins', name, args as any);
/** The first Android call named `name` since `from`, as [name, ...args], once it has come. */
async function bridgeCall(name: string, from: number): Promise<any[]> {
  // The slice is taken again on each poll because messages go on arriving. Callers note the length
  // before they act, so an earlier call of the same name is not matched.
  const find = () => (kit.host.bridgeMessages.slice(from) as any[]).find((m) => m.name === name);
  await until(() => !!find());
  const m = find();
  return [m.name, ...m.args];
}
/**
 * Lets the render loop run its frames (the markers are made and restyled there) until the camera
 * has come to rest, as it does after a pin's focus transition.
 */
async function frames(): Promise<void> {
  const last = new THREE.Matrix4();
  // Three rounds in a row without a change of the camera matrix count as rest, and any movement
  // sets the count back to 0. After 200 rounds the loop ends without an error, so a camera still
  // moving shows up only in the caller's own checks.
  for (let i = 0, still = 0; i < 200 && still < 3; i++) {
    kit.clock.advance(20);
    await settle(2);
    const m = kit.viewer.impl.camera.matrixWorld;
    still = m.equals(last) ? still + 1 : 0;
    last.copy(m);
  }
}
/**
 * Precision 0 accepts a difference of less than 0.5 px on each axis.
 */
const near = (p: { x: number; y: number }) => ({ x: expect.closeTo(p.x, 0), y: expect.closeTo(p.y, 0) });

/** Where a sheet marker's centre is on screen: its container's offset plus its own. */
function sheetScreenOf(p: MarkedPin): { x: number; y: number } {
  // Takes the first two numbers of a transform: "translate(12px, -3.5px)" gives 12 and -3.5, and
  // an empty string gives 0 and 0. A digit in the function's name, as in translate3d, would be
  // taken for a number too.
  const read = (t: string) => (t.match(/-?[\d.]+/g) ?? ['0', '0']).map(Number);
  const [cx, cy] = read((p.marker?.parentElement as HTMLElement | null)?.style.transform ?? '');
  const [mx, my] = read(p.marker?.style.transform ?? '');
  // 15 is half of the 30 px marker, which turns its top left corner into its centre.
  return { x: cx + mx + 15, y: cy + my + 15 };
}

function touch(target: EventTarget, x: number, y: number) {
  return { identifier: 0, target, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y };
}
function sendTouch(el: HTMLElement, type: string, x: number, y: number, down: boolean) {
  // A plain Event has no touch lists, so they are defined on it. On touchend the first two lists
  // are empty, while changedTouches still holds the finger that was lifted, which is where its
  // last position is found.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const t = touch(el, x, y);
  Object.defineProperties(ev, {
    touches: { value: down ? [t] : [] },
    targetTouches: { value: down ? [t] : [] },
    changedTouches: { value: [t] },
  });
  el.dispatchEvent(ev);
}
/** A one-finger drag on an element, as the browser sends it, in steps of 10 px along x. */
function touchDrag(el: HTMLElement, from: { x: number; y: number }, to: { x: number; y: number }) {
  sendTouch(el, 'touchstart', from.x, from.y, true);
  // The number of steps is fixed, not their length: from 300 to 420 each move covers 12 px. The
  // last one lands exactly on the end point, where touchend follows.
  const steps = 10;
  for (let i = 1; i <= steps; i++)
    sendTouch(
      el,
      'touchmove',
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
      true,
    );
  sendTouch(el, 'touchend', to.x, to.y, false);
}
/** A tap as the core's recogniser hands it to the tools. */
function tap(x: number, y: number) {
  const p = { clientX: x, clientY: y };
  kit.viewer.toolController.handleGestureEvent({ type: 'singletap', center: { x, y }, pointers: [p] });
}

async function show(guid: string): Promise<void> {
  // The new manager is told from the old one by identity; waiting for just any manager could end
  // at once with that of the item shown before.
  const before = pins()?.pushPinManager;
  await kit.showItem(guid);
  await until(() => !!pins()?.pushPinManager && pins().pushPinManager !== before);
  await frames();
}

beforeAll(async () => {
  // Both overrides are set before the app starts, so that its start-up already sees a mobile touch
  // device.
  setEnvOverride('isMobileDevice', true);
  setEnvOverride('isTouchDevice', true);
  // Gives every decoded picture a size of 680 × 440, the resolution that the raster test expects
  // on a pin loaded without one.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 680, height: 440 }));
  kit = await startSampleApp({ pushPinOptions: {} });
  // The page lays nothing out: the viewer is given a phone-sized box.
  const box = kit.viewer.container as HTMLElement;
  // An own property on the element hides the inherited getter, which returns 0 in jsdom. The
  // resize below must come after these definitions to pick up the new size.
  Object.defineProperty(box, 'clientWidth', { configurable: true, get: () => W });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => H });
  const rect = () => DOMRect.fromRect({ x: 0, y: 0, width: W, height: H });
  box.getBoundingClientRect = rect;
  kit.viewer.canvas.getBoundingClientRect = rect;
  kit.viewer.resize();
  await until(() => !!pins()?.pushPinManager);
}, 60000);
afterAll(async () => {
  // The app is closed while the overrides and the stub are still in place. If start-up failed, kit
  // is undefined and the rest of the cleanup still runs.
  await kit?.close();
  setEnvOverride('isMobileDevice');
  setEnvOverride('isTouchDevice');
  vi.unstubAllGlobals();
});

describe('pins placed and dragged on a phone', () => {
  it('"startCreatePushpin" and a tap on the sheet put a marker on that point and tell the host', async () => {
    await show(SAMPLE_ITEMS.level1.guid);
    const from = kit.host.bridgeMessages.length;
    run('startCreatePushpin', 'new-sheet-pin', 'issues-open', 'Tapped', 'issues');
    // Read before the tap: the new pin is then framed, and once the camera has moved the same
    // screen point stands for another point of the sheet.
    const at = kit.viewer.clientToWorld(300, 200, undefined, true).point;
    tap(300, 200);
    const call = await bridgeCall('onPushPinCreated', from);
    expect(call.slice(0, 2)).toEqual(['onPushPinCreated', 'new-sheet-pin']);
    // With the command name at index 0, the arguments run id, type, label, status, x, y, so the
    // position is at 5 and 6.
    expect([call[5], call[6]]).toEqual([expect.closeTo(at.x, 6), expect.closeTo(at.y, 6)]);
    // The new pin is selected and framed: once the camera rests, its marker sits on its point.
    await frames();
    const p = pin('new-sheet-pin');
    expect(p.marker?.classList.contains('selected')).toBe(true);
    const seen = kit.viewer.impl.worldToClient(new THREE.Vector3(at.x, at.y, 0));
    expect(sheetScreenOf(p)).toEqual(near(seen));
    run('endCreatePushpin');
  });

  it('"setPushpinDraggable" and a touch drag on the marker move the pin; the host hears "onPushPinMoved"', async () => {
    run('setPushpinDraggable', 'new-sheet-pin', true);
    await frames();
    const p = pin('new-sheet-pin');
    // The stylesheet gives markers pointer-events none, so a draggable one needs this inline value
    // to receive touches in a browser. It is checked here because dispatchEvent in jsdom ignores
    // the style, and the drag below would not notice its absence.
    expect(p.marker?.style.pointerEvents).toBe('auto');
    const from = kit.host.bridgeMessages.length;
    touchDrag(p.marker as HTMLElement, { x: 300, y: 200 }, { x: 420, y: 260 });
    const call = await bridgeCall('onPushPinMoved', from);
    // A sheet pin lands where the finger lifts.
    const at = kit.viewer.clientToWorld(420, 260, undefined, true).point;
    expect(call[1]).toBe('new-sheet-pin');
    expect([call[5], call[6]]).toEqual([expect.closeTo(at.x, 6), expect.closeTo(at.y, 6)]);
    expect([p.data.position.x, p.data.position.y]).toEqual([
      expect.closeTo(at.x, 6),
      expect.closeTo(at.y, 6),
    ]);
    run('setPushpinDraggable', 'new-sheet-pin', false);
  });

  it('a raster drop keeps the stored resolution of the other pins, which stay where they were', async () => {
    await show(SAMPLE_ITEMS.rasterA101.guid);
    // Stored against a picture twice the size of the one shown: the same place on the sheet.
    const stored = copy(SAMPLE_PINS.rasterA101[0]);
    run('loadPushpinItems', [
      { ...stored, viewerState: { originalDocumentResolution: [1360, 880] } },
      { id: 'raster-pin-without-resolution', type: 'issues', position: { x: -0.1, y: 0.1, z: 0 } },
    ]);
    await frames();
    const a = pin(stored.id);
    const b = pin('raster-pin-without-resolution');
    expect(b.data.viewerState?.originalDocumentResolution).toEqual([680, 440]);
    manager().selectOne(b.data.id);
    run('setPushpinDraggable', b.data.id, true);
    await frames();
    // Taken before the other pin is dragged, so that the comparison after the drop shows whether
    // this marker moved by even a fraction of a pixel.
    const before = sheetScreenOf(a);
    const from = kit.host.bridgeMessages.length;
    const start = sheetScreenOf(b);
    touchDrag(b.marker as HTMLElement, start, { x: start.x + 60, y: start.y + 30 });
    await bridgeCall('onPushPinMoved', from);
    await frames();
    expect(a.data.viewerState?.originalDocumentResolution).toEqual([1360, 880]);
    expect(sheetScreenOf(a)).toEqual(before);
    expect(b.data.viewerState?.originalDocumentResolution).toEqual([680, 440]);
    run('setPushpinDraggable', b.data.id, false);
  });

  it('a PDF drop reaches the host in the leaflet form; the pin keeps its page point', async () => {
    await show(SAMPLE_ITEMS.pdfPage1.guid);
    // Here the command is given a single item, whereas the raster test passes an array.
    run('loadPushpinItems', {
      id: 'pdf-pin-with-a-long-stored-id',
      type: 'issues',
      position: { x: -0.1, y: 0.25, z: 0 },
    });
    await frames();
    const p = pin('pdf-pin-with-a-long-stored-id');
    manager().selectOne(p.data.id);
    run('setPushpinDraggable', p.data.id, true);
    await frames();
    const from = kit.host.bridgeMessages.length;
    const start = sheetScreenOf(p);
    touchDrag(p.marker as HTMLElement, start, { x: start.x - 150, y: start.y + 80 });
    const call = await bridgeCall('onPushPinMoved', from);
    // The conversion below rewrites the position in the object it is given, so it works on a copy
    // and the pin itself keeps its page point.
    const held = copy(p.data);
    const page = kit.viewer.clientToWorld(start.x - 150, start.y + 80, undefined, true).point;
    expect([held.position.x, held.position.y]).toEqual([
      expect.closeTo(page.x, 6),
      expect.closeTo(page.y, 6),
    ]);
    pdfPositionToLeaflet(kit.viewer, held);
    expect([call[5], call[6]]).toEqual([
      expect.closeTo(Number(held.position.x), 6),
      expect.closeTo(Number(held.position.y), 6),
    ]);
    // Makes sure that the conversion really changed x; otherwise the check above would also pass
    // for a page point sent unconverted.
    expect(call[5]).not.toBeCloseTo(page.x, 3);
    run('setPushpinDraggable', p.data.id, false);
  });
});

describe('pins of the building', () => {
  it('"selectPushpin" restores the pin\'s saved view', async () => {
    await show(SAMPLE_ITEMS.model3d.guid);
    run('loadPushpinItems', copy(SAMPLE_PINS.building));
    await frames();
    pins().setRestoreViewerStateImmediate(true);
    const saved = SAMPLE_PINS.building[0].viewerState.viewport;
    run('selectPushpin', 'issue-0001-column-level-1');
    await frames();
    const cam = kit.viewer.impl.camera;
    cam.updateMatrixWorld();
    const look = cam.getWorldDirection(new THREE.Vector3());
    // The viewing direction is the saved target minus the saved eye, scaled to length 1. Only the
    // direction is compared, to within a millionth of a radian, not the distance from the target.
    const want = new THREE.Vector3(...saved.target).sub(new THREE.Vector3(...saved.eye)).normalize();
    expect(look.angleTo(want)).toBeLessThan(1e-6);
    expect(pin('issue-0001-column-level-1').marker?.classList.contains('selected')).toBe(true);
    run('clearPushpinSelection');
  });

  it('"changeAllPushpinsStyle" repaints the markers; "hidePushpinsByType" hides them and flips the button', async () => {
    run('changeAllPushpinsStyle', 'rfis-submitted', 0, '#123456');
    await frames();

    const rfi = pin('rfi-000000002-entrance-door');
    const issue = pin('issue-0001-column-level-1');
    // The hex pairs 12, 34 and 56 are 18, 52 and 86 in decimal, the form in which the style
    // returns the colour.
    expect(rfi.marker?.style.backgroundColor).toBe('rgb(18, 52, 86)');
    expect(issue.marker?.style.backgroundColor).not.toBe('rgb(18, 52, 86)');
    const button = (pins().uiButtons as any[]).find((b) => b.type === 'rfis').pushPinButton;
    expect(button.getToolTip()).toBe('Hide all RFIs');
    run('hidePushpinsByType', 'rfis');
    await frames();
    expect(rfi.marker?.style.display).toBe('none');
    expect(issue.marker?.style.display).toBe('');
    run('showPushpinsByType', 'rfis');
    await frames();
    expect(rfi.marker?.style.display).toBe('');
  });
});
