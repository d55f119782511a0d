/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { I18n, registerStrings } from '@/core/i18n';

import { SENTENCES } from '../../../server/src/errors';

registerStrings();

// The catalogue every screen was written against: key, Malay, English.
const catalogue = fs
  .readFileSync(path.join(__dirname, 'fixtures', 'catalogue.tsv'), 'utf8')
  .trimEnd()
  .split('\n')
  .slice(1)
  .map((line) => line.split('\t') as [string, string, string]);
/**
 * Registered keys outside this set have no fixture row to be compared with, so the second test
 * holds them to the glossary instead.
 */
const inCatalogue = new Set(catalogue.map(([key]) => key));

/**
 * One word per thing, as the catalogue says it. Each row: a form that must not be used, the
 * catalogue's word for the same thing, and the language it applies to.
 */
const GLOSSARY: [RegExp, string, 'ms' | 'en'][] = [
  [/\bperhentian\b/i, 'hentian', 'ms'],
  [/\be-mel\b/i, 'emel', 'ms'],
  [/\bbaharu\b/i, 'baru', 'ms'],
  [/\bsebentar\b/i, 'sekejap', 'ms'],
  [/\blagi\b[^.]*\blagi\b/i, 'one "lagi" a sentence: "Cuba sekejap lagi."', 'ms'],
  [/\btiada apa\b(?!-apa)/i, 'tiada apa-apa', 'ms'],
  [/\btak\b/i, 'tidak', 'ms'],
  [/\be-mail\b/i, 'email', 'en'],
  [/\breload\b/i, 'Refresh (the button)', 'en'],
  [/\bcall the office\b/i, 'contact the office', 'en'],
  [/;/, 'short sentences', 'ms'],
  [/;/, 'short sentences', 'en'],
  [
    /\b(idempotency|request key|outbox|cache|payload)\b/i,
    "what the user did, not the engine's words",
    'en',
  ],
  [/\b(kunci permintaan|cache|outbox)\b/i, "what the user did, not the engine's words", 'ms'],
];

/**
 * Tries each pattern on the text of its own language only and returns one line per hit, with the
 * place, the text and the wanted word. An empty array means no hit, so callers compare with [] and
 * a failure prints what to change. The patterns must stay without the g flag: with it, `test()`
 * would remember a position from one text to the next.
 */
function faults(where: string, ms: string, en: string): string[] {
  return GLOSSARY.filter(([bad, , lang]) => bad.test(lang === 'ms' ? ms : en)).map(
    ([bad, word, lang]) => `${where} (${lang}) "${lang === 'ms' ? ms : en}": ${bad} -> ${word}`,
  );
}

describe('the wording', () => {
  test('every catalogue text is registered as the catalogue writes it', () => {
    // A fixture cut short would otherwise pass unnoticed: with no rows, the filter below finds no
    // differences.
    expect(catalogue.length).toBeGreaterThan(300);
    const differing = catalogue
      .filter(([key, ms, en]) => I18n.of('ms', key) !== ms || I18n.of('en', key) !== en)
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  test("the keys added beyond the catalogue use the catalogue's words, in both languages", () => {
    const added = I18n.keys().filter((key) => !inCatalogue.has(key));
    expect(added.length).toBeGreaterThan(0);
    // Blank texts need their own check, as no glossary pattern matches an empty string.
    const missing = added.filter((key) => !I18n.of('ms', key).trim() || !I18n.of('en', key).trim());
    expect(missing).toEqual([]);
    expect(added.flatMap((key) => faults(key, I18n.of('ms', key), I18n.of('en', key)))).toEqual([]);
  });

  test("the backend's sentences use the same words", () => {
    const codes = Object.keys(SENTENCES);
    // One known code proves that the table has content; an empty table would give no faults
    // either.
    expect(codes).toContain('stop_closed');
    expect(
      codes.flatMap((code) => faults(`server ${code}`, SENTENCES[code][0], SENTENCES[code][1])),
    ).toEqual([]);
  });

  // Each row breaks a rule in one language while its other text is harmless, so the hit comes from
  // the intended side.
  test.each([
    ['Cuba lagi sekejap lagi.', 'Try again.', 'lagi'],
    ['Perhentian ini sudah ditutup.', 'This stop is closed.', 'hentian'],
    ['Simpan.', 'Reload and try again.', 'Refresh'],
    ['Tiada apa yang berubah.', 'Nothing changed.', 'apa-apa'],
  ])('the glossary catches "%s" / "%s"', (ms, en, word) => {
    expect(faults('x', ms, en).join()).toContain(word);
  });
});
