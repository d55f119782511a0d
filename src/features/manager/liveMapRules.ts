/**
 * The live map's rules: which lorries count as moving or as silent too long, what the chips
 * count and what the filter and the search keep. No views, no services.
 */
import type { LivePos } from '@/data/models/manager';

/** A position older than this counts as stopped, whatever its speed. */
export const MOVING_MAX_AGE_MS = 300_000;
/** Above this speed (km/h) a fresh position is moving. */
export const MOVING_MIN_KMH = 3.0;

/** Whether a lorry is moving at `now`: a fresh position (under 5 min) above 3 km/h. */
export function isMoving(pos: Pick<LivePos, 'recordedAt' | 'speed'>, now: Date): boolean {
  const at = pos.recordedAt;
  if (!at || Number.isNaN(at.getTime())) return false;
  if (now.getTime() - at.getTime() >= MOVING_MAX_AGE_MS) return false;
  return (pos.speed ?? 0) > MOVING_MIN_KMH;
}

/**
 * A last position older than this is not shown as live: the phone has sent nothing for ten
 * minutes (a lorry parked at a customer's is silent too, so the map says how old it is rather
 * than calling it lost).
 */
export const STALE_AFTER_MS = 10 * 60_000;

/** Whether the lorry's last position is too old to be shown as where it is now. */
export function isStale(pos: Pick<LivePos, 'recordedAt'>, now: Date): boolean {
  const at = pos.recordedAt;
  if (!at || Number.isNaN(at.getTime())) return true;
  return now.getTime() - at.getTime() >= STALE_AFTER_MS;
}

/** The filter chips: 0 = all, 1 = moving, 2 = stopped. */
export type LiveFilter = 0 | 1 | 2;

export interface LiveCounts {
  readonly all: number;
  readonly moving: number;
  readonly stopped: number;
}

/** Chip counts over every position, whatever the search and the filter. */
export function liveCounts(all: readonly LivePos[], now: Date): LiveCounts {
  const moving = all.filter((p) => isMoving(p, now)).length;
  return { all: all.length, moving, stopped: all.length - moving };
}

/** A shown lorry with its place in the full list (its colour follows that place). */
export interface ShownPos {
  readonly pos: LivePos;
  readonly index: number;
  readonly moving: boolean;
  /** Its last position is old (`isStale`): drawn and told as such, not as live. */
  readonly stale: boolean;
}

/**
 * The positions shown on the map and in the sheet, in the loader's order: the filter first, then
 * the search, lower-cased but not trimmed, against plate, driver and vehicle name.
 */
export function shownPositions(
  all: readonly LivePos[],
  filter: LiveFilter,
  search: string,
  now: Date,
): ShownPos[] {
  const q = search.toLowerCase();
  const out: ShownPos[] = [];
  all.forEach((pos, index) => {
    const moving = isMoving(pos, now);
    if (filter === 1 && !moving) return;
    if (filter === 2 && moving) return;
    if (
      q !== '' &&
      !pos.plate.toLowerCase().includes(q) &&
      !pos.driverName.toLowerCase().includes(q) &&
      !pos.vehicleName.toLowerCase().includes(q)
    ) {
      return;
    }
    out.push({ pos, index, moving, stale: isStale(pos, now) });
  });
  return out;
}

/** The latest recorded time among the positions, or null. */
export function latestRecorded(all: readonly LivePos[]): Date | null {
  let best: Date | null = null;
  for (const p of all) {
    const at = p.recordedAt;
    if (at && !Number.isNaN(at.getTime()) && (!best || at.getTime() > best.getTime())) best = at;
  }
  return best;
}
