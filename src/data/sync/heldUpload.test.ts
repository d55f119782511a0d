import { ApiClient } from '@/data/api/apiClient';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { Outbox, type OutboxWrite } from '@/data/outbox';
import { FakeClock } from '@/testing/fakeClock';
import { nodeFileStore, tempFolder } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import {
  rawHeader,
  sendJson,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

import { IN_PROGRESS_ROUNDS, SyncService } from './syncService';
import { WriteResult } from './writeResult';

/**
 * A backend that keeps the idempotency key of a write claimed while its request is being
 * applied, and holds the first proof upload it gets, as one does whose upload was cut off
 * mid-body with the socket still open: every retry of that write is answered "in_progress" until
 * the test lets the held one finish. Everything it applies is logged in order.
 */
interface Backend {
  server: TestServer;
  /** Paths applied, in the order the backend applied them. */
  applied: string[];
  /** Ends the held upload: it is applied and its answer stored for replays. */
  release(): void;
}

async function startBackend(heldPath: string): Promise<Backend> {
  const applied: string[] = [];
  const claimed = new Set<string>();
  const stored = new Map<string, unknown>();
  let held = false;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const server = await startHttpServer(async (req: RecordedRequest, res) => {
    const path = req.url.replace(API_PREFIX, '');
    const key = rawHeader(req, 'Idempotency-Key') ?? '';
    if (stored.has(key)) return sendJson(res, 200, stored.get(key));
    if (claimed.has(key)) {
      return sendJson(res, 409, { error: 'in_progress', message: 'Sedang diproses / In progress' });
    }
    claimed.add(key);
    if (path === heldPath && !held) {
      held = true;
      await gate;
    }
    applied.push(path);
    stored.set(key, { ok: true, path });
    claimed.delete(key);
    if (!res.destroyed) sendJson(res, 200, stored.get(key));
  });
  return { server, applied, release };
}

const T1_DONE = '/driver/stops/s1/done';
const T1_FINISH = '/driver/trips/t1/finish';
const T2_ARRIVE = '/driver/stops/s20/arrive';
const T2_CLOSE = '/driver/stops/s20/close';
const T2_NEXT = '/driver/stops/s21/arrive';

describe('a proof upload held open by the network', () => {
  let backend: Backend;
  let db: AppDatabase;
  let api: ApiClient;
  let folder: ReturnType<typeof tempFolder>;
  let clock: FakeClock;
  let outbox: Outbox;
  let service: SyncService;
  let pauses: number;

  beforeEach(async () => {
    backend = await startBackend(T1_DONE);
    db = new AppDatabase(nodeSqliteOpener());
    folder = tempFolder();
    clock = new FakeClock();
    outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
    api = new ApiClient({
      baseUrl: backend.server.url + API_PREFIX,
      fetch,
      files: nodeFileParts,
      tokenGetter: () => 'test-token',
      userAgent: 'Dalvara/test',
      // The phone gives up on the held upload quickly; the backend keeps its claim.
      timeoutMs: 300,
    });
    pauses = 0;
    service = new SyncService({
      outbox,
      api,
      ownerOf: () => 'u1',
      beforeFlush: async () => {},
      onSent: () => {},
      clock,
      random: () => 0,
      pause: async () => {
        pauses++;
        await new Promise((r) => setTimeout(r, 10));
      },
    });
  });
  afterEach(async () => {
    backend.release();
    api.close();
    await backend.server.close();
    await db.close();
    folder.dispose();
  });

  const requestsTo = (path: string) =>
    backend.server.requests.filter((r) => r.url === API_PREFIX + path).length;
  const jobWrite = (path: string, subject: string, over: Partial<OutboxWrite> = {}) =>
    outbox.enqueue('u1', { kind: 'x', path, body: {}, subject, ...over });

  test("delays only its own trip: the other trip's writes go, the finish waits behind it, then both go in order", async () => {
    const photo = folder.write('proof.jpg', 'JPEG'.repeat(10_000));
    const done = await jobWrite(T1_DONE, 't1', {
      kind: 'stop.done',
      body: { receiver: 'Ali', amount: '12.50' },
      files: { photo },
      multipart: true,
    });
    const arrive = await jobWrite(T2_ARRIVE, 't2');
    const finish = await jobWrite(T1_FINISH, 't1');
    const close = await jobWrite(T2_CLOSE, 't2');

    // The upload gets no answer in time: as with no network, the run stops there.
    const first = await service.flush(true);
    expect([first.sent, first.offline]).toEqual([0, true]);
    expect(backend.applied).toEqual([]);

    // Its retry finds the write still claimed by the held request.
    const second = await service.flush(true);
    expect([second.sent, second.failed, second.waiting]).toEqual([2, 0, 2]);
    expect([arrive, close].map((id) => second.outcomeOf(id))).toEqual([
      WriteResult.sent,
      WriteResult.sent,
    ]);
    expect([done, finish].map((id) => second.outcomeOf(id))).toEqual([
      WriteResult.queued,
      WriteResult.queued,
    ]);
    expect(backend.applied).toEqual([T2_ARRIVE, T2_CLOSE]);
    // A bounded wait: asked IN_PROGRESS_ROUNDS times in the run, then it backs off.
    expect(requestsTo(T1_DONE)).toBe(1 + IN_PROGRESS_ROUNDS);
    expect(pauses).toBe(IN_PROGRESS_ROUNDS - 1);
    expect(requestsTo(T1_FINISH)).toBe(0);
    const [doneJob] = await outbox.jobs('u1');
    expect(doneJob).toMatchObject({ clientId: done, attempts: 2, lastError: 'in_progress' });

    // A new write of the other trip forces a run: it goes, the held trip is not asked again
    // before its back-off (no spinning), and its finish still waits.
    const next = await jobWrite(T2_NEXT, 't2');
    const third = await service.flush(true);
    expect(third.outcomeOf(next)).toBe(WriteResult.sent);
    expect([third.outcomeOf(done), third.outcomeOf(finish)]).toEqual([
      WriteResult.queued,
      WriteResult.queued,
    ]);
    expect(requestsTo(T1_DONE)).toBe(1 + IN_PROGRESS_ROUNDS);
    expect(requestsTo(T1_FINISH)).toBe(0);
    // So does a timer run before the back-off has passed.
    await service.flush(false);
    expect(requestsTo(T1_DONE)).toBe(1 + IN_PROGRESS_ROUNDS);

    // The held request ends; after the back-off the timer run sends the delivery (the stored
    // answer comes back) and then the finish.
    backend.release();
    await new Promise((r) => setTimeout(r, 20));
    await clock.advance(SyncService.backoff(2, () => 0) + 1_000);
    const last = await service.flush(false);
    expect([last.outcomeOf(done), last.outcomeOf(finish)]).toEqual([
      WriteResult.sent,
      WriteResult.sent,
    ]);
    expect(last.waiting).toBe(0);
    expect(backend.applied).toEqual([T2_ARRIVE, T2_CLOSE, T2_NEXT, T1_DONE, T1_FINISH]);

    // Nothing of the held trip went out of order on the wire: the finish was first sent after
    // the last request of the delivery, and each write was applied once.
    const wire = backend.server.requests.map((r) => r.url.replace(API_PREFIX, ''));
    expect(wire.indexOf(T1_FINISH)).toBeGreaterThan(wire.lastIndexOf(T1_DONE));
    expect(wire.indexOf(T2_CLOSE)).toBeGreaterThan(wire.lastIndexOf(T2_ARRIVE));
    expect(new Set(backend.applied).size).toBe(backend.applied.length);
  });

  test('a delayed write that the backend lets go within the run is sent in it, its trip after it', async () => {
    await jobWrite(T1_DONE, 't1', { multipart: true });
    await jobWrite(T1_FINISH, 't1');
    await jobWrite(T2_ARRIVE, 't2');
    await service.flush(true);
    // The held request ends during the run's first pause.
    const release = backend.release;
    service = new SyncService({
      outbox,
      api,
      ownerOf: () => 'u1',
      beforeFlush: async () => {},
      onSent: () => {},
      clock,
      pause: async () => {
        pauses++;
        release();
        await new Promise((r) => setTimeout(r, 20));
      },
    });
    const r = await service.flush(true);
    expect([r.sent, r.waiting]).toEqual([3, 0]);
    expect(pauses).toBe(1);
    expect(backend.applied).toEqual([T2_ARRIVE, T1_DONE, T1_FINISH]);
  });
});
