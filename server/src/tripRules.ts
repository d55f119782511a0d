import { type Db, type Row, all, one, run, str } from './db.ts';
import { HttpError, invalid } from './errors.ts';
import type { Auth, Ctx } from './context.ts';
import type { ProofKind } from './proofs.ts';
import { type Off, closerOf, ensureSettlement, offTrip, stopClosedBy } from './handover.ts';

/**
 * The server's side of the trip and stop life cycle. It follows the app's own rules: an action
 * that already happened is accepted again without change; one that contradicts the record
 * (delivering a failed stop, anything on a closed trip) is refused with a sentence.
 */

const RUNNING = new Set(['started', 'returning']);
const CLOSED = new Set(['completed', 'settled', 'cancelled']);
const PAYMENT = new Set(['cash', 'transfer', 'none']);

/**
 * The driver closing a stop, when the server has his write (`now`), and whether the trip had
 * already left him then (`off`): his closed stops are kept, but the trip is not his to run.
 */
export type By = { driverId: string; now: number; off: Off | null };

function touch(db: Db, tripId: string): void {
  run(db, 'UPDATE trips SET version = version + 1 WHERE id = ?', tripId);
}

function mustRun(trip: Row): void {
  const s = str(trip.status);
  if (CLOSED.has(s)) throw new HttpError(409, 'trip_closed');
  if (!RUNNING.has(s)) throw new HttpError(409, 'trip_not_started');
}

const text = (v: unknown, max: number): string | null => {
  if (v == null) return null;
  const s = String(v).trim();
  return s ? s.slice(0, max) : null;
};

