/*
 * Checks what becomes of a driver's work when the office reassigns or cancels his trip while his
 * phone is still holding unsent actions. The tests play both drivers and the manager over HTTP
 * against a server whose clock they move: each action carries the time it was tapped, which may
 * lie well before the time it arrives. They then read the result from every side concerned, such
 * as the trip page, the orders, the settlements and the driver's cash tab. The last test stands
 * apart and opens a database file of an older layout.
 */
import { DatabaseSync } from 'node:sqlite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from './db.ts';
import { type Answer, type TestServer, T0, startServer } from './testing/testServer.ts';
import { picture } from './testing/pictures.ts';

/**
 * Read once and shared by the deliveries below, which send the same two pictures as proof.
 */
const PNG = picture('signature.png');
const JPEG = picture('photo.jpg');

/**
 * The part of a stop that these tests read. closed_by is null while the stop is open, and names
 * the driver who did the work, who need not be the trip's present driver.
 */
type Stop = {
  id: string;
  status: string;
  amount_collected: number;
  payment_method: string | null;
  fail_reason: string | null;
  closed_by: { id: string; name: string } | null;
  pod: { photo_url: string | null; signature_url: string | null };
};
/**
 * A note on the manager's trip page about an action that arrived after the trip changed hands or
 * was cancelled. outcome is "applied" or the code of the refusal. Three times are kept apart: when
 * the driver tapped, when the server received it and when the office made its change.
 */
type Late = {
  driver: { name: string };
  kind: string;
  stop: { seq: number } | null;
  outcome: string;
  after: string;
  tapped_at: string;
  received_at: string;
  changed_at: string;
  amount: number | null;
  closed_as: string | null;
};

/**
 * Minutes to milliseconds, the unit of the test clock and of T0.
 */
const min = (n: number) => n * 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/** A position of Ahmad's on tr_today_1, recorded at `at`. */
const point = (id: string, at: number) => ({
  id,
  trip_id: 'tr_today_1',
  lat: 3.18,
  lng: 101.69,
  recorded_at: iso(at),
});

/**
 * Sends a delivery as the driver's phone does, with its proof pictures. `at` is the time of the
 * tap and may be earlier than the server's clock; that gap is what most tests here depend on.
 * Calling it again with the same key stands for a retry of the same action, not a second delivery.
 */
async function deliver(
  s: TestServer,
  token: string,
  stopId: string,
  key: string,
  at: number,
  amount = '320.00',
): Promise<Answer> {
  const form = new FormData();
  // The key goes out both as client_id in the form and as the idempotency-key header below, so the
  // two name the same action.
  const fields = {
    receiver_name: 'Ah Seng',
    amount_collected: amount,
    payment_method: 'cash',
    note: '',
    client_id: key,
    at: iso(at),
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('photo', new Blob([JPEG]), 'photo.jpg');
  form.append('signature', new Blob([PNG]), 'signature.png');
  // No content-type is set here: fetch has to write it itself, because it picks the boundary that
  // separates the parts of the form.
  const r = await fetch(`${s.base}/driver/stops/${stopId}/done`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: form,
  });
  return { status: r.status, headers: r.headers, body: (await r.json()) as Answer['body'] };
}

/**
 * Reduces an answer to its status and refusal code, with "ok" where there is no error, so that a
 * row of answers can be compared in one expectation.
 */
const outcome = (r: Answer) => [r.status, r.body.error ?? 'ok'];

