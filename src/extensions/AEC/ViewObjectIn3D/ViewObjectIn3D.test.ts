/*
 * Checks the box table, the camera search, the timed hiding and the menu item against small models
 * made of axis-aligned boxes in feet. A typical case asks for an object, adds a 3D model,
 * announces it by hand and then reads from `found` the arguments that reached onHandleViewIn3D.
 * The hiding timer moves with the test clock, while a real zero timeout lets pending promise
 * chains run on. The viewer, the clock and `found` are made anew before each test, so no request
 * carries over.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BubbleNode,
  GEOMETRY_LOADED_EVENT,
  logger,
  MODEL_ADDED_EVENT,
  Model2D,
  OBJECT_TREE_CREATED_EVENT,
  Viewer3D,
} from '#core';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import { boxModel, type TestBox } from '../../../../test/boxModel';
import { installTestClock, type TestClock } from '../../../../test/testClock';
import { DropMeExtension } from '../DropMe/DropMeExtension';
import { DropMeTool } from '../DropMe/DropMeTool';
import { AEC_EXTENSION_IDS } from '../index';
import { ObjectBoxes } from './ObjectBoxes';
import type { ViewObjectIn3D } from './ViewObjectIn3D';

const OBJECT = 1;
/**
 * 1.8 m in feet, about 5.906; the models here state no unit, and the code under test then counts
 * in feet.
 */
const EYE = 1.8 / 0.3048;
const cube: TestBox = { dbId: OBJECT, min: [-1, -1, 0], max: [1, 1, 2] };
/** Tall walls 2.5 to 3 ft off the object on three sides; only the south stays open. */
const walls: TestBox[] = [
  { dbId: 2, min: [2.5, -10, 0], max: [3, 10, 10] },
  { dbId: 3, min: [-10, 2.5, 0], max: [10, 3, 10] },
  { dbId: 4, min: [-3, -10, 0], max: [-2.5, 10, 10] },
];
/**
 * Closes the south side that `walls` leaves open, so no direction has a clear view.
 */
const southWall: TestBox = { dbId: 5, min: [-10, -3, 0], max: [10, -2.5, 10] };

let clock: TestClock;
let viewer: Viewer3D;
let found: any[][];
let view: ViewObjectIn3D;

/**
 * The two flags choose the stage of loading: `loaded` false makes the search use boxes instead of
 * mesh rays, and `tree` false holds back selecting and hiding until giveTree is called.
 */
function addModel(boxes: TestBox[], { loaded = true, tree = true } = {}) {
  const model = boxModel(boxes);
  if (loaded) model.setLoadDone(true);
  if (tree) giveTree(model);
  viewer.impl.addModel(model);
  return model;
}

/** The property database's tree, as far as hiding and the search need it. */
function giveTree(model: any) {
  model.propDbLoader = { instanceTree: { updateHidden() {} } };
}

/** Asks for the object and lets the 3D model arrive. */
async function viewInModel(dbId: number, boxes: TestBox[], opts?: { loaded?: boolean; tree?: boolean }) {
  // The request must come first: selectObject registers the listener that the event below has to
  // reach.
  view.selectObject(dbId);
  const model = addModel(boxes, opts);
  viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
  // The search starts from a promise, so the result arrives after dispatchEvent has returned.
  await vi.waitFor(() => expect(found.length).toBeGreaterThan(0));
  return model;
}

beforeEach(() => {
  clock = installTestClock();
  viewer = new Viewer3D(null, {});
  viewer.start();
  found = [];
  const ext = new DropMeExtension(viewer, {
    enableViewIn3d: true,
    onHandleViewIn3D: (...args: any[]) => found.push(args),
  });
  // The extension is constructed but not loaded in this setup, so the tool is put in by hand; the
  // fallback to the sheet position calls its transform.
  ext.dropMeTool = new DropMeTool(viewer, () => {}, ext);
  view = ext.viewObjectIn3D as ViewObjectIn3D;
});
afterEach(() => {
  viewer.finish();
  clock.uninstall();
  vi.restoreAllMocks();
});

describe('the object boxes', () => {
  it('unite an object’s fragments and let a later model replace an id', () => {
    const a = ObjectBoxes.fromFragments(
      boxModel([cube, { dbId: OBJECT, min: [0, 0, 0], max: [4, 1, 1] }, walls[0]]).getFragmentList() as any,
    );
    // The two fragments share id 1, so each side takes the outer value: max x is 4 from the second
    // box, while max z stays 2 from the cube.
    expect(a.get(OBJECT)).toEqual(new THREE.Box3(new THREE.Vector3(-1, -1, 0), new THREE.Vector3(4, 1, 2)));
    const b = ObjectBoxes.fromFragments(
      boxModel([
        { dbId: 7, min: [0, 0, 0], max: [1, 1, 1] },
        { ...cube, dbId: 2 },
      ]).getFragmentList() as any,
    );
    // `b` reaches id 7 and `a` ends at 2, so merge has to copy into a larger table; the result is
    // the returned table, not `a`.
    const merged = a.merge(b);
    expect(merged.ids()).toEqual([OBJECT, 2, 7]);
    // The later box replaces the wall's instead of being united with it, otherwise the maximum
    // would still be 3, 10, 10.
    expect(merged.get(2)?.max.toArray()).toEqual([1, 1, 2]);
  });
});

