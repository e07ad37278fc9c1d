// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode, CAMERA_CHANGE_EVENT, Model, Viewer3D } from '#core';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import { installTestClock, type TestClock } from '../../../../test/testClock';
import { AecModelData, Level } from '../AecModelData';
import { FLOOR_CUT_PLANE_SET, FloorSelector } from '../FloorSelector/FloorSelector';
import { AEC_EXTENSION_IDS } from '../index';
import type { LevelsExtension } from './LevelsExtension';

let clock: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

/** A 3D model of the building, z −1..32, shown from a document whose root carries `aec`. */
function buildingModel(options: { aec?: any; fileExt?: string; is2d?: boolean } = {}): Model {
  // The manifest starts without AEC data, so a model carries it only when the caller passes some;
  // that decides which source the detection falls to.
  const manifest = sampleManifest([], { aec: false });
  if (options.aec !== undefined) manifest.aecModelData = options.aec;
  const root = new BubbleNode(manifest);
  return new Model({
    is2d: !!options.is2d,
    loadOptions: { bubbleNode: root.search({ guid: 'model-3d' })[0], fileExt: options.fileExt },
    bbox: new THREE.Box3(new THREE.Vector3(0, 0, -1), new THREE.Vector3(40, 30, 32)),
  });
}

const SAMPLE_AEC = () => sampleManifest().aecModelData;

/**
 * The load is started but not awaited at once: the test clock moves only when told to, so it is
 * run between promise turns first. The final settle covers the detection, which load starts
 * without waiting for it.
 */
async function loadLevels(options: Record<string, any> = {}): Promise<LevelsExtension> {
  const p = viewer.loadExtension(AEC_EXTENSION_IDS.LEVELS, options);
  for (let i = 0; i < 5; i++) await Promise.resolve().then(() => clock.runUntilIdle());
  const ext = await p;
  await settle();
  return ext;
}

/** Lets detection runs and fetches finish. */
async function settle(): Promise<void> {
  // Ten timer turns let chains of promises run out, each turn draining the microtasks queued by
  // the one before; work left on the test clock runs afterwards.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  clock.runUntilIdle();
}

// The clock goes in before the viewer starts and comes out after it has finished, so the viewer's
// whole life falls within it.
beforeEach(() => {
  clock = installTestClock();
  container = document.createElement('div');
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
  viewer.createUI();
});
afterEach(() => {
  viewer.finish();
  container.remove();
  clock.uninstall();
  vi.restoreAllMocks();
});

const rows = () => [...container.querySelectorAll('.listItem')] as HTMLElement[];
/**
 * The cut as [bottom, top], or null when no floor is cut. The second plane faces the other way, so
 * its w is the negated top: a floor from 10 to 20 has w values 10 and −20.
 */
const band = () => {
  const set = viewer.impl.getCutPlaneSet(FLOOR_CUT_PLANE_SET);
  return set.length ? [set[0].w, -set[1].w] : null;
};

const WATCHED_EVENTS = ['svfLoaded', 'modelUnloaded', 'modelTransformChanged', 'cameraChanged'];
/**
 * Counts handlers in the viewer's internal listener map, in the order of the watched types, with 0
 * for a type nobody listens to.
 */
const listenerCounts = () =>
  WATCHED_EVENTS.map((type) => ((viewer as any)._listeners as Map<string, unknown[]>).get(type)?.length ?? 0);

