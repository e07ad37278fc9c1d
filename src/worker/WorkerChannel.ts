/**
 * The reply channel and the one place where the worker's messages are shaped. Every reply goes
 * out through `postMessage` with its transfer list written at the call site.
 */
export type PostFunction = (message: unknown, transfer: ArrayBuffer[]) => void;

export interface ErrorRecord {
  error: { code: number; msg: string; args: Record<string, unknown> | undefined };
}

export function errorRecord(code: number, msg: string, args?: Record<string, unknown>): ErrorRecord {
  return { error: { code, msg: msg ?? '', args } };
}

export function debugRecord(message: string): { debug: 1; message: string } {
  return { debug: 1, message };
}

/** Turns a caught failure into the `exception`/`stack` details of an error record. */
export function exceptionArgs(e: unknown): { exception: string; stack: string | undefined } {
  if (e instanceof Error) return { exception: e.toString(), stack: e.stack };
  return { exception: String(e), stack: undefined };
}

export class WorkerChannel {
  /** Per-worker slot of the mesh-blob resource state. */
  ctx: Record<string, unknown>;
  private readonly _post: PostFunction;

  constructor(post: PostFunction) {
    this.ctx = {};
    this._post = post;
  }

  postMessage(value: unknown, transfer?: ArrayBuffer[]): void {
    // A buffer named twice makes the whole post fail, and views often share one buffer.
    const list = transfer && transfer.length > 1 ? [...new Set(transfer)] : (transfer ?? []);
    this._post(value === undefined ? null : value, list);
  }

  raiseError(code: number, msg: string, args?: Record<string, unknown>): void {
    this.postMessage(errorRecord(code, msg, args));
  }

  debug(message: string): void {
    this.postMessage(debugRecord(message));
  }
}

let activeChannel: WorkerChannel | null = null;

/** The channel that readers without a job (instance tree, OpenCTM warnings) report through. */
export function setActiveChannel(channel: WorkerChannel | null): void {
  activeChannel = channel;
}

export function workerDebug(message: string): void {
  activeChannel?.debug(message);
}
