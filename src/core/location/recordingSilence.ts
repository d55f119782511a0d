import { greatCircleM } from './distance';
import type { GapReading } from './recordingGaps';

// A recording that has gone silent while the trip runs, noticed while the app is open. Silence
// alone says nothing: the service gives a reading only after a move of the company's distance,
// so a lorry parked at a customer's is silent for as long as it stands there. The recording is
// silent when the service is known not to run, or when no reading came for several intervals
// and the phone's own position, asked for once, lies well away from the last reading: the lorry
// has moved and nothing was recorded.

/** The shortest quiet spell that is looked into, whatever the interval. */
export const SILENT_MIN_MS = 5 * 60_000;
/** And at least this many of the recording's intervals. */
export const SILENT_INTERVALS = 5;
/** A move the recording must have seen: well past the company's distance and the readings' blur. */
export const SILENT_MIN_MOVE_M = 200;
/** How often, while the app is open and a trip records, the recording is looked at. */
export const SILENCE_CHECK_MS = 60_000;

/** The quiet spell after which the phone's position is asked for, for a recording of `intervalSec`. */
export function silentAfterMs(intervalSec: number | null | undefined): number {
  const iv = typeof intervalSec === 'number' && intervalSec > 0 ? intervalSec : 0;
  return Math.max(SILENT_MIN_MS, SILENT_INTERVALS * iv * 1000);
}

function blur(accuracy: number | null): number {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0
    ? Math.min(accuracy, 500)
    : 0;
}

/**
 * Whether the lorry, last recorded at `from`, is now at `now` having moved more than the
 * recording would have let pass without a reading (twice the company's distance, at least
 * 200 m), beyond what both readings' accuracy could explain.
 */
export function movedUnrecorded(from: GapReading, now: GapReading, distanceM: number): boolean {
  const moved = greatCircleM(from, now) - blur(from.accuracy) - blur(now.accuracy);
  return moved > Math.max(SILENT_MIN_MOVE_M, 2 * (Number.isFinite(distanceM) ? distanceM : 0));
}
