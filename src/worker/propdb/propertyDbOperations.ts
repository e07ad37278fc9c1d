/**
 * The worker's property-database operations: loading and unloading databases in the shared
 * cache, the property queries, the instance trees, and user functions. Every reply carries the
 * request's `cbId`; an operation whose database is not loaded throws, and the dispatcher answers
 * {cbId, error: {msg}}.
 */
import { fileLoader } from '../FileLoader';
import { OperationError } from '../OperationError';
import type { WorkerDispatcher } from '../WorkerDispatcher';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { getEndpoint } from '../workerEndpoint';
import { InstanceTreeStorage } from './InstanceTreeStorage';
import { blobBytes, int32View } from './JsonArrayIndex';
import { buildInstanceTreeResult } from './objectTree';
import { type DbFile, type LoadOutcome, PdbCache, type PdbEntry } from './PdbCache';
import { PropertyDatabase, type StorageMaps } from './PropertyDatabase';
import type { PropertyRecord } from './propertyDbTypes';
import { newRecordCache, type ObjectRecord } from './propertyQueries';

export const DB_NOT_LOADED = 'Property database is not loaded.';
export const PROPERTIES_NOT_AVAILABLE = 'Properties are not available.';

const RELEASED = new Uint8Array(0);
const KINDS = ['attrs', 'values', 'avs', 'offsets', 'ids', 'dbid'] as const;
const DEFAULT_NAMES: Record<string, string> = {
  attrs: 'objects_attrs.json.gz',
  values: 'objects_vals.json.gz',
  avs: 'objects_avs.json.gz',
  offsets: 'objects_offs.json.gz',
  ids: 'objects_ids.json.gz',
};

/** The worker's one database cache, made by the first LOAD_PROPERTYDB. */
const state: { pdbCache: PdbCache | null } = { pdbCache: null };

export function workerPdbCache(): PdbCache | null {
  return state.pdbCache;
}

