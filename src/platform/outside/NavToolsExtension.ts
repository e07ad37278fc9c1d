/*
 * Registers four viewer extensions on import: navigation buttons with a world-up tool, a rectangle
 * zoom tool, a fixed world up and an explode scale. Each one's `load` or setter acts on the viewer
 * it was created for, through its toolbar, tool controller or navigation. The toolbar may appear
 * after loading, so the buttons are built either at once or on the toolbar's creation event. The
 * button and zoom extensions keep references to what they added, and `unload` uses these to take
 * it back.
 */
import * as THREE from 'three';
import {
  Button,
  ComboButton,
  Extension,
  logger,
  NAVIGATION_MODE_CHANGED_EVENT,
  TOOLBAR,
  TOOLBAR_CREATED_EVENT,
  theExtensionManager,
  WorldUpTool,
} from '#core';

/**
 * Stand-in for the outside default navigation tools: orbit and pan buttons, a camera button
 * whose sub-menu holds fit-to-view and home, and the "worldup" tool.
 */
export class NavToolsExtension extends Extension {
  private _buttons: Button[] = [];
  private _camera: ComboButton | null = null;
  private _worldUp: WorldUpTool | null = null;
  /**
   * Keyed by navigation tool name, so the mode listener can match a button to the active tool.
   */
  private _navButtons = new Map<string, Button>();
  private _onToolbar = () => this._buildControls();
  /** The button of the active navigation tool shows as active. */
  private _onNavMode = () => {
    // If no tool name comes back, no key matches and every button shows as inactive.
    const active = this.viewer.getActiveNavigationTool?.();
    for (const [tool, b] of this._navButtons)
      b.setState(tool === active ? Button.State.ACTIVE : Button.State.INACTIVE);
  };

  override load(): boolean {
    const tc = this.viewer.toolController;
    // A "worldup" tool that is already registered is kept. `_worldUp` then stays null, which tells
    // `unload` that the tool is not this extension's to remove.
    if (!tc.getTool('worldup')) {
      this._worldUp = new WorldUpTool(this.viewer);
      tc.registerTool(this._worldUp);
    }
    if (this.viewer.toolbar) this._buildControls();
    else this.viewer.addEventListener(TOOLBAR_CREATED_EVENT, this._onToolbar);
    this.viewer.addEventListener(NAVIGATION_MODE_CHANGED_EVENT, this._onNavMode);
    return true;
  }

  private _buildControls(): void {
    const group = this.viewer.toolbar?.getControl(TOOLBAR.NAVTOOLSID);
    // `_camera` doubles as the mark that the controls exist, so a further toolbar event adds no
    // second set.
    if (!group || this._camera) return;
    const navButton = (id: string, tool: string, tip: string, icon: string) => {
      const b = new Button(id);
      b.setToolTip(tip);
      b.setIcon(icon);
      b.onClick = () => this.viewer.setActiveNavigationTool(tool);
      group.addControl(b);
      this._buttons.push(b);
      this._navButtons.set(tool, b);
    };
    navButton('toolbar-orbitTools', 'orbit', 'Orbit', 'qomo-icon-orbit');
    navButton('toolbar-panTool', 'pan', 'Pan', 'qomo-icon-pan');
    // The navigation mode may have been set before these buttons existed, so their state is
    // brought up to date once by hand.
    this._onNavMode();
    const camera = new ComboButton('toolbar-cameraSubmenuTool');
    camera.setToolTip('Camera interactions');
    camera.setIcon('qomo-icon-camera');
    const fit = new Button('toolbar-fitToViewTool');
    fit.setToolTip('Fit to view');
    fit.setIcon('qomo-icon-fit-to-view');
    fit.onClick = () => this.viewer.fitToView(null, null, false);
    const home = new Button('toolbar-homeTool');
    home.setToolTip('Home');
    home.setIcon('qomo-icon-home');
    home.onClick = () => this.viewer.navigation.setRequestHomeView(true);
    camera.addControl(fit);
    camera.addControl(home);
    group.addControl(camera);
    group.camerabutton = camera;
    this._camera = camera;
  }

