/*
 * Puts a button in the minimap header that starts the extension's expandSheetMap. The layout must
 * have built its header before this is constructed, and its toolbar refresh calls update to follow
 * the sheet's visibility.
 */
import { Button, i18n } from '#core';
import { expandIconSvg } from './minimapIcons';
import { setSvg, styleMinimapHeaderButton } from './styleMinimapHeaderButton';

/** "Go to 2D": usable only while a sheet shows in the map, since the flow hands that sheet on. */
export class MinimapExpandButton {
  parent: any;
  parentElement: HTMLElement;
  viewer: any;
  expandButton: Button;

  constructor(parent: any) {
    this.parent = parent;
    this.parentElement = parent.mapWidgetHeader;
    this.viewer = parent.viewer;
    const button = new Button('Minimap_Expand');
    button.onClick = () => {
      parent.minimap3DExtension.expandSheetMap();
    };
    setSvg(button.icon, expandIconSvg);
    button.icon.classList.add('minimap-icon');
    this.expandButton = button;
    this.parentElement.appendChild(button.container);
    styleMinimapHeaderButton(button, false);
    this.update();
  }

  update(): void {
    // The answer is undefined until sheet sync has arrived, which counts as no sheet and leaves
    // the button disabled.
    const visible = !!this.parent.minimap3DExtension.isSheetVisible?.();
    this.expandButton.setState(visible ? Button.State.INACTIVE : Button.State.DISABLED);
    this.expandButton.setToolTip(i18n.translate('Go to 2D'));
  }

  dtor(): void {
    this.expandButton.container.remove();
  }
}
