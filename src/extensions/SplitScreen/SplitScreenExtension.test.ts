// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Button, TOOLBAR, Viewer3D } from '#core';
import { boxModel } from '../../../test/boxModel';
import { TestClock } from '../../../test/testClock';
import '../../platform/outside/index';
import { sizedContainer } from '../../../test/sizedContainer';
import { SPLIT_SCREEN_ID } from './index';
import type { SplitScreenExtension } from './SplitScreenExtension';

/**
 * On this canvas each half is 400 by 600, so a half's aspect is 2/3 while the whole canvas has
 * 4/3; the aspect checks below rely on the two being different.
 */
const W = 800;
const H = 600;
let clock: TestClock;
let viewer: Viewer3D;

/**
 * The promise is taken first and the clock run afterwards, so work that loading queues on the test
 * clock is done before the caller awaits the result.
 */
async function load(options: Record<string, unknown> = {}): Promise<SplitScreenExtension> {
  const p = viewer.loadExtension(SPLIT_SCREEN_ID, options);
  clock.runUntilIdle();
  return p;
}

beforeEach(() => {
  clock = new TestClock().install();
  const container = sizedContainer(W, H);
  viewer = new Viewer3D(container, {});
  viewer.start();
});

// The viewer is finished while the test clock is still installed, so timers it touches on its way
// out belong to that clock and not to the real one.
afterEach(() => {
  viewer.finish();
  clock.uninstall();
  vi.restoreAllMocks();
});

/** Two boxes side by side, seen from straight above: box `a` at the origin, `b` 100 units east. */
function twoModels() {
  const a = boxModel([{ dbId: 1, min: [-5, -5, -1], max: [5, 5, 0] }]);
  const b = boxModel([{ dbId: 2, min: [95, -5, -1], max: [105, 5, 0] }]);
  viewer.impl.addModel(a);
  viewer.impl.addModel(b);
  return { a, b };
}

describe('mapping a point among the viewports', () => {
  it.each([
    // viewports, point, expected [x, y, viewport]
    [2, [-0.5, 0.3], [0, 0.3, 0]],
    [2, [0.5, -0.7], [0, -0.7, 1]],
    // Exactly on the middle line: the right viewport, at its left edge.
    [2, [0, 0], [-1, 0, 1]],
    [4, [-0.5, 0.5], [0, 0, 0]],
    [4, [0.5, 0.5], [0, 0, 1]],
    [4, [-0.5, -0.5], [0, 0, 2]],
    [4, [0.75, -0.25], [0.5, 0.5, 3]],
    [4, [0, 0], [-1, 1, 3]],
  ])('%i viewports: %j in the canvas is %j', async (n, [x, y], expected) => {
    // A null entry still counts as a viewport, so the array's length alone sets the grid.
    const ext = await load({ viewports: new Array(n).fill(null) });
    // The y bounds are passed as 1 then -1 because y points up here and the first row is the top
    // one. For (0.75, -0.25) with four viewports, x is nearer 1, giving column 1 and 2 * 0.75 - 1
    // = 0.5; y is nearer -1, giving row 1 and 2 * -0.25 + 1 = 0.5; the index is 1 + 2 * 1 = 3.
    const m = ext.mapCoords(x, y, -1, 1, 1, -1);
    expect([m.x, m.y, m.viewportId]).toEqual(expected);
  });
});

describe('the viewport list', () => {
  it('keeps 2 to 4 filters, padding with accept-all and ignoring a fifth', async () => {
    const only = (id: number) => (m: number) => m === id;
    const ext = await load();
    const rc = ext.renderContext!;
    rc.setViewports([only(1)]);
    expect(rc.getNumberOfViewports()).toBe(2);
    // The id 12345 belongs to no model; the padded second filter must accept it all the same.
    expect(rc.getViewports()[1](12345)).toBe(true);
    rc.setViewports([only(1), only(2), only(3), only(4), only(5)]);
    // Id 5 would be accepted by the fifth filter alone, so four refusals show that this filter was
    // dropped and did not replace an earlier one.
    expect(rc.getViewports().map((f) => f(5))).toEqual([false, false, false, false]);
    rc.addViewport();
    expect(rc.getNumberOfViewports()).toBe(4);
    // An empty list is padded to two, and removing one at that minimum still leaves two. Adding
    // makes three, and index 7 names no viewport, so removing it changes nothing.
    rc.setViewports([]);
    rc.removeViewport(0);
    rc.addViewport(only(9));
    rc.removeViewport(7);
    expect(rc.getNumberOfViewports()).toBe(3);
    expect(rc.getViewports()[2](9)).toBe(true);
    // A copy: changing it leaves the context's list alone.
    rc.getViewports().pop();
    expect(rc.getNumberOfViewports()).toBe(3);
  });
});

