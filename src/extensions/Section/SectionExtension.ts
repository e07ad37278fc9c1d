/*
 * Lets a user cut a 3D view with a plane or a box, and carries that cut through saved view states.
 * Toolbar buttons, context menu entries and direct calls lead to the SectionTool made in load,
 * which works on the cut itself, while this class decides when the tool is on and tracks mode,
 * style and button states. enableSectionTool is the switch towards the tool controller, and the
 * starting paths turn the tool on before handing it a section. load has to run first, since it
 * creates the tool and adds the listeners that unload takes off again.
 */
import * as THREE from 'three';
import {
  analytics,
  Button,
  ComboButton,
  CUTPLANES_CHANGE_EVENT,
  clock,
  Extension,
  isMobileDevice,
  KeyCode,
  MODEL_ADDED_EVENT,
  Prefs3D,
  SET_VIEW_EVENT,
  SHOW_ALL_EVENT,
  TOOLBAR,
} from '#core';
import { BOX_FACES } from './SectionMesh';
import { SectionTool } from './SectionTool';

export const SECTION_ID = 'Veltrane.Section';
const COMPGEOM_ID = 'Veltrane.CompGeom';

/**
 * The mode serves three times: as argument to activate, as key into buttons, and in upper case as
 * the section style.
 */
const SUB_BUTTONS: { id: string; tooltip: string; icon: string; mode: string }[] = [
  { id: 'toolbar-sectionTool-x', tooltip: 'Add X plane', icon: 'qomo-icon-plane-x', mode: 'x' },
  { id: 'toolbar-sectionTool-y', tooltip: 'Add Y plane', icon: 'qomo-icon-plane-y', mode: 'y' },
  { id: 'toolbar-sectionTool-z', tooltip: 'Add Z plane', icon: 'qomo-icon-plane-z', mode: 'z' },
  { id: 'toolbar-sectionTool-box', tooltip: 'Add box', icon: 'qomo-icon-box', mode: 'box' },
];

/**
 * There is no entry for x: activate falls back to 'x' and style 'X' for a mode not found here, so
 * 'x' itself and an unknown mode take the same route.
 */
const STYLE_OF_MODE: Record<string, string> = { y: 'Y', z: 'Z', box: 'BOX' };

/**
 * Compares squared distance, so the tolerance is 0.01 in length: (0.005, 0, 1) matches (0, 0, 1)
 * with 0.000025, while (0.02, 0, 1) gives 0.0004 and does not. A missing vector matches nothing.
 */
const near = (a: THREE.Vector3 | undefined, x: number, y: number, z: number) =>
  !!a && (a.x - x) ** 2 + (a.y - y) ** 2 + (a.z - z) ** 2 < 1e-4;

/** Section analysis of 3D views: one plane across an axis, a plane through a face, or a box. */
export class SectionExtension extends Extension {
  static EXTENSION_ID = SECTION_ID;
  name = 'section';
  modes = ['x', 'y', 'z', 'box'];
  supportedStyles = ['X', 'Y', 'Z', 'BOX'];
  /**
   * The style last chosen through setSectionStyle or a sub-button, from which toggle starts again.
   * activate does not write it.
   */
  sectionStyle: string | null = null;
  tool: SectionTool | null = null;
  buttons: Record<string, Button> = {};
  sectionToolButton: ComboButton | null = null;
  sectionXButton: Button | null = null;
  sectionYButton: Button | null = null;
  sectionZButton: Button | null = null;
  sectionBoxButton: Button | null = null;
  HOTKEYS_ID = 'Veltrane.Section.Hotkeys';
  /**
   * Remembers that load really registered the callback, as viewers without
   * registerContextMenuCallback are accepted too.
   */
  private _contextMenuRegistered = false;

