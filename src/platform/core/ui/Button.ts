import { clock } from '../clock';
import { Control } from './Control';
import { TOOLBAR_ICONS } from './toolbarIcons';

/** How long a finger rests on a button before its tooltip shows, in milliseconds. */
export const TOOLTIP_PRESS_MS = 500;

/** The label shown for an icon class with no picture: the tooltip's initials, or its first letters. */
export function shortLabel(tooltip: string): string {
  const words = tooltip.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('');
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join('');
}

function svgElement(doc: Document, markup: string): Element | null {
  const Parser = doc.defaultView?.DOMParser ?? (globalThis as any).DOMParser;
  if (!Parser) return null;
  const parsed = new Parser().parseFromString(markup, 'image/svg+xml').documentElement;
  if (parsed?.nodeName.toLowerCase() !== 'svg') return null;
  const svg = doc.importNode(parsed, true) as Element;
  // The button's style sizes the picture; the tooltip names it.
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  svg.setAttribute('class', 'qomo-icon-svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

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
  private _pressTimer: any = null;
  private _pressShown = false;

  constructor(id = '', options: ButtonOptions = {}) {
    super(id, options);
    this.container.classList.add('qomo-button');
    this.container.setAttribute('role', 'button');
    this.icon = this.createElement('div', 'qomo-button-icon');
    this.container.appendChild(this.icon);
    this._applyStateClass();
    if (options.defaultState !== undefined) this.setState(options.defaultState);
    this.container.addEventListener('click', this._onContainerClick);
    this.container.addEventListener('touchstart', this._onTouchStart, { passive: true });
    for (const type of ['touchend', 'touchcancel', 'touchmove'])
      this.container.addEventListener(type, this._onTouchEnd as EventListener);
    this._drawIcon();
  }

  /** A finger resting on the button shows its tooltip, as hovering does with a mouse. */
  private _onTouchStart = (): void => {
    this._cancelPress();
    this._pressTimer = clock.setTimeout(() => {
      this._pressTimer = null;
      this._pressShown = true;
      this.container.classList.add('qomo-tooltip-shown');
    }, TOOLTIP_PRESS_MS);
  };

  private _onTouchEnd = (event: TouchEvent): void => {
    this._cancelPress();
    if (!this._pressShown) return;
    this._pressShown = false;
    this.container.classList.remove('qomo-tooltip-shown');
    // The finger was asking what the button does, not pressing it.
    if (event.type === 'touchend' && event.cancelable) event.preventDefault();
  };

  private _cancelPress(): void {
    if (this._pressTimer !== null) clock.clearTimeout(this._pressTimer);
    this._pressTimer = null;
  }

  override setToolTip(text: string | null | undefined): boolean {
    const changed = super.setToolTip(text);
    if (changed) this._drawIcon();
    return changed;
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
    this._drawIcon();
  }

  /** The picture of the first icon class that has one, else the tooltip's short label. */
  private _drawIcon(): void {
    const markup = this._iconClass
      .split(/\s+/)
      .map((c) => TOOLBAR_ICONS[c])
      .find(Boolean);
    const doc = this.icon.ownerDocument;
    const svg = markup ? svgElement(doc, markup) : null;
    if (svg) {
      this.icon.replaceChildren(svg);
      this.icon.classList.remove('qomo-icon-label');
      return;
    }
    const label = doc.createElement('span');
    label.className = 'qomo-icon-label-text';
    label.textContent = shortLabel(this._toolTip);
    this.icon.replaceChildren(label);
    this.icon.classList.add('qomo-icon-label');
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
