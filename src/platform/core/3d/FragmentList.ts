import * as THREE from 'three';
import type { FragmentRecord } from '../../../formats/FragmentRecord';

const _m = new THREE.Matrix4();

/**
 * The core's view of a model's fragments: per fragment its box (model space, offset removed),
 * its transform, object id and visibility, and the mesh drawn for it once its pack arrived.
 */
export class FragmentList {
  fragments: FragmentRecord;
  /** The drawn mesh of each fragment, or null until its geometry arrives. */
  vizmeshes: (THREE.Mesh | THREE.LineSegments | THREE.Points | null)[];
  fragId2dbId: Int32Array;
  private _hidden: Uint8Array;
  /** Fragments switched off apart from the viewer's visibility (occluders hidden by a tool). */
  private _off: Uint8Array;

  constructor(fragments: FragmentRecord) {
    this.fragments = fragments;
    this.fragId2dbId = fragments.fragId2dbId;
    this.vizmeshes = new Array(fragments.length).fill(null);
    this._hidden = new Uint8Array(fragments.length);
    this._off = new Uint8Array(fragments.length);
  }

  getCount(): number {
    return this.fragments.length;
  }

  getDbIds(fragId: number): number {
    return this.fragId2dbId[fragId];
  }

  getVizmesh(fragId: number): THREE.Object3D | null {
    return this.vizmeshes[fragId] ?? null;
  }

  /** The fragment's transform as a matrix (the 12-number form: linear part by columns, then translation). */
  getWorldMatrix(fragId: number, out = new THREE.Matrix4()): THREE.Matrix4 {
    const t = this.fragments.transforms;
    const o = 12 * fragId;
    return out.set(
      t[o],
      t[o + 3],
      t[o + 6],
      t[o + 9],
      t[o + 1],
      t[o + 4],
      t[o + 7],
      t[o + 10],
      t[o + 2],
      t[o + 5],
      t[o + 8],
      t[o + 11],
      0,
      0,
      0,
      1,
    );
  }

  getWorldBounds(fragId: number, out = new THREE.Box3()): THREE.Box3 {
    const b = this.fragments.boxes;
    const o = 6 * fragId;
    return out.set(out.min.set(b[o], b[o + 1], b[o + 2]), out.max.set(b[o + 3], b[o + 4], b[o + 5]));
  }

  isFragVisible(fragId: number): boolean {
    return this.fragments.visibilityFlags[fragId] !== 0 && !this._hidden[fragId] && !this._off[fragId];
  }

  isFragOff(fragId: number): boolean {
    return this._off[fragId] === 1;
  }

  setFragOff(fragId: number, off: boolean): void {
    this._off[fragId] = off ? 1 : 0;
    const mesh = this.vizmeshes[fragId];
    if (mesh) mesh.visible = this.isFragVisible(fragId);
  }

  setFragVisible(fragId: number, visible: boolean): void {
    this._hidden[fragId] = visible ? 0 : 1;
    const mesh = this.vizmeshes[fragId];
    if (mesh) mesh.visible = this.isFragVisible(fragId);
  }

  /** Union of the boxes of the given fragments (all when none are given). */
  getBounds(fragIds?: Iterable<number> | null, onlyVisible = false, out = new THREE.Box3()): THREE.Box3 {
    out.makeEmpty();
    const box = new THREE.Box3();
    const ids = fragIds ?? Array.from({ length: this.getCount() }, (_, i) => i);
    for (const f of ids) {
      if (onlyVisible && !this.isFragVisible(f)) continue;
      out.union(this.getWorldBounds(f, box));
    }
    return out;
  }

  /** Applies the fragment's transform to a mesh drawn for it. */
  placeMesh(fragId: number, mesh: THREE.Object3D): void {
    mesh.matrixAutoUpdate = false;
    mesh.matrix.copy(this.getWorldMatrix(fragId, _m));
    mesh.matrixWorldNeedsUpdate = true;
    mesh.visible = this.isFragVisible(fragId);
    mesh.userData.fragId = fragId;
    mesh.userData.dbId = this.fragId2dbId[fragId];
  }
}
