// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatValueWithUnits, logger, MeasureCommon, setEnvOverride, Viewer3D } from '#core';
import { type CalibrationKit, openCalibrationKit } from '../../../test/calibrationKit';
import { Snapper } from '../Snapping/Snapper';
import { CalibrationTool } from './CalibrationTool';
import { type MeasureConfig, MeasureTool } from './MeasureTool';

const { Events } = MeasureCommon;
let kit: CalibrationKit;
let viewer: any;
let container: HTMLElement;
let tool: CalibrationTool;
/**
 * The same object the tool writes to, so the tests read the factor, units and precision straight
 * from it after a calibration.
 */
let config: MeasureConfig;
let events: { type: string; [k: string]: any }[];

beforeEach(() => {
  kit = openCalibrationKit(Viewer3D);
  ({ viewer, container, tool, config } = kit);
  // The listeners below push to whatever array this variable holds at the time, so a test can
  // assign a new one halfway through and see only the events that follow.
  events = [];
  for (const type of [
    Events.FINISHED_CALIBRATION,
    Events.OPEN_CALIBRATION_PANEL_EVENT,
    Events.CLOSE_CALIBRATION_PANEL_EVENT,
    Events.CLEAR_CALIBRATION_SIZE_EVENT,
  ])
    viewer.addEventListener(type, (e: any) => {
      const { target: _t, ...rest } = e;
      events.push(rest);
    });
});

afterEach(() => {
  kit.close();
  vi.restoreAllMocks();
  setEnvOverride('isTouchDevice');
  setEnvOverride('isMobileDevice');
});

const at = (x: number, y: number) => kit.at(x, y);
const move = (p: { x: number; y: number }) => kit.move(p);
const click = (p: { x: number; y: number }) => kit.click(p);
const mouse = (target: EventTarget, type: string, p: { x: number; y: number }) => kit.mouse(target, type, p);
const line = (a: [number, number], b: [number, number]) => kit.line(a, b);
const on = () => kit.on();
const off = () => kit.off();
/**
 * Counts the entries of kit.switches that are off: one after a calibration that went through, none
 * after a refused one.
 */
const disabledByExtension = () => kit.switches.filter((on) => !on).length;
/**
 * Reads the two picks from the private measurement as whole-number coordinates, with null for a
 * pick that is absent or empty. Rounding hides small deviations from the way over screen pixels,
 * so a test can name the exact point it clicked.
 */
const picks = () =>
  [1, 2].map((k) => {
    const p = (tool as any).measurement.picks[k];
    return p && !p.isEmpty()
      ? MeasureCommon.getSnapResultPosition(p, viewer)?.toArray().map(Math.round)
      : null;
  });
const types = () => events.map((e) => e.type);
const label = () => container.querySelector('.calibration-label') as HTMLElement | null;
const labelText = () => label()?.querySelector('.calibration-label-text')?.textContent ?? null;

