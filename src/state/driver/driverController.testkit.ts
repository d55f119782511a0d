import type { ServerResponse } from 'node:http';

import { overrideValue } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import type { AppDatabase } from '@/data/local/database';
import { DvConfig, Me, Session } from '@/data/models/account';
import { Trip, TripDetail } from '@/data/models/trip';
import {
  authProvider,
  locationSourceProvider,
  outboxProvider,
  podFilesProvider,
  prefsProvider,
  syncPumpProvider,
  todaySnapshotProvider,
  tokenStoreProvider,
  tripProvider,
} from '@/state/providers';
import { TodaySnapshot } from '@/data/todaySnapshot';
import type { MemorySnapshotStore } from '@/testing/memorySnapshotStore';
import { SecureTokenStore } from '@/state/auth/tokenStore';
import { settle } from '@/testing/fakeClock';
import { tempFolder } from '@/testing/fakeFiles';
import { FakeLocationSource } from '@/testing/fakeLocation';
import {
  driverStopJson,
  meJson as fixtureMe,
  tripDetailJson,
  tripJson as fixtureTrip,
} from '@/testing/fixtures';
import { sequentialUuids } from '@/testing/fakeUuid';
import {
  jsonBody,
  sendJson,
  sendText,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';
import { API_PREFIX, createTestContainer, type TestContainer } from '@/testing/testContainer';

import type { TripController } from './driverController';
import { DecodingCompressor as FakeCompressor } from '@/testing/pictures';

import { PodFiles } from '@/data/local/podFiles';
import { nodePodStorage } from '@/data/local/podFilesNode';

export const OWNER = 'u1';
export const TRIP = 'T1';

export function meJson(): Record<string, unknown> {
  const permissions = ['driver.edit'];
  return fixtureMe({
    id: OWNER,
    name: 'Aminah',
    email: 'aminah@lj.my',
    driver: true,
    driverId: 'd-u1',
    permissions,
  });
}

/** A stop as the backend sends it, RM 50 due; three of them make the trip. */
export function stopJson(id: string, seq: number, extra: Record<string, unknown> = {}) {
  return driverStopJson(id, seq, { amount_due: 50, ...extra });
}

export function tripJson(status = 'started', stops = [1, 2, 3].map((n) => stopJson(`S${n}`, n))) {
  return tripDetailJson(fixtureTrip(TRIP, { trip_no: 'T-001', status }), stops);
}

/** How the scripted backend answers: normally, not at all, or busy (503) for writes only. */
export type BackendMode = 'up' | 'down' | 'writesBusy';

/** A scripted backend for one driver's trip on 127.0.0.1. */
export class TripBackend {
  server!: TestServer;
  mode: BackendMode = 'up';
  /** The trip as the backend knows it. */
  detail: Record<string, unknown> = tripJson();
  config: Record<string, unknown> = { geofence_enforced: true };
  /** When set, every write (but GPS uploads) is refused with this answer. */
  refuse: { status: number; body: Record<string, unknown> } | null = null;
  /**
   * The office gave the trip to another driver: its writes and its detail answer 404, and the
   * list no longer has it.
   */
  reassigned = false;
  /**
   * When set, something between the phone and the backend (a proxy, a Wi-Fi login) answers every
   * request but the account's with this HTML page and status.
   */
  page: { status: number; html: string } | null = null;
  /**
   * The list leaves the trip out, as a backend that lists only the day's trips does after
   * midnight for a trip whose start it has not had.
   */
  unlisted = false;
  /** Further trips the list carries after this one. */
  otherTrips: Record<string, unknown>[] = [];
  /** When set, the next write (not a GPS upload) is answered once this settles. */
  holdNextWrite: Promise<void> | null = null;
  /** When set, the next trip fetch gets the trip as it was when asked, once this settles. */
  holdNextTripFetch: Promise<void> | null = null;

  async start(): Promise<void> {
    this.server = await startHttpServer((req, res) => this.handle(req, res));
  }

  /** Requests the backend answered (dropped ones are left out). */
  readonly answered: RecordedRequest[] = [];

  /** Answered requests by method and path (without the prefix and query); account calls left out. */
  calls(method?: string, path?: string): RecordedRequest[] {
    return this.answered.filter(
      (r) =>
        (!method || r.method === method) &&
        (!path || r.url.split('?')[0] === API_PREFIX + path) &&
        !r.url.includes('/_boot') &&
        !r.url.endsWith('/me'),
    );
  }

  /** The JSON bodies of the writes sent to `path`. */
  writes(path: string): Record<string, unknown>[] {
    return this.calls('POST', path).map((r) => jsonBody(r) as Record<string, unknown>);
  }

  private handle(req: RecordedRequest, res: ServerResponse): void {
    const path = req.url.split('?')[0].slice(API_PREFIX.length);
    if (this.mode === 'down') {
      res.socket?.destroy();
      return;
    }
    this.answered.push(req);
    if (this.page && path !== '/_boot' && path !== '/me') {
      sendText(res, this.page.status, this.page.html, 'text/html; charset=utf-8');
      return;
    }
    if (this.reassigned && path !== '/driver/track' && path !== '/_boot' && path !== '/me') {
      if (path === '/driver/trips') sendJson(res, 200, { data: [] });
      else sendJson(res, 404, { error: 'not_found', message: 'Tidak dijumpai / Not found' });
      return;
    }
    if (req.method === 'POST' && this.refuse && path !== '/driver/track') {
      sendJson(res, this.refuse.status, this.refuse.body);
      return;
    }
    if (req.method === 'POST' && this.holdNextWrite && path !== '/driver/track') {
      const hold = this.holdNextWrite;
      this.holdNextWrite = null;
      void hold.then(() => sendJson(res, 200, { ok: true }));
      return;
    }
    if (req.method === 'POST' && this.mode === 'writesBusy' && path !== '/driver/track') {
      sendJson(res, 503, { error: 'server', message: 'busy' });
      return;
    }
    if (path === '/_boot') sendJson(res, 200, { me: meJson(), config: this.config });
    else if (path === '/me') sendJson(res, 200, meJson());
    else if (path === '/driver/trips') {
      // The list carries the same counters and cash as the trip's own detail.
      const trip = Trip.toMap(TripDetail.fromMap(this.detail).trip);
      sendJson(res, 200, { data: [...(this.unlisted ? [] : [trip]), ...this.otherTrips] });
    } else if (path === `/driver/trips/${TRIP}`) {
      const asked = this.detail;
      const hold = this.holdNextTripFetch;
      this.holdNextTripFetch = null;
      if (hold) void hold.then(() => sendJson(res, 200, asked));
      else sendJson(res, 200, asked);
    } else if (path === '/driver/track') sendJson(res, 200, { accepted: 0, rejected: [] });
    else if (req.method === 'POST') sendJson(res, 200, { ok: true });
    else sendJson(res, 404, { error: 'not_found' });
  }
}

/** The phone's compressor: decodes whole JPEGs, fails on anything else or when told. */
export { DecodingCompressor as FakeCompressor } from '@/testing/pictures';

export interface DriverWorld {
  readonly t: TestContainer;
  readonly backend: TripBackend;
  readonly location: FakeLocationSource;
  readonly prefs: MemoryPrefs;
  readonly files: ReturnType<typeof tempFolder>;
  readonly pod: PodFiles;
  readonly compressor: FakeCompressor;
  /** The trip's controller, loaded. */
  trip(): Promise<TripController>;
  /** The owner's pending jobs. */
  pending(): Promise<number>;
  /** Lets the sync pump send what waits (what the next trigger would do). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real service graph for one signed-in driver: in-memory SQLite, the restored session, a
 * fake location source and a scripted backend on 127.0.0.1.
 */
export async function driverWorld(
  options: {
    config?: Record<string, unknown>;
    detail?: Record<string, unknown>;
    /** What the phone believes its clock is off the server's by (see the test container). */
    serverOffsetMs?: number | null;
    /** The phone's database; a fresh in-memory one unless given (a file, to start again on). */
    db?: AppDatabase;
    /** The backend's mode from the start: a phone that starts without a network says 'down'. */
    mode?: BackendMode;
    /** The web build's early copy of Today (none, as on the phone, unless given). */
    snapshot?: MemorySnapshotStore;
  } = {},
): Promise<DriverWorld> {
  registerStrings();
  const backend = new TripBackend();
  if (options.config) backend.config = options.config;
  if (options.detail) backend.detail = options.detail;
  if (options.mode) backend.mode = options.mode;
  await backend.start();

  const secure = new MemorySecureStore();
  const tokens = new SecureTokenStore(secure);
  await tokens.write(new Session('tok-u1', Me.fromMap(meJson()), DvConfig.fromMap(backend.config)));
  const prefs = new MemoryPrefs();
  const location = new FakeLocationSource();
  const files = tempFolder('dv-pod-');
  const compressor = new FakeCompressor();
  const pod = new PodFiles({
    documents: () => files.dir,
    storage: nodePodStorage,
    images: compressor,
    uuid: sequentialUuids(),
  });

  const t = createTestContainer({
    owner: OWNER,
    server: backend.server,
    serverOffsetMs: options.serverOffsetMs,
    db: options.db,
    overrides: [
      overrideValue(tokenStoreProvider, tokens),
      overrideValue(prefsProvider, prefs),
      overrideValue(locationSourceProvider, location),
      overrideValue(podFilesProvider, pod),
      ...(options.snapshot
        ? [overrideValue(todaySnapshotProvider, new TodaySnapshot(options.snapshot))]
        : []),
    ],
  });
  await t.container.read(authProvider.future);
  // Create the pump now, as the app root does, and let its first run and the boot refresh end.
  t.container.read(syncPumpProvider);
  await t.clock.advance(0);
  await settle();

  return {
    t,
    backend,
    location,
    prefs,
    files,
    pod,
    compressor,
    async trip() {
      await t.container.read(tripProvider(TRIP).future);
      return t.container.read(tripProvider(TRIP).notifier);
    },
    async pending() {
      return t.container.read(outboxProvider).countPending(OWNER);
    },
    async sync() {
      await t.container.read(syncPumpProvider).kick({ force: true });
      await settle();
    },
    async close() {
      await settle();
      await t.dispose();
      await backend.server.close();
      files.dispose();
    },
  };
}
