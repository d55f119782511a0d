import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { overrideValue } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import type { FetchFn } from '@/data/api/apiClient';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import type { Stop } from '@/data/models/trip';
import { redoIn } from '@/data/sync/failures';
import type { WriteResult } from '@/data/sync/writeResult';
import {
  discardRefused,
  locationSourceProvider,
  outboxProvider,
  podDraftsProvider,
  podFilesProvider,
  syncPumpProvider,
  tripProvider,
} from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import { FakeLocationSource } from '@/testing/fakeLocation';
import { Backend, signIn } from '@/testing/faultRun';
import { DecodingCompressor, picture } from '@/testing/pictures';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';
import { nodeUuid } from '@/testing/fakeUuid';

import type { TripController } from './driverController';
import { PodFiles } from '@/data/local/podFiles';
import { nodePodStorage } from '@/data/local/podFilesNode';

/**
 * A delivery whose photo the backend refuses after the trip was finished offline: through the
 * app's own trip controller, outbox, sync service and proof drafts on a SQLite file and a proof
 * folder, against the reference backend in its own process. The refusal is the backend's own:
 * the photo on the phone was damaged after it was kept, and the backend's image check refuses it.
 */

const API = '/api/dalvara/v1';
const TRIP = 'tr_today_1';
const S1 = `${TRIP}_s1`;
const S2 = `${TRIP}_s2`;
const DONE = `/driver/stops/${S1}/done`;
const CLOSE = `/driver/stops/${S2}/close`;
const FINISH = `/driver/trips/${TRIP}/finish`;

registerStrings();

