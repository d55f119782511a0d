/*
 * Exercises the trip controller and the trip list provider from outside: a world is built with a
 * test backend, a database, a location source and a clock, an action is called, and the screen
 * state, cache, queue and requests are compared. An action changes the local trip and stores a job
 * in the outbox; a sync run sends the job and the server's copy is read afterwards. Tests switch
 * the backend's mode or answers between these steps to reach the states in between. The trip must
 * be loaded before an action can change it, so most tests await it first, and those that look at
 * the list await that too. The last group builds signed-in sessions instead and checks what a
 * sign-out leaves in the cache.
 */
import type { Arbitrary } from 'fast-check';

import { OUT_OF_ORDER, type ArriveResult, type TripController } from './driverController';

import { overrideWith } from '@/core/container';
import { setDebugSink } from '@/core/errors';
import { LocGate } from '@/core/location/fix';
import { PrefKeys } from '@/core/prefs/prefKeys';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteHome } from '@/data/local/nodeSqliteDriver';
import { Stop, Trip, TripDetail } from '@/data/models/trip';
import { tempFolder } from '@/testing/fakeFiles';
import { MemorySnapshotStore } from '@/testing/memorySnapshotStore';
import { TodaySnapshot } from '@/data/todaySnapshot';
import {
  cacheProvider,
  clockProvider,
  databaseProvider,
  driverTripsProvider,
  gpsBufferProvider,
  outboxProvider,
  tripProvider,
  tripTrackerProvider,
  tripTrailProvider,
} from '@/state/providers';
import { CacheStore } from '@/data/cacheStore';
import {
  Backend,
  held,
  sessionWorld,
  type SessionWorld,
} from '@/state/auth/authController.testkit';
import { sendJson } from '@/testing/httpServer';
import { settle } from '@/testing/fakeClock';
import { fc } from '@/testing/fastCheck';
import { fixAt } from '@/testing/fakeLocation';

import { ArrivalDoubt, DriverRules } from './driverRules';
import {
  OWNER,
  TRIP,
  driverWorld,
  stopJson,
  tripJson,
  type DriverWorld,
} from './driverController.testkit';
import { Outcome, type ActionResult } from './outcome';
import { WriteResult } from '@/data/sync/writeResult';

/**
 * Shared by the tests and the helpers below, and replaced by each test that builds a world. The
 * optional call in the clean-up covers a test that failed before assigning it. Some tests close
 * their world themselves, so closing must bear being called a second time.
 */
let w: DriverWorld;
afterEach(async () => {
  await w?.close();
});

/**
 * Reads the state as it stands at the moment of the call. The cast hides the case of a trip not
 * loaded yet, so call it only after the trip has been awaited.
 */
const detailOf = (world: DriverWorld) =>
  world.t.container.read(tripProvider(TRIP)).value as TripDetail;
/**
 * Looks the stop up afresh on each call. A stop kept in a variable from before an action still
 * carries its old status, so the assertions call this again instead of reusing the object.
 */
const stopOf = (world: DriverWorld, id: string) =>
  detailOf(world).stops.find((s) => s.id === id) as Stop;

/** A fix `metres` north of a stop. */
const northOf = (stop: Stop, metres: number, accuracy = 5) =>
  fixAt({ lat: (stop.lat as number) + metres / 111_194.93, lng: stop.lng as number, accuracy });

/** The trip as the backend knows it once the driver has arrived at the first stop. */
const arrivedAtS1 = () =>
  tripJson('started', [
    stopJson('S1', 1, { status: 'arrived' }),
    stopJson('S2', 2),
    stopJson('S3', 3),
  ]);

