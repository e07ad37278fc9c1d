/*
 * Builds and tears down what a running comparison shows around its picture: a docked panel with a
 * card for each document, the labels over the canvas and a toolbar group. Clicks are passed to the
 * extension through ComparedPair, and labels and visibility marks are redrawn when the viewer
 * fires the mode or visibility event. Documents, cards, colour strips and visibility wrappers
 * share one index: 0 for the main document, 1 for the secondary. createUI has to run first, and
 * destroyUI undoes it, using what addToolbar recorded about the toolbar.
 */
import { Button, ComboButton, ControlGroup, DockingPanel, i18n, TOOLBAR } from '#core';
import { installCompareStyles } from './compareStyles';

/** What the panel shows of a compared document; every field may be absent. */
export interface DocumentInfo {
  title?: string;
  version?: string | number;
  versionSet?: string;
  creator?: string;
  creationTime?: string;
  issuanceDate?: string;
}

/** What the user interface asks of the comparison it belongs to. */
export interface ComparedPair {
  viewer: any;
  mainModelInfo: DocumentInfo;
  secondaryModelInfo: DocumentInfo;
  diffMode: string | null;
  /**
   * Read here by document index, 0 or 1, not by model id. True means hidden, and a missing entry
   * counts as visible.
   */
  modelHiddenMap: Record<number, boolean>;
  changeColorIntensity(value: number): void;
  setChangeOffsetMode(on: boolean): void;
  setDiffMode(mode: string): void;
  getDiffMode(): string | null;
  deactivate(): unknown;
  changeMainModelVisibility(visible: boolean): void;
  changeSecondaryModelVisibility(visible: boolean): void;
  getMainModelVisibility(): boolean;
  getSecondaryModelVisibility(): boolean;
}

const { ACTIVE, INACTIVE, DISABLED } = Button.State;
const GROUP_ID = 'pixel_compare_control_group';
const NAV_TOOLS_EXTENSION = 'Veltrane.DefaultTools.NavTools';
/**
 * The two event types the UI listens for on the viewer. If the text differs from what is
 * dispatched, labels and visibility marks go stale without an error.
 */
const MODE_CHANGED = 'diff.tool.diff.mode.changed';
const VISIBILITY_CHANGED = 'diff.tool.model.visibility.changed';
/**
 * Mode names shared with the extension: they are passed to setDiffMode and compared with the mode
 * it reports, so both sides must use the same text.
 */
const SIDE_BY_SIDE = 'sidebyside';
const OVERLAY = 'overlay';

const ICON = {
  overlay: 'pixelCompareFont-overlay-btn',
  sideBySide: 'pixelCompareFont-sidebyside-btn',
  exit: 'pixelCompareFont-exit-compare-btn',
  panel: 'pixelCompareFont-panel-btn',
  showColors: 'pixelCompareFont-show-colors-btn',
  hideColors: 'pixelCompareFont-hide-colors-btn',
  move: 'pixelCompareFont-move-btn',
} as const;

/**
 * Translation happens when a text is built, not when the module loads.
 */
const t = (text: string) => i18n.translate(text);

/**
 * Tries version, then versionSet, then gives nothing. The empty values are listed one by one
 * because a plain truth test would drop version 0: 0 gives "v0", while '' with versionSet "A"
 * falls through to "(A)".
 */
function versionLabel(info: DocumentInfo): string {
  if (info.version !== undefined && info.version !== null && info.version !== '') return `v${info.version}`;
  if (info.versionSet) return `(${info.versionSet})`;
  return '';
}

/** The name a document goes by in the panel and the canvas labels. */
export function documentName(info: DocumentInfo | null | undefined, index: number): string {
  // Null or undefined info acts as an empty object, so an index without a document still gets a
  // name. The version is used only beside a title: title "Plan" with version 3 gives "Plan v3",
  // but version 3 alone at index 0 gives "Document 1", with the word translated.
  const d = info ?? {};
  if (d.title) return `${d.title} ${versionLabel(d)}`;
  return `${t('Document')} ${index + 1}`;
}

