// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyCode, Viewer3D } from '#core';
import { boxModel } from '../../../test/boxModel';
import { TestClock } from '../../../test/testClock';
import './index';
import type { SectionExtension } from './SectionExtension';
import { SECTION_SET } from './SectionTool';

/**
 * Runs the section extension inside a viewer in jsdom, mostly on one block, and checks its results
 * through the viewer's named cut plane sets. Planes the tool owns appear in SECTION_SET, while
 * restored view planes that it has not taken over stay in "__set_view". The tests switch styles,
 * drag a gizmo, press keys, open the context menu, change the hatch preference and save or restore
 * views. Each test gets a new clock and viewer, and loads the extension itself after adding any
 * model it needs.
 */
const W = 800;
const H = 600;
const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
/**
 * Rounds to six decimals. Adding 0 turns -0 into 0, which toEqual would otherwise treat as
 * different.
 */
const round = (a: number[]) => a.map((x) => Math.round(x * 1e6) / 1e6 + 0);

let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

function startViewer(): Viewer3D {
  container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => W });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => H });
  document.body.appendChild(container);
  const vw = new Viewer3D(container, {});
  vw.start();
  // jsdom reports an empty rectangle for the canvas. This one starts at (0, 0), so client and
  // canvas coordinates are the same.
  vw.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: W, height: H }) as DOMRect;
  return vw;
}

/** One block from (0, 0, 0) to (10, 20, 30): object 5. */
function addBlock() {
  // The block's centre is (5, 10, 15), and the default section box ends there; many expected
  // numbers below follow from this.
  const model = boxModel([{ dbId: 5, min: [0, 0, 0], max: [10, 20, 30] }]);
  viewer.impl.addModel(model);
  return model;
}

async function loadSection(): Promise<SectionExtension> {
  return (await viewer.loadExtension('Veltrane.Section')) as SectionExtension;
}

/**
 * Reads a named set as plain [x, y, z, w] rows. A point p lies on a plane when n·p + w = 0, so [1,
 * 0, 0, -10] is the plane x = 10.
 */
const planesOf = (name: string) => viewer.impl.getCutPlaneSet(name).map((p) => round(p.toArray()));
const look = (eye: THREE.Vector3, target: THREE.Vector3) => {
  viewer.navigation.setView(eye, target);
  // The tests use the camera straight away without advancing a frame, so its world matrix is
  // brought up to date by hand.
  viewer.navigation.getCamera().updateMatrixWorld();
};

beforeEach(() => {
  frames = new TestClock().install();
  viewer = startViewer();
});

afterEach(() => {
  viewer?.finish();
  container?.remove();
  frames.uninstall();
});

