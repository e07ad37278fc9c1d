/*
 * Offers a toolbar button on 2D sheets and turns a click on a plan into a 3D camera position and
 * direction for the host. Loading fetches the viewports extension first, because a model's support
 * is judged from its viewports, then registers the tool and builds the button. Model and viewport
 * events both lead to _modelChanged, which builds the button once and afterwards moves and
 * refreshes it. The button activates the tool by name, and the tool hands its result back to
 * _onDrop.
 */
import type * as THREE from 'three';
import {
  type BubbleNode,
  Button,
  EventDispatcher,
  Extension,
  i18n,
  logger,
  MODEL_ADDED_EVENT,
  TOOLBAR,
} from '#core';
import { ViewObjectIn3D } from '../ViewObjectIn3D/ViewObjectIn3D';
import { AecModelDataViewport } from '../Viewports/AecModelDataViewport';
import { DropMeTool, type DropMode } from './DropMeTool';

const VIEWPORTS_ID = 'Veltrane.AEC.ViewportsExtension';
const VIEWPORT_DATA_FETCHED = 'viewportDataFetched';
export const DROP_ME_BUTTON_ID = 'drop-me-icon';
export const DROP_ME_ICON_CLASS = 'qomo-icon-drop-me';
const SUPPORTED_TOOLTIP = 'Click a 2D location to view that space in 3D';
const UNSUPPORTED_TOOLTIP = 'Current view is not supported by Rovod Oz';
const GUIDANCE_TEXT = 'Click on a location to ground yourself, then select a camera direction';

/**
 * The host's handle on dropping from a plan into 3D: owns the drop-me tool, puts its button on
 * sheets with plan viewports, and reports each drop through "DROP_ME_EVENT" and a callback.
 */
export class DropMeExtension extends Extension {
  static POSITION_FOUND_EVENT = 'POSITION_FOUND_EVENT';
  static OBJECT_SELECTED_EVENT = 'OBJECT_SELECTED_EVENT';
  static DROP_ME_EVENT = 'DROP_ME_EVENT';
  static DROP_ME_STARTED_EVENT = 'DROP_ME_STARTED_EVENT';

  /**
   * Types only: "declare" emits no field, so nothing shadows the dispatcher methods with
   * undefined. The behaviour comes from applying EventDispatcher in the constructor.
   */
  declare addEventListener: EventDispatcher['addEventListener'];
  declare removeEventListener: EventDispatcher['removeEventListener'];
  declare dispatchEvent: EventDispatcher['dispatchEvent'];
  teleportOnRelease: boolean | undefined;
  toggleIndex: number;
  enableGuidance: boolean;
  viewportsExtension: any = null;
  dropMeTool: DropMeTool | null = null;
  viewObjectIn3D: ViewObjectIn3D | null = null;
  onDropOverride: ((...args: any[]) => void) | null = null;
  dropMeButton: Button | null = null;
  uiInitialized = false;
  guidanceElement: HTMLElement | null = null;

  constructor(viewer: any, options?: any) {
    super(viewer, options ?? { teleportOnRelease: true });
    EventDispatcher.apply(this);
    this.teleportOnRelease = this.options.teleportOnRelease;
    this.toggleIndex = this.options.toggleIndex ?? 0;
    this.enableGuidance = !!this.options.enableGuidance;
    // The tool holds this same options object and ends itself by calling this function. Calling it
    // with nothing leaves the button usable; a truthy argument disables it.
    this.options.triggerDeactivate = (disable?: unknown) => this._deactivateTool(disable);
    if (this.options.enableViewIn3d) this.viewObjectIn3D = new ViewObjectIn3D(this, viewer, this.options);
  }

  /**
   * An arrow field, like _onModelAdded, so that unload can remove the very function that load
   * registered.
   */
  private _onViewportData = (): void => {
    if (this.viewer.model) this._modelChanged(this.viewer.model);
  };

  private _onModelAdded = (e: { model?: any }): void => {
    this._modelChanged(e.model ?? this.viewer.model);
  };

  private _modelChanged(model: any): void {
    if (!this.uiInitialized) this._initUI(model);
    else this._updateUI(model);
  }

  override async load(): Promise<boolean> {
    // This has to come first: without the viewports extension isSupportedModel returns 0 and the
    // button would start out disabled. The tool is created before the button for a similar reason,
    // since a click activates it by the name "drop-me".
    this.viewportsExtension = await this.viewer.loadExtension(VIEWPORTS_ID);
    this.viewportsExtension.addEventListener(VIEWPORT_DATA_FETCHED, this._onViewportData);
    this.dropMeTool = new DropMeTool(
      this.viewer,
      (pos, dir, mode, node, ignore) => this._onDrop(pos, dir, mode, node, ignore),
      this,
    );
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    if (this.viewer.model) this._initUI(this.viewer.model);
    this.viewObjectIn3D?.activate();
    return true;
  }

  override unload(): boolean {
    this.viewObjectIn3D?.deactivate();
    this.viewportsExtension?.removeEventListener(VIEWPORT_DATA_FETCHED, this._onViewportData);
    this.viewportsExtension = null;
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    const tc = this.viewer.toolController;
    tc.setIsLocked(false);
    // Must run while the button still exists, because _deactivateTool takes the guidance text down
    // only when there is a button. _destroyUI therefore comes last.
    this._deactivateTool(false);
    // Left registered, a reload would meet the old tool under "drop-me", bound to this instance.
    if (this.dropMeTool) tc.deregisterTool(this.dropMeTool);
    this.dropMeTool = null;
    this._destroyUI();
    return true;
  }

  setOnDrop(callback: ((...args: any[]) => void) | null): void {
    this.onDropOverride = callback;
  }

