/**
 * Every reader of the worker, fed about a hundred seeded mutants of a valid file on a real worker
 * thread: each mutant must be answered (a reply or an error record), none may hang the thread,
 * end it or size a buffer beyond its bytes, and the thread still answers a valid job afterwards.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { type Mutant, mutants } from '../../fixtures/mutants';
import { isErrorRecord, type MutationFormat, runMutants } from '../../fixtures/mutationRun';
import { type PropertyDbForm, writePropertyDb } from '../../fixtures/propdb/PropertyDbWriter';
import { SMALL_FRAG_TO_DBID, smallBuilding } from '../../fixtures/propdb/propdbTestKit';
import { encodeQelMesh } from '../../fixtures/qel/encodeQelMesh';
import {
  type CtmMesh,
  GeometryPackWriter,
  LINES_ENTRY,
  type LinesEntry,
  OPENCTM_ENTRY,
  POINTS_ENTRY,
  writeOpenCtmRaw,
} from '../../fixtures/qob/GeometryPackWriter';
import { GEOMETRY_TYPESET, type PackageAsset, packageManifest } from '../../fixtures/qob/PackageWriter';
import { PackFileWriter } from '../../fixtures/qob/PackFileWriter';
import {
  FRAGMENT_ENTRY,
  type FragmentSpec,
  GEOMETRY_METADATA_ENTRY,
  INSTANCE_TREE_ENTRY,
  writeFragmentList,
  writeGeometryMetadata,
  writeInstanceTree,
} from '../../fixtures/qob/RecordWriters';
import { generatedMetadata, generateSheet } from '../../fixtures/r4k/generateSheet';
import { gzipJson, sheetManifest } from '../../fixtures/r4k/R4KWriter';
import { startWorkerThread, type WorkerThread } from '../../fixtures/workerThread';

/** Bundling the worker takes a while on a busy machine; a run of mutants takes well under this. */
const SUITE_TIMEOUT = 120000;

/**
 * Threads opened through threadWith stay here until afterAll closes them, so a test that fails
 * half-way needs no clean-up of its own. The frame threads of the streamed sheet test are not in
 * this list; that test closes them itself.
 */
const threads: WorkerThread[] = [];
afterAll(async () => {
  for (const t of threads) await t.close();
});

/** A thread reading its files from `files`, with a heap ceiling that a runaway reader meets. */
async function threadWith(files: Map<string, Uint8Array>): Promise<WorkerThread> {
  const thread = await startWorkerThread({ files, heapMb: 256 });
  threads.push(thread);
  return thread;
}

/** Posts one job and a fence, and gives back what the job posted. */
async function once(thread: WorkerThread, job: Record<string, unknown>): Promise<any[]> {
  // The empty mutant is only a carrier: the jobs callback ignores it and posts the given job.
  // Since `unanswered` returns null whatever arrives, a missing reply is not reported here, and
  // callers must look for it in the returned messages.
  const { runs, problems } = await runMutants(thread, [{ name: 'valid', bytes: new Uint8Array(0) }], {
    jobs: () => [job],
    unanswered: () => null,
  });
  expect(problems).toEqual([]);
  return runs[0].messages;
}

/**
 * Progress messages carry the same cbId as the answer, so they are skipped. The null and type
 * checks come first because `in` throws on null and on primitives. The result is undefined when no
 * answer came.
 */
const replyTo = (messages: any[], cbId: string) =>
  messages.find((m) => m && typeof m === 'object' && m.cbId === cbId && !('progress' in m));

