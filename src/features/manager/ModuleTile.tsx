import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DvFonts, useDv } from '@/core/theme';
import { DvIcon, type IconName } from '@/widgets/ui';

import { managerModules } from '@/router/managerModules';

import type { DvModule } from '@/router/managerModules';

import { ModuleColors } from './moduleColors';

/** The icon of each module on the menu, by the name its registry entry gives. */
export const moduleIcons = Object.fromEntries(
  managerModules.map((m) => [m.key, m.icon satisfies IconName]),
) as Record<DvModule, IconName>;

/** The colours of a module in the current theme. */
export function useModColor(module: DvModule) {
  return ModuleColors.of(module, useDv().dark);
}

/**
 * One module of the menu: a rounded square in the module's soft colour with its icon, an orange
 * count badge when the count is above 0, and the label under it. Read out as one button.
 */
export function ModuleTile({
  module,
  label,
  count = 0,
  onPress,
}: {
  module: DvModule;
  label: string;
  count?: number;
  onPress: () => void;
}) {
  const c = useDv();
  const mod = ModuleColors.of(module, c.dark);
  return (
    <Pressable
      testID={`tile-${module}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { opacity: pressed ? 0.8 : 1 }]}
    >
      <View style={[styles.square, { backgroundColor: mod.soft }]}>
        <DvIcon name={moduleIcons[module]} size={26} color={c.dark ? mod.deep : mod.base} />
        {count > 0 ? (
          <View testID={`tile-${module}-badge`} style={[styles.badge, { borderColor: c.surface }]}>
            <Text allowFontScaling={false} style={styles.badgeText}>
              {String(count)}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.label, { color: c.ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, height: 98, alignItems: 'center', paddingTop: 4, gap: 6 },
  square: {
    width: 52,
    height: 52,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    paddingHorizontal: 5,
    backgroundColor: '#F97316',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontFamily: DvFonts.titleBold, fontSize: 11, lineHeight: 14 },
  label: {
    fontFamily: DvFonts.bodyMedium,
    fontSize: 12.5,
    lineHeight: 16,
    textAlign: 'center',
  },
});
