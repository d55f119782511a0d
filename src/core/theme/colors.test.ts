/*
 * Pins the looks that screens share: the tone a status or an index gets, the exact colours of
 * chosen tones, their readability, the shadow texts, the spring's shape and the built themes.
 * Status lookups run against both palettes. Looked-up tones are compared by identity with the
 * palette's own objects, so a tone that merely has the same colours does not pass.
 */
import {
  DvTheme,
  SpringCurve,
  avatarTone,
  contrastRatio,
  darkColors,
  lightColors,
  lorryColor,
  shadows,
  springPosition,
  stopTone,
  tripTone,
  withAlpha,
} from '@/core/theme';

describe('status tones', () => {
  // Matching is exact and case-sensitive, so 'STARTED' falls to neutral just as the unknown 'lost'
  // does.
  test.each([
    ['started', 'running'],
    ['returning', 'running'],
    ['planned', 'neutral'],
    ['completed', 'done'],
    ['settled', 'done'],
    ['cancelled', 'failed'],
    ['lost', 'neutral'],
    ['', 'neutral'],
    ['STARTED', 'neutral'],
  ] as const)('trip %j -> %s', (status, tone) => {
    expect(tripTone(lightColors, status)).toBe(lightColors.tone[tone]);
    expect(tripTone(darkColors, status)).toBe(darkColors.tone[tone]);
  });

  // 'started' is a status of trips, not of stops, so here it is unknown and neutral.
  test.each([
    ['planned', 'neutral'],
    ['arrived', 'arrived'],
    ['done', 'done'],
    ['skipped', 'skipped'],
    ['failed', 'failed'],
    ['started', 'neutral'],
    ['whatever', 'neutral'],
  ] as const)('stop %j -> %s', (status, tone) => {
    // Identity matters here: in both palettes `arrived` and `blue` hold equal colours, and a
    // comparison by value would accept either.
    expect(stopTone(lightColors, status)).toBe(lightColors.tone[tone]);
    expect(stopTone(darkColors, status)).toBe(darkColors.tone[tone]);
  });

  test('the tone values of both palettes', () => {
    expect(lightColors.tone.running).toEqual({ bg: '#D7EFEC', fg: '#0F4C48' });
    expect(darkColors.tone.arrived).toEqual({ bg: '#172C55', fg: '#BFDBFE' });
    expect(lightColors.tone.failed).toEqual({ bg: '#FDEEE6', fg: '#C2410C', border: '#C2410C' });
    expect(darkColors.tone.failed).toEqual({ bg: '#3B1A0E', fg: '#FDBA9A', border: '#FDBA9A' });
    expect(lightColors.tone.skipped.border).toBeUndefined();
    expect([lightColors.danger, darkColors.danger]).toEqual(['#C2410C', '#FDA97E']);
    expect(lightColors.toastError).toBe(lightColors.tone.failed.fg);
  });

  test.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)(
    'every tone of the %s palette is readable as small text (4.5:1 at least)',
    (_n, c) => {
      // The ratio is cut, not rounded, to two decimals: 4.499 becomes 4.49 and fails, where
      // rounding would lift it to 4.5. The name is kept beside it so that a failure lists the
      // tones at fault.
      const low = Object.entries(c.tone)
        .map(([name, tone]) => [name, Math.floor(contrastRatio(tone.fg, tone.bg) * 100) / 100])
        .filter(([, ratio]) => (ratio as number) < 4.5);
      expect(low).toEqual([]);
    },
  );

  // The index wraps both ways: 7 leaves 1, and -1 gives ((-1 % 3) + 3) % 3 = 2, the gold tone. NaN
  // counts as 0.
  test.each([
    [0, 'brand'],
    [1, 'neutral'],
    [2, 'gold'],
    [3, 'brand'],
    [7, 'neutral'],
    [-1, 'gold'],
    [Number.NaN, 'brand'],
  ] as const)('avatar tone %d -> %s', (i, tone) => {
    expect(avatarTone(lightColors, i)).toBe(lightColors.tone[tone]);
  });

  test('lorry colours in order, grey by theme, wrapping after five', () => {
    expect(lightColors.lorries).toEqual(['#0F766E', '#1D4ED8', '#9A5B06', '#4B5856', '#C2410C']);
    expect(darkColors.lorries[3]).toBe('#5E6E6B');
    // Five colours, so index 5 wraps to 0 and index 9 to 4, the last one.
    expect(lorryColor(lightColors, 5)).toBe('#0F766E');
    expect(lorryColor(lightColors, 9)).toBe('#C2410C');
  });
});

