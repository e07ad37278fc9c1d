/*
 * Tests the loading of 3D packages from two sides. The first suite bundles the worker, writes a
 * sample building to a temporary folder, serves it from a local HTTP server and loads it through a
 * Viewer3D, so requests, decoding, placing and picking run together. The second suite puts a stub
 * in place of the global Worker and hands QobLoader replies in chosen orders, to check which pack
 * entries get drawn and when the load counts as finished. The hooks must have set the worker
 * script and the origin before a test of the first suite loads anything.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleNodeWorker } from '../../../../fixtures/nodeWorkerBundle';
import { GeometryPackWriter } from '../../../../fixtures/qob/GeometryPackWriter';
import { recordingWorker } from '../../../../fixtures/qob/workerTestKit';
import { SAMPLE_BUILDING_OBJECTS, writeSampleBuilding } from '../../../../fixtures/sampleBuilding';
import { startServer } from '../../../../scripts/serve.mjs';
import { meshesOf } from '../../../formats/MeshTable';
import { decodeGeometryPack } from '../../../worker/geometry/GeometryPackLoader';
import type { QobModel } from '../3d/QobModel';
import { ErrorCodes, GEOMETRY_LOADED_EVENT, MODEL_ADDED_EVENT, PROGRESS_UPDATE_EVENT } from '../constants';
import { Viewer3D } from '../Viewer3D';
import { setWorkerScriptUrl } from '../WorkerLauncher';
import { QobLoader } from './QobLoader';

/**
 * Shared by the hooks and the first suite: the folder holds both the worker bundle and the served
 * files, and the origin is the prefix of the URLs loaded there.
 */
