/**
 * @jest-environment node
 */
import { I18n, registerStrings } from '@/core/i18n';
import { DayPoint, LivePos, Paper, Settlement } from '@/data/models/manager';
import { Me } from '@/data/models/account';
import { Perms } from '@/state/auth/perms';
import { fc } from '@/testing/fastCheck';

import {
  ModuleColors,
  barHeights,
  isMoving,
  listQuery,
  liveCounts,
  menuSections,
  mixHex,
  moduleLabelKey,
  paperDays,
  paperLabel,
  paperNames,
  paperTone,
  quickTiles,
  quickWebUrl,
  shortWeekday,
  shownPositions,
  showsVariance,
  telUri,
} from './managerRules';

registerStrings();

const NOW = new Date('2025-03-04T02:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms);

function perms(list: string[], roles = { manager: true, driver: false }): Perms {
  return new Perms(Me.fromMap({ user: { id: 'u1', name: 'Nurul' }, roles, permissions: list }));
}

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

describe('shell', () => {
  test('quick tiles follow their permissions; the web pages of each action', () => {
    expect(quickTiles(perms(['*']))).toEqual(['trip', 'order', 'customer', 'vehicle']);
    expect(perms(['index.view', 'orders.view']).quick).toBe(false);
    expect(quickTiles(perms(['orders.edit', 'vehicles.edit']))).toEqual(['order', 'vehicle']);
    expect(quickWebUrl('https://x.my', 'order')).toBe('https://x.my/app/dalvara/orders');
    expect(quickWebUrl('https://x.my', 'customer')).toBe('https://x.my/app/dalvara/routes');
    expect(quickWebUrl('https://x.my', 'vehicle')).toBe('https://x.my/app/dalvara/vehicles');
    expect(quickWebUrl('https://x.my', 'driver')).toBe('https://x.my/app/dalvara/drivers');
  });
});

describe('live map', () => {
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
    expect(shownPositions(fleet, 2, 'bala', NOW).map((s) => s.pos.plate)).toEqual(['BBB 2']);
  });

  test('a lorry keeps its place in the full list (its colour) while others are filtered out', () => {
    const shown = shownPositions(fleet, 1, '', NOW);
    expect(shown.map((s) => [s.pos.plate, s.index])).toEqual([
      ['AAA 1', 0],
      ['CCC 3', 2],
      ['EEE 5', 4],
      ['FFF 6', 5],
    ]);
  });

  test('search is lower-cased but not trimmed', () => {
    expect(shownPositions(fleet, 0, 'LORI', NOW)).toHaveLength(3);
    expect(shownPositions(fleet, 0, ' lori', NOW)).toEqual([]);
    expect(shownPositions(fleet, 0, ' b', NOW).map((s) => s.pos.plate)).toEqual(
      ['Van B'].map(() => 'BBB 2'),
    );
  });

  test('counts always add up and the filters split the list', () => {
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
          expect(shownPositions(list, 1, '', NOW)).toHaveLength(counts.moving);
          expect(shownPositions(list, 2, '', NOW)).toHaveLength(counts.stopped);
        },
      ),
    );
  });

  test.each([
    ['+60 12-345 6789', 'tel:+60123456789'],
    ['(03) 8888-1234 ext', 'tel:0388881234'],
    ['', null],
    [null, null],
  ])('tel link of %p', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
});

describe('menu and modules', () => {
  const label = (lang: 'ms' | 'en') => (m: Parameters<typeof moduleLabelKey>[0]) =>
    I18n.of(lang, moduleLabelKey(m));

  test('a search matching only "Peta" in Malay keeps only the operations section with the map', () => {
    const sections = menuSections(perms(['*']), '  PETA ', label('ms'));
    expect(sections).toEqual([{ key: 'mgr.secOps', modules: ['map'] }]);
    // The same text finds nothing in English.
    expect(menuSections(perms(['*']), 'peta', label('en'))).toEqual([]);
  });

  test('an empty search shows every allowed module, sections without one are left out', () => {
    expect(menuSections(perms(['*']), '', label('en')).map((s) => s.modules.length)).toEqual([
      4, 4, 2,
    ]);
    const viewer = perms([
      'index.view',
      'trips.view',
      'orders.view',
      'map.view',
      'settlement.view',
    ]);
    expect(menuSections(viewer, '', label('en'))).toEqual([
      { key: 'mgr.secOps', modules: ['trip', 'map', 'orders'] },
      { key: 'mgr.secMoney', modules: ['cash', 'reports'] },
    ]);
  });

  test('module colours: light values as given, dark soft and deep derived', () => {
    expect(ModuleColors.of('cash', false)).toEqual({
      base: '#15803D',
      light: '#22A355',
      soft: '#E8F6EC',
      deep: '#14532D',
    });
    const dark = ModuleColors.of('trip', true);
    expect(dark.base).toBe('#0F766E');
    expect(dark.light).toBe('#18A193');
    // 24 % of 0F766E over 12201F; light 18A193 35 % of the way to white.
    expect(dark.soft).toBe(mixHex('#12201F', '#0F766E', 0.24));
    expect(dark.soft).toBe('#113532');
    expect(dark.deep).toBe('#69C2B9');
  });
});

