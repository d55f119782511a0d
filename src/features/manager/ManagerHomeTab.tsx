/*
 * Draws the manager's landing tab from three sources, each gated by its own permission: dashboard
 * figures, live lorry positions and cash settlements. The tab component watches the sources,
 * unwraps them to plain values with empty fallbacks and passes these down to the figures, the live
 * card and the attention list, which do no loading of their own. Refreshes go through the loaders'
 * holders when the tab is shown, on a new day and on a pull. A first load that fails is reported
 * in its own section, so the other sections stay usable. Taps leave either as a tab switch through
 * `onGo` or as a pushed route.
 */
import { useRef, type ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useContainer, useRead, useWatch, useWatchWhen } from '@/core/container';
import { Fmt } from '@/core/format';
import { dataKey, I18n, useT } from '@/core/i18n';
import { DvFonts, useDv, type DvColors, type Tone } from '@/core/theme';
import { type DashboardKpi, type DuePaper, type LivePos, Settlement } from '@/data/models/manager';
import {
  dashboardProvider,
  isOnlineProvider,
  liveProvider,
  permsProvider,
  serverClockProvider,
  settlementsProvider,
} from '@/state/providers';
import type { Perms } from '@/state/auth/perms';
import { HomeHeader } from '@/features/common/HomeHeader';
import { LoadFailed, failedFirst, loadFailedKey } from '@/features/common/LoadFailed';
import { useNewDay } from '@/features/common/useToday';
import { Routes } from '@/router/routes';
import { DvMap, LorryPin, lorryMarker } from '@/widgets/dvMap';
import {
  DvCard,
  DvIcon,
  ErrorNotice,
  KpiTile,
  SectionTitle,
  SkeletonList,
  hiddenFrom,
  useGuardScroll,
  useLargeText,
  type IconName,
} from '@/widgets/ui';

import { useAfterFirstRender, useManagerNav, usePullRefresh, valueOr } from './managerHooks';
import { isStale } from './liveMapRules';
import { MTab } from './managerTabs';
import { paperDays, paperLabel, paperNames } from './vehiclePapers';

/**
 * These fallbacks live at module level so that they keep one identity from render to render; a
 * literal `[]` inside the component would be a new array each time.
 */
const NO_LIVE: readonly LivePos[] = [];
const NO_SETTLEMENTS: readonly Settlement[] = [];
const NO_PAPERS: readonly DuePaper[] = [];
/** How many due papers Home names one by one for a manager without the vehicle list. */
export const NAMED_PAPERS = 3;

/**
 * The manager's first tab: greeting, the day's figures, a small live map and what needs a look.
 */
