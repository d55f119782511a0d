/**
 * What the driver is told about the recording, from the phone's own permission answers: the
 * Android location adapter over expo-location, replaced at the module boundary (it is a native
 * service), and everything behind it real: the source, the tracker, the gap watch, the health.
 */
import * as Location from 'expo-location';
import { AppState } from 'react-native';

import { overrideValue } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import { BackgroundGate, LocGate } from '@/core/location/fix';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { AppSettings } from '@/core/system/devicePorts';
import { DvConfig } from '@/data/models/account';
import {
  appSettingsProvider,
  batteryProvider,
  prefsProvider,
  recordingHealthProvider,
  tripTrackerProvider,
} from '@/state/providers';
import type * as ExpoLocationMock from '@/testing/expoLocationMock';
import { settle } from '@/testing/fakeClock';
import { FakeBattery } from '@/testing/fakeLocation';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

// Jest lifts these calls above the imports, so the modules imported at the top already load
// against the replacements.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// The factory fetches the mock with requireActual because it runs before the file's own imports
// are bound; the type-only import used here leaves nothing behind at run time.
jest.mock('expo-location', () =>
  jest.requireActual<typeof ExpoLocationMock>('@/testing/expoLocationMock').expoLocationMock(),
);

/**
 * The same object as Location, seen with mock types, so the answers set on it are the ones the
 * adapter gets.
 */
const loc = jest.mocked(Location);
const CONFIG = { ...DvConfig.defaults, gpsIntervalSec: 10, gpsDistanceM: 30 };

/** The answers Android gives through expo-location. */
type Answer = {
  granted: boolean;
  canAskAgain: boolean;
  /**
   * Optional because the background answers below carry no accuracy; approximate location is still
   * a granted answer and differs from precise in this field alone.
   */
  android?: { accuracy: 'fine' | 'coarse' | 'none' };
};
const precise: Answer = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };
const approximate: Answer = { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } };
const refused: Answer = { granted: false, canAskAgain: true, android: { accuracy: 'none' } };
const refusedForGood: Answer = {
  granted: false,
  canAskAgain: false,
  android: { accuracy: 'none' },
};
const always: Answer = { granted: true, canAskAgain: true };
/**
 * An answer to the background question, where "while using the app" counts as a refusal: granted
 * is false although the foreground permission may be granted.
 */
const whileUsing: Answer = { granted: false, canAskAgain: true };
const whileUsingForGood: Answer = { granted: false, canAskAgain: false };

class FakeSettings implements AppSettings {
  available = true;
  /**
   * Counted over a whole test, so expectations name running totals, not calls since the last step.
   */
  opened = 0;
  async open(): Promise<boolean> {
    this.opened++;
    return true;
  }
}

let t: TestContainer;
let prefs: MemoryPrefs;
let settings: FakeSettings;

/** Android answers `foreground` now and `afterDialog` once asked; `background` for all the time. */
function phone(foreground: Answer, afterDialog: Answer, background: Answer) {
  // Both answers live in the closure and are read at call time, so a dialog answered during a test
  // changes what later permission reads give. Calling phone() again installs a fresh pair that an
  // earlier handle no longer changes.
  let fg = foreground;
  let bg = background;
  loc.getForegroundPermissionsAsync.mockImplementation(async () => fg as never);
  loc.requestForegroundPermissionsAsync.mockImplementation(async () => {
    // The dialog's answer has to stick: a later read without asking must see what the driver
    // chose.
    fg = afterDialog;
    return fg as never;
  });
  loc.getBackgroundPermissionsAsync.mockImplementation(async () => bg as never);
  return {
    /** What the system's page or dialog for "Allow all the time" leaves. */
    backgroundDialog(answer: Answer) {
      loc.requestBackgroundPermissionsAsync.mockImplementation(async () => {
        bg = answer;
        return bg as never;
      });
    },
  };
}

