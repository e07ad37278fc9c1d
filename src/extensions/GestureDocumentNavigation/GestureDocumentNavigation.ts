import * as THREE from 'three';
import { Extension, RENDER_PRESENTED_EVENT, ScreenShot } from '#core';
import {
  GestureDocumentNavigationTool,
  type SlideDirection,
  type SwipeOwner,
} from './GestureDocumentNavigationTool';
import { type SheetRecord, sheetListsOf } from './sheetList';

export const GESTURE_DOCUMENT_NAVIGATION_ID = 'Veltrane.Corlan.GestureDocumentNavigation';

export const GestureDocumentNavigationEvents = {
  CHANGE_DOCUMENT_REQUIRED: 'change.document.required',
  CHANGE_SHEET_REQUIRED: 'change.sheet.required',
} as const;

const _view = new THREE.Vector3();
const _up = new THREE.Vector3();
const _right = new THREE.Vector3();
const _screenUp = new THREE.Vector3();
const _cross = new THREE.Vector3();
const WORLD_Y = new THREE.Vector3(0, 1, 0);
/**
 * CSS pixels by which the scene may reach the canvas's edges and still count as inside: a page
 * fitted to the canvas touches two of them exactly.
 */
const EDGE_TOLERANCE = 1;

/**
 * The signed angle from the camera's screen-up to world +y about its view direction: how far
 * the page is turned on the screen.
 */
export function cameraRoll(position: THREE.Vector3, target: THREE.Vector3, up: THREE.Vector3): number {
  _view.subVectors(target, position).normalize();
  _right.crossVectors(_view, up);
  _screenUp.crossVectors(_right, _view).normalize();
  _cross.crossVectors(_screenUp, WORLD_Y);
  return Math.atan2(_cross.dot(_view), _screenUp.dot(WORLD_Y));
}

/**
 * Flips through a document's sheets with vertical swipes and through a list of documents with
 * horizontal ones. It loads nothing itself: it slides the view out, asks the host through an
 * event on the viewer, and slides the new view in when it is loaded again on the new item.
 */
export class GestureDocumentNavigation extends Extension implements SwipeOwner {
  static extensionName = GESTURE_DOCUMENT_NAVIGATION_ID;
  documents: { urn: string; guid: string }[] = [];
  currentDocumentIndex = -1;
  sheets: SheetRecord[] = [];
  currentSheetIndex = -1;
  currentUrn = '';
  currentGuid = '';
  pivot = new THREE.Vector3();
  tool: GestureDocumentNavigationTool | null = null;
  private _unloaded = false;
  private _onPresented: (() => void) | null = null;

  override async load(): Promise<boolean> {
    const viewer = this.viewer;
    const model = viewer.model;
    const node = model?.getDocumentNode?.() ?? null;
    const root = node?.getRootNode?.() ?? null;
    this.currentGuid = node?.guid?.() ?? '';
    this.currentUrn = String(node?.getDocument?.()?.myData?.urn ?? root?.data?.urn ?? '');
    this.documents = [{ urn: this.currentUrn, guid: this.currentGuid }];
    const lists = root ? sheetListsOf(root) : [];
    this.sheets = lists.flatMap((l) => l.sheets);
    this.currentSheetIndex = this.sheets.findIndex((s) => s.guid === this.currentGuid);
    this._updateDocumentIndex();

    const is2d = !!viewer.impl.is2d();
    this.tool = new GestureDocumentNavigationTool(this, is2d);
    const tc = viewer.toolController;
    tc.registerTool(this.tool);
    const locked = tc.setIsLocked(false);
    tc.activateTool(this.tool.getName());
    tc.setIsLocked(locked);

    const cache = this.getCache();
    if (is2d) {
      this._fitToPage();
      const direction: SlideDirection | undefined = cache.direction;
      if (direction) {
        this._moveCamera(this.slideOffset(direction).negate(), false);
        this._afterNextFrame(() => {
          this._moveCamera(this.slideOffset(direction), true);
          delete this.getCache().direction;
        });
      }
    } else delete cache.direction;
    return true;
  }

  override unload(): boolean {
    this._unloaded = true;
    if (this._onPresented) this.viewer.removeEventListener(RENDER_PRESENTED_EVENT, this._onPresented);
    this._onPresented = null;
    if (this.tool) this.viewer.toolController.deregisterTool(this.tool);
    this.tool = null;
    this.viewer = null;
    this.options = null;
    return true;
  }

