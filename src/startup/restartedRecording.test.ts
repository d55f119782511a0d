/**
 * Android ends the app's process in the middle of a trip (a vendor's battery saver, low memory, a
 * crash) and later starts it again: for the location service it left (with "Allow all the time"),
 * or when the driver opens the app. The location adapter runs over expo-location and the task
 * manager replaced at the module boundary (native services); the tracker, the start-up store for
 * background readings, the GPS buffer on node:sqlite, the gap watch and the health are real.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { overrideValue, type Container } from '@/core/container';
import { Fmt } from '@/core/format';
import { registerStrings, tr } from '@/core/i18n';
import { TRACK_TASK } from '@/core/location/deviceLocation';
import { BackgroundGate } from '@/core/location/fix';
import { setUnheardReadings, trackTaskListeners } from '@/core/location/trackTask';
import { PrefKeys } from '@/core/prefs/prefKeys';
import { DvConfig } from '@/data/models/account';
import {
  batteryProvider,
  gpsBufferProvider,
  prefsProvider,
  recordingHealthProvider,
  tripTrackerProvider,
} from '@/state/providers';
import type * as ExpoLocationMock from '@/testing/expoLocationMock';
import { settle } from '@/testing/fakeClock';
import { FakeBattery } from '@/testing/fakeLocation';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

import { backgroundReadingsStore } from './backgroundReadings';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () =>
  jest.requireActual<typeof ExpoLocationMock>('@/testing/expoLocationMock').expoLocationMock(),
);

const loc = jest.mocked(Location);
type TaskBody = (body: { data?: { locations?: Location.LocationObject[] } }) => Promise<void>;
// The deviceLocation import above defined it, as the app's bundle does at load.
const taskBody = jest
  .mocked(TaskManager.defineTask)
  .mock.calls.find(([name]) => name === TRACK_TASK)?.[1] as unknown as TaskBody;

const CONFIG = { ...DvConfig.defaults, gpsIntervalSec: 5, gpsDistanceM: 20 };
const T0 = Date.UTC(2025, 2, 4, 2, 5, 0); // 10:05 in Malaysia
const LAT = 3.16;
const LNG = 101.71;
/** A reading `sec` seconds after 10:05, `northKm` kilometres north. */
const located = (sec: number, northKm = 0): Location.LocationObject => ({
  timestamp: T0 + sec * 1000,
  coords: {
    latitude: LAT + northKm * 0.009,
    longitude: LNG,
    altitude: null,
    accuracy: 6,
    altitudeAccuracy: null,
    heading: 0,
    speed: 12,
  },
});
const deliver = (...locations: Location.LocationObject[]) => taskBody({ data: { locations } });

const setAppState = (state: string) => {
  (AppState as { currentState: string }).currentState = state;
};
let appStateListeners: ((s: string) => void)[] = [];
/** The driver opens the app: Android's foreground, and the app's own lifecycle event. */
async function opened(t: TestContainer): Promise<void> {
  setAppState('active');
  for (const l of appStateListeners) l('active');
  t.lifecycle.emit('resumed');
  await settle();
}

const fine = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };

let prefs: MemoryPrefs;
let processes: TestContainer[] = [];
/** The preferences each process was started with. */
const prefsOf = new Map<TestContainer, MemoryPrefs>();

function start(p: MemoryPrefs): TestContainer {
  const t = createTestContainer({
    overrides: [
      overrideValue(prefsProvider, p),
      overrideValue(batteryProvider, new FakeBattery(55)),
    ],
  });
  processes.push(t);
  prefsOf.set(t, p);
  // As start-up does, before anything else.
  setUnheardReadings(backgroundReadingsStore(Promise.resolve<Container>(t.container), () => {}));
  return t;
}

/** The process is gone: nothing of it listens, and only what it wrote to storage remains. */
async function ended(t: TestContainer): Promise<MemoryPrefs> {
  trackTaskListeners.clear();
  setUnheardReadings(null);
  await t.dispose();
  await settle();
  jest.clearAllMocks();
  appStateListeners = [];
  return prefsOf.get(t)!.reopen();
}

beforeAll(() => registerStrings());

beforeEach(() => {
  jest.clearAllMocks();
  setAppState('active');
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, fn) => {
    appStateListeners.push(fn as (s: string) => void);
    return { remove: () => {} } as never;
  });
  loc.hasServicesEnabledAsync.mockResolvedValue(true);
  loc.getForegroundPermissionsAsync.mockResolvedValue(fine as never);
  loc.startLocationUpdatesAsync.mockResolvedValue(undefined);
  loc.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
  loc.stopLocationUpdatesAsync.mockResolvedValue(undefined);
  prefs = new MemoryPrefs();
});

afterEach(async () => {
  for (const t of processes) await t.dispose();
  processes = [];
  prefsOf.clear();
  setUnheardReadings(null);
  trackTaskListeners.clear();
  jest.restoreAllMocks();
});

/**
 * The first process records trip t1 from 10:05 for a minute, then Android ends it. The phone
 * allows location "all the time" or only "while using the app".
 */