describe('a delivery', () => {
  it('offline: shows done at once, waits in the outbox, and brings the server version in once sent', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    await w.t.container.read(driverTripsProvider.future);
    // Cut off only after the trip and the list have loaded; otherwise there would be no local
    // state for the delivery to change.
    w.backend.mode = 'down';

    const outcome = await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50);

    // `queued` is the answer when the job is stored but could not be sent; the assertions below
    // show that the user sees the delivery as done all the same.
    expect(outcome).toBe(WriteResult.queued);
    const local = detailOf(w);
    expect(local.stops[0].status).toBe('done');
    expect(local.trip.done).toBe(1);
    expect(local.trip.cashCollected).toBe(50);
    expect(await w.pending()).toBe(1);
    // The cache and the trip list carry the same change.
    const cached = TripDetail.fromMap(
      await w.t.container.read(cacheProvider).get(OWNER, `trip/${TRIP}`),
    );
    expect(cached.stops[0].status).toBe('done');
    const listed = w.t.container.read(driverTripsProvider).value!;
    expect(listed[0].done).toBe(1);
    expect(listed[0].cashCollected).toBe(50);
    // The cache keeps the list in the server's own shape, where the counter is nested under
    // `progress`, so this checks the stored form and not just the parsed model.
    const cachedList = (await w.t.container.read(cacheProvider).get(OWNER, 'driver/trips')) as {
      progress: { done: number };
    }[];
    expect(cachedList[0].progress.done).toBe(1);

    // The network returns; the backend now knows the stop under its own receiver name.
    const fetches = w.backend.calls('GET', `/driver/trips/${TRIP}`).length;
    // Sending is possible again from here, but nothing is sent until the sync call below, which
    // leaves room to prepare the answer the backend gives afterwards.
    w.backend.mode = 'up';
    w.backend.detail = tripJson('started', [
      stopJson('S1', 1, {
        status: 'done',
        amount_collected: 50,
        pod: { receiver_name: 'Ali bin Abu' },
      }),
      stopJson('S2', 2),
      stopJson('S3', 3),
    ]);
    await w.sync();

    expect(await w.pending()).toBe(0);
    expect(w.backend.calls('POST', '/driver/stops/S1/done')).toHaveLength(1);
    // Exactly one more read: the run fetches the trip once after its writes have gone, not once
    // more for the sake of it.
    expect(w.backend.calls('GET', `/driver/trips/${TRIP}`).length).toBe(fetches + 1);
    // The local change wrote "Ali"; the longer name exists only in the backend's answer, so
    // finding it proves that the server's version replaced the local one.
    expect(stopOf(w, 'S1').receiverName).toBe('Ali bin Abu');
  });

  it('online: is sent by the action itself', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    const outcome = await trip.done(stopOf(w, 'S2'), 'transfer', null, 'Siti', null, 20);
    expect(outcome).toBe(WriteResult.sent);
    // Nobody calls sync here. An empty queue after the action returns means that the action ran
    // the sending itself and waited for its result.
    expect(await w.pending()).toBe(0);
    expect(stopOf(w, 'S2').status).toBe('done');
  });

  it('taken while a sync run is sending is sent right after it, and says so', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    // The promise executor runs at once, so `release` is set by the next statement; the
    // exclamation mark tells the compiler what it cannot see.
    let release!: () => void;
    w.backend.holdNextWrite = new Promise<void>((r) => (release = r));
    const first = trip.arrive(stopOf(w, 'S1'), { reason: 'Jalan ditutup' });
    // Waits until the arrival has really reached the backend. Without this the second action might
    // be stored before the run starts, and both jobs would simply go out in one ordinary run.
    while (w.backend.calls('POST', '/driver/stops/S1/arrive').length === 0) await settle();

    // Not awaited yet: it cannot finish while the first write is held, and the release comes two
    // statements later, so awaiting here would hang the test.
    const second = trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50);
    // Gives the delivery time to be stored while the arrival is still on its way, which is the
    // overlap under test.
    await settle();
    release();
    expect(await first).toBe(WriteResult.sent);
    expect(await second).toBe(WriteResult.sent);
    expect(await w.pending()).toBe(0);
    expect(w.backend.calls('POST', '/driver/stops/S1/done')).toHaveLength(1);
  });

  it('keeps a server answer that arrives while the write waits off the screen', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    // In this mode reads are answered while writes stay in the queue, so a refresh can bring a
    // server version that does not know the delivery yet.
    w.backend.mode = 'writesBusy';
    expect(await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50)).toBe(
      WriteResult.queued,
    );

    // Counted so that the test can show the refresh did reach the backend; an unchanged screen
    // would prove nothing if no request had been made.
    const fetches = w.backend.calls('GET', `/driver/trips/${TRIP}`).length;
    await trip.refresh();
    // The backend answered with its older version (stop still planned); it was not applied.
    expect(w.backend.calls('GET', `/driver/trips/${TRIP}`).length).toBe(fetches + 1);
    expect(stopOf(w, 'S1').status).toBe('done');
    expect(await w.pending()).toBe(1);
  });

  it('drops an answer asked for before the write was sent, even when it comes back after', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    w.backend.mode = 'writesBusy';
    expect(await trip.arrive(stopOf(w, 'S1'))).toBe(WriteResult.queued);

    // A refresh asks while the write waits; the backend answers only once the write has gone.
    let release!: () => void;
    w.backend.holdNextTripFetch = new Promise((resolve) => (release = resolve));
    // Started but not awaited, because its answer is held until `release`. The settle that follows
    // lets the request leave while the arrival is still waiting in the queue.
    const early = trip.refresh();
    await settle();
    w.backend.mode = 'up';
    w.backend.detail = arrivedAtS1();
    // Sends the arrival and reads the trip again. The hold covered just the next fetch, so this
    // second read comes back first and the older request is overtaken.
    await w.sync();
    expect(stopOf(w, 'S1').status).toBe('arrived');

    release();
    await early;
    // The held answer still says planned: it predates the write and must not undo it.
    expect(stopOf(w, 'S1').status).toBe('arrived');
  });

  it('drops an answer that comes back while the write is still being stored', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    w.backend.mode = 'writesBusy';
    const outbox = w.t.container.read(outboxProvider);
    // Taken before the spy replaces the method, and bound so that it still runs on the outbox when
    // called as a plain function.
    const enqueue = outbox.enqueue.bind(outbox);
    // The backend, which has not had the arrival, answers before the job is stored.
    jest.spyOn(outbox, 'enqueue').mockImplementationOnce(async (...args) => {
      // The refresh runs to its end before the job is stored, so the queue holds nothing for this
      // trip when the answer comes in. A guard that merely counted stored jobs would let the
      // planned version through and undo the arrival.
      await trip.refresh();
      return enqueue(...args);
    });

    expect(await trip.arrive(stopOf(w, 'S1'))).toBe(WriteResult.queued);

    expect(stopOf(w, 'S1').status).toBe('arrived');
    expect(await w.pending()).toBe(1);
  });

  it('the phone failing to store the job shows nothing done, sends nothing and keeps what was there', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    w.backend.mode = 'down';
    // Stored before the queue is made to fail, so the test can tell apart what must survive (this
    // arrival) from what must not appear (the delivery).
    expect(await trip.arrive(stopOf(w, 'S1'))).toBe(WriteResult.queued);
    // The database refuses every further insert into the queue, as a full or broken disk does.
    await w.t.db.exec(
      "CREATE TRIGGER no_room BEFORE INSERT ON outbox_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50);
    // The third kind of result, beside sent and queued: the job exists nowhere, so showing the
    // stop as done would promise a delivery that nothing will ever send.
    expect(result.toString()).toBe('WriteResult(failedLocally)');
    expect(stopOf(w, 'S1').status).toBe('arrived');
    expect(detailOf(w).trip.cashCollected).toBe(0);
    // The earlier arrival still waits; nothing else was added or lost.
    const jobs = await w.t.container.read(outboxProvider).jobs(OWNER);
    expect(jobs.map((j) => j.kind)).toEqual(['stop.arrive']);
  });
  it('a cache that fails every write, as a damaged page does, stops no action from storing its job', async () => {
    const logged: string[] = [];
    // Log lines are collected to prove that the cache failures really happened. The sink is shared
    // by the whole module, hence the reset to null at the end of the test.
    setDebugSink((line) => logged.push(line));
    w = await driverWorld();
    const trip = await w.trip();
    await w.t.container.read(driverTripsProvider.future);
    w.backend.mode = 'down';
    // Every write to the cache meets the damage; the queue's file is sound.
    for (const when of ['INSERT', 'UPDATE'])
      await w.t.db.exec(
        `CREATE TRIGGER "cache"."damaged_${when}" BEFORE ${when} ON cache_entries BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END`,
      );

    // The calls run one after another in the order a driver would make them. The finish can go
    // without a reason because the three actions before it have closed all three stops: done,
    // skipped and failed.
    const results = [
      await trip.start(),
      await trip.arrive(stopOf(w, 'S1'), { reason: 'Jalan ditutup' }),
      await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50),
      await trip.close(stopOf(w, 'S2'), 'skipped', 'Kedai tutup'),
      await trip.close(stopOf(w, 'S3'), 'failed', 'Tiada orang'),
      await trip.finish(),
    ];
    expect(results.map(String)).toEqual(Array(6).fill('WriteResult(queued)'));
    const jobs = await w.t.container.read(outboxProvider).jobs(OWNER);
    // The order matters as much as the kinds: jobs must be kept in the order of the actions, since
    // the arrival has to reach the backend before the delivery at the same stop.
    expect(jobs.map((j) => j.kind)).toEqual([
      'trip.start',
      'stop.arrive',
      'stop.done',
      'stop.close',
      'stop.close',
      'trip.finish',
    ]);
    // The screen shows every change, though the cache kept none of them.
    expect(detailOf(w).stops.map((s) => s.status)).toEqual(['done', 'skipped', 'failed']);
    // The final state rests on memory alone here. Each action built on the result of the one
    // before it, although none of these results could be read back from the cache.
    expect(detailOf(w).trip.status).toBe('completed');
    expect(logged.filter((l) => l.startsWith('[dv-cache] could not keep'))).not.toHaveLength(0);
    setDebugSink(null);
  });

  it('before the trip is loaded does nothing and says queued', async () => {
    w = await driverWorld();
    w.backend.mode = 'down';
    // Takes the notifier without waiting for the trip. With no loaded state there is no stop to
    // look up either, so the next line builds one from the sample JSON.
    const trip = w.t.container.read(tripProvider(TRIP).notifier);
    const stop = TripDetail.fromMap(tripJson()).stops[0];
    expect(await trip.done(stop, 'cash', null, 'Ali', null, 50)).toBe(WriteResult.queued);
    // So `queued` alone does not prove that a job exists: with no trip loaded the call returns the
    // same value and stores nothing.
    expect(await w.pending()).toBe(0);
  });
});

