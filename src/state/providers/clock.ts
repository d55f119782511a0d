import { provider, streamProvider } from '@/core/container';
import { ServerClock } from '@/core/serverClock';
import { systemClock, systemTimers, type Clock, type Timers } from '@/data/local/clock';

// The clocks of the service graph. The phone's own clock times what is internal to the phone (back-off,
// cache ages, timers); the server's clock stamps the driver's work and tells the business day.

/** The device's local time. The cache store uses the same clock. */
export const clockProvider = provider<Clock>(() => systemClock, 'clockProvider');

/** Timers of the sync pump. */
export const timersProvider = provider<Timers>(() => systemTimers, 'timersProvider');

/** Milliseconds that go forward at the pace of real time whatever is done to the phone's clock. */
export const monotonicProvider = provider<() => number>(
  () => () => performance.now(),
  'monotonicProvider',
);

/** The server's time: the phone's clock corrected by what the API's answers told (Date header). */
export const serverClockProvider = provider(
  (ref) =>
    new ServerClock({ device: ref.watch(clockProvider), monotonic: ref.watch(monotonicProvider) }),
  'serverClockProvider',
);

/**
 * How far the phone's clock is from the server's (milliseconds to add to it), after each change;
 * null until an answer has told.
 */
export const clockOffsetProvider = streamProvider<number | null>((ref) => {
  const clock = ref.watch(serverClockProvider);
  return {
    listen(onData) {
      let live = true;
      const off = clock.changed.listen((v) => {
        if (live) onData(v);
      });
      queueMicrotask(() => {
        if (live) onData(clock.offsetMs);
      });
      return () => {
        live = false;
        off();
      };
    },
  };
}, 'clockOffsetProvider');
