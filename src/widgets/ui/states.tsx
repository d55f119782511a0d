/*
 * Draws what a screen shows in place of, or beside, its content: a centred message when there is
 * nothing to list, an inline notice with an optional action, and grey boxes while loading. The
 * components hold no state; the caller decides which one to mount and what its button does.
 * Colours come from the theme on each render, while sizes and spacing sit in the shared style
 * sheet. The caller's `style` comes last in each root's style list, so it can override the
 * defaults.
 */
import { StyleSheet, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, useDv, type Tone } from '@/core/theme';
import { FadeIn } from '@/widgets/motion';

import { BigButton } from './BigButton';
import { DvIcon, type IconName } from './DvIcon';

/** The centred picture of an empty list, with an optional big button. */
export function EmptyState({
  icon,
  title,
  body,
  actionLabel,
  onAction,
  tone,
  actionTestID,
  testID,
  style,
}: {
  icon: IconName;
  title: string;
  body?: string;
  actionLabel?: string;
  /**
   * The button needs both this and a non-empty `actionLabel`; with only one of them no button is
   * drawn.
   */
  onAction?: () => void;
  tone?: Tone;
  actionTestID?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  // One tone supplies both the halo's background and the icon's colour, so the two change
  // together; the disc between them keeps the surface colour.
  const tn = tone ?? c.tone.brand;
  return (
    <View testID={testID} style={[styles.empty, style]}>
      <View style={[styles.emptyHalo, { backgroundColor: tn.bg }]}>
        <View style={[styles.emptyDisc, { backgroundColor: c.surface }]}>
          <DvIcon name={icon} size={32} color={tn.fg} />
        </View>
      </View>
      <Text accessibilityRole="header" style={[styles.emptyTitle, { color: c.ink }]}>
        {title}
      </Text>
      {body ? <Text style={[styles.emptyBody, { color: c.muted }]}>{body}</Text> : null}
      {actionLabel && onAction ? (
        <BigButton
          testID={actionTestID}
          label={actionLabel}
          onPress={onAction}
          height={52}
          style={styles.emptyButton}
        />
      ) : null}
    </View>
  );
}

/** An inline notice (stale data, failed load) with an optional "Try again" text button. */
export function ErrorNotice({
  text,
  onRetry,
  actionLabel,
  icon = 'cloudOff',
  retryTestID = 'notice-retry',
  testID,
  style,
}: {
  text: string;
  /** The notice's one action; "Try again" unless `actionLabel` names another. */
  onRetry?: () => void;
  /**
   * Has no effect without `onRetry`. Only a missing label falls back to the translated default, as
   * `??` keeps an empty string.
   */
  actionLabel?: string;
  icon?: IconName;
  /**
   * Notices shown together share this default, so give each its own id where a test must tell them
   * apart.
   */
  retryTestID?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const t = useT();
  // The background, icon, sentence and action all draw from this one tone, which callers cannot
  // change by a prop.
  const tn = c.tone.skipped;
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[styles.notice, { backgroundColor: tn.bg }, style]}
    >
      <DvIcon name={icon} size={20} color={tn.fg} />
      <Text style={[styles.noticeText, { color: tn.fg }]}>{text}</Text>
      {onRetry ? (
        <Pressable
          testID={retryTestID}
          onPress={onRetry}
          accessibilityRole="button"
          hitSlop={8}
          style={({ pressed }) => [styles.noticeButton, { opacity: pressed ? 0.7 : 1 }]}
        >
          <Text style={[styles.noticeAction, { color: tn.fg }]}>
            {actionLabel ?? t('common.retry')}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A placeholder card shown while content loads. */
export function SkeletonBox({
  height,
  radius = 22,
  style,
}: {
  /**
   * Required because the box has no children to give it a height.
   */
  height: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        {
          height,
          borderRadius: radius,
          backgroundColor: c.surfaceSunk,
          opacity: c.dark ? 0.8 : 0.7,
        },
        style,
      ]}
    />
  );
}

/**
 * `count` skeleton boxes 12 apart, invisible for the first 300 ms and then faded in over 250 ms,
 * so a fast load never flashes placeholders.
 */
export function SkeletonList({
  count,
  height,
  testID = 'skeleton',
  style,
}: {
  /**
   * Zero or less gives no boxes, though the fading wrapper is still rendered.
   */
  count: number;
  height: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  // The boxes are identical and stateless, so the index is a sufficient key. Three boxes of height
  // 80 take 3 × 80 + 2 × 12 = 264.
  return (
    <FadeIn delay={300} duration={250} testID={testID} style={[styles.skeletons, style]}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <SkeletonBox key={i} height={height} />
      ))}
    </FadeIn>
  );
}

/**
 * Some numbers depend on each other. Each circle's radius is half its side, and the halo shows as
 * a ring (96 - 64) / 2 = 16 wide. The notice button's margins of -10 make its 44 count as 24 in
 * the row, so a one-line notice is 24 + 2 × 12 = 48 tall rather than 68.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 24, gap: 8 },
  emptyHalo: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  emptyDisc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontFamily: DvFonts.titleBold, fontSize: 17, lineHeight: 23, textAlign: 'center' },
  emptyBody: {
    fontFamily: DvFonts.body,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    maxWidth: 320,
  },
  emptyButton: { alignSelf: 'stretch', marginTop: 12 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  noticeText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 13.5, lineHeight: 19 },
  noticeAction: { fontFamily: DvFonts.titleSemi, fontSize: 14 },
  // A whole finger's target, as every other button; it reaches into the notice's padding.
  noticeButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', marginVertical: -10 },
  skeletons: { gap: 12 },
});
