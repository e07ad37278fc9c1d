// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../app/index';
import '../../CrossFadeEffects/index';
import '../index';
import '../../VrimWalk/index';
import { type SampleApp, startSampleApp, until } from '../../../../test/appTestKit';

const MINIMAP_ID = 'Veltrane.AEC.Minimap3DExtension';

let kit: SampleApp | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
  localStorage.clear();
});

describe('the 3D minimap on the sample building, driven by the host', () => {
  it('opens with the walk and follows the firstperson commands', async () => {
    const errors = vi.spyOn(console, 'error');
    kit = await startSampleApp();
    const k = kit;
    await until(() => !!k.viewer.getExtension(MINIMAP_ID) && !!k.viewer.getExtension('Veltrane.VrimWalk'));
    const minimap = k.viewer.getExtension(MINIMAP_ID);
    k.viewer.prefs.set('miniMap3D', false);
    k.command('tools', 'firstperson', 'activate');
    expect(k.viewer.prefs.get('miniMap3D')).toBe(true);
    expect(k.viewer.getActiveNavigationTool()).toBe('vrimwalk');
    await until(() => !!minimap.mapViewer);
    expect(minimap.isEnabled()).toBe(true);
    const mapViewer = minimap.mapViewer;

    // Before the map viewer's sheet sync exists, sheet commands change nothing.
    k.command('tools', 'firstperson', 'enableSheetMap', [false]);
    expect(minimap.getSheetMapEnabled()).toBeUndefined();

    k.command('tools', 'firstperson', 'enable3DMinimap', [false]);
    expect(minimap.isEnabled()).toBe(false);
    expect(minimap.layout.visible).toBe(false);
    k.command('tools', 'firstperson', 'enable3DMinimap', [true]);
    expect(minimap.mapViewer).toBe(mapViewer);
    expect(minimap.layout.visible).toBe(true);

    k.command('tools', 'firstperson', 'enableSideBySide', [true]);
    expect(minimap.layout.sideBySideEnabled).toBe(true);
    k.command('tools', 'firstperson', 'setSideBySideSplitRatio', [30]);
    expect(minimap.layout.sideBySideSplit).toBe(30);

    // The page's map viewer loads sheet sync with its first model.
    await until(() => !!minimap.sheetSyncExtension);
    k.command('tools', 'firstperson', 'enableSheetMap', [false]);
    expect(minimap.getSheetMapEnabled()).toBe(false);
    expect(mapViewer.getExtension('Veltrane.AEC.SheetSyncExtension').options.targetViewer).toBe(k.viewer);
    // The map viewer does not ask for the marker and top view this build lacks.
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/failed to load/);
    errors.mockRestore();
  });
});
