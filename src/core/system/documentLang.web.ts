/**
 * The page's language follows the app's, so that a screen reader speaks Malay text as Malay and
 * the browser does not offer to translate it from English.
 */
export function setDocumentLang(lang: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = lang === 'en' ? 'en' : 'ms';
}
