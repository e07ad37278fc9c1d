// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analytics, Button, MeasureCommon, setEnvOverride, TOOLBAR } from '#core';
import { type MeasureKit, type ModelKind, startMeasure } from '../../../test/measureKit';
import { TestClock } from '../../../test/testClock';
import { findUnitRow, MEASURE_UNITS } from './MeasureToolbar';

const { MeasurementTypes: T, Events } = MeasureCommon;

/**
 * Each test gets a new clock, installed before the kit starts and uninstalled after the kit has
 * closed.
 */
let frames: TestClock;
/**
 * Null until a test's startMeasure resolves, so the cleanup can cope with a test that fails
 * earlier.
 */
let kit: MeasureKit | null = null;

// The analytics log outlives a single test. Without clearing it, the test on usage records would
// also find the pref_changed events of tests that ran before it.
beforeEach(() => {
  frames = new TestClock().install();
  analytics.clear();
});
// The cleanup runs even when a test fails, so the Safari override set in one test does not carry
// over to the next.
afterEach(() => {
  kit?.close();
  kit = null;
  setEnvOverride('isSafari');
  frames.uninstall();
});

/** Chooses a row of a drop-down as the user does. */
function choose(select: HTMLSelectElement, index: number): void {
  // Setting selectedIndex from script fires no event in the DOM. The change event has to be
  // dispatched by hand, or the toolbar's listeners would not run.
  select.selectedIndex = index;
  select.dispatchEvent(new Event('change'));
}

/**
 * Lists the group's children in DOM order. The separator and the settings popup have no id, so
 * they appear under their class names.
 */
const ids = (kit: MeasureKit) =>
  (Array.from(kit.viewer.toolbar.getControl(TOOLBAR.MEASURETOOLSID).container.children) as HTMLElement[]).map(
    (el) => el.id || el.className,
  );

describe('building the measure group', () => {
  // The third value says whether the model is a sheet, and the expectations below branch on it.
  // Having no model counts as not being a sheet.
  it.each<[string, ModelKind, boolean]>([
    ['a 3D model', '3d', false],
    ['a sheet', 'pdf', true],
    ['no model yet', 'none', false],
  ])('on %s', async (_name, model, sheet) => {
    kit = await startMeasure({ model });
    const typeButtons = sheet
      ? [
          'toolbar-measureTool-simple-distance',
          'toolbar-measureTool-angle',
          'toolbar-measureTool-area',
          'toolbar-measureTool-arc',
        ]
      : ['toolbar-measureTool-simple-distance', 'toolbar-measureTool-angle'];
    // toEqual compares the order too, so this pins the layout of the bar. The popup comes last,
    // and the "hide" in its class list shows that it starts closed.
    expect(ids(kit)).toEqual([
      ...typeButtons,
      'toolbar-calibrationTool',
      'measure-toolbar-seperator',
      'toolbar-delete',
      'toolbar-settings',
      'toolbar-measureTool-done',
      'docking-panel docking-panel-container-solid-color-b measure-settings-popup hide',
    ]);
    const toolbar = kit.ext.measureToolbar!;
    // Isolation is offered for 3D and without a model, but its row is hidden on sheets.
    expect(toolbar.isolate!.isVisible()).toBe(!sheet);
    // The group follows the navigation group and is hidden until the mode starts.
    const groups = kit.viewer.toolbar;
    expect(groups.indexOf(TOOLBAR.MEASURETOOLSID)).toBe(groups.indexOf(TOOLBAR.NAVTOOLSID) + 1);
    expect(toolbar.measureToolbar!.isVisible()).toBe(false);
    const done = toolbar.measureDoneBtn!;
    expect(done.container.textContent).toContain('Done');
    expect(done.hasClass('qomo-label-button')).toBe(true);
    expect(done.icon.style.display).toBe('none');
    // The Measure button leads the model tools: disabled until there is a model.
    const button = kit.ext.measurementToolbarButton!;
    expect(groups.getControl(TOOLBAR.MODELTOOLSID).indexOf(button)).toBe(0);
    expect(button.getState()).toBe(model === 'none' ? Button.State.DISABLED : Button.State.INACTIVE);
  });

  // The two kits cover both branches at the end of buildSettingsPanel: units set hides row 0
  // alone, no units disables the whole list and leaves the row as it is.
  it('with units set, the unknown row is hidden; without, the unit list is off', async () => {
    kit = await startMeasure({ model: 'pdf' });
    const select = kit.ext.measureToolbar!.unitList!.dropdownElement;
    expect([select.options[0].hidden, select.disabled]).toEqual([true, false]);
    // The first kit is closed here because the variable is about to be reused, and afterEach
    // closes just the kit it then holds.
    kit.close();
    kit = await startMeasure({ model: 'none' });
    const off = kit.ext.measureToolbar!.unitList!.dropdownElement;
    expect([off.options[0].hidden, off.disabled]).toEqual([false, true]);
  });

  it('on Safari the toolbar drops the unknown row from its own list only', async () => {
    setEnvOverride('isSafari', true);
    kit = await startMeasure({ model: 'pdf' });
    const toolbar = kit.ext.measureToolbar!;
    expect(toolbar.unitList!.dropdownElement.options).toHaveLength(10);
    // The lookup runs on the shortened list. "pt" moves from row 10 to row 9 there, and must still
    // lead to the row of that type.
    expect(toolbar.units[toolbar.findUnits()].type).toBe('pt');
    // With the unknown row gone, row 0 is "Decimal feet", which has to stay selectable.
    expect(toolbar.unitList!.dropdownElement.options[0].hidden).toBe(false);
    expect(kit.ext.getUnitOptions()).toHaveLength(11);
    // The shared table keeps its 11 rows because the toolbar shifts a copy of its own.
    expect(MEASURE_UNITS).toHaveLength(11);
  });
});

