import * as THREE from 'three';
import { IdPicker2D } from './2d/IdPicker2D';
import { MaterialManager } from './2d/MaterialManager';
import { clock } from './clock';
import {
  CAMERA_CHANGE_EVENT,
  CUTPLANES_CHANGE_EVENT,
  MODEL_TRANSFORM_CHANGED_EVENT,
  MODEL_UNLOADED_EVENT,
  PROGRESS_UPDATE_EVENT,
  ProgressState,
  type ProgressStateValue,
  RENDER_PRESENTED_EVENT,
  WEBGL_CONTEXT_LOST_EVENT,
  WEBGL_CONTEXT_RESTORED_EVENT,
} from './constants';
import { isMobileDevice } from './env';
import { GroundShadow } from './GroundShadow';
import { HeadlessRenderer } from './HeadlessRenderer';
import { lightPresetIndex } from './LightPresets';
import { logger } from './logger';
import type { Model } from './Model';
import { ModelQueue } from './ModelQueue';
import { Prefs3D } from './Preferences';
import { BLEND_PASS_SHADERS, RenderContext, type RenderContextLike } from './RenderContext';
import { addRendererConfig } from './RendererConfig';
import { RendererCapabilities } from './shaders/RendererCapabilities';

export interface OverlayScene {
  scene: THREE.Scene;
  materialPre?: THREE.Material | null;
  materialPost?: THREE.Material | null;
  camera?: THREE.Camera | null;
}

const _ndc = new THREE.Vector3();

/** A colour's hex digits as stored, without conversion: the background keeps display values. */
const hex = (c: THREE.Color) => c.getHexString(THREE.LinearSRGBColorSpace);
/** The same colour with an alpha, for a background that lets the page show through. */
const rgba = (c: THREE.Color, a: number) =>
  `rgba(${[c.r, c.g, c.b].map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255)).join(', ')}, ${a})`;
const _bufferSize = new THREE.Vector2();

/**
 * The largest device pixel ratio drawn at: phones at 3 are drawn at 2, which looks sharp and
 * keeps the frame's cost within what their GPUs manage.
 */
export const MAX_PIXEL_RATIO = 2;

function rawDevicePixelRatio(): number {
  const r = (globalThis as any).devicePixelRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}

function devicePixelRatio(): number {
  const r = (globalThis as any).devicePixelRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? Math.min(r, MAX_PIXEL_RATIO) : 1;
}

/**
 * Copies the last model pass onto the canvas, so that overlays can be drawn again over it without
 * drawing the models again.
 */
class ModelPass {
  target: THREE.WebGLRenderTarget | null = null;
  /** False while the target holds no model pass of its current size. */
  valid = false;
  private _scene = new THREE.Scene();
  private _camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private _material: THREE.ShaderMaterial;

  /** The copy is the render context's blend pass, which also lays the fade targets over it. */
  constructor(material: THREE.ShaderMaterial) {
    this._material = material;
    const quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), this._material);
    quad.frustumCulled = false;
    this._scene.add(quad);
  }

  /** The target, the drawing buffer's size; its colours are stored as the screen's are. */
  targetFor(renderer: THREE.WebGLRenderer): THREE.WebGLRenderTarget {
    renderer.getDrawingBufferSize(_bufferSize);
    const w = Math.max(1, _bufferSize.x);
    const h = Math.max(1, _bufferSize.y);
    if (!this.target) {
      this.target = new THREE.WebGLRenderTarget(w, h, {
        samples: 4,
        colorSpace: THREE.SRGBColorSpace,
        depthBuffer: true,
      });
      this._material.uniforms.tDiffuse.value = this.target.texture;
      this.valid = false;
    } else if (this.target.width !== w || this.target.height !== h) {
      this.target.setSize(w, h);
      this.valid = false;
    }
    return this.target;
  }

  copyToScreen(renderer: THREE.WebGLRenderer): void {
    renderer.render(this._scene, this._camera);
  }

  dispose(): void {
    this.target?.dispose();
    this.target = null;
    this.valid = false;
    this._material.uniforms.tDiffuse.value = null;
  }
}

/**
 * The drawing surface's parameters: see-through (`alpha`) unless the viewer's start asked for an
 * opaque one, kept for screenshots, smoothed edges.
 */
function createRenderer(canvas: any, params: Record<string, any> = {}): any {
  const g = globalThis as any;
  // jsdom and Node have no WebGL; the headless renderer keeps the rest of the pipeline running.
  if (!canvas || typeof g.WebGL2RenderingContext === 'undefined')
    return addRendererConfig(new HeadlessRenderer(canvas));
  try {
    const r = new THREE.WebGLRenderer({
      alpha: params.alpha ?? true,
      antialias: params.antialias ?? true,
      preserveDrawingBuffer: params.preserveDrawingBuffer ?? true,
      canvas,
    });
    r.localClippingEnabled = true;
    r.autoClear = false;
    return addRendererConfig(r);
  } catch (e) {
    logger.error('WebGL renderer could not be created; drawing nothing', e);
    return addRendererConfig(new HeadlessRenderer(canvas));
  }
}

