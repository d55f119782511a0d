/**
 * A driver's phone as its own process, for the test of what a restart shows (restart.test.ts,
 * started through Node with faultPhoneHooks.mjs). It opens the phone's files, shows the trip
 * kept there (and its writes still queued), and either reports what it shows or takes one
 * confirmed arrival at another stop and dies with SIGKILL at a point of it: right before the
 * arrival's job is stored, or right after (before the change is kept). The app's trip controller,
 * outbox, cache and database run unchanged on the real SQLite files; only the network is absent.
 */
import { readFileSync } from 'node:fs';

import {
  AsyncValue,
  Broadcast,
  asyncHolder,
  createContainer,
  provider,
  type AsyncHolderProvider,
} from '@/core/container';
import { Fix, LocGate } from '@/core/location/fix';
import { ServerClock } from '@/core/serverClock';
import { CacheStore } from '@/data/cacheStore';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteHome } from '@/data/local/nodeSqliteDriver';
import type { SqlDriver } from '@/data/local/sqlDriver';
import { Outbox } from '@/data/outbox';
import { DriverTripsController, TripController } from '@/state/driver/driverController';
import { ArrivalDoubt } from '@/state/driver/driverRules';
import type { TripDetail } from '@/data/models/trip';

import { nodeFileStore } from './fakeFiles';

/** Where the process dies: right before the arrival's job is stored, or right after. */
export type RestartKill = 'beforeJob' | 'afterJob';

export interface RestartPhoneConfig {
  /** The phone's folder: its work file and cache file. */
  readonly dir: string;
  readonly owner: string;
  readonly tripId: string;
  /** The trip kept on the phone before anything is done (seeds an empty folder). */
  readonly seed?: unknown;
  /** The arrival to take: at this stop, with the lorry at (lat, lng). */
  readonly arrive?: { readonly stopId: string; readonly lat: number; readonly lng: number };
  readonly kill?: RestartKill;
}

/** What the phone shows of the trip and what it has queued, as the process prints it. */
export interface RestartReport {
  readonly statuses: string[];
  readonly queued: { kind: string; path: string; body: Record<string, unknown> }[];
}

/** The SQL driver of the work file, with the kill at the outbox's insert. */
function killing(driver: SqlDriver, kill: RestartKill | undefined): SqlDriver {
  const die = () => process.kill(process.pid, 'SIGKILL');
  const stores = (sql: string) => /^\s*insert\s+into\s+"?outbox_jobs"?\s/i.test(sql);
  return {
    ...driver,
    run: async (sql, params) => {
      if (kill === 'beforeJob' && stores(sql)) die();
      const result = await driver.run(sql, params);
      if (kill === 'afterJob' && stores(sql)) die();
      return result;
    },
    all: (sql, params) => driver.all(sql, params),
    values: (sql, params) => driver.values(sql, params),
    exec: (sql) => driver.exec(sql),
    close: () => driver.close(),
  } as SqlDriver;
}

export async function runPhone(cfg: RestartPhoneConfig): Promise<RestartReport> {
  const home = nodeSqliteHome(cfg.dir);
  const db = new AppDatabase({
    ...home,
    open: async (file) => {
      const driver = await home.open(file);
      return file === home.workFile ? killing(driver, cfg.kill) : driver;
    },
  });
  const cache = new CacheStore(db);
  const clock = { now: () => new Date() };
  const outbox = new Outbox({ db, clock, uuid: () => crypto.randomUUID(), files: nodeFileStore });
  if (cfg.seed !== undefined) await cache.put(cfg.owner, `trip/${cfg.tripId}`, cfg.seed);

  const position = cfg.arrive ?? { lat: 0, lng: 0 };
  const noNetwork = {
    get: async () => {
      throw new TypeError('no network');
    },
  };
  const owner = provider(() => cfg.owner);
  const loader = {
    owner,
    cache: provider(() => cache),
    api: provider(() => noNetwork),
    clock: provider(() => clock),
  };
  const outboxP = provider(() => outbox);
  const tracker = provider(() => ({
    tripId: null,
    owner: null,
    start: async () => LocGate.ok,
    stop: async () => undefined,
  }));
  const driverTrips = asyncHolder(
    () => new DriverTripsController({ ...loader, outbox: outboxP, tracker }),
  );
  const trip: AsyncHolderProvider<TripController, TripDetail> = asyncHolder(
    () =>
      new TripController(
        {
          ...loader,
          outbox: outboxP,
          syncPump: provider(() => ({ kick: async () => null })),
          sentJobs: provider(() => new Broadcast()),
          clock: provider(() => new ServerClock({ device: clock, offsetMs: 0 })),
          driverTrips: driverTrips.notifier,
          location: provider(() => ({
            ensure: async () => LocGate.ok,
            current: async () =>
              Fix.of({ lat: position.lat, lng: position.lng, accuracy: 5, time: new Date() }),
          })),
          tracker,
          proofSweep: provider(() => ({ run: async () => 0 })),
          podDrafts: provider(() => ({ dropTrip: async () => undefined })),
          config: () => null,
        } as ConstructorParameters<typeof TripController>[0],
        cfg.tripId,
      ),
  );
  const container = createContainer();
  const shown = await container.read(trip.future);
  const controller = container.read(trip.notifier);
  if (cfg.arrive) {
    const stop = shown.stops.find((s) => s.id === cfg.arrive!.stopId)!;
    const doubt = await controller.arrive(stop);
    if (!(doubt instanceof ArrivalDoubt)) throw new Error(`asked nothing: ${String(doubt)}`);
    await controller.arrive(stop, {
      confirmed: { leaveReason: 'Datang semula nanti', shown: doubt },
    });
  }
  const now = container.read(trip);
  const detail = now instanceof AsyncValue && now.hasValue ? now.value : shown;
  const queued = (await outbox.jobs(cfg.owner, { state: 'pending' })).map((j) => ({
    kind: j.kind,
    path: j.path,
    body: JSON.parse(j.body) as Record<string, unknown>,
  }));
  container.dispose();
  await db.close();
  return { statuses: detail.stops.map((s) => s.status), queued };
}

if (process.argv[1] && /restartPhone\.ts$/.test(process.argv[1])) {
  const cfg = JSON.parse(readFileSync(process.argv[2], 'utf8')) as RestartPhoneConfig;
  runPhone(cfg).then(
    (report) => process.stdout.write(JSON.stringify(report) + '\n'),
    (e: unknown) => {
      process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
      process.exit(1);
    },
  );
}
