/*
 * Checks the diff shader against its TypeScript counterpart. Each shared case is drawn in a single
 * chromium page, and the pixel read back must agree with what `diffPixel` computes for the same
 * inputs at the position the page reports. The last test covers the console errors gathered over
 * all the cases, so it has to stay last.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_INPUTS, diffCases } from '../src/extensions/PixelCompare/diffCases';
import { diffPixel } from '../src/extensions/PixelCompare/diffShader';
import { buildPageBundle, collectConsoleErrors, type Harness, openHarness } from './harness';

let h: Harness;
let page: Page;
const consoleErrors: string[] = [];

beforeAll(async () => {
  await buildPageBundle('e2e/pages/diffPass.page.ts', 'dist/e2e-diffpass.js');
  h = await openHarness();
  page = await h.page();
  collectConsoleErrors(page, consoleErrors);
  await page.goto(`${h.origin}/e2e/diffPass.html`);
  await page.waitForFunction(() => typeof (window as any).runDiffCase === 'function');
});

afterAll(async () => {
  await h?.close();
});

describe('the diff pass in chromium', () => {
  // 8-bit pictures: the threshold rows are 25/255 (a gray step under 0.1) and 26/255 (over it).
  it.each(diffCases({ below: 25 / 255, above: 26 / 255 }).map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      const r = await page.evaluate((dc) => (window as any).runDiffCase(dc), c);
      expect(r.errors).toEqual([]);
      expect(r.glError).toBe(0);
      // Spread order matters: a case's own inputs replace the base values.
      const expected = diffPixel(c.m, c.s, r.at[0], r.at[1], { ...BASE_INPUTS, ...c.inputs });
      // `diffPixel` answers in 0 … 1. A value of 0.1 becomes 25.5, which an 8-bit channel can hold
      // only as 25 or 26, so one step of difference is accepted.
      for (let i = 0; i < 3; i++) expect(Math.abs(r.pixel[i] - expected[i] * 255)).toBeLessThanOrEqual(1);
      expect(r.pixel[3]).toBe(255);
    },
  );

  it('logged no GL or program errors', () => {
    expect(consoleErrors).toEqual([]);
  });
});
