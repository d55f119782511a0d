/*
 * Checks the rules that move a trip and its stops from one state to the next as a driver starts,
 * arrives, delivers, closes stops and finishes. A trip detail goes into a rule with a time passed
 * in by the caller, and a detail comes out, so calls can be chained. Stop actions recount the
 * trip's counters and cash from its stops, while a refused start or finish hands back the very
 * same object. Further groups cover distance, the arrival radius, cash differences, doubtful
 * arrivals and translated reasons. Random action sequences then check that the counters and closed
 * states hold together.
 */
import { shownMetres } from '@/core/location/distance';
import { Fix } from '@/core/location/fix';
import { Stop, Trip, TripDetail } from '@/data/models/trip';
import { fc } from '@/testing/fastCheck';

import { registerStrings } from '@/core/i18n';

import { DriverRules } from './driverRules';
import { reasonIn } from '@/features/common/StopRow';

/**
 * T0 and T1 lie two hours apart, so a time that was kept can be told from one newly written.
 * READ_AT is earlier than both and is only handed to Stop.fromMap.
 */
const T0 = new Date('2024-05-01T01:00:00Z');
const T1 = new Date('2024-05-01T03:00:00Z');
const READ_AT = new Date('2024-05-01T00:00:00Z');

/**
 * Only the status is required. A time left out reaches Stop.fromMap as undefined, which stands for
 * a stop that was never stamped.
 */
interface StopSpec {
  status: string;
  arrivedAt?: Date;
  doneAt?: Date;
  failReason?: string;
  amountCollected?: number;
}

/** A trip whose stored counters are deliberately wrong, so a recount is visible. */
function detail(tripStatus: string, stops: StopSpec[]): TripDetail {
  // No test here has nine stops, so a 9 in a result means the counters were carried over and a
  // smaller number means they were recounted. The 999 does the same job for the cash.
  const trip = Trip.fromMap({
    id: 't1',
    status: tripStatus,
    progress: { total: stops.length, done: 9, skipped: 9, failed: 9 },
    cash: { due: 500, collected: 999 },
  });
  // Ids follow the position: the first stop is s1, the second s2. All stops get the same
  // coordinates, so tests that use this helper can't depend on distance between stops.
  return new TripDetail(
    trip,
    stops.map((s, i) =>
      Stop.fromMap(
        {
          id: `s${i + 1}`,
          seq: i + 1,
          status: s.status,
          arrived_at: s.arrivedAt?.toISOString(),
          done_at: s.doneAt?.toISOString(),
          fail_reason: s.failReason,
          amount_collected: s.amountCollected,
          lat: 3.1,
          lng: 101.6,
        },
        READ_AT,
      ),
    ),
  );
}

/**
 * The order is done, skipped, failed, and every expected triple in the tests relies on it.
 */
function counters(d: TripDetail): [number, number, number] {
  return [d.trip.done, d.trip.skipped, d.trip.failed];
}

describe('the time of the next action', () => {
  // Minutes are counted from T0, and negative values lie before it.
  const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
  // Each row gives the stops, the clock's time and the wanted stamp. In the third row the latest
  // stamp, one minute ahead, wins over the clock although it belongs to the first stop, so time
  // does not run backwards. In the fourth, a stamp 120 minutes ahead is ignored, or one wrong
  // clock would push later actions into the future.
  test.each<[string, StopSpec[], Date, Date]>([
    ['nothing done yet: now', [{ status: 'planned' }], at(0), at(0)],
    ['after the last action: now', [{ status: 'arrived', arrivedAt: at(-5) }], at(0), at(0)],
    [
      'a clock put back a minute after the arrival: the arrival time',
      [
        { status: 'arrived', arrivedAt: at(1) },
        { status: 'done', arrivedAt: at(-3), doneAt: at(-2) },
      ],
      at(0),
      at(1),
    ],
    [
      'a time far ahead, stamped by a clock that was wrong then: now',
      [{ status: 'arrived', arrivedAt: at(120) }],
      at(0),
      at(0),
    ],
  ])('%s', (_label, stops, now, want) => {
    expect(DriverRules.stampAfter(detail('started', stops), now)).toEqual(want);
  });
});

