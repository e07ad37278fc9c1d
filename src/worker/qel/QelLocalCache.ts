/*
 * Keeps binary blobs in IndexedDB under their hash, in one store for the bytes and a second for
 * the time of last use. Callers `open` it first; until that succeeds, reads answer −1 and `store`
 * drops what it is given. Blobs collect in memory and go out in one transaction per batch, while
 * reads note use times in a map that is written separately. A write that fails for lack of space
 * starts a deletion of the oldest blobs, found through an index on the use time. Results come back
 * through callbacks with the error first.
 */
import { gunzipSync, gzipSync } from 'fflate';
import { type WorkerEnvironment, workerEnv } from '../WorkerEnvironment';
import { isGzip } from './decodeQelMesh';

/**
 * An error of −1 from `get` means that there is no such blob or no open database. A call without
 * arguments reports the end of a write, or that there was nothing to do.
 */
export type CacheCallback = (error?: unknown, value?: any) => void;

/** What the cache takes from its surroundings; injected so that tests can run it anywhere. */
export interface LocalCacheDependencies {
  env: WorkerEnvironment;
  indexedDB: IDBFactory | null | undefined;
  keyRange: typeof IDBKeyRange | undefined;
  /**
   * Milliseconds. Stored use times and the deletion cutoff both come from it, so they are
   * comparable only while the clock stays the same across sessions.
   */
  now: () => number;
  userAgent: string;
}

let _overrides: Partial<LocalCacheDependencies> = {};

/** Replaces some of the defaults that caches created from now on take. */
export function setLocalCacheDependencies(deps: Partial<LocalCacheDependencies>): void {
  _overrides = { ..._overrides, ...deps };
}

function defaultDependencies(): LocalCacheDependencies {
  const g = globalThis as any;
  return {
    env: workerEnv,
    indexedDB: g.indexedDB,
    keyRange: g.IDBKeyRange,
    now: () => Date.now(),
    userAgent: g.navigator?.userAgent ?? '',
    ..._overrides,
  };
}

/**
 * The further platform test: desktop Safari, where opening the database from a worker has hung
 * in some releases; a cache that never opens would hold every request back.
 */
export function isDesktopSafari(userAgent: string): boolean {
  // Both tokens are required, since Chrome on the desktop sends "Safari/" without "Version/". The
  // last test rejects browsers that send both, such as the Android web view.
  return (
    /Safari\//.test(userAgent) &&
    /Version\//.test(userAgent) &&
    !/Chrome|Chromium|CriOS|FxiOS|Android|Edg\//.test(userAgent)
  );
}

export const QEL_DB_NAME = 'qel';
export const QEL_DB_VERSION = 1;
export const LRU_INDEX = 'qel-lru-index';
/** 100 blobs: a hash and its bytes each. */
const FLUSH_AT = 200;
const OLD_AGE_MS = 300000;
/**
 * Bounds the work of one deletion pass; the next quota failure can start another.
 */
const MAX_DELETE = 200;

/**
 * Kept per module rather than per cache, so that several disabled caches log the message once.
 */
let _disabledLogged = false;

/** Fires at most once, however many of a transaction's handlers end it. */
function once(cb: CacheCallback | undefined): CacheCallback {
  // A failed request can fire the transaction's error handler and then its abort handler; the
  // first report wins.
  let done = false;
  return (error?: unknown, value?: unknown) => {
    if (done) return;
    done = true;
    cb?.(error, value);
  };
}

/**
 * The worker's local blob store: gzip-compressed blobs by hash with their last use, written in
 * batches; when the database is full, the blobs unused longest are deleted.
 */
export class QelLocalCache {
  db: IDBDatabase | undefined;
  /**
   * Shared by reads that follow each other closely; replaced once it has ended.
   */
  readTransaction: IDBTransaction | undefined;
  loaded: boolean;
  opening: boolean;
  dbDisabled: boolean;
  readonly storeName: string;
  readonly storeNameTimestamp: string;
  readonly bothStoreNames: string[];
  useCompression: boolean;
  /**
   * Flat pairs, hash then bytes, so the length is even and twice the number of blobs.
   */
  pendingStores: (string | Uint8Array)[];
  /**
   * Times of reads not yet written, one per hash, so a later read replaces the earlier time. They
   * are lost if the worker ends before `flushTimestamps`.
   */
  pendingTimestampUpdates: Map<string, number>;
  pendingTimestampCount: number;
  _pendingCallbacks: CacheCallback[];
  deleteInProgress: boolean;
  private readonly _deps: LocalCacheDependencies;

