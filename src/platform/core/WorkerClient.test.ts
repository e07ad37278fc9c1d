/*
 * Checks the end of a client's life against a stubbed global `Worker` that records each
 * construction and posted message but never replies. One job is sent and one request left pending
 * before `terminate`, then both kinds are tried again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from './constants';
import { WorkerClient } from './WorkerClient';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WorkerClient', () => {
  it('once ended it starts no thread again, and every job rejects with LOAD_CANCELED', async () => {
    const started: object[] = [];
    const posted: unknown[] = [];
    class RecordingWorker {
      constructor() {
        started.push(this);
      }
      postMessage(message: unknown) {
        posted.push(message);
      }
      addEventListener() {}
      removeEventListener() {}
      terminate() {}
    }
    vi.stubGlobal('Worker', RecordingWorker);
    const client = new WorkerClient('zubworker.js');
    await client.send({ operation: 'LOAD_GEOMETRY', url: '0.pf' });
    // With no reply coming, this promise can settle only through `terminate`.
    const inFlight = client.request({ operation: 'GET_PROPERTIES' });
    client.terminate();
    const canceled = { code: ErrorCodes.LOAD_CANCELED };
    await expect(inFlight).rejects.toMatchObject(canceled);
    await expect(client.send({ operation: 'LOAD_GEOMETRY', url: '0.pf' })).rejects.toMatchObject(canceled);
    await expect(client.request({ operation: 'GET_PROPERTIES' })).rejects.toMatchObject(canceled);
    expect(started).toHaveLength(1);
    // The send and the request made before `terminate` count; the two later ones must post
    // nothing.
    expect(posted).toHaveLength(2);
    expect(client.isEnded()).toBe(true);
  });
});
