/*
 * Shows the lorries on a full-screen map, with a search field and filter chips above and a
 * draggable sheet of driver rows below. Pins and rows come from the same filtered list, so they
 * always show the same lorries, while the chip counts come from the unfiltered one. An interval
 * re-renders the screen to age the positions and, when online, fetches new ones. The sheet's
 * height is held in a `SheetDrag` object and an animated value, so dragging does not re-render the
 * list.
 */
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  type PanResponderInstance,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useContainer, useRead, useWatch, useWatchWhen } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, avatarTone, lorryColor, shadows, useDv } from '@/core/theme';
import type { Driver, LivePos } from '@/data/models/manager';
import {
  driversProvider,
  isOnlineProvider,
  liveProvider,
  permsProvider,
  serverClockProvider,
  timersProvider,
  urlLauncherProvider,
} from '@/state/providers';
import { failedFirst, loadFailedKey } from '@/features/common/LoadFailed';
import { Routes } from '@/router/routes';
import { DvMap, LorryPin, lorryMarker } from '@/widgets/dvMap';
import {
  AvatarDisc,
  ErrorNotice,
  ProgressTrack,
  RoundIconButton,
  SearchField,
  agoText,
  chosenState,
  useInsets,
} from '@/widgets/ui';

import { useManagerNav, valueOr } from './managerHooks';
import { telUri } from './listRules';
import {
  latestRecorded,
  liveCounts,
  shownPositions,
  type LiveFilter,
  type ShownPos,
} from './liveMapRules';

/**
 * Shared empty lists, so that a fallback does not hand a new array to hooks and the list on each
 * render.
 */
const NO_LIVE: readonly LivePos[] = [];
const NO_DRIVERS: readonly Driver[] = [];
const NO_ROWS: readonly ShownPos[] = [];
/** How often the positions are fetched again while the tab is shown and the phone is online. */
export const LIVE_REFRESH_MS = 30_000;

/** The sheet's resting and extreme heights, as parts of the screen height. */
const SHEET = { min: 0.2, start: 0.42, max: 0.85 } as const;

