import * as THREE from 'three';

const _box = new THREE.Box3();

/**
 * World boxes of objects by id, in flat typed arrays indexed by id: a model has up to millions
 * of fragments, and a map of box objects costs several times the walk over the fragments.
 * Ids are kept in ascending order; a later `merge` replaces an id's box.
 */
export class ObjectBoxes {
  bounds: Float64Array;
  present: Uint8Array;

  constructor(maxId = -1) {
    const n = maxId + 1;
    this.bounds = new Float64Array(6 * n);
    this.present = new Uint8Array(n);
  }

  /** The union of the world bounds of each object's fragments in a fragment list. */
  static fromFragments(frags: {
    getCount(): number;
    fragId2dbId: ArrayLike<number>;
    getWorldBounds(fragId: number, out: THREE.Box3): THREE.Box3;
  }): ObjectBoxes {
    const count = frags.getCount();
    const ids = frags.fragId2dbId;
    let maxId = -1;
    for (let f = 0; f < count; f++) if (ids[f] > maxId) maxId = ids[f];
    const out = new ObjectBoxes(maxId);
    const b = out.bounds;
    for (let f = 0; f < count; f++) {
      const id = ids[f];
      if (id < 0) continue;
      frags.getWorldBounds(f, _box);
      if (_box.isEmpty()) continue;
      const o = 6 * id;
      if (!out.present[id]) {
        out.present[id] = 1;
        b[o] = _box.min.x;
        b[o + 1] = _box.min.y;
        b[o + 2] = _box.min.z;
        b[o + 3] = _box.max.x;
        b[o + 4] = _box.max.y;
        b[o + 5] = _box.max.z;
        continue;
      }
      if (_box.min.x < b[o]) b[o] = _box.min.x;
      if (_box.min.y < b[o + 1]) b[o + 1] = _box.min.y;
      if (_box.min.z < b[o + 2]) b[o + 2] = _box.min.z;
      if (_box.max.x > b[o + 3]) b[o + 3] = _box.max.x;
      if (_box.max.y > b[o + 4]) b[o + 4] = _box.max.y;
      if (_box.max.z > b[o + 5]) b[o + 5] = _box.max.z;
    }
    return out;
  }

  /** This table with every box of `later` put over it. */
  merge(later: ObjectBoxes): ObjectBoxes {
    if (later.present.length > this.present.length) {
      const grown = new ObjectBoxes(later.present.length - 1);
      grown.bounds.set(this.bounds);
      grown.present.set(this.present);
      return grown.merge(later);
    }
    for (let id = 0; id < later.present.length; id++) {
      if (!later.present[id]) continue;
      this.present[id] = 1;
      this.bounds.set(later.bounds.subarray(6 * id, 6 * id + 6), 6 * id);
    }
    return this;
  }

  has(id: number): boolean {
    return id >= 0 && id < this.present.length && this.present[id] === 1;
  }

  get(id: number, out = new THREE.Box3()): THREE.Box3 | null {
    if (!this.has(id)) return null;
    const b = this.bounds;
    const o = 6 * id;
    out.min.set(b[o], b[o + 1], b[o + 2]);
    out.max.set(b[o + 3], b[o + 4], b[o + 5]);
    return out;
  }

  delete(id: number): void {
    if (this.has(id)) this.present[id] = 0;
  }

  ids(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.present.length; id++) if (this.present[id]) out.push(id);
    return out;
  }
}
