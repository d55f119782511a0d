import type { ServerResponse } from 'node:http';

import type { FetchFn } from '@/data/api/apiClient';
import { DalvaraApi } from '@/data/dalvaraApi';
import {
  gpsBufferProvider,
  outboxProvider,
  syncPumpProvider,
  syncServiceProvider,
} from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import {
  sendJson,
  sendText,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { createTestContainer, testApiClient } from '@/testing/testContainer';

const OWNER = 'u1';
const TRIP = 't1';
const HOUR_MS = 3_600_000;
/** A reading of the recording every this many milliseconds. */
const FIX_EVERY_MS = 5_000;

/** How the backend fails during the hour. */
type Outage = 'api500' | 'gateway503' | 'dropped' | 'timeout';

const isTrack = (r: RecordedRequest) => r.url.endsWith('/driver/track');

/**
 * A phone recording its trip, with ten writes of that trip waiting, against a backend that fails
 * for an hour of the fake clock and then recovers. Time moves in steps of one reading; after each
 * step the phone is let finish what that step set off (real HTTP on 127.0.0.1).
 */
async function outageHour(server: TestServer, outage: Outage) {
  const clock = new FakeClock(new Date('2026-06-15T01:00:00Z'));
  let inFlight = 0;
  const counted: FetchFn = async (url, init) => {
    inFlight++;
    try {
      return await fetch(url, init);
    } finally {
      inFlight--;
    }
  };
  const api = testApiClient({ server, fetch: counted, timeoutMs: 40 });
  const kit = createTestContainer({ clock, api });
  const { container } = kit;
  const gps = container.read(gpsBufferProvider);
  const sync = container.read(syncServiceProvider);
  container.read(syncPumpProvider);
  const idle = async () => {
    for (;;) {
      await settle(3);
      if (inFlight === 0 && !sync.isRunning) return;
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  let lat = 3.1;
  const step = async () => {
    lat += 0.0001;
    await gps.add(OWNER, TRIP, {
      lat,
      lng: 101.6,
      time: clock.now(),
      accuracy: 8,
      speed: 10,
      heading: 90,
      battery: 80,
    });
    await clock.advance(FIX_EVERY_MS);
    await idle();
  };

  const outbox = container.read(outboxProvider);
  await idle();
  server.requests.length = 0;
  down = outage;
  for (let n = 1; n <= 10; n++) {
    await outbox.enqueue(
      OWNER,
      DalvaraApi.arrive({ tripId: TRIP, stopId: `s${n}`, lat, lng: 101.6, accuracy: 8 }),
    );
    await idle();
  }
  for (let t = 0; t < HOUR_MS; t += FIX_EVERY_MS) await step();
  const during = [...server.requests];
  const trackBytes = during.filter(isTrack).reduce((n, r) => n + r.body.length, 0);

  server.requests.length = 0;
  down = null;
  // The recovered backend, recording on, until every write and every position older than the
  // last reading is delivered (twenty minutes at most).
  const unsent = async () =>
    (await outbox.jobs(OWNER)).length + Math.max(0, (await gps.pending(OWNER)) - 1);
  let recoveredInMs = 0;
  while ((await unsent()) > 0 && recoveredInMs < 20 * 60_000) {
    await step();
    recoveredInMs += FIX_EVERY_MS;
  }
  const after = {
    left: await unsent(),
    writes: server.requests.filter((r) => !isTrack(r)).length,
  };
  await kit.dispose();
  return {
    trackUploads: during.filter(isTrack).length,
    trackBytes,
    writeRequests: during.filter((r) => !isTrack(r)).length,
    recoveredInMs,
    after,
  };
}

let down: Outage | null = null;

function failing(outage: Outage, res: ServerResponse): void | Promise<void> {
  switch (outage) {
    case 'api500':
      return sendJson(res, 500, { error: 'server_error', message: 'Ralat pelayan / Server error' });
    case 'gateway503':
      return sendText(res, 503, '<html>Service Unavailable</html>', 'text/html');
    case 'dropped':
      return void res.socket?.destroy();
    case 'timeout':
      // Never answers; the phone gives up after its time-out.
      return new Promise<void>((resolve) => setTimeout(resolve, 200)).then(() => {
        res.socket?.destroy();
      });
  }
}

describe('an hour of backend outage while recording', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      if (down) return failing(down, res);
      if (isTrack(req)) return sendJson(res, 200, { accepted: 1, rejected: [] });
      sendJson(res, 200, { ok: true });
    });
  });
  afterAll(() => server.close());

  // Before positions backed off, each of these hours cost 181 uploads and 11.1 MB of positions
  // (the same 500 points every 20 s), and after the API's own 500 the trip's nine later writes
  // waited for the driver's "Try again".
  test.each<Outage>(['api500', 'gateway503', 'dropped', 'timeout'])(
    '%s: positions back off as the writes do, and everything goes by itself once it is over',
    async (outage) => {
      const r = await outageHour(server, outage);
      if (process.env.OUTAGE_FIGURES) console.log(outage, JSON.stringify(r));
      // Ten writes stored during the outage are each tried once at once; after that the queue
      // backs off, 5 s doubling to 5 min: about a dozen more in the hour.
      expect(r.writeRequests).toBeGreaterThanOrEqual(15);
      expect(r.writeRequests).toBeLessThanOrEqual(25);
      // Positions: the same rhythm, not one upload every 20 s.
      expect(r.trackUploads).toBeGreaterThanOrEqual(10);
      expect(r.trackUploads).toBeLessThanOrEqual(20);
      expect(r.trackBytes).toBeLessThan(1_500_000);
      // Within one back-off step of the end, and the API's own 500 within its own wait.
      expect(r.after.left).toBe(0);
      expect(r.recoveredInMs).toBeLessThanOrEqual(5.5 * 60_000);
      expect(r.after.writes).toBe(10);
    },
  );
});
