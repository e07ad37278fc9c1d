// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcher } from '../EventDispatcher';
import { Navigation } from '../Navigation';
import { ToolController } from '../ToolController';
import { registerDefaultNavigationTools } from './index';

let viewer: any;

beforeEach(() => {
  document.body.innerHTML = '';
  const container = document.createElement('div');
  const canvas = document.createElement('canvas');
  container.appendChild(canvas);
  document.body.appendChild(container);
  // jsdom does no layout and would report an empty rectangle; this one agrees with the 800 by 400
  // viewport given to the navigation below.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 400 }) as DOMRect;
  const navigation = new Navigation();
  navigation.setScreenViewport({ width: 800, height: 400 });
  viewer = Object.assign(new EventDispatcher(), {
    canvas,
    container,
    navigation,
    impl: { invalidate: vi.fn() },
  });
  // The controller must be in place first: the registration reads `viewer.toolController` and puts
  // the tools into it.
  viewer.toolController = new ToolController(viewer);
  registerDefaultNavigationTools(viewer);
});

// The window outlives a test, so each controller is disposed before the next one is built.
afterEach(() => viewer.toolController.dispose());

describe('registerDefaultNavigationTools', () => {
  it('registers the gesture tool and the hotkeys, active, and the navigation tools by name', () => {
    const tc: ToolController = viewer.toolController;
    expect(tc.isToolActive('gestures')).toBe(true);
    expect(tc.isToolActive('hotkeys')).toBe(true);
    for (const n of ['orbit', 'freeorbit', 'pan', 'dolly', 'worldup']) expect(tc.getTool(n)).toBeDefined();
    // One tool object answers to several names, so both lookups must give the same instance.
    expect(tc.getTool('orbit')).toBe(tc.getTool('pan'));
  });

  it('a mouse drag on the canvas orbits through the active navigation tool and asks for a frame', () => {
    const tc: ToolController = viewer.toolController;
    tc.setDefaultNavigationTool('orbit');
    const before = viewer.navigation.getPosition();
    // Forgets the calls made during set-up, so the last expectation counts only frames asked for
    // by the drag.
    viewer.impl.invalidate.mockClear();
    const c = viewer.canvas as HTMLCanvasElement;
    c.dispatchEvent(new MouseEvent('mousedown', { clientX: 400, clientY: 200, button: 0, bubbles: true }));
    // The move and the release go to the window, not the canvas: a drag must go on when the
    // pointer is no longer over the canvas.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 200, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 500, clientY: 200, button: 0, bubbles: true }));
    const after = viewer.navigation.getPosition();
    expect(after.distanceTo(before)).toBeGreaterThan(0.1);
    // Orbiting moves the eye around the target, so the distance between them has to stay the same.
    expect(after.distanceTo(viewer.navigation.getTarget())).toBeCloseTo(
      before.distanceTo(viewer.navigation.getTarget()),
      9,
    );
    expect(viewer.impl.invalidate).toHaveBeenCalled();
  });

  it('switching the navigation tool to "pan" makes the same drag pan', () => {
    const tc: ToolController = viewer.toolController;
    tc.setDefaultNavigationTool('orbit');
    // The active tool takes precedence over the default set just before, so the drag must pan
    // although the default is still "orbit".
    tc.setActiveNavigationTool('pan');
    const target = viewer.navigation.getTarget();
    const position = viewer.navigation.getPosition();
    const c = viewer.canvas as HTMLCanvasElement;
    c.dispatchEvent(new MouseEvent('mousedown', { clientX: 400, clientY: 200, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 200, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 500, clientY: 200, button: 0, bubbles: true }));
    // `sub` works in place on the vector just returned, leaving the difference between the new
    // target and the old one.
    const moved = viewer.navigation.getTarget().sub(target);
    expect(moved.length()).toBeGreaterThan(0.1);
    // Panning carries the camera along: it still looks the same way from the same distance.
    expect(viewer.navigation.getPosition().sub(position).distanceTo(moved)).toBeCloseTo(0, 9);
  });

  it("clears the camera's dirty flag as a frame begins, so it tells whether the camera moved in that frame", () => {
    const tc: ToolController = viewer.toolController;
    const cam = viewer.navigation.getCamera();
    // A new camera starts out dirty, which is what makes the first frame below a real check.
    expect(cam.dirty).toBe(true);
    const seen: boolean[] = [];
    // A tool that moves the camera on demand and records the flag as it stands within its own
    // update.
    const mover = {
      getNames: () => ['mover'],
      move: false,
      update() {
        if (this.move) viewer.navigation.panByPixels(5, 0);
        seen.push(cam.dirty);
        return cam.dirty;
      },
    };
    tc.registerTool(mover);
    tc.activateTool('mover');
    // Nothing moves in this frame. The flag was true before it, so the mover can see false only if
    // the flag is cleared before the tools are updated.
    expect(tc.update(0)).toBe(false);
    mover.move = true;
    // The pan happens inside the update, after the clearing, so the flag is true again and the
    // frame reports a change.
    expect(tc.update(0)).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it('applies a requested home view on the next frame step', () => {
    const tc: ToolController = viewer.toolController;
    // The returned vectors are simply refilled with the home position and target, which saves
    // building new ones.
    viewer.navigation.setHomeView(
      viewer.navigation.getPosition().set(0, -50, 0),
      viewer.navigation.getTarget().set(0, 0, 0),
    );
    viewer.navigation.setRequestHomeView(true);
    // The request itself must ask for a frame; otherwise an idle viewer would have no reason to
    // take the step that applies it.
    expect(viewer.impl.invalidate).toHaveBeenCalled();
    expect(tc.update(0)).toBe(true);
    expect(viewer.navigation.getPosition().toArray()).toEqual([0, -50, 0]);
  });
});
