/*
 * Checks the readers of fragment lists, geometry metadata and legacy instance trees against packs
 * written in memory by the fixture writers. Each test writes a few records, opens them with a
 * `PackFileReader` and compares the typed arrays that come out. The cases cover which fields each
 * version has, how placement and global offset act on boxes and transforms, and what a reader does
 * with a version or node type it does not know. Expected numbers are chosen so they can be worked
 * out by hand.
 */
import { Box3 } from 'three/src/math/Box3.js';
import { Matrix4 } from 'three/src/math/Matrix4.js';
import { Vector3 } from 'three/src/math/Vector3.js';
import { describe, expect, it } from 'vitest';
import {
  type FragmentSpec,
  writeFragmentList,
  writeGeometryMetadata,
  writeInstanceTree,
} from '../../../fixtures/qob/RecordWriters';
import { recordingWorker } from '../../../fixtures/qob/workerTestKit';
import { PackFileReader } from '../PackFileReader';
import { setActiveChannel } from '../WorkerChannel';
import { readFragmentList } from './FragmentList';
import { readGeometryMetadata } from './GeometryMetadata';
import { readInstanceTree } from './InstanceTree';
import { FRAGMENT_VISIBLE_FLAG } from './qobConstants';

/**
 * A cube two units wide around the origin; the offset tests rely on that width.
 */
const unit = [-1, -1, -1, 1, 1, 1];

/**
 * Writes the entries to a pack and reads them back. `owner` stands in for the package, with a zero
 * offset and no box unless given, and `job` carries the placement and offset options.
 */
function read(frags: FragmentSpec[], owner: { bbox?: Box3; globalOffset?: any } = {}, job: any = {}) {
  const pack = new PackFileReader(writeFragmentList(frags));
  return readFragmentList(
    pack,
    { bbox: owner.bbox, globalOffset: owner.globalOffset ?? { x: 0, y: 0, z: 0 } },
    job,
  );
}

