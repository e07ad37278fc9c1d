import { EventDispatcher } from '../EventDispatcher';
import { i18n } from '../i18n';

/** Anything that holds controls; the group keeps the parent link in step. */
export interface ControlParent {
  removeControl(control: Control | string): boolean;
}

function documentOf(): Document {
  const doc = (globalThis as any).document as Document | undefined;
  if (!doc) throw new Error('The user-interface toolkit needs a DOM document');
  return doc;
}

/**
 * Base of the toolbar's controls: a DOM element (`container`) with an id, a visibility and a
 * tooltip. The tooltip is translated and always set as text, never as markup.
 */
export class Control extends EventDispatcher {
  static Event = {
    VISIBILITY_CHANGED: 'Control.VisibilityChanged',
  } as const;

  container: HTMLElement;
  parent: ControlParent | null = null;
  protected _id: string;
  protected _visible = true;
  protected _toolTip = '';
  _toolTipElement: HTMLElement | null = null;

  constructor(id = '', options: { tagName?: string } = {}) {
    super();
    this._id = id;
    this.container = documentOf().createElement(options.tagName ?? 'div');
    if (id) this.container.id = id;
    this.container.classList.add('qomo-control');
  }

  protected createElement(tag: string, className?: string): HTMLElement {
    const el = (this.container.ownerDocument ?? documentOf()).createElement(tag);
    if (className) el.className = className;
    return el;
  }

  getId(): string {
    return this._id;
  }

  /** Answers whether the visibility changed. */
  setVisible(visible: boolean): boolean {
    visible = !!visible;
    if (visible === this._visible) return false;
    this._visible = visible;
    this.container.classList.toggle('qomo-hidden', !visible);
    this.container.style.display = visible ? '' : 'none';
    this.dispatchEvent({ type: Control.Event.VISIBILITY_CHANGED, control: this, isVisible: visible });
    return true;
  }

  isVisible(): boolean {
    return this._visible;
  }

  setToolTip(text: string | null | undefined): boolean {
    const t = text == null ? '' : i18n.translate(String(text));
    if (t === this._toolTip && this._toolTipElement) return false;
    this._toolTip = t;
    if (!this._toolTipElement) {
      this._toolTipElement = this.createElement('div', 'qomo-control-tooltip');
      this.container.appendChild(this._toolTipElement);
    }
    this._toolTipElement.textContent = t;
    if (t) this.container.setAttribute('aria-label', t);
    else this.container.removeAttribute('aria-label');
    return true;
  }

  getToolTip(): string {
    return this._toolTip;
  }

  addClass(cssClass: string): void {
    this.container.classList.add(cssClass);
  }

  removeClass(cssClass: string): void {
    this.container.classList.remove(cssClass);
  }

  hasClass(cssClass: string): boolean {
    return this.container.classList.contains(cssClass);
  }

  /** Takes the control out of its group; answers whether it was in one. */
  removeFromParent(): boolean {
    return this.parent ? this.parent.removeControl(this) : false;
  }
}
