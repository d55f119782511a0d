/** @jest-environment node */
import { longDay, type DayReading } from '@/testing/longDay';

import { JumpFilter, impossibleJump, type TimedPoint } from './jumpFilter';

/**
 * Months count from 0 in `Date.UTC`, so this is midnight on 4 March 2026; subtracting it from a
 * kept time gives plain milliseconds.
 */
const T0 = Date.UTC(2026, 2, 4, 0, 0, 0);
const M_PER_DEG = 111_320;
/** A reading `north` metres north of a fixed point, `second` seconds into the day. */
const at = (second: number, north: number, accuracy: number | null = 10): TimedPoint => ({
  lat: 3.139 + north / M_PER_DEG,
  lng: 101.6869,
  time: new Date(T0 + second * 1000),
  accuracy,
});

describe('impossibleJump', () => {
  // What counts is the distance less both accuracies, over the seconds between. The first row
  // leaves 5000 - 20 - 20 = 4960 m in 1 s; the tunnel 4980 m in 120 s, or 41.5 m/s, under the
  // limit of 50; the 80 m pair 140 m, under the 200 m floor. A missing accuracy counts as 50 m,
  // and equal times as 1 s.
  test.each<[string, TimedPoint, TimedPoint, boolean]>([
    ['5 km in a second, claiming 20 m: a jump', at(0, 0, 20), at(1, 5000, 20), true],
    ['5 km in 2 minutes (a tunnel at 42 m/s): no jump', at(0, 0), at(120, 5000), false],
    ['300 m in a second at 80 m accuracy: noise, no jump', at(0, 0, 80), at(1, 300, 80), false],
    ['60 m in a second: under the floor, no jump', at(0, 0, 5), at(1, 60, 5), false],
    ['1 km in a second without an accuracy: a jump', at(0, 0, null), at(1, 1000, null), true],
    ['out of order, counted by the time between: a jump', at(10, 5000), at(0, 0), true],
    ['400 m with the same time: a jump', at(5, 0), at(5, 400), true],
  ])('%s', (_n, from, to, jump) => {
    expect(impossibleJump(from, to)).toBe(jump);
  });
});

describe('JumpFilter', () => {
  // Feeds one filter in order. A reading still held at the end lands in neither list and shows
  // only in `waiting`.
  const run = (readings: TimedPoint[], last: TimedPoint | null = null) => {
    const f = new JumpFilter<TimedPoint>(last);
    const kept: TimedPoint[] = [];
    const dropped: TimedPoint[] = [];
    for (const r of readings) {
      const out = f.next(r);
      kept.push(...out.keep);
      if (out.dropped) dropped.push(out.dropped);
    }
    return { kept, dropped, waiting: f.waiting };
  };

  test('a reading thrown 5 km off is held, then dropped when the next is back with the lorry', () => {
    const thrown = at(2, 5000, 20);
    const { kept, dropped } = run([at(0, 0), at(1, 10), thrown, at(3, 30), at(4, 40)]);
    expect(dropped).toEqual([thrown]);
    expect(kept.map((p) => p.time.getTime() - T0)).toEqual([0, 1000, 3000, 4000]);
  });

  test('a jump the next reading carries on from is real: the last kept one was the odd one', () => {
    // An earlier run of the app kept a position far from where the lorry is now.
    const { kept, dropped } = run([at(100, 0), at(101, 12), at(102, 25)], at(99, 8000));
    // The reading at 100 s is held, being 8 km from the seeded position. The one at 101 s is
    // impossible from the seed too but only 12 m from the held one, so both are kept together.
    expect(dropped).toEqual([]);
    expect(kept).toHaveLength(3);
  });

  test('a thrown reading right before a tunnel is dropped by the first reading after it', () => {
    const thrown = at(10, 5000, 20);
    // Three minutes later, 2.5 km on: possible from the thrown one and from the lorry alike.
    const { kept, dropped } = run([at(0, 0), at(9, 100), thrown, at(190, 2600)]);
    // From the lorry it is about 2480 m in 181 s, some 14 m/s, so the last kept reading wins
    // without the held one being consulted.
    expect(dropped).toEqual([thrown]);
    expect(kept.map((p) => p.time.getTime() - T0)).toEqual([0, 9000, 190_000]);
  });

  test('the last reading of a trip, when thrown, waits and is never kept', () => {
    const { kept, waiting } = run([at(0, 0), at(1, 5000, 20)]);
    expect(kept).toHaveLength(1);
    expect(waiting).not.toBeNull();
  });

  test('a generated 12-hour day at 1 Hz: every thrown reading goes, every other one stays', () => {
    const day = longDay({ start: new Date(T0), hours: 12 });
    const thrown = day.readings.filter((r) => r.thrown);
    const good = day.readings.filter((r) => !r.thrown);
    // The day has what makes it hard: jams, stops, coarse stretches, tunnels, thrown readings.
    expect(thrown.length).toBeGreaterThan(20);
    expect(day.jamReadings).toBeGreaterThan(1000);
    expect(day.stopReadings).toBeGreaterThan(1000);
    expect(day.coarseReadings).toBeGreaterThan(500);
    expect(day.tunnelSeconds).toBeGreaterThan(600);

    const { kept, dropped } = run(day.readings);
    // This also needs the day not to end on a thrown reading, which would stay held and never
    // reach `dropped`.
    expect(new Set<DayReading>(dropped as DayReading[])).toEqual(new Set(thrown));
    expect(kept).toEqual(good);
  });
});
