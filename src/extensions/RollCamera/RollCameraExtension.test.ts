// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analytics, Button, Model, TOOLBAR, Viewer3D } from '#core';
import { boxModel } from '../../../test/boxModel';
import { sizedContainer } from '../../../test/sizedContainer';
import { TestClock } from '../../../test/testClock';
import { ROLL_CAMERA_ID, type RollCameraExtension } from './index';

let clock: TestClock;
let viewer: Viewer3D;

/**
 * The settings button is added by hand because the extension looks up its index to choose where
 * the roll button goes; the position check below needs both in the group.
 */
function startViewer(config: Record<string, unknown> = {}) {
  const container = sizedContainer(800, 600);
  viewer = new Viewer3D(container, config);
  viewer.start();
  viewer.createUI();
  (viewer.toolbar!.getControl(TOOLBAR.SETTINGSTOOLSID) as any).addControl(new Button('toolbar-settingsTool'));
}

/** A page of 17 × 11 units, as the image loader and the PDF loader make them. */
function page(data: Record<string, unknown>): Model {
  // The box is flat in z, and data is spread last, so a case adds its isLeaflet or isPdf flag and
  // could override the defaults.
  const m = new Model({
    is2d: true,
    bbox: new THREE.Box3(new THREE.Vector3(), new THREE.Vector3(17, 11, 0)),
    ...data,
  });
  m.setLoadDone(true);
  viewer.navigation.setIs2D(true);
  viewer.impl.addModel(m);
  // Tells an already loaded extension to count the pages again, which the test that adds pages
  // after loading depends on.
  viewer.dispatchEvent({ type: 'modelAdded', model: m });
  return m;
}

/**
 * The load promise is taken first and awaited only after the clock has run: timers stand still on
 * the test clock, so awaiting a load that needs one would hang.
 */
async function roller(options: Record<string, unknown> = {}): Promise<RollCameraExtension> {
  const p = viewer.loadExtension(ROLL_CAMERA_ID, options);
  clock.runUntilIdle();
  return p;
}

beforeEach(() => {
  clock = new TestClock().install();
});
// The viewer is finished while the test clock is still installed, so its teardown meets the same
// clock it was started with.
afterEach(() => {
  viewer.finish();
  clock.uninstall();
});

/**
 * The id must match the extension's string letter for letter, or the checks for an absent button
 * would pass without proving anything.
 */
const button = () => document.getElementById('toolbar-rool-camera');
const groupOf = () => button()?.parentElement?.id ?? null;

describe('the roll button', () => {
  // Columns are the case name, the flags of each page, the viewer config and the id of the group
  // expected to hold the button, null meaning no button.
  it.each([
    ['a raster sheet', [{ isLeaflet: true }], {}, 'settingsTools'],
    ['a vector PDF page', [{ isPdf: true }], {}, 'settingsTools'],
    ['a raster PDF page', [{ isPdf: true, isLeaflet: true }], {}, 'settingsTools'],
    ['a vector sheet', [{}], {}, null],
    ['two raster sheets', [{ isLeaflet: true }, { isLeaflet: true }], {}, null],
    [
      'a raster sheet, settings toolbar hidden',
      [{ isLeaflet: true }],
      { hideSettingsToolbar: true },
      'navTools',
    ],
  ])('%s', async (_n, pages, config, group) => {
    startViewer(config);
    // Pages come before the extension, so no model event follows the load; the button has to come
    // from onToolbarCreated, as load itself only adds listeners.
    for (const data of pages) page(data);
    await roller();
    expect(groupOf()).toBe(group);
    if (group === 'settingsTools') {
      const g = viewer.toolbar!.getControl(TOOLBAR.SETTINGSTOOLSID) as any;
      // The button is inserted at the index of the settings button and pushes it one place on:
      // from index 0, roll gets 0 and settings 1.
      expect(g.indexOf('toolbar-rool-camera')).toBe(g.indexOf('toolbar-settingsTool') - 1);
    }
  });

  it('is absent for a 3D model and goes when a second page is added', async () => {
    startViewer();
    viewer.impl.addModel(boxModel([{ dbId: 1, min: [0, 0, 0], max: [1, 1, 1] }]));
    await roller();
    expect(button()).toBeNull();
    // The 3D model has to go first, since the button needs exactly one model in the queue.
    viewer.impl.removeModel(viewer.impl.model!);
    page({ isLeaflet: true });
    expect(button()).not.toBeNull();
    page({ isLeaflet: true });
    expect(button()).toBeNull();
  });

  it('a click rolls with the clockwise option and records the usage event', async () => {
    startViewer();
    page({ isLeaflet: true });
    await roller({ clockwise: true });
    analytics.clear();
    button()!.click();
    // roll awaits even when no transition runs, so the animation starts one microtask after the
    // click; without this turn the loop would find nothing running and stop.
    await Promise.resolve();
    for (let i = 0; i < 100 && viewer.autocam.isTransitionRunning(); i++) clock.advance(50);
    expect(analytics.events).toEqual([{ name: 'viewer.roll_camera', props: { from: 'UI' } }]);
    // Clockwise: the page's top turns to the right, so the screen's up shows the page's −x.
    const up = viewer.navigation.getCameraUpVector();
    // With up (0, 1, 0) and view direction (0, 0, −1), up × direction gives (−1, 0, 0).
    expect(up.distanceTo(new THREE.Vector3(-1, 0, 0))).toBeLessThan(1e-9);
  });
});

