/**
 * Bounding-volume hierarchy over fragment boxes. Node 0 is the root of the opaque fragments,
 * node 1 the root of the transparent ones; an inner node's children sit side by side at its
 * `left` index. Each node takes 32 bytes (layout in docs/formats.md).
 */
export const BVH_BYTES_PER_NODE = 32;
export const BVH_LEAF_FLAG = 1 << 16;

export interface BvhSource {
  getCount(): number;
  /** Writes min x, y, z, max x, y, z of primitive i into out[at..at+6). */
  getBox(i: number, out: Float64Array, at: number): void;
  isTransparent(i: number): boolean;
  getPolygonCount(i: number): number;
}

export interface BvhOptions {
  /** Most primitives in one leaf (1 to 65535, default 8). */
  fragsPerLeaf?: number;
}

export interface BvhResult {
  nodes: ArrayBuffer;
  nodeCount: number;
  bytesPerNode: number;
  primitives: Int32Array;
  useLeanNodes: boolean;
}

export class BvhBuilder {
  private readonly _source: BvhSource;
  private _boxes: Float64Array;
  private _centers: Float64Array;
  private _f32: Float32Array;
  private _u32: Uint32Array;
  private _i32: Int32Array;
  private _nodeCount: number;

  constructor(source: BvhSource) {
    this._source = source;
    this._boxes = new Float64Array(0);
    this._centers = new Float64Array(0);
    this._f32 = new Float32Array(0);
    this._u32 = new Uint32Array(0);
    this._i32 = new Int32Array(0);
    this._nodeCount = 0;
  }

  build(options?: BvhOptions | null): BvhResult {
    const src = this._source;
    const n = src.getCount();
    const perLeaf = Math.max(1, Math.min(65535, Math.floor(options?.fragsPerLeaf ?? 8)));
    this._boxes = new Float64Array(6 * n);
    this._centers = new Float64Array(3 * n);
    const primitives = new Int32Array(n);
    let opaque = 0;
    for (let i = 0; i < n; i++) {
      src.getBox(i, this._boxes, 6 * i);
      if (!src.isTransparent(i)) primitives[opaque++] = i;
    }
    let t = opaque;
    for (let i = 0; i < n; i++) if (src.isTransparent(i)) primitives[t++] = i;
    for (let i = 0; i < n; i++) {
      const b = 6 * i;
      for (let k = 0; k < 3; k++)
        this._centers[3 * i + k] = 0.5 * (this._boxes[b + k] + this._boxes[b + 3 + k]);
    }
    // Each tree has at most one leaf per primitive, so fewer than 2n nodes in all; trimmed below.
    const maxNodes = 2 * n + 4;
    const bytes = new ArrayBuffer(maxNodes * BVH_BYTES_PER_NODE);
    this._f32 = new Float32Array(bytes);
    this._u32 = new Uint32Array(bytes);
    this._i32 = new Int32Array(bytes);
    this._nodeCount = 2;
    this._buildNode(0, primitives, 0, opaque, perLeaf);
    this._buildNode(1, primitives, opaque, n, perLeaf);
    const used = bytes.slice(0, this._nodeCount * BVH_BYTES_PER_NODE);
    return {
      nodes: used,
      nodeCount: this._nodeCount,
      bytesPerNode: BVH_BYTES_PER_NODE,
      primitives,
      useLeanNodes: true,
    };
  }

  private _buildNode(root: number, prims: Int32Array, start0: number, end0: number, perLeaf: number): void {
    const stack: number[] = [root, start0, end0];
    const boxes = this._boxes;
    const centers = this._centers;
    while (stack.length) {
      const end = stack.pop()!;
      const start = stack.pop()!;
      const node = stack.pop()!;
      let x0 = Infinity;
      let y0 = Infinity;
      let z0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      let z1 = -Infinity;
      let c0x = Infinity;
      let c0y = Infinity;
      let c0z = Infinity;
      let c1x = -Infinity;
      let c1y = -Infinity;
      let c1z = -Infinity;
      for (let k = start; k < end; k++) {
        const p = prims[k];
        const b = 6 * p;
        x0 = Math.min(x0, boxes[b]);
        y0 = Math.min(y0, boxes[b + 1]);
        z0 = Math.min(z0, boxes[b + 2]);
        x1 = Math.max(x1, boxes[b + 3]);
        y1 = Math.max(y1, boxes[b + 4]);
        z1 = Math.max(z1, boxes[b + 5]);
        const c = 3 * p;
        c0x = Math.min(c0x, centers[c]);
        c0y = Math.min(c0y, centers[c + 1]);
        c0z = Math.min(c0z, centers[c + 2]);
        c1x = Math.max(c1x, centers[c]);
        c1y = Math.max(c1y, centers[c + 1]);
        c1z = Math.max(c1z, centers[c + 2]);
      }
      const w = node * 8;
      const f = this._f32;
      f[w] = x0;
      f[w + 1] = y0;
      f[w + 2] = z0;
      f[w + 3] = x1;
      f[w + 4] = y1;
      f[w + 5] = z1;
      const count = end - start;
      if (count <= perLeaf) {
        this._i32[w + 6] = start;
        this._u32[w + 7] = BVH_LEAF_FLAG | count;
        continue;
      }
      const ex = c1x - c0x;
      const ey = c1y - c0y;
      const ez = c1z - c0z;
      const axis = ex >= ey && ex >= ez ? 0 : ey >= ez ? 1 : 2;
      const mid = start + (count >> 1);
      selectByCentre(prims, start, end - 1, mid, centers, axis);
      const left = this._nodeCount;
      this._nodeCount += 2;
      this._i32[w + 6] = left;
      this._u32[w + 7] = axis << 17;
      stack.push(left, start, mid, left + 1, mid, end);
    }
  }
}

/**
 * Reorders prims[lo..hi] so that the element at `nth` is the one a full sort by centre would put
 * there, with no larger centre before it and no smaller one after: a median split in linear time.
 */
function selectByCentre(
  prims: Int32Array,
  lo: number,
  hi: number,
  nth: number,
  centers: Float64Array,
  axis: number,
): void {
  while (hi > lo) {
    const m = (lo + hi) >> 1;
    // Median of three as the pivot keeps sorted inputs from degrading.
    const a = centers[3 * prims[lo] + axis];
    const b = centers[3 * prims[m] + axis];
    const c = centers[3 * prims[hi] + axis];
    const pivot = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (centers[3 * prims[i] + axis] < pivot) i++;
      while (centers[3 * prims[j] + axis] > pivot) j--;
      if (i <= j) {
        const t = prims[i];
        prims[i] = prims[j];
        prims[j] = t;
        i++;
        j--;
      }
    }
    if (nth <= j) hi = j;
    else if (nth >= i) lo = i;
    else return;
  }
}
