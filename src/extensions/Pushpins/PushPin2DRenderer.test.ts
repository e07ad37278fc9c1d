// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CHANGE_EVENT, EventDispatcher, setEnvOverride, VIEWER_RESIZE_EVENT } from '#core';
import { TestClock } from '../../../test/testClock';
import { clampToViewport, PushPin2DRenderer } from './PushPin2DRenderer';
import type { MarkedPin } from './PushPinBillboardTool2D';
import { PUSH_PIN_MODIFY_EVENT, PUSH_PIN_UPDATE_EVENT } from './PushPinEvents';
import { PushPinInputHandler } from './PushPinInputHandler';
import { PushPinManager } from './PushPinManager';

/**
 * The viewport in pixels and also the size of the camera's frustum, so at the first view one world
 * unit is one pixel.
 */
const W = 1000;
const H = 500;

/**
 * A sheet viewer whose camera shows world (x, y) at screen (x + 500 − eye x, 250 − y + eye y):
 * a real orthographic camera, a page container and a tool controller that only switches tools.
 */
function sheetViewer() {
  const camera = new THREE.OrthographicCamera(-W / 2, W / 2, H / 2, -H / 2, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.updateMatrixWorld();
  const container = document.createElement('div');
  document.body.appendChild(container);
  // Names of the active tools, kept apart from the registered ones: the renderer asks isToolActive
  // first, so a repeated activate does not start the tool twice.
  const active = new Set<string>();
  const tools = new Map<string, any>();
  // A real dispatcher, so that the tests can send camera and resize events to whoever listens on
  // the viewer.
  const viewer: any = new EventDispatcher();
  Object.assign(viewer, {
    container,
    model: {
      is2d: () => true,
      is3d: () => false,
      isLeaflet: () => false,
      isPdf: () => false,
      getBoundingBox: () => new THREE.Box3(new THREE.Vector3(-500, -250, 0), new THREE.Vector3(500, 250, 0)),
      getData: () => ({}),
    },
    impl: { is2d: () => true, camera },
    navigation: { getScreenViewport: () => ({ width: W, height: H }), fitBounds: vi.fn() },
    clearSelection: vi.fn(),
    getVisibleModels: () => [viewer.model],
    getExtension: () => null,
    // The inverse of the camera's mapping: screen (700, 100) with the eye at (0, 0) gives world
    // (700 − 500, 250 − 100) = (200, 150). It follows the eye but not the scale, so it holds only
    // while the frustum is 1000 × 500.
    clientToWorld: (x: number, y: number) => ({
      point: new THREE.Vector3(x - W / 2 + camera.position.x, H / 2 - y + camera.position.y, 0),
    }),
    toolController: {
      registerTool: (t: any) => tools.set(t.getName(), t),
      deregisterTool: (t: any) => tools.delete(t.getName()),
      isToolActive: (n: string) => active.has(n),
      // The name enters the set before the tool's own activate runs. An unregistered name is
      // marked active without an error, because the lookup is optional.
      activateTool: (n: string) => (active.add(n), tools.get(n)?.activate(n)),
      deactivateTool: (n: string) => (active.delete(n), tools.get(n)?.deactivate(n)),
    },
  });
  return { viewer, camera };
}

function setup() {
  const { viewer, camera } = sheetViewer();
  const manager = new PushPinManager(viewer);
  // Resolves with null, so the modified event, which handleMouseUp sends only after the thumbnail,
  // goes out without a picture having to be drawn.
  vi.spyOn(manager, 'generateThumbnail').mockResolvedValue(null);
  const renderer = new PushPin2DRenderer(viewer, manager);
  // The order matters: register puts the tool into the controller's map, and activate then looks
  // it up there by name.
  renderer.register();
  renderer.activate();
  const tool = renderer.pushpinBillboardTool as any;
  const add = (id: string, x: number, y: number, extra: Record<string, any> = {}) => {
    manager.addItems([{ id, position: { x, y, z: 0 }, label: `pin ${id}`, ...extra }]);
    // This viewer's impl has no invalidate, so asking for a frame does nothing; render is called
    // by hand to make the new pin's marker.
    renderer.render();
    return manager.getItemById(id) as MarkedPin;
  };
  // dx and dy are steps from the eye's present place, while z is a new absolute value. The
  // matrices are renewed before the event, so a listener that projects points on receiving it sees
  // the new view.
  const moveCamera = (dx: number, dy: number, z = camera.position.z) => {
    camera.position.set(camera.position.x + dx, camera.position.y + dy, z);
    camera.updateMatrixWorld();
    viewer.dispatchEvent({ type: CAMERA_CHANGE_EVENT, camera });
  };
  return { viewer, camera, manager, renderer, tool, add, moveCamera };
}

/** Where a marker sits on screen: the container's offset plus its own (both written as transforms). */
function screenOf(tool: any, pin: MarkedPin) {
  // Takes the numbers of the string in order and the first two as x and y, so it needs a plain
  // two-value translate: in "translate3d" the 3 itself would be read as x. An empty transform
  // counts as (0, 0).
  const read = (t: string) => (t.match(/-?[\d.]+/g) ?? ['0', '0']).map(Number);
  const [cx, cy] = read(tool.pushpinContainer.style.transform);
  const [mx, my] = read(pin.marker?.style.transform ?? '');
  // The two offsets add up to the marker's corner, and 15 px more on each axis, half of a 30 px
  // marker, lead to the pin's own point: world (100, 50) gives (600, 200) at the first view.
  return { x: cx + mx + 15, y: cy + my + 15 };
}

/**
 * Start of the ids used below, which must count as stored: such pins are drawn without being
 * selected, whereas others are selected as soon as they are made, and a selection also moves the
 * camera.
 */
const STORED = 'a-stored-pin-id-of-more-than-twenty';

let clk: TestClock;
beforeEach(() => {
  // Installed before each test's setup, because the delays tested here, 1 ms and 10 ms, are
  // stepped through by hand with advance.
  clk = new TestClock().install();
});
afterEach(() => {
  clk.uninstall();
  // Each sheetViewer call adds a container to the shared page, so they are taken out between
  // tests.
  document.body.replaceChildren();
});

describe('2D markers follow the camera', () => {
  it('a pan rewrites only the container; a zoom in the sixth digit is a pan; a real zoom re-projects', () => {
    const { tool, add, moveCamera, camera } = setup();
    const a = add(`${STORED}-a`, 0, 0);
    const b = add(`${STORED}-b`, 100, 50);
    // Rests after the first camera event, which always re-projects.
    moveCamera(0, 0);
    const before = [a.marker?.style.transform, b.marker?.style.transform];
    moveCamera(40, -20);
    // Height 100 becomes 100.0001, a relative change of one millionth, which must not count as a
    // zoom.
    moveCamera(0, 0, camera.position.z * (1 + 1e-6));
    expect([a.marker?.style.transform, b.marker?.style.transform]).toEqual(before);
    // The eye is now at (40, −20), so b at (100, 50) shows at (560, 180), although its own
    // transform is the one it had before the pan.
    expect(screenOf(tool, b)).toEqual({ x: 100 + 500 - 40, y: 250 - 50 - 20 });

    const spy = vi.spyOn(tool, 'updatePushpinsProjection');
    // Only the height is doubled and the frustum stays, so the change of z alone must bring on
    // exactly one re-projection.
    moveCamera(0, 0, camera.position.z * 2);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('removing the anchor pin leaves the others where they are, and a pan still moves them', () => {
    const { manager, tool, add, moveCamera } = setup();
    add(`${STORED}-a`, 0, 0);
    const b = add(`${STORED}-b`, 100, 50);
    const c = add(`${STORED}-c`, -200, 10);
    // The first pin made is the one the container's place was taken from. With it gone, the others
    // must neither jump now nor lose the container's movement at the next pan.
    manager.removeItemById(`${STORED}-a`);
    expect(screenOf(tool, b)).toEqual({ x: 600, y: 200 });
    expect(screenOf(tool, c)).toEqual({ x: 300, y: 240 });
    moveCamera(10, 0);
    expect(screenOf(tool, c)).toEqual({ x: 290, y: 240 });
  });

  it('a zoom re-places the markers about a container that stays put, and later pans keep them on their points', () => {
    const { tool, add, moveCamera, camera } = setup();
    // The anchor pin sits off the zoom's centre, so its screen point moves at every zoom.
    const pins = [add(`${STORED}-a`, 100, 50), add(`${STORED}-b`, -200, 10), add(`${STORED}-c`, 300, -100)];
    /** Shows `scale` times the first view's width and height, the eye moved by (dx, dy). */
    const view = (scale: number, dx = 0, dy = 0) => {
      // An orthographic camera's scale lies in its four sides, and three.js uses new sides only
      // after updateProjectionMatrix. The height is scaled as well, since that is what marks the
      // step as a zoom.
      camera.left = (-W / 2) * scale;
      camera.right = (W / 2) * scale;
      camera.top = (H / 2) * scale;
      camera.bottom = (-H / 2) * scale;
      camera.updateProjectionMatrix();
      moveCamera(dx, dy, 100 * scale);
    };
    // Each step, then the screen points of a, b and c as x, y pairs.
    const steps: [string, () => void, number[]][] = [
      ['zoom out', () => view(2), [550, 225, 400, 245, 650, 300]],
      ['pan', () => view(2, 40, -20), [530, 215, 380, 235, 630, 290]],
      ['zoom in', () => view(1), [560, 180, 260, 220, 760, 330]],
      ['pan back', () => view(1, -40, 20), [600, 200, 300, 240, 800, 350]],
    ];
    for (const [name, step, expected] of steps) {
      // Read before the step, so that a zoom can be shown to leave the container alone; for a pan
      // it is expected to move and is not compared.
      const container = tool.pushpinContainer.style.transform;
      step();
      if (name.startsWith('zoom')) expect(tool.pushpinContainer.style.transform, name).toBe(container);
      const at = pins.flatMap((p) => {
        const s = screenOf(tool, p);
        return [s.x, s.y];
      });
      expect(at, name).toEqual(expected);
    }
  });

  it('a resize re-projects every marker after 1 ms', () => {
    const { viewer, tool, add } = setup();
    add(`${STORED}-a`, 0, 0);
    const spy = vi.spyOn(tool, 'updatePushpinsProjection');
    viewer.dispatchEvent({ type: VIEWER_RESIZE_EVENT });
    // Nothing may happen within the dispatch itself; the work waits on the clock.
    expect(spy).not.toHaveBeenCalled();
    clk.advance(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('the newest marker comes last in the page, above older ones, and a tap there hits it', () => {
    const { manager, renderer, add } = setup();
    const older = add(`${STORED}-old`, 0, 0);
    const newer = add(`${STORED}-new`, 0, 0);
    expect(older.marker?.nextElementSibling).toBe(newer.marker);
    // jsdom does no layout and reports empty rectangles, so both markers get the same 30 × 30 one,
    // centred on (500, 250).
    for (const p of [older, newer])
      vi.spyOn(p.marker as HTMLElement, 'getBoundingClientRect').mockReturnValue(
        DOMRect.fromRect({ x: 485, y: 235, width: 30, height: 30 }),
      );
    expect(renderer.findIntersections({ clientX: 500, clientY: 250 })).toBe(newer);
    // The rectangle's edge is outside it.
    expect(renderer.findIntersections({ clientX: 485, clientY: 250 })).toBeNull();
    // The manager lists the newest pin first. findIntersections returns the first hit in that
    // order, which is therefore the marker drawn on top.
    expect(manager.items()[0]).toBe(newer);
  });
});

describe('2D selection, labels and dragging flags', () => {
  it('labels are at least 60 px wide and show markup as text', () => {
    const { manager, add } = setup();
    const pin = add(`${STORED}-a`, 0, 0, { label: '<b>x</b>' });
    manager.selectOne(pin.data.id);
    const label = pin.marker?.querySelector('.leaflet-text-label') as HTMLElement;
    expect(label.style.width).toBe('60px');
    expect(label.querySelector('span')?.textContent).toBe('<b>x</b>');
    expect(label.querySelector('b')).toBeNull();
    expect(label.style.top).toBe('50px');
  });

  it('only the selected draggable marker takes pointer events', () => {
    const { manager, add } = setup();
    const a = add(`${STORED}-a`, 0, 0);
    const b = add(`${STORED}-b`, 100, 0);
    a.draggable = true;
    b.draggable = true;
    manager.fireEvent({ type: PUSH_PIN_UPDATE_EVENT, value: a });
    // The update handler works 1 ms after the event. No pin is selected yet, so this round leaves
    // dragging as it is, and only selectOne then turns it on for a.
    clk.advance(1);
    manager.selectOne(a.data.id);
    expect(a.marker?.style.pointerEvents).toBe('auto');
    expect(b.marker?.style.pointerEvents).not.toBe('auto');
    expect(a.marker?.style.backgroundImage).not.toBe('none');
    // Changing the flag alone does nothing to the marker; the update event that follows makes the
    // renderer read it again for the selected pin.
    a.draggable = false;
    manager.fireEvent({ type: PUSH_PIN_UPDATE_EVENT, value: a });
    clk.advance(1);
    expect(a.marker?.style.pointerEvents).toBe('none');
    expect(a.marker?.style.backgroundImage).toBe('none');
  });

  it('a host update with a new position moves the marker', () => {
    const { manager, tool, add } = setup();
    add(`${STORED}-a`, 0, 0);
    // The second pin is the one moved, so its new place must come from its own data and not from a
    // moved container: −100 + 500 = 400 and 250 − 0 = 250.
    const b = add(`${STORED}-b`, 100, 50);
    manager.updateItemById(b.data.id, { id: b.data.id, type: 'issues', position: { x: -100, y: 0, z: 0 } });
    clk.advance(1);
    expect(screenOf(tool, b)).toEqual({ x: 400, y: 250 });
  });
});

describe('2D drag and drop', () => {
  function dragSetup() {
    const s = setup();
    const pin = s.add(`${STORED}-a`, 0, 0);
    // Set before the selection, since the renderer looks at the flag when the pin is selected and
    // attaches the mouse listeners only then.
    pin.draggable = true;
    s.manager.selectOne(pin.data.id);
    const modified: any[] = [];
    s.manager.addEventListener(PUSH_PIN_MODIFY_EVENT, (e: any) => modified.push(e));
    return { ...s, pin, modified };
  }

  it.each([
    ['inside', 200, 100, 200, 100],
    ['near the left and top edges', 4, 3, 0, 0],
    ['past the right and bottom edges', 990, 498, W - 30, H - 30],
  ])('clamps a drop %s', (_name, x, y, ex, ey) => {
    // Near the corner, 4 and 3 are below 5 and become 0. At the far side 990 + 30 = 1020 exceeds
    // 1000 − 5, giving 970, and 498 + 30 = 528 exceeds 495, giving 470.
    expect(clampToViewport(x, y, { width: W, height: H }, 30, 30)).toEqual({ x: ex, y: ey });
  });

  it('a press and release without a move changes nothing', async () => {
    const { renderer, pin, modified } = dragSetup();
    renderer.handleMouseDown({ target: pin.marker });
    renderer.handleMouseUp({});
    // Gives queued promise callbacks a turn, because a modified event would come from one and not
    // from handleMouseUp directly.
    await Promise.resolve();
    expect(pin.data.position).toEqual({ x: 0, y: 0, z: 0 });
    expect(modified).toHaveLength(0);
    expect(pin.marker?.startDragging).toBe(false);
  });

  it('a drag moves the pin, re-makes the markers and fires "pushpin.modified"', async () => {
    const { renderer, pin, modified, manager } = dragSetup();
    const old = pin.marker;
    renderer.handleMouseDown({ target: pin.marker });
    // In jsdom the container's offset, the scroll and the marker's size are all 0, so the drop
    // point is (700, 100) unchanged, and clientToWorld turns it into world (200, 150).
    renderer.handleMouseMove({ clientX: 700, clientY: 100 });
    renderer.handleMouseUp({});
    await vi.waitFor(() => expect(modified).toHaveLength(1));
    expect(pin.data.position).toEqual({ x: 200, y: 150, z: 0 });
    expect(modified[0].value).toBe(pin);
    // The drop removes all markers and makes them again, so the pin must have a new element that
    // carries the selected look over.
    expect(pin.marker).not.toBe(old);
    expect(pin.marker?.classList.contains('selected')).toBe(true);
    expect(manager.getSelectedItem()).toBe(pin);
  });

  it('a press on a text area starts no drag', () => {
    const { renderer, pin } = dragSetup();
    renderer.handleMouseDown({ target: document.createElement('textarea') });
    expect(pin.marker?.startDragging).toBeFalsy();
  });
});

describe('2D selection moves the camera and draws handed-over pins by device', () => {
  it.each([
    [false, false],
    [true, true],
  ])('a selected pin is framed ±0.2 of the sheet around it (immediate flag %s)', (immediate, expected) => {
    const { viewer, manager, add } = setup();
    // Must be set before selectOne, as the flag is read while the selection is handled.
    manager.restoreViewerStateImmediate = immediate;
    const pin = add(`${STORED}-a`, 100, 50);
    manager.selectOne(pin.data.id);
    // One call also shows that adding the pin did not select it, which would have framed it once
    // already.
    expect(viewer.navigation.fitBounds).toHaveBeenCalledTimes(1);
    const [now, box, reorient] = viewer.navigation.fitBounds.mock.calls[0];
    expect([now, reorient]).toEqual([expected, false]);
    // The sheet is 1000 × 500: 200 and 100 either side of the pin.
    expect([box.min.toArray(), box.max.toArray()]).toEqual([
      [-100, -50, 0],
      [300, 150, 0],
    ]);
  });

  it.each([
    ['Android', false, false],
    ['iOS', true, true],
  ])(
    'a pin with a 36-character id handed to the create step on %s is drawn, selected: %s',
    async (_os, ios, selected) => {
      // Set before setup and cleared in the finally block: the override belongs to the
      // environment, not to this viewer, and would otherwise reach later tests.
      setEnvOverride('isIOSDevice', ios);
      try {
        const { manager } = setup();
        const id = '0123456789abcdef0123456789abcdef0123';
        expect(id).toHaveLength(36);
        // createItem hands the pin to the function the renderer registered in activate. There a
        // stored pin is only loaded, unless the device is an iOS one, where it is created and
        // selected.
        const pin = manager.createItem({ id, type: 'issues', position: { x: 10, y: 10, z: 0 } }) as MarkedPin;
        await vi.waitFor(() => expect(pin.marker).toBeTruthy());
        expect(pin.marker?.classList.contains('selected')).toBe(selected);
        expect(manager.getSelectedItem() === pin).toBe(selected);
      } finally {
        setEnvOverride('isIOSDevice');
      }
    },
  );
});

describe('mouse and touch on the draggable marker', () => {
  /** A marker on a sheet viewer with an input handler attached, its target's calls recorded. */
  function attachedMarker() {
    const { viewer } = sheetViewer();
    // Stands in for a renderer: the handler gets a viewer and the three mouse methods it calls
    // back.
    const target = { viewer, handleMouseDown: vi.fn(), handleMouseMove: vi.fn(), handleMouseUp: vi.fn() };
    const handler = new PushPinInputHandler(target);
    const marker = document.createElement('div');
    viewer.container.appendChild(marker);
    handler.attachTo(marker);
    return { target, handler, marker };
  }

  it('a touch sequence switches the mouse off; it comes back 10 ms after the sequence ends', () => {
    // A device with touch that is not a mobile one, so the mouse is in use beside it and has to
    // come back after a touch.
    setEnvOverride('isTouchDevice', true);
    setEnvOverride('isMobileDevice', false);
    try {
      const { target, handler, marker } = attachedMarker();
      const press = () => marker.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      press();
      expect(target.handleMouseDown).toHaveBeenCalledTimes(1);

      handler.setMouseDisabledWhenTouching({ isFirst: true });
      press();
      handler.setMouseDisabledWhenTouching({ isFinal: true });
      clk.advance(9);
      press();
      // Still the one call from the first press: the press during the sequence and the one 9 ms
      // after its end were both ignored.
      expect(target.handleMouseDown).toHaveBeenCalledTimes(1);
      clk.advance(1);
      press();
      expect(target.handleMouseDown).toHaveBeenCalledTimes(2);

      // Detaching ends the pending switch-back with the listeners.
      handler.setMouseDisabledWhenTouching({ isFirst: true });
      handler.setMouseDisabledWhenTouching({ isFinal: true });
      handler.detach();
      // Well past the 10 ms, so a switch-back that had outlived detach would have put the
      // listeners back and the next press would count as a third call.
      clk.advance(20);
      press();
      expect(target.handleMouseDown).toHaveBeenCalledTimes(2);
    } finally {
      setEnvOverride('isTouchDevice');
      setEnvOverride('isMobileDevice');
    }
  });

  it('on a mobile device the marker never hears the mouse', () => {
    setEnvOverride('isTouchDevice', true);
    setEnvOverride('isMobileDevice', true);
    try {
      const { target, handler, marker } = attachedMarker();
      // The same sequence that gives the mouse back on other touch devices; here its end must not
      // attach the listeners for the first time.
      handler.setMouseDisabledWhenTouching({ isFirst: true });
      handler.setMouseDisabledWhenTouching({ isFinal: true });
      clk.advance(10);
      marker.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      expect(target.handleMouseDown).not.toHaveBeenCalled();
      handler.detach();
    } finally {
      setEnvOverride('isTouchDevice');
      setEnvOverride('isMobileDevice');
    }
  });
});
