/*
 * Builds small box files in memory, runs them through the loader and checks what the worker posts.
 * Most cases call `buildQelBvh` directly through `run`, which collects messages on a recording
 * worker. Two cases write temporary files and go through the `LOAD_QEL_BVH` handler, so fetching
 * and its failures are covered as well. `boxFile` and `sized` write the record size a file
 * declares separately from its real layout, which lets a case make the two disagree.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Box3, Matrix4, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { recordingWorker, until } from '../../../fixtures/qob/workerTestKit';
import { ErrorCodes } from '../../formats/ErrorCodes';
import { BVH_LEAF_FLAG, BvhBuilder } from '../BvhBuilder';
import { FragmentBoxList } from './FragmentBoxList';
import { buildQelBvh, loadQelBvhHandler } from './loadQelBvh';

interface Frag {
  box: number[];
  flags: number;
}

/** A box list file: header record, then one record of `size` bytes per fragment. */
function boxFile(frags: Frag[], size: number, declared = size, extra = 0): Uint8Array {
  const s = size;
  // One record more than there are fragments, for the header: nine fragments of 28 bytes take 280
  // bytes, and `extra` adds loose bytes after the last record.
  const bytes = new Uint8Array(s * (frags.length + 1) + extra);
  const view = new DataView(bytes.buffer);
  // The declared size is a little-endian 16-bit number in the header's first two bytes; the rest
  // of the header stays zero.
  view.setUint16(0, declared, true);
  frags.forEach((f, i) => {
    const o = s * (i + 1);
    // Words 0 to 5 hold the minimum corner and then the maximum corner, and the flags follow at
    // byte 24.
    for (let k = 0; k < 6; k++) view.setFloat32(o + 4 * k, f.box[k], true);
    view.setInt32(o + 24, f.flags, true);
    if (s >= 32) view.setInt32(o + 28, 0x7fffffff, true);
  });
  return bytes;
}

/**
 * A unit cube at x = i. The default flags of 1 mean one polygon and, with the high 8 bits clear,
 * an opaque fragment.
 */
const frag = (i: number, flags = 1): Frag => ({ box: [i, 0, 0, i + 1, 1, 1], flags });

/** `length` bytes declaring records of `declared` bytes. */
function sized(length: number, declared: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Only the low byte is written, so `declared` has to stay below 256.
  bytes[0] = declared;
  return bytes;
}

function run(bytes: Uint8Array, fields: Record<string, unknown> = {}) {
  const w = recordingWorker();
  const job = w.send({ operation: 'NONE', fragments_extra: 'f.bin', ...fields });
  // Errors go to the same channel as replies, so `posted` shows both in the order they were
  // raised.
  job.raiseError = (c, m, a) => w.channel.raiseError(c, m, a);
  job.worker = w.channel;
  // `buildQelBvh` runs synchronously, so `posted` is complete when it returns.
  buildQelBvh(job, bytes);
  return w.posted;
}