describe('work done on the road outlives a change in the office', () => {
  let s: TestServer;
  let ahmad: string;
  let rosli: string;
  let mgr: string;
  beforeEach(async () => {
    // A new server for each test, with its clock at T0, which the messages below show as 10:00.
    // Trips, versions and settlements changed by one test do not reach the next.
    s = await startServer({ linkTtlSec: 600 });
    [ahmad, rosli, mgr] = await Promise.all([
      s.login('ahmad@dalvara.test'),
      s.login('rosli@dalvara.test'),
      s.login('pengurus@dalvara.test'),
    ]);
  });
  afterEach(() => s.close());

  // Assigning and cancelling must send the version the office last saw. Reading it just before the
  // call keeps a test from being refused as a conflict when it is about something else.
  const version = async (trip: string) =>
    ((await s.get(`/manager/trips/${trip}`, mgr)).body.trip as { version: number }).version;

  // `confirm` lists the codes of the warnings the manager accepts. Left out, a change that raises
  // a warning is answered with 409 confirm_needed, which the tests on confirming rely on.
  const giveTo = async (trip: string, driver: string, vehicle = 've_1', confirm?: string[]) =>
    s.post(
      `/manager/trips/${trip}/assign`,
      { version: await version(trip), vehicle_id: vehicle, driver_id: driver, confirm },
      mgr,
    );

  /** Ahmad's day on a phone without coverage: everything tapped before the office's change. */
  async function ahmadsQueue() {
    // Minutes before T0, so every tap of the queue lies before a change the office makes at T0,
    // however late it is sent.
    const at = (m: number) => iso(T0 - min(m));
    // The awaits inside the array run one after the other, so the actions reach the server in the
    // order they were tapped and answers[i] belongs to the i-th action. Stop 3 is skipped without
    // an arrival, and stop 4 is never touched.
    return [
      await s.post('/driver/trips/tr_today_1/start', { client_id: 'a1', at: at(60) }, ahmad),
      await s.post('/driver/stops/tr_today_1_s1/arrive', { client_id: 'a2', at: at(50) }, ahmad),
      await deliver(s, ahmad, 'tr_today_1_s1', 'a3', T0 - min(45)),
      await s.post('/driver/stops/tr_today_1_s2/arrive', { client_id: 'a4', at: at(30) }, ahmad),
      await s.post(
        '/driver/stops/tr_today_1_s2/close',
        { as: 'failed', reason: 'Kedai tutup', client_id: 'a5', at: at(25) },
        ahmad,
      ),
      await s.post(
        '/driver/stops/tr_today_1_s3/close',
        { as: 'skipped', reason: 'Jalan ditutup', client_id: 'a6', at: at(15) },
        ahmad,
      ),
      await s.post(
        '/driver/trips/tr_today_1/finish',
        { reason: 'Habis masa', client_id: 'a7', at: at(5) },
        ahmad,
      ),
    ];
  }

  test("a reassign keeps the former driver's closed stops, cash and proofs, and tells who did what", async () => {
    // The office gives the trip to Rosli while Ahmad's phone, out of coverage, holds his work.
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5')).status).toBe(200);
    // The queue now arrives half an hour after the change, though its taps are 5 to 60 minutes
    // older than the change.
    s.clock.advance(min(30));
    const answers = await ahmadsQueue();
    // Only the three actions that close a stop are accepted. Starting, arriving and finishing
    // concern the running of the trip, which is no longer his to run.
    expect(answers.map(outcome)).toEqual([
      [409, 'trip_reassigned'],
      [409, 'trip_reassigned'],
      [200, 'ok'],
      [409, 'trip_reassigned'],
      [200, 'ok'],
      [200, 'ok'],
      [409, 'trip_reassigned'],
    ]);
    // What the refusals say: to whom and when, and that the deliveries stand; and that they are
    // about the trip, so the phone does not hold his other writes behind them.
    expect(answers[0].body).toMatchObject({ trip_gone: true, driver: { name: 'Rosli Hamzah' } });
    expect(answers[0].body.message).toBe(
      'Perjalanan ini telah diberi kepada Rosli Hamzah pada 10:00. Penghantaran anda tetap diterima. / ' +
        'This trip was given to Rosli Hamzah at 10:00. Your deliveries are still accepted.',
    );
    // The delivery's answer shows only that stop: the rest of the trip is Rosli's now.
    expect((answers[2].body.stops as Stop[]).map((x) => x.id)).toEqual(['tr_today_1_s1']);

    // The new driver sees the three stops closed, and by whom.
    const his = (await s.get('/driver/trips/tr_today_1', rosli)).body;
    // Read with the new driver's login, so this is what his phone would show him.
    const stops = his.stops as Stop[];
    expect(stops.map((x) => [x.status, x.closed_by?.name ?? null])).toEqual([
      ['done', 'Ahmad Faizal'],
      ['failed', 'Ahmad Faizal'],
      ['skipped', 'Ahmad Faizal'],
      ['planned', null],
    ]);
    expect(stops[0]).toMatchObject({ amount_collected: 320, payment_method: 'cash' });
    expect(stops[0].pod.photo_url).toBeTruthy();
    expect(stops[0].pod.signature_url).toBeTruthy();
    // Three closed stops do not start the trip: the former driver's start was refused and the new
    // driver has not sent his.
    expect((his.trip as { status: string }).status).toBe('planned');
    // The former driver has no trip to run; the order he delivered is delivered.
    expect((await s.get('/driver/trips/tr_today_1', ahmad)).status).toBe(404);
    const orders = (await s.get('/manager/orders?status=all', mgr)).body.data as {
      id: string;
      status: string;
    }[];
    // The ids are padded with zeros, so comparing them as text picks or_001 to or_004 in order. A
    // failed or skipped stop does not settle its order's fate yet; those orders are still
    // "planned" here.
    const first = orders.filter((o) => o.id <= 'or_004').sort((a, b) => a.id.localeCompare(b.id));
    expect(first.map((o) => o.status)).toEqual(['delivered', 'planned', 'planned', 'planned']);

    // His cash is his: his own settlement, and his cash tab, ask him for the RM 320.
    const todo = (await s.get('/manager/settlements?status=todo', mgr)).body.data as {
      id: string;
      trip_id: string;
      driver: { name: string };
      cash_due: number;
    }[];
    // The first settlement made for a trip takes the trip's own id. A second driver's gets "~" and
    // his id added, as later tests show.
    expect(todo.find((x) => x.trip_id === 'tr_today_1')).toMatchObject({
      id: 'tr_today_1',
      driver: { name: 'Ahmad Faizal' },
      cash_due: 320,
    });
    const cash = (await s.get('/driver/cash', ahmad)).body;
    expect((cash.data as { trip_no: string; cash: number }[])[0]).toMatchObject({ cash: 320 });
    // The cash follows the driver who took it, so nothing of this trip may appear on the new
    // driver's tab.
    const hisCash = (await s.get('/driver/cash', rosli)).body.data as { trip_no: string }[];
    expect(hisCash.map((x) => x.trip_no)).not.toContain('DV-0304-01');

    // The manager's trip page: what came late, from whom, and what became of it.
    const late = (await s.get('/manager/trips/tr_today_1', mgr)).body.late as Late[];
    // One note per queued action, refused or not, in the order sent. closed_as is filled only
    // where the action really closed the stop.
    expect(late.map((l) => [l.kind, l.stop?.seq ?? null, l.outcome, l.closed_as])).toEqual([
      ['trip.start', null, 'trip_reassigned', null],
      ['stop.arrive', 1, 'trip_reassigned', null],
      ['stop.done', 1, 'applied', 'done'],
      ['stop.arrive', 2, 'trip_reassigned', null],
      ['stop.close', 2, 'applied', 'failed'],
      ['stop.close', 3, 'applied', 'skipped'],
      ['trip.finish', null, 'trip_reassigned', null],
    ]);
    // The delivery was tapped at 09:15, the trip was given away at 10:00 and the phone got through
    // at 10:30; the note keeps all three.
    expect(late[2]).toMatchObject({
      driver: { name: 'Ahmad Faizal' },
      after: 'reassigned',
      amount: 320,
      tapped_at: iso(T0 - min(45)),
      received_at: iso(T0 + min(30)),
      changed_at: iso(T0),
    });

    // A lost answer's retry replays it and applies nothing twice; a refused retry is noted once.
    const again = await deliver(s, ahmad, 'tr_today_1_s1', 'a3', T0 - min(45));
    // The header tells a replayed answer from a freshly made one. The status alone would not,
    // since both are 200.
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    // The same client_id with another tap time: the note is matched by the action, so the list
    // must stay at seven.
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'a1', at: iso(T0) }, ahmad);
    const counts = (await s.get('/__test/applied?client_id=a3')).body.applied as unknown[];
    expect(counts).toHaveLength(1);
    expect(((await s.get('/manager/trips/tr_today_1', mgr)).body.late as Late[]).length).toBe(7);
  });

  test('after the change only a delivery of his still counts, and never over another delivery', async () => {
    // The new driver gets a trip that has not started, so no confirmation is needed.
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5')).status).toBe(200);
    // Rosli delivers stop 1 himself; Ahmad's phone, unaware, delivered it too, and then skipped
    // stop 2 and delivered stop 3 after the change.
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'r1' }, rosli);
    // The new driver's delivery reaches the server first, at T0, and holds the stop from then on.
    expect((await deliver(s, rosli, 'tr_today_1_s1', 'r2', T0, '320.00')).status).toBe(200);
    s.clock.advance(min(20));
    // Tapped half an hour before the other driver's, but received after it. The earlier tap does
    // not win: a stop that is already delivered keeps its delivery.
    const twice = await deliver(s, ahmad, 'tr_today_1_s1', 'a1', T0 - min(30));
    expect(outcome(twice)).toEqual([409, 'stop_closed']);
    // trip_gone is set on this refusal too, though its code is about the stop, and closed_by lets
    // the phone say whose delivery stands.
    expect(twice.body).toMatchObject({ trip_gone: true, closed_by: { name: 'Rosli Hamzah' } });
    expect(String(twice.body.message)).toMatch(/^Hentian ini sudah dihantar oleh Rosli Hamzah/);
    // Tapped five minutes after the change. A skip counts only if it was made before the trip was
    // given away.
    const skip = await s.post(
      '/driver/stops/tr_today_1_s2/close',
      { as: 'skipped', reason: 'Lambat', client_id: 'a2', at: iso(T0 + min(5)) },
      ahmad,
    );
    expect(outcome(skip)).toEqual([409, 'trip_reassigned']);
    // Tapped ten minutes after the change and still accepted, unlike the skip above: the goods
    // were handed over, whoever has the trip. An amount of zero is a valid delivery.
    const late = await deliver(s, ahmad, 'tr_today_1_s3', 'a3', T0 + min(10), '0.00');
    expect(late.status).toBe(200);

    const stops = (await s.get('/manager/trips/tr_today_1', mgr)).body.stops as Stop[];
    expect(stops.map((x) => [x.status, x.closed_by?.name ?? null])).toEqual([
      ['done', 'Rosli Hamzah'],
      ['planned', null],
      ['done', 'Ahmad Faizal'],
      ['planned', null],
    ]);
    // The manager learns of the second delivery of stop 1, with its cash, though it was refused.
    const notes = (await s.get('/manager/trips/tr_today_1', mgr)).body.late as Late[];
    // The refused delivery keeps its RM 320 in the note. The driver may be holding that money
    // although no stop accounts for it.
    expect(notes.map((l) => [l.stop?.seq, l.outcome, l.amount])).toEqual([
      [1, 'stop_closed', 320],
      [2, 'trip_reassigned', null],
      [3, 'applied', 0],
    ]);
  });

  test('a delivery that arrives after the new driver finished and was settled still stands, and unsettles the trip until it is handed over', async () => {
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5')).status).toBe(200);
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'r1' }, rosli);
    // Finishing with stops still open turns them into skipped ones, which is the state the late
    // delivery meets further down.
    await s.post(
      '/driver/trips/tr_today_1/finish',
      { client_id: 'r2', reason: 'Habis masa' },
      rosli,
    );
    // The test route records a count and returns `seen`, the mark of that count. Approving has to
    // send it back, which ties the approval to the figures the manager read.
    const { seen } = (await s.post('/__test/settlement', { trip_id: 'tr_today_1', amount: 0 }))
      .body;
    const ok = await s.post(
      '/manager/settlements/tr_today_1/approve',
      { seen, client_id: 'ap' },
      mgr,
    );
    expect(ok.status).toBe(200);
    const trip = async () =>
      ((await s.get('/manager/trips/tr_today_1', mgr)).body.trip as { status: string }).status;
    // The starting point that matters here: the trip is fully closed before the late delivery
    // comes in.
    expect(await trip()).toBe('settled');

    // Ahmad's phone comes back with the delivery he made before the change.
    s.clock.advance(min(60));
    // Tapped at 09:40, before the change, and received an hour after it.
    expect((await deliver(s, ahmad, 'tr_today_1_s1', 'a1', T0 - min(20))).status).toBe(200);
    const stops = (await s.get('/manager/trips/tr_today_1', mgr)).body.stops as Stop[];
    // Stop 1 had been skipped by the finish and becomes done, since a real delivery outranks a
    // skip. Stop 2, which nobody delivered, stays skipped.
    expect([stops[0].status, stops[0].closed_by?.name, stops[1].status]).toEqual([
      'done',
      'Ahmad Faizal',
      'skipped',
    ]);
    // The trip steps back from settled to completed because there is cash again that no approval
    // covers.
    expect(await trip()).toBe('completed');
    const todo = (await s.get('/manager/settlements?status=todo', mgr)).body.data as {
      id: string;
      driver: { name: string };
      cash_due: number;
    }[];
    // The prefix matches the settlements of both drivers. The new driver's, under the plain trip
    // id, is approved and so off the list; the former driver's comes second and carries his id.
    expect(todo.filter((x) => x.id.startsWith('tr_today_1'))).toEqual([
      expect.objectContaining({ id: 'tr_today_1~dr_ahmad', cash_due: 320 }),
    ]);
    const orders = (await s.get('/manager/orders?status=all', mgr)).body.data as {
      id: string;
      status: string;
    }[];
    expect(orders.find((o) => o.id === 'or_001')?.status).toBe('delivered');
  });

  test('a trip given back to its first driver takes his queued work as his own', async () => {
    // Given away and, ten minutes later, given back. What counts when the queue arrives is that
    // the trip is his again, not that he once lost it.
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5')).status).toBe(200);
    s.clock.advance(min(10));
    expect((await giveTo('tr_today_1', 'dr_ahmad', 've_1')).status).toBe(200);
    s.clock.advance(min(10));
    // All seven actions pass, including the start, the arrivals and the finish that are refused in
    // the first test. They were tapped before either change.
    expect((await ahmadsQueue()).map(outcome)).toEqual(
      Array.from({ length: 7 }, () => [200, 'ok']),
    );
    const detail = (await s.get('/manager/trips/tr_today_1', mgr)).body;
    expect((detail.trip as { status: string }).status).toBe('completed');
    // No notes, because work on a trip that is the driver's own is not late work for the manager
    // to look at.
    expect(detail.late).toEqual([]);
    // Rosli, who had it for ten minutes, has nothing of it.
    expect((await s.get('/driver/trips/tr_today_1', rosli)).status).toBe(404);
    const his = await s.post('/driver/trips/tr_today_1/start', { client_id: 'r1' }, rosli);
    // The refusal works the same way round: now the driver who had the trip in between is the
    // former one.
    expect(outcome(his)).toEqual([409, 'trip_reassigned']);
  });

  test('taking a started trip off its driver is confirmed first, naming when he started and was last heard from', async () => {
    await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'a1', at: iso(T0 - min(50)) },
      ahmad,
    );
    // This call leaves the phone last heard from at T0, although the delivery itself was tapped at
    // 09:20.
    await deliver(s, ahmad, 'tr_today_1_s1', 'a2', T0 - min(40));
    // Moves the clock on without any call from the phone, so that seen_at can be told apart from
    // the present time.
    s.clock.advance(min(25));
    // Sent without `confirm`: nothing is changed and the answer lists what the manager has to
    // accept.
    const asked = await giveTo('tr_today_1', 'dr_rosli', 've_5');
    expect(outcome(asked)).toEqual([409, 'confirm_needed']);
    expect(asked.body.warnings).toEqual([
      {
        code: 'started',
        driver: { id: 'dr_ahmad', name: 'Ahmad Faizal' },
        started_at: iso(T0 - min(50)),
        // The delivery was the phone's last call, sent at T0 (the server's clock).
        seen_at: iso(T0),
      },
    ]);
    // started_at is the time of the tap (09:10) while seen_at is the server's time of the last
    // call (10:00), so the two can differ for the same phone.
    expect(asked.body.message).toBe(
      'Ahmad Faizal memulakan perjalanan ini pada 09:10. Telefonnya kali terakhir dihubungi pada 10:00. / ' +
        'Ahmad Faizal started this trip at 09:10. The phone was last heard from at 10:00.',
    );
    // The trip's record carries the same: the office can see it before it asks.
    const trip = (await s.get('/manager/trips/tr_today_1', mgr)).body.trip as {
      driver: { seen_at: string };
    };
    expect(trip.driver.seen_at).toBe(iso(T0));

    // The same request with the warning's code in `confirm` goes through.
    const given = await giveTo('tr_today_1', 'dr_rosli', 've_5', ['started']);
    expect(given.status).toBe(200);
    // The trip stays under way and is not set back to planned, so the new driver can carry on and
    // finish without a start of his own.
    expect((given.body.trip as { status: string }).status).toBe('started');
    // The cash he took before the change is his settlement, not the trip's new driver's.
    const todo = (await s.get('/manager/settlements?status=todo', mgr)).body.data as {
      trip_id: string;
      driver: { name: string };
      cash_due: number;
    }[];
    // The former driver's settlement is on the list at once, while the trip itself is still
    // running with someone else.
    expect(todo.filter((x) => x.trip_id === 'tr_today_1')).toEqual([
      expect.objectContaining({ driver: { id: 'dr_ahmad', name: 'Ahmad Faizal' }, cash_due: 320 }),
    ]);

    // Rosli finishes; his settlement is a second one of the trip, and the trip is settled only
    // once both are approved.
    await s.post(
      '/driver/trips/tr_today_1/finish',
      { client_id: 'r1', reason: 'Habis masa' },
      rosli,
    );
    const both = (
      (await s.get('/manager/settlements?status=todo', mgr)).body.data as {
        id: string;
        trip_id: string;
        driver: { id: string };
      }[]
    ).filter((x) => x.trip_id === 'tr_today_1');
    // Here the former driver's settlement was made first and holds the plain trip id. In the test
    // where the new driver settled first, it is the other way round.
    expect(both.map((x) => [x.id, x.driver.id])).toEqual([
      ['tr_today_1', 'dr_ahmad'],
      ['tr_today_1~dr_rosli', 'dr_rosli'],
    ]);
    // Approved one at a time on purpose: after the first the trip is still completed, and only the
    // second makes it settled.
    for (const [i, x] of both.entries()) {
      const { seen } = (await s.post('/__test/settlement', { id: x.id, amount: 320 })).body;
      const ok = await s.post(
        `/manager/settlements/${x.id}/approve`,
        { seen, client_id: `ap${i}` },
        mgr,
      );
      expect(ok.status).toBe(200);
      const status = (
        (await s.get('/manager/trips/tr_today_1', mgr)).body.trip as { status: string }
      ).status;
      expect(status).toBe(i === 0 ? 'completed' : 'settled');
    }
  });

  test('a planned trip is cancelled and frees its orders; a started one is refused with the reason', async () => {
    // Two of the trip's orders are enough to tell a delivered order from one that is free again.
    const orderOf = async () =>
      (
        (await s.get('/manager/orders?status=all', mgr)).body.data as {
          id: string;
          status: string;
        }[]
      ).filter((o) => ['or_001', 'or_002'].includes(o.id));
    expect((await orderOf()).map((o) => o.status)).toEqual(['planned', 'planned']);
    const cancel = (trip: string, v: number, key: string) =>
      s.post(`/manager/trips/${trip}/cancel`, { version: v, client_id: key }, mgr);

    // Version 7 is not the trip's version, so the cancel is refused and nothing changes; the next
    // call can still use version 1.
    expect((await cancel('tr_today_1', 7, 'c0')).body.error).toBe('conflict');
    const done = await cancel('tr_today_1', 1, 'c1');
    expect(done.status).toBe(200);
    expect((done.body.trip as { status: string }).status).toBe('cancelled');
    // "open" means the orders can be planned on another trip, so a cancel must not leave them tied
    // to this one.
    expect((await orderOf()).map((o) => o.status)).toEqual(['open', 'open']);
    // Again, from another phone: it is cancelled already.
    expect((await cancel('tr_today_1', 1, 'c2')).status).toBe(200);

    // Ahmad's phone drops it: not listed, and his queued start is refused as cancelled. A
    // delivery he made before the cancel still stands, and its order is delivered after all.
    expect((await s.get('/driver/trips', ahmad)).body.data).toEqual([]);
    // The driver's queue now arrives after the cancel, which was made at T0.
    s.clock.advance(min(5));
    const start = await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'a1', at: iso(T0 - min(30)) },
      ahmad,
    );
    expect(start.body).toMatchObject({ error: 'trip_cancelled', trip_gone: true });
    expect((await deliver(s, ahmad, 'tr_today_1_s1', 'a2', T0 - min(20))).status).toBe(200);
    // The delivered order goes from open to delivered. The other one stays open for a new trip.
    expect((await orderOf()).map((o) => o.status)).toEqual(['delivered', 'open']);
    const late = (await s.get('/manager/trips/tr_today_1', mgr)).body.late as Late[];
    // `after` tells the manager which change the action ran into, here the cancel rather than a
    // reassignment.
    expect(late.map((l) => [l.kind, l.after, l.outcome])).toEqual([
      ['trip.start', 'cancelled', 'trip_cancelled'],
      ['stop.done', 'cancelled', 'applied'],
    ]);

    // The true version is read first, so the refusal is about the trip having started and not
    // about a conflict.
    const running = await cancel('tr_today_2', await version('tr_today_2'), 'c3');
    expect(outcome(running)).toEqual([409, 'cancel_started']);
    expect(String(running.body.message)).toMatch(
      /^Siva Kumar sudah memulakan perjalanan ini \(08:10\), jadi ia tidak boleh dibatalkan\./,
    );
    // A trip of the past week is refused with its own code: it is closed, not under way.
    const finished = await cancel('tr_past_1_1', 1, 'c4');
    expect(outcome(finished)).toEqual([409, 'trip_closed']);
  });

  test('double booking a lorry or a driver on one day is answered with warnings to confirm', async () => {
    // The given body is spread last, so a test can replace the default date. Each call below uses
    // a new client_id because each is a new request, not a retry.
    const create = (body: Record<string, unknown>) =>
      s.post('/manager/trips', { date: '2026-03-04', order_ids: [], ...body }, mgr);
    const asked = await create({ vehicle_id: 've_1', driver_id: 'dr_siva', client_id: 'n1' });
    expect(outcome(asked)).toEqual([409, 'confirm_needed']);
    // Both clashes are reported in one answer, the lorry first, and each names the trip that is in
    // the way.
    expect(
      (asked.body.warnings as { code: string; trip: { trip_no: string } }[]).map((w) => [
        w.code,
        w.trip.trip_no,
      ]),
    ).toEqual([
      ['vehicle_busy', 'DV-0304-01'],
      ['driver_busy', 'DV-0304-02'],
    ]);
    expect(String(asked.body.message)).toContain('Lori WXY 4821 sudah ada perjalanan DV-0304-01');
    // Confirming one of two is not confirming both.
    const half = await create({
      vehicle_id: 've_1',
      driver_id: 'dr_siva',
      confirm: ['vehicle_busy'],
      client_id: 'n2',
    });
    expect(outcome(half)).toEqual([409, 'confirm_needed']);
    // Only when both codes are confirmed is the trip made, with the lorry and the driver booked
    // twice on that day.
    const made = await create({
      vehicle_id: 've_1',
      driver_id: 'dr_siva',
      confirm: ['vehicle_busy', 'driver_busy'],
      client_id: 'n3',
    });
    expect(made.status).toBe(201);
    // Tomorrow is free; a lorry whose trip is finished is free again.
    expect(
      (
        await create({
          date: '2026-03-05',
          vehicle_id: 've_1',
          driver_id: 'dr_siva',
          client_id: 'n4',
        })
      ).status,
    ).toBe(201);

    // Assigning: only what changes is checked.
    const busy = await giveTo('tr_today_4', 'dr_ahmad', 've_5');
    // The driver already has a trip that day, so this first request is held back for confirmation
    // and leaves the trip as it was.
    expect((busy.body.warnings as { code: string }[]).map((w) => w.code)).toEqual(['driver_busy']);
    expect((await giveTo('tr_today_4', 'dr_ahmad', 've_5', ['driver_busy'])).status).toBe(200);
    // The driver is already on this trip, so changing the lorry alone does not ask about him
    // again, and no confirmation is sent.
    expect((await giveTo('tr_today_4', 'dr_ahmad', 've_4')).status).toBe(200);
  });

  // reopened is null unless cash came in after a count or an approval. `from` is the state it had
  // before, `covered` the cash due at that time, `counted` what was counted and `added` what has
  // come since, so covered plus added is the present cash_due.
  type Settlement = {
    id: string;
    trip_id: string;
    cash_due: number;
    count_status: string;
    reopened: {
      from: string;
      at: string;
      covered: number | null;
      counted: number | null;
      added: number;
    } | null;
  };
  const settlement = async (id: string) =>
    (await s.get(`/manager/settlements/${id}`, mgr)).body as unknown as Settlement;
  const waiting = async () =>
    ((await s.get('/manager/settlements?status=todo', mgr)).body.data as Settlement[]).map(
      (x) => x.id,
    );
  // A figure for all trips of the business, seeded ones included. The tests therefore compare it
  // with an earlier reading rather than with a fixed amount.
  const pendingCash = async () =>
    ((await s.get('/manager/dashboard', mgr)).body.kpi as { cash_pending_settle: number })
      .cash_pending_settle;
  // The former driver's own view: one row per trip, and a total of the cash he still has to hand
  // in.
  const cashTab = async () =>
    (await s.get('/driver/cash', ahmad)).body as {
      data: { trip_no: string; settled: boolean; cash: number }[];
      total: { cash: number };
    };
  /** Ahmad starts his trip and delivers s1 (RM 320) online; then it is given to Rosli. */
  const deliveredThenGiven = async () => {
    // Sent while the trip is still his, so the start and the delivery are ordinary work and not
    // late actions.
    await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'a1', at: iso(T0 - min(50)) },
      ahmad,
    );
    await deliver(s, ahmad, 'tr_today_1_s1', 'a2', T0 - min(40));
    // The trip has started, so the handover needs the "started" confirmation.
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5', ['started'])).status).toBe(200);
  };
  // Counts and approves in one go, with no cash arriving in between, so `seen` still fits when the
  // approval is sent.
  const countAndApprove = async (id: string, amount: number, key: string) => {
    const { seen } = (await s.post('/__test/settlement', { id, amount })).body;
    return s.post(`/manager/settlements/${id}/approve`, { seen, client_id: key }, mgr);
  };

  test('cash that reaches a counted or approved settlement opens it again: the office asks for the rest, told why', async () => {
    await deliveredThenGiven();
    // Taken after the first delivery, so this figure already contains its RM 320.
    const before = await pendingCash();

    // Counted at RM 320; then Ahmad's delivery of stop 2, tapped before the change, arrives.
    const { seen } = (await s.post('/__test/settlement', { id: 'tr_today_1', amount: 320 })).body;
    // Puts the late delivery after the count; this time is expected as the moment of reopening.
    s.clock.advance(min(3));
    const late = await deliver(s, ahmad, 'tr_today_1_s2', 'a3', T0 - min(30), '150.50');
    expect(late.status).toBe(200);
    // 320 was counted and 150.50 came after, which makes 470.50 due. The status falls back to
    // "uncounted", as the old count no longer covers the sum.
    expect(await settlement('tr_today_1')).toMatchObject({
      cash_due: 470.5,
      count_status: 'uncounted',
      reopened: { from: 'pending', at: iso(T0 + min(3)), covered: 320, counted: 320, added: 150.5 },
    });
    // The approval read for the old count is refused, saying what came since.
    const stale = await s.post(
      '/manager/settlements/tr_today_1/approve',
      { seen, client_id: 'ap1' },
      mgr,
    );
    // `seen` belongs to the count of RM 320. Approving on it would settle RM 470.50 that nobody
    // has counted.
    expect(outcome(stale)).toEqual([409, 'due_changed']);
    expect(stale.body.message).toBe(
      'Tunai RM 150.50 lagi direkod selepas kiraan. Kira semula sebelum meluluskan. / ' +
        'RM 150.50 more cash was recorded after the count. Count it again before approving.',
    );
    expect(await waiting()).toContain('tr_today_1');
    // Reopening does not count the first RM 320 twice: the figure grows by the new delivery alone.
    expect(await pendingCash()).toBeCloseTo(before + 150.5, 2);

    // Counted again in full and approved: settled, and off the list.
    expect((await countAndApprove('tr_today_1', 470.5, 'ap2')).status).toBe(200);
    expect(await waiting()).not.toContain('tr_today_1');
    // A full count and approval clears the mark, so the next reopening starts from the newly
    // approved sum.
    expect((await settlement('tr_today_1')).reopened).toBeNull();

    // Another delivery of his after the approval: asked for again, the approved part stays his.
    s.clock.advance(min(3));
    expect((await deliver(s, ahmad, 'tr_today_1_s4', 'a4', T0 - min(20), '488.20')).status).toBe(
      200,
    );
    // Now it reopens from "approved": 470.50 was covered and 488.20 is added, which makes 958.70
    // due in all.
    expect(await settlement('tr_today_1')).toMatchObject({
      cash_due: 958.7,
      count_status: 'uncounted',
      reopened: { from: 'approved', covered: 470.5, counted: 470.5, added: 488.2 },
    });
    expect(await waiting()).toContain('tr_today_1');
    // The earlier reading held RM 320, which is approved by now and drops out; only the new RM
    // 488.20 is waiting.
    expect(await pendingCash()).toBeCloseTo(before + 488.2 - 320, 2);
    const tab = await cashTab();
    // The trip's row shows everything he collected, while the total below asks only for the part
    // no approval covers: 958.70 less 470.50 is 488.20.
    expect(tab.data.find((t) => t.trip_no === 'DV-0304-01')).toMatchObject({
      settled: false,
      cash: 958.7,
    });
    expect(tab.total.cash).toBeCloseTo(488.2, 2);
  });

  test('a trip handed over and back keeps asking its driver for the cash of every delivery', async () => {
    await deliveredThenGiven();
    // His RM 320 is approved while the other driver has the trip, so his settlement is already
    // closed when the trip comes back to him.
    expect((await countAndApprove('tr_today_1', 320, 'ap1')).status).toBe(200);
    s.clock.advance(min(5));
    expect((await giveTo('tr_today_1', 'dr_ahmad', 've_1', ['started'])).status).toBe(200);
    // Both deliveries are tapped after the trip was handed back at T0 + 5 min, so they are
    // ordinary work on his own trip.
    await deliver(s, ahmad, 'tr_today_1_s2', 'a3', T0 + min(6), '150.50');
    await deliver(s, ahmad, 'tr_today_1_s4', 'a4', T0 + min(7), '488.20');
    await s.post(
      '/driver/trips/tr_today_1/finish',
      { reason: 'Habis masa', client_id: 'a5', at: iso(T0 + min(8)) },
      ahmad,
    );
    const trip = async () =>
      ((await s.get('/manager/trips/tr_today_1', mgr)).body.trip as { status: string }).status;
    expect(await trip()).toBe('completed');
    // The cash of both spells with the trip adds up in one settlement: 320 + 150.50 + 488.20 =
    // 958.70, of which 638.70 is new. Without the reopening, the old approval would hide the later
    // cash.
    expect(await settlement('tr_today_1')).toMatchObject({
      cash_due: 958.7,
      count_status: 'uncounted',
      reopened: { from: 'approved', covered: 320, added: 638.7 },
    });
    expect((await cashTab()).total.cash).toBeCloseTo(638.7, 2);
    expect((await countAndApprove('tr_today_1', 958.7, 'ap2')).status).toBe(200);
    // The other driver closed no stop and took no cash, so he does not keep the trip from being
    // settled.
    expect(await trip()).toBe('settled');
    expect((await cashTab()).total.cash).toBe(0);
  });

  test('a failure made after the change is refused saying that it is what does not count', async () => {
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5')).status).toBe(200);
    s.clock.advance(min(10));
    // Tapped five minutes after the change. The same kind of action tapped before it is applied in
    // the first test, so the tap time alone decides.
    const r = await s.post(
      '/driver/stops/tr_today_1_s2/close',
      { as: 'failed', reason: 'Kedai tutup', client_id: 'f1', at: iso(T0 + min(5)) },
      ahmad,
    );
    expect(outcome(r)).toEqual([409, 'trip_reassigned']);
    // The first test's message says that deliveries are still accepted. Here the driver's own
    // action is the one that does not count, so the wording has to say that instead.
    expect(r.body.message).toBe(
      'Perjalanan ini telah diberi kepada Rosli Hamzah pada 10:00. Kegagalan atau langkauan yang dibuat selepas itu tidak dikira. / ' +
        'This trip was given to Rosli Hamzah at 10:00. A failure or a skip made after that does not count.',
    );
  });

  test("the former driver's points up to the change stay on the trip; later ones do not", async () => {
    expect((await giveTo('tr_today_1', 'dr_rosli', 've_5')).status).toBe(200);
    // One batch with a point on either side of the change, the second only a second after it.
    const r = await s.post(
      '/driver/track',
      { points: [point('p1', T0 - min(5)), point('p2', T0 + 1000)] },
      ahmad,
    );
    // Points are judged one by one by the time they were recorded, so one refused point does not
    // cost the driver the rest of the batch.
    expect(r.body).toEqual({ accepted: 1, rejected: [{ id: 'p2', reason: 'unknown_trip' }] });
  });

  test("a cancelled trip keeps the driver's points up to the cancel; later ones are nobody's", async () => {
    const cancel = await s.post(
      '/manager/trips/tr_today_1/cancel',
      { version: await version('tr_today_1'), client_id: 'cx1' },
      mgr,
    );
    expect(cancel.status).toBe(200);
    // With the clock an hour on, the second point at T0 + 59 min lies in the past, so it is
    // refused because of the cancel and not for being ahead of time.
    s.clock.advance(min(60));
    const r = await s.post(
      '/driver/track',
      { points: [point('q1', T0 - min(5)), point('q2', T0 + min(59))] },
      ahmad,
    );
    // The reason differs from that of a reassigned trip: a cancel is treated as the end of the
    // trip's recording.
    expect(r.body).toEqual({ accepted: 1, rejected: [{ id: 'q2', reason: 'after_finish' }] });
  });
});