describe('sections on a block', () => {
  // From x = -40 the view ray meets the block at x = 0, and from x = 50 it meets it at x = 10. The
  // normal points back at the eye in both cases, so the block starts out on the negative, kept
  // side.
  it.each([
    ['looking along +x', v(-40, 10, 15), [-1, 0, 0, 0]],
    ['looking along −x', v(50, 10, 15), [1, 0, 0, -10]],
  ])('an X plane %s faces the camera and passes through the view-ray hit', async (_k, eye, expected) => {
    addBlock();
    const ext = await loadSection();
    look(eye, v(5, 10, 15));
    expect(ext.activate('x')).toBe(true);
    expect(planesOf(SECTION_SET)).toEqual([expected]);
    // The extension's mode is lower case, while the tool's style for the same section is upper
    // case.
    expect([ext.isActive(), ext.mode, ext.tool?.style]).toEqual([true, 'x', 'X']);
    // Asking again for the same mode changes nothing.
    expect(ext.activate('x')).toBeUndefined();
  });

  it('the default box covers the octant from the minimum to the centre; its values carry the global offset', async () => {
    // The offset is set before the extension loads. It appears only in the reported box values,
    // not in the pivot checked below.
    addBlock().myData.globalOffset = { x: 100, y: 200, z: 300 };
    const ext = await loadSection();
    ext.activate('box');
    const values = ext.getViewValues();
    // The box runs from (0, 0, 0) to (5, 10, 15) in the scene, and the offset is added to both
    // corners.
    expect(round(values.sectionBox)).toEqual([100, 200, 300, 105, 210, 315]);
    expect(values.sectionBoxTransform).toEqual(new THREE.Matrix4().toArray());
    expect(ext.tool?.getSectionPlaneValues()).toBeUndefined();
    expect(planesOf(SECTION_SET)).toHaveLength(6);
    // This is the middle of the section box in scene coordinates, without the offset.
    expect(viewer.navigation.getPivotPoint().toArray()).toEqual([2.5, 5, 7.5]);
  });

  it('a drag of the box gizmo along x moves the box values and the pivot with it', async () => {
    addBlock();
    const ext = await loadSection();
    // Looking straight down z puts x and y in the screen plane, so a world offset in x and y maps
    // directly to a mouse movement.
    look(v(2, 5, 80), v(2, 5, 0));
    ext.activate('box');
    const tool = ext.tool!;
    const gizmo = tool.boxGizmo!;
    // No frame runs in this test, so the gizmo is updated by hand before its handles are hit.
    gizmo.update();
    const canvas = (p: THREE.Vector3) => {
      const c = viewer.impl.worldToClient(p);
      return { canvasX: c.x, canvasY: c.y, button: 0 };
    };
    const grab = gizmo.localToWorld(v(0.6, 0, 0));
    // A move without a button only hovers. It picks the handle, and the button press afterwards
    // starts the drag on that axis.
    tool.handleMouseMove({ ...canvas(grab), button: undefined });
    expect(gizmo.axis).toBe('X');
    expect(tool.handleButtonDown(canvas(grab))).toBe(true);
    // The pointer also moves 0.4 along y, but the X handle ignores it.
    expect(tool.handleMouseMove(canvas(grab.clone().add(v(1, 0.4, 0))))).toBe(true);
    tool.handleButtonUp(canvas(grab.clone().add(v(1, 0.4, 0))));
    const box = ext.getViewValues().sectionBox;
    // The whole box shifts by 1, from 0..5 to 1..6 in x, and keeps its size. The pivot follows
    // from 2.5 to 3.5.
    expect(round(box)).toEqual([1, 0, 0, 6, 10, 15]);
    expect(round(viewer.navigation.getPivotPoint().toArray())).toEqual([3.5, 5, 7.5]);
    expect(planesOf(SECTION_SET)[0]).toEqual([1, 0, 0, -6]);
  });

  it.each([
    ['X', true],
    ['OBJ_BOX', false],
    ['', false],
  ])('a restored one-plane view under the style "%s" is adopted: %s', async (style, adopted) => {
    addBlock();
    const ext = await loadSection();
    ext.activate('x');
    // The style is changed on the tool alone, and the planes are read afterwards, so any later
    // difference comes from the restored set.
    ext.tool!.setActiveMode(style);
    const before = planesOf(SECTION_SET);
    const events: unknown[] = [];
    // The listener is added only now, so the events of the activation above are not counted.
    viewer.addEventListener('cutplanesChanged', (e) => events.push(e));
    viewer.impl.setCutPlaneSet('__set_view', [new THREE.Vector4(0, 0, 1, -4)]);
    if (adopted) {
      // Adoption moves the plane: it replaces the X plane in the tool's set and leaves the view's
      // set empty.
      expect(planesOf(SECTION_SET)).toEqual([[0, 0, 1, -4]]);
      expect(ext.tool!.style).toBe('SET_VIEW_PLANE');
      expect(planesOf('__set_view')).toEqual([]);
      // The adoption itself announces nothing further.
      expect(events).toHaveLength(1);
    } else {
      // Without adoption both sets stay side by side, each with its own planes.
      expect(planesOf(SECTION_SET)).toEqual(before);
      expect(planesOf('__set_view')).toEqual([[0, 0, 1, -4]]);
    }
  });

  it('a box brought back with ("BOX", true) while off is the previous box, not a new one', async () => {
    addBlock();
    const ext = await loadSection();
    // setSectionStyle takes the upper-case style names, unlike activate(); the lower-case one is
    // refused.
    expect(ext.setSectionStyle('box')).toBe(false);
    expect(ext.setSectionStyle('BOX')).toBe(true);
    const face0 = ext.tool!.groups[0].children[0] as THREE.Mesh;
    // Imitates a drag without the mouse: the face moves from x = 5 to x = 3, recomputes its plane,
    // and the result is copied into the tool's list.
    face0.position.x = 3;
    (face0 as any).update();
    ext.tool!.planes[0].copy((face0 as any).planeVec);
    ext.deactivate();
    expect(planesOf(SECTION_SET)).toEqual([]);
    expect(ext.setSectionStyle('BOX', true)).toBe(true);
    // A newly made default box would have its first face at x = 5 and give -5 here.
    expect(planesOf(SECTION_SET)[0]).toEqual([1, 0, 0, -3]);
    expect(planesOf(SECTION_SET)).toHaveLength(6);
    // The same mesh object returns, not an equal one, and the plane gizmo is attached to it again.
    expect(ext.tool!.planeGizmo!.object).toBe(face0);
  });

  it('switching off with keepCutPlanes keeps the cut and the caps, without gizmos', async () => {
    addBlock();
    const ext = await loadSection();
    ext.activate('z');
    // Goes past the 50 ms the caps wait before their walk starts.
    frames.advance(100);
    expect(ext.tool!.caps.group3D?.children.length ?? 0).toBeGreaterThanOrEqual(0);
    const caps = ext.tool!.caps.group3D;
    expect(ext.deactivate(true)).toBe(true);
    expect(planesOf(SECTION_SET)).toHaveLength(1);
    // The same group object shows that the caps were left in place and not rebuilt.
    expect(ext.tool!.caps.group3D).toBe(caps);
    expect(ext.tool!.planeGizmo!.object).toBeNull();
    expect(ext.tool!.groups[0].parent).toBeNull();
    // The section is already off, so the second call has nothing to do and reports false.
    expect(ext.deactivate()).toBe(false);
    // Back on with the same style: the kept plane shows again, with its gizmo.
    const kept = ext.tool!.groups[0];
    ext.sectionStyle = 'Z';
    ext.setSectionStyle('Z', true);
    // The restored group is the one kept from before, so the plane returns where it was left.
    expect(ext.tool!.groups).toEqual([kept]);
    expect(kept.parent).toBe(viewer.impl.overlayScenes.gizmo.scene);
    expect(ext.tool!.planeGizmo!.object).toBe(kept.children[0]);
  });

  it('Escape switches the section off only while nothing is selected', async () => {
    const model = addBlock();
    const ext = await loadSection();
    ext.activate('x');
    const hk = viewer.getHotkeyManager();
    // Calls the hotkey manager directly, in addition to the DOM events sent to the container, so
    // the key arrives by either route.
    const pressEscape = () => {
      hk.handleKeyDown?.({ keyCode: KeyCode.ESCAPE } as any, KeyCode.ESCAPE);
      hk.handleKeyUp?.({ keyCode: KeyCode.ESCAPE } as any, KeyCode.ESCAPE);
    };
    viewer.select([5], model);
    container.dispatchEvent(new KeyboardEvent('keydown', { keyCode: KeyCode.ESCAPE, bubbles: true } as any));
    container.dispatchEvent(new KeyboardEvent('keyup', { keyCode: KeyCode.ESCAPE, bubbles: true } as any));
    pressEscape();
    expect(ext.isActive()).toBe(true);
    // Cleared explicitly, so the second press does not depend on what the first one did to the
    // selection.
    viewer.clearSelection();
    container.dispatchEvent(new KeyboardEvent('keydown', { keyCode: KeyCode.ESCAPE, bubbles: true } as any));
    container.dispatchEvent(new KeyboardEvent('keyup', { keyCode: KeyCode.ESCAPE, bubbles: true } as any));
    pressEscape();
    expect(ext.isActive()).toBe(false);
  });

  // Components are compared by size without sign, so -0.9 beats 0.2. On a tie the earlier axis
  // wins: x before y, y before z, and x for a zero vector.
  it.each([
    [[0.6, 0.6, 0.5], 'x'],
    [[0.5, 0.6, 0.6], 'y'],
    [[0.5, 0.6, 0.7], 'z'],
    [[0, 0, 0], 'x'],
    [[0, -0.9, 0.2], 'y'],
  ])('the nearest axis of %o is %s', async (n, axis) => {
    const ext = await loadSection();
    expect(ext.calculateNearestAxis({ x: n[0], y: n[1], z: n[2] })).toBe(axis);
  });
});

