/*
 * Drives the demo in a browser page through its measure toolbar, once on the building and once on
 * a PDF page where measuring first asks for a calibration. The harness opened before the tests is
 * shared, while each test opens its own page, gathers errors in its own list and closes the page
 * itself. Both follow the same order: listeners before loading, a wait for the item, a wait for
 * the enabled button, then clicks. The error list is checked last so that it covers the whole run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsoleErrors, demoItemLoaded3D, type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  // If opening the harness failed, h is still undefined here, and the optional call keeps a second
  // error from piling onto the first.
  await h?.close();
});

/** The ids of the toolbar groups that take room on the page. */
const shownGroups = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#viewer-toolbar > .qomo-control-group')]
      .filter((el) => (el as HTMLElement).offsetWidth > 0)
      .map((el) => el.id),
  );

/**
 * Sends a raw mouse click to the centre of the element's box, so whatever lies on top there
 * receives it. A box at x 100 with width 40 is clicked at x 120. Nothing here waits for the
 * element to be enabled, so callers wait first.
 */
async function clickElement(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // An element that is in the page but not visible has no box.
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the measure toolbar in the demo', () => {
  it('on the building the Measure button swaps the toolbar for the measure group, and Done swaps it back', async () => {
    const page = await h.page();
    await page.setViewportSize({ width: 1000, height: 700 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/`);
    await demoItemLoaded3D(page);
    await page.waitForSelector('#toolbar-measurementSubmenuTool:not(.disabled)');
    // Kept as the reference: after Done the same groups must be back, in the same order.
    const before = await shownGroups(page);
    expect(before).toContain('modelTools');
    await clickElement(page, '#toolbar-measurementSubmenuTool');
    await page.waitForSelector('#measureTools', { state: 'visible' });
    expect(await shownGroups(page)).toEqual(['navTools', 'measureTools']);
    // Matches active as a whole class name, so a class such as "inactive" does not pass.
    expect(await page.locator('#toolbar-measureTool-simple-distance').getAttribute('class')).toMatch(
      /(^|\s)active(\s|$)/,
    );
    expect(await page.locator('#toolbar-measureTool-done').textContent()).toContain('Done');
    // The settings popup opens above the group with the model's units.
    await clickElement(page, '#toolbar-settings');
    await page.waitForSelector('.measure-settings-popup:not(.hide)', { state: 'visible' });
    // The settings popup is still open at this click.
    await clickElement(page, '#toolbar-measureTool-done');
    await page.waitForSelector('#measureTools', { state: 'hidden' });
    expect(await shownGroups(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('on the sample PDF page, forced calibration shows the dialog, and Calibrate Now the calibration tool', async () => {
    const page = await h.page();
    await page.setViewportSize({ width: 1000, height: 700 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/?guid=pdf-page-1`);
    // The host's status lines are polled for the loaded page, since goto returns before the viewer
    // has finished with the item.
    await page.waitForFunction(
      () => (window as any).demoHost?.statusLines.some((l: string) => /Item Loaded, P101/.test(l)),
      undefined,
      { timeout: 20000 },
    );
    await page.waitForSelector('#toolbar-measurementSubmenuTool:not(.disabled)');
    await clickElement(page, '#toolbar-measurementSubmenuTool');
    await page.waitForSelector('#calibration-required', { state: 'visible' });
    expect(await page.locator('#calibration-required .calibration-text').textContent()).toMatch(/calibrated/);
    await clickElement(page, '#calibration-required .calibration-button-right');
    await page.waitForSelector('#calibration-required', { state: 'hidden' });
    expect(
      await page.evaluate(() =>
        (window as any).global_viewer_instance.toolController.isToolActive('calibration'),
      ),
    ).toBe(true);
    expect(await page.locator('#toolbar-calibrationTool').getAttribute('class')).toMatch(
      /(^|\s)active(\s|$)/,
    );
    expect(await page.locator('.qomo-hud').textContent()).toBe('Select two points to calibrate drawing');
    expect(errors).toEqual([]);
    await page.close();
  });
});
