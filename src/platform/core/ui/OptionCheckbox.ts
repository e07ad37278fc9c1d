/*
 * Puts a native check box into the control cell of an option row and passes its change event on as
 * the row's own "change". The input itself holds the state, so `checked` reads and writes it
 * directly with no second copy to keep in step.
 */
import { OptionRow, type OptionRowOptions } from './OptionRow';

/** A settings row with a check box; a click by the user fires "change" with `checked`. */
export class OptionCheckbox extends OptionRow {
  checkElement: HTMLInputElement;

  constructor(
    caption: string,
    parentTable: HTMLElement | null | undefined,
    initialState = false,
    options: OptionRowOptions = {},
  ) {
    super(caption, parentTable, options);
    this.checkElement = this.container.ownerDocument.createElement('input');
    this.checkElement.type = 'checkbox';
    this.checkElement.className = 'qomo-option-checkbox';
    this.checkElement.checked = !!initialState;
    this.controlCell.appendChild(this.checkElement);
    this.checkElement.addEventListener('change', this._onChange);
  }

  private _onChange = (): void => {
    this.dispatchEvent({ type: 'change', checked: this.checked, target: this });
  };

  get checked(): boolean {
    return this.checkElement.checked;
  }

  set checked(on: boolean) {
    // Browsers fire no change event for a state set by code, so listeners are not called.
    this.checkElement.checked = !!on;
  }

  override uninitialize(): void {
    this.checkElement.removeEventListener('change', this._onChange);
    super.uninitialize();
  }
}
