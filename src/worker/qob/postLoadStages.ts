/**
 * The stages that finish a package once its files are read: animations and cameras moved by the
 * global offset, lights, fragment counts and the mesh map, the box, the objects asked for, and the
 * fragment BVH. Each reads and writes the package record.
 */

import type { FragmentRecord } from '../../formats/FragmentRecord';
import { BvhBuilder, type BvhOptions, type BvhSource } from '../BvhBuilder';
import type { Offset3, PackFileReader } from '../PackFileReader';
import { Box3, Matrix4, Quaternion, Vector3 } from '../threeMath';
import type { WorkerJob } from '../WorkerJob';
import { newFragmentList } from './FragmentList';
import type { GeometryMetadata } from './GeometryMetadata';
import {
  applyInstanceTransform,
  type CameraRecord,
  type LightRecord,
  readCameraDefinition,
  readInstance,
  readLightDefinition,
} from './packageServices';

/** The members of the package record the stages read and write. */
export interface LoadedPackage {
  /**
   * The list itself sits one level down, in `animations.animations`, and its entries hold
   * `hierarchy` nodes with `keys`. A value without that list is left alone.
   */
  animations: any;
  globalOffset: Offset3;
  placementTransform: Matrix4 | undefined;
  bbox: Box3 | undefined;
  cameras: CameraRecord[];
  lights: LightRecord[];
  fragments: FragmentRecord | undefined;
  /**
   * Needed only until `postLoadOfFragments` has spread its values over the fragments; that stage
   * then clears it.
   */
  geomMetadata: GeometryMetadata | undefined;
  primitiveCount: number;
  geompacks: { id: string; uri: string; usize: number }[];
  materials: any;
  bvh:
    | { nodes: ArrayBuffer; bytesPerNode: number; primitives: Int32Array; useLeanNodes: boolean }
    | undefined;
}

/**
 * Stages are reported in this order. `bvh` is left out when the fragments have no polygon counts,
 * and `done` still follows.
 */
export type StageCallback = (stage: 'qob' | 'bvh' | 'done') => void;

/**
 * Scratch objects shared by the functions below, so the loops allocate nothing. A value in them
 * lasts only until the next use, so copy it before storing it in the package.
 */
const _v = new Vector3();
const _v2 = new Vector3();
const _q = new Quaternion();
const _m = new Matrix4();
const _t = new Matrix4();

/**
 * Shifts key positions, targets and path points by the global offset, in place. A second call on
 * the same package would subtract the offset again.
 */