describe.each<[PropertyDbForm]>([['json'], ['binary']])('the property database, %s form', (form) => {
  const blobs = writePropertyDb(smallBuilding(), form);
  // The order matters: the position of a kind is added to the seed below, so moving one changes
  // the mutants that are generated.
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
  // The index in this list ties everything together: it names the mutant's folder and its cbIds,
  // and runMutants gets the mutants in the same order.
  const list: { kind: (typeof KINDS)[number]; mutant: Mutant }[] = [];
  KINDS.forEach((kind, k) => {
    const valid = blobs[kind] as Uint8Array;
    // 0x5b is `[`, the start of a JSON array. Each blob is judged by its own first byte and not by
    // `form`, so a file that is JSON text in either form is mutated as JSON.
    const json = valid[0] === 0x5b;
    // Seeds run from 101 to 105, one for each kind, which keeps the mutants the same from run to
    // run. The shares add up to 35 + 35 + 10 + 10 + 10 = 100, the number of runs the test expects.
    for (const mutant of mutants(valid, 101 + k, SHARE[kind], { json }))
      list.push({ kind, mutant: { ...mutant, name: `${kind} ${mutant.name}` } });
  });
  const files = new Map<string, Uint8Array>();
  const folder = (i: number) => `mem:/pdb-${form}-${i}/`;
  list.forEach(({ kind, mutant }, i) => {
    // The five valid files go in first and the next step overwrites the one under test, so each
    // folder has a single mutated file. In the other order the valid blob would replace the
    // mutant.
    for (const other of KINDS) files.set(folder(i) + NAMES[other], blobs[other] as Uint8Array);
    files.set(folder(i) + NAMES[kind], mutant.bytes);
  });
  // Index -1 can't clash with a mutant's folder, as those count from 0.
  for (const other of KINDS) files.set(folder(-1) + NAMES[other], blobs[other] as Uint8Array);

  const format: MutationFormat = {
    // The order is part of the test: the queries need the load before them, and the unload must
    // come last. The unload has no cbId, so `unanswered` doesn't wait for a reply to it.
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
        // An answer is a message with a `result` key, whatever its value, or one with a truthy
        // `error`. A reply with neither counts as missing, just as no reply does.
        return !r || (!('result' in r) && !r.error);
      });
      return missing.length ? `no answer to ${missing.join(', ')}` : null;
    },
    // The sum covers the five valid files and is the same for each mutant; the mutated file's own
    // length is not used.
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
      // This runs on the same thread after all the mutants, so state that a damaged file left
      // behind in the worker would show up here as a wrong object count or a missing reply.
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
    SUITE_TIMEOUT,
  );
});