describe('a write the backend refuses', () => {
  // Each message holds the Malay and the English sentence parted by " / ", which the test below
  // splits to check both languages. The order of the rows matters too: the refused start further
  // down takes the body of the second one by index.
  const refusals = [
    [
      '404, the trip given to another driver',
      404,
      { error: 'not_found', message: 'Tidak dijumpai / Not found' },
    ],
    [
      '409 trip_closed',
      409,
      { error: 'trip_closed', message: 'Perjalanan sudah ditutup / The trip is closed' },
    ],
  ] as const;
  // Each entry performs one kind of write on S1. Combined with the two refusals above this gives
  // six tests, so the rollback is checked for each kind of action and each status.
  const actions: [string, (trip: TripController, w: DriverWorld) => Promise<ArriveResult>][] = [
    ['a delivery', (trip, world) => trip.done(stopOf(world, 'S1'), 'cash', null, 'Ali', null, 50)],
    ['a skip', (trip, world) => trip.close(stopOf(world, 'S1'), 'skipped', 'Kedai tutup')],
    ['an arrival', (trip, world) => trip.arrive(stopOf(world, 'S1'), { reason: 'Jalan ditutup' })],
  ];

  describe.each(refusals)('with %s', (_, status, body) => {
    it.each(actions)(
      '%s is told refused with its sentence; the stop is as the server has it',
      async (__, act) => {
        w = await driverWorld();
        const trip = await w.trip();
        w.backend.refuse = { status, body };
        // Counted after the trip has loaded and before the action, so a higher number later can
        // only come from the reading that follows the refusal.
        const fetches = w.backend.calls('GET', `/driver/trips/${TRIP}`).length;

        const result = await act(trip, w);
        // Told at once; the trip as the server has it follows.
        expect(stopOf(w, 'S1').status).toBe('planned');
        // The action returns without waiting for the trip to be read again. The stop is therefore
        // checked twice: just before, where the local change must already be undone, and after,
        // once the server's copy has come in.
        await settle();
        expect(result).toBeInstanceOf(WriteResult);
        const written = result as WriteResult;
        expect(written.status).toBe('refused');
        // For the 404 the split gives "Tidak dijumpai" for `ms` and "Not found" for `en`, so each
        // language must return its own half and not the whole message.
        expect([written.sentence('ms'), written.sentence('en')]).toEqual(body.message.split(' / '));
        expect(stopOf(w, 'S1').status).toBe('planned');
        expect(detailOf(w).trip.cashCollected).toBe(0);
        expect(w.backend.calls('GET', `/driver/trips/${TRIP}`).length).toBeGreaterThan(fetches);
        // Left for the notifications sheet.
        const failed = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
        // A refused job is not deleted: it moves to the `failed` state, where it no longer counts
        // as pending and so is not waiting to be sent again.
        expect(failed).toHaveLength(1);
        expect(await w.pending()).toBe(0);
      },
    );
  });

  it('a refused start records nothing', async () => {
    w = await driverWorld({ detail: tripJson('planned') });
    const trip = await w.trip();
    w.backend.refuse = { status: 409, body: refusals[1][2] };
    const result = await trip.start(null);
    expect((result as WriteResult).status).toBe('refused');
    expect(detailOf(w).trip.status).toBe('planned');
    // Recording may begin only for a start that was accepted or queued. Otherwise the phone would
    // follow a driver on a trip the server still holds as planned.
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    expect(w.location.records).toHaveLength(0);
  });

  it('a trip taken away in the office while recorded stops the recording', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    expect(await trip.record()).toBe(Outcome.recording);
    // From here the backend treats the trip as no longer this driver's: the write below is
    // answered with "Not found".
    w.backend.reassigned = true;
    const result = await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50);
    expect((result as WriteResult).sentence('en')).toBe('Not found');
    // The recording is stopped as a consequence of the refusal, after the action has already
    // returned, so the test lets that work finish before looking.
    await settle();
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    expect(stopOf(w, 'S1').status).toBe('planned');
  });
});

describe('a page that is not the API answering the trip', () => {
  // A proxy's or Wi-Fi login's page says nothing about the trip: the driver is still on it.
  it.each([
    ["a proxy's 404 page", 404],
    ["a proxy's 403 page", 403],
  ])('%s keeps the recording and the trip in the list', async (_, status) => {
    w = await driverWorld();
    const trip = await w.trip();
    await w.t.container.read(driverTripsProvider.future);
    expect(await trip.record()).toBe(Outcome.recording);
    // A trip that is really lost makes the app ask for the list again, so an unchanged count below
    // shows that the page was not taken for such an answer.
    const lists = w.backend.calls('GET', '/driver/trips').length;
    // The status is one the API itself uses for a lost trip, but the body is HTML. The decision
    // must rest on the body as well as on the status.
    w.backend.page = { status, html: '<html><body><h1>Not Found</h1></body></html>' };

    await trip.refresh({ silent: true });
    await settle();

    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(true);
    expect(w.backend.calls('GET', '/driver/trips')).toHaveLength(lists);
    expect(w.t.container.read(driverTripsProvider).value!.map((t) => t.id)).toEqual([TRIP]);
    expect(stopOf(w, 'S1').status).toBe('planned');
  });
});

describe('an empty answer from something in between', () => {
  // The API answers every read with JSON: an empty 200 (a Wi-Fi login, a proxy) is no list.
  it('keeps the trip list, its cache and the recording', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    await w.t.container.read(driverTripsProvider.future);
    expect(await trip.record()).toBe(Outcome.recording);
    // A success status with no body is the tricky case: read as "no trips", it would clear the
    // list, overwrite the cache and end the recording in one go.
    w.backend.page = { status: 200, html: '' };

    // Both reads are made under the empty answer, the list first and then the trip, because either
    // of them could stop the recording.
    await w.t.container.read(driverTripsProvider.notifier).refresh({ silent: true });
    await trip.refresh({ silent: true });
    await settle();

    expect(w.t.container.read(driverTripsProvider).value!.map((t) => t.id)).toEqual([TRIP]);
    const cached = (await w.t.container
      .read(cacheProvider)
      .get(OWNER, 'driver/trips')) as unknown[];
    // The one entry is the copy stored before the empty answer; had that answer been accepted as a
    // list, the entry would have been replaced by an empty one.
    expect(cached).toHaveLength(1);
    expect(detailOf(w).stops).toHaveLength(3);
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(true);
  });
});

describe('arriving', () => {
  it('far from the stop needs a reason and changes nothing', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    const s1 = stopOf(w, 'S1');
    // The helper turns metres into degrees of latitude: 400 / 111,194.93 is about 0.0036 degrees.
    // Longitude stays the same, so the distance does not depend on how far from the equator the
    // stop lies.
    w.location.fix = northOf(s1, 400);

    expect(await trip.arrive(s1)).toBe(Outcome.needReason);
    // Blanks count as no reason. Without trimming, a driver could get past the question by typing
    // a space.
    expect(await trip.arrive(s1, { reason: '   ' })).toBe(Outcome.needReason);
    expect(stopOf(w, 'S1').status).toBe('planned');
    expect(await w.pending()).toBe(0);
    // Called without a path, it counts every POST, so this also rules out a write to some other
    // address.
    expect(w.backend.calls('POST')).toHaveLength(0);
  });

  it('far from the stop with a reason is arrived and the reason and position are sent', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    const s1 = stopOf(w, 'S1');
    const fix = northOf(s1, 400, 12);
    w.location.fix = fix;

    // The same 400 metres as in the test before; the reason is the one thing that differs, and it
    // turns the question into a write.
    expect(await trip.arrive(s1, { reason: 'Jalan ditutup' })).toBe(WriteResult.sent);
    expect(stopOf(w, 'S1').status).toBe('arrived');
    const [body] = w.backend.writes('/driver/stops/S1/arrive');
    expect(body).toMatchObject({
      lat: fix.lat,
      lng: fix.lng,
      accuracy: 12,
      // The reading's own time: a last known position may be older than the tap.
      fix_at: fix.time.toISOString(),
      reason: 'Jalan ditutup',
    });
  });

  it('with the geofence off needs no reason', async () => {
    w = await driverWorld({ config: { geofence_enforced: false } });
    const trip = await w.trip();
    const s1 = stopOf(w, 'S1');
    w.location.fix = northOf(s1, 400);

    expect(await trip.arrive(s1)).toBe(WriteResult.sent);
    expect(stopOf(w, 'S1').status).toBe('arrived');
    const [body] = w.backend.writes('/driver/stops/S1/arrive');
    // The key must be missing altogether, not sent empty. The position still goes along, as the
    // next check shows: the setting lifts the question, not the reporting.
    expect(body).not.toHaveProperty('reason');
    expect(body.lat).toBeCloseTo(w.location.fix.lat, 9);
  });

  // The third value of each row tells whether the reading itself is the problem. In the first two
  // rows the gate is shut; in the last it is open but the coordinates are unusable, and all three
  // must end in the same request.
  it.each([
    ['location off', LocGate.serviceOff, false],
    ['permission denied', LocGate.denied, false],
    // The "null island" reading some receivers give before their first fix is no position.
    ['a reading of (0, 0)', LocGate.ok, true],
  ])('with %s is queued without a position and with the reason "no_gps"', async (_, gate, zero) => {
    w = await driverWorld();
    const trip = await w.trip();
    const s1 = stopOf(w, 'S1');
    w.location.gate = gate;
    // A reading that must not be used: without a position there is no geofence test.
    w.location.fix = zero ? fixAt({ lat: 0, lng: 0 }) : northOf(s1, 5000);
    w.backend.mode = 'down';

    // The reading in the first two rows lies 5,000 metres away. If it were used, the call would
    // return `needReason` instead of `queued`, so this result alone shows that it was ignored.
    expect(await trip.arrive(s1)).toBe(WriteResult.queued);
    expect(stopOf(w, 'S1').status).toBe('arrived');
    const [job] = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'pending' });
    const body = JSON.parse(job.body) as Record<string, unknown>;
    // Compared as a whole, so a stray `lat`, `lng`, `accuracy` or `fix_at` would fail the test.
    expect(body).toEqual({ reason: 'no_gps' });
    expect(job.kind).toBe('stop.arrive');
    // The job is filed under the trip, not the stop, so the writes that belong to one trip can be
    // found together.
    expect(job.subject).toBe(TRIP);
  });
});

