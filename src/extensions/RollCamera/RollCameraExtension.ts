import * as THREE from 'three';
import { analytics, Button, Extension, i18n, MODEL_ADDED_EVENT, MODEL_REMOVED_EVENT, TOOLBAR } from '#core';

export const ROLL_CAMERA_ID = 'Veltrane.Corlan.RollCamera';

/**
 * Turns a single raster or PDF page a quarter turn on the screen by rolling the camera about
 * its view direction: from a toolbar button (there only while exactly one such page is shown)
 * and from `roll`, which the host's command calls.
 */
export class RollCameraExtension extends Extension {
  static extensionName = ROLL_CAMERA_ID;
  enabled = false;
  rollCameraBtn: Button | null = null;
  private _unloaded = false;
  private _update = () => this._refresh();

  override load(): boolean {
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this._update);
    this.viewer.addEventListener(MODEL_REMOVED_EVENT, this._update);
    return true;
  }

  override unload(): boolean {
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._update);
    this.viewer.removeEventListener(MODEL_REMOVED_EVENT, this._update);
    this._removeButton();
    this._unloaded = true;
    this.viewer = null;
    this.options = null;
    return true;
  }

  onToolbarCreated(): void {
    this._refresh();
  }

  /** A quarter turn of the camera, after the transition in progress (if any) has ended. */
  async roll(clockwise = false): Promise<void> {
    const viewer = this.viewer;
    if (!viewer) return;
    await (viewer.autocam?.waitForTransition?.() ?? viewer.navigation?.waitForTransition?.());
    // Unloaded while waiting: the viewer is no longer ours to turn.
    if (this._unloaded || !this.viewer) return;
    const autocam = this.viewer.autocam;
    const nav = this.viewer.navigation;
    const center: THREE.Vector3 = autocam.center.clone();
    const position: THREE.Vector3 = nav.getPosition();
    const view: any = {
      center,
      position,
      pivot: nav.getPivotPoint(),
      fov: nav.getVerticalFov(),
      worldUp: autocam.sceneUpDirection.clone(),
      isOrtho: !nav.isPerspective(),
    };
    const dir = new THREE.Vector3().subVectors(center, position).normalize();
    const up = nav.getCameraUpVector();
    view.up = (clockwise ? up : up.negate()).cross(dir).normalize();
    autocam.addGlobalPositions(view);
    autocam.elapsedTime = 0;
    autocam.animateTransition(view);
  }

  private _refresh(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    const models = viewer.impl.modelQueue().getModels();
    const model = models.length === 1 ? models[0] : null;
    this.enabled = !!model && viewer.impl.is2d() && (model.isLeaflet?.() || model.isPdf?.(true));
    if (this.enabled) this._createButton();
    else this._removeButton();
  }

  private _createButton(): void {
    const toolbar = this.viewer.toolbar;
    if (!toolbar || this.rollCameraBtn) return;
    const useNav = !!this.viewer.config?.hideSettingsToolbar;
    const group = toolbar.getControl(useNav ? TOOLBAR.NAVTOOLSID : TOOLBAR.SETTINGSTOOLSID);
    if (!group) return;
    const button = new Button('toolbar-rool-camera');
    button.setToolTip(i18n.translate('Rotate page'));
    button.setIcon('vrimviewericon-roll');
    button.onClick = () => {
      this.roll(!!this.options?.clockwise);
      analytics.track('viewer.roll_camera', { from: 'UI' });
    };
    if (useNav) group.addControl(button);
    else {
      const at = group.indexOf('toolbar-settingsTool');
      group.addControl(button, at >= 0 ? { index: at } : {});
    }
    this.rollCameraBtn = button;
  }

  private _removeButton(): void {
    const button = this.rollCameraBtn;
    if (!button) return;
    if (this.viewer?.toolbar) (button.parent as any)?.removeControl?.(button);
    this.rollCameraBtn = null;
  }
}
