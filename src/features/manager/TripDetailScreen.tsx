/*
 * Shows one trip to a manager and lets them assign or cancel it. Two providers keyed by the trip
 * id, one for the detail and one for the route, feed the page: the stops become list rows, and the
 * summary, late work and route card sit in the list's header. Data already held is drawn at once
 * and refreshed silently after mount, and a pull refreshes both providers. Assigning and
 * cancelling go through one shared in-flight runner, send the trip's version, and check after each
 * wait that the screen is still shown. Changing a running trip first asks for newer facts, then
 * puts a question, and only then writes.
 */
import { useCanGoBack, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useContainer, useRead, useWatch, type Container } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT, type Lang, type TFunction } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { type LateWork, type Stop, Trip, type TripDetail, TripStatus } from '@/data/models/trip';
import { warningsOf } from '@/state/manager/managerActions';
import {
  clockProvider,
  managerActionsProvider,
  managerRouteProvider,
  managerTripProvider,
  permsProvider,
  timersProvider,
} from '@/state/providers';
import { DvSheetHost, dvSheet } from '@/widgets/sheet';
import { MONEY_EPS, StopRow } from '@/features/common/StopRow';
import {
  AvatarDisc,
  BigButton,
  BottomActionBar,
  CashPlate,
  DvCard,
  DvIcon,
  EmptyState,
  PageHeader,
  ProgressTrack,
  SectionTitle,
  SkeletonList,
  StatStrip,
  TripStatusChip,
  confirmAsk,
  toast,
} from '@/widgets/ui';
import { LoadFailed } from '@/features/common/LoadFailed';
import { refusedWhat } from '@/features/common/notifications';

import { useInFlight } from '@/features/common/useInFlight';
import { writeToast } from '@/features/common/writeToast';

import { AssignSheet, type AssignChoice } from './AssignSheet';
import { StopProofSheet } from './StopProofSheet';
import { TripRouteCard } from './TripRouteCard';
import { visitText } from './tripRoute';
import { usePullRefresh, useShownRef } from './managerHooks';
import {
  canAssign,
  canCancel,
  closedCount,
  detailBarColor,
  leftOf,
  progressOf,
} from './tripsRules';
import { confirmWarnings, startedAsk, whenText, withConfirmation } from './warnings';

/**
 * One shared array keeps the list's data prop identical between renders while no detail is loaded;
 * a literal in the JSX would be a new array each time.
 */
const NO_STOPS: readonly Stop[] = [];

/** The summary card of a known trip: driver, lorry, status, figures and cash. */
function SummaryCard({ detail }: { detail: TripDetail }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const now = useRead(clockProvider).now();
  const trip = detail.trip;
  // An empty id marks a trip without a driver. It picks the outlined placeholder and the "no
  // driver" text, and also hides the last-heard line, even if a time is present.
  const hasDriver = trip.driverId !== '';
  return (
    <DvCard testID="trip-summary">
      <View style={styles.who}>
        {hasDriver ? (
          <AvatarDisc
            name={trip.driverName}
            background={c.tone.brand.bg}
            foreground={c.tone.brand.fg}
            size={44}
          />
        ) : (
          <View style={[styles.noDriver, { borderColor: c.lineStrong }]}>
            <DvIcon name="person" size={20} color={c.muted} />
          </View>
        )}
        <View style={styles.whoText}>
          <Text style={[styles.driver, { color: c.ink }]}>
            {hasDriver ? trip.driverName : t('mgr.noDriver')}
          </Text>
          <Text style={[styles.plate, { color: c.muted }]}>{trip.plate}</Text>
        </View>
        <TripStatusChip status={trip.status} testID="trip-status" />
      </View>
      {hasDriver && Trip.running(trip) && trip.driverSeenAt ? (
        <Text testID="trip-last-heard" style={[styles.heard, { color: c.muted }]}>
          {t('mgr.lastHeard', { t: whenText(trip.driverSeenAt, now, lang) })}
        </Text>
      ) : null}
      <StatStrip
        style={styles.figures}
        cells={[
          { icon: 'pin', value: String(trip.total), label: t('drv.stops') },
          { icon: 'check', value: String(closedCount(trip)), label: t('drv.doneStat') },
          { icon: 'clock', value: String(leftOf(trip)), label: t('drv.leftStat') },
        ]}
      />
      <ProgressTrack
        testID="trip-bar"
        fraction={progressOf(trip)}
        color={detailBarColor(trip.status)}
        height={6}
        style={styles.bar}
      />
      {trip.cashDue > MONEY_EPS ? (
        <CashPlate
          testID="trip-cash"
          style={styles.cash}
          label={t('drv.cashCollected')}
          amount={t('drv.ofRm', {
            a: Fmt.rmShort(trip.cashCollected),
            b: Fmt.rmShort(trip.cashDue),
          })}
        />
      ) : null}
    </DvCard>
  );
}

