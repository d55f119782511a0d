import type { AsyncValue, Container } from '@/core/container';
import { Trip } from '@/data/models/trip';
import type { Session } from '@/data/models/account';
import {
  authProvider,
  driverTripsProvider,
  recordingHealthProvider,
  tripTrackerProvider,
} from '@/state/providers';

export interface ResumeOptions {
  /** Resolves at the end of the current frame. */
  nextFrame?: () => Promise<void>;
  /** The debug log. */
  log?: (line: string) => void;
}

function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Brings trip recording back after the process was killed: at every change of the session, a
 * signed-in driver's marked trip is recorded again once the driver's trips are known to still
 * run it. Installed once at start-up for the life of the process; returns at once.
 */
export function _resumeTripRecording(container: Container, options: ResumeOptions = {}): void {
  const nextFrame = options.nextFrame ?? endOfFrame;
  const log = options.log ?? ((line: string) => console.debug(line));

  const resume = async (auth: AsyncValue<Session | null>) => {
    // While loading or failed, the session kept from before counts.
    const session = auth.value;
    if (!session) return;
    const tracker = container.read(tripTrackerProvider);
    if (tracker.hasActiveTrip && tracker.owner !== null && tracker.owner !== session.me.id) {
      // A session that ended on its own leaves its driver's recording running, so that the
      // same driver can come back; once someone else has the phone their movements are not that
      // driver's trip. The marker stays, and that driver's next sign-in records again.
      try {
        await tracker.stop({ keep: true });
      } catch (e) {
        log('[dv-track] could not pause the recording: ' + String(e));
      }
    }
    if (!session.me.isDriver) return;
    await nextFrame();
    try {
      // The list as it stands: its first load may still have a trip planned that was started
      // since, whose recording would be taken for a leftover and stopped.
      const shown = container.read(driverTripsProvider);
      const trips = shown.hasValue ? shown.value : await container.read(driverTripsProvider.future);
      const running = (tripId: string) => trips.some((t) => t.id === tripId && Trip.running(t));
      await container.read(tripTrackerProvider).resume(session.me.id, running, session.config);
      // From now on it follows the recording: checks at each return to the foreground, and keeps
      // where the recording stood before the app goes to the background.
      container.read(recordingHealthProvider);
    } catch (e) {
      log('[dv-track] resume failed: ' + String(e));
    }
  };

  container.listen(authProvider, (_prev, next) => void resume(next), { fireImmediately: true });
}
