/*
 * Pins the readers down in two ways: tables of single values with their exact results, then
 * properties run over generated input. The tables fix where a value stops being readable and the
 * default takes over; the properties check that no reader throws and that results keep their type
 * and survive a round trip through text. The readers hold no state between calls, so the tests can
 * run in any order. `toBe` compares with `Object.is`, so a result of -0 fails wherever plain 0 is
 * expected.
 */
import { fc } from '@/testing/fastCheck';

import { _b, _d, _dn, _i, _m, _s, _sn, _t, parseIsoDateTime, rowsOf } from './json';
import { forAllJson } from './jsonFuzz';

describe('text readers', () => {
  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('_s(%p) = %p', (v, want) => {
    expect(_s(v)).toBe(want);
  });

  test('_s uses the fallback only for absent values', () => {
    expect(_s(undefined, 'x')).toBe('x');
    expect(_s(null, 'x')).toBe('x');
    expect(_s('', 'x')).toBe('');
    expect(_s(0, 'x')).toBe('0');
  });

  // Blank is not empty: the reader does not trim, so a single space stays text and only '' joins
  // the absent values as null.
  test.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    [' ', ' '],
    ['x', 'x'],
    [0, '0'],
    [false, 'false'],
  ])('_sn(%p) = %p', (v, want) => {
    expect(_sn(v)).toBe(want);
  });
});

