/*
 * Runs the manager's trip writes and settlement approvals against a scripted HTTP server, and
 * checks three things: the outcome told to the screen, the jobs left in the outbox, and the lists
 * that reload or change. Each test starts with a new backend and a container with a stored
 * session, scripts the backend's answers, performs a write, then compares the recorded requests
 * with the local state. Order matters in most of these scenarios: lists are loaded while the
 * backend still answers, and it is made to fail only afterwards. A smaller group checks how
 * refusal texts are read, without any request of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AnyProvider } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { rowsOf } from '@/data/models/json';
import { Settlement } from '@/data/models/manager';
import {
  cacheProvider,
  dashboardProvider,
  managerActionsProvider,
  managerTripProvider,
  managerTripsProvider,
  ordersProvider,
  outboxProvider,
  permsProvider,
  settlementsProvider,
  syncPumpProvider,
} from '@/state/providers';
import { refusalIn, sentenceOf } from '@/data/sync/writeResult';
import { settle } from '@/testing/fakeClock';
import { meJson as fixtureMe } from '@/testing/fixtures';
import {
  jsonBody,
  sendJson,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { storedSessionContainer } from '@/testing/sessionWorld';
import { API_PREFIX, type TestContainer } from '@/testing/testContainer';

import { ApproveCheck, SIGNED_OUT, WriteResult, warningsOf } from './managerActions';

/**
 * The user record, the stored session and the outbox queries must all use this one id, since jobs
 * are kept per owner.
 */
const OWNER = 'm1';
const DAY = '2025-03-05';

/**
 * Both the stored session and the backend's own answers are built from this, so a test that
 * narrows the permissions has to pass them here and set them on the backend too.
 */
const meJson = (permissions: string[] = ['*']) =>
  fixtureMe({ id: OWNER, name: 'Badrul', email: 'badrul@lj.my', manager: true, permissions });

/**
 * The row has no count in it: an approval reads that from the detail, which each test sets
 * separately. The tests expect the entry's id to equal the trip id given here.
 */
const settlementJson = (tripId: string) => ({
  trip_id: tripId,
  trip_no: `T-${tripId}`,
  driver: { name: 'Aminah' },
  cash_due: 120,
  cash_collected: 120,
  count_status: 'pending',
});

/** A scripted manager backend on 127.0.0.1. */
class ManagerBackend {
  /**
   * Assigned in start(), which must be awaited before a container is built on it.
   */
  server!: TestServer;
  /**
   * While set, the connection is cut without an HTTP status and the request is not recorded, so
   * posts() and gets() do not count attempts made in that time.
   */
  down = false;
  /** The settlements list answers 503 while set (the writes still go through). */
  listFails = false;
  /** The user record's permissions as the backend sends them. */
  permissions = ['*'];
  /** Writes to these paths are refused with this status and body. */
  readonly refuse = new Map<string, { status: number; body: Record<string, unknown> }>();
  /**
   * Approving does not remove a row here, so reading the list again would bring T1 back. A test
   * that expects T1 gone after a sent approval therefore relies on the controller's own removal.
   */
  settlements: Record<string, unknown>[] = [settlementJson('T1'), settlementJson('T2')];
  /** The settlement detail by trip id; a missing one answers 404. */
  readonly details = new Map<string, unknown>();
  /**
   * Holds refused requests as well as accepted ones, in order of arrival, which lets tests count
   * how often a refused write was tried.
   */
  readonly answered: RecordedRequest[] = [];

  async start(): Promise<void> {
    this.server = await startHttpServer((req, res) => this.handle(req, res));
  }

  /**
   * Compares the whole URL, still percent-encoded and with any query, so the trip "T 5" has to be
   * asked for as "T%205".
   */
  posts(path: string): Record<string, unknown>[] {
    return this.answered
      .filter((r) => r.method === 'POST' && r.url === API_PREFIX + path)
      .map((r) => jsonBody(r) as Record<string, unknown>);
  }

  /**
   * The query is cut off before comparing, because the settlements list is requested with a status
   * filter.
   */
  gets(path: string): number {
    return this.answered.filter(
      (r) => r.method === 'GET' && r.url.split('?')[0] === API_PREFIX + path,
    ).length;
  }

