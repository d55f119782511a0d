/*
 * Pins how the readers in `./manager` turn loosely typed backend maps into records: which of
 * several member names wins, what an absent or mistyped member becomes, and how numbers sent as
 * text are read. The static helpers are run on records that `fromMap` made, so reading and
 * calculation are checked together. Two closing properties then feed the readers arbitrary values,
 * first from the property-testing library and then from the seeded generator, which favours the
 * readers' own member names.
 */
import { fc } from '@/testing/fastCheck';

import { forAllJson } from './jsonFuzz';
import {
  Customer,
  DashboardKpi,
  DuePaper,
  DayPoint,
  Driver,
  LivePos,
  Order,
  Paper,
  Settlement,
  Vehicle,
} from './manager';

describe('DashboardKpi', () => {
  test('figures from "kpi" and the chart in the order sent', () => {
    const k = DashboardKpi.fromMap({
      kpi: {
        trips_today: 4,
        on_road: '2',
        stops_done: 11,
        stops_total: 20,
        cash_collected: '830.50',
        cash_pending_settle: 120,
        papers_due: 1,
        papers_expired: 4,
      },
      chart7d: [
        { date: '2024-04-30', deliveries: 9, cash: 400 },
        'junk',
        { date: '2024-05-01', deliveries: '12', cash: '830.5' },
      ],
    });
    expect(k).toMatchObject({
      tripsToday: 4,
      onRoad: 2,
      stopsDone: 11,
      stopsTotal: 20,
      cashCollected: 830.5,
      cashPendingSettle: 120,
      papersDue: 1,
      // Never more expired than due.
      papersExpired: 1,
    });
    // An entry that is no object still takes its place as an empty point, so the chart keeps as
    // many points as were sent.
    expect(k.chart7d).toEqual([
      new DayPoint('2024-04-30', 9, 400),
      new DayPoint('', 0, 0),
      new DayPoint('2024-05-01', 12, 830.5),
    ]);
  });

  // `trips_today` sits beside "kpi" here rather than inside it, so its 5 must not be picked up.
  test('a missing "kpi" and a chart that is no array give zeros and no points', () => {
    const k = DashboardKpi.fromMap({ chart7d: { date: 'x' }, trips_today: 5 });
    expect([k.tripsToday, k.cashCollected, k.chart7d.length]).toEqual([0, 0, 0]);
    expect(k.papers).toEqual([]);
  });

  test('the due papers named, in the order sent; entries that name nothing are dropped', () => {
    const k = DashboardKpi.fromMap({
      papers: [
        {
          vehicle_id: 've_5',
          plate: 'BQT 2274',
          kind: 'roadtax',
          label: 'Cukai jalan',
          days_left: -12,
        },
        'junk',
        {},
        { plate: 'VBA 3307', kind: 'insurance', days_left: '18' },
      ],
    });
    // Unlike chart entries, 'junk' and the empty object vanish, leaving two of four. The last
    // entry stays although it has no vehicle id or label, because its plate and kind name
    // something.
    expect(k.papers).toEqual([
      new DuePaper('ve_5', 'BQT 2274', 'roadtax', 'Cukai jalan', -12),
      new DuePaper('', 'VBA 3307', 'insurance', '', 18),
    ]);
  });
});

