import { setBounds } from '../../formats/MeshTable';

export { setBounds };

/** Mesh utilities: the bounds of an interleaved vertex buffer. */
export interface Bounds3 {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

export interface MeshBoundsTarget {
  vb?: Float32Array;
  vbstride: number;
  vblayout: Record<string, { offset: number; itemSize: number }>;
  boundingBox?: Bounds3;
  boundingSphere?: { center: { x: number; y: number; z: number }; radius: number };
}

/** Sets the bounds; answers false, leaving them unset, when a position is not finite. */
export function computeBounds(mesh: MeshBoundsTarget, vertexCount: number): boolean {
  const vb = mesh.vb;
  if (!vb) return true;
  const stride = mesh.vbstride;
  const p = mesh.vblayout.position?.offset ?? 0;
  let x0 = Infinity;
  let y0 = Infinity;
  let z0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let z1 = -Infinity;
  // x × 0 is NaN exactly when x is not finite.
  let probe = 0;
  for (let i = 0, o = p; i < vertexCount; i++, o += stride) {
    const x = vb[o];
    const y = vb[o + 1];
    const z = vb[o + 2];
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
    probe += x * 0 + y * 0 + z * 0;
  }
  if (probe !== 0) return false;
  setBounds(mesh, x0, y0, z0, x1, y1, z1, vertexCount);
  return true;
}
