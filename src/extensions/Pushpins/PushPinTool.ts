/*
 * Turns clicks, taps and mouse moves into pin actions: selecting a marker, clearing the selection,
 * or placing a new pin. Input is first hit-tested by the renderer, which exists between register()
 * and deregister(); what happens next depends on createMode, isActive and the button. Placing
 * needs data in pushPinInitData, put there by startCreateItem on an active tool or by auto-create,
 * and the 2D and 3D paths add a position to it before handing it to the manager. A press on a
 * marker also arms a one-time blocker for the DOM click that follows.
 */
import { GlobalManagerMixin } from '#core';
import { PushPin2DRenderer } from './PushPin2DRenderer';
import { PushPin3DRenderer } from './PushPin3DRenderer';
import { PUSH_PIN_CLICKED_EVENT, PUSH_PIN_SELECT_NONE, PUSH_PIN_SELECTED_EVENT } from './PushPinEvents';
import { clientToPinPosition, type PushPinItem, toModelLocal } from './PushPinItem';
import type { PushPinManager } from './PushPinManager';

/** What the tool asks of the marker renderer (2D or 3D) it owns. */
export interface PushPinRenderer {
  register(): void;
  deregister(): void;
  activate(): void;
  render(): void;
  updatePattern?(statusKey: string, value: unknown, colour: string): void;
  /**
   * Optional: checkPushpinClick treats a renderer without it as one that hit nothing.
   */
  findIntersections?(event: any): PushPinItem | null;
}

/** A thin dark crosshair, 34 × 34, hot spot at its centre pixel. */
const CROSSHAIR_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACIAAAAiCAYAAAA6RwvCAAAATElEQVR4nO3RMQoAMAjAwD7F/3+ypWvGakEkB64SdK2kiNjZHSUMIUPIEDKEDCFDqE3IPPe0L1O5y/d+0eashpAhZAgZQoaQITQu5AB7R0+HrZM3gwAAAABJRU5ErkJggg==';
export const PUSHPIN_CURSOR = `url(${CROSSHAIR_PNG}) 16 16, auto`;
const TEST_ID = '1111122222333334444455555';

export const PUSH_PIN_TOOL_NAME = 'pushpin';

/**
 * The tool through which input reaches the pins, registered under "pushpin" at priority 45 so
 * that the section, snapper and measure tools see input first. This is its frame: the marker
 * renderer comes from `makeRenderer`, which draws nothing until a renderer is provided.
 */
export class PushPinTool extends GlobalManagerMixin(Object) {
  names = [PUSH_PIN_TOOL_NAME];
  priority = 45;
  viewer: any;
  pushPinManager: PushPinManager;
  renderTool: PushPinRenderer | null = null;
  isActive = false;
  /**
   * Separate from isActive; update() renders while both are set, and deactivate() clears both.
   */
  duringShowing = false;
  createMode = false;
  /**
   * Null means that nothing is waiting to be placed. The caller's object is kept without copying,
   * and placement writes the position into it.
   */
  pushPinInitData: Record<string, any> | null = null;
  pushpinCursor = PUSHPIN_CURSOR;
  isHover = false;
  autoCreate = false;
  testId = TEST_ID;
  /**
   * Set while the two document listeners are attached. It keeps the function references because
   * removal needs the same ones that were added.
   */
  private _blocker: { click: (e: Event) => void; down: () => void } | null = null;

  constructor(viewer: any, pushPinManager: PushPinManager) {
    super();
    if (viewer.globalManager) this.setGlobalManager(viewer.globalManager);
    this.viewer = viewer;
    this.pushPinManager = pushPinManager;
  }

  getNames(): string[] {
    return this.names;
  }

  getName(): string {
    return this.names[0];
  }

  getPriority(): number {
    return this.priority;
  }