  /**
   * The checks run from the most forceful to the most general: connection cut, scripted refusal,
   * known paths, then a plain success. Moving the general answers up would hide the scripted ones.
   */
  private handle(req: RecordedRequest, res: ServerResponse): void {
    if (this.down) {
      res.socket?.destroy();
      return;
    }
    // Recorded before the refusal is looked up; otherwise refused writes would be absent from
    // posts().
    this.answered.push(req);
    const path = req.url.split('?')[0].slice(API_PREFIX.length);
    // Refusals apply to POST alone, so a GET of the same path still gets its normal answer.
    const refused = req.method === 'POST' ? this.refuse.get(path) : undefined;
    if (refused) return sendJson(res, refused.status, refused.body);
    // Built for each request, so a change of permissions during a test shows in the next answer.
    const me = meJson(this.permissions);
    if (path === '/_boot') return sendJson(res, 200, { me, config: {} });
    if (path === '/me') return sendJson(res, 200, me);
    if (path === '/manager/settlements') {
      if (this.listFails) return sendJson(res, 503, { error: 'server' });
      return sendJson(res, 200, { data: this.settlements });
    }
    const detail = /^\/manager\/settlements\/([^/]+)$/.exec(path);
    // The pattern allows no further slash: "/manager/settlements/T1" matches and gives "T1", while
    // "/manager/settlements/T1/approve" does not and goes on to the general POST answer.
    if (detail) {
      const d = this.details.get(decodeURIComponent(detail[1]));
      // Compared with undefined, not tested for truth, so a detail deliberately set to null or 0
      // would still be answered with 200.
      return d === undefined ? sendJson(res, 404, { error: 'not_found' }) : sendJson(res, 200, d);
    }
    if (req.method === 'POST') return sendJson(res, 200, { ok: true });
    if (path === '/manager/dashboard') return sendJson(res, 200, {});
    // Any other GET gets an empty list, which lets the trip and order loaders finish without a
    // script of their own.
    return sendJson(res, 200, { data: [] });
  }
}

let backend: ManagerBackend;
let t: TestContainer;

// The server must be listening before the container is built on it. The pump is read and the
// pending work run off here, so that start-up activity does not mix with what a test measures.
beforeEach(async () => {
  registerStrings();
  backend = new ManagerBackend();
  await backend.start();
  t = await storedSessionContainer(backend.server, meJson(), { owner: OWNER });
  t.container.read(syncPumpProvider);
  await t.clock.advance(0);
  await settle();
});

// The container goes before the server it talks to. It disposes whatever container the variable
// holds by then, so a test that disposes its own must assign another.
afterEach(async () => {
  await settle();
  await t.dispose();
  await backend.server.close();
});

/**
 * Looked up at each call, because some tests replace the container halfway.
 */
const actions = () => t.container.read(managerActionsProvider);
const pending = () => t.container.read(outboxProvider).countPending(OWNER);

/** Builds the loaders and tells which of them were rebuilt (invalidated) by `act`. */
async function invalidatedBy(act: () => Promise<unknown>, loaders: Record<string, AnyProvider>) {
  // Works by identity: reading an invalidated provider again builds a new notifier, so a notifier
  // that differs from the one noted here means a reload. Names come back in the order of
  // `loaders`, whatever order the code invalidated them in.
  const before = new Map<string, unknown>();
  for (const [name, p] of Object.entries(loaders)) {
    const holder = (p as unknown as { notifier: AnyProvider }).notifier;
    // The first load is awaited so that `act` may take the backend down without breaking it.
    await t.container.read((p as unknown as { future: AnyProvider }).future);
    before.set(name, t.container.read(holder));
  }
  await act();
  const rebuilt: string[] = [];
  for (const [name, p] of Object.entries(loaders)) {
    const holder = (p as unknown as { notifier: AnyProvider }).notifier;
    if (t.container.read(holder) !== before.get(name)) rebuilt.push(name);
  }
  return rebuilt;
}