describe('2D sheets', () => {
  const sheet = generateSheet(3000, 5).toBytes();
  const metadata = generatedMetadata();
  // The sheet's first eight bytes are left to the header mutants added below. They are also the
  // bytes that the streamed frames leave out, as the length check in the streaming test shows.
  // Both tests of this block share the list.
  const list = mutants(sheet, 201, 100, { from: 8 });
  // A few mutants of the header too: it is checked before any record is read.
  list.push(
    ...mutants(sheet.subarray(0, 64), 202, 6)
      .slice(1)
      .map((m) => ({
        name: `header ${m.name}`,
        bytes: Uint8Array.from([...m.bytes, ...sheet.subarray(64)]),
      })),
  );

  it(
    'a whole sheet: PARSE_R4K answers every mutant with the parser state or null',
    async () => {
      const thread = await threadWith(new Map());
      const { problems } = await runMutants(thread, list, {
        // `slice()` copies the mutant into a buffer of exactly its own size. Passing
        // `m.bytes.buffer` directly could hand over more than the mutant when the array is a view
        // into a larger buffer.
        jobs: (m) => [{ operation: 'PARSE_R4K', data: m.bytes.slice().buffer, metadata }],
        // Null is tested before anything else because a null message is a proper answer here,
        // while `typeof null` is also 'object' and `in` would throw on it.
        unanswered: (messages) =>
          messages.some((m) => m === null || (m && typeof m === 'object' && 'r4k' in m))
            ? null
            : 'no parser state and no null reply',
      });
      expect(problems).toEqual([]);
      const good = await once(thread, { operation: 'PARSE_R4K', data: sheet.slice().buffer, metadata });
      const reply = good.find((m) => m && typeof m === 'object' && 'r4k' in m);
      expect(reply.r4k.partial).toBe(false);
      expect(reply.r4k.meshes.length).toBeGreaterThan(0);
    },
    SUITE_TIMEOUT,
  );

  it(
    'a streamed sheet: STREAM_R4K ends every mutant with its final message, marked where the whole parse stops early',
    async () => {
      const files = new Map<string, Uint8Array>();
      const folder = (i: number) => `mem:/sheet-${i}/`;
      // The manifest is given the valid sheet's length in every folder, so a mutant that was cut
      // or extended also disagrees with its manifest.
      const put = (i: number, r4k: Uint8Array) => {
        files.set(`${folder(i)}primaryGraphics.r4k`, r4k);
        files.set(`${folder(i)}metadata.json.gz`, gzipJson(metadata));
        files.set(
          `${folder(i)}manifest.json.gz`,
          gzipJson(sheetManifest('primaryGraphics.r4k', sheet.length)),
        );
      };
      for (const [i, m] of list.entries()) put(i, m.bytes);
      put(-1, sheet);
      const thread = await threadWith(files);
      // A stream may end in one of two ways: a single R4KBLOB message, or an R4KSTREAM message
      // whose finalFrame is exactly true. Other R4KSTREAM messages are steps on the way.
      const isFinal = (m: any) => m?.type === 'R4KBLOB' || (m?.type === 'R4KSTREAM' && m.finalFrame === true);
      const { runs, problems } = await runMutants(thread, list, {
        // The whole parse of the same bytes says where the stream must stop.
        jobs: (m, i) => [
          { operation: 'STREAM_R4K', url: `${folder(i)}primaryGraphics.r4k` },
          { operation: 'PARSE_R4K', data: m.bytes.slice().buffer, metadata },
        ],
        unanswered: (messages) => {
          const finals = messages.filter(isFinal);
          // No final message means the stream never ended, and two mean it ended twice; both are
          // reported.
          if (finals.length !== 1) return `${finals.length} final messages`;
          // Here the whole parse is the yardstick, so a null reply to PARSE_R4K is a problem,
          // although the test above accepts it.
          const whole = messages.find((m) => m && typeof m === 'object' && 'r4k' in m)?.r4k;
          if (!whole) return 'no whole parse';
          // The comparison is strict, so `partial` has to be a real boolean. For example, no
          // streamError with `partial` true gives "the stream is not marked, the whole parse is
          // partial".
          return !!finals[0].streamError === whole.partial
            ? null
            : `the stream is ${finals[0].streamError ? '' : 'not '}marked, the whole parse is ${whole.partial ? '' : 'not '}partial`;
        },
      });
      expect(problems).toEqual([]);
      const good = await once(thread, { operation: 'STREAM_R4K', url: `${folder(-1)}primaryGraphics.r4k` });
      const final = good.find(isFinal);
      expect(final.streamError).toBeUndefined();
      const sent = good.filter((m) => m?.type === 'R4KSTREAM' && m.frames);
      // For a valid sheet the frames together must carry every byte after the first eight, with
      // none lost or sent twice.
      expect(sent.reduce((n, m) => n + m.frames.byteLength, 0)).toBe(sheet.length - 8);

      // The frame parser keeps one sheet for the worker's life, as the core gives each sheet a
      // worker of its own: every tenth mutant's frames go to a fresh thread.
      const frameProblems: string[] = [];
      // Indexes 0, 10, 20 and so on are taken, so the sample reaches the header mutants at the end
      // of the list as well when there are more than a hundred runs.
      const chosen = runs.filter((_r, i) => i % 10 === 0);
      // Batches of five limit how many frame threads are alive at once; a batch starts only when
      // the one before it has closed its threads.
      for (let k = 0; k < chosen.length; k += 5) {
        await Promise.all(
          chosen.slice(k, k + 5).map(async ({ mutant, messages }) => {
            // The frames the streaming job posted for this mutant are replayed in the order they
            // arrived. The thread needs no files, as the data travels in the jobs.
            const frames = messages.filter((m) => m?.type === 'R4KSTREAM' && m.frames).map((m) => m.frames);
            const frameThread = await startWorkerThread();
            try {
              // Metadata goes with the first job, whichever that is. Three frames make four jobs,
              // with metadata on the first; no frames make one closing job, which then carries the
              // metadata itself.
              const jobs = [
                ...frames.map((data, f) => ({
                  operation: 'PARSE_R4K_FRAME',
                  data,
                  finalFrame: false,
                  ...(f === 0 ? { metadata } : {}),
                })),
                { operation: 'PARSE_R4K_FRAME', finalFrame: true, ...(frames.length ? {} : { metadata }) },
              ];
              const { problems: p } = await runMutants(frameThread, [mutant], {
                jobs: () => jobs,
                unanswered: (replies) =>
                  replies.some((r) => r?.r4kframe === true && r.finalFrame === true)
                    ? null
                    : 'no final frame reply',
              });
              // Problems are collected and checked after the loop, so one bad mutant doesn't hide
              // the results of the others.
              frameProblems.push(...p);
            } finally {
              // This thread is not in `threads`, so without the `finally` a throwing run would
              // leave it open.
              await frameThread.close();
            }
          }),
        );
      }
      expect(frameProblems).toEqual([]);
    },
    SUITE_TIMEOUT,
  );
});

