/*
 * Picks one of three views from the state of the current trip: a list of stops when no map can be
 * drawn, a short text when there is neither a located stop nor a track, and otherwise the map with
 * a pill over it. All hooks run before the first early return, since React needs the same hooks in
 * the same order on each render. The pins, the lorry and the pill are then derived from the trip,
 * its details and its trail, and pressing a stop pushes that stop's route.
 */
import { useRouter } from 'expo-router';
import { Trip } from '@/data/models/trip';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useWatchWhen } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, shadows, useDv } from '@/core/theme';
import { type TrailPoint, tripTrailProvider } from '@/state/providers';
import { Routes } from '@/router/routes';
import { DvMap, LorryPin, StopPin, lorryMarker, stopMarker, type DvMarker } from '@/widgets/dvMap';
import { DvIcon, PageHeader, ProgressTrack, useInsets } from '@/widgets/ui';

import { useCurrentTrip } from './useCurrentTrip';
import { LORRY_COLOR, pinKindOf, pinnedStops, progressOf } from './StopScreen';
import { MapOfflineStops, useMapDrawable } from './TripMapOffline';

const NO_TRAIL: readonly TrailPoint[] = [];

/** Today's trip on a map: every stop in its state, the track and the lorry; a pin opens its stop. */
export function DriverMapTab() {
  const c = useDv();
  const t = useT();
  const router = useRouter();
  const insets = useInsets();
  const { trip, listed, detail } = useCurrentTrip();
  // With no listed trip, or before the trail has a value, the constant empty trail stands in, so
  // the length checks below need no null case.
  const trail = useWatchWhen(listed ? tripTrailProvider(listed.id) : null)?.value ?? NO_TRAIL;
  const loaded = detail?.hasValue ? detail.value : null;
  const pinned = loaded ? pinnedStops(loaded) : [];
  const running = trip ? Trip.running(trip) : false;
  // Tied to the trip running, so a finished trip has no stop marked as next and its pill falls
  // through to the route name.
  const current = running ? (loaded?.current ?? null) : null;
  const drawable = useMapDrawable(trip?.id ?? null);

  // Decided before the empty check below: stops without coordinates have no pin, yet can still be
  // listed here.
  if (!drawable) {
    // No map to draw: the stops in route order, each opening its stop, as on the map's pins.
    return (
      <View testID="driver-map" style={[styles.fill, { backgroundColor: c.page }]}>
        <PageHeader title={t('nav.map')} />
        <MapOfflineStops
          stops={loaded?.stops ?? []}
          currentId={current?.id ?? null}
          onOpen={trip ? (s) => router.push(Routes.stop(trip.id, s.id)) : undefined}
          style={styles.offline}
        />
      </View>
    );
  }

  // Both must be missing, as a track alone is still worth a map. Details that are not loaded count
  // as no pins.
  if (pinned.length === 0 && trail.length === 0) {
    return (
      <View testID="map-empty" style={[styles.empty, { backgroundColor: c.page }]}>
        <DvIcon name="map" size={40} color={c.faint} />
        <Text style={[styles.emptyText, { color: c.muted }]}>{t('drv.noPins')}</Text>
      </View>
    );
  }

  const markers: DvMarker[] = pinned.map((s) => {
    const kind = pinKindOf(s, null, current?.id ?? null);
    return stopMarker(
      { lat: s.lat as number, lng: s.lng as number },
      <Pressable
        testID={`map-pin-${s.id}`}
        accessibilityRole="button"
        accessibilityLabel={`${s.seq}. ${s.name}`}
        onPress={() => trip && router.push(Routes.stop(trip.id, s.id))}
      >
        <StopPin label={String(s.seq)} kind={kind} testID={`pin-${s.id}-${kind}`} />
      </Pressable>,
      s.id,
    );
  });
  // The newest trail point, the last one, places the lorry; the length check keeps that index
  // valid.
  if (running && trail.length > 0) {
    markers.push(
      lorryMarker(
        trail[trail.length - 1],
        <LorryPin color={LORRY_COLOR} label="" testID="lorry-pin" />,
        'lorry',
      ),
    );
  }

  // With stop 3 current out of 8 this reads "Stop 3 of 8". Without a current stop it is the route
  // name, or the trip number when that name is empty.
  const pillText = !trip
    ? ''
    : current && loaded
      ? t('drv.stopOf', { n: current.seq, m: loaded.stops.length })
      : trip.routeName !== ''
        ? trip.routeName
        : trip.tripNo;

  // The offsets stack down from the top inset: the pill starts at 12 and is at least 48 high, so
  // it ends at 60 or lower; the map credit sits at 76 and the fitted content starts at 96.
  return (
    <View testID="driver-map" style={styles.fill}>
      <DvMap
        markers={markers}
        path={trail}
        interactive
        fitPadding={{ left: 48, right: 48, top: insets.top + 96, bottom: 148 }}
        creditAlignment="topRight"
        creditMargin={{ right: 16, top: insets.top + 76 }}
      />
      {trip ? (
        <View
          testID="map-pill"
          style={[
            styles.pill,
            { top: insets.top + 12, backgroundColor: c.surface, boxShadow: shadows(c).float },
          ]}
        >
          <Text testID="map-pill-text" style={[styles.pillText, { color: c.ink }]}>
            {pillText}
          </Text>
          <View style={styles.pillBar}>
            <ProgressTrack fraction={loaded ? progressOf(loaded) : 0} height={6} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room under the last stop for the navigation bar that floats over the page.
  offline: { paddingHorizontal: 16, paddingBottom: 120, gap: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { fontFamily: DvFonts.bodyMedium, fontSize: 15, textAlign: 'center' },
  pill: {
    position: 'absolute',
    left: 16,
    right: 16,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  pillText: { flex: 1, fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
  pillBar: { width: 88 },
});