  override load(): Promise<boolean> {
    const v = this.viewer;
    this.tool = new SectionTool(v, { tintColor: { r: 1, g: 1, b: 0 }, tintIntensity: 0.2 });
    v.toolController.registerTool(this.tool, (active: boolean) => this.setActive(active, this.mode));
    this.sectionStyle = null;
    this.supportedStyles = ['X', 'Y', 'Z', 'BOX'];
    v.prefs?.addListener?.(Prefs3D.DISPLAY_SECTION_HATCHES, this._onHatchesPref);
    // Comparing with false makes an unset preference count as on; _onHatchesPref reads later
    // changes the same way.
    this.tool.setDisplaySectionHatches(v.prefs?.get?.(Prefs3D.DISPLAY_SECTION_HATCHES) !== false);
    v.addEventListener(SET_VIEW_EVENT, this._onSwitchOff);
    v.addEventListener(CUTPLANES_CHANGE_EVENT, this._onCutPlanes);
    v.addEventListener(SHOW_ALL_EVENT, this._onSwitchOff);
    v.getHotkeyManager?.()?.pushHotkeys(this.HOTKEYS_ID, [
      { keycodes: [KeyCode.ESCAPE], onRelease: this._onEscape },
    ]);
    if (typeof v.registerContextMenuCallback === 'function') {
      v.registerContextMenuCallback(SECTION_ID, this.onContextMenu);
      this._contextMenuRegistered = true;
    }
    // The extension counts as loaded once the other one is there. Its result is replaced by true,
    // but a rejection still reaches the caller.
    return Promise.resolve(v.loadExtension(COMPGEOM_ID)).then(() => true);
  }

  override unload(): boolean {
    const v = this.viewer;
    if (this._contextMenuRegistered) v.unregisterContextMenuCallback?.(SECTION_ID);
    this._contextMenuRegistered = false;
    v.getHotkeyManager?.()?.popHotkeys(this.HOTKEYS_ID);
    this.destroyUI();
    v.removeEventListener(SET_VIEW_EVENT, this._onSwitchOff);
    v.removeEventListener(CUTPLANES_CHANGE_EVENT, this._onCutPlanes);
    v.removeEventListener(SHOW_ALL_EVENT, this._onSwitchOff);
    // The listener was added with once, yet it is still waiting if no model arrived before the
    // unload.
    v.removeEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    v.prefs?.removeListener?.(Prefs3D.DISPLAY_SECTION_HATCHES, this._onHatchesPref);
    if (this.tool) v.toolController.deregisterTool(this.tool);
    this.tool = null;
    return true;
  }

  /**
   * The handlers are arrow fields, so this stays bound and removeEventListener in unload gets the
   * very function that load added.
   */
  private _onSwitchOff = () => {
    this.deactivate();
  };
  private _onCutPlanes = () => this.tool?.notifyCutplanesChanged();
  private _onHatchesPref = (on: unknown) => this.displaySectionHatches(on !== false);
  /**
   * With something selected this returns undefined and leaves the section alone. With an empty
   * selection the result is that of deactivate: true if a section was switched off, false if none
   * was active.
   */
  private _onEscape = () => {
    const selection = this.viewer.getAggregateSelection?.() ?? [];
    if (selection.length > 0) return undefined;
    return this.deactivate();
  };

  /** Answers true, or nothing when already active in that mode. */
  override activate(mode?: string): boolean {
    if (this.activeStatus && this.mode === mode) return undefined as unknown as boolean;
    this.enableSectionTool(true);
    // An unknown or missing mode becomes 'x', and this.mode stores that resolved value, not the
    // argument.
    const m = mode && STYLE_OF_MODE[mode] ? mode : 'x';
    this.tool?.setSection(STYLE_OF_MODE[m] ?? 'X');
    this.mode = m;
    this.activeStatus = true;
    return true;
  }

  /**
   * keepCutPlanes leaves the decision about the cut to the tool for this one switch-off. Returns
   * false when nothing was active, so callers such as setSectionFromPlane may call it without
   * checking first.
   */
  override deactivate(keepCutPlanes?: boolean): boolean {
    if (!this.activeStatus) return false;
    this.tool?.setActiveMode('');
    this.enableSectionTool(false, !!keepCutPlanes);
    this.activeStatus = false;
    return true;
  }

  setSectionStyle(style: string, preferAttach?: boolean): boolean {
    if (!this.supportedStyles.includes(style)) return false;
    // A restart builds the section anew. With sectionStyle 'X', a call ('X', true) keeps the
    // existing section and at most attaches its control again, while ('X') or ('Y', true) starts
    // over.
    const restart = style !== this.sectionStyle || !preferAttach;
    this.sectionStyle = style;
    if (this.activeStatus) {
      if (restart) this.tool?.setSection(style);
    } else {
      this.enableSectionTool(true);
      if (restart) this.tool?.setSection(style);
      else this.tool?.attachControl(true);
    }
    return true;
  }

