import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';
import type { TimerHandle, Timers } from '@/core/time';

import type { AppDatabase, DatabaseRepair } from './database';
import { gpsPoints, outboxJobs, tableName } from './schema';

/** Unsent work by kind: queued writes (of any state) and recorded positions, of every user. */
export interface UnsentCounts {
  readonly jobs: number;
  readonly points: number;
}

/** What a damaged or emptied work file cost, as the user is told it. */
export interface DataLoss {
  /** "emptied": the file came back with nothing in it; "repaired": it was damaged and replaced. */
  readonly kind: 'emptied' | 'repaired';
  /** What could not be kept. */
  readonly lost: UnsentCounts;
  /** Whether the damaged file is kept on the phone (for the office). */
  readonly keptAside: boolean;
}

const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/** The stored counts, or null when none are stored (no database known to have been here). */
export function storedUnsent(prefs: PrefsStore): UnsentCounts | null {
  const text = prefs.getString(PrefKeys.unsentWork);
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    return { jobs: count(v?.jobs), points: count(v?.points) };
  } catch {
    // A damaged value still says a database was here; how much it held is not known.
    return { jobs: 0, points: 0 };
  }
}

/** The work file's unsent work now. */
export async function countUnsent(db: AppDatabase): Promise<UnsentCounts> {
  const [[jobs, points]] = await db.values(
    `SELECT (SELECT count(*) FROM "${tableName(outboxJobs)}"), (SELECT count(*) FROM "${tableName(gpsPoints)}")`,
  );
  return { jobs: Number(jobs), points: Number(points) };
}

/**
 * What a repair cost: the rows the damaged file still counted (or, when it could not say, the
 * last counts kept outside it) less the rows carried over.
 */
export function lossOfRepair(repair: DatabaseRepair, before: UnsentCounts | null): DataLoss {
  const lost = (table: string, known: number | undefined) =>
    Math.max(0, Math.max(repair.found[table] ?? 0, known ?? 0) - (repair.kept[table] ?? 0));
  return {
    kind: 'repaired',
    lost: {
      jobs: lost(tableName(outboxJobs), before?.jobs),
      points: lost(tableName(gpsPoints), before?.points),
    },
    keptAside: repair.keptAs !== null,
  };
}

/** The loss the user has not read yet, or null. */
export function storedLoss(prefs: PrefsStore): DataLoss | null {
  const text = prefs.getString(PrefKeys.dataLoss);
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const lost = (v?.lost ?? {}) as Record<string, unknown>;
    return {
      kind: v?.kind === 'emptied' ? 'emptied' : 'repaired',
      lost: { jobs: count(lost.jobs), points: count(lost.points) },
      keptAside: v?.keptAside === true,
    };
  } catch {
    return null;
  }
}

/** After a write to the queue or the positions, the counts are stored once this long has passed. */
export const UNSENT_COUNT_DELAY_MS = 2_000;

/**
 * Keeps the counts outside the database up to date while the app runs: after writes to the work
 * file's tables, at most once per `UNSENT_COUNT_DELAY_MS` (positions come every few seconds for
 * hours). Returns the way to stop.
 */
export function followUnsent(
  db: AppDatabase,
  prefs: () => PrefsStore,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  log: (line: string) => void = () => {},
): () => void {
  let timer: TimerHandle | null = null;
  let last: string | undefined;
  let live = true;
  const store = async () => {
    timer = null;
    try {
      const counts = await countUnsent(db);
      const text = JSON.stringify(counts);
      if (!live || text === last) return;
      last = text;
      await prefs().setString(PrefKeys.unsentWork, text);
    } catch (e) {
      // Tried again after the next write.
      last = undefined;
      log(`[dv-data] could not note the unsent work: ${String(e)}`);
    }
  };
  const off = db
    .watch([outboxJobs, gpsPoints], async () => null)
    .listen(() => {
      if (timer === null && live)
        timer = timers.setTimeout(() => void store(), UNSENT_COUNT_DELAY_MS);
    });
  // The first counts go at once: the mark that a database is here should not wait.
  void store();
  return () => {
    live = false;
    off();
    if (timer !== null) timers.clearTimeout(timer);
  };
}
