/*
 * Damages the app's SQLite files on disk and checks what opening them, or running on them, then
 * does. The work file holds unsent writes, positions and drafts; the cache file can be lost. A
 * broken cache is replaced by an empty one with no repair reported, while a broken work file is
 * salvaged, or refused until startAfresh is called, and its old bytes are kept aside where the
 * home can rename. The first statement is what opens the files, so repair and openedEmpty are read
 * only after one has run.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { damageFile, pagesOf, type Damage } from '@/testing/damagedFiles';

import {
  AppDatabase,
  DatabaseUnreadableError,
  salvageFileOf,
  type DatabaseRepair,
} from './database';
import { DRIVER, GPS_POINTS, RELEASE2_FILE, driverWrites } from './fixtures/release2';
import { nodeSqliteHome } from './nodeSqliteDriver';
import type { DatabaseHome } from './sqlDriver';

const FIXTURE = join(__dirname, 'fixtures', RELEASE2_FILE);
const WORK = 'dalvara.sqlite';
const CACHE = 'dalvara-cache.sqlite';
/**
 * A fixed clock lets the tests spell out the name of the file kept aside: 02:30 UTC appears in it
 * as 023000.
 */
const AT = new Date('2026-06-15T02:30:00Z');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dv-damage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can switch off WAL or renaming and keep the rest of the
 * real file access.
 */
const home = (over: Partial<DatabaseHome> = {}): DatabaseHome => ({
  ...nodeSqliteHome(dir, WORK, CACHE),
  ...over,
});
const open = (h = home()) => new AppDatabase(h, { now: () => AT });
/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; the callers here pass
 * fixed names.
 */
const count = async (db: AppDatabase, table: string) =>
  Number((await db.values(`SELECT count(*) FROM ${table}`))[0][0]);
/**
 * The 300 characters of padding bring a row to nearly 400 bytes, about ten to a 4096-byte page, so
 * 30 jobs span several pages and one zeroed page cannot take them all.
 */
const insertJob = (db: AppDatabase, n: number) =>
  db.run(
    'INSERT INTO outbox_jobs (owner, client_id, kind, path, body, tap_at) VALUES (?, ?, ?, ?, ?, ?)',
    [
      'u1',
      `c-${n}`,
      'stop.arrive',
      `/driver/stops/s${n}/arrive`,
      JSON.stringify({ n, pad: 'x'.repeat(300) }),
      1750000000 + n,
    ],
  );
const insertPoint = (db: AppDatabase, n: number) =>
  db.run(
    'INSERT INTO gps_points (id, owner, trip_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
    [`p-${n}`, 'u1', 't1', 3.1 + n / 1e4, 101.6, 1750000000 + n],
  );
const insertDraft = (db: AppDatabase, n: number) =>
  db.run(
    'INSERT INTO pod_drafts (owner, stop_id, trip_id, receiver, amount, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ['u1', `s${n}`, 't1', `Penerima ${n}`, '50.00', 1750000000 + n],
  );
/**
 * Replacing a row counts as one change in SQLite, just as inserting one does, so callers can test
 * for 1 whether or not the key was there.
 */
const putCache = (db: AppDatabase, n: number) =>
  db.run(
    'INSERT OR REPLACE INTO cache_entries (owner, key, json, updated_at) VALUES (?, ?, ?, ?)',
    ['u1', `k-${n}`, JSON.stringify({ name: `Kedai ${n}`, pad: 'y'.repeat(1500) }), 1750000000],
  );

/** A phone mid-trip: 30 queued writes, 50 positions, 3 proof drafts, 40 cache entries; closed. */
async function phone(h = home()): Promise<void> {
  const db = open(h);
  for (let n = 1; n <= 30; n++) await insertJob(db, n);
  for (let n = 1; n <= 50; n++) await insertPoint(db, n);
  for (let n = 1; n <= 3; n++) await insertDraft(db, n);
  for (let n = 1; n <= 40; n++) await putCache(db, n);
  // Closed before any damage is done, so that the rows are in the files themselves and not in a
  // write-ahead log beside them.
  await db.close();
}

const cases: Damage[] = ['zeroedPage', 'header', 'truncated', 'emptied'];