test('a data file of the earlier layout keeps its settlements, one per trip, under the trip id', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dv-upgrade-'));
  const file = path.join(dir, 'old.sqlite');
  try {
    // Writes the old layout by hand: settlements has trip_id as its key and neither an id nor a
    // driver, and trips lacks the columns for the time of assigning and cancelling.
    const old = new DatabaseSync(file);
    old.exec(`
      CREATE TABLE trips (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, trip_no TEXT NOT NULL,
        date TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'planned', version INTEGER NOT NULL DEFAULT 1,
        vehicle_id TEXT, driver_id TEXT, route_name TEXT, started_at INTEGER, finished_at INTEGER,
        odometer_start INTEGER, odometer_end INTEGER, finish_reason TEXT, demo_move INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE settlements (trip_id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL,
        count_status TEXT NOT NULL DEFAULT 'uncounted', counted_amount REAL, count_token TEXT,
        counted_at INTEGER, approved_at INTEGER, approved_by TEXT);
      INSERT INTO trips (id, tenant_id, trip_no, date, status, driver_id) VALUES ('t1', 'tn', 'DV-1', '2026-03-01', 'completed', 'd1');
      INSERT INTO settlements (trip_id, tenant_id, count_status, counted_amount, count_token) VALUES ('t1', 'tn', 'pending', 12.5, 'tok');
    `);
    // Closed first, so that openDb is the only connection while it changes the tables.
    old.close();
    const db = openDb(file);
    // The id is taken from the trip id and the driver from the trip's row, as the old table had
    // neither. The pending count and its token must survive, or a count under way would be lost on
    // the upgrade.
    expect(db.prepare('SELECT * FROM settlements').all()).toEqual([
      expect.objectContaining({
        id: 't1',
        trip_id: 't1',
        driver_id: 'd1',
        count_status: 'pending',
        counted_amount: 12.5,
        count_token: 'tok',
      }),
    ]);
    const cols = (db.prepare('PRAGMA table_info(trips)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    // The columns are added to the existing table; the trip row that was there stays usable for
    // the driver looked up above.
    expect(cols).toEqual(expect.arrayContaining(['assigned_at', 'cancelled_at']));
    db.close();
  } finally {
    // Runs even when an expectation fails, so no data file is left behind in the temporary folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
