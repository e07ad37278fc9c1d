// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BubbleNode, Model, Viewer3D } from '#core';
import { TestClock } from '../../../test/testClock';
import { GESTURE_DOCUMENT_NAVIGATION_ID, type GestureDocumentNavigation } from './GestureDocumentNavigation';
import './index';
import { sizedContainer } from '../../../test/sizedContainer';
import { SLIDE } from './GestureDocumentNavigationTool';

/**
 * Both are made anew for each test; the clock is installed before the viewer and taken out after
 * it is finished.
 */
let clock: TestClock;
let viewer: Viewer3D;

/**
 * Three sheets under one root. The extension lists them all although only one is shown, so it has
 * to find the others through the shown sheet's node.
 */
const manifest = {
  guid: 'root',
  type: 'design',
  urn: 'urn:doc-1',
  children: ['A-1', 'A-2', 'A-3'].map((name, i) => ({
    guid: `sheet-${i}`,
    type: 'geometry',
    role: '2d',
    name,
    children: [{ guid: `r${i}`, type: 'resource', role: 'graphics', urn: `s${i}.r4k` }],
  })),
};

/**
 * The node is looked up inside a whole tree and not built alone, because a lone node would have no
 * siblings to list.
 */
function showSheet(index: number): Model {
  const root = new BubbleNode(manifest);
  const node = root.search({ guid: `sheet-${index}` })[0];
  // A page of 17 by 11 from the origin, so its centre is (8.5, 5.5); the slide-in test expects the
  // camera to land there.
  const model = new Model({
    is2d: true,
    bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(17, 11, 0)),
    loadOptions: { bubbleNode: node },
  });
  model.setLoadDone(true);
  viewer.navigation.setIs2D(true);
  viewer.impl.addModel(model);
  return model;
}

async function load(options = { enableSheetSwipe: true }): Promise<GestureDocumentNavigation> {
  // The clock is run between asking for the extension and waiting for it, so that work queued on
  // fake time can finish the load.
  const p = viewer.loadExtension(GESTURE_DOCUMENT_NAVIGATION_ID, options);
  clock.runUntilIdle();
  return p;
}

beforeEach(() => {
  clock = new TestClock().install();
  // jsdom does no layout and reports elements as having no size, so the container is given 800 by
  // 600 for the camera to work with.
  const container = sizedContainer(800, 600);
  viewer = new Viewer3D(container, {});
  viewer.start();
});
afterEach(() => {
  viewer.finish();
  clock.uninstall();
});

const finishTransitions = () => {
  // Bounded at 100 steps, so a transition that never ends fails a later check and does not hang
  // the run.
  for (let i = 0; i < 100 && viewer.navigation.isTransitionRunning(); i++) clock.advance(50);
};

describe('loading on a sheet', () => {
  it('lists the sheets and documents and activates its tool, even under a locked controller', async () => {
    showSheet(1);
    viewer.toolController.setIsLocked(true);
    const ext = await load();
    // The lock must still stand after the load, while the tool became active in spite of it.
    expect(viewer.toolController.isLocked()).toBe(true);
    expect(viewer.toolController.isToolActive('gesture-document-navigation')).toBe(true);
    expect(ext.sheets.map((s) => s.guid)).toEqual(['sheet-0', 'sheet-1', 'sheet-2']);
    expect([ext.currentSheetIndex, ext.currentUrn, ext.documents]).toEqual([
      1,
      'urn:doc-1',
      [{ urn: 'urn:doc-1', guid: 'sheet-1' }],
    ]);
  });

  it('the host widens the document list on either side', async () => {
    showSheet(0);
    const ext = await load();
    ext.updateNextDocument('urn:doc-2', 'g2');
    // Appending at the end leaves the current index alone, while the entry added in front below
    // moves it to 1.
    expect(ext.currentDocumentIndex).toBe(0);
    ext.updatePrevDocument('urn:doc-0', 'g0');
    expect([ext.currentDocumentIndex, ext.documents.map((d) => d.urn)]).toEqual([
      1,
      ['urn:doc-0', 'urn:doc-1', 'urn:doc-2'],
    ]);
  });
});

