import { Control } from './Control';

export interface ButtonOptions {
  defaultState?: number;
  tagName?: string;
}

/**
 * A toolbar button: an icon (a CSS class on its icon element), a tooltip, and one of three
 * states. A click on a disabled button does nothing.
 */
export class Button extends Control {
  static State = { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 } as const;
  static override Event = {
    ...Control.Event,
    STATE_CHANGED: 'Button.StateChanged',
    CLICK: 'click',
  } as const;

  icon: HTMLElement;
  onClick: ((event: Event) => void) | null = null;
  protected _state: number = Button.State.INACTIVE;
  protected _iconClass = '';

  constructor(id = '', options: ButtonOptions = {}) {
    super(id, options);
    this.container.classList.add('qomo-button');
    this.container.setAttribute('role', 'button');
    this.icon = this.createElement('div', 'qomo-button-icon');
    this.container.appendChild(this.icon);
    this._applyStateClass();
    if (options.defaultState !== undefined) this.setState(options.defaultState);
    this.container.addEventListener('click', this._onContainerClick);
  }

  private _onContainerClick = (event: Event): void => {
    if (this._state === Button.State.DISABLED) return;
    this.dispatchEvent({ type: Button.Event.CLICK, event, target: this });
    this.onClick?.(event);
  };

  /** Answers whether the state changed; unknown states are refused. */
  setState(state: number): boolean {
    if (state !== Button.State.ACTIVE && state !== Button.State.INACTIVE && state !== Button.State.DISABLED)
      return false;
    if (state === this._state) return false;
    this._state = state;
    this._applyStateClass();
    this.dispatchEvent({ type: Button.Event.STATE_CHANGED, state, target: this });
    return true;
  }

  getState(): number {
    return this._state;
  }

  setIcon(iconClass: string): void {
    if (this._iconClass) this.icon.classList.remove(...this._iconClass.split(/\s+/).filter(Boolean));
    this._iconClass = iconClass ?? '';
    if (this._iconClass) this.icon.classList.add(...this._iconClass.split(/\s+/).filter(Boolean));
  }

  getIcon(): string {
    return this._iconClass;
  }

  private _applyStateClass(): void {
    const cl = this.container.classList;
    cl.toggle('active', this._state === Button.State.ACTIVE);
    cl.toggle('inactive', this._state === Button.State.INACTIVE);
    cl.toggle('disabled', this._state === Button.State.DISABLED);
    this.container.setAttribute('aria-disabled', String(this._state === Button.State.DISABLED));
  }
}
