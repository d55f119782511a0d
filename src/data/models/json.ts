/**
 * Tolerant readers for backend JSON.
 *
 * Every record reader goes through these, so that an odd or missing field turns into a fixed
 * default instead of failing a screen. None of them throws, whatever value it is given.
 * JSON null and an absent member (undefined) are treated alike.
 */

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

// The pure built-ins the readers call for every field, looked up once. Where the global object is
// sandboxed (the unit tests' vm context) each lookup of a global name costs far more than the call
// itself. `NativeDate` only ever gets an explicit
// instant, so a fake clock that later replaces the global `Date` would give the same dates
// (and counts these as its own).
const { isArray } = Array;
const { keys: ownKeys, getPrototypeOf, defineProperty } = Object;
const objectPrototype = Object.prototype;
const objectToString = Object.prototype.toString;
const { isFinite: isFiniteNumber } = Number;
const { trunc } = Math;
const NativeDate = Date;
const { toStringTag } = Symbol;

function isAbsent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** A plain JSON object (not an array, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || isArray(v)) return false;
  // The tag check, unlike a prototype comparison, also holds for objects made in another realm.
  return objectToString.call(v) === '[object Object]';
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
  return isFiniteNumber(n) ? n : null;
}

function parseRealText(s: string): number | null {
  const t = s.trim();
  if (!DECIMAL_REAL.test(t)) return null;
  const n = Number(t);
  return isFiniteNumber(n) ? n : null;
}

/** Integer: numbers truncated toward zero, decimal integer texts parsed, else the fallback. */
export function _i(v: unknown, fallback = 0): number {
  if (typeof v === 'number') {
    if (!isFiniteNumber(v)) return fallback;
    // `|| 0` folds -0 (from truncating -0.5) into a plain zero.
    return trunc(v) || 0;
  }
  const n = parseIntText(_s(v));
  return n === null ? fallback : n;
}

/** Real number or null when the value is no number. */
export function _dn(v: unknown): number | null {
  // `|| 0` folds -0 into a plain zero, which is also what a JSON round trip would give.
  if (typeof v === 'number') return isFiniteNumber(v) ? v || 0 : null;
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
  const t = d.getTime();
  return t === t ? d : null;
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
  const ms = commonIsoMillis(text);
  // NaN: not the common form, or something in it the general parser must judge.
  return ms === ms ? new NativeDate(ms) : parseIsoDateTimeGeneral(text);
}

