/*
 * Lets a user type the real length of a calibration line and pick its unit, in a docked panel. A
 * key press is checked against the text it would produce, and the key release then formats the
 * value and sends it to the calibration tool's label. Enter and the Calibrate button hand the unit
 * and the raw text to the tool; Cancel, the closer and Escape hide the panel and have the tool
 * clear its size. The selected row follows the tool's current units, and the panel sits beside the
 * line's label or, failing that, in the centre of the canvas.
 */
import * as THREE from 'three';
import {
  calculatePrecision,
  DockingPanel,
  formatValueWithUnits,
  i18n,
  KeyCode,
  MeasureCommon,
  OptionDropDown,
  parsePositiveNumber,
} from '#core';
import { addCalibrationStyles } from './calibrationStyles';

/** A unit the size can be typed in, and the current units that select it. */
export interface CalibrationUnit {
  name: string;
  /**
   * The unit code passed on for calibrating, parsing and formatting when this row is selected.
   */
  units: string;
  matches: string[];
  /**
   * True for rows that take one plain decimal number. Feet and inches need marks, spaces and
   * fractions, so their rows check just the first character.
   */
  simpleInput: boolean;
}

/**
 * The position in this array is also the row index in the drop-down, and the first entry is the
 * fallback for units that match none.
 */
export const CALIBRATION_UNITS: readonly CalibrationUnit[] = [
  {
    name: 'Feet and fractional inches',
    units: 'ft-and-fractional-in',
    matches: ['ft-and-fractional-in', 'fractional-in'],
    simpleInput: false,
  },
  {
    name: 'Feet and decimal inches',
    units: 'ft-and-decimal-in',
    matches: ['ft', 'decimal-ft', 'in', 'decimal-in', 'ft-and-decimal-in'],
    simpleInput: false,
  },
  { name: 'Meters', units: 'm', matches: ['m', 'm-and-cm'], simpleInput: true },
  { name: 'Centimeters', units: 'cm', matches: ['cm'], simpleInput: true },
  { name: 'Millimeters', units: 'mm', matches: ['mm'], simpleInput: true },
];

/**
 * These keys add no text, so they skip the candidate check.
 */
const PASSING_KEYS = new Set(['Backspace', 'ArrowLeft', 'ArrowRight']);

/** Whether a plain decimal size may become `candidate` by one more key. */
export function acceptsCandidate(candidate: string, simpleInput: boolean, maxPrecision: number): boolean {
  // A lone point is let through in each row because the key release turns it into "0.".
  if (candidate === '.') return true;
  if (!/^[0-9]/.test(candidate)) return false;
  if (!simpleInput) return true;
  // Number must accept the whole string, so "1a0" and "1.5.0" become NaN, although parseFloat
  // would still read a value from their start.
  const probe = `${candidate}0`;
  const whole = Number(probe);
  const leading = Number.parseFloat(probe);
  // Written as a negated comparison because NaN fails it too; testing for "less than 0" would let
  // NaN pass.
  if (!(whole >= 0) || !(leading >= 0)) return false;
  // Measures the candidate itself, since the 0 appended to the probe would count as one more
  // decimal.
  return calculatePrecision(candidate) <= maxPrecision;
}

/** A text element that keeps its translation key beside the shown text. */
export function textElement(doc: Document, tag: string, key: string, className?: string): HTMLElement {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  el.setAttribute('data-i18n', key);
  el.textContent = i18n.translate(key);
  return el;
}

/** The size panel: the real length of the calibration line, typed, and its unit. */
export class CalibrationPanel extends DockingPanel {
  viewer: any;
  calibrationTool: any;
  calibrationMenu: HTMLElement;
  table: HTMLTableElement;
  tbody: HTMLTableSectionElement;
  row: HTMLTableRowElement;
  caption: HTMLElement;
  requestedSizeTextbox: HTMLInputElement;
  units: readonly CalibrationUnit[] = CALIBRATION_UNITS;
  unitList: OptionDropDown;

