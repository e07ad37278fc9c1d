/*
 * Sends property jobs to test workers and checks the posted replies, using temporary databases
 * written in the JSON and the binary form. A table of queries must give equal answers for both
 * forms; further groups cover the cache's sharing and release, instance-of cycles and very long
 * chains, glTF trees, late external ids and user functions. A database has to be loaded before a
 * query can name its path. Loaded databases live in one cache that the workers made here share, so
 * several groups end with an unload that carries `clearCaches`. The directories written on the way
 * are collected and removed after the last test.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PropertyDbBuilder, type PropertyDbForm } from '../../../fixtures/propdb/PropertyDbWriter';
import {
  cycleOfThree,
  propertyWorker,
  SMALL_FRAG_TO_DBID,
  smallBuilding,
  writeTempDb,
} from '../../../fixtures/propdb/propdbTestKit';
import { until } from '../../../fixtures/qob/workerTestKit';
import { InstanceTreeAccess } from '../../formats/InstanceTreeAccess';
import { fileLoader } from '../FileLoader';
import { workerPdbCache } from './PdbCache';
import { DB_NOT_LOADED, PROPERTIES_NOT_AVAILABLE } from './queryOperations';

const FORMS: PropertyDbForm[] = ['json', 'binary'];
const dirs: string[] = [];
/**
 * Writes a database and remembers its directory for the removal at the end. The returned path
 * serves as `dbPath`, and file names are appended to it directly.
 */
function tempDb(...args: Parameters<typeof writeTempDb>): string {
  const dir = writeTempDb(...args);
  dirs.push(dir);
  return dir;
}

// Registered outside the groups, so it runs after the last of them, when no test needs the files
// any more. `force` keeps a directory that is already gone from failing the run.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// The small building holds an instance-of cycle on purpose; tests that check warnings spy anew.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// A spy lasts for one test only; a test that wants to count calls or silence the console has to
// set it up itself.
afterEach(() => vi.restoreAllMocks());

type Worker = ReturnType<typeof propertyWorker>;
/**
 * Loads with the default file names, which the empty `avs` list selects. `extra` is spread last
 * and wins, so `propertydb: undefined` there takes the file description away. Unloads go through
 * `send` instead of `ask`, because their handler posts no reply to wait for.
 */
const load = (w: Worker, dbPath: string, extra: Record<string, unknown> = {}) =>
  w.ask({
    operation: 'LOAD_PROPERTYDB',
    dbPath,
    propertydb: { avs: [] },
    fragToDbId: SMALL_FRAG_TO_DBID,
    ...extra,
  });

const names = (records: { properties: { displayName: string }[] }) =>
  records.properties.map((p) => p.displayName);

