import * as THREE from 'three';
import { isWeakDevice } from './env';

/** What the render context asks of a cross-fade controller handed to it with `setCrossFade`. */
export interface CrossFadeController {
  updateTargets(width: number, height: number, forceNew: boolean, floatTargets: boolean): void;
  clearTarget(glRenderer: any): void;
  chooseColorTarget(scenePart: ScenePart, defaultTarget: any): any;
  getRenderSao(scenePart: ScenePart): boolean;
}

/** One model's share of a frame, as the render context hands it to the cross-fade controller. */
export interface ScenePart {
  modelId: number;
  model: any;
}

/**
 * What the render loop draws through. The core's own context is one; a user context (set with
 * `setUserRenderContext`) may wrap it and draw each part and the overlays more than once.
 */
export interface RenderContextLike {
  beginScene(main: any, camera: THREE.Camera, clearColor: THREE.Color): void;
  renderScenePart(scenePart: ScenePart): void;
  endScene(): void;
  renderOverlays(
    overlays: Record<string, any>,
    lights: THREE.Object3D | null,
    keepOverlayTarget?: boolean,
  ): void;
  setSize(width: number, height: number): void;
  [member: string]: any;
}

const _rendererViewport = new THREE.Vector4();
const _black = new THREE.Color(0);

const BLEND_VERTEX = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

// Every colour is premultiplied while the layers are put together: the targets are cleared
// to transparent, so only what was drawn into them covers what lies below.
const BLEND_FRAGMENT = `
uniform sampler2D tDiffuse;
uniform float aoOpacity;
uniform float highlightIntensity;
#ifdef NUM_CROSSFADE_TARGETS
uniform sampler2D tCrossFadeTex0;
uniform float crossFadeOpacity0;
#if NUM_CROSSFADE_TARGETS > 1
uniform sampler2D tCrossFadeTex1;
uniform float crossFadeOpacity1;
#endif
#endif
varying vec2 vUv;

vec4 premultiplied(vec4 c, float opacity) {
  float a = c.a * opacity;
  return vec4(c.rgb * a, a);
}

vec4 over(vec4 top, vec4 below) {
  return top + below * (1.0 - top.a);
}

void main() {
  vec4 color = premultiplied(texture2D(tDiffuse, vUv), 1.0);
#ifdef NUM_CROSSFADE_TARGETS
#if TARGET_FADE_MODE == 1
  color = premultiplied(texture2D(tCrossFadeTex0, vUv), crossFadeOpacity0);
#if NUM_CROSSFADE_TARGETS > 1
  color += premultiplied(texture2D(tCrossFadeTex1, vUv), crossFadeOpacity1);
#endif
#else
#if NUM_CROSSFADE_TARGETS > 1
  color = over(premultiplied(texture2D(tCrossFadeTex1, vUv), crossFadeOpacity1), color);
#endif
  color = over(premultiplied(texture2D(tCrossFadeTex0, vUv), crossFadeOpacity0), color);
#endif
#endif
  gl_FragColor = color.a > 0.0 ? vec4(color.rgb / color.a, color.a) : vec4(0.0);
  #include <colorspace_fragment>
}
`;

/** The shader texts of the blend pass, for compile checks. */
export const BLEND_PASS_SHADERS = { vertexShader: BLEND_VERTEX, fragmentShader: BLEND_FRAGMENT } as const;

/** Colour mixed into what the roll-over filter lets through. */
const ROLLOVER_TINT = 'vec3(0.024, 0.588, 0.843)';

type Hooked = ((shader: any, renderer: any) => void) & { __own?: Hooked | null; __spatialFilter?: true };

/**
 * The core's render context: the pass that puts the model image (and the cross-fade
 * controller's fade targets) on the screen, the off-screen target a whole frame can be drawn
 * into, the roll-over spatial filter compiled into the model materials, and the ambient
 * occlusion settings as far as the blend pass carries them (no occlusion is drawn).
 */