let root: string;
let backend: Backend;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dv-redo-'));
  backend = new Backend(join(root, 'server'), '');
  mkdirSync(join(root, 'server'));
  await backend.start({ reset: true, faults: false });
  base = backend.origin + API;
}, 30_000);
afterAll(async () => {
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function call(path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch((path.startsWith('/__') ? backend.origin : base) + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** What the backend applied, as "kind path", in order, and how often each key was applied. */
async function applied(): Promise<{ writes: string[]; counts: Record<string, number> }> {
  const r = (await call('/__test/applied', '')) as {
    applied: { kind: string; path: string }[];
    counts: Record<string, number>;
  };
  return { writes: r.applied.map((a) => a.path.replace(API, '')), counts: r.counts };
}

/** The trip and its stops as the backend has them, as the office sees them. */
async function onBackend() {
  const mgr = await signIn(base, 'pengurus@dalvara.test');
  const detail = await call(`/manager/trips/${TRIP}`, mgr.token);
  const stops = (detail.stops as Record<string, unknown>[]).map((s) => {
    const pod = (s.pod ?? {}) as Record<string, unknown>;
    return {
      status: s.status,
      collected: Number(s.amount_collected),
      receiver: pod.receiver_name ?? null,
      photo: typeof pod.photo_url === 'string',
      signature: typeof pod.signature_url === 'string',
      by: (s.closed_by as { name?: string } | null)?.name ?? null,
    };
  });
  return { status: (detail.trip as Record<string, unknown>).status, stops };
}

/** The phone's way to the backend: cut off at will, every write it sent logged with its answer. */
class Network {
  offline = false;
  /** "status path" of each write sent; "lost path" when no answer came. */
  readonly sent: string[] = [];

  readonly fetch: FetchFn = async (url, init) => {
    if (this.offline) throw new TypeError('Network request failed');
    const path = url.slice(base.length).split('?')[0];
    const write = init.method === 'POST' && path !== '/driver/track';
    try {
      const r = await fetch(url, init);
      if (write) this.sent.push(`${r.status} ${path}`);
      return r;
    } catch (e) {
      if (write) this.sent.push(`lost ${path}`);
      throw e;
    }
  };

  /** The writes sent to `path`, with their answers, in order. */
  to(path: string): string[] {
    return this.sent.filter((s) => s.endsWith(' ' + path));
  }
}

interface Phone {
  readonly t: TestContainer;
  readonly pod: PodFiles;
  trip(): Promise<TripController>;
  stop(id: string): Stop;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Ahmad's phone: the app's service graph over the database file and proof folder in `dir`. A
 * phone opened again on the same `dir` is the app started again after it was killed.
 */
async function openPhone(
  dir: string,
  driver: { token: string; userId: string },
  net: Network,
): Promise<Phone> {
  const pod = new PodFiles({
    documents: () => dir,
    storage: nodePodStorage,
    images: new DecodingCompressor(),
    uuid: nodeUuid,
  });
  const t = createTestContainer({
    owner: driver.userId,
    db: new AppDatabase(nodeSqliteOpener(join(dir, 'dalvara.sqlite'))),
    clock: new FakeClock(new Date()),
    baseUrl: base,
    fetch: net.fetch,
    token: () => driver.token,
    overrides: [
      overrideValue(podFilesProvider, pod),
      overrideValue(locationSourceProvider, new FakeLocationSource()),
    ],
  });
  t.container.read(syncPumpProvider);
  await settle();
  const trip = async () => {
    await t.container.read(tripProvider(TRIP).future);
    return t.container.read(tripProvider(TRIP).notifier);
  };
  return {
    t,
    pod,
    trip,
    stop(id) {
      const stop = t.container.read(tripProvider(TRIP)).value?.stops.find((s) => s.id === id);
      if (!stop) throw new Error(`no stop ${id}`);
      return stop;
    },
    async sync() {
      await t.container.read(syncPumpProvider).kick({ force: true });
      await settle();
    },
    async close() {
      await settle();
      await t.dispose();
    },
  };
}

/**
 * The proof screen's delivery: the photo and the signature kept in the proof folder, the draft
 * saved and handed over, then the controller's delivery. `damaged`: the photo file is cut short
 * on the phone once kept, as storage that fails a write leaves it.
 */
async function deliver(phone: Phone, owner: string, damaged: boolean): Promise<WriteResult> {
  const source = join(mkdtempSync(join(root, 'camera-')), 'taken.jpg');
  writeFileSync(source, picture('photo.jpg'));
  const photo = await phone.pod.keepPhoto(source);
  if (damaged) writeFileSync(photo, picture('photo.jpg').subarray(0, 300));
  const signature = await phone.pod.keepSignature(picture('signature.png'));
  const drafts = phone.t.container.read(podDraftsProvider);
  const before = await drafts.get(owner, S1);
  await drafts.save(owner, TRIP, S1, {
    receiver: 'Ah Seng',
    amount: '320.00',
    mode: 'full',
    photo,
    signature: before?.signature ?? { strokes: [[{ x: 1, y: 2 }]], width: 300, height: 120 },
  });
  await drafts.handOver(owner, S1);
  const trip = await phone.trip();
  return (await trip.done(phone.stop(S1), 'cash', photo, 'Ah Seng', signature, 320)) as WriteResult;
}

interface Day {
  readonly driver: { token: string; userId: string };
  readonly net: Network;
  phone: Phone;
  readonly dir: string;
}

/**
 * The day up to the refusal: the trip started and stop 1 reached with coverage; then, offline,
 * stop 1 delivered with RM 320 (its photo damaged on the phone), stop 2 skipped and the trip
 * finished; back in coverage, the backend refuses stop 1's photo.
 */
async function refusedDay(): Promise<Day> {
  await call('/__test/reset', '', {});
  const driver = await signIn(base, 'ahmad@dalvara.test');
  const at = new Date(Date.now() - 30 * 60_000).toISOString();
  await call(`/driver/trips/${TRIP}/start`, driver.token, { client_id: `st-${Date.now()}`, at });
  await call(`/driver/stops/${S1}/arrive`, driver.token, { client_id: `ar-${Date.now()}`, at });

  const dir = mkdtempSync(join(root, 'phone-'));
  const net = new Network();
  const phone = await openPhone(dir, driver, net);
  const trip = await phone.trip();
  net.offline = true;
  expect((await deliver(phone, driver.userId, true)).status).toBe('queued');
  const skipped = (await trip.close(phone.stop(S2), 'skipped', 'Kedai tutup')) as WriteResult;
  const finished = (await trip.finish(null, 'Habis masa')) as WriteResult;
  expect([skipped.status, finished.status]).toEqual(['queued', 'queued']);

  net.offline = false;
  await phone.sync();
  expect(net.sent).toEqual([`422 ${DONE}`]);
  return { driver, net, phone, dir };
}

/** The phone's parked jobs and what each waits for; the writes it holds behind them, by trip. */
async function parked(phone: Phone, owner: string) {
  const outbox = phone.t.container.read(outboxProvider);
  const failed = await outbox.jobs(owner, { state: 'failed' });
  return {
    parked: failed.map((j) => `${j.path} ${redoIn(j.lastError) ?? 'decide'}`),
    held: Object.fromEntries(await outbox.heldBySubject(owner)),
  };
}

const proofFolder = (dir: string) => readdirSync(join(dir, 'pod')).sort();

describe('a delivery refused for its photo after the trip was finished offline', () => {
  let day: Day | undefined;
  afterEach(async () => {
    await day?.phone.close();
    day = undefined;
  });

  test('holds the finish, through a restart, until it is made again; then the backend has stop 1 delivered with its cash before the trip is finished', async () => {
    day = await refusedDay();
    const { driver, net } = day;
    const owner = driver.userId;
    expect(await parked(day.phone, owner)).toEqual({
      parked: [`${DONE} photo`],
      held: { [TRIP]: 2 },
    });
    // The rest of the proof stays for the driver, without the refused photo.
    const draft = await day.phone.t.container.read(podDraftsProvider).get(owner, S1);
    expect(draft).toMatchObject({ receiver: 'Ah Seng', amount: '320.00', photo: null });
    expect(draft).toMatchObject({ redo: 'photo', handedAt: null });

    // The app is killed and started again before the driver has taken the photo again.
    await day.phone.close();
    day.phone = await openPhone(day.dir, driver, net);
    await day.phone.trip();
    await day.phone.sync();
    expect(net.sent).toEqual([`422 ${DONE}`]);
    expect((await applied()).writes).toEqual([
      `/driver/trips/${TRIP}/start`,
      `/driver/stops/${S1}/arrive`,
    ]);

    const redone = await deliver(day.phone, owner, false);
    expect(redone.status).toBe('sent');
    await settle();
    // The delivery made again went first, under a key of its own; the writes that waited for it
    // followed in their order.
    expect(net.sent).toEqual([`422 ${DONE}`, `200 ${DONE}`, `200 ${CLOSE}`, `200 ${FINISH}`]);
    const after = await applied();
    expect(after.writes.slice(2)).toEqual([DONE, CLOSE, FINISH]);
    expect(Object.values(after.counts).every((n) => n === 1)).toBe(true);
    const server = await onBackend();
    expect(server.status).toBe('completed');
    expect(server.stops[0]).toMatchObject({
      status: 'done',
      collected: 320,
      receiver: 'Ah Seng',
      photo: true,
      signature: true,
    });
    expect(server.stops.slice(1).map((s) => s.status)).toEqual(['skipped', 'skipped', 'skipped']);
    // Nothing is left on the phone: no job, no draft, no file (the refused photo went with it).
    expect(await parked(day.phone, owner)).toEqual({ parked: [], held: {} });
    expect(await day.phone.t.container.read(podDraftsProvider).get(owner, S1)).toBeNull();
    expect(proofFolder(day.dir)).toEqual([]);
  });

  test.each([
    ['made again without coverage, it goes first once the phone is back', 'offline'],
    ['refused again for its new photo, it is made again once more', 'again'],
    ['its answer lost, it is sent again with the same key and applied once', 'lost'],
  ] as const)('%s', async (_, how) => {
    day = await refusedDay();
    const { driver, net, phone } = day;
    const owner = driver.userId;
    if (how === 'offline') {
      net.offline = true;
      expect((await deliver(phone, owner, false)).status).toBe('queued');
      expect(await parked(phone, owner)).toEqual({ parked: [], held: {} });
      net.offline = false;
      await phone.sync();
    } else if (how === 'again') {
      expect((await deliver(phone, owner, true)).status).toBe('refused');
      expect(await parked(phone, owner)).toEqual({
        parked: [`${DONE} photo`],
        held: { [TRIP]: 2 },
      });
      expect(net.to(FINISH)).toEqual([]);
      expect((await deliver(phone, owner, false)).status).toBe('sent');
    } else {
      await call('/__test/faults', '', { next: [{ kind: 'lost', path: DONE }] });
      expect((await deliver(phone, owner, false)).status).toBe('queued');
      expect(net.to(FINISH)).toEqual([]);
      await phone.sync();
      expect(net.to(DONE)).toEqual([`422 ${DONE}`, `lost ${DONE}`, `200 ${DONE}`]);
    }
    await settle();
    const sentDone = net.sent.lastIndexOf(`200 ${DONE}`);
    expect(sentDone).toBeGreaterThan(0);
    expect(net.sent.slice(sentDone)).toEqual([`200 ${DONE}`, `200 ${CLOSE}`, `200 ${FINISH}`]);
    const after = await applied();
    expect(after.writes.slice(2)).toEqual([DONE, CLOSE, FINISH]);
    expect(Object.values(after.counts).every((n) => n === 1)).toBe(true);
    const server = await onBackend();
    expect(server.status).toBe('completed');
    expect(server.stops[0]).toMatchObject({ status: 'done', collected: 320, photo: true });
    expect(proofFolder(day.dir)).toEqual([]);
  });

  test('discarded instead, the writes behind it go and the trip is finished without it', async () => {
    day = await refusedDay();
    const { driver, net, phone } = day;
    const owner = driver.userId;
    const [job] = await phone.t.container.read(outboxProvider).jobs(owner, { state: 'failed' });
    await discardRefused(phone.t.container, job);
    await phone.sync();
    expect(net.sent.slice(1)).toEqual([`200 ${CLOSE}`, `200 ${FINISH}`]);
    const server = await onBackend();
    expect(server.status).toBe('completed');
    expect(server.stops[0]).toMatchObject({ status: 'skipped', collected: 0 });
    expect(await phone.t.container.read(podDraftsProvider).get(owner, S1)).toBeNull();
    expect(proofFolder(day.dir)).toEqual([]);
  });

  test('on a trip the office cancelled meanwhile, the delivery made again still stands; the skip tapped before it too, and the finish is refused', async () => {
    // The whole day without coverage, from the start: the office still has the trip planned.
    await call('/__test/reset', '', {});
    const driver = await signIn(base, 'ahmad@dalvara.test');
    const owner = driver.userId;
    const net = new Network();
    const dir = mkdtempSync(join(root, 'phone-'));
    const phone = await openPhone(dir, driver, net);
    day = { driver, net, phone, dir };
    const trip = await phone.trip();
    net.offline = true;
    await trip.start();
    await trip.arrive(phone.stop(S1), { reason: 'Pelanggan jumpa di tempat lain' });
    expect((await deliver(phone, owner, true)).status).toBe('queued');
    await trip.close(phone.stop(S2), 'skipped', 'Kedai tutup');
    await trip.finish(null, 'Habis masa');

    const mgr = await signIn(base, 'pengurus@dalvara.test');
    const version = ((await call(`/manager/trips/${TRIP}`, mgr.token)).trip as { version: number })
      .version;
    const cancelled = await call(`/manager/trips/${TRIP}/cancel`, mgr.token, {
      version,
      client_id: `ca-${Date.now()}`,
    });
    expect(cancelled.error).toBeUndefined();

    // Back in coverage: what steers the trip is refused as cancelled and holds nothing; the
    // delivery's photo is refused, and the skip and the finish wait for it.
    net.offline = false;
    await phone.sync();
    expect(net.sent).toEqual([
      `409 /driver/trips/${TRIP}/start`,
      `409 /driver/stops/${S1}/arrive`,
      `422 ${DONE}`,
    ]);
    expect(await parked(phone, owner)).toMatchObject({ held: { [TRIP]: 2 } });

    expect((await deliver(phone, owner, false)).status).toBe('sent');
    await settle();
    expect(net.sent.slice(3)).toEqual([`200 ${DONE}`, `200 ${CLOSE}`, `409 ${FINISH}`]);
    const server = await onBackend();
    expect(server.status).toBe('cancelled');
    expect(server.stops[0]).toMatchObject({ status: 'done', collected: 320, photo: true });
    expect(server.stops.slice(1).map((s) => s.status)).toEqual(['skipped', 'planned', 'planned']);
    expect(proofFolder(dir)).toEqual([]);
  });

  test.each([
    [
      'given to another driver meanwhile, the delivery made again still stands with its cash',
      false,
    ],
    [
      'delivered by the new driver meanwhile, it is refused for that, and the trip no longer his, the writes behind it go on their own',
      true,
    ],
  ] as const)('%s', async (_, delivered) => {
    day = await refusedDay();
    const { driver, net, phone } = day;
    const owner = driver.userId;
    const mgr = await signIn(base, 'pengurus@dalvara.test');
    const version = ((await call(`/manager/trips/${TRIP}`, mgr.token)).trip as { version: number })
      .version;
    const given = await call(`/manager/trips/${TRIP}/assign`, mgr.token, {
      version,
      vehicle_id: 've_5',
      driver_id: 'dr_rosli',
      confirm: ['started'],
      client_id: `as-${Date.now()}`,
    });
    expect(given.error).toBeUndefined();
    if (delivered) {
      const rosli = await signIn(base, 'rosli@dalvara.test');
      const form = new FormData();
      for (const [k, v] of Object.entries({
        client_id: `ro-${Date.now()}`,
        receiver_name: 'Puan Lim',
        amount_collected: '320.00',
        payment_method: 'cash',
      }))
        form.append(k, v);
      const r = await fetch(base + DONE, {
        method: 'POST',
        headers: { authorization: `Bearer ${rosli.token}` },
        body: form,
      });
      expect(r.status).toBe(200);
    }

    const redone = await deliver(phone, owner, false);
    await settle();
    if (!delivered) {
      // The delivery is a fact: it stands for the driver who made it. The skip tapped before the
      // change stands too; the finish is the new driver's to make, and is refused.
      expect(redone.status).toBe('sent');
      expect(net.sent.slice(1)).toEqual([`200 ${DONE}`, `200 ${CLOSE}`, `409 ${FINISH}`]);
      const server = await onBackend();
      expect(server.stops[0]).toMatchObject({
        status: 'done',
        collected: 320,
        photo: true,
        by: 'Ahmad Faizal',
      });
      expect(await parked(phone, owner)).toEqual({ parked: [`${FINISH} decide`], held: {} });
      expect(proofFolder(day.dir)).toEqual([]);
      return;
    }
    // Two deliveries of one stop cannot both be: this one is refused for that, not for a
    // picture, and as the trip is no longer his, the writes behind it are judged on their own:
    // the skip tapped before the change stands, the finish is the new driver's.
    expect(redone.status).toBe('refused');
    expect(net.sent.slice(1)).toEqual([`409 ${DONE}`, `200 ${CLOSE}`, `409 ${FINISH}`]);
    expect(await parked(phone, owner)).toEqual({
      parked: [`${DONE} decide`, `${FINISH} decide`],
      held: {},
    });
    expect(await phone.t.container.read(podDraftsProvider).get(owner, S1)).toBeNull();
    const server = await onBackend();
    expect(server.stops[0]).toMatchObject({ status: 'done', receiver: 'Puan Lim', photo: false });
    for (const job of await phone.t.container.read(outboxProvider).jobs(owner))
      await discardRefused(phone.t.container, job);
    expect(proofFolder(day.dir)).toEqual([]);
  });
});
