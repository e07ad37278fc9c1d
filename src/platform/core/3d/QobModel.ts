import * as THREE from 'three';
import { type FragmentTopology, readTopologyFile } from '../../../formats/Topology';
import { logger } from '../logger';
import { Model } from '../Model';
import type { InstanceTree } from '../propdb/InstanceTree';
import { noPropertyDb, type PropDbLoader } from '../propdb/PropDbLoader';
import { WorkerClient } from '../WorkerClient';
import { BvhRaycaster, type BvhRecord } from './BvhRaycaster';
import type { FragmentList } from './FragmentList';
import { ModelVisibilityManager } from './ModelVisibilityManager';

export interface RayHit {
  intersectPoint: THREE.Vector3;
  point: THREE.Vector3;
  distance: number;
  dbId: number;
  fragId: number;
  model: Model;
  face: THREE.Face | null;
}

const _raycaster = new THREE.Raycaster();
const _hits: THREE.Intersection[] = [];
const _box = new THREE.Box3();
const _c = new THREE.Vector3();
const _mc = new THREE.Vector3();

/** A line hit as a face: `a` and `b` are the hit segment's vertices (`c` repeats `b`). */
function lineFace(geometry: THREE.BufferGeometry, i: number): THREE.Face {
  const index = geometry.index;
  const a = index ? index.getX(i) : i;
  const b = index ? index.getX(i + 1) : i + 1;
  return { a, b, c: b, normal: new THREE.Vector3(), materialIndex: 0 };
}

/** Selected 3D objects are tinted towards this colour. */
export const SELECTION_TINT = new THREE.Color(0x0696d7);
const TINT_SHARE = 0.6;

/** A copy of a fragment material tinted towards the selection colour; program hooks go along. */
function tintedCopy(material: THREE.Material): THREE.Material {
  const m = material as any;
  const copy = material.clone() as any;
  copy.onBeforeCompile = m.onBeforeCompile;
  copy.customProgramCacheKey = m.customProgramCacheKey;
  if (m.isShaderMaterial && m.uniforms?.color) {
    // The wide lines' other uniforms are set on the original's objects every frame: share them.
    copy.uniforms = {
      ...m.uniforms,
      color: { value: m.uniforms.color.value.clone().lerp(SELECTION_TINT, TINT_SHARE) },
    };
  } else if (copy.color?.isColor) copy.color.lerp(SELECTION_TINT, TINT_SHARE);
  if (copy.emissive?.isColor) copy.emissive.copy(SELECTION_TINT).multiplyScalar(0.25);
  copy.userData = { ...copy.userData, isSelectionTint: true };
  return copy;
}

function isCutAway(p: THREE.Vector3, planes: readonly THREE.Vector4[]): boolean {
  for (const c of planes) if (c.x * p.x + c.y * p.y + c.z * p.z + c.w > 0) return true;
  return false;
}

/** A 3D package's model: fragments drawn as meshes, a BVH for picking, object visibility. */
export class QobModel extends Model {
  fragments: FragmentList | null = null;
  bvh: BvhRaycaster | null = null;
  private _dbToFrags: Map<number, number[]> | null = null;
  private _explode = 0;
  private _highlighted = new Set<number>();
  private _tints = new Map<THREE.Material, THREE.Material>();
  /** The model's property database and instance tree, in the viewer's shared worker. */
  propDbLoader: PropDbLoader | null = null;
  private _topologyFetch: Promise<readonly (FragmentTopology | null)[]> | null = null;
  private _topologyClient: WorkerClient | null = null;
  private _topologyReject: ((e: Error) => void) | null = null;
  /** Switches objects off for tools, apart from the viewer's hide and isolate. */
  visibilityManager = new ModelVisibilityManager(this);

