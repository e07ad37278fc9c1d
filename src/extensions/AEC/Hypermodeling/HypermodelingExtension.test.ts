/*
 * Exercises the sheet handling of `HypermodelingExtension` on a small viewer made of an event
 * dispatcher, a model queue and mocked load, show and hide calls. `setup` ties these to one sample
 * document, so the viewports, levels and sheet nodes agree with each other. A requested sheet
 * waits in `loads` until the test settles it, either through `arrive` or by rejecting it, which
 * lets a test act while a load is under way. Tests await `ext.load()` first, then address sheets
 * by level index and by position in that level's list.
 */
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode, MODEL_ADDED_EVENT, MODEL_ROOT_LOADED_EVENT } from '#core';
import { AecDataWriter } from '../../../../fixtures/aec/AecDataWriter';
import { SAMPLE_PAGE_UNIT_SCALE } from '../../../../fixtures/aec/sampleAec';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import {
  SAMPLE_HALF_PLAN_WALL_PROBES,
  SAMPLE_HALF_PLANS,
  SAMPLE_PLAN_CUT_HEIGHT,
  SAMPLE_SHEET_TO_MODEL,
} from '../../../../fixtures/sampleSheets';
import { EventDispatcher } from '../../../platform/core/EventDispatcher';
import { getLevelsFromAecModelData } from '../AecModelData';
import { HypermodelingExtension } from './HypermodelingExtension';

/**
 * Each guid becomes a 2D geometry node of the manifest, so the `sheetGuid` of a sample viewport
 * leads to a node that can be loaded.
 */
const SHEET_GUIDS = [
  'sheet-level-1',
  'sheet-level-2',
  'sheet-section-a',
  'sheet-level-1-west',
  'sheet-level-1-east',
];
const sheetNodes = () => SHEET_GUIDS.map((guid) => ({ guid, type: 'geometry', role: '2d', name: guid }));

/**
 * `getData` hands back the very options the sheet was requested with, `customHash` included, so a
 * root event carries them along. `placement` stays null until the model is placed, which is how
 * tests tell that a sheet was left alone.
 */
function sheetModel(options: Record<string, any>) {
  return {
    is2d: () => true,
    getUnitScale: () => SAMPLE_PAGE_UNIT_SCALE,
    getData: () => ({ loadOptions: options }),
    placement: null as THREE.Matrix4 | null,
    setPlacementTransform(m: THREE.Matrix4) {
      // The copy keeps the matrix as it was at the call, even if the caller reuses its own
      // afterwards.
      this.placement = m.clone();
    },
    invalidateBBoxes: vi.fn(),
  };
}

/**
 * A viewer holding the sample building as its main 3D model; `loadDocumentNode` stays pending
 * until the test lets the root arrive (`arrive`), which announces the root first as the core does.
 */
function setup(options: Record<string, any> = {}, manifest = sampleManifest(sheetNodes())) {
  const root = new BubbleNode(manifest);
  const node3d = root.search({ type: 'geometry', role: '3d' })[0];
  const model3d: any = {
    is2d: () => false,
    getDocumentNode: () => node3d,
    getModelToViewerTransform: () => null,
  };
  const viewer: any = new EventDispatcher();
  // `modelQueue` returns this same array each time, so a model that a test pushes later shows up
  // at once.
  const queue = [model3d];
  viewer.impl = { modelQueue: () => ({ getModels: () => queue }) };
  // The levels come from the same AEC data as the document's viewports, so level indices mean the
  // same on both sides.
  const floorSelector = { floorData: getLevelsFromAecModelData(root.getAecModelData()) };
  viewer.loadExtension = async () => ({ floorSelector });
  // Pending loads in the order they were asked for. `arrive` takes from the front, while a test
  // that needs a failure shifts an entry itself and rejects it.
  const loads: { node: any; options: any; resolve: (m: any) => void; reject: (e: any) => void }[] = [];
  viewer.loadDocumentNode = vi.fn(
    (_doc: any, node: any, o: any) =>
      new Promise((resolve, reject) => loads.push({ node, options: o, resolve, reject })),
  );
  viewer.unloadDocumentNode = vi.fn();
  viewer.showModel = vi.fn();
  viewer.hideModel = vi.fn();
  /** Lets the oldest pending load's root arrive: announced, then answered. */
  const arrive = async () => {
    const load = loads.shift()!;
    const model = sheetModel(load.options);
    viewer.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model });
    load.resolve(model);
    // Resolving only queues the callbacks waiting on the load. This turn lets the first of them
    // run, so the caller sees the answered state.
    await Promise.resolve();
    return model;
  };
  const ext = new HypermodelingExtension(viewer, options);
  return { ext, viewer, loads, arrive, floorSelector, root, queue, model3d };
}

