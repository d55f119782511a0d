import type { ComponentType } from 'react';

import { useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { isOnlineProvider, pendingJobsProvider } from '@/state/providers';
import { showNotifications } from './notifications';
import { NoticeStrip } from '@/widgets/ui';

import { StorageFullNote } from './StorageFullNote';

/**
 * Offline: "Offline", with the count of the work waiting on the phone, which opens the
 * notifications (what waits, and that it is sent by itself); online, nothing.
 */
export function OfflineNotice() {
  return useWatch(isOnlineProvider) ? null : <OfflineStrip />;
}

// Apart, so that online the waiting count, which opens the phone's database, is not asked for:
// the first screen is drawn before the database is opened.
function OfflineStrip() {
  const t = useT();
  const pending = useWatch(pendingJobsProvider).value ?? 0;
  const waiting = pending > 0 ? t('common.waiting', { n: pending }) : null;
  return (
    <NoticeStrip
      testID="offline-note"
      icon="cloudOff"
      text={waiting ? `${t('common.offline')} · ${waiting}` : t('common.offline')}
      label={waiting ? `${t('common.offlineNote')} ${waiting}.` : t('common.offlineNote')}
      onPress={waiting ? () => void showNotifications() : undefined}
    />
  );
}

/**
 * The notices pinned above every page, in the order they show. A notice is a component that
 * draws a `NoticeStrip` while it holds and nothing otherwise: add it to this list.
 */
export const pinnedNotices: readonly ComponentType[] = [OfflineNotice, StorageFullNote];

/** The pinned notices, for the band above the pages (`RootMessenger`'s `notices`). */
export function PinnedNotices() {
  return (
    <>
      {pinnedNotices.map((Notice, i) => (
        <Notice key={i} />
      ))}
    </>
  );
}