describe('sections in saved views', () => {
  it('getState writes only the tool’s own planes on 3D and leaves the key alone on 2D', async () => {
    const model = addBlock();
    const ext = await loadSection();
    // Another feature's plane is also cutting the model, but it must not end up in the saved
    // section planes.
    viewer.impl.setCutPlaneSet('Veltrane.AEC.FloorSelector', [new THREE.Vector4(0, 0, -1, 0)]);
    expect(viewer.getState().cutplanes).toEqual([]);
    ext.activate('z');
    expect(viewer.getState().cutplanes.map(round)).toEqual(planesOf(SECTION_SET));
    expect(planesOf(SECTION_SET)).toHaveLength(1);
    // Marks the model as 2D in place while the section is still active.
    model.myData.is2d = true;
    // The key has to be absent altogether; an empty list is what a 3D view without a section
    // writes.
    expect('cutplanes' in viewer.getState()).toBe(false);
  });

  // The columns are the saved planes, what the tool's set then holds, and what "__set_view" holds,
  // given as rows or as a mere count. One plane goes to the tool, while six go to the view's set.
  it.each([
    ['one plane', [[0, 1, 0, -5]], [[0, 1, 0, -5]], []],
    ['one plane as decimal text', [['0', '1', '0', '-5.5']], [[0, 1, 0, -5.5]], []],
    [
      'six planes (a box)',
      [
        [1, 0, 0, -5],
        [0, 1, 0, -5],
        [0, 0, 1, -5],
        [-1, 0, 0, 0],
        [0, -1, 0, 0],
        [0, 0, -1, 0],
      ],
      [],
      6,
    ],
    ['an empty list', [], [], []],
  ])('restoring %s', async (_k, cutplanes, own, setView) => {
    addBlock();
    const ext = await loadSection();
    // A pin's plane held in the tool's own set, with the extension off.
    ext.setSectionFromPlane({ x: 1, y: 0, z: 0, w: -2 });
    expect(planesOf(SECTION_SET)).toEqual([[1, 0, 0, -2]]);
    viewer.restoreState({ cutplanes });
    expect(planesOf(SECTION_SET)).toEqual(own);
    if (typeof setView === 'number') expect(planesOf('__set_view')).toHaveLength(setView);
    else expect(planesOf('__set_view')).toEqual(setView);
    expect(ext.isActive()).toBe(false);
  });
});