const guids = (list: { viewport: any }[]) => list.map((s) => s.viewport.viewportGuid);

// Puts the silenced console methods back, so a spy of one test does not count or hide the output
// of the next.
afterEach(() => vi.restoreAllMocks());

describe('HypermodelingExtension', () => {
  it('lists a level’s supported plan viewports with a sheet, the larger section box first', async () => {
    const s = setup();
    await s.ext.load();
    // Only the enlarged plan has a section box; the rest keep their order behind it.
    expect(guids(s.ext.getAvailableSheetsForLevel(0))).toEqual([
      'vp-a101-enlarged',
      'vp-a111-west',
      'vp-a112-east',
      'vp-a101-plan',
      'vp-a101-ceiling',
    ]);
    // The index is that of the level, counted from 0, so 1 is the second level.
    expect(guids(s.ext.getAvailableSheetsForLevel(1))).toEqual(['vp-a102-plan']);

    // Two crop boxes on one level, the smaller listed first: the larger comes first.
    const w = new AecDataWriter();
    w.addLevel({ guid: 'L', name: 'L', elevation: 0, height: 10 });
    // The regions measure 2 by 2 and 7 by 5. Written with the smaller first, they come out in the
    // right order only if the list is really sorted by size.
    for (const [guid, max] of [
      ['small', [3, 3]],
      ['large', [8, 6]],
    ] as const)
      w.addViewport({
        viewportGuid: guid,
        sheetGuid: 'sheet-level-1',
        viewType: 'FloorPlan',
        form: 'cropBox',
        region: { min: [1, 1], max: [...max] },
        levelGuid: 'L',
        pageToModel: SAMPLE_SHEET_TO_MODEL['sheet-level-1'],
        pageUnitScale: SAMPLE_PAGE_UNIT_SCALE,
      });
    // The written record replaces the sample's AEC data, while the sheet nodes stay, so
    // `sheet-level-1` can still be found.
    const manifest = { ...sampleManifest(sheetNodes()), aecModelData: w.toRecord() };
    const t = setup({}, manifest);
    await t.ext.load();
    const list = t.ext.getAvailableSheetsForLevel(0);
    expect(guids(list)).toEqual(['large', 'small']);
    expect(list[0].boxSize).toBeGreaterThan(list[1].boxSize);
  });

  it('does not keep an empty level: a later call finds viewports that came since', async () => {
    const s = setup();
    await s.ext.load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const aec = s.root.getAecModelData();
    const viewports = aec.viewports;
    // Emptied on the record itself, so the extension's next look at the viewports finds none.
    aec.viewports = [];
    expect(s.ext.getAvailableSheetsForLevel(1)).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toContain('No supported viewports for current level');
    aec.viewports = viewports;
    // The same index now gives a list; had the empty answer been stored, this would still be
    // empty.
    expect(guids(s.ext.getAvailableSheetsForLevel(1))).toEqual(['vp-a102-plan']);
    // A level index without sheets is passed over quietly: no throw and no load.
    s.ext.loadSheetFromLevel(7);
    expect(s.viewer.loadDocumentNode).not.toHaveBeenCalled();
  });

  // Each row gives the ending of the test's name, the extension's options and the load options
  // these add.
  it.each([
    ['', {}, {}],
    [' without paper', { hidePaper: true }, { modelSpace: true, bgColor: 0 }],
  ])('loads a sheet under its hash with the 3D view kept%s', async (_n, options, extra) => {
    const s = setup(options);
    await s.ext.load();
    s.ext.loadSheetFromLevel(0, 1);
    // Sheet 1 is the second entry of the level's list, behind the enlarged plan at 0. Its hash
    // joins the viewport's guid and the level index: `vp-a111-west` and 0 give `vp-a111-west.0`.
    expect(s.loads[0].node.guid()).toBe(SAMPLE_HALF_PLANS[0].sheetGuid);
    expect(s.loads[0].options).toEqual({
      isAEC: true,
      useConsolidation: false,
      preserveView: true,
      keepCurrentModels: true,
      disable3DModelLayers: true,
      disablePrecomputedNodeBoxes: true,
      noShadow: true,
      doNotCut: true,
      customHash: 'vp-a111-west.0',
      ...extra,
    });
  });

  it('lays each sheet on its level as its root arrives, each further one 0.001 higher', async () => {
    const s = setup();
    await s.ext.load();
    const zMin = s.floorSelector.floorData[0].zMin;
    const done = vi.fn();
    s.ext.loadSheetFromLevel(0, 1, done);
    const west = await s.arrive();
    // Placed at the root, before any geometry, and the box forgotten once answered.
    expect(west.placement).not.toBeNull();
    expect(done).toHaveBeenCalledWith({ hash: 'vp-a111-west.0', model: west });
    expect(west.invalidateBBoxes).toHaveBeenCalled();
    // The west half's wall probe lies over the wall in the model.
    const p = SAMPLE_HALF_PLAN_WALL_PROBES.west;
    // The probe is a point on the page with its known counterpart in the model, so this checks
    // scale, turn and shift of the placement together.
    const at = new THREE.Vector3(p.x, p.y, 0).applyMatrix4(west.placement!);
    expect([at.x, at.y]).toEqual([expect.closeTo(p.model.x, 9), expect.closeTo(p.model.y, 9)]);
    // The first sheet lies 1/12 + 1/120, about 0.0917, above the level's lower bound.
    expect(at.z).toBeCloseTo(zMin + 1 / 12 + 1 / 120, 12);
    expect(at.z).not.toBeCloseTo(SAMPLE_PLAN_CUT_HEIGHT, 3);

    const heights = [west];
    for (const index of [2, 3]) {
      s.ext.loadSheetFromLevel(0, index);
      heights.push(await s.arrive());
    }
    // Element 14 of a three.js matrix is its z translation. Taking off the height of the first
    // sheet leaves just the step added for further ones.
    const z = (m: any) => m.placement.elements[14] - (zMin + 1 / 12 + 1 / 120);
    // Rounding removes floating-point residue. A tiny negative rest would round to -0, which
    // `toEqual` tells apart from 0, and adding 0 turns it into plain 0.
    expect(heights.map(z).map((v) => +v.toFixed(9) + 0)).toEqual([0, 0.001, 0.002]);
    expect(s.ext.findLoadedSheetsFromLevelIndex(0)).toEqual([
      'vp-a111-west.0',
      'vp-a112-east.0',
      'vp-a101-plan.0',
    ]);

    s.ext.unloadSheetsFromLevel(0);
    expect(s.viewer.unloadDocumentNode.mock.calls.map((c: any[]) => c[1])).toEqual([
      'vp-a111-west.0',
      'vp-a112-east.0',
      'vp-a101-plan.0',
    ]);
    s.ext.loadSheetFromLevel(0, 1);
    // The level was emptied before, yet the fourth placement goes on to 0.003 instead of starting
    // again at 0.
    expect(+z(await s.arrive()).toFixed(9)).toBe(0.003);
    // Unloading everything keeps the level lists and heights.
    s.ext.unloadAll();
    expect(s.ext.loadedSheets).toEqual({});
    expect(s.ext.sheetsPerLevelCache[0]).toBeDefined();
    // After offsets 0, 0.001, 0.002 and 0.003 the stored value is that of the last sheet placed,
    // not of the next one.
    expect(s.ext.zPositionPerLevel[0]).toBeCloseTo(0.003, 12);
  });

  it('shows a hidden sheet again without loading it, answering with its model at once', async () => {
    const s = setup();
    await s.ext.load();
    s.ext.loadSheetFromLevel(0, 1);
    const west = await s.arrive();
    s.ext.hideSheetFromLevel(0, 1);
    expect(s.viewer.hideModel).toHaveBeenCalledWith(west);
    const done = vi.fn();
    // Nothing is awaited between this call and the checks, so the answer has to come within the
    // call itself.
    s.ext.loadSheetFromLevel(0, 1, done);
    expect(s.viewer.showModel).toHaveBeenCalledWith(west, true);
    expect(done).toHaveBeenCalledWith({ hash: 'vp-a111-west.0', model: west });
    expect(s.viewer.loadDocumentNode).toHaveBeenCalledTimes(1);
    // No sheet 4 is loaded: nothing to hide.
    expect(s.ext.findLoadedSheetFromLevelAndSheetIndex(0, 4)).toBeUndefined();
    // Position 4 exists in the level's list, but its sheet was not loaded, so the count of hide
    // calls stays at one.
    s.ext.hideSheetFromLevel(0, 4);
    expect(s.viewer.hideModel).toHaveBeenCalledTimes(1);
  });

  it('hears nothing came of a sheet removed while it loaded, and keeps its model out', async () => {
    const s = setup();
    await s.ext.load();
    const done = vi.fn();
    s.ext.loadSheetFromLevel(0, 1, done);
    // The load is still pending here, so the sheet is unloaded by node and hash before it has a
    // model.
    s.ext.hideModel('vp-a111-west.0');
    expect(s.viewer.unloadDocumentNode).toHaveBeenCalledWith(s.loads[0].node, 'vp-a111-west.0');
    // Its root arrives all the same: not ours any more, so it is not placed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const model = await s.arrive();
    expect(done).toHaveBeenCalledWith({});
    expect(model.placement).toBeNull();
    expect(s.ext.loadedSheets).toEqual({});
    expect(warn).toHaveBeenCalled();
  });

  it('keeps a failed sheet as loading: asking again answers at once with no model', async () => {
    const s = setup();
    await s.ext.load();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.ext.loadSheetFromLevel(0, 1);
    s.loads.shift()!.reject({ code: 4, message: 'not found' });
    // A rejection can need more than one turn to reach its handler, as it passes through a chained
    // `then` before a `catch` behind it.
    await Promise.resolve();
    await Promise.resolve();
    expect(err).toHaveBeenCalledTimes(1);
    const done = vi.fn();
    s.ext.loadSheetFromLevel(0, 1, done);
    expect(done).toHaveBeenCalledWith({ hash: 'vp-a111-west.0', model: undefined });
    expect(s.viewer.loadDocumentNode).toHaveBeenCalledTimes(1);
    // Removing the sheet by its hash clears the entry that the failure left behind.
    s.ext.hideModel('vp-a111-west.0');
    expect(s.ext.loadedSheets).toEqual({});
  });

  it('leaves a sheet it did not load alone', async () => {
    const s = setup();
    await s.ext.load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Empty load options carry no `customHash`, so nothing ties this model to a sheet that was
    // asked for.
    const foreign = sheetModel({});
    s.viewer.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model: foreign });
    expect(foreign.placement).toBeNull();
    expect(warn.mock.calls.flat().join(' ')).toContain('Model root loaded called for sheet not being loaded');
  });

  it('starts afresh when another main 3D model comes, unloading every sheet', async () => {
    const s = setup();
    await s.ext.load();
    s.ext.loadSheetFromLevel(0, 1);
    await s.arrive();
    // A sheet coming is no new main model.
    s.viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model: sheetModel({}) });
    expect(Object.keys(s.ext.loadedSheets)).toEqual(['vp-a111-west.0']);
    // The new `children` replace those of the sample manifest, so the search finds just this 3D
    // node.
    const bigger = new BubbleNode({
      ...sampleManifest(sheetNodes()),
      children: [{ guid: 'other', type: 'geometry', role: '3d', size: 1e9 }],
    }).search({ type: 'geometry', role: '3d' })[0];
    const other = { is2d: () => false, getDocumentNode: () => bigger };
    // Queued before the event goes out, so the model is already listed when the extension hears of
    // it.
    s.queue.push(other);
    s.viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model: other });
    expect(s.viewer.unloadDocumentNode).toHaveBeenCalledTimes(1);
    expect(s.ext.model3D).toBe(other);
    // Unlike `unloadAll`, which keeps the level lists and heights, a new main model clears these
    // too, since they belong to the previous building.
    expect([s.ext.loadedSheets, s.ext.sheetsPerLevelCache, s.ext.zPositionPerLevel]).toEqual([{}, {}, {}]);
  });
});