function post(job: WorkerJob, message: Record<string, unknown>, transfer?: ArrayBuffer[]): void {
  job.worker.postMessage({ cbId: job.cbId, ...message }, transfer);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The address of a database file: outside addresses and object-storage URNs as they are; other
 * names under the database's folder. A URN becomes an item address of the endpoint's derivative
 * service.
 */
export function itemUrl(endpoint: string, itemPath: string): string {
  if (itemPath.startsWith('urn:') && endpoint)
    return `${endpoint.replace(/\/$/, '')}/viewing/v2/derivatives/${encodeURIComponent(itemPath)}`;
  return itemPath;
}

function fetchFile(
  job: WorkerJob,
  cache: PdbCache,
  name: string,
  storage: Map<string, Uint8Array | ArrayBuffer>,
  isShared: boolean,
  done: (blob: Uint8Array | ArrayBuffer | undefined) => void,
): void {
  const itemPath = name.includes('://') || name.startsWith('urn:') ? name : `${job.dbPath ?? ''}${name}`;
  const url = itemUrl(job.endpoint ?? getEndpoint(), itemPath);
  const cached = cache.getFile(url);
  if (cached) {
    cached.refCount++;
    storage.set(url, cached.data);
    done(cached.data);
    return;
  }
  fileLoader.getItem(
    job,
    url,
    (data: Uint8Array) => {
      if (isShared) {
        // Another load may have brought the same shared file in while this one was under way.
        const now = cache.getFile(url);
        if (now) now.refCount++;
        else cache.setFile(url, data);
      }
      storage.set(url, data);
      done(data);
    },
    (status, statusText, data) => {
      if (status !== 404) job.onFailureCallback(status, statusText, data);
      done(undefined);
    },
    { responseType: 'arraybuffer' },
  );
}

interface FileRecord {
  path?: string;
  isShared?: boolean;
}

function firstRecord(list: unknown): FileRecord | undefined {
  return Array.isArray(list) && list.length ? (list[0] as FileRecord) : undefined;
}

/** The files a LOAD_PROPERTYDB names: listed per kind, or the five default names. */
export function listDbFiles(job: WorkerJob): DbFile[] {
  const desc = job.propertydb ?? {};
  const files: DbFile[] = [];
  const add = (kind: string, name: string | undefined, isShared: boolean | undefined) => {
    if (typeof name === 'string' && name)
      files.push({ kind, name, isShared: !!isShared, storage: new Map() });
  };
  if (Array.isArray(desc.avs) && desc.avs.length) {
    for (const kind of KINDS) {
      if (kind === 'ids' && job.skipExternalIds) continue;
      const rec = firstRecord(desc[kind]);
      if (rec) add(kind, rec.path, rec.isShared);
    }
    return files;
  }
  for (const kind of ['attrs', 'values', 'avs', 'offsets', 'ids']) {
    if (kind === 'ids' && job.skipExternalIds) continue;
    const rec = kind === 'avs' ? undefined : firstRecord(desc[kind]);
    add(kind, rec?.path ?? DEFAULT_NAMES[kind], rec?.isShared);
  }
  return files;
}

function remapIds(fragToDbId: ArrayLike<number | number[]>, table: Int32Array): (number | number[])[] {
  const map = (id: number) => (id >= 0 && id < table.length ? table[id] : id);
  const out: (number | number[])[] = new Array(fragToDbId.length);
  for (let i = 0; i < fragToDbId.length; i++) {
    const e = fragToDbId[i];
    out[i] = Array.isArray(e) ? e.map(map) : map(e);
  }
  return out;
}

function loadSucceeded(job: WorkerJob, pdb: PropertyDatabase, table: Int32Array | undefined): void {
  pdb.refCount++;
  if (!job.skipInstanceTreeResult && !pdb.rootsDone) {
    pdb.idroots = pdb.findRootNodes();
    pdb.rootsDone = true;
  }
  let fragToDbId = job.fragToDbId;
  if (job.needsDbIdRemap && job.is2d) {
    if (!table) console.warn('ID remap required, but not loaded.');
    else if (!fragToDbId) console.warn('No frag->dbid mapping!.');
    else fragToDbId = remapIds(fragToDbId, table);
  }
  const tree = pdb.rootsDone ? buildInstanceTreeResult(pdb, pdb.idroots, fragToDbId, job.fragBoxes) : null;
  const result: Record<string, unknown> = {};
  if (tree) {
    result.rootId = tree.rootId;
    result.instanceTreeStorage = tree.instanceTreeStorage;
    result.instanceBoxes = tree.instanceBoxes;
  }
  result.dbidOldToNew = job.needsDbIdRemap ? (table ?? null) : null;
  result.maxTreeDepth = tree ? tree.maxTreeDepth : 0;
  result.objectCount = pdb.getObjectCount();
  post(job, { result }, tree?.transfer);
}

/** Answers the load; a database that could not be loaded is the operation's failure. */
function answer(job: WorkerJob, outcome: LoadOutcome): void {
  if ('pdb' in outcome) loadSucceeded(job, outcome.pdb, outcome.dbidOldToNew);
  else throw new OperationError(outcome.error);
}

function finishLoad(cache: PdbCache, entry: PdbEntry, files: DbFile[], missing: string[]): LoadOutcome {
  const giveBack = () => {
    for (const f of files) cache.unrefFileCacheEntry(f.storage);
  };
  if (missing.length) {
    const error = `Property database files could not be loaded: ${missing.join(', ')}`;
    entry.error = error;
    giveBack();
    return { error };
  }
  const maps: StorageMaps = {};
  for (const f of files) maps[f.kind] ??= f.storage;
  try {
    const pdb = new PropertyDatabase(maps);
    const dbidFile = files.find((f) => f.kind === 'dbid');
    const dbidBlob = dbidFile ? [...dbidFile.storage.values()][0] : undefined;
    entry.pdb = pdb;
    entry.loaded = true;
    entry.dbFiles = files;
    entry.dbidOldToNew = dbidBlob ? int32View(blobBytes(dbidBlob)) : undefined;
    // The database keeps what it needs of each blob; a file no other database can share is let
    // go here, its address kept for the file cache's accounting.
    for (const f of files) if (!f.isShared) for (const url of f.storage.keys()) f.storage.set(url, RELEASED);
    return { pdb, dbidOldToNew: entry.dbidOldToNew };
  } catch (e) {
    const error = messageOf(e);
    console.error(`Property database ${entry.dbPath} could not be built: ${error}`);
    entry.error = error;
    giveBack();
    return { error };
  }
}

/** The outcome of the job's load: the cached one, the one under way, or one started here. */
function loadOutcome(job: WorkerJob): Promise<LoadOutcome> {
  state.pdbCache ??= new PdbCache();
  const cache = state.pdbCache;
  const dbPath: string = job.dbPath ?? '';
  let entry = cache.get(dbPath);
  if (entry) {
    if (entry.loaded && entry.pdb)
      return Promise.resolve({ pdb: entry.pdb, dbidOldToNew: entry.dbidOldToNew });
    if (entry.error)
      return Promise.resolve({ error: typeof entry.error === 'string' ? entry.error : undefined });
    const waiting = entry.waitingCallbacks;
    return new Promise((resolve) => waiting.push(resolve));
  }
  entry = cache.set(dbPath, !!job.sharedDbPath);
  if (!job.propertydb) {
    entry.error = 'No property database files were named';
    return Promise.resolve({ error: entry.error });
  }
  const files = listDbFiles(job);
  const missing: string[] = [];
  let done = 0;
  const target = entry;
  return new Promise((resolve) => {
    for (const file of files) {
      fetchFile(job, cache, file.name, file.storage, file.isShared, (blob) => {
        done++;
        if (!blob) missing.push(file.name);
        post(job, { progress: { percent: (95 * done) / files.length } });
        if (done !== files.length) return;
        const outcome = finishLoad(cache, target, files, missing);
        const waiting = target.waitingCallbacks.splice(0);
        resolve(outcome);
        for (const w of waiting) w(outcome);
      });
    }
  });
}

export const loadPropertyDbHandler: OperationHandler = {
  async doOperation(job) {
    answer(job, await loadOutcome(job));
  },
};

export const unloadPropertyDbHandler: OperationHandler = {
  doOperation(job) {
    const cache = state.pdbCache;
    if (!cache) return;
    if (job.clearCaches) {
      cache.clear();
      state.pdbCache = null;
      return;
    }
    cache.delete(job.dbPath ?? '');
  },
};

function loadedDb(dbPath: unknown): PropertyDatabase | undefined {
  const entry = state.pdbCache?.get(typeof dbPath === 'string' ? dbPath : '');
  return entry?.loaded ? entry.pdb : undefined;
}

/** The loaded database the job names; without one the query fails. */
function requireDb(dbPath: unknown): PropertyDatabase {
  const pdb = loadedDb(dbPath);
  if (!pdb) throw new OperationError(DB_NOT_LOADED);
  return pdb;
}

/** A query on the job's database. */
function query(run: (job: WorkerJob, pdb: PropertyDatabase) => void): OperationHandler {
  return { doOperation: (job) => run(job, requireDb(job.dbPath)) };
}

interface GltfNode {
  dbId: number;
  name?: string;
  children?: GltfNode[];
}

function findGltfNode(root: GltfNode, dbId: number): GltfNode | undefined {
  const stack: GltfNode[] = [root];
  const seen = new Set<GltfNode>();
  while (stack.length) {
    const node = stack.pop() as GltfNode;
    if (!node || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    if (node.dbId === dbId) return node;
    const kids = Array.isArray(node.children) ? node.children : [];
    for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k]);
  }
  return undefined;
}

