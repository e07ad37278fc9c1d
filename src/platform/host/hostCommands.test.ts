// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '#core';
import '../../app/index';
import {
  freshAppContainer,
  type ManifestServer,
  ManualLoader,
  settle,
  startManifestServer,
  viewable,
} from '../../../test/appTestKit';
import { startMainScript } from './mainScript';
import type { RecordingHost } from './RecordingHost';

/**
 * One server serves the whole file, while the application, host and container below are replaced
 * before each test.
 */
let server: ManifestServer;
/**
 * The guids `v3d` and `sheet` are what the tests hand to `show`; both files end in `qob`, the type
 * registered with the manual loader below.
 */
const manifest = {
  guid: 'root',
  children: [viewable('v3d', '3d', '{3D}', 'a.qob'), viewable('sheet', '2d', 'A101', 's.qob')],
};

// The route and the loader must be in place before the first `beforeEach`, which already loads
// `urn:d`.
beforeAll(async () => {
  server = await startManifestServer();
  server.routes.set('/viewing/v2/manifest/urn:d', [200, JSON.stringify(manifest)]);
  ManualLoader.register('qob');
});
afterAll(() => server.close());

let app: any;
let host: RecordingHost;
let container: HTMLElement;
const g = globalThis as any;

/**
 * The promise of `loadItem` is held back rather than awaited at once: the manual loader finishes
 * only when `succeed` is called, so awaiting first would hang. `settle` gives the load time to
 * reach the loader, and the last pending entry is taken as the one just started.
 */
async function show(guid: string, data: Record<string, unknown>) {
  const p = app.loadItem(null, guid);
  await settle();
  ManualLoader.pending[ManualLoader.pending.length - 1].succeed(data);
  await p;
}

// Passing no `bridges` option gives each test the Android bridge, and `startMainScript` points
// `global_app` at the new application.
beforeEach(async () => {
  container = freshAppContainer(server);
  ({ app, host } = startMainScript({ container }));
  await app.loadDocument('urn:d');
});
// The first test has already terminated its application, so `terminate` has to tolerate a second
// call.
afterEach(() => {
  app.terminate();
  container.remove();
});