  override unload(): boolean {
    this.viewer.removeEventListener(TOOLBAR_CREATED_EVENT, this._onToolbar);
    this.viewer.removeEventListener(NAVIGATION_MODE_CHANGED_EVENT, this._onNavMode);
    const group = this.viewer.toolbar?.getControl(TOOLBAR.NAVTOOLSID);
    for (const b of this._buttons) group?.removeControl(b);
    if (this._camera) {
      group?.removeControl(this._camera);
      // Cleared only while it still points to this button, so a replacement set by other code
      // survives.
      if (group?.camerabutton === this._camera) group.camerabutton = null;
    }
    this._buttons = [];
    this._navButtons.clear();
    // With the mark cleared, a later `load` can build the controls again.
    this._camera = null;
    if (this._worldUp && this.viewer.toolController.getTool('worldup') === this._worldUp) {
      this.viewer.toolController.deregisterTool(this._worldUp);
    }
    this._worldUp = null;
    return true;
  }
}

/** Stand-in for the outside zoom window: drag a rectangle to zoom into it. */
export class ZoomWindowExtension extends Extension {
  static TOOL = 'zoomwindow';
  private _tool: any = null;

  override load(): boolean {
    const viewer = this.viewer;
    // Shared by the handlers below through the closure; null means no drag is under way.
    let start: { x: number; y: number } | null = null;
    this._tool = {
      getNames: () => [ZoomWindowExtension.TOOL],
      getName: () => ZoomWindowExtension.TOOL,
      getPriority: () => 0,
      isActive: () => viewer.toolController.isToolActive(ZoomWindowExtension.TOOL),
      activate: () => {},
      deactivate: () => {
        // Drops a half-finished drag, so a later button release cannot complete it.
        start = null;
      },
      handleButtonDown: (e: any) => {
        start = { x: e.canvasX, y: e.canvasY };
        return true;
      },
      handleButtonUp: (e: any) => {
        if (!start) return false;
        const a = viewer.impl.clientToViewport(start.x, start.y);
        const b = viewer.impl.clientToViewport(e.canvasX, e.canvasY);
        start = null;
        const box = new THREE.Box3();
        // Both corners are pushed out along their view rays by the length of the eye vector, which
        // turns the screen rectangle into a world box at about the depth of the navigation target.
        for (const ndc of [a, b])
          box.expandByPoint(
            viewer.impl.viewportToRay(ndc).at(viewer.navigation.getEyeVector().length(), new THREE.Vector3()),
          );
        if (!box.isEmpty()) viewer.navigation.fitBounds(false, box);
        return true;
      },
    };
    viewer.toolController.registerTool(this._tool);
    return true;
  }

  override unload(): boolean {
    if (this._tool) this.viewer.toolController.deregisterTool(this._tool);
    this._tool = null;
    return true;
  }
}

/** Stand-in for the outside orbit style: orbiting about the pivot with a fixed world up. */
export class OstrelOrbitExtension extends Extension {
  override load(): boolean {
    // World up is set to +Z; the call is skipped where the navigation has no such method.
    this.viewer.navigation.setWorldUpVector?.(new THREE.Vector3(0, 0, 1));
    return true;
  }
}

/** Stand-in for the outside explode extension: sets the viewer's explode scale. */
export class ExplodeExtension extends Extension {
  scale = 0;
  /** Whether the explode control answers the user; tools that take the screen switch it off. */
  uiEnabled = true;

  setUIEnabled(enabled: boolean): void {
    this.uiEnabled = !!enabled;
  }

  setScale(scale: number): void {
    // Keeps the scale within 0 to 1: 1.7 becomes 1, −0.2 becomes 0, and anything that doesn't
    // convert to a number becomes 0.
    this.scale = Math.max(0, Math.min(1, Number(scale) || 0));
    this.viewer.explode(this.scale);
  }

  override unload(): boolean {
    // The model is put back together only if this extension had left it exploded.
    if (this.scale) this.viewer.explode(0);
    return true;
  }
}

for (const [id, cls] of [
  ['Veltrane.DefaultTools.NavTools', NavToolsExtension],
  ['Veltrane.Viewing.ZoomWindow', ZoomWindowExtension],
  ['Veltrane.Viewing.OstrelOrbit', OstrelOrbitExtension],
  ['Veltrane.Explode', ExplodeExtension],
] as const) {
  // Runs once, when the module is first imported. An id that the manager refuses is logged and the
  // loop goes on to the next.
  if (!theExtensionManager.registerExtension(id, cls)) logger.warn(`${id} was registered twice`);
}
