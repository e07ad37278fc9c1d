// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxModel, type TestBox } from '../../../test/boxModel';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import { type FloorHit, findFloorCandidate } from './floorFinding';
import type { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { VrimWalkTool } from './VrimWalkTool';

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

/** A 40 × 30 slab whose top lies at `top` (metres times `unit`). */
const slab = (dbId: number, top: number): TestBox => ({ dbId, min: [0, 0, top - 0.2], max: [40, 30, top] });

/**
 * Puts the eye at `eye`, looking level along +Y. No frame runs in these tests, so the
 * metre-to-model factor, which the tool otherwise refreshes in update(), has to be set by hand
 * before a floor is looked for.
 */
function navigatorOver(boxes: TestBox[], units: string, eye: THREE.Vector3): VrimWalkDefaultNavigator {
  viewer.impl.addModel(boxModel(boxes, { units }));
  viewer.navigation.setView(eye, eye.clone().add(new THREE.Vector3(0, 10, 0)));
  const tool = new VrimWalkTool(viewer);
  const nav = tool.navigator as VrimWalkDefaultNavigator;
  nav.updateMetersToModel();
  return nav;
}

describe('best floor under the camera', () => {
  // `m` is the number of model units in a metre. In feet, the floor at 3.3 m lies at about 10.83
  // and the eye at 5.1 m at about 16.73, so the eye is 1.8 m above the upper floor in both cases.
  it.each([
    ['metres', 'm', 1],
    ['feet', 'ft', 1 / 0.3048],
  ])('in %s, a floor at 3.3 m is found at its true height', (_name, units, m) => {
    const nav = navigatorOver([slab(1, 0), slab(2, 3.3 * m)], units, new THREE.Vector3(10, 10, 5.1 * m));
    const best = nav.getBestFloorCandidate();
    expect(best?.dbId).toBe(2);
    expect(best?.point.z).toBeCloseTo(3.3 * m, 6);
  });

  it('refuses a floor only 0.2 m below the eye and takes the one beneath', () => {
    // The upper slab's top at 4.9 is nearer to the eye, but the ground 5.1 m down is the answer.
    const nav = navigatorOver([slab(1, 0), slab(2, 4.9)], 'm', new THREE.Vector3(10, 10, 5.1));
    expect(nav.getBestFloorCandidate()?.dbId).toBe(1);
  });

  // The eye is 1.8 m above the slab, the same distance at which the upper floor was accepted
  // above, so the height is not what rules this one out.
  it('a vertical line through a single surface gives no best floor', () => {
    const nav = navigatorOver(
      [{ dbId: 1, min: [0, 0, -0.2], max: [40, 30, 0] }],
      'm',
      new THREE.Vector3(10, 10, 1.8),
    );
    expect(nav.getBestFloorCandidate()).toBeNull();
  });

  it('nothing shown gives no best floor', () => {
    const nav = navigatorOver([], 'm', new THREE.Vector3(10, 10, 1.8));
    expect(nav.getBestFloorCandidate()).toBeNull();
  });
});

describe('floor candidates', () => {
  // Eye 1.8 m over a ground slab, head room 0.6 m, steps 0.3 m and 0.6 m; the model has no
  // instance tree, so every object counts as large.
  const find = (boxes: TestBox[], limit = true) => {
    viewer.impl.addModel(boxModel(boxes, { units: 'm' }));
    const hits: FloorHit[] = [];
    const obstacles: FloorHit[] = [];
    // Fills both arrays and returns an index into `hits`; a negative index means no floor was
    // chosen.
    const index = findFloorCandidate(
      new THREE.Vector3(2, 2, 1.8),
      1.8,
      0.6,
      0.3,
      0.6,
      5,
      viewer,
      hits,
      obstacles,
      limit,
    );
    return { hit: index >= 0 ? hits[index] : null, hits, obstacles };
  };

  // The box covers the point (2, 2) under the eye. 0.25 m is within the 0.3 m step, 0.5 m is only
  // within the 0.6 m step for large objects, and 0.7 m is beyond both.
  it.each([
    ['a 0.25 m box is climbed', 0.25, 2],
    ['a 0.5 m box is climbed as a large object', 0.5, 2],
    ['a 0.7 m box is too high: the ground stays', 0.7, 1],
  ])('%s', (_name, height, dbId) => {
    const { hit, obstacles } = find([slab(1, 0), { dbId: 2, min: [0, 0, 0], max: [4, 6, height] }]);
    expect(hit?.dbId).toBe(dbId);
    // With the defaults the obstacle band (0.6 m, 0.6 m) is empty.
    expect(obstacles).toEqual([]);
  });

  it('a lone hit is taken without a step check once it lies below the head room', () => {
    // The top at 1 m is 0.8 m below the eye, clear of the 0.6 m head room. It is also 1 m above
    // the nominal floor, more than either step allows, which shows that no step check was made.
    const { hit } = find([{ dbId: 2, min: [0, 0, -0.2], max: [40, 30, 1] }]);
    expect(hit?.dbId).toBe(2);
  });

  it('a lone hit within the head room is refused', () => {
    // The top at 1.5 m is only 0.3 m below the eye, inside the 0.6 m head room.
    const { hit } = find([{ dbId: 2, min: [0, 0, -0.2], max: [40, 30, 1.5] }]);
    expect(hit).toBeNull();
  });

  it('limited to the nominal floor, a lower floor is not seen', () => {
    // The nominal floor is at 1.8 − 1.8 = 0, so this slab lies 3 m beneath it. It is found only
    // when the limit is lifted.
    expect(find([slab(1, -3)]).hit).toBeNull();
    expect(find([slab(1, -3)], false).hit?.dbId).toBe(1);
  });
});

describe('gravity', () => {
  // One frame of 1/60 s makes a single sub-step, as ceil(30/60) = 1, so in these tests frames and
  // sub-steps count the same.
  const H = 1 / 60;
  // A 2 m ledge over x < 20; the ground runs on beyond it.
  const LEDGE: TestBox[] = [slab(1, 0), { dbId: 2, min: [0, 0, 0], max: [20, 30, 2] }];

  // Runs the real default navigator through the tool, frame by frame. `run` advances the clock
  // before each update, because a frame with no time passed makes no sub-step.
  function walker(boxes: TestBox[], eye: THREE.Vector3) {
    viewer.impl.addModel(boxModel(boxes, { units: 'm' }));
    viewer.navigation.setView(eye, eye.clone().add(new THREE.Vector3(0, 10, 0)));
    const tool = new VrimWalkTool(viewer);
    const nav = tool.navigator as VrimWalkDefaultNavigator;
    tool.activate();
    const run = (steps: number) => {
      for (let i = 0; i < steps; i++) {
        clock.advance(1000 * H);
        tool.update();
      }
    };
    const z = () => viewer.navigation.getCamera().position.z as number;
    return { tool, nav, run, z };
  }

  it('off a 2 m ledge the eye waits 10 sub-steps, falls at 9.8 m/s² up to 10 m/s, and lands at eye height', () => {
    const { nav, run, z } = walker(LEDGE, new THREE.Vector3(10, 10, 3.8));
    // One frame over the ledge lets the navigator find its floor, with the eye at 2 + 1.8 = 3.8 m.
    run(1);
    expect(nav.userOverFloor).toBe(true);
    // Off the edge, as a step of walking would leave the user.
    viewer.navigation.setView(new THREE.Vector3(30, 10, 3.8), new THREE.Vector3(30, 20, 3.8));
    nav.userOverFloor = false;
    // The eye must not drop during these ten sub-steps.
    run(10);
    expect(z()).toBeCloseTo(3.8, 12);
    let speed = 0;
    let expected = 3.8;
    // The speed grows before the eye moves, and the order matters for the exact match. Each step
    // adds 9.8/60, about 0.163 m/s. After 20 steps the speed is about 3.27 m/s and the eye has
    // dropped about 0.57 m, to 3.23 m.
    for (let i = 0; i < 20; i++) {
      speed = Math.min(10, speed + 9.8 * H);
      expected -= speed * H;
    }
    run(20);
    expect(z()).toBeCloseTo(expected, 9);
    // The whole 2 m drop takes about 38 falling steps, so 60 more are enough to land and come to
    // rest.
    run(60);
    expect(z()).toBeCloseTo(1.8, 9);
    expect(nav.userOverFloor).toBe(true);
  });

  it('a high fall reaches 10 m/s and no faster', () => {
    const { nav, run } = walker([slab(1, 0)], new THREE.Vector3(10, 10, 60));
    // Reaching 10 m/s takes 62 steps of acceleration, so 90 are enough even with the ten-step
    // wait. The eye has fallen only some 10 m of the 58 m by then and is still in the air.
    run(90);
    expect(nav.gravityVelocity.length()).toBeCloseTo(10, 12);
  });

  it.each([
    ['a 0.25 m step is climbed at once', 0.25, 0.25 + 1.8],
    ['a 0.5 m step is climbed: without an instance tree every object is large', 0.5, 0.5 + 1.8],
    ['a 0.7 m step is refused', 0.7, 1.8],
  ])('%s', (_name, height, eye) => {
    // The box lies under the eye from the start, so the step is taken without any walking.
    const { run, z } = walker(
      [slab(1, 0), { dbId: 2, min: [9, 9, 0], max: [13, 15, height] }],
      new THREE.Vector3(10, 10, 1.8),
    );
    run(2);
    expect(z()).toBeCloseTo(eye, 6);
  });

  it('with gravity off the eye keeps its height; the space bar turns it back on', () => {
    const { tool, run, z } = walker([slab(1, 0)], new THREE.Vector3(10, 10, 5));
    const space = (type: 'keydown' | 'keyup') => {
      const e = new KeyboardEvent(type, { keyCode: 32 });
      return type === 'keydown' ? tool.handleKeyDown(e, 32) : tool.handleKeyUp(e, 32);
    };
    // A full press and release switches gravity off. The later press switches it back on without a
    // release, so the change comes with the key going down.
    space('keydown');
    space('keyup');
    run(60);
    // Compared exactly: without gravity, 60 frames must not shift the height at all.
    expect(z()).toBe(5);
    space('keydown');
    // Two seconds, ample for the 3.2 m drop from 5 m to eye height.
    run(120);
    expect(z()).toBeCloseTo(1.8, 9);
  });
});