describe('rolling', () => {
  beforeEach(() => {
    startViewer();
    page({ isLeaflet: true });
    // Looks straight down at the page's centre, half of 17 × 11, so the direction is (0, 0, −1)
    // and the expected up vectors come out exact.
    viewer.navigation.setView(new THREE.Vector3(8.5, 5.5, 20), new THREE.Vector3(8.5, 5.5, 0));
  });

  // At most 100 steps of 50 ms, so a transition that never ends fails a check instead of hanging
  // the test.
  const finish = () => {
    for (let i = 0; i < 100 && viewer.autocam.isTransitionRunning(); i++) clock.advance(50);
  };

  it('four clockwise quarter turns bring the page back; counter-clockwise turns the other way', async () => {
    const ext = await roller();
    const start = viewer.navigation.getCameraUpVector();
    // Up goes (0, 1, 0), (−1, 0, 0), (0, −1, 0), (1, 0, 0) and back to (0, 1, 0).
    for (let i = 0; i < 4; i++) {
      const p = ext.roll(true);
      await Promise.resolve();
      // The promise of roll resolves once the animation has been started, not when it ends, so the
      // clock must be driven here before the camera is read.
      finish();
      await p;
      if (i === 0)
        expect(viewer.navigation.getCameraUpVector().distanceTo(new THREE.Vector3(-1, 0, 0))).toBeLessThan(
          1e-9,
        );
    }
    expect(viewer.navigation.getCameraUpVector().distanceTo(start)).toBeLessThan(1e-9);
    const p = ext.roll(false);
    await Promise.resolve();
    finish();
    await p;
    expect(viewer.navigation.getCameraUpVector().distanceTo(new THREE.Vector3(1, 0, 0))).toBeLessThan(1e-9);
    // The view direction and the target stay.
    expect(viewer.navigation.getTarget().toArray()).toEqual([8.5, 5.5, 0]);
  });

  it('a roll asked for during a transition starts when that one has ended', async () => {
    const ext = await roller();
    viewer.autocam.animateTransition({
      center: new THREE.Vector3(10, 5.5, 0),
      position: new THREE.Vector3(10, 5.5, 20),
    });
    let done = false;
    ext.roll(true).then(() => (done = true));
    clock.advance(100);
    await Promise.resolve();
    // Up has not moved yet, so the roll is still waiting for the running transition.
    expect(viewer.navigation.getCameraUpVector().distanceTo(new THREE.Vector3(0, 1, 0))).toBeLessThan(1e-9);
    finish();
    // The end of the transition reaches roll and then the done callback through several chained
    // promises, hence more than one microtask turn.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(done).toBe(true);
    finish();
    expect(viewer.navigation.getCameraUpVector().distanceTo(new THREE.Vector3(-1, 0, 0))).toBeLessThan(1e-9);
    // roll reads the centre after its wait, so it keeps the 10 the first transition reached and
    // does not return to 8.5.
    expect(viewer.navigation.getTarget().x).toBeCloseTo(10, 9);
  });

  it('an unload during that wait leaves the camera alone, and the roll resolves', async () => {
    const ext = await roller();
    viewer.autocam.animateTransition({
      center: new THREE.Vector3(10, 5.5, 0),
      position: new THREE.Vector3(10, 5.5, 20),
    });
    const p = ext.roll(true);
    viewer.unloadExtension(ROLL_CAMERA_ID);
    finish();
    await expect(p).resolves.toBeUndefined();
    // Would play out a roll that had started despite the unload, so that the up check could catch
    // it.
    finish();
    expect(viewer.navigation.getCameraUpVector().distanceTo(new THREE.Vector3(0, 1, 0))).toBeLessThan(1e-9);
    expect(button()).toBeNull();
  });
});
