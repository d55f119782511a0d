import { useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { storageFullProvider, trackingProvider } from '@/state/providers';
import { NoticeStrip } from '@/widgets/ui';

/**
 * While a trip is recorded and the phone's storage refuses what is written: the positions are
 * not being kept, and the driver can free some space. Gone with the first write that succeeds.
 * Pinned above every page (see `pinnedNotices`): it holds wherever the driver is.
 */
export function StorageFullNote() {
  const t = useT();
  const full = useWatch(storageFullProvider).value ?? false;
  const recording = useWatch(trackingProvider).value ?? false;
  if (!full || !recording) return null;
  return (
    <NoticeStrip testID="storage-full-note" text={t('common.storageFullTrack')} icon="warning" />
  );
}
