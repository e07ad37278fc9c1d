/**
 * A polygon of several contours over one point list, with even-odd point tests and triangulation.
 * Contours nest: one inside an odd number of others is a hole of the smallest contour around it,
 * the others are outer rings, and each outer ring is triangulated with its holes.
 */
import earcut, { deviation } from 'earcut';
import {
  Box2,
  BufferGeometry,
  Float32BufferAttribute,
  Uint16BufferAttribute,
  Uint32BufferAttribute,
} from 'three';
import { edgeCrossesRay } from './Intersect';

export interface XY {
  x: number;
  y: number;
}

/**
 * Packed normals take two 16-bit integers per vertex in place of three floats.
 */
export interface PolygonMeshOptions {
  packedNormals?: boolean;
}

export interface ExtrudeOptions extends PolygonMeshOptions {
  depth?: number;
}

// Relative area error above which a triangulation is taken as failed (self-crossing input).
const MAX_DEVIATION = 1e-2;
// Normal (0, 0, ±1) in the core's packed form: atan2(0, 0) = 0 gives 32767; z gives 65535 or 0.
const PACKED_UP = [32767, 65535];
const PACKED_DOWN = [32767, 0];

/**
 * The shoelace sum: positive for a counter-clockwise contour, negative for a clockwise one, 0 for
 * an empty one. The modulo supplies the closing edge, so the first index need not be repeated.
 */
