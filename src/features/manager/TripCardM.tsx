/*
 * Draws one trip as a pressable card: driver and title on top, then a progress bar with its count,
 * a clock line, and a warning strip when the trip needs a driver. The wording, colours and figures
 * come from the helpers in `tripsRules`, so this component decides only layout and which parts
 * appear. `showDate` swaps the trip number at the end of the clock line for the trip's date. The
 * permission affects just the assign label, not the warning itself.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, avatarTone, useDv } from '@/core/theme';
import { Trip } from '@/data/models/trip';
import { permsProvider } from '@/state/providers';
import { Routes } from '@/router/routes';
import {
  AvatarDisc,
  DashedBorder,
  DvCard,
  DvIcon,
  ProgressTrack,
  TripStatusChip,
  useLargeText,
} from '@/widgets/ui';

import {
  cardBarColor,
  cardSubtitle,
  clockLine,
  closedCount,
  hashCode,
  needsDriver,
  progressOf,
} from './tripsRules';

/** One trip in the manager's list; the whole card opens the trip's detail. */
export function TripCardM({ trip, showDate = false }: { trip: Trip; showDate?: boolean }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  // The assign label has no press handler of its own. A tap on it lands on the card and opens the
  // trip's detail like a tap anywhere else, so hiding the label without the permission removes a
  // hint and not an action.
  const perms = useWatch(permsProvider);
  // A trip without a driver has an empty id, not null. This picks between the avatar and the
  // dashed circle; the warning strip asks `needsDriver` instead, so the two need not appear
  // together.
  const hasDriver = trip.driverId !== '';
  // The colour follows the driver's id and not the name, so a driver keeps it when the name
  // changes. It is worked out for an empty id as well, but the avatar that uses it is then not
  // drawn.
  const tone = avatarTone(c, hashCode(trip.driverId));
  // The first figure of the count, with `trip.total` as the second. Only a total of exactly 1
  // takes the singular text, so an empty trip reads with the plural one, as 0/0.
  const closed = closedCount(trip);

  // With large text the chip moves below the title. Two styles change together: the row becomes a
  // column, and the chip loses its 48% width limit, which makes sense only beside the title.
  const large = useLargeText();
  return (
    <DvCard
      testID={`trip-card-${trip.id}`}
      onPress={() => router.push(Routes.mTrip(trip.id))}
      padding={14}
    >
      <View style={styles.top}>
        {hasDriver ? (
          <AvatarDisc
            testID="trip-card-avatar"
            name={trip.driverName}
            background={tone.bg}
            foreground={tone.fg}
            size={40}
          />
        ) : (
          <DashedBorder
            testID="trip-card-nodriver"
            color={c.lineStrong}
            radius={20}
            style={styles.dashed}
          >
            <DvIcon name="plus" size={18} color={c.muted} />
          </DashedBorder>
        )}
        {/* The subtitle runs under the chip too, so a long status text only shortens the title. */}
        <View style={styles.titles}>
          <View style={[styles.titleRow, large ? styles.titleColumn : null]}>
            {/* Two lines: a Malay route name is long, and the chip beside it takes its room. */}
            <Text style={[styles.title, { color: c.ink }]}>{Trip.title(trip)}</Text>
            <TripStatusChip status={trip.status} style={large ? undefined : styles.chip} />
          </View>
          <Text style={[styles.subtitle, { color: c.muted }]}>{cardSubtitle(trip, t)}</Text>
        </View>
      </View>

      <View style={styles.progress}>
        <ProgressTrack
          testID="trip-card-bar"
          fraction={progressOf(trip)}
          color={cardBarColor(trip.status)}
          height={8}
          style={styles.bar}
        />
        <Text style={[styles.count, { color: c.inkSoft }]}>
          {/* English counts the trip's stops: "0/1 stop", "0/2 stops". */}
          {t(trip.total === 1 ? 'mgr.stopsNOneStop' : 'mgr.stopsN', { a: closed, b: trip.total })}
        </Text>
      </View>

      <View style={styles.clock}>
        <DvIcon name="clock" size={15} color={c.muted} />
        <Text style={[styles.clockText, { color: c.muted }]}>{clockLine(trip, t, lang)}</Text>
        <Text style={[styles.end, { color: c.muted }]}>
          {showDate ? Fmt.dayDateYmd(trip.date, lang) : trip.tripNo}
        </Text>
      </View>

      {needsDriver(trip) ? (
        <View
          testID="trip-card-need-driver"
          style={[styles.strip, { backgroundColor: c.tone.gold.bg }]}
        >
          <DvIcon name="warning" size={16} color={c.tone.gold.fg} />
          <Text style={[styles.stripText, { color: c.tone.gold.fg }]}>{t('mgr.needDriver')}</Text>
          {perms.createTrip ? (
            <Text
              testID="trip-card-assign"
              style={[styles.assign, { color: c.dark ? c.brandInk : c.brand }]}
            >
              {t('mgr.assignShort')}
            </Text>
          ) : null}
        </View>
      ) : null}
    </DvCard>
  );
}

/**
 * `dashed` is 40 by 40, the same as the avatar's size, and its radius of 20 makes it a circle, so
 * titles start at the same place with or without a driver. `titles`, `bar` and `clockText` take
 * the free width of their rows, while the count and the end text keep their own.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dashed: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  // Large text: the chip under the title, which keeps the card's width.
  titleColumn: { flexDirection: 'column', gap: 4 },
  chip: { maxWidth: '48%', marginTop: 1 },
  title: { flex: 1, fontFamily: DvFonts.titleBold, fontSize: 16, lineHeight: 22 },
  subtitle: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18, marginTop: 1 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 14 },
  bar: { flex: 1, width: 'auto' },
  count: {
    fontFamily: DvFonts.bodySemi,
    fontSize: 13,
    lineHeight: 18,
    fontVariant: ['tabular-nums'],
  },
  clock: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  clockText: { flex: 1, fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  end: { fontFamily: DvFonts.bodyMedium, fontSize: 12.5, lineHeight: 18 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  stripText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 12.5, lineHeight: 17 },
  assign: { fontFamily: DvFonts.titleSemi, fontSize: 13 },
});