describe('number readers', () => {
  // The fallback is 99 so that a failed read can't pass for a real zero. Numbers are truncated,
  // 12.9 to 12, but the text '12.5' is refused, because texts must be whole decimal integers after
  // trimming.
  test.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    [-0.5, 0],
    ['12', 12],
    [' 42 ', 42],
    ['-7', -7],
    ['+8', 8],
    ['12.5', 99],
    ['1e3', 99],
    ['0x10', 99],
    ['', 99],
    ['abc', 99],
    [true, 99],
    [null, 99],
    [undefined, 99],
    [[], 99],
  ])('_i(%p, 99) = %p', (v, want) => {
    expect(_i(v, 99)).toBe(want);
  });

  test('_i defaults to 0', () => {
    expect(_i('nope')).toBe(0);
    expect(_i(undefined)).toBe(0);
  });

  // Unlike `_i`, this reader accepts exponents, so '1e3' is 1000 here. A null from `_dn` becomes 0
  // in `_d`, which is why one table serves both.
  test.each<[unknown, number | null]>([
    [12, 12],
    [12.25, 12.25],
    ['12.25', 12.25],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1e3', 1000],
    [' 3 ', 3],
    ['', null],
    ['abc', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('_dn(%p) = %p, _d gives 0 for none', (v, want) => {
    expect(_dn(v)).toBe(want);
    expect(_d(v)).toBe(want ?? 0);
  });
});

describe('_b', () => {
  // Matching is exact, with no trimming or case folding: 'true' counts but 'TRUE' does not, and 2
  // is not truthy here.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', true],
    ['t', true],
    ['true', true],
    [false, false],
    [0, false],
    [2, false],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('_b(%p) = %p', (v, want) => {
    expect(_b(v)).toBe(want);
  });
});

describe('_t', () => {
  // Months count from 0 in `Date.UTC`, so 4 is May: 02:30 UTC on 1 May 2024, or 10:30 at +08:00.
  const instant = Date.UTC(2024, 4, 1, 2, 30, 0);

  test('epoch seconds and milliseconds give the same instant', () => {
    expect(_t(instant / 1000)?.getTime()).toBe(instant);
    expect(_t(instant)?.getTime()).toBe(instant);
  });

  test('the threshold between seconds and milliseconds', () => {
    // The boundary value itself still counts as seconds and is multiplied by 1000; one more is
    // taken as milliseconds unchanged.
    expect(_t(100000000000)?.getTime()).toBe(100000000000 * 1000);
    expect(_t(100000000001)?.getTime()).toBe(100000000001);
    expect(_t(0)?.getTime()).toBe(0);
  });

  // The rows cover both parsing routes. Forms such as '+0800', '+08' without seconds, the compact
  // date and the six-digit fraction make the quick route give NaN and reach the general parser,
  // which cuts .123456 down to 123 ms.
  test.each<[string, number]>([
    ['2024-05-01T02:30:00Z', instant],
    ['2024-05-01T02:30:00.000Z', instant],
    ['2024-05-01T10:30:00+08:00', instant],
    ['2024-05-01T10:30:00+0800', instant],
    ['2024-05-01T10:30+08', instant],
    ['2024-04-30T21:30:00-05:00', instant],
    ['2024-05-01 02:30:00Z', instant],
    ['20240501T023000Z', instant],
    ['2024-05-01T02:30:00.123456Z', instant + 123],
  ])('ISO text %s with a zone', (text, want) => {
    expect(_t(text)?.getTime()).toBe(want);
  });

  test('a text without a zone is local time; a bare date is local midnight', () => {
    // The expected instants come from the local `Date` constructor, so the test holds in whatever
    // time zone it runs.
    expect(_t('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(_t('2024-05-01T10:15:30')?.getTime()).toBe(new Date(2024, 4, 1, 10, 15, 30).getTime());
  });

  // '2024-02-30' must be refused rather than roll over into March as `Date` would do. Booleans,
  // objects and arrays are read through their text form, such as '{}', which does not match the
  // date grammar.
  test.each<unknown>([
    undefined,
    null,
    '',
    'soon',
    '2024-13-01',
    '2024-02-30',
    '2024-05-01T25:00:00Z',
    '2024-05-01T10:61:00Z',
    true,
    {},
    [],
  ])('_t(%p) is none', (v) => {
    expect(_t(v)).toBeNull();
  });

  test('leap day and end of day', () => {
    expect(parseIsoDateTime('2024-02-29')).not.toBeNull();
    expect(parseIsoDateTime('2023-02-29')).toBeNull();
    // Hour 24 is accepted only with zero minutes, seconds and fraction, and gives midnight of the
    // next day.
    expect(parseIsoDateTime('2024-05-01T24:00:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 2));
  });
});

describe('_m and rowsOf', () => {
  test('_m copies objects and turns anything else into an empty map', () => {
    const src = { a: 1 };
    const copy = _m(src);
    expect(copy).toEqual(src);
    expect(copy).not.toBe(src);
    for (const v of [null, undefined, [1], 'x', 3, true]) expect(_m(v)).toEqual({});
  });

  // The member is chosen by being non-null, not by being an array: an object or text under "data"
  // ends the search and gives no rows, even with a usable "items". A nested array such as [{}] is
  // dropped, not flattened.
  test.each<[string, unknown, unknown[]]>([
    ['a bare array', [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }]],
    [
      'non-objects dropped, order kept',
      [1, { a: 1 }, null, 'x', [{}], { a: 2 }],
      [{ a: 1 }, { a: 2 }],
    ],
    ['"data" wins', { data: [{ a: 1 }], items: [{ b: 1 }] }, [{ a: 1 }]],
    ['null "data" skipped for "items"', { data: null, items: [{ b: 1 }] }, [{ b: 1 }]],
    ['"vehicles" last', { vehicles: [{ v: 1 }] }, [{ v: 1 }]],
    ['an object "data" gives empty', { data: { a: 1 }, items: [{ b: 1 }] }, []],
    ['a text "data" gives empty', { data: 'x', items: [{ b: 1 }] }, []],
    ['no known member', { rows: [{ a: 1 }] }, []],
    ['a text', 'x', []],
    ['null', null, []],
  ])('rowsOf: %s', (_name, v, want) => {
    expect(rowsOf(v)).toEqual(want);
  });

  test('rowsOf copies the row objects', () => {
    const row = { a: 1 };
    const rows = rowsOf([row]);
    expect(rows[0]).not.toBe(row);
  });
});

describe('no reader throws', () => {
  const readers: [string, (v: unknown) => unknown][] = [
    ['_s', (v) => _s(v)],
    ['_sn', _sn],
    ['_i', (v) => _i(v)],
    ['_d', _d],
    ['_dn', _dn],
    ['_b', _b],
    ['_t', _t],
    ['_m', _m],
    ['rowsOf', rowsOf],
  ];

  test('on any generated value, and each result holds its type', () => {
    forAllJson(
      (v) => {
        // The results are ignored here; a throw from one of the readers is what would fail the
        // run.
        for (const [, read] of readers) read(v);
        expect(typeof _s(v)).toBe('string');
        const sn = _sn(v);
        expect(sn === null || sn.length > 0).toBe(true);
        expect(Number.isInteger(_i(v))).toBe(true);
        expect(Number.isFinite(_d(v))).toBe(true);
        const t = _t(v);
        expect(t === null || !Number.isNaN(t.getTime())).toBe(true);
        expect(rowsOf(v).every((row) => typeof row === 'object' && !Array.isArray(row))).toBe(true);
      },
      { nonJson: true, keys: ['data', 'items', 'vehicles'], runs: 2000 },
    );
  });

  test('on any JSON value and any other value', () => {
    // These kinds reach the fallbacks in the text form: a bigint inside an object makes
    // `JSON.stringify` throw, and an object without a prototype has no `toString`.
    const anything = fc.anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withSparseArray: true,
      withTypedArray: true,
    });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), anything), (v) => {
        for (const [, read] of readers) read(v);
        expect(Number.isInteger(_i(v))).toBe(true);
        expect(Number.isFinite(_d(v))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  test('numbers survive a trip through their text form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // `x || 0` folds a generated -0 into 0, since the text of -0 is "0" and its sign is lost.
        expect(_d(String(x))).toBe(x || 0);
        expect(_dn(JSON.stringify(x))).toBe(x || 0);
      }),
    );
    fc.assert(
      fc.property(fc.integer(), (n) => {
        expect(_i(String(n))).toBe(n || 0);
      }),
    );
  });

  test('epoch numbers and their ISO text give the same instant', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (d) => {
        expect(_t(d.toISOString())?.getTime()).toBe(d.getTime());
        const ms = d.getTime();
        // Smaller values, up to early March 1973, would be taken as seconds, so only instants
        // above the threshold can make the trip as bare numbers.
        if (ms > 100000000000) expect(_t(ms)?.getTime()).toBe(ms);
      }),
    );
  });

  test('the generator covers objects, arrays and scalars', () => {
    const kinds = new Set<string>();
    forAllJson((v) => {
      // `typeof` gives 'object' for null and arrays too, so both are named separately.
      kinds.add(Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);
    });
    expect([...kinds].sort()).toEqual(['array', 'boolean', 'null', 'number', 'object', 'string']);
  });

  test('objects without a prototype', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.data = [Object.create(null)];
    expect(_s(bare)).toBe('{"data":[{}]}');
    expect(rowsOf(bare)).toEqual([{}]);
  });
});

describe('_m with a "__proto__" member', () => {
  it('keeps it as a plain member, not as the prototype', () => {
    // `JSON.parse` makes "__proto__" an own member, whereas an object literal would set the
    // prototype. If the copy assigned it plainly, `x` would be inherited and read as 1.
    const m = _m(JSON.parse('{"__proto__":{"x":1},"a":2}'));
    expect((m as Record<string, unknown>).x).toBeUndefined();
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(m.a).toBe(2);
    expect(Object.keys(m)).toEqual(['__proto__', 'a']);
  });
});
