import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_FRAG_TO_DBID, smallBuilding, writeTempDb } from '../../../fixtures/propdb/propdbTestKit';
import { type PropdbThread, startPropdbThread } from '../../../fixtures/propdb/propdbThread';

let thread: PropdbThread;
let dbPath = '';

beforeAll(async () => {
  thread = await startPropdbThread();
  dbPath = writeTempDb(smallBuilding(), 'json');
  const loaded = await thread.ask({
    operation: 'LOAD_PROPERTYDB',
    dbPath,
    propertydb: { avs: [] },
    fragToDbId: SMALL_FRAG_TO_DBID,
  });
  expect(loaded.result.objectCount).toBe(11);
});

afterAll(async () => {
  await thread?.close();
  rmSync(dbPath, { recursive: true, force: true });
});

const NOT_FOUND = { msg: "function 'userFunction' was not found." };
const FAILED = { msg: "Error while executing 'userFunction'." };

describe('USER_FUNCTION on a worker thread, the function declared as a classic script declares it', () => {
  it.each([
    ['answers with what the function returns', 'return pdb.bruteForceFind(data);', true, { result: [6] }],
    ['finds no database', 'return 1;', false, { error: { msg: 'Property database is not loaded.' } }],
    ['throws', 'throw new Error("boom");', true, { error: FAILED }],
    // A result that cannot cross to the interface thread must not take the worker down with it.
    ['returns what cannot be posted', 'return function () {};', true, { error: FAILED }],
  ])('%s, and the next request finds no function', async (_what, body, withDb, expected) => {
    const { configurable } = await thread.declare(`function userFunction(pdb, data) { ${body} }`);
    expect(configurable).toBe(false);
    const reply = await thread.ask({
      operation: 'USER_FUNCTION',
      dbPath: withDb ? dbPath : 'nowhere/',
      userData: 'Tag',
    });
    expect(reply).toEqual({ cbId: reply.cbId, ...expected });
    const next = await thread.ask({ operation: 'USER_FUNCTION', dbPath, userData: 'Tag' });
    expect(next.error).toEqual(NOT_FOUND);
    expect(thread.alive()).toBe(true);
  });
});
