import { provider, streamProvider } from '@/core/container';
import { PrefKeys } from '@/core/prefs/prefKeys';
import { ServerClock, type ClockStore, type Elapsed, type SavedClock } from '@/core/serverClock';
import { deviceBootClock } from '@/core/system/sistem';
import { systemClock, systemTimers, type Clock, type Timers } from '@/data/local/clock';
import { reactNativeLifecycle, type AppLifecycle } from '@/data/sync/appLifecycle';

import { prefsProvider } from './settings';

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

/** The phone's time since boot, counting sleep, where the platform gives it (Android); else null. */
export const bootClockProvider = provider<Elapsed | null>(
  () => deviceBootClock(),
  'bootClockProvider',
);

/** The platform's app-lifecycle events. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => reactNativeLifecycle,
  'appLifecycleProvider',
);

/** The saved server clock in the preferences; a value that does not read counts as none. */
export function prefsClockStore(prefs: {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}): ClockStore {
  return {
    load() {
      const text = prefs.getString(PrefKeys.serverClock);
      if (text === undefined) return null;
      try {
        const v = JSON.parse(text) as Partial<Record<keyof SavedClock, unknown>>;
        const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
        const server = num(v.server);
        const wall = num(v.wall);
        if (server === null || wall === null) return null;
        return {
          server,
          wall,
          elapsed: num(v.elapsed),
          epoch: typeof v.epoch === 'string' ? v.epoch : null,
        };
      } catch {
        return null;
      }
    },
    save(saved) {
      void prefs.setString(PrefKeys.serverClock, JSON.stringify(saved)).catch(() => undefined);
    },
  };
}

/** The server's time: the phone's clock corrected by what the API's answers told (Date header). */
export const serverClockProvider = provider((ref) => {
  let store: ClockStore | null = null;
  try {
    store = prefsClockStore(ref.read(prefsProvider));
  } catch {
    // No preferences (a graph built without them): nothing is kept across restarts.
  }
  const clock = new ServerClock({
    device: ref.watch(clockProvider),
    monotonic: ref.watch(monotonicProvider),
    boot: ref.watch(bootClockProvider),
    store,
  });
  ref.onDispose(followLifecycle(clock, ref.read(appLifecycleProvider)));
  return clock;
}, 'serverClockProvider');

/**
 * A page's monotonic clock may stop while the phone sleeps: the time away is told by the phone's
 * clock when the app is back. Answers the unsubscribe.
 */
export function followLifecycle(clock: ServerClock, lifecycle: AppLifecycle): () => void {
  return lifecycle.subscribe((state) => {
    if (state === 'paused' || state === 'hidden') clock.paused();
    if (state === 'resumed') clock.resumed();
  });
}

/**
 * How far the phone's clock is from the server's (milliseconds to add to it), after each change;
 * the offset presumed from an earlier run of the app until an answer tells it; null while neither
 * is known.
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
        if (live) onData(clock.shownOffsetMs);
      });
      return () => {
        live = false;
        off();
      };
    },
  };
}, 'clockOffsetProvider');
