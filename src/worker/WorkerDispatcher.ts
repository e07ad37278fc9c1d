import { ErrorCodes } from '../formats/ErrorCodes';
import { FAILURE_SHAPES, type FailureShape, type OperationName } from '../formats/protocol';
import { fileLoader } from './FileLoader';
import { OperationError } from './OperationError';
import { exceptionArgs } from './WorkerChannel';
import type { AnyWorkerJob, OperationHandler } from './WorkerJob';
import { setEndpointAndApi } from './workerEndpoint';

/** Operations registered under other names (tests, probes) answer with a plain error record. */
const PLAIN_RECORD: FailureShape = { kind: 'record', msg: '', endsWithNull: false };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Posts the answer to a failure that ended an operation, in that operation's failure shape. A
 * handler only throws or rejects; this is the one place where error replies are shaped.
 */
export function answerFailure(job: AnyWorkerJob, e: unknown): void {
  const name = job.operation;
  const shape = FAILURE_SHAPES[name as OperationName] ?? PLAIN_RECORD;
  const known = e instanceof OperationError ? e : null;
  if (!known) console.error(`${name} failed`, e);
  try {
    switch (shape.kind) {
      case 'record':
        if (known) job.worker.raiseError(known.code ?? ErrorCodes.BAD_DATA, known.text ?? '', known.args);
        else {
          const url = job[shape.urlField ?? 'url'];
          job.worker.raiseError(ErrorCodes.BAD_DATA, shape.msg, { url, ...exceptionArgs(e) });
        }
        if (shape.endsWithNull) job.worker.postMessage(null);
        return;
      case 'callback': {
        const msg = known ? known.text : (shape.msg ?? `${name} failed: ${messageOf(e)}`);
        job.worker.postMessage({ cbId: job.cbId, error: known?.body ?? { msg } });
        return;
      }
      case 'propertyDbLoad': {
        const err = known ? known.text : messageOf(e);
        const error = known?.body ?? { instanceTree: null, maxTreeDepth: 0, err };
        job.worker.postMessage({ cbId: job.cbId, error });
        return;
      }
      case 'topology':
        job.worker.postMessage({
          'fetch-topology': { error: known ? known.text : String(e), topology: undefined },
        });
        return;
    }
  } catch (postFailure) {
    // The channel itself refused (a closed port): nothing more can be said to the core.
    console.error(`${name}: its failure could not be posted`, postFailure);
  }
}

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

  dispatch(job: AnyWorkerJob): void {
    if (!job || typeof job !== 'object' || !Object.hasOwn(job, 'operation')) return;
    if (job.endpoint !== undefined && job.endpoint !== null) setEndpointAndApi(job.endpoint, job.api);
    const handler = this._handlers.get(job.operation);
    if (!handler) return;
    const url = job.url;
    job.basePath = typeof url === 'string' && url.includes('/') ? url.slice(0, url.lastIndexOf('/') + 1) : '';
    job.raiseError = (code, msg, args) => job.worker.raiseError(code, msg, args);
    job.onFailureCallback = fileLoader.defaultFailureCallback(job, typeof url === 'string' ? url : '');
    let outcome: unknown;
    try {
      outcome = handler.doOperation(job);
    } catch (e) {
      answerFailure(job, e);
      return;
    }
    if (outcome instanceof Promise) outcome.catch((e: unknown) => answerFailure(job, e));
  }
}
