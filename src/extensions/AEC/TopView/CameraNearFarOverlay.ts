/*
 * Draws two bars in an overlay scene of the top view, at the near and far distances ahead of the
 * walk camera. `update` works out place, size and turn from both viewers; it runs once at
 * construction, then whenever the walk viewer presents a frame or the top camera changes. Both
 * bars share one unit plane, so their scale is their size in world units. After `destroy` the
 * viewers are null and `update` returns early.
 */
import * as THREE from 'three';
import { CAMERA_CHANGE_EVENT, RENDER_PRESENTED_EVENT } from '#core';

export const NEAR_FAR_SCENE = 'camera-near-far-overlay-scene';
const NEAR_COLOUR = 0x005bce;
const FAR_COLOUR = 0xe8b22c;
/** Bar size on the top view's screen, in pixels, whatever its zoom. */
const BAR_LENGTH_PX = 200;
const BAR_THICKNESS_PX = 4;

/** Debugging aid: the walk camera's near and far planes drawn as bars across its view in the top view. */
export class CameraNearFarOverlay {
  topViewViewer: any;
  targetViewer: any;
  planeGeometry: THREE.PlaneGeometry | null = new THREE.PlaneGeometry(1, 1);
  nearPlane: THREE.Mesh;
  farPlane: THREE.Mesh;
  scene: THREE.Scene;

  constructor(topViewViewer: any, targetViewer: any) {
    this.topViewViewer = topViewViewer;
    this.targetViewer = targetViewer;
    this.scene = topViewViewer.impl.createOverlayScene(NEAR_FAR_SCENE);
    this.nearPlane = this.createMesh(NEAR_COLOUR);
    this.farPlane = this.createMesh(FAR_COLOUR);
    this.show();
    this.update();
    targetViewer.addEventListener(RENDER_PRESENTED_EVENT, this.update);
    topViewViewer.addEventListener(CAMERA_CHANGE_EVENT, this.update);
  }

  createMesh(colour: number): THREE.Mesh {
    const material = new THREE.MeshBasicMaterial({
      color: colour,
      opacity: 1,
      transparent: false,
      depthTest: false,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
    return new THREE.Mesh(this.planeGeometry ?? new THREE.PlaneGeometry(1, 1), material);
  }

  show(): void {
    this.scene.add(this.nearPlane, this.farPlane);
  }

  hide(): void {
    this.scene.remove(this.nearPlane, this.farPlane);
  }

  /** The world length of `pixels` screen pixels in the top view. */
  getScale(pixels: number): number {
    const nav = this.topViewViewer.navigation;
    // A viewport without height would divide by zero, hence the 1. With 100 pixels and an
    // orthographic height of 20, 200 pixels come to 200 × 20 / 100 = 40 world units.
    const height = nav.getScreenViewport().height || 1;
    return (pixels * nav.getState().orthographicHeight) / height;
  }

  /**
   * An arrow field, so the very function given to addEventListener can be handed to
   * removeEventListener in `destroy`.
   */
  update = (): void => {
    const cam = this.targetViewer?.impl?.camera;
    const nav = this.topViewViewer?.navigation;
    if (!cam?.target || !nav) return;
    const d = new THREE.Vector3().subVectors(cam.target, cam.position).normalize();
    // The bar's long side is its local x, so a quarter turn sets it across the view: looking along
    // +y gives π/2 + π/2 = π.
    const heading = Math.atan2(cam.target.y - cam.position.y, cam.target.x - cam.position.x) + Math.PI / 2;
    const s = this.getScale(1);
    const z = nav.getPosition().z - 0.001;
    const place = (mesh: THREE.Mesh, distance: number) => {
      mesh.position.copy(cam.position).addScaledVector(d, distance);
      // Set after the step along the view, which may tilt: the bar ends just below the top camera
      // whatever height that step reached.
      mesh.position.z = z;
      mesh.scale.set(BAR_LENGTH_PX * s, BAR_THICKNESS_PX * s, 1);
      mesh.rotation.set(0, 0, heading);
      mesh.updateMatrixWorld(true);
    };
    place(this.nearPlane, cam.near);
    place(this.farPlane, cam.far);
    this.topViewViewer.impl.invalidate(false, false, true);
  };

  destroy(): void {
    this.planeGeometry?.dispose();
    this.planeGeometry = null;
    this.topViewViewer?.impl?.removeOverlayScene(NEAR_FAR_SCENE);
    this.targetViewer?.removeEventListener(RENDER_PRESENTED_EVENT, this.update);
    this.topViewViewer?.removeEventListener(CAMERA_CHANGE_EVENT, this.update);
    this.topViewViewer = null;
    this.targetViewer = null;
  }
}
