import { tr, type Lang } from '@/core/i18n';
import { sentenceOf, type Refusal } from '@/data/sync/writeResult';

/**
 * What the user is told of a refusal, in `lang`: the phone's own sentence where the backend's
 * names something of the user's own (a shop's name may hold " / ", "<" or run long, and the
 * backend's two-language text would then be split wrongly or not shown at all), else the
 * backend's sentence; null when neither is fit to show.
 */
export function refusalText(refusal: Refusal | null | undefined, lang: Lang): string | null {
  if (refusal?.code === 'other_stop_arrived') {
    const seq = refusal.details?.seq;
    const name = refusal.details?.name;
    if (typeof seq === 'number' && typeof name === 'string')
      return tr(lang, 'drv.otherArrived', { n: seq, name });
  }
  return sentenceOf(refusal, lang);
}
