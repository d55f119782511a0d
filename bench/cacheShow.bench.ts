/**
 * Showing a cached 60-stop trip: how long the trip screen's loader takes from first read to data
 * (the loader built, the cache read, JSON decode, `TripDetail.fromMap`), against the bare
 * minimum: one raw SELECT of the same row on the same connection plus `JSON.parse`.
 * Target: at most 1.5x the raw baseline. Prints the ratio, and the share of it that is decoding.
 *
 * As in the running app, the container and what every screen shares (the database, the cache
 * store, the outbox's streams) exist before a trip is opened, just as the raw read's connection
 * exists before it: each show discards the trip's loader and builds it again.
 */
import { performance } from 'node:perf_hooks';

import { createContainer, overrideValue, type Container } from '@/core/container';
import { CacheStore } from '@/data/cacheStore';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import {
  apiClientProvider,
  databaseProvider,
  ownerProvider,
  tripProvider,
} from '@/state/providers';
import { TripDetail } from '@/data/models/trip';
import { testApiClient } from '@/testing/testContainer';

const STOPS = 60;
const ROUNDS = 15;
const PER_ROUND = 300;

function detailJson() {
  const at = (min: number) => new Date(Date.UTC(2025, 2, 5, 1, min)).toISOString();
  return {
    trip: {
      id: 't1',
      trip_no: 'T-20250305-01',
      date: '2025-03-05',
      status: 'started',
      version: 4,
      vehicle: { id: 'v1', plate: 'WXY 1234' },
      route: { name: 'Klang - Shah Alam' },
      driver: { id: 'd1', name: 'Ahmad bin Ali' },
      progress: { total: STOPS, done: 20, skipped: 1, failed: 1 },
      cash: { due: 4250.5, collected: 1320.25 },
      started_at: at(0),
      finished_at: null,
    },
    stops: Array.from({ length: STOPS }, (_, i) => ({
      id: `s${i + 1}`,
      seq: i + 1,
      status: i < 20 ? 'done' : i === 20 ? 'arrived' : 'planned',
      name: `Kedai Runcit ${i + 1} Sdn Bhd`,
      phone: '+60 12-345 6789',
      address: `No. ${i + 1}, Jalan Meru ${i % 9}, Taman Meru, 41050 Klang, Selangor`,
      notes: i % 4 === 0 ? 'Pintu belakang, tanya Pak Mat' : null,
      lat: 3.0 + i / 1000,
      lng: 101.4 + i / 1000,
      radius_m: 150,
      amount_due: 70.85,
      amount_collected: i < 20 ? 66 : 0,
      payment_method: i < 20 ? 'cash' : null,
      fail_reason: null,
      arrived_at: i <= 20 ? at(10 + i) : null,
      done_at: i < 20 ? at(12 + i) : null,
      track_url: `https://example.invalid/t/${i}`,
      waze_url: null,
      maps_url: null,
      pod: {
        receiver_name: i < 20 ? 'Siti' : null,
        photo_url: i < 20 ? `https://example.invalid/p/${i}.jpg` : null,
        signature_url: i < 20 ? `https://example.invalid/s/${i}.png` : null,
        expires_at: at(59),
      },
    })),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

test('showing a cached 60-stop trip vs raw select + JSON.parse', async () => {
  const db = new AppDatabase(nodeSqliteOpener());
  await new CacheStore(db).put('u1', 'trip/t1', detailJson());
  // No network: every loader is discarded before its background refresh would run anyway.
  const api = testApiClient();
  const overrides = [
    overrideValue(databaseProvider, db),
    overrideValue(ownerProvider, 'u1'),
    overrideValue(apiClientProvider, api),
  ];

  const container: Container = createContainer({ overrides });
  const trip = tripProvider('t1');
  async function showOnce(): Promise<number> {
    // Discarding the loader also cancels the background refresh the previous show scheduled.
    container.invalidate(trip);
    const detail = await container.read(trip.future);
    return detail.stops.length;
  }

  async function rawOnce(): Promise<number> {
    const [row] = await db.all<{ json: string }>(
      'SELECT json FROM cache_entries WHERE owner = ? AND key = ? LIMIT 1',
      ['u1', 'trip/t1'],
    );
    return (JSON.parse(row.json) as { stops: unknown[] }).stops.length;
  }

  // The same raw read plus the record decoding every shown trip needs: what is left of the gap
  // once decoding is counted is the cost of the container, the cache store and the loader.
  async function decodedOnce(): Promise<number> {
    const [row] = await db.all<{ json: string }>(
      'SELECT json FROM cache_entries WHERE owner = ? AND key = ? LIMIT 1',
      ['u1', 'trip/t1'],
    );
    return TripDetail.fromMap(JSON.parse(row.json)).stops.length;
  }

  async function time(run: () => Promise<number>): Promise<number> {
    const t0 = performance.now();
    for (let i = 0; i < PER_ROUND; i++) {
      if ((await run()) !== STOPS) throw new Error('wrong stop count');
    }
    return (performance.now() - t0) / PER_ROUND;
  }

  await time(showOnce);
  await time(rawOnce);
  await time(decodedOnce);
  const shown: number[] = [];
  const raw: number[] = [];
  const decoded: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    shown.push(await time(showOnce));
    raw.push(await time(rawOnce));
    decoded.push(await time(decodedOnce));
  }
  container.dispose();
  // Let the discarded loaders' scheduled refreshes find themselves unmounted.
  await new Promise((r) => setTimeout(r, 5));
  await db.close();

  const us = (xs: number[]) => `${(median(xs) * 1000).toFixed(0)} µs`;
  const ratio = median(shown) / median(raw);
  console.log(
    `cacheShow: cached 60-stop trip shown in ${us(shown)}; raw select + JSON.parse ${us(raw)}: ` +
      `ratio ${ratio.toFixed(2)}x (target <= 1.5x). ` +
      `Raw select + JSON.parse + TripDetail.fromMap ${us(decoded)}: ` +
      `ratio ${(median(shown) / median(decoded)).toFixed(2)}x.`,
  );
  expect(ratio).toBeLessThanOrEqual(1.5);
});