describe('mesh blobs', () => {
  const vertices = new Float32Array(4 * 6);
  // Each vertex takes six floats, a position and then (0, 0, 1). The bits of v give the corner: 0
  // is (0, 0), 1 is (1, 0), 2 is (0, 1) and 3 is (1, 1). The two triangles below fill this unit
  // square and `iblines` runs along its four sides.
  for (let v = 0; v < 4; v++) vertices.set([v & 1, v >> 1, 0, 0, 0, 1], 6 * v);
  const blob = encodeQelMesh({
    vertices,
    stride: 6,
    attributes: [
      { id: 2, attribute: { itemSize: 3, itemOffset: 0 } },
      { id: 1, attribute: { itemSize: 3, itemOffset: 3 } },
    ],
    indices: [0, 1, 2, 1, 3, 2],
    iblines: [0, 1, 1, 3, 3, 2, 2, 0],
  });

  it(
    'LOAD_CDN_RESOURCE_QEL answers every mutant with its mesh or an error record naming its hash',
    async () => {
      // The counts are byte offsets of the blob's first four 32-bit fields, which the mutants
      // target by name of position.
      const list = mutants(blob, 301, 100, { counts: [0, 4, 8, 12] });
      const files = new Map<string, Uint8Array>(list.map((m, i) => [`mem:/blob-${i}`, m.bytes]));
      files.set('mem:/blob-valid', blob);
      const thread = await threadWith(files);
      const load = (url: string, hash: string) => ({
        operation: 'LOAD_CDN_RESOURCE_QEL',
        urls: [url],
        hashes: [hash],
        type: 'g',
      });
      // Decoded meshes wait for the next flush; asking for the timestamps' update flushes them.
      const flush = { operation: 'UPDATE_MRU_TIMESTAMPS_QEL' };
      // An answer comes in one of two shapes: an error record with the hash in its args, or a
      // flushed array in which some record has the hash. Each mutant has a hash of its own, so
      // late answers for another one are not counted.
      const forHash = (messages: any[], hash: string) =>
        messages.filter(
          (m) =>
            (isErrorRecord(m) && m.error.args?.hash === hash) ||
            (Array.isArray(m) && m.some((r) => r?.hash === hash)),
        );
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [load(`mem:/blob-${i}`, `h${i}`), flush],
        unanswered: (messages, _m, i) => {
          // Exactly one is required: zero means the blob was dropped without a word, two that it
          // was answered both ways or twice.
          const n = forHash(messages, `h${i}`).length;
          return n === 1 ? null : `${n} answers for its hash`;
        },
      });
      expect(problems).toEqual([]);
      const good = await once(thread, load('mem:/blob-valid', 'valid'));
      // The flush is a separate call here, so the load can be checked for error records first. The
      // mesh is then the first record of the first matching batch, with the four vertices of the
      // square.
      const flushed = await once(thread, flush);
      expect(good.filter(isErrorRecord)).toEqual([]);
      expect(forHash(flushed, 'valid')[0][0].mesh.vertexCount).toBe(4);
    },
    SUITE_TIMEOUT,
  );
});

