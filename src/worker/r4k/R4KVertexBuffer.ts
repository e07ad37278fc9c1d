import type { LayoutEntry } from '../MeshRecord';

/** 32-bit slots per vertex of a 2D sheet mesh. */
export const R4K_VB_STRIDE = 11;

export const R4K_VB_LAYOUT: Record<string, LayoutEntry> = {
  fields1: { offset: 0, itemSize: 2 },
  fields2: { offset: 2, itemSize: 4 },
  lineWidth: { offset: 6, itemSize: 1 },
  flags: { offset: 7, itemSize: 1 },
  color: { offset: 8, itemSize: 4, bytesPerItem: 1, normalize: true },
  dbId4: { offset: 9, itemSize: 4, bytesPerItem: 1, normalize: false },
  layerVp: { offset: 10, itemSize: 2, bytesPerItem: 2, normalize: false },
};

/** Geometry kinds in `flags` (kind × 4 + quad corner). */
export const GEOM_TRIANGLE = 0;
export const GEOM_SEGMENT = 1;
export const GEOM_ARC = 2;

/** Vertices per mesh, so that 16-bit indices always suffice. */
export const R4K_MAX_VERTICES = 65536;

export interface R4KBox2 {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

export interface R4KMesh {
  vb: Float32Array;
  vbstride: number;
  vblayout: Record<string, LayoutEntry>;
  indices: Uint16Array;
  vertexCount: number;
  is2d: true;
  boundingBox: R4KBox2;
}

/**
 * Builds the interleaved vertex buffer of a 2D sheet: each segment and arc is a quad that the
 * core's line shader widens to its width on screen, each fill a run of plain triangles.
 */
export class R4KVertexBuffer {
  /** Current attributes, written into every vertex added. */
  color: number;
  dbId: number;
  layer: number;
  viewportId: number;
  /** Smallest line width drawn so far (page units; 0 for hairlines); kept across meshes. */
  minLineWidth: number;
  vcount: number;
  icount: number;
  private _f32: Float32Array;
  private _u32: Uint32Array;
  private _indices: Uint16Array;
  private _min: [number, number];
  private _max: [number, number];

  constructor(vertexCapacity = 1024) {
    this.color = 0xff000000;
    this.dbId = 0;
    this.layer = 0;
    this.viewportId = 0;
    this.minLineWidth = Number.POSITIVE_INFINITY;
    this.vcount = 0;
    this.icount = 0;
    this._f32 = new Float32Array(vertexCapacity * R4K_VB_STRIDE);
    this._u32 = new Uint32Array(this._f32.buffer);
    this._indices = new Uint16Array(vertexCapacity * 2);
    this._min = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    this._max = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  }

  isEmpty(): boolean {
    return this.vcount === 0;
  }

  /** True when `vertices` more would not fit in this mesh. */
  isFull(vertices: number): boolean {
    return this.vcount + vertices > R4K_MAX_VERTICES;
  }

  private _reserve(vertices: number, indices: number): void {
    const needV = (this.vcount + vertices) * R4K_VB_STRIDE;
    if (needV > this._f32.length) {
      const next = new Float32Array(Math.max(needV, this._f32.length * 2));
      next.set(this._f32.subarray(0, this.vcount * R4K_VB_STRIDE));
      this._f32 = next;
      this._u32 = new Uint32Array(next.buffer);
    }
    const needI = this.icount + indices;
    if (needI > this._indices.length) {
      const next = new Uint16Array(Math.max(needI, this._indices.length * 2));
      next.set(this._indices.subarray(0, this.icount));
      this._indices = next;
    }
  }

  private _grow(x: number, y: number, r: number): void {
    if (x - r < this._min[0]) this._min[0] = x - r;
    if (y - r < this._min[1]) this._min[1] = y - r;
    if (x + r > this._max[0]) this._max[0] = x + r;
    if (y + r > this._max[1]) this._max[1] = y + r;
  }

  private _vertex(x: number, y: number, a: number, b: number, c: number, width: number, flags: number): void {
    const f = this._f32;
    const u = this._u32;
    const o = this.vcount * R4K_VB_STRIDE;
    f[o] = x;
    f[o + 1] = y;
    f[o + 2] = a;
    f[o + 3] = b;
    f[o + 4] = c;
    f[o + 5] = 0;
    f[o + 6] = width;
    f[o + 7] = flags;
    u[o + 8] = this.color;
    u[o + 9] = this.dbId;
    u[o + 10] = (this.layer & 0xffff) | ((this.viewportId & 0xffff) << 16);
    this.vcount++;
  }

  private _quad(): void {
    const v = this.vcount - 4;
    const ix = this._indices;
    const i = this.icount;
    ix[i] = v;
    ix[i + 1] = v + 1;
    ix[i + 2] = v + 2;
    ix[i + 3] = v;
    ix[i + 4] = v + 2;
    ix[i + 5] = v + 3;
    this.icount = i + 6;
  }

  private _noteWidth(width: number): void {
    if (width < this.minLineWidth) this.minLineWidth = width;
  }

  addSegment(x1: number, y1: number, x2: number, y2: number, width: number): void {
    this._reserve(4, 6);
    const k = GEOM_SEGMENT * 4;
    for (let c = 0; c < 4; c++) this._vertex(x1, y1, x2, y2, 0, width, k + c);
    this._quad();
    this._grow(x1, y1, 0);
    this._grow(x2, y2, 0);
    this._noteWidth(width);
  }

  addArc(cx: number, cy: number, r: number, start: number, end: number, width: number): void {
    this._reserve(4, 6);
    const k = GEOM_ARC * 4;
    for (let c = 0; c < 4; c++) this._vertex(cx, cy, r, start, end, width, k + c);
    this._quad();
    this._grow(cx, cy, r);
    this._noteWidth(width);
  }

  /** Adds `count` points (flat x, y) and the triangles over them (indices into those points). */
  addTriangles(coords: ArrayLike<number>, count: number, triangles: ArrayLike<number>): void {
    this._reserve(count, triangles.length);
    const base = this.vcount;
    for (let i = 0; i < count; i++) {
      const x = coords[2 * i];
      const y = coords[2 * i + 1];
      this._vertex(x, y, 0, 0, 0, 0, GEOM_TRIANGLE * 4);
      this._grow(x, y, 0);
    }
    const ix = this._indices;
    let n = this.icount;
    for (let i = 0; i < triangles.length; i++) ix[n++] = base + triangles[i];
    this.icount = n;
  }

  /** The vertices so far as one mesh of their own; the builder starts empty again. */
  toMesh(): R4KMesh {
    const mesh: R4KMesh = {
      vb: this._f32.slice(0, this.vcount * R4K_VB_STRIDE),
      vbstride: R4K_VB_STRIDE,
      vblayout: R4K_VB_LAYOUT,
      indices: this._indices.slice(0, this.icount),
      vertexCount: this.vcount,
      is2d: true,
      boundingBox: {
        min: { x: this._min[0], y: this._min[1], z: 0 },
        max: { x: this._max[0], y: this._max[1], z: 0 },
      },
    };
    this.vcount = 0;
    this.icount = 0;
    this._min[0] = this._min[1] = Number.POSITIVE_INFINITY;
    this._max[0] = this._max[1] = Number.NEGATIVE_INFINITY;
    return mesh;
  }
}
