import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PLAN_WALL_PROBE, sampleSheetPoint, writeSampleSheets } from '../fixtures/sampleSheets';
import { buildPageBundle, collectConsoleErrors, type Harness, openHarness } from './harness';

let h: Harness;
let page: Page;
const consoleErrors: string[] = [];

/** Page inches of a point of the sample building (feet) on the level-1 plan. */
const sheetPoint = (x: number, y: number) => sampleSheetPoint(SAMPLE_PLAN_WALL_PROBE.sheetGuid, [x, y, 4]);

beforeAll(async () => {
  await Promise.all([
    buildPageBundle('e2e/pages/sheet2d.page.ts', 'dist/e2e-sheet2d.js'),
    buildPageBundle('src/worker/zubworker.ts', 'dist/e2e-sheet2d-worker.js'),
  ]);
  writeSampleSheets('build/sample/e2e-sheet2d');
  h = await openHarness();
  page = await h.page();
  collectConsoleErrors(page, consoleErrors);
  await page.goto(`${h.origin}/e2e/sheet2d.html`);
  await page.waitForFunction(() => typeof (window as any).drawSheet === 'function');
});

afterAll(async () => {
  await h?.close();
});

describe('a plan sheet in chromium', () => {
  it('draws the south wall along its length and picks the wall’s object id', async () => {
    // The south wall's fill runs from 0 to 18 ft at y 0 … 0.5 ft; the rooms inside are bare paper.
    const along = [1.5, 5, 9, 13, 16.5].map((x) => sheetPoint(x, 0.25));
    const inside = sheetPoint(10, 9);
    const r = await page.evaluate((req) => (window as any).drawSheet(req), {
      url: `${h.origin}/sample/e2e-sheet2d/sheets/level1/primaryGraphics.r4k`,
      workerUrl: `${h.origin}/dist/e2e-sheet2d-worker.js`,
      points: [...along, inside],
      pick: [SAMPLE_PLAN_WALL_PROBE.x, SAMPLE_PLAN_WALL_PROBE.y],
    });
    expect(r.webgl).toBe(true);
    expect(r.errors).toEqual([]);
    expect(r.shaderErrors).toEqual([]);
    expect(r.glError).toBe(0);
    expect(r.fragments).toBeGreaterThan(0);
    const wall = r.pixels.slice(0, along.length);
    for (const [red, green, blue, alpha] of wall) {
      expect(alpha).toBe(255);
      expect(Math.max(red, green, blue)).toBeLessThan(160);
    }
    // Paper: opaque white.
    expect(r.pixels[along.length]).toEqual([255, 255, 255, 255]);
    expect(r.id).toBe(SAMPLE_PLAN_WALL_PROBE.dbId);
    expect(r.res).toEqual([SAMPLE_PLAN_WALL_PROBE.dbId, r.modelId]);
    expect(r.outside).toBe(-1);
    expect(r.again).toEqual(wall[0]);
  });

  it('logged no GL or program errors', () => {
    expect(consoleErrors).toEqual([]);
  });
});
