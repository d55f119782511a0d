import { StatusBar } from 'expo-status-bar';
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Motion, useDv, useDvTheme, useReducedMotion, withAlpha } from '@/core/theme';
import { tween } from '@/widgets/motion';

import { useInsets } from './insets';

type ScrollHandler = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

const GuardContext = createContext<((y: number) => void) | null>(null);

/** The scroll distance after which the band shows. */
export const guardThreshold = 96;

/**
 * The `onScroll` a tab hands to its scroll view so the guard above it knows how far it has
 * scrolled (use with `scrollEventThrottle={16}`). Outside a guard it does nothing.
 */
export function useGuardScroll(): ScrollHandler {
  const report = useContext(GuardContext);
  return useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => report?.(e.nativeEvent.contentOffset.y),
    [report],
  );
}

/**
 * Paints a 96 %-opaque page-coloured band behind the status bar once the shown tab has scrolled
 * more than 96 px (fading in over 200 ms), and switches the status-bar icons to suit what is
 * under them. Resets when the tab changes; `force` keeps the band on.
 */
export function StatusBarGuard({
  children,
  tabIndex,
  force = false,
  baseStyle = 'light',
}: {
  children?: ReactNode;
  tabIndex: number;
  force?: boolean;
  /** The icons over the tab's own top (light on the hero gradient). */
  baseStyle?: 'light' | 'dark';
}) {
  const c = useDv();
  const theme = useDvTheme();
  const reduced = useReducedMotion();
  const insets = useInsets();
  const [scrolled, setScrolled] = useState(false);
  const [tab, setTab] = useState(tabIndex);
  const band = useState(() => new Animated.Value(force ? 1 : 0))[0];

  if (tab !== tabIndex) {
    setTab(tabIndex);
    setScrolled(false);
  }

  const report = useCallback((y: number) => setScrolled(y > guardThreshold), []);
  const on = force || scrolled;

  useEffect(() => {
    const anim = tween(band, on ? 1 : 0, Motion.d(reduced, 200));
    return () => anim?.stop();
  }, [on, reduced, band]);

  return (
    <GuardContext.Provider value={report}>
      <StatusBar style={on ? theme.statusBar : baseStyle} />
      <View style={styles.fill}>
        {children}
        <Animated.View
          testID="status-guard"
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.band,
            { height: insets.top, opacity: band, backgroundColor: withAlpha(c.page, 0.96) },
          ]}
        />
      </View>
    </GuardContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  band: { position: 'absolute', top: 0, left: 0, right: 0 },
});
