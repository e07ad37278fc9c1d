// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxModel } from '../../../test/boxModel';
import { TestClock } from '../../../test/testClock';
import { CUTPLANES_CHANGE_EVENT } from './constants';
import { Viewer3D } from './Viewer3D';

let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

/**
 * jsdom does no layout, so both client sizes would read 0; the getters fix them at 800 by 600, the
 * size the headless rectangle is later compared with.
 */
function startViewer(): Viewer3D {
  container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => 600 });
  document.body.appendChild(container);
  const v = new Viewer3D(container, {});
  v.start();
  return v;
}

beforeEach(() => {
  // The clock goes in before the viewer starts, because invalidating the viewer requests frames,
  // and the tests step those by hand.
  frames = new TestClock().install();
  viewer = startViewer();
});

afterEach(() => {
  // The viewer finishes while the test clock is still installed, since disposing may cancel a
  // pending frame. The optional calls cover a setup that failed before assigning.
  viewer?.finish();
  container?.remove();
  frames.uninstall();
});

describe('the canvas rectangle', () => {
  it('is the laid-out canvas when there is one, else the viewer size at the origin', () => {
    // An unlaid canvas in jsdom reports a zero-sized rectangle, which sends the method to its
    // fallback on the viewer's dimensions.
    const headless = viewer.impl.getCanvasBoundingClientRect();
    expect([headless.left, headless.top, headless.width, headless.height]).toEqual([0, 0, 800, 600]);
    viewer.canvas.getBoundingClientRect = () => ({ left: 30, top: 40, width: 500, height: 400 }) as DOMRect;
    const laid = viewer.impl.getCanvasBoundingClientRect();
    expect([laid.left, laid.top, laid.width, laid.height]).toEqual([30, 40, 500, 400]);
  });
});

describe('cut-plane sets', () => {
  const plane = (x: number, y: number, z: number, w: number) => new THREE.Vector4(x, y, z, w);

  it('announce false sets the planes without a change event', () => {
    const seen: unknown[] = [];
    viewer.addEventListener(CUTPLANES_CHANGE_EVENT, (e) => seen.push(e));
    viewer.impl.setCutPlaneSet('a', [plane(1, 0, 0, -1)], false);
    expect(seen).toHaveLength(0);
    expect(viewer.impl.getCutPlaneSet('a')).toHaveLength(1);
    expect(viewer.impl.cutplanes.map((p) => p.toArray())).toEqual([[1, 0, 0, -1]]);
    // Null deletes the set, and `announce` defaults to true, so this call raises the count from 0
    // to 1.
    viewer.impl.setCutPlaneSet('a', null);
    expect(seen).toHaveLength(1);
    expect(viewer.impl.cutplanes).toHaveLength(0);
  });

  it('the after-scene and overlays are drawn without the global planes, the models with them', () => {
    const r = viewer.impl.glrenderer();
    const drawn: [unknown, number][] = [];
    // Bound before the method is replaced, so the wrapper can still reach the real render; it
    // notes how many global planes are in force at the moment of each call.
    const render = r.render.bind(r);
    r.render = (scene: unknown, cam: unknown) => {
      drawn.push([scene, r.clippingPlanes.length]);
      render(scene, cam);
    };
    viewer.impl.addModel(boxModel([{ dbId: 1, min: [0, 0, 0], max: [1, 1, 1] }]));
    viewer.impl.setCutPlaneSet('a', [plane(1, 0, 0, -1), plane(0, 1, 0, -1)]);
    // Adding the model and setting planes only schedule a redraw; nothing reaches the wrapper
    // until this frame runs.
    frames.nextFrame();
    expect(drawn.find(([s]) => s === viewer.impl.scene)?.[1]).toBe(2);
    expect(drawn.find(([s]) => s === viewer.impl.sceneAfter)?.[1]).toBe(0);
    // The models' planes are back once the after-scene is done.
    expect(r.clippingPlanes).toHaveLength(2);
  });

  it('2D line materials follow only the set chosen for 2D rendering, and recompile when its size changes', () => {
    const matman = viewer.impl.matman();
    const m = matman.findMaterial(null, matman.create2DMaterial(null, {})) as any;
    viewer.impl.setCutPlaneSet('floor', [plane(0, 0, 1, -3)]);
    expect(m.cutplanes).toHaveLength(0);
    // The set is chosen before it exists, which leaves the 2D list empty; the next call creates it
    // and refills the same array the material holds.
    viewer.impl.setCutPlaneSetFor2DRendering('sheetSet');
    viewer.impl.setCutPlaneSet('sheetSet', [plane(1, 0, 0, -5)]);
    expect(m.cutplanes.map((p: THREE.Vector4) => p.toArray())).toEqual([[1, 0, 0, -5]]);
    const fakeRenderer = {
      getRenderTarget: () => null,
      getDrawingBufferSize: (v: THREE.Vector2) => v.set(1, 1),
    };
    // three.js raises a material's version when `needsUpdate` is set, so a higher number means a
    // new program was asked for.
    const version = m.version;
    m.onBeforeRender(fakeRenderer);
    expect(m.defines.NUM_CUTPLANES).toBe(1);
    // Identity matters here: the uniform shares the material's array, so planes refilled in place
    // need no copying.
    expect(m.uniforms.cutplanes.value).toBe(m.cutplanes);
    expect(m.version).toBeGreaterThan(version);
    // The same count again needs no new program.
    const v2 = m.version;
    // One plane replaces one plane: the define stays at 1 while w goes from -5 to -6 through the
    // uniform alone.
    viewer.impl.setCutPlaneSet('sheetSet', [plane(1, 0, 0, -6)]);
    m.onBeforeRender(fakeRenderer);
    expect(m.version).toBe(v2);
    expect(m.uniforms.cutplanes.value[0].w).toBe(-6);
  });
});

describe('cut planes in saved views', () => {
  it('the core writes no cutplanes key and reads numbers or decimal text, leaving bad entries out', () => {
    viewer.impl.setCutPlaneSet('floor', [new THREE.Vector4(0, 0, 1, -3)]);
    expect('cutplanes' in viewer.getState()).toBe(false);
    // Of seven entries two survive: the numeric one and the one in decimal text, which comes back
    // as numbers. An entry that is short, null, or holds a non-numeric or infinite component is
    // dropped whole, without failing the restore.
    viewer.restoreState({
      cutplanes: [
        [1, 0, 0, -2],
        ['0', '1', '0', '-4.5'],
        [1, 0, 0],
        ['x', 0, 0, 1],
        [0, 0, 1, Number.POSITIVE_INFINITY],
        ['', 0, 0, 1],
        null,
      ],
    });
    // Restored planes land in a set of their own, so reading it by name keeps the earlier 'floor'
    // plane out of the comparison.
    expect(viewer.impl.getCutPlaneSet('__set_view').map((p) => p.toArray())).toEqual([
      [1, 0, 0, -2],
      [0, 1, 0, -4.5],
    ]);
  });
});
