import { i18n } from '../i18n';
import { logger } from '../logger';

/** A menu row: an action, or a list of rows shown beside it. Titles are translation keys. */
export interface ContextMenuEntry {
  title: string;
  target: (() => void) | ContextMenuEntry[];
}

/** What the menu knows about where and how it was opened; callbacks read it. */
export interface ContextMenuStatus {
  /** The opening point in CSS pixels of the canvas. */
  canvasX: number;
  canvasY: number;
  clientX: number;
  clientY: number;
  shiftKey: boolean;
  /** Something is selected in any model. */
  hasSelected: boolean;
  /** The DOM event that opened the menu. */
  event: MouseEvent | null;
}

export type ContextMenuCallback = (menu: ContextMenuEntry[], status: ContextMenuStatus) => void;

const STYLE_ID = 'qomo-context-menu-style';
const CSS = `
.qomo-context-menu{position:absolute;z-index:30;min-width:140px;padding:4px 0;background:#fff;color:#3c3c3c;border-radius:3px;box-shadow:0 2px 8px rgba(0,0,0,.3);font:13px system-ui,sans-serif;user-select:none}
.qomo-context-menu-item{position:relative;padding:6px 24px 6px 12px;white-space:nowrap;cursor:pointer}
.qomo-context-menu-item:hover,.qomo-context-menu-item.open{background:rgba(0,0,0,.08)}
.qomo-context-menu-item.has-sub::after{content:'\\25B8';position:absolute;right:8px}
.qomo-context-menu .qomo-context-menu{display:none;top:-4px;left:100%}
.qomo-context-menu-item.open>.qomo-context-menu{display:block}
`;

function addStyle(doc: Document): void {
  if (!doc.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

function isEntry(e: unknown): e is ContextMenuEntry {
  if (!e || typeof e !== 'object') return false;
  const { title, target } = e as ContextMenuEntry;
  return typeof title === 'string' && (typeof target === 'function' || Array.isArray(target));
}

/**
 * The viewer's context menu: rows gathered from the registered callbacks each time it opens, drawn
 * as DOM rows (titles as text), rows with sub-rows opening beside them. A row's action runs after
 * the menu has closed; a click elsewhere, Escape or a new opening closes it.
 */
export class ContextMenu {
  readonly parent: HTMLElement;
  /** The open menu's outer element, or none while closed. */
  container: HTMLElement | null = null;
  private _callbacks = new Map<string, ContextMenuCallback>();

  constructor(parent: HTMLElement) {
    this.parent = parent;
  }

  register(id: string, callback: ContextMenuCallback): void {
    if (typeof callback !== 'function') return;
    this._callbacks.set(String(id), callback);
  }

  /** Answers whether a callback was registered under the id. */
  unregister(id: string): boolean {
    return this._callbacks.delete(String(id));
  }

  /** Builds the rows for a status; a callback that fails costs only its own rows. */
  buildMenu(status: ContextMenuStatus): ContextMenuEntry[] {
    const menu: ContextMenuEntry[] = [];
    for (const [id, cb] of this._callbacks) {
      try {
        cb(menu, status);
      } catch (e) {
        logger.error(`Context menu callback ${id} failed`, e);
      }
    }
    return menu;
  }

  /** Opens at the status's point; with no rows nothing opens. Answers whether it opened. */
  show(status: ContextMenuStatus): boolean {
    this.hide();
    const menu = this.buildMenu(status).filter(isEntry);
    if (!menu.length) return false;
    const doc = this.parent.ownerDocument;
    addStyle(doc);
    const root = this._list(doc, menu);
    root.style.left = `${status.canvasX}px`;
    root.style.top = `${status.canvasY}px`;
    this.container = root;
    this.parent.appendChild(root);
    // A press closes it, not a release: the release that opened it must not.
    doc.addEventListener('mousedown', this._onOutside, true);
    doc.addEventListener('keydown', this._onKey, true);
    return true;
  }

  hide(): void {
    if (!this.container) return;
    const doc = this.parent.ownerDocument;
    doc.removeEventListener('mousedown', this._onOutside, true);
    doc.removeEventListener('keydown', this._onKey, true);
    this.container.remove();
    this.container = null;
  }

  isOpen(): boolean {
    return this.container !== null;
  }

  dispose(): void {
    this.hide();
    this._callbacks.clear();
  }

  private _list(doc: Document, entries: ContextMenuEntry[]): HTMLElement {
    const list = doc.createElement('div');
    list.className = 'qomo-context-menu';
    for (const entry of entries) {
      const row = doc.createElement('div');
      row.className = 'qomo-context-menu-item';
      const label = doc.createElement('span');
      label.textContent = i18n.translate(entry.title);
      row.appendChild(label);
      const target = entry.target;
      if (Array.isArray(target)) {
        row.classList.add('has-sub');
        row.appendChild(this._list(doc, target.filter(isEntry)));
        const open = () => {
          for (const sibling of Array.from(list.children))
            if (sibling !== row) sibling.classList.remove('open');
          row.classList.add('open');
        };
        row.addEventListener('mouseenter', open);
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          open();
        });
      } else {
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          this.hide();
          try {
            target();
          } catch (err) {
            logger.error(`Context menu action "${entry.title}" failed`, err);
          }
        });
      }
      list.appendChild(row);
    }
    return list;
  }

  private _onOutside = (e: Event): void => {
    if (this.container && !this.container.contains(e.target as Node)) this.hide();
  };

  private _onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' || e.keyCode === 27) this.hide();
  };
}