describe('arriving at one stop of a crowded street', () => {
  /** Three shops 30 m apart, going north. */
  const street = (statuses: string[] = ['planned', 'planned', 'planned']) =>
    tripJson(
      'started',
      statuses.map((status, i) =>
        stopJson(`S${i + 1}`, i + 1, { status, lat: 3.14 + (i * 30) / 111_194.93, lng: 101.69 }),
      ),
    );
  // Reduces the question to ids and whole metres so that the tables can state it in one short
  // object. The first check makes a plain result fail here with a clear message, before the cast.
  const doubtOf = (r: ArriveResult) => {
    expect(r).toBeInstanceOf(ArrivalDoubt);
    const d = r as ArrivalDoubt;
    return {
      stop: d.stop.id,
      arrived: d.arrived?.id ?? null,
      next: d.next?.id ?? null,
      nearer: d.nearer ? [d.nearer.stop.id, Math.round(d.nearer.metres)] : null,
    };
  };

  // The shops stand 0, 30 and 60 metres north of S1. At 60 metres the lorry is on S3, so tapping
  // S1 names S3 at 0 metres. At 20 metres it is 20 from S1 and 10 from S2, too close to call. At
  // 1,060 metres it is 1,000 beyond S3. With null the world's own default location stays in place.
  it.each([
    // [tapped, where the lorry is (metres north of S1, accuracy), the doubt or none]
    ['S2', null, { next: 'S1', nearer: null }],
    ['S3', [0, 5], { next: 'S1', nearer: ['S1', 0] }],
    ['S1', [60, 5], { next: null, nearer: ['S3', 0] }],
    ['S1', [30, 5], { next: null, nearer: ['S2', 0] }],
    // Between two shops either may be the one: no question.
    ['S1', [20, 5], null],
    // A poor fix cannot tell two doors apart.
    ['S1', [30, 40], null],
    // Far from every shop (S3 nearest, 1 km off): only the far-away question is asked.
    ['S1', [1060, 5], 'far'],
    ['S1', [0, 5], null],
  ] as const)('tapping %s with the lorry at %j: %j', async (tapped, at, expected) => {
    w = await driverWorld({ detail: street() });
    const trip = await w.trip();
    const s1 = stopOf(w, 'S1');
    if (at) w.location.fix = northOf(s1, at[0], at[1]);
    const result = await trip.arrive(stopOf(w, tapped));
    // The word "far" marks the row where the other question wins: the result is the plain
    // `needReason`, with no stop named, so there is no doubt to compare.
    if (expected === 'far') {
      expect(result).toBe(Outcome.needReason);
      return;
    }
    if (expected === null) {
      expect(result).toBe(WriteResult.sent);
      expect(stopOf(w, tapped).status).toBe('arrived');
      return;
    }
    // All three stops start as planned, so `arrived` is null in every row and is written here once
    // instead of in the table.
    expect(doubtOf(result)).toEqual({ stop: tapped, arrived: null, ...expected });
    // Asked first: nothing changed, nothing queued, nothing sent.
    expect(detailOf(w).stops.map((x) => x.status)).toEqual(['planned', 'planned', 'planned']);
    expect(await w.pending()).toBe(0);
    expect(w.backend.calls('POST')).toHaveLength(0);
  });

  it('confirmed, skips for now the stop still arrived, keeping its arrival; one arrived at a time', async () => {
    w = await driverWorld({ detail: street(['arrived', 'planned', 'planned']) });
    const trip = await w.trip();
    // Kept from before the change, to compare with the skipped stop later: leaving a stop must not
    // wipe the time at which the driver reached it.
    const arrivedAt = Stop.arrivedAt(stopOf(w, 'S1'));
    w.location.fix = northOf(stopOf(w, 'S1'), 60);
    const s3 = stopOf(w, 'S3');

    expect(doubtOf(await trip.arrive(s3))).toEqual({
      stop: 'S3',
      arrived: 'S1',
      next: 'S2',
      nearer: null,
    });
    // Asks a second time because the first answer was reduced to ids for the comparison. Repeating
    // the question is harmless, since asking changes nothing; the confirmation needs the real
    // object.
    const shownDoubt = (await trip.arrive(s3)) as ArrivalDoubt;
    // A confirmation carries the question it answers, so the controller can tell whether the
    // driver agreed to what is still true now.
    const result = await trip.arrive(s3, {
      confirmed: { leaveReason: 'Datang semula nanti', shown: shownDoubt },
    });

    expect(result).toBe(WriteResult.sent);
    const shown = detailOf(w).stops;
    expect(shown.map((x) => x.status)).toEqual(['skipped', 'planned', 'arrived']);
    expect(shown[0].failReason).toBe('Datang semula nanti');
    expect(Stop.arrivedAt(shown[0])).toEqual(arrivedAt);
    // Left for later: still open, and offered again once the stops not yet visited are done.
    expect(shown[0].later).toBe(true);
    // A stop put off is shown as skipped but counts as open, so a finish would still ask for a
    // reason. The status alone is therefore not enough to tell whether a stop is closed.
    expect(detailOf(w).allClosed).toBe(false);
    // One write: the backend skips the stop named only with the arrival, and only while it
    // still stands arrived.
    const posts = w.backend.calls('POST').map((r) => r.url.split('/').slice(-2).join('/'));
    // The mapping keeps the last two parts of each address, so "/driver/stops/S3/arrive" becomes
    // "S3/arrive". A separate write for S1 would show up as a second entry.
    expect(posts).toEqual(['S3/arrive']);
    expect(w.backend.writes('/driver/stops/S3/arrive')[0]).toMatchObject({
      leave_stop_id: 'S1',
      leave_reason: 'Datang semula nanti',
      // Out of route order (S2 was next): the office is told the driver chose so.
      reason: OUT_OF_ORDER,
    });
  });

  // In each row S2 is the next open stop, yet a question is still asked: in the first two because
  // S1 stands arrived, in the last because the lorry is at S3, 30 metres past S2. Being asked is
  // thus not the same as leaving the route order.
  it.each([
    // [stops as they stand, the lorry (metres north of S1), the stop tapped]
    ['parked at the stop left, walking to the next', ['arrived', 'planned', 'planned'], 0, 'S2'],
    ['at the next stop itself', ['arrived', 'planned', 'planned'], 30, 'S2'],
    ['parked one door past the next stop', ['done', 'planned', 'planned'], 60, 'S2'],
  ] as const)(
    'confirmed in route order, %s: no reason is sent',
    async (_, statuses, at, tapped) => {
      w = await driverWorld({ detail: street([...statuses]) });
      const trip = await w.trip();
      w.location.fix = northOf(stopOf(w, 'S1'), at);
      const doubt = await trip.arrive(stopOf(w, tapped));
      expect(doubt).toBeInstanceOf(ArrivalDoubt);
      expect((doubt as ArrivalDoubt).outOfOrder).toBe(false);
      // The leave reason is just blanks here, as from a field left untouched. It must not slip
      // into the request as the reason for the arrival.
      const result = await trip.arrive(stopOf(w, tapped), {
        confirmed: { leaveReason: '  ', shown: doubt as ArrivalDoubt },
      });
      expect(result).toBe(WriteResult.sent);
      expect(stopOf(w, tapped).status).toBe('arrived');
      expect(w.backend.writes(`/driver/stops/${tapped}/arrive`)[0]).not.toHaveProperty('reason');
    },
  );

  it('confirmed over a question that no longer holds, asks again naming the stop arrived now', async () => {
    w = await driverWorld({ detail: street(['arrived', 'planned', 'planned']) });
    const trip = await w.trip();
    const s3 = stopOf(w, 'S3');
    // No position is set; the question arises from S1 still standing arrived. It is kept to be
    // confirmed after the facts have changed.
    const asked = (await trip.arrive(s3)) as ArrivalDoubt;
    expect(asked.arrived?.id).toBe('S1');
    // While the question is open, another phone of the driver delivers S1 and arrives at S2.
    w.backend.detail = street(['done', 'arrived', 'planned']);
    // Nothing waits in the queue, so this answer is applied and the question held in `asked`
    // becomes outdated: it names S1, while S2 is now the stop arrived.
    await trip.refresh();

    // Obeying the old confirmation would skip S2, which the driver was never asked about. The call
    // therefore returns a new question and sends nothing.
    const again = await trip.arrive(s3, {
      confirmed: { leaveReason: 'Datang semula nanti', shown: asked },
    });
    expect(doubtOf(again)).toMatchObject({ stop: 'S3', arrived: 'S2' });
    expect(detailOf(w).stops.map((x) => x.status)).toEqual(['done', 'arrived', 'planned']);
    expect(w.backend.calls('POST')).toHaveLength(0);

    // Confirmed over the question as it stands now, it leaves the stop it named.
    await trip.arrive(s3, {
      confirmed: { leaveReason: 'Datang semula nanti', shown: again as ArrivalDoubt },
    });
    // The new question named S2, so that is the stop left. S1, delivered in the meantime, is no
    // longer involved.
    expect(w.backend.writes('/driver/stops/S3/arrive')[0]).toMatchObject({ leave_stop_id: 'S2' });
  });

  it('confirmed for a stop no longer planned, leaves the stop arrived alone', async () => {
    w = await driverWorld({ detail: street(['arrived', 'done', 'planned']) });
    const trip = await w.trip();
    // S2 is already done, so no arrival takes place there. Leaving S1 is tied to an arrival that
    // really happens; otherwise S1 would be skipped with the driver still standing at it.
    await trip.arrive(stopOf(w, 'S2'), { confirmed: { leaveReason: 'Nanti' } });
    expect(detailOf(w).stops.map((x) => x.status)).toEqual(['arrived', 'done', 'planned']);
    expect(w.backend.calls('POST', '/driver/stops/S1/close')).toHaveLength(0);
  });

  it('the phone failing to store the confirmed arrival stores nothing: no skip without its arrival', async () => {
    w = await driverWorld({ detail: street(['arrived', 'planned', 'planned']) });
    const trip = await w.trip();
    w.backend.mode = 'down';
    // The trigger refuses arrivals alone. If the skip of S1 were stored as a job of its own, it
    // would get through, and the empty queue checked below would show the entry.
    await w.t.db.exec(
      "CREATE TRIGGER no_room BEFORE INSERT ON outbox_jobs WHEN NEW.kind = 'stop.arrive' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await trip.arrive(stopOf(w, 'S2'), { confirmed: { leaveReason: 'Nanti' } });
    expect(result.toString()).toBe('WriteResult(failedLocally)');
    // S1 must still be arrived: the local change of both stops depends on the one job being
    // stored, so it fails as a unit.
    expect(detailOf(w).stops.map((x) => x.status)).toEqual(['arrived', 'planned', 'planned']);
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
  });
});

describe('the phone started again', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => (folder = tempFolder('dv-restart-')));
  afterEach(() => folder.dispose());
  // Opens a database on the files in the test's folder. Calling it again after the first world is
  // closed gives a second start that finds what the first one left.
  const onFile = () => new AppDatabase(nodeSqliteHome(folder.dir));
  const statuses = (x: DriverWorld) => detailOf(x).stops.map((s) => s.status);

  it('shows the writes still queued even when their change was not kept', async () => {
    // Passed to the first world as its early-copy store and read directly later, to see what would
    // be shown before the database is open.
    const page = new MemorySnapshotStore();
    w = await driverWorld({ db: onFile(), detail: arrivedAtS1(), snapshot: page });
    const trip = await w.trip();
    await w.t.container.read(driverTripsProvider.future);
    w.backend.mode = 'down';
    // The copy of the trip is not kept (the app stopped right after storing the write).
    await w.t.db.exec(
      "CREATE TEMP TRIGGER gone BEFORE UPDATE ON cache.cache_entries WHEN NEW.key = 'trip/T1' BEGIN SELECT RAISE(ABORT, 'stopped'); END",
    );
    expect(await trip.arrive(stopOf(w, 'S2'), { confirmed: { leaveReason: 'Nanti' } })).toBe(
      WriteResult.queued,
    );
    expect(await trip.done(stopOf(w, 'S2'), 'cash', null, 'Ali', null, 50)).toBe(
      WriteResult.queued,
    );
    // The trigger blocked updates of this trip's entry, so the cached copy still shows the state
    // as loaded: S1 arrived, S2 and S3 planned. The changes since then exist only as two queued
    // jobs.
    await w.t.db.exec('DROP TRIGGER gone');
    // Nor is the web build's early copy left to show the trip as it was before them.
    expect(new TodaySnapshot(page).peek(OWNER, `trip/${TRIP}`)).toBeUndefined();
    // The files must be released before the second world opens them; this also ends everything the
    // first one held in memory.
    await w.close();

    // Started without a network, so the trip can come only from the old cached copy with the
    // queued jobs applied on top.
    w = await driverWorld({ db: onFile(), detail: arrivedAtS1(), mode: 'down' });
    await w.trip();
    // Two jobs for three changes: the arrival at S2 also carries the leaving of S1, and the
    // delivery at S2 is the second.
    expect(await w.pending()).toBe(2);
    expect(statuses(w)).toEqual(['skipped', 'done', 'planned']);
    expect(stopOf(w, 'S1').later).toBe(true);
    // The amount lives in the delivery job alone, so it shows that replaying a job rebuilds the
    // trip's totals and not just the status of the stop.
    expect(detailOf(w).trip.cashCollected).toBe(50);
    // The copy is kept as the queue leaves it, for the next start and for the list of trips.
    await settle();
    const kept = TripDetail.fromMap(
      await w.t.container.read(cacheProvider).get(OWNER, `trip/${TRIP}`),
    );
    expect(kept.stops.map((s) => s.status)).toEqual(['skipped', 'done', 'planned']);
    const listed = await w.t.container.read(driverTripsProvider.future);
    // One stop done out of three: S2 counts, while S1, skipped for later, does not.
    expect(listed.map((t) => [t.id, t.done])).toEqual([[TRIP, 1]]);
  });
});

