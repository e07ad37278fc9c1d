// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger, MeasureCommon, Prefs, Viewer3D } from '#core';
import { sizedContainer } from '../../../test/sizedContainer';
import { cube, handMadeModel } from '../../../test/snapTestKit';
import { TestClock } from '../../../test/testClock';
import { Snapper } from '../Snapping/Snapper';
import { MagnifyingGlass } from './MagnifyingGlass';
import { type MeasureConfig, MeasureTool } from './MeasureTool';

/**
 * The destructured names are shared by the tests below; Events and MeasurementTypes are compared
 * by value with what the tool dispatches and stores.
 */
const { MeasurementTypes, Events, SnapType } = MeasureCommon;
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;
let tool: MeasureTool;
let config: MeasureConfig;
let model: ReturnType<typeof handMadeModel>;
/**
 * The three axes differ in size and y is negative, so a swapped axis or a wrong sign shows in the
 * expected record numbers.
 */
const OFFSET = { x: 1000, y: -2000, z: 30 };

beforeEach(() => {
  frames = new TestClock().install();
  container = sizedContainer(800, 600);
  viewer = new Viewer3D(container, {});
  viewer.start();
  // The camera looks down from z = 60; the extra 0.0001 in y keeps the view direction from being
  // exactly vertical.
  viewer.navigation.setView(new THREE.Vector3(5, 5.0001, 60), new THREE.Vector3(5, 5, 0));
  const { geometry } = cube();
  model = handMadeModel([{ dbId: 5, geometry }]);
  model.myData.metadata = { units: 'ft' };
  model.myData.globalOffset = { ...OFFSET };
  viewer.impl.addModel(model);
  // Switched off before the tool is activated, because activate() reads this preference to restore
  // a session list and deactivate() reads it to save one.
  viewer.prefs.set(Prefs.RESTORE_SESSION_MEASUREMENTS, false, false);
  // The tool keeps this very object, so a test that changes it changes the next formatted value.
  config = { units: 'ft', precision: 2, calibrationFactor: null };
  const snapper = new Snapper(viewer);
  tool = new MeasureTool(viewer, {}, config, snapper);
  // The snapper and the magnifying glass are registered before the measure tool is activated,
  // since its activate() switches both on by name through the controller.
  viewer.toolController.registerTool(snapper);
  viewer.toolController.registerTool(new MagnifyingGlass(viewer));
  viewer.toolController.registerTool(tool);
  viewer.toolController.activateTool('measure');
});

afterEach(() => {
  // Runs while the viewer still exists, because deactivate() clears indicators, restores tools and
  // removes listeners through it.
  viewer.toolController.deactivateTool('measure');
  viewer.finish();
  container.remove();
  frames.uninstall();
  vi.restoreAllMocks();
});

/** A finished measurement made from plain vertex picks, as the snapper would leave them. */
function made(type: number, points: number[][], extra: (m: any) => void = () => {}) {
  // Comes before startNewMeasurement(), which creates a measurement of whatever type is set at
  // that moment.
  tool.changeMeasurementType(type);
  const m = tool.startNewMeasurement();
  // Picks are numbered from 1, so the point at index 0 goes to pick 1.
  points.forEach((p, i) => {
    const pick = m.getPick(i + 1);
    pick.geomType = SnapType.SNAP_VERTEX;
    pick.geomVertex = new THREE.Vector3(...p);
    // A clone, so that changing one of the two vectors cannot move the other.
    pick.intersectPoint = pick.geomVertex.clone();
    pick.snapNode = 5;
  });
  // In normal use a click on the first corner sets this flag; no click happens here, so it is set
  // by hand.
  if (type === MeasurementTypes.MEASUREMENT_AREA) m.closedArea = true;
  extra(m);
  // Computing directly bypasses the click handling, so the tool's activePoint stays as it was;
  // tests that depend on it set it themselves.
  m.computeResult(m.picks, viewer);
  return m;
}

