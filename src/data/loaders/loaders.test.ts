/*
 * Reads the app's data providers through a harness with a local HTTP server, a cache and a
 * signed-in user, and checks what they request, what they store and what they give back. One table
 * of loaders drives both the path and cache key checks and the signed-out check. The later tests
 * answer chosen paths with hand-made bodies to pin down decoding and order. Each test that reads a
 * provider must first put its harness in the shared variable, which is closed and cleared after
 * the test.
 */
import type { AsyncProvider } from '@/core/container';
import { loaderHarness, type LoaderHarness } from '@/data/cacheFirst.testkit';
import { DriverCash, Trip, TripDetail } from '@/data/models/trip';
import {
  customersProvider,
  dashboardProvider,
  driverCashProvider,
  driversProvider,
  driverTripsProvider,
  liveProvider,
  managerTripProvider,
  managerTripsProvider,
  ordersProvider,
  settlementsProvider,
  tripProvider,
  vehiclesProvider,
} from '@/state/providers';
import { sendJson, type TestHandler } from '@/testing/httpServer';

import { tripsQuery } from './managerLoaders';
import { Paged } from './pagedList';

let h: LoaderHarness | undefined;
afterEach(async () => {
  // The week key tests make no harness, hence the optional call; clearing the variable keeps a
  // later test from closing an old harness again.
  await h?.close();
  h = undefined;
});

/** Answers every path with `answers[path]` (without the query), else 404. */
const byPath =
  (answers: Record<string, unknown>): TestHandler =>
  (req, res) => {
    // The query is cut off, so one entry answers any date range, limit or offset; these tests are
    // about decoding, and the table below checks the queries.
    const path = req.url.replace(/^\/api\/dalvara\/v1/, '').split('?')[0];
    if (path in answers) sendJson(res, 200, answers[path]);
    else sendJson(res, 404, { error: 'not_found' });
  };

const read = <T>(p: AsyncProvider<T>) => h!.container.read(p.future);

type Loader = AsyncProvider<unknown>;
/**
 * Each row holds the label, the provider, the expected request without the API prefix, and the
 * cache key. The order matters: the signed-out test picks values by position, so a row added
 * before the manager trip shifts its indexes. The id "t 7/x" shows that the space and slash are
 * escaped in the path but stay raw in the key.
 */
const loaders: [string, Loader, string, string][] = [
  ['driver trips', driverTripsProvider, 'GET /driver/trips', 'driver/trips'],
  ['driver cash', driverCashProvider, 'GET /driver/cash', 'driver/cash'],
  ['driver trip', tripProvider('t 7/x'), 'GET /driver/trips/t%207%2Fx', 'trip/t 7/x'],
  ['dashboard', dashboardProvider, 'GET /manager/dashboard', 'manager/dashboard'],
  ['live', liveProvider, 'GET /manager/live', 'manager/live'],
  [
    'week',
    managerTripsProvider('2025-03-03..2025-03-09'),
    'GET /manager/trips?from=2025-03-03&to=2025-03-09',
    'manager/trips/2025-03-03..2025-03-09',
  ],
  [
    'day',
    managerTripsProvider('2025-03-05'),
    'GET /manager/trips?date=2025-03-05',
    'manager/trips/2025-03-05',
  ],
  ['manager trip', managerTripProvider('t7'), 'GET /manager/trips/t7', 'manager/trip/t7'],
  [
    'orders',
    ordersProvider(''),
    'GET /manager/orders?status=open&limit=60&offset=0',
    'manager/orders',
  ],
  [
    'customers',
    customersProvider(''),
    'GET /manager/customers?limit=60&offset=0',
    'manager/customers',
  ],
  ['vehicles', vehiclesProvider, 'GET /manager/vehicles', 'manager/vehicles'],
  ['drivers', driversProvider, 'GET /manager/drivers', 'manager/drivers'],
  [
    'settlements',
    settlementsProvider,
    'GET /manager/settlements?status=todo',
    'manager/settlements',
  ],
];

