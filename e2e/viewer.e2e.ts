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
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${h.origin}/`);
    expect(await page.evaluate(() => typeof (window as any).global_app?.loadDocumentAndItemMobile)).toBe(
      'function',
    );

    await page.waitForFunction(
      () => (window as any).demoHost?.statusLines.some((l: string) => /Item (Loaded|Fail to Load)/.test(l)),
      undefined,
      { timeout: 20000 },
    );
    const lines: string[] = await page.evaluate(() => (window as any).demoHost.statusLines);
    expect(lines[0]).toBe('Viewer Started. Version: 6.1.0-hotfix18 ZUB Version: 6.1.0-hotfix17');
    expect(lines.some((l) => /^Viewer \d+: Document Loaded, sample-project$/.test(l))).toBe(true);
    expect(lines.some((l) => /^Viewer \d+: Item Selected, \{3D\}$/.test(l))).toBe(true);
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
      return { is2d: model.is2d(), same: model === again, size: model.getData().imageSize };
    });
    expect(result).toEqual({ is2d: true, same: true, size: { width: 320, height: 200 } });
    const lines: string[] = await page.evaluate(() => (window as any).demoHost.statusLines);
    expect(lines.filter((l) => /Item Selected, -no bubble-$/.test(l))).toHaveLength(2);
    expect(lines.some((l) => /Item Loaded, undefined/.test(l))).toBe(false);
    await page.close();
  });
});
