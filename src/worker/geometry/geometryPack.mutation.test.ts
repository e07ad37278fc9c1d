/**
 * Seeded mutants of each kind of geometry pack entry (OpenCTM RAW meshes, lines, wide lines, points)
 * on a real worker thread: each mutant is answered, none hangs the thread, ends it or sizes a
 * buffer beyond its bytes, and the thread still answers a valid job afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mutants } from '../../../fixtures/mutants';
import { MUTATION_TEST_TIMEOUT, mutationThreads, runMutants, runOnce } from '../../../fixtures/mutationRun';
import {
  type CtmMesh,
  GeometryPackWriter,
  LINES_ENTRY,
  type LinesEntry,
  OPENCTM_ENTRY,
  POINTS_ENTRY,
  writeOpenCtmRaw,
} from '../../../fixtures/qob/GeometryPackWriter';
import { entriesOf } from '../../../fixtures/qob/PackFileWriter';

/**
 * One pool serves every describe block below, so its threads are closed once, after the last test
 * of the file.
 */
const pool = mutationThreads();
afterAll(() => pool.closeAll());
const threadWith = pool.threadWith;
const once = runOnce;

/** A triangle with normals, a texture map and an attribute map. */
const CTM: CtmMesh = {
  positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0],
  indices: [0, 1, 2, 1, 3, 2],
  normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
  uvMaps: [{ name: 'uv', file: 'tex.png', uvs: [0, 0, 1, 0, 0, 1, 1, 1] }],
  attrMaps: [{ name: 'colour', values: new Array(16).fill(0.5) }],
  comment: 'mutant',
};
/**
 * Four points with four colour values each. The last bound, 5, equals the number of indices, so a
 * change to one list needs the other changed with it.
 */
const LINES = (version: number, lineWidth = 1): LinesEntry => ({
  positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0],
  colors: new Array(16).fill(1),
  indices: [0, 1, 2, 3, 0],
  bounds: [0, 3, 5],
  lineWidth,
  version,
});

/**
 * Line and point entries are built inside a pack of their own; this takes the bare entry back out,
 * so that mutations hit the entry and not the pack around it.
 */
const entryData = (pack: Uint8Array) => entriesOf(pack)[0];

// Each row gives a label, the entry type, its version, the valid bytes and the byte offsets of
// count fields. For OpenCTM these are the header words `parseHeader` reads: vertices at 12,
// triangles at 16, texture maps at 20, attribute maps at 24, flags at 28 and comment length at 32.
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
  // The label's length picks the mutants: 'points' gives 406, and the three 'lines of version'
  // rows share 418. Rewording a label changes what its row tests.
  const seed = 400 + what.length;
  // The entry under test comes first and a sound triangle second, so the triangle is `meshes[1]`
  // in the reply.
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
      // Replies marked `partial` are left out; just the closing one counts.
      const final = (messages: any[]) =>
        messages.filter((m) => m && typeof m === 'object' && Array.isArray(m.meshes) && !m.partial);
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [job(String(i))],
        // Null means the mutant was answered well, a string says what went wrong. `meshes[0]` goes
        // unchecked, since a mutant may still decode.
        unanswered: (messages) => {
          const last = final(messages);
          if (last.length !== 1) return `${last.length} final replies`;
          return last[0].meshes[1]?.vertexCount === 3 ? null : 'the good entry after it is lost';
        },
        inputBytes: (m) => m.bytes.length + 256,
      });
      expect(problems).toEqual([]);
      // The same thread now takes the unmutated pack, where both entries must have vertices.
      const [good] = final(await once(thread, job('valid')));
      expect(good.meshes.map((m: any) => m.vertexCount > 0)).toEqual([true, true]);
      expect(good.partial).toBeUndefined();
    },
    MUTATION_TEST_TIMEOUT,
  );
});
