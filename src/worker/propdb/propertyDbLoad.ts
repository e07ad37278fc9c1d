/**
 * Loading and unloading property databases in the worker's shared cache, and the external ids a
 * load left out.
 */

import { OperationError } from '../OperationError';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { buildInstanceTreeResult } from './objectTree';
import {
  type DbFile,
  dropWorkerPdbCache,
  ensureWorkerPdbCache,
  type LoadOutcome,
  workerPdbCache,
} from './PdbCache';
import { type PropertyDatabase, remapIds } from './PropertyDatabase';
import { postReply } from './postReply';

/**
 * Files are requested in this order. `dbid` has no default name, so that table is fetched only
 * when the job lists it.
 */
const KINDS = ['attrs', 'values', 'avs', 'offsets', 'ids', 'dbid'] as const;
const DEFAULT_NAMES: Record<string, string> = {
  attrs: 'objects_attrs.json.gz',
  values: 'objects_vals.json.gz',
  avs: 'objects_avs.json.gz',
  offsets: 'objects_offs.json.gz',
  ids: 'objects_ids.json.gz',
};

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface FileRecord {
  path?: string;
  isShared?: boolean;
}

/**
 * Only the first record of a list counts; an empty list or a value that is no array gives
 * undefined, which the callers take as "not listed".
 */
function firstRecord(list: unknown): FileRecord | undefined {
  return Array.isArray(list) && list.length ? (list[0] as FileRecord) : undefined;
}

/** The files a LOAD_PROPERTYDB names: listed per kind, or the five default names. */
export function listDbFiles(job: WorkerJob): DbFile[] {
  const desc = job.propertydb ?? {};
  const files: DbFile[] = [];
  // A missing or empty name adds nothing, so the list can be shorter than the kinds asked for.
  // Each file gets a Map of its own, which `fetchFile` later receives as its storage.
  const add = (kind: string, name: string | undefined, isShared: boolean | undefined) => {
    if (typeof name === 'string' && name)
      files.push({ kind, name, isShared: !!isShared, storage: new Map() });
  };
  // A filled `avs` list means the job names its own files: a kind without a record is then left
  // out, with no default in its place. `avs: []` goes on to the default names below.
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
    // There is no usable `avs` list at this point, so that kind takes its default name; the other
    // kinds may still name a path that replaces theirs.
    const rec = kind === 'avs' ? undefined : firstRecord(desc[kind]);
    add(kind, rec?.path ?? DEFAULT_NAMES[kind], rec?.isShared);
  }
  return files;
}

/**
 * Runs once for each answered load, waiting ones included, so `refCount` counts the jobs that use
 * the database. The tree is built anew for each job because its buffers are transferred away with
 * the reply.
 */
function loadSucceeded(job: WorkerJob, pdb: PropertyDatabase, table: Int32Array | undefined): void {
  pdb.refCount++;
  // The roots are kept on the database, and `rootsDone` spares later loads the search.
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
  postReply(job, { result }, tree?.transfer);
}

/** Answers the load; a database that could not be loaded is the operation's failure. */
function answer(job: WorkerJob, outcome: LoadOutcome): void {
  if ('pdb' in outcome) loadSucceeded(job, outcome.pdb, outcome.dbidOldToNew);
  else throw new OperationError(outcome.error);
}

/** The outcome of the job's load: the cached one, the one under way, or one started here. */
function loadOutcome(job: WorkerJob): Promise<LoadOutcome> {
  const cache = ensureWorkerPdbCache();
  const dbPath: string = job.dbPath ?? '';
  let entry = cache.get(dbPath);
  if (entry) {
    // A known path is in one of three states: loaded answers at once, failed answers with the
    // stored error and fetches nothing, and otherwise a load is under way whose end this job waits
    // for.
    if (entry.loaded && entry.pdb)
      return Promise.resolve({ pdb: entry.pdb, dbidOldToNew: entry.dbidOldToNew });
    if (entry.error)
      return Promise.resolve({ error: typeof entry.error === 'string' ? entry.error : undefined });
    const waiting = entry.waitingCallbacks;
    return new Promise((resolve) => waiting.push(resolve));
  }
  // The entry is stored before the first fetch, so a second load of the same path finds it and
  // waits instead of fetching again. `sharedDbPath` is read only here, when the entry is made.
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
      cache.fetchFile(job, file.name, file.storage, file.isShared, (blob) => {
        // Failed fetches count too, or the load would not reach its end. Five files report 19, 38,
        // 57, 76 and 95 percent.
        done++;
        if (!blob) missing.push(file.name);
        postReply(job, { progress: { percent: (95 * done) / files.length } });
        if (done !== files.length) return;
        const outcome = cache.finishLoad(target, files, missing);
        // The list is emptied as it is taken, so no waiting job is answered twice.
        const waiting = target.waitingCallbacks.splice(0);
        resolve(outcome);
        for (const w of waiting) w(outcome);
      });
    }
  });
}

export const loadPropertyDbHandler: OperationHandler<'LOAD_PROPERTYDB'> = {
  async doOperation(job) {
    answer(job, await loadOutcome(job));
  },
};

export const unloadPropertyDbHandler: OperationHandler<'UNLOAD_PROPERTYDB'> = {
  doOperation(job) {
    const cache = workerPdbCache();
    if (!cache) return;
    // Drops the cache as a whole, whatever path the job names. No branch of this handler posts a
    // reply.
    if (job.clearCaches) {
      dropWorkerPdbCache();
      return;
    }
    cache.delete(job.dbPath ?? '');
  },
};

export const loadExternalIdsHandler: OperationHandler<'LOAD_EXTERNAL_IDS'> = {
  async doOperation(job) {
    const cache = workerPdbCache();
    const entry = cache?.get(job.dbPath ?? '');
    if (!cache || !entry?.loaded || !entry.pdb) {
      const msg = 'Delay-loading of externalIDs requires to load the propDb first.';
      console.error(msg);
      throw new OperationError(msg);
    }
    if (entry.pdb.externalIdsLoaded()) {
      postReply(job, {});
      return;
    }
    const file: FileRecord = job.idsFile ?? { path: 'objects_ids.json.gz' };
    const name = file.path ?? 'objects_ids.json.gz';
    const storage = new Map<string, Uint8Array | ArrayBuffer>();
    const blob = await new Promise<Uint8Array | ArrayBuffer | undefined>((resolve) =>
      cache.fetchFile(job, name, storage, !!file.isShared, resolve),
    );
    if (!blob) throw new OperationError(`External ids could not be loaded from ${name}.`);
    // Other jobs can run during the fetch: the database may be gone, or unloaded and loaded again
    // under the same path. Comparing the entry itself catches the second case, where the path
    // alone would match.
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
    // Recorded only after the ids were read; on a read failure the storage was handed back
    // instead.
    entry.dbFiles.push({ kind: 'ids', name, isShared: !!file.isShared, storage });
    postReply(job, {});
  },
};