async function recordedThenEnded(allTheTime: boolean): Promise<MemoryPrefs> {
  loc.getBackgroundPermissionsAsync.mockResolvedValue({
    granted: allTheTime,
    canAskAgain: true,
  } as never);
  const first = start(prefs);
  const tracker = first.container.read(tripTrackerProvider);
  await tracker.start('u1', 't1', CONFIG, { ask: false });
  await settle();
  for (let s = 0; s < 60; s += 5) await deliver(located(s, s / 100));
  await settle();
  expect(await first.container.read(gpsBufferProvider).pending('u1')).toBe(12);
  return ended(first);
}

/** What start-up does in the new process once the driver's trips are known. */
async function resumed(t: TestContainer): Promise<void> {
  await t.container.read(tripTrackerProvider).resume('u1', (id) => id === 't1', CONFIG);
  t.container.read(recordingHealthProvider);
  await settle();
}

/** Android starts the process again in the background (for the service the ended one left). */
async function restartedInBackground(stored: MemoryPrefs): Promise<TestContainer> {
  setAppState('background');
  const t = start(stored);
  await resumed(t);
  return t;
}

const trailSeconds = async (t: TestContainer) =>
  (await t.container.read(gpsBufferProvider).trail('u1', 't1')).map(
    (p) => (p.recordedAt.getTime() - T0) / 1000,
  );

test('with "Allow all the time" the restarted process records, and there is nothing to tell', async () => {
  const stored = await recordedThenEnded(true);

  // Android starts the process again for the sticky service, 3 minutes on.
  const second = await restartedInBackground(stored);
  expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
  await deliver(located(180, 3), located(185, 3.05));
  await deliver(located(190, 3.1));
  expect(await trailSeconds(second)).toEqual([180, 185, 190]);

  // The driver opens the app later: the service is started by the app again; nothing to tell.
  await opened(second);
  expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  await deliver(located(400, 5));
  await settle();
  expect(await trailSeconds(second)).toEqual([180, 185, 190, 400]);
  const health = await second.container.read(recordingHealthProvider.notifier).check();
  expect(health).toEqual({
    tripId: 't1',
    gap: null,
    approximate: false,
    background: BackgroundGate.granted,
    serviceRefused: false,
    silent: null,
    batteryOptimised: false,
  });
});

test('a restart that came late: the gap is found by the background process and told once the app is opened', async () => {
  const stored = await recordedThenEnded(true);

  // The phone's battery saver held the service back for 25 minutes, the lorry drove 9 km.
  const background = await restartedInBackground(stored);
  await deliver(located(25 * 60, 9));
  expect(await trailSeconds(background)).toEqual([25 * 60]);
  expect(JSON.parse(stored.stored[PrefKeys.recordingGap])).toMatchObject({
    trip: 't1',
    from: T0 + 30_000,
    to: T0 + 25 * 60_000,
  });

  // That process is ended too; the driver opens the app at 11:00.
  const third = await restartedInBackground(await ended(background));
  await opened(third);
  const health = third.container.read(recordingHealthProvider);
  expect(health.gap).toMatchObject({ tripId: 't1', from: new Date(T0 + 30_000) });
  expect(health.background).toBe(BackgroundGate.granted);
});

test('with "While using the app" nothing records until the app is opened, and then the driver is told', async () => {
  const stored = await recordedThenEnded(false);
  // The ended process kept where the recording stood (written every 30 s while readings came).
  expect(JSON.parse(stored.stored[PrefKeys.lastReading])).toMatchObject({
    trip: 't1',
    at: T0 + 30_000,
  });

  // Android gives a process without the permission no readings in the background; at 10:52 the
  // driver opens the app, 12 km further on.
  const second = await restartedInBackground(stored);
  await opened(second);
  expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  await deliver(located(47 * 60, 12));
  await settle();

  expect(await trailSeconds(second)).toEqual([47 * 60]);
  const health = second.container.read(recordingHealthProvider);
  expect(health.background).toBe(BackgroundGate.denied);
  expect(health.gap).toMatchObject({ tripId: 't1', from: new Date(T0 + 30_000) });
  expect(health.gap?.to).toEqual(new Date(T0 + 47 * 60_000));
  expect(
    tr('en', 'loc.gap', {
      from: Fmt.time(health.gap!.from, 'en'),
      to: Fmt.time(health.gap!.to, 'en'),
    }),
  ).toBe("The lorry's location was not recorded from 10:05 am to 10:52 am.");

  // Seen and closed: it stays closed, in this process and the next.
  await second.container.read(recordingHealthProvider.notifier).dismissGap();
  expect(second.container.read(recordingHealthProvider).gap).toBeNull();
  expect(stored.reopen().stored[PrefKeys.recordingGap]).toBeUndefined();
});

test('a trip finished while the process was gone: the service it left is stopped, nothing is kept', async () => {
  const stored = await recordedThenEnded(true);
  const second = start(stored);
  await second.container.read(tripTrackerProvider).resume('u1', () => false, CONFIG);
  expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledWith(TRACK_TASK);
  expect(stored.stored[PrefKeys.activeTrip]).toBeUndefined();
  expect(second.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
});
