import { useEffect, useState } from 'react';
import { Animated, type EasingFunction } from 'react-native';

import { Motion, useReducedMotion } from '@/core/theme';

export interface TweenOptions {
  easing?: EasingFunction;
  delay?: number;
  /** Drive on the native side; only for opacity and transforms. */
  native?: boolean;
}

/**
 * Animates `value` to `to` over `ms`. A zero duration (reduced motion) with no delay sets the
 * value at once instead of scheduling a frame, so the end state is there in the same render.
 * Returns the running animation, or null when it completed at once.
 */
export function tween(
  value: Animated.Value,
  to: number,
  ms: number,
  { easing = Motion.standard, delay = 0, native = false }: TweenOptions = {},
  onEnd?: () => void,
): Animated.CompositeAnimation | null {
  if (ms <= 0 && delay <= 0) {
    value.stopAnimation();
    value.setValue(to);
    onEnd?.();
    return null;
  }
  const anim = Animated.timing(value, {
    toValue: to,
    duration: Math.max(0, ms),
    delay,
    easing,
    useNativeDriver: native,
  });
  anim.start(({ finished }) => {
    if (finished) onEnd?.();
  });
  return anim;
}

/**
 * An animated number that follows `target`: it starts at `from` (the target itself when absent)
 * and moves to every new target over `ms`, or jumps there under reduced motion.
 */
export function useTween(
  target: number,
  ms: number,
  opts: TweenOptions & { from?: number } = {},
): Animated.Value {
  const reduced = useReducedMotion();
  const value = useState(() => new Animated.Value(opts.from ?? target))[0];
  const { easing, delay, native } = opts;
  useEffect(() => {
    const anim = tween(value, target, Motion.d(reduced, ms), {
      easing,
      delay: reduced ? 0 : delay,
      native,
    });
    return () => anim?.stop();
  }, [value, target, ms, reduced, easing, delay, native]);
  return value;
}
