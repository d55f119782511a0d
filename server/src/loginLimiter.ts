/**
 * Failed sign-ins per e-mail and per client address inside a sliding window. Once the limit is
 * reached every attempt is refused (right password or not) until the oldest failure ages out.
 */
export class LoginLimiter {
  max: number;
  windowMs: number;
  failures = new Map<string, number[]>();
  constructor(max: number, windowSec: number) {
    this.max = max;
    this.windowMs = windowSec * 1000;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Seconds to wait before another attempt, or 0 when one is allowed now. */
  waitSec(keys: readonly [string, number][], now: number): number {
    let wait = 0;
    for (const [key, max] of keys) {
      const list = this.recent(key, now);
      if (list.length >= max)
        wait = Math.max(wait, Math.ceil((list[list.length - max] + this.windowMs - now) / 1000));
    }
    return Math.max(0, wait);
  }

  fail(keys: readonly string[], now: number): void {
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }
}
