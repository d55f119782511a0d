/**
 * @jest-environment node
 */
import { I18n, registerStrings } from '@/core/i18n';
import { Paper } from '@/data/models/manager';

import { paperDays, paperLabel, paperNames, paperTone } from './vehiclePapers';

// The label tests read real catalogue texts through I18n, so the strings are registered before any
// of them runs.
registerStrings();

describe('vehicle papers', () => {
  // The rows sit on the edges: 30 is the last amber day and 31 the first green one, 0 is still
  // amber, and -1 turns to danger with its count negated to 1.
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
    // With paperNames passed, ' insurans ' matches the Malay name once trimmed and lower-cased, so
    // the reader's own language is shown. 'Geran' stays because the kind grant has no catalogue
    // text to stand in for it.
    expect(paperLabel(new Paper(kind, label, 3), has, text, paperNames)).toBe(shown);
  });
});