/** A triangle with normals, a texture map and an attribute map. */
const CTM: CtmMesh = {
  positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0],
  indices: [0, 1, 2, 1, 3, 2],
  normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
  uvMaps: [{ name: 'uv', file: 'tex.png', uvs: [0, 0, 1, 0, 0, 1, 1, 1] }],
  attrMaps: [{ name: 'colour', values: new Array(16).fill(0.5) }],
  comment: 'mutant',
};
const LINES = (version: number, lineWidth = 1): LinesEntry => ({
  positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0],
  colors: new Array(16).fill(1),
  indices: [0, 1, 2, 3, 0],
  bounds: [0, 3, 5],
  lineWidth,
  version,
});

/** The data of each entry of a pack written by our writers (one-byte type indices and count). */
function entriesOf(pack: Uint8Array): Uint8Array[] {
  // The byte offset is passed on so that positions count from the start of the pack even when it
  // is a view into a larger buffer.
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
  // The first of the two 32-bit numbers that close the pack is the position of the entry table.
  const tableAt = view.getUint32(pack.length - 8, true);
  // The table starts with its one-byte count, followed by a 32-bit start for each entry; hence the
  // `1 + 4 * k`.
  const starts = Array.from({ length: pack[tableAt] }, (_, k) => view.getUint32(tableAt + 1 + 4 * k, true));
  // The byte at `start` is the type index and is left out. An entry ends where the next one
  // starts, and the last ends at the table, so the entries must lie in table order without gaps.
  return starts.map((start, k) => pack.slice(start + 1, starts[k + 1] ?? tableAt));
}
const entryData = (pack: Uint8Array) => entriesOf(pack)[0];

describe.each<[string, string, number, Uint8Array, number[]]>([
  ['an OpenCTM RAW mesh', OPENCTM_ENTRY, 1, writeOpenCtmRaw(CTM), [12, 16, 20, 24, 28, 32]],
  ['lines of version 1', LINES_ENTRY, 1, entryData(new GeometryPackWriter().addLines(LINES(1)).finish()), []],
  ['lines of version 2', LINES_ENTRY, 2, entryData(new GeometryPackWriter().addLines(LINES(2)).finish()), []],
  ['lines of version 3', LINES_ENTRY, 3, entryData(new GeometryPackWriter().addLines(LINES(3)).finish()), []],
  ['wide lines', LINES_ENTRY, 3, entryData(new GeometryPackWriter().addLines(LINES(3, 2.5)).finish()), []],
  [
    'points',
    POINTS_ENTRY,
    1,
    entryData(
      new GeometryPackWriter()
        .addPoints({
          positions: [0, 0, 0, 1, 2, 3],
          colors: new Array(8).fill(1),
          indices: [0, 1],
          pointSize: 3,
        })
        .finish(),
    ),
    [],
  ],
])('a geometry pack entry: %s', (what, entryType, version, valid, counts) => {
  // The seed follows from the title, so renaming a row changes its mutants. 'points' gives 406,
  // and the three 'lines of version' rows share 418 because their titles are equally long.
  const seed = 400 + what.length;
  // The mutant is entry 0 and a sound triangle is entry 1, inside a well-formed container. A
  // reader that gives up on the whole pack at the first bad entry would lose the triangle.
  const packOf = (entry: Uint8Array) =>
    new GeometryPackWriter()
      .addRaw(entryType, entry, version)
      .addMesh({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] })
      .finish();

  it(
    'LOAD_GEOMETRY fails the mutant alone: the final reply holds the good entry after it',
    async () => {
      const list = mutants(valid, seed, 100, { counts });
      const files = new Map<string, Uint8Array>(list.map((m, i) => [`mem:/pack-${i}.pf`, packOf(m.bytes)]));
      files.set('mem:/pack-valid.pf', packOf(valid));
      const thread = await threadWith(files);
      const job = (name: string) => ({
        operation: 'LOAD_GEOMETRY',
        url: `mem:/pack-${name}.pf`,
        packId: name,
        workerId: 1,
        createWireframe: true,
      });
      // Partial replies also have a `meshes` array, so they must be left out for the count of
      // final replies to mean anything.
      const final = (messages: any[]) =>
        messages.filter((m) => m && typeof m === 'object' && Array.isArray(m.meshes) && !m.partial);
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [job(String(i))],
        unanswered: (messages) => {
          const last = final(messages);
          if (last.length !== 1) return `${last.length} final replies`;
          // Only slot 1, the triangle with its three vertices, is judged. Slot 0 may hold a mesh
          // or nothing, since some mutants still decode. The triangle must keep its index even
          // when the entry before it fails.
          return last[0].meshes[1]?.vertexCount === 3 ? null : 'the good entry after it is lost';
        },
        // The 256 is room for the triangle and the container around the mutated entry.
        inputBytes: (m) => m.bytes.length + 256,
      });
      expect(problems).toEqual([]);
      const [good] = final(await once(thread, job('valid')));
      expect(good.meshes.map((m: any) => m.vertexCount > 0)).toEqual([true, true]);
      expect(good.partial).toBeUndefined();
    },
    SUITE_TIMEOUT,
  );
});

