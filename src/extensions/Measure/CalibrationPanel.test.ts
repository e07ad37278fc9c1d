// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatValueWithUnits, GuiViewer3D, MeasureCommon } from '#core';
import { type CalibrationKit, openCalibrationKit } from '../../../test/calibrationKit';
import { Snapper } from '../Snapping/Snapper';
import type { CalibrationPanel } from './CalibrationPanel';
import { CalibrationRequiredDialog } from './CalibrationRequiredDialog';
import { CalibrationTool } from './CalibrationTool';
import type { MeasureConfig } from './MeasureTool';

const { Events } = MeasureCommon;
/**
 * These variables are refilled by setUp before each test, so nothing carries over from the test
 * before.
 */
let kit: CalibrationKit;
let viewer: any;
let container: HTMLElement;
let tool: CalibrationTool;
let config: MeasureConfig;
let finished: any[];

/**
 * jsdom does no layout and reports sizes of 0, so the size is faked with getters on the element.
 * They are configurable because a test may size the same element twice.
 */
function sized<T extends HTMLElement>(el: T, w: number, h: number): T {
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => w });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => h });
  return el;
}

function setUp(options: any = {}) {
  kit = openCalibrationKit(GuiViewer3D, options);
  ({ viewer, container, tool, config } = kit);
  finished = [];
  // Collects the events themselves, so a test can check both how often calibration finished and
  // what it reported.
  viewer.addEventListener(Events.FINISHED_CALIBRATION, (e: any) => finished.push(e));
}

afterEach(() => {
  kit.close();
  vi.restoreAllMocks();
});

/**
 * These are functions rather than constants because the kit, and in one test the tool, is
 * replaced; a stored panel or box would belong to an old one.
 */
const line = () => kit.line();
const panel = () => tool.panel as CalibrationPanel;
const box = () => panel().requestedSizeTextbox;
const labelText = () => container.querySelector('.calibration-label-text')?.textContent ?? null;
const hud = () => container.querySelector('.qomo-hud')?.textContent ?? null;
const on = () => kit.on();

/** Presses a key in the size box; answers whether the box let it through. */
function press(key: string): boolean {
  // The event must be cancelable, or preventDefault would do nothing and each key would seem to
  // pass. A synthetic key also inserts no text, so tests write the box value themselves.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  box().dispatchEvent(e);
  return !e.defaultPrevented;
}
/**
 * The panel refreshes its label on key release, so this has to follow a value that was set from
 * code.
 */
function release(key = '5') {
  box().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}
/**
 * Looks the row up by name, which keeps the tests independent of the row order.
 */
function selectRow(name: string) {
  panel().unitList.setSelectedIndex(panel().units.findIndex((u) => u.name === name));
}