describe('shadows', () => {
  test('light theme has card, floating and glow shadows; dark has none', () => {
    const l = shadows(lightColors);
    // 11,46,44 is the light palette's `shadowInk`, #0B2E2C, in decimal.
    expect(l.card).toBe(
      '0px 1px 2px 0px rgba(11,46,44,0.04), 0px 8px 24px -12px rgba(11,46,44,0.18)',
    );
    expect(l.soft(1)).toBe(l.float);
    expect(l.soft(0.5)).toBe(l.card);
    expect(l.soft(0)).toBeUndefined();
    expect(l.glow('#0F766E')).toBe('0px 10px 24px -12px rgba(15,118,110,0.9)');
    const d = shadows(darkColors);
    expect([d.card, d.float, d.soft(2), d.glow('#0F766E')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('withAlpha leaves non-hex colours alone', () => {
    expect(withAlpha('#FFFFFF', 0.16)).toBe('rgba(255,255,255,0.16)');
    expect(withAlpha('white', 0.5)).toBe('white');
  });
});

describe('SpringCurve', () => {
  test('starts at 0, ends exactly at 1 and rises quickly without a visible overshoot', () => {
    expect(SpringCurve(0)).toBe(0);
    expect(SpringCurve(1)).toBe(1);
    expect(SpringCurve(0.25)).toBeGreaterThan(0.5);
    // 101 samples in steps of 0.01, both ends included, so a brief overshoot between the ends is
    // noticed too.
    const samples = Array.from({ length: 101 }, (_, i) => SpringCurve(i / 100));
    expect(Math.max(...samples)).toBeLessThan(1.02);
    // Within 0.005 of 1 just before the end, so landing exactly on 1 makes no visible jump.
    expect(SpringCurve(0.99)).toBeCloseTo(1, 2);
  });

  test('the spring itself: under-, critically and over-damped start at rest at 0', () => {
    // With mass 1 and stiffness 520 the critical damping is 2 * sqrt(520), about 45.6; 10 lies
    // below it and 90 above, so each of the three forms of the solution is tried.
    for (const damping of [10, 2 * Math.sqrt(520), 90]) {
      expect(springPosition(1, 520, damping, 0)).toBeCloseTo(0, 10);
      // zero initial velocity: the first millisecond barely moves
      expect(springPosition(1, 520, damping, 0.001)).toBeLessThan(0.001);
      expect(springPosition(1, 520, damping, 3)).toBeCloseTo(1, 3);
    }
  });
});

describe('DvTheme', () => {
  test('each theme is built once and carries its palette', () => {
    // Compared by identity: a theme rebuilt on each call would have equal values but fail here.
    expect(DvTheme.light()).toBe(DvTheme.light());
    expect(DvTheme.dark().colors).toBe(darkColors);
    expect(DvTheme.of('dark')).toBe(DvTheme.dark());
    expect(DvTheme.light().navigation.colors.background).toBe('#F6F5F1');
    expect(DvTheme.dark().navigation.dark).toBe(true);
    expect(DvTheme.light().statusBar).toBe('dark');
    expect(DvTheme.light().text.body.fontFamily).toBe('Poppins_400Regular');
  });
});
