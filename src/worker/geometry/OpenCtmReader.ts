import { MAX_VERTICES_16BIT, type MeshRecord } from '../../formats/MeshRecord';
import {
  baseLayout,
  MESH_TABLE_COLUMNS,
  MT_BOX,
  MT_FLAGS,
  MT_NORMALS,
  MT_SHARED_BYTES,
  MT_STRIDE,
  MT_TRIANGLES,
  MT_VB,
  MT_VERTICES,
  NORMALS_FLOAT,
  NORMALS_NONE,
  NORMALS_PACKED,
  setBounds,
} from '../../formats/MeshTable';
import type { InputStream } from '../InputStream';
import { workerDebug } from '../WorkerChannel';
import { ATTR, INDX, MG2, NORM, OCTM, RAW, TEXC, VERT } from './ctmTags';
import { type MeshKernel, type MeshSections, meshKernel } from './MeshKernel';
import { packNormals as packNormalsInto } from './packNormal';

/** Magic, version, method and pad byte, five counts and the comment's length. */
const CTM_HEADER_BYTES = 36;

/** 32-bit words the mesh takes in the shared buffer: floats, then indices rounded to a word. */
export function ctmSharedWords(vertexCount: number, vbstride: number, triangleCount: number): number {
  const floats = vertexCount * vbstride;
  if (vertexCount > MAX_VERTICES_16BIT) return floats + 3 * triangleCount;
  return floats + Math.floor((3 * triangleCount * 2 + 3) / 4);
}

/** What the header says, read once per call; the readers below take it before anything else. */
const _h = {
  method: 0,
  vertexCount: 0,
  triangleCount: 0,
  texMapCount: 0,
  attribMapCount: 0,
  flags: 0,
  commentAt: 0,
  commentLength: 0,
};

/**
 * Reads and checks the header of the mesh at `at` (its bytes ending at `end`) into `_h`, in
 * place: the sizing pass reads thousands of headers and makes no reader for them. Answers where
 * reading goes on, at the body of a RAW mesh (past its index tag) or past the comment of an MG2
 * one, or -1 for anything unreadable.
 */
function parseHeader(view: DataView, at: number, end: number): number {
  // Magic, version, method, five counts and the comment's length: a header cut short fails here.
  if (end - at < CTM_HEADER_BYTES) return -1;
  if (view.getUint32(at, true) !== OCTM || view.getInt32(at + 4, true) !== 5) return -1;
  const method = view.getInt32(at + 8, true) & 0xffffff;
  const vertexCount = view.getInt32(at + 12, true);
  const triangleCount = view.getInt32(at + 16, true);
  const texMapCount = view.getInt32(at + 20, true);
  const attribMapCount = view.getInt32(at + 24, true);
  const flags = view.getInt32(at + 28, true);
  const commentLength = view.getUint32(at + 32, true);
  let next = at + CTM_HEADER_BYTES;
  if (commentLength > end - next) return -1;
  _h.commentAt = next;
  next += commentLength;
  if (vertexCount < 0 || triangleCount < 0 || texMapCount < 0 || attribMapCount < 0) return -1;
  // Each map opens with a tag and its texts in any method: counts the entry cannot hold are
  // refused before the layout loops over them.
  if (12 * texMapCount + 8 * attribMapCount > end - next) return -1;
  _h.method = method;
  _h.vertexCount = vertexCount;
  _h.triangleCount = triangleCount;
  _h.texMapCount = texMapCount;
  _h.attribMapCount = attribMapCount;
  _h.flags = flags;
  _h.commentLength = commentLength;
  if (method === MG2) return next;
  if (method !== RAW || end - next < 4 || view.getUint32(next, true) !== INDX) return -1;
  next += 4;
  // The body must be in the file before we reserve room for it: a bad count must not allocate.
  const bodyBytes =
    12 * triangleCount +
    4 +
    12 * vertexCount +
    ((flags & 1) !== 0 ? 4 + 12 * vertexCount : 0) +
    texMapCount * (12 + 8 * vertexCount) +
    attribMapCount * (8 + 16 * vertexCount);
  return bodyBytes <= end - next ? next : -1;
}

/** `parseHeader` at the stream's position, leaving the stream where reading goes on. */
function readHeader(stream: InputStream): boolean {
  const next = parseHeader(stream.view, stream.offset, stream.byteLength);
  if (next < 0) return false;
  stream.seek(next);
  return true;
}

function strideOf(packNormals: boolean): number {
  const normalSlots = (_h.flags & 1) !== 0 ? (packNormals ? 1 : 3) : 0;
  return 3 + normalSlots + 2 * _h.texMapCount + 3 * _h.attribMapCount;
}

