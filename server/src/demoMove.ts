import { randomUUID } from 'node:crypto';
import { type Db, type Row, all, num, numOrNull, one, run, str } from './db.ts';
import type { Clock } from './clock.ts';
import { DEPOT } from './demoData.ts';

type Pt = { lat: number; lng: number };

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;

/** The great-circle distance in metres. */
export function dist(a: Pt, b: Pt): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

function bearing(a: Pt, b: Pt): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The trip's route as the lorry drives it: depot, each stop in order, back to the depot. */
export function routeOf(db: Db, tripId: string): { points: Pt[]; firstOpen: number } {
  const stops = all(
    db,
    `SELECT s.status, c.lat, c.lng FROM stops s JOIN customers c ON c.id = s.customer_id
     WHERE s.trip_id = ? AND c.lat IS NOT NULL AND c.lng IS NOT NULL ORDER BY s.seq`,
    tripId,
  );
  const open = stops.findIndex((s) => s.status === 'planned' || s.status === 'arrived');
  return {
    points: [DEPOT, ...stops.map((s) => ({ lat: num(s.lat), lng: num(s.lng) })), DEPOT],
    firstOpen: open < 0 ? stops.length : open,
  };
}

/** The point `along` metres down a polyline (wrapping round), with the heading there. */
export function pointAlong(
  points: Pt[],
  along: number,
): { at: Pt; heading: number; length: number } {
  const legs = points.slice(1).map((p, i) => dist(points[i], p));
  const length = legs.reduce((a, b) => a + b, 0);
  if (length === 0) return { at: points[0], heading: 0, length };
  let left = ((along % length) + length) % length;
  for (let i = 0; i < legs.length; i++) {
    if (left <= legs[i] || i === legs.length - 1) {
      const f = legs[i] === 0 ? 0 : Math.min(1, left / legs[i]);
      const a = points[i];
      const b = points[i + 1];
      return {
        at: { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f },
        heading: bearing(a, b),
        length,
      };
    }
    left -= legs[i];
  }
  return { at: points[0], heading: 0, length };
}

/** Metres from the depot to halfway along the leg that leads to the first open stop. */
function startAlong(points: Pt[], firstOpen: number): number {
  let d = 0;
  for (let i = 0; i < firstOpen; i++) d += dist(points[i], points[i + 1]);
  return d + dist(points[firstOpen], points[firstOpen + 1] ?? points[firstOpen]) / 2;
}

function demoTrips(db: Db): Row[] {
  return all(
    db,
    `SELECT id, tenant_id, driver_id, started_at FROM trips WHERE demo_move = 1 AND status IN ('started', 'returning') AND driver_id IS NOT NULL`,
  );
}

