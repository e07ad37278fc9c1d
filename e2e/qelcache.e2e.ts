/*
 * Proves that a mesh blob downloaded by one worker is served from the browser's database to the
 * next. Setup bundles a test page and starts a blob server on its own port, which counts the
 * downloads. The test then sends the same job to two workers in turn. The first run must raise the
 * counter to 1 and leave a stored copy, and the second must deliver the same mesh with the counter
 * unchanged.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQelMesh } from '../fixtures/qel/encodeQelMesh';
import { buildPageBundle, type Harness, openHarness } from './harness';

let h: Harness;
let page: Page;
let blobServer: Server;
let blobOrigin = '';
let requests = 0;

/**
 * The indices start at 2, so the later comparison with [2, 0, 1] also checks that their order
 * survives storage.
 */
const blob = encodeQelMesh({
  vertices: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]),
  stride: 3,
  attributes: [{ id: 2, attribute: { itemSize: 3, itemOffset: 0 } }],
  indices: [2, 0, 1],
});

beforeAll(async () => {
  // The page drives the real worker bundle (dist/zubworker.js, built before the browser tests).
  await buildPageBundle('e2e/pages/qelcache.page.ts', 'dist/e2e-qelcache.js');
  h = await openHarness();
  // A blob service on an origin of its own, answering credentialed requests from the page's.
  blobServer = createServer((req, res) => {
    // Browsers refuse the wildcard "*" on credentialed requests, so the page's exact origin is
    // named.
    res.setHeader('access-control-allow-origin', h.origin);
    res.setHeader('access-control-allow-credentials', 'true');
    if (req.url?.startsWith('/blobs/h1')) {
      requests++;
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(blob));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back from address() once listening.
  await new Promise<void>((ok) => blobServer.listen(0, '127.0.0.1', () => ok()));
  blobOrigin = `http://127.0.0.1:${(blobServer.address() as AddressInfo).port}`;
  page = await h.page();
  await page.goto(`${h.origin}/e2e/qelcache.html`);
  await page.waitForFunction(() => typeof (window as any).qel === 'object');
});

afterAll(async () => {
  await h?.close();
  // The server is undefined if setup failed before creating it.
  await new Promise<void>((ok) => (blobServer ? blobServer.close(() => ok()) : ok()));
});

const meshesSeen = () =>
  page.evaluate(() => (window as any).qel.replies().flatMap((r: { meshes?: unknown[] }) => r.meshes ?? []));

/** Ends the page's worker, starts a new one with no replies yet and sends it the job. */
const inNewWorker = (job: Record<string, unknown>) =>
  page.evaluate((j) => {
    const q = (window as any).qel;
    q.start();
    q.post({ operation: 'INIT_WORKER_QEL' });
    q.post(j);
  }, job);

describe("the mesh blob cache in chromium's IndexedDB", () => {
  it('serves a blob fetched once from the cache to a new worker, stored gzip-compressed', async () => {
    const job = { operation: 'LOAD_CDN_RESOURCE_QEL', urls: [`${blobOrigin}/blobs/h1`], hashes: ['h1'] };
    await inNewWorker(job);
    await expect.poll(meshesSeen, { timeout: 10000 }).toHaveLength(1);
    expect(requests).toBe(1);
    await page.evaluate(() => (window as any).qel.post({ operation: 'UPDATE_MRU_TIMESTAMPS_QEL' }));
    // The write finishes some time after the reply, hence the poll; 0x1f 0x8b are the first two
    // bytes of gzip data.
    await expect
      .poll(() => page.evaluate(() => (window as any).qel.stored('h1')), { timeout: 10000 })
      .toMatchObject({ head: [0x1f, 0x8b] });

    await inNewWorker(job);
    await expect.poll(meshesSeen, { timeout: 10000 }).toEqual([{ hash: 'h1', indices: [2, 0, 1] }]);
    expect(requests).toBe(1);
    expect(await page.evaluate(() => (window as any).qel.replies().filter((r: any) => r.error))).toEqual([]);
  });
});
