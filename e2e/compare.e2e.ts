/*
 * Runs the demo's comparison of two plan revisions in one shared page and judges it by the colours
 * on the canvas. The tests depend on their order: the first starts the comparison with the clock
 * held still and then lets time run, the second reads the finished overlay, the third switches to
 * the split view, and the last looks at the page errors gathered since the load. Pixels are read
 * inside the page by `grab`, with `onCanvas` turning sheet positions into canvas points and
 * `settledIn` holding the reads back until a fade has ended.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PLAN_REVISIONS, SAMPLE_REVISION_PROBES } from '../fixtures/sampleSheets';
import { type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
let page: Page;
const errors: string[] = [];

/** The split line's colour, as the comparison draws it. */
const SPLIT = [115, 169, 232];

beforeAll(async () => {
  h = await openHarness();
  page = await h.page();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.origin}/?guid=${SAMPLE_PLAN_REVISIONS.a}`);
  await page.waitForFunction(
    () =>
      (window as any).demoHost?.statusLines.some((l: string) => /Item Loaded, A101 - Level 1 Plan$/.test(l)),
    undefined,
    { timeout: 30000 },
  );
  // The status line alone is not enough: the first test keeps this frame as its reference, so the
  // model must be completely loaded.
  await page.waitForFunction(() => (window as any).global_viewer_instance.model?.isLoadDone());
  await nextFrame(page);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Pixels of the viewer's canvas as it shows over its white background, at canvas points (CSS
 * pixels); without points the whole frame is kept in the page under `key`, and the largest
 * channel difference from the frame kept under `against` is answered (0 when there is none).
 */
function grab(points: { x: number; y: number }[] | null, key = '', against = ''): Promise<any> {
  return page.evaluate(
    ([pts, k, other]) => {
      const w = window as any;
      const src = w.global_viewer_instance.canvas as HTMLCanvasElement;
      const c = document.createElement('canvas');
      c.width = src.width;
      c.height = src.height;
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      // Painted before the copy, since `drawImage` blends over it: a fully transparent viewer
      // pixel then reads as white and not as 0, 0, 0, 0.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, c.width, c.height);
      ctx.drawImage(src, 0, 0);
      // Canvas pixels per CSS pixel. At a ratio of 2, the CSS position 10.5 reads canvas pixel 21.
      const ratio = src.width / src.getBoundingClientRect().width;
      if (pts)
        return pts.map((p) =>
          Array.from(ctx.getImageData(Math.floor(p.x * ratio), Math.floor(p.y * ratio), 1, 1).data),
        );
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      // Frames stay on the page's window between calls, so a whole picture never has to be sent to
      // the test process.
      w.__frames = { ...(w.__frames ?? {}), [k]: data };
      // Looked up after the new frame is stored, so `key` and `against` must differ; with the same
      // name the frame would be compared with itself and give 0.
      const before = other ? w.__frames[other] : null;
      if (!before) return 0;
      // Frames of different sizes cannot be matched pixel by pixel, so they count as the largest
      // possible difference.
      if (before.length !== data.length) return 255;
      let worst = 0;
      for (let i = 0; i < data.length; i++) worst = Math.max(worst, Math.abs(data[i] - before[i]));
      return worst;
    },
    [points, key, against] as const,
  );
}

/** Canvas points (CSS pixels) of sheet points (page inches). */
function onCanvas(points: { x: number; y: number }[]): Promise<{ x: number; y: number }[]> {
  return page.evaluate(
    (pts) =>
      pts.map((p) => {
        const c = (window as any).global_viewer_instance.impl.worldToClient({ x: p.x, y: p.y, z: 0 });
        return { x: c.x, y: c.y };
      }),
    points,
  );
}

/** Waits until the comparison has faded fully into `mode` and that frame is on the screen. */
async function settledIn(mode: string) {
  await page.waitForFunction(
    (m) => {
      // The mode and `transitionVal` are checked together, because a finished fade into the
      // previous mode also has the value 1.
      const e = (window as any).global_viewer_instance.getExtension('Veltrane.Viewing.PixelCompare');
      return !!e?.isActive() && e.diffMode === m && e.transitionVal === 1 && !!e.secondaryRenderContext;
    },
    mode,
    { timeout: 20000 },
  );
  await nextFrame(page);
}

describe('comparing the two revisions of A101 in the demo', () => {
  it('held at t = 0 the comparison shows the plain frame, pixel for pixel', async () => {
    await grab(null, 'plain');
    await page.evaluate(() => {
      const V = (window as any).Veltrane.Viewing;
      // Read once; the replacement clock gives this same value on every call, so no time passes
      // for the fade however many frames are drawn.
      const system = V.clock.now();
      const frozen = V.setClock();
      // Frames still come; the time the fades read stands still.
      V.setClock({ ...frozen, now: () => system });
      (window as any).__systemClock = frozen;
    });
    await page.getByRole('button', { name: 'Compare A101 revisions' }).click();
    // `settledIn` cannot be used here: with time standing still the transition never reaches 1 and
    // the wait would run out.
    await page.waitForFunction(() => {
      const e = (window as any).global_viewer_instance.getExtension('Veltrane.Viewing.PixelCompare');
      return !!e?.isActive() && !!e.secondaryRenderContext;
    });
    await nextFrame(page);
    // Proves that the frame compared next really belongs to the start of the fade.
    expect(
      await page.evaluate(
        () =>
          (window as any).global_viewer_instance.getExtension('Veltrane.Viewing.PixelCompare').transitionVal,
      ),
    ).toBe(0);
    expect(await grab(null, 'held', 'plain')).toBeLessThanOrEqual(1);
    // Time must run again before the next test, whose `settledIn` waits for the fade to finish.
    await page.evaluate(() => (window as any).Veltrane.Viewing.setClock((window as any).__systemClock));
  });

  it('at t = 1 the old wall alone is red, the new wall alone blue, and common ink gray', async () => {
    await settledIn('overlay');
    const p = SAMPLE_REVISION_PROBES;
    const [oldWall, newWall, common] = (await grab(
      await onCanvas([p.oldWallOnly, p.newWallOnly, p.common]),
    )) as number[][];
    expect(oldWall).toEqual([255, 0, 0, 255]);
    expect(newWall).toEqual([0, 0, 255, 255]);
    // Three equal channels make a gray. White paper would pass that too, at 255 each, so the bound
    // of 200 below shows that ink was hit.
    expect(common[0]).toBe(common[1]);
    expect(common[1]).toBe(common[2]);
    expect(common[0]).toBeLessThan(200);
  });

  it('side by side shows the split line, and a pointer drag moves it', async () => {
    await page.evaluate(() => (window as any).demoHost.runCommand('tools', 'compare', 'setSplitMode', []));
    await settledIn('sidebyside');
    const box = (await page.locator('#viewer canvas').first().boundingBox())!;
    const mid = { x: Math.floor(box.width / 2), y: Math.floor(box.height / 3) };
    const [line] = await grab([mid]);
    // One step of 255 per channel is allowed for rounding; alpha is not compared.
    for (let i = 0; i < 3; i++) expect(Math.abs(line[i] - SPLIT[i])).toBeLessThanOrEqual(1);
    await page.mouse.move(box.x + mid.x, box.y + mid.y);
    await page.mouse.down();
    for (const f of [0.45, 0.4, 0.35, 0.3]) await page.mouse.move(box.x + box.width * f, box.y + mid.y);
    await page.mouse.up();
    const split = await page.evaluate(() =>
      (window as any).global_viewer_instance.getExtension('Veltrane.Viewing.PixelCompare').getSplitPosition(),
    );
    // Two digits mean a difference under 0.005 from the last drag position, 0.3 of the width.
    expect(split).toBeCloseTo(0.3, 2);
    await nextFrame(page);
    // Read at the position the extension reports, so its state and the drawn line are checked
    // against each other.
    const [moved] = await grab([{ x: Math.floor(box.width * split), y: mid.y }]);
    for (let i = 0; i < 3; i++) expect(Math.abs(moved[i] - SPLIT[i])).toBeLessThanOrEqual(1);
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
