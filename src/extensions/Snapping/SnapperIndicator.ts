/*
 * Draws the feedback for a snap result into two overlay scenes, one for the highlight and one for
 * the marker. A call to render reads the snapper's current result, empties the marker scene,
 * empties the highlight scene if the hit point moved, and draws what is due. The hit point of the
 * last drawing is the state that links these steps: it is compared first and stored last. Meshes
 * are built in small fixed units and then scaled by the world length of 5 CSS pixels at their
 * position, so they must be positioned before they are scaled. A camera change rescales the kept
 * highlight and renders again.
 */
import * as THREE from 'three';
import { MeasureCommon } from '#core';

const { SnapType, EPSILON, isEqualVectors, getSnapResultPosition } = MeasureCommon;
type SnapResult = InstanceType<typeof MeasureCommon.SnapResult>;
type SnapGeometry = InstanceType<typeof MeasureCommon.SnapGeometry>;

export const GEOMETRIES_OVERLAY = 'MeasureTool-snapper-geometries';
export const INDICATOR_OVERLAY = 'MeasureTool-snapper-indicator';

/** What the geometry scene holds. */
export const OverlayType = { NONE: 0, FACE: 1, LINES: 2, POINT: 3 } as const;

/**
 * Axes along which three.js builds a cylinder (y) and a torus (z); meshes are rotated from these
 * to their final direction.
 */
const Y_AXIS = new THREE.Vector3(0, 1, 0);
const Z_AXIS = new THREE.Vector3(0, 0, 1);
/**
 * Kinds that are highlighted through geomEdge. A midpoint is among them, so snapping to one lights
 * up the edge it belongs to.
 */
const EDGE_KINDS: ReadonlySet<number> = new Set([
  SnapType.SNAP_EDGE,
  SnapType.SNAP_CURVEDEDGE,
  SnapType.SNAP_CIRCULARARC,
  SnapType.SNAP_MIDPOINT,
]);

/**
 * Marks what the snapper caught: an orange marker whose shape tells the kind of snap and,
 * when asked for, a translucent green highlight of the snapped vertex, edge or face. Both keep
 * their size on screen wherever they are in the scene.
 */
export class SnapperIndicator {
  viewer: any;
  snapper: any;
  geometryMaterial: THREE.MeshPhongMaterial;
  indicatorMaterial: THREE.MeshBasicMaterial;
  /**
   * What the highlight scene holds now. onCameraChange picks the way of rescaling by it, so it is
   * set on drawing and reset on removal.
   */
  overlayType: number = OverlayType.NONE;
  /**
   * The hit point of the last drawing, kept as a clone so that later changes to the result's
   * vector do not alter it.
   */
  previewsIntersectPoint: THREE.Vector3 | null = null;
  /**
   * Shared by the point highlights, made at the first one and released in destroy.
   */
  private _sphere: THREE.SphereGeometry | null = null;

