import * as THREE from 'three';
import { BufferGeometryUtils, useCoreMembers, VertexBufferBuilder } from '#core';
import { CompGeom } from '../CompGeom/index';
import type { CutEdge } from '../CompGeom/PlaneCut';
import { FragmentSliceIterator } from './FragmentSliceIterator';

/** What the caps need of the section tool. */
export interface CapOwner {
  hatches: boolean;
  otherPlanes: THREE.Vector4[];
  tintColor: { r: number; g: number; b: number };
  tintIntensity: number;
}

export const CAPS_3D = 'section3D';
export const CAPS_2D = 'section2D';
/** The first slice waits this long, so a plane being dragged gets no caps until it rests. */
const START_DELAY_MS = 50;

const _box = new THREE.Box3();

/** The outline colour of a material: a quarter of its colour, opaque, packed as 0xAABBGGRR. */
export function outlineColor(material: any): number {
  const c = material?.color ?? { r: 1, g: 1, b: 1 };
  const ch = (v: number) => Math.floor(0.25 * v * 255.5) & 0xff;
  return ((0xff << 24) | (ch(c.b) << 16) | (ch(c.g) << 8) | ch(c.r)) >>> 0;
}

/**
 * Hatched caps where a single section plane cuts solids: for each cut object a filled polygon in
 * the plane (group "section3D" of the main scene) and its outline as 2D lines (group "section2D"
 * of the after-scene), computed in time slices.
 */
export class SectionCaps {
  viewer: any;
  owner: CapOwner;
  iterator: FragmentSliceIterator;
  group3D: THREE.Group | null = null;
  group2D: THREE.Group | null = null;
  private _edges: CutEdge[] = [];
  private _material: any = null;
  private _lastFrag = -1;
  private _outlineMaterial: any = null;

  constructor(viewer: any, owner: CapOwner) {
    this.viewer = viewer;
    this.owner = owner;
    this.iterator = new FragmentSliceIterator(15, 0, () => this.viewer.impl.invalidate(true, true));
  }

  stop(): void {
    this.iterator.start(null, 0);
  }

  /**
   * Replaces the caps with those of the plane (n·p + w = 0); nothing while hatches are off. The
   * walk starts after `delayMs` (at once when negative).
   */
  build(planeVec: THREE.Vector4, delayMs = START_DELAY_MS): void {
    if (!this.owner.hatches) return;
    const impl = this.viewer.impl;
    impl.sceneAfter.skipDepthTarget = true;
    this.remove();
    this.group3D = new THREE.Group();
    this.group3D.name = CAPS_3D;
    this.group2D = new THREE.Group();
    this.group2D.name = CAPS_2D;
    impl.scene.add(this.group3D);
    impl.sceneAfter.add(this.group2D);
    const plane = new THREE.Plane(new THREE.Vector3(planeVec.x, planeVec.y, planeVec.z), planeVec.w);
    const len = plane.normal.length() || 1;
    plane.normal.divideScalar(len);
    plane.constant /= len;
    const toPlane = CompGeom.makePlaneBasis(plane);
    const fromPlane = toPlane.clone().invert();
    const matman = impl.matman();
    const name = matman.create2DMaterial(
      null,
      { skipCircles: true, skipEllipticals: true, isScreenSpace: true },
      false,
      false,
    );
    const outline = matman.findMaterial(null, name);
    outline.transparent = true;
    outline.depthTest = true;
    outline.polygonOffset = true;
    outline.polygonOffsetFactor = -1;
    outline.polygonOffsetUnits = 0.1;
    outline.cutplanes = this.owner.otherPlanes;
    this._outlineMaterial = outline;
    const models = (impl.modelQueue().getModels() as any[]).filter((m) => !m.getDoNotCut?.());
    this._edges = [];
    this._material = null;
    this._lastFrag = -1;
    const groups = { caps: this.group3D, outlines: this.group2D };
    this.iterator.start(models, delayMs, (fragId, dbId, model, last) =>
      this._step(plane, toPlane, fromPlane, groups, fragId, dbId, model, last),
    );
  }

  private _step(
    plane: THREE.Plane,
    toPlane: THREE.Matrix4,
    fromPlane: THREE.Matrix4,
    groups: { caps: THREE.Group; outlines: THREE.Group },
    fragId: number,
    dbId: number,
    model: any,
    last: boolean,
  ): void {
    const frags = model.getFragmentList?.();
    if (frags) {
      frags.getWorldBounds(fragId, _box);
      if (CompGeom.xBoxPlane(plane, _box)) {
        const mesh = frags.getVizmesh(fragId);
        const material = mesh?.material;
        if (mesh?.geometry && !mesh.is2d && !mesh.isLines && material && Array.isArray(material.cutplanes)) {
          this._material = material;
          this._lastFrag = fragId;
          mesh.updateMatrixWorld?.();
          CompGeom.xMeshPlane(plane, mesh, this._edges);
        }
      }
    }
    if (!last) return;
    if (this._edges.length) this._makeCap(plane, toPlane, fromPlane, groups, dbId, model);
    this._edges = [];
    this._material = null;
  }

