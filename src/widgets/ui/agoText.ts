import type { TFunction } from '@/core/i18n';

/**
 * How long ago `time` was, relative to `now`, in whole units: "Just now" under a minute,
 * minutes under an hour, hours under two days, then days. A time in the future counts as now.
 */
export function agoText(t: TFunction, time: Date | null | undefined, now: Date): string {
  if (time == null || Number.isNaN(time.getTime())) return '';
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60000);
  if (minutes < 1) return t('common.justNow');
  if (minutes < 60) return t('common.minAgo', { n: minutes });
  if (minutes >= 2880) return t('common.daysAgo', { n: Math.floor(minutes / 1440) });
  return t('common.hoursAgo', { n: Math.floor(minutes / 60) });
}
