/*
 * Checks location areas on the demo page against a local locations service: their colours, hover,
 * labels and hit answers, on a vector sheet and on its raster copy. Points are given in page
 * inches, turned into client pixels by clientOf, and then read as colours or used to move the
 * mouse. The tests share one page and run in order, each of the first two hiding the areas again
 * before it ends. The last test replaces the page and also judges the console errors gathered over
 * the whole run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocationsService, startLocationsService } from '../fixtures/locations/LocationsService';
import { SAMPLE_LOCATION_PROBES, SAMPLE_LOCATION_RECORDS } from '../fixtures/sampleLocations';
import { collectConsoleErrors, type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
let page: Page;
let service: LocationsService;
const consoleErrors: string[] = [];
/**
 * Colours are judged by their distance to this RGB value, not by equality, because the fill blends
 * with the sheet beneath it.
 */
const FILL: [number, number, number] = [205, 234, 247];

/**
 * The pattern is regular expression source, compiled in the page. All lines so far are searched,
 * so a match that is already there ends the wait at once.
 */
async function waitForStatus(pattern: string): Promise<void> {
  await page.waitForFunction(
    (p) => (window as any).demoHost?.statusLines.some((l: string) => new RegExp(p).test(l)),
    pattern,
    { timeout: 30000 },
  );
}

async function openDemo(guid: string, loaded: string): Promise<void> {
  await page.goto(`${h.origin}/?guid=${guid}&locations=${service.port}`);
  await waitForStatus(loaded);
  await page.waitForFunction(() => (window as any).global_viewer_instance.model?.isLoadDone());
  await page.waitForFunction(
    () =>
      !!(window as any).global_viewer_instance.getExtension('Veltrane.AEC.LocationsExtension')?.edit2dContext,
  );
  await nextFrame(page);
}

/** Ticks or unticks the demo's locations control; ticking waits for the areas to show. */
async function setLocationsControl(on: boolean): Promise<void> {
  // Counted before the box changes, so that a "Locations" line left by an earlier ticking cannot
  // satisfy the wait below.
  const from = await page.evaluate(() => document.querySelectorAll('#status li').length);
  await page.evaluate((checked) => {
    const box = document.getElementById('locations') as HTMLInputElement;
    box.checked = checked;
    // Setting checked from script fires no event, so the change is dispatched by hand.
    box.dispatchEvent(new Event('change'));
  }, on);
  // The demo's control reports on the page's status list.
  if (on)
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('#status li')]
          .slice(n)
          .some((l) => /^Locations: \d+ areas shown/.test(l.textContent ?? '')),
      from,
    );
  await nextFrame(page);
}

/** The client point (page CSS pixels) where the shown sheet draws a page point (inches). */
function clientOf(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate(({ x, y }) => {
    const v = (window as any).global_viewer_instance;
    const V = v.impl.camera.position.constructor;
    let w = new V(x, y, 0);
    // Some sheets do not use page inches as world units; for them the point is converted before it
    // is projected.
    if (!v.model.isPageCoordinates()) w = (window as any).Veltrane.Viewing.PDFUtils.pdfToLeafletWorld(v, w);
    const c = v.impl.worldToClient(w);
    const rect = v.impl.getCanvasBoundingClientRect();
    return { x: rect.left + c.x, y: rect.top + c.y };
  }, p);
}