/**
 * The viewer's implementation: the scene, the models, overlay scenes, cut-plane sets and the
 * render loop, which redraws at most once per animation frame after `invalidate`.
 */
export class ViewerImpl {
  api: any;
  scene: THREE.Scene;
  sceneAfter: THREE.Scene;
  overlayScenes: Record<string, OverlayScene> = {};
  cutPlaneSets: Map<string, THREE.Vector4[]> = new Map();
  /** All planes of all sets: the list 3D model materials hold as their `cutplanes`. */
  readonly cutplanes: THREE.Vector4[] = [];
  /** The planes of the set chosen for 2D content: the list 2D line materials hold. */
  readonly cutplanes2D: THREE.Vector4[] = [];
  private _cutPlaneSet2D: string | null = null;
  canvas: any;
  keyFrameAnimator: any = null;
  lights: THREE.Group;
  private _renderer: any;
  private _modelQueue = new ModelQueue();
  private _matman = new MaterialManager(this.cutplanes2D);
  private _needsClear = false;
  private _needsRender = false;
  private _overlayDirty = false;
  private _frameId: number | null = null;
  private _lastTime = 0;
  private _frameTimes: number[] = [];
  private _clearColor = new THREE.Color(0xffffff);
  private _lastCamMatrix = new THREE.Matrix4();
  /** The blend pass, the off-screen target, the cross-fade controller and the roll-over filter. */
  renderContext: RenderContext;
  private _userRenderContext: RenderContextLike | null = null;
  private _groundShadow: any;
  private _userGroundShadow: any = null;
  private _overlayPass: ModelPass;
  /** Stands for the overlay target where nothing is drawn. */
  private _headlessOverlayTarget = { name: 'overlay' };
  private _sceneUpdated = false;
  /** Milliseconds the renderer may spend on one frame (the cross-fade's fading images set their own). */
  targetFrameBudget = 1000 / 60;
  private _modelPass: ModelPass;
  private _contextLost = false;
  private _onContextLost = (e: Event) => {
    // Without this the browser never gives the context back.
    e.preventDefault?.();
    this._contextLost = true;
    if (this._frameId !== null) clock.cancelFrame(this._frameId);
    this._frameId = null;
    logger.warn('The WebGL context was lost; drawing stops until it is restored');
    this.api.dispatchEvent?.({ type: WEBGL_CONTEXT_LOST_EVENT });
  };
  private _onContextRestored = () => {
    this._contextLost = false;
    // What lived on the GPU is gone; the renderer makes it again as things are drawn.
    this._modelPass.dispose();
    this._overlayPass.dispose();
    this.api.dispatchEvent?.({ type: WEBGL_CONTEXT_RESTORED_EVENT });
    this.invalidate(true, true, true);
  };

  constructor(viewer: any, canvas: any) {
    this.api = viewer;
    this.canvas = canvas;
    this.scene = new THREE.Scene();
    this.sceneAfter = new THREE.Scene();
    (this.sceneAfter as any).skipDepthTarget = false;
    this.lights = new THREE.Group();
    this.lights.add(new THREE.AmbientLight(0xffffff, 0.6));
    const sun = new THREE.DirectionalLight(0xffffff, 1.8);
    sun.position.set(0.4, -0.6, 1);
    this.lights.add(sun);
    this.scene.add(this.lights);
    this.renderContext = new RenderContext(this);
    this._modelPass = new ModelPass(this.renderContext.blendPass.material);
    this._overlayPass = new ModelPass(
      new THREE.ShaderMaterial({
        uniforms: { tDiffuse: { value: null }, aoOpacity: { value: 1 }, highlightIntensity: { value: 1 } },
        ...BLEND_PASS_SHADERS,
        transparent: true,
        depthTest: false,
        depthWrite: false,
      }),
    );
    this._renderer = createRenderer(canvas, viewer?.contextParams);
    this._groundShadow = new GroundShadow(this._renderer);
    this._renderer.setPixelRatio?.(devicePixelRatio());
    canvas?.addEventListener?.('webglcontextlost', this._onContextLost, false);
    canvas?.addEventListener?.('webglcontextrestored', this._onContextRestored, false);
    RendererCapabilities.setFromRenderer(this._renderer);
    IdPicker2D.attach(this._renderer, this);
    this._paintBackground();
  }

  /** The material manager: 2D line and fill materials by name, per model. */
  matman(): MaterialManager {
    return this._matman;
  }

  setupMesh(
    model: Model,
    geometry: THREE.BufferGeometry,
    materialName: string,
    matrix?: THREE.Matrix4 | null,
  ): THREE.Mesh {
    return this._matman.setupMesh(model, geometry, materialName, matrix);
  }

  glrenderer(): any {
    return this._renderer;
  }

  renderer(): any {
    return this._renderer;
  }

  /** The context the render loop draws through: the user's when one is set, else the core's. */
  getRenderContext(): RenderContextLike {
    return this._userRenderContext ?? (this.renderContext as unknown as RenderContextLike);
  }