/** The digit at `i` as a number, -1 for anything else (also past the end). */
function digitAt(s: string, i: number): number {
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** The two digits at `i` as a number, -1 when either is no digit. */
function twoDigitsAt(s: string, i: number): number {
  // Read in place rather than through `digitAt`: every field of every date-time comes here.
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Days from 1970-01-01 to the given day of the proleptic Gregorian calendar, for years from 1:
 * the count `Date.UTC` makes, in plain arithmetic (years are shifted to start in March, so the
 * leap day ends the year).
 */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = (y / 400) | 0;
  const yearOfEra = y - era * 400;
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  const dayOfEra = yearOfEra * 365 + ((yearOfEra / 4) | 0) - ((yearOfEra / 100) | 0) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function monthLength(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The instant of the form servers write, "YYYY-MM-DDTHH:MM:SS", an optional fraction of up to
 * three digits, then "Z" or "+HH:MM"; NaN for any other text and for anything unusual in this
 * form (years below 100, hour 24, values out of range), which the general parser then decides.
 * Every instant given here is the one the general parser gives for the same text.
 */
function commonIsoMillis(s: string): number {
  const len = s.length;
  if (
    len < 20 ||
    s.charCodeAt(4) !== 45 || // -
    s.charCodeAt(7) !== 45 ||
    s.charCodeAt(13) !== 58 || // :
    s.charCodeAt(16) !== 58
  ) {
    return NaN;
  }
  const sep = s.charCodeAt(10);
  if (sep !== 84 && sep !== 116 && sep !== 32) return NaN; // T, t, space
  const century = twoDigitsAt(s, 0);
  const yy = twoDigitsAt(s, 2);
  const month = twoDigitsAt(s, 5);
  const day = twoDigitsAt(s, 8);
  const hour = twoDigitsAt(s, 11);
  const minute = twoDigitsAt(s, 14);
  const second = twoDigitsAt(s, 17);
  if ((century | yy | day | hour | minute | second) < 0) return NaN;
  const year = century * 100 + yy;
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) {
    return NaN;
  }
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  let i = 19;
  let millis = 0;
  let c = s.charCodeAt(i);
  if (c === 46 || c === 44) {
    // . or , then one to three digits, scaled to milliseconds.
    let digits = 0;
    for (let d = digitAt(s, ++i); d >= 0; d = digitAt(s, ++i)) {
      if (++digits > 3) return NaN;
      millis = millis * 10 + d;
    }
    if (digits === 0) return NaN;
    millis *= digits === 1 ? 100 : digits === 2 ? 10 : 1;
    c = s.charCodeAt(i);
  }
  let offsetMin = 0;
  if (c === 90 || c === 122) {
    // Z or z, and nothing after it.
    if (i + 1 !== len) return NaN;
  } else if (c === 43 || c === 45) {
    // +HH:MM or -HH:MM, and nothing after it.
    if (i + 6 !== len || s.charCodeAt(i + 3) !== 58) return NaN;
    const oh = twoDigitsAt(s, i + 1);
    const om = twoDigitsAt(s, i + 4);
    if (oh < 0 || om < 0 || oh > 23 || om > 59) return NaN;
    offsetMin = (c === 45 ? -1 : 1) * (oh * 60 + om);
  } else {
    return NaN;
  }
  const minutes = (daysSinceEpoch(year, month, day) * 24 + hour) * 60 + minute - offsetMin;
  return (minutes * 60 + second) * 1000 + millis;
}

/** `parseIsoDateTime` over the whole grammar, without the shortcut for the common form. */
export function parseIsoDateTimeGeneral(text: string): Date | null {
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
  if (typeof v === 'string') return parseIsoDateTime(v);
  if (isAbsent(v)) return null;
  if (typeof v === 'number') {
    if (!isFiniteNumber(v)) return null;
    const ms = v > MILLIS_THRESHOLD ? v : v * 1000;
    return validDate(new Date(trunc(ms)));
  }
  return parseIsoDateTime(_s(v));
}

/**
 * The instant `_t` reads, as milliseconds since the epoch, or null. The common form servers
 * write is read without making a `Date`, for records that keep their instants as numbers.
 */
export function _tms(v: unknown): number | null {
  if (typeof v === 'string') {
    const ms = commonIsoMillis(v);
    if (ms === ms) return ms;
  }
  const d = _t(v);
  return d === null ? null : d.getTime();
}

/** A shallow copy of a JSON object; anything else gives an empty map. */
export function _m(v: unknown): JsonMap {
  return isJsonMap(v) ? copyMap(v) : {};
}

const NO_MEMBERS: Readonly<JsonMap> = Object.freeze({});

/**
 * The members `_m` would give, for reading only: an ordinary object (the kind `JSON.parse`
 * makes) is read in place, since its copy would hold the same members; an object of another
 * kind (no prototype, or one of its own) is copied as `_m` does; anything else has no members.
 * Records read with this instead of `_m` save a copy of every object they read.
 */
export function membersOf(v: unknown): Readonly<JsonMap> {
  // What `JSON.parse` makes passes the first test alone, without the dearer tag check.
  if (
    typeof v === 'object' &&
    v !== null &&
    getPrototypeOf(v) === objectPrototype &&
    (v as { [toStringTag]?: unknown })[toStringTag] === undefined
  ) {
    return v as JsonMap;
  }
  if (!isJsonMap(v)) return NO_MEMBERS;
  return getPrototypeOf(v) === objectPrototype ? v : copyMap(v);
}

/**
 * Copies own members; "__proto__" through defineProperty, because a plain `{ ...v }` compiles to assignments, and a JSON
 * member named "__proto__" would then become the copy's prototype.
 */
function copyMap(v: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of ownKeys(v)) {
    if (key === '__proto__') {
      defineProperty(out, key, {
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
  if (isArray(v)) {
    list = v;
  } else if (isJsonMap(v)) {
    for (const key of LIST_MEMBERS) {
      if (!isAbsent(v[key])) {
        list = v[key];
        break;
      }
    }
  }
  if (!isArray(list)) return [];
  const rows: JsonMap[] = [];
  for (const el of list) {
    if (isJsonMap(el)) rows.push(copyMap(el));
  }
  return rows;
}
