/*
 * Compiles and draws the converted materials in a real browser and judges each result by its
 * errors, its GL error code and the share of the view it covers. The drawing functions live in a
 * page script bundled here; the tests call them and check the plain results they return.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_CASES } from '../src/extensions/MaterialConverterVessim/programCases';
import { buildPageBundle, collectConsoleErrors, type Harness, openHarness } from './harness';

let h: Harness;
let page: Page;
const consoleErrors: string[] = [];

beforeAll(async () => {
  await buildPageBundle('e2e/pages/materials.page.ts', 'dist/e2e-materials.js');
  h = await openHarness();
  page = await h.page();
  collectConsoleErrors(page, consoleErrors);
  await page.goto(`${h.origin}/e2e/materials.html`);
  // The function's presence shows that the script has run, so the tests can call into the page.
  await page.waitForFunction(() => typeof (window as any).compileCase === 'function');
});

afterAll(async () => {
  await h?.close();
});

describe('physically based materials in chromium', () => {
  it.each(PROGRAM_CASES.map((c) => [c.name, c] as const))('compiles and draws: %s', async (_n, c) => {
    const r = await page.evaluate((pc) => (window as any).compileCase(pc), c);
    expect(r.errors).toEqual([]);
    expect(r.glError).toBe(0);
    // A program can compile and still draw nothing; this catches that.
    expect(r.coverage).toBeGreaterThan(0);
  });

  it('draws one sphere of each type converted with its textures', async () => {
    const r = await page.evaluate(() => (window as any).drawTypes());
    expect(r.drawn).toEqual([
      'VessimOpaque',
      'VessimMetal',
      'VessimLayered',
      'VessimTransparent',
      'VessimGlazing',
      'VessimWood',
    ]);
    expect(r.errors).toEqual([]);
    expect(r.glError).toBe(0);
    expect(r.coverage).toBeGreaterThan(0.1);
  });

  it('draws a tiled plane: tiles kept, grout discarded', async () => {
    const r = await page.evaluate(() => (window as any).drawTiledPlane());
    expect(r.tiled).toBe(true);
    expect(r.useTiling).toBe(true);
    expect(r.errors).toEqual([]);
    expect(r.glError).toBe(0);
    // Tiles of half the lattice cell cover about a quarter of the plane, which fills most of the view.
    expect(r.coverage).toBeGreaterThan(0.05);
    // The lower bound fails if the tiles vanish too, the upper one if the grout is kept and the
    // plane stays whole.
    expect(r.coverage).toBeLessThan(0.5);
  });

  it('logged no GL or program errors', () => {
    // Has to stay last, as it judges the errors collected by the tests above.
    expect(consoleErrors).toEqual([]);
  });
});
