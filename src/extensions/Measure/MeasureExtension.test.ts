// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KeyCode,
  logger,
  MeasureCommon,
  MODEL_ADDED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
  Prefs,
  Prefs2D,
  TOOLBAR,
} from '#core';
import {
  activeMeasureTools,
  type MeasureKit,
  type ModelKind,
  modelOf,
  startMeasure,
} from '../../../test/measureKit';
import { TestClock } from '../../../test/testClock';

const { MeasurementTypes: T, Events } = MeasureCommon;

let frames: TestClock;
let kit: MeasureKit | null = null;
let warnings: string[];
let stopLog: () => void;

beforeEach(() => {
  // Installed before a viewer is started, so that frames run when a test calls for them.
  frames = new TestClock().install();
  warnings = [];
  stopLog = logger.addSink((level, args) => {
    // Keeps the first argument of each warning as text; the mode tests look for their message
    // here.
    if (level === 'WARNING') warnings.push(String(args[0]));
  });
});
afterEach(() => {
  // The kit closes while the log sink and the test clock are still in place. Setting it to null
  // keeps a test that fails before starting its own kit from closing this one a second time.
  kit?.close();
  kit = null;
  stopLog();
  frames.uninstall();
});

const FORCE_PDF = { [Prefs2D.FORCE_PDF_CALIBRATION]: true };
const FORCE_LEAFLET = { [Prefs2D.FORCE_LEAFLET_CALIBRATION]: true };

/**
 * One row for enableMeasureTool. The answer is the return value of the last call and active is the
 * list of tools on afterwards; the two are checked apart because they can disagree. With no model,
 * distance answers true although no tool comes on. Leaving out asked means that neither the dialog
 * nor the event may appear.
 */
interface EnableCase {
  model: ModelKind;
  gui?: boolean;
  prefs?: Record<string, unknown>;
  options?: Record<string, unknown>;
  calibrated?: boolean;
  selected?: boolean;
  /**
   * Counts as true when left out, so only the rows about disabling set it.
   */
  enable?: boolean;
  type?: number;
  answer: boolean;
  active: string[];
  asked?: 'dialog' | 'event';
}