describe('finishing the trip', () => {
  // One stop of each kind that matters to a finish: S1 closed, S2 arrived but not closed, S3 not
  // visited. The last two are the ones the finish has to close.
  const partlyDone = () =>
    tripJson('started', [
      stopJson('S1', 1, { status: 'done', amount_collected: 50 }),
      stopJson('S2', 2, { status: 'arrived' }),
      stopJson('S3', 3),
    ]);

  it('with open stops needs a reason, then skips them and lists them in order', async () => {
    w = await driverWorld({ detail: partlyDone() });
    const trip = await w.trip();

    expect(await trip.finish(null, null)).toBe(Outcome.needReason);
    // As with an arrival, a reason of blanks counts as none, and the two checks below show that
    // asking changes nothing.
    expect(await trip.finish(null, '  ')).toBe(Outcome.needReason);
    expect(await w.pending()).toBe(0);
    expect(detailOf(w).trip.status).toBe('started');

    expect(await trip.finish(1234, 'Shop closed')).toBe(WriteResult.sent);
    const local = detailOf(w);
    expect(local.trip.status).toBe('completed');
    // S1 keeps its status and gets no reason: the finish touches open stops alone, so the reason
    // given for the rest does not land on a delivery already made.
    expect(local.stops.map((s) => [s.status, s.failReason])).toEqual([
      ['done', null],
      ['skipped', 'Shop closed'],
      ['skipped', 'Shop closed'],
    ]);
    expect(w.backend.writes(`/driver/trips/${TRIP}/finish`)).toEqual([
      expect.objectContaining({
        odometer: 1234,
        reason: 'Shop closed',
        close_stop_ids: ['S2', 'S3'],
      }),
    ]);
  });

  it('with every stop closed needs no reason and sends no stop ids', async () => {
    // One stop done and one failed: a failed stop counts as closed, so nothing is left for a
    // reason to explain.
    w = await driverWorld({
      detail: tripJson('started', [
        stopJson('S1', 1, { status: 'done' }),
        stopJson('S2', 2, { status: 'failed', fail_reason: 'Tutup' }),
      ]),
    });
    const trip = await w.trip();
    expect(await trip.finish(null, null)).toBe(WriteResult.sent);
    const [body] = w.backend.writes(`/driver/trips/${TRIP}/finish`);
    expect(body).not.toHaveProperty('close_stop_ids');
    expect(body).not.toHaveProperty('reason');
  });
});

