/*
 * Draws a row of day bars under a title and a total, for either cash or deliveries. One flag picks
 * the figure, and the resulting array feeds the total, the bar heights and the spoken labels, so
 * all three describe the same numbers. Heights are worked out for the whole row at once, then each
 * bar animates to its own. Points, values and heights are matched by index, so their order must
 * stay the same.
 */
import { Animated, StyleSheet, Text, View } from 'react-native';

import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, Motion, useDv } from '@/core/theme';
import type { DayPoint } from '@/data/models/manager';
import { useTween } from '@/widgets/motion';
import { DvCard } from '@/widgets/ui';

import { barHeights } from './weekBars';

/** Seven days of deliveries or cash as bars; the last day (today) stands out in teal. */
export function WeekChart({
  points,
  cash,
  title,
  testID,
}: {
  points: readonly DayPoint[];
  cash: boolean;
  title: string;
  testID?: string;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const values = points.map((p) => (cash ? p.cash : p.deliveries));
  // Starting from 0 gives an empty list a total of 0; `reduce` without a start value would throw
  // there.
  const total = values.reduce((s, v) => s + v, 0);
  const heights = barHeights(values);
  // The highlight goes by position, not by date, so the points must come oldest first with today
  // at the end. Seven points give 6; an empty list gives -1, which matches no bar.
  const last = points.length - 1;
  return (
    <DvCard testID={testID}>
      <View style={styles.head}>
        <Text numberOfLines={1} style={[styles.title, { color: c.ink }]}>
          {title}
        </Text>
        <Text
          testID={testID ? `${testID}-total` : undefined}
          style={[styles.total, { color: c.muted }]}
        >
          {t('mgr.total', { n: cash ? Fmt.rmShort(total) : Fmt.count(total) })}
        </Text>
      </View>
      <View style={styles.bars}>
        {points.map((p, i) => {
          // The short name is what stands under the bar, and it also steps in for the spoken label
          // when the full name comes back empty.
          const day = Fmt.weekdayYmd(p.date, lang, 'short');
          const value = values[i];
          // Read aloud with the day in full and its unit: "Ahad: 7 hantaran".
          const d = Fmt.weekdayYmd(p.date, lang) || day;
          // The spoken amount uses `Fmt.rm`, while the total in the header uses `Fmt.rmShort`.
          // Deliveries are rounded so that a whole number is read out.
          const spoken = cash
            ? t('mgr.barCash', { d, rm: Fmt.rm(value) })
            : t('mgr.barDeliveries', { d, n: Math.round(value) });
          // Keyed by position, so when new figures arrive each column keeps its `Bar` mounted
          // instead of building a new one.
          return (
            <View key={i} style={styles.col}>
              <View style={styles.area}>
                <Bar
                  testID={testID ? `${testID}-bar-${i}` : undefined}
                  height={heights[i]}
                  color={i === last ? '#0F766E' : c.brandSoft}
                  label={spoken}
                />
              </View>
              {/* The bar is read with the day in full; its short name is for the eye. */}
              <Text
                aria-hidden
                importantForAccessibility="no"
                allowFontScaling={false}
                numberOfLines={1}
                style={[
                  styles.day,
                  i === last
                    ? { color: c.dark ? c.brandInk : c.brand, fontFamily: DvFonts.titleBold }
                    : { color: c.muted },
                ]}
              >
                {day}
              </Text>
            </View>
          );
        })}
      </View>
    </DvCard>
  );
}

/**
 * A coloured view holds no text, so the label is the only thing a screen reader can take from it;
 * the day name below is hidden from it to avoid saying the day twice.
 */
function Bar({
  height,
  color,
  label,
  testID,
}: {
  height: number;
  color: string;
  label: string;
  testID?: string;
}) {
  // The tween begins at a height of 4 rather than 0, so a sliver of the bar is visible from the
  // start.
  const h = useTween(height, 600, { from: 4, easing: Motion.standard });
  return (
    <Animated.View
      testID={testID}
      accessible
      role="img"
      accessibilityLabel={label}
      style={[styles.bar, { height: h, backgroundColor: color }]}
    />
  );
}

/**
 * `area` has a fixed height and aligns to its end, which makes the bars grow upwards from a common
 * base line. A bar takes 72% of its column up to 34: a column 40 wide gives 28.8, one 60 wide
 * would give 43.2 and is capped.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginBottom: 12 },
  title: { flex: 1, fontFamily: DvFonts.titleBold, fontSize: 16, lineHeight: 22 },
  total: { fontFamily: DvFonts.titleSemi, fontSize: 13 },
  bars: { flexDirection: 'row', gap: 8 },
  col: { flex: 1, alignItems: 'center', gap: 6 },
  area: { height: 116, width: '100%', justifyContent: 'flex-end', alignItems: 'center' },
  bar: { width: '72%', maxWidth: 34, borderRadius: 8 },
  day: { fontFamily: DvFonts.bodyMedium, fontSize: 12 },
});
