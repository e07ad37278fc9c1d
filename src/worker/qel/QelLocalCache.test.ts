/*
 * Exercises the blob cache against an in-memory IndexedDB, with the clock, the database factory
 * and the browser description injected. Small helpers turn the callback methods into promises, and
 * a test moves time by assigning to the shared clock object. A full database is imitated by
 * aborting one write transaction, after which the tests wait for the cleanup it sets off. The
 * cases cover when the cache is off, opening, batching and compression, use times, and the
 * deletion of old blobs.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { gunzipSync, gzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDesktopSafari, QelLocalCache } from './QelLocalCache';

/**
 * An environment in which none of the off switches applies; the cases below change one flag at a
 * time.
 */
const BROWSER = { isNodeJS: false, isMobileDevice: false, isEdgeOrIE: false };

afterEach(() => vi.restoreAllMocks());

/**
 * The clock is an object, so changing `clock.t` later is seen by the cache's `now`. The factory is
 * handed back so that a test can open the same database on its own.
 */
function makeCache(clock = { t: 1e9 }, factory = new IDBFactory()) {
  const cache = new QelLocalCache(false, false, {
    env: BROWSER,
    indexedDB: factory,
    keyRange: IDBKeyRange,
    now: () => clock.t,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36',
  });
  return { cache, clock, factory };
}

const opened = (cache: QelLocalCache) => new Promise<void>((ok) => cache.open(() => ok()));
/**
 * Resolves with both callback arguments and does not reject, so that a test can check an error
 * value such as −1 directly.
 */
const got = (cache: QelLocalCache, hash: string) =>
  new Promise<[unknown, Uint8Array | undefined]>((ok) => cache.get(hash, (e, v) => ok([e, v])));
const sizeOf = (cache: QelLocalCache) =>
  new Promise<{ size: number; items: number }>((ok) => cache.size((_e, v) => ok(v)));
const flushed = (cache: QelLocalCache) => new Promise<unknown>((ok) => cache.flush((e) => ok(e)));

/** Raw values in the content store, as the database keeps them. */
async function rawValue(factory: IDBFactory, hash: string): Promise<Uint8Array> {
  // A second connection under the same name and version reads the value without `get`, which would
  // inflate it.
  const db = await new Promise<IDBDatabase>((ok) => {
    const r = factory.open('qel', 1);
    r.onsuccess = () => ok(r.result);
  });
  return new Promise((ok) => {
    const r = db.transaction('qel-content').objectStore('qel-content').get(hash);
    r.onsuccess = () => ok(r.result);
  });
}

/** Makes the next read-write transaction abort as a full database does. */
function quotaOnNextWrite(cache: QelLocalCache) {
  const db = cache.db!;
  const original = db.transaction.bind(db);
  // The spy removes itself at the first read-write transaction, so exactly one write is hit;
  // read-only transactions made before that pass through unharmed.
  const spy = vi.spyOn(db, 'transaction').mockImplementation(((names: any, mode: any) => {
    const tx = original(names, mode);
    if (mode === 'readwrite') {
      spy.mockRestore();
      // A microtask runs after `flush` has set its handlers and queued its puts, so the abort hits
      // a transaction with work in it.
      queueMicrotask(() => {
        tx.abort();
        // A transaction aborted by script has a null `error`, so the quota error is put in its
        // place before the abort event reaches the cache's handler.
        Object.defineProperty(tx, 'error', { value: { name: 'QuotaExceededError' }, configurable: true });
      });
    }
    return tx;
  }) as typeof db.transaction);
}