describe('ManagerActions', () => {
  it('creates a trip while offline: queued, and the day, the orders and the dashboard reload', async () => {
    // A precondition: createTrip reloads the order lists only with this permission, so without it
    // the expectation below would fail for another reason.
    expect(t.container.read(permsProvider).orders).toBe(true);
    let result: WriteResult | undefined;
    const rebuilt = await invalidatedBy(
      async () => {
        // Switched off inside the action, after the loaders have had their first answers.
        backend.down = true;
        result = await actions().createTrip(DAY, 'd7', ['o2', 'o1'], 'v3');
      },
      {
        day: managerTripsProvider(DAY),
        otherDay: managerTripsProvider('2025-03-06'),
        orders: ordersProvider(''),
        // A search of the orders shown when the trip is made is out of date too.
        search: ordersProvider('kedai ali'),
        dashboard: dashboardProvider,
      },
    );
    expect(result).toBe(WriteResult.queued);
    // "otherDay" is absent because the day lists are keyed by date and only the trip's own date is
    // invalidated.
    expect(rebuilt).toEqual(['day', 'orders', 'search', 'dashboard']);
    const [job] = await t.container.read(outboxProvider).jobs(OWNER);
    expect(job.kind).toBe('manager.trip.create');
    // The orders keep the sequence given, o2 before o1. An empty list of confirmed warnings leaves
    // no field in the body.
    expect(JSON.parse(job.body)).toEqual({
      date: DAY,
      vehicle_id: 'v3',
      driver_id: 'd7',
      order_ids: ['o2', 'o1'],
    });
  });

  it('leaves the orders alone when the user may not see them', async () => {
    // A manager who may plan trips but not see the open orders (the dashboard stays: a record
    // without list permissions still shows it).
    await t.dispose();
    // Set before the new container is made, so that the record the backend sends agrees with the
    // one stored in the session.
    backend.permissions = ['trips.edit'];
    t = await storedSessionContainer(backend.server, meJson(['trips.edit']), { owner: OWNER });
    await settle();
    const perms = t.container.read(permsProvider);
    expect([perms.orders, perms.dashboard]).toEqual([false, true]);
    const rebuilt = await invalidatedBy(() => actions().createTrip(DAY, 'd7', ['o1'], 'v3'), {
      day: managerTripsProvider(DAY),
      orders: ordersProvider(''),
      dashboard: dashboardProvider,
    });
    // The day reloads without any permission check; the orders and the dashboard each depend on
    // their own flag.
    expect(rebuilt).toEqual(['day', 'dashboard']);
  });

  it('assigns online: sent, and the trip and its day reload', async () => {
    let result: WriteResult | undefined;
    const rebuilt = await invalidatedBy(
      async () => {
        // The space in the trip id is there to prove that the id is encoded in the path.
        result = await actions().assign('T 5', DAY, 'd7', 'v3', 4);
      },
      {
        day: managerTripsProvider(DAY),
        trip: managerTripProvider('T 5'),
        orders: ordersProvider(''),
      },
    );
    expect(result).toBe(WriteResult.sent);
    // Assigning does not invalidate the open orders, unlike creating or cancelling.
    expect(rebuilt).toEqual(['day', 'trip']);
    // Matches only the named fields, so other fields in the body do not matter here.
    expect(backend.posts('/manager/trips/T%205/assign')).toEqual([
      expect.objectContaining({ version: 4, vehicle_id: 'v3', driver_id: 'd7' }),
    ]);
    expect(await pending()).toBe(0);
  });

  it('a question of the backend (confirm a double booking) is handed to the screen and kept nowhere', async () => {
    const warnings = [{ code: 'driver_busy', driver: { name: 'Siva' }, trip: { trip_no: 'DV-2' } }];
    backend.refuse.set('/manager/trips/T5/assign', {
      status: 409,
      body: { error: 'confirm_needed', message: 'Sahkan / Confirm', warnings },
    });
    const asked = await actions().assign('T5', DAY, 'd7', 'v3', 1);
    expect(warningsOf(asked)).toEqual(warnings);
    // The question was stored as a job like any write, then discarded once its answer turned out
    // to carry warnings. An ordinary refusal leaves its job behind as failed.
    expect(await t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
    // Any other refusal is no question.
    expect(warningsOf(WriteResult.refused({ code: 'conflict', message: '' }))).toBeNull();
    expect(warningsOf(WriteResult.sent)).toBeNull();

    backend.refuse.clear();
    expect(await actions().assign('T5', DAY, 'd7', 'v3', 1, ['driver_busy'])).toBe(
      WriteResult.sent,
    );
    // A body without the field is shown as null. Two entries prove that the confirmed write went
    // out as a second request, with the accepted code added.
    expect(backend.posts('/manager/trips/T5/assign').map((b) => b.confirm ?? null)).toEqual([
      null,
      ['driver_busy'],
    ]);
  });

  it('cancels a trip: its day, the trip, the open orders and the dashboard reload', async () => {
    let result: WriteResult | undefined;
    const rebuilt = await invalidatedBy(
      async () => {
        result = await actions().cancel('T5', DAY, 2);
      },
      {
        day: managerTripsProvider(DAY),
        trip: managerTripProvider('T5'),
        orders: ordersProvider(''),
        dashboard: dashboardProvider,
      },
    );
    expect(result).toBe(WriteResult.sent);
    // Cancelling touches the most lists: the trip's own views as for an assignment, plus the
    // orders and the dashboard as for a creation.
    expect(rebuilt).toEqual(['day', 'trip', 'orders', 'dashboard']);
    expect(backend.posts('/manager/trips/T5/cancel')).toEqual([
      expect.objectContaining({ version: 2 }),
    ]);
  });

  it('a refusal of the write itself carries the backend sentence in both languages', async () => {
    backend.refuse.set('/manager/trips/T5/assign', {
      status: 409,
      body: { error: 'conflict', message: 'Perjalanan telah berubah / The trip has changed' },
    });
    const result = await actions().assign('T5', DAY, 'd7', 'v3', 1);
    expect(result.status).toBe('refused');
    expect(result.refusal).toEqual({
      code: 'conflict',
      message: 'Perjalanan telah berubah / The trip has changed',
    });
    // One message holds both languages around " / ", Malay first and English second.
    expect([result.sentence('ms'), result.sentence('en')]).toEqual([
      'Perjalanan telah berubah',
      'The trip has changed',
    ]);
    // The refused job stays for the notifications sheet.
    expect(await t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' })).toHaveLength(1);
  });

  it('a trip created in a run that refused an older job is reported created', async () => {
    backend.down = true;
    // This job stays in the outbox and is sent together with the next write, once the backend
    // answers again.
    expect(await actions().assign('T5', DAY, 'd7', 'v3', 1)).toBe(WriteResult.queued);
    backend.down = false;
    backend.refuse.set('/manager/trips/T5/assign', {
      status: 422,
      body: { error: 'invalid', message: 'Lori tiada / No such lorry' },
    });

    // The outcome is looked up by the new job's own client id, so the 422 given to the older
    // assignment in the same run does not colour it.
    expect(await actions().createTrip(DAY, 'd7', ['o1'], 'v3')).toBe(WriteResult.sent);
    expect(backend.posts('/manager/trips')).toHaveLength(1);
    // Failed jobs do not count as pending, so zero here goes together with one failed job below.
    expect(await pending()).toBe(0);
    // The older refusal is kept for the notifications sheet, and only it.
    const failed = await t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    expect(failed.map((j) => j.kind)).toEqual(['manager.trip.assign']);
  });

  it('a refused create behind a refused older job carries its own sentence', async () => {
    backend.down = true;
    await actions().assign('T5', DAY, 'd7', 'v3', 1);
    backend.down = false;
    backend.refuse.set('/manager/trips/T5/assign', {
      status: 422,
      body: { error: 'invalid', message: 'Lori tiada / No such lorry' },
    });
    // The two refusals share a status and a code and differ only in their sentence, so the
    // sentence is what tells whose refusal was returned.
    backend.refuse.set('/manager/trips', {
      status: 422,
      body: { error: 'invalid', message: 'Pemandu tiada / No such driver' },
    });
    const result = await actions().createTrip(DAY, 'd7', ['o1'], 'v3');
    expect(result.status).toBe('refused');
    expect(result.sentence('en')).toBe('No such driver');
  });

  it('a job the phone cannot store is told as not stored, and nothing is sent', async () => {
    // The trigger makes every insert into the outbox table fail while the rest of the database
    // goes on working. The write then ends before the pump is asked to send anything.
    await t.db.exec(
      "CREATE TRIGGER no_room BEFORE INSERT ON outbox_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await actions().createTrip(DAY, 'd7', ['o1'], 'v3');
    expect(result.status).toBe('failedLocally');
    expect(backend.posts('/manager/trips')).toHaveLength(0);
  });

  it('with nobody signed in is refused and queues nothing', async () => {
    t.setOwner(null);
    // Compared by identity with the shared constant. The owner is checked before the outbox is
    // touched, so no job can be stored without one.
    expect(await actions().createTrip(DAY, 'd7', ['o1'], 'v3')).toBe(SIGNED_OUT);
    expect(await actions().assign('T5', DAY, 'd7', 'v3', 1)).toBe(SIGNED_OUT);
    t.setOwner(OWNER);
    expect(await t.container.read(outboxProvider).jobs(OWNER)).toHaveLength(0);
  });
});

describe('reading refusals', () => {
  // Exactly at the limit: 300 characters are still shown, and the 301 of the next row give null.
  const long = 'a'.repeat(300);
  it.each([
    ['Kedai tutup / Shop closed', 'ms', 'Kedai tutup'],
    ['Kedai tutup / Shop closed', 'en', 'Shop closed'],
    ['  Kedai tutup   /   Shop closed  ', 'en', 'Shop closed'],
    ['Satu / Dua / Tiga', 'en', 'Satu / Dua / Tiga'],
    ['Hanya satu ayat.', 'en', 'Hanya satu ayat.'],
    [long, 'ms', long],
    [long + 'a', 'ms', null],
    ['Ralat <b>pelayan</b>', 'ms', null],
    ['   ', 'en', null],
  ])('the sentence of %j in %s is %j', (message, lang, expected) => {
    // A message is split only when it has exactly two parts: "Satu / Dua / Tiga" comes back whole
    // in either language. Markup and blank text give null, so the caller has no sentence to show.
    expect(sentenceOf({ code: 'invalid', message }, lang)).toBe(expected);
  });

  it.each([
    [
      '{"code":"conflict","message":" Kiraan berubah "}',
      { code: 'conflict', message: ' Kiraan berubah ' },
    ],
    ['{"code":"invalid","message":42}', { code: 'invalid', message: '42' }],
    ['{"message":"Tiada kod"}', { code: '', message: 'Tiada kod' }],
    ['not json', null],
    ['[]', null],
    [null, null],
  ])('the stored error %j reads as %j', (stored, expected) => {
    // A JSON object is read leniently: the number 42 becomes "42" and an absent code becomes "".
    // Text that is no JSON, an array or null gives no refusal at all.
    expect(refusalIn(stored)).toEqual(expected);
  });
});

describe('SettlementsController.approve', () => {
  // Awaiting the list first gives the controller data to take an entry from; the tests then pass
  // that same entry to approve().
  const load = async () => {
    const list = await t.container.read(settlementsProvider.future);
    return { list, ctl: t.container.read(settlementsProvider.notifier) };
  };
  const ids = () => t.container.read(settlementsProvider).value!.map((s) => s.id);

  it.each([
    ['no count', { trip_id: 'T1' }],
    ['a count without "seen"', { count: { by: 'Hasnah' } }],
    ['a "seen" of null', { count: { seen: null } }],
  ])('with %s is notCounted and changes nothing', async (_, detail) => {
    backend.details.set('T1', detail);
    const { list, ctl } = await load();
    // All three details make seenOf() return "", and approve() leaves before the step that takes
    // the entry off, so there is nothing to undo.
    expect(await ctl.approve(list[0])).toBe(ApproveCheck.notCounted);
    expect(ids()).toEqual(['T1', 'T2']);
    expect(await t.container.read(outboxProvider).jobs(OWNER)).toHaveLength(0);
  });

  it('with "seen" 0 sends "0", takes the entry off and reloads the dashboard', async () => {
    // Zero is falsy but still a count: it becomes the text "0", and only "" means not counted.
    backend.details.set('T1', { count: { seen: 0 } });
    const { list, ctl } = await load();
    await t.container.read(dashboardProvider.future);
    // Kept to compare by identity after the approval; a different notifier then means the
    // dashboard was invalidated.
    const dashboard = t.container.read(dashboardProvider.notifier);

    expect(await ctl.approve(list[0])).toBe(WriteResult.sent);
    expect(backend.posts('/manager/settlements/T1/approve')).toEqual([
      expect.objectContaining({ seen: '0' }),
    ]);
    expect(ids()).toEqual(['T2']);
    expect(t.container.read(dashboardProvider.notifier)).not.toBe(dashboard);
  });

  it('without the backend is offline and queues nothing', async () => {
    backend.details.set('T1', { count: { seen: '120.00' } });
    const { list, ctl } = await load();
    // The list is loaded before this, so the call that fails is the online read of the count,
    // which comes before anything is stored.
    backend.down = true;
    expect(await ctl.approve(list[0])).toBe(ApproveCheck.offline);
    expect(ids()).toEqual(['T1', 'T2']);
    expect(await t.container.read(outboxProvider).jobs(OWNER)).toHaveLength(0);
  });

  it('whose send cannot go now is queued, the entry already off the list', async () => {
    backend.details.set('T2', { count: { seen: 120 } });
    const { list, ctl } = await load();
    // A 503 means the write may go later, so it stays pending and the entry stays off. The 409 in
    // the next test is final and brings the entry back.
    backend.refuse.set('/manager/settlements/T2/approve', {
      status: 503,
      body: { error: 'server' },
    });
    expect(await ctl.approve(list[1])).toBe(WriteResult.queued);
    expect(ids()).toEqual(['T1']);
    expect(await pending()).toBe(1);
  });

  it('refused by the backend brings the settlement back, with the backend sentence', async () => {
    backend.details.set('T1', { count: { seen: '118.50' } });
    backend.refuse.set('/manager/settlements/T1/approve', {
      status: 409,
      body: { error: 'conflict', message: 'Kiraan telah berubah / The count has changed' },
    });
    const { list, ctl } = await load();
    // Counted after the first load, so the one extra read expected below is the refresh that
    // follows a refusal.
    const reads = backend.gets('/manager/settlements');

    const result = await ctl.approve(list[0]);
    // The count travels as the text it was read as; turned into a number, "118.50" would lose its
    // last digit.
    expect(backend.posts('/manager/settlements/T1/approve')).toEqual([
      expect.objectContaining({ seen: '118.50' }),
    ]);
    expect(backend.gets('/manager/settlements')).toBe(reads + 1);
    expect(ids()).toEqual(['T1', 'T2']);
    // approve() may also answer with an ApproveCheck, which has no sentence; the instanceof makes
    // such an answer fail the test instead of throwing.
    expect(result instanceof WriteResult && result.sentence('en')).toBe('The count has changed');
  });

  it.each([
    ['approved in a run that refused an older job is reported approved', null, 'sent', ['T2']],
    [
      'refused in a run that sent an older job is reported refused, with its own sentence',
      'Kiraan telah berubah / The count has changed',
      'refused',
      ['T1', 'T2'],
    ],
  ] as const)('%s', async (_, refusal, status, expected) => {
    // An older write waits on the phone; it goes in the same run as the approval.
    backend.down = true;
    // Stored first, so that the approval's run has two jobs with opposite outcomes, and the result
    // must be that of the approval.
    expect(await actions().assign('T5', DAY, 'd7', 'v3', 1)).toBe(WriteResult.queued);
    backend.down = false;
    if (refusal === null) {
      backend.refuse.set('/manager/trips/T5/assign', {
        status: 422,
        body: { error: 'invalid', message: 'Lori tiada / No such lorry' },
      });
    } else {
      backend.refuse.set('/manager/settlements/T1/approve', {
        status: 409,
        body: { error: 'conflict', message: refusal },
      });
    }
    backend.details.set('T1', { count: { seen: '120.00' } });
    const { list, ctl } = await load();

    const result = await ctl.approve(list[0]);
    expect(result instanceof WriteResult && result.status).toBe(status);
    if (refusal !== null) {
      expect(result instanceof WriteResult && result.sentence('en')).toBe('The count has changed');
    }
    // One request for each job shows that neither was sent twice, although the run had a refusal
    // in it.
    expect(backend.posts('/manager/trips/T5/assign')).toHaveLength(1);
    expect(backend.posts('/manager/settlements/T1/approve')).toHaveLength(1);
    expect(ids()).toEqual(expected);
    // The refusal kept for the notifications sheet is the one refused, and only it.
    const failed = await t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    expect(failed.map((j) => j.kind)).toEqual([
      refusal === null ? 'manager.trip.assign' : 'manager.settlement.approve',
    ]);
  });

  it('an approval the phone cannot store puts the entry back', async () => {
    backend.details.set('T1', { count: { seen: '120.00' } });
    const { list, ctl } = await load();
    // Set after loading, and on the outbox table alone: the cached list can still be written,
    // which putting the entry back depends on.
    await t.db.exec(
      "CREATE TRIGGER no_room BEFORE INSERT ON outbox_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await ctl.approve(list[0]);
    expect(result instanceof WriteResult && result.status).toBe('failedLocally');
    expect(ids()).toEqual(['T1', 'T2']);
    // The cache is checked apart from the list in memory, since the entry is put back in each
    // separately. T1 stood at index 0 in both and must return there, not at the end.
    const cached = await t.container.read(cacheProvider).get(OWNER, 'manager/settlements');
    expect(rowsOf(cached).map((row) => row.trip_id)).toEqual(['T1', 'T2']);
    expect(backend.posts('/manager/settlements/T1/approve')).toHaveLength(0);
  });

  it.each([
    ['approved', 200, ['T2']],
    ['refused, the list unreadable after', 409, ['T1', 'T2']],
  ] as const)(
    '%s, then opened again on the same database without the backend: the cache agrees',
    async (_, status, expected) => {
      const dir = mkdtempSync(join(tmpdir(), 'dv-settle-'));
      // A database file outlives the container, which is what lets a second container open the
      // same cache.
      const path = join(dir, 'dalvara.sqlite');
      try {
        await t.dispose();
        t = await storedSessionContainer(backend.server, meJson(), {
          owner: OWNER,
          db: new AppDatabase(nodeSqliteOpener(path)),
        });
        backend.details.set('T1', { count: { seen: '120.00' } });
        if (status !== 200) {
          backend.refuse.set('/manager/settlements/T1/approve', {
            status,
            body: { error: 'conflict', message: 'Kiraan telah berubah / The count has changed' },
          });
        }
        const { list, ctl } = await load();
        // Only the list fails, so the count can still be read and the approval sent. After a
        // refusal the refresh brings nothing, and T1 can return only by being put back directly.
        backend.listFails = true;
        const result = await ctl.approve(list[0]);
        expect(result instanceof WriteResult && result.status).toBe(
          status === 200 ? 'sent' : 'refused',
        );
        expect(ids()).toEqual(expected);
        await settle();

        await t.dispose();
        // With the backend gone, the second container has just the cache to show.
        backend.down = true;
        t = await storedSessionContainer(backend.server, meJson(), {
          owner: OWNER,
          db: new AppDatabase(nodeSqliteOpener(path)),
        });
        // Approved: the row of T1 was cut from the cache, leaving T2. Refused: the row was cut and
        // then inserted again at index 0, giving T1, T2.
        expect((await load()).list.map((s) => s.id)).toEqual(expected);
      } finally {
        await settle();
        await t.dispose();
        // afterEach disposes again: a fresh in-memory container for it.
        backend.down = false;
        t = await storedSessionContainer(backend.server, meJson(), { owner: OWNER });
        // Removed last, after the container using the database file has been disposed.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('with nobody signed in fails', async () => {
    t.setOwner(null);
    // Built by hand, because there is no loaded list to take an entry from when nobody is signed
    // in.
    const settlement = Settlement.fromMap(settlementJson('T1'));
    expect(await t.container.read(settlementsProvider.notifier).approve(settlement)).toBe(
      SIGNED_OUT,
    );
    // The owner is checked before the count is read, so not even the detail is requested.
    expect(backend.gets('/manager/settlements/T1')).toBe(0);
  });
});
