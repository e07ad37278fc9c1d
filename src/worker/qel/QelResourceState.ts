/*
 * Takes mesh and material blobs from request to delivery for the worker. `request` tries the local
 * cache, then the websocket or HTTP, and results come back through `arrive` or `fail`, which drop
 * the hash from `inprogress`, count the request down and close a deferred session when none is
 * left. Materials are posted as they arrive, while decoded meshes collect with their buffers until
 * `flush` posts them together. When the socket is lost, `resend` puts the waiting requests through
 * `request` again.
 */
import { gunzipSync } from 'fflate';
import { fileLoader } from '../FileLoader';
import type { WorkerChannel } from '../WorkerChannel';
import type { WorkerJob } from '../WorkerJob';
import { decodeQelMesh, isGzip, type QelMeshReply } from './decodeQelMesh';
import { QelLocalCache } from './QelLocalCache';
import { QelWs } from './QelWs';

/** Decoded meshes go to the core in one message per tick. */
export const FLUSH_INTERVAL_MS = 66;

interface InFlight {
  url: string;
  type: string;
  queryParams: Record<string, string> | undefined;
}

/**
 * The worker's mesh-blob state: the cache, the websocket client, the requests waiting for the
 * network and the decoded meshes waiting for the next flush. One per worker, in its `ctx`.
 */
export class QelResourceState {
  readonly qelws: QelWs;
  readonly localCache: QelLocalCache;
  numRequests: number;
  inprogress: Map<string, InFlight>;
  _pendingMdata: QelMeshReply[];
  /**
   * Buffers of the meshes in `_pendingMdata`; the two lists are filled and swapped together.
   */
  _pendingTransferList: ArrayBuffer[];
  flushMessages: ReturnType<typeof setInterval> | null;
  closeRequested: boolean;
  private readonly _worker: WorkerChannel;

  constructor(job: WorkerJob) {
    this._worker = job.worker;
    this.qelws = new QelWs(
      job,
      (bytes, hash, j, fromCache, type) => this.arrive(bytes, hash, j, fromCache, type),
      (j) => this.resend(j),
    );
    this.localCache = new QelLocalCache(job.disableIndexedDb, job.isInlineWorker);
    this.numRequests = 0;
    this.inprogress = new Map();
    this._pendingMdata = [];
    this._pendingTransferList = [];
    this.flushMessages = null;
    this.closeRequested = false;
  }

  /** The state kept in the worker's `ctx`, made by the first job that needs it. */
  static of(job: WorkerJob): QelResourceState {
    // Later jobs share this instance, so the cache settings of the first job hold for them too.
    const ctx = job.worker.ctx as { qel?: QelResourceState };
    ctx.qel ??= new QelResourceState(job);
    return ctx.qel;
  }

  request(url: string, hash: string, job: WorkerJob, type: string): void {
    const cache = this.localCache;
    cache.open(() => {
      cache.get(hash, (error, bytes) => {
        if (!error && bytes) {
          this.arrive(bytes, hash, job, true, type);
          return;
        }
        if (this.inprogress.has(hash)) console.warn('Unexpected repeated request for same QEL resource.');
        // Must be recorded before the socket is touched: if opening it fails, `resend` runs at
        // once and finds its work in this map.
        this.inprogress.set(hash, { url, type, queryParams: job.queryParams });
        if (this.qelws._wsUsable) {
          // The callback runs at once on an open socket and otherwise waits until it opens.
          this.qelws.startSession(job, () => this.qelws.requestResources([url], [hash], type));
          return;
        }
        fileLoader.getItem(
          job,
          url,
          (data: Uint8Array) => this.arrive(data, hash, job, false, type),
          (status, statusText, data) => this.fail(job, hash, undefined, url, status, statusText, data),
          { responseType: 'arraybuffer', withCredentials: true },
        );
      });
    });
  }