  getSectionStyle(): string | null {
    return this.sectionStyle;
  }

  toggle(): boolean {
    // Switching on passes preferAttach, so the style used last is attached again instead of
    // rebuilt. Before any style was chosen, 'X' differs from null and is built fresh.
    if (this.activeStatus) this.enableSectionTool(false);
    else this.setSectionStyle(this.sectionStyle ?? 'X', true);
    return this.activeStatus;
  }

  /**
   * Returns true only when this call switched the tool on or off. Asking for the state it already
   * has gives false, as does a missing tool, so false is not a sign of failure.
   */
  enableSectionTool(enable: boolean, keepCutPlanes = false): boolean {
    const tc = this.viewer.toolController;
    const tool = this.tool;
    if (!tool) return false;
    const active = tool.isActive();
    if (enable && !active) {
      tc.activateTool('section');
      this.sectionToolButton?.setState(Button.State.ACTIVE);
      return true;
    }
    if (!enable && active) {
      const previous = tool.keepCutPlanesOnDeactivate;
      // The flag is overridden for the length of this deactivation and then put back, so one
      // call's keepCutPlanes does not leak into later switch-offs made elsewhere.
      tool.keepCutPlanesOnDeactivate = keepCutPlanes;
      tc.deactivateTool('section');
      tool.keepCutPlanesOnDeactivate = previous;
      this.sectionToolButton?.setState(Button.State.INACTIVE);
      return true;
    }
    if (enable && active) tc.activateToolModality('section');
    return false;
  }

  /**
   * Replaces the section by a single plane, or removes it when no plane is given. A given plane is
   * applied with its control detached, and its quad is hidden while the extension is inactive.
   */
  setSectionFromPlane(plane?: { x: number; y: number; z: number; w: number } | null): void {
    this.deactivate();
    const tool = this.tool;
    if (!tool) return;
    if (plane) {
      tool.setSectionFromPlane(plane);
      tool.attachControl(false);
      if (!this.activeStatus) tool.showPlane(false);
      return;
    }
    tool.clearSection();
    const tc = this.viewer.toolController;
    // The lock is lifted so that the tool can be switched off, and the value returned here is put
    // back afterwards. Leaving out the second call would drop a lock that some other code had set.
    const locked = tc.setIsLocked(false);
    this.enableSectionTool(false);
    tc.setIsLocked(locked);
  }

  getSectionPlanes(): THREE.Vector4[] {
    return this.tool?.getSectionPlanes() ?? [];
  }

  getViewValues(withoutOffset?: boolean): any {
    // Box values win; plane values are asked for only when the box answer is null or undefined.
    return this.tool?.getSectionBoxValues(withoutOffset) ?? this.tool?.getSectionPlaneValues(withoutOffset);
  }

  override getState(state: any): void {
    const model = this.viewer.model;
    if (!model || model.is2d?.()) return;
    if (!Array.isArray(state.cutplanes)) state.cutplanes = [];
    // Planes are appended as plain [x, y, z, w] arrays, so entries already in state.cutplanes stay
    // in front of them.
    for (const p of this.tool?.getSectionPlaneSet() ?? []) state.cutplanes.push([p.x, p.y, p.z, p.w]);
  }

  override restoreState(state: any): boolean {
    if (!state || !('cutplanes' in state) || !Array.isArray(state.cutplanes)) return true;
    // Both this test and the planes below are read before the reset, because
    // setSectionFromPlane(null) clears the section they describe.
    const fromView = this.viewer.impl.getCutPlaneSet('__set_view').length > 0;
    const planes = this.getSectionPlanes();
    this.setSectionFromPlane(null);
    // A view saved without a section shows none: a plane still held in the tool's own set (a
    // pin's) must not come back with it.
    if (fromView && planes.length === 1) this.setSectionFromPlane(planes[0]);
    return true;
  }

  setSectionBox(box?: THREE.Box3 | null): void {
    if (!box || !this.tool) return;
    this.enableSectionTool(true);
    // The tool was switched on first and may refuse the box; the else branch then switches it off
    // again, so a refused box leaves no active tool without a section.
    if (this.tool.setSectionBox(box)) {
      this.activeStatus = true;
      this.viewer.clearSelection?.();
      this.mode = 'box';
      this.buttons.box?.setState(Button.State.ACTIVE);
    } else this.enableSectionTool(false);
  }

