/*
 * Runs the extension in a viewer without a container, on a test clock, and looks at three things:
 * who controls the effect, what the controller decides for each model and target, and how captures
 * and fades change the state and put it back. Assertions read the renderer's log of operations and
 * the blend pass's uniforms and defines instead of pixels. Each test starts with a fresh viewer,
 * two models and the loaded extension; time moves only as the test advances the clock.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Model, RENDER_PRESENTED_EVENT, Viewer3D } from '#core';
import { installTestClock, type TestClock } from '../../../test/testClock';
import { CrossFade, FadeMode } from './CrossFade';
import { CROSS_FADE_EFFECTS_ID, type CrossFadeEffects } from './index';

let clock: TestClock;
let viewer: Viewer3D;
let ext: CrossFadeEffects;
let models: Model[];

beforeEach(async () => {
  clock = installTestClock();
  viewer = new Viewer3D(null, {});
  viewer.start();
  models = [new Model(), new Model()];
  for (const m of models) viewer.impl.addModel(m);
  const p = viewer.loadExtension(CROSS_FADE_EFFECTS_ID);
  // The clock has to run the pending work before the promise is awaited, since the test itself is
  // what moves time on; the second run lets the work caused by loading settle.
  clock.runUntilIdle();
  ext = await p;
  clock.runUntilIdle();
});
afterEach(() => {
  viewer.finish();
  clock.uninstall();
  vi.restoreAllMocks();
});

/**
 * Each log entry carries the target it was drawn into, so the tests can tell fade images from
 * ordinary drawing.
 */
const renders = () => (viewer.impl.glrenderer() as any).renderLog.filter((e: any) => e.op === 'render');

describe('control of the effect', () => {
  it('a new owner tells the previous one; the owner acquiring again hears its own callback once', () => {
    const log: string[] = [];
    ext.acquireControl('FloorSelector', () => log.push('floor lost'));
    expect(log).toEqual([]);
    ext.acquireControl('CanvasBookmarks', () => log.push('bookmarks lost'));
    expect([ext.clientId, log]).toEqual(['CanvasBookmarks', ['floor lost']]);
    ext.acquireControl('CanvasBookmarks', () => log.push('bookmarks lost again'));
    // The third call fires the callback given in the second, and its own is only stored. That is
    // why 'bookmarks lost again' does not appear.
    expect(log).toEqual(['floor lost', 'bookmarks lost']);
  });
});

describe('the controller in the render context', () => {
  // The columns are the case name, the heuristic switch, the target index of the model, the
  // opacities of targets 0 and 1, and the expected answer. In the last row the model sits in
  // target 1 at 0.2 while target 0 shows at 1, so its occlusion is dropped.
  it.each([
    ['heuristic off: always', false, undefined, [0, 0], true],
    ['a model without a fade target', true, undefined, [1, 1], true],
    ['its own target is the stronger', true, 0, [1, 0.2], true],
    ['a tie goes to its own target', true, 1, [0.5, 0.5], true],
    ['another target shows more strongly', true, 1, [1, 0.2], false],
  ])('ambient occlusion: %s', (_n, heuristic, target, [o0, o1], expected) => {
    const cf = ext.crossFade!;
    cf.setSaoHeuristicEnabled(heuristic as boolean);
    cf.setModelTargetIndex(models[0].id, target as number | undefined);
    cf.setCrossFadeOpacity(0, o0);
    cf.setCrossFadeOpacity(1, o1);
    expect(cf.getRenderSao({ modelId: models[0].id, model: models[0] })).toBe(expected);
  });

  it('refuses a fade mode that is neither, with the console error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ext.crossFade!.setFadeMode(FadeMode.CROSSFADE);
    ext.crossFade!.setFadeMode(2);
    // The refused value 2 must leave the earlier valid mode in place.
    expect(ext.crossFade!.fadeMode).toBe(FadeMode.CROSSFADE);
    expect(error).toHaveBeenCalledWith('Unexpected fade mode enum');
  });

  it('targets follow the size: rebuilt only on a new size or when forced', () => {
    const cf = ext.crossFade!;
    const [t0] = cf.targets;
    expect([t0!.width, t0!.height]).toEqual([1, 1]);
    cf.updateTargets(1, 1, false, false);
    // Identity matters here: the same object means that the image in it has survived the call.
    expect(cf.targets[0]).toBe(t0);
    // The size is still 1 by 1, so only the force flag causes the rebuild, and with it the float
    // type takes effect.
    cf.updateTargets(1, 1, true, true);
    expect(cf.targets[0]).not.toBe(t0);
    expect(cf.targets[0]!.texture.type).toBe(THREE.FloatType);
    // The blend pass samples what is there now.
    expect(viewer.impl.renderContext.getBlendPass().uniforms.tCrossFadeTex0.value).toBe(
      cf.targets[0]!.texture,
    );
  });

  it('each model is drawn into the target chosen for it; the fade targets cleared unless kept', () => {
    const cf = ext.crossFade!;
    ext.setModelTargetIndex(models[1].id, 1);
    // Emptying the log drops the entries from the setup, so what follows comes from this one
    // frame.
    (viewer.impl.glrenderer() as any).renderLog.length = 0;
    clock.nextFrame();
    const into = renders().map((e: any) => e.target);
    expect(into).toContain(cf.targets[1]);
    // models[0] has no index and stays in the default path, which ends up as a render with target
    // null.
    expect(into).toContain(null);
    const clears = (viewer.impl.glrenderer() as any).renderLog
      .filter((e: any) => e.op === 'clear')
      .map((e: any) => e.target);
    // Both flags start out true, so both targets are cleared although only target 1 has a model.
    expect(clears).toEqual(expect.arrayContaining([cf.targets[0], cf.targets[1]]));
  });
});

