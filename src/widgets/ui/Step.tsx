/*
 * Draws a card whose circle follows `done` in two ways. The number or check swaps at once on
 * render, while the circle's colour runs through an animated value that an effect drives between 0
 * (open) and 1 (done). The caller decides when a step is done; the card only shows it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { DvFonts, Motion, useDv, useReducedMotion } from '@/core/theme';
import { tween } from '@/widgets/motion';

import { DvIcon } from './DvIcon';
import { useLargeText } from './textScale';

/**
 * A numbered step card: a 28 circle with the number (a check on green once done), the title, an
 * optional trailing view, and the body below.
 */
export function Step({
  n,
  title,
  done,
  trailing,
  children,
  testID,
}: {
  n: number;
  title: string;
  done: boolean;
  trailing?: ReactNode;
  children?: ReactNode;
  /**
   * Also the base of the circle's own id, which carries the state: `pay` gives `pay-open`, then
   * `pay-done`.
   */
  testID?: string;
}) {
  const c = useDv();
  const large = useLargeText();
  const reduced = useReducedMotion();
  // Made once and started at the value matching the first `done`, so a step mounted as done is
  // green from the start instead of fading in.
  const on = useState(() => new Animated.Value(done ? 1 : 0))[0];
  useEffect(() => {
    const anim = tween(on, done ? 1 : 0, Motion.d(reduced, 200));
    // Stops a fade still running when `done` flips or the card unmounts, so an old fade does not
    // pull against the new one.
    return () => anim?.stop();
  }, [done, reduced, on]);
  // The circle's colour at 0; values between 0 and 1 blend it with the success green.
  const idle = c.dark ? c.surfaceSunk : c.brandSoft;
  return (
    <View
      testID={testID}
      style={[styles.step, { backgroundColor: c.surface, borderColor: c.line }]}
    >
      <View style={styles.stepHead}>
        <Animated.View
          testID={testID ? `${testID}-${done ? 'done' : 'open'}` : undefined}
          style={[
            styles.stepDot,
            {
              backgroundColor: on.interpolate({
                inputRange: [0, 1],
                outputRange: [idle, c.success],
              }),
            },
          ]}
        >
          {done ? (
            <DvIcon name="check" size={16} color={c.white} />
          ) : (
            <Text style={[styles.stepNo, { color: c.dark ? c.brandInk : c.brand }]}>{n}</Text>
          )}
        </Animated.View>
        <Text style={[styles.stepTitle, { color: c.ink }]}>{title}</Text>
        {trailing ? <View style={large ? styles.trailingBelow : null}>{trailing}</View> : null}
      </View>
      <View style={styles.stepBody}>{children}</View>
    </View>
  );
}

/**
 * The head has to wrap: that is what lets the full-width `trailingBelow` drop under the circle and
 * the title.
 */
const styles = StyleSheet.create({
  step: { borderRadius: 22, borderWidth: 1, padding: 16, gap: 12 },
  stepHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  // Large text: the trailing view on a line of its own, at the right, leaving the title room.
  trailingBelow: { width: '100%', alignItems: 'flex-end' },
  stepDot: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNo: { fontFamily: DvFonts.titleBold, fontSize: 14 },
  stepTitle: { flex: 1, fontFamily: DvFonts.titleSemi, fontSize: 16, lineHeight: 21 },
  stepBody: {},
});
