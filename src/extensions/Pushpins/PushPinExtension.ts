/*
 * Gives the host one object through which to load, show, select, edit and save pins. The first
 * visible model brings a manager, a tool and toolbar buttons into being, and removing the last one
 * tears them down. Calls from the host are passed to the manager or tool, and events fired on the
 * manager are fired again here, so hosts need to listen only to the extension. For 3D models it
 * also converts pin positions between the stored form, relative to an offset, and the form used
 * for display.
 */
import {
  EventDispatcher,
  Extension,
  isMobileDevice,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
} from '#core';
import {
  PUSH_PIN_EDIT_END_EVENT,
  PUSH_PIN_EDIT_START_EVENT,
  PUSH_PIN_EVENTS,
  PUSH_PIN_ITEMS_LOADED,
  PUSH_PIN_UPDATE_EVENT,
} from './PushPinEvents';
import {
  applyLegacyFallback,
  type PinPosition,
  type PushPinItem,
  type PushPinItemData,
  worldBoundingBox,
} from './PushPinItem';
import { PushPinManager } from './PushPinManager';
import { PushPinMobileObserver } from './PushPinMobileObserver';
import { PUSH_PIN_LOCALES, PUSH_PIN_STATUS_COLORS } from './PushPinStyles';
import { installPushPinStyles } from './PushPinStylesheet';
import { PUSH_PIN_TOOL_NAME, PushPinTool } from './PushPinTool';
import {
  FieldIssueVisibilityButton,
  IssueVisibilityButton,
  RfiVisibilityButton,
} from './PushPinVisibilityButton';

/** A toolbar button for one pin type, as `createUI` makes them. */
export interface PushPinVisibilityButton {
  addButton(): void;
  destroyButton(): void;
  updateButtonStatus(): void;
}

/**
 * showAll and hideAll make one call for each entry, in this order; no call is made for a type that
 * is not listed.
 */
const TYPES_IN_ORDER = ['issues', 'rfis', 'quality_issues'];

/** The pins' entry point: follows the models, makes the manager, tool and host bridge of each view. */
export class PushPinExtension extends Extension {
  static Events = {
    PUSH_PIN_MANAGER_INITIALIZED: 'pushpin.manager.initialized',
    PUSH_PIN_MANAGER_DESTROYED: 'pushpin.manager.destroyed',
  };