/** One table of queries, each run over the JSON and the binary form of the same content. */
const QUERIES: [string, Record<string, unknown>, (result: any) => void][] = [
  [
    'properties of one object, inherited ones after its own',
    { operation: 'GET_PROPERTIES', dbId: 4 },
    (r) => {
      expect(r.name).toBe('Basic Wall [101]');
      // The order is part of the check: the inherited "Type Name" has to come after the object's
      // own properties.
      expect(names(r)).toEqual(['parent', 'Layer', 'Material', 'Area', 'Height', 'Type Name']);
      expect(r.properties[2]).toEqual({
        displayName: 'Material',
        displayValue: 'Concrete',
        displayCategory: 'Materials and Finishes',
        attributeName: 'Material',
        type: 20,
        units: null,
        hidden: false,
        precision: 0,
      });
      // Compares the named fields only, unlike the full record above it.
      expect(r.properties[3]).toMatchObject({ units: 'm^2', precision: 2, displayValue: 12.5 });
      expect(r.externalId).toBe('id-4-x');
    },
  ],
  [
    'properties of every object for an empty id list, hidden ones left out',
    { operation: 'GET_PROPERTIES', dbIds: [], ignoreHidden: true },
    (r) => {
      // The ids run from 1 to 10 without a gap, so objects with no visible properties still have
      // to get a record.
      expect(r.map((o: any) => o.dbId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // `every` is true for an empty list, so an object left without properties passes too.
      for (const o of r) expect(o.properties.every((p: any) => !p.hidden)).toBe(true);
      // The instance of an instance-of cycle still gets the other side's own properties.
      expect(r[7]).toMatchObject({
        name: 'Loop A',
        properties: [{ displayName: 'Material', displayValue: 'Steel' }],
      });
    },
  ],
  [
    'only the external ids',
    { operation: 'GET_PROPERTIES', dbIds: [4, 5], propFilter: ['externalId'] },
    (r) =>
      expect(r).toEqual([
        { dbId: 4, properties: [], externalId: 'id-4-x' },
        { dbId: 5, properties: [], externalId: 'guid-0' },
      ]),
  ],
  [
    'filters by display name and category',
    {
      operation: 'GET_PROPERTIES',
      dbIds: [6, 7],
      propFilter: ['Tag', 'Type Name'],
      categoryFilter: ['Identity Data'],
    },
    (r) =>
      expect(r.map((o: any) => [o.dbId, names(o)])).toEqual([
        [6, ['Tag']],
        [7, ['Type Name']],
      ]),
  ],
  [
    'a property set with object names, and the numbered name of a "kzp" external id',
    {
      operation: 'GET_PROPERTY_SET',
      dbIds: [4, 5, 10],
      propFilter: ['Material', 'name', 'externalId'],
      fileType: 'kzp',
    },
    (r) => {
      // Keys are category and name joined by a slash, or the bare name where there is no category.
      // The `externalId` filter adds no key, and the selection comes last.
      expect(Object.keys(r)).toEqual(['Materials and Finishes/Material', 'Name', '__selected_dbIds__']);
      // Object 10's number comes from its external id, `guid-0002a3f1`: the hexadecimal tail
      // 0002a3f1 is 173041 in decimal. Walls 4 and 5 show the numbers 101 and 102.
      expect(
        r['Materials and Finishes/Material'].map((p: any) => [p.dbId, p.parentName, p.displayValue]),
      ).toEqual([
        [4, 'Basic Wall [101]', 'Concrete'],
        [5, 'Basic Wall [102]', 'Brick'],
        [10, 'Basic Wall [173041]', 'Concrete'],
      ]);
      // The name entry is written as a full property record, with `dbId` and `parentName` added so
      // that it can stand in a list with those of other objects.
      expect(r.Name[2]).toEqual({
        displayName: 'Name',
        displayValue: 'Basic Wall [173041]',
        displayCategory: null,
        attributeName: 'Name',
        type: 20,
        units: null,
        hidden: false,
        precision: 0,
        dbId: 10,
        parentName: 'Basic Wall [173041]',
      });
      // The requested ids come back as they were listed, next to the grouped properties.
      expect(r.__selected_dbIds__).toEqual([4, 5, 10]);
    },
  ],
  [
    'a substring search, hidden values left out',
    { operation: 'SEARCH_PROPERTIES', searchText: 'door' },
    (r) => expect(r).toEqual([3, 6]),
  ],
  [
    'a quoted phrase',
    { operation: 'SEARCH_PROPERTIES', searchText: '"basic wall"' },
    (r) => expect(r).toEqual([4, 5, 10]),
  ],
  [
    'two terms, both matched',
    { operation: 'SEARCH_PROPERTIES', searchText: 'Concrete WALL' },
    (r) => expect(r).toEqual([4, 7]),
  ],
  [
    'a number matched as its text',
    { operation: 'SEARCH_PROPERTIES', searchText: '12.5' },
    (r) => expect(r).toEqual([4]),
  ],
  [
    'only one-letter words',
    { operation: 'SEARCH_PROPERTIES', searchText: 'a c' },
    (r) => expect(r).toEqual([]),
  ],
  // Doors 6 and 8 have the parent 3, and value id 3 is "Concrete": a reference is no value.
  [
    'instances of the hits',
    { operation: 'SEARCH_PROPERTIES', searchText: 'concrete', searchOptions: { includeInherited: true } },
    (r) => expect(r).toEqual([4, 7, 5, 10]),
  ],
  [
    'hidden values when asked',
    { operation: 'SEARCH_PROPERTIES', searchText: 'secret', searchOptions: { searchHidden: true } },
    (r) => expect(r).toEqual([6]),
  ],
  [
    'named attributes only',
    { operation: 'SEARCH_PROPERTIES', searchText: 'door', attributeNames: ['Mark'] },
    (r) => expect(r).toEqual([6]),
  ],
  [
    'objects with a property shown as "Tag"',
    { operation: 'FIND_PROPERTY', propertyName: 'Tag' },
    (r) => expect(r).toEqual([6]),
  ],
  [
    'objects with a hidden property',
    { operation: 'FIND_PROPERTY', propertyName: 'Comment' },
    (r) => expect(r).toEqual([6, 7]),
  ],
  [
    'layers in natural order',
    { operation: 'FIND_LAYERS' },
    (r) =>
      expect(r).toEqual({
        name: 'root',
        id: 1,
        index: 1,
        isLayer: false,
        childCount: 3,
        children: [
          { name: 'Layer 1', index: 1, id: 1, isLayer: true },
          { name: 'layer 2', index: 2, id: 2, isLayer: true },
          { name: 'Layer 10', index: 3, id: 3, isLayer: true },
        ],
      }),
  ],
  [
    'layer members',
    { operation: 'BUILD_LAYER_TO_NODE_ID_MAPPING' },
    (r) => expect({ ...r }).toEqual({ 'Layer 10': [4], 'layer 2': [5], 'Layer 1': [6, 10] }),
  ],
  [
    'external ids',
    { operation: 'BUILD_EXTERNAL_ID_MAPPING' },
    (r) => {
      expect(Object.keys(r)).toHaveLength(10);
      // Samples of both id styles in the fixture: the plain `id-N-x` and the `guid-` ones of
      // objects 5 and 10.
      expect([r['id-1-x'], r['guid-0'], r['guid-0002a3f1']]).toEqual([1, 5, 10]);
    },
  ],
  [
    'external ids through a filter that takes only true',
    { operation: 'BUILD_EXTERNAL_ID_MAPPING', extIdFilter: { 'guid-0': true, 'id-4-x': 1 } },
    (r) => expect({ ...r }).toEqual({ 'guid-0': 5 }),
  ],
  [
    'differences with the changed properties',
    { operation: 'DIFF_PROPERTIES', dbPath2: 'B', diffOptions: { listPropChanges: true } },
    (r) => {
      // Wall 4's area changed too, but dimensions are not compared.
      expect(r.changedIds).toEqual([4, 5]);
      // `propChanges` runs parallel to `changedIds`: position 0 holds the changes of object 4,
      // position 1 those of object 5. `displayValue` is the value in the first database and
      // `displayValueB` the one in the second.
      expect(r.propChanges[0]).toEqual([
        expect.objectContaining({
          displayName: 'Material',
          displayValue: 'Concrete',
          displayValueB: 'Granite',
        }),
      ]);
      expect(r.propChanges[1]).toHaveLength(1);
      expect(r.propChanges[1][0]).toMatchObject({ displayName: 'Fire Rating', displayValueB: '2 h' });
      // The property exists in the second database alone, so the key itself must be absent, not
      // merely empty.
      expect(r.propChanges[1][0]).not.toHaveProperty('displayValue');
    },
  ],
  [
    'differences of the given objects only',
    { operation: 'DIFF_PROPERTIES', dbPath2: 'B', diffOptions: { dbIds: [5, 6] } },
    (r) => expect(r).toEqual({ changedIds: [5] }),
  ],
];

describe('property operations over both forms', () => {
  const w = propertyWorker();
  // Filled by `beforeAll`, so it can be read inside tests but not while the group is being
  // defined. `tree` keeps the result of the first database's load for the tree tests.
  const paths: Record<string, { A: string; B: string; tree: any }> = {};

  beforeAll(async () => {
    for (const form of FORMS) {
      const A = tempDb(smallBuilding('A'), form);
      const B = tempDb(smallBuilding('B'), form);
      // Six floats for each fragment, each float equal to its own index: fragment 0 has 0…5,
      // fragment 1 has 6…11. A box read from the wrong place therefore shows in its numbers.
      const reply = await load(w, A, {
        fragBoxes: new Float32Array(6 * SMALL_FRAG_TO_DBID.length).map((_, i) => i),
      });
      // The second content is there for the difference queries, so its reply is not kept.
      await load(w, B);
      paths[form] = { A, B, tree: reply.result };
    }
  });

  afterAll(() => {
    vi.restoreAllMocks();
    w.send({ operation: 'UNLOAD_PROPERTYDB', clearCaches: true });
  });

  // Each row runs on the JSON form and then on the binary one, with the same check applied to
  // both.
  it.each(QUERIES)('%s', async (_name, job, check) => {
    const answers = [];
    for (const form of FORMS) {
      const { A, B } = paths[form];
      // The "B" in a row is just a mark that a second database is wanted; the real path depends on
      // the form and is put in here.
      const reply = await w.ask({ ...job, dbPath: A, dbPath2: job.dbPath2 ? B : undefined });
      // Checked before the result, with the error as the failure text, so a failed query shows its
      // reason and not a type error from `check`.
      expect(reply.error, JSON.stringify(reply.error)).toBeUndefined();
      check(reply.result);
      answers.push(reply.result);
    }
    // Compares the forms with each other as well, which catches differences in fields that a row's
    // own check leaves open.
    expect(answers[1]).toEqual(answers[0]);
  });

  it('builds the same instance tree from both forms', () => {
    // Destructuring relies on the order of `FORMS`, JSON first.
    const [json, binary] = FORMS.map((f) => paths[f].tree);
    expect(binary.instanceTreeStorage).toEqual(json.instanceTreeStorage);
    expect(binary.instanceBoxes).toEqual(json.instanceBoxes);
    // `objectCount` is 11 although the queries list ten objects, with ids 1 to 10.
    expect(json).toMatchObject({ rootId: 1, maxTreeDepth: 2, objectCount: 11, dbidOldToNew: null });
    const tree = new InstanceTreeAccess(json.instanceTreeStorage, json.rootId, json.instanceBoxes);
    expect(tree.name(1, true)).toBe('Building (5)');
    expect([tree.getNumChildren(2), tree.getNumFragments(6), tree.getParentId(6)]).toEqual([3, 2, 3]);
    expect(tree.name(6)).toBe('Door:45');
    // Door 6 owns fragments 2 and 3, whose boxes are the floats 12…23 of the ramp.
    const box = new Float32Array(6);
    // The node's box is the union of its fragments' boxes. Fragment 2 is 12…17 and fragment 3 is
    // 18…23, so the smallest corner is 12, 13, 14 and the largest 21, 22, 23.
    tree.getNodeBox(6, box);
    expect([...box]).toEqual([12, 13, 14, 21, 22, 23]);
    // Objects 7 and 9 are roots without children and no fragment names them.
    expect(tree.getIndex(7)).toBeUndefined();
  });

  it('posts progress records, then transfers the tree buffers with the reply', () => {
    // `find` gives the earliest matching reply, that of the first load in `beforeAll`; the
    // worker's `posted` list still holds it.
    const cbId = w.posted.find((p) => p.message?.result?.rootId === 1)?.message.cbId;
    const replies = w.repliesTo(cbId);
    const percents = replies.filter((p) => p.message.progress).map((p) => p.message.progress.percent);
    // Five files share 95 percent, 19 for each. The result itself then takes the place of a record
    // for 100.
    expect(percents).toEqual([19, 38, 57, 76, 95]);
    const last = replies[replies.length - 1];
    const storage = last.message.result.instanceTreeStorage;
    // The list has to name the tree's buffers in this order, with the boxes last. A buffer missing
    // here would be copied to the receiver instead of moved.
    expect(last.transfer).toEqual([
      storage.nodes.buffer,
      storage.children.buffer,
      storage.strings.buf.buffer,
      storage.strings.idx.buffer,
      last.message.result.instanceBoxes.buffer,
    ]);
  });

  it('posts difference progress only when the whole percentage changes', () => {
    // Marks where this job's messages begin, since the list also holds the progress of earlier
    // loads and queries.
    const before = w.posted.length;
    return w.ask({ operation: 'DIFF_PROPERTIES', dbPath: paths.json.A, dbPath2: paths.json.B }).then(() => {
      const percents = w.posted
        .slice(before)
        .filter((p) => p.message.progress)
        .map((p) => p.message.progress.percent);
      // These are 100 · n / 11 rounded down for n from 1 to 10, with 11 as the object count: 100 /
      // 11 gives 9, 1000 / 11 gives 90. Zero is not posted.
      expect(percents).toEqual([9, 18, 27, 36, 45, 54, 63, 72, 81, 90]);
    });
  });
});

describe('the database cache', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // A newly made worker can clear what another one loaded, because the cache is shared between
    // them. Without this, entries and stored errors would reach the next test.
    propertyWorker().send({ operation: 'UNLOAD_PROPERTYDB', clearCaches: true });
  });

  it('shares one database between two models; unloading one keeps it for the other', async () => {
    const w = propertyWorker();
    const path = tempDb(smallBuilding(), 'binary');
    // The spy has no replacement, so files are still fetched for real and the calls are merely
    // counted.
    const fetches = vi.spyOn(fileLoader, 'getItem');
    // Both jobs start before either has finished: the second finds the entry of the first and
    // joins its waiting list. That is why five fetches, one for each default file, serve two
    // loads.
    const [a, b] = await Promise.all([load(w, path), load(w, path)]);
    expect(fetches).toHaveBeenCalledTimes(5);
    expect(a.result.rootId).toBe(1);
    // Equal in content but built separately, since the first reply's buffers are transferred with
    // it.
    expect(b.result.instanceTreeStorage).toEqual(a.result.instanceTreeStorage);
    const entry = workerPdbCache()?.get(path);
    expect(entry?.pdb?.refCount).toBe(2);
    // Takes one of the two users away, leaving a count of 1, so the query that follows must still
    // find the database.
    w.send({ operation: 'UNLOAD_PROPERTYDB', dbPath: path });
    expect((await w.ask({ operation: 'FIND_PROPERTY', dbPath: path, propertyName: 'Tag' })).result).toEqual([
      6,
    ]);
    w.send({ operation: 'UNLOAD_PROPERTYDB', dbPath: path });
    // With the second user gone the entry itself is removed, not just emptied.
    expect(workerPdbCache()?.get(path)).toBeUndefined();
    expect((await w.ask({ operation: 'FIND_PROPERTY', dbPath: path, propertyName: 'Tag' })).error).toEqual({
      msg: DB_NOT_LOADED,
    });
  });

  it('keeps a shared database at zero users and reuses it without fetching', async () => {
    const w = propertyWorker();
    const path = tempDb(smallBuilding(), 'json');
    // The flag matters when the entry is created. The second load below leaves it out and still
    // finds the database kept.
    await load(w, path, { sharedDbPath: true });
    w.send({ operation: 'UNLOAD_PROPERTYDB', dbPath: path });
    // Set up after the first load, so its five fetches do not count.
    const fetches = vi.spyOn(fileLoader, 'getItem');
    expect((await load(w, path)).result.rootId).toBe(1);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('answers a failed path with failure until a cache clear', async () => {
    const w = propertyWorker();
    const path = tempDb(smallBuilding(), 'json');
    const content = smallBuilding();
    // Without this table the folder lacks the ids file, so one fetch of the load fails.
    delete content.ids;
    const noIds = tempDb(content, 'json');
    const missing = await load(w, noIds);
    // A failed load has an error shape of its own, with `err` for the reason, where the queries
    // answer with `msg`.
    expect(missing.error).toEqual({
      instanceTree: null,
      maxTreeDepth: 0,
      err: expect.stringMatching(/objects_ids/),
    });
    const fetches = vi.spyOn(fileLoader, 'getItem');
    // This load would not need the absent file, yet it fails as well: the entry remembers the
    // first error and answers from it without looking at the new options.
    expect((await load(w, noIds, { skipExternalIds: true })).error).toBeDefined();
    expect(fetches).not.toHaveBeenCalled();
    w.send({ operation: 'UNLOAD_PROPERTYDB', clearCaches: true });
    // Clearing removed the remembered error, so the same path is tried afresh and succeeds without
    // the ids.
    expect((await load(w, noIds, { skipExternalIds: true })).result.rootId).toBe(1);
    // The explicit undefined overrides the helper's `propertydb`, which leaves the job with no
    // file description. The database on disk is valid, so the error can come from nothing else.
    expect((await load(w, path, { propertydb: undefined })).error.err).toMatch(/No property database files/);
  });

  it('fails a database that cannot be built with the reason', async () => {
    const w = propertyWorker();
    const content = smallBuilding();
    const path = tempDb(content, 'json', false);
    const { writeFileSync } = await import('node:fs');
    // The file can still be fetched, but its third item is no integer. The load therefore fails
    // while building and not for a missing file, and the reason has to reach the reply.
    writeFileSync(`${path}objects_avs.json.gz`, '[1, 2, oops]');
    expect((await load(w, path)).error.err).toMatch(/non-integer/);
  });

  it('builds a combined root for several roots without children, its id wrapped to 32 bits in the nodes', async () => {
    const w = propertyWorker();
    const b = new PropertyDbBuilder();
    b.attr('name', '__name__', 20);
    // Three named objects with no child or parent pairs, so each of them is a root. The literal 1
    // below is the id of the name attribute.
    for (const [d, n] of [
      [1, 'A'],
      [2, 'B'],
      [3, 'C'],
    ] as const)
      b.pair(d, 1, n);
    const path = tempDb(b.content, 'binary');
    // Fragments belong to 1 and 2 only; object 3 is left with neither children nor fragments.
    const reply = await load(w, path, { fragToDbId: [1, 2], skipExternalIds: true });
    const { rootId, instanceTreeStorage: s } = reply.result;
    expect(rootId).toBe(-10000000000);
    const index = s.dbIdToIndex.get(-10000000000);
    // A node takes five integers, the first being its id. They hold 32 bits, so -10000000000
    // becomes -10000000000 + 2 · 4294967296 = -1410065408, while the index map and `rootId` keep
    // the full number.
    expect(s.nodes[5 * index]).toBe(-1410065408);
    const tree = new InstanceTreeAccess(s, rootId);
    expect(tree.name(rootId)).toBe('');
    const kids: number[] = [];
    tree.enumNodeChildren(rootId, (id) => {
      kids.push(id);
    });
    // C stored nothing but is still listed, with an empty node.
    expect(kids).toEqual([1, 2, 3]);
    expect(tree.getNumFragments(1)).toBe(1);
    expect(tree.getNumChildren(3) + tree.getNumFragments(3)).toBe(0);
    // The order counts here: 1 and 2 come before the combined root and 3 after it.
    expect(tree.getVisibleIds()).toEqual([0, 1, 2, -10000000000, 3]);
  });

  it('remaps fragment ids of a 2D model through the dbid table, and warns without one', async () => {
    const w = propertyWorker();
    const content = smallBuilding();
    // The position is the old id and the value the new one. Ids 4 and 10 trade places and the
    // others stay as they are, so a skipped remap would show on these two.
    content.dbid = [0, 1, 2, 3, 10, 5, 6, 7, 8, 9, 4];
    const path = tempDb(content, 'json');
    // The files have to be listed one by one, because the default names include no dbid table. The
    // `avs` list must be filled too, or the load would fall back to those defaults.
    const files = { attrs: [{ path: 'objects_attrs.json.gz' }], values: [{ path: 'objects_vals.json.gz' }] };
    const propertydb = {
      ...files,
      avs: [{ path: 'objects_avs.json.gz' }],
      offsets: [{ path: 'objects_offs.json.gz' }],
      ids: [{ path: 'objects_ids.json.gz' }],
      dbid: [{ path: 'objects_dbid.bin' }],
    };
    // Fragment 0 names old id 4, which is object 10 now.
    const reply = await load(w, path, { propertydb, needsDbIdRemap: true, is2d: true, fragToDbId: [4] });
    expect(Array.from(reply.result.dbidOldToNew)).toEqual(content.dbid);
    const tree = new InstanceTreeAccess(reply.result.instanceTreeStorage, reply.result.rootId);
    // Looks at both ends of the remap: the fragment has arrived at 10 and is not left at 4.
    expect([tree.getNumFragments(10), tree.getNumFragments(4)]).toEqual([1, 0]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plain = tempDb(smallBuilding(), 'json');
    // The default files bring no table, so the load succeeds with the fragment ids as given, and
    // `dbidOldToNew` is null even though a remap was asked for.
    const second = await load(w, plain, { needsDbIdRemap: true, is2d: true });
    expect(second.result.dbidOldToNew).toBeNull();
    expect(warn).toHaveBeenCalledWith('ID remap required, but not loaded.');
  });

  it('stores a child listed under two parents once and reports the duplicate', async () => {
    const w = propertyWorker();
    const b = new PropertyDbBuilder();
    // Attribute ids are handed out from 1, so in the pairs below 1 is the name, 2 the child and 3
    // the parent.
    b.attr('name', '__name__', 20);
    b.attr('child', '__child__', 11);
    b.attr('parent', '__parent__', 11);
    b.pair(1, 1, 'root');
    b.pair(1, 2, 2, true);
    b.pair(1, 2, 3, true);
    b.pair(2, 1, 'left');
    b.pair(2, 3, 1, true);
    // Object 4 is listed as a child here and again under object 3, while its own parent pair names
    // 2.
    b.pair(2, 2, 4, true);
    b.pair(3, 1, 'right');
    b.pair(3, 3, 1, true);
    b.pair(3, 2, 4, true);
    b.pair(4, 1, 'shared');
    b.pair(4, 3, 2, true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fragment 0 belongs to object 4 and fragment 1 to object 3, which gives 3 something to hold
    // even after it loses its child.
    const reply = await load(w, tempDb(b.content, 'binary'), { fragToDbId: [4, 3], skipExternalIds: true });
    const tree = new InstanceTreeAccess(reply.result.instanceTreeStorage, reply.result.rootId);
    expect(tree.getParentId(4)).toBe(2);
    // The child stays with 2, where it was listed first, and is not counted again under 3.
    expect([tree.getNumChildren(2), tree.getNumChildren(3)]).toEqual([1, 0]);
    expect(warn).toHaveBeenCalledWith('Property database integrity not guaranteed (1).');
  });
});

describe('instance-of cycles in outside data', () => {
  const w = propertyWorker();
  let path = '';
  let warn: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    path = tempDb(smallBuilding(), 'binary');
    await load(w, path);
  });
  // The optional call covers a spy that was never set.
  afterEach(() => warn?.mockRestore());
  afterAll(() => w.send({ operation: 'UNLOAD_PROPERTYDB', clearCaches: true }));

  // Objects 8 and 9 are instances of each other. Each query must end, still give the properties
  // from the other side and warn about the reference.
  it.each([
    [
      'GET_PROPERTIES',
      { dbId: 9 },
      (r: any) => expect(r).toMatchObject({ name: 'Loop B', properties: [{ displayValue: 'Steel' }] }),
    ],
    [
      'GET_PROPERTY_SET',
      { dbIds: [8, 9] },
      (r: any) => expect(r.Name.map((p: any) => p.displayValue)).toEqual(['Loop A', 'Loop B']),
    ],
    [
      'DIFF_PROPERTIES',
      { dbPath2: 'self', diffOptions: { dbIds: [8, 9] } },
      (r: any) => expect(r).toEqual({ changedIds: [] }),
    ],
  ])('%s answers and reports the back-reference', async (operation, fields, check) => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A fresh database, so no list inherited by an earlier query is memoised yet.
    const fresh = tempDb(smallBuilding(), 'json');
    await load(w, fresh);
    // Loading can meet the cycle as well while it builds the tree. Clearing the calls leaves only
    // the warnings of the query itself.
    warn.mockClear();
    // "self" in the difference row is a mark: the database is compared with itself, so the right
    // answer is no changes at all.
    const reply = await w.ask({
      operation,
      dbPath: fresh,
      ...fields,
      dbPath2: 'dbPath2' in fields ? fresh : undefined,
    });
    check(reply.result);
    // Either object may be the one where the walk notices the cycle, depending on where it
    // started, so both directions are accepted.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/object (8|9) refers back to object (8|9)/));
  });

  it('gives each object of a cycle the same record whatever order the request lists them in', async () => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = tempDb(cycleOfThree().content, 'json');
    await load(w, db, { skipExternalIds: true });
    // Keyed by id, so the order of the records does not matter, while the order of the values
    // within a record is still compared.
    const byId = async (dbIds: number[]) => {
      const reply = await w.ask({ operation: 'GET_PROPERTIES', dbPath: db, dbIds });
      return Object.fromEntries(
        reply.result.map((r: any) => [r.dbId, [r.name, r.properties.map((p: any) => p.displayValue)]]),
      );
    };
    // Object 1 shows "Steel" and not the "Oak" that object 3 holds, so one value is kept where
    // several objects of the cycle supply the same property.
    const expected = {
      1: ['one', ['a', 'Steel', 'Matte']],
      2: ['one', ['Steel', 'a', 'Matte']],
      3: ['one', ['Oak', 'Matte', 'a']],
      4: ['one', ['d', 'Steel', 'Matte']],
      5: ['five', ['Oak', 'Matte', 'a']],
    };
    // The three requests share one database: the first starts fresh, the later ones can meet lists
    // remembered from it. Starting the walk at another object must not change a record.
    expect(await byId([1, 2, 3, 4, 5])).toEqual(expected);
    expect(await byId([5, 4, 3, 2, 1])).toEqual(expected);
    expect(await byId([4, 1, 5, 3, 2])).toEqual(expected);
  });

  it('builds the tree when an unnamed node takes its name through a cycle', async () => {
    const b = new PropertyDbBuilder();
    b.attr('name', '__name__', 20);
    b.attr('child', '__child__', 11);
    b.attr('instanceof_objid', '__instanceof__', 11);
    b.pair(1, 1, 'root');
    b.pair(1, 2, 2, true);
    b.pair(2, 3, 3, true); // 2 has no name: it looks at 3, which looks back at 2
    b.pair(3, 3, 2, true);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The fragment on object 2 earns it a place in the tree, so its name has to be looked up.
    const reply = await load(w, tempDb(b.content, 'binary'), { fragToDbId: [2], skipExternalIds: true });
    const tree = new InstanceTreeAccess(reply.result.instanceTreeStorage, reply.result.rootId);
    // Neither object of the cycle has a name, so the lookup ends with undefined and the node keeps
    // its parent.
    expect([tree.getParentId(2), tree.name(2)]).toEqual([1, undefined]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/refers back/));
  });
});

