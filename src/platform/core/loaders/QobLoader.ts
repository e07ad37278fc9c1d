/*
 * Drives one worker through the load of a 3D package and turns its replies into three.js meshes.
 * `loadFile` asks for the package; the reply holding its records creates the model and sends one
 * request per geometry pack, and a pack's final reply is placed fragment by fragment. The load is
 * complete when the package's last stage has been reported and no pack is pending, in whichever
 * order these come. An error before the model exists goes to `onDone`; after that the load ends
 * with what has been drawn. Geometries and materials are shared between fragments and belong to
 * the loader until `dispose`. Importing the module registers the class for 'qob'.
 */
import * as THREE from 'three';
import { meshesOf } from '../../../formats/MeshTable';
import type { GeometryPackReply } from '../../../formats/protocol';
import { FragmentList } from '../3d/FragmentList';
import { buildGeometry, type MeshRecord, usePackedNormals, wideLineMaterial } from '../3d/MeshBuilder';
import { QobModel } from '../3d/QobModel';
import { clock } from '../clock';
import { PROGRESS_UPDATE_EVENT, RENDER_PRESENTED_EVENT } from '../constants';
import { FileLoaderManager, type LoadError } from '../FileLoaderManager';
import { logger } from '../logger';
import { startPropertyDb } from '../propdb/PropDbLoader';
import { errorFromRecord, WorkerClient, type WorkerReply } from '../WorkerClient';

/**
 * Any field may be missing; `_material` then uses a grey of 0.75, opacity 1 and no transparency.
 */
interface MaterialRecord {
  transparent?: boolean;
  opacity?: number;
  diffuse?: number[];
}

/** The material of a fragment's material index in the package's materials file. */
function materialRecord(materials: any, index: number): MaterialRecord | null {
  const entry = materials?.materials?.[String(index)];
  // The first user asset is the key into the entry's own materials. For index 7, if
  // `materials["7"].userassets[0]` is "0", the record is `materials["7"].materials["0"]`. A gap
  // anywhere on the way gives null, which is drawn with the defaults.
  const key = entry?.userassets?.[0];
  return (key !== undefined && entry?.materials?.[key]) || null;
}

/**
 * Loads a 3D viewable package: the worker reads the package and its record files, then every
 * geometry pack; meshes are built over the packs' shared buffers and placed per fragment.
 */
export class QobLoader {
  viewerImpl: any;
  model: QobModel | null = null;
  t0 = 0;
  loadTime = 0;
  firstPixelTimestamp = 0;
  private _client: WorkerClient | null = null;
  /**
   * One material for each distinct look, shared by all packs of this loader and freed in
   * `dispose`.
   */
  private _materials = new Map<string, THREE.Material>();
  /**
   * Holds what `_addPack` built, including geometries that no fragment uses, so that `dispose` can
   * free them too.
   */
  private _geometries: THREE.BufferGeometry[] = [];
  /**
   * Set once, by `fail` or `finishIfComplete`, before they call out, so the end of the load is
   * reported a single time.
   */
  private _done = false;
  /** Set by `dispose`: replies that still arrive, and the sends they would cause, are dropped. */
  private _disposed = false;

