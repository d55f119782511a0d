/**
 * @jest-environment node
 *
 * A recording that goes silent while the trip runs, seen from the app: the real tracker, gap
 * watch, GPS buffer (SQLite in memory) and health, a location source and native channel driven by
 * the test (the phone's services), and a fake clock.
 */
import { overrideValue } from '@/core/container';
import { Fix } from '@/core/location/fix';
import { SILENCE_CHECK_MS } from '@/core/location/recordingSilence';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { AppSettings } from '@/core/system/devicePorts';
import {
  appSettingsProvider,
  locationSourceProvider,
  prefsProvider,
  recordingHealthProvider,
  sistemProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import { FakeLocationSource } from '@/testing/fakeLocation';
import { FakeSistem } from '@/testing/fakeSistem';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

const M_PER_DEG = 111_320;
const START = new Date('2025-03-05T02:00:00Z');
// A reading every 10 s after a move of 30 m: a quiet spell is looked into after 5 minutes.
const CONFIG = { gpsIntervalSec: 10, gpsDistanceM: 30 };

let t: TestContainer;
let location: FakeLocationSource;
let sistem: FakeSistem;
let prefs: MemoryPrefs;
let settings: { available: boolean; opened: number } & AppSettings;

const health = () => t.container.read(recordingHealthProvider);
const controller = () => t.container.read(recordingHealthProvider.notifier);
const tracker = () => t.container.read(tripTrackerProvider);

/** A fix `north` metres north of the start, at the clock's time (or `at`). */
function fixAt(north: number, accuracy = 8, at?: Date): Fix {
  return Fix.of({
    lat: 3.15 + north / M_PER_DEG,
    lng: 101.69,
    accuracy,
    time: at ?? t.clock.now(),
  });
}

async function minutes(n: number): Promise<void> {
  await t.clock.advance(n * 60_000);
  await settle();
}

beforeEach(async () => {
  location = new FakeLocationSource();
  sistem = new FakeSistem();
  prefs = new MemoryPrefs();
  settings = {
    available: true,
    opened: 0,
    async open() {
      this.opened++;
      return true;
    },
  };
  t = createTestContainer({
    clock: new FakeClock(START),
    overrides: [
      overrideValue(locationSourceProvider, location),
      overrideValue(sistemProvider, sistem),
      overrideValue(prefsProvider, prefs),
      overrideValue(appSettingsProvider, settings),
    ],
  });
  health();
  await tracker().start('u1', 'T1', CONFIG);
  await settle();
});

afterEach(async () => {
  await tracker().stop();
  await t.dispose();
});

describe('a recording that goes silent', () => {
  test.each<[string, () => Promise<void>, 'readings' | null]>([
    [
      'parked at a customer for half an hour: silent, and rightly so',
      async () => {
        location.emit(fixAt(0));
        location.fix = fixAt(12, 20);
        await minutes(30);
      },
      null,
    ],
    [
      'the lorry 1 km on after 6 quiet minutes: nothing was recorded of the drive',
      async () => {
        location.emit(fixAt(0));
        await minutes(3);
        location.fix = fixAt(1000);
        await minutes(3);
      },
      'readings',
    ],
    [
      'the same 1 km after 4 quiet minutes: not looked into yet',
      async () => {
        location.emit(fixAt(0));
        location.fix = fixAt(1000);
        await minutes(4);
      },
      null,
    ],
    [
      'readings 150 m apart with 60 m of blur: a move the readings themselves can explain',
      async () => {
        location.emit(fixAt(0, 60));
        location.fix = fixAt(150, 60);
        await minutes(10);
      },
      null,
    ],
    [
      'no reading since the start, then 1 km away: measured from where the phone first was',
      async () => {
        location.fix = fixAt(0);
        await minutes(6);
        location.fix = fixAt(1000);
        await minutes(1);
      },
      'readings',
    ],
    [
      'no reading and no position at all: nothing can be told',
      async () => {
        location.fix = null;
        await minutes(20);
      },
      null,
    ],
  ])('%s', async (_name, day, why) => {
    await day();
    expect(health().silent?.why ?? null).toBe(why);
  });

  test('told since the last reading; a reading that comes ends it; the app in the background looks at nothing', async () => {
    location.emit(fixAt(0));
    const last = t.clock.now();
    await minutes(2);
    location.fix = fixAt(2000);
    await minutes(5);
    expect(health().silent).toEqual({ since: last, why: 'readings' });
    // Readings come again: gone at the next look.
    location.emit(fixAt(2000));
    await minutes(1);
    expect(health().silent).toBeNull();

    // Android holds the app's timers while another app is in front: nothing is looked at then,
    // and the first look is made on the return.
    t.lifecycle.emit('paused');
    location.fix = fixAt(9000);
    const asked = { n: 0 };
    const current = location.current.bind(location);
    location.current = async () => {
      asked.n++;
      return current();
    };
    await minutes(20);
    expect(asked.n).toBe(0);
    expect(health().silent).toBeNull();
    t.lifecycle.emit('resumed');
    await settle();
    expect(asked.n).toBe(1);
    expect(health().silent?.why).toBe('readings');
  });

  test('the recording service not running is told at the next look, without waiting for a quiet spell', async () => {
    location.emit(fixAt(0));
    sistem.serviceRunning = false;
    await t.clock.advance(SILENCE_CHECK_MS);
    await settle();
    expect(health().silent?.why).toBe('service');
    // A service refused and told as such is not told twice.
    sistem.serviceRunning = true;
    await minutes(1);
    expect(health().silent).toBeNull();
  });

  test('"Record again" opens the recording afresh and looks anew from then', async () => {
    location.emit(fixAt(0));
    await minutes(2);
    location.fix = fixAt(3000);
    await minutes(4);
    expect(health().silent?.why).toBe('readings');
    const opened = location.records.length;
    await controller().recordAgain();
    await settle();
    expect(location.records.length).toBe(opened + 1);
    expect(location.listening).toBe(1);
    expect(health().silent).toBeNull();
    // Still no reading, the lorry where it was: five quiet minutes from the new start first.
    await minutes(4);
    expect(health().silent).toBeNull();
  });

  test('a finished trip is looked at no more', async () => {
    location.emit(fixAt(0));
    await tracker().stop();
    location.fix = fixAt(5000);
    await minutes(30);
    expect(health().silent).toBeNull();
  });
});

describe('battery optimisation', () => {
  test('asked once at the first trip start, by the system; told again only once it cost a recording', async () => {
    sistem.optimised = true;
    sistem.exemptOnAsk = false;
    expect(await controller().shouldAskBattery()).toBe(true);
    await controller().askBattery();
    expect(sistem.exemptionAsks).toBe(1);
    expect(prefs.stored[PrefKeys.batteryAsked]).toBe('true');
    expect(await controller().shouldAskBattery()).toBe(false);
    // Declined: nothing more is said while the recording is fine.
    await controller().check();
    expect(health().batteryOptimised).toBe(true);

    // The phone ends the service: the notice's button asks the system once more; allowed, the
    // return to the app reads it.
    sistem.exemptOnAsk = true;
    await controller().askBattery();
    expect(sistem.exemptionAsks).toBe(2);
    t.lifecycle.emit('resumed');
    await settle();
    expect(health().batteryOptimised).toBe(false);
  });

  test('where it cannot be told (a browser) nothing is asked; where the request is missing, the settings open', async () => {
    sistem.optimised = null;
    expect(await controller().shouldAskBattery()).toBe(false);
    expect(sistem.exemptionAsks).toBe(0);
    sistem.optimised = true;
    sistem.canAsk = false;
    await controller().askBattery();
    expect(settings.opened).toBe(1);
  });
});
