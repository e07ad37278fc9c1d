/*
 * Builds the button group and settings popup used while measuring, and holds the unit and
 * precision tables behind them. init has to run first: it puts the group into the viewer's
 * toolbar, adds the buttons, then the popup, and leaves the group hidden. Clicks and setting
 * changes go to the measure extension or its tool. Units and precision live in the tool, and the
 * drop-downs are refilled from it. hideMainToolbar and closeToolbar work as a pair through a
 * marker on the toolbar's children.
 */
import {
  Button,
  ControlGroup,
  i18n,
  isIE11,
  isSafari,
  logger,
  MeasureCommon,
  OptionCheckbox,
  OptionDropDown,
  TOOLBAR,
} from '#core';
import { addMeasureToolbarStyles } from './measureToolbarStyles';

const { MeasurementTypes } = MeasureCommon;

/** One row of the settings' unit list: its shown name, the unit type, the unit texts it stands for. */
export interface UnitRow {
  name: string;
  /**
   * The text handed to the tool's setUnits when the user picks this row.
   */
  type: string;
  /**
   * Texts that select this row when the tool's units are looked up. The list may hold more than
   * the type: "ft" selects the row whose type is "decimal-ft".
   */
  matches: string[];
}

/** The unit list of the settings, in its order; "ft" and "in" show as the decimal rows. */
export const MEASURE_UNITS: readonly UnitRow[] = [
  { name: 'Unknown', type: '', matches: [''] },
  { name: 'Decimal feet', type: 'decimal-ft', matches: ['ft', 'decimal-ft'] },
  { name: 'Feet and fractional inches', type: 'ft-and-fractional-in', matches: ['ft-and-fractional-in'] },
  { name: 'Feet and decimal inches', type: 'ft-and-decimal-in', matches: ['ft-and-decimal-in'] },
  { name: 'Decimal inches', type: 'decimal-in', matches: ['in', 'decimal-in'] },
  { name: 'Fractional inches', type: 'fractional-in', matches: ['fractional-in'] },
  { name: 'Meters', type: 'm', matches: ['m'] },
  { name: 'Centimeters', type: 'cm', matches: ['cm'] },
  { name: 'Millimeters', type: 'mm', matches: ['mm'] },
  { name: 'Meters and centimeters', type: 'm-and-cm', matches: ['m-and-cm'] },
  { name: 'Points', type: 'pt', matches: ['pt'] },
];

/**
 * The index is the precision value, so precision 3 shows as 1/8. Reordering entries would change
 * what a stored precision means.
 */
export const FRACTIONAL_PRECISIONS = ['1', '1/2', '1/4', '1/8', '1/16', '1/32', '1/64'];
/**
 * The index equals the number of decimals. This list is one entry shorter than the fractional one,
 * which is why setupPrecision has to limit the value.
 */
export const DECIMAL_PRECISIONS = ['0', '0.1', '0.01', '0.001', '0.0001', '0.00001'];

/** Whether a unit type is written in fractions, which decides its precision list. */
export function isFractionalUnitType(units: string | null | undefined): boolean {
  // Null, undefined and the empty text give false, so unset units get the decimal list.
  return units === 'ft-and-fractional-in' || units === 'fractional-in';
}

/** The row of a unit text in a unit list: the first whose matches hold it, else 0. */
export function findUnitRow(list: readonly UnitRow[], units: string | null | undefined): number {
  // The cast just satisfies the type checker: null or undefined equals no string in a row and ends
  // in the fallback.
  const row = list.findIndex((r) => r.matches.includes(units as string));
  return row < 0 ? 0 : row;
}

/** A button of the measure group; its click does one thing while inactive and another while active. */
interface ButtonSpec {
  /**
   * Names the MeasureToolbar property that receives the button. The union keeps the assignment in
   * init type-checked.
   */
  field:
    | 'measureSimpleDistanceBtn'
    | 'measureAngleBtn'
    | 'measureAreaBtn'
    | 'measureArcBtn'
    | 'calibrationToolBtn';
  id: string;
  tooltip: string;
  icon: string;
  /**
   * Key of the button in buttonsList, by which activateButtonByType finds it.
   */
  type: number;
  /**
   * The mode text passed to the extension's activate.
   */
  mode: string;
}