/** The live map: every lorry on the road, filtered and searched, with a sheet of drivers. */
export function ManagerMapTab() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const insets = useInsets();
  const { height: screenH } = useWindowDimensions();
  const container = useContainer();
  const nav = useManagerNav();
  // Positions carry the server's times: how old they are is told by the server's clock.
  const clock = useRead(serverClockProvider);
  // The interval runs on these timers and not on the global ones, so a test that moves its clock
  // also drives the refresh.
  const timers = useRead(timersProvider);
  const launcher = useRead(urlLauncherProvider);
  const perms = useWatch(permsProvider);
  const live = useWatchWhen(liveProvider, perms.map);
  // The drivers are needed only for their phone numbers; names and plates come with the positions.
  const drivers = useWatchWhen(driversProvider, perms.drivers);
  // Watched so that the connectivity is followed while the tab is shown; read at each tick.
  const online = useWatch(isOnlineProvider);
  const [search, setSearch] = useState('');
  // 0 shows all lorries, 1 the moving ones and 2 the stopped ones, as in the `chips` list below.
  const [filter, setFilter] = useState<LiveFilter>(0);
  // Re-renders the ago texts and the moving rule at each refresh tick.
  const [, setTick] = useState(0);

  useEffect(() => {
    const handle = timers.setInterval(() => {
      // Comes before the online check, so ages keep growing and lorries turn stale even while
      // nothing can be fetched.
      setTick((n) => n + 1);
      // Read from the container at each tick instead of using `online` from the render. The effect
      // then does not depend on the connectivity, and a change of it does not restart the 30
      // seconds.
      if (!container.read(isOnlineProvider)) return;
      void container.read(liveProvider.notifier).refresh({ silent: true });
    }, LIVE_REFRESH_MS);
    // Without this the fetching would go on after the tab is gone.
    return () => timers.clearInterval(handle);
  }, [timers, container]);

  const all = valueOr(live, NO_LIVE);
  // Taken once per render and used for counts, filter, pins and rows, so a lorry cannot count as
  // moving in a chip and stand as stopped in its row.
  const now = clock.now();
  // Counted over all positions, so the numbers on the chips do not change with the search or the
  // chosen filter.
  const counts = liveCounts(all, now);
  const shown = shownPositions(all, filter, search, now);
  const updated = latestRecorded(all);

  // Maps driver ids to phone numbers. Drivers with an empty number are left out, so a lookup gives
  // either a usable text or undefined; if an id came twice, the later number would win.
  const phones = useMemo(() => {
    const book = new Map<string, string>();
    for (const d of valueOr(drivers, NO_DRIVERS)) if (d.phone) book.set(d.id, d.phone);
    return book;
  }, [drivers]);

  // `index` is the lorry's place in the full list and not in the filtered one, so a pin keeps its
  // colour when the filter or search changes. The last argument falls back from trip id to plate
  // to index, with `||` so that empty strings are passed over too.
  const markers = shown.map(({ pos, index, stale }) =>
    lorryMarker(
      { lat: pos.lat, lng: pos.lng },
      // An old position is drawn greyed, with its age: the lorry is no longer known to be there.
      <LorryPin
        color={stale ? c.faint : lorryColor(c, index)}
        label={
          stale
            ? `${pos.vehicleName || pos.plate} · ${agoText(t, pos.recordedAt, now)}`
            : pos.vehicleName || pos.plate
        }
        testID={stale ? `lorry-pin-${index}-stale` : `lorry-pin-${index}`}
      />,
      pos.tripId || pos.plate || String(index),
    ),
  );

  const chips: { f: LiveFilter; label: string; n: number }[] = [
    { f: 0, label: t('mgr.allF'), n: counts.all },
    { f: 1, label: t('mgr.movingF'), n: counts.moving },
    { f: 2, label: t('mgr.stoppedF'), n: counts.stopped },
  ];

  // The layers are stacked in order: map, search bar, sheet. The map's bottom padding is a little
  // more than the sheet's resting height, so fitted pins stay above it: on a screen 800 high the
  // sheet takes 336 and the padding is 360. The bar uses `box-none`, so touches between its
  // controls reach the map. After a failed first load the list gets no rows, which makes it show
  // its empty part, where the error and its retry are.
  return (
    <View testID="map-tab" style={[styles.fill, { backgroundColor: c.page }]}>
      <View style={StyleSheet.absoluteFill}>
        <DvMap
          markers={markers}
          path={[]}
          interactive
          fitPadding={{ left: 60, right: 60, top: insets.top + 150, bottom: screenH * 0.45 }}
          creditAlignment="topRight"
          creditMargin={{ right: 16, top: insets.top + 126 }}
        />
      </View>

      <View style={[styles.bar, { top: insets.top + 12 }]} pointerEvents="box-none">
        <SearchField
          testID="live-search"
          value={search}
          onChangeText={setSearch}
          // Short enough for the narrowest phone; the field's name says it whole.
          placeholder={t('mgr.searchLorryShort')}
          label={t('mgr.searchLorry')}
          floating
          trailing={
            <RoundIconButton
              testID="live-refresh"
              icon="refresh"
              label={t('common.refresh')}
              size={44}
              background={c.surfaceTint}
              onPress={() => void container.read(liveProvider.notifier).refresh()}
            />
          }
        />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {chips.map(({ f, label, n }) => {
            // The chips exclude each other: pressing one replaces the filter, and pressing the
            // chosen one again changes nothing.
            const on = filter === f;
            return (
              <Pressable
                key={f}
                testID={`live-filter-${f}`}
                accessibilityRole="button"
                {...chosenState(on)}
                onPress={() => setFilter(f)}
                style={[
                  styles.chip,
                  {
                    backgroundColor: on ? '#0F766E' : c.surface,
                    borderColor: on ? '#0F766E' : c.line,
                    boxShadow: shadows(c).card,
                  },
                ]}
              >
                <Text style={[styles.chipText, { color: on ? '#FFFFFF' : c.ink }]}>
                  {`${label} ${n}`}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>

      <DriverSheet screenH={screenH}>
        {/* Every lorry of the fleet can be on the sheet: only the rows near the screen are built. */}
        <FlashList
          contentContainerStyle={styles.sheetList}
          data={failedFirst(live) ? NO_ROWS : shown}
          keyExtractor={(s) => `${s.index}`}
          // The rows read the clock, the phone book and the rights: each render reaches them.
          extraData={now}
          ListHeaderComponent={
            <View style={styles.sheetHead}>
              <Text accessibilityRole="header" style={[styles.sheetTitle, { color: c.ink }]}>
                {t('mgr.activeDrivers')}
              </Text>
              {updated ? (
                <Text testID="live-updated" style={[styles.sheetSub, { color: c.muted }]}>
                  {t('mgr.updated', { t: Fmt.time(updated, lang) })}
                </Text>
              ) : null}
            </View>
          }
          ListEmptyComponent={
            failedFirst(live) ? (
              <ErrorNotice
                testID="live-failed"
                text={t(loadFailedKey(online))}
                retryTestID="live-retry"
                onRetry={() => container.invalidate(liveProvider)}
              />
            ) : (
              <Text testID="live-none" style={[styles.none, { color: c.muted }]}>
                {t('mgr.noLive')}
              </Text>
            )
          }
          renderItem={({ item: s }) => (
            <DriverRow
              item={s}
              now={now}
              phone={perms.drivers ? phones.get(s.pos.driverId) : undefined}
              onCall={(uri) => void launcher.open(uri)}
              onOpen={s.pos.tripId ? () => nav.push(Routes.mTrip(s.pos.tripId)) : undefined}
            />
          )}
        />
      </DriverSheet>
    </View>
  );
}

/** The sheet's height and its drag gesture, kept outside React's state (no re-render per move). */
class SheetDrag {
  /**
   * Bound to the sheet's style; setting it moves the sheet without a render.
   */
  readonly height: Animated.Value;
  readonly pan: PanResponderInstance;
  /**
   * The current height as a plain number, because an animated value offers no public way to read
   * it back at once. It has to change together with `height`.
   */
  private now: number;
  /**
   * The height at which the present drag began.
   */
  private from = 0;
  private min: number;
  private max: number;

  /**
   * On a screen 800 high the sheet starts at 336 and can go from 160 to 680.
   */
  constructor(screenH: number) {
    this.now = screenH * SHEET.start;
    this.min = screenH * SHEET.min;
    this.max = screenH * SHEET.max;
    this.height = new Animated.Value(this.now);
    this.pan = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      // A move that starts elsewhere needs more than 4 points up or down to count as a drag.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        this.from = this.now;
      },
      // `dy` is the whole distance since the drag began, so it is taken off the starting height
      // and not off the current one, which would add it up again on each move. Down is positive:
      // from 336, a drag up by 100 gives 436, and one down by 300 gives 36, which is held at 160.
      onPanResponderMove: (_e, g) => this.set(this.from - g.dy),
    });
  }

  /** New limits for a new screen height; the sheet stays within them. */
  fit(screenH: number): void {
    // The height is kept in points and not as a share of the screen. Going from 800 to 400 high
    // gives limits of 80 and 340: a sheet at 680 drops to 340, one at 336 stays.
    this.min = screenH * SHEET.min;
    this.max = screenH * SHEET.max;
    this.set(this.now);
  }

  /**
   * After the constructor, all changes of height pass through here, which keeps the number, the
   * animated value and the limits in step.
   */
  private set(h: number): void {
    this.now = Math.max(this.min, Math.min(this.max, h));
    this.height.setValue(this.now);
  }
}

