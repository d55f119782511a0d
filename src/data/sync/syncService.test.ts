/*
 * Checks how a sync run treats queued writes, using a real `SyncService` and `Outbox` on SQLite, a
 * real API client and a local HTTP server. A test enqueues writes, scripts the server's answers by
 * path and calls `flush`. It then compares the `SyncResult`, the rows left in the outbox and the
 * requests that arrived. Time is a fake clock that moves only when a test advances it, so back-off
 * waits are exact, while requests and held answers use real async time. Later groups cover a disk
 * without room and the back-off formula.
 */
import type { ApiClient } from '@/data/api/apiClient';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { Outbox, type OutboxJob, type OutboxWrite } from '@/data/outbox';
import { FakeClock } from '@/testing/fakeClock';
import { nodeFileStore, tempFolder } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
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

import { SERVER_FAILURE_LIMIT } from './failures';
import { SyncResult } from './syncResult';
import { SyncService } from './syncService';
import { WriteResult, refusalIn } from './writeResult';

/** How the test server answers one request. */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Sent as plain text in place of `body`, to play a portal or proxy that is not the API.
   */
  text?: string;
  /** The answer waits for this. */
  hold?: Promise<void>;
}
/**
 * The body must be a JSON object: the service takes a 200 with anything else as `bad_response` and
 * keeps the job waiting.
 */
const ok: Answer = { status: 200, body: { ok: true } };

/**
 * By default the writes share the trip `t1`, so one that is parked or backing off keeps the later
 * ones behind it. A test that needs an independent write passes another `subject`.
 */
const write = (n: number, over: Partial<OutboxWrite> = {}): OutboxWrite => ({
  kind: 'stop.arrive',
  path: `/driver/stops/s${n}/arrive`,
  body: { n },
  subject: 't1',
  ...over,
});

/**
 * Removes the prefix so that a request's path equals the `path` of its job and the key in
 * `answers`.
 */
const pathOf = (req: RecordedRequest) => req.url.replace(API_PREFIX, '');