  private _makeCap(
    plane: THREE.Plane,
    toPlane: THREE.Matrix4,
    fromPlane: THREE.Matrix4,
    groups: { caps: THREE.Group; outlines: THREE.Group },
    dbId: number,
    model: any,
  ): void {
    const edges = this._edges;
    const source = this._material;
    const bounds = new THREE.Box3();
    CompGeom.convertToPlaneCoords(toPlane, edges, bounds);
    const color = outlineColor(source);
    const diagonal = bounds.min.distanceTo(bounds.max);
    const set = new CompGeom.EdgeSet(edges as any, bounds, 1e-6 * diagonal);
    set.snapEdges();
    set.sanitizeEdges();
    set.stitchContours();
    const contours = set.triangulate();
    if (!contours) return;
    const vbb = new VertexBufferBuilder(false, 8 * edges.length);
    for (const contour of contours.contours) {
      for (let i = 0; i + 1 < contour.length; i++) {
        const a = contours.pts[contour[i]];
        const b = contours.pts[contour[i + 1]];
        vbb.addSegment(a.x, a.y, b.x, b.y, 0, -2, color, dbId, 0);
      }
    }
    const geometry = BufferGeometryUtils.meshToGeometry({ mesh: vbb.toMesh(), is2d: true }) as any;
    if (geometry) {
      geometry.streamingDraw = true;
      geometry.streamingIndex = true;
      const outline = new THREE.Mesh(geometry, this._outlineMaterial);
      outline.matrixAutoUpdate = false;
      outline.matrix.copy(fromPlane);
      outline.frustumCulled = false;
      (outline as any).modelId = model.id;
      (outline as any).dbId = dbId;
      groups.outlines.add(outline);
    }
    if (contours.triangulationFailed) return;
    const packed = !!source?.packedNormals;
    const cap = new THREE.Mesh(contours.toPolygonMesh(packed), this._capMaterial(source, model));
    // The model pass clips at the section plane itself: the cap sits a hair inside what is kept.
    const inset = Math.max(1e-4 * diagonal, 1e-6);
    cap.matrixAutoUpdate = false;
    cap.matrix.copy(fromPlane).multiply(new THREE.Matrix4().makeTranslation(0, 0, -inset));
    (cap as any).modelId = model.id;
    (cap as any).dbId = dbId;
    (cap as any).fragId = this._lastFrag;
    groups.caps.add(cap);
  }

  private _capMaterial(source: any, model: any): THREE.Material {
    const matman = this.viewer.impl.matman();
    // A shader material's copy would lose the core's build hooks and not compile: such objects
    // get a plain lit material of their colour instead.
    const base = !source
      ? new THREE.MeshPhongMaterial()
      : source.isShaderMaterial
        ? new THREE.MeshPhongMaterial({ color: source.color ?? 0xffffff })
        : source;
    const m: any = matman.cloneMaterial(base, model);
    m.packedNormals = !!source?.packedNormals;
    m.side = THREE.FrontSide;
    m.depthTest = true;
    m.depthWrite = true;
    m.colorWrite = true;
    m.map = null;
    m.bumpMap = null;
    m.normalMap = null;
    m.alphaMap = null;
    m.specularMap = null;
    m.transparent = false;
    m.opacity = 1;
    m.hatchPattern = true;
    m.hatchParams = new THREE.Vector2(Math.tan(((source?.id ?? 0) + 2) * (Math.PI / 8)), 10);
    const t = this.owner.tintColor;
    m.hatchTintColor = new THREE.Vector3(t.r, t.g, t.b);
    m.hatchTintIntensity = this.owner.tintIntensity;
    if (typeof source?.vessimType === 'string') {
      const defines: Record<string, string> = { [source.vessimType.toUpperCase()]: '' };
      if (source.vessimType === 'VessimWood') defines.NO_UVW = '';
      m.defines = defines;
    }
    // The cap holds the tool's other planes itself: the section's own plane must not clip it.
    m.cutplanes = this.owner.otherPlanes;
    if (!m.isShaderMaterial) useCoreMembers(m);
    m.needsUpdate = true;
    return m;
  }

  /** The caps' shaders follow a new number of other planes. */
  markForUpdate(): void {
    for (const g of [this.group3D, this.group2D]) {
      g?.traverse((o: any) => {
        if (o.material) o.material.needsUpdate = true;
      });
    }
  }

  remove(): void {
    const impl = this.viewer.impl;
    if (this.group3D) {
      impl.scene.remove(this.group3D);
      this.group3D.traverse((o: any) => {
        if (!o.isMesh) return;
        o.geometry?.dispose();
        o.material?.dispose();
      });
    }
    if (this.group2D) {
      impl.sceneAfter.remove(this.group2D);
      // The outline material is the material manager's, shared; only the geometries go.
      this.group2D.traverse((o: any) => o.isMesh && o.geometry?.dispose());
    }
    this.group3D = null;
    this.group2D = null;
  }
}