function putPoint(
  db: Db,
  t: Row,
  at: Pt,
  heading: number,
  speed: number,
  now: number,
  prefix = 'demo-',
): void {
  run(
    db,
    `INSERT INTO track_points (tenant_id, id, trip_id, driver_id, lat, lng, accuracy, speed, heading, battery, recorded_at, received_at)
     VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
    str(t.tenant_id),
    `${prefix}${randomUUID()}`,
    str(t.id),
    str(t.driver_id),
    at.lat,
    at.lng,
    8,
    speed,
    heading,
    76,
    now,
    now,
  );
}

/** Seconds between the recorded positions of a seeded day, as a phone sends them while driving. */
const HISTORY_STEP_S = 30;

/** Recorded positions every 30 s from `a` at `from` to `b` at `to`, both ends left out. */
function driveBetween(db: Db, t: Row, a: Pt, b: Pt, from: number, to: number): void {
  const steps = Math.floor((to - from) / (HISTORY_STEP_S * 1000));
  const heading = bearing(a, b);
  const speed = dist(a, b) / Math.max(1, (to - from) / 1000);
  for (let k = 1; k < steps; k++) {
    const f = k / steps;
    const at = { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
    putPoint(db, t, at, heading, speed, from + ((to - from) * k) / steps, 'demo-h-');
  }
}

/**
 * The day a trip has driven so far, as its phone would have recorded it: from the depot at its
 * start, to each closed stop by its arrival (standing there until it was closed sends nothing:
 * positions come only after a move), then on to `end` at `endAt`. The manager's trip page draws
 * it as the recorded route.
 */
function seedHistory(db: Db, t: Row, end: { at: Pt; time: number } | null): void {
  const started = numOrNull(t.started_at);
  if (started === null) return;
  const stops = all(
    db,
    `SELECT s.arrived_at, s.done_at, c.lat, c.lng FROM stops s JOIN customers c ON c.id = s.customer_id
     WHERE s.trip_id = ? AND s.done_at IS NOT NULL AND c.lat IS NOT NULL ORDER BY s.seq`,
    str(t.id),
  );
  let place: Pt = DEPOT;
  let leftAt = started;
  putPoint(db, t, place, 0, 0, leftAt, 'demo-h-');
  for (const s of stops) {
    const stop = { lat: num(s.lat), lng: num(s.lng) };
    const done = num(s.done_at);
    const arrived = numOrNull(s.arrived_at) ?? done - 5 * 60000;
    if (arrived <= leftAt) continue;
    driveBetween(db, t, place, stop, leftAt, arrived);
    putPoint(db, t, stop, bearing(place, stop), 0, arrived, 'demo-h-');
    // The first move on leaving.
    putPoint(db, t, stop, 0, 0, done, 'demo-h-');
    place = stop;
    leftAt = done;
  }
  if (end && end.time > leftAt) driveBetween(db, t, place, end.at, leftAt, end.time);
}

/**
 * For each demo lorry under way, its day so far and one position now, so that the live map has
 * something to show at once and the trip page a route; each finished trip of the seeded week
 * gets the route it drove, back to the depot.
 */
export function seedPositions(db: Db, now: number): void {
  for (const t of demoTrips(db)) {
    const r = routeOf(db, str(t.id));
    const p = pointAlong(r.points, startAlong(r.points, r.firstOpen));
    seedHistory(db, t, { at: p.at, time: now - 60000 });
    putPoint(db, t, p.at, p.heading, 0, now - 60000);
  }
  for (const t of all(
    db,
    `SELECT id, tenant_id, driver_id, started_at, finished_at FROM trips
     WHERE status IN ('completed', 'settled') AND driver_id IS NOT NULL AND started_at IS NOT NULL`,
  )) {
    const finished = numOrNull(t.finished_at);
    seedHistory(db, t, finished === null ? null : { at: DEPOT, time: finished });
    if (finished !== null) putPoint(db, t, DEPOT, 0, 0, finished, 'demo-h-');
  }
}

/**
 * Moves the demo lorries that no phone is driving along their routes every few seconds. A trip
 * that received a real position in the last ten minutes is left to its phone.
 */
export class DemoMover {
  db: Db;
  clock: Clock;
  intervalMs: number;
  speed: number;
  along = new Map<string, number>();
  timer: ReturnType<typeof setInterval> | null = null;

  constructor(db: Db, clock: Clock, intervalMs: number, speedMs = 18) {
    this.db = db;
    this.clock = clock;
    this.intervalMs = intervalMs;
    this.speed = speedMs;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch {
        // A failed tick (for example while the database is being reset) is simply skipped.
      }
    }, this.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): void {
    const now = this.clock.now();
    const step = this.speed * (this.intervalMs / 1000);
    for (const t of demoTrips(this.db)) {
      const id = str(t.id);
      const real = one(
        this.db,
        `SELECT 1 FROM track_points WHERE trip_id = ? AND id NOT LIKE 'demo-%' AND recorded_at > ?`,
        id,
        now - 600000,
      );
      if (real) continue;
      const r = routeOf(this.db, id);
      const along = (this.along.get(id) ?? startAlong(r.points, r.firstOpen)) + step;
      this.along.set(id, along);
      const p = pointAlong(r.points, along);
      putPoint(this.db, t, p.at, p.heading, this.speed, now);
    }
    run(
      this.db,
      // The lorries' moves of this run; the seeded days ("demo-h-") stay for their trip pages.
      `DELETE FROM track_points WHERE id LIKE 'demo-%' AND id NOT LIKE 'demo-h-%' AND recorded_at < ?`,
      now - 3 * 3600000,
    );
  }
}