export function postLoadOfAnimations(pkg: LoadedPackage): void {
  const list = pkg.animations?.animations;
  if (!Array.isArray(list)) return;
  const o = pkg.globalOffset;
  for (const anim of list) {
    for (const h of anim?.hierarchy ?? []) {
      for (const key of h?.keys ?? []) {
        if (Array.isArray(key.pos)) {
          if (Array.isArray(key.rot)) {
            _q.fromArray(key.rot);
            // A key with a rotation R must lose o - R*o instead of o, because its rotation now
            // acts on points that have already been shifted. With o = (10, 0, 0) and a quarter
            // turn about z, R*o is (0, 10, 0), so the position loses (10, -10, 0). `_t` can be
            // refilled on the next line because `multiply` has already folded it into `_m`.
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

/** Cameras of the camera instances, their targets pulled inside the box when they lie beyond it. */
export function postLoadOfCameras(pkg: LoadedPackage, def?: PackFileReader, inst?: PackFileReader): void {
  if (def && inst) {
    for (let i = 0, n = inst.getEntryCounts(); i < n; i++) {
      const instance = readInstance(inst, i, pkg.placementTransform, pkg.globalOffset);
      if (!instance) continue;
      const camera = readCameraDefinition(def, instance);
      if (!camera) continue;
      applyInstanceTransform(camera, instance.transform);
      // The new target keeps the view direction and lies as far from the camera as the box centre
      // does. For a box centred on (5, 5, 5), a camera at (5, 5, 25) and a target at (5, 5,
      // -1000), the distance is 20 and the target becomes (5, 5, 5). Without a box the target
      // stays as read.
      if (pkg.bbox && !pkg.bbox.containsPoint(camera.target)) {
        const distance = pkg.bbox.getCenter(_v).distanceTo(camera.position);
        const dir = _v2.subVectors(camera.target, camera.position).normalize();
        camera.target.copy(camera.position).addScaledVector(dir, distance);
      }
      pkg.cameras.push(camera);
    }
  }
}

/**
 * Lights follow the order of the instances, not of the definitions, and a definition used by two
 * instances gives two lights. Nothing is added when either pack is absent.
 */
export function postLoadOfLights(pkg: LoadedPackage, def?: PackFileReader, inst?: PackFileReader): void {
  if (def && inst) {
    for (let i = 0, n = inst.getEntryCounts(); i < n; i++) {
      const instance = readInstance(inst, i, pkg.placementTransform, pkg.globalOffset);
      const light = instance && readLightDefinition(def, instance.definition);
      if (light) pkg.lights.push(light);
    }
  }
}

/** Per fragment its pack, entity and polygon count from the geometry metadata; the mesh map. */
export function postLoadOfFragments(pkg: LoadedPackage): void {
  const frags = pkg.fragments;
  if (!frags) return;
  const meta = pkg.geomMetadata;
  if (meta && frags.geomDataIndexes) {
    const gdi = frags.geomDataIndexes;
    // The polygon counts overwrite the geometry indexes in the same array. That works only because
    // each pass of the loop takes `g` out before it writes `counts[f]`.
    const counts = gdi;
    const topo = meta.topoIndexes ? new Int32Array(frags.length) : undefined;
    let total = 0;
    for (let f = 0; f < frags.length; f++) {
      const g = gdi[f];
      // An index outside the metadata reads as undefined from the arrays, so the fragment falls
      // back to entity 0, pack 0 and no polygons, and to -1 as its topology index.
      frags.entityIndexes[f] = meta.entityIndexes[g] ?? 0;
      frags.packIds[f] = meta.packIds[g] ?? 0;
      counts[f] = meta.primCounts[g] ?? 0;
      total += counts[f];
      if (topo) topo[f] = meta.topoIndexes![g] ?? -1;
    }
    pkg.primitiveCount += total;
    frags.polygonCounts = counts;
    if (topo) frags.topoIndexes = topo;
    // The array now holds counts, so it must no longer be reachable as indexes. With the metadata
    // cleared as well, a repeated call skips this block and cannot add to `primitiveCount` twice.
    delete frags.geomDataIndexes;
    pkg.geomMetadata = undefined;
  }
  calculateMesh2Frag(frags);
}

export function postLoadOfBBox(pkg: LoadedPackage, job: WorkerJob): void {
  // A box already present is kept unless the job places the model; then it is computed anew from
  // the fragment boxes.
  if (pkg.bbox && !job.placementTransform) return;
  pkg.bbox = unionOfBoxes(pkg.fragments);
}

/** Keeps the fragments of the objects the job asks for, and the packs they need. */
export function postLoadOfObjectIds(pkg: LoadedPackage, job: WorkerJob): void {
  // Pack ids must be final by now, since they decide which packs stay. Lists that carry geometry
  // indexes get theirs in `postLoadOfFragments`, so that stage has to come first.
  const ids: unknown = job.objectIds;
  const frags = pkg.fragments;
  if (!Array.isArray(ids) || ids.length === 0 || !frags) return;
  // The ids are turned into numbers because a Set compares without conversion: "12" would not
  // match the database id 12.
  const wanted = new Set(ids.map(Number));
  const kept: number[] = [];
  const packs = new Set<number>();
  for (let f = 0; f < frags.length; f++) {
    if (wanted.has(frags.fragId2dbId[f])) {
      kept.push(f);
      packs.add(frags.packIds[f]);
    }
  }
  // The pack number is the leading digits of the id, so "3.pf" belongs to pack 3. If no fragment
  // matches, no pack is left either.
  pkg.geompacks = pkg.geompacks.filter((p) => packs.has(Number.parseInt(p.id, 10)));
  const n = kept.length;
  const out = newFragmentList(n, n, false);
  if (!frags.geomDataIndexes) delete out.geomDataIndexes;
  const polygonCounts = frags.polygonCounts ? new Int32Array(n) : undefined;
  const topoIndexes = frags.topoIndexes ? new Int32Array(n) : undefined;
  // Fragment `f` moves to position `k`, keeping the relative order. With fragments 2 and 5 kept,
  // the six box values from index 30 land at index 6, and the twelve transform values from 60 land
  // at 12.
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
  // The fragments have new numbers, so the mesh map has to be built again from the new list.
  calculateMesh2Frag(out);
  pkg.fragments = out;
  pkg.bbox = unionOfBoxes(out);
}

/** Reports the package stage, builds the fragment BVH, then reports the end. */
export function postLoadComplete(pkg: LoadedPackage, job: WorkerJob): void {
  const report: StageCallback | undefined = job.loadDoneCB;
  // The callback that qobOperations installs transfers the buffers of the transforms, pack ids,
  // entity indexes, database ids and visibility flags. After this call the BVH source may read
  // only what stays behind: boxes, materials and polygon counts.
  report?.('qob');
  const frags = pkg.fragments;
  if (frags?.polygonCounts) {
    const mats = pkg.materials?.materials;
    // Must run before the build, whose `isTransparent` reads the flag set here.
    if (mats && typeof mats === 'object') addTransparencyFlagsToMaterials(mats);
    const started = performance.now();
    const result = new BvhBuilder(fragmentBvhSource(frags, mats)).build(
      job.bvhOptions as BvhOptions | undefined,
    );
    pkg.bvh = {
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

function subtract(p: number[], o: Offset3): void {
  p[0] -= o.x;
  p[1] -= o.y;
  p[2] -= o.z;
}

function unionOfBoxes(frags: FragmentRecord | undefined): Box3 {
  // A new Box3 is empty, with its minimum at +Infinity and its maximum at -Infinity, and that is
  // what an absent or empty list returns.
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
    // The test is against undefined because fragment 0 is a valid, falsy entry. Fragments 0, 1 and
    // 2 with the keys 0:4, 0:4 and 0:5 give { '0:4': [0, 1], '0:5': 2 }.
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
    // The first user asset is the key of the material that counts. If it or its material is
    // missing, the entry is marked opaque.
    const first = entry?.userassets?.[0];
    const material = first !== undefined ? entry?.materials?.[first] : undefined;
    if (entry && typeof entry === 'object') entry.transparent = !!material?.transparent;
  }
}

function fragmentBvhSource(frags: FragmentRecord, mats: Record<string, any> | undefined): BvhSource {
  // The callbacks read the arrays at the time of the call and copy nothing up front, so the record
  // must stay unchanged while the builder runs.
  return {
    getCount: () => frags.length,
    getBox: (i, out, at) => {
      for (let k = 0; k < 6; k++) out[at + k] = frags.boxes[6 * i + k];
    },
    isTransparent: (i) => !!mats?.[String(frags.materials[i])]?.transparent,
    getPolygonCount: (i) => frags.polygonCounts?.[i] ?? 0,
  };
}