  /**
   * The package's topology, fetched once by a worker of its own (FETCH_TOPOLOGY with the
   * package's `topologyPath`); the worker ends on the answer or when the model is disposed.
   */
  fetchTopology(): Promise<readonly (FragmentTopology | null)[]> {
    if (this._topologyFetch) return this._topologyFetch;
    const path: unknown = this.myData.topologyPath;
    if (typeof path !== 'string' || !path) return Promise.reject(new Error('The model has no topology'));
    const client = new WorkerClient();
    this._topologyClient = client;
    this._topologyFetch = new Promise((resolve, reject) => {
      this._topologyReject = reject;
      const end = () => {
        stop();
        client.terminate();
        this._topologyClient = null;
        this._topologyReject = null;
      };
      const stop = client.listen((reply) => {
        if (!reply || typeof reply !== 'object') return;
        if ('fetch-topology' in reply) {
          end();
          const { error, topology } = reply['fetch-topology'] ?? {};
          const read = error ? { error: String(error) } : readTopologyFile(topology);
          if ('error' in read) {
            logger.warn(`Topology of ${this.getModelKey()} not taken: ${read.error}`);
            reject(new Error(`Topology could not be read: ${read.error}`));
            return;
          }
          this.setTopology(read.fragments);
          resolve(read.fragments);
        } else if (reply.error) {
          end();
          reject(new Error(`Topology could not be fetched: ${reply.error.msg ?? String(reply.error)}`));
        }
      });
      client.send({ operation: 'FETCH_TOPOLOGY', path });
    });
    this._topologyFetch.catch(() => {});
    return this._topologyFetch;
  }

  setFragments(list: FragmentList): void {
    this.fragments = list;
    this._dbToFrags = null;
  }

  setBvh(bvh: BvhRecord): void {
    this.bvh = new BvhRaycaster(bvh);
  }

  getFragmentList(): FragmentList | null {
    return this.fragments;
  }

  /** Fragment ids of an object. */
  getFragIds(dbId: number): number[] {
    if (!this.fragments) return [];
    if (!this._dbToFrags) {
      const map = new Map<number, number[]>();
      const ids = this.fragments.fragId2dbId;
      for (let f = 0; f < ids.length; f++) {
        const list = map.get(ids[f]);
        if (list) list.push(f);
        else map.set(ids[f], [f]);
      }
      this._dbToFrags = map;
    }
    return this._dbToFrags.get(dbId) ?? [];
  }

  override getBoundingBox(): THREE.Box3 {
    const b = this.myData.bbox;
    if (b?.min && b?.max && !(b.min.x > b.max.x)) {
      return new THREE.Box3(
        new THREE.Vector3(b.min.x, b.min.y, b.min.z),
        new THREE.Vector3(b.max.x, b.max.y, b.max.z),
      );
    }
    return this.fragments ? this.fragments.getBounds() : new THREE.Box3();
  }

  /** The box of the given fragments (or all), ignoring none; the core's loose box for framing. */
  getFuzzyBox(options: { allowlist?: number[] } = {}): THREE.Box3 {
    return this.fragments ? this.fragments.getBounds(options.allowlist ?? null) : this.getBoundingBox();
  }

  getVisibleBounds(): THREE.Box3 {
    return this.fragments ? this.fragments.getBounds(null, true) : this.getBoundingBox();
  }

  /** Shows the fragments of the objects the test lets through. */
  setObjectVisibility(isVisible: (dbId: number) => boolean): void {
    const frags = this.fragments;
    if (!frags) return;
    for (let f = 0; f < frags.getCount(); f++) frags.setFragVisible(f, isVisible(frags.fragId2dbId[f]));
    this.getInstanceTree()?.updateHidden(isVisible);
  }

  // Properties and the instance tree, answered by the property database.

  getPropertyDb(): PropDbLoader | null {
    return this.propDbLoader;
  }

  getInstanceTree(): InstanceTree | null {
    return this.propDbLoader?.instanceTree ?? null;
  }

  isObjectTreeLoaded(): boolean {
    return this.getInstanceTree() !== null;
  }

  getProperties(dbId: number, onSuccess?: (r: any) => void, onError?: (e: any) => void): Promise<any> {
    const db = this.propDbLoader;
    return db ? db.getProperties(dbId, onSuccess, onError) : noPropertyDb(onError);
  }

