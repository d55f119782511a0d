/**
 * What a failure of the phone's own storage says, whoever reported it: node:sqlite (an error with
 * `errcode` and the engine's message), expo-sqlite on the device (the engine's message in the
 * text), the browser's SQLite (its message), the file system (ENOSPC) or the browser's quota.
 */

const text = (e: unknown): string => {
  if (typeof e !== 'object' || e === null) return String(e);
  const { message, code, errstr } = e as { message?: unknown; code?: unknown; errstr?: unknown };
  return [message, code, errstr].filter((v) => typeof v === 'string').join(' ');
};

const errcode = (e: unknown): number | undefined => {
  const c = (e as { errcode?: unknown } | null)?.errcode;
  return typeof c === 'number' ? c & 0xff : undefined;
};

// SQLite's primary result codes.
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

const FULL =
  /SQLITE_FULL|database or disk is full|disk is full|ENOSPC|no space left|QuotaExceeded|quota exceeded/i;
const DAMAGED = /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database|file is encrypted/i;

/** The phone's storage is full: the write may go once space is freed. */
export function isStorageFull(e: unknown): boolean {
  if (errcode(e) === SQLITE_FULL) return true;
  return FULL.test(text(e));
}

/** The database file is damaged (corrupt pages, or no database at all where one should be). */
export function isDatabaseDamage(e: unknown): boolean {
  const c = errcode(e);
  if (c === SQLITE_CORRUPT || c === SQLITE_NOTADB) return true;
  return DAMAGED.test(text(e));
}
