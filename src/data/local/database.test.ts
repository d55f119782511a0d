import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { and, eq } from 'drizzle-orm';

import { AppDatabase, DatabaseVersionError } from './database';
import { nodeSqliteOpener } from './nodeSqliteDriver';
import { CACHE_SCHEMA_VERSION, SCHEMA_VERSION, type OutboxJobsCompanion } from './schema';

const job = (over: Partial<OutboxJobsCompanion> = {}): OutboxJobsCompanion => ({
  owner: 'u1',
  clientId: 'c-1',
  kind: 'stop.arrive',
  path: '/driver/stops/s1/arrive',
  tapAt: new Date(2025, 2, 4, 10, 15, 7),
  ...over,
});

/** Lets queued statements and watcher re-runs finish. */
const settle = async () => {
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
    expect(await names('main')).toEqual(['outbox_jobs', 'gps_points', 'pod_drafts']);
    expect(await names('cache')).toEqual(['cache_entries']);
    const [[version]] = await db.values('PRAGMA user_version');
    expect(version).toBe(SCHEMA_VERSION);
    const [[cacheVersion]] = await db.values('PRAGMA "cache".user_version');
    expect(cacheVersion).toBe(CACHE_SCHEMA_VERSION);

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
    const [outboxSql] = await db.all<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE name = 'outbox_jobs'",
    );
    expect(outboxSql.sql).toMatch(/"seq" integer PRIMARY KEY AUTOINCREMENT/);
    expect(outboxSql.sql).toMatch(/"client_id" text NOT NULL UNIQUE/);
  });

  test('a tap time keeps whole seconds and reads back as the same local time; defaults fill the rest', async () => {
    const tapAt = new Date(2025, 2, 4, 10, 15, 7, 900);
    await db.orm.insert(db.outboxJobs).values(job({ tapAt }));
    const [raw] = await db.all<{ tap_at: number }>('SELECT tap_at FROM outbox_jobs');
    expect(raw.tap_at).toBe(Math.floor(tapAt.getTime() / 1000));

    const [row] = await db.orm.select().from(db.outboxJobs);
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
    await db.orm.insert(db.outboxJobs).values(job());
    await expect(
      db.orm.insert(db.outboxJobs).values(job({ body: '{"a":1}' })),
    ).rejects.toMatchObject({
      cause: expect.objectContaining({
        message: expect.stringMatching(/UNIQUE constraint failed: outbox_jobs.client_id/),
      }),
    });
    await db.orm
      .insert(db.outboxJobs)
      .values(job({ body: '{"a":2}' }))
      .onConflictDoUpdate({ target: db.outboxJobs.clientId, set: { body: '{"a":2}' } });
    const rows = await db.orm.select().from(db.outboxJobs);
    expect(rows.map((r) => [r.seq, r.body])).toEqual([[1, '{"a":2}']]);
  });

  test('cache rows may share a key across owners but not within one; seq is never reused', async () => {
    const at = new Date(2025, 0, 1);
    await db.orm
      .insert(db.cacheEntries)
      .values({ owner: 'u1', key: 'trips', json: '[1]', updatedAt: at });
    await db.orm
      .insert(db.cacheEntries)
      .values({ owner: 'u2', key: 'trips', json: '[2]', updatedAt: at });
    await expect(
      db.orm
        .insert(db.cacheEntries)
        .values({ owner: 'u1', key: 'trips', json: '[3]', updatedAt: at }),
    ).rejects.toMatchObject({
      cause: expect.objectContaining({
        message: expect.stringMatching(
          /UNIQUE constraint failed: cache_entries.owner, cache_entries.key/,
        ),
      }),
    });
    const u2 = await db.orm
      .select()
      .from(db.cacheEntries)
      .where(and(eq(db.cacheEntries.owner, 'u2'), eq(db.cacheEntries.key, 'trips')));
    expect(u2.map((r) => r.json)).toEqual(['[2]']);

    await db.orm.insert(db.outboxJobs).values(job({ clientId: 'a' }));
    await db.orm.delete(db.outboxJobs);
    await db.orm.insert(db.outboxJobs).values(job({ clientId: 'b' }));
    const [row] = await db.orm.select().from(db.outboxJobs);
    expect(row.seq).toBe(2);
  });

  test('the fast inserter writes what the typed insert writes, defaults and date-times included', async () => {
    const insert = db.inserter(db.outboxJobs);
    await insert(job({ clientId: 'fast', tapAt: new Date(2025, 2, 4, 10, 15, 7, 900) }));
    await db.orm.insert(db.outboxJobs).values(job({ clientId: 'typed' }));
    const [fast, typed] = await db.orm.select().from(db.outboxJobs);
    expect({ ...fast, seq: 0, clientId: '' }).toEqual({ ...typed, seq: 0, clientId: '' });
    await expect(insert(job({ clientId: 'fast' }))).rejects.toThrow(/UNIQUE/);
  });

  test('the write number of a table moves only with writes that changed it', async () => {
    const before = db.writes(db.gpsPoints);
    await db.orm.insert(db.outboxJobs).values(job());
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
      .watch([db.outboxJobs], async () => (await db.orm.select().from(db.outboxJobs)).length)
      .listen((n) => counts.push(n));
    await settle();
    expect(counts).toEqual([0]);

    await other.orm.insert(other.outboxJobs).values(job({ clientId: 'a' }));
    await settle();
    await other.run("UPDATE outbox_jobs SET state = 'failed' WHERE client_id = ?", ['a']);
    await settle();
    await other.orm.insert(other.outboxJobs).values(job({ clientId: 'b' }));
    await settle();
    expect(counts).toEqual([0, 1, 1, 2]);

    // Writes elsewhere, or writes that change nothing, do not wake it.
    await other.orm.insert(other.gpsPoints).values({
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
    await other.orm.delete(other.outboxJobs);
    await settle();
    expect(counts).toEqual([0, 1, 1, 2]);
  });

  test('a watcher never sees a half-applied burst out of order', async () => {
    const seen: number[] = [];
    const off = db
      .watch([db.outboxJobs], async () => (await db.orm.select().from(db.outboxJobs)).length)
      .listen((n) => seen.push(n));
    const writes = Array.from({ length: 20 }, (_, i) =>
      db.orm.insert(db.outboxJobs).values(job({ clientId: `c${i}` })),
    );
    await Promise.all(writes);
    await settle();
    off();
    expect(seen[seen.length - 1]).toBe(20);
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
    const first = new AppDatabase({
      ...open,
      open: (file) => {
        opened++;
        return open.open(file);
      },
    });
    expect(opened).toBe(0);
    await first.orm.insert(first.outboxJobs).values(job());
    expect(opened).toBe(1);
    await first.close();

    const second = new AppDatabase(nodeSqliteOpener(path));
    const rows = await second.orm.select().from(second.outboxJobs);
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
      const raw = new DatabaseSync(path);
      raw.exec(`CREATE TABLE outbox_jobs (seq INTEGER); PRAGMA user_version = ${version};`);
      raw.close();

      const db = new AppDatabase(nodeSqliteOpener(path));
      const attempt = db.all('SELECT * FROM outbox_jobs');
      await expect(attempt).rejects.toBeInstanceOf(DatabaseVersionError);
      await expect(db.all('SELECT 1')).rejects.toThrow(message);
      await db.close();

      const after = new DatabaseSync(path);
      expect(after.prepare('PRAGMA user_version').get()).toEqual({ user_version: version });
      after.close();
    },
  );
});