export function ManagerHomeTab({ onGo }: { onGo: (tab: MTab) => void }) {
  const c = useDv();
  const t = useT();
  const nav = useManagerNav();
  const onScroll = useGuardScroll();
  // The sections, the tap targets and the refreshes below all go by this one value, so a change of
  // rights re-renders the tab with the matching set of sections.
  const perms = useWatch(permsProvider);
  // The result can be nullish as well as empty, which is why later reads use `?.` or a null check.
  // The flag passed here has to stay the same as the one guarding this source's refreshes below.
  const dash = useWatchWhen(dashboardProvider, perms.dashboard);
  const live = useWatchWhen(liveProvider, perms.map);
  const settle = useWatchWhen(settlementsProvider, perms.settlement);
  const container = useContainer();
  // Holders are read at call time only: reading one builds (and loads) its loader.
  const dashHolder = () => container.read(dashboardProvider.notifier);
  const liveHolder = () => container.read(liveProvider.notifier);
  const settleHolder = () => container.read(settlementsProvider.notifier);

  // An empty array does not tell "no permission", "still loading" and "failed" apart. Code that
  // needs the difference has to ask `live` or `settle` itself, as the failure checks further down
  // do.
  const positions = valueOr(live, NO_LIVE);
  const settlements = valueOr(settle, NO_SETTLEMENTS);
  // Null rather than a dashboard full of zeros, so that `Figures` can tell missing figures from a
  // day on which nothing has happened yet.
  const kpi = valueOr<DashboardKpi | null>(dash, null);

  // Loaders that already had a value when the tab was shown are brought up to date; the others
  // are left to their own first load.
  const hadOnEntry = useRef({
    dash: dash?.hasValue === true,
    live: live?.hasValue === true,
    settle: settle?.hasValue === true,
  });
  useAfterFirstRender(() => {
    // `useRef` ignores its argument after the first render, so this is still the state at entry. A
    // loader that got its first value in the meantime is therefore not asked a second time.
    const had = hadOnEntry.current;
    // The promises are not awaited: the refreshes start side by side and none holds up another.
    if (had.dash) void dashHolder().refresh({ silent: true });
    if (had.live) void liveHolder().refresh({ silent: true });
    if (had.settle) void settleHolder().refresh({ silent: true });
  });

  // At midnight the figures are the new day's: asked again on a page left open.
  useNewDay(() => {
    // Unlike the refresh on entry, this goes by permission and not by an earlier value, so a
    // permitted loader that has no value yet is asked as well. The test has to come before the
    // holder call, because reading a holder already builds its loader.
    if (perms.dashboard) void dashHolder().refresh({ silent: true });
    if (perms.map) void liveHolder().refresh({ silent: true });
    if (perms.settlement) void settleHolder().refresh({ silent: true });
  });

  // Awaited one after the other, so the promise handed to the pull hook settles only after the
  // last permitted loader is done. These refreshes are not silent, unlike the ones on entry and on
  // a new day.
  const { pulling: refreshing, onRefresh } = usePullRefresh(async () => {
    if (perms.dashboard) await dashHolder().refresh();
    if (perms.map) await liveHolder().refresh();
    if (perms.settlement) await settleHolder().refresh();
  });

  // True when figures are on screen but the loader's last attempt ended in an error. The order
  // matters: the holder is reached only once a value exists, so a manager without the dashboard
  // permission never causes that loader to be built here. With no value at all, `Figures` shows
  // its own failure instead.
  const stale = dash != null && dash.hasValue && dashHolder().lastError !== undefined;
  // Used only to choose the wording of the failure notices below.
  const online = useWatch(isOnlineProvider);

  // The retries differ on purpose: the stale notice refreshes, because there are figures to keep,
  // while a failed first load invalidates its provider. The live card is drawn as soon as the map
  // permission is there, with no pins until positions arrive. The attention section appears for
  // either of two permissions, because it mixes settlements with the papers that come from the
  // dashboard.
  return (
    <ScrollView
      testID="home-tab"
      style={{ backgroundColor: c.page }}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
    >
      <HomeHeader
        overline="business"
        notices="always"
        overlap={false}
        onProfile={() => nav.push(Routes.profile)}
      />
      <View style={styles.body}>
        {stale ? (
          <ErrorNotice
            testID="stale-notice"
            text={t('common.staleNotice')}
            onRetry={() => void dashHolder().refresh()}
          />
        ) : null}
        {perms.dashboard ? (
          <Figures
            kpi={kpi}
            loading={dash?.isLoading ?? false}
            perms={perms}
            onGo={onGo}
            onRetry={() => container.invalidate(dashboardProvider)}
            onCash={() => nav.push(Routes.settlements)}
          />
        ) : null}
        {perms.map && failedFirst(live) ? (
          <ErrorNotice
            testID="live-failed"
            text={t(loadFailedKey(online))}
            retryTestID="live-retry"
            onRetry={() => container.invalidate(liveProvider)}
          />
        ) : perms.map ? (
          <LiveCard positions={positions} onOpen={() => onGo(MTab.map)} />
        ) : null}
        {perms.settlement || perms.dashboard ? (
          <Attention
            settlements={settlements}
            papersDue={kpi?.papersDue ?? 0}
            papersExpired={kpi?.papersExpired ?? 0}
            papers={kpi?.papers ?? NO_PAPERS}
            failed={
              failedFirst(settle)
                ? {
                    text: t(loadFailedKey(online)),
                    // Starts only the settlements again; the paper rows in the same section come
                    // from the dashboard and are left alone.
                    retry: () => container.invalidate(settlementsProvider),
                  }
                : null
            }
            perms={perms}
            push={(path) => nav.push(path)}
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------
// Figures

function Figures({
  kpi,
  loading,
  perms,
  onGo,
  onRetry,
  onCash,
}: {
  /**
   * Null as long as there is no dashboard value; `loading` then decides between the skeleton and
   * the failure notice.
   */
  kpi: DashboardKpi | null;
  loading: boolean;
  /**
   * Decides only which tiles can be pressed. The four figures are shown whatever these rights are.
   */
  perms: Perms;
  onGo: (tab: MTab) => void;
  onRetry: () => void;
  onCash: () => void;
}) {
  const c = useDv();
  const t = useT();
  const large = useLargeText();
  // `loading` counts only while there are no figures. Once there are some, a refresh leaves the
  // tiles standing instead of flashing the skeleton.
  if (!kpi) {
    if (loading) return <SkeletonList testID="home-skeleton" count={3} height={120} />;
    return <LoadFailed testID="home-load-failed" retryTestID="home-retry" onRetry={onRetry} />;
  }
  // A tile gets `onPress` only if its target may be opened; otherwise it gets undefined and just
  // shows its number. The road tile prefers the map and falls back to the trips tab: with `map`
  // off and `trips` on it opens trips, with both off it opens nothing. The stops tile is a text
  // such as "7/9" for 7 of 9 stops, so it takes `value` and not the `countTo` of the others.
  return (
    <View style={styles.tiles}>
      <View style={[styles.tileRow, large ? styles.tileColumn : null]}>
        <KpiTile
          testID="kpi-trips"
          icon="route"
          tone={c.tone.brand}
          countTo={kpi.tripsToday}
          label={t('mgr.tripsToday')}
          onPress={perms.trips ? () => onGo(MTab.trips) : undefined}
          style={styles.tile}
        />
        <KpiTile
          testID="kpi-road"
          icon="lorry"
          tone={c.tone.blue}
          countTo={kpi.onRoad}
          label={t('mgr.onRoad')}
          onPress={
            perms.map ? () => onGo(MTab.map) : perms.trips ? () => onGo(MTab.trips) : undefined
          }
          style={styles.tile}
        />
      </View>
      <View style={[styles.tileRow, large ? styles.tileColumn : null]}>
        <KpiTile
          testID="kpi-stops"
          icon="check"
          tone={c.tone.done}
          value={`${kpi.stopsDone}/${kpi.stopsTotal}`}
          label={t('mgr.stopsDone')}
          style={styles.tile}
        />
        <KpiTile
          testID="kpi-cash"
          icon="payments"
          tone={c.tone.gold}
          countTo={kpi.cashCollected}
          format={cashCount}
          label={t('mgr.cash')}
          onPress={perms.settlement ? onCash : undefined}
          style={styles.tile}
        />
      </View>
    </View>
  );
}

/** Whole ringgit while counting; the exact amount once the count is done. */
export function cashCount(v: number, done: boolean): string {
  // A frame at 812.37 is formatted as 812, so the sen do not flicker during the count. The call
  // with `done` true passes an amount such as 1250.40 on unrounded.
  return Fmt.rmShort(done ? v : Math.round(v));
}

// ---------------------------------------------------------------------------------------------
// Live card

function LiveCard({ positions, onOpen }: { positions: readonly LivePos[]; onOpen: () => void }) {
  const c = useDv();
  const t = useT();
  // An old position is greyed, as on the live map: the lorry is no longer known to be there.
  const now = useRead(serverClockProvider).now();
  // The colour goes by the place in the list and repeats after five: the sixth lorry, i = 5, has
  // the first colour again. The last argument falls back from trip id to plate to index, with `||`
  // and not `??` so that an empty string falls through too. Age is judged at render time, so a pin
  // turns grey on the next render after its position has become old.
  const markers = positions.map((p, i) =>
    lorryMarker(
      { lat: p.lat, lng: p.lng },
      <LorryPin color={isStale(p, now) ? c.faint : c.lorries[i % 5]} label={p.plate} />,
      p.tripId || p.plate || String(i),
    ),
  );
  // Both layers fill the card. The button has to come after the map to lie on top of it, and the
  // map takes no touches, so a press anywhere on the card opens the live map. The border is drawn
  // only in the dark theme.
  return (
    <View
      style={[
        styles.live,
        { backgroundColor: c.surface, borderColor: c.line, borderWidth: c.dark ? 1 : 0 },
      ]}
    >
      {/* The map is the card's picture, beside its button rather than in it: its pins' plates
          and credit are not words of the button. */}
      <View pointerEvents="none" {...hiddenFrom(true)} style={StyleSheet.absoluteFill}>
        <DvMap
          markers={markers}
          path={[]}
          interactive={false}
          fitPadding={{ left: 40, top: 56, right: 40, bottom: 24 }}
          creditAlignment="bottomRight"
          creditMargin={{ left: 4, top: 4, right: 4, bottom: 4 }}
        />
      </View>
      <Pressable
        testID="live-card"
        accessibilityRole="button"
        accessibilityLabel={`${t('mgr.live', { n: positions.length })}. ${t('mgr.openMap')}`}
        onPress={onOpen}
        style={StyleSheet.absoluteFill}
      >
        <View style={[styles.livePill, { backgroundColor: c.surface }]}>
          <View style={styles.liveDot} />
          <Text style={[styles.livePillText, { color: c.ink }]}>
            {t('mgr.live', { n: positions.length })}
          </Text>
        </View>
        {/* A sign that the card opens the map: the card itself is the one button. */}
        <View testID="live-open" style={[styles.liveExpand, { backgroundColor: c.surface }]}>
          <DvIcon name="expand" size={20} color={c.ink} />
        </View>
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Attention

function Attention({
  settlements,
  papersDue,
  papersExpired,
  papers,
  failed,
  perms,
  push,
}: {
  /**
   * The whole list and not just the rows to be drawn: its length decides whether the "see all"
   * action appears.
   */
  settlements: readonly Settlement[];
  /** Lorry papers out of date or due within 30 days; of them, `papersExpired` already out. */
  papersDue: number;
  papersExpired: number;
  /** The due papers the dashboard named, soonest first. */
  papers: readonly DuePaper[];
  /** The settlements could not be loaded: nothing may be said to be waiting. */
  failed: { text: string; retry: () => void } | null;
  /**
   * `approve` sets the wording and the pill of the settlement rows; `vehicles` decides whether
   * papers are counted with a link or named without one.
   */
  perms: Perms;
  push: (path: string) => void;
}) {
  const c = useDv();
  const t = useT();
  // At most three handovers are drawn. A pending count reads as waiting for this manager if they
  // may approve, and as waiting for the boss if not; any other status reads as cash still waiting.
  const rows: ReactNode[] = settlements.slice(0, 3).map((s) => {
    const sub =
      s.countStatus === 'pending'
        ? t(perms.approve ? 'mgr.waitApprove' : 'mgr.waitBoss')
        : t('cash.waiting');
    // Nothing is approved from here: the pill is plain text, and a press anywhere on the row opens
    // the settlements screen. The pill needs both a counted settlement and the right to approve.
    return (
      <AttentionRow
        key={`s-${s.id}`}
        testID={`attention-settle-${s.id}`}
        icon="handover"
        tone={c.tone.gold}
        title={t('mgr.handover', {
          name: Fmt.firstName(s.driverName),
          rm: Fmt.rm(s.cashCollected),
        })}
        subtitle={sub}
        pill={Settlement.counted(s) && perms.approve ? t('mgr.approveShort') : undefined}
        onPress={() => push(Routes.settlements)}
      />
    );
  });
  // The counts send to the vehicle list; a manager who cannot open it is told, instead, which
  // lorry needs which paper, and is pointed nowhere.
  const named = perms.vehicles ? [] : papers.slice(0, NAMED_PAPERS);
  const sub = perms.vehicles ? t('mgr.papersSub') : undefined;
  // Undefined rather than an empty function: `AttentionRow` becomes a button with a chevron as
  // soon as it is given any handler.
  const toVehicles = perms.vehicles ? () => push(Routes.vehicles) : undefined;
  // The index serves only as the React key, which stays unique even if the same lorry and kind of
  // paper were listed twice.
  for (const [i, p] of named.entries()) {
    const days = paperDays(p.daysLeft);
    // `paperLabel` is handed the lookups it needs: one that tells whether a text key exists and
    // one that translates it. The keys arrive as plain strings, so the cast is there for the type
    // checker and checks nothing at run time.
    const label = paperLabel(
      p,
      (k) => I18n.has(k),
      (k) => t(dataKey(k as `${string}.${string}`)),
      paperNames,
    );
    // Below zero means already expired: -1 gets the warning icon and the failed tone, while 0
    // still gets the clock and gold. No `onPress` is passed, so these rows are plain text.
    rows.push(
      <AttentionRow
        key={`paper-${i}`}
        testID={`attention-paper-${p.vehicleId}-${p.kind}`}
        icon={p.daysLeft < 0 ? 'warning' : 'clock'}
        tone={p.daysLeft < 0 ? c.tone.failed : goldTone(c)}
        title={`${p.plate} · ${label}`}
        subtitle={t(days.key, { n: days.n })}
      />,
    );
  }
  // Papers are either named or counted, never both. If the manager lacks the vehicle list but no
  // papers were named, the counts are used after all, without subtitle or link.
  if (named.length > 0) {
    // `papersDue` counts every due paper, while at most `NAMED_PAPERS` have a row of their own: 7
    // due with 3 named gives a last row for 4 more.
    if (papersDue > named.length) {
      rows.push(
        <AttentionRow
          key="papers-more"
          testID="attention-papers-more"
          icon="document"
          tone={c.tone.neutral}
          title={t('mgr.papersMore', { n: papersDue - named.length })}
        />,
      );
    }
  } else {
    // Expired papers get their own row, placed before those that are only due soon.
    if (papersExpired > 0) {
      rows.push(
        <AttentionRow
          key="papers-expired"
          testID="attention-papers-expired"
          icon="warning"
          tone={c.tone.failed}
          title={t('mgr.papersExpired', { n: papersExpired })}
          subtitle={sub}
          onPress={toVehicles}
        />,
      );
    }
    // The expired papers are included in `papersDue` and have to come off, or they would be
    // counted in both rows: 5 due with 2 expired leaves 3 here.
    const papersSoon = papersDue - papersExpired;
    if (papersSoon > 0) {
      rows.push(
        <AttentionRow
          key="papers"
          testID="attention-papers"
          icon="clock"
          tone={goldTone(c)}
          title={t('mgr.papersDue', { n: papersSoon })}
          subtitle={sub}
          onPress={toVehicles}
        />,
      );
    }
  }
  // The limit of 4 is one more than the three rows cut above, so the action appears exactly when
  // something is left out; change the two together. A failure notice can stand above paper rows,
  // which do not depend on the settlements. With no rows, the "nothing" card is held back after a
  // failure, because an empty list then proves nothing.
  return (
    <View testID="attention" style={styles.attention}>
      <SectionTitle
        title={t('mgr.attention')}
        actionLabel={settlements.length >= 4 ? t('common.seeAll') : undefined}
        actionTestID="attention-see-all"
        onAction={settlements.length >= 4 ? () => push(Routes.settlements) : undefined}
      />
      {failed ? (
        <ErrorNotice
          testID="attention-failed"
          text={failed.text}
          retryTestID="attention-retry"
          onRetry={failed.retry}
        />
      ) : null}
      {rows.length === 0 && failed ? null : rows.length === 0 ? (
        <DvCard testID="attention-nothing">
          <Text style={[styles.nothing, { color: c.muted }]}>{t('mgr.nothing')}</Text>
        </DvCard>
      ) : (
        <DvCard padding={6}>{rows}</DvCard>
      )}
    </View>
  );
}

/**
 * In the light theme a fixed amber replaces `c.gold` as the foreground. The rows for papers that
 * are not yet expired share this tone; the settlement rows use `c.tone.gold`.
 */
function goldTone(c: DvColors): Tone {
  return { bg: c.goldSoft, fg: c.dark ? c.gold : '#B7791F' };
}

/**
 * One line of the attention list. The content is built once and then wrapped either as a button or
 * as a plain view, so both kinds look alike. The slot at the end holds the pill if there is one,
 * otherwise a chevron on a row that can be pressed, otherwise nothing.
 */
function AttentionRow({
  icon,
  tone,
  title,
  subtitle,
  pill,
  onPress,
  testID,
}: {
  icon: IconName;
  tone: Tone;
  title: string;
  subtitle?: string;
  pill?: string;
  onPress?: () => void;
  testID?: string;
}) {
  const c = useDv();
  const body = (
    <>
      <View style={[styles.rowIcon, { backgroundColor: tone.bg }]}>
        <DvIcon name={icon} size={20} color={tone.fg} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: c.ink }]}>{title}</Text>
        {subtitle ? <Text style={[styles.rowSub, { color: c.muted }]}>{subtitle}</Text> : null}
      </View>
      {pill ? (
        <View style={[styles.pill, { backgroundColor: c.brand }]}>
          <Text style={[styles.pillText, { color: c.onBrand }]}>{pill}</Text>
        </View>
      ) : onPress ? (
        <DvIcon name="chevronRight" size={20} color={c.muted} />
      ) : null}
    </>
  );
  // Without a handler no Pressable is made, so a screen reader does not announce a button that
  // would do nothing.
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, { opacity: pressed ? 0.8 : 1 }]}
    >
      {body}
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on `live` cuts the map, which fills the card, to the rounded corners.
 * `flex: 1` on `rowText` gives the text the width left over by the icon and the end slot, so a
 * long title wraps instead of pushing the pill out.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 124 },
  body: { paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  tiles: { gap: 12 },
  tileRow: { flexDirection: 'row', gap: 12 },
  // Large text: one figure a row, so an amount is never broken in two.
  tileColumn: { flexDirection: 'column' },
  tile: { flex: 1 },
  live: { height: 190, borderRadius: 22, overflow: 'hidden' },
  livePill: {
    position: 'absolute',
    top: 12,
    left: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#15803D' },
  livePillText: { fontFamily: DvFonts.titleSemi, fontSize: 13 },
  liveExpand: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  attention: { gap: 8 },
  nothing: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  rowTitle: { fontFamily: DvFonts.titleSemi, fontSize: 14.5, lineHeight: 20 },
  rowSub: { fontFamily: DvFonts.body, fontSize: 12.5, lineHeight: 17 },
  pill: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { fontFamily: DvFonts.titleSemi, fontSize: 13 },
});