  /**
   * Returns how many viewports can be dropped from, and callers test for more than 0. A missing
   * model, a 3D model, a model without a document node, and a time before load or after unload all
   * give 0. Either aecOnly or the option of the same purpose narrows the count to
   * AecModelDataViewport instances.
   */
  isSupportedModel(model: any, onlyTopViews = true, aecOnly = false): number {
    if (!model?.is2d?.()) return 0;
    const node: BubbleNode | null = model.getDocumentNode?.() ?? null;
    if (!node || !this.viewportsExtension) return 0;
    let list = this.viewportsExtension.filterAndFlattenViewports(node, {
      onlyTopViewPlans: onlyTopViews,
      filter2DTo3DTransformSupport: true,
    });
    if (aecOnly || this.options.useOnlyAecModelDataViewports)
      list = list.filter((v: unknown) => v instanceof AecModelDataViewport);
    return list.length;
  }

  _onDrop(
    position: THREE.Vector3,
    direction: THREE.Vector3,
    mode: DropMode,
    bubbleNode: BubbleNode | null | undefined,
    ignoreCameraGlobalOffset: boolean,
  ): void {
    if (this.teleportOnRelease) {
      this.viewer.toolController.setIsLocked(false);
      this._deactivateTool(true);
    }
    logger.log(`DropMe: 3D camera position is ${JSON.stringify(position)}`);
    logger.log(`DropMe: 3D camera direction is ${JSON.stringify(direction)}`);
    this.dispatchEvent({
      type: DropMeExtension.DROP_ME_EVENT,
      pos: position,
      dir: direction,
      mode,
      bubbleNode,
      ignoreCameraGlobalOffset,
    });
    // A callback set through setOnDrop replaces the one from the options; passing null there
    // brings the options' callback back.
    const callback = this.onDropOverride ?? this.options.onDrop;
    // This runs inside the tool's async mapping, so an exception thrown by the callback rejects
    // that promise and ends up in _onDropFailed.
    if (callback) callback(position, direction, mode, bubbleNode, ignoreCameraGlobalOffset);
    else logger.warn('DropMe: No onDrop callback specified ');
  }

  /** A drop that failed after it started: the host hears no drop, the button comes back. */
  _onDropFailed(error: unknown): void {
    logger.error('DropMe: the drop failed', error);
    if (this.teleportOnRelease) this.viewer.toolController.setIsLocked(false);
    this._showDrop(this.isSupportedModel(this.viewer.model) > 0);
  }

  _deactivateTool(disable?: unknown): void {
    if (this.dropMeButton) {
      this._showGuidenaceUI(false);
      // Any truthy flag disables: a model-added event arrives here as the flag.
      this.dropMeButton.setState(disable ? Button.State.DISABLED : Button.State.INACTIVE);
    }
    this.viewer.toolController.deactivateTool('drop-me');
  }

  _initUI(model: any): void {
    // Without a toolbar uiInitialized stays false, so the next model or viewport event tries to
    // build the button again.
    if (!this.viewer.toolbar) return;
    const button = new Button(DROP_ME_BUTTON_ID);
    button.setIcon(DROP_ME_ICON_CLASS);
    button.onClick = () => {
      const tc = this.viewer.toolController;
      if (this.dropMeTool?.isActive()) {
        this._deactivateTool(false);
        return;
      }
      button.setState(Button.State.ACTIVE);
      tc.activateTool('drop-me');
      this._showGuidenaceUI(true);
    };
    this.dropMeButton = button;
    this.uiInitialized = true;
    this._updateUI(model);
  }

  _updateUI(model: any): void {
    const toolbar = this.viewer.toolbar;
    if (!toolbar || !this.dropMeButton) return;
    // Taken out of its present group before being added again, so repeated model changes leave one
    // button at toggleIndex. If the toolbar has no such group the button stays off it, and
    // _showDrop returns early.
    (this.dropMeButton.parent as any)?.removeControl?.(this.dropMeButton);
    const group = toolbar.getControl(this.options.toolbarGroup ?? TOOLBAR.NAVTOOLSID);
    group?.addControl(this.dropMeButton, { index: this.toggleIndex });
    this._showDrop(this.isSupportedModel(model) > 0);
  }

  _showDrop(supported: boolean): void {
    const toolbar = this.viewer.toolbar;
    if (!this.dropMeButton || !toolbar?.getControl(this.options.toolbarGroup ?? TOOLBAR.NAVTOOLSID)) return;
    this.dropMeButton.setState(supported ? Button.State.INACTIVE : Button.State.DISABLED);
    this.dropMeButton.setToolTip(i18n.translate(supported ? SUPPORTED_TOOLTIP : UNSUPPORTED_TOOLTIP));
  }

  _showGuidenaceUI(show = true): void {
    if (!this.enableGuidance) return;
    const container: HTMLElement | null = this.viewer.container;
    if (show) {
      // A second call while the text is in the container adds nothing. If the container has lost
      // the element, a new one is made.
      if (this.guidanceElement && container?.contains(this.guidanceElement)) return;
      const el = (container?.ownerDocument ?? document).createElement('div');
      el.className = 'dropme-guidenace-ui';
      el.textContent = i18n.translate(GUIDANCE_TEXT);
      container?.appendChild(el);
      this.guidanceElement = el;
    } else if (this.guidanceElement && container?.contains(this.guidanceElement)) {
      this.guidanceElement.remove();
      this.guidanceElement = null;
    }
  }

  _destroyUI(): void {
    this._showDrop(false);
    if (this.dropMeButton) (this.dropMeButton.parent as any)?.removeControl?.(this.dropMeButton);
    this.dropMeButton = null;
    // Lets a later load build a fresh button instead of refreshing one that is gone.
    this.uiInitialized = false;
  }
}
