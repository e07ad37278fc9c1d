/*
 * Drives the navigation tool with hand-made pointer, wheel and gesture events and judges it by
 * where the camera and its target end up. The tool works on a real Navigation, with no tool
 * controller or DOM canvas between them, so the handlers' return values are checked directly.
 * Tests activate the tool under a name first, since that name decides what a main-button drag
 * does. Drags and pinches are then sent as start, moves and end, because the tool measures each
 * move from the one before it.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../Navigation';
import { OrbitDollyPanTool } from './OrbitDollyPanTool';
import type { ToolEvent } from './ToolInterface';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

/** A pointer event at canvas pixel (x, y) on the 800 × 400 viewport. */
function at(x: number, y: number, extra: Partial<ToolEvent> = {}): ToolEvent {
  // The normalised values follow from the pixel: the centre (400, 200) gives (0, 0) and (600, 100)
  // gives (0.5, 0.5), with y turned to point up.
  return {
    type: 'mousemove',
    canvasX: x,
    canvasY: y,
    normalizedX: x / 400 - 1,
    normalizedY: 1 - y / 200,
    ...extra,
  };
}

let nav: Navigation;
let tool: OrbitDollyPanTool;

beforeEach(() => {
  nav = new Navigation();
  nav.setScreenViewport({ width: 800, height: 400 });
  // The eye starts 10 units from the target at the origin; the distances expected below are
  // measured against that 10.
  nav.setView(v(0, -10, 0), v(0, 0, 0));
  tool = new OrbitDollyPanTool({ navigation: nav });
});

/**
 * Presses at the centre, travels in two halves and releases. The tool applies only the step since
 * the last event, so the halves add up: 100 px across a height of 400 at 4 radians per height is
 * two orbits of 0.5. The extra fields go into the press alone, where the tool reads shiftKey.
 */
function drag(button: number, dx: number, dy: number, extra: Partial<ToolEvent> = {}) {
  expect(tool.handleButtonDown(at(400, 200, extra), button)).toBe(true);
  expect(tool.isInteractionActive()).toBe(true);
  tool.handleMouseMove(at(400 + dx / 2, 200 + dy / 2));
  tool.handleMouseMove(at(400 + dx, 200 + dy));
  expect(tool.handleButtonUp(at(400 + dx, 200 + dy), button)).toBe(true);
  expect(tool.isInteractionActive()).toBe(false);
}