describe('SyncService', () => {
  let server: TestServer;
  // Scripted answers by path. A path with no entry gets `ok`.
  let answers: Map<string, Answer[]>;
  let db: AppDatabase;
  let clock: FakeClock;
  let outbox: Outbox;
  let api: ApiClient;
  // The service asks for this through `ownerOf` each time, so a test can sign a user out or switch
  // users while a run is under way.
  let owner: string | null;
  let sent: string[];
  let gpsRuns: number;
  let pauses: number;
  let service: SyncService;

  beforeAll(async () => {
    server = await startHttpServer(async (req, res) => {
      const queue = answers.get(pathOf(req));
      // Answers are used up in order, but the last one stays and repeats. `[fault]` fails for
      // good, while `[refusal, ok]` refuses once and then accepts.
      const a = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? ok;
      if (a.hold) await a.hold;
      // Status 0: the connection drops without an answer.
      if (a.status === 0) return void res.socket?.destroy();
      if (a.text !== undefined) sendText(res, a.status, a.text, 'text/plain', a.headers);
      else sendJson(res, a.status, a.body ?? {}, a.headers);
    });
  });
  afterAll(() => server.close());

  // Calling it again over the same outbox stands for a restart of the app: what the old service
  // held in memory is gone and only the stored rows remain.
  const build = (client: ApiClient = api) =>
    new SyncService({
      outbox,
      api: client,
      ownerOf: () => owner,
      // Throws in every run of this group, so each test here also shows that a failed position
      // upload does not keep the jobs from going out. The counter tells how many runs really
      // began.
      beforeFlush: async () => {
        gpsRuns++;
        throw new Error('GPS upload failed');
      },
      onSent: (job) => sent.push(job.path),
      clock,
      // Fixes the jitter at 500 ms, which is why the first back-off appears as 5.5 s in the cases
      // below.
      random: () => 0.5,
      // Counts the pauses and returns at once, so the `in_progress` cases need no real waiting.
      pause: async () => {
        pauses++;
      },
    });

  beforeEach(() => {
    server.requests.length = 0;
    answers = new Map();
    db = new AppDatabase(nodeSqliteOpener());
    clock = new FakeClock();
    outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
    api = testApiClient({ server });
    owner = 'u1';
    sent = [];
    gpsRuns = 0;
    pauses = 0;
    service = build();
  });
  afterEach(async () => {
    api.close();
    await db.close();
  });

  // Polls in real time, because the arrival of a request does not depend on the fake clock. The
  // parameter hides the `ok` answer above inside this function.
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 5));
  };
  // Enqueued one after another, since the tests rely on the jobs going out in this order. The
  // three belong to the same trip.
  const queueThree = async () => {
    for (const n of [1, 2, 3]) await outbox.enqueue('u1', write(n));
  };
  // Covers u1's jobs only, pending and failed alike. A sent job is deleted, so its path is missing
  // from the map.
  const jobsByPath = async () => {
    const all: OutboxJob[] = await outbox.jobs('u1');
    return new Map(all.map((j) => [j.path, j]));
  };

  type Case = {
    name: string;
    first: Answer | 'offline';
    /**
     * Same order as the parameters of the `SyncResult` constructor.
     */
    result: [
      sent: number,
      failed: number,
      waiting: number,
      sessionEnded: boolean,
      offline: boolean,
    ];
    /**
     * Requests that reached the server, which is 0 when the client has no server to talk to.
     */
    tried: number;
    /** Pauses the run made before asking again (only for a write still in progress). */
    paused?: number;
    /**
     * What the first job's row must look like afterwards. For `delaySec`, null means no next
     * attempt is set, a number is the expected wait, and leaving it out skips the check.
     */
    job1: Partial<Pick<OutboxJob, 'state' | 'attempts' | 'lastError'>> & {
      delaySec?: number | null;
    };
  };
  // One case for each kind of answer to the first of three writes of a trip. They fall into three
  // outcomes: a refusal in the API's own error format parks the job, an ended session leaves it
  // untouched, and the rest make it back off.
  const cases: Case[] = [
    {
      // The other two are the same trip's: they wait for the driver's decision on it.
      name: "a refusal (422) parks the first job and holds its trip's later ones",
      first: {
        status: 422,
        body: { error: 'invalid', message: 'Stop sudah selesai / Stop already done' },
      },
      result: [0, 1, 2, false, false],
      tried: 1,
      job1: {
        state: 'failed',
        attempts: 1,
        lastError:
          '{"code":"invalid","message":"Stop sudah selesai / Stop already done","holds":true}',
        delaySec: null,
      },
    },
    {
      name: 'no network: only the first is tried and backs off about 5 s',
      first: 'offline',
      result: [0, 0, 3, false, true],
      tried: 0,
      job1: { state: 'pending', attempts: 1, lastError: 'network', delaySec: 5.5 },
    },
    {
      name: 'a 503 with retry-after 120 waits exactly 120 s',
      first: { status: 503, body: { error: 'server' }, headers: { 'retry-after': '120' } },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'server', delaySec: 120 },
    },
    {
      name: 'a 429 backs off and keeps the queue waiting',
      first: { status: 429, body: {} },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'too_many_attempts', delaySec: 5.5 },
    },
    {
      // Asked again twice in the run after a pause, then it backs off; the later jobs of its trip
      // stay behind it.
      name: 'a 409 "in_progress" is asked three times, then retried later',
      first: { status: 409, body: { error: 'in_progress' } },
      result: [0, 0, 3, false, false],
      tried: 3,
      paused: 2,
      job1: { state: 'pending', attempts: 1, lastError: 'in_progress', delaySec: 5.5 },
    },
    {
      name: "the API's own 500 is retried later, counted as the first in a row",
      first: { status: 500, body: { error: 'server', message: 'Ralat / Fault' } },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'server#1', delaySec: 5.5 },
    },
    {
      name: 'a 429 with retry-after 30 waits exactly 30 s',
      first: {
        status: 429,
        body: { error: 'too_many_attempts' },
        headers: { 'retry-after': '30' },
      },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'too_many_attempts', delaySec: 30 },
    },
    {
      name: 'a 409 "conflict" is refused',
      first: { status: 409, body: { error: 'conflict', message: 'Versi lama / Stale version' } },
      result: [0, 1, 2, false, false],
      tried: 1,
      job1: {
        state: 'failed',
        attempts: 1,
        lastError: '{"code":"conflict","message":"Versi lama / Stale version","holds":true}',
      },
    },
    // Answers that are not the API's say nothing about the write: they are tried again later,
    // like a network failure, and never park it.
    {
      name: "a Wi-Fi portal's page answering 200 waits and is not parked",
      first: { status: 200, text: '<html><title>Log masuk Wi-Fi</title></html>' },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'bad_response', delaySec: 5.5 },
    },
    // The API answers every write with a JSON object: an empty or bare answer is not its own,
    // and taking it for "sent" would delete a write the backend never had.
    ...(
      [
        ['an empty 200', { status: 200, text: '' }],
        ['a 204 with no body', { status: 204, text: '' }],
        ['a 200 whose JSON is not an object', { status: 200, body: 'OK' }],
      ] as const
    ).map(([what, first]): Case => ({
      name: `${what} waits and is not taken for sent`,
      first,
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'bad_response', delaySec: 5.5 },
    })),
    {
      name: "a proxy's 403 page waits and is not parked",
      first: { status: 403, text: '<h1>Forbidden</h1>' },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'forbidden', delaySec: 5.5 },
    },
    {
      name: "a proxy's 404 page waits and is not parked",
      first: { status: 404, text: '<h1>Not Found</h1>' },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'not_found', delaySec: 5.5 },
    },
    {
      name: "a portal's 401 page ends no session and waits",
      first: { status: 401, text: '<h1>Unauthorized</h1>' },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'unauthorized', delaySec: 5.5 },
    },
    {
      name: 'JSON of some other service answering 422 waits and is not parked',
      first: { status: 422, body: { message: 'Unprocessable' } },
      result: [0, 0, 3, false, false],
      tried: 1,
      job1: { state: 'pending', attempts: 1, lastError: 'invalid', delaySec: 5.5 },
    },
    {
      name: 'a 401 stops the run and leaves the job untouched',
      first: { status: 401, body: { error: 'unauthorized' } },
      result: [0, 0, 3, true, false],
      tried: 1,
      job1: { state: 'pending', attempts: 0, lastError: null, delaySec: null },
    },
    {
      name: 'an inactive tenant ends the session the same way',
      first: { status: 403, body: { error: 'tenant_inactive' } },
      result: [0, 0, 3, true, false],
      tried: 1,
      job1: { state: 'pending', attempts: 0, lastError: null, delaySec: null },
    },
    {
      name: 'another 403 is a refusal',
      first: {
        status: 403,
        body: { error: 'forbidden', message: 'Tiada kebenaran / No permission' },
      },
      result: [0, 1, 2, false, false],
      tried: 1,
      job1: { state: 'failed', attempts: 1 },
    },
  ];

  test.each(cases)('$name', async ({ first, result, tried, paused = 0, job1 }) => {
    await queueThree();
    // Without a server the client's requests fail like a phone with no network. This client is
    // made for the one case and closed at its end, while `api` is closed in `afterEach`.
    const client = first === 'offline' ? testApiClient() : api;
    // The only answer in its list, so it repeats. That is how the 409 `in_progress` case gets the
    // same reply three times in one run.
    if (first !== 'offline') answers.set('/driver/stops/s1/arrive', [first]);
    const s = build(client);
    const started = clock.now().getTime();

    const r = await s.flush(true);
    expect([r.sent, r.failed, r.waiting, r.sessionEnded, r.offline]).toEqual(result);
    expect(server.requests).toHaveLength(tried);
    expect(pauses).toBe(paused);
    // One position upload for the whole run, even where the run asked for the same job three
    // times.
    expect(gpsRuns).toBe(1);

    const jobs = await jobsByPath();
    const j1 = jobs.get('/driver/stops/s1/arrive')!;
    const { delaySec, ...fields } = job1;
    expect(j1).toMatchObject(fields);
    if (delaySec === null) expect(j1.nextAttemptAt).toBeNull();
    if (typeof delaySec === 'number') {
      // Stored in whole seconds; the jitter here is 500 ms.
      expect(j1.nextAttemptAt!.getTime()).toBe(
        Math.floor((started + delaySec * 1000) / 1000) * 1000,
      );
    }
    // Whatever became of the first, the trip's later writes are untouched behind it.
    for (const p of ['/driver/stops/s2/arrive', '/driver/stops/s3/arrive']) {
      expect(jobs.get(p)).toMatchObject({
        attempts: 0,
        nextAttemptAt: null,
        state: 'pending',
        lastError: null,
      });
    }
    // `onSent` reports accepted jobs only, and in none of the cases is one accepted.
    expect(sent).toEqual([]);
    // Behind a parked job the outcome must be `held`, not `queued`: these writes wait for a
    // decision by the driver and not just for the next run.
    if (job1.state === 'failed')
      for (const p of ['/driver/stops/s2/arrive', '/driver/stops/s3/arrive'])
        expect(r.outcomeOf(jobs.get(p)!.clientId)).toBe(WriteResult.held);
    if (first === 'offline') client.close();
  });

  describe("a refused write of a trip holds the trip's later writes", () => {
    const done = '/driver/stops/s1/done';
    const finish = '/driver/trips/t1/finish';
    // The finish comes after the delivery of the same trip, and the third write belongs to `t2`. A
    // hold on `t1` must stop the finish but let the third one through.
    const queue = async (first: Partial<OutboxWrite> = {}) => {
      await outbox.enqueue('u1', write(1, { kind: 'stop.done', path: done, ...first }));
      await outbox.enqueue('u1', write(0, { kind: 'trip.finish', path: finish }));
      await outbox.enqueue('u1', write(2, { subject: 't2' }));
    };
    // Refused for its amount: tried again or discarded. (One refused for its photo or signature
    // alone is made again, see below.)
    const refusal = {
      status: 422,
      body: { error: 'invalid', message: 'Tidak sah / Not valid', field: 'amount_collected' },
    };

    // The finish closes every stop the backend still has open: sent past a refused delivery,
    // it would close that stop as skipped with its cash unrecorded.
    test.each([
      ['tried again', 'retry'],
      ['discarded', 'discard'],
    ] as const)(
      'a refused delivery keeps the finish waiting, through a restart, until it is %s',
      async (_, choice) => {
        await queue();
        // Refused once, then accepted, so the `retry` choice can succeed later on.
        answers.set(done, [refusal, ok]);
        const r = await service.flush(true);
        // Sent is the write of `t2`, failed is the delivery, and waiting is the finish behind it.
        expect([r.sent, r.failed, r.waiting]).toEqual([1, 1, 1]);
        expect(sent).toEqual(['/driver/stops/s2/arrive']);
        const byPath = await jobsByPath();
        expect(r.outcomeOf(byPath.get(finish)!.clientId)).toBe(WriteResult.held);
        // Counts the writes that wait, not the parked one: only the finish is held for `t1`.
        expect(await outbox.heldBySubject('u1')).toEqual(new Map([['t1', 1]]));
        // What the backend said, kept with the parked write for the screens.
        expect(refusalIn(byPath.get(done)!.lastError)).toEqual({
          code: 'invalid',
          message: 'Tidak sah / Not valid',
          details: { field: 'amount_collected' },
        });

        // The new service knows nothing of the refusal, so the hold has to come from the stored
        // row of the parked delivery.
        service = build();
        const later = await service.flush(true);
        expect(later.outcomeOf(byPath.get(finish)!.clientId)).toBe(WriteResult.held);
        // The outcome alone would not prove it. No request for the finish may have left the phone
        // in either run.
        expect(server.requests.filter((q) => pathOf(q) === finish)).toHaveLength(0);

        if (choice === 'retry') expect(await outbox.retry(byPath.get(done)!.clientId)).toBe(true);
        else await outbox.discard(byPath.get(done)!.clientId);
        await service.flush(true);
        // Drops the write of `t2` that went in the first run. A retried delivery must go before
        // the finish; a discarded one leaves the finish to go alone.
        expect(sent.slice(1)).toEqual(choice === 'retry' ? [done, finish] : [finish]);
        expect(await outbox.heldBySubject('u1')).toEqual(new Map());
      },
    );

    type Hold = [what: string, first: Partial<OutboxWrite>, answer: Answer, holds: boolean];
    // The hold depends on the kind of write and on the answer's `error`, not on the status alone:
    // three of these are a 409, and only `stop_closed` among them holds the trip.
    const holds: Hold[] = [
      [
        'a stop another driver closed first',
        {},
        { status: 409, body: { error: 'stop_closed', closed_by: { name: 'Siva' } } },
        true,
      ],
      // The trip is no longer this driver's: each of his writes is kept or refused on its own.
      [
        'a trip given to another driver',
        {},
        { status: 409, body: { error: 'trip_reassigned', trip_gone: true } },
        false,
      ],
      [
        'a trip cancelled',
        {},
        { status: 409, body: { error: 'trip_cancelled', trip_gone: true } },
        false,
      ],
      ['a trip not found for him', {}, { status: 404, body: { error: 'not_found' } }, false],
      // The office's writes are told at once and do not depend on one another.
      [
        "a manager's assignment",
        { kind: 'manager.trip.assign' },
        { status: 409, body: { error: 'conflict' } },
        false,
      ],
    ];
    test.each(holds)('a refusal of %s holds the trip: %s', async (_, first, answer, held) => {
      await queue(first);
      answers.set(done, [answer]);
      const r = await service.flush(true);
      // The write is parked either way. What differs is whether the finish behind it may go.
      expect(r.failed).toBe(1);
      // Without a hold the finish goes in the same run, ahead of the write of `t2` because it was
      // queued first.
      expect(sent).toEqual(
        held ? ['/driver/stops/s2/arrive'] : [finish, '/driver/stops/s2/arrive'],
      );
    });
  });

  describe('a failure the server keeps answering', () => {
    const fault = {
      status: 500,
      body: { error: 'server', message: 'Ralat pelayan / Server fault' },
    };
    const s1 = '/driver/stops/s1/arrive';
    /** `n` runs, each once the job's back-off has passed. */
    const runs = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // Longer than the longest back-off (300 s plus jitter), so the job is due in each run.
        // This matters because failures during a back-off do not raise the count towards parking.
        await clock.advance(301_000);
        await service.flush(true);
      }
    };
    const job1 = async () => (await jobsByPath()).get(s1)!;

    test("the API's own 500, eight times in a row, parks the write with its message and the other trips' writes go", async () => {
      await outbox.enqueue('u1', write(1));
      await outbox.enqueue('u1', write(2));
      await outbox.enqueue('u1', write(3, { subject: 't2' }));
      answers.set(s1, [fault]);
      // Stops one failure short of the limit. The job must still be pending, with the count kept
      // in `lastError` as `server#` and the number.
      await runs(SERVER_FAILURE_LIMIT - 1);
      expect(await job1()).toMatchObject({
        state: 'pending',
        attempts: SERVER_FAILURE_LIMIT - 1,
        lastError: `server#${SERVER_FAILURE_LIMIT - 1}`,
      });
      // Until the write is parked, a run ends at this fault, so even the write of the other trip
      // has not gone.
      expect(sent).toEqual([]);

      await clock.advance(301_000);
      const last = await service.flush(true);
      // The failure that reaches the limit parks s1, and the same run goes on: it sends the write
      // of `t2` and leaves s2 waiting behind the parked one.
      expect([last.sent, last.failed, last.waiting]).toEqual([1, 1, 1]);
      expect(await job1()).toMatchObject({ state: 'failed' });
      // On parking, the counter in `lastError` gives way to the backend's code and message, which
      // the screens can show.
      expect(refusalIn((await job1()).lastError)).toEqual({
        code: 'server',
        message: 'Ralat pelayan / Server fault',
      });
      expect(sent).toEqual(['/driver/stops/s3/arrive']);
    });

    // The finish closes every stop the server still has open: sent before the delivery, it
    // would leave that stop skipped and its cash unrecorded, and the delivery refused after it.
    test.each([
      ['tried again', 'retry'],
      ['discarded', 'discard'],
    ] as const)(
      "a trip's later writes wait behind its parked write, also after a restart, until it is %s",
      async (_, choice) => {
        const finish = '/driver/trips/t1/finish';
        await outbox.enqueue('u1', write(1));
        await outbox.enqueue('u1', write(0, { kind: 'trip.finish', path: finish }));
        // The faults are used up exactly when the write is parked, so the next request for it
        // would be accepted.
        answers.set(s1, [...Array<Answer>(SERVER_FAILURE_LIMIT).fill(fault), ok]);
        await runs(SERVER_FAILURE_LIMIT);
        expect((await job1()).state).toBe('failed');

        // The phone restarts: the next service still holds the finish.
        service = build();
        // Had the parked write been tried in these runs, it would have got the `ok` and gone. The
        // server gives no good answer to anything meanwhile, so it stays parked and `retry` below
        // still finds it.
        await runs(3);
        const held = (await jobsByPath()).get(finish)!;
        // Zero attempts shows that the finish was held back before sending, not sent and failed.
        expect(held).toMatchObject({ state: 'pending', attempts: 0 });
        expect(server.requests.filter((r) => pathOf(r) === finish)).toHaveLength(0);

        const parked = await job1();
        if (choice === 'retry') expect(await outbox.retry(parked.clientId)).toBe(true);
        else await outbox.discard(parked.clientId);
        await runs(1);
        // The order counts: the retried write goes ahead of the finish in the same run.
        expect(sent).toEqual(choice === 'retry' ? [s1, finish] : [finish]);
        expect(await outbox.countPending('u1')).toBe(0);
      },
    );

    // Every user action and every return of the network forces a run: a server fault of a few
    // seconds must not use up the tries, or a write is parked that would have gone a minute later.
    test('a trip creation parked this way holds back no other creation', async () => {
      await outbox.enqueue('u1', write(1, { subject: '' }));
      await outbox.enqueue('u1', write(2, { subject: '' }));
      answers.set(s1, [fault]);
      // One run more than it takes to park. The first creation is still parked afterwards and the
      // second has gone exactly once.
      await runs(SERVER_FAILURE_LIMIT + 1);
      expect((await job1()).state).toBe('failed');
      expect(sent).toEqual(['/driver/stops/s2/arrive']);
    });

    test('forced sends during the back-off after a 500 do not count towards parking it', async () => {
      await outbox.enqueue('u1', write(1));
      answers.set(s1, [...Array<Answer>(3 * SERVER_FAILURE_LIMIT).fill(fault), ok]);
      // The clock stands still, so each run after the first falls inside the back-off. `attempts`
      // grows with every send while the count in `lastError` stays at `server#1`.
      for (let i = 0; i < 3 * SERVER_FAILURE_LIMIT; i++) await service.flush(true);
      expect(await job1()).toMatchObject({
        state: 'pending',
        attempts: 3 * SERVER_FAILURE_LIMIT,
        lastError: 'server#1',
      });
      // The server is mended: the next send goes.
      await service.flush(true);
      expect(sent).toEqual([s1]);
    });

    test('only 500s in a row count: another answer between them starts the count again', async () => {
      await outbox.enqueue('u1', write(1));
      const busy = { status: 503, body: { error: 'server' } };
      // With a limit of eight this is seven faults, one 503 and eight more faults. The 503 also
      // carries the code `server` but is not a 500, so it ends the row.
      answers.set(s1, [
        ...Array<Answer>(SERVER_FAILURE_LIMIT - 1).fill(fault),
        busy,
        ...Array<Answer>(SERVER_FAILURE_LIMIT - 1).fill(fault),
        fault,
      ]);
      // Covers the first faults, the 503 and all but one of the second row. With a limit of eight
      // that is 15 runs, and the count reads 7 where it would read 14 without the fresh start.
      await runs(2 * SERVER_FAILURE_LIMIT - 1);
      expect(await job1()).toMatchObject({
        state: 'pending',
        lastError: `server#${SERVER_FAILURE_LIMIT - 1}`,
      });
      // The next fault completes an unbroken row, and only now is the write parked.
      await runs(1);
      expect((await job1()).state).toBe('failed');
    });

    test.each<[string, Answer]>([
      ['a gateway 502', { status: 502, text: '<h1>Bad Gateway</h1>' }],
      ['the API busy, 503', { status: 503, body: { error: 'server' } }],
      ['a gateway time-out, 504', { status: 504, text: 'Gateway Timeout' }],
      ["a 500 page that is not the API's", { status: 500, text: '<h1>Internal Server Error</h1>' }],
      ['a 500 with JSON of something else', { status: 500, body: { message: 'boom' } }],
    ])('%s is never parked however often it comes, and backs off', async (_name, answer) => {
      await outbox.enqueue('u1', write(1));
      answers.set(s1, [answer]);
      // Three times the limit, each run with the job due, so parking would have happened had these
      // answers counted.
      await runs(3 * SERVER_FAILURE_LIMIT);
      const j = await job1();
      expect(j).toMatchObject({ state: 'pending', attempts: 3 * SERVER_FAILURE_LIMIT });
      // The `#` marks a count towards parking. None may be kept for answers that are not the API's
      // own 500.
      expect(j.lastError).not.toContain('#');
      // Capped back-off of 300 s (plus the 500 ms of jitter), stored in whole seconds.
      expect(j.nextAttemptAt!.getTime() - clock.now().getTime()).toBe(300_000);
    });

    describe('once parked', () => {
      /** Something else the API answers well (a position upload, a screen's read). */
      const answeredWell = () => api.get('/driver/trips');
      // Leaves the first write parked and nine later ones of the same trip held behind it. The
      // next answer for the first would be `ok`, so only the decision not to ask keeps it from
      // going.
      const park = async () => {
        await outbox.enqueue('u1', write(1));
        for (let n = 2; n <= 10; n++) await outbox.enqueue('u1', write(n));
        answers.set(s1, [...Array<Answer>(SERVER_FAILURE_LIMIT).fill(fault), ok]);
        await runs(SERVER_FAILURE_LIMIT);
        expect((await job1()).state).toBe('failed');
        expect(sent).toEqual([]);
      };

      test('it goes by itself once the API answers well again, and its trip follows', async () => {
        await park();
        // Still failing and nothing else answered: it waits, and so does its trip.
        await runs(2);
        // Ten minutes of forced runs do not retry the parked write: force overrides a back-off but
        // not parking.
        expect(sent).toEqual([]);
        await answeredWell();
        await clock.advance(20_000);
        // An unforced run is enough. After the good answer, the parked write does not need the
        // user or a return of the network.
        const run = await service.flush();
        // The released write must go first, since the nine behind it may depend on it.
        expect(sent).toEqual([
          s1,
          ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `/driver/stops/s${n}/arrive`),
        ]);
        expect([run.sent, run.waiting]).toEqual([10, 0]);
        expect(await outbox.jobs('u1')).toEqual([]);
      });

      test('refused on its own account once the API mends, it still holds its trip for the driver', async () => {
        await park();
        // Replaces the remaining `ok` with a proper refusal of the write, as if the fault had only
        // hidden that it was not valid.
        answers.set(s1, [
          { status: 422, body: { error: 'invalid', message: 'Tidak sah / Not valid' } },
        ]);
        await answeredWell();
        await clock.advance(20_000);
        const run = await service.flush();
        expect(sent).toEqual([]);
        // The automatic retry has failed and the write stays parked. The nine behind it must not
        // slip through in the same run.
        expect(run.sent).toBe(0);
        expect((await job1()).state).toBe('failed');
        // The trip's nine later writes wait for the driver's decision on this one.
        expect(await outbox.heldBySubject('u1')).toEqual(new Map([['t1', 9]]));
      });

      test('while the API still fails it alone, it is tried at most every five minutes', async () => {
        await park();
        // From now on this one write fails without end, while other paths still get `ok`.
        answers.set(s1, [fault]);
        await outbox.enqueue('u1', write(11, { subject: 't2' }));
        const tries = () => server.requests.filter((r) => pathOf(r) === s1).length;
        const before = tries();
        // Half an hour of runs every 20 s, the other trip's writes going well all along.
        for (let t = 0; t < 30 * 60_000; t += 20_000) {
          // A new path each time (s100 up to s189) and another trip, so each run has a write that
          // the API answers well. Without the five-minute limit, that would release the parked
          // write in run after run.
          await outbox.enqueue('u1', write(100 + t / 20_000, { subject: 't2' }));
          await clock.advance(20_000);
          await service.flush();
        }
        // Thirty minutes at five minutes each is six tries; the bounds allow one either way.
        expect(tries() - before).toBeGreaterThanOrEqual(5);
        expect(tries() - before).toBeLessThanOrEqual(7);
        expect((await job1()).state).toBe('failed');
      });
    });
  });

  test('a timer run during a back-off sends nothing; a forced run retries the backed-off job first', async () => {
    await queueThree();
    answers.set('/driver/stops/s1/arrive', [{ status: 503, body: {} }, ok]);
    await service.flush(true);
    expect(server.requests).toHaveLength(1);

    // Well inside the first back-off of 5.5 s.
    await clock.advance(2_000);
    const tick = await service.flush(false);
    // The timer run counts the three waiting jobs but does not pass over the first to send the
    // others, since they belong to the same trip.
    expect(tick).toEqual(new SyncResult(0, 0, 3, false, false));
    expect(server.requests).toHaveLength(1);

    const forced = await service.flush(true);
    expect(forced).toEqual(new SyncResult(3, 0, 0, false, false));
    // Leaves out the first, failed request. The retried job keeps its place at the head of the
    // queue.
    expect(server.requests.slice(1).map(pathOf)).toEqual([
      '/driver/stops/s1/arrive',
      '/driver/stops/s2/arrive',
      '/driver/stops/s3/arrive',
    ]);
  });

  test('once the back-off has passed, a timer run sends again', async () => {
    await outbox.enqueue('u1', write(1));
    answers.set('/driver/stops/s1/arrive', [{ status: 500, body: {} }, ok]);
    // A job that has never been tried has no back-off, so an unforced run sends it. It fails here
    // and must then wait.
    await service.flush(false);
    // Just past the 5.5 s that the first failure costs.
    await clock.advance(6_000);
    expect(await service.flush(false)).toEqual(new SyncResult(1, 0, 0, false, false));
  });

  test('calls at the same moment share one run and one result', async () => {
    await queueThree();
    // Neither run has listed its jobs yet: a forced call and a timer call join the forced run.
    const [a, b, c] = [service.flush(true), service.flush(true), service.flush(false)];
    // The same promise object must come back, not another promise with an equal result.
    expect(b).toBe(a);
    expect(c).toBe(a);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(server.requests).toHaveLength(3);
    // Joining a run must not repeat the position upload either.
    expect(gpsRuns).toBe(1);
    // Forgotten once done: the next call is a new run.
    await outbox.enqueue('u1', write(4));
    expect((await service.flush(true)).sent).toBe(1);
  });

  test('a forced call during a timer run gets a forced run of its own after it', async () => {
    await queueThree();
    const rows = await outbox.jobs('u1');
    // Puts the first job on a 60 s back-off by hand, so a timer run and a forced run have to
    // behave differently.
    await outbox.retryLater(rows[0], new Date(clock.now().getTime() + 60_000), 'server');
    const timer = service.flush(false);
    const forced = service.flush(true);
    // A forced call may not simply join a timer run: it would then inherit a run that honours the
    // back-off and sends nothing.
    expect(forced).not.toBe(timer);
    // The timer run honours the back-off of the first job and stops there; the forced one sends.
    expect((await timer).sent).toBe(0);
    const result = await forced;
    expect(result.sent).toBe(3);
    // The forced call's result has to name the outcome of each job, since a caller looks up its
    // own write there.
    for (const row of rows) expect(result.outcomeOf(row.clientId)).toBe(WriteResult.sent);
  });

  test('a job queued while a run sends goes out in a follow-up run right after it', async () => {
    let release!: () => void;
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    // Holds the first answer open. The promise's callback runs at once, so `release` is set before
    // anything can use it.
    answers.set('/driver/stops/s1/arrive', [
      { ...ok, hold: new Promise<void>((r) => (release = r)) },
    ]);
    const first = await outbox.enqueue('u1', write(1));
    const run = service.flush(true);
    // Wait until the first job is on the wire, then queue another and ask for a send.
    const watchdog = setInterval(() => server.requests.length > 0 && arrived(), 5);
    await reached;
    clearInterval(watchdog);
    const second = await outbox.enqueue('u1', write(2));
    // The run has already listed its jobs, so the new one needs a run of its own. This call
    // returns the promise of that follow-up.
    const followed = service.flush(true);
    // Every forced call during the run shares the one follow-up; a timer call joins the run.
    expect(service.flush(true)).toBe(followed);
    // A timer call does not need the new job sent at once, so it gets the run in progress rather
    // than the follow-up.
    expect(service.flush(false)).toBe(run);
    release();
    // The second job was queued after the run had begun, yet `waiting` includes it because the
    // count is taken at the end.
    expect(await run).toEqual(new SyncResult(1, 0, 1, false, false));
    const both = await followed;
    // The follow-up's promise gives both runs together: 1 + 1 sent, and the 0 waiting that the
    // later run left. So a caller can look up either job in it.
    expect(both).toEqual(new SyncResult(2, 0, 0, false, false));
    expect([both.outcomeOf(first), both.outcomeOf(second)]).toEqual([
      WriteResult.sent,
      WriteResult.sent,
    ]);
    expect(service.isRunning).toBe(false);
    expect(server.requests.map(pathOf)).toEqual([
      '/driver/stops/s1/arrive',
      '/driver/stops/s2/arrive',
    ]);
  });

  test('no follow-up run after a run that ended without network', async () => {
    let release!: () => void;
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    // Drops the connection once released, which the client reports as a network failure.
    answers.set('/driver/stops/s1/arrive', [
      { status: 0, hold: new Promise<void>((r) => (release = r)) },
    ]);
    await outbox.enqueue('u1', write(1));
    const run = service.flush(true);
    const watchdog = setInterval(() => server.requests.length > 0 && arrived(), 5);
    await reached;
    clearInterval(watchdog);
    const second = await outbox.enqueue('u1', write(2));
    const followed = service.flush(true);
    release();
    const result = await followed;
    // The very same result object shows that no second run took place: a forced run has just found
    // the network gone, and another right away would fail too.
    expect(result).toBe(await run);
    expect(result.offline).toBe(true);
    // The run never reached this job, so `outcomeOf` falls back to `queued`.
    expect(result.outcomeOf(second)).toBe(WriteResult.queued);
    expect(server.requests).toHaveLength(1);
  });

  test('"Send now" tapped after a run lost the network, while that run still ends, sends in a follow-up', async () => {
    answers.set('/driver/stops/s1/arrive', [{ status: 0 }, ok]);
    // The run has failed its send and is still storing the back-off when the user taps.
    let release!: () => void;
    let failed!: () => void;
    const reached = new Promise<void>((r) => (failed = r));
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the real method, bound to its outbox, so the replacement below can still store the
    // back-off once the gate opens.
    const retryLater = outbox.retryLater.bind(outbox);
    // Signals that the send has failed and then waits. This holds the run in the short stretch
    // between the failure and its end.
    outbox.retryLater = async (...args) => {
      failed();
      await gate;
      return retryLater(...args);
    };
    const id = await outbox.enqueue('u1', write(1));
    // Started as a timer run. In the test before, a forced run without network swallowed the
    // forced call; here the tap must still get a run of its own.
    const run = service.flush(false);
    await reached;
    // Puts the real method back before the follow-up starts. The call that is already waiting at
    // the gate is not affected.
    outbox.retryLater = retryLater;
    const tapped = service.flush(true);
    release();
    expect((await run).offline).toBe(true);
    const result = await tapped;
    expect(result.outcomeOf(id)).toBe(WriteResult.sent);
    expect(result.waiting).toBe(0);
    // The same job twice: once in the run that lost the network and once, past its back-off, for
    // the tap.
    expect(server.requests.map(pathOf)).toEqual([
      '/driver/stops/s1/arrive',
      '/driver/stops/s1/arrive',
    ]);
  });

  test('"Send now" tapped while a request hangs on a half-open socket sends again once it times out', async () => {
    // A real time-out of 300 ms, since the request runs in real time and not on the fake clock.
    const client = testApiClient({ server, timeoutMs: 300 });
    service = build(client);
    let release!: () => void;
    // The first request gets no answer before the client gives up; the second is accepted at once.
    answers.set('/driver/stops/s1/arrive', [
      { ...ok, hold: new Promise<void>((r) => (release = r)) },
      ok,
    ]);
    const id = await outbox.enqueue('u1', write(1));
    const run = service.flush(false);
    await until(() => server.requests.length > 0);
    const tapped = service.flush(true);
    expect((await run).offline).toBe(true);
    const result = await tapped;
    // Only now may the server's first handler finish. Released earlier, the request would have
    // succeeded instead of timing out.
    release();
    client.close();
    expect(result.outcomeOf(id)).toBe(WriteResult.sent);
    expect(result.waiting).toBe(0);
  });

  test('a JSON job goes with client_id, at and the idempotency key, never __multipart', async () => {
    // The tap time is 900 ms past the second and goes out as `at` with `.000`, because times are
    // kept in whole seconds. The month is counted from 0, so 2 is March.
    const id = await outbox.enqueue(
      'u1',
      write(1, { body: { reason: 'closed', __multipart: false } }),
      {
        tapAt: new Date(Date.UTC(2025, 2, 4, 1, 15, 7, 900)),
      },
    );
    await service.flush(true);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    // The key, the `client_id` in the body and the id from `enqueue` are the same value. It does
    // not change between tries, so the backend can recognise a repeated send.
    expect(rawHeader(req, 'Idempotency-Key')).toBe(id);
    expect(jsonBody(req)).toEqual({
      reason: 'closed',
      client_id: id,
      at: '2025-03-04T01:15:07.000Z',
    });
  });

  test('a multipart job sends its fields as plain texts and its files, which are then deleted', async () => {
    const folder = tempFolder();
    try {
      const photo = folder.write('photo.jpg', 'JPEGDATA');
      const signature = folder.write('sig.png', 'PNGDATA');
      const id = await outbox.enqueue('u1', {
        kind: 'stop.done',
        path: '/driver/stops/s1/done',
        body: { receiver: 'Ali', amount: '12.50', cash: true, km: 12.5, note: null },
        files: { photo, signature },
        multipart: true,
        subject: 't1',
      });
      // No `tapAt` was given, so the `at` expected below is the fake clock's time, cut to whole
      // seconds.
      const r = await service.flush(true);
      expect(r.sent).toBe(1);

      const [req] = server.requests;
      expect(rawHeader(req, 'Idempotency-Key')).toBe(id);
      // React Native's FormData typing lacks the reading side that Node's has.
      const form = (await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': req.headers['content-type']! },
      }).formData()) as unknown as {
        entries(): IterableIterator<[string, unknown]>;
        get(name: string): unknown;
      };
      // Files come out of the form as objects and text fields as strings, so this keeps the text
      // fields only.
      const fields = Object.fromEntries(
        [...form.entries()].filter(([, v]) => typeof v === 'string') as [string, string][],
      );
      // A form carries text, so `true` arrives as the text true and 12.5 as the text 12.5.
      expect(fields).toEqual({
        receiver: 'Ali',
        amount: '12.50',
        cash: 'true',
        km: '12.5',
        note: '',
        client_id: id,
        at: clock
          .now()
          .toISOString()
          .replace(/\.\d{3}Z$/, '.000Z'),
      });
      const file = form.get('photo') as File;
      expect(file.name).toBe('photo.jpg');
      expect(await file.text()).toBe('JPEGDATA');
      expect(form.get('signature')).toBeTruthy();
      // The files belong to the job: once the backend has accepted it, they are removed together
      // with its row.
      expect(await nodeFileStore.exists(photo)).toBe(false);
      expect(await nodeFileStore.exists(signature)).toBe(false);
    } finally {
      folder.dispose();
    }
  });

  test('a multipart job whose photo is gone is still sent', async () => {
    await outbox.enqueue('u1', {
      kind: 'stop.done',
      path: '/driver/stops/s1/done',
      body: {},
      files: { photo: '/nonexistent/photo.jpg' },
      multipart: true,
    });
    // A missing file must not block the queue for ever, so the job goes without it.
    expect((await service.flush(true)).sent).toBe(1);
  });

  test("only the signed-in owner's jobs are sent; nobody signed in runs nothing", async () => {
    await outbox.enqueue('u2', write(9));
    await outbox.enqueue('u1', write(1));
    owner = null;
    // The shared `none` object itself, which shows that the service returned before it started a
    // run. `beforeFlush` was not called either.
    expect(await service.flush(true)).toBe(SyncResult.none);
    expect(gpsRuns).toBe(0);
    owner = 'u1';
    expect(await service.flush(true)).toEqual(new SyncResult(1, 0, 0, false, false));
    expect(server.requests.map(pathOf)).toEqual(['/driver/stops/s1/arrive']);
    // u2's job was queued first, but it neither goes out nor blocks u1's.
    expect(await outbox.jobs('u2')).toHaveLength(1);
  });

  test('a run whose owner signs out and another signs in sends no more of the first owner’s jobs', async () => {
    let release!: () => void;
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    answers.set('/driver/stops/s1/arrive', [
      { ...ok, hold: new Promise<void>((r) => (release = r)) },
    ]);
    // Three jobs, so that two are still to be sent when the owner changes during the first.
    await queueThree();
    await outbox.enqueue('u2', write(9));
    const run = service.flush(true);
    const watchdog = setInterval(() => server.requests.length > 0 && arrived(), 5);
    await reached;
    clearInterval(watchdog);
    // The first job is on the wire with u1's token; u2 takes the phone before the answer.
    owner = 'u2';
    release();
    // The answer to the first job still counts for u1, whose row is deleted. The two waiting jobs
    // are u1's as well, not those of the new owner.
    expect(await run).toEqual(new SyncResult(1, 0, 2, false, false));
    expect(server.requests.map(pathOf)).toEqual(['/driver/stops/s1/arrive']);
    const left = await jobsByPath();
    // Left as if never tried, so u1's next sign-in can send them without a back-off.
    for (const p of ['/driver/stops/s2/arrive', '/driver/stops/s3/arrive']) {
      expect(left.get(p)).toMatchObject({ state: 'pending', attempts: 0, lastError: null });
    }
    // The next run is u2's own.
    expect(await service.flush(true)).toEqual(new SyncResult(1, 0, 0, false, false));
    expect(server.requests.map(pathOf).slice(1)).toEqual(['/driver/stops/s9/arrive']);
  });

  test('an unexpected error aborts the run and reaches the caller; the next run starts afresh', async () => {
    await outbox.enqueue('u1', write(1));
    const broken = new SyncService({
      outbox,
      api: {
        post: async () => {
          // Not one of the API's error types, so it says nothing about the write or the network.
          throw new RangeError('boom');
        },
        postMultipart: async () => null,
      },
      ownerOf: () => 'u1',
      beforeFlush: async () => {},
      onSent: () => {},
      clock,
    });
    // `flush` passes the error on, and `SyncPump.kick` is the place that catches it.
    await expect(broken.flush(true)).rejects.toThrow('boom');
    expect(broken.isRunning).toBe(false);
    // The job is neither parked nor made to wait: an error inside the app must not cost the write
    // one of its tries.
    expect((await outbox.jobs('u1'))[0]).toMatchObject({ attempts: 0, state: 'pending' });
  });

  test('a job whose stored body is unreadable is parked, not sent, and does not block the queue', async () => {
    await outbox.enqueue('u1', write(1));
    await outbox.enqueue('u1', write(2));
    // Damages the stored row directly, since `enqueue` would not write such a body.
    await db.run("UPDATE outbox_jobs SET body = 'not json' WHERE path = ?", [
      '/driver/stops/s1/arrive',
    ]);
    // Both writes belong to `t1`, yet the second one goes: a write parked for its unreadable body
    // does not hold its trip.
    expect(await service.flush(true)).toEqual(new SyncResult(1, 1, 0, false, false));
    expect(server.requests.map(pathOf)).toEqual(['/driver/stops/s2/arrive']);
  });
});

