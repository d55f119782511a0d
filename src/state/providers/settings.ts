import { provider, stateHolder } from '@/core/container';
import { LangController, ThemeModeController, type PrefsStore } from '@/core/prefs';

/** The opened preferences store. Start-up overrides it; reading it without that is a wiring fault. */
export const prefsProvider = provider<PrefsStore>(() => {
  throw new Error('prefsProvider is overridden in main');
}, 'prefsProvider');

/** The interface language, "ms" or "en". */
export const langProvider = stateHolder(() => new LangController(prefsProvider), 'langProvider');

/** The theme mode: light, dark or system. */
export const themeModeProvider = stateHolder(
  () => new ThemeModeController(prefsProvider),
  'themeModeProvider',
);
