/** A background / foreground pair, with an optional border (the failed tone has one). */
export interface Tone {
  readonly bg: string;
  readonly fg: string;
  readonly border?: string;
}

/** The ten tones of a palette. The status tones carry meaning; the others only look. */
export interface DvTones {
  readonly running: Tone;
  readonly neutral: Tone;
  readonly arrived: Tone;
  readonly done: Tone;
  readonly skipped: Tone;
  readonly failed: Tone;
  readonly brand: Tone;
  readonly gold: Tone;
  readonly blue: Tone;
  readonly slate: Tone;
}

/** One palette; every screen reads its colours from the palette of the current theme. */
export interface DvColors {
  readonly dark: boolean;
  /** Page background behind cards. */
  readonly page: string;
  /** Card surface. */
  readonly surface: string;
  /** A raised surface above a card (sheets, dialogs, menus). */
  readonly surfaceHigh: string;
  /** A quiet tint for insets inside a card (segmented tracks, pills, input fills). */
  readonly surfaceTint: string;
  /** A deeper tint, for pressed states and skeleton placeholders. */
  readonly surfaceSunk: string;
  readonly line: string;
  readonly lineStrong: string;
  /** Main text. */
  readonly ink: string;
  /** Secondary text a shade lighter than the main text. */
  readonly inkSoft: string;
  readonly muted: string;
  /** Hints, placeholders, disabled text. */
  readonly faint: string;
  readonly brand: string;
  readonly brandDeep: string;
  readonly brandSoft: string;
  readonly brandInk: string;
  readonly onBrand: string;
  readonly heroStart: string;
  readonly heroEnd: string;
  readonly gold: string;
  readonly goldSoft: string;
  /** Text on the gold accent. */
  readonly onGold: string;
  readonly success: string;
  readonly successSoft: string;
  /** Solid danger colour (buttons, destructive text). */
  readonly danger: string;
  readonly dangerSoft: string;
  readonly warning: string;
  readonly info: string;
  readonly slate: string;
  readonly white: string;
  readonly black: string;
  /** Dim layer behind dialogs and sheets. */
  readonly scrim: string;
  /** Translucent white used on the hero gradient. */
  readonly glass: string;
  readonly glassLine: string;
  /** The colour shadows are mixed from (ink on light). */
  readonly shadowInk: string;
  readonly toastSuccess: string;
  readonly toastError: string;
  readonly tone: DvTones;
  /** Five colours that tell lorries apart on maps, in a fixed order. */
  readonly lorries: readonly string[];
}

const failedLight: Tone = { bg: '#FDEEE6', fg: '#C2410C', border: '#C2410C' };
const failedDark: Tone = { bg: '#3B1A0E', fg: '#FDBA9A', border: '#FDBA9A' };

export const lightColors: DvColors = {
  dark: false,
  page: '#F6F5F1',
  surface: '#FFFFFF',
  surfaceHigh: '#FFFFFF',
  surfaceTint: '#F0EEE8',
  surfaceSunk: '#E7E4DC',
  line: '#E6E3DA',
  lineStrong: '#D3CFC4',
  ink: '#0B2E2C',
  inkSoft: '#28413F',
  muted: '#5F6E6C',
  faint: '#94A09E',
  brand: '#0F766E',
  brandDeep: '#0C3B39',
  brandSoft: '#E1F2EF',
  brandInk: '#0F4C48',
  onBrand: '#FFFFFF',
  heroStart: '#18A193',
  heroEnd: '#0C3B39',
  gold: '#F2A93B',
  goldSoft: '#FDF1DC',
  onGold: '#0B2E2C',
  success: '#15803D',
  successSoft: '#E8F6EC',
  danger: '#C2410C',
  dangerSoft: '#FDEEE6',
  warning: '#B45309',
  info: '#1D4ED8',
  slate: '#475569',
  white: '#FFFFFF',
  black: '#000000',
  scrim: 'rgba(11,46,44,0.42)',
  glass: 'rgba(255,255,255,0.16)',
  glassLine: 'rgba(255,255,255,0.28)',
  shadowInk: '#0B2E2C',
  toastSuccess: '#15803D',
  toastError: failedLight.fg,
  tone: {
    running: { bg: '#D7EFEC', fg: '#0F4C48' },
    neutral: { bg: '#EFEDE7', fg: '#5B6664' },
    arrived: { bg: '#E8EEFC', fg: '#1D4ED8' },
    done: { bg: '#EBF7EE', fg: '#15803D' },
    skipped: { bg: '#FFF5E3', fg: '#8A5205' },
    failed: failedLight,
    brand: { bg: '#E1F2EF', fg: '#0F766E' },
    gold: { bg: '#FDF1DC', fg: '#8A5205' },
    blue: { bg: '#E8EEFC', fg: '#1D4ED8' },
    slate: { bg: '#E7EBEF', fg: '#334155' },
  },
  lorries: ['#0F766E', '#1D4ED8', '#9A5B06', '#4B5856', '#C2410C'],
};

