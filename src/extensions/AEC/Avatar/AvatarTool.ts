/*
 * Turns presses, drags, wheel turns and double clicks on a map into moves of another viewer's
 * camera. While the tool is active, start handlers sit on the marker's elements; each adds move
 * and end handlers on the window, so a drag goes on when the pointer leaves the marker. Pointer
 * positions become map pixels in screenToMap, then a world point or an angle. A drag edits the
 * camera in place, then dispatches a camera change on the target viewer and an avatar event on the
 * widget; a double click hands a view to the navigation instead. The widget's elements must exist
 * before activation.
 */
import * as THREE from 'three';
import { CAMERA_CHANGE_EVENT, GlobalManagerMixin } from '#core';
import { getDirectionAngle } from '../SheetSync/SheetMapConfig';
import { AvatarEvents } from '../SheetSync/SheetSyncEvents';
import type { AvatarTransforms, AvatarWidgetLike } from './avatarTypes';

const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const TOOL_NAME = 'avatar-tool';
/** Eye height of a walker standing on a level's floor, in metres. */
const EYE_HEIGHT_M = 1.8;
const FLY_SECONDS = 0.5;
const Z_AXIS = new THREE.Vector3(0, 0, 1);

/**
 * The mixin needs a class to extend, and the tool has no other parent.
 */
class Base {}

/**
 * The map viewer's tool behind the walker's marker: a press on the dot moves the walker, a press
 * on the cone turns it, a double click on the map flies it there.
 */
export class AvatarTool extends GlobalManagerMixin(Base) {
  avatarWidget: AvatarWidgetLike;
  targetViewer: any;
  transforms: AvatarTransforms;
  names = [TOOL_NAME];
  active = false;
  isDragging = false;
  isRotating = false;
  /**
   * Pointer angle at the latest start or move of a turn. It stays set after the turn, so the end
   * event can carry it, and is null until the first press on the cone.
   */
  lastAngle: number | null = null;
  avatarInteractionTracked = false;

  constructor(avatarWidget: AvatarWidgetLike) {
    super();
    this.avatarWidget = avatarWidget;
    this.targetViewer = avatarWidget.targetViewer;
    this.transforms = avatarWidget.transforms;
  }

  getNames(): string[] {
    return this.names;
  }

  getName(): string {
    return TOOL_NAME;
  }

  isActive(): boolean {
    return this.active;
  }

  /**
   * Both activate and deactivate build their work from this list. The handlers are arrow function
   * fields, so removal passes the same function objects that were added.
   */
  private _elementListeners(): [HTMLElement, string, (e: any) => void][] {
    const ui = this.avatarWidget.widgetUI;
    if (!ui) return [];
    const l: [HTMLElement, string, (e: any) => void][] = [
      [ui.hitArea, 'mousedown', this.dragPositionStart],
      [ui.hitArea, 'touchstart', this.dragPositionStart],
      [ui, 'mousedown', this.dragDirectionStart],
      [ui, 'touchstart', this.dragDirectionStart],
    ];
    // Without a canvas wrap there is no element to pass the wheel on to, so the marker leaves
    // wheel events alone.
    if (this.avatarWidget.canvasWrap) {
      for (const el of [ui.hitArea, ui])
        for (const type of ['mousewheel', 'DOMMouseScroll']) l.push([el, type, this.onMouseWheel]);
    }
    return l;
  }

  activate(): void {
    if (this.active) return;
    this.active = true;
    for (const [el, type, fn] of this._elementListeners()) el.addEventListener(type, fn);
  }

  deactivate(): void {
    if (!this.active) return;
    this.active = false;
    for (const [el, type, fn] of this._elementListeners()) el.removeEventListener(type, fn);
    // Ending both gestures takes their handlers off the window, even in the middle of a drag. The
    // widget gets both end events here whether or not a gesture was running.
    this.dragPositionEnd();
    this.dragDirectionEnd();
  }

