import type { Navigation } from '../Navigation';
import { type ToolEvent, ToolInterface } from './ToolInterface';

type Mode = 'orbit' | 'freeorbit' | 'pan' | 'dolly';

/** Orbit turn per viewport height of pointer travel, in radians. */
const ORBIT_PER_HEIGHT = 4;
/** Dolly, as the log of the distance factor, per viewport height of pointer travel. */
const DOLLY_PER_HEIGHT = 3;

/**
 * The default navigation: one tool under the names "orbit", "freeorbit", "pan" and "dolly"; the
 * name it is active under decides what the main button and a one-finger drag do. The other
 * buttons and two fingers always pan, the wheel and pinching zoom about the pointer. On a 2D view
 * (the navigation's 2D constraint) orbiting becomes panning.
 */
export class OrbitDollyPanTool extends ToolInterface {
  private _drag: Mode | null = null;
  private _lastX = 0;
  private _lastY = 0;
  private _pinchScale = 1;
  private _pinching = false;
  private _panning = false;

  constructor(viewer: any) {
    super();
    this.names = ['orbit', 'freeorbit', 'pan', 'dolly'];
    this.viewer = viewer;
  }

  private get _nav(): Navigation {
    return this.viewer.navigation;
  }

  private _height(): number {
    return this._nav.getScreenViewport().height;
  }

  /** What a main-button or one-finger drag does under the current name and constraint. */
  private _mainMode(): Mode {
    const m = (this._activeName || 'orbit') as Mode;
    if ((m === 'orbit' || m === 'freeorbit') && !this._nav.isActionEnabled('orbit')) return 'pan';
    return m;
  }

  /** True while the user is moving the view with this tool. */
  isInteractionActive(): boolean {
    return this._drag !== null || this._pinching || this._panning;
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this._drag = null;
    this._pinching = this._panning = false;
  }

  override handleButtonDown(event: ToolEvent, button: number): boolean {
    this._drag = button === 0 && !event.shiftKey ? this._mainMode() : 'pan';
    this._lastX = event.canvasX;
    this._lastY = event.canvasY;
    return true;
  }

  override handleMouseMove(event: ToolEvent): boolean {
    if (!this._drag) return false;
    this._apply(this._drag, event.canvasX - this._lastX, event.canvasY - this._lastY);
    this._lastX = event.canvasX;
    this._lastY = event.canvasY;
    return true;
  }

  override handleButtonUp(_event: ToolEvent, _button: number): boolean {
    const was = this._drag !== null;
    this._drag = null;
    return was;
  }

  override handleWheelInput(delta: number, event?: ToolEvent): boolean {
    this._nav.wheelZoom(delta, event?.normalizedX ?? 0, event?.normalizedY ?? 0);
    return true;
  }

  override handleGesture(event: ToolEvent): boolean {
    switch (event.type) {
      case 'dragstart':
        this._drag = this._mainMode();
        this._lastX = event.canvasX;
        this._lastY = event.canvasY;
        return true;
      case 'dragmove':
        return this.handleMouseMove(event);
      case 'dragend':
        return this.handleButtonUp(event, 0);
      case 'panstart':
        this._panning = true;
        this._lastX = event.canvasX;
        this._lastY = event.canvasY;
        return true;
      case 'panmove':
        if (!this._panning) return false;
        this._apply('pan', event.canvasX - this._lastX, event.canvasY - this._lastY);
        this._lastX = event.canvasX;
        this._lastY = event.canvasY;
        return true;
      case 'panend':
        if (!this._panning) return false;
        this._panning = false;
        return true;
      case 'pinchstart':
        // The scale counts from the touch's first spread, and the start already carries a move.
        this._pinching = true;
        this._pinchScale = 1;
        return this.handleGesture({ ...event, type: 'pinchmove' });
      case 'pinchmove': {
        if (!this._pinching) return false;
        const s = event.scale || 1;
        // Spreading the fingers (scale growing) comes closer, about the point between them.
        this._nav.zoomAbout(this._pinchScale / s, event.normalizedX, event.normalizedY);
        this._pinchScale = s;
        return true;
      }
      case 'pinchend':
        if (!this._pinching) return false;
        this._pinching = false;
        return true;
      default:
        return false;
    }
  }

  override handleBlur(_event: Event): boolean {
    this._drag = null;
    this._pinching = this._panning = false;
    return false;
  }

  private _apply(mode: Mode, dx: number, dy: number): void {
    const h = this._height();
    switch (mode) {
      case 'pan':
        this._nav.panByPixels(dx, dy);
        break;
      case 'dolly':
        this._nav.dolly((-dy / h) * DOLLY_PER_HEIGHT);
        break;
      case 'orbit':
      case 'freeorbit':
        this._nav.orbit((dx / h) * ORBIT_PER_HEIGHT, (dy / h) * ORBIT_PER_HEIGHT, mode === 'freeorbit');
        break;
    }
  }
}
