/*
 * Drives the dispatcher, the reply channel and the environment detection with hand-made input and
 * compares the results with exact expected values. Most tests take a fresh recording worker,
 * register a probe or failing handler on its dispatcher, send a job and read back the messages
 * collected in `posted`. The failure tests share one error and one helper, so a throw and a
 * rejection can be checked against the same reply shapes. Replies that arrive later need a wait
 * before `posted` is read: the port test polls for them, the failure helper lets one turn of the
 * event loop pass.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeometryPackWriter } from '../../fixtures/qob/GeometryPackWriter';
import { recordingWorker, until } from '../../fixtures/qob/workerTestKit';
import { ErrorCodes, errorCodeString } from '../formats/ErrorCodes';
import { meshesOf } from '../formats/MeshTable';
import { FAILURE_SHAPES } from '../formats/protocol';
import { OperationError } from './OperationError';
import { notYetAvailable, OPERATION_NAMES } from './operations';
import { WorkerChannel } from './WorkerChannel';
import { detectEnvironment } from './WorkerEnvironment';
import { getApiFlavor, getEndpoint } from './workerEndpoint';

describe('WorkerDispatcher', () => {
  // The length and the set size together rule out a repeated name: 26 entries with one duplicate
  // would give a set of 25. The loop then proves that each listed name has a handler.
  it('registers the 26 operations', () => {
    const { dispatcher } = recordingWorker();
    expect(OPERATION_NAMES).toHaveLength(26);
    expect(new Set(OPERATION_NAMES).size).toBe(26);
    for (const name of OPERATION_NAMES) expect(dispatcher.has(name)).toBe(true);
  });

  // The inherited case would read as LOAD_GEOMETRY through `job.operation`; it is dropped because
  // dispatch asks for an own property. The last case passes that check and ends at the handler
  // lookup instead.
  it.each([
    ['no operation field', { url: 'a/b' }],
    ['an inherited operation field', Object.create({ operation: 'LOAD_GEOMETRY' })],
    ['a name outside the table', { operation: 'FORMAT_DISK' }],
  ])('drops a job with %s silently', (_name, job) => {
    const w = recordingWorker();
    w.send(job);
    expect(w.posted).toEqual([]);
  });

  // Dispatch stores the endpoint before it looks up the handler, so a job can set it under a name
  // nobody registered. The getters take no worker, so the value outlives this test's worker.
  it('takes the endpoint even when no handler answers', () => {
    const w = recordingWorker();
    w.send({ operation: 'NOPE', endpoint: 'https://x.example', api: 'fluent' });
    expect([getEndpoint(), getApiFlavor()]).toEqual(['https://x.example', 'fluent']);
  });

  // The base path runs up to and including the last slash: in 'a/b/0.pf' that slash is at index 3,
  // so the slice keeps four characters, 'a/b/'. Without a slash, or without a string url, it is
  // empty.
  it.each([
    ['a/b/0.pf', 'a/b/'],
    ['0.pf', ''],
    [undefined, ''],
  ])('url %s gives basePath %j and the job gets raiseError and onFailureCallback', (url, basePath) => {
    const w = recordingWorker();
    let seen: any;
    // The probe keeps the job so that the callbacks dispatch attached to it can be called after
    // the handler has returned.
    w.dispatcher.register('PROBE', {
      doOperation: (job) => {
        seen = job;
      },
    });
    w.send({ operation: 'PROBE', url });
    expect(seen.basePath).toBe(basePath);
    seen.raiseError(ErrorCodes.BAD_DATA, 'm', { x: 1 });
    // The url in the reply is the one handed over here, 'a/b/c', not the job's own; status and
    // status text are added to the same args and also make up the message.
    seen.onFailureCallback(404, 'Not Found', { url: 'a/b/c' });
    expect(w.posted.map((p) => p.message)).toEqual([
      { error: { code: 2, msg: 'm', args: { x: 1 } } },
      {
        error: {
          code: 5,
          msg: 'Error: 404 (Not Found)',
          args: { url: 'a/b/c', httpStatus: 404, httpStatusText: 'Not Found' },
        },
      },
    ]);
  });

  // Registering under a taken name overwrites the entry, so removing it doesn't bring the first
  // handler back and the second job is dropped.
  it('keeps the later of two handlers, and unregister removes it', () => {
    const w = recordingWorker();
    const calls: string[] = [];
    w.dispatcher.register('X', {
      doOperation: () => {
        calls.push('first');
      },
    });
    w.dispatcher.register('X', {
      doOperation: () => {
        calls.push('second');
      },
    });
    w.send({ operation: 'X' });
    w.dispatcher.unregister('X');
    w.send({ operation: 'X' });
    expect(calls).toEqual(['second']);
  });

  // The job's cbId is missing from the reply because this operation answers with an error record,
  // which has no field for it.
  it('a stand-in answers with UNKNOWN_FAILURE naming its operation', () => {
    const w = recordingWorker();
    w.dispatcher.register('LOAD_QEL_BVH', notYetAvailable('LOAD_QEL_BVH'));
    w.send({ operation: 'LOAD_QEL_BVH', cbId: 9 });
    expect(w.posted.map((p) => p.message)).toEqual([
      {
        error: {
          code: 1,
          msg: 'Operation LOAD_QEL_BVH is not available in this worker yet',
          args: { operation: 'LOAD_QEL_BVH' },
        },
      },
    ]);
  });

  // Here the caller finds its request by cbId, and `error` carries the code and args too, where a
  // callback failure built from a text alone holds just `msg`.
  it('the stand-in of a property operation answers {cbId, error}', () => {
    const w = recordingWorker();
    w.dispatcher.register('GET_PROPERTIES', notYetAvailable('GET_PROPERTIES'));
    w.send({ operation: 'GET_PROPERTIES', cbId: 9 });
    expect(w.posted.map((p) => p.message)).toEqual([
      {
        cbId: 9,
        error: {
          code: 1,
          msg: 'Operation GET_PROPERTIES is not available in this worker yet',
          args: { operation: 'GET_PROPERTIES' },
        },
      },
    ]);
  });

  it('REGISTER_FILE_PORT routes a protocol through its port', async () => {
    const w = recordingWorker();
    const { port1, port2 } = new MessageChannel();
    const pack = new GeometryPackWriter()
      .addMesh({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] })
      .finish();
    const asked: unknown[] = [];
    // The far end plays the file server. Each answer repeats the request's id, since both loads
    // share this one port.
    port2.on('message', (req: { id: number; url: string }) => {
      asked.push(req.url);
      if (req.url === 'mem://pack/0.pf') port2.postMessage({ id: req.id, data: pack });
      else port2.postMessage({ id: req.id, status: 404, statusText: 'Not Found' });
    });
    // The port must be registered before the loads are sent, as they name the `mem` protocol it
    // serves.
    w.send({ operation: 'REGISTER_FILE_PORT', protocolPortMap: { mem: port1 } });
    w.send({ operation: 'LOAD_GEOMETRY', url: 'mem://pack/0.pf' });
    w.send({ operation: 'LOAD_GEOMETRY', url: 'mem://pack/1.pf' });
    // Both answers cross the port asynchronously, so the test waits for one mesh reply and one
    // error reply without relying on which comes first.
    await until(w.posted, (p) => p.some((x) => x.message?.meshes) && p.some((x) => x.message?.error));
    // An open port with a message listener keeps the Node process alive; closing one end closes
    // both.
    port1.close();
    expect(asked).toEqual(['mem://pack/0.pf', 'mem://pack/1.pf']);
    // Nine position numbers make three vertices.
    expect(meshesOf(w.posted.find((p) => p.message?.meshes)!.message)[0]!.vertexCount).toBe(3);
    expect(w.posted.find((p) => p.message?.error)!.message.error).toMatchObject({
      code: 5,
      args: { url: 'mem://pack/1.pf' },
    });
  });

  // A handler that threw here would have its failure posted, so an empty list also shows that it
  // returned normally.
  it('REGISTER_FILE_PORT without a map does nothing', () => {
    const w = recordingWorker();
    w.send({ operation: 'REGISTER_FILE_PORT' });
    expect(w.posted).toEqual([]);
  });
});

describe('WorkerChannel', () => {
  it('shapes error, debug and null replies and names each transferred buffer once', () => {
    const out: { message: unknown; transfer: ArrayBuffer[] }[] = [];
    const ch = new WorkerChannel((message, transfer) => out.push({ message, transfer }));
    const buf = new ArrayBuffer(8);
    // Two views over one buffer name it twice in the transfer list, which a real post would
    // refuse; the channel reduces the list to one entry.
    ch.postMessage({ a: new Uint8Array(buf), b: new Uint16Array(buf) }, [buf, buf]);
    ch.raiseError(2, 'bad', { url: 'u' });
    ch.debug('hello');
    // An undefined value goes out as null, the last message expected below.
    ch.postMessage(undefined);
    expect(out[0].transfer).toEqual([buf]);
    expect(out.slice(1).map((o) => o.message)).toEqual([
      { error: { code: 2, msg: 'bad', args: { url: 'u' } } },
      { debug: 1, message: 'hello' },
      null,
    ]);
  });

  it('errorCodeString', () => {
    expect(errorCodeString(16)).toBe('ErrorCode:16.');
  });
});

describe('environment tests', () => {
  // The navigator is passed in as a plain object, so no globals need replacing. The iPad and the
  // Mac share user agent and platform and differ only in `maxTouchPoints`, 5 against 0.
  it.each([
    ['no navigator', undefined, { isNodeJS: true, isMobileDevice: false, isEdgeOrIE: false }],
    [
      'a desktop browser',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', platform: 'Linux x86_64' },
      { isNodeJS: false, isMobileDevice: false, isEdgeOrIE: false },
    ],
    [
      'an iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', platform: 'iPhone' },
      { isNodeJS: false, isMobileDevice: true, isEdgeOrIE: false },
    ],
    [
      'an iPad posing as a Mac',
      { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 5 },
      { isNodeJS: false, isMobileDevice: true, isEdgeOrIE: false },
    ],
    [
      'a Mac',
      { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 0 },
      { isNodeJS: false, isMobileDevice: false, isEdgeOrIE: false },
    ],
    [
      'an Android phone',
      { userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux armv8l' },
      { isNodeJS: false, isMobileDevice: true, isEdgeOrIE: false },
    ],
    [
      'old Edge',
      { userAgent: 'Mozilla/5.0 Edge/18.1', platform: 'Win32' },
      { isNodeJS: false, isMobileDevice: false, isEdgeOrIE: true },
    ],
    [
      'IE 11',
      { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0)', platform: 'Win32' },
      { isNodeJS: false, isMobileDevice: false, isEdgeOrIE: true },
    ],
  ])('%s', (_name, nav, expected) => {
    expect(detectEnvironment(nav)).toEqual(expected);
  });
});

describe('failures of handlers', () => {
  // Unforeseen failures are logged before they are answered; the spy keeps them out of the test
  // output and lets later tests check the calls.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // One shared error, because its stack text depends on where it was created and can be expected
  // only by reading it from the same object.
  const boom = new Error('boom');
  const thrown = { exception: 'Error: boom', stack: boom.stack };
  const throwing = () => {
    throw boom;
  };
  // The promise is made inside the function so that dispatch attaches its catch at once; one
  // rejected up front would count as unhandled.
  const rejecting = () => Promise.reject(boom);
  /** Every reply posted once the handler's promise has settled. */
  async function failWith(
    operation: string,
    doOperation: () => unknown,
    fields: Record<string, unknown> = {},
  ) {
    // Registering replaces the operation's real handler, so only the failure path runs. The extra
    // fields are spread last and can override the url or cbId.
    const w = recordingWorker();
    w.dispatcher.register(operation, { doOperation: doOperation as () => void });
    w.send({ operation, url: 'a/p.qob', cbId: 4, ...fields });
    // A rejection is answered in a microtask, and those have all run by the time `setImmediate`
    // fires.
    await new Promise((r) => setImmediate(r));
    return w.posted.map((p) => p.message);
  }

  // The texts come from each operation's failure shape, and the detail differs by kind: a database
  // load reports the bare message 'boom', a topology the whole 'Error: boom'. A query without a
  // text of its own gets its name, 'failed:' and the message.
  it.each([
    [
      'a package: its error record, then the end',
      'LOAD_QOB',
      throwing,
      [
        {
          error: {
            code: 2,
            msg: 'Unhandled exception while loading QOB',
            args: { url: 'a/p.qob', ...thrown },
          },
        },
        null,
      ],
    ],
    [
      'a geometry pack, rejecting: its error record alone',
      'LOAD_GEOMETRY',
      rejecting,
      [
        {
          error: {
            code: 2,
            msg: 'Unhandled exception while reading pack file',
            args: { url: 'a/p.qob', ...thrown },
          },
        },
      ],
    ],
    [
      "a fragment box list: the record names the list's address",
      'LOAD_QEL_BVH',
      rejecting,
      [{ error: { code: 2, msg: 'Failed to build the fragment BVH', args: { url: 'f.bin', ...thrown } } }],
    ],
    [
      'a sheet: an error record without a text, then the end',
      'PARSE_R4K',
      throwing,
      [{ error: { code: 2, msg: '', args: { url: 'a/p.qob', ...thrown } } }, null],
    ],
    [
      'a query: {cbId, error: {msg}}',
      'SEARCH_PROPERTIES',
      rejecting,
      [{ cbId: 4, error: { msg: 'SEARCH_PROPERTIES failed: boom' } }],
    ],
    [
      'a user function: its own text',
      'USER_FUNCTION',
      throwing,
      [{ cbId: 4, error: { msg: "Error while executing 'userFunction'." } }],
    ],
    [
      "a database load: the load's error record",
      'LOAD_PROPERTYDB',
      rejecting,
      [{ cbId: 4, error: { instanceTree: null, maxTreeDepth: 0, err: 'boom' } }],
    ],
    [
      'a topology: its fetch record',
      'FETCH_TOPOLOGY',
      throwing,
      [{ 'fetch-topology': { error: 'Error: boom', topology: undefined } }],
    ],
    [
      'a name outside the protocol: a plain error record',
      'PROBE',
      throwing,
      [{ error: { code: 2, msg: '', args: { url: 'a/p.qob', ...thrown } } }],
    ],
  ])('%s', async (_name, operation, doOperation, expected) => {
    // Each case gets `fragments_extra`, but only the fragment box list reports it, as its shape
    // names that field for the address; the other records show the job's url.
    expect(await failWith(operation, doOperation, { fragments_extra: 'f.bin' })).toEqual(expected);
  });

  // Nothing is added to a foreseen failure: the record keeps url 'x' instead of the job's
  // 'a/p.qob' and gains no exception or stack. A body replaces the whole error, so 'gone' doesn't
  // appear in that reply.
  it.each([
    [
      'an error record, with its code and args',
      'LOAD_GEOMETRY',
      { code: 5, args: { url: 'x' } },
      [{ error: { code: 5, msg: 'gone', args: { url: 'x' } } }],
    ],
    ['a callback error, with its text as it is', 'FIND_PROPERTY', {}, [{ cbId: 4, error: { msg: 'gone' } }]],
    [
      'a callback error with a body of its own',
      'LOAD_EXTERNAL_IDS',
      { body: { propDbWasUnloaded: true } },
      [{ cbId: 4, error: { propDbWasUnloaded: true } }],
    ],
    [
      'a database load, its reason as err',
      'LOAD_PROPERTYDB',
      {},
      [{ cbId: 4, error: { instanceTree: null, maxTreeDepth: 0, err: 'gone' } }],
    ],
    [
      'a topology, its reason as error',
      'FETCH_TOPOLOGY',
      {},
      [{ 'fetch-topology': { error: 'gone', topology: undefined } }],
    ],
  ])('a foreseen failure answers exactly what it names: %s', async (_name, operation, details, expected) => {
    const fail = () => Promise.reject(new OperationError('gone', details));
    expect(await failWith(operation, fail)).toEqual(expected);
    // Only unforeseen failures are logged.
    expect(console.error).not.toHaveBeenCalled();
  });

  // Runs each operation twice, once per way of failing, so an operation added without a usable
  // failure shape shows up here.
  it('leaves no operation without an answer, sync or async', async () => {
    for (const operation of OPERATION_NAMES) {
      for (const doOperation of [throwing, rejecting]) {
        const replies = await failWith(operation, doOperation);
        const shape = FAILURE_SHAPES[operation];
        const ends = shape.kind === 'record' && shape.endsWithNull ? 1 : 0;
        // A record shape that ends with null gives two messages, any other shape one.
        expect(replies, operation).toHaveLength(1 + ends);
        // USER_FUNCTION answers with a fixed text that leaves out the cause, hence the second
        // alternative. The operation name is passed along to tell which round failed.
        expect(JSON.stringify(replies[0]), operation).toMatch(/boom|userFunction/);
      }
    }
  });

  // The job carries its own throwing channel and goes straight to `dispatch`. Two errors are
  // logged, first the handler's and then the refused post, so the check looks at the last call.
  it('a failure that cannot be posted is logged, and dispatch still returns', () => {
    const channel = new WorkerChannel(() => {
      throw new Error('port closed');
    });
    const w = recordingWorker();
    w.dispatcher.register('FIND_LAYERS', { doOperation: throwing });
    expect(() => w.dispatcher.dispatch({ operation: 'FIND_LAYERS', worker: channel } as any)).not.toThrow();
    expect(console.error).toHaveBeenLastCalledWith(
      'FIND_LAYERS: its failure could not be posted',
      expect.any(Error),
    );
  });
});