describe('starting and recording', () => {
  it('with the permission refused for good is queued, shows started and says locationBlocked', async () => {
    w = await driverWorld({ detail: tripJson('planned') });
    const trip = await w.trip();
    w.location.gate = LocGate.deniedForever;
    w.backend.mode = 'down';

    // The start itself went well; the result reports the location problem instead because that is
    // what the driver has to act on. The checks below confirm that the write was stored all the
    // same.
    expect(await trip.start(88_000)).toBe(Outcome.locationBlocked);
    expect(detailOf(w).trip.status).toBe('started');
    // The start time is that of the tap, taken from the phone's clock, because the job may reach
    // the backend much later.
    expect(detailOf(w).trip.startedAt).toEqual(w.t.clock.now());
    const [job] = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'pending' });
    expect(job.kind).toBe('trip.start');
    expect(JSON.parse(job.body)).toEqual({ odometer: 88_000 });
    expect(w.location.records).toHaveLength(0);
  });

  // The gate is answered before anything is recorded, and each refusal has its own outcome so the
  // screen can offer the right remedy. Recording is a matter of the phone alone, which is why the
  // queue stays empty in every row.
  it.each([
    [LocGate.serviceOff, Outcome.locationOff],
    [LocGate.denied, Outcome.locationDenied],
    [LocGate.deniedForever, Outcome.locationBlocked],
    [LocGate.ok, Outcome.recording],
  ])('record with the location check %s says %s', async (gate, outcome) => {
    w = await driverWorld();
    const trip = await w.trip();
    w.location.gate = gate;
    expect(await trip.record()).toBe(outcome);
    expect(await w.pending()).toBe(0);
  });

  it('start records the trip, finish stops the recording', async () => {
    // The single stop is already done, so the finish at the end needs no reason and the test can
    // keep to the recording.
    w = await driverWorld({
      detail: tripJson('planned', [stopJson('S1', 1, { status: 'done' })]),
    });
    const trip = await w.trip();

    expect(await trip.start(null)).toBe(WriteResult.sent);
    expect(w.t.container.read(tripTrackerProvider).tripId).toBe(TRIP);
    // The preference joins owner and trip, so a recording can be matched to the user it belongs
    // to. It must be gone after the finish, or the phone would still name an active trip.
    expect(w.prefs.getString(PrefKeys.activeTrip)).toBe(`${OWNER}|${TRIP}`);
    // The empty pattern matches any object, so this checks that exactly one start was sent and
    // leaves its content open.
    expect(w.backend.writes(`/driver/trips/${TRIP}/start`)).toEqual([expect.objectContaining({})]);

    expect(await trip.finish(null, null)).toBe(WriteResult.sent);
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    expect(w.prefs.getString(PrefKeys.activeTrip)).toBeUndefined();
  });

  it('a refresh that finds the recorded trip closed stops the recording', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    expect(await trip.record()).toBe(Outcome.recording);
    // The trip ends without any action on this phone, so the refresh is the one way for it to
    // learn that there is nothing left to record.
    w.backend.detail = tripJson('completed');
    await trip.refresh();
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
  });

  it('a refresh that finds the trip cancelled in the office stops the recording and asks the list again', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    await w.t.container.read(driverTripsProvider.future);
    expect(await trip.record()).toBe(Outcome.recording);
    const lists = w.backend.calls('GET', '/driver/trips').length;
    w.backend.detail = tripJson('cancelled');
    await trip.refresh();
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    // Here the list is asked again exactly once, since a cancelled trip makes the list shown so
    // far out of date.
    expect(w.backend.calls('GET', '/driver/trips').length).toBe(lists + 1);
  });
});

describe('the trip list', () => {
  // Reads the list at the time of each call, and so follows both the current world and the latest
  // state.
  const listed = () => w.t.container.read(driverTripsProvider).value!;

  it('keeps the local counters of a trip whose writes wait; other trips follow the server', async () => {
    w = await driverWorld();
    w.backend.otherTrips = [{ id: 'T2', trip_no: 'T-002', status: 'planned', stops_closed: 0 }];
    const trip = await w.trip();
    const list = w.t.container.read(driverTripsProvider.notifier);
    await w.t.container.read(driverTripsProvider.future);
    await list.refresh();
    w.backend.mode = 'writesBusy';
    expect(await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50)).toBe(
      WriteResult.queued,
    );
    // The delivery raised the counter on the phone from 0 to 1, while the backend still counts no
    // closed stop for this trip.
    expect(listed().find((t) => t.id === TRIP)?.done).toBe(1);

    w.backend.otherTrips = [{ id: 'T2', trip_no: 'T-002', status: 'started', stops_closed: 3 }];
    // The answer says 0 for the waiting trip and 3 for T2. The merge is decided trip by trip: the
    // first keeps its local 1, the second takes the server's 3, and one waiting write does not
    // freeze the whole list.
    await list.refresh();
    expect(listed().map((t) => [t.id, t.done])).toEqual([
      [TRIP, 1],
      ['T2', 3],
    ]);

    // Once sent, the server's version is the truth again.
    w.backend.mode = 'up';
    w.backend.detail = tripJson('started', [
      stopJson('S1', 1, { status: 'done', amount_collected: 50 }),
      stopJson('S2', 2),
      stopJson('S3', 3),
    ]);
    await w.sync();
    await list.refresh();
    expect(await w.pending()).toBe(0);
    // Compared with the count parsed from the backend's own answer, so the check is that the
    // server's version is shown and not merely that the number stayed at 1.
    expect(listed().find((t) => t.id === TRIP)?.done).toBe(
      TripDetail.fromMap(w.backend.detail).trip.done,
    );
  });

  it('two list refreshes at once both keep a waiting trip local', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    const list = w.t.container.read(driverTripsProvider.notifier);
    await w.t.container.read(driverTripsProvider.future);
    w.backend.mode = 'writesBusy';
    await trip.done(stopOf(w, 'S1'), 'cash', null, 'Ali', null, 50);
    // The calls start together, so their answers come in while the others are under way. The
    // waiting trip must be protected against each of them, not just against the first.
    await Promise.all([list.refresh(), list.refresh(), list.refresh()]);
    expect(listed().find((t) => t.id === TRIP)?.done).toBe(1);
  });

  // Each row changes the backend after the recording has begun. A trip listed as cancelled and a
  // trip missing from the list must have the same effect.
  it.each([
    ['cancelled in the office', (b: DriverWorld['backend']) => (b.detail = tripJson('cancelled'))],
    ['no longer listed', (b: DriverWorld['backend']) => (b.reassigned = true)],
  ])('a recorded trip %s stops the recording when the list is refreshed', async (_, change) => {
    w = await driverWorld();
    const trip = await w.trip();
    expect(await trip.record()).toBe(Outcome.recording);
    const list = w.t.container.read(driverTripsProvider.notifier);
    await w.t.container.read(driverTripsProvider.future);
    change(w.backend);
    await list.refresh();
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    // Clearing the active trip is not enough: with a listener left on the location source, the
    // phone would go on taking positions for nothing.
    expect(w.location.listening).toBe(0);
  });

  it('a failed list refresh leaves the recording alone', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    await trip.record();
    const list = w.t.container.read(driverTripsProvider.notifier);
    await w.t.container.read(driverTripsProvider.future);
    // A failed request brings no list at all, which must not be confused with a list that lacks
    // the trip.
    w.backend.mode = 'down';
    await list.refresh();
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(true);
  });

  it('patch replaces the trip with the same id and stores the list; other trips are not added', async () => {
    w = await driverWorld();
    const list = w.t.container.read(driverTripsProvider.notifier);
    await w.t.container.read(driverTripsProvider.future);
    const [listed] = w.t.container.read(driverTripsProvider).value!;

    const started = DriverRules.start(new TripDetail(listed, []), new Date(2025, 2, 4, 8));
    // The counter is set by hand to 2, a value the backend did not give, so finding it later
    // proves that the patched trip was stored.
    await list.patch({ ...started.trip, done: 2 });
    const other = TripDetail.fromMap({ trip: { id: 'T9', trip_no: 'T-9' } }).trip;
    // A trip the list does not hold is ignored; the list's membership comes from the server, not
    // from a patch.
    await list.patch(other);

    const now = w.t.container.read(driverTripsProvider).value!;
    expect(now.map((t) => [t.id, t.done])).toEqual([[TRIP, 2]]);
    const cached = (await w.t.container.read(cacheProvider).get(OWNER, 'driver/trips')) as {
      id: string;
    }[];
    expect(cached.map((t) => t.id)).toEqual([TRIP]);
  });

  it('patch while the list is still loading changes the cached copy instead of wiping it', async () => {
    w = await driverWorld();
    const cache = w.t.container.read(cacheProvider);
    // Written before the list provider is first read, so the provider finds two trips in the cache
    // while its own state is still empty.
    await cache.put(OWNER, 'driver/trips', [tripJson().trip, { id: 'T2', trip_no: 'T-002' }]);
    w.backend.mode = 'down';
    const list = w.t.container.read(driverTripsProvider.notifier);
    const changed = TripDetail.fromMap(tripJson('completed')).trip;
    // Called without waiting for the list. Had the patch written the list from memory, an empty
    // one would have replaced the two cached trips.
    await list.patch(changed);

    const cached = (await cache.get(OWNER, 'driver/trips')) as { id: string; status: string }[];
    // T2 was stored without a status and comes back as "planned": the cached list passes through
    // the trip model, which fills in that default, before it is written again.
    expect(cached.map((t) => [t.id, t.status])).toEqual([
      [TRIP, 'completed'],
      ['T2', 'planned'],
    ]);
  });
});