describe('levels of the sample building', () => {
  let ext: LevelsExtension;
  // The core listens to some of these events itself (the camera controller follows the camera).
  let coreListeners: number[];
  // The counts are taken before the extension loads, so that the unload test can compare with a
  // viewer that never had it.
  beforeEach(async () => {
    viewer.impl.addModel(buildingModel({ aec: SAMPLE_AEC() }));
    coreListeners = listenerCounts();
    ext = await loadLevels();
  });

  it('lists the storeys top first in the panel behind the toolbar button', () => {
    const fs = ext.floorSelector!;
    expect(fs.floorData.map((f) => [f.guid, f.zMin, f.zMax])).toEqual([
      ['level-1', -1 / 12, 10],
      ['level-2', 10 - 1 / 12, 20],
      ['level-roof', 20 - 1 / 12, 32],
    ]);
    // The floor data runs from the bottom up and the panel shows it reversed, as a building is
    // seen from the side.
    expect(rows().map((r) => r.textContent)).toEqual(['Roof', 'Level 2', 'Level 1']);
    const button = container.querySelector('#toolbar-levelsTool') as HTMLElement;
    expect(button.closest('#modelTools')).not.toBeNull();
    expect(button.querySelector('svg')).not.toBeNull();
    const toggled: boolean[] = [];
    ext.onPanelVisibilityToggled = (v) => toggled.push(v);
    button.click();
    expect(ext.levelsPanel!.isVisible()).toBe(true);
    expect(button.classList.contains('active')).toBe(true);
    // Closing by the panel's own button has to report the change and reset the toolbar button too,
    // though the toolbar button was not clicked.
    ext.levelsPanel!.closer.click();
    expect([ext.levelsPanel!.isVisible(), toggled]).toEqual([false, [true, false]]);
    expect(button.classList.contains('inactive')).toBe(true);
    expect(ext.levelsPanel!.container.id).toMatch(/^LevelsPanel-/);
    // The slabs hide the view into a floor.
    expect([...fs.floorFilterData!.modelsDbIds.values()]).toEqual([[1, 2, 3]]);
  });

  // Rows are listed top first, so the third one is floor index 0. That index is falsy, which makes
  // it the case most likely to be mistaken for no selection.
  it('rows roll over, select with the animated cut and clear it on the selected row', () => {
    const fs = ext.floorSelector!;
    const roll = vi.spyOn(fs, 'rollOverFloor');
    const [roof, , level1] = rows();
    level1.dispatchEvent(new MouseEvent('mouseenter'));
    expect(roll).toHaveBeenLastCalledWith(0);
    level1.click();
    expect(fs.currentFloor).toBe(0);
    expect(level1.classList.contains('selected')).toBe(true);
    // A click asks for the animated cut, so the planes reach their final heights only after the
    // clock has moved on.
    clock.advance(600);
    expect(band()![0]).toBeCloseTo(-1 / 12, 12);
    expect(band()![1]).toBeCloseTo(10, 12);
    // The selected row rolls over every floor, and leaving it keeps that.
    level1.dispatchEvent(new MouseEvent('mouseleave'));
    level1.dispatchEvent(new MouseEvent('mouseenter'));
    expect(roll).toHaveBeenLastCalledWith(FloorSelector.AllFloors);
    // Entering the selected row recorded AllFloors as the hovered value. Leaving compares that
    // with the row's index 0, finds them different and does not call rollOverFloor, so the count
    // stays the same.
    const calls = roll.mock.calls.length;
    level1.dispatchEvent(new MouseEvent('mouseleave'));
    expect(roll.mock.calls.length).toBe(calls);
    roof.dispatchEvent(new MouseEvent('mouseenter'));
    roof.dispatchEvent(new MouseEvent('mouseleave'));
    expect(roll).toHaveBeenLastCalledWith(FloorSelector.NoFloor);
    // Floor 0 is still selected here, since hovering the roof changed only the rollover; this
    // click therefore clears it.
    level1.click();
    expect(fs.currentFloor).toBeUndefined();
    expect(level1.classList.contains('selected')).toBe(false);
  });

  it('the pointer over the panel enters and leaves the hover mode', () => {
    const fs = ext.floorSelector!;
    const enter = vi.spyOn(fs, 'enterHoverMode');
    const exit = vi.spyOn(fs, 'exitHoverMode');
    ext.levelsPanel!.container.dispatchEvent(new MouseEvent('mouseenter'));
    ext.levelsPanel!.container.dispatchEvent(new MouseEvent('mouseleave'));
    expect([enter.mock.calls.length, exit.mock.calls.length]).toEqual([1, 1]);
  });

  it('saved views keep the selected floor as floorGuid, the lowest included; nothing selected is null', () => {
    const fs = ext.floorSelector!;
    fs.selectFloor(0);
    expect(viewer.getState().floorGuid).toBe('level-1');
    fs.selectFloor(undefined);
    expect(viewer.getState().floorGuid).toBeNull();
    // Restoring selects without animation, which is why the cut can be read at once, without
    // advancing the clock.
    expect(ext.restoreState({ floorGuid: 'level-2' })).toBe(true);
    expect(fs.currentFloor).toBe(1);
    expect(band()).toEqual([10 - 1 / 12, 20]);
    // An unknown guid still counts as handled, but the selection stays as it was.
    expect(ext.restoreState({ floorGuid: 'no such level' })).toBe(true);
    expect(fs.currentFloor).toBe(1);
    // A state without the key is not this extension's to restore: the answer is undefined and the
    // floor stays selected.
    expect(ext.restoreState({})).toBeUndefined();
    expect(fs.currentFloor).toBe(1);
    ext.restoreState({ floorGuid: '' });
    expect(fs.currentFloor).toBeUndefined();
  });

  it('tracks the camera’s level and announces each change once', () => {
    const seen: string[] = [];
    viewer.addEventListener('levelChanged', (e: any) => seen.push(e.level.guid));
    // The camera event is dispatched by hand, so each call is sure to reach the tracking before
    // the next position is set.
    const at = (z: number) => {
      viewer.navigation.setView(new THREE.Vector3(-20, -20, z), new THREE.Vector3(20, 15, z));
      viewer.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    };
    // 15 lies on level 2 and 16 does too, so the second move announces nothing. −30 is below the
    // building and counts as the lowest level; 500 is above it and counts as the roof.
    at(15);
    at(16);
    at(-30);
    at(500);
    expect(seen).toEqual(['level-2', 'level-1', 'level-roof']);
    expect(ext.getCurrentLevel()?.guid).toBe('level-roof');
    // The camera still stands at 500, yet the selected floor takes precedence over the camera's.
    ext.floorSelector!.selectFloor(0);
    expect(ext.getCurrentLevel()?.guid).toBe('level-1');
  });

  it('getZRange runs from the middle of the floor below to the middle of the floor', () => {
    const close = (r: { zMin: number; zMax: number }, zMin: number, zMax: number) => {
      expect(r.zMin).toBeCloseTo(zMin, 12);
      expect(r.zMax).toBeCloseTo(zMax, 12);
    };
    // The lowest floor has none below it, so its range starts at its own bottom and ends at about
    // 4.96. The roof's runs from the middle of level 2, about 14.96, to its own middle, about
    // 25.96.
    close(ext.getZRange(0), -1 / 12, (-1 / 12 + 10) / 2);
    close(ext.getZRange(2), (10 - 1 / 12 + 20) / 2, (20 - 1 / 12 + 32) / 2);
    expect(() => ext.getZRange(3)).toThrow();
  });

  // Level 2 spans 10 − 1/12 to 20, so a shift of 100 puts the cut at 110 − 1/12 to 120. The
  // selection is kept by index while the floor list under it is replaced.
  it('a moved model rebuilds the floors and keeps the selected index', () => {
    const fs = ext.floorSelector!;
    fs.selectFloor(1);
    viewer.impl.setModelTransform(viewer.getAllModels()[0], new THREE.Matrix4().makeTranslation(0, 0, 100));
    expect(fs.currentFloor).toBe(1);
    expect(band()).toEqual([110 - 1 / 12, 120]);
  });

  it('unload leaves no button, panel, listeners or cut planes', () => {
    // A floor is selected first, so that there are cut planes for the unload to take away.
    ext.floorSelector!.selectFloor(1);
    viewer.unloadExtension(AEC_EXTENSION_IDS.LEVELS);
    expect(container.querySelector('#toolbar-levelsTool')).toBeNull();
    expect(container.querySelector('.list-panel')).toBeNull();
    expect(viewer.impl.getCutPlaneSets()).not.toContain(FLOOR_CUT_PLANE_SET);
    expect(ext.floorSelector).toBeNull();
    expect(listenerCounts()).toEqual(coreListeners);
    // Later model events reach no torn-down extension.
    expect(() => viewer.impl.addModel(buildingModel({ aec: SAMPLE_AEC() }))).not.toThrow();
  });
});

