import { tr, type Lang } from '@/core/i18n';
import { isStorageFull } from '@/data/local/storageErrors';
import type { WriteResult } from '@/data/sync/writeResult';
import { toast } from '@/widgets/ui/toast';

import { refusalText } from './refusalText';

/**
 * Tells the user how a write of either role went: the ok text when it was sent (if one is
 * given), that it waits on the phone when queued, the backend's own sentence (or the general
 * refusal) when refused, and that nothing was kept when the phone could not store it (with what
 * to do when its storage is full).
 */
export function writeToast(lang: Lang, result: WriteResult, okText?: string | null): void {
  switch (result.status) {
    case 'sent':
      if (okText) toast(okText);
      return;
    case 'queued':
      toast(tr(lang, 'common.savedQueued'));
      return;
    case 'held':
      // Not "when there is internet": it waits for the user's decision on an earlier write.
      toast(tr(lang, result.waitsForRedo ? 'common.savedHeldRedo' : 'common.savedHeld'), {
        error: true,
      });
      return;
    case 'refused':
      toast(refusalText(result.refusal, lang) ?? tr(lang, 'mgr.refused'), { error: true });
      return;
    case 'failedLocally':
      toast(tr(lang, notStoredKey(result.error)), { error: true });
      return;
  }
}

/** Why a write was not kept, as the user is told: the storage full, or the phone failing. */
export function notStoredKey(error: unknown): 'common.notStoredFull' | 'common.notStored' {
  return isStorageFull(error) ? 'common.notStoredFull' : 'common.notStored';
}
