// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEnvOverride } from '#core';
import '../../app/index';
import '../../platform/outside/index';
import '../CompGeom/index';
import '../PDF/index';
import './index';
import { SAMPLE_BUILDING_CENTRE, SAMPLE_PINS } from '../../../fixtures/samplePins';
import { SAMPLE_ITEMS, type SampleApp, settle, startSampleApp, until } from '../../../test/appTestKit';
import '../../../test/jsdomTextLayer';
import { PUSH_PIN_EXT_NAME } from './PushPinEvents';
import type { PushPinExtension } from './PushPinExtension';
import { clientToLeaflet, leafletToWorld } from './PushPinItem';

const g = globalThis as any;
let kit: SampleApp;
/**
 * Looked up on each call instead of being kept, because the tests move between views.
 */
const pins = (): PushPinExtension => kit.viewer.getExtension(PUSH_PIN_EXT_NAME);
/**
 * Loads get a deep copy, so the fixtures stay untouched and can serve as the expected values.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const run = (name: string, ...args: unknown[]) => kit.command('tools', 'pushpins', name, args as any);
/** The Android calls since `from`, as [name, ...args]. */
const bridged = (from = 0) =>
  (kit.host.bridgeMessages.slice(from) as any[]).map((m) =>
    m.ios ? ['ios', m.name, m.data] : [m.name, ...m.args],
  );
/** Events re-fired by the extension, by type, from the moment of the call. */
function listen(types: string[]): string[] {
  const seen: string[] = [];
  for (const t of types) pins().addEventListener(t, (e: any) => seen.push(e.type));
  return seen;
}

beforeAll(async () => {
  // Set before the app starts, so the bridge to the host is in place when the first view loads.
  setEnvOverride('isMobileDevice', true);
  // The page environment decodes no pictures; the raster sheet's size is what matters here.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 680, height: 440 }));
  kit = await startSampleApp({ pushPinOptions: {} });
  // The extension gets its manager some time after startup, and commands sent earlier would have
  // no manager to work on.
  await until(() => !!pins()?.pushPinManager);
}, 60000);
afterAll(async () => {
  // Optional because a failed startup leaves kit unset, and the overrides below still have to be
  // undone.
  await kit?.close();
  setEnvOverride('isMobileDevice');
  vi.unstubAllGlobals();
});
afterEach(() => {
  // With webkit present the extension speaks iOS; removing it returns the next test to the Android
  // form.
  delete g.webkit;
});

/**
 * Waits for a manager other than the previous one. Checking for just any manager would succeed at
 * once with the one about to be replaced.
 */
async function show(guid: string): Promise<void> {
  const before = pins()?.pushPinManager;
  await kit.showItem(guid);
  await until(() => !!pins()?.pushPinManager && pins().pushPinManager !== before);
}

