import { type Db, type Row, all, one, run, str } from './db.ts';
import { HttpError, invalid } from './errors.ts';
import type { Auth, Ctx } from './context.ts';
import type { ProofKind } from './proofs.ts';
import { markJump } from './trackJumps.ts';
import { optNumber, optString, optStrings, optText } from './input.ts';
import { addDays, mytDay, mytInstant, readInstant } from './clock.ts';
import {
  type Off,
  closerOf,
  ensureSettlement,
  followOwed,
  offTrip,
  stopClosedBy,
} from './handover.ts';

/**
 * The server's side of the trip and stop life cycle. It follows the app's own rules: an action
 * that already happened is accepted again without change; one that contradicts the record
 * (delivering a failed stop, anything on a closed trip) is refused with a sentence.
 */

const RUNNING = new Set(['started', 'returning']);
const CLOSED = new Set(['completed', 'settled', 'cancelled']);
const PAYMENT = new Set(['cash', 'transfer', 'none']);
/** The stops of a trip still to be worked: planned, arrived, or left for later. */
const STILL_OPEN = "(status IN ('planned', 'arrived') OR (status = 'skipped' AND later = 1))";

/**
 * The driver closing a stop, when the server has his write (`now`), and whether the trip had
 * already left him then (`off`): his closed stops are kept, but the trip is not his to run.
 */
export type By = { driverId: string; now: number; off: Off | null };

/**
 * Called after a real change only; repeats return earlier, so the version does not move for them.
 */
function touch(db: Db, tripId: string): void {
  run(db, 'UPDATE trips SET version = version + 1 WHERE id = ?', tripId);
}

function mustRun(trip: Row): void {
  const s = str(trip.status);
  if (CLOSED.has(s)) throw new HttpError(409, 'trip_closed');
  if (!RUNNING.has(s)) throw new HttpError(409, 'trip_not_started');
}

/** Multipart text fields: their parts are text by nature. */
const text = (v: string | undefined, max: number): string | null => {
  const s = (v ?? '').trim();
  return s ? s.slice(0, max) : null;
};

