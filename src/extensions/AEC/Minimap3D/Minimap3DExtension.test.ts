// @vitest-environment jsdom

import { describe, expect, it, vi } from 'vitest';
import { analytics, Empty2DModelLoader, MODEL_ADDED_EVENT, Preferences, TOOL_CHANGE_EVENT } from '#core';
import { EventDispatcher } from '../../../platform/core/EventDispatcher';
import { FloorSelector } from '../FloorSelector/FloorSelector';
import { SheetSyncEvents } from '../SheetSync/SheetSyncEvents';
import { Minimap3DExtension } from './Minimap3DExtension';
import { minimap3DLocales } from './minimap3DLocales';

/**
 * Lets up to n rounds of already queued promise callbacks run without timers. A chain that needs
 * more awaits than n would not be finished when this returns.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

/** Records what the extension asks of its widget. */
class RecordingLayout {
  /**
   * The extension constructs the layout itself, so tests reach the instances through this list.
   * setup empties it, which makes index 0 the first layout of the current test.
   */
  static made: RecordingLayout[] = [];
  ext: any;
  container = document.createElement('div');
  calls: string[] = [];
  destroyed = false;
  constructor(ext: any) {
    this.ext = ext;
    RecordingLayout.made.push(this);
  }
  getMapViewerContainer() {
    return this.container;
  }
  update() {
    // Records the enabled state at the moment of the call, so a test can tell from 'update:false'
    // that the widget was told after the state had changed.
    this.calls.push(`update:${this.ext.isEnabled()}`);
  }
  expandSheetMap(d: number) {
    // The log is optional because setup attaches it only after the extension has been constructed.
    this.ext._log?.push(`layout.expandSheetMap ${d}`);
    return Promise.resolve();
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Stands in for the map viewer on a real event dispatcher, so listeners the extension adds do
 * receive events. Calls whose order matters write to the shared log.
 */
function mapViewerDouble(log: string[]) {
  const v: any = new EventDispatcher();
  v.id = 7;
  v.config = {};
  v.loads = [] as any[];
  v.configAtLoad = null;
  v.loadModel = (url: string, opts: any) => {
    // Takes a snapshot at load time, so settings filled in later would be missing from it. The
    // target viewer is replaced by a string because structuredClone throws on an object that has
    // functions as properties.
    v.configAtLoad = structuredClone({
      ...v.config,
      sheetSyncOptions: { ...v.config.sheetSyncOptions, targetViewer: 'main' },
    });
    v.loads.push({ url, opts });
    return true;
  };
  v.disableHighlight = vi.fn();
  v.disableSelection = vi.fn();
  v.finish = vi.fn();
  v.resolveSync = null;
  // The promise stays pending until a test calls resolveSync, which allows checks both before and
  // after sheet sync arrives.
  v.getExtensionAsync = () =>
    new Promise((r) => {
      v.resolveSync = r;
    });
  v.getState = () => {
    log.push('map.getState');
    return { view: 'map' };
  };
  v.getExtension = (id: string) => {
    if (id === 'Veltrane.AEC.TopViewRendererExtension')
      return { waitForRotationDone: async () => log.push('topView.waitForRotationDone') };
    if (id === 'Veltrane.AEC.AvatarExtension') return { hide: async () => log.push('avatar.hide') };
    return null;
  };
  return v;
}

/**
 * Builds an extension around doubles, with one floor unless told otherwise. The caller's options
 * are spread last and so can override the layout class or the map viewer factory.
 */
function setup(options: any = {}, floors: any[] = [{ index: 0, guid: 'g0', name: 'L1' }]) {
  RecordingLayout.made = [];
  const viewer: any = new EventDispatcher();
  viewer.prefs = new Preferences();
  const floorSelector: any = new EventDispatcher();
  floorSelector.floorData = floors;
  const levels = { floorSelector };
  const walk: any = { tool: { active: false } };
  const exts: Record<string, any> = { 'Veltrane.VrimWalk': walk };
  // Unknown ids give null, and the lookup happens on each call, so entries a test adds to exts
  // later are found too.
  viewer.getExtension = (id: string) => exts[id] ?? null;
  viewer.loadExtension = async (id: string) => (id === 'Veltrane.AEC.LevelsExtension' ? levels : null);
  viewer.impl = { is2d: () => false };
  // One log is shared by the map viewers and the layout, which lets a test compare the order of
  // calls across them.
  const log: string[] = [];
  const mapViewers: any[] = [];
  const ext: any = new Minimap3DExtension(viewer, {
    LayoutClass: RecordingLayout,
    getMapViewer: () => {
      const m = mapViewerDouble(log);
      mapViewers.push(m);
      return m;
    },
    ...options,
  });
  ext._log = log;
  // The flag is set before the event, so whoever handles the tool change already sees the walk as
  // active.
  const walkOn = () => {
    walk.tool.active = true;
    viewer.dispatchEvent({ type: TOOL_CHANGE_EVENT });
  };
  return { viewer, ext, walk, walkOn, floorSelector, mapViewers, log, exts };
}

describe('Minimap3DExtension', () => {
  // The columns are the name, the extension options, whether the walk is active, the preference,
  // the number of floors and the expected answer.
  it.each([
    ['walk off', {}, false, true, 1, false],
    ['walk on, floors', {}, true, true, 1, true],
    ['walk on, no floors', {}, true, true, 0, false],
    [
      'walk on, no floors, enableWithoutAecModelData',
      { enableWithoutAecModelData: true },
      true,
      true,
      0,
      true,
    ],
    ['preference off', {}, true, false, 1, false],
    ['debug mode without the walk', { minimapDebugMode: true }, false, true, 0, true],
  ])('enabling: %s', async (_n, options, walking, pref, nFloors, want) => {
    // A count of 0 gives an empty list, which is the case of a model without floor data.
    const floors = Array.from({ length: nFloors }, (_, i) => ({ index: i, guid: `g${i}`, name: `L${i}` }));
    const { viewer, ext, walk } = setup(options, floors);
    await ext.load();
    // The flag changes without a tool change event, so the expected answer cannot rely on one
    // having been sent.
    walk.tool.active = walking;
    viewer.prefs.set('miniMap3D', pref);
    expect(ext.isEnabled()).toBe(want);
  });

  it('fills the map viewer configuration before the empty sheet loads', async () => {
    const { ext, walkOn, mapViewers } = setup({ trackUsage: 'track', showSheet: false });
    await ext.load();
    // Loading alone makes no map viewer; it is created when the walk starts.
    expect(mapViewers).toHaveLength(0);
    walkOn();
    expect(mapViewers).toHaveLength(1);
    const m = mapViewers[0];
    expect(m.loads).toEqual([
      { url: 'Dummy', opts: { fileLoader: Empty2DModelLoader, headlessViewer: true } },
    ]);
    // Compares the snapshot taken inside loadModel, which proves the configuration was complete by
    // then. The value 'main' comes from the double, and showSheet: false from the options above.
    expect(m.configAtLoad).toEqual({
      extensions: ['Veltrane.AEC.AvatarExtension', 'Veltrane.AEC.TopViewRendererExtension'],
      sheetSyncOptions: {
        targetViewer: 'main',
        cropToViewport: true,
        hideSheetWhenNotFocused: true,
        autoSwitchSheet: true,
        hidePaper: true,
        showSheet: false,
      },
      avatarOptions: { trackUsage: 'track', autoFocus: true },
      topViewRendererOptions: {},
    });
    // toEqual ignores key order, so the order is checked here separately; the slice leaves out
    // showSheet, which follows the five fixed keys.
    expect(Object.keys(m.config.sheetSyncOptions).slice(0, 5)).toEqual([
      'targetViewer',
      'cropToViewport',
      'hideSheetWhenNotFocused',
      'autoSwitchSheet',
      'hidePaper',
    ]);
    expect(m.disableHighlight).toHaveBeenCalledWith(true);
    expect(m.disableSelection).toHaveBeenCalledWith(true);
  });

  it('adds each extension id once and lets autoFocus override debug mode', () => {
    const { ext } = setup({ minimapDebugMode: true, autoFocus: true });
    // One of the two ids is already in the configuration, so it must be kept in place and not
    // added a second time.
    const config: any = { extensions: ['Veltrane.AEC.AvatarExtension'] };
    ext.fillMapViewerConfig(config);
    expect(config.extensions).toEqual([
      'Veltrane.AEC.AvatarExtension',
      'Veltrane.AEC.TopViewRendererExtension',
    ]);
    expect(config.avatarOptions.autoFocus).toBe(true);
    const other: any = {};
    // Without an explicit autoFocus, debug mode turns it off; the case above shows that an
    // explicit true wins.
    setup({ minimapDebugMode: true }).ext.fillMapViewerConfig(other);
    expect(other.avatarOptions.autoFocus).toBe(false);
  });

  it('keeps the map viewer while the preference is off, and remakes both after a 2D model', async () => {
    const { viewer, ext, walkOn, mapViewers } = setup();
    await ext.load();
    walkOn();
    const first = ext.mapViewer;
    // Switching off must not discard the map viewer: the same object is still there afterwards,
    // and switching on again creates no second one.
    ext.onVisibilityChanged(false);
    expect(ext.mapViewer).toBe(first);
    expect(RecordingLayout.made[0].calls.at(-1)).toBe('update:false');
    ext.onVisibilityChanged(true);
    expect(ext.mapViewer).toBe(first);
    expect(mapViewers).toHaveLength(1);

    // A 2D model ends both the map viewer and the layout, and the reference is cleared so that a
    // new one can be made.
    viewer.impl.is2d = () => true;
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    expect(first.finish).toHaveBeenCalled();
    expect(RecordingLayout.made[0].destroyed).toBe(true);
    expect(ext.mapViewer).toBeNull();
    viewer.impl.is2d = () => false;
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    // The walk is still active, so the 3D model alone brings a second map viewer without another
    // tool change.
    expect(mapViewers).toHaveLength(2);
  });

  it('updates the widget when the sheet visibility changes in the map', async () => {
    const { ext, walkOn, mapViewers } = setup();
    await ext.load();
    walkOn();
    const layout = RecordingLayout.made[0];
    // Starting the walk may already have updated the widget, so the check counts from here and
    // expects exactly one more call.
    const n = layout.calls.length;
    mapViewers[0].dispatchEvent({ type: SheetSyncEvents.SHEET_VISIBILITY_CHANGED_EVENT, value: 0.8 });
    expect(layout.calls.length).toBe(n + 1);
  });

  it('does nothing with sheet commands before sheet sync exists', async () => {
    const { ext, walkOn } = setup();
    await ext.load();
    walkOn();
    // The map viewer exists by now, but resolveSync has not been called, so the extension has no
    // sheet sync to pass the command to.
    expect(() => ext.setSheetMapEnabled(false)).not.toThrow();
    expect(ext.getSheetMapEnabled()).toBeUndefined();
    expect(ext.isSheetVisible()).toBeUndefined();
  });

  it('adds one checkbox per settings panel', async () => {
    const { viewer, ext } = setup();
    const panel: any = {
      is3dMode: () => true,
      addLabel: vi.fn(),
      addCheckbox: vi.fn(() => 'chk-1'),
    };
    viewer.getSettingsPanel = () => panel;
    await ext.load();
    expect(ext.configureSettings()).toBe(true);
    expect(panel.addCheckbox).toHaveBeenCalledTimes(1);
    // The slice covers the label, the description and the initial state; index 5 is the preference
    // name the box is bound to. The first argument and index 4 are left unchecked.
    expect(panel.addCheckbox.mock.calls[0].slice(1, 4)).toEqual([
      'Show 3D mini-map',
      'Toggles availability of the 3D mini-map when using first person mode',
      true,
    ]);
    expect(panel.addCheckbox.mock.calls[0][5]).toBe('miniMap3D');
  });

  it('runs "Go to 2D" in its order, handing over the node read first', async () => {
    const onExpand = vi.fn();
    const { viewer, ext, walkOn, mapViewers, log } = setup({ onExpand });
    await ext.load();
    walkOn();
    // The two nodes report different file types, so both the host call and the analytics event
    // reveal which one was used.
    const node = { getInputFileType: () => 'r4k', name: 'A101' };
    const otherNode = { getInputFileType: () => 'pdf' };
    const sync: any = {
      sheetMap: { getSheetNode: async () => (log.push('getSheetNode'), node) },
      isSheetVisible: () => true,
      expandCropBounds: (d: number) => log.push(`expandCropBounds ${d}`),
      changePaperVisibility: (v: boolean) => log.push(`changePaperVisibility ${v}`),
      setSheetOpaque: (d: number) => {
        log.push(`setSheetOpaque ${d}`);
        // A sheet change mid-flow: the host still gets the first node.
        sync.sheetMap = { getSheetNode: async () => otherNode };
      },
      getCustomHash: () => 'sheetsync_7',
    };
    mapViewers[0].resolveSync(sync);
    // Gives the extension time to store the resolved sheet sync before the test uses it.
    await turns();
    expect(ext.sheetSyncExtension).toBe(sync);
    // Two visible models make the expected 3D file type 'Aggregate' instead of the type of a
    // single file.
    viewer.getVisibleModels = () => [{}, {}];
    viewer.restoreState = (s: any, _f: any, immediate: boolean) =>
      log.push(`restoreState ${s.view} ${immediate}`);
    onExpand.mockImplementation(async (n: any, hash: string) => log.push(`onExpand ${n.name} ${hash}`));
    // Drops events recorded earlier, so the match below can only come from this run.
    analytics.clear();
    await ext.expandSheetMap();
    // The map's state is read before onExpand and restored in the main viewer only after it has
    // finished. The node comes first of all, which is why the later swap of sheetMap does not
    // reach the host.
    expect(log).toEqual([
      'getSheetNode',
      'expandCropBounds 0.3',
      'changePaperVisibility true',
      'layout.expandSheetMap 0.3',
      'topView.waitForRotationDone',
      'setSheetOpaque 0.3',
      'avatar.hide',
      'map.getState',
      'onExpand A101 sheetsync_7',
      'restoreState map true',
    ]);
    expect(analytics.events).toContainEqual({
      name: 'viewer.3d_minimap.open_sheet',
      props: { file_2d_extension: 'r4k', file_3d_extension: 'Aggregate' },
    });
  });

  it('logs a failed onExpand and leaves the view alone', async () => {
    const { viewer, ext, walkOn, mapViewers } = setup({
      onExpand: async () => Promise.reject(new Error('no')),
    });
    await ext.load();
    walkOn();
    mapViewers[0].resolveSync({
      sheetMap: { getSheetNode: async () => ({}) },
      isSheetVisible: () => true,
      expandCropBounds() {},
      changePaperVisibility() {},
      setSheetOpaque() {},
      getCustomHash: () => 'h',
    });
    await turns();
    viewer.getVisibleModels = () => [];
    viewer.restoreState = vi.fn();
    // Keeps the expected error out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection must not pass through here, or this await would fail the test.
    await ext.expandSheetMap();
    expect(viewer.restoreState).not.toHaveBeenCalled();
    err.mockRestore();
  });

  it('stops hearing floor data after a 2D model, as a later activate does not listen again', async () => {
    const { viewer, ext, floorSelector } = setup();
    await ext.load();
    // The spy still runs the real method; its call count serves as the sign that the floor data
    // event was heard.
    const spy = vi.spyOn(ext, 'isEnabled');
    floorSelector.dispatchEvent({ type: FloorSelector.FLOOR_DATA_CHANGED });
    expect(spy).toHaveBeenCalledTimes(1);
    viewer.impl.is2d = () => true;
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    viewer.impl.is2d = () => false;
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    // The model events may have called isEnabled too, so the count restarts before the floor event
    // is sent.
    spy.mockClear();
    floorSelector.dispatchEvent({ type: FloorSelector.FLOOR_DATA_CHANGED });
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('minimap3DLocales', () => {
  it('holds 21 tables with the same keys and the locale exceptions', () => {
    const codes = Object.keys(minimap3DLocales);
    // The comparison includes the order of the tables, not just which codes exist.
    expect(codes).toEqual(
      'en en-GB cs de es fr fr-CA it ja ko pl pt-BR ru tr zh-HANS zh-HANT zh-HK nl sv da no'.split(' '),
    );
    const keys = Object.keys(minimap3DLocales.en).sort();
    const exceptions: Record<string, string> = {
      'en-GB': 'en',
      'pt-BR': 'pt',
      'zh-HANS': 'zh-Hans',
      'zh-HANT': 'zh-Hant',
      'zh-HK': 'zh-hk',
    };
    for (const code of codes) {
      // Both key lists are sorted, so a missing or extra text fails but a different order does
      // not.
      expect(Object.keys(minimap3DLocales[code]).sort()).toEqual(keys);
      expect(minimap3DLocales[code]['@@locale']).toBe(exceptions[code] ?? code);
    }
    expect(minimap3DLocales['en-GB']['Small map']).toBe('Small Map');
  });
});
