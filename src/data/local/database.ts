import { Column, getTableColumns } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { Stream } from '@/core/container';

import { latestVersion, migrations as releasedMigrations, type Migration } from './migrations';
import { cacheEntries, gpsPoints, outboxJobs, podDrafts, tableName, tables } from './schema';
import type { SqlDriver, SqlDriverOpener, SqlRunResult, SqlValue } from './sqlDriver';

/** The one database file of the app, in its documents directory. */
export const DATABASE_FILE = 'dalvara.sqlite';

/**
 * The file's layout is one this build cannot bring up to date: a newer build wrote it (the user
 * went back to an older version of the app), or it comes from a development layout no release
 * wrote. The file is left exactly as it was.
 */
export class DatabaseVersionError extends Error {
  constructor(
    readonly found: number,
    readonly expected: number,
  ) {
    super(
      found < expected
        ? `local database has schema version ${found}, older than this app's ${expected}; no upgrade is defined from it, so it cannot be opened`
        : `local database has schema version ${found}, newer than this app's ${expected}; it cannot be opened by this version of the app and is kept as it is`,
    );
    this.name = 'DatabaseVersionError';
  }

  /** A newer build made the file: installing the latest version of the app opens it again. */
  get isNewer(): boolean {
    return this.found > this.expected;
  }
}

/** An upgrade step failed; it was rolled back, so the file keeps the version it had before it. */
export class DatabaseUpgradeError extends Error {
  constructor(
    readonly step: Pick<Migration, 'from' | 'to' | 'name'>,
    override readonly cause: unknown,
  ) {
    super(
      `local database upgrade from version ${step.from} to ${step.to} (${step.name}) failed and was undone: ${String(cause)}`,
    );
    this.name = 'DatabaseUpgradeError';
  }
}

export interface AppDatabaseOptions {
  /** The upgrade steps; the released ones unless a test or a tool hands in others. */
  migrations?: readonly Migration[];
}

// The leading verb and target table of a plain write statement, as Drizzle and our own code emit
// them. Statements that start otherwise (SELECT, PRAGMA, WITH …) are not treated as writes.
const WRITE_TARGET =
  /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+("(?:[^"]|"")+"|`[^`]+`|\[[^\]]+\]|[\w$]+)/i;

function writtenTable(sql: string): string | undefined {
  const m = WRITE_TARGET.exec(sql);
  if (!m) return undefined;
  const raw = m[1];
  if (raw.startsWith('"')) return raw.slice(1, -1).replace(/""/g, '"');
  if (raw.startsWith('`') || raw.startsWith('[')) return raw.slice(1, -1);
  return raw;
}

interface Watcher {
  run(): void;
}

/** SQL texts seen so far and the table each writes ("" for reads); the set of texts is small. */
const TARGET_CACHE_SIZE = 256;

