// Longer than our usual file, on purpose: opening the work file, upgrading it, checking it and
// salvaging what a damaged one still holds are one sequence over the same driver, file names and
// write watch. Apart, each step would need the others' private state handed to it, and the order
// that keeps a damaged file's rows (check, salvage, swap, upgrade) would no longer read in one place.
import { Broadcast, type Stream } from '@/core/container';
import { debugLog, errorText } from '@/core/errors';

import {
  cacheMigrations as releasedCacheMigrations,
  latestVersion,
  migrations as releasedMigrations,
  type Migration,
} from './migrations';
import {
  cacheEntries,
  cacheTables,
  columnsOf,
  gpsPoints,
  outboxJobs,
  podDrafts,
  tableName,
  tables,
  type InsertOf,
  type Table,
} from './schema';
import {
  homeOf,
  type DatabaseHome,
  type SqlDriver,
  type SqlDriverOpener,
  type SqlRunResult,
  type SqlValue,
} from './sqlDriver';
import { isDatabaseDamage, isStorageFull } from './storageErrors';

/** The app's work file in its documents directory: the unsent work (queue, positions, drafts). */
export const DATABASE_FILE = 'dalvara.sqlite';
/** The cache file beside it: what the loaders can fetch again. */
export const CACHE_FILE = 'dalvara-cache.sqlite';

/** The schema name the cache file is attached under. */
const CACHE = 'cache';

/** Where a work file is built from what a damaged one still held, before it takes its place. */
export const salvageFileOf = (workFile: string): string => withSuffix(workFile, '-salvage');

/** The name a damaged work file is kept under: the office can still look into it. */
export const damagedFileOf = (workFile: string, at: Date, n = 0): string => {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return withSuffix(workFile, `-damaged-${stamp}${n > 0 ? `-${n}` : ''}`);
};

function withSuffix(file: string, suffix: string): string {
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) + suffix + file.slice(dot) : file + suffix;
}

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

/**
 * The work file cannot be read at all (its header overwritten, the file cut short): nothing in it
 * can be kept by this app. Trying again cannot help unless something outside the file was the
 * cause; `AppDatabase.startAfresh` keeps the file aside and starts a new one.
 */
export class DatabaseUnreadableError extends Error {
  constructor(override readonly cause: unknown) {
    super(`local database cannot be read: ${errorText(cause)}`);
    this.name = 'DatabaseUnreadableError';
  }
}

/**
 * The work file was found damaged and replaced: what it still held was carried into a new file,
 * the damaged one kept under another name where the platform allows.
 */
export interface DatabaseRepair {
  /** "damaged": found at a check and repaired by itself; "unreadable": the user chose to start afresh. */
  readonly reason: 'damaged' | 'unreadable';
  /** Rows carried into the new file, per table of the work file. */
  readonly kept: Readonly<Record<string, number>>;
  /** Rows the damaged file still said it held, per table, where that could be told. */
  readonly found: Readonly<Record<string, number>>;
  /** The name the damaged file is kept under, or null where it could not be kept. */
  readonly keptAs: string | null;
}

export interface AppDatabaseOptions {
  /** The upgrade steps; the released ones unless a test or a tool hands in others. */
  migrations?: readonly Migration[];
  /** The cache file's steps, likewise. */
  cacheMigrations?: readonly Migration[];
  /** The time a damaged file is stamped with when kept aside. */
  now?: () => Date;
}

