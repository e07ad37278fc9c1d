import type {
  CallbackOperation,
  ErrorDetails,
  WorkerReply as ProtocolReply,
  RequestJob,
  ResultOf,
  WorkerJobMessage,
} from '../../formats/protocol';
import { ErrorCodes } from './constants';
import { endpoint } from './endpoint';
import type { LoadError } from './FileLoaderManager';
import { logger } from './logger';
import { type CoreWorker, createWorker } from './WorkerLauncher';

/**
 * A reply of the worker as it arrives: results, progress, debug lines and error records. Each
 * operation's listener tells its replies apart by their members, so they are read loosely here.
 */
export type WorkerReply = (ProtocolReply & Record<string, any>) | null;

let nextCallbackId = 1;

/** What jobs of an ended client answer. */
function canceled(): LoadError {
  return { code: ErrorCodes.LOAD_CANCELED, msg: 'Worker terminated' };
}

/** Turns the worker's error record back into an error the core reports. */
export function errorFromRecord(
  record: Partial<ErrorDetails> & { err?: string; [key: string]: unknown },
): LoadError {
  // Property replies name their reason `err` and may carry flags beside it; keep them all.
  const { code, msg, err, args, ...rest } = record ?? {};
  return {
    code: typeof code === 'number' ? code : 1,
    msg: String(msg ?? err ?? ''),
    args: Object.keys(rest).length ? { ...(args ?? {}), ...rest } : args,
  };
}

/**
 * The core's side of the worker protocol, the one place where jobs are shaped. Package and pack
 * jobs answer in order on the worker they were sent to, so each loader keeps a client of its own;
 * property and tree jobs carry a callback id and answer through `request`.
 */
export class WorkerClient {
  private _worker: CoreWorker | null = null;
  private _listeners = new Set<(reply: WorkerReply) => void>();
  private _pending = new Map<
    number,
    { resolve: (r: any) => void; reject: (e: LoadError) => void; onProgress?: (p: any) => void }
  >();
  private _scriptUrl: string | undefined;
  /** Set by `terminate`: an ended client starts no thread again. */
  private _ended = false;
  private _onMessage = (event: { data?: any }) => this._dispatch(event.data ?? null);
  private _onError = (event: { error?: unknown; message?: string }) => {
    logger.error('Worker failed', event.error ?? event.message);
    const error: LoadError = {
      code: 1,
      msg: `Worker failed: ${String((event as any).error ?? event.message ?? '')}`,
    };
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    for (const l of [...this._listeners]) l({ error });
  };

  constructor(scriptUrl?: string) {
    this._scriptUrl = scriptUrl;
  }

  private _ensure(): CoreWorker {
    if (!this._worker) {
      this._worker = createWorker(this._scriptUrl);
      this._worker.addEventListener('message', this._onMessage);
      this._worker.addEventListener('error', this._onError as any);
    }
    return this._worker;
  }

  /** True once `terminate` has run. */
  isEnded(): boolean {
    return this._ended;
  }

  /**
   * Posts a job; the endpoint travels with every job so the worker fetches from the same place.
   * An ended client refuses: the answer rejects with `LOAD_CANCELED` and no thread is started, so
   * a caller that sends late leaks nothing. Callers that ignore the answer see no unhandled
   * rejection.
   */
  send(job: WorkerJobMessage, transfer: ArrayBuffer[] = []): Promise<void> {
    if (this._ended) {
      logger.debug(`Job ${String(job.operation)} not sent: the worker has ended`);
      const refused = Promise.reject(canceled());
      refused.catch(() => {});
      return refused;
    }
    const message = { endpoint: endpoint.getEndpointAndApi(), api: endpoint.getApiFlavor(), ...job };
    this._ensure().postMessage(message, transfer);
    return Promise.resolve();
  }

  /** Hears every reply until the returned function is called. */
  listen(listener: (reply: WorkerReply) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A job that answers {cbId, result | error | progress}: a promise of the result. */
  request<Op extends CallbackOperation>(
    job: RequestJob<Op>,
    transfer: ArrayBuffer[] = [],
    onProgress?: (p: any) => void,
  ): Promise<ResultOf<Op>> {
    if (this._ended) return Promise.reject(canceled());
    const cbId = nextCallbackId++;
    return new Promise<ResultOf<Op>>((resolve, reject) => {
      this._pending.set(cbId, { resolve, reject, onProgress });
      this.send({ ...job, cbId } as WorkerJobMessage, transfer);
    });
  }

  private _dispatch(reply: WorkerReply): void {
    if (reply && typeof reply === 'object' && 'cbId' in reply && this._pending.has(reply.cbId)) {
      const p = this._pending.get(reply.cbId)!;
      if (reply.error) {
        this._pending.delete(reply.cbId);
        p.reject(errorFromRecord(reply.error));
      } else if (reply.progress !== undefined && !('result' in reply)) {
        p.onProgress?.(reply.progress);
      } else {
        this._pending.delete(reply.cbId);
        p.resolve(reply.result);
      }
      return;
    }
    if (reply && typeof reply === 'object' && reply.debug) {
      logger.debug('[worker]', reply.message);
      return;
    }
    for (const l of [...this._listeners]) l(reply);
  }

  terminate(): void {
    this._ended = true;
    this._worker?.removeEventListener('message', this._onMessage);
    this._worker?.terminate();
    this._worker = null;
    const error = canceled();
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    this._listeners.clear();
  }
}
