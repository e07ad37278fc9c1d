import { MAX_VERTICES_16BIT, type MeshRecord } from '../../formats/MeshRecord';
import type { InputStream } from '../InputStream';
import { workerDebug } from '../WorkerChannel';
import { setBounds } from './meshBounds';
import { packNormals as packNormalsInto } from './packNormal';

/** Magic, version, method and pad byte, five counts and the comment's length. */
const CTM_HEADER_BYTES = 36;

/** 32-bit words the mesh takes in the shared buffer: floats, then indices rounded to a word. */
export function ctmSharedWords(vertexCount: number, vbstride: number, triangleCount: number): number {
  const floats = vertexCount * vbstride;
  if (vertexCount > MAX_VERTICES_16BIT) return floats + 3 * triangleCount;
  return floats + Math.floor((3 * triangleCount * 2 + 3) / 4);
}

/**
 * Reads one OpenCTM mesh. RAW bodies are written straight into `dstBuffer` at `startOffset`
 * (a private buffer when none is given); with `estimateSizeOnly` only the header is read and
 * `sharedBufferBytes` says how much room the mesh needs. Answers null for anything unreadable.
 */
export function readOpenCTM(
  stream: InputStream,
  dstBuffer: ArrayBuffer | null,
  startOffset: number,
  estimateSizeOnly: boolean,
  packNormals: boolean,
): MeshRecord | null {
  // Magic, version, method, five counts and the comment's length: a header cut short fails here.
  if (stream.remaining() < CTM_HEADER_BYTES || stream.getString(4) !== 'OCTM') return null;
  if (stream.getInt32() !== 5) return null;
  const method = stream.getString(3);
  stream.skip(1);
  const vertexCount = stream.getInt32();
  const triangleCount = stream.getInt32();
  const texMapCount = stream.getInt32();
  const attribMapCount = stream.getInt32();
  const flags = stream.getInt32();
  const commentLength = stream.getUint32();
  if (commentLength > stream.remaining()) return null;
  const comment = stream.getString(commentLength);
  if (vertexCount < 0 || triangleCount < 0 || texMapCount < 0 || attribMapCount < 0) return null;
  // Each map opens with a tag and its texts in any method: counts the entry cannot hold are
  // refused before the layout loops over them.
  if (12 * texMapCount + 8 * attribMapCount > stream.remaining()) return null;

  const hasNormals = (flags & 1) !== 0;
  const normalSlots = hasNormals ? (packNormals ? 1 : 3) : 0;
  const vbstride = 3 + normalSlots + 2 * texMapCount + 3 * attribMapCount;
  const mesh: MeshRecord = {
    vbstride,
    vblayout: { position: { offset: 0, itemSize: 3 } },
    vertexCount,
    triangleCount,
    texMapCount,
    attribMapCount,
    flags,
    comment,
    uvs: [],
    attrs: [],
  };
  if (hasNormals) {
    mesh.vblayout.normal = packNormals
      ? { offset: 3, itemSize: 2, bytesPerItem: 2, normalize: true }
      : { offset: 3, itemSize: 3, bytesPerItem: 4, normalize: false };
  }
  for (let m = 0; m < texMapCount; m++) {
    mesh.vblayout[m === 0 ? 'uv' : `uv${m + 1}`] = { offset: 3 + normalSlots + 2 * m, itemSize: 2 };
  }

  if (method === 'MG2') {
    // Said once per mesh: the sizing pass reads the same header again.
    if (!estimateSizeOnly)
      workerDebug('readOpenCTM_MG2(stream, mesh, dstBuffer, startOffset, estimateSizeOnly) not supported');
    // A header-only record: it takes no room in the shared buffer and carries no bounds.
    mesh.sharedBufferBytes = 0;
    return mesh;
  }
  if (method !== 'RAW') return null;

  if (stream.getString(4) !== 'INDX') return null;
  // The body must be in the file before we reserve room for it: a bad count must not allocate.
  const bodyBytes =
    12 * triangleCount +
    4 +
    12 * vertexCount +
    (hasNormals ? 4 + 12 * vertexCount : 0) +
    texMapCount * (12 + 8 * vertexCount) +
    attribMapCount * (8 + 16 * vertexCount);
  if (bodyBytes > stream.remaining()) return null;

  const floats = vertexCount * vbstride;
  const words = ctmSharedWords(vertexCount, vbstride, triangleCount);
  mesh.sharedBufferBytes = 4 * words;
  if (estimateSizeOnly) return mesh;

  let buffer = dstBuffer;
  let start = startOffset;
  if (!buffer) {
    buffer = new ArrayBuffer(4 * words);
    start = 0;
  }
  const vb = new Float32Array(buffer, start, floats);
  const indexCount = 3 * triangleCount;
  const indices =
    vertexCount > MAX_VERTICES_16BIT
      ? new Uint32Array(buffer, start + 4 * floats, indexCount)
      : new Uint16Array(buffer, start + 4 * floats, indexCount);
  mesh.vb = vb;
  mesh.indices = indices;
  if (!stream.getIndices(indices, indexCount, vertexCount)) return null;

  if (stream.getString(4) !== 'VERT') return null;
  if (!readPositions(mesh, stream.getFloatView(3 * vertexCount), vb, vertexCount, vbstride)) return null;

  if (hasNormals) {
    if (stream.getString(4) !== 'NORM') return null;
    if (packNormals) {
      // The stream's scratch holds the normals until they are packed, and is reused by every mesh.
      packNormalsInto(
        stream.getFloatView(3 * vertexCount),
        vertexCount,
        new Uint16Array(buffer, start, 2 * floats),
        3,
        vbstride,
      );
    } else {
      stream.getVectorArray(vb, vertexCount, 3, 3, vbstride);
    }
  }

  for (let m = 0; m < texMapCount; m++) {
    if (stream.getString(4) !== 'TEXC') return null;
    const name = stream.getLengthPrefixedString();
    const file = stream.getLengthPrefixedString();
    const repeat = readUvs(
      stream.getFloatView(2 * vertexCount),
      vb,
      vertexCount,
      mesh.vblayout[m === 0 ? 'uv' : `uv${m + 1}`].offset,
      vbstride,
    );
    mesh.uvs.push({ name, file, repeat });
  }

  let slot = vbstride - 3 * attribMapCount;
  for (let m = 0; m < attribMapCount; m++) {
    if (stream.getString(4) !== 'ATTR') return null;
    const name = stream.getLengthPrefixedString();
    const key = name.includes('Color') ? 'color' : name.includes('UVW') ? 'uvw' : null;
    if (key) {
      mesh.vblayout[key] = { offset: slot, itemSize: 3 };
      stream.getVectorArray(vb, vertexCount, 4, slot, vbstride, 3);
      slot += 3;
    } else {
      mesh.attrs.push({ name });
      stream.skip(vertexCount * 16);
    }
  }

  return mesh;
}

