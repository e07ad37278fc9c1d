/*
 * Runs the property database end to end: real viewers load a sample building over a local HTTP
 * server, and a bundled worker reads its database. The folder, server and worker script are set up
 * once for all tests, while viewers are made per test and finished after it. Most tests go through
 * a loaded model's own calls, so they cover the loader, its client and the worker together. The
 * last group leaves out viewer and server and drives a loader directly on a database folder, to
 * check remapped ids.
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROPERTY_DB_FILE_NAMES } from '../../../../fixtures/propdb/PropertyDbWriter';
import { smallBuilding, writeTempDb } from '../../../../fixtures/propdb/propdbTestKit';
import {
  SAMPLE_BUILDING_OBJECTS,
  SAMPLE_BUILDING_PROPERTIES,
  SAMPLE_BUILDING_ROOT,
  writeSampleBuilding,
} from '../../../../fixtures/sampleBuilding';
import { startServer } from '../../../../scripts/serve.mjs';
import { RecordingHost } from '../../host/RecordingHost';
import type { QobModel } from '../3d/QobModel';
import { PROGRESS_UPDATE_EVENT } from '../constants';
import { Model } from '../Model';
import { Viewer3D } from '../Viewer3D';
import { setWorkerScriptUrl } from '../WorkerLauncher';
import '../loaders/QobLoader';
import { bundleNodeWorker } from '../../../../fixtures/nodeWorkerBundle';
import { OBJECT_TREE_CREATED_EVENT, PropDbLoader } from './PropDbLoader';
import { PropertyDbClient } from './PropertyDbClient';

let dir: string;
let server: Server;
let origin: string;
/**
 * Viewers still to be finished after the running test. A test that finishes one itself must take
 * it out of this list.
 */