  /**
   * Installs a context that the loop draws through instead of the core's (nothing, or the core's
   * own, gives it back). One not yet `initialized` is first given the canvas's size.
   */
  setUserRenderContext(context: RenderContextLike | null, initialized = false): void {
    const next = context && context !== (this.renderContext as unknown) ? context : null;
    if (next && !initialized) {
      const { width, height } = this.api.getDimensions?.() ?? { width: 1, height: 1 };
      next.setSize(width, height);
    }
    this._userRenderContext = next;
    this.invalidate(true, true, true);
  }

  /** What the overlay scenes are drawn into before they go over the model image. */
  overlayTarget(): any {
    const r = this._renderer;
    return r.isWebGLRenderer ? this._overlayPass.targetFor(r) : this._headlessOverlayTarget;
  }

  /** The ground shadow in use: the user's when one is set, else the core's. */
  groundShadow(): any {
    return this._userGroundShadow ?? this._groundShadow;
  }

  /** Installs a ground shadow in place of the current one (nothing: the core's); answers the one it replaces. */
  setUserGroundShadow(shadow: any): any {
    const previous = this.groundShadow();
    this._userGroundShadow = shadow && shadow !== this._groundShadow ? shadow : null;
    this.invalidate(true, true);
    return previous;
  }

  /** Marks the scene changed (what it holds, not only the camera), so the next frame redraws it. */
  sceneUpdated(updated: boolean): void {
    this._sceneUpdated ||= !!updated;
    if (updated) this.invalidate(true, true);
  }

  isSceneUpdated(): boolean {
    return this._sceneUpdated;
  }

  modelQueue(): ModelQueue {
    return this._modelQueue;
  }

  get model(): Model | null {
    return this._modelQueue.getModels()[0] ?? this._modelQueue.getHiddenModels()[0] ?? null;
  }

  is2d(): boolean {
    return !!this.model?.is2d();
  }

  /** The model's own first camera (a 3D package's camera list), or nothing. */
  getModelCamera(model: Model | null | undefined): any {
    const cams = model?.getData?.()?.cameras;
    return Array.isArray(cams) && cams.length > 0 ? cams[0] : null;
  }

  get camera(): THREE.Camera {
    return this.api.navigation.getCamera();
  }

  /**
   * Takes a pose written straight onto the camera (its position, target and up) into the
   * navigation, which otherwise would put its own pose back at the next change.
   */
  syncCamera(): void {
    const cam = this.camera as any;
    const nav = this.api.navigation;
    if (!cam?.target || !nav) return;
    const up = cam.up.clone();
    nav.setView(cam.position.clone(), cam.target.clone());
    nav.setCameraUpVector(up);
  }

  /** Brings the camera's world and view matrices up to date with its position, at once. */
  updateCameraMatrices(): void {
    this.camera.updateMatrixWorld(true);
  }

  addModel(model: Model): void {
    const vm = (model as any).visibilityManager;
    if (vm && 'onChange' in vm) vm.onChange = () => this.invalidate(true, true);
    this._modelQueue.add(model);
    this.scene.add(model.scene);
    model.scene.visible = true;
    this.invalidate(true, true);
  }

  /**
   * A loader's model is complete: it is marked done and the viewer's load of it ends, with the
   * geometry event. Loaders call this rather than a callback of their own.
   */
  onLoadComplete(model: Model): void {
    model.setLoadDone?.(true);
    this.api?._onLoadComplete?.(model);
  }

  /** Progress of a load as the viewer's progress event (percent 0–100). */
  signalProgress(percent: number, state: ProgressStateValue = ProgressState.LOADING, model?: Model): void {
    this.api?.dispatchEvent?.({ type: PROGRESS_UPDATE_EVENT, percent, state, model });
  }

  /** Whether a mesh of the load under way has arrived (a loader resets it as it starts). */
  meshesAvailable = false;

  /** Set by whoever places this viewer's camera whole, near and far planes too: the core keeps them. */
  get skipCameraUpdate(): boolean {
    return !!this.api?.navigation?.keepClipPlanes;
  }

  set skipCameraUpdate(skip: boolean) {
    if (this.api?.navigation) this.api.navigation.keepClipPlanes = !!skip;
  }

  _signalNoMeshes(): void {
    this.meshesAvailable = false;
  }

  _signalMeshAvailable(): void {
    this.meshesAvailable = true;
  }

  /** Marks a model as one cut planes leave whole. */
  setDoNotCut(model: Model, doNotCut: boolean): void {
    (model.myData as Record<string, unknown>).doNotCut = !!doNotCut;
  }

  /** A loader replaces its earlier model (another page): it leaves the scene; the loader stays. */
  unloadModel(model: Model): boolean {
    const had = this.removeModel(model);
    if (had) this.api?.dispatchEvent?.({ type: MODEL_UNLOADED_EVENT, model });
    return had;
  }