describe('LivePos', () => {
  test('nested members', () => {
    const p = LivePos.fromMap({
      trip: { id: 't1', stops_closed: 3, stops_total: '8' },
      vehicle: { plate: 'WXY 1', name: 'Lorry 1' },
      driver: { id: 'd1', name: 'Ali' },
      lat: '3.139',
      lng: 101.687,
      recorded_at: 1714530600000,
      speed: '12.5',
    });
    expect(p).toMatchObject({
      tripId: 't1',
      plate: 'WXY 1',
      vehicleName: 'Lorry 1',
      driverId: 'd1',
      driverName: 'Ali',
      stopsClosed: 3,
      stopsTotal: 8,
      lat: 3.139,
      lng: 101.687,
      speed: 12.5,
    });
    // A number this large is already in milliseconds and must not be scaled up as seconds would
    // be.
    expect(p.recordedAt?.getTime()).toBe(1714530600000);
    expect(LivePos.hasPosition(p)).toBe(true);
  });

  // A null flat "trip_id" counts as absent, so the nested id 't2' is used; a flat 't3' wins over
  // it. In the same way a null plate inside "vehicle" gives way to the flat one.
  test('flat members and a null "trip_id" that gives way to the trip object', () => {
    const p = LivePos.fromMap({
      trip_id: null,
      trip: { id: 't2' },
      plate: 'ABC 9',
      driver_name: 'Siti',
      vehicle: { plate: null },
    });
    expect([p.tripId, p.plate, p.driverName]).toEqual(['t2', 'ABC 9', 'Siti']);
    expect(LivePos.fromMap({ trip_id: 't3', trip: { id: 't2' } }).tripId).toBe('t3');
    // An absent speed stays null, which keeps it apart from a vehicle reported as standing still
    // at 0.
    expect(p.speed).toBeNull();
  });

  // A position counts once either coordinate is more than 0.0001 away from zero, whatever its
  // sign. The limit itself is excluded: 0.0001 gives false and 0.00011 gives true, and a longitude
  // of -0.0002 is enough with latitude 0.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['no coordinates', {}, false],
    ['(0, 0)', { lat: 0, lng: 0 }, false],
    ['latitude 0.00005', { lat: 0.00005, lng: 0 }, false],
    ['latitude 0.0001 exactly', { lat: 0.0001, lng: 0 }, false],
    ['latitude 0.00011', { lat: 0.00011, lng: 0 }, true],
    ['negative longitude', { lat: 0, lng: -0.0002 }, true],
    ['coordinates as text', { lat: '3.1', lng: '101.6' }, true],
  ])('hasPosition with %s', (_name, map, want) => {
    expect(LivePos.hasPosition(LivePos.fromMap(map))).toBe(want);
  });
});

describe('Order and Customer', () => {
  // "order_no" wins when all three names are present. Null names are passed over, so the last
  // resort, the number 3, comes out as the text '3'.
  test.each<[Record<string, unknown>, string]>([
    [{ order_no: 'SO-1', ref: 'R', no: 'N' }, 'SO-1'],
    [{ ref: 'R-7' }, 'R-7'],
    [{ order_no: null, ref: null, no: 3 }, '3'],
    [{}, ''],
  ])('order number of %p is %p', (map, want) => {
    expect(Order.fromMap(map).orderNo).toBe(want);
  });

  test('order fields', () => {
    const o = Order.fromMap({
      id: 'o1',
      name: 'Kedai',
      address: '',
      amount_due: '45.10',
      due: '2024-05-03',
    });
    // The missing order number becomes empty text, while the empty address becomes null.
    expect(o).toEqual(new Order('o1', '', 'Kedai', null, 45.1, '2024-05-03'));
    expect(Order.fromMap({ due_date: 'a', due: 'b' }).dueDate).toBe('a');
  });

  test('customer pin from the top level or from "pin"', () => {
    // Top-level coordinates win over the pin, so the result is 3.1 and 101.5 and not 9 and 9.
    expect(
      Customer.fromMap({ name: 'A', lat: 3.1, lng: '101.5', pin: { lat: 9, lng: 9 } }),
    ).toEqual(new Customer('A', null, null, 3.1, 101.5));
    expect(Customer.fromMap({ pin: { lat: '3.2', lng: 101.4 }, phone: 123 })).toEqual(
      new Customer('', '123', null, 3.2, 101.4),
    );
    // Unreadable coordinates give null and not 0, since 0 would be a real place on the map.
    const none = Customer.fromMap({ lat: 'x', pin: 'y' });
    expect([none.lat, none.lng]).toEqual([null, null]);
  });
});