  constructor(viewerImpl: any) {
    this.viewerImpl = viewerImpl;
  }

  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: QobModel) => void,
    onStart?: () => void,
  ): boolean {
    this.t0 = clock.now();
    onStart?.();
    const onGeometryLoaded = (model: QobModel) => this.viewerImpl?.onLoadComplete?.(model);
    const client = new WorkerClient();
    this._client = client;
    // The packs still awaited, from URL to pack id. Errors name a pack by its URL and mesh replies
    // by its id, so both are needed.
    let pendingPacks = new Map<string, number>();
    // Per pack id: the entries already placed, and the meshes of its latest in-between reply.
    const addedEntries = new Map<number, Set<number>>();
    const partialMeshes = new Map<number, (MeshRecord | undefined)[]>();
    let packsToLoad = 0;
    let rootDone = false;
    // Ends the whole load. `onDone` has already been called once a model exists, so a later error
    // is logged and the load closes through `onGeometryLoaded` with what has been drawn.
    const fail = (error: LoadError) => {
      if (this._done) return;
      this._done = true;
      stop();
      if (this.model) {
        logger.error(`Package ${url} ended early: ${error.msg}`);
        onGeometryLoaded(this.model);
      } else onDone(error);
      client.terminate();
    };
    // Called both when a pack ends and when the package's last stage arrives, as either can be
    // last. The load time is set and the frame listener is in place before the completion
    // callback, so code run from there finds both ready.
    const finishIfComplete = () => {
      if (this._done || !rootDone || pendingPacks.size > 0 || !this.model) return;
      this._done = true;
      stop();
      this.loadTime = clock.now() - this.t0;
      this._watchFirstPixel();
      client.terminate();
      onGeometryLoaded(this.model);
    };
    const progress = (fraction: number) =>
      this.viewerImpl?.api?.dispatchEvent?.({
        type: PROGRESS_UPDATE_EVENT,
        percent: Math.round(fraction * 100),
        model: this.model,
      });

    // Passes on the entries of a pack that have not been placed yet. They keep their index,
    // leaving holes, because fragments refer to an entry by its number: if 0 is already placed,
    // [a, b] becomes a hole and b at 1.
    const addMeshes = (packId: number, meshes: (MeshRecord | undefined)[]) => {
      let added = addedEntries.get(packId);
      if (!added) addedEntries.set(packId, (added = new Set()));
      const fresh: (MeshRecord | undefined)[] = [];
      meshes.forEach((m, i) => {
        if (m && !added.has(i)) {
          added.add(i);
          fresh[i] = m;
        }
      });
      this._addPack(packId, fresh);
    };
    // Places the meshes before striking the pack off, because the last pack may complete the load
    // on the spot and its meshes must be in the scene by then.
    const endPack = (packUrl: string, packId: number, meshes?: (MeshRecord | undefined)[]) => {
      if (meshes) addMeshes(packId, meshes);
      partialMeshes.delete(packId);
      pendingPacks.delete(packUrl);
      // Packs fill the last fifth of the bar. With one of four still pending this is 0.8 + 0.2 *
      // (1 - 1/4) = 0.95, shown as 95 percent. The `Math.max` keeps the divisor from being zero.
      progress(0.8 + 0.2 * (1 - pendingPacks.size / Math.max(1, packsToLoad)));
      this.viewerImpl?.invalidate?.(true, true);
      finishIfComplete();
    };

    const onReply = (reply: WorkerReply) => {
      if (this._done || this._disposed) return;
      if (reply === null) return;
      if (Array.isArray(reply)) return;
      if (reply.error) {
        const error = errorFromRecord(reply.error);
        const packUrl = error.args?.url as string | undefined;
        // A pack that could not be fetched or read ends only that pack.
        if (this.model && packUrl && pendingPacks.has(packUrl)) {
          logger.warn(`Geometry pack failed (${error.code}): ${error.msg}`, packUrl);
          // A failed entry is followed by the pack's later replies; any other failure ends the
          // pack, which keeps what its last in-between reply held.
          if (error.msg !== 'Unable to load geometry') {
            const packId = pendingPacks.get(packUrl)!;
            endPack(packUrl, packId, partialMeshes.get(packId));
          }
          return;
        }
        // Before the model exists or its last stage is reached, an error outside the packs ends
        // the load. After that, the packs can still finish, so it is only logged.
        if (!this.model || !rootDone) fail(error);
        else logger.warn(`Worker reported ${error.code}: ${error.msg}`);
        return;
      }
      if (reply.qob) {
        this.model = this._createModel(reply.qob, url, options);
        startPropertyDb(this.viewerImpl?.api, this.model, reply.qob, options);
        onDone(null, this.model);
        // The model may have been unloaded by a listener of its arrival.
        if (this._disposed) return;
        const packs: { id: string; uri: string }[] = reply.qob.geompacks ?? [];
        // Without a base path, packs are looked for beside the package: 'a/b/0.qob' gives 'a/b/'.
        // A URL without a slash gives an empty path.
        const basePath: string = reply.qob.basePath || url.slice(0, url.lastIndexOf('/') + 1);
        pendingPacks = new Map();
        for (const p of packs) {
          const packUrl = basePath + p.uri;
          const packId = Number.parseInt(p.id, 10) || 0;
          pendingPacks.set(packUrl, packId);
          client.send({ operation: 'LOAD_GEOMETRY', url: packUrl, packId, workerId: 0, packNormals: true });
        }
        packsToLoad = packs.length;
        progress(0.8);
        return;
      }
      if (reply.bvh) {
        this.model?.setBvh(reply.bvh);
        return;
      }
      if (reply.meshes !== undefined && reply.packId !== undefined) {
        // Mesh replies are matched by pack id, so the pending list is searched for the URL it is
        // keyed by.
        const packUrl = [...pendingPacks.entries()].find(([, id]) => id === reply.packId)?.[0];
        // A pack that has ended takes nothing more.
        if (!packUrl) return;
        const meshes = meshesOf(reply as GeometryPackReply) as (MeshRecord | undefined)[];
        // In-between replies (after a failed entry) are kept in case the pack ends early; the
        // final one brings every mesh in the transferred buffer.
        if (reply.partial) partialMeshes.set(reply.packId, meshes);
        else endPack(packUrl, reply.packId, meshes);
        return;
      }
      // Has to stay below the branch for meshes: a pack's reply can carry `progress: 1` as well
      // and would otherwise be taken for the package's last stage.
      if (reply.progress === 1 && this.model) {
        // The package's last stage: its record files are all read.
        rootDone = true;
        finishIfComplete();
        return;
      }
      // Reading the package fills the first 80 percent, so 0.5 shows as 40. Reports with a
      // `workerId`, which the pack requests send along, are left out, so they cannot pull the bar
      // back.
      if (typeof reply.progress === 'number' && reply.workerId === undefined) progress(reply.progress * 0.8);
    };
    // Listening starts before the first request is sent, so no reply can slip by.
    const stop = client.listen(onReply);
    client.send({
      operation: 'LOAD_QOB',
      url,
      globalOffset: options.globalOffset,
      placementTransform: options.placementTransform?.elements ?? options.placementTransform,
      loadInstanceTree: !!options.loadInstanceTree,
      objectIds: options.ids,
    });
    return true;
  }

  /**
   * The model is returned even when its fragments cannot be used. `_addPack` then returns early,
   * and the load still runs to its end.
   */
  private _createModel(qob: any, url: string, options: Record<string, any>): QobModel {
    const model = new QobModel({ ...qob, urn: url, loadOptions: options, basePath: qob.basePath });
    // A fragment pass that ended early (an unknown record version) is not drawn from.
    if (qob.fragments?.finishLoading) model.setFragments(new FragmentList(qob.fragments));
    else logger.warn(`Package ${url}: the fragment list could not be read; nothing to draw`);
    return model;
  }

  private _material(
    record: MaterialRecord | null,
    packed: boolean,
    kind: string,
    width: number,
  ): THREE.Material {
    // Keyed by the record's content and not its index, so two indexes with equal records share a
    // material. The other parts are in the key because each changes what is built.
    const key = `${JSON.stringify(record)}|${packed}|${kind}|${width}`;
    let m = this._materials.get(key);
    if (m) return m;
    const color = new THREE.Color().setRGB(
      ...((record?.diffuse as [number, number, number]) ?? [0.75, 0.75, 0.75]),
    );
    if (kind === 'widelines') m = wideLineMaterial(color, width);
    else if (kind === 'lines') m = new THREE.LineBasicMaterial({ color });
    else if (kind === 'points') m = new THREE.PointsMaterial({ color, size: width, sizeAttenuation: false });
    else {
      // An opacity below 1 is enough to make the material transparent, even if the record does not
      // say so.
      const opacity = record?.opacity ?? 1;
      m = new THREE.MeshPhongMaterial({
        color,
        transparent: !!record?.transparent || opacity < 1,
        opacity,
        side: THREE.DoubleSide,
      });
      if (packed) usePackedNormals(m);
      (m as any).packedNormals = packed;
      // The renderer clips with the same planes; the list tells cutters that this material takes them.
      (m as any).cutplanes = this.viewerImpl?.cutplanes ?? [];
    }
    this._materials.set(key, m);
    return m;
  }

  private _addPack(packId: number, meshes: (MeshRecord | undefined)[]): void {
    const model = this.model;
    const frags = model?.fragments;
    if (!model || !frags) return;
    // `map` keeps the positions and passes over holes, so a slot can be null or undefined. The
    // checks below treat both as nothing to draw.
    const built = meshes.map((rec) => (rec ? buildGeometry(rec) : null));
    for (const b of built) if (b) this._geometries.push(b.geometry);
    const f = frags.fragments;
    const materials = model.myData.materials;
    // Thousands of fragments share a few materials: each is looked up once per pack, not per fragment.
    const byIndex = new Map<string, THREE.Material>();
    // Goes over the model's whole fragment list and picks those of this pack. Several fragments
    // may name the same entry; each gets its own mesh over the one geometry.
    for (let i = 0; i < f.length; i++) {
      if (f.packIds[i] !== packId) continue;
      const b = built[f.entityIndexes[i]];
      if (!b) continue;
      const width = b.kind === 'points' ? b.pointSize : b.lineWidth;
      const key = `${f.materials[i]}|${b.packedNormals}|${b.kind}|${width}`;
      let material = byIndex.get(key);
      if (!material) {
        material = this._material(materialRecord(materials, f.materials[i]), b.packedNormals, b.kind, width);
        byIndex.set(key, material);
      }
      let mesh: THREE.Mesh | THREE.LineSegments | THREE.Points;
      if (b.kind === 'lines') mesh = new THREE.LineSegments(b.geometry, material);
      else if (b.kind === 'points') mesh = new THREE.Points(b.geometry, material);
      else mesh = new THREE.Mesh(b.geometry, material);
      if (b.kind === 'widelines') {
        mesh.userData.isWideLine = true;
        // The shader needs the size of the view to give lines their width, and that size can
        // change between frames, so it is copied in just before each draw.
        mesh.onBeforeRender = (renderer: any) => {
          const size = renderer.getSize?.(new THREE.Vector2()) ?? new THREE.Vector2(1, 1);
          (material as THREE.ShaderMaterial).uniforms.resolution.value.copy(size);
        };
      }
      (mesh as any).is2d = false;
      // Points count as lines here too: everything but triangles does.
      (mesh as any).isLines = b.kind !== 'triangles';
      frags.placeMesh(i, mesh);
      frags.vizmeshes[i] = mesh;
      // Adding is not guarded against repeats: a second call for the same entry would leave two
      // meshes in the scene and one in the slot. `addMeshes` filters the entries for this reason.
      model.scene.add(mesh);
    }
  }

  /**
   * Notes the time of the first frame presented after the load is complete, then takes its
   * listener off. Without an api that has events it does nothing.
   */
  private _watchFirstPixel(): void {
    const api = this.viewerImpl?.api;
    if (!api?.addEventListener) return;
    const onFrame = () => {
      this.firstPixelTimestamp = clock.now();
      api.removeEventListener(RENDER_PRESENTED_EVENT, onFrame);
    };
    api.addEventListener(RENDER_PRESENTED_EVENT, onFrame);
  }

  /**
   * The flag comes first, so a reply that still gets through is dropped. Pending loads are not
   * reported from here, and the meshes are not taken out of the model's scene.
   */
  dispose(): void {
    this._disposed = true;
    this._client?.terminate();
    this._client = null;
    for (const g of this._geometries) g.dispose();
    for (const m of this._materials.values()) m.dispose();
    this._geometries = [];
    this._materials.clear();
  }
}

FileLoaderManager.registerFileLoader('qob', QobLoader);