/** One line of what a driver's phone sent after the trip had left him. */
function lateLine(l: LateWork, t: TFunction, lang: Lang): string {
  // A skip and a failure are told apart: the stop's new driver reads which it was.
  const what =
    l.closedAs === 'skipped' || l.closedAs === 'failed'
      ? t(`stop.${l.closedAs}`)
      : (refusedWhat(l.kind, lang) ?? l.kind);
  // Compared with null rather than tested for truth, so a sequence of 0 would still be printed.
  // With stopSeq 3 and stopName "Depot" this gives " · 3. Depot"; without a name it gives " · 3.
  // ".
  const stop = l.stopSeq !== null ? ` · ${l.stopSeq}. ${l.stopName ?? ''}` : '';
  // Money is added for a finished stop with a positive amount only. A null or zero amount, or
  // another kind of write that carries an amount, adds nothing.
  const cash =
    l.kind === 'stop.done' && l.amount !== null && l.amount > 0 ? ` · ${Fmt.rm(l.amount)}` : '';
  // Stop and cash bring their own leading separator, so a missing part leaves no stray dot. A kind
  // that refusedWhat has no text for appears as its raw value.
  return `${l.driverName} · ${what}${stop}${cash}`;
}

/**
 * What arrived for the trip from drivers' phones after the office had changed it: each write,
 * who made it and when, and whether it was kept.
 */
function LateCard({ late }: { late: readonly LateWork[] }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  // Read once per render, so the title's time and the times in the rows are worded against the
  // same moment.
  const now = useRead(clockProvider).now();
  // The list must not be empty: the fields of this entry are read without a check, and the screen
  // mounts the card only when there is at least one. The reason and time under the title come from
  // this entry, while each row gives its own tapped and received times.
  const first = late[0];
  return (
    <DvCard testID="trip-late" color={c.tone.skipped.bg} elevation="none">
      <Text style={[styles.lateTitle, { color: c.tone.skipped.fg }]}>{t('mgr.lateTitle')}</Text>
      <Text style={[styles.lateNote, { color: c.tone.skipped.fg }]}>
        {t(first.after === 'cancelled' ? 'mgr.lateCancelled' : 'mgr.lateReassigned', {
          t: whenText(first.changedAt, now, lang),
        })}
      </Text>
      {late.map((l, i) => (
        <View key={i} testID={`late-${i}`} style={styles.lateRow}>
          <View style={styles.lateText}>
            <Text style={[styles.lateWhat, { color: c.ink }]}>{lateLine(l, t, lang)}</Text>
            <Text style={[styles.lateNote, { color: c.muted }]}>
              {t('mgr.lateWhen', {
                t: whenText(l.tappedAt, now, lang),
                r: whenText(l.receivedAt, now, lang),
              })}
            </Text>
          </View>
          <Text
            style={[styles.lateOutcome, { color: l.applied ? c.tone.done.fg : c.tone.failed.fg }]}
          >
            {t(l.applied ? 'mgr.lateApplied' : 'mgr.lateRefused')}
          </Text>
        </View>
      ))}
    </DvCard>
  );
}

/** One trip as the manager sees it, at "/m/trip/" + id: progress, stops and their proofs. */
/** How long a question about a running trip waits for its fresh facts before asking with the page's. */
export const FRESH_FACTS_WAIT_MS = 4_000;

