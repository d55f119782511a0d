import { Column, getTableColumns } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { Stream } from '@/core/container';

import {
  SCHEMA_VERSION,
  cacheEntries,
  createTableSql,
  gpsPoints,
  outboxJobs,
  tableName,
  tables,
} from './schema';
import type { SqlDriver, SqlDriverOpener, SqlRunResult, SqlValue } from './sqlDriver';

/** The one database file of the app, in its documents directory. */
export const DATABASE_FILE = 'dalvara.sqlite';

/** The file was made by a build with another layout; there is no upgrade path, so it stays shut. */
export class DatabaseVersionError extends Error {
  constructor(
    readonly found: number,
    readonly expected: number,
  ) {
    super(
      found < expected
        ? `local database has schema version ${found}, older than this app's ${expected}; no upgrade is defined, so it cannot be opened`
        : `local database has schema version ${found}, newer than this app's ${expected}; it cannot be opened by this version of the app`,
    );
    this.name = 'DatabaseVersionError';
  }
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
 * - The connection opens on the first statement, creating the tables in a new file and refusing a
 *   file of another schema version (`DatabaseVersionError`).
 * - `watch(tables, query)` re-runs `query` after every completed write made through this object to
 *   one of `tables`, whoever made it.
 */
export class AppDatabase {
  readonly cacheEntries = cacheEntries;
  readonly outboxJobs = outboxJobs;
  readonly gpsPoints = gpsPoints;
  readonly orm: SqliteRemoteDatabase;

  private connection: Promise<SqlDriver> | undefined;
  /** The open connection, once `connection` has settled successfully. */
  private driver: SqlDriver | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly watchers = new Map<string, Set<Watcher>>();
  private readonly generations = new Map<string, number>();
  private readonly targets = new Map<string, string>();

  constructor(private readonly opener: SqlDriverOpener) {
    this.orm = drizzle(async (sql, params, method) => {
      if (method === 'run') {
        await this.run(sql, params as SqlValue[]);
        return { rows: [] };
      }
      const rows = await this.values(sql, params as SqlValue[]);
      // Drizzle reads a single row (not a list) for "get".
      return { rows: method === 'get' ? (rows[0] as unknown as SqlValue[][]) : rows };
    });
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
      const [[raw]] = await driver.values('PRAGMA user_version');
      const version = Number(raw);
      if (version === 0) {
        const create = tables.map((t) => `${createTableSql(t)};`).join('\n');
        try {
          await driver.exec(`BEGIN;\n${create}\nPRAGMA user_version = ${SCHEMA_VERSION};\nCOMMIT;`);
        } catch (e) {
          await driver.exec('ROLLBACK').catch(() => {});
          throw e;
        }
      } else if (version !== SCHEMA_VERSION) {
        throw new DatabaseVersionError(version, SCHEMA_VERSION);
      }
      return driver;
    } catch (e) {
      await driver.close().catch(() => {});
      throw e;
    }
  }
}
