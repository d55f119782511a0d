/**
 * Failed sign-ins per key inside a sliding window: `waitFor` answers how long a key must wait
 * once it has used up its failures, `fail` counts one. Keys whose failures have all aged out are
 * forgotten, in sweeps that walk the whole map only once it has doubled.
 */
const SWEEP_FLOOR = 10_000;

export class LoginLimiter {
  max: number;
  windowMs: number;
  attempts = new Map<string, number[]>();
  /** The size at which aged-out keys are next swept away. */
  private sweepAt = SWEEP_FLOOR;
  /** How many times the whole map was walked; each walk costs one look at every key. */
  sweeps = 0;
  constructor(max: number, windowSec: number) {
    this.max = max;
    this.windowMs = windowSec * 1000;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.attempts.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }

  /** Failures the key may still have inside the window. */
  left(key: string, now: number): number {
    return Math.max(0, this.max - this.recent(key, now).length);
  }

  /** 0 while the key has failures left, else the seconds until the oldest counted one ages out. */
  waitFor(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.max) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.max] + this.windowMs - now) / 1000));
  }

  fail(key: string, now: number): void {
    if (this.attempts.size > this.sweepAt) this.sweep(now);
    this.attempts.set(key, [...this.recent(key, now), now]);
  }

  /** Forgets keys whose failures have all aged out (guesses at made-up e-mails pile up). */
  private sweep(now: number): void {
    this.sweeps++;
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
    // Sweeping on every failure while the keys are all still inside the window would walk the
    // whole map per guess and stall the server; the next sweep waits until the map has doubled.
    this.sweepAt = Math.max(SWEEP_FLOOR, this.attempts.size * 2);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  reset(): void {
    this.attempts.clear();
    this.sweepAt = SWEEP_FLOOR;
    this.sweeps = 0;
  }
}
