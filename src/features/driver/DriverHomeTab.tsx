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
  type ScrollViewInstance,
} from 'react-native';

import { useContainer } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { driverTripsProvider } from '@/state/providers';
import { type Stop, Trip, TripStatus } from '@/data/models/trip';
import { HomeHeader } from '@/features/common/HomeHeader';
import { LoadFailed } from '@/features/common/LoadFailed';
import { useNewDay } from '@/features/common/useToday';
import { Routes } from '@/router/routes';
import {
  DvCard,
  DvIcon,
  EmptyState,
  SectionTitle,
  SkeletonList,
  useGuardScroll,
} from '@/widgets/ui';

import { ClockNote } from './ClockNote';
import { LeftNotices } from './LeftNotices';
import { RecordingNotices } from './RecordingNotices';
import { RedoNotices } from './RedoNotices';
import { KeptMapLine } from './TripMapOffline';
import { refreshAll, useCurrentTrip } from './useCurrentTrip';
import { collapsedStops } from './stopWindow';
import { StopRow } from '@/features/common/StopRow';
import { DoneView } from './DoneView';
import { TripCard } from './TripCard';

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
    Trip.isClosed(trip) &&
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
  const currentStop = trip && Trip.running(trip) ? (loaded?.current ?? null) : null;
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
        {trip && !Trip.isClosed(trip) ? <KeptMapLine tripId={trip.id} /> : null}
        <LeftNotices />
        <RedoNotices />
        {trip && Trip.running(trip) ? <RecordingNotices tripId={trip.id} /> : null}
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
});
