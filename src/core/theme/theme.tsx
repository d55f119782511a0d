import type { Theme } from 'expo-router';
import { createContext, useContext, type ReactNode } from 'react';

import { darkColors, lightColors, type DvColors } from './colors';
import { shadows, type DvShadows } from './shadows';
import { DvFonts, textStyles, type DvTextStyles } from './typography';

/** Everything a view needs to draw itself in the current theme. */
export interface DvThemeData {
  readonly mode: 'light' | 'dark';
  readonly colors: DvColors;
  readonly shadows: DvShadows;
  readonly text: DvTextStyles;
  readonly fonts: typeof DvFonts;
  /** For the router's navigation container (screen backgrounds, headers). */
  readonly navigation: Theme;
  /** Status-bar icon style that reads on the page background. */
  readonly statusBar: 'light' | 'dark';
}

// Built here rather than spread from the router's own themes: importing the router's runtime
// into the kit would drag the whole navigator into every component test.
function navigationTheme(c: DvColors): Theme {
  return {
    dark: c.dark,
    fonts: {
      regular: { fontFamily: DvFonts.body, fontWeight: '400' },
      medium: { fontFamily: DvFonts.bodyMedium, fontWeight: '500' },
      bold: { fontFamily: DvFonts.titleBold, fontWeight: '700' },
      heavy: { fontFamily: DvFonts.titleHeavy, fontWeight: '800' },
    },
    colors: {
      primary: c.brand,
      background: c.page,
      card: c.surface,
      text: c.ink,
      border: c.line,
      notification: c.gold,
    },
  };
}

function build(c: DvColors): DvThemeData {
  return {
    mode: c.dark ? 'dark' : 'light',
    colors: c,
    shadows: shadows(c),
    text: textStyles(c.ink, c.muted),
    fonts: DvFonts,
    navigation: navigationTheme(c),
    statusBar: c.dark ? 'light' : 'dark',
  };
}

let lightTheme: DvThemeData | undefined;
let darkTheme: DvThemeData | undefined;

/** The two themes; each call returns the same object, so passing one down re-renders nothing. */
export const DvTheme = {
  light(): DvThemeData {
    return (lightTheme ??= build(lightColors));
  },
  dark(): DvThemeData {
    return (darkTheme ??= build(darkColors));
  },
  of(mode: 'light' | 'dark'): DvThemeData {
    return mode === 'dark' ? DvTheme.dark() : DvTheme.light();
  },
};

const ThemeContext = createContext<DvThemeData | undefined>(undefined);

/**
 * Carries the current theme down the tree. The app root resolves the theme-mode setting
 * (light, dark or the system's) and passes the result as `mode`.
 */
export function DvThemeScope({ mode, children }: { mode: 'light' | 'dark'; children?: ReactNode }) {
  return <ThemeContext.Provider value={DvTheme.of(mode)}>{children}</ThemeContext.Provider>;
}

/** The current theme; the light one when no scope is above. */
export function useDvTheme(): DvThemeData {
  return useContext(ThemeContext) ?? DvTheme.light();
}

/** The current palette; the light one when no scope is above. */
export function useDv(): DvColors {
  return useDvTheme().colors;
}
