/*
 * Marks the main viewer's camera on the map viewer and steers the map camera after it. load() gets
 * sheet sync, builds the widget with its coordinate transforms, then attaches the listeners and
 * the tool; unload() takes this apart in an order that matters. Events from both viewers lead to
 * update(), which switches marker and tool together. Main camera changes first pass updateFocus(),
 * where outOfFocus and last3dCameraPos decide between following at once, gliding to the walker and
 * gliding to the models.
 */
import * as THREE from 'three';
import {
  CAMERA_CHANGE_EVENT,
  Extension,
  type FadeAnimation,
  fadeValue,
  GEOMETRY_LOADED_EVENT,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  NAVIGATION_MODE_CHANGED_EVENT,
  RENDER_PRESENTED_EVENT,
  smootherStep,
  VIEWER_RESIZE_EVENT,
} from '#core';
import {
  clientToMapPixel,
  getMapRotation,
  mapPixelToSheet,
  mapPixelToWorld,
  worldToMapPixel,
} from '../SheetSync/SheetMapConfig';
import { AvatarEvents, SheetSyncEvents } from '../SheetSync/SheetSyncEvents';
import { type AvatarTransforms, AvatarWidget } from './AvatarWidget';

const SHEET_SYNC_ID = 'Veltrane.AEC.SheetSyncExtension';
const TOOL_NAME = 'avatar-tool';
/**
 * Scratch vector for mapPixelsToWidget(); its content lasts only until the next call.
 */
const _p = new THREE.Vector3();

/**
 * The walker's marker on the minimap: follows the main camera on the map, lets the user move,
 * turn and fly the walker from there, and keeps the map camera over the walker (auto-focus).
 */
