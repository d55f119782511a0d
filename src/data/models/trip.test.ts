/*
 * Checks how trip, stop, trip detail and driver cash records are read from loose JSON and written
 * back. Input goes through fromMap into a record, and where a record has a written form, toMap
 * output is fed to the same reader and must give an equal record. Stop and detail reads also take
 * an instant, because proof links are dropped once they expire. Small builders supply the least
 * input a case needs. The fixed cases come first, and the properties at the end push generated
 * values through the same readers.
 */
import { fc } from '@/testing/fastCheck';

import { forAllJson } from './jsonFuzz';
import { CashTrip, DriverCash, Stop, StopStatus, Trip, TripDetail, TripStatus } from './trip';

/**
 * The clock handed to the stop and detail readers. Expiry cases are offsets from it, so their
 * outcome does not depend on when the tests run.
 */
const NOW = new Date('2024-05-01T04:00:00Z');
/**
 * In milliseconds, the unit of getTime, so it can be added to NOW directly.
 */
const HOUR = 3600 * 1000;

/**
 * The overrides are spread last, so a given member replaces the default even when it is null.
 * Several stops built without their own seq all get 1, so a case that depends on order must pass
 * seq.
 */
function stopMap(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 's1', seq: 1, status: 'planned', name: 'Kedai Ah Seng', ...over };
}

/**
 * Ids follow the position, so the second status belongs to s2 with seq 2 and an expected id can be
 * read straight off the list. The answer has no "trip" member, so the trip's fields are read from
 * the top level.
 */
function detailOf(statuses: string[]): TripDetail {
  return TripDetail.fromMap(
    {
      id: 't1',
      stops: statuses.map((status, i) => stopMap({ id: `s${i + 1}`, seq: i + 1, status })),
    },
    NOW,
  );
}

describe('TripStatus and StopStatus', () => {
  // The two predicates are not opposites: a planned trip is neither running nor closed, and so is
  // an unknown or empty status. Matching is exact, so 'Started' with a capital is unknown.
  test.each<[string, boolean, boolean]>([
    ['planned', false, false],
    ['started', true, false],
    ['returning', true, false],
    ['completed', false, true],
    ['settled', false, true],
    ['cancelled', false, true],
    ['Started', false, false],
    ['', false, false],
  ])('trip %p: running %p, closed %p', (s, running, closed) => {
    expect(TripStatus.running(s)).toBe(running);
    expect(TripStatus.closed(s)).toBe(closed);
  });

  // Closed means the driver is finished with the stop, not that it was delivered: skipped and
  // failed count, arrived does not.
  test.each<[string, boolean]>([
    ['planned', false],
    ['arrived', false],
    ['done', true],
    ['skipped', true],
    ['failed', true],
    ['DONE', false],
  ])('stop %p closed %p', (s, closed) => {
    expect(StopStatus.closed(s)).toBe(closed);
  });
});