describe('the trail', () => {
  it('is read once, then follows each new point of this trip in memory, a late one in its place', async () => {
    w = await driverWorld();
    w.backend.mode = 'down';
    const gps = w.t.container.read(gpsBufferProvider);
    const at = (min: number) => new Date(2025, 2, 4, 9, min);
    // Stored before anyone watches the trail, so it can reach the screen only through the first
    // read of the table.
    await gps.add(OWNER, TRIP, fixAt({ lat: 3.1, lng: 101.6, time: at(0) }));
    let reads = 0;
    const trail = gps.trail.bind(gps);
    // Replaces the method on this one instance with a version that counts its calls and then does
    // the real work.
    gps.trail = (owner, tripId) => {
      reads += 1;
      return trail(owner, tripId);
    };
    const trail$ = tripTrailProvider(TRIP);
    const seen: number[] = [];
    // Records the length at each change, which shows both how often the trail was updated and that
    // no update was lost or doubled.
    w.t.container.listen(trail$, (_, next) => {
      if (next.hasValue) seen.push(next.value!.length);
    });
    await settle();
    expect(w.t.container.read(trail$).value).toEqual([{ lat: 3.1, lng: 101.6 }]);

    await gps.add(OWNER, TRIP, fixAt({ lat: 3.102, lng: 101.6, time: at(2) }));
    // Added last but taken at minute 1, between the points of minutes 0 and 2. Appending it at the
    // end would draw the line forwards and back again.
    await gps.add(OWNER, TRIP, fixAt({ lat: 3.101, lng: 101.601, time: at(1) }));
    // A point of another trip passes through the same buffer and must not appear in this trail.
    await gps.add(OWNER, 'T2', fixAt({ lat: 1, lng: 1 }));
    await settle();
    expect(w.t.container.read(trail$).value).toEqual([
      { lat: 3.1, lng: 101.6 },
      { lat: 3.101, lng: 101.601 },
      { lat: 3.102, lng: 101.6 },
    ]);
    // One update for each point of this trip. The point of T2 causes none, which a fourth entry
    // would reveal.
    expect(seen).toEqual([1, 2, 3]);
    // The table was read once, when the trail was first shown.
    expect(reads).toBe(1);
  });
});

describe('any sequence of actions while offline', () => {
  // `arrive` is a tap that may raise a question, and `confirm` is the same tap with the question
  // already answered. Keeping them apart lets a sequence contain both.
  type Act =
    | { kind: 'arrive' | 'confirm' | 'done'; stop: number }
    | { kind: 'close'; stop: number; as: 'skipped' | 'failed' }
    | { kind: 'finish'; reason: string | null };
  // `fc.nat(2)` gives 0, 1 or 2, the indexes of the three stops. Sequences may act on a stop that
  // is already closed or go on after a finish, which is intended: those cases must stay in step as
  // well.
  const act: Arbitrary<Act> = fc.oneof(
    fc.record({
      kind: fc.constantFrom('arrive' as const, 'confirm' as const, 'done' as const),
      stop: fc.nat(2),
    }),
    fc.record({
      kind: fc.constant('close' as const),
      stop: fc.nat(2),
      as: fc.constantFrom('skipped' as const, 'failed' as const),
    }),
    fc.record({
      kind: fc.constant('finish' as const),
      reason: fc.constantFrom(null, 'Kedai tutup'),
    }),
  );

  it('keeps screen, cache and trip list in step, queues one job per action taken, and shows the same once started again', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(act, { maxLength: 6 }), async (acts) => {
        // Each run gets its own folder, so no queue or cache carries over from the sequence before
        // it.
        const folder = tempFolder('dv-offline-');
        w = await driverWorld({ db: new AppDatabase(nodeSqliteHome(folder.dir)) });
        try {
          const trip = await w.trip();
          await w.t.container.read(driverTripsProvider.future);
          w.backend.mode = 'down';
          // Without a position no question about distance or a nearer stop can arise. What remains
          // depends on the trip alone, so the model below can predict it.
          w.location.gate = LocGate.serviceOff;
          // The model: it is moved by calling the rules directly, while the controller goes
          // through the queue, the cache and the list. Both must end at the same trip.
          let expected = detailOf(w);
          let taken = 0;
          for (const a of acts) {
            // Taken before the action, and the clock is moved only after it, so the times written
            // by the model and by the controller are equal.
            const now = w.t.clock.now();
            let outcome: ActionResult;
            if (a.kind === 'finish') {
              // Worked out before the call, from the model. When it is true the finish must be
              // refused and the model stays as it is.
              const needs = !expected.allClosed && a.reason === null;
              outcome = await trip.finish(null, a.reason);
              if (needs) expect(outcome).toBe(Outcome.needReason);
              else expected = DriverRules.finish(expected, now, a.reason);
            } else {
              const stop = expected.stops[a.stop];
              if (a.kind === 'arrive' || a.kind === 'confirm') {
                // The null stands for the missing position. A question that the model foresees
                // must be the controller's answer too.
                const doubt = DriverRules.arrivalDoubt(expected, stop.id, null);
                if (a.kind === 'arrive' && doubt) {
                  expect(await trip.arrive(stop)).toBeInstanceOf(ArrivalDoubt);
                  await w.t.clock.advance(1000);
                  // A question is not an action taken: the model and the count of jobs stay
                  // unchanged, and the sequence goes on with the next act.
                  continue;
                }
                // Reached by a `confirm` and by an `arrive` that raises no question. The
                // confirmation is passed in both cases; for the second there is nothing for it to
                // leave.
                outcome = (await trip.arrive(stop, {
                  confirmed: { leaveReason: 'Nanti' },
                })) as ActionResult;
                // Only an arrival that happens (at a planned stop) moves the driver off another,
                // in the same write.
                const arriving = stop.status === 'planned';
                // The loop runs over the stops as they were at its start, while `expected` is
                // replaced inside it. Leaving comes before arriving, so two stops do not stand
                // arrived together even in between.
                for (const other of expected.stops) {
                  if (!arriving || other.status !== 'arrived' || other.id === stop.id) continue;
                  expected = DriverRules.leave(expected, other.id, now, 'Nanti');
                }
                expected = DriverRules.arrive(expected, stop.id, now);
              } else if (a.kind === 'close') {
                outcome = await trip.close(stop, a.as, 'Tutup');
                expected = DriverRules.close(expected, stop.id, now, a.as, 'Tutup');
              } else {
                // The third decimal puts the handling of fractions of a cent under test: the total
                // has to agree on the screen, in the cache, in the list and after the replay.
                outcome = await trip.done(stop, 'cash', null, 'Ali', null, 10.005);
                expected = DriverRules.done(expected, stop.id, now, 'cash', 'Ali', 10.005);
              }
            }
            // Every outcome other than a request for a reason stands for one stored job, including
            // an action on a stop that was already closed.
            if (outcome !== Outcome.needReason) {
              expect(outcome).toBe(WriteResult.queued);
              taken++;
            }
            // Never two stops arrived at once.
            expect(detailOf(w).stops.filter((s) => s.status === 'arrived').length).toBeLessThan(2);
            await w.t.clock.advance(1000);
          }
          const shown = detailOf(w);
          expect(shown.toMap()).toEqual(expected.toMap());
          const cached = await w.t.container.read(cacheProvider).get(OWNER, `trip/${TRIP}`);
          expect(TripDetail.fromMap(cached).toMap()).toEqual(shown.toMap());
          const listed = w.t.container.read(driverTripsProvider).value![0];
          // The list entry is compared with the trip's own record field by field, so a counter or
          // total updated in just one of the two places fails here.
          expect(Trip.toMap(listed)).toEqual(Trip.toMap(shown.trip));
          expect(await w.pending()).toBe(taken);

          // Started again without a network: the kept trip and its queued writes show the same.
          await w.close();
          // The new world reads the same files with the network down, so whatever it shows was
          // rebuilt from the cache and the queue.
          w = await driverWorld({ db: new AppDatabase(nodeSqliteHome(folder.dir)), mode: 'down' });
          await w.trip();
          // The cached copy already contains the queued changes, so applying the jobs again must
          // not count a delivery or its cash twice.
          expect(detailOf(w).toMap()).toEqual(shown.toMap());
          expect(await w.pending()).toBe(taken);
        } finally {
          // Closes whichever world is current, the first or the restarted one, before its folder
          // is removed; this also runs when a check fails while the library is looking for a
          // shorter sequence.
          await w.close();
          folder.dispose();
        }
      }),
      { numRuns: 12 },
    );
  });
});

