import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';

import { Fix } from './fix';
import { batteryPercent } from './geolocatorSource';
import type { DeviceReading } from './locationDevice';
import { parseMarker } from './tripTracker';

/** A recording in this process that takes the background task's readings. */
export interface TaskListener {
  reading: (r: DeviceReading) => void;
  error: (e: unknown) => void;
}

/**
 * Where the task's readings go while nobody in this process records: the system restarts the
 * process for a still running location service, and its readings arrive before the tracker has
 * resumed (or without it ever resuming, when the app is not opened).
 */
export type UnheardReadings = (readings: readonly DeviceReading[]) => Promise<UnheardOutcome>;

/**
 * What became of unheard readings: stored against the marked trip, not stored as no trip is
 * marked (the service is left over from a recording that has ended), or not known.
 */
export type UnheardOutcome = 'stored' | 'noTrip' | 'failed';

/** What the background task hands over: a batch of readings, or the reason there is none. */
export interface TrackTaskBody {
  readonly readings: readonly DeviceReading[];
  readonly error: Error | null;
}

const listeners = new Set<TaskListener>();
let unheard: UnheardReadings | null = null;

/** The recordings now listening (the device adapter adds and removes them). */
export const trackTaskListeners: Set<TaskListener> = listeners;

/**
 * Registers where readings without a listener are stored. Start-up does this before anything
 * else, as the task may run in a process whose services are not built yet; null unregisters.
 */
export function setUnheardReadings(store: UnheardReadings | null): void {
  unheard = store;
}

/**
 * The background task's work: each reading goes to the recordings listening, or, when none
 * does, once into the store for unheard readings, never to both. True when the service runs for
 * nothing: nobody listens and no trip is marked (the trip ended, was finished in the office, or
 * its user signed out while the process was gone); the caller then stops it, so it does not keep
 * the GPS and its notification on for hours.
 */
export async function runTrackTask(body: TrackTaskBody): Promise<boolean> {
  const heard = [...listeners];
  if (body.error) {
    for (const l of heard) l.error(body.error);
    return false;
  }
  if (body.readings.length === 0) return false;
  if (heard.length > 0) {
    for (const r of body.readings) for (const l of heard) l.reading(r);
    return false;
  }
  // Without a store (start-up never ran in this process) nothing is known of a marked trip.
  if (!unheard) return false;
  const outcome = await unheard(body.readings);
  // A recording may have begun in the meantime; its service is not left over.
  return outcome === 'noTrip' && listeners.size === 0;
}

export interface UnheardStoreDeps {
  /** The preferences holding the tracker's marker; may wait for start-up to open them. */
  prefs: () => PrefsStore | Promise<PrefsStore>;
  /** The GPS buffer's `add` (it drops invalid fixes). */
  addFix: (owner: string, tripId: string, fix: Fix) => Promise<void>;
  /** The battery level in percent, or null; read once per batch. */
  battery: () => Promise<number | null>;
  /** The id of the user signed in on this phone (or signed in last), or null when none is known. */
  phoneUser?: () => Promise<string | null>;
  log?: (line: string) => void;
}

/**
 * Stores readings against the trip and owner of the tracker's marker, as the tracker itself
 * would: no marker (nothing being recorded), nothing stored. Failures are logged, never thrown:
 * the task must not fail for the service to keep running.
 */
export function unheardReadingsStore(deps: UnheardStoreDeps): UnheardReadings {
  const log = deps.log ?? (() => {});
  return async (readings) => {
    let marker: ReturnType<typeof parseMarker>;
    try {
      marker = parseMarker((await deps.prefs()).getString(PrefKeys.activeTrip));
    } catch (e) {
      log('[dv-track] background positions without preferences: ' + String(e));
      return 'failed';
    }
    // Half a marker names no recording: its points would be filed under no trip or no user and
    // refused by the backend, while the service kept running for them.
    if (!marker || marker.owner === '' || marker.tripId === '') return 'noTrip';
    // The marked driver's session ended while nothing recorded here and a colleague has signed in
    // since: the phone moves with that colleague now, not on the marked trip. The marker stays,
    // so the marked driver's recording comes back at their next sign-in.
    const user = await (deps.phoneUser?.() ?? Promise.resolve(null)).catch(() => null);
    if (user !== null && user !== marker.owner) return 'noTrip';
    const battery = batteryPercent(await deps.battery().catch(() => null));
    // In order, so a batch lands as the device took it; one failed insert loses only itself.
    for (const r of readings) {
      try {
        await deps.addFix(marker.owner, marker.tripId, Fix.of({ ...r, battery }));
      } catch (e) {
        log('[dv-track] could not store a background position: ' + String(e));
      }
    }
    return 'stored';
  };
}
