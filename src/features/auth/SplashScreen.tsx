/*
 * Fills the screen with the brand tile, wordmark and byline centred over the hero gradient; it
 * takes no props and reads only the theme.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { useDv } from '@/core/theme';
import { HeroGradient } from '@/widgets/ui';

import { ByTavik, DalvaraTile, DalvaraWordmark } from '@/widgets/brand';

/** What shows while the stored session is read: the brand on the hero gradient. */
export function SplashScreen() {
  const c = useDv();
  return (
    <View testID="splash" style={[styles.page, { backgroundColor: c.brand }]}>
      <StatusBar style="light" />
      <HeroGradient />
      <View style={styles.center}>
        <DalvaraTile size={96} />
        <DalvaraWordmark width={170} light />
        <ByTavik light />
      </View>
    </View>
  );
}

/**
 * The theme's brand colour comes later in the page's style array, so it overrides this fixed
 * background.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0F766E' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18 },
});