/**
 * Three unit boxes stand side by side along x, filling 0 to 3, which matches the worldBoundingBox
 * in packageFiles. Only the middle fragment has a transform, so the list has records with and
 * without one.
 */
const FRAGS = (version: number): FragmentSpec[] =>
  [0, 1, 2].map((i) => ({
    version,
    material: i % 2,
    geometryIndex: i,
    packId: 0,
    entityIndex: i,
    transform: i === 1 ? { kind: 'translation', t: [1, 2, 3] } : undefined,
    box: [i, 0, 0, i + 1, 1, 1],
    dbId: 10 + i,
  }));
/**
 * Nodes refer to the fragments 0 to 2 of FRAGS. The order of the nodes matters, as the valid load
 * at the end checks fragIds node by node.
 */
const TREE = (version: number) =>
  writeInstanceTree(
    [
      { type: 0, children: 2, dbId: 1 },
      { type: 1, dbId: 2, fragIds: [0, 1], extra: 1 },
      { type: 0, dbId: 3, children: 1 },
      { type: 1, dbId: 4, fragIds: [2] },
      { type: 2, dbId: 5, reference: 9 },
    ],
    version,
  );

/** The package's files, by name in its ZIP. */
function packageFiles(fragmentVersion: number, treeVersion: number): Record<string, Uint8Array> {
  // The `typeset` key is left out altogether when none is given, so it doesn't appear as an empty
  // field in the manifest.
  const asset = (id: string, type: string, data: Uint8Array, typeset?: string): PackageAsset => ({
    id,
    type: `Veltrane.CloudPlatform.${type}`,
    URI: `embed:/${id}`,
    data,
    ...(typeset ? { typeset } : {}),
  });
  const assets = [
    asset('FragmentList.pack', 'FragmentList', writeFragmentList(FRAGS(fragmentVersion))),
    asset(
      'GeometryMetadata.pf',
      'GeometryMetadataList',
      writeGeometryMetadata([0, 1, 2].map((i) => ({ primCount: 12, packId: 0, entityIndex: i }))),
    ),
    asset('InstanceTree.bin', 'InstanceTree', TREE(treeVersion), 't'),
    { id: '0.pf', type: 'Veltrane.CloudPlatform.PackFile', URI: '0.pf', typeset: '0', usize: 100 },
  ];
  const spec = {
    metadata: { worldBoundingBox: { minXYZ: [0, 0, 0], maxXYZ: [3, 1, 1] } },
    assets,
    typesets: [
      GEOMETRY_TYPESET,
      { id: 't', types: [{ class: 'Veltrane.CloudPlatform.InstanceTree', version: treeVersion }] },
    ],
  };
  const files: Record<string, Uint8Array> = {
    'manifest.json': strToU8(JSON.stringify(packageManifest(spec))),
    'metadata.json': strToU8(JSON.stringify({ metadata: spec.metadata })),
  };
  // Files are stored under their asset id. The `0.pf` asset has no data, so the manifest lists it
  // but the ZIP doesn't contain it.
  for (const a of assets) if (a.data) files[a.id] = a.data;
  return files;
}

