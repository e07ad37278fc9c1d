// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { GEOMETRY_LOADED_EVENT, Model2D, VIEWER_RESIZE_EVENT } from '#core';
import { sheetMetadata } from '../../../fixtures/r4k/R4KWriter';
import { addSheet, type CompareKit, flush, startCompareKit } from '../../../test/pixelCompareKit';
import { diffPixel } from './DiffPass';

const MODE = 'diff.tool.diff.mode.changed';
const DEACTIVATED = 'diff.tool.deactivated';
/**
 * Fade length the tests count on: fractions of it must land inside a fade, and anything longer
 * must finish one.
 */
const FADE_MS = 300;

/**
 * Replaced by each start and finished after each test; the optional call covers a test whose kit
 * never came up.
 */
let kit: CompareKit;

afterEach(() => kit?.finish());

/**
 * Starts without the panel's extra mode entry, so a start gives one mode event here, where the
 * test with a container sees two.
 */
async function headless(options: Record<string, any> = {}) {
  kit = await startCompareKit({ headlessViewer: true }, options);
  return kit;
}

/**
 * Marks the view as changed before stepping the clock, so that the step has something to draw.
 */
function frame() {
  kit.viewer.impl.invalidate(true, true);
  kit.clock.nextFrame();
}

/** Lets fades and the promises after them run to their end. */
async function settleFades() {
  // Several rounds are needed because one fade can lead to another: the flush lets the promise
  // after an exit fade run, which may begin the next comparison's fade, and the next round's 350
  // ms carries that one through.
  for (let i = 0; i < 4; i++) {
    kit.clock.advance(FADE_MS + 50);
    await flush();
  }
}

describe('starting, switching and ending a comparison', () => {
  // The pair is given first as ids and then as models, and both must count as the same pair. The
  // old comparison stays in place until its fade ends: 150 ms in, the transition is between 0 and
  // 1 and the secondary is still b.
  it('the same pair again does nothing; a new pair first ends the old one with its fade', async () => {
    const { viewer, ext, events } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [20, 20]);
    const c = addSheet(viewer, [0, 0], [5, 5]);
    await ext.compareTwoModels(a.id, b.id);
    await settleFades();
    expect(events).toEqual([`${MODE}:overlay`]);
    expect(ext.transitionVal).toBe(1);
    await ext.compareTwoModels(a, b);
    expect(events).toHaveLength(1);
    const next = ext.compareTwoModels(a, c);
    kit.clock.advance(FADE_MS / 2);
    expect(ext.transitionVal).toBeGreaterThan(0);
    expect(ext.transitionVal).toBeLessThan(1);
    expect(ext.secondaryModel).toBe(b);
    await settleFades();
    await next;
    expect(events).toEqual([`${MODE}:overlay`, DEACTIVATED, `${MODE}:overlay`]);
    expect(ext.secondaryModel).toBe(c);
    expect(viewer.toolController.getTool('pixelCompare')).toBe(ext.tool);
  });

  // compareTwoModels resolves although nothing has started, so its promise does not mean the
  // comparison is running. The start follows directly from the load event, with no flush in
  // between.
  it('waits for every model to have loaded, then starts', async () => {
    const { viewer, ext, events } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10], { loaded: false });
    await ext.compareTwoModels(a, b);
    expect(ext.isActive()).toBe(false);
    expect(events).toEqual([]);
    // Set before the event goes out, so that listeners already find the model loaded.
    b.setLoadDone(true);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: b });
    expect(ext.isActive()).toBe(true);
    expect(events).toEqual([`${MODE}:overlay`]);
  });

  // A failed activation answers false and does not throw, and setDiffMode leaves the mode at null.
  it('without two models it warns and stays off; modes need a running comparison', async () => {
    const { ext } = await headless();
    expect(ext.activate()).toBe(false);
    ext.setDiffMode('sidebyside');
    expect(ext.diffMode).toBeNull();
  });
});

