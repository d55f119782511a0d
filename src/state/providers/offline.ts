import {
  Broadcast,
  StateHolder,
  provider,
  stateHolder,
  streamOf,
  streamProvider,
  type AsyncValue,
  type Container,
  type Ref,
} from '@/core/container';

import { AppDatabase, CACHE_FILE, DATABASE_FILE } from '@/data/local/database';
import { expoSqliteHome } from '@/data/local/expoSqliteDriver';
import { platformFileStore, type FileStore } from '@/data/local/fileStore';
import type { SqlDriverOpener } from '@/data/local/sqlDriver';
import { platformUuid, type UuidGenerator } from '@/data/local/uuid';
import { DalvaraPaths, stopIdOfPath } from '@/data/api/paths';
import { GpsBuffer } from '@/data/gpsBuffer';
import { Outbox, type OutboxJob } from '@/data/outbox';
import { PodDrafts, refusedProofOf } from '@/data/podDrafts';
import {
  connectivityStream,
  netInfoConnectivity,
  type ConnectivityPort,
} from '@/data/sync/connectivity';
import { redoIn, type ProofPart } from '@/data/sync/failures';
import { SyncPump } from '@/data/sync/syncPump';
import { SyncService } from '@/data/sync/syncService';

import type { Session } from '@/data/models/account';

import { appLifecycleProvider, clockProvider, serverClockProvider, timersProvider } from './clock';
import { apiClientProvider } from './frame';
import { sessionProvider } from './sessionPort';
import { registerSignOutWipe } from './signOutWipes';

// Ports: the device services behind the offline store. Each is a plain provider so that tests
// (src/testing/testContainer.ts) and other platforms can override it.

/** UUID version 4 generator (client ids, GPS point ids). */
export const uuidProvider = provider<UuidGenerator>(() => platformUuid, 'uuidProvider');

/** Files of queued writes (proof photos, signatures). */
export const fileStoreProvider = provider<FileStore>(() => platformFileStore, 'fileStoreProvider');

/**
 * Where the database files are: "dalvara.sqlite" (unsent work) and "dalvara-cache.sqlite" in the
 * documents directory.
 */
export const sqlOpenerProvider = provider<SqlDriverOpener>(
  () => expoSqliteHome(DATABASE_FILE, CACHE_FILE),
  'sqlOpenerProvider',
);

/** The platform's connectivity service. */
export const connectivityPortProvider = provider<ConnectivityPort>(
  () => netInfoConnectivity,
  'connectivityPortProvider',
);

// The offline store and sync engine.

/** The app's one SQLite database; the connection opens on the first statement. */
export const databaseProvider = provider((ref) => {
  const db = new AppDatabase(ref.watch(sqlOpenerProvider));
  ref.onDispose(() => void db.close());
  return db;
}, 'databaseProvider');

export const outboxProvider = provider((ref) => {
  const outbox = new Outbox({
    db: ref.watch(databaseProvider),
    clock: ref.watch(serverClockProvider),
    uuid: ref.watch(uuidProvider),
    files: ref.watch(fileStoreProvider),
  });
  ref.onDispose(() => outbox.dispose());
  return outbox;
}, 'outboxProvider');

export const gpsBufferProvider = provider((ref) => {
  const buffer = new GpsBuffer({
    db: ref.watch(databaseProvider),
    api: ref.watch(apiClientProvider),
    uuid: ref.watch(uuidProvider),
    ownerOf: () => ref.read(ownerProvider),
    serverClock: ref.watch(serverClockProvider),
    clock: ref.watch(clockProvider),
  });
  ref.onDispose(() => buffer.dispose());
  return buffer;
}, 'gpsBufferProvider');

/** The proof drafts of each stop being delivered, kept with the unsent work. */
export const podDraftsProvider = provider((ref) => {
  const drafts = new PodDrafts({
    db: ref.watch(databaseProvider),
    clock: ref.watch(clockProvider),
    files: ref.watch(fileStoreProvider),
  });
  ref.onDispose(() => drafts.dispose());
  return drafts;
}, 'podDraftsProvider');

