import type { WorkerJob } from '../WorkerJob';

/** Posts a property operation's reply, which carries the request's `cbId`. */
export function postReply(job: WorkerJob, message: Record<string, unknown>, transfer?: ArrayBuffer[]): void {
  job.worker.postMessage({ cbId: job.cbId, ...message }, transfer);
}
