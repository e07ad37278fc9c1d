/*
 * Keeps two off-screen images and the state of the blend pass that lays them over the live view.
 * While a frame is drawn, the map from model id to target index decides where each part goes, and
 * the clear flags decide which images are wiped first. Opacities are not stored here but in the
 * blend pass's uniforms, which are the single source for reading and writing them. To capture an
 * image, the begin and end calls must enclose the drawing, as the blend pass is detached from the
 * targets in between.
 */
import * as THREE from 'three';
import type { CrossFadeController, ScenePart } from '#core';

export const FadeMode = { DECAL: 0, CROSSFADE: 1 } as const;

const TARGET_COUNT = 2;

interface BlendPass {
  material: { defines: Record<string, any>; needsUpdate: boolean };
  uniforms: Record<string, { value: any }>;
}

/**
 * The render-target side of the cross-fade: two fade targets, which model is drawn into which,
 * and the blend pass's defines and uniforms that lay the targets over the live image.
 */
export class CrossFade implements CrossFadeController {
  static FadeMode = FadeMode;

  targets: (THREE.WebGLRenderTarget | null)[] = [null, null];
  /**
   * False keeps a target's image from frame to frame: clearTarget passes over it.
   */
  clearFlags = [true, true];
  modelTargets = new Map<number, number>();
  fadeMode: number = FadeMode.DECAL;
  saoHeuristicEnabled = true;
  private _blendPass: BlendPass;
  /**
   * The count last given to updateBlendPass. updateTargets repeats it, so targets rebuilt while
   * the count is 0, during a capture, are not bound again too early.
   */
  private _boundCount = TARGET_COUNT;

  constructor(blendPass: BlendPass) {
    this._blendPass = blendPass;
  }

  updateTargets(width: number, height: number, forceNew = false, floatTargets = false): void {
    for (let i = 0; i < TARGET_COUNT; i++) {
      const t = this.targets[i];
      // An unchanged size keeps the target and its image. A different floatTargets value alone
      // rebuilds nothing; the caller must also pass forceNew.
      if (t && t.width === width && t.height === height && !forceNew) continue;
      t?.dispose();
      this.targets[i] = new THREE.WebGLRenderTarget(width, height, {
        minFilter: THREE.LinearFilter,
        magFilter: THREE.LinearFilter,
        format: THREE.RGBAFormat,
        type: floatTargets ? THREE.FloatType : THREE.UnsignedByteType,
        stencilBuffer: false,
        generateMipmaps: false,
      });
    }
    // The blend pass samples the new textures from now on.
    this.updateBlendPass(this._boundCount);
  }

  clearTarget(glRenderer: any): void {
    // Alpha 0 leaves the pixels no model covers transparent in the fade image.
    if (glRenderer.setClearAlpha) glRenderer.setClearAlpha(0);
    const previous = glRenderer.getRenderTarget?.() ?? null;
    for (let i = 0; i < TARGET_COUNT; i++) {
      const t = this.targets[i];
      if (!t || !this.clearFlags[i]) continue;
      glRenderer.setRenderTarget(t);
      // Colour and depth are cleared; stencil is not, since the targets are made without one.
      glRenderer.clear(true, true, false);
    }
    glRenderer.setRenderTarget(previous);
  }

  chooseColorTarget(scenePart: ScenePart, defaultTarget: any): any {
    const index = this.modelTargets.get(scenePart.modelId);
    // An assigned model still falls back to the default target while its fade target is null, as
    // after disposeTargets.
    return index === undefined ? defaultTarget : (this.targets[index] ?? defaultTarget);
  }

  /** Ambient occlusion is drawn for a part unless another fade target shows more strongly than its own. */
  getRenderSao(scenePart: ScenePart): boolean {
    if (!this.saoHeuristicEnabled) return true;
    const own = this.modelTargets.get(scenePart.modelId);
    if (own === undefined) return true;
    const ownOpacity = this.getCrossFadeOpacity(own);
    for (let i = 0; i < TARGET_COUNT; i++)
      if (i !== own && this.getCrossFadeOpacity(i) > ownOpacity) return false;
    return true;
  }

  setModelTargetIndex(modelId: number, targetIndex?: number | null): void {
    // Index 0 is a valid target, hence the explicit tests for undefined and null instead of a
    // falsy check.
    if (targetIndex === undefined || targetIndex === null) this.modelTargets.delete(modelId);
    else this.modelTargets.set(modelId, targetIndex);
  }

  setSaoHeuristicEnabled(enabled: boolean): void {
    this.saoHeuristicEnabled = !!enabled;
  }

  setCrossFadeOpacity(targetIndex: number, opacity: number): void {
    const u = this._blendPass.uniforms[`crossFadeOpacity${targetIndex}`];
    if (u) u.value = opacity;
  }

  getCrossFadeOpacity(targetIndex: number): number {
    // An index without a uniform reads as 0, so it can't outweigh a part's own target in
    // getRenderSao.
    return this._blendPass.uniforms[`crossFadeOpacity${targetIndex}`]?.value ?? 0;
  }

  setClearEnabled(targetIndex: number, enabled: boolean): void {
    if (targetIndex >= 0 && targetIndex < TARGET_COUNT) this.clearFlags[targetIndex] = !!enabled;
  }

  setFadeMode(mode: number): void {
    if (mode !== FadeMode.DECAL && mode !== FadeMode.CROSSFADE) {
      console.error('Unexpected fade mode enum');
      return;
    }
    this.fadeMode = mode;
    this._setDefine('TARGET_FADE_MODE', mode);
  }

  updateBlendPass(count: number = TARGET_COUNT): void {
    this._boundCount = count;
    // With a count of 0 the define is removed altogether and the loop below binds nothing; the
    // texture uniforms keep their last values.
    this._setDefine('NUM_CROSSFADE_TARGETS', count > 0 ? count : undefined);
    for (let i = 0; i < count; i++) {
      const u = this._blendPass.uniforms[`tCrossFadeTex${i}`];
      if (u) u.value = this.targets[i]?.texture ?? null;
    }
    this._setDefine('TARGET_FADE_MODE', this.fadeMode);
  }

  beginRenderToFadeTarget(index: number, renderContext: any): void {
    // Detaching comes first, because WebGL does not allow a texture to be sampled while it is
    // being drawn into.
    this.updateBlendPass(0);
    renderContext.setOffscreenTarget(this.targets[index]);
    // Protects the new image from the clearing of later frames. endRenderFadeTarget does not undo
    // this; the flag has to be set again to release the image.
    this.setClearEnabled(index, false);
  }

  endRenderFadeTarget(renderContext: any): void {
    renderContext.setOffscreenTarget(null);
    this.updateBlendPass();
  }

  disposeTargets(): void {
    for (let i = 0; i < TARGET_COUNT; i++) {
      this.targets[i]?.dispose();
      this.targets[i] = null;
    }
  }

  dtor(): void {
    this.disposeTargets();
    this.modelTargets.clear();
  }

  /**
   * Defines are compiled into the shader, so needsUpdate forces a rebuild. The early returns avoid
   * that cost when nothing changes. Only undefined removes a define; the value 0, which is the
   * DECAL mode, is kept.
   */
  private _setDefine(name: string, value: unknown): void {
    const defines = this._blendPass.material.defines ?? (this._blendPass.material.defines = {});
    if (value === undefined) {
      if (!(name in defines)) return;
      delete defines[name];
    } else {
      if (defines[name] === value) return;
      defines[name] = value;
    }
    this._blendPass.material.needsUpdate = true;
  }
}