// The unsent work a sign-out deletes when asked: the queued writes, the proof drafts, then the
// recorded positions.
registerSignOutWipe({
  name: 'outbox',
  unsent: (ref, owner) => ref.read(outboxProvider).wipe(owner),
});
registerSignOutWipe({
  name: 'podDrafts',
  unsent: (ref, owner) => ref.read(podDraftsProvider).wipe(owner),
});
registerSignOutWipe({
  name: 'gps',
  unsent: async (ref, owner) => {
    const db = ref.read(databaseProvider);
    await db.run('DELETE FROM gps_points WHERE owner = ?', [owner]);
    await db.scrub();
  },
});

/**
 * Follows the session's user id without depending on the session itself: a refresh of the user
 * record changes the session but not the id, and must not rebuild every loader and query that
 * follows the owner.
 */
class SessionOwner extends StateHolder<string | null> {
  build(ref: Ref): string | null {
    ref.listen(sessionProvider(), (_prev, next) => {
      this.state = ownerOf(next);
    });
    return ownerOf(ref.read(sessionProvider()));
  }
}

const ownerOf = (auth: AsyncValue<Session | null>): string | null => auth.value?.me.id ?? null;

const sessionOwnerProvider = stateHolder(() => new SessionOwner(), 'sessionOwnerProvider');

/**
 * The signed-in user's id, or null while nobody is signed in. Every local row belongs to an owner
 * and every query filters by it. It is a scope: whatever watched it, directly or not, is rebuilt
 * empty for another owner, so no loaded value of one user is ever shown while the next one's loads.
 */
export const ownerProvider = provider<string | null>(
  (ref) => ref.watch(sessionOwnerProvider),
  'ownerProvider',
  { scope: true },
);

/**
 * Every job right after the backend answered it: sent and deleted, or refused and parked (trip
 * controllers refetch on it).
 */
export const sentJobsProvider = provider((ref) => {
  const sent = new Broadcast<OutboxJob>();
  ref.onDispose(() => sent.close());
  return sent;
}, 'sentJobsProvider');

/** The stop a delivery's job is about (its proof draft follows the job), or null. */
export function stopOfDone(job: Pick<OutboxJob, 'kind' | 'path'>): string | null {
  return job.kind === 'stop.done' ? stopIdOfPath(job.path) : null;
}

/** A delivery parked to be made again: its job, its trip and stop, and the part to take anew. */
export interface WaitingRedo {
  readonly job: OutboxJob;
  readonly tripId: string;
  readonly stopId: string;
  readonly part: ProofPart;
}

/** The deliveries among `jobs` (parked ones) that wait to be made again, in queue order. */
export function waitingRedos(jobs: readonly OutboxJob[]): WaitingRedo[] {
  const out: WaitingRedo[] = [];
  for (const job of jobs) {
    const stopId = stopOfDone(job);
    const part = redoIn(job.lastError);
    if (stopId !== null && part) out.push({ job, tripId: job.subject, stopId, part });
  }
  return out;
}

/**
 * Discards a refused job at the user's word. A delivery waiting to be made again loses its
 * draft first: should the app end in between, a job left without its draft still shows, to be
 * discarded again or made again from its own fields, while a draft left without its job would
 * stay a redo of a delivery nothing waits for any more.
 */
export async function discardRefused(container: Container, job: OutboxJob): Promise<void> {
  const stopId = stopOfDone(job);
  if (stopId !== null && redoIn(job.lastError))
    await container.read(podDraftsProvider).drop(job.owner, stopId);
  await container.read(outboxProvider).discard(job.clientId);
}

export const syncServiceProvider = provider((ref) => {
  const gps = ref.watch(gpsBufferProvider);
  const sent = ref.watch(sentJobsProvider);
  const outbox = ref.watch(outboxProvider);
  const drafts = ref.watch(podDraftsProvider);
  return new SyncService({
    outbox,
    api: ref.watch(apiClientProvider),
    ownerOf: () => ref.read(ownerProvider),
    beforeFlush: async (force) => {
      const owner = ref.read(ownerProvider);
      if (owner) await gps.flush(owner, { force });
    },
    onSent: (job) => {
      const stop = stopOfDone(job);
      if (stop !== null) void drafts.sent(job.owner, stop).catch(() => undefined);
      sent.add(job);
    },
    onRefused: async (job) => {
      // A photo or signature refused alone: the draft takes the rest of the proof back for the
      // driver to make the delivery again, while the job waits in its place, holding the trip's
      // later writes; the driver is told what to redo.
      try {
        const stop = stopOfDone(job);
        if (stop !== null) await drafts.refused(job.owner, stop, refusedProofOf(job));
      } finally {
        sent.add(job);
      }
    },
    clock: ref.watch(clockProvider),
    serverTime: ref.watch(serverClockProvider),
    learnTime: () => ref.read(apiClientProvider).get(DalvaraPaths.me),
  });
}, 'syncServiceProvider');

