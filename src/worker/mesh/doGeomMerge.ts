/*
 * Applies one matrix per vertex range to merged vertex buffers, in place, and builds three id
 * bytes per vertex beside them. A job's tasks are checked one at a time; a bad or throwing one is
 * reported through the job and left out of the reply, while the rest go on. Positions and then
 * normals of a range are rewritten through module-level scratch matrices, which works because a
 * merge runs from start to end without yielding.
 */
import { ErrorCodes } from '../../formats/ErrorCodes';
import { Matrix3, Matrix4 } from '../threeMath';
import { exceptionArgs } from '../WorkerChannel';
import type { OperationHandler, WorkerJob } from '../WorkerJob';

/** One merged vertex buffer as the core sends it. */
export interface GeomMergeTask {
  vb: Float32Array;
  /**
   * Counted in floats, like the two offsets, not in bytes.
   */
  vbstride: number;
  posOffset: number;
  /** −1 when the vertices carry no normals. */
  normalOffset: number;
  /**
   * Sixteen numbers per range, column by column.
   */
  matrices: ArrayLike<number>;
  /**
   * Boundaries in vertices: range k runs from ranges[k] up to but not including ranges[k + 1], so
   * [0, 4, 10] describes two ranges.
   */
  ranges: ArrayLike<number>;
  dbIds: ArrayLike<number>;
  id: number;
}

export interface GeomMergeResult {
  taskId: number;
  vb: Float32Array;
  vertexIds: Uint8Array;
}

const _m = new Matrix4();
const _nm = new Matrix3();
const HALF = 65535 * 0.5;

function validTask(t: any): t is GeomMergeTask {
  return (
    t &&
    t.vb instanceof Float32Array &&
    Number.isInteger(t.vbstride) &&
    t.vbstride > 0 &&
    Number.isInteger(t.posOffset) &&
    t.posOffset >= 0 &&
    t.posOffset + 3 <= t.vbstride &&
    Number.isInteger(t.normalOffset) &&
    t.normalOffset >= -1 &&
    t.normalOffset < t.vbstride &&
    t.matrices?.length !== undefined &&
    t.ranges?.length !== undefined &&
    t.dbIds?.length !== undefined
  );
}

/** Bakes each range's transform into its vertices and tags every vertex with its object id. */
export function mergeTask(task: GeomMergeTask): GeomMergeResult {
  const { vb, vbstride: stride, posOffset, normalOffset, matrices, ranges, dbIds } = task;
  const n = Math.floor(vb.length / stride);
  const vertexIds = new Uint8Array(3 * n);
  // The same memory seen as 16-bit halves: float slot s is halves 2s and 2s + 1, so writing here
  // changes vb itself.
  const halves = normalOffset >= 0 ? new Uint16Array(vb.buffer, vb.byteOffset, 2 * vb.length) : null;
  const e = _m.elements;
  for (let k = 0; k + 1 < ranges.length; k++) {
    // Ranges past the buffer's end, or without a matrix, would write outside the task's data.
    if (16 * k + 16 > matrices.length) break;
    const start = Math.max(0, Math.min(n, ranges[k]));
    // A boundary pair that runs backwards becomes an empty range.
    const end = Math.max(start, Math.min(n, ranges[k + 1]));
    for (let j = 0; j < 16; j++) e[j] = matrices[16 * k + j];
    for (let i = start, o = start * stride + posOffset; i < end; i++, o += stride) {
      const x = vb[o];
      const y = vb[o + 1];
      const z = vb[o + 2];
      // Divides by the fourth coordinate; for an affine matrix the factor is 1.
      const w = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
      vb[o] = (e[0] * x + e[4] * y + e[8] * z + e[12]) * w;
      vb[o + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) * w;
      vb[o + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) * w;
    }
    if (halves) {
      const m = _nm.getNormalMatrix(_m).elements;
      for (let i = start, h = 2 * (start * stride + normalOffset); i < end; i++, h += 2 * stride) {
        // A packed normal is an angle around z and the z value, each spread over 0 to 65535; 65535
        // in the second half gives z0 = 1 and r = 0.
        const theta = ((2 * halves[h]) / 65535 - 1) * Math.PI;
        const z0 = (2 * halves[h + 1]) / 65535 - 1;
        const r = Math.sqrt(Math.max(0, 1 - z0 * z0));
        const x0 = Math.cos(theta) * r;
        const y0 = Math.sin(theta) * r;
        let x = m[0] * x0 + m[3] * y0 + m[6] * z0;
        let y = m[1] * x0 + m[4] * y0 + m[7] * z0;
        let z = m[2] * x0 + m[5] * y0 + m[8] * z0;
        // A zero vector is divided by 1 instead, which keeps NaN out of the packed result.
        const len = Math.sqrt(x * x + y * y + z * z) || 1;
        x /= len;
        y /= len;
        z /= len;
        // Storing drops the fraction: the direction (1, 0, 0) gives 32767.5 for both halves and is
        // kept as 32767.
        halves[h] = HALF * (1 + Math.atan2(y, x) / Math.PI);
        halves[h + 1] = HALF * (1 + z);
      }
    }
    const id = dbIds[k];
    // Low byte first: id 74565 (0x012345) becomes 69, 35, 1, and bits above the lowest 24 are
    // dropped.
    const b0 = id & 0xff;
    const b1 = (id >> 8) & 0xff;
    const b2 = (id >> 16) & 0xff;
    for (let i = start; i < end; i++) {
      vertexIds[3 * i] = b0;
      vertexIds[3 * i + 1] = b1;
      vertexIds[3 * i + 2] = b2;
    }
  }
  return { taskId: task.id, vb, vertexIds };
}

/** `MERGE_GEOMETRY`: every task in order, then one reply with all results by transfer. */
export function doGeomMerge(job: WorkerJob): void {
  const tasks: unknown[] = Array.isArray(job.tasks) ? job.tasks : [];
  const results: GeomMergeResult[] = [];
  // Tasks may view one buffer; a buffer listed twice makes the whole post fail.
  const transfer = new Set<ArrayBuffer>();
  for (const t of tasks) {
    if (!validTask(t)) {
      job.raiseError(ErrorCodes.BAD_DATA, 'Invalid geometry merge task', { taskId: (t as any)?.id });
      continue;
    }
    try {
      const r = mergeTask(t);
      results.push(r);
      transfer.add(r.vb.buffer as ArrayBuffer).add(r.vertexIds.buffer as ArrayBuffer);
    } catch (e) {
      job.raiseError(ErrorCodes.BAD_DATA, 'Invalid geometry merge task', {
        taskId: t.id,
        ...exceptionArgs(e),
      });
    }
  }
  // Transfer detaches the buffers in this worker, so nothing may read them afterwards. The reply
  // goes out even when no task succeeded.
  job.worker.postMessage(results, [...transfer]);
}

export const mergeGeometryHandler: OperationHandler<'MERGE_GEOMETRY'> = { doOperation: doGeomMerge };
