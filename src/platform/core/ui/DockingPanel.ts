/*
 * Builds a floating panel that starts hidden and is attached to its parent at construction, so
 * showing and hiding only switch its inline display style. The close control and outside callers
 * both go through `setVisible`, which tells the visibility listeners of real changes only. The
 * scrolling area is made on first request and then reused. `uninitialize` ends the panel's use: it
 * detaches the element and drops the listeners.
 */
import { EventDispatcher } from '../EventDispatcher';
import { GlobalManagerMixin } from '../GlobalManagerMixin';
import { i18n } from '../i18n';

const STYLE_ID = 'qomo-docking-panel-style';
const CSS = `
.docking-panel{position:absolute;top:12px;min-width:180px;max-width:70%;background:rgba(255,255,255,.96);color:#3c3c3c;border-radius:4px;box-shadow:0 1px 6px rgba(0,0,0,.3);font:13px system-ui,sans-serif;z-index:15;display:flex;flex-direction:column;overflow:hidden}
.docking-panel.dock-right{right:12px}
.docking-panel.dock-left{left:12px}
.docking-panel-title{padding:8px 32px 8px 10px;font-weight:600;border-bottom:1px solid rgba(0,0,0,.1);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.docking-panel-close{position:absolute;top:4px;right:6px;width:24px;height:24px;line-height:24px;text-align:center;cursor:pointer;font-size:16px}
.docking-panel-scroll{overflow-y:auto}
`;

/**
 * The style element's id marks the sheet as present, so many panels in one document share one
 * copy. Without a document head nothing is added.
 */
function addStyle(doc: Document | undefined): void {
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/**
 * A floating panel in a parent element: a title bar with a close control, a content area that
 * can scroll, and its visibility told to listeners. The title goes in as text.
 */
export class DockingPanel extends GlobalManagerMixin(EventDispatcher) {
  container: HTMLElement;
  parentContainer: HTMLElement;
  title: HTMLElement;
  closer: HTMLElement;
  scrollContainer: HTMLElement | null = null;
  options: Record<string, any>;
  private _visibilityListeners: ((visible: boolean) => void)[] = [];
  private _visible = false;

  constructor(parentContainer: HTMLElement, id: string, title: string, options: Record<string, any> = {}) {
    super();
    this.parentContainer = parentContainer;
    // The parameter default covers only undefined; this also turns an explicit null into an empty
    // object.
    this.options = options ?? {};
    const doc: Document = parentContainer.ownerDocument ?? (globalThis as any).document;
    addStyle(doc);
    this.container = doc.createElement('div');
    this.container.id = id;
    this.container.className = 'docking-panel';
    // Matches the initial `_visible = false`; the first `setVisible(true)` clears the inline style
    // and the sheet's flex display applies.
    this.container.style.display = 'none';
    this.title = doc.createElement('div');
    this.title.className = 'docking-panel-title';
    this.title.textContent = i18n.translate(String(title ?? ''));
    this.closer = doc.createElement('div');
    this.closer.className = 'docking-panel-close';
    this.closer.textContent = '×';
    this.closer.addEventListener('click', this._onClose);
    this.container.append(this.title, this.closer);
    parentContainer.appendChild(this.container);
  }

  /**
   * An arrow function held in a field keeps `this` bound and gives one reference, which
   * `uninitialize` needs to remove the same listener. Fields are set right after `super()`, so it
   * exists when the constructor attaches it.
   */
  private _onClose = () => this.setVisible(false);

  /** A scrolling content area below the title, made once. */
  createScrollContainer(options: { left?: boolean; heightAdjustment?: number; marginTop?: number } = {}) {
    // A later call gets the existing element back and its options are ignored.
    if (this.scrollContainer) return this.scrollContainer;
    const doc = this.container.ownerDocument;
    const el = doc.createElement('div');
    el.className = `docking-panel-scroll ${options.left ? 'left' : 'right'}`;
    el.style.maxHeight = `calc(100% - ${options.heightAdjustment ?? 0}px)`;
    el.style.marginTop = `${options.marginTop ?? 0}px`;
    this.container.appendChild(el);
    this.scrollContainer = el;
    return el;
  }

  addVisibilityListener(listener: (visible: boolean) => void): void {
    this._visibilityListeners.push(listener);
  }

  setVisible(show: boolean): void {
    const visible = !!show;
    if (visible === this._visible) return;
    // The new state is stored before listeners run, so a listener that calls `isVisible` sees the
    // value it was passed.
    this._visible = visible;
    this.container.style.display = visible ? '' : 'none';
    // Walks a copy, so a listener added during the round is first called at the next change.
    for (const l of this._visibilityListeners.slice()) l(visible);
  }

  isVisible(): boolean {
    return this._visible;
  }

  /**
   * Listeners are dropped without a last call, even when the panel was showing.
   */
  uninitialize(): void {
    this.closer.removeEventListener('click', this._onClose);
    this.container.remove();
    this._visibilityListeners = [];
    this.scrollContainer = null;
    this.removeAllEventListeners();
  }
}