/**
 * The array order is the order of the buttons on the bar.
 */
const TYPE_BUTTONS: ButtonSpec[] = [
  {
    field: 'measureSimpleDistanceBtn',
    id: 'toolbar-measureTool-simple-distance',
    tooltip: 'Distance',
    icon: 'qomo-icon-measure-distance-new',
    type: MeasurementTypes.MEASUREMENT_DISTANCE,
    mode: 'distance',
  },
  {
    field: 'measureAngleBtn',
    id: 'toolbar-measureTool-angle',
    tooltip: 'Angle',
    icon: 'qomo-icon-measure-angle-new',
    type: MeasurementTypes.MEASUREMENT_ANGLE,
    mode: 'angle',
  },
  {
    field: 'measureAreaBtn',
    id: 'toolbar-measureTool-area',
    tooltip: 'Area',
    icon: 'qomo-icon-measure-area-new',
    type: MeasurementTypes.MEASUREMENT_AREA,
    mode: 'area',
  },
  {
    field: 'measureArcBtn',
    id: 'toolbar-measureTool-arc',
    tooltip: 'Arc',
    icon: 'qomo-icon-measure-arc-new',
    type: MeasurementTypes.MEASUREMENT_ARC,
    mode: 'arc',
  },
  {
    field: 'calibrationToolBtn',
    id: 'toolbar-calibrationTool',
    tooltip: 'Calibrate',
    icon: 'qomo-icon-measure-calibration',
    type: MeasurementTypes.CALIBRATION,
    mode: 'calibrate',
  },
];

/** Area and arc are measured on sheets only. */
const SHEET_ONLY_TYPES: number[] = [MeasurementTypes.MEASUREMENT_AREA, MeasurementTypes.MEASUREMENT_ARC];

/** Marks the toolbar children the measurement mode hid, so leaving it shows those and no others. */
const HIDDEN_BY_MODE = 'measureModeHidden';

/**
 * The control group that stands in for the main toolbar in the measurement mode: the type
 * buttons, delete, the settings popup (units, precision, isolation, free measure) and Done.
 */
export class MeasureToolbar {
  measureExtension: any;
  measureTool: any;
  viewer: any;
  /**
   * Starts false to match the group, which init hides. toggleVisible changes both together.
   */
  visible = false;
  /**
   * Holds the type and calibration buttons that were created, by measurement type. Without a sheet
   * there are no entries for area and arc.
   */
  buttonsList: Record<number, Button> = {};
  /**
   * Null before init and again after destroy.
   */
  measureToolbar: ControlGroup | null = null;
  measureSimpleDistanceBtn: Button | null = null;
  measureAngleBtn: Button | null = null;
  /**
   * Stays null unless init ran on a sheet; the same goes for the arc button.
   */
  measureAreaBtn: Button | null = null;
  measureArcBtn: Button | null = null;
  calibrationToolBtn: Button | null = null;
  deleteBtn: Button | null = null;
  settingsBtn: Button | null = null;
  measureDoneBtn: Button | null = null;
  settingsControlPanel: (HTMLElement & { root?: HTMLElement }) | null = null;
  table: HTMLTableElement | null = null;
  tbody: HTMLTableSectionElement | null = null;
  /** The toolbar's own unit list: Safari drops its first row. */
  units: UnitRow[] = MEASURE_UNITS.map((r) => ({ ...r, matches: r.matches.slice() }));
  unitList: OptionDropDown | null = null;
  precisionList: OptionDropDown | null = null;
  isolate: OptionCheckbox | null = null;
  freeMeasure: OptionCheckbox | null = null;

  constructor(measureExtension: any) {
    this.measureExtension = measureExtension;
    // Read once, so the extension must have its measure tool before it creates the toolbar.
    this.measureTool = measureExtension.measureTool;
    this.viewer = measureExtension.viewer;
  }

  private track(name: string, value: unknown): void {
    logger.track({ category: 'pref_changed', name, value });
  }