  removeModel(model: Model): boolean {
    const had = this._modelQueue.remove(model);
    this.scene.remove(model.scene);
    if (had) this.invalidate(true, true);
    return had;
  }

  showModel(model: Model): boolean {
    const ok = this._modelQueue.show(model);
    model.scene.visible = true;
    this.invalidate(true, true);
    return ok;
  }

  hideModel(model: Model): boolean {
    const ok = this._modelQueue.hide(model);
    model.scene.visible = false;
    this.invalidate(true, true);
    return ok;
  }

  // Overlay scenes: drawn after the models, each in its own pass.

  createOverlayScene(
    name: string,
    materialPre?: THREE.Material | null,
    materialPost?: THREE.Material | null,
    camera?: THREE.Camera | null,
  ): THREE.Scene {
    const existing = this.overlayScenes[name];
    if (existing) return existing.scene;
    const scene = new THREE.Scene();
    scene.name = name;
    this.overlayScenes[name] = { scene, materialPre, materialPost, camera };
    return scene;
  }

  removeOverlayScene(name: string): void {
    if (!this.overlayScenes[name]) return;
    delete this.overlayScenes[name];
    this.invalidate(false, false, true);
  }

  addOverlay(name: string, object: THREE.Object3D): void {
    const o = this.overlayScenes[name];
    if (!o) {
      logger.warn(`addOverlay: no overlay scene named ${name}`);
      return;
    }
    o.scene.add(object);
    this.invalidate(false, false, true);
  }

  /** Many meshes at once, with one redraw request (dashed lines add dozens). */
  addMultipleOverlays(name: string, objects: THREE.Object3D[]): void {
    const o = this.overlayScenes[name];
    if (!o) {
      logger.warn(`addMultipleOverlays: no overlay scene named ${name}`);
      return;
    }
    for (const obj of objects) o.scene.add(obj);
    this.invalidate(false, false, true);
  }

  removeMultipleOverlays(name: string, objects: THREE.Object3D[]): void {
    const o = this.overlayScenes[name];
    if (o) for (const obj of objects) o.scene.remove(obj);
    this.invalidate(false, false, true);
  }

  /** The sheet viewport a measurement being drawn is held to; 0 for none. */
  viewportId2d = 0;

  updateViewportId(id: number): void {
    this.viewportId2d = id || 0;
  }

  removeOverlay(name: string, object: THREE.Object3D): void {
    this.overlayScenes[name]?.scene.remove(object);
    this.invalidate(false, false, true);
  }

  clearOverlay(name: string): void {
    this.overlayScenes[name]?.scene.clear();
    this.invalidate(false, false, true);
  }

  // Cut-plane sets. A plane (nx, ny, nz, d) cuts away the side where n·p + d > 0.

  /**
   * Sets the named set (no planes: removes it). `announce` false leaves the change event out, for
   * whoever sets planes while handling that very event.
   */
  setCutPlaneSet(name: string, planes?: THREE.Vector4[] | null, announce = true): void {
    if (planes && planes.length > 0)
      this.cutPlaneSets.set(
        name,
        planes.map((p) => p.clone()),
      );
    else this.cutPlaneSets.delete(name);
    this._applyCutPlanes();
    if (announce) this.api.dispatchEvent?.({ type: CUTPLANES_CHANGE_EVENT, planes: this.getAllCutPlanes() });
    this.invalidate(true, true, true);
  }

  getCutPlaneSet(name: string): THREE.Vector4[] {
    return (this.cutPlaneSets.get(name) ?? []).map((p) => p.clone());
  }

  getCutPlaneSets(): string[] {
    return [...this.cutPlaneSets.keys()];
  }

  getAllCutPlanes(): THREE.Vector4[] {
    const all: THREE.Vector4[] = [];
    for (const set of this.cutPlaneSets.values()) for (const p of set) all.push(p.clone());
    return all;
  }

  /** Chooses the set that clips 2D content (sheets are not clipped by the 3D sets). */
  setCutPlaneSetFor2DRendering(name: string): void {
    this._cutPlaneSet2D = name;
    this._applyCutPlanes();
    this.invalidate(true, true, true);
  }

  private _applyCutPlanes(): void {
    const all = this.getAllCutPlanes();
    // Refilled in place: materials hold these very lists and read them at their next draw.
    this.cutplanes.length = 0;
    this.cutplanes.push(...all);
    this.cutplanes2D.length = 0;
    if (this._cutPlaneSet2D) this.cutplanes2D.push(...this.getCutPlaneSet(this._cutPlaneSet2D));
    const planes = all.map((p) => new THREE.Plane(new THREE.Vector3(-p.x, -p.y, -p.z), -p.w));
    this._renderer.clippingPlanes = planes;
  }

  // Coordinates.

  /**
   * Canvas-relative CSS pixels to normalised device coordinates (z = 1, the far plane), with
   * the viewport the point lies in (`viewportId`; the core draws one, 0).
   */
  clientToViewport(clientX: number, clientY: number): THREE.Vector3 & { viewportId: number } {
    const { width, height } = this.api.getDimensions();
    return Object.assign(new THREE.Vector3((clientX / width) * 2 - 1, -((clientY / height) * 2 - 1), 1), {
      viewportId: 0,
    });
  }

