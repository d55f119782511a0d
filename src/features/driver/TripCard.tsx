/** The Today tab's trip card: what the trip is, how far it is, and its big action of the moment. */
import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import {
  appSettingsProvider,
  permsProvider,
  trackingProvider,
  tripProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { Stop, StopStatus, Trip, type TripDetail, TripStatus } from '@/data/models/trip';
import { useInFlight } from '@/features/common/useInFlight';
import { useToday } from '@/features/common/useToday';
import { Routes } from '@/router/routes';
import {
  BigButton,
  CashPlate,
  DvCard,
  DvIcon,
  ProgressTrack,
  StatStrip,
  TripStatusChip,
  confirmAsk,
} from '@/widgets/ui';
import { TextButton } from '@/widgets/ui/TextButton';

import { askReason } from './ReasonSheet';
import { askBackgroundOnce, askBatteryOnce } from './RecordingNotices';
import { showOutcome } from './showOutcome';
import { MONEY_EPS } from '@/features/common/StopRow';
import { finishSheet, otherDayOf, startSheet, tripAction } from './tripActions';

/**
 * Stops closed (delivered, skipped or failed; one left for later is still open), and of those
 * the delivered ones.
 */
function closedOf(
  trip: Trip,
  detail: TripDetail | null,
): { total: number; closed: number; delivered: number } {
  // The loaded stop list wins over the trip's own counters, so the card agrees with the stops the
  // driver sees. Three delivered, one skipped and two planned stops give total 6, closed 4,
  // delivered 3.
  if (detail) {
    return {
      total: detail.stops.length,
      closed: detail.stops.filter((s) => !Stop.isOpen(s)).length,
      delivered: detail.stops.filter((s) => s.status === StopStatus.done).length,
    };
  }
  // Until the stops are loaded, the trip's summary counters stand in: with 8 stops, 3 done, 1
  // skipped and 1 failed, closed is 5 and delivered 3. Leaving out skipped or failed here would
  // make the figures jump once the detail arrives.
  return {
    total: trip.total,
    closed: trip.done + trip.skipped + trip.failed,
    delivered: trip.done,
  };
}

/**
 * The four write handlers share one in-flight guard and go through the controller of this trip's
 * id, while "continue" merely navigates. A null `detail` is a normal state: the counts fall back
 * to the trip's counters and the finish button gets no press handler.
 */
export function TripCard({ trip, detail }: { trip: Trip; detail: TripDetail | null }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const container = useContainer();
  const perms = useWatch(permsProvider);
  // While the watched state has no value yet it counts as not recording, so a running trip shows
  // the "not recording" box until a value comes.
  const tracking = useWatch(trackingProvider).value ?? false;
  // The recording this card shows is this trip's: the tracker may still record it after the trip
  // was closed elsewhere, and then the card says so and offers to stop it.
  const recordedHere = tracking && container.read(tripTrackerProvider).tripId === trip.id;
  // Start, finish, record and stop: one at a time, one write per tap.
  const { busy, run } = useInFlight();
  // The handlers wait on sheets and writes and can outlive the card. A ref lets a handler started
  // in an earlier render read the present state after its wait, and changing it causes no new
  // render.
  const mounted = useRef(true);
  // Set to true again inside the effect because React's strict mode, in development, runs the
  // effect, its cleanup and the effect once more on the same ref. With the initial value alone it
  // would stay false, and the handlers would drop the driver's answers.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Looked up at the call, not held from the render, so a handler that has waited on a sheet uses
  // the notifier the container gives at that moment.
  const controller = () => container.read(tripProvider(trip.id).notifier);
  const { total, closed, delivered } = closedOf(trip, detail);
  // Clamped because the summary counters need not agree with each other: a total of 4 with 5
  // closed shows 0 left, not -1.
  const left = Math.max(0, total - closed);
  // The kind picks the big button at the bottom. "continue" also carries the stop's id and number
  // for the route and the label; a kind other than start, continue or finish draws no button.
  const action = tripAction(trip, detail, perms.drive);
  // Feeds both the card's heading and the start sheet, so the two agree on whether the trip
  // belongs to another day.
  const otherDay = otherDayOf(trip.date, useToday().now, lang);

  // The order matters: the sheet's answer, the write, its outcome, then the two prompts one after
  // the other. Awaiting them inside `run` keeps a second tap from starting another action while a
  // prompt is still open.
  const start = () =>
    run(async () => {
      const answer = await askReason(startSheet(lang, otherDay));
      // Closing the sheet without an answer writes nothing, and neither does an answer that comes
      // after the card has gone.
      if (!answer || !mounted.current) return;
      const outcome = await controller().start(answer.odometer);
      // From here the write has been made, so leaving skips the message and the prompts without
      // undoing anything.
      if (!mounted.current) return;
      showOutcome(lang, outcome, undefined, container.read(appSettingsProvider));
      await askBackgroundOnce(container, lang);
      await askBatteryOnce(container);
    });

  const finish = () =>
    run(async () => {
      // The sheet is built from the stops, so there is nothing to ask before they load. The button
      // is already disabled then; this check also narrows the type for the calls below.
      if (!detail) return;
      const answer = await askReason(finishSheet(lang, detail));
      if (!answer || !mounted.current) return;
      // An empty reason becomes null, so the controller gets one form for "none given"; other text
      // passes unchanged.
      const outcome = await controller().finish(
        answer.odometer,
        answer.reason === '' ? null : answer.reason,
      );
      if (mounted.current) showOutcome(lang, outcome);
    });

  // Recording again needs no odometer, so the tap writes at once, without a sheet. What follows
  // matches the end of `start`, prompts included.
  const record = () =>
    run(async () => {
      const outcome = await controller().record();
      if (!mounted.current) return;
      showOutcome(lang, outcome, undefined, container.read(appSettingsProvider));
      await askBackgroundOnce(container, lang);
      await askBatteryOnce(container);
    });

  // The lorry leaves the office's live map until the driver records again: asked first.
  const stopRecording = () =>
    run(async () => {
      const yes = await confirmAsk(t('drv.stopRecordingAsk'), t('drv.stopRecording'), {
        body: t('drv.stopRecordingBody'),
        danger: true,
      });
      // Once tracking turns false, the recording row gives way to the "not recording" box if the
      // trip still runs, or to nothing if it is closed.
      if (yes && mounted.current) await controller().stopRecording();
    });

  // `recordedHere` is tested before `Trip.running`, which lets a closed trip that is still
  // recorded offer its stop button. Progress counts closed stops: of 8 with 3 delivered, 1 skipped
  // and 1 failed, the bar fills 5/8 while the figures read 3 done and 3 left. The `total > 0` test
  // keeps 0/0 out of the bar.
  return (
    <DvCard testID="trip-card" padding={18} style={styles.card}>
      <View style={styles.cardHead}>
        {otherDay ? (
          <View testID="trip-other-day" style={styles.otherDay}>
            <DvIcon name="calendar" size={16} color={c.tone.skipped.fg} />
            <Text style={[styles.overline, styles.shrink, { color: c.tone.skipped.fg }]}>
              {otherDay.label.toLocaleUpperCase()}
            </Text>
          </View>
        ) : (
          <Text style={[styles.overline, styles.shrink, { color: c.muted }]}>
            {t('drv.todayTrip').toLocaleUpperCase()}
          </Text>
        )}
        <TripStatusChip status={trip.status} testID="trip-status" />
      </View>
      <View>
        <Text testID="trip-title" style={[styles.cardTitle, { color: c.ink }]}>
          {trip.routeName !== '' ? trip.routeName : trip.tripNo}
        </Text>
        {trip.routeName !== '' ? (
          <Text style={[styles.cardSub, { color: c.muted }]}>{trip.tripNo}</Text>
        ) : null}
      </View>
      {recordedHere ? (
        <View testID="trip-recording" style={styles.recording}>
          <DvIcon name="gps" size={18} color={c.success} />
          <Text style={[styles.recordingText, { color: c.muted }]}>{t('drv.recording')}</Text>
          <TextButton
            inline
            testID="trip-record-stop"
            label={t('drv.stopRecording')}
            color={c.danger}
            onPress={() => void stopRecording()}
          />
        </View>
      ) : Trip.running(trip) ? (
        <View
          testID="trip-not-recording"
          style={[
            styles.warnBox,
            { backgroundColor: c.tone.skipped.bg, borderColor: withBorder(c.tone.skipped.fg) },
          ]}
        >
          <View style={styles.warnRow}>
            <DvIcon name="warning" size={18} color={c.tone.skipped.fg} />
            <Text style={[styles.warnText, { color: c.tone.skipped.fg }]}>
              {t('drv.notRecording')}
            </Text>
          </View>
          <BigButton
            testID="trip-record"
            label={t('drv.recordAgain')}
            icon="gps"
            kind="outline"
            height={44}
            busy={busy}
            onPress={() => void record()}
          />
        </View>
      ) : null}
      <StatStrip
        cells={[
          { icon: 'pin', value: Fmt.count(total), label: t('drv.stops') },
          // Skipped and failed stops are closed but not done: they count as neither done nor left.
          { icon: 'checkCircle', value: Fmt.count(delivered), label: t('drv.doneStat') },
          { icon: 'clock', value: Fmt.count(left), label: t('drv.leftStat') },
        ]}
      />
      {Trip.running(trip) && total > 0 ? (
        <ProgressTrack testID="trip-progress" fraction={closed / total} />
      ) : null}
      {trip.cashDue > MONEY_EPS ? (
        trip.status === TripStatus.planned ? (
          <CashPlate
            testID="trip-cash"
            label={t('drv.cashToCollect')}
            amount={Fmt.rm(trip.cashDue)}
          />
        ) : (
          <CashPlate
            testID="trip-cash"
            label={t('drv.cashCollected')}
            amount={t('drv.ofRm', {
              a: Fmt.rmShort(trip.cashCollected),
              b: Fmt.rmShort(trip.cashDue),
            })}
          />
        )
      ) : null}
      {action.kind === 'start' ? (
        <BigButton
          testID="trip-start"
          label={t('drv.startTrip')}
          icon="lorry"
          busy={busy}
          onPress={() => void start()}
        />
      ) : action.kind === 'continue' ? (
        <BigButton
          testID="trip-continue"
          label={t('drv.continueTo', { n: action.seq })}
          icon="navigate"
          onPress={() => router.push(Routes.stop(trip.id, action.stopId))}
        />
      ) : action.kind === 'finish' ? (
        <BigButton
          testID="trip-finish"
          label={t('drv.finishTrip')}
          icon="checkCircle"
          kind="success"
          busy={busy}
          onPress={detail ? () => void finish() : null}
        />
      ) : null}
    </DvCard>
  );
}

/**
 * Appends two hex digits of alpha: 33 is 51 of 255, so 20% opacity. The colour must be in
 * six-digit form, as "#AABBCC" becoming "#AABBCC33"; a named or rgb() colour would turn into an
 * invalid string.
 */
function withBorder(color: string): string {
  return color + '33';
}

/**
 * React Native items do not shrink by default, so both the other-day row and the text inside it
 * need `flexShrink`; otherwise a long label would push the status chip out of the heading.
 */
const styles = StyleSheet.create({
  card: { gap: 14 },
  cardHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
  },
  otherDay: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  shrink: { flexShrink: 1 },
  overline: { fontFamily: DvFonts.titleSemi, fontSize: 12, letterSpacing: 1 },
  cardTitle: { fontFamily: DvFonts.titleBold, fontSize: 22, lineHeight: 28 },
  cardSub: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  recording: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  recordingText: { flex: 1, fontFamily: DvFonts.body, fontSize: 13.5 },
  warnBox: { borderRadius: 16, borderWidth: 1, padding: 12, gap: 10 },
  warnRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  warnText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 13.5 },
});