  init(): void {
    const toolbar = this.viewer.getToolbar?.(false) ?? this.viewer.toolbar;
    // Without a toolbar nothing is built and the control fields stay null, which later methods
    // allow for with optional chaining.
    if (!toolbar) return;
    addMeasureToolbarStyles(toolbar.container.ownerDocument);
    const group = new ControlGroup(TOOLBAR.MEASURETOOLSID);
    // The viewer's toolbar has an empty measure group of its own: this one takes its place.
    const placeholder = toolbar.getControl(TOOLBAR.MEASURETOOLSID);
    // The placeholder goes first because both groups have the same id, and because the index in
    // the next step is then computed on the toolbar without it.
    if (placeholder) toolbar.removeControl(placeholder);
    toolbar.addControl(group, { index: toolbar.indexOf(TOOLBAR.NAVTOOLSID) + 1 });
    // Must be set before the first addButton call, which adds to this field.
    this.measureToolbar = group;
    const is2d = !!this.viewer.model?.is2d();

    for (const spec of TYPE_BUTTONS) {
      if (SHEET_ONLY_TYPES.includes(spec.type) && !is2d) continue;
      const btn = this.addButton(spec.id, spec.tooltip, spec.icon, () => {
        // The state is read at click time and not changed here. The highlight is set through
        // setButtonActive and the methods that use it.
        if (btn.getState() !== Button.State.ACTIVE) this.measureExtension.activate(spec.mode);
        else if (spec.type === MeasurementTypes.CALIBRATION)
          this.measureExtension.enableCalibrationTool(false);
        else this.measureTool.deselectAllMeasurements();
      });
      this[spec.field] = btn;
      this.buttonsList[spec.type] = btn;
    }
    // A plain element and not a control. Its place between calibration and delete comes purely
    // from being appended at this point.
    const separator = group.container.ownerDocument.createElement('div');
    separator.className = 'measure-toolbar-seperator';
    group.container.appendChild(separator);
    this.deleteBtn = this.addButton('toolbar-delete', 'Delete measurement', 'qomo-icon-measure-trash', () =>
      this.measureExtension.deleteCurrentMeasurement(),
    );
    // The handler reads the button's own state, and showSettings updates that state, so each click
    // reverses the one before.
    const settings = this.addButton(
      'toolbar-settings',
      'Measure settings',
      'qomo-icon-measure-settings',
      () => this.showSettings(settings.getState() !== Button.State.ACTIVE),
    );
    this.settingsBtn = settings;
    // The empty tooltip and icon make addButton skip both. This button shows a text label instead,
    // and its icon element is hidden.
    const done = this.addButton('toolbar-measureTool-done', '', '', () =>
      this.measureExtension.exitMeasurementMode(),
    );
    done.addClass('qomo-label-button');
    done.icon.style.display = 'none';
    const label = done.container.ownerDocument.createElement('span');
    label.className = 'qomo-label-button-text';
    label.textContent = i18n.translate('Done');
    done.container.appendChild(label);
    this.measureDoneBtn = done;

    // Needs settingsBtn to be set already, since the popup refers to that button's container.
    this.buildSettingsPanel(group, is2d);
    group.setVisible(false);
  }

  private addButton(id: string, tooltip: string, icon: string, onClick: () => void): Button {
    const btn = new Button(id);
    if (tooltip) btn.setToolTip(tooltip);
    if (icon) btn.setIcon(icon);
    btn.onClick = onClick;
    // Controls are appended, so the order of the addButton calls decides the order on the bar.
    this.measureToolbar!.addControl(btn);
    return btn;
  }