describe('start', () => {
  test('a planned trip starts; stops and counters are left alone', () => {
    const d = detail('planned', [{ status: 'planned' }]);
    const r = DriverRules.start(d, T0);
    expect(r.trip.status).toBe('started');
    expect(r.trip.startedAt).toEqual(T0);
    // The wrong 9s survive, which shows that starting does not recount.
    expect(counters(r)).toEqual([9, 9, 9]);
    // toBe compares identity: the stop objects themselves are carried over, not copies of them.
    r.stops.forEach((s, i) => expect(s).toBe(d.stops[i]));
    // The detail passed in must stay as it was, since a caller may still hold it.
    expect(d.trip.status).toBe('planned');
  });

  test.each(['started', 'returning', 'completed', 'settled', 'cancelled'])(
    'a %s trip is returned as it is',
    (status) => {
      const d = detail(status, [{ status: 'planned' }]);
      // The same object comes back, so a caller can see by identity that nothing happened. The
      // random sequences below use this too.
      expect(DriverRules.start(d, T0)).toBe(d);
    },
  );
});

describe('arrive', () => {
  test('a planned stop becomes arrived at the time', () => {
    const r = DriverRules.arrive(detail('started', [{ status: 'planned' }]), 's1', T1);
    expect(r.stops[0].status).toBe('arrived');
    expect(Stop.arrivedAt(r.stops[0])).toEqual(T1);
    // An arrived stop is still open and counts in none of the three, so the stored 9s become
    // zeros.
    expect(counters(r)).toEqual([0, 0, 0]);
  });

  test.each(['arrived', 'done', 'skipped', 'failed'])(
    'an %s stop keeps its arrival time, the counters are recounted',
    (status) => {
      // The second stop is done, so the recount is never all zeros: a first stop that is done
      // gives 2, 0, 0 and a skipped one gives 1, 1, 0.
      const d = detail('started', [{ status, arrivedAt: T0 }, { status: 'done' }]);
      const r = DriverRules.arrive(d, 's1', T1);
      expect(r.stops[0]).toBe(d.stops[0]);
      // T1 was passed in, yet T0 remains: a second tap must not move the recorded arrival.
      expect(Stop.arrivedAt(r.stops[0])).toEqual(T0);
      const want: [number, number, number] = [
        1 + (status === 'done' ? 1 : 0),
        status === 'skipped' ? 1 : 0,
        status === 'failed' ? 1 : 0,
      ];
      expect(counters(r)).toEqual(want);
    },
  );
});

