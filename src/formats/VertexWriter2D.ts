import type { LayoutEntry } from './MeshRecord';

/**
 * The vertex layout of 2D sheet meshes, written by the worker's sheet parser and by the core's
 * overlay builder alike, so that one material draws both: every vertex is 11 32-bit slots.
 * Segments and arcs are quads of four equal vertices that differ only in their corner number; the
 * line shader moves each corner out to the line's width on screen. Fills are plain triangles.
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

export const VB_LAYOUT_2D: Record<string, LayoutEntry> = {
  fields1: { offset: 0, itemSize: 2 },
  fields2: { offset: 2, itemSize: 4 },
  lineWidth: { offset: 6, itemSize: 1 },
  flags: { offset: 7, itemSize: 1 },
  color: { offset: 8, itemSize: 4, bytesPerItem: 1, normalize: true },
  dbId4: { offset: 9, itemSize: 4, bytesPerItem: 1, normalize: false },
  layerVp: { offset: 10, itemSize: 2, bytesPerItem: 2, normalize: false },
};

/** Geometry kinds of the `flags` slot (kind × 4 + quad corner). */
export const GEOM_KIND_TRIANGLE = 0;
export const GEOM_KIND_SEGMENT = 1;
export const GEOM_KIND_ARC = 2;

/** Meshes of at most this many vertices get by with 16-bit indices. */
export const MAX_VERTICES_16 = 65536;

export interface Box2D {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

type IndexArray = Uint16Array | Uint32Array;

/** Rounds values to float32 for their bits. */
const _f32 = new Float32Array(2);
const _i32 = new Int32Array(_f32.buffer);

/** The two triangles of the quad whose first vertex is `v`, from index slot `i` on. */
function quadIndices(ix: IndexArray, i: number, v: number): void {
  ix[i] = v;
  ix[i + 1] = v + 1;
  ix[i + 2] = v + 2;
  ix[i + 3] = v;
  ix[i + 4] = v + 2;
  ix[i + 5] = v + 3;
}

/** The float32 bits of a segment's `flags`, corner by corner (kind × 4 + corner). */
const [SEGMENT_0, SEGMENT_1, SEGMENT_2, SEGMENT_3] = [0, 1, 2, 3].map((corner) => {
  _f32[0] = GEOM_KIND_SEGMENT * 4 + corner;
  return _i32[0];
});

/**
 * Writes vertices in the layout above into growing interleaved storage and keeps their bounds.
 * The worker's and the core's builders put their own calls on top; the bytes come from here.
 */
export class VertexWriter2D<I extends IndexArray> {
  vcount: number;
  icount: number;
  protected _f32: Float32Array;
  protected _u32: Uint32Array;
  protected _indices: I;
  private readonly _IndexArray: new (
    length: number,
  ) => I;
  /** The first storage's size, in vertices: fresh storage is never smaller. */
  private readonly _minVertices: number;
  /** The most vertices a mesh holds: fresh storage is never larger. */
  private readonly _maxVertices: number;
  private _minx: number;
  private _miny: number;
  private _maxx: number;
  private _maxy: number;

  constructor(
    IndexArray: new (length: number) => I,
    vertexCapacity: number,
    maxVertices = Number.POSITIVE_INFINITY,
  ) {
    this.vcount = 0;
    this.icount = 0;
    this._f32 = new Float32Array(vertexCapacity * VB_STRIDE_2D);
    this._u32 = new Uint32Array(this._f32.buffer);
    this._IndexArray = IndexArray;
    this._minVertices = vertexCapacity;
    this._maxVertices = maxVertices;
    this._indices = new IndexArray(vertexCapacity * 2);
    this._minx = this._miny = Number.POSITIVE_INFINITY;
    this._maxx = this._maxy = Number.NEGATIVE_INFINITY;
  }

  isEmpty(): boolean {
    return this.vcount === 0;
  }

  /** Forgets every vertex and index written so far. */
  reset(): void {
    this.vcount = 0;
    this.icount = 0;
    this._minx = this._miny = Number.POSITIVE_INFINITY;
    this._maxx = this._maxy = Number.NEGATIVE_INFINITY;
  }

  protected _reserve(vertices: number, indices: number): void {
    const needV = (this.vcount + vertices) * VB_STRIDE_2D;
    if (needV > this._f32.length) {
      const next = new Float32Array(Math.max(needV, this._grownLength()));
      next.set(this._f32.subarray(0, this.vcount * VB_STRIDE_2D));
      this._f32 = next;
      this._u32 = new Uint32Array(next.buffer);
    }
    const needI = this.icount + indices;
    if (needI > this._indices.length) {
      const next = new this._IndexArray(Math.max(needI, this._indices.length * 2));
      next.set(this._indices.subarray(0, this.icount));
      this._indices = next;
    }
  }

