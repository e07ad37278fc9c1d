// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../app/index';
import '../../CrossFadeEffects/index';
import '../index';
import '../../VrimWalk/index';
import '../../../platform/outside/index';
import { SAMPLE_HALF_PLANS } from '../../../../fixtures/sampleSheets';
import { type SampleApp, settle, startSampleApp, until } from '../../../../test/appTestKit';
import { SWITCH_DEBOUNCE_MS } from '../SheetSync/SheetSyncExtension';

const MINIMAP_ID = 'Veltrane.AEC.Minimap3DExtension';
/** The walker's eye above the floor: 1.8 m in the sample building's feet. */
const EYE = 1.8 / 0.3048;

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

    // The map viewer's top view and marker load sheet sync with the map viewer's configuration.
    await until(() => !!minimap.sheetSyncExtension);
    k.command('tools', 'firstperson', 'enableSheetMap', [false]);
    expect(minimap.getSheetMapEnabled()).toBe(false);
    expect(mapViewer.getExtension('Veltrane.AEC.SheetSyncExtension').options.targetViewer).toBe(k.viewer);
    // The map viewer's marker and top view load without failing.
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(
      /Extension Veltrane\.AEC\.(Avatar|TopViewRenderer)Extension failed/,
    );
    errors.mockRestore();
  });
});

describe('sheet sync on the sample building, under the walker', () => {
  /** Puts the walker's eye over a model point of level `z`'s floor, looking east. */
  const standAt = (k: SampleApp, x: number, y: number, z = 0) => {
    const V = k.viewer.navigation.getCamera().position.constructor;
    k.viewer.navigation.setView(new V(x, y, z + EYE), new V(x + 10, y, z + EYE));
  };

  it('follows the walker across the two half plans, then upstairs, and hands the sheet under it to the host', async () => {
    kit = await startSampleApp();
    const k = kit;
    await until(() => !!k.viewer.getExtension(MINIMAP_ID) && !!k.viewer.getExtension('Veltrane.VrimWalk'));
    const minimap = k.viewer.getExtension(MINIMAP_ID);
    k.viewer.setVrimWalkToolPopup?.(false);
    const [west, east] = SAMPLE_HALF_PLANS;
    standAt(k, 8, 14);
    k.command('tools', 'firstperson', 'activate');
    await until(() => !!minimap.sheetSyncExtension);
    const sync = minimap.sheetSyncExtension;
    const mapViewer = minimap.mapViewer;
    const maps: string[] = [];
    mapViewer.addEventListener('mapChanged', (e: any) => maps.push(e.sheetMap?.viewport.getGuid() ?? 'none'));
    const sheetName = () => mapViewer.model?.getDocumentNode?.()?.name();
    /** Waits for what the worker sends, the core's frames running meanwhile. */
    const untilFramed = (done: () => boolean) =>
      until(() => {
        if (done()) return true;
        k.clock.advance(16);
        return false;
      });
    /** The camera rests: 300 ms on, the sheet under it loads through the worker, then fades in. */
    const rest = async (name: string) => {
      k.clock.advance(SWITCH_DEBOUNCE_MS);
      await untilFramed(() => sheetName() === name && mapViewer.model.isLoadDone());
      k.clock.advance(800);
      await until(() => sync.isSheetVisible());
    };
    sync.update();
    await rest(west.name);
    expect(sync.sheetMap.viewport.getGuid()).toBe(west.viewportGuid);
    expect(mapViewer.getAllModels().map((m: any) => m.getDocumentNode()?.name())).toEqual([west.name]);

    standAt(k, 30, 14);
    await rest(east.name);
    // The west sheet went when the east one had come.
    expect(mapViewer.getAllModels().map((m: any) => m.getDocumentNode()?.name())).toEqual([east.name]);
    expect(mapViewer.model.latestCropBounds.min.x).toBeCloseTo(sync.sheetMap.viewportBounds.min.x, 9);

    standAt(k, 30, 14, 10);
    await until(() => sync.getCurrentLevel()?.guid === 'level-2');
    sync.update();
    // Off level 1, the east sheet is hidden at once.
    expect(mapViewer.model.opacity).toBe(0);
    await rest('A102 - Level 2 Plan');
    expect(maps.filter((g, i) => g !== maps[i - 1])).toEqual([
      west.viewportGuid,
      east.viewportGuid,
      'vp-a102-plan',
    ]);

    // Sheets switched off by the host: the shown one fades out, and walking loads no other.
    k.command('tools', 'firstperson', 'enableSheetMap', [false]);
    k.clock.advance(800);
    expect(mapViewer.model.opacity).toBe(0);
    expect(sync.isSheetVisible()).toBe(false);
    standAt(k, 8, 14);
    await until(() => sync.getCurrentLevel()?.guid === 'level-1');
    k.clock.advance(SWITCH_DEBOUNCE_MS + 100);
    await settle(5);
    expect(sheetName()).toBe('A102 - Level 2 Plan');
    standAt(k, 30, 14, 10);
    await until(() => sync.getCurrentLevel()?.guid === 'level-2');
    k.command('tools', 'firstperson', 'enableSheetMap', [true]);
    k.clock.advance(800);
    await until(() => sync.isSheetVisible());

    // "Go to 2D": the map grows, then the host hears which sheet to open, and under what hash.
    const button = k.viewer.clientContainer.querySelector('#Minimap_Expand') as HTMLElement;
    button.click();
    // The map turns upright first (up to 2 s), then the marker fades out; jsdom runs no CSS
    // transitions, so their end is dispatched here as a browser would.
    for (let i = 0; i < 40 && !k.host.calls.some((c) => c[1] === 'onExpand'); i++) {
      k.clock.advance(100);
      for (const el of mapViewer.container.querySelectorAll('.avatar-widget'))
        el.dispatchEvent(new Event('transitionend'));
      await settle(2);
    }
    expect(k.host.calls.find((c) => c[0] === 'minimap' && c[1] === 'onExpand')).toEqual([
      'minimap',
      'onExpand',
      { guid: 'sheet-level-2', name: 'A102 - Level 2 Plan' },
      `sheetsync_${mapViewer.id}`,
    ]);
  });
});