describe('enableMeasureTool', () => {
  it.each<[string, EnableCase]>([
    ['3D distance', { model: '3d', answer: true, active: ['measure'] }],
    ['3D area is refused', { model: '3d', type: T.MEASUREMENT_AREA, answer: false, active: [] }],
    ['3D arc is refused', { model: '3d', type: T.MEASUREMENT_ARC, answer: false, active: [] }],
    ['no model: area is refused', { model: 'none', type: T.MEASUREMENT_AREA, answer: false, active: [] }],
    ['no model: distance does nothing', { model: 'none', answer: true, active: [] }],
    [
      'an unforced PDF measures areas',
      { model: 'pdf', type: T.MEASUREMENT_AREA, answer: true, active: ['measure'] },
    ],
    [
      'a forced PDF asks with the dialog',
      { model: 'pdf', prefs: FORCE_PDF, answer: false, active: [], asked: 'dialog' },
    ],
    [
      'a forced PDF asks the host without UI',
      { model: 'pdf', gui: false, prefs: FORCE_PDF, answer: false, active: [], asked: 'event' },
    ],
    [
      'a forced PDF measures angles',
      { model: 'pdf', prefs: FORCE_PDF, type: T.MEASUREMENT_ANGLE, answer: true, active: ['measure'] },
    ],
    [
      'a forced PDF, calibrated, measures distances',
      { model: 'pdf', prefs: FORCE_PDF, calibrated: true, answer: true, active: ['measure'] },
    ],
    [
      'a forced raster page asks',
      { model: 'raster', prefs: FORCE_LEAFLET, answer: false, active: [], asked: 'dialog' },
    ],
    [
      'the PDF preference leaves raster pages alone',
      { model: 'raster', prefs: FORCE_PDF, answer: true, active: ['measure'] },
    ],
    [
      'the option forces any model',
      { model: '3d', options: { forceCalibrate: true }, answer: false, active: [], asked: 'dialog' },
    ],
    ['disabling while selected', { model: '3d', selected: true, enable: false, answer: true, active: [] }],
    ['disabling while not selected', { model: '3d', enable: false, answer: false, active: [] }],
    [
      'enabling while selected changes the type',
      { model: 'pdf', selected: true, type: T.MEASUREMENT_AREA, answer: true, active: ['measure'] },
    ],
  ])('%s', async (_name, c) => {
    kit = await startMeasure({ model: c.model, gui: c.gui, prefs: c.prefs, options: c.options });
    const { ext, viewer, events } = kit;
    // Calibration has to come before the call under test, since a forced model is refused a
    // distance until it has one.
    if (c.calibrated) ext.calibrateByScale('m', 2);
    // This first call only sets the scene, but it must succeed, or a row about an already selected
    // tool would pass or fail for the wrong reason.
    if (c.selected) expect(ext.enableMeasureTool(true)).toBe(true);
    let answer: boolean | undefined;
    // The answer is assigned inside the closure, so one call serves both the check that nothing is
    // thrown and the check of the return value.
    expect(() => {
      answer = ext.enableMeasureTool(c.enable ?? true, c.type);
    }).not.toThrow();
    expect(answer).toBe(c.answer);
    expect(activeMeasureTools(viewer)).toEqual(c.active);
    // The double negation turns a missing dialog into false, so rows without UI compare like the
    // others.
    expect(!!ext.CalibrationRequiredDialog?.isVisible()).toBe(c.asked === 'dialog');
    // Counts the event instead of looking for it, so asking the host twice for one request fails
    // too.
    expect(events.filter((e) => e === Events.CALIBRATION_REQUIRED_EVENT)).toHaveLength(
      c.asked === 'event' ? 1 : 0,
    );
    // The type is compared only where the tool came on and the row named a type; a refused call
    // has no type to show.
    if (c.active.includes('measure') && c.type !== undefined)
      expect(ext.measureTool!.getCurrentMeasureType()).toBe(c.type);
  });

  it('forced calibration outlives the preference that forced it', async () => {
    kit = await startMeasure({ model: 'pdf', prefs: FORCE_PDF });
    const { ext, viewer } = kit;
    expect(ext.enableMeasureTool(true)).toBe(false);
    // The model was forced when it loaded or at the first call at the latest. Turning the
    // preference off afterwards must not lift that, so the next call is refused as well.
    viewer.prefs.set(Prefs2D.FORCE_PDF_CALIBRATION, false);
    expect(ext.enableMeasureTool(true)).toBe(false);
    expect(ext.forceCalibrate).toBe(true);
  });

  it('after a calibration asked for by measuring, the measure tool comes on with distance', async () => {
    kit = await startMeasure({ model: 'pdf', gui: false, prefs: FORCE_PDF });
    const { ext, viewer } = kit;
    // Area is requested here, yet distance is expected at the end: the type of the refused call is
    // not carried across the calibration.
    expect(ext.enableMeasureTool(true, T.MEASUREMENT_AREA)).toBe(false);
    expect(ext.enableCalibrationTool(true)).toBe(true);
    expect(activeMeasureTools(viewer)).toEqual(['calibration']);
    // What the calibration tool does once a size was accepted.
    ext.calibrateByScale('m', 2);
    // The calibration tool goes off before the finish event is sent, so the measure tool seen next
    // was switched on by that event and not left over.
    ext.enableCalibrationTool(false);
    viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'm', scaleFactor: 2, size: '4' });
    expect(activeMeasureTools(viewer)).toEqual(['measure']);
    expect(ext.measureTool!.getCurrentMeasureType()).toBe(T.MEASUREMENT_DISTANCE);
    // The event carries units, factor and size but no precision. The 3 is the default that the PDF
    // rows of the load table expect.
    expect(ext.getCalibration()).toEqual({ units: 'm', scaleFactor: 2, size: '4', precision: 3 });
    // The pending request is used up, so a later calibration does not switch measuring on by
    // itself on its account.
    expect(ext.activateInitiator).toBeNull();
  });

  it('a dimension asking for calibration hears of its end', async () => {
    kit = await startMeasure({ model: 'pdf', gui: false, prefs: FORCE_PDF });
    const { ext, viewer, events } = kit;
    ext.openCalibrationRequiredDialog('dimension');
    viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'm', scaleFactor: 2, size: '4' });
    // The same event a second time. The dimension must hear of it once, because the first one
    // already settled its request.
    viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'm', scaleFactor: 2, size: '4' });
    expect(events.filter((e) => e === Events.FINISHED_CALIBRATION_FOR_DIMENSION_EVENT)).toHaveLength(1);
  });
});

