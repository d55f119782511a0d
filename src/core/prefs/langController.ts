import { StateHolder, type Ref, type Source } from '@/core/container';
import { langOf, type Lang } from '@/core/i18n';

import { PrefKeys } from './prefKeys';
import type { PrefsStore } from './prefsStore';

/** The stored interface language; absent or any other word than "en" is Malay. */
export function readLang(prefs: PrefsStore): Lang {
  return langOf(prefs.getString(PrefKeys.lang));
}

/** The interface language ("ms" or "en"), built once from the store and changed only by `set`. */
export class LangController extends StateHolder<Lang> {
  constructor(private readonly prefs: Source<PrefsStore>) {
    super();
  }

  build(ref: Ref): Lang {
    return readLang(ref.read(this.prefs));
  }

  /** Publishes first so the screens switch at once; a failed write only loses it at next start. */
  async set(lang: string): Promise<void> {
    if (!this.mounted) return;
    const next = langOf(lang);
    this.state = next;
    try {
      await this.ref.read(this.prefs).setString(PrefKeys.lang, next);
    } catch {
      // Not reported: the choice holds for this run.
    }
  }
}
