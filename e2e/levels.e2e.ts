/*
 * Drives the demo page in a real browser and checks that choosing a floor cuts the building, by
 * what a ray hits and by what the canvas shows. Floor changes go in through the page's command
 * host or a hovered row. The test then waits for the floor band or the cross-fade to come to rest,
 * lets a frame pass, and only then reads the hit and the pixel at the centre. A reading taken
 * earlier could catch a half-finished animation.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsoleErrors, type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  // If openHarness fails, h is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await h?.close();
});

const W = 1000;
const H = 700;

/** The alpha of the canvas at the viewer's centre: 0 where only the background is. */
async function centreAlpha(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = (window as any).global_viewer_instance.canvas as HTMLCanvasElement;
    // A canvas keeps the kind of context it was first given, so the pixels are read through a
    // fresh 2D copy. The copy starts transparent, which lets an alpha of 0 survive the drawing.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    return ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data[3];
  });
}

/** What the ray through the viewer's centre hits: an object id, or null. */
async function centreHit(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const { width, height } = v.getDimensions();
    // A miss has to become null, because toBeNull does not accept undefined; an id of 0 would
    // still pass through.
    return v.clientToWorld(width / 2, height / 2)?.dbId ?? null;
  });
}

/** Waits until the floor selector's band has stopped moving. */
async function bandSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const fs = (window as any).global_viewer_instance.getExtension(
      'Veltrane.AEC.LevelsExtension',
    ).floorSelector;
    // This passes at once when no move has begun, so the command that starts one must have run
    // before.
    return fs._mode !== 1;
  });
}

describe('floors of the sample building in the browser', () => {
  it('selectLevel cuts a ground-floor object away, hovering a row ghosts and rolls over, clearing brings it back', async () => {
    const context = await h.browser.newContext({ viewport: { width: W, height: H } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before goto, so errors during loading count too.
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/`);
    await page.waitForFunction(() => (window as any).global_viewer_instance?.model?.isLoadDone(), undefined, {
      timeout: 20000,
    });
    await page.waitForFunction(
      () =>
        (window as any).global_viewer_instance.getExtension('Veltrane.AEC.LevelsExtension')?.floorSelector
          ?.floorData.length === 3,
    );
    // From the south at door height: the ray through the centre meets the entrance door.
    await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      // Eye and target share x = 19.5 and z = 3, so the view ray runs level along y.
      v.navigation.setView(new V(19.5, -60, 3), new V(19.5, 0, 3));
    });
    await nextFrame(page);
    expect(await centreHit(page)).toBe(30);
    expect(await centreAlpha(page)).toBe(255);

    // Argument 1 selects a floor that does not hold the door, so the door must vanish from both
    // the ray and the canvas.
    await page.evaluate(() =>
      (window as any).demoHost.runCommand('infrastructure', 'model', 'selectLevel', [1]),
    );
    await bandSettled(page);
    await nextFrame(page);
    expect(await centreHit(page)).toBeNull();
    expect(await centreAlpha(page)).toBe(0);
    const statusLines: string[] = await page.evaluate(() =>
      [...document.querySelectorAll('#status li')].map((li) => li.textContent ?? ''),
    );
    expect(statusLines.some((l) => l.startsWith('levelChanged '))).toBe(true);

    // The Levels panel from the toolbar; the pointer over Level 1's row.
    await page.click('#toolbar-levelsTool');
    const row = page.locator('.list-panel .listItem', { hasText: 'Level 1' });
    await row.hover();
    // The fade rises over several frames; the 1e-6 lets a float just under 0.2 pass. An opacity of
    // 0.2 gives an alpha near 0.2 * 255 = 51, inside the bounds of 20 and 120 checked below.
    await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      return v.getExtension('Veltrane.CrossFadeEffects').getCrossFadeOpacity(1) >= 0.2 - 1e-6;
    });
    await nextFrame(page);
    const hover = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const fs = v.getExtension('Veltrane.AEC.LevelsExtension').floorSelector;
      return { mode: fs._mode, filter: v.impl.renderContext.getSpatialFilterForRollOver() ?? null };
    });
    expect(hover.mode).toBe(0);
    expect(hover.filter).toContain('bool spatialFilter(vec3 worldPosition)');
    // The door comes back as the faint ghost behind the cut view.
    const ghost = await centreAlpha(page);
    expect(ghost).toBeGreaterThan(20);
    expect(ghost).toBeLessThan(120);

    // The pointer leaves the row first, since a row still hovered would keep its ghost and the
    // opacity would not fall to 0.
    await page.mouse.move(W / 2, H - 5);
    await page.evaluate(() =>
      (window as any).demoHost.runCommand('infrastructure', 'model', 'clearLevelSelection'),
    );
    await bandSettled(page);
    await page.waitForFunction(
      () =>
        (window as any).global_viewer_instance
          .getExtension('Veltrane.CrossFadeEffects')
          .getCrossFadeOpacity(1) === 0,
    );
    await nextFrame(page);
    expect(await centreHit(page)).toBe(30);
    expect(await centreAlpha(page)).toBe(255);
    expect(errors).toEqual([]);
    await context.close();
  });
});
