/*
 * Puts a pair of ground shadows in the place of the viewer's single one while the screen is split.
 * attach installs this object, keeps the shadow it replaces as the left one and builds a matching
 * right one; detach undoes this in turn. In between, calls and flag changes go to both shadows,
 * flags are read from the left one, and drawing sends the two shadows to viewports side by side.
 */
import { GroundShadow } from '#core';

export const RIGHT_SHADOW_MATERIAL = 'SplitScreen_RightGroundShadowMaterial';

/** Two ground shadows that act as one: the left half's (the core's) and the right half's. */
export class SplitScreenGroundShadow {
  left: any = null;
  right: GroundShadow | null = null;
  private _renderer: any = null;

  attach(viewer: any): void {
    const impl = viewer.impl;
    this.left = impl.setUserGroundShadow(this);
    this._renderer = impl.glrenderer();
    const right = new GroundShadow(this._renderer);
    impl.matman().addNonHDRMaterial(RIGHT_SHADOW_MATERIAL, right.depthMaterial);
    // The new shadow takes over the left one's state so that both halves start alike. The alpha is
    // tested by type, so an alpha of 0 is copied too.
    right.enabled = !!this.left?.enabled;
    if (this.left?.color) right.setColor(this.left.color);
    if (typeof this.left?.alpha === 'number') right.setAlpha(this.left.alpha);
    this.right = right;
    impl.sceneUpdated(true);
  }

  detach(viewer: any): void {
    const impl = viewer.impl;
    impl.matman().removeNonHDRMaterial(RIGHT_SHADOW_MATERIAL);
    this.right?.dispose();
    this.right = null;
    impl.setUserGroundShadow(this.left);
    this.left = null;
    impl.sceneUpdated(true);
  }

  /**
   * The left result is dropped and the right one returned. A shadow that is null or lacks the
   * method is skipped, so the call then gives undefined for that side.
   */
  private _both(name: string, args: unknown[]): any {
    this.left?.[name]?.(...args);
    return (this.right as any)?.[name]?.(...args);
  }

  setTransform(...args: unknown[]): any {
    return this._both('setTransform', args);
  }
  setDirty(...args: unknown[]): any {
    return this._both('setDirty', args);
  }
  prepareGroundShadow(...args: unknown[]): any {
    return this._both('prepareGroundShadow', args);
  }
  getStatus(...args: unknown[]): any {
    return this._both('getStatus', args);
  }
  clear(...args: unknown[]): any {
    return this._both('clear', args);
  }
  setColor(...args: unknown[]): any {
    return this._both('setColor', args);
  }
  setAlpha(...args: unknown[]): any {
    return this._both('setAlpha', args);
  }

  get enabled(): boolean {
    return !!this.left?.enabled;
  }
  set enabled(value: boolean) {
    if (this.left) this.left.enabled = value;
    if (this.right) this.right.enabled = value;
  }

  get rendered(): boolean {
    return !!this.left?.rendered;
  }
  set rendered(value: boolean) {
    if (this.left) this.left.rendered = value;
    if (this.right) this.right.rendered = value;
  }

  /** The left shadow into the left half, the right one into the right half. */
  renderShadow(camera: any, target: any): void {
    const w = camera?.clientWidth ?? 1;
    const h = camera?.clientHeight ?? 1;
    const r = this._renderer;
    r?.setViewport?.(0, 0, w, h);
    this.left?.renderShadow?.(camera, target);
    // clientWidth counts as the width of one half: with 400, the left shadow fills x 0 to 400 and
    // the right one 400 to 800.
    r?.setViewport?.(w, 0, w, h);
    this.right?.renderShadow(camera, target);
  }
}
