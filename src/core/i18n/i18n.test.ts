/** @jest-environment node */
import { I18n, catalogueTables, registerStrings } from '@/core/i18n';

// The catalogue's map starts empty and `of` answers an unknown key with the key itself, so the
// texts must be registered before the tests read them.
registerStrings();

/**
 * Names are sorted, so the two languages may order them differently, but repeats are kept: a
 * placeholder used twice in one text must appear twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the catalogue', () => {
  test('holds four tables of the expected prefixes, the frame table first', () => {
    // A Set keeps first-seen order, so the order of areas within each table is checked too.
    const prefixes = catalogueTables.map((table) => [
      ...new Set(Object.keys(table).map((k) => k.slice(0, k.indexOf('.')))),
    ]);
    expect(prefixes).toEqual([
      ['app', 'greet', 'common', 'nav', 'role', 'status', 'stop', 'pay', 'profile', 'track', 'loc'],
      ['auth'],
      ['drv', 'cash'],
      ['mgr', 'mod'],
    ]);
    // Registering a key twice overwrites it, so the sizes agree only if no key occurs in two
    // tables.
    expect(I18n.size).toBe(catalogueTables.reduce((n, table) => n + Object.keys(table).length, 0));
    expect(I18n.keys().slice(0, 3)).toEqual(['app.name', 'app.by', 'app.tagline']);
  });

  test('every key has the same placeholders in Malay and English, and no empty text', () => {
    // Called without params, `of` leaves placeholders as written and never picks a one-form.
    // Filtering makes a failure list every offending key.
    const mismatched = I18n.keys().filter(
      (key) => placeholders(I18n.of('ms', key)).join() !== placeholders(I18n.of('en', key)).join(),
    );
    expect(mismatched).toEqual([]);
    const empty = I18n.keys().filter((key) => !I18n.of('ms', key) || !I18n.of('en', key));
    expect(empty).toEqual([]);
  });

  test('every one-form belongs to a key with a count and has the same placeholders', () => {
    const ones = I18n.keys().filter((key) => key.endsWith('One'));
    // Without this the loop below could pass by checking nothing.
    expect(ones.length).toBeGreaterThan(0);
    for (const key of ones) {
      // "common.waitingOne" gives "common.waiting".
      const base = key.slice(0, -'One'.length);
      // The key is put on both sides only so that a failure shows which one it was.
      expect([key, I18n.has(base)]).toEqual([key, true]);
      expect(placeholders(I18n.of('en', key))).toEqual(placeholders(I18n.of('en', base)));
      expect(placeholders(I18n.of('en', key))).toContain('n');
      // Malay has no one-form: its text is the same either way.
      expect(I18n.of('ms', key)).toBe(I18n.of('ms', base));
    }
  });

  test('a second registration changes nothing', () => {
    const before = I18n.keys().map((key) => [key, I18n.of('ms', key), I18n.of('en', key)]);
    registerStrings();
    expect(I18n.size).toBe(before.length);
    expect(I18n.keys().map((key) => [key, I18n.of('ms', key), I18n.of('en', key)])).toEqual(before);
  });
});

describe('I18n.of', () => {
  // Only a param named `n` equal to 1 selects the one-form, so `mgr.stopsOf` with a = 1 and b = 1
  // still says "stops".
  test.each([
    ['ms', 'common.waiting', { n: 3 }, '3 kerja belum dihantar'],
    ['en', 'common.waiting', { n: 3 }, '3 actions not sent yet'],
    ['ms', 'common.retry', {}, 'Cuba lagi'],
    ['en', 'common.retry', {}, 'Try again'],
    ['', 'common.retry', {}, 'Cuba lagi'],
    ['EN', 'common.retry', {}, 'Cuba lagi'],
    ['fr', 'common.retry', {}, 'Cuba lagi'],
    ['ms', 'foo.bar', {}, 'foo.bar'],
    ['en', 'foo.bar', { n: 1 }, 'foo.bar'],
    ['en', 'mgr.stopsOf', { a: 2, b: 5 }, '2 / 5 stops'],
    ['en', 'mgr.stopsOf', { a: 2 }, '2 / {b} stops'],
    ['en', 'common.waiting', { n: 2.5, extra: 'x' }, '2.5 actions not sent yet'],
    ['en', 'common.waiting', { n: 1 }, '1 action not sent yet'],
    ['ms', 'common.waiting', { n: 1 }, '1 kerja belum dihantar'],
    ['en', 'cash.stopsPaid', { n: 1 }, '1 stop paid'],
    ['en', 'cash.stopsPaid', { n: 0 }, '0 stops paid'],
    ['en', 'mgr.expired', { n: 1 }, 'Expired 1 day ago'],
    ['en', 'mgr.stopsOf', { a: 1, b: 1 }, '1 / 1 stops'],
  ] as const)('%s %s %j -> %s', (lang, key, params, expected) => {
    expect(I18n.of(lang, key, params)).toBe(expected);
  });

  test('register overwrites and every occurrence of a placeholder is filled', () => {
    // This key stays in the shared map, so the test has to come after the size checks above.
    I18n.register({ 'test.twice': ['{x} dan {x}', '{x} and {x}'] });
    I18n.register({ 'test.twice': ['{x} lagi {x}', '{x} again {x}'] });
    expect(I18n.of('en', 'test.twice', { x: 'A' })).toBe('A again A');
    expect(I18n.of(undefined, 'test.twice', { x: 7 })).toBe('7 lagi 7');
  });
});
