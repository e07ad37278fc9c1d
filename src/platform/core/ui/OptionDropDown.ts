import { i18n } from '../i18n';
import { OptionRow, type OptionRowOptions } from './OptionRow';

/**
 * A settings row with a drop-down list. The item names are translated and go in as text; a
 * choice by the user fires "change" with the new `selectedIndex`, a choice by code fires nothing.
 */
export class OptionDropDown extends OptionRow {
  dropdownElement: HTMLSelectElement;

  constructor(
    caption: string,
    parentTable: HTMLElement | null | undefined,
    items: readonly string[],
    initialItemIndex = 0,
    _menuOptions?: unknown,
    _bodyOptions?: unknown,
    options: OptionRowOptions = {},
  ) {
    super(caption, parentTable, options);
    const doc = this.container.ownerDocument;
    this.dropdownElement = doc.createElement('select');
    this.dropdownElement.className = 'qomo-option-dropdown';
    this.controlCell.appendChild(this.dropdownElement);
    for (const item of items ?? []) this.addItem(item);
    this.setSelectedIndex(initialItemIndex);
    this.dropdownElement.addEventListener('change', this._onChange);
  }

  private _onChange = (): void => {
    this.dispatchEvent({ type: 'change', selectedIndex: this.selectedIndex, target: this });
  };

  /** Adds an item at the end; its value is its index. */
  addItem(name: string): HTMLOptionElement {
    const option = this.container.ownerDocument.createElement('option');
    option.value = String(this.dropdownElement.options.length);
    option.textContent = i18n.translate(String(name ?? ''));
    this.dropdownElement.appendChild(option);
    return option;
  }

  removeAllItems(): void {
    this.dropdownElement.replaceChildren();
  }

  get selectedIndex(): number {
    return this.dropdownElement.selectedIndex;
  }

  set selectedIndex(index: number) {
    this.setSelectedIndex(index);
  }

  /** Selects the item at that index; an index outside the list selects nothing. */
  setSelectedIndex(index: number): void {
    const n = this.dropdownElement.options.length;
    this.dropdownElement.selectedIndex = Number.isInteger(index) && index >= 0 && index < n ? index : -1;
  }

  override uninitialize(): void {
    this.dropdownElement.removeEventListener('change', this._onChange);
    super.uninitialize();
  }
}
