/*
 * Holds the CSS for the calibration line, its panel and its dialog as one string and passes it to
 * addStyleSheet under a fixed id. Importing the module adds nothing to the page; that takes a call
 * to addCalibrationStyles.
 */
import { addStyleSheet } from '#core';

/** The look of the calibration line's labels, the size panel and the required dialog. */
const STYLE_ID = 'veltrane-calibration-style';

/**
 * Endpoints and labels stay hidden until they get the visible class. Endpoints take pointer events
 * so they can be dragged, while labels let them through to what lies beneath. The panel's width
 * rule names two classes so that it outweighs a rule on docking-panel alone, whichever is loaded
 * first.
 */
const CSS = `
.calibration-endpoint{position:absolute;display:none;z-index:2;width:18px;height:18px;border-radius:50%;background:#e8b22c;color:#000;font:bold 11px/18px sans-serif;text-align:center;pointer-events:all;cursor:move;user-select:none}
.calibration-endpoint.visible{display:block}
.calibration-endpoint.enable-hover:hover,.calibration-endpoint.on-edit{background:#005bce;color:#fff}
.calibration-label{position:absolute;display:none;z-index:2;padding:2px 6px;border-radius:3px;background:#e8b22c;color:#000;font:12px/16px sans-serif;white-space:nowrap;user-select:none;pointer-events:none}
.calibration-label.visible{display:block}
.calibration-label-text{pointer-events:none;cursor:pointer}
.docking-panel.calibration-panel{min-width:0;max-width:none}
.calibration-table{border-collapse:collapse;margin:8px 10px}
.calibration-table td{padding:4px}
.calibration-panel .docking-panel-textbox{width:90px;padding:3px 4px}
.calibration-panel .docking-panel-footer{display:flex;justify-content:flex-end;gap:8px;padding:8px 10px}
.calibration-panel .docking-panel-primary-button{background:#005bce;color:#fff;border:0;border-radius:3px;padding:4px 12px;cursor:pointer}
.calibration-panel .docking-panel-secondary-button{background:none;border:1px solid #999;border-radius:3px;padding:4px 12px;cursor:pointer}
.calibration-text{padding:10px;max-width:280px;white-space:normal}
.calibration-buttons-wrapper{display:flex;justify-content:space-between;gap:8px;padding:0 10px 10px}
.calibration-button-left,.calibration-button-right{border-radius:3px;padding:4px 12px;cursor:pointer}
.calibration-button-left{border:1px solid #999;background:none}
.calibration-button-right{border:0;background:#005bce;color:#fff}
`;

/**
 * Reading document from globalThis yields undefined where there is no page, while the bare name
 * would throw.
 */
export function addCalibrationStyles(doc: Document | undefined = (globalThis as any).document): void {
  addStyleSheet(doc, STYLE_ID, CSS);
}