/**
 * The bytes the OpenCTM mesh at `at` (its bytes ending at `end`) takes in the shared buffer, from
 * its header alone and without a record: the sizing pass over a pack of thousands of meshes.
 * Answers 0 for a header-only mesh and for anything unreadable, which the decoding pass then
 * reports. A plain mesh's header is kept in row `row` of `heads`, when given.
 */
export function ctmSharedBytes(
  view: DataView,
  at: number,
  end: number,
  packNormals: boolean,
  heads?: Int32Array,
  row = 0,
): number {
  const body = parseHeader(view, at, end);
  if (body < 0 || _h.method !== RAW) return 0;
  if (heads && isPlain()) {
    const h = HEAD_WORDS * row;
    heads[h] = body;
    heads[h + 1] = _h.vertexCount;
    heads[h + 2] = _h.triangleCount;
    heads[h + 3] = _h.flags;
  }
  return 4 * ctmSharedWords(_h.vertexCount, strideOf(packNormals), _h.triangleCount);
}

/**
 * Numbers per entry that `ctmSharedBytes` keeps of a plain mesh's header, so that the decoding
 * pass goes straight to its body: where the body starts (-1 for an entry it kept nothing of),
 * the vertex and triangle counts and the flags.
 */
export const HEAD_WORDS = 4;

/** A RAW mesh the table describes: no maps, no comment. */
function isPlain(): boolean {
  return _h.method === RAW && !_h.texMapCount && !_h.attribMapCount && !_h.commentLength;
}

/** Layouts of the meshes without attribute maps, shared: most meshes of a pack have one of a few. */
const _layouts = new Map<number, MeshRecord['vblayout']>();

function layoutFor(hasNormals: boolean, packNormals: boolean, texMapCount: number): MeshRecord['vblayout'] {
  const key = 2 * texMapCount + (hasNormals ? (packNormals ? 1 : 2) * 2 ** 20 : 0);
  let layout = _layouts.get(key);
  if (layout) return layout;
  layout = buildLayout(hasNormals, packNormals, texMapCount);
  // A mesh with a thousand maps is no common shape to keep.
  if (texMapCount < 8) _layouts.set(key, layout);
  return layout;
}

function normalsKind(hasNormals: boolean, packNormals: boolean): number {
  return hasNormals ? (packNormals ? NORMALS_PACKED : NORMALS_FLOAT) : NORMALS_NONE;
}

function buildLayout(hasNormals: boolean, packNormals: boolean, texMapCount: number): MeshRecord['vblayout'] {
  const layout = baseLayout(normalsKind(hasNormals, packNormals));
  const normalSlots = hasNormals ? (packNormals ? 1 : 3) : 0;
  for (let m = 0; m < texMapCount; m++) {
    layout[m === 0 ? 'uv' : `uv${m + 1}`] = { offset: 3 + normalSlots + 2 * m, itemSize: 2 };
  }
  return layout;
}

/** The buffer the meshes are being written into, viewed whole: a mesh's writes make no view. */
const _dst = {
  buffer: null as ArrayBuffer | null,
  floats: new Float32Array(0),
  halves: new Uint16Array(0),
  words: new Uint32Array(0),
};

function viewsOf(buffer: ArrayBuffer): typeof _dst {
  if (_dst.buffer !== buffer) {
    _dst.buffer = buffer;
    _dst.floats = new Float32Array(buffer, 0, buffer.byteLength >>> 2);
    _dst.halves = new Uint16Array(buffer, 0, buffer.byteLength >>> 1);
    _dst.words = new Uint32Array(buffer, 0, buffer.byteLength >>> 2);
  }
  return _dst;
}

/** The bounds `readBody` found: minimum, then maximum. */
const _box = new Float64Array(6);

/**
 * Reads a RAW mesh's indices, positions and normals into `buffer` at `start` (the stream past
 * the index tag, `_h` its header); the bounds land in `_box`. Answers false for a bad index,
 * a missing section or a position that is not finite.
 */
