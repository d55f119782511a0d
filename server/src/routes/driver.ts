import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Row, all, num, one, str } from '../db.ts';
import { addDays, isoOf, mytDay, mytInstant } from '../clock.ts';
import { HttpError, invalid, notFound } from '../errors.ts';
import { type Ctx, API, actedAt, bodyOf, linkCtx, requireDriver } from '../context.ts';
import {
  applyOnce,
  claim,
  jsonWrite,
  keyOf,
  release,
  requestPrint,
  spendOn,
} from '../idempotency.ts';
import { wholeImage } from '../imageCheck.ts';
import { pathOf } from '../requestPath.ts';
import type { ProofKind } from '../proofs.ts';
import { STOP_SELECT, detailJson, money, sortTrips, stopJson, tripJson } from '../views.ts';
import * as rules from '../tripRules.ts';
import {
  type Off,
  type Writer,
  approvedBefore,
  driverName,
  noteLate,
  offTrip,
  writerTrip,
} from '../handover.ts';

/**
 * The limit, 10,485,760 bytes, is for one file and not for the whole form.
 */
const MAX_FILE = 10 * 1024 * 1024;

/**
 * Tenant and driver are part of the query, so someone else's trip gives the same 404 as an id that
 * does not exist.
 */
function driverTrip(ctx: Ctx, tenantId: string, driverId: string, tripId: string): Row {
  const t = one(
    ctx.db,
    'SELECT * FROM trips WHERE id = ? AND tenant_id = ? AND driver_id = ?',
    tripId,
    tenantId,
    driverId,
  );
  if (!t) throw notFound();
  return t;
}

/** The stop a write is about and its trip, as `writerTrip` gives it. */
function writerStop(
  ctx: Ctx,
  a: Writer,
  stopId: string,
): { stop: Row; trip: Row; off: Off | null } {
  const stop = one(ctx.db, 'SELECT * FROM stops WHERE id = ?', stopId);
  if (!stop) throw notFound();
  const { trip, off } = writerTrip(
    ctx.db,
    ctx.clock.now(),
    a.tenantId,
    a.driverId,
    str(stop.trip_id),
  );
  return { stop, trip, off };
}

const writerOf = (a: { tenantId: string; userId: string; driverId: string }): Writer => ({
  tenantId: a.tenantId,
  userId: a.userId,
  driverId: a.driverId,
});

/** A write about a trip that had left the driver, noted for the manager however it ends. */
type Late = {
  tripId: string;
  stopId: string | null;
  off: Off;
  amount?: number | null;
  method?: string | null;
  closedAs?: string | null;
};

/**
 * Runs a driver's write and notes it for the manager's trip page when it came after the trip
 * left him: applied with the write itself, refused after the refusal has undone everything.
 */
function noting<T>(
  ctx: Ctx,
  w: Writer,
  x: { kind: string; key: string | null; at: number },
  write: (late: { now: Late | null }) => T,
): T {
  const late: { now: Late | null } = { now: null };
  try {
    return write(late);
  } catch (e) {
    if (late.now && e instanceof HttpError)
      noteLate(ctx.db, w, {
        ...late.now,
        kind: x.kind,
        clientId: x.key,
        tappedAt: x.at,
        now: ctx.clock.now(),
        outcome: e.code,
      });
    throw e;
  }
}

/**
 * A write that steers the trip (start, arrive, finish) is the current driver's only: from a
 * driver the trip has left it is refused, and noted for the manager.
 */
function refuseOff(
  ctx: Ctx,
  late: { now: Late | null },
  trip: Row,
  stopId: string | null,
  off: Off | null,
): void {
  if (!off) return;
  late.now = { tripId: str(trip.id), stopId, off };
  throw offTrip(off, ctx.clock.now());
}

/** The trip a start or a finish is about, when it is still the driver's to run. */
function steered(ctx: Ctx, a: Writer, tripId: string, late: { now: Late | null }): Row {
  const { trip, off } = writerTrip(ctx.db, ctx.clock.now(), a.tenantId, a.driverId, tripId);
  refuseOff(ctx, late, trip, null, off);
  return trip;
}

