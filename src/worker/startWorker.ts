/** Wires the dispatcher, its operations and the reply channel to a message source. */
import { registerOperations } from './operations';
import { setActiveChannel, WorkerChannel } from './WorkerChannel';
import { WorkerDispatcher } from './WorkerDispatcher';
import type { WorkerJob } from './WorkerJob';

interface MessageTarget {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

export function startWorker(
  target: MessageTarget,
  listen: (onMessage: (data: unknown) => void) => void,
): { dispatcher: WorkerDispatcher; channel: WorkerChannel } {
  // The channel exists and is active before operations are registered and before `listen` can
  // deliver a message.
  const channel = new WorkerChannel((message, transfer) => target.postMessage(message, transfer));
  setActiveChannel(channel);
  const dispatcher = new WorkerDispatcher();
  registerOperations(dispatcher);
  listen((data) => {
    // Anything but an object is dropped without a reply.
    if (!data || typeof data !== 'object') return;
    const job = data as WorkerJob;
    // Handlers answer through `job.worker`, so it must be set before the dispatch.
    job.worker = channel;
    dispatcher.dispatch(job);
  });
  return { dispatcher, channel };
}
