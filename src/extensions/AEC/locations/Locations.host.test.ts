// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger, setEnvOverride } from '#core';
import '../../../app/index';
import '../../../platform/outside/index';
import '../../CompGeom/index';
import '../../Pushpins/index';
import '../index';
import {
  SAMPLE_LOCATION_PROBES,
  SAMPLE_LOCATION_RECORDS,
  sampleLocationsBase64,
} from '../../../../fixtures/sampleLocations';
import { SAMPLE_ITEMS, type SampleApp, startSampleApp, until } from '../../../../test/appTestKit';
import { LOCATIONS_EXTENSION_ID, type LocationsExtension } from './index';

let kit: SampleApp;
/**
 * Looked up on every call, because `kit` is only set in `beforeAll` and the extension may not be
 * there until the wait has ended.
 */
const locations = (): LocationsExtension => kit.viewer.getExtension(LOCATIONS_EXTENSION_ID);
const pins = (): any => kit.viewer.getExtension('Veltrane.Corlan.Extension.PushPin');
const setLocations = (text: string) => kit.command('tools', 'pushpins', 'setLocations', [text]);
const ids = () =>
  locations()
    .getLocations()
    .map((i) => i.id);

beforeAll(async () => {
  // On a phone the pins report to the host through the bridge.
  setEnvOverride('isMobileDevice', true);
  kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid, pushPinOptions: {} });
  // The app's start does not guarantee that both extensions are ready, so the tests wait for the
  // edit context and the pin manager.
  await until(() => !!locations()?.edit2dContext && !!pins()?.pushPinManager);
}, 60000);
afterAll(async () => {
  // `kit` is still undefined if the start failed, hence the optional call.
  await kit?.close();
  setEnvOverride('isMobileDevice');
});

describe('locations from the host, on A101 of the sample document', () => {
  it('setLocations reaches the extension through the pins observer', () => {
    const text = sampleLocationsBase64();
    setLocations(text);
    expect(kit.host.calls).toContainEqual(['issuePushPinObserver', 'setLocationsBase64', text]);
    // Records without an area yield no item, and the node's id goes before the record's own, as in
    // `parseLocationsMetadata`.
    const withArea = SAMPLE_LOCATION_RECORDS.filter((r) => r.area).map((r) => r.node?.id ?? r.id);
    expect(ids()).toEqual(withArea);
    const kitchen = SAMPLE_LOCATION_PROBES.kitchen;
    expect(locations().getLocationIdsAtPoint(kitchen)).toEqual(['loc-kitchen']);
  });

  it.each([
    ['text that is no Base64', '%%%not base64%%%'],
    ['Base64 of no JSON', Buffer.from('{"results": [', 'utf8').toString('base64')],
    ['Base64 of JSON that is no list', Buffer.from('{"results": []}', 'utf8').toString('base64')],
    [
      'a record whose area the SVG reader rejects',
      sampleLocationsBase64([{ id: 'x', area: { format: 'Svg', geometry: '<rect/>' } }]),
    ],
  ])('%s logs a line and changes nothing', (_what, text) => {
    // A good list is set first, so that "changes nothing" is tested against real content. The spy
    // comes after it and records only what the bad text causes.
    setLocations(sampleLocationsBase64());
    const before = locations().getLocations();
    const warn = vi.spyOn(logger, 'warn');
    try {
      setLocations(text);
      expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringMatching(/^setLocationsBase64: the locations are not set: /),
      );
      // Identity, not equality: a rejected text must not even replace the list with an equal one.
      expect(locations().getLocations()).toBe(before);
    } finally {
      warn.mockRestore();
    }
  });

  it('a pin created inside a child area reports only that area', async () => {
    setLocations(sampleLocationsBase64());
    const manager = pins().pushPinManager;
    // Marks where the bridge log stands now, so that messages from earlier tests are not searched.
    const from = kit.host.bridgeMessages.length;
    // The listener is added before the pin is created, so an event fired during `createItem` is
    // not missed.
    const created = new Promise((ok) => manager.addEventListener('pushpin.created', ok));
    const { x, y } = SAMPLE_LOCATION_PROBES.stair;
    manager.createItem({ id: 'pin-in-stair', type: 'issues', position: { x, y, z: 0 } });
    await created;
    const call = (kit.host.bridgeMessages.slice(from) as any[]).find((m) => m.name === 'onPushPinCreated');
    expect(call?.args[0]).toBe('pin-in-stair');
    // The twelfth argument is a JSON string of location ids. A parent area holding the same point
    // must be absent, because `getPointLocations` drops an item when one of its descendants is hit
    // too.
    expect(JSON.parse(call?.args[11])).toEqual(['loc-stair']);
  });
});