  /** The renderer for the manager's kind of view. */
  makeRenderer(): PushPinRenderer | null {
    return this.pushPinManager.is2D
      ? new PushPin2DRenderer(this.viewer, this.pushPinManager)
      : new PushPin3DRenderer(this.viewer, this.pushPinManager);
  }

  getCursor(): string | null {
    if (this.createMode) return this.pushpinCursor;
    return this.isHover ? 'pointer' : null;
  }

  register(): void {
    // An existing renderer is kept. After deregister() the field is null, so the next registration
    // picks one again for the manager's current kind of view.
    this.renderTool ??= this.makeRenderer();
    this.renderTool?.register();
  }

  deregister(): void {
    // Keeps the document listeners from outliving the tool.
    this._disarmClickBlocker();
    this.renderTool?.deregister();
    this.renderTool = null;
  }

  activate(name: string): void {
    if (name !== PUSH_PIN_TOOL_NAME) return;
    this.renderTool?.activate();
    this.isActive = true;
  }

  deactivate(name: string): void {
    if (name !== PUSH_PIN_TOOL_NAME) return;
    this.show(false);
    this.isActive = false;
  }

  update(): boolean {
    if (this.isActive && this.duringShowing && this.renderTool) this.renderTool.render();
    return false;
  }

  show(flag: boolean): void {
    this.duringShowing = !!flag;
  }

  enablePushPinSelect(flag: boolean): void {
    for (const item of this.pushPinManager.items()) item.selectable = !!flag;
  }

  startCreateItem(initData: Record<string, any>): void {
    if (this.isActive) {
      const tc = this.viewer.toolController;
      // Back on top of the tool stack, so the next tap reaches the pins first.
      if (tc.getActiveToolName() !== PUSH_PIN_TOOL_NAME) {
        tc.deactivateTool(PUSH_PIN_TOOL_NAME);
        tc.activateTool(PUSH_PIN_TOOL_NAME);
      }
      // Comes after the possible tool restart above, because deactivate() switches showing off.
      if (!this.duringShowing) this.show(true);
      this.pushPinInitData = initData;
      this.createMode = true;
      // A tap that hits a marker never gets as far as createPushPin, so pins are made unselectable
      // until endCreateItem restores them.
      this.enablePushPinSelect(false);
    }
    this.viewer.dispatchEvent({ type: PUSH_PIN_SELECTED_EVENT });
  }

  endCreateItem(): void {
    this.pushPinInitData = null;
    // Pending data is dropped in any case, but selectability is reset just when the mode was on,
    // so a stray call leaves the pins' flags alone.
    if (this.createMode) {
      this.createMode = false;
      this.enablePushPinSelect(true);
    }
  }

  checkPushpinClick(event: any): PushPinItem | null {
    return this.renderTool?.findIntersections?.(event) ?? null;
  }

  triggerPushpinClick(item: PushPinItem): void {
    const manager = this.pushPinManager;
    manager.selectOne(item.data.id);
    // Read back from the manager after selecting, so the event carries the item that actually
    // ended up selected.
    manager.fireEvent({ type: PUSH_PIN_CLICKED_EVENT, value: manager.getSelectedItem() });
  }

  /**
   * Answers true for a marker hit, the new item for a placement, null for a placement that failed,
   * and false when nothing took the input. Selecting and clearing work for any button, even on an
   * inactive tool; placing needs an active tool and button 0.
   */
  handleSingleClick(event: any, button: number): boolean | PushPinItem | null {
    const hit = this.checkPushpinClick(event);
    let reported = false;
    if (!this.createMode) {
      if (hit) {
        this.triggerPushpinClick(hit);
        reported = true;
      } else if (this.pushPinManager.getSelectedItem()) {
        this.pushPinManager.selectNone();
        this.pushPinManager.fireEvent({ type: PUSH_PIN_SELECT_NONE, value: null });
      }
    }
    if (this.isActive && button === 0) {
      if (!hit) return this.createPushPin(event);
      // Reached unreported in create mode, when a marker was hit although pins are normally
      // unselectable then; outside it the click has already been fired above.
      if (!reported) this.triggerPushpinClick(hit);
    }
    if (hit) this._armClickBlocker();
    return !!hit;
  }