export const darkColors: DvColors = {
  dark: true,
  page: '#0B1514',
  surface: '#12201F',
  surfaceHigh: '#172826',
  surfaceTint: '#1A2B29',
  surfaceSunk: '#213432',
  line: '#223634',
  lineStrong: '#304745',
  ink: '#E8F0EE',
  inkSoft: '#CBD8D5',
  muted: '#9FB1AE',
  faint: '#6B7F7C',
  brand: '#0F766E',
  brandDeep: '#082826',
  brandSoft: '#123F3B',
  brandInk: '#A7E6DE',
  onBrand: '#FFFFFF',
  heroStart: '#12857C',
  heroEnd: '#082826',
  gold: '#F2A93B',
  goldSoft: '#3A2A0B',
  onGold: '#0B2E2C',
  success: '#15803D',
  successSoft: '#12351F',
  danger: '#FDA97E',
  dangerSoft: '#3B1A0E',
  warning: '#FCD34D',
  info: '#93C5FD',
  slate: '#64748B',
  white: '#FFFFFF',
  black: '#000000',
  scrim: 'rgba(0,0,0,0.6)',
  glass: 'rgba(255,255,255,0.12)',
  glassLine: 'rgba(255,255,255,0.2)',
  shadowInk: '#000000',
  toastSuccess: '#15803D',
  toastError: failedDark.fg,
  tone: {
    running: { bg: '#134A45', fg: '#B5ECE5' },
    neutral: { bg: '#22302E', fg: '#C5D3D0' },
    arrived: { bg: '#172C55', fg: '#BFDBFE' },
    done: { bg: '#12351F', fg: '#BBF7D0' },
    skipped: { bg: '#3A2A0B', fg: '#FDE68A' },
    failed: failedDark,
    brand: { bg: '#123F3B', fg: '#A7E6DE' },
    gold: { bg: '#3A2A0B', fg: '#FCD58A' },
    blue: { bg: '#172C55', fg: '#BFDBFE' },
    slate: { bg: '#1F2A36', fg: '#CBD5E1' },
  },
  lorries: ['#0F766E', '#1D4ED8', '#9A5B06', '#5E6E6B', '#C2410C'],
};

/** The tone of a trip status; the same on every screen. Unknown statuses are neutral. */
export function tripTone(c: DvColors, status: string): Tone {
  switch (status) {
    case 'started':
    case 'returning':
      return c.tone.running;
    case 'completed':
    case 'settled':
      return c.tone.done;
    case 'cancelled':
      return c.tone.failed;
    default:
      return c.tone.neutral;
  }
}

/** The tone of a stop status; the same on every screen. Unknown statuses are neutral. */
export function stopTone(c: DvColors, status: string): Tone {
  switch (status) {
    case 'arrived':
      return c.tone.arrived;
    case 'done':
      return c.tone.done;
    case 'skipped':
      return c.tone.skipped;
    case 'failed':
      return c.tone.failed;
    default:
      return c.tone.neutral;
  }
}

/** Avatar tones cycle brand-soft, neutral, gold so neighbouring discs differ. */
export function avatarTone(c: DvColors, i: number): Tone {
  const k = (((Math.trunc(i) || 0) % 3) + 3) % 3;
  return k === 0 ? c.tone.brand : k === 1 ? c.tone.neutral : c.tone.gold;
}

/** The lorry colour for the i-th lorry of a list (wraps after five). */
export function lorryColor(c: DvColors, i: number): string {
  const n = c.lorries.length;
  return c.lorries[(((Math.trunc(i) || 0) % n) + n) % n];
}

/** Relative luminance of a "#RRGGBB" colour, 0 (black) to 1 (white), as WCAG reckons it. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two "#RRGGBB" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `#RRGGBB` with an opacity, as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const v = parseInt(m[1], 16);
  const a = Math.max(0, Math.min(1, alpha));
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${Number(a.toFixed(3))})`;
}

function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function hexOf(rgb: readonly number[]): string {
  return (
    '#' +
    rgb
      .map((x) =>
        Math.max(0, Math.min(255, Math.round(x)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/** `from` moved the fraction `f` of the way to `to`, channel by channel. */
export function mixHex(from: string, to: string, f: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf(a.map((x, i) => x + (b[i] - x) * f));
}
