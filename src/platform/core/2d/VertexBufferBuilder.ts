/**
 * The vertex layout of 2D sheet meshes, shared with the worker's sheet parser: every vertex is
 * 11 32-bit slots. Segments and arcs are quads of four equal vertices that differ only in their
 * corner number; the line shader moves each corner out to the line's width on screen. Fills are
 * plain triangles.
 *
 * | slots | name | segment | arc | triangle |
 * |---|---|---|---|---|
 * | 0–1 | `fields1` (float) | x1, y1 | centre x, y | x, y |
 * | 2–5 | `fields2` (float) | x2, y2, 0, distance | radius, start, end, 0 | 0 |
 * | 6 | `lineWidth` (float) | width | width | 0 |
 * | 7 | `flags` (float) | kind × 4 + corner | | |
 * | 8 | `color` (4 bytes R, G, B, A) | | | |
 * | 9 | `dbId4` (uint32, the object id) | | | |
 * | 10 | `layerVp` (uint16 layer, uint16 viewport id) | | | |
 */
export const VB_STRIDE_2D = 11;

export interface LayoutEntry2D {
  offset: number;
  itemSize: number;
  bytesPerItem?: number;
  normalize?: boolean;
}

export const VB_LAYOUT_2D: Record<string, LayoutEntry2D> = {
  fields1: { offset: 0, itemSize: 2 },
  fields2: { offset: 2, itemSize: 4 },
  lineWidth: { offset: 6, itemSize: 1 },
  flags: { offset: 7, itemSize: 1 },
  color: { offset: 8, itemSize: 4, bytesPerItem: 1, normalize: true },
  dbId4: { offset: 9, itemSize: 4, bytesPerItem: 1, normalize: false },
  layerVp: { offset: 10, itemSize: 2, bytesPerItem: 2, normalize: false },
};

/** Geometry kinds of the `flags` slot. */
export const GEOM_KIND_TRIANGLE = 0;
export const GEOM_KIND_SEGMENT = 1;
export const GEOM_KIND_ARC = 2;

export interface Box2D {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

/** A 2D mesh record as the worker and this builder hand it over. */
export interface Mesh2D {
  vb: Float32Array;
  vbstride: number;
  vblayout: Record<string, LayoutEntry2D>;
  indices: Uint16Array | Uint32Array;
  vertexCount?: number;
  is2d: true;
  boundingBox: Box2D;
}

/** Meshes that stay under this many vertices keep 16-bit indices. */
const MAX_VERTICES_16 = 65536;

/**
 * Builds 2D meshes in the core: overlays such as link boxes, viewport outlines and section
 * outlines, drawn by the same material as the sheets the worker parsed.
 */
export class VertexBufferBuilder {
  /** Instanced quads are not used here; every quad is expanded into four vertices. */
  useInstancing: boolean;
  vcount: number;
  icount: number;
  private _f32: Float32Array;
  private _u32: Uint32Array;
  private _indices: Uint32Array;
  private _minx: number;
  private _miny: number;
  private _maxx: number;
  private _maxy: number;

  constructor(useInstancing = false, allocSize = 1024) {
    this.useInstancing = !!useInstancing;
    const vertices = Math.max(4, Math.floor(allocSize) || 0);
    this.vcount = 0;
    this.icount = 0;
    this._f32 = new Float32Array(vertices * VB_STRIDE_2D);
    this._u32 = new Uint32Array(this._f32.buffer);
    this._indices = new Uint32Array(vertices * 2);
    this._minx = this._miny = Number.POSITIVE_INFINITY;
    this._maxx = this._maxy = Number.NEGATIVE_INFINITY;
  }

  isEmpty(): boolean {
    return this.vcount === 0;
  }

  private _reserve(vertices: number, indices: number): void {
    const needV = (this.vcount + vertices) * VB_STRIDE_2D;
    if (needV > this._f32.length) {
      const next = new Float32Array(Math.max(needV, this._f32.length * 2));
      next.set(this._f32.subarray(0, this.vcount * VB_STRIDE_2D));
      this._f32 = next;
      this._u32 = new Uint32Array(next.buffer);
    }
    const needI = this.icount + indices;
    if (needI > this._indices.length) {
      const next = new Uint32Array(Math.max(needI, this._indices.length * 2));
      next.set(this._indices.subarray(0, this.icount));
      this._indices = next;
    }
  }

