/*
 * Checks how trips, stops and dashboard figures are assigned to Malaysian days, and which times
 * sent by a phone are accepted, corrected or refused. Tests sign in through s.login, move the
 * server's clock through s.clock, and send requests whose "at" field carries the phone's own time;
 * the gap between those two clocks is what most cases turn on. Results are read from the answers
 * or straight from the database behind the server. The clock has to be set before the request it
 * should govern. Three suites start a new server for each test because the tests change trips; the
 * suite on dates that do not exist shares one.
 */
import { mytDay, mytInstant } from '../clock.ts';
import { type TestServer, T0, startServer } from '../testing/testServer.ts';

// T0 is 10:00 on 4 March 2026 in Kuala Lumpur; the demo data's "today" is that day.
const DAY = '2026-03-04';
/**
 * Days are kept as year-month-day text, which sorts in date order; the comparison x.date < NEXT
 * further down relies on that.
 */
const NEXT = '2026-03-05';
const AFTER = '2026-03-06';
const PREV = '2026-03-03';
/**
 * Turns a Malaysian wall-clock time into epoch milliseconds. Malaysia is eight hours ahead of UTC,
 * so at(NEXT, 0, 5) is 16:05 UTC on 4 March: the UTC date is still the 4th while the business day
 * is already the 5th.
 */
const at = (day: string, h: number, m = 0) => mytInstant(day, h, m);

/**
 * Deliveries are posted as a multipart form, so values are text, amounts included. fetch sets the
 * content type with its boundary by itself, which is why deliver sends no such header.
 */
function proof(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

/**
 * Records a cash delivery as the phone would. The argument "when" is the time the phone claims,
 * not the server's: a test that wants the delivery to arrive later sets s.clock separately. The
 * idempotency key is built from the stop, so a second call for the same stop on one server would
 * repeat the key.
 */
async function deliver(s: TestServer, token: string, stopId: string, cash: string, when: number) {
  const r = await fetch(`${s.base}/driver/stops/${stopId}/done`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': `done-${stopId}` },
    body: proof({
      payment_method: 'cash',
      amount_collected: cash,
      receiver_name: 'Penerima',
      at: new Date(when).toISOString(),
    }),
  });
  // Checked here so that a refused delivery fails at its own step and not later as a puzzling
  // wrong count.
  expect(r.status).toBe(200);
}