describe('drawing', () => {
  it("draws each model's part once, in the viewport that accepts it, and the overlays once per viewport", async () => {
    const { a, b } = twoModels();
    viewer.impl.createOverlayScene('marks');
    viewer.impl.addOverlay('marks', new THREE.Mesh(new THREE.BoxGeometry()));
    const core = viewer.impl.getRenderContext();
    const r = viewer.impl.glrenderer() as any;
    const drawn: [number, number[]][] = [];
    // Reads the renderer's viewport at the moment of the call as x, y, width and height, which
    // tells the spies below which half is being drawn.
    const at = () => r.getViewport(new THREE.Vector4()).toArray();
    vi.spyOn(core, 'renderScenePart').mockImplementation(
      (part: any) => void drawn.push([part.modelId, at()]),
    );
    const overlays: number[][] = [];
    vi.spyOn(core, 'renderOverlays').mockImplementation(() => void overlays.push(at()));
    await load({
      modelFilterLeft: (id: number) => id === a.id,
      modelFilterRight: (id: number) => id === b.id,
    });
    // Loading may already have drawn, so both records are emptied and what follows counts exactly
    // one frame.
    drawn.length = overlays.length = 0;
    clock.nextFrame();
    expect(drawn).toEqual([
      [a.id, [0, 0, W / 2, H]],
      [b.id, [W / 2, 0, W / 2, H]],
    ]);
    expect(overlays).toEqual([
      [0, 0, W / 2, H],
      [W / 2, 0, W / 2, H],
    ]);
    // The full canvas again afterwards.
    expect(at()).toEqual([0, 0, W, H]);
  });

  it('hides the selection overlay meshes of models a viewport rejects while drawing it', async () => {
    const { a, b } = twoModels();
    const scene = viewer.impl.createOverlayScene('selection');
    // The `model` property ties an overlay mesh to its model; without it there would be nothing to
    // compare with a viewport's filter.
    const ofA = Object.assign(new THREE.Mesh(new THREE.BoxGeometry()), { model: a });
    const ofB = Object.assign(new THREE.Mesh(new THREE.BoxGeometry()), { model: b });
    scene.add(ofA, ofB);
    const seen: boolean[][] = [];
    // Visibility has to be noted during the overlay pass itself, because after the frame both
    // meshes are visible again, as the last check shows.
    vi.spyOn(viewer.impl.getRenderContext(), 'renderOverlays').mockImplementation(
      () => void seen.push([ofA.visible, ofB.visible]),
    );
    await load({
      modelFilterLeft: (id: number) => id === a.id,
      modelFilterRight: (id: number) => id === b.id,
    });
    seen.length = 0;
    viewer.impl.invalidate(false, false, true);
    clock.nextFrame();
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
    expect([ofA.visible, ofB.visible]).toEqual([true, true]);
  });
});

