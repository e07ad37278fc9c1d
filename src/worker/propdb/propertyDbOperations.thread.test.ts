/*
 * Checks property-database requests end to end by posting them to a worker thread and comparing
 * the replies. One thread and one temporary database, loaded before the first test, serve nearly
 * all cases, so each test must leave both usable for the next. The user-function cases declare a
 * global in the worker, call it once, then ask again and expect it to be gone. The damaged-file
 * cases load a broken copy from its own directory and then query the shared database.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROPERTY_DB_FILE_NAMES } from '../../../fixtures/propdb/PropertyDbWriter';
import { SMALL_FRAG_TO_DBID, smallBuilding, writeTempDb } from '../../../fixtures/propdb/propdbTestKit';
import { startWorkerThread, type WorkerThread } from '../../../fixtures/workerThread';

let thread: WorkerThread;
let dbPath = '';

beforeAll(async () => {
  thread = await startWorkerThread();
  dbPath = writeTempDb(smallBuilding(), 'json');
  const loaded = await thread.ask({
    operation: 'LOAD_PROPERTYDB',
    dbPath,
    propertydb: { avs: [] },
    fragToDbId: SMALL_FRAG_TO_DBID,
  });
  // The count includes id 0, which the queries skip by starting at 1, so ids 1 to 10 are the ones
  // searched.
  expect(loaded.result.objectCount).toBe(11);
  // Bundling the worker takes a while on a busy machine.
}, 60000);

afterAll(async () => {
  await thread?.close();
  rmSync(dbPath, { recursive: true, force: true });
});

const NOT_FOUND = { msg: "function 'userFunction' was not found." };
const FAILED = { msg: "Error while executing 'userFunction'." };

describe('USER_FUNCTION on a worker thread, the function declared as a classic script declares it', () => {
  const declared = (body: string) => `function userFunction(pdb, data) { ${body} }`;
  it.each([
    [
      'answers with what the function returns',
      declared('return pdb.bruteForceFind(data);'),
      true,
      { result: [6] },
    ],
    [
      'finds no database',
      declared('return 1;'),
      false,
      { error: { msg: 'Property database is not loaded.' } },
    ],
    ['throws', declared('throw new Error("boom");'), true, { error: FAILED }],
    // A result that cannot cross to the interface thread must not take the worker down with it.
    ['returns what cannot be posted', declared('return function () {};'), true, { error: FAILED }],
  ])('%s, and the next request finds no function', async (_what, source, withDb, expected) => {
    const { configurable } = await thread.declare(source);
    // A non-configurable global cannot be removed with delete, so the NOT_FOUND reply below has to
    // be reached some other way.
    expect(configurable).toBe(false);
    const reply = await thread.ask({
      operation: 'USER_FUNCTION',
      dbPath: withDb ? dbPath : 'nowhere/',
      userData: 'Tag',
    });
    // The cbId is copied from the reply itself, so this comparison pins only the result or error
    // beside it. In the first row 'Tag' arrives as data, and object 6 alone has an attribute of
    // that name, giving [6].
    expect(reply).toEqual({ cbId: reply.cbId, ...expected });
    // Asks with the loaded database even after the 'nowhere/' row, so the error concerns the
    // function and not the database.
    const next = await thread.ask({ operation: 'USER_FUNCTION', dbPath, userData: 'Tag' });
    expect(next.error).toEqual(NOT_FOUND);
    expect(thread.alive()).toBe(true);
  });

  it('never runs a function again that a getter which cannot be removed hands out anew', async () => {
    // A thread of its own: a declaration elsewhere in this file has made the global a plain binding.
    const own = await startWorkerThread();
    try {
      await own.ask({ operation: 'LOAD_PROPERTYDB', dbPath, propertydb: { avs: [] } });
      const { configurable } = await own.declare(
        'Object.defineProperty(globalThis, "userFunction", { get: () => (pdb) => pdb.getObjectCount() });',
      );
      expect(configurable).toBe(false);
      expect((await own.ask({ operation: 'USER_FUNCTION', dbPath })).result).toBe(11);
      // The getter still returns a function, a new one at each read, so comparing it with the one
      // already run would not recognise it.
      expect((await own.ask({ operation: 'USER_FUNCTION', dbPath })).error).toEqual(NOT_FOUND);
    } finally {
      await own.close();
    }
  });
});

describe('LOAD_PROPERTYDB on a worker thread with a damaged offsets file', () => {
  it.each([
    ['one word set to 0x7FFFFFFF', 0x7fffffff],
    ['one word gone negative', -0x80000000],
  ])('answers an error record naming the damage (%s) and keeps serving', async (_what, word) => {
    const dir = writeTempDb(smallBuilding(), 'binary', false);
    try {
      const file = join(dir, PROPERTY_DB_FILE_NAMES.offsets);
      // Copying the file's bytes gives a buffer that starts at offset 0 and holds nothing else, so
      // word 3 is the file's fourth 32-bit entry, where object 3 begins.
      const words = new Int32Array(new Uint8Array(readFileSync(file)).buffer);
      words[3] = word;
      writeFileSync(file, new Uint8Array(words.buffer));
      const reply = await thread.ask({ operation: 'LOAD_PROPERTYDB', dbPath: dir, propertydb: { avs: [] } });
      expect(reply.error).toEqual({
        instanceTree: null,
        maxTreeDepth: 0,
        err: expect.stringMatching(/offsets are damaged: object 3 begins at/),
      });
      // Same thread, but the database loaded in beforeAll: the failed load must not have disturbed
      // it.
      const good = await thread.ask({ operation: 'GET_PROPERTIES', dbPath, dbId: 6 });
      expect(good.result.name).toBe('Door:45');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