/** An optional ISO time as epoch milliseconds; anything else given is refused. */
function optTime(v: unknown, field: string): number | null {
  const s = optString(v, field);
  if (s === null || s === '') return null;
  const t = Date.parse(s);
  if (!Number.isFinite(t)) throw invalid(field);
  return t;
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

/**
 * The earliest a trip's work can be dated: the start of the day before its own (Malaysian time).
 * A phone whose clock is hours off (a wrong time zone, before it has heard the server's time)
 * still dates its work near the truth; a time days or weeks back is a wrong clock or a forged one,
 * and would date the trip's work, and the positions it takes, to days it never ran on.
 */
export function earliestOf(trip: Row): number {
  return mytInstant(addDays(str(trip.date), -1), 0);
}

/**
 * Starts a trip. A trip of a later day is refused: the driver's list hides it so that it is not
 * started early, and the server holds to that too (with the clock slack of `slackMs`). A start
 * queued before midnight and sent after it is of its own day, and kept as sent.
 */
export function start(
  db: Db,
  trip: Row,
  at: number,
  odo: unknown,
  now: number,
  slackMs: number,
): void {
  const km = odometer(odo);
  const s = str(trip.status);
  if (CLOSED.has(s)) throw new HttpError(409, 'trip_closed');
  if (s !== 'planned') return;
  if (str(trip.date) > mytDay(now + slackMs)) throw new HttpError(409, 'trip_later_day');
  run(
    db,
    `UPDATE trips SET status = 'started', started_at = ?, odometer_start = ? WHERE id = ?`,
    notBefore(at, earliestOf(trip)),
    km,
    str(trip.id),
  );
  touch(db, str(trip.id));
}

/**
 * Arrives at a planned stop. The phone may name one stop to leave for later (`leave_stop_id`,
 * `leave_reason`): the stop the driver was told he was still at. It is skipped for now only while
 * it still stands arrived, and only with the arrival: whatever happened to it meanwhile (another
 * phone delivered or failed it) stands, and an arrival refused leaves it as it was.
 */
export function arrive(
  db: Db,
  trip: Row,
  stop: Row,
  at: number,
  b: Record<string, unknown>,
  by: Pick<By, 'driverId' | 'now'>,
): void {
  const lat = optNumber(b.lat, 'lat', -90, 90);
  const lng = optNumber(b.lng, 'lng', -180, 180);
  const acc = optNumber(b.accuracy, 'accuracy', 0, 1_000_000);
  const fixAt = optTime(b.fix_at, 'fix_at');
  const reason = optText(b.reason, 'reason', 200);
  const leaveId = optString(b.leave_stop_id, 'leave_stop_id', 200);
  const leaveReason = optText(b.leave_reason, 'leave_reason', 200);
  mustRun(trip);
  if (str(stop.status) !== 'planned') return;
  if (leaveId && leaveId !== str(stop.id)) {
    const left = one(
      db,
      `SELECT arrived_at FROM stops WHERE id = ? AND trip_id = ? AND status = 'arrived'`,
      leaveId,
      str(trip.id),
    );
    if (left)
      run(
        db,
        `UPDATE stops SET status = 'skipped', later = 1, fail_reason = COALESCE(?, fail_reason),
           done_at = ?, closed_by = ?, received_at = ? WHERE id = ?`,
        leaveReason,
        notBefore(at, trip.started_at, left.arrived_at),
        by.driverId,
        by.now,
        leaveId,
      );
  }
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
    `UPDATE stops SET status = 'arrived', arrived_at = ?, arrive_lat = ?, arrive_lng = ?, arrive_accuracy = ?, arrive_fix_at = ?, arrive_reason = ? WHERE id = ?`,
    notBefore(at, earliestOf(trip), trip.started_at),
    lat,
    lng,
    acc,
    fixAt,
    reason,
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
  const why = optText(reason, 'reason', 200);
  if (!by.off) mustRun(trip);
  const status = str(stop.status);
  if (status === 'done') throw stopClosedBy(db, stop, trip, by);
  // A former driver's work keeps the time he did it (the trip's record since is another's), but
  // never before what its trip allows.
  const doneAt = by.off
    ? notBefore(at, earliestOf(trip))
    : notBefore(at, earliestOf(trip), trip.started_at, stop.arrived_at);
  if (by.off) {
    // Once the trip has left him, whether a stop is still worth a visit is for its new driver
    // to say: a skip or a failure counts only when it was made before the change.
    if (doneAt >= by.off.changedAt) throw offTrip(by.off, by.now, true);
    if (status !== 'planned' && status !== 'arrived' && closerOf(stop, trip) !== by.driverId)
      throw stopClosedBy(db, stop, trip, by);
  }
  run(
    db,
    `UPDATE stops SET status = ?, later = 0, fail_reason = COALESCE(?, fail_reason), done_at = ?,
       closed_by = ?, received_at = ? WHERE id = ?`,
    as,
    why,
    doneAt,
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
  // A former driver's delivery keeps the time he made it, within what its trip allows.
  const doneAt = by.off
    ? notBefore(at, earliestOf(trip))
    : notBefore(at, earliestOf(trip), trip.started_at, stop.arrived_at);
  const photo = files.photo ? ctx.proofs.keep(files.photo, tenant, id, 'photo') : null;
  const sign = files.signature ? ctx.proofs.keep(files.signature, tenant, id, 'signature') : null;
  run(
    db,
    `UPDATE stops SET status = 'done', later = 0, arrived_at = COALESCE(arrived_at, ?), done_at = ?, amount_collected = ?,
       payment_method = ?, receiver_name = ?, note = ?, photo_file = COALESCE(?, photo_file),
       signature_file = COALESCE(?, signature_file), closed_by = ?, received_at = ? WHERE id = ?`,
    doneAt,
    doneAt,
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
  if (method === 'cash' && Number(amountText) > 0) {
    // Cash taken on a trip that is no longer his: his own settlement asks him for it.
    if (by.off) ensureSettlement(db, trip, by.driverId);
    // Cash that arrives after his settlement was counted or approved is still owed.
    followOwed(db, str(trip.id), by.driverId, by.now);
  }
  return true;
}

export function finish(
  db: Db,
  trip: Row,
  at: number,
  b: Record<string, unknown>,
  by: Pick<By, 'driverId' | 'now'>,
): void {
  optStrings(b.close_stop_ids, 'close_stop_ids', 1000);
  const km = odometer(b.odometer);
  const reason = optText(b.reason, 'reason', 200);
  const s = str(trip.status);
  if (s === 'cancelled') throw new HttpError(409, 'trip_closed');
  if (CLOSED.has(s)) return;
  const id = str(trip.id);
  // A stop left for later when the driver arrived elsewhere is still to be delivered.
  const open = all(db, `SELECT id FROM stops WHERE trip_id = ? AND ${STILL_OPEN}`, id);
  if (open.length > 0 && !reason) throw new HttpError(422, 'reason_required', { field: 'reason' });
  const last = one(
    db,
    'SELECT MAX(COALESCE(arrived_at, 0), COALESCE(done_at, 0)) AS t FROM stops WHERE trip_id = ? ORDER BY t DESC LIMIT 1',
    id,
  );
  const finishedAt = notBefore(at, earliestOf(trip), trip.started_at, last?.t);
  run(
    db,
    `UPDATE stops SET status = 'skipped', later = 0, fail_reason = COALESCE(?, fail_reason), done_at = ?,
           closed_by = ?, received_at = ? WHERE trip_id = ? AND ${STILL_OPEN}`,
    reason,
    finishedAt,
    by.driverId,
    by.now,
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
  ensureSettlement(db, trip, by.driverId);
  touch(db, id);
}

type Rejected = { id: string; reason: string };

/** Faster than any lorry, or any phone's reading of one that is not a glitch (m/s). */
const MAX_SPEED = 300;

type Reading = {
  id: string;
  tripId: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  at: number;
};

/** One point as a phone reports it, or null when a value has another type or no phone's range. */
function readPoint(raw: unknown): Reading | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const p = raw as Record<string, unknown>;
  try {
    const id = optString(p.id, 'id', 100);
    const tripId = optString(p.trip_id, 'trip_id', 100);
    const lat = optNumber(p.lat, 'lat', -90, 90);
    const lng = optNumber(p.lng, 'lng', -180, 180);
    const when = optString(p.recorded_at, 'recorded_at', 40);
    // A day or a time of day that does not exist would be read as another moment, or none.
    const at = when == null ? NaN : readInstant(when);
    if (!id || tripId == null || lat == null || lng == null || !Number.isFinite(at)) return null;
    const battery = optNumber(p.battery, 'battery', 0, 100);
    return {
      id,
      tripId,
      lat,
      lng,
      accuracy: optNumber(p.accuracy, 'accuracy', 0, 1_000_000),
      speed: optNumber(p.speed, 'speed', 0, MAX_SPEED),
      heading: optNumber(p.heading, 'heading', 0, 360),
      battery: battery == null ? null : Math.round(battery),
      at,
    };
  } catch (e) {
    if (e instanceof HttpError) return null;
    throw e;
  }
}

/** Reasons of a point that no phone could have sent as it is. */
const IMPOSSIBLE = new Set(['invalid', 'before_start']);

/**
 * Stores a batch of positions; each point is accepted or rejected on its own, so one bad reading
 * never costs the good ones around it. Repeated ids count as accepted. A batch of nothing but
 * impossible points is refused whole (422, with the list), as any other unusable write is.
 */
export function track(
  ctx: Ctx,
  a: Auth & { driverId: string },
  points: unknown[],
): { accepted: number; rejected: Rejected[] } {
  const db = ctx.db;
  const now = ctx.clock.now();
  const slack = ctx.trackToleranceSec * 1000;
  const rejected: Rejected[] = [];
  /**
   * The window of readings the driver's trip takes, or null when it is not his. From its start,
   * less the clock slack (a phone's first fix may predate the tap); a trip the server has not
   * seen started yet (the phone sends positions before its queued writes) from as early as its
   * start can be, less the slack. Until its finish (or its
   * cancelling) and the slack, since positions recorded on the way come in after it; without
   * those, for ever on his own trip, and on one the office gave to someone else until then (what
   * he recorded till then is his trail).
   */
  const trips = new Map<string, { from: number; until: number; ended: number } | null>();
  const windowOf = (tripId: string): { from: number; until: number; ended: number } | null => {
    if (!trips.has(tripId)) {
      const t = one(
        db,
        'SELECT started_at, date, driver_id, finished_at, cancelled_at, status FROM trips WHERE id = ? AND tenant_id = ?',
        tripId,
        a.tenantId,
      );
      let until: number | null = null;
      if (t && str(t.driver_id) === a.driverId) until = Infinity;
      else if (t) {
        const stint = one(
          db,
          'SELECT MAX(until) AS until FROM trip_drivers WHERE trip_id = ? AND driver_id = ?',
          tripId,
          a.driverId,
        );
        until = stint?.until == null ? null : Number(stint.until);
      }
      const endedAt =
        t && CLOSED.has(str(t.status)) ? (t.finished_at ?? t.cancelled_at ?? null) : null;
      trips.set(
        tripId,
        !t || until === null
          ? null
          : {
              from: notBefore(Number(t.started_at ?? 0), earliestOf(t)) - slack,
              until,
              ended: endedAt == null ? Infinity : Number(endedAt) + slack,
            },
      );
    }
    return trips.get(tripId) ?? null;
  };
  const insert = db.prepare(
    `INSERT OR IGNORE INTO track_points (tenant_id, id, trip_id, driver_id, lat, lng, accuracy, speed, heading, battery, recorded_at, received_at)
     VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
  );
  let accepted = 0;
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const raw of points) {
      const p = readPoint(raw);
      if (!p) {
        const id = (raw as { id?: unknown } | null)?.id;
        const shown = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
        rejected.push({ id: shown, reason: 'invalid' });
        continue;
      }
      const { id, tripId, at } = p;
      if (at > now + slack) {
        rejected.push({ id, reason: 'future' });
        continue;
      }
      const window = tripId ? windowOf(tripId) : null;
      if (window === null || at > window.until) {
        rejected.push({ id, reason: 'unknown_trip' });
        continue;
      }
      if (at < window.from) {
        rejected.push({ id, reason: 'before_start' });
        continue;
      }
      if (at > window.ended) {
        rejected.push({ id, reason: 'after_finish' });
        continue;
      }
      const stored = insert.run(
        a.tenantId,
        id,
        tripId,
        a.driverId,
        p.lat,
        p.lng,
        p.accuracy,
        p.speed,
        p.heading,
        p.battery,
        at,
        now,
      );
      if (Number(stored.changes) > 0)
        markJump(db, a.tenantId, tripId, id, { lat: p.lat, lng: p.lng, accuracy: p.accuracy, at });
      accepted += 1;
    }
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
  if (points.length > 0 && accepted === 0 && rejected.every((r) => IMPOSSIBLE.has(r.reason)))
    throw new HttpError(422, 'invalid', { field: 'points', rejected });
  return { accepted, rejected };
}
