/**
 * The visual language: palettes, tones, shadows, fonts, motion and the theme scope.
 *
 *   <DvThemeScope mode={resolvedMode}>  ...  </DvThemeScope>     (the app root, once)
 *   const c = useDv();              c.page, c.ink, c.brand, c.tone.failed, c.lorries ...
 *   const th = useDvTheme();        th.shadows.card, th.text.body, th.navigation, th.statusBar
 *   tripTone(c, 'returning')        stopTone(c, 'skipped')      avatarTone(c, i)
 *   const reduced = useReducedMotion();   Motion.d(reduced, 200)   Motion.standard   SpringCurve
 *   const { loaded } = useDvFonts();      DvFonts.body / DvFonts.title ... (family per weight)
 */
export {
  avatarTone,
  contrastRatio,
  darkColors,
  lightColors,
  lorryColor,
  mixHex,
  relativeLuminance,
  stopTone,
  tripTone,
  withAlpha,
} from './colors';
export type { DvColors, DvTones, Tone } from './colors';
export {
  Motion,
  MotionScope,
  SpringCurve,
  springPosition,
  useDuration,
  useReducedMotion,
} from './motion';
export { shadows } from './shadows';
export type { DvShadows } from './shadows';
export { DvTheme, DvThemeScope, useDv, useDvTheme } from './theme';
export type { DvThemeData } from './theme';
export { DvFonts, textStyles, useDvFonts } from './typography';
export type { DvTextStyles } from './typography';
