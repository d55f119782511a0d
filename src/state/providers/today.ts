import { StateHolder, stateHolder, type Ref } from '@/core/container';
import { Fmt } from '@/core/format';
import type { TimerHandle } from '@/core/time';

import { appLifecycleProvider, serverClockProvider, timersProvider } from './clock';

const DAY_MS = 86_400_000;
const MYT_MS = 8 * 3_600_000;

/**
 * The day is asked again at least this often: a timer set for midnight may fire late (the app
 * was asleep) or at the wrong moment (the phone's clock was changed meanwhile).
 */
export const DAY_RECHECK_MS = 10 * 60_000;

/** Milliseconds from `now` to the next 00:00 in Malaysia. */
export function untilMidnight(now: Date): number {
  return DAY_MS - ((((now.getTime() + MYT_MS) % DAY_MS) + DAY_MS) % DAY_MS);
}

/**
 * The business day ("2025-03-05"): the Malaysian date of the server's clock. It changes at 00:00
 * in Malaysia on a page left open, when the offset to the server's clock changes, and when the app
 * comes back to the foreground on a later day.
 */
class BusinessDay extends StateHolder<string> {
  build(ref: Ref): string {
    const clock = ref.watch(serverClockProvider);
    const timers = ref.watch(timersProvider);
    let timer: TimerHandle | null = null;
    const arm = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(check, Math.min(untilMidnight(clock.now()), DAY_RECHECK_MS));
    };
    const check = () => {
      if (!this.mounted) return;
      const day = Fmt.ymd(clock.now());
      if (day !== this.state) this.state = day;
      arm();
    };
    const offClock = clock.changed.listen(check);
    const offLifecycle = ref.read(appLifecycleProvider).subscribe((s) => {
      if (s === 'resumed') check();
    });
    ref.onDispose(() => {
      offClock();
      offLifecycle();
      if (timer !== null) timers.clearTimeout(timer);
    });
    arm();
    return Fmt.ymd(clock.now());
  }
}

export const businessDayProvider = stateHolder(() => new BusinessDay(), 'businessDayProvider');