describe('the slide', () => {
  it('follows the screen under a rolled page', async () => {
    showSheet(1);
    const ext = await load();
    const nav = viewer.navigation;
    // A quarter turn: the screen's up now shows the page's −x, so "down the screen" is page +x.
    nav.setCameraUpVector(new THREE.Vector3(-1, 0, 0));
    const camera: any = nav.getCamera();
    // The larger side of the view is used for every direction, so one offset is long enough to
    // clear the screen both ways.
    const size = Math.max(camera.top - camera.bottom, camera.right - camera.left);
    const screenDown = nav.getCameraUpVector().negate();
    const offset = ext.slideOffset(SLIDE.NEXT_SHEET);
    // With up at (−1, 0, 0), down is (1, 0, 0); a view 20 wide and 15 high would give an offset of
    // (20, 0, 0).
    expect(offset.distanceTo(screenDown.multiplyScalar(size))).toBeLessThan(1e-9);
    // And sideways: screen right is view × up.
    const screenRight = new THREE.Vector3().crossVectors(
      nav.getEyeVector().normalize(),
      nav.getCameraUpVector(),
    );
    expect(ext.slideOffset(SLIDE.NEXT_DOCUMENT).distanceTo(screenRight.multiplyScalar(size))).toBeLessThan(
      1e-9,
    );
  });

  it('slides out, then asks the host; without sheet swipes it neither slides nor asks', async () => {
    showSheet(1);
    const ext = await load({ enableSheetSwipe: false });
    const heard: unknown[] = [];
    viewer.addEventListener('change.sheet.required', (e: any) => heard.push(e.guid));
    const before = viewer.navigation.getTarget();
    // Set by hand, in place of the gesture that would otherwise choose it, so that
    // changeSheetRequired has a side to slide to.
    ext.tool!.direction = SLIDE.NEXT_SHEET;
    ext.changeSheetRequired('sheet-2');
    // Time and promise callbacks are both run out before the check, so a request that comes late
    // would still be heard.
    finishTransitions();
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(viewer.navigation.getTarget().toArray()).toEqual(before.toArray());
    // Changed on the loaded extension, which shows that the option is read at each request and not
    // once at load.
    ext.options.enableSheetSwipe = true;
    ext.changeSheetRequired('sheet-2');
    expect(heard).toEqual([]);
    finishTransitions();
    // The request follows the end of the slide in a promise callback, which needs this turn to
    // run.
    await Promise.resolve();
    expect(heard).toEqual(['sheet-2']);
    expect(viewer.navigation.getTarget().y).toBeLessThan(before.y);
    // The direction outlives the slide-out on purpose of the reload: the next load reads it to
    // know from which side the new sheet comes.
    expect(ext.getCache().direction).toEqual(SLIDE.NEXT_SHEET);
  });

  it('an unload during the slide-out asks nothing and leaves the next load to slide nothing in', async () => {
    showSheet(1);
    const ext = await load();
    const heard: unknown[] = [];
    viewer.addEventListener('change.sheet.required', (e: any) => heard.push(e.guid));
    ext.tool!.direction = SLIDE.NEXT_SHEET;
    ext.changeSheetRequired('sheet-2');
    // One step of 50 leaves the slide under way, so the unload falls in the middle of it.
    clock.advance(50);
    viewer.unloadExtension(GESTURE_DOCUMENT_NAVIGATION_ID);
    // Runs on past the point where the slide would have ended, to show that its request was
    // dropped and not merely delayed.
    finishTransitions();
    await Promise.resolve();
    expect(heard).toEqual([]);
    const again = await load();
    expect(again.getCache().direction).toBeUndefined();
  });

  it('a reload with a direction in the cache comes in from the other side after a frame, then clears it', async () => {
    showSheet(1);
    const first = await load();
    // Puts the cache in the state a finished slide-out leaves behind. The cache survives the
    // unload, so the second instance finds the direction.
    first.getCache().direction = SLIDE.NEXT_SHEET;
    viewer.unloadExtension(GESTURE_DOCUMENT_NAVIGATION_ID);
    const ext = await load();
    const nav = viewer.navigation;
    // The centre of the 17 by 11 page, where the camera rests once the slide-in is over.
    const fitted = new THREE.Vector3(8.5, 5.5, 0);
    // Jumped back by the offset: the new sheet waits above the screen.
    expect(nav.getTarget().y).toBeGreaterThan(fitted.y);
    clock.nextFrame();
    finishTransitions();
    // The slide has to end exactly on the fitted view; a remainder of the offset would add up from
    // sheet to sheet.
    expect(nav.getTarget().distanceTo(fitted)).toBeLessThan(1e-6);
    expect(ext.getCache().direction).toBeUndefined();
  });
});