let dir: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qob-'));
  const script = await bundleNodeWorker(dir);
  setWorkerScriptUrl(script);
  writeSampleBuilding(dir);
  // Port 0 lets the system choose a free port, so the origin can be put together only after the
  // server is listening and its address is known.
  server = await startServer({ port: 0, mounts: [['/', dir]] });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of `close` runs once the open connections have ended, so the folder is removed
  // after the server has stopped reading from it.
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves when the geometry is complete, with the number of model-added events seen up to then. A
 * failed load rejects with an error whose text starts with the code, which the test of a missing
 * package matches on. Both listeners are added before `loadModel`, so an early event is not
 * missed.
 */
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
    // A Set drops repeated ids. Together with the fragment count checked above, equality with the
    // sample's ids shows one fragment for each object.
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

    // Sends a ray along +y from y = -50, in front of the building's box, which starts at y = 0.
    // The nearest object at that x and z is therefore the hit: at x = 19.5, z = 3 it is the door,
    // met at y = 0.2. At x = 60 the ray passes beyond the box's right side at 40 and the result is
    // null.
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

  // Each row turns the number of entries into the list of entries to damage. `count >> 1` halves
  // and rounds down, so 9 entries would give entry 4 as the middle one.
  it.each([
    ['first', (_count: number) => [0]],
    ['first and middle', (count: number) => [0, count >> 1]],
    ['last', (count: number) => [count - 1]],
  ])('a pack with its %s OpenCTM entries damaged draws every other fragment, each once', async (_n, pick) => {
    const damaged = pick(SAMPLE_BUILDING_OBJECTS.length);
    // The damaged copy gets a folder inside the served one, so the running server reaches it under
    // its base name and the intact building stays as it is for the other tests.
    const docDir = mkdtempSync(join(dir, 'damaged-'));
    writeSampleBuilding(docDir);
    const packPath = join(docDir, 'building', '0.pf');
    const pack = readFileSync(packPath);
    const magics: number[] = [];
    // Collects the offset of each 'OCTM' mark in file order, so that `magics[n]` belongs to entry
    // n. Searching on from `at + 4` steps over the mark just found.
    for (let at = pack.indexOf('OCTM'); at >= 0; at = pack.indexOf('OCTM', at + 4)) magics.push(at);
    // If the marks did not match the objects in number, the index used below could hit the wrong
    // bytes, so this has to hold before anything is overwritten.
    expect(magics).toHaveLength(SAMPLE_BUILDING_OBJECTS.length);
    // The replacement is as long as the mark, so no offset in the pack moves and the other entries
    // can still be found.
    for (const entry of damaged) pack.write('OCTX', magics[entry], 'latin1');
    writeFileSync(packPath, pack);

    const viewer = new Viewer3D(null, {});
    viewer.start();
    const { model } = await load(viewer, `${origin}/${basename(docDir)}/building/0.qob`);
    const frags = model.getFragmentList()!;
    const entities = Array.from(frags.fragments.entityIndexes.subarray(0, frags.getCount()));
    // Counts the fragments whose entry is intact. The check that follows ties this to the sample:
    // each damaged entry costs exactly one fragment.
    const expected = entities.filter((e) => !damaged.includes(e)).length;
    expect(expected).toBe(SAMPLE_BUILDING_OBJECTS.length - damaged.length);
    expect(frags.vizmeshes.filter((m) => m !== null)).toHaveLength(expected);
    // Placing an entry twice would overwrite its slot in `vizmeshes` and go unseen there, but it
    // would add a second child to the scene. Both lengths are needed to show that nothing is drawn
    // twice.
    expect(model.scene.children).toHaveLength(expected);
    expect(model.isLoadDone()).toBe(true);
    viewer.finish();
  });

  it('an IFC source drawn from a package loads by the path; its feet give the unit scale; objects switched off are not hit', async () => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    // "ifc" names the source file's type, which no loader reads: the path's own type decides.
    const { model } = await load(viewer, `${origin}/building/0.qob`, { fileExt: 'ifc' });
    expect(model.getData().loadOptions.fileExt).toBe('ifc');
    // 0.3048 is the length of a foot in metres.
    expect(model.getUnitScale()).toBe(0.3048);
    const cast = () =>
      model.rayIntersect(new THREE.Ray(new THREE.Vector3(19.5, -50, 3), new THREE.Vector3(0, 1, 0)));
    expect(cast()?.dbId).toBe(30);
    // Switching a node off is state of the model's own visibility manager. The ray honours it,
    // while `viewer.isNodeVisible` goes on answering true, so the two must not be taken for one
    // flag.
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
    // The pattern wants the code 5 at the very start and a space after it, so a code such as 50
    // would not pass.
    await expect(load(viewer, `${origin}/nope/0.qob`)).rejects.toThrow(/^5 /);
    viewer.finish();
  });

  it('unloading each model from its model-added listener leaves no worker thread running', async () => {
    // Only workers built from the patched class are counted, so the count is set up before the
    // viewer exists.
    const threads = countThreads();
    const viewer = new Viewer3D(null, {});
    viewer.start();
    let peak = 0;
    // Runs at each thread start, at each progress event and when the model arrives, so the peak
    // covers the moments at which the package's thread and the database thread may overlap.
    const sample = () => {
      peak = Math.max(peak, threads.live.size);
    };
    threads.onStart = sample;
    viewer.addEventListener(PROGRESS_UPDATE_EVENT, sample);
    const cycles = 8;
    let canceled = 0;
    try {
      for (let cycle = 0; cycle < cycles; cycle++) {
        await new Promise<void>((ok, fail) => {
          const onAdded = (e: any) => {
            if (e.preserveTools) return;
            // The listener takes itself off before unloading, so the next cycle's model is handled
            // by that cycle's listener alone.
            viewer.removeEventListener(MODEL_ADDED_EVENT, onAdded);
            sample();
            // This runs inside the loader's `onDone` call, before it has asked for any pack. The
            // loader has to notice the disposal when the call returns and send nothing more.
            viewer.unloadModel(e.model);
            ok();
          };
          viewer.addEventListener(MODEL_ADDED_EVENT, onAdded);
          // Unloaded before its geometry, each load ends as canceled.
          viewer.loadModel(`${origin}/building/0.qob`, {}, undefined, (code, msg) => {
            if (code === ErrorCodes.LOAD_CANCELED) canceled++;
            else fail(new Error(`${code} ${msg}`));
          });
        });
        // The reply that brought the model has run to its end by now: only the database thread is left.
        expect(threads.live.size).toBeLessThanOrEqual(1);
      }
      // At most the package's own thread and the viewer's database thread at any moment.
      expect(peak).toBeLessThanOrEqual(2);
      expect(canceled).toBe(cycles);
      viewer.finish();
      expect(threads.live.size).toBe(0);
      // A thread leaves `live` as soon as `terminate` is called, which is earlier than its real
      // end. Waiting for the exit events shows that the threads did stop; one that hung would run
      // the test into its time limit.
      await Promise.all(threads.exits);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the patched module in place for
      // later tests.
      threads.restore();
    }
  }, 60_000);
});

