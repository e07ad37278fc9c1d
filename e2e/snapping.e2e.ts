import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleSheetPoint } from '../fixtures/sampleSheets';
import { collectConsoleErrors, countPixelsNear, type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

const W = 1000;
const H = 700;

/** Turns the demo's snapping switch on, as a user's click would. */
async function switchSnappingOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.getElementById('snapping') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  });
  await page.waitForFunction(() => !!(window as any).demoSnapper);
}

/** Where a world point is drawn, in page CSS pixels. */
async function pageXY(page: Page, p: [number, number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const v = (window as any).global_viewer_instance;
    const V = v.navigation.getCamera().position.constructor;
    const c = v.impl.worldToClient(new V(q[0], q[1], q[2]));
    const rect = v.canvas.getBoundingClientRect();
    return { x: rect.left + c.x, y: rect.top + c.y };
  }, p);
}

/** Moves the pointer there and waits until the marker has been drawn. */
async function pointAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.move(at.x - 30, at.y - 30);
  await page.mouse.move(at.x, at.y, { steps: 5 });
  await nextFrame(page);
}

/** Pixels of the marker's orange within `r` CSS pixels of a page point. */
const orangePixels = (page: Page, at: { x: number; y: number }, r: number) =>
  countPixelsNear(page, at, r, { r: [201, 255], g: [81, 159], b: [0, 59] });

describe('snapping in the browser', () => {
  it('snaps a wall corner of the 3D building as a vertex with the orange square around it', async () => {
    const context = await h.browser.newContext({ viewport: { width: W, height: H } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/`);
    await page.waitForFunction(() => (window as any).global_viewer_instance?.model?.isLoadDone(), undefined, {
      timeout: 20000,
    });
    await switchSnappingOn(page);
    await page.waitForFunction(() => (window as any).global_viewer_instance.model.hasTopology());
    // On the south wall's front, just below and beside its top west corner (0, 0, 9).
    const corner = await pageXY(page, [0, 0, 9]);
    await pointAt(page, await pageXY(page, [0.15, 0, 8.85]));
    const snap = await page.evaluate(() => {
      const r = (window as any).demoSnapper.getSnapResult();
      return { type: r.geomType, vertex: r.geomVertex && [r.geomVertex.x, r.geomVertex.y, r.geomVertex.z] };
    });
    expect(snap.type).toBe(0);
    for (const [k, c] of [0, 0, 9].entries()) expect(snap.vertex[k]).toBeCloseTo(c, 4);
    expect(await orangePixels(page, corner, 9)).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('snaps a corner of one wall outline on the level 1 plan as an intersection', async () => {
    const context = await h.browser.newContext({ viewport: { width: W, height: H } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/?guid=sheet-level-1`);
    await page.waitForFunction(
      () => {
        const m = (window as any).global_viewer_instance?.model;
        return m?.is2d() && m.isLoadDone();
      },
      undefined,
      { timeout: 20000 },
    );
    await switchSnappingOn(page);
    // Inside the south wall's fill, near the south-west corner of its outline, which no other
    // object's outline reaches (the west wall starts half a foot north of it).
    const [cx, cy] = sampleSheetPoint('sheet-level-1', [0, 0, 4]);
    const [px, py] = sampleSheetPoint('sheet-level-1', [0.2, 0.2, 4]);
    await pointAt(page, await pageXY(page, [px, py, 0]));
    const snap = await page.evaluate(() => {
      const r = (window as any).demoSnapper.getSnapResult();
      return { type: r.geomType, point: r.snapPoint && [r.snapPoint.x, r.snapPoint.y] };
    });
    expect(snap.type).toBe(7);
    expect(snap.point[0]).toBeCloseTo(cx, 3);
    expect(snap.point[1]).toBeCloseTo(cy, 3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
