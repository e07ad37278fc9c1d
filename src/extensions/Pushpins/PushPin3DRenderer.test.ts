// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CHANGE_EVENT, EventDispatcher, MODEL_TRANSFORM_CHANGED_EVENT } from '#core';
import { TestClock } from '../../../test/testClock';
import { PushPin3DRenderer, SECTION_EXTENSION_ID } from './PushPin3DRenderer';
import type { MarkedPin } from './PushPinBillboardTool2D';
import type { PushPinBillboardTool3D } from './PushPinBillboardTool3D';
import { PUSH_PIN_MODIFY_EVENT } from './PushPinEvents';
import { PushPinManager } from './PushPinManager';

/**
 * jsdom does no layout, so the fake viewer reports this fixed viewport. The camera's aspect uses
 * the same two numbers, which puts a point on the view axis at pixel (400, 300).
 */
const W = 800;
const H = 600;
/**
 * The tests append a suffix such as "-a" or "-1" to this long prefix, so the ids in one scene
 * differ only at their end and a lookup by id has to compare the whole string.
 */
const STORED = 'a-stored-pin-id-of-more-than-twenty';

interface Options {
  /** What a ray at a canvas point hits (object id and point), or null for the sky. */
  hitAt?: (x: number, y: number) => { dbId: number; point?: THREE.Vector3 } | null;
  /**
   * Answers for getProperties2, keyed by object id. An id that is not listed goes to the failure
   * callback instead of returning an empty result.
   */
  properties?: Record<number, any>;
  fileExt?: string;
  extensions?: Record<string, any>;
}

/** A model viewer: a real perspective camera looking down −z from z = 10, rays answered by `hitAt`. */
function modelViewer(o: Options = {}) {
  const camera = new THREE.PerspectiveCamera(60, W / H, 0.1, 1000);
  camera.position.set(0, 0, 10);
  // three refreshes matrixWorldInverse inside updateMatrixWorld, and projection reads that
  // inverse. Without this call the markers would be placed as if the camera still stood at the
  // origin.
  camera.updateMatrixWorld();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const active = new Set<string>();
  const tools = new Map<string, any>();
  // Null stands for a model without a transform. getModelTransform reads this variable at each
  // call, so setTransform takes effect without making the model again.
  let transform: THREE.Matrix4 | null = null;
  const model: any = {
    is2d: () => false,
    is3d: () => true,
    isQEL: () => false,
    getBoundingBox: () => new THREE.Box3(new THREE.Vector3(-5, -5, -5), new THREE.Vector3(5, 5, 5)),
    getData: () => ({ loadOptions: { fileExt: o.fileExt ?? 'rvt' } }),
    getModelTransform: () => transform,
    getSeedUrn: () => 'urn:seed',
    getProperties2: (id: number, ok: (r: any) => void, fail: (e: any) => void) => {
      const r = o.properties?.[id];
      if (r) ok(r);
      else fail(new Error(`no object ${id}`));
    },
  };
  const hitAt = o.hitAt ?? (() => null);
  const viewer: any = new EventDispatcher();
  Object.assign(viewer, {
    container,
    model,
    impl: {
      is2d: () => false,
      worldUpName: () => 'z',
      camera,
      // Client pixels pass through unchanged, so a ray cast during a drag and clientToWorld at the
      // drop put their question to hitAt in the same coordinates.
      clientToViewport: (x: number, y: number) => new THREE.Vector3(x, y, 0),
      castRayViewport: vi.fn((v: THREE.Vector3) => {
        const h = hitAt(v.x, v.y);
        return h ? { ...h, model } : null;
      }),
      setCutPlaneSet: vi.fn(),
    },
    navigation: { getScreenViewport: () => ({ width: W, height: H }) },
    clearSelection: vi.fn(),
    getVisibleModels: () => [model],
    getExtension: (id: string) => o.extensions?.[id] ?? null,
    getState: () => ({ viewport: { eye: [0, 0, 10] }, seedURN: 'urn:seed' }),
    restoreState: vi.fn(),
    clientToWorld: (x: number, y: number) => {
      // Both ways of picking go through hitAt. Here a hit without a point counts as a hit at the
      // world origin, while castRayViewport passes the point on as it was given, even when it is
      // undefined.
      const h = hitAt(x, y);
      return h ? { point: h.point ?? new THREE.Vector3(), dbId: h.dbId, model } : null;
    },
    toolController: {
      registerTool: (t: any) => tools.set(t.getName(), t),
      deregisterTool: (t: any) => tools.delete(t.getName()),
      isToolActive: (n: string) => active.has(n),
      // The name is marked active before the tool's own activate runs, so a tool that asks
      // isToolActive during its activation already gets true.
      activateTool: (n: string) => (active.add(n), tools.get(n)?.activate(n)),
      deactivateTool: (n: string) => (active.delete(n), tools.get(n)?.deactivate(n)),
    },
  });
  // Moves the camera, aims it at the origin and then fires the camera event. The matrices are
  // brought up to date first because listeners project markers while the event is being
  // dispatched. Calling it with the present position still fires the event.
  const turn = (x: number, y: number, z: number) => {
    camera.position.set(x, y, z);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    viewer.dispatchEvent({ type: CAMERA_CHANGE_EVENT, camera });
  };
  const setTransform = (m: THREE.Matrix4 | null) => {
    // The new matrix is stored before the event goes out, so a listener that calls
    // getModelTransform sees the same matrix as the event carries.
    transform = m;
    viewer.dispatchEvent({ type: MODEL_TRANSFORM_CHANGED_EVENT, model, matrix: m });
  };
  return { viewer, camera, model, turn, setTransform };
}