  handleDoubleClick(event: any): boolean {
    this.convertGestureEventToMouse(event);
    const p = this.screenToMap(event, false);
    const cam = this._camera();
    if (!cam) return false;
    const d = cam.getWorldDirection(new THREE.Vector3());
    // A downward look becomes level; an upward one is kept.
    if (d.z < 0) d.z = 0;
    let z = cam.position.z;
    const level = this.getCurrentLevel();
    if (level) {
      // The division turns metres into model units: a model in millimetres has scale 0.001, so the
      // eye stands 1800 units above zMin.
      const scale = this.targetViewer.model?.getUnitScale?.() ?? 1;
      let h = level.zMin + EYE_HEIGHT_M / scale;
      // On a level too low for a walker the eye goes to half height: zMin 0 and zMax 1.5 at scale
      // 1 give 0.75 instead of 1.8. A result that is not finite leaves the camera's own height in
      // force.
      if (h >= level.zMax) h = (level.zMin + level.zMax) / 2;
      if (Number.isFinite(h)) z = h;
    }
    const position = this.transforms.mapPixelsToWorld(p.x, p.y, z);
    const target = position.clone().add(d);
    // The flight counts as a drag for those who ask isDragging, until the navigation calls done.
    // No drag events are sent for it.
    this.isDragging = true;
    const done = () => {
      this.isDragging = false;
    };
    const nav = this.targetViewer.navigation;
    const view = { position, target, up: cam.up.clone() };
    if (nav?.flyToView) nav.flyToView(view, FLY_SECONDS, done);
    else done();
    event.stopPropagation?.();
    event.preventDefault?.();
    return true;
  }

  handleDoubleTap(event: any): boolean {
    return this.handleDoubleClick(event);
  }

  onMouseWheel = (event: any): void => {
    const wrap = this.avatarWidget.canvasWrap;
    if (!wrap) return;
    const win = this.getWindow();
    const Ctor = win?.MouseEvent ?? (globalThis as any).MouseEvent;
    // An event cannot be dispatched again while its own dispatch is running, so the map gets a
    // copy.
    const copy = new Ctor(event.type, event);
    // Plain mouse events carry no wheel travel: take it over so the map zooms by as much.
    Object.defineProperty(copy, 'wheelDelta', { value: event.wheelDelta });
    Object.defineProperty(copy, 'deltaY', { value: event.deltaY });
    wrap.dispatchEvent(copy);
    // If the map consumed the copy, the original's default action, such as scrolling the page, is
    // stopped too.
    if (copy.defaultPrevented) event.preventDefault();
  };

  /** The pointer of a mouse or touch event in map pixels. */
  screenToMap(event: any, clamp: boolean): THREE.Vector2 {
    let x = event.clientX;
    let y = event.clientY;
    if (typeof event.type === 'string' && event.type.includes('touch')) {
      // On touchend the lifted finger is no longer in touches, so changedTouches supplies the
      // point.
      const t = event.touches?.[0] ?? event.changedTouches?.[0];
      if (t) {
        x = t.pageX;
        y = t.pageY;
      }
    }
    const rect = this.avatarWidget.container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    const p = new THREE.Vector2(x - rect.left, y - rect.top);
    // The call's result is not used: the transform has to write the map pixels into p itself.
    this.transforms.widgetToMapPixels(p, clamp);
    return p;
  }

  private _camera(): any {
    return this.targetViewer?.impl?.camera ?? null;
  }

  private _cameraChanged(cam: any): void {
    this.targetViewer.dispatchEvent({ type: CAMERA_CHANGE_EVENT, camera: cam });
  }

  private _listenOnWindow(move: (e: any) => void, end: (e?: any) => void, on: boolean): void {
    // Taking a method off the object loses its receiver, hence the call with this below. Removal
    // works only with the same move and end functions that were added.
    const add = on ? this.addWindowEventListener : this.removeWindowEventListener;
    for (const type of ['mousemove', 'touchmove']) add.call(this, type, move);
    for (const type of ['mouseup', 'touchend']) add.call(this, type, end);
  }

  dragPositionStart = (event: any): void => {
    this._listenOnWindow(this.dragPositionMove, this.dragPositionEnd, true);
    // The dot's hit area lies inside the marker's root, so a press that bubbled on would also
    // start a turn there.
    event.stopPropagation();
    event.preventDefault();
    this.isDragging = true;
    this.avatarWidget.dispatchEvent({ type: AvatarEvents.DRAG_START_EVENT });
  };

