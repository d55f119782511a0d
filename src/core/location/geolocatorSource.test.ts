/*
 * Runs GeolocatorSource over a fake device, battery and clock, so permission answers, timeouts and
 * cache ages are set by the test instead of a phone. A test sets the fake's answers, calls the
 * source, then checks both the result and how often the device was asked. Time moves only through
 * clock.advance, and settle lets pending promise callbacks finish, so it has to come between an
 * emitted reading and the check on what was delivered.
 */
import { FakeClock, settle } from '@/testing/fakeClock';
import { FakeBattery, FakeLocationDevice, readingAt } from '@/testing/fakeLocation';

import { BackgroundGate, LocGate, type Fix } from './fix';
import { GeolocatorSource } from './geolocatorSource';

/**
 * Each call gets fresh fakes unless the test passes its own, so dialog counts, battery reads and
 * the clock do not carry over from one source to another.
 */
function source(
  device = new FakeLocationDevice(),
  battery = new FakeBattery(),
  clock = new FakeClock(),
) {
  let notices = 0;
  const s = new GeolocatorSource({
    device,
    battery,
    clock,
    // Counts the call before failing, so a test can tell that the clean-up was tried and that its
    // error was swallowed.
    stopTrackingNotice: async () => {
      notices++;
      throw new Error('no native side');
    },
  });
  return { s, device, battery, clock, notices: () => notices };
}

describe('ensure', () => {
  // The columns are the name, the fake's settings, whether asking is allowed, the expected gate
  // and the number of dialogs opened. The dialog count matters as much as the gate: a driver who
  // refused for good must not be asked again, while approximate location is asked about even when
  // canAskAgain is false.
  test.each<[string, Partial<FakeLocationDevice>, boolean, LocGate, number]>([
    ['switch off', { servicesOn: false }, true, LocGate.serviceOff, 0],
    ['granted', {}, true, LocGate.ok, 0],
    [
      'denied, asked and granted',
      {
        perm: { granted: false, canAskAgain: true },
        dialogAnswer: { granted: true, canAskAgain: true },
      },
      true,
      LocGate.ok,
      1,
    ],
    [
      'denied, asked and refused',
      {
        perm: { granted: false, canAskAgain: true },
        dialogAnswer: { granted: false, canAskAgain: true },
      },
      true,
      LocGate.denied,
      1,
    ],
    [
      'denied, asked and refused for good',
      {
        perm: { granted: false, canAskAgain: true },
        dialogAnswer: { granted: false, canAskAgain: false },
      },
      true,
      LocGate.deniedForever,
      1,
    ],
    [
      'denied, not to be asked',
      { perm: { granted: false, canAskAgain: true } },
      false,
      LocGate.denied,
      0,
    ],
    [
      'refused for good: no dialog',
      { perm: { granted: false, canAskAgain: false } },
      true,
      LocGate.deniedForever,
      0,
    ],
    [
      'approximate, asked for precise and kept approximate',
      {
        perm: { granted: true, canAskAgain: true, precise: false },
        dialogAnswer: { granted: true, canAskAgain: true, precise: false },
      },
      true,
      LocGate.approximate,
      1,
    ],
    [
      'approximate, asked for precise and given it',
      {
        perm: { granted: true, canAskAgain: false, precise: false },
        dialogAnswer: { granted: true, canAskAgain: false, precise: true },
      },
      true,
      LocGate.ok,
      1,
    ],
    [
      'approximate, not to be asked',
      { perm: { granted: true, canAskAgain: true, precise: false } },
      false,
      LocGate.approximate,
      0,
    ],
  ])('%s', async (_name, setup, ask, gate, dialogs) => {
    const { s, device } = source(Object.assign(new FakeLocationDevice(), setup));
    expect(await s.ensure({ ask })).toBe(gate);
    expect(device.dialogs).toBe(dialogs);
  });
});

