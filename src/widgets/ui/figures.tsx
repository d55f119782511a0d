import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Fmt } from '@/core/format';
import { DvFonts, Motion, shadows, useDv, useReducedMotion, type Tone } from '@/core/theme';
import { tween } from '@/widgets/motion';

import { DvIcon, type IconName } from './DvIcon';
import { useLargeText } from './textScale';

/** One small figure of a trip card: an icon, a value and its label. */
export interface StatCellData {
  icon: IconName;
  value: string;
  label: string;
}

export function StatCell({ icon, value, label }: StatCellData) {
  const c = useDv();
  return (
    <View style={styles.cell} accessible accessibilityLabel={`${label} ${value}`}>
      <View style={styles.cellTop}>
        <DvIcon name={icon} size={16} color={c.muted} />
        <Text style={[styles.cellValue, { color: c.ink }]}>{value}</Text>
      </View>
      <Text style={[styles.cellLabel, { color: c.muted }]}>{label}</Text>
    </View>
  );
}

/** A row of small figures (stops, done, left) separated by thin lines. */
export function StatStrip({
  cells,
  style,
}: {
  cells: readonly StatCellData[];
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  // Large text: the figures one under the other, each label whole.
  const column = useLargeText();
  return (
    <View
      style={[
        styles.strip,
        column ? styles.stripColumn : null,
        { backgroundColor: c.surfaceTint },
        style,
      ]}
    >
      {cells.map((cell, i) => (
        <View
          key={i}
          style={[
            styles.stripItem,
            i > 0 &&
              (column
                ? { borderTopColor: c.line, borderTopWidth: 1, paddingTop: 8 }
                : { borderLeftColor: c.line, borderLeftWidth: 1 }),
          ]}
        >
          <StatCell {...cell} />
        </View>
      ))}
    </View>
  );
}

/** A money plate with a payments icon. */
export function CashPlate({
  label,
  amount,
  large = false,
  testID,
  style,
}: {
  label: string;
  amount: string;
  large?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  // With large text the amount takes the plate's whole width, under its picture.
  const column = useLargeText();
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`${label} ${amount}`}
      style={[
        styles.plate,
        column ? styles.plateColumn : null,
        { backgroundColor: c.tone.gold.bg, padding: large ? 16 : 12 },
        style,
      ]}
    >
      <View
        style={[
          styles.plateIcon,
          { backgroundColor: c.gold, width: large ? 44 : 36, height: large ? 44 : 36 },
        ]}
      >
        <DvIcon name="payments" size={large ? 22 : 18} color={c.onGold} />
      </View>
      <View style={styles.plateText}>
        <Text style={[styles.plateLabel, { color: c.tone.gold.fg }]}>{label}</Text>
        <Text
          // Browsers cannot shrink text to fit: there a long amount wraps instead of being cut.
          style={[styles.plateAmount, { color: c.ink, fontSize: large ? 24 : 18 }]}
        >
          {amount}
        </Text>
      </View>
    </View>
  );
}

/**
 * Counts from 0 up to `value` over 600 ms (standard easing), showing `format` of the running
 * value or the rounded value in whole-number format. Under reduced motion it shows the end
 * value at once. The end value is always shown exactly as `format(value)`.
 */
