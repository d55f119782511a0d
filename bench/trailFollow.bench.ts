/**
 * Keeping the driver's trail up to date through a 12-hour day at one reading a second: each new
 * reading added to the drawn line in memory (ours), against what the trail did before, reading
 * the trip's whole stored track again and sorting it at every reading (the baseline). Both start
 * from the same stored day of 41,753 points. Target: at most 0.05x the baseline. Prints the ratio
 * and the time per reading of each.
 */
import { Fix } from '@/core/location/fix';
import { TrailLine } from '@/core/location/trailLine';
import { GpsBuffer, type GpsPoint } from '@/data/gpsBuffer';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { nodeUuid } from '@/testing/fakeUuid';
import { longDay } from '@/testing/longDay';
import { testApiClient } from '@/testing/testContainer';

import { compare } from './loopback';

const READINGS = 20;
const ROUNDS = 3;
const T0 = Date.UTC(2026, 2, 4, 0, 0, 0);

const byRecordedAt = (a: GpsPoint, b: GpsPoint) => a.recordedAt.getTime() - b.recordedAt.getTime();

test('trail kept up to date: in memory vs reading and sorting the stored day at each reading', async () => {
  const day = longDay({ start: new Date(T0), hours: 12 }).readings.filter((r) => !r.thrown);
  const db = new AppDatabase(nodeSqliteOpener());
  const api = testApiClient();
  const gps = new GpsBuffer({ db, api, uuid: nodeUuid });
  for (const r of day) await gps.add('u1', 't1', Fix.of(r));
  const stored = await gps.trail('u1', 't1');
  const line = new TrailLine(
    stored.map((p) => ({ lat: p.lat, lng: p.lng, at: p.recordedAt.getTime() })),
  );
  let second = 12 * 3600;
  const next = () => {
    second += 1;
    return { lat: 3.2 + second * 1e-6, lng: 101.7, at: T0 + second * 1000 };
  };

  let drawn = 0;
  const reread = async () => {
    for (let i = 0; i < READINGS; i++) {
      const points = [...(await gps.trail('u1', 't1'))].sort(byRecordedAt);
      drawn += points.map((p) => ({ lat: p.lat, lng: p.lng })).length;
    }
  };
  const inMemory = async () => {
    for (let i = 0; i < READINGS; i++) {
      line.add(next());
      drawn += line.points.length;
    }
  };
  const ratio = await compare(
    `trail update, ${READINGS} readings, ${stored.length} points stored`,
    0.05,
    ROUNDS,
    reread,
    inMemory,
  );
  console.log(`trail update: ours ${(ratio * 1e3).toFixed(2)} per 1,000 of the baseline's time`);
  expect(ratio).toBeGreaterThan(0);
  expect(drawn).toBeGreaterThan(0);
  gps.dispose();
  api.close();
  await db.close();
});
