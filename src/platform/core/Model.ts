import * as THREE from 'three';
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
  isLeaflet(): boolean {
    return !!this.myData.isLeaflet;
  }

  /** A PDF page; with `onlyVector`, only when it was loaded as vectors. */
  isPdf(onlyVector = false): boolean {
    if (!this.myData.isPdf) return false;
    return !onlyVector || !this.isLeaflet();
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

  getBoundingBox(): THREE.Box3 {
    const bbox = this.myData.bbox;
    if (bbox instanceof THREE.Box3) return bbox.clone();
    const box = new THREE.Box3().setFromObject(this.scene);
    return box;
  }

  /**
   * Metres per model unit: a set `unitScale`, else from the package metadata's `units` (3D) or
   * the sheet's `page_units` (2D); 1 when neither names a known unit.
   */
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
