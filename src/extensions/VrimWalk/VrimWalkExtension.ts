/**
 * The first-person walk in the viewer: the walk tool, its toolbar button and gravity checkbox,
 * the preferences that make it the default navigation or swap its navigator, and what the host
 * and the minimap call.
 */
import * as THREE from 'three';
import {
  AGGREGATE_FIT_TO_VIEW_EVENT,
  analytics,
  Button,
  ESCAPE_EVENT,
  Extension,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  Prefs3D,
  TOOL_CHANGE_EVENT,
  TOOLBAR,
  ViewerSettingTab,
} from '#core';
import type { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import { VrimWalkTool } from './VrimWalkTool';

/**
 * Serves as the tool's name towards the viewer and as the preference value that asks for the walk,
 * so both have to stay the same string.
 */
const WALK = 'vrimwalk';
const BUTTON_ID = 'toolbar-vrimWalkTool';
const BUTTON_STATE = { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 };

/**
 * The tool lives from load() to unload(), and its navigator may be replaced in between. Helpers
 * therefore fetch the navigator through _navigator() each time instead of keeping a reference.
 * activeStatus says whether the walk is running, and _isDefault whether this extension made it the
 * default.
 */
export class VrimWalkExtension extends Extension {
  name: string;
  tool: VrimWalkTool | null;
  vrimWalkToolButton: Button | null;
  /**
   * Becomes true when _setAsDefault makes the walk the default tool. While it is true, a click on
   * the button does not end the walk.
   */
  _isDefault: boolean;
  /**
   * Null until the checkbox is added and again after unload; onToolbarCreated uses it to avoid
   * adding a second one.
   */
  _enableGravityCheckBoxID: string | null;
  /**
   * Guards the listeners that onToolbarCreated adds, so they are added once and unload() removes
   * them only if they were.
   */
  private _listening: boolean;
  private _prefsBound: boolean;

  constructor(viewer: any, options?: Record<string, any>) {
    super(viewer, options ?? {});
    this.name = WALK;
    this.tool = null;
    this.vrimWalkToolButton = null;
    this._isDefault = false;
    this._enableGravityCheckBoxID = null;
    this._listening = false;
    this._prefsBound = false;
    // The bound functions are stored because removing a listener needs the very same function that
    // was added.
    this._updateButtonState = this._updateButtonState.bind(this);
    this._onEscape = this._onEscape.bind(this);
    this._onFitToView = this._onFitToView.bind(this);
    this._setAsDefault = this._setAsDefault.bind(this);
    this._updateToolNavigator = this._updateToolNavigator.bind(this);
  }

  /**
   * The tool has to exist before onToolbarCreated runs, because the gravity checkbox takes its
   * first state from the tool's navigator.
   */
  override load(): boolean {
    const viewer = this.viewer;
    this.tool = new VrimWalkTool(viewer, this.options, this);
    viewer.toolController.registerTool(this.tool, (active: boolean) => this.setActive(active));
    viewer.prefs.addListener(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D, this._setAsDefault);
    viewer.addEventListener(AGGREGATE_FIT_TO_VIEW_EVENT, this._onFitToView);
    if (viewer.toolbar) this.onToolbarCreated(viewer.toolbar);
    return true;
  }

  override unload(): boolean {
    const viewer = this.viewer;
    if (this._listening) {
      for (const type of [TOOL_CHANGE_EVENT, MODEL_REMOVED_EVENT, MODEL_ADDED_EVENT])
        viewer.removeEventListener(type, this._updateButtonState);
      viewer.removeEventListener(ESCAPE_EVENT, this._onEscape);
      viewer.prefs.removeListener(Prefs3D.VRIM_WALK_NAVIGATOR_TYPE, this._updateToolNavigator);
      this._listening = false;
    }
    viewer.removeEventListener(AGGREGATE_FIT_TO_VIEW_EVENT, this._onFitToView);
    viewer.prefs.removeListener(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D, this._setAsDefault);
    if (this.vrimWalkToolButton) {
      const group = viewer.toolbar?.getControl(TOOLBAR.NAVTOOLSID);
      group?.removeControl(this.vrimWalkToolButton);
      this.vrimWalkToolButton = null;
    }
    // The default goes back to the orbit before the active tool is reset, because
    // setActiveNavigationTool() without a name falls back to the default, which must no longer be
    // the walk.
    if (viewer.getDefaultNavigationToolName?.() === WALK) viewer.setDefaultNavigationTool('orbit');
    if (viewer.getActiveNavigationTool?.() === WALK) viewer.setActiveNavigationTool();
    const panel = viewer.getSettingsPanel?.(false);
    if (this._enableGravityCheckBoxID && panel) panel.removeCheckbox(this._enableGravityCheckBoxID);
    this._enableGravityCheckBoxID = null;
    if (this.tool) {
      viewer.toolController.deregisterTool(this.tool);
      this.tool.disposeNavigator();
    }
    // From here _navigator() returns null, which is how a disableGravityUntilNextMove() still
    // waiting notices the unload.
    this.tool = null;
    this._isDefault = false;
    return true;
  }

  private _navigator(): VrimWalkDefaultNavigator | null {
    return (this.tool?.navigator as VrimWalkDefaultNavigator) ?? null;
  }

  /**
   * May run more than once: the button, the checkbox and the listeners each have their own guard,
   * while the preference and the button state are applied on every call.
   */
  onToolbarCreated(toolbar: any): void {
    const viewer = this.viewer;
    const group = toolbar?.getControl?.(TOOLBAR.NAVTOOLSID);
    if (group && !this.vrimWalkToolButton) {
      const button = new Button(BUTTON_ID);
      button.setToolTip('First person');
      button.setIcon('qomo-icon-first-person');
      button.onClick = () => this._onButtonClick();
      // The button goes in front of the camera submenu. -1 means the submenu was not found, and
      // the button is then added without an index; 0 is a valid place, hence the test for >= 0.
      const before = group.indexOf?.('toolbar-cameraSubmenuTool') ?? -1;
      group.addControl(button, before >= 0 ? { index: before } : undefined);
      this.vrimWalkToolButton = button;
    }
    const panel = viewer.getSettingsPanel?.(false);
    if (panel && !this._enableGravityCheckBoxID) {
      // The callback looks the navigator up when the box is changed, so it also reaches one that
      // was swapped in after the checkbox was made.
      this._enableGravityCheckBoxID =
        panel.addCheckbox(
          ViewerSettingTab.Navigation,
          'Enable Gravity',
          'Toggles gravity while in first person mode',
          this._navigator()?.gravityEnabled ?? true,
          (checked: boolean) => this._navigator()?.enableGravity(checked),
          Prefs3D.VRIM_WALK_GRAVITY,
        ) ?? null;
    }
    if (!this._listening) {
      for (const type of [TOOL_CHANGE_EVENT, MODEL_REMOVED_EVENT, MODEL_ADDED_EVENT])
        viewer.addEventListener(type, this._updateButtonState);
      viewer.addEventListener(ESCAPE_EVENT, this._onEscape);
      viewer.prefs.addListener(Prefs3D.VRIM_WALK_NAVIGATOR_TYPE, this._updateToolNavigator);
      this._listening = true;
    }
    // The listener reports later changes, so the value already stored has to be applied here.
    this._setAsDefault(viewer.prefs.get(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D));
    this._updateButtonState();
  }

  private _onButtonClick(): void {
    const viewer = this.viewer;
    // The walk was made the default here, but something else has changed the default tool since.
    // The click then applies the preference again instead of toggling.
    if (this._isDefault && viewer.getDefaultNavigationToolName() !== WALK) {
      this._setAsDefault(viewer.prefs.get(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D));
    } else if (this.activeStatus) {
      // A walk that is the default stays on.
      if (!this._isDefault && viewer.getActiveNavigationTool() === WALK) this.deactivate();
    } else {
      this.activate();
    }
  }

  /**
   * Runs on tool changes and when models come or go. Without a model it first ends a running walk,
   * then shows the button as disabled. Otherwise the state follows the tool's own isActive(), not
   * activeStatus.
   */
  _updateButtonState(): void {
    const hasModel = !!this.viewer.model;
    if (this.activeStatus && !hasModel) this.deactivate();
    const button = this.vrimWalkToolButton;
    if (!button) return;
    const state = !hasModel
      ? BUTTON_STATE.DISABLED
      : this.tool?.isActive()
        ? BUTTON_STATE.ACTIVE
        : BUTTON_STATE.INACTIVE;
    button.setState(state);
  }

  /**
   * Does nothing when the walk is already running, so the use is tracked once per start; it
   * returns true either way.
   */
  override activate(): boolean {
    if (!this.activeStatus) {
      const viewer = this.viewer;
      viewer.setActiveNavigationTool(WALK);
      this.activeStatus = true;
      analytics.track('viewer.first_person.enable', {
        aec_model_data: !!viewer.model?.getDocumentNode?.()?.getAecModelData?.(),
        active_section: !!viewer.getExtension?.('Veltrane.Section')?.isActive?.(),
      });
    }
    return true;
  }

  override deactivate(): boolean {
    if (this.activeStatus) {
      const viewer = this.viewer;
      // Cleared before the tool changes: a tool change event can lead through _updateButtonState
      // back to deactivate(), which then finds nothing left to do.
      this.activeStatus = false;
      viewer.setActiveNavigationTool();
      if (viewer.model) this.setPivotPointAfterVrimWalk(viewer.navigation.getCamera());
    }
    return true;
  }

  /**
   * Returns false when the tool refuses the value or there is no tool. The log shows the value as
   * stored, which may differ from the one passed: 9 for topWalkSpeed is logged as 6.
   */
  set(key: string, value: unknown): boolean {
    if (!this.tool?.set(key, value)) return false;
    logger.log(`VrimWalk ${key} was set to: ${String(this.tool.get(key))}`);
    return true;
  }

  get(key?: string): unknown {
    return this.tool?.get(key);
  }

  jumpToFloor(levelIndex: unknown): void {
    this._navigator()?.jumpToFloor(levelIndex);
  }

  getInfoButton(): HTMLElement | undefined {
    return (this._navigator()?.ui as any)?.infoIcon ?? undefined;
  }

  setJoystickPosition(x: number, y: number): void {
    this.tool?.setJoystickPosition(x, y);
  }

  setJoystickRelativePosition(dx: number, dy: number): void {
    this.tool?.setJoystickRelativePosition(dx, dy);
  }

  setJoystickSize(backgroundRadius: number, handleRadius: number): void {
    this.tool?.setJoystickSize(backgroundRadius, handleRadius);
  }

  /** The orbit pivot one metre ahead of the eye, whatever the model's units. */
  setPivotPointAfterVrimWalk(camera: any): void {
    // The factor is refreshed first, since it depends on the model's units. With an eye at (0, 0,
    // 1.8) looking along +y in a model in feet, the factor is about 3.28 and the pivot lands at
    // (0, 3.28, 1.8).
    const nav = this._navigator();
    nav?.updateMetersToModel();
    const metre = nav?.metersToModel ?? 1;
    // Normalized, so the distance between eye and target has no effect on where the pivot goes.
    const dir = new THREE.Vector3().subVectors(camera.target, camera.position).normalize();
    this.viewer.navigation.setPivotPoint(camera.position.clone().addScaledVector(dir, metre));
    camera.dirty = true;
  }

  /** Gravity holds the user where the running camera transition leaves them, until they move. */
  async disableGravityUntilNextMove(): Promise<void> {
    const viewer = this.viewer;
    // A missing navigation or autocam yields undefined, which Promise.all treats as already
    // settled.
    await Promise.all([viewer.navigation?.waitForTransition?.(), viewer.autocam?.waitForTransition?.()]);
    // Unloaded meanwhile: there is no navigator to hold any more.
    const nav = this._navigator();
    if (nav) nav.userOverFloor = true;
  }

  /**
   * Takes the preference value. 'vrimwalk' makes the walk the default, 'extractor_defined' leaves
   * the choice to the model's hint, and any other value gives up a default that was set here.
   */
  _setAsDefault(value: unknown): void {
    const viewer = this.viewer;
    let walk = value === WALK;
    if (value === 'extractor_defined') {
      const hint = viewer.model?.getData?.()?.metadata?.['navigation hint']?.value;
      // With no model, no hint or another hint, the current default and _isDefault stay as they
      // are.
      if (typeof hint !== 'string' || hint.toLowerCase() !== 'walk') return;
      walk = true;
    }
    if (walk) {
      if (viewer.getDefaultNavigationToolName() !== WALK) {
        viewer.setDefaultNavigationTool(WALK);
        // This path does not go through activate(), so the flag is set here; otherwise
        // deactivate() would take the walk for stopped and return early.
        this.activeStatus = true;
        this._isDefault = true;
      }
      return;
    }
    // Runs only if the walk had been made the default here, so a default chosen elsewhere is left
    // alone.
    if (this._isDefault) viewer.activateDefaultNavigationTools(!!viewer.impl?.is2d?.());
    this._isDefault = false;
  }

  _onEscape(): void {
    this._setAsDefault(this.viewer.prefs.get(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D));
  }

  /**
   * The walk is left before the swap, so the old navigator is not replaced while it is running.
   * Settings made on it are not carried over.
   */
  _updateToolNavigator(type: unknown): void {
    this.deactivate();
    this.tool?.setNavigator(type);
  }

  _onFitToView(): void {
    this.disableGravityUntilNextMove();
  }
}
