import * as THREE from 'three';
import { LineMaterial2D, type Material2DOptions } from './LineMaterial2D';

interface ModelLike {
  id: number;
  layerTexture?: THREE.Texture;
  selectionTexture?: THREE.Texture;
  lineStyleTexture?: THREE.Texture | null;
  getData?(): { loadOptions?: Record<string, unknown> } | undefined;
  /** A sheet's crop, (min x, min y, max x, max y), or null. */
  getViewportBoundsArray?(): [number, number, number, number] | null;
}

const OPTION_FLAGS: (keyof Material2DOptions)[] = [
  'skipEllipticals',
  'skipCircles',
  'skipTriangleGeoms',
  'useInstancing',
  'isScreenSpace',
];

/**
 * The viewer's material manager: materials by name, per model. 2D materials are made once per
 * model and set of options and found again by the name `create2DMaterial` answers.
 */
export class MaterialManager {
  private _materials = new Map<string, THREE.Material>();
  /** The planes that clip 2D content; its 2D materials hold this list, refilled in place. */
  readonly cutplanes2D: THREE.Vector4[];

  constructor(cutplanes2D: THREE.Vector4[] = []) {
    this.cutplanes2D = cutplanes2D;
  }

  private static _prefix(model: ModelLike | null | undefined): string {
    return `model:${model ? model.id : 'none'}|`;
  }

  /** Answers the name of the model's 2D material with these options, making it on first use. */
  create2DMaterial(
    model: ModelLike | null | undefined,
    options: Material2DOptions = {},
    isIdMaterial = false,
    isSelectionMaterial = false,
  ): string {
    const o = options ?? {};
    const bits = OPTION_FLAGS.map((k) => (o[k] ? 1 : 0)).join('');
    const name = `${MaterialManager._prefix(model)}__lineMaterial__${bits}${isIdMaterial ? 'I' : ''}${isSelectionMaterial ? 'S' : ''}`;
    if (!this._materials.has(name)) {
      const m = new LineMaterial2D(
        o,
        isIdMaterial,
        model?.layerTexture ?? null,
        model?.selectionTexture ?? null,
        model?.lineStyleTexture ?? null,
      );
      m.name = name;
      // A sheet loaded not to be cut (one laid in the 3D view) keeps clear of the section planes.
      m.cutplanes = model?.getData?.()?.loadOptions?.doNotCut ? [] : this.cutplanes2D;
      m.userData.modelId = model ? model.id : 0;
      m.uniforms.modelId.value = model ? model.id >>> 0 : 0;
      // A sheet cropped before its meshes arrive (a crop set once its root is there) must not
      // have its first material drawn uncropped.
      const crop = model?.getViewportBoundsArray?.();
      if (crop) m.setViewportBounds(crop);
      this._materials.set(name, m);
    }
    // A model cropped to its viewport bounds hands them with the record of every later mesh.
    const bounds = o.viewportBounds as [number, number, number, number] | undefined;
    if (Array.isArray(bounds) && bounds.length === 4)
      (this._materials.get(name) as LineMaterial2D).setViewportBounds(bounds);
    return name;
  }

  /** The model's dash table for its 2D materials, those made already and those to come. */
  setLineStyleTexture(texture: THREE.Texture | null, model: ModelLike): void {
    model.lineStyleTexture = texture;
    for (const m of this.getModelMaterials(model)) {
      const u = (m as THREE.ShaderMaterial).uniforms?.lineStyleTex;
      if (u && texture) u.value = texture;
    }
  }

  /** The material of that name; the name carries its model, so `model` may be left out. */
  findMaterial(_model: ModelLike | null | undefined, name: string): THREE.Material | null {
    return this._materials.get(name) ?? null;
  }

  /** A copy of a material kept for the model under a name of its own. */
  cloneMaterial(material: THREE.Material, model?: ModelLike | null): THREE.Material {
    const copy = material.clone();
    copy.name = `${MaterialManager._prefix(model)}${material.name || 'material'}|clone-${copy.id}`;
    this._materials.set(copy.name, copy);
    return copy;
  }

  /** A mesh of the geometry with the named material, placed by `matrix` (the sheet's placement). */
  setupMesh(
    model: ModelLike | null | undefined,
    geometry: THREE.BufferGeometry,
    materialName: string,
    matrix?: THREE.Matrix4 | null,
  ): THREE.Mesh {
    const material =
      this.findMaterial(model, materialName) ?? this._materials.get(this.create2DMaterial(model));
    const mesh = new THREE.Mesh(geometry, material);
    // Sheet meshes have no position attribute for three's own bounds tests; they are never culled.
    mesh.frustumCulled = false;
    if (matrix) {
      mesh.matrixAutoUpdate = false;
      mesh.matrix.copy(matrix);
      mesh.matrixWorldNeedsUpdate = true;
    }
    if (model) mesh.userData.modelId = model.id;
    return mesh;
  }

  private _nonHDR = new Map<string, THREE.Material>();

  /** Registers a material drawn outside the high-dynamic-range passes (tone mapping off). */
  addNonHDRMaterial(name: string, material: THREE.Material): void {
    material.toneMapped = false;
    this._nonHDR.set(name, material);
  }

  removeNonHDRMaterial(name: string): void {
    this._nonHDR.delete(name);
  }

  findNonHDRMaterial(name: string): THREE.Material | null {
    return this._nonHDR.get(name) ?? null;
  }

  /** The materials kept for a model. */
  getModelMaterials(model: ModelLike | null | undefined): THREE.Material[] {
    const prefix = MaterialManager._prefix(model);
    return [...this._materials.entries()].filter(([k]) => k.startsWith(prefix)).map(([, m]) => m);
  }

  /** Forgets and disposes of the materials of a model that goes. */
  removeModelMaterials(model: ModelLike): void {
    const prefix = MaterialManager._prefix(model);
    for (const [name, m] of [...this._materials.entries()]) {
      if (!name.startsWith(prefix)) continue;
      m.dispose();
      this._materials.delete(name);
    }
  }
}

const _fallback = new WeakMap<object, MaterialManager>();

/** The viewer's material manager: `impl.matman()` where the viewer has one, else one kept per viewer. */
export function matmanOf(impl: any): MaterialManager {
  if (typeof impl?.matman === 'function') return impl.matman();
  let m = _fallback.get(impl);
  if (!m) {
    m = new MaterialManager();
    _fallback.set(impl, m);
  }
  return m;
}
