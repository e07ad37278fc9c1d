// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { RENDER_PRESENTED_EVENT } from '#core';
import '../../app/index';
import { SAMPLE_BUILDING_OBJECTS } from '../../../fixtures/sampleBuilding';
import { SAMPLE_PLAN_WALL_PROBE } from '../../../fixtures/sampleSheets';
import { SAMPLE_ITEMS, type SampleApp, startSampleApp } from '../../../test/appTestKit';

let kit: SampleApp | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

describe('host commands on the sample project', () => {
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
    expect(app.viewer.isNodeVisible(10)).toBe(false);
    // The view is redrawn on the core's clock: nothing is drawn until the test lets a frame run.
    let presented = 0;
    app.viewer.addEventListener(RENDER_PRESENTED_EVENT, () => presented++);
    kit.clock.runUntilIdle();
    presented = 0;
    host.runCommand('functionalities', 'visibility', 'hide', [30]);
    expect(app.viewer.isNodeVisible(30)).toBe(false);
    expect(presented).toBe(0);
    kit.clock.nextFrame();
    expect(presented).toBe(1);
    host.runCommand('functionalities', 'visibility', 'showAllObjects');
    expect(app.viewer.isNodeVisible(10)).toBe(true);
  });

  it('layer commands on a 2D view', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid });
    const { host } = kit;
    // The real plan arrived with its meshes: the south wall is drawn on the wall layer.
    expect(kit.viewer.model.getLayerOfObject(SAMPLE_PLAN_WALL_PROBE.dbId)).toBe(1);
    // The plan's layers 2 and 3 are its doors and its stair.
    host.runCommand('functionalities', 'visibility', 'hideLayer', [2]);
    expect(host.runCommand('functionalities', 'visibility', 'isNodeVisible', [2])).toBe(false);
    expect(host.runCommand('functionalities', 'visibility', 'getHiddenNodes')).toEqual([2]);
    host.runCommand('functionalities', 'isolation', 'isolateLayer', [[3]]);
    expect(host.runCommand('functionalities', 'isolation', 'getIsolatedNodes')).toEqual([3]);
    host.runCommand('functionalities', 'visibility', 'showAllLayers');
    expect(host.runCommand('functionalities', 'visibility', 'getHiddenNodes')).toEqual([]);
  });
});