  /**
   * The canvas's place on the page in CSS pixels, for turning client coordinates of DOM events
   * into canvas ones. Without a laid-out canvas (headless) it spans the viewer's dimensions at 0, 0.
   */
  getCanvasBoundingClientRect(): DOMRect {
    const rect = this.canvas?.getBoundingClientRect?.();
    if (rect && (rect.width > 0 || rect.height > 0)) return rect;
    const { width, height } = this.api.getDimensions?.() ?? { width: 0, height: 0 };
    return {
      left: 0,
      top: 0,
      x: 0,
      y: 0,
      width,
      height,
      right: width,
      bottom: height,
      toJSON: () => ({}),
    } as DOMRect;
  }

  viewportToClient(x: number, y: number): THREE.Vector2 {
    const { width, height } = this.api.getDimensions();
    return new THREE.Vector2(((x + 1) / 2) * width, ((1 - y) / 2) * height);
  }

  worldToClient(point: THREE.Vector3, camera: THREE.Camera = this.camera): THREE.Vector3 {
    _ndc.copy(point).project(camera);
    const c = this.viewportToClient(_ndc.x, _ndc.y);
    return new THREE.Vector3(c.x, c.y, _ndc.z);
  }

  viewportToRay(ndc: THREE.Vector3, ray = new THREE.Ray()): THREE.Ray {
    const cam = this.camera as THREE.PerspectiveCamera | THREE.OrthographicCamera;
    const near = new THREE.Vector3(ndc.x, ndc.y, -1).unproject(cam);
    const far = new THREE.Vector3(ndc.x, ndc.y, 1).unproject(cam);
    ray.origin.copy(near);
    ray.direction.copy(far.sub(near).normalize());
    return ray;
  }

  /** The world axis ("x", "y" or "z") that the navigation's world-up vector runs along most. */
  worldUpName(): 'x' | 'y' | 'z' {
    const up = this.api?.navigation?.getWorldUpVector?.() ?? { x: 0, y: 0, z: 1 };
    const a = [Math.abs(up.x), Math.abs(up.y), Math.abs(up.z)];
    return a[0] >= a[1] && a[0] >= a[2] ? 'x' : a[1] >= a[2] ? 'y' : 'z';
  }

  /** While paused, roll-over highlighting is left to the tool that asked for the pause. */
  highlightPaused = false;

  pauseHighlight(pause: boolean): void {
    this.highlightPaused = !!pause;
  }

  /**
   * Where the ray through a viewport point meets the ground: the sheet plane z = 0 in 2D, the
   * plane under the visible models' box in 3D (z = 0 without models); null when the ray runs
   * parallel to it.
   */
  /** The ground plane's point under a canvas point, or null where the ray misses it. */
  intersectGround(clientX: number, clientY: number): THREE.Vector3 | null {
    return this.intersectGroundViewport(this.clientToViewport(clientX, clientY));
  }

  intersectGroundViewport(ndc: THREE.Vector3): THREE.Vector3 | null {
    let z = 0;
    if (!this.is2d()) {
      const box = new THREE.Box3();
      for (const m of this._modelQueue.getModels()) box.union(m.getBoundingBox());
      if (!box.isEmpty()) z = box.min.z;
    }
    const ray = this.viewportToRay(ndc);
    return ray.intersectPlane(new THREE.Plane(new THREE.Vector3(0, 0, 1), -z), new THREE.Vector3());
  }

  // Picking: the nearest hit over every visible model that can be hit.

  rayIntersect(
    ray: THREE.Ray,
    ignoreTransparent = false,
    dbIds?: number[] | null,
    modelIds?: number[] | null,
    intersections?: any[] | null,
    maxDistance?: number,
    lineThreshold?: ((at: THREE.Vector3) => number) | null,
  ): any {
    let best: any = null;
    // What the cut planes take away is not drawn, so it cannot be hit either.
    const planes = this.getAllCutPlanes();
    const found: any[] | null = intersections ? [] : null;
    for (const model of this._modelQueue.getModels()) {
      if (modelIds?.length && !modelIds.includes(model.id)) continue;
      const hit = (model as any).rayIntersect?.(
        ray,
        ignoreTransparent,
        dbIds,
        planes.length ? planes : null,
        found,
        maxDistance,
        lineThreshold,
      );
      if (hit && (!best || hit.distance < best.distance)) best = hit;
    }
    // Every hit of every model, nearest first, after what the list already held.
    if (intersections && found) intersections.push(...found.sort((a, b) => a.distance - b.distance));
    return best;
  }

  /** The union of the visible models' visible bounds; empty when nothing is shown. */
  getVisibleBounds(out = new THREE.Box3()): THREE.Box3 {
    out.makeEmpty();
    for (const model of this._modelQueue.getModels()) {
      const box = (model as any).getVisibleBounds?.();
      if (box && !box.isEmpty()) out.union(box);
    }
    return out;
  }

