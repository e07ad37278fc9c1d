// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyCode, logger } from '#core';
import { boxModel, type TestBox } from '../../../test/boxModel';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import type { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { VrimWalkTool } from './VrimWalkTool';

/**
 * Length of one simulated frame in seconds.
 */
const H = 1 / 60;
let viewer: any;
let clock: TestClock;
let tool: VrimWalkTool;
let nav: VrimWalkDefaultNavigator;

beforeEach(() => {
  ({ viewer, clock } = startViewer());
  viewer.setVrimWalkToolPopup(false);
});
// The optional call covers a test that failed before `walkOn` built a tool. Restoring the mocks
// matters for `logger`, which is shared between tests: a spy left on it would carry over into the
// next one.
afterEach(() => {
  tool?.deactivate();
  viewer.finish();
  clock.uninstall();
  vi.restoreAllMocks();
});

/** The walk on boxes (metres times `m`), the eye at `eye` looking along +y. */
function walkOn(boxes: TestBox[], eye: THREE.Vector3, options: Record<string, any> = {}, units = 'm'): void {
  viewer.impl.addModel(boxModel(boxes, { units }));
  viewer.navigation.setView(eye, eye.clone().add(new THREE.Vector3(0, 10, 0)));
  tool = new VrimWalkTool(viewer, options);
  nav = tool.navigator as VrimWalkDefaultNavigator;
  tool.activate();
}

/**
 * Cloned because the camera's position changes with each step; samples kept in a list must not
 * change with it.
 */
const eye = () => viewer.navigation.getCamera().position.clone() as THREE.Vector3;
const viewDir = () => viewer.navigation.getEyeVector().normalize() as THREE.Vector3;

/**
 * Steps the walk frame by frame. The clock moves before each update, so every update sees a full
 * frame of about 16.7 ms; `run(0.6)` makes 36 of them.
 */
function run(seconds: number): void {
  for (let i = 0; i < Math.round(seconds / H); i++) {
    clock.advance(1000 * H);
    tool.update();
  }
}

/** A canvas point over a world point, as a double click there would give it. */
function clickAt(p: THREE.Vector3): { canvasX: number; canvasY: number } {
  const c = viewer.impl.worldToClient(p);
  return { canvasX: c.x, canvasY: c.y };
}

const ground: TestBox = { dbId: 1, min: [-20, -20, -0.2], max: [20, 40, 0] };

describe('teleport', () => {
  it('eases in and out: an eighth of the way at a quarter of the time, half at half, there at the end, looking the same way', () => {
    walkOn([ground], new THREE.Vector3(0, 0, 1.8));
    // With gravity off, the teleport alone moves the eye.
    nav.enableGravity(false);
    const before = viewDir();
    // The way is 8 m along y, and the four frames below add up to 0.5 s, the whole teleport.
    nav.startTeleport(eye(), new THREE.Vector3(0, 8, 1.8));
    const y: number[] = [];
    for (let i = 0; i < 4; i++) {
      // One frame of 0.125 s: sub-steps of 1/30 s and the rest.
      clock.advance(125);
      tool.update();
      y.push(eye().y);
    }
    // The first half follows 2t²: at t = 0.25 that is 0.125 of 8 m, or 1 m, and at t = 0.5 it is 4
    // m.
    expect(y[0]).toBeCloseTo(1, 9);
    expect(y[1]).toBeCloseTo(4, 9);
    expect(y[3]).toBeCloseTo(8, 9);
    expect(nav.teleporting).toBe(false);
    expect(viewDir().distanceTo(before)).toBeLessThan(1e-9);
  });

  it('a double click on the floor ahead goes to eye height above the clicked point', () => {
    walkOn([ground], new THREE.Vector3(0, 0, 1.8));
    const target = new THREE.Vector3(0, 10, 0);
    expect(tool.handleDoubleClick(clickAt(target) as any, 0)).toBe(true);
    // Longer than the 0.5 s a teleport takes, so the eye has arrived when it is checked.
    run(0.6);
    expect(eye().x).toBeCloseTo(0, 4);
    expect(eye().y).toBeCloseTo(10, 4);
    expect(eye().z).toBeCloseTo(1.8, 4);
  });

  it.each([
    ['metres', 'm', 1],
    ['feet', 'ft', 1 / 0.3048],
  ])(
    'in %s, a double click on a wall 5 m away lands 1 m behind it, at eye height above the floor there',
    (_n, units, m) => {
      // `m` is the number of model units in a metre, about 3.28 for feet. Each length is scaled by
      // it, so the same distances in metres must come out for both units.
      const wall: TestBox = { dbId: 2, min: [-5 * m, 5 * m, 0], max: [5 * m, 5.2 * m, 3 * m] };
      const behind: TestBox = { dbId: 3, min: [-5 * m, 5.2 * m, 0.3 * m], max: [5 * m, 9 * m, 0.5 * m] };
      walkOn(
        [{ dbId: 1, min: [-20 * m, -20 * m, -0.2 * m], max: [20 * m, 40 * m, 0] }, wall, behind],
        new THREE.Vector3(0, 0, 1.8 * m),
        {},
        units,
      );
      // The point is at eye height, so the line of sight is level and meets the wall's near face
      // at 5 m.
      const at = new THREE.Vector3(0, 5 * m, 1.8 * m);
      tool.handleDoubleClick(clickAt(at) as any, 0);
      expect(nav.teleporting).toBe(true);
      run(0.6);
      // One metre past the clicked face: 5 + 1 = 6 m, which lies over the slab behind the wall.
      expect(eye().y).toBeCloseTo(6 * m, 3);
      // That slab's top is at 0.5 m, above the ground at 0, so the eye ends at 0.5 + 1.8 = 2.3 m.
      expect(eye().z).toBeCloseTo(2.3 * m, 3);
    },
  );

  it.each([
    ['the fly-to switched off', { disableVrimWalkFlyTo: true }, false],
    ['a teleport under way', {}, true],
  ])('a double click with %s is taken and starts nothing new', (_n, options, busy) => {
    walkOn([ground], new THREE.Vector3(0, 0, 1.8), options);
    // The running teleport ends at y = 2, while the clicks below aim at y = 10. Ending at 2 shows
    // that they neither replaced nor extended it.
    if (busy) nav.startTeleport(eye(), new THREE.Vector3(0, 2, 1.8));
    expect(tool.handleDoubleClick(clickAt(new THREE.Vector3(0, 10, 0)) as any, 0)).toBe(true);
    expect(tool.handleDoubleTap(clickAt(new THREE.Vector3(0, 10, 0)) as any)).toBe(true);
    run(0.6);
    expect(eye().y).toBeCloseTo(busy ? 2 : 0, 6);
  });

  it('letting go of the vertical key with gravity on lands on the floor below', () => {
    // The upper slab's top is at 3 m, so an eye at 4.8 m stands on it at the usual 1.8 m.
    walkOn([ground, { dbId: 2, min: [-20, -20, 2.8], max: [20, 40, 3] }], new THREE.Vector3(0, 0, 4.8));
    const down = new KeyboardEvent('keydown', { keyCode: KeyCode.q });
    tool.handleKeyDown(down, KeyCode.q);
    run(0.5);
    tool.handleKeyUp(new KeyboardEvent('keyup', { keyCode: KeyCode.q }), KeyCode.q);
    // The landing is itself a teleport, started by the key's release.
    expect(nav.teleporting).toBe(true);
    run(0.6);
    // Back at 3 + 1.8 m, on the upper slab; standing on the ground would give 1.8.
    expect(eye().z).toBeCloseTo(4.8, 4);
  });

  it('while the core animates the camera the walk holds still, and a fall afterwards starts at once', () => {
    walkOn([ground], new THREE.Vector3(0, 0, 6));
    // The key stays down through both updates, so a velocity of zero comes from the hold and not
    // from missing input.
    tool.handleKeyDown(new KeyboardEvent('keydown', { keyCode: KeyCode.w }), KeyCode.w);
    viewer.navigation.setRequestTransition(true, new THREE.Vector3(0, 0, 6), new THREE.Vector3(10, 0, 6));
    tool.update();
    // The second update has a full frame of time to work with, so the eye is not still merely
    // because no time went by.
    clock.advance(1000 * H);
    tool.update();
    expect(nav.velocity.length()).toBe(0);
    expect(nav.updatesToStartFalling).toBe(10);
  });
});

describe('jumpToFloor', () => {
  /** A levels extension double with floors given in metres. */
  function withLevels(floors: { zMin: number; zMax: number }[] | null): void {
    // x and y are different and not zero, so a jump that reset or swapped them would show.
    walkOn([ground], new THREE.Vector3(3, 4, 1.8));
    const levels = floors === null ? null : { floorSelector: { floorData: floors } };
    // Bound before the spy replaces the method; otherwise the pass-through for other extensions
    // would call the spy again without end.
    const real = viewer.getExtension.bind(viewer);
    vi.spyOn(viewer, 'getExtension').mockImplementation((id: unknown) =>
      id === 'Veltrane.AEC.LevelsExtension' ? levels : real(id),
    );
  }

  it.each([
    ['a level from 3 m to 6 m', 0, 4.8],
    ['a level from 3 m to 4.5 m, too low for the eye', 1, 3.75],
    ['the index as decimal text', '1', 3.75],
  ])('%s puts the eye at its height, same x and y', (_n, index, z) => {
    // The first level has room for the eye: 3 + 1.8 = 4.8. The second is only 1.5 m high, less
    // than the eye height, and the eye goes to its middle, (3 + 4.5) / 2 = 3.75.
    withLevels([
      { zMin: 3, zMax: 6 },
      { zMin: 3, zMax: 4.5 },
    ]);
    // Gravity takes over only once the teleport has ended.
    nav.enableGravity(false);
    nav.jumpToFloor(index);
    run(0.6);
    expect(
      eye()
        .toArray()
        .map((c) => +c.toFixed(6)),
    ).toEqual([3, 4, z]);
  });

  // The row with a fraction has two levels on purpose: cutting '1.5' down to 1 would find a floor,
  // so the index has to be refused as text that is not a whole number.
  it.each([
    [
      'no levels extension',
      null,
      0,
      'VrimWalk.jumpToFloor can be used only when "Veltrane.AEC.LevelsExtension" is loaded.',
    ],
    ['no floors', [], 0, 'VrimWalk.jumpToFloor - No floor data available'],
    [
      'an index past the end',
      [{ zMin: 0, zMax: 3 }],
      1,
      'VrimWalk.jumpToFloor - the given floor index is not available.',
    ],
    [
      'empty text',
      [{ zMin: 0, zMax: 3 }],
      '',
      'VrimWalk.jumpToFloor - the given floor index is not available.',
    ],
    [
      'a fraction',
      [
        { zMin: 0, zMax: 3 },
        { zMin: 3, zMax: 6 },
      ],
      '1.5',
      'VrimWalk.jumpToFloor - the given floor index is not available.',
    ],
    ['a word', [{ zMin: 0, zMax: 3 }], 'x', 'VrimWalk.jumpToFloor - the given floor index is not available.'],
  ])('with %s warns and moves nothing', (_n, floors, index, warning) => {
    withLevels(floors as any);
    // The spy only records; the real `warn` still runs.
    const warn = vi.spyOn(logger, 'warn');
    nav.jumpToFloor(index);
    expect(warn).toHaveBeenCalledWith(warning);
    expect(nav.teleporting).toBe(false);
  });
});
