// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MeasureCommon, Prefs2D } from '#core';
import '../../app/index';
import '../../extensions/Snapping/index';
import '../../extensions/Measure/index';
import {
  freshAppContainer,
  type ManifestServer,
  ManualLoader,
  settle,
  startManifestServer,
  viewable,
} from '../../../test/appTestKit';
import { TestClock } from '../../../test/testClock';
import { startMainScript } from './mainScript';
import type { RecordingHost } from './RecordingHost';

const { MeasurementTypes: T } = MeasureCommon;

let server: ManifestServer;
const manifest = {
  guid: 'root',
  children: [
    viewable('v3d', '3d', '{3D}', 'a.qob'),
    viewable('page', '2d', 'P101', 'p.qob'),
    viewable('page2', '2d', 'P102', 'p2.qob'),
  ],
};
/**
 * Keyed by the guids of the manifest above; show hands the entry to the waiting loader. The units
 * given here are the ones getUnits is expected to answer later.
 */
const MODELS: Record<string, Record<string, unknown>> = {
  v3d: { metadata: { units: 'ft' } },
  page: { is2d: true, isPdf: true, metadata: { page_dimensions: { page_units: 'in' } } },
  page2: { is2d: true, isPdf: true, metadata: { page_dimensions: { page_units: 'mm' } } },
};

// One server and one loader registration serve the whole file; the application itself is rebuilt
// for each test.
beforeAll(async () => {
  server = await startManifestServer();
  server.routes.set('/viewing/v2/manifest/urn:d', [200, JSON.stringify(manifest)]);
  ManualLoader.register('qob');
});
afterAll(() => server.close());

let app: any;
let host: RecordingHost;
let container: HTMLElement;
let frames: TestClock;
const g = globalThis as any;

/** Shows an item: the first time its model loads, later the view shows the model it holds. */
async function show(guid: string) {
  // Counting before loadItem tells whether this call started a load. On a repeat showing the list
  // does not grow, so there is no request to answer.
  const loads = ManualLoader.pending.length;
  const p = app.loadItem(null, guid);
  await settle();
  if (ManualLoader.pending.length > loads) ManualLoader.pending[loads].succeed(MODELS[guid]);
  // Awaited last: on a first showing the promise needs the model delivered on the line before, so
  // awaiting it earlier would hang.
  await p;
}

const measure = (name: string, ...args: any[]) => host.runCommand('tools', 'measure', name, args);
const calibration = (name: string, ...args: any[]) => host.runCommand('tools', 'calibration', name, args);
/**
 * Looked up on every call because showing another item replaces the extension; a kept reference
 * would point at the old one.
 */
const ext = () => g.global_viewer_instance.getExtension('Veltrane.Measure');
/**
 * Answers in a fixed order, measure before calibration, whichever was activated first.
 */
const active = () =>
  ['measure', 'calibration'].filter((n) => g.global_viewer_instance.toolController.isToolActive(n));

// The clock is installed before the application starts and removed after it terminates, so the
// application spends its whole life under it.
beforeEach(async () => {
  frames = new TestClock().install();
  container = freshAppContainer(server);
  ({ app, host } = startMainScript({ container }));
  await app.loadDocument('urn:d');
});
// Closes whatever app and container hold at the end. A test that restarts the application must
// therefore assign both anew, as the headless ones do.
afterEach(() => {
  app.terminate();
  container.remove();
  frames.uninstall();
  delete g.__hostileRan;
});