/**
 * The user interface of a running comparison: the panel of the two documents with their colour
 * strips, visibility toggles, colour and align buttons; the labels over the canvas; and the
 * toolbar group with the mode menu, the panel toggle and the exit button.
 */
export class CompareUI {
  extension: ComparedPair;
  viewer: any;
  documents: DocumentInfo[] = [];
  panel: DockingPanel | null = null;
  mainContainer: HTMLElement | null = null;
  itemsContainer: HTMLElement | null = null;
  documentContainers: HTMLElement[] = [];
  colorStrips: HTMLElement[] = [];
  visibilityButtons: HTMLElement[] = [];
  labels: HTMLElement[] = [];
  colorButton: Button | null = null;
  moveButton: Button | null = null;
  /**
   * Colour button state from before side by side disabled it; null until that first happens, which
   * tells onDiffModeChanged there is nothing to put back.
   */
  colorButtonStateBackup: number | null = null;
  toolbar: any = null;
  /**
   * Whether the viewer had a toolbar before addToolbar ran. It decides if destroyUI removes just
   * the group or the whole toolbar.
   */
  hadToolbar = false;
  toolbarControls: {
    sideBySideButton?: Button;
    overlayButton?: Button;
    showPanelButton?: Button;
    exitButton?: Button;
  } = {};
  showDiffButton: ComboButton | null = null;
  viewerToolbarDiffGroup: ControlGroup | null = null;
  /**
   * Visibility of the toolbar's controls by control id, as found before the comparison hid them.
   */
  toolbarVisibilityBackup: Record<string, boolean> = {};

  constructor(extension: ComparedPair) {
    this.extension = extension;
    this.viewer = extension.viewer;
  }

  private _doc(): Document {
    // Prefers the document that holds the viewer, so elements are made where they will be attached
    // even if that is not the global document.
    return this.viewer.container?.ownerDocument ?? (globalThis as any).document;
  }

  private _el(tag: string, className: string, parent?: HTMLElement | null): HTMLElement {
    const el = this._doc().createElement(tag);
    el.className = className;
    parent?.appendChild(el);
    return el;
  }

  createUI(): void {
    const ext = this.extension;
    const container: HTMLElement | null = this.viewer.container;
    // Without a container there is nothing to attach to, so no panel, toolbar or listeners are
    // made.
    if (!container) return;
    installCompareStyles(this._doc());
    // The order fixes the index used everywhere else: main first, secondary second.
    this.documents = [ext.mainModelInfo ?? {}, ext.secondaryModelInfo ?? {}];
    const panel = new DockingPanel(container, 'ComparePanel', 'Compared Documents', { addFooter: false });
    panel.container.classList.add('ComparePanel');
    this.panel = panel;
    const scroll = panel.createScrollContainer({ left: false, heightAdjustment: 40 });
    this.mainContainer = this._el('div', 'ComparePanel__main-container', scroll);
    const buttons = this._el('div', 'ComparePanel__buttons-container', this.mainContainer);
    this.itemsContainer = this._el('div', 'ComparePanel__items-container', this.mainContainer);

    const color = new Button('compare-panel-color-button');
    color.setIcon(ICON.showColors);
    color.setToolTip('Show colors');
    color.setState(ACTIVE);
    color.onClick = () => this.onColorButtonClick();
    this.colorButton = color;
    const move = new Button('compare-panel-move-button');
    move.setIcon(ICON.move);
    move.setToolTip('Align');
    move.onClick = () => this.onMoveButtonClick();
    this.moveButton = move;
    buttons.append(color.container, move.container);

    this.documents.forEach((info, index) => {
      this._addDocumentCard(info, index);
    });

    // Called directly because the event listeners are added only at the end of this method. It
    // needs the documents and cards made above, and it draws the first labels and visibility
    // marks.
    this.onDiffModeChanged();
    panel.setVisible(true);
    this.addToolbar();
    // Brings the strips and the colour intensity in line with the ACTIVE state the colour button
    // was given above.
    this._setColors(true);
    // The panel can also be shown or hidden by other means than the toolbar button, so the button
    // follows the panel's visibility and not its own clicks. It may be missing when the viewer
    // gave no toolbar.
    panel.addVisibilityListener((visible) => {
      const b = this.toolbarControls.showPanelButton;
      if (!b) return;
      b.setState(visible ? ACTIVE : INACTIVE);
      b.setToolTip(visible ? 'Close Panel' : 'Open Panel');
    });
    this.viewer.addEventListener(MODE_CHANGED, this.onDiffModeChanged);
    this.viewer.addEventListener(VISIBILITY_CHANGED, this.updateVisibilityButtons);
  }

