import { logger } from './logger';

/**
 * Starts the background worker: a `Worker` in the browser, a `worker_threads` thread under Node.
 * Both are wrapped in the same small interface, so the job sender does not care which it has.
 */
export interface CoreWorker {
  postMessage(message: unknown, transfer?: Transferable[] | ArrayBuffer[]): void;
  addEventListener(
    type: 'message' | 'error',
    listener: (event: { data?: any; error?: unknown }) => void,
  ): void;
  removeEventListener(type: 'message' | 'error', listener: (event: any) => void): void;
  terminate(): void;
}

let workerScriptUrl = '';

/** Where the worker's script is; by default next to the viewer's own script. */
export function setWorkerScriptUrl(url: string): void {
  workerScriptUrl = url;
}

export function getWorkerScriptUrl(): string {
  if (workerScriptUrl) return workerScriptUrl;
  const doc = (globalThis as any).document;
  const script =
    doc?.currentScript?.src ||
    [...(doc?.scripts ?? [])].map((s: any) => s.src).find((s: string) => /viewer\.js/.test(s));
  return script ? script.replace(/viewer\.js(\?.*)?$/, 'zubworker.js') : 'zubworker.js';
}

// The current script is only known while the bundle runs its top level.
if ((globalThis as any).document?.currentScript?.src) setWorkerScriptUrl(getWorkerScriptUrl());

export function createWorker(scriptUrl = getWorkerScriptUrl()): CoreWorker {
  const g = globalThis as any;
  if (typeof g.Worker === 'function') {
    const w = new g.Worker(scriptUrl);
    return w as CoreWorker;
  }
  const threads = g.process?.getBuiltinModule?.('node:worker_threads');
  if (!threads) throw new Error('No worker support in this environment');
  const thread = new threads.Worker(scriptUrl);
  const wrap = new Map<any, any>();
  return {
    postMessage: (message, transfer) => thread.postMessage(message, transfer as any),
    addEventListener: (type, listener) => {
      const fn = type === 'message' ? (data: any) => listener({ data }) : (error: any) => listener({ error });
      wrap.set(listener, fn);
      thread.on(type, fn);
    },
    removeEventListener: (type, listener) => {
      const fn = wrap.get(listener);
      if (fn) thread.off(type, fn);
      wrap.delete(listener);
    },
    terminate: () => {
      thread.terminate().catch((e: unknown) => logger.warn('worker terminate failed', e));
    },
  };
}
