/*
 * Turns pointer events on a sheet into a drop into 3D. The first click fixes a position and starts
 * the wait; moving the pointer cancels the wait and turns the direction marker; a further click or
 * the end of the wait runs the drop. Canvas pixels are mapped to the sheet, then through the
 * viewport's matrix to 3D, and the result goes to onDrop asynchronously. The selection state, the
 * markers and the timer belong to one activation, and deactivate clears them. The drop must
 * therefore read its inputs before the tool is switched off.
 */
import * as THREE from 'three';
import {
  analytics,
  type BubbleNode,
  clock,
  GlobalManagerMixin,
  KeyCode,
  MODEL_ADDED_EVENT,
  type ToolEvent,
  ToolInterface,
} from '#core';
import { AecModelDataViewport } from '../Viewports/AecModelDataViewport';
import type { Viewport } from '../Viewports/Viewport';
import { ViewPortOverlay } from './ViewPortOverlay';

export const DropModes = { AUTO: 'Auto', MANUAL: 'Manual' } as const;
export type DropMode = (typeof DropModes)[keyof typeof DropModes];

/** 1.75 m in feet, above the level's floor. */
export const EYE_HEIGHT = 5.74147;
const TILT = Math.PI / 18;
export const AUTO_DROP_DELAY_MS = 3000;
const TELEPORTING_CLASS = 'camera-selector-position--teleporting';

export type DropCallback = (
  position: THREE.Vector3,
  direction: THREE.Vector3,
  mode: DropMode,
  node: BubbleNode | null | undefined,
  ignoreCameraGlobalOffset: boolean,
) => void;

interface CanvasPoint {
  x: number;
  y: number;
}

/**
 * Where the current selection stands, in canvas pixels: pos is the first click and target the
 * point to look at. A null target, as in a drop made by the timer, leaves the default direction
 * along +y.
 */
interface CameraSelectionState {
  pending: boolean;
  pos: CanvasPoint | null;
  target: CanvasPoint | null;
  inViewport: boolean;
  initialVp: Viewport | null;
}

/**
 * A function and not a shared constant, because the handlers write into the state in place and a
 * reset needs an untouched object.
 */
const initialSelectionState = (): CameraSelectionState => ({
  pending: false,
  pos: null,
  target: null,
  inViewport: false,
  initialVp: null,
});

/** The horizontal direction turned 10° below the horizon about its own horizontal normal. */
function tilted(d: THREE.Vector3): THREE.Vector3 {
  // Expects a horizontal vector that is not zero. For d = (0, 1, 0) the axis is (-1, 0, 0), and
  // turning by 10° gives about (0, 0.985, -0.174), so the look direction dips downwards.
  const axis = new THREE.Vector3(-d.y, d.x, 0).normalize();
  return d.clone().applyAxisAngle(axis, TILT);
}

/**
 * Drops the user from a spot on a plan into the 3D model: the viewport under the pointer is
 * outlined, a click shows a direction selector, a second click (or the 3-second wait) works out
 * an eye position and a look direction and hands them to the owner.
 */
export class DropMeTool extends GlobalManagerMixin(ToolInterface) {
  extension: any;
  options: Record<string, any>;
  onDrop: DropCallback;
  active = false;
  _movedSinceFirstClick = false;
  cameraSelectionState: CameraSelectionState = initialSelectionState();
  /**
   * Handle of the running wait, with 0 meaning that none is running.
   */
  teleportationInProgress: any = 0;
  isFirstClick = true;
  lastPointer: CanvasPoint = { x: 0, y: 0 };
  cursorOverride: string | null = null;
  viewPortOverlay: ViewPortOverlay;
  escapeHotkeyId = 'Veltrane.AEC.DropMeToolEsc';
  /**
   * The order matters: index 1 is the position marker that gets the teleporting class and index 2
   * is the fan that handleMouseMove rotates.
   */
  selectorElements: HTMLElement[] = [];
  private _teleportFrame = 0;

