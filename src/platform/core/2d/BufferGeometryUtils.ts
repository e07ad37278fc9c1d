import * as THREE from 'three';
import { buildGeometry } from '../3d/MeshBuilder';
import { logger } from '../logger';
import type { Mesh2D } from './VertexBufferBuilder';

/** What `meshToGeometry` takes: the worker's or the builder's mesh and where it belongs. */
export interface MeshGeometryRecord {
  mesh: Mesh2D | Record<string, any>;
  is2d?: boolean;
  packId?: string;
  meshIndex?: number;
  geometry?: THREE.BufferGeometry | null;
}

/**
 * A 2D mesh as a geometry over its own buffer, without copying. All attributes read the buffer
 * as unsigned 32-bit slots (one GL buffer, integer attributes); the line shader turns the float
 * slots back into floats, so colours and ids keep their exact bits.
 */
function geometry2D(mesh: Mesh2D): THREE.BufferGeometry | null {
  if (!(mesh?.vb instanceof Float32Array) || !mesh.indices || !mesh.vblayout) {
    logger.warn('A 2D mesh without vertex data cannot be drawn; skipped');
    return null;
  }
  const vb = mesh.vb;
  const stride = mesh.vbstride;
  const u32 = new Uint32Array(vb.buffer, vb.byteOffset, vb.length);
  const buffer = new THREE.InterleavedBuffer(u32, stride);
  const g = new THREE.BufferGeometry();
  for (const [name, e] of Object.entries(mesh.vblayout)) {
    const slots = Math.max(1, Math.ceil((e.itemSize * (e.bytesPerItem ?? 4)) / 4));
    g.setAttribute(name, new THREE.InterleavedBufferAttribute(buffer, slots, e.offset, false));
  }
  g.setIndex(new THREE.BufferAttribute(mesh.indices, 1));
  const b = mesh.boundingBox;
  g.boundingBox = b
    ? new THREE.Box3(
        new THREE.Vector3(b.min.x, b.min.y, b.min.z),
        new THREE.Vector3(b.max.x, b.max.y, b.max.z),
      )
    : new THREE.Box3();
  g.boundingSphere = g.boundingBox.getBoundingSphere(new THREE.Sphere());
  // Kept for picking on the CPU, which reads the slots as floats and as integers.
  g.userData.is2d = true;
  g.userData.vb = vb;
  g.userData.vbu32 = u32;
  g.userData.vbstride = stride;
  return g;
}

/** The core's geometry helpers. */
export const BufferGeometryUtils = {
  /** Adds `geometry` to the record (null when the mesh cannot be drawn) and answers it. */
  meshToGeometry(record: MeshGeometryRecord): THREE.BufferGeometry | null {
    const mesh = record.mesh as any;
    let g: THREE.BufferGeometry | null;
    if (record.is2d || mesh?.is2d) g = geometry2D(mesh as Mesh2D);
    else g = buildGeometry(mesh)?.geometry ?? null;
    if (g) {
      g.userData.packId = record.packId;
      g.userData.meshIndex = record.meshIndex;
    }
    record.geometry = g;
    return g;
  },
};
