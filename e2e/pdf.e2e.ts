import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PDF_WALL_PROBE } from '../fixtures/samplePdf';
import { sampleSheetPoint } from '../fixtures/sampleSheets';
import { type Harness, openHarness } from './harness';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await openHarness();
  page = await h.page();
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${h.origin}/`);
  await page.waitForFunction(() =>
    (window as any).demoHost?.statusLines.some((l: string) => /Document Loaded/.test(l)),
  );
  await page.evaluate(() => (window as any).global_app.loadItem(null, 'pdf-page-1'));
  await page.waitForFunction(
    () => (window as any).demoHost.statusLines.some((l: string) => /Item Loaded, P101/.test(l)),
    undefined,
    { timeout: 20000 },
  );
  await page.waitForFunction(() => !(window as any).global_viewer_instance.impl.isDirty());
});

afterAll(async () => {
  await h?.close();
});

/** Canvas pixels at page points (y up) of the loaded PDF page. */
async function pixelsAt(points: [number, number][]): Promise<number[][]> {
  const client = await page.evaluate((pts) => {
    const v = (window as any).global_viewer_instance;
    // A vector of the page's own kind, from its box.
    const vec = v.model.getData().bbox.min;
    return pts.map(([x, y]) => {
      const p = v.impl.worldToClient(vec.clone().set(x / 72, y / 72, 0));
      return [p.x, p.y];
    });
  }, points);
  const png = await page.locator('#viewer canvas').first().screenshot();
  return page.evaluate(
    async ({ b64, pts }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data));
    },
    { b64: png.toString('base64'), pts: client },
  );
}

describe('the sample PDF in chromium', () => {
  it('draws page 1: ink along the south wall, paper inside a room', async () => {
    const room = sampleSheetPoint('sheet-level-1', [10, 9, 4]).map((v) => v * 72) as [number, number];
    const [wall, paper] = await pixelsAt([[SAMPLE_PDF_WALL_PROBE.x, SAMPLE_PDF_WALL_PROBE.y], room]);
    expect(Math.max(...wall.slice(0, 3))).toBeLessThan(160);
    expect(paper.slice(0, 3)).toEqual([255, 255, 255]);
  });
});
