// Three's math modules are imported one by one so that the worker's bundle carries no renderer.
import { Box3 } from 'three/src/math/Box3.js';
import { Matrix4 } from 'three/src/math/Matrix4.js';
import { Quaternion } from 'three/src/math/Quaternion.js';
import { Vector3 } from 'three/src/math/Vector3.js';
import type { FragmentRecord } from '../../formats/FragmentRecord';
import { BvhBuilder, type BvhOptions, type BvhSource } from '../BvhBuilder';
import { fileLoader } from '../FileLoader';
import { OperationError } from '../OperationError';
import { type Offset3, PackFileReader } from '../PackFileReader';
import { exceptionArgs } from '../WorkerChannel';
import { workerEnv } from '../WorkerEnvironment';
import type { WorkerJob } from '../WorkerJob';
import { ZipReader } from '../ZipReader';
import { type FragmentListJob, newFragmentList, readFragmentList } from './FragmentList';
import { type GeometryMetadata, readGeometryMetadata } from './GeometryMetadata';
import { type LegacyInstanceTree, readInstanceTree } from './InstanceTree';
import {
  applyInstanceTransform,
  applyMetadata,
  type CameraRecord,
  type LightRecord,
  type PackageMetadata,
  placementWithOffsetOf,
  readCameraDefinition,
  readInstance,
  readLightDefinition,
} from './packageServices';
import { GEOMETRY_CLASS, TYPE_PREFIX } from './qobConstants';

export interface ManifestAsset {
  id: string;
  type: string;
  URI: string;
  typeset?: string;
  usize?: number;
}

export interface PackageManifest {
  assets?: ManifestAsset[];
  typesets?: { id: string; types: { class: string; version: number }[] }[];
  [member: string]: unknown;
}

export type StageCallback = (stage: 'qob' | 'bvh' | 'done') => void;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const _v = new Vector3();
const _v2 = new Vector3();
const _q = new Quaternion();
const _m = new Matrix4();
const _t = new Matrix4();

function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

function parseJson(bytes: Uint8Array): any {
  return bytes.byteLength ? JSON.parse(decodeText(bytes)) : undefined;
}

/**
 * A 3D viewable package: a ZIP with the manifest and metadata, whose other files are embedded
 * or lie next to it. Every enumerable field is the record the core receives; the readers used
 * while loading are private and never cross.
 */
export class QobPackage {
  manifest: PackageManifest | undefined;
  metadata: PackageMetadata | undefined;
  materials: any;
  dovrinMaterials: any;
  stdSurfMats: any;
  mtlx: string | undefined;
  fragments: FragmentRecord | undefined;
  geompacks: { id: string; uri: string; usize: number }[];
  instances: unknown[];
  cameras: CameraRecord[];
  lights: LightRecord[];
  propertydb: Record<'attrs' | 'avs' | 'ids' | 'values' | 'offsets', { path: string }[]>;
  bbox: Box3 | undefined;
  animations: any;
  pendingRequests: number;
  globalOffset: Offset3;
  topologyPath: string | undefined;
  topologySizeMB: number | undefined;
  packFileTotalSize: number;
  primitiveCount: number;
  instanceTransforms: LegacyInstanceTree | undefined;
  geomMetadata: GeometryMetadata | undefined;
  numGeoms: number | undefined;
  verylargebbox: boolean | undefined;
  placementTransform: Matrix4 | undefined;
  placementWithOffset: Matrix4 | undefined;
  bvh:
    | { nodes: ArrayBuffer; bytesPerNode: number; primitives: Int32Array; useLeanNodes: boolean }
    | undefined;
  basePath: string;

  #zip: ZipReader | null;
  #camDefPack: PackFileReader | null;
  #camInstPack: PackFileReader | null;
  #lightDefPack: PackFileReader | null;
  #lightInstPack: PackFileReader | null;
  #failed: boolean;
  #finished: boolean;
  #walking: boolean;
  /** Settles the promise of `loadRemainingQob`. */
  #settle: { resolve: () => void; reject: (e: unknown) => void };