  setSectionPlane(normal?: THREE.Vector3 | null, point?: THREE.Vector3 | null, showRotation?: boolean): void {
    if (!normal || !point || !this.tool) return;
    this.enableSectionTool(true);
    if (this.tool.setSectionPlane(normal, point, showRotation)) {
      this.activeStatus = true;
      this.viewer.clearSelection?.();
      // A plane through a face can have any direction, so the nearest axis picks which button
      // lights up: a normal of (0.1, -0.9, 0.3) gives 'y'.
      this.mode = this.calculateNearestAxis(normal);
      this.buttons[this.mode]?.setState(Button.State.ACTIVE);
    } else this.enableSectionTool(false);
  }

  /**
   * Signs are ignored, and ties go to the earlier letter: (1, 1, 0) gives 'x' and (0, -2, 2) gives
   * 'y'.
   */
  calculateNearestAxis(n: { x: number; y: number; z: number }): string {
    const x = Math.abs(n.x);
    const y = Math.abs(n.y);
    const z = Math.abs(n.z);
    if (x >= y && x >= z) return 'x';
    if (y > x && y >= z) return 'y';
    return 'z';
  }

  displaySectionHatches(on: boolean): void {
    const tool = this.tool;
    if (!tool) return;
    tool.setDisplaySectionHatches(on);
    if (!this.activeStatus) return;
    // Taken before clearSection below, since the caps are rebuilt from these planes.
    const planes = this.getSectionPlanes();
    // Six planes alone are not enough: the tool must also report box values.
    const box = tool.getSectionBoxValues(true) && planes.length === 6 ? planes : null;
    if (box) {
      // A box comes back as a box, with its gizmo and values: as six single planes the caps of
      // the last face would cover its whole cross-section, outside the box too.
      // The faces' own normals: turned meshes give (1, 0, 0) only up to rounding.
      const faces = box.map((p, i) => new THREE.Vector4(...BOX_FACES[i].normal, p.w));
      // createBox accepts six planes only if the first one's x is exactly 1, so 0.9999999999999998
      // would lead it to the default box. The order must be that of BOX_FACES, as each w is paired
      // by index.
      this.viewer.impl.setCutPlaneSet('__set_view', faces);
      tool.setSection(tool.style === 'OBJ_BOX' ? 'OBJ_BOX' : 'BOX');
      return;
    }
    tool.clearSection();
    // The w of a cut plane is the constant of a THREE.Plane: (0, 0, 1, -3) is the plane z = 3.
    for (const p of planes) tool.updateCapMeshes(new THREE.Plane(new THREE.Vector3(p.x, p.y, p.z), p.w));
  }

  /** Adds "Section" with its sub-entries to the context menu of a selection. */
  onContextMenu = (menu: any[], status: any): void => {
    if (!status?.hasSelected) return;
    const v = this.viewer;
    const selection = v.getAggregateSelection?.() ?? [];
    if (selection.length === 1 && selection[0].model?.is2d?.()) return;
    // Bounds and hit are worked out when the menu opens and kept by the entries' closures, so a
    // click uses the selection as it was then.
    const bounds = v.selector?.getSelectionBounds?.();
    const target: any[] = [
      {
        title: 'Section Box',
        target: () => {
          this.setSectionBox(bounds);
          analytics.track('viewer.section', { From: 'Contextual', Type: 'Box', Action: 'Enable' });
        },
      },
    ];
    const ids = selection.flatMap((s: any) => s.dbIdArray ?? s.selection ?? []);
    const modelIds = selection.map((s: any) => s.model?.id);
    const hit = v.impl.hitTest(status.canvasX, status.canvasY, false, ids, modelIds);
    // The plane entry appears only if the cursor is over a face of a selected object; otherwise
    // the box entry stands alone.
    if (hit?.face?.normal && hit.model && ids.includes(hit.dbId)) {
      // The core's hits carry the face normal in world space already: turning it by the
      // fragment's matrix again would tilt the plane of a rotated fragment.
      const normal = hit.face.normal.clone().normalize();
      const point = (hit.intersectPoint ?? hit.point).clone();
      target.push({
        title: 'Section Plane',
        target: () => {
          this.setSectionPlane(normal, point, false);
          analytics.track('viewer.section', { From: 'Contextual', Type: 'Plane', Action: 'Enable' });
        },
      });
    }
    menu.push({ title: 'Section', target });
  };

