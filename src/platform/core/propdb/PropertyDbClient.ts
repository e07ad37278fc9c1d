import type { CallbackOperation, RequestJob, ResultOf, WorkerJobMessage } from '../../../formats/protocol';
import { VIEWER_UNINITIALIZED } from '../constants';
import type { LoadError } from '../FileLoaderManager';
import { WorkerClient } from '../WorkerClient';

interface ViewerLike {
  addEventListener?(type: string, listener: (event: any) => void): void;
  removeEventListener?(type: string, listener: (event: any) => void): void;
}

/** Models loaded without a viewer share this key's client. */
const NO_VIEWER = {};
const clients = new WeakMap<object, PropertyDbClient>();

/**
 * The property-database side of one viewer: a single long-lived worker that serves the databases
 * of all the viewer's models, so the worker's database cache can share a database between models
 * that name the same folder and count its users. Package loaders keep workers of their own, which
 * end with the load; this one ends with the viewer.
 */
export class PropertyDbClient {
  private _worker: WorkerClient | null;
  private _viewer: ViewerLike | null;
  private _onViewerEnd: () => void;

  constructor(viewer: ViewerLike | null, scriptUrl?: string) {
    this._worker = new WorkerClient(scriptUrl);
    this._viewer = viewer;
    this._onViewerEnd = () => this.terminate();
    viewer?.addEventListener?.(VIEWER_UNINITIALIZED, this._onViewerEnd);
  }

  /** The viewer's client, made on first use. */
  static forViewer(viewer: ViewerLike | null | undefined): PropertyDbClient {
    const key = viewer ?? NO_VIEWER;
    let client = clients.get(key);
    if (!client) {
      client = new PropertyDbClient(viewer ?? null);
      clients.set(key, client);
    }
    return client;
  }

  isRunning(): boolean {
    return this._worker !== null;
  }

  /** A job answered by {cbId, result | error | progress} records: a promise of the result. */
  request<Op extends CallbackOperation>(
    job: RequestJob<Op>,
    onProgress?: (progress: any) => void,
  ): Promise<ResultOf<Op>> {
    if (!this._worker) return Promise.reject(ended());
    return this._worker.request(job, [], onProgress);
  }

  /** A job without a reply. */
  send(job: WorkerJobMessage): void {
    this._worker?.send(job);
  }

  terminate(): void {
    this._viewer?.removeEventListener?.(VIEWER_UNINITIALIZED, this._onViewerEnd);
    this._worker?.terminate();
    this._worker = null;
    const key = this._viewer ?? NO_VIEWER;
    if (clients.get(key) === this) clients.delete(key);
    this._viewer = null;
  }
}

function ended(): LoadError {
  return { code: 16, msg: 'The property database worker has ended' };
}