describe('a start waiting for loads', () => {
  // After the call-off the late load event must start nothing, and b must still be visible. The
  // cancelled pair must not be remembered as the current one, or the second request would be taken
  // for a repeat and ignored.
  it('is called off by deactivate, and the same pair compares later', async () => {
    const { viewer, ext, events } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10], { loaded: false });
    await ext.compareTwoModels(a, b);
    await ext.deactivate();
    expect(viewer.toolController.getTool('pixelCompare')).toBeFalsy();
    b.setLoadDone(true);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: b });
    expect(ext.isActive()).toBe(false);
    expect(viewer.getVisibleModels()).toContain(b);
    expect(events).toEqual([]);
    await ext.compareTwoModels(a, b);
    expect(ext.isActive()).toBe(true);
    expect(events).toEqual([`${MODE}:overlay`]);
  });

  // Uses a real container, since the panel is counted. The background and the black and white swap
  // are set beforehand to values the comparison changes or could change, so the exit has something
  // to restore.
  it('is replaced by a new pair: one start, one panel, and the exit restores what was there', async () => {
    kit = await startCompareKit({});
    const { viewer, ext, events } = kit;
    viewer.setBackgroundColor(10, 20, 30, 40, 50, 60);
    viewer.setSwapBlackAndWhite(true);
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10], {
      loaded: false,
      data: { metadata: { page_dimensions: { hide_paper: true } } },
    });
    // Placed and sized differently from a, so aligning it needs a transform other than the
    // identity.
    const c = addSheet(viewer, [5, 5], [25, 45]);
    await ext.compareTwoModels(a, b);
    await ext.compareTwoModels(a, c);
    // Both a and c are loaded, yet the start still waits: b is in the viewer and is not done, and
    // the wait covers every model, not just the pair.
    expect(ext.isActive()).toBe(false);
    b.setLoadDone(true);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: b });
    expect(ext.secondaryModel).toBe(c);
    // One panel shows that the replaced request left no second listener that also started on the
    // load event.
    expect(kit.container!.querySelectorAll('#ComparePanel')).toHaveLength(1);
    expect(viewer.getSwapBlackAndWhite()).toBe(false);
    expect(c.getPlacementTransform().equals(new THREE.Matrix4())).toBe(false);
    await settleFades();
    // With a panel the start's own mode event is followed by the mode entry's, after its fade.
    expect(events).toEqual([`${MODE}:overlay`, `${MODE}:overlay`]);
    // The promise is kept and not awaited at once: the exit's fade moves only when the kit's clock
    // is advanced, so awaiting here would never end. Other tests follow the same order.
    const exit = ext.deactivate();
    await settleFades();
    await exit;
    expect(c.getPlacementTransform().equals(new THREE.Matrix4())).toBe(true);
    expect(viewer.getSwapBlackAndWhite()).toBe(true);
    expect(viewer.getBackgroundColor()).toEqual([10, 20, 30, 40, 50, 60]);
    expect(kit.container!.querySelectorAll('#ComparePanel')).toHaveLength(0);
  });
});

describe('ending while an exit runs', () => {
  // The second call comes 100 ms into the fade and must join the exit already running. Unloading
  // on top of that must not send the deactivated event again.
  it('a second deactivate answers the same exit: one exit, one event, both resolved', async () => {
    const { viewer, ext, events } = await headless();
    await ext.compareTwoModels(addSheet(viewer, [0, 0], [10, 10]), addSheet(viewer, [0, 0], [10, 10]));
    await settleFades();
    let resolved = 0;
    const first = ext.deactivate().then(() => resolved++);
    kit.clock.advance(FADE_MS / 3);
    const second = ext.deactivate().then(() => resolved++);
    ext.unload();
    await settleFades();
    await Promise.all([first, second]);
    expect(resolved).toBe(2);
    expect(events.filter((e) => e === DEACTIVATED)).toHaveLength(1);
  });

  it('unloading ends a running comparison at once, while the viewer is still there', async () => {
    const { viewer, ext, events } = await headless();
    viewer.setSwapBlackAndWhite(true);
    await ext.compareTwoModels(addSheet(viewer, [0, 0], [10, 10]), addSheet(viewer, [0, 0], [10, 10]));
    await settleFades();
    // No clock step follows, so the end has to be complete when unloadExtension returns: a fade
    // could not finish here. The swap setting and the tool list show that the viewer was already
    // restored.
    viewer.unloadExtension('Veltrane.Viewing.PixelCompare');
    expect(ext.isActive()).toBe(false);
    expect(events.at(-1)).toBe(DEACTIVATED);
    expect(viewer.getSwapBlackAndWhite()).toBe(true);
    expect(viewer.toolController.getTool('pixelCompare')).toBeFalsy();
  });

  // The request for c is replaced by the one for d before the exit is over. Its promise must still
  // resolve, or Promise.all would hang, but it must add no event of its own.
  it('of two new pairs asked for during an exit, only the latest starts', async () => {
    const { viewer, ext, events } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10]);
    const c = addSheet(viewer, [0, 0], [10, 10]);
    const d = addSheet(viewer, [0, 0], [10, 10]);
    await ext.compareTwoModels(a, b);
    await settleFades();
    const exit = ext.deactivate();
    const first = ext.compareTwoModels(a, c);
    const latest = ext.compareTwoModels(a, d);
    await settleFades();
    await Promise.all([exit, first, latest]);
    expect(ext.secondaryModel).toBe(d);
    expect(events).toEqual([`${MODE}:overlay`, DEACTIVATED, `${MODE}:overlay`]);
  });
});

