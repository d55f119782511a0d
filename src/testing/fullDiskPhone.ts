/**
 * A phone whose disk fills up, as its own process (started by fullDisk.test.ts through Node with
 * faultPhoneHooks.mjs, inside a private mount namespace where its documents folder is a tiny
 * tmpfs). It stores work while there is room, fills the disk to the last byte, does a driver's
 * actions and sync runs on the full disk, frees the space and carries on; it prints what each
 * step gave as one JSON line. The app's own database, outbox, GPS buffer, sync service and proof
 * files run unchanged on the real full disk.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { ApiClient } from '@/data/api/apiClient';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { DalvaraApi } from '@/data/dalvaraApi';
import { GpsBuffer } from '@/data/gpsBuffer';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteHome } from '@/data/local/nodeSqliteDriver';
import { isStorageFull } from '@/data/local/storageErrors';
import { Outbox } from '@/data/outbox';
import { SyncService } from '@/data/sync/syncService';
import { PodFiles } from '@/data/local/podFiles';
import { nodePodStorage } from '@/data/local/podFilesNode';

import { nodeFileStore } from './fakeFiles';
import { DecodingCompressor } from './pictures';

export interface FullDiskConfig {
  /** The documents folder: a tmpfs of a few megabytes. */
  readonly dir: string;
  /** A camera picture outside it. */
  readonly photo: string;
  readonly baseUrl: string;
}

/** What one attempt gave: kept, refused for want of room, or another failure's text. */
type Attempt = 'ok' | 'full' | string;

async function attempt(run: () => Promise<unknown>): Promise<Attempt> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return isStorageFull(e) ? 'full' : String(e);
  }
}

/** Writes into `path` until the disk takes no more, down to the last byte. */
function fill(path: string): number {
  const fd = openSync(path, 'w');
  let written = 0;
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size, 0x66);
      for (;;) {
        try {
          written += writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

export async function fullDiskDay(cfg: FullDiskConfig): Promise<Record<string, unknown>> {
  const db = new AppDatabase(nodeSqliteHome(cfg.dir));
  const clock = { now: () => new Date() };
  const outbox = new Outbox({ db, clock, uuid: randomUUID, files: nodeFileStore });
  const api = new ApiClient({
    baseUrl: cfg.baseUrl,
    fetch: (url, init) => fetch(url, init),
    files: nodeFileParts,
    tokenGetter: () => 'driver-token',
    timeoutMs: 5000,
  });
  const gps = new GpsBuffer({ db, api, uuid: randomUUID, ownerOf: () => 'u1', clock });
  const sync = new SyncService({
    outbox,
    api,
    ownerOf: () => 'u1',
    beforeFlush: (force) => gps.flush('u1', { force }),
    onSent: () => {},
    clock,
  });
  const pod = new PodFiles({
    documents: () => cfg.dir,
    storage: nodePodStorage,
    images: new DecodingCompressor(),
    uuid: randomUUID,
  });
  let lat = 3.1;
  const fix = () => ({
    lat: (lat += 0.0001),
    lng: 101.6,
    time: new Date(),
    accuracy: 5,
    speed: 8,
    heading: 90,
    battery: 70,
    valid: true,
  });
  const arrive = (n: number) =>
    outbox.enqueue('u1', DalvaraApi.arrive({ tripId: 't1', stopId: `s${n}`, lat, lng: 101.6 }));
  const run = async () => {
    const r = await sync.flush(true);
    return { sent: r.sent, waiting: r.waiting };
  };
  const out: Record<string, unknown> = {};

  // A morning with room: three arrivals and twenty positions wait for the network.
  for (const n of [1, 2, 3]) await arrive(n);
  for (let i = 0; i < 20; i++) await gps.add('u1', 't1', fix());
  // The camera writes a file of its own for each picture, which keeping it lets go: three shots,
  // taken while there was room.
  const shots = [1, 2, 3].map((n) => {
    const shot = join(cfg.dir, `camera-${n}.jpg`);
    copyFileSync(cfg.photo, shot);
    return shot;
  });
  out.photoWithRoom = await attempt(() => pod.keepPhoto(shots[0]));
  // The write-ahead log emptied, so that the next write needs room of its own.
  await db.scrub();
  out.filled = fill(join(cfg.dir, 'filler'));

  out.full = {
    enqueue: await attempt(() => arrive(4)),
    position: await attempt(() => gps.add('u1', 't1', fix())),
    photo: await attempt(() => pod.keepPhoto(shots[1])),
    told: db.storageFull,
  };
  out.runsWhileFull = [await run(), await run(), await run()];
  out.undeletedWhileFull = outbox.hasUndeleted;
  out.pendingWhileFull = await outbox.countPending('u1');

  // Space is freed.
  rmSync(join(cfg.dir, 'filler'));
  out.runsAfter = [await run()];
  out.after = {
    enqueue: await attempt(() => arrive(5)),
    position: await attempt(() => gps.add('u1', 't1', fix())),
    photo: await attempt(() => pod.keepPhoto(shots[2])),
  };
  (out.runsAfter as unknown[]).push(await run());
  out.toldAfter = db.storageFull;
  out.left = {
    jobs: await outbox.countPending('u1'),
    rows: Number((await db.values('SELECT count(*) FROM outbox_jobs'))[0][0]),
    points: await gps.pending('u1'),
  };
  api.close();
  await db.close();
  return out;
}

if (process.argv[1] && /fullDiskPhone\.ts$/.test(process.argv[1])) {
  const cfg = JSON.parse(readFileSync(process.argv[2], 'utf8')) as FullDiskConfig;
  fullDiskDay(cfg).then(
    (out) => {
      process.stdout.write(JSON.stringify(out) + '\n');
    },
    (e: unknown) => {
      process.stderr.write(String((e as Error)?.stack ?? e) + '\n');
      process.exitCode = 1;
    },
  );
}