  handleSingleTap(event: any): boolean | PushPinItem | null {
    // A touch that has ended leaves touches empty, so the lookup goes on to pointers and then to
    // changedTouches.
    const p = event.touches?.[0] ?? event.pointers?.[0] ?? event.changedTouches?.[0];
    if (p) {
      event.clientX = p.clientX;
      event.clientY = p.clientY;
    }
    event.shiftKey = false;
    return this.handleSingleClick(event, 0);
  }

  handleMouseMove(event: any): boolean {
    this.isHover = !!this.checkPushpinClick(event);
    // Hover lookup is skipped while the selected pin is draggable; with no selection it runs.
    if (!this.pushPinManager.getSelectedItem()?.draggable) this.pushPinManager.hoverLocations(event);
    return false;
  }

  setAutoCreate(flag: boolean): void {
    this.autoCreate = !!flag;
  }

  createPushPin(event: any): PushPinItem | null | false {
    // Auto-create fills in data when none is pending, so data from startCreateItem takes
    // precedence.
    if (this.autoCreate && !this.pushPinInitData)
      this.pushPinInitData = { id: `${this.testId}1`, status: 'issues-open', type: 'issues' };
    if (!this.pushPinInitData) return false;
    return this.pushPinManager.is2D ? this.createTwoPushPin(event) : this.createThreePushPin(event);
  }

  createTwoPushPin(event: any): PushPinItem | null {
    const point = clientToPinPosition(this.viewer, event.canvasX, event.canvasY);
    const data = this.pushPinInitData;
    // A point that cannot be resolved leaves the data pending for another try.
    if (!point || !data) return null;
    data.position = { x: point.x, y: point.y, z: point.z };
    const item = this.pushPinManager.createItem(data);
    // Cleared even when the manager returned null, so a refused id is not retried on the next tap.
    this.pushPinInitData = null;
    return item;
  }

  createThreePushPin(event: any): PushPinItem | null {
    const data = this.pushPinInitData;
    if (!data) return null;
    let hit: any = null;
    if (this.pushPinManager.isPseudo2D) {
      const point = this.viewer.impl.intersectGround(event.canvasX, event.canvasY);
      // A ground hit belongs to no model, which makes seedURN null further down.
      hit = point ? { point, model: null } : null;
    } else hit = this.viewer.clientToWorld(event.canvasX, event.canvasY);
    if (!hit?.point) return null;
    const position = { x: hit.point.x, y: hit.point.y, z: hit.point.z };
    // Adjusts the position in place, which is why the hit point was copied first.
    toModelLocal(position, hit.model);
    data.position = position;
    data.seedURN = hit.model?.getSeedUrn?.() ?? null;
    const item = this.pushPinManager.createItem(data);
    this.pushPinInitData = null;
    return item;
  }

  /**
   * Swallows the DOM click that follows a press on a marker, so the page under the marker never
   * sees it. A press with no click after it (a touch whose default was prevented) would leave it
   * armed for some unrelated later click, so the next press disarms it.
   */
  private _armClickBlocker(): void {
    this._disarmClickBlocker();
    const click = (e: Event) => {
      e.stopPropagation();
      this._disarmClickBlocker();
    };
    const down = () => this._disarmClickBlocker();
    this._blocker = { click, down };
    this.addDocumentEventListener('click', click, true);
    this.addDocumentEventListener('pointerdown', down, true);
  }

  private _disarmClickBlocker(): void {
    const b = this._blocker;
    if (!b) return;
    this._blocker = null;
    // Removal has to repeat the capture flag used when adding, or the listeners would stay
    // attached.
    this.removeDocumentEventListener('click', b.click, true);
    this.removeDocumentEventListener('pointerdown', b.down, true);
  }
}