describe('background', () => {
  // The last two columns are the gate before asking and the gate after.
  test.each<[string, Partial<FakeLocationDevice>, BackgroundGate, BackgroundGate]>([
    [
      'all the time',
      { background: { granted: true, canAskAgain: true } },
      BackgroundGate.granted,
      BackgroundGate.granted,
    ],
    [
      'while using, allowed when asked',
      {
        background: { granted: false, canAskAgain: true },
        backgroundDialogAnswer: { granted: true, canAskAgain: true },
      },
      BackgroundGate.denied,
      BackgroundGate.granted,
    ],
    [
      'while using, and no longer asked',
      {
        background: { granted: false, canAskAgain: true },
        backgroundDialogAnswer: { granted: false, canAskAgain: false },
      },
      BackgroundGate.denied,
      BackgroundGate.deniedForever,
    ],
  ])('%s', async (_name, setup, now, asked) => {
    const { s, device } = source(Object.assign(new FakeLocationDevice(), setup));
    expect(await s.background()).toBe(now);
    expect(await s.askBackground()).toBe(asked);
    // One dialog after both calls: background() only reads the permission, and askBackground()
    // alone opens the dialog.
    expect(device.backgroundDialogs).toBe(1);
  });

  test('a platform without the permission (the browser) counts as allowed; a failing one as not', async () => {
    const bare = new FakeLocationDevice();
    // The two methods are optional on the device, and GeolocatorSource takes a missing one as
    // granted. Setting them to undefined gives the fake the shape of the browser's device.
    Object.assign(bare, {
      backgroundPermission: undefined,
      requestBackgroundPermission: undefined,
    });
    expect(await source(bare).s.background()).toBe(BackgroundGate.granted);
    expect(await source(bare).s.askBackground()).toBe(BackgroundGate.granted);
    const failing = new FakeLocationDevice();
    failing.backgroundPermission = () => Promise.reject(new Error('no permissions module'));
    failing.requestBackgroundPermission = () => Promise.reject(new Error('not in the manifest'));
    // The failed request falls back to background(), whose read fails as well, and that second
    // failure gives denied, never granted.
    expect(await source(failing).s.askBackground()).toBe(BackgroundGate.denied);
  });
});

describe('current', () => {
  test('a reading with the battery level', async () => {
    const { s, device } = source(undefined, new FakeBattery(64.4));
    // The speed of -1 comes out as null, and the level of 64.4 is rounded to 64.
    device.currentAnswer = readingAt({ lat: 3.15, speed: -1 });
    const fix = await s.current();
    expect([fix?.lat, fix?.speed, fix?.battery]).toEqual([3.15, null, 64]);
  });

  test('after 20 s without a reading, the last known position; else none', async () => {
    const { s, device, clock } = source();
    device.currentAnswer = 'never';
    device.lastKnown = readingAt({ lat: 2.5, time: clock.now() });
    const pending = s.current();
    // One millisecond short of the 20,000 ms limit the call must still be waiting; the last
    // millisecond fires the timer, and the last known position is used.
    await clock.advance(19_999);
    let done: Fix | null | undefined;
    void pending.then((f) => (done = f));
    await settle();
    expect(done).toBeUndefined();
    await clock.advance(1);
    expect((await pending)?.lat).toBe(2.5);

    // A failed reading goes straight to the last known position, without waiting for the time
    // limit. Neither a missing position nor an error while reading it may escape from current():
    // both give null.
    device.currentAnswer = new Error('no fix');
    device.lastKnown = null;
    expect(await s.current()).toBeNull();
    device.lastKnown = new Error('service gone');
    expect(await s.current()).toBeNull();
  });

  // The offset is added to the clock's time. The limit of 120,000 ms is inclusive and applies to
  // the absolute age, so a stamp 600,000 ms ahead is rejected just as an old one is.
  test.each<[string, number, boolean]>([
    ['taken a minute ago', -60_000, true],
    ['taken exactly 2 minutes ago', -120_000, true],
    ['taken 2 minutes and a second ago', -121_000, false],
    ['taken an hour ago, at the depot', -3_600_000, false],
    ['stamped 10 minutes ahead of the clock', 600_000, false],
  ])('a last known position %s is used: %s', async (_name, offset, used) => {
    const { s, device, clock } = source();
    device.currentAnswer = new Error('no fix');
    const time = new Date(clock.now().getTime() + offset);
    device.lastKnown = readingAt({ lat: 2.5, time });
    const fix = await s.current();
    // Used with its own time, not the time it was asked for.
    expect(fix ? fix.time : null).toEqual(used ? time : null);
  });
});

