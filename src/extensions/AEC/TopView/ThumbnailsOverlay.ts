/*
 * Keeps a textured plane for a sheet config in an overlay scene and fades it in or out as level
 * and camera change. Each run of update walks the sheet cache, asks for missing pictures through
 * one debounced timer, and moves, shows or hides the planes that exist. The thumbnail record is
 * stored on the config itself and gets createThumbnailMesh as its callback, which builds the plane
 * on first use and runs update again. Whether a plane counts as shown is read from its mesh's
 * parent, not from a flag.
 */
import * as THREE from 'three';
import { clock, type FadeAnimation, fadeValue, lerp, smootherStep } from '#core';
import { mapPixelToWorld, rotatePoint2D } from '../SheetSync/SheetMapConfig';
import { SheetThumbnail } from './SheetThumbnail';

export const THUMBNAIL_SCENE = 'thumbnail-overlay-scene';
export const THUMBNAIL_DEBOUNCE_MS = 300;
const SHOWN_OPACITY = 0.5;
const FADE_SECONDS = 0.7;
/** The sheet is fully faded in on the map at this opacity: only then is it worth a sharper picture. */
const SHEET_SHOWN_OPACITY = 0.8;

type Fade = FadeAnimation & { targetValue: number };

/**
 * Lays the pictures of the current level's other plan sheets, half transparent, over their
 * viewports in the top view; the sheet under the walker is shown by the map itself.
 */
export class ThumbnailsOverlay {
  viewer: any;
  sheetSyncExt: any;
  planeGeometry: THREE.PlaneGeometry | null;
  debounceTimeout: unknown = null;
  scene: THREE.Scene;
  private _destroyed = false;

  constructor(viewer: any, sheetSyncExt: any) {
    this.viewer = viewer;
    this.sheetSyncExt = sheetSyncExt;
    this.scene = viewer.impl.createOverlayScene(THUMBNAIL_SCENE);
    this.planeGeometry = new THREE.PlaneGeometry(1, 1);
  }

  update = (): void => {
    const sync = this.sheetSyncExt;
    if (this._destroyed || !sync) return;
    const level = sync.getCurrentLevel?.();
    if (!level) return;
    for (const [guid, list] of Object.entries(sync.mapCache ?? {}) as [string, any[]][]) {
      const current = guid === level.guid;
      for (const config of list) {
        const show = current && sync.getShowSheet() && !sync.isCameraInsideMap(config);
        const thumb: SheetThumbnail | null = config.thumbnail ?? null;
        if (current) {
          // The timer is shared, so of several configs without a picture the last one asked for
          // wins. The others get their turn in later passes, such as the one createThumbnailMesh
          // starts.
          if (!thumb) this.requestThumbnailDebounce(config);
          else if (!thumb.thumbnailRefined) this.tryRefineThumbnail(config);
        }
        if (thumb?.mesh?.dirty) this.setMeshTransform(thumb.mesh, config);
        if (!thumb) continue;
        if (show) this.showThumbnail(thumb);
        else this.hideThumbnail(thumb, !current);
      }
    }
  };

  requestThumbnailDebounce(config: any): void {
    clock.clearTimeout(this.debounceTimeout);
    this.debounceTimeout = clock.setTimeout(() => {
      this.debounceTimeout = null;
      if (this._destroyed || !this.sheetSyncExt) return;
      // The record is put on the config before any picture is asked for, because
      // tryRefineThumbnail and the callback both look it up there.
      config.thumbnail = new SheetThumbnail(config, this.sheetSyncExt.viewer, this.createThumbnailMesh);
      // The plain picture is requested only when the sharper one cannot be had yet.
      if (!this.tryRefineThumbnail(config)) config.thumbnail.requestThumbnail();
    }, THUMBNAIL_DEBOUNCE_MS);
  }

  tryRefineThumbnail(config: any): boolean {
    const sync = this.sheetSyncExt;
    if (!sync?.isSheetMapLoaded(config)) return false;
    const model = sync.viewer?.model;
    // The model's own number, not the float in its material: 0.8 must match exactly.
    if (!model?.isLoadDone?.(true) || model.opacity !== SHEET_SHOWN_OPACITY) return false;
    config.thumbnail?.refineThumbnail();
    return true;
  }

  /**
   * An arrow function, so it keeps its owner when handed over as a callback. A later call finds
   * the mesh in place and just swaps the image in its texture.
   */
  createThumbnailMesh = (config: any): void => {
    if (this._destroyed || !this.planeGeometry) return;
    const thumb: SheetThumbnail | null = config.thumbnail;
    if (!thumb) return;
    if (!thumb.mesh) {
      const texture = new THREE.Texture();
      texture.minFilter = THREE.LinearFilter;
      // Starts at opacity 0 so that the first fade in has somewhere to come from.
      const material = new THREE.MeshBasicMaterial({ opacity: 0, transparent: true, map: texture });
      const mesh: any = new THREE.Mesh(this.planeGeometry, material);
      this.setMeshTransform(mesh, config);
      thumb.mesh = mesh;
    }
    const map = thumb.mesh.material.map as THREE.Texture;
    map.image = thumb.thumbnailImage;
    map.needsUpdate = true;
    this.update();
  };

