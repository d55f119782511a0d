import { useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { isOnlineProvider, pendingJobsProvider } from '@/state/providers';
import { ErrorNotice } from '@/widgets/ui';

/** Offline, a notice that work is kept and sent later (with the count waiting); online, nothing. */
export function OfflineNote() {
  const t = useT();
  const online = useWatch(isOnlineProvider);
  const pending = useWatch(pendingJobsProvider).value ?? 0;
  if (online) return null;
  const text =
    pending > 0
      ? `${t('common.offlineNote')} ${t('common.waiting', { n: pending })}.`
      : t('common.offlineNote');
  return <ErrorNotice testID="offline-note" text={text} icon="cloudOff" />;
}
