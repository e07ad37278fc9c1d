/*
 * Checks that destroying the viewer during a download frees the queue for the next sheet and
 * silences the first. The first sheet's request is caught and left unanswered, so that load is
 * surely still pending when the viewer goes. Status lines counted just before that moment separate
 * old reports from new ones.
 */
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

const lines = (page: import('playwright-core').Page): Promise<string[]> =>
  page.evaluate(() => (window as any).demoHost.statusLines);

describe('a viewer destroyed while a sheet downloads', () => {
  it('lets the next sheet load and report, and nothing of the first follows "Stopped."', async () => {
    const page = await h.page();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The level 1 sheet's download is held for the whole test: it is in flight at destroyViewer.
    let hold!: (route: Route) => void;
    const held = new Promise<Route>((ok) => {
      hold = ok;
    });
    await page.route('**/sheets/level1/primaryGraphics.r4k', (route) => hold(route));
    await page.goto(`${h.origin}/`);
    await page.waitForFunction(
      () => (window as any).demoHost?.statusLines.some((l: string) => /Item Loaded, \{3D\}$/.test(l)),
      undefined,
      { timeout: 20000 },
    );

    await page.evaluate(() => {
      // The promise is dropped on purpose: returning it would make evaluate wait for a load that
      // cannot finish.
      void (window as any).global_app.loadItem(null, 'sheet-level-1');
    });
    const route = await held;
    const before = (await lines(page)).length;
    await page.evaluate(() => (window as any).global_app.destroyViewer());
    const loaded = await page.evaluate(() =>
      (window as any).global_app.loadItem(null, 'sheet-level-2').then((m: any) => !!m),
    );
    expect(loaded).toBe(true);

    const after = (await lines(page)).slice(before);
    // The whole list is compared, so one late line from the first sheet fails the test.
    expect(after.map((l) => l.replace(/^Viewer \d+: /, ''))).toEqual([
      'Stopped.',
      'Item Selected, A102 - Level 2 Plan',
      'Item Loaded, A102 - Level 2 Plan',
    ]);
    expect(await page.evaluate(() => (window as any).global_app.numPromisesInQueue)).toBe(0);
    expect(errors).toEqual([]);
    // The request may already be cancelled by now, in which case abort rejects and the error is
    // ignored.
    await route.abort().catch(() => undefined);
    await page.close();
  });
});