function setup(o: Options = {}) {
  const v = modelViewer(o);
  const manager = new PushPinManager(v.viewer);
  // Thumbnails resolve to null at once, so the step between a drop and its modify event needs no
  // real rendering.
  vi.spyOn(manager, 'generateThumbnail').mockResolvedValue(null);
  const renderer = new PushPin3DRenderer(v.viewer, manager);
  // Registering creates the billboard tool, so it has to come before activation and before the
  // tool is read from the renderer below.
  renderer.register();
  renderer.activate();
  const tool = renderer.pushpinBillboardTool as PushPinBillboardTool3D;
  const add = (id: string, position: any, extra: Record<string, any> = {}) => {
    // The extra fields are spread last, so a test can override the label or add an object id, a
    // type or a saved view. Rendering follows at once, and the pin handed back is the manager's
    // own item, not a copy.
    manager.addItems([{ id, position, label: id, ...extra }]);
    renderer.render();
    return manager.getItemById(id) as MarkedPin;
  };
  return { ...v, manager, renderer, tool, add };
}

let clk: TestClock;
beforeEach(() => {
  // Each test gets its own clock, so timers and elapsed time from one test cannot reach the next.
  // Containers are appended to the shared document body, which is why the cleanup also empties it.
  clk = new TestClock().install();
});
afterEach(() => {
  clk.uninstall();
  document.body.replaceChildren();
});

