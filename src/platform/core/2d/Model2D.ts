import * as THREE from 'three';
import { Model } from '../Model';
import { createLayerTexture, fillSelectionTexture, LAYER_TEXTURE_SIZE } from './LineMaterial2D';
import type { Mesh2D } from './VertexBufferBuilder';
import { GEOM_KIND_ARC, GEOM_KIND_SEGMENT, VB_STRIDE_2D } from './VertexBufferBuilder';

/** A node of the layer tree in a 2D model's data (`layersRoot`). */
export interface LayerNode {
  name: string;
  id: string;
  isLayer: boolean;
  index?: number;
  visible?: boolean;
  children: LayerNode[];
}

const _box = new THREE.Box3();
const _p = new THREE.Vector3();

/** The drawn meshes of a 2D model by fragment index (a sheet has no per-object fragments). */
class FragmentList2D {
  vizmeshes: (THREE.Mesh | null)[] = [];
  /** The box the model is cropped to, in its own coordinates; null when it is not cropped. */
  viewBounds: THREE.Box3 | null = null;

  getCount(): number {
    return this.vizmeshes.length;
  }

  getVizmesh(fragId: number): THREE.Mesh | null {
    return this.vizmeshes[fragId] ?? null;
  }

  isFragVisible(fragId: number): boolean {
    return !!this.vizmeshes[fragId]?.visible;
  }

  /**
   * Where a fragment lies in its model before any placement. Sheet fragments are drawn in page
   * coordinates, so this is the identity; loaders put the placement on top of it.
   */
  getOriginalWorldMatrix(_fragId: number, out = new THREE.Matrix4()): THREE.Matrix4 {
    return out.identity();
  }

  getWorldBounds(fragId: number, out = new THREE.Box3()): THREE.Box3 {
    const mesh = this.vizmeshes[fragId];
    out.makeEmpty();
    if (!mesh?.geometry.boundingBox) return out;
    mesh.updateMatrixWorld();
    return out.copy(mesh.geometry.boundingBox).applyMatrix4(mesh.matrixWorld);
  }
}

/** Bytes a geometry holds in its buffers (an interleaved buffer counted once). */
function geometryMemory(g: THREE.BufferGeometry): number {
  const seen = new Set<ArrayBufferLike | ArrayBufferView>();
  let bytes = 0;
  const add = (array: ArrayBufferView | undefined) => {
    if (!array || seen.has(array)) return;
    seen.add(array);
    bytes += array.byteLength;
  };
  for (const a of Object.values(g.attributes) as any[])
    add(a.isInterleavedBufferAttribute ? a.data.array : a.array);
  add(g.index?.array as ArrayBufferView | undefined);
  return bytes;
}

/**
 * The geometries of a 2D model with their memory and polygon counts. Each addition is also
 * counted into the model's data record (`geomPolyCount`, `geomMemory`, `meshCount`…), which is
 * where load statistics and repaint throttling read them.
 */
class GeometryList2D {
  geoms: THREE.BufferGeometry[] = [];
  /** Bytes of all geometries; sheets keep nothing on the GPU that is not also here. */
  geomMemory = 0;
  geomPolyCount = 0;
  /** Triangles drawn, counting each geometry once per fragment that uses it. */
  instancePolyCount = 0;
  /** Polygons per fragment, kept only by a list given one (null: not kept). */
  polygonCounts: number[] | null = null;
  private _record: Record<string, any>;

  constructor(record: Record<string, any>) {
    this._record = record;
  }

  getCount(): number {
    return this.geoms.length;
  }

  getGeometry(geomId: number): THREE.BufferGeometry | null {
    return this.geoms[geomId] ?? null;
  }

  /** Polygons of a geometry: its triangles. */
  static polygonCount(g: THREE.BufferGeometry): number {
    const n = g.index ? g.index.count : 0;
    return Math.floor(n / 3);
  }