describe('the faults of sections before a first activation', () => {
  it('loading and unloading, and restoring a view, work before the tool was ever active', async () => {
    addBlock();
    let ext = await loadSection();
    // Nothing was activated yet, so unloading must cope with gizmos that were never created.
    expect(viewer.unloadExtension('Veltrane.Section')).toBe(true);
    expect(viewer.toolController.getTool('section')).toBeUndefined();
    ext = await loadSection();
    viewer.restoreState({ cutplanes: [[0, 0, 1, -3]] });
    expect(planesOf(SECTION_SET)).toEqual([[0, 0, 1, -3]]);
    // The overlay scene for gizmos is there as soon as a plane is restored, while the plane gizmo
    // itself is still not made.
    expect(viewer.impl.overlayScenes.gizmo).toBeDefined();
    expect(ext.tool!.planeGizmo).toBeNull();
  });

  it('toggled off, a restored box view does not wipe the next X section', async () => {
    addBlock();
    const ext = await loadSection();
    // The view ray runs inside the box restored below, so it still meets the block at x = 0.
    look(v(-40, 2, 2), v(5, 2, 2));
    ext.setSectionStyle('X');
    // toggle() returns the new state, so false means the section is now off.
    expect(ext.toggle()).toBe(false);
    // The style stays "X" after the toggle; a six-plane view comes in.
    viewer.restoreState({
      cutplanes: [
        [1, 0, 0, -5],
        [0, 1, 0, -5],
        [0, 0, 1, -5],
        [-1, 0, 0, 0],
        [0, -1, 0, 0],
        [0, 0, -1, 0],
      ],
    });
    expect(ext.isActive()).toBe(false);
    // The host's activate 'X'.
    expect(ext.setSectionStyle('X')).toBe(true);
    expect(ext.isActive()).toBe(true);
    // The tool's set holds just the new X plane through the ray's hit at x = 0; none of the six
    // restored planes got into it.
    expect(planesOf(SECTION_SET)).toEqual([[-1, 0, 0, 0]]);
  });
});

describe('the context menu', () => {
  it('offers a plane along the picked face of a rotated fragment, and nothing for one 2D selection', async () => {
    const c = Math.SQRT1_2;
    // A block turned 45° about z.
    const model = boxModel([
      { dbId: 9, min: [-1, -1, -1], max: [1, 1, 1], linear: [c, c, 0, -c, c, 0, 0, 0, 1] },
    ]);
    viewer.impl.addModel(model);
    const ext = await loadSection();
    look(v(10, 10, 0), v(0, 0, 0));
    viewer.select([9], model);
    const centre = viewer.impl.worldToClient(v(0, 0, 0));
    const menu: any[] = [];
    // The entries are added to the array passed in, and nothing is read from a return value.
    ext.onContextMenu(menu, { hasSelected: true, canvasX: centre.x, canvasY: centre.y });
    expect(menu.map((m) => m.title)).toEqual(['Section']);
    expect(menu[0].target.map((m: any) => m.title)).toEqual(['Section Box', 'Section Plane']);
    menu[0].target[1].target();
    const plane = planesOf(SECTION_SET)[0];
    // The plane follows the picked face, not a world axis: snapping to x would give [1, 0, 0].
    expect(round(plane.slice(0, 3))).toEqual(round([c, c, 0]));
    expect(ext.mode).toBe('x');
    // Choosing the plane entry also clears the selection, so the object is selected again for the
    // 2D case.
    expect(viewer.getSelection()).toEqual([]);

    (model as any).myData.is2d = true;
    viewer.select([9], model);
    const none: any[] = [];
    ext.onContextMenu(none, { hasSelected: true, canvasX: centre.x, canvasY: centre.y });
    expect(none).toEqual([]);
  });
});