describe('instance-of chains of 100000 links', () => {
  // Long enough that a function calling itself once for each link would overflow the call stack at
  // its usual size. The walks along instance-of references have to be loops.
  const LINKS = 100000;
  const w = propertyWorker();
  let path = '';
  let other = '';

  /** 1 "Site" holds 2, which has no name: 2 → 3 → … → 100002, the last one named and typed. */
  function chain(finished: boolean) {
    const b = new PropertyDbBuilder();
    const name = b.attr('name', '__name__', 20);
    const child = b.attr('child', '__child__', 11);
    const instanceOf = b.attr('instanceof_objid', '__instanceof__', 11);
    const mat = b.attr('Material', 'Materials', 20);
    const finish = b.attr('Finish', 'Materials', 20);
    b.pair(1, name, 'Site');
    b.pair(1, child, 2, true);
    // Runs from 2 to 100001, which makes 100000 links; the last one points at 100002, the object
    // that carries the name and the material.
    for (let d = 2; d < LINKS + 2; d++) b.pair(d, instanceOf, d + 1, true);
    b.pair(LINKS + 2, name, 'Oak Type');
    b.pair(LINKS + 2, mat, 'Oak');
    // A single extra pair at the end of the chain, which each object above it has to inherit.
    if (finished) b.pair(LINKS + 2, finish, 'Matte');
    return b.content;
  }

  beforeAll(async () => {
    path = tempDb(chain(false), 'binary');
    // Every instance of the other one inherits one more property.
    other = tempDb(chain(true), 'json');
    // Only the comparison database is loaded here; the main one is loaded by the first test below.
    await load(w, other, { skipExternalIds: true });
  });
  afterAll(() => w.send({ operation: 'UNLOAD_PROPERTYDB', clearCaches: true }));

  it('loads the tree, the unnamed node named from the end of its chain', async () => {
    // The query rows after this test use the database it loads, so it has to run before them; a
    // row run alone would find nothing under `path`.
    const reply = await load(w, path, { fragToDbId: [2], skipExternalIds: true });
    expect(reply.result.rootId).toBe(1);
    const tree = new InstanceTreeAccess(reply.result.instanceTreeStorage, 1);
    expect([tree.getParentId(2), tree.name(2)]).toEqual([1, 'Oak Type']);
  });

  it.each([
    [
      'GET_PROPERTIES',
      { dbId: 2 },
      (r: any) => expect(r).toMatchObject({ name: 'Oak Type', properties: [{ displayValue: 'Oak' }] }),
    ],
    [
      'GET_PROPERTIES of every object',
      { dbIds: [] },
      (r: any) => {
        // The Site, the 100000 links and the object at the end make 100002 records. Position 1
        // holds object 2, because ids start at 1.
        expect(r).toHaveLength(LINKS + 2);
        expect(r[1]).toMatchObject({ dbId: 2, name: 'Oak Type', properties: [{ displayValue: 'Oak' }] });
      },
    ],
    [
      'GET_PROPERTY_SET',
      { dbIds: [2, 50000] },
      (r: any) => expect(r['Materials/Material'].map((p: any) => p.dbId)).toEqual([2, 50000]),
    ],
    [
      'DIFF_PROPERTIES of every object',
      { dbPath2: 'other' },
      (r: any) => {
        // The extra "Finish" reaches objects 2 to 100002, which are 100001. The Site is no
        // instance of anything and stays unchanged, so the list starts with 2.
        expect(r.changedIds).toHaveLength(LINKS + 1);
        expect(r.changedIds[0]).toBe(2);
      },
    ],
    [
      'SEARCH_PROPERTIES with the instances of the hits',
      { searchText: 'oak', searchOptions: { includeInherited: true } },
      (r: any) => expect(r).toHaveLength(LINKS + 1),
    ],
  ])('%s answers', async (name, fields, check) => {
    // The titles carry extra words to tell rows apart; the first word is the operation.
    const operation = name.split(' ')[0];
    // `dbPath2` comes after the spread, so the "other" in the difference row is replaced by the
    // real path. The other rows receive it as well.
    const reply = await w.ask({ operation, dbPath: path, ...fields, dbPath2: other });
    expect(reply.error).toBeUndefined();
    check(reply.result);
  });
});

