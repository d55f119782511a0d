/*
 * Drives the snapshot through the cache that feeds it: a test writes with `cache.put`, reads the
 * copy with the synchronous `peek` and, where the two may differ, reads the cache itself with the
 * awaited `get`. The snapshot and the tests share one in-memory store, so a test can plant a raw
 * item, list the keys or make the store full without going through the cache. Database, store and
 * snapshot are new for each test, so no copy carries over.
 */
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { FakeClock } from '@/testing/fakeClock';
import { MemorySnapshotStore } from '@/testing/memorySnapshotStore';

import { CacheStore } from './cacheStore';
import { TodaySnapshot } from './todaySnapshot';

let db: AppDatabase;
let store: MemorySnapshotStore;
let snapshot: TodaySnapshot;
let cache: CacheStore;

beforeEach(() => {
  db = new AppDatabase(nodeSqliteOpener());
  store = new MemorySnapshotStore();
  snapshot = new TodaySnapshot(store);
  cache = new CacheStore(db, new FakeClock(), snapshot);
});
afterEach(() => db.close());

const list = (...nos: string[]) => ({ data: nos.map((no) => ({ id: no, trip_no: no })) });

describe('the first screen copy of the cache', () => {
  test('is written through by the cache writes of Today only, per owner', async () => {
    await cache.put('u1', 'driver/trips', list('T-1'));
    await cache.put('u1', 'trip/T-1', { trip: { id: 'T-1' }, stops: [] });
    await cache.put('u1', 'driver/cash', { total: 5 });
    await cache.put('u1', 'driver/trips', list('T-2'));

    expect(cache.peek('u1', 'driver/trips')).toEqual(list('T-2'));
    expect(cache.peek('u1', 'trip/T-1')).toEqual({ trip: { id: 'T-1' }, stops: [] });
    // Only what Today draws; another user's copy is another item.
    expect(cache.peek('u1', 'driver/cash')).toBeUndefined();
    expect(cache.peek('u2', 'driver/trips')).toBeUndefined();
    // Searches the raw stored text, so cash data kept under some other key or owner would be found
    // too.
    expect(JSON.stringify([...store.items.values()])).not.toContain('total');
  });

  test('is wiped with the cache: the owner at sign-out, the others at a new user', async () => {
    await cache.put('u1', 'driver/trips', list('A'));
    await cache.put('u2', 'driver/trips', list('B'));
    await cache.put('u3', 'driver/trips', list('C'));
    // This key lacks the snapshot's prefix, so `keysHeld` filters it out before anything is
    // removed.
    store.setItem('someone.else', 'kept');

    await cache.wipeAllExcept('u2');
    expect(cache.peek('u1', 'driver/trips')).toBeUndefined();
    expect(cache.peek('u3', 'driver/trips')).toBeUndefined();
    expect(cache.peek('u2', 'driver/trips')).toEqual(list('B'));
    await cache.wipe('u2');
    expect(cache.peek('u2', 'driver/trips')).toBeUndefined();
    // Only its own items: the page's other keys stay.
    expect(store.keys()).toEqual(['someone.else']);
  });

  test('a full quota never fails the cache write, and leaves no older copy behind', async () => {
    await cache.put('u1', 'driver/trips', list('T-1'));
    expect(cache.peek('u1', 'driver/trips')).toEqual(list('T-1'));
    store.full = true;
    // The refused `setItem` is caught in `save`, which then removes the T-1 item: the cache
    // answers T-2 while `peek` finds nothing.
    await expect(cache.put('u1', 'driver/trips', list('T-2'))).resolves.toBeUndefined();
    expect(await cache.get('u1', 'driver/trips')).toEqual(list('T-2'));
    expect(cache.peek('u1', 'driver/trips')).toBeUndefined();
  });

  test('a cache write that fails leaves the copy as the cache still is', async () => {
    await cache.put('u1', 'driver/trips', list('T-1'));
    await db.close();
    // The cache swallows the failure (nothing depends on it), but keeps no copy of what it lost.
    await expect(cache.put('u1', 'driver/trips', list('T-2'))).resolves.toBeUndefined();
    expect(cache.peek('u1', 'driver/trips')).toEqual(list('T-1'));
  });

  test.each([
    ['not JSON', '{"v":1,"entries":[['],
    ['another version', JSON.stringify({ v: 99, entries: [['driver/trips', list('X')]] })],
    ['not an object', '42'],
    ['entries not a list', JSON.stringify({ v: 1, entries: { 'driver/trips': 1 } })],
  ])('a corrupt or old item (%s) is no copy, and the next write replaces it', async (_n, text) => {
    // The owner 'u1' needs no escaping, so prefix plus owner is exactly the item that `peek` will
    // read.
    store.setItem('dalvara.today.u1', text);
    expect(cache.peek('u1', 'driver/trips')).toBeUndefined();
    await cache.put('u1', 'driver/trips', list('T-1'));
    expect(cache.peek('u1', 'driver/trips')).toEqual(list('T-1'));
  });

  test('stays small: the list and the last three trip details; a copy too big is not kept', async () => {
    await cache.put('u1', 'driver/trips', list('T-1'));
    for (const id of ['a', 'b', 'c', 'd', 'e']) await cache.put('u1', `trip/${id}`, { id });
    // The fourth trip, d, pushes out a and the fifth, e, pushes out b; the list is not counted
    // among the three.
    expect(
      ['a', 'b', 'c', 'd', 'e'].map((id) => cache.peek('u1', `trip/${id}`) !== undefined),
    ).toEqual([false, false, true, true, true]);
    const huge = { stops: 'x'.repeat(300 * 1024) };
    // Rewriting c moves it to the end, giving list, d, e, c. At over 307200 characters against a
    // limit of 262144, `save` drops d, then e, then c itself, and the list alone fits.
    await cache.put('u1', 'trip/c', huge);
    expect(cache.peek('u1', 'trip/c')).toBeUndefined();
    expect(cache.peek('u1', 'driver/trips')).toEqual(list('T-1'));
    expect(await cache.get('u1', 'trip/c')).toEqual(huge);
  });

  test('keeps nothing where the platform has no such store (the phone)', async () => {
    // With a null store `put` and `peek` return at their first line, so only the database holds
    // the value.
    const phone = new CacheStore(db, new FakeClock(), new TodaySnapshot(null));
    await phone.put('u1', 'driver/trips', list('T-1'));
    expect(phone.peek('u1', 'driver/trips')).toBeUndefined();
    expect(await phone.get('u1', 'driver/trips')).toEqual(list('T-1'));
  });
});