type PropertiesAnswer = ObjectRecord | ObjectRecord[] | { name?: string; dbId?: number } | undefined;

function propertiesAnswer(job: WorkerJob): PropertiesAnswer {
  const pdb = loadedDb(job.dbPath);
  if (pdb) {
    const { propFilter, categoryFilter } = job;
    if (job.dbIds !== undefined) {
      const list: ObjectRecord[] = [];
      // One request, one set of filters: the records of referenced objects are made once for all.
      const cache = newRecordCache();
      const add = (d: number) => {
        const r = pdb.getObjectProperties(d, propFilter, !!job.ignoreHidden, null, categoryFilter, cache);
        if (r) list.push(r);
      };
      if (Array.isArray(job.dbIds) && job.dbIds.length) for (const d of job.dbIds) add(d);
      else pdb.enumObjects(add);
      return list;
    }
    return pdb.getObjectProperties(job.dbId, propFilter, false, null, categoryFilter) ?? undefined;
  }
  if (job.gltfTree) {
    const node = findGltfNode(job.gltfTree, job.dbId);
    return node ? { name: node.name, dbId: node.dbId } : {};
  }
  return undefined;
}

/** GET_PROPERTIES answers from the glTF tree too, so it cannot use `query`. */
export const getPropertiesHandler: OperationHandler = {
  doOperation(job) {
    const result = propertiesAnswer(job);
    if (result === undefined) throw new OperationError(PROPERTIES_NOT_AVAILABLE);
    post(job, { result });
  },
};