describe('units and precision', () => {
  // Two ways lead to row 0: the empty text matches the unknown row itself, while "cubits" matches
  // nothing and takes the fallback. "ft" and "decimal-ft" share row 1.
  it.each([
    ['ft', 1],
    ['decimal-ft', 1],
    ['in', 4],
    ['fractional-in', 5],
    ['m-and-cm', 9],
    ['pt', 10],
    ['cubits', 0],
    ['', 0],
  ])('"%s" selects row %i', (units, row) => {
    expect(findUnitRow(MEASURE_UNITS, units)).toBe(row);
  });

  // Fractional lists have 7 entries and decimal ones 6. Precision 6 is valid for fractional
  // inches, but becomes 5 when row 6, metres, is chosen. Going back to fractional inches keeps 5,
  // which now reads 1/32 and not the earlier 1/64.
  it('a precision past the new list lowers to its last entry and is not raised back', async () => {
    kit = await startMeasure({ model: 'pdf' });
    const { ext, events } = kit;
    const toolbar = ext.measureToolbar!;
    ext.setUnits('fractional-in');
    ext.setPrecision(6);
    toolbar.updateSettingsPanel();
    expect(toolbar.precisionList!.dropdownElement.options[6].textContent).toBe('1/64');
    // Drops the events of the setup above, so that what follows comes from the drop-down alone.
    events.length = 0;
    choose(toolbar.unitList!.dropdownElement, 6);
    expect([ext.getUnits(), ext.getPrecision()]).toEqual(['m', 5]);
    // The precision event follows the units event because the listener sets the units first, then
    // refills the precision list, which lowers the value.
    expect(events).toEqual([Events.DISPLAY_UNITS_CHANGED, Events.PRECISION_CHANGED]);
    expect(toolbar.precisionList!.dropdownElement.selectedOptions[0].textContent).toBe('0.00001');
    choose(toolbar.unitList!.dropdownElement, 5);
    expect([ext.getUnits(), ext.getPrecision()]).toEqual(['fractional-in', 5]);
    expect(toolbar.precisionList!.dropdownElement.selectedOptions[0].textContent).toBe('1/32');
    // The same units again change nothing.
    events.length = 0;
    ext.setUnits('fractional-in');
    expect(events).toEqual([]);
  });

  it('the precision lists and unit options', async () => {
    kit = await startMeasure({ model: '3d' });
    // The position in these lists is the precision number itself: 3 means 1/8 in the first and
    // 0.001 in the second.
    expect(kit.ext.getPrecisionOptions(true)).toEqual(['1', '1/2', '1/4', '1/8', '1/16', '1/32', '1/64']);
    expect(kit.ext.getPrecisionOptions(false)).toEqual(['0', '0.1', '0.01', '0.001', '0.0001', '0.00001']);
    expect(kit.ext.getUnitOptions()[2]).toEqual({
      name: 'Feet and fractional inches',
      type: 'ft-and-fractional-in',
    });
    expect(kit.ext.getDefaultUnit()).toBe('ft');
  });
});

