import type { WorkerChannel } from './WorkerChannel';

/** A job as the handlers see it: the core's message plus the fields the dispatcher attaches. */
export interface WorkerJob {
  operation: string;
  endpoint?: string;
  api?: string;
  url?: string;
  cbId?: unknown;
  worker: WorkerChannel;
  basePath: string;
  raiseError: (code: number, msg: string, args?: Record<string, unknown>) => void;
  onFailureCallback: FailureCallback;
  [field: string]: any;
}

export type FailureCallback = (status: number, statusText: string, data?: unknown) => void;

export interface OperationHandler {
  doOperation(job: WorkerJob): void;
}
