import { Button, i18n } from '#core';
import { shrinkIconSvg, sideBySideIconSvg } from './minimapIcons';
import { setSvg, styleMinimapHeaderButton } from './styleMinimapHeaderButton';

/** The header toggle between the small map and side by side. */
export class MinimapSideBySideButton {
  parent: any;
  parentElement: HTMLElement;
  sideBySideButton: Button;
  shrinkIcon: HTMLElement;
  sideBySideButtonDisabled = false;

  constructor(parent: any) {
    this.parent = parent;
    this.parentElement = parent.mapWidgetHeader;
    const button = new Button('Minimap_SideBySide');
    button.onClick = () => parent.setSideBySideEnabled(!parent.sideBySideEnabled);
    setSvg(button.icon, sideBySideIconSvg);
    button.icon.classList.add('minimap-icon');
    const doc = this.parentElement.ownerDocument;
    this.shrinkIcon = doc.createElement('div');
    this.shrinkIcon.className = 'minimap-icon';
    setSvg(this.shrinkIcon, shrinkIconSvg);
    button.container.appendChild(this.shrinkIcon);
    this.sideBySideButton = button;
    this.parentElement.appendChild(button.container);
    styleMinimapHeaderButton(button, true);
    this.update();
  }

  setSideBySideButtonDisabled(disabled: boolean): void {
    this.sideBySideButtonDisabled = disabled;
  }

  update(): void {
    const on = !!this.parent.sideBySideEnabled;
    this.shrinkIcon.classList.toggle('hidden', !on);
    this.sideBySideButton.icon.classList.toggle('hidden', on);
    this.sideBySideButton.setState(
      this.sideBySideButtonDisabled ? Button.State.DISABLED : Button.State.INACTIVE,
    );
    this.sideBySideButton.setToolTip(i18n.translate(on ? 'Small map' : 'Side by side'));
  }

  dtor(): void {
    this.sideBySideButton.container.remove();
  }
}
