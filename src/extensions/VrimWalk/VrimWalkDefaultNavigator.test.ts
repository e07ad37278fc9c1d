// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyCode, Model } from '#core';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import type { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { EVENT_VRIMWALK_CONFIG_CHANGED, VrimWalkTool } from './VrimWalkTool';

/**
 * One sub-step of the walk in seconds. The exact expectations below depend on each frame being one
 * such step.
 */
const H = 1 / 60;
let viewer: any;
let clock: TestClock;
let tool: VrimWalkTool;
let nav: VrimWalkDefaultNavigator;

beforeEach(() => {
  ({ viewer, clock } = startViewer());
  // The guide would hold the walk still until closed.
  viewer.setVrimWalkToolPopup(false);
  // Metres as the model's unit make one world unit one metre, so the speeds below read directly in
  // m/s.
  viewer.impl.addModel(new Model({ metadata: { units: 'm' } }));
  // Eye at 1.8 m looking along +y, level.
  viewer.navigation.setView(new THREE.Vector3(0, 0, 1.8), new THREE.Vector3(0, 10, 1.8));
  tool = new VrimWalkTool(viewer);
  nav = tool.navigator as VrimWalkDefaultNavigator;
  // The tool is activated directly and not through the viewer's controller, so the tests call its
  // handlers and update() themselves.
  tool.activate();
});
afterEach(() => {
  tool.deactivate();
  viewer.finish();
  clock.uninstall();
});

/**
 * Hands the event straight to the tool and returns its answer, which tells whether the key was
 * taken.
 */
const key = (type: 'keydown' | 'keyup', code: number, shiftKey = false) => {
  const e = new KeyboardEvent(type, { keyCode: code, shiftKey });
  return type === 'keydown' ? tool.handleKeyDown(e, code) : tool.handleKeyUp(e, code);
};
/**
 * Cloned, so that a remembered position does not move along with the camera.
 */
const eye = () => viewer.navigation.getCamera().position.clone() as THREE.Vector3;
const yawRate = () => nav.angularKeyboardVelocity.y;

/** Runs frames of one sub-step each for `seconds`. */
function run(seconds: number): void {
  // Rounded, since a quotient such as 0.2 / H may miss the whole number slightly.
  for (let i = 0; i < Math.round(seconds / H); i++) {
    clock.advance(1000 * H);
    tool.update();
  }
}

/**
 * The law of a speed driven toward `target` at `accel` per second and held there, stepped as
 * the walk does (speed first, then the move): the speed and the distance after `seconds`.
 */
function law(
  from: number,
  accel: number,
  target: number,
  seconds: number,
): { speed: number; distance: number } {
  let speed = from;
  let distance = 0;
  for (let i = 0; i < Math.round(seconds / H); i++) {
    // The speed changes before the move, so the distance differs a little from the smooth formula:
    // from 0 at 4 m/s² for one second it is 4 · 1830 / 3600, about 2.033 m, not 2.
    speed += accel * H;
    // The target is an upper limit when speeding up and a lower one when braking, so the sign of
    // the acceleration picks the clamp.
    speed = accel > 0 ? Math.min(speed, target) : Math.max(speed, target);
    distance += speed * H;
  }
  return { speed, distance };
}