describe('operations without their database', () => {
  const w = propertyWorker();
  it.each([
    ['GET_PROPERTIES', { dbId: 1 }, PROPERTIES_NOT_AVAILABLE],
    ['GET_PROPERTY_SET', { dbIds: [1] }, PROPERTIES_NOT_AVAILABLE],
    ['SEARCH_PROPERTIES', { searchText: 'x' }, DB_NOT_LOADED],
    ['FIND_PROPERTY', { propertyName: 'x' }, DB_NOT_LOADED],
    ['FIND_LAYERS', {}, DB_NOT_LOADED],
    ['DIFF_PROPERTIES', { dbPath2: 'nowhere/' }, DB_NOT_LOADED],
    ['BUILD_EXTERNAL_ID_MAPPING', {}, DB_NOT_LOADED],
    ['BUILD_LAYER_TO_NODE_ID_MAPPING', {}, DB_NOT_LOADED],
    ['LOAD_EXTERNAL_IDS', {}, 'Delay-loading of externalIDs requires to load the propDb first.'],
    ['CREATE_TREE', {}, 'CREATE_TREE needs a gltfTree.'],
  ])('%s answers {cbId, error: {msg}}', async (operation, fields, msg) => {
    // The late ids handler also writes its message to the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await w.ask({ operation, dbPath: 'nowhere/', ...fields });
    // The whole reply is compared, so a result or a progress field beside the error would fail the
    // row.
    expect(reply).toEqual({ cbId: reply.cbId, error: { msg } });
    vi.restoreAllMocks();
  });

  it('answers from a glTF tree without a database', async () => {
    const gltfTree = { dbId: 1, name: 'root', children: [{ dbId: 2, name: 'leaf', children: [] }] };
    // A job can bring its own tree, and the answer then comes from that, although nothing is
    // loaded under the path.
    expect(
      (await w.ask({ operation: 'GET_PROPERTIES', dbPath: 'nowhere/', dbId: 2, gltfTree })).result,
    ).toEqual({
      name: 'leaf',
      dbId: 2,
    });
    // An id that the tree does not contain gives an empty record, not an error.
    expect(
      (await w.ask({ operation: 'GET_PROPERTIES', dbPath: 'nowhere/', dbId: 9, gltfTree })).result,
    ).toEqual({});
  });
});