describe('fading images', () => {
  it('draws the view into a fade target within the given budget, then restores the budget and the blend pass', () => {
    const cf = ext.crossFade!;
    const budgets: number[] = [];
    // Records the budget in force at the moment a frame is presented; after the call it would
    // already be the old one again.
    viewer.addEventListener(RENDER_PRESENTED_EVENT, () => budgets.push(viewer.impl.targetFrameBudget));
    const before = viewer.impl.targetFrameBudget;
    (viewer.impl.glrenderer() as any).renderLog.length = 0;
    ext.renderFadingImage(0, 250);
    expect(renders().map((e: any) => e.target)).toContain(cf.targets[0]);
    // The last entry counts, because renderFadingImage ticks once under the normal budget before
    // the tick that makes the image.
    expect(budgets.at(-1)).toBe(250);
    expect(viewer.impl.targetFrameBudget).toBe(before);
    expect(cf.clearFlags[0]).toBe(false);
    expect(viewer.impl.renderContext.offscreenTarget).toBeNull();
    // During the capture the define is gone; 2 shows that both targets have been attached again.
    expect(viewer.impl.renderContext.getBlendPass().material.defines.NUM_CROSSFADE_TARGETS).toBe(2);
    // Without a budget the viewer's own holds.
    ext.renderFadingImage(1);
    expect(budgets.at(-1)).toBe(before);
    ext.releaseFadingImage(0);
    expect(cf.clearFlags[0]).toBe(true);
  });

  it('fadeImage cross-fades with the models hidden, then returns to the decal mode and shows them', () => {
    const defines = viewer.impl.renderContext.getBlendPass().material.defines;
    let done = 0;
    ext.fadeImage(0, 1, 0.5, () => done++);
    expect(defines.TARGET_FADE_MODE).toBe(FadeMode.CROSSFADE);
    expect(models.map((m) => m.scene.visible)).toEqual([false, false]);
    clock.advance(250);
    // The sum must be 1 at any moment, because the two opacities are 1 - v and v. The looser bound
    // on target 1 below only asks that the fade is about halfway, 250 of 500 ms.
    expect(ext.getCrossFadeOpacity(0) + ext.getCrossFadeOpacity(1)).toBeCloseTo(1, 12);
    expect(ext.getCrossFadeOpacity(1)).toBeGreaterThan(0.4);
    // Brings the total to 550 ms, past the 500 ms duration, so the completion callback has run
    // exactly once.
    clock.advance(300);
    expect([done, ext.getCrossFadeOpacity(0), ext.getCrossFadeOpacity(1)]).toEqual([1, 0, 1]);
    expect(ext.crossFade!.fadeMode).toBe(FadeMode.DECAL);
    expect(defines.TARGET_FADE_MODE).toBe(FadeMode.DECAL);
    expect(models.map((m) => m.scene.visible)).toEqual([true, true]);
  });

  it('fadeToViewerState draws both states, fades without ambient occlusion and then puts it back', () => {
    const rc = viewer.impl.renderContext;
    rc.setAOOptions(4, 0.5, 0.7);
    let changed = 0;
    ext.fadeToViewerState(() => changed++, 0.2);
    // The change is applied within the call itself, between the two captures, not when the fade
    // ends.
    expect(changed).toBe(1);
    // Occlusion is already off when the call returns; 0.7 from the options above must come back
    // after the 200 ms fade.
    expect(rc.getBlendPass().uniforms.aoOpacity.value).toBe(0);
    clock.advance(300);
    expect(rc.getBlendPass().uniforms.aoOpacity.value).toBe(0.7);
    // Both captures had turned their flag off; true again means that the images were released.
    expect(ext.crossFade!.clearFlags).toEqual([true, true]);
  });
});

describe('loading and unloading', () => {
  it('unload answers nothing and leaves the render context without the controller', () => {
    const rc = viewer.impl.renderContext;
    expect(rc.crossFade).toBeInstanceOf(CrossFade);
    expect(ext.unload()).toBeUndefined();
    expect(rc.crossFade).toBeNull();
    expect(ext.crossFade).toBeNull();
    // The uniforms belong to the render context and outlive the controller, so a leftover opacity
    // would carry over to the next one.
    expect(rc.getBlendPass().uniforms.crossFadeOpacity1.value).toBe(0);
    // Enabling again makes a new controller.
    ext.setCrossFadeEnabled(true);
    expect(rc.crossFade).toBe(ext.crossFade);
  });
});
