// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import '../../../app/index';
import '../../CrossFadeEffects/index';
import '../index';
import '../../VrimWalk/index';
import { type SampleApp, startSampleApp, until } from '../../../../test/appTestKit';

const MINIMAP_ID = 'Veltrane.AEC.Minimap3DExtension';
const TOP_VIEW_ID = 'Veltrane.AEC.TopViewRendererExtension';
const AVATAR_ID = 'Veltrane.AEC.AvatarExtension';

let kit: SampleApp | null = null;
// The optional call covers a run that failed before the app started. Local storage is cleared so
// that no setting reaches a later test.
afterEach(async () => {
  await kit?.close();
  kit = null;
  localStorage.clear();
});

describe('the map’s top view and marker on the sample building, driven by the host', () => {
  it('come with the walk, and the host’s sheet switch stops the map turning and brings it back', async () => {
    kit = await startSampleApp();
    // A constant keeps its non-null type inside the callbacks below, which the outer variable
    // would lose.
    const k = kit;
    await until(() => !!k.viewer.getExtension(MINIMAP_ID) && !!k.viewer.getExtension('Veltrane.VrimWalk'));
    const minimap = k.viewer.getExtension(MINIMAP_ID);
    k.command('tools', 'firstperson', 'activate');
    // The map viewer and then its extensions turn up asynchronously, so each wait has to pass
    // before the lines after it read the result.
    await until(() => !!minimap.mapViewer);
    const mapViewer = minimap.mapViewer;
    await until(() => !!mapViewer.getExtension(TOP_VIEW_ID) && !!mapViewer.getExtension(AVATAR_ID));
    await until(() => !!minimap.sheetSyncExtension);
    const top = mapViewer.getExtension(TOP_VIEW_ID);
    const avatar = mapViewer.getExtension(AVATAR_ID);
    // One sheet sync serves the map viewer, the marker and the top view.
    expect(top.sheetSyncExt).toBe(minimap.sheetSyncExtension);
    expect(avatar.sheetSyncExt).toBe(minimap.sheetSyncExtension);
    expect(top.targetViewer).toBe(k.viewer);
    expect(top.topViewViewer.impl).toBeTruthy();

    const nav = mapViewer.navigation;
    // Borrows the vector class from the running viewer, so this test needs no import of its own.
    const V = nav.getCameraUpVector().constructor;
    k.command('tools', 'firstperson', 'enableSheetMap', [false]);
    expect(minimap.getSheetMapEnabled()).toBe(false);
    // An eighth of a turn, so there is something to straighten. One second later the delayed turn
    // comes due, finds the sheet hidden and starts no animation.
    nav.setCameraUpVector(new V(1, 1, 0));
    top.validateRotation();
    k.clock.advance(1000);
    expect(top.rotationAnim).toBeNull();
    // With no turn running this has to settle, or the test would time out here.
    await minimap.waitForRotationDone();

    k.command('tools', 'firstperson', 'enableSheetMap', [true]);
    expect(minimap.getSheetMapEnabled()).toBe(true);
    // All three viewers are still there.
    expect(minimap.mapViewer).toBe(mapViewer);
    expect(top.topViewViewer.impl).toBeTruthy();
    expect(k.viewer.impl).toBeTruthy();
  });
});