/** A pack's entries, one of them given anew, written back with a sound container. */
interface EntryOfPack {
  /**
   * The type and version fields are what the container is rebuilt with, and they apply to every
   * entry in the pack, so they have to match how the valid file was written.
   */
  packType: string;
  entryType: string;
  version: number;
  /** The entry the mutants change. */
  index: number;
}

// A null name mutates the ZIP's own bytes. A name without an EntryOfPack mutates that file's raw
// bytes, and with one, half of the mutants go into a single entry of the file.
describe.each<[string, string | null, number, number, EntryOfPack | null]>([
  ['the ZIP itself', null, 5, 5, null],
  ['the manifest in the ZIP', 'manifest.json', 5, 5, null],
  ['the metadata in the ZIP', 'metadata.json', 5, 5, null],
  ...[1, 2, 3, 4, 5].map((v): [string, string, number, number, EntryOfPack] => [
    `a fragment list of version ${v}`,
    'FragmentList.pack',
    v,
    5,
    { packType: 'Veltrane.CloudPlatform.FragmentList', entryType: FRAGMENT_ENTRY, version: v, index: 1 },
  ]),
  [
    'the geometry metadata',
    'GeometryMetadata.pf',
    5,
    5,
    {
      packType: 'Veltrane.CloudPlatform.GeometryMetadataList',
      entryType: GEOMETRY_METADATA_ENTRY,
      version: 3,
      index: 1,
    },
  ],
  ...[1, 5].map((v): [string, string, number, number, EntryOfPack] => [
    `a legacy instance tree of version ${v}`,
    'InstanceTree.bin',
    5,
    v,
    { packType: 'Veltrane.CloudPlatform.InstanceTree', entryType: INSTANCE_TREE_ENTRY, version: v, index: 0 },
  ]),
])('a 3D package: %s', (what, name, fragmentVersion, treeVersion, entry) => {
  const parts = packageFiles(fragmentVersion, treeVersion);
  const zip = zipSync(parts, { level: 6 });
  const valid = name ? parts[name] : zip;
  // The seed mixes title and versions: 'the ZIP itself' has 14 characters, so it gets 500 + 98 + 5
  // + 5 = 608.
  const seed = 500 + what.length * 7 + fragmentVersion + treeVersion;
  // A pack file's own mutants are half of them, its tables' offsets set huge in turn; the other
  // half change one entry's data inside a sound container, so they reach the record reader.
  const list = entry
    ? [
        ...mutants(valid, seed, 50, { counts: [valid.length - 8, valid.length - 4] }),
        ...mutants(entriesOf(valid)[entry.index], seed + 1, 50).map((m) => {
          const w = new PackFileWriter(entry.packType, 1);
          // All entries are written back in their old order and only the chosen one is swapped, so
          // offsets and table fit the new length even when the mutant is shorter or longer.
          entriesOf(valid).forEach((data, k) => {
            w.entry(entry.entryType, entry.version).bytes(k === entry.index ? m.bytes : data);
          });
          return { name: `entry ${entry.index} ${m.name}`, bytes: w.finish() };
        }),
      ]
    : mutants(valid, seed, 100);

  it(
    'LOAD_QOB answers every mutant with the package, a null reply or an error record',
    async () => {
      const files = new Map<string, Uint8Array>();
      list.forEach((m, i) => {
        // A mutated file is zipped afresh, so the ZIP's sizes and checksums agree with it and the
        // damage reaches the reader of that file instead of stopping at the unzip step.
        files.set(
          `mem:/qob-${i}/0.qob`,
          name ? zipSync({ ...parts, [name]: m.bytes }, { level: 6 }) : m.bytes,
        );
      });
      files.set('mem:/qob-valid/0.qob', zip);
      const thread = await threadWith(files);
      const job = (folder: string) => ({
        operation: 'LOAD_QOB',
        url: `mem:/qob-${folder}/0.qob`,
        loadInstanceTree: true,
      });
      // The load is over at a null message, an error record, or a message that is just `{
      // progress: 1 }`. The key count keeps a message with further fields from passing as the end.
      const ends = (m: any) =>
        m === null ||
        isErrorRecord(m) ||
        (m && typeof m === 'object' && m.progress === 1 && Object.keys(m).length === 1);
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [job(String(i))],
        unanswered: (messages) =>
          messages.some(ends) ? null : 'no end: no package, null reply or error record',
        inputBytes: () => zip.length,
      });
      expect(problems).toEqual([]);
      const good = await once(thread, job('valid'));
      const { qob } = good.find((m) => m?.qob);
      expect(qob.fragments.length).toBe(3);
      // There is one element for each node of TREE, in its order. Nodes without fragments give
      // undefined, two fragments stay an array, and the single-element list [2] comes back as the
      // plain number 2.
      expect(qob.instanceTransforms.fragIds).toEqual([undefined, [0, 1], undefined, 2, undefined]);
      expect(good.filter(isErrorRecord)).toEqual([]);
    },
    SUITE_TIMEOUT,
  );
});

