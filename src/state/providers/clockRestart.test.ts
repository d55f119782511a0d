/*
 * Saves a server clock in one container and starts fresh containers over the same preferences to
 * see what each restores. A mutable boot object and one fake phone clock run through the starts,
 * so elapsed time and boot identity change separately. The first container must observe a server
 * time and finish saving before the others start.
 */
import { createContainer, overrideValue } from '@/core/container';
import { PrefKeys } from '@/core/prefs/prefKeys';
import { FakeClock } from '@/testing/fakeClock';
import { FakeLifecycle } from '@/testing/fakeLifecycle';
import { MemoryPrefs } from '@/testing/memoryPrefs';

import {
  appLifecycleProvider,
  bootClockProvider,
  clockProvider,
  monotonicProvider,
  serverClockProvider,
} from './clock';
import { prefsProvider } from './settings';

const SERVER = Date.UTC(2027, 0, 4, 22, 0, 0);
const DAY = 86_400_000;

/** The app's clock as it starts: the phone's clock, its time since boot, the saved preferences. */
function appStart(phone: FakeClock, prefs: MemoryPrefs, boot: { epoch: string; ms: number }) {
  // The closure reads boot.ms on each call, so a test moves the time since boot by changing the
  // object, while the epoch is fixed when the container is built.
  return createContainer({
    overrides: [
      overrideValue(clockProvider, phone),
      overrideValue(monotonicProvider, () => phone.elapsed()),
      overrideValue(bootClockProvider, { now: () => boot.ms, epoch: boot.epoch, countsSleep: true }),
      overrideValue(appLifecycleProvider, new FakeLifecycle()),
      overrideValue(prefsProvider, prefs),
    ],
  });
}

describe("the server's clock kept in the preferences across a restart", () => {
  test('known again at once offline in the same boot; presumed only after a reboot; garbage is nothing', async () => {
    const phone = new FakeClock(SERVER + DAY);
    const prefs = new MemoryPrefs();
    const boot = { epoch: 'boot:3', ms: 50_000 };
    const first = appStart(phone, prefs, boot);
    first.read(serverClockProvider).observe(SERVER, 0);
    first.dispose();
    // The store's save is not awaited by its caller, so one turn of the event loop lets the write
    // settle before the preferences are reopened.
    await new Promise((r) => setTimeout(r, 0));

    // The process ends; a minute later it starts again without signal.
    await phone.advance(60_000);
    // Both clocks move by the same minute, as they would with the phone left on. The observed time
    // plus 60,000 ms, and the 500 ms the clock adds to an observation, gives SERVER + 60,500.
    boot.ms += 60_000;
    const again = appStart(phone, prefs.reopen(), boot);
    const clock = again.read(serverClockProvider);
    expect(clock.known).toBe(true);
    expect(Math.abs(clock.now().getTime() - (SERVER + 60_500))).toBeLessThan(5);
    again.dispose();

    // Another epoch makes the saved elapsed value incomparable, so the time is not known. The
    // saved offset still shows: SERVER + 500 minus SERVER + DAY is -DAY + 500.
    const rebooted = appStart(phone, prefs.reopen(), { epoch: 'boot:4', ms: 1_000 });
    expect(rebooted.read(serverClockProvider).known).toBe(false);
    expect(rebooted.read(serverClockProvider).shownOffsetMs).toBe(-DAY + 500);
    rebooted.dispose();

    // The closing brace is missing, so JSON.parse throws and load answers null before a field is
    // looked at.
    const garbled = new MemoryPrefs({ [PrefKeys.serverClock]: '{"server":"x"' });
    const none = appStart(phone, garbled, boot);
    expect(none.read(serverClockProvider).shownOffsetMs).toBeNull();
    none.dispose();
  });
});
