import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsoleErrors, demoItemLoaded3D, type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The sample building is in feet: one metre in its units. */
const M = 1 / 0.3048;
const EYE = 1.8 * M;

describe('the 3D minimap in the browser', () => {
  it('shows a small map with the walk, and a level pick sends the walker upstairs', async () => {
    const page = await h.page();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(`${h.origin}/`);
    await demoItemLoaded3D(page);
    await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      return !!v.getExtension('Veltrane.VrimWalk') && !!v.getExtension('Veltrane.AEC.Minimap3DExtension');
    });
    await page.evaluate((z) => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      v.navigation.setView(new V(8, 14, z), new V(18, 14, z));
      v.setVrimWalkToolPopup(false);
      (window as any).demoHost.runCommand('tools', 'firstperson', 'activate');
    }, EYE);
    await page.waitForSelector('.minimap3D.visible');
    const box = await page.evaluate(() => {
      const root = document.querySelector('.minimap3D') as HTMLElement;
      const client = (window as any).global_viewer_instance.clientContainer as HTMLElement;
      const r = root.getBoundingClientRect();
      const c = client.getBoundingClientRect();
      return { width: r.width, top: r.top - c.top, right: c.right - r.right, W: c.width, H: c.height };
    });
    expect(box.width).toBeCloseTo(Math.min(0.25 * Math.max(box.W, box.H), 0.37 * Math.min(box.W, box.H)), 0);
    expect(box.top).toBeCloseTo(10, 0);
    expect(box.right).toBeCloseTo(10, 0);

    // The upper floor is listed first; picking it teleports the walker there.
    await page.click('#minimap-dropdown-wrapper');
    await page.click('#minimap-dropdown li:first-child');
    await page.waitForFunction(
      (z) => (window as any).global_viewer_instance.navigation.getPosition().z > z + 5,
      EYE,
      { timeout: 10000 },
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});
