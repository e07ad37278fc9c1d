import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_BUILDING_OBJECTS, writeSampleBuilding } from '../../../../fixtures/sampleBuilding';
import { startServer } from '../../../../scripts/serve.mjs';
import type { QobModel } from '../3d/QobModel';
import { GEOMETRY_LOADED_EVENT, MODEL_ADDED_EVENT } from '../constants';
import { Viewer3D } from '../Viewer3D';
import { setWorkerScriptUrl } from '../WorkerLauncher';
import './QobLoader';

let dir: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qob-'));
  const script = join(dir, 'zubworker.cjs');
  await build({
    entryPoints: [resolve('src/worker/zubworker.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  setWorkerScriptUrl(script);
  writeSampleBuilding(dir);
  server = await startServer({ port: 0, mounts: [['/', dir]] });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

function load(
  viewer: Viewer3D,
  url: string,
  options: Record<string, unknown> = {},
): Promise<{ model: QobModel; added: number }> {
  return new Promise((ok, fail) => {
    let added = 0;
    viewer.addEventListener(MODEL_ADDED_EVENT, () => added++);
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok({ model: e.model, added }), { once: true });
    viewer.loadModel(url, options, undefined, (code, msg) => fail(new Error(`${code} ${msg}`)));
  });
}

describe('3D packages through a real worker thread', () => {
  it('loads the sample building: fragments, meshes, bounds, and picking by ray', async () => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    const { model, added } = await load(viewer, `${origin}/building/0.qob`);
    expect(added).toBe(1);
    const frags = model.getFragmentList()!;
    expect(frags.getCount()).toBe(SAMPLE_BUILDING_OBJECTS.length);
    const dbIds = new Set(Array.from(frags.fragId2dbId));
    expect([...dbIds].sort((a, b) => a - b)).toEqual(
      SAMPLE_BUILDING_OBJECTS.map((o) => o.dbId).sort((a, b) => a - b),
    );
    expect(frags.vizmeshes.every((m) => m !== null)).toBe(true);
    const box = model.getBoundingBox();
    expect(box.min.toArray().map(Math.round)).toEqual([0, 0, -1]);
    expect(box.max.toArray().map(Math.round)).toEqual([40, 30, 20]);
    expect(model.isLoadDone()).toBe(true);
    expect(model.loader.loadTime).toBeGreaterThan(0);

    const cast = (x: number, z: number) =>
      model.rayIntersect(new THREE.Ray(new THREE.Vector3(x, -50, z), new THREE.Vector3(0, 1, 0)));
    const door = cast(19.5, 3);
    expect(door?.dbId).toBe(30);
    expect(door?.point.y).toBeCloseTo(0.2, 5);
    expect(cast(10, 3)?.dbId).toBe(10);
    expect(cast(10, 13)?.dbId).toBe(20);
    expect(cast(60, 3)).toBeNull();

    // Hidden objects are not hit; the ray passes on to what lies behind.
    viewer.hide(30, model);
    expect(cast(19.5, 3)?.dbId).not.toBe(30);
    viewer.showAll();
    expect(cast(19.5, 3)?.dbId).toBe(30);
    viewer.finish();
  });

  it('an IFC source drawn from a package loads by the path; its feet give the unit scale; objects switched off are not hit', async () => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    // "ifc" names the source file's type, which no loader reads: the path's own type decides.
    const { model } = await load(viewer, `${origin}/building/0.qob`, { fileExt: 'ifc' });
    expect(model.getData().loadOptions.fileExt).toBe('ifc');
    expect(model.getUnitScale()).toBe(0.3048);
    const cast = () =>
      model.rayIntersect(new THREE.Ray(new THREE.Vector3(19.5, -50, 3), new THREE.Vector3(0, 1, 0)));
    expect(cast()?.dbId).toBe(30);
    model.visibilityManager.setNodeOff(30, true);
    expect(model.visibilityManager.isNodeOff(30)).toBe(true);
    // Behind the door: the interior wall, which the viewer's own visibility still shows.
    expect(cast()?.dbId).not.toBe(30);
    expect(viewer.isNodeVisible(30, model)).toBe(true);
    model.visibilityManager.setNodeOff(30, false);
    expect(cast()?.dbId).toBe(30);
    viewer.finish();
  });

  it("a missing package fails with the worker's error code", async () => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    await expect(load(viewer, `${origin}/nope/0.qob`)).rejects.toThrow(/^5 /);
    viewer.finish();
  });
});