  /** Adds a geometry drawn by `numInstances` fragments; answers its id in the list. */
  addGeometry(geometry: THREE.BufferGeometry, numInstances = 1): number {
    const polys = GeometryList2D.polygonCount(geometry);
    const bytes = geometryMemory(geometry);
    this.geoms.push(geometry);
    this.geomMemory += bytes;
    this.geomPolyCount += polys;
    this.instancePolyCount += polys * numInstances;
    const r = this._record;
    r.geomPolyCount = (r.geomPolyCount ?? 0) + polys;
    r.instancePolyCount = (r.instancePolyCount ?? 0) + polys * numInstances;
    r.geomMemory = (r.geomMemory ?? 0) + bytes;
    r.meshCount = (r.meshCount ?? 0) + 1;
    r.gpuNumMeshes = (r.gpuNumMeshes ?? 0) + 1;
    r.gpuMeshMemory = (r.gpuMeshMemory ?? 0) + bytes;
    return this.geoms.length - 1;
  }

  /** Memory the geometries take on the GPU. */
  getGeometryMemory(): number {
    return this.geomMemory;
  }

  dispose(): void {
    this.geoms = [];
  }
}

/**
 * The layer tree, map and count of a sheet from its metadata's `layers` table ({index: {name,
 * index}}). Layer 0 is always there; nodes follow the layer numbers in ascending order.
 */
export function layersFromMetadata(metadata: any): {
  layersRoot: LayerNode;
  layersMap: Record<number, number>;
  layerCount: number;
} {
  const root: LayerNode = { name: 'root', id: 'root', isLayer: false, children: [] };
  const map: Record<number, number> = { 0: 0 };
  const table = metadata?.layers;
  const entries: { index: number; name: string }[] = [];
  if (table && typeof table === 'object') {
    for (const [key, value] of Object.entries(table as Record<string, any>)) {
      const index = Number(value?.index ?? key);
      if (!Number.isInteger(index) || index < 0 || index > 0xffff) continue;
      entries.push({ index, name: typeof value?.name === 'string' ? value.name : String(key) });
    }
  }
  entries.sort((a, b) => a.index - b.index);
  const seen = new Set<number>();
  for (const e of entries) {
    if (seen.has(e.index)) continue;
    seen.add(e.index);
    map[e.index] = e.index;
    root.children.push({
      name: e.name,
      id: `group-${e.index}`,
      isLayer: true,
      index: e.index,
      visible: true,
      children: [],
    });
  }
  return { layersRoot: root, layersMap: map, layerCount: Object.keys(map).length };
}

/**
 * A 2D sheet model: its meshes as fragments, the page data under the names readers use
 * (`metadata.page_dimensions`, the layer tree, strings and their boxes, viewports…), which layer
 * each object is drawn on, and layer visibility for the line material and for picking.
 */
export class Model2D extends Model {
  layerTexture: THREE.DataTexture;
  /** Which object ids are drawn highlighted (see `fillSelectionTexture`). */
  selectionTexture: THREE.DataTexture;
  private _fragments = new FragmentList2D();
  private _geoms: GeometryList2D;
  private _layerOfObject = new Map<number, number>();
  private _highlighted: number[] = [];

  constructor(data: Record<string, any> = {}) {
    super({ is2d: true, ...data });
    this.layerTexture = createLayerTexture();
    this.selectionTexture = fillSelectionTexture(null, []);
    this._geoms = new GeometryList2D(this.myData);
    if (!this.myData.layersRoot) Object.assign(this.myData, layersFromMetadata(this.myData.metadata));
  }

  getFragmentList(): FragmentList2D {
    return this._fragments;
  }

  getGeometryList(): GeometryList2D {
    return this._geoms;
  }