describe('paths, queries and cache keys', () => {
  test.each(loaders)('%s', async (_label, loader, request, key) => {
    h = await loaderHarness((req, res) => sendJson(res, 200, { data: [{ id: 'x' }] }));
    await read(loader);
    expect(h.requests()).toEqual([request]);
    // The cache holds the answer as the server sent it, wrapper included, not the decoded model.
    expect(await h.cache.get('u1', key)).toEqual({ data: [{ id: 'x' }] });
  });

  test('signed out, every loader gives its empty value without a request', async () => {
    h = await loaderHarness((req, res) => sendJson(res, 200, []), { owner: null });
    const values = await Promise.all(loaders.map(([, loader]) => read(loader)));
    expect(h.requests()).toEqual([]);
    // Promise.all keeps the table's order. After the four named values, rest starts at the live
    // positions: 0 is live, 1 the week, 2 the day, 3 the manager trip, and 4 onwards the orders to
    // the settlements.
    const [driverTrips, cash, trip, kpi, ...rest] = values;
    expect(driverTrips).toEqual([]);
    expect(cash).toEqual(DriverCash.empty);
    expect(kpi).toMatchObject({ tripsToday: 0, cashCollected: 0, papersDue: 0, chart7d: [] });
    // A trip that was not fetched still carries the id it was asked for, here the unescaped one.
    const placeholder = trip as TripDetail;
    expect(placeholder.stops).toEqual([]);
    expect(placeholder.trip).toMatchObject({
      id: 't 7/x',
      tripNo: '',
      date: '',
      status: 'planned',
      version: 0,
      total: 0,
      cashDue: 0,
      startedAt: null,
    });
    const managerTrip = rest[3] as TripDetail;
    expect([managerTrip.trip.id, managerTrip.trip.status, managerTrip.stops]).toEqual([
      't7',
      'planned',
      [],
    ]);
    // What remains are lists, some of them inside a Paged, whose items are compared instead.
    for (const v of [rest[0], rest[1], rest[2], ...rest.slice(4)]) {
      expect(v instanceof Paged ? v.items : v).toEqual([]);
    }
  });

  test('the cache is kept per owner: another user never sees the first user’s entry', async () => {
    let answer = 'A';
    // The handler reads the variable at each request, so changing it below changes the next
    // answer.
    h = await loaderHarness((req, res) => sendJson(res, 200, [{ id: answer, trip_no: answer }]));
    h.container.listen(driverTripsProvider, () => {});
    expect((await read(driverTripsProvider)).map((t) => t.tripNo)).toEqual(['A']);

    answer = 'B';
    h.signIn('u2');
    await new Promise((r) => setTimeout(r, 0));
    expect((await read(driverTripsProvider)).map((t) => t.tripNo)).toEqual(['B']);
    // Reading the table directly shows that the second user's answer was added beside the first
    // user's row and did not replace it.
    const rows = await h.db.all<{ owner: string; json: string }>(
      "SELECT owner, json FROM cache_entries WHERE key = 'driver/trips' ORDER BY owner",
    );
    expect(rows.map((r) => [r.owner, JSON.parse(r.json)[0].id])).toEqual([
      ['u1', 'A'],
      ['u2', 'B'],
    ]);
  });
});

describe('week keys', () => {
  test.each([
    ['2025-03-03..2025-03-09', { from: '2025-03-03', to: '2025-03-09' }],
    ['2025-03-05', { date: '2025-03-05' }],
    ['2025-03-03..2025-03-09..2025-03-16', { date: '2025-03-03..2025-03-09..2025-03-16' }],
    ['2025-03-03.2025-03-09', { date: '2025-03-03.2025-03-09' }],
  ])('%s', (key, query) => {
    // Exactly two parts around ".." make a range. With one part, three parts or a single dot, the
    // whole key goes out unchanged as the date.
    expect(tripsQuery(key)).toEqual(query);
  });
});

