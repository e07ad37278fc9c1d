import type { WorkerJob } from '../WorkerJob';
import { getEndpoint } from '../workerEndpoint';

export type QelArrival = (
  bytes: Uint8Array | null,
  hash: string,
  job: WorkerJob,
  fromCache: boolean,
  type: string,
) => void;
export type QelResend = (job: WorkerJob) => void;

/** Path of the mesh-blob service's socket under the worker's endpoint. */
export const QEL_WS_PATH = '/cdn/qel/ws';

interface SocketLike {
  readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;

/** The service's socket address for an endpoint: same host, ws(s) scheme. */
export function qelSocketAddress(endpoint: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(endpoint);
  if (!m) return '';
  return `${m[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${m[2]}${QEL_WS_PATH}`;
}

/**
 * Client of the mesh-blob service's websocket. Requests go out as JSON text frames; each blob
 * comes back in one binary frame headed by its type and hash. When the socket fails or closes
 * under a session, the client stops being usable and asks for the requests in flight again, which
 * then go over HTTP.
 */
export class QelWs {
  private _socket: SocketLike | null;
  private _job: WorkerJob;
  private _failed: boolean;
  private _ending: boolean;
  private _ready: (() => void)[];
  /** Frames still owed on the current socket, per hash: one per hash asked for. */
  private _asked: Map<string, number>;
  private readonly _onArrival: QelArrival;
  private readonly _onResend: QelResend;

  constructor(job: WorkerJob, onArrival: QelArrival, onResend: QelResend) {
    this._socket = null;
    this._job = job;
    this._failed = false;
    this._ending = false;
    this._ready = [];
    this._asked = new Map();
    this._onArrival = onArrival;
    this._onResend = onResend;
  }

  /** True while the service's socket can take requests. */
  get _wsUsable(): boolean {
    return !this._failed && typeof (globalThis as any).WebSocket === 'function' && !!this._address();
  }

  private _address(): string {
    const base = qelSocketAddress(getEndpoint());
    const query = this._job.queryParams;
    if (!base || !query || typeof query !== 'object') return base;
    const params = new URLSearchParams(query as Record<string, string>).toString();
    return params ? `${base}?${params}` : base;
  }

  startSession(job: WorkerJob, onReady?: () => void): void {
    this._job = job;
    if (!this._wsUsable) return;
    if (this._socket && this._socket.readyState === OPEN) {
      onReady?.();
      return;
    }
    if (onReady) this._ready.push(onReady);
    if (this._socket) return;
    let socket: SocketLike;
    try {
      socket = new (globalThis as any).WebSocket(this._address());
    } catch (e) {
      console.warn('QEL websocket unavailable', String(e));
      this._fail();
      this._onResend(this._job);
      return;
    }
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    this._ending = false;
    socket.onopen = () => {
      const ready = this._ready;
      this._ready = [];
      for (const f of ready) f();
    };
    socket.onmessage = (event) => this._onFrame(event.data);
    socket.onerror = () => {
      if (this._socket === socket) this._lost();
    };
    socket.onclose = () => {
      if (this._socket === socket) this._lost();
    };
  }

  requestResources(urls: string[], hashes: string[], type: string): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) {
      this._lost();
      return;
    }
    socket.send(JSON.stringify({ type, hashes, urls }));
    for (const hash of hashes) this._asked.set(hash, (this._asked.get(hash) ?? 0) + 1);
  }

  endSession(): void {
    const socket = this._socket;
    this._socket = null;
    this._ready = [];
    this._asked.clear();
    if (!socket) return;
    this._ending = true;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  private _fail(): void {
    this._failed = true;
    this._socket = null;
    this._ready = [];
    this._asked.clear();
  }

  /**
   * Whether a frame answers a request on this socket. A stray or repeated frame must not count a
   * request down: it would end a deferred session while another hash is still owed.
   */
  private _take(hash: string): boolean {
    const owed = this._asked.get(hash) ?? 0;
    if (owed === 0) {
      console.warn('Unrequested QEL websocket frame dropped.', hash);
      return false;
    }
    if (owed === 1) this._asked.delete(hash);
    else this._asked.set(hash, owed - 1);
    return true;
  }

  /** The socket went away under a session: everything in flight goes over HTTP from now on. */
  private _lost(): void {
    const socket = this._socket;
    this._fail();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    if (!this._ending) this._onResend(this._job);
  }

  private _onFrame(data: unknown): void {
    if (typeof data === 'string') {
      let reply: { hash?: unknown; type?: unknown; error?: unknown };
      try {
        reply = JSON.parse(data);
      } catch {
        reply = {};
      }
      if (typeof reply.hash !== 'string' || reply.error === undefined) {
        console.error('Bad QEL websocket frame');
        this._lost();
        return;
      }
      const type = typeof reply.type === 'string' ? reply.type : 'g';
      if (this._take(reply.hash)) this._onArrival(null, reply.hash, this._job, false, type);
      return;
    }
    const frame =
      data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? toBytes(data) : null;
    const hashLength = frame && frame.length >= 2 ? frame[1] : -1;
    if (!frame || hashLength < 1 || frame.length < 2 + hashLength) {
      console.error('Bad QEL websocket frame');
      this._lost();
      return;
    }
    const type = String.fromCharCode(frame[0]);
    const hash = String.fromCharCode(...frame.subarray(2, 2 + hashLength));
    if (!this._take(hash)) return;
    // A buffer of its own: the mesh's arrays view it and leave the worker by transfer.
    const bytes = frame.slice(2 + hashLength);
    this._onArrival(bytes, hash, this._job, false, type);
  }
}

function toBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}
