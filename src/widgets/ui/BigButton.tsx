/*
 * Draws a labelled press button whose look follows from a named kind. Two pure helpers turn the
 * kind into colours and a height, and the component derives its corner, text, icon and glow from
 * their results. Having an `onPress` is what makes the button enabled: that one flag drives the
 * fade, the glow and the disabled state, while `busy` swaps the content for a spinner and leaves
 * the fade alone.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DvFonts, Motion, shadows, useDv, useReducedMotion, type DvColors } from '@/core/theme';
import { tween } from '@/widgets/motion';

import { DvIcon, type IconName } from './DvIcon';
import { selectionHaptic } from './haptics';

/** The kinds of big button, in their fixed order. */
export const BtnKinds = ['brand', 'gold', 'success', 'danger', 'dangerSoft', 'outline'] as const;
export type BtnKind = (typeof BtnKinds)[number];

interface BtnColors {
  bg: string;
  fg: string;
  border?: string;
  glow: boolean;
}

/**
 * Brand, gold and success keep the same fill in both themes; the others take theirs from the
 * palette. Danger is a solid fill in the light theme, but in the dark one it takes the failed tone
 * with a border, which sets it apart from `dangerSoft`, the same tone without one.
 */
export function bigButtonColors(c: DvColors, kind: BtnKind): BtnColors {
  switch (kind) {
    case 'brand':
      return { bg: '#0F766E', fg: c.white, glow: true };
    case 'gold':
      return { bg: '#F2A93B', fg: '#0B2E2C', glow: true };
    case 'success':
      return { bg: '#15803D', fg: c.white, glow: true };
    case 'danger':
      return c.dark
        ? { bg: c.tone.failed.bg, fg: c.tone.failed.fg, border: c.tone.failed.border, glow: false }
        : { bg: c.danger, fg: c.white, glow: false };
    case 'dangerSoft':
      return { bg: c.tone.failed.bg, fg: c.tone.failed.fg, glow: false };
    case 'outline':
      return { bg: c.surface, fg: c.ink, border: c.lineStrong, glow: false };
  }
}

/** The default height of a kind: the filled main actions are taller. */
export function bigButtonHeight(kind: BtnKind, height?: number): number {
  // Only null and undefined fall through to the default, so an explicit 0 is kept.
  if (height != null) return height;
  return kind === 'dangerSoft' || kind === 'outline' ? 48 : 60;
}

export interface BigButtonProps {
  label: string;
  icon?: IconName;
  /** Without an action the button is dimmed, announced disabled and does nothing. */
  onPress?: (() => void) | null;
  kind?: BtnKind;
  /** A spinner replaces the label and taps are ignored. */
  busy?: boolean;
  height?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The main button of a screen or a sheet. */
export function BigButton({
  label,
  icon,
  onPress,
  kind = 'brand',
  busy = false,
  height,
  testID,
  style,
}: BigButtonProps) {
  const c = useDv();
  const reduced = useReducedMotion();
  const enabled = onPress != null;
  // The lazy initialiser makes one animated value for the button's lifetime, already at its
  // target, so the first render shows no fade.
  const opacity = useState(() => new Animated.Value(enabled ? 1 : 0.55))[0];
  useEffect(() => {
    const anim = tween(opacity, enabled ? 1 : 0.55, Motion.d(reduced, 150));
    // Stops a fade still running before the next one starts or the button unmounts.
    return () => anim?.stop();
  }, [enabled, reduced, opacity]);

  const col = bigButtonColors(c, kind);
  const h = bigButtonHeight(kind, height);
  // The sizes follow the final height and not the kind: an outline button is 48 high and gets 16,
  // 15 and 19, but given a height of 56 it gets 20, 17 and 22.
  const large = h >= 56;
  const radius = large ? 20 : 16;
  const fontSize = large ? 17 : 15;
  const iconSize = large ? 22 : 19;
  const glow = col.glow && enabled ? shadows(c).glow(col.bg) : undefined;

  const press = () => {
    // `disabled` covers only a missing action, so a busy button still receives presses and this
    // check is what drops them, before the haptic.
    if (!onPress || busy) return;
    selectionHaptic();
    onPress();
  };

  return (
    <Animated.View style={[{ opacity, borderRadius: radius, boxShadow: glow }, style]}>
      <Pressable
        testID={testID}
        onPress={press}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={!enabled}
        aria-busy={busy}
        style={({ pressed }) => [
          styles.button,
          {
            minHeight: h,
            borderRadius: radius,
            backgroundColor: col.bg,
            borderColor: col.border ?? 'transparent',
            borderWidth: col.border ? 1.5 : 0,
            opacity: pressed && enabled && !busy ? 0.88 : 1,
          },
        ]}
      >
        {busy ? (
          <ActivityIndicator
            testID={testID ? `${testID}-busy` : undefined}
            accessibilityLabel={label}
            size={24}
            color={col.fg}
          />
        ) : (
          <View style={styles.row}>
            {icon ? <DvIcon name={icon} size={iconSize} color={col.fg} /> : null}
            <Text style={[styles.label, { color: col.fg, fontSize, lineHeight: fontSize * 1.3 }]}>
              {label}
            </Text>
          </View>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  label: { fontFamily: DvFonts.titleSemi, textAlign: 'center', flexShrink: 1 },
});