  constructor(viewer: any, onDrop: DropCallback, extension: any) {
    super();
    this.names = ['drop-me'];
    this.viewer = viewer;
    this.extension = extension;
    this.onDrop = onDrop;
    this.setGlobalManager(viewer.globalManager);
    // The extension's own object, not a copy. That is how triggerDeactivate, placed there by the
    // extension's constructor, reaches this tool.
    this.options = extension.options;
    if (this.options.teleportOnRelease === undefined) this.options.teleportOnRelease = true;
    viewer.toolController.registerTool(this);
    this.viewPortOverlay = new ViewPortOverlay(viewer);
  }

  /**
   * Kept as one function so that the model listener can be removed again. Escape and a resize pass
   * no flag, which leaves the button usable.
   */
  private _triggerDeactivate = (disable?: unknown): void => {
    this.options.triggerDeactivate?.(disable);
  };

  /**
   * What is changed on the viewer here is undone in deactivate: the drag threshold, the Escape
   * hotkey, the model listener and the paused highlighting. Anything added here needs its
   * counterpart there.
   */
  override activate(name?: string, viewer?: any): void {
    super.activate(name, viewer);
    this.viewer.toolController.getTool('gestures')?.setGestureParameter?.('drag', 'threshold', 0);
    this.viewer
      .getHotkeyManager()
      ?.pushHotkeys(this.escapeHotkeyId, [
        { keycodes: [KeyCode.ESCAPE], onRelease: () => this._triggerDeactivate() },
      ]);
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this._triggerDeactivate);
    this.viewer.impl.pauseHighlight?.(true);
    this.active = true;
    analytics.track('viewer.place_me');
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this.viewer.toolController.getTool('gestures')?.restoreGestureParameterDefault?.('drag', 'threshold');
    this.viewer.getHotkeyManager()?.popHotkeys(this.escapeHotkeyId);
    // Stops a wait that is still running, so leaving the tool by Escape or a resize does not lead
    // to a drop three seconds later.
    this._cancelTeleportation();
    this._destroyCameraSelectorUi();
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._triggerDeactivate);
    this.viewer.impl.pauseHighlight?.(false);
    this.active = false;
    this._movedSinceFirstClick = false;
  }

  private _unitScale(): number {
    return this.viewer.model?.getUnitScale?.() ?? 1;
  }

  _findViewport(point: { x: number; y: number }): Viewport | null {
    const viewports = this.extension.viewportsExtension;
    const vp = viewports?.findViewportAtPoint(this.viewer.model, point, { onlyTopViewPlans: true }) ?? null;
    if (vp && this.options.useOnlyAecModelDataViewports && !(vp instanceof AecModelDataViewport)) return null;
    return vp;
  }

  /**
   * Maps a canvas point to the ground plane of the sheet, finds the viewport there and converts
   * the point to 3D. Gives null when the point misses the plane or when the viewport has no 2D to
   * 3D matrix.
   */
  _get3DCameraPositionAndVp(
    x: number,
    y: number,
    fallback = false,
  ): { position: THREE.Vector3; viewport: Viewport } | null {
    const impl = this.viewer.impl;
    const sheetPoint = impl.intersectGroundViewport(impl.clientToViewport(x, y));
    if (!sheetPoint) return null;
    let viewport = this._findViewport(sheetPoint);
    if (!viewport && fallback) viewport = this.cameraSelectionState.initialVp;
    if (!viewport) return null;
    const position = this.sheetTo3DWorld(viewport, sheetPoint, this._unitScale());
    return position ? { position, viewport } : null;
  }

  sheetTo3DWorld(viewport: Viewport, sheetPoint: THREE.Vector3, unitScale: number): THREE.Vector3 | null {
    const m = viewport.get2DTo3DMatrix(unitScale);
    if (!m) return null;
    const p = new THREE.Vector3(sheetPoint.x, sheetPoint.y, 0).applyMatrix4(m);
    const level = viewport.findLevelForViewport();
    // The matrix alone does not give a standing height, so on a floor plan z is replaced. A level
    // at elevation 10 puts the eye at 15.74147. Without a level, or on another kind of view, the
    // matrix's z is kept.
    if (level && viewport.isFloorPlan()) p.z = level.elevation + EYE_HEIGHT;
    return p;
  }

  /**
   * Works on a clone, so the caller's point is unchanged. The host's transform for the node is
   * preferred; if there is none, the reference point transform of the document root is used, and
   * with neither the point comes back as it was.
   */
  async _applyModelToViewerTransform(point: THREE.Vector3, node?: BubbleNode | null): Promise<THREE.Vector3> {
    const p = point.clone();
    if (this.options.useLocalModelCoords) return p;
    let matrix: THREE.Matrix4 | null | undefined = null;
    if (node && this.options.getTransformForNode) matrix = await this.options.getTransformForNode(node);
    if (!matrix) matrix = this.viewer.model?.getDocumentNode?.()?.getRootNode().extractRefPointTransform?.();
    return matrix ? p.applyMatrix4(matrix) : p;
  }

  /** The 3D node asked of the owner at once, else the viewport's first. */
  private async _nodeFor(viewport: Viewport, main3DView: BubbleNode | null | undefined) {
    if (main3DView) return main3DView;
    // A viewport without 3D nodes gives undefined here, which the drop callback's type allows for.
    return (await viewport.get3DNodesForViewport())[0];
  }

  async _mapToCameraPositionIn3DForFloorPlan(
    viewport: Viewport,
    position: THREE.Vector3,
    mode: DropMode,
  ): Promise<void> {
    const main3DView = this.options.getMain3DView?.(this.viewer.model?.getDocumentNode?.());
    // Read before the first await: once this method suspends, _runTeleportation switches the tool
    // off and the selection state is replaced by an empty one.
    const target = this.cameraSelectionState.target;
    const node = await this._nodeFor(viewport, main3DView);
    // A matrix in local coordinates still needs the model transform, for the eye and for the
    // target alike, or the direction between them would be wrong. The callback's last argument is
    // the opposite of this flag.
    const local = viewport.isMatrixInLocalCoords();
    const c = local ? await this._applyModelToViewerTransform(position, node) : position.clone();
    let d = new THREE.Vector3(0, 1, 0);
    if (target) {
      const mapped = this._get3DCameraPositionAndVp(target.x, target.y, true);
      if (mapped) {
        const f = local ? await this._applyModelToViewerTransform(mapped.position, node) : mapped.position;
        const dx = f.x - c.x;
        const dy = f.y - c.y;
        // Height is left out so that the direction stays horizontal until tilted() dips it. From
        // (10, 20) to (13, 24) the differences 3 and 4 give (0.6, 0.8, 0). Two equal points keep
        // the default, since a zero vector has no direction.
        if (dx !== 0 || dy !== 0) d = new THREE.Vector3(dx, dy, 0).normalize();
      }
    }
    this.onDrop(c, tilted(d), mode, node, !local);
  }

  async _mapToCameraPositionIn3DForSection(
    viewport: Viewport,
    position: THREE.Vector3,
    mode: DropMode,
  ): Promise<void> {
    const main3DView = this.options.getMain3DView?.(this.viewer.model?.getDocumentNode?.());
    const node = await this._nodeFor(viewport, main3DView);
    const local = viewport.isMatrixInLocalCoords();
    const c = local ? await this._applyModelToViewerTransform(position, node) : position.clone();
    this.onDrop(c, tilted(new THREE.Vector3(0, 1, 0)), mode, node, !local);
  }

  async _mapToCameraPositionIn3D(mode: DropMode = DropModes.MANUAL): Promise<void> {
    const pos = this.cameraSelectionState.pos;
    const mapped = pos ? this._get3DCameraPositionAndVp(pos.x, pos.y) : null;
    if (!mapped) return;
    if (mapped.viewport.isTopViewViewport())
      return this._mapToCameraPositionIn3DForFloorPlan(mapped.viewport, mapped.position, mode);
    // No direction is chosen for such a view, so the mode is reported as Auto whatever the caller
    // passed.
    return this._mapToCameraPositionIn3DForSection(mapped.viewport, mapped.position, DropModes.AUTO);
  }

  _runTeleportation(mode: DropMode): void {
    this.extension.dispatchEvent({ type: 'DROP_ME_STARTED_EVENT' });
    // Not awaited: the tool goes at once; a failed drop must still give the button back.
    this._mapToCameraPositionIn3D(mode).catch((e: unknown) => this.extension._onDropFailed?.(e));
    this.options.triggerDeactivate?.(true);
  }

  _scheduleTeleportation(): void {
    this._cancelTeleportation();
    this.teleportationInProgress = clock.setTimeout(() => {
      // Cleared before the drop runs, because the drop deactivates the tool and
      // _cancelTeleportation would otherwise clear a timer that has already fired.
      this.teleportationInProgress = 0;
      this._runTeleportation(DropModes.AUTO);
    }, AUTO_DROP_DELAY_MS);
  }

  _cancelTeleportation(): void {
    this.selectorElements[1]?.classList.remove(TELEPORTING_CLASS);
    // The frame is dropped as well as the timer; it would otherwise put the teleporting class back
    // after it was removed.
    if (this._teleportFrame) clock.cancelFrame(this._teleportFrame);
    this._teleportFrame = 0;
    if (!this.teleportationInProgress) return;
    clock.clearTimeout(this.teleportationInProgress);
    this.teleportationInProgress = 0;
  }

  _createCameraSelectorUi(point: CanvasPoint): void {
    this._destroySelectorElements();
    const doc = this.getDocument() ?? document;
    const make = (cls: string, top: number, left: number) => {
      const el = doc.createElement('div') as HTMLElement;
      el.className = cls;
      el.style.position = 'absolute';
      el.style.top = `${top}px`;
      el.style.left = `${left}px`;
      this.viewer.container?.appendChild(el);
      return el;
    };
    // The offsets place the markers around the click. A click at x 300, y 200 puts the position
    // marker at left 290, top 190 and the fan at left 250, top 100.
    this.selectorElements = [
      make('camera-selector-background', point.y, point.x),
      make('camera-selector-position', point.y - 10, point.x - 10),
      make('camera-selector', point.y - 100, point.x - 50),
    ];
  }

  private _destroySelectorElements(): void {
    for (const el of this.selectorElements) if (this.viewer.container?.contains(el)) el.remove();
    this.selectorElements = [];
  }

  _destroyCameraSelectorUi(): void {
    this._destroySelectorElements();
    this.cameraSelectionState = initialSelectionState();
    this.isFirstClick = true;
    this.viewPortOverlay.removeOverlay();
  }

  _addVpOverlay(viewport: Viewport): void {
    // Called on pointer moves, so the earlier outline is removed before a new one is added. A
    // viewport without bounds is left without an outline.
    this.viewPortOverlay.removeOverlay();
    const b = viewport.getViewportBounds(this._unitScale());
    if (!b) return;
    this.viewPortOverlay.addOverlay(b.min.x, b.min.y, b.max.x, b.max.y);
  }

  _recoverCursor(): void {
    this.cursorOverride = null;
  }

  private _choosing(): boolean {
    return this.active && !this.isFirstClick && this.cameraSelectionState.pending;
  }

  override handleButtonDown(): boolean {
    return true;
  }

  override handleButtonUp(): boolean {
    return this._movedSinceFirstClick && this._choosing();
  }

  override handleSingleClick(event: ToolEvent, button?: number): boolean {
    if (!this.isFirstClick) {
      if (this.cameraSelectionState.pending && this.options.teleportOnRelease) this.teleport();
      return true;
    }
    const mapped = this._get3DCameraPositionAndVp(event.canvasX, event.canvasY);
    if (!mapped) return false;
    const point = { x: event.canvasX, y: event.canvasY };
    this.cameraSelectionState.pos = point;
    this.cameraSelectionState.pending = true;
    this.cameraSelectionState.initialVp = mapped.viewport;
    this._createCameraSelectorUi(point);
    // The class goes on one frame after the marker was inserted, and not at all if the pointer has
    // moved by then. Deactivating cancels the frame.
    this._teleportFrame = clock.requestFrame(() => {
      this._teleportFrame = 0;
      if (!this._movedSinceFirstClick) this.selectorElements[1]?.classList.add(TELEPORTING_CLASS);
    });
    // A tap arrives with no button and counts as the primary one. Other buttons and views that are
    // not top views get no direction step and drop at once.
    if (mapped.viewport.isTopViewViewport() && (button === 0 || button === undefined)) {
      this._scheduleTeleportation();
      this.isFirstClick = false;
      this.cursorOverride = 'none';
    } else this._runTeleportation(DropModes.AUTO);
    return true;
  }

  teleport(): void {
    // Has to be set before _runTeleportation, whose synchronous part reads it.
    this.cameraSelectionState.target = { ...this.lastPointer };
    this._runTeleportation(DropModes.MANUAL);
    this._movedSinceFirstClick = false;
    this._recoverCursor();
    this.isFirstClick = !!this.options.teleportOnRelease;
  }

  override handleMouseMove(event: ToolEvent): boolean {
    const choosing = this._choosing();
    if (choosing) {
      this._movedSinceFirstClick = true;
      this._recoverCursor();
    }
    const mapped = this._get3DCameraPositionAndVp(event.canvasX, event.canvasY);
    // While a direction is being chosen the outline stays on the viewport of the first click, even
    // when the pointer is over another one.
    const outlined =
      choosing && this.cameraSelectionState.initialVp
        ? this.cameraSelectionState.initialVp
        : mapped?.viewport;
    if (outlined) this._addVpOverlay(outlined);
    else this.viewPortOverlay.removeOverlay();
    this.cameraSelectionState.inViewport = choosing || !!mapped;
    if (!this.cameraSelectionState.pending) return false;
    // Moving means the user is choosing a direction, so the automatic drop is called off and is
    // not scheduled again by this handler.
    this._cancelTeleportation();
    this.lastPointer = { x: event.canvasX, y: event.canvasY };
    const pos = this.cameraSelectionState.pos ?? this.lastPointer;
    const dx = event.canvasX - pos.x;
    const dy = event.canvasY - pos.y;
    // Canvas y grows downwards and the unrotated fan stands for up, hence the added 90. A pointer
    // straight above the click gives -90 + 90 = 0, to the right 90, below 180. On the click itself
    // the angle is set to 0.
    const angle = dx === 0 && dy === 0 ? 0 : (Math.atan2(dy, dx) * 180) / Math.PI + 90;
    const fan = this.selectorElements[2];
    if (fan) fan.style.transform = `rotate(${angle}deg)`;
    if (!this.options.teleportOnRelease) this.teleport();
    return true;
  }

  /**
   * Taps use the mouse paths: the first acts as a click, and one made while choosing acts as a
   * move, which turns the fan and stops the wait.
   */
  override handleSingleTap(event: ToolEvent): boolean {
    if (this.isFirstClick) this.handleSingleClick(event, undefined);
    else if (this._choosing()) this.handleMouseMove(event);
    return false;
  }

  override handleGesture(event: ToolEvent): boolean {
    switch (event.type) {
      case 'dragmove':
        return this.handleMouseMove(event);
      // These gestures are answered with true but change nothing; of the gestures, dragmove alone
      // steers the direction.
      case 'dragend':
      case 'panstart':
      case 'panmove':
      case 'panend':
      case 'pinchstart':
      case 'pinchmove':
      case 'pinchend':
        return true;
      default:
        return false;
    }
  }

  override handleResize(): void {
    // The click and the markers are held in pixels of the old canvas size, so the selection is
    // dropped instead of being carried over.
    this._triggerDeactivate();
  }

  override getCursor(): string | null {
    if (this.cursorOverride) return this.cursorOverride;
    return this.cameraSelectionState.inViewport ? 'cell' : 'default';
  }
}
