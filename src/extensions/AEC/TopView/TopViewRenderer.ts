/*
 * Keeps a viewer beneath the map in step with it. The start of each map frame runs update, which
 * settles the model set, measures the world rectangle under the screen and moves the top camera.
 * That rectangle stays in worldBoundingBox, and a sheet change must read it through syncCamera
 * before the next update replaces it. The turn to upright then follows from a timer, and waiters
 * are released when it ends or proves needless. Where canvases cannot be layered, the picture goes
 * to the map as a texture, with forcedRerender breaking the circle between the two viewers.
 */
import * as THREE from 'three';
import {
  CAMERA_CHANGE_EVENT,
  clock,
  Extension,
  type FadeAnimation,
  fadeValue,
  GEOMETRY_LOADED_EVENT,
  isIE11Only,
  isIOSDevice,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  NAVIGATION_MODE_CHANGED_EVENT,
  PROGRESS_UPDATE_EVENT,
  ProgressState,
  RENDER_PRESENTED_EVENT,
  smootherStep,
  VIEWER_RESIZE_EVENT,
  Viewer3D,
} from '#core';
import { FloorSelector } from '../FloorSelector/FloorSelector';
import { LevelsExtension } from '../Levels/LevelsExtension';
import {
  clientToMapPixel,
  getMapRotation,
  mapPixelToSheet,
  mapPixelToWorld,
  rotatePoint2D,
  worldToMapPixel,
} from '../SheetSync/SheetMapConfig';
import { SheetSyncEvents } from '../SheetSync/SheetSyncEvents';
import { CameraNearFarOverlay } from './CameraNearFarOverlay';
import { ThumbnailsOverlay } from './ThumbnailsOverlay';

const SHEET_SYNC_ID = 'Veltrane.AEC.SheetSyncExtension';
const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const AVATAR_ID = 'Veltrane.AEC.AvatarExtension';
export const NO_LEECH_WARNING =
  'TopViewRenderer - It is highly recommended using LeechViewer as your target viewer when using this extension.';
const Z_AXIS = new THREE.Vector3(0, 0, 1);

/**
 * Source, event type, handler and options. The tuples are stored so that removal uses the same
 * sources and handlers as adding did.
 */
type Listening = [any, string, (e: any) => void, { priority: number }?];

/** An angle brought into [−π, π]. */
function wrapAngle(t: number): number {
  // One full turn is added or taken away, which is enough for angles within ±3π: −5π/4 becomes
  // 3π/4.
  if (t < -Math.PI) return t + 2 * Math.PI;
  if (t > Math.PI) return t - 2 * Math.PI;
  return t;
}

/**
 * A third viewer under the map: the walked models from straight above, cut at the current level's
 * mid-height, always covering the world under the map screen and turned like the map. When the
 * sheet under the walker changes, the map keeps its world framing and then turns upright.
 */
