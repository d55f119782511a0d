/**
 * The phone's database files on a real disk. (1) A driver's hour of writes (100 queued writes
 * and 720 recorded positions, each stored on its own as the app does) in write-ahead-log mode,
 * against the same in rollback-journal mode, the engine's default. Target: at most 0.8x. (2) The
 * start of the app with its checks of both files (a cache of 10,000 orders), against a bare open
 * that reads the same first entry. Target: at most 6x. Prints both ratios.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { CacheStore } from '@/data/cacheStore';
import { DalvaraApi } from '@/data/dalvaraApi';
import { GpsBuffer } from '@/data/gpsBuffer';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteHome } from '@/data/local/nodeSqliteDriver';
import { Outbox } from '@/data/outbox';
import { nodeFileStore } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import { testApiClient } from '@/testing/testContainer';

import { compare } from './loopback';

const ROUNDS = 5;
const clock = { now: () => new Date() };

test('an hour of writes: write-ahead log vs rollback journal', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dv-bench-wal-'));
  let n = 0;
  const hour = (wal: boolean) => async () => {
    const home = { ...nodeSqliteHome(join(dir), `day-${++n}.sqlite`), wal };
    const db = new AppDatabase(home);
    const api = testApiClient();
    const outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
    const gps = new GpsBuffer({ db, api, uuid: nodeUuid });
    for (let i = 0; i < 720; i++) {
      await gps.add('u1', 't1', {
        lat: 3.1 + i / 1e5,
        lng: 101.6,
        time: new Date(),
        accuracy: 5,
        speed: 8,
        heading: 90,
        battery: 80,
      });
      if (i % 7 === 0) {
        await outbox.enqueue('u1', DalvaraApi.arrive({ tripId: 't1', stopId: `s${i}`, lat: 3.1 }));
      }
    }
    gps.dispose();
    outbox.dispose();
    api.close();
    await db.close();
  };
  try {
    await compare(
      'an hour of writes, WAL vs rollback journal',
      0.8,
      ROUNDS,
      hour(false),
      hour(true),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('start-up with the checks of both files vs a bare open', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dv-bench-open-'));
  try {
    const home = nodeSqliteHome(dir);
    const seed = new AppDatabase(home);
    const cache = new CacheStore(seed, clock);
    const orders = Array.from({ length: 10_000 }, (_, i) => ({
      id: `o${i}`,
      customer: `Kedai ${i}`,
      address: `${i} Jalan Ampang, Kuala Lumpur`,
      lines: [{ sku: 'GAS-14', qty: 2, price: 31.5 }],
    }));
    for (let page = 0; page < 100; page++) {
      await cache.put('u1', `manager/orders/${page}`, orders.slice(page * 100, page * 100 + 100));
    }
    await cache.put('u1', 'driver/trips', [{ id: 't1', status: 'started' }]);
    for (let i = 0; i < 300; i++) {
      await new Outbox({ db: seed, clock, uuid: nodeUuid, files: nodeFileStore }).enqueue(
        'u1',
        DalvaraApi.arrive({ tripId: 't1', stopId: `s${i}` }),
      );
    }
    await seed.close();

    const bare = async () => {
      const db = new DatabaseSync(join(dir, home.cacheFile));
      db.prepare('SELECT json FROM cache_entries WHERE owner = ? AND key = ?').get(
        'u1',
        'driver/trips',
      );
      db.close();
    };
    const ours = async () => {
      const db = new AppDatabase(home);
      await new CacheStore(db, clock).get('u1', 'driver/trips');
      await db.close();
    };
    await compare('start-up with the checks, vs a bare open', 6, ROUNDS, bare, ours);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
