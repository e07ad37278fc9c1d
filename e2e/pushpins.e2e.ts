import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoItemLoaded3D, type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness({ mobile: true });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Creates a pin through the manager at the world point under the canvas point (x, y) (CSS
 * pixels, at the middle of the view's depth) and answers the created message's thumbnail, read
 * back: its size, whether any pixel is transparent, and the colour where the disc should be.
 */
async function createAt(page: Page, id: string, x: number, y: number) {
  return page.evaluate(
    async ({ id, x, y }) => {
      const w = window as any;
      const v = w.global_viewer_instance;
      const ext = v.getExtension('Veltrane.Corlan.Extension.PushPin');
      const cam = v.impl.camera;
      const rect = v.impl.getCanvasBoundingClientRect();
      const P = new cam.position.constructor(
        (x / rect.width) * 2 - 1,
        1 - (y / rect.height) * 2,
        0.5,
      ).unproject(cam);
      const from = w.demoHost.bridgeMessages.length;
      ext.pushPinManager.createItem({ id, type: 'issues', position: { x: P.x, y: P.y, z: P.z } });
      while (!w.demoHost.bridgeMessages.slice(from).some((m: any) => m.name === 'onPushPinCreated'))
        await new Promise((r) => setTimeout(r, 20));
      const messages = w.demoHost.bridgeMessages.slice(from);
      const created = messages.find((m: any) => m.name === 'onPushPinCreated');
      const thumbnail: string = created.args[12];
      const img = new Image();
      img.src = thumbnail;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let transparent = 0;
      // The building is drawn: pixels neither the white background nor the red disc.
      let drawn = 0;
      for (let i = 3; i < px.length; i += 4) {
        if (px[i] === 0) transparent++;
        const white = px[i - 3] > 250 && px[i - 2] > 250 && px[i - 1] > 250;
        const red = px[i - 3] > 200 && px[i - 2] < 30 && px[i - 1] < 30;
        if (!white && !red) drawn++;
      }
      // Where the disc is: the pin's picture point, scaled as the picture is, less the crop corner.
      const r =
        rect.width / rect.height > 1
          ? Math.floor(Math.max(rect.height, 800)) / rect.height
          : Math.floor(Math.max(rect.width, 800)) / rect.width;
      const W = Math.floor(rect.width * r + 1e-9);
      const H = Math.floor(rect.height * r + 1e-9);
      const u = [Math.max(Math.min(x * r, W - 400), 400), Math.max(Math.min(y * r, H - 400), 400)];
      const at = [Math.round(x * r - (u[0] - 400)), Math.round(y * r - (u[1] - 400))];
      const i = (at[1] * c.width + at[0]) * 4;
      return {
        names: messages.map((m: any) => m.name),
        size: [img.width, img.height],
        png: thumbnail.startsWith('data:image/png;base64,'),
        transparent,
        drawn,
        disc: [px[i], px[i + 1], px[i + 2]],
        listed: [...document.querySelectorAll('#bridge li')].filter((li) =>
          /onPushPin(Preparing|Created)/.test(li.textContent ?? ''),
        ).length,
      };
    },
    { id, x, y },
  );
}

describe('pins on the phone', () => {
  it('a created pin reaches the Android host with an 800 × 800 thumbnail marked red at the pin', async () => {
    const page = await h.page();
    await page.goto(`${h.origin}/`);
    await demoItemLoaded3D(page, 30000);
    await page.waitForFunction(
      () =>
        !!(window as any).global_viewer_instance.getExtension('Veltrane.Corlan.Extension.PushPin')
          ?.pushPinManager,
    );
    const mid = await page.evaluate(() => {
      const r = (window as any).global_viewer_instance.impl.getCanvasBoundingClientRect();
      return [r.width / 2, r.height / 2];
    });
    const centre = await createAt(page, 'e2e-centre', mid[0], mid[1]);
    expect(centre.names).toEqual(['onPushPinPreparingThumbnail', 'onPushPinCreated']);
    expect([centre.size, centre.png, centre.transparent]).toEqual([[800, 800], true, 0]);
    expect(centre.disc[0]).toBeGreaterThan(200);
    expect(centre.disc[1] + centre.disc[2]).toBeLessThan(60);
    expect(centre.listed).toBe(2);
    expect(centre.drawn).toBeGreaterThan(1000);

    // Near the top-left corner the crop stays on the picture: no blank band.
    const corner = await createAt(page, 'e2e-corner', 10, 10);
    expect([corner.size, corner.transparent]).toEqual([[800, 800], 0]);
    expect(corner.disc[0]).toBeGreaterThan(200);
    expect(corner.disc[1] + corner.disc[2]).toBeLessThan(60);
    await page.close();
  });
});