  updateNextDocument(urn: string, guid: string): void {
    this.documents.push({ urn, guid });
    this._updateDocumentIndex();
  }

  updatePrevDocument(urn: string, guid: string): void {
    this.documents.unshift({ urn, guid });
    this._updateDocumentIndex();
  }

  changeSheetRequired(guid: string): void {
    if (!this.options?.enableSheetSwipe || !guid) return;
    this._prepareChange({ type: GestureDocumentNavigationEvents.CHANGE_SHEET_REQUIRED, guid });
  }

  changeDocumentRequired(urn: string, guid: string): void {
    if (!urn) return;
    this._prepareChange({ type: GestureDocumentNavigationEvents.CHANGE_DOCUMENT_REQUIRED, urn, guid });
  }

  /** The whole scene lies strictly inside the canvas (2D: a page zoomed past the edges pans instead). */
  sceneInsideCanvas(): boolean {
    const viewer = this.viewer;
    const bounds = ScreenShot.getSceneClientBounds(viewer, viewer.impl.camera);
    if (bounds.isEmpty()) return false;
    // The bounds are canvas pixels from the bottom left, so the canvas is its own frame here.
    const { width, height } = viewer.getDimensions();
    const t = EDGE_TOLERANCE;
    const rect = { left: -t, top: -t, right: width + t, bottom: height + t, height };
    return (
      bounds.min.x > rect.left &&
      bounds.max.x < rect.right &&
      bounds.min.y > rect.height - rect.bottom &&
      bounds.max.y < rect.height - rect.top
    );
  }

  /**
   * How far the camera slides for a direction: the larger of the view's height and width along
   * it, turned about the view direction against the camera's roll so slides follow the screen.
   */
  slideOffset(direction: SlideDirection): THREE.Vector3 {
    const nav = this.viewer.navigation;
    const camera: any = nav.getCamera();
    const position = nav.getPosition();
    const target = nav.getTarget();
    let height: number;
    let width: number;
    if (camera.isOrthographicCamera) {
      height = camera.top - camera.bottom;
      width = camera.right - camera.left;
    } else {
      height = 2 * position.distanceTo(target) * Math.tan(THREE.MathUtils.degToRad(nav.getVerticalFov()) / 2);
      width = height * (camera.aspect || 1);
    }
    const offset = new THREE.Vector3(...direction).multiplyScalar(Math.max(height, width));
    const roll = cameraRoll(position, target, nav.getCameraUpVector(_up));
    const view = new THREE.Vector3().subVectors(target, position).normalize();
    return offset.applyAxisAngle(view, -roll);
  }

  private _updateDocumentIndex(): void {
    this.currentDocumentIndex = this.documents.findIndex(
      (d) => d.urn === this.currentUrn && d.guid === this.currentGuid,
    );
  }

  private _prepareChange(event: Record<string, unknown>): void {
    const direction = this.tool?.direction ?? null;
    const fire = () => {
      if (this._unloaded) return;
      this.getCache().direction = direction;
      this.viewer.dispatchEvent(event);
    };
    if (!this.viewer.impl.is2d()) {
      fire();
      return;
    }
    if (!direction) {
      fire();
      return;
    }
    this._moveCamera(this.slideOffset(direction), true).then(fire);
  }

  /** Moves position and target by the offset, at once or as an animated transition. */
  private _moveCamera(offset: THREE.Vector3, animate: boolean): Promise<void> {
    const viewer = this.viewer;
    viewer.autocam?.endInteraction?.();
    const nav = viewer.navigation;
    const position = nav.getPosition().add(offset);
    const target = nav.getTarget().add(offset);
    if (!animate) {
      nav.setView(position, target);
      return Promise.resolve();
    }
    nav.setRequestTransition(true, position, target, nav.getVerticalFov());
    viewer.impl.invalidate(false, true);
    return nav.waitForTransition();
  }

  private _afterNextFrame(run: () => void): void {
    const viewer = this.viewer;
    const once = () => {
      viewer.removeEventListener(RENDER_PRESENTED_EVENT, once);
      if (this._onPresented === once) this._onPresented = null;
      if (!this._unloaded) run();
    };
    this._onPresented = once;
    viewer.addEventListener(RENDER_PRESENTED_EVENT, once);
    viewer.impl.invalidate(false, true);
  }

  private _fitToPage(): void {
    const box = this.viewer.model?.getBoundingBox?.();
    if (box && !box.isEmpty()) this.viewer.navigation.fitBounds(true, box.clone());
    this.viewer.impl.invalidate(true, true);
  }
}