/** The colour seen at a client point: the viewer's canvas with the 2D layer's canvas over it. */
function colourAt(at: { x: number; y: number }): Promise<[number, number, number]> {
  return page.evaluate((p) => {
    const v = (window as any).global_viewer_instance;
    const base = v.canvas as HTMLCanvasElement;
    const rect = base.getBoundingClientRect();
    const copy = document.createElement('canvas');
    copy.width = base.width;
    copy.height = base.height;
    const g = copy.getContext('2d') as CanvasRenderingContext2D;
    // Without a white ground, transparent pixels would read as black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, copy.width, copy.height);
    g.drawImage(base, 0, 0);
    // The overlay canvases are stretched to the copy's size, as their own pixel size may differ
    // from the viewer's.
    for (const c of document.querySelectorAll('[data-overlay-layer="edit2d"] canvas'))
      g.drawImage(c as HTMLCanvasElement, 0, 0, copy.width, copy.height);
    // Canvas pixels per CSS pixel: with a canvas 2000 pixels wide shown at 1000, s is 2, and a
    // point 300 from the left edge is read at column 600.
    const s = base.width / rect.width;
    const d = g.getImageData(Math.round((p.x - rect.left) * s), Math.round((p.y - rect.top) * s), 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, at);
}

/**
 * Straight-line distance in RGB: from white to FILL the differences are 50, 21 and 8, which gives
 * about 54.8.
 */
const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

beforeAll(async () => {
  // The service has to run first, because openDemo puts its port into the page's address.
  service = await startLocationsService();
  h = await openHarness();
  page = await h.page();
  collectConsoleErrors(page, consoleErrors);
  await openDemo('sheet-level-1', 'Item Loaded, A101 - Level 1 Plan$');
});

afterAll(async () => {
  await h?.close();
  await service?.close();
});

describe('location areas on the demo page', () => {
  it('fills the rooms while shown, highlights the hovered one and labels them as text', async () => {
    const kitchen = await clientOf(SAMPLE_LOCATION_PROBES.kitchen);
    const living = await clientOf(SAMPLE_LOCATION_PROBES.living);
    // Taken before any area is shown; it is the baseline both for the fill and for its removal at
    // the end.
    const sheet = await colourAt(kitchen);
    await setLocationsControl(true);
    // The service has a port of its own, so the browser treats it as another origin and sends a
    // preflight request first.
    expect(service.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
    const shown = await colourAt(kitchen);
    expect(distance(shown, FILL)).toBeLessThan(distance(sheet, FILL) - 3);

    await page.mouse.move(kitchen.x, kitchen.y);
    await page.waitForFunction(() =>
      (window as any).global_viewer_instance
        .getExtension('Veltrane.AEC.LocationsExtension')
        .getLocations()
        .some((i: any) => i.id === 'loc-kitchen' && i.polygon.hover),
    );
    const hovered = await colourAt(kitchen);
    const unhovered = await colourAt(living);
    // Both points are read while the areas are shown, so the extra closeness to FILL comes from
    // the hover.
    expect(distance(hovered, FILL)).toBeLessThan(distance(unhovered, FILL) - 3);

    const texts = await page.evaluate(() =>
      [...document.querySelectorAll('.edit2d-label')].map((l) => ({
        text: l.textContent,
        bold: !!l.querySelector('b'),
      })),
    );
    // A name that contains markup must appear letter for letter, with no b element made from it.
    expect(texts.map((t) => t.text)).toContain('<b>Store</b>');
    expect(texts.map((t) => t.text)).toContain('Kitchen');
    expect(texts.some((t) => t.bold)).toBe(false);

    await setLocationsControl(false);
    expect(distance(await colourAt(kitchen), sheet)).toBeLessThan(3);
  });

  it('answers the innermost areas as the browser fills them, even-odd', async () => {
    await setLocationsControl(true);
    const result = await page.evaluate((records: any[]) => {
      const v = (window as any).global_viewer_instance;
      const ext = v.getExtension('Veltrane.AEC.LocationsExtension');
      const NS = 'http://www.w3.org/2000/svg';
      const svg = document.createElementNS(NS, 'svg');
      document.body.appendChild(svg);
      const areas = records
        .filter((r) => r.area)
        .map((r) => {
          // The namespace is needed for the parser to create real SVG shapes; without it the
          // elements would lack getBBox and isPointInFill.
          const wrapped = `<svg xmlns="${NS}">${r.area.geometry}</svg>`;
          const el = new DOMParser().parseFromString(wrapped, 'image/svg+xml').documentElement
            .firstElementChild;
          const shape = document.importNode(el as Element, true) as unknown as SVGGeometryElement;
          shape.setAttribute('fill-rule', 'evenodd');
          svg.appendChild(shape);
          const b = shape.getBBox();
          // Points this near the outline are left out: the two sides flatten curves differently.
          shape.setAttribute('stroke-width', String(0.02 * Math.hypot(b.width, b.height)));
          return { id: r.node?.id ?? r.id, parent: r.node?.parentId ?? r.parentId ?? null, shape };
        });
      const byId = new Map(areas.map((a) => [a.id, a]));
      const isAncestor = (a: any, b: any) => {
        // Climbs from b through its parents; a null or unknown parent ends the climb.
        for (let p = byId.get(b.parent); p; p = byId.get(p.parent)) if (p === a) return true;
        return false;
      };
      // A fixed seed gives the same points on every run. The first step is 7 * 16807 = 117649,
      // which divided by 2147483647 is about 0.00005, so the first x lies just above 1.5.
      let seed = 7;
      const rand = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      const mismatches: unknown[] = [];
      let compared = 0;
      // The cap of 2000 tries ends the loop even if nearly every point falls close to an outline;
      // the check for 200 compared points then fails instead of passing on too few.
      for (let i = 0; compared < 200 && i < 2000; i++) {
        const p = new DOMPoint(1.5 + 11 * rand(), 1.5 + 8.5 * rand());
        if (areas.some((a) => a.shape.isPointInStroke(p))) continue;
        compared++;
        const hits = areas.filter((a) => a.shape.isPointInFill(p));
        // A hit is dropped when another hit lies below it in the tree. Overlapping areas that are
        // not related both stay.
        const inner = hits.filter((a) => !hits.some((b) => b !== a && isAncestor(a, b))).map((a) => a.id);
        const got = ext.getLocationIdsAtPoint({ x: p.x, y: p.y });
        // Comparing as JSON makes order count, so the ids must come in the order of the records.
        if (JSON.stringify(got) !== JSON.stringify(inner)) mismatches.push({ p: [p.x, p.y], got, inner });
      }
      svg.remove();
      return { compared, mismatches };
    }, SAMPLE_LOCATION_RECORDS);
    expect(result.compared).toBe(200);
    expect(result.mismatches).toEqual([]);
    await setLocationsControl(false);
  });

  it('places the same areas on the raster copy, where the room centre answers the same id', async () => {
    // A page of its own: the demo opens the raster copy as its first item.
    await page.close();
    page = await h.page();
    collectConsoleErrors(page, consoleErrors);
    await openDemo('sheet-level-1-raster', 'Item Loaded, R101 - ');
    const kitchen = await clientOf(SAMPLE_LOCATION_PROBES.kitchen);
    const sheet = await colourAt(kitchen);
    await setLocationsControl(true);
    expect(distance(await colourAt(kitchen), FILL)).toBeLessThan(distance(sheet, FILL) - 3);
    const ids = await page.evaluate((c) => {
      const v = (window as any).global_viewer_instance;
      const rect = v.impl.getCanvasBoundingClientRect();
      // Undoes the offset that clientOf added, since clientToWorld takes coordinates relative to
      // the canvas.
      const w = v.clientToWorld(c.x - rect.left, c.y - rect.top, undefined, true).point;
      const p = (window as any).Veltrane.Viewing.PDFUtils.leafletToPdfWorld(v, w);
      return v.getExtension('Veltrane.AEC.LocationsExtension').getLocationIdsAtPoint(p);
    }, kitchen);
    expect(ids).toEqual(['loc-kitchen']);
    expect(consoleErrors).toEqual([]);
  });
});
