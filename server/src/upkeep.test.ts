/*
 * Runs a test server and checks, through its HTTP answers and by counting rows, that stored
 * answers, the applied log and sessions are cut back, and that one user's writes and positions are
 * rationed. The first group calls the upkeep by hand, so what goes depends on the test's clock and
 * a limit of ten answers. In the second group each test starts its own server, as the burst sizes
 * differ, and closes it in `finally`. Waits of seconds or days are made by advancing the server's
 * clock.
 */
import { type TestServer, T0, startServer } from './testing/testServer.ts';

/**
 * The query must name its number `n`: the cast checks nothing at run time, and another alias would
 * read as undefined.
 */
const count = (s: TestServer, sql: string) =>
  (s.app.dalvara.ctx.db.prepare(sql).get() as { n: number }).n;

/**
 * The trip is fixed, so these points are accepted from that trip's driver. Accuracy, speed,
 * heading and battery are optional and left out.
 */
const point = (id: string, at: number) => ({
  id,
  trip_id: 'tr_today_2',
  lat: 3.12,
  lng: 101.65,
  recorded_at: new Date(at).toISOString(),
});

describe('what only grows is bounded while the server runs', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer({ answersPerUser: 10 });
  });
  afterEach(() => s.close());

  test('writes that change nothing, under ever new keys, keep only the newest answers; those still replay', async () => {
    const siva = await s.login('siva@dalvara.test');
    for (let i = 0; i < 30; i++) {
      const r = await s.post('/driver/trips/tr_today_2/start', { client_id: `noop-${i}` }, siva);
      expect(r.status).toBe(200);
    }
    s.app.dalvara.upkeep();
    // Of thirty answers the ten newest stay. Those with an equal `created_at` are ranked by rowid,
    // so `noop-20` to `noop-29` remain even when the clock has not moved.
    expect(count(s, `SELECT COUNT(*) AS n FROM idempotency WHERE user_id = 'us_siva'`)).toBe(10);
    expect(count(s, `SELECT COUNT(*) AS n FROM applied WHERE user_id = 'us_siva'`)).toBe(10);
    // The status alone would prove little, since starting a started trip again also gives 200; the
    // header shows that the stored answer was used.
    const again = await s.post('/driver/trips/tr_today_2/start', { client_id: 'noop-29' }, siva);
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
  });

  test('answers a month old and sessions that ended are cleared; the rest stay', async () => {
    const siva = await s.login('siva@dalvara.test');
    await s.post('/driver/trips/tr_today_2/start', { client_id: 'old' }, siva);
    const ended = await s.login('ahmad@dalvara.test');
    await s.post('/auth/logout', {}, ended);
    // One day past `ANSWER_DAYS`, so the answer under `old` falls before the cutoff. The login
    // below must come after this step, or its session would have aged as well.
    s.clock.advance(31 * 86400000);
    const kept = await s.login('weiming@dalvara.test');
    await s.post('/driver/trips/tr_today_3/start', { client_id: 'new' }, kept);
    s.app.dalvara.upkeep();
    const keys = s.app.dalvara.ctx.db.prepare('SELECT key FROM idempotency ORDER BY key').all();
    expect(keys).toEqual([{ key: 'new' }]);
    // Siva's and Ahmad's sessions have expired or were ended; Wei Ming's is the one left.
    expect(count(s, 'SELECT COUNT(*) AS n FROM tokens')).toBe(1);
    expect((await s.get('/me', kept)).status).toBe(200);
  });
});

describe('how fast one user may write', () => {
  test("a day's backlog of writes and positions goes through at the defaults", async () => {
    const s = await startServer();
    try {
      const siva = await s.login('siva@dalvara.test');
      const writes = [];
      for (let i = 0; i < 300; i++)
        writes.push(
          (await s.post('/driver/trips/tr_today_2/start', { client_id: `q-${i}` }, siva)).status,
        );
      expect(writes.every((c) => c === 200)).toBe(true);
      for (let b = 0; b < 10; b++) {
        // Ids differ across batches, so no point is a repeat. The times run 300 ms apart from an
        // hour before `T0`: the last is 9999 * 300 ms = about 50 minutes later, still some ten
        // minutes before `T0`.
        const batch = Array.from({ length: 1000 }, (_, i) =>
          point(`g-${b}-${i}`, T0 - 3600000 + (b * 1000 + i) * 300),
        );
        const r = await s.post('/driver/track', { points: batch }, siva);
        expect([r.status, r.body.accepted]).toEqual([200, 1000]);
      }
    } finally {
      await s.close();
    }
  });

  test('beyond the allowance a new write waits, its key free for the retry; a replay never waits', async () => {
    const s = await startServer({ writeBurst: 5, pointBurst: 1000 });
    try {
      const siva = await s.login('siva@dalvara.test');
      for (let i = 0; i < 5; i++)
        expect(
          (await s.post('/driver/trips/tr_today_2/start', { client_id: `w-${i}` }, siva)).status,
        ).toBe(200);
      // The bucket of five is empty and fills by one a second, so a write that needs one is told
      // to wait 1 second.
      const over = await s.post('/driver/trips/tr_today_2/start', { client_id: 'w-5' }, siva);
      expect([over.status, over.body.error, over.headers.get('retry-after')]).toEqual([
        429,
        'too_many_writes',
        '1',
      ]);
      const replay = await s.post('/driver/trips/tr_today_2/start', { client_id: 'w-0' }, siva);
      expect([replay.status, replay.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
      // Another user's allowance is his own.
      const wei = await s.login('weiming@dalvara.test');
      expect(
        (await s.post('/driver/trips/tr_today_3/start', { client_id: 'x-0' }, wei)).status,
      ).toBe(200);
      s.clock.advance(1000);
      // The null header shows that the 429 was not stored as this key's answer: the write is now
      // carried out for the first time.
      const retried = await s.post('/driver/trips/tr_today_2/start', { client_id: 'w-5' }, siva);
      expect([retried.status, retried.headers.get('idempotent-replayed')]).toEqual([200, null]);

      const batch = (from: number) =>
        Array.from({ length: 600 }, (_, i) => point(`p-${from + i}`, T0 - 60000));
      expect((await s.post('/driver/track', { points: batch(0) }, siva)).status).toBe(200);
      // The first batch left 1000 - 600 = 400. This one needs 600, is 200 short, and at one a
      // second must wait 200 seconds.
      const full = await s.post('/driver/track', { points: batch(600) }, siva);
      expect([full.status, full.headers.get('retry-after')]).toEqual([429, '200']);
      // The refused batch stored none of its points, not even the 400 there was room for.
      expect(count(s, `SELECT COUNT(*) AS n FROM track_points WHERE id LIKE 'p-%'`)).toBe(600);
      // A refusal takes nothing from the bucket, so 400 + 200 is exactly the 600 needed.
      s.clock.advance(200_000);
      expect((await s.post('/driver/track', { points: batch(600) }, siva)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