  constructor(bytes: Uint8Array) {
    this.manifest = undefined;
    this.metadata = undefined;
    this.materials = undefined;
    this.dovrinMaterials = undefined;
    this.stdSurfMats = undefined;
    this.mtlx = undefined;
    this.fragments = undefined;
    this.geompacks = [];
    this.instances = [];
    this.cameras = [];
    this.lights = [];
    this.propertydb = { attrs: [], avs: [], ids: [], values: [], offsets: [] };
    this.bbox = undefined;
    this.animations = undefined;
    this.pendingRequests = 0;
    this.globalOffset = { x: 0, y: 0, z: 0 };
    this.topologyPath = undefined;
    this.topologySizeMB = undefined;
    this.packFileTotalSize = 0;
    this.primitiveCount = 0;
    this.instanceTransforms = undefined;
    this.geomMetadata = undefined;
    this.numGeoms = undefined;
    this.verylargebbox = undefined;
    this.placementTransform = undefined;
    this.placementWithOffset = undefined;
    this.bvh = undefined;
    this.basePath = '';
    this.#zip = new ZipReader(bytes);
    this.#camDefPack = null;
    this.#camInstPack = null;
    this.#lightDefPack = null;
    this.#lightInstPack = null;
    this.#failed = false;
    this.#finished = false;
    this.#walking = false;
    this.#settle = { resolve: () => {}, reject: () => {} };
  }

  loadManifest(_job: WorkerJob): boolean {
    const bytes = this.#zip?.getEntry('manifest.json');
    if (!bytes) return false;
    this.manifest = JSON.parse(decodeText(bytes));
    return true;
  }