  /**
   * Null until a model is shown and again after the last one goes. It is replaced when the view
   * changes between 2D and 3D, so a reference held elsewhere can go stale.
   */
  pushPinManager: PushPinManager | null = null;
  tool: PushPinTool | null = null;
  observer: PushPinMobileObserver | null = null;
  uiButtons: PushPinVisibilityButton[] | null = null;
  /** Per pin id: where the pin was at its last `setDraggableById`. */
  origItemPosition = new Map<string, PinPosition>();
  /**
   * A single function for all event types, kept in a field so that destroyPushpinManager can
   * remove exactly what onModelAdded added.
   */
  private _refire = (event: any) => this.fireEvent(event);
  /**
   * Set only while createUI waits for a model root.
   */
  private _onRootLoaded: (() => void) | null = null;
  // The core's dispatcher is mixed into each instance (the base class is the core's Extension).
  declare fireEvent: (event: any) => void;
  declare addEventListener: (type: string, listener: (event: any) => void) => void;
  declare removeEventListener: (type: string, listener: (event: any) => void) => void;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    EventDispatcher.apply(this);
    this.onModelAdded = this.onModelAdded.bind(this);
    this.onModelRemoved = this.onModelRemoved.bind(this);
  }

  override load(): boolean {
    this.extendLocalization(PUSH_PIN_LOCALES);
    installPushPinStyles(this.viewer.container?.ownerDocument);
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this.onModelAdded);
    this.viewer.addEventListener(MODEL_REMOVED_EVENT, this.onModelRemoved);
    // Models already on show raised their event before this listener existed, so they are handled
    // here.
    if (this.viewer.getVisibleModels().length > 0) this.onModelAdded();
    return true;
  }

  override unload(): boolean {
    this.destroyUI();
    this.destroyPushpinManager();
    this.destroyTool();
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this.onModelAdded);
    this.viewer.removeEventListener(MODEL_REMOVED_EVENT, this.onModelRemoved);
    return true;
  }

  private _is2d(): boolean {
    return !!this.viewer.impl?.is2d?.();
  }

  onModelAdded(): void {
    // Adding another model of the same kind keeps the manager and its pins. Going from a 2D to a
    // 3D view, or back, falls through and rebuilds everything, which drops the loaded pins.
    if (this.pushPinManager && this.tool && this._is2d() === this.pushPinManager.is2D) return;
    this.initPushpinManager();
    // The tool is constructed with the manager, so the manager has to be made first.
    this.initTool();
    this.createUI();
    const manager = this.pushPinManager as PushPinManager;
    for (const type of Object.values(PUSH_PIN_EVENTS)) manager.addEventListener(type, this._refire);
    // Sent last, when the manager, tool, buttons and event forwarding are all in place, so a
    // listener can load pins straight away.
    this.fireEvent({ type: PushPinExtension.Events.PUSH_PIN_MANAGER_INITIALIZED, value: manager });
  }

  onModelRemoved(): void {
    // Pins stay as long as at least one model is still visible.
    if (this.viewer.getVisibleModels().length > 0) return;
    this.destroyUI();
    this.destroyPushpinManager();
    this.destroyTool();
    this.fireEvent({ type: PushPinExtension.Events.PUSH_PIN_MANAGER_DESTROYED });
  }

  initPushpinManager(): void {
    // Any earlier manager is emptied and unhooked first. Event forwarding to the new one is added
    // by onModelAdded, not here.
    this.destroyPushpinManager();
    this.pushPinManager = new PushPinManager(this.viewer, this.options);
    if (isMobileDevice()) this.observer = new PushPinMobileObserver(this.pushPinManager);
  }

  destroyPushpinManager(): void {
    const manager = this.pushPinManager;
    if (manager) {
      // Deselecting and emptying come before the listeners are removed, so events raised by these
      // steps still reach the host.
      manager.selectNone();
      manager.removeAllItems();
      for (const type of Object.values(PUSH_PIN_EVENTS)) manager.removeEventListener(type, this._refire);
    }
    // Remembered positions belong to the pins just removed; kept, they could be restored onto a
    // later pin with the same id.
    this.origItemPosition.clear();
    this.pushPinManager = null;
    this.observer = null;
  }

  initTool(): void {
    this.destroyTool();
    const tool = new PushPinTool(this.viewer, this.pushPinManager as PushPinManager);
    this.tool = tool;
    this.viewer.toolController.registerTool(tool);
    this.viewer.toolController.activateTool(PUSH_PIN_TOOL_NAME);
  }

  destroyTool(): void {
    if (!this.tool) return;
    this.viewer.toolController.deregisterTool(this.tool);
    this.tool = null;
  }

  /** The visibility buttons of each type, in toolbar order, less those the options leave out. */
  makeButtons(): PushPinVisibilityButton[] {
    const o = this.options ?? {};
    const buttons: PushPinVisibilityButton[] = [];
    if (!o.hideIssuesButton)
      buttons.push(new IssueVisibilityButton(this.viewer, this, o.initiallyHideIssuesPushpins));
    if (!o.hideFieldIssuesButton)
      buttons.push(new FieldIssueVisibilityButton(this.viewer, this, o.initiallyHideFieldIssuesPushpins));
    if (!o.hideRfisButton)
      buttons.push(new RfiVisibilityButton(this.viewer, this, o.initiallyHideRfisPushpins));
    return buttons;
  }

  /**
   * Creates the buttons at once but adds them to the toolbar only when the viewer has a current
   * model. Otherwise a listener that runs once adds them when a model root has loaded.
   */
  createUI(): void {
    this.destroyUI();
    this.uiButtons = this.makeButtons();
    const add = () => {
      if (this.viewer.model) for (const b of this.uiButtons ?? []) b.addButton();
    };
    if (this.viewer.model) {
      add();
      return;
    }
    this._onRootLoaded = () => {
      this._stopWaitingForRoot();
      add();
    };
    this.viewer.addEventListener(MODEL_ROOT_LOADED_EVENT, this._onRootLoaded);
  }

  private _stopWaitingForRoot(): void {
    if (this._onRootLoaded) this.viewer.removeEventListener(MODEL_ROOT_LOADED_EVENT, this._onRootLoaded);
    this._onRootLoaded = null;
  }

  destroyUI(): void {
    // A listener left waiting would later add whatever buttons exist by then, so the wait is ended
    // together with the buttons.
    this._stopWaitingForRoot();
    for (const b of this.uiButtons ?? []) b.destroyButton();
    this.uiButtons = null;
  }

  updateButtonsStatus(): void {
    for (const b of this.uiButtons ?? []) b.updateButtonStatus();
  }

  /** The current manager and tool; operations that need them fail without them. */
  private _need(operation: string): { manager: PushPinManager; tool: PushPinTool } {
    if (!this.pushPinManager || !this.tool)
      throw new Error(`${operation}: no pin manager (no model is shown)`);
    return { manager: this.pushPinManager, tool: this.tool };
  }

  startCreateItem(initData: { id: string; status: string; label: string; type: string }): void {
    const { manager, tool } = this._need('startCreateItem');
    tool.startCreateItem(initData);
    this.updateButtonsStatus();
    // Fired on the manager rather than here: listeners on the manager hear it, and forwarding
    // brings it to those on the extension.
    manager.fireEvent({ type: PUSH_PIN_EDIT_START_EVENT });
  }

  endCreateItem(): void {
    const { manager, tool } = this._need('endCreateItem');
    tool.endCreateItem();
    this.updateButtonsStatus();
    manager.fireEvent({ type: PUSH_PIN_EDIT_END_EVENT });
  }

  /**
   * Accepts one record or a list. Without a visible model it warns and returns instead of
   * throwing. For a 3D model each new record is converted in place, so the host's own objects are
   * changed; otherwise records go to the manager as they are.
   */
  loadItemsV2(pins: Partial<PushPinItemData> | Partial<PushPinItemData>[]): void {
    if (this.viewer.getVisibleModels().length === 0) {
      logger.warn('model need to be loaded before using loadItemsV2 API');
      return;
    }
    const { manager, tool } = this._need('loadItemsV2');
    const list = Array.isArray(pins) ? pins : [pins];
    tool.show(true);
    const is3d = !!this.viewer.model?.is3d?.();
    for (const record of list) {
      if (!record || typeof record !== 'object') {
        logger.warn('A pin record is not an object; skipped', record);
        continue;
      }
      // Held ids are skipped before any conversion touches the host's record.
      if (manager.getItemById(record.id)) continue;
      if (is3d) {
        this.legacyToLocalPushPinData(record);
        // Silent, because the single event after the loop covers the whole list.
        this.loadItemFromLocal(record, true);
      } else manager.addItems([record]);
    }
    manager.fireEvent({ type: PUSH_PIN_ITEMS_LOADED, value: null });
  }

  /**
   * Unlike loadItemsV2, this converts nothing. With a 3D model it only warns and still adds the
   * items with the positions given.
   */
  loadItems(list: Partial<PushPinItemData>[]): void {
    if (this.viewer.getVisibleModels().length === 0) {
      logger.warn('model need to be loaded before using loadItems API');
      return;
    }
    const { manager, tool } = this._need('loadItems');
    if (this.viewer.model?.is3d?.())
      logger.warn('loadItems is deprecated for 3D models. Use loadItemsV2 instead.');
    tool.show(true);
    manager.addItems(list);
    manager.fireEvent({ type: PUSH_PIN_ITEMS_LOADED, value: null });
  }

  loadItemFromLocal(data: Partial<PushPinItemData>, silent?: boolean): void {
    if (this.viewer.getVisibleModels().length === 0) {
      logger.warn('model need to be loaded before using loadItemFromLocal API');
      return;
    }
    const { manager } = this._need('loadItemFromLocal');
    manager.addItems([data], true, this.viewer);
    if (!silent) manager.fireEvent({ type: PUSH_PIN_ITEMS_LOADED, value: null });
  }

  updateItemById(id: string, data: Partial<PushPinItemData>): PushPinItem | null {
    return this._need('updateItemById').manager.updateItemById(id, data);
  }

  getItemById(id: string): PushPinItemData | null {
    return this._need('getItemById').manager.getItemById(id)?.data ?? null;
  }

  /**
   * Switches dragging and remembers the pin's position for a later restore. If a pin at x = 3 is
   * made draggable, 3 is stored; after a drag to 8, a call with `restore` puts it back at 3, while
   * one without stores 8. An unknown id or a missing manager is ignored.
   */
  setDraggableById(id: string, draggable: boolean, restore?: boolean): void {
    const manager = this.pushPinManager;
    const item = manager?.getItemById(id);
    if (!manager || !item) return;
    const remembered = this.origItemPosition.get(id);
    // Must run before the position is stored below, which replaces the remembered one.
    if (restore && remembered) item.setPosition(remembered);
    item.draggable = !!draggable;
    manager.fireEvent({ type: PUSH_PIN_UPDATE_EVENT, value: item });
    const p = item.data.position;
    this.origItemPosition.set(item.data.id, { x: p.x, y: p.y, z: p.z });
    manager.fireEvent({ type: draggable ? PUSH_PIN_EDIT_START_EVENT : PUSH_PIN_EDIT_END_EVENT });
  }

  setVisibleById(id: string, visible: boolean): void {
    const { manager } = this._need('setVisibleById');
    const item = manager.getItemById(id);
    if (!item) return;
    item.visible = visible;
    manager.fireEvent({ type: PUSH_PIN_UPDATE_EVENT, value: item });
  }

  /**
   * Does nothing without a manager, whereas operations that go through _need throw.
   */
  selectOne(id: string | null): void {
    this.pushPinManager?.selectOne(id);
  }

  selectNone(): void {
    this.pushPinManager?.selectNone();
  }

  removeItemById(id: string): void {
    const { manager } = this._need('removeItemById');
    if (manager.getItemById(id)) manager.removeItemById(id);
  }

  removeItemsByType(type: string): void {
    this._need('removeItemsByType').manager.removeItemsByType(type);
  }

  removeAllItems(): void {
    this.pushPinManager?.removeAllItems();
  }

  showByType(type: string): void {
    this.pushPinManager?.setVisibleByType(type, true);
  }

  hideByType(type: string): void {
    this.pushPinManager?.setVisibleByType(type, false);
  }

  showAll(): void {
    // Called only for its error: showByType by itself would silently do nothing without a manager.
    this._need('showAll');
    for (const t of TYPES_IN_ORDER) this.showByType(t);
  }

  hideAll(): void {
    this._need('hideAll');
    for (const t of TYPES_IN_ORDER) this.hideByType(t);
  }

  enableItemSelect(flag: boolean): void {
    this._need('enableItemSelect').tool.enablePushPinSelect(flag);
  }

  /** Recolours one status key for the page's life; the renderer redraws when there is one. */
  updatePattern(statusKey: string, value: unknown, colour: string): void {
    const { tool } = this._need('updatePattern');
    if (tool.renderTool?.updatePattern) tool.renderTool.updatePattern(statusKey, value, colour);
    else PUSH_PIN_STATUS_COLORS[statusKey] = colour;
  }

  /** The pin's data in the stored 3D form the host saves; the data itself outside 3D. */
  getLegacyPushPinData(item: PushPinItem): PushPinItemData {
    const viewer = this.viewer;
    if (!viewer.model || !viewer.model.is3d()) return item.data;
    const D = item.getLocal(viewer);
    const m = item.findModel(viewer);
    if (!D || !m) {
      logger.error('Saving issue attributes failed: Issue must be assigned to a visible model.');
      return item.data;
    }
    const box = worldBoundingBox(m);
    if (!box) {
      logger.error('Saving issue attributes failed: the model has no world bounding box; saved unconverted.');
      return D;
    }
    // The centre is recorded in the viewer state. Without one there is nowhere to keep it, so the
    // position is left unshifted.
    if (D.viewerState) {
      // getCenter writes into the vector it is given; cloning `min` supplies one without altering
      // the box.
      const c = box.getCenter(box.min.clone());
      D.viewerState.globalOffset = { x: c.x, y: c.y, z: c.z };
      const p = D.position;
      D.position = { x: Number(p.x) - c.x, y: Number(p.y) - c.y, z: Number(p.z) - c.z };
    }
    return D;
  }

  /** Turns a host record from the stored 3D form towards the model's own frame, in place. */
  legacyToLocalPushPinData(data: Partial<PushPinItemData>): void {
    // The record's own offset wins, and the current model's is used only when the record has none.
    // The shift is not idempotent: x = 5 with an offset of 100 becomes 105, and a second pass over
    // the same record would give 205.
    const O = data.viewerState?.globalOffset ?? this.viewer.model?.getData?.()?.globalOffset;
    if (O && data.position) {
      // Number() matters because coordinates may come as text, and "5" + 100 would join to "5100"
      // instead of adding.
      const p = data.position;
      data.position = {
        x: Number(p.x) + Number(O.x),
        y: Number(p.y) + Number(O.y),
        z: Number(p.z) + Number(O.z),
      };
    }
    // Runs after the shift, so the fallback sees the position with the offset already added.
    if (this.options.useLegacyFallback) applyLegacyFallback(data as PushPinItemData, this.viewer);
  }

  setRestoreViewerStateImmediate(flag: boolean): void {
    // Set on the current manager only. The flag is not kept here, so a manager made later does not
    // receive it.
    if (this.pushPinManager) this.pushPinManager.restoreViewerStateImmediate = flag;
  }
}
