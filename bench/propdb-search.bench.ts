// Property database: a one-term SEARCH_PROPERTIES over a generated database of 100k objects and
// 2M attribute-value pairs, against the floor for any search that visits every pair: one pass
// over every object's pairs through the database's own enumeration, with the value ids that
// match the term known beforehand (one table lookup per pair). Also the heap growth of
// LOAD_PROPERTYDB against the loaded blobs' sizes plus 4 bytes per element of the value and id
// tables. The two are timed in turn, seven rounds each. Prints the ratios of this run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { PROPERTY_DB_FILE_NAMES } from '../fixtures/propdb/PropertyDbWriter';
import type { JsonArrayIndex } from '../src/worker/propdb/JsonArrayIndex';
import { workerPdbCache } from '../src/worker/propdb/PdbCache';
import { registerPropertyDbOperations } from '../src/worker/propdb/propertyDbOperations';
import { WorkerChannel } from '../src/worker/WorkerChannel';
import { WorkerDispatcher } from '../src/worker/WorkerDispatcher';
import type { WorkerJob } from '../src/worker/WorkerJob';
import { interleavedMedians, rng, verdict } from './benchUtils';

v8.setFlagsFromString('--expose_gc');
const gc: () => void = vm.runInNewContext('gc');

const OBJECTS = 100_000;
const PAIRS_PER_OBJECT = 20;
const VALUES = 300_000;
const ATTRS = 60;
const TERM = 'q7319';

/** Writes the generated database (binary pairs) into a fresh folder, uncompressed. */
function generate(dir: string): number {
  const rand = rng(11);
  const attrs: unknown[] = [
    'pdb version 2',
    ['name', '__name__', 20],
    ['parent', '__parent__', 11],
    ['child', '__child__', 11],
  ];
  for (let a = attrs.length; a <= ATTRS; a++)
    attrs.push([`Param ${a}`, `Group ${a % 7}`, a % 3 ? 20 : 3, null, null, null, 0, 0]);
  const values: (string | number)[] = [];
  for (let v = 0; v < VALUES; v++)
    values.push(v % 4 === 0 ? v / 8 : `Item q${v} ${v % 13 ? 'wall' : 'door'}`);
  const avs = new Uint8Array(OBJECTS * PAIRS_PER_OBJECT * 6);
  const offsets = new Int32Array(OBJECTS + 1);
  let p = 0;
  const varint = (n: number) => {
    while (n >= 0x80) {
      avs[p++] = (n & 0x7f) | 0x80;
      n >>>= 7;
    }
    avs[p++] = n;
  };
  const groups = 1000;
  for (let d = 0; d < OBJECTS; d++) {
    offsets[d] = p;
    if (d === 0) continue;
    const pairs: [number, number][] = [[1, Math.floor(rand() * VALUES)]];
    if (d > 1) pairs.push([2, d <= groups + 1 ? 1 : 2 + (d % groups)]);
    let n = PAIRS_PER_OBJECT - pairs.length;
    if (d === 1) for (let c = 2; c <= groups + 1 && n > 0; c++, n--) pairs.push([3, c]);
    const used = new Set<number>();
    while (n-- > 0) {
      let a = 4 + Math.floor(rand() * (ATTRS - 3));
      while (used.has(a)) a = a === ATTRS ? 4 : a + 1;
      used.add(a);
      pairs.push([a, Math.floor(rand() * VALUES)]);
    }
    pairs.sort((x, y) => x[0] - y[0]);
    let prev = 0;
    for (const [a, v] of pairs) {
      varint(a - prev);
      varint(v);
      prev = a;
    }
  }
  offsets[OBJECTS] = p;
  const ids = Array.from({ length: OBJECTS }, (_, d) => `guid-${d.toString(16).padStart(8, '0')}`);
  const files: [string, Uint8Array][] = [
    [PROPERTY_DB_FILE_NAMES.attrs, new TextEncoder().encode(JSON.stringify(attrs))],
    [PROPERTY_DB_FILE_NAMES.values, new TextEncoder().encode(JSON.stringify(values))],
    [PROPERTY_DB_FILE_NAMES.avs, avs.slice(0, p)],
    [PROPERTY_DB_FILE_NAMES.offsets, new Uint8Array(offsets.buffer)],
    [PROPERTY_DB_FILE_NAMES.ids, new TextEncoder().encode(JSON.stringify(ids))],
  ];
  let total = 0;
  for (const [name, bytes] of files) {
    writeFileSync(join(dir, name), bytes);
    total += bytes.byteLength;
  }
  return total;
}

