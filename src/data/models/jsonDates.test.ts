/*
 * Holds the two ISO date-time routes of the JSON readers to one answer: `parseIsoDateTime`, which
 * tries a fixed-position shortcut first, and `parseIsoDateTimeGeneral`, which matches the whole
 * grammar. Fixed cases pin the expected instant for both, then sweeps and generated texts compare
 * them with each other or with the built-in `Date`. A second group holds `_tms` to the
 * milliseconds of the `Date` that `_t` gives. A refusal counts as an answer too, so null on one
 * side must be null on the other.
 */
import { fc } from '@/testing/fastCheck';

import { _t, _tms, parseIsoDateTime, parseIsoDateTimeGeneral } from './json';

/** Both parsers' answer as a comparable value: the epoch milliseconds, or null. */
function both(text: string): [number | null, number | null] {
  return [
    parseIsoDateTime(text)?.getTime() ?? null,
    parseIsoDateTimeGeneral(text)?.getTime() ?? null,
  ];
}

/**
 * Zeros are added but nothing is cut off: `pad(5, 3)` gives "005", while a number wider than
 * `width` keeps all its digits.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

describe('the shortcut for the common date-time form agrees with the general parser', () => {
  // The rows mix texts the shortcut answers itself with texts it hands on. ".1234Z" has more than
  // three digits, so the general parser decides and cuts it to 123 ms. ".9999999999" times 1000
  // plus the 1e-6 nudge just passes 1000, and those 1000 ms carry into the next second.
  test.each<[string, number | null]>([
    ['2025-03-05T01:10:00Z', Date.UTC(2025, 2, 5, 1, 10)],
    ['2025-03-05T01:10:00.000Z', Date.UTC(2025, 2, 5, 1, 10)],
    ['2025-03-05t01:10:00.5z', Date.UTC(2025, 2, 5, 1, 10, 0, 500)],
    ['2025-03-05 01:10:00,25Z', Date.UTC(2025, 2, 5, 1, 10, 0, 250)],
    ['2025-03-05T09:10:00+08:00', Date.UTC(2025, 2, 5, 1, 10)],
    ['2025-03-04T20:10:00-05:00', Date.UTC(2025, 2, 5, 1, 10)],
    ['2025-03-05T01:10:00-00:00', Date.UTC(2025, 2, 5, 1, 10)],
    ['2025-03-05T01:10:00.1234Z', Date.UTC(2025, 2, 5, 1, 10, 0, 123)],
    ['2025-03-05T01:10:00.9999999999Z', Date.UTC(2025, 2, 5, 1, 10, 1)],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00Z', new Date('0099-01-01T00:00:00Z').getTime()],
    [' 2025-03-05T01:10:00Z ', Date.UTC(2025, 2, 5, 1, 10)],
    ['2025-03-05T01:10:00 Z', Date.UTC(2025, 2, 5, 1, 10)],
    ['2023-02-29T00:00:00Z', null],
    ['2100-02-29T00:00:00Z', null],
    ['2025-13-05T01:10:00Z', null],
    ['2025-03-05T01:60:00Z', null],
    ['2025-03-05T01:10:60Z', null],
    ['2025-03-05T01:10:00.Z', null],
    ['2025-03-05T01:10:00+24:00', null],
    ['2025-03-05T01:10:00+08:60', null],
    ['2025-03-05T01:10:00Zx', null],
    ['2025-03-05T01:10:00+08:00x', null],
    ['2025-03-05T01:1a:00Z', null],
  ])('%s', (text, want) => {
    const [fast, general] = both(text);
    expect(fast).toBe(want);
    expect(general).toBe(want);
  });

  // The two routes scale a fraction differently. The shortcut works in integers, so ".05" is 5
  // times 10, or 50 ms; the general parser multiplies 0.05 by 1000 and floors. Its 1e-6 nudge
  // keeps a product that lands just under a whole number from losing a millisecond, and these 1110
  // texts would show it if it did.
  test('every fraction of one to three digits', () => {
    for (let width = 1; width <= 3; width++) {
      for (let f = 0; f < 10 ** width; f++) {
        const [fast, general] = both(`2025-03-05T01:10:00.${pad(f, width)}Z`);
        expect(fast).toBe(general);
      }
    }
  });

  test('around every new year and through leap-year turns', () => {
    const days: [number, number, number][] = [];
    // Starts at 100 because the shortcut leaves smaller years to the general parser.
    for (let y = 100; y <= 9999; y++) days.push([y, 1, 1], [y, 2, 28], [y, 3, 1], [y, 12, 31]);
    // 1700, 1900 and 2100 divide by 100 but not by 400, so they have no 29 February, while 1600,
    // 2000 and 2400 do. Running every month to day 31 also brings in impossible days.
    for (const y of [1600, 1700, 1900, 2000, 2024, 2100, 2400]) {
      for (let m = 1; m <= 12; m++) for (let d = 1; d <= 31; d++) days.push([y, m, d]);
    }
    // Failures are gathered and compared once at the end, which avoids an assertion for each of
    // some 42,000 days and lists every wrong text together.
    const wrong: string[] = [];
    for (const [y, m, d] of days) {
      // The built-in parser reads this exact form; it rolls an impossible day over, ours refuses it.
      const text = `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}T23:59:59.999Z`;
      const builtIn = new Date(text).getTime();
      // A rolled-over day shows by its changed day number: 2100-02-29 becomes 1 March, and 1 is
      // not 29, so null is wanted. The roll lands on day 1 to 3 from day 29 to 31, so the two
      // can't coincide. An invalid built-in date ends at null as well.
      const want = new Date(builtIn).getUTCDate() === d && !Number.isNaN(builtIn) ? builtIn : null;
      if ((parseIsoDateTime(text)?.getTime() ?? null) !== want) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  test('on generated texts near the common form', () => {
    // Each range runs a little past its valid limits, and the separators, fractions and zones
    // include forms the shortcut turns down, so the texts fall on both sides of the point where it
    // hands over.
    const text = fc
      .record({
        year: fc.integer({ min: 0, max: 9999 }),
        month: fc.integer({ min: 0, max: 13 }),
        day: fc.integer({ min: 0, max: 32 }),
        hour: fc.integer({ min: 0, max: 25 }),
        minute: fc.integer({ min: 0, max: 61 }),
        second: fc.integer({ min: 0, max: 61 }),
        sep: fc.constantFrom('T', 't', ' ', '_'),
        fraction: fc.oneof(fc.constant(''), fc.stringMatching(/^[.,][0-9]{0,5}$/)),
        zone: fc.oneof(
          fc.constantFrom('Z', 'z', '', ' Z', 'Zz', '+08', '+0800'),
          fc
            .tuple(
              fc.constantFrom('+', '-'),
              fc.integer({ min: 0, max: 25 }),
              fc.integer({ min: 0, max: 61 }),
            )
            .map(([sign, h, m]) => `${sign}${pad(h, 2)}:${pad(m, 2)}`),
        ),
      })
      .map(
        (p) =>
          `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)}${p.sep}` +
          `${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}${p.fraction}${p.zone}`,
      );
    fc.assert(
      fc.property(text, (t) => {
        const [fast, general] = both(t);
        // Where the shortcut gives up, both values come from the general parser and agree
        // trivially. The check bites on texts the shortcut answers by itself.
        expect(fast).toBe(general);
      }),
      { numRuns: 3000 },
    );
  });

  // From year 100 to 9999 `toISOString` writes a four-digit year, three fraction digits and "Z",
  // which is a form the shortcut reads.
  test('written instants read back through the shortcut', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(Date.UTC(100, 0, 1)),
          max: new Date(Date.UTC(9999, 11, 31)),
          noInvalidDate: true,
        }),
        (d) => {
          const text = d.toISOString();
          expect(_t(text)?.getTime()).toBe(d.getTime());
          expect(parseIsoDateTimeGeneral(text)?.getTime()).toBe(d.getTime());
        },
      ),
    );
  });
});

describe('_tms gives the instant _t gives, as a number', () => {
  const instantOf = (v: unknown) => _t(v)?.getTime() ?? null;

  // `_tms` answers the first two rows without making a `Date`; the others go through `_t`. The two
  // epoch rows are the same instant, as 1714536000 lies below the milliseconds threshold and is
  // multiplied by 1000.
  test.each<[string, unknown]>([
    ['the common form', '2025-03-05T01:10:00.000Z'],
    ['with an offset', '2025-03-05T09:10:00+08:00'],
    ['the end of a day', '2024-05-01T24:00:00Z'],
    ['a bare date (local midnight)', '2024-05-01'],
    ['no zone (local time)', '2024-05-01T10:15:30'],
    ['an impossible day', '2023-02-29T00:00:00Z'],
    ['not a date', 'later'],
    ['epoch seconds', 1714536000],
    ['epoch milliseconds', 1714536000000],
    ['a number too large for a date', 1e20],
    ['NaN', NaN],
    ['null', null],
    ['absent', undefined],
    ['an object', { at: 1 }],
  ])('%s', (_name, v) => {
    expect(_tms(v)).toBe(instantOf(v));
  });

  test('on generated values', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.string(),
          fc.double(),
          fc.integer(),
        ),
        (v) => {
          expect(_tms(v)).toBe(instantOf(v));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