  getProperties2(
    dbId: number,
    onSuccess?: (r: any) => void,
    onError?: (e: any) => void,
    options?: { needsExternalId?: boolean },
  ): Promise<any> {
    const db = this.propDbLoader;
    return db ? db.getProperties2(dbId, onSuccess, onError, options) : noPropertyDb(onError);
  }

  getBulkProperties(
    dbIds: number[],
    propFilter?: string[] | null,
    onSuccess?: (r: any[]) => void,
    onError?: (e: any) => void,
  ): Promise<any[]> {
    const db = this.propDbLoader;
    return db ? db.getBulkProperties(dbIds, propFilter, onSuccess, onError) : noPropertyDb(onError);
  }

  search(
    text: string,
    onSuccess?: (ids: number[]) => void,
    onError?: (e: any) => void,
    attributeNames?: string[] | null,
    options?: { searchHidden?: boolean; includeInherited?: boolean },
  ): Promise<number[]> {
    const db = this.propDbLoader;
    return db ? db.search(text, onSuccess, onError, attributeNames, options) : noPropertyDb(onError);
  }

  getExternalIdMapping(
    onSuccess?: (map: Record<string, number>) => void,
    onError?: (e: any) => void,
    extIdFilter?: Record<string, boolean>,
  ): Promise<Record<string, number>> {
    const db = this.propDbLoader;
    return db ? db.getExternalIdMapping(onSuccess, onError, extIdFilter) : noPropertyDb(onError);
  }

  /**
   * The nearest visible fragment the ray hits, through the BVH (all fragments without one). A hit
   * on the cut side of any of `cutPlanes` (n·p + d > 0) is no hit: the ray goes on behind it.
   */
  rayIntersect(
    ray: THREE.Ray,
    ignoreTransparent = false,
    dbIds?: number[] | null,
    cutPlanes?: readonly THREE.Vector4[] | null,
    intersections?: RayHit[] | null,
    maxDistance?: number,
    lineThreshold?: ((at: THREE.Vector3) => number) | null,
  ): RayHit | null {
    const frags = this.fragments;
    if (!frags || !this.visible) return null;
    const allow = dbIds?.length ? new Set(dbIds) : null;
    _raycaster.ray.copy(ray);
    _raycaster.far = maxDistance !== undefined && maxDistance >= 0 ? maxDistance : Number.POSITIVE_INFINITY;
    let best: RayHit | null = null;
    const found: RayHit[] = [];
    const test = (fragId: number) => {
      if (!frags.isFragVisible(fragId)) return;
      if (allow && !allow.has(frags.fragId2dbId[fragId])) return;
      const mesh = frags.vizmeshes[fragId];
      const isLine = !!(mesh as THREE.LineSegments | null)?.isLineSegments;
      if (!mesh || !((mesh as THREE.Mesh).isMesh || (isLine && lineThreshold))) return;
      const material = (mesh as THREE.Mesh).material as THREE.Material;
      if (ignoreTransparent && material.transparent) return;
      mesh.updateMatrixWorld();
      if (isLine && lineThreshold) {
        // Lines are hit within a distance measured where the line sits, in the line's own units.
        if (!mesh.geometry.boundingSphere) mesh.geometry.computeBoundingSphere();
        const centre = mesh.geometry.boundingSphere?.center;
        const at = (centre ? _c.copy(centre) : _c.set(0, 0, 0)).applyMatrix4(mesh.matrixWorld);
        _raycaster.params.Line.threshold =
          lineThreshold(at) / Math.max(1e-12, mesh.matrixWorld.getMaxScaleOnAxis());
      }
      _hits.length = 0;
      mesh.raycast(_raycaster, _hits);
      let normalMatrix: THREE.Matrix3 | null = null;
      for (const h of _hits) {
        if (cutPlanes && isCutAway(h.point, cutPlanes)) continue;
        if (!intersections && best && h.distance >= best.distance) continue;
        let face: THREE.Face | null = null;
        if (isLine) face = lineFace(mesh.geometry, h.index ?? 0);
        else if (h.face) {
          // Three hands the face normal over in the mesh's own frame; callers compare it with world directions.
          normalMatrix ??= new THREE.Matrix3().getNormalMatrix(mesh.matrixWorld);
          face = { ...h.face, normal: h.face.normal.clone().applyMatrix3(normalMatrix).normalize() };
        }
        const hit: RayHit = {
          intersectPoint: h.point.clone(),
          point: h.point.clone(),
          distance: h.distance,
          dbId: frags.fragId2dbId[fragId],
          fragId,
          model: this,
          face,
        };
        if (intersections) found.push(hit);
        if (!best || hit.distance < best.distance) best = hit;
      }
    };
    if (this.bvh) {
      this.bvh.forEachCandidate(ray, test, ignoreTransparent);
      // A line's box can be flat and pass beside the ray: lines hit within a distance are all tried.
      if (lineThreshold)
        for (let f = 0; f < frags.getCount(); f++)
          if ((frags.vizmeshes[f] as THREE.LineSegments | null)?.isLineSegments) test(f);
    } else for (let f = 0; f < frags.getCount(); f++) test(f);
    _raycaster.far = Number.POSITIVE_INFINITY;
    if (intersections) intersections.push(...found.sort((a, b) => a.distance - b.distance));
    return best;
  }

