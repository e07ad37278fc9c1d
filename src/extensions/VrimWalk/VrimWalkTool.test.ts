// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger, Model } from '#core';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { VrimWalkTool } from './VrimWalkTool';

/** A navigator that asks for fixed rates and records the sub-steps it is given. */
class SteadyNavigator extends VrimWalkDefaultNavigator {
  steps: { d: number; k: number; n: number }[] = [];
  /**
   * Leaves velocity and angularVelocity alone, so the rates a test sets hold through each sub-step
   * and the camera's motion can be worked out by hand.
   */
  override update(d: number, _camera: unknown, k: number, n: number): void {
    this.steps.push({ d, k, n });
  }
}

const DEG = Math.PI / 180;
let viewer: any;
let clock: TestClock;

beforeEach(() => {
  ({ viewer, clock } = startViewer());
  // The guide would hold the walk still until closed.
  viewer.setVrimWalkToolPopup(false);
});
afterEach(() => {
  viewer.finish();
  clock.uninstall();
});

/**
 * The model goes in first because update() answers false while the viewer has none, and its units
 * decide how many model units a metre spans. The recording navigator then takes the place of the
 * one the tool's constructor made.
 */
function walkTool(units = 'm'): { tool: VrimWalkTool; nav: SteadyNavigator } {
  viewer.impl.addModel(new Model({ metadata: { units } }));
  const tool = new VrimWalkTool(viewer);
  const nav = new SteadyNavigator(tool);
  tool.navigator = nav;
  return { tool, nav };
}

/** Runs one walk frame `seconds` after the last one. */
function frame(tool: VrimWalkTool, seconds: number): boolean {
  // The test clock counts in milliseconds. The tool measures the time since its own last read,
  // which activate() starts afresh, so the first frame after activation sees exactly `seconds`.
  clock.advance(seconds * 1000);
  return tool.update();
}

/** Angle of the view direction from world up. */
function pitchAngle(): number {
  const cam = viewer.navigation.getCamera();
  // 0 is straight up, 90° is level and 180° is straight down, so a larger angle means looking
  // lower.
  return cam.target.clone().sub(cam.position).angleTo(viewer.navigation.getWorldUpVector());
}

/** Looks from the origin along `dir`, a horizontal direction tilted to `fromUp` radians from Z. */
function look(fromUp: number, heading = new THREE.Vector3(0, 1, 0)): void {
  // The horizontal part shrinks with the sine as the vertical part grows with the cosine: 90°
  // gives (0, 1, 0) and 0° gives (0, 0, 1). The factor 10 below only sets how far away the target
  // lies.
  const dir = heading
    .clone()
    .multiplyScalar(Math.sin(fromUp))
    .add(new THREE.Vector3(0, 0, Math.cos(fromUp)));
  viewer.navigation.setView(new THREE.Vector3(), dir.multiplyScalar(10));
}

