/** A vertex attribute's place in the interleaved buffer, in 32-bit slots. */
export interface LayoutEntry {
  offset: number;
  itemSize: number;
  bytesPerItem?: 1 | 2 | 4;
  normalize?: boolean;
}

/** The mesh record shared by the geometry readers and the core's geometry builder. */
export interface MeshRecord {
  vb?: Float32Array;
  vbstride: number;
  vblayout: Record<string, LayoutEntry>;
  /** 16-bit while every index fits, 32-bit for larger meshes. */
  indices?: Uint16Array | Uint32Array;
  iblines?: Uint16Array | Uint32Array;
  isLines?: boolean;
  isWideLines?: boolean;
  isPoints?: boolean;
  boundingBox?: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };
  boundingSphere?: { center: { x: number; y: number; z: number }; radius: number };
  vertexCount: number;
  triangleCount?: number;
  texMapCount?: number;
  attribMapCount?: number;
  flags?: number;
  comment?: string;
  uvs: { name: string; file: string; repeat?: boolean }[];
  attrs: { name: string }[];
  sharedBufferBytes?: number;
  lineWidth?: number;
  pointSize?: number;
  hash?: string;
}

/** Vertex counts above this need 32-bit indices. */
export const MAX_VERTICES_16BIT = 65536;

export function indexArrayFor(vertexCount: number, length: number): Uint16Array | Uint32Array {
  return vertexCount > MAX_VERTICES_16BIT ? new Uint32Array(length) : new Uint16Array(length);
}
