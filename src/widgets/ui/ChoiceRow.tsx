import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { DvFonts, useDv } from '@/core/theme';

import { chosenState } from './a11y';
import { DvIcon, type IconName } from './DvIcon';

/**
 * One choice of a list where a single entry is picked (a lorry, a driver, a day). A picked row
 * has the brand border, a soft brand fill and a check, and is announced as a selected button.
 */
export function ChoiceRow({
  title,
  subtitle,
  icon,
  selected,
  onPress,
  testID,
  style,
}: {
  title: string;
  subtitle?: string | null;
  icon?: IconName;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const brand = c.dark ? c.brandInk : c.brand;
  const border = selected ? 2 : 1;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      {...chosenState(selected)}
      style={({ pressed }) => [
        styles.choice,
        {
          borderColor: selected ? brand : c.line,
          borderWidth: border,
          // The thicker border of a picked row must not nudge its content.
          paddingHorizontal: 15 - border,
          paddingVertical: 11 - border,
          backgroundColor: selected ? c.tone.brand.bg : c.surface,
          opacity: pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      {icon ? (
        <View
          style={[styles.choiceIcon, { backgroundColor: selected ? c.surface : c.surfaceTint }]}
        >
          <DvIcon name={icon} size={19} color={selected ? brand : c.muted} />
        </View>
      ) : null}
      <View style={styles.choiceText}>
        <Text style={[styles.choiceTitle, { color: c.ink }]}>{title}</Text>
        {subtitle ? <Text style={[styles.choiceSub, { color: c.muted }]}>{subtitle}</Text> : null}
      </View>
      {selected ? (
        <View
          testID={testID ? `${testID}-check` : undefined}
          style={[styles.check, { backgroundColor: brand }]}
        >
          <DvIcon name="check" size={14} color={c.white} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The text column takes the free width and may shrink below its content (minWidth 0), so a long
 * title is cut instead of pushing the check out. With a subtitle the lines need 21 + 18 plus 22 of
 * inset, 61 in all, so the row outgrows its minimum of 56.
 */
const styles = StyleSheet.create({
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: 16,
  },
  choiceIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceText: { flex: 1, minWidth: 0 },
  choiceTitle: { fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 21 },
  choiceSub: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
