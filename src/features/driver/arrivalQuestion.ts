import { Fmt } from '@/core/format';
import { tr, type Lang } from '@/core/i18n';
import type { Stop } from '@/data/models/trip';
import type { ArrivalDoubt } from '@/state/driver/driverRules';
import { choiceAsk, type ChoiceAnswer } from '@/widgets/ui';

/** The texts of the question put before a doubtful arrival. */
export interface ArrivalQuestion {
  readonly title: string;
  readonly body: string;
  readonly yes: string;
  readonly other: string;
}

const named = (stop: Stop) => ({ n: stop.seq, name: stop.name });

/**
 * Names the tapped stop in the title and, in the body, each stop that speaks against it: first
 * the one still arrived and what confirming does to it (on a small screen the rest of the
 * question may lie below the fold, never this), then the nearer one with its distance, then the
 * next one in route order. Names are given whole; the dialog wraps them.
 */
export function arrivalQuestion(lang: Lang, doubt: ArrivalDoubt): ArrivalQuestion {
  const lines: string[] = [];
  const { nearer, next, arrived } = doubt;
  if (arrived) lines.push(tr(lang, 'drv.checkArrived', named(arrived)));
  if (nearer && nearer.stop.id !== arrived?.id) {
    lines.push(
      tr(lang, 'drv.checkNearer', {
        ...named(nearer.stop),
        d: Fmt.distance(Math.ceil(nearer.metres)),
      }),
    );
  }
  if (next && next.id !== nearer?.stop.id) lines.push(tr(lang, 'drv.checkNext', named(next)));
  return {
    title: tr(lang, 'drv.checkTitle', named(doubt.stop)),
    body: lines.join('\n\n'),
    yes: tr(lang, 'drv.checkYes', { n: doubt.stop.seq }),
    other: tr(lang, 'drv.goToStop', { n: doubt.other.seq }),
  };
}

/**
 * Puts the question; "other" means the driver chose to go to `doubt.other` instead. Aborting
 * `signal` (the stop screen has gone) takes it away, answered no.
 */
export function askArrival(
  lang: Lang,
  doubt: ArrivalDoubt,
  signal?: AbortSignal,
): Promise<ChoiceAnswer> {
  const q = arrivalQuestion(lang, doubt);
  return choiceAsk(q.title, q.yes, q.other, { body: q.body, signal });
}
