/*
 * Checks that the readers of backend answers accept any JSON and settle on one well-formed record.
 * The tables lay each row's expected members over a complete fallback record and compare the
 * whole, so a row names only what differs and a stray change in another member still fails it. The
 * property tests then feed generated values through `fromMap`, `toMap`, JSON text and `fromMap`
 * again, and expect the same record back.
 */
import { fc } from '@/testing/fastCheck';

import { DvConfig, Me, Session, type Me as MeRecord } from './account';

const meOf = (v: unknown) => Me.fromMap(v);
const cfgOf = (v: unknown) => DvConfig.fromMap(v);

/**
 * What `Me.fromMap` gives when nothing usable was sent. `lang` falls back to "ms", and a missing
 * driver id is null, not an empty text.
 */
const EMPTY_ME: MeRecord = {
  id: '',
  name: '',
  email: '',
  lang: 'ms',
  tenantName: '',
  clientCode: '',
  isDriver: false,
  isManager: false,
  driverId: null,
  permissions: [],
};

/**
 * Written out as literals instead of taken from `DvConfig.defaults`, so that a changed fallback
 * inside `fromMap` makes the rows below fail.
 */
const DEFAULTS = {
  gpsIntervalSec: 30,
  gpsDistanceM: 50,
  geofenceRadiusM: 150,
  geofenceEnforced: true,
  opType: 'delivery',
  currency: 'MYR',
  words: {},
};

describe('Me.fromMap', () => {
  // In the full answer the numbers 42 and 7 become texts, and the permissions shrink from four to
  // two: the empty text is dropped, and so is null, which reads as an empty text. For roles, 1 and
  // "true" count as true, "yes" and "TRUE" do not. The token is no part of the record.
  test.each<[string, unknown, Partial<MeRecord>]>([
    ['not an object', 'oops', {}],
    ['members of the wrong type', { user: [1], tenant: 'x', roles: null, permissions: 'a' }, {}],
    [
      'a full sign-in answer',
      {
        token: 'secret',
        user: { id: 42, name: 'Aminah', email: 'a@x.my', lang: 'en' },
        tenant: { name: 'Lori Jaya', client_code: 'LJ' },
        roles: { driver: 1, manager: 'true' },
        driver_id: 7,
        permissions: ['trips.view', '', 7, null],
      },
      {
        id: '42',
        name: 'Aminah',
        email: 'a@x.my',
        lang: 'en',
        tenantName: 'Lori Jaya',
        clientCode: 'LJ',
        isDriver: true,
        isManager: true,
        driverId: '7',
        permissions: ['trips.view', '7'],
      },
    ],
    ['upper-case EN is not English', { user: { lang: 'EN' } }, { lang: 'ms' }],
    ['roles that are not true', { roles: { driver: 'yes', manager: 'TRUE' } }, {}],
    ['an empty driver id', { driver_id: '' }, { driverId: null }],
  ])('%s', (_name, input, expected) => {
    expect(meOf(input)).toEqual({ ...EMPTY_ME, ...expected });
  });
});

