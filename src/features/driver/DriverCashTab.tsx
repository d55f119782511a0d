/*
 * Shows the driver's cash from driverCashProvider and keeps it fresh. Opening the tab starts a
 * silent refresh, and pulling the page down starts another that drives the spinner. The tab picks
 * a skeleton, a failure card or the figures from the provider's state; the figures are then passed
 * down to the total card and to one row per trip, which hold no state of their own.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import type { CashTrip, DriverCash } from '@/data/models/trip';
import { driverCashProvider } from '@/state/providers';
import { LoadFailed } from '@/features/common/LoadFailed';
import {
  DvCard,
  DvIcon,
  EmptyState,
  PageHeader,
  SectionTitle,
  SkeletonList,
  StatusChip,
  useGuardScroll,
  useLargeText,
} from '@/widgets/ui';

import { MONEY_EPS } from '@/features/common/StopRow';

/** The cash in the driver's hands, split by trip, and whether each hand-over was confirmed. */
export function DriverCashTab() {
  const c = useDv();
  const t = useT();
  const container = useContainer();
  const onScroll = useGuardScroll();
  const cash = useWatch(driverCashProvider);
  const [refreshing, setRefreshing] = useState(false);
  // Lets an unfinished pull-to-refresh see that the tab has gone. It is a ref because changing it
  // must not cause a render.
  const mounted = useRef(true);

  // The flag is set to true here and not just at creation, since the cleanup of an earlier run,
  // after a change of container or in React's strict mode, has left it false. The refresh is not
  // awaited, so figures already held stay on screen meanwhile.
  useEffect(() => {
    mounted.current = true;
    void container.read(driverCashProvider.notifier).refresh({ silent: true });
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // The spinner has its own state, separate from the provider's loading state, so the silent
  // refresh at opening does not show it.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await container.read(driverCashProvider.notifier).refresh();
    } finally {
      // Runs after a failed refresh as well, otherwise the spinner would turn for good. It is
      // skipped when the tab was left during the wait.
      if (mounted.current) setRefreshing(false);
    }
  };

  let body;
  // A held value wins over everything else: a reload or a failed refresh leaves the last figures
  // in place. The skeleton is for the first load alone, and the failure card for a load that ended
  // without a value.
  if (cash.isLoading && !cash.hasValue) {
    body = <SkeletonList count={2} height={84} />;
  } else if (!cash.hasValue) {
    // Retrying invalidates the provider, so it is built again from the start, unlike the pull,
    // which asks the existing notifier to refresh.
    body = (
      <DvCard testID="cash-failed">
        <LoadFailed
          retryTestID="cash-retry"
          onRetry={() => container.invalidate(driverCashProvider)}
          tone={c.tone.neutral}
        />
      </DvCard>
    );
  } else {
    body = <CashBody cash={cash.value} />;
  }

  return (
    <ScrollView
      testID="cash-scroll"
      onScroll={onScroll}
      scrollEventThrottle={16}
      contentContainerStyle={styles.scrollPad}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          tintColor={c.brand}
          colors={[c.brand]}
        />
      }
    >
      <PageHeader title={t('cash.title')} />
      <View style={styles.body}>{body}</View>
    </ScrollView>
  );
}

/**
 * Draws the total first and the trips under it. The line for other cash appears when that amount
 * exceeds MONEY_EPS, so a leftover of rounding does not show up as RM 0.00.
 */