/** Switches of the renderer that extensions set and read. */
export interface RenderSettings {
  /**
   * Supersampled anti-aliasing asked for (sharper thin text at low pixel ratios). The core keeps
   * and answers the switch; it has no supersampling pass, so drawing does not change with it.
   */
  useSSAA: boolean;
}

export class RenderContext {
  crossFade: CrossFadeController | null = null;
  /** Shared with a user context that wraps this one. */
  settings: RenderSettings = { useSSAA: false };
  offscreenTarget: any = null;
  readonly blendPass: { material: THREE.ShaderMaterial; uniforms: Record<string, { value: any }> };
  private _impl: any;
  private _spatialFilter: string | undefined = undefined;
  private _filterVersion = 0;
  private _appliedVersion = 0;
  private _rollover = { value: 0 };
  private _aoRadius = 10;
  private _aoIntensity = 0.4;
  private _width = 1;
  private _height = 1;
  private _frame: { main: any; camera: THREE.Camera } | null = null;
  private _viewportOnOffscreen = false;

  constructor(impl: any) {
    this._impl = impl;
    const material = new THREE.ShaderMaterial({
      uniforms: {
        tDiffuse: { value: null },
        tCrossFadeTex0: { value: null },
        tCrossFadeTex1: { value: null },
        crossFadeOpacity0: { value: 0 },
        crossFadeOpacity1: { value: 0 },
        aoOpacity: { value: 1 },
        highlightIntensity: { value: 1 },
      },
      vertexShader: BLEND_VERTEX,
      fragmentShader: BLEND_FRAGMENT,
      transparent: true,
      depthTest: false,
      depthWrite: false,
    });
    this.blendPass = { material, uniforms: material.uniforms };
  }

  /** Whether the device should be spared costly drawing (see the core's device tests). */
  isWeakDevice(): boolean {
    return isWeakDevice();
  }

  /** Device pixels per CSS pixel that the renderer draws at. */
  getPixelRatio(): number {
    return this._impl.glrenderer?.()?.getPixelRatio?.() ?? 1;
  }

  getBlendPass() {
    return this.blendPass;
  }

  // Ambient occlusion: settings only; the blend pass keeps its opacity.

  getAORadius(): number {
    return this._aoRadius;
  }

  getAOIntensity(): number {
    return this._aoIntensity;
  }

  setAOOptions(radius: number, intensity: number, opacity: number): void {
    if (Number.isFinite(radius)) this._aoRadius = radius;
    if (Number.isFinite(intensity)) this._aoIntensity = intensity;
    if (Number.isFinite(opacity)) this.blendPass.uniforms.aoOpacity.value = opacity;
    this._impl.invalidate?.(true, true);
  }

  // Cross-fade.

  setCrossFade(controller: CrossFadeController | null): void {
    this.crossFade = controller ?? null;
    this.crossFade?.updateTargets(this._width, this._height, false, false);
  }

  /** The size of the model image in device pixels. */
  getColorTarget(): { width: number; height: number } {
    return { width: this._width, height: this._height };
  }

  /** Sets the image size (CSS pixels, drawn at the renderer's pixel ratio) and rebuilds the fade targets to match. */
  setSize(width: number, height: number): void {
    const ratio = this._impl.glrenderer?.()?.getPixelRatio?.() ?? 1;
    this._width = Math.max(1, Math.round(width * ratio));
    this._height = Math.max(1, Math.round(height * ratio));
    this.crossFade?.updateTargets(this._width, this._height, false, false);
  }

  // Drawing a frame: the loop begins the scene, hands over each model as a scene part, ends the
  // scene and draws the overlays, always through the installed context.

  /** Clears what the frame's models are drawn into: `main`, or the off-screen or fade targets. */
  beginScene(main: any, camera: THREE.Camera, clearColor: THREE.Color): void {
    const r = this._impl.glrenderer();
    this._frame = { main, camera };
    if (!this.offscreenTarget && this.crossFade) this.crossFade.clearTarget(r);
    const target = this.offscreenTarget ?? main;
    this._bind(r, target);
    r.setClearColor?.(clearColor, target ? 0 : (this._impl.screenClearAlpha?.() ?? 0));
    r.clear?.();
  }

