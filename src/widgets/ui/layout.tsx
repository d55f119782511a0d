import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useT } from '@/core/i18n';
import { DvFonts, shadows, useDv, useDvTheme } from '@/core/theme';

import { DvIcon, type IconName } from './DvIcon';
import { useInsets } from './insets';

/** Circular icon button; the label is what accessibility services read. */
export function RoundIconButton({
  icon,
  label,
  onPress,
  size = 44,
  color,
  background,
  testID,
  style,
  badge,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  size?: number;
  color?: string;
  background?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Drawn over the top right corner (a dot or a count). */
  badge?: ReactNode;
}) {
  const c = useDv();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!onPress}
      hitSlop={Math.max(0, (48 - size) / 2)}
      style={({ pressed }) => [
        styles.round,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: background ?? c.surface,
          borderColor: background ? 'transparent' : c.line,
          borderWidth: background ? 0 : 1,
          opacity: pressed ? 0.8 : 1,
        },
        style,
      ]}
    >
      <DvIcon name={icon} size={Math.round(size * 0.47)} color={color ?? c.ink} />
      {badge ? <View style={styles.badge}>{badge}</View> : null}
    </Pressable>
  );
}

/**
 * A page's title row: the title (two lines at most), an optional subtitle, trailing actions and
 * an optional view below. With `back` and an `onBack` (pass it only when there is a page to go
 * back to) a round back button comes first. Sets the status-bar icons to suit the palette.
 */
