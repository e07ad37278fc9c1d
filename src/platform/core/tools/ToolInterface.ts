/**
 * Input event handed to tools: the DOM (or gesture) event itself, with the pointer position added
 * in canvas-relative CSS pixels and in normalised device coordinates (x right, y up, −1…1).
 */
export interface ToolEvent {
  type: string;
  canvasX: number;
  canvasY: number;
  normalizedX: number;
  normalizedY: number;
  [key: string]: any;
}

/**
 * Base of every tool the tool controller drives. Each handler answers true when it consumed the
 * input, which stops the controller from passing it to tools of lower priority.
 */
export class ToolInterface {
  /** The names the tool is registered under; the first one is its name. */
  names: string[] = ['unnamed'];
  /** Set by the controller when the tool is registered. */
  viewer: any = null;
  controller: any = null;
  protected _active = false;
  /** Name under which the tool was last activated. */
  protected _activeName = '';

  getNames(): string[] {
    return this.names;
  }

  getName(): string {
    return this.names[0];
  }

  getPriority(): number {
    return 0;
  }

  isActive(): boolean {
    return this._active;
  }

  register(): void {}

  deregister(): void {}

  activate(name?: string, _viewer?: any): void {
    this._active = true;
    this._activeName = name ?? this.getName();
  }

  deactivate(_name?: string): void {
    this._active = false;
  }

  /** Called once per frame while active; true asks for another frame. */
  update(_dt?: number): boolean {
    return false;
  }

  getCursor(): string | null {
    return null;
  }

  handleSingleClick(_event: ToolEvent, _button: number): boolean {
    return false;
  }

  handleDoubleClick(_event: ToolEvent, _button: number): boolean {
    return false;
  }

  handleSingleTap(_event: ToolEvent): boolean {
    return false;
  }

  handleDoubleTap(_event: ToolEvent): boolean {
    return false;
  }

  handleKeyDown(_event: KeyboardEvent, _keyCode: number): boolean {
    return false;
  }

  handleKeyUp(_event: KeyboardEvent, _keyCode: number): boolean {
    return false;
  }

  handleWheelInput(_delta: number, _event?: ToolEvent): boolean {
    return false;
  }

  handleButtonDown(_event: ToolEvent, _button: number): boolean {
    return false;
  }

  handleButtonUp(_event: ToolEvent, _button: number): boolean {
    return false;
  }

  handleMouseMove(_event: ToolEvent): boolean {
    return false;
  }

  handleGesture(_event: ToolEvent): boolean {
    return false;
  }

  handlePressHold(_event: ToolEvent): boolean {
    return false;
  }

  handleBlur(_event: Event): boolean {
    return false;
  }

  handleResize(): void {}
}

/**
 * Whether a pointer event is the secondary button's: the right button, or the left one for a
 * left-handed setup of the navigation.
 */
export function isRightClick(event: any, navigation?: any): boolean {
  const button = event?.button;
  if (typeof button !== 'number') return false;
  const leftHanded = !!navigation?.getUseLeftHandedInput?.();
  return button === (leftHanded ? 0 : 2);
}