describe('fragment lists', () => {
  // Every row is written from the same full spec, so a 0 marks a field that version does not
  // store. Versions 1 and 2 name pack and entity directly, version 2 adds the database id, and
  // from version 3 a geometry index replaces pack and entity.
  it.each([
    [1, { packIds: 4, entityIndexes: 6, geomDataIndexes: 0, fragId2dbId: 0 }],
    [2, { packIds: 4, entityIndexes: 6, geomDataIndexes: 0, fragId2dbId: 77 }],
    [3, { packIds: 0, entityIndexes: 0, geomDataIndexes: 5, fragId2dbId: 77 }],
    [4, { packIds: 0, entityIndexes: 0, geomDataIndexes: 5, fragId2dbId: 77 }],
    [5, { packIds: 0, entityIndexes: 0, geomDataIndexes: 5, fragId2dbId: 77 }],
  ])('version %i reads its own fields', (version, expected) => {
    const { fragments: f } = read([
      {
        version,
        material: 3,
        packId: 4,
        entityIndex: 6,
        geometryIndex: 5,
        dbId: 77,
        box: unit,
        transform: { kind: 'translation', t: [10, 0, 0] },
      },
    ]);
    expect(f.finishLoading).toBe(true);
    expect(f.materials[0]).toBe(3);
    for (const [k, v] of Object.entries(expected)) expect((f as any)[k][0], k).toBe(v);
    // Versions 4 and 5 store the box relative to the fragment's translation.
    expect(Array.from(f.boxes)).toEqual(version >= 4 ? [9, -1, -1, 11, 1, 1] : unit);
    // Twelve numbers per fragment: nine for the rotation and scale, then the translation at
    // indexes 9 to 11.
    expect(Array.from(f.transforms)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 10, 0, 0]);
  });

  it.each([
    [false, 0],
    [true, FRAGMENT_VISIBLE_FLAG],
  ])('a version-5 entry with visible %s gets flag %i', (visible, flag) => {
    const { fragments } = read([{ version: 5, visible, box: unit }]);
    expect(fragments.visibilityFlags[0]).toBe(flag);
  });

  it('ends the pass at an entry of version 6 with finishLoading unset and no offset', () => {
    const { fragments, offset } = read([
      { version: 5, box: unit, dbId: 1 },
      { version: 6, box: unit, dbId: 2 },
      { version: 5, box: unit, dbId: 3 },
    ]);
    // The third entry has a known version but is not read either, as the pass stops at the second.
    // The arrays keep their full length of 3, with zeros from the stop onwards.
    expect(fragments.finishLoading).toBe(false);
    expect(Array.from(fragments.fragId2dbId)).toEqual([1, 0, 0]);
    expect(offset).toBeNull();
  });

  it('applies the placement to transforms and boxes, then the given offset', () => {
    // A quarter turn about z sends (x, y) to (-y, x), and then 100 is added to x. The fragment's
    // box spans x 1 to 3 and y 0 to 1, so it becomes x 99 to 100 and y 1 to 3. Taking off the
    // offset of 100 leaves x -1 to 0.
    const placement = new Matrix4().makeRotationZ(Math.PI / 2).setPosition(100, 0, 0);
    const { fragments: f, offset } = read(
      [{ version: 4, box: [0, 0, 0, 2, 1, 1], transform: { kind: 'translation', t: [1, 0, 0] } }],
      {},
      {
        placementTransform: { elements: placement.elements },
        globalOffset: { x: 100, y: 0, z: 0 },
        fragmentTransformsDouble: true,
      },
    );
    expect(f.boxes).toBeInstanceOf(Float64Array);
    // Rounded to nine decimals because the cosine of a quarter turn is not exactly 0 in floating
    // point.
    expect(Array.from(f.boxes).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-1, 1, 0, 0, 3, 1]);
    expect(Array.from(f.transforms.subarray(9)).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0, 1, 0]);
    expect(offset).toEqual({ x: 100, y: 0, z: 0 });
  });

  it('takes the placement as bare numbers too, as the core sends it', () => {
    const placement = new Matrix4().makeTranslation(0, 0, 1000);
    const { fragments: f } = read(
      [{ version: 4, box: [0, 0, 0, 2, 1, 1] }],
      {},
      {
        placementTransform: Array.from(placement.elements),
        fragmentTransformsDouble: true,
      },
    );
    // Only z moves, by 1000, and it stays there since neither an offset nor a package box is
    // given.
    expect(Array.from(f.boxes)).toEqual([0, 0, 1000, 2, 1, 1001]);
  });

  describe('automatic offset', () => {
    // The unit box is stored relative to the translation, so the fragment lies around (x, 5000000,
    // 0).
    const far = (x: number): FragmentSpec => ({
      version: 4,
      box: unit,
      transform: { kind: 'translation', t: [x, 5e6, 0] },
    });
    it('takes the mean of all box corners when the package box dwarfs every fragment', () => {
      // The package box is 1000 wide and each fragment 2, well beyond the factor of 100 that
      // triggers the automatic offset.
      const bbox = new Box3(new Vector3(0, 0, 0), new Vector3(1000, 1, 1));
      const { fragments: f, offset } = read([far(1e6), far(1e6 + 4)], { bbox });
      // The corners lie at x = 1e6 - 1, 1e6 + 1, 1e6 + 3 and 1e6 + 5, whose mean is 1e6 + 2. The
      // first box then runs from -3 to -1 and the second from 1 to 3.
      expect(offset).toEqual({ x: 1e6 + 2, y: 5e6, z: 0 });
      expect(Array.from(f.boxes)).toEqual([-3, -1, -1, -1, 1, 1, 1, -1, -1, 3, 1, 1]);
      // Translations lose the offset in double precision before they are narrowed.
      expect(Array.from(f.transforms.subarray(9, 12))).toEqual([-2, 0, 0]);
      expect(Array.from(f.transforms.subarray(21, 24))).toEqual([2, 0, 0]);
    });

    it('keeps the current offset when the package box is within 100 times the widest fragment', () => {
      // Exactly 100 times the fragments' width of 2 on each axis, so this pins the limit itself:
      // the box has to be larger before a new offset is taken.
      const bbox = new Box3(new Vector3(0, 0, 0), new Vector3(200, 200, 200));
      const { offset } = read([far(0), far(4)], { bbox, globalOffset: { x: 7, y: 0, z: 0 } });
      expect(offset).toEqual({ x: 7, y: 0, z: 0 });
    });

    it('keeps the current offset for an empty list', () => {
      // The package box is large enough, but with no fragments there are no corners to take a mean
      // of.
      const { offset } = read([], {
        bbox: new Box3(new Vector3(), new Vector3(1e4, 1, 1)),
        globalOffset: { x: 3, y: 2, z: 1 },
      });
      expect(offset).toEqual({ x: 3, y: 2, z: 1 });
    });
  });
});

