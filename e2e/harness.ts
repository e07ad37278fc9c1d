import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { DEFAULT_MOUNTS, startServer } from '../scripts/serve.mjs';

export interface Harness {
  browser: Browser;
  server: Server;
  origin: string;
  page: () => Promise<Page>;
  close: () => Promise<void>;
}

/** Serves the demo from 127.0.0.1 on a free port and opens headless chromium on it. */
export async function openHarness(): Promise<Harness> {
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
      const page = await browser.newPage();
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
