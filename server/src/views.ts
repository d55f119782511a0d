/*
 * Turns database rows into the JSON that describes trips and their stops, and puts lists of trips
 * in order. A detail view reads the stops through the shared select, then joins the trip's own
 * JSON, with its counts and cash sums, to one object per stop. Proof files appear only as links
 * with an expiry, built from the link context the caller passes in. Nothing here writes to the
 * database.
 */
import { type Db, type Row, all, num, numOrNull, one, str, strOrNull } from './db.ts';
import { isoOf } from './clock.ts';
import { type ProofKind, proofLink } from './proofs.ts';

/** What the JSON writers need to build proof links. */
export type LinkCtx = { base: string; secret: string; ttlSec: number; nowMs: number };

/**
 * Rounds to two decimals, which also removes the residue of adding fractions: 0.1 + 0.2 is held as
 * 0.30000000000000004 and comes out as 0.3.
 */
export const money = (v: number): number => Math.round(v * 100) / 100;

/**
 * Planned and arrived stops are counted in `total` alone, so the three outcomes add up to less
 * than it while work is left. Stops left for later count as skipped.
 */
type Totals = {
  total: number;
  done: number;
  skipped: number;
  failed: number;
  due: number;
  collected: number;
};

/**
 * A comparison is 1 or 0 in SQLite, so summing it counts the matches. Without GROUP BY the query
 * gives one row even for a trip with no stops, hence the cast; its sums are then NULL. The amount
 * due covers failed and skipped stops too.
 */
function totals(db: Db, tripId: string): Totals {
  const r = one(
    db,
    `SELECT COUNT(*) AS total,
       SUM(status = 'done') AS done, SUM(status = 'skipped') AS skipped, SUM(status = 'failed') AS failed,
       SUM(amount_due) AS due, SUM(amount_collected) AS collected FROM stops WHERE trip_id = ?`,
    tripId,
  ) as Row;
  return {
    total: num(r.total),
    done: num(r.done),
    skipped: num(r.skipped),
    failed: num(r.failed),
    due: money(num(r.due)),
    collected: money(num(r.collected)),
  };
}

/**
 * Makes up to three queries per trip, which counts when a long list is written. A vehicle or
 * driver that is not set, or whose row is not found, comes out as null.
 */
export function tripJson(db: Db, t: Row): Record<string, unknown> {
  const v = t.vehicle_id
    ? one(db, 'SELECT id, plate, name FROM vehicles WHERE id = ?', str(t.vehicle_id))
    : undefined;
  const d = t.driver_id
    ? one(db, 'SELECT id, name, seen_at FROM drivers WHERE id = ?', str(t.driver_id))
    : undefined;
  const c = totals(db, str(t.id));
  return {
    id: str(t.id),
    trip_no: str(t.trip_no),
    date: str(t.date),
    status: str(t.status),
    version: num(t.version),
    vehicle: v ? { id: str(v.id), plate: str(v.plate), name: strOrNull(v.name) } : null,
    route: t.route_name ? { name: str(t.route_name) } : null,
    // When the driver's phone was last heard from: what the office weighs before taking a trip
    // off a driver who may be out of coverage with work on his phone.
    driver: d ? { id: str(d.id), name: str(d.name), seen_at: isoOf(numOrNull(d.seen_at)) } : null,
    progress: { total: c.total, done: c.done, skipped: c.skipped, failed: c.failed },
    cash: { due: c.due, collected: c.collected },
    started_at: isoOf(numOrNull(t.started_at)),
    finished_at: isoOf(numOrNull(t.finished_at)),
  };
}

function link(
  ctx: LinkCtx,
  stopId: string,
  kind: ProofKind,
  file: unknown,
  exp: number,
): string | null {
  // The stored file name only decides whether there is a link; it is not passed on to the link
  // itself.
  return file ? proofLink(ctx.base, ctx.secret, stopId, kind, exp) : null;
}

