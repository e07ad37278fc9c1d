/*
 * Checks three ways of moving between sheets and the building in a real browser: dropping from a
 * plan into 3D, hovering a saved view, and following a sheet link. Each test opens an item in a
 * browser context of its own, waits for the extension it needs, and closes the context at the end.
 * Model points are projected to page coordinates by the viewer itself, and those coordinates then
 * serve both for the mouse and for reading canvas pixels. Errors gathered while the page runs must
 * come to an empty list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleSheetPoint } from '../fixtures/sampleSheets';
import { collectConsoleErrors, type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

const W = 1000;
const H = 700;

/**
 * An empty `guid` opens the host without a query, on its default item. The listeners are attached
 * before navigation so that errors during start-up are gathered too. The caller must call `close`,
 * or the context stays open until the browser ends.
 */
async function openItem(guid: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await h.browser.newContext({ viewport: { width: W, height: H } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  collectConsoleErrors(page, errors);
  await page.goto(`${h.origin}/${guid ? `?guid=${guid}` : ''}`);
  await page.waitForFunction(() => (window as any).global_viewer_instance?.model?.isLoadDone(), undefined, {
    timeout: 20000,
  });
  return { page, errors, close: () => context.close() };
}

/** Page coordinates of a model or sheet point, through the core's own projection. */
async function pageAt(page: Page, p: number[]): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const v = (window as any).global_viewer_instance;
    // The vector class is taken from the camera's own position, so the point is of the kind the
    // viewer works with and no import is needed in the page.
    const V = v.navigation.getCamera().position.constructor;
    const c = v.impl.worldToClient(new V(q[0], q[1], q[2]));
    // `worldToClient` answers relative to the canvas, while the mouse works in page coordinates,
    // so the canvas's offset is added.
    const r = v.canvas.getBoundingClientRect();
    return { x: r.left + c.x, y: r.top + c.y };
  }, p);
}

/** The canvas pixels in a square around a page point, as [r, g, b, a] lists. */
async function pixelsAround(page: Page, at: { x: number; y: number }, half: number): Promise<number[][]> {
  return page.evaluate(
    ({ at, half }) => {
      const v = (window as any).global_viewer_instance;
      const canvas = v.canvas as HTMLCanvasElement;
      const r = canvas.getBoundingClientRect();
      // This is the number of canvas pixels per CSS pixel. With `half` = 12 the square is 24
      // pixels a side at a ratio of 1, and 48 at a ratio of 2.
      const k = canvas.width / r.width;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const x0 = Math.round((at.x - r.left - half) * k);
      const y0 = Math.round((at.y - r.top - half) * k);
      const size = Math.round(2 * half * k);
      const d = ctx.getImageData(x0, y0, size, size).data;
      const out: number[][] = [];
      for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
      return out;
    },
    { at, half },
  );
}