// The leading verb and target table of a plain write statement, as our code writes them. Statements that start otherwise (SELECT, PRAGMA, WITH …) are not treated as writes.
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
 * The app's SQLite database: the connection, the three tables and watch queries. Two files
 * behind one connection: the work file (the queue and recorded positions, which exist nowhere
 * else until sent) and the cache file attached to it as "cache" (what can be fetched again);
 * statements name tables without the schema and reach whichever file holds them.
 *
 * - Statements are plain SQL with every value bound as a parameter: `run` / `all` / `values` /
 *   `exec`. `select` reads its rows with a table's reader from `./schema` (`rowReader`), which
 *   gives the row types (`OutboxJob`, `GpsPoint`, …); `inserter` writes whole rows.
 * - Every statement goes through one queue, so statements of different callers never overlap and
 *   run in the order they were issued. Each statement stands alone: there are no transactions
 *   spanning several calls (another caller's statement could land between them).
 * - The connection opens on the first statement and first brings the file up to date by running
 *   the upgrade steps from its `user_version` on (a new file starts at 0), each in a transaction
 *   of its own. A file from a newer build is refused untouched (`DatabaseVersionError`); a step
 *   that fails is rolled back (`DatabaseUpgradeError`) and tried again at the next statement.
 * - `watch(tables, query)` re-runs `query` after every completed write made through this object to
 *   one of `tables`, whoever made it.
 * - Damage is looked for when the files open (`quick_check`) and after any statement fails with
 *   it. A damaged cache is simply replaced by an empty one. A damaged work file is replaced by a
 *   new one holding every row that could still be read, the old file kept aside under another
 *   name (`repairs` tells what was kept); one that cannot be read at all fails the open with
 *   `DatabaseUnreadableError` until `startAfresh` is asked for.
 * - Deleted rows are overwritten in the files (secure delete), and `scrub` empties the
 *   write-ahead logs, so that what a sign-out deletes cannot be read back from them.
 */
export class AppDatabase {
  private connection: Promise<SqlDriver> | undefined;
  /** The open connection, once `connection` has settled successfully. */
  private driver: SqlDriver | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly watchers = new Map<string, Set<Watcher>>();
  private readonly generations = new Map<string, number>();
  private readonly targets = new Map<string, string>();

  private readonly migrations: readonly Migration[];
  private readonly cacheMigrations: readonly Migration[];
  private readonly home: DatabaseHome;
  private readonly now: () => Date;
  /** The last write failed for want of space, and none has succeeded since. */
  private full = false;
  private readonly fullChanges = new Broadcast<boolean>();
  private readonly repaired = new Broadcast<DatabaseRepair>();
  private lastRepair: DatabaseRepair | null = null;
  /** The work file had no pages when the connection in force opened it (new, or emptied). */
  private emptyAtOpen = false;

  constructor(opener: SqlDriverOpener, options: AppDatabaseOptions = {}) {
    this.home = homeOf(opener);
    this.migrations = options.migrations ?? releasedMigrations;
    this.cacheMigrations = options.cacheMigrations ?? releasedCacheMigrations;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Whether the work file was empty when it was opened: a new install, or a file that came back
   * with nothing in it (which only what is kept outside the file can tell apart). Known once a
   * statement has run.
   */
  get openedEmpty(): boolean {
    return this.emptyAtOpen;
  }

  /** The last repair of the work file in this process, if any. */
  get repair(): DatabaseRepair | null {
    return this.lastRepair;
  }

  /** Every repair of the work file as it is done. */
  get repairs(): Stream<DatabaseRepair> {
    return this.repaired.stream;
  }

  /** Whether a damaged work file is kept aside under another name (else it is deleted). */
  get keepsDamaged(): boolean {
    return this.home.canRename;
  }

  /** Whether the phone's storage refused the last write (and none has gone through since). */
  get storageFull(): boolean {
    return this.full;
  }

  /** `storageFull` as it changes. */
  get storageFullChanges(): Stream<boolean> {
    return this.fullChanges.stream;
  }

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

  /**
   * Runs one query that selects every column of one table (`allColumns`); rows as that table's
   * reader gives them.
   */
  select<T>(
    read: (row: Readonly<Record<string, SqlValue>>) => T,
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T[]> {
    return this.all(sql, params).then((rows) => rows.map(read));
  }

  /** Runs one query; rows as arrays in column order. */
  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.schedule(sql, (d) => d.values(sql, params), wroteAny);
  }

  /** Runs a parameterless script; watchers of every table are told afterwards. */
  exec(sql: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await (await this.open()).exec(sql);
      } catch (e) {
        this.wroteNot(e);
        throw e;
      }
      this.wrote();
      for (const t of tables) this.notify(tableName(t));
    });
  }

  /**
   * Makes what was deleted unreadable from the files as well: the write-ahead logs, which still
   * hold the pages as they were before, are folded into the files and emptied. (Deleted rows are
   * overwritten in the files themselves as they go.)
   */
  scrub(): Promise<void> {
    return this.enqueue(async () => {
      const driver = await this.open();
      for (const schema of ['main', CACHE]) {
        await driver.values(`PRAGMA ${quote(schema)}.wal_checkpoint(TRUNCATE)`);
      }
    });
  }

  /**
   * After `DatabaseUnreadableError`: keeps the unreadable work file aside (where the platform can
   * rename it; else it is deleted), starts a new one with whatever could still be read from the
   * old one, and says what was kept.
   */
  startAfresh(): Promise<DatabaseRepair> {
    return this.enqueue(async () => {
      await this.connection?.catch(() => undefined);
      if (this.driver) throw new Error('the local database is open; nothing to start afresh');
      this.connection = undefined;
      await this.connectWith(() => this.afresh());
      return this.lastRepair!;
    });
  }

  /**
   * A query that emits its result once when listened to and again after every completed write
   * through this database on one of `on`. Re-runs requested while one is still waiting to start
   * are merged into it; it runs after those writes, so its result is never older than they are.
   */
  watch<T>(on: readonly Table[], query: () => Promise<T>): Stream<T> {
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
   * rows at a high rate, where building the statement each time would dominate. Each value is
   * encoded by its column; absent columns take their declared default.
   */
  inserter<C extends Table>(
    table: C,
  ): (row: C extends Table<infer Cols> ? InsertOf<Cols> : never) => Promise<void> {
    const columns = columnsOf(table);
    const sql = `INSERT INTO ${quote(tableName(table))} (${columns
      .map(([, c]) => quote(c.name))
      .join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const keys = columns.map(([key]) => key);
    const defaults = columns.map(([, c]) => c.defaultValue ?? null);
    // Most columns store the value as it is; only those that encode (date-times) are asked to.
    const encoders = columns.map(([, c]) => c.encode);
    const n = columns.length;
    return (row) => {
      const values = row as Record<string, unknown>;
      const params = new Array<SqlValue>(n);
      for (let i = 0; i < n; i++) {
        const v = values[keys[i]];
        const encode = encoders[i];
        params[i] =
          v === undefined
            ? defaults[i]
            : v === null || !encode
              ? (v as SqlValue)
              : encode(v as never);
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
        : pending.then(
            (result) => {
              if (this.full) this.wrote();
              if (wrote(result)) this.notify(table);
              return result;
            },
            (e: unknown) => {
              this.wroteNot(e);
              throw e;
            },
          );
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    const next = this.tail.then(task);
    // A statement that met damage has the files looked at before the next one runs.
    this.tail = next.then(
      () => undefined,
      (e: unknown) => (isDatabaseDamage(e) ? this.recheck() : undefined),
    );
    return next;
  }

  private wrote(): void {
    if (!this.full) return;
    this.full = false;
    this.fullChanges.add(false);
  }

  private wroteNot(e: unknown): void {
    if (!isStorageFull(e) || this.full) return;
    this.full = true;
    this.fullChanges.add(true);
  }

  /**
   * How many completed writes through this database have changed `table` so far. A service may
   * keep a figure derived from the table (a count, say) and trust it for as long as this number
   * has not moved.
   */
  writes(table: Table): number {
    return this.generations.get(tableName(table)) ?? 0;
  }

  /**
   * Tells the watchers of `table` to read again after a change the file does not show (yet): a
   * service keeping part of the table's meaning in memory for a while.
   */
  changed(table: Table): void {
    this.notify(tableName(table));
  }

  private notify(table: string): void {
    this.generations.set(table, (this.generations.get(table) ?? 0) + 1);
    const set = this.watchers.get(table);
    if (set) for (const w of [...set]) w.run();
  }

  private open(): Promise<SqlDriver> {
    return this.connection ?? this.connectWith(() => this.connect());
  }

  private connectWith(connect: () => Promise<SqlDriver>): Promise<SqlDriver> {
    const connection = connect();
    this.connection = connection;
    connection.then(
      (d) => {
        if (this.closed) return void d.close().catch(() => {});
        this.driver = d;
      },
      () => {
        // A failed open is retried by the next statement rather than remembered for ever.
        if (this.connection === connection) this.connection = undefined;
      },
    );
    return connection;
  }

  /** Opens both files, checked and up to date; a damaged work file is repaired on the way. */
  private async connect(): Promise<SqlDriver> {
    await this.finishSwap();
    const driver = await this.home.open(this.home.workFile);
    let handedOver = false;
    try {
      await driver.exec('PRAGMA secure_delete = ON');
      const pages = await readable(driver);
      const problem = pages > 0 ? await quickCheck(driver, 'main') : null;
      if (problem !== null) {
        debugLog(`local data: the work file is damaged (${problem}); keeping what can be read`);
        handedOver = true;
        return await this.replaceWork('damaged', driver);
      }
      await this.prepare(driver);
      this.emptyAtOpen = pages === 0;
      return driver;
    } catch (e) {
      if (!handedOver) await driver.close().catch(() => {});
      throw e;
    }
  }

  /** The work file could not be read: whatever can still be, goes into a new one. */
  private async afresh(): Promise<SqlDriver> {
    await this.finishSwap();
    const damaged = await this.home.open(this.home.workFile).catch(() => null);
    return this.replaceWork('unreadable', damaged);
  }

  /** With the work file open and sound: the cache attached and checked, both up to date, WAL. */
  private async prepare(driver: SqlDriver): Promise<void> {
    await this.attachCache(driver);
    await upgrade(driver, this.cacheMigrations, CACHE);
    await upgrade(driver, this.migrations, 'main');
    if (this.home.wal) {
      for (const schema of ['main', CACHE]) await turnOnWal(driver, schema);
      // The cache can be fetched again: a power cut may cost it its last writes. The queue's
      // writes are on the disk before the user is told they are kept.
      await driver.exec(`PRAGMA ${quote(CACHE)}.synchronous = NORMAL`);
      await driver.exec('PRAGMA "main".synchronous = FULL');
    }
  }

  /**
   * Attaches the cache file. One that is damaged, unreadable or from a newer build holds nothing
   * that cannot be fetched again: it is replaced by an empty one.
   */
  private async attachCache(driver: SqlDriver): Promise<void> {
    const name = await this.home.attachName(this.home.cacheFile);
    const attach = () => driver.run(`ATTACH DATABASE ? AS ${quote(CACHE)}`, [name]);
    let problem: string | null;
    try {
      await attach();
      problem = await quickCheck(driver, CACHE);
      const version = problem === null ? await userVersion(driver, CACHE) : 0;
      const latest = latestVersion(this.cacheMigrations);
      if (version > latest) problem = `made by a newer build (version ${version} > ${latest})`;
    } catch (e) {
      if (!isDatabaseDamage(e)) throw e;
      problem = errorText(e);
    }
    if (problem === null) return;
    debugLog(`local data: the cache file is damaged (${problem}); starting it afresh`);
    await driver.exec(`DETACH DATABASE ${quote(CACHE)}`).catch(() => {});
    await this.home.remove(this.home.cacheFile);
    await attach();
  }

  /**
   * After a statement met damage: a damaged cache is replaced at once; a damaged work file ends
   * the connection, so that the next statement opens it again and repairs it.
   */
  private async recheck(): Promise<void> {
    const driver = this.driver;
    if (!driver) return;
    try {
      const cache = await quickCheck(driver, CACHE);
      if (cache !== null) {
        debugLog(`local data: the cache file is damaged (${cache}); starting it afresh`);
        await driver.exec(`DETACH DATABASE ${quote(CACHE)}`);
        await this.home.remove(this.home.cacheFile);
        await this.prepare(driver);
        for (const t of cacheTables) this.notify(tableName(t));
      }
      const work = await quickCheck(driver, 'main');
      if (work !== null) {
        this.driver = undefined;
        this.connection = undefined;
        await driver.close();
      }
    } catch (e) {
      debugLog(`local data: could not check the files after damage: ${errorText(e)}`);
    }
  }

  /**
   * Replaces the work file by a new one holding what `damaged` still yields (nothing when it
   * cannot be read). Where the platform renames files, the new file is built beside the old one
   * and only then swapped in (`finishSwap` completes a swap a kill interrupted); elsewhere the old
   * file is deleted first.
   */
  private async replaceWork(
    reason: DatabaseRepair['reason'],
    damaged: SqlDriver | null,
  ): Promise<SqlDriver> {
    const found = damaged ? await readWhatRemains(damaged) : [];
    await damaged?.close().catch(() => {});
    const cacheNames = new Set(cacheTables.map(tableName));
    const workRows = found.filter((t) => !cacheNames.has(t.table));
    const cacheRows = found.filter((t) => cacheNames.has(t.table));
    const { workFile } = this.home;

    let kept: Record<string, number> = {};
    let keptAs: string | null = null;
    if (this.home.canRename) {
      const temp = salvageFileOf(workFile);
      await this.home.remove(temp);
      const fresh = await this.home.open(temp);
      try {
        await fresh.exec('PRAGMA secure_delete = ON');
        // The new file's own steps only: the cache is filled once it is attached for real.
        await fresh.run(`ATTACH DATABASE ? AS ${quote(CACHE)}`, [':memory:']);
        await upgrade(fresh, this.cacheMigrations, CACHE);
        await upgrade(fresh, this.migrations, 'main');
        kept = await insertRows(fresh, 'main', workRows);
      } finally {
        await fresh.close();
      }
      keptAs = await this.asideName();
      await this.home.rename(workFile, keptAs);
      await this.home.rename(temp, workFile);
    } else {
      await this.home.remove(workFile);
    }

    const driver = await this.home.open(workFile);
    try {
      await driver.exec('PRAGMA secure_delete = ON');
      await this.prepare(driver);
      if (!this.home.canRename) kept = await insertRows(driver, 'main', workRows);
      // Best effort: what the old layout's cache still held spares the loaders a fetch.
      await insertRows(driver, CACHE, cacheRows).catch(() => undefined);
    } catch (e) {
      await driver.close().catch(() => {});
      throw e;
    }
    this.emptyAtOpen = false;
    const counts: Record<string, number> = {};
    for (const t of workRows) if (t.count !== null) counts[t.table] = t.count;
    const repair: DatabaseRepair = { reason, kept, found: counts, keptAs };
    this.lastRepair = repair;
    debugLog(`local data: work file replaced (${reason}): kept ${JSON.stringify(kept)}`);
    queueMicrotask(() => {
      for (const t of tables) this.notify(tableName(t));
      this.repaired.add(repair);
    });
    return driver;
  }

  /** A name for the damaged file that no file has yet. */
  private async asideName(): Promise<string> {
    const at = this.now();
    for (let n = 0; ; n++) {
      const name = damagedFileOf(this.home.workFile, at, n);
      if (!(await this.home.exists(name))) return name;
    }
  }

  /**
   * A repair killed between its two renames leaves the new file under its building name and no
   * work file: it is put in place. A new file left beside a work file never got that far: the
   * work file is still the one to open (and repair again).
   */
  private async finishSwap(): Promise<void> {
    if (!this.home.canRename) return;
    const { workFile } = this.home;
    const temp = salvageFileOf(workFile);
    if (!(await this.home.exists(temp))) return;
    if (await this.home.exists(workFile)) await this.home.remove(temp);
    else await this.home.rename(temp, workFile);
  }
}

/**
 * The work file's page count, with its schema read: 0 for an empty file. A file whose header or
 * schema cannot be read fails with `DatabaseUnreadableError`.
 */
async function readable(driver: SqlDriver): Promise<number> {
  try {
    const [[pages]] = await driver.values('PRAGMA "main".page_count');
    await driver.values('SELECT count(*) FROM "main".sqlite_master');
    return Number(pages);
  } catch (e) {
    if (isDatabaseDamage(e)) throw new DatabaseUnreadableError(e);
    throw e;
  }
}

/** What `quick_check` finds wrong with one schema's file, or null when nothing. */
async function quickCheck(driver: SqlDriver, schema: string): Promise<string | null> {
  try {
    const rows = await driver.values(`PRAGMA ${quote(schema)}.quick_check(5)`);
    const found = rows.map(([r]) => String(r));
    return found.length === 1 && found[0] === 'ok' ? null : found.join('; ');
  } catch (e) {
    if (isDatabaseDamage(e)) return errorText(e);
    throw e;
  }
}

async function turnOnWal(driver: SqlDriver, schema: string): Promise<void> {
  try {
    await driver.values(`PRAGMA ${quote(schema)}.journal_mode = WAL`);
  } catch (e) {
    // Rollback journals keep working; only the speed of writes is lost.
    debugLog(`local data: no write-ahead log for ${schema}: ${errorText(e)}`);
  }
}

/** One table as it could be read from a damaged file. */
interface Remains {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly SqlValue[][];
  /** How many rows the file still said the table had (its indexes may outlive its pages). */
  readonly count: number | null;
}

/**
 * Every row of every table of a damaged file that can still be read. A table whose pages cannot
 * all be walked is read row by row, the rows found through its indexes; rows on damaged pages
 * are left behind.
 */
async function readWhatRemains(driver: SqlDriver): Promise<Remains[]> {
  let names: string[];
  try {
    names = (
      await driver.values(
        "SELECT name FROM \"main\".sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
    ).map(([n]) => String(n));
  } catch {
    return [];
  }
  const out: Remains[] = [];
  for (const table of names) {
    let columns: string[];
    try {
      columns = (await driver.values(`SELECT name FROM pragma_table_info(?)`, [table])).map(([n]) =>
        String(n),
      );
    } catch {
      continue;
    }
    if (columns.length === 0) continue;
    const cols = columns.map(quote).join(', ');
    let count: number | null = null;
    try {
      count = Number((await driver.values(`SELECT count(*) FROM ${quote(table)}`))[0][0]);
    } catch {
      // Unknown; the rows read still count.
    }
    let rows: SqlValue[][];
    try {
      rows = await driver.values(`SELECT ${cols} FROM ${quote(table)} ORDER BY rowid`);
    } catch {
      rows = await readRowByRow(driver, table, cols);
    }
    out.push({ table, columns, rows, count: count === null ? null : Math.max(count, rows.length) });
  }
  return out;
}

async function readRowByRow(driver: SqlDriver, table: string, cols: string): Promise<SqlValue[][]> {
  const ids = new Set<number>();
  let indexes: string[] = [];
  try {
    indexes = (
      await driver.values(
        'SELECT name FROM "main".sqlite_master WHERE type = \'index\' AND tbl_name = ?',
        [table],
      )
    ).map(([n]) => String(n));
  } catch {
    // No index to go by.
  }
  for (const index of indexes) {
    try {
      const found = await driver.values(
        `SELECT rowid FROM ${quote(table)} INDEXED BY ${quote(index)}`,
      );
      for (const [id] of found) ids.add(Number(id));
    } catch {
      // This index is damaged too; another may not be.
    }
  }
  const rows: SqlValue[][] = [];
  for (const id of [...ids].sort((a, b) => a - b)) {
    try {
      const [row] = await driver.values(`SELECT ${cols} FROM ${quote(table)} WHERE rowid = ?`, [
        id,
      ]);
      if (row) rows.push(row);
    } catch {
      // On a damaged page: left behind.
    }
  }
  return rows;
}

/**
 * Copies rows read from a damaged file into the tables of `schema` that have the same name, by
 * the columns both have; a table this build does not have is left out. One transaction; returns
 * the rows written per table.
 */
async function insertRows(
  driver: SqlDriver,
  schema: string,
  remains: readonly Remains[],
): Promise<Record<string, number>> {
  const kept: Record<string, number> = {};
  if (remains.length === 0) return kept;
  await driver.exec('BEGIN IMMEDIATE');
  try {
    for (const t of remains) {
      const have = new Set(
        (await driver.values(`SELECT name FROM pragma_table_info(?, ?)`, [t.table, schema])).map(
          ([n]) => String(n),
        ),
      );
      if (have.size === 0) continue;
      const at = t.columns.map((c, i) => [c, i] as const).filter(([c]) => have.has(c));
      const sql =
        `INSERT OR IGNORE INTO ${quote(schema)}.${quote(t.table)} (${at.map(([c]) => quote(c)).join(', ')}) ` +
        `VALUES (${at.map(() => '?').join(', ')})`;
      let n = 0;
      for (const row of t.rows)
        n += (
          await driver.run(
            sql,
            at.map(([, i]) => row[i]),
          )
        ).changes;
      kept[t.table] = n;
    }
    await driver.exec('COMMIT');
  } catch (e) {
    await driver.exec('ROLLBACK').catch(() => {});
    throw e;
  }
  return kept;
}

async function userVersion(driver: SqlDriver, schema: string): Promise<number> {
  const [[raw]] = await driver.values(`PRAGMA ${quote(schema)}.user_version`);
  return Number(raw);
}

/**
 * Runs the steps the file still needs. The whole path is checked before anything is written, so
 * a file no step leads on from is never half upgraded. Each step re-reads the version inside its
 * own write transaction: another connection may have upgraded the file in the meantime.
 */
async function upgrade(
  driver: SqlDriver,
  steps: readonly Migration[],
  schema: string,
): Promise<void> {
  const target = latestVersion(steps);
  const found = await userVersion(driver, schema);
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
      const version = await userVersion(driver, schema);
      if (version > target) throw new DatabaseVersionError(version, target);
      step = version < target ? byFrom.get(version) : undefined;
      if (version < target && !step) throw new DatabaseVersionError(version, target);
      if (step) {
        for (const statement of step.statements) await driver.exec(statement);
        await driver.exec(`PRAGMA ${quote(schema)}.user_version = ${step.to}`);
      }
      await driver.exec('COMMIT');
    } catch (e) {
      await driver.exec('ROLLBACK').catch(() => {});
      throw step && !(e instanceof DatabaseVersionError) ? new DatabaseUpgradeError(step, e) : e;
    }
    if (!step) return;
  }
}