describe('OrbitDollyPanTool', () => {
  it.each([
    ['orbit', 0, 'orbit'],
    ['freeorbit', 0, 'orbit'],
    ['pan', 0, 'pan'],
    ['dolly', 0, 'dolly'],
    ['orbit', 2, 'pan'],
    ['orbit', 1, 'pan'],
  ])('active as "%s", button %d drags %s', (name, button, effect) => {
    tool.activate(name);
    drag(button, 100, 0);
    const p = nav.getPosition();
    const t = nav.getTarget();
    if (effect === 'orbit') {
      // Dragging right turns the model rightwards: the camera goes round to the left.
      expect(p.x).toBeLessThan(0);
      // An orbit keeps the eye's distance and leaves the target in place, which sets it apart from
      // a pan.
      expect(p.length()).toBeCloseTo(10, 9);
      expect(t.length()).toBeCloseTo(0, 9);
    } else if (effect === 'pan') {
      // The target moves against the drag, so the picture follows the pointer, while the eye keeps
      // its depth.
      expect(t.x).toBeLessThan(0);
      expect(p.y).toBeCloseTo(-10, 9);
    } else {
      expect(t.length()).toBeCloseTo(0, 9);
      expect(p.y).toBeCloseTo(-10, 9); // sideways travel does not dolly
    }
  });

  it('dollies closer when the drag goes up', () => {
    tool.activate('dolly');
    // Upward travel is negative dy, so the two halves pass 0.375 each to dolly, 0.75 in all.
    drag(0, 0, -100);
    expect(nav.getPosition().y).toBeGreaterThan(-10);
  });

  it('pans instead of orbiting on a 2D view', () => {
    // Has to come before the drag, since the mode is chosen at the press and kept until the
    // release.
    nav.setIs2D(true);
    tool.activate('orbit');
    drag(0, 100, 0);
    expect(nav.getTarget().x).toBeLessThan(0);
    expect(nav.getEyeVector().normalize().z).toBeCloseTo(-1, 9);
  });

  it('zooms with the wheel about the pointer', () => {
    tool.activate('orbit');
    nav.setReverseZoomDirection(true);
    const e = at(600, 100);
    // The world point under the pointer, taken at the target's depth: the origin is projected only
    // to get that depth. After the zoom the same point must still project to the pointer's
    // position.
    const p = new THREE.Vector3(
      e.normalizedX,
      e.normalizedY,
      v(0, 0, 0).project(nav.getCamera()).z,
    ).unproject(nav.getCamera());
    expect(tool.handleWheelInput(2, e)).toBe(true);
    expect(nav.getPosition().distanceTo(nav.getTarget())).toBeLessThan(10);
    // Cloned because project overwrites the vector it is called on.
    const q = p.clone().project(nav.getCamera());
    expect(q.x).toBeCloseTo(e.normalizedX, 6);
    expect(q.y).toBeCloseTo(e.normalizedY, 6);
  });

  // The recogniser starts a pinch once the fingers have already moved: the start's scale (from
  // the touch's first spread) is part of the zoom. 60 px to 200 px apart is 200 / 60 closer.
  it.each([
    ['spreading', [1, 1.5, 2], 'closer'],
    ['closing', [1, 0.8, 0.5], 'away'],
    ['spreading from 60 to 200 px', [67 / 60, 120 / 60, 200 / 60], 'closer'],
  ])('pinch %s fingers comes %s', (_label, scales, way) => {
    tool.activate('orbit');
    const [s0, ...rest] = scales as number[];
    expect(tool.handleGesture(at(400, 200, { type: 'pinchstart', scale: s0 }))).toBe(true);
    for (const s of rest) tool.handleGesture(at(400, 200, { type: 'pinchmove', scale: s }));
    expect(tool.handleGesture(at(400, 200, { type: 'pinchend' }))).toBe(true);
    const d = nav.getPosition().distanceTo(nav.getTarget());
    // The steps multiply out to one over the last scale, whatever the start was. For 60 to 200 px
    // the factors are 60/67, 67/120 and 120/200, together 0.3, so the distance goes from 10 to 3.
    expect(d).toBeCloseTo(10 / (rest.at(-1) as number), 6);
    expect(way === 'closer' ? d < 10 : d > 10).toBe(true);
  });

  it('a one-finger drag orbits and two fingers pan', () => {
    tool.activate('orbit');
    tool.handleGesture(at(400, 200, { type: 'dragstart' }));
    tool.handleGesture(at(500, 200, { type: 'dragmove' }));
    tool.handleGesture(at(500, 200, { type: 'dragend' }));
    expect(nav.getPosition().x).toBeLessThan(0);
    // Also shows that the target is still at the origin, so its later offset can only come from
    // the two-finger pan.
    expect(nav.getTarget().length()).toBeCloseTo(0, 9);
    tool.handleGesture(at(400, 200, { type: 'panstart' }));
    tool.handleGesture(at(400, 100, { type: 'panmove' }));
    expect(tool.isInteractionActive()).toBe(true);
    tool.handleGesture(at(400, 100, { type: 'panend' }));
    expect(nav.getTarget().length()).toBeGreaterThan(0);
  });

  it('leaves moves without a press and unknown gestures to other tools', () => {
    tool.activate('orbit');
    expect(tool.handleMouseMove(at(10, 10))).toBe(false);
    expect(tool.handleButtonUp(at(10, 10), 0)).toBe(false);
    // A pinch move counts only after a pinch start; without one the tool answers false and does
    // not zoom.
    expect(tool.handleGesture(at(10, 10, { type: 'pinchmove', scale: 2 }))).toBe(false);
    expect(tool.handleGesture(at(10, 10, { type: 'rotatestart' }))).toBe(false);
  });

  it('forgets a drag when the window loses focus', () => {
    tool.activate('orbit');
    tool.handleButtonDown(at(400, 200), 0);
    // Stands for a release that never arrives: the blur drops the drag, so the next move is
    // refused instead of turning the view.
    tool.handleBlur(new Event('blur'));
    expect(tool.isInteractionActive()).toBe(false);
    expect(tool.handleMouseMove(at(500, 200))).toBe(false);
  });
});