const viewers: Viewer3D[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'propdb-core-'));
  const script = await bundleNodeWorker(dir);
  // Must be set before the first viewer loads a model, since that load starts the worker from this
  // script.
  setWorkerScriptUrl(script);
  writeSampleBuilding(dir);
  // The same building without its value table: the database cannot load.
  writeSampleBuilding(join(dir, 'broken'));
  unlinkSync(join(dir, 'broken', 'building', 'objects_vals.json.gz'));
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  server = await startServer({ port: 0, mounts: [['/', dir]] });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no viewer is finished again
  // after the next test.
  for (const v of viewers.splice(0)) v.finish();
  vi.restoreAllMocks();
  delete (globalThis as any).global_viewer_instance;
});
afterAll(async () => {
  // The folder is removed only after the server has closed, so no request is still reading from
  // it.
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

function viewer(): Viewer3D {
  const v = new Viewer3D(null, {});
  v.start();
  viewers.push(v);
  return v;
}

/** Loads a package and waits for its instance tree. */
function loadWithTree(
  v: Viewer3D,
  path = 'building/0.qob',
  options: Record<string, any> = {},
): Promise<QobModel> {
  // Settles on the tree event, not on the model's success callback. A database that fails to load
  // fires no such event and is no model error, so the promise would stay pending; use
  // `loadModelOnly` for those cases. The first tree event of the viewer wins, whichever model it
  // belongs to, so run one such load at a time per viewer.
  return new Promise((ok, fail) => {
    const onTree = (e: any) => {
      v.removeEventListener(OBJECT_TREE_CREATED_EVENT, onTree);
      ok(e.model);
    };
    // Listening starts before the load, so the event cannot be missed.
    v.addEventListener(OBJECT_TREE_CREATED_EVENT, onTree);
    v.loadModel(`${origin}/${path}`, options, undefined, (code, msg) => fail(new Error(`${code} ${msg}`)));
  });
}

/**
 * Resolves when the model itself is ready, at which point its database may still be loading. Tests
 * about early queries and early unloading depend on that gap.
 */
function loadModelOnly(v: Viewer3D, path: string, options: Record<string, any> = {}): Promise<QobModel> {
  return new Promise((ok, fail) =>
    v.loadModel(
      `${origin}/${path}`,
      options,
      (m) => ok(m as QobModel),
      (code, msg) => fail(new Error(`${code} ${msg}`)),
    ),
  );
}

/**
 * The fragment id is the object's position in the sample list, so this holds only while the sample
 * has one fragment per object, in list order.
 */
const byId = new Map(SAMPLE_BUILDING_OBJECTS.map((o, i) => [o.dbId, { ...o, fragId: i }]));

/**
 * Box around all boxes of the listed objects, as three minimums and then three maximums. It starts
 * inside out, so the first box replaces every value: [0,0,0,2,1,3] and [1,-1,0,4,1,2] give
 * [0,-1,0,4,1,3]. An empty list returns the infinite start values, and an unknown id throws.
 */
function unionBox(ids: number[]): number[] {
  const out = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const id of ids)
    for (const b of byId.get(id)!.boxes)
      for (let k = 0; k < 3; k++) {
        out[k] = Math.min(out[k], b[k]);
        out[k + 3] = Math.max(out[k + 3], b[k + 3]);
      }
  return out;
}

const WALLS = SAMPLE_BUILDING_OBJECTS.filter((o) => o.name.startsWith('Wall')).map((o) => o.dbId);

describe('the instance tree of the sample building', () => {
  it('arrives with the model: hierarchy, names, fragments and boxes', async () => {
    const v = viewer();
    const progress: any[] = [];
    // Geometry loading may report progress through the same event, so only events with the
    // database's state are kept.
    v.addEventListener(PROGRESS_UPDATE_EVENT, (e: any) => e.state === 'propertyDb' && progress.push(e));
    const model = await loadWithTree(v);
    const tree = model.getInstanceTree()!;
    expect(model.isObjectTreeLoaded()).toBe(true);
    expect(model.getData().instanceTree).toBe(tree);
    expect(tree.getRootId()).toBe(SAMPLE_BUILDING_ROOT);
    expect(tree.getNodeName(SAMPLE_BUILDING_ROOT)).toBe('Sample Building');
    // The number in parentheses counts the objects at the bottom of the tree, not the six groups
    // directly below the root.
    expect(tree.getNodeName(SAMPLE_BUILDING_ROOT, true)).toBe(
      `Sample Building (${SAMPLE_BUILDING_OBJECTS.length})`,
    );

    const groups: number[] = [];
    // A callback's answer can end the walk, as the checks with `true` further down show, so `void`
    // drops the number that `push` returns.
    tree.enumNodeChildren(SAMPLE_BUILDING_ROOT, (id) => void groups.push(id));
    expect(groups.map((id) => tree.getNodeName(id)).sort()).toEqual([
      'Columns',
      'Doors',
      'Floors',
      'Roofs',
      'Stairs',
      'Walls',
    ]);
    const walls = groups.find((id) => tree.getNodeName(id) === 'Walls')!;
    expect(tree.getNumChildren(walls)).toBe(WALLS.length);
    // A group owns no fragments itself; they belong to the objects below it and show up only in a
    // recursive walk.
    expect(tree.getNumFragments(walls)).toBe(0);
    expect(tree.getParentId(30)).toBe(groups.find((id) => tree.getNodeName(id) === 'Doors'));

    // Recursive walks: the node itself first, then everything below; fragments of the whole subtree.
    const all: number[] = [];
    tree.enumNodeChildren(SAMPLE_BUILDING_ROOT, (id) => void all.push(id), true);
    expect(all[0]).toBe(SAMPLE_BUILDING_ROOT);
    expect(all.length).toBe(1 + groups.length + SAMPLE_BUILDING_OBJECTS.length);
    const frags: number[] = [];
    tree.enumNodeFragments(walls, (f) => void frags.push(f), true);
    expect(frags.sort((a, b) => a - b)).toEqual(
      WALLS.map((id) => byId.get(id)!.fragId).sort((a, b) => a - b),
    );
    // Without recursion the group has no fragment to visit, so the callback never runs and nothing
    // is answered. With recursion the first `true` ends the walk, and the answer is 10, the object
    // id of a wall.
    expect(tree.enumNodeFragments(walls, () => true)).toBeUndefined();
    expect(tree.enumNodeFragments(walls, () => true, true)).toBe(10);
    expect(tree.enumNodeChildren(SAMPLE_BUILDING_ROOT, (id) => id === 30, true)).toBe(30);

    const box = new Array(6).fill(0);
    tree.getNodeBox(walls, box);
    expect(box).toEqual(unionBox(WALLS));

    expect(progress.length).toBeGreaterThan(0);
    // The last percentage is 95 even though the tree is there, so a listener should take the tree
    // event, not 100, as the end of the load.
    expect(progress.at(-1).percent).toBe(95);
    expect(progress.every((e) => e.model === model)).toBe(true);
  });

  it('makes node boxes on the interface thread when the worker is not asked to', async () => {
    const model = await loadWithTree(viewer(), 'building/0.qob', { disablePrecomputedNodeBoxes: true });
    const tree = model.getInstanceTree()!;
    // With this option the job carries no fragment boxes, so the worker sends no node boxes back.
    // The tree then works them out from the model's fragment list, and the result has to be the
    // same union.
    expect(tree.nodeAccess.nodeBoxes).toBeNull();
    const box = new Array(6).fill(0);
    tree.getNodeBox(SAMPLE_BUILDING_ROOT, box);
    expect(box).toEqual(unionBox(SAMPLE_BUILDING_OBJECTS.map((o) => o.dbId)));
  });

  it('follows the viewer: hidden objects and emptied groups are hidden, isolation keeps the path', async () => {
    const v = viewer();
    const model = await loadWithTree(v);
    const tree = model.getInstanceTree()!;
    const doors = tree.getParentId(30);
    v.hide(30, model);
    // The group holds doors 30 and 31, so hiding one leaves it visible. It becomes hidden only
    // when the second goes too, and the root stays visible because other groups still show
    // objects.
    expect([tree.isNodeHidden(30), tree.isNodeHidden(doors)]).toEqual([true, false]);
    v.hide(31, model);
    expect([
      tree.isNodeHidden(31),
      tree.isNodeHidden(doors),
      tree.isNodeHidden(SAMPLE_BUILDING_ROOT),
    ]).toEqual([true, true, false]);
    v.isolate(10, model);
    expect(tree.isNodeHidden(10)).toBe(false);
    // The parent must stay visible, or the isolated object would sit below a hidden group. Its
    // sibling 11 and the group of object 1 are hidden.
    expect(tree.isNodeHidden(tree.getParentId(10))).toBe(false);
    expect(tree.isNodeHidden(11)).toBe(true);
    expect(tree.isNodeHidden(tree.getParentId(1))).toBe(true);
    v.showAll();
    expect(tree.isNodeHidden(11)).toBe(false);
    // Off and hidden are separate states: turning 40 off neither hides it nor touches 30.
    tree.setNodeOff(40, true);
    expect([tree.isNodeOff(40), tree.isNodeOff(30), tree.isNodeHidden(40)]).toEqual([true, false, false]);
  });
});

describe('property queries of a model', () => {
  it('answers properties by callbacks and by promise, bulk records, searches and external ids', async () => {
    const v = viewer();
    const model = await loadModelOnly(v, 'building/0.qob', { skipExternalIds: true });
    // Queries sent before the tree arrived wait for the load.
    const onSuccess = vi.fn();
    // The loader attaches the callback before it returns the promise, so `onSuccess` has already
    // run when the `await` continues.
    const door = await model.getProperties(30, onSuccess);
    expect(onSuccess).toHaveBeenCalledWith(door);
    expect(door.name).toBe('Door');
    const shown = Object.fromEntries(
      door.properties.filter((p: any) => !p.hidden).map((p: any) => [p.displayName, p.displayValue]),
    );
    expect(shown).toMatchObject({
      Level: 'Level 1',
      Width: 3,
      Height: 7,
      'Fire Rating': '20 min',
      Material: 'Oak',
    });

    // The filter cuts each record down to the named property, which leaves one value per object.
    const bulk = await model.getBulkProperties([10, 40], ['Level']);
    expect(bulk.map((r) => [r.dbId, r.properties.map((p: any) => p.displayValue)])).toEqual([
      [10, ['Level 1']],
      [40, ['Level 1']],
    ]);

    expect(await model.search('door')).toEqual([30, 31, 103]);
    expect(await model.search('"1 h"', undefined, undefined, ['Fire Rating'])).toEqual([10, 20]);
    // An object must hold every term. Oak occurs in the sample, but no object has both words, so
    // the result is empty rather than a union.
    expect(await model.search('oak concrete')).toEqual([]);

    // The load skipped the external ids; the mapping brings them in first.
    const map = await model.getExternalIdMapping();
    expect(map['sample-0000001e']).toBe(30);
    // Ids without an object of their own hold the empty text.
    expect(Object.keys(map).filter((k) => k).length).toBe(SAMPLE_BUILDING_PROPERTIES.length);
    // The mapping above has already brought in the external ids, so this call reuses that finished
    // load instead of starting another.
    expect((await model.getProperties2(30, undefined, undefined, { needsExternalId: true })).externalId).toBe(
      'sample-0000001e',
    );
  });

  it.each([
    ['nothing selected', undefined],
    ['a text', '30'],
    ['a fraction', 30.5],
  ])('refuses %s as an object id', async (_what, dbId) => {
    // The tree is loaded first, so the refusal comes from the id check and not from a missing
    // database. All three values fail `Number.isInteger`, and nothing is sent to the worker.
    const model = await loadWithTree(viewer());
    await expect(model.getProperties(dbId as any)).rejects.toMatchObject({
      msg: 'Properties are not available.',
    });
  });

  it('a model loaded without its database answers errors', async () => {
    const v = viewer();
    // Skipping the database means no loader is made at all, so each query is answered with a fixed
    // error, through both the callback and the promise.
    const bare = await loadModelOnly(v, 'building/0.qob', { skipPropertyDb: true });
    expect(bare.getPropertyDb()).toBeNull();
    const onError = vi.fn();
    await expect(bare.getProperties(30, undefined, onError)).rejects.toMatchObject({
      msg: 'The model has no property database',
    });
    expect(onError).toHaveBeenCalledTimes(1);
    await expect(bare.search('door')).rejects.toMatchObject({ code: 2 });
  });

  it('a database that cannot load fails its queries but not the model', async () => {
    const v = viewer();
    const created = vi.fn();
    v.addEventListener(OBJECT_TREE_CREATED_EVENT, created);
    const model = await loadModelOnly(v, 'broken/building/0.qob');
    await expect(model.getProperties(30)).rejects.toMatchObject({
      msg: expect.stringMatching(/could not be loaded/),
    });
    // The loader keeps the failure, and later queries wait on the same rejected load, so they all
    // get this error without a new attempt.
    expect(model.getPropertyDb()!.error).not.toBeNull();
    expect(model.getInstanceTree()).toBeNull();
    // The rejected query above shows that the load has ended, so the event is truly absent and not
    // just late.
    expect(created).not.toHaveBeenCalled();
    expect(model.getFragmentList()!.getCount()).toBe(SAMPLE_BUILDING_OBJECTS.length);
  });
});

describe('one database shared by the models of a viewer', () => {
  it('counts a user per model: unloading one keeps it for the other, the last one frees it', async () => {
    const v = viewer();
    const client = PropertyDbClient.forViewer(v);
    // The spy is set before either model loads. Requests that expect an answer do not pass through
    // `send`, so only the unload messages are counted.
    const sent = vi.spyOn(client, 'send');
    // Sent together: the second load waits for the first one's files instead of fetching its own.
    const [a, b] = await Promise.all([
      loadModelOnly(v, 'building/0.qob'),
      loadModelOnly(v, 'building/0.qob'),
    ]);
    // `load()` answers the promise of the load already started, so this waits for both databases
    // without asking for them again.
    await Promise.all([a.getPropertyDb()!.load(), b.getPropertyDb()!.load()]);
    expect(a.getInstanceTree()!.getRootId()).toBe(b.getInstanceTree()!.getRootId());
    const dbPath = a.getPropertyDb()!.dbPath;
    expect(b.getPropertyDb()!.dbPath).toBe(dbPath);

    v.unloadModel(a);
    // The message goes out during `unloadModel` itself, one per model. The worker keeps the count
    // of users, which is why `b` can still be queried afterwards.
    expect(sent.mock.calls.map((c) => c[0])).toEqual([{ operation: 'UNLOAD_PROPERTYDB', dbPath }]);
    expect((await b.getProperties(10)).name).toBe('Wall L1 South');
    await expect(a.getProperties(10)).rejects.toMatchObject({ code: 16 });

    v.unloadModel(b);
    expect(sent).toHaveBeenCalledTimes(2);
    // Asks the client directly, because the loader of `b` would refuse the query as unloaded
    // before the worker was reached.
    await expect(
      client.request({ operation: 'SEARCH_PROPERTIES', dbPath, searchText: 'door' }),
    ).rejects.toMatchObject({
      msg: 'Property database is not loaded.',
    });
  });

  it('gives back the user of a model unloaded while its database was still loading', async () => {
    const v = viewer();
    const client = PropertyDbClient.forViewer(v);
    const sent = vi.spyOn(client, 'send');
    const model = await loadModelOnly(v, 'building/0.qob');
    const db = model.getPropertyDb()!;
    // Guards the test's premise: if the load had already ended here, the late release would not be
    // exercised.
    expect(db.isLoaded()).toBe(false);
    v.unloadModel(model);
    // The worker counts the user only when the load ends, so nothing is given back before that.
    expect(sent).not.toHaveBeenCalled();
    // The release happens inside the step that completes this promise, so the message has been
    // sent once it resolves. The arrived tree is dropped, not attached to the unloaded model.
    await db.load();
    expect(sent.mock.calls.map((c) => c[0].operation)).toEqual(['UNLOAD_PROPERTYDB']);
    expect(db.instanceTree).toBeNull();
  });

  it('ends its worker with the viewer', async () => {
    const v = viewer();
    await loadWithTree(v);
    const client = PropertyDbClient.forViewer(v);
    v.finish();
    // Already finished above, so it is taken off the list to keep `afterEach` from finishing it
    // again.
    viewers.splice(viewers.indexOf(v), 1);
    expect(client.isRunning()).toBe(false);
    expect(PropertyDbClient.forViewer(v)).not.toBe(client);
    // The check above made a new client for a finished viewer, and nothing else would end it.
    PropertyDbClient.forViewer(v).terminate();
  });
});

describe('the host commands that answer from the database', () => {
  it.each([
    ['properties', 'getObjectProperties', [30], (r: any) => r.name, 'Door'],
    ['model', 'getInstanceTree', [null], (r: any) => r.children.length, 6],
    [
      'model',
      'getSubInstanceTree',
      [null, 0],
      (r: any) => [r.name, r.childCount, r.children],
      ['Sample Building', 6, undefined],
    ],
    [
      'model',
      'getSubInstanceTree',
      [30, 3],
      (r: any) => [r.name, r.fragmentCount, r.childCount],
      ['Door', 1, 0],
    ],
  ])('%s %s answers a promise of its value', async (sub, name, args, pick, expected) => {
    const v = viewer();
    await loadWithTree(v);
    // `runCommand` is given no viewer, so the command finds it through this global, which
    // `afterEach` deletes.
    (globalThis as any).global_viewer_instance = v;
    const answer = new RecordingHost().runCommand('infrastructure', sub, name, args as any);
    expect(answer).toBeInstanceOf(Promise);
    expect(pick(await answer)).toEqual(expected);
  });

  it('the whole tree lists every object once', async () => {
    const v = viewer();
    await loadWithTree(v);
    const record = await v.getInstanceTree();
    const ids: number[] = [];
    const walk = (r: any) => {
      ids.push(r.dbId);
      // Records without children may lack the list altogether, as the depth 0 case above shows.
      for (const c of r.children ?? []) walk(c);
    };
    walk(record);
    expect(ids.length).toBe(new Set(ids).size);
    // The filter leaves out the root and the groups, which are nodes of the tree but not sample
    // objects.
    expect(ids.filter((id) => byId.has(id)).sort((a, b) => a - b)).toEqual(
      [...byId.keys()].sort((a, b) => a - b),
    );
    // An unknown id answers null; only a missing database or tree is an error.
    await expect(v.getInstanceTree(9999)).resolves.toBeNull();
  });
});

/** A 2D page model whose fragments still carry the old object ids. */
class PageModel extends Model {
  constructor(private _frags: number[]) {
    super({ is2d: true });
  }
  /**
   * Offers just what the loader reads from a fragment list: the object id of each fragment and six
   * box numbers per fragment, all zero because this test checks ids only.
   */
  getFragmentList() {
    return {
      fragId2dbId: Int32Array.from(this._frags),
      fragments: { boxes: new Float32Array(6 * this._frags.length) },
    };
  }
}

describe('databases whose ids are remapped', () => {
  it('a 2D model asks for the remap: the table comes back and the tree holds the new ids', async () => {
    const content = smallBuilding();
    // Old ids 1..10 became 11 − id.
    content.dbid = [0, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
    const dbPath = writeTempDb(content, 'binary');
    try {
      // Old 7 and 6 are the new walls 4 and 5.
      const model = new PageModel([7, 6]);
      // The remap table comes only with a listed file set.
      const propertydb = Object.fromEntries(
        Object.entries(PROPERTY_DB_FILE_NAMES).map(([kind, path]) => [kind, [{ path }]]),
      );
      const loader = new PropDbLoader(model, { basePath: dbPath, propertydb }, { needsDbIdRemap: true });
      await loader.load();
      expect(Array.from(loader.dbidOldToNew!)).toEqual(content.dbid);
      // The table is indexed by old id and holds the new one: entry 7 is 11 − 7 = 4. Likewise 6
      // becomes 5, so the two fragments end up under objects 4 and 5.
      expect(loader.remapDbId(7)).toBe(4);
      const tree = loader.instanceTree!;
      const owner: number[] = [];
      tree.enumNodeFragments(tree.getRootId(), (_f, id) => void owner.push(id!), true);
      expect(owner.sort()).toEqual([4, 5]);
      loader.unload();
    } finally {
      // A loader made without a viewer uses the client kept for `null`, which no viewer's end
      // would stop. It is ended here even when a check fails, before its files are removed.
      PropertyDbClient.forViewer(null).terminate();
      rmSync(dbPath, { recursive: true, force: true });
    }
  });
});
