/*
 * Walks the vertices or triangles of a mesh, whichever of two storage forms it uses, and hands
 * them to a callback. Both forms are first reduced to one set of arrays, offsets and strides,
 * which the position and normal readers then index. The full triangle walk takes its corners from
 * the index-only walk and adds positions and normals. Vectors passed to callbacks are module-level
 * scratch that the next step overwrites, so a callback must copy what it keeps.
 */
import type { LayoutEntry } from '../../formats/MeshRecord';
import { Matrix3, type Matrix4, Vector3 } from '../threeMath';

/** A mesh as the walkers take it: the interleaved record, or separate attribute arrays. */
export interface WalkableMesh {
  vb?: Float32Array;
  /**
   * Counted in elements of vb; when it is 0 or absent the walkers use attributes instead.
   */
  vbstride?: number;
  vblayout?: Record<string, LayoutEntry>;
  indices?: ArrayLike<number>;
  ib?: ArrayLike<number>;
  attributes?: {
    position?: { array: ArrayLike<number>; itemOffset?: number };
    normal?: { array: ArrayLike<number>; itemOffset?: number };
    index?: { array: ArrayLike<number> };
  };
  /**
   * start and count are positions in the index array; index is a base vertex added to each entry
   * of the group.
   */
  offsets?: { start: number; count: number; index: number }[];
  isLines?: boolean;
  isWideLines?: boolean;
  isPoints?: boolean;
  iblines?: ArrayLike<number>;
  boundingBox?: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };
}

/**
 * The vertex walk passes undefined for uv, and n is undefined when the mesh has no float normals.
 */
export type VertexCallback = (p: Vector3, n: Vector3 | undefined, uv: undefined, i: number) => void;
export type TriangleCallback = (
  pa: Vector3,
  pb: Vector3,
  pc: Vector3,
  a: number,
  b: number,
  c: number,
  na: Vector3 | undefined,
  nb: Vector3 | undefined,
  nc: Vector3 | undefined,
  tri: number,
) => void;
export type TriangleIndexCallback = (a: number, b: number, c: number, tri: number) => void;

/** Where a mesh keeps its positions and normals, read once per walk. */
interface Source {
  pos: ArrayLike<number>;
  posOffset: number;
  posStride: number;
  nrm: ArrayLike<number> | undefined;
  nrmOffset: number;
  nrmStride: number;
  vertexCount: number;
}

/**
 * Refilled by readSource at the start of a walk or count, so its contents last only until the next
 * one.
 */
const _src: Source = {
  pos: [],
  posOffset: 0,
  posStride: 3,
  nrm: undefined,
  nrmOffset: 0,
  nrmStride: 3,
  vertexCount: 0,
};
const _pa = new Vector3();
const _pb = new Vector3();
const _pc = new Vector3();
const _na = new Vector3();
const _nb = new Vector3();
const _nc = new Vector3();
const _normalMatrix = new Matrix3();

function readSource(mesh: WalkableMesh, out: Source): boolean {
  const vb = mesh.vb;
  const stride = mesh.vbstride ?? 0;
  if (vb && stride > 0) {
    const layout = mesh.vblayout ?? {};
    out.pos = vb;
    out.posOffset = layout.position?.offset ?? 0;
    out.posStride = stride;
    const n = layout.normal;
    // Packed normals (two 16-bit halves in one slot) are not read as floats.
    const floatNormals = n && n.itemSize === 3 && (n.bytesPerItem ?? 4) === 4;
    out.nrm = floatNormals ? vb : undefined;
    out.nrmOffset = floatNormals ? n.offset : 0;
    out.nrmStride = stride;
    out.vertexCount = Math.floor(vb.length / stride);
    return true;
  }
  const position = mesh.attributes?.position;
  if (!position?.array) return false;
  out.pos = position.array;
  out.posOffset = position.itemOffset ?? 0;
  out.posStride = 3;
  const normal = mesh.attributes?.normal;
  out.nrm = normal?.array;
  out.nrmOffset = normal?.itemOffset ?? 0;
  out.nrmStride = 3;
  out.vertexCount = Math.floor(position.array.length / 3);
  return true;
}

