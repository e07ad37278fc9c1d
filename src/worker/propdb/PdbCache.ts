import type { PropertyDatabase } from './PropertyDatabase';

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
}
