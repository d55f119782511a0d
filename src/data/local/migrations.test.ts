/*
 * Exercises the upgrade of an on-disk SQLite database with real files and connections, from
 * committed release files to the declared layouts. Each test gets its own temporary folder and
 * copies a fixture into it or builds a file there. AppDatabase is then opened on that file, and a
 * separate plain read-only connection reads the layout, rows and version back for comparison. The
 * helpers near the top strip away what later steps add, so old and new rows can be compared
 * directly. One group goes on to drive the outbox, GPS buffer and sync against a local HTTP
 * server; the remaining tests cover refused, killed and failing upgrades, mostly by comparing raw
 * bytes.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { ApiClient } from '@/data/api/apiClient';
import { blobFileParts } from '@/data/api/fileParts';
import { GpsBuffer } from '@/data/gpsBuffer';
import { Outbox } from '@/data/outbox';
import { SyncService } from '@/data/sync/syncService';
import { FakeClock } from '@/testing/fakeClock';
import { nodeFileStore } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import { rawHeader, sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

import { AppDatabase, DatabaseUpgradeError, DatabaseVersionError } from './database';
import type { FileStore } from './fileStore';
import { SPLIT_RELEASES } from './fixtures/splitReleases';
import {
  DEVICE_DOCUMENTS,
  DRIVER,
  FAILED_INDEX,
  GPS_POINTS,
  OTHER,
  RELEASE2_FILE,
  RELEASE2_VERSION,
  cacheRows,
  driverWrites,
  podPath,
} from './fixtures/release2';
import { migrations, type Migration } from './migrations';
import { cacheFileFor, nodeSqliteOpener } from './nodeSqliteDriver';
import {
  CACHE_SCHEMA_VERSION,
  SCHEMA_VERSION,
  cacheTables,
  createIndexSql,
  createTableSql,
  workTables,
} from './schema';

const FIXTURE = join(__dirname, 'fixtures', RELEASE2_FILE);

type Row = Record<string, unknown>;

/** Columns later steps add to the release file's tables: every kept row has them empty. */
const ADDED_SINCE_RELEASE2: Record<string, string[]> = {
  outbox_jobs: ['clock_offset_ms'],
  gps_points: ['clock_offset_ms', 'sent_at'],
};

/** The rows of an upgraded file as the release file had them: the added columns, all empty, left out. */
function asReleased(rows: Record<string, Row[]>, mayLack = false): Record<string, Row[]> {
  // The result is built from copies, so the rows passed in keep their added columns and can still
  // be checked afterwards, as the test does with sent_at.
  const out: Record<string, Row[]> = {};
  for (const [table, list] of Object.entries(rows)) {
    const added = ADDED_SINCE_RELEASE2[table] ?? [];
    out[table] = list.map((r) => {
      const copy = { ...r };
      for (const c of added) {
        // A release file from before a column was added has none.
        if (mayLack && !(c in copy)) continue;
        // Comparing a pair makes a failed assertion name the column. Unless mayLack is set, a
        // column the upgrade did not add fails here too, because its value is undefined and not
        // null.
        expect([c, copy[c]]).toEqual([c, null]);
        delete copy[c];
      }
      return copy;
    });
  }
  return out;
}

