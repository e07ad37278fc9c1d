/*
 * Turns mouse events and recognised touch drags on one attached marker into the same three
 * renderer calls, handleMouseDown, handleMouseMove and handleMouseUp. Touch events are first given
 * mouse-style coordinates and then pass through the mouse handlers. While a touch sequence runs
 * the mouse listeners are off, and a short timer puts them back as they were. Attaching a marker
 * first releases the previous one.
 */
import { clock, GestureRecognizers, isIE11, isMobileDevice, isTouchDevice } from '#core';

/** What the input handler forwards drags to. */
export interface PushPinDragTarget {
  viewer: any;
  handleMouseDown(event: any): void;
  handleMouseMove(event: any): void;
  handleMouseUp(event: any): void;
}

/** How long after a touch sequence the mouse listeners stay off (the emulated mouse events follow). */
const MOUSE_AFTER_TOUCH_MS = 10;

/** Mouse and touch input on the one marker that can be dragged, forwarded to the renderer. */
export class PushPinInputHandler {
  pushpin: HTMLElement | null = null;
  pushpinRenderer: PushPinDragTarget;
  mousePosition = { x: 0, y: 0 };
  hammer: any = null;
  mouseEnabled = false;
  mousePrevValue = false;
  lock = false;
  private _timer: any = null;

  constructor(renderer: PushPinDragTarget) {
    this.pushpinRenderer = renderer;
    // The bound functions shadow the prototype methods on the instance, so removeEventListener
    // later gets the very reference that addEventListener got.
    this.onMouseDown = this.onMouseDown.bind(this);
    this.onMouseMove = this.onMouseMove.bind(this);
    this.onMouseUp = this.onMouseUp.bind(this);
    this.onTouchDrag = this.onTouchDrag.bind(this);
    this.setMouseDisabledWhenTouching = this.setMouseDisabledWhenTouching.bind(this);
  }

  attachTo(marker: HTMLElement): void {
    this.detach();
    this.pushpin = marker;
    if (isTouchDevice()) {
      // The mouse has listeners of its own here: pointer input (where touch events are missing)
      // leaves mouse pointers out.
      const h = GestureRecognizers.create(marker, ['drag'], {
        pointerEvents: isIE11(),
        handlePointerEventMouse: false,
      });
      h.on('dragstart dragmove dragend', this.onTouchDrag);
      h.on('hammer.input', this.setMouseDisabledWhenTouching);
      this.hammer = h;
    }
    if (!isMobileDevice()) this.enableMouseButtons(true);
  }

  enableMouseButtons(flag: boolean): void {
    const container = this.pushpinRenderer.viewer.container;
    if (flag && !this.mouseEnabled && this.pushpin) {
      this.pushpin.addEventListener('mousedown', this.onMouseDown);
      // Move and up are listened for on the container, so a drag goes on when the pointer leaves
      // the marker.
      container.addEventListener('mousemove', this.onMouseMove);
      container.addEventListener('mouseup', this.onMouseUp);
    } else if (!flag && this.mouseEnabled) {
      this.pushpin?.removeEventListener('mousedown', this.onMouseDown);
      container.removeEventListener('mousemove', this.onMouseMove);
      container.removeEventListener('mouseup', this.onMouseUp);
    }
    // Holds the state before this call, so a second call with false would overwrite a remembered
    // true; the lock in setMouseDisabledWhenTouching keeps a repeated first event from doing that.
    this.mousePrevValue = this.mouseEnabled;
    this.mouseEnabled = flag;
  }

  detach(): void {
    if (this._timer !== null) clock.clearTimeout(this._timer);
    this._timer = null;
    this.lock = false;
    this.hammer?.destroy();
    this.hammer = null;
    // Must run before pushpin is cleared, because the mousedown listener can only be taken off the
    // marker while it is still known.
    if (this.mouseEnabled) this.enableMouseButtons(false);
    this.pushpin = null;
    this.mouseEnabled = false;
  }

  private _forward(event: any, call: 'handleMouseDown' | 'handleMouseMove' | 'handleMouseUp'): void {
    this.mousePosition = { x: event.clientX, y: event.clientY };
    this.pushpinRenderer[call](event);
    event.preventDefault?.();
  }

  onMouseDown(event: any): void {
    this._forward(event, 'handleMouseDown');
  }

  onMouseMove(event: any): void {
    this._forward(event, 'handleMouseMove');
  }

  onMouseUp(event: any): void {
    this._forward(event, 'handleMouseUp');
  }

  onTouchDrag(event: any): void {
    // At dragend the touches list can be empty, so changedTouches, which holds the lifted finger,
    // is the last resort.
    const p =
      event.touches?.[0] ??
      event.pointers?.[0] ??
      event.srcEvent?.touches?.[0] ??
      event.srcEvent?.changedTouches?.[0];
    if (p) {
      event.clientX = p.clientX;
      event.clientY = p.clientY;
      event.pageX = p.pageX;
      event.pageY = p.pageY;
    }
    event.shiftKey = false;
    if (event.type === 'dragstart') this.onMouseDown(event);
    else if (event.type === 'dragmove') this.onMouseMove(event);
    else if (event.type === 'dragend') this.onMouseUp(event);
    event.preventDefault?.();
  }

  setMouseDisabledWhenTouching(event: any): void {
    if (event.isFirst && !this.lock) {
      this.enableMouseButtons(false);
      this.lock = true;
    } else if (event.isFinal) {
      // A further final event restarts the wait, so the listeners come back once, counted from the
      // last one.
      if (this._timer !== null) clock.clearTimeout(this._timer);
      this._timer = clock.setTimeout(() => {
        this._timer = null;
        this.enableMouseButtons(this.mousePrevValue);
        this.lock = false;
      }, MOUSE_AFTER_TOUCH_MS);
    }
  }
}