describe('walking with keys', () => {
  it('w from rest reaches the walk speed after a second, then brakes to a stop in about a quarter second', () => {
    key('keydown', KeyCode.w);
    run(1);
    const expected = law(0, 4, 4, 1);
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(expected.speed, 9);
    expect(eye().y).toBeCloseTo(expected.distance, 9);
    expect(eye().x).toBeCloseTo(0, 9);
    expect(eye().z).toBeCloseTo(1.8, 9);

    key('keyup', KeyCode.w);
    // Braking from 4 at 16 m/s² takes 0.25 s. After 0.2 s the speed is still 0.8, and the further
    // 0.1 s run below brings it to exactly 0.
    const braked = law(4, -16, 0, 0.2);
    const at = eye().y;
    run(0.2);
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(braked.speed, 9);
    expect(eye().y - at).toBeCloseTo(braked.distance, 9);
    run(0.1);
    expect(nav.moveKeyboardVelocity.length()).toBe(0);
  });

  it('w with Shift runs at 8 m/s; letting Shift go slows at 8 m/s² to the walk speed', () => {
    key('keydown', KeyCode.SHIFT, true);
    key('keydown', KeyCode.w, true);
    run(2.5);
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(8, 9);
    key('keyup', KeyCode.SHIFT, false);
    // A quarter second at 8 m/s² takes the speed from 8 to 6, halfway down. The next half second
    // is more than enough to reach 4 and shows that the slowing stops there.
    run(0.25);
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(law(8, -8, 4, 0.25).speed, 9);
    run(0.5);
    expect(nav.moveKeyboardVelocity.length()).toBeCloseTo(4, 9);
  });

  it.each([
    ['w and s', [KeyCode.w, KeyCode.s]],
    ['up and down arrows', [KeyCode.UP, KeyCode.DOWN]],
    ['a and d', [KeyCode.a, KeyCode.d]],
    ['all four', [KeyCode.w, KeyCode.s, KeyCode.a, KeyCode.d]],
  ])('%s together cancel', (_name, codes) => {
    for (const c of codes) key('keydown', c);
    run(0.5);
    // Compares the whole position, so neither a sideways drift nor a change of height can slip
    // through.
    expect(eye().distanceTo(new THREE.Vector3(0, 0, 1.8))).toBeLessThan(1e-12);
  });

  it.each([
    ['a goes left', KeyCode.a, new THREE.Vector3(-1, 0, 0)],
    ['d goes right', KeyCode.d, new THREE.Vector3(1, 0, 0)],
    ['s goes back', KeyCode.s, new THREE.Vector3(0, -1, 0)],
    ['e goes up', KeyCode.e, new THREE.Vector3(0, 0, 1)],
    ['q goes down', KeyCode.q, new THREE.Vector3(0, 0, -1)],
  ])('%s', (_name, code, direction) => {
    key('keydown', code);
    run(0.5);
    const moved = eye().sub(new THREE.Vector3(0, 0, 1.8));
    // Normalized, so that only the direction is checked; how far half a second carries depends on
    // the key.
    expect(moved.normalize().distanceTo(direction)).toBeLessThan(1e-9);
  });

  it('walks level while looking down: the up component of the view is dropped', () => {
    // The target is one metre ahead and one below, a view 45° down.
    viewer.navigation.setView(new THREE.Vector3(0, 0, 1.8), new THREE.Vector3(0, 1, 0.8));
    key('keydown', KeyCode.w);
    run(0.5);
    expect(eye().z).toBeCloseTo(1.8, 12);
    // The distance is the same as when looking level, about 0.517 m: the remaining horizontal
    // direction is brought back to full length and not shortened by the tilt.
    expect(eye().y).toBeCloseTo(law(0, 4, 4, 0.5).distance, 9);
  });

  it('e climbs at the vertical speed, faster while running', () => {
    key('keydown', KeyCode.e);
    run(1.5);
    expect(nav.moveUpDownKeyboardVelocity.length()).toBeCloseTo(2, 9);
    key('keydown', KeyCode.SHIFT, true);
    run(1.5);
    expect(nav.moveUpDownKeyboardVelocity.length()).toBeCloseTo(3, 9);
    key('keyup', KeyCode.e, true);
    // A single step is enough: climbing ends at once on release, unlike the level walk, which
    // brakes over several steps.
    run(H);
    expect(nav.moveUpDownKeyboardVelocity.length()).toBe(0);
  });

  // Each press changes the speed by 1 within 2 to 6 m/s. At either end the value stays, but the
  // event is still expected.
  it.each([
    ['minus at the lowest speed', 2, KeyCode.DASH, 2],
    ['minus', 4, KeyCode.DASH, 3],
    ['equals', 4, KeyCode.EQUALS, 5],
    ['plus as some browsers report it', 4, KeyCode.PLUSMOZ, 5],
    ['plus at the highest speed', 6, KeyCode.EQUALS, 6],
  ])('%s: %s m/s becomes %s m/s and is reported', (_name, from, code, to) => {
    tool.set('topWalkSpeed', from);
    const events: unknown[] = [];
    // Added after the starting speed is set, so the list holds only what the key press reports.
    viewer.addEventListener(EVENT_VRIMWALK_CONFIG_CHANGED, (e: any) => events.push(e.data));
    expect(key('keydown', code)).toBe(true);
    expect(tool.get('topWalkSpeed')).toBe(to);
    expect(events).toEqual([{ configuration: 'topWalkSpeed', value: to }]);
  });

  // The answer tells whether the key is taken: x is left to others, while the modifiers and the
  // space bar are claimed along with the movement keys.
  it('answers for its own keys only', () => {
    expect(key('keydown', KeyCode.x)).toBe(false);
    expect(key('keyup', KeyCode.x)).toBe(false);
    for (const c of [KeyCode.CONTROL, KeyCode.ALT, KeyCode.SPACE, KeyCode.w, KeyCode.LEFT]) {
      expect(key('keydown', c)).toBe(true);
      expect(key('keyup', c)).toBe(true);
    }
  });

  it('losing focus stops the walk; a held arrow keeps turning', () => {
    key('keydown', KeyCode.w);
    key('keydown', KeyCode.e);
    key('keydown', KeyCode.RIGHT);
    run(0.5);
    // The blur is not claimed as handled. It lets go of the movement keys but not of the arrow, so
    // the yaw rate is at its limit of 1.5 a second later.
    expect(tool.handleBlur(new Event('blur'))).toBe(false);
    run(1);
    expect(nav.moveKeyboardVelocity.length()).toBe(0);
    expect(nav.moveUpDownKeyboardVelocity.length()).toBe(0);
    expect(yawRate()).toBeCloseTo(1.5, 9);
  });
});

