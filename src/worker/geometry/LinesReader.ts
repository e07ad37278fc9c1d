/*
 * Reads the counts, vertices and indices of a lines or points entry in stream order and builds a
 * mesh record with arrays of its own. Points keep their index list as read. Polylines are cut into
 * index pairs, one per segment, which either become a plain line list or go to `expandWideLines`,
 * which replaces the vertices, stride and indices of the same record. Bounds are computed last, on
 * whichever vertices the record ends up with, and can still reject it.
 */
import { indexArrayFor, type MeshRecord } from '../../formats/MeshRecord';
import type { InputStream } from '../InputStream';
import { computeBounds } from './meshBounds';

/**
 * Reads a lines or points entry from a stream over the entry's bytes. Lines of a width other
 * than 1 come back expanded into screen-facing quads. Answers null when estimating, when the
 * entry's counts do not add up, when an index names a missing vertex or a position is not finite.
 */
export function readLinesOrPoints(
  s: InputStream,
  version: number,
  estimateSizeOnly: boolean,
  lines: boolean,
): MeshRecord | null {
  if (estimateSizeOnly) return null;
  let vertexCount: number;
  let indexCount: number;
  let boundCount = 0;
  let lineWidth = 1;
  let pointSize = 1;
  if (lines) {
    if (version > 1) {
      vertexCount = s.getUint16();
      indexCount = s.getUint16();
      boundCount = s.getUint16();
      if (version >= 3) lineWidth = s.getFloat32();
    } else {
      vertexCount = s.getVarint();
      indexCount = s.getVarint();
      boundCount = s.getVarint();
    }
  } else {
    vertexCount = s.getUint16();
    indexCount = s.getUint16();
    pointSize = s.getFloat32();
  }
  const hasColors = s.getUint8() !== 0;
  const wide32 = lines && version === 1;
  // A vertex takes 12 bytes of position plus 16 of colour if present. Ten coloured vertices with
  // 12 indices and 2 bounds of 16 bits need 280 + 28 = 308 bytes. Checking this first keeps a huge
  // count from allocating arrays the entry cannot fill.
  const need = vertexCount * (hasColors ? 28 : 12) + (indexCount + boundCount) * (wide32 ? 4 : 2);
  if (need > s.remaining()) return null;

  const vbstride = hasColors ? 6 : 3;
  const vb = new Float32Array(vertexCount * vbstride);
  s.getVectorArray(vb, vertexCount, 3, 0, vbstride);
  if (hasColors) s.getVectorArray(vb, vertexCount, 4, 3, vbstride, 3);
  const vblayout: MeshRecord['vblayout'] = { position: { offset: 0, itemSize: 3 } };
  if (hasColors) vblayout.color = { offset: 3, itemSize: 3 };

  const mesh: MeshRecord = { vertexCount, vbstride, vblayout, vb, lineWidth, uvs: [], attrs: [] };
  if (!lines) {
    const indices = indexArrayFor(vertexCount, indexCount);
    for (let i = 0; i < indexCount; i++) {
      const v = s.getUint16();
      if (v >= vertexCount) return null;
      indices[i] = v;
    }
    mesh.indices = indices;
    mesh.isPoints = true;
    mesh.pointSize = pointSize;
    return computeBounds(mesh, vertexCount) ? mesh : null;
  }

  const raw = new Uint32Array(indexCount);
  for (let i = 0; i < indexCount; i++) raw[i] = wide32 ? s.getUint32() : s.getUint16();
  const bounds = new Uint32Array(boundCount);
  for (let i = 0; i < boundCount; i++) bounds[i] = wide32 ? s.getUint32() : s.getUint16();
  // Bounds that never fall and never pass the index count keep the segment loop inside `raw` and
  // its output inside `pairs`.
  for (let k = 0; k < boundCount; k++) {
    if (bounds[k] > indexCount || (k > 0 && bounds[k] < bounds[k - 1])) return null;
  }
  for (let i = 0; i < indexCount; i++) if (raw[i] >= vertexCount) return null;

  // Empty polylines make the nominal count (last bound − (bounds − 1)) too small, so size by the
  // index count, which bounds the segments from above.
  const pairs = new Uint32Array(2 * Math.max(0, indexCount - 1));
  let n = 0;
  // Each polyline runs from one bound up to the next, exclusive. Bounds 0, 3, 5 over indices 7, 8,
  // 9, 4, 5 give the pairs 7-8, 8-9 and 4-5, with nothing joining 9 to 4.
  for (let k = 0; k + 1 < boundCount; k++) {
    for (let i = bounds[k]; i + 1 < bounds[k + 1]; i++) {
      pairs[2 * n] = raw[i];
      pairs[2 * n + 1] = raw[i + 1];
      n++;
    }
  }
  mesh.isLines = true;
  if (lineWidth !== 1) {
    expandWideLines(mesh, pairs.subarray(0, 2 * n), n);
  } else {
    const indices = indexArrayFor(vertexCount, 2 * n);
    indices.set(pairs.subarray(0, 2 * n));
    mesh.indices = indices;
  }
  // Widening changes `mesh.vertexCount`, so the count read from the stream no longer fits here.
  return computeBounds(mesh, mesh.vertexCount) ? mesh : null;
}