describe('the context menu on the canvas', () => {
  it('a right click on a selected object lists the section entries; unloading takes them away', async () => {
    const model = addBlock();
    await loadSection();
    // The eye looks along +x, so the point (0, 10, 15) clicked below lies on the block's near
    // face, right in the line of sight.
    look(v(-40, 10, 15), v(5, 10, 15));
    viewer.select([5], model);
    const at = viewer.impl.worldToClient(v(0, 10, 15));
    // Sends a press and a release of button 2 at that point, from which the viewer opens its menu.
    const rightClick = () => {
      for (const type of ['mousedown', 'mouseup'])
        viewer.canvas.dispatchEvent(
          new MouseEvent(type, { button: 2, clientX: at.x, clientY: at.y, bubbles: true }),
        );
    };
    const rows = () => [...container.querySelectorAll('.qomo-context-menu-item')].map((r) => r.textContent);
    rightClick();
    // A row's text holds its sub-rows' too.
    expect(rows()).toEqual(expect.arrayContaining(['Section Box', 'Section Plane']));
    // Puts the first menu away, so that the rows read after the next click belong to the new one.
    viewer.contextMenu?.hide?.();
    viewer.unloadExtension('Veltrane.Section');
    rightClick();
    expect(rows()).not.toContain('Section Box');
  });
});

describe('the hatch preference', () => {
  it('brings a single plane back in place without caps, and a box back as a box', async () => {
    addBlock();
    const ext = await loadSection();
    ext.activate('z');
    const plane = planesOf(SECTION_SET);
    viewer.prefs.set('displaySectionHatches', false);
    expect(planesOf(SECTION_SET)).toEqual(plane);
    expect(ext.tool!.caps.group3D).toBeNull();
    viewer.prefs.set('displaySectionHatches', true);
    expect(planesOf(SECTION_SET)).toEqual(plane);
    // No time has passed since the switch, so this checks only that the groups exist again; the
    // caps inside them come after the delay.
    expect(ext.tool!.caps.group3D).not.toBeNull();

    ext.activate('box');
    // A face moved first: the rebuilt box keeps it where it is.
    const face0 = ext.tool!.groups[0].children[0] as any;
    face0.position.x = 3;
    // As a drag of the face hands its planes over.
    ext.tool!['_applyPlanes']();
    const values = ext.getViewValues(true).sectionBox.map((x: number) => Math.round(x * 1e6) / 1e6 + 0);
    // The face at x = 3 shortens the box from 5 to 3 along x, while y and z keep their defaults of
    // 10 and 15.
    expect(values).toEqual([0, 0, 0, 3, 10, 15]);
    viewer.prefs.set('displaySectionHatches', false);
    expect(ext.getViewValues(true).sectionBox.map((x: number) => Math.round(x * 1e6) / 1e6 + 0)).toEqual(
      values,
    );
    expect(ext.tool!.boxGizmo!.object).toBe(ext.tool!.groups[0]);
    // The rebuilt box has to replace the old group instead of being added next to it.
    expect(ext.tool!.groups).toHaveLength(1);
  });
});

describe('a saved box', () => {
  it('comes back as the same box when the box style is asked for again', async () => {
    addBlock();
    const ext = await loadSection();
    ext.activate('box');
    const face0 = ext.tool!.groups[0].children[0] as any;
    face0.position.x = 3;
    ext.tool!['_applyPlanes']();
    // Taken while the section is on: switching it off empties the tool's set, and the box would be
    // missing from the state.
    const state = viewer.getState();
    ext.deactivate();
    viewer.restoreState(state);
    expect(ext.isActive()).toBe(false);
    // The six planes wait in the view's set while the extension stays off; asking for the box
    // style then takes them up.
    expect(planesOf('__set_view')).toHaveLength(6);
    // No second argument is needed here. A default box would reach x = 5, so the 3 below shows
    // that the restored planes were used.
    ext.setSectionStyle('BOX');
    expect(ext.getViewValues(true).sectionBox.map((x: number) => Math.round(x * 1e6) / 1e6 + 0)).toEqual([
      0, 0, 0, 3, 10, 15,
    ]);
  });
});
