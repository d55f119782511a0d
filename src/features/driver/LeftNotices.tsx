import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import type { PodDraft } from '@/data/podDrafts';
import { Routes } from '@/router/routes';
import type { TripLeft } from '@/state/driver/driverController';
import {
  driverTripsProvider,
  ownerProvider,
  podDraftsProvider,
  tripProvider,
} from '@/state/providers';
import { BigButton, DvCard } from '@/widgets/ui';

/**
 * The trips the office took off the driver lately (given to another driver, or cancelled) that
 * are no longer on his list: he is told where each went, and a delivery he had begun at one of
 * its stops (photo, signature, cash in hand) stays within reach, to be finished and sent.
 */
export function LeftNotices() {
  const container = useContainer();
  const trips = useWatch(driverTripsProvider);
  const listed = new Set((trips.value ?? []).map((t) => t.id));
  const left = container.read(driverTripsProvider.notifier).left.filter((l) => !listed.has(l.id));
  return left.map((l) => <LeftNotice key={l.id} left={l} />);
}

function LeftNotice({ left }: { left: TripLeft }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const container = useContainer();
  const owner = useWatch(ownerProvider);
  const [draft, setDraft] = useState<PodDraft | null>(null);
  // The stop's number as last known: the trip's detail may still be on the phone.
  const detail = useWatch(tripProvider(left.id));
  const stop = draft ? detail.value?.stops.find((s) => s.id === draft.stopId) : undefined;

  useEffect(() => {
    let live = true;
    if (!owner) return;
    void container
      .read(podDraftsProvider)
      .openOfTrip(owner, left.id)
      .then((drafts) => {
        if (live) setDraft(drafts[0] ?? null);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [container, owner, left.id]);

  const when = Fmt.time(left.at, lang);
  const text =
    left.reason === 'cancelled'
      ? t('drv.leftCancelled', { no: left.tripNo, t: when })
      : left.to
        ? t('drv.leftGiven', { no: left.tripNo, name: left.to, t: when })
        : t('drv.leftTaken', { no: left.tripNo, t: when });
  return (
    <DvCard testID={`trip-left-${left.id}`} color={c.tone.neutral.bg} elevation="none">
      <Text style={[styles.text, { color: c.tone.neutral.fg }]}>{text}</Text>
      {draft ? (
        <BigButton
          testID={`trip-left-draft-${left.id}`}
          label={t('drv.leftDraft', { n: stop ? stop.seq : '' })}
          icon="camera"
          kind="outline"
          onPress={() => router.push(Routes.pod(left.id, draft.stopId))}
          style={styles.open}
        />
      ) : null}
    </DvCard>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  open: { marginTop: 12 },
});
