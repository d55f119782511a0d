/** @jest-environment node */
import { DalvaraApi, type WriteSpec } from '@/data/dalvaraApi';
import { TripDetail } from '@/data/models/trip';
import type { OutboxJob } from '@/data/outbox';
import { driverStopJson, tripDetailJson, tripJson } from '@/testing/fixtures';

import { DriverRules } from './driverRules';
import { applyQueued, withQueued } from './queuedWrites';

const TRIP = 'T1';
const at = (minute: number) => new Date(Date.UTC(2026, 2, 4, 2, minute));

function base(): TripDetail {
  return TripDetail.fromMap(
    tripDetailJson(
      tripJson(TRIP, { status: 'planned' }),
      [1, 2, 3, 4].map((n) => driverStopJson(`S${n}`, n, { amount_due: 50 })),
    ),
  );
}

/** A job as the outbox keeps it. */
function job(spec: WriteSpec, tapAt: Date, seq: number): OutboxJob {
  return {
    seq,
    owner: 'u1',
    clientId: `c${seq}`,
    kind: spec.kind,
    method: 'POST',
    path: spec.path,
    body: JSON.stringify(spec.body),
    files: JSON.stringify(spec.files ?? {}),
    subject: spec.subject ?? '',
    tapAt,
    attempts: 0,
    nextAttemptAt: null,
    state: 'pending',
    lastError: null,
    clockOffsetMs: 0,
  };
}

/** A driver's day: each step the rule the action applies, and the write it queues. */
const day: [(d: TripDetail, t: Date) => TripDetail, WriteSpec][] = [
  [(d, t) => DriverRules.start(d, t), DalvaraApi.startTrip({ tripId: TRIP, odometer: 1200 })],
  [(d, t) => DriverRules.arrive(d, 'S1', t), DalvaraApi.arrive({ tripId: TRIP, stopId: 'S1' })],
  [
    (d, t) => DriverRules.arrive(DriverRules.leave(d, 'S1', t, 'Datang semula nanti'), 'S3', t),
    DalvaraApi.arrive({
      tripId: TRIP,
      stopId: 'S3',
      reason: 'out_of_order',
      leave: { stopId: 'S1', reason: 'Datang semula nanti' },
    }),
  ],
  [
    (d, t) => DriverRules.done(d, 'S3', t, 'cash', 'Ali', 50),
    DalvaraApi.done({
      tripId: TRIP,
      stopId: 'S3',
      paymentMethod: 'cash',
      photoPath: '/pod/p.jpg',
      receiverName: 'Ali',
      signaturePath: null,
      amount: 50,
    }),
  ],
  [
    (d, t) => DriverRules.close(d, 'S2', t, 'failed', 'Kedai tutup'),
    DalvaraApi.close({ tripId: TRIP, stopId: 'S2', status: 'failed', reason: 'Kedai tutup' }),
  ],
  // The stop left for later, delivered after all.
  [
    (d, t) => DriverRules.done(d, 'S1', t, 'transfer', 'Siti', 20.5),
    DalvaraApi.done({
      tripId: TRIP,
      stopId: 'S1',
      paymentMethod: 'transfer',
      receiverName: 'Siti',
      amount: 20.5,
    }),
  ],
  [
    (d, t) => DriverRules.finish(d, t, 'Kedai tutup'),
    DalvaraApi.finishTrip({
      tripId: TRIP,
      closeStopIds: ['S4'],
      reason: 'Kedai tutup',
    }),
  ],
];

describe('the trip as its queued writes leave it', () => {
  const jobs = day.map(([, spec], i) => job(spec, at(i), i + 1));
  // The states the phone passes through: before any write, and after each.
  const states = [base()];
  for (const [i, [rule]] of day.entries()) states.push(rule(states[i], at(i)));
  const last = states[states.length - 1];

  test('each write read back does what its action did', () => {
    for (const [i, j] of jobs.entries())
      expect(applyQueued(states[i], j).toMap()).toEqual(states[i + 1].toMap());
    expect(last.stops.map((s) => [s.status, s.later])).toEqual([
      ['done', false],
      ['failed', false],
      ['done', false],
      ['skipped', false],
    ]);
  });

  // A copy kept after any number of the writes (a restart between storing a write and keeping
  // its change leaves the copy behind): the queue on it gives the same trip every time.
  test.each(states.map((_, k) => k))(
    'a copy holding the first %d writes, with all of them queued, shows the whole day',
    (k) => {
      expect(withQueued(states[k], jobs).toMap()).toEqual(last.toMap());
    },
  );

  test("another trip's writes, and a kind of write it does not know, change nothing", () => {
    const other = job(DalvaraApi.arrive({ tripId: 'T2', stopId: 'S2' }), at(1), 99);
    const unknown = { ...jobs[1], kind: 'stop.photo' };
    expect(withQueued(base(), [other, unknown]).toMap()).toEqual(base().toMap());
  });
});
