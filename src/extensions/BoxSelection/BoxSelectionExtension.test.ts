// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Button, KeyCode, TOOL_CHANGE_EVENT, TOOLBAR, Viewer3D } from '#core';
import { boxModel } from '../../../test/boxModel';
import { TestClock } from '../../../test/testClock';
import '../../platform/outside/index';
import { sizedContainer } from '../../../test/sizedContainer';
import type { BoxSelectionExtension } from './BoxSelectionExtension';
import { BOX_SELECTION_ID } from './index';

/**
 * The hooks below assign these three afresh for each test, so a tool left on or a button left in
 * the toolbar does not carry over.
 */
let clock: TestClock;
let viewer: Viewer3D;
let ext: BoxSelectionExtension;

/**
 * Sends Control to the container of the current viewer, read at call time. The event bubbles, so
 * listeners on the container's ancestors receive it too.
 */
const key = (type: 'keydown' | 'keyup') =>
  viewer.container!.dispatchEvent(new KeyboardEvent(type, { keyCode: KeyCode.CONTROL, bubbles: true }));

// The clock goes in before the viewer is built, so that timers started from then on are the test's
// to advance. The load promise is kept, the clock run, and the promise awaited last: awaiting
// first could wait on a timer that nothing moves.
beforeEach(async () => {
  clock = new TestClock().install();
  const container = sizedContainer(800, 600);
  viewer = new Viewer3D(container, {});
  viewer.start();
  viewer.createUI();
  const p = viewer.loadExtension(BOX_SELECTION_ID);
  clock.runUntilIdle();
  ext = await p;
});

// The viewer shuts down while the test clock is still installed, and the real one comes back last.
afterEach(() => {
  viewer.finish();
  clock.uninstall();
});

const navGroup = () => viewer.toolbar!.getControl(TOOLBAR.NAVTOOLSID) as any;
const tool = () => viewer.toolController.getTool('box-selection')!;

describe('the button', () => {
  it('exists after the toolbar is made but joins the navigation group only when asked, at the front', () => {
    const button = ext.boxSelectionToolButton!;
    expect(button.getId()).toBe('toolbar-box-selection');
    expect(navGroup().getControl('toolbar-box-selection')).toBeNull();
    // A second button gives the group another occupant, so index 0 afterwards proves insertion at
    // the front.
    navGroup().addControl(new Button('other'));
    ext.addToolbarButton(true);
    // The repeated call must add nothing, hence the count of 2: this button and the other one.
    ext.addToolbarButton(true);
    expect(navGroup().getControlId(0)).toBe('toolbar-box-selection');
    expect(navGroup().getNumberOfControls()).toBe(2);
    ext.addToolbarButton(false);
    expect(navGroup().getControl('toolbar-box-selection')).toBeNull();
  });

  it('a click makes box selection the navigation tool, the next the default one; the button follows the tool', () => {
    const button = ext.boxSelectionToolButton!;
    const events: [string, boolean][] = [];
    viewer.addEventListener(TOOL_CHANGE_EVENT, (e: any) => events.push([e.toolName, e.active]));
    button.onClick!(new Event('click'));
    expect(viewer.getActiveNavigationTool()).toBe('box-selection');
    expect([button.getState(), ext.isActive('box-selection')]).toEqual([Button.State.ACTIVE, true]);
    // The tool-change event has set the button to ACTIVE by now, so the same handler takes its
    // deactivate branch.
    button.onClick!(new Event('click'));
    expect(viewer.getActiveNavigationTool()).toBe('orbit');
    expect([button.getState(), ext.activeStatus, ext.mode]).toEqual([Button.State.INACTIVE, false, '']);
    // Events that name other tools are filtered out. What remains must be exactly one switch on
    // and one switch off, in that order.
    expect(events.filter(([n]) => n === 'box-selection')).toEqual([
      ['box-selection', true],
      ['box-selection', false],
    ]);
  });
});

describe('the Control key', () => {
  it('holds the tool on while pressed, through the tool controller, and the navigation tool stays', () => {
    key('keydown');
    expect((tool() as any).isActive()).toBe(true);
    // The key goes through the tool controller and never sets a navigation tool, so orbit is still
    // reported while box selection runs.
    expect(viewer.getActiveNavigationTool()).toBe('orbit');
    expect(ext.isActive('box-selection')).toBe(true);
    key('keyup');
    expect((tool() as any).isActive()).toBe(false);
    expect(ext.activeStatus).toBe(false);
  });

  it('leaves the tool on at release when the button had switched it on', () => {
    ext.activate('box-selection');
    // The tool is already active at this press, so the press leaves no mark on it and the release
    // has nothing to undo.
    key('keydown');
    key('keyup');
    expect((tool() as any).isActive()).toBe(true);
    expect(viewer.getActiveNavigationTool()).toBe('box-selection');
  });
});

describe('unloading', () => {
  it('while box selection is the navigation tool brings back the default and removes button, tool and keys', () => {
    // The button has to be in the group first, or its absence after unloading would prove nothing.
    ext.addToolbarButton(true);
    ext.activate('box-selection');
    viewer.unloadExtension(BOX_SELECTION_ID);
    expect(viewer.getActiveNavigationTool()).toBe('orbit');
    expect(navGroup().getControl('toolbar-box-selection')).toBeNull();
    expect(viewer.toolController.getTool('box-selection')).toBeUndefined();
    expect(viewer.getHotkeyManager().hasHotkeys('Veltrane.BoxSelection')).toBe(false);
  });
});

describe('the rubber band (outside stand-in)', () => {
  it('selects what it wholly encloses and nothing it only cuts', () => {
    const model = boxModel([
      { dbId: 1, min: [-2, -2, 0], max: [2, 2, 1] },
      { dbId: 2, min: [10, -2, 0], max: [30, 2, 1] },
    ]);
    viewer.impl.addModel(model);
    // The eye sits 0.001 off the z axis, which keeps the view direction from being exactly
    // parallel to it. The target, the origin, lands at the middle of the canvas, pixel (400, 300).
    viewer.navigation.setView(new THREE.Vector3(0, 0.001, 50), new THREE.Vector3(0, 0, 0));
    const t = tool() as any;
    // The normalized coordinates stay 0, so two of these events differ by their canvas pixels
    // alone.
    const at = (x: number, y: number) => ({
      type: 'x',
      canvasX: x,
      canvasY: y,
      normalizedX: 0,
      normalizedY: 0,
    });
    // From the top left of the canvas to a little right of the middle: box 1 lies inside, box 2
    // reaches past the band's right edge.
    t.handleButtonDown(at(0, 0), 0);
    t.handleMouseMove(at(500, 400));
    // The band element exists during the drag and must be gone after the button is released.
    expect(viewer.container!.querySelector('.box-selection-band')).not.toBeNull();
    t.handleButtonUp(at(500, 400), 0);
    expect(viewer.getSelection()).toEqual([1]);
    expect(viewer.container!.querySelector('.box-selection-band')).toBeNull();
  });
});