describe('the business day is the Malaysian day', () => {
  let s: TestServer;
  // A new server for each test: they move the clock and start, cancel or reassign the same demo
  // trips, so a shared one would make the results depend on the order of the tests.
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  // Keeps the order of the answer, so the comparisons below check the order of the trips as well
  // as which ones are listed.
  const ids = async (token: string) =>
    ((await s.get('/driver/trips', token)).body.data as { id: string }[]).map((t) => t.id);

  test("a driver's unfinished trips of earlier days stay listed after midnight", async () => {
    const ahmad = await s.login('ahmad@dalvara.test');
    const siva = await s.login('siva@dalvara.test');
    s.clock.t = at(DAY, 23, 55);
    expect(await ids(ahmad)).toEqual(['tr_today_1']);
    // 00:05: Ahmad's start is still on its way from his phone, Siva's trip is running.
    s.clock.t = at(NEXT, 0, 5);
    expect(await ids(ahmad)).toEqual(['tr_today_1']);
    expect(await ids(siva)).toEqual(['tr_today_2']);
    // Sent when the server's clock says 00:05 on the 5th, but dated 23:55 on the 4th. The trip
    // must stay listed both before this start arrives and after it.
    const start = await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'st-1', at: new Date(at(DAY, 23, 55)).toISOString() },
      ahmad,
    );
    expect(start.status).toBe(200);
    expect(await ids(ahmad)).toEqual(['tr_today_1']);
    // Finished at 00:20, its summary (the cash to hand over) stays the day it was finished;
    // the day after, it goes. A later day's trip never shows early.
    s.clock.t = at(NEXT, 0, 20);
    await s.post(
      '/driver/trips/tr_today_1/finish',
      { reason: 'Lori rosak', client_id: 'fi-1' },
      ahmad,
    );
    expect(await ids(ahmad)).toEqual(['tr_today_1']);
    // The trip was finished on the 5th, so five minutes into the 6th its summary is gone, although
    // less than a day has passed: the calendar day decides, not a number of hours.
    s.clock.t = at(AFTER, 0, 5);
    expect(await ids(ahmad)).toEqual([]);
    // Rosli signs in while the clock stands on the 6th, and it is then put back to 23:59 on the
    // 4th. His token still works because authenticate compares the clock with the token's expiry
    // and not with its creation. His trip is for the 5th, so one minute before that day the list
    // must be empty.
    const rosli = await s.login('rosli@dalvara.test');
    s.clock.t = at(DAY, 23, 59);
    expect(await ids(rosli)).toEqual([]);
  });

  test('the dashboard at 00:10 counts what was done in the day, as a direct count does', async () => {
    const mgr = await s.login('pengurus@dalvara.test');
    const siva = await s.login('siva@dalvara.test');
    const wei = await s.login('weiming@dalvara.test');
    // Two trips started on the 4th are still running after midnight.
    s.clock.t = at(DAY, 23, 50);
    await deliver(s, siva, 'tr_today_2_s3', '120', at(DAY, 23, 50));
    s.clock.t = at(NEXT, 0, 10);
    await deliver(s, siva, 'tr_today_2_s4', '95', at(NEXT, 0, 5));
    // A stop closed as failed is closed but not delivered. It raises the closed count of the 5th
    // to 2 while deliveries stay at 1 and cash at 95, which catches a dashboard that mixes up the
    // two.
    const skip = await s.post(
      '/driver/stops/tr_today_3_s3/close',
      {
        as: 'failed',
        reason: 'Kedai tutup',
        client_id: 'cl-1',
        at: new Date(at(NEXT, 0, 8)).toISOString(),
      },
      wei,
    );
    expect(skip.status).toBe(200);

    // Both answers are taken before the direct count, with no write in between, so the two sides
    // describe the same state.
    const dash = (await s.get('/manager/dashboard', mgr)).body;
    const live = (await s.get('/manager/live', mgr)).body.data as unknown[];

    // The direct count: every stop of the business, by the Malaysian day of its own close.
    const db = s.app.dalvara.ctx.db;
    const stops = db
      .prepare(
        `SELECT s.status, s.done_at, s.payment_method, s.amount_collected, t.date, t.status AS trip
         FROM stops s JOIN trips t ON t.id = s.trip_id WHERE t.tenant_id = 'tn_kl'`,
      )
      .all() as {
      status: string;
      done_at: number | null;
      payment_method: string | null;
      amount_collected: number;
      date: string;
      trip: string;
    }[];
    // Takes the day from the stop's own closing time and not from its trip's date: the stop closed
    // at 00:05 belongs to the 5th though its trip is of the 4th. Skipped and failed stops have a
    // closing time too, so the status is needed to tell deliveries apart.
    const closedOn = (day: string) =>
      stops.filter((x) => x.done_at != null && x.status !== 'planned' && mytDay(x.done_at) === day);
    const delivered = (day: string) => closedOn(day).filter((x) => x.status === 'done');
    const cash = (day: string) =>
      delivered(day)
        .filter((x) => x.payment_method === 'cash')
        .reduce((a, x) => a + x.amount_collected, 0);
    // A trip on its way back still counts as on the road, so both states are needed to match the
    // live list.
    const running = (x: { trip: string }) => x.trip === 'started' || x.trip === 'returning';
    // The day's trips as the office works them: the 5th's, and what is unfinished from before
    // (running since the evening, or never started), as the trips tab lists them.
    const ofDay = (x: { date: string; trip: string }) =>
      (x.date === NEXT && x.trip !== 'cancelled') ||
      (x.date < NEXT && (running(x) || x.trip === 'planned'));
    // A stop the driver has arrived at is still open until it is closed. The last condition adds
    // nothing for trips up to the 5th, since ofDay already takes the running ones; it matters just
    // for a running trip with a later date.
    const open = stops.filter(
      (x) => (x.status === 'planned' || x.status === 'arrived') && (ofDay(x) || running(x)),
    );
    const listed = (await s.get(`/manager/trips?date=${NEXT}`, mgr)).body.data as {
      id: string;
      date: string;
      progress: { total: number; done: number; skipped: number; failed: number };
    }[];
    const tripRows = db
      .prepare(`SELECT id, date, status AS trip FROM trips WHERE tenant_id = 'tn_kl'`)
      .all() as { id: string; date: string; trip: string }[];
    // Both sides are sorted because this checks which trips are listed, not their order.
    expect(listed.map((t) => t.id).sort()).toEqual(
      tripRows
        .filter(ofDay)
        .map((t) => t.id)
        .sort(),
    );
    // The stops still to do on the list are the ones the home counts.
    expect(
      listed.reduce(
        (n, t) => n + t.progress.total - t.progress.done - t.progress.skipped - t.progress.failed,
        0,
      ),
    ).toBe(open.length);

    // The total is what was closed on the 5th plus what is still open. Stops closed on the 4th are
    // in neither part, so the 23:50 delivery must not swell the total of the new day.
    expect(dash.kpi).toMatchObject({
      trips_today: listed.length,
      on_road: live.length,
      stops_done: delivered(NEXT).length,
      stops_total: closedOn(NEXT).length + open.length,
      cash_collected: cash(NEXT),
    });
    // Fixed numbers guard against both counts being wrong in the same way, such as both being
    // zero. Two trips are running, one delivery of RM 95 was made on the 5th, and two stops were
    // closed that day: the delivery and the failed one.
    expect([live.length, delivered(NEXT).length, cash(NEXT), closedOn(NEXT).length]).toEqual([
      2, 1, 95, 2,
    ]);
    // Seven days, oldest first, ending on the server's current Malaysian day. The range crosses
    // the end of February, so the step from the 28th to 1 March is checked too.
    const chart = dash.chart7d as { date: string; deliveries: number; cash: number }[];
    expect(chart.map((d) => d.date)).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      DAY,
      NEXT,
    ]);
    // The date is put into both sides so that a mismatch shows which day is wrong.
    for (const d of chart)
      expect([d.date, d.deliveries, d.cash]).toEqual([
        d.date,
        delivered(d.date).length,
        cash(d.date),
      ]);
    // The 23:50 delivery is on the 4th's bar with its RM 120, not on the 5th's.
    expect(chart[5].cash).toBe(cash(DAY));
    // The check above compares two sums, which could agree without this delivery in either. This
    // one shows that the RM 120 stop really is among those of the 4th.
    expect(delivered(DAY).some((x) => x.amount_collected === 120)).toBe(true);
  });

  test('a delivery that reached a trip cancelled meanwhile counts in the day it was made, with its cash', async () => {
    const mgr = await s.login('pengurus@dalvara.test');
    const ahmad = await s.login('ahmad@dalvara.test');
    // The demo data may already hold deliveries and cash for the day, so the test compares the
    // figures before and after instead of expecting fixed totals.
    const kpi = async () =>
      (await s.get('/manager/dashboard', mgr)).body.kpi as {
        stops_done: number;
        cash_collected: number;
        cash_pending_settle: number;
      };
    const before = await kpi();
    const cancel = await s.post(
      '/manager/trips/tr_today_1/cancel',
      { version: 1, client_id: 'c1' },
      mgr,
    );
    expect(cancel.status).toBe(200);
    // Made on his phone before the cancel, arriving after it.
    await deliver(s, ahmad, 'tr_today_1_s1', '320', T0 - 60_000);
    const after = await kpi();
    // One more delivery, and RM 320 more both in the cash collected and in the cash still to be
    // settled: cancelling the trip does not make the money the driver took disappear.
    expect([
      after.stops_done - before.stops_done,
      after.cash_collected - before.cash_collected,
      after.cash_pending_settle - before.cash_pending_settle,
    ]).toEqual([1, 320, 320]);
  });

  test('at 00:10 a lorry or a driver still out on a trip of the day before is booked for today', async () => {
    const mgr = await s.login('pengurus@dalvara.test');
    s.clock.t = at(NEXT, 0, 10);
    // Sent without a confirm list, so the warnings come back as a 409 that asks for confirmation.
    const made = await s.post(
      '/manager/trips',
      { date: NEXT, vehicle_id: 've_2', driver_id: 'dr_siva', order_ids: [], client_id: 'n1' },
      mgr,
    );
    expect([made.status, made.body.error]).toEqual([409, 'confirm_needed']);
    // The lorry and the driver each get a warning, and both name the trip of the 4th although the
    // new trip is for the 5th: a trip still running occupies them today, whatever its own date.
    expect(
      (made.body.warnings as { code: string; trip: { id: string; date: string } }[]).map((w) => [
        w.code,
        w.trip.id,
        w.trip.date,
      ]),
    ).toEqual([
      ['vehicle_busy', 'tr_today_2', DAY],
      ['driver_busy', 'tr_today_2', DAY],
    ]);
    // One text in two languages, Malay first and English after the slash, with a sentence for each
    // warning in the same order as the list. The date is day before month.
    expect(made.body.message).toBe(
      'Lori VBA 3307 masih dalam perjalanan DV-0304-02 sejak 04/03. ' +
        'Siva Kumar masih dalam perjalanan DV-0304-02 sejak 04/03. / ' +
        'Lorry VBA 3307 is still on trip DV-0304-02 since 04/03. ' +
        'Siva Kumar is still on trip DV-0304-02 since 04/03.',
    );
    // Tomorrow's trip for them is another day: nothing to warn of.
    const later = await s.post(
      '/manager/trips',
      { date: AFTER, vehicle_id: 've_2', driver_id: 'dr_siva', order_ids: [], client_id: 'n2' },
      mgr,
    );
    expect(later.status).toBe(201);
    // Wei Ming's trip of the 4th, running, given to Rosli: Rosli drives it today, the day of
    // his own trip.
    const v = ((await s.get('/manager/trips/tr_today_3', mgr)).body.trip as { version: number })
      .version;
    const given = await s.post(
      '/manager/trips/tr_today_3/assign',
      { version: v, vehicle_id: 've_3', driver_id: 'dr_rosli', client_id: 'g1' },
      mgr,
    );
    // The "started" warning concerns the trip being given away and carries no trip, hence the
    // null. The other names Rosli's trip of the 5th: at 00:10 that is today, the day on which he
    // would also be driving the running trip.
    expect(
      (given.body.warnings as { code: string; trip?: { id: string } }[]).map((w) => [
        w.code,
        w.trip?.id ?? null,
      ]),
    ).toEqual([
      ['started', null],
      ['driver_busy', 'tr_tmrw_1'],
    ]);
  });

  test('the driver is told which of his trips the office took off him since yesterday, and where it went', async () => {
    const mgr = await s.login('pengurus@dalvara.test');
    const ahmad = await s.login('ahmad@dalvara.test');
    const left = async () => (await s.get('/driver/trips', ahmad)).body.left;
    expect(await left()).toEqual([]);
    const v = ((await s.get('/manager/trips/tr_today_1', mgr)).body.trip as { version: number })
      .version;
    // The driver_busy warning is confirmed in advance so that the trip really changes hands.
    // Without a successful reassignment there would be no notice to look for.
    await s.post(
      '/manager/trips/tr_today_1/assign',
      {
        version: v,
        vehicle_id: 've_1',
        driver_id: 'dr_rosli',
        confirm: ['driver_busy'],
        client_id: 'g1',
      },
      mgr,
    );
    const made = await s.post(
      '/manager/trips',
      { date: NEXT, vehicle_id: 've_5', driver_id: 'dr_ahmad', order_ids: [], client_id: 'n1' },
      mgr,
    );
    const tomorrow = made.body.trip as { id: string; trip_no: string };
    // One minute lies between the two changes, so each notice can be checked against its own time:
    // T0 for the reassignment, T0 plus 60 seconds for the cancellation.
    s.clock.advance(60_000);
    await s.post(`/manager/trips/${tomorrow.id}/cancel`, { version: 1, client_id: 'c1' }, mgr);
    // A reassigned trip names its new driver, while a cancelled one went to nobody and has null
    // there. The second trip was made without a route, so that is null as well.
    expect(await left()).toEqual([
      {
        id: 'tr_today_1',
        trip_no: 'DV-0304-01',
        date: DAY,
        route: { name: 'Laluan Sentul - Setapak' },
        reason: 'reassigned',
        at: new Date(T0).toISOString(),
        to: { id: 'dr_rosli', name: 'Rosli Hamzah' },
      },
      {
        id: tomorrow.id,
        trip_no: tomorrow.trip_no,
        date: NEXT,
        route: null,
        reason: 'cancelled',
        at: new Date(T0 + 60_000).toISOString(),
        to: null,
      },
    ]);
    // Given back to him, it is his again and not among those that left him.
    const v2 = ((await s.get('/manager/trips/tr_today_1', mgr)).body.trip as { version: number })
      .version;
    // The version is read again just before this call, because the trip has been changed since v
    // was read.
    await s.post(
      '/manager/trips/tr_today_1/assign',
      { version: v2, vehicle_id: 've_1', driver_id: 'dr_ahmad', client_id: 'g2' },
      mgr,
    );
    expect(((await left()) as { id: string }[]).map((t) => t.id)).toEqual([tomorrow.id]);
    // Two days on, the notices are old news.
    s.clock.t = at(AFTER, 9);
    // At 09:00 on the 6th, yesterday is the 5th. Both trips left him on the 4th, so neither notice
    // is shown any more.
    expect(await left()).toEqual([]);
  });

  test("every answer's Date header tells the server's clock, which tests move", async () => {
    // An HTTP date has whole seconds. The extra 123 milliseconds show that the header is cut down
    // to the second, and the expected value is rounded down in the same way.
    s.clock.t = at(NEXT, 0, 10) + 123;
    // Sent without a token on purpose: a refused request has to carry the server's time too.
    const r = await fetch(`${s.base}/me`);
    expect(r.status).toBe(401);
    expect(Date.parse(String(r.headers.get('date')))).toBe(Math.floor(s.clock.t / 1000) * 1000);
  });
});

