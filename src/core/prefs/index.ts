/**
 * Local preferences: the store port (`PrefsStore`, opened by `openPrefs()` at start-up), its keys
 * (`PrefKeys`) and the language and theme-mode holders. Providers live in
 * '@/state/providers' (`prefsProvider`, `langProvider`, `themeModeProvider`).
 */
export { LangController, readLang } from './langController';
export { PrefKeys } from './prefKeys';
export { LoadedPrefs, loadPrefs, openPrefs } from './prefsStore';
export type { PrefsBackend, PrefsStore } from './prefsStore';
export { ThemeModeController, readThemeMode, themeModeOf, themeModes } from './themeModeController';
export type { ThemeMode } from './themeModeController';