describe('lists', () => {
  test.each([
    [30, 'amber', 'mgr.daysLeft', 30],
    [31, 'green', 'mgr.daysLeft', 31],
    [0, 'amber', 'mgr.expiresToday', 0],
    [-1, 'danger', 'mgr.expired', 1],
  ])('a paper with %d days left', (days, tone, key, n) => {
    expect(paperTone(days)).toBe(tone);
    expect(paperDays(days)).toEqual({ key, n });
  });

  test('paper labels: own label, the catalogue text of a known kind, else the kind', () => {
    const has = (k: string) => I18n.has(k);
    const text = (k: string) => I18n.of('en', k);
    expect(paperLabel(new Paper('roadtax', '', 3), has, text)).toBe('Road tax');
    expect(paperLabel(new Paper('grant', '', 3), has, text)).toBe('grant');
    expect(paperLabel(new Paper('roadtax', 'LKM', 3), has, text)).toBe('LKM');
  });

  test.each([
    // The office typed the usual name, in Malay: the English reader reads it in English.
    ['roadtax', 'Cukai jalan', 'en', 'Road tax'],
    ['insurance', ' insurans ', 'en', 'Insurance'],
    ['roadtax', 'Road tax', 'ms', 'Cukai jalan'],
    // A name of the office's own stays as it is typed.
    ['roadtax', 'Cukai jalan 2026', 'en', 'Cukai jalan 2026'],
    ['grant', 'Geran', 'en', 'Geran'],
  ] as const)('a %s paper labelled "%s" reads in %s: %s', (kind, label, lang, shown) => {
    const has = (k: string) => I18n.has(k);
    const text = (k: string) => I18n.of(lang, k);
    expect(paperLabel(new Paper(kind, label, 3), has, text, paperNames)).toBe(shown);
  });

  const settlement = (collected: number, shortOver: number | null = null): Settlement => ({
      id: 's1',
      tripId: 't1',
      tripNo: 'DV-1',
      driverName: 'Ali',
      cashDue: 100,
      cashCollected: collected,
      date: null,
      countStatus: 'pending',
      shortOver,
    });

  test('variance 100.004 handed over is none; 100.01 is shown', () => {
    expect(showsVariance(settlement(100.004))).toBe(false);
    expect(showsVariance(settlement(100.01))).toBe(true);
    expect(Settlement.variance(settlement(100.01))).toBeCloseTo(0.01, 10);
    expect(showsVariance(settlement(100, -5))).toBe(true);
  });

  test('a search of spaces filters nothing', () => {
    expect(listQuery('   ')).toBeNull();
    expect(listQuery(' AbC ')).toBe('abc');
  });
});

describe('week chart', () => {
  test('all zero: seven 4 px bars', () => {
    expect(barHeights([0, 0, 0, 0, 0, 0, 0])).toEqual([4, 4, 4, 4, 4, 4, 4]);
    expect(barHeights([0, 5, 10])).toEqual([4, 44, 84]);
  });

  test('short weekday names in both languages; none for a date that does not parse', () => {
    const points = [
      DayPoint.fromMap({ date: '2025-03-03' }),
      DayPoint.fromMap({ date: '2025-03-09' }),
    ];
    expect(points.map((p) => shortWeekday(p.date, 'en'))).toEqual(['Mon', 'Sun']);
    expect(points.map((p) => shortWeekday(p.date, 'ms'))).toEqual(['Isn', 'Ahd']);
    expect(shortWeekday('2025-02-30', 'en')).toBe('');
    expect(shortWeekday('soon', 'ms')).toBe('');
  });
});