/** Turns n segments into quads that the core widens on screen from "prev", "next" and "side". */
function expandWideLines(mesh: MeshRecord, segs: Uint32Array, n: number): void {
  const src = mesh.vb!;
  const s0 = mesh.vbstride;
  const oldCount = mesh.vertexCount;
  // In these three tables -1 means no neighbour or no segment. A vertex shared by several segments
  // keeps the last one written.
  const prevV = new Int32Array(oldCount).fill(-1);
  const nextV = new Int32Array(oldCount).fill(-1);
  const endingSeg = new Int32Array(oldCount).fill(-1);
  for (let s = 0; s < n; s++) {
    const u = segs[2 * s];
    const v = segs[2 * s + 1];
    nextV[u] = v;
    prevV[v] = u;
    endingSeg[v] = s;
  }
  // Seven more floats per vertex: two direction vectors and the side.
  const stride = s0 + 7;
  const vertexCount = 4 * n;
  const vb = new Float32Array(vertexCount * stride);
  // Writes end `e` of a segment, at vertex `x` with `y` opposite, as vertices 2e and 2e + 1, which
  // differ only in side.
  const writeEnd = (e: number, x: number, y: number) => {
    const w = nextV[x] === y ? prevV[x] : nextV[x];
    const px = src[x * s0];
    const py = src[x * s0 + 1];
    const pz = src[x * s0 + 2];
    const nx = px - src[y * s0];
    const ny = py - src[y * s0 + 1];
    const nz = pz - src[y * s0 + 2];
    let qx = nx;
    let qy = ny;
    let qz = nz;
    // With no neighbour beyond `x`, both directions stay equal, so the line runs straight on.
    if (w >= 0) {
      qx = src[w * s0] - px;
      qy = src[w * s0 + 1] - py;
      qz = src[w * s0 + 2] - pz;
    }
    for (let k = 0; k < 2; k++) {
      const o = (2 * e + k) * stride;
      vb[o] = px;
      vb[o + 1] = py;
      vb[o + 2] = pz;
      // Coloured lines keep their colours on the quads.
      if (s0 === 6) {
        vb[o + 3] = src[x * s0 + 3];
        vb[o + 4] = src[x * s0 + 4];
        vb[o + 5] = src[x * s0 + 5];
      }
      vb[o + s0] = qx;
      vb[o + s0 + 1] = qy;
      vb[o + s0 + 2] = qz;
      vb[o + s0 + 3] = nx;
      vb[o + s0 + 4] = ny;
      vb[o + s0 + 5] = nz;
      vb[o + s0 + 6] = k === 0 ? 1 : -1;
    }
  };
  let joins = 0;
  for (let s = 0; s < n; s++) {
    writeEnd(2 * s, segs[2 * s], segs[2 * s + 1]);
    writeEnd(2 * s + 1, segs[2 * s + 1], segs[2 * s]);
    // Must match the test in the index loop, since it sizes the index array exactly.
    if (endingSeg[segs[2 * s]] >= 0) joins++;
  }
  // 65536 vertices still fit 16 bits, the highest index being 65535.
  const indices = vertexCount > 65536 ? new Uint32Array(6 * (n + joins)) : new Uint16Array(6 * (n + joins));
  let i = 0;
  for (let s = 0; s < n; s++) {
    const U = 2 * s;
    const F = 2 * s + 1;
    // Segment 0 gives triangles 1, 2, 0 and 2, 3, 0.
    indices[i++] = 2 * U + 1;
    indices[i++] = 2 * F;
    indices[i++] = 2 * U;
    indices[i++] = 2 * F;
    indices[i++] = 2 * F + 1;
    indices[i++] = 2 * U;
    const t = endingSeg[segs[2 * s]];
    if (t >= 0) {
      // Two triangles bridge the far end of the segment arriving here and this one's start: from
      // segment 0 to 1 they are 2, 4, 3 and 5, 4, 2.
      const P = 2 * t + 1;
      indices[i++] = 2 * P;
      indices[i++] = 2 * U;
      indices[i++] = 2 * P + 1;
      indices[i++] = 2 * U + 1;
      indices[i++] = 2 * U;
      indices[i++] = 2 * P;
    }
  }
  mesh.vb = vb;
  mesh.vbstride = stride;
  mesh.vertexCount = vertexCount;
  mesh.indices = indices;
  mesh.isWideLines = true;
  mesh.vblayout.prev = { offset: s0, itemSize: 3 };
  mesh.vblayout.next = { offset: s0 + 3, itemSize: 3 };
  mesh.vblayout.side = { offset: s0 + 6, itemSize: 1 };
}