  /**
   * The nearest hit along the ray through a viewport point (`ndc`, which may carry the
   * `viewportId` it lies in). A model list limits the search; an empty one searches nothing.
   */
  castRayViewport(
    ndc: THREE.Vector3 & { viewportId?: number },
    ignoreTransparent = false,
    dbIds?: number[] | null,
    modelIds?: number[] | null,
  ): any {
    if (Array.isArray(modelIds) && modelIds.length === 0) return null;
    return this.rayIntersect(this.viewportToRay(ndc), ignoreTransparent, dbIds, modelIds);
  }

  /** The object under a viewport point becomes the roll-over object; answers its id (0: none). */
  rolloverObjectViewport(ndc: THREE.Vector3 & { viewportId?: number }): number {
    const hit = this.castRayViewport(ndc);
    const dbId = typeof hit?.dbId === 'number' ? hit.dbId : 0;
    this.renderContext.rolloverObjectId(dbId);
    return dbId;
  }

  /** The hit under a canvas point (CSS pixels), or nothing. */
  hitTest(
    clientX: number,
    clientY: number,
    ignoreTransparent = false,
    dbIds?: number[] | null,
    modelIds?: number[] | null,
  ): any {
    return this.castRayViewport(this.clientToViewport(clientX, clientY), ignoreTransparent, dbIds, modelIds);
  }

  /**
   * The hit a snapper works from, under a canvas point (CSS pixels). In 3D: the ray cast, with
   * lines hit within the snapping radius (10 device pixels, 50 on phones and tablets) and the
   * face's normal in world space. On a sheet: the object drawn there (none for the paper, id 0,
   * or empty space), the fragments that draw it and the sheet point.
   */
  snappingHitTest(x: number, y: number, ignoreTransparent = false): any {
    const ndc = this.clientToViewport(x, y);
    if (this.is2d()) return this._snappingHitTest2D(ndc);
    const pixels = (isMobileDevice() ? 50 : 10) / rawDevicePixelRatio();
    const threshold = (at: THREE.Vector3) => pixels * this._worldPerCssPixel(at);
    // The ray cast already hands the face's normal over in world space.
    const hit = this.rayIntersect(
      this.viewportToRay(ndc),
      ignoreTransparent,
      null,
      null,
      null,
      undefined,
      threshold,
    );
    return hit ?? null;
  }

  private _snappingHitTest2D(ndc: THREE.Vector3): any {
    const res: number[] = [];
    const dbId = this._renderer.idAtPixel?.(ndc.x, ndc.y, res);
    if (typeof dbId !== 'number' || dbId <= 0) return null;
    const models = this._modelQueue.getModels();
    const model = models.find((m) => m.id === res[1]) ?? this.model;
    const point = this.intersectGroundViewport(ndc);
    if (!model || !point) return null;
    const fragIds: number[] = [];
    const list = (model as any).getFragmentList?.();
    for (let f = 0; f < (list?.getCount?.() ?? 0); f++) {
      const g = list.getVizmesh(f)?.geometry;
      const u: Uint32Array | undefined = g?.userData?.vbu32;
      const stride: number = g?.userData?.vbstride;
      if (!u || !stride) continue;
      for (let o = 9; o < u.length; o += stride)
        if ((u[o] | 0) === dbId) {
          fragIds.push(f);
          break;
        }
    }
    return { intersectPoint: point, point: point.clone(), distance: 0, dbId, fragId: fragIds, model };
  }

  /** World length of one CSS pixel at a point, for the current camera. */
  private _worldPerCssPixel(at: THREE.Vector3): number {
    const nav = this.api.navigation;
    const depth = nav.isPerspective() ? at.distanceTo(nav.getPosition()) : nav.getEyeVector().length();
    const visible = 2 * depth * Math.tan(THREE.MathUtils.degToRad(nav.getVerticalFov()) / 2);
    return visible / Math.max(1, nav.getScreenViewport().height);
  }

  /**
   * A fragment as the snapper reads it: its geometry, its placement (`matrixWorld` in the viewer;
   * `matrix` within the model, without the model's own placement) and what kind of lines it draws.
   */
  getRenderProxy(model: Model, fragId: number): any {
    const mesh = (model as any)?.getFragmentList?.()?.getVizmesh?.(fragId);
    if (!mesh?.geometry) return null;
    mesh.updateMatrixWorld();
    return {
      geometry: mesh.geometry,
      matrixWorld: mesh.matrixWorld,
      matrix: mesh.matrix,
      isLine: !!mesh.isLineSegments,
      isWideLine: !!mesh.userData?.isWideLine,
      fragId,
      mesh,
    };
  }

  /** The index of the light preset in use in `LightPresets` (−1 when the preference names none). */
  currentLightPreset(): number {
    return lightPresetIndex(this.api.prefs?.get?.(Prefs3D.LIGHT_PRESET));
  }

  // The render loop.