describe('fragment box lists', () => {
  const RECORD = 32;
  // Nine records: the first is a header holding the record size in its first two bytes, and the
  // other eight are one box each, 288 bytes in all.
  const valid = new Uint8Array(RECORD * 9);
  const view = new DataView(valid.buffer);
  view.setUint16(0, RECORD, true);
  for (let f = 1; f < 9; f++) {
    // Box f runs from f to f + 1 on all three axes: the first three floats are its minimum and the
    // next three its maximum.
    for (let k = 0; k < 6; k++) view.setFloat32(RECORD * f + 4 * k, f + (k < 3 ? 0 : 1), true);
    // The low 24 bits are 12 and the top byte is 1 for odd f, so f = 3 stores 16777216 + 12 =
    // 16777228.
    view.setInt32(RECORD * f + 24, 12 | ((f % 2) << 24), true);
  }

  it(
    'LOAD_QEL_BVH answers every mutant with the BVH or an error record, or ends a file short of one fragment silently',
    async () => {
      // The targeted offsets are the header's record size and the packed integers of the first two
      // boxes, at bytes 56 and 88.
      const list = mutants(valid, 601, 100, { counts: [0, RECORD + 24, 2 * RECORD + 24] });
      const files = new Map<string, Uint8Array>(list.map((m, i) => [`mem:/boxes-${i}.bin`, m.bytes]));
      files.set('mem:/boxes-valid.bin', valid);
      const thread = await threadWith(files);
      const job = (name: string) => ({
        operation: 'LOAD_QEL_BVH',
        fragments_extra: `mem:/boxes-${name}.bin`,
      });
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [job(String(i))],
        unanswered: (messages, m) => {
          if (messages.some((r) => r?.bvh || isErrorRecord(r))) return null;
          // The size is read from the mutant's own header, low byte first, because a changed size
          // alters how many records the file holds. Zero, or a file under two bytes, falls back to
          // 28.
          const declared = m.bytes.length >= 2 ? m.bytes[0] | (m.bytes[1] << 8) : 0;
          const size = declared || 28;
          // Silence is accepted only when the header and one box don't fit. With a size of 32, a
          // file cut to 40 bytes may end silently as 40 < 64, but the full 288 bytes must be
          // answered.
          return m.bytes.length < 2 * size ? null : 'no BVH and no error record';
        },
      });
      expect(problems).toEqual([]);
      const [good] = await once(thread, job('valid'));
      // The length counts four-byte elements: eight boxes of 32 bytes make 64, with the header
      // record left out.
      expect(good.boxes.length).toBe((8 * RECORD) / 4);
    },
    SUITE_TIMEOUT,
  );
});
