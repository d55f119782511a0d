/**
 * Sign-in attempts per account inside a sliding window. An attempt is counted the moment it
 * arrives, before its password is checked, so guesses sent all at once cannot slip past the
 * limit while the slow check runs. A sign-in that succeeds clears its account's count.
 *
 * The limit is per account, not per client address: the drivers of one depot share its address,
 * and one of them (or an attacker) failing must not shut the others out.
 */
const SWEEP_FLOOR = 10_000;

export class LoginLimiter {
  max: number;
  windowMs: number;
  attempts = new Map<string, number[]>();
  /** The size at which aged-out accounts are next swept away. */
  private sweepAt = SWEEP_FLOOR;
  /** How many times the whole map was walked; each walk costs one look at every account. */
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

  /**
   * Counts an attempt for the account and answers 0, or, when the account has used up its
   * attempts, counts nothing and answers the seconds until the oldest of them ages out.
   */
  attempt(key: string, now: number): number {
    if (this.attempts.size > this.sweepAt) this.sweep(now);
    const list = this.recent(key, now);
    if (list.length >= this.max)
      return Math.max(1, Math.ceil((list[list.length - this.max] + this.windowMs - now) / 1000));
    this.attempts.set(key, [...list, now]);
    return 0;
  }

  /** Forgets accounts whose attempts have all aged out (guesses at made-up e-mails pile up). */
  private sweep(now: number): void {
    this.sweeps++;
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
    // Sweeping on every attempt while the accounts are all still inside the window would walk the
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