describe('measure and calibration commands', () => {
  it('the measure commands on a 3D item', async () => {
    await show('v3d');
    expect(ext()).toBeTruthy();
    expect(measure('getUnits')).toBe('ft');
    expect(measure('getPrecision')).toBe(1);
    // No tool is enabled yet, so choosing a type is refused and activates nothing. After
    // enableMeasure the type commands answer true.
    expect(measure('enableMeasureArea')).toBe(false);
    expect(active()).toEqual([]);
    expect(measure('enableMeasure', true)).toBe(true);
    expect(active()).toEqual(['measure']);
    expect(measure('enableMeasureAngle')).toBe(true);
    expect(ext().measureTool.getCurrentMeasureType()).toBe(T.MEASUREMENT_ANGLE);
    expect(measure('enableMeasureDistance')).toBe(true);
    expect(ext().measureTool.getCurrentMeasureType()).toBe(T.MEASUREMENT_DISTANCE);
    measure('setUnits', 'm');
    measure('setPrecision', 4);
    expect([measure('getUnits'), measure('getPrecision')]).toEqual(['m', 4]);
    // Nothing has been measured, so there is nothing to delete and the command has to cope with
    // that.
    expect(() => measure('deleteMeasurement')).not.toThrow();
    expect(measure('disableMeasure')).toBe(true);
    expect(active()).toEqual([]);
    // The tool is already off here, and switching it off answers false, whereas disableMeasure
    // answered true while it was on.
    expect(measure('enableMeasure', false)).toBe(false);
  });

  it('the calibration commands on a PDF page, where the application forces calibration', async () => {
    await show('page');
    // The application's profile forces calibration of PDF pages: measuring asks first.
    expect(measure('getUnits')).toBe('in');
    // A page reports three digits where the 3D item reported one.
    expect(measure('getPrecision')).toBe(3);
    expect(measure('enableMeasure', true)).toBe(false);
    expect(ext().CalibrationRequiredDialog.isVisible()).toBe(true);
    // The type can be chosen although measuring itself was just refused.
    expect(measure('enableMeasureAngle')).toBe(true);
    expect(calibration('enableCalibration', true)).toBe(true);
    // Calibration is the sole active tool: the refused enableMeasure left no measure tool running
    // beside it.
    expect(active()).toEqual(['calibration']);
    expect(calibration('isCalibrationValid', 'm', '4')).toBe(true);
    // Feet, whole inches and a fraction in one string. The backticks let it hold both quote
    // characters.
    expect(calibration('isCalibrationValid', 'ft-and-fractional-in', `5' 3 1/2"`)).toBe(true);
    expect(calibration('isCalibrationValid', 'm', '0')).toBe(false);
    // No line was drawn: a size alone calibrates nothing.
    calibration('calibrate', 'm', '4');
    expect(calibration('getCalibrationFactor')).toBeNull();
    calibration('onCalibrationPanelClosed');
    // The label still offers to add a calibration, since none was set when the panel closed.
    expect(container.querySelector('.calibration-label-text')?.textContent).toBe('Add Calibration');
    calibration('calibrateByScale', 'mm', 0.5);
    // Calibrating by scale sets the factor and switches the measuring units from in to mm along
    // with it.
    expect([calibration('getCalibrationFactor'), measure('getUnits')]).toEqual([0.5, 'mm']);
    // A bare null from the host is no factor.
    calibration('calibrateByScale', 'm', null);
    // Neither half of the call took effect: the factor stays 0.5 and the units stay mm instead of
    // becoming m.
    expect([calibration('getCalibrationFactor'), measure('getUnits')]).toEqual([0.5, 'mm']);
    expect(calibration('enableCalibration', false)).toBe(true);
    expect(active()).toEqual([]);
    // With the factor 0.5 in place, choosing a type starts the measure tool at once. On the 3D
    // item the same command was refused before enableMeasure.
    expect(measure('enableMeasureArea')).toBe(true);
    expect(active()).toEqual(['measure']);
  });

  it('hostile quoted text stays one literal and reaches the page only as text', async () => {
    await show('page');
    // The first half would end a quoted argument and set 1, the second would become an image
    // element whose error handler sets 2. A failure thus tells which way the text got out.
    const hostile = `'); globalThis.__hostileRan = 1; ('<img src=x onerror="globalThis.__hostileRan=2">`;
    measure('setUnits', hostile);
    // The units are kept exactly as given, with no escaping left in them.
    expect(measure('getUnits')).toBe(hostile);
    expect(calibration('isCalibrationValid', hostile, hostile)).toBe(false);
    calibration('calibrate', hostile, hostile);
    calibration('calibrateByScale', hostile, 2);
    expect(measure('getUnits')).toBe(hostile);
    calibration('enableCalibration', true);
    // The tools are turned on after the text is stored, so whatever interface they draw has it to
    // show.
    app.viewer.getExtension('Veltrane.Measure').activate('distance');
    expect(g.__hostileRan).toBeUndefined();
    expect(container.querySelector('img')).toBeNull();
  });

  it('a headless application asks the host for calibration and its panel, and unloads cleanly', async () => {
    // Headless is a start-up setting, so the application from beforeEach is ended and a new one
    // started.
    app.terminate();
    container.remove();
    container = freshAppContainer(server);
    ({ app, host } = startMainScript({ container, viewerConfig: { headlessViewer: true } }));
    await app.loadDocument('urn:d');
    await show('page');
    expect(app.viewer.toolbar).toBeNull();
    expect(ext().hasUI).toBe(false);
    // The refusal is the same as with an interface, but the demand now goes out as the first event
    // in the list below instead of a dialog.
    expect(measure('enableMeasure', true)).toBe(false);
    expect(calibration('enableCalibration', true)).toBe(true);
    ext().calibrationTool.showPanel();
    ext().calibrationTool.hidePanel();
    // Matches anywhere in the name, so it finds both calibration-required and the two panel
    // events, in the order they were sent.
    const named = (prefix: string) => host.events.filter((e) => e.name.includes(prefix));
    expect(named('calibration')).toEqual([
      { name: 'calibration-required', data: {} },
      { name: 'open-calibration-panel', data: { size: null, units: null } },
      { name: 'close-calibration-panel', data: {} },
    ]);
    expect(container.querySelector('.calibration-panel, .qomo-hud')).toBeNull();
    // Unloading also has to take the calibration tool out of the tool controller, which the next
    // check confirms.
    expect(app.viewer.unloadExtension('Veltrane.Measure')).toBe(true);
    expect(app.viewer.toolController.getTool('calibration')).toBeUndefined();
  });

  it.each([
    ['without the extension keeps it unloaded', [], false],
    ['with it alone fails it cleanly: its snapper is unloaded', ['Veltrane.Measure'], false],
    ['with it and the snapping extension loads it', ['Veltrane.Measure', 'Veltrane.Snapping'], true],
  ])('an allow-list %s', async (_name, list, loads) => {
    app.terminate();
    container.remove();
    container = freshAppContainer(server);
    ({ app, host } = startMainScript({ container, viewerConfig: { extensionsWhiteList: list } }));
    await app.loadDocument('urn:d');
    await show('v3d');
    expect(!!ext()).toBe(loads);
    // Units of ft show that the extension has already read the item. Without the extension the
    // command throws instead of answering undefined.
    if (loads) expect(measure('getUnits')).toBe('ft');
    else expect(() => measure('getUnits')).toThrow();
  });
});

