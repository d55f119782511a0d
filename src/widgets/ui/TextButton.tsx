import { Pressable, StyleSheet, Text } from 'react-native';

import { DvFonts } from '@/core/ui';

import { DvIcon, type IconName } from './DvIcon';

/**
 * A plain text button: a secondary action under a sheet's or a page's main button. Without
 * `onPress` it is shown in `color` as a disabled button.
 */
export function TextButton({
  label,
  onPress,
  color,
  icon,
  testID,
}: {
  label: string;
  onPress?: () => void;
  color: string;
  icon?: IconName;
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
      hitSlop={6}
      style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.7 : 1 }]}
    >
      {icon ? <DvIcon name={icon} size={17} color={color} /> : null}
      <Text style={[styles.textButtonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 10,
  },
  textButtonLabel: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
});