describe('done', () => {
  test('a planned stop gets the same arrival and delivery time', () => {
    const r = DriverRules.done(
      detail('started', [{ status: 'planned' }]),
      's1',
      T1,
      'cash',
      'Mei',
      20,
    );
    const s = r.stops[0];
    expect([s.status, s.paymentMethod, s.receiverName, s.amountCollected]).toEqual([
      'done',
      'cash',
      'Mei',
      20,
    ]);
    // Without an earlier arrival the delivery time fills both fields, so a delivered stop has an
    // arrival time even when that step was left out.
    expect(Stop.arrivedAt(s)).toEqual(T1);
    expect(Stop.doneAt(s)).toEqual(T1);
    // The 20 is summed from the stops and replaces the stored 999.
    expect(r.trip.cashCollected).toBe(20);
  });

  test('an arrived stop keeps its arrival time', () => {
    const r = DriverRules.done(
      detail('started', [{ status: 'arrived', arrivedAt: T0 }]),
      's1',
      T1,
      'transfer',
      'Ali',
      0,
    );
    expect(Stop.arrivedAt(r.stops[0])).toEqual(T0);
    expect(Stop.doneAt(r.stops[0])).toEqual(T1);
  });

  test('a skipped stop can still be delivered', () => {
    const d = detail('started', [
      { status: 'skipped', failReason: 'closed' },
      { status: 'skipped' },
    ]);
    // The stored counters are wrong on purpose, so a direct recount gives the true starting point:
    // none done, two skipped. Delivering one then moves it from one counter to the other, giving 1
    // and 1.
    const before = DriverRules._recount(d.trip, d.stops);
    expect([before.done, before.skipped]).toEqual([0, 2]);
    const r = DriverRules.done(d, 's1', T1, 'none', 'Mei', 0);
    expect(r.stops[0].status).toBe('done');
    expect([r.trip.done, r.trip.skipped]).toEqual([1, 1]);
  });

  test.each(['done', 'failed'])('a %s stop is not changed', (status) => {
    const d = detail('started', [{ status, amountCollected: 5 }]);
    const r = DriverRules.done(d, 's1', T1, 'cash', 'X', 50);
    // Both states are final for a delivery, so the 50 is dropped. The cash still changes from the
    // stored 999 to 5, because the recount runs even when the stop is refused.
    expect(r.stops[0]).toBe(d.stops[0]);
    expect(r.trip.cashCollected).toBe(5);
  });

  // Amounts are rounded to cents by their binary value: 1.005 is held slightly below itself and
  // goes down to 1, while 12.345 is held slightly above and goes up to 12.35. The last row also
  // rules out negative zero, because toBe tells -0 from 0.
  test.each<[number, number]>([
    [12.345, 12.35],
    [1.005, 1.0],
    [0.1 + 0.2, 0.3],
    [99.999, 100],
    [-0.001, 0],
  ])('amount %p is stored as %p', (amount, stored) => {
    const r = DriverRules.done(
      detail('started', [{ status: 'planned' }]),
      's1',
      T1,
      'cash',
      'M',
      amount,
    );
    expect(r.stops[0].amountCollected).toBe(stored);
  });

  test("the trip's cash is the rounded sum over all stops", () => {
    let d = detail('started', [
      { status: 'planned' },
      { status: 'planned' },
      { status: 'planned' },
    ]);
    // Each result feeds the next call. In floating point 0.1 + 0.2 is 0.30000000000000004, so the
    // sum has to be rounded as well as the single amounts. The third amount is stored as 12.35,
    // which makes 12.65.
    d = DriverRules.done(d, 's1', T1, 'cash', 'A', 0.1);
    d = DriverRules.done(d, 's2', T1, 'cash', 'B', 0.2);
    expect(d.trip.cashCollected).toBe(0.3);
    d = DriverRules.done(d, 's3', T1, 'cash', 'C', 12.345);
    expect(d.trip.cashCollected).toBe(12.65);
    expect(counters(d)).toEqual([3, 0, 0]);
    expect([d.trip.total, d.trip.cashDue, d.trip.status]).toEqual([3, 500, 'started']);
  });
});

describe('close', () => {
  test('a done stop is not changed', () => {
    const d = detail('started', [{ status: 'done', doneAt: T0 }]);
    const r = DriverRules.close(d, 's1', T1, 'failed', 'gone');
    // Delivery outranks closing: neither the status, the reason nor the time of a done stop is
    // touched.
    expect(r.stops[0]).toBe(d.stops[0]);
    expect(counters(r)).toEqual([1, 0, 0]);
  });

  // Columns are the old status, the new one, the reason given, the reason kept and the counters. A
  // null reason leaves the earlier text in place. Skipped and failed can each turn into the other,
  // so a wrong choice can be corrected, although a failed stop can't be delivered directly.
  test.each<[string, 'skipped' | 'failed', string | null, string | null, [number, number, number]]>(
    [
      ['planned', 'skipped', 'closed', 'closed', [0, 1, 0]],
      ['arrived', 'failed', 'refused', 'refused', [0, 0, 1]],
      ['skipped', 'failed', 'no money', 'no money', [0, 0, 1]],
      ['skipped', 'failed', null, 'earlier', [0, 0, 1]],
      ['failed', 'skipped', null, 'earlier', [0, 1, 0]],
    ],
  )('a %s stop closed as %s with reason %p has reason %p', (from, to, reason, kept, want) => {
    const d = detail('started', [{ status: from, failReason: 'earlier', doneAt: T0 }]);
    const r = DriverRules.close(d, 's1', T1, to, reason);
    expect(r.stops[0].status).toBe(to);
    expect(r.stops[0].failReason).toBe(kept);
    // The closing time moves from T0 to T1, even when an already closed stop is closed again.
    expect(Stop.doneAt(r.stops[0])).toEqual(T1);
    expect(counters(r)).toEqual(want);
  });
});