  constructor(disableIndexedDb?: boolean, isInlineWorker?: boolean, deps?: Partial<LocalCacheDependencies>) {
    this._deps = { ...defaultDependencies(), ...deps };
    const env = this._deps.env;
    this.db = undefined;
    this.readTransaction = undefined;
    this.loaded = false;
    this.opening = false;
    this.dbDisabled =
      !!disableIndexedDb ||
      env.isNodeJS ||
      env.isMobileDevice ||
      (env.isEdgeOrIE && !!isInlineWorker) ||
      isDesktopSafari(this._deps.userAgent) ||
      !this._deps.indexedDB;
    this.storeName = 'qel-content';
    this.storeNameTimestamp = 'qel-lru';
    this.bothStoreNames = [this.storeName, this.storeNameTimestamp];
    this.useCompression = true;
    this.pendingStores = [];
    this.pendingTimestampUpdates = new Map();
    this.pendingTimestampCount = 0;
    this._pendingCallbacks = [];
    this.deleteInProgress = false;
    if (this.dbDisabled && !env.isNodeJS && !_disabledLogged) {
      _disabledLogged = true;
      console.log('IndexedDb disabled');
    }
  }

  /**
   * Safe to call repeatedly: a disabled or open cache answers at once, and calls made during the
   * opening join the queue that the one running request answers.
   */
  open(callback?: CacheCallback): void {
    if (this.dbDisabled) {
      callback?.();
      return;
    }
    if (this.db) {
      callback?.(undefined, this.db);
      return;
    }
    if (callback) this._pendingCallbacks.push(callback);
    if (this.opening) return;
    this.opening = true;
    let request: IDBOpenDBRequest;
    try {
      request = this._deps.indexedDB!.open(QEL_DB_NAME, QEL_DB_VERSION);
    } catch (e) {
      // `open` can also throw straight away instead of firing an error event; both ways end in the
      // same place.
      this._openFailed(e);
      return;
    }
    request.onupgradeneeded = () => {
      console.log('Db upgrade', this.storeName);
      const db = request.result;
      // The stores have no key path, which is why each `put` names the hash as its key. The index
      // on `t` lets `deleteOld` walk the blobs from the longest unused.
      if (!db.objectStoreNames.contains(this.storeName)) db.createObjectStore(this.storeName);
      if (!db.objectStoreNames.contains(this.storeNameTimestamp))
        db.createObjectStore(this.storeNameTimestamp).createIndex(LRU_INDEX, 't', { unique: false });
    };
    request.onsuccess = () => {
      this.opening = false;
      const db = request.result;
      db.onerror = (event) => console.error('Database error', event);
      // Set before the waiting callbacks run, so that they can read and store right away.
      this.db = db;
      this.loaded = true;
      this._callPending(undefined, db);
    };
    request.onerror = () => this._openFailed(request.error);
  }

  private _openFailed(error: unknown): void {
    console.error('Failed to open or create cache database.');
    this.opening = false;
    // A failure is final for this cache: the callers waiting now get the error, later ones are
    // answered as if the cache were off.
    this.dbDisabled = true;
    this._callPending(error, undefined);
  }

  private _callPending(error: unknown, db: IDBDatabase | undefined): void {
    const callbacks = this._pendingCallbacks;
    this._pendingCallbacks = [];
    for (const cb of callbacks) cb(error, db);
  }

  /**
   * Reuses the current read transaction, as opening one per blob would cost more when many are
   * read in a row. IndexedDB ends a transaction by itself once it has no requests left, so `get`
   * must be ready for one that is already over.
   */
  private _readStore(): IDBObjectStore {
    if (!this.readTransaction) {
      const tx = this.db!.transaction(this.storeName, 'readonly');
      const drop = () => {
        // The events of an old transaction may arrive after a newer one has taken its place, and
        // must not drop that one.
        if (this.readTransaction === tx) this.readTransaction = undefined;
      };
      tx.oncomplete = drop;
      tx.onerror = () => {
        console.error('Transaction error.');
        drop();
      };
      tx.onabort = () => {
        console.warn('Transaction abort');
        drop();
      };
      this.readTransaction = tx;
    }
    return this.readTransaction.objectStore(this.storeName);
  }