describe('enableCalibrationTool', () => {
  it('switches the measure tool off and the calibration tool on, and back off', async () => {
    kit = await startMeasure({ model: 'pdf' });
    const { ext, viewer, events } = kit;
    ext.enableMeasureTool(true);
    expect(ext.enableCalibrationTool(true)).toBe(true);
    // The return value tells whether anything changed: a repeated call in the same direction
    // answers false, both here for on and below for off.
    expect(ext.enableCalibrationTool(true)).toBe(false);
    expect(activeMeasureTools(viewer)).toEqual(['calibration']);
    expect(events).toContain(Events.UNITS_CALIBRATION_STARTS_EVENT);
    // State 0 is what the button of the tool in use reports; the records test further down sees 1
    // on a type button that is not in use.
    expect(ext.measureToolbar!.calibrationToolBtn!.getState()).toBe(0);
    expect(ext.enableCalibrationTool(false)).toBe(true);
    expect(ext.enableCalibrationTool(false)).toBe(false);
    expect(activeMeasureTools(viewer)).toEqual([]);
  });
});

/**
 * One row of the load defaults. A model is required, since without one no units are set at all.
 */
interface LoadedCase {
  model: Exclude<ModelKind, 'none'>;
  prefs?: Record<string, unknown>;
  options?: Record<string, unknown>;
  modelData?: Record<string, any>;
  units: string;
  precision: number;
  /**
   * Left out and null mean the same: no calibration factor is expected.
   */
  factor?: number | null;
}

