/**
 * Short display texts for amounts, counts, times, dates, distances, durations and names, and the
 * parsing of typed amounts.
 *
 * The business runs on Malaysian time (UTC+8, no daylight saving), so every clock value is shown
 * in that zone whatever the phone's own zone: instants are shifted by eight hours and read through
 * the UTC getters, never the local ones. Numbers are grouped by hand rather than through `Intl`,
 * which Hermes on Android may lack. Functions taking a language use English only for exactly
 * "en"; any other code is Malay.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MYT_OFFSET_MS = 8 * HOUR_MS;

// Index 0 is Monday / January.
const DAY_NAMES = {
  ms: ['Isnin', 'Selasa', 'Rabu', 'Khamis', 'Jumaat', 'Sabtu', 'Ahad'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
} as const;
// The short forms the office writes: Ahad is "Ahd".
const DAY_SHORT = {
  ms: ['Isn', 'Sel', 'Rab', 'Kha', 'Jum', 'Sab', 'Ahd'],
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
} as const;
const MONTHS = {
  ms: ['Jan', 'Feb', 'Mac', 'Apr', 'Mei', 'Jun', 'Jul', 'Ogo', 'Sep', 'Okt', 'Nov', 'Dis'],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
} as const;

type LangCode = string | null | undefined;
const names = (lang: LangCode) => (lang === 'en' ? 'en' : 'ms');

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** `x` with `decimals` places and "," between thousands: "#,##0" and "#,##0.00". */
function grouped(x: number, decimals: number): string {
  let text = (Number.isFinite(x) ? x : 0).toFixed(decimals);
  if (text.includes('e')) return text;
  if (/^-0(\.0*)?$/.test(text)) text = text.slice(1);
  const negative = text.startsWith('-');
  const [whole, fraction] = (negative ? text.slice(1) : text).split('.');
  let out = '';
  for (let i = whole.length; i > 0; i -= 3) {
    out = whole.slice(Math.max(0, i - 3), i) + (out ? `,${out}` : '');
  }
  return (negative ? '-' : '') + out + (fraction === undefined ? '' : `.${fraction}`);
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

const isValid = (t: Date) => !Number.isNaN(t.getTime());

/** Malaysian weekday, 1 Monday ... 7 Sunday, of a date whose UTC fields are the ones meant. */
const isoWeekday = (d: Date) => ((d.getUTCDay() + 6) % 7) + 1;

interface DateFields {
  year: number;
  month: number;
  day: number;
}

// An ISO 8601 date, optionally with a time and a zone; only the written date is used.
const ISO_DATE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)? ?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function dateFields(text: string): DateFields | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [m[4], m[5], m[6]].map((f) => (f === undefined ? 0 : Number(f)));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (day > utcDate(year, month + 1, 0).getUTCDate()) return undefined;
  return { year, month, day };
}

// Date.UTC maps years 0-99 to the 1900s; setUTCFullYear does not.
function utcDate(year: number, month: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d;
}

function money(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Number(x.toFixed(2)) + 0; // + 0 turns -0 into 0
}

// A no-break space: "RM" never ends one line with its figure on the next.
const RM = 'RM\u00a0';

function rm(x: number): string {
  return `${RM}${grouped(x, 2)}`;
}

function rmShort(x: number): string {
  const whole = Math.round(x);
  return Math.abs(x - whole) < 0.005 ? `${RM}${grouped(whole, 0)}` : rm(x);
}

function count(n: number): string {
  return grouped(n, 0);
}

/** The same instant moved forward 8 hours: its UTC getters read as Malaysian time. */
function myt(t: Date): Date {
  return new Date(t.getTime() + MYT_OFFSET_MS);
}

function time(t: Date | null | undefined, lang: LangCode): string {
  if (!t || !isValid(t)) return '';
  const m = myt(t);
  const h = m.getUTCHours();
  const clock = `${h % 12 === 0 ? 12 : h % 12}:${pad(m.getUTCMinutes(), 2)}`;
  if (lang === 'en') return `${clock} ${h >= 12 ? 'pm' : 'am'}`;
  const part = h < 12 ? 'pagi' : h < 14 ? 'tengah hari' : h < 19 ? 'petang' : 'malam';
  return `${clock} ${part}`;
}

