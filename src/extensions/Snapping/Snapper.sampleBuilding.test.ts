// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { MeasureCommon } from '#core';
import '../../app/index';
import '../../extensions/AEC/index';
import { SAMPLE_BUILDING_OBJECTS } from '../../../fixtures/sampleBuilding';
import { type SampleApp, startSampleApp } from '../../../test/appTestKit';
import { Snapper } from './Snapper';

const { SnapType } = MeasureCommon;
let kit: SampleApp | null = null;
// Closing here rather than at the end of the test releases the app even when an expectation
// throws. The optional call covers a start that failed and left kit null.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

describe('snapping on the sample building', () => {
  it('fetches the topology through the worker and snaps a wall corner as a vertex', async () => {
    kit = await startSampleApp();
    const viewer = kit.viewer;
    const model = viewer.model;
    // Checked before the fetch, so that the true further down can only be the work of
    // fetchTopology.
    expect(model.hasTopology()).toBe(false);
    const topology = await model.fetchTopology();
    expect(topology).toHaveLength(SAMPLE_BUILDING_OBJECTS.length);
    expect(model.hasTopology()).toBe(true);
    // Every box side is one face of two triangles.
    const west = SAMPLE_BUILDING_OBJECTS.findIndex((o) => o.name === 'Wall L1 West');
    // The topology is indexed with the object's place in the fixture, which relies on both lists
    // having the same order.
    expect(topology[west]?.faces).toHaveLength(6);
    expect(topology[west]?.faces[0].indexList).toHaveLength(6);

    // An 800 × 600 canvas, looking east at the west wall's outer face from 20 ft away.
    for (const [key, value] of [
      ['clientWidth', 800],
      ['clientHeight', 600],
    ] as const)
      Object.defineProperty(viewer.clientContainer, key, { configurable: true, get: () => value });
    viewer.resize();
    viewer.navigation.setView(new THREE.Vector3(-20, 0.6, 8.9), new THREE.Vector3(0, 0.6, 8.9));
    const snapper = new Snapper(viewer, { renderSnappedTopology: true });
    // The aim is 0.1 ft off the corner (0, 0.5, 9) in both y and z, about 0.14 ft in all, so the
    // vertex has to be found by the search radius and not by an exact hit.
    const at = viewer.impl.worldToClient(new THREE.Vector3(0, 0.6, 8.9));
    expect(snapper.onMouseMove({ x: at.x, y: at.y })).toBe(true);
    const r = snapper.getSnapResult();
    expect(r.snapNode).toBe(SAMPLE_BUILDING_OBJECTS[west].dbId);
    expect(r.hasTopology).toBe(true);
    expect(r.geomType).toBe(SnapType.SNAP_VERTEX);
    expect(r.geomVertex?.distanceTo(new THREE.Vector3(0, 0.5, 9))).toBeLessThan(1e-4);
  });
});