function noteApplied(
  ctx: Ctx,
  w: Writer,
  x: { kind: string; key: string | null; at: number },
  late: Late,
): void {
  noteLate(ctx.db, w, {
    ...late,
    kind: x.kind,
    clientId: x.key,
    tappedAt: x.at,
    now: ctx.clock.now(),
    outcome: 'applied',
  });
}

/**
 * `files` maps a kind to a temporary file that `readUpload` wrote. Whoever holds the upload must
 * discard those files unless `rules.done` has taken them.
 */
type Upload = {
  fields: Record<string, string>;
  files: Partial<Record<ProofKind, string>>;
  /** sha256 of each kept file's bytes, for telling a retry from a different write. */
  digests: Partial<Record<ProofKind, string>>;
};

/** Reads a multipart proof: text fields, and the "photo"/"signature" parts streamed to temp files. */
async function readUpload(ctx: Ctx, req: FastifyRequest): Promise<Upload> {
  const up: Upload = { fields: {}, files: {}, digests: {} };
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_FILE, files: 4, fields: 40 } })) {
      if (part.type === 'field') {
        // A text cut at the part size limit would be kept as if it were what was sent.
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new HttpError(413, 'too_large', { field: part.fieldname });
        up.fields[part.fieldname] =
          typeof part.value === 'string' ? part.value : String(part.value ?? '');
        continue;
      }
      const kind =
        part.fieldname === 'photo' || part.fieldname === 'signature' ? part.fieldname : null;
      if (!kind || up.files[kind]) {
        part.file.resume();
        continue;
      }
      const tmp = ctx.proofs.tempPath();
      up.files[kind] = tmp;
      const hash = createHash('sha256');
      const count = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          hash.update(chunk);
          cb(null, chunk);
        },
      });
      await pipeline(part.file, count, fs.createWriteStream(tmp));
      if (part.file.truncated) throw new HttpError(413, 'too_large', { field: kind });
      // An empty part is a file that was lost on the phone, not a delivery without one: it is
      // checked (and refused) like any other picture.
      up.digests[kind] = hash.digest('hex');
    }
  } catch (e) {
    discardAll(ctx, up);
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    // Too many parts or fields is as much "too large" as a file over the limit.
    if (code === 'FST_REQ_FILE_TOO_LARGE' || (e as { statusCode?: number }).statusCode === 413)
      throw new HttpError(413, 'too_large');
    // The disk failing is ours; anything else is a body that is not a whole multipart form
    // (cut off, no boundary, a broken part), which the sender has to mend.
    if ((e as { syscall?: string }).syscall) throw e;
    throw new HttpError(400, 'bad_request', { field: 'body' });
  }
  return up;
}

/**
 * This can run twice for one upload, for example when `answerTrip` throws after `doneWrite` has
 * already discarded, so `discard` has to accept a path that is gone.
 */
function discardAll(ctx: Ctx, up: Upload): void {
  for (const f of Object.values(up.files)) if (f) ctx.proofs.discard(f);
}

/** A proof that is not a whole picture is refused by name ("photo" or "signature"). */
function checkImage(file: string, kind: ProofKind): void {
  // At most the upload limit: read whole, as the end marker is at the end.
  if (!wholeImage(fs.readFileSync(file))) throw invalid(kind);
}

/**
 * The trips a driver's phone lists: the day's (Malaysian time), every unfinished one of an
 * earlier day, planned or running (a trip started at 23:55, or whose start is still on its way
 * from the phone, is still his to work after midnight), and one of an earlier day he finished
 * today (its summary, with the cash to hand over, stays on his Today). A later day's trip is left
 * out: listed, it would be offered as today's and started early.
 */
