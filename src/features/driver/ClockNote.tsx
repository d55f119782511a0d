import { useWatch } from '@/core/container';
import { tr, useLang, type Lang } from '@/core/i18n';
import { clockOffsetProvider } from '@/state/providers';
import { ErrorNotice } from '@/widgets/ui';

/** Off by more than this, the driver is told: beyond what the server takes as the same moment. */
export const CLOCK_WARN_MS = 3 * 60_000;

const HOUR_MS = 3_600_000;

/** How far off, in the largest unit that reads naturally: 7 minutes, 5 hours, 1 day. */
export function clockOffText(offsetMs: number, lang: Lang): string {
  const ms = Math.abs(offsetMs);
  if (ms < HOUR_MS) return tr(lang, 'drv.clockMinutes', { n: Math.round(ms / 60_000) });
  if (ms < 23.5 * HOUR_MS) return tr(lang, 'drv.clockHours', { n: Math.round(ms / HOUR_MS) });
  return tr(lang, 'drv.clockDays', { n: Math.round(ms / (24 * HOUR_MS)) });
}

/**
 * Tells the driver that the phone's clock is off the server's (by the offset the backend's answers
 * told): the work's times are corrected, but the phone's own clock and alarms stay wrong.
 */
export function ClockNote() {
  const lang = useLang();
  const offset = useWatch(clockOffsetProvider).value ?? null;
  if (offset === null || Math.abs(offset) <= CLOCK_WARN_MS) return null;
  // The offset is added to the phone's clock: negative when the phone is ahead.
  const key = offset < 0 ? 'drv.clockFast' : 'drv.clockSlow';
  return (
    <ErrorNotice
      testID="clock-note"
      icon="clock"
      text={tr(lang, key, { d: clockOffText(offset, lang) })}
    />
  );
}
