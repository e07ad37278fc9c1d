// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MODEL_ADDED_EVENT,
  Model,
  Prefs3D,
  TAVREL_CREATED_EVENT,
  VIEWER_RESIZE_EVENT,
  type Viewer3D,
} from '#core';
import { CUBE_PX, RECT, startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import './index';
import type { TavrelUi } from './TavrelUi';

let viewer: Viewer3D;
let clock: TestClock;
let container: HTMLElement;
// The optional calls cover a start that failed before everything was set. Clearing the local
// storage keeps values written by one test from reaching the next.
afterEach(() => {
  viewer?.finish();
  container?.remove();
  clock?.uninstall();
  localStorage.clear();
});

function start(): void {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ viewer, clock, container } = startViewer());
}

function addModel(data: Record<string, any>): Model {
  const model = new Model(data);
  // The model is added before the event is sent, so a listener that looks at the viewer finds the
  // model already there.
  viewer.impl.addModel(model);
  viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
  return model;
}

async function loadCube(): Promise<TavrelUi> {
  const created: unknown[] = [];
  // The listener has to be in place before the extension loads, or the event would be missed.
  // Exactly one event is expected, even for a 2D model that gets no widget.
  viewer.addEventListener(TAVREL_CREATED_EVENT, (e) => created.push(e));
  const ext = (await viewer.loadExtension('Veltrane.TavrelUi')) as TavrelUi;
  expect(created).toHaveLength(1);
  // The cube draws on the next frame.
  clock.advance(50);
  const el = ext.tavrel;
  // In a 2D view there is no element to place. Otherwise a fixed box stands in for the layout that
  // jsdom does not do.
  if (el)
    el.getBoundingClientRect = () =>
      ({ left: RECT.x, top: RECT.y, x: RECT.x, y: RECT.y, width: CUBE_PX, height: CUBE_PX }) as DOMRect;
  return ext;
}

const north = (
  xyz: unknown,
  extra: Record<string, unknown> = {},
  loadOptions: Record<string, unknown> = {},
) => ({
  metadata: { 'world north vector': { XYZ: xyz }, ...extra },
  loadOptions,
});

describe('the compass from the model north', () => {
  // Z up, front +Y: the signed angle from the front to north about up, plus true north.
  const oracle = (n: number[], trueNorthDeg: number) => {
    const f = new THREE.Vector3(0, 1, 0);
    const u = new THREE.Vector3(0, 0, 1);
    const nv = new THREE.Vector3(...n);
    const cross = new THREE.Vector3().crossVectors(f, nv);
    // atan2 of the cross product's length and the dot product gives an angle from 0 to π, and the
    // side of up on which the cross product lies gives the sign. East (1, 0, 0) has the cross
    // product (0, 0, -1) and so -90°; with a true north of 30° it becomes -60°. For south the
    // cross product is zero and the angle is +180°.
    const a = Math.atan2(cross.length(), f.dot(nv));
    return (cross.dot(u) < 0 ? -a : a) + (trueNorthDeg * Math.PI) / 180;
  };
  // The raised case shows that the north vector is not flattened first: (1, 1, 0.5) gives about
  // -48.2°, where (1, 1, 0) would give -45°. The last two cases want a numeric text to be read as
  // a number and NaN to count as 0.
  it.each([
    ['east', [1, 0, 0], {}, 0],
    ['north-west', [-1, 1, 0], {}, 0],
    ['south', [0, -2, 0], {}, 0],
    ['raised out of the plane', [1, 1, 0.5], {}, 0],
    ['with true north 30°', [1, 0, 0], { 'custom values': { angleToTrueNorth: 30 } }, 30],
    ['with true north as text', [0, 1, 0], { 'custom values': { angleToTrueNorth: '-12.5' } }, -12.5],
    ['with a non-finite true north', [0, 1, 0], { 'custom values': { angleToTrueNorth: Number.NaN } }, 0],
  ])('north %s', async (_case, n, extra, trueNorthDeg) => {
    start();
    viewer.prefs.set(Prefs3D.TAVREL_COMPASS, true);
    addModel(north(n, extra));
    const ext = await loadCube();
    expect(ext.cube!.hasCompass).toBe(true);
    expect(ext.cube!.northAngle).toBeCloseTo(oracle(n, trueNorthDeg), 12);
    expect(ext.cube!.renderCompass).toBe(true);
  });

  it('is 0 for a model loaded at its reference point, and hidden without the preference', async () => {
    start();
    // The vector points east, which would give -90° on its own, so an angle of 0 can only come
    // from the reference point option.
    addModel(north([1, 0, 0], {}, { applyRefPoint: true }));
    const ext = await loadCube();
    expect(ext.cube!.hasCompass).toBe(true);
    expect(ext.cube!.northAngle).toBe(0);
    expect(ext.cube!.renderCompass).toBe(false);
  });

  it.each([
    ['a zero north vector', [0, 0, 0]],
    ['a north with a NaN', [Number.NaN, 1, 0]],
    ['no north', undefined],
  ])('%s builds no compass, and a later model with north builds it', async (_case, n) => {
    start();
    addModel(n === undefined ? { metadata: {} } : north(n));
    const ext = await loadCube();
    expect(ext.cube!.hasCompass).toBe(false);
    addModel(north([1, 0, 0]));
    // Read right after the model is added, with no advance of the clock: the compass is built
    // while the event is handled.
    expect(ext.cube!.hasCompass).toBe(true);
    expect(ext.cube!.northAngle).toBeCloseTo(-Math.PI / 2, 12);
  });
});