describe('Trip.fromMap', () => {
  test('a full answer', () => {
    // Numbers arrive both as numbers and as text here. The reader must turn '3', '1' and '150.50'
    // into 3, 1 and 150.5, or later sums would join strings.
    const t = Trip.fromMap({
      id: 't1',
      trip_no: 'TR-001',
      date: '2024-05-01',
      status: 'started',
      version: '3',
      vehicle: { id: 'v1', plate: 'WXY 1234' },
      route: { name: 'Klang loop' },
      driver: { id: 'd1', name: 'Ali' },
      progress: { total: 5, done: 2, skipped: 1, failed: '1' },
      cash: { due: '150.50', collected: 20 },
      started_at: '2024-05-01T01:00:00Z',
      finished_at: null,
    });
    expect(t).toMatchObject({
      id: 't1',
      tripNo: 'TR-001',
      date: '2024-05-01',
      status: 'started',
      version: 3,
      vehicleId: 'v1',
      plate: 'WXY 1234',
      routeName: 'Klang loop',
      driverId: 'd1',
      driverName: 'Ali',
      total: 5,
      done: 2,
      skipped: 1,
      failed: 1,
      cashDue: 150.5,
      cashCollected: 20,
      finishedAt: null,
    });
    // toISOString writes milliseconds even when the input had none, hence the added .000.
    expect(t.startedAt?.toISOString()).toBe('2024-05-01T01:00:00.000Z');
    expect(Trip.title(t)).toBe('Klang loop');
    expect(Trip.running(t)).toBe(true);
    expect(Trip.isClosed(t)).toBe(false);
  });

  test('alternative member names', () => {
    // A numeric instant counts seconds since the epoch, so it is multiplied by 1000 to reach the
    // milliseconds of getTime. Without a plate, the vehicle's name stands in for it.
    const t = Trip.fromMap({
      no: 'TR-9',
      trip_date: '2024-05-02',
      vehicle: { name: 'Lorry 3' },
      completed_at: 1714530600,
    });
    expect(t.tripNo).toBe('TR-9');
    expect(t.date).toBe('2024-05-02');
    expect(t.plate).toBe('Lorry 3');
    expect(t.finishedAt?.getTime()).toBe(1714530600 * 1000);
  });

  test('the first name wins when both are present, a null one gives way', () => {
    // Only a null or absent first name lets the second one in: trip_no is null, so "no" supplies
    // 'B', while date keeps 'A' although trip_date is present too.
    const t = Trip.fromMap({
      trip_no: null,
      no: 'B',
      date: 'A',
      trip_date: 'B',
      vehicle: { plate: 'P', name: 'N' },
      finished_at: '2024-05-01T00:00:00Z',
      completed_at: '2020-01-01T00:00:00Z',
    });
    expect([t.tripNo, t.date, t.plate]).toEqual(['B', 'A', 'P']);
    expect(t.finishedAt?.toISOString()).toBe('2024-05-01T00:00:00.000Z');
  });

  test('counters from "stops_total" and "stops_closed" without "progress"', () => {
    // The flat form does not say how the closed stops ended, so all 4 land in done, while skipped
    // and failed stay 0.
    const t = Trip.fromMap({ stops_total: 7, stops_closed: '4' });
    expect([t.total, t.done, t.skipped, t.failed]).toEqual([7, 4, 0, 0]);
  });

  test('a "progress" object wins over the flat counters, even when empty', () => {
    // Being an object decides, not what it holds: {} yields a total of 0 instead of 7. The string
    // 'x' below is no object, so there the flat 7 is used.
    const t = Trip.fromMap({ stops_total: 7, stops_closed: 4, progress: {} });
    expect([t.total, t.done]).toEqual([0, 0]);
    const u = Trip.fromMap({ stops_total: 7, progress: 'x' });
    expect(u.total).toBe(7);
  });

  test('defaults of an empty or odd answer', () => {
    // The last value has members of the wrong type where objects are expected. They read as if
    // empty, so a malformed answer gives blank fields and never an exception.
    for (const v of [{}, null, 'trip', [1], { vehicle: 'x', driver: 3, cash: [] }]) {
      const t = Trip.fromMap(v);
      expect(t.status).toBe('planned');
      expect([t.id, t.tripNo, t.plate, t.driverName, t.routeName]).toEqual(['', '', '', '', '']);
      expect([t.total, t.cashDue, t.version]).toEqual([0, 0, 0]);
      expect(t.startedAt).toBeNull();
    }
  });
});

