/*
 * Runs the app's providers in a test container against a live backend process, to check which
 * times reach the backend when the phone's clock differs from it or passes midnight. Each test
 * signs in through `phone`, drives a trip through the notifier from `tripOf`, lets `sync` push
 * what is queued, then compares the backend's rows with the backend's clock. The backend is shared
 * by the whole run and reset at each sign-in, which also clears `sent` and `cut`, so `cut` has to
 * be set after `phone` returns.
 */
import { overrideValue } from '@/core/container';
import { AppConfig } from '@/core/config';
import { registerStrings } from '@/core/i18n';
import { Fix } from '@/core/location/fix';
import type { FetchFn } from '@/data/api/apiClient';
import type { Stop } from '@/data/models/trip';
import {
  authProvider,
  driverTripsProvider,
  fakeServerProvider,
  gpsBufferProvider,
  locationSourceProvider,
  outboxProvider,
  prefsProvider,
  serverClockProvider,
  syncPumpProvider,
  tokenStoreProvider,
  tripProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { SecureTokenStore } from '@/state/auth/tokenStore';

import { Backend, PASSWORD } from '../../../e2e/support/backend';
import { FakeClock, settle } from '@/testing/fakeClock';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { FakeLocationSource } from '@/testing/fakeLocation';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

// The phone against the reference backend in its own process: its clock a day ahead, hours
// behind, or right across midnight, while the backend keeps its own.

const DAY = 86_400_000;
const MYT = 8 * 3_600_000;

let backend: Backend;
beforeAll(async () => {
  registerStrings();
  backend = await Backend.start();
}, 30_000);
afterAll(() => backend.stop());

let t: TestContainer | undefined;
// Clearing `t` keeps a test that fails before its sign-in from disposing the previous container a
// second time.
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

/** What the phone sent: method and path of each request. */
let sent: string[];
/** Requests to paths matching this fail as if the network dropped them. */
let cut: RegExp | null;

async function phone(email: string, phoneAt: number): Promise<TestContainer> {
  await backend.hook('reset', {});
  sent = [];
  cut = null;
  const base = AppConfig.apiBase;
  const toBackend: FetchFn = async (url, init) => {
    // The base is cut off, so `sent` and `cut` work on bare paths such as `/driver/track`.
    const path = url.slice(base.length);
    // Recorded before the cut is tested, so a dropped request counts as sent too.
    sent.push(`${init.method ?? 'GET'} ${path}`);
    // `fetch` rejects with a TypeError when the network fails, so the app sees the same kind of
    // error here.
    if (cut?.test(path)) throw new TypeError('network connection lost');
    return fetch(`${backend.origin}/api/dalvara/v1${path}`, init);
  };
  // The server offset starts as null, so the phone has to learn it from the backend's answers.
  const c = createTestContainer({
    realSession: true,
    clock: new FakeClock(phoneAt),
    serverOffsetMs: null,
    overrides: [
      overrideValue(fakeServerProvider, { fetch: toBackend, files: nodeFileParts }),
      overrideValue(tokenStoreProvider, new SecureTokenStore(new MemorySecureStore())),
      overrideValue(prefsProvider, new MemoryPrefs()),
      overrideValue(locationSourceProvider, new FakeLocationSource()),
    ],
  });
  await c.container.read(authProvider.future);
  await c.container.read(authProvider.notifier).login(email, PASSWORD, false);
  // Read for its effect: this creates the pump before the test queues any work.
  c.container.read(syncPumpProvider);
  await settle();
  return c;
}

const sync = async (c: TestContainer) => {
  await c.container.read(syncPumpProvider).kick({ force: true });
  await settle();
};

/**
 * Waits for the trip to load before handing out its notifier. `stop` looks the stop up at every
 * call, so after an arrival it gives the arrived record and not the one from before.
 */
async function tripOf(c: TestContainer, id: string) {
  await c.container.read(tripProvider(id).future);
  const trip = c.container.read(tripProvider(id).notifier);
  const stop = (sid: string) =>
    (c.container.read(tripProvider(id)).value?.stops ?? []).find((s) => s.id === sid) as Stop;
  return { trip, stop };
}

type Applied = { kind: string; path: string; at: string };
const applied = async (): Promise<Applied[]> => (await backend.applied()).applied;

describe.each([
  ['a day ahead', DAY],
  ['five hours behind', -5 * 3_600_000],
])('a phone %s', (_label, off) => {
  test('learns the server clock at sign-in; its work and positions reach the backend on that clock, each batch once', async () => {
    const now = await backend.clock();
    t = await phone('siva@dalvara.test', now + off);
    const clock = t.container.read(serverClockProvider);
    // The offset is what must be added to the phone's time: about -86,400,000 for a phone a day
    // ahead, +18,000,000 for one five hours behind. Added to `off` it comes to nearly zero.
    expect(Math.abs((clock.offsetMs ?? 0) + off)).toBeLessThan(5_000);

    // Twenty positions a quarter minute apart, stamped by the phone's own clock.
    const owner = t.container.read(authProvider).value!.me.id;
    const gps = t.container.read(gpsBufferProvider);
    // Oldest first: i = 19 is stamped 285 seconds before the phone's present time, i = 0 at that
    // time.
    for (let i = 19; i >= 0; i--) {
      const time = new Date(t.clock.now().getTime() - i * 15_000);
      await gps.add(
        owner,
        'tr_today_2',
        Fix.of({ lat: 3.12 + i / 1e4, lng: 101.65, time, accuracy: 5 }),
      );
    }
    const { trip, stop } = await tripOf(t, 'tr_today_2');
    await trip.arrive(stop('tr_today_2_s3'), { reason: 'Pelanggan di luar' });
    await trip.done(stop('tr_today_2_s3'), 'cash', null, 'Encik Lim', null, 120);
    await sync(t);

    expect(await gps.pending(owner)).toBe(0);
    expect(sent.filter((s) => s === 'POST /driver/track')).toHaveLength(1);
    const points = backend.rows<{ recorded_at: number }>(
      `SELECT recorded_at FROM track_points WHERE trip_id = 'tr_today_2' AND id NOT LIKE 'demo-%' ORDER BY recorded_at`,
    );
    expect(points).toHaveLength(20);
    const serverNow = await backend.clock();
    // The newest position was stamped at the phone's present time, so once corrected it lies near
    // `now`. Uncorrected, it would be off by a day or by five hours.
    expect(Math.abs(points[19].recorded_at - now)).toBeLessThan(5_000);
    // Nineteen gaps of 15 seconds make 285,000 ms; a second is allowed for rounding. Correcting
    // the times must shift the batch as a whole and keep its spacing.
    expect(points[19].recorded_at - points[0].recorded_at).toBeGreaterThanOrEqual(
      19 * 15_000 - 1_000,
    );

    const writes = (await applied()).filter((a) => a.path.includes('tr_today_2_s3'));
    expect(writes.map((a) => a.kind)).toEqual(['stop.arrive', 'stop.done']);
    for (const a of writes) expect(Math.abs(Date.parse(a.at) - serverNow)).toBeLessThan(10_000);
    expect(Date.parse(writes[1].at)).toBeGreaterThanOrEqual(Date.parse(writes[0].at));
    const [row] = backend.rows<{ arrived_at: number; done_at: number }>(
      `SELECT arrived_at, done_at FROM stops WHERE id = 'tr_today_2_s3'`,
    );
    expect(row.done_at).toBeGreaterThanOrEqual(row.arrived_at);
    expect(Math.abs(row.done_at - serverNow)).toBeLessThan(10_000);
  });
});

test('a trip started at 23:55 is on Today and recording at 00:05 with its start still queued', async () => {
  // 23:55 in Kuala Lumpur on the day of the demo data, on the backend and on the phone.
  const seeded = Math.floor(((await backend.clock()) + MYT) / DAY) * DAY - MYT;
  const at2355 = seeded + 23 * 3_600_000 + 55 * 60_000;
  await backend.clock(at2355);
  t = await phone('ahmad@dalvara.test', at2355);
  await t.container.read(driverTripsProvider.future);
  const { trip } = await tripOf(t, 'tr_today_1');

  // No signal for the start.
  cut = /^\/driver\/trips\/tr_today_1\/start$/;
  await trip.start();
  expect(t.container.read(tripTrackerProvider).tripId).toBe('tr_today_1');

  // 00:05 on both clocks: the list is asked again with the start still on the phone.
  await backend.clock(at2355 + 10 * 60_000);
  await t.clock.advance(10 * 60_000);
  // Marks the end of the earlier requests, so the check below finds a list request made by this
  // refresh.
  const asked = sent.length;
  await t.container.read(driverTripsProvider.notifier).refresh();
  expect(sent.slice(asked)).toContain('GET /driver/trips');
  const owner = t.container.read(authProvider).value!.me.id;
  // The start is still unsent, so the `started` status below can come from the phone alone.
  expect(await t.container.read(outboxProvider).countPending(owner)).toBe(1);
  expect(t.container.read(driverTripsProvider).value!.map((x) => [x.id, x.status])).toEqual([
    ['tr_today_1', 'started'],
  ]);
  expect(t.container.read(tripTrackerProvider).tripId).toBe('tr_today_1');

  // The signal is back: the start goes with its 23:55, and the backend lists the trip running.
  cut = null;
  await sync(t);
  const [row] = backend.rows<{ status: string; started_at: number }>(
    `SELECT status, started_at FROM trips WHERE id = 'tr_today_1'`,
  );
  expect(row.status).toBe('started');
  // The start is sent ten minutes after it was made. Stamped on sending, it would be 600,000 ms
  // late and miss the 5,000 ms allowed.
  expect(Math.abs(row.started_at - at2355)).toBeLessThan(5_000);
  await t.container.read(driverTripsProvider.notifier).refresh();
  expect(t.container.read(driverTripsProvider).value!.map((x) => x.id)).toEqual(['tr_today_1']);
});