// One app serves the whole suite and pins stay loaded between tests, so these tests depend on
// running in order: the pin 'bare', for example, is made in the second and used in the third.
describe('the pushpins commands on the sample building', () => {
  it('loads stored 3D pins, tells the host, and saves them back in the stored form', () => {
    const from = kit.host.bridgeMessages.length;
    const records = copy(SAMPLE_PINS.building);
    run('loadPushpinItems', records);
    expect(bridged(from)).toEqual([['onPushPinItemsLoaded']]);
    const ext = pins();
    const item = ext.pushPinManager!.getItemById('issue-0001-column-level-1')!;
    // Held in the viewer's frame: the stored position plus the state's offset, placed as loaded.
    const offset = kit.viewer.model.getData().globalOffset ?? { x: 0, y: 0, z: 0 };
    // With an offset of 2, say, a stored x of 12 would be held as 10.
    expect(item.data.position.x).toBeCloseTo(12 - offset.x + 0, 9);
    const saved = ext.getLegacyPushPinData(item);
    // Saving reverses the offset, giving back the stored position exactly, while the live item
    // keeps its shifted one.
    expect(saved.position).toEqual(SAMPLE_PINS.building[0].position);
    expect(saved.viewerState!.globalOffset).toEqual(SAMPLE_BUILDING_CENTRE);
    // The live pin is not moved by saving.
    expect(item.data.position.x).toBeCloseTo(12 - offset.x, 9);
    // Loading the same records again skips the held ids and leaves the host's records alone.
    const again = copy(SAMPLE_PINS.building);
    run('loadPushpinItems', again);
    expect(again).toEqual(SAMPLE_PINS.building);
    // Still the two building pins, so the second load added no duplicates.
    expect(ext.pushPinManager!.items()).toHaveLength(2);
  });

  // The message name comes first in the recorded array, so argument n is at index n: the position
  // is at 5 to 7 and the viewer state at 9.
  it('sends a pin as the 13 Android arguments, "null" and "[]" for a pin without state or places', () => {
    run('loadPushpinItems', {
      id: 'bare',
      type: 'rfis',
      status: 'open',
      label: 'L',
      position: { x: 1, y: 2, z: 3 },
    });
    const from = kit.host.bridgeMessages.length;
    // Changing visibility is used here as a simple way to make the extension report the whole pin.
    run('setVisibleById', 'bare', false);
    // The pin was loaded with status 'open' and type 'rfis' and is reported as 'rfis-open'. Its
    // missing viewer state travels as the text 'null', not as a null value.
    expect(bridged(from)).toEqual([
      [
        'onPushPinUpdated',
        'bare',
        'rfis',
        'L',
        'rfis-open',
        1,
        2,
        3,
        null,
        'null',
        null,
        undefined,
        '[]',
        '',
      ],
    ]);
    const state = pins().pushPinManager!.getItemById('issue-0001-column-level-1')!.data.viewerState;
    const at = kit.host.bridgeMessages.length;
    // The update names neither status nor viewer state, yet the reported pin still has both.
    run('updatePushpin', 'issue-0001-column-level-1', {
      id: 'issue-0001-column-level-1',
      type: 'issues',
      label: 'Spalling',
    });
    const [call] = bridged(at);
    expect(call.slice(0, 5)).toEqual([
      'onPushPinUpdated',
      'issue-0001-column-level-1',
      'issues',
      'Spalling',
      'issues-open',
    ]);
    // Android receives the state as a JSON string, so it is parsed before comparing.
    expect(JSON.parse(call[9])).toEqual(state);
    expect(call.slice(10)).toEqual(['sample-00000032', 2, '[]', '']);
  });

  it('runs every command of the table against the current pins', () => {
    const ext = pins();
    const manager = ext.pushPinManager!;
    // Recording starts before the first command, since the whole sequence of events is compared at
    // the end.
    const seen = listen([
      'pushpin.selected',
      'pushpin.removed',
      'pushpin.remove.all',
      'pushpin.visibility.changed',
    ]);
    run('selectPushpin', 'bare');
    expect(manager.getSelectedItem()?.data.id).toBe('bare');
    run('clearPushpinSelection');
    expect(manager.getSelectedItem()).toBeNull();
    run('hidePushpinsByType', 'rfis');
    expect(manager.getItemById('bare')!.visible).toBe(false);
    run('showPushpinsByType', 'rfis');
    run('hideAllPushpins');
    run('showAllPushpins');
    expect(manager.items().every((i) => i.visible)).toBe(true);
    run('changePushpinStyle', 'bare', { id: 'bare', type: 'rfis', status: 'rfis-answered' });
    expect(manager.getItemById('bare')!.data.status).toBe('rfis-answered');
    run('changeAllPushpinsStyle', 'rfis-answered', 0, '#123456');
    run('setPushpinDraggable', 'bare', true);
    expect(manager.getItemById('bare')!.draggable).toBe(true);
    run('deletePushpinById', 'bare');
    run('deletePushpins', [{ id: 'rfi-000000002-entrance-door' }]);
    // Deleting by id and by a list of records have removed one pin each, leaving one.
    expect(manager.items().map((i) => i.data.id)).toEqual(['issue-0001-column-level-1']);
    // A single record is accepted as well as an array. It adds the first pin of this type, which
    // also wakes the type's toolbar button.
    run('loadPushpinItems', { id: 'q1', type: 'quality_issues', position: { x: 0, y: 0, z: 0 } });
    run('deletePushpinsByType', 'quality_issues');
    expect(manager.getItemCountByType('quality_issues')).toBe(0);
    // Replaces the pins instead of adding to them: the result is the two building pins, with one
    // remove-all event and no single removals.
    run('refreshAllPushpins', copy(SAMPLE_PINS.building));
    expect(manager.items()).toHaveLength(2);
    run('setLocations', 'AAAA');
    // Locations go to a host object, recorded in calls, and not through the message bridge.
    expect(kit.host.calls).toContainEqual(['issuePushPinObserver', 'setLocationsBase64', 'AAAA']);
    // Order and number both count, so a command that starts to fire one event more or fewer fails
    // here.
    expect(seen).toEqual([
      'pushpin.selected',
      'pushpin.selected',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
      'pushpin.removed',
      'pushpin.removed',
      // The first field issue wakes its type's button, which shows the type.
      'pushpin.visibility.changed',
      'pushpin.removed',
      'pushpin.remove.all',
      // Refreshed pins wake the issues and RFI buttons the deletions had disabled.
      'pushpin.visibility.changed',
      'pushpin.visibility.changed',
    ]);
  });

  it('create mode switches the markups tool off and back on', () => {
    const from = kit.host.calls.length;
    run('startCreatePushpin', 'new-1', 'issues-open', 'New', 'issues');
    expect(pins().tool!.createMode).toBe(true);
    // The command takes id, status, label and type by position, and this shows where each one
    // lands.
    expect(pins().tool!.pushPinInitData).toEqual({
      id: 'new-1',
      status: 'issues-open',
      label: 'New',
      type: 'issues',
    });
    run('endCreatePushpin');
    expect(pins().tool!.createMode).toBe(false);
    // Sliced from the start of the test, because earlier tests have left calls of their own in the
    // log.
    expect(kit.host.calls.slice(from)).toEqual([
      ['Veltrane.Corlan.Markups', 'setToolEnabled', false],
      ['Veltrane.Corlan.Markups', 'setToolEnabled', true],
    ]);
  });

  it('restores the position of the pin a draggable call was for, not of the last one called', () => {
    const ext = pins();
    const [a, b] = ['issue-0001-column-level-1', 'rfi-000000002-entrance-door'].map(
      (id) => ext.pushPinManager!.getItemById(id)!,
    );
    // Copied, so that moving the pin below cannot change the value it is compared with.
    const aAt = { ...a.data.position };
    // Both pins are made draggable, b last. If the extension remembered a single position,
    // restoring a would give it b's.
    ext.setDraggableById(a.data.id, true);
    ext.setDraggableById(b.data.id, true);
    a.setPosition({ x: 1, y: 1, z: 1 });
    const from = kit.host.bridgeMessages.length;
    // The third argument asks for the position to be put back; the host is told about the restored
    // one.
    ext.setDraggableById(a.data.id, false, true);
    expect(a.data.position).toEqual(aAt);
    expect(bridged(from)[0].slice(0, 2)).toEqual(['onPushPinUpdated', a.data.id]);
    expect(bridged(from)[0].slice(5, 8)).toEqual([aAt.x, aAt.y, aAt.z]);
    // Leaves b fixed again for the tests that follow.
    ext.setDraggableById(b.data.id, false);
  });

  it('speaks iOS when the page has webkit, drops the message when webkit has no handler', () => {
    g.webkit = kit.host.iosBridge();
    const from = kit.host.bridgeMessages.length;
    run('setVisibleById', 'issue-0001-column-level-1', true);
    const [[form, name, data]] = bridged(from);
    expect([form, name]).toEqual(['ios', 'onPushPinUpdated']);
    expect(data.thumbnail).toBe('');
    // Object.keys keeps insertion order, so this checks the order of the fields as well as their
    // names.
    expect(Object.keys(data.metadata)).toEqual([
      'id',
      'label',
      'status',
      'position',
      'type',
      'objectId',
      'externalId',
      'viewerState',
      'attributesVersion',
      'locationIds',
    ]);
    // On iOS the state is passed as an object, where the Android call carries JSON text.
    expect(typeof data.metadata.viewerState).toBe('object');

    // An existing webkit without handlers still selects the iOS path: the message is dropped and
    // does not fall back to Android.
    g.webkit = { messageHandlers: {} };
    const seen = listen(['pushpin.update']);
    const at = kit.host.bridgeMessages.length;
    run('setVisibleById', 'issue-0001-column-level-1', true);
    // The dispatch goes on to the extension's re-firing; nothing reached the host.
    expect(seen).toEqual(['pushpin.update']);
    expect(kit.host.bridgeMessages.length).toBe(at);
  });
});

