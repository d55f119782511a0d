import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { DvFonts, useDv } from '@/core/theme';

import { DvIcon, type IconName } from './DvIcon';
import { useInsets } from './insets';

/** Tells the band that one more strip is shown; the function it gives back takes it away. */
type Join = () => () => void;

const BandContext = createContext<Join | null>(null);

/** The colours of the band and its strips: the navigation bar's, so it reads as the app's own. */
export function useBandColors() {
  const c = useDv();
  return {
    bg: c.dark ? c.surfaceHigh : c.brandDeep,
    line: c.dark ? c.lineStrong : 'transparent',
    ink: '#FFFFFF',
  };
}

/**
 * The band pinned above every page: the notices that hold for the whole app (offline, and any
 * other a part of the app adds) and the toast, laid out above the pages rather than over them,
 * so neither ever hides a page's first control, and all of it is in view on the smallest
 * screen. While it shows anything it takes the status bar's inset, and the pages below are told
 * that the top inset is used up.
 */
export function PinnedBand({
  notices,
  toast,
  children,
}: {
  /** The app's notices: each draws a `NoticeStrip` or nothing. */
  notices?: ReactNode;
  /** The toast shown now, if any. */
  toast?: ReactNode;
  children?: ReactNode;
}) {
  const insets = useInsets();
  const colors = useBandColors();
  const [strips, setStrips] = useState(0);
  const join = useCallback<Join>(() => {
    setStrips((n) => n + 1);
    return () => setStrips((n) => n - 1);
  }, []);
  const shown = strips > 0 || toast != null;
  const below = useMemo(() => (shown ? { ...insets, top: 0 } : insets), [shown, insets]);
  return (
    <View style={styles.column}>
      <View
        testID="pinned-band"
        style={[
          shown ? { paddingTop: insets.top, backgroundColor: colors.bg } : null,
          strips > 0 ? { borderBottomWidth: 1, borderColor: colors.line } : null,
        ]}
      >
        {shown && insets.top > 0 ? <StatusBar style="light" /> : null}
        <BandContext.Provider value={join}>{notices}</BandContext.Provider>
        {toast}
      </View>
      <SafeAreaInsetsContext.Provider value={below}>
        <View style={styles.pages}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/**
 * One pinned notice: an icon and a sentence that wraps, across the whole width. With `onPress`
 * it is a button (to what the notice is about); `label` is what a screen reader says instead of
 * the short text. Shown only inside a `PinnedBand`'s notices.
 */
export function NoticeStrip({
  text,
  icon,
  iconColor,
  label,
  onPress,
  testID,
}: {
  text: string;
  icon: IconName;
  iconColor?: string;
  label?: string;
  onPress?: () => void;
  testID?: string;
}) {
  const c = useDv();
  const colors = useBandColors();
  const join = useContext(BandContext);
  useLayoutEffect(() => join?.(), [join]);
  const body = (
    <>
      <DvIcon name={icon} size={20} color={iconColor ?? c.gold} />
      <Text style={[styles.text, { color: colors.ink }]}>{text}</Text>
      {onPress ? <DvIcon name="chevronRight" size={18} color={colors.ink} /> : null}
    </>
  );
  if (!onPress) {
    return (
      <View
        testID={testID}
        accessibilityRole="summary"
        accessibilityLabel={label ?? text}
        style={styles.strip}
      >
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label ?? text}
      style={({ pressed }) => [styles.strip, { opacity: pressed ? 0.8 : 1 }]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  pages: { flex: 1 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 13.5, lineHeight: 19 },
});
