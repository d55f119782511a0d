/*
 * Drives `SyncPump` from outside and counts what reaches a local HTTP server. In the first two
 * groups the pump comes from the provider container with a real outbox and database, while a fake
 * clock, connectivity and lifecycle supply the triggers. A trigger leads to `kick`, which calls
 * the sync service's `flush`, whose requests the server records. `settle` lets pending async work
 * finish without moving the fake clock, so a run seen after it alone came from an event and not
 * from a timer. The last two groups check the providers on their own and a pump built by hand with
 * stubs.
 */
import type { AsyncValue } from '@/core/container';
import type { OutboxJob, OutboxWrite } from '@/data/outbox';
import { overrideValue } from '@/core/container';
import type { Timers } from '@/data/local/clock';
import {
  connectivityProvider,
  failedJobsProvider,
  gpsBufferProvider,
  isOnlineProvider,
  outboxProvider,
  pendingJobsProvider,
  sentJobsProvider,
  serverClockProvider,
  syncPumpProvider,
  syncServiceProvider,
  timersProvider,
} from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import { FakeConnectivity } from '@/testing/fakeConnectivity';
import { FakeLifecycle } from '@/testing/fakeLifecycle';
import { sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';
import { fixAt } from '@/testing/fakeLocation';
import {
  API_PREFIX,
  createTestContainer,
  testApiClient,
  type TestContainer,
} from '@/testing/testContainer';

import { SyncPump } from './syncPump';
import { SyncResult } from './syncResult';

/**
 * Each `n` gives a different path and a different `subject`, so the jobs belong to separate trips
 * and trouble with one does not hold back another.
 */
const write = (n: number): OutboxWrite => ({
  kind: 'trip.start',
  path: `/driver/trips/t${n}/start`,
  body: {},
  subject: `t${n}`,
});

describe('SyncPump in the service graph', () => {
  let server: TestServer;
  // The server reads this for each request, so a test can change the answer between two runs
  // without restarting anything.
  let status: number;
  let headers: Record<string, string>;
  let kit: TestContainer;

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // Position uploads succeed whatever `status` says. A run can upload positions before it
      // sends jobs, so they are kept apart here and filtered out of `sentPaths`.
      if (req.url.endsWith('/driver/track')) return sendJson(res, 200, {});
      sendJson(res, status, status === 200 ? { ok: true } : { error: 'server' }, headers);
    });
  });
  afterAll(() => server.close());

  const sentPaths = () =>
    server.requests.map((r) => r.url.replace(API_PREFIX, '')).filter((p) => p !== '/driver/track');

  // Keeps the kit in the shared variable because `afterEach` disposes it. `options` is spread
  // last, so a test's own connectivity, clock or owner wins over the defaults.
  const start = (options: Parameters<typeof createTestContainer>[0] = {}) => {
    kit = createTestContainer({ server, ...options });
    return kit;
  };

  beforeEach(() => {
    // The server and its request list live for the whole group. Emptying the list in place keeps
    // one test's requests out of the next test's counts.
    server.requests.length = 0;
    status = 200;
    headers = {};
  });
  afterEach(() => kit.dispose());

  test('runs once right after creation and after every enqueue', async () => {
    // Offline at start, so the first connectivity answer does not start a run of its own.
    const { container, clock } = start({ connectivity: new FakeConnectivity(false) });
    const outbox = container.read(outboxProvider);
    // Queued before the pump exists, so the pump cannot hear this change. Only its start-up run
    // can send the job.
    await outbox.enqueue('u1', write(1));
    const sent: OutboxJob[] = [];
    container.read(sentJobsProvider).stream.listen((j) => sent.push(j));

    container.read(syncPumpProvider);
    await settle();
    // The start-up run sits behind a 0 ms timer on the fake clock. `settle` does not move that
    // clock, so nothing has gone yet.
    expect(sentPaths()).toEqual([]);
    await clock.advance(0);
    expect(sentPaths()).toEqual(['/driver/trips/t1/start']);
    expect(sent.map((j) => j.path)).toEqual(['/driver/trips/t1/start']);

    await outbox.enqueue('u1', write(2));
    // No clock movement is needed this time: the outbox's change stream calls `kick` directly.
    await settle();
    expect(sentPaths()).toEqual(['/driver/trips/t1/start', '/driver/trips/t2/start']);
    expect(await outbox.jobs('u1')).toEqual([]);
  });

  test('the first connectivity answer "online" counts as coming online', async () => {
    const { container } = start();
    await container.read(outboxProvider).enqueue('u1', write(1));
    container.read(syncPumpProvider);
    // The clock never advances here, so the 0 ms start-up timer has not fired. The send comes from
    // connectivity going from null (not known yet) to true, which the pump treats like false to
    // true.
    await settle();
    expect(sentPaths()).toEqual(['/driver/trips/t1/start']);
  });

  test('the 20 s tick respects back-off; coming back online and resuming force a run', async () => {
    const connectivity = new FakeConnectivity(true);
    const { container, clock, lifecycle } = start({ connectivity });
    const outbox = container.read(outboxProvider);
    const pump = container.read(syncPumpProvider);
    // Uses up the start-up run first, so that the counts below belong to the triggers under test.
    await clock.advance(0);

    status = 503;
    headers = { 'retry-after': '120' };
    await outbox.enqueue('u1', write(1));
    await settle();
    expect(sentPaths()).toHaveLength(1);
    status = 200;
    headers = {};

    // The tick at 20 s runs without force, and the job may not go before 120 s. The run therefore
    // happens, as `lastResult` shows, but leaves the one job waiting.
    await clock.advance(20_000);
    expect(sentPaths()).toHaveLength(1);
    expect(pump.lastResult).toEqual(new SyncResult(0, 0, 1, false, false));

    // Going offline must not start a run; only a change to true does.
    connectivity.set(false);
    await settle();
    expect(sentPaths()).toHaveLength(1);
    // Forces a run about 100 s before the back-off would have ended.
    connectivity.set(true);
    await settle();
    expect(sentPaths()).toHaveLength(2);
    expect(pump.lastResult).toEqual(new SyncResult(1, 0, 0, false, false));

    // The app returns to the foreground: a forced run even while a job backs off.
    status = 500;
    await outbox.enqueue('u1', write(2));
    await settle();
    status = 200;
    // Three requests by now: t1 refused with 503, t1 accepted, t2 answered 500. `paused` must
    // leave it at three and `resumed` makes it four.
    const before = sentPaths().length;
    lifecycle.emit('paused');
    await settle();
    expect(sentPaths()).toHaveLength(before);
    lifecycle.emit('resumed');
    await settle();
    expect(sentPaths()).toHaveLength(before + 1);
    expect(await outbox.jobs('u1')).toEqual([]);
  });

  test('a timer tick sends a backed-off job once its wait is over', async () => {
    const { container, clock } = start();
    const outbox = container.read(outboxProvider);
    container.read(syncPumpProvider);
    await clock.advance(0);
    status = 500;
    await outbox.enqueue('u1', write(1));
    await settle();
    status = 200;
    // The first back-off is 5 s plus less than 1 s of jitter, so it is over when the tick comes at
    // 20 s and an unforced run may send.
    await clock.advance(20_000);
    expect(sentPaths()).toHaveLength(2);
    expect(await outbox.jobs('u1')).toEqual([]);
  });

  test('with nobody signed in nothing runs; a new owner gets only their own jobs sent', async () => {
    const { container, clock, setOwner } = start({ owner: null });
    const outbox = container.read(outboxProvider);
    await outbox.enqueue('u1', write(1));
    await outbox.enqueue('u2', write(2));
    const pump = container.read(syncPumpProvider);
    // Covers the start-up timer and two ticks. With no owner `kick` returns null before it calls
    // `flush`, so not even a position upload goes out.
    await clock.advance(40_000);
    expect(await pump.kick({ force: true })).toBeNull();
    expect(server.requests).toHaveLength(0);

    setOwner('u2');
    // `waiting` is 0 although u1's job is still stored: a result counts the jobs of its own owner
    // only.
    expect(await pump.kick({ force: true })).toEqual(new SyncResult(1, 0, 0, false, false));
    expect(sentPaths()).toEqual(['/driver/trips/t2/start']);
    expect(await outbox.jobs('u1')).toHaveLength(1);
  });

  test('two kicks at once share one run; an unexpected failure gives the previous result', async () => {
    const { container, clock } = start();
    const outbox = container.read(outboxProvider);
    const pump = container.read(syncPumpProvider);
    await clock.advance(0);
    await outbox.enqueue('u1', write(1));
    const [a, b] = await Promise.all([pump.kick({ force: true }), pump.kick({ force: true })]);
    // Compared by identity, not by content: both kicks must resolve to the one result object of a
    // shared run.
    expect(a).toBe(b);
    const previous = pump.lastResult;
    expect(previous).not.toBeNull();

    // The database goes away under the service: the run fails, the pump does not.
    await kit.db.close();
    // `flush` rejects, and `kick` catches that and hands back the stored last result. Callers such
    // as the timer use `void this.kick()`, so a rejection here would go unhandled.
    expect(await pump.kick({ force: true })).toBe(previous);
    expect(container.read(syncServiceProvider).isRunning).toBe(false);
  });

  test('disposal stops the timer, the lifecycle observer and the subscriptions', async () => {
    const connectivity = new FakeConnectivity(true);
    const lifecycle = new FakeLifecycle();
    const clock = new FakeClock();
    const { container } = start({ connectivity, lifecycle, clock });
    // The server clock follows the lifecycle too, for as long as the graph lives.
    container.read(serverClockProvider);
    // Taken after the server clock has subscribed and before the pump is created, so the
    // difference below is the pump's own listener.
    const others = lifecycle.listenerCount;
    container.read(syncPumpProvider);
    await settle();
    // The 20 s interval and the 0 ms start-up timer, which is still pending because the clock has
    // not moved. Disposal has to cancel both.
    expect(clock.pendingTimers).toBe(2);
    expect(lifecycle.listenerCount).toBe(others + 1);
    container.invalidate(syncPumpProvider);
    expect(clock.pendingTimers).toBe(0);
    expect(lifecycle.listenerCount).toBe(others);
  });
});