describe('calibrating from a line and a typed size', () => {
  it('turns a 10 m line typed as "20" m into a factor of 2 and hands the tool back', () => {
    on();
    line([0, 0], [10, 0]);
    // Each click commits one end and raises the active point, so it goes from 0 over 2 after the
    // first end to 3, which means a finished line. It does not rest at 1 between clicks, because
    // the first snapped click sets it to 1 and then counts it up at once.
    expect(tool.getActivePointIndex()).toBe(3);
    expect(picks()).toEqual([
      [0, 0, 10],
      [10, 0, 10],
    ]);
    // Without a full interface the host is told to open its panel and clear its size box.
    expect(types().slice(-2)).toEqual([
      Events.CLEAR_CALIBRATION_SIZE_EVENT,
      Events.OPEN_CALIBRATION_PANEL_EVENT,
    ]);
    expect(types().filter((t) => t === Events.OPEN_CALIBRATION_PANEL_EVENT)).toHaveLength(1);
    // Size and units are still null here: the event carries what the last successful calibration
    // stored, not the line just drawn.
    expect(events.at(-1)?.data).toEqual({ size: null, units: null });
    events = [];
    tool.calibrate('m', '20');
    // The line measures 10 m and 20 was typed, so the factor is 20 / 10 = 2.
    expect(config.calibrationFactor).toBeCloseTo(2, 6);
    expect(config.units).toBe('m');
    expect(tool.isCalibrated()).toBe(true);
    expect(disabledByExtension()).toBe(1);
    expect(tool.isActive()).toBe(false);
    const finished = events.find((e) => e.type === Events.FINISHED_CALIBRATION);
    expect(finished?.units).toBe('m');
    expect(finished?.scaleFactor).toBeCloseTo(2, 6);
    expect(finished?.size).toBe('20');
  });

  it('converts the line into the typed unit before dividing', () => {
    on();
    line([0, 0], [10, 0]);
    tool.calibrate('cm', '500');
    // 10 m are 1000 cm, and 500 / 1000 gives 0.5. Dividing without the conversion would give 50.
    expect(config.calibrationFactor).toBeCloseTo(0.5, 6);
    expect(config.units).toBe('cm');
  });

  it('makes the measure tool sharing the configuration read lengths and arcs in the typed unit', () => {
    on();
    line([0, 0], [10, 0]);
    tool.calibrate('mm', '5000');
    // This tool has not calibrated anything itself; it only gets the same config object. 5000
    // typed for 10000 mm makes a factor of 0.5, so an arc of 2 m reads 2000 × 0.5 = 1000 mm and a
    // distance of 10 m reads 5000 mm.
    const measure = new MeasureTool(viewer, {}, config, new Snapper(viewer));
    const arc = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_ARC, 1);
    arc.arc = 2;
    expect(measure.getArc(arc)).toBe(formatValueWithUnits(1000, 'mm', 3, config.precision));
    const dist = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, 2);
    dist.distanceXYZ = 10;
    expect(measure.getDistanceXYZ(dist)).toBe(formatValueWithUnits(5000, 'mm', 3, config.precision));
  });

  it.each([
    ['not a number', 'abc'],
    ['zero', '0'],
    ['negative', '-3'],
    ['empty', ''],
  ])('changes nothing for a size that is %s', (_name, size) => {
    on();
    line([0, 0], [10, 0]);
    events = [];
    tool.calibrate('m', size);
    expect(config.calibrationFactor).toBeNull();
    expect(tool.isCalibrated()).toBe(false);
    expect(tool.isActive()).toBe(true);
    expect(events).toEqual([]);
    expect(tool.isCalibrationValid('m', size)).toBe(false);
  });

  it('changes nothing without a measured line', () => {
    on();
    // The size is valid, but the measured distance is still 0, and calibrate returns before it
    // would divide by that.
    tool.calibrate('m', '4');
    expect(config.calibrationFactor).toBeNull();
    expect(disabledByExtension()).toBe(0);
  });

  // An unset precision of 0 is replaced by 3 on a sheet and 1 in 3D, then compared with the
  // decimals typed. 20.5 on a sheet gives max(3, 1) = 3 and 20.1234 gives max(3, 4) = 4; in 3D
  // 20.25 gives max(1, 2) = 2. A precision already set to 4 wins over one decimal.
  it.each<[string, boolean, number, string, number]>([
    ['2D, unset, fewer decimals than 3', true, 0, '20.5', 3],
    ['2D, unset, more decimals than 3', true, 0, '20.1234', 4],
    ['3D, unset', false, 0, '20', 1],
    ['3D, unset, two decimals', false, 0, '20.25', 2],
    ['a set precision above the typed one', false, 4, '20.5', 4],
  ])('takes the larger precision: %s', (_name, is2d, precision, size, expected) => {
    on();
    line([0, 0], [10, 0]);
    config.precision = precision;
    // Mocked only after the line is drawn, so the clicks before it run without the viewport and
    // sheet-point handling that a 2D model brings.
    vi.spyOn(viewer.model as any, 'is2d').mockReturnValue(is2d);
    tool.calibrate('m', size);
    expect(config.precision).toBe(expected);
  });
});

