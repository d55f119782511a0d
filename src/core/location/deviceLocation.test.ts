/**
 * The phone's location adapter on Android, with expo-location and the task manager (native
 * services) replaced at the module boundary; everything behind it is real: the tracker, the
 * source, the GPS buffer on node:sqlite, the start-up store for background readings.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import { overrideValue, type Container } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import { PrefKeys } from '@/core/prefs/prefKeys';
import { GpsBuffer } from '@/data/gpsBuffer';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import {
  batteryProvider,
  gpsBufferProvider,
  prefsProvider,
  tokenStoreProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { SecureTokenStore, TokenKeys } from '@/state/auth/tokenStore';
import { backgroundReadingsStore } from '@/startup/backgroundReadings';
import type * as ExpoLocationMock from '@/testing/expoLocationMock';
import { settle } from '@/testing/fakeClock';
import { FakeBattery } from '@/testing/fakeLocation';
import { nodeUuid } from '@/testing/fakeUuid';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';
import { createTestContainer, testApiClient, type TestContainer } from '@/testing/testContainer';

import { deviceLocation, TRACK_TASK } from './deviceLocation';
import type { DeviceReading, UpdateOptions } from './locationDevice';
import { RecordingRefused } from './locationSource';
import { setUnheardReadings, unheardReadingsStore } from './trackTask';

// `defineTask` only records its arguments here, so no task runs by itself; the tests take the body
// from the recorded call and run it by hand.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () =>
  jest.requireActual<typeof ExpoLocationMock>('@/testing/expoLocationMock').expoLocationMock(),
);

const loc = jest.mocked(Location);
type TaskBody = (body: {
  data?: { locations?: Location.LocationObject[] };
  error?: { message: string } | null;
}) => Promise<void>;
/** What the task manager runs for each batch the service delivers: the module's own task body. */
const taskBody = jest
  .mocked(TaskManager.defineTask)
  .mock.calls.find(([name]) => name === TRACK_TASK)?.[1] as unknown as TaskBody;

const T0 = Date.UTC(2025, 2, 4, 2, 0, 0);
/**
 * A reading stamped `second` seconds after T0, so tests can tell readings apart by their offset
 * alone. The default position is a valid one; tests pass other coordinates where the position
 * matters.
 */
const located = (second: number, lat = 3.139, lng = 101.6869): Location.LocationObject => ({
  timestamp: T0 + second * 1000,
  coords: {
    latitude: lat,
    longitude: lng,
    altitude: null,
    accuracy: 6,
    altitudeAccuracy: null,
    heading: 90,
    speed: 8,
  },
});
/**
 * Resolves when the task body has finished with the batch, so what it stored can be checked right
 * after the await.
 */
const deliver = (...locations: Location.LocationObject[]) => taskBody({ data: { locations } });

const OPTIONS: UpdateOptions = {
  title: 'Recording',
  body: 'Sent until you finish',
  channel: 'Trip recording',
  minDistanceM: 25,
  intervalSec: 10,
};

/**
 * Changes only the state that code reads, without calling a change listener. The test that needs
 * the change event calls the listeners itself.
 */
const setAppState = (state: string) => {
  (AppState as { currentState: string }).currentState = state;
};

beforeAll(() => registerStrings());

beforeEach(() => {
  // This also empties the recorded calls of `defineTask`. The task body has to be picked out of
  // them while this module loads, as above; inside a test the call would no longer be found.
  jest.clearAllMocks();
  setAppState('active');
  loc.getForegroundPermissionsAsync.mockResolvedValue({
    granted: true,
    canAskAgain: true,
  } as never);
  loc.hasServicesEnabledAsync.mockResolvedValue(true);
  loc.startLocationUpdatesAsync.mockResolvedValue(undefined);
  // Reports a running service, the case in which a left-over one has something to stop.
  loc.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
  loc.stopLocationUpdatesAsync.mockResolvedValue(undefined);
  loc.watchPositionAsync.mockResolvedValue({ remove: jest.fn() });
});

afterEach(() => {
  // The registered store belongs to the module and outlives a test. Without this, the next test
  // could deliver readings into a database that is already closed.
  setUnheardReadings(null);
  jest.restoreAllMocks();
});