describe('showing and hiding', () => {
  it('makes no widget in a 2D view and marks the home button as alone', async () => {
    start();
    // Without a widget the extension still makes its home button, which is why the class is looked
    // for there while the cube is null.
    addModel({ is2d: true });
    const ext = await loadCube();
    expect(ext.cube).toBe(null);
    expect(container.querySelector('.tavrel')).toBe(null);
    expect(ext.homeViewContainer!.classList.contains('no-tavrel')).toBe(true);
  });

  it('hiding before any widget only marks the home button (and stores the preference); a triad asked for early comes with the widget', async () => {
    start();
    addModel({ is2d: true });
    const ext = await loadCube();
    // No cube exists yet, so the extension has to remember this request until it builds one.
    ext.showTriad(true);
    ext.displayTavrel(false, true);
    expect(viewer.prefs.get(Prefs3D.TAVREL)).toBe(false);
    expect(ext.homeViewContainer!.classList.contains('no-tavrel')).toBe(true);
    viewer.unloadModel(viewer.model);
    addModel({});
    // A 3D model alone is not enough while the stored preference says hidden. Setting the
    // preference below then builds the widget at once, without a new model or a load.
    expect(ext.cube).toBe(null);
    viewer.prefs.set(Prefs3D.TAVREL, true);
    expect(ext.cube!.renderTriad).toBe(true);
    expect(ext.tavrel!.style.display).toBe('block');
    expect(ext.homeViewContainer!.classList.contains('no-tavrel')).toBe(false);
    // The home element follows the widget's element in the wrapper.
    expect([...ext.container!.children].map((c) => c.className)).toEqual(['tavrel', 'homeViewWrapper']);
    ext.displayHomeButton(false);
    expect(ext.homeViewContainer!.style.display).toBe('none');
    ext.displayTavrel(false);
    // Hiding an existing widget keeps its element and only changes the display style, unlike the
    // 2D case where no element is made.
    expect(ext.tavrel!.style.display).toBe('none');
    expect(ext.homeViewContainer!.classList.contains('no-tavrel')).toBe(true);
  });
});