describe('a day or a time that does not exist is refused', () => {
  let s: TestServer;
  // One server serves the whole suite. The refused requests must leave the trips as they were,
  // which the tests check, and each test sets the clock itself.
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The year 2027 has no 29 February, and plain JavaScript date arithmetic would roll it over to 1
  // March. The last column is the field the refusal must name; for the week it is "from", although
  // the impossible day is in "to". That column also picks who signs in and what is sent.
  test.each([
    ['a trip of 29 February 2027', 'POST', '/manager/trips', 'date'],
    ['the trips of a day', 'GET', '/manager/trips?date=2027-02-29', 'date'],
    ['the trips of a week', 'GET', '/manager/trips?from=2027-02-23&to=2027-02-29', 'from'],
    ['the time of a write', 'POST', '/driver/trips/tr_today_1/start', 'at'],
  ])('%s', async (_what, method, path, field) => {
    // A few days before, so the day is near enough to be planned for.
    s.clock.t = Date.parse('2027-02-20T02:00:00Z');
    const token = await s.login(field === 'at' ? 'ahmad@dalvara.test' : 'pengurus@dalvara.test');
    const before = s.app.dalvara.ctx.db.prepare('SELECT COUNT(*) AS n FROM trips').get();
    const r =
      method === 'GET'
        ? await s.get(path, token)
        : await s.post(
            path,
            field === 'at'
              ? { client_id: 'x-at', at: '2027-02-29T08:00:00.000Z' }
              : { date: '2027-02-29', vehicle_id: 've_5', driver_id: 'dr_wei', client_id: 'x-1' },
            token,
          );
    expect([r.status, r.body.error, r.body.field]).toEqual([422, 'invalid', field]);
    // A refusal must not leave a trip behind under a neighbouring day, so the number of trips is
    // compared with the one taken before the request. The status check after it covers the start.
    expect(s.app.dalvara.ctx.db.prepare('SELECT COUNT(*) AS n FROM trips').get()).toEqual(before);
    const trip = s.app.dalvara.ctx.db
      .prepare(`SELECT status FROM trips WHERE id = 'tr_today_1'`)
      .get() as { status: string };
    expect(trip.status).toBe('planned');
  });

  // Each text must be refused rather than replaced by the server's time, which would date the work
  // wrongly without anyone noticing. A time without its zone is the subtle one: JavaScript reads
  // it as the local time of the machine, so its meaning would depend on where the server runs.
  test.each([
    ['an hour past the day', '2027-02-20T25:00:00Z'],
    ['a minute past the hour', '2027-02-20T12:61:00Z'],
    ['a leap second', '2027-02-20T23:59:60Z'],
    ['a time without its zone', '2027-02-20T08:00:00'],
    ['a word', 'yesterday'],
    ['nothing like a time', 'garbage'],
  ])("a write's time of %s (%s) is refused, not taken as now", async (_what, text) => {
    s.clock.t = Date.parse('2027-02-20T02:00:00Z');
    const token = await s.login('ahmad@dalvara.test');
    const r = await s.post('/driver/trips/tr_today_1/start', { client_id: 'x-t', at: text }, token);
    expect([r.status, r.body.error, r.body.field]).toEqual([422, 'invalid', 'at']);
    const trip = s.app.dalvara.ctx.db
      .prepare(`SELECT status FROM trips WHERE id = 'tr_today_1'`)
      .get() as { status: string };
    expect(trip.status).toBe('planned');
  });

  test('a real day goes through, and a position on a day that does not exist is rejected alone', async () => {
    s.clock.t = Date.parse('2027-02-20T02:00:00Z');
    const mgr = await s.login('pengurus@dalvara.test');
    const made = await s.post(
      '/manager/trips',
      { date: '2027-02-28', vehicle_id: 've_5', driver_id: 'dr_wei', client_id: 'x-2' },
      mgr,
    );
    expect([made.status, (made.body.trip as { date: string }).date]).toEqual([201, '2027-02-28']);
    // Moved to 1 March so that the good position, recorded at 01:59 UTC, is one minute old.
    s.clock.t = Date.parse('2027-03-01T02:00:00Z');
    const siva = await s.login('siva@dalvara.test');
    const point = (id: string, recorded: string) => ({
      id,
      trip_id: 'tr_today_2',
      lat: 3.12,
      lng: 101.65,
      recorded_at: recorded,
    });
    // Positions are judged one by one, so a bad one does not cost the rest of the batch. If 29
    // February were rolled over to 1 March, the second point would get the same time as the first
    // and be accepted; its rejection shows that this does not happen.
    const r = await s.post(
      '/driver/track',
      {
        points: [point('ok', '2027-03-01T01:59:00.000Z'), point('no', '2027-02-29T01:59:00.000Z')],
      },
      siva,
    );
    expect(r.body).toEqual({ accepted: 1, rejected: [{ id: 'no', reason: 'invalid' }] });
  });
});

