/*
 * Checks which trip list is drawn first when a quick per-user copy, the database cache and the
 * server can disagree or fail. Each test builds containers over a shared snapshot store and, in
 * most cases, one database file in a temporary folder, so a second container acts as a page
 * reload. The server's answer and status are variables that the tests change, and a gated opener
 * holds the database back while the copy is on show. The last group runs real sign-ins and
 * sign-outs to see when copies are erased.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { overrideValue, type AsyncValue } from '@/core/container';
import { TokenKeys } from '@/state/auth/tokenStore';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { TodaySnapshot } from '@/data/todaySnapshot';
import type { Trip } from '@/data/models/trip';
import {
  Backend,
  held,
  sessionWorld,
  type SessionWorld,
} from '@/state/auth/authController.testkit';
import { until } from '@/data/cacheFirst.testkit';
import { sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';
import { MemorySecureStore } from '@/testing/memorySecureStore';
import { MemorySnapshotStore } from '@/testing/memorySnapshotStore';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

import {
  cacheProvider,
  driverTripsProvider,
  localDataProvider,
  todaySnapshotProvider,
} from './index';

/**
 * One shape serves as the server's answer, the cache row and the copy, so only the trip number
 * tells which source a list came from.
 */
const list = (...nos: string[]) => ({
  data: nos.map((no) => ({ id: no, trip_no: no, status: 'planned' })),
});
/**
 * Null means there is no value yet, which keeps loading and failed states apart from a list that
 * is really empty.
 */
const nos = (v: AsyncValue<Trip[]>) => (v.hasValue ? v.value.map((t) => t.tripNo) : null);

let dir: string;
let server: TestServer;
let answer: unknown = list('SERVER');
let status = 200;
/**
 * Containers started by a test, disposed of after it even when an expectation fails halfway.
 */