/** The number written in hexadecimal after the last "-" of an external id, or 0. */
function externalIdNumber(externalId: string): number {
  const tail = externalId.slice(externalId.lastIndexOf('-') + 1);
  const digits = /^[0-9a-f]+/i.exec(tail);
  return digits ? Number.parseInt(digits[0], 16) : 0;
}

export const getPropertySetHandler: OperationHandler = { doOperation: (job) => propertySet(job) };

function propertySet(job: WorkerJob): void {
  const answer = propertiesAnswer(job);
  if (answer === undefined) throw new OperationError(PROPERTIES_NOT_AVAILABLE);
  const records = (Array.isArray(answer) ? answer : [answer]) as Partial<ObjectRecord>[];
  const set: Record<string, unknown> = {};
  const noted = new Set<unknown>();
  for (const record of records) {
    if (job.fileType === 'kzp' && record.externalId && typeof record.name === 'string') {
      const n = externalIdNumber(record.externalId);
      if (n && !record.name.includes(String(n))) record.name = `${record.name} [${n}]`;
    }
    const parentName = record.name;
    for (const p of record.properties ?? []) {
      const key = p.displayCategory ? `${p.displayCategory}/${p.displayName}` : p.displayName;
      p.parentName = parentName as string;
      p.dbId = record.dbId;
      ((set[key] ??= []) as PropertyRecord[]).push(p);
      if (p.displayName === 'Name' && !p.displayCategory) noted.add(parentName);
    }
    if (parentName !== undefined && parentName !== null && !noted.has(parentName)) {
      const nameProp: PropertyRecord = {
        displayName: 'Name',
        displayValue: parentName,
        displayCategory: null,
        attributeName: 'Name',
        type: 20,
        units: null,
        hidden: false,
        precision: 0,
        dbId: record.dbId,
        parentName: parentName as string,
      };
      ((set.Name ??= []) as PropertyRecord[]).push(nameProp);
    }
  }
  set.__selected_dbIds__ = job.dbIds;
  post(job, { result: set });
}

export const searchPropertiesHandler = query((job, pdb) => {
  post(job, { result: pdb.bruteForceSearch(job.searchText, job.attributeNames, job.searchOptions) });
});

export const findPropertyHandler = query((job, pdb) => {
  post(job, { result: pdb.bruteForceFind(job.propertyName) });
});

export const findLayersHandler = query((job, pdb) => {
  post(job, { result: pdb.findLayers() });
});

export const buildExternalIdMappingHandler = query((job, pdb) => {
  post(job, { result: pdb.getExternalIdMapping(job.extIdFilter) });
});

export const buildLayerToNodeIdMappingHandler = query((job, pdb) => {
  post(job, { result: pdb.getLayerToNodeIdMapping() });
});

