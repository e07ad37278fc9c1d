// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/index';
import './index';
import { SAMPLE_ITEMS, type SampleApp, settle, startSampleApp, until } from '../../../test/appTestKit';
import { ROLL_CAMERA_ID } from './RollCameraExtension';

let kit: SampleApp | null = null;

beforeEach(() => {
  // The page environment decodes no pictures; the raster sheet's size is what matters here.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 680, height: 440 }));
});
afterEach(async () => {
  await kit?.close();
  kit = null;
  vi.unstubAllGlobals();
});

describe('the sample raster sheet', () => {
  it('gets the roll extension from the observer and turns by the host command; the site photo gets none', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.rasterA101.guid });
    const viewer = kit.viewer;
    expect(viewer.model.isLeaflet()).toBe(true);
    await until(() => !!viewer.getExtension(ROLL_CAMERA_ID));
    const before = viewer.navigation.getCameraUpVector();
    kit.command('infrastructure', 'navigation', 'rollCamera', [true]);
    await until(() => viewer.autocam.isTransitionRunning());
    for (let i = 0; i < 100 && viewer.autocam.isTransitionRunning(); i++) kit.clock.advance(50);
    const after = viewer.navigation.getCameraUpVector();
    const dir = viewer.navigation.getEyeVector().normalize();
    expect(after.distanceTo(before.clone().cross(dir).normalize())).toBeLessThan(1e-9);

    // Extensions outlive the change of item: take it away to see whether the photo brings it.
    viewer.unloadExtension(ROLL_CAMERA_ID);
    await kit.app.loadImage('/images/site.png');
    await until(() => !!viewer.model?.getDocumentNode()?.data?.quvImage);
    expect(viewer.model.isLeaflet()).toBe(false);
    // An extension load would have begun as the item loaded; its continuations run in these turns.
    await settle();
    expect(viewer.getExtension(ROLL_CAMERA_ID)).toBeNull();
  });
});
