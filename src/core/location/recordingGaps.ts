import { Broadcast, type Stream } from '@/core/container';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';

import { greatCircleM } from './distance';

/**
 * Where a trip's recording went silent: the phone ended the app (battery savers, low memory, a
 * crash) or refused its service, and the lorry drove on unrecorded. Found from the readings
 * themselves, in whichever process they arrive, so a recording that a restarted process takes up
 * is compared with the last reading the ended one kept.
 *
 * A silence alone is no gap: the service gives a reading only after a move of the tenant's
 * distance, so a lorry waiting at a stop is silent for as long as it waits. A gap is a silence
 * of at least `gapSilenceMs` after which the lorry turns up at least `GAP_MIN_MOVE_M` away, beyond
 * what the two readings' own accuracy could explain.
 */
export interface RecordingGap {
  readonly owner: string;
  readonly tripId: string;
  /** The last reading before the silence. */
  readonly from: Date;
  /** The first reading after it. */
  readonly to: Date;
  /** The straight line between the two readings, in whole metres. */
  readonly movedM: number;
}

/** One reading as the gap check needs it. */
export interface GapReading {
  readonly lat: number;
  readonly lng: number;
  readonly time: Date;
  readonly accuracy: number | null;
}

/** The shortest silence counted, whatever the interval: a long tunnel takes a few minutes. */
export const GAP_MIN_SILENCE_MS = 10 * 60_000;
/** And at least this many of the recording's intervals. */
export const GAP_SILENCE_INTERVALS = 10;
/** The move a gap must show, beyond both readings' accuracy. */
export const GAP_MIN_MOVE_M = 1000;
/**
 * How often the last reading is written to the preferences while readings come: often enough
 * that a process ended at any moment leaves one at most this old, rarely enough that a day at
 * one reading a second does not write the store forty thousand times.
 */
export const LAST_READING_WRITE_MS = 30_000;

/** The silence that counts as a gap for a recording of `intervalSec` (unknown: the minimum). */
export function gapSilenceMs(intervalSec: number | null | undefined): number {
  const iv = typeof intervalSec === 'number' && intervalSec > 0 ? intervalSec : 0;
  return Math.max(GAP_MIN_SILENCE_MS, GAP_SILENCE_INTERVALS * iv * 1000);
}

/** The gap between two consecutive readings of one recording, or null when there is none. */
export function gapBetween(
  before: GapReading,
  after: GapReading,
  intervalSec: number | null | undefined,
): { from: Date; to: Date; movedM: number } | null {
  const silence = after.time.getTime() - before.time.getTime();
  if (!(silence >= gapSilenceMs(intervalSec))) return null;
  const moved = greatCircleM(before, after);
  const blur = credit(before.accuracy) + credit(after.accuracy);
  if (moved - blur < GAP_MIN_MOVE_M) return null;
  return { from: before.time, to: after.time, movedM: Math.round(moved) };
}

function credit(accuracy: number | null): number {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
}

