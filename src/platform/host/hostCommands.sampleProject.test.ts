// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { RENDER_PRESENTED_EVENT } from '#core';
import '../../app/index';
import '../../extensions/CrossFadeEffects/index';
import '../../extensions/AEC/index';
import '../../extensions/PixelCompare/index';
import { SAMPLE_BUILDING_OBJECTS } from '../../../fixtures/sampleBuilding';
import {
  SAMPLE_PLAN_REVISIONS,
  SAMPLE_PLAN_WALL_PROBE,
  SAMPLE_SHEET_REFERENCE_ID,
  sampleSheetPoint,
} from '../../../fixtures/sampleSheets';
import { SAMPLE_ITEMS, type SampleApp, startSampleApp, until } from '../../../test/appTestKit';

let kit: SampleApp | null = null;
// Setting kit back to null keeps a test that fails while starting from closing the previous
// application a second time.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

describe('host commands on the sample project', () => {
  // The last parameter of runCommand is the argument list, so a list of ids is nested: [[30, 50]]
  // passes one array, while [30] passes the bare id 30.
  it('selection, isolation and visibility on a 3D view', async () => {
    kit = await startSampleApp();
    const { host, app } = kit;
    // The real building arrived through the worker: one fragment per object.
    expect(host.runCommand('infrastructure', 'performance', 'getFragmentCount')).toBe(
      SAMPLE_BUILDING_OBJECTS.length,
    );
    // The door and the column of the sample building; 10 and 11 are its first walls.
    host.runCommand('functionalities', 'selection', 'selectObjects', [[30, 50]]);
    expect(host.runCommand('functionalities', 'selection', 'getSelection')).toEqual([30, 50]);
    host.runCommand('functionalities', 'selection', 'clearSelection');
    expect(host.runCommand('functionalities', 'selection', 'getSelection')).toEqual([]);
    host.runCommand('functionalities', 'isolation', 'isolate', [[30]]);
    expect(app.viewer.isNodeVisible(30)).toBe(true);
    // Isolating the door hides the first wall without any hide command.
    expect(app.viewer.isNodeVisible(10)).toBe(false);
    // The view is redrawn on the core's clock: nothing is drawn until the test lets a frame run.
    let presented = 0;
    // The listener stays for the rest of the test, so the counter is reset below to leave out the
    // frames of the waiting second.
    app.viewer.addEventListener(RENDER_PRESENTED_EVENT, () => presented++);
    // The location icons' frame loop never idles: let a second of frames and timers pass instead.
    kit.clock.advance(1000);
    presented = 0;
    host.runCommand('functionalities', 'visibility', 'hide', [30]);
    expect(app.viewer.isNodeVisible(30)).toBe(false);
    // Visibility has already changed for the viewer at this point, but the picture has not.
    expect(presented).toBe(0);
    kit.clock.nextFrame();
    // Exactly one: a single hide must not cost more than one redraw.
    expect(presented).toBe(1);
    host.runCommand('functionalities', 'visibility', 'showAllObjects');
    // Object 10 was hidden by the isolation, not by hide, so showing everything has to undo both.
    expect(app.viewer.isNodeVisible(10)).toBe(true);
  });

  it('layer commands on a 2D view', async () => {
    // Opens the level 1 plan in place of the 3D view the kit starts with by default.
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid });
    const { host } = kit;
    // The real plan arrived with its meshes: the south wall is drawn on the wall layer.
    expect(kit.viewer.model.getLayerOfObject(SAMPLE_PLAN_WALL_PROBE.dbId)).toBe(1);
    // The plan's layers 2 and 3 are its doors and its stair.
    host.runCommand('functionalities', 'visibility', 'hideLayer', [2]);
    // On a plan the node queries answer in layer numbers, so the 2 here is the door layer and not
    // an object.
    expect(host.runCommand('functionalities', 'visibility', 'isNodeVisible', [2])).toBe(false);
    expect(host.runCommand('functionalities', 'visibility', 'getHiddenNodes')).toEqual([2]);
    host.runCommand('functionalities', 'isolation', 'isolateLayer', [[3]]);
    // The isolated layer is reported separately from the hidden ones.
    expect(host.runCommand('functionalities', 'isolation', 'getIsolatedNodes')).toEqual([3]);
    host.runCommand('functionalities', 'visibility', 'showAllLayers');
    // Showing all layers has to clear the hidden list after both a hide and an isolation.
    expect(host.runCommand('functionalities', 'visibility', 'getHiddenNodes')).toEqual([]);
  });
});