  get(hash: string, callback: CacheCallback): void {
    if (this.opening) {
      console.error('Tried to get IndexedDb resource while database was still opening');
      callback(-1);
      return;
    }
    if (!this.db) {
      callback(-1);
      return;
    }
    let request: IDBRequest;
    try {
      request = this._readStore().get(hash);
    } catch {
      // The shared read transaction has ended; a fresh one takes the request.
      this.readTransaction = undefined;
      try {
        request = this._readStore().get(hash);
      } catch (e) {
        callback(e);
        return;
      }
    }
    request.onsuccess = () => {
      const value = request.result;
      if (value === undefined || value === null) {
        callback(-1);
        return;
      }
      let bytes: Uint8Array =
        value instanceof Uint8Array
          ? value
          : ArrayBuffer.isView(value)
            ? toBytes(value)
            : new Uint8Array(value);
      // Decided by the bytes themselves, so values stored uncompressed read back too. A blob that
      // was gzip when handed to `store` comes back inflated.
      if (isGzip(bytes)) {
        try {
          bytes = gunzipSync(bytes);
        } catch (e) {
          console.error('Failed to decompress.', e);
          callback(e);
          return;
        }
      }
      callback(undefined, bytes);
      // Only noted in memory, so a read costs no write transaction. Misses and failed inflations
      // return earlier and are not counted as a use.
      this.pendingTimestampUpdates.set(hash, this._deps.now());
      this.pendingTimestampCount = this.pendingTimestampUpdates.size;
    };
    request.onerror = (event) => {
      // Without this a failed request aborts its transaction, and the other reads sharing it would
      // fail with it.
      event.preventDefault?.();
      callback(request.error?.name ?? request.error);
    };
  }

  /** Queues a blob for writing; answers whether it was kept (false without a database). */
  store(hash: string, bytes: Uint8Array, callback?: CacheCallback): boolean {
    if (!this.db) {
      callback?.();
      return false;
    }
    this.pendingStores.push(hash, bytes);
    // Below the limit the callback means only that the blob is queued, not that it is written. The
    // call that fills the batch waits for the transaction instead.
    if (this.pendingStores.length < FLUSH_AT) callback?.();
    else this.flush(callback);
    return true;
  }

  private _writeTransaction(
    stores: string[],
    callback: CacheCallback | undefined,
    onQuota: () => void,
  ): IDBTransaction {
    const done = once(callback);
    const tx = this.db!.transaction(stores, 'readwrite');
    tx.oncomplete = () => done();
    tx.onerror = (event) => {
      // Errors of single requests bubble up to the transaction, so the request that failed is the
      // event's target.
      const error = (event.target as IDBRequest | null)?.error ?? tx.error;
      // Requests cut off by an abort report it too; the abort handler speaks for them.
      if (error?.name === 'AbortError') return;
      console.error('Transaction error.', error);
      done(error);
    };
    tx.onabort = () => {
      // Runs before the callback, so a caller that learns of the quota error finds the deletion
      // already started.
      if (tx.error?.name === 'QuotaExceededError') onQuota();
      // An abort made by script leaves `tx.error` null; the word keeps the callback from taking it
      // for success.
      done(tx.error ?? 'abort');
    };
    return tx;
  }

  flush(callback?: CacheCallback): void {
    if (this.pendingStores.length === 0 || !this.db) {
      callback?.();
      return;
    }
    const queued = this.pendingStores;
    // A batch aborted for room is not written again; its blobs come from the network next time.
    this.pendingStores = [];
    const tx = this._writeTransaction(this.bothStoreNames, callback, () => this.deleteOld());
    const content = tx.objectStore(this.storeName);
    const lru = tx.objectStore(this.storeNameTimestamp);
    const t = this._deps.now();
    for (let i = 0; i + 1 < queued.length; i += 2) {
      const hash = queued[i] as string;
      let bytes = queued[i + 1] as Uint8Array;
      // If compression fails, the bytes stay as they were and are stored raw, which `get` can read
      // as well.
      if (this.useCompression && bytes instanceof Uint8Array && !isGzip(bytes)) {
        try {
          // Synchronously: the transaction closes when this task ends.
          bytes = gzipSync(bytes);
        } catch {
          console.error('Compression failed.');
        }
      }
      try {
        // Blob and use time share the key and the transaction, so an abort drops both together.
        // All blobs of a batch get the same time.
        content.put(bytes, hash).onerror = () => console.error('Object store error.');
        lru.put({ t }, hash);
      } catch (e) {
        console.error('Object store error.', e);
      }
    }
  }