const open: TestContainer[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dv-firstpaint-'));
  answer = list('SERVER');
  status = 200;
  // The handler reads status and answer at each request, so a test can change them while the
  // server runs.
  server = await startHttpServer((_req, res) => sendJson(res, status, answer));
});
afterEach(async () => {
  // Containers go first, since they still use the server and the database file that the next two
  // steps take away. The splice also empties the array for the next test.
  for (const t of open.splice(0)) await t.dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A start of the page: the same database file and the same localStorage as the one before. */
function start(store: MemorySnapshotStore, owner: string, db?: AppDatabase): TestContainer {
  const t = createTestContainer({
    owner,
    server,
    db: db ?? new AppDatabase(nodeSqliteOpener(join(dir, 'dv.db'))),
    overrides: [overrideValue(todaySnapshotProvider, new TodaySnapshot(store))],
  });
  open.push(t);
  return t;
}

/** A database whose engine has not started yet: it opens when `release` is called. */
function slowDatabase() {
  const gate = held();
  const home = nodeSqliteOpener(join(dir, 'dv.db'));
  const db = new AppDatabase({
    ...home,
    // Only opening waits; the rest of the opener is taken over unchanged. Whatever needs the
    // database stays pending until release is called, then works on the ordinary file.
    open: async (file) => {
      await gate.promise;
      return home.open(file);
    },
  });
  return { db, release: gate.release };
}

describe('Today before the database has started (web)', () => {
  test('a reload shows the cached list from the copy, and the cache read confirms it', async () => {
    const store = new MemorySnapshotStore();
    const first = start(store, 'u1');
    await first.container.read(driverTripsProvider.future);
    await first.dispose();
    // The first container is already disposed of, so it is taken off the list to keep the clean-up
    // from doing it twice.
    open.splice(0);

    // With the server failing, a list shown from here on can only come from the copy or the cache.
    status = 503;
    const slow = slowDatabase();
    const t = start(store, 'u1', slow.db);
    const shown = await t.container.read(driverTripsProvider.future);
    // Still no database: the list came from the copy.
    expect(shown.map((trip) => trip.tripNo)).toEqual(['SERVER']);
    slow.release();
    // This read cannot finish before the database is open. Waiting for lastError as well puts the
    // identity check below after both the cache and the failed refresh had their chance to replace
    // the value.
    await t.container.read(cacheProvider).get('u1', 'driver/trips');
    await until(() => t.container.read(driverTripsProvider.notifier).lastError !== undefined);
    // The same value: nothing was redrawn.
    expect(t.container.read(driverTripsProvider).value).toBe(shown);
  });

  test('the cache wins over a copy that differs, and a copy without a cache row is dropped', async () => {
    status = 503;
    const store = new MemorySnapshotStore();
    const seed = start(store, 'u1');
    await seed.container.read(cacheProvider).put('u1', 'driver/trips', list('CACHED'));
    // The copy is written after the cache row because a put through the cache also writes the
    // copy; in the other order COPY would be overwritten by CACHED.
    new TodaySnapshot(store).put('u1', 'driver/trips', list('COPY'));
    new TodaySnapshot(store).put('u2', 'driver/trips', list('ORPHAN'));

    const seen: (string[] | null)[] = [];
    seed.container.listen(driverTripsProvider, (_p, next) => seen.push(nos(next)), {
      fireImmediately: true,
    });
    await until(() => seen.some((s) => s?.[0] === 'CACHED'));
    // Loading states are left out, so this is the first list drawn. COPY must come before CACHED,
    // which proves that the cache corrected a copy already on screen.
    expect(seen.filter((s) => s !== null)[0]).toEqual(['COPY']);
    expect(nos(seed.container.read(driverTripsProvider))).toEqual(['CACHED']);

    // u2's copy has no row behind it: it gives way to a load that fails as a first load does.
    const other = start(store, 'u2', new AppDatabase(nodeSqliteOpener(join(dir, 'dv.db'))));
    other.container.listen(driverTripsProvider, () => undefined, { fireImmediately: true });
    await until(() => other.container.read(driverTripsProvider).kind === 'error');
    // An error alone is not enough: the orphaned list must not remain as a value beside it.
    expect(other.container.read(driverTripsProvider).hasValue).toBe(false);
  });

  test('a corrupt copy is no copy: the list loads from the cache', async () => {
    status = 503;
    const store = new MemorySnapshotStore();
    const t = start(store, 'u1');
    await t.container.read(cacheProvider).put('u1', 'driver/trips', list('CACHED'));
    // Cut short (the tab closed mid-write, a disk error): it does not parse.
    store.setItem('dalvara.today.u1', '{"v":1,"entries":[["driver/trips",{"data":[');
    const shown = await t.container.read(driverTripsProvider.future);
    expect(shown.map((trip) => trip.tripNo)).toEqual(['CACHED']);
  });

  test("shared phone: user A's copy never shows to B", async () => {
    const store = new MemorySnapshotStore();
    answer = list('A-TRIP');
    const a = start(store, 'u1');
    await a.container.read(driverTripsProvider.future);
    // The owner's id is part of the key, which keeps one user's copy out of another's start.
    expect(store.keys()).toEqual(['dalvara.today.u1']);

    answer = list('B-TRIP');
    // Holding B's database back opens the window in which a copy would be drawn, so a leak of A's
    // list would be caught in seen.
    const slow = slowDatabase();
    const b = start(store, 'u2', slow.db);
    const seen: (string[] | null)[] = [];
    b.container.listen(driverTripsProvider, (_p, next) => seen.push(nos(next)), {
      fireImmediately: true,
    });
    slow.release();
    await b.container.read(driverTripsProvider.future);
    // The whole sequence is compared, not just the last value, so A-TRIP shown even for a moment
    // fails the test.
    expect(seen.filter((s) => s !== null)).toEqual([['B-TRIP']]);
  });
});

// The opener rejects, so no cache row can ever confirm the copy. It may be drawn once, but must be
// gone from the store when the local data is reported broken.
test('a database that cannot be opened drops every copy, so the next start does not draw one', async () => {
  const store = new MemorySnapshotStore();
  new TodaySnapshot(store).put('u1', 'driver/trips', list('COPY'));
  const t = start(
    store,
    'u1',
    new AppDatabase(async () => {
      throw new Error('disk I/O error');
    }),
  );
  // The copy is drawn at once; the problem page takes over once the check fails.
  expect((await t.container.read(driverTripsProvider.future)).map((trip) => trip.tripNo)).toEqual([
    'COPY',
  ]);
  t.container.listen(localDataProvider, () => undefined, { fireImmediately: true });
  await until(() => t.container.read(localDataProvider) === 'broken');
  expect(store.keys()).toEqual([]);
});

describe('the copy at sign-in and sign-out', () => {
  let backend: Backend;
  let world: SessionWorld | undefined;
  beforeEach(async () => {
    backend = new Backend();
    backend.add({ id: 'u1', email: 'aminah@lj.my', password: 'pw1', driver: true });
    await backend.start();
  });
  afterEach(async () => {
    await world?.dispose();
    // Cleared so that a later test that fails before building its world does not dispose of this
    // one again.
    world = undefined;
    await backend.server.close();
  });

  test('a sign-out wipes the copy; a different user at sign-in wipes what others left', async () => {
    const store = new MemorySnapshotStore();
    new TodaySnapshot(store).put('u9', 'driver/trips', list('U9'));
    // The secure store names u9 as the last owner, so the sign-in of u1 counts as the phone
    // changing hands and u9's copy must go.
    world = await sessionWorld(backend, {
      secure: new MemorySecureStore({ [TokenKeys.lastOwner]: 'u9' }),
      overrides: [overrideValue(todaySnapshotProvider, new TodaySnapshot(store))],
    });
    await world.auth.login('aminah@lj.my', 'pw1', true);
    expect(store.keys()).toEqual([]);
    await world.t.container.read(cacheProvider).put('u1', 'driver/trips', list('MINE'));
    // A cache put writes the owner's copy too, which gives the sign-out below something to erase.
    expect(store.keys()).toEqual(['dalvara.today.u1']);

    await world.auth.signOut();
    expect(store.keys()).toEqual([]);
  });

  test('the copy goes at sign-out even when the database does not answer the cache wipe', async () => {
    const store = new MemorySnapshotStore();
    world = await sessionWorld(backend, {
      overrides: [overrideValue(todaySnapshotProvider, new TodaySnapshot(store))],
    });
    await world.auth.login('aminah@lj.my', 'pw1', true);
    const cache = world.t.container.read(cacheProvider);
    await cache.put('u1', 'driver/trips', list('MINE'));
    // The cache wipe is made to reject. The sign-out must still complete and remove the copy, so
    // erasing the copy may not depend on the database's success.
    cache.wipe = () => Promise.reject(new Error('database is locked'));
    await world.auth.signOut();
    expect(store.keys()).toEqual([]);
  });
});
