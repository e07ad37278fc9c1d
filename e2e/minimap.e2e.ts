import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_HALF_PLAN_WALL_PROBES, SAMPLE_HALF_PLANS } from '../fixtures/sampleSheets';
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

/**
 * The demo's building on a 1000 × 700 page, the walker at eye height on level 1 looking east and
 * the walk switched on by the host, which brings the minimap; page errors are collected.
 */
async function walkOnTheDemo() {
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
  return { page, errors };
}

describe('the 3D minimap in the browser', () => {
  it('shows a small map with the walk, and a level pick sends the walker upstairs', async () => {
    const { page, errors } = await walkOnTheDemo();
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

    // Sheet sync (loaded by the page's map viewer) brings the west half plan under the walker,
    // cropped to its viewport and faded in once the camera rests.
    const west = SAMPLE_HALF_PLAN_WALL_PROBES.west;
    await page.waitForFunction(
      (name) => {
        const m = (window as any).global_viewer_instance.getExtension('Veltrane.AEC.Minimap3DExtension');
        const sync = m.sheetSyncExtension;
        return (
          sync?.isSheetVisible() &&
          m.mapViewer.model.getDocumentNode()?.name() === name &&
          m.mapViewer.model.opacity >= 0.8
        );
      },
      SAMPLE_HALF_PLANS[0].name,
      { timeout: 15000 },
    );
    const map = await page.evaluate(async (probe) => {
      const m = (window as any).global_viewer_instance.getExtension('Veltrane.AEC.Minimap3DExtension');
      const mv = m.mapViewer;
      await new Promise<void>((ok) => {
        mv.addEventListener('renderPresented', () => ok(), { once: true });
        mv.impl.invalidate(true, true, true);
      });
      const canvas = mv.canvas as HTMLCanvasElement;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(canvas, 0, 0);
      const V = mv.getCamera().position.constructor;
      const pixel = (x: number, y: number) => {
        const c = mv.impl.worldToClient(new V(x, y, 0), mv.getCamera());
        const k = canvas.width / canvas.clientWidth;
        return Array.from(ctx.getImageData(Math.floor(c.x * k), Math.floor(c.y * k), 1, 1).data);
      };
      // Left of the crop lies the sheet's border line, which the crop must keep out.
      const crop = mv.model.latestCropBounds;
      const k = canvas.width / canvas.clientWidth;
      const edge =
        Math.floor(mv.impl.worldToClient(new V(crop.min.x, crop.min.y, 0), mv.getCamera()).x * k) - 1;
      const strip = edge > 0 ? ctx.getImageData(0, 0, edge, canvas.height).data : new Uint8ClampedArray();
      let inkLeftOfCrop = 0;
      for (let i = 3; i < strip.length; i += 4) if (strip[i] > 0) inkLeftOfCrop++;
      return { wall: pixel(probe.x, probe.y), room: pixel(probe.x, probe.y + 2), edge, inkLeftOfCrop };
    }, west);
    expect(map.wall[3]).toBeGreaterThan(150);
    expect(Math.max(...map.wall.slice(0, 3))).toBeLessThan(160);
    // The paper is hidden in the map: a room shows what lies behind the map viewer.
    expect(map.room[3]).toBe(0);
    expect(map.edge).toBeGreaterThan(5);
    expect(map.inkLeftOfCrop).toBe(0);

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

  it('draws the building from above under the map and carries the walker by its marker', async () => {
    const { page, errors } = await walkOnTheDemo();
    // The marker's root has no size of its own: it is there, not "visible" to the page tools.
    await page.waitForSelector('.avatar-widget.visible', { state: 'attached', timeout: 15000 });
    // The top view draws the building where the map's sheet is cropped away: only pixels outside
    // the crop count, since inside it the sheet covers the top view.
    await page.waitForFunction(
      () => {
        const mini = (window as any).global_viewer_instance.getExtension('Veltrane.AEC.Minimap3DExtension');
        const mv = mini.mapViewer;
        const top = mv.getExtension('Veltrane.AEC.TopViewRendererExtension')?.topViewViewer;
        const crop = mv.model?.latestCropBounds;
        if (!top?.canvas || top.getVisibleModels().length === 0 || !crop) return false;
        const c = top.canvas as HTMLCanvasElement;
        const copy = document.createElement('canvas');
        copy.width = c.width;
        copy.height = c.height;
        const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(c, 0, 0);
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        // The crop's screen rectangle (the bounds of its corners, the map may be turned), in
        // canvas pixels: the two viewers share their container's size.
        const V = mv.getCamera().position.constructor;
        const k = c.width / c.clientWidth;
        const corners = [
          [crop.min.x, crop.min.y],
          [crop.max.x, crop.min.y],
          [crop.min.x, crop.max.y],
          [crop.max.x, crop.max.y],
        ].map(([x, y]) => mv.impl.worldToClient(new V(x, y, 0), mv.getCamera()));
        const x0 = Math.min(...corners.map((p: any) => p.x)) * k;
        const x1 = Math.max(...corners.map((p: any) => p.x)) * k;
        const y0 = Math.min(...corners.map((p: any) => p.y)) * k;
        const y1 = Math.max(...corners.map((p: any) => p.y)) * k;
        let outside = 0;
        let drawn = 0;
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++) {
            if (x >= x0 && x <= x1 && y >= y0 && y <= y1) continue;
            outside++;
            if (d[(y * c.width + x) * 4 + 3] > 200) drawn++;
          }
        // The zoomed-out map shows the building small: some 2 % of the screen lies on it.
        return outside > 0 && drawn > 0.01 * outside;
      },
      undefined,
      { timeout: 15000 },
    );

    // The level's other plan sheet shows as a picture laid over its viewport in the top view.
    await page.waitForFunction(
      () => {
        const mini = (window as any).global_viewer_instance.getExtension('Veltrane.AEC.Minimap3DExtension');
        const overlay = mini.mapViewer.getExtension(
          'Veltrane.AEC.TopViewRendererExtension',
        )?.thumbnailsOverlay;
        return !!overlay?.scene.children.some((m: any) => m.material.map?.image?.complete);
      },
      undefined,
      { timeout: 15000 },
    );

    const where = () =>
      page.evaluate(() => {
        const v = (window as any).global_viewer_instance;
        const mini = v.getExtension('Veltrane.AEC.Minimap3DExtension');
        const avatar = mini.mapViewer.getExtension('Veltrane.AEC.AvatarExtension');
        avatar.avatarWidget.update();
        const cam = v.impl.camera;
        const p = avatar.mapPixelsToWidget(avatar.worldToMapPixels(cam.position));
        const box = mini.mapViewer.container.getBoundingClientRect();
        const dot = document.querySelector('.avatar-position-fill') as HTMLElement;
        const r = dot.getBoundingClientRect();
        return {
          camera: { x: box.left + p.x, y: box.top + p.y },
          dot: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
          eye: cam.position.toArray() as number[],
        };
      });
    const before = await where();
    expect(Math.abs(before.dot.x - before.camera.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(before.dot.y - before.camera.y)).toBeLessThanOrEqual(1);

    await page.mouse.move(before.dot.x, before.dot.y);
    await page.mouse.down();
    await page.mouse.move(before.dot.x + 12, before.dot.y + 8, { steps: 4 });
    await page.mouse.up();
    const after = await where();
    expect(Math.hypot(after.eye[0] - before.eye[0], after.eye[1] - before.eye[1])).toBeGreaterThan(0.1);
    expect(after.eye[2]).toBeCloseTo(before.eye[2], 6);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lays the level-1 sheet at its level’s height when the page asks, and takes it away', async () => {
    const page = await h.page();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/`);
    await demoItemLoaded3D(page);
    await page.waitForFunction(() =>
      (window as any).global_viewer_instance.getExtension('Veltrane.AEC.Hypermodeling'),
    );
    const laid = await page.evaluate(async () => {
      const app = (window as any).global_app;
      const v = (window as any).global_viewer_instance;
      const { hash, model } = await app.loadSheetFromLevel(0);
      const zMin = v.getExtension('Veltrane.AEC.LevelsExtension').floorSelector.floorData[0].zMin;
      const z = model.getPlacementTransform().elements[14];
      app.unloadSheetsFromLevel(0);
      return { hash, z, zMin, left: v.getAllModels().filter((m: any) => m.is2d()).length };
    });
    expect(laid.hash).toBe('vp-a101-enlarged.0');
    expect(laid.z).toBeCloseTo(laid.zMin + 1 / 12 + 1 / 120, 9);
    expect(laid.left).toBe(0);
    expect(await page.locator('#items button', { hasText: 'Lay level sheets in 3D' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
