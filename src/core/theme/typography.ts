import {
  Poppins_300Light,
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
} from '@expo-google-fonts/poppins';
import {
  Sora_300Light,
  Sora_400Regular,
  Sora_500Medium,
  Sora_600SemiBold,
  Sora_700Bold,
  Sora_800ExtraBold,
} from '@expo-google-fonts/sora';
import { FontDisplay, loadAsync, useFonts, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

/**
 * Font families by role and weight. Android ignores `fontWeight` on custom families, so each
 * weight is its own family name; use these names rather than fontWeight.
 */
export const DvFonts = {
  body: 'Poppins_400Regular',
  bodyLight: 'Poppins_300Light',
  bodyMedium: 'Poppins_500Medium',
  bodySemi: 'Poppins_600SemiBold',
  bodyBold: 'Poppins_700Bold',
  title: 'Sora_700Bold',
  titleLight: 'Sora_300Light',
  titleRegular: 'Sora_400Regular',
  titleMedium: 'Sora_500Medium',
  titleSemi: 'Sora_600SemiBold',
  titleBold: 'Sora_700Bold',
  titleHeavy: 'Sora_800ExtraBold',
} as const;

const fontFiles = {
  [DvFonts.bodyLight]: Poppins_300Light,
  [DvFonts.body]: Poppins_400Regular,
  [DvFonts.bodyMedium]: Poppins_500Medium,
  [DvFonts.bodySemi]: Poppins_600SemiBold,
  [DvFonts.bodyBold]: Poppins_700Bold,
  [DvFonts.titleLight]: Sora_300Light,
  [DvFonts.titleRegular]: Sora_400Regular,
  [DvFonts.titleMedium]: Sora_500Medium,
  [DvFonts.titleSemi]: Sora_600SemiBold,
  [DvFonts.titleBold]: Sora_700Bold,
  [DvFonts.titleHeavy]: Sora_800ExtraBold,
};

// In a browser the page draws at once in the fallback face and each face swaps in as it
// arrives: holding the first paint for 1.2 MB of font files made sign-in wait on them. The
// phone reads the files from the package, so there the app keeps waiting (no visible swap).
const WEB_SWAP = Platform.OS === 'web';

const fontSources: Record<string, FontSource> = WEB_SWAP
  ? Object.fromEntries(
      Object.entries(fontFiles).map(([family, file]) => [
        family,
        { uri: file, display: FontDisplay.SWAP },
      ]),
    )
  : fontFiles;

/**
 * Loads the app's fonts; the app root calls it once and draws once `loaded` (or on an error, in
 * which case text falls back to the platform font rather than blocking start-up). In a browser
 * `loaded` is true from the start: the faces swap in over the fallback.
 */
export const useDvFonts: () => { loaded: boolean; error: Error | null } = WEB_SWAP
  ? useSwappedFonts
  : useAwaitedFonts;

function useAwaitedFonts(): { loaded: boolean; error: Error | null } {
  const [loaded, error] = useFonts(fontSources);
  return { loaded: loaded || error != null, error: error ?? null };
}

// Declaring the faces scans and grows the page's style sheet, and asking the browser to fetch
// them makes it work out styles: done once the first screen is drawn and the page is idle, so
// that work is not on the way to the first screen. The files are fetched from then on.
function useSwappedFonts(): { loaded: boolean; error: Error | null } {
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    let live = true;
    const load = () => {
      loadAsync(fontSources).catch((e: unknown) => {
        if (live) setError(e instanceof Error ? e : new Error(String(e)));
      });
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: FONT_IDLE_TIMEOUT_MS });
      return () => {
        live = false;
        cancelIdleCallback(id);
      };
    }
    const id = setTimeout(load, FONT_FALLBACK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(id);
    };
  }, []);
  return { loaded: true, error };
}

const FONT_IDLE_TIMEOUT_MS = 1000;
// Where the browser has no idle callback: late enough to be after the first screen's frames.
const FONT_FALLBACK_DELAY_MS = 100;

/** The theme's text styles (14 to 17 pt); blocks with other sizes set them themselves. */
export interface DvTextStyles {
  readonly body: TextStyle;
  readonly bodyStrong: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly label: TextStyle;
  readonly title: TextStyle;
  readonly titleSmall: TextStyle;
  readonly button: TextStyle;
  readonly number: TextStyle;
}

export function textStyles(ink: string, muted: string): DvTextStyles {
  return {
    body: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20, color: ink },
    bodyStrong: { fontFamily: DvFonts.bodySemi, fontSize: 14, lineHeight: 20, color: ink },
    bodyLarge: { fontFamily: DvFonts.body, fontSize: 15, lineHeight: 22, color: ink },
    label: { fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20, color: muted },
    title: { fontFamily: DvFonts.titleBold, fontSize: 17, lineHeight: 23, color: ink },
    titleSmall: { fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 21, color: ink },
    button: { fontFamily: DvFonts.titleSemi, fontSize: 16, lineHeight: 21, color: ink },
    number: {
      fontFamily: DvFonts.titleBold,
      fontSize: 17,
      lineHeight: 23,
      color: ink,
      fontVariant: ['tabular-nums'],
    },
  };
}
