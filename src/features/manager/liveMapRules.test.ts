/**
 * @jest-environment node
 */
import { LivePos } from '@/data/models/manager';
import { fc } from '@/testing/fastCheck';

import { isMoving, liveCounts, shownPositions } from './liveMapRules';

/**
 * A fixed clock, passed in as `now`, makes ages exact to the millisecond, which the boundary cases
 * below depend on.
 */
const NOW = new Date('2025-03-04T02:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms);

/**
 * The defaults describe a moving lorry: one minute old at 20 km/h. Overrides are spread last, so
 * an explicit null replaces the default too.
 */
function pos(p: Partial<LivePos> = {}): LivePos {
  return {
    tripId: 't1',
    plate: 'VBA 3307',
    driverName: 'Siva Kumar',
    driverId: 'd1',
    vehicleName: 'Lori kotak',
    stopsClosed: 1,
    stopsTotal: 4,
    lat: 3.1,
    lng: 101.6,
    recordedAt: ago(60_000),
    speed: 20,
    ...p,
  };
}

describe('live map', () => {
  // Both limits are strict. An age of 300,000 ms already counts as stopped and a speed of exactly
  // 3 is not yet moving, so each limit has a row on it and one just inside.
  test.each([
    ['4 min ago at 40 km/h', ago(240_000), 40, true],
    ['exactly 5 min ago at 40 km/h', ago(300_000), 40, false],
    ['a minute ago at exactly 3 km/h', ago(60_000), 3, false],
    ['a minute ago at 3.01 km/h', ago(60_000), 3.01, true],
    ['no speed', ago(60_000), null, false],
    ['no time', null, 40, false],
  ])('%s', (_name, recordedAt, speed, moving) => {
    expect(isMoving(pos({ recordedAt, speed }), NOW)).toBe(moving);
  });

  // Two of the six are stopped for different reasons: Bala stands at speed 0, while Devi has the
  // default speed of 20 but a position 600,000 ms old. That leaves the four moving ones the tests
  // below expect.
  const fleet = [
    pos({ plate: 'AAA 1', driverName: 'Ali', vehicleName: 'Lori A', speed: 30 }),
    pos({ plate: 'BBB 2', driverName: 'Bala', vehicleName: 'Van B', speed: 0 }),
    pos({ plate: 'CCC 3', driverName: 'Chong', vehicleName: 'Lori C', speed: 25 }),
    pos({ plate: 'DDD 4', driverName: 'Devi', vehicleName: 'Van D', recordedAt: ago(600_000) }),
    pos({ plate: 'EEE 5', driverName: 'Eng', vehicleName: 'Lori E', speed: 50 }),
    pos({ plate: 'FFF 6', driverName: 'Farid', vehicleName: 'Van F', speed: 60 }),
  ];

  test('moving filter with a search matching only a stopped lorry: nothing shown, full chip counts', () => {
    expect(shownPositions(fleet, 1, 'bala', NOW)).toEqual([]);
    expect(liveCounts(fleet, NOW)).toEqual({ all: 6, moving: 4, stopped: 2 });
    // The same search under the stopped filter finds Bala, which shows that the empty result above
    // came from the filter and not from the text.
    expect(shownPositions(fleet, 2, 'bala', NOW).map((s) => s.pos.plate)).toEqual(['BBB 2']);
  });

  test('a lorry keeps its place in the full list (its colour) while others are filtered out', () => {
    const shown = shownPositions(fleet, 1, '', NOW);
    // The indexes skip 1 and 3, the places of the two stopped lorries; numbering after filtering
    // would give 0 to 3 and shift the colours.
    expect(shown.map((s) => [s.pos.plate, s.index])).toEqual([
      ['AAA 1', 0],
      ['CCC 3', 2],
      ['EEE 5', 4],
      ['FFF 6', 5],
    ]);
  });

  test('search is lower-cased but not trimmed', () => {
    expect(shownPositions(fleet, 0, 'LORI', NOW)).toHaveLength(3);
    // The leading space is part of the search, and no field has a space before "lori".
    expect(shownPositions(fleet, 0, ' lori', NOW)).toEqual([]);
    // Only "Van B" contains a space followed by "b"; "Bala" and "BBB 2" begin with the letter, so
    // they do not match by themselves.
    expect(shownPositions(fleet, 0, ' b', NOW).map((s) => s.pos.plate)).toEqual(
      ['Van B'].map(() => 'BBB 2'),
    );
  });

  test('counts always add up and the filters split the list', () => {
    // Ages run up to 900,000 ms, on both sides of the five-minute limit, and speeds may be null,
    // so generated lists mix every reason for being stopped. An empty list is possible as well.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            age: fc.integer({ min: 0, max: 900_000 }),
            speed: fc.option(fc.double({ min: 0, max: 120, noNaN: true }), { nil: null }),
          }),
          { maxLength: 12 },
        ),
        (rows) => {
          const list = rows.map((r) => pos({ recordedAt: ago(r.age), speed: r.speed }));
          const counts = liveCounts(list, NOW);
          expect(counts.moving + counts.stopped).toBe(list.length);
          // An empty search skips the text comparison, so the length depends on the filter alone
          // and must equal the chip's count.
          expect(shownPositions(list, 1, '', NOW)).toHaveLength(counts.moving);
          expect(shownPositions(list, 2, '', NOW)).toHaveLength(counts.stopped);
        },
      ),
    );
  });
});
