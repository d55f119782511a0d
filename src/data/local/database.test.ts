/*
 * Exercises `AppDatabase` through the node:sqlite driver: the schema a new file gets, how values
 * are stored and read back, the uniqueness rules, write counts, watch queries, and which files are
 * refused on opening. Rows go in through small helpers built on the column declarations, and come
 * back through the same table readers the app uses, so a round trip covers both encodings. The
 * first group gets a new database per test; the second works in a temporary directory, because it
 * has to open one file more than once. Watch results arrive asynchronously, so those tests let the
 * event loop turn before they look at what was emitted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { AppDatabase, DatabaseVersionError } from './database';
import { nodeSqliteOpener } from './nodeSqliteDriver';
import {
  CACHE_SCHEMA_VERSION,
  SCHEMA_VERSION,
  allColumns,
  columnsOf,
  rowReader,
  tableName,
  type OutboxJobsCompanion,
  type Table,
} from './schema';

/**
 * Leaves out every column that has a default or may be null, so tests can see those filled in. The
 * client id is fixed: two jobs in one database need different `clientId` overrides, or the second
 * breaks the UNIQUE rule.
 */
const job = (over: Partial<OutboxJobsCompanion> = {}): OutboxJobsCompanion => ({
  owner: 'u1',
  clientId: 'c-1',
  kind: 'stop.arrive',
  path: '/driver/stops/s1/arrive',
  tapAt: new Date(2025, 2, 4, 10, 15, 7),
  ...over,
});

/** A plain INSERT of the columns `row` names: the ones it leaves out take the file's defaults. */
const insert = <C extends Table>(d: AppDatabase, t: C, row: Record<string, unknown>) => {
  // Selection goes by the key being present, not by its value, so a key given as null is still
  // written. Names and parameters both come from this one filtered list, which keeps them in the
  // same order.
  const given = columnsOf(t).filter(([key]) => key in row);
  return d.run(
    `INSERT INTO "${tableName(t)}" (${given.map(([, c]) => `"${c.name}"`).join(', ')}) VALUES (${given.map(() => '?').join(', ')})`,
    given.map(([key, c]) => c.write(row[key])),
  );
};
const insertJob = (d: AppDatabase, over: Partial<OutboxJobsCompanion> = {}) =>
  insert(d, d.outboxJobs, job(over));
/**
 * Ordering by `seq` returns jobs in the order they were inserted; callers rely on it when they
 * pick rows by position.
 */
const jobsOf = (d: AppDatabase) =>
  d.select(
    rowReader(d.outboxJobs),
    `SELECT ${allColumns(d.outboxJobs)} FROM outbox_jobs ORDER BY seq`,
  );

