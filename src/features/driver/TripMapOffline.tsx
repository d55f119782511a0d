import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/ui';
import type { Stop } from '@/data/models/trip';
import { isOnlineProvider, ownerProvider, tripMapKeeperProvider } from '@/state/providers';
import { prefetchMapRenderer } from '@/widgets/dvMap';
import { DvIcon, ProgressTrack, StopStatusChip } from '@/widgets/ui';

import { useCurrentTrip } from './useCurrentTrip';

// The trip's map for offline use, in one place: keeping it while there is a connection, telling
// how far that has come, and what the driver's map screens show without a connection when
// nothing is kept (the stops, listed).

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
  const closed = trip?.isClosed ?? true;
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

/** Whether the driver's map of `tripId` cannot be drawn now: no connection, and nothing kept. */
export function useMapNeedsConnection(tripId: string | null): boolean {
  const online = useWatch(isOnlineProvider);
  const kept = useWatch(tripMapKeeperProvider);
  if (online || tripId === null) return false;
  return !(kept.tripId === tripId && (kept.status === 'kept' || kept.status === 'partial'));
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
 * In place of the map, without a connection and with nothing kept: that the map needs one, and
 * the trip's stops, each opening its stop.
 */
export function MapNeedsConnection({
  stops,
  onOpen,
  top = 0,
  bottom = 0,
}: {
  stops: readonly Stop[];
  onOpen?: (stop: Stop) => void;
  top?: number;
  bottom?: number;
}) {
  const c = useDv();
  const t = useT();
  return (
    <View testID="map-needs-net" style={[styles.fill, { backgroundColor: c.page }]}>
      <ScrollView contentContainerStyle={[styles.body, { paddingTop: top, paddingBottom: bottom }]}>
        <View style={styles.head}>
          <DvIcon name="cloudOff" size={28} color={c.faint} />
          <Text style={[styles.headText, { color: c.muted }]}>{t('drv.mapNeedsNet')}</Text>
        </View>
        {stops.map((s) => (
          <Pressable
            key={s.id}
            testID={`map-stop-${s.id}`}
            accessibilityRole="button"
            disabled={!onOpen}
            onPress={onOpen ? () => onOpen(s) : undefined}
            style={({ pressed }) => [
              styles.row,
              { backgroundColor: c.surface, borderColor: c.line, opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <Text style={[styles.seq, { color: c.ink }]}>{s.seq}</Text>
            <View style={styles.rowText}>
              <Text numberOfLines={1} style={[styles.name, { color: c.ink }]}>
                {s.name}
              </Text>
              {s.address ? (
                <Text numberOfLines={1} style={[styles.address, { color: c.muted }]}>
                  {s.address}
                </Text>
              ) : null}
            </View>
            <StopStatusChip status={s.status} small />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingHorizontal: 16, gap: 8 },
  head: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  headText: { fontFamily: DvFonts.bodyMedium, fontSize: 14.5, lineHeight: 20, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
  },
  seq: { fontFamily: DvFonts.titleBold, fontSize: 15, minWidth: 22, textAlign: 'center' },
  rowText: { flex: 1, gap: 2 },
  name: { fontFamily: DvFonts.titleSemi, fontSize: 14.5, lineHeight: 19 },
  address: { fontFamily: DvFonts.body, fontSize: 12.5, lineHeight: 17 },
  line: { gap: 6, paddingHorizontal: 4 },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1, fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
});