  private _addDocumentCard(info: DocumentInfo, index: number): void {
    const card = this._el('div', 'ComparePanel__document-container', this.itemsContainer);
    const strip = this._el('div', `ComparePanel__doc-color ${index === 0 ? 'red' : 'blue'}`, card);
    const title = this._el('div', 'ComparePanel__doc-title', strip);
    title.textContent = documentName(info, index);
    const description = this._el('div', 'ComparePanel__doc-description treeview', strip);
    const data = this._el('div', 'ComparePanel__doc-description-data', description);
    const line = (text: string) => {
      this._el('div', 'ComparePanel__doc-description-line', data).textContent = text;
    };
    // The uploader and the time appear as a pair: if either is missing, neither line is shown.
    if (info.creator && info.creationTime) {
      line(`${t('Uploaded By')}: ${info.creator}`);
      line(`${t('At')}: ${info.creationTime}`);
    }
    if (info.issuanceDate) line(`${t('Issuance date')}: ${info.issuanceDate}`);
    // The wrapper, not the toggle inside it, goes into visibilityButtons. updateVisibilityButtons
    // overwrites the whole className, which would wipe the toggle's own "visibility" class.
    const wrapper = this._el('div', '', description);
    const toggle = this._el('div', 'visibility', wrapper);
    toggle.id = `pixelCompare-visibility-button-${index}`;
    // Only asks the extension for the opposite of the current state. The look changes later,
    // through the visibility event, so a refused request leaves the card as it was.
    toggle.addEventListener('click', () => {
      const ext = this.extension;
      if (index === 0) ext.changeMainModelVisibility(!ext.getMainModelVisibility());
      else ext.changeSecondaryModelVisibility(!ext.getSecondaryModelVisibility());
    });
    this.documentContainers.push(card);
    this.colorStrips.push(strip);
    this.visibilityButtons.push(wrapper);
  }

  private _setColors(on: boolean): void {
    for (const strip of this.colorStrips) strip.classList.toggle('active', on);
    this.extension.changeColorIntensity(on ? 1 : 0);
  }

  /** The colour button's action; the mode change runs it on the button even while disabled. */
  onColorButtonClick(): void {
    const b = this.colorButton;
    if (!b) return;
    if (b.getState() === ACTIVE) {
      this._setColors(false);
      b.setState(INACTIVE);
      b.setIcon(ICON.showColors);
      b.setToolTip('Show colors');
    } else {
      this._setColors(true);
      b.setState(ACTIVE);
      b.setIcon(ICON.hideColors);
      b.setToolTip('Hide colors');
    }
  }

  /**
   * Switches between aligning and not aligning, keeping the button, the offset mode and the
   * "align" mark on the main document's card in step. A state other than INACTIVE or ACTIVE is
   * ignored. The side by side button also calls this to end an alignment.
   */
  onMoveButtonClick(): void {
    const b = this.moveButton;
    if (!b) return;
    const state = b.getState();
    if (state === INACTIVE) {
      b.setState(ACTIVE);
      this.documentContainers[0]?.classList.add('align');
      this.extension.setChangeOffsetMode(true);
      b.setToolTip('Finish align');
    } else if (state === ACTIVE) {
      b.setState(INACTIVE);
      this.extension.setChangeOffsetMode(false);
      this.documentContainers[0]?.classList.remove('align');
      b.setToolTip('Align');
    }
  }

  private _removeLabels(): void {
    for (const l of this.labels) l.remove();
    this.labels = [];
  }

  private _label(text: string, side: 'left' | 'right'): void {
    const label = this._el('div', `CompareUI__label ${side}`, this.viewer.container);
    label.textContent = text;
    this.labels.push(label);
  }