describe('the search for a camera spot', () => {
  it('takes the one open direction and frames the object from eye height', async () => {
    await viewInModel(OBJECT, [cube, ...walls]);
    const [position, target, isFound, apply] = found[0];
    expect(isFound).toBe(true);
    // Index 2 is an angle of 90 degrees, which puts the eye at centre plus (0, -1, 0) before
    // fitting, that is to the south.
    expect(view.chosenPos?.index).toBe(2);
    expect(target.toArray()).toEqual([0, 0, 1]);
    expect(position.x).toBeCloseTo(0, 9);
    expect(position.y).toBeLessThan(-3);
    // The cube stands on z = 0 and the model has no levels, so the eye is the box's bottom plus
    // 1.8 m.
    expect(position.z).toBeCloseTo(EYE, 9);
    apply();
    expect(viewer.getAggregateSelection()[0].selection).toEqual([OBJECT]);
  });

  it('prefers, among equal views, the one nearer the surface, then the earlier direction', async () => {
    // No spot has a blocker, so the distances decide. A later candidate must be strictly better to
    // win, which leaves 1 as the first of the diagonals.
    await viewInModel(OBJECT, [cube]);
    // Diagonal rays meet the cube's edges sooner than axis rays meet its faces.
    expect(view.chosenPos?.index).toBe(1);
  });

  it('counts a camera standing inside a near object as one more blocker', async () => {
    // A room east of the object holds the three eastern spots.
    await viewInModel(OBJECT, [cube, { dbId: 9, min: [1.5, -12, -2], max: [12, 12, 12] }]);
    // With 0, 1 and 7 inside the room, the diagonals left are 3 and 5, and the earlier one wins.
    expect(view.chosenPos?.index).toBe(3);
  });

  // The first box measures 4 by 2, a ratio of 2, and loses nothing. The second measures 10 by 2, a
  // ratio of 5 and above the factor of 4, so directions 0 and 4 along x drop out; the diagonals
  // are 45 degrees off the axis, outside the 35 degree limit.
  it.each([
    ['twice as long as wide', [-2, -1, 0], [2, 1, 2], [0, 1, 2, 3, 4, 5, 6, 7]],
    ['five times as long as wide', [-5, -1, 0], [5, 1, 2], [1, 2, 3, 5, 6, 7]],
  ])('tries every direction but along the long axis of an object %s', async (_name, min, max, indexes) => {
    expect(viewer.autocam.getWorldRightVector().toArray()).toEqual([1, 0, 0]);
    view.selectedObjectID = OBJECT;
    addModel([{ dbId: OBJECT, min, max }]);
    // _createCandidates is called directly, so the box and centre that _placeMeToObject would fill
    // are set here.
    view.selectionBox.set(new THREE.Vector3(...min), new THREE.Vector3(...max));
    view.selectionBox.getCenter(view.selectionCenter);
    expect(view._createCandidates().map((c) => c.index)).toEqual(indexes);
  });

  it('reports the sheet position and a target one unit north when the model lacks the object', async () => {
    // Stands in for the position that opening the context menu would have worked out from the
    // sheet.
    view.pos3dFrom2d = new THREE.Vector3(10, 20, 5);
    await viewInModel(42, [cube]);
    expect(found).toEqual([[new THREE.Vector3(10, 20, 5), new THREE.Vector3(10, 21, 5), false, undefined]]);
  });

  it('falls back to the sheet position, with a warning, when no direction is left', async () => {
    const warnings: string[] = [];
    const drop = logger.addSink((level, args) => level === 'WARNING' && warnings.push(String(args[0])));
    // An empty candidate list leads to the same branch as a search in which every direction was
    // dropped.
    vi.spyOn(view, '_createCandidates').mockReturnValue([]);
    view.pos3dFrom2d = new THREE.Vector3(1, 2, 3);
    await viewInModel(OBJECT, [cube]);
    drop();
    expect(found[0].slice(2)).toEqual([false, undefined]);
    expect(warnings.some((w) => w.startsWith('ViewObjectIn3D: no direction'))).toBe(true);
  });

  it('reports nothing for a missing object when the sheet gave no position', async () => {
    // viewInModel can't serve here, as it waits for a report and this case must end without one.
    view.selectObject(42);
    const model = addModel([cube]);
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
    await new Promise((r) => setTimeout(r, 0));
    expect(found).toEqual([]);
  });
});