export class TopViewRenderer extends Extension {
  sheetSyncExt: any = null;
  targetViewer: any = null;
  topViewViewer: any = null;
  /**
   * By model key: true from the start of a load and also after it succeeded or failed, false again
   * once the model is unloaded.
   */
  isModelLoadingMap: Record<string, boolean> = {};
  /**
   * In seconds, like the duration below; validateRotation converts it for the timer.
   */
  waitBeforeRotation = 1;
  rotationDuration = 2;
  rotationAnim: FadeAnimation | null = null;
  rotationTimeout: unknown = null;
  pendingFinishedCallbacks: (() => void)[] = [];
  /**
   * The world rectangle under the map screen with its turn taken out, so its sides are the
   * screen's true width and height.
   */
  worldBoundingBox: THREE.Box3 | null = null;
  /**
   * Up while the map draws a frame for a new top-view picture. During that time the top view is
   * neither moved nor drawn.
   */
  forcedRerender = false;
  backgroundTexture: THREE.Texture | null = null;
  backgroundOpacityBackup = 1;
  backgroundColorBackup = '';
  thumbnailsOverlay: ThumbnailsOverlay | null = null;
  nearFarOverlay: CameraNearFarOverlay | null = null;
  private _topContainer: HTMLElement | null = null;
  private _listening: Listening[] | null = null;
  private _unloaded = false;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    // The options may come wrapped in topViewRendererOptions or bare.
    this.options = this.options.topViewRendererOptions ?? this.options;
  }

  override async load(): Promise<boolean> {
    const sync = await this.viewer.loadExtension(SHEET_SYNC_ID, this.viewer.config);
    this.sheetSyncExt = sync;
    this.targetViewer = sync?.targetViewer ?? null;
    this.initTopViewViewer();
    // Both overlays draw into the top view, so they are made only after it has started and has its
    // implementation.
    if (this.topViewViewer?.impl) {
      if (this.options.minimapDebugMode)
        this.nearFarOverlay = new CameraNearFarOverlay(this.topViewViewer, this.targetViewer);
      else this.thumbnailsOverlay = new ThumbnailsOverlay(this.topViewViewer, this.sheetSyncExt);
    }
    this.addListeners();
    return true;
  }

  override unload(): boolean {
    // Stops rotateToSheet from beginning a turn if somebody still calls it later.
    this._unloaded = true;
    this.removeListeners();
    // The overlay removes its scene from the top view, so it must go before that viewer is
    // finished.
    this.thumbnailsOverlay?.destroy();
    this.thumbnailsOverlay = null;
    this.nearFarOverlay?.destroy();
    this.nearFarOverlay = null;
    this.destroyTopViewViewer();
    this.rotationAnim?.stop();
    this.rotationAnim = null;
    clock.clearTimeout(this.rotationTimeout);
    this.rotationTimeout = null;
    this.sheetSyncExt = null;
    this.targetViewer = null;
    // The flow waiting on a turn ends with the map viewer.
    this.pendingFinishedCallbacks = [];
    return true;
  }

  isCanvasOverlaySupported(): boolean {
    return !(isIE11Only() || isIOSDevice());
  }

  initTopViewViewer(): void {
    const config: Record<string, any> = {};
    const profile = this.targetViewer?.config?.profileSettings;
    // A shallow copy: replacing a top-level entry does not reach the walk viewer, though nested
    // objects are still shared.
    if (profile) config.profileSettings = { ...profile };
    const mapContainer: HTMLElement | null = this.viewer.container ?? null;
    const doc = mapContainer?.ownerDocument;
    let container: HTMLElement | null = null;
    if (doc && mapContainer) {
      container = doc.createElement('div');
      container.className = 'top-view-viewer';
      container.style.cssText = 'position:absolute;inset:0;';
      mapContainer.insertBefore(container, mapContainer.firstChild);
    }
    this._topContainer = container;
    const shared = this.targetViewer?.sharedResources;
    const leech = (globalThis as any).Veltrane?.Viewing?.createLeechViewer;
    let top: any;
    if (shared && typeof leech === 'function') top = leech(container, config, shared, Viewer3D);
    else {
      logger.warn(NO_LEECH_WARNING);
      top = new Viewer3D(container, config);
    }
    this.topViewViewer = top;
    // Read before the background is made see-through below; afterwards the backup would be 0 and
    // unload could not bring the old value back.
    this.backgroundOpacityBackup =
      this.viewer.impl?.glrenderer?.()?.getClearAlpha?.() ?? this.viewer.backgroundOpacity ?? 1;
    if (this.isCanvasOverlaySupported()) this.viewer.setBackgroundOpacity?.(0);
    else if (container) container.style.opacity = '0';
    if (container) {
      Object.assign(container.style, {
        zIndex: '-1',
        pointerEvents: 'none',
        transition: 'opacity 0.7s',
        backgroundColor: 'transparent',
      });
    }
    // The canvas needs an alpha channel for the page to show through it.
    top.start(undefined, undefined, undefined, undefined, { webglInitParams: { alpha: true } });
    if (top.impl) top.impl.skipCameraUpdate = true;
    top.setBackgroundOpacity?.(0);
    if (mapContainer) {
      this.backgroundColorBackup = mapContainer.style.backgroundColor;
      mapContainer.style.backgroundColor = 'transparent';
    }
  }

  destroyTopViewViewer(): void {
    // A second call ends here, so the backups are restored once.
    if (!this.topViewViewer) return;
    this.topViewViewer.finish?.();
    this.topViewViewer = null;
    this._topContainer?.remove();
    this._topContainer = null;
    const mapContainer: HTMLElement | null = this.viewer.container ?? null;
    if (mapContainer) mapContainer.style.backgroundColor = this.backgroundColorBackup;
    this.viewer.setBackgroundOpacity?.(this.backgroundOpacityBackup);
    if (this.backgroundTexture) {
      // The map lets go of the texture before it is disposed.
      this.viewer.impl?.setBackgroundTexture?.(null);
      this.backgroundTexture.dispose();
      this.backgroundTexture = null;
    }
  }

  private _listeners(): Listening[] {
    const main = this.targetViewer;
    const map = this.viewer;
    const l: Listening[] = [];
    if (main) {
      for (const t of [NAVIGATION_MODE_CHANGED_EVENT, MODEL_ADDED_EVENT, MODEL_REMOVED_EVENT])
        l.push([main, t, this.update]);
      l.push([main, LevelsExtension.LEVEL_CHANGED, this.update]);
      // The floor selector is looked up once, when the list is built, and is left out if the
      // levels extension is not there by then.
      const fs = main.getExtension?.(LEVELS_ID)?.floorSelector;
      if (fs) l.push([fs, FloorSelector.SELECTED_FLOOR_CHANGED, this.update]);
      // The debug bars follow the walk camera: the pass runs with each main frame too.
      if (this.options.minimapDebugMode) l.push([main, PROGRESS_UPDATE_EVENT, this.onBeginScene]);
    }
    l.push([map, PROGRESS_UPDATE_EVENT, this.onBeginScene]);
    l.push([map, VIEWER_RESIZE_EVENT, this.onResize]);
    l.push([map, SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, this.onMainMapChanged]);
    l.push([map, GEOMETRY_LOADED_EVENT, this.onSheetGeometryLoaded]);
    if (this.topViewViewer) l.push([this.topViewViewer, MODEL_ADDED_EVENT, this.update]);
    if (!this.isCanvasOverlaySupported()) {
      // Last of all that hear of the frame: the picture handed on is the finished one.
      if (this.topViewViewer)
        l.push([
          this.topViewViewer,
          RENDER_PRESENTED_EVENT,
          this.updateBackgroundTexture,
          { priority: -2000 },
        ]);
      l.push([map, CAMERA_CHANGE_EVENT, this.onCameraChanged]);
    }
    return l;
  }

  addListeners(): void {
    // A second call would otherwise register the handlers again and lose the list needed to remove
    // the first ones.
    if (this._listening) return;
    this._listening = this._listeners();
    for (const [src, type, fn, opts] of this._listening) src.addEventListener(type, fn, opts);
  }

  /** Removes exactly what was added: the platform test or the viewers may have changed since. */
  removeListeners(): void {
    if (!this._listening) return;
    for (const [src, type, fn] of this._listening) src.removeEventListener(type, fn);
    this._listening = null;
  }

  /**
   * Where canvases do not composite, the top view stays invisible and its each new picture is
   * drawn as the map's background, in a map frame forced at once.
   */
  updateBackgroundTexture = (): void => {
    const top = this.topViewViewer;
    const mapImpl = this.viewer?.impl;
    if (!top?.canvas || !mapImpl) return;
    // The texture is created with the first picture and handed over once. Later pictures reuse it
    // and just mark it as changed.
    if (!this.backgroundTexture) {
      this.backgroundTexture = new THREE.Texture(top.canvas);
      this.backgroundTexture.minFilter = THREE.LinearFilter;
      mapImpl.setBackgroundTexture?.(this.backgroundTexture);
    }
    // The map frame below starts a pass and may report a camera change, and either could draw the
    // top view again and so end up back here. The finally block lowers the guard even if that
    // frame throws.
    this.forcedRerender = true;
    try {
      this.backgroundTexture.needsUpdate = true;
      mapImpl.invalidate(true);
      mapImpl.tick?.(clock.now());
    } finally {
      this.forcedRerender = false;
    }
  };

  onCameraChanged = (): void => {
    if (!this.forcedRerender) this.topViewViewer?.impl?.tick?.(clock.now());
  };

  /** Brings the top view in line with the map. */
  update = (): void => {
    // Runs in each map frame, so its steps must cost little when nothing changed: loads are marked
    // by key, and the camera is compared before it is set. If one of these parts is missing, the
    // view is hidden instead.
    if (this.sheetSyncExt?.sheetMap && this.viewer && this.targetViewer && this.topViewViewer) {
      this.showTopViewViewer();
      this.unloadIrrelevant3DModels();
      this.loadRelevant3DModels();
      this.updateTopViewViewerCamera();
      this.thumbnailsOverlay?.update();
    } else this.hideTopViewViewer();
  };

  showTopViewViewer(): void {
    if (this._topContainer && this.isCanvasOverlaySupported()) this._topContainer.style.opacity = '1';
  }

  hideTopViewViewer(): void {
    if (this._topContainer) this._topContainer.style.opacity = '0';
  }

  onBeginScene = (e: any): void => {
    // A frame reports progress more than once; percentage 0 in the rendering state marks its
    // start, before the map is drawn.
    if (e?.percent === 0 && e?.state === ProgressState.RENDERING) this.update();
  };

  onResize = (e: any): void => {
    this.topViewViewer?.impl?.resize?.(e?.width, e?.height, true);
    this.update();
  };

  private _visibleTopModels(): any[] {
    return this.topViewViewer?.getVisibleModels?.() ?? [];
  }

  unloadIrrelevant3DModels(): void {
    const targets: any[] | undefined = this.sheetSyncExt?.targetModels;
    // An undefined list leaves the models as they are, whereas an empty one unloads them.
    if (!targets) return;
    const keys = new Set(targets.map((m) => m.getModelKey?.()));
    for (const m of this._visibleTopModels()) {
      const key = m.getModelKey?.();
      if (keys.has(key)) continue;
      this.topViewViewer.unloadModel(m);
      // Clearing the mark lets the model load again if it becomes a target later.
      this.isModelLoadingMap[key] = false;
    }
  }

  loadRelevant3DModels(): void {
    const targets: any[] | undefined = this.sheetSyncExt?.targetModels;
    if (!targets) return;
    const shown = new Set(this._visibleTopModels().map((m) => m.getModelKey?.()));
    for (const model of targets) {
      const key = model.getModelKey?.();
      if (shown.has(key) || this.isModelLoadingMap[key]) continue;
      const node = model.getDocumentNode?.();
      // Not marked, so a model whose node is not there yet is looked at again in the next pass.
      if (!node) continue;
      // Marked before the asynchronous load begins, because the next frame's pass comes before it
      // ends.
      this.isModelLoadingMap[key] = true;
      const lo = model.getData?.()?.loadOptions ?? {};
      const top = this.topViewViewer;
      const options: Record<string, any> = { keepCurrentModels: true, preserveView: true };
      // These options decide where the model lies in the world. With them it falls in the same
      // place as in the walk viewer, while its other load options stay out.
      for (const k of ['globalOffset', 'applyRefPoint', 'placementTransform', 'applyPlacementInModelUnits'])
        if (lo[k] !== undefined) options[k] = lo[k];
      const doc = node.getRootNode?.()?.getDocument?.();
      // Starting inside a promise turns an exception thrown by the call itself into a rejection,
      // which the catch below handles.
      Promise.resolve()
        .then(() => top.loadDocumentNode(doc, node, options))
        .then(() => {
          // The top view may have been taken down while the model was loading.
          if (this.topViewViewer !== top) return;
          const cfg = this.targetViewer?.impl?.glrenderer?.()?.getConfig?.();
          if (cfg)
            top.impl?.glrenderer?.()?.applyConfig?.({
              ...cfg,
              renderEdges: true,
              envMapBackground: null,
              aoEnabled: false,
              antialias: true,
              envMap: null,
            });
          top.setBackgroundOpacity?.(0);
        })
        // Left marked: the pass runs every frame and must not retry a model that cannot load.
        .catch((err: unknown) => logger.warn(`TopViewRenderer: ${key} did not load`, err));
    }
  }

  private _logicalSize(): { W: number; H: number } {
    const s = this.viewer.impl?.settings ?? {};
    const d = this.viewer.getDimensions?.() ?? { width: 1, height: 1 };
    return { W: s.logicalWidth ?? d.width, H: s.logicalHeight ?? d.height };
  }

  /** The top camera over the world rectangle under the map screen, turned like the map. */
  updateTopViewViewerCamera(): void {
    const map = this.sheetSyncExt?.sheetMap;
    if (!this.viewer.model || !map || !this.topViewViewer?.navigation) return;
    const level = this.sheetSyncExt.getCurrentLevel?.();
    const levels = this.targetViewer.getExtension?.(LEVELS_ID);
    // Without a level there is no upper limit, and the minimum below then picks the models' top.
    const L = level && levels ? levels.getZRange(level.index).zMax : Number.POSITIVE_INFINITY;
    const { W, H } = this._logicalSize();
    const world = (x: number, y: number) => {
      const p = new THREE.Vector2(x, y);
      clientToMapPixel(map, this.viewer, p, false, false);
      return mapPixelToWorld(map, p.x, p.y, 0);
    };
    // Client y grows downward, so the bottom edge is at H.
    const BL = world(0, H);
    const BR = world(W, H);
    const TR = world(W, 0);
    const C = new THREE.Vector3().addVectors(BL, TR).multiplyScalar(0.5);
    // The direction of the screen's bottom edge in the world, made up of the map's own turn and
    // the sheet's turn against the world.
    const g = Math.atan2(BR.y - BL.y, BR.x - BL.x);
    const f = getMapRotation(this.viewer);
    // Turning the corners back about the centre recovers the true size. A 40 × 20 rectangle turned
    // a quarter would otherwise be measured as 20 × 40.
    rotatePoint2D(BL, C, -g);
    rotatePoint2D(TR, C, -g);
    const box = new THREE.Box3().setFromPoints([BL, TR]);
    this.worldBoundingBox = box.clone();
    // The difference g − f is the sheet's turn alone, since the up vector already holds the map's
    // turn. For an unturned sheet and a map turned a quarter it is 0, and up stays (−1, 0).
    const U = this.viewer.navigation.getCameraUpVector().applyAxisAngle(Z_AXIS, g - f);
    const bounds: THREE.Box3 = this.targetViewer.impl?.getVisibleBounds?.() ?? new THREE.Box3();
    if (bounds.isEmpty()) return;
    const zTop = Math.min(L, bounds.max.z);
    const c = box.getCenter(new THREE.Vector3());
    // The lower limit keeps eye and target apart when the rectangle has no height.
    const height = Math.max(box.max.y - box.min.y, 1e-9);
    const state = {
      eye: [c.x, c.y, zTop],
      target: [c.x, c.y, zTop - height],
      up: [U.x, U.y, 0],
      worldUpVector: [U.x, U.y, 0],
      isOrthographic: true,
      // An orthographic view here is as tall as its eye is above its target.
      orthographicHeight: height,
    };
    if (this.forcedRerender) return;
    const nav = this.topViewViewer.navigation;
    // Setting an unchanged state would start a top-view frame for each map frame, even on an idle
    // map.
    const now = nav.getState();
    const same =
      now.isOrthographic &&
      Math.abs(now.orthographicHeight - height) < 1e-9 &&
      [...state.eye, ...state.target, ...state.up].every(
        (v, i) => Math.abs(v - [...now.eye, ...now.target, ...now.up][i]) < 1e-9,
      );
    if (!same) nav.setState(state);
  }

  /** Keeps the map's world framing and orientation when the sheet under it changes. */
  syncCamera(): void {
    const map = this.sheetSyncExt?.sheetMap;
    const wb = this.worldBoundingBox;
    // Before the first measured pass there is no framing to keep, and the map stays as it is.
    if (!map || !this.viewer.model || !wb || !map.viewportBounds) return;
    const vb = map.viewportBounds;
    const a0 = mapPixelToWorld(map, vb.min.x, vb.min.y, 0);
    const a1 = mapPixelToWorld(map, vb.max.x, vb.min.y, 0);
    // The direction of the new sheet's horizontal axis in the world.
    const a = Math.atan2(a1.y - a0.y, a1.x - a0.x);
    const c = wb.getCenter(new THREE.Vector3());
    const corners = [wb.min.clone(), wb.max.clone()];
    const sheet = corners.map((p) => {
      // Turns the world rectangle to lie along the new sheet's axes. At two world units per sheet
      // unit and a quarter-turned sheet, 40 × 20 then becomes 20 × 10 on the sheet; without the
      // turn it would be 10 × 20.
      rotatePoint2D(p, c, a);
      const q = worldToMapPixel(map, p);
      mapPixelToSheet(map, q);
      return new THREE.Vector3(q.x, q.y, 0);
    });
    const nav = this.viewer.navigation;
    nav.fitBounds(true, new THREE.Box3().setFromPoints(sheet));
    // What was up on the screen in the world stays up: in the new sheet's frame that world
    // direction lies `a` less turned.
    const turn = getMapRotation(this.topViewViewer) - a;
    nav.setCameraUpVector(new THREE.Vector3(0, 1, 0).applyAxisAngle(Z_AXIS, turn));
    this.viewer.impl?.invalidate?.(true);
    // A running turn counts down from an angle measured on the old sheet, so it is started again
    // from the new one.
    if (this.rotationAnim) this.rotateToSheet();
  }

  onMainMapChanged = (): void => {
    // Has to come first: it needs the rectangle of the old sheet, which update overwrites with the
    // new one's.
    this.syncCamera();
    this.update();
    this.validateRotation();
  };

  onSheetGeometryLoaded = (): void => {
    this.validateRotation();
  };

  validateRotation(): void {
    // A new request restarts the wait, so a burst of changes leads to one turn, after the last of
    // them.
    clock.clearTimeout(this.rotationTimeout);
    this.rotationTimeout = clock.setTimeout(() => {
      this.rotationTimeout = null;
      this.rotateToSheet();
    }, this.waitBeforeRotation * 1000);
  }

  /** Turns the map upright over `rotationDuration`; callbacks waiting for it run at its end. */
  rotateToSheet(): void {
    if (this._unloaded || !this.viewer || !this.sheetSyncExt) return;
    if (!this.sheetSyncExt.getShowSheet?.()) {
      // Nothing turns now: whoever waits must not wait for a turn that will not come, unless one
      // still runs and will end.
      if (!this.rotationAnim) this._runFinished();
      return;
    }
    this.rotationAnim?.stop();
    this.rotationAnim = null;
    // While the walker is carried the turn is put off by another wait. Those waiting for it stay
    // in the list.
    if (this.isDraggingAvatar()) {
      this.validateRotation();
      return;
    }
    const t = wrapAngle(getMapRotation(this.viewer));
    if (t === 0) {
      this._runFinished();
      return;
    }
    const nav = this.viewer.navigation;
    this.rotationAnim = fadeValue(
      0,
      1,
      this.rotationDuration,
      (p) => {
        const s = smootherStep(p);
        // The angle shrinks from t to 0: for t = π/2 it is π/4 half way through.
        nav.setCameraUpVector(new THREE.Vector3(0, 1, 0).applyAxisAngle(Z_AXIS, t * (1 - s)));
      },
      () => {
        // Cleared before the callbacks run, so one that asks whether a turn is running, or starts
        // another, finds none.
        this.rotationAnim = null;
        this._runFinished();
      },
    );
  }

  private _runFinished(): void {
    // The list is emptied before the first call, so a callback added meanwhile waits for the next
    // turn.
    for (const cb of this.pendingFinishedCallbacks.splice(0)) cb();
  }

  isDraggingAvatar(): boolean {
    const w = this.viewer.getExtension?.(AVATAR_ID)?.avatarWidget;
    // A missing marker counts as being dragged, which makes rotateToSheet try again later.
    return !w || !!w.isDragging();
  }

  waitForRotationDone(): Promise<void> {
    // Only a turn in motion is waited for; one that is still behind its timer does not hold the
    // caller.
    if (!this.rotationAnim) return Promise.resolve();
    return new Promise((resolve) => this.pendingFinishedCallbacks.push(resolve));
  }
}