  /**
   * Starts the model empty: new fragment and geometry lists (a crop set before stays), ready
   * for a loader to fill. The material manager is the one the model's materials come from.
   */
  initialize(_matman?: unknown): void {
    const bounds = this._fragments.viewBounds;
    for (const mesh of this._fragments.vizmeshes) if (mesh) this.scene.remove(mesh);
    this._fragments = new FragmentList2D();
    this._fragments.viewBounds = bounds;
    this._geoms = new GeometryList2D(this.myData);
  }

  /**
   * Crops what the model draws and answers to picking to a box of its own coordinates; null
   * (or an empty box) lifts the crop. The model's 2D materials made already and those to come
   * (through `viewportBounds` of their record) are cropped alike.
   */
  setViewportBounds(
    matman: { getModelMaterials(model: any): THREE.Material[] } | null,
    box?: THREE.Box2 | THREE.Box3 | null,
  ): void {
    const crop = box && !box.isEmpty() ? box : null;
    this._fragments.viewBounds = crop
      ? new THREE.Box3(
          new THREE.Vector3(crop.min.x, crop.min.y, 0),
          new THREE.Vector3(crop.max.x, crop.max.y, 0),
        )
      : null;
    // The record keeps the box as it was given, for those who read the crop from the data.
    this.myData.viewportBounds = crop ? crop.clone() : null;
    const bounds = this.getViewportBoundsArray();
    for (const m of matman?.getModelMaterials(this) ?? []) (m as any).setViewportBounds?.(bounds);
  }

  /** The crop as (min x, min y, max x, max y), the form 2D materials take; null without one. */
  getViewportBoundsArray(): [number, number, number, number] | null {
    const b = this._fragments.viewBounds;
    return b ? [b.min.x, b.min.y, b.max.x, b.max.y] : null;
  }

  /** Shows `mesh` as the fragment at `fragId`, in place of any mesh there before. */
  activateFragment(fragId: number, mesh: THREE.Mesh): void {
    const list = this._fragments.vizmeshes;
    const old = list[fragId];
    if (old && old !== mesh) this.scene.remove(old);
    while (list.length <= fragId) list.push(null);
    list[fragId] = mesh;
    // Sheets draw in file order without depth; the order of fragments is that order.
    mesh.renderOrder = fragId;
    mesh.userData.fragId = fragId;
    mesh.userData.modelId = this.id;
    (mesh.material as any)?.setPaperHidden?.(!!this.myData.paperHidden);
    this.scene.add(mesh);
  }

  /** Hides or shows the paper in the meshes drawn already and in those still to come. */
  override changePaperVisibility(show: boolean): void {
    super.changePaperVisibility(show);
    for (const mesh of this._fragments.vizmeshes) (mesh?.material as any)?.setPaperHidden?.(!show);
  }

  /** Notes which layer each object of a mesh is drawn on (the first layer met wins). */
  noteObjectLayers(mesh: Mesh2D): void {
    const u32 = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
    const n = Math.floor(u32.length / VB_STRIDE_2D);
    let last = Number.NaN;
    for (let v = 0; v < n; v++) {
      const o = v * VB_STRIDE_2D;
      const id = u32[o + 9] | 0;
      if (id === last) continue;
      last = id;
      if (!this._layerOfObject.has(id)) this._layerOfObject.set(id, u32[o + 10] & 0xffff);
    }
  }

  getLayerOfObject(dbId: number): number | undefined {
    return this._layerOfObject.get(dbId);
  }

  /** Shows the layers that `isVisible` lets through and hides the others. */
  setLayerVisibility(isVisible: (layer: number) => boolean): void {
    const data = this.layerTexture.image.data as Uint8Array;
    for (let layer = 0; layer < data.length; layer++) data[layer] = isVisible(layer) ? 255 : 0;
    this.layerTexture.needsUpdate = true;
    // Meshes drawn by a material of their own (a page's pictures) name their layer instead.
    for (const mesh of this._fragments.vizmeshes) {
      const layer = mesh?.userData.layer;
      if (typeof layer === 'number') mesh!.visible = isVisible(layer);
    }
  }

