import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useContainer, useRead, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/ui';
import { clockProvider, managerTripsProvider, permsProvider } from '@/state/providers';
import { LoadFailed } from '@/features/common/LoadFailed';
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
  const clock = useRead(clockProvider);
  const onScroll = useGuardScroll();

  const [range, setRange] = useState<number>(TripRange.today);
  const key = tripsKey(range, clock.now());
  const trips = managerTripsProvider(key);
  const value = useWatch(trips);
  const list = value.hasValue ? (value.value ?? []) : null;

  const shown = useShownRef();

  // On first show and after every change of range: refresh quietly, keeping what is shown when
  // the network fails. Scheduled after the build, and only while the tab is still up.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (shown.current) void container.read(trips.notifier).refresh({ silent: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [container, trips, shown]);

  const { pulling, onRefresh } = usePullRefresh(() => container.read(trips.notifier).refresh());

  const firstLoad = value.isLoading && !value.hasValue;

  return (
    <ScrollView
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
    >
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
      <View style={styles.body}>
        <View style={styles.summary} testID="trips-summary">
          <DvIcon name="calendar" size={17} color={c.muted} />
          <Text numberOfLines={1} style={[styles.summaryText, { color: c.inkSoft }]}>
            {daySummary(range, key, list, t, lang)}
          </Text>
        </View>
        {firstLoad ? (
          <SkeletonList count={4} height={96} />
        ) : list === null ? (
          <LoadFailed
            testID="trips-failed"
            retryTestID="trips-retry"
            onRetry={() => container.invalidate(trips)}
          />
        ) : list.length === 0 ? (
          <EmptyState
            testID="trips-empty"
            icon="route"
            title={t('mgr.noTrips')}
            body={perms.createTrip ? t('mgr.noTripsBody') : undefined}
          />
        ) : (
          <View style={styles.list}>
            {range === TripRange.week
              ? tripsByDay(list).map(({ day, trips: ofDay }) => (
                  <View key={`${key}/${day}`} testID={`trips-day-${day}`} style={styles.list}>
                    <Text accessibilityRole="header" style={[styles.dayTitle, { color: c.muted }]}>
                      {day === '' ? '-' : Fmt.dayDateYmd(day, lang)}
                    </Text>
                    {ofDay.map((trip, i) => (
                      <StaggerIn key={`${key}/${trip.id}`} index={i}>
                        <TripCardM trip={trip} showDate={false} />
                      </StaggerIn>
                    ))}
                  </View>
                ))
              : list.map((trip, i) => (
                  <StaggerIn key={`${key}/${trip.id}`} index={i}>
                    <TripCardM trip={trip} showDate={false} />
                  </StaggerIn>
                ))}
          </View>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: BOTTOM_SPACE, flexGrow: 1 },
  body: { paddingHorizontal: 16, gap: 12 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  summaryText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  list: { gap: 12 },
  dayTitle: {
    fontFamily: DvFonts.titleSemi,
    fontSize: 13,
    letterSpacing: 0.5,
    paddingHorizontal: 4,
    marginTop: 4,
  },
});