describe('CREATE_TREE', () => {
  it('stores the glTF nodes that have children or fragments', async () => {
    const w = propertyWorker();
    const gltfTree = {
      dbId: 1,
      name: 'Scene',
      children: [
        { dbId: 2, name: 'Wall [7]', children: [] },
        { dbId: 3, name: 'Empty', children: [] },
        { dbId: 4, name: 'Group', children: [{ dbId: 5, name: 'Pipe', children: [] }] },
      ],
    };
    // A fragment entry may be one number or a list. Node 2 owns fragment 0, node 5 owns 1 and 2,
    // and node 3 owns none.
    const reply = await w.ask({ operation: 'CREATE_TREE', gltfTree, dbToFragId: { 2: 0, 5: [1, 2] } });
    expect(reply.result.rootId).toBe(1);
    expect(reply.result.dbidOldToNew).toBeNull();
    const tree = new InstanceTreeAccess(reply.result.instanceTreeStorage, 1);
    const kids: number[] = [];
    tree.enumNodeChildren(1, (id) => {
      kids.push(id);
    });
    // Node 3 has neither children nor fragments and is left out. Node 4 has no fragments either,
    // but stays because of its child 5.
    expect(kids).toEqual([2, 4]);
    expect([tree.name(2), tree.getNumFragments(5)]).toEqual(['Wall [7]', 2]);
    // The reply is the last message posted. Its transfer list is empty, so the tree's buffers are
    // copied to the receiver and not moved.
    expect(w.posted.at(-1)?.transfer).toEqual([]);
  });
});