/** What a file holds, read with a separate plain connection. */
function inspect(path: string) {
  // Read-only, so looking at a file cannot change the bytes that several tests compare before and
  // after.
  const raw = new DatabaseSync(path, { readOnly: true });
  try {
    const all = (sql: string) =>
      raw
        .prepare(sql)
        .all()
        .map((r) => ({ ...r }) as Row);
    // Sorting by type and name makes the result independent of the order in which objects were
    // created. Automatic indexes are left out by name here, but their uniqueness and columns are
    // still compared through index_list below.
    const objects = all(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%' ORDER BY type, name",
    );
    const layout: Row = { objects };
    const rows: Record<string, Row[]> = {};
    for (const { name, type } of objects) {
      // sqlite_sequence is SQLite's own bookkeeping for AUTOINCREMENT. It still appears in the
      // object list, but its counters are not compared as rows.
      if (type !== 'table' || name === 'sqlite_sequence') continue;
      // Index names are dropped and the list is sorted by content, so two files match when their
      // indexes do the same work. Column order within an index still counts: one on (a, b) differs
      // from one on (b, a). The names of explicitly created indexes are compared through the
      // object list.
      const indexes = all(`PRAGMA index_list("${String(name)}")`)
        .map(({ name: i, unique, origin, partial }) => ({
          unique,
          origin,
          partial,
          columns: all(`PRAGMA index_info("${String(i)}")`).map((c) => c.name),
        }))
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      // table_xinfo reports each column's position, type, default and key role, and also hidden
      // and generated columns. A column added at a different position than the declaration gives
      // it therefore counts as a difference.
      layout[String(name)] = { columns: all(`PRAGMA table_xinfo("${String(name)}")`), indexes };
      // Rowid order gives stable lists that can be compared index by index. A table declared
      // WITHOUT ROWID has no such column and would make this query fail.
      rows[String(name)] = all(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
    }
    const version = Number(
      (raw.prepare('PRAGMA user_version').get() as { user_version: number }).user_version,
    );
    return { version, layout, rows };
  } finally {
    raw.close();
  }
}

/**
 * The rows of `after` as `before` had them: every table and row of `before`, each with only the
 * columns it had (a later step's new columns, and its new tables, are left out of the check).
 */
function keptRows(
  after: Record<string, Row[]>,
  before: Record<string, Row[]>,
): Record<string, Row[]> {
  return Object.fromEntries(
    Object.entries(before).map(([table, rows]) => {
      // The first row stands for all, since every row of a SELECT * has the same columns. For a
      // table that was empty the list is empty, so any row added since shows up as {} and still
      // fails the comparison with []. A table that has vanished yields [], which fails if it held
      // rows.
      const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
      const kept = (after[table] ?? []).map((r) =>
        Object.fromEntries(columns.map((c) => [c, r[c]])),
      );
      return [table, kept];
    }),
  );
}

/** A file's rows as they are once the cache has moved to its own file. */
function withCacheApart(rows: Record<string, Row[]>): Record<string, Row[]> {
  // Destructuring copies the rest and leaves the argument intact. Rows that have no cache_entries,
  // as in releases with a separate cache, pass through unchanged.
  const { cache_entries: _moved, ...rest } = rows;
  return rest;
}

describe('upgrade steps', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dv-migrate-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A copy of the committed file of the first release; the original is never opened. */
  const releaseCopy = (name = 'phone.sqlite') => {
    const path = join(dir, name);
    copyFileSync(FIXTURE, path);
    return path;
  };

  // A query is needed because the upgrade runs, and its errors surface, with the first statement
  // and not with the constructor. The close in finally also covers a refused upgrade, so callers
  // can compare the file's bytes straight afterwards.
  const openAndQuery = async (path: string, steps?: readonly Migration[]) => {
    const db = new AppDatabase(nodeSqliteOpener(path), steps ? { migrations: steps } : {});
    try {
      await db.all('SELECT count(*) FROM outbox_jobs');
    } finally {
      await db.close();
    }
  };

  test('new files and an upgraded release file all get exactly the declared layouts', async () => {
    const declare = (
      name: string,
      declared: readonly (typeof workTables)[number][] | readonly (typeof cacheTables)[number][],
    ) => {
      // Builds the reference directly from the schema declarations, without any upgrade step. Its
      // user_version is never set, so only the layout is returned and versions are checked
      // separately.
      const path = join(dir, name);
      const raw = new DatabaseSync(path);
      for (const t of declared) raw.exec([createTableSql(t), ...createIndexSql(t)].join(';\n'));
      raw.close();
      return inspect(path).layout;
    };
    const work = declare('declared.sqlite', workTables);
    const cache = declare('declared-cache.sqlite', cacheTables);

    const fresh = join(dir, 'fresh.sqlite');
    await openAndQuery(fresh);
    const upgraded = releaseCopy();
    await openAndQuery(upgraded);

    for (const path of [fresh, upgraded]) {
      expect(inspect(path).layout).toEqual(work);
      expect(inspect(path).version).toBe(SCHEMA_VERSION);
      expect(inspect(cacheFileFor(path)).layout).toEqual(cache);
      expect(inspect(cacheFileFor(path)).version).toBe(CACHE_SCHEMA_VERSION);
    }
    // Guards the test itself: if the two versions were equal, the release copy would need no step
    // and the comparison above would prove nothing about upgrades.
    expect(SCHEMA_VERSION).toBeGreaterThan(RELEASE2_VERSION);
  });

  test('the committed release file is what its description says', () => {
    const { version, rows } = inspect(releaseCopy());
    expect(version).toBe(RELEASE2_VERSION);
    // Rows come back in rowid order, so this also fixes the order in which the jobs were queued.
    // Only the job at FAILED_INDEX is marked as failed, and the last one belongs to another user.
    expect(rows.outbox_jobs.map((j) => [j.owner, j.path, j.state])).toEqual([
      ...driverWrites.map((w, i) => [DRIVER, w.path, i === FAILED_INDEX ? 'failed' : 'pending']),
      [OTHER, '/driver/trips/777/start', 'pending'],
    ]);
    expect(rows.gps_points).toHaveLength(GPS_POINTS);
    expect(rows.cache_entries.map((r) => [r.owner, r.key, JSON.parse(String(r.json))])).toEqual(
      cacheRows,
    );
    expect(rows.outbox_jobs.map((j) => JSON.parse(String(j.files)))).toContainEqual({
      photo: podPath('6a1f0c1e-photo.jpg'),
      signature: podPath('6a1f0c1e-sign.png'),
    });
  });

  describe('a phone updated mid-trip with work unsent', () => {
    let server: TestServer;
    let pod: string;
    beforeAll(async () => {
      server = await startHttpServer((_req, res) => sendJson(res, 200, { ok: true }));
    });
    afterAll(() => server.close());

    // The proof files stay where the phone kept them; here that folder is a temporary one.
    const onDisk = (path: string) =>
      path.startsWith(DEVICE_DOCUMENTS) ? join(pod, path.slice(DEVICE_DOCUMENTS.length)) : path;
    // The stored rows hold device paths, which must not be rewritten because the rows are compared
    // later. Paths are translated at the moment of each call instead, so the pod folder set by the
    // running case is the one used.
    const files: FileStore = {
      exists: (p) => nodeFileStore.exists(onDisk(p)),
      remove: (p) => nodeFileStore.remove(onDisk(p)),
    };

    // Each release's files as its phones hold them: one file, or the work file and its cache.
    const releases: [string, () => string][] = [
      ['release 2, one file', () => releaseCopy()],
      ...SPLIT_RELEASES.map((r): [string, () => string] => [
        `layout ${r.version}, the cache apart`,
        () => {
          // Both copies must be in place before the database opens, and the cache copy takes the
          // name derived from the work file's path so that the two are found as a pair.
          const path = join(dir, 'phone.sqlite');
          copyFileSync(join(__dirname, 'fixtures', r.file), path);
          copyFileSync(join(__dirname, 'fixtures', r.cacheFile), cacheFileFor(path));
          return path;
        },
      ]),
    ];

    test.each(releases)(
      '%s: keeps every row, then sends each pending job once and the GPS points, in order',
      async (_release, copy) => {
        // The server is shared by all cases. Emptying its list in place drops the requests of the
        // previous case, so the indexes used below start at zero.
        server.requests.length = 0;
        const path = copy();
        const found = inspect(path);
        // The one-file release keeps the cache inside the work file; the split ones keep it beside
        // it. Either way these entries must turn up unchanged in the separate cache file.
        const cached = found.rows.cache_entries ?? inspect(cacheFileFor(path)).rows.cache_entries;
        // The baseline has the cache and the later columns removed. mayLack is set because the
        // releases differ in which of those columns they already have; a column that is present
        // must still be empty.
        const before = { ...found, rows: asReleased(withCacheApart(found.rows), true) };
        expect(cached.map((r) => [r.owner, r.key, JSON.parse(String(r.json))])).toEqual(cacheRows);
        pod = join(dir, 'documents');
        const proofNames = ['6a1f0c1e-photo.jpg', '6a1f0c1e-sign.png', '7b2e1d2f-photo.jpg'];
        mkdirSync(join(pod, 'pod'), { recursive: true });
        // Each file's content contains its own name, so the form sent later can be searched for
        // proof that the right file was attached.
        for (const name of proofNames) writeFileSync(onDisk(podPath(name)), `bytes of ${name}`);

        const db = new AppDatabase(nodeSqliteOpener(path));
        const api = new ApiClient({
          baseUrl: server.url + API_PREFIX,
          fetch: (url, init) => fetch(url, init),
          files: blobFileParts(async (p) => {
            try {
              return new Uint8Array(readFileSync(onDisk(p)));
            } catch {
              return null;
            }
          }),
          tokenGetter: () => 'driver-token',
        });
        try {
          // Opening upgrades the file; nothing is sent, deleted or changed by that alone. The cache
          // moves to its own file, every entry with it.
          await db.all('SELECT 1');
          const upgraded = inspect(path);
          expect(upgraded.version).toBe(SCHEMA_VERSION);
          // Every position waits to be sent (no sent mark), no draft is there yet.
          expect(keptRows(asReleased(upgraded.rows), before.rows)).toEqual(before.rows);
          expect(upgraded.rows.pod_drafts).toEqual([]);
          expect(inspect(cacheFileFor(path)).rows.cache_entries).toEqual(cached);

          const clock = new FakeClock(new Date(2026, 5, 15, 9, 0, 0));
          const outbox = new Outbox({ db, clock, uuid: nodeUuid, files });
          const gps = new GpsBuffer({ db, api, uuid: nodeUuid });
          // Every call builds a new service over the same outbox and GPS buffer, so what has
          // already been sent is known from those and the database, not from the service.
          // beforeFlush sends the positions ahead of the jobs, which is why the track request
          // comes first.
          const sync = () =>
            new SyncService({
              outbox,
              api,
              ownerOf: () => DRIVER,
              beforeFlush: () => gps.flush(DRIVER),
              onSent: () => {},
              clock,
            }).flush(true);
          await sync();
          // The second run must add no request: the exact list expected below holds each job once,
          // so a repeated send would make it longer.
          await sync();

          // Taken from the rows as stored before the upgrade, so the expectation does not depend
          // on the code under test. Failed jobs and those of the other user are excluded and must
          // not be sent.
          const pending = before.rows.outbox_jobs.filter(
            (j) => j.owner === DRIVER && j.state === 'pending',
          );
          const sent = server.requests.map((r) => [
            r.url.replace(API_PREFIX, ''),
            rawHeader(r, 'Idempotency-Key'),
          ]);
          expect(sent).toEqual([
            ['/driver/track', undefined],
            ...pending.map((j) => [j.path, j.client_id]),
          ]);
          // Each job goes as it was stored: its body, its key and the moment of the tap.
          for (const [i, j] of pending.entries()) {
            // Request 0 is the GPS track, so pending job 0 is request 1, job 1 is request 2, and
            // so on.
            const request = server.requests[i + 1];
            // tap_at is in seconds while Date takes milliseconds: a stored 60 becomes
            // 1970-01-01T00:01:00.000Z.
            const tapAt = new Date(Number(j.tap_at) * 1000).toISOString();
            const stored = JSON.parse(String(j.body)) as Row;
            // A form is searched as text. The blank line before the value and the line break after
            // it make the match cover a whole field, not a fragment of a longer one.
            if (stored.__multipart) {
              const form = request.body.toString();
              for (const value of [tapAt, String(j.client_id)])
                expect(form).toContain(`\r\n\r\n${value}\r\n`);
            } else {
              // toEqual is exact here: the stored body may gain client_id and at, and nothing
              // else.
              expect(JSON.parse(request.body.toString())).toEqual({
                ...stored,
                client_id: j.client_id,
                at: tapAt,
              });
            }
            expect(request.headers.authorization).toBe('Bearer driver-token');
          }
          const track = JSON.parse(server.requests[0].body.toString()) as { points: Row[] };
          expect(track.points.map((p) => p.id)).toEqual(before.rows.gps_points.map((p) => p.id));

          // The delivery with photo and signature went as a form carrying both files.
          const done = server.requests.find((r) => r.url.endsWith('/driver/stops/9001/done'))!;
          expect(done.headers['content-type']).toMatch(/^multipart\/form-data/);
          const form = done.body.toString();
          expect(form).toContain('bytes of 6a1f0c1e-photo.jpg');
          expect(form).toContain('bytes of 6a1f0c1e-sign.png');
          expect(form).toContain('Puan Salmah');

          // Left: the refused job as it was, the other user's job; sent proof files are gone.
          const after = inspect(path).rows;
          // includes compares by identity, which works because pending was filtered from this same
          // array. asReleased also asserts that the clock offset of the remaining jobs is still
          // empty.
          expect(asReleased({ outbox_jobs: after.outbox_jobs }).outbox_jobs).toEqual(
            before.rows.outbox_jobs.filter((j) => !pending.includes(j)),
          );
          // Sent positions stay for the trail, marked with when they went.
          expect(after.gps_points.map((p) => p.id)).toEqual(
            before.rows.gps_points.map((p) => p.id),
          );
          // The positions are compared by id above because asReleased would reject them now: it
          // demands an empty sent_at.
          expect(after.gps_points.every((p) => p.sent_at !== null)).toBe(true);
          expect(inspect(cacheFileFor(path)).rows.cache_entries).toEqual(cached);
          for (const name of proofNames) expect(existsSync(onDisk(podPath(name)))).toBe(false);
          gps.dispose();
          outbox.dispose();
        } finally {
          api.close();
          await db.close();
        }
      },
    );
  });

  test('a file from a newer build is refused with a clear error and kept byte for byte', async () => {
    const path = releaseCopy();
    const raw = new DatabaseSync(path);
    // The number must stay above SCHEMA_VERSION; once the schema reaches 9, this file would no
    // longer count as newer.
    raw.exec('CREATE TABLE later_feature (x); PRAGMA user_version = 9;');
    raw.close();
    const bytes = readFileSync(path);

    const db = new AppDatabase(nodeSqliteOpener(path));
    // The promise is kept so that the same rejection can be checked twice, first for its class and
    // then for its fields, without running a second statement.
    const first = db.all('SELECT * FROM outbox_jobs');
    await expect(first).rejects.toBeInstanceOf(DatabaseVersionError);
    await expect(first).rejects.toMatchObject({
      found: 9,
      expected: SCHEMA_VERSION,
      isNewer: true,
    });
    // Every later statement tries again and is refused again; nothing is ever written.
    await expect(db.run("DELETE FROM outbox_jobs WHERE owner = '17'")).rejects.toThrow(
      /newer than this app's/,
    );
    await db.close();

    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(`${path}-journal`)).toBe(false);
  });

  test('a file of a layout no step starts from is refused untouched', async () => {
    const path = join(dir, 'dev.sqlite');
    const raw = new DatabaseSync(path);
    raw.exec('CREATE TABLE outbox_jobs (seq INTEGER); PRAGMA user_version = 1;');
    raw.close();
    const bytes = readFileSync(path);

    // Version 1 is lower than the current one, yet no step leads on from it, so it gets the same
    // error class as a newer file but with isNewer false.
    await expect(openAndQuery(path)).rejects.toMatchObject({
      name: 'DatabaseVersionError',
      found: 1,
      isNewer: false,
    });
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  test('the app killed in the middle of a step: the next start finds the release file whole and upgrades it', async () => {
    const path = releaseCopy();
    const before = inspect(path);
    // A separate process runs the step up to its last statement and is killed before COMMIT.
    const step = migrations.find((m) => m.from === RELEASE2_VERSION)!;
    // With -e the extra arguments start at argv[1]: the path, the statements as JSON, then the
    // target version. The child reports 'inside' only after every statement and the version change
    // have run, and the timer keeps it alive with the transaction open.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const { DatabaseSync } = require('node:sqlite');
         const db = new DatabaseSync(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         for (const s of JSON.parse(process.argv[2])) db.exec(s);
         db.exec('PRAGMA user_version = ' + process.argv[3]);
         process.stdout.write('inside');
         setInterval(() => {}, 1000);`,
        path,
        JSON.stringify(step.statements),
        String(step.to),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The listener is attached before the kill, so the exit event cannot be missed.
    const killed = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    try {
      // Waits for the child to be inside the transaction. If it exits first, for example because a
      // statement failed, the test stops with its exit code instead of hanging. The exit caused by
      // the later kill has no effect on a promise already resolved.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
    } finally {
      child.kill('SIGKILL');
    }
    expect(await killed).toBe('SIGKILL');
    // The leftover rollback journal shows that the child really died in mid-transaction; without
    // it the test would only cover an ordinary upgrade.
    expect(existsSync(`${path}-journal`)).toBe(true);

    // This has to come before inspect: SQLite rolls the journal back when a connection that may
    // write opens the file, and a read-only one cannot do that.
    await openAndQuery(path);
    const after = inspect(path);
    expect(after.version).toBe(SCHEMA_VERSION);
    const kept = withCacheApart(before.rows);
    expect(keptRows(asReleased(after.rows), kept)).toEqual(kept);
    expect(inspect(cacheFileFor(path)).rows.cache_entries).toEqual(before.rows.cache_entries);
    expect(existsSync(`${path}-journal`)).toBe(false);
  });

  test('a list of steps with two ways on from one version, or a step to no later whole version, is refused before anything is written', async () => {
    const path = releaseCopy();
    const bytes = readFileSync(path);
    // This step collides with the released step that also starts from version 2, so the duplicate
    // start is what gets reported.
    const loop: Migration = { from: 2, to: 2, name: 'goes nowhere', statements: ['SELECT 1'] };
    const last = SCHEMA_VERSION;
    // Starts where the released steps end, so it clashes with none of them; only its fractional
    // target is wrong. With a last version of 5 it would lead to 5.5.
    const wrong: Migration = { from: last, to: last + 0.5, name: 'not a version', statements: [] };
    await expect(openAndQuery(path, [migrations[0], loop, migrations[1]])).rejects.toThrow(
      'two upgrade steps start from version 2',
    );
    await expect(openAndQuery(path, [...migrations, wrong])).rejects.toThrow(
      `upgrade step from version ${last} leads to ${last + 0.5}`,
    );
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  // The first three statements succeed and change the table layout, the rows and the indexes; the
  // last one names a table that does not exist. All three kinds of change must therefore be
  // undone.
  const failingStep = (from: number): Migration => ({
    from,
    to: from + 1,
    name: 'a step that breaks half-way',
    statements: [
      'ALTER TABLE outbox_jobs ADD COLUMN note text',
      "UPDATE outbox_jobs SET note = 'x'",
      'CREATE INDEX "gps_by_trip" ON gps_points (trip_id)',
      'INSERT INTO no_such_table VALUES (1)',
    ],
  });

  test.each([
    ['the first step the file needs', RELEASE2_VERSION, [migrations[0], failingStep(2)]],
    [
      'a step after the released ones',
      SCHEMA_VERSION,
      [...migrations, failingStep(SCHEMA_VERSION)],
    ],
  ])(
    'a failing step (%s) is rolled back and leaves the file byte for byte as it was',
    async (_label, version, steps) => {
      // The failing step only runs if the file already stands at its starting version. The first
      // case stays at the release version, the second is first brought up to SCHEMA_VERSION.
      const path = releaseCopy();
      // Brought to the version the failing step starts from by the released steps.
      await openAndQuery(
        path,
        migrations.filter((m) => m.to <= version),
      );
      const before = inspect(path);
      expect(before.version).toBe(version);
      // Read after the preparing upgrade, so the comparison isolates what the failing step leaves
      // behind.
      const bytes = readFileSync(path);

      const attempt = openAndQuery(path, steps);
      await expect(attempt).rejects.toBeInstanceOf(DatabaseUpgradeError);
      await expect(attempt).rejects.toMatchObject({
        step: { from: version, to: version + 1 },
        message: expect.stringMatching(/no such table: no_such_table/),
      });
      expect(readFileSync(path).equals(bytes)).toBe(true);
      expect(inspect(path)).toEqual(before);

      // The released steps still open it afterwards, every row there.
      await openAndQuery(path);
      // In the first case the cache still sits in the work file and moves out during this last
      // open, so it is left out of the comparison; in the second it has already gone.
      const kept = withCacheApart(before.rows);
      expect(keptRows(inspect(path).rows, kept)).toEqual(kept);
    },
  );
});
