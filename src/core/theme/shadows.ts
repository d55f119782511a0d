import { withAlpha, type DvColors } from './colors';

/**
 * Shadows as CSS box-shadow lists (React Native and the web both read them). In the dark theme
 * every list is empty: shadows on dark surfaces only muddy them.
 */
export interface DvShadows {
  /** The two soft shadows of a card. */
  readonly card: string | undefined;
  /** The stronger pair of floating elements (nav island, toasts, raised sheets). */
  readonly float: string | undefined;
  /** `x` ≥ 1 gives the floating pair, 0 < x < 1 the card pair, anything else none. */
  soft(x: number): string | undefined;
  /** The coloured glow under a filled button. */
  glow(color: string): string | undefined;
}

function shadowsOf(c: DvColors): DvShadows {
  if (c.dark) {
    return {
      card: undefined,
      float: undefined,
      soft: () => undefined,
      glow: () => undefined,
    };
  }
  const ink = c.shadowInk;
  const card = `0px 1px 2px 0px ${withAlpha(ink, 0.04)}, 0px 8px 24px -12px ${withAlpha(ink, 0.18)}`;
  const float = `0px 2px 6px 0px ${withAlpha(ink, 0.06)}, 0px 18px 40px -16px ${withAlpha(ink, 0.35)}`;
  return {
    card,
    float,
    soft: (x) => (x >= 1 ? float : x > 0 ? card : undefined),
    glow: (color) => `0px 10px 24px -12px ${withAlpha(color, 0.9)}`,
  };
}

const cache = new WeakMap<DvColors, DvShadows>();

/** The shadow set of a palette (built once per palette). */
export function shadows(c: DvColors): DvShadows {
  let s = cache.get(c);
  if (!s) {
    s = shadowsOf(c);
    cache.set(c, s);
  }
  return s;
}
