import { Box3, Matrix4, Vector3 } from 'three';
import { BvhBuilder } from '../BvhBuilder';
import { ErrorCodes } from '../ErrorCodes';
import { fileLoader } from '../FileLoader';
import { exceptionArgs } from '../WorkerChannel';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { FragmentBoxList, fragmentRecordSize } from './FragmentBoxList';

const _box = new Box3();
const _matrix = new Matrix4();
const _shift = new Vector3();

interface XYZ {
  x?: number;
  y?: number;
  z?: number;
}

function vec(v: XYZ | undefined, out: Vector3): Vector3 {
  return out.set(v?.x ?? 0, v?.y ?? 0, v?.z ?? 0);
}

/** A matrix given as 16 numbers (column by column) or as an object holding them in `elements`. */
function readMatrix(m: unknown, out: Matrix4): boolean {
  const e = (m as { elements?: ArrayLike<number> })?.elements ?? (m as ArrayLike<number>);
  if (!e || typeof e !== 'object' || e.length !== 16) return false;
  out.fromArray(Array.from(e));
  return true;
}

/** Moves every box into the viewer's frame, in place in the fetched bytes. */
export function placeBoxes(list: FragmentBoxList, job: WorkerJob): void {
  const b = list.boxes;
  const stride = list.boxStride;
  const offset = vec(job.fragmentTransformsOffset, new Vector3());
  if (job.placementTransform) {
    const hasMatrix = readMatrix(job.placementWithOffset, _matrix);
    for (let i = 0, o = 0; i < list.count; i++, o += stride) {
      _box.min.set(b[o], b[o + 1], b[o + 2]).add(offset);
      _box.max.set(b[o + 3], b[o + 4], b[o + 5]).add(offset);
      if (hasMatrix) _box.applyMatrix4(_matrix);
      b[o] = _box.min.x;
      b[o + 1] = _box.min.y;
      b[o + 2] = _box.min.z;
      b[o + 3] = _box.max.x;
      b[o + 4] = _box.max.y;
      b[o + 5] = _box.max.z;
    }
    return;
  }
  const d = offset.sub(vec(job.globalOffset, _shift));
  if (d.x === 0 && d.y === 0 && d.z === 0) return;
  for (let i = 0, o = 0; i < list.count; i++, o += stride) {
    b[o] += d.x;
    b[o + 1] += d.y;
    b[o + 2] += d.z;
    b[o + 3] += d.x;
    b[o + 4] += d.y;
    b[o + 5] += d.z;
  }
}

/** Reads, places and indexes a fetched fragment box list; posts the BVH with the boxes, or nothing. */
export function buildQelBvh(job: WorkerJob, fetched: Uint8Array): void {
  const url = job.fragments_extra;
  if (!fetched || fetched.byteLength < 2) return;
  const size = fragmentRecordSize(fetched);
  if (size < 0) {
    job.raiseError(ErrorCodes.BAD_DATA, 'Invalid fragment box record size', {
      url,
      recordSize: fetched[0] | (fetched[1] << 8),
    });
    return;
  }
  // The float views need a 4-byte aligned start; a file that sits elsewhere gets a buffer of its own.
  const bytes = fetched.byteOffset % 4 === 0 ? fetched : fetched.slice();
  const list = new FragmentBoxList(bytes, size);
  if (list.count === 0) return;
  try {
    placeBoxes(list, job);
    const bvh = new BvhBuilder(list).build(job.bvhOptions);
    job.worker.postMessage(
      { bvh: { nodes: bvh.nodes, primitives: bvh.primitives }, boxes: list.boxes, boxStride: list.boxStride },
      [bvh.nodes, bvh.primitives.buffer as ArrayBuffer, bytes.buffer as ArrayBuffer],
    );
  } catch (e) {
    job.raiseError(ErrorCodes.BAD_DATA, 'Failed to build the fragment BVH', { url, ...exceptionArgs(e) });
  }
}

/** `LOAD_QEL_BVH`: fetch the fragment box list named by `fragments_extra` and index it. */
export const loadQelBvhHandler: OperationHandler = {
  doOperation(job) {
    const url = job.fragments_extra;
    if (!url) return;
    fileLoader.getItem(job, url, (bytes: Uint8Array) => buildQelBvh(job, bytes), job.onFailureCallback, {
      responseType: 'arraybuffer',
    });
  },
};
