import { EventDispatcher } from '../EventDispatcher';
import { i18n } from '../i18n';

/** Spacing of a settings row's cells, in pixels. */
export interface OptionRowOptions {
  paddingLeft?: number;
  paddingRight?: number;
}

/**
 * One row of a settings table: a caption cell and the cell holding the row's control. The
 * caption is translated and goes in as text; `container` is the row, so hiding it hides both.
 */
export class OptionRow extends EventDispatcher {
  container: HTMLTableRowElement;
  caption: HTMLElement;
  controlCell: HTMLElement;

  constructor(caption: string, parentTable: HTMLElement | null | undefined, options: OptionRowOptions = {}) {
    super();
    const doc: Document = parentTable?.ownerDocument ?? (globalThis as any).document;
    this.container = doc.createElement('tr');
    this.container.className = 'qomo-option-row';
    this.caption = doc.createElement('td');
    this.caption.className = 'qomo-option-caption';
    this.caption.textContent = i18n.translate(String(caption ?? ''));
    this.caption.dataset.i18n = String(caption ?? '');
    this.controlCell = doc.createElement('td');
    this.controlCell.className = 'qomo-option-control';
    if (typeof options?.paddingLeft === 'number')
      this.controlCell.style.paddingLeft = `${options.paddingLeft}px`;
    if (typeof options?.paddingRight === 'number')
      this.controlCell.style.paddingRight = `${options.paddingRight}px`;
    this.container.append(this.caption, this.controlCell);
    parentTable?.appendChild(this.container);
  }

  setVisible(visible: boolean): void {
    this.container.style.display = visible ? '' : 'none';
  }

  isVisible(): boolean {
    return this.container.style.display !== 'none';
  }

  /** Takes the row out of its table and drops its listeners. */
  uninitialize(): void {
    this.container.remove();
    this.removeAllEventListeners();
  }
}
