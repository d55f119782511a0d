import { StateHolder, type Ref, type Source } from '@/core/container';

import { PrefKeys } from './prefKeys';
import type { PrefsStore } from './prefsStore';

/** How the app picks its colours: always light, always dark, or following the phone. */
export type ThemeMode = 'light' | 'dark' | 'system';

/** The modes in the order the profile screen offers them. */
export const themeModes: readonly ThemeMode[] = ['light', 'dark', 'system'];

/** Any word other than "dark" or "system" (absent included) is light. */
export function themeModeOf(word: string | null | undefined): ThemeMode {
  return word === 'dark' || word === 'system' ? word : 'light';
}

export function readThemeMode(prefs: PrefsStore): ThemeMode {
  return themeModeOf(prefs.getString(PrefKeys.themeMode));
}

/** The theme mode, built once from the store and changed only by `set`. */
export class ThemeModeController extends StateHolder<ThemeMode> {
  constructor(private readonly prefs: Source<PrefsStore>) {
    super();
  }

  build(ref: Ref): ThemeMode {
    return readThemeMode(ref.read(this.prefs));
  }

  /** Publishes first so the colours change at once; a failed write only loses it at next start. */
  async set(mode: ThemeMode): Promise<void> {
    if (!this.mounted) return;
    const next = themeModeOf(mode);
    this.state = next;
    try {
      await this.ref.read(this.prefs).setString(PrefKeys.themeMode, next);
    } catch {
      // Not reported: the choice holds for this run.
    }
  }
}
