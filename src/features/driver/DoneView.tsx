/** The summary after the trip: what was delivered, what was not, the cash to hand over. */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { dataKey, useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { authProvider, failedJobsProvider } from '@/state/providers';
import { StopStatus, TripStatus, type TripDetail } from '@/data/models/trip';
import { redoIn } from '@/data/sync/failures';
import { Routes } from '@/router/routes';
import {
  BigButton,
  CashPlate,
  CountTile,
  DvCard,
  DvIcon,
  HeroGradient,
  InfoTile,
  useInsets,
} from '@/widgets/ui';

import { RedoNotices } from './RedoNotices';
import { MONEY_EPS, reasonIn } from '@/features/common/StopRow';
import { showNotifications } from '@/features/common/notifications';

/**
 * A finished trip some of whose work the backend refused: the phone shows it done, but the
 * refused write and the writes waiting behind it (the finish) are for the driver to decide on.
 * A delivery to make again says so itself (`RedoNotices`).
 */
function RefusedWork({ tripId }: { tripId: string }) {
  const c = useDv();
  const t = useT();
  // Until the failed jobs have loaded the list counts as empty, so the card stays away and appears
  // once a matching job is known.
  const failed = useWatch(failedJobsProvider).value ?? [];
  // One job is enough to show the card, but it must belong to this trip and its last error must
  // not be one that redoIn recognises. Without that second test the same delivery would be told
  // twice on the page, here and in the notices above.
  if (!failed.some((j) => j.subject === tripId && !redoIn(j.lastError))) return null;
  return (
    <DvCard testID="done-refused" color={c.tone.failed.bg} elevation="none">
      <Text style={[styles.refusedText, { color: c.tone.failed.fg }]}>{t('drv.doneRefused')}</Text>
      <BigButton
        testID="done-refused-open"
        label={t('common.notifications')}
        icon="bell"
        kind="outline"
        onPress={() => void showNotifications()}
        style={styles.refusedOpen}
      />
    </DvCard>
  );
}

/** Where the confetti lies on the header, as fractions of its size, and its colour. */
export const CONFETTI: readonly { x: number; y: number; gold: boolean }[] = [
  { x: 0.1, y: 0.2, gold: true },
  { x: 0.85, y: 0.17, gold: false },
  { x: 0.21, y: 0.5, gold: false },
  { x: 0.77, y: 0.47, gold: true },
  { x: 0.49, y: 0.13, gold: true },
  { x: 0.91, y: 0.67, gold: false },
  { x: 0.08, y: 0.7, gold: true },
];

/**
 * Scatters the CONFETTI pieces over the header in two passes. The first render has a size of 0 by
 * 0 and draws an empty layer, whose layout event brings the real size; the render after that
 * places the pieces. The layer lets touches through and is hidden from screen readers, as it
 * carries no information.
 */
function Confetti() {
  const c = useDv();
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Runs again whenever the header's size changes, for example when a long title wraps to another
  // line, so the pieces keep their relative places.
  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  // Each fraction marks the centre of a piece, so half its width (4 of 8) and half its height
  // (1.75 of 3.5) are taken off. On a header 400 wide and 300 high the first piece, at 0.1 and
  // 0.2, gets left 36 and top 58.25. The turn grows by 37 degrees a piece, starting from 0, so
  // that neighbours in the list do not lie parallel. The index can serve as key because the list
  // is fixed.
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onLayout={onLayout}
      style={StyleSheet.absoluteFill}
    >
      {size.w > 0
        ? CONFETTI.map((p, i) => (
            <View
              key={i}
              style={[
                styles.confetti,
                {
                  left: p.x * size.w - 4,
                  top: p.y * size.h - 1.75,
                  backgroundColor: p.gold ? c.gold : c.white,
                  transform: [{ rotate: `${i * 37}deg` }],
                },
              ]}
            />
          ))
        : null}
    </View>
  );
}

/**
 * Builds the summary from one trip detail: the tiles and the cash come from the totals kept on the
 * trip, while the list of missed stops is filtered from the stops themselves. It changes nothing
 * on its own; its cards lead to the stop page or, for refused work, to the notifications.
 */