  private _grow(x: number, y: number, r: number): void {
    if (x - r < this._minx) this._minx = x - r;
    if (y - r < this._miny) this._miny = y - r;
    if (x + r > this._maxx) this._maxx = x + r;
    if (y + r > this._maxy) this._maxy = y + r;
  }

  private _vertex(
    x: number,
    y: number,
    a: number,
    b: number,
    c: number,
    d: number,
    width: number,
    flags: number,
    color: number,
    dbId: number,
    layer: number,
    vpId: number,
  ): void {
    const f = this._f32;
    const u = this._u32;
    const o = this.vcount * VB_STRIDE_2D;
    f[o] = x;
    f[o + 1] = y;
    f[o + 2] = a;
    f[o + 3] = b;
    f[o + 4] = c;
    f[o + 5] = d;
    f[o + 6] = width;
    f[o + 7] = flags;
    u[o + 8] = color >>> 0;
    u[o + 9] = dbId >>> 0;
    u[o + 10] = ((layer & 0xffff) | ((vpId & 0xffff) << 16)) >>> 0;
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

  /**
   * A straight line. `lineWidth` > 0 is in the sheet's units, < 0 in screen pixels (its size),
   * 0 a hairline of one pixel. `totalDistance` is the distance along the polyline at its start.
   */
  addSegment(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    totalDistance: number,
    lineWidth: number,
    color: number,
    dbId: number,
    layer: number,
    vpId = 0,
  ): void {
    this._reserve(4, 6);
    const k = GEOM_KIND_SEGMENT * 4;
    for (let c = 0; c < 4; c++)
      this._vertex(x1, y1, x2, y2, 0, totalDistance || 0, lineWidth, k + c, color, dbId, layer, vpId);
    this._quad();
    this._grow(x1, y1, 0);
    this._grow(x2, y2, 0);
  }

  /** A circular arc counter-clockwise from `start` to `end` (radians); widths as for segments. */
  addCircularArc(
    cx: number,
    cy: number,
    start: number,
    end: number,
    radius: number,
    lineWidth: number,
    color: number,
    dbId: number,
    layer: number,
    vpId = 0,
  ): void {
    this._reserve(4, 6);
    const k = GEOM_KIND_ARC * 4;
    for (let c = 0; c < 4; c++)
      this._vertex(cx, cy, radius, start, end, 0, lineWidth, k + c, color, dbId, layer, vpId);
    this._quad();
    this._grow(cx, cy, Math.abs(radius));
  }

  /** One vertex for triangles; `addIndices` then joins such vertices. Answers its index. */
  addVertexPolytriangle(x: number, y: number, color: number, dbId: number, layer: number, vpId = 0): number {
    this._reserve(1, 0);
    this._vertex(x, y, 0, 0, 0, 0, 0, GEOM_KIND_TRIANGLE * 4, color, dbId, layer, vpId);
    this._grow(x, y, 0);
    return this.vcount - 1;
  }

  /** Triangle indices, each offset by `vindex` (the vertex count before the triangles' vertices). */
  addIndices(indices: ArrayLike<number>, vindex: number): void {
    this._reserve(0, indices.length);
    const ix = this._indices;
    let n = this.icount;
    for (let i = 0; i < indices.length; i++) ix[n++] = vindex + indices[i];
    this.icount = n;
  }

  /** The vertices so far as one mesh; the builder starts empty again. */
  toMesh(): Mesh2D {
    const idx = this._indices.subarray(0, this.icount);
    const empty = !(this._minx <= this._maxx);
    const mesh: Mesh2D = {
      vb: this._f32.slice(0, this.vcount * VB_STRIDE_2D),
      vbstride: VB_STRIDE_2D,
      vblayout: VB_LAYOUT_2D,
      indices: this.vcount <= MAX_VERTICES_16 ? Uint16Array.from(idx) : idx.slice(),
      vertexCount: this.vcount,
      is2d: true,
      boundingBox: {
        min: { x: empty ? 0 : this._minx, y: empty ? 0 : this._miny, z: 0 },
        max: { x: empty ? 0 : this._maxx, y: empty ? 0 : this._maxy, z: 0 },
      },
    };
    this.reset();
    return mesh;
  }

  reset(): void {
    this.vcount = 0;
    this.icount = 0;
    this._minx = this._miny = Number.POSITIVE_INFINITY;
    this._maxx = this._maxy = Number.NEGATIVE_INFINITY;
  }
}