describe('LOAD_EXTERNAL_IDS', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    propertyWorker().send({ operation: 'UNLOAD_PROPERTYDB', clearCaches: true });
  });

  it('loads the ids later, and says so when the database went away during the fetch', async () => {
    const w = propertyWorker();
    const path = tempDb(smallBuilding(), 'binary');
    // Leaves the ids file out of the load, which is the state that the later operation completes.
    await load(w, path, { skipExternalIds: true });
    const noIds = await w.ask({ operation: 'GET_PROPERTIES', dbPath: path, dbId: 4 });
    expect(noIds.result.externalId).toBeUndefined();
    // Success is a bare reply with the request's id. The ids themselves stay in the worker, where
    // the next query shows them.
    expect(await w.ask({ operation: 'LOAD_EXTERNAL_IDS', dbPath: path })).toEqual({
      cbId: expect.anything(),
    });
    expect((await w.ask({ operation: 'GET_PROPERTIES', dbPath: path, dbId: 4 })).result.externalId).toBe(
      'id-4-x',
    );
    // The late file joins the entry's file list, next to those of the first load.
    expect(
      workerPdbCache()
        ?.get(path)
        ?.dbFiles.map((f) => f.kind),
    ).toContain('ids');

    const other = tempDb(smallBuilding(), 'json');
    await load(w, other, { skipExternalIds: true });
    // Sent without waiting, so the unload on the next line arrives while the ids are still being
    // fetched. By the time the file is there, the path has no entry.
    w.send({ operation: 'LOAD_EXTERNAL_IDS', dbPath: other, cbId: 'late' });
    w.send({ operation: 'UNLOAD_PROPERTYDB', dbPath: other });
    await until(w.posted, () => w.repliesTo('late').length > 0);
    // Exactly one reply is allowed, and its error has a flag in place of a message, which tells an
    // unload apart from a failed fetch.
    expect(w.repliesTo('late').map((p) => p.message)).toEqual([
      { cbId: 'late', error: { propDbWasUnloaded: true } },
    ]);
  });

  it('answers an error when the ids file cannot be fetched', async () => {
    const w = propertyWorker();
    const path = tempDb(smallBuilding(), 'json');
    await load(w, path, { skipExternalIds: true });
    // The given path replaces the default ids name, and no such file exists in the folder.
    const reply = await w.ask({
      operation: 'LOAD_EXTERNAL_IDS',
      dbPath: path,
      idsFile: { path: 'missing.json' },
    });
    expect(reply.error.msg).toMatch(/missing\.json/);
  });
});