  dragPositionMove = (event: any): void => {
    const cam = this._camera();
    if (!cam) return;
    const p = this.screenToMap(event, true);
    const eye = this.transforms.mapPixelsToWorld(p.x, p.y, cam.position.z);
    // Must be taken before the position is overwritten, or it would be zero. Moving the target by
    // the same offset keeps the heading: from (0, 0, 5) to (4, 0, 5), a target at (0, 10, 3) goes
    // to (4, 10, 3) and is then levelled to z 5.
    const offset = eye.clone().sub(cam.position);
    cam.position.copy(eye);
    cam.target.add(offset);
    // The walker looks straight ahead while it is carried.
    cam.target.z = eye.z;
    this.targetViewer.impl.syncCamera?.();
    this.targetViewer.impl.invalidate(true, true, true);
    this._cameraChanged(cam);
    event.stopPropagation?.();
    this.avatarWidget.dispatchEvent({ type: AvatarEvents.DRAG_MOVE_EVENT, camera: cam });
  };

  dragPositionEnd = (event?: any): void => {
    this._listenOnWindow(this.dragPositionMove, this.dragPositionEnd, false);
    event?.stopPropagation?.();
    this.isDragging = false;
    if (!this.avatarInteractionTracked) {
      this.avatarInteractionTracked = true;
      this.avatarWidget.trackUsage?.({ avatar_interaction_tracked: true });
    }
    this.avatarWidget.dispatchEvent({ type: AvatarEvents.DRAG_END_EVENT });
  };

  private _pointerAngle(event: any): number {
    return getDirectionAngle(this.getCameraPositionOnMap(), this.screenToMap(event, false));
  }

  dragDirectionStart = (event: any): void => {
    this.lastAngle = this._pointerAngle(event);
    this._listenOnWindow(this.dragDirectionMove, this.dragDirectionEnd, true);
    event.stopPropagation();
    event.preventDefault();
    this.isRotating = true;
    this.avatarWidget.dispatchEvent({ type: AvatarEvents.ROTATE_START_EVENT, angle: this.lastAngle });
  };

  dragDirectionMove = (event: any): void => {
    const cam = this._camera();
    if (!cam) return;
    const n = this._pointerAngle(event);
    // A pointer angle going from 0.2 to 0.5 gives -0.3, a clockwise turn seen from above. With no
    // earlier angle the turn is zero.
    const delta = (this.lastAngle ?? n) - n;
    const view = cam.target.clone().sub(cam.position).applyAxisAngle(Z_AXIS, delta);
    // Turning the up vector along with the view keeps a tilted camera's roll; an upright (0, 0, 1)
    // stays as it is.
    cam.up.applyAxisAngle(Z_AXIS, delta);
    cam.target.copy(cam.position).add(view);
    this.targetViewer.impl.syncCamera?.();
    this._cameraChanged(cam);
    this.lastAngle = n;
    event.stopPropagation?.();
    this.avatarWidget.dispatchEvent({ type: AvatarEvents.ROTATE_MOVE_EVENT, angle: n });
  };

  dragDirectionEnd = (event?: any): void => {
    this._listenOnWindow(this.dragDirectionMove, this.dragDirectionEnd, false);
    event?.stopPropagation?.();
    this.isRotating = false;
    this.avatarWidget.dispatchEvent({ type: AvatarEvents.ROTATE_END_EVENT, angle: this.lastAngle });
  };

  getCameraPositionOnMap(): THREE.Vector2 {
    return this.transforms.worldToMapPixels(this._camera().position);
  }

  convertGestureEventToMouse(event: any): void {
    const p = event?.pointers?.[0];
    if (!p) return;
    // Gesture events are plain records of the core's recogniser, so their fields can be set.
    try {
      event.clientX = p.clientX;
      event.clientY = p.clientY;
    } catch {
      // A native event keeps its own coordinates.
    }
  }

  getCurrentLevel(): any {
    // Without the extension or a current level this is undefined, and a double click then keeps
    // the camera's height.
    return this.targetViewer?.getExtension?.(LEVELS_ID)?.getCurrentLevel?.() ?? undefined;
  }
}