  constructor(calibrationTool: any, viewer: any, id: string, title: string, options: any = {}) {
    // The base class has to run first: the container, closer and options used below come from it.
    super(viewer.container, id, title, options ?? {});
    this.viewer = viewer;
    this.calibrationTool = calibrationTool;
    // Elements are created in the container's own document, which need not be the global one.
    const doc = this.container.ownerDocument;
    addCalibrationStyles(doc);
    const opts = this.options;
    this.container.style.left = '0px';
    this.container.style.top = '0px';
    this.container.style.resize = 'none';
    this.container.classList.add('calibration-panel');
    this.closer.addEventListener('click', this.onCloser);

    const scroll = this.createScrollContainer({
      left: opts.left ?? false,
      heightAdjustment: opts.heightAdjustment ?? 40,
      marginTop: opts.marginTop ?? 0,
    });
    this.calibrationMenu = doc.createElement('div');
    this.table = doc.createElement('table');
    this.table.className = 'qomo-zub-tftable calibration-table';
    this.tbody = doc.createElement('tbody');
    this.table.appendChild(this.tbody);
    this.row = this.tbody.insertRow(-1);
    const captionCell = this.row.insertCell(0);
    this.caption = textElement(doc, 'div', 'Define Size');
    captionCell.appendChild(this.caption);
    const boxCell = this.row.insertCell(1);
    this.requestedSizeTextbox = doc.createElement('input');
    this.requestedSizeTextbox.type = 'text';
    this.requestedSizeTextbox.className = 'docking-panel-textbox';
    this.requestedSizeTextbox.autofocus = true;
    boxCell.appendChild(this.requestedSizeTextbox);
    // The names are passed in the order of the units array, so the selected index can be used on
    // that array directly.
    this.unitList = new OptionDropDown(
      'Unit type',
      this.tbody,
      this.units.map((u) => u.name),
      0,
      null,
      null,
      { paddingLeft: 0, paddingRight: 0 },
    );
    this.unitList.addEventListener('change', this.onUnitChange);
    this.calibrationMenu.appendChild(this.table);

    const footer = doc.createElement('div');
    footer.className = 'docking-panel-footer';
    const cancel = textElement(doc, 'button', 'Cancel', 'docking-panel-secondary-button');
    cancel.addEventListener('click', () => this.cancel());
    const calibrate = textElement(doc, 'button', 'Calibrate', 'docking-panel-primary-button');
    calibrate.addEventListener('click', () => this.calibrateWithBox());
    footer.append(cancel, calibrate);
    this.calibrationMenu.appendChild(footer);
    scroll.appendChild(this.calibrationMenu);

    // Key down sees the text before the key takes effect and can refuse it; key up sees the result
    // and can correct and show it.
    this.requestedSizeTextbox.addEventListener('keyup', this.onKeyUp);
    this.requestedSizeTextbox.addEventListener('keydown', this.onKeyDown);
  }

  /**
   * Handlers held in fields keep their "this" and stay the same function, which
   * removeEventListener needs in uninitialize.
   */
  private onCloser = (): void => this.cancel();
  private onUnitChange = (): void => this.updateLabel();

  private selectedUnit(): CalibrationUnit {
    // An index without an entry, such as -1 for no selection, falls back to the first unit.
    return this.units[this.unitList.selectedIndex] ?? this.units[0];
  }

  private calibrateWithBox(): void {
    // The text goes over as typed; reading it as a number is left to the tool.
    this.calibrationTool.calibrate(this.selectedUnit().units, this.requestedSizeTextbox.value);
  }

  private onKeyUp = (): void => {
    const box = this.requestedSizeTextbox;
    // Changes ".5" to "0.5", so the text begins with a digit, as the check of the next key
    // requires.
    if (box.value && box.value.startsWith('.')) box.value = `0${box.value}`;
    this.updateLabel();
  };

  private onKeyDown = (event: KeyboardEvent): void => {
    const key = event.key || String.fromCharCode(event.keyCode);
    if (PASSING_KEYS.has(key)) return;
    if (key === 'Escape' || event.keyCode === KeyCode.ESCAPE) {
      this.cancel();
      return;
    }
    if (key === 'Enter' || event.keyCode === KeyCode.ENTER) {
      this.calibrateWithBox();
      event.preventDefault();
      return;
    }
    const box = this.requestedSizeTextbox;
    const text = box.value;
    // A missing selection counts as a caret at the end of the text.
    const start = box.selectionStart ?? text.length;
    const end = box.selectionEnd ?? start;
    // Builds the text as it would be after the key, with selected characters replaced: "1234" with
    // "23" selected and a typed 5 gives "154".
    const candidate = text.slice(0, start) + key + text.slice(end);
    const unit = this.selectedUnit();
    if (!acceptsCandidate(candidate, unit.simpleInput, this.calibrationTool.getMaxPrecision()))
      event.preventDefault();
  };

