/*
 * Ties a box-selection tool, found in the global namespace at load time, to a toolbar button, the
 * Control key and the extension's own active state. A click or `activate` sets the viewer's
 * navigation tool, and the tool-change event that follows updates the button and the active state.
 * Control goes straight to the tool controller instead, so the navigation tool stays what it was.
 * The button is made when the toolbar is created and enters it through `addToolbarButton`.
 */
import { Button, Extension, KeyCode, logger, TOOL_CHANGE_EVENT, TOOLBAR, Veltrane } from '#core';

export const BOX_SELECTION = 'box-selection';
const HOTKEYS_ID = 'Veltrane.BoxSelection';

const LOCALES = { en: { Select: 'Select' } };

/**
 * Makes the box-selection tool a navigation tool: from a toolbar button (left out of the
 * toolbar until asked for), from `activate`, and while Control is held.
 */
export class BoxSelectionExtension extends Extension {
  name = BOX_SELECTION;
  boxSelectionTool: any = null;
  boxSelectionToolButton: Button | null = null;
  /**
   * Keeps the tool-change listener to one registration when the toolbar is created more than once;
   * unloading resets it.
   */
  private _listening = false;

  /**
   * An arrow function in a field, so that `this` is bound and the same reference serves for adding
   * and removing the listener.
   */
  private _onToolChange = (e: any) => {
    if (e?.toolName !== BOX_SELECTION) return;
    const active = !!e.active;
    this.boxSelectionToolButton?.setState(active ? Button.State.ACTIVE : Button.State.INACTIVE);
    this.setActive(active, BOX_SELECTION);
  };

  override load(): boolean {
    this.extendLocalization(LOCALES);
    // Looked up here, not imported, so the tool must be in the namespace before the extension
    // loads. If it is absent, loading returns false before a tool or hotkey is registered.
    const Tool = (Veltrane as any).Viewing?.BoxSelectionTool;
    if (typeof Tool !== 'function') {
      logger.error('Box selection: the box-selection tool is not available');
      return false;
    }
    this.boxSelectionTool = new Tool(this.viewer, this.options);
    this.viewer.toolController.registerTool(this.boxSelectionTool, (active: boolean) =>
      this.setActive(active, BOX_SELECTION),
    );
    this.viewer.getHotkeyManager().pushHotkeys(HOTKEYS_ID, [
      {
        keycodes: [KeyCode.CONTROL],
        onPress: () => this._onControl(true),
        onRelease: () => this._onControl(false),
      },
    ]);
    return true;
  }

  override unload(): boolean {
    const viewer = this.viewer;
    // Comes first, while the tool is still registered and the listener attached. Otherwise the
    // viewer would keep a deregistered tool as its navigation tool.
    if (viewer.getActiveNavigationTool?.() === BOX_SELECTION)
      viewer.setActiveNavigationTool(viewer.getDefaultNavigationToolName());
    if (this.boxSelectionToolButton) {
      viewer.toolbar?.getControl(TOOLBAR.NAVTOOLSID)?.removeControl(this.boxSelectionToolButton);
      this.boxSelectionToolButton = null;
    }
    if (this.boxSelectionTool) viewer.toolController.deregisterTool(this.boxSelectionTool);
    this.boxSelectionTool = null;
    viewer.removeEventListener(TOOL_CHANGE_EVENT, this._onToolChange);
    this._listening = false;
    viewer.getHotkeyManager().popHotkeys(HOTKEYS_ID);
    return true;
  }

  onToolbarCreated(): void {
    if (!this._listening) {
      this.viewer.addEventListener(TOOL_CHANGE_EVENT, this._onToolChange);
      this._listening = true;
    }
    if (this.boxSelectionToolButton) return;
    const button = new Button('toolbar-box-selection');
    button.setIcon('qomo-icon-selection');
    button.setToolTip('Select');
    // The click does not set the button's state; `_onToolChange` does that once the tool has
    // switched. In a state other than these two a click does nothing.
    button.onClick = () => {
      const state = button.getState();
      if (state === Button.State.INACTIVE) this.activate(BOX_SELECTION);
      else if (state === Button.State.ACTIVE) this.deactivate();
    };
    this.boxSelectionToolButton = button;
  }

  /** Shows the button (at the front of the navigation group) or takes it out. */
  addToolbarButton(show: boolean): void {
    const button = this.boxSelectionToolButton;
    const group = this.viewer.toolbar?.getControl(TOOLBAR.NAVTOOLSID);
    if (!button || !group) return;
    // Checking presence first makes repeated calls harmless: showing twice leaves one button, and
    // hiding an absent one does nothing.
    const present = !!group.getControl(button.getId());
    if (show && !present) group.addControl(button, { index: 0 });
    else if (!show && present) group.removeControl(button);
  }

  /**
   * Another mode, or none, changes nothing and still returns true.
   */
  override activate(mode?: string): boolean {
    if (mode === BOX_SELECTION) {
      this.setActive(true, BOX_SELECTION);
      this.viewer.setActiveNavigationTool(BOX_SELECTION);
    }
    return true;
  }

  override deactivate(): boolean {
    this.viewer.setActiveNavigationTool(this.viewer.getDefaultNavigationToolName());
    this.setActive(false);
    return true;
  }

  override getModes(): string[] {
    return [BOX_SELECTION];
  }

  /**
   * The mark on the tool records that Control switched it on, and release acts on that mark alone.
   * If the button had activated the tool, the press finds it active and sets no mark, so release
   * leaves it on. Key repeats while Control is held fall into the same branch.
   */
  private _onControl(pressed: boolean): boolean {
    const tool = this.boxSelectionTool;
    if (!tool) return true;
    if (pressed) {
      if (!tool.isActive()) {
        this.viewer.toolController.activateTool(BOX_SELECTION);
        tool.__hotkeyActivated = true;
      }
    } else if (tool.__hotkeyActivated) {
      this.viewer.toolController.deactivateTool(BOX_SELECTION);
      tool.__hotkeyActivated = false;
    }
    return true;
  }
}