describe('finish', () => {
  test('all stops closed: no stop changes, the trip completes', () => {
    const d = detail('returning', [
      { status: 'done' },
      { status: 'failed' },
      { status: 'skipped' },
    ]);
    const r = DriverRules.finish(d, T1, 'late');
    // With no open stop left, the reason 'late' is written nowhere, but the trip's counters are
    // still recounted from 9, 9, 9.
    r.stops.forEach((s, i) => expect(s).toBe(d.stops[i]));
    expect(r.trip.status).toBe('completed');
    expect(r.trip.finishedAt).toEqual(T1);
    expect(counters(r)).toEqual([1, 1, 1]);
  });

  test('open stops are skipped with the reason and the same time', () => {
    const d = detail('started', [
      { status: 'done', amountCollected: 10 },
      { status: 'arrived', arrivedAt: T0, failReason: 'old' },
      { status: 'planned' },
    ]);
    const r = DriverRules.finish(d, T1, 'out of time');
    expect(r.stops.map((s) => s.status)).toEqual(['done', 'skipped', 'skipped']);
    // A given reason replaces the older text 'old' on the arrived stop, unlike the null case in
    // the next test.
    expect(r.stops.slice(1).map((s) => s.failReason)).toEqual(['out of time', 'out of time']);
    expect(r.stops.slice(1).map((s) => Stop.doneAt(s))).toEqual([T1, T1]);
    expect(Stop.arrivedAt(r.stops[1])).toEqual(T0);
    expect(r.stops[0]).toBe(d.stops[0]);
    expect(counters(r)).toEqual([1, 2, 0]);
    expect([r.trip.status, r.trip.cashCollected, r.trip.total]).toEqual(['completed', 10, 3]);
  });

  test('without a reason an open stop keeps its own', () => {
    const d = detail('started', [{ status: 'arrived', failReason: 'old' }, { status: 'planned' }]);
    const r = DriverRules.finish(d, T1, null);
    // A stop that had no reason of its own ends with null, not with an empty text or undefined.
    expect(r.stops.map((s) => s.failReason)).toEqual(['old', null]);
  });

  test('a planned trip may be finished too', () => {
    // Neither a start nor a single stop is needed: an empty list completes with all counters at
    // zero.
    const r = DriverRules.finish(detail('planned', []), T1, null);
    expect(r.trip.status).toBe('completed');
    expect(counters(r)).toEqual([0, 0, 0]);
  });

  test.each(['completed', 'settled', 'cancelled'])('a %s trip is returned unchanged', (status) => {
    const d = detail(status, [{ status: 'planned' }]);
    // The stop is still planned, yet it is not skipped: the trip's status decides before any stop
    // is looked at.
    expect(DriverRules.finish(d, T1, 'x')).toBe(d);
  });
});

describe('_stop and _recount', () => {
  test('an unknown stop id still gives a recounted copy', () => {
    const d = detail('started', [{ status: 'done', amountCollected: 1.005 }, { status: 'failed' }]);
    // The callback changes the matching stop. It throws here to prove that it isn't run when no id
    // matches.
    const r = DriverRules._stop(d, 'nope', () => {
      throw new Error('must not be called');
    });
    expect(r).not.toBe(d);
    expect(r.stops).toEqual(d.stops);
    expect(counters(r)).toEqual([1, 0, 1]);
    // The 1.005 ends as 1 in the trip's cash, so the two-decimal rule holds here too, without any
    // delivery being made.
    expect(r.trip.cashCollected).toBe(1);
  });

  test('status, total and cash due are kept by a recount', () => {
    const d = detail('returning', [{ status: 'skipped' }]);
    const t = DriverRules._recount(d.trip, d.stops);
    expect([t.status, t.total, t.cashDue, t.id]).toEqual(['returning', 1, 500, 't1']);
  });
});