describe('defaults on model load', () => {
  it.each<[string, LoadedCase]>([
    ['an unforced PDF without model units measures points', { model: 'pdf', units: 'pt', precision: 3 }],
    ['an unforced raster page measures points', { model: 'raster', units: 'pt', precision: 3 }],
    [
      'a PDF with model units keeps its display unit',
      { model: 'pdf', modelData: { page_dimensions: { model_units: 'ft' } }, units: 'in', precision: 3 },
    ],
    ['a forced PDF keeps its display unit', { model: 'pdf', prefs: FORCE_PDF, units: 'in', precision: 3 }],
    [
      'a forced PDF takes the units preference',
      { model: 'pdf', prefs: { ...FORCE_PDF, [Prefs.DISPLAY_UNITS]: 'mm' }, units: 'mm', precision: 3 },
    ],
    ['a 3D model in feet', { model: '3d', units: 'ft', precision: 1 }],
    [
      'a precision preference of 0 stays 0',
      { model: 'pdf', prefs: { [Prefs.DISPLAY_UNITS_PRECISION]: 0 }, units: 'pt', precision: 0 },
    ],
    [
      'the calibration options calibrate by scale',
      {
        model: 'pdf',
        options: { calibrationUnits: 'mm', calibrationFactor: 0.5 },
        units: 'mm',
        precision: 3,
        factor: 0.5,
      },
    ],
    [
      'a calibration factor that is not a number is left out, the unit option stays',
      {
        model: 'pdf',
        prefs: FORCE_PDF,
        options: { calibrationUnits: 'mm', calibrationFactor: '0.5' },
        units: 'mm',
        precision: 3,
        factor: null,
      },
    ],
  ])('%s', async (_name, c) => {
    // The defaults are in place once startMeasure resolves, so the values are read without
    // enabling a tool.
    kit = await startMeasure({ model: c.model, prefs: c.prefs, options: c.options, modelData: c.modelData });
    const { ext } = kit;
    expect(ext.getUnits()).toBe(c.units);
    expect(ext.getPrecision()).toBe(c.precision);
    expect(ext.getCalibrationFactor()).toBe(c.factor ?? null);
    // A numeric factor and a calibrated tool go together. The row with the text '0.5' expects null
    // here, so its tool must report that it is not calibrated even though its unit option was
    // taken.
    expect(ext.calibrationTool!.isCalibrated()).toBe(typeof c.factor === 'number');
  });

  it('without a model, the first model root to arrive sets them, once', async () => {
    kit = await startMeasure({ model: 'none' });
    const { ext, viewer } = kit;
    // Before a model arrives the units are null, not some default text, so callers have to allow
    // for that.
    expect(ext.getUnits()).toBeNull();
    const sheet = modelOf('pdf');
    viewer.impl.addModel(sheet);
    viewer.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model: sheet });
    expect([ext.getUnits(), ext.getPrecision()]).toEqual(['pt', 3]);
    // A 3D model would bring 'ft' and a precision of 1 by the table above. Units still at 'pt' and
    // 3 show that the second root was ignored.
    viewer.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model: modelOf('3d') });
    expect([ext.getUnits(), ext.getPrecision()]).toEqual(['pt', 3]);
  });

  it('the units and precision preferences reach the tool on change and on reset', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext, viewer } = kit;
    viewer.prefs.set(Prefs.DISPLAY_UNITS, 'm');
    viewer.prefs.set(Prefs.DISPLAY_UNITS_PRECISION, 4);
    expect([ext.getUnits(), ext.getPrecision()]).toEqual(['m', 4]);
    // The toolbar's unit list must follow the preference as well, not just the extension's own
    // value.
    expect(ext.measureToolbar!.unitList!.selectedIndex).toBe(6);
    // Back to the profile's empty texts: nothing to apply.
    viewer.prefs.reset(Prefs.DISPLAY_UNITS);
    // Resetting leaves 'm' and 4 in force: an empty preference is skipped and does not clear what
    // was applied before.
    viewer.prefs.reset(Prefs.DISPLAY_UNITS_PRECISION);
    expect([ext.getUnits(), ext.getPrecision()]).toEqual(['m', 4]);
    // A reset between two changes must not cut the link to the preference: after 'cm', reset and
    // 'mm', the last value still arrives.
    viewer.prefs.set(Prefs.DISPLAY_UNITS, 'cm');
    viewer.prefs.reset(Prefs.DISPLAY_UNITS);
    viewer.prefs.set(Prefs.DISPLAY_UNITS, 'mm');
    expect(ext.getUnits()).toBe('mm');
  });
});

/** Presses and releases a key on the viewer, as the keyboard does. */
function pressKey(container: HTMLElement, keyCode: number): void {
  // Sends down and up as a pair, so no key is left held for the next press. The events bubble, so
  // listeners on ancestors of the container get them too.
  for (const type of ['keydown', 'keyup'])
    container.dispatchEvent(new KeyboardEvent(type, { keyCode, bubbles: true } as KeyboardEventInit));
}

/** The ids of the main toolbar's children that show. */
function shownGroups(viewer: any): string[] {
  return (Array.from(viewer.toolbar.container.children) as HTMLElement[])
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.id);
}