  isLayerVisible(layer: number): boolean {
    const data = this.layerTexture.image.data as Uint8Array;
    return layer < 0 || layer >= LAYER_TEXTURE_SIZE * LAYER_TEXTURE_SIZE || data[layer] !== 0;
  }

  /** Draws these objects in the selection colour, and the others as they are. */
  setHighlighted(ids: readonly number[]): void {
    this._highlighted = ids.slice();
    fillSelectionTexture(this.selectionTexture, ids);
  }

  getHighlighted(): number[] {
    return this._highlighted.slice();
  }

  /** The box of what the objects draw (line ends, arc extents, fill corners), in world units. */
  getObjectBounds(ids: readonly number[], out = new THREE.Box3()): THREE.Box3 {
    out.makeEmpty();
    const want = new Set(ids);
    for (const mesh of this._fragments.vizmeshes) {
      const g = mesh?.geometry;
      const f: Float32Array | undefined = g?.userData?.vb;
      const u: Uint32Array | undefined = g?.userData?.vbu32;
      const stride: number = g?.userData?.vbstride;
      if (!mesh || !f || !u || !stride) continue;
      mesh.updateMatrixWorld();
      const add = (x: number, y: number) => out.expandByPoint(_p.set(x, y, 0).applyMatrix4(mesh.matrixWorld));
      for (let o = 0; o + stride <= f.length; o += stride) {
        if (!want.has(u[o + 9] | 0)) continue;
        const kind = Math.round(f[o + 7]) >> 2;
        if (kind === GEOM_KIND_SEGMENT) {
          add(f[o], f[o + 1]);
          add(f[o + 2], f[o + 3]);
        } else if (kind === GEOM_KIND_ARC) {
          const r = Math.abs(f[o + 2]);
          add(f[o] - r, f[o + 1] - r);
          add(f[o] + r, f[o + 1] + r);
        } else add(f[o], f[o + 1]);
      }
    }
    return out;
  }

  /** A value of the page metadata: `metadata[item][subitem]`, or `defaultValue` when absent. */
  override getMetadata(item: string, subitem?: string, defaultValue?: unknown): any {
    const value = this.myData.metadata?.[item];
    if (value === undefined) return defaultValue;
    if (subitem === undefined || subitem === null) return value;
    return value?.[subitem] ?? defaultValue;
  }

  /**
   * The sheet's box as loaded; unless `ignoreTransform`, moved by the placement set with
   * `setPlacementTransform`. A sheet casts no shadow, so `excludeShadow` changes nothing.
   */
  override getBoundingBox(ignoreTransform = false, _excludeShadow = false): THREE.Box3 {
    const b = this.myData.bbox;
    let box: THREE.Box3;
    if (b instanceof THREE.Box3 && !b.isEmpty()) box = b.clone();
    else {
      _box.makeEmpty();
      for (let f = 0; f < this._fragments.getCount(); f++) {
        const mesh = this._fragments.vizmeshes[f];
        if (mesh?.geometry.boundingBox) _box.union(mesh.geometry.boundingBox);
      }
      box = _box.clone();
    }
    const placement = this.getModelTransform();
    return ignoreTransform || !placement || box.isEmpty() ? box : box.applyMatrix4(placement);
  }

  /** Where the sheet is drawn in the viewer, over where it was loaded: a copy, identity when unset. */
  getPlacementTransform(): THREE.Matrix4 {
    return this.getModelTransform()?.clone() ?? new THREE.Matrix4();
  }

  /** Moves the whole sheet in the viewer (drawing, picking and its box follow). */
  setPlacementTransform(matrix: THREE.Matrix4): void {
    this.setModelTransform(matrix);
  }

  override dispose(): void {
    super.dispose();
    this._fragments.vizmeshes = [];
    this._geoms.dispose();
    this._layerOfObject.clear();
    this.layerTexture.dispose();
    this.selectionTexture.dispose();
  }
}