test('the task body is defined when the module loads, under the task name the service uses', () => {
  expect(typeof taskBody).toBe('function');
});

describe('background readings delivered to the task', () => {
  let db: AppDatabase;
  let buffer: GpsBuffer;
  let prefs: MemoryPrefs;
  let battery: FakeBattery;

  beforeEach(() => {
    db = new AppDatabase(nodeSqliteOpener());
    buffer = new GpsBuffer({ db, api: testApiClient(), uuid: nodeUuid });
    // The marker is the owner and the trip id joined by "|": readings nobody listens to are stored
    // for user u1 on trip t1.
    prefs = new MemoryPrefs({ [PrefKeys.activeTrip]: 'u1|t1' });
    // Not a whole number on purpose: the stored points carry 62, which shows the level is rounded
    // on the way.
    battery = new FakeBattery(61.6);
    setUnheardReadings(
      unheardReadingsStore({
        prefs: () => prefs,
        // Looks `add` up on the buffer at each call, so a spy put on it later, inside a test,
        // takes effect.
        addFix: (owner, tripId, fix) => buffer.add(owner, tripId, fix),
        battery: () => battery.level(),
      }),
    );
  });

  afterEach(async () => {
    buffer.dispose();
    await db.close();
  });

  test('with nobody listening they are stored once against the marked trip, as the tracker stores them', async () => {
    // Five readings in two batches: those at seconds 5 and 10 are dropped, those at 0, 15 and 20
    // stay, which gives the pending count of 3. The second batch also shows that a later delivery
    // continues the same trail.
    await deliver(located(0), located(5, 0, 0), located(10, Number.NaN, 101), located(15, 3.1392));
    await deliver(located(20, 3.1395));

    const trail = await buffer.trail('u1', 't1');
    // The (0,0) a device reports before it has a position, and a broken reading, are not stored.
    expect(trail.map((p) => [p.lat, p.recordedAt.getTime()])).toEqual([
      [3.139, T0],
      [3.1392, T0 + 15_000],
      [3.1395, T0 + 20_000],
    ]);
    expect(trail[0]).toMatchObject({
      lng: 101.6869,
      accuracy: 6,
      speed: 8,
      heading: 90,
      battery: 62,
    });
    expect(await buffer.pending('u1')).toBe(3);
    // A valid marker means a trip is still being recorded, so the service must go on although
    // nobody listens.
    expect(loc.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  test.each<[string, string | undefined]>([
    ['no marker (nothing being recorded)', undefined],
    ['a marker of another shape', 'u1|t1|x'],
    ['a marker without a trip', 'u1|'],
    ['a marker without an owner', '|t1'],
  ])('with %s nothing is stored and the left-over service is stopped', async (_, marker) => {
    if (marker === undefined) await prefs.remove(PrefKeys.activeTrip);
    else await prefs.setString(PrefKeys.activeTrip, marker);
    await deliver(located(0));
    expect(await buffer.pending('u1')).toBe(0);
    // The marker "|t1" would name an empty owner; a row stored for it would not show in the count
    // of u1.
    expect(await buffer.pending('')).toBe(0);
    expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledWith(TRACK_TASK);
  });

  test('a recording that starts while a left-over service is being stopped keeps its service', async () => {
    await prefs.remove(PrefKeys.activeTrip);
    let stop: (() => Promise<void>) | undefined;
    // The driver starts a trip just as the left-over service's last readings are handled.
    loc.hasStartedLocationUpdatesAsync.mockImplementationOnce(async () => {
      // The new marker is written before the start, while the task is still asking whether the
      // left-over service runs.
      await prefs.setString(PrefKeys.activeTrip, 'u1|t2');
      stop = await deviceLocation.startUpdates(
        OPTIONS,
        () => {},
        () => {},
      );
      await settle();
      // The answer "running" comes back only after the new recording has begun. It is true, but
      // the service now belongs to trip t2, and a stop based on it would end that recording.
      return true;
    });
    await deliver(located(0));
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(loc.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    await stop?.();
  });

  test('a process where start-up has not registered the store drops them but keeps the service', async () => {
    setUnheardReadings(null);
    // With a store registered, a missing marker gets the service stopped, as in the tests above.
    // Without a store nobody can tell whether a trip is marked, so the service is left running.
    await prefs.remove(PrefKeys.activeTrip);
    await deliver(located(0));
    expect(loc.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  test('with a recording listening they go to it alone; once it stops, to the buffer again', async () => {
    const heard: DeviceReading[] = [];
    const errors: unknown[] = [];
    const stop = await deviceLocation.startUpdates(
      OPTIONS,
      (r) => heard.push(r),
      (e) => errors.push(e),
    );
    await settle();
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    await deliver(located(0), located(5));
    // A body with an error carries no locations; it reaches the listener's error callback as an
    // Error with the same message.
    await taskBody({ error: { message: 'provider lost' } });
    expect(heard.map((r) => r.time.getTime())).toEqual([T0, T0 + 5000]);
    expect(errors).toEqual([new Error('provider lost')]);
    // Storing is up to the listener while there is one. If the task wrote to the buffer too, a
    // reading could appear in the trail twice.
    expect(await buffer.pending('u1')).toBe(0);
    // Listened to, the service is nobody's leftover, marker or not.
    await prefs.remove(PrefKeys.activeTrip);
    await deliver(located(7));
    expect(loc.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    await prefs.setString(PrefKeys.activeTrip, 'u1|t1');

    await stop();
    await deliver(located(10));
    // Seconds 0, 5 and 7 were heard. The reading at 10 came after the stop and went to the buffer,
    // which works because the marker was put back first.
    expect(heard).toHaveLength(3);
    expect((await buffer.trail('u1', 't1')).map((p) => p.recordedAt.getTime())).toEqual([
      T0 + 10_000,
    ]);
  });

  test('a failing insert or battery loses only that reading, and the task never fails', async () => {
    battery.set(new Error('no battery service'));
    // Bound before the spy takes its place; calling `buffer.add` inside the spy would call the spy
    // again without end.
    const add = buffer.add.bind(buffer);
    let calls = 0;
    jest.spyOn(buffer, 'add').mockImplementation((o, t, f) => {
      calls++;
      return calls === 1 ? Promise.reject(new Error('disk I/O error')) : add(o, t, f);
    });
    // The insert of the reading at second 0 is rejected, yet the task resolves and goes on to
    // second 5. That one is stored with a null battery level, as the level could not be read.
    await expect(deliver(located(0), located(5))).resolves.toBeUndefined();
    const trail = await buffer.trail('u1', 't1');
    expect(trail.map((p) => [p.recordedAt.getTime(), p.battery])).toEqual([[T0 + 5000, null]]);
  });
});

describe('after a restart, before and after the tracker resumes', () => {
  let t: TestContainer;
  let prefs: MemoryPrefs;
  let secure: MemorySecureStore;
  let built: (c: Container) => void;

  beforeEach(() => {
    prefs = new MemoryPrefs({ [PrefKeys.activeTrip]: 'u1|t1', dv_lang: 'en' });
    // The marked trip and the last signed-in user agree by default, so readings are stored unless
    // a test changes one of them.
    secure = new MemorySecureStore({ [TokenKeys.lastOwner]: 'u1' });
    t = createTestContainer({
      overrides: [
        overrideValue(prefsProvider, prefs),
        overrideValue(batteryProvider, new FakeBattery(40)),
        overrideValue(tokenStoreProvider, new SecureTokenStore(secure)),
      ],
    });
    // As start-up does: the store is registered before the container exists.
    const ready = new Promise<Container>((resolve) => (built = resolve));
    // The promise stays open until a test calls `built`, which lets a test deliver readings before
    // there is a container to store them in.
    setUnheardReadings(backgroundReadingsStore(ready, () => {}));
  });

  afterEach(() => t.dispose());

  test('the trail has no gap and no reading twice', async () => {
    // Not awaited here: this batch arrives before the container exists, and the container it needs
    // is handed over on the next line.
    const early = deliver(located(0));
    built(t.container);
    await early;
    await deliver(located(5, 3.14));

    const tracker = t.container.read(tripTrackerProvider);
    // The same owner and trip as in the marker, so the tracker's readings continue the trail the
    // store began.
    await tracker.start('u1', 't1', { gpsDistanceM: 30, gpsIntervalSec: 15 }, { ask: false });
    await settle();
    // The tracker listens now: the next readings reach the buffer through it alone.
    expect(tracker.hasActiveTrip).toBe(true);
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    await deliver(located(10, 3.141), located(15, 3.142));
    await settle();

    // Seconds 0 and 5 came through the store, 10 and 15 through the tracker. A reading lost at the
    // handover would leave a hole in this list, and one taken by both ways would stand in it
    // twice.
    const trail = await t.container.read(gpsBufferProvider).trail('u1', 't1');
    expect(trail.map((p) => p.recordedAt.getTime())).toEqual([
      T0,
      T0 + 5000,
      T0 + 10_000,
      T0 + 15_000,
    ]);
    // Both ways attach the battery level, so the points do not show which way they came.
    expect(trail.every((p) => p.battery === 40)).toBe(true);
    await tracker.stop();
  });

  // The marked driver's session ended while the recording was not running in this process (the
  // marker stays for that driver), and a colleague signed in on the same phone.
  test.each<[string, string | null, string | null, number]>([
    ['another user signed in last (the session still loading): not stored', null, 'u2', 0],
    ['another user is signed in (the session not stored yet): not stored', 'u2', 'u1', 0],
    ['the marked user is signed in: stored', 'u1', 'u1', 1],
    ['the marked user signed in last (the session still loading): stored', null, 'u1', 1],
    ['nobody known: stored', null, null, 1],
  ])('a marked trip when %s', async (_, signedIn, lastOwner, stored) => {
    // `signedIn` is the session and `lastOwner` what secure storage remembers. The session decides
    // when there is one: with u2 signed in nothing is stored, although the last owner is u1.
    // Without a session the last owner decides, and with neither the marker is believed.
    t.setOwner(signedIn);
    if (lastOwner === null) secure.entries.delete(TokenKeys.lastOwner);
    else secure.entries.set(TokenKeys.lastOwner, lastOwner);
    built(t.container);
    await deliver(located(0));

    const buffer = t.container.read(gpsBufferProvider);
    expect(await buffer.pending('u1')).toBe(stored);
    // The readings of u1's trip must not be filed under the colleague either.
    expect(await buffer.pending('u2')).toBe(0);
    // A service kept for another user's marker would keep its notification for nothing.
    if (stored) expect(loc.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    else expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledWith(TRACK_TASK);
  });
});

describe('the recording service as the tracker starts it', () => {
  let t: TestContainer;

  // Assigns `t`, which the `afterEach` below reads, so each test in this group has to call
  // `start`.
  const start = async (lang: string, config = { gpsDistanceM: 40, gpsIntervalSec: 20 }) => {
    t = createTestContainer({
      overrides: [
        overrideValue(prefsProvider, new MemoryPrefs({ dv_lang: lang })),
        overrideValue(batteryProvider, new FakeBattery(50)),
      ],
    });
    const tracker = t.container.read(tripTrackerProvider);
    await tracker.start('u1', 't1', config, { ask: false });
    await settle();
    return tracker;
  };

  afterEach(async () => {
    // The tracker is read from the container, so it has to be stopped before the container is
    // disposed.
    await t.container.read(tripTrackerProvider).stop();
    await t.dispose();
  });

  test.each([
    [
      'ms',
      'Dalvara sedang merekod perjalanan',
      'Lokasi perjalanan dihantar sehingga anda tekan Tamat perjalanan.',
    ],
    ['en', 'Dalvara is recording the trip', 'The trip location is sent until you tap Finish trip.'],
  ])(
    'high accuracy, the tenant interval and distance, texts in %s, and it survives a swipe',
    async (lang, title, body) => {
      await start(lang, { gpsDistanceM: 40, gpsIntervalSec: 20 });
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      // The tenant's 20 seconds become 20_000 milliseconds, while the 40 metres pass unchanged.
      // With `killServiceOnDestroy` false, the service keeps running when the app is swiped away.
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledWith(TRACK_TASK, {
        accuracy: Location.Accuracy.High,
        timeInterval: 20_000,
        distanceInterval: 40,
        mayShowUserSettingsDialog: false,
        foregroundService: {
          notificationTitle: title,
          notificationBody: body,
          killServiceOnDestroy: false,
        },
      });
    },
  );
});

describe('when Android refuses the service', () => {
  test('a refused start is reported, and the trip is recorded by a foreground watch with the same settings', async () => {
    // Refuses each start during this test, not just the first; the `beforeEach` sets the
    // successful answer again for the next test.
    loc.startLocationUpdatesAsync.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    const errors: unknown[] = [];
    const heard: DeviceReading[] = [];
    const stop = await deviceLocation.startUpdates(
      OPTIONS,
      (r) => heard.push(r),
      (e) => errors.push(e),
    );
    await settle();

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(RecordingRefused);
    expect((errors[0] as RecordingRefused).reason).toBe('service');
    // The values of OPTIONS once more, 10 seconds as 10_000 milliseconds and 25 metres, but with
    // no notification, as a watch runs without a service.
    expect(loc.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: Location.Accuracy.High, timeInterval: 10_000, distanceInterval: 25 },
      expect.any(Function),
      expect.any(Function),
    );
    // The second argument of the watch is the callback for readings; calling it stands for a
    // position coming from the phone.
    const onLocation = loc.watchPositionAsync.mock.calls[0][1];
    onLocation(located(3));
    expect(heard.map((r) => r.time.getTime())).toEqual([T0 + 3000]);
    // Readings of the task no longer go to this recording.
    await deliver(located(4));
    expect(heard).toHaveLength(1);
    await stop();
  });

  test('without the location permission no service is started', async () => {
    // Only the permission differs from the defaults, so the missing start can have no other cause.
    loc.getForegroundPermissionsAsync.mockResolvedValue({
      granted: false,
      canAskAgain: true,
    } as never);
    const errors: unknown[] = [];
    const stop = await deviceLocation.startUpdates(
      OPTIONS,
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
    // The reason tells this case from a start that Android itself refused, which is reported as
    // 'service' in the test above.
    expect((errors[0] as RecordingRefused).reason).toBe('permission');
    await stop();
  });

  test('from the background the service is started only once the app is in the foreground', async () => {
    setAppState('background');
    const changes: ((s: string) => void)[] = [];
    // Has to be in place before `startUpdates`, so that the listener registered while waiting for
    // the foreground is caught.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, fn) => {
      changes.push(fn as (s: string) => void);
      return { remove: () => {} } as never;
    });
    const stop = await deviceLocation.startUpdates(
      OPTIONS,
      () => {},
      () => {},
    );
    await settle();
    expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();

    // The state is set before the listeners run, so code that reads `currentState` inside a
    // listener sees 'active' too.
    setAppState('active');
    for (const c of changes) c('active');
    await settle();
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    await stop();
  });
});

describe('the notification permission (Android 13 asks for it)', () => {
  test.each<[number, boolean, boolean, boolean]>([
    // Android version, already granted, answer granted, asked the system
    [33, false, false, true],
    [34, true, true, true],
    [32, false, true, false],
  ])('on API %i with the permission %s', async (version, granted, answer, asked) => {
    // `Version` is replaced as a getter, which lets one run cover several Android versions.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(granted);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');

    expect(Platform.OS).toBe('android');
    // On API 32 the mocked check would say no, but the answer is still granted: there is no such
    // permission to ask for before 33. `canAskAgain` is false there for the same reason.
    expect(await deviceLocation.notificationPermission()).toEqual({
      granted: answer,
      canAskAgain: asked,
    });
    await deviceLocation.requestNotificationPermission();
    // The single check belongs to `notificationPermission`, whose answer depends on it. The
    // request goes out without another check, even on API 34, where the permission is already
    // granted.
    expect(check).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(request.mock.calls).toEqual(
      asked ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : [],
    );
  });
});