describe('turning', () => {
  it('the right arrow grows the yaw rate by 2 rad/s² to 1.5 rad/s; released, it brakes at 4 rad/s²', () => {
    key('keydown', KeyCode.RIGHT);
    // Half a second at 2 rad/s² gives 1 rad/s. The limit of 1.5 is reached after 0.75 s, so the
    // second half second ends at the limit.
    run(0.5);
    expect(yawRate()).toBeCloseTo(law(0, 2, 1.5, 0.5).speed, 9);
    run(0.5);
    expect(yawRate()).toBeCloseTo(1.5, 9);
    key('keyup', KeyCode.RIGHT);
    // Braking from 1.5 at 4 rad/s² leaves 0.5 after a quarter second and 0 an eighth of a second
    // later.
    run(0.25);
    expect(yawRate()).toBeCloseTo(law(1.5, -4, 0, 0.25).speed, 9);
    run(0.25);
    expect(yawRate()).toBe(0);
  });

  it('the left arrow turns the other way; both together turn neither way', () => {
    key('keydown', KeyCode.LEFT);
    run(0.25);
    expect(yawRate()).toBeCloseTo(-0.5, 9);
    key('keydown', KeyCode.RIGHT);
    run(H);
    // Opposite arrows stop the turn within one step, without the gradual braking that follows a
    // release.
    expect(yawRate()).toBe(0);
  });

  it.each([
    [
      'a drag to the right turns right',
      false,
      [20, 0],
      (d: THREE.Vector3) => d.x > 0 && Math.abs(d.z) < 1e-9,
    ],
    ['a drag down looks down', false, [0, 20], (d: THREE.Vector3) => d.z < 0 && Math.abs(d.x) < 1e-9],
    ['inverted, a drag to the right turns left', true, [20, 0], (d: THREE.Vector3) => d.x < 0],
  ])('%s', (_name, inverted, [dx, dy], check) => {
    tool.set('mouseTurnInverted', inverted);
    const at = (x: number, y: number) => ({
      type: 'mousemove',
      canvasX: x,
      canvasY: y,
      normalizedX: 0,
      normalizedY: 0,
    });
    // With no button down a move is not claimed; after the press the same kind of event is.
    expect(tool.handleMouseMove(at(400, 300))).toBe(false);
    tool.handleButtonDown(at(400, 300), 0);
    expect(tool.handleMouseMove(at(400 + dx, 300 + dy))).toBe(true);
    // A single step, because later ones would add to the turn. For 20 px the expected angle is
    // 0.0025 · 20 = 0.05 rad.
    run(H);
    const cam = viewer.navigation.getCamera();
    const dir = cam.target.clone().sub(cam.position).normalize();
    expect(check(dir)).toBe(true);
    // Half of 0.005 rad per pixel in the first step, as the rate is averaged with the last one.
    expect(dir.angleTo(new THREE.Vector3(0, 1, 0))).toBeCloseTo(0.0025 * 20, 9);
    tool.handleButtonUp(at(400 + dx, 300 + dy), 0);
    // A fifth of a second after the release the mouse turn must have died out completely.
    run(0.2);
    expect(nav.angularMouseVelocity.length()).toBe(0);
  });
});