// The trigger made by `noRoomFor` aborts one kind of statement on the job table. Reading still
// works, so the service can list jobs but not record what became of them.
describe('SyncService with a full disk', () => {
  let server: TestServer;
  let status: number;
  let db: AppDatabase;
  let clock: FakeClock;
  let outbox: Outbox;
  let api: ApiClient;
  let service: SyncService;
  let sent: string[];
  beforeAll(async () => {
    server = await startHttpServer((_req, res) =>
      sendJson(res, status, status === 200 ? { ok: true } : { error: 'server' }),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    status = 200;
    db = new AppDatabase(nodeSqliteOpener());
    clock = new FakeClock();
    outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
    api = testApiClient({ server });
    sent = [];
    service = new SyncService({
      outbox,
      api,
      ownerOf: () => 'u1',
      // Unlike in the group above, the position step succeeds here, so the only trouble is the
      // storage.
      beforeFlush: async () => undefined,
      onSent: (job) => sent.push(job.path),
      clock,
      // No jitter, so the waits are the bare 5, 10, 20 s and so on.
      random: () => 0,
    });
  });
  afterEach(async () => {
    api.close();
    await db.close();
  });

  // What the engine says when the disk has no room for the change.
  const noRoomFor = (what: 'DELETE' | 'UPDATE') =>
    db.exec(
      `CREATE TRIGGER no_room_${what} BEFORE ${what} ON outbox_jobs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
  // The key is the job's client id, so a repeat in this list means that the same write was sent
  // twice.
  const keys = () => server.requests.map((r) => rawHeader(r, 'Idempotency-Key'));

  test('a job the backend accepted is not sent again while its row cannot be deleted; the queue moves once there is room', async () => {
    for (const n of [1, 2, 3]) await outbox.enqueue('u1', write(n));
    const [first] = await outbox.jobs('u1');
    await noRoomFor('DELETE');

    const run = await service.flush(true);
    // The backend's acceptance decides the outcome, even though the row could not be removed
    // afterwards.
    expect(run.outcomeOf(first.clientId)).toBe(WriteResult.sent);
    expect(sent).toEqual(['/driver/stops/s1/arrive']);
    expect([run.sent, run.waiting]).toEqual([1, 2]);
    // The table still has three rows at this point. The accepted one must not be shown or counted
    // as pending, or the user would see a write waiting that has gone.
    expect(await outbox.countPending('u1')).toBe(2);
    expect((await outbox.jobs('u1')).map((j) => j.path)).toEqual([
      '/driver/stops/s2/arrive',
      '/driver/stops/s3/arrive',
    ]);
    // Runs of every kind meanwhile: none sends anything, the timer's wait for room.
    for (let i = 0; i < 3; i++) await service.flush(true);
    // Tells that the service is holding its sends until the storage accepts changes again.
    expect(service.waitingForStorage).toBe(true);
    await service.flush();
    // One request after five runs. Even the two writes that were never sent stay back, since their
    // rows could not be deleted either.
    expect(keys()).toEqual([first.clientId]);

    await db.exec('DROP TRIGGER no_room_DELETE');
    // Lets the wait for room pass, so that an unforced run tries the storage again.
    await clock.advance(60_000);
    await service.flush();
    expect(keys()).toEqual([first.clientId, ...(await sentKeys())]);
    // Each write is reported once and in queue order, the first one not a second time when its row
    // is finally deleted.
    expect(sent).toEqual([1, 2, 3].map((n) => `/driver/stops/s${n}/arrive`));
    expect(await db.all('SELECT * FROM outbox_jobs')).toEqual([]);
    expect(service.waitingForStorage).toBe(false);
  });

  /** The keys of the requests after the first, in order. */
  const sentKeys = async () => server.requests.slice(1).map((r) => rawHeader(r, 'Idempotency-Key'));

  test('a failure that cannot be noted for want of room waits before the next timed run', async () => {
    await outbox.enqueue('u1', write(1));
    status = 503;
    // The job's failure cannot be written to its row, so the usual back-off has nowhere to be
    // stored and the service has to keep the wait itself.
    await noRoomFor('UPDATE');
    await service.flush(true);
    expect(server.requests).toHaveLength(1);
    // Half an hour of the timer's runs every 20 s: they wait 5 s, then 10, 20… up to 5 min,
    // instead of sending it 90 times.
    for (let i = 0; i < 90; i++) {
      await clock.advance(20_000);
      await service.flush();
    }
    // Counting the first send, the growing waits allow about eleven: at 0, 20, 40, 60, 100, 180
    // and 340 s, then every 300 s.
    expect(server.requests.length).toBeLessThanOrEqual(15);
    await db.exec('DROP TRIGGER no_room_UPDATE');
    status = 200;
    // Longer than the 300 s cap, so whatever wait is left has passed.
    await clock.advance(400_000);
    await service.flush();
    expect(await outbox.countPending('u1')).toBe(0);
  });
});

describe('SyncService.backoff', () => {
  // The wait starts at 5 s and doubles with each attempt. Attempt 6 gives 160 s and attempt 7
  // would give 320, which the cap cuts to 300. Attempt 0 counts like 1, and a large number such as
  // 50 stays at the cap.
  test.each([
    [0, 5],
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 40],
    [5, 80],
    [6, 160],
    [7, 300],
    [50, 300],
  ])('attempt %i waits %i s plus jitter', (attempt, seconds) => {
    expect(SyncService.backoff(attempt, () => 0)).toBe(seconds * 1000);
    // The jitter is a whole number of milliseconds below 1000, added after the cap: 0.9999 gives
    // 999, so the longest wait is just under 301 s.
    expect(SyncService.backoff(attempt, () => 0.9999)).toBe(seconds * 1000 + 999);
  });

  test('the jitter is spread over the whole second', () => {
    const seen = new Set<number>();
    // Uses the default random source. Each wait of 5000 to 5999 ms falls into one of ten steps of
    // 100 ms, numbered 0 to 9.
    for (let i = 0; i < 200; i++) seen.add(Math.floor((SyncService.backoff(1) - 5000) / 100));
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...seen)).toBeLessThanOrEqual(9);
    // With 200 draws over ten steps, six or more different ones are as good as certain, while a
    // fixed jitter would give just one.
    expect(seen.size).toBeGreaterThan(5);
  });
});
