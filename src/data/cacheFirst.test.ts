/*
 * Drives cache-first loaders through a real container, a SQLite cache and a local HTTP server,
 * then checks the shown state, the stored entry and the requests that went out. Cache entries are
 * seeded before the provider is first read, because that read decides between showing a cached
 * value and fetching. The harness lives in the shared `h`, which is closed after every test. The
 * last group swaps in an editable trips loader and holds server responses open, so that local
 * changes, vetoes and a sign-out can happen while a request is under way.
 */
import type { ServerResponse } from 'node:http';

import { AsyncValue, overrideWith, type AsyncValue as AV } from '@/core/container';
import { ApiError } from '@/data/api/apiError';
import { Trip } from '@/data/models/trip';
import {
  driverTripsDeps,
  driverTripsProvider,
  ordersProvider,
  settlementsProvider,
} from '@/state/providers';
import { DriverTripsController } from '@/state/driver/driverController';
import { sendJson, sendText } from '@/testing/httpServer';

import { drain, loaderHarness, until, type LoaderHarness } from './cacheFirst.testkit';

/**
 * Ids come from the position, so trips('T-1') and trips('T-2') both have id t0; only the trip
 * number tells the two lists apart.
 */
const trips = (...nos: string[]) =>
  nos.map((no, i) => ({ id: `t${i}`, trip_no: no, status: 'planned' }));

/** A loader that can change its list locally, the way the driver's actions do. */
class EditableTrips extends DriverTripsController {
  /**
   * Read when an answer has arrived, not when it is requested, so setting it before the response
   * is released is early enough.
   */
  vetoServer = false;

  edit(next: Trip[]): void {
    // A refresh remembers the generation it started under: if that was 0 and this makes it 1, its
    // answer counts as stale and is dropped.
    this.generation++;
    this.state = AsyncValue.data(next);
  }

  override async canApplyServer(): Promise<boolean> {
    return !this.vetoServer;
  }
}

let h: LoaderHarness | undefined;
// The optional call covers a test that failed before its harness was ready; resetting `h` keeps a
// later test from closing the same harness twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * A state without a value also gives [], so an empty result does not tell loading, error and
 * signed out apart; tests that care check `kind`.
 */
const tripNos = (v: AV<Trip[]>) => (v.value ?? []).map((t) => t.tripNo);

describe('cache-first loading', () => {
  test('a first load fetches, stores the answer under the owner and shows it', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, { data: trips('T-1') }));
    const list = await h.container.read(driverTripsProvider.future);
    expect(list.map((t) => t.tripNo)).toEqual(['T-1']);
    expect(h.requests()).toEqual(['GET /driver/trips']);
    // The cache keeps the answer as it was sent, with its `data` wrapper, and it is decoded again
    // on each read.
    expect(await h.cache.get('u1', 'driver/trips')).toEqual({ data: trips('T-1') });
    expect(h.container.read(driverTripsProvider.notifier).lastError).toBeUndefined();
  });

  test('cached data shows at once, then the silent refresh replaces it and the cache', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, trips('T-2')));
    // Without this entry the build would take the first-load path and T-1 would not be shown at
    // all.
    await h.cache.put('u1', 'driver/trips', trips('T-1'));
    const seen: string[][] = [];
    h.container.listen(driverTripsProvider, (_p, next) => seen.push(tripNos(next)));

    const first = await h.container.read(driverTripsProvider.future);
    expect(first.map((t) => t.tripNo)).toEqual(['T-1']);
    await until(() => tripNos(h!.container.read(driverTripsProvider)).includes('T-2'));
    // Exact order and length: the cached list, then the server's, with no loading or empty state
    // reported in between.
    expect(seen).toEqual([['T-1'], ['T-2']]);
    // No extra wait is needed, because refresh awaits the cache write before it sets the state
    // that shows T-2.
    expect(await h.cache.get('u1', 'driver/trips')).toEqual(trips('T-2'));
  });

  test('a loader discarded before its refresh leaves no timer behind and asks nothing', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, trips('T-2')));
    await h.cache.put('u1', 'driver/trips', trips('T-1'));
    // Promise work and immediates stay real so that the database read can finish, while setTimeout
    // is frozen: the refresh timer can be counted but does not fire.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const first = await h.container.read(driverTripsProvider.future);
      expect(first.map((t) => t.tripNo)).toEqual(['T-1']);
      // The pending refresh holds the loader (and what it decoded) until it runs.
      expect(jest.getTimerCount()).toBe(1);
      // Invalidating runs the build's dispose callbacks, and one of them clears the refresh timer.
      h.container.invalidate(driverTripsProvider);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Must come before `drain`, which itself waits on setTimeout and would hang on faked timers.
      jest.useRealTimers();
    }
    await drain();
    expect(h.requests()).toEqual([]);
  });

  test('signed out: empty values and no request, then a sign-in loads that user', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, trips('T-1')), { owner: null });
    // u1 has an entry, yet the signed-out read below gives []: the build returns the empty value
    // before it looks at the cache.
    await h.cache.put('u1', 'driver/trips', trips('T-9'));
    expect(await h.container.read(driverTripsProvider.future)).toEqual([]);
    const notifier = h.container.read(driverTripsProvider.notifier);
    await notifier.refresh();
    expect(h.requests()).toEqual([]);

    // Every value shown, not only the latest: the server's answer may replace the cached one
    // before a poll would have seen it.
    const shown: string[][] = [];
    h.container.listen(driverTripsProvider, (_prev, next) => shown.push(tripNos(next)));
    // The build watches the owner, so this change rebuilds the loader, which now finds u1's entry
    // with T-9.
    h.signIn('u1');
    await until(() => shown.some((nos) => nos.includes('T-9')));
  });

  test('an entry that is not valid JSON counts as absent: it is fetched and overwritten', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, { data: [{ id: 'o1' }] }));
    // Written with raw SQL because `put` serialises its value and so could not produce this
    // cut-off text.
    await h.db.run('INSERT INTO cache_entries (owner, key, json, updated_at) VALUES (?, ?, ?, ?)', [
      'u1',
      'manager/orders',
      '{"data": [',
      0,
    ]);
    const orders = await h.container.read(ordersProvider('').future);
    expect(orders.items.map((o) => o.id)).toEqual(['o1']);
    expect(h.requests()).toEqual(['GET /manager/orders?status=open&limit=60&offset=0']);
    // Reads the raw text, since `cache.get` would report broken JSON as undefined and hide what is
    // stored.
    const [row] = await h.db.all<{ json: string }>(
      "SELECT json FROM cache_entries WHERE owner = 'u1' AND key = 'manager/orders'",
    );
    expect(JSON.parse(row.json)).toEqual({ data: [{ id: 'o1' }] });
  });
});

