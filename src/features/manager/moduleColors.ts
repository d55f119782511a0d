/** Each module's colours: as its registry entry gives them in the light theme, derived for the dark. */
import { mixHex } from '@/core/theme';
import { managerModules, type DvModule, type ModColor } from '@/router/managerModules';

/** The dark card surface the dark soft colour is blended over. */
const DARK_CARD = '#12201F';

const lightModColors = Object.fromEntries(managerModules.map((m) => [m.key, m.colors])) as Record<
  DvModule,
  ModColor
>;

const darkModColors = Object.fromEntries(
  managerModules.map((entry) => {
    const l = entry.colors;
    return [
      entry.key,
      {
        base: l.base,
        light: l.light,
        soft: mixHex(DARK_CARD, l.base, 0.24),
        deep: mixHex(l.light, '#FFFFFF', 0.35),
      },
    ];
  }),
) as Record<DvModule, ModColor>;

export const ModuleColors = {
  /** A module's colours in the light or the dark theme. */
  of(module: DvModule, dark: boolean): ModColor {
    return (dark ? darkModColors : lightModColors)[module];
  },
} as const;