describe('picking in a viewport', () => {
  beforeEach(() => {
    // The small y offset keeps the view from running exactly along z, the up axis, where the
    // camera's roll would be undefined.
    viewer.navigation.setView(new THREE.Vector3(50, 0.001, 400), new THREE.Vector3(50, 0, 0));
  });

  it('each half hits only the models its filter accepts; the empty quarter of three searches nothing', async () => {
    const { a, b } = twoModels();
    const ext = await load({
      modelFilterLeft: (id: number) => id === a.id,
      modelFilterRight: (id: number) => id === b.id,
    });
    // The camera looks at the middle between the boxes; each half shows the whole scene, so
    // the centre of each half looks at that middle too, and a point on a box hits it only in
    // the viewport that draws it.
    const hitAt = (x: number, y: number, modelIds?: number[]) =>
      viewer.impl.castRayViewport(viewer.impl.clientToViewport(x, y), false, null, modelIds)?.dbId ?? null;
    // Goes the opposite way to the picking code: projects with the shared camera, scales into one
    // half and shifts by that half's index. A point projected to x 0 lands at client x 200 in the
    // left half and 600 in the right. The y term is flipped because client y grows downwards.
    const toClient = (world: THREE.Vector3, viewport: 0 | 1) => {
      const ndc = world.clone().project(viewer.impl.camera);
      return [((ndc.x + 1) / 2) * (W / 2) + viewport * (W / 2), ((1 - ndc.y) / 2) * H];
    };
    const [ax0, ay0] = toClient(new THREE.Vector3(0, 0, 0), 0);
    const [bx1, by1] = toClient(new THREE.Vector3(100, 0, 0), 1);
    // The same world point as before, but placed in the left half, whose filter rejects box `b`;
    // the ray passes through the box's position and must still miss.
    const [bx0, by0] = toClient(new THREE.Vector3(100, 0, 0), 0);
    expect(hitAt(ax0, ay0)).toBe(1);
    expect(hitAt(bx1, by1)).toBe(2);
    expect(hitAt(bx0, by0)).toBeNull();
    // A caller's list narrows the viewport's models and never adds to them.
    expect(hitAt(ax0, ay0, [b.id])).toBeNull();
    expect(hitAt(ax0, ay0, [a.id, b.id])).toBe(1);
    // Three viewports use the 2 by 2 grid with its last cell empty, so a point at three quarters
    // of both width and height maps to index 3, which has no filter.
    ext.renderContext!.setViewports([null, null, null]);
    const ndc = viewer.impl.clientToViewport(W * 0.75, H * 0.75);
    expect(ndc.viewportId).toBe(3);
    // The spy keeps the real search in place. A null result alone could also come from a search
    // that found nothing, so the call itself is ruled out too.
    const search = vi.spyOn(viewer.impl, 'rayIntersect');
    expect(viewer.impl.castRayViewport(ndc)).toBeNull();
    expect(search).not.toHaveBeenCalled();
  });
});

describe('the world-up tool', () => {
  it('keeps counting a drag in the viewport it began in', async () => {
    // With the navigation tools loaded first, the split screen finds them and patches the tool
    // during its own load.
    await viewer.loadExtension('Veltrane.DefaultTools.NavTools');
    // Looking along +y with z up makes the y axis the one the up vector turns around, which is the
    // axis used for the expected value.
    viewer.navigation.setView(new THREE.Vector3(0, -10, 0), new THREE.Vector3(0, 0, 0));
    await load();
    const tool = viewer.toolController.getTool('worldup') as any;
    tool.activate('worldup');
    const event = (nx: number) => ({
      type: 'mousemove',
      canvasX: 0,
      canvasY: 0,
      normalizedX: nx,
      normalizedY: 0,
    });
    // From the middle of the left half (its own x 0) to a quarter into the right half: in the
    // left half's frame that is x 1.5, three quarter turns.
    const down = event(-0.5);
    tool.handleButtonDown(down, 0);
    // The handler worked with x 0, but the event must carry its canvas-wide value again once the
    // call returns.
    expect(down.normalizedX).toBe(-0.5);
    tool.handleMouseMove(event(0.25));
    const up = viewer.navigation.getWorldUpVector();
    // The drag runs from 0 to 1.5 in the left half's frame, and one unit stands for a quarter
    // turn, so z is turned by 135 degrees. Had the move been read in the right half's frame, it
    // would have ended at -0.5 and turned the other way.
    const expected = new THREE.Vector3(0, 0, 1).applyAxisAngle(
      new THREE.Vector3(0, 1, 0),
      1.5 * (Math.PI / 2),
    );
    expect(up.distanceTo(expected)).toBeLessThan(1e-9);
  });

  it('is patched once the navigation tools load, and warns when there is no such tool', async () => {
    await load();
    const tool = viewer.toolController.getTool('worldup') as any;
    // The patch is an own member placed over the prototype's method, so `hasOwn` tells a patched
    // tool from an unpatched one even though the tool exists in both cases.
    expect(Object.hasOwn(tool, 'handleButtonDown')).toBe(false);
    await viewer.loadExtension('Veltrane.DefaultTools.NavTools');
    expect(Object.hasOwn(tool, 'handleButtonDown')).toBe(true);
    viewer.unloadExtension(SPLIT_SCREEN_ID);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The navigation tools stay loaded, so the next load tries to patch at once and finds no tool
    // registered.
    viewer.toolController.deregisterTool(tool);
    await load();
    expect(warn.mock.calls.some((c) => c.join(' ').includes('Failed to patch the world up tool'))).toBe(true);
  });
});