  setClearColor(color: THREE.ColorRepresentation): void {
    this._clearColor.set(color);
    this.invalidate(true);
  }

  /** Moves a model in the viewer and tells who listens. */
  setModelTransform(model: Model, matrix: THREE.Matrix4 | null): void {
    model.setModelTransform(matrix);
    this.api.dispatchEvent?.({ type: MODEL_TRANSFORM_CHANGED_EVENT, model, matrix });
    this.invalidate(true, true, true);
  }

  invalidate(needsClear: boolean, needsRender = false, overlayDirty = false): void {
    this._needsClear ||= needsClear;
    this._needsRender ||= needsRender || needsClear;
    this._overlayDirty ||= overlayDirty;
    this._schedule();
  }

  isDirty(): boolean {
    return this._needsClear || this._needsRender || this._overlayDirty;
  }

  /** True between the loss of the WebGL context and its restoring: nothing is drawn then. */
  isContextLost(): boolean {
    return this._contextLost;
  }

  private _schedule(): void {
    if (this._frameId !== null || this._contextLost) return;
    this._frameId = clock.requestFrame((t) => {
      this._frameId = null;
      this.tick(t ?? clock.now());
    });
  }

  /** One frame: tools update, the camera is checked, and the scene redrawn when dirty. */
  tick(time: number): void {
    const dt = this._lastTime ? Math.max(0, (time - this._lastTime) / 1000) : 0;
    this._lastTime = time;
    const tools = this.api.toolController;
    const toolWantsFrame = tools?.update ? !!tools.update(dt) : false;
    const cam = this.camera;
    cam.updateMatrixWorld();
    if (!this._lastCamMatrix.equals(cam.matrixWorld)) {
      this._lastCamMatrix.copy(cam.matrixWorld);
      this._needsRender = true;
      this.api.dispatchEvent?.({ type: CAMERA_CHANGE_EVENT, camera: cam });
    }
    if (this.isDirty()) this._draw(time);
    if (toolWantsFrame || this.isDirty()) this._schedule();
  }

  private _draw(time: number): void {
    // What is laid under or over this viewer's picture follows its camera before the frame draws.
    this.api.dispatchEvent?.({ type: PROGRESS_UPDATE_EVENT, percent: 0, state: ProgressState.RENDERING });
    const r = this._renderer;
    const cam = this.camera;
    const models = this._needsClear || this._needsRender;
    this.renderContext.applySpatialFilter(this.scene);
    if (r.isWebGLRenderer) {
      // The models are drawn into a target kept between frames; every frame starts from a
      // cleared canvas with a copy of it, so overlays redrawn alone leave no trail.
      const target = this._modelPass.targetFor(r);
      if (models || !this._modelPass.valid) {
        this._drawModelsInto(r, cam, target);
        this._modelPass.valid = true;
      }
      this._presentModelPass(r);
    } else if (models) this._drawModelsInto(r, cam, null);
    this._drawOverlays(r, cam);
    this._needsClear = this._needsRender = this._overlayDirty = false;
    this._sceneUpdated = false;
    this._frameTimes.push(time);
    if (this._frameTimes.length > 30) this._frameTimes.shift();
    this.api.dispatchEvent?.({ type: RENDER_PRESENTED_EVENT });
    // A completed render of the models: what is fitted to them on screen (a page's text layer) follows.
    if (models && r.isWebGLRenderer)
      this.api.dispatchEvent?.({ type: PROGRESS_UPDATE_EVENT, percent: 100, state: ProgressState.RENDERING });
  }

  /** Shows the last model image (with the fade targets over it) and the overlays again. */
  present(): void {
    const r = this._renderer;
    if (this._contextLost) return;
    if (r.isWebGLRenderer && this._modelPass.valid) this._presentModelPass(r);
    this._drawOverlays(r, this.camera);
    this.api.dispatchEvent?.({ type: RENDER_PRESENTED_EVENT });
  }

  /**
   * The target the main scene is drawn into, which a post-processing pass can read: the model
   * image's target in the browser; none where nothing is drawn (Node).
   */
  chooseColorTarget(): any {
    const r = this._renderer;
    return r.isWebGLRenderer ? this._modelPass.targetFor(r) : null;
  }

  /**
   * Puts a pass's picture on the screen in place of the model image, with the overlays over it.
   * It announces no presented frame: whoever presents a pass does so from that event.
   */
  presentPass(pass: { render(renderer: any, target: any): void }): void {
    const r = this._renderer;
    if (this._contextLost) return;
    r.setRenderTarget?.(null);
    r.setClearColor?.(this._clearColor, this.screenClearAlpha());
    r.clear?.();
    pass.render(r, null);
    this._drawOverlays(r, this.camera);
  }

