/*
 * Runs user functions against a property database inside the worker of a real Chromium page. The
 * setup writes a small database to a temporary folder, serves it from a second local HTTP server,
 * and opens a page that exposes the worker as window.pdb. Each job goes through ask, which tags it
 * and waits for the reply with the same tag. The jobs of the test share one worker, so their order
 * matters: the database must be loaded before a function can run on it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePropertyDbFiles } from '../fixtures/propdb/PropertyDbWriter';
import { smallBuilding } from '../fixtures/propdb/propdbTestKit';
import { type Harness, openHarness } from './harness';

let h: Harness;
let page: Page;
let dbServer: Server;
let dbPath = '';
const dbDir = mkdtempSync(join(tmpdir(), 'e2e-pdb-'));

beforeAll(async () => {
  writePropertyDbFiles(dbDir, smallBuilding(), 'binary', true);
  h = await openHarness();
  // The database files on an origin of their own, as the derivative service serves them.
  dbServer = createServer((req, res) => {
    // A browser refuses the wildcard origin on requests with credentials, so the header names the
    // page's origin exactly.
    res.setHeader('access-control-allow-origin', h.origin);
    res.setHeader('access-control-allow-credentials', 'true');
    const name = (req.url ?? '').replace(/^\/db\//, '');
    // The name must be a single path segment: an empty name, a further slash or a query string
    // gets a 404.
    if (!/^[\w.]+$/.test(name)) return res.writeHead(404).end();
    try {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(readFileSync(join(dbDir, name)));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // dbPath is built afterwards.
  await new Promise<void>((ok) => dbServer.listen(0, '127.0.0.1', () => ok()));
  dbPath = `http://127.0.0.1:${(dbServer.address() as AddressInfo).port}/db/`;
  page = await h.page();
  await page.goto(`${h.origin}/e2e/userfunction.html`);
  await page.waitForFunction(() => typeof (window as any).pdb === 'object');
});

afterAll(async () => {
  await h?.close();
  await new Promise<void>((ok) => (dbServer ? dbServer.close(() => ok()) : ok()));
  rmSync(dbDir, { recursive: true, force: true });
});

let nextId = 1;

/** Posts a job to the page's worker and waits for its reply. */
async function ask(job: Record<string, unknown>): Promise<any> {
  // The tag is spread in last, so it wins over a cbId in the job itself.
  const cbId = `c${nextId++}`;
  await page.evaluate((j) => (window as any).pdb.post(j), { ...job, cbId });
  const handle = await page.waitForFunction((id) => (window as any).pdb.reply(id), cbId, { timeout: 20000 });
  return handle.jsonValue();
}

describe("user functions in chromium's worker", () => {
  it('runs a declaring script of the page origin once; the next request finds no function', async () => {
    const loaded = await ask({ operation: 'LOAD_PROPERTYDB', dbPath, propertydb: { avs: [] } });
    expect(loaded.result.objectCount).toBe(11);
    const ran = await ask({
      operation: 'USER_FUNCTION',
      dbPath,
      userFunction: '/e2e/declaresUserFunction.js',
      userData: 'Tag',
    });
    expect(ran.result).toEqual({ objects: 10, found: [6] });
    const again = await ask({ operation: 'USER_FUNCTION', dbPath, userData: 'Tag' });
    expect(again.error).toEqual({ msg: "function 'userFunction' was not found." });
    // The declaration made a binding that outlives the request; its function still never runs.
    const reloaded = await ask({
      operation: 'USER_FUNCTION',
      dbPath: 'nowhere/',
      userFunction: '/e2e/declaresUserFunction.js',
    });
    expect(reloaded.error).toEqual({ msg: 'Property database is not loaded.' });
    // If the failed request had left its function callable, this job would run it instead of
    // reporting that none was found.
    const after = await ask({ operation: 'USER_FUNCTION', dbPath, userData: 'Tag' });
    expect(after.error).toEqual({ msg: "function 'userFunction' was not found." });
  });
});