  private buildSettingsPanel(group: ControlGroup, is2d: boolean): void {
    const doc = group.container.ownerDocument;
    const popup = doc.createElement('div') as HTMLElement & { root?: HTMLElement };
    // The popup starts with "hide", in step with a settings button that has not been activated.
    popup.className = 'docking-panel docking-panel-container-solid-color-b measure-settings-popup hide';
    popup.root = this.settingsBtn!.container;
    group.container.appendChild(popup);
    this.settingsControlPanel = popup;
    const table = doc.createElement('table');
    table.className = 'qomo-zub-tftable calibration-table';
    const tbody = table.createTBody();
    popup.appendChild(table);
    this.table = table;
    this.tbody = tbody;

    // Has to happen before the drop-down is built: its options are made from this.units, and the
    // selected index is used to look up a row in the same array.
    if (isSafari() && this.viewer.model?.getDisplayUnit?.()) this.units.shift();
    const rowOptions = { paddingLeft: 0, paddingRight: 0 };
    this.unitList = new OptionDropDown(
      'Unit type',
      tbody,
      this.units.map((r) => r.name),
      0,
      null,
      null,
      rowOptions,
    );
    this.unitList.addEventListener('change', () => {
      // With nothing selected the index is -1, the lookup gives undefined, and the units become
      // the empty text.
      const units = this.units[this.unitList!.selectedIndex]?.type ?? '';
      this.measureTool.setUnits(units);
      // Comes after setUnits because it picks the list by the tool's current units. A switch from
      // fractional inches at precision 6 to metres lowers the precision to 5.
      this.setupPrecision();
      this.track('measure/units', units);
    });
    this.precisionList = new OptionDropDown('Precision', tbody, [], 0, null, null, rowOptions);
    this.precisionList.addEventListener('change', () => {
      // No lookup is needed, as the index is the precision.
      const precision = this.precisionList!.selectedIndex;
      this.measureTool.setPrecision(precision);
      this.track('measure/precision', precision);
    });
    this.isolate = new OptionCheckbox('Isolate measurement', tbody, false, rowOptions);
    this.isolate.addEventListener('change', () => {
      const on = this.isolate!.checked;
      this.measureTool.setIsolateMeasure(on);
      // Setting the flag is not enough for what is on screen now: the isolation is also applied or
      // cleared at once.
      if (on) this.measureTool.isolateMeasurement();
      else this.measureTool.clearIsolate();
      this.track('measure/isolate', on);
    });
    this.freeMeasure = new OptionCheckbox(
      'Enable free measure',
      tbody,
      !!this.measureExtension.isFreeMeasureMode(),
      rowOptions,
    );
    this.freeMeasure.addEventListener('change', () => {
      const on = this.freeMeasure!.checked;
      this.measureExtension.setFreeMeasureMode(on);
      this.track('measure/freeMeasure', on);
    });

    // The precision list was created empty and the unit list on row 0, so both are brought in line
    // with the tool here.
    this.setupPrecision();
    this.updateSettingsPanel();
    if (is2d) this.isolate.setVisible(false);
    const unitsSet = !!this.measureTool.getUnits();
    // With units set, the unknown row is no longer a choice and is hidden. Safari is left out
    // because its list may already have lost that row, and hiding row 0 would then take "Decimal
    // feet". Without units the whole list is switched off.
    if (unitsSet && !isSafari()) this.disableUnitOption(0);
    else if (!unitsSet) this.disableUnitOption();
  }

  private showSettings(show: boolean): void {
    // The popup's class and the button's state must change together, because the next click
    // decides by the button's state.
    this.settingsControlPanel?.classList.toggle('hide', !show);
    if (show) this.setButtonActive(this.settingsBtn);
    else this.setButtonInactive(this.settingsBtn);
  }

  destroy(): void {
    // Closing comes first, while the group still exists, so that the main toolbar's children are
    // shown again before the group is removed.
    if (this.visible) this.closeToolbar();
    this.measureToolbar?.removeFromParent();
    this.measureToolbar = null;
  }

  /** Leaves the measurement mode's toolbar: both tools off, the main toolbar back as it was. */
  closeToolbar(): void {
    this.measureExtension.enableMeasureTool(false);
    this.measureExtension.enableCalibrationTool(false);
    // The check matters because toggleVisible flips the state: without it, closing a closed
    // toolbar would open it.
    if (this.visible) this.toggleVisible();
    const toolbar = this.viewer.toolbar;
    for (const child of Array.from(toolbar?.container.children ?? []) as HTMLElement[]) {
      // Compared with undefined because the marker's value is an empty string, which a plain truth
      // test would take for unmarked.
      if (child.dataset[HIDDEN_BY_MODE] === undefined) continue;
      delete child.dataset[HIDDEN_BY_MODE];
      child.style.display = '';
    }
    const btn = this.measureExtension.measurementToolbarButton;
    const modelTools = toolbar?.getControl(TOOLBAR.MODELTOOLSID);
    // Puts the Measure button back if it has been detached. The parent check keeps it from being
    // added a second time.
    if (btn && modelTools && !btn.parent) modelTools.addControl(btn, { index: btn.index });
  }

