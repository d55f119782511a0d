/*
 * Draws stateless figure tiles from their props: one takes its colours from the caller's tone, the
 * other from the current theme, and both share the same box and label styles.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Fmt } from '@/core/format';
import { useDv, DvFonts, type Tone } from '@/core/theme';

import { DvIcon, type IconName } from './DvIcon';

/** A tinted tile with an icon, a count in large figures and its label. */
export function CountTile({
  tone,
  icon,
  count,
  label,
  testID,
}: {
  tone: Tone;
  icon: IconName;
  /**
   * Passed raw, since `Fmt.count` formats it here; `InfoTile` shows its `value` string as given.
   */
  count: number;
  label: string;
  testID?: string;
}) {
  // `accessible` joins the figure and label into one screen reader stop, so neither is read alone.
  return (
    <View testID={testID} accessible style={[styles.tile, { backgroundColor: tone.bg }]}>
      <DvIcon name={icon} size={22} color={tone.fg} />
      <Text style={[styles.tileCount, { color: tone.fg }]}>{Fmt.count(count)}</Text>
      <Text style={[styles.tileLabel, { color: tone.fg }]}>{label}</Text>
    </View>
  );
}

/** A tile with an icon, a value and its label. */
export function InfoTile({
  icon,
  value,
  label,
  testID,
}: {
  icon: IconName;
  value: string;
  label: string;
  testID?: string;
}) {
  const c = useDv();
  return (
    <View
      testID={testID}
      accessible
      style={[styles.tile, { backgroundColor: c.surface, borderColor: c.line, borderWidth: 1 }]}
    >
      <DvIcon name={icon} size={20} color={c.muted} />
      <Text style={[styles.infoValue, { color: c.ink }]}>{value}</Text>
      <Text style={[styles.tileLabel, { color: c.muted }]}>{label}</Text>
    </View>
  );
}

/**
 * `flex: 1` lets tiles side by side in a row share its width equally. `InfoTile` adds a 1-wide
 * border to the padding of 14, so its content sits 15 in.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, borderRadius: 20, padding: 14, gap: 4 },
  tileCount: {
    fontFamily: DvFonts.titleBold,
    fontSize: 28,
    lineHeight: 34,
    fontVariant: ['tabular-nums'],
  },
  tileLabel: { fontFamily: DvFonts.bodyMedium, fontSize: 13, lineHeight: 17 },
  infoValue: { fontFamily: DvFonts.titleBold, fontSize: 18, lineHeight: 24 },
});
