/*
 * Cuts a solid block with a section plane in a real browser and checks the result by pixels, plane
 * values and cap geometry. Setup swaps the demo's building for the block and fixes the camera, on
 * which the expected numbers depend. The tests share one page and must run in order: the first
 * creates the X section, the second drags that same plane, and the last reads the console errors
 * gathered since setup.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_BUILDING_PROPERTIES, writeSampleBuilding } from '../fixtures/sampleBuilding';
import { collectConsoleErrors, demoItemLoaded3D, type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
let page: Page;
const errors: string[] = [];

/** A solid block of 20 ft, object 1, served beside the sample project. */
const BLOCK_URL = '/sample/e2e-section-block/building/0.qob';

beforeAll(async () => {
  // The block's files are written before the page opens, since BLOCK_URL is loaded from this
  // folder.
  writeSampleBuilding(join('build', 'sample', 'e2e-section-block'), SAMPLE_BUILDING_PROPERTIES, [
    { dbId: 1, name: 'Block', material: 0, boxes: [[0, 0, 0, 20, 20, 20]] },
  ]);
  h = await openHarness();
  page = await h.page();
  collectConsoleErrors(page, errors);
  await page.setViewportSize({ width: 900, height: 700 });
  await page.goto(`${h.origin}/`);
  await demoItemLoaded3D(page);
  await page.waitForFunction(
    () => !!(window as any).global_viewer_instance?.getExtension('Veltrane.Section'),
  );
  // The building makes way for the block, seen obliquely: the canvas-centre ray meets its y = 0 face.
  await page.evaluate(async (url) => {
    const v = (window as any).global_viewer_instance;
    // slice() walks a copy, so unloading a model can't disturb the loop.
    for (const m of v.impl.modelQueue().getModels().slice()) v.unloadModel(m);
    await new Promise((ok, fail) =>
      v.loadModel(url, {}, ok, (c: number, m: string) => fail(new Error(`${c} ${m}`))),
    );
  }, BLOCK_URL);
  // Loading resolves before everything is usable, so this waits for the object tree and the first
  // fragment's mesh. The block is at index 0 because the other models were unloaded.
  await page.waitForFunction(() => {
    const m = (window as any).global_viewer_instance.impl.modelQueue().getModels()[0];
    return !!m?.getInstanceTree?.() && m.getFragmentList?.()?.getVizmesh(0);
  });
  await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // Code inside evaluate can't use this module's imports, so the vector class is taken from a
    // live vector.
    const T = v.navigation.getTarget().constructor;
    // The view direction is (40, 50, -25). It reaches y = 0 after 0.8 of the way, at x = -30 + 32
    // = 2 and z = 35 - 20 = 15, which is where the X section is expected to land.
    v.navigation.setView(new T(-30, -40, 35), new T(10, 10, 10));
  });
  await nextFrame(page);
}, 60000);

afterAll(async () => {
  await h?.close();
});

/** The canvas's pixels (RGBA rows, device pixels), after a fresh frame. */
async function pixels(): Promise<{ w: number; h: number; data: number[] }> {
  await nextFrame(page);
  return page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const src = v.canvas as HTMLCanvasElement;
    const c = document.createElement('canvas');
    c.width = src.width;
    c.height = src.height;
    const ctx = c.getContext('2d')!;
    // A WebGL canvas has no getImageData, so its picture is copied to a 2D canvas first.
    ctx.drawImage(src, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  });
}

/** Canvas CSS pixels of a world point. */
function toCanvas(p: number[]): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const v = (window as any).global_viewer_instance;
    const T = v.navigation.getTarget().constructor;
    const c = v.impl.worldToClient(new T(q[0], q[1], q[2]));
    return { x: c.x, y: c.y };
  }, p);
}

/**
 * Waits until the cap builder is idle and at least one cap exists. Idleness alone would not do, as
 * it says nothing about whether a cap was made; a missing group counts as no caps.
 */
function capsReady(): Promise<unknown> {
  return page.waitForFunction(() => {
    const caps = (window as any).global_viewer_instance.getExtension('Veltrane.Section').tool.caps;
    return !caps.iterator.isRunning() && (caps.group3D?.children.length ?? 0) > 0;
  });
}