function readBody(
  stream: InputStream,
  buffer: ArrayBuffer,
  start: number,
  vbstride: number,
  packNormals: boolean,
): boolean {
  const { vertexCount, triangleCount } = _h;
  const views = viewsOf(buffer);
  const indexAt = start + 4 * vertexCount * vbstride;
  const ok =
    vertexCount > MAX_VERTICES_16BIT
      ? stream.getIndices(views.words, 3 * triangleCount, vertexCount, indexAt >>> 2)
      : stream.getIndices(views.halves, 3 * triangleCount, vertexCount, indexAt >>> 1);
  if (!ok || stream.getUint32() !== VERT) return false;
  const at = stream.takeWords(3 * vertexCount);
  if (!readPositions(stream.takenFloats, at, views.floats, start >>> 2, vertexCount, vbstride)) return false;
  if ((_h.flags & 1) === 0) return true;
  if (stream.getUint32() !== NORM) return false;
  if (packNormals) {
    const from = stream.takeWords(3 * vertexCount);
    packNormalsInto(
      stream.takenFloats,
      vertexCount,
      views.halves,
      (start >>> 2) + 3,
      vbstride,
      undefined,
      from,
    );
  } else {
    stream.getVectorArray(views.floats, vertexCount, 3, (start >>> 2) + 3, vbstride);
  }
  return true;
}

/** What a table row's reading answers for an entry that needs a record of its own. */
export const NEEDS_RECORD = -2;

/**
 * Reads a plain OpenCTM RAW mesh whose header the sizing pass kept in `heads` (the stream at its
 * body, the header not read again) into row `row` of a pack's mesh table, its body into `buffer`
 * at `start`. Answers the room it took, or -1 for a body that is unreadable.
 */
export function readKeptRow(
  stream: InputStream,
  heads: Int32Array,
  buffer: ArrayBuffer,
  start: number,
  packNormals: boolean,
  table: Float64Array,
  row: number,
): number {
  const h = HEAD_WORDS * row;
  _h.method = RAW;
  _h.vertexCount = heads[h + 1];
  _h.triangleCount = heads[h + 2];
  _h.flags = heads[h + 3];
  _h.texMapCount = 0;
  _h.attribMapCount = 0;
  _h.commentLength = 0;
  return readRow(stream, buffer, start, packNormals, table, row);
}

/** The body of the plain mesh `_h` describes into `buffer`, its row into the table. */
function readRow(
  stream: InputStream,
  buffer: ArrayBuffer,
  start: number,
  packNormals: boolean,
  table: Float64Array,
  row: number,
): number {
  const vbstride = strideOf(packNormals);
  const bytes = 4 * ctmSharedWords(_h.vertexCount, vbstride, _h.triangleCount);
  if (!readBody(stream.aligned(), buffer, start, vbstride, packNormals)) return -1;
  const r = row * MESH_TABLE_COLUMNS;
  table[r + MT_VB] = start;
  table[r + MT_VERTICES] = _h.vertexCount;
  table[r + MT_STRIDE] = vbstride;
  table[r + MT_TRIANGLES] = _h.triangleCount;
  table[r + MT_NORMALS] = normalsKind((_h.flags & 1) !== 0, packNormals);
  table[r + MT_FLAGS] = _h.flags;
  for (let k = 0; k < 6; k++) table[r + MT_BOX + k] = _box[k];
  table[r + MT_SHARED_BYTES] = bytes;
  return bytes;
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
  if (!readHeader(stream)) return null;
  const { vertexCount, triangleCount, texMapCount, attribMapCount, flags } = _h;
  const hasNormals = (flags & 1) !== 0;
  const vbstride = strideOf(packNormals);
  const mesh: MeshRecord = {
    vbstride,
    vblayout: attribMapCount
      ? buildLayout(hasNormals, packNormals, texMapCount)
      : layoutFor(hasNormals, packNormals, texMapCount),
    vertexCount,
    triangleCount,
    texMapCount,
    attribMapCount,
    flags,
    comment: _h.commentLength ? commentAt(stream, _h.commentAt, _h.commentLength) : '',
    uvs: [],
    attrs: [],
  };

  if (_h.method === MG2) {
    // Said once per mesh: the sizing pass reads the same header again.
    if (!estimateSizeOnly)
      workerDebug('readOpenCTM_MG2(stream, mesh, dstBuffer, startOffset, estimateSizeOnly) not supported');
    // A header-only record: it takes no room in the shared buffer and carries no bounds.
    mesh.sharedBufferBytes = 0;
    return mesh;
  }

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
  const indexCount = 3 * triangleCount;
  mesh.vb = new Float32Array(buffer, start, floats);
  mesh.indices =
    vertexCount > MAX_VERTICES_16BIT
      ? new Uint32Array(buffer, start + 4 * floats, indexCount)
      : new Uint16Array(buffer, start + 4 * floats, indexCount);
  const kernel = attribMapCount ? null : meshKernel(packNormals);
  if (kernel) {
    const bodyAt = stream.offset;
    const decoded = readWithKernel(kernel, stream, mesh, buffer, start, packNormals);
    if (decoded !== null) return decoded ? mesh : null;
    // Normals the kernel does not pack alike: the whole body again, in script.
    stream.seek(bodyAt);
  }
  const body = stream.aligned();
  if (!readBody(body, buffer, start, vbstride, packNormals)) return null;
  setBounds(mesh, _box[0], _box[1], _box[2], _box[3], _box[4], _box[5], vertexCount);
  const vb = mesh.vb;

  for (let m = 0; m < texMapCount; m++) {
    if (body.getUint32() !== TEXC) return null;
    const name = body.getLengthPrefixedString();
    const file = body.getLengthPrefixedString();
    const from = body.takeWords(2 * vertexCount);
    const repeat = readUvs(
      body.takenFloats,
      from,
      vb,
      vertexCount,
      mesh.vblayout[m === 0 ? 'uv' : `uv${m + 1}`].offset,
      vbstride,
    );
    mesh.uvs.push({ name, file, repeat });
  }

  let slot = vbstride - 3 * attribMapCount;
  for (let m = 0; m < attribMapCount; m++) {
    if (body.getUint32() !== ATTR) return null;
    const name = body.getLengthPrefixedString();
    const key = name.includes('Color') ? 'color' : name.includes('UVW') ? 'uvw' : null;
    if (key) {
      mesh.vblayout[key] = { offset: slot, itemSize: 3 };
      body.getVectorArray(vb, vertexCount, 4, slot, vbstride, 3);
      slot += 3;
    } else {
      mesh.attrs.push({ name });
      body.skip(vertexCount * 16);
    }
  }

  return mesh;
}