describe('fragment box lists', () => {
  it.each([
    [
      'S 0 means 28: 280 bytes give 9',
      boxFile(
        Array.from({ length: 9 }, (_, i) => frag(i)),
        28,
        0,
      ),
      9,
      7,
    ],
    ['S 32 reads the flags at word 6', boxFile([frag(0, 5), frag(1, 6)], 32), 2, 8],
    [
      'a trailing partial record is not read',
      boxFile(
        Array.from({ length: 9 }, (_, i) => frag(i)),
        28,
        28,
        2,
      ),
      9,
      7,
    ],
  ])('%s', (_name, bytes, count, stride) => {
    const posted = run(bytes);
    expect(posted).toHaveLength(1);
    const { message, transfer } = posted[0];
    expect(message.boxStride).toBe(stride);
    // Counted in floats: nine boxes at a stride of 7 give 63. The case with two loose bytes must
    // give the same 63.
    expect(message.boxes.length).toBe(count * stride);
    // Sorting drops the tree's own order and leaves the check that each fragment index occurs
    // exactly once.
    expect([...message.bvh.primitives].sort((a: number, b: number) => a - b)).toEqual([
      ...Array(count).keys(),
    ]);
    // Nodes, primitives and the file itself move; the boxes view the file.
    expect(transfer).toEqual([message.bvh.nodes, message.bvh.primitives.buffer, bytes.buffer]);
    expect(message.boxes.buffer).toBe(bytes.buffer);
  });

  it.each([
    ['S 30', 30],
    ['S 12', 12],
    ['S 1', 1],
  ])('%s is a bad-data error and no BVH', (_name, s) => {
    // 282 bytes are more than two records of any of these sizes, so the error comes from the size
    // itself and not from a file that is too short.
    const bytes = new Uint8Array(282);
    bytes[0] = s;
    const posted = run(bytes);
    expect(posted.map((p) => p.message.error?.code)).toEqual([ErrorCodes.BAD_DATA]);
    // `recordSize` is the number as declared in the file, not a corrected one.
    expect(posted[0].message.error.args).toMatchObject({ url: 'f.bin', recordSize: s });
  });

  // A file needs the header and one fragment, so 2 × size bytes. With S 0 that is 56, which 55
  // misses by one; a declared 32 needs 64, which 60 misses.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a header alone', boxFile([], 28)],
    ...[2, 20, 27, 55].map((n) => [`${n} bytes with S 0`, new Uint8Array(n)] as [string, Uint8Array]),
    ['a declared S of 64 in a 40-byte file', sized(40, 64)],
    ['a declared S of 32 in a 60-byte file', sized(60, 32)],
  ])('%s ends without a reply', (_name, bytes) => {
    expect(run(bytes)).toEqual([]);
  });

  it('a short fetched file ends LOAD_QEL_BVH without a reply, and the next job is answered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelbvh-'));
    writeFileSync(join(dir, 'short.bin'), new Uint8Array(20));
    // One fragment gives 56 bytes, the smallest file that is still answered.
    writeFileSync(join(dir, 'good.bin'), boxFile([frag(0)], 28));
    const w = recordingWorker();
    w.dispatcher.register('LOAD_QEL_BVH', loadQelBvhHandler);
    w.send({ operation: 'LOAD_QEL_BVH', fragments_extra: join(dir, 'short.bin') });
    w.send({ operation: 'LOAD_QEL_BVH', fragments_extra: join(dir, 'good.bin') });
    await until(w.posted, (p) => p.length > 0);
    // Exactly one message with these three keys: the short file added neither a reply nor an
    // error.
    expect(w.posted.map((p) => Object.keys(p.message))).toEqual([['bvh', 'boxes', 'boxStride']]);
  });

  it('reads transparency from the high 8 bits and the polygon count from the low 24', () => {
    // 0x8000000a has 0x80 in its high byte and 10 below it; 0x01000003 has 1 and 3. Any nonzero
    // high byte counts as transparent, the sign bit included.
    const bytes = boxFile([frag(0, 0x8000000a | 0), frag(1, 10), frag(2, 0x01000003)], 32);
    const list = new FragmentBoxList(bytes, 32);
    expect([0, 1, 2].map((i) => [list.isTransparent(i), list.getPolygonCount(i)])).toEqual([
      [true, 10],
      [false, 10],
      [true, 3],
    ]);
    // The builder puts the opaque fragment under root 0 and the transparent ones under root 1.
    const bvh = new BvhBuilder(list).build({ fragsPerLeaf: 8 });
    // A node is 32 bytes, or eight words, so words 7 and 15 are the last words of the two roots.
    // In a leaf that word joins the leaf flag with the number of fragments.
    const u32 = new Uint32Array(bvh.nodes);
    expect([u32[7], u32[15]]).toEqual([BVH_LEAF_FLAG | 1, BVH_LEAF_FLAG | 2]);
    expect(Array.from(bvh.primitives)).toEqual([1, 0, 2]);
  });

  it.each([
    [
      'without placement: offset − global offset',
      { fragmentTransformsOffset: { x: 100, y: 0, z: 0 }, globalOffset: { x: 90, y: 0, z: 0 } },
      (b: Box3) => b.translate(new Vector3(10, 0, 0)),
    ],
    ['without any offset', {}, (b: Box3) => b],
    [
      'with placement: offset, then the matrix',
      {
        fragmentTransformsOffset: { x: 1, y: 2, z: 3 },
        globalOffset: { x: 50, y: 0, z: 0 },
        placementTransform: [1],
        placementWithOffset: new Matrix4()
          .makeRotationZ(Math.PI / 4)
          .setPosition(5, 0, 0)
          .toArray(),
      },
      (b: Box3) =>
        b
          .translate(new Vector3(1, 2, 3))
          .applyMatrix4(new Matrix4().makeRotationZ(Math.PI / 4).setPosition(5, 0, 0)),
    ],
    [
      'with placement, a box stored inverted: its eight corners, turned and moved',
      {
        placementTransform: [1],
        placementWithOffset: new Matrix4()
          .makeRotationZ(Math.PI / 2)
          .setPosition(0, 0, 7)
          .toArray(),
      },
      (b: Box3) => b.applyMatrix4(new Matrix4().makeRotationZ(Math.PI / 2).setPosition(0, 0, 7)),
      true,
    ],
  ])('places boxes %s', (_name, fields, expected, inverted = false) => {
    // The cubes start at x = 0 and x = 3, which the expected boxes below repeat as 3 * i.
    const frags = [frag(0), frag(3)];
    // Stored max first: the same eight corners, so the same placed box.
    if (inverted) for (const f of frags) f.box = [...f.box.slice(3), ...f.box.slice(0, 3)];
    const posted = run(boxFile(frags, 28), fields);
    const boxes: Float32Array = posted[0].message.boxes;
    for (let i = 0; i < 2; i++) {
      // Worked through for the second cube: x runs from 3 to 4, and the offset 100 − 90 moves it
      // to 13 to 14. With the quarter turn, x becomes −1 to 0, y becomes 3 to 4 and z becomes 7 to
      // 8.
      const want = expected(new Box3(new Vector3(3 * i, 0, 0), new Vector3(3 * i + 1, 1, 1)));
      // Takes six of the seven words; the seventh holds the flags, which placing leaves alone.
      const got = Array.from(boxes.subarray(7 * i, 7 * i + 6));
      const all = [...want.min.toArray(), ...want.max.toArray()];
      for (let k = 0; k < 6; k++) expect(got[k]).toBeCloseTo(all[k], 5);
    }
  });

  it('fetches the file through LOAD_QEL_BVH, and does nothing without fragments_extra', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelbvh-'));
    const path = join(dir, 'fragments_extra.bin');
    writeFileSync(path, boxFile([frag(0), frag(1), frag(2)], 28));
    const w = recordingWorker();
    w.dispatcher.register('LOAD_QEL_BVH', loadQelBvhHandler);
    w.send({ operation: 'LOAD_QEL_BVH' });
    w.send({ operation: 'LOAD_QEL_BVH', fragments_extra: join(dir, 'missing.bin') });
    w.send({ operation: 'LOAD_QEL_BVH', fragments_extra: path, bvhOptions: { fragsPerLeaf: 1 } });
    // Three jobs but two messages, since the job without a file name ends before it fetches
    // anything.
    await until(w.posted, (p) => p.length === 2);
    // Looked up by content, because the two fetches may finish in either order.
    const error = w.posted.find((p) => p.message.error)!.message.error;
    expect(error).toMatchObject({
      code: ErrorCodes.NETWORK_FILE_NOT_FOUND,
      args: { url: join(dir, 'missing.bin') },
    });
    const reply = w.posted.find((p) => p.message.bvh)!.message;
    // All three cubes are opaque, so the first root splits in two, the child with two cubes splits
    // again, and the transparent root stays as it is.
    expect(reply.bvh.nodes.byteLength / 32).toBe(2 + 2 + 2); // two roots, one split into leaves of 1
  });
});
