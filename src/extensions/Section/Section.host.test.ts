// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import '../../app/index';
import './index';
import { SAMPLE_BUILDING_OBJECTS } from '../../../fixtures/sampleBuilding';
import { type SampleApp, startSampleApp, until } from '../../../test/appTestKit';
import type { SectionExtension } from './SectionExtension';
import { SECTION_SET } from './SectionTool';

let kit: SampleApp | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

describe('the host’s section commands on the sample building', () => {
  it('activate sets the asked style, refuses others and hostile text; deactivate always ends off', async () => {
    kit = await startSampleApp();
    const { viewer } = kit;
    await until(() => !!viewer.getExtension('Veltrane.Section'));
    const ext = viewer.getExtension('Veltrane.Section') as SectionExtension;
    const planes = () => viewer.impl.getCutPlaneSet(SECTION_SET) as THREE.Vector4[];

    kit.command('tools', 'sectioning', 'activate', ['X']);
    expect([ext.isActive(), ext.getSectionStyle(), planes().length]).toEqual([true, 'X', 1]);
    expect(Math.abs(planes()[0].x)).toBeCloseTo(1, 9);
    // The plane passes through the building, where the view ray meets it.
    const box = viewer.impl.getVisibleBounds(new THREE.Box3());
    const x = -planes()[0].w / planes()[0].x;
    expect(x).toBeGreaterThanOrEqual(box.min.x);
    expect(x).toBeLessThanOrEqual(box.max.x);

    kit.command('tools', 'sectioning', 'activate', ['BOX']);
    expect([ext.getSectionStyle(), planes().length]).toEqual(['BOX', 6]);
    for (const style of ['box', "X'); globalThis.hacked = true; ('", '<img src=x onerror=alert(1)>']) {
      kit.command('tools', 'sectioning', 'activate', [style]);
      expect([ext.getSectionStyle(), planes().length]).toEqual(['BOX', 6]);
    }
    expect((globalThis as any).hacked).toBeUndefined();

    kit.command('tools', 'sectioning', 'deactivate');
    expect([ext.isActive(), planes().length]).toEqual([false, 0]);
    // Already off: an X plane is made and switched off at once.
    kit.command('tools', 'sectioning', 'deactivate');
    expect([ext.isActive(), planes().length]).toEqual([false, 0]);
    expect(ext.tool!.planes).toHaveLength(1);

    // A plane across the walls at mid-height, as a pin would show one: its caps come on the
    // driven clock once the object tree is there.
    const model = viewer.impl.modelQueue().getModels()[0];
    await until(() => !!model.getInstanceTree());
    ext.setSectionFromPlane({ x: 0, y: 0, z: 1, w: -2 });
    kit.clock.advance(49);
    expect(ext.tool!.caps.group3D!.children).toHaveLength(0);
    kit.clock.advance(2000);
    const capped = [...new Set(ext.tool!.caps.group3D!.children.map((c: any) => c.dbId))].sort(
      (a, b) => a - b,
    );
    const crossing = SAMPLE_BUILDING_OBJECTS.filter((o) => o.boxes.some((b) => b[2] < 2 && b[5] > 2)).map(
      (o) => o.dbId,
    );
    expect(capped).toEqual(crossing.sort((a, b) => a - b));
    expect(ext.tool!.caps.group2D!.children.length).toBe(crossing.length);

    // Without the extension both commands do nothing.
    viewer.unloadExtension('Veltrane.Section');
    expect(() => kit!.command('tools', 'sectioning', 'activate', ['X'])).not.toThrow();
    expect(() => kit!.command('tools', 'sectioning', 'deactivate')).not.toThrow();
    expect(planes()).toHaveLength(0);
    // The observer commands keep reaching the main script's recording observer.
    kit.command('tools', 'sectioning', 'setSectionBox');
    kit.command('tools', 'sectioning', 'setSectionPlane', [1, 2]);
    const calls = kit.host.calls
      .filter((c: unknown[]) => c[0] === 'sectionObserver')
      .map((c: unknown[]) => c[1]);
    expect(calls).toEqual(['setSectionBox', 'setSectionPlane']);
  });
});