function contourArea(points: XY[], idx: number[]): number {
  let a = 0;
  for (let i = 0, n = idx.length; i < n; i++) {
    const p = points[idx[i]];
    const q = points[idx[(i + 1) % n]];
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

/** A contour's indices without a closing repeat of its first point and without consecutive repeats. */
function ring(points: XY[], idx: number[]): number[] {
  // Points are compared by index and by coordinates, each with the last one kept. [0, 1, 1, 2, 3,
  // 0] becomes [0, 1, 2, 3].
  const out: number[] = [];
  for (const i of idx) {
    if (out.length) {
      const last = points[out[out.length - 1]];
      const p = points[i];
      if (out[out.length - 1] === i || (last.x === p.x && last.y === p.y)) continue;
    }
    out.push(i);
  }
  // Loops because several trailing entries may repeat the first point; a contour of one repeated
  // point shrinks to a single entry, which callers reject as shorter than 3.
  while (out.length > 1) {
    const a = points[out[0]];
    const b = points[out[out.length - 1]];
    if (out[0] !== out[out.length - 1] && (a.x !== b.x || a.y !== b.y)) break;
    out.pop();
  }
  return out;
}

export class ComplexPolygon {
  points: XY[];
  options: any;
  /**
   * A box passed in is kept as given. Otherwise it covers the whole point list, including points
   * that no contour uses.
   */
  box: Box2;
  contours: number[][];
  /**
   * Undefined until `triangulate` runs, which is how the mesh methods know to run it. Assigning
   * `contours` later does not clear it, so triangulate again after such a change.
   */
  indices: number[] | undefined;
  triangulationFailed: boolean;
  /** Per contour: its nesting depth (even for outer rings) once triangulated. */
  depths: number[];

  constructor(points: XY[], options?: any, box?: Box2) {
    this.points = points;
    this.options = options ?? {};
    if (box) this.box = box;
    else {
      this.box = new Box2();
      for (const p of points) this.box.expandByPoint(p as any);
    }
    this.contours = [];
    this.indices = undefined;
    this.triangulationFailed = false;
    this.depths = [];
  }

  /**
   * Counts by parity how many edges the ray from (x, y) crosses; the modulo closes the contour.
   * Its direction does not matter.
   */
  pointInContour(x: number, y: number, indices: number[]): boolean {
    const pts = this.points;
    let inside = false;
    const n = indices.length;
    for (let i = 0; i < n; i++) {
      const a = pts[indices[i]];
      const b = pts[indices[(i + 1) % n]];
      if (edgeCrossesRay(a.x, a.y, b.x, b.y, x, y)) inside = !inside;
    }
    return inside;
  }

  /**
   * Flips once per contour around the point: inside an outer ring and its hole is two flips, so
   * outside. Works before triangulation.
   */
  pointInPolygon(x: number, y: number): boolean {
    let inside = false;
    for (const c of this.contours) if (this.pointInContour(x, y, c)) inside = !inside;
    return inside;
  }

  /**
   * Works in three steps: clean the contours, find each one's depth and parent by containment,
   * then run earcut once per outer ring with its direct holes. The contours must not cross one
   * another, as nesting is judged from a single point of each.
   */
  triangulate(): void {
    const pts = this.points;
    // Rings keep their contours' positions even when degenerate, so `depths[i]` belongs to
    // `contours[i]`.
    const rings = this.contours.map((c) => ring(pts, c));
    const areas = rings.map((r) => Math.abs(contourArea(pts, r)));
    const n = rings.length;
    const parent = new Array<number>(n).fill(-1);
    const depth = new Array<number>(n).fill(0);
    for (let i = 0; i < n; i++) {
      if (rings[i].length < 3) continue;
      const p = pts[rings[i][0]];
      for (let j = 0; j < n; j++) {
        // A container must be strictly larger, so two equal contours never contain each other and
        // nesting cannot form a cycle.
        if (j === i || rings[j].length < 3 || !(areas[j] > areas[i])) continue;
        if (!this.pointInContour(p.x, p.y, rings[j])) continue;
        depth[i]++;
        // The parent is the smallest container. With areas 100, 36 and 4 nested, the ring of 4
        // gets depth 2 and the ring of 36 as parent, so it starts a new outer ring and is not
        // taken for a hole of the largest.
        if (parent[i] === -1 || areas[j] < areas[parent[i]]) parent[i] = j;
      }
    }
    this.depths = depth;

    const indices: number[] = [];
    let failed = false;
    for (let i = 0; i < n; i++) {
      if (rings[i].length < 3 || depth[i] % 2 !== 0 || !(areas[i] > 0)) continue;
      // Earcut numbers vertices by their place in `flat`; `map` leads from that number back to the
      // index in `points`.
      const map: number[] = [];
      const flat: number[] = [];
      const holes: number[] = [];
      const add = (r: number[]) => {
        for (const k of r) {
          map.push(k);
          flat.push(pts[k].x, pts[k].y);
        }
      };
      add(rings[i]);
      for (let j = 0; j < n; j++) {
        if (parent[j] !== i || depth[j] % 2 !== 1 || rings[j].length < 3) continue;
        // Earcut wants hole starts counted in vertices, not coordinates: after an outer ring of 4
        // points the first hole starts at 4. It must be noted before the hole's points are added.
        holes.push(map.length);
        add(rings[j]);
      }
      let tris: number[];
      // An exception becomes an empty result, which marks the polygon as failed while the
      // remaining outer rings are still triangulated.
      try {
        tris = earcut(flat, holes.length ? holes : null);
      } catch {
        tris = [];
      }
      // The deviation compares the triangles' total area with that of the ring less its holes.
      // Triangles above the limit are still kept, so check `triangulationFailed` before relying on
      // them.
      if (!tris.length || deviation(flat, holes.length ? holes : null, 2, tris) > MAX_DEVIATION) {
        failed = true;
      }
      for (let t = 0; t < tris.length; t += 3) {
        const a = map[tris[t]];
        const b = map[tris[t + 1]];
        const c = map[tris[t + 2]];
        // Counter-clockwise triangles, so that the mesh faces +z.
        const pa = pts[a];
        const pb = pts[b];
        const pc = pts[c];
        const cross = (pb.x - pa.x) * (pc.y - pa.y) - (pb.y - pa.y) * (pc.x - pa.x);
        // Swapping two corners turns a clockwise triangle round without changing its area.
        if (cross < 0) indices.push(a, c, b);
        else indices.push(a, b, c);
      }
    }
    this.indices = indices;
    // Contours that yield no triangles count as failure; having no contours at all does not.
    this.triangulationFailed = failed || (n > 0 && indices.length === 0);
  }

  private _packed(options: boolean | PolygonMeshOptions | undefined): boolean {
    return typeof options === 'boolean' ? options : !!options?.packedNormals;
  }

  /** A flat mesh in the plane z = 0, facing +z, in the points' own coordinates. */
  toPolygonMesh(options?: boolean | PolygonMeshOptions): BufferGeometry {
    if (!this.indices) this.triangulate();
    const pts = this.points;
    const n = pts.length;
    // Every point is written, used or not, so that the triangle indices fit without renumbering. z
    // keeps the array's initial 0.
    const pos = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) {
      pos[i * 3] = pts[i].x;
      pos[i * 3 + 1] = pts[i].y;
    }
    const g = new BufferGeometry();
    g.setAttribute('position', new Float32BufferAttribute(pos, 3));
    g.setAttribute('normal', normalAttribute(n, this._packed(options), 1));
    g.setIndex(indexAttribute(this.indices as number[], n));
    return g;
  }

  /**
   * A prism of the polygon from z = 0 (facing −z) to z = depth (facing +z, default 1), with side
   * walls facing away from the solid.
   */
  toExtrudedMesh(options?: ExtrudeOptions): BufferGeometry {
    // The walls below read `depths`, which the same run fills in.
    if (!this.indices) this.triangulate();
    const depth = options?.depth ?? 1;
    const packed = !!options?.packedNormals;
    const pts = this.points;
    const tri = this.indices as number[];
    const pos: number[] = [];
    const nrm: number[] = [];
    const idx: number[] = [];
    // Adds a vertex and returns its index. Vertices are not shared between faces, since caps and
    // walls meeting at a corner need different normals.
    const push = (x: number, y: number, z: number, nx: number, ny: number, nz: number) => {
      pos.push(x, y, z);
      nrm.push(nx, ny, nz);
      return pos.length / 3 - 1;
    };
    for (let t = 0; t < tri.length; t += 3) {
      const [a, b, c] = [pts[tri[t]], pts[tri[t + 1]], pts[tri[t + 2]]];
      idx.push(
        push(a.x, a.y, depth, 0, 0, 1),
        push(b.x, b.y, depth, 0, 0, 1),
        push(c.x, c.y, depth, 0, 0, 1),
      );
      // The last two corners trade places, so the bottom winds the other way and faces −z like its
      // normals.
      idx.push(push(a.x, a.y, 0, 0, 0, -1), push(c.x, c.y, 0, 0, 0, -1), push(b.x, b.y, 0, 0, 0, -1));
    }
    this.contours.forEach((c, ci) => {
      // The same cleaning as in triangulation, so a repeated point makes no wall of zero width.
      const r = ring(pts, c);
      if (r.length < 3) return;
      // Outer rings run counter-clockwise and holes clockwise, so (dy, −dx) points out of the solid.
      const wantCCW = (this.depths[ci] ?? 0) % 2 === 0;
      // Compares the actual direction with the wanted one: a hole given counter-clockwise has a
      // positive area but wantCCW false, so it is flipped.
      const flip = contourArea(pts, r) > 0 !== wantCCW;
      for (let i = 0; i < r.length; i++) {
        let p = pts[r[i]];
        let q = pts[r[(i + 1) % r.length]];
        // Swapping the ends of each edge has the effect of reversing the whole contour.
        if (flip) [p, q] = [q, p];
        const len = Math.hypot(q.x - p.x, q.y - p.y) || 1;
        // On a counter-clockwise outer ring the edge (0, 0) to (4, 0) gives the normal (0, −1),
        // pointing below the polygon.
        const nx = (q.y - p.y) / len;
        const ny = -(q.x - p.x) / len;
        const v0 = push(p.x, p.y, 0, nx, ny, 0);
        const v1 = push(q.x, q.y, 0, nx, ny, 0);
        const v2 = push(q.x, q.y, depth, nx, ny, 0);
        const v3 = push(p.x, p.y, depth, nx, ny, 0);
        // Two triangles share the diagonal v0 to v2, both counter-clockwise seen from outside, in
        // agreement with the stored normal.
        idx.push(v0, v1, v2, v0, v2, v3);
      }
    });
    const g = new BufferGeometry();
    const count = pos.length / 3;
    g.setAttribute('position', new Float32BufferAttribute(pos, 3));
    g.setAttribute('normal', packed ? packNormals(nrm) : new Float32BufferAttribute(nrm, 3));
    g.setIndex(indexAttribute(idx, count));
    return g;
  }
}

function normalAttribute(n: number, packed: boolean, sign: 1 | -1) {
  if (packed) {
    const v = sign > 0 ? PACKED_UP : PACKED_DOWN;
    const a = new Uint16Array(n * 2);
    for (let i = 0; i < n; i++) {
      a[i * 2] = v[0];
      a[i * 2 + 1] = v[1];
    }
    return new Uint16BufferAttribute(a, 2);
  }
  const a = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) a[i * 3 + 2] = sign;
  return new Float32BufferAttribute(a, 3);
}

/**
 * The angle in the xy plane, −π to π, and z, −1 to 1, are each spread over 0 to 65535 and
 * truncated. The wall normal (0, −1, 0) has angle −π/2 and becomes [16383, 32767].
 */
function packNormals(nrm: number[]) {
  const n = nrm.length / 3;
  const a = new Uint16Array(n * 2);
  for (let i = 0; i < n; i++) {
    const nx = nrm[i * 3];
    const ny = nrm[i * 3 + 1];
    const nz = nrm[i * 3 + 2];
    a[i * 2] = Math.trunc((65535 * (Math.atan2(ny, nx) / Math.PI + 1)) / 2);
    a[i * 2 + 1] = Math.trunc((65535 * (nz + 1)) / 2);
  }
  return new Uint16BufferAttribute(a, 2);
}

/**
 * With 65535 vertices the highest index is 65534, which fits 16 bits and stays clear of 65535, the
 * primitive restart value in WebGL 2.
 */
function indexAttribute(idx: number[], vertexCount: number) {
  return vertexCount > 65535 ? new Uint32BufferAttribute(idx, 1) : new Uint16BufferAttribute(idx, 1);
}