describe('a damaged cache file', () => {
  test.each(cases)(
    '%s: the unsent work opens untouched, the cache starts empty and takes every write',
    async (damage) => {
      await phone();
      // Taken before the open and compared after the close: replacing the cache must not change a
      // byte of the work file.
      const work = readFileSync(join(dir, WORK));
      damageFile(join(dir, CACHE), damage, 'cache_entries');

      const db = open();
      expect(await count(db, 'outbox_jobs')).toBe(30);
      expect(await count(db, 'gps_points')).toBe(50);
      expect(await count(db, 'cache_entries')).toBe(0);
      let written = 0;
      for (let n = 1; n <= 40; n++) if ((await putCache(db, n)).changes === 1) written++;
      expect(written).toBe(40);
      expect(db.repair).toBeNull();
      await db.close();
      expect(readFileSync(join(dir, WORK)).equals(work)).toBe(true);
    },
  );

  test('damage met while running: the statement fails, the cache is started afresh, the next ones work', async () => {
    // Rollback journal: a change of the file's counter makes the connection read its pages again.
    const h = home({ wal: false });
    await phone(h);
    const db = open(h);
    // This first statement opens the database, so the damage below reaches a connection already in
    // use.
    expect(await count(db, 'outbox_jobs')).toBe(30);
    zeroLastPageWhileOpen(join(dir, CACHE), 'cache_entries');

    await expect(putCache(db, 41)).rejects.toThrow(/malformed/);
    let written = 0;
    for (let n = 1; n <= 40; n++) if ((await putCache(db, n)).changes === 1) written++;
    expect(written).toBe(40);
    expect(await count(db, 'outbox_jobs')).toBe(30);
    expect(db.repair).toBeNull();
    await db.close();
  });
});

/**
 * Zeroes the last leaf page of `table` in a file another connection holds (rollback journal), and
 * moves the file's change counter on so that the connection sees the new bytes.
 */
function zeroLastPageWhileOpen(path: string, table: string): void {
  const copy = join(dir, 'inspect.sqlite');
  copyFileSync(path, copy);
  const page = pagesOf(copy, table).pop()!;
  rmSync(copy);
  const bytes = readFileSync(path);
  // SQLite numbers pages from 1, so page 3 is bytes 8192 to 12287. The 4096 has to match the page
  // size of the file.
  bytes.fill(0, (page - 1) * 4096, page * 4096);
  // The change counter is the 4-byte big-endian number at offset 24 of the SQLite header. A
  // connection compares it when it next takes a read lock and drops its cached pages if it has
  // moved.
  bytes.writeUInt32BE(bytes.readUInt32BE(24) + 1, 24);
  writeFileSync(path, bytes);
}