/** Lets queued statements and watcher re-runs finish. */
const settle = async () => {
  // A re-run passes through a microtask, the statement queue and the driver before its listener is
  // called, so several turns of the event loop are allowed for it.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

describe('AppDatabase', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = new AppDatabase(nodeSqliteOpener());
  });
  afterEach(() => db.close());

  test('new files get the four tables, the unsent work apart from the cache, exactly as declared', async () => {
    const names = async (schema: string) =>
      (
        await db.all<{ name: string }>(
          `SELECT name FROM "${schema}".sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
        )
      ).map((n) => n.name);
    // Rows of `sqlite_master` are in creation order here, so the list checks that order too. The
    // name filter hides `sqlite_sequence`, which SQLite adds for AUTOINCREMENT.
    expect(await names('main')).toEqual(['outbox_jobs', 'gps_points', 'pod_drafts']);
    expect(await names('cache')).toEqual(['cache_entries']);
    const [[version]] = await db.values('PRAGMA user_version');
    expect(version).toBe(SCHEMA_VERSION);
    // Each file carries its own `user_version` and is upgraded by its own steps, so the two
    // numbers are independent.
    const [[cacheVersion]] = await db.values('PRAGMA "cache".user_version');
    expect(cacheVersion).toBe(CACHE_SCHEMA_VERSION);

    // `pk` is the column's place in the primary key counted from 1, with 0 for columns outside it.
    // `dflt_value` is SQL text, which is why a text default appears with its quotes.
    const info = async (t: string) =>
      (
        await db.all<{
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }>(`PRAGMA table_info(${t})`)
      ).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    expect(await info('cache_entries')).toEqual([
      ['owner', 'TEXT', 1, null, 1],
      ['key', 'TEXT', 1, null, 2],
      ['json', 'TEXT', 1, null, 0],
      ['updated_at', 'INTEGER', 1, null, 0],
    ]);
    expect(await info('outbox_jobs')).toEqual([
      ['seq', 'INTEGER', 1, null, 1],
      ['owner', 'TEXT', 1, null, 0],
      ['client_id', 'TEXT', 1, null, 0],
      ['kind', 'TEXT', 1, null, 0],
      ['method', 'TEXT', 1, "'POST'", 0],
      ['path', 'TEXT', 1, null, 0],
      ['body', 'TEXT', 1, "'{}'", 0],
      ['files', 'TEXT', 1, "'{}'", 0],
      ['subject', 'TEXT', 1, "''", 0],
      ['tap_at', 'INTEGER', 1, null, 0],
      ['attempts', 'INTEGER', 1, '0', 0],
      ['next_attempt_at', 'INTEGER', 0, null, 0],
      ['state', 'TEXT', 1, "'pending'", 0],
      ['last_error', 'TEXT', 0, null, 0],
      ['clock_offset_ms', 'INTEGER', 0, null, 0],
    ]);
    expect(await info('gps_points')).toEqual([
      ['id', 'TEXT', 1, null, 1],
      ['owner', 'TEXT', 1, null, 0],
      ['trip_id', 'TEXT', 1, null, 0],
      ['lat', 'REAL', 1, null, 0],
      ['lng', 'REAL', 1, null, 0],
      ['accuracy', 'REAL', 0, null, 0],
      ['speed', 'REAL', 0, null, 0],
      ['heading', 'REAL', 0, null, 0],
      ['battery', 'INTEGER', 0, null, 0],
      ['recorded_at', 'INTEGER', 1, null, 0],
      ['clock_offset_ms', 'INTEGER', 0, null, 0],
      ['sent_at', 'INTEGER', 0, null, 0],
    ]);
    expect(await info('pod_drafts')).toEqual([
      ['owner', 'TEXT', 1, null, 1],
      ['stop_id', 'TEXT', 1, null, 2],
      ['trip_id', 'TEXT', 1, null, 0],
      ['receiver', 'TEXT', 0, null, 0],
      ['amount', 'TEXT', 0, null, 0],
      ['mode', 'TEXT', 0, null, 0],
      ['photo', 'TEXT', 0, null, 0],
      ['signature', 'TEXT', 0, null, 0],
      ['redo', 'TEXT', 0, null, 0],
      ['handed_at', 'INTEGER', 0, null, 0],
      ['camera_at', 'INTEGER', 0, null, 0],
      ['updated_at', 'INTEGER', 1, null, 0],
    ]);
    // `table_info` shows neither AUTOINCREMENT nor UNIQUE, so these are looked for in the stored
    // CREATE statement.
    const [outboxSql] = await db.all<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE name = 'outbox_jobs'",
    );
    expect(outboxSql.sql).toMatch(/"seq" integer PRIMARY KEY AUTOINCREMENT/);
    expect(outboxSql.sql).toMatch(/"client_id" text NOT NULL UNIQUE/);
  });

  test('a tap time keeps whole seconds and reads back as the same local time; defaults fill the rest', async () => {
    const tapAt = new Date(2025, 2, 4, 10, 15, 7, 900);
    await insertJob(db, { tapAt });
    const [raw] = await db.all<{ tap_at: number }>('SELECT tap_at FROM outbox_jobs');
    // Rounded down, not to the nearest: 7.9 seconds is stored as 7.
    expect(raw.tap_at).toBe(Math.floor(tapAt.getTime() / 1000));

    const [row] = await jobsOf(db);
    expect([row.tapAt.getHours(), row.tapAt.getMinutes(), row.tapAt.getSeconds()]).toEqual([
      10, 15, 7,
    ]);
    expect(row.tapAt.getMilliseconds()).toBe(0);
    expect(row).toEqual({
      seq: 1,
      owner: 'u1',
      clientId: 'c-1',
      kind: 'stop.arrive',
      method: 'POST',
      path: '/driver/stops/s1/arrive',
      body: '{}',
      files: '{}',
      subject: '',
      tapAt: new Date(2025, 2, 4, 10, 15, 7),
      attempts: 0,
      nextAttemptAt: null,
      state: 'pending',
      lastError: null,
      clockOffsetMs: null,
    });
  });

  test('a second job with the same client id is refused unless the insert names an on-conflict rule', async () => {
    await insertJob(db);
    await expect(insertJob(db, { body: '{"a":1}' })).rejects.toThrow(
      /UNIQUE constraint failed: outbox_jobs.client_id/,
    );
    // Only `body` is in the SET list, so the conflicting row keeps its `seq` and its tap time; the
    // 0 offered for `tap_at` is dropped. It also shows that the refused insert before it did not
    // block the queue.
    await db.run(
      'INSERT INTO outbox_jobs (owner, client_id, kind, path, body, tap_at) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (client_id) DO UPDATE SET body = ?',
      ['u1', 'c-1', 'stop.arrive', '/driver/stops/s1/arrive', '{"a":2}', 0, '{"a":2}'],
    );
    const rows = await jobsOf(db);
    expect(rows.map((r) => [r.seq, r.body])).toEqual([[1, '{"a":2}']]);
  });

  test('cache rows may share a key across owners but not within one; seq is never reused', async () => {
    const at = new Date(2025, 0, 1);
    const entry = (owner: string, json: string) =>
      insert(db, db.cacheEntries, { owner, key: 'trips', json, updatedAt: at });
    await entry('u1', '[1]');
    await entry('u2', '[2]');
    await expect(entry('u1', '[3]')).rejects.toThrow(
      /UNIQUE constraint failed: cache_entries.owner, cache_entries.key/,
    );
    const u2 = await db.select(
      rowReader(db.cacheEntries),
      `SELECT ${allColumns(db.cacheEntries)} FROM cache_entries WHERE owner = ? AND key = ?`,
      ['u2', 'trips'],
    );
    expect(u2.map((r) => r.json)).toEqual(['[2]']);

    await insertJob(db, { clientId: 'a' });
    // AUTOINCREMENT remembers the highest number given even when the table is empty: "a" had 1, so
    // "b" gets 2. A plain integer key would start at 1 again.
    await db.run('DELETE FROM outbox_jobs');
    await insertJob(db, { clientId: 'b' });
    const [row] = await jobsOf(db);
    expect(row.seq).toBe(2);
  });

  test('the fast inserter writes what a plain insert of the given columns writes, defaults and date-times included', async () => {
    // This inserter names every column, `seq` included. An absent `seq` is bound as NULL, which
    // SQLite replaces with the next number for an integer primary key.
    const insert = db.inserter(db.outboxJobs);
    await insert(job({ clientId: 'fast', tapAt: new Date(2025, 2, 4, 10, 15, 7, 900) }));
    await insertJob(db, { clientId: 'typed' });
    const [fast, typed] = await jobsOf(db);
    // The two fields that must differ are levelled out, so everything else is compared.
    expect({ ...fast, seq: 0, clientId: '' }).toEqual({ ...typed, seq: 0, clientId: '' });
    await expect(insert(job({ clientId: 'fast' }))).rejects.toThrow(/UNIQUE/);
  });

  test('the write number of a table moves only with writes that changed it', async () => {
    // Taken as a starting point, as only the difference matters. The next two statements must not
    // move it: one writes another table, the other matches no row.
    const before = db.writes(db.gpsPoints);
    await insertJob(db);
    await db.run('DELETE FROM gps_points WHERE id = ?', ['none']);
    expect(db.writes(db.gpsPoints)).toBe(before);
    await db.inserter(db.gpsPoints)({
      id: 'p',
      owner: 'u1',
      tripId: 't',
      lat: 1,
      lng: 2,
      recordedAt: new Date(),
    });
    expect(db.writes(db.gpsPoints)).toBe(before + 1);
  });

  test('a watch emits at once and after every completed write to its table, whoever writes', async () => {
    const counts: number[] = [];
    const other = db; // another service holding the same database
    const off = db
      .watch([db.outboxJobs], async () => (await jobsOf(db)).length)
      .listen((n) => counts.push(n));
    await settle();
    expect(counts).toEqual([0]);

    await insertJob(other, { clientId: 'a' });
    await settle();
    // The count stays 1 but is emitted again, since equal results are not filtered out. Settling
    // after each write gives each its own re-run; close together, they could be merged.
    await other.run("UPDATE outbox_jobs SET state = 'failed' WHERE client_id = ?", ['a']);
    await settle();
    await insertJob(other, { clientId: 'b' });
    await settle();
    expect(counts).toEqual([0, 1, 1, 2]);

    // Writes elsewhere, or writes that change nothing, do not wake it.
    await insert(other, other.gpsPoints, {
      id: 'p1',
      owner: 'u1',
      tripId: 't1',
      lat: 3.1,
      lng: 101.6,
      recordedAt: new Date(),
    });
    await other.run('DELETE FROM outbox_jobs WHERE client_id = ?', ['nobody']);
    await settle();
    expect(counts).toEqual([0, 1, 1, 2]);

    off();
    await other.run('DELETE FROM outbox_jobs');
    await settle();
    expect(counts).toEqual([0, 1, 1, 2]);
  });

  test('a watcher never sees a half-applied burst out of order', async () => {
    const seen: number[] = [];
    const off = db
      .watch([db.outboxJobs], async () => (await jobsOf(db)).length)
      .listen((n) => seen.push(n));
    // Issued without waiting in between, so re-runs can be merged and the number of emissions is
    // not fixed; only their order and the last value are checked.
    const writes = Array.from({ length: 20 }, (_, i) => insertJob(db, { clientId: `c${i}` }));
    await Promise.all(writes);
    await settle();
    off();
    expect(seen[seen.length - 1]).toBe(20);
    // Sorts a copy, since `sort` changes its array, and by number, since the default order is
    // textual and puts 10 before 2. Repeated counts are allowed.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('opening a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dv-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps its rows across connections and opens lazily', async () => {
    const path = join(dir, 'dalvara.sqlite');
    let opened = 0;
    const open = nodeSqliteOpener(path);
    // Wraps only `open` to count calls. The cache file is attached by a statement on the same
    // connection, so one opening is expected, not two.
    const first = new AppDatabase({
      ...open,
      open: (file) => {
        opened++;
        return open.open(file);
      },
    });
    expect(opened).toBe(0);
    await insertJob(first);
    expect(opened).toBe(1);
    await first.close();

    const second = new AppDatabase(nodeSqliteOpener(path));
    const rows = await jobsOf(second);
    expect(rows.map((r) => r.clientId)).toEqual(['c-1']);
    await second.close();
  });

  test.each([
    // Version 1 was a development layout: no upgrade step starts from it.
    ['older', 1, /older/],
    ['newer', SCHEMA_VERSION + 1, /newer/],
  ])(
    'refuses a file of an %s schema version and leaves it as it was',
    async (_label, version, message) => {
      const path = join(dir, 'dalvara.sqlite');
      // Written with the bare driver, because `AppDatabase` would create its own schema and
      // version.
      const raw = new DatabaseSync(path);
      raw.exec(`CREATE TABLE outbox_jobs (seq INTEGER); PRAGMA user_version = ${version};`);
      raw.close();

      const db = new AppDatabase(nodeSqliteOpener(path));
      const attempt = db.all('SELECT * FROM outbox_jobs');
      await expect(attempt).rejects.toBeInstanceOf(DatabaseVersionError);
      // A failed open is forgotten, so this statement tries again and meets the same refusal, even
      // though it reads no table.
      await expect(db.all('SELECT 1')).rejects.toThrow(message);
      await db.close();

      const after = new DatabaseSync(path);
      expect(after.prepare('PRAGMA user_version').get()).toEqual({ user_version: version });
      after.close();
    },
  );
});