describe('Trip.toMap and copyWith', () => {
  // Shared by the tests of this block, which works because the record is frozen and changes are
  // made on spread copies. The blank route name is there to exercise the null route and the
  // fallback title.
  const trip = Trip.fromMap({
    id: 't1',
    trip_no: 'TR-1',
    date: '2024-05-01',
    status: 'planned',
    version: 2,
    vehicle: { id: 'v1', plate: 'WXY 1' },
    route: { name: '' },
    driver: { id: 'd1', name: 'Ali' },
    progress: { total: 3, done: 1, skipped: 0, failed: 1 },
    cash: { due: 10, collected: 5 },
    started_at: '2024-05-01T01:00:00Z',
  });

  test('keys in order; an empty route is written as null and the title is the trip number', () => {
    const m = Trip.toMap(trip);
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(m)).toEqual([
      'id',
      'trip_no',
      'date',
      'status',
      'version',
      'vehicle',
      'route',
      'driver',
      'progress',
      'cash',
      'started_at',
      'finished_at',
    ]);
    // seen_at appears as null although the input had no such member, and the blank route name
    // becomes a null route instead of an object with an empty name.
    expect(m).toEqual({
      id: 't1',
      trip_no: 'TR-1',
      date: '2024-05-01',
      status: 'planned',
      version: 2,
      vehicle: { id: 'v1', plate: 'WXY 1' },
      route: null,
      driver: { id: 'd1', name: 'Ali', seen_at: null },
      progress: { total: 3, done: 1, skipped: 0, failed: 1 },
      cash: { due: 10, collected: 5 },
      started_at: '2024-05-01T01:00:00.000Z',
      finished_at: null,
    });
    expect(Object.keys(m.progress as object)).toEqual(['total', 'done', 'skipped', 'failed']);
    expect(Trip.title(trip)).toBe('TR-1');
  });

  test('reads back to the same trip', () => {
    // This also needs the null route to read back as an empty name, or the two records would
    // differ.
    expect(Trip.fromMap(Trip.toMap(trip))).toEqual(trip);
  });

  test('a changed copy, cached as a driver change is, reads back as changed', () => {
    const at = new Date('2024-05-01T09:00:00Z');
    const c: Trip = { ...trip, status: 'completed', done: 2, finishedAt: at };
    // Going through JSON text leaves only what storage can keep: the Date in finishedAt has to
    // survive as a string and come back as an equal Date.
    expect(Trip.fromMap(JSON.parse(JSON.stringify(Trip.toMap(c))))).toEqual(c);
    expect(trip.status).toBe('planned');
  });

  test('records are frozen', () => {
    expect(Object.isFrozen(trip)).toBe(true);
  });
});

