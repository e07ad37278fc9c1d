// The resource operations on a real worker thread, against loopback HTTP and websocket services.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { gunzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { encodeQelMesh } from '../../../fixtures/qel/encodeQelMesh';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder; the worker entry imports the sources by this absolute path,
 * because it is written to a temporary directory.
 */
const root = resolve(here, '../../..');
/**
 * Path of the built worker script, set once before the tests and then used by each thread they
 * start.
 */
let bundle: string;

/** Worker entry: the real worker with a browser-like cache (fake-indexeddb) and socket (ws). */
const ENTRY = `
import { parentPort } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { startWorker } from '${root}/src/worker/startWorker';
import { registerQelOperations } from '${root}/src/worker/qel/registerQelOperations';
import { setLocalCacheDependencies } from '${root}/src/worker/qel/QelLocalCache';
globalThis.WebSocket = WebSocket;
const factory = new IDBFactory();
setLocalCacheDependencies({
  env: { isNodeJS: false, isMobileDevice: false, isEdgeOrIE: false },
  indexedDB: factory,
  keyRange: IDBKeyRange,
  userAgent: '',
});
const target = {
  postMessage(message, transfer) {
    const duplicate = new Set(transfer).size !== transfer.length;
    parentPort.postMessage({ message, transferred: transfer.length, duplicate }, transfer);
    const detached = transfer.every((b) => b.byteLength === 0);
    parentPort.postMessage({ detached });
  },
};
// The flush timer's period, as the worker asks for it: checked without timing the ticks.
const intervals = [];
const realSetInterval = globalThis.setInterval;
globalThis.setInterval = (fn, ms, ...rest) => {
  intervals.push(ms);
  return realSetInterval(fn, ms, ...rest);
};
const { dispatcher } = startWorker(target, (on) => parentPort.on('message', on));
registerQelOperations(dispatcher);
dispatcher.register('TEST_STATE', {
  doOperation(job) {
    const s = job.worker.ctx.qel;
    job.worker.postMessage({ state: { numRequests: s ? s.numRequests : null, intervals } });
  },
});
// Answers once every cache write started before it has ended: a transaction over both stores
// runs only after the earlier ones that overlap it.
dispatcher.register('TEST_CACHE_IDLE', {
  doOperation(job) {
    const db = job.worker.ctx.qel?.localCache.db;
    if (!db) {
      job.worker.postMessage({ idle: true });
      return;
    }
    const tx = db.transaction(['qel-content', 'qel-lru'], 'readwrite');
    tx.oncomplete = () => job.worker.postMessage({ idle: true });
  },
});
dispatcher.register('TEST_READ_STORED', {
  doOperation(job) {
    const r = factory.open('qel', 1);
    r.onsuccess = () => {
      const g = r.result.transaction('qel-content').objectStore('qel-content').get(job.hash);
      g.onsuccess = () => job.worker.postMessage({ stored: g.result ?? null });
    };
  },
});
`;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qelworker-'));
  writeFileSync(join(dir, 'entry.ts'), ENTRY);
  bundle = join(dir, 'worker.cjs');
  // A worker thread is started from a plain script, so the TypeScript entry is bundled first.
  // `nodePaths` is needed because the entry lies outside the project, where its package imports
  // would not resolve. The two externals are optional native add-ons of `ws`, which runs without
  // them.
  await build({
    entryPoints: [join(dir, 'entry.ts')],
    outfile: bundle,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    nodePaths: [join(root, 'node_modules')],
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'error',
  });
});

/** A small mesh blob per hash; its indices tell the hashes apart after decoding. */
function blobFor(k: number): Uint8Array {
  // Four vertices are stored, so `k % 4` keeps the first index in range: h3 starts with 3 and h4
  // with 0. The last vertex is (k, k, k), so the vertex data differs between hashes too.
  return encodeQelMesh({
    vertices: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, k, k, k]),
    stride: 3,
    attributes: [{ id: 2, attribute: { itemSize: 3, itemOffset: 0 } }],
    indices: [k % 4, 1, 2, 3, 2, 1],
  });
}
/**
 * The same list that `blobFor` encodes; the two have to be changed together.
 */