export function CountUp({
  value,
  format,
  style,
  testID,
}: {
  value: number;
  format?: (v: number, done: boolean) => string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const reduced = useReducedMotion();
  const target = Number.isFinite(value) ? value : 0;
  const anim = useState(() => new Animated.Value(0))[0];
  const [shown, setShown] = useState(reduced ? target : 0);
  // The value the count last finished at; the end value is shown exactly, not as a tween step.
  const [doneAt, setDoneAt] = useState<number | null>(reduced ? target : null);
  const done = doneAt === target;

  useEffect(() => {
    const id = anim.addListener(({ value: v }) => setShown(v));
    const run = tween(anim, target, Motion.d(reduced, 600), { easing: Motion.standard }, () =>
      setDoneAt(target),
    );
    return () => {
      run?.stop();
      anim.removeListener(id);
    };
  }, [anim, target, reduced]);

  const text = format
    ? format(done ? target : shown, done)
    : Fmt.count(Math.round(done ? target : shown));
  return (
    <Text
      testID={testID}
      style={style}
      accessibilityLabel={format ? format(target, true) : Fmt.count(Math.round(target))}
    >
      {text}
    </Text>
  );
}

/** A dashboard figure tile: a tone icon, the value (24 pt) and a label of two lines at most. */
export function KpiTile({
  icon,
  tone,
  value,
  countTo,
  format,
  label,
  onPress,
  testID,
  style,
}: {
  icon: IconName;
  tone: Tone;
  /** The figure as text or a view; ignored when `countTo` is given. */
  value?: ReactNode;
  /** Counts the figure up from 0 to this number (see `CountUp`). */
  countTo?: number;
  format?: (v: number, done: boolean) => string;
  label: string;
  onPress?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const body = (
    <>
      <View style={[styles.kpiIcon, { backgroundColor: tone.bg }]}>
        <DvIcon name={icon} size={20} color={tone.fg} />
      </View>
      <View style={styles.kpiValue}>
        {countTo != null ? (
          <CountUp
            testID={testID ? `${testID}-value` : undefined}
            value={countTo}
            format={format}
            style={[styles.kpiValueText, { color: c.ink }]}
          />
        ) : typeof value === 'string' || typeof value === 'number' ? (
          <Text style={[styles.kpiValueText, { color: c.ink }]}>{value}</Text>
        ) : (
          value
        )}
      </View>
      <Text style={[styles.kpiLabel, { color: c.muted }]}>{label}</Text>
    </>
  );
  const surface: ViewStyle = {
    backgroundColor: c.surface,
    boxShadow: shadows(c).card,
    borderWidth: c.dark ? 1 : 0,
    borderColor: c.line,
  };
  if (onPress) {
    return (
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        style={({ pressed }) => [styles.kpi, surface, { opacity: pressed ? 0.9 : 1 }, style]}
      >
        {body}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={[styles.kpi, surface, style]}>
      {body}
    </View>
  );
}

/** The value text style of a `KpiTile`, for a `CountUp` passed as its value. */
export const kpiValueStyle = {
  fontFamily: DvFonts.titleBold,
  fontSize: 24,
  lineHeight: 30,
} as const;

/** Clamps a fraction to 0–1; not-a-number counts as 0. */
export function clampFraction(f: number): number {
  if (!Number.isFinite(f)) return f === Infinity ? 1 : 0;
  return Math.max(0, Math.min(1, f));
}

/**
 * A rounded progress bar whose fill animates to the fraction in 600 ms; accessibility services
 * read the rounded percentage.
 */
export function ProgressTrack({
  fraction,
  color,
  height = 8,
  trackColor,
  testID,
  style,
}: {
  fraction: number;
  color?: string;
  height?: number;
  trackColor?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  const f = clampFraction(fraction);
  const [width, setWidth] = useState(0);
  const fill = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const anim = tween(fill, f, Motion.d(reduced, 600), { easing: Motion.standard });
    return () => anim?.stop();
  }, [f, reduced, fill]);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const pct = Math.round(f * 100);
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${pct}%`}
      accessibilityValue={{ min: 0, max: 100, now: pct, text: `${pct}%` }}
      style={[
        styles.track,
        { height, borderRadius: height / 2, backgroundColor: trackColor ?? c.surfaceSunk },
        style,
      ]}
    >
      <Animated.View
        testID={testID ? `${testID}-fill` : undefined}
        style={{
          height,
          borderRadius: height / 2,
          backgroundColor: color ?? c.brand,
          width: fill.interpolate({ inputRange: [0, 1], outputRange: [0, width] }),
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { gap: 2 },
  cellTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cellValue: {
    fontFamily: DvFonts.titleBold,
    fontSize: 18,
    lineHeight: 24,
    fontVariant: ['tabular-nums'],
  },
  cellLabel: { fontFamily: DvFonts.body, fontSize: 12, lineHeight: 16 },
  strip: { flexDirection: 'row', borderRadius: 16, paddingVertical: 10 },
  stripColumn: { flexDirection: 'column', gap: 8 },
  stripItem: { flex: 1, paddingHorizontal: 12 },
  plate: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 18 },
  plateColumn: { flexDirection: 'column', alignItems: 'stretch' },
  plateIcon: { borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  plateText: { flex: 1 },
  plateLabel: { fontFamily: DvFonts.bodyMedium, fontSize: 13, lineHeight: 18 },
  plateAmount: { fontFamily: DvFonts.titleBold, fontVariant: ['tabular-nums'] },
  kpi: { borderRadius: 22, padding: 14, gap: 8, minHeight: 120 },
  kpiIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  kpiValue: { minHeight: 30, justifyContent: 'center' },
  kpiValueText: kpiValueStyle,
  kpiLabel: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 17 },
  track: { overflow: 'hidden', width: '100%' },
});