describe('the size panel on a full-interface viewer', () => {
  beforeEach(() => setUp());

  it('is made at registration, hidden, with the size box, the unit rows and two buttons', () => {
    const el = container.querySelector('#calibration-panel') as HTMLElement;
    expect(el.classList.contains('calibration-panel')).toBe(true);
    expect(panel().isVisible()).toBe(false);
    // Compares identity: the element found in the table must be the very input that the panel
    // reads.
    expect(el.querySelector('.calibration-table .docking-panel-textbox')).toBe(box());
    const options = [...el.querySelectorAll('option')].map((o) => o.textContent);
    expect(options).toEqual([
      'Feet and fractional inches',
      'Feet and decimal inches',
      'Meters',
      'Centimeters',
      'Millimeters',
    ]);
    const buttons = [...el.querySelectorAll('.docking-panel-footer button')].map((b) => [
      b.className,
      b.textContent,
    ]);
    expect(buttons).toEqual([
      ['docking-panel-secondary-button', 'Cancel'],
      ['docking-panel-primary-button', 'Calibrate'],
    ]);
  });

  it('asks for two points on an empty activation, and opens once the line is complete', () => {
    on();
    expect(hud()).toBe('Select two points to calibrate drawing');
    line();
    expect(hud()).toBeNull();
    expect(panel().isVisible()).toBe(true);
    // Index 2 is the Meters row.
    expect(panel().unitList.selectedIndex).toBe(2);
    // Focus moves one frame after the panel opens, so the box is checked before and after the
    // kit's frame clock advances.
    expect(document.activeElement).not.toBe(box());
    kit.frames.advance(1);
    expect(document.activeElement).toBe(box());
  });

  it('calibrates with the typed size and the chosen row, then closes with the tool', () => {
    on();
    line();
    box().value = '500';
    selectRow('Centimeters');
    (container.querySelector('.docking-panel-primary-button') as HTMLElement).click();
    expect(finished).toHaveLength(1);
    expect(finished[0]).toMatchObject({ units: 'cm', size: '500' });
    // 500 cm is 5 m, and the factor 0.5 fits a line that measures 10 before calibration. The next
    // test agrees: 20 m on the same line gives 2.
    expect(config.calibrationFactor).toBeCloseTo(0.5, 6);
    expect(tool.isActive()).toBe(false);
    expect(panel().isVisible()).toBe(false);
  });

  it('calibrates on Enter in the size box', () => {
    on();
    line();
    box().value = '20';
    // False because the Enter handler cancels the key's default action after calibrating.
    expect(press('Enter')).toBe(false);
    expect(finished).toHaveLength(1);
    expect(config.calibrationFactor).toBeCloseTo(2, 6);
  });

  it('comes back with the stored size in the box and its row selected', () => {
    on();
    line();
    box().value = '1000';
    selectRow('Millimeters');
    press('Enter');
    // No second line is drawn: the stored calibration is enough for the panel to open on
    // activation.
    on();
    expect(panel().isVisible()).toBe(true);
    expect(box().value).toBe('1000');
    expect(panel().unitList.selectedIndex).toBe(4);
    expect(labelText()).toBe(formatValueWithUnits(1000, 'mm', 3, config.precision));
  });

  // The ways to cancel are wrapped in functions because the panel and the container do not exist
  // yet when this table is built.
  it.each([
    ['Cancel', () => (container.querySelector('.docking-panel-secondary-button') as HTMLElement).click()],
    ['the close button', () => panel().closer.click()],
    ['Escape in the box', () => press('Escape')],
    [
      'Escape anywhere in the window',
      () => window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true })),
    ],
  ])('%s hides the panel, empties the size and offers "Add Calibration"', (_name, cancel) => {
    on();
    line();
    box().value = '4';
    // Brings the label to 4 m first; otherwise the later check could not show that cancelling
    // changed it.
    release();
    // The last argument is 0 because the typed "4" has no decimals.
    expect(labelText()).toBe(formatValueWithUnits(4, 'm', 3, 0));
    cancel();
    expect(panel().isVisible()).toBe(false);
    expect(box().value).toBe('');
    expect(labelText()).toBe('Add Calibration');
  });

  it('holds one window Escape listener at most, and none once hidden, off or deregistered', () => {
    // The spies still call the real methods, so the listeners work while they are counted.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    // Window key-release listeners added since the start and not removed again.
    const held = () => {
      // A Set holds a function once, as the window does when the same listener is added twice for
      // one event type.
      const live = new Set(add.mock.calls.filter((c) => c[0] === 'keyup').map((c) => c[1]));
      for (const c of remove.mock.calls) if (c[0] === 'keyup') live.delete(c[1]);
      return live.size;
    };
    on();
    line();
    // The completed line has already opened the panel, so these two calls are repeated openings
    // that must not add listeners.
    tool.showPanel();
    tool.showPanel();
    expect(tool.hasEscapeListener()).toBe(true);
    expect(held()).toBe(1);
    tool.hidePanel();
    expect(held()).toBe(0);
    tool.showPanel();
    viewer.toolController.deactivateTool('calibration');
    expect(held()).toBe(0);
    on();
    line();
    expect(held()).toBe(1);
    // Deregisters while the panel is still open, the path on which neither hiding nor deactivating
    // has removed the listener beforehand.
    viewer.toolController.deregisterTool(tool);
    expect(held()).toBe(0);
    expect(container.querySelector('#calibration-panel')).toBeNull();
  });
});

