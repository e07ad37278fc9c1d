import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PLAN_REVISIONS } from '../fixtures/sampleSheets';
import { collectConsoleErrors, type Harness, harnessContextOptions, nextFrame, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

const W = 1000;
const H = 700;

/** Opens the demo on an item and waits until it is loaded. */
async function openDemo(options: BrowserContextOptions, query = '', initScript?: () => void) {
  const context = await h.browser.newContext(options);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  collectConsoleErrors(page, errors);
  await page.goto(`${h.origin}/${query}`);
  await page.waitForFunction(
    () => (window as any).demoHost?.statusLines.some((l: string) => /Item Loaded, /.test(l)),
    undefined,
    { timeout: 20000 },
  );
  await page.waitForFunction(() => (window as any).global_viewer_instance?.model?.isLoadDone());
  return { page, errors, close: () => context.close() };
}

/** The canvas's alpha at CSS points of the viewer: 0 where nothing is drawn. */
async function alphas(page: Page, points: [number, number][]): Promise<number[]> {
  return page.evaluate((pts) => {
    const canvas = (window as any).global_viewer_instance.canvas as HTMLCanvasElement;
    const scale = canvas.width / canvas.clientWidth;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    return pts.map(([x, y]) => ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data[3]);
  }, points);
}

/** The object and model hit at CSS points: [dbId, model index among the two] or null. */
async function hits(page: Page, points: [number, number][]): Promise<([number, number] | null)[]> {
  return page.evaluate((pts) => {
    const v = (window as any).global_viewer_instance;
    const models = (window as any).splitModels as any[];
    return pts.map(([x, y]) => {
      const hit = v.clientToWorld(x, y);
      return hit ? [hit.dbId, models.indexOf(hit.model)] : null;
    });
  }, points);
}

describe('split screen in the browser', () => {
  it('shows and hits in each half only the model its filter accepts', async () => {
    const demo = await openDemo({ viewport: { width: W, height: H } });
    const { page } = demo;
    // The building again, 1000 ft up, out of the camera's sight; then each half filtered.
    await page.evaluate(async () => {
      const v = (window as any).global_viewer_instance;
      const first = v.model;
      const node = first.getDocumentNode();
      const url = node.getDocument().getFullPath(node.getViewableRootPath());
      const lift = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 1000, 1];
      const second = await new Promise<any>((ok, fail) =>
        v.loadModel(url, { placementTransform: { elements: lift } }, ok, (code: number, msg: string) =>
          fail(new Error(`load ${code} ${msg} ${url}`)),
        ),
      );
      await new Promise<void>((ok) => {
        const check = () => (second.isLoadDone() ? ok() : setTimeout(check, 20));
        check();
      });
      (window as any).splitModels = [first, second];
      await v.loadExtension('Veltrane.SplitScreen', {
        modelFilterLeft: (id: number) => id === first.id,
        modelFilterRight: (id: number) => id === second.id,
      });
    });
    await nextFrame(page);
    // From the south at door height, towards the entrance door: each half looks at it in its middle.
    await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      v.navigation.setView(new V(19.5, -60, 3), new V(19.5, 0, 3));
    });
    await nextFrame(page);
    // The halves' middles, in the viewer's own CSS pixels (the host's panel may take a side).
    const { width, height } = await page.evaluate(() =>
      (window as any).global_viewer_instance.getDimensions(),
    );
    const centres: [number, number][] = [
      [width / 4, height / 2],
      [(3 * width) / 4, height / 2],
    ];
    expect(await alphas(page, centres)).toEqual([255, 0]);
    expect(await hits(page, centres)).toEqual([[30, 0], null]);
    // The other way round: the lifted copy on the left, the building on the right.
    await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const [first, second] = (window as any).splitModels;
      v.getExtension('Veltrane.SplitScreen').renderContext.setViewports([
        (id: number) => id === second.id,
        (id: number) => id === first.id,
      ]);
    });
    await nextFrame(page);
    expect(await alphas(page, centres)).toEqual([0, 255]);
    expect(await hits(page, centres)).toEqual([null, [30, 0]]);
    // Unloaded: one view over the whole canvas again.
    await page.evaluate(() => (window as any).global_viewer_instance.unloadExtension('Veltrane.SplitScreen'));
    await nextFrame(page);
    expect(await alphas(page, [[width / 2, height / 2]])).toEqual([255]);
    expect(demo.errors).toEqual([]);
    await demo.close();
  });
});

describe('swipes on a phone', () => {
  it('a touch swipe up on sheet A101 reaches the host as "change.sheet.required", which opens the next sheet', async () => {
    // The recogniser times gestures by the page's wall clock, which it takes hold of as the
    // bundle loads; the test holds that clock still while it sends the flick and moves it 20 ms
    // per touch event, so the flick is as fast however long the browser takes for each event.
    const demo = await openDemo(harnessContextOptions({ mobile: true }), '?guid=sheet-level-1', () => {
      const w = window as any;
      const wall = Date.now.bind(Date);
      w.__heldTime = null;
      Date.now = () => w.__heldTime ?? wall();
    });
    const { page } = demo;
    await page.waitForFunction(() =>
      (window as any).global_viewer_instance.toolController.isToolActive('gesture-document-navigation'),
    );
    await nextFrame(page);
    const r = await page.evaluate(() => {
      const b = (window as any).global_viewer_instance.canvas.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    });
    const cdp = await page.context().newCDPSession(page);
    const x0 = r.left + r.width / 2;
    const y0 = r.top + r.height * 0.9;
    // A flick: past the recogniser's threshold, then most of the screen up.
    await page.evaluate(() => {
      (window as any).__heldTime = Date.now();
    });
    const touch = async (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      touchPoints: { x: number; y: number }[],
    ) => {
      await page.evaluate(() => {
        (window as any).__heldTime += 20;
      });
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    };
    await touch('touchStart', [{ x: x0, y: y0 }]);
    // The recogniser may start the drag one move late, as it waits for a tap to be ruled out.
    await touch('touchMove', [{ x: x0, y: y0 - 10 }]);
    await touch('touchMove', [{ x: x0, y: y0 - 20 }]);
    await touch('touchMove', [{ x: x0, y: r.top + r.height * 0.1 }]);
    await touch('touchEnd', []);
    await page.evaluate(() => {
      (window as any).__heldTime = null;
    });
    await page.waitForFunction(
      () => (window as any).demoHost.events.some((e: any) => e.name === 'change.sheet.required'),
      undefined,
      { timeout: 10000 },
    );
    const events = await page.evaluate(() => (window as any).demoHost.events);
    expect(events.filter((e: any) => e.name === 'change.sheet.required')).toEqual([
      // Sheets go by name: "A101 rev B" follows A101.
      { name: 'change.sheet.required', data: { guid: SAMPLE_PLAN_REVISIONS.b } },
    ]);
    await page.waitForFunction(
      () => (window as any).demoHost.statusLines.some((l: string) => /Item Loaded, A101 rev B$/.test(l)),
      undefined,
      { timeout: 20000 },
    );
    expect(demo.errors).toEqual([]);
    await demo.close();
  });
});
