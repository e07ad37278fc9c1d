import { gunzipSync } from 'fflate';
import type { LayoutEntry, MeshRecord } from '../../formats/MeshRecord';
import { QelAttribute, QelMeshReader } from './QelMeshReader';

export interface QelMeshReply {
  mesh: MeshRecord;
  packId: 0;
  meshIndex: 0;
  hash: string;
}

const LAYOUT_NAMES: Record<number, string> = {
  [QelAttribute.POSITION]: 'position',
  [QelAttribute.NORMAL]: 'normal',
  [QelAttribute.UV]: 'uv',
  [QelAttribute.COLOR]: 'color',
};

/** Fixed bounds of every blob mesh: the blobs carry none, and the fragment boxes place them. */
const UNIT_RADIUS = Math.sqrt(0.75);

export function isGzip(bytes: Uint8Array | null | undefined): boolean {
  return !!bytes && bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

type IndexArray = Uint8Array | Uint16Array | Uint32Array;

/**
 * A typed view of a buffer's bytes; a buffer that starts off its item width is copied, since a
 * view there throws. Null when the bytes are not a whole number of items.
 */
function itemsOf(bytes: Uint8Array, width: 1 | 2 | 4, float = false): IndexArray | Float32Array | null {
  if (bytes.byteLength % width !== 0) return null;
  const n = bytes.byteLength / width;
  const Ctor = float ? Float32Array : width === 1 ? Uint8Array : width === 2 ? Uint16Array : Uint32Array;
  if (bytes.byteOffset % width === 0) return new Ctor(bytes.buffer as ArrayBuffer, bytes.byteOffset, n);
  const copy = new Ctor(n);
  new Uint8Array(copy.buffer).set(bytes);
  return copy;
}

/** Undoes the triangle-wise delta coding in place; values wrap at the array's width. */
export function decodeTriangleDeltas(a: IndexArray): void {
  let prev = 0;
  for (let k = 0; k < a.length; k += 3) {
    const first = (a[k] + prev) as number;
    a[k] = first;
    const v = a[k];
    if (k + 1 < a.length) a[k + 1] += v;
    if (k + 2 < a.length) a[k + 2] += v;
    prev = v;
  }
}

/** Undoes the pair-wise delta coding in place. */
export function decodePairDeltas(a: IndexArray): void {
  let prev = 0;
  for (let k = 0; k < a.length; k += 2) {
    a[k] += prev;
    const v = a[k];
    if (k + 1 < a.length) a[k + 1] += v;
    prev = v;
  }
}

function failed(hash: string, why: string): null {
  console.error('Failed to parse QEL geometry', why);
  console.error('Failed to parse geometry', hash);
  return null;
}

/** Turns a mesh blob into a mesh record whose arrays view the blob's bytes (decoded in place). */
export function decodeQelMesh(blob: Uint8Array, hash: string): QelMeshReply | null {
  let bytes = blob;
  if (isGzip(bytes)) {
    console.error('Double compressed QEL resource.', hash);
    try {
      bytes = gunzipSync(bytes);
    } catch (e) {
      return failed(hash, (e as Error).message);
    }
  }
  const reader = new QelMeshReader(bytes);
  if (!reader.read()) return failed(hash, reader.failure);
  const kind = reader.meshFlag & 3;
  const vb0 = reader.buffers[0];
  const vb = vb0 ? (itemsOf(vb0, 4, true) as Float32Array | null) : new Float32Array(0);
  if (!vb) return failed(hash, 'vertex buffer is not a whole number of floats');
  const mesh: MeshRecord = {
    vb,
    vbstride: 0,
    vblayout: {},
    vertexCount: 0,
    uvs: [],
    attrs: [],
    boundingBox: { min: { x: -0.5, y: -0.5, z: -0.5 }, max: { x: 0.5, y: 0.5, z: 0.5 } },
    boundingSphere: { center: { x: 0, y: 0, z: 0 }, radius: UNIT_RADIUS },
  };
  if (kind === 1) mesh.isLines = true;
  else if (kind === 2) mesh.isPoints = true;
  else if (kind === 3) mesh.isWideLines = true;
  let strideSet = false;
  for (const a of reader.attributes) {
    if (a.name === QelAttribute.INDEX || a.name === QelAttribute.INDEX_LINES) {
      const lines = a.name === QelAttribute.INDEX_LINES;
      const src = reader.buffers[lines ? 2 : 1];
      if (!src) return failed(hash, `no buffer for ${lines ? 'edge-line' : 'index'} array`);
      const items = itemsOf(src, a.bytesPerItem) as IndexArray | null;
      if (!items) return failed(hash, 'index buffer is not a whole number of items');
      if (lines || mesh.isLines) decodePairDeltas(items);
      else decodeTriangleDeltas(items);
      // Blob meshes keep their stored width, 8-bit included; the core indexes with any width.
      const view = items as Uint16Array | Uint32Array;
      if (lines) mesh.iblines = view;
      else mesh.indices = view;
      continue;
    }
    let name = LAYOUT_NAMES[a.name];
    if (name === undefined) {
      console.error('Unknown vertex attribute', a.name);
      name = `unknown${a.name}`;
    }
    if (!strideSet) {
      mesh.vbstride = a.itemStride;
      strideSet = true;
    } else if (a.itemStride !== mesh.vbstride) {
      console.error('Unexpected vertex buffer stride mismatch.');
    }
    if (a.itemOffset < a.itemStride) {
      const entry: LayoutEntry = {
        bytesPerItem: a.bytesPerItem,
        offset: a.itemOffset,
        normalize: a.normalize,
        itemSize: a.itemSize,
      };
      mesh.vblayout[name] = entry;
    }
  }
  mesh.vertexCount = mesh.vbstride > 0 ? Math.floor(vb.length / mesh.vbstride) : 0;
  return { mesh, packId: 0, meshIndex: 0, hash };
}
