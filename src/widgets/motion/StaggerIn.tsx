import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { Motion, useReducedMotion } from '@/core/theme';

import { tween } from './tween';

/**
 * Entrance of a list item: it fades in and rises from 6 % of its height over 250 ms, starting
 * 30 ms × index after it appears. Items from index 8 on, and every item under reduced motion,
 * appear at once, so long lists never wait on their tail.
 */
export function StaggerIn({
  index,
  children,
  style,
  testID,
}: {
  index: number;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const reduced = useReducedMotion();
  const immediate = reduced || index >= 8 || index < 0;
  const progress = useState(() => new Animated.Value(immediate ? 1 : 0))[0];
  const [height, setHeight] = useState(0);

  useEffect(() => {
    const anim = tween(progress, 1, immediate ? 0 : 250, {
      easing: Motion.standard,
      delay: immediate ? 0 : 30 * index,
    });
    return () => anim?.stop();
    // Runs once per mount: an entrance plays when the item appears, not when it re-renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Reduced motion switched on mid-way: finish the entrance now.
    if (immediate) tween(progress, 1, 0);
  }, [immediate, progress]);

  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.06, 0] });
  return (
    <Animated.View
      testID={testID}
      onLayout={onLayout}
      style={[style, { opacity: progress, transform: [{ translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}