describe('wheel walk', () => {
  // One unit of wheel asks for half a metre, negative meaning toward the cursor, and the request
  // is held at 2 m, so a second -4 adds nothing. In the last row -2 and +0.5 leave 1.5 m, with the
  // sign of the latest notch.
  it.each([
    ['from rest, −4 asks for 2 m toward the cursor', [-4], -2],
    ['a second −4 keeps 2 m', [-4, -4], -2],
    ['+1 asks for half a metre away', [1], 0.5],
    ['+1 after −4 leaves 1.5 m, still away', [-4, 1], 1.5],
  ])('%s', (_name, deltas, target) => {
    for (const d of deltas) expect(tool.handleWheelInput(d)).toBe(true);
    expect(nav.moveMouseTargetDistance).toBe(target);
  });

  it('with reverse zoom on, a notch rolled away walks toward the cursor', () => {
    // The setting flips the sign of the wheel, so +4 here must give what -4 gives without it.
    viewer.navigation.setReverseZoomDirection(true);
    tool.handleWheelInput(4);
    expect(nav.moveMouseTargetDistance).toBe(-2);
  });

  it('walks the asked 2 m along the cursor, gaining 16 m/s², then stops', () => {
    // With the cursor in the middle of the view, walking toward it means walking along the view
    // direction, here +y. That is why x and z must not change.
    nav.mousePosition.set(
      viewer.impl.api.getDimensions().width / 2,
      viewer.impl.api.getDimensions().height / 2,
    );
    tool.handleWheelInput(-4);
    // Replays the expected walk step by step: 16 · H is added to the speed each time, up to 8,
    // until the 2 m are used up. That takes 30 steps and ends at about 2.067 m, since the last
    // step overshoots.
    let speed = 0;
    let left = 2;
    let walked = 0;
    while (left > 0) {
      speed = Math.min(8, speed + 16 * H);
      walked += speed * H;
      left -= speed * H;
    }
    // The asked distance takes about half a second, so two seconds leave ample time for the
    // braking to finish as well.
    run(2);
    expect(nav.moveMouseTargetDistance).toBe(0);
    expect(nav.moveMouseVelocity.length()).toBe(0);
    // Past the asked distance only by what the braking steps cover.
    expect(eye().y).toBeGreaterThanOrEqual(walked - 1e-9);
    // The allowance covers the steps in which the walk slows down after the target is used up; a
    // walk that kept going would pass it.
    expect(eye().y).toBeLessThan(walked + 0.3);
    expect(eye().x).toBeCloseTo(0, 9);
    expect(eye().z).toBeCloseTo(1.8, 9);
  });
});
