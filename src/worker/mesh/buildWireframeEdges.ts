import { forEachTriangleIndices, type WalkableMesh } from './meshWalkers';
import { WeldedVertices } from './WeldedVertices';

/** Faces meeting with |cos| below this (75.5° to 104.5°) give an edge line. */
const RIGHT_ANGLE_COS = 0.25;

/**
 * Open edges keyed by their lower welded end: a singly linked list per lower end in flat arrays,
 * so a million-vertex mesh needs no per-vertex map objects.
 */
class EdgeTable {
  head: Int32Array;
  hi: Uint32Array;
  third: Uint32Array;
  next: Int32Array;
  size: number;
  live: number;

  constructor(vertexCount: number, capacity: number) {
    this.head = new Int32Array(vertexCount).fill(-1);
    this.hi = new Uint32Array(capacity);
    this.third = new Uint32Array(capacity);
    this.next = new Int32Array(capacity);
    this.size = 0;
    this.live = 0;
  }

  /** Removes the entry (lo, hi) and answers its third vertex, or −1 when there is none. */
  take(lo: number, hi: number): number {
    let prev = -1;
    for (let e = this.head[lo]; e >= 0; prev = e, e = this.next[e]) {
      if (this.hi[e] !== hi) continue;
      if (prev < 0) this.head[lo] = this.next[e];
      else this.next[prev] = this.next[e];
      this.live--;
      return this.third[e];
    }
    return -1;
  }

  add(lo: number, hi: number, third: number): void {
    if (this.size === this.hi.length) this._grow();
    const e = this.size++;
    this.hi[e] = hi;
    this.third[e] = third;
    this.next[e] = this.head[lo];
    this.head[lo] = e;
    this.live++;
  }

  private _grow(): void {
    const n = Math.max(16, 2 * this.hi.length);
    const hi = new Uint32Array(n);
    hi.set(this.hi);
    const third = new Uint32Array(n);
    third.set(this.third);
    const next = new Int32Array(n);
    next.set(this.next);
    this.hi = hi;
    this.third = third;
    this.next = next;
  }
}

/**
 * Fills `iblines` of a triangle mesh with the edges worth drawing: where two faces meet at close
 * to a right angle (in the triangle's own indices, in triangle order), then every edge with one
 * face (welded indices, ascending). Lines, points and meshes that have edges already are left.
 */
export function buildWireframeEdges(mesh: WalkableMesh): void {
  if (mesh.isLines || mesh.isPoints || mesh.iblines) return;
  const welded = new WeldedVertices(mesh);
  const remap = welded.remap;
  const v = welded.myVerts;
  const count = remap.length;
  if (count === 0) return;
  const indexCount = mesh.ib?.length ?? mesh.indices?.length ?? mesh.attributes?.index?.array.length ?? count;
  const table = new EdgeTable(count, indexCount);
  let out: Uint32Array<ArrayBuffer> = new Uint32Array(Math.max(16, indexCount >> 1));
  let outLen = 0;
  let maxIndex = 0;

  /** Absolute cosine between the normals of (a, b, c) and (d, e, f). */
  const absCos = (a: number, b: number, c: number, d: number, e: number, f: number): number => {
    const ax = v[3 * a];
    const ay = v[3 * a + 1];
    const az = v[3 * a + 2];
    const ux = v[3 * b] - ax;
    const uy = v[3 * b + 1] - ay;
    const uz = v[3 * b + 2] - az;
    const wx = v[3 * c] - ax;
    const wy = v[3 * c + 1] - ay;
    const wz = v[3 * c + 2] - az;
    let n1x = uy * wz - uz * wy;
    let n1y = uz * wx - ux * wz;
    let n1z = ux * wy - uy * wx;
    const l1 = Math.sqrt(n1x * n1x + n1y * n1y + n1z * n1z) || 1;
    n1x /= l1;
    n1y /= l1;
    n1z /= l1;
    const dx = v[3 * d];
    const dy = v[3 * d + 1];
    const dz = v[3 * d + 2];
    const sx = v[3 * e] - dx;
    const sy = v[3 * e + 1] - dy;
    const sz = v[3 * e + 2] - dz;
    const tx = v[3 * f] - dx;
    const ty = v[3 * f + 1] - dy;
    const tz = v[3 * f + 2] - dz;
    let n2x = sy * tz - sz * ty;
    let n2y = sz * tx - sx * tz;
    let n2z = sx * ty - sy * tx;
    const l2 = Math.sqrt(n2x * n2x + n2y * n2y + n2z * n2z) || 1;
    n2x /= l2;
    n2y /= l2;
    n2z /= l2;
    return Math.abs(n1x * n2x + n1y * n2y + n1z * n2z);
  };

  const edge = (p: number, q: number, r: number): void => {
    const P = remap[p];
    const Q = remap[q];
    const R = remap[r];
    if (P === Q || Q === R || P === R) return;
    const lo = Math.min(P, Q);
    const hi = Math.max(P, Q);
    const first = table.take(lo, hi);
    if (first < 0) {
      table.add(lo, hi, r);
      return;
    }
    if (absCos(p, q, r, lo, hi, remap[first]) < RIGHT_ANGLE_COS) {
      if (outLen + 2 > out.length) out = grown(out);
      out[outLen++] = p;
      out[outLen++] = q;
      if (p > maxIndex) maxIndex = p;
      if (q > maxIndex) maxIndex = q;
    }
  };

  forEachTriangleIndices(mesh, (a, b, c) => {
    // Indices outside the vertex range belong to no face we can measure.
    if (a >= count || b >= count || c >= count) return;
    edge(a, b, c);
    edge(b, c, a);
    edge(c, a, b);
  });

  if (table.live > 0) {
    const needed = outLen + 2 * table.live;
    if (needed > out.length) {
      const bigger = new Uint32Array(needed);
      bigger.set(out.subarray(0, outLen));
      out = bigger;
    }
    const his: number[] = [];
    for (let lo = 0; lo < count; lo++) {
      let e = table.head[lo];
      if (e < 0) continue;
      his.length = 0;
      for (; e >= 0; e = table.next[e]) his.push(table.hi[e]);
      if (his.length > 1) his.sort((x, y) => x - y);
      for (const hi of his) {
        out[outLen++] = lo;
        out[outLen++] = hi;
        if (hi > maxIndex) maxIndex = hi;
      }
    }
  }
  if (outLen === 0) return;
  // 16 bits while every index fits; larger meshes would wrap.
  mesh.iblines =
    maxIndex > 0xffff ? new Uint32Array(out.subarray(0, outLen)) : Uint16Array.from(out.subarray(0, outLen));
}

function grown(a: Uint32Array): Uint32Array<ArrayBuffer> {
  const b = new Uint32Array(2 * a.length);
  b.set(a);
  return b;
}