/** Queries with a RETURNING clause may have written; telling watchers once too often is harmless. */
const wroteAny = () => true;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The app's SQLite database: the connection, the three tables and watch queries.
 *
 * - Typed statements: `db.orm` is Drizzle over this database, e.g.
 *   `db.orm.select().from(db.outboxJobs).where(eq(db.outboxJobs.owner, owner))`,
 *   `db.orm.insert(db.cacheEntries).values(row).onConflictDoUpdate({...})`. Row types come from
 *   `./schema` (`CacheEntry`, `CacheEntriesCompanion`, …). `run` / `all` / `exec` take raw SQL.
 * - Every statement goes through one queue, so statements of different callers never overlap and
 *   run in the order they were issued. Each statement stands alone: there are no transactions
 *   spanning several calls (another caller's statement could land between them).
 * - The connection opens on the first statement and first brings the file up to date by running
 *   the upgrade steps from its `user_version` on (a new file starts at 0), each in a transaction
 *   of its own. A file from a newer build is refused untouched (`DatabaseVersionError`); a step
 *   that fails is rolled back (`DatabaseUpgradeError`) and tried again at the next statement.
 * - `watch(tables, query)` re-runs `query` after every completed write made through this object to
 *   one of `tables`, whoever made it.
 */
export class AppDatabase {
  private drizzleDb: SqliteRemoteDatabase | undefined;

  private connection: Promise<SqlDriver> | undefined;
  /** The open connection, once `connection` has settled successfully. */
  private driver: SqlDriver | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly watchers = new Map<string, Set<Watcher>>();
  private readonly generations = new Map<string, number>();
  private readonly targets = new Map<string, string>();

  private readonly migrations: readonly Migration[];

  constructor(
    private readonly opener: SqlDriverOpener,
    options: AppDatabaseOptions = {},
  ) {
    this.migrations = options.migrations ?? releasedMigrations;
  }

  // The tables and Drizzle are taken on first use: the app makes its database as it starts, and
  // opening and checking it needs neither (in the browser, their code then waits until a query
  // first needs it).
  get cacheEntries(): typeof cacheEntries {
    return cacheEntries;
  }

  get outboxJobs(): typeof outboxJobs {
    return outboxJobs;
  }

  get podDrafts(): typeof podDrafts {
    return podDrafts;
  }

  get gpsPoints(): typeof gpsPoints {
    return gpsPoints;
  }

  get orm(): SqliteRemoteDatabase {
    return (this.drizzleDb ??= drizzle(async (sql, params, method) => {
      if (method === 'run') {
        await this.run(sql, params as SqlValue[]);
        return { rows: [] };
      }
      const rows = await this.values(sql, params as SqlValue[]);
      // Drizzle reads a single row (not a list) for "get".
      return { rows: method === 'get' ? (rows[0] as unknown as SqlValue[][]) : rows };
    }));
  }

  /** Runs one statement that returns no rows. */
  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.schedule(
      sql,
      (d) => d.run(sql, params),
      (r) => r.changes > 0,
    );
  }

  /** Runs one query; rows as objects keyed by column name. */
  all<T = Record<string, SqlValue>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.schedule(sql, (d) => d.all<T>(sql, params), wroteAny);
  }

  /** Runs one query; rows as arrays in column order. */
  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.schedule(sql, (d) => d.values(sql, params), wroteAny);
  }

  /** Runs a parameterless script; watchers of every table are told afterwards. */
  exec(sql: string): Promise<void> {
    return this.enqueue(async () => {
      await (await this.open()).exec(sql);
      for (const t of tables) this.notify(tableName(t));
    });
  }

  /**
   * A query that emits its result once when listened to and again after every completed write
   * through this database on one of `on`. Re-runs requested while one is still waiting to start
   * are merged into it; it runs after those writes, so its result is never older than they are.
   */
  watch<T>(on: readonly SQLiteTable[], query: () => Promise<T>): Stream<T> {
    const names = on.map(tableName);
    return {
      listen: (onData, onError) => {
        let live = true;
        let queued = false;
        let issued = 0;
        let delivered = 0;
        const watcher: Watcher = {
          run: () => {
            if (!live || queued) return;
            queued = true;
            queueMicrotask(() => {
              queued = false;
              if (!live) return;
              const ticket = ++issued;
              query().then(
                (value) => {
                  // A later run may overtake an earlier one; never emit an older result after a newer.
                  if (!live || ticket < delivered) return;
                  delivered = ticket;
                  onData(value);
                },
                (error: unknown) => {
                  if (live) onError?.(error);
                },
              );
            });
          },
        };
        for (const n of names) {
          let set = this.watchers.get(n);
          if (!set) this.watchers.set(n, (set = new Set()));
          set.add(watcher);
        }
        watcher.run();
        return () => {
          live = false;
          for (const n of names) this.watchers.get(n)?.delete(watcher);
        };
      },
    };
  }

  /**
   * A whole-row INSERT of `table`, its SQL built once from the declaration: for paths that store
   * rows at a high rate, where building the statement each time would dominate. Values are
   * encoded as the typed statements encode them; absent columns take their declared default.
   */
  inserter<T extends SQLiteTable>(table: T): (row: T['$inferInsert']) => Promise<void> {
    const columns = Object.entries(getTableColumns(table)) as [string, SQLiteColumn][];
    const sql = `INSERT INTO ${quote(tableName(table))} (${columns
      .map(([, c]) => quote(c.name))
      .join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const keys = columns.map(([key]) => key);
    const defaults = columns.map(([, c]) =>
      c.hasDefault && c.default !== undefined ? c.default : null,
    );
    // Most columns store the value as it is; only those that encode (date-times) are asked to.
    const encoders = columns.map(([, c]) =>
      c.mapToDriverValue === Column.prototype.mapToDriverValue ? null : c,
    );
    const n = columns.length;
    return (row) => {
      const values = row as Record<string, unknown>;
      const params = new Array<SqlValue>(n);
      for (let i = 0; i < n; i++) {
        let v = values[keys[i]];
        if (v === undefined) v = defaults[i];
        const encoder = encoders[i];
        params[i] = (v === null ? null : encoder ? encoder.mapToDriverValue(v) : v) as SqlValue;
      }
      return this.run(sql, params).then(() => undefined);
    };
  }

  /** Closes the connection once the statements already issued have run. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.driver = undefined;
    this.watchers.clear();
    const connection = this.connection;
    await this.tail.catch(() => {});
    if (connection) await (await connection.catch(() => undefined))?.close();
  }

  // Statements run on every write of the app; this path avoids extra async frames on purpose.
  private schedule<T>(
    sql: string,
    task: (d: SqlDriver) => Promise<T>,
    wrote: (result: T) => boolean,
  ): Promise<T> {
    let target = this.targets.get(sql);
    if (target === undefined) {
      target = writtenTable(sql) ?? '';
      if (this.targets.size >= TARGET_CACHE_SIZE) this.targets.clear();
      this.targets.set(sql, target);
    }
    const table = target;
    return this.enqueue(() => {
      const d = this.driver;
      const pending = d ? task(d) : this.open().then(task);
      return table === ''
        ? pending
        : pending.then((result) => {
            if (wrote(result)) this.notify(table);
            return result;
          });
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    const next = this.tail.then(task);
    this.tail = next.catch(() => {});
    return next;
  }

  /**
   * How many completed writes through this database have changed `table` so far. A service may
   * keep a figure derived from the table (a count, say) and trust it for as long as this number
   * has not moved.
   */
  writes(table: SQLiteTable): number {
    return this.generations.get(tableName(table)) ?? 0;
  }

  private notify(table: string): void {
    this.generations.set(table, (this.generations.get(table) ?? 0) + 1);
    const set = this.watchers.get(table);
    if (set) for (const w of [...set]) w.run();
  }

  private open(): Promise<SqlDriver> {
    if (!this.connection) {
      this.connection = this.connect();
      this.connection.then(
        (d) => {
          if (!this.closed) this.driver = d;
        },
        () => {},
      );
      // A failed open is retried by the next statement rather than remembered for ever.
      this.connection.catch(() => {
        this.connection = undefined;
      });
    }
    return this.connection;
  }

  private async connect(): Promise<SqlDriver> {
    const driver = await this.opener();
    try {
      await upgrade(driver, this.migrations);
      return driver;
    } catch (e) {
      await driver.close().catch(() => {});
      throw e;
    }
  }
}

async function userVersion(driver: SqlDriver): Promise<number> {
  const [[raw]] = await driver.values('PRAGMA user_version');
  return Number(raw);
}

/**
 * Runs the steps the file still needs. The whole path is checked before anything is written, so
 * a file no step leads on from is never half upgraded. Each step re-reads the version inside its
 * own write transaction: another connection may have upgraded the file in the meantime.
 */
async function upgrade(driver: SqlDriver, steps: readonly Migration[]): Promise<void> {
  const target = latestVersion(steps);
  const found = await userVersion(driver);
  if (found > target) throw new DatabaseVersionError(found, target);
  if (found === target) return;
  const byFrom = new Map<number, Migration>();
  for (const s of steps) {
    if (byFrom.has(s.from)) throw new Error(`two upgrade steps start from version ${s.from}`);
    byFrom.set(s.from, s);
  }
  for (let v = found; v < target;) {
    const step = byFrom.get(v);
    if (!step) throw new DatabaseVersionError(found, target);
    // A step must move the version on, or the file would be stamped wrongly or upgraded for ever.
    if (!Number.isInteger(step.to) || step.to <= v)
      throw new Error(`upgrade step from version ${v} leads to ${step.to}`);
    v = step.to;
  }

  for (;;) {
    await driver.exec('BEGIN IMMEDIATE');
    let step: Migration | undefined;
    try {
      const version = await userVersion(driver);
      if (version > target) throw new DatabaseVersionError(version, target);
      step = version < target ? byFrom.get(version) : undefined;
      if (version < target && !step) throw new DatabaseVersionError(version, target);
      if (step) {
        for (const statement of step.statements) await driver.exec(statement);
        await driver.exec(`PRAGMA user_version = ${step.to}`);
      }
      await driver.exec('COMMIT');
    } catch (e) {
      await driver.exec('ROLLBACK').catch(() => {});
      throw step && !(e instanceof DatabaseVersionError) ? new DatabaseUpgradeError(step, e) : e;
    }
    if (!step) return;
  }
}