describe('visibility within the comparison', () => {
  // Hiding a while b is hidden brings b back, so the later request wins and the picture is never
  // empty: the result is false for a, true for b. Entering side by side then shows both, and a
  // further request to hide is ignored.
  it('keeps at most one model hidden, refuses hiding side by side, and shows both on entering it', async () => {
    const { viewer, ext } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10]);
    await ext.compareTwoModels(a, b);
    await settleFades();
    ext.changeSecondaryModelVisibility(false);
    ext.changeMainModelVisibility(false);
    expect([ext.getMainModelVisibility(), ext.getSecondaryModelVisibility()]).toEqual([false, true]);
    ext.setDiffMode('sidebyside');
    await settleFades();
    expect([ext.getMainModelVisibility(), ext.getSecondaryModelVisibility()]).toEqual([true, true]);
    ext.changeMainModelVisibility(false);
    expect(ext.getMainModelVisibility()).toBe(true);
    // Only the comparison's picture changes: the viewer still hides just the secondary.
    expect(viewer.getVisibleModels()).toEqual([a]);
  });

  // The main model is hidden before the start, shown while comparing, and hidden again on exit in
  // both rounds. Only the secondary depends on the option: the viewer ends with nothing visible
  // for false and with b for true.
  it('on exit the secondary stays hidden unless asked otherwise, and a main hidden before is hidden again', async () => {
    for (const restore of [false, true]) {
      const { viewer, ext } = await headless({ restoreModelVisibilityOnExit: restore });
      const a = addSheet(viewer, [0, 0], [10, 10]);
      const b = addSheet(viewer, [0, 0], [10, 10]);
      viewer.hideModel(a);
      await ext.compareTwoModels(a, b);
      expect(viewer.getVisibleModels()).toEqual([a]);
      const exit = ext.deactivate();
      await settleFades();
      await exit;
      expect(viewer.getVisibleModels()).toEqual(restore ? [b] : []);
      // Each round starts its own kit, and afterEach sees just the last one, so the first must be
      // finished here. The last is finished twice, which finish has to tolerate.
      kit.finish();
    }
  });

  it('an R4K sheet that hides its paper is compared on white; the old background comes back', async () => {
    const { viewer, ext } = await headless();
    viewer.setBackgroundColor(30, 30, 30, 90, 90, 90);
    // The plot size is the page size times 1000 on both axes, so the scale is uniform: 17 gives
    // 17000 and 11 gives 11000.
    const page = { pageWidth: 17, pageHeight: 11, plotWidth: 17000, plotHeight: 11000 };
    const a = addSheet(viewer, [0, 0], [10, 10], {
      data: { metadata: sheetMetadata({ ...page, hidePaper: true }) },
    });
    const b = addSheet(viewer, [0, 0], [10, 10]);
    await ext.compareTwoModels(a, b);
    expect(viewer.getBackgroundColor()).toEqual([255, 255, 255, 255, 255, 255]);
    const exit = ext.deactivate();
    await settleFades();
    await exit;
    expect(viewer.getBackgroundColor()).toEqual([30, 30, 30, 90, 90, 90]);
  });
});

describe('alignment', () => {
  // The main box is 10 by 20 and the secondary 5 by 5, so the ratios are 10 / 5 = 2 in x and 20 /
  // 5 = 4 in y; the stretch need not keep proportions. The nudge of 1.5 moves the left edge from 2
  // to 3.5, and the reset brings back the aligned box, not the loaded one.
  it("stretches the secondary's box onto the main's, and resetOffset undoes a nudge", async () => {
    const { viewer, ext } = await headless();
    const a = addSheet(viewer, [2, 3], [12, 23]);
    const b = addSheet(viewer, [-4, 1], [1, 6]);
    const loaded = b.getBoundingBox(true);
    await ext.compareTwoModels(a, b);
    // Cloned because applyMatrix4 changes the box in place and the loaded box is needed again at
    // the end.
    const placed = loaded.clone().applyMatrix4(b.getPlacementTransform());
    const expectBoxOnMain = (box: THREE.Box3) => {
      expect(box.min.x).toBeCloseTo(2, 9);
      expect(box.min.y).toBeCloseTo(3, 9);
      expect(box.max.x).toBeCloseTo(12, 9);
      expect(box.max.y).toBeCloseTo(23, 9);
    };
    expectBoxOnMain(placed);
    expect(ext.modelsRatio!.x).toBeCloseTo(2, 9);
    expect(ext.modelsRatio!.y).toBeCloseTo(4, 9);
    ext.translateSecondaryModel({ x: 1.5, y: -2 });
    expect(b.getBoundingBox().min.x).toBeCloseTo(3.5, 9);
    ext.resetOffset();
    expectBoxOnMain(loaded.clone().applyMatrix4(b.getPlacementTransform()));
  });
});