describe('calibrating by a scale factor', () => {
  it('calibrates without a line; the next activation starts empty', () => {
    tool.calibrateByScale('mm', 0.5);
    expect(tool.isCalibrated()).toBe(true);
    expect(config).toMatchObject({ units: 'mm', calibrationFactor: 0.5 });
    on();
    expect(tool.getActivePointIndex()).toBe(0);
    expect(picks()).toEqual([null, null]);
    expect(types()).not.toContain(Events.OPEN_CALIBRATION_PANEL_EVENT);
  });

  it('forgets a line calibrated before, whose size belongs to the old scale', () => {
    on();
    line([0, 0], [10, 0]);
    tool.calibrate('m', '4');
    // The size 4 m was typed for the line under the old factor. Restoring it beside a factor of
    // 0.5 in mm would show a length that no longer fits, so neither line nor label text may come
    // back.
    tool.calibrateByScale('mm', 0.5);
    events = [];
    on();
    expect(tool.getActivePointIndex()).toBe(0);
    expect(picks()).toEqual([null, null]);
    expect(labelText()).toBe('');
    expect(types()).not.toContain(Events.OPEN_CALIBRATION_PANEL_EVENT);
  });

  it.each([
    ['0', 0],
    ['negative', -1],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['a text', '2'],
  ])('refuses a factor of %s with a warning and stays uncalibrated', (_name, factor) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    tool.calibrateByScale('mm', factor as any);
    expect(tool.isCalibrated()).toBe(false);
    expect(config).toEqual({ units: 'm', precision: 0, calibrationFactor: null });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('counts a factor present at construction as calibrated', () => {
    const shared = { units: 'm', precision: 0, calibrationFactor: 2 };
    expect(new CalibrationTool(viewer, {}, shared, new Snapper(viewer)).isCalibrated()).toBe(true);
  });
});

describe('coming back to a calibration', () => {
  it('restores line, label and the host panel with the stored size', () => {
    on();
    line([0, 0], [10, 0]);
    tool.calibrate('m', '20.5');
    events = [];
    on();
    expect(tool.getActivePointIndex()).toBe(3);
    expect(picks()).toEqual([
      [0, 0, 10],
      [10, 0, 10],
    ]);
    expect(labelText()).toBe(formatValueWithUnits(20.5, 'm', 3, config.precision));
    expect(label()?.classList.contains('visible')).toBe(true);
    expect(events.at(-1)).toEqual({
      type: Events.OPEN_CALIBRATION_PANEL_EVENT,
      data: { size: '20.5', units: 'm' },
    });
    const ends = container.querySelectorAll('.calibration-endpoint.editable');
    expect([...ends].map((e) => e.textContent)).toEqual(['1', '2']);
  });

  it('calibrates against the restored line after another line was drawn and abandoned', () => {
    on();
    line([0, 0], [10, 0]);
    tool.calibrate('m', '20');
    on();
    // This diagonal is about 14.14 m long and becomes the last measured distance. Activation has
    // to measure the restored 10 m line again: 30 / 10 = 3, whereas the abandoned line would give
    // about 2.12.
    line([0, 0], [10, 10]);
    off();
    on();
    tool.calibrate('m', '30');
    expect(config.calibrationFactor).toBeCloseTo(3, 6);
  });

  it('keeps the stored calibration over a deactivation that tells the host to close', () => {
    on();
    line([0, 0], [10, 0]);
    events = [];
    off();
    expect(types()).toEqual([Events.CLOSE_CALIBRATION_PANEL_EVENT]);
    expect(container.querySelector('.calibration-endpoint')).toBeNull();
    expect(container.querySelector('.calibration-label')).toBeNull();
  });
});

describe('placing and editing the ends', () => {
  it('discards a line when the second click misses the geometry', () => {
    on();
    click(at(0, 0));
    expect(tool.getActivePointIndex()).toBe(2);
    // The position lies beside the model, so nothing is snapped. With no edit to go back to, the
    // failed second end takes the first one with it.
    click({ x: 5, y: 5 });
    expect(tool.getActivePointIndex()).toBe(0);
    expect(picks()).toEqual([null, null]);
  });

  it.each([
    ['a snapped click on a finished line', () => {}],
    [
      'a new activation',
      () => {
        // The line was never calibrated and so never stored; switching off and on therefore starts
        // empty rather than restoring it.
        off();
        on();
      },
    ],
  ])('draws a new line after %s', (_name, between) => {
    on();
    line([0, 0], [10, 0]);
    between();
    line([0, 0], [10, 10]);
    expect(tool.getActivePointIndex()).toBe(3);
    expect(picks()).toEqual([
      [0, 0, 10],
      [10, 10, 10],
    ]);
  });

  it('leaves a finished line alone on a click beside the geometry', () => {
    on();
    line([0, 0], [10, 0]);
    click({ x: 5, y: 5 });
    expect(tool.getActivePointIndex()).toBe(3);
    expect(picks()[1]).toEqual([10, 0, 10]);
  });

  it('moves an edited end to the next snapped click', () => {
    on();
    line([0, 0], [10, 0]);
    tool.editEndpoint(null, 2);
    expect(tool.isEditingEndpoint).toBe(true);
    events = [];
    click(at(10, 10));
    expect(picks()).toEqual([
      [0, 0, 10],
      [10, 10, 10],
    ]);
    expect(tool.getActivePointIndex()).toBe(3);
    expect(types()).toContain(Events.OPEN_CALIBRATION_PANEL_EVENT);
  });

  it.each([
    ['a click beside the geometry', () => click({ x: 5, y: 5 })],
    ['a second press on the same end', () => tool.editEndpoint(null, 2)],
  ])('puts the edited end back on %s', (_name, undo) => {
    on();
    line([0, 0], [10, 0]);
    tool.editEndpoint(null, 2);
    // The move takes the end away from its old place first, so the test fails if undoing does not
    // bring back the saved copy.
    move(at(10, 10));
    undo();
    expect(picks()).toEqual([
      [0, 0, 10],
      [10, 0, 10],
    ]);
    expect(tool.getActivePointIndex()).toBe(3);
    expect(tool.isEditingEndpoint).toBe(false);
  });

  it('drops a dragged end when the button is released outside the canvas', () => {
    on();
    line([0, 0], [10, 0]);
    const end2 = [...container.querySelectorAll('.calibration-endpoint')][1] as HTMLElement;
    const p = at(10, 0);
    const press = new MouseEvent('pointerdown', { clientX: p.x, clientY: p.y, bubbles: true });
    Object.defineProperty(press, 'pointerType', { value: 'mouse' });
    end2.dispatchEvent(press);
    expect(tool.isEditingEndpoint).toBe(true);
    // The release commits an edit only if a move was seen while editing. The end then stays at the
    // last snapped place, (10, 10), although the button comes up at negative coordinates.
    move(at(10, 10));
    mouse(window, 'mouseup', { x: -20, y: -20 });
    expect(tool.isEditingEndpoint).toBe(false);
    expect(tool.getActivePointIndex()).toBe(3);
    expect(picks()[1]).toEqual([10, 10, 10]);
  });
});

describe('the calibration drawing', () => {
  const overlay = () => {
    const ind = tool.getIndicator();
    return ind ? (viewer.impl.overlayScenes[ind.overlayName]?.scene.children ?? []) : [];
  };
  const materialsOf = (meshes: any[]) => new Set(meshes.map((m) => m.material.color.getHex()));

  it('is dashed with one tip while the second end follows the pointer, solid with two tips after', () => {
    on();
    click(at(0, 0));
    move(at(10, 0));
    const placing = overlay();
    // Dashes plus one tip of four strokes.
    expect(placing.length).toBeGreaterThan(5 + 4);
    click(at(10, 0));
    const done = overlay();
    // One solid line and two tips of four strokes each make 9 meshes; a leftover dash from the
    // placing stage would raise the count.
    expect(done).toHaveLength(1 + 2 * 4);
    expect(materialsOf(done)).toEqual(new Set([0xe8b22c, 0x000000]));
  });

  it('puts the size label at the middle of the line', () => {
    on();
    line([0, 0], [10, 0]);
    tool.updateLabelValue('4 m');
    const ind = tool.getIndicator();
    const mid = MeasureCommon.project(new THREE.Vector3(5, 0, 10), viewer);
    expect(ind?.labelPosition?.toArray()).toEqual(mid.toArray());
    expect(labelText()).toBe('4 m');
    expect(label()?.classList.contains('visible')).toBe(true);
    tool.updateLabelValue('');
    expect(label()?.classList.contains('visible')).toBe(false);
  });

  it('opens the panel from the "Add Calibration" label on its first click only', () => {
    on();
    line([0, 0], [10, 0]);
    tool.showAddCalibrationLabel();
    expect(labelText()).toBe('Add Calibration');
    events = [];
    const text = label()?.querySelector('.calibration-label-text') as HTMLElement;
    // click() reaches the handler whatever pointer-events says, so the second call proves that the
    // handler itself no longer reacts.
    text.click();
    text.click();
    expect(types().filter((t) => t === Events.OPEN_CALIBRATION_PANEL_EVENT)).toHaveLength(1);
    expect(labelText()).toBe('');
    expect(text.style.pointerEvents).toBe('none');
  });

  // jsdom does no layout and reports client sizes of 0, so the width and height are defined on the
  // element by hand.
  const box = (left: number, top: number, w: number, h: number) => {
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientWidth', { value: w });
    Object.defineProperty(el, 'clientHeight', { value: h });
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    return el;
  };
  // The fixed label covers 100 to 120 both ways, and the other one is pushed until the edges just
  // touch: to 80 on the left, as 80 + 20 = 100, or to 120 on the right or below. A label 30 wide
  // starting at 95 sticks out on both sides, so it goes down.
  it.each<[string, [number, number, number, number], { left: string; top: string }]>([
    ['overlapping from the left moves left', [90, 105, 20, 20], { left: '80px', top: '105px' }],
    ['overlapping from the right moves right', [110, 95, 20, 20], { left: '120px', top: '95px' }],
    ['spanning the label moves down', [95, 110, 30, 20], { left: '95px', top: '120px' }],
    ['not overlapping vertically stays', [90, 130, 20, 20], { left: '90px', top: '130px' }],
  ])('pushes another endpoint label apart: %s', (_name, [l, t, w, h], expected) => {
    on();
    const ind = tool.getIndicator() as any;
    const label1 = box(100, 100, 20, 20);
    const other = box(l, t, w, h);
    ind.labelsOverlapDetection(label1, { 1: { label: label1 }, 2: { label: other } });
    expect({ left: other.style.left, top: other.style.top }).toEqual(expected);
    expect({ left: label1.style.left, top: label1.style.top }).toEqual({ left: '100px', top: '100px' });
  });
});

describe('on a touch screen', () => {
  const gesture = (type: string, p: { x: number; y: number }) =>
    (viewer.toolController as any).handleGestureEvent({ type, center: { x: p.x, y: p.y } });

  it('places both ends by taps, and a press-and-release starts a new line over a finished one', () => {
    // Without this flag the press handler returns at once and the hold below would do nothing.
    setEnvOverride('isTouchDevice', true);
    on();
    expect(gesture('singletap', at(0, 0))).toBe(true);
    expect(gesture('singletap', at(10, 0))).toBe(true);
    expect(tool.getActivePointIndex()).toBe(3);
    setEnvOverride('isMobileDevice', true);
    expect(gesture('press', at(0, 10))).toBe(true);
    expect(gesture('pressup', at(0, 10))).toBe(true);
    // The press drops the finished line and places a new first end; the release commits it and
    // moves on to 2, which is why only one pick is filled.
    expect(tool.getActivePointIndex()).toBe(2);
    expect(picks()).toEqual([[0, 10, 10], null]);
    gesture('singletap', at(10, 10));
    expect(picks()).toEqual([
      [0, 10, 10],
      [10, 10, 10],
    ]);
  });
});
