/*
 * Opens the demo host page in a real browser and checks what a user of it would get: a loaded 3D
 * item, an image loaded as a 2D model, and a drawn building that can be hit-tested. The tests
 * share one harness, but each opens a page of its own and closes it at the end. Most waiting goes
 * through demoHost.statusLines, the page's log of what the viewer reported, which is matched by
 * pattern.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the demo host page in a browser', () => {
  it('creates global_app, loads the sample document offline and reports the item', async () => {
    const page = await h.page();
    const errors: string[] = [];
    // Attached before the page is opened, so that errors thrown while its scripts start are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${h.origin}/`);
    expect(await page.evaluate(() => typeof (window as any).global_app?.loadDocumentAndItemMobile)).toBe(
      'function',
    );

    // Either outcome ends the wait, so a failed load shows up in the checks below instead of as a
    // timeout.
    await page.waitForFunction(
      () => (window as any).demoHost?.statusLines.some((l: string) => /Item (Loaded|Fail to Load)/.test(l)),
      undefined,
      { timeout: 20000 },
    );
    const lines: string[] = await page.evaluate(() => (window as any).demoHost.statusLines);
    expect(lines.some((l) => /^Viewer \d+: Item Loaded, \{3D\}$/.test(l))).toBe(true);
    expect(lines[0]).toBe('Viewer Started. Version: 6.1.0-hotfix18 ZUB Version: 6.1.0-hotfix17');
    expect(lines.some((l) => /^Viewer \d+: Document Loaded, sample-project$/.test(l))).toBe(true);
    expect(lines.some((l) => /^Viewer \d+: Item Selected, \{3D\}$/.test(l))).toBe(true);
    // The details of a failure are the JSON text in the entry right after it, hence failAt + 1.
    const failAt = lines.findIndex((l) => /Item Fail to Load\./.test(l));
    if (failAt >= 0) {
      // Until a loader exists for the item's format, the failure names the missing loader.
      expect(JSON.parse(lines[failAt + 1])).toMatchObject({
        code: 13,
        msg: expect.stringContaining('No loader'),
      });
    }

    const webgl = await page.evaluate(() => {
      const c = document.querySelector('#viewer canvas') as HTMLCanvasElement | null;
      // A canvas answers null for a context type other than the one it already holds, so a WebGL 1
      // canvas is found by the second call.
      return !!c && !!(c.getContext('webgl2') ?? c.getContext('webgl'));
    });
    expect(webgl).toBe(true);
    expect(await page.evaluate(() => !!(window as any).global_viewer_instance)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('image items in a browser', () => {
  it('loads the sample site photo as a 2D model and reports it to the host', async () => {
    const page = await h.page();
    await page.goto(`${h.origin}/`);
    await page.waitForFunction(() =>
      (window as any).demoHost?.statusLines.some((l: string) => /Document Loaded/.test(l)),
    );
    const result = await page.evaluate(async () => {
      const app = (window as any).global_app;
      const model = await app.loadImage('sample-project/images/site.png');
      const again = await app.loadImage('sample-project/images/site.png');
      // The models are compared inside the page, because evaluate hands back serialised copies,
      // which would lose their identity.
      return { is2d: model.is2d(), same: model === again, size: model.getData().imageSize };
    });
    expect(result).toEqual({ is2d: true, same: true, size: { width: 320, height: 200 } });
    const lines: string[] = await page.evaluate(() => (window as any).demoHost.statusLines);
    // The second call returns the same model but still reports a selection, so two lines are
    // expected.
    expect(lines.filter((l) => /Item Selected, -no bubble-$/.test(l))).toHaveLength(2);
    expect(lines.some((l) => /Item Loaded, undefined/.test(l))).toBe(false);
    await page.close();
  });
});

describe('the sample building in a browser', () => {
  it('renders the 3D item and a ray from the centre hits a known object', async () => {
    const page = await h.page();
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(`${h.origin}/`);
    await page.waitForFunction(
      () => (window as any).demoHost?.statusLines.some((l: string) => /Item Loaded, \{3D\}/.test(l)),
      undefined,
      {
        timeout: 20000,
      },
    );
    // Look straight at the door from the south.
    const hit = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      // Eye and target differ only in y, so the centre ray runs along +y at x 19.5 and z 3.5. It
      // starts at y -40 and meets the door at y 0.2, after 40.2 units.
      v.navigation.setState({ eye: [19.5, -40, 3.5], target: [19.5, 15, 3.5], up: [0, 0, 1] });
      v.impl.invalidate(true, true);
      const r = v.container.getBoundingClientRect();
      const h = v.impl.hitTest(r.width / 2, r.height / 2);
      // Only plain numbers are returned, since the result has to be serialised on its way out of
      // the page.
      return h ? { dbId: h.dbId, y: h.point.y } : null;
    });
    expect(hit).toEqual({ dbId: 30, y: expect.closeTo(0.2, 3) });
    // The frame asked for above has been drawn once the viewer is clean again.
    await page.waitForFunction(() => !(window as any).global_viewer_instance.impl.isDirty());
    // The orientation cube draws on a canvas of its own, after the viewer's.
    const png = await page.locator('#viewer canvas').first().screenshot();
    // The pixel is read from a screenshot because a WebGL drawing buffer may already be cleared
    // once its frame has been shown. The page itself decodes the PNG, by drawing it on a 2D
    // canvas.
    const centre = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(img.width / 2, img.height / 2, 1, 1).data);
    }, png.toString('base64'));
    // The page's background is #f4f4f4; the door is brown.
    expect(centre.slice(0, 3)).not.toEqual([244, 244, 244]);
    await page.close();
  });
});
