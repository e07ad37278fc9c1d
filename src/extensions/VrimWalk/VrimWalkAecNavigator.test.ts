// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyCode } from '#core';
import { boxModel } from '../../../test/boxModel';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import { VrimWalkAecNavigator } from './VrimWalkAecNavigator';
import { VrimWalkTool } from './VrimWalkTool';

/**
 * The length of one step in seconds; run() moves the clock and the tool by this much at a time.
 */
const H = 1 / 60;
let viewer: any;
let clock: TestClock;
let container: HTMLElement;
let tool: VrimWalkTool;
let nav: VrimWalkAecNavigator;
let model: any;

beforeEach(() => {
  ({ viewer, clock, container } = startViewer());
  viewer.setVrimWalkToolPopup(false);
  // jsdom reports an empty rectangle for the canvas. An 800 by 600 one at the origin makes client
  // coordinates and canvas coordinates the same numbers.
  viewer.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600 }) as DOMRect;
  // A ground slab and three boxes ahead, nothing under the eye but the ground.
  model = boxModel(
    [
      { dbId: 1, min: [-50, -50, -0.2], max: [50, 50, 0] },
      { dbId: 7, min: [-1, 10, 0], max: [1, 12, 3] },
      { dbId: 8, min: [3, 10, 0], max: [5, 12, 3] },
    ],
    { units: 'm' },
  );
  viewer.impl.addModel(model);
  viewer.navigation.setView(new THREE.Vector3(0, 0, 1.8), new THREE.Vector3(0, 10, 1.8));
  // Chosen before the tool is built and activated, so that tool.navigator is the AEC one when it
  // is read below.
  viewer.prefs.set('vrimWalkNavigatorType', 'aec');
  tool = new VrimWalkTool(viewer);
  viewer.toolController.registerTool(tool);
  viewer.setActiveNavigationTool('vrimwalk');
  nav = tool.navigator as VrimWalkAecNavigator;
});
afterEach(() => {
  // Leaves the walk while the viewer still exists, since deactivating calls back into it to
  // restore selection and the menu.
  viewer.setActiveNavigationTool();
  viewer.finish();
  container.remove();
  clock.uninstall();
  localStorage.clear();
});

const canvas = () => viewer.canvas as HTMLElement;
function mouse(type: string, x: number, y: number, init: MouseEventInit = {}): void {
  // Only the press goes to the canvas. Moves and releases go to the window, as they can happen
  // outside the canvas during a drag.
  const target = type === 'mousedown' ? canvas() : window;
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, ...init }));
}
function run(seconds: number): void {
  // Rounded because dividing by 1/60 need not give a whole number; run(2 * H) is two steps.
  for (let i = 0; i < Math.round(seconds / H); i++) {
    clock.advance(1000 * H);
    tool.update();
  }
}
/**
 * Leaves out z, so that a change of height does not count as walking speed.
 */
const horizontalSpeed = () => Math.hypot(nav.velocity.x, nav.velocity.y);

describe('AEC drag walk', () => {
  it('is chosen by the navigator preference on a desktop', () => {
    expect(nav).toBeInstanceOf(VrimWalkAecNavigator);
    expect(nav.get('mouseTurnStopDuration')).toBe(0.01);
  });

  // The speed is the drag in pixels divided by 90: 30 px gives 0.33, which falls in the dead zone
  // and counts as 0; 180 px gives 2; 900 px would give 10 and is held at 8.
  it.each([
    ['30 px', 0, -30],
    ['180 px up', 2, -180],
    ['900 px up, held at the run speed', 8, -900],
  ])('a vertical drag of %s walks at %s m/s', (_n, speed, dy) => {
    // The z of the unit view vector stands for the pitch, which a walking drag must leave alone.
    const pitchBefore = viewer.navigation.getEyeVector().normalize().z;
    mouse('mousedown', 400, 300 - 0, { button: 0, buttons: 1 });
    mouse('mousemove', 400, 300 + dy, { buttons: 1 });
    run(1);
    expect(horizontalSpeed()).toBeCloseTo(speed, 6);
    if (speed > 0) expect(nav.velocity.y).toBeGreaterThan(0);
    // The drag turned nothing up or down.
    expect(viewer.navigation.getEyeVector().normalize().z).toBeCloseTo(pitchBefore, 9);
    mouse('mouseup', 400, 300 + dy, { button: 0 });
    // Two steps are enough to reach exactly 0: the release clears the drag distance and nothing
    // coasts on.
    run(2 * H);
    expect(horizontalSpeed()).toBe(0);
  });

  // The same 100 px drag without the key would walk at about 1.1 m/s; with it the drag goes into
  // the pitch and the position stays.
  it('with l held a drag looks up and down and walks nowhere', () => {
    canvas().dispatchEvent(new KeyboardEvent('keydown', { keyCode: KeyCode.l, bubbles: true }));
    expect(nav.lookingEnabled).toBe(true);
    mouse('mousedown', 400, 300, { button: 0, buttons: 1 });
    mouse('mousemove', 400, 200, { buttons: 1 });
    run(0.5);
    expect(viewer.navigation.getEyeVector().normalize().z).toBeGreaterThan(0.1);
    expect(viewer.navigation.getPosition().y).toBeCloseTo(0, 9);
  });
});

