/**
 * Texts in Malay and English.
 *
 * Start-up calls `registerStrings()` once (a second call does nothing). Then:
 *
 * In components, under a `<LangScope lang={code}>` (the app root puts one above every page):
 *   const t = useT();             t('common.retry')  ·  t('common.waiting', { n: 3 })
 *   const isEn = useIsEn();       a choice other than a catalogue text (server texts in two halves)
 *   const lang = useLang();       'ms' | 'en', to hand to `Fmt` functions
 *
 * Outside components (notification texts, services), pass the language read from `langProvider`:
 *   tr(lang, 'track.notifTitle')
 *
 * Rules: any code but exactly 'en' is Malay; an unknown key returns the key itself; each
 * "{name}" in a text is replaced by `params[name]` as plain text (format amounts with `Fmt.rm`
 * first); placeholders without a value stay as written.
 *
 * `I18n` is the catalogue itself (`register`, `has`, `of`, `size`, `keys`).
 */
export { I18n, langOf } from './i18n';
export type { Lang, StringTable, TextParams } from './i18n';
export { LangScope, tr, useIsEn, useLang, useT } from './langScope';
export type { TFunction } from './langScope';
export { catalogueTables, dataKey, registerStrings } from './strings';
export type { TextKey } from './strings';
