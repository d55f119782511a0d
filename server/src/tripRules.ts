import { type Db, type Row, all, one, run, str } from './db.ts';
import { HttpError, invalid } from './errors.ts';
import type { Auth, Ctx } from './context.ts';
import type { ProofKind } from './proofs.ts';
import { namesNoDay } from './clock.ts';

/**
 * The server's side of the trip and stop life cycle. It follows the app's own rules: an action
 * that already happened is accepted again without change; one that contradicts the record
 * (delivering a failed stop, anything on a closed trip) is refused with a sentence.
 */

const RUNNING = new Set(['started', 'returning']);
const CLOSED = new Set(['completed', 'settled', 'cancelled']);
const PAYMENT = new Set(['cash', 'transfer', 'none']);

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

/**
 * When an action is recorded: its own time, but never before what it follows (the trip's start, the
 * stop's arrival). A phone whose clock was put back between two actions sends a later one with an
 * earlier time; kept as sent, the stop would be closed before it was reached.
 */
function notBefore(at: number, ...earlier: unknown[]): number {
  let t = at;
  for (const e of earlier) if (typeof e === 'number' && e > t) t = e;
  return t;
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
    notBefore(at, trip.started_at),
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
): void {
  if (as !== 'skipped' && as !== 'failed') throw invalid('as');
  mustRun(trip);
  if (str(stop.status) === 'done') throw new HttpError(409, 'stop_closed');
  run(
    db,
    'UPDATE stops SET status = ?, fail_reason = COALESCE(?, fail_reason), done_at = ? WHERE id = ?',
    as,
    text(reason, 200),
    notBefore(at, trip.started_at, stop.arrived_at),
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
): boolean {
  const db = ctx.db;
  mustRun(trip);
  const method = (f.payment_method ?? '').trim();
  if (!PAYMENT.has(method)) throw invalid('payment_method');
  const amountText = (f.amount_collected ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(amountText)) throw invalid('amount_collected');
  const status = str(stop.status);
  if (status === 'failed') throw new HttpError(409, 'stop_closed');
  if (status === 'done') return false;
  const tenant = str(trip.tenant_id);
  const id = str(stop.id);
  const doneAt = notBefore(at, trip.started_at, stop.arrived_at);
  const photo = files.photo ? ctx.proofs.keep(files.photo, tenant, id, 'photo') : null;
  const sign = files.signature ? ctx.proofs.keep(files.signature, tenant, id, 'signature') : null;
  run(
    db,
    `UPDATE stops SET status = 'done', arrived_at = COALESCE(arrived_at, ?), done_at = ?, amount_collected = ?,
       payment_method = ?, receiver_name = ?, note = ?, photo_file = COALESCE(?, photo_file),
       signature_file = COALESCE(?, signature_file) WHERE id = ?`,
    doneAt,
    doneAt,
    Number(amountText),
    method,
    text(f.receiver_name, 120),
    text(f.note, 500),
    photo,
    sign,
    id,
  );
  if (stop.order_id)
    run(db, `UPDATE orders SET status = 'delivered' WHERE id = ?`, str(stop.order_id));
  touch(db, str(trip.id));
  return true;
}

export function finish(db: Db, trip: Row, at: number, b: Record<string, unknown>): void {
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
  const last = one(
    db,
    'SELECT MAX(COALESCE(arrived_at, 0), COALESCE(done_at, 0)) AS t FROM stops WHERE trip_id = ? ORDER BY t DESC LIMIT 1',
    id,
  );
  const finishedAt = notBefore(at, trip.started_at, last?.t);
  run(
    db,
    `UPDATE stops SET status = 'skipped', fail_reason = COALESCE(?, fail_reason), done_at = ?
           WHERE trip_id = ? AND status IN ('planned', 'arrived')`,
    reason,
    finishedAt,
    id,
  );
  run(
    db,
    `UPDATE trips SET status = 'completed', finished_at = ?, odometer_end = COALESCE(?, odometer_end),
           finish_reason = ? WHERE id = ?`,
    finishedAt,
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
  run(
    db,
    `INSERT OR IGNORE INTO settlements (trip_id, tenant_id, count_status) VALUES (?, ?, 'uncounted')`,
    id,
    str(trip.tenant_id),
  );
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
  const trips = new Map<string, boolean>();
  const mine = (tripId: string): boolean => {
    if (!trips.has(tripId)) {
      trips.set(
        tripId,
        !!one(
          db,
          'SELECT 1 FROM trips WHERE id = ? AND tenant_id = ? AND driver_id = ?',
          tripId,
          a.tenantId,
          a.driverId,
        ),
      );
    }
    return trips.get(tripId) === true;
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
      const at =
        typeof p.recorded_at === 'string' && !namesNoDay(p.recorded_at)
          ? Date.parse(p.recorded_at)
          : NaN;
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
      if (!tripId || !mine(tripId)) {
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
