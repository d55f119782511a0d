import { type Db, all, num, numOrNull, str } from './db.ts';
import { isoOf } from './clock.ts';

/** One recorded position as the route needs it. */
export type RoutePoint = { lat: number; lng: number; at: number; accuracy: number | null };

/** A drawn route keeps at most this many points (about 40 KB of JSON). */
export const ROUTE_MAX_POINTS = 2000;
/** The first tolerance tried, in metres; doubled until the route fits. */
export const ROUTE_START_TOLERANCE_M = 5;
/** Time inside a stop's radius that counts as a visit (a lorry driving past stays seconds). */
export const VISIT_MIN_MS = 2 * 60_000;
/** Silences inside the radius shorter than this join two runs into one visit. */
export const VISIT_JOIN_MS = 5 * 60_000;
/** At most this much of a reading's claimed accuracy widens a stop's radius. */
export const VISIT_ACCURACY_CREDIT_M = 50;

const M_PER_DEG = 111_320;

/**
 * Projects the points onto a flat plane in metres round the first one: fine for a day's drive
 * (the error at 100 km is a few centimetres per metre, far under the tolerances used here).
 */
function planar(points: readonly RoutePoint[]): { x: Float64Array; y: Float64Array } {
  const x = new Float64Array(points.length);
  const y = new Float64Array(points.length);
  if (points.length === 0) return { x, y };
  const lat0 = points[0].lat;
  const lng0 = points[0].lng;
  const kx = M_PER_DEG * Math.cos((lat0 * Math.PI) / 180);
  for (let i = 0; i < points.length; i++) {
    x[i] = (points[i].lng - lng0) * kx;
    y[i] = (points[i].lat - lat0) * M_PER_DEG;
  }
  return { x, y };
}

/**
 * The indexes of the points kept when the route is simplified within `toleranceM`, by the
 * distance of each point from where the lorry would be at that point's time if it drove the
 * kept segment at an even pace (top-down time-ratio simplification). Unlike a purely spatial
 * simplification, a lorry parked at a stop keeps the points of its arrival and its departure, so
 * a replay stands still there instead of creeping through the stop.
 */
