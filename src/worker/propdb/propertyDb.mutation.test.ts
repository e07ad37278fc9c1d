/**
 * Seeded mutants of every property database file, in both forms, through the load and the queries
 * on a real worker thread: each mutant is answered, none hangs the thread, ends it or sizes a
 * buffer beyond its bytes, and the thread still answers a valid job afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type Mutant, mutants } from '../../../fixtures/mutants';
import {
  MUTATION_TEST_TIMEOUT,
  type MutationFormat,
  mutationThreads,
  runMutants,
  runOnce,
} from '../../../fixtures/mutationRun';
import { type PropertyDbForm, writePropertyDb } from '../../../fixtures/propdb/PropertyDbWriter';
import { SMALL_FRAG_TO_DBID, smallBuilding } from '../../../fixtures/propdb/propdbTestKit';

const pool = mutationThreads();
afterAll(() => pool.closeAll());
const threadWith = pool.threadWith;
const once = runOnce;

const replyTo = (messages: any[], cbId: string) =>
  messages.find((m) => m && typeof m === 'object' && m.cbId === cbId && !('progress' in m));

describe.each<[PropertyDbForm]>([['json'], ['binary']])('the property database, %s form', (form) => {
  const blobs = writePropertyDb(smallBuilding(), form);
  const KINDS = ['avs', 'offsets', 'attrs', 'values', 'ids'] as const;
  const NAMES: Record<(typeof KINDS)[number], string> = {
    attrs: 'objects_attrs.json.gz',
    values: 'objects_vals.json.gz',
    avs: 'objects_avs.json.gz',
    offsets: 'objects_offs.json.gz',
    ids: 'objects_ids.json.gz',
  };
  // The pair data and its offsets get most of the mutants: they hold the counts and positions.
  const SHARE = { avs: 35, offsets: 35, attrs: 10, values: 10, ids: 10 };
  const list: { kind: (typeof KINDS)[number]; mutant: Mutant }[] = [];
  KINDS.forEach((kind, k) => {
    const valid = blobs[kind] as Uint8Array;
    const json = valid[0] === 0x5b;
    for (const mutant of mutants(valid, 101 + k, SHARE[kind], { json }))
      list.push({ kind, mutant: { ...mutant, name: `${kind} ${mutant.name}` } });
  });
  const files = new Map<string, Uint8Array>();
  const folder = (i: number) => `mem:/pdb-${form}-${i}/`;
  list.forEach(({ kind, mutant }, i) => {
    for (const other of KINDS) files.set(folder(i) + NAMES[other], blobs[other] as Uint8Array);
    files.set(folder(i) + NAMES[kind], mutant.bytes);
  });
  for (const other of KINDS) files.set(folder(-1) + NAMES[other], blobs[other] as Uint8Array);

  const format: MutationFormat = {
    jobs: (_m, i) => [
      {
        operation: 'LOAD_PROPERTYDB',
        cbId: `load-${i}`,
        dbPath: folder(i),
        propertydb: { avs: [] },
        fragToDbId: SMALL_FRAG_TO_DBID,
      },
      // What a loaded database holds is read by the queries too: every object, a search, layers.
      { operation: 'GET_PROPERTIES', cbId: `all-${i}`, dbPath: folder(i), dbIds: [] },
      { operation: 'SEARCH_PROPERTIES', cbId: `search-${i}`, dbPath: folder(i), searchText: 'Wall' },
      { operation: 'FIND_LAYERS', cbId: `layers-${i}`, dbPath: folder(i) },
      { operation: 'UNLOAD_PROPERTYDB', dbPath: folder(i) },
    ],
    unanswered: (messages, _m, i) => {
      const missing = ['load', 'all', 'search', 'layers'].filter((what) => {
        const r = replyTo(messages, `${what}-${i}`);
        return !r || (!('result' in r) && !r.error);
      });
      return missing.length ? `no answer to ${missing.join(', ')}` : null;
    },
    inputBytes: () => KINDS.reduce((n, k) => n + (blobs[k] as Uint8Array).byteLength, 0),
  };

  it(
    'answers every mutant of every file, and the thread then loads the valid database',
    async () => {
      const thread = await threadWith(files);
      const { runs, problems } = await runMutants(
        thread,
        list.map((e) => e.mutant),
        format,
      );
      expect(problems).toEqual([]);
      expect(runs).toHaveLength(100);
      const good = await once(thread, {
        operation: 'LOAD_PROPERTYDB',
        cbId: 'valid',
        dbPath: folder(-1),
        propertydb: { avs: [] },
        fragToDbId: SMALL_FRAG_TO_DBID,
      });
      expect(replyTo(good, 'valid').result.objectCount).toBe(11);
      expect(thread.alive()).toBe(true);
    },
    MUTATION_TEST_TIMEOUT,
  );
});
