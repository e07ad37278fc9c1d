/*
 * Fades the viewer's sheet in and out by writing one opacity to its materials, and crops it to a
 * map's viewport. Showing a sheet crops first and then fades; hiding fades first and takes the
 * crop off at the end. The state lives on the model itself: `opacity` is where the next fade
 * starts, `fadeAnim` is the running fade and `latestCropBounds` is the last crop sent. Two options
 * gate the work, `hideSheetWhenNotFocused` for opacity and `cropToViewport` for cropping.
 */
import * as THREE from 'three';
import { fadeValue, lerp, smootherStep } from '#core';
import { SheetSyncEvents } from './SheetSyncEvents';

const BIG = 1e20;
/** Cropping to this box means no crop. */
export const INFINITE_BOX = new THREE.Box3(
  new THREE.Vector3(-BIG, -BIG, -BIG),
  new THREE.Vector3(BIG, BIG, BIG),
);

const FADE_SECONDS = 0.7;

function box3Of(b: THREE.Box2 | THREE.Box3): THREE.Box3 {
  if (b instanceof THREE.Box3) return b.clone();
  // A flat box says nothing about height, so z runs from −BIG to BIG and the crop acts on x and y
  // alone.
  return new THREE.Box3(new THREE.Vector3(b.min.x, b.min.y, -BIG), new THREE.Vector3(b.max.x, b.max.y, BIG));
}

/** Fades and crops the sheet in the map viewer. */
export class SheetVisibilityManager {
  viewer: any;
  options: any;

  constructor(viewer: any, options: any = {}) {
    this.viewer = viewer;
    this.options = options;
  }

  private _allModels(): any[] {
    return this.viewer.getAllModels?.() ?? [];
  }

  updateSheetAppearance(map: any, visible: boolean): void {
    const model = this.viewer.model;
    if (!model) return;
    const target = visible ? 0.8 : 0;
    if (visible) this.updateCrop(true, map.viewportBounds);
    // The end crop reads the map given last, so a fade kept running ends on the newest bounds.
    this.animateOpacity(model, target, () => {
      if (visible) this.updateCrop(true, map.viewportBounds);
      else this.updateCrop(false);
    });
  }

  setVisibilityImmediate(visible: boolean): void {
    for (const m of this._allModels()) {
      // A running fade is stopped first, since its next step would overwrite the opacity set here.
      m.fadeAnim?.stop();
      m.fadeAnim = null;
      this.setModelOpacity(m, visible ? 1 : 0);
    }
  }

  animateOpacity(model: any, target: number, done?: () => void, duration = FADE_SECONDS): void {
    if (!model) return;
    const running = model.fadeAnim;
    // The update pass asks again on every camera change: restarting the same fade each frame
    // would never let it get anywhere, so a fade to the same value runs on and takes the new end.
    if (running?.isRunning && running.targetValue === target) {
      running.done = done;
      return;
    }
    running?.stop();
    // Starting from the current opacity lets a reversed fade carry on without a jump: stopped at
    // 0.4 on the way to 0.8, it goes back to 0 from 0.4.
    const from = model.opacity ?? 0;
    const record: any = { targetValue: target, done, isRunning: true };
    const anim = fadeValue(
      0,
      1,
      duration,
      (t) => this.setModelOpacity(model, lerp(from, target, smootherStep(t))),
      () => {
        record.isRunning = false;
        if (model.fadeAnim === record) model.fadeAnim = null;
        record.done?.();
      },
    );
    record.stop = () => {
      record.isRunning = false;
      anim.stop();
    };
    // If fadeValue has already finished by the time it returns, storing the record would leave a
    // finished fade on the model.
    if (record.isRunning) model.fadeAnim = record;
  }

  setModelOpacity(model: any, value: number): void {
    if (!this.options.hideSheetWhenNotFocused || !model) return;
    let changed = false;
    const mats = this.viewer.impl?.matman?.().getModelMaterials(model) ?? [];
    for (const m of mats) {
      const u = (m as any).uniforms?.opacity;
      if (u && u.value !== value) {
        u.value = value;
        changed = true;
      }
    }
    model.opacity = value;
    if (changed) {
      this.viewer.dispatchEvent({ type: SheetSyncEvents.SHEET_VISIBILITY_CHANGED_EVENT, model, value });
      this.viewer.impl?.invalidate?.(true);
    }
  }

  updateCrop(enabled: boolean, box: THREE.Box2 | THREE.Box3 = INFINITE_BOX): void {
    const model = this.viewer.model;
    if (!this.options.cropToViewport || !model) return;
    const crop = enabled && box ? box3Of(box) : INFINITE_BOX.clone();
    // A model not cropped yet is compared with an empty box, so even a first call that asks for no
    // crop reaches the viewer.
    const last: THREE.Box3 = model.latestCropBounds ?? new THREE.Box3();
    if (last.equals(crop)) return;
    model.latestCropBounds = crop.clone();
    this.viewer.setViewportBounds?.(model, crop.isEmpty() ? null : crop);
  }

  expandCropBounds(map: any, duration = FADE_SECONDS): void {
    const model = this.viewer.model;
    const from: THREE.Box2 | null = map?.viewportBounds ?? null;
    const to: THREE.Box3 | null = model?.getBoundingBox?.() ?? null;
    if (!from || !to) return;
    fadeValue(0, 1, duration, (t) => {
      const e = smootherStep(t);
      const b = new THREE.Box2(
        new THREE.Vector2(lerp(from.min.x, to.min.x, e), lerp(from.min.y, to.min.y, e)),
        new THREE.Vector2(lerp(from.max.x, to.max.x, e), lerp(from.max.y, to.max.y, e)),
      );
      this.updateCrop(true, b);
    });
  }

  isSheetVisible(): boolean {
    const model = this.viewer.model;
    // A sheet counts as visible until its fade-out has reached exactly 0, and so does a model with
    // no opacity recorded.
    return !!model && model.opacity !== 0;
  }

  setSheetOpaque(duration: number): void {
    const model = this.viewer.model;
    if (model) this.animateOpacity(model, 1, undefined, duration);
    fadeValue(0, 1, duration, (t) => {
      if (this.viewer.impl) this.viewer.setBackgroundOpacity?.(smootherStep(t));
    });
  }
}
