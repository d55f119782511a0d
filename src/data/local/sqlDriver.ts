/**
 * The one seam between the app and an SQLite engine. Two adapters implement it: node:sqlite for
 * tests and benchmarks, expo-sqlite's async API on device and web. Everything above it
 * (`AppDatabase`, the services) is engine-agnostic.
 */

/** A value SQLite can bind or return. Booleans are not used by the schema. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when nothing was inserted). */
  lastInsertRowid: number;
}

export interface SqlDriver {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query; each row is an object keyed by column name. */
  all<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs one query; each row is an array of values in column order. */
  values(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

/**
 * Where the app's database files live and what can be done with them. The app keeps two files:
 * `workFile` holds what exists nowhere else until it is sent (the queue of writes, recorded
 * positions, proof drafts), `cacheFile` what can be fetched again (the loaders' answers), so that
 * damage to the busier, larger cache can never reach unsent work.
 */
export interface DatabaseHome {
  readonly workFile: string;
  readonly cacheFile: string;
  /** Whether the files may use write-ahead logging (the web build's storage has no shared memory). */
  readonly wal: boolean;
  /** Whether `rename` can move database files (a damaged file is then kept, not deleted). */
  readonly canRename: boolean;
  /** Opens a connection to `file` as its main database, creating the file when it is missing. */
  open(file: string): Promise<SqlDriver>;
  /** What an ATTACH statement names `file` by. */
  attachName(file: string): Promise<string>;
  /** Whether `file` is there. */
  exists(file: string): Promise<boolean>;
  /** Deletes `file` and its journals; a missing file is no error. */
  remove(file: string): Promise<void>;
  /**
   * Renames `file` and its journals to `to` (replacing nothing: `to` must not exist). False where
   * the platform cannot rename its database files; nothing changes then.
   */
  rename(file: string, to: string): Promise<boolean>;
}

/**
 * How the database is reached: a home with its files, or (tests) a bare function that opens the
 * work file, the cache then living in memory beside it.
 */
export type SqlDriverOpener = (() => Promise<SqlDriver>) | DatabaseHome;

/** The companion files SQLite may keep next to a database file. */
export const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

/** The home of a bare opener: nothing to attach but memory, no file to move or delete. */
export function homeOf(opener: SqlDriverOpener): DatabaseHome {
  if (typeof opener !== 'function') return opener;
  return {
    workFile: 'main',
    cacheFile: ':memory:',
    wal: false,
    canRename: false,
    open: () => opener(),
    attachName: async () => ':memory:',
    exists: async () => false,
    remove: async () => {
      throw new Error('a database opened by a bare function cannot be replaced');
    },
    rename: async () => false,
  };
}