describe('a damaged work file', () => {
  // Comparing the whole directory also shows that no building file or journal is left behind.
  // Sorted, the work file comes last because '-' precedes '.'.
  const files = () => readdirSync(dir).sort();

  test('a zeroed page: every row that can be read is kept in a new file, the damaged one kept aside', async () => {
    await phone();
    damageFile(join(dir, WORK), 'zeroedPage', 'outbox_jobs');
    const damaged = readFileSync(join(dir, WORK));

    const db = open();
    const told: DatabaseRepair[] = [];
    // Subscribed before the first statement, since that statement opens the file and runs the
    // repair.
    db.repairs.listen((r) => told.push(r));
    const jobs = await count(db, 'outbox_jobs');
    // The last page held the last few writes; the rest came through.
    expect(jobs).toBeGreaterThanOrEqual(20);
    // Fewer than 30 proves that the zeroed page really held jobs.
    expect(jobs).toBeLessThan(30);
    expect(await count(db, 'gps_points')).toBe(50);
    expect(await count(db, 'pod_drafts')).toBe(3);
    expect(await count(db, 'cache_entries')).toBe(40);
    await insertJob(db, 31);
    const [[check]] = await db.values('PRAGMA quick_check');
    expect(check).toBe('ok');
    // Gives the repair event a turn of the event loop to reach the listener.
    await new Promise((r) => setImmediate(r));

    const repair = db.repair!;
    expect(told).toEqual([repair]);
    // Setting found against kept tells what was lost: with 22 jobs kept out of 30 found, 8 writes
    // would be gone.
    expect(repair).toEqual({
      reason: 'damaged',
      kept: { outbox_jobs: jobs, gps_points: 50, pod_drafts: 3 },
      found: { outbox_jobs: 30, gps_points: 50, pod_drafts: 3 },
      keptAs: 'dalvara-damaged-20260615-023000.sqlite',
    });
    expect(db.openedEmpty).toBe(false);
    await db.close();
    // The damaged file is kept exactly as it was found.
    expect(readFileSync(join(dir, repair.keptAs!)).equals(damaged)).toBe(true);
    expect(files()).toEqual([CACHE, 'dalvara-damaged-20260615-023000.sqlite', WORK]);
  });

  test('damage met while running: the next statement finds the work file repaired', async () => {
    const h = home({ wal: false });
    await phone(h);
    const db = open(h);
    expect(await count(db, 'outbox_jobs')).toBe(30);
    zeroLastPageWhileOpen(join(dir, WORK), 'outbox_jobs');
    await expect(insertJob(db, 31)).rejects.toThrow(/malformed/);
    await insertJob(db, 31);
    expect(db.repair?.reason).toBe('damaged');
    expect(await count(db, 'gps_points')).toBe(50);
    await db.close();
  });

  // The 'emptied' case is not among these: it opens without an error and has its own test below.
  test.each<Damage>(['header', 'truncated'])(
    '%s: the open fails until the user starts afresh; the file is then kept aside as it was',
    async (damage) => {
      await phone();
      damageFile(join(dir, WORK), damage);
      const damaged = readFileSync(join(dir, WORK));

      const db = open();
      await expect(db.all('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnreadableError);
      // Trying again opens the same file again and fails the same way; nothing is changed.
      await expect(db.all('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnreadableError);
      expect(readFileSync(join(dir, WORK)).equals(damaged)).toBe(true);

      const repair = await db.startAfresh();
      // Nothing is counted for an unreadable file, so kept and found are empty, unlike the
      // 'damaged' report with its figures per table.
      expect(repair).toEqual({
        reason: 'unreadable',
        kept: {},
        found: {},
        keptAs: 'dalvara-damaged-20260615-023000.sqlite',
      });
      expect(await count(db, 'outbox_jobs')).toBe(0);
      // The cache was sound: it stays.
      expect(await count(db, 'cache_entries')).toBe(40);
      await insertJob(db, 1);
      await db.close();
      expect(readFileSync(join(dir, repair.keptAs!)).equals(damaged)).toBe(true);
    },
  );

  test('an emptied file opens as a new one, and says it was empty', async () => {
    await phone();
    // The sound file is opened first for comparison: openedEmpty has to be false for it, or the
    // true below would prove nothing.
    const fresh = open();
    await fresh.all('SELECT 1');
    expect(fresh.openedEmpty).toBe(false);
    await fresh.close();

    damageFile(join(dir, WORK), 'emptied');
    const db = open();
    expect(await count(db, 'outbox_jobs')).toBe(0);
    // A zero-length file is a valid new database to SQLite, so there is no error and no repair;
    // this flag is the only sign that the 30 jobs are gone.
    expect(db.openedEmpty).toBe(true);
    expect(db.repair).toBeNull();
    await db.close();
  });

  test('where files cannot be renamed (the web build), the damaged file makes way for the new one', async () => {
    await phone();
    damageFile(join(dir, WORK), 'zeroedPage', 'outbox_jobs');
    const db = open(home({ canRename: false, rename: async () => false }));
    expect(await count(db, 'outbox_jobs')).toBeGreaterThanOrEqual(20);
    expect(db.repair).toMatchObject({ reason: 'damaged', keptAs: null });
    await db.close();
    expect(files()).toEqual([CACHE, WORK]);
  });

  test('a repair killed between its two renames is completed at the next start', async () => {
    await phone();
    // As the kill leaves it: the new file under its building name, the old one already aside.
    const h = home();
    const salvage = salvageFileOf(WORK);
    // From here no file has the work name, and an open that looked for that name alone would
    // create an empty database. The 30 jobs counted below show that the building file was put in
    // its place.
    await h.rename(WORK, 'dalvara-damaged-20260615-023000.sqlite');
    copyFileSync(join(dir, 'dalvara-damaged-20260615-023000.sqlite'), join(dir, salvage));

    const db = open(h);
    expect(await count(db, 'outbox_jobs')).toBe(30);
    await db.close();
    expect(existsSync(join(dir, salvage))).toBe(false);
  });

  test('a release file whose cache table is damaged upgrades with all its unsent work', async () => {
    const path = join(dir, WORK);
    copyFileSync(FIXTURE, path);
    // The release file keeps its cache in the same file as the unsent work, so this damage calls
    // for a repair of the work file as well as the upgrade.
    damageFile(path, 'zeroedPage', 'cache_entries');

    const db = open();
    const pending = driverWrites.length;
    const jobs = await db.all<{ owner: string }>('SELECT owner FROM outbox_jobs');
    expect(jobs.filter((j) => j.owner === DRIVER)).toHaveLength(pending);
    expect(await count(db, 'gps_points')).toBe(GPS_POINTS);
    // The count covers all owners: the driver's pending jobs and one job of someone else. It has
    // no pod_drafts figure, although the upgraded file has that table.
    expect(db.repair?.kept).toEqual({ outbox_jobs: pending + 1, gps_points: GPS_POINTS });
    // The work file holds no cache any more.
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables.map((t) => t.name).sort()).toEqual(['gps_points', 'outbox_jobs', 'pod_drafts']);
    await db.close();
    // A separate read-only connection checks the file as the close left it, without the app's own
    // open and repair steps coming in between.
    const raw = new DatabaseSync(path, { readOnly: true });
    expect(raw.prepare('PRAGMA quick_check').get()).toEqual({ quick_check: 'ok' });
    raw.close();
  });
});