describe('the measure extension follows the item shown', () => {
  const prefs = () => g.global_viewer_instance.prefs;
  // Pairs the factor the host is told with the tool's own flag, so the two cannot disagree
  // unnoticed.
  const calibrated = () => [calibration('getCalibrationFactor'), ext().calibrationTool.isCalibrated()];

  it('each item gets its own units and precision, whatever was shown before', async () => {
    const seen: unknown[] = [];
    // The 3D item and the first page both come up twice, which covers a first load as well as a
    // return to a model already held.
    for (const guid of ['v3d', 'page', 'v3d', 'page2', 'page']) {
      await show(guid);
      seen.push([guid, measure('getUnits'), measure('getPrecision')]);
    }
    expect(seen).toEqual([
      ['v3d', 'ft', 1],
      ['page', 'in', 3],
      ['v3d', 'ft', 1],
      ['page2', 'mm', 3],
      ['page', 'in', 3],
    ]);
    // Units the host set on one item do not stay for the next.
    measure('setUnits', 'm');
    // The page was left in m, yet the 3D item comes back with the ft of its own metadata.
    await show('v3d');
    expect(measure('getUnits')).toBe('ft');
  });

  it('a page without forced calibration measures in points after a 3D item', async () => {
    await show('v3d');
    // Changed while the 3D item is still showing, because a page reads the preference when it is
    // shown.
    prefs().set(Prefs2D.FORCE_PDF_CALIBRATION, false);
    expect(measure('getUnits')).toBe('ft');
    await show('page');
    // Without forcing, the page answers pt and not the in of its metadata; the precision of 3 is
    // unchanged.
    expect([measure('getUnits'), measure('getPrecision')]).toEqual(['pt', 3]);
    expect(measure('enableMeasure', true)).toBe(true);
  });

  it.each([
    ['another sheet', 'page2'],
    ['the same sheet shown again after another item', 'v3d'],
  ])(
    'a calibration does not carry over to %s, which is asked to be calibrated again',
    async (_name, next) => {
      await show('page');
      calibration('calibrateByScale', 'mm', 0.5);
      // Establishes the starting point: without a valid calibration and a running tool here, the
      // checks after the switch would prove nothing.
      expect(calibrated()).toEqual([0.5, true]);
      expect(measure('enableMeasure', true)).toBe(true);
      await show(next);
      // In the second case the 3D item is just a detour, and the checks below run on the original
      // page.
      if (next === 'v3d') await show('page');
      expect(calibrated()).toEqual([null, false]);
      // The measure tool was running on the previous item and has to be stopped by the switch.
      expect(active()).toEqual([]);
      expect(measure('enableMeasure', true)).toBe(false);
      expect(ext().CalibrationRequiredDialog.isVisible()).toBe(true);
      expect(measure('enableMeasureAngle')).toBe(true);
    },
  );

  it('forcing once set holds for the item, and the next item reads the preference again', async () => {
    await show('page');
    // This first refusal happens with the preference still on, before it is turned off under the
    // same page.
    expect(measure('enableMeasure', true)).toBe(false);
    prefs().set(Prefs2D.FORCE_PDF_CALIBRATION, false);
    // The extension remembers that this page had to be calibrated.
    expect(measure('enableMeasure', true)).toBe(false);
    await show('page2');
    expect(measure('enableMeasure', true)).toBe(true);
    // The page reads pt, not its own mm, which also shows that forcing is off for it.
    expect(measure('getUnits')).toBe('pt');
  });

  it('a command the host sends on hearing that the item loaded reaches the new item', async () => {
    await show('v3d');
    measure('setUnits', 'm');
    // Kept so that the answer can prove it reached the replacement and not this one.
    const old = ext();
    // The native host hears the status line over its bridge and answers with a command, which
    // the web view runs as a task of its own.
    const answers = new Promise<unknown[]>((resolve, reject) => {
      host.onRecord = (record) => {
        // P101 is the name of the page shown below, so the status lines of other items are passed
        // over.
        if (record.kind !== 'status' || !/Item Loaded, P101$/.test(record.text)) return;
        // Cleared before answering, so that records caused by the commands below cannot start a
        // second answer.
        host.onRecord = null;
        setTimeout(() => {
          // A throw inside a timer would not reach the promise by itself; rejecting makes the test
          // fail with the real error.
          try {
            resolve([ext() !== old, measure('getUnits'), measure('enableMeasure', true), active()]);
          } catch (e) {
            reject(e);
          }
        }, 0);
      };
    });
    // Shown only after the listener is in place, since the status line comes while the item loads.
    await show('page');
    // The new extension answers with the page's in, and refuses to measure because this page must
    // be calibrated first.
    expect(await answers).toEqual([true, 'in', false, []]);
  });

  it('the page holds one Measure button, one set of tools and one forwarder after many items', async () => {
    for (const guid of ['v3d', 'page', 'page2', 'v3d', 'page']) await show(guid);
    const viewer = g.global_viewer_instance;
    expect(container.querySelectorAll('#toolbar-measurementSubmenuTool')).toHaveLength(1);
    // Five items in a row must not leave the tool switched on.
    expect(ext().measureTool.isActive()).toBe(false);
    expect(measure('enableMeasureAngle')).toBe(true);
    expect(active()).toEqual(['measure']);
    const { FINISHED_CALIBRATION } = MeasureCommon.Events;
    // Sent straight through the viewer, which outlives the items. A forwarder left behind by each
    // of the five would make the host record this event several times.
    viewer.dispatchEvent({ type: FINISHED_CALIBRATION, units: 'm', scaleFactor: 2, size: '4' });
    expect(host.events.filter((e) => e.name === FINISHED_CALIBRATION)).toEqual([
      { name: FINISHED_CALIBRATION, data: { units: 'm', scaleFactor: 2, size: '4' } },
    ]);
  });

  it('an item shown while measuring gives the main toolbar back, with its Measure button', async () => {
    await show('v3d');
    const toolbar = g.global_viewer_instance.toolbar.container as HTMLElement;
    // Lists the ids of the toolbar groups not hidden by an inline style, so two calls can be
    // compared as a whole.
    const shownGroups = () =>
      [...toolbar.children].filter((c) => (c as HTMLElement).style.display !== 'none').map((c) => c.id);
    const before = shownGroups();
    ext().activate('distance');
    // Guards the later comparison: if measuring did not change the groups, finding them equal
    // afterwards would mean nothing.
    expect(shownGroups()).not.toEqual(before);
    expect(active()).toEqual(['measure']);
    await show('page');
    expect(shownGroups()).toEqual(before);
    expect(active()).toEqual([]);
    expect(container.querySelectorAll('#toolbar-measurementSubmenuTool')).toHaveLength(1);
    // The button must hang in the toolbar and not merely exist on the new extension.
    expect(ext().measurementToolbarButton.parent).toBeTruthy();
  });

  it('a headless page tells the host once per event after many items', async () => {
    app.terminate();
    container.remove();
    container = freshAppContainer(server);
    ({ app, host } = startMainScript({ container, viewerConfig: { headlessViewer: true } }));
    await app.loadDocument('urn:d');
    for (const guid of ['page', 'v3d', 'page2', 'page']) await show(guid);
    // The first of the three events comes from this refusal; the two panel calls send the others.
    expect(measure('enableMeasure', true)).toBe(false);
    ext().calibrationTool.showPanel();
    ext().calibrationTool.hidePanel();
    // The exact list rules out duplicates from earlier items, and also shows that merely showing
    // pages sends no calibration event.
    expect(host.events.filter((e) => e.name.includes('calibration')).map((e) => e.name)).toEqual([
      'calibration-required',
      'open-calibration-panel',
      'close-calibration-panel',
    ]);
  });
});