  /**
   * The asset walk: settles the box and offset, then fetches or reads every asset. Settles when
   * post-load has run; rejects on the first failure, of the walk or of an arriving file.
   */
  loadRemainingQob(job: WorkerJob): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    this.#walking = true;
    try {
      this._walk(job);
    } catch (e) {
      this.#settle.reject(e);
      return done;
    } finally {
      // Requests started before a failure still finish the package when they arrive.
      this.#walking = false;
      this.#zip = null;
    }
    if (this.pendingRequests === 0) this._postLoadSettling(job);
    return done;
  }

  private _postLoadSettling(job: WorkerJob): void {
    try {
      this.postLoad(job);
      this.#settle.resolve();
    } catch (e) {
      this.#settle.reject(e);
    }
  }

  private _walk(job: WorkerJob): void {
    const manifest: PackageManifest | undefined = job.manifest;
    if (!manifest || typeof manifest !== 'object') throw new Error('The package has no manifest');
    this.manifest = manifest;
    const zip = this.#zip;
    const metaBytes = zip?.getEntry('metadata.json');
    if (!metaBytes) throw new Error('The package has no metadata.json');
    if (metaBytes.byteLength > 3 && metaBytes[3] !== 0) {
      this.metadata = JSON.parse(decodeText(metaBytes)).metadata;
      const r = applyMetadata(this.metadata, job as Parameters<typeof applyMetadata>[1]);
      this.bbox = r.bbox;
      this.globalOffset = r.globalOffset;
      this.placementTransform = r.placementTransform;
      this.placementWithOffset = r.placementWithOffset;
    }
    this.basePath = job.basePath;
    this.packFileTotalSize = 0;
    this.primitiveCount = 0;
    const typesets = new Map<string, { class: string; version: number }[]>();
    for (const ts of manifest.typesets ?? []) typesets.set(ts.id, ts.types ?? []);

    for (const asset of manifest.assets ?? []) {
      if (workerEnv.isMobileDevice && asset.id === 'Set.bin') continue;
      let type = String(asset.type ?? '');
      if (type.startsWith(TYPE_PREFIX)) type = type.slice(TYPE_PREFIX.length);
      let path = String(asset.URI ?? '');
      const embedded = path.startsWith('embed:/');
      let bytes: Uint8Array | null = null;
      if (embedded) {
        path = path.slice(7);
        bytes = zip?.getEntry(path) ?? null;
      }
      const types = asset.typeset !== undefined ? typesets.get(asset.typeset) : undefined;
      this._walkAsset(job, asset, type, path, embedded, bytes, types);
    }
  }

  private _walkAsset(
    job: WorkerJob,
    asset: ManifestAsset,
    type: string,
    path: string,
    embedded: boolean,
    bytes: Uint8Array | null,
    types: { class: string; version: number }[] | undefined,
  ): void {
    const usize = Number(asset.usize) || 0;
    switch (type) {
      case 'PackFile': {
        if (!embedded && types?.[0]?.class === GEOMETRY_CLASS) {
          this.geompacks.push({ id: asset.id, uri: path, usize });
          this.packFileTotalSize += usize;
        }
        const slot = path.includes('CameraDefinitions.bin')
          ? 'camDef'
          : path.includes('CameraList.bin')
            ? 'camInst'
            : path.includes('LightDefinitions.bin')
              ? 'lightDef'
              : path.includes('LightList.bin')
                ? 'lightInst'
                : null;
        if (slot) {
          this.loadAsyncResource(job, path, bytes, (data) => {
            const reader = new PackFileReader(data);
            if (slot === 'camDef') this.#camDefPack = reader;
            else if (slot === 'camInst') this.#camInstPack = reader;
            else if (slot === 'lightDef') this.#lightDefPack = reader;
            else this.#lightInstPack = reader;
          });
        }
        return;
      }
      case 'PropertyAttributes':
      case 'PropertyAVs':
      case 'PropertyIDs':
      case 'PropertyOffsets':
      case 'PropertyValues': {
        if (embedded) return;
        const key = (
          {
            PropertyAttributes: 'attrs',
            PropertyAVs: 'avs',
            PropertyIDs: 'ids',
            PropertyOffsets: 'offsets',
            PropertyValues: 'values',
          } as const
        )[type];
        this.propertydb[key].push({ path: asset.URI });
        return;
      }
      case 'DovrinMaterials':
        if (!path.includes('Dovrin')) {
          this.loadAsyncResource(job, path, bytes, (data) => {
            this.materials = parseJson(data);
          });
        } else {
          this.loadAsyncResource(job, path, bytes, (data) => {
            if (!data.byteLength) return;
            try {
              this.dovrinMaterials = JSON.parse(decodeText(data));
            } catch {
              try {
                this.dovrinMaterials = JSON.parse(latin1(data));
              } catch {
                console.error('Failed to parse Dovrin materials file either as UTF8 or ANSI');
              }
            }
          });
        }
        return;
      case 'StandardMaterials':
        this.loadAsyncResource(job, path, bytes, (data) => {
          this.stdSurfMats = parseJson(data);
        });
        return;
      case 'MaterialX':
        this.loadAsyncResource(job, path, bytes, (data) => {
          this.mtlx = data.byteLength ? decodeText(data) : undefined;
        });
        return;
      case 'FragmentList':
        this.parseFragmentList(asset, job, path, bytes);
        return;
      case 'GeometryMetadataList':
        this.parseGeometryMetadata(asset, job, path, bytes);
        return;
      case 'Animations':
        this.loadAsyncResource(job, path, bytes, (data) => {
          this.animations = parseJson(data);
        });
        return;
      case 'Topology':
        this.topologyPath = this.basePath + path;
        this.topologySizeMB = Math.trunc(Number((usize / 1048576).toFixed(5)));
        return;
      case 'InstanceTree':
      case 'InstanceTreeTree':
        if (job.loadInstanceTree) this.parseInstanceTree(job, path, bytes, types?.[0]?.version ?? 1);
        return;
      default:
        return;
    }
  }

  /**
   * Embedded bytes go to `onData` at once; others are fetched, and the last arrival runs
   * post-load. A file that fails to parse after arriving ends the package with an error record.
   */
  loadAsyncResource(
    job: WorkerJob,
    path: string,
    embedded: Uint8Array | null,
    onData: (bytes: Uint8Array) => void,
  ): void {
    if (embedded) {
      onData(embedded);
      return;
    }
    this.pendingRequests++;
    const url = this.basePath + path;
    fileLoader.getItem(
      job,
      url,
      (bytes: Uint8Array) => {
        this.pendingRequests--;
        if (this.#failed) return;
        try {
          onData(bytes);
        } catch (e) {
          this.#failed = true;
          const args = { url, ...exceptionArgs(e) };
          this.#settle.reject(new OperationError('Unable to parse package file', { args }));
          return;
        }
        if (this.pendingRequests === 0 && !this.#walking) this._postLoadSettling(job);
      },
      job.onFailureCallback,
      { responseType: 'arraybuffer' },
    );
  }

  parseFragmentList(_asset: ManifestAsset, job: WorkerJob, path: string, embedded: Uint8Array | null): void {
    this.loadAsyncResource(job, path, embedded, (data) => {
      const { fragments, offset } = readFragmentList(new PackFileReader(data), this, job as FragmentListJob);
      this.fragments = fragments;
      if (fragments.finishLoading) this.applyLargeBoxOffset(offset);
    });
  }

  parseGeometryMetadata(
    _asset: ManifestAsset,
    job: WorkerJob,
    path: string,
    embedded: Uint8Array | null,
  ): void {
    this.loadAsyncResource(job, path, embedded, (data) => {
      this.geomMetadata = readGeometryMetadata(new PackFileReader(data));
      this.numGeoms = this.geomMetadata.length;
    });
  }

  parseInstanceTree(job: WorkerJob, path: string, embedded: Uint8Array | null, version: number): void {
    this.loadAsyncResource(job, path, embedded, (data) => {
      this.instanceTransforms = readInstanceTree(new PackFileReader(data), version);
    });
  }

  applyLargeBoxOffset(offset: Offset3 | null | undefined): void {
    if (!offset) return;
    const cur = this.globalOffset;
    if (offset.x === cur.x && offset.y === cur.y && offset.z === cur.z) return;
    if (this.bbox && !this.bbox.isEmpty())
      this.bbox.translate(_v.set(cur.x - offset.x, cur.y - offset.y, cur.z - offset.z));
    this.verylargebbox = true;
    this.globalOffset = { x: offset.x, y: offset.y, z: offset.z };
    this.placementWithOffset = placementWithOffsetOf(this.placementTransform, this.globalOffset);
  }

  postLoad(job: WorkerJob): void {
    if (this.#finished || this.#failed) return;
    this.#finished = true;
    this.postLoadOfAnimations();
    this.postLoadOfCam();
    this.postLoadOfLight();
    this.postLoadOfFragments();
    this.postLoadOfBBox(job);
    this.postLoadOfObjectIds(job);
    this.postLoadComplete(job);
  }

  postLoadOfAnimations(): void {
    const list = this.animations?.animations;
    if (!Array.isArray(list)) return;
    const o = this.globalOffset;
    for (const anim of list) {
      for (const h of anim?.hierarchy ?? []) {
        for (const key of h?.keys ?? []) {
          if (Array.isArray(key.pos)) {
            if (Array.isArray(key.rot)) {
              _q.fromArray(key.rot);
              _m.makeTranslation(o.x, o.y, o.z).multiply(_t.makeRotationFromQuaternion(_q));
              _m.multiply(_t.makeTranslation(-o.x, -o.y, -o.z));
              _v.setFromMatrixPosition(_m);
              key.pos[0] -= _v.x;
              key.pos[1] -= _v.y;
              key.pos[2] -= _v.z;
            } else {
              subtract(key.pos, o);
            }
          }
          if (Array.isArray(key.target)) subtract(key.target, o);
          for (const p of key.points ?? []) subtract(p, o);
        }
      }
    }
  }

  postLoadOfCam(): void {
    const def = this.#camDefPack;
    const inst = this.#camInstPack;
    if (def && inst) {
      for (let i = 0, n = inst.getEntryCounts(); i < n; i++) {
        const instance = readInstance(inst, i, this.placementTransform, this.globalOffset);
        if (!instance) continue;
        const camera = readCameraDefinition(def, instance);
        if (!camera) continue;
        applyInstanceTransform(camera, instance.transform);
        if (this.bbox && !this.bbox.containsPoint(camera.target)) {
          const distance = this.bbox.getCenter(_v).distanceTo(camera.position);
          const dir = _v2.subVectors(camera.target, camera.position).normalize();
          camera.target.copy(camera.position).addScaledVector(dir, distance);
        }
        this.cameras.push(camera);
      }
    }
    this.#camDefPack = null;
    this.#camInstPack = null;
  }

  postLoadOfLight(): void {
    const def = this.#lightDefPack;
    const inst = this.#lightInstPack;
    if (def && inst) {
      for (let i = 0, n = inst.getEntryCounts(); i < n; i++) {
        const instance = readInstance(inst, i, this.placementTransform, this.globalOffset);
        const light = instance && readLightDefinition(def, instance.definition);
        if (light) this.lights.push(light);
      }
    }
    this.#lightDefPack = null;
    this.#lightInstPack = null;
  }

  postLoadOfFragments(): void {
    const frags = this.fragments;
    if (!frags) return;
    const meta = this.geomMetadata;
    if (meta && frags.geomDataIndexes) {
      const gdi = frags.geomDataIndexes;
      const counts = gdi;
      const topo = meta.topoIndexes ? new Int32Array(frags.length) : undefined;
      let total = 0;
      for (let f = 0; f < frags.length; f++) {
        const g = gdi[f];
        frags.entityIndexes[f] = meta.entityIndexes[g] ?? 0;
        frags.packIds[f] = meta.packIds[g] ?? 0;
        counts[f] = meta.primCounts[g] ?? 0;
        total += counts[f];
        if (topo) topo[f] = meta.topoIndexes![g] ?? -1;
      }
      this.primitiveCount += total;
      frags.polygonCounts = counts;
      if (topo) frags.topoIndexes = topo;
      delete frags.geomDataIndexes;
      this.geomMetadata = undefined;
    }
    calculateMesh2Frag(frags);
  }

  postLoadOfBBox(job: WorkerJob): void {
    if (this.bbox && !job.placementTransform) return;
    this.bbox = unionOfBoxes(this.fragments);
  }

  postLoadOfObjectIds(job: WorkerJob): void {
    const ids: unknown = job.objectIds;
    const frags = this.fragments;
    if (!Array.isArray(ids) || ids.length === 0 || !frags) return;
    const wanted = new Set(ids.map(Number));
    const kept: number[] = [];
    const packs = new Set<number>();
    for (let f = 0; f < frags.length; f++) {
      if (wanted.has(frags.fragId2dbId[f])) {
        kept.push(f);
        packs.add(frags.packIds[f]);
      }
    }
    this.geompacks = this.geompacks.filter((p) => packs.has(Number.parseInt(p.id, 10)));
    const n = kept.length;
    const out = newFragmentList(n, n, false);
    if (!frags.geomDataIndexes) delete out.geomDataIndexes;
    const polygonCounts = frags.polygonCounts ? new Int32Array(n) : undefined;
    const topoIndexes = frags.topoIndexes ? new Int32Array(n) : undefined;
    for (let k = 0; k < n; k++) {
      const f = kept[k];
      for (let j = 0; j < 6; j++) out.boxes[6 * k + j] = frags.boxes[6 * f + j];
      for (let j = 0; j < 12; j++) out.transforms[12 * k + j] = frags.transforms[12 * f + j];
      out.materials[k] = frags.materials[f];
      out.packIds[k] = frags.packIds[f];
      out.entityIndexes[k] = frags.entityIndexes[f];
      out.visibilityFlags[k] = frags.visibilityFlags[f];
      out.fragId2dbId[k] = frags.fragId2dbId[f];
      if (polygonCounts) polygonCounts[k] = frags.polygonCounts![f];
      if (out.geomDataIndexes) out.geomDataIndexes[k] = frags.geomDataIndexes![f];
      if (topoIndexes) topoIndexes[k] = frags.topoIndexes![f];
    }
    if (polygonCounts) out.polygonCounts = polygonCounts;
    if (topoIndexes) out.topoIndexes = topoIndexes;
    out.finishLoading = frags.finishLoading;
    calculateMesh2Frag(out);
    this.fragments = out;
    this.bbox = unionOfBoxes(out);
  }

  postLoadComplete(job: WorkerJob): void {
    const report: StageCallback | undefined = job.loadDoneCB;
    report?.('qob');
    const frags = this.fragments;
    if (frags?.polygonCounts) {
      const mats = this.materials?.materials;
      if (mats && typeof mats === 'object') addTransparencyFlagsToMaterials(mats);
      const started = performance.now();
      const result = new BvhBuilder(fragmentBvhSource(frags, mats)).build(
        job.bvhOptions as BvhOptions | undefined,
      );
      this.bvh = {
        nodes: result.nodes,
        bytesPerNode: result.bytesPerNode,
        primitives: result.primitives,
        useLeanNodes: result.useLeanNodes,
      };
      job.worker.debug(`BVH build time (worker thread): ${Math.round(performance.now() - started)}`);
      report?.('bvh');
    }
    report?.('done');
  }
}

function subtract(p: number[], o: Offset3): void {
  p[0] -= o.x;
  p[1] -= o.y;
  p[2] -= o.z;
}

function unionOfBoxes(frags: FragmentRecord | undefined): Box3 {
  const box = new Box3();
  if (!frags) return box;
  const b = frags.boxes;
  for (let f = 0; f < frags.length; f++) {
    const o = 6 * f;
    box.expandByPoint(_v.set(b[o], b[o + 1], b[o + 2]));
    box.expandByPoint(_v.set(b[o + 3], b[o + 4], b[o + 5]));
  }
  return box;
}

/** Maps "pack:entity" to the fragment using that mesh, or to the list of them when shared. */
export function calculateMesh2Frag(frags: FragmentRecord): void {
  const map: Record<string, number | number[]> = {};
  for (let f = 0; f < frags.length; f++) {
    const key = `${frags.packIds[f]}:${frags.entityIndexes[f]}`;
    const had = map[key];
    if (had === undefined) map[key] = f;
    else if (typeof had === 'number') map[key] = [had, f];
    else had.push(f);
  }
  frags.mesh2frag = map;
}

/** Copies each material's transparency onto its entry in the materials map. */
export function addTransparencyFlagsToMaterials(mats: Record<string, any>): void {
  for (const key of Object.keys(mats)) {
    const entry = mats[key];
    const first = entry?.userassets?.[0];
    const material = first !== undefined ? entry?.materials?.[first] : undefined;
    if (entry && typeof entry === 'object') entry.transparent = !!material?.transparent;
  }
}

function fragmentBvhSource(frags: FragmentRecord, mats: Record<string, any> | undefined): BvhSource {
  return {
    getCount: () => frags.length,
    getBox: (i, out, at) => {
      for (let k = 0; k < 6; k++) out[at + k] = frags.boxes[6 * i + k];
    },
    isTransparent: (i) => !!mats?.[String(frags.materials[i])]?.transparent,
    getPolygonCount: (i) => frags.polygonCounts?.[i] ?? 0,
  };
}