describe('with the app behind another (timers stopped)', () => {
  let server: TestServer;
  let track: 'ok' | 'down' | 'stall';
  // Resolvers of the answers being held back. Calling one lets the server finish that response.
  let stalled: (() => void)[];
  let kit: TestContainer;
  beforeAll(async () => {
    server = await startHttpServer(async (req, res) => {
      if (!req.url.endsWith('/driver/track')) return sendJson(res, 200, { ok: true });
      if (track === 'down') return sendJson(res, 503, { error: 'server' });
      if (track === 'stall') await new Promise<void>((r) => stalled.push(r));
      sendJson(res, 200, { accepted: 1, rejected: [] });
    });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Held answers are let go before the kit and the server close, so no request handler stays
    // waiting. `splice(0)` also empties the list.
    for (const release of stalled.splice(0)) release();
    await kit.dispose();
  });

  /** Timers the platform has stopped: scheduled, never run. */
  const stopped: Timers = {
    // Returns a handle but never calls back. The pump's start-up run and its interval therefore
    // never fire, and after the online run at start only readings can cause runs.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };

  /** A phone recording in the background: one reading every 5 s for `ms`, the clock moving alone. */
  async function background(ms: number, every = 5_000) {
    const { container, clock } = kit;
    const gps = container.read(gpsBufferProvider);
    for (let t = 0; t < ms; t += every) {
      clock.set(clock.now().getTime() + every);
      // The latitude shifts by a tiny step per reading (0.000005 degrees for each 5 s), so no two
      // readings in one call have quite the same position.
      await gps.add('u1', 't1', fixAt({ lat: 3.1 + t / 1e9, lng: 101.6, time: clock.now() }));
      // Waits in real time for the run that the reading may have started: at least two rounds of 2
      // ms, at most twenty. The upper limit matters for a stalled upload, which would otherwise
      // keep the loop here for good.
      for (let i = 0; i < 20 && (container.read(syncServiceProvider).isRunning || i < 2); i++)
        await new Promise((r) => setTimeout(r, 2));
    }
  }
  const uploads = () => server.requests.filter((r) => r.url.endsWith('/driver/track')).length;

  async function start() {
    track = 'ok';
    stalled = [];
    server.requests.length = 0;
    const clock = new FakeClock(new Date('2026-06-15T01:00:00Z'));
    // The API client reads the same fake clock, so a request grows old as `background` moves the
    // time, even though no timer runs.
    kit = createTestContainer({
      clock,
      api: testApiClient({ server, now: () => clock.now().getTime() }),
      overrides: [overrideValue(timersProvider, stopped)],
    });
    kit.container.read(syncPumpProvider);
    // The run for coming online at start is over, and long enough ago that the first reading
    // starts one of its own (readings are spaced from any run, not only from theirs).
    await settle();
    // `reading` skips a run when the last kick was less than 20 s ago. Without this step the first
    // readings would be measured against the run at start.
    clock.set(clock.now().getTime() + 20_000);
  }

  test('the readings send the positions, one upload per 20 s at most', async () => {
    await start();
    // Makes 24 readings. Runs start with those at 5, 25, 45, 65, 85 and 105 s, which is six
    // uploads; the bounds allow one either way.
    await background(120_000);
    // Two minutes of readings: an upload every 20 s (the first reading's run included).
    expect(uploads()).toBeGreaterThanOrEqual(5);
    expect(uploads()).toBeLessThanOrEqual(7);
    // With a reading every 5 s and a run every 20 s, only the few stored since the last upload may
    // be left.
    expect(await kit.container.read(gpsBufferProvider).pending('u1')).toBeLessThanOrEqual(4);
  });

  test('a backend that fails is asked no more often than the back-off lets it', async () => {
    await start();
    track = 'down';
    // The first waits (5 and 10 s) are shorter than the 20 s between runs, so there the spacing
    // decides. Later the back-off does.
    await background(10 * 60_000);
    // Ten minutes: 5 s, 10, 20, 40, 80, 160, 300… between uploads, not one every 20 s (30).
    expect(uploads()).toBeGreaterThanOrEqual(5);
    expect(uploads()).toBeLessThanOrEqual(9);
    track = 'ok';
    // Longer than the 300 s cap of the back-off, so a retry falls due in this stretch and clears
    // the backlog of the failed ten minutes.
    await background(6 * 60_000);
    expect(await kit.container.read(gpsBufferProvider).pending('u1')).toBeLessThanOrEqual(4);
  });

  test('an upload stuck on a dead socket is ended by a later reading once past its time-out', async () => {
    await start();
    track = 'stall';
    // Two readings: the first starts the upload that stalls, and the second comes too soon after
    // it to ask for a run.
    await background(10_000);
    expect(uploads()).toBe(1);
    // Its 30 s time-out is a timer, stopped with the others; the readings go on meanwhile.
    track = 'ok';
    // Readings ask for a run at about 25 and 45 s after the first stretch began. The upload is
    // then about 20 and 40 s old, so the second of them finds it past 30 s and `expireOverdue` can
    // end it.
    await background(60_000);
    expect(uploads()).toBeGreaterThanOrEqual(2);
    expect(await kit.container.read(gpsBufferProvider).pending('u1')).toBeLessThanOrEqual(4);
  });
});

describe('online and queue providers', () => {
  let kit: TestContainer;
  afterEach(() => kit.dispose());

  test('isOnline is true until known, then follows the connectivity service', async () => {
    const connectivity = new FakeConnectivity(false);
    kit = createTestContainer({ connectivity });
    const seen: boolean[] = [];
    kit.container.listen(isOnlineProvider, (_p, n) => seen.push(n), { fireImmediately: true });
    await settle();
    connectivity.set(true);
    await settle();
    // The first true is the assumption before the check has answered, the false is the check's
    // answer, and the last true is the change made above.
    expect(seen).toEqual([true, false, true]);
  });

  test('a failed first check counts as online', async () => {
    const connectivity = new FakeConnectivity(false);
    connectivity.failCheck = true;
    kit = createTestContainer({ connectivity });
    const values: AsyncValue<boolean>[] = [];
    kit.container.listen(connectivityProvider, (_p, n) => values.push(n), {
      fireImmediately: true,
    });
    await settle();
    // The failed check shows up as data, not as an error state, so a phone whose check breaks
    // still tries to send.
    expect(values.map((v) => [v.kind, v.value])).toEqual([
      ['loading', undefined],
      ['data', true],
    ]);
    connectivity.set(false);
    // Read with no `settle` in between: the change has to be visible synchronously.
    expect(kit.container.read(isOnlineProvider)).toBe(false);
  });

  test('pending and failed jobs follow the owner and the outbox', async () => {
    kit = createTestContainer({ owner: null });
    const pending: number[] = [];
    const failed: number[] = [];
    // States without a value, such as loading, are left out, so the lists hold only real counts.
    kit.container.listen(pendingJobsProvider, (_p, n) => n.hasValue && pending.push(n.value!), {
      fireImmediately: true,
    });
    kit.container.listen(
      failedJobsProvider,
      (_p, n) => n.hasValue && failed.push(n.value!.length),
      {
        fireImmediately: true,
      },
    );
    await settle();
    expect([pending, failed]).toEqual([[0], [0]]);

    const outbox = kit.container.read(outboxProvider);
    await outbox.enqueue('u1', write(1));
    await outbox.enqueue('u1', write(2));
    kit.setOwner('u1');
    await settle();
    // Only the latest value is compared, since the two enqueues and the change of owner may pass
    // through other counts on the way.
    expect(pending[pending.length - 1]).toBe(2);
    const [job] = await outbox.jobs('u1');
    // Moves one job from pending to failed, so the counts go from 2 and 0 to 1 and 1.
    await outbox.refuse(job, 'invalid', '');
    await settle();
    expect(pending[pending.length - 1]).toBe(1);
    expect(failed[failed.length - 1]).toBe(1);

    kit.setOwner(null);
    await settle();
    expect(pending[pending.length - 1]).toBe(0);
    expect(failed[failed.length - 1]).toBe(0);
  });
});

describe('SyncPump refreshes the user record', () => {
  test('after a resume (10 s) and after each tick (300 s), following the run', async () => {
    const clock = new FakeClock();
    const lifecycle = new FakeLifecycle();
    const log: string[] = [];
    // Built without the container, so the log shows the exact order of calls. The outbox and
    // connectivity stubs never report anything, which leaves the start-up timer, the resume and
    // the tick as the triggers.
    const pump = new SyncPump({
      ownerOf: () => 'u1',
      flush: async (force) => {
        log.push(`flush ${force}`);
        return SyncResult.none;
      },
      outboxChanges: { listen: () => () => {} },
      onlineChanges: () => () => {},
      lifecycle,
      timers: clock,
      refreshMe: (age) => log.push(`refresh ${age}`),
    });
    await clock.advance(0);
    lifecycle.emit('resumed');
    await settle();
    // Reaches the first tick, which runs unforced and asks for a refresh only if the record is
    // older than 300 s.
    await clock.advance(20_000);
    pump.dispose();
    // Three more ticks would fall in this minute, and a resume follows. Neither may add to the log
    // once the pump is disposed.
    await clock.advance(60_000);
    lifecycle.emit('resumed');
    await settle();
    // The start-up run asks for no refresh. In the other two pairs the refresh comes after its
    // flush, because the pump waits for the run first.
    expect(log).toEqual([
      'flush true',
      'flush true',
      'refresh 10000',
      'flush false',
      'refresh 300000',
    ]);
  });
});