describe('the size box key filter', () => {
  beforeEach(() => setUp({ maxPrecision: 5 }));

  // The columns are the text before the key, the caret position with null for the end, the key,
  // and whether it is let through. With at most 5 decimals, "1.2345" may grow to "1.23456" but not
  // to "1.234567"; a "." at caret 0 of "15" would give ".15", which does not begin with a digit.
  it.each<[string, string, number | null, string, boolean]>([
    ['a digit', '', null, '5', true],
    ['a lone "."', '', null, '.', true],
    ['a letter', '1', null, 'a', false],
    ['a letter first', '', null, 'x', false],
    ['a second "."', '1.5', null, '.', false],
    ['a fifth decimal', '1.2345', null, '6', true],
    ['a sixth decimal', '1.23456', null, '7', false],
    ['a "." at the caret', '15', 1, '.', true],
    ['a "." before the first digit', '15', 0, '.', false],
    ['Backspace', '1.5', null, 'Backspace', true],
    ['ArrowLeft', '1.5', null, 'ArrowLeft', true],
  ])('in Meters: %s', (_name, before, caret, key, accepted) => {
    selectRow('Meters');
    box().value = before;
    const c = caret ?? before.length;
    // Start and end are equal, so the key is inserted and replaces nothing.
    box().setSelectionRange(c, c);
    expect(press(key)).toBe(accepted);
  });

  it.each<[string, string, boolean]>([
    ['feet and inches', `5' 3`, true],
    ['a fraction', '3 1/', true],
    ['a leading mark', '', false],
  ])('in Feet and fractional inches, any text that begins with a digit: %s', (_name, before, accepted) => {
    selectRow('Feet and fractional inches');
    box().value = before;
    box().setSelectionRange(before.length, before.length);
    // After existing text the key is an inch mark, so "5' 3" becomes a complete size. In the empty
    // box a foot mark would come first and is refused.
    expect(press(before ? '"' : "'")).toBe(accepted);
  });

  it('reads a size typed as ".5" as "0.5" when the key comes up', () => {
    selectRow('Meters');
    box().value = '.5';
    release();
    expect(box().value).toBe('0.5');
  });

  it('takes its maximum precision from the options', () => {
    // The first tool goes before the second is registered, so just one calibration panel is in the
    // container. Reassigning the variable makes panel() and box() follow the new tool.
    viewer.toolController.deregisterTool(tool);
    tool = new CalibrationTool(viewer, { maxPrecision: 2 }, config, new Snapper(viewer));
    viewer.toolController.registerTool(tool);
    selectRow('Meters');
    box().value = '1.23';
    // A 4 would make "1.234", three decimals against a limit of 2, while "1.2" may still become
    // "1.23".
    expect(press('4')).toBe(false);
    box().value = '1.2';
    expect(press('3')).toBe(true);
  });
});

