/*
 * The chosen range and today's date form a key, the key selects a provider, and the provider's
 * trips become the rows of one virtualised list. A list of null means nothing has loaded, while an
 * empty array means there are no trips, and the summary and the empty area both rely on that
 * difference. Loads after the first come from three places: a silent refresh when the provider
 * changes, a pull on the list, and the retry button, which invalidates the provider.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import type { Trip } from '@/data/models/trip';
import { managerTripsProvider, permsProvider } from '@/state/providers';
import { LoadFailed } from '@/features/common/LoadFailed';
import { useToday } from '@/features/common/useToday';
import { Routes } from '@/router/routes';
import { StaggerIn } from '@/widgets/motion';
import {
  BigButton,
  DvIcon,
  EmptyState,
  PageHeader,
  Segmented,
  SkeletonList,
  useGuardScroll,
} from '@/widgets/ui';

import { usePullRefresh, useShownRef } from './managerHooks';
import { TripCardM } from './TripCardM';
import { TripRange, daySummary, tripsByDay, tripsKey } from './tripsRules';

/** Room under the list for the shell's floating navigation bar. */
const BOTTOM_SPACE = 124;

/** The manager's trips of today, tomorrow or this week. */
export function ManagerTripsTab() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const container = useContainer();
  const perms = useWatch(permsProvider);
  const onScroll = useGuardScroll();

  // Segmented hands its selected index straight to setRange, so the TripRange values must match
  // the order of the labels below: today, tomorrow, this week.
  const [range, setRange] = useState<number>(TripRange.today);
  // At midnight the day's list becomes the new day's (and this week's, on a Monday).
  const key = tripsKey(range, useToday().now);
  // The effect below depends on this provider, so the same key has to give the same provider
  // object. A new one on each render would schedule a refresh every time.
  const trips = managerTripsProvider(key);
  const value = useWatch(trips);
  // A loaded null is treated as an empty list, so null here is left to mean that no value has
  // arrived. The check is on hasValue and not on errors, so trips that the provider still holds
  // stay on screen after a failed refresh.
  const list = value.hasValue ? (value.value ?? []) : null;

  const shown = useShownRef();

  // On first show and after every change of range: refresh quietly, keeping what is shown when
  // the network fails. Scheduled after the build, and only while the tab is still up.
  useEffect(() => {
    // The cleanup cancels a timer that has not run yet, so moving quickly from today to tomorrow
    // to the week does not start a refresh for a range already left. The shown ref is read when
    // the timer fires, not when it is set.
    const timer = setTimeout(() => {
      if (shown.current) void container.read(trips.notifier).refresh({ silent: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [container, trips, shown]);

  // Without the silent option, unlike the refresh above, as this one was asked for by the user.
  const { pulling, onRefresh } = usePullRefresh(() => container.read(trips.notifier).refresh());

  // Tells the skeleton from the failed state: both have no value, but only the skeleton is still
  // loading.
  const firstLoad = value.isLoading && !value.hasValue;

  // The week's trips come as rows, a day's title before its trips, so only the rows near the
  // screen are built however many trips the week holds.
  const rows: TripsRow[] =
    list === null
      ? []
      : range === TripRange.week
        ? tripsByDay(list).flatMap(({ day, trips: ofDay }) => [
            { kind: 'day' as const, day },
            ...ofDay.map((trip, i) => ({ kind: 'trip' as const, trip, index: i })),
          ])
        : list.map((trip, i) => ({ kind: 'trip' as const, trip, index: i }));

  // Rows are empty while loading, after a failed load and on a day without trips, so
  // ListEmptyComponent has to tell the three apart, in that order. Row keys begin with the range's
  // key because one trip can be in two ranges: T9 under tomorrow and under the week are then
  // different rows. The item type keeps day titles and trip cards from being recycled into each
  // other.
  return (
    <FlashList
      testID="trips-tab"
      style={{ backgroundColor: c.page }}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={onRefresh}
          tintColor={c.brand}
          colors={[c.brand]}
        />
      }
      data={rows}
      keyExtractor={(row) => (row.kind === 'day' ? `${key}/${row.day}` : `${key}/${row.trip.id}`)}
      getItemType={(row) => row.kind}
      ItemSeparatorComponent={RowGap}
      ListHeaderComponent={
        <>
          <PageHeader
            title={t('mgr.tripsTitle')}
            actions={
              perms.createTrip ? (
                <BigButton
                  testID="trips-new"
                  label={t('mgr.newTrip')}
                  icon="plus"
                  height={44}
                  onPress={() => router.push(Routes.newTrip)}
                />
              ) : undefined
            }
            below={
              <Segmented
                testID="trips-range"
                labels={[t('common.today'), t('common.tomorrow'), t('common.thisWeek')]}
                selected={range}
                onChange={setRange}
              />
            }
          />
          <View style={[styles.body, styles.head]}>
            <View style={styles.summary} testID="trips-summary">
              <DvIcon name="calendar" size={17} color={c.muted} />
              <Text style={[styles.summaryText, { color: c.inkSoft }]}>
                {daySummary(range, key, list, t, lang)}
              </Text>
            </View>
          </View>
        </>
      }
      ListEmptyComponent={
        <View style={styles.body}>
          {firstLoad ? (
            <SkeletonList count={4} height={96} />
          ) : list === null ? (
            <LoadFailed
              testID="trips-failed"
              retryTestID="trips-retry"
              onRetry={() => container.invalidate(trips)}
            />
          ) : (
            <EmptyState
              testID="trips-empty"
              icon="route"
              title={t('mgr.noTrips')}
              body={perms.createTrip ? t('mgr.noTripsBody') : undefined}
            />
          )}
        </View>
      }
      renderItem={({ item: row }) =>
        row.kind === 'day' ? (
          <View style={styles.body}>
            <Text
              testID={`trips-day-${row.day}`}
              accessibilityRole="header"
              style={[styles.dayTitle, { color: c.muted }]}
            >
              {row.day === '' ? '-' : Fmt.dayDateYmd(row.day, lang)}
            </Text>
          </View>
        ) : (
          <StaggerIn index={row.index} style={styles.body}>
            <TripCardM trip={row.trip} showDate={false} />
          </StaggerIn>
        )
      }
    />
  );
}

/**
 * The kind field decides how a row is keyed, recycled and drawn. In the week view index restarts
 * at 0 under each day, so one trip on Monday and two on Thursday give title, 0, title, 0, 1.
 * StaggerIn receives that index, not the position in the whole list.
 */
type TripsRow =
  | { readonly kind: 'day'; readonly day: string }
  | { readonly kind: 'trip'; readonly trip: Trip; readonly index: number };

/**
 * Kept at module level so that its identity is the same on every render; a component defined
 * inside the tab would be a new type each time and be remounted.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * The content grows to fill the screen when there are few rows, and its bottom padding lets the
 * last card scroll clear of the navigation bar.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: BOTTOM_SPACE, flexGrow: 1 },
  body: { paddingHorizontal: 16, gap: 12 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  summaryText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  head: { marginBottom: 12 },
  rowGap: { height: 12 },
  dayTitle: {
    fontFamily: DvFonts.titleSemi,
    fontSize: 13,
    letterSpacing: 0.5,
    paddingHorizontal: 4,
    marginTop: 4,
  },
});
