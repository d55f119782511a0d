import { ServerClock } from '@/core/serverClock';
import { ApiClient } from '@/data/api/apiClient';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { Outbox, type OutboxWrite } from '@/data/outbox';
import { FakeClock } from '@/testing/fakeClock';
import { nodeFileStore } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import { jsonBody, sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

import { SyncService } from './syncService';

// The server's clock reads 10:00 in Kuala Lumpur; the phone's is a day ahead.
const SERVER = Date.UTC(2026, 2, 4, 2, 0, 0);
const DAY = 86_400_000;

const arrive = (n: number): OutboxWrite => ({
  kind: 'stop.arrive',
  path: `/driver/stops/s${n}/arrive`,
  body: { n },
  subject: 't1',
});

describe('the time each write goes with', () => {
  let server: TestServer;
  /** Status of the next answers to writes, in turn; 200 once none is left. */
  let statuses: number[];
  /** Whether the answers carry the server's time. */
  let dated: boolean;
  /** No network: every request fails before it leaves. */
  let down: boolean;
  let db: AppDatabase;
  let phone: FakeClock;
  let clock: ServerClock;
  let api: ApiClient;
  let outbox: Outbox;
  let sync: SyncService;

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      const headers: Record<string, string> = dated
        ? { date: new Date(SERVER + phone.elapsed()).toUTCString() }
        : {};
      if (req.url.endsWith('/me')) return sendJson(res, 200, { id: 'u1' }, headers);
      const status = statuses.shift() ?? 200;
      sendJson(res, status, status === 200 ? { ok: true } : { error: 'server' }, headers);
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    server.requests.length = 0;
    statuses = [];
    dated = true;
    down = false;
    db = new AppDatabase(nodeSqliteOpener());
    phone = new FakeClock(SERVER + DAY);
    clock = new ServerClock({ device: phone, monotonic: () => phone.elapsed() });
    api = new ApiClient({
      baseUrl: server.url + API_PREFIX,
      fetch: (url, init) =>
        down ? Promise.reject(new TypeError('Network request failed')) : fetch(url, init),
      tokenGetter: () => 'driver-token',
      serverTime: clock,
    });
    outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
    sync = new SyncService({
      outbox,
      api,
      ownerOf: () => 'u1',
      beforeFlush: async () => undefined,
      onSent: () => undefined,
      clock: phone,
      serverTime: clock,
      learnTime: () => api.get('/me'),
      random: () => 0,
    });
  });
  afterEach(async () => {
    api.close();
    await db.close();
  });

  const writes = () =>
    server.requests
      .filter((r) => !r.url.endsWith('/me'))
      .map((r) => ({ path: r.url.replace(API_PREFIX, ''), body: jsonBody(r) as { at: string } }));
  const asks = () => server.requests.filter((r) => r.url.endsWith('/me')).length;

  test('a write stamped before the offset was known goes on the server clock, and its retry is the very same request', async () => {
    await phone.advance(5_000);
    await outbox.enqueue('u1', arrive(1));
    expect((await outbox.jobs('u1'))[0]).toMatchObject({ clockOffsetMs: null });
    statuses = [503];
    await sync.flush(true);
    // Asked the API its time first; the write went a day earlier than the phone's clock says.
    expect(asks()).toBe(1);
    const [first] = writes();
    expect(Math.abs(Date.parse(first.body.at) - (SERVER + 5_000))).toBeLessThan(2_000);

    // The server's clock moves on; the phone's is put right. The retry does not change.
    await phone.advance(60_000);
    phone.set(phone.now().getTime() - DAY);
    await sync.flush(true);
    expect(writes()).toHaveLength(2);
    expect(writes()[1].body).toEqual(first.body);
    expect(await outbox.jobs('u1')).toEqual([]);
    expect(asks()).toBe(1);
  });

  test('started again without signal, the offset unknown: nothing is tried until an answer tells it', async () => {
    down = true;
    await outbox.enqueue('u1', arrive(1));
    await phone.advance(30_000);
    await outbox.enqueue('u1', arrive(2));
    const result = await sync.flush(true);
    expect([result.offline, result.sent]).toEqual([true, 0]);
    // Not one attempt: a job tried keeps the time it first went with.
    expect((await outbox.jobs('u1')).map((j) => [j.attempts, j.lastError])).toEqual([
      [0, null],
      [0, null],
    ]);

    // Five minutes later the signal is back.
    await phone.advance(300_000);
    down = false;
    await sync.flush(true);
    const [a, b] = writes().map((w) => Date.parse(w.body.at));
    expect(Math.abs(a - SERVER)).toBeLessThan(2_000);
    expect(Math.abs(b - (SERVER + 30_000))).toBeLessThan(2_000);
  });

  test('an answer that tells no time is not asked again; the writes go as the phone stamped them', async () => {
    dated = false;
    await outbox.enqueue('u1', arrive(1));
    await sync.flush(true);
    await outbox.enqueue('u1', arrive(2));
    await sync.flush(true);
    expect(asks()).toBe(1);
    expect(writes().map((w) => Date.parse(w.body.at))).toEqual([SERVER + DAY, SERVER + DAY]);
  });

  test("a trip's later write never goes before the one before it", async () => {
    clock.observe(SERVER, 0);
    // Stamped at 10:05 on the server's clock.
    await phone.advance(300_000);
    await outbox.enqueue('u1', arrive(1));
    // Stamped by the phone alone at what turns out to be 10:01 (queued by a build that knew no
    // offset, say).
    await outbox.enqueue('u1', arrive(2), {
      tapAt: new Date(SERVER + DAY + 60_000),
      clockOffsetMs: null,
    });
    await sync.flush(true);
    const [a, b] = writes().map((w) => Date.parse(w.body.at));
    expect(Math.abs(a - (SERVER + 300_000))).toBeLessThan(2_000);
    expect(b).toBe(a);
  });
});
