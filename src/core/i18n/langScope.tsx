import { createContext, useCallback, useContext, type ReactNode } from 'react';

import { I18n, langOf, type Lang, type TextParams } from './i18n';
import type { TextKey } from './strings';

/** Looks a text up in the language of the scope it was taken from. */
export type TFunction = (key: TextKey, params?: TextParams) => string;

// The value is a plain string, so a scope re-rendered with the same code re-renders no reader.
const LangContext = createContext<string | undefined>(undefined);

/** Carries the language code down the screen tree; everything reading it follows a change. */
export function LangScope({ lang, children }: { lang: string; children?: ReactNode }) {
  return <LangContext.Provider value={lang}>{children}</LangContext.Provider>;
}

/** The language of the nearest `LangScope`; Malay when there is none or it carries no code. */
export function useLang(): Lang {
  return langOf(useContext(LangContext));
}

/** Whether the nearest scope is English (for choices other than catalogue texts). */
export function useIsEn(): boolean {
  return useLang() === 'en';
}

/** `t(key, params?)` in the nearest scope's language; the function changes only with the language. */
export function useT(): TFunction {
  const lang = useLang();
  return useCallback((key, params) => I18n.of(lang, key, params), [lang]);
}

/** A text for code outside components, which knows its language itself (from `langProvider`). */
export function tr(lang: string | null | undefined, key: TextKey, params?: TextParams): string {
  return I18n.of(lang, key, params);
}