describe('where the levels come from', () => {
  // A level name comes from the model's data, so markup in it must show as characters and create
  // no elements.
  it('level names go in as text', async () => {
    viewer.impl.addModel(
      buildingModel({ aec: { levels: [{ guid: 'x', name: '<b>x</b>', elevation: 0, height: 3 }] } }),
    );
    await loadLevels();
    expect(rows()[0].textContent).toBe('<b>x</b>');
    expect(rows()[0].querySelector('b')).toBeNull();
  });

  it('an IFC model without AEC data shows its storeys with the option, and falls back to viewports without', async () => {
    const storeys = { levels: [{ guid: 's1', name: 'Storey 1', elevation: 0, height: 4, dbId: 5 }] };
    const ifc = vi.spyOn(AecModelData, 'computeAecModelDataForIfc').mockReturnValue(Promise.resolve(storeys));
    viewer.impl.addModel(buildingModel({ fileExt: 'ifc' }));
    const ext = await loadLevels({ ifcLevelsEnabled: true });
    expect(ext.floorSelector!.floorData.map((f) => f.name)).toEqual(['Storey 1']);
    viewer.unloadExtension(AEC_EXTENSION_IDS.LEVELS);
    // The calls of the first load are dropped, so the check below speaks for the second load
    // alone.
    ifc.mockClear();
    const plain = await loadLevels();
    expect(ifc).not.toHaveBeenCalled();
    expect(plain.floorSelector!.floorData).toEqual([]);
  });

  // The model carries AEC data but is 2D; the selector is switched by whether a visible 3D model
  // exists, not by the data.
  it('with only 2D models visible the floor selector is off and its planes are gone', async () => {
    viewer.impl.addModel(buildingModel({ aec: SAMPLE_AEC(), is2d: true }));
    const ext = await loadLevels();
    expect(ext.floorSelector!.enabled).toBe(false);
    expect(viewer.impl.getCutPlaneSets()).not.toContain(FLOOR_CUT_PLANE_SET);
  });

  it('no UI with doNotCreateUI; a host container holds the panel and no button is added', async () => {
    viewer.impl.addModel(buildingModel({ aec: SAMPLE_AEC() }));
    await loadLevels({ doNotCreateUI: true });
    expect(container.querySelector('.list-panel, #toolbar-levelsTool')).toBeNull();
    viewer.unloadExtension(AEC_EXTENSION_IDS.LEVELS);
    const host = document.createElement('div');
    document.body.appendChild(host);
    // With a host container the panel is shown from the start, as there is no toolbar button to
    // open it.
    await loadLevels({ panelUIContainers: { levelsPanel: host } });
    expect(host.querySelectorAll('.listItem').length).toBe(3);
    expect(container.querySelector('#toolbar-levelsTool')).toBeNull();
    host.remove();
  });
});

