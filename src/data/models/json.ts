/**
 * Tolerant readers for backend JSON.
 *
 * Every record reader goes through these, so that an odd or missing field turns into a fixed
 * default instead of failing a screen. None of them throws, whatever value it is given.
 * JSON null and an absent member (undefined) are treated alike.
 */

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

function isAbsent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** A plain JSON object (not an array, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // The tag check, unlike a prototype comparison, also holds for objects made in another realm.
  return Object.prototype.toString.call(v) === '[object Object]';
}

/** The ordinary text form of a value: 12 -> "12", true -> "true", objects as JSON. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'object' && v !== null) {
    try {
      const json = JSON.stringify(v);
      if (typeof json === 'string') return json;
    } catch {
      // Cyclic or otherwise unserialisable: fall through to the generic form.
    }
  }
  try {
    return String(v);
  } catch {
    // Objects without a prototype have no toString.
    return '';
  }
}

/** Text; absent gives the fallback. */
export function _s(v: unknown, fallback = ''): string {
  if (isAbsent(v)) return fallback;
  return textForm(v);
}

/** Text or null; absent and the empty text give null. */
export function _sn(v: unknown): string | null {
  if (isAbsent(v)) return null;
  const s = textForm(v);
  return s === '' ? null : s;
}

const DECIMAL_INT = /^[+-]?\d+$/;
// Plain decimal reals only: no hex, no "Infinity", and "" is not zero.
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseIntText(s: string): number | null {
  const t = s.trim();
  if (!DECIMAL_INT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function parseRealText(s: string): number | null {
  const t = s.trim();
  if (!DECIMAL_REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Integer: numbers truncated toward zero, decimal integer texts parsed, else the fallback. */
export function _i(v: unknown, fallback = 0): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return fallback;
    // `|| 0` folds -0 (from truncating -0.5) into a plain zero.
    return Math.trunc(v) || 0;
  }
  const n = parseIntText(_s(v));
  return n === null ? fallback : n;
}

/** Real number or null when the value is no number. */
export function _dn(v: unknown): number | null {
  // `|| 0` folds -0 into a plain zero, which is also what a JSON round trip would give.
  if (typeof v === 'number') return Number.isFinite(v) ? v || 0 : null;
  const n = parseRealText(_s(v));
  return n === null ? null : n || 0;
}

/** Real number, 0 when the value is no number. */
export function _d(v: unknown): number {
  return _dn(v) ?? 0;
}

/** True only for true, 1, "1", "t" and "true". */
export function _b(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 't' || v === 'true';
}

/** Numbers above this count milliseconds since the epoch, below it seconds. */
const MILLIS_THRESHOLD = 100000000000;

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

// Date: YYYY-MM-DD or YYYYMMDD (optionally signed, extended years).
// Time (after "T", "t" or a space): HH, HH:MM, HH:MM:SS, HHMM, HHMMSS, with a fraction.
// Zone: Z, or +HH, +HHMM, +HH:MM.
const ISO_DATE_TIME = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d{2})-?(\\d{2})' +
    '(?:[Tt ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '\\s?([Zz]|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO-8601 date-time. A text with a zone is that instant; without one it is read as
 * local time, so a bare date is that day's local midnight.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6);
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00:00 is the end of the day; any other 24 is out of range.
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || millis > 0))) return null;
  if (minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    return validDate(d);
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const d = new Date(Date.UTC(2000, 0, 1, 0, 0, 0, 0));
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  return validDate(new Date(d.getTime() - offsetMin * 60000));
}

/** Date-time or null: epoch seconds or milliseconds, or an ISO-8601 text. */
export function _t(v: unknown): Date | null {
  if (isAbsent(v)) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const ms = v > MILLIS_THRESHOLD ? v : v * 1000;
    return validDate(new Date(Math.trunc(ms)));
  }
  return parseIsoDateTime(_s(v));
}

/** A shallow copy of a JSON object; anything else gives an empty map. */
export function _m(v: unknown): JsonMap {
  return isJsonMap(v) ? copyMap(v) : {};
}

/**
 * Copies own members; "__proto__" through defineProperty, because a plain `{ ...v }` compiles to assignments, and a JSON
 * member named "__proto__" would then become the copy's prototype.
 */
function copyMap(v: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(v)) {
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value: v[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[key] = v[key];
    }
  }
  return out;
}

const LIST_MEMBERS = ['data', 'items', 'vehicles'] as const;

/**
 * The rows of a list answer: a bare array, or the first non-null of "data", "items",
 * "vehicles" of an object. Only object elements are kept, each copied, in order.
 */
export function rowsOf(v: unknown): JsonMap[] {
  let list: unknown = undefined;
  if (Array.isArray(v)) {
    list = v;
  } else if (isJsonMap(v)) {
    for (const key of LIST_MEMBERS) {
      if (!isAbsent(v[key])) {
        list = v[key];
        break;
      }
    }
  }
  if (!Array.isArray(list)) return [];
  const rows: JsonMap[] = [];
  for (const el of list) {
    if (isJsonMap(el)) rows.push(copyMap(el));
  }
  return rows;
}
