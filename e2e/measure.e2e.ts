/*
 * Measures on the sample building with real mouse and touch input, then checks the tool's own
 * numbers against what is drawn. openBuilding must finish first, since it loads the model,
 * switches the measure tool on and waits for the topology. pageXY then turns world points into
 * page pixels, which serve both to aim the input and to find the drawn line, label and loupe.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectConsoleErrors,
  countPixelsNear,
  type Harness,
  harnessContextOptions,
  nextFrame,
  openHarness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

async function openBuilding(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (e) => errors.push(e.message));
  collectConsoleErrors(page, errors);
  await page.goto(`${h.origin}/`);
  await page.waitForFunction(() => (window as any).global_viewer_instance?.model?.isLoadDone(), undefined, {
    timeout: 20000,
  });
  // The demo's snapping switch puts the measure tool on the current item.
  await page.evaluate(() => {
    const box = document.getElementById('snapping') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  });
  await page.waitForFunction(() => !!(window as any).demoMeasureTool?.isActive());
  // An active tool does not prove that the topology has arrived, so it is awaited separately
  // before anything is aimed.
  await page.waitForFunction(() => (window as any).global_viewer_instance.model.hasTopology());
}

/** Where a world point is drawn, in page CSS pixels. */
async function pageXY(page: Page, p: [number, number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const v = (window as any).global_viewer_instance;
    const V = v.navigation.getCamera().position.constructor;
    const c = v.impl.worldToClient(new V(q[0], q[1], q[2]));
    // worldToClient answers relative to the canvas; adding the canvas's own position gives page
    // coordinates for the mouse.
    const rect = v.canvas.getBoundingClientRect();
    return { x: rect.left + c.x, y: rect.top + c.y };
  }, p);
}

/** Canvas pixels of the measurement blue within `r` CSS pixels of a page point. */
const bluePixels = (page: Page, at: { x: number; y: number }, r: number) =>
  countPixelsNear(page, at, r, { r: [0, 59], g: [61, 199], b: [151, 255] });

describe('measuring in the browser', () => {
  it('two clicks on wall corners draw a distance line and its label at the middle', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    const errors: string[] = [];
    await openBuilding(page, errors);
    // The south wall's front, beside its top corners (0, 0, 9) and (18, 0, 9) by the door.
    const a = await pageXY(page, [0, 0, 9]);
    const b = await pageXY(page, [18, 0, 9]);
    // Each aim lies 0.15 inside its corner, sideways and downwards. Unsnapped clicks would measure
    // 17.85 - 0.15 = 17.7, so the 18 expected below holds only if both clicks snap to the corners.
    for (const aim of [
      [0.15, 0, 8.85],
      [17.85, 0, 8.85],
    ] as [number, number, number][]) {
      const p = await pageXY(page, aim);
      // The pointer starts 20 pixels away and arrives in four steps, so the tool gets move events
      // before the press.
      await page.mouse.move(p.x - 20, p.y - 20);
      await page.mouse.move(p.x, p.y, { steps: 4 });
      await page.mouse.down();
      await page.mouse.up();
    }
    const result = await page.evaluate(() => {
      const m = (window as any).demoMeasureTool.getCurrentMeasurementRaw();
      return { complete: m?.isComplete(), distance: m?.distanceXYZ };
    });
    expect(result.complete).toBe(true);
    expect(result.distance).toBeCloseTo(18, 3);
    await nextFrame(page);
    // Sampled at a quarter and three quarters of the line, because the label covers the middle.
    for (const t of [0.25, 0.75]) {
      const p = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      expect(await bluePixels(page, p, 3)).toBeGreaterThan(3);
    }
    const label = await page.evaluate(() => {
      const el = [...document.querySelectorAll('.measure-label-axis-xyz.visible')].find((e) =>
        e.textContent?.startsWith('~ '),
      ) as HTMLElement | undefined;
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { text: el.textContent, x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    expect(label?.text).toMatch(/^~ 18/);
    // At the middle of the line in the world, drawn where that point is drawn.
    const mid = await pageXY(page, [9, 0, 9]);
    // The world midpoint is projected on its own, since under perspective it need not fall halfway
    // between the drawn ends.
    expect(Math.abs((label?.x ?? 0) - mid.x)).toBeLessThan(2);
    expect(Math.abs((label?.y ?? 0) - mid.y)).toBeLessThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a phone at scale 2, press-and-hold shows the loupe over the finger, gone after release', async () => {
    const context = await h.browser.newContext(harnessContextOptions({ mobile: true, deviceScaleFactor: 2 }));
    const page = await context.newPage();
    const errors: string[] = [];
    await openBuilding(page, errors);
    const finger = await pageXY(page, [9, 0, 5]);
    // A protocol session is used because the finger must go down and stay down; a tap would
    // release at once.
    const cdp = await context.newCDPSession(page);
    // No end event follows yet, so the touch counts as held throughout the wait and the pixel
    // readings.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.waitForFunction(() => document.querySelector('.magnifying-glass.visible'), undefined, {
      timeout: 10000,
    });
    const seen = await page.evaluate((f) => {
      const loupe = document.querySelector('.magnifying-glass') as HTMLCanvasElement;
      const canvas = (window as any).global_viewer_instance.canvas as HTMLCanvasElement;
      const r = loupe.getBoundingClientRect();
      const centre = loupe.getContext('2d')?.getImageData(loupe.width / 2, loupe.height / 2, 1, 1).data;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(canvas, 0, 0);
      const rect = canvas.getBoundingClientRect();
      // At device scale 2 this is about 2: a finger 100 CSS pixels from the canvas's left edge is
      // read near column 200.
      const s = canvas.width / rect.width;
      const under = ctx.getImageData(
        Math.round((f.x - rect.left) * s),
        Math.round((f.y - rect.top) * s),
        1,
        1,
      ).data;
      return { width: r.width, height: r.height, centre: [...(centre ?? [])], under: [...under] };
    }, finger);
    expect([seen.width, seen.height]).toEqual([120, 120]);
    // Red, green and blue are compared and alpha is left out. If the loupe gave no pixel, the
    // difference is NaN and the check fails.
    for (let k = 0; k < 3; k++) expect(Math.abs(seen.centre[k] - seen.under[k])).toBeLessThan(12);
    // An empty list of touch points means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => !document.querySelector('.magnifying-glass.visible'));
    expect(errors).toEqual([]);
    await context.close();
  });
});