describe('host commands against the application', () => {
  it('publishes the globals the commands reach', async () => {
    expect(g.global_app).toBe(app);
    await show('v3d', {});
    expect(g.global_viewer_instance).toBe(app.viewer);
    app.terminate();
    expect(g.global_viewer_instance).toBeUndefined();
  });

  it('selection, isolation and visibility on a 3D view', async () => {
    await show('v3d', {});
    // Each element of the argument list becomes one argument: `[[5, 6]]` passes a single array,
    // while `[7]` further down passes the bare number.
    host.runCommand('functionalities', 'selection', 'selectObjects', [[5, 6]]);
    expect(host.runCommand('functionalities', 'selection', 'getSelection')).toEqual([5, 6]);
    host.runCommand('functionalities', 'selection', 'clearSelection');
    expect(host.runCommand('functionalities', 'selection', 'getSelection')).toEqual([]);
    // Isolating 7 is what makes 8 invisible, so `showAllObjects` has to undo the isolation as well
    // as the hiding of 7.
    host.runCommand('functionalities', 'isolation', 'isolate', [[7]]);
    expect(app.viewer.isNodeVisible(7)).toBe(true);
    expect(app.viewer.isNodeVisible(8)).toBe(false);
    host.runCommand('functionalities', 'visibility', 'hide', [7]);
    expect(app.viewer.isNodeVisible(7)).toBe(false);
    host.runCommand('functionalities', 'visibility', 'showAllObjects');
    expect(app.viewer.isNodeVisible(8)).toBe(true);
  });

  // Whatever follows the third entry of a row is collected into `args`, so the first two rows run
  // with an empty list and the others with `[1]`.
  it.each([
    ['functionalities', 'isolation', 'getIsolatedNodes'],
    ['functionalities', 'visibility', 'getHiddenNodes'],
    ['functionalities', 'visibility', 'isNodeVisible', 1],
    ['functionalities', 'visibility', 'hideLayer', 1],
  ])('2D-only %s.%s.%s does nothing and answers nothing on a 3D view', async (group, sub, name, ...args) => {
    await show('v3d', {});
    expect(host.runCommand(group, sub, name, args as any)).toBeUndefined();
    // An undefined answer alone would not show that `hideLayer` left the layers as they were, so
    // the layer state is read directly.
    expect(app.viewer.layersVisibility.getHiddenNodes()).toEqual([]);
  });

  it('layer commands on a 2D view', async () => {
    // The keys of `layersMap` are the layer ids the commands below use.
    await show('sheet', { is2d: true, layersMap: { 1: {}, 2: {}, 3: {} } });
    host.runCommand('functionalities', 'visibility', 'hideLayer', [2]);
    expect(host.runCommand('functionalities', 'visibility', 'isNodeVisible', [2])).toBe(false);
    expect(host.runCommand('functionalities', 'visibility', 'getHiddenNodes')).toEqual([2]);
    host.runCommand('functionalities', 'isolation', 'isolateLayer', [[3]]);
    expect(host.runCommand('functionalities', 'isolation', 'getIsolatedNodes')).toEqual([3]);
    host.runCommand('functionalities', 'visibility', 'showAllLayers');
    expect(host.runCommand('functionalities', 'visibility', 'getHiddenNodes')).toEqual([]);
  });

  it('navigation and render style', async () => {
    await show('v3d', {});
    const nav = app.viewer.navigation;
    host.runCommand('infrastructure', 'navigation', 'toOrthographic');
    expect(nav.isPerspective()).toBe(false);
    host.runCommand('infrastructure', 'navigation', 'toPerspective');
    expect(nav.isPerspective()).toBe(true);
    host.runCommand('settings', 'renderStyle', 'setGroundShadow', [true]);
    host.runCommand('settings', 'renderStyle', 'setAmbientShadow', [true]);
    host.runCommand('settings', 'renderStyle', 'setEnvironmentLighting', [3]);
    expect(app.viewer.prefs.get('groundShadow')).toBe(true);
    expect(app.viewer.prefs.get('ambientShadows')).toBe(true);
    // None of the three commands names antialiasing, yet it must read false once they have run.
    expect(app.viewer.prefs.get('antialiasing')).toBe(false);
    expect(app.viewer.prefs.get('lightPreset')).toBe(3);
    // The frame rate depends on timing, so just its type is checked.
    expect(typeof host.runCommand('infrastructure', 'performance', 'getFPS')).toBe('number');
  });

  it('observer-reaching and guarded commands', async () => {
    await show('v3d', {});
    host.runCommand('tools', 'sectioning', 'setSectionPlane', [[0, 0, 1], -3]);
    // The quote and the backslash must reach the observer unchanged. The text is not valid Base64,
    // so decoding fails with a warning, but the observer records the call before it decodes and
    // the entry still appears below.
    host.runCommand('tools', 'pushpins', 'setLocations', ["a'b\\c"]);
    host.runCommand('tools', 'animation', 'playAnimation', [true]);
    // The whole list is compared, in order, so any other call recorded while the 3D item loads
    // would fail the test.
    expect(host.calls).toEqual([
      ['sectionObserver', 'setSectionPlane', [0, 0, 1], -3],
      ['issuePushPinObserver', 'setLocationsBase64', "a'b\\c"],
      ['playAnimation', true],
    ]);
    // Without the section and markups extensions these do nothing rather than fail.
    expect(() => host.runCommand('tools', 'sectioning', 'deactivate')).not.toThrow();
    expect(() => host.runCommand('tools', 'markups', 'saveLayer')).not.toThrow();
    // Others presume their target and fail, which the host sees as a failed evaluation.
    expect(() => host.runCommand('tools', 'pushpins', 'hideAllPushpins')).toThrow();
  });

  it('unload does nothing without an application, and unloads with one', async () => {
    await show('v3d', {});
    host.runCommand('infrastructure', 'model', 'unload');
    expect(app.viewer.getVisibleModels()).toHaveLength(0);
    const saved = g.global_app;
    // The command finds the application through the global, so clearing that is enough to imitate
    // a page without one; `app` still refers to the live application for `afterEach`.
    g.global_app = undefined;
    expect(() => host.runCommand('infrastructure', 'model', 'unload')).not.toThrow();
    g.global_app = saved;
  });
});