describe('settings and their usage records', () => {
  it('each setting reaches its tool and is recorded', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext } = kit;
    const toolbar = ext.measureToolbar!;
    const tool = ext.measureTool!;
    // The spies still call through to the real methods, so the tool's state can be checked as well
    // as the calls.
    const isolate = vi.spyOn(tool, 'isolateMeasurement');
    const clear = vi.spyOn(tool, 'clearIsolate');
    choose(toolbar.unitList!.dropdownElement, 8);
    choose(toolbar.precisionList!.dropdownElement, 2);
    // Two clicks switch isolation on and off again: one isolateMeasurement call, one clearIsolate
    // call, and a final state of false.
    toolbar.isolate!.checkElement.click();
    toolbar.isolate!.checkElement.click();
    toolbar.freeMeasure!.checkElement.click();
    expect([ext.getUnits(), ext.getPrecision(), tool.getIsolateMeasure(), ext.isFreeMeasureMode()]).toEqual([
      'mm',
      2,
      false,
      true,
    ]);
    expect([isolate.mock.calls.length, clear.mock.calls.length]).toEqual([1, 1]);
    // Records come from the change listeners, one for each user action and in that order. Both
    // isolation clicks are recorded, though they end where they began.
    expect(analytics.events.filter((e) => e.name === 'pref_changed').map((e) => e.props)).toEqual([
      { name: 'measure/units', value: 'mm' },
      { name: 'measure/precision', value: 2 },
      { name: 'measure/isolate', value: true },
      { name: 'measure/isolate', value: false },
      { name: 'measure/freeMeasure', value: true },
    ]);
  });

  it('the settings button shows and hides the popup; leaving the mode hides it', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext } = kit;
    ext.activate('distance');
    const toolbar = ext.measureToolbar!;
    const popup = toolbar.settingsControlPanel!;
    toolbar.settingsBtn!.container.click();
    expect([popup.classList.contains('hide'), toolbar.settingsBtn!.getState()]).toEqual([
      false,
      Button.State.ACTIVE,
    ]);
    toolbar.settingsBtn!.container.click();
    expect(popup.classList.contains('hide')).toBe(true);
    // The popup is opened once more so that leaving the mode has something to close.
    toolbar.settingsBtn!.container.click();
    ext.exitMeasurementMode();
    expect([popup.classList.contains('hide'), toolbar.settingsBtn!.getState()]).toEqual([
      true,
      Button.State.INACTIVE,
    ]);
  });
});

describe('the buttons', () => {
  // For a measurement type the second click deselects and leaves the tool on. The calibration
  // button differs: its second click switches the calibration tool off.
  it('a type button enters its mode, and clicked again deselects', async () => {
    kit = await startMeasure({ model: 'pdf' });
    const { ext } = kit;
    const toolbar = ext.measureToolbar!;
    const deselect = vi.spyOn(ext.measureTool!, 'deselectAllMeasurements');
    toolbar.measureAreaBtn!.container.click();
    expect(ext._measurementMode).toBe(true);
    expect(ext.measureTool!.getCurrentMeasureType()).toBe(T.MEASUREMENT_AREA);
    expect(toolbar.measureAreaBtn!.getState()).toBe(Button.State.ACTIVE);
    toolbar.measureAreaBtn!.container.click();
    expect(deselect).toHaveBeenCalledTimes(1);
    toolbar.calibrationToolBtn!.container.click();
    expect(toolbar.calibrationToolBtn!.getState()).toBe(Button.State.ACTIVE);
    toolbar.calibrationToolBtn!.container.click();
    expect(kit.viewer.toolController.isToolActive('calibration')).toBe(false);
    expect(toolbar.calibrationToolBtn!.getState()).toBe(Button.State.INACTIVE);
  });

  it('delete removes the current measurement', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext } = kit;
    // The spy sits on the tool while the button calls the extension, so this also covers the
    // extension passing the call on.
    const del = vi.spyOn(ext.measureTool!, 'deleteCurrentMeasurement');
    ext.activate('distance');
    ext.measureToolbar!.deleteBtn!.container.click();
    expect(del).toHaveBeenCalledTimes(1);
  });
});