describe('the frame loop', () => {
  // The context is kept from frame to frame and dropped as soon as the resize event arrives; the
  // next frame makes the new one. The pass must read the texture of that same context's target.
  it('makes the off-screen render context once, and again after a resize', async () => {
    const { viewer, ext } = await headless();
    await ext.compareTwoModels(addSheet(viewer, [0, 0], [10, 10]), addSheet(viewer, [0, 0], [10, 10]));
    frame();
    const first = ext.secondaryRenderContext;
    expect(first).not.toBeNull();
    frame();
    expect(ext.secondaryRenderContext).toBe(first);
    expect(ext.diffPass.uniforms.texture2.value).toBe(first!.target.texture);
    viewer.dispatchEvent({ type: VIEWER_RESIZE_EVENT });
    expect(ext.secondaryRenderContext).toBeNull();
    frame();
    expect(ext.secondaryRenderContext).not.toBeNull();
    expect(ext.secondaryRenderContext).not.toBe(first);
  });

  it('takes the picture of a raster-tile secondary with tiles missing, and asks for another frame', async () => {
    const { viewer, ext } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10], { data: { isLeaflet: true } });
    let missing = true;
    // Stands in for the tile iterator: a true result from reset means that tiles are still
    // missing.
    (b as any).getIterator = () => ({ reset: () => missing });
    await ext.compareTwoModels(a, b);
    await settleFades();
    frame();
    expect(ext.secondaryRenderContext).not.toBeNull();
    expect(viewer.impl.isDirty()).toBe(true);
    missing = false;
    // Steps the clock without calling frame(), which would mark the view as changed itself. This
    // frame has to come from the request left by the previous one, and with no tiles missing it
    // must leave no further request.
    kit.clock.nextFrame();
    expect(viewer.impl.isDirty()).toBe(false);
  });

  it("with the camera rolled a quarter turn and the secondary hidden, the main's ink is still coloured", async () => {
    const { viewer, ext } = await headless();
    const a = addSheet(viewer, [0, 0], [40, 20]);
    const b = addSheet(viewer, [0, 0], [40, 20]);
    viewer.navigation.setIs2D(true);
    viewer.fitToView(null, a, true);
    // A quarter-turn roll of the page: the sheet's x axis points up the screen.
    const camera = viewer.impl.camera;
    // With x pointing up, the page's y axis runs to the left on screen. The corner (0, 0)
    // therefore lands at the right and (40, 20) at the left, so bounds taken from the two corners
    // without sorting would have their x limits swapped.
    camera.up.set(1, 0, 0);
    camera.lookAt(viewer.navigation.getTarget());
    camera.updateMatrixWorld();
    await ext.compareTwoModels(a, b);
    await settleFades();
    ext.changeSecondaryModelVisibility(false);
    frame();
    // Limits must come out in ascending order, since no point lies between swapped ones and the
    // ink would then count as outside the sheet.
    const [x0, y0, x1, y1] = ext.diffPass.uniforms.visibleModelBounds.value.toArray();
    expect(x0).toBeLessThan(x1);
    expect(y0).toBeLessThan(y1);
    const u = ext.diffPass.uniforms;
    // Runs the rule on the CPU with the values the pass holds, at the middle of the bounds. Black
    // ink of the main model must come out pure red there, even though the secondary is hidden.
    const ink = diffPixel([0, 0, 0], [0, 0, 0], (x0 + x1) / 2, (y0 + y1) / 2, {
      diffMode: u.diffMode.value,
      t: u.t.value,
      splitPosition: u.splitPosition.value,
      splitLineWidth: u.splitLineWidth.value,
      splitLineColor: [0, 0, 0],
      colorIntensity: u.colorIntensity.value,
      secondaryModelHidden: true,
      visibleModelBounds: [x0, y0, x1, y1],
    });
    expect(ink).toEqual([1, 0, 0]);
  });
});

describe('looking models up', () => {
  // The comparison hides b in the viewer, so a search through visible models alone would miss it.
  // The ids would then not resolve to the running pair, and the repeated request could not be
  // recognised; the single event shows that it was.
  it('finds ids among hidden models too, before the same-pair test', async () => {
    const { viewer, ext, events } = await headless();
    const a = addSheet(viewer, [0, 0], [10, 10]);
    const b = addSheet(viewer, [0, 0], [10, 10]);
    await ext.compareTwoModels(a, b);
    expect(viewer.getVisibleModels()).not.toContain(b);
    expect(ext.getModel(b.id)).toBe(b);
    await ext.compareTwoModels(a.id, b.id);
    expect(events).toHaveLength(1);
    expect(b).toBeInstanceOf(Model2D);
  });
});