export class AvatarExtension extends Extension {
  autoFocus: boolean;
  /**
   * While true, the next walk inside the models starts a glide instead of an immediate jump.
   */
  outOfFocus = true;
  focusDuration = 2;
  last3dCameraPos = new THREE.Vector3();
  sheetSyncExt: any = null;
  targetViewer: any = null;
  avatarWidget: AvatarWidget | null = null;
  visible = false;
  toolActive = false;
  focusAnim: FadeAnimation | null = null;
  private _listening = false;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    this.options = this.options.avatarOptions ?? this.options;
    this.autoFocus = this.options.autoFocus ?? true;
  }

  override async load(): Promise<boolean> {
    const sync = await this.viewer.loadExtension(SHEET_SYNC_ID, this.viewer.config);
    this.sheetSyncExt = sync;
    this.targetViewer = sync?.targetViewer ?? null;
    const transforms: AvatarTransforms = {
      mapPixelsToWorld: this.mapPixelsToWorld,
      worldToMapPixels: this.worldToMapPixels,
      mapPixelsToWidget: this.mapPixelsToWidget,
      widgetToMapPixels: this.widgetToMapPixels,
      getMapRotationAngle: this.getCameraRotationAngle,
    };
    this.avatarWidget = new AvatarWidget(
      this.viewer.container,
      this.targetViewer,
      this.viewer.globalManager,
      transforms,
      this.options.trackUsage,
      this.viewer.canvasWrap,
    );
    this.visible = true;
    // Without a sheet map or a model box there is nothing to frame yet, so framing waits for the
    // next loaded geometry.
    if (this.autoFocus) {
      const centre = this.getFuzzyBoundsCenter();
      if (centre) this.setCameraPosition(centre, true);
      else
        this.targetViewer?.addEventListener(GEOMETRY_LOADED_EVENT, () => this.focusOnModel(), { once: true });
    }
    this.addListeners();
    this.activateTool();
    return true;
  }

  override unload(): boolean {
    // Released first: the drag end fired by the tool's deactivation then finds no map to focus.
    this.sheetSyncExt = null;
    // _listeners() builds its list from targetViewer, which therefore has to stay set until here.
    this.removeListeners();
    this.deactivateTool();
    this.avatarWidget?.destroy();
    this.avatarWidget = null;
    this._stopFocus();
    return true;
  }

  show(): Promise<void> | undefined {
    if (this.visible) return undefined;
    this.visible = true;
    return this.update();
  }

  hide(): Promise<void> | undefined {
    if (!this.visible) return undefined;
    this.visible = false;
    return this.update();
  }

  /** Shown, with its tool active, exactly while sheet sync has an enabled map and the avatar is wanted. */
  update = (): Promise<void> | undefined => {
    const w = this.avatarWidget;
    const sync = this.sheetSyncExt;
    if (!this.viewer.impl || !this.viewer.model || !w || !sync) return undefined;
    let result: Promise<void>;
    if (sync.sheetMap && sync.isEnabled() && this.visible) {
      result = w.show();
      this.activateTool();
    } else {
      result = w.hide();
      this.deactivateTool();
    }
    // Also runs while hiding, so a fading marker stays in place, but only with a map, which the
    // transforms need.
    if (sync.sheetMap) w.update();
    return result;
  };

  isEnabled(): boolean {
    return !!this.sheetSyncExt?.isEnabled();
  }

  getAutoFocus(): boolean {
    return this.autoFocus;
  }

  setAutoFocus(value: boolean): void {
    this.autoFocus = value;
    this.updateFocus();
  }

  /**
   * Adding and removing both rebuild this list, so it must name the same sources and the same
   * function objects each time; the handlers are fields for that reason.
   */
  private _listeners(): [any, string, (e: any) => void][] {
    const main = this.targetViewer;
    const map = this.viewer;
    const l: [any, string, (e: any) => void][] = [];
    if (main) {
      for (const t of [NAVIGATION_MODE_CHANGED_EVENT, MODEL_ADDED_EVENT, MODEL_REMOVED_EVENT])
        l.push([main, t, this.update]);
      l.push([main, CAMERA_CHANGE_EVENT, this.on3dCameraChanged]);
    }
    for (const t of [MODEL_ADDED_EVENT, MODEL_REMOVED_EVENT, RENDER_PRESENTED_EVENT, VIEWER_RESIZE_EVENT])
      l.push([map, t, this.update]);
    l.push([map, SheetSyncEvents.MAIN_MAP_CHANGED_EVENT, this.onMainMapChanged]);
    l.push([map, CAMERA_CHANGE_EVENT, this.onSheetCameraChanged]);
    return l;
  }

  addListeners(): void {
    if (this._listening) return;
    this._listening = true;
    for (const [src, type, fn] of this._listeners()) src.addEventListener(type, fn);
  }

  removeListeners(): void {
    if (!this._listening) return;
    this._listening = false;
    for (const [src, type, fn] of this._listeners()) src.removeEventListener(type, fn);
  }

  activateTool(): void {
    if (this.toolActive || !this.avatarWidget?.tool) return;
    this.toolActive = true;
    const tc = this.viewer.toolController;
    tc.registerTool(this.avatarWidget.tool);
    tc.activateTool(TOOL_NAME);
    this.avatarWidget.addEventListener(AvatarEvents.DRAG_START_EVENT, this.onDragStart);
    this.avatarWidget.addEventListener(AvatarEvents.DRAG_END_EVENT, this.onDragEnd);
    this.updateFocus();
  }

  deactivateTool(): void {
    if (!this.toolActive) return;
    this.toolActive = false;
    const w = this.avatarWidget;
    const tc = this.viewer.toolController;
    // The tool can fire its drag end in here, so the listeners come off only afterwards.
    tc.deactivateTool(TOOL_NAME);
    if (w?.tool) tc.deregisterTool(w.tool);
    w?.removeEventListener(AvatarEvents.DRAG_START_EVENT, this.onDragStart);
    w?.removeEventListener(AvatarEvents.DRAG_END_EVENT, this.onDragEnd);
  }

  // Transforms between the world, the map's pixels and the map viewer's client pixels.

  private _map(): any {
    return this.sheetSyncExt?.sheetMap ?? null;
  }

  mapPixelsToWorld = (x: number, y: number, z: number): THREE.Vector3 =>
    mapPixelToWorld(this._map(), x, y, z);

  worldToMapPixels = (p: THREE.Vector3): THREE.Vector2 => worldToMapPixel(this._map(), p);

  /**
   * Overwrites p and returns it. With one sheet unit per map pixel, 10 client pixels per unit and
   * a sheet 10 high, pixel (2, 3) becomes client (20, 70), y running down.
   */
  mapPixelsToWidget = (p: THREE.Vector2): THREE.Vector2 => {
    mapPixelToSheet(this._map(), p);
    const c = this.viewer.worldToClient(_p.set(p.x, p.y, 0));
    p.set(c.x, c.y);
    return p;
  };

  widgetToMapPixels = (p: THREE.Vector2, clamp: boolean): THREE.Vector2 => {
    // With the viewport crop on, the clamp is dropped, and the walker may be dragged past the
    // viewport's edge.
    clientToMapPixel(this._map(), this.viewer, p, clamp && !this.sheetSyncExt?.options?.cropToViewport);
    return p;
  };

  getCameraRotationAngle = (): number => getMapRotation(this.viewer);

  // Auto-focus.

  private _mainCamera(): any {
    return this.targetViewer?.impl?.camera ?? null;
  }

  /**
   * Gives eye and target the same x and y, so the map camera looks straight down. The eye's height
   * is kept unless withHeight takes it from the point.
   */
  setCameraPosition(point: THREE.Vector3, withHeight: boolean): void {
    const cam = this.viewer.navigation;
    const pos = cam.getPosition();
    const target = cam.getTarget();
    cam.setView(
      new THREE.Vector3(point.x, point.y, withHeight ? point.z : pos.z),
      new THREE.Vector3(point.x, point.y, target.z),
    );
    const c = cam.getCamera?.();
    if (c) c.dirty = true;
  }

  /**
   * Goes through client pixels and back to a point on the sheet; null when clientToWorld() gives
   * no point.
   */
  world3DtoWorld2D(p: THREE.Vector3): THREE.Vector3 | null {
    const m = this.worldToMapPixels(p);
    this.mapPixelsToWidget(m);
    return this.viewer.clientToWorld(m.x, m.y, false, true)?.point ?? null;
  }

  getAvatarPositionOn2DSheet(): THREE.Vector3 | null {
    const cam = this._mainCamera();
    return cam ? this.world3DtoWorld2D(cam.position) : null;
  }

  /**
   * Returns an eye position that frames the models, not their centre: its z is a camera height.
   */
  getFuzzyBoundsCenter(): THREE.Vector3 | null {
    const B: THREE.Box3 | undefined = this.sheetSyncExt?.getFuzzyBox?.();
    if (!B || B.isEmpty() || !this._map()) return null;
    const a = this.world3DtoWorld2D(B.min);
    const b = this.world3DtoWorld2D(B.max);
    if (!a || !b) return null;
    // setFromPoints() sorts the coordinates, since a turned map can swap the order of the two
    // corners.
    const box = new THREE.Box3().setFromPoints([a, b]);
    const nav = this.viewer.navigation;
    const cam = nav.getCamera();
    return nav.computeFit(nav.getPosition(), nav.getTarget(), cam.fov, box, cam.aspect).position;
  }

  isAvatarInsideBounds(): boolean {
    const B: THREE.Box3 | undefined = this.sheetSyncExt?.getFuzzyBox?.();
    const cam = this._mainCamera();
    if (!B || B.isEmpty() || !cam) return false;
    // Opens the box in height, so a walker above or below the models still counts. This writes
    // into the box that getFuzzyBox() returned.
    B.min.z = -Infinity;
    B.max.z = Infinity;
    return B.containsPoint(cam.position);
  }

  updateFocus(): void {
    const cam = this._mainCamera();
    if (!this._map() || !this.autoFocus || this.avatarWidget?.isDragging() || !cam) {
      // Returns before last3dCameraPos is updated, so a drag is still seen as a move when it ends:
      // recorded at (4, 6), dropped at (10, 12), and the focus runs.
      this.outOfFocus = true;
      return;
    }
    const pos = cam.position;
    if (pos.x !== this.last3dCameraPos.x || pos.y !== this.last3dCameraPos.y) {
      if (this.isAvatarInsideBounds()) {
        if (this.outOfFocus) this.focusOnAvatar();
        else {
          const p = this.getAvatarPositionOn2DSheet();
          if (p) this.setCameraPosition(p, false);
        }
      } else this.focusOnModel();
    }
    this.last3dCameraPos.copy(pos);
  }

  /** Glides the map camera over `focusDuration`, recomputing the destination at every step. */
  animateFocus(toModels: boolean, onEnd?: () => void): void {
    // A second request is ignored and its onEnd dropped; the running glide keeps its kind of
    // destination but recomputes it.
    if (this.focusAnim) return;
    this.focusAnim = fadeValue(
      0,
      1,
      this.focusDuration,
      (v) => {
        if (!this.toolActive) return;
        const dest = toModels ? this.getFuzzyBoundsCenter() : this.getAvatarPositionOn2DSheet();
        if (!dest) return;
        const from = this.viewer.navigation.getPosition();
        // Starts from where the map is now, not from where the glide began. At v = 1 the blend is
        // complete, so it lands on the latest destination however far that moved.
        this.setCameraPosition(from.lerp(dest, smootherStep(v)), toModels);
      },
      () => {
        this.focusAnim = null;
        onEnd?.();
      },
    );
  }

  focusOnAvatar(): void {
    this.animateFocus(false, () => {
      // Set only at the end, so moves during the glide do not jump ahead of it.
      this.outOfFocus = false;
    });
  }

  focusOnModel(): void {
    this.animateFocus(true, () => {
      this.outOfFocus = true;
    });
  }

  private _stopFocus(): void {
    this.focusAnim?.stop();
    this.focusAnim = null;
  }

  onMainMapChanged = (e: any): void => {
    if (e?.sheetMap) this.update();
  };

  on3dCameraChanged = (): void => {
    this.updateFocus();
    this.update();
  };

  onSheetCameraChanged = (): void => {
    // Only a pan by the user stops the following; the extension's own camera moves must not cancel
    // their glide.
    if (!this.viewer.toolController?.getTool?.('pan')?.isInteractionActive?.()) return;
    this.outOfFocus = true;
    this._stopFocus();
  };

  onDragStart = (): void => {
    this._stopFocus();
  };

  onDragEnd = (): void => {
    this.outOfFocus = true;
    this.updateFocus();
  };
}