beforeAll(() => registerStrings());

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so call counts start at zero in each
  // test while the default answers are set again below.
  jest.clearAllMocks();
  (AppState as { currentState: string }).currentState = 'active';
  loc.hasServicesEnabledAsync.mockResolvedValue(true);
  loc.startLocationUpdatesAsync.mockResolvedValue(undefined);
  loc.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
  loc.stopLocationUpdatesAsync.mockResolvedValue(undefined);
  // Empty preferences in each test: the "already asked" flag is missing, so the background
  // explanation is still due.
  prefs = new MemoryPrefs();
  settings = new FakeSettings();
  t = createTestContainer({
    overrides: [
      overrideValue(prefsProvider, prefs),
      overrideValue(batteryProvider, new FakeBattery(70)),
      overrideValue(appSettingsProvider, settings),
    ],
  });
});

afterEach(async () => {
  // The tracker is stopped while its container can still be read; disposing comes second.
  await t.container.read(tripTrackerProvider).stop();
  await t.dispose();
});

/**
 * A function and not a value, because t is replaced before each test and once more inside the
 * restart test.
 */
const health = () => t.container.read(recordingHealthProvider.notifier);

describe('the permission answers, as the driver meets them at the trip start', () => {
  test.each<
    [string, Answer, Answer, Answer, LocGate, boolean, Partial<Record<string, unknown>>, number]
  >([
    // name, answer, after the dialog, all the time, gate, records, notices, dialogs
    ['precise, all the time', precise, precise, always, LocGate.ok, true, {}, 0],
    [
      'approximate: asked again, kept approximate',
      approximate,
      approximate,
      always,
      LocGate.approximate,
      true,
      { approximate: true },
      1,
    ],
    [
      'approximate: asked again, precise now',
      approximate,
      precise,
      always,
      LocGate.ok,
      true,
      {},
      1,
    ],
    [
      'while using only',
      precise,
      precise,
      whileUsing,
      LocGate.ok,
      true,
      { background: BackgroundGate.denied },
      0,
    ],
    [
      'while using only, and no longer asked',
      precise,
      precise,
      whileUsingForGood,
      LocGate.ok,
      true,
      { background: BackgroundGate.deniedForever },
      0,
    ],
    ['refused, asked, refused again', refused, refused, whileUsing, LocGate.denied, false, {}, 1],
    [
      'refused for good: not asked',
      refusedForGood,
      refusedForGood,
      whileUsing,
      LocGate.deniedForever,
      false,
      {},
      0,
    ],
  ])('%s', async (_name, answer, afterDialog, background, gate, records, notices, dialogs) => {
    phone(answer, afterDialog, background);
    const tracker = t.container.read(tripTrackerProvider);
    expect(await tracker.start('u1', 't1', CONFIG)).toBe(gate);
    // start() answers with the gate; work it set going without awaiting is given time to finish
    // before the calls are counted.
    await settle();
    expect(tracker.hasActiveTrip).toBe(records);
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(records ? 1 : 0);
    // Foreground dialogs alone are counted. An approximate answer is granted yet costs one dialog,
    // since a trip start asks for precise; with canAskAgain false none is shown.
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(dialogs);

    // Awaiting check() gives the state after the permissions were read, or a later check's state
    // if one overtook it.
    const state = await health().check();
    // The row's notices are laid over a state at rest. In the two refused rows nothing records, so
    // the state falls back to rest entirely: background reads granted there although the phone
    // answered whileUsing.
    expect(state).toEqual({
      tripId: records ? 't1' : null,
      gap: null,
      approximate: false,
      background: BackgroundGate.granted,
      serviceRefused: false,
      silent: null,
      batteryOptimised: false,
      ...notices,
    });
  });

  test('approximate at a restart is recorded without a dialog, and the driver told', async () => {
    // The dialog would answer precise, so one shown by mistake would also clear the approximate
    // notice expected below.
    phone(approximate, precise, always);
    // Stands for a trip left running by an earlier process, in the stored form owner|trip; the
    // container must be built anew to start from it.
    prefs = new MemoryPrefs({ [PrefKeys.activeTrip]: 'u1|t1' });
    t.container.dispose();
    t = createTestContainer({
      overrides: [
        overrideValue(prefsProvider, prefs),
        overrideValue(batteryProvider, new FakeBattery(70)),
      ],
    });
    const tracker = t.container.read(tripTrackerProvider);
    await tracker.resume('u1', () => true, CONFIG);
    expect(tracker.hasActiveTrip).toBe(true);
    expect(loc.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect((await health().check()).approximate).toBe(true);

    // Precise turned on in the settings: the notice goes at the return to the app.
    phone(precise, precise, always);
    // The return to the app starts a check without asking and does not wait for it, hence the
    // settle. The state is then read directly, so a notice gone proves that the return itself
    // renewed it.
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.container.read(recordingHealthProvider).approximate).toBe(false);
  });
});