describe('the measurement mode', () => {
  it('activate with an unknown mode enters the mode with distance', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext, viewer, events } = kit;
    // An unknown name falls back to distance and still answers true, so the return value does not
    // tell whether the mode asked for was accepted.
    expect(ext.activate('sideways')).toBe(true);
    expect(ext._measurementMode).toBe(true);
    expect(ext.mode).toBe('distance');
    expect(ext.activeStatus).toBe(true);
    expect(activeMeasureTools(viewer)).toEqual(['measure']);
    // Falling back must not enter the mode twice, hence a count and not a mere presence check.
    expect(events.filter((e) => e === Events.MEASUREMENT_MODE_ENTER)).toHaveLength(1);
  });

  it.each([
    ['area on a 3D model', '3d', 'area', 'Area mode is applicable on 2D models only'],
    ['arc on a 3D model', '3d', 'arc', 'Arc mode is applicable on 2D models only'],
    ['arc on a PDF page', 'pdf', 'arc', 'Arc mode is applicable on 2D models only'],
  ] as const)('%s warns and enters the mode with no type', async (_name, model, mode, warning) => {
    kit = await startMeasure({ model });
    const { ext } = kit;
    // Refusing the type does not refuse the mode: activate answers true, the mode is entered, and
    // the empty mode name is the sign that no type was chosen.
    expect(ext.activate(mode)).toBe(true);
    expect(warnings).toContain(warning);
    expect(ext.mode).toBe('');
    expect(ext._measurementMode).toBe(true);
  });

  it('swaps the toolbar for the measure group and gives it back on Escape, Done and removal', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext, viewer, container } = kit;
    const modelTools = viewer.toolbar.getControl(TOOLBAR.MODELTOOLSID);
    // The groups and their order before the mode; each way out has to bring back exactly this
    // list.
    const before = shownGroups(viewer);
    expect(before).toEqual([TOOLBAR.NAVTOOLSID, TOOLBAR.MODELTOOLSID, TOOLBAR.SETTINGSTOOLSID]);
    const button = ext.measurementToolbarButton!;
    expect(modelTools.measurementToolbarButton).toBe(button);
    // Another control before it: its place is remembered, not assumed to be first.
    const { Button } = await import('#core');
    // Pushes the measure button from place 0 to place 1, so putting it back at the front would
    // fail the index checks below.
    modelTools.addControl(new Button('other-tool'), { index: 0 });
    expect(modelTools.indexOf(button)).toBe(1);

    const leave = async (how: 'escape' | 'done') => {
      if (how === 'escape') pressKey(container, KeyCode.ESCAPE);
      else ext.measureToolbar!.measureDoneBtn!.container.click();
    };
    // The second pass repeats the whole cycle on what the first one restored, so a button that
    // came back without working would show up here.
    for (const how of ['escape', 'done'] as const) {
      button.container.click();
      // The model and settings groups give way to the measure group while navigation stays. The
      // button itself is taken out of its group, which is why its parent is null next.
      expect(shownGroups(viewer)).toEqual([TOOLBAR.NAVTOOLSID, TOOLBAR.MEASURETOOLSID]);
      expect(button.parent).toBeNull();
      expect(ext.measureToolbar!.visible).toBe(true);
      await leave(how);
      expect(ext._measurementMode).toBe(false);
      expect(shownGroups(viewer)).toEqual(before);
      expect(modelTools.indexOf(button)).toBe(1);
      expect(activeMeasureTools(viewer)).toEqual([]);
      // The extension stays active in its mode: asking for that mode again does nothing.
      expect([ext.activeStatus, ext.mode]).toEqual([true, 'distance']);
      expect(ext.activate('distance')).toBe(true);
      expect(ext._measurementMode).toBe(false);
    }
    // Escape outside the mode is not the extension's.
    pressKey(container, KeyCode.ESCAPE);
    expect(ext._measurementMode).toBe(false);
  });

  it('a toolbar group hidden before the mode stays hidden after it', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext, viewer } = kit;
    // Hidden by someone else before the mode begins. Leaving has to restore the visibility found
    // on entry; showing all groups again would bring this one back.
    viewer.toolbar.getControl(TOOLBAR.SETTINGSTOOLSID).setVisible(false);
    ext.activate('angle');
    ext.exitMeasurementMode();
    expect(shownGroups(viewer)).toEqual([TOOLBAR.NAVTOOLSID, TOOLBAR.MODELTOOLSID]);
  });

  it('removing the last model disables the button and ends the mode; one visible model enables it', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext, viewer } = kit;
    const button = ext.measurementToolbarButton!;
    ext.activate('distance');
    const second = modelOf('3d');
    viewer.impl.addModel(second);
    viewer.unloadModel(second);
    // One model is still loaded after the second is gone, so the mode must go on; it ends with the
    // last one.
    expect(ext._measurementMode).toBe(true);
    viewer.unloadModel(viewer.model);
    expect(button.getState()).toBe(2);
    expect(ext._measurementMode).toBe(false);
    const next = modelOf('pdf');
    viewer.impl.addModel(next);
    // With two models visible the button stays at state 2 after the event. Once one is unloaded,
    // the same event brings it to 1, so the count of visible models decides, not the event alone.
    viewer.impl.addModel(modelOf('pdf'));
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model: next });
    expect(button.getState()).toBe(2);
    viewer.unloadModel(viewer.getVisibleModels()[1]);
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model: next });
    expect(button.getState()).toBe(1);
  });

  it('switching between measuring and calibrating keeps the mode', async () => {
    kit = await startMeasure({ model: 'pdf' });
    const { ext, viewer } = kit;
    ext.activate('distance');
    // The spies go on after activate, so they count only what the tool switches below cause. They
    // still call through to the real methods.
    const setActive = vi.spyOn(ext, 'setActive');
    const deactivate = vi.spyOn(ext, 'deactivate');
    ext.measureToolbar!.calibrationToolBtn!.container.click();
    expect(activeMeasureTools(viewer)).toEqual(['calibration']);
    expect(ext.mode).toBe('calibrate');
    ext.measureToolbar!.measureAngleBtn!.container.click();
    expect(activeMeasureTools(viewer)).toEqual(['measure']);
    // Switching off through the extension is not an exit either, in contrast to the next test,
    // where the tool controller does it directly.
    ext.enableMeasureTool(false);
    ext.enableMeasureTool(true);
    expect([ext._measurementMode, ext.activeStatus]).toEqual([true, true]);
    expect(setActive).not.toHaveBeenCalled();
    expect(deactivate).not.toHaveBeenCalled();
  });

  it.each(['measure', 'calibration'])(
    'the %s tool switched off by another caller ends the mode',
    async (name) => {
      kit = await startMeasure({ model: 'pdf' });
      const { ext, viewer } = kit;
      ext.activate(name === 'measure' ? 'distance' : 'calibrate');
      const setActive = vi.spyOn(ext, 'setActive');
      const deactivate = vi.spyOn(ext, 'deactivate');
      // Goes straight to the tool controller, past the extension's own methods. The extension has
      // to notice the loss of its tool and shut itself down.
      viewer.toolController.deactivateTool(name);
      expect(setActive).toHaveBeenCalledWith(false);
      expect(deactivate).toHaveBeenCalled();
      expect([ext._measurementMode, ext.activeStatus]).toEqual([false, false]);
      // Either tool can be asked for again.
      expect(ext.enableCalibrationTool(true)).toBe(true);
      // Asked for while calibration is on: the measure tool replaces it, so a single tool remains
      // in the list.
      expect(ext.enableMeasureTool(true)).toBe(true);
      expect(activeMeasureTools(viewer)).toEqual(['measure']);
    },
  );
});

