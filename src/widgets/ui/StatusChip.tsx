import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { dataKey, useT } from '@/core/i18n';
import { DvFonts, stopTone, tripTone, useDv, type Tone } from '@/core/theme';

/** A pill in the tone's background with a dot and the label in its foreground. */
export function StatusChip({
  label,
  tone,
  small = false,
  testID,
  style,
}: {
  label: string;
  tone: Tone;
  small?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const size = small ? 12 : 13;
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={label}
      style={[
        styles.chip,
        {
          backgroundColor: tone.bg,
          borderColor: tone.border ?? 'transparent',
          borderWidth: tone.border ? 1 : 0,
          paddingVertical: small ? 3 : 5,
          paddingHorizontal: small ? 9 : 11,
        },
        style,
      ]}
    >
      <View style={[styles.dot, { backgroundColor: tone.fg }]} />
      <Text style={[styles.label, { color: tone.fg, fontSize: size, lineHeight: size * 1.35 }]}>
        {label}
      </Text>
    </View>
  );
}

/** A trip's status as a small chip: its catalogue text and the trip tone. */
export function TripStatusChip({
  status,
  testID,
  style,
}: {
  status: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const t = useT();
  return (
    <StatusChip
      small
      label={t(dataKey(`status.${status}`))}
      tone={tripTone(c, status)}
      testID={testID}
      style={style}
    />
  );
}

/** A stop's status as a chip: its catalogue text and the stop tone. */
export function StopStatusChip({
  status,
  small = false,
  testID,
}: {
  status: string;
  small?: boolean;
  testID?: string;
}) {
  const c = useDv();
  const t = useT();
  return (
    <StatusChip
      small={small}
      label={t(dataKey(`stop.${status}`))}
      tone={stopTone(c, status)}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    // Never wider than where it sits: a long status wraps inside the chip.
    maxWidth: '100%',
    alignSelf: 'flex-start',
    gap: 6,
    borderRadius: 999,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontFamily: DvFonts.bodySemi, flexShrink: 1 },
});
