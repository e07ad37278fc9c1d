/*
 * Checks off-screen pictures of chosen models and the placement of a 2D sheet, using a viewer
 * without a container. Each test gets a new viewer and a clock whose frames it steps by hand, so a
 * picture that has to wait stays pending until the test lets a frame run. Sheets are made in
 * memory with a fixed box, and a wrapper around the renderer's `render` tells which model groups
 * each draw showed.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/testClock';
import { Model2D } from './2d/Model2D';
import { ScreenShot, ScreenShotRenderContext } from './ScreenShot';
import { Viewer3D } from './Viewer3D';

let clock: TestClock;
let viewer: Viewer3D;

function sheet(leaflet = false): Model2D {
  const m = new Model2D({ isLeaflet: leaflet });
  m.myData.bbox = new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(10, 10, 0));
  m.setLoadDone(true);
  viewer.impl.addModel(m);
  return m;
}

/** Which model groups were visible at each draw into a target. */
function recordDraws(): { target: any; shown: string[] }[] {
  const draws: { target: any; shown: string[] }[] = [];
  const r = viewer.impl.glrenderer();
  const render = r.render.bind(r);
  // Visibility and target are read before the real draw, while the state set up for it still
  // holds. The wrapper stays on the renderer, which goes with its viewer at the end of the test.
  r.render = (scene: THREE.Scene, cam: THREE.Camera) => {
    const shown = scene.children.filter((c) => c.name.startsWith('model-') && c.visible).map((c) => c.name);
    draws.push({ target: r.getRenderTarget(), shown });
    render(scene, cam);
  };
  return draws;
}

beforeEach(() => {
  clock = new TestClock().install();
  viewer = new Viewer3D(null, {});
  viewer.start();
});

afterEach(() => {
  viewer.finish();
  clock.uninstall();
});

describe('an off-screen picture of chosen models', () => {
  it('draws one hidden model alone into a target of the asked size, and leaves visibility as it was', () => {
    const main = sheet();
    const other = sheet();
    viewer.hideModel(other);
    const draws = recordDraws();
    let got: any = null;
    // No frame is stepped before the checks, so the callback has to run within this call.
    ScreenShot.getScreenShot(viewer, 40.4, 30.6, (target, ctx) => (got = { target, ctx }), {
      renderTarget: true,
      models: [other],
      dontWaitForLeafletTiles: true,
    });
    expect(got.target).toBe(got.ctx.target);
    // Sizes are rounded to whole pixels: 40.4 gives 40 and 30.6 gives 31.
    expect([got.target.width, got.target.height]).toEqual([40, 31]);
    // Exactly one draw is expected: the hidden sheet is shown for it, and the main one, visible in
    // the viewer, is left out.
    expect(draws).toEqual([{ target: got.target, shown: [other.scene.name] }]);
    expect(main.scene.visible).toBe(true);
    expect(other.scene.visible).toBe(false);
  });

  it('draws into a render context handed in, resized to the new size', () => {
    sheet();
    // It starts at 8 by 8, so 16 by 12 below can only come from a resize of this same context.
    const ctx = new ScreenShotRenderContext(8, 8);
    let answered: ScreenShotRenderContext | null = null;
    ScreenShot.getScreenShot(viewer, 16, 12, (_t, c) => (answered = c), {
      renderTarget: true,
      renderContext: ctx,
    });
    expect(answered).toBe(ctx);
    expect([ctx.width, ctx.height]).toEqual([16, 12]);
  });

  it('waits for missing raster tiles unless told not to', () => {
    const tiles = sheet(true);
    let missing = true;
    const resets: unknown[] = [];
    // Stands in for the tile iterator: `reset` answers true while tiles are missing and keeps what
    // it was called with, so the test can count the calls.
    (tiles as any).getIterator = () => ({
      reset: (frustum: unknown) => {
        resets.push(frustum);
        return missing;
      },
    });
    const taken: string[] = [];
    ScreenShot.getScreenShot(viewer, 4, 4, () => taken.push('now'), {
      renderTarget: true,
      dontWaitForLeafletTiles: true,
    });
    ScreenShot.getScreenShot(viewer, 4, 4, () => taken.push('waited'), { renderTarget: true });
    expect(taken).toEqual(['now']);
    // A frame alone does not release the waiting picture; it is taken only once `reset` answers
    // that nothing is missing.
    clock.nextFrame();
    expect(taken).toEqual(['now']);
    missing = false;
    viewer.impl.invalidate(true);
    clock.nextFrame();
    expect(taken).toEqual(['now', 'waited']);
    expect(resets.length).toBeGreaterThan(1);
  });
});

describe('a sheet placed in the viewer', () => {
  it('answers its box with the placement unless told to ignore it', () => {
    const m = sheet();
    expect(m.getPlacementTransform().equals(new THREE.Matrix4())).toBe(true);
    // The scale applies first, then the shift: the corner (10, 10, 0) becomes (20, 30, 0) and then
    // (25, 28, 0), while the origin lands on (5, -2, 0).
    const placement = new THREE.Matrix4()
      .makeTranslation(5, -2, 0)
      .multiply(new THREE.Matrix4().makeScale(2, 3, 1));
    m.setPlacementTransform(placement);
    const box = m.getBoundingBox(false, true);
    expect(box.min.toArray()).toEqual([5, -2, 0]);
    expect(box.max.toArray()).toEqual([25, 28, 0]);
    expect(m.getBoundingBox(true).max.toArray()).toEqual([10, 10, 0]);
    // A copy: changing it moves nothing.
    m.getPlacementTransform().makeScale(9, 9, 9);
    expect(m.getPlacementTransform().equals(placement)).toBe(true);
  });
});
