import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useRead, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { type Stop, StopStatus, Trip, type TripDetail } from '@/data/models/trip';
import { isOnlineProvider, managerRouteProvider, timersProvider } from '@/state/providers';
import { LoadFailed } from '@/features/common/LoadFailed';
import {
  DvMap,
  LorryPin,
  PinKind,
  StopPin,
  lorryMarker,
  stopMarker,
  type DvMarker,
} from '@/widgets/dvMap';
import { DvCard, SkeletonBox, TextButton, hiddenFrom } from '@/widgets/ui';

import { REPLAY_MS, REPLAY_STEP_MS, replayInstant, routeAt, routeMetres } from './tripRoute';

/** The map's height on the trip page. */
export const ROUTE_MAP_HEIGHT = 220;
/** How often a running trip's route is fetched again while its page is shown and online. */
export const ROUTE_REFRESH_MS = 60_000;
const LORRY = '#0F766E';

function pinOf(stop: Stop, currentId: string | null): PinKind {
  if (stop.status === StopStatus.done) return PinKind.done;
  if (stop.status === StopStatus.failed) return PinKind.fail;
  if (stop.status === StopStatus.skipped) return PinKind.skip;
  return stop.id === currentId ? PinKind.next : PinKind.todo;
}

/**
 * Where the trip's lorry went: the route its phone recorded (thinned by the backend, thrown
 * readings left out), the stops in their state, the lorry where it is now while the trip runs,
 * and a replay of the day.
 */
export function TripRouteCard({ detail }: { detail: TripDetail }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const container = useContainer();
  const timers = useRead(timersProvider);
  const trip = detail.trip;
  const value = useWatch(managerRouteProvider(trip.id));
  const route = value.hasValue ? value.value : null;
  const points = route?.points ?? [];
  // How far the replay has run, or null while none runs. It moves on by its own steps, so a busy
  // phone slows the replay down rather than skipping through it.
  const [elapsed, setElapsed] = useState<number | null>(null);

  // A trip on its way: its route grows while the manager watches.
  const running = Trip.running(trip);
  useEffect(() => {
    if (!running) return;
    const handle = timers.setInterval(() => {
      if (!container.read(isOnlineProvider)) return;
      void container.read(managerRouteProvider(trip.id).notifier).refresh({ silent: true });
    }, ROUTE_REFRESH_MS);
    return () => timers.clearInterval(handle);
  }, [running, timers, container, trip.id]);

  const replaying = elapsed !== null;
  useEffect(() => {
    if (!replaying) return;
    const handle = timers.setInterval(() => {
      // The last step shows the end; the one after it ends the replay.
      setElapsed((e) => (e === null || e >= REPLAY_MS ? null : e + REPLAY_STEP_MS));
    }, REPLAY_STEP_MS);
    return () => timers.clearInterval(handle);
  }, [replaying, timers]);

  const current = Trip.running(trip) ? detail.current : null;
  const stops = detail.stops.filter((s) => s.lat !== null && s.lng !== null);
  const markers: DvMarker[] = stops.map((s) => {
    const kind = pinOf(s, current?.id ?? null);
    return stopMarker(
      { lat: s.lat as number, lng: s.lng as number },
      <StopPin label={String(s.seq)} kind={kind} testID={`route-pin-${s.id}-${kind}`} />,
      s.id,
    );
  });
  const at = replaying ? replayInstant(points, elapsed) : null;
  const lorry =
    at !== null
      ? routeAt(points, at)
      : Trip.running(trip)
        ? routeAt(points, Number.MAX_VALUE)
        : null;
  if (lorry) {
    markers.push(
      lorryMarker(lorry, <LorryPin color={LORRY} label="" testID="route-lorry" />, 'lorry'),
    );
  }

  let body;
  if (!route) {
    body = value.hasError ? (
      <LoadFailed
        testID="route-failed"
        retryTestID="route-retry"
        onRetry={() => container.invalidate(managerRouteProvider(trip.id))}
      />
    ) : (
      <SkeletonBox height={ROUTE_MAP_HEIGHT} />
    );
  } else if (points.length < 2) {
    body = (
      <Text testID="route-none" style={[styles.sub, { color: c.muted }]}>
        {t('mgr.routeNone')}
      </Text>
    );
  } else {
    const first = new Date(points[0].at);
    const last = new Date(points[points.length - 1].at);
    body = (
      <>
        <Text testID="route-span" style={[styles.sub, { color: c.muted }]}>
          {t('mgr.routeSpan', {
            from: Fmt.time(first, lang),
            to: Fmt.time(last, lang),
            km: Fmt.distance(routeMetres(points)),
          })}
        </Text>
        {/* A picture of what the lines round it say: its pins' numbers are no words of the page. */}
        <View
          testID="route-map"
          pointerEvents="none"
          {...hiddenFrom(true)}
          style={[styles.map, { borderColor: c.line }]}
        >
          <DvMap
            markers={markers}
            path={points}
            interactive={false}
            fitPoints={[...points, ...stops.map((s) => ({ lat: s.lat!, lng: s.lng! }))]}
            fitPadding={{ top: 28, right: 28, bottom: 28, left: 28 }}
            creditAlignment="bottomRight"
            creditMargin={{ right: 6, bottom: 6 }}
          />
        </View>
        <View style={styles.replayRow}>
          <TextButton
            testID="route-replay"
            label={replaying ? t('mgr.replayStop') : t('mgr.replay')}
            icon={replaying ? 'close' : 'play'}
            color={c.dark ? c.brandInk : c.brand}
            onPress={() => setElapsed(replaying ? null : 0)}
          />
          {at !== null ? (
            <Text testID="route-replay-time" style={[styles.time, { color: c.ink }]}>
              {Fmt.time(new Date(at), lang)}
            </Text>
          ) : null}
        </View>
      </>
    );
  }

  return (
    <DvCard testID="trip-route">
      <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
        {t('mgr.routeTitle')}
      </Text>
      {body}
    </DvCard>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: DvFonts.titleBold, fontSize: 15, lineHeight: 20 },
  sub: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18, marginTop: 2 },
  map: {
    height: ROUTE_MAP_HEIGHT,
    marginTop: 10,
    borderRadius: 14,
    borderWidth: 1,
    overflow: 'hidden',
  },
  replayRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  time: { fontFamily: DvFonts.titleSemi, fontSize: 14, fontVariant: ['tabular-nums'] },
});
