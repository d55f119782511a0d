import { StatusBar } from 'expo-status-bar';
import { useCanGoBack, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { useLang, useT } from '@/core/i18n';
import { shownMetres } from '@/core/location/distance';
import { LocGate } from '@/core/location/fix';
import { DvFonts, shadows, useDv, useDvTheme } from '@/core/theme';
import { Stop, StopStatus, Trip, type TripDetail } from '@/data/models/trip';
import {
  authProvider,
  locationSourceProvider,
  permsProvider,
  serverClockProvider,
  timersProvider,
  type TrailPoint,
  tripProvider,
  tripTrailProvider,
  urlLauncherProvider,
} from '@/state/providers';
import { WriteResult } from '@/data/sync/writeResult';
import type { ArriveOptions } from '@/state/driver/driverController';
import { ArrivalDoubt } from '@/state/driver/driverRules';
import { Outcome } from '@/state/driver/outcome';
import { Routes } from '@/router/routes';
import {
  BOUNDS_MAX_ZOOM,
  DvMap,
  DvMapController,
  LorryPin,
  PinKind,
  STOP_PIN_BOX,
  StopPin,
  lorryMarker,
  separatingZoom,
  stopMarker,
  type DvMarker,
  type LatLng,
} from '@/widgets/dvMap';
import {
  DvIcon,
  PageHeader,
  ProgressTrack,
  RoundIconButton,
  SkeletonBox,
  useInsets,
} from '@/widgets/ui';
import { LoadFailed } from '@/features/common/LoadFailed';
import { toast } from '@/widgets/ui/toast';

import { DvSheetHost } from '@/widgets/sheet';

import { askArrival } from './arrivalQuestion';
import { customerText, customerWord, whatsappLink } from './customerMessage';
import { askFail } from './FailSheet';
import { askReason } from './ReasonSheet';
import { RedoNotices } from './RedoNotices';
import { showOutcome } from './showOutcome';
import { StopSheet } from './StopSheet';
import { MapOfflineStops, useMapDrawable } from './TripMapOffline';

/** How often the stop screen reads the phone's position. */
export const LOCATE_EVERY_MS = 30_000;
/** The share of the screen the stop sheet may cover. */
export const SHEET_SHARE = 0.64;
/** The lorry's pin colour. */
export const LORRY_COLOR = '#0F766E';

/** The pin of a stop on a trip's map, seen from the screen of `focus` (a stop id or none). */
export function pinKindOf(stop: Stop, focusId: string | null, nextId: string | null): PinKind {
  // The focused stop is highlighted only while it is planned or arrived. Once closed it falls
  // through to the status checks below, so a focused stop that is done shows the done pin.
  if (stop.id === focusId) {
    if (stop.status === StopStatus.planned || stop.status === StopStatus.arrived)
      return PinKind.next;
  } else if (focusId === null && stop.id === nextId) {
    return PinKind.next;
  }
  if (stop.status === StopStatus.done) return PinKind.done;
  if (stop.status === StopStatus.failed) return PinKind.fail;
  if (stop.status === StopStatus.skipped) return PinKind.skip;
  // Planned and arrived stops that were not highlighted above end here.
  return PinKind.todo;
}

/** How far apart, centre to centre, the camera keeps the pins round the stop: 44 px and a gap. */
export const PINS_APART_PX = STOP_PIN_BOX.width + 4;
/** The pins round the stop that the camera keeps apart: about what the screen shows of them. */
const APART_WITHIN_M = 200;
/** The closest the camera comes to part the pins: nearer than this they share a door. */
export const STOP_MAX_ZOOM = 18;

/**
 * The closest the stop screen's camera may come: the usual street zoom, or closer where the
 * shops round `around` stand so near that their pins would touch (a street of shops 30 m apart
 * needs about zoom 17).
 */
export function stopMaxZoom(points: readonly LatLng[], around: LatLng | null): number {
  const apart = around ? separatingZoom(points, around, PINS_APART_PX, APART_WITHIN_M) : null;
  return Math.min(STOP_MAX_ZOOM, Math.max(BOUNDS_MAX_ZOOM, apart ?? BOUNDS_MAX_ZOOM));
}

/** The stops that can be drawn: both coordinates known, in route order. */
export function pinnedStops(detail: TripDetail): Stop[] {
  // The test is against null and not for truthiness, because 0 is a valid coordinate.
  return detail.stops.filter((s) => s.lat !== null && s.lng !== null);
}

/**
 * The casts hold only for a stop whose coordinates were checked before, by `pinnedStops` or by the
 * caller's own null tests.
 */
const pointOf = (s: Stop): LatLng => ({ lat: s.lat as number, lng: s.lng as number });

/** Closed stops ÷ all stops (one left for later is not closed); 0 for a trip without stops. */
export function progressOf(detail: TripDetail): number {
  const n = detail.stops.length;
  if (n === 0) return 0;
  return detail.stops.filter((s) => !Stop.isOpen(s)).length / n;
}

/** Where one stop is worked: the map with the trip, and the stop's sheet with its actions. */
export function StopScreen({ trip: tripId, stop: stopId }: { trip: string; stop: string }) {
  const c = useDv();
  const theme = useDvTheme();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const container = useContainer();
  const insets = useInsets();
  const { height: screenHeight } = useWindowDimensions();
  const detailValue = useWatch(tripProvider(tripId));
  const trail = useWatch(tripTrailProvider(tripId)).value ?? NO_TRAIL;
  const perms = useWatch(permsProvider);
  const [controller] = useState(() => new DvMapController());
  const [device, setDevice] = useState<LatLng | null>(null);
  const mounted = useRef(true);
  // Aborted when the screen goes (the browser's back, say): its questions go with it.
  const gone = useRef(new AbortController());

  const locate = useCallback(async () => {
    try {
      const source = container.read(locationSourceProvider);
      if ((await source.ensure({ ask: false })) !== LocGate.ok) return;
      const fix = await source.current();
      if (mounted.current && fix) setDevice({ lat: fix.lat, lng: fix.lng });
    } catch {
      // No position this time; the next read may bring one.
    }
  }, [container]);

  useEffect(() => {
    mounted.current = true;
    const leaving = new AbortController();
    gone.current = leaving;
    const timers = container.read(timersProvider);
    // The first read runs right away, the next ones on the timer.
    void Promise.resolve().then(locate);
    const handle = timers.setInterval(() => void locate(), LOCATE_EVERY_MS);
    return () => {
      mounted.current = false;
      leaving.abort();
      timers.clearInterval(handle);
    };
  }, [container, locate]);

  const drawable = useMapDrawable(tripId);
  const detail = detailValue.hasValue ? detailValue.value : null;
  const stop = detail ? findLast(detail.stops, (s) => s.id === stopId) : null;
  const trip = detail?.trip ?? null;
  const lorry: LatLng | null =
    trip && Trip.running(trip) ? (trail.length > 0 ? trail[trail.length - 1] : device) : null;
  const fitPoints: LatLng[] = [];
  if (stop && stop.lat !== null && stop.lng !== null) fitPoints.push(pointOf(stop));
  if (lorry) fitPoints.push(lorry);
  const pinnedPoints = detail ? pinnedStops(detail).map(pointOf) : [];
  const maxZoom = stopMaxZoom(pinnedPoints, fitPoints[0] ?? null);
  const padding = {
    left: 48,
    right: 48,
    top: insets.top + 96,
    bottom: screenHeight * SHEET_SHARE,
  };

  // Once, when the lorry is first placed after the screen opened without it: bring both the stop
  // and the lorry into view. Later moves leave the camera where the driver put it.
  const hasLorry = lorry !== null;
  const [lorryKnown, setLorryKnown] = useState(hasLorry);
  const [refit, setRefit] = useState(0);
  if (!lorryKnown && hasLorry) {
    setLorryKnown(true);
    setRefit((n) => n + 1);
  }
  useEffect(() => {
    if (refit === 0) return;
    const frame = requestAnimationFrame(() => controller.fit(fitPoints, { padding, maxZoom }));
    return () => cancelAnimationFrame(frame);
    // Only a new refit request moves the camera, not every new position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refit, controller]);

  const back = () => {
    if (router.canGoBack()) router.back();
  };

  if (!detail || !stop || !trip) {
    return (
      <View testID="stop-placeholder" style={[styles.fill, { backgroundColor: c.page }]}>
        <PageHeader title={t('drv.stops')} back onBack={canGoBack ? back : undefined} />
        {!detail && !detailValue.isLoading && detailValue.hasError ? (
          <LoadFailed
            testID="stop-load-failed"
            retryTestID="stop-retry"
            onRetry={() => container.invalidate(tripProvider(tripId))}
          />
        ) : (
          <View style={styles.placeholder}>
            <SkeletonBox height={72} />
            <SkeletonBox height={72} />
          </View>
        )}
      </View>
    );
  }

  const pinned = pinnedStops(detail);
  const showMap = pinned.length > 0 || trail.length > 0 || lorry !== null;
  // This stop's pin is drawn last of the stops: where pins crowd, it is the one on top.
  const markers: DvMarker[] = [
    ...pinned.filter((s) => s.id !== stop.id),
    ...pinned.filter((s) => s.id === stop.id),
  ].map((s) => {
    const kind = pinKindOf(s, stop.id, null);
    // The kind is part of the key so that automation can read the pin's state.
    return stopMarker(
      pointOf(s),
      <StopPin label={String(s.seq)} kind={kind} testID={`pin-${s.id}-${kind}`} />,
      s.id,
    );
  });
  if (lorry) {
    markers.push(
      lorryMarker(lorry, <LorryPin color={LORRY_COLOR} label="" testID="lorry-pin" />, 'lorry'),
    );
  }
  const next = Trip.running(trip) ? detail.current : null;
  const distanceM =
    device && stop.lat !== null && stop.lng !== null && !Stop.isClosed(stop)
      ? shownMetres(device, pointOf(stop))
      : null;

  const fitAll = () => controller.fit([...pinned.map(pointOf), ...trail], { padding, maxZoom: 16 });

  const tripCtl = () => container.read(tripProvider(tripId).notifier);

  // Written when tapped, from where the lorry is then; WhatsApp opens with it, and the driver
  // sends it there himself.
  const word = customerWord(stop, Trip.running(trip), lorry);
  const tellCustomer = async () => {
    if (!word) return;
    const company = container.read(authProvider).value?.me.tenantName ?? '';
    const now = container.read(serverClockProvider).now();
    const text = customerText(word, detail, stop, lorry, now, lang, company);
    if (!text) return;
    const opened = await container.read(urlLauncherProvider).open(whatsappLink(word.number, text));
    if (!opened && mounted.current) toast(t('drv.waFailed'), { error: true });
  };

  /**
   * Arrives, asking first what the controller answers: the doubt about the stop (asked again
   * when what it named has changed meanwhile), and why when the lorry is far off.
   */
  const arrive = async (s: Stop) => {
    const options: ArriveOptions = {};
    for (;;) {
      const outcome = await tripCtl().arrive(s, options);
      if (!mounted.current) return;
      if (outcome instanceof ArrivalDoubt) {
        const answer = await askArrival(lang, outcome, gone.current.signal);
        if (!mounted.current) return;
        if (answer === 'other') {
          router.replace(Routes.stop(tripId, outcome.other.id));
          return;
        }
        if (answer !== 'yes') return;
        options.confirmed = { leaveReason: t('drv.reasonLater'), shown: outcome };
        continue;
      }
      if (outcome === Outcome.needReason && !options.reason) {
        const answer = await askReason({
          title: t('drv.farTitle'),
          body: t('drv.farBody'),
          reasons: [t('drv.reasonNoPin'), t('drv.reasonMeet')],
          button: t('drv.arrived'),
          odometer: false,
        });
        if (!answer || !mounted.current) return;
        options.reason = answer.reason;
        continue;
      }
      showOutcome(lang, outcome);
      return;
    }
  };

  const closeAs = async (s: Stop, status: 'skipped' | 'failed', reason: string) => {
    const outcome = await tripCtl().close(s, status, reason);
    if (!mounted.current) return;
    showOutcome(lang, outcome, t('common.saved'));
    // Not kept on the phone: the stop stays open here, to be tried again.
    if (outcome instanceof WriteResult && outcome.isFailedLocally) return;
    back();
  };

  const skip = async (s: Stop) => {
    const answer = await askReason({
      title: t('drv.skipTitle'),
      reasons: [t('drv.reasonLater'), t('drv.reasonShop'), t('drv.reasonNobody')],
      button: t('drv.skipFirst'),
      odometer: false,
    });
    if (answer && mounted.current) await closeAs(s, 'skipped', answer.reason);
  };

  const fail = async (s: Stop) => {
    const text = await askFail();
    if (text && text !== '' && mounted.current) await closeAs(s, 'failed', text);
  };

  return (
    <View testID="stop-screen" style={[styles.fill, { backgroundColor: c.page }]}>
      <StatusBar style={theme.statusBar} />
      {showMap && !drawable ? (
        // Above the sheet, the trip's other stops as the map's pins would show them.
        <MapOfflineStops
          stops={detail.stops}
          currentId={stop.id}
          onOpen={(s) => {
            if (s.id !== stop.id) router.replace(Routes.stop(tripId, s.id));
          }}
          style={[
            styles.offline,
            { paddingTop: insets.top + 72, paddingBottom: screenHeight * SHEET_SHARE },
          ]}
        />
      ) : showMap ? (
        <DvMap
          markers={markers}
          path={trail}
          interactive
          fitPadding={padding}
          controller={controller}
          fitPoints={fitPoints.length > 0 ? fitPoints : null}
          fitMaxZoom={maxZoom}
          creditAlignment="topRight"
          creditMargin={{ right: 16, top: insets.top + 76 }}
        />
      ) : (
        <View testID="stop-no-pin" style={[styles.noPin, { paddingBottom: screenHeight * 0.5 }]}>
          <DvIcon name="pin" size={36} color={c.faint} />
          <Text style={[styles.noPinText, { color: c.muted }]}>{t('drv.noPin')}</Text>
        </View>
      )}
      <View style={[styles.top, { top: insets.top + 12 }]} pointerEvents="box-none">
        <RoundIconButton
          testID="stop-back"
          icon="back"
          label={t('common.back')}
          onPress={back}
          size={48}
          style={{ boxShadow: shadows(c).float }}
        />
        <View
          testID="stop-pill"
          style={[styles.pill, { backgroundColor: c.surface, boxShadow: shadows(c).float }]}
        >
          <Text style={[styles.pillText, { color: c.ink }]}>
            {t('drv.stopOf', { n: stop.seq, m: detail.stops.length })}
          </Text>
          <ProgressTrack testID="stop-progress" fraction={progressOf(detail)} height={6} />
        </View>
        <RoundIconButton
          testID="stop-fit"
          icon="expand"
          label={t('drv.fitMap')}
          onPress={fitAll}
          size={48}
          style={{ boxShadow: shadows(c).float }}
        />
      </View>
      <View
        style={[
          styles.sheet,
          {
            maxHeight: screenHeight * SHEET_SHARE,
            backgroundColor: c.surfaceHigh,
            boxShadow: shadows(c).float,
            borderColor: c.line,
          },
        ]}
      >
        <ScrollView
          bounces={false}
          contentContainerStyle={[styles.sheetPad, { paddingBottom: insets.bottom + 18 }]}
        >
          <StopSheet
            trip={trip}
            notice={<RedoNotices stopId={stop.id} />}
            stop={stop}
            perms={perms}
            distanceM={distanceM}
            isNext={next?.id === stop.id}
            onArrive={() => arrive(stop)}
            onFail={() => fail(stop)}
            onSkip={() => skip(stop)}
            onDeliver={() => router.push(Routes.pod(trip.id, stop.id))}
            onBack={back}
            customer={word ? { kind: word.kind, onPress: tellCustomer } : null}
          />
        </ScrollView>
      </View>
      <DvSheetHost />
    </View>
  );
}

const NO_TRAIL: readonly TrailPoint[] = [];

/**
 * Searches from the end, so with a repeated id the later entry wins: ids a, b, a searched for "a"
 * give index 2. No match gives null, which the placeholder check relies on.
 */
function findLast<T>(list: readonly T[], test: (x: T) => boolean): T | null {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  placeholder: { paddingHorizontal: 16, gap: 12 },
  offline: { paddingHorizontal: 16, gap: 10 },
  noPin: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  noPinText: { fontFamily: DvFonts.bodyMedium, fontSize: 15, textAlign: 'center' },
  top: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  pill: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 16,
    justifyContent: 'center',
    gap: 5,
  },
  pillText: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: StyleSheet.hairlineWidth,
  },
  sheetPad: { paddingHorizontal: 20, paddingTop: 2 },
});
