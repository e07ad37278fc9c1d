/*
 * Runs an owner viewer and a leech viewer against a local HTTP server and a bundled worker, to
 * show when the leech reuses the owner's geometry and when it loads for itself. One sample
 * building serves all tests. Requested URLs go into a shared log, and a test counts its own
 * fetches by noting the log's length before a load. Worker jobs are counted by spies, which must
 * be in place before the load they watch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as THREE from 'three';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleNodeWorker } from '../../../fixtures/nodeWorkerBundle';
import { writeSampleBuilding } from '../../../fixtures/sampleBuilding';
import { startServer } from '../../../scripts/serve.mjs';
import { GEOMETRY_LOADED_EVENT } from './constants';
import './loaders/QobLoader';
import type { Model } from './Model';
import { createLeechViewer } from './SharedResources';
import { Viewer3D } from './Viewer3D';
import { WorkerClient } from './WorkerClient';
import { setWorkerScriptUrl } from './WorkerLauncher';

let dir: string;
let server: Server;
let origin: string;
const requests: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'leech-'));
  // Set before any viewer loads, so that the first worker already starts from the bundled script.
  setWorkerScriptUrl(await bundleNodeWorker(dir));
  writeSampleBuilding(dir);
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  server = await startServer({ port: 0, mounts: [['/', dir]] });
  server.on('request', (req) => requests.push(req.url ?? ''));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});
// The spies sit on the prototype all worker clients share; left in place, they would carry counts
// into the next test.
afterEach(() => vi.restoreAllMocks());

/** Resolves with the model once all its geometry is there. */
function loaded(viewer: Viewer3D, url: string, options: Record<string, unknown> = {}): Promise<Model> {
  // The listener is on before the load starts, so the event cannot be missed. It takes the
  // viewer's next geometry event whatever the model, so a viewer should run one load at a time
  // here.
  return new Promise((ok, fail) => {
    const onGeometry = (e: any) => {
      viewer.removeEventListener(GEOMETRY_LOADED_EVENT, onGeometry);
      ok(e.model);
    };
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, onGeometry);
    viewer.loadModel(url, options, undefined, (code, msg) => fail(new Error(`${code} ${msg}`)));
  });
}

/** The package and geometry-pack requests since `from`. */
const packageFetches = (from: number) => requests.slice(from).filter((u) => /\.(qob|pf)$/.test(u));

/**
 * Measures a viewer without an owner, which saves writing down how many packs the sample has. Its
 * own requests join the log too, so callers must slice out theirs first.
 */
async function loneFetches(url: string): Promise<string[]> {
  const v = new Viewer3D(null, {});
  v.start();
  const from = requests.length;
  await loaded(v, url);
  v.finish();
  return packageFetches(from);
}

/**
 * The matrix goes in as text because each clone has a matrix object of its own, while geometry and
 * material are carried over by reference.
 */
const drawn = (m: Model) =>
  m.scene.children.map((o: any) => [o.geometry, o.material, o.matrix.elements.join()]);

function owner() {
  const v = new Viewer3D(null, {});
  v.start();
  return v;
}

function leechOf(v: Viewer3D) {
  const leech = createLeechViewer(null, {}, v.sharedResources!, Viewer3D);
  leech.start();
  return leech;
}

describe('a leech viewer', () => {
  // The early case makes the leech's loader copy twice: the children present at first, then those
  // that arrived by the end of the owner's load.
  it.each([
    ['after the owner’s load has ended', false],
    ['while the owner’s load is still under way', true],
  ])('shares what its owner loaded, %s: no fetch, no worker job, the same meshes', async (_n, early) => {
    const main = owner();
    const leech = leechOf(main);
    const url = `${origin}/building/0.qob`;
    const first = requests.length;
    const listens = vi.spyOn(WorkerClient.prototype, 'listen');
    const sends = vi.spyOn(WorkerClient.prototype, 'send');
    const ownLoad = loaded(main, url);
    // The leech asks once the owner has the model's root, or once it has all of it.
    if (early)
      await new Promise<void>((ok) => main.addEventListener('modelAdded', () => ok(), { once: true }));
    else await ownLoad;
    const leechModel = await loaded(leech, url);
    const ownModel = await ownLoad;
    // One worker job set up, one package read, each file fetched once: all of it the owner's.
    expect(listens).toHaveBeenCalledTimes(1);
    // Checked before the lone viewer runs below, since that one sets up a worker job of its own.
    expect(sends.mock.calls.filter(([job]) => job.operation === 'LOAD_QOB')).toHaveLength(1);
    // The package and its packs are fetched as often as for the owner alone.
    expect(packageFetches(first)).toEqual(await loneFetches(url));
    expect(leechModel).not.toBe(ownModel);
    expect(leechModel.getModelKey()).toBe(ownModel.getModelKey());
    // Two empty lists would also compare equal, so the meshes must be shown to exist first.
    expect(drawn(leechModel).length).toBeGreaterThan(0);
    expect(drawn(leechModel)).toEqual(drawn(ownModel));
    // Its scene objects are its own: the owner's scene is left as it was.
    expect(leechModel.scene.children.some((o) => ownModel.scene.children.includes(o))).toBe(false);
    expect(leech.getVisibleModels()).toEqual([leechModel]);
    main.finish();
    leech.finish();
  });

  it('unloads its model without touching the owner’s geometry, and loads a differently placed model itself', async () => {
    const main = owner();
    const leech = leechOf(main);
    const url = `${origin}/building/0.qob`;
    const ownModel = await loaded(main, url);
    const disposed = vi.fn();
    // A three.js geometry fires this event when disposed of, which reveals a leech freeing what
    // the owner still draws.
    for (const o of ownModel.scene.children as any[]) o.geometry.addEventListener('dispose', disposed);
    const shared = await loaded(leech, url);
    expect(leech.unloadModel(shared)).toBe(true);
    expect(disposed).not.toHaveBeenCalled();
    expect(ownModel.scene.children.length).toBeGreaterThan(0);
    const listens = vi.spyOn(WorkerClient.prototype, 'listen');
    const moved = new THREE.Matrix4().makeTranslation(100, 0, 0);
    // The matrix elements are part of the placement compared, so the owner's unmoved model no
    // longer matches and the leech does a full load.
    const own = await loaded(leech, url, { placementTransform: moved });
    expect(listens).toHaveBeenCalledTimes(1);
    expect(own.getBoundingBox().min.x).toBeGreaterThan(ownModel.getBoundingBox().max.x);
    // The owner's unload ends what it shared.
    main.finish();
    expect(disposed).toHaveBeenCalled();
    leech.finish();
  });
});