function driverListedTrips(ctx: Ctx, tenantId: string, driverId: string): Row[] {
  const today = mytDay(ctx.clock.now());
  return all(
    ctx.db,
    `SELECT * FROM trips WHERE tenant_id = ? AND driver_id = ? AND status != 'cancelled'
       AND (date = ? OR (date < ? AND status IN ('planned', 'started', 'returning'))
         OR (date < ? AND status IN ('completed', 'settled') AND finished_at >= ?))`,
    tenantId,
    driverId,
    today,
    today,
    today,
    mytInstant(today, 0),
  );
}

/**
 * The trips the office took off the driver since the start of yesterday: given to another
 * driver (to whom, when) or cancelled. His phone may still show one of them, or hold work for
 * it, and he is told where it went rather than finding it gone.
 */
function tripsLeft(ctx: Ctx, tenantId: string, driverId: string): Record<string, unknown>[] {
  const since = mytInstant(addDays(mytDay(ctx.clock.now()), -1), 0);
  const given = all(
    ctx.db,
    `SELECT t.id, t.trip_no, t.date, t.route_name, t.driver_id, MAX(d.until) AS at
       FROM trip_drivers d JOIN trips t ON t.id = d.trip_id
     WHERE d.driver_id = ? AND d.until IS NOT NULL AND d.until >= ? AND t.tenant_id = ?
       AND COALESCE(t.driver_id, '') != ? AND t.status != 'cancelled'
     GROUP BY t.id`,
    driverId,
    since,
    tenantId,
    driverId,
  );
  const cancelled = all(
    ctx.db,
    `SELECT id, trip_no, date, route_name, cancelled_at AS at FROM trips
       WHERE tenant_id = ? AND driver_id = ? AND status = 'cancelled' AND cancelled_at >= ?`,
    tenantId,
    driverId,
    since,
  );
  const json = (t: Row, reason: 'reassigned' | 'cancelled') => ({
    id: str(t.id),
    trip_no: str(t.trip_no),
    date: str(t.date),
    route: t.route_name ? { name: str(t.route_name) } : null,
    reason,
    at: isoOf(num(t.at)),
    to:
      reason === 'reassigned' && t.driver_id
        ? { id: str(t.driver_id), name: driverName(ctx.db, str(t.driver_id)) }
        : null,
  });
  return [
    ...given.map((t) => json(t, 'reassigned')),
    ...cancelled.map((t) => json(t, 'cancelled')),
  ];
}

/**
 * Reads the trip again, since the row the caller holds dates from before the rule changed it.
 * There is no ownership check here; callers have made it through `driverTrip`.
 */
function answerTrip(ctx: Ctx, req: FastifyRequest, tripId: string) {
  const t = one(ctx.db, 'SELECT * FROM trips WHERE id = ?', tripId) as Row;
  return { status: 200, body: detailJson(ctx.db, t, linkCtx(ctx, req)) };
}

/**
 * The answer to a stop kept for a driver the trip has left: that stop only, since the rest of
 * the trip is now another driver's.
 */
function answerStop(
  ctx: Ctx,
  req: FastifyRequest,
  tripId: string,
  stopId: string,
  off: Off | null,
) {
  if (!off || off.reason === 'cancelled') return answerTrip(ctx, req, tripId);
  const stop = one(ctx.db, `${STOP_SELECT} WHERE s.id = ?`, stopId) as Row;
  return {
    status: 200,
    body: { trip: { id: tripId }, stops: [stopJson(stop, linkCtx(ctx, req))], late: true },
  };
}