  /**
   * Hides every child of the main toolbar but the navigation group for the measurement mode.
   * Only what was shown is hidden, and only that comes back when the mode ends.
   */
  hideMainToolbar(): void {
    const toolbar = this.viewer.toolbar;
    if (!toolbar) return;
    for (const child of Array.from(toolbar.container.children) as HTMLElement[]) {
      // A child that is already hidden gets no marker, so closeToolbar will not reveal it. The
      // measure group is passed over because it must stay visible in this mode.
      if (child === this.measureToolbar?.container || child.style.display === 'none') continue;
      if (child.id === TOOLBAR.NAVTOOLSID) continue;
      child.dataset[HIDDEN_BY_MODE] = '';
      child.style.display = 'none';
    }
  }

  toggleVisible(): void {
    this.visible = !this.visible;
    this.measureToolbar?.setVisible(this.visible);
    // Hiding the bar also closes the popup, so the next time it opens without the settings
    // showing.
    if (!this.visible) this.showSettings(false);
  }

  setButtonActive(button: Button | null | undefined): void {
    button?.setState(Button.State.ACTIVE);
  }

  setButtonInactive(button: Button | null | undefined): void {
    button?.setState(Button.State.INACTIVE);
  }

  deactivateAllButtons(): void {
    // Covers the buttons in buttonsList; delete, settings and Done keep their state.
    for (const btn of Object.values(this.buttonsList)) this.setButtonInactive(btn);
  }

  activateButtonByType(type: number): void {
    // A type without a button, such as area on a 3D model, gives undefined and is ignored. Other
    // buttons are not reset here, so deactivateAllButtons has to be called first for a single
    // highlight.
    this.setButtonActive(this.buttonsList[type]);
  }

  /** Fills the precision list for the tool's units; a precision past its end becomes its last entry. */
  setupPrecision(): void {
    const list = this.precisionList;
    if (!list) return;
    // Emptied first because this runs again on unit changes, and the new entries would otherwise
    // pile up behind the old ones.
    list.removeAllItems();
    const texts = isFractionalUnitType(this.measureTool.getUnits())
      ? FRACTIONAL_PRECISIONS
      : DECIMAL_PRECISIONS;
    for (const text of texts) list.addItem(text);
    // The lowered value is written to the tool, so it lasts: 6 becomes 5 on a decimal list and is
    // still 5 after returning to fractions.
    if (this.measureTool.getPrecision() >= texts.length) this.measureTool.setPrecision(texts.length - 1);
    list.setSelectedIndex(this.measureTool.getPrecision());
  }

  findUnits(): number {
    // Searches the toolbar's own list, so the result fits the drop-down even when the first row
    // was dropped.
    return findUnitRow(this.units, this.measureTool.getUnits());
  }

  updateSettingsPanel(): void {
    this.unitList?.setSelectedIndex(this.findUnits());
    this.precisionList?.setSelectedIndex(this.measureTool.getPrecision());
    // Makes the final choice of precision, since the entries present until now may belong to other
    // units.
    this.setupPrecision();
  }

  /** Hides one row of the unit list, or without a row switches the whole list off. */
  disableUnitOption(row?: number): void {
    const select = this.unitList?.dropdownElement;
    if (!select) return;
    // Tested against undefined and null because row 0 is a valid row and is falsy.
    if (row === undefined || row === null) {
      select.disabled = true;
      return;
    }
    const option = select.options[row];
    if (!option) return;
    option.hidden = true;
    option.style.display = 'none';
    // On IE11 the option is also disabled and made invisible, so that it cannot be chosen if it is
    // still listed.
    if (isIE11()) {
      option.disabled = true;
      option.style.visibility = 'hidden';
    }
  }
}