describe('Stop', () => {
  test('a full answer and its written form', () => {
    // The proof expiry lies after NOW. Were it earlier, both proof links would read as null and
    // the checks on them below would fail.
    const src = {
      id: 's1',
      seq: 2,
      status: 'done',
      name: 'Kedai Ah Seng',
      phone: '0123456789',
      address: 'Jalan 1',
      notes: '  back door  ',
      lat: '3.1',
      lng: 101.6,
      radius_m: 80,
      amount_due: '25.50',
      amount_collected: 25.5,
      payment_method: 'cash',
      fail_reason: null,
      arrived_at: '2024-05-01T02:00:00Z',
      done_at: '2024-05-01T02:10:00Z',
      track_url: 'https://t/1',
      waze_url: null,
      maps_url: '',
      pod: {
        receiver_name: 'Mei',
        photo_url: 'https://p/1',
        signature_url: 'https://g/1',
        expires_at: '2024-05-02T00:00:00Z',
      },
      closed_by: { id: 'd2', name: 'Siva' },
    };
    const s = Stop.fromMap(src, NOW);
    expect([s.closedById, s.closedByName]).toEqual(['d2', 'Siva']);
    // Links that are null or empty both read as null, so callers have one value to test. The
    // padding around the notes is trimmed and the text coordinate becomes a number.
    expect(s).toMatchObject({
      seq: 2,
      notes: 'back door',
      lat: 3.1,
      lng: 101.6,
      radiusM: 80,
      amountDue: 25.5,
      mapsUrl: null,
      wazeUrl: null,
      receiverName: 'Mei',
      photoUrl: 'https://p/1',
      signatureUrl: 'https://g/1',
    });
    const m = Stop.toMap(s);
    // There is no "later" key in this list: it is written only for a skipped stop that is left for
    // later.
    expect(Object.keys(m)).toEqual([
      'id',
      'seq',
      'status',
      'name',
      'phone',
      'address',
      'notes',
      'lat',
      'lng',
      'radius_m',
      'amount_due',
      'amount_collected',
      'payment_method',
      'fail_reason',
      'arrived_at',
      'done_at',
      'track_url',
      'waze_url',
      'maps_url',
      'pod',
      'closed_by',
    ]);
    expect(m.pod).toEqual({
      receiver_name: 'Mei',
      photo_url: 'https://p/1',
      signature_url: 'https://g/1',
      expires_at: '2024-05-02T00:00:00.000Z',
    });
    expect(m.arrived_at).toBe('2024-05-01T02:00:00.000Z');
    // The second read must use an instant before the expiry as well, since reading decides afresh
    // whether the links are kept.
    expect(Stop.fromMap(m, NOW)).toEqual(s);
  });

  test('defaults', () => {
    const s = Stop.fromMap({}, NOW);
    // A missing position stays null and does not become 0, which would be a real coordinate. A
    // missing radius falls back to 150.
    expect(s).toMatchObject({
      status: 'planned',
      radiusM: 150,
      lat: null,
      lng: null,
      notes: null,
      amountDue: 0,
      podExpiresAtMs: null,
    });
  });

  // Text is trimmed first and then tested for emptiness, so three spaces end up as null just like
  // an empty string.
  test.each<[string, unknown, string | null]>([
    ['spaces only', '   ', null],
    ['empty', '', null],
    ['padded', ' ring bell\n', 'ring bell'],
    ['a number', 42, '42'],
  ])('notes %s', (_name, notes, want) => {
    expect(Stop.fromMap(stopMap({ notes }), NOW).notes).toBe(want);
  });

  // The boundary belongs to the expired side: a link is kept only while its expiry is later than
  // now. With no readable expiry there is nothing to compare, so the link is kept.
  test.each<[string, unknown, boolean]>([
    ['expired yesterday', new Date(NOW.getTime() - 24 * HOUR).toISOString(), false],
    ['expiring exactly now', NOW.toISOString(), false],
    ['expiring in an hour', new Date(NOW.getTime() + HOUR).toISOString(), true],
    ['without expiry', null, true],
    ['with an unreadable expiry', 'later', true],
  ])('proof links %s', (_name, expiresAt, kept) => {
    const s = Stop.fromMap(
      stopMap({
        pod: { receiver_name: 'Mei', photo_url: 'p', signature_url: 'g', expires_at: expiresAt },
      }),
      NOW,
    );
    // The receiver's name is no link and outlives the expiry.
    expect(s.receiverName).toBe('Mei');
    expect(s.photoUrl).toBe(kept ? 'p' : null);
    expect(s.signatureUrl).toBe(kept ? 'g' : null);
  });

  test('a cached stop loses its links once they expire', () => {
    const expires = new Date(NOW.getTime() + HOUR);
    const fresh = Stop.fromMap(
      stopMap({ pod: { photo_url: 'p', signature_url: 'g', expires_at: expires.toISOString() } }),
      NOW,
    );
    // The written form carries the expiry beside the links. That lets the same cached map give 'p'
    // at NOW and null two hours later, an hour past its expiry.
    const cached = Stop.toMap(fresh);
    expect(Stop.fromMap(cached, NOW).photoUrl).toBe('p');
    const later = Stop.fromMap(cached, new Date(NOW.getTime() + 2 * HOUR));
    expect([later.photoUrl, later.signatureUrl]).toEqual([null, null]);
    // Dropping the links does not drop the expiry itself.
    expect(Stop.podExpiresAt(later)).toEqual(expires);
  });

  test('copyWith sets the status, changes what is given and keeps the rest', () => {
    const s = Stop.fromMap(stopMap({ fail_reason: 'closed', amount_collected: 3 }), NOW);
    const at = new Date('2024-05-01T05:00:00Z');
    // A null failReason counts as not given, so the old reason 'closed' stays. Passing null
    // therefore cannot clear a field. The Date in doneAt is stored as milliseconds.
    const c = Stop.copyWith(s, { status: 'failed', doneAt: at, failReason: null });
    expect(c).toEqual({ ...s, status: 'failed', doneAtMs: at.getTime() });
    expect(c.failReason).toBe('closed');
    // Zero and the empty string are real values and must replace the old ones. A plain truthiness
    // test in copyWith would leave the collected amount at 3.
    const d = Stop.copyWith(s, {
      status: 'done',
      amountCollected: 0,
      paymentMethod: 'none',
      receiverName: '',
    });
    expect([d.amountCollected, d.paymentMethod, d.receiverName]).toEqual([0, 'none', '']);
    // Only a skipped stop stays left for later.
    const left = Stop.copyWith(s, { status: 'skipped', later: true });
    expect(left.later).toBe(true);
    // Moving on to another status clears the mark without being asked, and the next line shows
    // that asking for it on a failed stop has no effect.
    expect(Stop.copyWith(left, { status: 'arrived' }).later).toBe(false);
    expect(Stop.copyWith(s, { status: 'failed', later: true }).later).toBe(false);
  });

  test.each<[string, boolean]>([
    ['skipped', true],
    ['done', false],
    ['failed', false],
    ['planned', false],
  ])('"later" read on a %s stop leaves it for later: %s', (status, later) => {
    // The reader applies the same rule as copyWith: the mark in the input is honoured on a skipped
    // stop and ignored on others.
    const s = Stop.fromMap(stopMap({ status, later: true }), NOW);
    expect(s.later).toBe(later);
    // A skipped stop left for later is open although StopStatus.closed is true for its status.
    // Code that asks whether work remains must therefore look at the stop, not at the status
    // alone.
    expect(Stop.isOpen(s)).toBe(later || status === 'planned');
    expect('later' in Stop.toMap(s)).toBe(later);
  });

  test('an instant read from a stop is a copy', () => {
    const at = '2024-05-01T03:00:00.000Z';
    // Freezing an object does not stop setTime on a Date inside it. The accessors must hand out a
    // fresh Date on each call, or a caller could alter the record.
    const read = Stop.fromMap(stopMap({ status: 'done', arrived_at: at, done_at: at }), NOW);
    expect(Stop.arrivedAt(read)).toEqual(new Date(at));
    expect(Stop.doneAt(read)).toEqual(new Date(at));
    // Changing the copy a screen was given leaves the frozen stop as it was.
    Stop.doneAt(read)?.setTime(0);
    expect(Stop.doneAt(read)?.toISOString()).toBe(at);
    expect(Stop.toMap(read).done_at).toBe(at);
  });
});

