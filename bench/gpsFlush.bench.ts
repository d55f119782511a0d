/**
 * Buffering 10,000 GPS points and uploading them, against the bare minimum for the same work: raw
 * SQLite inserts, then batches of 500 read oldest first, posted as the same JSON and deleted.
 * Target: at most 1.5x the raw baseline. Prints the ratio.
 */
import { DatabaseSync } from 'node:sqlite';

import { Fix } from '@/core/location/fix';
import { GpsBuffer } from '@/data/gpsBuffer';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { createTableSql, gpsPoints } from '@/data/local/schema';
import { nodeUuid } from '@/testing/fakeUuid';
import { API_PREFIX, testApiClient } from '@/testing/testContainer';

import { compare, startLoopback } from './loopback';

const POINTS = 10_000;
/**
 * 10,000 points at 500 a batch make 20 full posts; a 21st read then finds nothing and ends the raw
 * loop.
 */
const BATCH = 500;
const ROUNDS = 5;
/**
 * Months count from zero here, so 2 is March: 2025-03-04T02:00:00Z.
 */
const T0 = Date.UTC(2025, 2, 4, 2, 0, 0);

/**
 * Readings lie one second apart, so each keeps its own `recorded_at` once cut to whole seconds,
 * and sorting by it has no ties.
 */
const fix = (i: number) =>
  Fix.of({
    lat: 3.1 + i / 1e5,
    lng: 101.6 + i / 1e5,
    time: new Date(T0 + i * 1000),
    accuracy: 8,
    speed: 11.5,
    heading: 90,
    battery: 80,
  });

interface RawPoint {
  id: string;
  trip_id: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  recorded_at: number;
}

test('GPS add + flush of 10,000 points vs raw SQLite + raw batch posts', async () => {
  const server = await startLoopback();
  const url = server.url + API_PREFIX + '/driver/track';
  try {
    // Each run gets a fresh in-memory database, so no round inherits rows from the one before.
    const raw = async () => {
      const db = new DatabaseSync(':memory:');
      db.exec(createTableSql(gpsPoints));
      const insert = db.prepare(
        'INSERT INTO gps_points (id, owner, trip_id, lat, lng, accuracy, speed, heading, battery, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < POINTS; i++) {
        const f = fix(i);
        // No transaction is open, so SQLite commits each insert on its own.
        insert.run(
          nodeUuid(),
          'u1',
          't1',
          f.lat,
          f.lng,
          f.accuracy,
          f.speed,
          f.heading,
          f.battery,
          Math.floor(f.time.getTime() / 1000),
        );
      }
      const select = db.prepare(
        'SELECT id, trip_id, lat, lng, accuracy, speed, heading, battery, recorded_at FROM gps_points WHERE owner = ? ORDER BY recorded_at LIMIT ?',
      );
      // Progress depends on the DELETE at the end of each pass: without it the same 500 oldest
      // rows would be read forever.
      for (;;) {
        const batch = select.all('u1', BATCH) as unknown as RawPoint[];
        if (batch.length === 0) break;
        // Stored seconds become ISO text: the first point's 1741053600 turns into
        // 2025-03-04T02:00:00.000Z.
        const points = batch.map((p) => ({
          ...p,
          recorded_at: new Date(p.recorded_at * 1000).toISOString(),
        }));
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json; charset=utf-8',
            'User-Agent': 'Dalvara/2.1.2 (android)',
            'X-Dalvara-App': '2',
            Authorization: 'Bearer test-token',
          },
          body: JSON.stringify({ points }),
        });
        await res.json();
        // One placeholder per row read, so the statement is prepared anew for each batch.
        db.prepare(`DELETE FROM gps_points WHERE id IN (${batch.map(() => '?').join(',')})`).run(
          ...batch.map((p) => p.id),
        );
      }
      db.close();
    };

    const ours = async () => {
      const db = new AppDatabase(nodeSqliteOpener());
      const api = testApiClient({ baseUrl: server.url + API_PREFIX });
      const gps = new GpsBuffer({ db, api, uuid: nodeUuid });
      for (let i = 0; i < POINTS; i++) await gps.add('u1', 't1', fix(i));
      // A flush that gives up early would do less work and look faster, so it must fail the run
      // instead of being timed.
      if (!(await gps.flush('u1'))) throw new Error('flush stopped early');
      gps.dispose();
      api.close();
      await db.close();
    };

    // With the warm-up, each side runs six times, five of them timed.
    await compare('GPS add + flush, 10,000 points', 1.5, ROUNDS, raw, ours);
  } finally {
    // `compare` throws on a missed target, so the server is closed here either way.
    await server.close();
  }
});