describe('distanceM', () => {
  // The figures fit a sphere of radius 6,371,000 m: one degree is pi times the radius over 180,
  // about 111,194.93 m, and half the circle is about 20,015,086.8 m. The last column is the number
  // of decimals that must agree. Antipodes are included because great-circle formulas are most
  // sensitive to rounding there.
  test.each<[string, [number, number, number, number], number, number]>([
    ['a point to itself', [3.139, 101.687, 3.139, 101.687], 0, 6],
    ['one degree of latitude', [0, 0, 1, 0], 111194.93, 2],
    ['one degree of latitude elsewhere', [45, 30, 46, 30], 111194.93, 2],
    ['antipodes on the equator', [0, 0, 0, 180], 20015086.8, 1],
    ['pole to pole', [90, 0, -90, 0], 20015086.8, 1],
  ])('%s', (_name, [a, b, c, d], want, digits) => {
    expect(DriverRules.distanceM(a, b, c, d)).toBeCloseTo(want, digits);
    // Swapping the two points must give the same distance.
    expect(DriverRules.distanceM(c, d, a, b)).toBeCloseTo(want, digits);
  });

  test('across the date line is the short way round', () => {
    // The longitudes differ by 359 as plain numbers, but the points are one degree apart.
    expect(DriverRules.distanceM(0, 179.5, 0, -179.5)).toBeCloseTo(111194.93, 2);
  });
});

describe('geofence', () => {
  // Points due north of the stop, `m` metres away.
  const STOP_LAT = 3.1;
  const STOP_LNG = 101.6;
  // One degree of latitude on the sphere that distanceM uses. It has to match that radius, or a
  // fix placed at 150 m would not measure 150 m and the boundary rows would fail.
  const metresPerDegree = 111194.92664455873;
  // Moving only along the meridian keeps the conversion simple, as a degree of longitude shrinks
  // away from the equator.
  function fixAt(m: number, accuracy: number | null): Fix {
    return Fix.of({ lat: STOP_LAT + m / metresPerDegree, lng: STOP_LNG, time: T1, accuracy });
  }
  // The overrides are spread last, so a row can replace the radius or a coordinate, also with null
  // or text that is no number.
  function stopWith(over: Record<string, unknown>): Stop {
    return Stop.fromMap({ id: 's', lat: STOP_LAT, lng: STOP_LNG, radius_m: 150, ...over }, READ_AT);
  }

  // A reason is needed when the distance exceeds the radius plus the accuracy, with that credit
  // held between 0 and 100 m. At 200 m, accuracy 49 reaches 199 and needs a reason, while 51
  // reaches 201 and does not. Accuracy 200 still reaches only 250, so 260 m is outside. A missing
  // radius counts as 150, but a radius of 0 is kept as 0. Without a usable pin no reason is asked
  // for.
  test.each<[string, number, number | null, Record<string, unknown>, boolean]>([
    ['249 m with accuracy 120 (credit capped at 100)', 249, 120, {}, false],
    ['260 m with accuracy 200', 260, 200, {}, true],
    ['exactly 150 m without accuracy', 150, null, {}, false],
    ['151 m without accuracy', 151, null, {}, true],
    ['200 m with accuracy 49', 200, 49, {}, true],
    ['200 m with accuracy 51', 200, 51, {}, false],
    ['at the pin of a stop of radius 0', 0, null, { radius_m: 0 }, false],
    ['1 m from a stop of radius 0', 1, null, { radius_m: 0 }, true],
    ['200 m with a negative accuracy', 200, -80, {}, true],
    ['40 m from a stop of radius 30', 40, 5, { radius_m: 30 }, true],
    ['200 m from a stop without the radius (150)', 200, 60, { radius_m: null }, false],
    ['a stop without latitude', 5000, null, { lat: null }, false],
    ['a stop without longitude', 5000, null, { lng: 'x' }, false],
  ])('%s', (_name, metres, accuracy, over, needs) => {
    const stop = stopWith(over);
    expect(DriverRules.needsReasonToArrive(stop, fixAt(metres, accuracy))).toBe(needs);
  });

  test('no fix needs no reason and has no distance', () => {
    const stop = stopWith({});
    expect(DriverRules.needsReasonToArrive(stop, null)).toBe(false);
    expect(DriverRules.away(stop, null)).toBeNull();
  });

  test('away measures from the pin to the fix', () => {
    expect(DriverRules.away(stopWith({}), fixAt(300, 5))).toBeCloseTo(300, 6);
    // Null means the distance is unknown, which must not be mixed up with 0, standing at the pin.
    expect(DriverRules.away(stopWith({ lat: null }), fixAt(300, 5))).toBeNull();
  });

  // The stop screen's figure for the same position: above the radius exactly when the check
  // finds the point outside. Measured on an ellipsoid, 150.6 m here used to read 150 m, inside,
  // while the check said outside; rounded to the nearest metre, 150.2 m did the same.
  test.each([149.6, 150, 150.2, 150.6, 151])(
    'the figure shown at %s m agrees with the check',
    (m) => {
      const stop = stopWith({});
      // Without an accuracy there is no credit, so the check compares with the bare radius, just
      // as the shown figure does.
      const fix = fixAt(m, null);
      const shown = shownMetres({ lat: STOP_LAT, lng: STOP_LNG }, fix);
      // The distance stands on both sides so that a failure names the case it came from.
      expect([m, shown > stop.radiusM]).toEqual([m, DriverRules.needsReasonToArrive(stop, fix)]);
    },
  );
});

