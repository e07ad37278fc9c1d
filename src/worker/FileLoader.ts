/*
 * Loads a file from one of three sources and hands it over as bytes, text or parsed JSON. A
 * request first gets the job's query parameters, then goes to a registered port when its scheme
 * has one, else to the disk under Node, else to fetch. Port replies arrive later as messages and
 * are matched to their requests by id through a shared table; the other two sources end in one
 * promise chain. Failures reach the caller as a status and a text, with 0 for those that have no
 * HTTP status.
 */
import { ErrorCodes } from '../formats/ErrorCodes';
import { workerEnv } from './WorkerEnvironment';
import type { FailureCallback, WorkerJob } from './WorkerJob';

export interface GetItemOptions {
  responseType?: 'arraybuffer' | 'text' | 'json';
  withCredentials?: boolean;
  /**
   * Receives pieces as they arrive over HTTP, or the whole body in one call when it came from disk
   * or could not be streamed; a port request does not call it. The full data still goes to the
   * success callback.
   */
  ondata?: (chunk: Uint8Array) => void;
  skipAssetCallback?: boolean;
}

/** Something that answers {id, url} requests with {id, data} or {id, status, statusText}. */
export interface ProtocolPort {
  postMessage(message: unknown): void;
  addEventListener?(type: 'message', listener: (event: { data: any }) => void): void;
  on?(type: 'message', listener: (data: any) => void): void;
  start?(): void;
}

type Success = (data: any) => void;

interface PortRequest {
  onSuccess: Success;
  onFailure: FailureCallback;
  responseType: string;
}

/** Maps an HTTP status to the error code the core shows. */
export function errorCodeForStatus(status: number): number {
  if (status === 0) return ErrorCodes.NETWORK_FAILURE;
  if (status === 401 || status === 403) return ErrorCodes.NETWORK_ACCESS_DENIED;
  if (status === 404) return ErrorCodes.NETWORK_FILE_NOT_FOUND;
  if (status >= 500) return ErrorCodes.NETWORK_SERVER_ERROR;
  return ErrorCodes.NETWORK_UNHANDLED_RESPONSE_CODE;
}

/**
 * Lower-cased scheme without its colon, or an empty string when there is none: 'FILE:/a' gives
 * 'file', 'models/a.bin' gives ''.
 */
function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/**
 * Fetches the worker's files: over HTTP with `fetch`, through a port registered for the address's
 * protocol, or from the file system when the worker runs under Node (`file:` addresses and plain
 * paths). Callbacks always run after the calling step has returned.
 */
export class FileLoader {
  private readonly _ports: Map<string, ProtocolPort>;
  private readonly _pending: Map<number, PortRequest>;
  private _nextId: number;

  constructor() {
    this._ports = new Map();
    this._pending = new Map();
    this._nextId = 1;
  }

  registerProtocolPort(protocol: string, port: ProtocolPort): void {
    // Stored in the form schemeOf answers, so 'Pack:' and 'pack' name the same entry; a later
    // registration under that name takes over new requests.
    const name = protocol.replace(/:$/, '').toLowerCase();
    this._ports.set(name, port);
    const onReply = (data: any) => this._onPortReply(data);
    if (port.addEventListener) {
      port.addEventListener('message', (event) => onReply(event.data));
      // A MessagePort listened to through addEventListener delivers nothing until it is started.
      port.start?.();
    } else if (port.on) {
      port.on('message', onReply);
    }
  }

  /** The standard failure report: an error record through the job's `raiseError`. */
  defaultFailureCallback(job: WorkerJob, url: string): FailureCallback {
    return (status, statusText, data) => {
      const code = errorCodeForStatus(status);
      const msg = status ? `Error: ${status} (${statusText})` : `Network failure: ${statusText}`;
      // getItem passes along the address it requested, query included, and that is reported in
      // preference to the caller's `url`.
      const failedUrl = (data as { url?: string } | undefined)?.url ?? url;
      job.raiseError(code, msg, { url: failedUrl, httpStatus: status, httpStatusText: statusText });
    };
  }

  getItem(
    job: WorkerJob | null,
    url: string,
    onSuccess: Success,
    onFailure: FailureCallback,
    options?: GetItemOptions,
  ): void {
    const responseType = options?.responseType ?? 'arraybuffer';
    const address = withQuery(url, job?.queryParams);
    const port = this._ports.get(schemeOf(address));
    if (port) {
      const id = this._nextId++;
      // Stored before the message goes out, so the reply finds its entry however soon it comes.
      this._pending.set(id, { onSuccess, onFailure, responseType });
      port.postMessage({ id, url: address, responseType });
      return;
    }
    const scheme = schemeOf(address);
    const fromDisk = workerEnv.isNodeJS && (scheme === 'file' || scheme === '');
    const body = fromDisk
      ? readLocalFile(address).then((bytes) => {
          options?.ondata?.(bytes);
          return bytes;
        })
      : fetchBytes(address, job, options);
    // The failure handler is the second argument of `then`, so it handles a failed read only; an
    // exception thrown inside onSuccess does not make onFailure run as well.
    body.then(
      (bytes) => {
        let data: any;
        try {
          data = decodeBody(bytes, responseType);
        } catch (e) {
          onFailure(0, `Bad response body: ${(e as Error).message}`, { url: address });
          return;
        }
        onSuccess(data);
      },
      (e: { status?: number; statusText?: string; message?: string }) =>
        onFailure(e.status ?? 0, e.statusText ?? e.message ?? String(e), { url: address }),
    );
  }

