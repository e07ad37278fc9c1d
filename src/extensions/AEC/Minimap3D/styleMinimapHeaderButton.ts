import type { Button } from '#core';

/** Fits a core button into the minimap header; the widget's own `update` sets the tooltip text. */
export function styleMinimapHeaderButton(button: Button, sideBySide: boolean): void {
  const c = button.container.style;
  c.width = '20px';
  c.height = '20px';
  c.padding = '3px 8px';
  button.icon.classList.remove('qomo-button-icon');
  button.setToolTip('');
  const tip = button._toolTipElement;
  if (!tip) return;
  tip.style.bottom = '0px';
  tip.style.top = 'auto';
  tip.style.height = 'fit-content';
  if (sideBySide) {
    // Opens to the left: the button sits at the header's right edge.
    tip.style.left = 'auto';
    tip.style.right = '130%';
  } else {
    tip.style.top = '40px';
  }
  tip.style.zIndex = '3';
}

/** Puts a vector picture into an element; the markup is our own constant, never host text. */
export function setSvg(el: HTMLElement, svg: string): void {
  el.innerHTML = svg;
}