describe('TripDetail', () => {
  test("the manager's record of late work reads back the same; a driver's detail has none", () => {
    // Instants are spelled with milliseconds, exactly as toMap writes them, so the written list
    // can be compared with this object itself.
    const late = {
      driver: { name: 'Ahmad' },
      kind: 'stop.done',
      stop: { seq: 1, name: 'Kedai Ah Seng' },
      tapped_at: '2024-05-01T01:15:00.000Z',
      received_at: '2024-05-01T03:02:00.000Z',
      outcome: 'applied',
      after: 'reassigned',
      changed_at: '2024-05-01T02:00:00.000Z',
      amount: 320,
      payment_method: 'cash',
      closed_as: 'done',
    };
    const d = TripDetail.fromMap(
      {
        trip: { id: 't', driver: { id: 'd2', seen_at: '2024-05-01T03:00:00Z' } },
        stops: [],
        late: [late],
      },
      NOW,
    );
    expect(d.late[0]).toMatchObject({
      driverName: 'Ahmad',
      stopSeq: 1,
      amount: 320,
      applied: true,
    });
    expect(d.trip.driverSeenAt?.toISOString()).toBe('2024-05-01T03:00:00.000Z');
    expect(TripDetail.fromMap(d.toMap(), NOW)).toEqual(d);
    expect(d.toMap().late).toEqual([late]);
    // Without late work the key is left out altogether and not written as an empty list.
    expect(TripDetail.fromMap({ trip: { id: 't' }, stops: [] }, NOW).toMap()).not.toHaveProperty(
      'late',
    );
  });

  test('each stop keeps its own proof expiry, shared or not', () => {
    const soon = new Date(NOW.getTime() + HOUR).toISOString();
    const gone = new Date(NOW.getTime() - HOUR).toISOString();
    const pod = (expires_at: unknown) => ({ photo_url: 'p', signature_url: 'g', expires_at });
    // The expiries repeat and alternate on purpose: the fourth stop has none right after an
    // expired one, so a value wrongly carried over from a neighbouring stop would show up.
    const d = TripDetail.fromMap(
      {
        trip: { id: 't' },
        stops: [soon, soon, gone, null, gone, soon, 'later'].map((at, i) =>
          stopMap({ id: `s${i + 1}`, seq: i + 1, pod: pod(at) }),
        ),
      },
      NOW,
    );
    expect(d.stops.map((s) => Stop.podExpiresAt(s)?.toISOString() ?? null)).toEqual([
      soon,
      soon,
      gone,
      null,
      gone,
      soon,
      null,
    ]);
    // Only the third and fifth stops, the expired ones, lose their photo. The last has an
    // unreadable expiry and keeps it.
    expect(d.stops.map((s) => s.photoUrl)).toEqual(['p', 'p', null, 'p', null, 'p', 'p']);
  });

  test('stops are sorted by seq', () => {
    const d = TripDetail.fromMap(
      { trip: { id: 't' }, stops: [stopMap({ seq: 3 }), stopMap({ seq: 1 }), stopMap({ seq: 2 })] },
      NOW,
    );
    expect(d.stops.map((s) => s.seq)).toEqual([1, 2, 3]);
  });

  test('without a "trip" object the fields come from the top level and counters from the stops', () => {
    // The top-level counters claim 10 stops, but the three listed stops decide: one done, one
    // failed, one still planned.
    const d = TripDetail.fromMap(
      {
        id: 't9',
        trip_no: 'TR-9',
        stops_total: 10,
        stops_closed: 10,
        progress: { total: 10, done: 10 },
        stops: [
          stopMap({ id: 'a', seq: 1, status: 'done', amount_due: 0.1, amount_collected: 0.1 }),
          stopMap({ id: 'b', seq: 2, status: 'failed', amount_due: 0.2, amount_collected: 0.2 }),
          stopMap({ id: 'c', seq: 3, status: 'planned', amount_due: 5 }),
        ],
      },
      NOW,
    );
    expect(d.trip.id).toBe('t9');
    expect(d.trip.tripNo).toBe('TR-9');
    const t = d.trip;
    expect([t.total, t.done, t.skipped, t.failed]).toEqual([3, 1, 0, 1]);
    // Due covers every listed stop, open or failed: 0.1 + 0.2 + 5. The collected sum shows why
    // rounding is needed, since 0.1 + 0.2 is 0.30000000000000004 in floating point and toBe would
    // reject it.
    expect(t.cashDue).toBe(5.3);
    expect(t.cashCollected).toBe(0.3);
  });

  test('a "trip" object without "progress" is recounted; with one it is kept', () => {
    const stops = [stopMap({ status: 'done' }), stopMap({ id: 's2', status: 'skipped' })];
    // The flat total of 9 does not count as a "progress" object, so it gives way to the 2 stops in
    // the list.
    const recounted = TripDetail.fromMap({ trip: { stops_total: 9 }, stops }, NOW).trip;
    expect([recounted.total, recounted.done, recounted.skipped]).toEqual([2, 1, 1]);
    const kept = TripDetail.fromMap(
      { trip: { progress: { total: 9, done: 4 }, cash: { due: 99 } }, stops },
      NOW,
    ).trip;
    // Recounting would have given 2, 1, 1 and no cash due. Skipped is 0 because the kept object
    // does not mention it.
    expect([kept.total, kept.done, kept.skipped, kept.cashDue]).toEqual([9, 4, 0, 99]);
  });

  test('without stops nothing is recounted', () => {
    // "stops" is not a list, so there is nothing to count from. Recounting an empty list would
    // wipe the 4 stops and the 8 due.
    const d = TripDetail.fromMap(
      { trip: { stops_total: 4, cash: { due: 8 } }, stops: 'none' },
      NOW,
    );
    expect(d.stops).toEqual([]);
    expect([d.trip.total, d.trip.cashDue]).toEqual([4, 8]);
  });

  test('odd stop elements become default stops', () => {
    // Elements that are no objects are kept as default stops with seq 0, not dropped, and the sort
    // then puts -1 ahead of them.
    const d = TripDetail.fromMap({ stops: [null, 3, stopMap({ seq: -1 })] }, NOW);
    expect(d.stops.map((s) => [s.seq, s.status])).toEqual([
      [-1, 'planned'],
      [0, 'planned'],
      [0, 'planned'],
    ]);
  });

  test('countsFrom rounds the cash sums and keeps other fields', () => {
    const trip = Trip.fromMap({ id: 't', status: 'started', version: 4 });
    // Due amounts are 1 and 2, while the collected 0.1 and 0.2 again need rounding to give 0.3.
    const stops = [0.1, 0.2].map((x, i) =>
      Stop.fromMap(stopMap({ id: `s${i}`, amount_due: x * 10, amount_collected: x }), NOW),
    );
    const t = TripDetail.countsFrom(trip, stops);
    expect([t.cashDue, t.cashCollected, t.total]).toEqual([3, 0.3, 2]);
    expect([t.id, t.status, t.version]).toEqual(['t', 'started', 4]);
  });

  // An arrived stop is current even when planned ones come before it, as in the second row.
  // Otherwise it is the first stop not closed. An empty list has no current stop and counts as all
  // closed.
  test.each<[string[], string | null, boolean]>([
    [['done', 'arrived', 'planned'], 's2', false],
    [['planned', 'planned', 'arrived'], 's3', false],
    [['done', 'skipped', 'planned'], 's3', false],
    [['done', 'failed'], null, true],
    [[], null, true],
  ])('stops %p: current %p, allClosed %p', (statuses, currentId, allClosed) => {
    const d = detailOf(statuses);
    expect(d.current?.id ?? null).toBe(currentId);
    expect(d.allClosed).toBe(allClosed);
  });

  test('toMap reads back to the same detail, counters kept', () => {
    // The progress total of 5 disagrees with the two stops on purpose: if toMap left "progress"
    // out, the second read would recount and give 2.
    const d = TripDetail.fromMap(
      {
        trip: { id: 't', progress: { total: 5, done: 3 }, cash: { due: 10, collected: 4 } },
        stops: [stopMap({ seq: 2, id: 'b' }), stopMap({ seq: 1, id: 'a', status: 'done' })],
      },
      NOW,
    );
    const m = d.toMap();
    expect(Object.keys(m)).toEqual(['trip', 'stops']);
    expect(TripDetail.fromMap(m, NOW)).toEqual(d);
    expect(TripDetail.fromMap(m, NOW).trip.total).toBe(5);
  });
});