describe('Vehicle, Paper, Driver', () => {
  test.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ['true', true],
    [0, false],
    [false, false],
    ['no', false],
  ])('"active" %p gives %p for vehicles and drivers', (active, want) => {
    // The undefined row leaves the member out altogether. Absent and null both mean active; a
    // value that is present but not recognised as true, such as 'no', means inactive.
    const map = active === undefined ? {} : { active };
    expect(Vehicle.fromMap(map).active).toBe(want);
    expect(Driver.fromMap(map).active).toBe(want);
  });

  test('papers', () => {
    const v = Vehicle.fromMap({
      id: 'v1',
      plate: 'WXY 1',
      name: 'Lorry',
      papers: [{ kind: 'roadtax', label: '', days_left: '-3' }, 7, { kind: 'insurance' }],
    });
    expect(v.hasPapers).toBe(true);
    // The stray 7 becomes an empty paper and keeps its place in the list, and a missing
    // "days_left" is read as 0.
    expect(v.papers).toEqual([
      new Paper('roadtax', '', -3),
      new Paper('', '', 0),
      new Paper('insurance', '', 0),
    ]);
    expect([v.id, v.plate, v.name]).toEqual(['v1', 'WXY 1', 'Lorry']);
  });

  // `hasPapers` tells a vehicle sent with an empty list from one sent without any list. Both have
  // no papers, so `papers` alone could not show the difference.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['without "papers"', {}, false],
    ['with "papers" null', { papers: null }, false],
    ['with "papers" an object', { papers: { kind: 'x' } }, false],
    ['with "papers" empty', { papers: [] }, true],
  ])('a vehicle %s', (_name, map, hasPapers) => {
    const v = Vehicle.fromMap(map);
    expect(v.hasPapers).toBe(hasPapers);
    expect(v.papers).toEqual([]);
  });

  test('driver fields', () => {
    expect(Driver.fromMap({ id: 5, name: 'Ali', phone: '' })).toEqual(
      new Driver('5', 'Ali', null, true),
    );
  });
});

describe('Settlement', () => {
  // With no "id" sent, the trip id serves as the settlement's id as well. "cash_expected" and
  // "handed_over" stand in for the due and collected amounts.
  test('alternative names', () => {
    const s = Settlement.fromMap({
      trip_id: 't1',
      trip_no: 'TR-1',
      driver_name: 'Ali',
      cash_expected: '150.00',
      handed_over: '149.90',
      date: '2024-05-01',
      count_status: 'pending',
    });
    expect(s).toMatchObject({
      id: 't1',
      tripId: 't1',
      tripNo: 'TR-1',
      driverName: 'Ali',
      cashDue: 150,
      cashCollected: 149.9,
      date: '2024-05-01',
      countStatus: 'pending',
      shortOver: null,
    });
    expect(Settlement.counted(s)).toBe(true);
    // Plain subtraction of 150 from 149.9 gives about -0.0999999999999943 in binary floating
    // point, so this exact match holds only if the variance is rounded.
    expect(Settlement.variance(s)).toBe(-0.1);
  });

  // Once "driver" is an object it decides the name, even when it has none: the second row gives
  // empty text, not 'x'. "driver_name" is used when "driver" is null.
  test.each<[string, Record<string, unknown>, string]>([
    ['an object', { driver: { name: 'Siti' }, driver_name: 'x' }, 'Siti'],
    ['an object without a name', { driver: {}, driver_name: 'x' }, ''],
    ['a plain text', { driver: 'Ravi', driver_name: 'x' }, 'Ravi'],
    ['null, with "driver_name"', { driver: null, driver_name: 'Mei' }, 'Mei'],
  ])('"driver" as %s', (_name, map, want) => {
    expect(Settlement.fromMap(map).driverName).toBe(want);
  });

  // A "short_over" that is present replaces the difference: 0 wins over 149.9 less 150. Null
  // counts as absent, so 12 less 10 gives 2, but the unreadable 'x' counts as present and gives 0,
  // not 2.
  test.each<[string, Record<string, unknown>, number]>([
    ['short by ten sen', { cash_due: 150, cash_collected: 149.9 }, -0.1],
    ['over', { cash_due: 0.1, cash_collected: 0.3 }, 0.2],
    ['counted as even', { cash_due: 150, cash_collected: 149.9, short_over: 0 }, 0],
    ['counted short', { cash_due: 150, cash_collected: 150, short_over: '-5.5' }, -5.5],
    ['"short_over" null', { cash_due: 10, cash_collected: 12, short_over: null }, 2],
    ['"short_over" unreadable', { cash_due: 10, cash_collected: 12, short_over: 'x' }, 0],
  ])('variance %s', (_name, map, want) => {
    expect(Settlement.variance(Settlement.fromMap(map))).toBe(want);
  });

  test('id prefers "id"; counted only for "pending"', () => {
    const s = Settlement.fromMap({ id: 's1', trip_id: 't1', count_status: 'approved' });
    expect([s.id, s.tripId, Settlement.counted(s)]).toEqual(['s1', 't1', false]);
    expect(Settlement.counted(Settlement.fromMap({}))).toBe(false);
  });
});

