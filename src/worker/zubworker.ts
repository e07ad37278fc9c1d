// The background worker's entry: a browser Worker listens on `self`, a Node thread on its parent
// port. Both feed the same dispatcher and reply through one channel. Importing this file starts
// the worker, so tests import `startWorker` instead.
import { startWorker } from './startWorker';

function boot(): void {
  const g = globalThis as any;
  const threads = g.process?.getBuiltinModule?.('node:worker_threads');
  if (threads && !threads.isMainThread && threads.parentPort) {
    const port = threads.parentPort;
    startWorker(port, (onMessage) => port.on('message', onMessage));
    return;
  }
  if (typeof g.WorkerGlobalScope !== 'undefined' && g instanceof g.WorkerGlobalScope) {
    startWorker(g, (onMessage) => {
      g.onmessage = (event: MessageEvent) => onMessage(event.data);
    });
  }
}

boot();