/** The phone has a network connection: one check first (online if it fails), then every change. */
export const connectivityProvider = streamProvider(
  (ref) => connectivityStream(ref.watch(connectivityPortProvider)),
  'connectivityProvider',
);

/** The latest connectivity, or online while it is not known yet. */
export const isOnlineProvider = provider((ref) => {
  const v = ref.watch(connectivityProvider);
  return v.hasValue ? v.value : true;
}, 'isOnlineProvider');

/**
 * Asks the session controller to refresh the user record when its last refresh is older than
 * `ifOlderThanMs`. The sync pump calls it after a return to the foreground (10 s) and after each
 * periodic tick (300 s).
 */
export function refreshUserRecord(container: Container, ifOlderThanMs: number): Promise<void> {
  return container.read(sessionProvider().notifier).refreshMe(ifOlderThanMs);
}

/** Decides when the sync service runs; kept alive by the app root. */
export const syncPumpProvider = provider((ref) => {
  const pump = new SyncPump({
    ownerOf: () => ref.read(ownerProvider),
    flush: (force) => ref.read(syncServiceProvider).flush(force),
    outboxChanges: ref.read(outboxProvider).changed,
    onlineChanges: (listener) =>
      ref.listen(
        connectivityProvider,
        (_prev, next) => listener(next.kind === 'data' ? next.value : null),
        { fireImmediately: true },
      ),
    lifecycle: ref.read(appLifecycleProvider),
    timers: ref.read(timersProvider),
    refreshMe: (age) => refreshUserRecord(ref.container, age),
    readings: ref.read(gpsBufferProvider).points,
    expireOverdue: () => ref.read(apiClientProvider).expireOverdue(),
    clock: ref.read(clockProvider),
    onError: (e) => {
      if (__DEV__) console.debug('[dv-sync] run failed: ' + String(e));
    },
  });
  ref.onDispose(() => pump.dispose());
  return pump;
}, 'syncPumpProvider');

/** The signed-in user's pending jobs; 0 with nobody signed in. */
export const pendingJobsProvider = streamProvider((ref) => {
  const owner = ref.watch(ownerProvider);
  if (!owner) return streamOf(0);
  return ref.watch(outboxProvider).watchPending(owner);
}, 'pendingJobsProvider');

/** The signed-in user's failed jobs in queue order; none with nobody signed in. */
export const failedJobsProvider = streamProvider((ref) => {
  const owner = ref.watch(ownerProvider);
  if (!owner) return streamOf<OutboxJob[]>([]);
  return ref.watch(outboxProvider).watchFailed(owner);
}, 'failedJobsProvider');

/**
 * Whether the phone's storage refused the last write made (and none has gone through since):
 * now, then every change. Recorded positions are then refused, and the driver is told.
 */
export const storageFullProvider = streamProvider<boolean>((ref) => {
  const db = ref.watch(databaseProvider);
  return {
    listen(onData) {
      let live = true;
      const off = db.storageFullChanges.listen((full) => {
        if (live) onData(full);
      });
      queueMicrotask(() => {
        if (live) onData(db.storageFull);
      });
      return () => {
        live = false;
        off();
      };
    },
  };
}, 'storageFullProvider');

/** The signed-in user's pending jobs held behind a refused job of their trip, by trip. */
export const heldJobsProvider = streamProvider((ref) => {
  const owner = ref.watch(ownerProvider);
  if (!owner) return streamOf<ReadonlyMap<string, number>>(new Map());
  return ref.watch(outboxProvider).watchHeld(owner);
}, 'heldJobsProvider');