describe('records through the extension', () => {
  // Three picks at one depth that form a right angle at the first. For x = 1 they are (1, 1), (3,
  // 1) and (1, 3), so a different x sets one record apart from another.
  const record = (type: string, x: number) => ({
    type,
    picks: [
      { intersection: { x, y: 1, z: 10 } },
      { intersection: { x: x + 2, y: 1, z: 10 } },
      { intersection: { x, y: 3, z: 10 } },
    ],
  });

  it('answer nothing while the tool is off', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext } = kit;
    expect(ext.getMeasurement()).toBeNull();
    expect(ext.getMeasurementList()).toEqual([]);
    // Records set while the tool is off are dropped, not kept for later: the list is still empty
    // once the tool comes on.
    ext.setMeasurements([record('Distance', 1)]);
    ext.enableMeasureTool(true);
    expect(ext.getMeasurementList()).toEqual([]);
  });

  it('set while on, the toolbar shows the type of the last record', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext } = kit;
    ext.activate('distance');
    ext.setMeasurements([record('Distance', 1), record('Angle', 4)]);
    expect(ext.getMeasurementList().map((r) => r.type)).toEqual(['Distance', 'Angle']);
    const toolbar = ext.measureToolbar!;
    // The angle record came last, so its button shows 0 and distance, the type the mode started
    // with, falls back to 1.
    expect(toolbar.measureAngleBtn!.getState()).toBe(0);
    expect(toolbar.measureSimpleDistanceBtn!.getState()).toBe(1);
    expect(ext.mode).toBe('angle');
  });
});