  /**
   * An arrow field, so that the same bound function can be passed to addEventListener and later to
   * removeEventListener. Labels are rebuilt from scratch each time, which keeps repeated events
   * from stacking them up.
   */
  onDiffModeChanged = (): void => {
    this._removeLabels();
    const [first, second] = [documentName(this.documents[0], 0), documentName(this.documents[1], 1)];
    const color = this.colorButton;
    if (this.extension.getDiffMode() === SIDE_BY_SIDE) {
      this._label(first, 'left');
      this._label(second, 'right');
      // Colours are switched off and the button locked while side by side. The DISABLED test keeps
      // a repeated event from overwriting the remembered state with DISABLED.
      if (color && color.getState() !== DISABLED) {
        this.colorButtonStateBackup = color.getState();
        if (color.getState() === ACTIVE) this.onColorButtonClick();
        color.setState(DISABLED);
      }
    } else {
      this._label(`${first} vs. ${second}`, 'left');
      const remembered = this.colorButtonStateBackup;
      if (color && remembered !== null) {
        // Coming back from side by side the button is DISABLED, which onColorButtonClick treats as
        // not ACTIVE, so the click turns the colours on again. For example ACTIVE becomes DISABLED
        // with intensity 0, then ACTIVE with intensity 1. If INACTIVE was remembered, the colours
        // stay off and just the state is put back.
        if (remembered === ACTIVE) this.onColorButtonClick();
        color.setState(remembered);
      }
    }
    this.updateVisibilityButtons();
  };

  updateVisibilityButtons = (): void => {
    const ext = this.extension;
    const sideBySide = ext.diffMode === SIDE_BY_SIDE;
    this.visibilityButtons.forEach((wrapper, index) => {
      wrapper.className = ext.modelHiddenMap[index] ? 'dim' : '';
      // Dimmed in side by side mode to show that the toggles have no use there; the click handlers
      // stay attached.
      wrapper.style.opacity = sideBySide ? '0.3' : '1';
    });
  };

  addToolbar(): void {
    const viewer = this.viewer;
    // Asks without creating, and has to come before getToolbar(true), or the answer would be true
    // in every case.
    this.hadToolbar = !!viewer.getToolbar?.(false);
    if (!this.hadToolbar) {
      viewer.getToolbar(true);
      // The load is not awaited and its failure is swallowed, so the comparison's own buttons
      // appear even if the navigation tools cannot be loaded.
      viewer.loadExtension(NAV_TOOLS_EXTENSION, viewer.config).catch(() => undefined);
    }
    const toolbar = viewer.getToolbar(false);
    if (!toolbar) return;
    this.toolbar = toolbar;
    // Must come before the group is added; otherwise the new group would be recorded and hidden
    // along with the other controls.
    this.hideZUBToolbar();
    const group = new ControlGroup(GROUP_ID);
    toolbar.addControl(group);
    this.viewerToolbarDiffGroup = group;
    toolbar.container.classList.add('CompareUI__toolbar');
    viewer.container?.appendChild(toolbar.container);

    const combo = new ComboButton('diff-tool-button-combo');
    combo.setIcon(ICON.overlay);
    combo.setToolTip('Show Differences');
    combo.setState(INACTIVE);
    combo.container.style.display = 'block';
    this.showDiffButton = combo;
    const sideBySide = new Button('diff-tool-button-sidebyside-diff');
    sideBySide.setIcon(ICON.sideBySide);
    sideBySide.setToolTip('Side by Side');
    sideBySide.onClick = () => {
      // Choosing the mode that is already on does nothing, so its transition is not started again.
      if (sideBySide.getState() !== INACTIVE) return;
      sideBySide.setState(ACTIVE);
      combo.setIcon(ICON.sideBySide);
      this.extension.setDiffMode(SIDE_BY_SIDE);
      // Side by side ends an alignment in progress, going through the button's own action so that
      // state, tooltip and card mark are reset together.
      if (this.moveButton?.getState() === ACTIVE) this.onMoveButtonClick();
    };
    const overlay = new Button('diff-tool-button-overlay-diff');
    overlay.setIcon(ICON.overlay);
    overlay.setToolTip('Overlay');
    overlay.onClick = () => {
      if (overlay.getState() !== INACTIVE) return;
      overlay.setState(ACTIVE);
      combo.setIcon(ICON.overlay);
      this.extension.setDiffMode(OVERLAY);
    };
    combo.addControl(sideBySide);
    combo.addControl(overlay);
    group.addControl(combo);
    this.toolbarControls.sideBySideButton = sideBySide;
    this.toolbarControls.overlayButton = overlay;
    // Enters the first mode through the same handler a user's click runs, so button state, menu
    // icon and extension agree from the start. A null diffMode falls to overlay.
    (this.extension.diffMode === SIDE_BY_SIDE ? sideBySide : overlay).container.click();

    const showPanel = new Button('diff-tool-button-changes');
    showPanel.setIcon(ICON.panel);
    showPanel.setToolTip('Close Panel');
    showPanel.setState(ACTIVE);
    // Changes only the panel; the visibility listener set in createUI then updates this button's
    // state and tooltip.
    showPanel.onClick = () => this.panel?.setVisible(!this.panel.isVisible());
    const exit = new Button('diff-tool-button-exit');
    exit.setIcon(ICON.exit);
    exit.setToolTip('Exit comparing');
    exit.onClick = () => {
      if (exit.getState() === INACTIVE) {
        exit.setState(ACTIVE);
        this.extension.deactivate();
      } else exit.setState(INACTIVE);
    };
    group.addControl(showPanel);
    group.addControl(exit);
    this.toolbarControls.showPanelButton = showPanel;
    this.toolbarControls.exitButton = exit;
  }