/** The last reading of a recording as the preferences keep it. */
interface Mark {
  readonly owner: string;
  readonly tripId: string;
  readonly reading: GapReading;
  readonly intervalSec: number | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function parseJson(raw: string | undefined): Record<string, unknown> | null {
  if (raw === undefined) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A stored mark, or null for anything of another shape (a damaged or foreign value). */
function readMark(raw: string | undefined): Mark | null {
  const m = parseJson(raw);
  if (!m) return null;
  const owner = text(m.owner);
  const tripId = text(m.trip);
  const at = num(m.at);
  const lat = num(m.lat);
  const lng = num(m.lng);
  if (owner === null || tripId === null || at === null || lat === null || lng === null) return null;
  return {
    owner,
    tripId,
    reading: { lat, lng, time: new Date(at), accuracy: num(m.acc) },
    intervalSec: num(m.iv),
  };
}

function writeMark(m: Mark): string {
  return JSON.stringify({
    owner: m.owner,
    trip: m.tripId,
    at: m.reading.time.getTime(),
    lat: m.reading.lat,
    lng: m.reading.lng,
    acc: m.reading.accuracy,
    iv: m.intervalSec,
  });
}

function readGap(raw: string | undefined): RecordingGap | null {
  const m = parseJson(raw);
  if (!m) return null;
  const owner = text(m.owner);
  const tripId = text(m.trip);
  const from = num(m.from);
  const to = num(m.to);
  if (owner === null || tripId === null || from === null || to === null || to < from) return null;
  return { owner, tripId, from: new Date(from), to: new Date(to), movedM: num(m.moved) ?? 0 };
}

function writeGap(g: RecordingGap): string {
  return JSON.stringify({
    owner: g.owner,
    trip: g.tripId,
    from: g.from.getTime(),
    to: g.to.getTime(),
    moved: g.movedM,
  });
}

export interface RecordingGapsDeps {
  prefs: () => PrefsStore;
  log?: (line: string) => void;
}

/**
 * Watches every reading stored for a recorded trip, from the tracker and from the background
 * task alike, and keeps the gap last found until the driver has seen it. The last reading and
 * the gap are kept in the preferences, so a process the system started again (or the app opened
 * after it was ended) compares with what the ended one saw.
 */
export class RecordingGaps {
  private readonly deps: RecordingGapsDeps;
  private readonly broadcast = new Broadcast<RecordingGap | null>();
  private last: Mark | null | undefined;
  private lastWrittenAt = Number.NEGATIVE_INFINITY;
  private lastWritten: Mark | null = null;
  private found: RecordingGap | null | undefined;

  constructor(deps: RecordingGapsDeps) {
    this.deps = deps;
  }

  /** The gap last found and not dismissed, or null. */
  get gap(): RecordingGap | null {
    if (this.found === undefined) {
      this.found = readGap(this.prefs()?.getString(PrefKeys.recordingGap));
    }
    return this.found;
  }

  /** Every change of `gap`. */
  get changes(): Stream<RecordingGap | null> {
    return this.broadcast.stream;
  }

  /** The last reading kept for (owner, trip), by this process or an earlier one, or null. */
  lastReading(owner: string, tripId: string): GapReading | null {
    const last = this.lastMark();
    return last && last.owner === owner && last.tripId === tripId ? last.reading : null;
  }

  /**
   * Takes a reading just stored for (owner, trip), recorded every `intervalSec` seconds (null
   * when the caller does not know: the interval the recording kept is used). Answers the gap it
   * closes, if any. Readings of another trip start afresh; an older reading than the last (a
   * late batch) is not compared.
   */
  observe(
    owner: string,
    tripId: string,
    reading: GapReading,
    intervalSec: number | null = null,
  ): RecordingGap | null {
    if (!Number.isFinite(reading.lat) || !Number.isFinite(reading.lng)) return null;
    if (!Number.isFinite(reading.time.getTime())) return null;
    const last = this.lastMark();
    const same = last !== null && last.owner === owner && last.tripId === tripId;
    if (same && reading.time.getTime() <= last.reading.time.getTime()) return null;
    const iv = intervalSec ?? (same ? last.intervalSec : null);
    const mark: Mark = { owner, tripId, reading, intervalSec: iv };
    this.last = mark;

    const between = same ? gapBetween(last.reading, reading, iv) : null;
    const gap: RecordingGap | null = between ? { owner, tripId, ...between } : null;
    if (gap) {
      this.found = gap;
      this.broadcast.add(gap);
      void this.persist(PrefKeys.recordingGap, writeGap(gap));
    }
    const due =
      gap !== null ||
      this.lastWritten === null ||
      this.lastWritten.owner !== owner ||
      this.lastWritten.tripId !== tripId ||
      reading.time.getTime() - this.lastWrittenAt >= LAST_READING_WRITE_MS;
    if (due) void this.writeLast(mark);
    return gap;
  }

  /** Writes the newest reading now (the app is going to the background, where it may be ended). */
  async flush(): Promise<void> {
    const last = this.last;
    if (last && last !== this.lastWritten) await this.writeLast(last);
  }

  /** The driver has seen the gap (or its trip is over): it is no longer shown. */
  async dismiss(): Promise<void> {
    if (this.gap === null) return;
    this.found = null;
    this.broadcast.add(null);
    try {
      await this.prefs()?.remove(PrefKeys.recordingGap);
    } catch (e) {
      this.log('[dv-track] could not forget a recording gap: ' + String(e));
    }
  }

  /** Forgets everything kept of (owner, trip): the recording is over. */
  async forget(owner: string, tripId: string): Promise<void> {
    const gap = this.gap;
    if (gap && gap.owner === owner && gap.tripId === tripId) await this.dismiss();
    const last = this.lastMark();
    if (last && last.owner === owner && last.tripId === tripId) {
      this.last = null;
      this.lastWritten = null;
      try {
        await this.prefs()?.remove(PrefKeys.lastReading);
      } catch (e) {
        this.log('[dv-track] could not forget the last position: ' + String(e));
      }
    }
  }

  /**
   * Forgets what is kept of `owner`'s recordings (a sign-out), or with `othersThan` of everyone
   * else's (the phone changed hands): the last reading is where that user's lorry was.
   */
  async wipe(owner: string, options: { othersThan?: boolean } = {}): Promise<void> {
    const hit = (o: string) => (options.othersThan ? o !== owner : o === owner);
    const gap = this.gap;
    if (gap && hit(gap.owner)) await this.dismiss();
    const last = this.lastMark();
    if (last && hit(last.owner)) await this.forget(last.owner, last.tripId);
  }

  dispose(): void {
    this.broadcast.close();
  }

  private lastMark(): Mark | null {
    if (this.last === undefined) {
      this.last = readMark(this.prefs()?.getString(PrefKeys.lastReading));
    }
    return this.last;
  }

  private writeLast(mark: Mark): Promise<void> {
    this.lastWritten = mark;
    this.lastWrittenAt = mark.reading.time.getTime();
    return this.persist(PrefKeys.lastReading, writeMark(mark));
  }

  private async persist(key: string, value: string): Promise<void> {
    try {
      await this.prefs()?.setString(key, value);
    } catch (e) {
      // Kept in memory for this process; only a later one would not find it.
      this.log('[dv-track] could not keep ' + key + ': ' + String(e));
    }
  }

  private prefs(): PrefsStore | null {
    try {
      return this.deps.prefs();
    } catch {
      return null;
    }
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }
}