describe('places in the browser', () => {
  it('on A101 a click and three seconds drop into 3D: the host hears the drop', async () => {
    const { page, errors, close } = await openItem('sheet-level-1');
    await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      return v.getExtension('Veltrane.AEC.DropMeExtension')?.isSupportedModel(v.model) > 0;
    });
    // The toolbar button as a tap reaches it (the page's layout may overlap it with the host's list).
    // The phone's host switches the tool on by command; the user then taps the plan.
    expect(
      await page.evaluate(() =>
        (window as any).demoHost.runCommand('tools', 'dropMe', 'prepareDropMe', [
          'urn:x',
          'sheet-level-1',
          true,
        ]),
      ),
    ).toBe(true);
    // The building point (20, 15) is mapped to its place on the plan. The drop is later expected
    // to give the same x and y back.
    const [px, py] = sampleSheetPoint('sheet-level-1', [20, 15, 0]);
    const at = await pageAt(page, [px, py, 0]);
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(
      () => (window as any).demoHost.calls.some((c: any[]) => c[0] === 'onDrop'),
      undefined,
      { timeout: 10000 },
    );
    const drop = await page.evaluate(
      () => (window as any).demoHost.calls.find((c: any[]) => c[0] === 'onDrop')[1],
    );
    expect(drop.mode).toBe('Auto');
    expect(drop.guid).toBe('model-3d');
    // The pointer lands on a whole CSS pixel: a fraction of a foot on this plan.
    expect(Math.abs(drop.pos[0] - 20)).toBeLessThan(0.25);
    expect(Math.abs(drop.pos[1] - 15)).toBeLessThan(0.25);
    expect(drop.pos[2]).toBeCloseTo(5.74147, 4);
    // The two components are cos 10° and −sin 10°: the view looks along +y, tilted 10° downwards.
    expect(drop.dir[1]).toBeCloseTo(0.9848, 3);
    expect(drop.dir[2]).toBeCloseTo(-0.1736, 3);
    const lines: string[] = await page.evaluate(() =>
      [...document.querySelectorAll('#status li')].map((li) => li.textContent ?? ''),
    );
    expect(lines.some((l) => l.startsWith('dropMe '))).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('on the building the saved views stand at their pixels and a hovered view shows its pyramid', async () => {
    const { page, errors, close } = await openItem('');
    await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      // A fixed camera makes the icon positions and the cluster sizes checked below repeatable.
      v.navigation.setView(new V(-20, -110, 70), new V(15, 10, 5));
    });
    // Icons are placed once the camera has been still for 100 ms; read them in the frame they show.
    const placedHandle = await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      const ext = v.getExtension('Veltrane.AEC.CanvasBookmarkExtension');
      // Returning null keeps the wait polling. Once all 11 bookmarks exist and this icon is
      // visible, the array returned ends the wait and becomes its result, so projection and icon
      // box are measured in the same call.
      if (ext?.bookmarks.length !== 11 || !document.querySelector('#b-Level1Box.visible')) return null;
      const r = v.canvas.getBoundingClientRect();
      return ext.bookmarks
        .filter((b: any) => b.marker.container.classList.contains('visible'))
        .map((b: any) => {
          const c = v.impl.worldToClient(b.pos);
          const e = b.marker.container.getBoundingClientRect();
          return {
            name: b.name,
            want: [r.left + c.x, r.top + c.y],
            got: [e.left + e.width / 2, e.top + e.height / 2],
          };
        });
    });
    const placed: any[] = await placedHandle.jsonValue();
    expect(placed.map((p: any) => p.name)).toContain('Level 1 Box');
    for (const p of placed) {
      // The icon is compared by its centre, with 1.5 CSS pixels allowed for rounding in the
      // layout.
      expect(Math.abs(p.got[0] - p.want[0])).toBeLessThan(1.5);
      expect(Math.abs(p.got[1] - p.want[1])).toBeLessThan(1.5);
    }
    // The order of the clusters does not matter here, so their sizes are sorted. The default sort
    // compares as text, which is enough for single digits.
    const clusters = await page.evaluate(() =>
      (window as any).global_viewer_instance
        .getExtension('Veltrane.AEC.CanvasBookmarkExtension')
        .clusteredBookmarks.map((c: any) => c.cluster.length)
        .sort(),
    );
    expect(clusters).toEqual([3, 7]);

    // Level 1 Box looks from (−35, −45, 30) towards (20, 15, 8): its pyramid reaches 50 ft that way.
    const dir = [55, 60, -22];
    // The length is about 84.3, so the probe 34 ft along the view direction lies near (−12.8,
    // −20.8, 21.1), well within the pyramid's 50 ft.
    const len = Math.hypot(...dir);
    const inside = [-35, -45, 30].map((x, i) => x + (dir[i] / len) * 34);
    // The baseline must be read before the hover, as it shows that the pyramid's alpha does not
    // occur there already.
    const before = await pixelsAround(page, await pageAt(page, inside), 12);
    await page.hover('#b-Level1Box');
    // The fade must reach 1 first, since the alpha tested below belongs to the fully shown
    // pyramid.
    await page.waitForFunction(
      () =>
        (window as any).global_viewer_instance
          .getExtension('Veltrane.AEC.CanvasBookmarkExtension')
          .bookmarks.find((b: any) => b.name === 'Level 1 Box').fadeValue === 1,
    );
    await nextFrame(page);
    const after = await pixelsAround(page, await pageAt(page, inside), 12);
    // The faces are written unblended at 5 % opacity over the canvas's clear background.
    const pyramid = (px: number[][]) => px.filter((p) => Math.abs(p[3] - 0.05 * 255) <= 2).length;
    expect(pyramid(before)).toBe(0);
    expect(pyramid(after)).toBeGreaterThan(20);
    expect(errors).toEqual([]);
    await close();
  });

  it('on A101 the link box of "A102" is drawn at the text and a click opens A102', async () => {
    const { page, errors, close } = await openItem('sheet-level-1');
    await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      // The link table is looked up by model id, so this waits until the links of this very sheet
      // have been gathered.
      return !!v.getExtension('Veltrane.AEC.HyperlinkExtension')?.tracker?.tables.get(v.model.id);
    });
    await nextFrame(page);
    // The text "A102" of the title block, in page inches.
    const at = await pageAt(page, [15.7, 1.4, 0]);
    // Keeps pixels where green exceeds red, and blue exceeds green, by more than 30. A tint like
    // (100, 140, 180) counts; white paper and black text, with equal channels, do not.
    const tinted = (await pixelsAround(page, at, 6)).filter(([r, g, b]) => g - r > 30 && b - r > 30);
    expect(tinted.length).toBeGreaterThan(10);
    // The pointer is moved there first, so the page gets a hover before the click.
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    // The model can be absent for a moment while sheets are swapped, hence the optional chaining.
    await page.waitForFunction(
      () => (window as any).global_viewer_instance.model?.getDocumentNode()?.guid() === 'sheet-level-2',
      undefined,
      { timeout: 20000 },
    );
    expect(errors).toEqual([]);
    await close();
  });
});
