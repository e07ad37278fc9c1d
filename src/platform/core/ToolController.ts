import {
  ESCAPE_EVENT,
  NAVIGATION_MODE_CHANGED_EVENT,
  TOOL_CHANGE_EVENT,
  VIEWER_RESIZE_EVENT,
} from './constants';
import type { CoreEvent } from './EventDispatcher';
import { logger } from './logger';
import { KeyCode } from './tools/KeyCode';
import type { ToolEvent } from './tools/ToolInterface';

/** What the controller needs of the viewer it serves. */
export interface ToolHost {
  /** The viewer's client container; key input is taken from it. */
  container?: HTMLElement | null;
  clientContainer?: HTMLElement | null;
  /** The drawing surface; pointer input is taken from it. */
  canvas?: HTMLElement | null;
  /** The element around the canvas; wheel turns forwarded by overlays arrive there. */
  canvasWrap?: HTMLElement | null;
  impl?: { invalidate(needsClear: boolean, needsRender?: boolean, overlayDirty?: boolean): void } | null;
  navigation?: any;
  dispatchEvent(event: CoreEvent): void;
  addEventListener?(type: string, listener: (e: any) => void): void;
  removeEventListener?(type: string, listener: (e: any) => void): void;
  getCamera?(): any;
  /** Opens the viewer's context menu for a right click. */
  triggerContextMenu?(event: MouseEvent): boolean;
}

/** A tool as the controller sees it: everything but `getNames` is optional. */
export interface Tool {
  getNames(): string[];
  getName?(): string;
  getPriority?(): number;
  isActive?(): boolean;
  activate?(name: string, viewer?: any): void;
  deactivate?(name: string): void;
  register?(): void;
  deregister?(): void;
  update?(dt?: number): boolean;
  getCursor?(): string | null | undefined;
  [handler: string]: any;
}

export type ActiveChangedCallback = (active: boolean, toolName: string) => void;

/** Largest pointer travel, in CSS pixels, between button down and up that still counts as a click. */
const CLICK_SLOP = 4;

const HANDLERS_NEEDING_BUTTONS = new Set([
  'handleButtonDown',
  'handleButtonUp',
  'handleSingleClick',
  'handleDoubleClick',
]);

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!el.isContentEditable;
}

/** Wheel travel in notches: positive when the wheel rolls away from the user. */
function wheelNotches(e: WheelEvent): number {
  // The older "mousewheel" event counts 120 per notch, rolled away positive.
  const legacy = (e as any).wheelDelta;
  if (typeof e.deltaY !== 'number' && typeof legacy === 'number') return legacy / 120;
  const dy = e.deltaY || 0;
  if (e.deltaMode === 1) return -dy / 3;
  if (e.deltaMode === 2) return -dy;
  return -dy / 100;
}

/**
 * Keeps the viewer's tools and passes them the input arriving on the canvas: mouse buttons, moves,
 * wheel, keys, clicks and the touch gestures recognised by the "gestures" tool. Active tools see
 * input in descending priority (ties: the most recently activated first) until one answers true.
 */