describe('failures', () => {
  test('cached list and an unreachable server: the list stays as data, lastError is set and watchers hear of it', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, trips('T-2')));
    await h.cache.put('u1', 'driver/trips', trips('T-1'));
    // Closed before the first read, so the cached list loads normally and the background refresh
    // is what fails.
    await h.server.close();
    let told = 0;
    h.container.listen(driverTripsProvider, () => told++);
    await h.container.read(driverTripsProvider.future);
    const notifier = h.container.read(driverTripsProvider.notifier);
    await until(() => notifier.lastError !== undefined);
    // Gives any surplus notification time to arrive, which makes the count of two below exact.
    await drain();

    const state = h.container.read(driverTripsProvider);
    expect(state.kind).toBe('data');
    expect(tripNos(state)).toEqual(['T-1']);
    expect(notifier.lastError).toBeInstanceOf(ApiError);
    // Tells a connection that failed from a server that answered with an error status.
    expect((notifier.lastError as ApiError).isNetwork).toBe(true);
    // Once for the cached data, once more for the failed refresh.
    expect(told).toBe(2);

    // A pull-to-refresh that fails again keeps the data too.
    await notifier.refresh();
    // Even a refresh that is not silent keeps the list, because the failure path looks for
    // existing data before it considers an error state.
    expect(h.container.read(driverTripsProvider).kind).toBe('data');
    expect(await h.cache.get('u1', 'driver/trips')).toEqual(trips('T-1'));
  });

  test('no cache and no answer: error state; retry by invalidation succeeds and clears lastError', async () => {
    // Read by the handler on each request, so flipping it changes later answers without restarting
    // the server.
    let up = false;
    h = await loaderHarness((req, res) =>
      up ? sendJson(res, 200, trips('T-3')) : sendText(res, 503, 'busy'),
    );
    h.container.listen(settlementsProvider, () => {});
    await expect(h.container.read(settlementsProvider.future)).rejects.toBeInstanceOf(ApiError);
    expect(h.container.read(settlementsProvider).kind).toBe('error');
    // The failed first load is the loader's last error, before any refresh.
    const first = h.container.read(settlementsProvider.notifier).lastError;
    expect(first).toBeInstanceOf(ApiError);
    expect((first as ApiError).statusCode).toBe(503);

    // A silent refresh leaves the error screen alone; a loud one shows the new error.
    const notifier = h.container.read(settlementsProvider.notifier);
    await notifier.refresh({ silent: true });
    expect(notifier.lastError).toBeInstanceOf(ApiError);
    expect(h.container.read(settlementsProvider).kind).toBe('error');
    await notifier.refresh();
    expect(h.container.read(settlementsProvider).kind).toBe('error');

    up = true;
    // The failed attempts stored nothing, so the rebuild finds no entry and goes to the server
    // again.
    h.container.invalidate(settlementsProvider);
    await until(() => h!.container.read(settlementsProvider).kind === 'data');
    expect(h.container.read(settlementsProvider.notifier).lastError).toBeUndefined();
    expect(h.requests().every((r) => r === 'GET /manager/settlements?status=todo')).toBe(true);

    // The next successful refresh of a loader that failed before clears its lastError.
    const live = h.container.read(settlementsProvider.notifier);
    // Planted by hand because the successful rebuild left no error to clear.
    live.lastError = new Error('old');
    await live.refresh();
    expect(live.lastError).toBeUndefined();
  });
});