describe('decoding and order', () => {
  const trip = (trip_no: string, status: string, date = '2025-03-05') => ({
    id: trip_no,
    trip_no,
    status,
    date,
  });
  const ids = (list: Trip[]) => list.map((t) => t.id);

  test('driver trips: running, then planned, then the rest; equal ranks by trip number as text', async () => {
    h = await loaderHarness(
      byPath({
        '/driver/trips': {
          items: [
            trip('T-1', 'completed'),
            trip('T-9', 'planned'),
            trip('T-3', 'returning'),
            trip('T-10', 'planned'),
            trip('T-2', 'started'),
            trip('T-0', 'cancelled'),
            'not a row',
          ],
        },
      }),
    );
    // Started and returning share the first rank, so T-2 and T-3 fall in number order; cancelled
    // and completed share the last. T-10 comes before T-9 because "1" sorts before "9" as text.
    // The bare string in the list is skipped and does not fail the whole answer.
    expect(ids(await read(driverTripsProvider))).toEqual([
      'T-2',
      'T-3',
      'T-10',
      'T-9',
      'T-0',
      'T-1',
    ]);
  });

  test('manager trips: by rank, then day, then trip number', async () => {
    h = await loaderHarness(
      byPath({
        '/manager/trips': [
          trip('T-1', 'settled', '2025-03-03'),
          trip('T-5', 'planned', '2025-03-06'),
          trip('T-4', 'planned', '2025-03-04'),
          trip('T-2', 'planned', '2025-03-06'),
          trip('T-8', 'started', '2025-03-09'),
        ],
      }),
    );
    // Rank outweighs the day: T-8 is first with the latest date and T-1 last with the earliest.
    // Among the planned trips the 4th comes before the 6th, and on the 6th T-2 comes before T-5.
    expect(ids(await read(managerTripsProvider('2025-03-03..2025-03-09')))).toEqual([
      'T-8',
      'T-4',
      'T-2',
      'T-5',
      'T-1',
    ]);
  });

  test('customers, orders, vehicles, drivers and settlements in server order', async () => {
    const named = (...names: string[]) => names.map((name, i) => ({ id: `${i}`, name }));
    // The answers differ in shape on purpose: bare arrays, a list under "data" and one under
    // "vehicles" must all be read. None of them is in sorted order, so any sorting by the loaders
    // would show.
    h = await loaderHarness(
      byPath({
        '/manager/customers': named('kedai Bunga', 'Ali Maju', 'Kedai Aman', 'ali baba'),
        '/manager/orders': { data: [{ id: 'o2' }, { id: 'o1' }] },
        '/manager/vehicles': { vehicles: [{ id: 'v2', plate: 'WXY 2' }, { id: 'v1' }] },
        '/manager/drivers': [
          { id: 'd2', name: 'Zul' },
          { id: 'd1', name: 'Abu' },
        ],
        '/manager/settlements': [{ id: 's2' }, { id: 's1' }],
      }),
    );
    // The backend sorts customers by name: a list read a page at a time cannot be sorted here.
    expect((await read(customersProvider(''))).items.map((c) => c.name)).toEqual([
      'kedai Bunga',
      'Ali Maju',
      'Kedai Aman',
      'ali baba',
    ]);
    expect((await read(ordersProvider(''))).items.map((o) => o.id)).toEqual(['o2', 'o1']);
    expect((await read(vehiclesProvider)).map((v) => v.id)).toEqual(['v2', 'v1']);
    expect((await read(driversProvider)).map((d) => d.id)).toEqual(['d2', 'd1']);
    expect((await read(settlementsProvider)).map((s) => s.id)).toEqual(['s2', 's1']);
  });

  test('live positions without a usable fix are left out', async () => {
    h = await loaderHarness(
      byPath({
        '/manager/live': [
          { trip_id: 'a', lat: 3.14, lng: 101.69 },
          { trip_id: 'b' },
          { trip_id: 'c', lat: 0.00005, lng: 0 },
          { trip_id: null, trip: { id: 'd' }, lat: 0, lng: -0.0002 },
        ],
      }),
    );
    // Entry b has no coordinates, and c lies so close to 0,0 that it counts as no fix. In d a
    // longitude of -0.0002 is enough to keep it although its latitude is 0, and its id comes from
    // the nested trip because trip_id is null.
    expect((await read(liveProvider)).map((p) => p.tripId)).toEqual(['a', 'd']);
  });

  test('object answers that come as something else read as an empty object', async () => {
    h = await loaderHarness(
      byPath({
        '/driver/cash': [{ trip_no: 'T-1' }],
        '/manager/dashboard': 'busy',
        '/driver/trips/t1': [1, 2],
        '/manager/trips/t1': {
          trip: { id: 't1', trip_no: 'T-1' },
          stops: [
            { id: 's2', seq: 2 },
            { id: 's1', seq: 1, status: 'done' },
          ],
        },
      }),
    );
    expect(await read(driverCashProvider)).toEqual(DriverCash.empty);
    expect(await read(dashboardProvider)).toMatchObject({ tripsToday: 0, chart7d: [] });
    const driverTrip = await read(tripProvider('t1'));
    // The id is empty and not "t1": an answer of the wrong shape is decoded as an empty object,
    // unlike the signed-out value, which keeps the requested id.
    expect([driverTrip.trip.id, driverTrip.stops.length]).toEqual(['', 0]);
    const managerTrip = await read(managerTripProvider('t1'));
    expect(managerTrip.stops.map((s) => s.id)).toEqual(['s1', 's2']);
    // The trip in the answer gives no counts, so they come from its stops: two in all, one of them
    // done.
    expect([managerTrip.trip.tripNo, managerTrip.trip.total, managerTrip.trip.done]).toEqual([
      'T-1',
      2,
      1,
    ]);
  });
});