describe('DvConfig.fromMap', () => {
  // Out-of-range numbers move to the nearest bound (1 becomes 5, 99999 becomes 3600, -4 becomes
  // 0), while unreadable ones take the default. The number 300.9 is cut to 300, but the text
  // "12.5" is refused and gives 50. Null enforcement means "not set" and stays true; 0 is a real
  // answer and turns it off. A term whose value is no object is kept with two empty texts.
  test.each<[string, unknown, Partial<typeof DEFAULTS>]>([
    ['nothing', undefined, {}],
    ['interval below the range', { gps_interval_sec: 1 }, { gpsIntervalSec: 5 }],
    [
      'interval above, distance below',
      { gps_interval_sec: 99999, gps_distance_m: -4 },
      { gpsIntervalSec: 3600, gpsDistanceM: 0 },
    ],
    [
      'numeric texts',
      { gps_interval_sec: '60', geofence_radius_m: 300.9 },
      { gpsIntervalSec: 60, geofenceRadiusM: 300 },
    ],
    ['a radius that is no number', { geofence_radius_m: 'far' }, { geofenceRadiusM: 150 }],
    ['a fractional text is no integer', { gps_distance_m: '12.5' }, { gpsDistanceM: 50 }],
    ['enforcement off as text', { geofence_enforced: 'false' }, { geofenceEnforced: false }],
    ['enforcement null', { geofence_enforced: null }, { geofenceEnforced: true }],
    ['enforcement 0', { geofence_enforced: 0 }, { geofenceEnforced: false }],
    ['texts', { op_type: 'pickup', currency: 5 }, { opType: 'pickup', currency: '5' }],
    [
      'words',
      { words: { stop: { ms: 'Hentian', en: 'Stop', x: 1 }, bad: 'x', __proto__x: { en: 2 } } },
      {
        words: {
          stop: { ms: 'Hentian', en: 'Stop' },
          bad: { ms: '', en: '' },
          __proto__x: { ms: '', en: '2' },
        },
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(cfgOf(input)).toEqual({ ...DEFAULTS, ...expected });
  });

  test('a "__proto__" term is kept as an ordinary term', () => {
    // The input must come from `JSON.parse`, which makes "__proto__" an own member; in an object
    // literal the same key would set the prototype and leave no term to read.
    const c = DvConfig.fromMap(JSON.parse('{"words":{"__proto__":{"ms":"a","en":"b"}}}'));
    expect(Object.keys(c.words)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(c.words)).toBe(Object.prototype);
    expect(DvConfig.fromMap(JSON.parse(JSON.stringify(DvConfig.toMap(c)))).words).toEqual(c.words);
  });
});

test('Session.copyWith keeps the token and, unless given, the settings', () => {
  const me = Me.fromMap({ user: { id: 'u1' } });
  const cfg = DvConfig.fromMap({ gps_interval_sec: 10 });
  const s = new Session('tok', me, cfg);
  const other = Me.fromMap({ user: { id: 'u2' } });
  expect(s.copyWith(other)).toMatchObject({ token: 'tok', me: other, config: cfg });
  const cfg2 = DvConfig.fromMap({});
  // `toBe` asks for the very same object: settings are passed on, not copied.
  expect(s.copyWith(other, cfg2).config).toBe(cfg2);
  expect(new Session('t', me).config).toBe(DvConfig.defaults);
});

describe('any JSON', () => {
  // Objects shaped like the real answers, so that the interesting branches are reached often.
  const anyJson = fc.jsonValue();
  // With no required keys, each member may also be absent, alone or together with others.
  const meLike = fc.record(
    {
      user: fc.oneof(
        anyJson,
        fc.record({ id: anyJson, name: anyJson, email: anyJson, lang: anyJson }),
      ),
      tenant: fc.oneof(anyJson, fc.record({ name: anyJson, client_code: anyJson })),
      roles: fc.oneof(anyJson, fc.record({ driver: anyJson, manager: anyJson })),
      driver_id: anyJson,
      permissions: fc.oneof(anyJson, fc.array(anyJson)),
    },
    { requiredKeys: [] },
  );
  const cfgLike = fc.record(
    {
      gps_interval_sec: anyJson,
      gps_distance_m: anyJson,
      geofence_radius_m: anyJson,
      geofence_enforced: anyJson,
      op_type: anyJson,
      currency: anyJson,
      words: fc.oneof(
        anyJson,
        fc.dictionary(fc.string(), fc.oneof(anyJson, fc.record({ ms: anyJson, en: anyJson }))),
      ),
    },
    { requiredKeys: [] },
  );

  test('fromMap never throws and toMap reads back to the same record', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, meLike), (v) => {
        const me = Me.fromMap(v);
        // The trip through text matters: a NaN or undefined would not survive it, and the records
        // would then differ.
        const again = Me.fromMap(JSON.parse(JSON.stringify(Me.toMap(me))));
        expect(again).toEqual(me);
      }),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(fc.oneof(anyJson, cfgLike), (v) => {
        const c = DvConfig.fromMap(v);
        expect(c.gpsIntervalSec).toBeGreaterThanOrEqual(5);
        expect(c.gpsIntervalSec).toBeLessThanOrEqual(3600);
        // Clamping alone lets a fraction or NaN through, so whole numbers are checked separately
        // from the range.
        expect(Number.isInteger(c.geofenceRadiusM)).toBe(true);
        const again = DvConfig.fromMap(JSON.parse(JSON.stringify(DvConfig.toMap(c))));
        expect(again).toEqual(c);
      }),
      { numRuns: 400 },
    );
  });
});