function heap(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const dir = mkdtempSync(join(tmpdir(), 'pdb-bench-'));
try {
  const blobBytes = generate(dir);
  const replies = new Map<unknown, any>();
  // Only the last reply of each call is kept, so a transferred tree does not count as worker heap.
  const channel = new WorkerChannel((message: any) => {
    if (message?.result !== undefined && message.cbId === 'load') replies.set('load', true);
    else if (message?.cbId !== undefined && !message.progress) replies.set(message.cbId, message);
  });
  const dispatcher = new WorkerDispatcher();
  registerPropertyDbOperations(dispatcher);
  const send = (job: Record<string, unknown>) =>
    dispatcher.dispatch({ ...job, worker: channel } as unknown as WorkerJob);
  const dbPath = `${dir}/`;
  const fragToDbId = Array.from({ length: OBJECTS - 1002 }, (_, i) => i + 1002);

  const before = heap();
  const t0 = performance.now();
  send({ operation: 'LOAD_PROPERTYDB', dbPath, propertydb: { avs: [] }, fragToDbId, cbId: 'load' });
  while (!replies.has('load')) await new Promise((r) => setTimeout(r, 5));
  const tLoad = performance.now() - t0;
  const growth = heap() - before;
  const pdb = workerPdbCache()?.get(dbPath)?.pdb;
  if (!pdb) throw new Error('the database did not load');
  const elements = pdb._values.count + (pdb._ids?.count ?? 0);
  const budget = (blobBytes + 4 * elements) * 1.1;
  console.log(
    `LOAD_PROPERTYDB: ${(blobBytes / 1e6).toFixed(1)} MB of blobs, ${elements} value and id elements, ` +
      `${tLoad.toFixed(0)} ms with the instance tree`,
  );
  console.log(`  heap growth ${(growth / 1e6).toFixed(1)} MB; budget ${(budget / 1e6).toFixed(1)} MB`);
  verdict('  ratio (heap growth / budget)', growth / budget, 1);

  // The floor: every pair read once, its value id looked up in a table of the matching ids,
  // made before timing.
  const values: JsonArrayIndex = pdb._values;
  const matching = new Uint8Array(values.count);
  for (let v = 0; v < values.count; v++) {
    const value = values.getValue(v);
    if (value !== null && value !== undefined && String(value).toLowerCase().includes(TERM)) matching[v] = 1;
  }
  const baseline = () => {
    let hits = 0;
    for (let d = 1; d < pdb.getObjectCount(); d++) {
      pdb.enumObjectProperties(d, (_a, v) => {
        hits += matching[v];
      });
    }
    return hits;
  };
  let searchAnswer: number[] = [];
  let nextId = 0;
  const search = () => {
    const cbId = `s${nextId++}`;
    send({ operation: 'SEARCH_PROPERTIES', dbPath, searchText: TERM, cbId });
    searchAnswer = replies.get(cbId).result;
  };
  let baseHits = 0;
  const timed = (f: () => void) => () => {
    const t = performance.now();
    f();
    return performance.now() - t;
  };
  // In turn, so that the machine's load falls on both alike: timed one after the other, a
  // change of load between the two made the ratio swing from 1.1 to 2.1 between runs.
  const [tBase, tSearch] = interleavedMedians(
    7,
    timed(() => {
      baseHits = baseline();
    }),
    timed(search),
  );
  const ratio = tSearch / tBase;
  console.log(
    `pair pass with the matching ids known: ${tBase.toFixed(1)} ms (${baseHits} matching pairs; median of 7)`,
  );
  console.log(
    `SEARCH_PROPERTIES "${TERM}": ${tSearch.toFixed(1)} ms (${searchAnswer.length} objects; median of 7)`,
  );
  if (searchAnswer.length === 0) throw new Error('the search found nothing');
  verdict('  ratio (search / pair pass)', ratio, 1.5);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