export function DoneView({ detail }: { detail: TripDetail }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const insets = useInsets();
  const session = useWatch(authProvider).value ?? null;
  const trip = detail.trip;
  // Without a session the name is empty, and the title is still drawn with that empty name.
  const name = session ? Fmt.firstName(session.me.name) : '';
  // Both times are needed for a duration; if either is missing the tile shows a dash. A start at
  // 01:00 and a finish at 03:30 give 9,000,000 ms, which is formatted as two and a half hours.
  const took =
    trip.startedAt && trip.finishedAt
      ? Fmt.duration(trip.finishedAt.getTime() - trip.startedAt.getTime(), lang)
      : '-';
  // The same two statuses are added up in the failure tile, so the cards below normally match its
  // count. The order of the stops in the detail is kept.
  const missed = detail.stops.filter(
    (s) => s.status === StopStatus.failed || s.status === StopStatus.skipped,
  );

  // A missed stop shows its reason in the language of the screen, or its status when the reason is
  // absent or just spaces. The last box depends on the order of its tests: a settled trip shows
  // the confirmation even though its collected cash is still above zero, an unsettled one asks for
  // the hand-over when the cash exceeds MONEY_EPS, and a trip without cash shows neither.
  return (
    <View testID="trip-done">
      <View style={[styles.doneHead, { paddingTop: insets.top + 40 }]}>
        <HeroGradient />
        <Confetti />
        <View style={[styles.mark, { backgroundColor: c.glass, borderColor: c.glassLine }]}>
          <DvIcon name="celebration" size={30} color={c.gold} />
        </View>
        <Text style={[styles.doneTitle, { color: c.white }]}>{t('drv.doneTitle', { name })}</Text>
        <Text style={[styles.doneBody, { color: c.white }]}>{t('drv.doneBody')}</Text>
      </View>
      <View style={styles.body}>
        <RedoNotices notifications />
        <RefusedWork tripId={trip.id} />
        <View style={styles.tiles}>
          <CountTile
            testID="done-ok"
            tone={c.tone.done}
            icon="checkCircle"
            count={trip.done}
            label={t('drv.okCount')}
          />
          <CountTile
            testID="done-fail"
            tone={c.tone.failed}
            icon="close"
            count={trip.failed + trip.skipped}
            label={t('drv.failCount')}
          />
        </View>
        <CashPlate
          testID="done-cash"
          large
          label={t('drv.cashCollected')}
          amount={Fmt.rm(trip.cashCollected)}
        />
        <View style={styles.tiles}>
          <InfoTile testID="done-time" icon="clock" value={took} label={t('drv.timeTaken')} />
          <InfoTile
            testID="done-stops"
            icon="pin"
            value={Fmt.count(trip.total)}
            label={t('drv.stops')}
          />
        </View>
        {missed.map((s) => (
          <DvCard
            key={s.id}
            testID={`done-missed-${s.id}`}
            onPress={() => router.push(Routes.stop(trip.id, s.id))}
            padding={14}
          >
            <View style={styles.missRow}>
              <DvIcon
                name={s.status === StopStatus.failed ? 'close' : 'redo'}
                size={18}
                color={s.status === StopStatus.failed ? c.tone.failed.fg : c.tone.skipped.fg}
              />
              <View style={styles.flex}>
                <Text style={[styles.missName, { color: c.ink }]}>{s.name}</Text>
                <Text style={[styles.missWhy, { color: c.muted }]}>
                  {s.failReason && s.failReason.trim() !== ''
                    ? reasonIn(s.failReason, lang)
                    : t(dataKey(`stop.${s.status}`))}
                </Text>
              </View>
              <DvIcon name="chevronRight" size={18} color={c.faint} />
            </View>
          </DvCard>
        ))}
        {trip.status === TripStatus.settled ? (
          <View testID="hand-done" style={[styles.handBox, { backgroundColor: c.tone.done.bg }]}>
            <DvIcon name="checkCircle" size={20} color={c.tone.done.fg} />
            <Text style={[styles.handText, { color: c.tone.done.fg }]}>{t('drv.handDone')}</Text>
          </View>
        ) : trip.cashCollected > MONEY_EPS ? (
          <View
            testID="hand-over"
            style={[styles.handBox, { backgroundColor: c.tone.gold.bg, borderColor: c.gold }]}
          >
            <DvIcon name="handover" size={22} color={c.tone.gold.fg} />
            <View style={styles.flex}>
              <Text style={[styles.handTitle, { color: c.ink }]}>
                {t('drv.handTo', { rm: Fmt.rm(trip.cashCollected) })}
              </Text>
              <Text style={[styles.handText, { color: c.tone.gold.fg }]}>{t('drv.handNote')}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The confetti's width and height are halved by hand where the pieces are placed, so both places
 * must change together. The header hides its overflow to cut the gradient and the confetti at its
 * rounded bottom corners. The hand-over box has a transparent border by default, which keeps the
 * settled box, without a border colour of its own, the same size as the gold-edged one.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16, gap: 14 },
  confetti: { position: 'absolute', width: 8, height: 3.5, borderRadius: 1.5, opacity: 0.7 },
  doneHead: {
    paddingBottom: 28,
    paddingHorizontal: 20,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    overflow: 'hidden',
    alignItems: 'center',
    gap: 8,
  },
  mark: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  doneTitle: { fontFamily: DvFonts.titleBold, fontSize: 24, lineHeight: 30, textAlign: 'center' },
  doneBody: { fontFamily: DvFonts.body, fontSize: 15, opacity: 0.9, textAlign: 'center' },
  tiles: { flexDirection: 'row', gap: 12 },
  missRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  refusedText: { fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  refusedOpen: { marginTop: 12 },
  flex: { flex: 1 },
  missName: { fontFamily: DvFonts.titleSemi, fontSize: 15 },
  missWhy: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  handBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'transparent',
    padding: 14,
  },
  handTitle: { fontFamily: DvFonts.titleBold, fontSize: 16, lineHeight: 22 },
  handText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 13.5, lineHeight: 19 },
});
