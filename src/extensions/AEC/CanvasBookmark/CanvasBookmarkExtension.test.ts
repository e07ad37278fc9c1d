// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode, MODEL_TRANSFORM_CHANGED_EVENT, Model, SceneMath, Viewer3D } from '#core';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import { boxModel } from '../../../../test/boxModel';
import { sizedContainer } from '../../../../test/sizedContainer';
import { installTestClock, type TestClock } from '../../../../test/testClock';
import { clusterfck } from '../../../platform/host/clusterfck';
import { CROSS_FADE_EFFECTS_ID } from '../../CrossFadeEffects/index';
import { AEC_EXTENSION_IDS } from '../index';
import {
  type CanvasBookmarkExtension,
  CUT_PLANES_NAME,
  OVERLAY_NAME,
  SETTLE_MS,
} from './CanvasBookmarkExtension';

const W = 800;
const H = 600;
/**
 * The camera stands 200 units south of the origin and looks north, so the origin falls on the
 * middle of the screen.
 */
const EYE = new THREE.Vector3(0, -200, 0);
const TARGET = new THREE.Vector3(0, 0, 0);
const BOX = [-10, -10, -10, 10, 10, 10];
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

let clock: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

/** A saved view looking north from `at`; with `box` it has a section box around the origin. */
function view(name: string, at: number[], box = false): Record<string, any> {
  // The camera array holds position, target and up, three numbers each: a view at the origin gives
  // 0, 0, 0, then 0, 10, 0, then 0, 0, 1.
  return {
    guid: `g-${name}`,
    type: 'view',
    role: '3d',
    name,
    viewableID: `vid-${name}`,
    camera: [...at, at[0], at[1] + 10, at[2], 0, 0, 1],
    ...(box ? { sectionBox: BOX, sectionBoxTransform: IDENTITY } : {}),
  };
}

function viewNodes(views: Record<string, any>[]): BubbleNode[] {
  const root = new BubbleNode({
    guid: 'root',
    type: 'design',
    children: [{ guid: '3d', type: 'geometry', role: '3d', name: '{3D}', children: views }],
  });
  return root.search({ type: 'view' });
}

/**
 * Ten timer turns let promise chains of several steps run to their end, as each turn starts with
 * an empty microtask queue.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

async function loadBookmarks(options: Record<string, any> = {}): Promise<CanvasBookmarkExtension> {
  const p = viewer.loadExtension(AEC_EXTENSION_IDS.CANVAS_BOOKMARK, options);
  await settle();
  return p;
}

/**
 * Resets the icons and runs one more frame, so that the checks read icons which have already been
 * placed and shown.
 */
async function show(ext: CanvasBookmarkExtension, views: Record<string, any>[]): Promise<BubbleNode[]> {
  const nodes = viewNodes(views);
  await ext.resetBookmarks(nodes);
  clock.nextFrame();
  return nodes;
}

const shown = (cls = 'canvas-bookmark') =>
  [...container.querySelectorAll<HTMLElement>(`.${cls}.visible`)].map((e) => e.id);
const all = (cls = 'canvas-bookmark') => [...container.querySelectorAll<HTMLElement>(`.${cls}`)];
const at = (id: string) => {
  // Reads the pixel back from the inline translate. An icon that was never placed has no match,
  // and the test fails here.
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(
    container.querySelector<HTMLElement>(`#${id}`)!.style.transform,
  );
  return [Number(m![1]), Number(m![2])];
};
/** A point in front of the camera that projects `dx`, `dy` pixels off the screen's centre (at y = 0). */
function pointAt(dx: number, dy: number): number[] {
  const cam = viewer.navigation.getCamera() as THREE.PerspectiveCamera;
  // Pixels become normalised device coordinates, which run from -1 to 1 with y upwards: 100 right
  // and 50 up on 800 by 600 give 0.25 and about 0.167. The ray through them is then cut with the
  // plane y = 0.
  const ndc = new THREE.Vector3((2 * dx) / W, (-2 * dy) / H, 0);
  const ray = new THREE.Ray(cam.position.clone(), ndc.unproject(cam).sub(cam.position).normalize());
  const hit = ray.intersectPlane(new THREE.Plane(new THREE.Vector3(0, 1, 0), 0), new THREE.Vector3())!;
  return hit.toArray();
}
const hover = (id: string, type = 'pointerenter') =>
  container.querySelector(`#${id}`)!.dispatchEvent(new Event(type));

beforeEach(() => {
  // The clock goes in before the viewer is made, and comes out after the viewer has finished, so
  // the viewer lives wholly on test time.
  clock = installTestClock();
  container = sizedContainer(W, H);
  viewer = new Viewer3D(container, {});
  viewer.start();
  viewer.navigation.setView(EYE, TARGET);
  // The camera's change is announced with the next frame; the icons start from a still camera.
  clock.nextFrame();
});
afterEach(() => {
  viewer.finish();
  container.remove();
  clock.uninstall();
  vi.restoreAllMocks();
});

