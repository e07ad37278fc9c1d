import { type LayoutEntry, MAX_VERTICES_16BIT, type MeshRecord } from './MeshRecord';

/**
 * A geometry pack's plain OpenCTM meshes (no maps, no comment) as one row of numbers each
 * instead of one record each: a pack of thousands of small meshes would otherwise cost a
 * record, its layout, views and bounds per mesh on both sides of the worker boundary.
 */
export const MESH_TABLE_COLUMNS = 13;
/** Byte offset of the mesh's vertices in the shared buffer; -1 for an entry with no row. */
export const MT_VB = 0;
export const MT_VERTICES = 1;
export const MT_STRIDE = 2;
export const MT_TRIANGLES = 3;
/** 0: positions only, 1: packed normals, 2: float normals. */
export const MT_NORMALS = 4;
export const MT_FLAGS = 5;
/** Six numbers: the box's minimum, then its maximum. */
export const MT_BOX = 6;
export const MT_SHARED_BYTES = 12;

export const NORMALS_NONE = 0;
export const NORMALS_PACKED = 1;
export const NORMALS_FLOAT = 2;

const POSITION: LayoutEntry = { offset: 0, itemSize: 3 };
const LAYOUTS: Record<string, LayoutEntry>[] = [
  { position: POSITION },
  { position: POSITION, normal: { offset: 3, itemSize: 2, bytesPerItem: 2, normalize: true } },
  { position: POSITION, normal: { offset: 3, itemSize: 3, bytesPerItem: 4, normalize: false } },
];

/** A fresh layout of positions and normals of the given kind, for a mesh to add its maps to. */
export function baseLayout(normals: number): Record<string, LayoutEntry> {
  return { ...LAYOUTS[normals] };
}

interface BoundsTarget {
  boundingBox?: MeshRecord['boundingBox'];
  boundingSphere?: MeshRecord['boundingSphere'];
}

/** Box and its circumscribed sphere. */
export function setBounds(
  mesh: BoundsTarget,
  x0: number,
  y0: number,
  z0: number,
  x1: number,
  y1: number,
  z1: number,
  vertexCount: number,
): void {
  mesh.boundingBox = { min: { x: x0, y: y0, z: z0 }, max: { x: x1, y: y1, z: z1 } };
  const radius = vertexCount ? 0.5 * Math.hypot(x1 - x0, y1 - y0, z1 - z0) : 0;
  mesh.boundingSphere = { center: { x: (x0 + x1) / 2, y: (y0 + y1) / 2, z: (z0 + z1) / 2 }, radius };
}

/** The record of row `row`, its `vb` and `indices` views of `buffer`: what a pack's record would be. */
export function tableRecord(table: Float64Array, row: number, buffer: ArrayBuffer): MeshRecord | undefined {
  const r = row * MESH_TABLE_COLUMNS;
  const start = table[r + MT_VB];
  if (!(start >= 0)) return undefined;
  const vertexCount = table[r + MT_VERTICES];
  const vbstride = table[r + MT_STRIDE];
  const triangleCount = table[r + MT_TRIANGLES];
  const floats = vertexCount * vbstride;
  const indexAt = start + 4 * floats;
  const mesh: MeshRecord = {
    vbstride,
    vblayout: LAYOUTS[table[r + MT_NORMALS]] ?? LAYOUTS[0],
    vertexCount,
    triangleCount,
    texMapCount: 0,
    attribMapCount: 0,
    flags: table[r + MT_FLAGS],
    comment: '',
    uvs: [],
    attrs: [],
    sharedBufferBytes: table[r + MT_SHARED_BYTES],
    vb: new Float32Array(buffer, start, floats),
    indices:
      vertexCount > MAX_VERTICES_16BIT
        ? new Uint32Array(buffer, indexAt, 3 * triangleCount)
        : new Uint16Array(buffer, indexAt, 3 * triangleCount),
  };
  const b = r + MT_BOX;
  setBounds(
    mesh,
    table[b],
    table[b + 1],
    table[b + 2],
    table[b + 3],
    table[b + 4],
    table[b + 5],
    vertexCount,
  );
  return mesh;
}

/** A pack reply's meshes as records, entry by entry: its table's rows and its own records. */
export function meshesOf(reply: {
  meshes: (MeshRecord | undefined)[];
  meshTable?: Float64Array;
  sharedBuffer?: ArrayBuffer;
}): (MeshRecord | undefined)[] {
  const { meshTable: table, sharedBuffer } = reply;
  if (!table || !sharedBuffer) return reply.meshes;
  const meshes = reply.meshes.slice();
  const rows = Math.floor(table.length / MESH_TABLE_COLUMNS);
  for (let i = 0; i < rows; i++) {
    const mesh = tableRecord(table, i, sharedBuffer);
    if (mesh) meshes[i] = mesh;
  }
  return meshes;
}

/** How many entries a pack reply speaks for, rows and records together. */
export function meshCountOf(reply: { meshes: unknown[]; meshTable?: Float64Array }): number {
  const rows = reply.meshTable ? Math.floor(reply.meshTable.length / MESH_TABLE_COLUMNS) : 0;
  return Math.max(rows, reply.meshes.length);
}
