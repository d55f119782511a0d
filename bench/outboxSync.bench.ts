/**
 * Enqueue + sync of 1,000 writes to a loopback backend, against the bare minimum for the same
 * work: a raw SQLite insert per write, then per write one raw HTTP POST with the same headers and
 * body, and a raw delete. Target: at most 1.3x the raw baseline. Prints the ratio.
 */
import { DatabaseSync } from 'node:sqlite';

import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { createTableSql, outboxJobs } from '@/data/local/schema';
import { Outbox } from '@/data/outbox';
import { SyncService } from '@/data/sync/syncService';
import { nodeFileStore } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import { API_PREFIX, testApiClient } from '@/testing/testContainer';

import { compare, startLoopback } from './loopback';

const JOBS = 1000;
/**
 * Beyond these rounds `compare` runs each side once untimed, so each sends 6 x 1,000 requests. The
 * median of 5 is the third smallest time, so one slow round cannot move it far.
 */
const ROUNDS = 5;

/**
 * Only `lat` differs between jobs, from 3.1 for job 0 to 3.1999 for job 999.
 */
const body = (i: number) => ({ lat: 3.1 + i / 1e4, lng: 101.6, reason: 'arrived', distance_m: 40 });

test('outbox enqueue + sync of 1,000 jobs vs raw SQLite + raw HTTP', async () => {
  const server = await startLoopback();
  const base = server.url + API_PREFIX;
  try {
    // Opens a new in-memory database on each run, so rows from one round never slow the next.
    const raw = async () => {
      const db = new DatabaseSync(':memory:');
      db.exec(createTableSql(outboxJobs));
      const insert = db.prepare(
        'INSERT INTO outbox_jobs (owner, client_id, kind, path, body, subject, tap_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const remove = db.prepare('DELETE FROM outbox_jobs WHERE seq = ?');
      const rows: { seq: number; id: string; path: string; body: string; at: number }[] = [];
      for (let i = 0; i < JOBS; i++) {
        const id = nodeUuid();
        const path = `/driver/stops/s${i}/arrive`;
        const text = JSON.stringify(body(i));
        const at = Math.floor(Date.now() / 1000);
        const r = insert.run('u1', id, 'stop.arrive', path, text, 't1', at);
        // `lastInsertRowid` may be a number or a bigint, hence the conversion. The row stays in
        // this array, so the baseline never reads the table back.
        rows.push({ seq: Number(r.lastInsertRowid), id, path, body: text, at });
      }
      for (const row of rows) {
        // `client_id` and `at` join the body only at sending. `at` was stored in whole seconds, so
        // the ISO text always ends in `.000Z`.
        const sent = {
          ...JSON.parse(row.body),
          client_id: row.id,
          at: new Date(row.at * 1000).toISOString(),
        };
        const res = await fetch(base + row.path, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json; charset=utf-8',
            'User-Agent': 'Dalvara/2.1.2 (android)',
            'X-Dalvara-App': '2',
            Authorization: 'Bearer test-token',
            'Idempotency-Key': row.id,
          },
          body: JSON.stringify(sent),
        });
        // Reading the answer to its end frees the connection for the next request.
        await res.json();
        remove.run(row.seq);
      }
      db.close();
    };

    const ours = async () => {
      const db = new AppDatabase(nodeSqliteOpener());
      const api = testApiClient({ baseUrl: base });
      const outbox = new Outbox({
        db,
        clock: { now: () => new Date() },
        uuid: nodeUuid,
        files: nodeFileStore,
      });
      const sync = new SyncService({
        outbox,
        api,
        ownerOf: () => 'u1',
        // This hook and `onSent` do nothing, so they add no work to the timed run.
        beforeFlush: async () => {},
        onSent: () => {},
        clock: { now: () => new Date() },
      });
      for (let i = 0; i < JOBS; i++) {
        await outbox.enqueue('u1', {
          kind: 'stop.arrive',
          path: `/driver/stops/s${i}/arrive`,
          body: body(i),
          subject: 't1',
        });
      }
      const r = await sync.flush(true);
      // A partial flush would do less work and look faster, so it fails the test instead of giving
      // a ratio.
      if (r.sent !== JOBS) throw new Error(`sent ${r.sent} of ${JOBS}`);
      api.close();
      await db.close();
    };

    // With a raw median of 500 ms, 650 ms gives 1.30 and passes, while 660 ms gives 1.32 and
    // fails.
    await compare('outbox enqueue + sync, 1,000 jobs', 1.3, ROUNDS, raw, ours);
  } finally {
    // Runs after a failed round too, and drops connections that `fetch` keeps open.
    await server.close();
  }
});