export function simplifyIndexes(points: readonly RoutePoint[], toleranceM: number): number[] {
  const n = points.length;
  if (n <= 2) return points.map((_, i) => i);
  const { x, y } = planar(points);
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const tol2 = toleranceM * toleranceM;
  // An explicit stack: a day of 43,200 points would overflow the call stack of a recursion.
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    if (last - first < 2) continue;
    const t0 = points[first].at;
    const span = points[last].at - t0;
    const dx = x[last] - x[first];
    const dy = y[last] - y[first];
    let worst = -1;
    let at = -1;
    for (let i = first + 1; i < last; i++) {
      const f = span > 0 ? (points[i].at - t0) / span : 0;
      const ex = x[first] + dx * f - x[i];
      const ey = y[first] + dy * f - y[i];
      const d2 = ex * ex + ey * ey;
      if (d2 > worst) {
        worst = d2;
        at = i;
      }
    }
    if (worst > tol2) {
      keep[at] = 1;
      stack.push(first, at, at, last);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

/** The least distance a reading must lie from where the lorry stands to count as a move. */
export const STAND_MIN_M = 15;
/** At most this much of a reading's claimed accuracy counts as its wander. */
export const STAND_MAX_M = 75;
/**
 * A stand shorter than this is a crawl (a jam, readings a few metres apart), drawn at an even
 * pace; a longer one (a traffic light, a stop) keeps its end, so a replay waits there.
 */
export const STAND_MIN_MS = 60_000;

/** How far a reading may lie from the lorry by its own account (15 m to 75 m). */
function wander(p: RoutePoint): number {
  return Math.min(STAND_MAX_M, Math.max(STAND_MIN_M, p.accuracy ?? 0));
}

/**
 * The readings with the lorry's standing collapsed: a reading that lies within what its own and
 * the stand's first reading's accuracy allow (each counted 15 m to 75 m) of where the lorry was
 * last seen to stand is wander, not a move. Each stand of a minute or more becomes two points at
 * the place it began, at its first and its last reading, so the line has
 * no zig-zag of wandering readings at a stop and a replay stands still there for as long as the
 * lorry did.
 */
export function settle(points: readonly RoutePoint[]): RoutePoint[] {
  const out: RoutePoint[] = [];
  let anchor: RoutePoint | null = null;
  let last: RoutePoint | null = null;
  const close = () => {
    if (!anchor || !last) return;
    // A short stand is a crawl or the first metres of a drive: its last reading is where the
    // lorry got to, and the simplification decides whether it is needed.
    out.push(last.at - anchor.at >= STAND_MIN_MS ? { ...anchor, at: last.at } : last);
  };
  for (const p of points) {
    if (anchor && metres(p, anchor) <= wander(p) + wander(anchor)) {
      last = p;
      continue;
    }
    close();
    out.push(p);
    anchor = p;
    last = null;
  }
  close();
  return out;
}

/** The route thinned to at most `maxPoints`, and the tolerance that took. */
export function thinRoute(
  points: readonly RoutePoint[],
  maxPoints = ROUTE_MAX_POINTS,
): { points: RoutePoint[]; toleranceM: number } {
  const settled = settle(points);
  let tol = ROUTE_START_TOLERANCE_M;
  let kept = simplifyIndexes(settled, tol);
  while (kept.length > maxPoints) {
    tol *= 2;
    kept = simplifyIndexes(settled, tol);
  }
  return { points: kept.map((i) => settled[i]), toleranceM: tol };
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const kx = M_PER_DEG * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  const dx = (a.lng - b.lng) * kx;
  const dy = (a.lat - b.lat) * M_PER_DEG;
  return Math.sqrt(dx * dx + dy * dy);
}

export type Visit = { from: number; to: number };

/**
 * When the lorry was at each stop, from its positions: runs of positions within the stop's radius
 * (widened by the reading's accuracy, up to 50 m), joined across short silences, kept when they
 * last two minutes or more. A lorry parked there sends nothing until it moves again (positions
 * come after a move of the company's distance), so its arrival and its departure are both inside.
 */
export function visitsAt(
  points: readonly RoutePoint[],
  stops: readonly ({ lat: number; lng: number; radiusM: number } | null)[],
): Visit[][] {
  const { x, y } = planar(points);
  const lat0 = points.length > 0 ? points[0].lat : 0;
  const lng0 = points.length > 0 ? points[0].lng : 0;
  const kx = M_PER_DEG * Math.cos((lat0 * Math.PI) / 180);
  const credit = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++)
    credit[i] = Math.min(VISIT_ACCURACY_CREDIT_M, Math.max(0, points[i].accuracy ?? 0));
  return stops.map((stop) => {
    // A stop without a pin has nowhere to be visited.
    if (!stop) return [];
    const sx = (stop.lng - lng0) * kx;
    const sy = (stop.lat - lat0) * M_PER_DEG;
    const runs: Visit[] = [];
    let open: Visit | null = null;
    let leftAt: number | null = null;
    for (let i = 0; i < points.length; i++) {
      const reach = stop.radiusM + credit[i];
      const dx = x[i] - sx;
      const dy = y[i] - sy;
      const at = points[i].at;
      if (dx * dx + dy * dy > reach * reach) {
        if (open && leftAt === null) leftAt = at;
        continue;
      }
      // Readings inside one after another are one stand, however long the silence between
      // them; after a reading outside, only a short excursion (a wandering reading) rejoins it.
      if (open && (leftAt === null || at - open.to <= VISIT_JOIN_MS)) {
        open.to = at;
      } else {
        if (open) runs.push(open);
        open = { from: at, to: at };
      }
      leftAt = null;
    }
    if (open) runs.push(open);
    return runs.filter((v) => v.to - v.from >= VISIT_MIN_MS);
  });
}

/** A trip's recorded positions, oldest first, without those marked as thrown readings. */
export function routePoints(db: Db, tripId: string): RoutePoint[] {
  return all(
    db,
    `SELECT lat, lng, recorded_at, accuracy FROM track_points
     WHERE trip_id = ? AND outlier = 0 ORDER BY recorded_at, rowid`,
    tripId,
  ).map((r) => ({
    lat: num(r.lat),
    lng: num(r.lng),
    at: num(r.recorded_at),
    accuracy: numOrNull(r.accuracy),
  }));
}

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/**
 * The trip's recorded route for drawing: the thinned points as [lat, lng, seconds after
 * "from"], and each pinned stop's visits. The whole day is read; thrown readings are skipped.
 */
export function routeJson(db: Db, tripId: string): Record<string, unknown> {
  const points = routePoints(db, tripId);
  const thin = thinRoute(points);
  const from = points.length > 0 ? points[0].at : null;
  const stops = all(
    db,
    `SELECT s.id, c.lat, c.lng, c.radius_m FROM stops s JOIN customers c ON c.id = s.customer_id
     WHERE s.trip_id = ? ORDER BY s.seq`,
    tripId,
  );
  const pinned = stops.map((s) => {
    const lat = numOrNull(s.lat);
    const lng = numOrNull(s.lng);
    return lat === null || lng === null ? null : { lat, lng, radiusM: num(s.radius_m) || 150 };
  });
  const visits = visitsAt(points, pinned);
  return {
    trip_id: tripId,
    from: isoOf(from),
    to: isoOf(points.length > 0 ? points[points.length - 1].at : null),
    recorded: points.length,
    tolerance_m: thin.toleranceM,
    points: thin.points.map((p) => [
      round5(p.lat),
      round5(p.lng),
      Math.round((p.at - (from as number)) / 1000),
    ]),
    stops: stops.map((s, i) => ({
      id: str(s.id),
      visits: visits[i].map((v) => ({ from: isoOf(v.from), to: isoOf(v.to) })),
    })),
  };
}