/** Waits for a deletion to end; the deadline only turns a hang into a failure. */
async function settled(cache: QelLocalCache) {
  // Real time, not the injected clock, which stands still unless a test moves it.
  const end = Date.now() + 15000;
  while (cache.deleteInProgress && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  expect(cache.deleteInProgress).toBe(false);
}

/** Answers once the writes started before it have ended: a transaction runs after the earlier ones that overlap it. */
const writesDone = (cache: QelLocalCache) =>
  new Promise<void>((ok) => {
    // Naming both stores in read-write mode makes it overlap every write the cache can have
    // started.
    const tx = cache.db!.transaction(['qel-content', 'qel-lru'], 'readwrite');
    tx.oncomplete = () => ok();
  });

describe('the local blob cache', () => {
  it.each([
    ['the job disables it', { disable: true }],
    ['outside a browser', { env: { ...BROWSER, isNodeJS: true } }],
    ['on a mobile device', { env: { ...BROWSER, isMobileDevice: true } }],
    ['in Edge or IE as an inline worker', { env: { ...BROWSER, isEdgeOrIE: true }, inline: true }],
    [
      'in desktop Safari',
      { ua: 'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15' },
    ],
    ['without a database', { idb: null }],
  ])('is off when %s', (_n, o: any) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cache = new QelLocalCache(o.disable, o.inline, {
      env: o.env ?? BROWSER,
      indexedDB: o.idb === null ? null : new IDBFactory(),
      keyRange: IDBKeyRange,
      userAgent: o.ua ?? '',
    });
    expect(cache.dbDisabled).toBe(true);
    const cb = vi.fn();
    cache.open(cb);
    // No arguments at all marks a cache that is off; an open one passes `undefined` and the
    // database.
    expect(cb).toHaveBeenCalledWith();
  });

  it('tells desktop Safari from the browsers that carry its name', () => {
    expect(isDesktopSafari('Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15')).toBe(
      true,
    );
    // Chrome carries the "Safari/" token but no "Version/", while the Android web view below
    // carries both and is told apart by its other tokens.
    expect(isDesktopSafari('Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/140.0 Safari/537.36')).toBe(false);
    expect(
      isDesktopSafari('Mozilla/5.0 (Linux; Android 14) Version/4.0 Chrome/140.0 Mobile Safari/537.36'),
    ).toBe(false);
  });

  it('calls back every open made while opening, and reads answer −1 meanwhile', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cache } = makeCache();
    const first = vi.fn();
    const second = vi.fn();
    cache.open(first);
    cache.open(second);
    const during = vi.fn();
    cache.get('h', during);
    // The answer comes at once, within the call; a read is not held back until the database is
    // open.
    expect(during).toHaveBeenCalledWith(-1);
    expect(log).toHaveBeenCalledWith('Tried to get IndexedDb resource while database was still opening');
    // This third `open` is queued behind the other two, so both have been called by the time it
    // resolves.
    await opened(cache);
    expect(first).toHaveBeenCalledWith(undefined, cache.db);
    expect(second).toHaveBeenCalledWith(undefined, cache.db);
    expect(await got(cache, 'never')).toEqual([-1, undefined]);
  });

  it('queues the 99th blob and writes all 100 with the 100th, gzip-compressed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cache, factory } = makeCache();
    await opened(cache);
    const blob = (i: number) => new Uint8Array(64).fill(i);
    for (let i = 0; i < 99; i++) expect(cache.store(`h${i}`, blob(i))).toBe(true);
    // Each blob takes two entries, its hash and its bytes: 99 × 2 = 198, still below the 200 that
    // start a write. That is why the database is empty on the next line.
    expect(cache.pendingStores).toHaveLength(198);
    expect(await sizeOf(cache)).toEqual({ size: 0, items: 0 });
    // The 100th blob brings the queue to 200 entries. Its callback is passed on to `flush` and so
    // waits for the transaction to end, unlike the 99 before it.
    await new Promise((ok) => cache.store('h99', blob(99), ok));
    expect(cache.pendingStores).toHaveLength(0);
    expect((await sizeOf(cache)).items).toBe(100);
    const raw = await rawValue(factory, 'h42');
    // The two bytes every gzip stream starts with.
    expect([raw[0], raw[1]]).toEqual([0x1f, 0x8b]);
    expect(gunzipSync(raw)).toEqual(blob(42));
    const [error, bytes] = await got(cache, 'h42');
    expect(error).toBeUndefined();
    expect(bytes).toEqual(blob(42));
    expect(cache.pendingTimestampUpdates.has('h42')).toBe(true);
  });

  it('stores gzip blobs as they are and reads them back inflated', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cache, factory } = makeCache();
    await opened(cache);
    const plain = new TextEncoder().encode('QEL0 and more bytes');
    const packed = gzipSync(plain);
    cache.store('g', packed);
    await flushed(cache);
    // Equal to the packed input byte for byte: a blob that is already gzip is not compressed a
    // second time.
    expect(await rawValue(factory, 'g')).toEqual(packed);
    expect((await got(cache, 'g'))[1]).toEqual(plain);
  });

  it('writes use times of reads on updatePendingTimestamps', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { cache, clock } = makeCache({ t: 1000 });
    await opened(cache);
    cache.store('a', new Uint8Array([1]));
    await flushed(cache);
    clock.t = 400000;
    await got(cache, 'a');
    // With no blobs queued, `flush` calls back at once and the timestamp transaction is created
    // within this call. `writesDone` therefore queues behind it.
    cache.updatePendingTimestamps();
    await writesDone(cache);
    expect(cache.pendingTimestampUpdates.size).toBe(0);
    // Read at 400000, so not old at 600000 even though it was stored at 1000.
    clock.t = 600000;
    // The forced abort starts a deletion with a cutoff of 600000 − 300000 = 300000. The stored
    // time 1000 would fall below it; the read time 400000 does not, so "a" survives.
    quotaOnNextWrite(cache);
    cache.store('b', new Uint8Array([2]));
    await flushed(cache);
    await settled(cache);
    expect((await got(cache, 'a'))[1]).toEqual(new Uint8Array([1]));
  });

  it('deletes the 200 oldest of 350 old blobs on a quota abort, nothing when none is old, and again later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { cache, clock } = makeCache({ t: 0 });
    await opened(cache);
    for (let i = 0; i < 350; i++) {
      clock.t = 1000 + i;
      cache.store(`h${String(i).padStart(3, '0')}`, new Uint8Array([i & 255]));
      // One batch per blob, so every blob gets its own time.
      await flushed(cache);
    }
    expect((await sizeOf(cache)).items).toBe(350);

    // The clock is at 201349, which puts the cutoff at −98651, below every stored time.
    clock.t = 1000 + 349 + 200000; // every blob younger than five minutes
    quotaOnNextWrite(cache);
    cache.store('fresh1', new Uint8Array([1]));
    expect(await flushed(cache)).toMatchObject({ name: 'QuotaExceededError' });
    await settled(cache);
    expect((await sizeOf(cache)).items).toBe(350);

    // The cutoff is now 1001000 − 300000 = 701000, and the stored times run from 1000 to 1349, so
    // all 350 blobs are old.
    clock.t = 1000 + 1e6;
    quotaOnNextWrite(cache);
    cache.store('fresh2', new Uint8Array([2]));
    await flushed(cache);
    // The abort handler starts the deletion before it reports the error, so the flag is already
    // set when `flush` calls back.
    expect(cache.deleteInProgress).toBe(true);
    await settled(cache);
    expect(log).toHaveBeenCalledWith('Deleting old objects.', 200);
    // 350 − 200 = 150: h000 to h199 are gone, and h200 is the oldest one left.
    expect((await sizeOf(cache)).items).toBe(150);
    expect((await got(cache, 'h199'))[0]).toBe(-1);
    expect((await got(cache, 'h200'))[1]).toEqual(new Uint8Array([200]));
    // The aborted batches were not written.
    expect((await got(cache, 'fresh2'))[0]).toBe(-1);

    // The 150 left are fewer than one pass may delete, so all go. The read of h200 above does not
    // spare it, as its new use time is still only in memory.
    quotaOnNextWrite(cache);
    cache.store('fresh3', new Uint8Array([3]));
    await flushed(cache);
    await settled(cache);
    expect((await sizeOf(cache)).items).toBe(0);
  });

  it('drops blobs and answers −1 without a database', async () => {
    const { cache } = makeCache();
    const cb = vi.fn();
    // The cache was never opened: the blob is refused, yet the callback still runs so that a
    // caller waiting on it goes on.
    expect(cache.store('x', new Uint8Array(1), cb)).toBe(false);
    expect(cb).toHaveBeenCalled();
    expect(await got(cache, 'x')).toEqual([-1, undefined]);
    const sized = vi.fn();
    cache.size(sized);
    expect(sized).toHaveBeenCalledWith();
  });
});