describe('plan sheets laid in 3D through the main script', () => {
  it('lays level 1’s largest sheet at its height during the walk, the minimap staying on, and takes it away', async () => {
    kit = await startSampleApp();
    const k = kit;
    await until(
      () => !!k.viewer.getExtension(MINIMAP_ID) && !!k.viewer.getExtension('Veltrane.AEC.Hypermodeling'),
    );
    const minimap = k.viewer.getExtension(MINIMAP_ID);
    k.viewer.setVrimWalkToolPopup?.(false);
    k.command('tools', 'firstperson', 'activate');
    await until(() => !!minimap.mapViewer);
    const result = await k.app.loadSheetFromLevel(0);
    expect(result.hash).toBe('vp-a101-enlarged.0');
    const sheet = result.model;
    expect(sheet.is2d()).toBe(true);
    expect(k.viewer.getAllModels()).toContain(sheet);
    const zMin = k.viewer.getExtension('Veltrane.AEC.LevelsExtension').floorSelector.floorData[0].zMin;
    expect(sheet.getPlacementTransform().elements[14]).toBeCloseTo(zMin + 1 / 12 + 1 / 120, 9);
    // The building stays the viewer's model: the walk and its minimap go on.
    expect(k.viewer.impl.is2d()).toBe(false);
    expect(minimap.isEnabled()).toBe(true);
    expect(k.viewer.getActiveNavigationTool()).toBe('vrimwalk');
    expect(k.host.calls).toContainEqual(['hypermodeling', 'loadSheetFromLevel', 0, 0, 'vp-a101-enlarged.0']);

    k.app.unloadSheetsFromLevel(0);
    expect(k.viewer.getAllModels()).not.toContain(sheet);
    expect(k.viewer.getAllModels().some((m: any) => m.is2d())).toBe(false);
    // No level has sheet 9: the page hears at once that nothing came.
    expect(await k.app.loadSheetFromLevel(0, 9)).toEqual({});
  });
});
