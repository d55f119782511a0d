import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { type Stop, Trip } from '@/data/models/trip';
import { isOnlineProvider, ownerProvider, tripMapKeeperProvider } from '@/state/providers';
import { prefetchMapRenderer } from '@/widgets/dvMap';
import { StopRow } from '@/features/common/StopRow';
import { DvIcon, ErrorNotice, ProgressTrack } from '@/widgets/ui';

import { useCurrentTrip } from './useCurrentTrip';

// The trip's map for offline use, in one place: keeping it while there is a connection, telling
// how far that has come, whether a map screen can draw its map, and what it shows instead (the
// stops, listed).

/** "12.4 MB". */
export function mbText(bytes: number): string {
  return `${Math.max(0.1, bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Keeps the map of the trip the driver works on: when its stops are known (the day's trip
 * loaded), again when the trip starts, when the stops change, when the connection comes back.
 */
export function useKeepTripMap(): void {
  const container = useContainer();
  const owner = useWatch(ownerProvider);
  const online = useWatch(isOnlineProvider);
  const { trip, detail } = useCurrentTrip();
  const loaded = detail?.hasValue ? detail.value : null;
  const points = loaded
    ? loaded.stops
        .filter((s) => s.lat !== null && s.lng !== null)
        .map((s) => ({ lat: s.lat as number, lng: s.lng as number }))
    : null;
  const where = points ? points.map((p) => `${p.lat},${p.lng}`).join(';') : null;
  const tripId = trip?.id ?? null;
  const closed = trip ? Trip.isClosed(trip) : true;
  const status = trip?.status ?? null;
  const date = trip?.date ?? '';
  // The map screens must draw the kept map when first opened without a connection.
  useEffect(() => prefetchMapRenderer(), []);
  useEffect(() => {
    if (!owner || !tripId || closed || where === null) return;
    const pts = where === '' ? [] : where.split(';').map((p) => p.split(',').map(Number));
    container
      .read(tripMapKeeperProvider.notifier)
      .want(owner, { id: tripId, date, points: pts.map(([lat, lng]) => ({ lat, lng })) }, online);
    // The trip's status is a cue too: a start looks again.
  }, [container, owner, tripId, closed, status, date, where, online]);
}

/**
 * Whether the driver's map of `tripId` can be drawn: its streets come over the internet, or from
 * the trip's map kept on the phone (whole or in part). Decided here, for every map screen.
 */
export function useMapDrawable(tripId: string | null): boolean {
  const online = useWatch(isOnlineProvider);
  const kept = useWatch(tripMapKeeperProvider);
  if (online) return true;
  return (
    tripId !== null &&
    kept.tripId === tripId &&
    (kept.status === 'kept' || kept.status === 'partial')
  );
}

/** How far keeping the trip's map has come, under the trip card. */
export function KeptMapLine({ tripId }: { tripId: string }) {
  const c = useDv();
  const t = useT();
  const kept = useWatch(tripMapKeeperProvider);
  if (kept.tripId !== tripId) return null;
  let text: string;
  let fraction: number | null = null;
  switch (kept.status) {
    case 'keeping': {
      const p = kept.total > 0 ? Math.floor((100 * kept.done) / kept.total) : 0;
      text = t('drv.mapKeeping', { p });
      fraction = p / 100;
      break;
    }
    case 'kept':
      text = t('drv.mapKept', { mb: mbText(kept.bytes) });
      break;
    case 'partial':
      text = t('drv.mapPartial', { mb: mbText(kept.bytes) });
      break;
    case 'failed':
      text = t('drv.mapFailed');
      break;
    default:
      return null;
  }
  return (
    <View testID="kept-map" style={styles.line} accessibilityLiveRegion="polite">
      <View style={styles.lineRow}>
        <DvIcon
          name="map"
          size={16}
          color={kept.status === 'failed' ? c.tone.skipped.fg : c.muted}
        />
        <Text
          testID={`kept-map-${kept.status}`}
          style={[
            styles.lineText,
            { color: kept.status === 'failed' ? c.tone.skipped.fg : c.muted },
          ]}
        >
          {text}
        </Text>
      </View>
      {fraction !== null ? <ProgressTrack fraction={fraction} height={4} /> : null}
    </View>
  );
}

/**
 * In place of the map, when it cannot be drawn: that it needs the internet, and the trip's stops
 * in route order, each opening its stop as the map's pins do.
 */
export function MapOfflineStops({
  stops,
  currentId,
  onOpen,
  style,
}: {
  stops: readonly Stop[];
  currentId: string | null;
  onOpen?: (stop: Stop) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const t = useT();
  return (
    <ScrollView testID="map-offline" contentContainerStyle={style}>
      <ErrorNotice testID="map-needs-net" icon="cloudOff" text={t('drv.mapNeedsNet')} />
      {stops.map((s) => (
        <StopRow
          key={s.id}
          stop={s}
          current={currentId === s.id}
          onPress={onOpen ? () => onOpen(s) : undefined}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  line: { gap: 6, paddingHorizontal: 4 },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1, fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
});