/** The trip as the backend has it now, or as the page knows it when no answer comes soon. */
async function freshTrip(
  container: Container,
  detail: ReturnType<typeof managerTripProvider>,
  known: Trip,
): Promise<Trip> {
  const timers = container.read(timersProvider);
  // Declared outside the promise so that the finally block can reach it. A promise's executor runs
  // synchronously, so the timer is already set when the try block starts.
  let handle: ReturnType<typeof timers.setTimeout> | undefined;
  // This promise only ever resolves: running out of time is an ordinary outcome here, not an
  // error.
  const waited = new Promise<void>((resolve) => {
    handle = timers.setTimeout(resolve, FRESH_FACTS_WAIT_MS);
  });
  try {
    // The catch makes a failed refresh count as finished, so the race below cannot reject, and a
    // failure that comes after the wait has ended does not surface as an unhandled rejection.
    const asked = container
      .read(detail.notifier)
      .refresh({ silent: true })
      .catch(() => undefined);
    // The first to settle wins. An answer after 800 ms lets the question appear then; with no
    // answer it appears after 4000 ms. Losing the race does not cancel the refresh, which goes on
    // in the background.
    await Promise.race([asked, waited]);
  } finally {
    // When the refresh wins, the timer would otherwise stay pending for the rest of the wait.
    if (handle !== undefined) timers.clearTimeout(handle);
  }
  // The facts are taken from the provider, not from the race, so success, failure and timeout all
  // end in the same read of whatever it holds now.
  const now = container.read(detail);
  const fresh = now.hasValue ? now.value.trip : null;
  // Falls back to the trip passed in when the provider has no value, holds null or holds another
  // id, so the caller gets a trip in every case.
  return fresh && fresh.id === known.id ? fresh : known;
}