describe('geometry pack replies', () => {
  const triangle = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };
  // Real mesh records, as the worker's pack reader makes them.
  const w = recordingWorker();
  w.send({ operation: 'NONE' });
  const job = { url: 'p/0.pf', packId: 0, workerId: 0, worker: w.channel } as any;
  job.raiseError = (c: number, m: string, a: any) => w.channel.raiseError(c, m, a);
  decodeGeometryPack(
    job,
    new GeometryPackWriter().addMesh(triangle).addMesh(triangle).addMesh(triangle).finish(),
  );
  // The last message posted is the pack's final reply in the very form the worker sends it. The
  // cases below use it whole or pick single meshes out of it.
  const wire = w.posted.at(-1)!.message;
  const all = meshesOf(wire);
  // Builds a reply whose meshes sit at their own entry numbers, leaving holes between them:
  // `pack([0, 2])` has length 3 and nothing at 1. A final reply has no `partial` key at all.
  const pack = (entries: number[], partial?: true) => {
    const meshes: unknown[] = [];
    for (const e of entries) meshes[e] = all[e];
    return { packId: 0, workerId: 0, progress: 1, meshes, ...(partial ? { partial } : {}) };
  };
  // The URL must equal that of the pack the loader waits for, or the error would not be tied to
  // the pack. The message text then decides whether the pack goes on or ends.
  const failure = (msg: string) => ({ error: { code: 2, msg, args: { url: 'p/0.pf' } } });

  // Each row gives the replies in order, the entries that must be drawn and whether the load must
  // have been reported complete. In-between replies are held back, so alone they draw nothing; a
  // pack failure after one makes the loader draw what it held. After a final reply the pack has
  // ended, so entry 1 of a second one is ignored.
  it.each([
    ['a final reply after an in-between one', [pack([0], true), pack([0, 2])], [0, 2], true],
    [
      'the error of a failed entry, then the replies',
      [failure('Unable to load geometry'), pack([0], true), pack([0, 1])],
      [0, 1],
      true,
    ],
    [
      'a pack failure after an in-between one',
      [pack([0], true), failure('Unhandled exception while reading pack file')],
      [0],
      true,
    ],
    ['a second final reply', [pack([0]), pack([0, 1])], [0], true],
    ['the final reply as the worker posts it, its meshes in a table', [wire], [0, 1, 2], true],
    ['in-between replies alone', [pack([0], true), pack([0, 1], true)], [], false],
  ])('%s: the entries that arrived are placed once each', (_n, replies, placed, finished) => {
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const sent: any[] = [];
    // The stub records what is posted to it and keeps the message listeners, so the test plays the
    // worker's part. Its `removeEventListener` does nothing, so `emit` goes on calling a listener
    // that was taken off.
    vi.stubGlobal(
      'Worker',
      class {
        postMessage(message: unknown) {
          sent.push(message);
        }
        addEventListener(type: string, listener: (event: { data: unknown }) => void) {
          if (type === 'message') listeners.push(listener);
        }
        removeEventListener() {}
        terminate() {}
      },
    );
    try {
      let geometryLoaded = false;
      const loader = new QobLoader({
        onLoadComplete: () => {
          geometryLoaded = true;
        },
      });
      let model: QobModel | undefined;
      loader.loadFile('p/0.qob', { skipPropertyDb: true }, (error, m) => {
        expect(error).toBeNull();
        model = m;
      });
      const emit = (data: unknown) => {
        // Loops over a copy, because handling a message may add listeners to the array.
        for (const l of [...listeners]) l({ data });
      };
      // The base path and the pack's uri join to 'p/0.pf', the URL that `failure` carries.
      emit({ qob: { fragments: threeFragments(), geompacks: [{ id: '0', uri: '0.pf' }], basePath: 'p/' } });
      expect(sent.map((m) => [m.operation, m.url])).toEqual([
        ['LOAD_QOB', 'p/0.qob'],
        ['LOAD_GEOMETRY', 'p/0.pf'],
      ]);
      // Reports the package's last stage. Without it no pack reply could complete the load, since
      // the loader waits for both.
      emit({ progress: 1 });
      for (const r of replies) emit(r);
      // Lists the filled slots. Fragment i draws entry i here, so fragment indexes can be compared
      // with entry numbers directly.
      const drawn = model!.getFragmentList()!.vizmeshes.flatMap((m, i) => (m ? [i] : []));
      expect(drawn).toEqual(placed);
      expect(model!.scene.children).toHaveLength(placed.length);
      expect(geometryLoaded).toBe(finished);
      loader.dispose();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/** Three fragments of pack 0, entries 0 to 2, in place. */
function threeFragments() {
  // Twelve numbers for each of the three fragments, 36 in all: a 3 by 3 identity followed by a
  // zero translation, written at offsets 0, 12 and 24.
  const transforms = new Float32Array(36);
  for (let i = 0; i < 3; i++) transforms.set([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0], 12 * i);
  return {
    length: 3,
    boxes: new Float32Array(18),
    transforms,
    materials: new Int32Array(3),
    packIds: new Int32Array(3),
    entityIndexes: Int32Array.from([0, 1, 2]),
    fragId2dbId: Int32Array.from([1, 2, 3]),
    visibilityFlags: Uint16Array.from([1, 1, 1]),
    finishLoading: true,
  };
}

/** Counts the worker threads the core starts: started and not yet told to end. */
function countThreads() {
  // Taken before the spy is set, so the mock can pass other module names on without calling
  // itself, and bound so that `this` is still `process`.
  const realGet = process.getBuiltinModule.bind(process);
  const real = realGet('node:worker_threads') as typeof import('node:worker_threads');
  const counter = {
    live: new Set<object>(),
    exits: [] as Promise<unknown>[],
    onStart: () => {},
    restore: () => spy.mockRestore(),
  };
  // A real worker that also keeps the books. The exit listener is added in the constructor, so the
  // exit cannot be missed, and `onStart` runs after the worker is counted, so a sample taken there
  // includes it.
  class CountedWorker extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      counter.live.add(this);
      counter.exits.push(new Promise((ok) => this.once('exit', ok)));
      counter.onStart();
    }
    /**
     * This is the only place where a worker leaves `live`: one that ended by itself would still be
     * counted.
     */
    override terminate() {
      counter.live.delete(this);
      return super.terminate();
    }
  }
  // A copy of the module with one class exchanged, so the real module object is not changed. It is
  // handed out for the name 'node:worker_threads' alone.
  const threads = { ...real, Worker: CountedWorker };
  const spy = vi
    .spyOn(process, 'getBuiltinModule')
    .mockImplementation(((id: string) => (id === 'node:worker_threads' ? threads : realGet(id))) as any);
  return counter;
}
