import { Fmt } from '@/core/format';
import { tr, type Lang } from '@/core/i18n';
import type { Trip } from '@/data/models/trip';
import type { Warning } from '@/state/manager/managerActions';
import { confirmAsk } from '@/widgets/ui';

/** An instant as the manager reads it: the time today, with its day on any other day. */
export function whenText(at: Date | null, now: Date, lang: Lang): string {
  if (at === null) return '';
  const time = Fmt.time(at, lang);
  return Fmt.ymd(at) === Fmt.ymd(now) ? time : `${Fmt.dayDate(at, lang)}, ${time}`;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const member = (w: Warning, key: string, field: string): string => {
  const m = w[key];
  return typeof m === 'object' && m !== null ? textOf((m as Record<string, unknown>)[field]) : '';
};
const dateOf = (v: unknown): Date | null => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? new Date(t) : null;
};

/** The driver has started the trip: when, and when his phone was last heard from. */
export function startedText(
  name: string,
  startedAt: Date | null,
  seenAt: Date | null,
  now: Date,
  lang: Lang,
): string {
  const t = whenText(startedAt, now, lang);
  return seenAt === null
    ? tr(lang, 'mgr.warnStartedUnheard', { name, t })
    : tr(lang, 'mgr.warnStarted', { name, t, seen: whenText(seenAt, now, lang) });
}

/** One warning the backend asks the manager to confirm, in `lang`. */
export function warningText(w: Warning, now: Date, lang: Lang): string {
  switch (w.code) {
    case 'vehicle_busy':
      return tr(lang, 'mgr.warnVehicle', {
        plate: member(w, 'vehicle', 'plate'),
        trip: member(w, 'trip', 'trip_no'),
      });
    case 'driver_busy':
      return tr(lang, 'mgr.warnDriver', {
        name: member(w, 'driver', 'name'),
        trip: member(w, 'trip', 'trip_no'),
      });
    case 'started':
      return startedText(
        member(w, 'driver', 'name'),
        dateOf(w.started_at),
        dateOf(w.seen_at),
        now,
        lang,
      );
    default:
      return tr(lang, 'mgr.refused');
  }
}

/** Asks the manager to go ahead despite the warnings; yes only when he says so. */
export function confirmWarnings(
  warnings: readonly Warning[],
  now: Date,
  lang: Lang,
): Promise<boolean> {
  return confirmAsk(
    warnings.map((w) => warningText(w, now, lang)).join('\n\n'),
    tr(lang, 'mgr.goAhead'),
  );
}

/** What the phone knows already of a trip on its way, asked before it is sent at all. */
export function startedAsk(trip: Trip, now: Date, lang: Lang): Promise<boolean> {
  return confirmAsk(
    startedText(trip.driverName, trip.startedAt, trip.driverSeenAt, now, lang),
    tr(lang, 'mgr.goAhead'),
  );
}

/**
 * Sends a write the backend may answer with warnings, asking the manager about each new one and
 * sending again with what he confirmed; null when he says no.
 */
export async function withConfirmation<R>(
  send: (confirm: readonly string[]) => Promise<R>,
  warningsIn: (result: R) => readonly Warning[] | null,
  ask: (warnings: readonly Warning[]) => Promise<boolean>,
  confirmed: readonly string[] = [],
): Promise<R | null> {
  let confirm = [...confirmed];
  for (;;) {
    const result = await send(confirm);
    const warnings = warningsIn(result);
    // Nothing to ask, or only what was confirmed already (the backend asks the same again):
    // the result stands as it is.
    const fresh = warnings?.filter((w) => !confirm.includes(w.code)) ?? [];
    if (fresh.length === 0) return result;
    if (!(await ask(warnings ?? []))) return null;
    confirm = [...new Set([...confirm, ...fresh.map((w) => w.code)])];
  }
}