function optNumber(v: unknown, field: string, min: number, max: number): number | null {
  if (v == null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw invalid(field);
  return n;
}

function odometer(v: unknown): number | null {
  const n = optNumber(v, 'odometer', 0, 10_000_000);
  return n == null ? null : Math.trunc(n);
}

export function start(db: Db, trip: Row, at: number, odo: unknown): void {
  const s = str(trip.status);
  if (CLOSED.has(s)) throw new HttpError(409, 'trip_closed');
  const km = odometer(odo);
  if (s !== 'planned') return;
  run(
    db,
    `UPDATE trips SET status = 'started', started_at = ?, odometer_start = ? WHERE id = ?`,
    at,
    km,
    str(trip.id),
  );
  touch(db, str(trip.id));
}

export function arrive(db: Db, trip: Row, stop: Row, at: number, b: Record<string, unknown>): void {
  mustRun(trip);
  const lat = optNumber(b.lat, 'lat', -90, 90);
  const lng = optNumber(b.lng, 'lng', -180, 180);
  const acc = optNumber(b.accuracy, 'accuracy', 0, 1_000_000);
  if (str(stop.status) !== 'planned') return;
  // A driver is at one stop at a time: a proof taken while another stop stands arrived would be
  // told apart from that stop's only by a tap in a long list.
  const other = one(
    db,
    `SELECT s.id, s.seq, c.name FROM stops s JOIN customers c ON c.id = s.customer_id
       WHERE s.trip_id = ? AND s.status = 'arrived' AND s.id != ? ORDER BY s.seq LIMIT 1`,
    str(trip.id),
    str(stop.id),
  );
  if (other) {
    throw new HttpError(409, 'other_stop_arrived', {
      stop_id: str(other.id),
      seq: Number(other.seq),
      name: str(other.name),
    });
  }
  run(
    db,
    `UPDATE stops SET status = 'arrived', arrived_at = ?, arrive_lat = ?, arrive_lng = ?, arrive_accuracy = ?, arrive_reason = ? WHERE id = ?`,
    at,
    lat,
    lng,
    acc,
    text(b.reason, 200),
    str(stop.id),
  );
  touch(db, str(trip.id));
}

export function close(
  db: Db,
  trip: Row,
  stop: Row,
  at: number,
  as: unknown,
  reason: unknown,
  by: By,
): void {
  if (as !== 'skipped' && as !== 'failed') throw invalid('as');
  if (!by.off) mustRun(trip);
  const status = str(stop.status);
  if (status === 'done') throw stopClosedBy(db, stop, trip, by);
  if (by.off) {
    // Once the trip has left him, whether a stop is still worth a visit is for its new driver
    // to say: a skip or a failure counts only when it was made before the change.
    if (at >= by.off.changedAt) throw offTrip(by.off, by.now);
    if (status !== 'planned' && status !== 'arrived' && closerOf(stop, trip) !== by.driverId)
      throw stopClosedBy(db, stop, trip, by);
  }
  run(
    db,
    `UPDATE stops SET status = ?, fail_reason = COALESCE(?, fail_reason), done_at = ?, closed_by = ?,
       received_at = ? WHERE id = ?`,
    as,
    text(reason, 200),
    at,
    by.driverId,
    by.now,
    str(stop.id),
  );
  touch(db, str(trip.id));
}

/** Records a delivery; answers whether the uploaded files were kept (false when it was already done). */
export function done(
  ctx: Ctx,
  trip: Row,
  stop: Row,
  at: number,
  f: Record<string, string>,
  files: Partial<Record<ProofKind, string>>,
  by: By,
): boolean {
  const db = ctx.db;
  if (!by.off) mustRun(trip);
  const method = (f.payment_method ?? '').trim();
  if (!PAYMENT.has(method)) throw invalid('payment_method');
  const amountText = (f.amount_collected ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(amountText)) throw invalid('amount_collected');
  const status = str(stop.status);
  const own = closerOf(stop, trip) === by.driverId;
  // A delivery is a fact whoever closed the stop as failed or skipped before it: the goods and
  // the cash have changed hands. Two deliveries of one stop cannot both be, and a driver's own
  // failure stands against his own later delivery.
  if (status === 'done') {
    if (own) return false;
    throw stopClosedBy(db, stop, trip, by);
  }
  if (status === 'failed' && own) throw new HttpError(409, 'stop_closed');
  const tenant = str(trip.tenant_id);
  const id = str(stop.id);
  const photo = files.photo ? ctx.proofs.keep(files.photo, tenant, id, 'photo') : null;
  const sign = files.signature ? ctx.proofs.keep(files.signature, tenant, id, 'signature') : null;
  run(
    db,
    `UPDATE stops SET status = 'done', arrived_at = COALESCE(arrived_at, ?), done_at = ?, amount_collected = ?,
       payment_method = ?, receiver_name = ?, note = ?, photo_file = COALESCE(?, photo_file),
       signature_file = COALESCE(?, signature_file), closed_by = ?, received_at = ? WHERE id = ?`,
    at,
    at,
    Number(amountText),
    method,
    text(f.receiver_name, 120),
    text(f.note, 500),
    photo,
    sign,
    by.driverId,
    by.now,
    id,
  );
  // The order is delivered unless it has been put on another trip meanwhile (a finish or a
  // cancel gave it back to the open list).
  if (stop.order_id)
    run(
      db,
      `UPDATE orders SET status = 'delivered', trip_id = ? WHERE id = ? AND (trip_id = ? OR trip_id IS NULL)`,
      str(trip.id),
      str(stop.order_id),
      str(trip.id),
    );
  touch(db, str(trip.id));
  // Cash taken on a trip that is no longer his: his own settlement asks him for it.
  if (by.off && method === 'cash' && Number(amountText) > 0)
    ensureSettlement(db, trip, by.driverId);
  return true;
}

export function finish(
  db: Db,
  trip: Row,
  at: number,
  b: Record<string, unknown>,
  by: Pick<By, 'driverId' | 'now'>,
): void {
  const s = str(trip.status);
  if (s === 'cancelled') throw new HttpError(409, 'trip_closed');
  if (CLOSED.has(s)) return;
  if (
    b.close_stop_ids != null &&
    !(Array.isArray(b.close_stop_ids) && b.close_stop_ids.every((x) => typeof x === 'string'))
  ) {
    throw invalid('close_stop_ids');
  }
  const km = odometer(b.odometer);
  const reason = text(b.reason, 200);
  const id = str(trip.id);
  const open = all(
    db,
    `SELECT id FROM stops WHERE trip_id = ? AND status IN ('planned', 'arrived')`,
    id,
  );
  if (open.length > 0 && !reason) throw new HttpError(422, 'reason_required', { field: 'reason' });
  run(
    db,
    `UPDATE stops SET status = 'skipped', fail_reason = COALESCE(?, fail_reason), done_at = ?,
           closed_by = ?, received_at = ? WHERE trip_id = ? AND status IN ('planned', 'arrived')`,
    reason,
    at,
    by.driverId,
    by.now,
    id,
  );
  run(
    db,
    `UPDATE trips SET status = 'completed', finished_at = ?, odometer_end = COALESCE(?, odometer_end),
           finish_reason = ? WHERE id = ?`,
    at,
    km,
    reason,
    id,
  );
  // Orders that were not delivered go back to the open list for another trip.
  run(
    db,
    `UPDATE orders SET status = 'open', trip_id = NULL WHERE id IN
           (SELECT order_id FROM stops WHERE trip_id = ? AND status != 'done' AND order_id IS NOT NULL)`,
    id,
  );
  ensureSettlement(db, trip, by.driverId);
  touch(db, id);
}

type Rejected = { id: string; reason: string };

/** Stores a batch of positions; each point is accepted or rejected on its own. Repeated ids count as accepted. */
export function track(
  ctx: Ctx,
  a: Auth & { driverId: string },
  points: unknown[],
): { accepted: number; rejected: Rejected[] } {
  const db = ctx.db;
  const now = ctx.clock.now();
  const rejected: Rejected[] = [];
  // Until when each trip's points are this driver's: for ever on his own trip, until the office
  // gave it to someone else on one he drove before (what he recorded till then is his trail).
  const trips = new Map<string, number | null>();
  const until = (tripId: string): number | null => {
    if (!trips.has(tripId)) {
      const t = one(
        db,
        'SELECT driver_id FROM trips WHERE id = ? AND tenant_id = ?',
        tripId,
        a.tenantId,
      );
      let end: number | null = null;
      if (t && str(t.driver_id) === a.driverId) end = Infinity;
      else if (t) {
        const stint = one(
          db,
          'SELECT MAX(until) AS until FROM trip_drivers WHERE trip_id = ? AND driver_id = ?',
          tripId,
          a.driverId,
        );
        end = stint?.until == null ? null : Number(stint.until);
      }
      trips.set(tripId, end);
    }
    return trips.get(tripId) ?? null;
  };
  const insert = db.prepare(
    `INSERT OR IGNORE INTO track_points (tenant_id, id, trip_id, driver_id, lat, lng, accuracy, speed, heading, battery, recorded_at, received_at)
     VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const numOr = (v: unknown): number | null =>
    typeof v === 'number' && Number.isFinite(v) ? v : null;
  let accepted = 0;
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const raw of points) {
      const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const id = p.id == null ? '' : String(p.id);
      const lat = p.lat;
      const lng = p.lng;
      const at = typeof p.recorded_at === 'string' ? Date.parse(p.recorded_at) : NaN;
      if (
        !id ||
        id.length > 100 ||
        typeof lat !== 'number' ||
        typeof lng !== 'number' ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180 ||
        !Number.isFinite(at)
      ) {
        rejected.push({ id, reason: 'invalid' });
        continue;
      }
      if (at > now + ctx.trackToleranceSec * 1000) {
        rejected.push({ id, reason: 'future' });
        continue;
      }
      const tripId = typeof p.trip_id === 'string' ? p.trip_id : '';
      const end = tripId ? until(tripId) : null;
      if (end === null || at > end) {
        rejected.push({ id, reason: 'unknown_trip' });
        continue;
      }
      const battery = numOr(p.battery);
      insert.run(
        a.tenantId,
        id,
        tripId,
        a.driverId,
        lat,
        lng,
        numOr(p.accuracy),
        numOr(p.speed),
        numOr(p.heading),
        battery == null ? null : Math.round(battery),
        at,
        now,
      );
      accepted += 1;
    }
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
  return { accepted, rejected };
}
