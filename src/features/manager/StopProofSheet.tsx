/*
 * Shows the recorded proof of one stop, looked up by id in the watched trip detail, so new detail
 * data redraws the sheet. Text rows and the note come from `proofRows` and `proofNote`; photo and
 * signature are drawn by `ProofPicture`, which tracks its own loading. When the links need
 * renewing, an effect asks the trip's notifier for one silent refresh, and the new URLs arrive
 * through the same watched detail. Two refs outlive the redraws: one remembers that the request
 * was made, the other holds its timer.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { AppConfig, backendLink } from '@/core/config';
import { useContainer, useRead, useWatch } from '@/core/container';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { managerTripProvider, serverClockProvider } from '@/state/providers';
import { SheetTitle } from '@/widgets/sheet';
import { StopStatusChip } from '@/widgets/ui';

import { needsFreshLinks, proofNote, proofRows } from './tripsRules';

/**
 * Starts at `loading` and moves to `shown` or `failed`; nothing sets it back to `loading`.
 */
type PictureState = 'loading' | 'shown' | 'failed';

/** A proof picture from its link: a spinner while it loads, a sentence when it cannot. */
function ProofPicture({
  uri,
  height,
  fit,
  testID,
}: {
  uri: string;
  height: number;
  fit: 'cover' | 'contain';
  testID: string;
}) {
  const c = useDv();
  const t = useT();
  // The state lasts as long as the mounted component. The sheet keys each picture by its URL, so a
  // renewed link mounts a new one that starts loading again; without the key, a failure of the old
  // link would stay on screen and the new image would never be tried.
  const [state, setState] = useState<PictureState>('loading');
  return (
    <View style={[styles.frame, { height, backgroundColor: c.surfaceTint }]}>
      {state !== 'failed' ? (
        <Image
          testID={testID}
          source={{ uri: backendLink(uri, AppConfig.apiBase) }}
          resizeMode={fit}
          style={StyleSheet.absoluteFill}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      ) : null}
      {state === 'loading' ? (
        <ActivityIndicator testID={`${testID}-loading`} size={28} color={c.brand} />
      ) : null}
      {state === 'failed' ? (
        <Text testID={`${testID}-failed`} style={[styles.failed, { color: c.muted }]}>
          {t('mgr.photoFailed')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * What the driver recorded at one stop: times, receiver, payment, reason, photo and signature.
 * Opened with `dvSheet` over the trip detail; it follows the trip's loader, so a refresh shows
 * new links at once.
 */
export function StopProofSheet({ tripId, stopId }: { tripId: string; stopId: string }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const container = useContainer();
  // The links expire by the server's clock.
  const clock = useRead(serverClockProvider);
  const detailProvider = managerTripProvider(tripId);
  const detail = useWatch(detailProvider).value;
  // Null both while the detail has no value and when the trip no longer has this stop.
  const stop = detail?.stops.find((s) => s.id === stopId) ?? null;

  // Proof links expire: ask once, while the sheet is open, for a detail with fresh ones.
  const asked = useRef(false);
  // Held in a ref so that the unmount cleanup can reach a timer started by the other effect.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount only. If the effect below cleared
  // the timer itself, a redraw before it fired would cancel the request, and `asked` would stop it
  // from being made again.
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );
  useEffect(() => {
    if (!stop || !needsFreshLinks(stop, asked.current, clock.now())) return;
    // Set before the timer starts, so a second run of the effect cannot ask again while the answer
    // is on its way. It stays set afterwards too: if the answer brings stale links once more,
    // there is no loop of requests.
    asked.current = true;
    // After this frame, and not at all once the sheet has closed.
    pending.current = setTimeout(() => {
      pending.current = null;
      void container.read(detailProvider.notifier).refresh({ silent: true });
    }, 0);
  }, [stop, clock, container, detailProvider]);

  // This return stands after all the hooks because React needs the same hooks in the same order on
  // every render, and the stop can appear or vanish between two of them.
  if (!stop) return <View testID="proof-missing" style={styles.missing} />;

  // The trip's driver id goes along with the stop because the stop alone does not tell whose trip
  // it is now.
  const rows = proofRows(stop, t, lang, detail?.trip.driverId);
  const note = proofNote(stop);
  return (
    <View testID="proof-sheet">
      <SheetTitle title={`${stop.seq}. ${stop.name}`} subtitle={stop.address} />
      <View style={styles.status}>
        <StopStatusChip status={stop.status} testID="proof-status" />
      </View>
      {rows.length > 0 ? (
        <View style={[styles.rows, { borderColor: c.line }]}>
          {rows.map((row, i) => (
            <View
              key={row.id}
              testID={`proof-${row.id}`}
              style={[styles.row, i > 0 && { borderTopColor: c.line, borderTopWidth: 1 }]}
            >
              <Text style={[styles.label, { color: c.muted }]}>{row.label}</Text>
              <Text style={[styles.value, { color: c.ink }]}>{row.value}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {note ? (
        <Text testID="proof-note" style={[styles.note, { color: c.muted }]}>
          {t(note)}
        </Text>
      ) : null}
      {stop.photoUrl ? (
        <View style={styles.picture}>
          <Text style={[styles.heading, { color: c.ink }]}>{t('drv.stepPhoto')}</Text>
          <ProofPicture
            key={stop.photoUrl}
            testID="proof-photo"
            uri={stop.photoUrl}
            height={240}
            fit="cover"
          />
        </View>
      ) : null}
      {stop.signatureUrl ? (
        <View style={styles.picture}>
          <Text style={[styles.heading, { color: c.ink }]}>{t('drv.stepSign')}</Text>
          <ProofPicture
            key={stop.signatureUrl}
            testID="proof-signature"
            uri={stop.signatureUrl}
            height={140}
            fit="contain"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  missing: { height: 160 },
  status: { marginTop: 10 },
  rows: { marginTop: 16, borderWidth: 1, borderRadius: 16, paddingHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 11 },
  label: { width: 128, fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  value: { flex: 1, fontFamily: DvFonts.bodySemi, fontSize: 14, lineHeight: 20 },
  note: { marginTop: 16, fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  picture: { marginTop: 18, gap: 8 },
  heading: { fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 21 },
  frame: {
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
  },
  failed: {
    fontFamily: DvFonts.bodyMedium,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    paddingHorizontal: 24,
  },
});