/** Opens the cube's menu and clicks row `row`. */
function menuRow(ext: TavrelUi, row: number) {
  const at = { clientX: RECT.x + CUBE_PX / 2, clientY: RECT.y + CUBE_PX / 2 };
  const mouse = (type: string, p: { clientX: number; clientY: number }, which: number) => {
    const e = new MouseEvent(type, { bubbles: true, cancelable: true, ...p });
    Object.defineProperty(e, 'which', { value: which });
    return e;
  };
  ext.tavrel!.dispatchEvent(mouse('mousedown', at, 3));
  document.dispatchEvent(mouse('mouseup', at, 3));
  // The origin is known only once the menu is open. From there the row lies 5 px of padding, 25 px
  // per row above it and 12 px to its middle further down.
  const o = viewer.autocam.menuOrigin;
  const rowAt = { clientX: RECT.x + o.x + 100, clientY: RECT.y + o.y + 5 + 25 * row + 12 };
  ext.tavrel!.dispatchEvent(mouse('mousedown', rowAt, 1));
  document.dispatchEvent(mouse('mouseup', rowAt, 1));
}

describe('the view type round trip', () => {
  // The columns are the menu row, the resulting view type, whether the camera is perspective, and
  // how often the preference listener is called. Type 2 is already stored at the start, so row 2
  // must work without any change being announced.
  it.each([
    [1, 1, false, 1],
    [2, 2, true, 0],
    [3, 3, true, 1],
  ])(
    'menu row %i ends with view type %i (perspective: %s) after %i preference changes',
    async (row, type, persp, changes) => {
      start();
      addModel({});
      const ext = await loadCube();
      const heard: unknown[] = [];
      viewer.prefs.addListeners(Prefs3D.VIEW_TYPE, (t) => heard.push(t));
      menuRow(ext, row);
      // Compares both number and content: for row 2 the expected list is empty, for the others it
      // holds the new type once.
      expect(heard).toEqual(Array(changes).fill(type));
      expect(viewer.prefs.get(Prefs3D.VIEW_TYPE)).toBe(type);
      expect(viewer.autocam.getViewType()).toBe(type);
      expect(viewer.navigation.isPerspective()).toBe(persp);
      expect(ext.cube!.camera).toBe(persp ? ext.cube!.pcam : ext.cube!.ocam);
    },
  );
});

describe('unloading', () => {
  it('in the middle of a drag leaves no element, listener or registration behind', async () => {
    start();
    addModel({});
    const ext = await loadCube();
    const cube = ext.cube!;
    const at = { clientX: RECT.x + CUBE_PX / 2, clientY: RECT.y + CUBE_PX / 2 };
    ext.tavrel!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, ...at }));
    document.dispatchEvent(
      new MouseEvent('mousemove', { ...at, clientX: at.clientX + 5, screenX: at.clientX + 5 }),
    );
    // Two listeners for the release and two for the movement. The count proves that a drag is
    // really under way, since no release follows before the extension is unloaded.
    expect(cube.documentListenerCount()).toBe(4);
    viewer.unloadExtension('Veltrane.TavrelUi');
    expect(container.querySelector('.tavrelWrapper')).toBe(null);
    expect(cube.documentListenerCount()).toBe(0);
    expect(viewer.autocam.cube).toBe(null);
    // Both checks look up the very function that was registered, so they hold only if the
    // extension removes the same reference it added.
    expect(viewer.hasEventListener(MODEL_ADDED_EVENT, ext._onModelAdded)).toBe(false);
    expect(viewer.hasEventListener(VIEWER_RESIZE_EVENT, ext.refreshCube)).toBe(false);
    // Nothing answers any more: the preferences and a late drag step move nothing.
    const eye = viewer.navigation.getState().eye;
    viewer.prefs.set(Prefs3D.TAVREL, false);
    viewer.prefs.set(Prefs3D.VIEW_TYPE, 1);
    document.dispatchEvent(
      new MouseEvent('mousemove', { ...at, clientX: at.clientX + 30, screenX: at.clientX + 30 }),
    );
    expect(viewer.navigation.getState().eye).toEqual(eye);
    // Setting the widget's preference can build a cube while the extension is loaded, so a null
    // here shows that its preference listener is gone too.
    expect(ext.cube).toBe(null);
    // The point is that the clock runs dry and the call returns; the number it returns hardly
    // matters. Work that kept scheduling itself after unloading would stand in the way of that.
    expect(clock.runUntilIdle()).toBeGreaterThanOrEqual(0);
  });
});