describe('AEC selection', () => {
  /** The menu rows offered at the canvas point over a world point. */
  function openMenuAt(p: THREE.Vector3, shiftKey = false): HTMLElement[] {
    const c = viewer.impl.worldToClient(p);
    canvas().dispatchEvent(
      new MouseEvent('mousedown', { button: 2, clientX: c.x, clientY: c.y, bubbles: true }),
    );
    // Shift is carried by the release, because the menu entry takes its Shift state from the event
    // that opens the menu.
    canvas().dispatchEvent(
      new MouseEvent('mouseup', { button: 2, clientX: c.x, clientY: c.y, shiftKey, bubbles: true }),
    );
    return [...container.querySelectorAll('.qomo-context-menu-item')] as HTMLElement[];
  }

  it('a plain click selects nothing; "Select" selects the object under the pointer, with Shift adds it', () => {
    const c = viewer.impl.worldToClient(new THREE.Vector3(0, 10, 1.5));
    // Selection is disabled during the walk, so even a direct call is expected to leave it empty.
    viewer.select(7, model);
    expect(viewer.getSelection()).toEqual([]);
    canvas().dispatchEvent(new MouseEvent('click', { clientX: c.x, clientY: c.y, bubbles: true }));
    expect(viewer.getSelection()).toEqual([]);
    // The point lies on the front face of box 7, which spans x from -1 to 1 and begins at y 10.
    // The point at x 4 used further down lies on box 8 in the same way.
    const rows = openMenuAt(new THREE.Vector3(0, 10, 1.5));
    expect(rows.map((r) => r.textContent)).toEqual(['Select']);
    rows[0].click();
    expect(viewer.getSelection()).toEqual([7]);
    // The row lifts the lock only for its own call, so selection must be off again afterwards.
    expect(viewer.isSelectionDisabled()).toBe(true);
    openMenuAt(new THREE.Vector3(4, 10, 1.5), true)[0].click();
    expect(viewer.getSelection()).toEqual([7, 8]);
    // Without Shift the new object replaces both earlier ones instead of joining them.
    openMenuAt(new THREE.Vector3(4, 10, 1.5))[0].click();
    expect(viewer.getSelection()).toEqual([8]);
  });

  it('nothing under the pointer offers no row; leaving the walk gives selection and the menu back', () => {
    // Sixty metres up is far above the 3 m boxes, so the hit test finds no object and no row is
    // added.
    expect(openMenuAt(new THREE.Vector3(0, 10, 60))).toEqual([]);
    viewer.setActiveNavigationTool();
    expect(viewer.isSelectionDisabled()).toBe(false);
    // False means that there was nothing left to remove: leaving the walk had already taken the
    // callback away.
    expect(viewer.unregisterContextMenuCallback('Veltrane.VrimWalk')).toBe(false);
  });

  it("hides the overlay's info icon", () => {
    const ui = nav.ui as any;
    expect(ui.infoIcon.style.visibility).toBe('hidden');
  });
});