describe('battery level', () => {
  test('read at most once every 5 minutes while readings arrive, a failed read included', async () => {
    const battery = new FakeBattery(80);
    const { s, device, clock } = source(undefined, battery);
    const fixes: Fix[] = [];
    const cancel = s.record('t', 'b', 'c', 50, 30).listen((f) => fixes.push(f));
    await settle();
    // Two readings arrive before the first battery read has finished. The second joins the read in
    // progress, so both get 80 from a single read.
    device.emit();
    device.emit();
    await settle();
    expect(battery.reads).toBe(1);

    battery.set(new Error('battery service down'));
    // At 299,000 ms the cached 80 is still used. At 300,000 ms the age is no longer below the
    // limit, so a new read starts and fails.
    await clock.advance(299_000);
    device.emit();
    await settle();
    expect(battery.reads).toBe(1);
    await clock.advance(1_000);
    device.emit();
    await settle();
    expect(battery.reads).toBe(2);
    // The failure was cached as null at 300,000 ms. 60 s later that null is still reused, so the
    // working level of 55 is not seen and the last two fixes carry null.
    battery.set(55);
    await clock.advance(60_000);
    device.emit();
    await settle();
    expect(battery.reads).toBe(2);
    expect(fixes.map((f) => f.battery)).toEqual([80, 80, 80, null, null]);
    await cancel();
    // The cancel function waits for the start to finish before it calls the device's stop, so the
    // count is settled once it resolves.
    expect(device.stops).toBe(1);
  });

  // Both ends, 0 and 100, are real levels; a value outside them is stored as null, not clamped.
  test.each<[number | null, number | null]>([
    [101, null],
    [-1, null],
    [Number.NaN, null],
    [null, null],
    [0, 0],
    [100, 100],
  ])('a level of %s gives %s', async (level, expected) => {
    const { s } = source(undefined, new FakeBattery(level));
    expect(await s.batteryLevel()).toBe(expected);
  });
});

describe('record', () => {
  test('asks the device for the interval and distance; a refused start is reported, not thrown', async () => {
    const { s, device } = source();
    const errors: unknown[] = [];
    const cancel = s.record('Title', 'Body', 'Channel', 25, 15).listen(
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(device.starts).toEqual([
      { title: 'Title', body: 'Body', channel: 'Channel', minDistanceM: 25, intervalSec: 15 },
    ]);
    await cancel();

    // The failed start reaches onError once and leaves no stop function, so cancelling afterwards
    // has nothing to stop and still resolves.
    device.startFailure = new Error('ForegroundServiceStartNotAllowedException');
    const cancel2 = s.record('t', 'b', 'c', 1, 5).listen(
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toHaveLength(1);
    await cancel2();
  });

  test('readings after the cancellation are not delivered', async () => {
    const { s, device } = source();
    const fixes: Fix[] = [];
    const cancel = s.record('t', 'b', 'c', 1, 5).listen((f) => fixes.push(f));
    await settle();
    device.emit();
    await settle();
    await cancel();
    // The fake may still emit after the stop; the source's own live flag is what keeps this
    // reading from the listener.
    device.emit();
    await settle();
    expect(fixes).toHaveLength(1);
  });
});

test('notification clean-up and permission never fail', async () => {
  const { s, device, notices } = source();
  await expect(s.clearNotification()).resolves.toBeUndefined();
  expect(notices()).toBe(1);
  device.notifications = { granted: false, canAskAgain: true };
  await s.askNotifications();
  expect(device.notificationDialogs).toBe(1);
  // With the permission granted no second request is made, so the dialog count stays at 1.
  device.notifications = { granted: true, canAskAgain: true };
  await s.askNotifications();
  expect(device.notificationDialogs).toBe(1);
});