/** The bottom sheet, dragged by its handle between 20 % and 85 % of the screen height. */
function DriverSheet({ screenH, children }: { screenH: number; children?: ReactNode }) {
  const c = useDv();
  // Made by an initialiser function, so one object lasts as long as the sheet is mounted. A new
  // one per render would lose the height and cut off a running drag.
  const [drag] = useState(() => new SheetDrag(screenH));
  // Also runs after the first render, where it only sets the starting height again.
  useEffect(() => drag.fit(screenH), [drag, screenH]);
  const height = drag.height;

  // Only the handle carries the drag handlers, so a swipe over the rows scrolls the list and does
  // not move the sheet.
  return (
    <Animated.View
      testID="live-sheet"
      style={[
        styles.sheet,
        {
          height,
          backgroundColor: c.surface,
          borderColor: c.line,
          borderWidth: c.dark ? 1 : 0,
          boxShadow: shadows(c).float,
        },
      ]}
    >
      <View {...drag.pan.panHandlers} style={styles.handleArea} testID="live-sheet-handle">
        <View style={[styles.handle, { backgroundColor: c.lineStrong }]} />
      </View>
      <View style={styles.sheetBody}>{children}</View>
    </Animated.View>
  );
}

/**
 * One driver in the sheet: avatar, name, age of the position, vehicle, state and stop progress.
 * The parent decides what the row can do by passing or leaving out `phone` and `onOpen`.
 */