describe('bookmark icons', () => {
  it('stand at their projected pixel, and hide behind the camera or off the screen', async () => {
    const ext = await loadBookmarks();
    // The second view lies on the camera's axis but 200 units behind it, so its x and y alone
    // would put it on the centre too. The third is 1600 px aside on a screen 800 px wide.
    await show(ext, [
      view('Centre', [0, 0, 0]),
      view('Behind', [0, -400, 0]),
      view('Aside', pointAt(2 * W, 0)),
      view('Right Here', pointAt(100, -50)),
    ]);
    // The space in the name is dropped from the element's id.
    expect(shown()).toEqual(['b-Centre', 'b-RightHere']);
    expect(at('b-Centre')).toEqual([W / 2, H / 2]);
    expect(at('b-RightHere')).toEqual([W / 2 + 100, H / 2 - 50]);
    // For a point behind a perspective camera the projected depth exceeds 1, which tells it apart
    // from a point in front.
    expect(ext.project(new THREE.Vector3(0, -400, 0)).z).toBeGreaterThan(1);
  });

  it('keeps a name from another user as text in the bold tooltip', async () => {
    const ext = await loadBookmarks();
    await show(ext, [view('<img src=x>', [0, 0, 0])]);
    const tip = all()[0].querySelector('.qomo-control-tooltip')!;
    // The markup has to arrive as literal characters, and no image element may come out of it.
    expect(tip.querySelector('b')!.textContent).toBe('<img src=x>');
    expect(container.querySelector('img')).toBeNull();
  });

  it('hands the view and its camera to the host on a click', async () => {
    const onBookmark = vi.fn();
    const ext = await loadBookmarks({ onBookmark });
    const [node] = await show(ext, [view('Hall', [0, 0, 0])]);
    all()[0].click();
    expect(onBookmark).toHaveBeenCalledWith(
      node,
      expect.objectContaining({ position: new THREE.Vector3(0, 0, 0) }),
    );
  });

  it('makes one icon per view when resets overlap, and none when unloaded during the wait', async () => {
    const ext = await loadBookmarks();
    const nodes = viewNodes([view('A', [0, 0, 0]), view('B', pointAt(50, 0))]);
    // The three resets start before the first one finishes, so adding icons without regard to the
    // others would give six instead of two.
    await Promise.all([ext.resetBookmarks(nodes), ext.resetBookmarks(nodes), ext.resetBookmarks(nodes)]);
    expect(all().map((e) => e.id)).toEqual(['b-A', 'b-B']);
    // This reset is still waiting when the extension goes, so it must not add icons once its wait
    // is over.
    const late = ext.resetBookmarks(nodes);
    viewer.unloadExtension(AEC_EXTENSION_IDS.CANVAS_BOOKMARK);
    await late;
    expect(all()).toEqual([]);
  });

  it('hide while the camera moves and come back 100 ms after it stopped', async () => {
    const ext = await loadBookmarks();
    await show(ext, [view('A', [0, 0, 0])]);
    viewer.navigation.setView(EYE.clone().add(new THREE.Vector3(5, 0, 0)), TARGET);
    clock.nextFrame();
    const moved = clock.now();
    clock.nextFrame();
    expect(shown()).toEqual([]);
    // Brings the clock to 1 ms before the end of the wait. The time already spent on the second
    // frame is subtracted, as the wait counts from the move.
    clock.advance(moved + SETTLE_MS - 1 - clock.now());
    expect(shown()).toEqual([]);
    clock.advance(1);
    clock.nextFrame();
    expect(shown()).toEqual(['b-A']);
  });

  it('are rebuilt 100 ms after the last model transform change; an unload cancels the rebuild', async () => {
    const ext = await loadBookmarks();
    await show(ext, [view('A', [0, 0, 0])]);
    const first = all()[0];
    viewer.dispatchEvent({ type: MODEL_TRANSFORM_CHANGED_EVENT });
    clock.advance(60);
    // The second change restarts the wait: the rebuild is due 160 ms after the first change, not
    // 100. At 159 ms the old element must still be there.
    viewer.dispatchEvent({ type: MODEL_TRANSFORM_CHANGED_EVENT });
    clock.advance(SETTLE_MS - 1);
    expect(all()[0]).toBe(first);
    clock.advance(1);
    await settle();
    clock.nextFrame();
    expect(all()).toHaveLength(1);
    expect(all()[0]).not.toBe(first);
    expect(shown()).toEqual(['b-A']);
    // Leaves a rebuild pending at the unload; running well past its due time shows that it was
    // cancelled.
    viewer.dispatchEvent({ type: MODEL_TRANSFORM_CHANGED_EVENT });
    viewer.unloadExtension(AEC_EXTENSION_IDS.CANVAS_BOOKMARK);
    clock.advance(5 * SETTLE_MS);
    await settle();
    expect(all()).toEqual([]);
  });

  it('leave the page and the renderer alone while nothing changes', async () => {
    const ext = await loadBookmarks();
    await show(ext, [view('A', [0, 0, 0]), view('B', [0, 0, 0], true)]);
    // One extra frame before the watch starts, so that late writes from showing the icons are not
    // counted.
    clock.nextFrame();
    const invalidate = vi.spyOn(viewer.impl, 'invalidate');
    const writes: MutationRecord[] = [];
    const watch = new MutationObserver((r) => writes.push(...r));
    watch.observe(container, { subtree: true, attributes: true, childList: true, characterData: true });
    for (let i = 0; i < 60; i++) clock.nextFrame();
    await Promise.resolve();
    // Observer callbacks run as microtasks, so records still queued are collected by hand before
    // the observer is disconnected.
    writes.push(...watch.takeRecords());
    watch.disconnect();
    expect(writes).toEqual([]);
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('hovering a view', () => {
  it('shows its camera pyramid, fades it in 500 ms and drops it once faded out', async () => {
    const ext = await loadBookmarks();
    await show(ext, [view('A', [0, 0, 0])]);
    hover('b-A');
    const overlay = () => viewer.impl.overlayScenes[OVERLAY_NAME].scene.children;
    expect(overlay().map((o) => o.name)).toEqual(['A']);
    clock.advance(250);
    const b = ext.bookmarks[0];
    // 250 of 500 ms is about half the fade. The range leaves room for the value moving in whole
    // frames.
    expect(b.fadeValue).toBeGreaterThan(0.4);
    expect(b.fadeValue).toBeLessThan(0.6);
    clock.advance(300);
    expect(b.fadeValue).toBe(1);
    const [faces] = overlay()[0].children as THREE.Mesh[];
    expect((faces.material as THREE.Material).opacity).toBeCloseTo(0.05, 9);
    hover('b-A', 'pointerleave');
    // 600 ms outlasts the 500 ms fade, and only then may the pyramid leave the overlay.
    clock.advance(600);
    expect(overlay()).toEqual([]);
  });

  it('cuts the model to a boxed view in 0.5 s and back to the whole model after', async () => {
    // The model reaches 50 units each way and the section box only 10, so the planes have a real
    // distance to travel.
    viewer.impl.addModel(boxModel([{ dbId: 1, min: [-50, -50, -50], max: [50, 50, 50] }]));
    const ext = await loadBookmarks();
    await show(ext, [view('Boxed', [0, 0, 0], true)]);
    // Adding 0 turns -0 into 0; toEqual treats the two as different numbers.
    const planes = () =>
      viewer.impl.getCutPlaneSet(CUT_PLANES_NAME).map((p) => p.toArray().map((x) => x + 0));
    const target = SceneMath.box2CutPlanes(new THREE.Box3().setFromArray(BOX), new THREE.Matrix4()).map((p) =>
      p.toArray().map((x) => x + 0),
    );
    hover('b-Boxed');
    clock.advance(250);
    expect(planes()).toHaveLength(6);
    // Halfway through, the first plane's constant must not have reached its final value yet, which
    // rules out a cut made in one jump.
    expect(planes()[0][3]).not.toBeCloseTo(target[0][3], 3);
    // The cut ends with the first frame at or after 0.5 s.
    clock.advance(290);
    expect(planes()).toEqual(target);
    hover('b-Boxed', 'pointerleave');
    clock.advance(540);
    // Once the way back is done the set is empty, rather than holding six planes around the whole
    // model.
    expect(planes()).toEqual([]);
    expect(ext.activeSectionBox).toBeNull();
  });

  it('leaves no ghost, cut or icon when the extension unloads mid-hover', async () => {
    // Loaded first, so that the bookmark extension finds the cross fade when the hover starts.
    await viewer.loadExtension(CROSS_FADE_EFFECTS_ID);
    const ext = await loadBookmarks();
    await show(ext, [view('Boxed', [0, 0, 0], true)]);
    const fx = viewer.getExtension(CROSS_FADE_EFFECTS_ID);
    const release = vi.spyOn(fx, 'releaseFadingImage');
    hover('b-Boxed');
    clock.advance(100);
    expect(ext.ghostingActive).toBe(true);
    expect(fx.getCrossFadeOpacity(0)).toBeCloseTo(0.3, 9);
    viewer.unloadExtension(AEC_EXTENSION_IDS.CANVAS_BOOKMARK);
    // Gives an animation that survived the unload time to run, so that it would bring back a
    // ghost, cut or icon before the checks.
    clock.advance(1000);
    expect(ext.ghostingActive).toBe(false);
    expect(release).toHaveBeenCalledWith(0);
    expect(viewer.impl.getCutPlaneSet(CUT_PLANES_NAME)).toEqual([]);
    expect(all()).toEqual([]);
    expect(viewer.impl.overlayScenes[OVERLAY_NAME]).toBeUndefined();
  });
});

describe('clusters', () => {
  /** Three views around one spot and seven around another, plus one apart. */
  const views = () => [
    ...[0, 1, 2].map((k) => view(`Three${k}`, pointAt(-200 + 10 * k, 0))),
    ...[0, 1, 2, 3, 4, 5, 6].map((k) => view(`Seven${k}`, pointAt(150 + 8 * k, 100 - 5 * k))),
    view('Alone', pointAt(-300, -250)),
  ];

  // A threshold of 0 counts as not set and gets the default of 110, like an absent one.
  it.each([
    ['absent', undefined, 110],
    ['0', 0, 110],
    ['80', 80, 80],
  ])('hand the routine a threshold of %s as %s', async (_name, clusteringThreshold, expected) => {
    const spy = vi.spyOn(clusterfck, 'hcluster');
    const ext = await loadBookmarks({ clusterfck, clusteringThreshold });
    await show(ext, views());
    expect(spy.mock.calls[0][3]).toBe(expected);
    expect(spy.mock.calls[0][2]).toBe(clusterfck.AVERAGE_LINKAGE);
  });

  it('merge close icons and unfold them in a ring 35 px below, clockwise', async () => {
    const ext = await loadBookmarks({ clusterfck });
    await show(ext, views());
    expect(shown()).toEqual(['b-Alone']);
    expect(shown('clustered-canvas-bookmark')).toEqual(['c-vid-Three0', 'c-vid-Seven0']);
    // Clicks the cluster icon of the given size and returns each member's angle and distance from
    // it. The angle is 0 straight below the icon and grows clockwise on the screen, towards the
    // left.
    const ring = (size: number) => {
      const icon = ext.clusteredBookmarks.find((c) => c.cluster.length === size)!;
      icon.marker.container.click();
      clock.nextFrame();
      const c = icon.currentPosProjected;
      return icon.cluster.map((b) => {
        const [x, y] = at(b.marker.getId());
        return (
          THREE.MathUtils.radToDeg(Math.atan2(-(x - c.x), y - c.y)).toFixed(0) +
          '@' +
          Math.hypot(x - c.x, y - c.y).toFixed(3)
        );
      });
    };
    // Three icons stand 360 / 3 = 120 degrees apart; the third, at 240, reads as -120.
    expect(ring(3)).toEqual(['0@35.000', '120@35.000', '-120@35.000']);
    // The step for seven is the whole number 51, not 51.43: the third icon is at 102 rather than
    // 103, and the fifth, at 204, reads as -156. The remainder makes the last gap 54 degrees.
    expect(ring(7).map((s) => s.split('@')[0])).toEqual(['0', '51', '102', '153', '-156', '-105', '-54']);
    // Three and seven unfolded icons plus the lone one. Folding the three again leaves eight.
    expect(shown()).toHaveLength(11);
    const three = ext.clusteredBookmarks.find((c) => c.cluster.length === 3)!;
    expect(three.marker.hasClass('declustered-canvas-bookmark')).toBe(true);
    three.marker.container.click();
    clock.nextFrame();
    expect(shown()).toHaveLength(8);
    expect(three.marker.hasClass('declustered-canvas-bookmark')).toBe(false);
  });
});

describe('with floors', () => {
  it('hide every icon while a floor is picked and show them again when none is', async () => {
    const root = new BubbleNode(sampleManifest([]));
    const building = new Model({
      loadOptions: { bubbleNode: root.search({ guid: 'model-3d' })[0] },
      bbox: new THREE.Box3(new THREE.Vector3(0, 0, -1), new THREE.Vector3(40, 30, 32)),
    });
    viewer.impl.addModel(building);
    const levelsLoaded = viewer.loadExtension(AEC_EXTENSION_IDS.LEVELS);
    await settle();
    clock.advance(100);
    const levels = await levelsLoaded;
    await settle();
    // The floors arrive asynchronously, and selecting one before the list is filled would test
    // nothing.
    await vi.waitFor(() => expect(levels.floorSelector.floorData.length).toBe(3));
    const ext = await loadBookmarks();
    await show(ext, [view('A', [0, 0, 0])]);
    expect(shown()).toEqual(['b-A']);
    levels.floorSelector.selectFloor(0);
    clock.nextFrame();
    expect(shown()).toEqual([]);
    // Undefined clears the choice, whereas 0 above is a real floor, the first in the list.
    levels.floorSelector.selectFloor(undefined);
    clock.nextFrame();
    expect(shown()).toEqual(['b-A']);
  });
});