  /**
   * Draws the fragments of these objects tinted and every other fragment with its own material.
   * Fragments whose geometry is still on its way take the tint on the next call.
   */
  setHighlighted(ids: readonly number[]): void {
    const frags = this.fragments;
    const next = new Set(ids);
    if (frags) {
      for (const id of new Set([...this._highlighted, ...next])) {
        for (const f of this.getFragIds(id)) {
          const mesh = frags.vizmeshes[f] as THREE.Mesh | null;
          if (mesh) this._tint(mesh, next.has(id));
        }
      }
    }
    this._highlighted = next;
  }

  getHighlighted(): number[] {
    return [...this._highlighted];
  }

  /** The box of the objects' fragments. */
  getObjectBounds(ids: readonly number[], out = new THREE.Box3()): THREE.Box3 {
    const frags: number[] = [];
    for (const id of ids) frags.push(...this.getFragIds(id));
    return this.fragments ? this.fragments.getBounds(frags, false, out) : out.makeEmpty();
  }

  private _tint(mesh: THREE.Mesh, on: boolean): void {
    const base: THREE.Material = mesh.userData.baseMaterial ?? (mesh.material as THREE.Material);
    if (!on) {
      mesh.material = base;
      delete mesh.userData.baseMaterial;
      return;
    }
    let tinted = this._tints.get(base);
    if (!tinted) {
      tinted = tintedCopy(base);
      this._tints.set(base, tinted);
    }
    mesh.userData.baseMaterial = base;
    mesh.material = tinted;
  }

  override dispose(): void {
    if (this._topologyClient) {
      this._topologyClient.terminate();
      this._topologyClient = null;
      this._topologyReject?.(new Error('The model was unloaded before its topology arrived'));
      this._topologyReject = null;
    }
    for (const m of this._tints.values()) m.dispose();
    this._tints.clear();
    super.dispose();
  }

  /** Moves each fragment away from the model's centre by `scale` times its offset from it. */
  explode(scale: number): void {
    const frags = this.fragments;
    if (!frags) return;
    this._explode = scale;
    this.getBoundingBox().getCenter(_mc);
    for (let f = 0; f < frags.getCount(); f++) {
      const mesh = frags.vizmeshes[f];
      if (!mesh) continue;
      frags.placeMesh(f, mesh);
      if (scale) {
        frags.getWorldBounds(f, _box).getCenter(_c).sub(_mc).multiplyScalar(scale);
        mesh.matrix.premultiply(new THREE.Matrix4().makeTranslation(_c.x, _c.y, _c.z));
      }
    }
  }

  getExplodeScale(): number {
    return this._explode;
  }
}