describe('"Allow all the time", asked once after the first start', () => {
  test('explained once; declined, the cost is told and its button goes where it can be changed', async () => {
    const android = phone(precise, precise, whileUsing);
    android.backgroundDialog(whileUsing);
    await t.container.read(tripTrackerProvider).start('u1', 't1', CONFIG);
    await settle();

    expect(await health().shouldExplainBackground()).toBe(true);
    // "Not now": the system is not asked; the notice stays while the trip records.
    expect(await health().answerBackground(false)).toBe(BackgroundGate.denied);
    expect(loc.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    // The flag is kept on "no" as well, which is why the next call declines to explain although
    // the permission is still denied.
    expect(prefs.stored[PrefKeys.backgroundAsked]).toBe('true');
    expect(await health().shouldExplainBackground()).toBe(false);
    expect(t.container.read(recordingHealthProvider).background).toBe(BackgroundGate.denied);

    // The notice's button: the system's own page while it still asks...
    android.backgroundDialog(whileUsingForGood);
    // One tap does both steps here: the state is denied, so the system is asked; the answer is
    // deniedForever, so the same call goes on to open the settings. That gives one request and one
    // opening.
    await health().fixBackground();
    expect(loc.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(settings.opened).toBe(1);
    expect(t.container.read(recordingHealthProvider).background).toBe(BackgroundGate.deniedForever);
    // ...and the app's settings once it no longer does.
    await health().fixBackground();
    // The state is deniedForever by now, so the request is skipped: still one request, but two
    // openings.
    expect(loc.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(settings.opened).toBe(2);

    // Allowed there: at the return to the app the notice goes.
    phone(precise, precise, always);
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.container.read(recordingHealthProvider).background).toBe(BackgroundGate.granted);
  });

  test('yes asks the system; allowed, nothing more is said, and nothing is asked again', async () => {
    const android = phone(precise, precise, whileUsing);
    android.backgroundDialog(always);
    await t.container.read(tripTrackerProvider).start('u1', 't1', CONFIG);
    expect(await health().shouldExplainBackground()).toBe(true);
    // The answer comes from the request itself and goes straight into the state, with no return to
    // the app needed.
    expect(await health().answerBackground(true)).toBe(BackgroundGate.granted);
    expect(loc.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(t.container.read(recordingHealthProvider).background).toBe(BackgroundGate.granted);
    expect(await health().shouldExplainBackground()).toBe(false);
  });

  test('nothing is explained without a recording, or when it is allowed already', async () => {
    phone(precise, precise, whileUsing);
    // No trip records yet, so the answer is no before the permission is even read.
    expect(await health().shouldExplainBackground()).toBe(false);
    phone(precise, precise, always);
    await t.container.read(tripTrackerProvider).start('u1', 't1', CONFIG);
    expect(await health().shouldExplainBackground()).toBe(false);
    // Being allowed already does not use up the explanation: the flag is written when the driver
    // answers, so it can still be shown if the permission is later withdrawn.
    expect(prefs.stored[PrefKeys.backgroundAsked]).toBeUndefined();
  });
});