export function PageHeader({
  title,
  subtitle,
  actions,
  below,
  back = false,
  onBack,
  style,
  testID,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  below?: ReactNode;
  back?: boolean;
  onBack?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const c = useDv();
  const theme = useDvTheme();
  const t = useT();
  const insets = useInsets();
  const showBack = back && onBack != null;
  return (
    <View testID={testID} style={[{ paddingTop: insets.top + 12 }, styles.header, style]}>
      <StatusBar style={theme.statusBar} />
      {/* The actions go under the title when both do not fit on one line (large text). */}
      <View style={styles.headerRow}>
        <View style={styles.headerMain}>
          {showBack ? (
            <RoundIconButton
              testID="page-back"
              icon="back"
              label={t('common.back')}
              onPress={onBack}
            />
          ) : null}
          <View style={styles.headerText}>
            <Text
              accessibilityRole="header"
              style={[
                styles.title,
                { color: c.ink, fontSize: back ? 18 : 23, lineHeight: back ? 24 : 29 },
              ]}
            >
              {title}
            </Text>
            {subtitle ? (
              <Text style={[styles.subtitle, { color: c.muted }]}>{subtitle}</Text>
            ) : null}
          </View>
        </View>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
      {below ? <View style={styles.below}>{below}</View> : null}
    </View>
  );
}

/**
 * `card` and `float` select the entry of the same name from `shadows`, while `none` leaves
 * `boxShadow` undefined.
 */
export type CardElevation = 'none' | 'card' | 'float';

/** The card surface with the card shadows (none in the dark theme). */
export function DvCard({
  children,
  padding = 16,
  color,
  radius = 22,
  elevation = 'card',
  outline = false,
  onPress,
  trailing,
  accessibilityLabel,
  testID,
  style,
}: {
  children?: ReactNode;
  padding?: number;
  color?: string;
  radius?: number;
  elevation?: CardElevation;
  outline?: boolean;
  onPress?: () => void;
  /**
   * A control of its own at the card's right end (a call button): beside the card's button, not
   * inside it, so that neither a screen reader nor a keyboard meets a button within a button.
   */
  trailing?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const sh = shadows(c);
  const surface: ViewStyle = {
    backgroundColor: color ?? c.surface,
    borderRadius: radius,
    padding,
    boxShadow: elevation === 'card' ? sh.card : elevation === 'float' ? sh.float : undefined,
    borderWidth: outline || c.dark ? 1 : 0,
    borderColor: c.line,
  };
  if (onPress && trailing) {
    return (
      <View style={[surface, styles.cardWithEnd, { padding: 0 }, style]}>
        <Pressable
          testID={testID}
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          style={({ pressed }) => [styles.cardMain, { padding, opacity: pressed ? 0.9 : 1 }]}
        >
          {children}
        </Pressable>
        <View style={{ paddingRight: padding }}>{trailing}</View>
      </View>
    );
  }
  if (onPress) {
    return (
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        style={({ pressed }) => [surface, { opacity: pressed ? 0.9 : 1 }, style]}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View testID={testID} accessibilityLabel={accessibilityLabel} style={[surface, style]}>
      {children}
      {trailing}
    </View>
  );
}

/** A column of cards 12 apart, with an optional action below (a "see more" link, say). */
export function CardList({
  items,
  footer,
  gap = 12,
  style,
}: {
  /**
   * Rendered as an array child, so each element needs a stable `key`. React warns without one and
   * can carry a card's state over to another when the order changes.
   */
  items: readonly ReactNode[];
  footer?: ReactNode;
  gap?: number;
  style?: StyleProp<ViewStyle>;
}) {
  // The gap falls only between children that render, so a missing footer leaves no space at the
  // end. A `gap` in `style` overrides the prop.
  return (
    <View style={[{ gap }, style]}>
      {items}
      {footer}
    </View>
  );
}

/** A section heading with an optional text button at its end and an optional caption. */
export function SectionTitle({
  title,
  actionLabel,
  onAction,
  caption,
  actionTestID,
  style,
}: {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
  caption?: string;
  actionTestID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  return (
    <View style={[styles.section, style]}>
      <View style={styles.sectionText}>
        <Text accessibilityRole="header" style={[styles.sectionTitle, { color: c.ink }]}>
          {title}
        </Text>
        {caption ? <Text style={[styles.caption, { color: c.muted }]}>{caption}</Text> : null}
      </View>
      {actionLabel && onAction ? (
        <Pressable
          testID={actionTestID}
          onPress={onAction}
          accessibilityRole="button"
          hitSlop={8}
          style={({ pressed }) => [styles.sectionAction, { opacity: pressed ? 0.7 : 1 }]}
        >
          <Text style={[styles.sectionActionText, { color: c.dark ? c.brandInk : c.brand }]}>
            {actionLabel}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A bar pinned to the bottom of a screen, holding its main button above the safe area. */
export function BottomActionBar({
  children,
  style,
  testID,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const c = useDv();
  const insets = useInsets();
  // The bar sets no position of its own and sits where the parent's layout puts it. A bottom inset
  // of 34 gives 34 + 14 = 48 of padding under the content; with no inset, 14 remains.
  return (
    <View
      testID={testID}
      style={[
        styles.bottomBar,
        {
          paddingBottom: insets.bottom + 14,
          backgroundColor: c.surface,
          borderTopColor: c.line,
          boxShadow: shadows(c).float,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** The hero gradient (top right → bottom left), filling its parent. */
export function HeroGradient({ radius = 0 }: { radius?: number }) {
  const c = useDv();
  // Zero until the first layout event. Up to then only the brand background shows, and the SVG
  // covers it once there is a width to draw at.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A resize of the parent triggers this again and redraws at the new size. The wrapper is
  // absolutely positioned, so the SVG's size cannot feed back into the measured box and cause a
  // layout loop.
  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  // The gradient's end points are fractions of the rectangle, so it runs corner to corner at any
  // size. `pointerEvents` lets touches through to what lies behind, and `overflow` is what makes
  // `radius` clip the SVG's square corners. The id `dvHero` must match the one in `fill`.
  return (
    <View
      pointerEvents="none"
      onLayout={onLayout}
      style={[
        StyleSheet.absoluteFill,
        { borderRadius: radius, overflow: 'hidden', backgroundColor: c.brand },
      ]}
    >
      {size.w > 0 ? (
        <Svg width={size.w} height={size.h}>
          <Defs>
            <LinearGradient id="dvHero" x1="1" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={c.heroStart} />
              <Stop offset="1" stopColor={c.heroEnd} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={size.w} height={size.h} fill="url(#dvHero)" />
        </Svg>
      ) : null}
    </View>
  );
}

/** The header block of the home screens, on the hero gradient, under the status bar. */
export function GradientHeader({
  children,
  radius = 28,
  style,
  testID,
}: {
  children?: ReactNode;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const insets = useInsets();
  // The gradient comes first so that the children paint over it. Being absolutely positioned, it
  // ignores the padding and reaches up under the status bar. It keeps radius 0 because the hidden
  // overflow of this view already clips it to the rounded bottom corners.
  return (
    <View
      testID={testID}
      style={[
        styles.gradientHeader,
        {
          paddingTop: insets.top + 14,
          borderBottomLeftRadius: radius,
          borderBottomRightRadius: radius,
        },
        style,
      ]}
    >
      <HeroGradient />
      {children}
    </View>
  );
}

/** A translucent button for use on the hero gradient. */
export function GlassButton({
  icon,
  label,
  onPress,
  showLabel = true,
  testID,
  style,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  /** Icon only when false (the label is still read out). */
  showLabel?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!onPress}
      style={({ pressed }) => [
        styles.glass,
        showLabel ? styles.glassWide : styles.glassRound,
        {
          backgroundColor: c.glass,
          borderColor: c.glassLine,
          opacity: pressed ? 0.75 : onPress ? 1 : 0.55,
        },
        style,
      ]}
    >
      <DvIcon name={icon} size={20} color={c.white} />
      {showLabel ? <Text style={[styles.glassText, { color: c.white }]}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cardWithEnd: { flexDirection: 'row', alignItems: 'center' },
  cardMain: { flex: 1 },
  round: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: -2, right: -2 },
  header: { paddingHorizontal: 20, paddingBottom: 12 },
  headerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  headerMain: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  headerText: { flex: 1 },
  title: { fontFamily: DvFonts.titleBold },
  subtitle: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20, marginTop: 2 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  below: { marginTop: 14 },
  section: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 12,
    paddingTop: 8,
    paddingBottom: 4,
  },
  sectionText: { flex: 1 },
  sectionTitle: { fontFamily: DvFonts.titleBold, fontSize: 17, lineHeight: 23 },
  caption: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  sectionAction: { paddingVertical: 4, paddingHorizontal: 2 },
  sectionActionText: { fontFamily: DvFonts.titleSemi, fontSize: 14 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  gradientHeader: { paddingHorizontal: 20, paddingBottom: 22, overflow: 'hidden' },
  glass: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    gap: 8,
  },
  glassWide: { minHeight: 44, borderRadius: 22, paddingHorizontal: 16 },
  glassRound: { width: 48, height: 48, borderRadius: 24 },
  glassText: { fontFamily: DvFonts.titleSemi, fontSize: 14 },
});