describe('local changes and vetoes', () => {
  /** A server whose /driver/trips answers wait until released. */
  async function heldServer(answer: unknown) {
    // Responses parked here stay unanswered, which keeps their requests in flight until `release`.
    const held: ServerResponse[] = [];
    const harness = await loaderHarness((req, res) => void held.push(res), {
      overrides: [overrideWith(driverTripsProvider, () => new EditableTrips(driverTripsDeps))],
    });
    // splice(0) empties the list while answering, so no response is sent twice and a second call
    // reaches only requests that came in since.
    const release = () => held.splice(0).forEach((res) => sendJson(res, 200, answer));
    return { harness, held, release };
  }

  test('a local change during an in-flight refresh drops the answer; the cache keeps the local value', async () => {
    const { harness, held, release } = await heldServer(trips('SERVER'));
    h = harness;
    await h.cache.put('u1', 'driver/trips', trips('T-1'));
    h.container.listen(driverTripsProvider, () => {});
    await h.container.read(driverTripsProvider.future);
    await until(() => held.length === 1); // the silent refresh after the cache hit

    const loader = h.container.read(driverTripsProvider.notifier) as EditableTrips;
    // Copies with the same ids and trip numbers; the status alone marks the local version.
    const local = loader.state.value!.map((t) => ({ ...t, status: 'started' }));
    loader.edit(local);
    // Stored in the server's field names through `Trip.toMap`, the shape the assertions on the
    // cached entry read back.
    await h.cache.put(
      'u1',
      'driver/trips',
      local.map((t) => Trip.toMap(t)),
    );
    release();
    await until(() => h!.server.requests.length === 1 && held.length === 0);
    // A dropped answer changes nothing that could be polled for, so the test allows time for it to
    // be received and discarded.
    await drain();

    expect(tripNos(h.container.read(driverTripsProvider))).toEqual(['T-1']);
    expect(h.container.read(driverTripsProvider).value![0].status).toBe('started');
    const cached = (await h.cache.get('u1', 'driver/trips')) as {
      status: string;
      trip_no: string;
    }[];
    expect(cached.map((t) => [t.trip_no, t.status])).toEqual([['T-1', 'started']]);
    // Dropping a stale answer is not a failure and records no error.
    expect(loader.lastError).toBeUndefined();
  });

  test('canApplyServer = no drops the answer without touching state or cache', async () => {
    const { harness, release } = await heldServer(trips('SERVER'));
    h = harness;
    await h.cache.put('u1', 'driver/trips', trips('T-1'));
    await h.container.read(driverTripsProvider.future);
    const loader = h.container.read(driverTripsProvider.notifier) as EditableTrips;
    // Set while no answer has been released, so it applies to the silent refresh after the cache
    // hit as well as the explicit one.
    loader.vetoServer = true;
    const done = loader.refresh();
    await until(() => h!.server.requests.length >= 1);
    release();
    await done;
    // The silent and the explicit refresh may each have sent a request. If a second one does not
    // show up in time, the catch lets the test go on.
    await until(() => h!.server.requests.length === 2).catch(() => {});
    release();
    await drain();
    expect(tripNos(h.container.read(driverTripsProvider))).toEqual(['T-1']);
    expect(await h.cache.get('u1', 'driver/trips')).toEqual(trips('T-1'));
  });

  test('an answer arriving after the user signed out is dropped and not cached', async () => {
    const { harness, held, release } = await heldServer(trips('SERVER'));
    h = harness;
    h.container.listen(driverTripsProvider, () => {});
    await until(() => held.length === 1); // the first load, still waiting for its answer
    const first = h.container.read(driverTripsProvider.notifier);
    // The refresh the user pulls meanwhile:
    const pulled = first.refresh();
    // Two separate requests are now open, the first load's and the pulled refresh's, and each has
    // its own check against a late write.
    await until(() => held.length === 2);

    h.signIn(null);
    await drain();
    // `first` is the loader from before the sign-out; the owner change has already discarded it.
    expect(first.mounted).toBe(false);
    release();
    // Settles without throwing: refresh sees that its loader is no longer in use and returns
    // before the cache write.
    await pulled;
    await drain();

    // This comes from the rebuilt loader, whose value while signed out is the empty list.
    expect(h.container.read(driverTripsProvider)).toEqual(AsyncValue.data([]));
    expect(await h.cache.get('u1', 'driver/trips')).toBeUndefined();
  });
});
