import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Motion, useReducedMotion } from '@/core/theme';

import { tween } from './tween';

interface Shown {
  tab: number;
  previous: number | null;
  direction: number;
}

/**
 * The shells' tab content: a switch cross-fades over 240 ms while the incoming tab slides in by
 * 28/390 of the width from the side it is travelling from and the outgoing one slides the other
 * way. Under reduced motion the content is replaced at once. Only the shown tab stays mounted.
 */
export function TabSwitcher({
  index,
  direction,
  renderTab,
  style,
  testID,
}: {
  index: number;
  /** +1 when the new tab is further right, −1 when further left. */
  direction: number;
  renderTab: (index: number) => ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const reduced = useReducedMotion();
  const [shown, setShown] = useState<Shown>({ tab: index, previous: null, direction });
  const [width, setWidth] = useState(0);
  const progress = useState(() => new Animated.Value(1))[0];

  if (shown.tab !== index) {
    // A new tab: remember the old one for the cross-fade (not under reduced motion).
    setShown({ tab: index, previous: reduced ? null : shown.tab, direction });
  }

  useEffect(() => {
    if (shown.previous === null) {
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    const anim = tween(progress, 1, Motion.d(reduced, 240), { easing: Motion.standard }, () =>
      setShown((s) => (s.previous === null ? s : { ...s, previous: null })),
    );
    return () => anim?.stop();
  }, [shown.tab, shown.previous, reduced, progress]);

  const offset = (width * 28) / 390;
  const dir = shown.direction >= 0 ? 1 : -1;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View style={[styles.fill, style]} onLayout={onLayout} testID={testID}>
      {shown.previous !== null ? (
        <Animated.View
          key={`tab-${shown.previous}`}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            StyleSheet.absoluteFill,
            {
              opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
              transform: [
                {
                  translateX: progress.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, -dir * offset],
                  }),
                },
              ],
            },
          ]}
        >
          {renderTab(shown.previous)}
        </Animated.View>
      ) : null}
      <Animated.View
        key={`tab-${shown.tab}`}
        style={[
          StyleSheet.absoluteFill,
          {
            opacity: progress,
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [dir * offset, 0],
                }),
              },
            ],
          },
        ]}
      >
        {renderTab(shown.tab)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
