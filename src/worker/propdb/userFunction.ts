/** USER_FUNCTION: a function of the application's own script, run on a loaded database. */
import { OperationError } from '../OperationError';
import type { OperationHandler } from '../WorkerJob';
import { postReply } from './postReply';
import { requireDb } from './queryOperations';

/**
 * Loads a user script with the worker's own `importScripts`, only from the application's own
 * origin: the script address is resolved against the worker's location and its origin compared.
 * A worker without an origin (a Node thread) loads no user scripts at all.
 */
function importUserScript(src: string): void {
  const g = globalThis as any;
  const origin: unknown = g.location?.origin;
  if (typeof origin !== 'string' || !origin || origin === 'null')
    throw new Error('This worker has no origin of its own, so it loads no user scripts');
  const url = new URL(src, g.location.href);
  if (url.origin !== origin)
    throw new Error(`User script ${url.href} is not of the application's origin ${origin}`);
  if (typeof g.importScripts !== 'function') throw new Error('This worker cannot import scripts');
  g.importScripts(url.href);
}

/**
 * Functions a request has already had. A classic script's `function userFunction` declaration
 * makes a global binding that cannot be deleted, so a function may outlive its request however
 * hard the cleanup tries; this set keeps it from ever running again.
 */
const spentUserFunctions = new WeakSet<object>();

/** Empties the global `userFunction` without throwing, whatever kind of binding holds it. */
function retireUserFunction(g: Record<string, unknown>): void {
  // A getter that cannot be removed would hand out a fresh function each time: retire the getter.
  const getter = Object.getOwnPropertyDescriptor(g, 'userFunction')?.get;
  if (getter) spentUserFunctions.add(getter);
  let fn: unknown;
  try {
    fn = g.userFunction;
  } catch {
    fn = undefined;
  }
  if (typeof fn === 'function') spentUserFunctions.add(fn);
  if (!Reflect.deleteProperty(g, 'userFunction')) Reflect.set(g, 'userFunction', undefined);
}

/** The global `userFunction` when it is one that no request has had yet. */
function freshUserFunction(g: Record<string, unknown>): ((...args: unknown[]) => unknown) | undefined {
  const getter = Object.getOwnPropertyDescriptor(g, 'userFunction')?.get;
  if (getter && spentUserFunctions.has(getter)) return undefined;
  const fn = g.userFunction;
  return typeof fn === 'function' && !spentUserFunctions.has(fn)
    ? (fn as (...args: unknown[]) => unknown)
    : undefined;
}

/**
 * A failure of the function itself, a getter on the global or a reply that cannot be posted all
 * end as the operation's failure, "Error while executing 'userFunction'.".
 */
export const userFunctionHandler: OperationHandler<'USER_FUNCTION'> = {
  doOperation(job) {
    const g = globalThis as any;
    try {
      if (job.userFunction) {
        try {
          importUserScript(String(job.userFunction));
        } catch (e) {
          console.error("Error while importing 'userFunction'.", e);
          throw new OperationError("Error while importing 'userFunction'.");
        }
      }
      const fn = freshUserFunction(g);
      if (!fn) throw new OperationError("function 'userFunction' was not found.");
      const result = fn(requireDb(job.dbPath), job.userData);
      postReply(job, { result });
    } finally {
      // Each request brings its own function: whatever path was taken, none is left to run again.
      retireUserFunction(g);
    }
  },
};
