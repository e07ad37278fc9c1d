/**
 * Cutting meshes by a plane for section caps: the plane's own frame, the box test, the cut
 * segments of a mesh, and carrying those segments into the frame.
 */
import { type Box2, type Box3, Matrix4, Plane, Vector3 } from 'three';

/** A plane as three's `Plane` or as four numbers (nx, ny, nz, d) for n·p + d = 0. */
export type PlaneInput = Plane | { x: number; y: number; z: number; w: number };

/** A cut segment; end points are 3D until carried into the plane's frame, where z ≈ 0. */
export interface CutEdge {
  v1: Vector3;
  v2: Vector3;
}

const _plane = new Plane();
const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _x = new Vector3();
const _y = new Vector3();
const _z = new Vector3();
const _o = new Vector3();
const _m = new Matrix4();
const _tri = [_a, _b, _c];
const _dist = [0, 0, 0];

/** The plane normalised, in a shared scratch object. */
function toPlane(p: PlaneInput): Plane {
  if (p instanceof Plane || 'normal' in p) {
    const q = p as Plane;
    _plane.normal.set(q.normal.x, q.normal.y, q.normal.z);
    _plane.constant = q.constant;
  } else {
    _plane.normal.set(p.x, p.y, p.z);
    _plane.constant = p.w;
  }
  const len = _plane.normal.length();
  if (len > 0 && len !== 1) {
    _plane.normal.multiplyScalar(1 / len);
    _plane.constant /= len;
  }
  return _plane;
}

/**
 * The matrix from world space into the plane's frame: z along the plane's normal, the plane at
 * z = 0, origin at the plane's point nearest the world origin.
 */
export function makePlaneBasis(plane: PlaneInput): Matrix4 {
  const p = toPlane(plane);
  _z.copy(p.normal);
  // The world axis least aligned with the normal gives a stable first in-plane direction.
  const ax = Math.abs(_z.x);
  const ay = Math.abs(_z.y);
  const az = Math.abs(_z.z);
  if (az <= ax && az <= ay) _x.set(0, 0, 1);
  else if (ay <= ax) _x.set(0, 1, 0);
  else _x.set(1, 0, 0);
  _y.crossVectors(_z, _x).normalize();
  _x.crossVectors(_y, _z).normalize();
  _o.copy(_z).multiplyScalar(-p.constant);
  _m.makeBasis(_x, _y, _z).setPosition(_o);
  return new Matrix4().copy(_m).invert();
}

export function xBoxPlane(plane: PlaneInput, box: Box3): boolean {
  return toPlane(plane).intersectsBox(box);
}

interface MeshLike {
  geometry?: any;
  matrixWorld?: Matrix4;
}

function readVertex(geom: any, i: number, out: Vector3): void {
  const pos = geom.attributes?.position ?? geom.getAttribute?.('position');
  if (pos) {
    out.set(pos.getX(i), pos.getY(i), pos.getZ(i));
    return;
  }
  const stride = geom.vbstride ?? 3;
  const off = (geom.vblayout?.position?.offset ?? 0) + i * stride;
  out.set(geom.vb[off], geom.vb[off + 1], geom.vb[off + 2]);
}

function vertexCount(geom: any): number {
  const pos = geom.attributes?.position ?? geom.getAttribute?.('position');
  if (pos) return pos.count;
  if (geom.vb) return Math.floor(geom.vb.length / (geom.vbstride ?? 3));
  return 0;
}

/**
 * Appends the segments where the plane cuts the mesh's triangles (in world space). A vertex on
 * the plane counts as lying on its positive side, so a triangle edge in the plane is given once,
 * by the triangle on the negative side, and no triangle yields two overlapping segments.
 */
export function xMeshPlane(plane: PlaneInput, mesh: MeshLike, edges: CutEdge[]): CutEdge[] {
  const geom = mesh.geometry;
  if (!geom) return edges;
  const p = toPlane(plane);
  const nx = p.normal.x;
  const ny = p.normal.y;
  const nz = p.normal.z;
  const d = p.constant;
  const mw = mesh.matrixWorld;
  const index = geom.index?.array ?? geom.ib ?? geom.indices;
  const count = index ? index.length : vertexCount(geom);
  for (let t = 0; t + 2 < count; t += 3) {
    let pos = 0;
    for (let k = 0; k < 3; k++) {
      const v = _tri[k];
      readVertex(geom, index ? index[t + k] : t + k, v);
      if (mw) v.applyMatrix4(mw);
      const s = nx * v.x + ny * v.y + nz * v.z + d;
      _dist[k] = s;
      if (s >= 0) pos++;
    }
    if (pos === 0 || pos === 3) continue;
    let found = 0;
    let e1: Vector3 | undefined;
    for (let k = 0; k < 3; k++) {
      const k2 = (k + 1) % 3;
      const s1 = _dist[k];
      const s2 = _dist[k2];
      if (s1 >= 0 === s2 >= 0) continue;
      const u = s1 / (s1 - s2);
      const pt = new Vector3().lerpVectors(_tri[k], _tri[k2], u);
      if (found === 0) e1 = pt;
      else if (!pt.equals(e1 as Vector3)) edges.push({ v1: e1 as Vector3, v2: pt });
      found++;
    }
  }
  return edges;
}

/** Carries the edges into the frame of `matrix` in place and grows `box` around them. */
export function convertToPlaneCoords(matrix: Matrix4, edges: CutEdge[], box: Box2 | Box3): void {
  for (const e of edges) {
    e.v1.applyMatrix4(matrix);
    e.v2.applyMatrix4(matrix);
    box.expandByPoint(e.v1 as any);
    box.expandByPoint(e.v2 as any);
  }
}