function CashBody({ cash }: { cash: DriverCash }) {
  const c = useDv();
  const t = useT();
  // The figure is already large: with large text it grows less (as Android 14 scales large
  // text less), so that a whole amount still fits on a line.
  const large = useLargeText();
  // The row key joins the trip number and the position, so two entries with the same number do not
  // clash. An empty list replaces the heading too, while the total card stays.
  return (
    <>
      <DvCard testID="cash-total" padding={18} style={styles.total}>
        <View style={styles.totalHead}>
          <View style={[styles.totalIcon, { backgroundColor: c.gold }]}>
            <DvIcon name="payments" size={22} color={c.onGold} />
          </View>
          <Text style={[styles.totalLabel, { color: c.muted }]}>{t('cash.inHand')}</Text>
        </View>
        <Text
          testID="cash-in-hand"
          style={[styles.totalFigure, large ? styles.totalFigureLarge : null, { color: c.ink }]}
        >
          {Fmt.rm(cash.cash)}
        </Text>
        {cash.other > MONEY_EPS ? (
          <Text testID="cash-other" style={[styles.other, { color: c.inkSoft }]}>
            {t('cash.other', { rm: Fmt.rm(cash.other) })}
          </Text>
        ) : null}
        <View style={[styles.note, { backgroundColor: c.surfaceTint }]}>
          <DvIcon name="info" size={16} color={c.muted} />
          <Text style={[styles.noteText, { color: c.muted }]}>{t('cash.note')}</Text>
        </View>
      </DvCard>
      {cash.trips.length === 0 ? (
        <EmptyState testID="cash-empty" icon="wallet" title={t('cash.empty')} />
      ) : (
        <View style={styles.list}>
          <SectionTitle title={t('cash.byTrip')} />
          {cash.trips.map((trip, i) => (
            <CashRow key={`${trip.tripNo}-${i}`} trip={trip} index={i} />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * One trip's cash with its hand-over state: the chip says settled or waiting, and its test id
 * carries the row's position, so a test can tell both the state and the row.
 */
function CashRow({ trip, index }: { trip: CashTrip; index: number }) {
  const c = useDv();
  const large = useLargeText();
  const t = useT();
  const lang = useLang();
  return (
    <DvCard testID={`cash-row-${index}`} padding={14}>
      <View style={[styles.row, large ? styles.rowColumn : null]}>
        <View style={styles.flex}>
          <Text style={[styles.tripNo, { color: c.ink }]}>{trip.tripNo}</Text>
          <Text style={[styles.rowLine, { color: c.muted }]}>
            {`${Fmt.dayDateYmd(trip.date, lang)} · ${t('cash.stopsPaid', { n: trip.stopsPaid })}`}
          </Text>
        </View>
        <View style={styles.rowEnd}>
          <Text style={[styles.rowMoney, { color: c.ink }]}>{Fmt.rm(trip.cash)}</Text>
          {trip.settled ? (
            <StatusChip
              testID={`cash-settled-${index}`}
              small
              label={t('cash.settled')}
              tone={c.tone.done}
            />
          ) : (
            <StatusChip
              testID={`cash-waiting-${index}`}
              small
              label={t('cash.waiting')}
              tone={c.tone.skipped}
            />
          )}
        </View>
      </View>
    </DvCard>
  );
}

/**
 * The large-text styles work by coming later in the style arrays: totalFigureLarge replaces size
 * 34 on a line of 42 with 24 on 30, and rowColumn replaces the direction and alignment of row.
 * Tabular figures give each digit the same width, so amounts do not shift as they change.
 */
const styles = StyleSheet.create({
  scrollPad: { paddingBottom: 124 },
  body: { paddingHorizontal: 16, gap: 14 },
  total: { gap: 10 },
  totalHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  totalIcon: {
    width: 42,
    height: 42,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  totalLabel: { fontFamily: DvFonts.bodyMedium, fontSize: 14.5 },
  totalFigure: {
    fontFamily: DvFonts.titleBold,
    fontSize: 34,
    lineHeight: 42,
    fontVariant: ['tabular-nums'],
  },
  totalFigureLarge: { fontSize: 24, lineHeight: 30 },
  other: { fontFamily: DvFonts.bodyMedium, fontSize: 14 },
  note: { flexDirection: 'row', gap: 8, borderRadius: 14, padding: 10, alignItems: 'flex-start' },
  noteText: { flex: 1, fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  list: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  tripNo: { fontFamily: DvFonts.titleSemi, fontSize: 15.5 },
  rowLine: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  rowEnd: { alignItems: 'flex-end', gap: 6 },
  // Large text: the amount under the trip, never squeezed to a broken number.
  rowColumn: { flexDirection: 'column', alignItems: 'flex-start' },
  rowMoney: { fontFamily: DvFonts.titleBold, fontSize: 15.5, fontVariant: ['tabular-nums'] },
});
