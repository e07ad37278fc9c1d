import { Button, type ButtonOptions } from './Button';
import type { Control } from './Control';
import { RadioButtonGroup } from './RadioButtonGroup';

/**
 * A button with a fly-out sub-menu of buttons. A click on the combo opens or closes the sub-menu;
 * a click on a sub-button closes it and lends the combo that button's icon.
 */
export class ComboButton extends Button {
  subMenu: RadioButtonGroup;
  arrowButton: HTMLElement;
  private _clickListeners = new Map<Control, (e: any) => void>();
  private _defaultIcon: string | null = null;

  constructor(id = '', options: ButtonOptions = {}) {
    super(id, options);
    this.container.classList.add('qomo-combo-button');
    this.arrowButton = this.createElement('div', 'qomo-combo-arrow');
    this.container.appendChild(this.arrowButton);
    this.subMenu = new RadioButtonGroup(id ? `${id}SubMenu` : '');
    this.subMenu.addClass('qomo-toolbar-flyout');
    this.subMenu.setVisible(false);
    this.container.appendChild(this.subMenu.container);
    // The sub-menu's clicks are its buttons'; they must not toggle the combo as well.
    this.subMenu.container.addEventListener('click', (e) => e.stopPropagation());
    this.addEventListener(Button.Event.CLICK, () => this.setFlyoutVisible(!this.subMenu.isVisible()));
  }

  addControl(button: Control, options: { index?: number } = {}): boolean {
    if (!this.subMenu.addControl(button, options)) return false;
    if (button instanceof Button) {
      const onClick = () => {
        this.setIcon(button.getIcon());
        this.setFlyoutVisible(false);
      };
      button.addEventListener(Button.Event.CLICK, onClick);
      this._clickListeners.set(button, onClick);
    }
    return true;
  }

  removeControl(button: Control | string): boolean {
    const c = typeof button === 'string' ? this.subMenu.getControl(button) : button;
    if (!c || !this.subMenu.removeControl(c)) return false;
    const l = this._clickListeners.get(c);
    if (l) c.removeEventListener(Button.Event.CLICK, l);
    this._clickListeners.delete(c);
    return true;
  }

  setFlyoutVisible(visible: boolean): void {
    this.subMenu.setVisible(visible);
    this.container.classList.toggle('qomo-flyout-open', visible);
  }

  /** Keeps the current icon as the one `restoreDefault` brings back. */
  saveAsDefault(): void {
    this._defaultIcon = this.getIcon();
  }

  restoreDefault(): void {
    if (this._defaultIcon !== null) this.setIcon(this._defaultIcon);
    this.setFlyoutVisible(false);
  }
}