describe('geometry metadata', () => {
  // -1 marks an entry without topology. The array exists only if some entry has an index, and the
  // entries before the first such one must still read as -1, not 0.
  it.each([
    ['no entry has one', [-1, -1, -1], undefined],
    ['the third is the first with one', [-1, -1, 4], [-1, -1, 4]],
  ])('topology indices when %s', (_name, topo, expected) => {
    const meta = readGeometryMetadata(
      new PackFileReader(
        writeGeometryMetadata(
          topo.map((t, i) => ({ kind: 1, primCount: 10 + i, packId: 2, entityIndex: i, topoIndex: t })),
        ),
      ),
    );
    expect(meta.length).toBe(3);
    expect(Array.from(meta.primCounts)).toEqual([10, 11, 12]);
    expect(Array.from(meta.packIds)).toEqual([2, 2, 2]);
    expect(Array.from(meta.entityIndexes)).toEqual([0, 1, 2]);
    expect(meta.topoIndexes && Array.from(meta.topoIndexes)).toEqual(expected);
  });

  it('version 2 has no topology field', () => {
    const meta = readGeometryMetadata(
      new PackFileReader(writeGeometryMetadata([{ primCount: 3, packId: 1, entityIndex: 9 }], 2)),
    );
    expect([meta.primCounts[0], meta.packIds[0], meta.entityIndexes[0], meta.topoIndexes]).toEqual([
      3,
      1,
      9,
      undefined,
    ]);
  });
});

describe('legacy instance trees', () => {
  // The reference and the geometry node with an empty fragment list are included because both must
  // come out with undefined as their fragment ids.
  const nodes = [
    { type: 0, children: 2, dbId: 1 },
    {
      type: 1,
      dbId: 2,
      fragIds: [5],
      transform: { kind: 'translation' as const, t: [1, 2, 3] as [number, number, number] },
    },
    { type: 0, children: 1, dbId: 3, extra: 1 },
    { type: 1, dbId: 4, fragIds: [6, 7] },
    { type: 2, dbId: 5, reference: 9 },
    { type: 1, dbId: 6, fragIds: [] },
  ];
  it.each([1, 2, 3, 4, 5])('version %i', (version) => {
    const tree = readInstanceTree(new PackFileReader(writeInstanceTree(nodes, version)), version);
    expect(Array.from(tree.childCounts)).toEqual([2, 0, 1, 0, 0, 0]);
    expect(tree.fragIds).toEqual([undefined, 5, undefined, [6, 7], undefined, undefined]);
    // Versions 1 and 2 store no database ids, which gives an empty array instead of zeros.
    expect(Array.from(tree.dbIds)).toEqual(version >= 3 ? [1, 2, 3, 4, 5, 6] : []);
    // Node 1 owns the values from 12 to 23, and the last three of them are its translation.
    expect(Array.from(tree.transforms.subarray(21, 24))).toEqual([1, 2, 3]);
  });

  it('reports an unknown node type and reads on', () => {
    // The reader reports through the active channel, so the recording one must be set before the
    // tree is read.
    const w = recordingWorker();
    setActiveChannel(w.channel);
    const tree = readInstanceTree(
      new PackFileReader(writeInstanceTree([nodes[0], { type: 9, dbId: 8 }, nodes[1]], 5)),
      5,
    );
    // The node after the unknown one still reads correctly, which shows that the reader consumed
    // the unknown node's bytes and kept its place in the stream.
    expect(Array.from(tree.dbIds)).toEqual([1, 8, 2]);
    expect(w.posted.map((p) => p.message)).toEqual([
      { debug: 1, message: 'Unrecognized instance tree node type.' },
    ]);
  });
});
