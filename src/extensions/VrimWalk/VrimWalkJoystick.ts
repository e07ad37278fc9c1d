/**
 * The mobile walk's on-screen joystick: a back circle with a handle the thumb drags; up and down
 * walk, left and right turn.
 */
import * as THREE from 'three';
import { GestureRecognizers, getResourceUrl, VIEWER_RESIZE_EVENT } from '#core';

/**
 * Builds the joystick's elements in the viewer's container and turns drags on the handle into
 * walking and turning inputs written straight onto the navigator. A gesture enters through
 * onGesture, is held within the back circle by _placeHandle and is scaled by feed. Everything
 * drawn derives from one stored centre, which a viewer resize measures again from the container's
 * corner. The resize listener exists only between activate and deactivate, and dispose removes the
 * recogniser and the elements.
 */
const DEFAULTS = {
  backCircleRadius: 72,
  frontCircleRadius: 36,
  xOffsetFromCorner: 100,
  yOffsetFromCorner: 100,
  threshold: 0.1,
};
/**
 * Must equal the 20px arrow size in the style text, since _draw uses half of it to centre the
 * arrows.
 */
const ARROW = 20;
/**
 * Lets joysticks in the same document share one style element.
 */
const STYLE_ID = 'vrimwalk-joystick-style';
/**
 * The circle and the handle carry the container's own class, so the nested rule has to show them
 * again inside a visible container. The handle and the arrows are fixed and take viewport
 * coordinates, while the back circle sits inside the container and moves with it.
 */
const CSS = `
.mobile-joystick{position:absolute;display:none;z-index:20;touch-action:none}
.mobile-joystick.visible{display:block}
.mobile-joystick .mobile-joystick{display:block}
.mobile-joystick-back-circle{position:absolute;border-radius:50%;background:rgba(34,34,34,.35);border:2px solid rgba(255,255,255,.5);box-sizing:border-box}
.mobile-joystick-handle{position:fixed;border-radius:50%;background:rgba(255,255,255,.75)}
.mobile-joystick-handle.transition{transition:left .2s,top .2s}
.mobile-joystick-back-circle.focus{background:rgba(34,34,34,.5)}
.mobile-joystick-handle.focus{background:#fff}
.mobile-joystick-arrow{position:fixed;width:20px;height:20px;background:center/contain no-repeat;pointer-events:none}
`;

/** What the joystick drives. */
export interface JoystickNavigator {
  /**
   * The four inputs hold 0 or a share of the back radius up to 1, and feed sets at most one of
   * each opposite pair.
   */
  moveForward: number;
  moveBackward: number;
  moveLeft: number;
  moveRight: number;
  turningWithKeyboard: boolean;
  ignoreGravity: boolean;
}

/** An absent or zero option takes the default. */
function option(options: Record<string, unknown> | undefined, key: keyof typeof DEFAULTS): number {
  // Text such as '50', NaN and the infinities fall back as well. An offset of 0 has no effect here
  // but is accepted by setJoystickRelativePosition.
  const v = options?.[key];
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : DEFAULTS[key];
}

const px = (n: number) => `${n}px`;

export class VrimWalkJoystick {
  viewer: any;
  navigator: JoystickNavigator;
  container: HTMLElement;
  backCircle: HTMLElement;
  handle: HTMLElement;
  arrows: HTMLElement[];
  /** The centre, page coordinates; none before the first placement. */
  center: THREE.Vector2 | null;
  backCircleRadius: number;
  frontCircleRadius: number;
  /**
   * Measured from the edge of the back circle, not from its centre.
   */
  xOffsetFromCorner: number;
  yOffsetFromCorner: number;
  /**
   * The dead zone as a share of the back radius: 0.1 of 72 is 7.2 px.
   */
  threshold: number;
  dragging: boolean;
  /**
   * Null when recognition could not be set up, and again after dispose.
   */
  private _gestures: HammerManager | null;
  private _listening: boolean;

