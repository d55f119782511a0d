/**
 * What a failure of the phone's own storage says, whoever reported it: node:sqlite (an error with
 * `errcode` and the engine's message), expo-sqlite on the device (the engine's message in the
 * text), the browser's SQLite (its message), the file system (ENOSPC) or the browser's quota.
 */

/** The error and the ones it was caused by (a driver or a caller may wrap the engine's error). */
function* chain(e: unknown): Generator<unknown> {
  for (let depth = 0; depth < 5 && e !== undefined && e !== null; depth++) {
    yield e;
    e = typeof e === 'object' ? (e as { cause?: unknown }).cause : undefined;
  }
}

const text = (e: unknown): string =>
  [...chain(e)]
    .map((one) => {
      if (typeof one !== 'object') return String(one);
      const { message, code, errstr } = one as {
        message?: unknown;
        code?: unknown;
        errstr?: unknown;
      };
      return [message, code, errstr].filter((v) => typeof v === 'string').join(' ');
    })
    .join(' ');

const errcode = (e: unknown): number | undefined => {
  for (const one of chain(e)) {
    const c = (one as { errcode?: unknown }).errcode;
    if (typeof c === 'number') return c & 0xff;
  }
  return undefined;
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