describe('sections in chromium', () => {
  it('an X section removes the block’s near part and shows a hatched cap', async () => {
    // Taken before the section is activated, as the reference for the comparison below.
    const before = await pixels();
    await page.evaluate(() => (window as any).demoHost.runCommand('tools', 'sectioning', 'activate', ['X']));
    const plane = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      return v.impl.getCutPlaneSet('Veltrane.Viewing.Extension.Section.SectionTool')[0].toArray();
    });
    // Facing the camera, through the point the centre ray meets (2, 0, 15).
    expect(plane.map((x: number) => Math.round(x * 1e4) / 1e4 + 0)).toEqual([-1, 0, 0, 2]);
    await capsReady();
    const after = await pixels();
    if (process.env.SECTION_SHOT) await page.screenshot({ path: process.env.SECTION_SHOT });
    // The near part, between the camera and x = 2, is gone: its pixels changed.
    const near = await toCanvas([1, 0, 10]);
    // Four bytes per pixel, row by row: in a canvas 900 wide, point (10, 2) starts at (2 * 900 +
    // 10) * 4 = 7240. CSS pixels serve as device pixels here, which needs a device scale factor of
    // 1.
    const i = (Math.round(near.y) * after.w + Math.round(near.x)) * 4;
    expect(after.data.slice(i, i + 3)).not.toEqual(before.data.slice(i, i + 3));
    // A line of pixels across the cap alternates between hatch lines and the tint, whatever
    // the slope the material's hatches take: along y and along z within the cap.
    const changesAlong = async (p: number[], q: number[]) => {
      const a = await toCanvas(p);
      const b = await toCanvas(q);
      const lum: number[] = [];
      for (let t = 0; t <= 1; t += 1 / 400) {
        const k = (Math.round(a.y + (b.y - a.y) * t) * after.w + Math.round(a.x + (b.x - a.x) * t)) * 4;
        lum.push(after.data[k] + after.data[k + 1] + after.data[k + 2]);
      }
      // Counts how often the brightness crosses the midpoint of its range. Samples 500, 300, 300,
      // 500 have midpoint 400 and give 2 changes.
      const mid = (Math.max(...lum) + Math.min(...lum)) / 2;
      let changes = 0;
      for (let k = 1; k < lum.length; k++) if (lum[k] < mid !== lum[k - 1] < mid) changes++;
      // With a range of 60 or less, out of a possible 765, the line counts as plain, so slight
      // shading noise can't pass for hatching.
      return Math.max(...lum) - Math.min(...lum) > 60 ? changes : 0;
    };
    // Hatches running parallel to one of the lines would hardly cross it, so the better of the two
    // directions counts.
    const changes = Math.max(
      await changesAlong([2, 3, 10], [2, 17, 10]),
      await changesAlong([2, 10, 3], [2, 10, 17]),
    );
    expect(changes).toBeGreaterThanOrEqual(6);
  });

  it('a pointer drag of the plane gizmo’s arrow moves the plane, and its caps come back once it rests', async () => {
    // Relies on the section left active by the previous test.
    const start = await page.evaluate(() =>
      (window as any).global_viewer_instance.getExtension('Veltrane.Section').getViewValues(true),
    );
    // Projects two points 0.1 apart on the gizmo's local z axis. The first is where to grab, and
    // their difference is the arrow's direction on screen. The canvas offset is added to the
    // position because the mouse works in page coordinates; it cancels out in the difference.
    const grab = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const g = v.getExtension('Veltrane.Section').tool.planeGizmo;
      g.update();
      const T = v.navigation.getTarget().constructor;
      const p = g.localToWorld(new T(0, 0, 0.5));
      const q = g.localToWorld(new T(0, 0, 0.6));
      const rect = v.canvas.getBoundingClientRect();
      const a = v.impl.worldToClient(p);
      const b = v.impl.worldToClient(q);
      return { x: a.x + rect.left, y: a.y + rect.top, dx: b.x - a.x, dy: b.y - a.y };
    });
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // Against the arrow: the plane goes deeper into the block, so it still has a cross-section.
    for (let k = 1; k <= 3; k++) await page.mouse.move(grab.x - grab.dx * k, grab.y - grab.dy * k);
    await page.mouse.up();
    const end = await page.evaluate(() =>
      (window as any).global_viewer_instance.getExtension('Veltrane.Section').getViewValues(true),
    );
    expect(end.sectionPlane[3]).not.toBeCloseTo(start.sectionPlane[3], 3);
    // The drag may shift the plane but not tilt it. Rounding can yield -0, which toEqual
    // distinguishes from 0, so adding 0 normalises it.
    expect(end.sectionPlane.slice(0, 3).map((x: number) => Math.round(x * 1e4) / 1e4 + 0)).toEqual([
      -1, 0, 0,
    ]);
    // The caps, dropped at every move, come back for the plane where it rests.
    await capsReady();
    const capAt = await page.evaluate(() => {
      const caps = (window as any).global_viewer_instance.getExtension('Veltrane.Section').tool.caps;
      const cap = caps.group3D.children[0];
      // Brings the cap's world matrix up to date before a vertex is transformed with it.
      cap.updateMatrixWorld(true);
      const T = cap.position.constructor;
      return new T().fromBufferAttribute(cap.geometry.attributes.position, 0).applyMatrix4(cap.matrixWorld).x;
    });
    // For the normal (−1, 0, 0) the plane is x = w.
    expect(capAt).toBeCloseTo(end.sectionPlane[3], 2);
  });

  it('logged no GL, shader or page errors', () => {
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});