  /** A segment's quad; `distance` is the distance along its polyline at its start. */
  protected _segment(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    distance: number,
    width: number,
    color: number,
    dbId: number,
    layer: number,
    vpId: number,
  ): void {
    this._reserve(4, 6);
    this._writeSegment(
      x1,
      y1,
      x2,
      y2,
      distance,
      width,
      color,
      dbId,
      (layer & 0xffff) | ((vpId & 0xffff) << 16),
    );
    this._grow(x1, y1, 0);
    this._grow(x2, y2, 0);
  }

  /**
   * The segments between consecutive points `from - 1` to `end - 1` of flat coordinates `c`, each
   * starting at distance 0: one reservation and one pass for a whole run of a polyline.
   */
  protected _segments(
    c: ArrayLike<number>,
    from: number,
    end: number,
    width: number,
    color: number,
    dbId: number,
    layer: number,
    vpId: number,
  ): void {
    if (end <= from) return;
    this._reserve(4 * (end - from), 6 * (end - from));
    const layerVp = (layer & 0xffff) | ((vpId & 0xffff) << 16);
    // Every slot goes in as its 32 bits: each point is rounded to float32 once, where writing
    // the float slots of four corners rounded it eight times, and a point ends one segment and
    // starts the next. The bits are the float stores' own.
    const u = this._u32;
    const ix = this._indices;
    _f32[0] = width;
    const w = _i32[0];
    _f32[0] = c[2 * from - 2];
    _f32[1] = c[2 * from - 1];
    let px = _i32[0];
    let py = _i32[1];
    let v = this.vcount;
    let o = v * VB_STRIDE_2D;
    let n = this.icount;
    this._grow(c[2 * from - 2], c[2 * from - 1], 0);
    for (let i = from; i < end; i++) {
      const x = c[2 * i];
      const y = c[2 * i + 1];
      this._grow(x, y, 0);
      _f32[0] = x;
      _f32[1] = y;
      const qx = _i32[0];
      const qy = _i32[1];
      // The four corners written out: the compiler keeps a loop over them, at about a fifth
      // of the writing's cost, and a helper per corner is not always inlined into this loop.
      u[o] = px;
      u[o + 1] = py;
      u[o + 2] = qx;
      u[o + 3] = qy;
      u[o + 4] = 0;
      u[o + 5] = 0;
      u[o + 6] = w;
      u[o + 7] = SEGMENT_0;
      u[o + 8] = color;
      u[o + 9] = dbId;
      u[o + 10] = layerVp;
      u[o + 11] = px;
      u[o + 12] = py;
      u[o + 13] = qx;
      u[o + 14] = qy;
      u[o + 15] = 0;
      u[o + 16] = 0;
      u[o + 17] = w;
      u[o + 18] = SEGMENT_1;
      u[o + 19] = color;
      u[o + 20] = dbId;
      u[o + 21] = layerVp;
      u[o + 22] = px;
      u[o + 23] = py;
      u[o + 24] = qx;
      u[o + 25] = qy;
      u[o + 26] = 0;
      u[o + 27] = 0;
      u[o + 28] = w;
      u[o + 29] = SEGMENT_2;
      u[o + 30] = color;
      u[o + 31] = dbId;
      u[o + 32] = layerVp;
      u[o + 33] = px;
      u[o + 34] = py;
      u[o + 35] = qx;
      u[o + 36] = qy;
      u[o + 37] = 0;
      u[o + 38] = 0;
      u[o + 39] = w;
      u[o + 40] = SEGMENT_3;
      u[o + 41] = color;
      u[o + 42] = dbId;
      u[o + 43] = layerVp;
      o += 4 * VB_STRIDE_2D;
      quadIndices(ix, n, v);
      n += 6;
      v += 4;
      px = qx;
      py = qy;
    }
    this.vcount = v;
    this.icount = n;
  }

  /** An arc's quad, bounded by its whole circle. */
  protected _arc(
    cx: number,
    cy: number,
    radius: number,
    start: number,
    end: number,
    width: number,
    color: number,
    dbId: number,
    layer: number,
    vpId: number,
  ): void {
    this._reserve(4, 6);
    const k = GEOM_KIND_ARC * 4;
    for (let c = 0; c < 4; c++)
      this._vertex(cx, cy, radius, start, end, 0, width, k + c, color, dbId, layer, vpId);
    this._quad();
    this._grow(cx, cy, Math.abs(radius));
  }

  /** One triangle vertex; the caller reserves room for it. */
  protected _point(x: number, y: number, color: number, dbId: number, layer: number, vpId: number): void {
    this._vertex(x, y, 0, 0, 0, 0, 0, GEOM_KIND_TRIANGLE * 4, color, dbId, layer, vpId);
    this._grow(x, y, 0);
  }

