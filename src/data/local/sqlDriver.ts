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

/** Opens a connection; called once, on the first query. */
export type SqlDriverOpener = () => Promise<SqlDriver>;
