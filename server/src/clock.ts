/** Time source of the server; tests pass their own so dates and expiries are under control. */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that can be moved forward, for tests and the test hooks. */
export class OffsetClock implements Clock {
  offsetMs = 0;
  base: Clock;
  constructor(base: Clock) {
    this.base = base;
  }
  now(): number {
    return this.base.now() + this.offsetMs;
  }
}

const MYT_OFFSET_MS = 8 * 3600 * 1000;

/** The calendar day in Malaysian time (UTC+8) of an instant, as year-month-day. */
export function mytDay(ms: number): string {
  return new Date(ms + MYT_OFFSET_MS).toISOString().slice(0, 10);
}

/** The day `days` after the given year-month-day. */
export function addDays(day: string, days: number): string {
  const t = Date.parse(day + 'T00:00:00Z') + days * 86400000;
  return new Date(t).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (both year-month-day). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / 86400000);
}

/** The instant of a Malaysian wall-clock time on a day, in epoch milliseconds. */
export function mytInstant(day: string, hour: number, minute = 0): number {
  return Date.parse(day + 'T00:00:00Z') - MYT_OFFSET_MS + (hour * 60 + minute) * 60000;
}

export function isoOf(ms: number | null | undefined): string | null {
  return ms == null ? null : new Date(ms).toISOString();
}

export function isDay(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(v) &&
    !Number.isNaN(Date.parse(v + 'T00:00:00Z'))
  );
}