describe('cashDiff', () => {
  // Both amounts are compared in cents, so 100.004 equals 100 and null means there is no
  // difference to report. The difference is a positive figure, and less tells whether too little
  // was taken. It is rounded as well, since 100.01 - 100 is not exactly 0.01 in floating point.
  test.each<[number, number, { diff: number; less: boolean } | null]>([
    [100, 100, null],
    [100, 100.004, null],
    [100, 99.996, null],
    [0.3, 0.1 + 0.2, null],
    [100, 90, { diff: 10, less: true }],
    [50, 50.5, { diff: 0.5, less: false }],
    [100, 100.01, { diff: 0.01, less: false }],
    [12.35, 12.345, null],
    [0, 12.345, { diff: 12.35, less: false }],
  ])('due %p, taken %p', (due, taken, want) => {
    expect(DriverRules.cashDiff(due, taken)).toEqual(want);
  });
});

describe('any sequence of actions', () => {
  const status = fc.constantFrom('planned', 'arrived', 'done', 'skipped', 'failed');
  // Stop numbers run from 0 to 5 while a trip has at most five stops, so s6 never exists and
  // shorter trips meet more unknown ids. Amounts carry many decimals on purpose, but no NaN, which
  // equals nothing.
  const action = fc.record({
    kind: fc.constantFrom('start', 'arrive', 'done', 'skip', 'fail', 'finish'),
    stop: fc.integer({ min: 0, max: 5 }),
    amount: fc.double({ min: 0, max: 10000, noNaN: true }),
    reason: fc.option(fc.constantFrom('closed', 'no money'), { nil: null }),
  });

  test('keeps the counters true to the stops, delivered stops delivered, and finish closes all', () => {
    fc.assert(
      fc.property(
        fc.array(status, { maxLength: 5 }),
        fc.array(action, { maxLength: 12 }),
        (sts, acts) => {
          // Start from counters that agree with the stops, as a trip read from the server does.
          const d0 = detail(
            'planned',
            sts.map((st) => ({ status: st })),
          );
          let d = new TripDetail(DriverRules._recount(d0.trip, d0.stops), d0.stops);
          // The kinds come in any order, so stop actions can also follow a finish, and the
          // counters must hold there too.
          for (const a of acts) {
            // Kept for comparing afterwards, which works only because the rules return new objects
            // instead of changing this one.
            const before = d;
            const id = `s${a.stop + 1}`;
            const at = new Date(T0.getTime() + 60000);
            if (a.kind === 'start') d = DriverRules.start(d, at);
            if (a.kind === 'arrive') d = DriverRules.arrive(d, id, at);
            if (a.kind === 'done') d = DriverRules.done(d, id, at, 'cash', 'R', a.amount);
            if (a.kind === 'skip') d = DriverRules.close(d, id, at, 'skipped', a.reason);
            if (a.kind === 'fail') d = DriverRules.close(d, id, at, 'failed', a.reason);
            if (a.kind === 'finish') d = DriverRules.finish(d, at, a.reason);
            if (a.kind === 'start' && before.trip.status !== 'planned') expect(d).toBe(before);
            // Once done, a stop must remain the same object through every kind of action,
            // including another delivery with a different amount.
            before.stops.forEach((s, i) => {
              if (s.status === 'done') expect(d.stops[i]).toBe(s);
            });
            // Only a trip that was still open is sure to end as completed; a closed one is
            // returned as it was.
            if (a.kind === 'finish' && !Trip.isClosed(before.trip)) {
              expect(d.allClosed).toBe(true);
              expect(d.trip.status).toBe('completed');
            }
            if (d === before) continue;
            const count = (x: string) => d.stops.filter((s) => s.status === x).length;
            expect(counters(d)).toEqual([count('done'), count('skipped'), count('failed')]);
            expect(d.trip.total).toBe(sts.length);
            // Going through two decimals and back must not change the sum, so no floating-point
            // remainder builds up over many deliveries.
            expect(d.trip.cashCollected).toBe(Number(d.trip.cashCollected.toFixed(2)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('a stored reason in the language of the screen', () => {
  beforeAll(() => registerStrings());
  // A preset is recognised in either language, whichever one the screen uses. In the fourth row
  // only the preset before the full stop is translated, and the typed note after it stays as it
  // is.
  test.each([
    ['Kedai tutup', 'en', 'Shop closed'],
    ['Come back later', 'ms', 'Datang semula nanti'],
    ['Datang semula nanti', 'en', 'Come back later'],
    ['Penerima tiada. Pintu berkunci', 'en', 'Nobody to receive. Pintu berkunci'],
    // A typed note, or a text that only starts like a preset, stays as written.
    ['Pintu berkunci', 'en', 'Pintu berkunci'],
    ['Kedai tutupan', 'en', 'Kedai tutupan'],
  ] as const)('%s in %s: %s', (stored, lang, shown) => {
    expect(reasonIn(stored, lang)).toBe(shown);
  });
});

describe('arrivalDoubt', () => {
  // All the stops share one pin here: only the route order and the stop arrived can speak.
  const ids = (d: ReturnType<typeof DriverRules.arrivalDoubt>) =>
    d && [d.arrived?.id ?? null, d.next?.id ?? null, d.nearer?.stop.id ?? null, d.other.id];

  // Tapping s3 while s2 is still planned names s2 as both next and other. With s1 arrived, s1
  // becomes the other stop, even when a next stop was passed over as well. Next is null when the
  // tapped stop is itself the next one.
  test.each([
    ['the first planned stop', ['planned', 'planned'], 's1', null],
    ['the first planned stop after closed ones', ['done', 'skipped', 'planned'], 's3', null],
    ['a later stop', ['done', 'planned', 'planned'], 's3', [null, 's2', null, 's2']],
    ['the stop after the one arrived', ['arrived', 'planned'], 's2', ['s1', null, null, 's1']],
    [
      'a stop past the next while one is arrived',
      ['arrived', 'planned', 'planned'],
      's3',
      ['s1', 's2', null, 's1'],
    ],
    // Arriving changes nothing for a stop that is not planned: nothing to ask.
    ['the stop already arrived', ['planned', 'arrived'], 's2', null],
    ['a closed stop', ['planned', 'skipped'], 's2', null],
  ] as const)('%s', (_, statuses, tapped, expected) => {
    const d = detail(
      'started',
      statuses.map((status) => ({ status })),
    );
    // Without a fix the route order alone must give the answer, so an unknown position does not
    // silence the question.
    expect(ids(DriverRules.arrivalDoubt(d, tapped, null))).toEqual(expected);
    // A fix on the shared pin makes no stop nearer than another.
    const fix = Fix.of({ lat: 3.1, lng: 101.6, time: T0, accuracy: 5 });
    expect(ids(DriverRules.arrivalDoubt(d, tapped, fix))).toEqual(expected);
  });
});
