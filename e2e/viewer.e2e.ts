import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the bundle in a browser', () => {
  it('loads on a page served from 127.0.0.1 and publishes the core namespace', async () => {
    const page = await h.page();
    await page.goto(`${h.origin}/`);
    const hasCore = await page.evaluate(() => typeof (window as any).Veltrane?.Viewing?.theExtensionManager);
    expect(hasCore).toBe('object');
    await page.close();
  });
});