export function registerDriverRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get(`${API}/driver/trips`, async (req) => {
    const a = requireDriver(req, 'view');
    const rows = driverListedTrips(ctx, a.tenantId, a.driverId);
    return {
      data: sortTrips(rows).map((t) => tripJson(db, t)),
      left: tripsLeft(ctx, a.tenantId, a.driverId),
    };
  });

  app.get<{ Params: { id: string } }>(`${API}/driver/trips/:id`, async (req) => {
    const a = requireDriver(req, 'view');
    return detailJson(
      db,
      driverTrip(ctx, a.tenantId, a.driverId, req.params.id),
      linkCtx(ctx, req),
    );
  });

  app.get(`${API}/driver/cash`, async (req) => {
    const a = requireDriver(req, 'view');
    const since = addDays(mytDay(ctx.clock.now()), -7);
    // His trips, and those he took cash or closed stops on before the office gave them to
    // someone else; on each, only what he himself closed counts.
    const trips = all(
      db,
      `SELECT t.id, t.trip_no, t.date, s.count_status, s.reopened_from, s.reopened_amount,
         COALESCE(SUM(CASE WHEN p.payment_method = 'cash' THEN p.amount_collected END), 0) AS cash,
         COALESCE(SUM(CASE WHEN p.payment_method = 'transfer' THEN p.amount_collected END), 0) AS other,
         COALESCE(SUM(CASE WHEN p.status = 'done' AND p.amount_collected < p.amount_due THEN p.amount_due - p.amount_collected END), 0) AS credit,
         COUNT(CASE WHEN p.status = 'done' AND p.amount_collected > 0 THEN 1 END) AS stops_paid
       FROM trips t LEFT JOIN settlements s ON s.trip_id = t.id AND s.driver_id = ?
         LEFT JOIN stops p ON p.trip_id = t.id AND COALESCE(p.closed_by, t.driver_id) = ?
       WHERE t.tenant_id = ?
         AND ((t.driver_id = ? AND t.status != 'planned' AND t.status != 'cancelled')
           OR EXISTS (SELECT 1 FROM stops x WHERE x.trip_id = t.id AND x.closed_by = ?))
         AND (t.date >= ? OR s.approved_at IS NULL)
       GROUP BY t.id ORDER BY t.date DESC, t.trip_no DESC`,
      a.driverId,
      a.driverId,
      a.tenantId,
      a.driverId,
      a.driverId,
      since,
    );
    const open = trips.filter((t) => t.count_status !== 'approved');
    const sum = (k: string) => money(open.reduce((acc, t) => acc + num(t[k]), 0));
    // Cash he handed over and had approved before late cash opened the settlement again is no
    // longer in his hands.
    const handed = money(open.reduce((acc, t) => acc + approvedBefore(t), 0));
    return {
      data: trips.map((t) => ({
        trip_no: str(t.trip_no),
        date: str(t.date),
        settled: t.count_status === 'approved',
        cash: money(num(t.cash)),
        stops_paid: num(t.stops_paid),
      })),
      total: { cash: money(sum('cash') - handed), other: sum('other'), credit: sum('credit') },
    };
  });

  app.post<{ Params: { id: string } }>(`${API}/driver/trips/:id/start`, async (req, reply) => {
    const a = requireDriver(req, 'edit');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    const x = { kind: 'trip.start', key: keyOf(req, b), at };
    return noting(ctx, writerOf(a), x, (late) =>
      jsonWrite(ctx, req, reply, a, x.kind, b, at, () => {
        const trip = steered(ctx, a, req.params.id, late);
        rules.start(db, trip, at, b.odometer, ctx.clock.now(), ctx.trackToleranceSec * 1000);
        return answerTrip(ctx, req, str(trip.id));
      }),
    );
  });

  app.post<{ Params: { id: string } }>(`${API}/driver/stops/:id/arrive`, async (req, reply) => {
    const a = requireDriver(req, 'edit');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    const x = { kind: 'stop.arrive', key: keyOf(req, b), at };
    return noting(ctx, writerOf(a), x, (late) =>
      jsonWrite(ctx, req, reply, a, x.kind, b, at, () => {
        const { stop, trip, off } = writerStop(ctx, writerOf(a), req.params.id);
        refuseOff(ctx, late, trip, str(stop.id), off);
        rules.arrive(db, trip, stop, at, b, { driverId: a.driverId, now: ctx.clock.now() });
        return answerTrip(ctx, req, str(trip.id));
      }),
    );
  });

  app.post<{ Params: { id: string } }>(`${API}/driver/stops/:id/close`, async (req, reply) => {
    const a = requireDriver(req, 'edit');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    const x = { kind: 'stop.close', key: keyOf(req, b), at };
    const w = writerOf(a);
    return noting(ctx, w, x, (late) =>
      jsonWrite(ctx, req, reply, a, x.kind, b, at, () => {
        const { stop, trip, off } = writerStop(ctx, w, req.params.id);
        if (off)
          late.now = {
            tripId: str(trip.id),
            stopId: str(stop.id),
            off,
            closedAs: b.as === 'skipped' || b.as === 'failed' ? b.as : null,
          };
        rules.close(db, trip, stop, at, b.as, b.reason, {
          driverId: a.driverId,
          now: ctx.clock.now(),
          off,
        });
        if (late.now) noteApplied(ctx, w, x, late.now);
        return answerStop(ctx, req, str(trip.id), str(stop.id), off);
      }),
    );
  });

  app.post<{ Params: { id: string } }>(`${API}/driver/trips/:id/finish`, async (req, reply) => {
    const a = requireDriver(req, 'edit');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    const x = { kind: 'trip.finish', key: keyOf(req, b), at };
    return noting(ctx, writerOf(a), x, (late) =>
      jsonWrite(ctx, req, reply, a, x.kind, b, at, () => {
        const trip = steered(ctx, a, req.params.id, late);
        rules.finish(db, trip, at, b, { driverId: a.driverId, now: ctx.clock.now() });
        return answerTrip(ctx, req, str(trip.id));
      }),
    );
  });

  app.post<{ Params: { id: string } }>(`${API}/driver/stops/:id/done`, async (req, reply) =>
    doneWrite(ctx, req, reply),
  );

  app.post(`${API}/driver/track`, async (req) => {
    const a = requireDriver(req, 'edit');
    const points = bodyOf(req).points;
    if (!Array.isArray(points)) throw invalid('points');
    if (points.length > 1000) throw new HttpError(413, 'too_large', { field: 'points' });
    ctx.budget.spend('points', a.userId, points.length, ctx.clock.now());
    return rules.track(ctx, a, points);
  });
}