describe('topology', () => {
  it('a 3D model without topology fetches it once; a failure is logged and measuring goes on', async () => {
    kit = await startMeasure({ model: '3d' });
    const { ext, viewer } = kit;
    const model = viewer.model;
    // Takes the topology away before the tool is first enabled, so that enabling has a reason to
    // fetch it.
    model.setTopology(null);
    const errors: unknown[] = [];
    const stop = logger.addSink((level, args) => level === 'ERROR' && errors.push(args[0]));
    model.fetchTopology = vi.fn(() => Promise.reject(new Error('no topology file')));
    const noTopology = vi.spyOn(ext.measureTool!, 'setNoTopology');
    ext.enableMeasureTool(true);
    ext.enableMeasureTool(false);
    // All three calls run before the rejection can be handled, so the second enabling meets a
    // fetch still under way and must not start another.
    ext.enableMeasureTool(true);
    // Rejections pass through promise handlers one microtask at a time. Ten turns let the chain
    // finish without a timer, which the installed test clock might hold back.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    stop();
    expect(model.fetchTopology).toHaveBeenCalledTimes(1);
    expect(noTopology).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(['The model topology did not load']);
    expect(activeMeasureTools(viewer)).toEqual(['measure']);
  });
});

/** Every listener count on the viewer and its preferences, by event type or preference name. */
function listenerCounts(viewer: any): Record<string, number> {
  const counts: Record<string, number> = {};
  // A type whose list is empty but still in the map is kept with a count of 0, whereas empty
  // preference sets are left out below.
  for (const [type, list] of viewer._listeners as Map<string, unknown[]>)
    counts[`event:${type}`] = list.length;
  for (const [name, set] of viewer.prefs._prefListeners as Map<string, Set<unknown>>)
    if (set.size) counts[`pref:${name}`] = set.size;
  return counts;
}

describe('unload', () => {
  it.each([
    ['with a toolbar', true],
    ['headless', false],
  ])('%s leaves no tool, listener, hotkey set or control', async (_name, gui) => {
    kit = await startMeasure({ model: 'pdf', gui, prefs: FORCE_PDF });
    const { viewer } = kit;
    // What a viewer holds once the snapping extension is loaded, before the measure extension.
    viewer.unloadExtension('Veltrane.Measure');
    // The magnifier, switched off, waits for the frame that clears it.
    frames.nextFrame();
    const baseline = listenerCounts(viewer);
    const tools = viewer.toolController.getToolNames();
    const ext: any = await viewer.loadExtension('Veltrane.Measure');
    ext.activate('distance');
    // Moves from measuring to calibrating before the unload, so both tools have been in use and
    // have something to clean up.
    ext.enableCalibrationTool(true);
    expect(viewer.unloadExtension('Veltrane.Measure')).toBe(true);
    expect(ext.unloaded).toBe(true);
    // Switching the loupe off adds a listener that lasts until a frame is presented. Without this
    // frame it would be counted as a leak.
    frames.nextFrame();
    expect(viewer.toolController.getToolNames()).toEqual(tools);
    for (const name of ['measure', 'calibration', 'snapper', 'magnifyingGlass'])
      expect(viewer.toolController.getTool(name)).toBeUndefined();
    // Comparing entries also compares the order of the keys, which an object comparison would let
    // pass.
    expect(Object.entries(listenerCounts(viewer))).toEqual(Object.entries(baseline));
    expect(viewer.getHotkeyManager().hasHotkeys('Veltrane.Measure.Hotkeys.Escape')).toBe(false);
    expect(
      kit.container.querySelector(
        '#toolbar-measurementSubmenuTool, #calibration-required, #calibration-panel',
      ),
    ).toBeNull();
    // The headless viewer has no toolbar to look into, so these checks would fail on the lookup
    // itself.
    if (gui) {
      expect(viewer.toolbar.getControl(TOOLBAR.MEASURETOOLSID)).toBeNull();
      // The model group's reference to the button has to be cleared along with the control, or the
      // group would keep the unloaded extension's button.
      expect(viewer.toolbar.getControl(TOOLBAR.MODELTOOLSID).measurementToolbarButton).toBeNull();
      expect(shownGroups(viewer)).toEqual([
        TOOLBAR.NAVTOOLSID,
        TOOLBAR.MODELTOOLSID,
        TOOLBAR.SETTINGSTOOLSID,
      ]);
    }
  });
});