  flushTimestamps(callback?: CacheCallback): void {
    if (!this.db || this.pendingTimestampUpdates.size === 0) {
      callback?.();
      return;
    }
    const updates = this.pendingTimestampUpdates;
    // Reads made while the write runs collect in the new map; the times taken out are not put back
    // if the write fails.
    this.pendingTimestampUpdates = new Map();
    this.pendingTimestampCount = 0;
    const tx = this._writeTransaction([this.storeNameTimestamp], callback, () => {
      console.error('Quota exceeded');
      this.deleteOld();
    });
    const lru = tx.objectStore(this.storeNameTimestamp);
    for (const [hash, t] of updates) {
      try {
        lru.put({ t }, hash);
      } catch (e) {
        console.error('Object store error.', e);
      }
    }
  }

  updatePendingTimestamps(): void {
    if (!this.db) return;
    // Use times follow only after the queued blobs are written. On an error they stay in the map
    // for the next call.
    this.flush((error) => {
      if (!error) this.flushTimestamps();
    });
  }

  /** Deletes up to 200 blobs unused for five minutes; calls back only when they were deleted. */
  deleteOld(callback?: CacheCallback): void {
    const db = this.db;
    if (!db) {
      callback?.();
      return;
    }
    // One pass at a time, or two walks could pick the same blobs. Every way a started pass can end
    // resets the flag, since a flag left set would block all later deletions.
    if (this.deleteInProgress) return;
    this.deleteInProgress = true;
    const keys: IDBValidKey[] = [];
    const finish = () => {
      if (keys.length === 0) {
        this.deleteInProgress = false;
        return;
      }
      console.log('Deleting old objects.', keys.length);
      const tx = db.transaction(this.bothStoreNames, 'readwrite');
      tx.oncomplete = () => {
        this.deleteInProgress = false;
        console.log('Delete done');
        callback?.();
      };
      tx.onerror = () => {
        this.deleteInProgress = false;
        console.error('Transaction error.');
      };
      tx.onabort = () => {
        this.deleteInProgress = false;
        console.error('Failed to delete cached objects', tx.error);
      };
      const content = tx.objectStore(this.storeName);
      const lru = tx.objectStore(this.storeNameTimestamp);
      for (const k of keys) {
        content.delete(k);
        lru.delete(k);
      }
    };
    try {
      // The bound is exclusive: at a time of 600000 the cutoff is 300000, and a blob last used at
      // exactly 300000 stays.
      const range = this._deps.keyRange!.upperBound(this._deps.now() - OLD_AGE_MS, true);
      const walk = db
        .transaction(this.storeNameTimestamp, 'readonly')
        .objectStore(this.storeNameTimestamp)
        .index(LRU_INDEX)
        .openCursor(range);
      walk.onsuccess = () => {
        const cursor = walk.result;
        // In an index cursor `key` is the use time; the blob's hash is the `primaryKey`.
        if (cursor) keys.push(cursor.primaryKey);
        // The index runs in ascending time, so stopping at 200 keys leaves the more recently used
        // ones. With fewer old blobs the walk ends on a null cursor and deletes what it found.
        if (cursor && keys.length < MAX_DELETE) cursor.continue();
        else finish();
      };
      walk.onerror = () => {
        this.deleteInProgress = false;
        console.error('Transaction error.');
      };
    } catch (e) {
      this.deleteInProgress = false;
      console.error('Failed to delete cached objects', e);
    }
  }

  /**
   * Adds up the values as stored, so mostly compressed sizes, by walking the whole content store.
   * Blobs still queued are not counted.
   */
  size(callback: CacheCallback): void {
    if (!this.db) {
      callback();
      return;
    }
    let size = 0;
    let items = 0;
    try {
      const walk = this.db.transaction(this.storeName, 'readonly').objectStore(this.storeName).openCursor();
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (!cursor) {
          callback(undefined, { size, items });
          return;
        }
        const v = cursor.value;
        size += v?.byteLength ?? 0;
        items++;
        cursor.continue();
      };
      walk.onerror = () => callback(walk.error);
    } catch (e) {
      callback(e);
    }
  }
}

function toBytes(view: ArrayBufferView): Uint8Array {
  // Offset and length are carried over because a view may cover only part of its buffer; the bytes
  // are shared, not copied.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}
