/**
 * The walk for building models: with the main button held a sideways drag turns and a vertical
 * drag walks; with a movement key or `l` held a drag looks around. Selection is off while
 * walking and offered in the context menu instead.
 */
import * as THREE from 'three';
import { KeyCode } from '#core';
import { VrimWalkDefaultNavigator, walkCursor } from './VrimWalkDefaultNavigator';
import type { WalkToolLike } from './VrimWalkNavigator';

const TAVREL_UI = 'Veltrane.TavrelUi';
/**
 * One id for registering and unregistering the menu callback; the two calls must agree or the row
 * would outlive the walk.
 */
const MENU_ID = 'Veltrane.VrimWalk';
const LOOK_KEYS = [
  KeyCode.w,
  KeyCode.s,
  KeyCode.a,
  KeyCode.d,
  KeyCode.q,
  KeyCode.e,
  KeyCode.UP,
  KeyCode.DOWN,
  KeyCode.LEFT,
  KeyCode.RIGHT,
  KeyCode.l,
];

export class VrimWalkAecNavigator extends VrimWalkDefaultNavigator {
  lookingEnabled: boolean;
  /**
   * Vertical distance in canvas pixels from the press point to the pointer, negative when dragged
   * up. Its size sets the walking speed, its sign the direction, and 0 means no drag walk.
   */
  walkDelta: number;
  onClickMousePosition: THREE.Vector2;

  constructor(tool: WalkToolLike) {
    super(tool);
    this.configuration.mouseTurnStopDuration = 0.01;
    this.lookingEnabled = false;
    this.walkDelta = 0;
    this.onClickMousePosition = new THREE.Vector2();
  }

  override activate(): void {
    super.activate();
    // Runs after the base activation. The optional calls here and below let the walk start where
    // the overlay, the cube extension or a viewer method is absent.
    (this.ui as any)?.showInfoIcon?.(false);
    // The cube stays: this walk is for people who know the model's views.
    const cube = this.viewer.getExtension?.(TAVREL_UI);
    cube?.displayTavrel?.(true);
    cube?.displayHomeButton?.(true);
    this.viewer.disableSelection?.(true);
    this.viewer.registerContextMenuCallback?.(MENU_ID, this._onContextMenu);
  }

  override deactivate(): void {
    super.deactivate();
    // Undoes what activate() set, so that clicks select again and the menu loses the extra row.
    this.viewer.disableSelection?.(false);
    this.viewer.unregisterContextMenuCallback?.(MENU_ID);
  }

  private _onContextMenu = (menu: any[], status: any): void => {
    const hit = this.viewer.impl.hitTest(status.canvasX, status.canvasY);
    // Compared with undefined and null explicitly, so that an object with id 0 can still be
    // selected.
    if (!hit || hit.dbId === undefined || hit.dbId === null) return;
    // Shift is read when the menu is built, not when the row is clicked, so letting it go in
    // between makes no difference.
    const shift = !!(status.shiftKey ?? status.event?.shiftKey);
    menu.push({
      title: 'Select',
      target: () => {
        const ids: number[] = shift ? this.viewer.getSelection() : [];
        ids.push(hit.dbId);
        // Selection is locked while walking, so the lock is lifted for this one call and put back
        // at once.
        this.viewer.disableSelection(false);
        this.viewer.select(ids, hit.model);
        this.viewer.disableSelection(true);
      },
    });
  };

  override handleKeyDown(event: KeyboardEvent, keyCode: number): boolean {
    // The base class sees the key first, so movement keys still move; the look keys then count as
    // handled whatever it answered.
    const handled = super.handleKeyDown(event, keyCode);
    if (!LOOK_KEYS.includes(keyCode)) return handled;
    this.lookingEnabled = true;
    return true;
  }

  override handleKeyUp(event: KeyboardEvent, keyCode: number): boolean {
    const handled = super.handleKeyUp(event, keyCode);
    if (!LOOK_KEYS.includes(keyCode)) return handled;
    this.lookingEnabled = false;
    return true;
  }

  override handleMouseDoubleClick(event: any, button?: number): boolean {
    const handled = super.handleMouseDoubleClick(event, button);
    this.viewer.clearSelection?.();
    return handled;
  }

  override update(dt: number, camera: any, k: number, n: number): void {
    super.update(dt, camera, k, n);
    // Drops the pitch rate on each update unless looking, so that the vertical part of a drag
    // walks without tilting the view.
    if (!this.lookingEnabled) this.angularVelocity.x = 0;
    // Fed every sub-step: the wheel walk clears its target after each.
    if (this.turningWithMouse && !this.lookingEnabled) this.applyDeltaToMouseTargetDistance(this.walkDelta);
  }

  override calculateMouseDisplacementSpeed(_dt: number, _velocity: THREE.Vector3, _rate: number): number {
    // Ninety pixels of drag make 1 m/s, and up to 45 px (0.5) counts as standing still. 180 px
    // gives 2; 30 px gives 0.33 and so 0.
    const v = Math.abs(this.walkDelta) / 90;
    return v <= 0.5 ? 0 : v;
  }

  /**
   * Leaves no distance over after a step, so the walk lasts only as long as update() keeps feeding
   * it and stops with the drag.
   */
  override updateMoveMouseTargetDistance(_dt: number, _velocity: THREE.Vector3, _target: number): number {
    return 0;
  }

  override handleMouseMove(event: any): boolean {
    super.handleMouseMove(event);
    // Measured from the press point and not from the last move, so holding the pointer still keeps
    // the speed. Pressed at y 300 and now at 120, the value is -180.
    if (this.turningWithMouse && !this.lookingEnabled)
      this.walkDelta = event.canvasY - this.onClickMousePosition.y;
    return true;
  }

  override handleButtonDown(event: any, button: number): boolean {
    super.handleButtonDown(event, button);
    if (button === 0) this.onClickMousePosition.set(event.canvasX, event.canvasY);
    return true;
  }

  override handleButtonUp(event: any, button: number): boolean {
    super.handleButtonUp(event, button);
    if (button === 0) {
      // Forgets the press point and the distance, so that the next drag starts from nothing.
      this.onClickMousePosition.set(0, 0);
      this.walkDelta = 0;
    }
    return true;
  }

  override getCursor(): string | null {
    return this.lookingEnabled ? walkCursor('look') : walkCursor('walk');
  }
}
