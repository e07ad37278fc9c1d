/*
 * Checks that merging moves vertices by the matrix of their range, turns their packed normals to
 * match, and writes an object id per vertex. The first cases call mergeTask directly and compare
 * its buffers with the same sums done in three. The last two go through doGeomMerge, one with a
 * recording worker and one with a real message port, to check replies, errors and buffer transfer.
 * Merging writes into the task's own vertex buffer, so cases that need the old values copy them
 * first.
 */
import { MessageChannel } from 'node:worker_threads';
import { Matrix3, Matrix4, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { recordingWorker } from '../../../fixtures/qob/workerTestKit';
import { ErrorCodes } from '../../formats/ErrorCodes';
import { packNormal, unpackNormal } from '../geometry/packNormal';
import { doGeomMerge, type GeomMergeTask, mergeTask } from './doGeomMerge';

/** Vertices of 4 slots: position, then a packed normal. */
function task(positions: number[][], normals: number[][], fields: Partial<GeomMergeTask>): GeomMergeTask {
  const vb = new Float32Array(4 * positions.length);
  // A second view of the same memory: a vertex of 4 floats spans 8 halves, and float slot 3 is
  // halves 6 and 7. For vertex 1 that makes halves 14 and 15.
  const halves = new Uint16Array(vb.buffer);
  positions.forEach((p, i) => {
    vb.set(p, 4 * i);
    packNormal(normals[i][0], normals[i][1], normals[i][2], halves, 8 * i + 6, true);
  });
  // The defaults describe this layout with no ranges; the spread comes last so that a case can
  // override any of them.
  return {
    vb,
    vbstride: 4,
    posOffset: 0,
    normalOffset: 3,
    matrices: [],
    ranges: [],
    dbIds: [],
    id: 1,
    ...fields,
  };
}

/**
 * The scale applies before the turn, so (1, 0, 0) ends at (0, 2, 0).
 */
const rotScale = new Matrix4().makeRotationZ(Math.PI / 2).scale(new Vector3(2, 2, 2));
/**
 * set takes its numbers row by row, so the translation is (3, -1, 7); toArray later lists the same
 * matrix column by column, the order the task expects.
 */
const shear = new Matrix4().set(1, 0.5, 0, 3, 0, 2, 0, -1, 0, 0, 0.5, 7, 0, 0, 0, 1);

describe('geometry merge', () => {
  it('transforms positions by each range matrix and normals by its normal matrix, within one step', () => {
    const positions = Array.from({ length: 10 }, (_, i) => [i, i * 0.5 - 2, 3 - i]);
    const normals = Array.from({ length: 10 }, (_, i) =>
      new Vector3(Math.cos(i), Math.sin(i), 0.3 * i - 1).normalize().toArray(),
    );
    // Ranges are boundaries, one more than the matrices: 0, 4, 10 gives vertices 0 to 3 to the
    // first matrix and 4 to 9 to the second.
    const t = task(positions, normals, {
      matrices: [...rotScale.toArray(), ...shear.toArray()],
      ranges: [0, 4, 10],
      dbIds: [0x123456, 16777217],
    });
    // slice copies the buffer; a plain view would change along with the merge.
    const before = new Uint16Array(t.vb.buffer.slice(0));
    const r = mergeTask(t);
    const halves = new Uint16Array(r.vb.buffer);
    for (let i = 0; i < 10; i++) {
      const m = i < 4 ? rotScale : shear;
      const p = new Vector3().fromArray(positions[i]).applyMatrix4(m);
      // three calculates in doubles, so the expected position is rounded to 32 bits before the
      // exact comparison.
      expect(Array.from(r.vb.subarray(4 * i, 4 * i + 3))).toEqual(Array.from(new Float32Array(p.toArray())));
      // The expected normal starts from the packed value, as the merge does, so the loss from the
      // first packing is not counted as an error of the merge.
      const decoded = unpackNormal(before[8 * i + 6], before[8 * i + 7]);
      const n = new Vector3().fromArray(decoded).applyMatrix3(new Matrix3().getNormalMatrix(m)).normalize();
      const want = new Uint16Array(2);
      packNormal(n.x, n.y, n.z, want, 0, true);
      expect(Math.abs(halves[8 * i + 6] - want[0])).toBeLessThanOrEqual(1);
      expect(Math.abs(halves[8 * i + 7] - want[1])).toBeLessThanOrEqual(1);
    }
    // Ids take three bytes each, lowest first, so 0x123456 reads 56, 34, 12. Only 24 bits fit:
    // 16777217 is 2^24 + 1 and leaves 1, 0, 0 at vertex 9, bytes 27 to 29.
    expect(Array.from(r.vertexIds.subarray(0, 3))).toEqual([0x56, 0x34, 0x12]);
    expect(Array.from(r.vertexIds.subarray(27, 30))).toEqual([1, 0, 0]);
    expect(r.taskId).toBe(1);
  });

  it.each([
    ['packed input (32768, 32767)', 32768, 49151],
    ['(32767, 32767), the packing of (1, 0, 0)', 32767, 49150],
  ])('a 90° turn about z with scale 2 takes %s to (%i, 32767)', (_n, first, turned) => {
    // Both inputs rise by 16383, a quarter of 65535 without its fraction, and the second half
    // stays put. The uniform scale must not show in the result.
    const t = task([[0, 0, 0]], [[1, 0, 0]], { matrices: rotScale.toArray(), ranges: [0, 1], dbIds: [5] });
    const halves = new Uint16Array(t.vb.buffer);
    halves[6] = first;
    halves[7] = 32767;
    mergeTask(t);
    expect([halves[6], halves[7]]).toEqual([turned, 32767]);
  });

  it('leaves vertices outside every range, and normals without a slot, as they were', () => {
    const t = task(
      [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, 9],
      ],
      [
        [0, 0, 1],
        [0, 1, 0],
        [1, 0, 0],
      ],
      {
        matrices: new Matrix4().makeTranslation(1, 1, 1).toArray(),
        ranges: [1, 2],
        dbIds: [9],
        normalOffset: -1,
      },
    );
    // Compared as raw bits, because a packed normal read as a float may be a NaN, and differing
    // NaN patterns would pass as equal.
    const before = Array.from(new Uint32Array(t.vb.buffer));
    const r = mergeTask(t);
    const after = Array.from(new Uint32Array(r.vb.buffer));
    expect(Array.from(r.vb.subarray(4, 7))).toEqual([5, 6, 7]);
    // Vertex 1 fills words 4 to 7; everything outside them must match bit for bit.
    expect(after.filter((_, k) => k < 4 || k >= 8)).toEqual(before.filter((_, k) => k < 4 || k >= 8));
    expect(after[7]).toBe(before[7]);
    expect(Array.from(r.vertexIds)).toEqual([0, 0, 0, 9, 0, 0, 0, 0, 0]);
    // A single boundary encloses no range, so even this task's one vertex stays unchanged.
    const one = task([[1, 2, 3]], [[0, 0, 1]], { ranges: [0], matrices: [] });
    const copy = Array.from(new Uint32Array(one.vb.buffer));
    expect(Array.from(new Uint32Array(mergeTask(one).vb.buffer))).toEqual(copy);
  });

  it('translation alone keeps every normal direction', () => {
    const normals = Array.from({ length: 50 }, (_, i) =>
      new Vector3(Math.sin(i), Math.cos(3 * i), Math.sin(7 * i)).normalize().toArray(),
    );
    const t = task(
      normals.map(() => [0, 0, 0]),
      normals,
      {
        matrices: new Matrix4().makeTranslation(4, 5, 6).toArray(),
        ranges: [0, 50],
        dbIds: [1],
      },
    );
    // The positions are all zero because only the normals matter here; a translation drops out of
    // the normal matrix, so unpacking and packing again may shift a half by one step at most.
    const before = new Uint16Array(t.vb.buffer.slice(0));
    const halves = new Uint16Array(mergeTask(t).vb.buffer);
    for (let i = 0; i < 50; i++) {
      expect(Math.abs(halves[8 * i + 6] - before[8 * i + 6])).toBeLessThanOrEqual(1);
      expect(Math.abs(halves[8 * i + 7] - before[8 * i + 7])).toBeLessThanOrEqual(1);
    }
  });

  it('MERGE_GEOMETRY answers every task in one reply, transferring vertices and ids; bad tasks get an error', () => {
    const w = recordingWorker();
    w.dispatcher.register('MERGE_GEOMETRY', { doOperation: doGeomMerge });
    const a = task([[0, 0, 0]], [[0, 0, 1]], {
      id: 1,
      matrices: new Matrix4().toArray(),
      ranges: [0, 1],
      dbIds: [3],
    });
    const b = task([[1, 1, 1]], [[0, 0, 1]], {
      id: 2,
      matrices: new Matrix4().toArray(),
      ranges: [0, 1],
      dbIds: [4],
    });
    // The middle task has a plain array for its vertices. Its error is posted first, and the two
    // tasks around it still share one reply, in their order.
    w.send({ operation: 'MERGE_GEOMETRY', tasks: [a, { id: 3, vb: [1, 2, 3] }, b] });
    expect(w.posted[0].message.error).toMatchObject({ code: ErrorCodes.BAD_DATA, args: { taskId: 3 } });
    const { message, transfer } = w.posted[1];
    expect(message.map((r: { taskId: number }) => r.taskId)).toEqual([1, 2]);
    // The vertex buffers in the list are the ones that came in, which shows the merge made no
    // copy.
    expect(transfer).toEqual([
      a.vb.buffer,
      message[0].vertexIds.buffer,
      b.vb.buffer,
      message[1].vertexIds.buffer,
    ]);
  });

  it('tasks whose vertices view one buffer are answered in one reply that crosses a real port', async () => {
    // Both tasks view this one buffer. A transfer list naming the same buffer twice makes
    // postMessage throw, so the reply must list it once.
    const shared = new Float32Array(8);
    shared.set([1, 2, 3, 0, 4, 5, 6, 0]);
    const tasks = [0, 1].map((k) => ({
      vb: shared.subarray(4 * k, 4 * k + 4),
      vbstride: 4,
      posOffset: 0,
      normalOffset: -1,
      matrices: new Matrix4().makeTranslation(10, 0, 0).toArray(),
      ranges: [0, 1],
      dbIds: [k + 1],
      id: k + 1,
    }));
    const { port1, port2 } = new MessageChannel();
    // Listens before the job runs, so the reply cannot be missed.
    const arrived = new Promise<any>((ok) => port2.once('message', ok));
    const errors: unknown[] = [];
    // Stands in for the dispatcher's job: replies go through the real port with their transfer
    // list, and errors are collected for the check below.
    const job = {
      operation: 'MERGE_GEOMETRY',
      tasks,
      worker: { postMessage: (m: unknown, t: ArrayBuffer[]) => port1.postMessage(m, t) },
      raiseError: (...args: unknown[]) => errors.push(args),
    } as any;
    doGeomMerge(job);
    const results = await arrived;
    // An open port with a listener would keep the process alive.
    port1.close();
    expect(errors).toEqual([]);
    expect(results.map((r: { taskId: number; vb: Float32Array }) => [r.taskId, Array.from(r.vb)])).toEqual([
      [1, [11, 2, 3, 0]],
      [2, [14, 5, 6, 0]],
    ]);
    // Transferred, so the sender's views are detached.
    expect(shared.length).toBe(0);
  });
});
