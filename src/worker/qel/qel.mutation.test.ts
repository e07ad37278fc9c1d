/**
 * Seeded mutants of a mesh blob (QEL0) and of a fragment box list
 * on a real worker thread: each mutant is answered, none hangs the thread, ends it or sizes a
 * buffer beyond its bytes, and the thread still answers a valid job afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mutants } from '../../../fixtures/mutants';
import {
  isErrorRecord,
  MUTATION_TEST_TIMEOUT,
  mutationThreads,
  runMutants,
  runOnce,
} from '../../../fixtures/mutationRun';
import { encodeQelMesh } from '../../../fixtures/qel/encodeQelMesh';

/**
 * Both groups below draw their worker threads from this pool, which is closed once after the last
 * test.
 */
const pool = mutationThreads();
afterAll(() => pool.closeAll());
const threadWith = pool.threadWith;
const once = runOnce;

describe('mesh blobs', () => {
  const vertices = new Float32Array(4 * 6);
  // The bits of v give the corners (0,0), (1,0), (0,1) and (1,1) of a unit square; the last three
  // floats are the same unit vector along z for each vertex.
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
      const list = mutants(blob, 301, 100, { counts: [0, 4, 8, 12] });
      // The index i ties a mutant to its URL here and to its hash `h${i}` in the jobs, so each
      // answer can be traced back to one mutant.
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
      // An answer comes in one of two shapes: an error record with the hash in its arguments, or a
      // flushed batch, which is an array with an entry for that hash.
      const forHash = (messages: any[], hash: string) =>
        messages.filter(
          (m) =>
            (isErrorRecord(m) && m.error.args?.hash === hash) ||
            (Array.isArray(m) && m.some((r) => r?.hash === hash)),
        );
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [load(`mem:/blob-${i}`, `h${i}`), flush],
        unanswered: (messages, _m, i) => {
          // Exactly one answer passes. None means the request was lost, and two means that it was
          // both refused and delivered, or delivered twice.
          const n = forHash(messages, `h${i}`).length;
          return n === 1 ? null : `${n} answers for its hash`;
        },
      });
      expect(problems).toEqual([]);
      // Runs after the mutants on the same thread, so it also shows that they left the worker's
      // state usable. The mesh itself arrives only with the flush that follows.
      const good = await once(thread, load('mem:/blob-valid', 'valid'));
      const flushed = await once(thread, flush);
      expect(good.filter(isErrorRecord)).toEqual([]);
      // 24 floats at a stride of 6 make 4 vertices.
      expect(forHash(flushed, 'valid')[0][0].mesh.vertexCount).toBe(4);
    },
    MUTATION_TEST_TIMEOUT,
  );
});

describe('fragment box lists', () => {
  const RECORD = 32;
  // One header record and eight fragments.
  const valid = new Uint8Array(RECORD * 9);
  const view = new DataView(valid.buffer);
  view.setUint16(0, RECORD, true);
  // Starts at 1 to skip the header. Fragment f is a unit cube from (f, f, f) with 12 polygons, and
  // the odd ones are transparent, so both roots of the tree get fragments.
  for (let f = 1; f < 9; f++) {
    for (let k = 0; k < 6; k++) view.setFloat32(RECORD * f + 4 * k, f + (k < 3 ? 0 : 1), true);
    view.setInt32(RECORD * f + 24, 12 | ((f % 2) << 24), true);
  }

  it(
    'LOAD_QEL_BVH answers every mutant with the BVH or an error record, or ends a file short of one fragment silently',
    async () => {
      // Bytes 0, 56 and 88 are where the record size and the flags of the first two fragments lie.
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
          // Repeats the loader's own reading of the header, where 0 stands for 28, and has to
          // change along with it. A mutant of 60 bytes that declares 32 may stay silent, as 60 is
          // below 64; one of 64 bytes may not.
          const declared = m.bytes.length >= 2 ? m.bytes[0] | (m.bytes[1] << 8) : 0;
          const size = declared || 28;
          return m.bytes.length < 2 * size ? null : 'no BVH and no error record';
        },
      });
      expect(problems).toEqual([]);
      const [good] = await once(thread, job('valid'));
      // Eight fragments of 32 bytes are 64 floats; the header is not part of the view.
      expect(good.boxes.length).toBe((8 * RECORD) / 4);
    },
    MUTATION_TEST_TIMEOUT,
  );
});
