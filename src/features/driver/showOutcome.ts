import { tr, type Lang } from '@/core/i18n';
import { WriteResult } from '@/data/sync/writeResult';
import { Outcome, type ActionResult } from '@/state/driver/outcome';
import { writeToast } from '@/features/common/writeToast';
import { toast } from '@/widgets/ui';

/**
 * Tells the driver how an action went: its write as every write is told (see `writeToast`), the
 * location messages as errors, nothing for a missing reason or a recording that runs.
 */
export function showOutcome(lang: Lang, outcome: ActionResult, okText?: string | null): void {
  if (outcome instanceof WriteResult) {
    writeToast(lang, outcome, okText);
    return;
  }
  switch (outcome) {
    case Outcome.needReason:
    case Outcome.recording:
      return;
    case Outcome.locationOff:
      toast(tr(lang, 'loc.off'), { error: true });
      return;
    case Outcome.locationDenied:
      toast(tr(lang, 'loc.denied'), { error: true });
      return;
    case Outcome.locationBlocked:
      toast(tr(lang, 'loc.blocked'), { error: true });
      return;
  }
}