/**
 * Interleaves the positions and takes the bounds on the way, from the contiguous source. Answers
 * false when a coordinate is not finite: such a mesh has no bounds the core could place it by.
 */
function readPositions(
  mesh: MeshRecord,
  src: Float32Array,
  vb: Float32Array,
  count: number,
  stride: number,
): boolean {
  // x × 0 is 0 for every finite x and NaN for ±∞ and NaN, so one sum watches every coordinate.
  let probe = 0;
  let x0 = Infinity;
  let y0 = Infinity;
  let z0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let z1 = -Infinity;
  for (let i = 0, s = 0, d = 0; i < count; i++, s += 3, d += stride) {
    const x = src[s];
    const y = src[s + 1];
    const z = src[s + 2];
    vb[d] = x;
    vb[d + 1] = y;
    vb[d + 2] = z;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
    probe += x * 0 + y * 0 + z * 0;
  }
  if (probe !== 0) return false;
  setBounds(mesh, x0, y0, z0, x1, y1, z1, count);
  return true;
}

/** Interleaves one texture map; answers whether its coordinates leave [0, 1] (a repeating map). */
function readUvs(
  src: Float32Array,
  vb: Float32Array,
  count: number,
  offset: number,
  stride: number,
): boolean {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0, s = 0, d = offset; i < count; i++, s += 2, d += stride) {
    const u = src[s];
    const v = src[s + 1];
    vb[d] = u;
    vb[d + 1] = v;
    if (u < lo) lo = u;
    if (u > hi) hi = u;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return lo < 0 || hi > 1;
}
