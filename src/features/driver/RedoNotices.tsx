import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import type { OutboxJob } from '@/data/outbox';
import {
  failedJobsProvider,
  tripProvider,
  waitingRedos,
  type WaitingRedo,
} from '@/state/providers';
import { Routes } from '@/router/routes';
import { BigButton, DvCard } from '@/widgets/ui';
import { TextButton } from '@/widgets/ui/TextButton';
import { showNotifications } from '@/features/common/notifications';

const NONE: readonly OutboxJob[] = [];

/**
 * The deliveries the backend refused for their photo or signature alone, each waiting to be made
 * again while its trip's later actions (the finish among them) wait behind it: all of the
 * driver's on Today, one stop's own on that stop, each with the way to its proof screen.
 */
export function RedoNotices({
  stopId,
  notifications = false,
}: {
  stopId?: string;
  /** Also the way to Notifications (to discard it instead), where the page has no other. */
  notifications?: boolean;
}) {
  const failed = useWatch(failedJobsProvider).value ?? NONE;
  const redos = waitingRedos(failed).filter((r) => stopId === undefined || r.stopId === stopId);
  return redos.map((r) => (
    <RedoNotice key={r.job.clientId} redo={r} notifications={notifications} />
  ));
}

function RedoNotice({ redo, notifications }: { redo: WaitingRedo; notifications: boolean }) {
  const c = useDv();
  const t = useT();
  const router = useRouter();
  // The trip may be off Today already (given to another driver): its stop as last known.
  const detail = useWatch(tripProvider(redo.tripId));
  const stop = detail.value?.stops.find((s) => s.id === redo.stopId);
  const photo = redo.part === 'photo';
  return (
    <DvCard testID={`redo-${redo.stopId}`} color={c.tone.failed.bg} elevation="none">
      <Text style={[styles.text, { color: c.tone.failed.fg }]}>
        {t(photo ? 'drv.redoPhotoWaits' : 'drv.redoSignWaits', { n: stop ? stop.seq : '' })}
      </Text>
      <BigButton
        testID={`redo-open-${redo.stopId}`}
        label={t(photo ? 'drv.redoPhoto' : 'drv.redoSign')}
        icon={photo ? 'camera' : 'pen'}
        kind="outline"
        onPress={() => router.push(Routes.pod(redo.tripId, redo.stopId))}
        style={styles.open}
      />
      {notifications ? (
        <View style={styles.more}>
          <TextButton
            inline
            testID={`redo-notifications-${redo.stopId}`}
            label={t('common.notifications')}
            color={c.tone.failed.fg}
            onPress={() => void showNotifications()}
          />
        </View>
      ) : null}
    </DvCard>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  open: { marginTop: 12 },
  more: { alignSelf: 'center', marginTop: 4 },
});