  /** Draws one model (the other models hidden for it) into the target chosen for it. */
  renderScenePart(scenePart: ScenePart): void {
    const frame = this._frame;
    const model = scenePart?.model;
    if (!frame || !model?.scene?.visible) return;
    const cf = this.offscreenTarget ? null : this.crossFade;
    const target = this.offscreenTarget ?? (cf ? cf.chooseColorTarget(scenePart, frame.main) : frame.main);
    cf?.getRenderSao(scenePart);
    const impl = this._impl;
    const models: any[] = impl.modelQueue().getModels();
    const shown = models.map((m) => m.scene.visible);
    models.forEach((m, i) => {
      m.scene.visible = shown[i] && m === model;
    });
    const r = impl.glrenderer();
    this._bind(r, target);
    r.render(impl.scene, frame.camera);
    models.forEach((m, i) => {
      m.scene.visible = shown[i];
    });
  }

  /** Draws what comes after the models (`sceneAfter`) and lets go of the frame's targets. */
  endScene(): void {
    const frame = this._frame;
    if (!frame) return;
    const r = this._impl.glrenderer();
    this._bind(r, this.offscreenTarget ?? frame.main);
    // What lies on a cut plane (section caps and outlines) would be clipped by it: the after-scene
    // is drawn without the global planes, and its materials carry the planes that should clip them.
    const saved = r.clippingPlanes;
    r.clippingPlanes = [];
    r.render(this._impl.sceneAfter, frame.camera);
    r.clippingPlanes = saved;
    r.setRenderTarget?.(null);
    this._frame = null;
  }

  /**
   * Draws every overlay scene over the ones before it into the target "overlay", each free of
   * the cut planes. `keepOverlayTarget` leaves what the target holds, for a caller that cleared
   * it and draws the overlays more than once (one viewport each).
   */
  renderOverlays(
    overlays: Record<string, any>,
    _lights: THREE.Object3D | null,
    keepOverlayTarget = false,
  ): void {
    const impl = this._impl;
    const r = impl.glrenderer();
    this._bind(r, this.getNamedTarget('overlay'));
    if (!keepOverlayTarget) {
      r.setClearColor?.(_black, 0);
      r.clear?.(true, true, true);
    }
    const camera = impl.camera;
    for (const o of Object.values(overlays ?? {})) {
      if (!o?.scene) continue;
      r.clearDepth?.();
      const saved = r.clippingPlanes;
      r.clippingPlanes = [];
      r.render(o.scene, o.camera ?? camera);
      r.clippingPlanes = saved;
    }
    r.setRenderTarget?.(null);
  }

  /** The context's named targets: "overlay", what the overlay scenes are drawn into. */
  getNamedTarget(name: string): any {
    return name === 'overlay' ? this._impl.overlayTarget() : null;
  }

  /**
   * While on, drawing into an off-screen target keeps to the renderer's viewport (set in CSS
   * pixels, as on the canvas) instead of covering the whole target.
   */
  enableViewportOnOffscreenTargets(enable: boolean): void {
    this._viewportOnOffscreen = !!enable;
  }

  private _bind(r: any, target: any): void {
    // A target's own viewport is what the renderer takes when it is bound.
    if (target?.viewport?.isVector4) {
      if (this._viewportOnOffscreen && r.getViewport) {
        const ratio = r.getPixelRatio?.() ?? 1;
        target.viewport.copy(r.getViewport(_rendererViewport)).multiplyScalar(ratio).round();
      } else target.viewport.set(0, 0, target.width, target.height);
    }
    r.setRenderTarget?.(target ?? null);
  }

  /** While set, the whole frame is drawn into this target instead of the screen's image. */
  setOffscreenTarget(target: any): void {
    this.offscreenTarget = target ?? null;
  }

  /**
   * Puts the current images on the screen again without drawing the models; with a pass, the
   * pass's picture goes on the screen in their place.
   */
  presentBuffer(pass?: { render(renderer: any, target: any): void } | null): void {
    if (pass) this._impl.presentPass?.(pass);
    else this._impl.present?.();
  }