describe('DriverCash', () => {
  test('trips from the wrapped list and totals from "total"', () => {
    // The string among the items is skipped, while a row with missing members is kept with blanks
    // and zeros. The word 'no' does not count as settled.
    const c = DriverCash.fromMap({
      items: [
        { trip_no: 'TR-1', date: '2024-05-01', settled: true, cash: '120.5', stops_paid: 4 },
        'junk',
        { trip_no: 'TR-2', settled: 'no' },
      ],
      total: { cash: 120.5, other: '30', credit: null },
    });
    expect(c.trips).toEqual([
      { tripNo: 'TR-1', date: '2024-05-01', settled: true, cash: 120.5, stopsPaid: 4 },
      { tripNo: 'TR-2', date: '', settled: false, cash: 0, stopsPaid: 0 },
    ]);
    expect([c.cash, c.other, c.credit]).toEqual([120.5, 30, 0]);
  });

  // A bare list of rows is not accepted, even with a readable row in it: rows are taken from
  // "items" only.
  test.each<unknown>([null, [], [{ trip_no: 'x' }], 'x', 5])('%p gives the empty value', (v) => {
    const c = DriverCash.fromMap(v);
    expect(c.trips).toEqual([]);
    expect([c.cash, c.other, c.credit]).toEqual([0, 0, 0]);
  });

  test('the empty value', () => {
    expect(DriverCash.empty.trips).toEqual([]);
    expect([DriverCash.empty.cash, DriverCash.empty.other, DriverCash.empty.credit]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('properties', () => {
  // Names the readers look up, nested ones such as plate and due included. Generated objects built
  // from arbitrary keys would seldom reach the branches behind them.
  const tripKeys = [
    'id',
    'trip_no',
    'no',
    'date',
    'trip_date',
    'status',
    'version',
    'vehicle',
    'plate',
    'name',
    'route',
    'driver',
    'progress',
    'total',
    'done',
    'skipped',
    'failed',
    'stops_total',
    'stops_closed',
    'cash',
    'due',
    'collected',
    'started_at',
    'finished_at',
    'completed_at',
  ];
  const stopKeys = [
    'id',
    'seq',
    'status',
    'name',
    'phone',
    'address',
    'notes',
    'lat',
    'lng',
    'radius_m',
    'amount_due',
    'amount_collected',
    'payment_method',
    'fail_reason',
    'arrived_at',
    'done_at',
    'track_url',
    'waze_url',
    'maps_url',
    'pod',
    'receiver_name',
    'photo_url',
    'signature_url',
    'expires_at',
  ];

  test('no reader throws on any value', () => {
    // There is no expectation inside: a reader that throws fails the property by itself.
    forAllJson(
      (v) => {
        Trip.fromMap(v);
        Stop.fromMap(v, NOW);
        TripDetail.fromMap(v, NOW);
        DriverCash.fromMap(v);
        CashTrip.fromMap(v);
      },
      {
        keys: [...tripKeys, ...stopKeys, 'trip', 'stops', 'data', 'items', 'settled', 'other'],
        nonJson: true,
        runs: 1500,
      },
    );
  });

  test('what is written reads back to the same record', () => {
    forAllJson(
      (v) => {
        const t = Trip.fromMap(v);
        // The second reading is compared with the first and not with the input, because the first
        // already replaces odd values with defaults. JSON writes NaN and Infinity as null, so a
        // reader that let one into a record would fail here.
        expect(Trip.fromMap(JSON.parse(JSON.stringify(Trip.toMap(t))))).toEqual(t);
        const s = Stop.fromMap(v, NOW);
        expect(Stop.fromMap(JSON.parse(JSON.stringify(Stop.toMap(s))), NOW)).toEqual(s);
      },
      { keys: [...tripKeys, ...stopKeys], runs: 1500 },
    );
  });

  test('no reader throws on any JSON value or anything else', () => {
    // Objects without a prototype lack toString and hasOwnProperty, so a reader that calls these
    // on its input, or converts it to text unguarded, would throw.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true })), (v) => {
        Trip.fromMap(v);
        Stop.fromMap(v, NOW);
        TripDetail.fromMap(v, NOW);
        DriverCash.fromMap(v);
        CashTrip.fromMap(v);
      }),
      { numRuns: 500 },
    );
  });

  test('written records read back the same, for objects with the readers own keys', () => {
    const member = (keys: string[]) =>
      fc.dictionary(fc.constantFrom(...keys), fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.date()));
    // The nested members are set after the spread and so override whatever the dictionary drew for
    // them. That makes sure the readers meet real objects there, not mostly strings and numbers.
    const withNested = (keys: string[]) =>
      fc
        .tuple(member(keys), member(keys))
        .map(([top, inner]) => ({ ...top, vehicle: inner, progress: inner, pod: inner }));
    fc.assert(
      fc.property(withNested(tripKeys), (m) => {
        // The input passes through JSON first, so generated dates reach the reader as text, the
        // way an answer would carry them.
        const t = Trip.fromMap(JSON.parse(JSON.stringify(m)));
        expect(Trip.fromMap(JSON.parse(JSON.stringify(Trip.toMap(t))))).toEqual(t);
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(withNested(stopKeys), (m) => {
        const s = Stop.fromMap(JSON.parse(JSON.stringify(m)), NOW);
        // Both reads use the same NOW: links dropped as expired by the first are written as null
        // and stay null in the second.
        expect(Stop.fromMap(JSON.parse(JSON.stringify(Stop.toMap(s))), NOW)).toEqual(s);
      }),
      { numRuns: 300 },
    );
  });

  test('a detail reads back to the same detail', () => {
    forAllJson(
      (v) => {
        const d = TripDetail.fromMap(v, NOW);
        // When the first read counts from the stops, the second finds the written "progress" and
        // keeps it, so both routes must arrive at the same counters and rounded sums.
        expect(TripDetail.fromMap(JSON.parse(JSON.stringify(d.toMap())), NOW)).toEqual(d);
      },
      { keys: [...tripKeys, ...stopKeys, 'trip', 'stops'], runs: 800 },
    );
  });
});