describe('value formatting', () => {
  it.each<[string, Partial<MeasureConfig>, (t: MeasureTool, m: any) => string | undefined, string]>([
    ['a length in model units', {}, (t, m) => t.getDistanceXYZ(m), '5.00 ft'],
    [
      'a length through the calibration factor',
      { calibrationFactor: 2 },
      (t, m) => t.getDistanceXYZ(m),
      '10.00 ft',
    ],
    ['a length converted', { units: 'in', precision: 1 }, (t, m) => t.getDistanceX(m), '36.0 in'],
    ['an area with "^2"', { units: 'ft' }, (t, m) => t.getArea(m), '4.00 ft²'],
    ['an area without units', { units: '' }, (t, m) => t.getArea(m), '4.00'],
    ['an area squared by the factor', { calibrationFactor: 2 }, (t, m) => t.getArea(m), '16.00 ft²'],
    ['an angle, unconverted', { units: 'in' }, (t, m) => t.getAngle(m), '90.00°'],
    ['an arc converted like a length', { units: 'in', precision: 3 }, (t, m) => t.getArc(m), '18.850 in'],
    ['an arc in model units, unchanged', {}, (t, m) => t.getArc(m), '1.57 ft'],
    ['an arc through the factor', { calibrationFactor: 3 }, (t, m) => t.getArc(m), '4.71 ft'],
  ])('%s', (_label, settings, format, expected) => {
    // Written into the shared config after activation; the getters read it at format time, so no
    // setter or event is needed.
    Object.assign(config, settings);
    // A 3-4-5 triangle: the length is 5 ft, doubled to 10 by a factor of 2, and the x part of 3 ft
    // gives 36 in.
    const m = made(MeasurementTypes.MEASUREMENT_DISTANCE, [
      [0, 0, 0],
      [3, 4, 0],
    ]);
    // Set after computeResult() so that it is not overwritten. With a factor of 2, an area of 4 is
    // multiplied by 2 × 2 and reads 16.
    m.area = 4;
    m.angle = 90;
    // π/2 ft is 1.5708 ft: times 12 it gives 18.850 in, times a factor of 3 it gives 4.71 ft.
    m.arc = Math.PI / 2;
    expect(format(tool, m)).toBe(expected);
  });

  it('gives no length or area without a model, and location lines from its point', () => {
    const m = made(MeasurementTypes.MEASUREMENT_LOCATION, [[1, 2, 3]]);
    expect(tool.getLocation(m)).toBe('X: 1.00 ft\nY: 2.00 ft\nZ: 3.00 ft');
    // With no model there is no unit to convert from, so the length and area getters return
    // undefined rather than a formatted zero.
    viewer.impl.removeModel(model);
    expect(viewer.model).toBeFalsy();
    expect(tool.getDistanceXYZ(m)).toBeUndefined();
    expect(tool.getArea(m)).toBeUndefined();
  });
});

