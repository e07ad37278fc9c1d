/*
 * Merges points that lie close together by answering, for each point offered, the index of a
 * nearby vertex entered earlier or the point's own index. The constructor turns the tolerance into
 * a cell size and takes the box's minimum as grid origin. Coordinates are not stored: the grid
 * holds indices only, and positions are read back through the callback, so they must not change
 * while points are still being entered.
 */
import { type Box3, Vector3 } from '../threeMath';

const DEFAULT_TOLERANCE = 1e-6;
const _p = new Vector3();

/**
 * Spatial hash over a grid whose cell equals the merge distance, so a point's possible partners
 * lie in its own cell or one of the 26 around it. Each cell keeps one vertex: the last entered.
 */
export class VertexWelder {
  readonly getVertex: (index: number, out: Vector3) => void;
  readonly bbox: Box3;
  readonly boxSize: number;
  readonly precisionTolerance: number;
  readonly scale: number;
  readonly snapBaseX: number;
  readonly snapBaseY: number;
  readonly snapBaseZ: number;
  readonly xymap: Map<number, Map<number, Map<number, number>>>;

  constructor(getVertex: (index: number, out: Vector3) => void, box: Box3, tolerance?: number) {
    this.getVertex = getVertex;
    this.bbox = box;
    this.boxSize = box.isEmpty() ? 0 : box.min.distanceTo(box.max);
    const t = tolerance || DEFAULT_TOLERANCE;
    // A negative tolerance is a fraction of the box diagonal: -0.25 in a 2 by 2 by 2 box gives
    // 0.25 * 3.464, about 0.866. Zero falls back to the default above.
    this.precisionTolerance = t > 0 ? t : -t * this.boxSize;
    // A box of no extent gives no distance: every point then shares cell 0.
    const scale = 1 / this.precisionTolerance;
    this.scale = Number.isFinite(scale) ? scale : 0;
    this.snapBaseX = Number.isFinite(box.min.x) ? box.min.x : 0;
    this.snapBaseY = Number.isFinite(box.min.y) ? box.min.y : 0;
    this.snapBaseZ = Number.isFinite(box.min.z) ? box.min.z : 0;
    this.xymap = new Map();
  }

  findOrAddPoint(x: number, y: number, z: number, index: number): number {
    const s = this.scale;
    const cx = Math.trunc((x - this.snapBaseX) * s);
    const cy = Math.trunc((y - this.snapBaseY) * s);
    const cz = Math.trunc((z - this.snapBaseZ) * s);
    let best = -1;
    let bestD = Infinity;
    for (let ix = cx - 1; ix <= cx + 1; ix++) {
      const ymap = this.xymap.get(ix);
      if (!ymap) continue;
      for (let iy = cy - 1; iy <= cy + 1; iy++) {
        const zmap = ymap.get(iy);
        if (!zmap) continue;
        for (let iz = cz - 1; iz <= cz + 1; iz++) {
          const v = zmap.get(iz);
          if (v === undefined) continue;
          this.getVertex(v, _p);
          const dx = _p.x - x;
          const dy = _p.y - y;
          const dz = _p.z - z;
          const d = dx * dx + dy * dy + dz * dz;
          if (d < bestD) {
            bestD = d;
            best = v;
          }
        }
      }
    }
    // Neighbouring cells can hold points almost two merge distances apart, so the nearest one
    // found must still pass the real distance, compared squared to save a root.
    if (best >= 0 && bestD <= this.precisionTolerance * this.precisionTolerance) return best;
    let ymap = this.xymap.get(cx);
    if (!ymap) {
      ymap = new Map();
      this.xymap.set(cx, ymap);
    }
    let zmap = ymap.get(cy);
    if (!zmap) {
      zmap = new Map();
      ymap.set(cy, zmap);
    }
    // This replaces any vertex the cell held; indices answered earlier stay valid, but later
    // points can no longer match the replaced one.
    zmap.set(cz, index);
    return index;
  }
}
