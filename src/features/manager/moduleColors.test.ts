/**
 * @jest-environment node
 */
import { mixHex } from '@/core/theme';

import { ModuleColors } from './moduleColors';

test('module colours: light values as given, dark soft and deep derived', () => {
  expect(ModuleColors.of('cash', false)).toEqual({
    base: '#15803D',
    light: '#22A355',
    soft: '#E8F6EC',
    deep: '#14532D',
  });
  const dark = ModuleColors.of('trip', true);
  expect(dark.base).toBe('#0F766E');
  expect(dark.light).toBe('#18A193');
  // 24 % of 0F766E over 12201F; light 18A193 35 % of the way to white.
  expect(dark.soft).toBe(mixHex('#12201F', '#0F766E', 0.24));
  expect(dark.soft).toBe('#113532');
  expect(dark.deep).toBe('#69C2B9');
});