async function doneWrite(
  ctx: Ctx,
  req: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
) {
  const a = requireDriver(req, 'edit');
  if (!req.isMultipart()) throw new HttpError(400, 'bad_request', { field: 'content-type' });
  const path = pathOf(req);
  keyOf(req, null);
  // The key is claimed only once the whole upload is in: an upload that stalls half-way (the
  // phone out of coverage with its socket open) holds nothing, and its retry runs at once.
  const up = await readUpload(ctx, req);
  let claimed: string | null = null;
  try {
    const key = keyOf(req, up.fields);
    const c = claim(ctx.db, a, key, path, ctx.clock.now(), requestPrint(up.fields, up.digests));
    if ('replay' in c) {
      discardAll(ctx, up);
      return reply.header('idempotent-replayed', 'true').code(c.replay.status).send(c.replay.body);
    }
    spendOn(ctx, a, key);
    claimed = key;
    const at = actedAt(ctx, up.fields.at);
    const w = writerOf(a);
    const x = { kind: 'stop.done', key, at };
    const answer = noting(ctx, w, x, (late) =>
      applyOnce(ctx, a, key, x.kind, path, at, () => {
        const { stop, trip, off } = writerStop(ctx, w, req.params.id);
        if (off)
          late.now = {
            tripId: str(trip.id),
            stopId: str(stop.id),
            off,
            amount: Number(up.fields.amount_collected) || 0,
            method: up.fields.payment_method ?? null,
            closedAs: 'done',
          };
        for (const [kind, file] of Object.entries(up.files))
          if (file) checkImage(file, kind as ProofKind);
        const by = { driverId: a.driverId, now: ctx.clock.now(), off };
        if (!rules.done(ctx, trip, stop, at, up.fields, up.files, by)) discardAll(ctx, up);
        if (late.now) noteApplied(ctx, w, x, late.now);
        return answerStop(ctx, req, str(trip.id), str(stop.id), off);
      }),
    );
    return reply.code(answer.status).send(answer.body);
  } catch (e) {
    discardAll(ctx, up);
    release(ctx.db, a, claimed);
    throw e;
  }
}