export function TripDetailScreen({ tripId }: { tripId: string }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const container = useContainer();
  const perms = useWatch(permsProvider);
  // The effect below depends on this provider and the route's, so the same id has to give the same
  // objects on each render; otherwise the effect would start again every time.
  const detailProvider = managerTripProvider(tripId);
  const routeProvider = managerRouteProvider(tripId);
  const value = useWatch(detailProvider);
  const routeValue = useWatch(routeProvider);
  // The route is optional: while it is loading or has failed this is null, and the stops are
  // listed without their visit notes.
  const route = routeValue.hasValue ? routeValue.value : null;
  const detail = value.hasValue ? (value.value ?? null) : null;
  const trip = detail?.trip ?? null;

  // A ref, not a state value: the async steps below must see whether the screen is shown now, not
  // whether it was when their closure was made.
  const shown = useShownRef();
  // Data from the cache or an earlier visit is refreshed quietly; a first load runs by itself.
  useEffect(() => {
    // The zero delay moves the refresh out of the effect itself, and the check inside drops it if
    // the screen is no longer shown by then.
    const timer = setTimeout(() => {
      if (!shown.current) return;
      if (container.read(detailProvider).hasValue)
        void container.read(detailProvider.notifier).refresh({ silent: true });
      // Tested apart from the detail, because one of the two can hold a value while the other is
      // still on its first load.
      if (container.read(routeProvider).hasValue)
        void container.read(routeProvider.notifier).refresh({ silent: true });
    }, 0);
    // Leaving the page or changing the trip before the timer fires cancels the pending refresh.
    return () => clearTimeout(timer);
  }, [container, detailProvider, routeProvider, shown]);

  // The joined promise fulfils when both refreshes have, and rejects as soon as one does.
  const { pulling, onRefresh } = usePullRefresh(() =>
    Promise.all([
      container.read(detailProvider.notifier).refresh(),
      container.read(routeProvider.notifier).refresh({ silent: true }),
    ]),
  );

  // One assignment per tap: a second one would go with the same, now old, trip version.
  const { busy: assigning, run } = useInFlight();
  // The steps run in a fixed order: choose, get fresh facts, ask about a running trip, send, then
  // ask about any warnings. The trip is the one captured at the tap, so the version sent is the
  // page's own, even if freshTrip has loaded a newer one meanwhile.
  const assign = () =>
    run(async () => {
      if (!trip) return;
      const choice = await dvSheet<AssignChoice>(
        <AssignSheet vehicleId={trip.vehicleId} driverId={trip.driverId} />,
      );
      // Closing the sheet without a choice ends the assignment with nothing sent.
      if (!choice || !shown.current) return;
      // A function rather than a value, because the questions may come minutes apart and each
      // needs the time at which it is asked.
      const now = () => container.read(clockProvider).now();
      // Changing only one of the two is enough: the same driver with another vehicle still counts.
      // Choosing the same pair again skips the question about a running trip but is still sent.
      const changes = choice.driverId !== trip.driverId || choice.vehicleId !== trip.vehicleId;
      // Known on the phone already: the lorry is on its way. Asked before anything is sent, so
      // that an assignment queued without a network carries the answer.
      const onTheWay = Trip.running(trip) && changes;
      // The question gives the facts of the moment: when the driver's phone was last heard from
      // decides it, and the page may have been open for half an hour. Without an answer soon, the
      // facts the page has.
      const facts = onTheWay ? await freshTrip(container, detailProvider, trip) : trip;
      // The order of the tests matters: a screen left during the wait must not open a question,
      // and a trip that is not running is never asked about.
      if (onTheWay && (!shown.current || !(await startedAsk(facts, now(), lang)))) return;
      // The screen may also have been left while the question was open, so this is checked again
      // just before the write.
      if (!shown.current) return;
      const actions = container.read(managerActionsProvider);
      // The write is handed over as a function of the confirmed warnings. An answer already given
      // about a running trip goes in as 'started' from the outset. If the screen has gone when
      // warnings arrive, they are answered with false instead of being shown.
      const result = await withConfirmation(
        (confirm) =>
          actions.assign(
            trip.id,
            trip.date,
            choice.driverId,
            choice.vehicleId,
            trip.version,
            confirm,
          ),
        warningsOf,
        (warnings) =>
          shown.current ? confirmWarnings(warnings, now(), lang) : Promise.resolve(false),
        onTheWay ? ['started'] : [],
      );
      if (!result || !shown.current) return;
      writeToast(lang, result, t('mgr.assignSaved'));
    });

  // Uses the same runner as assign, since both send the version of the trip on the page.
  const cancel = () =>
    run(async () => {
      if (!trip) return;
      // Tested before the confirmation, so the manager is not asked to agree to something that
      // will not be sent.
      if (Trip.running(trip)) {
        // Only its driver ends a trip on its way: nothing is sent, the manager is told why.
        toast(
          t('mgr.cancelStarted', {
            name: trip.driverName,
            t: whenText(trip.startedAt, container.read(clockProvider).now(), lang),
          }),
          { error: true },
        );
        return;
      }
      const yes = await confirmAsk(t('mgr.cancelAsk', { trip: trip.tripNo }), t('mgr.cancelTrip'), {
        danger: true,
      });
      if (!yes || !shown.current) return;
      const result = await container
        .read(managerActionsProvider)
        .cancel(trip.id, trip.date, trip.version);
      // The write is finished by now whatever its outcome; leaving the screen only suppresses the
      // message.
      if (!shown.current) return;
      writeToast(lang, result, t('mgr.cancelled'));
    });

  const openProof = (stopId: string) => {
    void dvSheet(<StopProofSheet tripId={tripId} stopId={stopId} />);
  };

  // No stop is marked unless the trip is running. With null here, the comparison in each row is of
  // undefined with a stop id, which is false.
  const current = trip && TripStatus.running(trip.status) ? detail?.current : null;

  // Rows read the current stop, the route and the language from this closure, which the list
  // cannot see change, so they are joined into extraData: stop "s2", recorded 5 and "en" give "s2
  // 5 en". A new value that affects the rows belongs there too. The bottom bar is drawn only when
  // at least one of its two buttons is allowed.
  return (
    <View testID="trip-detail" style={[styles.page, { backgroundColor: c.page }]}>
      <PageHeader
        back
        onBack={canGoBack ? () => router.back() : undefined}
        title={(trip && Trip.title(trip)) || t('mgr.tripDetail')}
        subtitle={trip ? `${trip.tripNo} · ${Fmt.date(trip.date, lang)}` : undefined}
      />
      {/* A long trip's stops are built only near the screen. */}
      <FlashList
        style={styles.scroll}
        contentContainerStyle={styles.content}
        data={detail ? detail.stops : NO_STOPS}
        keyExtractor={(stop) => stop.id}
        extraData={`${current?.id ?? ''} ${route?.recorded ?? ''} ${lang}`}
        ItemSeparatorComponent={StopGap}
        ListHeaderComponent={
          detail ? (
            <View style={styles.head}>
              <SummaryCard detail={detail} />
              {detail.late.length > 0 ? <LateCard late={detail.late} /> : null}
              <TripRouteCard detail={detail} />
              <SectionTitle title={t('drv.stops')} caption={t('drv.routeOrder')} />
            </View>
          ) : null
        }
        ListEmptyComponent={
          !detail ? (
            value.hasError ? (
              <LoadFailed
                testID="trip-load-failed"
                retryTestID="trip-retry"
                onRetry={() => container.invalidate(detailProvider)}
              />
            ) : (
              <SkeletonList count={4} height={96} />
            )
          ) : (
            <EmptyState testID="trip-no-stops" icon="pin" title={t('common.empty')} />
          )
        }
        renderItem={({ item: stop }) => (
          <View testID={`mgr-stop-${stop.id}`}>
            <StopRow
              stop={stop}
              current={current?.id === stop.id}
              driverId={trip?.driverId}
              note={route ? visitText(route.visitsOf(stop.id), t, lang) : null}
              onPress={() => openProof(stop.id)}
            />
          </View>
        )}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={onRefresh}
            tintColor={c.brand}
            colors={[c.brand]}
          />
        }
      />
      {trip &&
      (canAssign(trip.status, perms.createTrip) || canCancel(trip.status, perms.createTrip)) ? (
        <BottomActionBar style={styles.actions}>
          {canCancel(trip.status, perms.createTrip) ? (
            <BigButton
              testID="trip-cancel"
              label={t('mgr.cancelTrip')}
              kind="dangerSoft"
              onPress={() => void cancel()}
            />
          ) : null}
          {canAssign(trip.status, perms.createTrip) ? (
            <BigButton
              testID="trip-assign"
              label={t('mgr.assign')}
              icon="sync"
              busy={assigning}
              onPress={() => void assign()}
            />
          ) : null}
        </BottomActionBar>
      ) : null}
      <DvSheetHost />
    </View>
  );
}