describe('detection runs that overlap', () => {
  // A promise settled from outside, so a test can choose the order in which overlapping runs
  // finish.
  const deferred = <T>() => {
    let ok!: (v: T) => void;
    let fail!: (e: unknown) => void;
    const promise = new Promise<T>((a, b) => {
      ok = a;
      fail = b;
    });
    return { promise, ok, fail };
  };

  it('an older run finishing last sets nothing; a run waiting across unload sets nothing either', async () => {
    // Without AEC data in the model, detection has to ask the viewports extension, which is where
    // the tests hold a run back.
    viewer.impl.addModel(buildingModel());
    const ext = await loadLevels();
    const vp = ext.viewportsExtension;
    const first = deferred<Level[]>();
    const second = deferred<Level[]>();
    vi.spyOn(vp, 'generateLevelsFromViewports')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    // Each dispatch runs detection synchronously up to its wait for the viewports, so the first
    // event takes the first promise and the second event the second. By then the first run's
    // ticket is already outdated.
    viewer.dispatchEvent({ type: 'svfLoaded' });
    viewer.dispatchEvent({ type: 'svfLoaded' });
    second.ok([new Level(0, '0', 'Newer', 0, 5)]);
    await settle();
    first.ok([new Level(0, '0', 'Older', 0, 5)]);
    await settle();
    expect(ext.floorSelector!.floorData.map((f) => f.name)).toEqual(['Newer']);

    // Here no newer run replaces the waiting one; the unload itself outdates its ticket and
    // removes the selector.
    const third = deferred<Level[]>();
    vi.spyOn(vp, 'generateLevelsFromViewports').mockReturnValueOnce(third.promise);
    viewer.dispatchEvent({ type: 'svfLoaded' });
    viewer.unloadExtension(AEC_EXTENSION_IDS.LEVELS);
    third.ok([new Level(0, '0', 'Late', 0, 5)]);
    await settle();
    expect(ext.floorSelector).toBeNull();
  });

  it('a rejected viewport fetch is logged and detection goes on without levels', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    viewer.impl.addModel(buildingModel());
    const ext = await loadLevels();
    const failed = deferred<Level[]>();
    vi.spyOn(ext.viewportsExtension, 'generateLevelsFromViewports').mockReturnValueOnce(failed.promise);
    // Switched off by hand, so that finding it on again proves the run got past the rejected fetch
    // to its last step.
    ext.floorSelector!.setEnabled(false);
    viewer.dispatchEvent({ type: 'svfLoaded' });
    failed.fail(new Error('provider down'));
    await settle();
    expect(warn.mock.calls.flat().join(' ')).toContain('Levels could not be made from the viewports');
    // The step that runs in every case did run.
    expect(ext.floorSelector!.enabled).toBe(true);
    expect(ext.currentModel).toBe(viewer.getAllModels()[0]);
  });
});