  constructor(viewer: any, navigator: JoystickNavigator, options?: Record<string, unknown>) {
    this.viewer = viewer;
    this.navigator = navigator;
    this.backCircleRadius = option(options, 'backCircleRadius');
    this.frontCircleRadius = option(options, 'frontCircleRadius');
    this.xOffsetFromCorner = option(options, 'xOffsetFromCorner');
    this.yOffsetFromCorner = option(options, 'yOffsetFromCorner');
    this.threshold = option(options, 'threshold');
    this.center = null;
    this.dragging = false;
    this._listening = false;
    const parent: HTMLElement = viewer.container;
    const doc = parent.ownerDocument;
    // Added once per document; dispose leaves it in place for other joysticks.
    if (doc.head && !doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = CSS;
      doc.head.appendChild(style);
    }
    this.container = doc.createElement('div');
    this.container.className = 'mobile-joystick';
    this.backCircle = doc.createElement('div');
    this.backCircle.className = 'mobile-joystick mobile-joystick-back-circle';
    this.handle = doc.createElement('div');
    this.handle.className = 'mobile-joystick mobile-joystick-handle';
    const arrowUrl = `url("${getResourceUrl('res/vrimwalk/arrow.svg')}")`;
    // The order matters twice: index times 90 degrees turns the one arrow image, so down (index 2)
    // gets 180, and _draw unpacks the array in the same order.
    this.arrows = ['up', 'right', 'down', 'left'].map((name, i) => {
      const a = doc.createElement('div');
      a.className = `mobile-joystick-arrow arrow-${name}`;
      a.style.backgroundImage = arrowUrl;
      a.style.transform = `rotate(${90 * i}deg)`;
      return a;
    });
    this.container.append(this.backCircle, this.handle, ...this.arrows);
    parent.appendChild(this.container);
    this._size();
    this.setJoystickRelativePosition();
    this._gestures = null;
    try {
      // Only the handle is watched, so a touch that begins elsewhere on the back circle starts no
      // drag.
      this._gestures = GestureRecognizers.create(this.handle, ['drag']);
      this._gestures.on('dragstart dragmove dragend dragcancel', this.onGesture as any);
    } catch {
      // Without touch recognition the joystick is shown but cannot be dragged.
    }
  }

  /**
   * Sets dimensions only. The handle's left and top depend on its radius too, so a size change
   * needs _draw afterwards.
   */
  private _size(): void {
    const b = this.backCircleRadius * 2;
    const f = this.frontCircleRadius * 2;
    Object.assign(this.backCircle.style, { width: px(b), height: px(b), left: '0px', top: '0px' });
    Object.assign(this.handle.style, { width: px(f), height: px(f) });
  }

  private _canvasOffset(): { left: number; top: number } {
    const r = this.viewer.canvas?.getBoundingClientRect?.();
    return { left: r?.left ?? 0, top: r?.top ?? 0 };
  }

  /** The centre in canvas coordinates. */
  setJoystickPosition(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    // Without this the handle would glide to the new place while the circle and the arrows jump.
    this.handle.classList.remove('transition');
    const o = this._canvasOffset();
    this.center = new THREE.Vector2(x + o.left, y + o.top);
    this._draw();
  }

  private _draw(): void {
    const c = this.center;
    if (!c) return;
    const f = this.frontCircleRadius;
    const b = this.backCircleRadius;
    this._placeHandle(c.x, c.y);
    // The container is placed in the viewer's frame; the centre is in page coordinates.
    const parent = this.viewer.container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    Object.assign(this.container.style, { left: px(c.x - b - parent.left), top: px(c.y - b - parent.top) });
    const [up, right, down, left] = this.arrows;
    // The arrows keep a gap of 10 px from the resting handle. For c.y = 428 and f = 36 the up
    // arrow spans 362 to 382 and the handle begins at 392; the 30 is that gap plus the arrow's 20.
    Object.assign(up.style, { left: px(c.x - ARROW / 2), top: px(c.y - f - 30) });
    Object.assign(down.style, { left: px(c.x - ARROW / 2), top: px(c.y + f + 10) });
    Object.assign(right.style, { left: px(c.x + f + 10), top: px(c.y - ARROW / 2) });
    Object.assign(left.style, { left: px(c.x - f - 30), top: px(c.y - ARROW / 2) });
  }

  /** From the container's right and bottom edges; absent values keep the remembered ones. */
  setJoystickRelativePosition(dx?: number, dy?: number): void {
    if (typeof dx === 'number' && Number.isFinite(dx)) this.xOffsetFromCorner = dx;
    if (typeof dy === 'number' && Number.isFinite(dy)) this.yOffsetFromCorner = dy;
    const parent = this.viewer.container;
    const w = parent?.clientWidth ?? 0;
    const h = parent?.clientHeight ?? 0;
    const b = this.backCircleRadius;
    this.setJoystickPosition(w - b - this.xOffsetFromCorner, h - b - this.yOffsetFromCorner);
  }

  setJoystickSize(backRadius: number, handleRadius: number): void {
    // Written as negated comparisons so that NaN is refused too; for two positive numbers, the
    // finite sum rules out infinity.
    if (!(backRadius > 0) || !(handleRadius > 0) || !Number.isFinite(backRadius + handleRadius)) return;
    this.backCircleRadius = backRadius;
    this.frontCircleRadius = handleRadius;
    this._size();
    this._draw();
  }

  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference.
   */
  private _onResize = () => this.setJoystickRelativePosition();