/**
 * With posOffset 4 and posStride 8, vertex 2 starts at element 20.
 */
function readPosition(src: Source, i: number, out: Vector3): Vector3 {
  const o = src.posOffset + i * src.posStride;
  return out.set(src.pos[o], src.pos[o + 1], src.pos[o + 2]);
}

/**
 * Answers undefined, not a zero vector, so that callbacks can tell a mesh without normals.
 */
function readNormal(src: Source, i: number, out: Vector3): Vector3 | undefined {
  if (!src.nrm) return undefined;
  const o = src.nrmOffset + i * src.nrmStride;
  return out.set(src.nrm[o], src.nrm[o + 1], src.nrm[o + 2]);
}

/** The number of vertices the walkers see; 0 for a mesh without positions. */
export function vertexCountOf(mesh: WalkableMesh): number {
  return readSource(mesh, _src) ? _src.vertexCount : 0;
}

/**
 * Ignores the index, so a vertex shared by several triangles comes once. The loop reads the shared
 * source on every step, so the callback must not start another walk or count.
 */
export function forEachVertex(mesh: WalkableMesh, callback: VertexCallback, matrix?: Matrix4): void {
  if (!readSource(mesh, _src)) return;
  const src = _src;
  // Normals need the inverse transpose to stay perpendicular under uneven scaling. They are not
  // brought back to unit length here.
  if (matrix) _normalMatrix.getNormalMatrix(matrix);
  for (let i = 0; i < src.vertexCount; i++) {
    const p = readPosition(src, i, _pa);
    const n = readNormal(src, i, _na);
    if (matrix) {
      p.applyMatrix4(matrix);
      n?.applyMatrix3(_normalMatrix);
    }
    callback(p, n, undefined, i);
  }
}

/** The index source of a mesh: `ib`, else `indices`, else the index attribute's array. */
export function indexSourceOf(mesh: WalkableMesh): ArrayLike<number> | undefined {
  // Only null and undefined fall through, so an empty ib still counts as the index and yields no
  // triangles.
  return mesh.ib ?? mesh.indices ?? mesh.attributes?.index?.array;
}

/** Walks triangle corners by index only; the welder needs no positions from the walk. */
export function forEachTriangleIndices(mesh: WalkableMesh, callback: TriangleIndexCallback): void {
  const ib = indexSourceOf(mesh);
  if (ib) {
    const groups = mesh.offsets?.length ? mesh.offsets : null;
    if (!groups) {
      // An incomplete triple at the end is dropped: 8 entries give two triangles.
      for (let k = 0; k + 2 < ib.length; k += 3) callback(ib[k], ib[k + 1], ib[k + 2], k / 3);
      return;
    }
    for (const g of groups) {
      const base = g.index ?? 0;
      const end = Math.min(ib.length, g.start + g.count);
      // tri counts from the start of the whole index, not of the group: with start 6, count 3 and
      // index 100, entries 6 to 8 are read, 100 is added to each, and tri is 2.
      for (let k = g.start; k + 2 < end; k += 3)
        callback(ib[k] + base, ib[k + 1] + base, ib[k + 2] + base, k / 3);
    }
    return;
  }
  const n = vertexCountOf(mesh);
  // Without an index, consecutive vertices form the triangles: 0, 1, 2, then 3, 4, 5.
  for (let k = 0; k + 2 < n; k += 3) callback(k, k + 1, k + 2, k / 3);
}

/**
 * Does nothing for a mesh without positions, even if it has an index, unlike the index-only walk.
 * Positions and normals stay in the mesh's own space.
 */
export function forEachTriangle(mesh: WalkableMesh, callback: TriangleCallback): void {
  if (!readSource(mesh, _src)) return;
  // The index walk below reads the source again only through `vertexCountOf`; keep a snapshot.
  const src: Source = { ..._src };
  forEachTriangleIndices(mesh, (a, b, c, tri) => {
    readPosition(src, a, _pa);
    readPosition(src, b, _pb);
    readPosition(src, c, _pc);
    callback(
      _pa,
      _pb,
      _pc,
      a,
      b,
      c,
      readNormal(src, a, _na),
      readNormal(src, b, _nb),
      readNormal(src, c, _nc),
      tri,
    );
  });
}
