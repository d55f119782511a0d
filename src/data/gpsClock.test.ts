/*
 * Runs a GpsBuffer with its own database, API client and server clock against a local HTTP server
 * that refuses positions too far ahead of its time. A FakeClock plays the phone, set off from the
 * server; readings are recorded on it, flushed, and judged by what the server took and what is
 * still pending. The server and its answer settings are shared between tests, so a buffer test
 * must call start before it records or flushes. The last table calls readingStamp directly,
 * without server or database.
 */
import { Fix } from '@/core/location/fix';
import { ServerClock } from '@/core/serverClock';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { FakeClock } from '@/testing/fakeClock';
import { sequentialUuids } from '@/testing/fakeUuid';
import { jsonBody, sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

import { ApiClient } from './api/apiClient';
import { GpsBuffer, readingStamp } from './gpsBuffer';

// The server's clock: 10:00 in Kuala Lumpur. Positions are refused as "future" past two minutes
// ahead of it, as the reference backend does.
const SERVER = Date.UTC(2026, 2, 4, 2, 0, 0);
const DAY = 86_400_000;
const TOLERANCE = 120_000;

type Sent = { id: string; recorded_at: string };

describe('positions from a phone whose clock is off the server', () => {
  let server: TestServer;
  /** What the server's clock reads; null: the answers carry no Date header. */
  let serverNow: number | null;
  /** Refuses every position as "future", whatever its time (a clock no offset can mend). */
  let refuseAll: boolean;
  let stored: Sent[];

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      const points = (jsonBody(req) as { points: Sent[] }).points;
      // With no Date header to send, the server still judges times by SERVER; it just does not
      // tell the time.
      const now = serverNow ?? SERVER;
      const rejected = points
        .filter((p) => refuseAll || Date.parse(p.recorded_at) > now + TOLERANCE)
        .map((p) => ({ id: p.id, reason: 'future' }));
      // Accepted points pile up over the requests of a test in the order they came, so order can
      // be checked as well as count.
      stored.push(...points.filter((p) => !rejected.some((r) => r.id === p.id)));
      const date: Record<string, string> =
        serverNow === null ? {} : { date: new Date(serverNow).toUTCString() };
      sendJson(res, 200, { accepted: points.length - rejected.length, rejected }, date);
    });
  });
  afterAll(() => server.close());

  let db: AppDatabase;
  let api: ApiClient;
  let phone: FakeClock;
  let clock: ServerClock;
  let gps: GpsBuffer;

  const start = (phoneOffMs: number) => {
    server.requests.length = 0;
    serverNow = SERVER;
    refuseAll = false;
    stored = [];
    db = new AppDatabase(nodeSqliteOpener());
    phone = new FakeClock(SERVER + phoneOffMs);
    clock = new ServerClock({ device: phone, monotonic: () => phone.elapsed() });
    api = new ApiClient({
      baseUrl: server.url + API_PREFIX,
      fetch: (url, init) => fetch(url, init),
      tokenGetter: () => 'driver-token',
      serverTime: clock,
    });
    // The back-off clock is left to the default system clock; the faked phone time reaches the
    // buffer through serverClock alone.
    gps = new GpsBuffer({ db, api, uuid: sequentialUuids(), serverClock: clock });
  };
  afterEach(async () => {
    gps.dispose();
    api.close();
    await db.close();
  });

  /** Ten readings a minute apart, stamped by the phone's clock, the last one now. */
  const record = async () => {
    for (let i = 9; i >= 0; i--) {
      // The oldest reading is 9 minutes (540,000 ms) behind the phone's clock, inside
      // READING_NEAR_MS (600,000 ms). Beyond that, with no offset known, readingStamp would take
      // it for another clock's time and it would not wait for the offset.
      const time = new Date(phone.now().getTime() - i * 60_000);
      await gps.add('u1', 't1', Fix.of({ lat: 3.1 + i / 1e4, lng: 101.6, time, accuracy: 5 }));
    }
  };
  const batches = () => server.requests.map((r) => (jsonBody(r) as { points: Sent[] }).points);
  const times = (points: Sent[]) => points.map((p) => Date.parse(p.recorded_at));

  test.each([
    ['a day ahead', DAY],
    ['five hours behind', -5 * 3_600_000],
  ])(
    'phone %s: every position reaches the server on its clock, in one batch once the offset is known',
    async (_label, off) => {
      start(off);
      // An earlier answer told the offset (the sign-in, a list).
      clock.observe(SERVER, 40);
      await new Promise((r) => setTimeout(r, 0));
      await record();
      await expect(gps.flush('u1')).resolves.toBe(true);
      expect(batches()).toHaveLength(1);
      expect(stored).toHaveLength(10);
      const last = times(stored)[9];
      expect(Math.abs(last - SERVER)).toBeLessThan(2000);
      expect(times(stored)).toEqual([...times(stored)].sort((a, b) => a - b));
    },
  );

  test('recorded before any answer told the offset: nothing goes until one tells it, then all on the server clock', async () => {
    start(DAY);
    await record();
    // The first point has no server time yet, so upload returns before posting. That is not
    // counted as a failure: no back-off starts, and the flush below may go at once without force.
    await expect(gps.flush('u1')).resolves.toBe(false);
    expect([batches().length, await gps.pending('u1')]).toEqual([0, 10]);
    // Another request's answer tells the offset (the sync's first question).
    clock.observe(SERVER, 0);
    await expect(gps.flush('u1')).resolves.toBe(true);
    expect(batches()).toHaveLength(1);
    expect(Math.abs(times(stored)[9] - SERVER)).toBeLessThan(2000);
    expect(await gps.pending('u1')).toBe(0);
  });

  test.each([
    ['a time no offset mends', true, SERVER],
    ['an answer that tells no time', false, null],
  ])(
    'a position refused as "future" is never sent unchanged again (%s)',
    async (_label, all, date) => {
      start(DAY);
      refuseAll = all;
      serverNow = date;
      // The offset told before, or an API that never tells it.
      if (date === null) clock.answeredUntold();
      else clock.observe(date, 0);
      await record();
      // True means that no point is left waiting, not that the server stored them. Either the
      // known offset gives the same time again or there is no offset, so the refused points are
      // marked sent and leave the pending count.
      await expect(gps.flush('u1')).resolves.toBe(true);
      await expect(gps.flush('u1')).resolves.toBe(true);
      const sent = batches().map((b) => JSON.stringify(b));
      expect(new Set(sent).size).toBe(sent.length);
      expect(sent.length).toBeLessThanOrEqual(2);
      expect(await gps.pending('u1')).toBe(0);
    },
  );

  test.each<[string, number, number, number | null, number, number | null]>([
    // phone's clock now, the reading's time, offset known → time kept, offset kept
    [
      "the phone's clock, no offset known yet",
      SERVER + DAY,
      SERVER + DAY - 30_000,
      null,
      SERVER + DAY - 30_000,
      null,
    ],
    [
      "the phone's clock, a day ahead",
      SERVER + DAY,
      SERVER + DAY - 30_000,
      -DAY,
      SERVER - 30_000,
      -DAY,
    ],
    [
      "the satellites' clock, phone a day ahead",
      SERVER + DAY,
      SERVER - 30_000,
      -DAY,
      SERVER - 30_000,
      0,
    ],
    [
      "the satellites' clock, no offset known yet",
      SERVER + DAY,
      SERVER - 30_000,
      null,
      SERVER - 30_000,
      0,
    ],
    ["the phone's clock, right to a fraction", SERVER, SERVER - 30_000, 200, SERVER - 29_800, 200],
  ])('a reading stamped by %s', (_label, device, reading, offset, at, kept) => {
    // For the satellites' time with the phone a day ahead, the reading is 86,430,000 ms from the
    // phone's clock but 30,000 ms from the corrected one, so it is kept with offset 0. In the last
    // row the distances are 30,000 and 30,200: the phone is nearer, and 200 is added. A null
    // offset marks a time still to be settled, 0 one taken as it is.
    const c = new ServerClock({ device: new FakeClock(device), offsetMs: offset });
    expect(readingStamp(new Date(reading), c)).toEqual({ at: new Date(at), offsetMs: kept });
  });
});