  /** Lays the plane over the viewport's place in the world, just below the top camera. */
  setMeshTransform(mesh: any, config: any): void {
    const vb: THREE.Box2 = config.viewportBounds;
    // Without bounds nothing is placed, and a mesh marked dirty keeps its mark for the next pass.
    if (!vb) return;
    const W = vb.max.x - vb.min.x;
    const H = vb.max.y - vb.min.y;
    // Map pixels run over the viewport from its top left: its corners are (0, 0) and (W, H).
    const P1 = mapPixelToWorld(config, 0, 0, 0);
    const P2 = mapPixelToWorld(config, W, H, 0);
    const P3 = mapPixelToWorld(config, W, 0, 0);
    // The angle of the viewport's top edge in the world. Turning both corners back by it makes
    // their differences the true width and height: for a 4 × 2 viewport turned a quarter, P1 (0,
    // 0) and P2 (2, 4) would give 2 × 4, but turned back they give 4 × 2.
    const o = Math.atan2(P3.y - P1.y, P3.x - P1.x);
    const c = new THREE.Vector3().addVectors(P1, P2).multiplyScalar(0.5);
    rotatePoint2D(P1, c, -o);
    rotatePoint2D(P2, c, -o);
    const centre = mapPixelToWorld(config, W / 2, H / 2, 0);
    const eyeZ = this.viewer.navigation?.getPosition?.().z ?? this.viewer.getCamera?.()?.position.z ?? 0;
    mesh.position.set(centre.x, centre.y, eyeZ - 0.0001);
    mesh.rotation.set(0, 0, o);
    mesh.scale.set(Math.abs(P2.x - P1.x), Math.abs(P2.y - P1.y), 1);
    mesh.updateMatrixWorld?.(true);
    mesh.dirty = false;
  }

  showThumbnail(thumb: SheetThumbnail): void {
    const mesh = thumb.mesh;
    if (!mesh || mesh.parent === this.scene) return;
    this.scene.add(mesh);
    this.animateOpacity(thumb, SHOWN_OPACITY);
  }

  hideThumbnail(thumb: SheetThumbnail, immediate: boolean): void {
    const mesh = thumb.mesh;
    if (!mesh || mesh.parent !== this.scene) return;
    // A sheet of another level goes at once, and its opacity returns to 0 so that it fades in
    // afresh next time.
    if (immediate) {
      thumb.fadeAnim?.stop();
      thumb.fadeAnim = null;
      this.scene.remove(mesh);
      this.setThumbnailOpacity(thumb, 0);
      return;
    }
    this.animateOpacity(thumb, 0, () => {
      this.scene.remove(mesh);
      this.viewer.impl?.invalidate(false, false, true);
    });
  }

  animateOpacity(thumb: SheetThumbnail, target: number, onEnd?: () => void): void {
    const running: Fade | null = thumb.fadeAnim;
    // update repeats its request on each pass, so a fade already heading for this target must be
    // left to run on.
    if (running?.isRunning && running.targetValue === target) return;
    running?.stop();
    // Starting from the present opacity avoids a jump when a fade is cut short. From 0 to 0.5, the
    // half-way step gives 0.25.
    const from = thumb.mesh?.material.opacity ?? 0;
    const anim = fadeValue(
      0,
      1,
      FADE_SECONDS,
      (v) => {
        if (!this._destroyed) this.setThumbnailOpacity(thumb, lerp(from, target, smootherStep(v)));
      },
      () => {
        // A fade that has been replaced must not clear its successor.
        if (thumb.fadeAnim === fade) thumb.fadeAnim = null;
        onEnd?.();
      },
    );
    const fade = Object.assign(anim, { targetValue: target }) as Fade;
    if (fade.isRunning) thumb.fadeAnim = fade;
  }

  setThumbnailOpacity(thumb: SheetThumbnail, opacity: number): void {
    const material = thumb.mesh?.material;
    if (!material || material.opacity === opacity) return;
    material.opacity = opacity;
    this.viewer.impl?.invalidate(false, false, true);
  }

  destroy(): void {
    this._destroyed = true;
    clock.clearTimeout(this.debounceTimeout);
    this.debounceTimeout = null;
    this.planeGeometry?.dispose();
    // The meshes share this one plane, so it is released here and not when a single mesh is
    // hidden.
    this.planeGeometry = null;
    this.viewer?.impl?.removeOverlayScene(THUMBNAIL_SCENE);
    this.sheetSyncExt = null;
    this.viewer = null;
  }
}
