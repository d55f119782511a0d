import { type Db, type Row, one, run, str } from './db.ts';
import { dist } from './demoMove.ts';

/*
 * A reading thrown kilometres off by the phone's receiver (while it claims to be accurate) must
 * not be the lorry's position on the live map, nor part of its route. A point that needs an
 * impossible speed from the trip's last good point is marked; it is cleared again when the next
 * point carries on from it and not from the last good one (the lorry really is there). Phones
 * drop such readings themselves; this covers the ones that reach the backend anyway.
 */

/** Faster than any lorry, with room to spare (180 km/h). */
const MAX_SPEED_MPS = 50;
/** A move this short is the receiver's noise, never a jump. */
const FLOOR_M = 200;
const UNKNOWN_ACCURACY_M = 50;

type Point = { lat: number; lng: number; accuracy: number | null; at: number };

const pointOf = (r: Row): Point => ({
  lat: Number(r.lat),
  lng: Number(r.lng),
  accuracy: r.accuracy == null ? null : Number(r.accuracy),
  at: Number(r.recorded_at),
});

const slack = (p: Point) =>
  p.accuracy !== null && Number.isFinite(p.accuracy) && p.accuracy > 0
    ? p.accuracy
    : UNKNOWN_ACCURACY_M;

function impossible(a: Point, b: Point): boolean {
  const beyond = dist(a, b) - slack(a) - slack(b);
  if (!(beyond > FLOOR_M)) return false;
  return beyond / Math.max(Math.abs(b.at - a.at) / 1000, 1) > MAX_SPEED_MPS;
}

/** Marks or clears the outlier flags around a point just stored for `tripId`. */
export function markJump(db: Db, tenantId: string, tripId: string, id: string, p: Point): void {
  const before = (onlyGood: boolean) =>
    one(
      db,
      `SELECT id, lat, lng, accuracy, recorded_at, outlier FROM track_points
       WHERE tenant_id = ? AND trip_id = ? AND id != ? AND recorded_at <= ?${onlyGood ? ' AND outlier = 0' : ''}
       ORDER BY recorded_at DESC, rowid DESC LIMIT 1`,
      tenantId,
      tripId,
      id,
      p.at,
    );
  // The point just before, and the last good one (the same, unless the one before is marked).
  const prev = before(false);
  const goodRow = prev && Number(prev.outlier) === 0 ? prev : before(true);
  const good = goodRow ? pointOf(goodRow) : null;
  if (!good || !impossible(good, p)) return;
  if (prev && Number(prev.outlier) === 1 && !impossible(pointOf(prev), p)) {
    // This point carries on from the marked one before it: that one was real.
    run(
      db,
      'UPDATE track_points SET outlier = 0 WHERE tenant_id = ? AND id = ?',
      tenantId,
      str(prev.id),
    );
    return;
  }
  run(db, 'UPDATE track_points SET outlier = 1 WHERE tenant_id = ? AND id = ?', tenantId, id);
}
