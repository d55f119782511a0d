import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { Motion, useReducedMotion } from '@/core/theme';

import { tween } from './tween';

/**
 * Shows its child after `delay` ms, fading in over `duration` ms. Under reduced motion the
 * fade is skipped, but the delay stays: it exists so fast loads never flash placeholders,
 * which is about flicker rather than motion.
 */
export function FadeIn({
  delay = 0,
  duration = 250,
  children,
  style,
  testID,
}: {
  delay?: number;
  duration?: number;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const reduced = useReducedMotion();
  const opacity = useState(() => new Animated.Value(delay <= 0 && reduced ? 1 : 0))[0];
  useEffect(() => {
    const anim = tween(opacity, 1, Motion.d(reduced, duration), { delay, easing: Motion.standard });
    return () => anim?.stop();
  }, [opacity, reduced, duration, delay]);
  return (
    <Animated.View testID={testID} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}