  /**
   * Records each control's visibility before hiding it, so a control that was already hidden is
   * not shown on exit. The navigation tools are recorded too but stay in view.
   */
  hideZUBToolbar(): void {
    const toolbar = this.toolbar;
    if (!toolbar) return;
    for (let i = 0; i < toolbar.getNumberOfControls(); i++) {
      const id = toolbar.getControlId(i);
      const control = id ? toolbar.getControl(id) : null;
      if (!id || !control) continue;
      this.toolbarVisibilityBackup[id] = control.isVisible();
      if (id !== TOOLBAR.NAVTOOLSID) control.setVisible(false);
    }
  }

  restoreZUBToolbar(): void {
    const toolbar = this.toolbar;
    if (!toolbar) return;
    for (const [id, visible] of Object.entries(this.toolbarVisibilityBackup))
      toolbar.getControl(id)?.setVisible(visible);
  }

  /**
   * Undoes createUI and addToolbar. A second call finds the panel and toolbar null and passes over
   * their steps.
   */
  destroyUI(): void {
    this.panel?.uninitialize();
    this.panel = null;
    const toolbar = this.toolbar;
    if (toolbar) {
      if (this.hadToolbar) {
        toolbar.removeControl(GROUP_ID);
        toolbar.container.classList.remove('CompareUI__toolbar');
      } else {
        toolbar.container.remove();
        // Clears the viewer's reference only if it still points at this toolbar, so one set in the
        // meantime is kept.
        if (this.viewer.toolbar === toolbar) this.viewer.toolbar = null;
      }
    }
    this._removeLabels();
    this.colorStrips = [];
    this.documentContainers = [];
    this.visibilityButtons = [];
    this.documents = [];
    this.colorButtonStateBackup = null;
    // Has to run before the next two lines, since it reads both the backup and the toolbar they
    // clear.
    this.restoreZUBToolbar();
    this.toolbarVisibilityBackup = {};
    this.toolbar = null;
    this.toolbarControls = {};
    this.showDiffButton = null;
    this.viewerToolbarDiffGroup = null;
    this.colorButton = null;
    this.moveButton = null;
    this.mainContainer = null;
    this.itemsContainer = null;
    this.viewer.removeEventListener(MODE_CHANGED, this.onDiffModeChanged);
    this.viewer.removeEventListener(VISIBILITY_CHANGED, this.updateVisibilityButtons);
  }
}
