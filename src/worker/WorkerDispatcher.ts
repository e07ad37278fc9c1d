import { fileLoader } from './FileLoader';
import type { OperationHandler, WorkerJob } from './WorkerJob';
import { setEndpointAndApi } from './workerEndpoint';

/** Routes each job to the handler registered under its operation name. */
export class WorkerDispatcher {
  private readonly _handlers: Map<string, OperationHandler>;

  constructor() {
    this._handlers = new Map();
  }

  register(name: string, handler: OperationHandler): void {
    this._handlers.set(name, handler);
  }

  unregister(name: string): void {
    this._handlers.delete(name);
  }

  has(name: string): boolean {
    return this._handlers.has(name);
  }

  dispatch(job: WorkerJob): void {
    if (!job || typeof job !== 'object' || !Object.hasOwn(job, 'operation')) return;
    if (job.endpoint !== undefined && job.endpoint !== null) setEndpointAndApi(job.endpoint, job.api);
    const handler = this._handlers.get(job.operation);
    if (!handler) return;
    const url = job.url;
    job.basePath = typeof url === 'string' && url.includes('/') ? url.slice(0, url.lastIndexOf('/') + 1) : '';
    job.raiseError = (code, msg, args) => job.worker.raiseError(code, msg, args);
    job.onFailureCallback = fileLoader.defaultFailureCallback(job, typeof url === 'string' ? url : '');
    handler.doOperation(job);
  }
}