describe('the times of a trip never go backwards', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  test('an action sent with an earlier time than the one before is recorded after it', async () => {
    const ahmad = await s.login('ahmad@dalvara.test');
    const iso = (ms: number) => new Date(ms).toISOString();
    // The phone's clock was put back two hours between the arrival and what followed.
    await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'b1', at: iso(T0 - 3600000) },
      ahmad,
    );
    await s.post('/driver/stops/tr_today_1_s1/arrive', { client_id: 'b2', at: iso(T0) }, ahmad);
    // Claimed two hours before T0, while the arrival at this stop was recorded at T0. A stop
    // cannot be closed before it was reached, so T0 is expected for both.
    await s.post(
      '/driver/stops/tr_today_1_s1/close',
      { as: 'skipped', reason: 'Kedai tutup', client_id: 'b3', at: iso(T0 - 7200000) },
      ahmad,
    );
    await s.post(
      '/driver/stops/tr_today_1_s2/arrive',
      { client_id: 'b4', at: iso(T0 - 7000000) },
      ahmad,
    );
    await deliver(s, ahmad, 'tr_today_1_s2', '150.50', T0 - 6900000);
    await s.post(
      '/driver/trips/tr_today_1/finish',
      { reason: 'Habis masa', client_id: 'b5', at: iso(T0 - 6800000) },
      ahmad,
    );
    const db = s.app.dalvara.ctx.db;
    const trip = db
      .prepare(`SELECT started_at, finished_at FROM trips WHERE id = 'tr_today_1'`)
      .get() as { started_at: number; finished_at: number };
    const stops = db
      .prepare(`SELECT arrived_at, done_at FROM stops WHERE trip_id = 'tr_today_1' ORDER BY seq`)
      .all() as { arrived_at: number | null; done_at: number | null }[];
    expect(trip.started_at).toBe(T0 - 3600000);
    expect(stops[0]).toEqual({ arrived_at: T0, done_at: T0 });
    // Arrived at stop 2 before the trip began by the phone: kept at the start, not before it.
    expect(stops[1]).toEqual({ arrived_at: T0 - 3600000, done_at: T0 - 3600000 });
    // The finish was claimed at T0 - 6800000, but stop 1 was closed at T0. The trip cannot end
    // before that, so it ends at T0, and the stops still open at the finish are closed at the same
    // time.
    expect(trip.finished_at).toBe(T0);
    for (const x of stops.slice(2)) expect(x.done_at).toBe(T0);
  });
});