  /**
   * Empty text clears the label, while text that cannot be read yet leaves the last label
   * standing. Otherwise the value is shown with as many decimals as were typed.
   */
  updateLabel(): void {
    const units = this.selectedUnit().units;
    const text = this.requestedSizeTextbox.value;
    if (!text) {
      this.calibrationTool.updateLabelValue('');
      return;
    }
    const value = parsePositiveNumber(text, units);
    if (Number.isNaN(value)) return;
    this.calibrationTool.updateLabelValue(formatValueWithUnits(value, units, 3, calculatePrecision(text)));
  }

  /**
   * The closer, the Cancel button and Escape in the box share this path, so the tool is left in
   * the same state by all three.
   */
  cancel(): void {
    this.setVisible(false);
    this.calibrationTool.clearSize();
    this.calibrationTool.showAddCalibrationLabel();
  }

  /**
   * Finds the row whose matches contain the tool's current units; "m-and-cm" gives Meters, and an
   * unlisted unit such as "pt" gives row 0.
   */
  findUnits(): number {
    const current = this.calibrationTool.getCurrentUnits();
    const i = this.units.findIndex((u) => u.matches.includes(current));
    return i < 0 ? 0 : i;
  }

  updateUnits(): void {
    this.unitList.setSelectedIndex(this.findUnits());
  }

  /**
   * Selects the row for the current units along with the text, because the same digits mean
   * another length under another unit.
   */
  setPanelValue(text: string): void {
    this.updateUnits();
    this.requestedSizeTextbox.value = text;
  }

  /** Beside the size label, off the line's side; centred in the canvas when that leaves it. */
  updatePanelPosition(
    labelPosition: THREE.Vector2 | null,
    p1: THREE.Vector3 | null,
    p2: THREE.Vector3 | null,
    labelHeight: number,
  ): void {
    // An element that is not displayed has a client size of 0, so the panel should be visible when
    // it is placed.
    const w = Math.round(this.container.clientWidth);
    const h = Math.round(this.container.clientHeight);
    const dims = this.viewer.getDimensions?.() ?? {
      width: this.viewer.container.clientWidth,
      height: this.viewer.container.clientHeight,
    };
    // NaN fails each comparison in the test below, so a call without a label or line ends up
    // centred.
    let left = Number.NaN;
    let top = Number.NaN;
    if (labelPosition && p1 && p2) {
      const a = MeasureCommon.project(p1, this.viewer);
      const b = MeasureCommon.project(p2, this.viewer);
      const c = new THREE.Vector2().subVectors(a, b).normalize();
      // Picks the perpendicular so that the order of the end points does not matter for a level
      // line. With the first end on the left, c is (-1, 0) and the normal is (0, 1); with the ends
      // exchanged it is (0, 1) again. It is subtracted below, and screen y grows downwards, so the
      // panel goes above.
      const normal = a.x < b.x ? new THREE.Vector2(c.y, -c.x) : new THREE.Vector2(-c.y, c.x);
      // Half the diagonal is the farthest the panel reaches from its centre, so at this distance
      // it clears the label at whatever angle. The clone keeps the caller's vector unchanged.
      const centre = labelPosition
        .clone()
        .sub(normal.multiplyScalar(labelHeight + Math.sqrt(w * w + h * h) / 2));
      left = centre.x - Math.floor(w / 2);
      top = centre.y - Math.floor(h / 2);
    }
    const inside = left >= 0 && top >= 0 && left + w <= dims.width && top + h <= dims.height;
    // One side outside the canvas is enough to give up the place beside the label; the panel is
    // not pushed back along an edge.
    if (!inside) {
      left = Math.floor((dims.width - w) / 2);
      top = Math.floor((dims.height - h) / 2);
    }
    this.container.style.left = `${left}px`;
    this.container.style.top = `${top}px`;
  }

  /**
   * Listeners are removed while the closer, the box and the list are still there; the base class
   * clean-up comes last.
   */
  override uninitialize(): void {
    this.closer.removeEventListener('click', this.onCloser);
    this.requestedSizeTextbox.removeEventListener('keyup', this.onKeyUp);
    this.requestedSizeTextbox.removeEventListener('keydown', this.onKeyDown);
    this.unitList.removeEventListener('change', this.onUnitChange);
    this.viewer = null;
    super.uninitialize();
  }
}