describe('walk frame update', () => {
  // The step count is ceil(30 × seconds), at most 15. For 0.05 s that is ceil(1.5) = 2 steps, of
  // 1/30 s and about 0.0167 s. For 2 s it would be 60, so the cap leaves 15 steps, and only 0.5 s
  // of the 2 s is walked.
  it.each([
    ['0.05 s: a full sub-step and the rest', 0.05, [1 / 30, 0.05 - 1 / 30]],
    ['2 s: fifteen full sub-steps, the rest dropped', 2, Array(15).fill(1 / 30)],
    ['no time: none', 0, []],
  ])('a frame of %s', (_name, seconds, lengths) => {
    const { tool, nav } = walkTool();
    tool.activate();
    nav.velocity.set(1, 0, 0);
    const start = viewer.navigation.getCamera().position.clone();
    frame(tool, seconds);
    expect(nav.steps.map((s) => s.d)).toEqual(lengths.map((l) => expect.closeTo(l, 12)));
    // Each sub-step is told its own index and the total for the frame.
    expect(nav.steps.map((s) => [s.k, s.n])).toEqual(lengths.map((_l, k) => [k, lengths.length]));
    const moved = viewer.navigation.getCamera().position.x - start.x;
    // At 1 m/s in a model in metres, the distance equals the seconds simulated, so time dropped by
    // the cap must not show up as movement.
    expect(moved).toBeCloseTo(
      lengths.reduce((a, b) => a + b, 0),
      12,
    );
  });

  it('moves in model units: a metre per second for half a second is 0.5 m of a model in feet', () => {
    const { tool, nav } = walkTool('ft');
    look(90 * DEG);
    tool.activate();
    // Navigator velocities are in metres per second; the tool multiplies by the navigator's
    // metersToModel when it moves the eye. Here 1 m/s × 0.5 s = 0.5 m, about 1.64 ft.
    nav.velocity.set(0, 1, 0);
    frame(tool, 0.5);
    const cam = viewer.navigation.getCamera();
    expect(cam.position.y).toBeCloseTo(0.5 / 0.3048, 9);
    // The view direction is carried along.
    expect(cam.target.clone().sub(cam.position).normalize().y).toBeCloseTo(1, 9);
  });

  it('answers false and moves nothing without a model, while inactive, or where walking is off', () => {
    const tool = new VrimWalkTool(viewer);
    const nav = new SteadyNavigator(tool);
    tool.navigator = nav;
    nav.velocity.set(1, 0, 0);
    tool.activate();
    const start = viewer.navigation.getCamera().position.clone();
    expect(frame(tool, 0.1)).toBe(false);
    // With a model present, the inactive state alone is what stops the next frame.
    viewer.impl.addModel(new Model({ metadata: { units: 'm' } }));
    tool.deactivate();
    expect(frame(tool, 0.1)).toBe(false);
    // Both refusals come before the sub-step loop, so the navigator is not called at all.
    expect(nav.steps).toEqual([]);
    expect(viewer.navigation.getCamera().position).toEqual(start);
  });

  // Columns are the starting angle from up in degrees, the pitch rate in radians per second, the
  // seconds, and the final angle. The limits are 20° and 160°. From 90°, 2.6 × 0.5 = 1.3 rad is
  // about 74.5°, which would reach 164.5° and stops at 160°. From 25°, −1.2 rad is about −68.8°,
  // which would pass the pole to −43.8° and stops at 20°.
  it.each([
    ['a small tilt down', 90, 3, 0.1, 90 + 0.3 / DEG],
    ['a tilt past the lower limit', 90, 2.6, 0.5, 160],
    ['a tilt past the upper limit', 90, -2.6, 0.5, 20],
    ['a fast tilt far past the lower limit', 90, 10, 0.5, 160],
    ['a fast tilt far past the upper limit', 90, -10, 0.5, 20],
    ['a step through straight up', 25, -1.2 / 0.5, 0.5, 20],
    ['a step through straight down', 155, 1.2 / 0.5, 0.5, 160],
  ])('pitch: %s ends at the angle reached, within the limits', (_name, fromUp, rate, seconds, endFromUp) => {
    const { tool, nav } = walkTool();
    look(fromUp * DEG);
    tool.activate();
    // A positive x rate increases the angle from world up, which tilts the view down.
    nav.angularVelocity.set(rate, 0, 0);
    frame(tool, seconds);
    expect(pitchAngle() / DEG).toBeCloseTo(endFromUp, 9);
    // Still facing the way it did: no flip over the pole.
    const cam = viewer.navigation.getCamera();
    // The view starts towards +Y, so going over a pole would make this difference negative.
    expect(cam.target.y - cam.position.y).toBeGreaterThan(0);
    expect(Math.abs(cam.target.x - cam.position.x)).toBeLessThan(1e-9);
  });

  // The tool turns the view by −yaw about world up, clockwise from above. 0.5 rad/s for 0.5 s is
  // 0.25 rad, taking +Y towards +X to about (0.247, 0.969, 0).
  it('a positive yaw rate turns the view to the right, seen from above', () => {
    const { tool, nav } = walkTool();
    look(90 * DEG);
    tool.activate();
    nav.angularVelocity.set(0, 0.5, 0);
    frame(tool, 0.5);
    const cam = viewer.navigation.getCamera();
    const dir = cam.target.clone().sub(cam.position).normalize();
    expect(dir.x).toBeCloseTo(Math.sin(0.25), 9);
    expect(dir.y).toBeCloseTo(Math.cos(0.25), 9);
    expect(dir.z).toBeCloseTo(0, 9);
  });

  // Looking straight down, the view is turned by the lower limit of 20°, which leaves it 160° from
  // up. Looking straight up, it is turned by 160° − 180° = −20°, which leaves it 20° from up.
  it.each([
    ['straight down', -1, 160],
    ['straight up', 1, 20],
  ])('activation while looking %s turns the view to %s° from world up', (_name, z, endFromUp) => {
    const { tool } = walkTool();
    viewer.navigation.setView(new THREE.Vector3(0, 0, 0), new THREE.Vector3(0, 0, 10 * z));
    tool.activate();
    expect(viewer.navigation.isTransitionRunning()).toBe(true);
    // The turn is an animated transition driven by the clock, and 600 ms is enough for it to end.
    clock.advance(600);
    expect(viewer.navigation.isTransitionRunning()).toBe(false);
    expect(pitchAngle() / DEG).toBeCloseTo(endFromUp, 6);
    // Only the view turns; the eye stays at the origin.
    expect(viewer.navigation.getCamera().position.length()).toBe(0);
  });

  it('activation switches to perspective and keeps the field of view', () => {
    const { tool } = walkTool();
    // Set before the switch to orthographic, because activate() reads the angle first, changes the
    // projection, and then writes the same angle back.
    viewer.navigation.setVerticalFov(60);
    viewer.navigation.toOrthographic();
    tool.activate();
    expect(viewer.navigation.isPerspective()).toBe(true);
    expect(viewer.navigation.getVerticalFov()).toBe(60);
    expect(tool.isActive()).toBe(true);
  });

  it('a tap with two pointers is consumed and reaches no navigator', () => {
    const { tool, nav } = walkTool();
    const clicks: number[] = [];
    // Replaced on this instance to record the button. Its false answer must come back unchanged
    // from the one-finger tap, which is passed on as button 0.
    nav.handleMouseClick = (_e, button) => {
      clicks.push(button);
      return false;
    };
    const tap = (pointers: number) =>
      tool.handleSingleTap({
        type: 'singletap',
        canvasX: 0,
        canvasY: 0,
        normalizedX: 0,
        normalizedY: 0,
        pointers: Array(pointers).fill({}),
      });
    expect(tap(2)).toBe(true);
    expect(clicks).toEqual([]);
    expect(tap(1)).toBe(false);
    expect(clicks).toEqual([0]);
  });
});

describe('vector pool', () => {
  it('hands out 128 vectors, then fresh ones with a warning, and starts again after a reset', () => {
    const { tool } = walkTool();
    const pool = tool.vectorPool;
    const first = pool.get(new THREE.Vector3(1, 2, 3));
    expect(first.toArray()).toEqual([1, 2, 3]);
    // Starts at 1 because `first` already took a vector; after the loop all 128 are out.
    for (let i = 1; i < 128; i++) pool.get();
    const warnings: unknown[][] = [];
    const drop = logger.addSink((level, args) => level === 'WARNING' && warnings.push(args));
    // Past the limit the pool clones its argument, so the result has the same values but is a
    // separate object.
    const extra = pool.get(first);
    drop();
    expect(extra).not.toBe(first);
    expect(extra.toArray()).toEqual([1, 2, 3]);
    expect(warnings).toEqual([['Vector pool in Veltrane.Viewing.Extensions.VrimWalk reached maximum size']]);
    pool.reset();
    const again = pool.get();
    // A reset hands the same objects out again, zeroed. A pooled vector must therefore not be kept
    // across a reset, since its contents will be overwritten.
    expect(again).toBe(first);
    expect(again.toArray()).toEqual([0, 0, 0]);
  });
});
