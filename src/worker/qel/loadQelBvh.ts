import { ErrorCodes } from '../../formats/ErrorCodes';
import { BvhBuilder } from '../BvhBuilder';
import { fileLoader } from '../FileLoader';
import { Matrix4, Vector3 } from '../threeMath';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { FragmentBoxList, fragmentRecordSize } from './FragmentBoxList';

const _matrix = new Matrix4();
const _shift = new Vector3();
const _corner = new Vector3();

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

/**
 * Writes back the box of the eight transformed corners. Corners are taken as stored, so a box
 * whose min lies above its max moves with the placement too (three's `Box3` would leave it be).
 */
function placeBox(b: Float32Array, o: number, offset: Vector3, m: Matrix4): void {
  const x0 = b[o] + offset.x;
  const y0 = b[o + 1] + offset.y;
  const z0 = b[o + 2] + offset.z;
  const x1 = b[o + 3] + offset.x;
  const y1 = b[o + 4] + offset.y;
  const z1 = b[o + 5] + offset.z;
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let c = 0; c < 8; c++) {
    const p = _corner.set(c & 1 ? x1 : x0, c & 2 ? y1 : y0, c & 4 ? z1 : z0).applyMatrix4(m);
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
    if (p.z < minZ) minZ = p.z;
    if (p.z > maxZ) maxZ = p.z;
  }
  b[o] = minX;
  b[o + 1] = minY;
  b[o + 2] = minZ;
  b[o + 3] = maxX;
  b[o + 4] = maxY;
  b[o + 5] = maxZ;
}

/** Moves every box into the viewer's frame, in place in the fetched bytes. */
export function placeBoxes(list: FragmentBoxList, job: WorkerJob): void {
  const b = list.boxes;
  const stride = list.boxStride;
  const offset = vec(job.fragmentTransformsOffset, new Vector3());
  if (job.placementTransform) {
    if (!readMatrix(job.placementWithOffset, _matrix)) _matrix.identity();
    for (let i = 0, o = 0; i < list.count; i++, o += stride) placeBox(b, o, offset, _matrix);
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

/**
 * Reads, places and indexes a fetched fragment box list; posts the BVH with the boxes, or nothing.
 * A list whose BVH cannot be built throws.
 */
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
  // The header record and at least one fragment record, or there is nothing to index.
  if (fetched.byteLength < 2 * size) return;
  // The float views need a 4-byte aligned start; a file that sits elsewhere gets a buffer of its own.
  const bytes = fetched.byteOffset % 4 === 0 ? fetched : fetched.slice();
  const list = new FragmentBoxList(bytes, size);
  placeBoxes(list, job);
  const bvh = new BvhBuilder(list).build(job.bvhOptions);
  job.worker.postMessage(
    { bvh: { nodes: bvh.nodes, primitives: bvh.primitives }, boxes: list.boxes, boxStride: list.boxStride },
    [bvh.nodes, bvh.primitives.buffer as ArrayBuffer, bytes.buffer as ArrayBuffer],
  );
}

/** `LOAD_QEL_BVH`: fetch the fragment box list named by `fragments_extra` and index it. */
export const loadQelBvhHandler: OperationHandler<'LOAD_QEL_BVH'> = {
  async doOperation(job) {
    const url = job.fragments_extra;
    if (!url) return;
    const bytes: Uint8Array | undefined = await fileLoader.fetchItem(job, url, {
      responseType: 'arraybuffer',
    });
    if (bytes) buildQelBvh(job, bytes);
  },
};