  // Toolbar.

  onToolbarCreated(toolbar: any): void {
    if (this.sectionToolButton) return;
    const combo = new ComboButton('toolbar-sectionTool');
    combo.setToolTip('Section analysis');
    combo.setIcon('qomo-icon-section-analysis');
    this.sectionToolButton = combo;
    this.createSubmenu(combo);
    const group = toolbar?.getControl?.(TOOLBAR.MODELTOOLSID);
    if (!group) return;
    const reset = group.indexOf?.('toolbar-resetTool') ?? -1;
    // Takes the index of the reset button when the group has one, else goes to the front; indexOf
    // gives -1 for a missing button.
    group.addControl(combo, { index: reset >= 0 ? reset : 0 });
  }

  createSubmenu(combo: ComboButton): void {
    for (const b of SUB_BUTTONS) {
      const button = new Button(b.id);
      button.setToolTip(b.tooltip);
      button.setIcon(b.icon);
      button.onClick = () => this._onSubButton(button, b.mode);
      this.buttons[b.mode] = button;
      combo.addControl(button);
    }
    this.sectionXButton = this.buttons.x;
    this.sectionYButton = this.buttons.y;
    this.sectionZButton = this.buttons.z;
    this.sectionBoxButton = this.buttons.box;
    // The icons depend on the model's axes, so without a model the choice waits for the first one
    // added.
    if (this.viewer.model) this._followWorldAxes();
    else this.viewer.addEventListener(MODEL_ADDED_EVENT, this._onModelAdded, { once: true });
  }

  private _onModelAdded = () => this._followWorldAxes();

  private _onSubButton(button: Button, mode: string): void {
    const type = mode.includes('box') ? 'Box' : 'Plane';
    if (button.getState() !== Button.State.ACTIVE) {
      button.setState(Button.State.ACTIVE);
      const run = () => this.activate(mode);
      // On mobile devices activate runs from a timer, after this handler has returned, so the
      // button state, the analytics event and sectionStyle are already set by then.
      if (isMobileDevice()) clock.setTimeout(run, 1);
      else run();
      analytics.track('viewer.section', { From: 'Toolbar', Type: type, Action: 'Enable' });
    } else {
      button.setState(Button.State.INACTIVE);
      this.deactivate();
      analytics.track('viewer.section', { From: 'Toolbar', Type: type, Action: 'Disable' });
    }
    this.sectionStyle = mode.toUpperCase();
  }

  /** The plane icons follow the model's world axes. */
  private _followWorldAxes(): void {
    const ac = this.viewer.autocam;
    const up = ac?.getWorldUpVector?.();
    const right = ac?.getWorldRightVector?.();
    const front = ac?.getWorldFrontVector?.();
    const pick = (v: THREE.Vector3 | undefined, a: [number[], string][], fallback: string) =>
      a.find(([d]) => near(v, d[0], d[1], d[2]))?.[1] ?? fallback;
    // Only the icon changes, not the mode. In a model whose up vector is (0, 0, 1), this button
    // shows the Z icon and still starts mode 'y'. Without a camera vector each button keeps its
    // own letter.
    this.buttons.y?.setIcon(
      pick(
        up,
        [
          [[1, 0, 0], 'qomo-icon-plane-x'],
          [[0, 0, 1], 'qomo-icon-plane-z'],
        ],
        'qomo-icon-plane-y',
      ),
    );
    this.buttons.x?.setIcon(
      pick(
        right,
        [
          [[0, 1, 0], 'qomo-icon-plane-y'],
          [[0, 0, 1], 'qomo-icon-plane-z'],
        ],
        'qomo-icon-plane-x',
      ),
    );
    this.buttons.z?.setIcon(
      pick(
        front,
        [
          [[1, 0, 0], 'qomo-icon-plane-x'],
          [[0, 1, 0], 'qomo-icon-plane-y'],
        ],
        'qomo-icon-plane-z',
      ),
    );
  }

  destroyUI(): void {
    if (!this.sectionToolButton) return;
    this.sectionToolButton.removeFromParent();
    // Clearing this reference lets onToolbarCreated build the button again, as it returns early
    // while one is set.
    this.sectionToolButton = null;
    this.buttons = {};
  }
}