  /**
   * `getItem` as a promise of the data, for handlers that end by returning or throwing. A failed
   * fetch is reported through `onFailure` (the job's standard report unless given) and answers
   * `undefined`.
   */
  fetchItem(
    job: WorkerJob,
    url: string,
    options?: GetItemOptions,
    onFailure: FailureCallback = job.onFailureCallback,
  ): Promise<any> {
    return new Promise((resolve) => {
      this.getItem(
        job,
        url,
        resolve,
        (status, statusText, data) => {
          // A failure resolves the promise too, so an awaiting handler goes on with `undefined`
          // and must test for it; the report is made first.
          onFailure(status, statusText, data);
          resolve(undefined);
        },
        options,
      );
    });
  }

  private _onPortReply(data: any): void {
    const request = data && this._pending.get(data.id);
    if (!request) return;
    // Removed before the callback runs, so a second reply with the same id is dropped and a
    // request is answered once at most.
    this._pending.delete(data.id);
    // A reply with no status counts as a success, as 200 does; other non-zero codes, even 204, are
    // failures.
    if (data.status && data.status !== 200) {
      request.onFailure(data.status, data.statusText ?? '', { url: data.url });
      return;
    }
    const raw = data.data;
    const bytes =
      raw instanceof ArrayBuffer ? new Uint8Array(raw) : ArrayBuffer.isView(raw) ? toBytes(raw) : null;
    if (!bytes) {
      request.onSuccess(request.responseType === 'json' && typeof raw === 'string' ? JSON.parse(raw) : raw);
      return;
    }
    try {
      request.onSuccess(decodeBody(bytes, request.responseType));
    } catch (e) {
      request.onFailure(0, `Bad response body: ${(e as Error).message}`);
    }
  }
}

function toBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function withQuery(url: string, query: unknown): string {
  if (!query || typeof query !== 'object') return url;
  const params = new URLSearchParams(query as Record<string, string>).toString();
  if (!params) return url;
  // With the query {t: 2}, 'a.bin' becomes 'a.bin?t=2' and 'a.bin?v=1' becomes 'a.bin?v=1&t=2'.
  return url + (url.includes('?') ? '&' : '?') + params;
}

function decodeBody(bytes: Uint8Array, responseType: string): any {
  if (responseType === 'text') return new TextDecoder().decode(bytes);
  if (responseType === 'json') return JSON.parse(new TextDecoder().decode(bytes));
  // The default 'arraybuffer' ends here as well and gives a Uint8Array, not an ArrayBuffer.
  return bytes;
}

async function fetchBytes(url: string, job: WorkerJob | null, options?: GetItemOptions): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url, {
      credentials: options?.withCredentials ? 'include' : 'same-origin',
      headers: job?.headers && typeof job.headers === 'object' ? job.headers : undefined,
    });
  } catch (e) {
    throw { status: 0, statusText: (e as Error).message ?? String(e) };
  }
  // fetch resolves on a 404 or 500 too, so the status has to be turned into a failure here; the
  // plain object thrown has the fields getItem's failure handler reads.
  if (!response.ok) throw { status: response.status, statusText: response.statusText };
  const ondata = options?.ondata;
  const reader = ondata ? response.body?.getReader() : undefined;
  if (!ondata || !reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    ondata?.(bytes);
    return bytes;
  }
  // Streamed readers (2D sheets) start on the first pieces while the rest downloads.
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value?.byteLength) continue;
    pieces.push(value);
    total += value.byteLength;
    ondata(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

async function readLocalFile(address: string): Promise<Uint8Array> {
  const fs = (globalThis as any).process?.getBuiltinModule?.('node:fs/promises');
  if (!fs) throw { status: 0, statusText: 'No file system in this runtime' };
  // A `file:` address is percent-decoded, and its pathname already leaves out the query; a plain
  // path is cut at its first '?', where withQuery may have added parameters.
  const path = address.startsWith('file:')
    ? decodeURIComponent(new URL(address).pathname)
    : address.split('?')[0];
  try {
    const buf: Uint8Array = await fs.readFile(path);
    // Small reads may sit in a shared pool; callers transfer whole buffers, so give them their own.
    if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) return new Uint8Array(buf.buffer);
    return new Uint8Array(buf);
  } catch (e) {
    const code = (e as { code?: string }).code;
    // File errors borrow HTTP numbers so that errorCodeForStatus can sort them: a missing file
    // reports as 404, a denied one as 403, and others as a network failure.
    throw { status: code === 'ENOENT' ? 404 : code === 'EACCES' ? 403 : 0, statusText: (e as Error).message };
  }
}

/** The worker's one file loader. */
export const fileLoader = new FileLoader();
