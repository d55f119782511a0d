/*
 * Draws a tappable choice that keeps no state of its own. A tap only calls `onPress`; the fill,
 * border, text colour and announced state change when the caller passes a new `selected`.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { DvFonts, useDv } from '@/core/theme';

import { chosenState } from './a11y';

/** A rounded choice among a few (a payment mode, a reason): filled with the brand when chosen. */
export function Pill({
  label,
  selected,
  onPress,
  testID,
  style,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  /**
   * Applied last in the style list, so it wins over the pill's own colours, border and pressed
   * opacity.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...chosenState(selected)}
      style={({ pressed }) => [
        styles.pill,
        {
          backgroundColor: selected ? c.brand : c.surface,
          borderColor: selected ? c.brand : c.lineStrong,
          opacity: pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <Text style={[styles.pillText, { color: selected ? c.white : c.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius is half the minimum height, which gives a one-line pill fully round ends; a wrapped
 * label makes it taller.
 */
const styles = StyleSheet.create({
  pill: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    paddingHorizontal: 18,
    paddingVertical: 6,
    maxWidth: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontFamily: DvFonts.titleSemi, fontSize: 14.5, textAlign: 'center' },
});
