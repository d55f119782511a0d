import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ScrollViewInstance,
} from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { dataKey, tr, useLang, useT, type Lang } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/ui';
import {
  appSettingsProvider,
  authProvider,
  driverTripsProvider,
  failedJobsProvider,
  permsProvider,
  trackingProvider,
  tripProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { StopStatus, TripStatus, type Stop, type Trip, type TripDetail } from '@/data/models/trip';
import { redoIn } from '@/data/sync/failures';
import { HomeHeader } from '@/features/common/HomeHeader';
import { LoadFailed } from '@/features/common/LoadFailed';
import { useInFlight } from '@/features/common/useInFlight';
import { useNewDay, useToday } from '@/features/common/useToday';
import { Routes } from '@/router/routes';
import {
  BigButton,
  CashPlate,
  CountTile,
  DvCard,
  DvIcon,
  EmptyState,
  HeroGradient,
  InfoTile,
  ProgressTrack,
  SectionTitle,
  SkeletonList,
  StatStrip,
  TripStatusChip,
  confirmAsk,
  useGuardScroll,
  useInsets,
} from '@/widgets/ui';
import { TextButton } from '@/widgets/ui/TextButton';

import { ClockNote } from './ClockNote';
import { LeftNotices } from './LeftNotices';
import { askReason } from './ReasonSheet';
import { RecordingNotices, askBackgroundOnce, askBatteryOnce } from './RecordingNotices';
import { RedoNotices } from './RedoNotices';
import { KeptMapLine } from './TripMapOffline';
import { refreshAll, useCurrentTrip } from './useCurrentTrip';
import { showOutcome } from './showOutcome';
import { collapsedStops } from './stopWindow';
import { MONEY_EPS, StopRow, reasonIn } from '@/features/common/StopRow';
import { showNotifications } from '@/features/profile/notifications';

/**
 * Stops closed (delivered, skipped or failed; one left for later is still open), and of those
 * the delivered ones.
 */
function closedOf(
  trip: Trip,
  detail: TripDetail | null,
): { total: number; closed: number; delivered: number } {
  if (detail) {
    return {
      total: detail.stops.length,
      closed: detail.stops.filter((s) => !s.isOpen).length,
      delivered: detail.stops.filter((s) => s.status === StopStatus.done).length,
    };
  }
  return {
    total: trip.total,
    closed: trip.done + trip.skipped + trip.failed,
    delivered: trip.done,
  };
}

// ---------------------------------------------------------------------------------------------
// The Today tab

const NO_STOPS: readonly Stop[] = [];
/** Up to this many stops the Today page draws them all itself; a longer trip's list is virtual. */
export const SHORT_TRIP_STOPS = 30;

/** How many stops are listed before "See more". */
export const STOP_LIMIT = 6;

export function DriverHomeTab({ onOpenProfile }: { onOpenProfile: () => void }) {
  const c = useDv();
  const t = useT();
  const router = useRouter();
  const container = useContainer();
  const onScroll = useGuardScroll();
  const current = useCurrentTrip();
  const [expanded, setExpanded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Where the page's own rows lie in its content, and the row to keep in place as the list
  // grows or shrinks above it (see `toggle`).
  const page = useRef<ScrollViewInstance>(null);
  const scrolledTo = useRef(0);
  const rowTops = useRef(new Map<string, number>());
  const anchor = useRef<{ id: string; top: number; scrolled: number } | null>(null);
  // The keys of the long list's rows while expanded (see `keyPrefix`).
  const [frozenKey, setFrozenKey] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Cached trips are shown at once; fetch the fresh ones behind them.
    if (container.read(driverTripsProvider).hasValue) {
      void container.read(driverTripsProvider.notifier).refresh({ silent: true });
    }
    return () => {
      mounted.current = false;
    };
  }, [container]);
  // A new day may bring a new trip; the one still running from yesterday stays listed.
  useNewDay(() => void container.read(driverTripsProvider.notifier).refresh({ silent: true }));

  const { trips, trip, detail } = current;
  const loaded = detail?.hasValue ? detail.value : null;
  const tripId = current.listed?.id ?? null;
  // Whether the rows are virtual is chosen once for the trip shown (by its count in the list
  // until its stops are read): the other kind of list remounts the whole page, and with it the
  // trip card's open dialog and write in flight, and the scroll, when stops are added or read.
  const shownTrip = trip?.id ?? null;
  // In the browser every row is drawn with the page: a virtual list hands a cell it no longer
  // needs to a row it now shows wherever that cell lies among the others, and a browser reads
  // (and tabs through) the rows in that order, not the drawn one. The browser draws the few
  // hundred rows of a long trip without trouble.
  const kindNow = () => ({
    trip: shownTrip,
    long:
      Platform.OS !== 'web' &&
      (loaded ? loaded.stops.length : (trip?.total ?? 0)) > SHORT_TRIP_STOPS,
  });
  const [kind, setKind] = useState(kindNow);
  if (kind.trip !== shownTrip) setKind(kindNow());

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await refreshAll(container, tripId);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };
  const refresh = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      tintColor={c.brand}
      colors={[c.brand]}
    />
  );
  // Every form of the page scrolls the same way, whichever view draws it.
  const scrolling = {
    testID: 'home-scroll',
    refreshControl: refresh,
    onScroll,
    scrollEventThrottle: 16,
    contentContainerStyle: styles.scrollPad,
  };

  if (
    trip &&
    trip.isClosed &&
    trip.status !== TripStatus.cancelled &&
    loaded &&
    loaded.trip.tripNo !== ''
  ) {
    return (
      <ScrollView {...scrolling}>
        <DoneView detail={loaded} />
      </ScrollView>
    );
  }

  let main;
  if (trips.isLoading && !trips.hasValue) {
    main = <SkeletonList count={1} height={260} />;
  } else if (!trips.hasValue) {
    main = (
      <DvCard testID="trips-failed">
        <LoadFailed
          retryTestID="trips-retry"
          onRetry={() => container.invalidate(driverTripsProvider)}
          tone={c.tone.neutral}
        />
      </DvCard>
    );
  } else if (!trip) {
    main = (
      <DvCard testID="no-trip">
        <EmptyState icon="lorry" title={t('drv.noTrip')} body={t('drv.noTripBody')} />
      </DvCard>
    );
  } else {
    main = <TripCard trip={trip} detail={loaded} />;
  }

  const stops = loaded?.stops ?? [];
  const currentStop = trip?.running ? (loaded?.current ?? null) : null;
  const collapsed = collapsedStops(stops, currentStop, STOP_LIMIT);
  const shown = expanded ? stops : collapsed;
  // The virtual list of a long trip hands its cells out again when the collapsed rows change:
  // keys that change all together give them to the rows in route order, so that they are read
  // in the order they are drawn (a cell otherwise keeps its place among the others, and the
  // current stop would be read after the ones below it). Expanded, the keys stay, so that the
  // rows in view keep their place as the others come in above them.
  const windowKey = collapsed.map((s) => s.id).join(' ');
  const keyPrefix = expanded ? frozenKey : windowKey;
  // Expanding (or collapsing) adds or takes rows above the first collapsed one: the page keeps
  // that row where it is on screen. The virtual list does the same by itself.
  const toggle = () => {
    const first = collapsed[0]?.id;
    const top = first !== undefined ? rowTops.current.get(first) : undefined;
    anchor.current =
      first !== undefined && top !== undefined
        ? { id: first, top, scrolled: scrolledTo.current }
        : null;
    if (!expanded) setFrozenKey(windowKey);
    setExpanded((e) => !e);
  };
  const placed = (id: string, top: number) => {
    rowTops.current.set(id, top);
    const kept = anchor.current;
    if (!kept || kept.id !== id) return;
    anchor.current = null;
    if (top !== kept.top)
      page.current?.scrollTo({ y: Math.max(0, kept.scrolled + top - kept.top), animated: false });
  };

  const listed = stops.length > 0 && trip !== null;
  const header = (
    <>
      <HomeHeader pill={trip?.plate ?? ''} onProfile={onOpenProfile} />
      <View style={[styles.body, styles.overlap]}>
        {main}
        {trip && !trip.isClosed ? <KeptMapLine tripId={trip.id} /> : null}
        <LeftNotices />
        <RedoNotices />
        {trip?.running ? <RecordingNotices tripId={trip.id} /> : null}
        <ClockNote />
        {listed ? <SectionTitle title={t('drv.stops')} caption={t('drv.routeOrder')} /> : null}
      </View>
    </>
  );
  const more =
    listed && stops.length > collapsed.length ? (
      <View style={styles.stopCell}>
        <Pressable
          testID="stops-more"
          accessibilityRole="button"
          onPress={toggle}
          style={({ pressed }) => [
            styles.more,
            { borderColor: c.line, backgroundColor: c.surface, opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <Text style={[styles.moreText, { color: c.dark ? c.brandInk : c.brand }]}>
            {expanded ? t('drv.seeLess') : t('drv.seeMore', { n: stops.length - collapsed.length })}
          </Text>
          <View style={expanded ? styles.flip : undefined}>
            <DvIcon name="chevronDown" size={18} color={c.dark ? c.brandInk : c.brand} />
          </View>
        </Pressable>
      </View>
    ) : null;

  const data = listed ? shown : NO_STOPS;
  const row = (item: Stop) => (
    <View style={styles.stopCell}>
      <StopRow
        stop={item}
        current={currentStop?.id === item.id}
        driverId={trip?.driverId}
        onPress={() => trip && router.push(Routes.stop(trip.id, item.id))}
      />
    </View>
  );

  // A short trip's few rows are drawn with the page, without the measuring passes a virtual list
  // makes before its first frame.
  if (!kind.long) {
    return (
      <ScrollView
        {...scrolling}
        ref={page}
        onScroll={(e) => {
          scrolledTo.current = e.nativeEvent.contentOffset.y;
          onScroll(e);
        }}
      >
        {header}
        {data.map((item) => (
          <View key={item.id} onLayout={(e) => placed(item.id, e.nativeEvent.layout.y)}>
            {row(item)}
          </View>
        ))}
        {more}
      </ScrollView>
    );
  }

  // A long trip's stops are many rows: only those near the screen are drawn.
  return (
    <FlashList
      data={data}
      keyExtractor={(s) => `${keyPrefix}|${s.id}`}
      extraData={currentStop?.id ?? null}
      renderItem={({ item }) => row(item)}
      ListHeaderComponent={header}
      ListFooterComponent={more}
      {...scrolling}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Trip card

/** The big action of the moment on the trip card. */
export type TripAction =
  | { kind: 'start' }
  | { kind: 'continue'; seq: number; stopId: string }
  | { kind: 'finish' }
  | { kind: 'none' };

/** Start a planned trip, go to the current stop, finish a trip with every stop closed. */
export function tripAction(trip: Trip, detail: TripDetail | null, drive: boolean): TripAction {
  if (trip.status === TripStatus.planned && drive) return { kind: 'start' };
  const current = trip.running ? (detail?.current ?? null) : null;
  if (trip.running && current) return { kind: 'continue', seq: current.seq, stopId: current.id };
  if (trip.running && drive) return { kind: 'finish' };
  return { kind: 'none' };
}

/** The day of a trip that is not today's: as a heading, and as said inside a sentence. */
export type OtherDay = { readonly label: string; readonly phrase: string };

/**
 * The day of a trip that is not today's (Malaysian time): "Tomorrow", "Yesterday" or the weekday
 * and date; null for today's trip or one without a date.
 */
export function otherDayOf(date: string, now: Date, lang: Lang): OtherDay | null {
  if (date === '' || date === Fmt.ymd(now)) return null;
  const near =
    date === Fmt.ymd(now, 1)
      ? tr(lang, 'common.tomorrow')
      : date === Fmt.ymd(now, -1)
        ? tr(lang, 'common.yesterday')
        : null;
  if (near) return { label: near, phrase: near.toLocaleLowerCase() };
  const day = Fmt.dayDateYmd(date, lang);
  return { label: day, phrase: day };
}

/** The texts of the start dialog; a trip of another day says so before it is started. */
export function startSheet(lang: Lang, otherDay: OtherDay | null = null) {
  const body = tr(lang, 'drv.startBody');
  return {
    title: tr(lang, 'drv.startTitle'),
    body: otherDay ? `${tr(lang, 'drv.startOtherDay', { d: otherDay.phrase })} ${body}` : body,
    reasons: [],
    button: tr(lang, 'drv.startTrip'),
    odometer: true,
  };
}

/** The texts of the finish dialog: with open stops (one left for later too) it asks why. */
export function finishSheet(lang: Lang, detail: TripDetail) {
  const open = detail.stops.filter((s) => s.isOpen).length;
  return {
    title: tr(lang, 'drv.finishTitle'),
    body: open === 0 ? tr(lang, 'drv.finishBody') : tr(lang, 'drv.finishOpen', { n: open }),
    reasons: open === 0 ? [] : [tr(lang, 'drv.reasonShop'), tr(lang, 'drv.reasonLater')],
    button: tr(lang, 'drv.finishTrip'),
    odometer: true,
  };
}

export function TripCard({ trip, detail }: { trip: Trip; detail: TripDetail | null }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const container = useContainer();
  const perms = useWatch(permsProvider);
  const tracking = useWatch(trackingProvider).value ?? false;
  // The recording this card shows is this trip's: the tracker may still record it after the trip
  // was closed elsewhere, and then the card says so and offers to stop it.
  const recordedHere = tracking && container.read(tripTrackerProvider).tripId === trip.id;
  // Start, finish, record and stop: one at a time, one write per tap.
  const { busy, run } = useInFlight();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const controller = () => container.read(tripProvider(trip.id).notifier);
  const { total, closed, delivered } = closedOf(trip, detail);
  const left = Math.max(0, total - closed);
  const action = tripAction(trip, detail, perms.drive);
  const otherDay = otherDayOf(trip.date, useToday().now, lang);

  const start = () =>
    run(async () => {
      const answer = await askReason(startSheet(lang, otherDay));
      if (!answer || !mounted.current) return;
      const outcome = await controller().start(answer.odometer);
      if (!mounted.current) return;
      showOutcome(lang, outcome, undefined, container.read(appSettingsProvider));
      await askBackgroundOnce(container, lang);
      await askBatteryOnce(container);
    });

  const finish = () =>
    run(async () => {
      if (!detail) return;
      const answer = await askReason(finishSheet(lang, detail));
      if (!answer || !mounted.current) return;
      const outcome = await controller().finish(
        answer.odometer,
        answer.reason === '' ? null : answer.reason,
      );
      if (mounted.current) showOutcome(lang, outcome);
    });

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
      if (yes && mounted.current) await controller().stopRecording();
    });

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
      ) : trip.running ? (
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
      {trip.running && total > 0 ? (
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

function withBorder(color: string): string {
  return color + '33';
}

// ---------------------------------------------------------------------------------------------
// Summary after the trip

/**
 * A finished trip some of whose work the backend refused: the phone shows it done, but the
 * refused write and the writes waiting behind it (the finish) are for the driver to decide on.
 * A delivery to make again says so itself (`RedoNotices`).
 */
function RefusedWork({ tripId }: { tripId: string }) {
  const c = useDv();
  const t = useT();
  const failed = useWatch(failedJobsProvider).value ?? [];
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

function Confetti() {
  const c = useDv();
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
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

export function DoneView({ detail }: { detail: TripDetail }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const insets = useInsets();
  const session = useWatch(authProvider).value ?? null;
  const trip = detail.trip;
  const name = session ? Fmt.firstName(session.me.name) : '';
  const took =
    trip.startedAt && trip.finishedAt
      ? Fmt.duration(trip.finishedAt.getTime() - trip.startedAt.getTime(), lang)
      : '-';
  const missed = detail.stops.filter(
    (s) => s.status === StopStatus.failed || s.status === StopStatus.skipped,
  );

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

const styles = StyleSheet.create({
  scrollPad: { paddingBottom: 124 },
  body: { paddingHorizontal: 16, paddingTop: 16, gap: 14 },
  // The first card lies over the header's rounded lower edge.
  overlap: { marginTop: -40, paddingTop: 0 },
  // A stop row (and the see-more link) under the card: the body's margins, 10 apart.
  stopCell: { paddingHorizontal: 16, paddingTop: 10 },
  more: {
    minHeight: 48,
    borderRadius: 16,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  moreText: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
  flip: { transform: [{ rotate: '180deg' }] },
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