  /** The target the main scene is drawn into, for a pass to read (none where nothing is drawn). */
  chooseColorTarget(): any {
    return this._impl.chooseColorTarget?.() ?? null;
  }

  // Roll-over.

  spatialFilterForRollOverSupported(): boolean {
    return true;
  }

  /**
   * Installs the GLSL function `bool spatialFilter(vec3 worldPosition)` (none removes it): while
   * the roll-over object id is not 0, what it lets through is drawn tinted.
   */
  setSpatialFilterForRollOver(source?: string | null): void {
    const next = typeof source === 'string' && source ? source : undefined;
    if (next === this._spatialFilter) return;
    this._spatialFilter = next;
    this._filterVersion++;
    this._impl.invalidate?.(true, true);
  }

  getSpatialFilterForRollOver(): string | undefined {
    return this._spatialFilter;
  }

  rolloverObjectId(id: number): void {
    this._rollover.value = id ? 1 : 0;
    this._impl.invalidate?.(true, true);
  }

  getRolloverObjectId(): number {
    return this._rollover.value;
  }

  /** Gives the model materials under `root` the current spatial filter (called before drawing). */
  applySpatialFilter(root: THREE.Object3D): void {
    if (this._appliedVersion === this._filterVersion && !this._spatialFilter) return;
    const seen = new Set<THREE.Material>();
    root.traverse((o: any) => {
      const list = [o.material, o.userData?.baseMaterial].flat();
      for (const m of list) if (m?.isMaterial && !seen.has(m)) seen.add(m);
    });
    for (const m of seen) this._hook(m);
    this._appliedVersion = this._filterVersion;
  }

  private _hook(material: THREE.Material): void {
    const m = material as any;
    const version = this._filterVersion;
    if (m.__spatialFilterVersion === version) return;
    const current = m.onBeforeCompile as Hooked | undefined;
    const own: Hooked | null = current?.__spatialFilter ? (current.__own ?? null) : (current ?? null);
    const ownKey = m.__ownProgramKey ?? m.customProgramCacheKey;
    m.__ownProgramKey = ownKey;
    m.__spatialFilterVersion = version;
    const source = this._spatialFilter;
    if (!source) {
      m.onBeforeCompile = own ?? (() => undefined);
      m.customProgramCacheKey = ownKey;
      m.needsUpdate = true;
      return;
    }
    const rollover = this._rollover;
    const hook: Hooked = function (this: any, shader: any, renderer: any) {
      own?.call(this, shader, renderer);
      const vs: string = shader.vertexShader;
      const fs: string = shader.fragmentShader;
      if (!vs.includes('#include <project_vertex>') || !fs.includes('#include <dithering_fragment>')) return;
      shader.uniforms.spatialFilterRollover = rollover;
      shader.vertexShader = vs
        .replace('#include <common>', '#include <common>\nvarying vec3 vSpatialFilterWorld;')
        .replace(
          '#include <project_vertex>',
          '#include <project_vertex>\nvSpatialFilterWorld = (modelMatrix * vec4(transformed, 1.0)).xyz;',
        );
      shader.fragmentShader = fs
        .replace(
          '#include <common>',
          `#include <common>\nvarying vec3 vSpatialFilterWorld;\nuniform float spatialFilterRollover;\n${source}\n`,
        )
        .replace(
          '#include <dithering_fragment>',
          `#include <dithering_fragment>\nif (spatialFilterRollover > 0.5 && spatialFilter(vSpatialFilterWorld)) gl_FragColor.rgb = mix(gl_FragColor.rgb, ${ROLLOVER_TINT}, 0.4);`,
        );
    };
    hook.__own = own;
    hook.__spatialFilter = true;
    m.onBeforeCompile = hook;
    m.customProgramCacheKey = () => `${ownKey ? ownKey.call(m) : ''}|spatialFilter:${source}`;
    m.needsUpdate = true;
  }
}