  constructor(viewer: any, snapper: any) {
    this.viewer = viewer;
    this.snapper = snapper;
    // Both materials are shared by the meshes drawn with them and live until destroy. Without the
    // depth test, highlight and marker stay visible behind other geometry.
    this.geometryMaterial = new THREE.MeshPhongMaterial({
      color: 0x00cc00,
      opacity: 0.5,
      transparent: true,
      depthTest: false,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
    this.indicatorMaterial = new THREE.MeshBasicMaterial({
      color: 0xff7700,
      opacity: 1,
      transparent: false,
      depthTest: false,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
    viewer.impl.createOverlayScene(GEOMETRIES_OVERLAY);
    viewer.impl.createOverlayScene(INDICATOR_OVERLAY);
  }

  private get _nav(): any {
    return this.viewer.navigation;
  }

  private _scene(name: string): THREE.Scene | null {
    return this.viewer.impl.overlayScenes[name]?.scene ?? null;
  }

  render(): void {
    const r: SnapResult = this.snapper.getSnapResult();
    if (!isEqualVectors(r.intersectPoint, this.previewsIntersectPoint, EPSILON))
      this.clearOverlay(GEOMETRIES_OVERLAY);
    this.clearOverlay(INDICATOR_OVERLAY);
    if (r.isEmpty()) return;
    // Either the snapper asks for highlights in general, or it asks for them on results that came
    // from topology and this is one.
    if (this.snapper.renderSnappedGeometry || (r.hasTopology && this.snapper.renderSnappedTopology))
      this.renderGeometry(r);
    this.renderIndicator(r);
    // Has to come after renderGeometry, which skips drawing when the hit equals this point. Stored
    // any earlier, a moved hit would look unchanged and get no highlight.
    this.previewsIntersectPoint = r.intersectPoint ? r.intersectPoint.clone() : null;
  }

  /** The highlight, rebuilt only when the hit point moved. */
  renderGeometry(r: SnapResult): void {
    // For an unchanged hit the scene was not emptied, so drawing again would lay a second
    // translucent mesh over the first.
    if (isEqualVectors(r.intersectPoint, this.previewsIntersectPoint, EPSILON)) return;
    const type = r.geomType as number;
    if (type === SnapType.SNAP_VERTEX && r.geomVertex)
      this.drawPoint(r.geomVertex, this.geometryMaterial, GEOMETRIES_OVERLAY);
    else if (EDGE_KINDS.has(type) && r.geomEdge)
      this.drawLine(r.geomEdge, this.geometryMaterial, 0.3, GEOMETRIES_OVERLAY);
    else if ((type === SnapType.SNAP_FACE || type === SnapType.SNAP_CURVEDFACE) && r.geomFace)
      this.drawFace(r.geomFace, this.geometryMaterial, GEOMETRIES_OVERLAY);
  }

  renderIndicator(r: SnapResult): void {
    // Tested before the kind of snap, so a perpendicular pick on an edge shows the right angle and
    // not the edge marker.
    if (r.isPerpendicular) {
      this.renderPerpendicular(r);
      return;
    }
    const model = this.viewer.model;
    const is2d = !!model?.is2d?.();
    // Arc mode returns in either case: a circular arc on a sheet that is not a PDF gets the
    // square, other results get no marker.
    if (r.snapToArc) {
      if (r.isArc && r.geomType === SnapType.SNAP_CIRCULARARC && is2d && !model?.isPdf?.())
        this.renderVertexIndicator(r);
      return;
    }
    switch (r.geomType) {
      case SnapType.SNAP_VERTEX:
      case SnapType.SNAP_INTERSECTION:
      case SnapType.SNAP_FACE:
      case SnapType.SNAP_CURVEDFACE:
        this.renderVertexIndicator(r);
        break;
      case SnapType.SNAP_MIDPOINT:
        this.renderMidpointIndicator(r);
        break;
      case SnapType.SNAP_CIRCLE_CENTER:
        this.renderCircleIndicator(r);
        break;
      case SnapType.SNAP_EDGE:
      case SnapType.SNAP_CURVEDEDGE:
        this.renderEdgeIndicator(r);
        break;
      case SnapType.SNAP_CIRCULARARC:
        if (is2d) this.renderVertexIndicator(r);
        else this.renderCircleIndicator(r);
        break;
      case SnapType.RASTER_PIXEL:
        this.renderPixelIndicator(r);
        break;
    }
  }

  /** The marker's point and its half sizes along the screen's right and up. */
  private _frame(p: THREE.Vector3 | null): { p: THREE.Vector3; R: THREE.Vector3; U: THREE.Vector3 } | null {
    if (!p) return null;
    // 1.2 times 5 pixels: half the marker is 6 CSS pixels, the whole 12.
    const h = 1.2 * this.setScale(p);
    const R = this._nav.getCameraRightVector(new THREE.Vector3()).normalize().multiplyScalar(h);
    const U = this._nav.getCameraUpVector(new THREE.Vector3()).normalize().multiplyScalar(h);
    return { p, R, U };
  }

  /**
   * The callback returns a flat list in which two neighbouring points form one segment, so corners
   * shared by two strokes are listed twice. Without a point nothing is drawn.
   */
  private _marker(
    p: THREE.Vector3 | null,
    segments: (f: { p: THREE.Vector3; R: THREE.Vector3; U: THREE.Vector3 }) => THREE.Vector3[],
  ): void {
    const f = this._frame(p);
    if (!f) return;
    const g = new MeasureCommon.SnapGeometry(segments(f));
    this.drawLine(g, this.indicatorMaterial, 0.2, INDICATOR_OVERLAY);
  }

  renderVertexIndicator(r: SnapResult): void {
    this._marker(getSnapResultPosition(r, this.viewer), ({ p, R, U }) => {
      const c = (sr: number, su: number) => p.clone().addScaledVector(R, sr).addScaledVector(U, su);
      return [c(1, 1), c(-1, 1), c(1, -1), c(-1, -1), c(-1, -1), c(-1, 1), c(1, -1), c(1, 1)];
    });
  }

  renderMidpointIndicator(r: SnapResult): void {
    // Takes geomVertex directly, where the other markers ask getSnapResultPosition; if it is null,
    // no triangle appears.
    this._marker(r.geomVertex, ({ p, R, U }) => {
      const c = (sr: number, su: number) => p.clone().addScaledVector(R, sr).addScaledVector(U, su);
      return [c(1, -1), c(-1, -1), c(-1, -1), c(0, 1), c(1, -1), c(0, 1)];
    });
  }

  renderEdgeIndicator(r: SnapResult): void {
    this._marker(getSnapResultPosition(r, this.viewer), ({ p, R, U }) => {
      const c = (sr: number, su: number) => p.clone().addScaledVector(R, sr).addScaledVector(U, su);
      return [p.clone(), c(1, -1), p.clone(), c(-1, -1), p.clone(), c(0, 1)];
    });
  }

  renderPerpendicular(r: SnapResult): void {
    this._marker(getSnapResultPosition(r, this.viewer), ({ p, R, U }) => {
      const c = (sr: number, su: number) => p.clone().addScaledVector(R, sr).addScaledVector(U, su);
      return [p.clone(), c(-1, 0), c(1, -1), c(-1, -1), c(-1, -1), c(-1, 1), p.clone(), c(0, -1)];
    });
  }

  renderPixelIndicator(r: SnapResult): void {
    this._marker(getSnapResultPosition(r, this.viewer), ({ p, R, U }) => {
      const c = (sr: number, su: number) => p.clone().addScaledVector(R, sr).addScaledVector(U, su);
      return [p.clone(), c(-1, 1), p.clone(), c(1, 1), p.clone(), c(1, -1), p.clone(), c(-1, -1)];
    });
  }

  renderCircleIndicator(r: SnapResult): void {
    const p = getSnapResultPosition(r, this.viewer);
    if (p) this.drawCircle(p, this.indicatorMaterial, INDICATOR_OVERLAY);
  }

  /** Each vertex pair of the geometry as a thin cylinder; a width of 0.2 is one CSS pixel of radius. */
  drawLine(geometry: SnapGeometry, material: THREE.Material, width: number, scene: string): void {
    const v = geometry.vertices;
    // Steps by pairs, not along a polyline: four vertices give two separate cylinders, and an odd
    // last vertex is ignored.
    for (let i = 0; i + 1 < v.length; i += 2) {
      const mesh = this.cylinderMesh(v[i], v[i + 1], material, width);
      this.setEdgeScale(mesh);
      this.addOverlay(scene, mesh);
    }
    if (scene === GEOMETRIES_OVERLAY) this.overlayType = OverlayType.LINES;
  }

  drawPoint(point: THREE.Vector3, material: THREE.Material, scene: string): void {
    if (this.viewer.model?.isLeaflet?.()) return;
    this._sphere ??= new THREE.SphereGeometry(1, 12, 8);
    const mesh = new THREE.Mesh(this._sphere, material);
    // Tells removeOverlay to leave this geometry alone, as the next point highlight uses the same
    // sphere.
    mesh.userData.sharedGeometry = true;
    mesh.position.copy(point);
    this.setPointScale(mesh);
    this.addOverlay(scene, mesh);
    if (scene === GEOMETRIES_OVERLAY) this.overlayType = OverlayType.POINT;
  }

  drawFace(geometry: SnapGeometry, material: THREE.Material, scene: string): void {
    const g = new THREE.BufferGeometry().setFromPoints(geometry.vertices);
    // The vertices are taken three by three as triangles. The highlight material is lit and needs
    // normals. A face has its real size in the scene, so no scale is applied.
    g.computeVertexNormals();
    this.addOverlay(scene, new THREE.Mesh(g, material));
    if (scene === GEOMETRIES_OVERLAY) this.overlayType = OverlayType.FACE;
  }

  /** A flat ring from 5 to 7 CSS pixels around the point, facing the viewer. */
  drawCircle(point: THREE.Vector3, material: THREE.Material, scene: string): void {
    // Ring radius 1.2 and tube radius 0.2, times 5 pixels, give the 5 to 7. Two radial segments
    // reduce the tube to its inner and outer edge, which makes the ring flat.
    const mesh = new THREE.Mesh(new THREE.TorusGeometry(1.2, 0.2, 2, 20), material);
    const eye = this._nav.getEyeVector(new THREE.Vector3()).normalize();
    mesh.quaternion.setFromUnitVectors(Z_AXIS, eye);
    mesh.position.copy(point);
    this.setCircleScale(mesh);
    this.addOverlay(scene, mesh);
  }

  cylinderMesh(a: THREE.Vector3, b: THREE.Vector3, material: THREE.Material, radius = 0.5): THREE.Mesh {
    // An open cylinder of height 1 along y, which is turned, stretched and moved into place. From
    // (0, 0, 0) to (4, 0, 0) it is turned onto x, scaled to 4 and centred at (2, 0, 0).
    const mesh = new THREE.Mesh(new THREE.CylinderGeometry(radius, radius, 1, 8, 1, true), material);
    const dir = new THREE.Vector3().subVectors(b, a);
    const length = dir.length();
    // With equal end points there is no direction to turn to and the division would give NaN; the
    // mesh keeps its rotation and gets a height of 0.
    if (length > 0) mesh.quaternion.setFromUnitVectors(Y_AXIS, dir.divideScalar(length));
    mesh.scale.y = length;
    mesh.position.addVectors(a, b).multiplyScalar(0.5);
    return mesh;
  }

  /** The world length of 5 CSS pixels at a point. */
  setScale(point: THREE.Vector3): number {
    const nav = this._nav;
    // In perspective the visible height grows with the distance to the point; otherwise it is the
    // same for the whole view and follows from the length of the eye vector. At a depth of 60,
    // with a field of view of 90° and a viewport 600 high, 120 units are visible, so the result is
    // 5 × 120 / 600 = 1.
    const depth = nav.isPerspective() ? point.distanceTo(nav.getPosition()) : nav.getEyeVector().length();
    const visible = 2 * depth * Math.tan(THREE.MathUtils.degToRad(nav.getVerticalFov()) / 2);
    return (5 * visible) / nav.getScreenViewport().height;
  }

  setPointScale(mesh: THREE.Object3D): void {
    const s = this.setScale(mesh.position);
    mesh.scale.set(s, s, s);
  }

  setCircleScale(mesh: THREE.Object3D): void {
    const s = this.setScale(mesh.position);
    mesh.scale.set(s, s, 1);
  }

  setEdgeScale(mesh: THREE.Object3D): void {
    const s = this.setScale(mesh.position);
    // The y scale holds the segment's length and must stay as it is; x and z set the thickness.
    mesh.scale.x = s;
    mesh.scale.z = s;
  }

  updatePointScale(name: string): void {
    for (const mesh of this._scene(name)?.children ?? []) this.setPointScale(mesh);
  }

  updateEdgeScale(name: string): void {
    for (const mesh of this._scene(name)?.children ?? []) this.setEdgeScale(mesh);
  }

  onCameraChange(): void {
    // The render below keeps the highlight while the hit stays put, so its size has to be
    // corrected here. The marker needs no such step, since render draws it anew. Faces are not
    // scaled at all.
    if (this.overlayType === OverlayType.POINT) this.updatePointScale(GEOMETRIES_OVERLAY);
    else if (this.overlayType === OverlayType.LINES) this.updateEdgeScale(GEOMETRIES_OVERLAY);
    this.render();
  }

  addOverlay(name: string, mesh: THREE.Object3D): void {
    this.viewer.impl.addOverlay(name, mesh);
  }

  /** Empties the scene (releasing what it drew) and removes it. */
  removeOverlay(name: string): void {
    // Has to run before the scene is removed, because the meshes are found through it. Materials
    // are not released here, as the next drawing uses them again.
    for (const mesh of this._scene(name)?.children ?? []) {
      if (!mesh.userData.sharedGeometry) (mesh as THREE.Mesh).geometry?.dispose();
    }
    this.viewer.impl.clearOverlay(name);
    this.viewer.impl.removeOverlayScene(name);
    if (name === GEOMETRIES_OVERLAY) this.overlayType = OverlayType.NONE;
  }

  clearOverlay(name: string): void {
    this.removeOverlay(name);
    this.viewer.impl.createOverlayScene(name);
  }

  clearOverlays(): void {
    this.clearOverlay(GEOMETRIES_OVERLAY);
    this.clearOverlay(INDICATOR_OVERLAY);
    // Forgotten together with the highlight: if the point were kept, renderGeometry would take an
    // unchanged hit as already drawn and leave the emptied scene empty.
    this.previewsIntersectPoint = null;
  }

  /**
   * Uses removeOverlay and not clearOverlay, which would create the scenes again. The sphere is
   * released separately because removeOverlay passes over shared geometry, and the materials go
   * last, once no mesh in the scenes uses them.
   */
  destroy(): void {
    this.removeOverlay(GEOMETRIES_OVERLAY);
    this.removeOverlay(INDICATOR_OVERLAY);
    this._sphere?.dispose();
    this._sphere = null;
    this.geometryMaterial.dispose();
    this.indicatorMaterial.dispose();
  }
}