/**
 * The noDriver circle is 44 wide with a radius of 22 to match the avatar's size of 44, so the row
 * keeps its layout with or without a driver; change them together. The minWidth in whoText is what
 * makes the row wrap once the name has less than 140 left.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  head: { gap: 12, marginBottom: 12 },
  // With large text the status chip goes below the name rather than squeezing it.
  who: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  noDriver: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  whoText: { flex: 1, minWidth: 140 },
  driver: { fontFamily: DvFonts.titleBold, fontSize: 16, lineHeight: 22 },
  plate: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  figures: { marginTop: 14 },
  bar: { marginTop: 14 },
  cash: { marginTop: 14 },
  stopGap: { height: 8 },
  heard: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18, marginTop: 10 },
  lateTitle: { fontFamily: DvFonts.titleBold, fontSize: 15, lineHeight: 20 },
  lateNote: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  lateRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10 },
  lateText: { flex: 1, gap: 2 },
  lateWhat: { fontFamily: DvFonts.bodySemi, fontSize: 14, lineHeight: 19 },
  lateOutcome: { fontFamily: DvFonts.bodySemi, fontSize: 13 },
  actions: { gap: 10 },
});

/**
 * Kept at module level so the list receives the same component type on each render; one defined
 * inside the screen would be remounted every time.
 */
function StopGap() {
  return <View style={styles.stopGap} />;
}
