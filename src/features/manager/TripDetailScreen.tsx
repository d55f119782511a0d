import { useCanGoBack, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/ui';
import { TripStatus, type Stop, type TripDetail } from '@/data/models/trip';
import { managerActionsProvider, managerTripProvider, permsProvider } from '@/state/providers';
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
} from '@/widgets/ui';
import { LoadFailed } from '@/features/common/LoadFailed';

import { useInFlight } from '@/features/common/useInFlight';
import { writeToast } from '@/features/common/writeToast';

import { AssignSheet, type AssignChoice } from './AssignSheet';
import { StopProofSheet } from './StopProofSheet';
import { usePullRefresh, useShownRef } from './managerHooks';
import { canAssign, closedCount, detailBarColor, leftOf, progressOf } from './tripsRules';

const NO_STOPS: readonly Stop[] = [];

/** The summary card of a known trip: driver, lorry, status, figures and cash. */
function SummaryCard({ detail }: { detail: TripDetail }) {
  const c = useDv();
  const t = useT();
  const trip = detail.trip;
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

/** One trip as the manager sees it, at "/m/trip/" + id: progress, stops and their proofs. */
export function TripDetailScreen({ tripId }: { tripId: string }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const container = useContainer();
  const perms = useWatch(permsProvider);
  const detailProvider = managerTripProvider(tripId);
  const value = useWatch(detailProvider);
  const detail = value.hasValue ? (value.value ?? null) : null;
  const trip = detail?.trip ?? null;

  const shown = useShownRef();
  // Data from the cache or an earlier visit is refreshed quietly; a first load runs by itself.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (shown.current && container.read(detailProvider).hasValue) {
        void container.read(detailProvider.notifier).refresh({ silent: true });
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [container, detailProvider, shown]);

  const { pulling, onRefresh } = usePullRefresh(() =>
    container.read(detailProvider.notifier).refresh(),
  );

  // One assignment per tap: a second one would go with the same, now old, trip version.
  const { busy: assigning, run } = useInFlight();
  const assign = () =>
    run(async () => {
      if (!trip) return;
      const choice = await dvSheet<AssignChoice>(
        <AssignSheet vehicleId={trip.vehicleId} driverId={trip.driverId} />,
      );
      if (!choice || !shown.current) return;
      const result = await container
        .read(managerActionsProvider)
        .assign(trip.id, trip.date, choice.driverId, choice.vehicleId, trip.version);
      if (!shown.current) return;
      writeToast(lang, result, t('mgr.assignSaved'));
    });

  const openProof = (stopId: string) => {
    void dvSheet(<StopProofSheet tripId={tripId} stopId={stopId} />);
  };

  const current = trip && TripStatus.running(trip.status) ? detail?.current : null;

  return (
    <View testID="trip-detail" style={[styles.page, { backgroundColor: c.page }]}>
      <PageHeader
        back
        onBack={canGoBack ? () => router.back() : undefined}
        title={trip?.title || t('mgr.tripDetail')}
        subtitle={trip ? `${trip.tripNo} · ${Fmt.date(trip.date, lang)}` : undefined}
      />
      {/* A long trip's stops are built only near the screen. */}
      <FlashList
        style={styles.scroll}
        contentContainerStyle={styles.content}
        data={detail ? detail.stops : NO_STOPS}
        keyExtractor={(stop) => stop.id}
        extraData={current?.id}
        ItemSeparatorComponent={StopGap}
        ListHeaderComponent={
          detail ? (
            <View style={styles.head}>
              <SummaryCard detail={detail} />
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
      {trip && canAssign(trip.status, perms.createTrip) ? (
        <BottomActionBar>
          <BigButton
            testID="trip-assign"
            label={t('mgr.assign')}
            icon="sync"
            busy={assigning}
            onPress={() => void assign()}
          />
        </BottomActionBar>
      ) : null}
      <DvSheetHost />
    </View>
  );
}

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
});

function StopGap() {
  return <View style={styles.stopGap} />;
}