function ymd(t: Date, addDays = 0): string {
  if (!isValid(t)) return '';
  const d = new Date(t.getTime() + MYT_OFFSET_MS + addDays * DAY_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

function weekRange(t: Date): string {
  if (!isValid(t)) return '';
  const w = isoWeekday(myt(t));
  return `${ymd(t, 1 - w)}..${ymd(t, 7 - w)}`;
}

function dayDateOf(d: Date, lang: LangCode): string {
  const l = names(lang);
  return `${DAY_NAMES[l][isoWeekday(d) - 1]}, ${d.getUTCDate()} ${MONTHS[l][d.getUTCMonth()]}`;
}

function dayDate(t: Date, lang: LangCode): string {
  return isValid(t) ? dayDateOf(myt(t), lang) : '';
}

function dayDateYmd(text: string, lang: LangCode): string {
  const f = dateFields(text);
  return f ? dayDateOf(utcDate(f.year, f.month, f.day), lang) : text;
}

/**
 * The weekday of the day written at the start of a text ("2025-03-09", "2025-03-09T10:00Z"):
 * "Ahad" / "Sunday", or short "Ahd" / "Sun"; "" when not a day. Only the date is read, so a
 * time part (or anything else) after it never shifts or spoils the day.
 */
function weekdayYmd(text: string, lang: LangCode, form: 'long' | 'short' = 'long'): string {
  const f = dateFields(text.trim().slice(0, 10));
  if (!f) return '';
  const i = isoWeekday(utcDate(f.year, f.month, f.day)) - 1;
  return (form === 'short' ? DAY_SHORT : DAY_NAMES)[names(lang)][i];
}

function date(text: string, lang: LangCode): string {
  const f = dateFields(text);
  return f ? `${f.day} ${MONTHS[names(lang)][f.month - 1]} ${f.year}` : text;
}

function distance(m: number): string {
  if (m >= 1000) return `${(m / 1000).toFixed(1)} km`;
  const rounded = roundHalfAway(m / 10) * 10;
  return `${Number.isNaN(rounded) ? 10 : Math.min(990, Math.max(10, rounded))} m`;
}

/** `ms` is a duration in milliseconds: 45m, 1j 35m (Malay), 1h 35m (English). */
function duration(ms: number, lang: LangCode): string {
  const total = Math.trunc(ms / MINUTE_MS);
  const h = Math.trunc(ms / HOUR_MS);
  if (h < 1) return `${total}m`;
  return `${h}${lang === 'en' ? 'h' : 'j'} ${total - 60 * h}m`;
}

// Malay patronymic particles: "Ahmad bin Ali" is A.A., not A.B.
const PARTICLE = /^bin(ti)?$/i;

function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '' && !PARTICLE.test(w));
  if (words.length === 0) return '?';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0])[0] + Array.from(words[1])[0]).toUpperCase();
}

function firstName(name: string): string {
  return name.trim().split(/\s+/)[0];
}

/** A `greet.*` key by Malaysian hour; its hours differ from the day parts of `time`. */
function greetingKey(t: Date): 'greet.morning' | 'greet.noon' | 'greet.evening' | 'greet.night' {
  const h = myt(t).getUTCHours();
  if (h < 12) return 'greet.morning';
  if (h < 15) return 'greet.noon';
  if (h >= 19) return 'greet.night';
  return 'greet.evening';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An amount typed by the user, or undefined when it is not one. Accepts "RM" in front, spaces,
 * thousands commas (1,234.50) and a decimal comma (12,5).
 */
function parseMoney(text: string): number | undefined {
  let s = text.trim().replace(/\s/g, '').replace(/^rm/i, '');
  if (s === '') return undefined;
  if (s.includes(',') && !s.includes('.') && /,\d{1,2}$/.test(s)) s = s.replace(/,/g, '.');
  s = s.replace(/,/g, '');
  if (!DECIMAL.test(s)) return undefined;
  const value = Number(s);
  if (!Number.isFinite(value) || value < 0) return undefined;
  return money(value);
}

export const Fmt = {
  /** `x` rounded to 2 decimals. */
  money,
  /** "RM 1,234.50". */
  rm,
  /** "RM 1,200" for a whole amount, else as `rm`. */
  rmShort,
  /** "12,500". */
  count,
  myt,
  /** "2:05 petang" / "2:05 pm"; "" for none. */
  time,
  /** Malaysian calendar date of `t` plus `addDays`: "2025-03-03". */
  ymd,
  /** Monday..Sunday of the Malaysian week of `t`: "2025-03-03..2025-03-09". */
  weekRange,
  /** "Isnin, 3 Mac" / "Monday, 3 Mar". */
  dayDate,
  /** As `dayDate`, from the date written in an ISO text; other text unchanged. */
  dayDateYmd,
  weekdayYmd,
  /** "3 Mac 2025" / "3 Mar 2025" from the date written in an ISO text; other text unchanged. */
  date,
  /** "230 m", "12.3 km". */
  distance,
  duration,
  /** One or two capitals for an avatar. */
  initials,
  firstName,
  greetingKey,
  parseMoney,
} as const;
