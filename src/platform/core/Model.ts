import * as THREE from 'three';
import type { FragmentTopology } from '../../formats/Topology';
import type { BubbleNode } from './BubbleNode';
import { metresPerUnit } from './units';

let nextModelId = 1;

/**
 * A loaded model. Loaders fill `myData` (the loader's record of the file) and add drawable
 * objects under `scene`; the viewer adds that group to its own scene.
 */
export class Model {
  id: number;
  myData: Record<string, any>;
  loader: any;
  scene: THREE.Group;
  visible = true;
  private _loadDone = false;
  private _modelTransform: THREE.Matrix4 | null = null;
  private _topology: readonly (FragmentTopology | null)[] | null = null;

  constructor(data: Record<string, any> = {}) {
    this.id = nextModelId++;
    this.myData = data;
    this.loader = null;
    this.scene = new THREE.Group();
    this.scene.name = `model-${this.id}`;
  }

  getData(): Record<string, any> {
    return this.myData;
  }

  getDocumentNode(): BubbleNode | null {
    return this.myData.loadOptions?.bubbleNode ?? null;
  }

  is2d(): boolean {
    return !!this.myData.is2d;
  }

  is3d(): boolean {
    return !this.is2d();
  }

  /** Raster tiles of a page. */
  /** Models that section caps leave alone. */
  getDoNotCut(): boolean {
    return !!this.myData.doNotCut;
  }

  setDoNotCut(doNotCut: boolean): void {
    this.myData.doNotCut = !!doNotCut;
  }

  isLeaflet(): boolean {
    return !!this.myData.isLeaflet;
  }

  /** A PDF page; with `onlyVector`, only when it was loaded as vectors. */
  isPdf(onlyVector = false): boolean {
    if (!this.myData.isPdf) return false;
    return !onlyVector || !this.isLeaflet();
  }

  /** Vector sheets are drawn in page coordinates; raster sheets and 3D models are not. */
  isPageCoordinates(): boolean {
    return this.is2d() && !this.isLeaflet();
  }

  /** The URN of the document the model was opened from, else its own resource URN. */
  getSeedUrn(): string | null {
    return this.myData.seedUrn ?? this.myData.urn ?? null;
  }

  /** Whether an object id names something of this model: a fragment's object or an instance-tree node. */
  isNodeExists(dbId: number): boolean {
    const self = this as any;
    if (typeof self.getFragIds === 'function' && self.getFragIds(dbId).length > 0) return true;
    const tree = self.getInstanceTree?.();
    if (tree?.nodeAccess?.getIndex) return tree.nodeAccess.getIndex(dbId) !== -1;
    return (
      !!tree?.getNodeParentId && tree.getNodeParentId(dbId) !== undefined && tree.getNodeParentId(dbId) !== -1
    );
  }

  /** A metadata entry (or one of its members), as sheets answer it; image sheets carry their page size. */
  getMetadata(item: string, subitem?: string, defaultValue?: unknown): any {
    const value = this.myData.metadata?.[item];
    if (value === undefined) return defaultValue;
    if (subitem === undefined || subitem === null) return value;
    return value?.[subitem] ?? defaultValue;
  }

  isQEL(): boolean {
    return !!this.myData.isQEL;
  }

  isLoadDone(): boolean {
    return this._loadDone;
  }

  /** Loaders call this when every part of the model has arrived. */
  setLoadDone(done = true): void {
    this._loadDone = done;
  }

  getBoundingBox(_ignoreTransform = false, _excludeShadow = false): THREE.Box3 {
    const bbox = this.myData.bbox;
    if (bbox instanceof THREE.Box3) return bbox.clone();
    const box = new THREE.Box3().setFromObject(this.scene);
    return box;
  }

  /**
   * The unit text of model coordinates ("ft", "in", "pt"…), or "" when nothing names one. A PDF
   * page is laid out in inches unless its page data names another unit.
   */
  getUnitString(): string {
    const meta = this.myData.metadata;
    const units = this.is2d() ? meta?.page_dimensions?.page_units : meta?.units;
    if (typeof units === 'string' && units) return units;
    return this.isPdf() ? 'in' : '';
  }

  /** The unit lengths on this model are shown in when nothing else was chosen. */
  getDisplayUnit(): string {
    return this.getUnitString();
  }

  /**
   * Metres per model unit: a set `unitScale`, else from the package metadata's `units` (3D) or
   * the sheet's `page_units` (2D); 1 when neither names a known unit.
   */
  /** Shows or hides a sheet's paper (the sheet background behind its drawing). */
  changePaperVisibility(show: boolean): void {
    this.myData.paperHidden = !show;
  }

  getUnitScale(): number {
    if (typeof this.myData.unitScale === 'number') return this.myData.unitScale;
    const meta = this.myData.metadata;
    const units = this.is2d() ? meta?.page_dimensions?.page_units : meta?.units;
    return metresPerUnit(units) ?? 1;
  }

  /** The transform that places the whole model in the viewer, or null (identity). */
  getModelTransform(): THREE.Matrix4 | null {
    return this._modelTransform;
  }

  /** Sets the model's placement in the viewer (null: none); the viewer's `setModelTransform` announces it. */
  setModelTransform(matrix: THREE.Matrix4 | null): void {
    this._modelTransform = matrix ? matrix.clone() : null;
    this.scene.matrixAutoUpdate = false;
    this.scene.matrix.copy(matrix ?? new THREE.Matrix4());
    this.scene.matrixWorldNeedsUpdate = true;
  }

  /**
   * Forgets boxes kept from before the model moved. Boxes are worked out when asked for, with the
   * placement applied, so there is nothing kept to forget yet.
   */
  invalidateBBoxes(): void {}

  /** The placement in the viewer, or null when the model is drawn where it is (identity). */
  getModelToViewerTransform(): THREE.Matrix4 | null {
    return this._modelTransform;
  }

  /** The placement's inverse, or null without a placement. */
  getInverseModelToViewerTransform(): THREE.Matrix4 | null {
    return this._modelTransform ? this._modelTransform.clone().invert() : null;
  }

  /** The id an object has in the sheet's vertex buffers: our sheets store the object id itself. */
  reverseMapDbIdFor2D(dbId: number): number {
    return dbId;
  }

  /** Whether the model's topology (faces and edges per fragment) has arrived. */
  hasTopology(): boolean {
    return this._topology !== null;
  }

  /** The index of a fragment's topology, or -1 when it has none. */
  getTopoIndex(fragId: number): number {
    return this._topology?.[fragId] ? fragId : -1;
  }

  getTopology(index: number): FragmentTopology | null {
    return (index >= 0 && this._topology?.[index]) || null;
  }

  /** Takes the topology file's fragment list (see "Topology" in docs/formats.md). */
  setTopology(topology: readonly (FragmentTopology | null)[] | null): void {
    this._topology = topology;
  }

  getModelKey(): string {
    return this.myData.urn ?? `model-${this.id}`;
  }

  dispose(): void {
    this.scene.traverse((o: any) => {
      o.geometry?.dispose?.();
      const m = o.material;
      if (Array.isArray(m)) for (const x of m) x.dispose?.();
      else m?.dispose?.();
    });
    this.scene.clear();
  }
}