describe('building levels through the host', () => {
  it('selectLevel and clearLevelSelection cut the sample building to a floor and back', async () => {
    kit = await startSampleApp();
    const { host } = kit;
    const levels = () => kit!.viewer.getExtension('Veltrane.AEC.LevelsExtension');
    // The floors are filled in some time after the application starts, and the extension itself
    // may not be there yet, hence the optional steps.
    await until(() => !!levels()?.floorSelector?.floorData.length);
    const fs = levels().floorSelector;
    expect(fs.floorData.map((f: any) => f.name)).toEqual(['Level 1', 'Level 2', 'Roof']);
    // Reads the cut as lower and upper height: the first plane holds the lower one in w, the
    // second the upper one negated. With no planes set it answers null.
    const band = () => {
      const set = kit!.viewer.impl.getCutPlaneSet('Veltrane.AEC.FloorSelector');
      return set.length ? [set[0].w, -set[1].w] : null;
    };
    // The saved camera looks down from 30 ft: the roof level holds it.
    expect(host.events.filter((e) => e.name === 'levelChanged').map((e: any) => e.data.guid)).toEqual([
      'level-roof',
    ]);

    // Levels are chosen by their index in floorData, so 1 is Level 2.
    host.runCommand('infrastructure', 'model', 'selectLevel', [1]);
    // The current floor changes at once, while the planes still have to travel.
    expect(fs.currentFloor).toBe(1);
    // Half a second, and the frame that ends it.
    kit.clock.advance(520);
    const [lo, hi] = band()!;
    // The lower cut sits a twelfth below 10, at about 9.9167, and the upper one exactly at 20.
    expect(lo).toBeCloseTo(10 - 1 / 12, 9);
    expect(hi).toBeCloseTo(20, 9);

    host.runCommand('infrastructure', 'model', 'clearLevelSelection');
    // No floor is marked by undefined, because 0 is the index of Level 1.
    expect(fs.currentFloor).toBeUndefined();
    kit.clock.advance(520);
    // An animated move to no floor ends at the building's own height.
    const [lo2, hi2] = band()!;
    // The planes are still there after clearing, moved out to -1 and 20, so band answers numbers
    // and not null.
    expect(lo2).toBeCloseTo(-1, 9);
    expect(hi2).toBeCloseTo(20, 9);
  });
});

describe('dropping from a plan through the host', () => {
  it('the dropMe commands reach the drop-me extension and a drop reaches the host', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid });
    const { host, viewer } = kit;
    const dropMe = () => viewer.getExtension('Veltrane.AEC.DropMeExtension');
    // The extension can exist before it has what it needs for this plan, so the wait is for its
    // own word on the model.
    await until(() => !!dropMe()?.isSupportedModel(viewer.model));
    // The middle of the ground floor, where the level-1 plan draws it.
    const [px, py] = sampleSheetPoint(SAMPLE_ITEMS.level1.guid, [20, 15, 0]);
    // The commands take client pixels, so the model point goes to sheet coordinates first and from
    // there to the screen.
    const c = viewer.impl.worldToClient(new THREE.Vector3(px, py, 0));
    expect(
      host.runCommand('tools', 'dropMe', 'prepareDropMe', ['urn:x', SAMPLE_ITEMS.level1.guid, true]),
    ).toBe(true);
    // The last argument of prepareDropMe switches the tool on, and the same call with false at the
    // end switches it off.
    expect(viewer.toolController.getTool('drop-me').isActive()).toBe(true);
    expect(host.runCommand('tools', 'dropMe', 'findViewport', [c.x, c.y])).toBe('vp-a101-plan');
    // A pixel in the corner lies in no viewport, which is answered with null and not with an
    // error.
    expect(host.runCommand('tools', 'dropMe', 'findViewport', [1, 1])).toBeNull();
    expect(host.runCommand('tools', 'dropMe', 'teleport', [c.x, c.y, 'Manual'])).toBe(true);
    // teleport only answers that the drop was accepted; the result reaches the host later. Each
    // recorded call holds its name first and its data second.
    await until(() => host.calls.some((call) => call[0] === 'onDrop'));
    const [, drop] = host.calls.find((call) => call[0] === 'onDrop') as [string, any];
    expect(drop.mode).toBe('Manual');
    expect(drop.guid).toBe('model-3d');
    expect(drop.ignoreCameraGlobalOffset).toBe(false);
    // The point comes back to where it started, from model to sheet to pixel and back, to within
    // 0.0005.
    expect(drop.pos[0]).toBeCloseTo(20, 3);
    expect(drop.pos[1]).toBeCloseTo(15, 3);
    expect(drop.pos[2]).toBeCloseTo(5.74147, 5);
    // The angle is 10 degrees, whose cosine is about 0.9848: the view looks along positive y,
    // tilted that much off it.
    expect(drop.dir[1]).toBeCloseTo(Math.cos(Math.PI / 18), 6);
    // The drop is reported twice, as the onDrop call and as an event of its own.
    expect(host.events.some((e) => e.name === 'dropMe')).toBe(true);
    expect(
      host.runCommand('tools', 'dropMe', 'prepareDropMe', ['urn:x', SAMPLE_ITEMS.level1.guid, false]),
    ).toBe(true);
    expect(viewer.toolController.getTool('drop-me').isActive()).toBe(false);
  });
});

