/*
 * Drives the trip tracker against a fake location source and in-memory preferences, and checks
 * what its calls leave behind: the open recording, the marker, the announced changes and the
 * points in the GPS buffer. The tests share module variables that `world()` fills, so it has to
 * run before anything else in a test; the container is disposed after each one. The marker, owner
 * and trip joined by a bar, ties the groups together: a start writes it, a stop removes it, and a
 * resume decides by it whether to record again. Readings and refusals are injected through the
 * fake, and `settle()` lets the work they set off finish before the results are read.
 */
import { overrideValue } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import { DvConfig } from '@/data/models/account';
import {
  gpsBufferProvider,
  langProvider,
  locationSourceProvider,
  prefsProvider,
  trackingProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { settle } from '@/testing/fakeClock';
import { FakeLocationSource, fixAt } from '@/testing/fakeLocation';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

import { LocGate } from './fix';
import { RecordingRefused } from './locationSource';
import type { TripTracker } from './tripTracker';

/**
 * Both values come back in the recorded request as `intervalSec` and `minDistanceM`, which shows
 * that the settings reach the location source.
 */
const CONFIG = { ...DvConfig.defaults, gpsIntervalSec: 15, gpsDistanceM: 25 };

let t: TestContainer;
let location: FakeLocationSource;
let prefs: MemoryPrefs;
let tracker: TripTracker;

/**
 * `initial` is what the preferences hold before the tracker exists. With a `dv_active_trip` entry
 * the test plays a phone whose earlier process was recording.
 */
function world(initial: Record<string, string> = {}) {
  registerStrings();
  location = new FakeLocationSource();
  prefs = new MemoryPrefs(initial);
  t = createTestContainer({
    overrides: [
      overrideValue(locationSourceProvider, location),
      overrideValue(prefsProvider, prefs),
    ],
  });
  tracker = t.container.read(tripTrackerProvider);
}

afterEach(async () => {
  await t.dispose();
});

/**
 * Counts trip t1 alone; a test that records t2 has to read that trail itself.
 */
const points = async (owner = 'u1') =>
  (await t.container.read(gpsBufferProvider).trail(owner, 't1')).length;

describe('start and stop', () => {
  test('records the trip with the tenant settings and the notification texts of the language', async () => {
    world({ dv_lang: 'en' });
    const changes: boolean[] = [];
    tracker.changes.listen((v) => changes.push(v));

    expect(await tracker.start('u1', 't1', CONFIG)).toBe(LocGate.ok);
    expect(location.records).toEqual([
      {
        title: 'Dalvara is recording the trip',
        body: 'The trip location is sent until you tap Finish trip.',
        channel: 'Trip recording',
        minDistanceM: 25,
        intervalSec: 15,
      },
    ]);
    expect(prefs.stored.dv_active_trip).toBe('u1|t1');
    expect(location.askNotificationsCalls).toBe(1);
    expect(tracker.hasActiveTrip).toBe(true);

    // The tracker already exists and has recorded once, so the Malay title below shows that the
    // texts are looked up at each start, not kept from the first.
    t.container.read(langProvider.notifier).set('ms');
    await tracker.start('u1', 't2', CONFIG);
    expect(location.records[1].title).toBe('Dalvara sedang merekod perjalanan');
    // Every start stops first (keeping the marker), which is announced as well.
    expect(changes).toEqual([false, true, false, true]);
  });

  test('the same trip twice does not restart; another trip replaces the marker', async () => {
    world();
    await tracker.start('u1', 't1', CONFIG);
    expect(await tracker.start('u1', 't1', CONFIG)).toBe(LocGate.ok);
    expect(location.records).toHaveLength(1);
    expect(location.cancels).toBe(0);

    // One cancel and one listener: the first stream is closed when the second opens, so two trips
    // do not record side by side.
    await tracker.start('u1', 't2', CONFIG);
    expect(location.records).toHaveLength(2);
    expect(location.cancels).toBe(1);
    expect(location.listening).toBe(1);
    expect(prefs.stored.dv_active_trip).toBe('u1|t2');
    expect(tracker.tripId).toBe('t2');
  });

  test.each([LocGate.serviceOff, LocGate.denied, LocGate.deniedForever])(
    'a location gate of %s changes nothing',
    async (gate) => {
      world();
      location.gate = gate;
      expect(await tracker.start('u1', 't1', CONFIG)).toBe(gate);
      expect(location.records).toHaveLength(0);
      // A refused gate must leave no marker, or a later resume would find a trip that never began
      // recording.
      expect(prefs.stored.dv_active_trip).toBeUndefined();
      expect(tracker.hasActiveTrip).toBe(false);
    },
  );

  test('approximate location is recorded all the same, and answered as such', async () => {
    world();
    location.gate = LocGate.approximate;
    expect(await tracker.start('u1', 't1', CONFIG)).toBe(LocGate.approximate);
    expect(tracker.hasActiveTrip).toBe(true);
    // The same trip again (Record again) answers it too, so the driver is told each time.
    expect(await tracker.start('u1', 't1', CONFIG)).toBe(LocGate.approximate);
    expect(location.records).toHaveLength(1);
    // An accuracy of 1800 m is no reason to drop a reading: the point is counted below.
    location.emit({ accuracy: 1800 });
    await settle();
    expect(await points()).toBe(1);
  });

  test('readings go to the GPS buffer: invalid ones dropped, a negative speed stored as none', async () => {
    world();
    await tracker.start('u1', 't1', CONFIG);
    // Of the five readings three are stored. Zero for both coordinates and NaN are dropped, but a
    // latitude of 0 with a real longitude is a place on the equator and stays, so a plain test for
    // zero latitude would lose it.
    location.emit({ lat: 0, lng: 0 });
    location.emit({ lat: Number.NaN, lng: 101.5 });
    location.emit({ lat: 0, lng: 101.5, speed: -1, heading: -1 });
    location.emit({ lat: 0.0005, lng: 101.5, speed: 8.5, heading: 90, battery: 77 });
    // An ordinary error between two readings: the one after it must still arrive, unlike after a
    // `RecordingRefused`, which the tracker acts on.
    location.emitError(new Error('provider lost'));
    location.emit(fixAt({ lat: 0.001, lng: 101.5001 }));
    await settle();
    const trail = await t.container.read(gpsBufferProvider).trail('u1', 't1');
    expect(trail.map((p) => [p.lat, p.lng, p.speed, p.heading, p.battery])).toEqual([
      [0, 101.5, null, null, null],
      [0.0005, 101.5, 8.5, 90, 77],
      [0.001, 101.5001, null, null, null],
    ]);
    // The stream was not cancelled by the error.
    expect(location.listening).toBe(1);
  });

  test('stop ends the recording for good and clears the notification twice, later', async () => {
    world();
    await tracker.start('u1', 't1', CONFIG);
    await tracker.stop();
    expect(location.listening).toBe(0);
    expect(prefs.stored.dv_active_trip).toBeUndefined();
    expect(tracker.tripId).toBeNull();
    // The same empty emit is stored as a point while a trip records, so the count of 0 comes from
    // the stop.
    location.emit({});
    await settle();
    expect(await points()).toBe(0);

    expect(location.clearNotificationCalls).toBe(0);
    // The first clearing has run by 700 ms and the second by 2000 ms (700 + 1300); after that no
    // timer may be left.
    await t.clock.advance(700);
    expect(location.clearNotificationCalls).toBe(1);
    await t.clock.advance(1300);
    expect(location.clearNotificationCalls).toBe(2);
    expect(t.clock.pendingTimers).toBe(0);
  });

  test('a recording started soon after a stop keeps its notification', async () => {
    world();
    await tracker.start('u1', 't1', CONFIG);
    await tracker.stop();
    await tracker.start('u1', 't2', CONFIG);
    // Goes past both clearing times of the stop, so a clearing that the new start had not called
    // off would show here.
    await t.clock.advance(3000);
    expect(location.clearNotificationCalls).toBe(0);
  });

  test('the tracking provider gives the state now, then every change', async () => {
    world();
    await tracker.start('u1', 't1', CONFIG);
    const seen: boolean[] = [];
    t.container.listen(trackingProvider, (_p, next) => {
      // States of another kind, before the first value is there, are skipped.
      if (next.kind === 'data') seen.push(next.value);
    });
    // Lets the present state arrive before the stop; otherwise the leading `true` could be missed.
    await settle();
    await tracker.stop();
    expect(seen).toEqual([true, false]);
  });
});

describe('overlapping calls', () => {
  // The rows hold functions because `tracker` is set only when `world()` runs inside the test,
  // after this table has been built.
  test.each([
    [
      'two starts in one tick',
      () => [tracker.start('u1', 't1', CONFIG), tracker.start('u1', 't1', CONFIG)],
    ],
    [
      'a start racing a resume',
      () => [tracker.resume('u1', () => true, CONFIG), tracker.start('u1', 't1', CONFIG)],
    ],
  ])('%s leave one recording, which a stop ends', async (_, calls) => {
    // The marker is there for both rows, so that the resume has a trip to take up and really
    // competes with the start.
    world({ dv_active_trip: 'u1|t1' });
    await Promise.all(calls());
    expect(location.listening).toBe(1);
    await tracker.stop();
    expect(location.listening).toBe(0);
    expect(tracker.hasActiveTrip).toBe(false);
    expect(prefs.stored.dv_active_trip).toBeUndefined();
  });

  test('a stop asked while a start waits on the permission check ends that recording', async () => {
    world();
    let answer!: (gate: LocGate) => void;
    const ensure = location.ensure.bind(location);
    // The permission check now stays open until the test calls `answer`, which holds the start at
    // that point.
    location.ensure = (options) => {
      void ensure(options);
      return new Promise<LocGate>((r) => (answer = r));
    };
    const started = tracker.start('u1', 't1', CONFIG);
    // Neither call is awaited yet: the start cannot end before `answer` is called, so awaiting it
    // here would hang.
    const stopped = tracker.stop();
    // The start has to reach the permission check first, as `answer` is assigned only there.
    await settle();
    answer(LocGate.ok);
    await Promise.all([started, stopped]);
    // The stop was asked before any recording was open, and must still have the last word once the
    // permission is given.
    expect(location.listening).toBe(0);
    expect(tracker.hasActiveTrip).toBe(false);
  });
});

describe('when the phone refuses the recording', () => {
  test.each([
    ['Record again', () => tracker.start('u1', 't1', CONFIG)],
    ['the next start of the app', () => tracker.resume('u1', () => true, CONFIG)],
  ])(
    'without the permission nothing is recorded, the driver is told, and %s takes the trip up',
    async (_, again) => {
      world();
      const changes: boolean[] = [];
      tracker.changes.listen((v) => changes.push(v));
      location.refuseNext = 'permission';
      // The start still answers ok: the gate was passed, and the refusal arrives afterwards
      // through the stream.
      expect(await tracker.start('u1', 't1', CONFIG)).toBe(LocGate.ok);
      await settle();

      expect(tracker.hasActiveTrip).toBe(false);
      // The stop that opens every start, then the recording, then its refusal.
      expect(changes).toEqual([false, true, false]);
      expect(location.listening).toBe(0);
      // The trip stays marked, and known as the one to record.
      expect(prefs.stored.dv_active_trip).toBe('u1|t1');
      expect(tracker.tripId).toBe('t1');

      await again();
      expect(tracker.hasActiveTrip).toBe(true);
      expect(changes.at(-1)).toBe(true);
      // The refused request and the new one.
      expect(location.records).toHaveLength(2);
      location.emit({});
      await settle();
      expect(await points()).toBe(1);
    },
  );

  test('a refused service is told while a foreground watch records, and asked for again only on return', async () => {
    world();
    const told: boolean[] = [];
    tracker.serviceChanges.listen((v) => told.push(v));
    // Nothing to retry while the service runs.
    await tracker.start('u1', 't1', CONFIG);
    // Must do nothing: the service was not refused, and reopening would break a working recording.
    await tracker.retryRefused();
    expect(location.records).toHaveLength(1);
    await tracker.stop();

    location.refuseNext = 'service';
    await tracker.start('u1', 't2', CONFIG);
    await settle();
    expect(tracker.serviceRefused).toBe(true);
    expect(told).toEqual([true]);
    // A refused service is not a refused recording: readings still come and are stored, so the
    // trip counts as active.
    expect(tracker.hasActiveTrip).toBe(true);
    location.emit({});
    await settle();
    expect((await t.container.read(gpsBufferProvider).trail('u1', 't2')).length).toBe(1);

    // The app comes back to the foreground: the recording is opened again with its settings,
    // once; refused again, the driver is told again.
    location.refuseNext = 'service';
    await tracker.retryRefused();
    await settle();
    // Without the request for t1, the two left are t2's first one and its retry, with equal
    // settings.
    expect(location.records.slice(1)).toEqual([location.records[1], location.records[1]]);
    // One cancel from stopping t1, one from the retry, which closes the old stream so that a
    // single listener remains.
    expect(location.cancels).toBe(2);
    expect(location.listening).toBe(1);
    // The retry first takes the refusal back, then the new refusal is announced.
    expect(told).toEqual([true, false, true]);
    await tracker.retryRefused();
    await settle();
    expect(tracker.serviceRefused).toBe(false);
    expect(told).toEqual([true, false, true, false]);
    // One for t1, then t2's start and its two retries.
    expect(location.records).toHaveLength(4);
    expect(prefs.stored.dv_active_trip).toBe('u1|t2');
  });

  test('a start that reached the system from the background is opened again, and records once', async () => {
    world();
    const changes: boolean[] = [];
    tracker.changes.listen((v) => changes.push(v));
    // Only the next request is refused, so the one the tracker makes by itself goes through.
    location.refuseNext = 'notForeground';
    await tracker.start('u1', 't1', CONFIG);
    await settle();

    // Opened again with the same settings; the phone starts its service once the app is in the
    // foreground. The driver is never told it stopped, as it goes on.
    expect(location.records).toHaveLength(2);
    expect(location.records[1]).toEqual(location.records[0]);
    expect(location.cancels).toBe(1);
    expect(location.listening).toBe(1);
    expect(tracker.hasActiveTrip).toBe(true);
    // A `false` after the `true` would tell the driver that recording had ended, although it goes
    // on.
    expect(changes).toEqual([false, true]);
    expect(prefs.stored.dv_active_trip).toBe('u1|t1');
    location.emit({});
    await settle();
    expect(await points()).toBe(1);

    await tracker.stop();
    expect(location.listening).toBe(0);
    expect(prefs.stored.dv_active_trip).toBeUndefined();
  });

  test.each([
    ['a stop', 'notForeground', () => tracker.stop(), false, null],
    ['a start of another trip', 'permission', () => tracker.start('u1', 't2', CONFIG), true, 't2'],
  ] as const)(
    'a refusal heard while %s waits its turn leaves what that call did',
    async (_, reason, call, active, tripId) => {
      world();
      await tracker.start('u1', 't1', CONFIG);
      const changes: boolean[] = [];
      tracker.changes.listen((v) => changes.push(v));
      const queued = call();
      // Sent while the queued call has not finished, so the refusal concerns the old t1 recording.
      // Handled late, it must neither reopen t1 after the stop nor mark the new t2 recording as
      // ended.
      location.emitError(new RecordingRefused(reason));
      await queued;
      await settle();

      expect(tracker.hasActiveTrip).toBe(active);
      expect(tracker.tripId).toBe(tripId);
      expect(location.listening).toBe(active ? 1 : 0);
      expect(changes.at(-1)).toBe(active);
    },
  );
});

describe('resume', () => {
  // Builds the check that `resume` takes: whether a trip id is still running. An empty list means
  // that no trip runs.
  const running = (ids: string[]) => (id: string) => ids.includes(id);

  test('by the same driver: records again without asking', async () => {
    world({ dv_active_trip: 'u1|t1' });
    await tracker.resume('u1', running(['t1']), CONFIG);
    expect(tracker.hasActiveTrip).toBe(true);
    // A resume looks at the permission but does not prompt, and it does not ask about
    // notifications either, whereas a start does.
    expect(location.ensureCalls).toEqual([{ ask: false }]);
    expect(location.askNotificationsCalls).toBe(0);
    expect(prefs.stored.dv_active_trip).toBe('u1|t1');
  });

  test('by another driver: the marker stays and nothing records', async () => {
    world({ dv_active_trip: 'u1|t1' });
    await tracker.resume('u2', running(['t1']), CONFIG);
    expect(tracker.hasActiveTrip).toBe(false);
    expect(location.records).toHaveLength(0);
    // The marker belongs to u1, so u2 signing in must not remove it: u1's recording can then be
    // taken up later.
    expect(prefs.stored.dv_active_trip).toBe('u1|t1');
    expect(location.clearNotificationCalls).toBe(0);
  });

  test('a trip that no longer runs loses its marker, and the service an ended process left stops', async () => {
    world({ dv_active_trip: 'u1|t1' });
    await tracker.resume('u1', running(['t9']), CONFIG);
    expect(tracker.hasActiveTrip).toBe(false);
    expect(prefs.stored.dv_active_trip).toBeUndefined();
    // This process opened no stream that it could cancel, so the service from the earlier process
    // is ended by a call of its own.
    expect(location.endLeftOverCalls).toBe(1);
    expect(location.clearNotificationCalls).toBe(1);
  });

  test('a trip recorded here that was finished meanwhile (in the office) stops recording', async () => {
    world({ dv_active_trip: 'u1|t1' });
    await tracker.resume('u1', running(['t1']), CONFIG);
    expect(tracker.hasActiveTrip).toBe(true);
    // The session is refreshed later, and the trip is no longer running.
    await tracker.resume('u1', running([]), CONFIG);
    expect(tracker.hasActiveTrip).toBe(false);
    expect(location.listening).toBe(0);
    expect(prefs.stored.dv_active_trip).toBeUndefined();
  });

  // No marker at all, one with three parts, and one without a bar: none names an owner and a trip,
  // so all three count as nothing to record.
  test.each([[undefined], ['u1|t1|x'], ['garbage']])(
    'no usable marker (%s): a notification left behind is cleared',
    async (marker) => {
      world(marker === undefined ? {} : { dv_active_trip: marker });
      await tracker.resume('u1', running(['t1']), CONFIG);
      expect(tracker.hasActiveTrip).toBe(false);
      expect(location.clearNotificationCalls).toBe(1);
      expect(location.endLeftOverCalls).toBe(1);
    },
  );
});
