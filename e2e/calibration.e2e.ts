/*
 * Drives calibration and length measuring on a PDF sheet in a real chromium, with a one-line
 * drawing whose length is known beforehand. The suite's setup bundles the page script, writes the
 * PDF in memory and opens one harness; both tests then open a page of their own, which gets the
 * PDF through a route. The same two clicks on the line's ends serve both tests. With calibration
 * forced, the first pair of clicks sets the scale and a second pair measures; otherwise the first
 * pair measures at once, in points.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixturePdf } from '../fixtures/pdf/pdfWriter';
import { formatValueWithUnits } from '../src/platform/core/units';
import {
  buildPageBundle,
  collectConsoleErrors,
  type Harness,
  nextFrame,
  openHarness,
  pdfClientPoints,
} from './harness';

// One line of 144 pt (2 in), level across the middle of the page.
const A: [number, number] = [100, 150];
const B: [number, number] = [244, 150];
let h: Harness;
let pdf: Uint8Array;

beforeAll(async () => {
  await buildPageBundle('e2e/pages/calibration.page.ts', 'dist/e2e-calibration.js');
  pdf = await writeFixturePdf({
    pages: [{ size: [400, 300], content: `2 w 0 0 0 RG ${A[0]} ${A[1]} m ${B[0]} ${B[1]} l S` }],
  });
  h = await openHarness();
});

afterAll(async () => {
  // The harness is still unset when the setup failed before opening it, hence the optional call.
  await h?.close();
});

async function openSheet(forced: boolean, errors: string[]): Promise<Page> {
  const page = await h.page();
  // Listening starts before the navigation, so errors raised while the page loads are gathered as
  // well.
  collectConsoleErrors(page, errors);
  await page.setViewportSize({ width: 1000, height: 700 });
  // Must stand before `openSheet` requests the PDF: the bytes exist only in this process, not as a
  // file the server could send.
  await page.route('**/e2e-calibration.pdf', (route) =>
    route.fulfill({ body: Buffer.from(pdf), contentType: 'application/pdf' }),
  );
  await page.goto(`${h.origin}/e2e/calibration.html`);
  await page.waitForFunction(() => typeof (window as any).openSheet === 'function');
  await page.evaluate((f) => (window as any).openSheet({ forced: f, url: '/e2e-calibration.pdf' }), forced);
  await nextFrame(page);
  return page;
}

/** Clicks both ends of the line, coming to each from a little way off so the snapper follows. */
async function clickEnds(page: Page): Promise<void> {
  // Both points are worked out before the first click, so the view has to stay still until the
  // second.
  for (const [x, y] of await pdfClientPoints(page, [A, B])) {
    await page.mouse.move(x - 12, y - 12);
    // Four steps over 12 pixels give moves at 9, 6, 3 and 0 pixels from the end, not one jump onto
    // it.
    await page.mouse.move(x, y, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();
  }
}

const lengthLabel = (page: Page) =>
  page.evaluate(() => {
    const el = [...document.querySelectorAll('.measure-length-text')].find((e) =>
      // The distance label carries its line's classes, not the endpoint labels' class.
      (e.closest('.measure-label-axis-xyz') as HTMLElement | null)?.classList.contains('visible'),
    );
    // Null while no distance label is visible, which lets the callers poll until one appears.
    return el?.textContent ?? null;
  });

/** What the host's `enableMeasure` command answers. */
const enableMeasure = (page: Page) =>
  page.evaluate(() =>
    (window as any).global_viewer_instance.getExtension('Veltrane.Measure').enableMeasureTool(true),
  );

describe('calibrating a PDF sheet in chromium', () => {
  it('asks first, calibrates two clicks as "4" m, then the same line reads 4 m', async () => {
    const errors: string[] = [];
    const page = await openSheet(true, errors);
    const answer = await enableMeasure(page);
    expect(answer).toBe(false);
    const dialog = page.locator('#calibration-required');
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await dialog.locator('.calibration-button-right').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await clickEnds(page);
    const panel = page.locator('#calibration-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.locator('select').selectOption({ label: 'Meters' });
    await panel.locator('.docking-panel-textbox').fill('4');
    await panel.locator('.docking-panel-primary-button').click();

    await page.waitForFunction(() => (window as any).calibrationFinished.length > 0);
    const finished = await page.evaluate(() => (window as any).calibrationFinished);
    // Exactly one entry: a calibration that reported its end twice would fail here.
    expect(finished).toHaveLength(1);
    expect(finished[0]).toMatchObject({ units: 'm', size: '4' });
    // The test never starts the tool again itself; clicks sent before it is active would not be
    // measured.
    await page.waitForFunction(() =>
      (window as any).global_viewer_instance.toolController.getTool('measure')?.isActive(),
    );

    await clickEnds(page);
    await expect.poll(() => lengthLabel(page)).toBe(`~ ${formatValueWithUnits(4, 'm', 3, 3)}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('measures the line in points when calibration is not forced', async () => {
    const errors: string[] = [];
    const page = await openSheet(false, errors);
    const answer = await enableMeasure(page);
    expect(answer).toBe(true);
    await clickEnds(page);
    // With no scale set, the label gives the drawn span itself: 244 - 100 = 144 pt.
    await expect.poll(() => lengthLabel(page)).toBe(`~ ${formatValueWithUnits(144, 'pt', 3, 3)}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
