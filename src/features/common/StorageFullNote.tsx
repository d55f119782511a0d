import { useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { storageFullProvider, trackingProvider } from '@/state/providers';
import { ErrorNotice } from '@/widgets/ui';

/**
 * While a trip is recorded and the phone's storage refuses what is written: the positions are
 * not being kept, and the driver can free some space. Gone with the first write that succeeds.
 */
export function StorageFullNote() {
  const t = useT();
  const full = useWatch(storageFullProvider).value ?? false;
  const recording = useWatch(trackingProvider).value ?? false;
  if (!full || !recording) return null;
  return (
    <ErrorNotice testID="storage-full-note" text={t('common.storageFullTrack')} icon="warning" />
  );
}
