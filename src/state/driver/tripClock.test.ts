/*
 * Plays a driver's actions through a test world while the phone clock jumps or passes midnight and
 * the backend is down or busy, so that writes stay queued. Each test looks twice: first at what
 * the phone shows with the writes still waiting, then, once the backend is up and `sync` has run,
 * at what was sent or is listed. The helpers read the shared `w`, so a test must assign it before
 * calling them.
 */
import { Stop, type TripDetail } from '@/data/models/trip';
import { WriteResult } from '@/data/sync/writeResult';
import { driverTripsProvider, tripProvider, tripTrackerProvider } from '@/state/providers';
import { fixAt } from '@/testing/fakeLocation';

import { TRIP, driverWorld, tripJson, type DriverWorld } from './driverController.testkit';

let w: DriverWorld;
afterEach(async () => {
  // `w` is still unset if the first world fails to build, hence the optional call.
  await w?.close();
});

const detailOf = () => w.t.container.read(tripProvider(TRIP)).value as TripDetail;
const stopOf = (id: string) => detailOf().stops.find((s) => s.id === id) as Stop;

describe('a phone clock changed between two actions of a stop', () => {
  test.each<[string, number, number | null, number]>([
    // label, how far back, the offset the phone knows, how much later the skip is stamped
    [
      'two hours, the offset known: the skip carries the time that really passed',
      7_200_000,
      0,
      60_000,
    ],
    [
      'three hours forward (the network sets it right), the offset known: the time that really passed',
      -3 * 3_600_000,
      0,
      60_000,
    ],
    [
      'ninety seconds, no offset known yet: the skip still carries the time that really passed',
      90_000,
      null,
      60_000,
    ],
  ])('%s', async (_label, back, offset, later) => {
    w = await driverWorld({ serverOffsetMs: offset });
    const trip = await w.trip();
    const s1 = stopOf('S1');
    w.location.fix = fixAt({ lat: s1.lat as number, lng: s1.lng as number });
    w.backend.mode = 'down';
    await trip.arrive(s1);
    await w.t.clock.advance(60_000);
    // A positive `back` turns the clock backwards. With two hours, raw readings would put the skip
    // 60,000 - 7,200,000 = -7,140,000 ms after the arrival; the forward case would give 10,860,000
    // ms. The expected gap is the minute advanced above.
    w.t.clock.set(w.t.clock.now().getTime() - back);
    // The stop is read again because `s1` was taken before the arrival changed it.
    await trip.close(stopOf('S1'), 'skipped', 'Kedai tutup');

    const shown = stopOf('S1');
    expect(Stop.doneAt(shown)!.getTime() - Stop.arrivedAt(shown)!.getTime()).toBe(later);

    w.backend.mode = 'up';
    await w.sync();
    // The times sent must keep the same gap as the times shown, though both writes left only at
    // the sync.
    const arrived = Date.parse(String(w.backend.writes('/driver/stops/S1/arrive')[0].at));
    const closed = Date.parse(String(w.backend.writes('/driver/stops/S1/close')[0].at));
    expect(closed - arrived).toBe(later);
  });
});

describe('a trip started at 23:55', () => {
  test('is on Today and recording at 00:05 with its start still queued, though the list leaves it out', async () => {
    w = await driverWorld({ detail: tripJson('planned') });
    // 23:55 in Kuala Lumpur.
    w.t.clock.set(Date.UTC(2025, 2, 5, 15, 55));
    const trip = await w.trip();
    const list = w.t.container.read(driverTripsProvider.notifier);
    await w.t.container.read(driverTripsProvider.future);
    w.backend.mode = 'writesBusy';
    expect(await trip.start()).toBe(WriteResult.queued);
    expect(w.t.container.read(tripTrackerProvider).tripId).toBe(TRIP);

    // 00:05: the backend has not had the start and no longer lists yesterday's planned trip.
    await w.t.clock.advance(10 * 60_000);
    w.backend.unlisted = true;
    // The trip is unlisted now, so the row expected below has to come from what the phone itself
    // holds.
    await list.refresh();
    const listed = w.t.container.read(driverTripsProvider).value!;
    expect(listed.map((t) => [t.id, t.status])).toEqual([[TRIP, 'started']]);
    expect(w.t.container.read(tripTrackerProvider).tripId).toBe(TRIP);
    expect(await w.pending()).toBe(1);

    // The start arrives; the trip is the backend's again, still recording.
    w.backend.mode = 'up';
    w.backend.unlisted = false;
    w.backend.detail = tripJson('started');
    await w.sync();
    await list.refresh();
    expect(await w.pending()).toBe(0);
    expect(w.t.container.read(driverTripsProvider).value!.map((t) => t.status)).toEqual([
      'started',
    ]);
    expect(w.t.container.read(tripTrackerProvider).tripId).toBe(TRIP);
  });
});