describe('unloading', () => {
  it('brings back the aspect, the hidden controls, the render context, the shadow and every patch', async () => {
    viewer.createUI();
    const modelTools = viewer.toolbar!.getControl(TOOLBAR.MODELTOOLSID) as any;
    const navTools = viewer.toolbar!.getControl(TOOLBAR.NAVTOOLSID) as any;
    const measure = new Button('toolbar-measurementSubmenuTool');
    modelTools.addControl(measure);
    // The extension finds the measure button through this property, whereas the section and zoom
    // buttons are looked up by their ids.
    modelTools.measurementToolbarButton = measure;
    const section = new Button('toolbar-sectionTool');
    // An explicit inline value shows that unloading restores what was stored and doesn't just
    // clear the style.
    section.container.style.display = 'inline-block';
    modelTools.addControl(section);
    const zoom = new Button('toolbar-zoomTools');
    navTools.addControl(zoom);
    const displays = () => [measure, section, zoom].map((c) => c.container.style.display);
    const before = displays();
    const impl = viewer.impl as any;
    const nav = viewer.navigation as any;
    // The context and shadow are captured before loading because the checks after unloading
    // compare identity, not equal content.
    const coreContext = impl.getRenderContext();
    const coreShadow = impl.groundShadow();
    const worldUp = viewer.toolController.getTool('worldup') as any;
    // Own members here mean patches: after unloading, the prototype's methods must show through
    // again with nothing left on the instances.
    const own = () => [
      Object.hasOwn(impl, 'castRayViewport'),
      Object.hasOwn(impl, 'clientToViewport'),
      Object.hasOwn(impl, 'rolloverObjectViewport'),
      Object.hasOwn(nav, 'screenToViewport'),
      Object.hasOwn(nav, 'viewportToScreen'),
      Object.hasOwn(worldUp, 'handleButtonDown'),
    ];
    await viewer.loadExtension('Veltrane.DefaultTools.NavTools');
    await load();
    expect(displays()).toEqual(['none', 'none', 'none']);
    // 400 / 600 is about 0.667, against 1.333 for the whole canvas.
    expect(viewer.navigation.getCamera().aspect).toBeCloseTo(W / 2 / H, 12);
    expect(own()).toEqual([true, true, true, true, true, true]);
    // This material exists only while the right half's shadow does, so finding it now and not
    // after unloading covers the shadow's cleanup.
    expect(impl.matman().findNonHDRMaterial('SplitScreen_RightGroundShadowMaterial')).not.toBeNull();
    // A navigation-mode change hides them again, should anything have shown them.
    section.container.style.display = 'block';
    viewer.setActiveNavigationTool('pan');
    expect(section.container.style.display).toBe('none');
    viewer.unloadExtension(SPLIT_SCREEN_ID);
    expect(displays()).toEqual(before);
    expect(viewer.navigation.getCamera().aspect).toBeCloseTo(W / H, 12);
    expect(own()).toEqual([false, false, false, false, false, false]);
    expect(impl.getRenderContext()).toBe(coreContext);
    expect(impl.groundShadow()).toBe(coreShadow);
    expect(impl.matman().findNonHDRMaterial('SplitScreen_RightGroundShadowMaterial')).toBeNull();
    // A resize after unloading leaves the full camera alone.
    viewer.resize();
    expect(viewer.navigation.getCamera().aspect).toBeCloseTo(W / H, 12);
  });

  it('the right shadow copies the left one; both are drawn, each in its half', async () => {
    const left = viewer.impl.groundShadow();
    // These values differ between the two shadows unless they are copied, so they are set before
    // loading, when the right shadow is created.
    left.enabled = true;
    left.setColor(0x336699);
    left.setAlpha(0.25);
    const ext = await load();
    const right = ext.groundShadow!.right!;
    expect([right.enabled, right.color.getHex(), right.alpha]).toEqual([true, 0x336699, 0.25]);
    clock.nextFrame();
    expect(left.lastViewport).toEqual([0, 0, W / 2, H]);
    expect(right.lastViewport).toEqual([W / 2, 0, W / 2, H]);
  });
});