  /**
   * Common end of the cache, websocket and HTTP routes. Null bytes, a failed unzip and a failed
   * decode are reported with status -1, and the request still counts down.
   */
  arrive(received: Uint8Array | null, hash: string, job: WorkerJob, fromCache: boolean, type: string): void {
    let bytes = received;
    if (!fromCache && bytes) {
      // The cache keeps the raw bytes until its next write, while decoding rewrites indices in
      // place and the transfer empties the buffer: it gets a copy of its own.
      const kept = this.localCache.store(hash, bytes);
      // Gzipped bytes need no copy, since inflating them writes to a new buffer.
      if (kept && !isGzip(bytes)) bytes = bytes.slice();
    }
    let broken = false;
    if (bytes && isGzip(bytes)) {
      try {
        bytes = gunzipSync(bytes);
      } catch (e) {
        console.error('Failed to decompress QEL resource.', hash, String(e));
        broken = true;
      }
    }
    // Read before the entry is deleted, because the failure report below needs it. A cache hit
    // normally has no entry.
    const url = this.inprogress.get(hash)?.url ?? '';
    this.inprogress.delete(hash);
    this.numRequests--;
    if (type === 'm') {
      if (bytes && !broken)
        this._worker.postMessage({ material: bytes, hash }, [bytes.buffer as ArrayBuffer]);
      else this._reportFailure(job, hash, type, url, -1, '', {});
    } else {
      const decoded = bytes && !broken ? decodeQelMesh(bytes, hash) : null;
      if (decoded) this._pend(decoded);
      else this._reportFailure(job, hash, type, url, -1, '', {});
    }
    this._closeIfDone();
  }

  /**
   * Lists a buffer shared by several arrays of the mesh once, since `postMessage` throws on a
   * transfer list with duplicates.
   */
  private _pend(r: QelMeshReply): void {
    this._pendingMdata.push(r);
    const m = r.mesh;
    const list = this._pendingTransferList;
    const vb = m.vb?.buffer as ArrayBuffer | undefined;
    if (vb) list.push(vb);
    for (const a of [m.indices, m.iblines]) {
      const b = a?.buffer as ArrayBuffer | undefined;
      if (b && b !== vb && !list.includes(b)) list.push(b);
    }
  }

  fail(
    job: WorkerJob,
    hash: string,
    type: string | undefined,
    url: string,
    status: number,
    statusText: string,
    data?: unknown,
  ): void {
    this._reportFailure(job, hash, type, url, status, statusText, data);
    this.inprogress.delete(hash);
    this.numRequests--;
    this._closeIfDone();
  }

  /** The file loader's standard report, with the blob's hash and type in its details. */
  private _reportFailure(
    job: WorkerJob,
    hash: string,
    type: string | undefined,
    url: string,
    status: number,
    statusText: string,
    data?: unknown,
  ): void {
    // A copy of the job, so the original keeps its own reporting. `hash` and `type` come after
    // `args` and win over keys of the same name.
    const tagged = {
      ...job,
      raiseError: (code: number, msg: string, args?: Record<string, unknown>) =>
        job.worker.raiseError(code, msg, { ...args, hash, type }),
    } as WorkerJob;
    fileLoader.defaultFailureCallback(tagged, url)(status, statusText, data);
  }

  /**
   * A close requested with 2 requests open takes effect when the second one has arrived or failed.
   */
  private _closeIfDone(): void {
    if (this.closeRequested && this.numRequests <= 0) this.qelws.endSession();
  }

  resend(job: WorkerJob): void {
    // `request` enters each hash again; a fresh map keeps it from warning about a repeat.
    // `numRequests` stays as it is, because these requests were not counted down.
    const waiting = this.inprogress;
    this.inprogress = new Map();
    for (const [hash, entry] of waiting) {
      job.queryParams = entry.queryParams;
      this.request(entry.url, hash, job, entry.type);
    }
  }

  flush(): void {
    if (this._pendingMdata.length === 0) return;
    const data = this._pendingMdata;
    const transfer = this._pendingTransferList;
    // Fresh lists before posting, so the next batch cannot list buffers that have already been
    // transferred.
    this._pendingMdata = [];
    this._pendingTransferList = [];
    this._worker.postMessage(data, transfer);
  }

  startTimer(): void {
    // `??=` keeps a running timer, so repeated calls do not stack intervals.
    this.flushMessages ??= setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
  }

  /**
   * Sends nothing: meshes still pending stay in the lists until `flush` is called.
   */
  stopTimer(): void {
    if (this.flushMessages !== null) clearInterval(this.flushMessages);
    this.flushMessages = null;
  }
}