describe('the unit row and the place of the panel', () => {
  beforeEach(() => {
    setUp();
    // Screen up along world y, so world lines along x or y are level or upright on screen.
    viewer.navigation.setCameraUpVector(new THREE.Vector3(0, 1, 0));
  });

  // The last two rows match no unit entry and therefore fall back to the first one.
  it.each([
    ['ft', 'Feet and decimal inches'],
    ['decimal-in', 'Feet and decimal inches'],
    ['fractional-in', 'Feet and fractional inches'],
    ['m-and-cm', 'Meters'],
    ['mm', 'Millimeters'],
    ['pt', 'Feet and fractional inches'],
    ['', 'Feet and fractional inches'],
  ])('current units "%s" select "%s"', (units, name) => {
    config.units = units;
    tool.updateCalibrationPanel();
    expect(panel().units[panel().unitList.selectedIndex].name).toBe(name);
  });

  // Gives the panel a size of 100 by 60, positions it and reads the result back from the pixel
  // styles as numbers.
  const place = (label: [number, number], p1: [number, number], p2: [number, number], labelHeight = 20) => {
    sized(panel().container, 100, 60);
    panel().updatePanelPosition(
      new THREE.Vector2(...label),
      new THREE.Vector3(p1[0], p1[1], 10),
      new THREE.Vector3(p2[0], p2[1], 10),
      labelHeight,
    );
    const s = panel().container.style;
    return { left: Number.parseFloat(s.left), top: Number.parseFloat(s.top) };
  };
  // Distance of the panel's centre from the label: label height + half the panel's diagonal.
  const d = 20 + Math.sqrt(100 * 100 + 60 * 60) / 2;

  // The last pair is the direction from the label to the panel's centre on screen, where y grows
  // downwards, so [0, -1] means above. For a label height of 20 the distance d is 20 + 116.6 / 2,
  // about 78.3.
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['a horizontal line puts it above the label', [2, 5], [8, 5], [0, -1]],
    ['a vertical line whose first end is higher puts it to the left', [5, 8], [5, 2], [-1, 0]],
    ['a vertical line whose first end is lower puts it to the right', [5, 2], [5, 8], [1, 0]],
  ])('%s', (_name, p1, p2, [nx, ny]) => {
    // The point (5, 5) is the middle of the three lines, so the label is placed where the line's
    // centre appears.
    const mid = MeasureCommon.project(new THREE.Vector3(5, 5, 10), viewer);
    const { left, top } = place([mid.x, mid.y], p1, p2);
    // Adding half the width, 50, and below half the height, 30, turns the top left corner into the
    // centre.
    expect(left + 50).toBeCloseTo(mid.x + nx * d, 0);
    expect(top + 30).toBeCloseTo(mid.y + ny * d, 0);
  });

  it('is centred in the canvas when it would leave it, or without a line', () => {
    // A label at (10, 10) would put the panel's centre some 68 pixels above the canvas. The
    // fallback, (800 - 100) / 2 and (600 - 60) / 2, gives 350 and 270.
    expect(place([10, 10], [2, 5], [8, 5])).toEqual({ left: 350, top: 270 });
    sized(panel().container, 100, 60);
    panel().updatePanelPosition(null, null, null, 0);
    expect(panel().container.style.left).toBe('350px');
    expect(panel().container.style.top).toBe('270px');
  });
});

describe('the calibration-required dialog', () => {
  beforeEach(() => setUp());

  // The extension is a stub with the one method the dialog is expected to call, so the calls can
  // be counted without starting a tool.
  function dialog() {
    const ext = { enableCalibrationTool: vi.fn(() => true) };
    const dlg = new CalibrationRequiredDialog(
      ext,
      viewer,
      'calibration-required',
      'Calibration Required',
      {},
    );
    dlg.setVisible(true);
    return { ext, dlg };
  }

  it('shows the message with its translation key', () => {
    const { dlg } = dialog();
    const text = dlg.container.querySelector('.calibration-text') as HTMLElement;
    expect(text.textContent).toBe(
      'Before using the ruler, the scale for this sheet needs to be set and calibrated',
    );
    expect(text.getAttribute('data-i18n')).toBe('Calibration Message');
    expect(dlg.container.classList.contains('calibration-panel')).toBe(true);
    // Uninitializing must also take the element out of the viewer's container, which the next
    // check confirms.
    dlg.uninitialize();
    expect(container.querySelector('#calibration-required')).toBeNull();
  });

  it.each([
    ['Calibrate Now', '.calibration-button-right', 1],
    ['Cancel', '.calibration-button-left', 0],
  ])('"%s" closes it, starting the calibration tool only for Calibrate Now', (_name, selector, calls) => {
    const { ext, dlg } = dialog();
    (dlg.container.querySelector(selector) as HTMLElement).click();
    expect(dlg.isVisible()).toBe(false);
    expect(ext.enableCalibrationTool).toHaveBeenCalledTimes(calls);
    // The argument is checked separately because the Cancel row makes no call at all.
    if (calls) expect(ext.enableCalibrationTool).toHaveBeenCalledWith(true);
    dlg.uninitialize();
  });
});
