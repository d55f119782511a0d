import { bootClockOf, createSistem, deviceSistem, type SistemNative } from './sistem';

describe('the native system channel', () => {
  test('without the module: background falls back to the ordinary exit, the notice does nothing', async () => {
    let exits = 0;
    const s = createSistem({ native: null, exitApp: () => exits++ });
    await s.background();
    await expect(s.stopTrackingNotice()).resolves.toBeUndefined();
    await expect(s.trackingChannel('Rekod trip')).resolves.toBeUndefined();
    expect(exits).toBe(1);
    // What keeps the recording alive cannot be told, and the exemption cannot be asked.
    expect(await s.batteryOptimised()).toBeNull();
    expect(await s.askBatteryExemption()).toBe(false);
    expect(await s.recordingServiceRunning()).toBeNull();
  });

  test("the module's answers on the battery and the service; a failure or an odd answer is unknown", async () => {
    const answers: Record<string, unknown[]> = {
      batteryOptimised: [true, false, new Error('no power service')],
      askBatteryExemption: [true, new Error('no activity'), 'yes'],
      recordingServiceRunning: [false, true, undefined],
    };
    // Methods that need their module: a detached call of a native function can fail.
    class Module {
      readonly answers = answers;
      private next(name: string): boolean {
        // Takes the next prepared answer, so the order of the calls below must match the order of
        // the lists. An Error is thrown, and since the callers are async methods it reaches the
        // wrapper as a rejected promise.
        const a = this.answers[name].shift();
        if (a instanceof Error) throw a;
        // The cast lets 'yes' and undefined pass as booleans, so that the wrapper's check at run
        // time has something to catch.
        return a as boolean;
      }
      async batteryOptimised() {
        return this.next('batteryOptimised');
      }
      async askBatteryExemption() {
        return this.next('askBatteryExemption');
      }
      async recordingServiceRunning() {
        return this.next('recordingServiceRunning');
      }
    }
    const native = new Module();
    const s = createSistem({ native, exitApp: () => {} });
    expect([
      await s.batteryOptimised(),
      await s.batteryOptimised(),
      await s.batteryOptimised(),
    ]).toEqual([true, false, null]);
    // Unknown becomes false here, unlike the other two questions: the error and 'yes' both come
    // back from the shared helper as null, and only an exact true counts as shown.
    expect([
      await s.askBatteryExemption(),
      await s.askBatteryExemption(),
      await s.askBatteryExemption(),
    ]).toEqual([true, false, false]);
    expect([
      await s.recordingServiceRunning(),
      await s.recordingServiceRunning(),
      await s.recordingServiceRunning(),
    ]).toEqual([false, true, null]);
    // An older build of the module without them: unknown, not an error.
    const old = createSistem({ native: { background: async () => true }, exitApp: () => {} });
    expect(await old.batteryOptimised()).toBeNull();
    expect(await old.askBatteryExemption()).toBe(false);
  });

  test('with the module: moved to the back means no exit; a refusal or failure exits', async () => {
    const answers: (boolean | Error)[] = [true, false, new Error('no activity')];
    const calls: string[] = [];
    const native: Partial<SistemNative> = {
      background: async () => {
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
      stopTrackingNotice: async () => {
        calls.push('notice');
        // Fails after noting the call, so the test can tell that the module was reached and that
        // its error was swallowed.
        throw new Error('no notification service');
      },
      trackingChannel: async (name) => {
        calls.push('channel ' + name);
        return true;
      },
    };
    let exits = 0;
    const s = createSistem({ native, exitApp: () => exits++ });
    await s.background();
    expect(exits).toBe(0);
    // The second answer is false and the third an error; both must end in the exit, which makes
    // two.
    await s.background();
    await s.background();
    expect(exits).toBe(2);
    await expect(s.stopTrackingNotice()).resolves.toBeUndefined();
    await s.trackingChannel('Trip recording');
    expect(calls).toEqual(['notice', 'channel Trip recording']);
  });

  test('in tests the module is absent, and the device channel still works', async () => {
    await expect(deviceSistem().stopTrackingNotice()).resolves.toBeUndefined();
  });

  test.each<[string, Partial<SistemNative> | null, string | null]>([
    ['no module (web, tests)', null, null],
    ['an older build without the functions', { background: async () => true }, null],
    ['a boot that is not told', { elapsedRealtime: () => 5, bootCount: () => -1 }, null],
    [
      'a failing module',
      {
        // The clock takes a first reading while it is being built, so this failure gives no clock
        // at all instead of an error at some later reading. The boot count beside it is valid, so
        // only the reading can be the cause.
        elapsedRealtime: () => {
          throw new Error('gone');
        },
        bootCount: () => 2,
      },
      null,
    ],
    [
      'the time since boot of boot 12',
      { elapsedRealtime: () => 5, bootCount: () => 12 },
      'boot:12',
    ],
  ])('the time since boot: %s', (_label, native, epoch) => {
    const boot = bootClockOf(native);
    expect(boot?.epoch ?? null).toBe(epoch);
    // Reached with a clock only for boot 12; for the other rows the null epoch above is the whole
    // check.
    if (boot) expect([boot.now(), boot.countsSleep]).toEqual([5, true]);
  });
});