describe('USER_FUNCTION', () => {
  const g = globalThis as any;
  let path = '';
  const w = propertyWorker();

  beforeAll(async () => {
    path = tempDb(smallBuilding(), 'json');
    await load(w, path);
  });

  // Removes the faked worker globals. The test without an origin depends on `location` being gone
  // again, and a function left behind could be found by a later job.
  afterEach(() => {
    delete g.location;
    delete g.importScripts;
    delete g.userFunction;
    vi.restoreAllMocks();
  });

  // Makes the global scope look like a worker of the application. The fake `importScripts` loads
  // nothing; it sets `define` as the global `userFunction`, as a real script would.
  const asApp = (define: () => unknown) => {
    g.location = { href: 'https://app.example/dist/zubworker.js', origin: 'https://app.example' };
    g.importScripts = vi.fn(() => {
      g.userFunction = define;
    });
  };

  it('runs a script of the application origin on the database and removes the function', async () => {
    // The function receives the loaded database and the job's `userData`. The cast is needed
    // because `define` is declared without parameters.
    asApp(((pdb: any, data: any) => pdb.bruteForceFind(data.name)) as never);
    const reply = await w.ask({
      operation: 'USER_FUNCTION',
      dbPath: path,
      userFunction: 'fn/find.js',
      userData: { name: 'Tag' },
    });
    expect(reply.result).toEqual([6]);
    // A relative script path is resolved against the worker's own address: the worker lies in
    // `dist/`, so `fn/find.js` becomes `dist/fn/find.js`.
    expect(g.importScripts).toHaveBeenCalledWith('https://app.example/dist/fn/find.js');
    expect(g.userFunction).toBeUndefined();
  });

  it.each([
    ['another origin', 'https://elsewhere.example/x.js'],
    ['a data address', 'data:text/javascript,userFunction=()=>1'],
  ])('refuses a script from %s', async (_name, src) => {
    asApp(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await w.ask({ operation: 'USER_FUNCTION', dbPath: path, userFunction: src });
    expect(reply.error).toEqual({ msg: "Error while importing 'userFunction'." });
    // Refusing has to happen before the import, since a script runs as soon as it is imported.
    expect(g.importScripts).not.toHaveBeenCalled();
  });

  it('refuses user scripts in a worker without an origin of its own', async () => {
    // `importScripts` is there but `location` is not, so there is no origin to compare the script
    // with, and even a plain path is refused.
    g.importScripts = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await w.ask({ operation: 'USER_FUNCTION', dbPath: path, userFunction: '/fn.js' });
    expect(reply.error.msg).toBe("Error while importing 'userFunction'.");
    expect(g.importScripts).not.toHaveBeenCalled();
  });

  it('never runs the function of an earlier request that found no database', async () => {
    const ran = vi.fn();
    asApp(ran);
    // This job names a script but fails for want of a database.
    const first = await w.ask({ operation: 'USER_FUNCTION', dbPath: 'nowhere/', userFunction: '/fn.js' });
    expect(first.error).toEqual({ msg: DB_NOT_LOADED });
    // Names no script on purpose: it could only run a function that the first job had left in the
    // global scope.
    const second = await w.ask({ operation: 'USER_FUNCTION', dbPath: path });
    expect(second.error).toEqual({ msg: "function 'userFunction' was not found." });
    expect(ran).not.toHaveBeenCalled();
  });

  it('answers an error when the function throws', async () => {
    asApp(() => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await w.ask({ operation: 'USER_FUNCTION', dbPath: path, userFunction: '/fn.js' });
    // The reply has a fixed text, so the thrown "boom" does not reach the caller.
    expect(reply.error).toEqual({ msg: "Error while executing 'userFunction'." });
    // The function is removed after a throw as well, not just after a result.
    expect(g.userFunction).toBeUndefined();
  });
});