export const diffPropertiesHandler = query((job, pdb) => {
  const other = requireDb(job.dbPath2);
  const result = pdb.findDifferences(other, job.diffOptions, (percent) =>
    post(job, { progress: { percent } }),
  );
  post(job, { result });
});

export const loadExternalIdsHandler: OperationHandler = {
  async doOperation(job) {
    const cache = state.pdbCache;
    const entry = cache?.get(job.dbPath ?? '');
    if (!cache || !entry?.loaded || !entry.pdb) {
      const msg = 'Delay-loading of externalIDs requires to load the propDb first.';
      console.error(msg);
      throw new OperationError(msg);
    }
    if (entry.pdb.externalIdsLoaded()) {
      post(job, {});
      return;
    }
    const file: FileRecord = job.idsFile ?? { path: 'objects_ids.json.gz' };
    const name = file.path ?? 'objects_ids.json.gz';
    const storage = new Map<string, Uint8Array | ArrayBuffer>();
    const blob = await new Promise<Uint8Array | ArrayBuffer | undefined>((resolve) =>
      fetchFile(job, cache, name, storage, !!file.isShared, resolve),
    );
    if (!blob) throw new OperationError(`External ids could not be loaded from ${name}.`);
    if (!entry.loaded || !entry.pdb || cache.get(entry.dbPath) !== entry) {
      cache.unrefFileCacheEntry(storage);
      throw new OperationError(undefined, { body: { propDbWasUnloaded: true } });
    }
    try {
      entry.pdb.setIdsBlob(blob);
    } catch (e) {
      // The file goes back to the cache's count before the failure is answered.
      cache.unrefFileCacheEntry(storage);
      throw new OperationError(`External ids could not be read: ${messageOf(e)}`);
    }
    entry.dbFiles.push({ kind: 'ids', name, isShared: !!file.isShared, storage });
    post(job, {});
  },
};

/**
 * Loads a user script with the worker's own `importScripts`, only from the application's own
 * origin: the script address is resolved against the worker's location and its origin compared.
 * A worker without an origin (a Node thread) loads no user scripts at all.
 */
function importUserScript(src: string): void {
  const g = globalThis as any;
  const origin: unknown = g.location?.origin;
  if (typeof origin !== 'string' || !origin || origin === 'null')
    throw new Error('This worker has no origin of its own, so it loads no user scripts');
  const url = new URL(src, g.location.href);
  if (url.origin !== origin)
    throw new Error(`User script ${url.href} is not of the application's origin ${origin}`);
  if (typeof g.importScripts !== 'function') throw new Error('This worker cannot import scripts');
  g.importScripts(url.href);
}

/**
 * Functions a request has already had. A classic script's `function userFunction` declaration
 * makes a global binding that cannot be deleted, so a function may outlive its request however
 * hard the cleanup tries; this set keeps it from ever running again.
 */
const spentUserFunctions = new WeakSet<object>();

/** Empties the global `userFunction` without throwing, whatever kind of binding holds it. */
function retireUserFunction(g: Record<string, unknown>): void {
  // A getter that cannot be removed would hand out a fresh function each time: retire the getter.
  const getter = Object.getOwnPropertyDescriptor(g, 'userFunction')?.get;
  if (getter) spentUserFunctions.add(getter);
  let fn: unknown;
  try {
    fn = g.userFunction;
  } catch {
    fn = undefined;
  }
  if (typeof fn === 'function') spentUserFunctions.add(fn);
  if (!Reflect.deleteProperty(g, 'userFunction')) Reflect.set(g, 'userFunction', undefined);
}

/** The global `userFunction` when it is one that no request has had yet. */
function freshUserFunction(g: Record<string, unknown>): ((...args: unknown[]) => unknown) | undefined {
  const getter = Object.getOwnPropertyDescriptor(g, 'userFunction')?.get;
  if (getter && spentUserFunctions.has(getter)) return undefined;
  const fn = g.userFunction;
  return typeof fn === 'function' && !spentUserFunctions.has(fn)
    ? (fn as (...args: unknown[]) => unknown)
    : undefined;
}

