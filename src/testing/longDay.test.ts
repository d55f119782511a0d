import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { GeolocatorSource } from '@/core/location/geolocatorSource';
import { TripTracker } from '@/core/location/tripTracker';
import { ApiClient } from '@/data/api/apiClient';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { GpsBuffer } from '@/data/gpsBuffer';
import { systemTimers } from '@/data/local/clock';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { trailFeed } from '@/data/trailFeed';
import type { TrailPoint } from '@/core/location/trailLine';

import { settle } from './fakeClock';
import { FakeBattery, FakeLocationDevice } from './fakeLocation';
import { Backend, signIn } from './faultRun';
import { longDay } from './longDay';
import { MemoryPrefs } from './memoryPrefs';
import { nodeUuid } from './fakeUuid';

const API = '/api/dalvara/v1';
const M_PER_DEG = 111_320;

/**
 * A whole working day of a lorry, one reading a second for 12 hours, through the app's own
 * recording (the tracker over the location source), its SQLite buffer and the reference backend
 * in its own process: the thrown readings never reach the office's map, every other one does.
 */
test('a 12-hour day at 1 Hz: every good reading reaches the backend, no thrown one moves the lorry', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dv-long-day-'));
  const backend = new Backend(dir, '');
  await backend.start({ reset: true, faults: false });
  const db = new AppDatabase(nodeSqliteOpener());
  try {
    const base = backend.origin + API;
    const driver = await signIn(base, 'ahmad@dalvara.test');
    const manager = await signIn(base, 'pengurus@dalvara.test');
    const call = async (path: string, token: string, body?: unknown) => {
      const r = await fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await r.json()) as Record<string, unknown>;
    };
    // The day ends now: the backend refuses readings from its future, and from before the start.
    const dayStart = new Date(Date.now() - 12 * 3600_000 - 60_000);
    const day = longDay({ start: dayStart, hours: 12 });
    await call('/driver/trips/tr_today_1/start', driver.token, {
      client_id: 'long-day-start',
      at: dayStart.toISOString(),
    });

    let sent = 0;
    let accepted = 0;
    const api = new ApiClient({
      baseUrl: base,
      fetch: async (url, init) => {
        const r = await fetch(url, init);
        if (url.endsWith('/driver/track')) {
          sent += (JSON.parse(String(init.body)) as { points: unknown[] }).points.length;
          accepted += ((await r.clone().json()) as { accepted: number }).accepted;
        }
        return r;
      },
      files: nodeFileParts,
      tokenGetter: () => driver.token,
    });
    const gps = new GpsBuffer({ db, api, uuid: nodeUuid });
    const device = new FakeLocationDevice();
    const tracker = new TripTracker({
      source: () =>
        new GeolocatorSource({
          device,
          battery: new FakeBattery(70),
          stopTrackingNotice: async () => {},
          clock: { now: () => new Date(), ...systemTimers },
        }),
      addFix: (owner, tripId, fix) => gps.add(owner, tripId, fix),
      prefs: () => new MemoryPrefs(),
      lang: () => 'ms',
      timers: systemTimers,
    });
    await tracker.start(driver.userId, 'tr_today_1', { gpsDistanceM: 0, gpsIntervalSec: 1 });
    let drawn: readonly TrailPoint[] = [];
    const off = trailFeed(gps, driver.userId, 'tr_today_1').listen((line) => (drawn = line));

    const thrown = day.readings.filter((r) => r.thrown);
    const good = day.readings.filter((r) => !r.thrown);
    const isThrown = (lat: number) => thrown.some((r) => Math.abs(r.lat - lat) < 1e-9);
    const liveLat = async () => {
      const live = (await call('/manager/live', manager.token)).data as Record<string, unknown>[];
      return Number(live.find((l) => l.trip_id === 'tr_today_1')?.lat);
    };

    // An hour at a time, each followed by an upload and a look at the office's map.
    const hour = 3600;
    for (let i = 0; i < day.readings.length; i += hour) {
      for (const r of day.readings.slice(i, i + hour)) device.emit({ ...r, speed: r.speed });
      await settle();
      while ((await gps.pending(driver.userId)) > 0 && (await gps.flush(driver.userId))) {
        // Until the hour is up.
      }
      expect(isThrown(await liveLat())).toBe(false);
    }
    await settle();
    off();
    await tracker.stop();
    tracker.dispose();

    const kept = await gps.trail(driver.userId, 'tr_today_1');
    // The office has every good reading and nothing else; the lorry stands at the last one.
    expect([sent, accepted, kept.length, gps.dropped]).toEqual([
      good.length,
      good.length,
      good.length,
      thrown.length,
    ]);
    expect(Math.abs((await liveLat()) - good[good.length - 1].lat)).toBeLessThan(1e-9);
    // The driver's trail is the whole day, thinned, ending where the lorry is.
    expect(drawn.length).toBeGreaterThan(100);
    expect(drawn.length).toBeLessThan(good.length / 5);
    expect(drawn[drawn.length - 1].lat).toBeCloseTo(good[good.length - 1].lat, 9);
    const spike = drawn.some((p) => isThrown(p.lat));
    expect(spike).toBe(false);
    api.close();
    gps.dispose();

    await backend.stop();
    const server = new DatabaseSync(join(dir, 'dalvara-server.sqlite'), { readOnly: true });
    const stored = server
      .prepare(
        "SELECT COUNT(*) AS n, SUM(outlier) AS marked, MAX(lat) AS north FROM track_points WHERE trip_id = 'tr_today_1'",
      )
      .get() as { n: number; marked: number; north: number };
    server.close();
    expect([stored.n, stored.marked]).toEqual([good.length, 0]);
    // The day never went 5 km north of its northernmost good reading.
    const north = Math.max(...good.map((r) => r.lat));
    expect((stored.north - north) * M_PER_DEG).toBeLessThan(1);
    console.log(
      `long day: ${day.readings.length} readings, ${thrown.length} thrown and dropped on the phone, ` +
        `${sent} sent, ${accepted} accepted, ${stored.n} stored, ${stored.marked} marked; ` +
        `trail ${drawn.length} points drawn of ${kept.length}`,
    );
  } finally {
    await backend.stop().catch(() => undefined);
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
