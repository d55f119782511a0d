/** @jest-environment node */
import { contrastRatio, darkColors, lightColors } from '@/core/theme';
import { DARK_MAP } from '@/widgets/mapStyle/darkStyle';

import { PinKind } from './pinKind';
import { stopPinLook } from './StopPin';

/**
 * Taken from PinKind itself, so a newly added kind is tested without touching this file.
 */
const kinds = Object.values(PinKind);

describe('stop pins', () => {
  // What a pin lies on in the dark map: land, parks, water, buildings and the roads.
  const darkGround = [
    DARK_MAP.land,
    DARK_MAP.landuse,
    DARK_MAP.park,
    DARK_MAP.water,
    DARK_MAP.building,
    DARK_MAP.road,
    DARK_MAP.major,
  ];

  test.each(kinds)('a "%s" pin stands out on every part of the dark map', (kind) => {
    const look = stopPinLook(kind, darkColors);
    // Either the disc or its ring may carry the contrast: a ground counts as faint only if both
    // stay under 3:1. The list names the failing colours.
    const faint = darkGround.filter(
      (ground) => Math.max(contrastRatio(look.fill, ground), contrastRatio(look.ring, ground)) < 3,
    );
    expect(faint).toEqual([]);
  });

  test.each(kinds.flatMap((kind) => [[kind, 'light'] as const, [kind, 'dark'] as const]))(
    'the number on a "%s" pin is readable in the %s theme',
    (kind, theme) => {
      const look = stopPinLook(kind, theme === 'dark' ? darkColors : lightColors);
      // 4.5:1 is the WCAG AA minimum for normal text, stricter than the 3:1 asked of shapes.
      expect(contrastRatio(look.ink, look.fill)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
