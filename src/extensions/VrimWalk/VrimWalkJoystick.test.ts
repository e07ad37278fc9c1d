// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvOverride, VIEWER_RESIZE_EVENT } from '#core';
import { boxModel } from '../../../test/boxModel';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import type { VrimWalkMobileNavigator } from './VrimWalkMobileNavigator';
import { VrimWalkTool } from './VrimWalkTool';

/**
 * Drives an activated walk tool under a mobile override and checks how joystick drags become
 * navigator inputs and then speeds. Gestures go straight into the joystick's onGesture, so no
 * touch recogniser takes part. A drag alone changes the inputs and the handle; the velocities
 * follow only once frame has advanced the test clock and updated the tool.
 */
let viewer: any;
let clock: TestClock;
let container: HTMLElement;
let tool: VrimWalkTool;
let nav: VrimWalkMobileNavigator;

beforeEach(() => {
  // Has to come before the tool is constructed, because its navigator is taken as the mobile one
  // right after.
  setEnvOverride('isMobileDevice', true);
  ({ viewer, clock, container } = startViewer());
  // With the canvas at the page origin, canvas and page coordinates coincide and the expected
  // centres need no offset.
  viewer.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600 }) as DOMRect;
  viewer.impl.addModel(boxModel([{ dbId: 1, min: [-50, -50, -0.2], max: [50, 50, 0] }], { units: 'm' }));
  viewer.navigation.setView(new THREE.Vector3(0, 0, 1.8), new THREE.Vector3(0, 10, 1.8));
  tool = new VrimWalkTool(viewer);
  nav = tool.navigator as VrimWalkMobileNavigator;
  tool.activate();
});
afterEach(() => {
  tool.deactivate();
  viewer.finish();
  container.remove();
  clock.uninstall();
  setEnvOverride('isMobileDevice');
});

const joystick = () => nav.joystick!;
/** A drag event at an offset from the joystick's centre. */
function drag(type: string, dx: number, dy: number): void {
  // Read afresh on each call, so the offsets still hold after the joystick has been moved.
  const c = joystick().center!;
  joystick().onGesture({ type, center: { x: c.x + dx, y: c.y + dy } });
}
function frame(seconds: number): void {
  clock.advance(seconds * 1000);
  tool.update();
}

describe('the joystick', () => {
  // 172 is the back radius of 72 plus the corner offset of 100, which puts the centre at (628,
  // 428).
  it('stands 172 px in from the right and bottom edges with the defaults, and shows while the walk runs', () => {
    // The container is 800 × 600 in the kit.
    expect(joystick().center!.toArray()).toEqual([800 - 172, 600 - 172]);
    expect(joystick().container.classList.contains('visible')).toBe(true);
    expect(joystick().container.style.left).toBe(`${800 - 172 - 72}px`);
    tool.deactivate();
    expect(joystick().container.classList.contains('visible')).toBe(false);
    tool.activate();
  });

  // Page y grows downwards, so a negative dy walks forward. Offsets are divided by the back
  // radius: 50 / 72 is about 0.694, while 5 / 72, about 0.069, stays under the threshold of 0.1
  // and gives 0.
  it.each([
    [
      '50 px up walks forward at 0.694',
      0,
      -50,
      { moveForward: 50 / 72, moveBackward: 0, moveLeft: 0, moveRight: 0 },
      false,
    ],
    [
      '5 px off the centre is inside the dead zone',
      5,
      0,
      { moveForward: 0, moveBackward: 0, moveLeft: 0, moveRight: 0 },
      false,
    ],
    [
      '100 px right is held at the rim and turns right',
      100,
      0,
      { moveForward: 0, moveBackward: 0, moveLeft: 0, moveRight: 1 },
      true,
    ],
    [
      '30 px down walks backward',
      0,
      30,
      { moveForward: 0, moveBackward: 30 / 72, moveLeft: 0, moveRight: 0 },
      false,
    ],
  ])('a touch %s', (_n, dx, dy, inputs, turning) => {
    drag('dragstart', dx, dy);
    for (const [k, v] of Object.entries(inputs)) expect((nav as any)[k]).toBeCloseTo(v, 9);
    expect(nav.turningWithKeyboard).toBe(turning);
  });

  it('a touch 100 px right puts the handle 72 px right of the centre and turns right at 0.5 rad/s', () => {
    drag('dragstart', 100, 0);
    const c = joystick().center!;
    // The style holds the handle's left edge, one handle radius of 36 left of its centre.
    expect(parseFloat(joystick().handle.style.left)).toBe(c.x + 72 - 36);
    frame(1);
    expect(nav.angularKeyboardVelocity.y).toBeCloseTo(0.5, 9);
  });

  it('walks at the deflection times (1 + 15 S dt), at most S, and stops within a sub-step of letting go', () => {
    nav.enableGravity(false);
    drag('dragstart', 0, -72);
    frame(1 / 30);
    // Full deflection at 4 m/s: 1 × (1 + 15 × 4 / 30) = 3 m/s for a sub-step of 1/30 s.
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(3, 9);
    // The speed is rebuilt from the deflection in each step, so half the time adds half as much: 1
    // × (1 + 15 × 4 / 60) = 2 m/s.
    frame(1 / 60);
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(2, 9);
    // The end event still reports the rim, yet the handle goes back to the centre and the input
    // drops to 0 at once.
    drag('dragend', 0, -72);
    expect(nav.moveForward).toBe(0);
    expect(parseFloat(joystick().handle.style.left)).toBe(joystick().center!.x - 36);
    frame(1 / 30);
    expect(nav.moveKeyboardVelocity.length()).toBe(0);
  });

  it('a move or an end without a start changes nothing', () => {
    const left = joystick().handle.style.left;
    // No dragstart came first, so the dragging flag is false and neither event reaches feed.
    drag('dragmove', 0, -50);
    drag('dragend', 0, -50);
    expect(nav.moveForward).toBe(0);
    expect(joystick().handle.style.left).toBe(left);
  });

  it('keeps its centre on a resize to the new size and the new radius', () => {
    const c = joystick().center!.clone();
    tool.setJoystickSize(100, 50);
    expect(joystick().center!.equals(c)).toBe(true);
    expect(joystick().backCircle.style.width).toBe('200px');
    // Resizing the joystick redraws it around the old centre; only this event measures from the
    // corner again, now with radius 100, giving (600, 400).
    viewer.dispatchEvent({ type: VIEWER_RESIZE_EVENT });
    expect(joystick().center!.toArray()).toEqual([800 - 100 - 100, 600 - 100 - 100]);
  });

  it('gravity stays off from activation until the first joystick drag; a look drag turns it off again', () => {
    expect(nav.ignoreGravity).toBe(true);
    drag('dragstart', 0, -40);
    expect(nav.ignoreGravity).toBe(false);
    drag('dragend', 0, -40);
    // This drag goes to the navigator itself, as a finger on the scene would, and not to the
    // joystick.
    nav.handleGesture({ type: 'dragstart', canvasX: 10, canvasY: 10 });
    expect(nav.ignoreGravity).toBe(true);
  });

  it('the mobile navigator is kept over navigator changes and uses the mobile settings', () => {
    tool.setNavigator('aec');
    expect(tool.navigator).toBe(nav);
    expect(nav.get('keyboardTopTurnSpeed')).toBe(0.5);
    expect(nav.get('mouseTurnInverted')).toBe(true);
  });
});
