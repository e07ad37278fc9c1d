/*
 * Renders a generated plan sheet in a browser page and checks sampled pixels, the picked object
 * and the error reports. Setup builds the page and worker bundles, writes the sheets and opens the
 * page. Each drawing test then calls the page's drawSheet with sample points and inspects the
 * returned record. Console errors collect across all these draws and are checked last.
 */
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
  // The two bundles don't depend on each other, so they are built side by side; both must exist
  // before the page draws.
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
    // The error checks come before the pixel checks, so a failed draw is reported by its cause
    // rather than by a wrong colour.
    expect(r.webgl).toBe(true);
    expect(r.errors).toEqual([]);
    expect(r.shaderErrors).toEqual([]);
    expect(r.glError).toBe(0);
    expect(r.fragments).toBeGreaterThan(0);
    // Pixels come back in the order of the requested points: five on the wall, then the room at
    // index 5.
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

  /** Draws the level-1 plan with the request's extra settings; points along the south wall, then a room. */
  const drawPlan = (extra: Record<string, unknown>) => {
    const along = [1.5, 5, 9, 13, 16.5].map((x) => sheetPoint(x, 0.25));
    // The extra settings are spread last, so they override a default of the same name.
    return page.evaluate((req) => (window as any).drawSheet(req), {
      url: `${h.origin}/sample/e2e-sheet2d/sheets/level1/primaryGraphics.r4k`,
      workerUrl: `${h.origin}/dist/e2e-sheet2d-worker.js`,
      points: [...along, sheetPoint(10, 9)],
      pick: [SAMPLE_PLAN_WALL_PROBE.x, SAMPLE_PLAN_WALL_PROBE.y],
      ...extra,
    });
  };
  // Ink is opaque and dark. White paper fails on brightness, and an undrawn pixel (0, 0, 0, 0)
  // fails on alpha although it is dark.
  const isInk = ([r, g, b, a]: number[]) => a === 255 && Math.max(r, g, b) < 160;

  it('crops the drawing and the pick to a box set before the meshes arrived', async () => {
    // West of 7 ft only: the wall's first two points stay, the probe at 9 ft and beyond go.
    const [edge] = sheetPoint(7, 0);
    // The box ends at the page x of 7 ft, so the wall points at 1.5 and 5 ft lie inside it, while
    // those at 9, 13 and 16.5 ft and the room at 10 ft lie outside.
    const r = await drawPlan({ crop: [0, 0, edge, 11] });
    expect(r.errors).toEqual([]);
    expect(r.pixels.slice(0, 2).map(isInk)).toEqual([true, true]);
    // Alpha 0 means that not even paper was drawn there.
    for (const p of r.pixels.slice(2)) expect(p[3]).toBe(0);
    expect(r.id).toBe(-1);
  });

  it('leaves the paper out when it is hidden, keeping the ink', async () => {
    const r = await drawPlan({ hidePaper: true });
    expect(r.pixels.slice(0, 5).every(isInk)).toBe(true);
    // With no paper beneath it, the bare room stays fully transparent, while the wall can still be
    // picked.
    expect(r.pixels[5][3]).toBe(0);
    expect(r.id).toBe(SAMPLE_PLAN_WALL_PROBE.dbId);
  });

  // Each row holds the test name, the extra settings, whether the surface is see-through, and the
  // pattern its background must match.
  it.each([
    [
      'see-through by default, the background painted fully',
      {},
      true,
      /^linear-gradient\(rgb\(255, 255, 255\)/,
    ],
    ['opaque when asked', { webglInitParams: { alpha: false } }, false, /rgb\(255, 255, 255\)/],
    ['with the background faded out', { backgroundOpacity: 0 }, true, /rgba\(255, 255, 255, 0\)/],
  ])('starts a drawing surface %s', async (_name, extra, alpha, background) => {
    const r = await drawPlan(extra);
    // A see-through surface leaves its corner at alpha 0, an opaque one at 255.
    expect(r.corner[3]).toBe(alpha ? 0 : 255);
    expect(r.background).toMatch(background);
    expect(r.pixels.slice(0, 5).every(isInk)).toBe(true);
  });

  it('logged no GL or program errors', () => {
    // Must stay last, since it judges the messages of every draw before it.
    expect(consoleErrors).toEqual([]);
  });
});
