import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAMPLE_BUILDING_OBJECTS, writeSampleBuilding } from '../../../../fixtures/sampleBuilding';
import { startServer } from '../../../../scripts/serve.mjs';
import type { QobModel } from '../3d/QobModel';
import { GEOMETRY_LOADED_EVENT, MODEL_ADDED_EVENT, PROGRESS_UPDATE_EVENT } from '../constants';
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

function load(viewer: Viewer3D, url: string): Promise<{ model: QobModel; added: number }> {
  return new Promise((ok, fail) => {
    let added = 0;
    viewer.addEventListener(MODEL_ADDED_EVENT, () => added++);
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok({ model: e.model, added }), { once: true });
    viewer.loadModel(url, {}, undefined, (code, msg) => fail(new Error(`${code} ${msg}`)));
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

  it.each([
    ['first', (_count: number) => [0]],
    ['first and middle', (count: number) => [0, count >> 1]],
    ['last', (count: number) => [count - 1]],
  ])('a pack with its %s OpenCTM entries damaged draws every other fragment, each once', async (_n, pick) => {
    const damaged = pick(SAMPLE_BUILDING_OBJECTS.length);
    const docDir = mkdtempSync(join(dir, 'damaged-'));
    writeSampleBuilding(docDir);
    const packPath = join(docDir, 'building', '0.pf');
    const pack = readFileSync(packPath);
    const magics: number[] = [];
    for (let at = pack.indexOf('OCTM'); at >= 0; at = pack.indexOf('OCTM', at + 4)) magics.push(at);
    expect(magics).toHaveLength(SAMPLE_BUILDING_OBJECTS.length);
    for (const entry of damaged) pack.write('OCTX', magics[entry], 'latin1');
    writeFileSync(packPath, pack);

    const viewer = new Viewer3D(null, {});
    viewer.start();
    const { model } = await load(viewer, `${origin}/${basename(docDir)}/building/0.qob`);
    const frags = model.getFragmentList()!;
    const entities = Array.from(frags.fragments.entityIndexes.subarray(0, frags.getCount()));
    const expected = entities.filter((e) => !damaged.includes(e)).length;
    expect(expected).toBe(SAMPLE_BUILDING_OBJECTS.length - damaged.length);
    expect(frags.vizmeshes.filter((m) => m !== null)).toHaveLength(expected);
    expect(model.scene.children).toHaveLength(expected);
    expect(model.isLoadDone()).toBe(true);
    viewer.finish();
  });

  it("a missing package fails with the worker's error code", async () => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    await expect(load(viewer, `${origin}/nope/0.qob`)).rejects.toThrow(/^5 /);
    viewer.finish();
  });

  it('unloading each model from its model-added listener leaves no worker thread running', async () => {
    const threads = countThreads();
    const viewer = new Viewer3D(null, {});
    viewer.start();
    let peak = 0;
    const sample = () => {
      peak = Math.max(peak, threads.live.size);
    };
    threads.onStart = sample;
    viewer.addEventListener(PROGRESS_UPDATE_EVENT, sample);
    try {
      for (let cycle = 0; cycle < 12; cycle++) {
        await new Promise<void>((ok, fail) => {
          const onAdded = (e: any) => {
            if (e.preserveTools) return;
            viewer.removeEventListener(MODEL_ADDED_EVENT, onAdded);
            sample();
            viewer.unloadModel(e.model);
            ok();
          };
          viewer.addEventListener(MODEL_ADDED_EVENT, onAdded);
          viewer.loadModel(`${origin}/building/0.qob`, {}, undefined, (code, msg) =>
            fail(new Error(`${code} ${msg}`)),
          );
        });
        // The reply that brought the model has run to its end by now: only the database thread is left.
        expect(threads.live.size).toBeLessThanOrEqual(1);
      }
      // At most the package's own thread and the viewer's database thread at any moment.
      expect(peak).toBeLessThanOrEqual(2);
      viewer.finish();
      expect(threads.live.size).toBe(0);
      await Promise.all(threads.exits);
    } finally {
      threads.restore();
    }
  });
});

/** Counts the worker threads the core starts: started and not yet told to end. */
function countThreads() {
  const realGet = process.getBuiltinModule.bind(process);
  const real = realGet('node:worker_threads') as typeof import('node:worker_threads');
  const counter = {
    live: new Set<object>(),
    exits: [] as Promise<unknown>[],
    onStart: () => {},
    restore: () => spy.mockRestore(),
  };
  class CountedWorker extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      counter.live.add(this);
      counter.exits.push(new Promise((ok) => this.once('exit', ok)));
      counter.onStart();
    }
    override terminate() {
      counter.live.delete(this);
      return super.terminate();
    }
  }
  const threads = { ...real, Worker: CountedWorker };
  const spy = vi
    .spyOn(process, 'getBuiltinModule')
    .mockImplementation(((id: string) => (id === 'node:worker_threads' ? threads : realGet(id))) as any);
  return counter;
}