  activate(): void {
    if (this.center) this._placeHandle(this.center.x, this.center.y);
    this.container.classList.add('visible');
    if (!this._listening) {
      this.viewer.addEventListener(VIEWER_RESIZE_EVENT, this._onResize);
      this._listening = true;
    }
  }

  deactivate(): void {
    this.container.classList.remove('visible');
    // Feeds a centred handle, so the inputs of an unfinished drag do not stay set on the
    // navigator.
    if (this.dragging) this._release();
    if (this._listening) {
      this.viewer.removeEventListener(VIEWER_RESIZE_EVENT, this._onResize);
      this._listening = false;
    }
  }

  dispose(): void {
    this.deactivate();
    this._gestures?.destroy();
    this._gestures = null;
    this.container.remove();
  }

  /** The handle's centre for a touch point: at most the back radius from the centre. */
  private _placeHandle(x: number, y: number): THREE.Vector2 | null {
    const c = this.center;
    if (!c) return null;
    const v = new THREE.Vector2(x - c.x, y - c.y);
    // Keeps the direction and shortens the length: an offset of (60, 60) is about 84.9 long and
    // becomes about (50.9, 50.9) for a radius of 72.
    if (v.length() > this.backCircleRadius) v.setLength(this.backCircleRadius);
    // Changes and returns v; the stored centre is left as it is.
    const h = v.add(c);
    const f = this.frontCircleRadius;
    Object.assign(this.handle.style, { left: px(h.x - f), top: px(h.y - f) });
    return h;
  }

  private _focus(on: boolean): void {
    this.handle.classList.toggle('focus', on);
    this.backCircle.classList.toggle('focus', on);
    // The transition is off during a drag so the handle keeps up with the finger, and on
    // afterwards so it glides back.
    this.handle.classList.toggle('transition', !on);
  }

  private _release(): void {
    this._focus(false);
    this.dragging = false;
    const c = this.center;
    if (c) this.feed(this._placeHandle(c.x, c.y)!);
  }

  /** A drag on the handle; a move or end without a start changes nothing. */
  onGesture = (event: {
    type: string;
    center?: { x: number; y: number };
    preventDefault?: () => void;
  }): void => {
    const x = event.center?.x ?? 0;
    const y = event.center?.y ?? 0;
    // Stays null for an ignored event, which then neither wakes the tool nor touches the inputs.
    let h: THREE.Vector2 | null = null;
    if (event.type === 'dragstart') {
      this.dragging = true;
      this._focus(true);
      h = this._placeHandle(x, y);
      this.navigator.ignoreGravity = false;
    } else if (event.type === 'dragmove') {
      if (this.dragging) {
        this._focus(true);
        h = this._placeHandle(x, y);
      }
    } else if (event.type === 'dragend' || event.type === 'dragcancel') {
      if (this.dragging) {
        this._focus(false);
        // The end point of the touch is dropped in favour of the centre, so feed sees no
        // deflection and clears the inputs.
        h = this._placeHandle(this.center?.x ?? x, this.center?.y ?? y);
        this.dragging = false;
      }
    }
    if (h) {
      // JoystickNavigator promises no tool, hence the optional steps.
      (this.navigator as any).tool?.wake?.();
      this.feed(h);
    }
    event.preventDefault?.();
  };

  /** The handle's deflection as movement and turning inputs, with the dead zone. */
  feed(h: THREE.Vector2): void {
    const c = this.center;
    const n = this.navigator;
    if (!c) return;
    // Centre minus handle makes left and up positive, as page y grows downwards.
    const tx = (c.x - h.x) / this.backCircleRadius;
    const ty = (c.y - h.y) / this.backCircleRadius;
    // Cleared first, so a thumb that crosses the centre leaves no input from the opposite side.
    n.moveForward = 0;
    n.moveBackward = 0;
    n.moveLeft = 0;
    n.moveRight = 0;
    n.turningWithKeyboard = false;
    // The value is not rescaled beyond the dead zone: exactly 0.1 gives 0, and just above it the
    // input starts at about 0.1.
    if (ty > this.threshold) n.moveForward = ty;
    else if (ty < -this.threshold) n.moveBackward = -ty;
    // Independent of the walking branch, so a diagonal at the rim walks and turns at about 0.707
    // each.
    if (tx > this.threshold) {
      n.moveLeft = tx;
      n.turningWithKeyboard = true;
    } else if (tx < -this.threshold) {
      n.moveRight = -tx;
      n.turningWithKeyboard = true;
    }
  }
}
