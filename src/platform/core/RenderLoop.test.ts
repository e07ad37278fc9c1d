// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxModel } from '../../../test/boxModel';
import { sizedContainer } from '../../../test/sizedContainer';
import { TestClock } from '../../../test/testClock';
import { Viewer3D } from './Viewer3D';

let frames: TestClock;
let viewer: Viewer3D;

beforeEach(() => {
  // The clock goes in before the viewer is built and started, so that the frames the viewer asks
  // for are run by `nextFrame` and not by the browser.
  frames = new TestClock().install();
  const container = sizedContainer(800, 600);
  viewer = new Viewer3D(container, {});
  viewer.start();
});

afterEach(() => {
  viewer.finish();
  frames.uninstall();
});

/** A context that hands everything but `own` to the core's, as a wrapping context does. */
function forwarding(core: any, own: Record<string, (...args: any[]) => unknown>): any {
  // Functions come back bound to the core, so inside them `this` is the core and not the proxy: a
  // call the core makes on itself does not pass through `own`. Other values are read afresh at
  // each access, which keeps fields such as the off-screen target current.
  return new Proxy(core, {
    get: (target, key) => {
      if (typeof key === 'string' && key in own) return own[key];
      const value = target[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const log = () => (viewer.impl.glrenderer() as any).renderLog as any[];

describe('the render loop draws through the installed context', () => {
  it('each visible model is a scene part of its own, then the overlays go into the target "overlay"', () => {
    const a = boxModel([{ dbId: 1, min: [0, 0, 0], max: [1, 1, 1] }]);
    const b = boxModel([{ dbId: 2, min: [3, 0, 0], max: [4, 1, 1] }]);
    viewer.impl.addModel(a);
    viewer.impl.addModel(b);
    viewer.impl.createOverlayScene('marks');
    viewer.impl.addOverlay('marks', new THREE.Mesh(new THREE.BoxGeometry()));
    const parts: { id: number; visible: boolean[] }[] = [];
    const core = viewer.impl.getRenderContext();
    const user = forwarding(core, {
      renderScenePart: (part: any) => {
        // Noted before the part is handed on, because the core hides the other models only inside
        // its own `renderScenePart` and restores them before returning.
        parts.push({ id: part.modelId, visible: [a.scene.visible, b.scene.visible] });
        core.renderScenePart(part);
      },
    });
    viewer.impl.setUserRenderContext(user, true);
    // Empties the renderer's own log array in place, so the counts below cover just the frame that
    // follows.
    log().length = 0;
    frames.nextFrame();
    expect(parts.map((p) => p.id)).toEqual([a.id, b.id]);
    // While one part draws, the other model is hidden, and afterwards both show again.
    const drawn = log().filter((e) => e.op === 'render' && e.scene === viewer.impl.scene);
    // The core renders the whole main scene once for each part, so two visible models give two
    // draws of the same scene.
    expect(drawn).toHaveLength(2);
    expect([a.scene.visible, b.scene.visible]).toEqual([true, true]);
    const overlay = core.getNamedTarget('overlay');
    expect(log().find((e) => e.scene === viewer.impl.overlayScenes.marks.scene)?.target).toBe(overlay);
    // Giving the core's own back takes the user's out of the loop.
    viewer.impl.setUserRenderContext(core, true);
    // The list is emptied and a new frame asked for: a user context still in the loop would fill
    // it again.
    parts.length = 0;
    viewer.impl.invalidate(true, true);
    frames.nextFrame();
    expect(parts).toEqual([]);
    expect(viewer.impl.getRenderContext()).toBe(core);
  });

  it('off-screen targets keep to the renderer viewport only while that is switched on', () => {
    const r = viewer.impl.glrenderer() as any;
    const target = new THREE.WebGLRenderTarget(800, 600);
    const rc = viewer.impl.renderContext;
    rc.setOffscreenTarget(target);
    viewer.impl.addModel(boxModel([{ dbId: 1, min: [0, 0, 0], max: [1, 1, 1] }]));
    r.setPixelRatio(2);
    r.setViewport(400, 0, 400, 600);
    // Draws one fresh frame and answers the viewport logged for the first draw of the main scene,
    // so each call shows the switch as it stands at that moment.
    const viewportOfPart = () => {
      log().length = 0;
      viewer.impl.invalidate(true, true);
      frames.nextFrame();
      return log().find((e) => e.op === 'render' && e.scene === viewer.impl.scene)?.viewport;
    };
    // With the switch off the target's full size counts, 800 by 600; the renderer's viewport and
    // its pixel ratio of 2 play no part.
    expect(viewportOfPart()).toEqual([0, 0, 800, 600]);
    // From here the renderer's viewport is copied and multiplied by the pixel ratio: 400, 0, 400,
    // 600 times 2 gives 800, 0, 800, 1200. The result is not cut down to the target's 800 by 600.
    rc.enableViewportOnOffscreenTargets(true);
    // The renderer's viewport is in CSS pixels; the target's in its own.
    expect(viewportOfPart()).toEqual([800, 0, 800, 1200]);
    rc.setOffscreenTarget(null);
  });

  it('a user context not yet set up gets the canvas size when installed', () => {
    const sizes: number[][] = [];
    const core = viewer.impl.getRenderContext();
    const user = forwarding(core, { setSize: (w: number, h: number) => sizes.push([w, h]) });
    // The second argument, true in the first test, is left out here, so the context counts as not
    // set up and is sized on installation.
    viewer.impl.setUserRenderContext(user);
    expect(sizes).toEqual([[800, 600]]);
    viewer.resize();
    // Only the last entry is compared, which leaves open how often a resize calls `setSize`.
    expect(sizes.at(-1)).toEqual([800, 600]);
  });
});

describe('ray casts limited to models', () => {
  it('an empty model list searches nothing; no list searches all', () => {
    const model = boxModel([{ dbId: 5, min: [-1, -1, -1], max: [1, 1, 1] }]);
    viewer.impl.addModel(model);
    // The camera looks from z = 10 at the origin, where the box lies, so the ray through the
    // middle of the 800 by 600 canvas (400, 300) must hit it.
    viewer.navigation.setView(new THREE.Vector3(0, 0.001, 10), new THREE.Vector3(0, 0, 0));
    const centre = viewer.impl.clientToViewport(400, 300);
    expect(centre.viewportId).toBe(0);
    expect(viewer.impl.castRayViewport(centre)?.dbId).toBe(5);
    expect(viewer.impl.castRayViewport(centre, false, null, [model.id])?.dbId).toBe(5);
    // An empty list is a limit to no models, not a missing limit: a caller whose choice of models
    // comes out empty gets null instead of a hit on something it left out.
    expect(viewer.impl.castRayViewport(centre, false, null, [])).toBeNull();
  });
});

describe('ground shadow', () => {
  it('a user shadow replaces the core one, which comes back when given again', () => {
    const core = viewer.impl.groundShadow();
    const mine = { enabled: true, renderShadow: () => undefined };
    // The setter answers the shadow that was in force until then, which is what lets a caller keep
    // it and hand it back later.
    expect(viewer.impl.setUserGroundShadow(mine)).toBe(core);
    expect(viewer.impl.groundShadow()).toBe(mine);
    expect(viewer.impl.setUserGroundShadow(core)).toBe(mine);
    expect(viewer.impl.groundShadow()).toBe(core);
  });
});
