import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Fmt } from '@/core/format';
import { I18n, useLang, useT, type Lang, type TFunction } from '@/core/i18n';
import { DvFonts, Motion, useDv, useReducedMotion, withAlpha, type Tone } from '@/core/ui';
import { StopStatus, type Stop } from '@/data/models/trip';
import { DvIcon, StopStatusChip, type IconName } from '@/widgets/ui';
import { tween } from '@/widgets/motion';

// The small views of the driver's screens. The manager's trip screens show the same rows and
// badges, so these take plain props and read nothing from the container.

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

/** The second line of a stop row: when it was delivered, why it was closed, or where it is. */
export function stopRowLine(stop: Stop, t: TFunction, lang: Lang): string {
  if (stop.status === StopStatus.done && stop.doneAt) {
    return t('drv.deliveredAt', { t: Fmt.time(stop.doneAt, lang) });
  }
  if (stop.isClosed && stop.failReason) return reasonIn(stop.failReason, lang);
  return stop.address && stop.address.trim() !== '' ? stop.address : t('drv.noAddress');
}

/**
 * One stop in a list (key "stop-row-" + id): the badge, the name, a second line, and on the
 * right the status chip of a closed or arrived stop, else the money due or "No cash".
 */
export function StopRow({
  stop,
  current = false,
  onPress,
  style,
}: {
  stop: Stop;
  current?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const showChip = stop.isClosed || stop.status === StopStatus.arrived;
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
        <Text numberOfLines={1} style={[styles.rowName, { color: c.ink }]}>
          {stop.name}
        </Text>
        <Text numberOfLines={1} style={[styles.rowLine, { color: c.muted }]}>
          {stopRowLine(stop, t, lang)}
        </Text>
      </View>
      {showChip ? (
        <StopStatusChip status={stop.status} small />
      ) : stop.amountDue > MONEY_EPS ? (
        <Text style={[styles.rowMoney, { color: c.ink }]}>{Fmt.rm(stop.amountDue)}</Text>
      ) : (
        <Text style={[styles.rowNoCash, { color: c.faint }]}>{t('drv.noCash')}</Text>
      )}
    </Pressable>
  );
}

/**
 * A numbered step card: a 28 circle with the number (a check on green once done), the title, an
 * optional trailing view, and the body below.
 */
export function Step({
  n,
  title,
  done,
  trailing,
  children,
  testID,
}: {
  n: number;
  title: string;
  done: boolean;
  trailing?: ReactNode;
  children?: ReactNode;
  testID?: string;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  const on = useState(() => new Animated.Value(done ? 1 : 0))[0];
  useEffect(() => {
    const anim = tween(on, done ? 1 : 0, Motion.d(reduced, 200));
    return () => anim?.stop();
  }, [done, reduced, on]);
  const idle = c.dark ? c.surfaceSunk : c.brandSoft;
  return (
    <View
      testID={testID}
      style={[styles.step, { backgroundColor: c.surface, borderColor: c.line }]}
    >
      <View style={styles.stepHead}>
        <Animated.View
          testID={testID ? `${testID}-${done ? 'done' : 'open'}` : undefined}
          style={[
            styles.stepDot,
            {
              backgroundColor: on.interpolate({
                inputRange: [0, 1],
                outputRange: [idle, c.success],
              }),
            },
          ]}
        >
          {done ? (
            <DvIcon name="check" size={16} color={c.white} />
          ) : (
            <Text style={[styles.stepNo, { color: c.dark ? c.brandInk : c.brand }]}>{n}</Text>
          )}
        </Animated.View>
        <Text style={[styles.stepTitle, { color: c.ink }]} numberOfLines={2}>
          {title}
        </Text>
        {trailing ? <View>{trailing}</View> : null}
      </View>
      <View style={styles.stepBody}>{children}</View>
    </View>
  );
}

function Pill({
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
  style?: StyleProp<ViewStyle>;
}) {
  const c = useDv();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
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
      <Text numberOfLines={1} style={[styles.pillText, { color: selected ? c.white : c.ink }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A payment choice of the proof screen. */
export function PayChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return <Pill {...props} />;
}

/** A reason choice of a sheet. */
export function Choice(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return <Pill {...props} />;
}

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
  count: number;
  label: string;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`${label} ${count}`}
      style={[styles.tile, { backgroundColor: tone.bg }]}
    >
      <DvIcon name={icon} size={22} color={tone.fg} />
      <Text style={[styles.tileCount, { color: tone.fg }]}>{Fmt.count(count)}</Text>
      <Text numberOfLines={2} style={[styles.tileLabel, { color: tone.fg }]}>
        {label}
      </Text>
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
      accessibilityLabel={`${label} ${value}`}
      style={[styles.tile, { backgroundColor: c.surface, borderColor: c.line, borderWidth: 1 }]}
    >
      <DvIcon name={icon} size={20} color={c.muted} />
      <Text numberOfLines={1} style={[styles.infoValue, { color: c.ink }]}>
        {value}
      </Text>
      <Text numberOfLines={1} style={[styles.tileLabel, { color: c.muted }]}>
        {label}
      </Text>
    </View>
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
  step: { borderRadius: 22, borderWidth: 1, padding: 16, gap: 12 },
  stepHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepDot: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNo: { fontFamily: DvFonts.titleBold, fontSize: 14 },
  stepTitle: { flex: 1, fontFamily: DvFonts.titleSemi, fontSize: 16, lineHeight: 21 },
  stepBody: {},
  pill: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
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
