// The worker with the second-generation operations, booted on a browser worker's own scope.
import { registerQelOperations } from '../../src/worker/qel/registerQelOperations';
import { startWorker } from '../../src/worker/startWorker';

const scope = self as unknown as {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
};
const { dispatcher } = startWorker(scope, (onMessage) => {
  scope.onmessage = (event) => onMessage(event.data);
});
registerQelOperations(dispatcher);