  /**
   * Draws only these models, hidden ones too, with the viewer's camera (or the one given) into
   * a target, and leaves every model's visibility as it was.
   */
  renderModelsInto(models: readonly Model[], target: any, camera: THREE.Camera = this.camera): void {
    const r = this._renderer;
    const all = this._modelQueue.getAllModels();
    const shown = all.map((m) => m.scene.visible);
    for (const m of all) m.scene.visible = models.includes(m);
    this.renderContext.applySpatialFilter(this.scene);
    r.setRenderTarget?.(target);
    r.setClearColor?.(this._clearColor, 0);
    r.clear?.();
    r.render(this.scene, camera);
    r.setRenderTarget?.(null);
    all.forEach((m, i) => {
      m.scene.visible = shown[i];
    });
  }

  /**
   * A picture drawn behind the models in place of the page showing through (where canvases laid
   * over each other do not composite, another viewer's picture comes this way); null for none.
   */
  setBackgroundTexture(texture: THREE.Texture | null): void {
    this.scene.background = texture;
    this.invalidate(true);
  }

  /** The background behind the models, top and bottom, as the screen shows them (0 … 1); white unless set. */
  clearColorTop = new THREE.Color(1, 1, 1);
  clearColorBottom = new THREE.Color(1, 1, 1);

  /** How much of the painted background shows (0 … 1): 0 leaves the canvas see-through. */
  backgroundOpacity = 1;

  setBackgroundOpacity(opacity: number): void {
    this.backgroundOpacity = opacity;
    this._paintBackground();
    this.invalidate(true);
  }

  setClearColors(top: THREE.Color, bottom: THREE.Color): void {
    this.clearColorTop.copy(top);
    this.clearColorBottom.copy(bottom);
    this._paintBackground();
    this.invalidate(true);
  }

  /** The canvas is drawn transparent where no model covers it: the background lies behind it. */
  private _paintBackground(): void {
    const wrap = this.canvas?.parentElement;
    if (!wrap?.style) return;
    const a = this.backgroundOpacity;
    wrap.style.background =
      a >= 1
        ? `linear-gradient(#${hex(this.clearColorTop)}, #${hex(this.clearColorBottom)})`
        : `linear-gradient(${rgba(this.clearColorTop, a)}, ${rgba(this.clearColorBottom, a)})`;
  }

  /**
   * The alpha the canvas is cleared to: 0 lets the painted background (or the page) show through;
   * a viewer started with `alpha` false has an opaque surface, cleared to its clear colour.
   */
  screenClearAlpha(): number {
    return this.api?.contextParams?.alpha === false ? 1 : 0;
  }

  private _presentModelPass(r: any): void {
    r.setClearColor(this._clearColor, this.screenClearAlpha());
    r.clear();
    const saved = r.clippingPlanes;
    r.clippingPlanes = [];
    this._modelPass.copyToScreen(r);
    r.clippingPlanes = saved;
  }

  private _drawOverlays(r: any, _cam: THREE.Camera): void {
    const scenes = Object.values(this.overlayScenes);
    if (!scenes.some((o) => o.scene.children.length > 0)) return;
    this.getRenderContext().renderOverlays(this.overlayScenes, this.lights, false);
    if (!r.isWebGLRenderer) return;
    r.setRenderTarget(null);
    const saved = r.clippingPlanes;
    r.clippingPlanes = [];
    this._overlayPass.copyToScreen(r);
    r.clippingPlanes = saved;
  }

  /**
   * Draws the models into `main` (null: the canvas), each as a scene part of its own. An
   * off-screen target takes the whole frame; with a cross-fade controller each model goes into
   * the target the controller chooses for it.
   */
  private _drawModelsInto(_r: any, cam: THREE.Camera, main: any): void {
    const rc = this.getRenderContext();
    rc.beginScene(main, cam, this._clearColor);
    const shadow = this.groundShadow();
    if (shadow?.enabled) shadow.renderShadow(cam, this.renderContext.offscreenTarget ?? main);
    for (const model of this._modelQueue.getModels()) rc.renderScenePart({ modelId: model.id, model });
    rc.endScene();
  }

  /** Frames per second over the last frames drawn. */
  fps(): number {
    const t = this._frameTimes;
    if (t.length < 2) return 0;
    const span = t[t.length - 1] - t[0];
    return span > 0 ? ((t.length - 1) * 1000) / span : 0;
  }

  resize(width: number, height: number): void {
    // The window may have moved to a screen of another density.
    this._renderer.setPixelRatio?.(devicePixelRatio());
    this._renderer.setSize(width, height, false);
    // A user context passes the size on to the core's.
    this.getRenderContext().setSize(width, height);
    this.invalidate(true, true, true);
  }

  dispose(): void {
    if (this._frameId !== null) clock.cancelFrame(this._frameId);
    this._frameId = null;
    for (const m of this._modelQueue.getAllModels()) this.scene.remove(m.scene);
    this._modelQueue.clear();
    this.overlayScenes = {};
    this.cutPlaneSets.clear();
    this.canvas?.removeEventListener?.('webglcontextlost', this._onContextLost, false);
    this.canvas?.removeEventListener?.('webglcontextrestored', this._onContextRestored, false);
    this._modelPass.dispose();
    this._overlayPass.dispose();
    this._renderer.dispose?.();
  }
}