// Mostly tests for survival: the records are thrown away, and only the two calculations have the
// type of their result checked. Objects without a prototype are included because converting one to
// text with `String` throws.
test('no reader throws on any JSON value or anything else', () => {
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true })), (v) => {
      DashboardKpi.fromMap(v);
      DayPoint.fromMap(v);
      expect(typeof LivePos.hasPosition(LivePos.fromMap(v))).toBe('boolean');
      Order.fromMap(v);
      Customer.fromMap(v);
      Vehicle.fromMap(v);
      Paper.fromMap(v);
      Driver.fromMap(v);
      expect(typeof Settlement.variance(Settlement.fromMap(v))).toBe('number');
    }),
    { numRuns: 500 },
  );
});

test('no reader throws on objects with the readers own keys', () => {
  // The generator draws about 85 in 100 member names from this list, so values of the wrong type
  // land where the readers look. A name left out would be hit only by chance.
  const keys = [
    'kpi',
    'chart7d',
    'trips_today',
    'cash_collected',
    'date',
    'deliveries',
    'cash',
    'trip_id',
    'trip',
    'id',
    'vehicle',
    'plate',
    'name',
    'driver',
    'driver_name',
    'stops_closed',
    'stops_total',
    'lat',
    'lng',
    'recorded_at',
    'speed',
    'order_no',
    'ref',
    'no',
    'address',
    'amount_due',
    'due_date',
    'due',
    'phone',
    'pin',
    'active',
    'papers',
    'kind',
    'label',
    'days_left',
    'trip_no',
    'cash_due',
    'cash_expected',
    'handed_over',
    'count_status',
    'short_over',
  ];
  // No seed is passed, so the generator's fixed default applies and each run checks the same 1500
  // values.
  forAllJson(
    (v) => {
      DashboardKpi.fromMap(v);
      DayPoint.fromMap(v);
      const p = LivePos.fromMap(v);
      expect(typeof LivePos.hasPosition(p)).toBe('boolean');
      Order.fromMap(v);
      Customer.fromMap(v);
      Vehicle.fromMap(v);
      Paper.fromMap(v);
      Driver.fromMap(v);
      const s = Settlement.fromMap(v);
      // Stricter than the type check in the property above, which NaN would pass. The generated
      // amounts include `Number.MAX_VALUE` of either sign, whose difference overflows to infinity
      // in plain arithmetic.
      expect(Number.isFinite(Settlement.variance(s))).toBe(true);
    },
    { keys, nonJson: true, runs: 1500 },
  );
});
