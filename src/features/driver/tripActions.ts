/** The trip card's actions: which big button it shows, and the start and finish dialogs' texts. */
import { Fmt } from '@/core/format';
import { tr, type Lang } from '@/core/i18n';
import { Stop, Trip, type TripDetail, TripStatus } from '@/data/models/trip';

/** The big action of the moment on the trip card. */
export type TripAction =
  | { kind: 'start' }
  | { kind: 'continue'; seq: number; stopId: string }
  | { kind: 'finish' }
  | { kind: 'none' };

/** Start a planned trip, go to the current stop, finish a trip with every stop closed. */
export function tripAction(trip: Trip, detail: TripDetail | null, drive: boolean): TripAction {
  if (trip.status === TripStatus.planned && drive) return { kind: 'start' };
  const current = Trip.running(trip) ? (detail?.current ?? null) : null;
  if (Trip.running(trip) && current)
    return { kind: 'continue', seq: current.seq, stopId: current.id };
  if (Trip.running(trip) && drive) return { kind: 'finish' };
  return { kind: 'none' };
}

/** The day of a trip that is not today's: as a heading, and as said inside a sentence. */
export type OtherDay = { readonly label: string; readonly phrase: string };

/**
 * The day of a trip that is not today's (Malaysian time): "Tomorrow", "Yesterday" or the weekday
 * and date; null for today's trip or one without a date.
 */
export function otherDayOf(date: string, now: Date, lang: Lang): OtherDay | null {
  if (date === '' || date === Fmt.ymd(now)) return null;
  const near =
    date === Fmt.ymd(now, 1)
      ? tr(lang, 'common.tomorrow')
      : date === Fmt.ymd(now, -1)
        ? tr(lang, 'common.yesterday')
        : null;
  if (near) return { label: near, phrase: near.toLocaleLowerCase() };
  const day = Fmt.dayDateYmd(date, lang);
  return { label: day, phrase: day };
}

/** The texts of the start dialog; a trip of another day says so before it is started. */
export function startSheet(lang: Lang, otherDay: OtherDay | null = null) {
  const body = tr(lang, 'drv.startBody');
  return {
    title: tr(lang, 'drv.startTitle'),
    body: otherDay ? `${tr(lang, 'drv.startOtherDay', { d: otherDay.phrase })} ${body}` : body,
    reasons: [],
    button: tr(lang, 'drv.startTrip'),
    odometer: true,
  };
}

/** The texts of the finish dialog: with open stops (one left for later too) it asks why. */
export function finishSheet(lang: Lang, detail: TripDetail) {
  const open = detail.stops.filter((s) => Stop.isOpen(s)).length;
  return {
    title: tr(lang, 'drv.finishTitle'),
    body: open === 0 ? tr(lang, 'drv.finishBody') : tr(lang, 'drv.finishOpen', { n: open }),
    reasons: open === 0 ? [] : [tr(lang, 'drv.reasonShop'), tr(lang, 'drv.reasonLater')],
    button: tr(lang, 'drv.finishTrip'),
    odometer: true,
  };
}
