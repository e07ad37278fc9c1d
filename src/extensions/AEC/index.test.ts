// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { theExtensionManager, Veltrane, Viewer3D } from '#core';
import * as Package from './index';

/**
 * The second column is the name in `Veltrane.AEC`, which need not be the last part of the id:
 * `Veltrane.AEC.TopViewRendererExtension` stands for `TopViewRenderer`. Row order matters, since
 * the first test compares it with the order of registration.
 */
const REGISTERED: [string, string][] = [
  ['Veltrane.AEC.LevelsExtension', 'LevelsExtension'],
  ['Veltrane.AEC.HyperlinkExtension', 'HyperlinkExtension'],
  ['Veltrane.AEC.DropMeExtension', 'DropMeExtension'],
  ['Veltrane.AEC.CanvasBookmarkExtension', 'CanvasBookmarkExtension'],
  ['Veltrane.AEC.TopViewRendererExtension', 'TopViewRenderer'],
  ['Veltrane.AEC.Minimap3DExtension', 'Minimap3DExtension'],
  ['Veltrane.AEC.Hypermodeling', 'HypermodelingExtension'],
  ['Veltrane.AEC.AvatarExtension', 'AvatarExtension'],
  ['Veltrane.AEC.SheetSyncExtension', 'SheetSyncExtension'],
  ['Veltrane.AEC.ViewportsExtension', 'ViewportsExtension'],
];

/** Names in `Veltrane.AEC` and the package export each stands for, where it is exported. */
const PUBLISHED: [string, string | null][] = [
  ['FloorSelectorFilter', 'FloorSelectorFilter'],
  ['FloorSelector', 'FloorSelector'],
  ['AecModelData', 'AecModelData'],
  ['LevelsExtension', 'LevelsExtension'],
  ['HyperlinkTracker', 'HyperlinkTracker'],
  ['HyperlinkExtension', 'HyperlinkExtension'],
  ['DropMeExtension', 'DropMeExtension'],
  ['CanvasBookmarkExtension', 'CanvasBookmarkExtension'],
  ['TopViewRenderer', 'TopViewRendererExtension'],
  ['Minimap3DExtension', 'Minimap3DExtension'],
  ['HypermodelingExtension', 'Hypermodeling'],
  ['AvatarExtension', 'AvatarExtension'],
  ['SheetSyncExtension', 'SheetSyncExtension'],
  ['AvatarEvents', null],
  ['SheetSyncEvents', null],
  ['ViewportsExtension', 'ViewportsExtension'],
  ['Locations', 'Locations'],
];

describe('the AEC package', () => {
  it('registers its ten extensions, in order, each under its id', () => {
    // The manager also lists ids from outside this package, so the prefix picks out the AEC ones.
    // The locations extension shares the prefix but is not among the ten, so it is taken out by
    // name.
    const aec = theExtensionManager
      .getRegisteredExtensions()
      .filter((id) => id.startsWith('Veltrane.AEC.') && id !== 'Veltrane.AEC.LocationsExtension');
    expect(aec).toEqual(REGISTERED.map(([id]) => id));
    // The manager must hand back the very class that is published, not a wrapper or a copy.
    for (const [id, name] of REGISTERED)
      expect(theExtensionManager.getExtension(id)).toBe(Veltrane.AEC[name]);
  });

  it('publishes every name before any extension loads, the same objects it exports', () => {
    const AEC = Veltrane.AEC;
    // Rows with null have no package export to compare with, so they are only checked for being
    // defined. The name is passed as the message so that a failure tells which row broke.
    for (const [name, exported] of PUBLISHED) {
      expect(AEC[name], name).toBeDefined();
      if (exported) expect(AEC[name], name).toBe((Package as any)[exported]);
    }
    expect(Veltrane.Viewing.UI.ListPanel).toBe(Package.ListPanel);
    expect(Veltrane.Viewing.UI.ListPanelEvents).toBe(Package.ListPanelEvents);
    expect(AEC.FloorSelector.AllFloors).toBe(-1);
    expect(AEC.LevelsExtension.LEVEL_CHANGED).toBe('levelChanged');
    // `Object.keys` on a class gives its static fields but not its static methods, so this pins
    // the fields exactly. Both sides are sorted because the order of declaration does not matter.
    expect(Object.keys(AEC.ViewportsExtension).sort()).toEqual(
      [
        'AecModelDataViewport',
        'AecModelDataViewportProvider',
        'AlignmentServiceViewport',
        'AlignmentServiceViewportProvider',
        'Events',
        'ViewportProviderInterface',
      ].sort(),
    );
  });

  it('names the drop events by themselves and carries the minimap’s event tables', () => {
    // Each of these constants has its own name as its value, so one comparison covers both.
    for (const name of [
      'POSITION_FOUND_EVENT',
      'OBJECT_SELECTED_EVENT',
      'DROP_ME_EVENT',
      'DROP_ME_STARTED_EVENT',
    ])
      expect(Veltrane.AEC.DropMeExtension[name]).toBe(name);
    expect(Veltrane.AEC.AvatarEvents).toEqual({
      DRAG_START_EVENT: 'dragStart',
      DRAG_MOVE_EVENT: 'dragMove',
      DRAG_END_EVENT: 'dragEnd',
      ROTATE_START_EVENT: 'rotateStart',
      ROTATE_MOVE_EVENT: 'rotateMove',
      ROTATE_END_EVENT: 'rotateEnd',
    });
    expect(Veltrane.AEC.SheetSyncEvents).toEqual({
      MAIN_MAP_CHANGED_EVENT: 'mapChanged',
      CHANGING_SHEET_EVENT: 'changingSheet',
      SHEET_VISIBILITY_CHANGED_EVENT: 'sheetVisibilityChanged',
    });
  });

  // Only hypermodeling is asked for; the levels extension has to be loaded along with it, and be
  // the same instance that it holds.
  it('loads hypermodeling by its id, with the levels it reads', async () => {
    const container = document.createElement('div');
    const viewer = new Viewer3D(container, {});
    viewer.start();
    // The viewer is finished even when an expectation fails, so it does not run on into the next
    // test.
    try {
      const ext = await viewer.loadExtension('Veltrane.AEC.Hypermodeling');
      expect(ext).toBeInstanceOf(Package.Hypermodeling);
      expect(viewer.getExtension('Veltrane.AEC.LevelsExtension')).toBe(ext.levelExtension);
    } finally {
      viewer.finish();
    }
  });

  it('adds the list panel’s style sheet to the page once', () => {
    // Importing the package is enough to add the element. An exact count of one also fails if the
    // style sheet is added twice.
    expect(document.querySelectorAll('#veltrane-aec-list-panel-style').length).toBe(1);
  });
});
