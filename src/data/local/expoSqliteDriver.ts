import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';

import { firstScreenDrawn } from '@/core/system/firstScreen';

import {
  JOURNAL_SUFFIXES,
  type DatabaseHome,
  type SqlDriver,
  type SqlRunResult,
  type SqlValue,
} from './sqlDriver';

/** expo-sqlite binds no bigints; the schema's integers all fit a double. */
function bind(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.map((p) => (typeof p === 'bigint' ? Number(p) : p));
}

/**
 * `SqlDriver` over expo-sqlite's async API (device and web). The async API keeps statements off
 * the UI thread on device and, on web, needs no cross-origin isolation (the sync API would).
 */
export class ExpoSqliteDriver implements SqlDriver {
  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = await this.db.runAsync(sql, bind(params));
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowId };
  }

  all<T = Record<string, SqlValue>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, bind(params));
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const statement = await this.db.prepareAsync(sql);
    try {
      const result = await statement.executeForRawResultAsync<Record<string, SqlValue>>(
        bind(params),
      );
      return (await result.getAllAsync()) as SqlValue[][];
    } finally {
      await statement.finalizeAsync();
    }
  }

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** The documents directory as a plain file-system path, which is what expo-sqlite expects. */
async function documentsPath(): Promise<string> {
  const { Paths } = await import('expo-file-system');
  return decodeURI(Paths.document.uri.replace(/^file:\/\//, ''));
}

/**
 * On web the database lives in one origin-wide file pool that a single page may hold. After a
 * reload or an address typed into the bar, the previous page can still hold it for a moment, and
 * opening then would fail (or see no file). Each page therefore holds a Web Lock named after the
 * database for its whole life and opens only once it has it: the browser releases the previous
 * page's lock when that page is gone.
 */
let pageLock: Promise<void> | undefined;
const lockWaitMs = 5000;
function holdPageLock(name: string): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks?.request) return Promise.resolve();
  pageLock ??= new Promise<void>((acquired) => {
    void locks.request(`dalvara-db:${name}`, () => {
      acquired();
      return new Promise<void>(() => {});
    });
    // Another tab holding the database keeps its lock: open anyway after a while, so this page
    // reports the failure instead of waiting for ever.
    setTimeout(acquired, lockWaitMs);
  });
  return pageLock;
}

const webOpenAttempts = 6;
const webRetryMs = 250;

/**
 * Opens `name` in the app's documents directory (on web: expo-sqlite's own OPFS storage, which has
 * no directories). The modules are loaded on first use so that merely importing the service graph
 * never touches native code.
 */
async function openExpoDatabase(name: string): Promise<SqlDriver> {
  // In a browser the engine is loaded, compiled and started on the page's own thread: the first
  // page (drawn from the page's copy, or the sign-in form) comes first. A phone opens at once.
  if (Platform.OS === 'web') await firstScreenDrawn();
  const SQLite = await import('expo-sqlite');
  if (Platform.OS !== 'web') {
    const db = await SQLite.openDatabaseAsync(name, undefined, await documentsPath());
    return new ExpoSqliteDriver(db);
  }
  await holdPageLock(name);
  // The previous page's file handles may be released a moment after its lock.
  for (let attempt = 1; ; attempt++) {
    let db: SQLiteDatabase | undefined;
    try {
      db = await SQLite.openDatabaseAsync(name);
      await db.getFirstAsync('PRAGMA user_version');
      return new ExpoSqliteDriver(db);
    } catch (e) {
      await db?.closeAsync().catch(() => {});
      // A file that is not a database stays one on every try.
      if (attempt >= webOpenAttempts || /not a database|malformed/i.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, webRetryMs * attempt));
    }
  }
}

/** A file of the documents directory (device). */
async function documentFile(name: string) {
  const { File, Paths } = await import('expo-file-system');
  return new File(Paths.document, name);
}

/**
 * The app's two database files: in the documents directory on the phone, in expo-sqlite's pool of
 * browser storage on web. The pool has neither shared memory (no write-ahead log) nor a way to
 * rename its files (a damaged file cannot be kept aside there; it is deleted).
 */
export function expoSqliteHome(workFile: string, cacheFile: string): DatabaseHome {
  const web = Platform.OS === 'web';
  return {
    workFile,
    cacheFile,
    wal: !web,
    canRename: !web,
    open: openExpoDatabase,
    attachName: async (file) =>
      web ? file : `${(await documentsPath()).replace(/\/+$/, '')}/${file}`,
    async exists(file) {
      if (web) return false;
      return (await documentFile(file)).exists;
    },
    async remove(file) {
      if (web) {
        const SQLite = await import('expo-sqlite');
        for (const name of [file, ...JOURNAL_SUFFIXES.map((s) => file + s)]) {
          await SQLite.deleteDatabaseAsync(name).catch(() => undefined);
        }
        return;
      }
      for (const name of [file, ...JOURNAL_SUFFIXES.map((s) => file + s)]) {
        const f = await documentFile(name);
        if (f.exists) f.delete();
      }
    },
    async rename(file, to) {
      if (web) return false;
      if ((await documentFile(to)).exists) throw new Error(`cannot rename ${file}: ${to} exists`);
      for (const suffix of JOURNAL_SUFFIXES) {
        const companion = await documentFile(file + suffix);
        if (companion.exists) await companion.move(await documentFile(to + suffix));
      }
      await (await documentFile(file)).move(await documentFile(to));
      return true;
    },
  };
}
