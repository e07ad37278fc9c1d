import * as THREE from 'three';

/** The worker's BVH: 32-byte nodes (box, child or primitive start, count | leaf flag | axis). */
export interface BvhRecord {
  nodes: ArrayBuffer;
  primitives: Int32Array | Uint32Array | number[];
  useLeanNodes?: boolean;
}

const LEAF_FLAG = 1 << 16;
const _box = new THREE.Box3();
const _hit = new THREE.Vector3();

/**
 * Walks the BVH nodes a ray can reach and hands their fragments, nearest boxes first, to a
 * visitor. Roots 0 (opaque) and 1 (transparent) are both walked unless transparent ones are
 * skipped.
 */
export class BvhRaycaster {
  private _f32: Float32Array;
  private _i32: Int32Array;
  private _u32: Uint32Array;
  private _prims: ArrayLike<number>;
  readonly nodeCount: number;

  constructor(bvh: BvhRecord) {
    this._f32 = new Float32Array(bvh.nodes);
    this._i32 = new Int32Array(bvh.nodes);
    this._u32 = new Uint32Array(bvh.nodes);
    this._prims = bvh.primitives;
    this.nodeCount = this._f32.length / 8;
  }

  private _nodeBox(n: number, out: THREE.Box3): THREE.Box3 {
    const f = this._f32;
    const o = 8 * n;
    out.min.set(f[o], f[o + 1], f[o + 2]);
    out.max.set(f[o + 3], f[o + 4], f[o + 5]);
    return out;
  }

  /** Calls `visit(fragId)` for every fragment whose leaf box the ray crosses. */
  forEachCandidate(ray: THREE.Ray, visit: (fragId: number) => void, skipTransparent = false): void {
    const roots = skipTransparent ? [0] : [0, 1];
    const stack: number[] = [];
    for (const root of roots) {
      if (root >= this.nodeCount) continue;
      stack.push(root);
      while (stack.length) {
        const n = stack.pop()!;
        const box = this._nodeBox(n, _box);
        if (box.isEmpty() || !ray.intersectBox(box, _hit)) continue;
        const word6 = this._i32[8 * n + 6];
        const word7 = this._u32[8 * n + 7];
        if (word7 & LEAF_FLAG) {
          const count = word7 & 0xffff;
          for (let i = 0; i < count; i++) visit(this._prims[word6 + i]);
        } else {
          stack.push(word6 + 1, word6);
        }
      }
    }
  }
}
