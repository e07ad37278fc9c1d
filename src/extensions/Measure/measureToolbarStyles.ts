/*
 * Supplies the CSS for the measure toolbar group and its settings popup, handed to addStyleSheet
 * under a fixed id. The popup is placed to open upwards, 8px above the positioned element that
 * contains it.
 */
import { addStyleSheet } from '#core';

/** The look of the measure group, its settings popup and the Done label. */
const CSS = `
#measureTools{position:relative;align-items:center}
.measure-toolbar-seperator{width:1px;align-self:stretch;margin:6px 4px;background:rgba(0,0,0,.2)}
.qomo-button.qomo-label-button{width:auto;padding:0 12px;display:flex;align-items:center;font:600 13px system-ui,sans-serif}
.measure-settings-popup{position:absolute;bottom:calc(100% + 8px);right:0;top:auto;min-width:280px;padding:6px 8px}
.measure-settings-popup.hide{display:none}
.measure-settings-popup .calibration-table{border-collapse:collapse;width:100%}
.measure-settings-popup .qomo-option-caption{padding:4px 8px 4px 0;white-space:nowrap}
.measure-settings-popup select{width:100%}
`;

/**
 * Unlike a function with a default document, this one passes null or undefined straight on.
 */
export function addMeasureToolbarStyles(doc: Document | null | undefined): void {
  addStyleSheet(doc, 'veltrane-measure-toolbar-style', CSS);
}