const _sections: MeshSections = { indices: 0, positions: 0, normals: -1, uvs: [], end: 0 };
const _repeats: boolean[] = [];

/**
 * The body of the RAW mesh `_h` describes (no attribute maps; the stream past the index tag)
 * through the kernel: the sections are found here, their contents decoded there. Answers
 * whether the mesh is sound, or null when the kernel leaves it to the script.
 */
function readWithKernel(
  kernel: MeshKernel,
  stream: InputStream,
  mesh: MeshRecord,
  buffer: ArrayBuffer,
  start: number,
  packNormals: boolean,
): boolean | null {
  const { vertexCount, triangleCount, texMapCount } = _h;
  const s = _sections;
  s.indices = stream.offset;
  stream.skip(12 * triangleCount);
  if (stream.getUint32() !== VERT) return false;
  s.positions = stream.offset;
  stream.skip(12 * vertexCount);
  s.normals = -1;
  if ((_h.flags & 1) !== 0) {
    if (stream.getUint32() !== NORM) return false;
    s.normals = stream.offset;
    stream.skip(12 * vertexCount);
  }
  s.uvs.length = 0;
  for (let m = 0; m < texMapCount; m++) {
    if (stream.getUint32() !== TEXC) return false;
    const name = stream.getLengthPrefixedString();
    const file = stream.getLengthPrefixedString();
    mesh.uvs.push({ name, file, repeat: false });
    s.uvs.push(stream.offset);
    stream.skip(8 * vertexCount);
  }
  s.end = stream.offset;
  const ok = kernel.decodeMesh(
    stream.buffer,
    s,
    vertexCount,
    triangleCount,
    mesh.vbstride,
    packNormals,
    buffer,
    start,
    _repeats,
  );
  if (ok === null) {
    mesh.uvs.length = 0;
    return null;
  }
  if (!ok) return false;
  for (let m = 0; m < texMapCount; m++) mesh.uvs[m].repeat = _repeats[m];
  const b = kernel.box;
  setBounds(mesh, b[0], b[1], b[2], b[3], b[4], b[5], vertexCount);
  return true;
}

/** The comment's text, read where the header found it without moving the stream. */
function commentAt(stream: InputStream, at: number, length: number): string {
  const here = stream.offset;
  stream.seek(at);
  const text = stream.getString(length);
  stream.seek(here);
  return text;
}

/**
 * Interleaves the positions and takes the bounds on the way, from the contiguous source, into
 * `_box`. Answers false when a coordinate is not finite: such a mesh has no bounds the core could
 * place it by.
 */
function readPositions(
  src: Float32Array,
  from: number,
  vb: Float32Array,
  to: number,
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
  for (let i = 0, s = from, d = to; i < count; i++, s += 3, d += stride) {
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
  _box[0] = x0;
  _box[1] = y0;
  _box[2] = z0;
  _box[3] = x1;
  _box[4] = y1;
  _box[5] = z1;
  return true;
}

/** Interleaves one texture map; answers whether its coordinates leave [0, 1] (a repeating map). */
function readUvs(
  src: Float32Array,
  from: number,
  vb: Float32Array,
  count: number,
  offset: number,
  stride: number,
): boolean {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0, s = from, d = offset; i < count; i++, s += 2, d += stride) {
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