function DriverRow({
  item,
  now,
  phone,
  onCall,
  onOpen,
}: {
  item: ShownPos;
  now: Date;
  /**
   * Undefined without the drivers permission as well as for a driver with no number; in both cases
   * there is no call button.
   */
  phone: string | undefined;
  onCall: (uri: string) => void;
  /**
   * Left out for a position without a trip id, since there is no trip to open.
   */
  onOpen?: () => void;
}) {
  const c = useDv();
  const t = useT();
  const { pos, index, moving, stale } = item;
  // Goes by the place in the full list, so filtering does not change a driver's colour.
  const tone = avatarTone(c, index);
  const tel = telUri(phone);
  // Empty parts are dropped before joining, so a lorry without a name shows just its plate, with
  // no dot in front.
  const sub = [pos.vehicleName, pos.plate].filter((s) => s !== '').join(' · ');
  // Stale outranks moving, in the colour and in the text: an old position with a speed of 50 reads
  // as "last position" and not as moving. A speed is rounded, 18.4 to 18, and a missing one counts
  // as 0. The progress is drawn only from one stop up, which also keeps the division away from
  // zero; 1 of 4 stops gives a fraction of 0.25.
  const body = (
    <>
      <AvatarDisc
        name={pos.driverName || pos.plate}
        size={44}
        background={tone.bg}
        foreground={tone.fg}
      />
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <Text style={[styles.rowName, { color: c.ink }]}>{pos.driverName}</Text>
          <Text style={[styles.rowAgo, { color: c.muted }]}>{agoText(t, pos.recordedAt, now)}</Text>
        </View>
        {sub ? <Text style={[styles.rowSub, { color: c.muted }]}>{sub}</Text> : null}
        <View style={styles.rowStatus}>
          <Text
            testID={`live-state-${index}`}
            style={[
              styles.rowState,
              {
                color: stale
                  ? c.muted
                  : moving
                    ? c.dark
                      ? c.brandInk
                      : c.brand
                    : c.dark
                      ? c.gold
                      : '#B45309',
              },
            ]}
          >
            {stale && pos.recordedAt
              ? t('mgr.lastPos', { ago: agoText(t, pos.recordedAt, now) })
              : moving
                ? t('mgr.movingKmh', { n: Math.round(pos.speed ?? 0) })
                : t('mgr.stoppedFor')}
          </Text>
          {pos.stopsTotal >= 1 ? (
            <>
              <ProgressTrack
                testID={`live-progress-${index}`}
                fraction={pos.stopsClosed / pos.stopsTotal}
                color="#0F766E"
                height={6}
                style={styles.progress}
              />
              <Text style={[styles.rowCount, { color: c.muted }]}>
                {`${pos.stopsClosed}/${pos.stopsTotal}`}
              </Text>
            </>
          ) : null}
        </View>
      </View>
    </>
  );
  // The call button sits beside the row's own button, never inside it.
  const call = tel ? (
    <RoundIconButton
      testID={`live-call-${index}`}
      icon="phone"
      label={t('common.call')}
      size={48}
      onPress={() => onCall(tel)}
    />
  ) : null;
  // Without a trip the row is a plain view, but the call button still works. The test id names the
  // whole row here and only the pressable part in the other case.
  if (!onOpen) {
    return (
      <View testID={`live-row-${index}`} style={styles.row}>
        {body}
        {call}
      </View>
    );
  }
  // `rowMain` takes the width beside the call button, so the area that opens the trip ends where
  // the button begins.
  return (
    <View style={styles.row}>
      <Pressable
        testID={`live-row-${index}`}
        accessibilityRole="button"
        onPress={onOpen}
        style={({ pressed }) => [styles.rowMain, { opacity: pressed ? 0.85 : 1 }]}
      >
        {body}
      </Pressable>
      {call}
    </View>
  );
}

/**
 * `sheet` is pinned to the bottom edge, so a greater height makes it grow upwards, and its
 * `overflow` cuts the rows to the rounded top corners. `sheetBody` takes what the handle leaves,
 * which gives the list a bounded height to scroll in.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', left: 16, right: 16, gap: 10 },
  chips: { gap: 8, paddingVertical: 2, paddingRight: 8 },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 14,
  },
  chipText: { fontFamily: DvFonts.titleSemi, fontSize: 13.5 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 44, height: 5, borderRadius: 3 },
  sheetBody: { flex: 1 },
  sheetList: { paddingHorizontal: 16, paddingBottom: 124 },
  sheetHead: { paddingBottom: 8 },
  sheetTitle: { fontFamily: DvFonts.titleBold, fontSize: 18, lineHeight: 24 },
  sheetSub: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  none: { fontFamily: DvFonts.body, fontSize: 14, paddingVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 2 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowName: { flex: 1, fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 20 },
  rowAgo: { fontFamily: DvFonts.body, fontSize: 12 },
  rowSub: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  rowStatus: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 2 },
  rowState: { fontFamily: DvFonts.bodySemi, fontSize: 12.5 },
  progress: { flex: 1, maxWidth: 120 },
  rowCount: { fontFamily: DvFonts.bodyMedium, fontSize: 12 },
});