describe('hiding while the geometry streams in', () => {
  const ring = [cube, ...walls, southWall];

  it('hides the blockers on the chosen ray every 300 ms once the tree is there, and all blockers at the end', async () => {
    const model = await viewInModel(OBJECT, ring, { loaded: false, tree: false });
    // The geometry is still loading, so this blocker comes from the box table and not from a mesh
    // ray.
    expect(view.chosenPos?.intersections.length).toBe(1);
    // Two full periods pass without effect because the timer isn't started before the tree exists.
    clock.advance(600);
    expect(viewer.visibilityManager.getHiddenNodes(model)).toEqual([]);
    giveTree(model);
    viewer.dispatchEvent({ type: OBJECT_TREE_CREATED_EVENT, model });
    // The timer is set in a promise continuation; moving the clock before that has run would miss
    // it.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(299);
    expect(viewer.visibilityManager.getHiddenNodes(model)).toEqual([]);
    clock.advance(1);
    const blocker = view.chosenPos?.intersections[0];
    // The tick hides by casting a ray, and must arrive at the same object the boxes had named.
    expect(viewer.visibilityManager.getHiddenNodes(model)).toEqual([blocker]);
    expect(viewer.getAggregateSelection()[0].selection).toEqual([OBJECT]);
    model.setLoadDone(true);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model });
    await new Promise((r) => setTimeout(r, 0));
    // The finished request clears its own state but leaves the object selected.
    expect(view.selectedObjectID).toBeNull();
    expect(view.chosenPos).toBeNull();
    expect(viewer.getAggregateSelection()[0].selection).toEqual([OBJECT]);
  });

  it('ends the request when another object is selected', async () => {
    const model = await viewInModel(OBJECT, ring, { loaded: false });
    // Lets the search get past its wait for the tree, so there is a running timer to cancel.
    await new Promise((r) => setTimeout(r, 0));
    expect(view.hidingObjectInterval).not.toBeNull();
    viewer.select(3, model);
    expect(view.hidingObjectInterval).toBeNull();
    expect(view.selectedObjectID).toBeNull();
    // More than three periods, followed by the end of loading: neither the timer nor the geometry
    // listener may still act.
    clock.advance(1000);
    model.setLoadDone(true);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model });
    await new Promise((r) => setTimeout(r, 0));
    expect(viewer.visibilityManager.getHiddenNodes(model)).toEqual([]);
  });
});

describe('the context menu item', () => {
  const SHEETS = [
    ['sheet-level-1', 'A101 - Level 1 Plan'],
    ['sheet-section-a', 'A301 - Section A-A'],
  ].map(([guid, name]) => ({ guid, name, type: 'geometry', role: '2d' }));
  let ext: DropMeExtension;
  let root: BubbleNode;
  const onDrop = vi.fn();

  function showSheet(guid: string): Model2D {
    const model = new Model2D({
      metadata: { page_dimensions: { page_units: 'in' } },
      loadOptions: { bubbleNode: root.search({ guid })[0] },
      bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(17, 11, 0)),
    });
    model.setLoadDone();
    viewer.impl.addModel(model);
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
    return model;
  }

  // Turns of the event loop on both sides of the await give asynchronous work time to settle
  // before the menu is read.
  async function load(options: Record<string, any>) {
    const p = viewer.loadExtension(AEC_EXTENSION_IDS.DROP_ME, options);
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    ext = await p;
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  }

  const menuOf = () => {
    const menu: any[] = [];
    (ext.viewObjectIn3D as ViewObjectIn3D)._onContextMenu(menu);
    return menu.map((m) => m.title);
  };

  beforeEach(() => {
    root = new BubbleNode(sampleManifest(SHEETS));
    onDrop.mockReset();
  });

  it.each([
    ['one object on a plan sheet', 'sheet-level-1', [7], ['View object in 3D']],
    ['one object on a sheet with only a section', 'sheet-section-a', [7], ['View object in 3D']],
    ['two objects', 'sheet-level-1', [7, 8], []],
    ['nothing selected', 'sheet-level-1', [], []],
  ])('is offered for %s: %j', async (_name, sheet, ids, titles) => {
    const model = showSheet(sheet);
    await load({ enableViewIn3d: true, onDrop, getMain3DView: () => 'main-3d' });
    // Selecting an empty list is skipped, so that row runs with a selection that was never
    // touched.
    if (ids.length) viewer.select(ids, model);
    expect(menuOf()).toEqual(titles);
  });

  it('is not offered on a 3D model, and choosing it starts a request the host hears', async () => {
    const sheet = showSheet('sheet-level-1');
    await load({ enableViewIn3d: true, onDrop, getMain3DView: () => 'main-3d' });
    viewer.select([7], sheet);
    const menu: any[] = [];
    (ext.viewObjectIn3D as ViewObjectIn3D)._onContextMenu(menu);
    const events: any[] = [];
    ext.addEventListener('OBJECT_SELECTED_EVENT', (e: any) => events.push(e.selectedObjectID));
    menu[0].target();
    expect(events).toEqual([7]);
    expect(onDrop).toHaveBeenCalledWith(undefined, undefined, undefined, 'main-3d');
    // The sheet has to go so that the 3D model becomes the viewer's current model; the is2d check
    // below confirms it.
    viewer.impl.removeModel(sheet);
    const model = addModel([cube]);
    viewer.select([OBJECT], model);
    expect(viewer.model?.is2d()).toBe(false);
    expect(menuOf()).toEqual([]);
  });

  it('does not exist without the option', async () => {
    showSheet('sheet-level-1');
    await load({ onDrop });
    expect(ext.viewObjectIn3D).toBeNull();
  });
});