describe('3D markers', () => {
  it('a point behind the camera hides its marker until the camera turns to it', () => {
    const { add, turn } = setup();
    // The camera stands at z = 10 and looks towards −z, so z = 20 lies 10 units behind it. After
    // the move to z = 30 the same point is 10 units in front.
    const pin = add(`${STORED}-a`, { x: 0, y: 0, z: 20 });
    expect(pin.marker?.style.display).toBe('none');
    turn(0, 0, 30);
    expect(pin.marker?.style.display).toBe('');
  });

  it('a pin stored without a position gets a marker that is never shown', () => {
    const { add, turn, viewer } = setup();
    const pin = add(`${STORED}-a`, { x: null, y: null, z: null });
    // The camera move gives the tool a second chance to show the marker. It must still be detached
    // after a projection pass, not just after creation.
    turn(0, 0, 12);
    expect(pin.visible).toBe(false);
    expect(pin.marker?.parentNode).toBeNull();
    expect(viewer.container.contains(pin.marker)).toBe(false);
  });

  it('markers follow a model transform change at once; the stored position stays', () => {
    const { add, setTransform } = setup();
    const pin = add(`${STORED}-a`, { x: 0, y: 0, z: 0 });
    const before = pin.marker?.style.transform;
    // At a distance of 10 with a 60 degree field of view, 600 pixels cover about 11.55 units, so a
    // shift of 2 units is about 104 pixels. The clock is not advanced, so the marker must move
    // during the event itself.
    setTransform(new THREE.Matrix4().makeTranslation(2, 0, 0));
    expect(pin.marker?.style.transform).not.toBe(before);
    expect(pin.data.position).toEqual({ x: 0, y: 0, z: 0 });
  });
});

describe('3D occlusion, time-sliced', () => {
  it('100 pins with 1 ms casts: about 20 a slice, slices 200 ms apart, all due again after a camera move', () => {
    const { add, turn, viewer } = setup({ hitAt: () => ({ dbId: 7 }) });
    const cast = viewer.impl.castRayViewport;
    // Each cast takes 1 ms of the clock's time without running the timers due meanwhile.
    let spent = 0;
    // The real method is bound before the spy replaces it. Otherwise the mock would call itself
    // without end.
    const now = clk.now.bind(clk);
    vi.spyOn(clk, 'now').mockImplementation(() => now() + spent);
    cast.mockImplementation(() => {
      spent += 1;
      return { dbId: 7 };
    });
    for (let i = 0; i < 100; i++)
      add(`${STORED}-${String(i).padStart(3, '0')}`, { x: 0, y: 0, z: 0 }, { objectId: 7 });
    // Drops the casts counted while the pins were being added but keeps the 1 ms implementation,
    // so counting starts with the camera event that follows.
    cast.mockClear();
    turn(0, 0, 10);
    // Runs one interval in two steps: nothing may be cast in the first 199 ms, and the slice runs
    // at the 200th. Splicing the call list empties it, so each slice counts from zero.
    const slice = () => {
      clk.advance(199);
      const early = cast.mock.calls.length;
      clk.advance(1);
      expect(early).toBe(0);
      return { casts: cast.mock.calls.splice(0).length };
    };
    expect(slice().casts).toBe(21);
    expect(slice().casts).toBe(21);
    // The move comes after 42 of the 100 pins were tested and makes all of them due again. At 21 a
    // slice, four slices give 84 casts and the fifth takes the last 16, so five slices add up to
    // exactly 100.
    turn(0, 0, 11);
    let total = 0;
    for (let i = 0; i < 5; i++) total += slice().casts;
    expect(total).toBe(100);
  });

  it('dims by object id; a JSON-list external id compares by its last element', async () => {
    const { add, turn } = setup({
      hitAt: () => ({ dbId: 5 }),
      properties: { 5: { externalId: '["a","b"]', properties: [] } },
    });
    const same = add(`${STORED}-1`, { x: 0, y: 0, z: 0 }, { objectId: 5 });
    const other = add(`${STORED}-2`, { x: 0, y: 0, z: 0 }, { objectId: 6 });
    // Object id 9 does not match the hit object 5, so only the external id can keep this pin
    // bright: the last element of the hit's list is "b".
    const byExt = add(`${STORED}-3`, { x: 0, y: 0, z: 0 }, { objectId: 9, externalId: 'b' });
    // A pin with object id −1 is expected to keep an empty opacity, neither dimmed to 0.15 nor set
    // to 1.
    const none = add(`${STORED}-4`, { x: 0, y: 0, z: 0 }, { objectId: -1 });
    turn(0, 0, 10);
    clk.advance(200);
    // The external id arrives through a promise after the slice has run, so the test waits for it
    // before it reads the other markers.
    await vi.waitFor(() => expect(byExt.marker?.style.opacity).toBe('1'));
    expect([same, other, none].map((p) => p.marker?.style.opacity)).toEqual(['1', '0.15', '']);
  });

  it('pins shown by their type after the last camera move are tested without waiting for the next one', () => {
    const { add, manager, turn } = setup({ hitAt: () => ({ dbId: 5 }) });
    manager.setVisibleByType('rfis', false);
    const hidden = add(`${STORED}-1`, { x: 0, y: 0, z: 0 }, { objectId: 6, type: 'rfis' });
    turn(0, 0, 10);
    clk.advance(200);
    expect(hidden.marker?.style.opacity).toBe('');
    manager.setVisibleByType('rfis', true);
    // Only the clock moves here, with no second camera event. The ray hits object 5 and the pin
    // belongs to 6, so being shown must be enough to have it tested and dimmed.
    clk.advance(200);
    expect(hidden.marker?.style.opacity).toBe('0.15');
  });
});