describe('sheet-number links on the sample project', () => {
  it('the reference on A101 links to A102 and a click on it opens A102', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid });
    const { viewer } = kit;
    const tracker = () => viewer.getExtension('Veltrane.AEC.HyperlinkExtension')?.tracker;
    // The link tables are kept by model id, so waiting for any table would not be enough: it has
    // to be the one for the sheet shown.
    await until(() => !!tracker()?.tables.get(viewer.model.id));
    const table = tracker().tables.get(viewer.model.id);
    // The title block's own number reads as that of the plan's second revision, "A101 rev B",
    // but it is drawn under the paper's id: linking it would make the whole paper a link.
    expect([...table.links].map(([id, node]: [number, any]) => [id, node.guid()])).toEqual([
      [SAMPLE_SHEET_REFERENCE_ID, SAMPLE_ITEMS.level2.guid],
    ]);
    // On the text "A102" of the title block (page inches).
    const c = viewer.impl.worldToClient(new THREE.Vector3(15.7, 1.4, 0));
    // The tracker is driven directly and not through canvas events, so the hover takes a move and
    // an update before the cursor is read.
    tracker().handleMouseMove({ canvasX: c.x, canvasY: c.y });
    tracker().update();
    expect(tracker().getCursor()).toBe('pointer');
    // True means the click was taken as a link; the new sheet opens only afterwards.
    expect(tracker().handleSingleClick({ canvasX: c.x, canvasY: c.y }, 0)).toBe(true);
    // The viewer may hold no model, or one without a document node, during the switch, so each
    // step is optional.
    await until(() => viewer.model?.getDocumentNode()?.guid() === SAMPLE_ITEMS.level2.guid);
  });
});

describe('location icons on the sample building', () => {
  it('the saved views stand as icons and a click reaches the host', async () => {
    kit = await startSampleApp();
    const { host, viewer } = kit;
    const icons = () => viewer.getExtension('Veltrane.AEC.CanvasBookmarkExtension');
    // Until the extension is there its count reads as 0, which keeps the wait going instead of
    // throwing.
    await until(() => (icons()?.bookmarks.length ?? 0) > 0);
    kit.clock.advance(200);
    const ext = icons();
    expect(ext.bookmarks).toHaveLength(11);
    expect(ext.bookmarks.map((b: any) => b.name)).toContain('Level 1 Box');
    const alone = ext.bookmarks.find((b: any) => b.name === 'Level 1 Box');
    // A real click on the icon's own element, so the path from the page to the host is covered as
    // well. Other calls may be recorded, so the check only asks that this one is among them.
    alone.marker.container.click();
    expect(host.calls).toContainEqual(['onBookmark', { guid: 'view-level-1', name: 'Level 1 Box' }]);
  });
});