describe('a sign-out while a trip change or a load is on its way', () => {
  /** The cache over the phone's SQLite, whose reads of `key` wait, once read, while held. */
  class HeldCache extends CacheStore {
    /**
     * At most one key is held at a time. `reached` tells the test that a read has arrived, and
     * `open` is what that read waits for.
     */
    private gate: { key: string; open: Promise<void>; reached: () => void } | null = null;

    hold(key: string): { reached: Promise<void>; release: () => void; sent: Promise<void> } {
      const open = held();
      let reached!: () => void;
      const atGate = new Promise<void>((r) => (reached = r));
      this.gate = { key, open: open.promise, reached };
      return {
        reached: atGate,
        // The gate is removed before it is opened, so later reads pass straight through. A read
        // already waiting has its own reference to the gate and goes on once the promise resolves.
        release: () => {
          this.gate = null;
          open.release();
        },
        sent: Promise.resolve(),
      };
    }

    override async get(owner: string, key: string): Promise<unknown> {
      // The value is read first and held afterwards. The caller thus gets data from before the
      // sign-out when it resumes, which is exactly what could be written back after the wipe.
      const value = await super.get(owner, key);
      const gate = this.gate;
      if (gate && gate.key === key) {
        gate.reached();
        await gate.open;
      }
      return value;
    }
  }

  const tripRow = { id: 'T1', trip_no: 'T-001', status: 'started', date: '2025-03-04' };
  let backend: Backend;
  let world: SessionWorld | undefined;

  beforeEach(async () => {
    backend = new Backend();
    backend.add({ id: 'a1', email: 'a@lj.my', password: 'pw', driver: true });
    // The ordinary answer for the list, so that requests outside the held one complete at once. A
    // held answer for the same path replaces this hook, as the map keeps one entry for each path.
    backend.hooks.set('/driver/trips', (_req, res) => {
      sendJson(res, 200, { data: [tripRow] });
      return true;
    });
    await backend.start();
  });

  afterEach(async () => {
    await world?.dispose();
    world = undefined;
    await backend.server.close();
  });

  /** Holds the answer to `path` until released; `sent` resolves once it has gone out. */
  function holdAnswer(path: string, body: unknown) {
    // Two gates with opposite roles: the test opens the first to let the answer go, and the
    // handler opens the second to say that it has gone.
    const gate = held();
    const out = held();
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    backend.hooks.set(path, async (_req, res) => {
      arrived();
      await gate.promise;
      sendJson(res, 200, body);
      out.release();
      return true;
    });
    return { reached, release: gate.release, sent: out.promise };
  }

  // Each row names where the work is caught, whether the cache is filled beforehand, how it is
  // held and what sets it off. The first row holds a read of the cache, the other two an answer of
  // the backend.
  test.each([
    {
      name: 'the cached list, read for a trip change while the list loads',
      cached: true,
      hold: (cache: HeldCache) => cache.hold('driver/trips'),
      go: (w: SessionWorld) => {
        const list = w.t.container.read(driverTripsProvider.notifier);
        // Not awaited, since the patch stops at the held read and could not finish before the test
        // opens the gate.
        void list.patch(TripDetail.fromMap({ trip: { ...tripRow, status: 'completed' } }).trip);
      },
    },
    {
      name: 'the first answer of the list',
      cached: false,
      hold: () => holdAnswer('/driver/trips', { data: [tripRow] }),
      // The load may fail once the user is gone, and that is not what is tested here; catching it
      // keeps a rejection from being reported as unhandled.
      go: (w: SessionWorld) => void w.t.container.read(driverTripsProvider.future).catch(() => {}),
    },
    {
      name: 'the answer of a trip, which changes the list too',
      cached: true,
      hold: () => holdAnswer('/driver/trips/T1', { trip: tripRow, stops: [] }),
      go: (w: SessionWorld) => {
        void w.t.container.read(tripProvider('T1').future).catch(() => {});
      },
    },
  ])('$name, held past the wipe, leaves no entry of the user', async ({ cached, hold, go }) => {
    // This local name hides the one shared by the other groups. The session is also kept in
    // `world`, so this group's own clean-up can dispose of it.
    const w = (world = await sessionWorld(backend, {
      overrides: [
        overrideWith(
          cacheProvider,
          (ref) => new HeldCache(ref.watch(databaseProvider), ref.watch(clockProvider)),
        ),
      ],
    }));
    await w.auth.login('a@lj.my', 'pw', true);
    const store = w.t.container.read(cacheProvider) as HeldCache;
    // Filled before the hold is set. The row about the first answer of the list skips this,
    // because there the list must have nothing stored yet.
    if (cached) {
      await store.put('a1', 'driver/trips', [tripRow]);
      await store.put('a1', 'trip/T1', { trip: tripRow, stops: [] });
    }
    // Set up after the login and the filling, so that neither of them can run into the gate; then
    // the work is started against it.
    const gate = hold(store);
    go(w);
    // The sign-out must not begin before the work is really in flight, or the test would pass
    // without any overlap.
    await gate.reached;

    // Completes, wipe included, while the read or the answer is still held. Everything released
    // after this belongs to a user who is gone.
    await w.auth.signOut();
    gate.release();
    await gate.sent;
    await settle();
    // The answer still has to cross the socket; what it would write is written within a moment.
    await new Promise((r) => setTimeout(r, 50));
    await settle();

    const db = w.t.container.read(databaseProvider);
    const rows = await db.all<{ owner: string; key: string }>(
      'SELECT owner, key FROM cache_entries',
    );
    // Reads the table directly instead of asking the cache, so an entry counts even if the app
    // would no longer show it. Filtering by owner leaves rows of others out of the question.
    expect(rows.filter((r) => r.owner === 'a1').map((r) => r.key)).toEqual([]);
  });
});
