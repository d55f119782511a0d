import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fmt } from '@/core/format';
import { I18n, useLang, useT, type Lang, type TFunction } from '@/core/i18n';
import { DvFonts, useDv, withAlpha } from '@/core/theme';
import { Stop, StopStatus } from '@/data/models/trip';
import { DvIcon, StopStatusChip, useLargeText } from '@/widgets/ui';

// A trip's stop as a row, shown by the driver's Today and the manager's trip page: plain props,
// nothing read from the container.

/** More than this much money is due or collected; below it counts as nothing (rounding dust). */
export const MONEY_EPS = 0.004;

/**
 * A stop's round badge: a check on green when delivered, a cross when failed, a redo arrow when
 * skipped, else its number (on amber for the stop being worked on, outlined for the others).
 */
export function StopBadge({
  stop,
  current = false,
  size = 36,
}: {
  stop: Stop;
  current?: boolean;
  size?: number;
}) {
  const c = useDv();
  const icon = Math.round(size * 0.5);
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (stop.status === StopStatus.done) {
    return (
      <View testID="stop-badge-done" style={[styles.badge, round, { backgroundColor: c.success }]}>
        <DvIcon name="check" size={icon} color={c.white} />
      </View>
    );
  }
  if (stop.status === StopStatus.failed) {
    return (
      <View
        testID="stop-badge-failed"
        style={[styles.badge, round, { backgroundColor: c.tone.failed.bg }]}
      >
        <DvIcon name="close" size={icon} color={c.tone.failed.fg} />
      </View>
    );
  }
  if (stop.status === StopStatus.skipped) {
    return (
      <View
        testID="stop-badge-skipped"
        style={[styles.badge, round, { backgroundColor: c.tone.skipped.bg }]}
      >
        <DvIcon name="redo" size={icon} color={c.tone.skipped.fg} />
      </View>
    );
  }
  return (
    <View
      testID={current ? 'stop-badge-current' : 'stop-badge'}
      style={[
        styles.badge,
        round,
        current
          ? { backgroundColor: c.gold }
          : { borderWidth: 2, borderColor: c.dark ? c.brandInk : c.brand },
      ]}
    >
      <Text
        style={[
          styles.badgeText,
          { color: current ? c.onGold : c.dark ? c.brandInk : c.brand, fontSize: size * 0.4 },
        ]}
      >
        {stop.seq}
      </Text>
    </View>
  );
}

/** The reasons a driver picks from a list; typed notes are shown as they were written. */
const PRESET_REASONS = [
  'drv.reasonShop',
  'drv.reasonNobody',
  'drv.reasonAddress',
  'drv.reasonRefused',
  'drv.reasonLater',
  'drv.reasonNoPin',
  'drv.reasonMeet',
] as const;

/**
 * A stored reason in `lang`: a preset reason is stored in the language it was picked in, so its
 * text in either language (alone, or ahead of a note as "reason. note") is shown in `lang`.
 */
export function reasonIn(reason: string, lang: Lang): string {
  const text = reason.trim();
  for (const key of PRESET_REASONS) {
    for (const said of [I18n.of('ms', key), I18n.of('en', key)]) {
      if (text === said) return I18n.of(lang, key);
      if (text.startsWith(said + '. ')) return I18n.of(lang, key) + text.slice(said.length);
    }
  }
  return reason;
}

/**
 * The second line of a stop row: when it was delivered, why it was closed, or where it is; for a
 * stop another driver closed than the trip's (`driverId`), also who did.
 */
export function stopRowLine(stop: Stop, t: TFunction, lang: Lang, driverId?: string): string {
  const by =
    Stop.isClosed(stop) &&
    stop.closedById !== null &&
    driverId !== undefined &&
    stop.closedById !== driverId
      ? ` · ${t('drv.closedByOther', { name: stop.closedByName ?? '' })}`
      : '';
  if (stop.status === StopStatus.done && Stop.doneAt(stop)) {
    return t('drv.deliveredAt', { t: Fmt.time(Stop.doneAt(stop), lang) }) + by;
  }
  if (Stop.isClosed(stop) && stop.failReason) return reasonIn(stop.failReason, lang) + by;
  if (by !== '') return t('drv.closedByOther', { name: stop.closedByName ?? '' });
  return stop.address && stop.address.trim() !== '' ? stop.address : t('drv.noAddress');
}

/**
 * One stop in a list (key "stop-row-" + id): the badge, the name, a second line, and on the
 * right the status chip of a closed or arrived stop, else the money due or "No cash".
 */
export function StopRow({
  stop,
  current = false,
  driverId,
  note,
  onPress,
  style,
}: {
  stop: Stop;
  current?: boolean;
  /** The trip's driver: a stop another driver closed says who did. */
  driverId?: string;
  /** A line under the row's own (when the lorry was at the stop), or none. */
  note?: string | null;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const showChip = Stop.isClosed(stop) || stop.status === StopStatus.arrived;
  // Large text: the chip or the amount under the name, which keeps the row's width.
  const large = useLargeText();
  const end = showChip ? (
    <StopStatusChip status={stop.status} small />
  ) : stop.amountDue > MONEY_EPS ? (
    <Text style={[styles.rowMoney, { color: c.ink }]}>{Fmt.rm(stop.amountDue)}</Text>
  ) : (
    <Text style={[styles.rowNoCash, { color: c.muted }]}>{t('drv.noCash')}</Text>
  );
  return (
    <Pressable
      testID={`stop-row-${stop.id}`}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.row,
        {
          backgroundColor: current ? withAlpha(c.gold, c.dark ? 0.14 : 0.12) : c.surface,
          borderColor: current ? withAlpha(c.gold, 0.55) : c.line,
          opacity: pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <StopBadge stop={stop} current={current} />
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: c.ink }]}>{stop.name}</Text>
        <Text style={[styles.rowLine, { color: c.muted }]}>
          {stopRowLine(stop, t, lang, driverId)}
        </Text>
        {note ? (
          <Text testID={`stop-row-note-${stop.id}`} style={[styles.rowLine, { color: c.muted }]}>
            {note}
          </Text>
        ) : null}
        {large ? end : null}
      </View>
      {large ? null : end}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontFamily: DvFonts.titleBold },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
  },
  rowText: { flex: 1, gap: 2 },
  rowName: { fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 20 },
  rowLine: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  rowMoney: { fontFamily: DvFonts.titleSemi, fontSize: 14, fontVariant: ['tabular-nums'] },
  rowNoCash: { fontFamily: DvFonts.body, fontSize: 12.5 },
});
