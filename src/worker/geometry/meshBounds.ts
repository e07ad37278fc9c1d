/** Mesh utilities: bounds and texture-repeat deduction over an interleaved vertex buffer. */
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

export function computeBounds(mesh: MeshBoundsTarget, vertexCount: number): void {
  const vb = mesh.vb;
  if (!vb) return;
  const stride = mesh.vbstride;
  const p = mesh.vblayout.position?.offset ?? 0;
  let x0 = Infinity;
  let y0 = Infinity;
  let z0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let z1 = -Infinity;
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
  }
  mesh.boundingBox = { min: { x: x0, y: y0, z: z0 }, max: { x: x1, y: y1, z: z1 } };
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const cz = (z0 + z1) / 2;
  let r2 = 0;
  for (let i = 0, o = p; i < vertexCount; i++, o += stride) {
    const dx = vb[o] - cx;
    const dy = vb[o + 1] - cy;
    const dz = vb[o + 2] - cz;
    const d = dx * dx + dy * dy + dz * dz;
    if (d > r2) r2 = d;
  }
  mesh.boundingSphere = { center: { x: cx, y: cy, z: cz }, radius: vertexCount ? Math.sqrt(r2) : 0 };
}

/**
 * Marks each texture map whose coordinates leave [0, 1], so the core can pick a repeating
 * sampler for it.
 */
export function deduceTextureRepeat(
  mesh: MeshBoundsTarget & { uvs: { name: string; file: string; repeat?: boolean }[] },
  vertexCount: number,
): void {
  const vb = mesh.vb;
  if (!vb) return;
  for (let m = 0; m < mesh.uvs.length; m++) {
    const entry = mesh.vblayout[m === 0 ? 'uv' : `uv${m + 1}`];
    if (!entry) continue;
    let repeat = false;
    for (let i = 0, o = entry.offset; i < vertexCount && !repeat; i++, o += mesh.vbstride) {
      const u = vb[o];
      const v = vb[o + 1];
      repeat = u < 0 || u > 1 || v < 0 || v > 1;
    }
    mesh.uvs[m].repeat = repeat;
  }
}