  /** Triangle indices, each offset by `base`; the caller reserves room for them. */
  protected _offsetIndices(indices: ArrayLike<number>, base: number): void {
    const ix = this._indices;
    let n = this.icount;
    for (let i = 0; i < indices.length; i++) ix[n++] = base + indices[i];
    this.icount = n;
  }

  /**
   * The vertices and indices written so far as arrays of their own; the writer starts empty.
   * Storage they fill at least three quarters of leaves as it is (a view of its start) and the
   * next mesh gets fresh storage an eighth larger than this one, which the meshes of a steady
   * stream fill alike (but no larger than a mesh can be: a full mesh leaves with storage of
   * exactly its size); from storage left emptier the mesh is copied out, so a mesh never holds
   * much more than its own bytes, and storage too large for the next such mesh to be kept is
   * given up for storage of that eighth larger size.
   */
  protected _takeBuffers(): { vb: Float32Array; indices: I } {
    const nv = this.vcount * VB_STRIDE_2D;
    const ni = this.icount;
    const capacity = this._f32.length;
    const kept = nv > 0 && nv >= capacity - (capacity >> 2);
    let vb: Float32Array;
    let indices: I;
    if (kept) {
      vb = nv === capacity ? this._f32 : this._f32.subarray(0, nv);
      indices = this._indices.subarray(0, ni) as I;
    } else {
      vb = this._f32.slice(0, nv);
      indices = this._indices.slice(0, ni) as I;
    }
    const room = Math.min(this._maxVertices, Math.max(this._minVertices, this.vcount + (this.vcount >> 3)));
    if (kept || room * VB_STRIDE_2D < capacity - (capacity >> 2)) {
      this._f32 = new Float32Array(room * VB_STRIDE_2D);
      this._u32 = new Uint32Array(this._f32.buffer);
      this._indices = new this._IndexArray(Math.max(2 * room, ni + (ni >> 3)));
    }
    this.reset();
    return { vb, indices };
  }

  /**
   * Storage that runs out mid-mesh doubles until it holds a quarter of the most a mesh holds,
   * then grows by a quarter, up to that most. A stream's meshes are alike: fresh storage is
   * sized from the last one, so growing covers only how much larger this one is, and a mesh
   * that grew is still four fifths full and leaves with its storage, where doubling left it
   * nearly half empty, zeroed at twice the size and copied out again.
   */
  private _grownLength(): number {
    const length = this._f32.length;
    const most = this._maxVertices * VB_STRIDE_2D;
    return Math.min(length < most / 4 ? 2 * length : length + (length >> 2), most);
  }

  /** Bounds of the vertices so far; all zero while there are none. */
  protected _boundingBox(): Box2D {
    const empty = !(this._minx <= this._maxx);
    return {
      min: { x: empty ? 0 : this._minx, y: empty ? 0 : this._miny, z: 0 },
      max: { x: empty ? 0 : this._maxx, y: empty ? 0 : this._maxy, z: 0 },
    };
  }

  private _grow(x: number, y: number, r: number): void {
    if (x - r < this._minx) this._minx = x - r;
    if (y - r < this._miny) this._miny = y - r;
    if (x + r > this._maxx) this._maxx = x + r;
    if (y + r > this._maxy) this._maxy = y + r;
  }

  /** A segment quad's four vertices and six indices; the caller reserves room for them. */
  private _writeSegment(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    distance: number,
    width: number,
    color: number,
    dbId: number,
    layerVp: number,
  ): void {
    const f = this._f32;
    const u = this._u32;
    const k = GEOM_KIND_SEGMENT * 4;
    for (let c = 0, o = this.vcount * VB_STRIDE_2D; c < 4; c++, o += VB_STRIDE_2D) {
      f[o] = x1;
      f[o + 1] = y1;
      f[o + 2] = x2;
      f[o + 3] = y2;
      f[o + 4] = 0;
      f[o + 5] = distance;
      f[o + 6] = width;
      f[o + 7] = k + c;
      u[o + 8] = color;
      u[o + 9] = dbId;
      u[o + 10] = layerVp;
    }
    this.vcount += 4;
    this._quad();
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
    // Uint32 slots wrap negative ids and packed halves to their unsigned bits.
    u[o + 8] = color;
    u[o + 9] = dbId;
    u[o + 10] = (layer & 0xffff) | ((vpId & 0xffff) << 16);
    this.vcount++;
  }

  private _quad(): void {
    quadIndices(this._indices, this.icount, this.vcount - 4);
    this.icount += 6;
  }
}
