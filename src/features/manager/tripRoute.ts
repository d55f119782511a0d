import { Fmt } from '@/core/format';
import type { Lang, TFunction } from '@/core/i18n';
import { greatCircleM } from '@/core/location/distance';
import type { RoutePoint, StopVisit } from '@/data/models/manager';
import type { LatLng } from '@/widgets/dvMap';

/** A replay shows the whole recorded day in this long. */
export const REPLAY_MS = 20_000;
/** How often a replay moves the lorry on. */
export const REPLAY_STEP_MS = 100;

/**
 * Where the route puts the lorry at `at`: on the segment round that time, at an even pace along
 * it; the first point before the route begins and the last after it ends; null without points.
 */
export function routeAt(points: readonly RoutePoint[], at: number): LatLng | null {
  if (points.length === 0) return null;
  if (at <= points[0].at) return { lat: points[0].lat, lng: points[0].lng };
  const last = points[points.length - 1];
  if (at >= last.at) return { lat: last.lat, lng: last.lng };
  // The first point at or after `at`.
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].at < at) lo = mid + 1;
    else hi = mid;
  }
  const b = points[lo];
  const a = points[lo - 1];
  const f = b.at === a.at ? 1 : (at - a.at) / (b.at - a.at);
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/** The length of the drawn route in metres. */
export function routeMetres(points: readonly RoutePoint[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += greatCircleM(points[i - 1], points[i]);
  return m;
}

/** The instant a replay shows after `elapsedMs` of its run. */
export function replayInstant(points: readonly RoutePoint[], elapsedMs: number): number {
  if (points.length === 0) return 0;
  const first = points[0].at;
  const span = points[points.length - 1].at - first;
  return first + span * Math.min(1, Math.max(0, elapsedMs / REPLAY_MS));
}

/** "At the stop 10:05 am–10:22 am", a second stand after a comma; null when it never stood there. */
export function visitText(visits: readonly StopVisit[], t: TFunction, lang: Lang): string | null {
  if (visits.length === 0) return null;
  const spans = visits.map((v) => `${Fmt.time(v.from, lang)}–${Fmt.time(v.to, lang)}`);
  return t('mgr.atStop', { t: spans.join(', ') });
}
