import { Pressable, StyleSheet, Text } from 'react-native';

import { DvFonts } from '@/core/theme';

import { DvIcon, type IconName } from './DvIcon';

/**
 * A plain text button. By default a secondary action under a sheet's or a page's main button;
 * `inline` sits it inside a row or a card (narrower padding, a wider hit slop, so it stays easy
 * to tap beside the row's text). Without `onPress` it is shown in `color` as a disabled button.
 */
export function TextButton({
  label,
  onPress,
  color,
  icon,
  inline = false,
  testID,
}: {
  label: string;
  onPress?: () => void;
  color: string;
  icon?: IconName;
  inline?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!onPress}
      hitSlop={inline ? 8 : 6}
      style={({ pressed }) => [
        inline ? styles.inline : styles.block,
        { opacity: pressed ? 0.7 : 1 },
      ]}
    >
      {icon ? <DvIcon name={icon} size={17} color={color} /> : null}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 10,
  },
  inline: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 6 },
  label: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
});
