import { Fix, type FixReading } from '@/core/location/fix';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { allColumns, rowReader } from '@/data/local/schema';
import { FakeClock } from '@/testing/fakeClock';
import { sequentialUuids } from '@/testing/fakeUuid';
import {
  jsonBody,
  rawHeader,
  sendJson,
  sendText,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { API_PREFIX, testApiClient } from '@/testing/testContainer';

import type { ApiClient } from './api/apiClient';
import { GpsBuffer, SENT_KEEP_MS } from './gpsBuffer';

/**
 * Only the fields the tests read by name are typed; the index signature lets the others through
 * unchecked.
 */
interface SentPoint {
  id: string;
  trip_id: string;
  recorded_at: string;
  [k: string]: unknown;
}

/** The stored points, in the table's order. */
const pointsOf = (db: AppDatabase, where = '') =>
  db.select(rowReader(db.gpsPoints), `SELECT ${allColumns(db.gpsPoints)} FROM gps_points ${where}`);

const T0 = Date.UTC(2025, 2, 4, 2, 0, 0);
const fixAt = (second: number, over: Partial<FixReading> = {}) =>
  Fix.of({
    lat: 3.1 + second / 1e5,
    lng: 101.6,
    time: new Date(T0 + second * 1000 + 250),
    accuracy: 5,
    ...over,
  });

describe('GpsBuffer', () => {
  let server: TestServer;
  let db: AppDatabase;
  let api: ApiClient;
  let gps: GpsBuffer;
  let emitted: number[];
  // Chooses the reply to each request. A `hold` promise delays it, which lets a test act while an
  // upload is under way.
  let answer: (req: RecordedRequest) => { status: number; body: unknown; hold?: Promise<void> };

  beforeAll(async () => {
    server = await startHttpServer(async (req, res) => {
      const a = answer(req);
      if (a.hold) await a.hold;
      // A text body stands for a page of something that is not the API.
      if (typeof a.body === 'string') sendText(res, a.status, a.body, 'text/html');
      else sendJson(res, a.status, a.body);
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    server.requests.length = 0;
    answer = () => ({ status: 200, body: { accepted: true } });
    db = new AppDatabase(nodeSqliteOpener());
    api = testApiClient({ server });
    gps = new GpsBuffer({ db, api, uuid: sequentialUuids() });
    emitted = [];
    // Subscribed before any point is added, so `emitted` holds every count from the first add on.
    gps.pendingChanges.listen((n) => emitted.push(n));
  });
  afterEach(async () => {
    gps.dispose();
    api.close();
    await db.close();
  });

  // The points of each recorded request, one inner array per batch, in the order of sending.
  const sentBatches = () =>
    server.requests.map((r) => (jsonBody(r) as { points: SentPoint[] }).points);

  test('uploads 1,234 points oldest first in batches of 500, 500 and 234', async () => {
    // Added newest first, so only the ordering by time can put them right.
    for (let s = 1233; s >= 0; s--) await gps.add('u1', 't1', fixAt(s));
    // Another owner's point in the same table; it must neither be sent nor be counted when u1 is
    // flushed.
    await gps.add('u2', 't9', fixAt(5));
    // Drops the counts emitted by the adds, leaving only those of the upload.
    emitted.length = 0;

    await expect(gps.flush('u1')).resolves.toBe(true);
    const batches = sentBatches();
    expect(batches.map((b) => b.length)).toEqual([500, 500, 234]);
    const times = batches.flat().map((p) => Date.parse(p.recorded_at));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(T0);
    // What is left after each batch: 1234 - 500 = 734, then 234, then 0, followed by 0 once more.
    // The point of u2 is not in these counts.
    expect(emitted).toEqual([734, 234, 0, 0]);
    expect(await gps.pending('u1')).toBe(0);
    expect(await gps.pending('u2')).toBe(1);

    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(API_PREFIX + '/driver/track');
    // The request has no idempotency key; each point carries an id of its own instead.
    expect(rawHeader(req, 'Idempotency-Key')).toBeUndefined();
    const first = batches[0][0];
    expect(Object.keys(first)).toEqual([
      'id',
      'trip_id',
      'lat',
      'lng',
      'accuracy',
      'speed',
      'heading',
      'battery',
      'recorded_at',
    ]);
    // The stored time has lost its 250 ms, and a missing speed is sent as an explicit null rather
    // than left out.
    expect(first).toMatchObject({
      trip_id: 't1',
      recorded_at: '2025-03-04T02:00:00.000Z',
      speed: null,
    });
  });

  test('keeps points rejected as "server_error", drops other rejections', async () => {
    for (let s = 0; s < 4; s++) await gps.add('u1', 't1', fixAt(s));
    const ids = (await gps.trail('u1', 't1')).map((p) => p.id);
    let calls = 0;
    answer = () => {
      calls++;
      if (calls === 1) {
        return {
          status: 200,
          body: {
            rejected: [
              { id: ids[0], reason: 'server_error' },
              { id: ids[1], reason: 'server_error' },
              { id: ids[2], reason: 'duplicate' },
            ],
          },
        };
      }
      // The second attempt sends only the two kept points; the server keeps them again.
      return {
        status: 200,
        body: { rejected: [ids[0], ids[1]].map((id) => ({ id, reason: 'server_error' })) },
      };
    };
    await expect(gps.flush('u1')).resolves.toBe(false);
    expect(sentBatches().map((b) => b.map((p) => p.id))).toEqual([ids, [ids[0], ids[1]]]);
    const left = await pointsOf(db, 'WHERE sent_at IS NULL');
    expect(left.map((p) => p.id).sort()).toEqual([ids[0], ids[1]].sort());
  });

  test.each<[number, unknown, boolean, number]>([
    [422, { error: 'invalid' }, true, 0],
    [400, { error: 'bad_request' }, true, 0],
    [503, { error: 'server' }, false, 3],
    [500, { error: 'server' }, false, 3],
    [429, {}, false, 3],
    [409, { error: 'in_progress' }, false, 3],
    [401, { error: 'unauthorized' }, false, 3],
    [403, { error: 'tenant_inactive' }, false, 3],
    [409, { error: 'conflict' }, true, 0],
    // Answers that are not the API's say nothing about the points: they wait for the next upload.
    [200, '<html>Log masuk Wi-Fi</html>', false, 3],
    [403, '<h1>Forbidden</h1>', false, 3],
    [404, '<h1>Not Found</h1>', false, 3],
    [401, '<h1>Unauthorized</h1>', false, 3],
    [400, {}, false, 3],
    // The API's answer is always an object; an empty or bare one keeps the points too.
    [200, '', false, 3],
    [200, null, false, 3],
  ])('an answer %i %j: flush gives %s and %i points stay', async (status, body, result, left) => {
    for (let s = 0; s < 3; s++) await gps.add('u1', 't1', fixAt(s));
    answer = () => ({ status, body });
    await expect(gps.flush('u1')).resolves.toBe(result);
    expect(await gps.pending('u1')).toBe(left);
  });

  test('no network keeps every point', async () => {
    // A client made without a server, over the same database; the failed request has to end as
    // false, not as a rejection.
    const offline = new GpsBuffer({ db, api: testApiClient(), uuid: sequentialUuids() });
    await offline.add('u1', 't1', fixAt(0));
    await expect(offline.flush('u1')).resolves.toBe(false);
    expect(await offline.pending('u1')).toBe(1);
  });

  test('the trail holds the whole day, uploaded and stored, in time order; sent points go after two days', async () => {
    const now = { t: T0 };
    const dayLong = new GpsBuffer({
      db,
      api,
      uuid: sequentialUuids(),
      now: () => new Date(now.t),
    });
    // Twelve hours at one reading every 5 s: more than the 2,000 the trail used to keep.
    const n = (12 * 3600) / 5;
    for (let s = 0; s < n; s++) await dayLong.add('u1', 't1', fixAt(s * 5));
    await dayLong.add('u1', 't2', fixAt(1));
    await expect(dayLong.flush('u1')).resolves.toBe(true);
    expect(await dayLong.pending('u1')).toBe(0);
    await dayLong.add('u1', 't1', fixAt(99_999));
    await dayLong.add('u1', 't1', fixAt(-5));
    const trail = await dayLong.trail('u1', 't1');
    expect(trail).toHaveLength(n + 2);
    const times = trail.map((p) => p.recordedAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(T0 - 5000);
    expect(times[times.length - 1]).toBe(T0 + 99_999_000);
    expect((await dayLong.trail('u1', 't2')).map((p) => p.tripId)).toEqual(['t2']);
    expect(await dayLong.trail('u2', 't1')).toEqual([]);
    // Only the two added after the upload wait; a buffer made anew (a restart) has the trail too.
    expect(await dayLong.pending('u1')).toBe(2);
    const restarted = new GpsBuffer({ db, api, uuid: sequentialUuids() });
    expect(await restarted.trail('u1', 't1')).toHaveLength(n + 2);

    // Two days after they were sent, the next upload takes the old ones away.
    now.t += SENT_KEEP_MS + 1000;
    await expect(dayLong.flush('u1')).resolves.toBe(true);
    expect((await dayLong.trail('u1', 't1')).map((p) => p.recordedAt.getTime())).toEqual([
      T0 - 5000,
      T0 + 99_999_000,
    ]);
    dayLong.dispose();
    restarted.dispose();
  });

  test('invalid fixes are not stored; negative speed and heading become none; add emits the count', async () => {
    await gps.add('u1', 't1', fixAt(0, { lat: 0, lng: 0 }));
    await gps.add('u1', 't1', fixAt(0, { lat: Number.NaN }));
    await gps.add('u1', 't1', fixAt(0, { lat: 91 }));
    expect(await gps.pending('u1')).toBe(0);
    expect(emitted).toEqual([]);
    await gps.add('u1', 't1', { ...fixAt(1), speed: -1, heading: -1 });
    await gps.add('u1', 't1', fixAt(2, { speed: 4.5, heading: 90, battery: 77 }));
    expect(emitted).toEqual([1, 2]);
    const rows = await pointsOf(db);
    expect(rows.map((r) => [r.speed, r.heading, r.battery])).toEqual([
      [null, null, null],
      [4.5, 90, 77],
    ]);
    expect(rows[1].recordedAt.getTime()).toBe(T0 + 2000);
  });

  test('the pending count stays true when another service deletes points directly', async () => {
    for (let s = 0; s < 3; s++) await gps.add('u1', 't1', fixAt(s));
    expect(await gps.pending('u1')).toBe(3);
    // Sign-out with wiping removes the user's points through the database itself.
    await db.run('DELETE FROM gps_points WHERE owner = ?', ['u1']);
    expect(await gps.pending('u1')).toBe(0);
    await gps.add('u1', 't1', fixAt(9));
    expect(emitted).toEqual([1, 2, 3, 1]);
  });

  test('an upload stops between batches once another user is signed in', async () => {
    let signedIn = 'u1';
    const own = new GpsBuffer({
      db,
      api,
      uuid: sequentialUuids(),
      // Read again at each call, so changing the variable below acts as a change of user during
      // the upload.
      ownerOf: () => signedIn,
    });
    // 600 points need two batches, 500 and 100, which gives the upload a gap to stop in.
    for (let s = 0; s < 600; s++) await own.add('u1', 't1', fixAt(s));
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    answer = () => ({ status: 200, body: {}, hold });
    const flush = own.flush('u1');
    // Waits until the first batch has reached the server. Changing the user earlier could stop the
    // upload before anything was sent.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // The first batch went with u1's token; the next one would go with u2's.
    signedIn = 'u2';
    // The held reply now arrives and settles the first 500 points, although u2 is signed in. The
    // other 100 stay stored for u1.
    release();
    await expect(flush).resolves.toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(await own.pending('u1')).toBe(100);
    signedIn = 'u1';
    answer = () => ({ status: 200, body: {} });
    await expect(own.flush('u1')).resolves.toBe(true);
    // Covers both flushes: the second one sends only the rest and repeats nothing.
    expect(sentBatches().map((b) => b.length)).toEqual([500, 100]);
    // Made inside this test, so afterEach does not dispose of it.
    own.dispose();
  });

  describe('after a failed upload', () => {
    let clock: FakeClock;
    let timed: GpsBuffer;
    beforeEach(async () => {
      clock = new FakeClock(new Date(T0));
      timed = new GpsBuffer({ db, api, uuid: sequentialUuids(), clock, random: () => 0 });
      for (let s = 0; s < 3; s++) await timed.add('u1', 't1', fixAt(s));
    });
    afterEach(() => timed.dispose());

    test.each<[string, (ids: string[]) => { status: number; body: unknown }]>([
      ['the API failing', () => ({ status: 500, body: { error: 'server_error' } })],
      ['a gateway page', () => ({ status: 502, body: '<html>Bad gateway</html>' })],
      [
        // The server's own fault with each point ("future" ones are mended by the clock instead).
        'every point kept for later',
        (ids) => ({
          status: 200,
          body: { rejected: ids.map((id) => ({ id, reason: 'server_error' })) },
        }),
      ],
    ])(
      '%s: the next upload waits 5 s, then 10 s, doubling; a forced one goes at once',
      async (_n, fail) => {
        const ids = (await timed.trail('u1', 't1')).map((p) => p.id);
        answer = () => fail(ids);
        const uploads = () => server.requests.length;
        await expect(timed.flush('u1')).resolves.toBe(false);
        expect(uploads()).toBe(1);
        clock.set(T0 + 4_999);
        await expect(timed.flush('u1')).resolves.toBe(false);
        expect(uploads()).toBe(1);
        clock.set(T0 + 5_000);
        await timed.flush('u1');
        expect(uploads()).toBe(2);
        clock.set(T0 + 5_000 + 9_999);
        await timed.flush('u1');
        expect(uploads()).toBe(2);
        await timed.flush('u1', { force: true });
        expect(uploads()).toBe(3);

        // Answered well: no more waiting.
        answer = () => ({ status: 200, body: { accepted: 3 } });
        clock.set(T0 + 60_000);
        await expect(timed.flush('u1')).resolves.toBe(true);
        await timed.add('u1', 't1', fixAt(9));
        await expect(timed.flush('u1')).resolves.toBe(true);
        expect(uploads()).toBe(5);
      },
    );

    test("the server's own wait (retry-after) is kept", async () => {
      server.setHandler((_req, res) =>
        sendJson(res, 503, { error: 'busy' }, { 'retry-after': '120' }),
      );
      try {
        await timed.flush('u1');
        clock.set(T0 + 119_000);
        await timed.flush('u1');
        expect(server.requests).toHaveLength(1);
        clock.set(T0 + 120_000);
        await timed.flush('u1');
        expect(server.requests).toHaveLength(2);
      } finally {
        server.setHandler(async (req, res) => {
          const a = answer(req);
          if (typeof a.body === 'string') sendText(res, a.status, a.body, 'text/html');
          else sendJson(res, a.status, a.body);
        });
      }
    });
  });

  test('points the backend took but the full disk would not mark sent are never sent again', async () => {
    for (let s = 0; s < 3; s++) await gps.add('u1', 't1', fixAt(s));
    await db.exec(
      "CREATE TRIGGER no_room BEFORE UPDATE ON gps_points BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(gps.flush('u1')).resolves.toBe(false);
    expect(db.storageFull).toBe(true);
    // Counted as sent, drawn once on the trail; the next runs try the marking, not the upload.
    expect(await gps.pending('u1')).toBe(0);
    expect(await gps.trail('u1', 't1')).toHaveLength(3);
    await gps.add('u1', 't1', fixAt(5)).catch(() => undefined);
    for (let run = 0; run < 3; run++) await expect(gps.flush('u1')).resolves.toBe(false);
    expect(server.requests).toHaveLength(1);

    // Space again: the rows are marked, then what came since goes.
    await db.exec('DROP TRIGGER no_room');
    await expect(gps.flush('u1')).resolves.toBe(true);
    expect(sentBatches().map((b) => b.length)).toEqual([3, 1]);
    const rows = await pointsOf(db);
    expect(rows.map((r) => r.sentAt !== null)).toEqual([true, true, true, true]);
    expect(db.storageFull).toBe(false);
  });

  test('a second flush during an upload shares it', async () => {
    for (let s = 0; s < 3; s++) await gps.add('u1', 't1', fixAt(s));
    const a = gps.flush('u1');
    const b = gps.flush('u2');
    // The very same promise, even though the second call names another owner. An async function
    // returns a new promise on each call, so flush has to hand out the one it keeps.
    expect(b).toBe(a);
    await expect(a).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});
