// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MeasureCommon } from '#core';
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
  children: [viewable('v3d', '3d', '{3D}', 'a.qob'), viewable('page', '2d', 'P101', 'p.qob')],
};
const MODELS: Record<string, Record<string, unknown>> = {
  v3d: { metadata: { units: 'ft' } },
  page: { is2d: true, isPdf: true, metadata: { page_dimensions: { page_units: 'in' } } },
};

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

async function show(guid: string) {
  const p = app.loadItem(null, guid);
  await settle();
  ManualLoader.pending[ManualLoader.pending.length - 1].succeed(MODELS[guid]);
  await p;
}

const measure = (name: string, ...args: any[]) => host.runCommand('tools', 'measure', name, args);
const calibration = (name: string, ...args: any[]) => host.runCommand('tools', 'calibration', name, args);
const ext = () => g.global_viewer_instance.getExtension('Veltrane.Measure');
const active = () =>
  ['measure', 'calibration'].filter((n) => g.global_viewer_instance.toolController.isToolActive(n));

beforeEach(async () => {
  frames = new TestClock().install();
  container = freshAppContainer(server);
  ({ app, host } = startMainScript({ container }));
  await app.loadDocument('urn:d');
});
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
    expect(() => measure('deleteMeasurement')).not.toThrow();
    expect(measure('disableMeasure')).toBe(true);
    expect(active()).toEqual([]);
    expect(measure('enableMeasure', false)).toBe(false);
  });

  it('the calibration commands on a PDF page, where the application forces calibration', async () => {
    await show('page');
    // The application's profile forces calibration of PDF pages: measuring asks first.
    expect(measure('getUnits')).toBe('in');
    expect(measure('getPrecision')).toBe(3);
    expect(measure('enableMeasure', true)).toBe(false);
    expect(ext().CalibrationRequiredDialog.isVisible()).toBe(true);
    expect(measure('enableMeasureAngle')).toBe(true);
    expect(calibration('enableCalibration', true)).toBe(true);
    expect(active()).toEqual(['calibration']);
    expect(calibration('isCalibrationValid', 'm', '4')).toBe(true);
    expect(calibration('isCalibrationValid', 'ft-and-fractional-in', `5' 3 1/2"`)).toBe(true);
    expect(calibration('isCalibrationValid', 'm', '0')).toBe(false);
    // No line was drawn: a size alone calibrates nothing.
    calibration('calibrate', 'm', '4');
    expect(calibration('getCalibrationFactor')).toBeNull();
    calibration('onCalibrationPanelClosed');
    expect(container.querySelector('.calibration-label-text')?.textContent).toBe('Add Calibration');
    calibration('calibrateByScale', 'mm', 0.5);
    expect([calibration('getCalibrationFactor'), measure('getUnits')]).toEqual([0.5, 'mm']);
    // A bare null from the host is no factor.
    calibration('calibrateByScale', 'm', null);
    expect([calibration('getCalibrationFactor'), measure('getUnits')]).toEqual([0.5, 'mm']);
    expect(calibration('enableCalibration', false)).toBe(true);
    expect(active()).toEqual([]);
    expect(measure('enableMeasureArea')).toBe(true);
    expect(active()).toEqual(['measure']);
  });

  it('hostile quoted text stays one literal and reaches the page only as text', async () => {
    await show('page');
    const hostile = `'); globalThis.__hostileRan = 1; ('<img src=x onerror="globalThis.__hostileRan=2">`;
    measure('setUnits', hostile);
    expect(measure('getUnits')).toBe(hostile);
    expect(calibration('isCalibrationValid', hostile, hostile)).toBe(false);
    calibration('calibrate', hostile, hostile);
    calibration('calibrateByScale', hostile, 2);
    expect(measure('getUnits')).toBe(hostile);
    calibration('enableCalibration', true);
    app.viewer.getExtension('Veltrane.Measure').activate('distance');
    expect(g.__hostileRan).toBeUndefined();
    expect(container.querySelector('img')).toBeNull();
  });

  it('a headless application asks the host for calibration and its panel, and unloads cleanly', async () => {
    app.terminate();
    container.remove();
    container = freshAppContainer(server);
    ({ app, host } = startMainScript({ container, viewerConfig: { headlessViewer: true } }));
    await app.loadDocument('urn:d');
    await show('page');
    expect(app.viewer.toolbar).toBeNull();
    expect(ext().hasUI).toBe(false);
    expect(measure('enableMeasure', true)).toBe(false);
    expect(calibration('enableCalibration', true)).toBe(true);
    ext().calibrationTool.showPanel();
    ext().calibrationTool.hidePanel();
    const named = (prefix: string) => host.events.filter((e) => e.name.includes(prefix));
    expect(named('calibration')).toEqual([
      { name: 'calibration-required', data: {} },
      { name: 'open-calibration-panel', data: { size: null, units: null } },
      { name: 'close-calibration-panel', data: {} },
    ]);
    expect(container.querySelector('.calibration-panel, .qomo-hud')).toBeNull();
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
    if (loads) expect(measure('getUnits')).toBe('ft');
    else expect(() => measure('getUnits')).toThrow();
  });
});
