/*
 * Draws a tappable label in the caller's colour, dimmed to 70% while pressed; the label doubles as
 * the accessible name.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { DvFonts } from '@/core/ui';

/** A text button inside a row or card. */
export function TextAction({
  label,
  color,
  onPress,
  testID,
}: {
  label: string;
  color: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.button, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * With the `hitSlop` of 8 above and below, the 44 minimum gives a touch height of at least 60.
 */
const styles = StyleSheet.create({
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 6 },
  text: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
});