describe('external ids of IFC objects', () => {
  const ifc = (id: number, props: any[]) => ({ externalId: `ext-${id}`, properties: props });
  it.each([
    [
      'the nearest ancestor with a GUID',
      {
        1: ifc(1, [{ displayName: 'parent', displayValue: 2 }]),
        2: ifc(2, [{ displayName: 'IfcGUID', displayValue: 'G2' }]),
      },
      'G2',
    ],
    [
      'a looping parent chain stops at the repeat',
      {
        1: ifc(1, [{ displayName: 'parent', displayValue: 2 }]),
        2: ifc(2, [{ displayName: 'parent', displayValue: 1 }]),
      },
      'ext-2',
    ],
    ['an object without GUID or parent', { 1: ifc(1, []) }, 'ext-1'],
  ])('%s', async (_name, properties, expected) => {
    const { tool, model } = setup({ fileExt: 'ifc', properties });
    const got: unknown[] = [];
    await tool.fetchExternalId(model, 1, (e) => got.push(e));
    // Comparing the whole list also proves that the callback runs exactly once. In the loop case
    // the walk goes from 1 to 2, meets 1 again and reports the last object it reached, "ext-2".
    expect(got).toEqual([expected]);
  });
});

describe('3D selection and drag', () => {
  it.each([
    ['one section plane: cleared through the section extension', 1, true],
    ['two planes: the core set is cleared', 2, false],
    ['no section extension', -1, false],
  ])('deselect with %s', (_name, planes, viaSection) => {
    // A count of −1 stands for a viewer without the section extension. Otherwise the fake reports
    // that many planes, whose contents do not matter here because only the length is looked at.
    const section =
      planes < 0 ? null : { getSectionPlanes: () => new Array(planes).fill(0), setSectionFromPlane: vi.fn() };
    const { add, manager, viewer } = setup({
      extensions: section ? { [SECTION_EXTENSION_ID]: section } : {},
    });
    const pin = add(`${STORED}-a`, { x: 0, y: 0, z: 0 }, { viewerState: { viewport: {} } });
    manager.selectOne(pin.data.id);
    expect(viewer.restoreState).toHaveBeenCalledTimes(1);
    manager.selectNone();
    // The two checks together show that just one of the two ways of clearing runs for each
    // deselection, never both and never neither.
    expect(section?.setSectionFromPlane.mock.calls.length ?? 0).toBe(viaSection ? 1 : 0);
    expect(viewer.impl.setCutPlaneSet.mock.calls.length).toBe(viaSection ? 0 : 1);
  });

  it.each([
    [undefined, undefined],
    [true, true],
  ])('select restores the saved view (immediate flag %s)', (immediate, expected) => {
    const { add, manager, viewer } = setup();
    manager.restoreViewerStateImmediate = immediate;
    const pin = add(`${STORED}-a`, { x: 0, y: 0, z: 0 }, { viewerState: { viewport: { eye: [1, 2, 3] } } });
    manager.selectOne(pin.data.id);
    expect(viewer.restoreState).toHaveBeenCalledTimes(1);
    const [state, filter, now] = viewer.restoreState.mock.calls[0];
    expect([state.viewport.eye, filter, now]).toEqual([[1, 2, 3], undefined, expected]);
    // The pin keeps its own copy: what the viewer does with the state leaves it as saved.
    state.viewport.eye[0] = 99;
    expect(pin.data.viewerState?.viewport.eye[0]).toBe(1);
  });

  function dragSetup(hitAt: Options['hitAt']) {
    // Object 3, the one under the drop, has its own external id, while the pin starts with object
    // 1 and "old". A drop that failed to replace either value would therefore show up.
    const s = setup({ hitAt, properties: { 3: { externalId: 'wall-3', properties: [] } } });
    const pin = s.add(
      `${STORED}-a`,
      { x: 0, y: 0, z: 0 },
      { objectId: 1, externalId: 'old', viewerState: { keep: 1 } },
    );
    pin.draggable = true;
    s.manager.selectOne(pin.data.id);
    const modified: any[] = [];
    s.manager.addEventListener(PUSH_PIN_MODIFY_EVENT, (e: any) => modified.push(e));
    return { ...s, pin, modified };
  }

  it('over the sky the marker greys out; a release there leaves the data as it was', async () => {
    const { renderer, pin, modified } = dragSetup((x) =>
      x < 400 ? { dbId: 3, point: new THREE.Vector3(1, 1, 1) } : null,
    );
    // Imitates a marker dimmed by occlusion, to show that pressing the mouse makes it fully opaque
    // for the drag. The renderer writes "1.0", which the style reads back as "1".
    pin.marker!.style.opacity = '0.15';
    renderer.handleMouseDown({ target: pin.marker });
    expect(pin.marker?.style.opacity).toBe('1');
    renderer.handleMouseMove({ clientX: 100, clientY: 100 });
    expect(pin.marker?.classList.contains('grey-out')).toBe(false);
    renderer.handleMouseMove({ clientX: 600, clientY: 100 });
    expect(pin.marker?.classList.contains('grey-out')).toBe(true);
    // The snapshot is taken after the moves and before the release, so any field that a refused
    // drop changes, the saved view included, makes the strings differ.
    const before = JSON.stringify(pin.data);
    renderer.handleMouseUp({});
    // Gives timers and queued promise callbacks a chance to run, so that a modify event fired late
    // would be counted before the test expects none.
    clk.advance(1);
    await Promise.resolve();
    expect(JSON.stringify(pin.data)).toBe(before);
    expect(modified).toHaveLength(0);
    // The release destroys the old marker and loads the pin again, so this reads the replacement,
    // which must carry the selection once more.
    expect(pin.marker?.classList.contains('selected')).toBe(true);
  });

  it('a drop on geometry fires "pushpin.modified" with the new object and external id', async () => {
    const { renderer, pin, modified } = dragSetup(() => ({ dbId: 3, point: new THREE.Vector3(1, 2, 0) }));
    renderer.handleMouseDown({ target: pin.marker });
    renderer.handleMouseMove({ clientX: 300, clientY: 200 });
    renderer.handleMouseUp({});
    // The event comes only after the pin has been made again and its thumbnail has resolved, so
    // its arrival means that the new object id and external id can be read.
    await vi.waitFor(() => expect(modified).toHaveLength(1));
    expect(pin.data.position).toEqual({ x: 1, y: 2, z: 0 });
    expect(pin.data.objectId).toBe(3);
    expect(pin.data.externalId).toBe('wall-3');
    expect(pin.data.seedURN).toBe('urn:seed');
  });
});
