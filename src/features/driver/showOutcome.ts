import { tr, type Lang } from '@/core/i18n';
import type { AppSettings } from '@/core/system/devicePorts';
import { WriteResult } from '@/data/sync/writeResult';
import { Outcome, type ActionResult } from '@/state/driver/outcome';
import { writeToast } from '@/features/common/writeToast';
import { confirmAsk, toast } from '@/widgets/ui';

/**
 * Tells the driver how an action went: its write as every write is told (see `writeToast`), the
 * location messages as errors, nothing for a missing reason or a recording that runs. A location
 * permission refused for good is only changed in the phone's settings: with `settings` given (and
 * a settings page to open) the message is a dialog whose button opens them.
 */
export function showOutcome(
  lang: Lang,
  outcome: ActionResult,
  okText?: string | null,
  settings?: AppSettings,
): void {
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
      if (settings?.available) {
        void confirmAsk(tr(lang, 'loc.blocked'), tr(lang, 'loc.openSettings'), {
          no: tr(lang, 'common.close'),
        }).then((yes) => (yes ? settings.open() : false));
      } else {
        toast(tr(lang, 'loc.blocked'), { error: true });
      }
      return;
  }
}