/**
 * A failure of the function itself, a getter on the global or a reply that cannot be posted all
 * end as the operation's failure, "Error while executing 'userFunction'.".
 */
export const userFunctionHandler: OperationHandler = {
  doOperation(job) {
    const g = globalThis as any;
    try {
      if (job.userFunction) {
        try {
          importUserScript(String(job.userFunction));
        } catch (e) {
          console.error("Error while importing 'userFunction'.", e);
          throw new OperationError("Error while importing 'userFunction'.");
        }
      }
      const fn = freshUserFunction(g);
      if (!fn) throw new OperationError("function 'userFunction' was not found.");
      const result = fn(requireDb(job.dbPath), job.userData);
      post(job, { result });
    } finally {
      // Each request brings its own function: whatever path was taken, none is left to run again.
      retireUserFunction(g);
    }
  },
};

export const createTreeHandler: OperationHandler = { doOperation: (job) => createTree(job) };

function createTree(job: WorkerJob): void {
  const root: GltfNode | undefined = job.gltfTree;
  if (!root || typeof root !== 'object') throw new OperationError('CREATE_TREE needs a gltfTree.');
  const dbToFrag = job.dbToFragId ?? {};
  const fragsOf = (id: number): number | number[] | undefined =>
    dbToFrag instanceof Map ? dbToFrag.get(id) : dbToFrag[id];
  const storage = new InstanceTreeStorage(job.objectCount, job.fragToDbId?.length ?? 0);
  interface Frame {
    node: GltfNode;
    parent: number;
    next: number;
    kept: number[];
  }
  const seen = new Set<GltfNode>([root]);
  const stack: Frame[] = [{ node: root, parent: 0, next: 0, kept: [] }];
  while (stack.length) {
    const f = stack[stack.length - 1];
    const kids = Array.isArray(f.node.children) ? f.node.children : [];
    if (f.next < kids.length) {
      const child = kids[f.next++];
      if (child && typeof child === 'object' && !seen.has(child)) {
        seen.add(child);
        stack.push({ node: child, parent: f.node.dbId, next: 0, kept: [] });
      }
      continue;
    }
    stack.pop();
    const frags = fragsOf(f.node.dbId);
    const count =
      f.kept.length + (frags === undefined || frags === null ? 0 : Array.isArray(frags) ? frags.length : 1);
    if (!count) continue;
    storage.setNode(f.node.dbId, f.parent, f.node.name, 0, f.kept, frags);
    if (stack.length) stack[stack.length - 1].kept.push(f.node.dbId);
  }
  storage.flatten();
  post(job, { result: { rootId: root.dbId, instanceTreeStorage: storage, dbidOldToNew: null } });
}

/** The real handlers; registering them after the worker's stand-ins replaces those. */
export const PROPERTY_DB_OPERATIONS: Record<string, OperationHandler> = {
  BUILD_EXTERNAL_ID_MAPPING: buildExternalIdMappingHandler,
  BUILD_LAYER_TO_NODE_ID_MAPPING: buildLayerToNodeIdMappingHandler,
  GET_PROPERTIES: getPropertiesHandler,
  GET_PROPERTY_SET: getPropertySetHandler,
  SEARCH_PROPERTIES: searchPropertiesHandler,
  DIFF_PROPERTIES: diffPropertiesHandler,
  FIND_PROPERTY: findPropertyHandler,
  FIND_LAYERS: findLayersHandler,
  LOAD_PROPERTYDB: loadPropertyDbHandler,
  CREATE_TREE: createTreeHandler,
  UNLOAD_PROPERTYDB: unloadPropertyDbHandler,
  USER_FUNCTION: userFunctionHandler,
  LOAD_EXTERNAL_IDS: loadExternalIdsHandler,
};

export function registerPropertyDbOperations(dispatcher: WorkerDispatcher): void {
  for (const [name, handler] of Object.entries(PROPERTY_DB_OPERATIONS)) dispatcher.register(name, handler);
}