describe('measurement records', () => {
  // Builds a new object on each call, so comparing with options() later detects a change made to
  // the object the measurement holds.
  const options = () => ({
    dimensionOffset: [{ x: 1, y: 1, z: 0 }],
    dashedLeader: [{ x: 2, y: 0, z: 0 }],
    arc: [{ x: 0, y: 3, z: 0 }],
  });

  it('adds the global offset on writing and takes it off on reading', () => {
    const opts = options();
    made(MeasurementTypes.MEASUREMENT_DISTANCE, [
      [0, 0, 10],
      [10, 0, 10],
    ]);
    tool.getMeasurementsManager().list()[0].options = opts;
    const first = tool.getMeasurementList();
    // A second read must match the first; if writing shifted the measurement's own options, the
    // offset would be added twice here.
    const second = tool.getMeasurementList();
    expect(second).toEqual(first);
    // The options are copied before shifting: the measurement's own stay in viewer coordinates.
    expect(opts).toEqual(options());
    const [record] = first;
    // Each point gains (1000, -2000, 30): the second one, (10, 0, 10), becomes (1010, -2000, 40).
    expect(record.picks.map((p: any) => p.intersection)).toEqual([
      { x: 1000, y: -2000, z: 40 },
      { x: 1010, y: -2000, z: 40 },
    ]);
    // The offset point (1, 1, 0) is shifted in the same way as the picks, to (1001, -1999, 30).
    expect(record.options.dimensionOffset).toEqual([{ x: 1001, y: -1999, z: 30 }]);
    expect(record).toMatchObject({ from: 'Vertex', to: 'Vertex', type: 'Distance', distance: '10.00 ft' });

    // With the preference off, this empties the list without saving it, so what is found below
    // comes from setMeasurements() alone.
    tool.deactivate();
    tool.activate();
    // The trip through JSON shows that the records hold plain data that survives being stored as
    // text.
    tool.setMeasurements(JSON.parse(JSON.stringify(first)));
    const [back] = tool.getMeasurementsManager().list();
    expect(back.clonePicks().map((p) => p.geomVertex?.toArray())).toEqual([
      [0, 0, 10],
      [10, 0, 10],
    ]);
    expect(back.options).toEqual(options());
    expect(tool.getMeasurementList()).toEqual(first);
  });

  it('restores every record but "Calibration", leaving none current, all simple, ids from 0', () => {
    const changed: number[] = [];
    viewer.addEventListener(Events.MEASUREMENT_CHANGED_EVENT, (e: any) => changed.push(e.data.type));
    const warn = vi.spyOn(logger, 'warn');
    // Adds the global offset, since records carry shifted coordinates; pick(4) therefore comes
    // back at x = 4 in the viewer.
    const pick = (x: number) => ({ intersection: { x: x + OFFSET.x, y: OFFSET.y, z: OFFSET.z } });
    // Two of the six records are restorable. The calibration is passed over without a warning, and
    // the last three each fail for a different reason, giving the three warnings expected below.
    tool.setMeasurements([
      { type: 'Distance', picks: [pick(0), pick(1)] },
      { type: 'Calibration', picks: [pick(0), pick(2)] },
      {
        type: 'Area',
        picks: [pick(0), pick(4), { intersection: { x: OFFSET.x, y: OFFSET.y + 4, z: OFFSET.z } }],
      },
      { type: 'Angle' },
      { type: 'Distance', picks: [pick(0), null] },
      { type: 'Distance', picks: [pick(0), { modelId: 1 }] },
    ]);
    const list = tool.getMeasurementsManager().list();
    expect(list.map((m) => [m.id, m.measurementType])).toEqual([
      [0, MeasurementTypes.MEASUREMENT_DISTANCE],
      [1, MeasurementTypes.MEASUREMENT_AREA],
    ]);
    // The corners (0, 0), (4, 0) and (0, 4) form a right triangle of 4 × 4 / 2 = 8.
    expect(list[1].area).toBeCloseTo(8, 9);
    expect(tool.getCurrentMeasurementRaw()).toBeNull();
    expect(list.every((m) => m.indicator.simple)).toBe(true);
    expect(changed).toEqual([MeasurementTypes.MEASUREMENT_DISTANCE, MeasurementTypes.MEASUREMENT_AREA]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('no picks'),
      expect.stringContaining('pick 2 is empty'),
      expect.stringContaining('pick 2 has no intersection'),
    ]);
  });

  it('keeps finished measurements between activations when the preference is on', () => {
    viewer.prefs.set(Prefs.RESTORE_SESSION_MEASUREMENTS, true, false);
    made(MeasurementTypes.MEASUREMENT_DISTANCE, [
      [0, 0, 10],
      [10, 0, 10],
    ]);
    made(MeasurementTypes.MEASUREMENT_DISTANCE, [
      [0, 0, 10],
      [0, 10, 10],
    ]);
    made(MeasurementTypes.MEASUREMENT_DISTANCE, [[0, 0, 10]]); // unfinished: dropped
    // A distance takes two picks and counts as set at activePoint 3; at 2 it is still waiting for
    // its second point, so deactivation drops it before saving.
    (tool as any).activePoint = 2;
    viewer.toolController.deactivateTool('measure');
    viewer.toolController.activateTool('measure');
    const list = tool.getMeasurementsManager().list();
    expect(list.map((m) => [m.id, m.distanceXYZ])).toEqual([
      [0, 10],
      [1, 10],
    ]);
  });

  it('formats a read in the asked units without touching the shared settings or firing', () => {
    const fired: string[] = [];
    for (const t of [Events.DISPLAY_UNITS_CHANGED, Events.PRECISION_CHANGED])
      viewer.addEventListener(t, () => fired.push(t));
    made(MeasurementTypes.MEASUREMENT_DISTANCE, [
      [0, 0, 10],
      [1, 0, 10],
    ]);
    // Marks the two-pick distance as fully set, so deselectAllMeasurements() below keeps it listed
    // instead of clearing it as unfinished.
    (tool as any).activePoint = 3;
    const one = tool.getMeasurement('in', 1);
    expect(one).toMatchObject({ distance: '12.0 in', unitType: 'in', precision: 1 });
    // A single read leaves the options out; getMeasurementList() is the one that adds them.
    expect(one?.options).toBeUndefined();
    // One foot is 0.3048 m, which rounds to 0.305 at three decimals.
    const [listed] = tool.getMeasurementList('m', 3);
    expect(listed).toMatchObject({ distance: '0.305 m', deltaX: '0.305 m', unitType: 'm', precision: 3 });
    // The units asked for in the reads above lasted for those calls alone, so this one is back to
    // the shared ft and two decimals.
    expect(tool.getMeasurementList()[0]).toMatchObject({ distance: '1.00 ft', unitType: 'ft', precision: 2 });
    expect(config).toEqual({ units: 'ft', precision: 2, calibrationFactor: null });
    expect(fired).toEqual([]);
    tool.deselectAllMeasurements();
    expect(tool.getMeasurement()).toBeNull();
  });
});
