import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { DEFAULT_MOUNTS, startServer } from '../scripts/serve.mjs';

export interface Harness {
  browser: Browser;
  server: Server;
  origin: string;
  /** A new page in a context of its own, with the harness's device settings. */
  page: () => Promise<Page>;
  close: () => Promise<void>;
}

export interface HarnessOptions {
  /** A phone: an Android user agent, touch, a mobile viewport of 390 × 844 CSS pixels. */
  mobile?: boolean;
  /** Device pixels per CSS pixel; 3 on the phone unless given, else 1. */
  deviceScaleFactor?: number;
}

/** The user agent of a current Android phone's web view. */
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';

/** The browser context a harness page opens in. */
export function harnessContextOptions({
  mobile = false,
  deviceScaleFactor,
}: HarnessOptions): BrowserContextOptions {
  if (!mobile) return { deviceScaleFactor: deviceScaleFactor ?? 1 };
  return {
    userAgent: ANDROID_USER_AGENT,
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: deviceScaleFactor ?? 3,
    isMobile: true,
    hasTouch: true,
  };
}

/**
 * Serves the demo from 127.0.0.1 on a free port and opens headless chromium on it; pages open as
 * on a desktop, or on a phone with `mobile`.
 */
export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server: Server = await startServer({ port: 0, mounts: DEFAULT_MOUNTS });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
  return {
    browser,
    server,
    origin,
    page: async () => {
      const context = await browser.newContext(harnessContextOptions(options));
      const page = await context.newPage();
      // Closing the page ends its context too.
      page.on('close', () => void context.close().catch(() => undefined));
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      return page;
    },
    close: async () => {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** Bundles a test page's script (or a worker it starts) the way the browser loads it: one classic script. */
export async function buildPageBundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'warning',
  });
}

/** Gathers the page's console errors, and every message naming a GL or shader failure whatever its level. */
export function collectConsoleErrors(page: Page, into: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error' || /WebGLProgram|GL_INVALID|Shader Error/.test(m.text())) into.push(m.text());
  });
}

/** Waits for the next presented frame after asking for one (what `invalidate` is given). */
export async function nextFrame(
  page: Page,
  flags: [boolean, boolean, boolean] = [true, true, true],
): Promise<void> {
  await page.evaluate(
    (f) =>
      new Promise<void>((ok) => {
        const v = (window as any).global_viewer_instance;
        v.addEventListener('renderPresented', () => ok(), { once: true });
        v.impl.invalidate(f[0], f[1], f[2]);
      }),
    flags,
  );
}

/** Inclusive channel bounds (0 … 255) of a colour looked for on the canvas. */
export interface ColourRange {
  r: [number, number];
  g: [number, number];
  b: [number, number];
}

/** How many opaque canvas pixels within `r` CSS pixels of a page point fall in a colour range. */
export async function countPixelsNear(
  page: Page,
  at: { x: number; y: number },
  r: number,
  colour: ColourRange,
): Promise<number> {
  return page.evaluate(
    ({ at, r, colour }) => {
      const canvas = (window as any).global_viewer_instance.canvas as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      const scale = canvas.width / rect.width;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(canvas, 0, 0);
      const size = Math.round(2 * r * scale);
      const d = ctx.getImageData(
        Math.round((at.x - rect.left - r) * scale),
        Math.round((at.y - rect.top - r) * scale),
        size,
        size,
      ).data;
      const inside = (v: number, [lo, hi]: [number, number]) => v >= lo && v <= hi;
      let n = 0;
      for (let i = 0; i < d.length; i += 4)
        if (
          inside(d[i], colour.r) &&
          inside(d[i + 1], colour.g) &&
          inside(d[i + 2], colour.b) &&
          d[i + 3] > 200
        )
          n++;
      return n;
    },
    { at, r, colour },
  );
}

/** Waits until the demo's status list says the 3D item has loaded. */
export async function demoItemLoaded3D(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    () => (window as any).demoHost?.statusLines.some((l: string) => /Item Loaded, \{3D\}/.test(l)),
    undefined,
    { timeout },
  );
}

/** Page CSS pixels of page points (PDF points, y up) of the loaded PDF page, whose world unit is the inch. */
export function pdfClientPoints(page: Page, points: [number, number][]): Promise<[number, number][]> {
  return page.evaluate((pts) => {
    const v = (window as any).global_viewer_instance;
    // A vector of the page's own kind, from its box.
    const vec = v.model.getData().bbox.min;
    const rect = v.impl.canvas.getBoundingClientRect();
    return pts.map(([x, y]) => {
      const p = v.impl.worldToClient(vec.clone().set(x / 72, y / 72, 0));
      return [p.x + rect.left, p.y + rect.top] as [number, number];
    });
  }, points);
}
