// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxModel, type TestBox } from '../../../test/boxModel';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import type { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { VrimWalkTool } from './VrimWalkTool';

let viewer: any;
let clock: TestClock;
let tool: VrimWalkTool;
let nav: VrimWalkDefaultNavigator;

/**
 * The slab's top lies at z = 0, so the default eye at 1.8 m is 1.8 m above it.
 */
const ground: TestBox = { dbId: 1, min: [-50, -50, -0.2], max: [50, 50, 0] };
const roof: TestBox = { dbId: 2, min: [-50, -50, 4], max: [50, 50, 4.2] };

beforeEach(() => {
  ({ viewer, clock } = startViewer());
  viewer.setVrimWalkToolPopup(false);
});
afterEach(() => {
  tool.deactivate();
  viewer.finish();
  clock.uninstall();
});

/**
 * Builds the scene and then the tool on top of it: the model and the view are in place before the
 * walk is activated. The eye looks along +y, so a move to the left shows as a falling x and a move
 * ahead as a rising y.
 */
function walkIn(boxes: TestBox[], eye = new THREE.Vector3(0, 0, 1.8)): void {
  viewer.impl.addModel(boxModel(boxes, { units: 'm' }));
  viewer.navigation.setView(eye, eye.clone().add(new THREE.Vector3(0, 10, 0)));
  tool = new VrimWalkTool(viewer);
  nav = tool.navigator as VrimWalkDefaultNavigator;
  tool.activate();
}

/** A two-finger gesture event: the centre and the two pointers, client = canvas here. */
function twoFingers(type: string, x: number, y: number, spread: number) {
  return {
    type,
    canvasX: x,
    canvasY: y,
    pointers: [
      { clientX: x - spread / 2, clientY: y },
      { clientX: x + spread / 2, clientY: y },
    ],
  };
}

describe('touch gestures', () => {
  it.each([
    ['outside the scene', [ground], true],
    ['with no floor below', [roof], true],
    ['inside, over a floor', [ground, roof], false],
  ])('pass to the other tools %s', (_n, boxes, orbit) => {
    walkIn(boxes as TestBox[]);
    expect(nav.shouldOrbit()).toBe(orbit);
    // The answer is the reverse of `shouldOrbit`: a refused gesture is left for another tool to
    // handle.
    expect(tool.handleGesture(twoFingers('panstart', 400, 300, 100) as any)).toBe(!orbit);
    // Any touch gesture switches gravity off for this navigator.
    expect(nav.ignoreGravity).toBe(true);
  });

  it('two fingers moving right shift the eye left by the time since the last frame, and idle time is not walked', () => {
    walkIn([ground, roof]);
    // Standing idle for a while: nothing of it is walked by the gesture that follows.
    clock.advance(3000);
    tool.handleGesture(twoFingers('panstart', 400, 300, 100) as any);
    // No time has passed on the test clock since the start event, so these 80 px move nothing.
    tool.handleGesture(twoFingers('panmove', 480, 300, 100) as any);
    expect(viewer.navigation.getPosition().x).toBeCloseTo(0, 9);
    clock.advance(100);
    // Only the 80 px since the previous move count. Measured from the gesture's start it would be
    // 160 px, and 3 m.
    tool.handleGesture(twoFingers('panmove', 560, 300, 100) as any);
    // 80 px of 800 at 150 m/s per canvas width, for 0.1 s: 1.5 m to the left.
    expect(viewer.navigation.getPosition().x).toBeCloseTo(-1.5, 6);
    expect(nav.moveKeyboardVelocity.length()).toBe(0);
    expect(tool.handleGesture(twoFingers('panend', 560, 300, 100) as any)).toBe(true);
    // The end event closed the gesture, so a move without a new start is refused.
    expect(tool.handleGesture(twoFingers('panmove', 600, 300, 100) as any)).toBe(false);
  });

  it('spreading the fingers walks toward the gesture start', () => {
    walkIn([ground, roof]);
    tool.handleGesture(twoFingers('pinchstart', 400, 300, 100) as any);
    clock.advance(100);
    // The spread is unchanged, so this move walks nothing, but it restarts the time measure. The
    // next one covers 0.1 s; counted from the start it would be 0.2 s and 5 m.
    tool.handleGesture(twoFingers('pinchmove', 400, 300, 100) as any);
    clock.advance(100);
    tool.handleGesture(twoFingers('pinchmove', 400, 300, 180) as any);
    // 80 px more spread is 0.1 canvas widths, at 250 m/s per unit, for 0.1 s: 2.5 m ahead.
    expect(viewer.navigation.getPosition().y).toBeCloseTo(2.5, 6);
  });

  it('rotation gestures are taken and do nothing', () => {
    walkIn([ground, roof]);
    const before = viewer.navigation.getPosition();
    // These events carry no `pointers`, so accepting them must not depend on finger positions.
    for (const type of ['rotatestart', 'rotatemove', 'rotateend'])
      expect(tool.handleGesture({ type, canvasX: 0, canvasY: 0 } as any)).toBe(true);
    expect(viewer.navigation.getPosition().equals(before)).toBe(true);
  });
});
