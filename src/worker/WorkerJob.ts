import type { JobCommon, JobOf, OperationName } from '../formats/protocol';
import type { WorkerChannel } from './WorkerChannel';

/** What the dispatcher attaches to every job before its handler sees it. */
export interface DispatchedFields {
  worker: WorkerChannel;
  /** The folder of the job's `url`, with its closing slash, or "". */
  basePath: string;
  raiseError: (code: number, msg: string, args?: Record<string, unknown>) => void;
  onFailureCallback: FailureCallback;
}

/** A job of no particular operation, for code that several operations share. */
export type AnyWorkerJob = { operation: OperationName; cbId?: number } & JobCommon &
  DispatchedFields & { [field: string]: any };

/**
 * A job as the handlers see it: the core's message plus the fields the dispatcher attaches.
 * Named by its operation, it has that operation's fields.
 */
export type WorkerJob<Op extends OperationName = never> = [Op] extends [never]
  ? AnyWorkerJob
  : JobOf<Op> & DispatchedFields;

export type FailureCallback = (status: number, statusText: string, data?: unknown) => void;

/**
 * An operation's work. It answers by posting replies and ends by returning, or by throwing or
 * rejecting: the dispatcher then posts the error reply in the operation's failure shape.
 */
export interface OperationHandler<Op extends OperationName = never> {
  doOperation(job: WorkerJob<Op>): void | Promise<void>;
}
