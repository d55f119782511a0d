import { type Db, run } from './db.ts';
import { HttpError } from './errors.ts';

/** How long a write's answer is kept for its retries; phones retry for days at most. */
export const ANSWER_DAYS = 30;
/**
 * Answers (and applied-log entries) kept per user: months of a driver's work, and more than any
 * phone's queue can hold unanswered; beyond it the oldest go, however young.
 */
export const ANSWERS_PER_USER = 2000;

/**
 * Clears what only grows: stored answers past their age or beyond the newest per user, the
 * applied log beyond the newest per user, and sessions that have ended (a revoked or expired
 * token is refused exactly as one never issued). Runs at start and then every few minutes.
 */
export function upkeep(db: Db, now: number, perUser = ANSWERS_PER_USER): void {
  run(
    db,
    `DELETE FROM idempotency WHERE state = 'done' AND created_at < ?`,
    now - ANSWER_DAYS * 86400000,
  );
  run(
    db,
    `DELETE FROM idempotency WHERE rowid IN (SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER
       (PARTITION BY user_id ORDER BY created_at DESC, rowid DESC) AS n FROM idempotency
       WHERE state = 'done') WHERE n > ?)`,
    perUser,
  );
  run(
    db,
    `DELETE FROM applied WHERE seq IN (SELECT seq FROM (SELECT seq, ROW_NUMBER() OVER
       (PARTITION BY user_id ORDER BY seq DESC) AS n FROM applied) WHERE n > ?)`,
    perUser,
  );
  run(db, 'DELETE FROM tokens WHERE revoked_at IS NOT NULL OR expires_at <= ?', now);
}

type Bucket = { left: number; at: number };

/**
 * A rate per user, as a bucket that holds `size` and fills by `perSec`: a phone's backlog of
 * days offline goes through at once, and only a sender far past any phone's pace waits.
 */
export class Allowance {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAt = 10_000;
  readonly size: number;
  readonly perSec: number;

  constructor(size: number, perSec: number) {
    this.size = size;
    this.perSec = perSec;
  }

  private level(b: Bucket, now: number): number {
    return Math.min(this.size, b.left + ((now - b.at) / 1000) * this.perSec);
  }

  /** Takes `n` for `who`, or answers the whole seconds until they are there. */
  take(who: string, n: number, now: number): number {
    const b = this.buckets.get(who) ?? { left: this.size, at: now };
    const left = this.level(b, now);
    const want = Math.min(n, this.size);
    if (left < want) return Math.max(1, Math.ceil((want - left) / this.perSec));
    this.buckets.set(who, { left: left - want, at: now });
    if (this.buckets.size > this.sweepAt) {
      for (const [k, v] of this.buckets)
        if (this.level(v, now) >= this.size) this.buckets.delete(k);
      this.sweepAt = Math.max(10_000, this.buckets.size * 2);
    }
    return 0;
  }

  reset(): void {
    this.buckets.clear();
  }
}

/** The writes and positions one user may send: see `Allowance`. */
export class WriteBudget {
  /** A day of a driver's work is a hundred writes or so. */
  readonly writes: Allowance;
  /** A phone records one position every few seconds at most; a week offline is far less. */
  readonly points: Allowance;

  constructor(writes = 1000, points = 100_000) {
    this.writes = new Allowance(writes, 1);
    this.points = new Allowance(points, 1);
  }

  /** Refuses with 429 (and when to come back) a write beyond the user's allowance. */
  spend(kind: 'writes' | 'points', userId: string, n: number, now: number): void {
    const wait = this[kind].take(userId, n, now);
    if (wait > 0)
      throw new HttpError(
        429,
        'too_many_writes',
        { retry_after: wait },
        { 'retry-after': String(wait) },
      );
  }

  reset(): void {
    this.writes.reset();
    this.points.reset();
  }
}