describe('comparing the two revisions of A101 through the host', () => {
  it.each<[string, { headlessViewer?: boolean }]>([
    ['with the panel and toolbar', {}],
    ['headless', { headlessViewer: true }],
  ])('%s, the comparison follows the mode, colour and move commands', async (_name, viewerConfig) => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid, viewerConfig });
    const { viewer, clock } = kit;
    // The order of the pair matters: the first document becomes the main model and the second the
    // secondary one, as checked below.
    kit.command('tools', 'compare', 'compareDocuments', [SAMPLE_PLAN_REVISIONS.a, SAMPLE_PLAN_REVISIONS.b]);
    const ext = () => viewer.getExtension('Veltrane.Viewing.PixelCompare');
    await until(() => !!ext()?.isActive());
    const compare = ext();
    expect(compare.mainModel.getDocumentNode().guid()).toBe(SAMPLE_PLAN_REVISIONS.a);
    expect(compare.secondaryModel.getDocumentNode().guid()).toBe(SAMPLE_PLAN_REVISIONS.b);
    const ui = compare.compareUI;
    // In the headless case there is no interface object, and the helpers below leave out
    // everything that depends on it.
    expect(!!ui).toBe(!viewerConfig.headlessViewer);
    // Read afresh at each check. The button states are added only when there is an interface, so
    // the headless run compares the mode, intensity and offset alone.
    const state = () => ({
      mode: compare.diffMode,
      intensity: compare.colorIntensity,
      offset: compare.changeOffsetMode,
      ...(ui
        ? {
            sideBySide: ui.toolbarControls.sideBySideButton.getState(),
            overlay: ui.toolbarControls.overlayButton.getState(),
            color: ui.colorButton.getState(),
            move: ui.moveButton.getState(),
          }
        : {}),
    });
    const { ACTIVE, INACTIVE, DISABLED } = { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 };
    // Gives the expected button states, or nothing when headless, so that one expectation serves
    // both cases.
    const buttons = (b: Record<string, number>) => (ui ? b : {});
    // Lets a second pass after each command, so that the state is read once timed changes are
    // over.
    const run = (name: string, args: unknown[] = []) => {
      kit!.command('tools', 'compare', name, args as any);
      clock.advance(1000);
    };
    clock.advance(1000);
    expect(state()).toEqual({
      mode: 'overlay',
      intensity: 1,
      offset: false,
      ...buttons({ sideBySide: INACTIVE, overlay: ACTIVE, color: ACTIVE, move: INACTIVE }),
    });
    run('setSplitMode');
    // With the panel, split mode takes the colour away and disables its button. Headless, the
    // intensity stays at 1.
    expect(state()).toEqual({
      mode: 'sidebyside',
      intensity: ui ? 0 : 1,
      offset: false,
      ...buttons({ sideBySide: ACTIVE, overlay: INACTIVE, color: DISABLED, move: INACTIVE }),
    });
    run('setOverlayMode');
    // The colour returns by itself on leaving split mode, with no enableColor in between.
    expect(state()).toMatchObject({
      mode: 'overlay',
      intensity: 1,
      ...buttons({ overlay: ACTIVE, color: ACTIVE }),
    });
    run('enableColor', [false]);
    // Colour is switched through its intensity, which goes from 1 to 0 while the mode stays as it
    // is.
    expect(state()).toMatchObject({ intensity: 0, ...buttons({ color: INACTIVE }) });
    run('enableColor', [true]);
    expect(state()).toMatchObject({ intensity: 1, ...buttons({ color: ACTIVE }) });
    run('enableMove', [true]);
    expect(state()).toMatchObject({ offset: true, ...buttons({ move: ACTIVE }) });
    run('enableMove', [false]);
    expect(state()).toMatchObject({ offset: false, ...buttons({ move: INACTIVE }) });
    // Asked twice, a state already reached stays.
    run('enableMove', [false]);
    // Were the command a plain toggle, the second call would have turned the offset on again.
    expect(state()).toMatchObject({ offset: false, ...buttons({ move: INACTIVE }) });
  });
});

describe('the sample project without AEC data', () => {
  it('its plans get viewports from the alignment service, and a drop from A101 lands in the building', async () => {
    // This document describes the same project without AEC data, so the viewports have to come
    // from elsewhere.
    kit = await startSampleApp({ document: 'sample-project/noaec.json', guid: SAMPLE_ITEMS.level1.guid });
    const { host, viewer } = kit;
    const dropMe = () => viewer.getExtension('Veltrane.AEC.DropMeExtension');
    await until(() => !!dropMe()?.isSupportedModel(viewer.model));
    const [px, py] = sampleSheetPoint(SAMPLE_ITEMS.level1.guid, [20, 15, 0]);
    const c = viewer.impl.worldToClient(new THREE.Vector3(px, py, 0));
    // The same spot was vp-a101-plan when the data came with the document; here the id is that of
    // an aligned region.
    expect(host.runCommand('tools', 'dropMe', 'findViewport', [c.x, c.y])).toBe('region-a101-plan');
    expect(host.runCommand('tools', 'dropMe', 'teleport', [c.x, c.y, 'Auto'])).toBe(true);
    await until(() => host.calls.some((call) => call[0] === 'onDrop'));
    const [, drop] = host.calls.find((call) => call[0] === 'onDrop') as [string, any];
    expect(drop.guid).toBe('model-3d');
    // The one flag that differs from the drop with AEC data, where it was false.
    expect(drop.ignoreCameraGlobalOffset).toBe(true);
    // Both ways of finding the viewport must lead to the same spot in the building, so the
    // expected position matches the earlier test.
    expect(drop.pos[0]).toBeCloseTo(20, 3);
    expect(drop.pos[1]).toBeCloseTo(15, 3);
    // The region lies at 0 ft; the eye stands 5.74147 ft above it.
    expect(drop.pos[2]).toBeCloseTo(5.74147, 5);
  });
});