describe('views coming and going', () => {
  it('a sheet after the building makes a new manager that tells the host again; pins of a sheet stay on a sheet', async () => {
    const from = kit.host.bridgeMessages.length;
    // Subscribed before the view changes, because both events fire while it is being replaced.
    const seen = listen(['pushpin.remove.all', 'pushpin.manager.initialized']);
    await show(SAMPLE_ITEMS.level1.guid);
    // The building's pins leave with its manager; a fresh one comes for the sheet.
    expect(seen).toEqual(['pushpin.remove.all', 'pushpin.manager.initialized']);
    expect(pins().pushPinManager!.items()).toEqual([]);
    expect(bridged(from)).toEqual([['onPushPinToolLoaded']]);
    run('loadPushpinItems', copy(SAMPLE_PINS.sheetA101));
    const item = pins().pushPinManager!.getItemById('issue-0003-a101-column-tag')!;
    // Sheet pins are held as stored, unlike the building's, whose x was shifted by the global
    // offset.
    expect(item.data.position).toEqual(SAMPLE_PINS.sheetA101[0].position);
  });

  it('raster sheet pins are held in leaflet coordinates that map onto the sheet and back', async () => {
    await show(SAMPLE_ITEMS.rasterA101.guid);
    // The viewer is read after the switch, so the conversions below work on the raster sheet.
    const viewer = kit.viewer;
    expect(viewer.model.isLeaflet()).toBe(true);
    run('loadPushpinItems', copy(SAMPLE_PINS.rasterA101));
    const item = pins().pushPinManager!.getItemById('issue-0005-r101-top-left-corner')!;
    expect(item.data.position).toEqual(SAMPLE_PINS.rasterA101[0].position);
    // 680 × 440 pixels: L = 10, so (−0.05, 0.05) is 51.2 pixels right of and below the top-left corner.
    const w = leafletToWorld(viewer, item.data);
    // 0.05 × 2^10 is 51.2. World y counts up from the bottom edge, so 51.2 below the top of a 440
    // high sheet is 388.8.
    expect([w.x, w.y]).toEqual([expect.closeTo(51.2, 6), expect.closeTo(440 - 51.2, 6)]);
    // Goes on to client coordinates and back to leaflet ones, checking that the two conversions
    // undo each other.
    const c = viewer.impl.worldToClient(w);
    const back = clientToLeaflet(viewer, c.x, c.y)!;
    expect([back.x, back.y]).toEqual([expect.closeTo(-0.05, 9), expect.closeTo(0.05, 9)]);
  });

  it('a PDF pin is held at its page point and reaches the host in the leaflet form', async () => {
    await show(SAMPLE_ITEMS.pdfPage1.guid);
    const manager = pins().pushPinManager!;
    run('loadPushpinItems', {
      id: 'pdf-pin-with-a-long-stored-id',
      type: 'issues',
      position: { x: -0.1, y: 0.25, z: 0 },
    });
    const held = manager.getItemById('pdf-pin-with-a-long-stored-id')!.data.position;
    // Differs from the loaded x, which shows that the position was converted on loading.
    expect(held.x).not.toBeCloseTo(-0.1, 3);
    const from = kit.host.bridgeMessages.length;
    // Subscribed before createItem is called, so the event cannot be missed if it fires during
    // that call.
    const created = new Promise((ok) => manager.addEventListener('pushpin.created', ok));
    // The new pin gets its own copy of the position, so the last check can compare it with the
    // first pin's.
    const item = manager.createItem({ id: 'pdf-new', type: 'issues', position: { ...held } })!;
    await created;
    const [call] = bridged(from);
    expect(call.slice(0, 2)).toEqual(['onPushPinCreated', 'pdf-new']);
    // Indexes 5 and 6 are x and y; they match the leaflet values the first pin was loaded with,
    // although the item holds the page point.
    expect([call[5], call[6]]).toEqual([expect.closeTo(-0.1, 6), expect.closeTo(0.25, 6)]);
    expect(item.data.position).toEqual(held);
  });

  it('on a desktop there is no bridge, even with a JSINTERFACE', async () => {
    // Changed before the model is shown, so the new view comes up as on a desktop; the finally
    // block restores mobile mode for the next test.
    setEnvOverride('isMobileDevice', false);
    try {
      const from = kit.host.bridgeMessages.length;
      await show(SAMPLE_ITEMS.model3d.guid);
      expect(pins().observer).toBeNull();
      run('loadPushpinItems', copy(SAMPLE_PINS.building));
      expect(kit.host.bridgeMessages.length).toBe(from);
    } finally {
      setEnvOverride('isMobileDevice', true);
    }
  });

  it('removing the last model removes all pins, then the manager; the commands then fail or do nothing', async () => {
    // Kept in a variable because the extension is examined after its model has gone.
    const ext = pins();
    const seen = listen(['pushpin.remove.all', 'pushpin.manager.destroyed']);
    kit.command('infrastructure', 'model', 'unload');
    await settle();
    // Pins have to go before the manager does, since listeners may still want to ask the manager
    // about them.
    expect(seen).toEqual(['pushpin.remove.all', 'pushpin.manager.destroyed']);
    expect(ext.pushPinManager).toBeNull();
    // These commands tolerate a missing manager. The argument is a type for two of them and serves
    // as an unknown id for selectPushpin.
    for (const name of ['selectPushpin', 'showPushpinsByType', 'hidePushpinsByType'])
      expect(() => run(name, 'issues')).not.toThrow();
    expect(() => run('clearPushpinSelection')).not.toThrow();
    expect(() => run('setPushpinDraggable', 'x', true)).not.toThrow();
    // Loading without a model only warns.
    expect(() => run('loadPushpinItems', [])).not.toThrow();
    // These need a manager or tool and throw without one. Each row is a command name followed by
    // its arguments, and the name labels the assertion so a failure tells which command it was.
    for (const [name, ...args] of [
      ['hideAllPushpins'],
      ['showAllPushpins'],
      ['deletePushpinById', 'x'],
      ['deletePushpinsByType', 'issues'],
      ['updatePushpin', 'x', {}],
      ['setVisibleById', 'x', true],
      ['changeAllPushpinsStyle', 'issues-open', 0, '#000000'],
      ['startCreatePushpin', 'a', 'b', 'c', 'd'],
      ['endCreatePushpin'],
    ])
      expect(() => run(name as string, ...args), name as string).toThrow();
  });
});
