/*
 * Lays the labels out in equal segments and turns `selected` into the horizontal offset of an
 * animated pill drawn behind them. The track's layout gives the room for each segment, unseen
 * copies of the labels give the room they need, and the two together pick the row or the column.
 * The choice belongs to the caller: a tap reports an index, and the pill moves once `selected`
 * changes.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DvFonts, Motion, shadows, useDv, useReducedMotion } from '@/core/theme';
import { tween } from '@/widgets/motion';

import { useTextWidths } from './TextWidths';

/**
 * Used by the segment width, the pill's insets and the segments' negative margin, which must agree
 * for the pill to line up.
 */
const pad = 4;
/** Room on each side of a label in its segment. */
const LABEL_PAD = 6;

/**
 * A segmented control; the selection pill slides to the chosen segment in 200 ms. When a label
 * cannot fit its segment whole (large text, a narrow phone), the choices stand one under the
 * other instead, the chosen one on the pill.
 */
export function Segmented({
  labels,
  selected,
  onChange,
  style,
  testID,
}: {
  labels: readonly string[];
  selected: number;
  onChange: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  const [width, setWidth] = useState(0);
  // At least 1, so an empty list neither divides by zero nor clamps to index -1.
  const n = Math.max(1, labels.length);
  // A track 308 wide with 3 labels gives (308 - 8) / 3 = 100. It stays 0 until the first layout,
  // which holds back the pill, the stacking and the slide.
  const segment = width > 0 ? (width - pad * 2) / n : 0;
  const x = useState(() => new Animated.Value(0))[0];
  const placed = useRef(false);
  // Measured in the font of the chosen label, so moving the selection does not change which layout
  // fits.
  const measured = useTextWidths(labels, [styles.label, { fontFamily: DvFonts.titleSemi }]);
  // A label not measured yet counts as fitting. In segments of 100, one that is 90 wide needs 90 +
  // 12 = 102, so all of them stack.
  const stacked =
    segment > 0 && measured.widths.some((w) => w !== undefined && w + LABEL_PAD * 2 > segment);

  useEffect(() => {
    if (segment <= 0) return;
    // An index out of range is clamped for the pill only: with 3 segments of 100, index 5 puts it
    // at 200, though no label is then drawn as chosen.
    const to = Math.max(0, Math.min(n - 1, selected)) * segment;
    // The first placement after layout is not a move.
    const anim = tween(x, to, placed.current ? Motion.d(reduced, 200) : 0, {
      easing: Motion.standard,
    });
    // Set after the tween has read it, so just the first placement gets a duration of 0.
    placed.current = true;
    return () => anim?.stop();
  }, [selected, segment, n, reduced, x]);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      accessibilityRole="tablist"
      style={[
        styles.track,
        stacked ? styles.trackStacked : null,
        { backgroundColor: c.surfaceTint },
        style,
      ]}
    >
      {measured.measure}
      {segment > 0 && !stacked ? (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.pill,
            {
              width: segment,
              backgroundColor: c.dark ? c.surfaceSunk : c.surface,
              boxShadow: shadows(c).card,
              transform: [{ translateX: x }],
            },
          ]}
        />
      ) : null}
      {labels.map((label, i) => {
        const on = i === selected;
        return (
          <Pressable
            key={i}
            testID={`seg-${i}`}
            onPress={() => {
              // A tap on the segment already chosen is not reported.
              if (i !== selected) onChange(i);
            }}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={on}
            style={[
              styles.segment,
              stacked
                ? [
                    styles.segmentStacked,
                    on
                      ? {
                          backgroundColor: c.dark ? c.surfaceSunk : c.surface,
                          boxShadow: shadows(c).card,
                        }
                      : null,
                  ]
                : null,
            ]}
          >
            <Text
              style={[
                styles.label,
                {
                  color: on ? c.ink : c.muted,
                  fontFamily: on ? DvFonts.titleSemi : DvFonts.titleRegular,
                },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderRadius: 16, padding: pad, minHeight: 44 },
  trackStacked: { flexDirection: 'column', gap: 2 },
  pill: { position: 'absolute', top: pad, bottom: pad, left: pad, borderRadius: 12 },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    // 44 high to the finger; the negative margin lets it reach over the track's padding, so the
    // drawn pill stays 36 high.
    minHeight: 44,
    marginVertical: -pad,
  },
  segmentStacked: { flex: 0, marginVertical: 0, borderRadius: 12, paddingVertical: 8 },
  label: { fontSize: 14, textAlign: 'center' },
});
