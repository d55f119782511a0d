import { AppConfig } from '@/core/config';
import { Fmt } from '@/core/format';
import { tr, type Lang } from '@/core/i18n';
import { greatCircleM } from '@/core/location/distance';
import { Stop, StopStatus, type TripDetail } from '@/data/models/trip';
import type { LatLng } from '@/widgets/dvMap';

// A word to the customer by WhatsApp, from a stop: the lorry is on its way (with when it should
// be there), or the goods were delivered (when, and to whom). The driver's tap opens WhatsApp
// with the message written; nothing is ever sent without that tap.

/** Malaysia's country calling code. */
const MY = '60';

/**
 * The customer's number in international form for WhatsApp ("60123456789"), or null when it is
 * not one a message can reach: Malaysian numbers must be mobile numbers (01x, which WhatsApp runs
 * on; a shop's landline is not), numbers of other countries are taken as written after "+" or
 * "00". Spaces, dashes, dots and brackets are ignored; anything else makes the number unusable.
 */
export function whatsappNumber(phone: string | null | undefined): string | null {
  const raw = (phone ?? '').trim();
  if (raw === '' || /[^0-9+\s\-.()]/.test(raw) || raw.indexOf('+') > 0) return null;
  let digits = raw.replace(/[^0-9]/g, '');
  let international = raw.startsWith('+');
  if (!international && digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  if (!international) {
    if (digits.startsWith('0')) digits = MY + digits.slice(1);
    // "60 12-345 6789" written without its "+".
    else if (!digits.startsWith(MY)) return null;
  }
  // "+60 (0)12-345 6789", "+60 012-345 6789": the trunk 0 kept after the country code.
  if (digits.startsWith(MY + '0')) digits = MY + digits.slice(MY.length + 1);
  if (digits.startsWith(MY)) {
    // A mobile number: 1 and 8 or 9 more digits (011 numbers have the 9).
    return /^601\d{8,9}$/.test(digits) ? digits : null;
  }
  // E.164: a country code that does not start with 0, at most 15 digits in all.
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
}

/** The WhatsApp link that opens a chat with `number`, the text written in. */
export function whatsappLink(number: string, text: string, host = AppConfig.whatsappHost): string {
  return `${host}/${number}?text=${encodeURIComponent(text)}`;
}

/** The average pace of a lorry in town, lights and turns included. */
export const TOWN_KMH = 25;
/** Roads are longer than the straight line between two points by about this much. */
export const ROAD_FACTOR = 1.35;
/** Time spent at each stop still to be worked on the way; a stop being worked takes half. */
export const STOP_MINUTES = 10;
/** The arrival time told is rounded up to this many minutes ("about 2:15 pm"). */
export const ROUND_MINUTES = 5;

const pointOf = (s: Stop): LatLng | null =>
  s.lat !== null && s.lng !== null ? { lat: s.lat, lng: s.lng } : null;

/**
 * When the lorry should reach `target`: from where it is now, through every stop still open
 * before it in route order (each adding its time there), at a town lorry's pace, rounded up to
 * five minutes. Null when the stop has no pin.
 */
export function arrivalEstimate(
  detail: TripDetail,
  target: Stop,
  lorry: LatLng,
  now: Date,
): Date | null {
  const end = pointOf(target);
  if (!end) return null;
  let metres = 0;
  let minutes = 0;
  let from = lorry;
  for (const s of detail.stops) {
    if (s.id === target.id) break;
    if (Stop.isClosed(s)) continue;
    minutes += s.status === StopStatus.arrived ? STOP_MINUTES / 2 : STOP_MINUTES;
    const at = pointOf(s);
    if (!at) continue;
    metres += greatCircleM(from, at);
    from = at;
  }
  metres += greatCircleM(from, end);
  minutes += ((metres * ROAD_FACTOR) / 1000 / TOWN_KMH) * 60;
  const step = ROUND_MINUTES * 60_000;
  return new Date(Math.ceil((now.getTime() + minutes * 60_000) / step) * step);
}

/** What the driver can tell the customer from this stop now. */
export type CustomerWord =
  | { readonly kind: 'onWay'; readonly number: string }
  | { readonly kind: 'delivered'; readonly number: string };

/**
 * Which word the stop offers: "on the way" while the trip runs, the stop is still to come and the
 * lorry's position is known; "delivered" once it is done; none without a usable number.
 */
export function customerWord(
  stop: Stop,
  running: boolean,
  lorry: LatLng | null,
): CustomerWord | null {
  const number = whatsappNumber(stop.phone);
  if (!number) return null;
  if (stop.status === StopStatus.done) return { kind: 'delivered', number };
  if (running && stop.status === StopStatus.planned && lorry && pointOf(stop))
    return { kind: 'onWay', number };
  return null;
}

/** The message itself, in `lang`, from the business (`company`) to the customer. */
export function customerText(
  word: CustomerWord,
  detail: TripDetail,
  stop: Stop,
  lorry: LatLng | null,
  now: Date,
  lang: Lang,
  company: string,
): string | null {
  const who = company.trim() === '' ? tr(lang, 'drv.waUs') : company.trim();
  if (word.kind === 'delivered') {
    const at = Stop.doneAt(stop);
    if (!at) return null;
    const receiver = stop.receiverName?.trim() ?? '';
    return receiver === ''
      ? tr(lang, 'drv.waDoneNoName', { company: who, t: Fmt.time(at, lang) })
      : tr(lang, 'drv.waDone', { company: who, t: Fmt.time(at, lang), name: receiver });
  }
  const eta = lorry ? arrivalEstimate(detail, stop, lorry, now) : null;
  if (!eta) return null;
  return tr(lang, 'drv.waOnWay', { company: who, t: Fmt.time(eta, lang) });
}