export class ToolController {
  viewer: ToolHost;
  private _tools = new Map<string, Tool>();
  private _callbacks = new Map<Tool, ActiveChangedCallback>();
  private _activeNames = new Map<Tool, string>();
  private _activationSeq = new Map<Tool, number>();
  private _seq = 0;
  /** Active tools in routing order; replaced, never mutated, so routing can iterate it safely. */
  private _order: Tool[] = [];
  private _locked = false;
  private _mouseButtonsEnabled = true;
  private _defaultNavTool = '';
  private _activeNavTool = '';
  private _buttonsDown = 0;
  private _downX = [0, 0, 0, 0, 0];
  private _downY = [0, 0, 0, 0, 0];
  private _moved = [false, false, false, false, false];
  private _listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions | boolean]> = [];
  private _dragListeners: Array<[EventTarget, string, EventListener]> = [];
  private _lastCursor = '';
  private _onResize = () => {
    for (const tool of this._order) if (this._activeNames.has(tool)) tool.handleResize?.();
  };

  constructor(viewer: ToolHost) {
    this.viewer = viewer;
    // The navigation has no viewer of its own: camera changes made through it ask for a frame.
    const nav = viewer.navigation;
    if (nav && typeof nav === 'object' && !nav.onChange) {
      nav.onChange = () => viewer.impl?.invalidate(false, true);
    }
    viewer.addEventListener?.(VIEWER_RESIZE_EVENT, this._onResize);
    this._attachDomListeners();
  }

  // Registry.

  registerTool(tool: Tool, onActiveChanged?: ActiveChangedCallback): boolean {
    const names = typeof tool?.getNames === 'function' ? tool.getNames() : null;
    if (!names || names.length === 0) {
      logger.warn('registerTool: a tool must answer getNames with at least one name');
      return false;
    }
    if (this._isRegistered(tool)) return true;
    for (const n of names) {
      const other = this._tools.get(n);
      if (other && other !== tool) {
        logger.warn(`registerTool: a tool named ${n} is already registered`);
        return false;
      }
    }
    for (const n of names) this._tools.set(n, tool);
    if (onActiveChanged) this._callbacks.set(tool, onActiveChanged);
    if (tool.viewer == null) tool.viewer = this.viewer;
    if (tool.controller == null) tool.controller = this;
    tool.register?.();
    return true;
  }

  /** Takes the tool out, deactivating it first even while the controller is locked. */
  deregisterTool(toolOrName: Tool | string): boolean {
    const tool = typeof toolOrName === 'string' ? this._tools.get(toolOrName) : toolOrName;
    if (!tool || !this._isRegistered(tool)) return false;
    const activeName = this._activeNames.get(tool);
    if (activeName !== undefined) this._deactivate(tool, activeName);
    for (const [n, t] of [...this._tools]) {
      if (t !== tool) continue;
      this._tools.delete(n);
      if (this._activeNavTool === n) this._activeNavTool = '';
    }
    this._callbacks.delete(tool);
    tool.deregister?.();
    return true;
  }

  getTool(name: string): Tool | undefined {
    return this._tools.get(name);
  }

  getToolNames(): string[] {
    return [...this._tools.keys()];
  }

  /** The active tools in the order they see input. */
  getActiveTools(): Tool[] {
    return this._order.slice();
  }

  /** The name under which a tool was activated, or nothing when it is not active. */
  getActiveName(tool: Tool): string | undefined {
    return this._activeNames.get(tool);
  }

  /** The name of the active tool that sees input first, or nothing when none is active. */
  getActiveToolName(): string | undefined {
    const top = this._order[0];
    return top ? this._activeNames.get(top) : undefined;
  }

  isToolActive(name: string): boolean {
    const tool = this._tools.get(name);
    return !!tool && this._activeNames.get(tool) === name;
  }

  // Activation.

  /** While locked no tool is activated or deactivated. Answers the previous flag. */
  setIsLocked(locked: boolean): boolean {
    const prev = this._locked;
    this._locked = !!locked;
    return prev;
  }

  isLocked(): boolean {
    return this._locked;
  }

  activateTool(name: string): boolean {
    const tool = this._tools.get(name);
    if (!tool) {
      logger.warn(`activateTool: no tool named ${name}`);
      return false;
    }
    if (this._locked) return false;
    const current = this._activeNames.get(tool);
    if (current === name) return true;
    // A tool with several names is active under one at a time.
    if (current !== undefined) this._deactivate(tool, current);
    this._activeNames.set(tool, name);
    this._activationSeq.set(tool, ++this._seq);
    this._reorder();
    try {
      tool.activate?.(name, this.viewer);
    } catch (e) {
      logger.error(`Tool ${name} failed to activate`, e);
      this._activeNames.delete(tool);
      this._reorder();
      return false;
    }
    this._notify(tool, name, true);
    return true;
  }

  /**
   * Makes the tool the one that sees input first among tools of its priority, activating it when
   * it is not active yet.
   */
  activateToolModality(name: string): boolean {
    const tool = this._tools.get(name);
    if (!tool || this._activeNames.get(tool) !== name) return this.activateTool(name);
    this._activationSeq.set(tool, ++this._seq);
    this._reorder();
    return true;
  }

  deactivateTool(name: string): boolean {
    const tool = this._tools.get(name);
    if (!tool || this._activeNames.get(tool) !== name) return false;
    if (this._locked) return false;
    this._deactivate(tool, name);
    return true;
  }

  private _deactivate(tool: Tool, name: string): void {
    this._activeNames.delete(tool);
    this._activationSeq.delete(tool);
    this._reorder();
    try {
      tool.deactivate?.(name);
    } catch (e) {
      logger.error(`Tool ${name} failed to deactivate`, e);
    }
    this._notify(tool, name, false);
  }

  private _notify(tool: Tool, name: string, active: boolean): void {
    this._callbacks.get(tool)?.(active, name);
    this.viewer.dispatchEvent({ type: TOOL_CHANGE_EVENT, toolName: name, tool, active });
  }

  private _isRegistered(tool: Tool): boolean {
    for (const t of this._tools.values()) if (t === tool) return true;
    return false;
  }

  private _reorder(): void {
    const seq = this._activationSeq;
    const nav = this._activeNavTool ? this._tools.get(this._activeNavTool) : undefined;
    // The navigation tool takes what its equals leave, however recently it came on.
    this._order = [...this._activeNames.keys()].sort(
      (a, b) =>
        (b.getPriority?.() ?? 0) - (a.getPriority?.() ?? 0) ||
        Number(a === nav) - Number(b === nav) ||
        seq.get(b)! - seq.get(a)!,
    );
  }

  // Navigation tools: one of them is active at a time.

  setDefaultNavigationTool(name: string): boolean {
    if (!this._tools.has(name)) {
      logger.warn(`setDefaultNavigationTool: no tool named ${name}`);
      return false;
    }
    this._defaultNavTool = name;
    return this.setActiveNavigationTool(name);
  }

  getDefaultNavigationToolName(): string {
    return this._defaultNavTool;
  }

  /** Without a name the default navigation tool comes back. */
  setActiveNavigationTool(name?: string): boolean {
    // Asked from a tool's deactivate or an activity callback: the switch under way stands.
    if (this._switchingNavTool) return false;
    this._switchingNavTool = true;
    try {
      return this._setActiveNavigationTool(name);
    } finally {
      this._switchingNavTool = false;
    }
  }

  private _switchingNavTool = false;

  private _setActiveNavigationTool(name?: string): boolean {
    const target = name || this._defaultNavTool;
    if (!target) return false;
    if (target === this._activeNavTool && this.isToolActive(target)) return true;
    if (!this._tools.has(target)) {
      logger.warn(`setActiveNavigationTool: no tool named ${target}`);
      return false;
    }
    if (this._locked) return false;
    if (this._activeNavTool && this.isToolActive(this._activeNavTool))
      this.deactivateTool(this._activeNavTool);
    this._activeNavTool = target;
    if (!this.activateTool(target)) {
      this._activeNavTool = '';
      return false;
    }
    this.viewer.dispatchEvent({ type: NAVIGATION_MODE_CHANGED_EVENT, id: target });
    return true;
  }

  getActiveNavigationTool(): string {
    return this._activeNavTool;
  }

  // Frames.

  /** Runs each active tool's frame step; answers true when any of them wants another frame. */
  update(dt = 0): boolean {
    const nav = this.viewer.navigation;
    // The camera's dirty flag tells the tools whether the camera moved during this frame.
    const cam = nav?.getCamera?.();
    if (cam && typeof cam.dirty === 'boolean') cam.dirty = false;
    let wants = !!nav?.update?.();
    for (const tool of this._order) {
      if (!this._activeNames.has(tool) || typeof tool.update !== 'function') continue;
      try {
        if (tool.update(dt)) wants = true;
      } catch (e) {
        logger.error(`Tool ${this._activeNames.get(tool)} failed to update`, e);
      }
    }
    return wants;
  }

  // Routing.

  /** Mouse buttons off: button, click and drag input no longer reaches the tools. Answers the previous flag. */
  enableMouseButtons(enable: boolean): boolean {
    const prev = this._mouseButtonsEnabled;
    this._mouseButtonsEnabled = !!enable;
    return prev;
  }

  areMouseButtonsEnabled(): boolean {
    return this._mouseButtonsEnabled;
  }

  /** Offers the input to the active tools by priority; answers whether one consumed it. */
  distribute(handler: string, ...args: any[]): boolean {
    if (!this._mouseButtonsEnabled && HANDLERS_NEEDING_BUTTONS.has(handler)) return false;
    for (const tool of this._order) {
      if (!this._activeNames.has(tool)) continue;
      const fn = tool[handler];
      if (typeof fn !== 'function') continue;
      try {
        if (fn.apply(tool, args)) return true;
      } catch (e) {
        logger.error(`Tool ${this._activeNames.get(tool)} failed in ${handler}`, e);
      }
    }
    return false;
  }

  /** A gesture from the recogniser: taps and press-hold have handlers of their own. */
  handleGestureEvent(event: ToolEvent): boolean {
    this.setPointer(event, event.center?.x ?? 0, event.center?.y ?? 0);
    let consumed: boolean;
    switch (event.type) {
      case 'singletap':
        consumed = this.distribute('handleSingleTap', event);
        break;
      case 'doubletap':
        consumed = this.distribute('handleDoubleTap', event);
        break;
      case 'press':
      case 'pressup':
        consumed = this.distribute('handlePressHold', event);
        break;
      default:
        consumed = this.distribute('handleGesture', event);
    }
    this._updateCursor();
    return consumed;
  }

  /** Adds the canvas-relative and normalised position of a client point to the event. */
  setPointer(event: any, clientX: number, clientY: number): ToolEvent {
    const canvas = this.viewer.canvas as HTMLElement | null | undefined;
    const rect = canvas?.getBoundingClientRect?.();
    const left = rect?.left ?? 0;
    const top = rect?.top ?? 0;
    const width = rect?.width || canvas?.clientWidth || 1;
    const height = rect?.height || canvas?.clientHeight || 1;
    event.canvasX = clientX - left;
    event.canvasY = clientY - top;
    event.normalizedX = (event.canvasX / width) * 2 - 1;
    event.normalizedY = 1 - (event.canvasY / height) * 2;
    return event as ToolEvent;
  }

  private _updateCursor(): void {
    const canvas = this.viewer.canvas as HTMLElement | null | undefined;
    if (!canvas?.style) return;
    let cursor = '';
    for (const tool of this._order) {
      const c = this._activeNames.has(tool) ? tool.getCursor?.() : null;
      if (c) {
        cursor = c;
        break;
      }
    }
    if (cursor !== this._lastCursor) {
      this._lastCursor = cursor;
      canvas.style.cursor = cursor;
    }
  }

  // DOM input.

  private _listen(
    target: EventTarget | null | undefined,
    type: string,
    fn: EventListener,
    opts: AddEventListenerOptions | boolean = false,
  ) {
    if (!target?.addEventListener) return;
    target.addEventListener(type, fn, opts);
    this._listeners.push([target, type, fn, opts]);
  }

  private _attachDomListeners(): void {
    const canvas = this.viewer.canvas as HTMLElement | null | undefined;
    if (!canvas || typeof canvas.addEventListener !== 'function') return;
    const container = this.viewer.container ?? this.viewer.clientContainer ?? canvas.parentElement;
    const win = canvas.ownerDocument?.defaultView ?? null;
    this._listen(canvas, 'mousedown', this._onMouseDown as EventListener);
    this._listen(canvas, 'mousemove', this._onHoverMove as EventListener);
    this._listen(canvas, 'dblclick', this._onDoubleClick as EventListener);
    this._listen(canvas, 'wheel', this.mousewheel as EventListener, { passive: false });
    // Elements laid over the canvas forward their wheel turns to the canvas's wrapper in the
    // older event forms; the canvas's own turns arrive as "wheel" above.
    const wrap = this.viewer.canvasWrap as HTMLElement | null | undefined;
    for (const type of ['mousewheel', 'DOMMouseScroll'])
      this._listen(wrap, type, this._onForwardedWheel as EventListener, { passive: false });
    this._listen(canvas, 'contextmenu', ((e: Event) => e.preventDefault()) as EventListener);
    // Without this the browser follows a touch with emulated mouse events, which would reach the
    // tools a second time after the gesture recogniser.
    this._listen(canvas, 'touchstart', ((e: Event) => e.cancelable && e.preventDefault()) as EventListener, {
      passive: false,
    });
    this._listen(container, 'keydown', this._onKeyDown as EventListener);
    this._listen(container, 'keyup', this._onKeyUp as EventListener);
    this._listen(win, 'blur', this._onBlur as EventListener);
  }

  private _onMouseDown = (e: MouseEvent): void => {
    const b = e.button;
    if (b < 0 || b > 4) return;
    if (this._buttonsDown === 0) this._startDragTracking();
    this._buttonsDown |= 1 << b;
    this._downX[b] = e.clientX;
    this._downY[b] = e.clientY;
    this._moved[b] = false;
    (this.viewer.canvas as HTMLElement | null)?.focus?.({ preventScroll: true });
    this.setPointer(e, e.clientX, e.clientY);
    if (this.distribute('handleButtonDown', e, b)) e.preventDefault();
    this._updateCursor();
  };

  private _onDragMove = (e: MouseEvent): void => {
    for (let b = 0; b < 5; b++) {
      if (
        this._buttonsDown & (1 << b) &&
        Math.hypot(e.clientX - this._downX[b], e.clientY - this._downY[b]) > CLICK_SLOP
      )
        this._moved[b] = true;
    }
    this.setPointer(e, e.clientX, e.clientY);
    // A drag is button input: with the buttons switched off it does not reach the tools.
    if (this._mouseButtonsEnabled) this.distribute('handleMouseMove', e);
    this._updateCursor();
  };

  private _onHoverMove = (e: MouseEvent): void => {
    if (this._buttonsDown !== 0) return; // the drag listener on the window has it
    this.setPointer(e, e.clientX, e.clientY);
    this.distribute('handleMouseMove', e);
    this._updateCursor();
  };

  private _onMouseUp = (e: MouseEvent): void => {
    const b = e.button;
    if (b < 0 || b > 4 || !(this._buttonsDown & (1 << b))) return;
    this._buttonsDown &= ~(1 << b);
    if (this._buttonsDown === 0) this._stopDragTracking();
    this.setPointer(e, e.clientX, e.clientY);
    this.distribute('handleButtonUp', e, b);
    if (!this._moved[b] && e.target === this.viewer.canvas) {
      // A right click that no tool takes opens the viewer's context menu.
      if (!this.distribute('handleSingleClick', e, b) && b === 2) this.viewer.triggerContextMenu?.(e);
    }
    this._updateCursor();
  };

  private _onDoubleClick = (e: MouseEvent): void => {
    this.setPointer(e, e.clientX, e.clientY);
    if (this.distribute('handleDoubleClick', e, e.button)) e.preventDefault();
  };

  /**
   * The wheel handler. Elements laid over the canvas (labels, selection areas) forward their wheel
   * events here so that zooming goes on over them.
   */
  mousewheel = (e: WheelEvent): void => {
    this.setPointer(e, e.clientX, e.clientY);
    // The page must not scroll under the viewer, whichever tool takes the wheel.
    e.preventDefault();
    this.distribute('handleWheelInput', wheelNotches(e), e);
  };

  private _onForwardedWheel = (e: WheelEvent): void => {
    if (e.target === this.viewer.canvas) return;
    this.mousewheel(e);
  };

  private _onKeyDown = (e: KeyboardEvent): void => {
    if (isEditable(e.target)) return;
    if (this.distribute('handleKeyDown', e, e.keyCode)) e.preventDefault();
    else if (e.keyCode === KeyCode.ESCAPE) this.viewer.dispatchEvent?.({ type: ESCAPE_EVENT });
  };

  private _onKeyUp = (e: KeyboardEvent): void => {
    if (isEditable(e.target)) return;
    if (this.distribute('handleKeyUp', e, e.keyCode)) e.preventDefault();
  };

  private _onBlur = (e: Event): void => {
    // Buttons released outside the window never report; forget them.
    if (this._buttonsDown) {
      this._buttonsDown = 0;
      this._stopDragTracking();
    }
    this.distribute('handleBlur', e);
  };

  private _startDragTracking(): void {
    const win = (this.viewer.canvas as HTMLElement | null)?.ownerDocument?.defaultView;
    if (!win) return;
    const pairs: Array<[string, EventListener]> = [
      ['mousemove', this._onDragMove as EventListener],
      ['mouseup', this._onMouseUp as EventListener],
    ];
    for (const [type, fn] of pairs) {
      win.addEventListener(type, fn);
      this._dragListeners.push([win, type, fn]);
    }
  }

  private _stopDragTracking(): void {
    for (const [t, type, fn] of this._dragListeners) t.removeEventListener(type, fn);
    this._dragListeners.length = 0;
  }

  /** Removes every listener and deactivates every tool; the controller is not used afterwards. */
  dispose(): void {
    this._stopDragTracking();
    for (const [t, type, fn, opts] of this._listeners) t.removeEventListener(type, fn, opts);
    this._listeners.length = 0;
    this.viewer.removeEventListener?.(VIEWER_RESIZE_EVENT, this._onResize);
    for (const tool of this._order) {
      const name = this._activeNames.get(tool);
      if (name !== undefined) this._deactivate(tool, name);
    }
    for (const tool of new Set(this._tools.values())) tool.deregister?.();
    this._tools.clear();
    this._callbacks.clear();
    this._activeNavTool = '';
    this._defaultNavTool = '';
  }

  unload(): void {
    this.dispose();
  }
}
