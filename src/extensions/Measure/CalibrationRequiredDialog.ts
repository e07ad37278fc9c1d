/*
 * Shows a message that the sheet needs a scale before the ruler can be used, with a button to
 * dismiss it and one that starts calibrating. The constructor builds the whole content once inside
 * the scroll container of the docking panel; after that the two click handlers drive it, and the
 * second hands over to the measure extension it was given.
 */
import { DockingPanel, i18n } from '#core';
import { textElement } from './CalibrationPanel';
import { addCalibrationStyles } from './calibrationStyles';

i18n.addResources('en', {
  'Calibration Message': 'Before using the ruler, the scale for this sheet needs to be set and calibrated',
});

/** Asks for a calibration before measuring on a sheet that must be calibrated first. */
export class CalibrationRequiredDialog extends DockingPanel {
  viewer: any;
  measureExt: any;
  dialogBox: HTMLElement;

  constructor(measureExtension: any, viewer: any, id: string, title: string, options: any = {}) {
    super(viewer.container, id, title, options ?? {});
    this.viewer = viewer;
    this.measureExt = measureExtension;
    const doc = this.container.ownerDocument;
    addCalibrationStyles(doc);
    this.container.classList.add('calibration-panel');
    const opts = this.options;
    // A caller's 0 or false is kept, because ?? falls back only on null and undefined: a
    // heightAdjustment of 0 stays 0 and does not become 70.
    const scroll = this.createScrollContainer({
      left: opts.left ?? false,
      heightAdjustment: opts.heightAdjustment ?? 70,
      marginTop: opts.marginTop ?? 0,
    });
    this.dialogBox = doc.createElement('div');
    const message = textElement(doc, 'div', 'Calibration Message', 'calibration-text');
    const buttons = doc.createElement('div');
    buttons.className = 'calibration-buttons-wrapper';
    const cancel = textElement(doc, 'button', 'Cancel', 'calibration-button-left');
    cancel.addEventListener('click', () => this.setVisible(false));
    const now = textElement(doc, 'button', 'Calibrate Now', 'calibration-button-right');
    now.addEventListener('click', () => {
      this.measureExt.enableCalibrationTool(true);
      this.setVisible(false);
    });
    buttons.append(cancel, now);
    this.dialogBox.append(message, buttons);
    scroll.appendChild(this.dialogBox);
  }

  override uninitialize(): void {
    this.viewer = null;
    this.measureExt = null;
    super.uninitialize();
  }
}