describe("what a phone's time may claim about a trip", () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  const iso = (ms: number) => new Date(ms).toISOString();
  const WEEKS = 29 * 86400000;
  const point = (id: string, trip: string, when: number) => ({
    id,
    trip_id: trip,
    lat: 3.12,
    lng: 101.65,
    recorded_at: iso(when),
  });
  const row = (sql: string) => s.app.dalvara.ctx.db.prepare(sql).get() as Record<string, number>;

  // The trip is of the 4th, so the earliest start it can have is 00:00 on the 3rd. A claim of 29
  // days back is moved up to that moment and not refused, so the driver's work is kept.
  test("a start dated weeks back is dated the day before its trip's day at the earliest, and so are its positions", async () => {
    const ahmad = await s.login('ahmad@dalvara.test');
    const r = await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'f1', at: iso(T0 - WEEKS) },
      ahmad,
    );
    expect([r.status, (r.body.trip as { started_at: string }).started_at]).toEqual([
      200,
      iso(at(PREV, 0)),
    ]);
    const arrive = await s.post(
      '/driver/stops/tr_today_1_s1/arrive',
      { client_id: 'f2', at: iso(T0 - WEEKS) },
      ahmad,
    );
    expect(arrive.status).toBe(200);
    expect(row(`SELECT arrived_at FROM stops WHERE id = 'tr_today_1_s1'`).arrived_at).toBe(
      at(PREV, 0),
    );
    // Positions are measured against the recorded start, not the claimed one. The point "old" is
    // 28 days back, later than the claimed start but long before the recorded one, so it is
    // rejected; "day" is one minute after midnight on the 3rd and is accepted.
    const track = await s.post(
      '/driver/track',
      {
        points: [
          point('old', 'tr_today_1', T0 - WEEKS + 86400000),
          point('day', 'tr_today_1', at(PREV, 0, 1)),
        ],
      },
      ahmad,
    );
    expect(track.body).toEqual({ accepted: 1, rejected: [{ id: 'old', reason: 'before_start' }] });
  });

  test("tomorrow's trip cannot be started today; at midnight it can", async () => {
    const rosli = await s.login('rosli@dalvara.test');
    // Sent without a time while the server stands at T0 on the 4th, so the trip of the 5th is
    // refused.
    const early = await s.post('/driver/trips/tr_tmrw_1/start', { client_id: 'm1' }, rosli);
    expect([early.status, early.body.error, String(early.body.message)]).toEqual([
      409,
      'trip_later_day',
      'Perjalanan ini untuk hari lain. Mulakan pada hari itu. / This trip is for a later day. Start it on that day.',
    ]);
    expect(row(`SELECT started_at FROM trips WHERE id = 'tr_tmrw_1'`).started_at).toBeNull();
    // A phone whose clock runs a minute ahead starts it at its midnight.
    s.clock.t = at(NEXT, 0) - 60_000;
    // The server's clock says 23:59 on the 4th and the phone's says midnight. The phone's time
    // decides the day here and is stored unchanged, one minute ahead of the server.
    const onTime = await s.post(
      '/driver/trips/tr_tmrw_1/start',
      { client_id: 'm2', at: iso(at(NEXT, 0)) },
      rosli,
    );
    expect([onTime.status, (onTime.body.trip as { started_at: string }).started_at]).toEqual([
      200,
      iso(at(NEXT, 0)),
    ]);
  });

  test('a start tapped before midnight and sent after it keeps its time, and so do the positions sent ahead of it', async () => {
    const ahmad = await s.login('ahmad@dalvara.test');
    s.clock.t = at(NEXT, 0, 10);
    // The phone sends its positions before its queued writes.
    const track = await s.post(
      '/driver/track',
      {
        points: [
          point('p1', 'tr_today_1', at(DAY, 23, 56)),
          point('p2', 'tr_today_1', at(NEXT, 0, 5)),
        ],
      },
      ahmad,
    );
    // The trip has no start yet when these arrive, so there is nothing to measure them against and
    // both are taken. The start that follows is dated 23:55, one minute before the first of them.
    expect(track.body).toEqual({ accepted: 2, rejected: [] });
    const r = await s.post(
      '/driver/trips/tr_today_1/start',
      { client_id: 'n1', at: iso(at(DAY, 23, 55)) },
      ahmad,
    );
    expect([r.status, (r.body.trip as { started_at: string }).started_at]).toEqual([
      200,
      iso(at(DAY, 23, 55)),
    ]);
  });

  test('a finished trip takes the positions recorded on the way, not those after its finish', async () => {
    const siva = await s.login('siva@dalvara.test');
    const done = await s.post(
      '/driver/trips/tr_today_2/finish',
      { client_id: 'e1', reason: 'Habis masa', at: iso(T0) },
      siva,
    );
    expect(done.status).toBe(200);
    // Twenty minutes on, all three points lie in the past. The last one can then be rejected just
    // for coming after the finish and not for being in the future.
    s.clock.advance(20 * 60_000);
    const r = await s.post(
      '/driver/track',
      {
        points: [
          point('on-the-way', 'tr_today_2', T0 - 60_000),
          point('at-the-tap', 'tr_today_2', T0 + 60_000),
          point('after', 'tr_today_2', T0 + 10 * 60_000),
        ],
      },
      siva,
    );
    // The point one minute after the finish is still accepted, so the end has some leeway; the one
    // ten minutes after it is not. Where between the two the limit lies is not fixed by this test.
    expect(r.body).toEqual({ accepted: 2, rejected: [{ id: 'after', reason: 'after_finish' }] });
  });

  test("a former driver's late work dated weeks back is dated the day before its trip's day at the earliest", async () => {
    const [ahmad, mgr] = [
      await s.login('ahmad@dalvara.test'),
      await s.login('pengurus@dalvara.test'),
    ];
    // The office gives his trip to Rosli while his phone, out of coverage, holds his work.
    const version = (
      (await s.get('/manager/trips/tr_today_1', mgr)).body.trip as { version: number }
    ).version;
    const given = await s.post(
      '/manager/trips/tr_today_1/assign',
      { version, vehicle_id: 've_5', driver_id: 'dr_rosli' },
      mgr,
    );
    expect(given.status).toBe(200);
    // The delivery and the skipped stop reach the server half an hour after the trip was given to
    // Rosli, so Ahmad sends them as its former driver.
    s.clock.advance(30 * 60_000);
    await deliver(s, ahmad, 'tr_today_1_s1', '100.00', T0 - WEEKS);
    const skip = await s.post(
      '/driver/stops/tr_today_1_s2/close',
      { as: 'skipped', reason: 'Jalan ditutup', client_id: 'o2', at: iso(T0 - WEEKS) },
      ahmad,
    );
    expect(skip.status).toBe(200);
    const stops = s.app.dalvara.ctx.db
      .prepare(
        `SELECT done_at FROM stops WHERE id IN ('tr_today_1_s1', 'tr_today_1_s2') ORDER BY seq`,
      )
      .all();
    // Both closings are moved up to 00:00 on the 3rd, the day before the trip's own day. The limit
    // is the one that applies to a current driver's start, although this trip was never started.
    expect(stops).toEqual([{ done_at: at(PREV, 0) }, { done_at: at(PREV, 0) }]);
  });
});
