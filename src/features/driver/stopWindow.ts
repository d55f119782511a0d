import type { Stop } from '@/data/models/trip';

/**
 * The stops a collapsed list shows: `limit` of them from the current stop on, so that half-way
 * through a long trip the next stop is in sight and not under the ones already done; near the
 * end of the trip the window reaches back to stay full. From the first stop when none is
 * current. A stop left for later (skipped for now when the driver arrived elsewhere) is shown
 * too, wherever it lies: it is still his to deliver. Route order throughout; the stops left out
 * stay a tap away in the expanded list.
 */
export function collapsedStops(
  stops: readonly Stop[],
  current: Stop | null,
  limit: number,
): readonly Stop[] {
  const at = current ? stops.findIndex((s) => s.id === current.id) : -1;
  const start = Math.max(0, Math.min(at, stops.length - limit));
  const end = start + limit;
  return stops.filter((s, i) => (i >= start && i < end) || s.later);
}