const decodedIndices = (k: number) => [k % 4, 1, 2, 3, 2, 1];

/**
 * State shared between the fake services and the tests. The handlers count and record, while the
 * tests set `mode`, release held answers and read the counts.
 */
interface Services {
  origin: string;
  /**
   * Requests per hash over each transport, which is how a test tells a cache hit or a fallback
   * from a normal load.
   */
  http: Map<string, number>;
  ws: Map<string, number>;
  blobs: Map<string, Uint8Array>;
  /**
   * Per websocket request: answer now or hold the answer; `also` names, per requested hash, the
   * frames sent right after its own (strays and repeats the worker never asked for).
   */
  mode: { hold: boolean; also: Record<string, string[]> };
  /**
   * Answers kept back while `mode.hold` is set, in the order the hashes were requested; a test
   * sends one by calling it.
   */
  held: (() => void)[];
  sockets: WebSocket[];
  /**
   * One entry per closed socket: how many frames had been sent by then. This shows whether a
   * socket closed before or after a given answer.
   */
  wsClosed: number[];
  sent: number;
  close: () => Promise<void>;
}

/**
 * The services live for the whole run, while each test starts a worker of its own, which is ended
 * after it.
 */
let services: Services;
let worker: Worker | null = null;

async function startServices(): Promise<Services> {
  const http = new Map<string, number>();
  const ws = new Map<string, number>();
  const blobs = new Map<string, Uint8Array>();
  for (let k = 1; k <= 8; k++) blobs.set(`h${k}`, blobFor(k));
  // Text in place of a mesh, so decoding has to fail after a successful download. `mat` below is
  // loaded as a material and passed on as it is.
  blobs.set('bad', new TextEncoder().encode('QEL1 not a mesh blob'));
  blobs.set('mat', new TextEncoder().encode('{"material":1}'));
  const server: Server = createServer((req, res) => {
    const hash = (req.url ?? '').split('?')[0].replace('/blobs/', '');
    // Counted before the lookup, so a request for a hash without a blob shows up as well.
    http.set(hash, (http.get(hash) ?? 0) + 1);
    const blob = blobs.get(hash);
    if (!blob) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(blob));
  });
  const s: Services = {
    origin: '',
    http,
    ws,
    blobs,
    mode: { hold: false, also: {} },
    held: [],
    sockets: [],
    wsClosed: [],
    sent: 0,
    // The websocket server does not close the HTTP server it was attached to. Open keep-alive
    // connections are cut first, as the callback of `server.close` waits for them to end.
    close: async () => {
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  // Shares the HTTP server's port, so one origin serves both transports.
  const wss = new WebSocketServer({ server, path: '/cdn/qel/ws' });
  wss.on('connection', (socket: WebSocket) => {
    s.sockets.push(socket);
    socket.on('close', () => s.wsClosed.push(s.sent));
    const sendFrame = (hash: string, type: string) => {
      const blob = blobs.get(hash);
      // Counts error frames and strays too, since `wsClosed` records this number.
      s.sent++;
      if (!blob) {
        // A failure goes out as JSON text, a blob as a binary frame.
        socket.send(JSON.stringify({ hash, type, error: 'not found' }));
        return;
      }
      // The binary header is the type character, the length of the hash in one byte and the hash
      // itself. For type g and hash h1 that is 103, 2, 104, 49, and the blob follows directly.
      const head = Buffer.from([type.charCodeAt(0), hash.length, ...Buffer.from(hash, 'ascii')]);
      socket.send(Buffer.concat([head, Buffer.from(blob)]));
    };
    socket.on('message', (data) => {
      const { type, hashes } = JSON.parse(String(data));
      for (const hash of hashes as string[]) {
        ws.set(hash, (ws.get(hash) ?? 0) + 1);
        // `also` is read when the answer is sent, but `hold` when the request arrives. A test
        // therefore has to set `hold` before it calls `load`.
        const answer = () => {
          sendFrame(hash, type);
          // Sent on the same socket right after the real answer, so the worker receives them in
          // this order.
          for (const other of s.mode.also[hash] ?? []) sendFrame(other, type);
        };
        if (s.mode.hold) s.held.push(answer);
        else answer();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  s.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return s;
}

/**
 * What the worker entry reports about one posted message, apart from the message itself: whether a
 * buffer was listed twice for transfer, and whether all the listed buffers were empty on the
 * worker's side afterwards.
 */
interface Reply {
  message: any;
  duplicate: boolean;
  transferred: number;
  detached?: boolean;
}
let replies: Reply[] = [];

function startWorkerThread(): Worker {
  // Clears the replies of the previous test before the new thread can post any.
  replies = [];
  const w = new Worker(bundle);
  w.on('message', (data) => {
    // The entry posts the `detached` report straight after its message, and a port keeps the
    // order, so the report belongs to the latest reply.
    if ('detached' in data && !('message' in data)) replies[replies.length - 1].detached = data.detached;
    else replies.push(data);
  });
  return w;
}

/** Waits for a condition that the worker's replies or the services' records will meet. */
async function until(done: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    // The error lists the replies so far, because a timeout alone would not tell what the worker
    // did instead.
    if (Date.now() > end)
      throw new Error(`timed out; replies: ${JSON.stringify(replies.map((r) => r.message))}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Meshes are posted in batches as arrays; materials, errors and the test operations' answers are
 * plain objects.
 */
const meshReplies = () => replies.filter((r) => Array.isArray(r.message));
const meshes = () => meshReplies().flatMap((r) => r.message);
const errors = () => replies.filter((r) => r.message?.error).map((r) => r.message.error);

async function numRequests(): Promise<number> {
  return (await ask({ operation: 'TEST_STATE' }, 'state')).numRequests;
}

/** Asks the worker for its count until it reaches n. */
async function untilRequests(n: number, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // Needs no pause of its own, since each question already waits for the worker's answer.
  while ((await numRequests()) !== n) {
    if (Date.now() > end) throw new Error(`requests never came to ${n}`);
  }
}
/**
 * Waits until no request is outstanding. Decoded meshes may still be waiting for a flush at that
 * point.
 */
const settle = () => untilRequests(0);

/** Asks the worker for a reply carrying `key` and waits for it. */
async function ask(message: Record<string, unknown>, key: string): Promise<any> {
  // Only replies after this position count; otherwise an earlier answer with the same key, such as
  // an old `state`, would be taken for the new one.
  const before = replies.length;
  worker!.postMessage(message);
  const answered = () => replies.slice(before).find((r) => r.message && key in r.message);
  await until(() => !!answered());
  return answered()!.message[key];
}

/**
 * `urls` and `hashes` run in parallel, one pair per resource. `extra` comes last, so it can add a
 * type or flags to the job.
 */
function load(hashes: string[], extra: Record<string, unknown> = {}) {
  worker!.postMessage({
    operation: 'LOAD_CDN_RESOURCE_QEL',
    urls: hashes.map((h) => `${services.origin}/blobs/${h}`),
    hashes,
    ...extra,
  });
}

async function update(extra: Record<string, unknown> = {}) {
  worker!.postMessage({ operation: 'UPDATE_MRU_TIMESTAMPS_QEL', ...extra });
  // The flush also starts cache writes. Waiting for them here means that a load after `update`
  // finds them finished.
  await ask({ operation: 'TEST_CACHE_IDLE' }, 'idle');
}

async function stored(hash: string): Promise<Uint8Array | null> {
  return ask({ operation: 'TEST_READ_STORED', hash }, 'stored');
}

beforeAll(async () => {
  services = await startServices();
});
afterEach(async () => {
  await worker?.terminate();
  worker = null;
  // The service's side of a socket closes later than the thread ends; each test starts with all
  // of them closed, so that no close of an earlier test is counted in a later one.
  await Promise.all(
    services.sockets.map(
      (socket) =>
        new Promise<void>((ok) => {
          // A socket that has already closed emits no second close event, so waiting for one would
          // never end.
          if (socket.readyState === socket.CLOSED) ok();
          else {
            // Registered before `terminate`, so that the event cannot be missed.
            socket.once('close', () => ok());
            socket.terminate();
          }
        }),
    ),
  );
  // The two maps are emptied rather than replaced, because the request handlers hold them
  // directly. The fields below are read through the services object each time, so new values are
  // enough. All of this comes after the sockets have closed, as their close handlers still write
  // to `wsClosed`.
  services.http.clear();
  services.ws.clear();
  services.mode = { hold: false, also: {} };
  services.held = [];
  services.sockets = [];
  services.wsClosed = [];
  services.sent = 0;
});
afterAll(async () => {
  await services.close();
});

/**
 * One list of indices per delivery of the hash, in order of arrival, so a hash loaded three times
 * gives three lists.
 */
const indicesOf = (hash: string) =>
  meshes()
    .filter((m: any) => m.hash === hash)
    .map((m: any) => Array.from(m.mesh.indices));

describe('mesh blob requests on a worker thread', () => {
  it('serves cached blobs from the cache once their use is written, the rest from the network', async () => {
    worker = startWorkerThread();
    load(['h1']);
    await settle();
    // Puts h1 into the cache, which the next load relies on.
    await update();
    expect(meshes().map((m: any) => m.hash)).toEqual(['h1']);

    load(['h1', 'h2', 'h3']);
    await settle();
    expect(await numRequests()).toBe(0);
    // h1 was loaded twice but requested once, so its second mesh came from the cache.
    expect(Object.fromEntries(services.http)).toEqual({ h1: 1, h2: 1, h3: 1 });
    await update();
    expect(
      meshes()
        .map((m: any) => m.hash)
        .sort(),
    ).toEqual(['h1', 'h1', 'h2', 'h3']);

    load(['h1', 'h2', 'h3']);
    await settle();
    await update();
    // The counts have not moved: the third load was served entirely from the cache.
    expect(Object.fromEntries(services.http)).toEqual({ h1: 1, h2: 1, h3: 1 });
    for (const [h, k] of [
      ['h1', 1],
      ['h2', 2],
      ['h3', 3],
    ] as const) {
      // The last entry is the mesh decoded from the cached copy. Decoding works in place, so a
      // cache entry that shared its bytes with an earlier mesh would give different indices here.
      expect(indicesOf(h).at(-1)).toEqual(decodedIndices(k));
      // The cache holds the served bytes, untouched by decoding and transfer.
      const raw = (await stored(h))!;
      // 0x1f and 0x8b open a gzip stream: the cache keeps the blob compressed, though the service
      // sent it plain.
      expect([raw[0], raw[1]]).toEqual([0x1f, 0x8b]);
      expect(gunzipSync(raw)).toEqual(services.blobs.get(h));
    }
    for (const r of meshReplies()) {
      expect(r.duplicate).toBe(false);
      // Each listed buffer was moved to the receiver, not copied.
      expect(r.detached).toBe(true);
    }

    // The cache keeps the first job's flags: a later job that switches it off still stores.
    load(['h4'], { disableIndexedDb: true });
    await settle();
    await update();
    expect(gunzipSync((await stored('h4'))!)).toEqual(services.blobs.get('h4'));
    expect(errors()).toEqual([]);
  });

  // Differs from the test above only in leaving out `update` between the loads, so the blobs' use
  // is not yet written and both hashes go to the network again.
  it('fetches again what was never written to the cache', async () => {
    worker = startWorkerThread();
    load(['h1', 'h2']);
    await settle();
    load(['h1', 'h2']);
    await settle();
    expect(Object.fromEntries(services.http)).toEqual({ h1: 2, h2: 2 });
    // Without a timer nothing is posted until asked.
    expect(meshReplies()).toEqual([]);
    await update();
    // All four meshes waited and leave together in one batch.
    expect(meshReplies()).toHaveLength(1);
    expect(meshes()).toHaveLength(4);
  });

  it('answers a bad blob and a missing one with one error record each, and posts materials at once', async () => {
    worker = startWorkerThread();
    load(['bad', 'h2']);
    load(['missing']);
    load(['mat'], { type: 'm' });
    // The count also has to reach zero when requests fail; otherwise this would time out.
    await settle();
    const errs = errors();
    // Exactly two, so neither h2, which shares a job with the bad blob, nor the material was drawn
    // into a failure.
    expect(errs).toHaveLength(2);
    // Found by hash, as the two failures may arrive in either order. The job named no type, and
    // the record still carries g.
    expect(errs.find((e) => e.args.hash === 'bad')).toMatchObject({ args: { hash: 'bad', type: 'g' } });
    expect(errs.find((e) => e.args.hash === 'missing')).toMatchObject({ code: 5, args: { hash: 'missing' } });
    const material = replies.find((r) => r.message?.material)!;
    expect(material.message.hash).toBe('mat');
    expect(new TextDecoder().decode(material.message.material)).toBe('{"material":1}');
    expect(material.detached).toBe(true);
    expect(await numRequests()).toBe(0);
  });

  it('batches decoded meshes into one reply per 66 ms tick over the socket', async () => {
    worker = startWorkerThread();
    // Names the service to connect to. The tests above leave this step out, and their loads go
    // over HTTP.
    worker.postMessage({ operation: 'INIT_WORKER_QEL', endpoint: services.origin });
    const hashes = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
    // Answered together, so the frames meet one tick, or two, however slowly the requests went out.
    services.mode.hold = true;
    load(hashes);
    await until(() => services.held.length === 6);
    for (const answer of services.held) answer();
    await until(() => meshes().length === 6);
    // Nothing went over HTTP, and the next check shows one socket request per hash.
    expect(services.http.size).toBe(0);
    expect(Object.fromEntries(services.ws)).toEqual(Object.fromEntries(hashes.map((h) => [h, 1])));
    const batches = meshReplies();
    // The exact number depends on where the ticks fall, so the test only asks that some meshes
    // shared a batch.
    expect(batches.length).toBeLessThan(6);
    // A single entry: one timer was started for the whole session, however many meshes came in.
    expect((await ask({ operation: 'TEST_STATE' }, 'state')).intervals).toEqual([66]);
    // Names start at h1 while i starts at 0, hence i + 1. For h4 the list is 0, 1, 2, 3, 2, 1.
    for (const [i, h] of hashes.entries()) expect(indicesOf(h)).toEqual([decodedIndices(i + 1)]);
    for (const r of batches) {
      expect(r.duplicate).toBe(false);
      expect(r.detached).toBe(true);
    }
  });

  it('ends the session asked to end while 5 requests are outstanding when the fifth has ended', async () => {
    worker = startWorkerThread();
    worker.postMessage({ operation: 'INIT_WORKER_QEL', endpoint: services.origin });
    services.mode.hold = true;
    load(['h1', 'h2', 'h3', 'h4', 'h5']);
    await until(() => services.held.length === 5);
    // Arrives while all five answers are held back, so the worker has to remember the wish to end
    // and carry it out later.
    worker.postMessage({ operation: 'UPDATE_MRU_TIMESTAMPS_QEL', endSession: true });
    for (let i = 0; i < 4; i++) services.held[i]();
    await until(() => meshes().length === 4);
    // Four of five answers are in and the socket has to be open still, or the fifth could not
    // arrive.
    expect(services.wsClosed).toEqual([]);
    services.held[4]();
    await until(() => services.wsClosed.length === 1);
    // One socket closed, and it did so after the fifth frame was sent.
    expect(services.wsClosed).toEqual([5]);
    // The timer still runs, so the last mesh is posted too.
    await until(() => meshes().length === 5);
  });

  it('goes over HTTP when the service cannot be reached', async () => {
    worker = startWorkerThread();
    // Nothing is expected to listen on port 1, so the connection fails and the loads have to find
    // their way over HTTP.
    worker.postMessage({ operation: 'INIT_WORKER_QEL', endpoint: 'http://127.0.0.1:1' });
    load(['h1', 'h2']);
    // No `update` is needed here: meshes are posted on the timer although the socket never opened.
    await until(() => meshes().length === 2);
    expect(Object.fromEntries(services.http)).toEqual({ h1: 1, h2: 1 });
    expect(errors()).toEqual([]);
  });

  it('sends what is in flight over HTTP when the socket closes mid-load, answering each hash once', async () => {
    worker = startWorkerThread();
    worker.postMessage({ operation: 'INIT_WORKER_QEL', endpoint: services.origin });
    services.mode.hold = true;
    const hashes = ['h1', 'h2', 'h3', 'h4', 'h5'];
    load(hashes);
    await until(() => services.held.length === 5);
    services.held[0]();
    services.held[1]();
    // The socket drops only once the worker holds both frames: a frame lost in transit is asked
    // again over HTTP, which is right, but then which hashes go over HTTP is up to the network.
    await untilRequests(3);
    // Cut from the service's side without a closing handshake, as a dropped connection would be.
    for (const socket of services.sockets) socket.terminate();
    await until(() => meshes().length === 5);
    await settle();
    // Only the three unanswered hashes are asked for again; h1 and h2 had arrived over the socket.
    expect([...services.http.keys()].sort()).toEqual(['h3', 'h4', 'h5']);
    expect([...services.http.values()]).toEqual([1, 1, 1]);
    // Compared as a full sorted list, so a hash answered over both transports would show up twice.
    expect(
      meshes()
        .map((m: any) => m.hash)
        .sort(),
    ).toEqual(hashes);
    expect(errors()).toEqual([]);
  });

  it('takes one frame per socket request and drops strays and repeats, even with the end deferred', async () => {
    worker = startWorkerThread();
    worker.postMessage({ operation: 'INIT_WORKER_QEL', endpoint: services.origin });
    services.mode.hold = true;
    // h1's answer comes with a blob never asked for, a repeat of itself and a stray error frame.
    services.mode.also = { h1: ['h7', 'h1', 'missing'] };
    load(['h1', 'h2', 'h3']);
    await until(() => services.held.length === 3);
    worker.postMessage({ operation: 'UPDATE_MRU_TIMESTAMPS_QEL', endSession: true });
    // Sends four frames: h1, the stray h7, h1 again and an error for `missing`. Only the first
    // answers a request.
    services.held[0]();
    // h3's frame follows the others on the same socket: once it is posted, all were taken.
    services.held[2]();
    // The second condition ends the wait if the socket closes too early, so the next check fails
    // at once and not by a timeout.
    await until(() => indicesOf('h3').length > 0 || services.wsClosed.length > 0);
    expect(services.wsClosed).toEqual([]);
    // Three requests less h1 and h3 leave h2. Had a stray or repeat been counted as an answer, the
    // number would be lower and the session would have ended before h2 arrived.
    expect(await numRequests()).toBe(1);
    services.held[1]();
    await until(() => services.wsClosed.length === 1);
    await until(() => meshes().length >= 3);
    // Flushes once more, so a mesh made from a stray or repeated frame would be in the list below.
    await update();
    expect(
      meshes()
        .map((m: any) => m.hash)
        .sort(),
    ).toEqual(['h1', 'h2', 'h3']);
    // The stray error frame matched no request, so it must not be reported either.
    expect(errors()).toEqual([]);
    expect(await numRequests()).toBe(0);
  });

  it('answers a repeated socket request for a hash in flight twice', async () => {
    worker = startWorkerThread();
    worker.postMessage({ operation: 'INIT_WORKER_QEL', endpoint: services.origin });
    services.mode.hold = true;
    load(['h1']);
    load(['h1']);
    // The second load is sent as a request of its own and not merged with the first.
    await until(() => services.held.length === 2);
    for (const answer of services.held) answer();
    await until(() => meshes().length === 2);
    expect(await numRequests()).toBe(0);
    // Each mesh is decoded from its own frame. Undoing the deltas twice on shared bytes would give
    // other numbers than 1, 1, 2, 3, 2, 1.
    expect(indicesOf('h1')).toEqual([decodedIndices(1), decodedIndices(1)]);
  });
});