/**
 * The row must come from `STOP_SELECT`: the name, address, position, radius and closer's name are
 * joined columns that a bare stop row lacks.
 */
export function stopJson(s: Row, ctx: LinkCtx): Record<string, unknown> {
  const lat = numOrNull(s.lat);
  const lng = numOrNull(s.lng);
  const id = str(s.id);
  const hasProof = Boolean(s.photo_file || s.signature_file);
  // Whole seconds, rounded down before the lifetime is added: 5,900 ms with 600 seconds gives 605.
  // Both links share this value, so the one `expires_at` holds for each.
  const exp = Math.floor(ctx.nowMs / 1000) + ctx.ttlSec;
  // Compared with null and not by truth, because 0 is a valid latitude or longitude. With either
  // one unknown, both map links are null.
  const here = lat != null && lng != null ? `${lat},${lng}` : null;
  return {
    id,
    seq: num(s.seq),
    status: str(s.status),
    name: str(s.name),
    phone: strOrNull(s.phone),
    address: strOrNull(s.address),
    notes: strOrNull(s.notes),
    lat,
    lng,
    radius_m: num(s.radius_m) || 150,
    amount_due: money(num(s.amount_due)),
    amount_collected: money(num(s.amount_collected)),
    payment_method: strOrNull(s.payment_method),
    fail_reason: strOrNull(s.fail_reason),
    arrived_at: isoOf(numOrNull(s.arrived_at)),
    done_at: isoOf(numOrNull(s.done_at)),
    closed_by: s.closed_by ? { id: str(s.closed_by), name: str(s.closed_by_name) } : null,
    // Skipped for now when the driver arrived elsewhere: still his to deliver on this trip.
    ...(num(s.later) === 1 && str(s.status) === 'skipped' ? { later: true } : {}),
    track_url: null,
    waze_url: here ? `https://waze.com/ul?ll=${here}&navigate=yes` : null,
    maps_url: here ? `https://www.google.com/maps/dir/?api=1&destination=${here}` : null,
    pod: {
      receiver_name: strOrNull(s.receiver_name),
      photo_url: link(ctx, id, 'photo', s.photo_file, exp),
      signature_url: link(ctx, id, 'signature', s.signature_file, exp),
      expires_at: hasProof ? new Date(exp * 1000).toISOString() : null,
    },
  };
}

/**
 * The left join keeps stops nobody has closed, with a null closer's name; an inner join would drop
 * them from the trip. There is no WHERE, so the caller adds its own, using the alias `s`.
 */
export const STOP_SELECT = `SELECT s.*, c.name, c.phone, c.address, c.notes, c.lat, c.lng, c.radius_m,
  cb.name AS closed_by_name
  FROM stops s JOIN customers c ON c.id = s.customer_id LEFT JOIN drivers cb ON cb.id = s.closed_by`;

export function detailJson(db: Db, t: Row, ctx: LinkCtx): Record<string, unknown> {
  const stops = all(db, `${STOP_SELECT} WHERE s.trip_id = ? ORDER BY s.seq`, str(t.id));
  return { trip: tripJson(db, t), stops: stops.map((s) => stopJson(s, ctx)) };
}

/**
 * Statuses not listed, such as completed or cancelled, get rank 2 where this is read.
 */
const RANK: Record<string, number> = { started: 0, returning: 0, planned: 1 };

/** Running first, then planned, then the rest; by day and trip number within a rank. */
export function sortTrips(rows: Row[]): Row[] {
  // Sorts a copy, so the caller's array keeps its order.
  return [...rows].sort((a, b) => {
    // This must be `??`: with `||` the rank 0 of a running trip would turn into 2 and put it among
    // the finished ones.
    const ra = RANK[str(a.status)] ?? 2;
    const rb = RANK[str(b.status)] ?? 2;
    if (ra !== rb) return ra - rb;
    const d = str(a.date).localeCompare(str(b.date));
    return d !== 0 ? d : str(a.trip_no).localeCompare(str(b.trip_no));
  });
}
