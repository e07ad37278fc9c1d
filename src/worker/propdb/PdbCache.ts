import { fileLoader } from '../FileLoader';
import type { WorkerJob } from '../WorkerJob';
import { getEndpoint } from '../workerEndpoint';
import { blobBytes, int32View } from './JsonArrayIndex';
import { PropertyDatabase, type StorageMaps } from './PropertyDatabase';

/** What a file no other database can share is left as once its database holds what it needs. */
const RELEASED = new Uint8Array(0);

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

/** One file of a database: its name, whether it is shared, and the storage map it was loaded into. */
export interface DbFile {
  kind: string;
  name: string;
  isShared: boolean;
  storage: Map<string, Uint8Array | ArrayBuffer>;
}

export type LoadOutcome =
  { pdb: PropertyDatabase; dbidOldToNew: Int32Array | undefined } | { error: string | undefined };

export interface PdbEntry {
  pdb: PropertyDatabase | undefined;
  waitingCallbacks: ((outcome: LoadOutcome) => void)[];
  /** Set when the load failed: the error's message, or true without one. */
  error: string | true | undefined;
  dbPath: string;
  dbFiles: DbFile[];
  isShared: boolean;
  loaded: boolean;
  dbidOldToNew: Int32Array | undefined;
}

export interface FileEntry {
  data: Uint8Array | ArrayBuffer;
  refCount: number;
}

/**
 * The worker's databases by `dbPath`, each counting its users, and the files that several
 * databases of a project share, each counting its own.
 */
export class PdbCache {
  pdbCache: Map<string, PdbEntry>;
  fileCache: Map<string, FileEntry>;

  constructor() {
    this.pdbCache = new Map();
    this.fileCache = new Map();
  }

  get(dbPath: string): PdbEntry | undefined {
    return this.pdbCache.get(dbPath);
  }

  set(dbPath: string, isShared: boolean): PdbEntry {
    const entry: PdbEntry = {
      pdb: undefined,
      waitingCallbacks: [],
      error: undefined,
      dbPath,
      dbFiles: [],
      isShared,
      loaded: false,
      dbidOldToNew: undefined,
    };
    this.pdbCache.set(dbPath, entry);
    return entry;
  }

  getFile(url: string): FileEntry | undefined {
    return this.fileCache.get(url);
  }

  setFile(url: string, blob: Uint8Array | ArrayBuffer): FileEntry {
    const entry = { data: blob, refCount: 1 };
    this.fileCache.set(url, entry);
    return entry;
  }

  /** One user of a loaded database gives it back; a non-shared one with no users leaves. */
  delete(dbPath: string): void {
    const entry = this.pdbCache.get(dbPath);
    if (!entry?.pdb || !entry.loaded) return;
    const pdb = entry.pdb;
    pdb.refCount = Math.max(0, pdb.refCount - 1);
    if (pdb.refCount > 0 || entry.isShared) return;
    this.pdbCache.delete(dbPath);
    for (const f of entry.dbFiles) this.unrefFileCacheEntry(f.storage);
    pdb.dtor();
  }

  unrefFileCacheEntry(storage: Map<string, unknown>): void {
    for (const url of storage.keys()) {
      const f = this.fileCache.get(url);
      if (!f) continue;
      f.refCount--;
      if (f.refCount <= 0) this.fileCache.delete(url);
    }
  }

  /** Drops every database, failed entry and file. */
  clear(): void {
    for (const entry of this.pdbCache.values()) entry.pdb?.dtor();
    this.pdbCache.clear();
    this.fileCache.clear();
  }

  /**
   * Fetches a database file into `storage`, from the file cache when it holds the address; a
   * shared file joins the this. `done` gets the blob, or nothing when the fetch failed (a missing
   * file is no error of its own: the load names what is missing).
   */
  fetchFile(
    job: WorkerJob,
    name: string,
    storage: Map<string, Uint8Array | ArrayBuffer>,
    isShared: boolean,
    done: (blob: Uint8Array | ArrayBuffer | undefined) => void,
  ): void {
    const itemPath = name.includes('://') || name.startsWith('urn:') ? name : `${job.dbPath ?? ''}${name}`;
    const url = itemUrl(job.endpoint ?? getEndpoint(), itemPath);
    const cached = this.getFile(url);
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
          const now = this.getFile(url);
          if (now) now.refCount++;
          else this.setFile(url, data);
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

  /** Ends a load whose files have all answered: the database is built, or the entry fails. */
  finishLoad(entry: PdbEntry, files: DbFile[], missing: string[]): LoadOutcome {
    const giveBack = () => {
      for (const f of files) this.unrefFileCacheEntry(f.storage);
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
      for (const f of files)
        if (!f.isShared) for (const url of f.storage.keys()) f.storage.set(url, RELEASED);
      return { pdb, dbidOldToNew: entry.dbidOldToNew };
    } catch (e) {
      const error = messageOf(e);
      console.error(`Property database ${entry.dbPath} could not be built: ${error}`);
      entry.error = error;
      giveBack();
      return { error };
    }
  }
}

/** The worker's one database cache, made by the first LOAD_PROPERTYDB. */
const state: { pdbCache: PdbCache | null } = { pdbCache: null };

export function workerPdbCache(): PdbCache | null {
  return state.pdbCache;
}

export function ensureWorkerPdbCache(): PdbCache {
  state.pdbCache ??= new PdbCache();
  return state.pdbCache;
}

/** Empties the worker's cache; the next load makes a new one. */
export function dropWorkerPdbCache(): void {
  state.pdbCache?.clear();
  state.pdbCache = null;
}

/** The loaded database of the folder, if any. */
export function loadedDb(dbPath: unknown): PropertyDatabase | undefined {
  const entry = state.pdbCache?.get(typeof dbPath === 'string' ? dbPath : '');
  return entry?.loaded ? entry.pdb : undefined;
}
