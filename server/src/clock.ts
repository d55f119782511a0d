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

/**
 * A year-month-day that names a real day. The date parser rolls an impossible day over
 * ("2027-02-29" would be read as 1 March), so the day is read back and must come out the same.
 */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(v + 'T00:00:00Z');
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === v;
}

const INSTANT =
  /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?([Zz]|[+-](\d{2}):?(\d{2}))$/;

/**
 * An instant written as a date and a time of day that exist ("2027-01-04T08:30:00.000Z", with
 * a zone), as epoch milliseconds; NaN for anything else. The date parser reads a time past its
 * range in its own way ("25:00" as nothing, a missing zone as local time), and a write stamped
 * with such a text is a client's fault to be refused, not a moment to guess at.
 */
export function readInstant(v: string): number {
  const m = INSTANT.exec(v);
  if (!m || !isDay(m[1])) return NaN;
  const [hh, mm, ss, zh, zm] = [m[2], m[3], m[4] ?? '0', m[6] ?? '0', m[7] ?? '0'].map(Number);
  if (hh > 23 || mm > 59 || ss > 59 || zh > 14 || zm > 59) return NaN;
  return Date.parse(v.replace(' ', 'T'));
}
