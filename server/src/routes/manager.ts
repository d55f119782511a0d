// Longer than our usual file, on purpose: every route the manager's app calls, in one place
// beside the driver's and the sign-in routes, so the reference backend reads as the API it
// serves; they share the paging, tenant and settlement helpers written above them.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Row, all, num, numOrNull, one, run, str, strOrNull } from '../db.ts';
import { addDays, daysBetween, isDay, isoOf, mytDay, mytInstant } from '../clock.ts';
import { HttpError, invalid, notFound } from '../errors.ts';
import { type Ctx, API, actedAt, bodyOf, linkCtx, requireManager } from '../context.ts';
import { jsonWrite } from '../idempotency.ts';
import { optInteger, optString, optStrings, optText } from '../input.ts';
import { can } from '../perms.ts';
import { routeJson } from '../tripRoute.ts';
import { detailJson, money, sortTrips, tripJson } from '../views.ts';
import {
  approvedBefore,
  bookings,
  cashOf,
  changeDriver,
  lateJson,
  mustConfirm,
  openStint,
  mytClock,
  startedWarning,
} from '../handover.ts';

type Q = { Querystring: Record<string, string | undefined> };
type P = { Params: { id: string } };

/** The most rows one page of a list may hold. */
const MAX_PAGE = 200;

/**
 * The page a list request asks for: none (the whole list, as older builds read it) when it
 * gives no `limit`; otherwise `limit` rows (1 to 200) from `offset` on, and the search text `q`
 * as a LIKE pattern that matches it anywhere, its own % and _ taken literally.
 */
function pageOf(query: Record<string, string | undefined>): {
  limit: number;
  offset: number;
  like: string;
} | null {
  const q = (query.q ?? '').trim().toLowerCase().slice(0, 100);
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  if (query.limit === undefined) return q === '' ? null : { limit: -1, offset: 0, like };
  const limit = Number(query.limit);
  const offset = Number(query.offset ?? '0');
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw invalid('limit');
  if (!Number.isInteger(offset) || offset < 0) throw invalid('offset');
  return { limit, offset, like };
}

/** A page of rows with the count of all that match and where the next page starts (or null). */
function pageJson<T>(rows: T[], total: number, page: { limit: number; offset: number } | null) {
  if (!page || page.limit < 0) return { data: rows };
  const next = page.offset + rows.length < total ? page.offset + rows.length : null;
  return { data: rows, total, next_offset: next };
}

/**
 * An unknown id and an id of another tenant both end in the same 404. Reading a trip by id through
 * this method keeps that rule in one place.
 */
function tenantTrip(ctx: Ctx, tenantId: string, id: string): Row {
  const t = one(ctx.db, 'SELECT * FROM trips WHERE id = ? AND tenant_id = ?', id, tenantId);
  if (!t) throw notFound();
  return t;
}

/** Cash the driver should hand over: what he recorded as taken in cash on the trip. */
function cashDue(ctx: Ctx, s: Row): number {
  return cashOf(ctx.db, str(s.trip_id), str(s.driver_id));
}

/**
 * What took a settlement back to waiting for its count: cash recorded for its driver after his
 * cash was counted or approved. What the count or approval covered, when it was opened again,
 * and how much more is due since; null for a settlement never opened again.
 */
function reopenedJson(s: Row, due: number): Record<string, unknown> | null {
  if (s.reopened_at == null) return null;
  const covered = numOrNull(s.reopened_due);
  const counted = numOrNull(s.reopened_amount);
  return {
    from: str(s.reopened_from),
    at: isoOf(num(s.reopened_at)),
    covered: covered === null ? null : money(covered),
    counted: counted === null ? null : money(counted),
    added: money(due - (covered ?? counted ?? 0)),
  };
}

function settlementJson(ctx: Ctx, s: Row): Record<string, unknown> {
  const due = cashDue(ctx, s);
  const counted = s.count_status !== 'uncounted';
  const handed = counted ? money(num(s.counted_amount)) : due;
  return {
    id: str(s.id),
    trip_id: str(s.trip_id),
    trip_no: str(s.trip_no),
    driver: s.driver_id ? { id: str(s.driver_id), name: str(s.driver_name) } : null,
    date: str(s.date),
    cash_due: due,
    cash_collected: handed,
    count_status: str(s.count_status),
    short_over: counted ? money(handed - due) : null,
    reopened: reopenedJson(s, due),
  };
}

/**
 * An approval of less than is due now: cash was recorded for the driver after his count (the
 * settlement went back to waiting for a count then, or the count is older than that rule). The
 * sentence says how much more and that the cash is to be counted again.
 */
function dueChanged(s: Row, due: number): HttpError {
  const before =
    numOrNull(s.reopened_due) ?? numOrNull(s.counted_due) ?? numOrNull(s.reopened_amount);
  const added = money(due - (before ?? 0));
  const rm = `RM ${added.toFixed(2)}`;
  return new HttpError(409, 'due_changed', { cash_due: due, added }).saying(
    `Tunai ${rm} lagi direkod selepas kiraan. Kira semula sebelum meluluskan.`,
    `${rm} more cash was recorded after the count. Count it again before approving.`,
  );
}

// A settlement is one driver's cash of one trip: a trip handed over on the way has one for each
// driver who took cash on it.
const SETTLEMENT_SELECT = `SELECT s.*, t.trip_no, t.date, d.name AS driver_name FROM settlements s
  JOIN trips t ON t.id = s.trip_id LEFT JOIN drivers d ON d.id = s.driver_id`;

type DayFigures = { date: string; closed: number; delivered: number; cash: number };

/**
 * What was closed on each of `count` Malaysian days from `first`, by the time each stop was
 * closed, not by the day its trip was planned for: a delivery at 00:05 of a trip started the
 * evening before counts, with its cash, on the day it was made. A delivery that reached a trip
 * the office had cancelled meanwhile happened all the same, and its cash is in a settlement.
 */
function closedOnDays(ctx: Ctx, tenantId: string, first: string, count: number): DayFigures[] {
  const from = mytInstant(first, 0);
  const rows = all(
    ctx.db,
    `SELECT CAST((s.done_at - ?) / 86400000 AS INTEGER) AS n, COUNT(*) AS closed, SUM(s.status = 'done') AS delivered,
       COALESCE(SUM(CASE WHEN s.status = 'done' AND s.payment_method = 'cash' THEN s.amount_collected END), 0) AS cash
     FROM stops s JOIN trips t ON t.id = s.trip_id
     WHERE s.done_at >= ? AND s.done_at < ? AND s.status IN ('done', 'skipped', 'failed')
       AND t.tenant_id = ?
     GROUP BY n`,
    from,
    from,
    from + count * 86400000,
    tenantId,
  );
  const byDay = new Map(rows.map((r) => [num(r.n), r]));
  return Array.from({ length: count }, (_, i) => {
    const r = byDay.get(i);
    return {
      date: addDays(first, i),
      closed: num(r?.closed),
      delivered: num(r?.delivered),
      cash: money(num(r?.cash)),
    };
  });
}

/**
 * Takes the raw body value, so the type is tested before the query runs. An unknown, inactive or
 * other tenant's driver gives the same error, naming the field.
 */
function validDriver(ctx: Ctx, tenantId: string, id: unknown): string {
  if (
    typeof id !== 'string' ||
    !one(
      ctx.db,
      'SELECT 1 FROM drivers WHERE id = ? AND tenant_id = ? AND active = 1',
      id,
      tenantId,
    )
  ) {
    throw invalid('driver_id');
  }
  return id;
}

/**
 * Same rule as for drivers. Both trip creation and assignment go through it, so an inactive
 * vehicle can still be listed but not put on a trip.
 */
function validVehicle(ctx: Ctx, tenantId: string, id: unknown): string {
  if (
    typeof id !== 'string' ||
    !one(
      ctx.db,
      'SELECT 1 FROM vehicles WHERE id = ? AND tenant_id = ? AND active = 1',
      id,
      tenantId,
    )
  ) {
    throw invalid('vehicle_id');
  }
  return id;
}

const RUNNING = new Set(['started', 'returning']);

/** A lorry on its way cannot be called off from the office: its driver ends the trip. */
function cancelStarted(ctx: Ctx, t: Row): HttpError {
  const w = startedWarning(ctx.db, t);
  const name = String((w.driver as { name?: string } | null)?.name ?? '');
  const started = numOrNull(t.started_at);
  const when = started == null ? '' : ` (${mytClock(started, ctx.clock.now())})`;
  return new HttpError(409, 'cancel_started', {
    started_at: w.started_at,
    driver: w.driver,
  }).saying(
    `${name || 'Pemandu'} sudah memulakan perjalanan ini${when}, jadi ia tidak boleh dibatalkan. Minta dia menamatkannya dengan sebab, atau tukar pemandu.`,
    `${name || 'The driver'} has already started this trip${when}, so it cannot be cancelled. Ask the driver to finish it with a reason, or change the driver.`,
  );
}

/**
 * The trips that belong to the day `day` (Malaysian time) as the office works it: those planned
 * for it, and, when it is today, every unfinished trip of an earlier day (one running since
 * before midnight, one never started). The home's figures and the trips tab's "today" list both
 * read this, so that the lorries counted are the ones listed.
 */
const DAY_TRIPS = `(date = @day AND status != 'cancelled')
  OR (@day = @today AND date < @day AND status IN ('planned', 'started', 'returning'))`;

/** Unfinished trips of a day before `from`, for a list of days that reaches today. */
function carriedOver(ctx: Ctx, tenantId: string, from: string, to: string): Row[] {
  const today = mytDay(ctx.clock.now());
  if (from > today || to < today) return [];
  return all(
    ctx.db,
    `SELECT * FROM trips WHERE tenant_id = ? AND date < ? AND status IN ('planned', 'started', 'returning')`,
    tenantId,
    from,
  );
}

/** How many due papers the dashboard names; the counts cover them all. */
const DUE_PAPERS_LISTED = 20;

export function registerManagerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const today = () => mytDay(ctx.clock.now());

  app.get(`${API}/manager/dashboard`, async (req) => {
    const a = requireManager(req, 'index.view');
    const day = today();
    const dayTrips = { tenant: a.tenantId, day, today: day };
    const trips = db
      .prepare(`SELECT COUNT(*) AS n FROM trips WHERE tenant_id = @tenant AND (${DAY_TRIPS})`)
      .get(dayTrips) as Row;
    // As the live map: every running trip, whatever day it was planned for.
    const onRoad = one(
      db,
      `SELECT COUNT(*) AS n FROM trips WHERE tenant_id = ? AND status IN ('started', 'returning')`,
      a.tenantId,
    ) as Row;
    const closed = closedOnDays(ctx, a.tenantId, day, 1)[0];
    // Still to do: the open stops of the day's trips (those carried over from an earlier day
    // with them) and of any trip on the road.
    const open = db
      .prepare(
        `SELECT COUNT(*) AS n FROM stops s WHERE s.status IN ('planned', 'arrived') AND s.trip_id IN (
           SELECT id FROM trips WHERE tenant_id = @tenant AND (${DAY_TRIPS})
           UNION SELECT id FROM trips WHERE tenant_id = @tenant AND status IN ('started', 'returning'))`,
      )
      .get(dayTrips) as Row;
    const pending = all(
      db,
      `SELECT trip_id, driver_id, reopened_from, reopened_amount FROM settlements
         WHERE tenant_id = ? AND count_status != 'approved'`,
      a.tenantId,
    );
    const papers = one(
      db,
      `SELECT COUNT(*) AS n FROM papers p JOIN vehicles v ON v.id = p.vehicle_id WHERE v.tenant_id = ? AND v.active = 1 AND p.expires_on <= ?`,
      a.tenantId,
      addDays(day, 30),
    ) as Row;
    // Of those, the ones already out of date: the app names them apart from the ones due soon.
    const expired = one(
      db,
      `SELECT COUNT(*) AS n FROM papers p JOIN vehicles v ON v.id = p.vehicle_id WHERE v.tenant_id = ? AND v.active = 1 AND p.expires_on < ?`,
      a.tenantId,
      day,
    ) as Row;
    // The papers themselves, soonest first, so that a manager who cannot open the vehicle list
    // still learns which lorry needs which paper.
    const duePapers = all(
      db,
      `SELECT v.id AS vehicle_id, v.plate, p.kind, p.label, p.expires_on FROM papers p
         JOIN vehicles v ON v.id = p.vehicle_id
         WHERE v.tenant_id = ? AND v.active = 1 AND p.expires_on <= ?
         ORDER BY p.expires_on, v.plate, p.kind LIMIT ?`,
      a.tenantId,
      addDays(day, 30),
      DUE_PAPERS_LISTED,
    );
    const chart = closedOnDays(ctx, a.tenantId, addDays(day, -6), 7).map((d) => ({
      date: d.date,
      deliveries: d.delivered,
      cash: d.cash,
    }));
    return {
      kpi: {
        trips_today: num(trips.n),
        on_road: num(onRoad.n),
        stops_done: closed.delivered,
        stops_total: closed.closed + num(open.n),
        cash_collected: closed.cash,
        // What is still to be handed over: cash approved before a settlement opened again is in.
        cash_pending_settle: money(
          pending.reduce((acc, s) => acc + cashDue(ctx, s) - approvedBefore(s), 0),
        ),
        papers_due: num(papers.n),
        papers_expired: num(expired.n),
      },
      chart7d: chart,
      papers: duePapers.map((p) => ({
        vehicle_id: str(p.vehicle_id),
        plate: str(p.plate),
        kind: str(p.kind),
        label: str(p.label),
        expires_on: str(p.expires_on),
        days_left: daysBetween(day, str(p.expires_on)),
      })),
    };
  });

  app.get(`${API}/manager/live`, async (req) => {
    const a = requireManager(req, 'map.view');
    const rows = all(
      db,
      `SELECT t.id, t.vehicle_id, t.driver_id, v.plate, v.name AS vehicle_name, d.name AS driver_name,
         p.lat, p.lng, p.recorded_at, p.speed
       FROM trips t
       LEFT JOIN vehicles v ON v.id = t.vehicle_id LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN track_points p ON p.rowid = (SELECT rowid FROM track_points WHERE trip_id = t.id AND outlier = 0 ORDER BY recorded_at DESC LIMIT 1)
       WHERE t.tenant_id = ? AND t.status IN ('started', 'returning')`,
      a.tenantId,
    );
    return {
      data: rows.map((r) => {
        const c = one(
          db,
          `SELECT COUNT(*) AS total, SUM(status IN ('done', 'skipped', 'failed')) AS closed FROM stops WHERE trip_id = ?`,
          str(r.id),
        ) as Row;
        return {
          trip_id: str(r.id),
          trip: { id: str(r.id), stops_closed: num(c.closed), stops_total: num(c.total) },
          vehicle: { id: strOrNull(r.vehicle_id), plate: str(r.plate), name: str(r.vehicle_name) },
          driver: { id: str(r.driver_id), name: str(r.driver_name) },
          lat: numOrNull(r.lat),
          lng: numOrNull(r.lng),
          recorded_at: isoOf(numOrNull(r.recorded_at)),
          speed: numOrNull(r.speed),
        };
      }),
    };
  });

  app.get<Q>(`${API}/manager/trips`, async (req) => {
    const a = requireManager(req, 'trips.view');
    const { date, from, to } = req.query;
    let rows: Row[];
    if (from != null || to != null) {
      if (!isDay(from) || !isDay(to) || daysBetween(from, to) < 0 || daysBetween(from, to) > 62)
        throw invalid('from');
      rows = [
        ...all(
          db,
          'SELECT * FROM trips WHERE tenant_id = ? AND date BETWEEN ? AND ?',
          a.tenantId,
          from,
          to,
        ),
        ...carriedOver(ctx, a.tenantId, from, to),
      ];
    } else {
      const day = date ?? today();
      if (!isDay(day)) throw invalid('date');
      // Today's list also holds what is still to be done from an earlier day; each trip
      // carries its own date.
      rows = [
        ...all(db, 'SELECT * FROM trips WHERE tenant_id = ? AND date = ?', a.tenantId, day),
        ...carriedOver(ctx, a.tenantId, day, day),
      ];
    }
    return { data: sortTrips(rows).map((t) => tripJson(db, t)) };
  });

  app.get<P>(`${API}/manager/trips/:id`, async (req) => {
    const a = requireManager(req, 'trips.view');
    const trip = tenantTrip(ctx, a.tenantId, req.params.id);
    return { ...detailJson(db, trip, linkCtx(ctx, req)), late: lateJson(db, str(trip.id)) };
  });

  // The recorded route of a trip, thinned for drawing, with when the lorry was at each stop.
  app.get<P>(`${API}/manager/trips/:id/route`, async (req) => {
    const a = requireManager(req, 'trips.view');
    const trip = tenantTrip(ctx, a.tenantId, req.params.id);
    return routeJson(db, str(trip.id));
  });

  app.post(`${API}/manager/trips`, async (req, reply) => {
    const a = requireManager(req, 'trips.edit', 'vehicles.view', 'drivers.view');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    return jsonWrite(ctx, req, reply, a, 'manager.trip.create', b, at, () =>
      createTrip(ctx, req, a.tenantId, b),
    );
  });

  app.post<P>(`${API}/manager/trips/:id/assign`, async (req, reply) => {
    const a = requireManager(req, 'trips.edit', 'vehicles.view', 'drivers.view');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    return jsonWrite(ctx, req, reply, a, 'manager.trip.assign', b, at, () => {
      const version = optInteger(b.version, 'version', 0, Number.MAX_SAFE_INTEGER);
      if (version == null) throw invalid('version');
      const t = tenantTrip(ctx, a.tenantId, req.params.id);
      if (version !== num(t.version))
        throw new HttpError(409, 'conflict', { version: num(t.version) });
      const confirm = optStrings(b.confirm, 'confirm', 10);
      const status = str(t.status);
      if (status === 'cancelled') throw new HttpError(409, 'trip_cancelled');
      if (status !== 'planned' && !RUNNING.has(status)) throw new HttpError(409, 'trip_closed');
      const vehicle = validVehicle(ctx, a.tenantId, b.vehicle_id);
      const driver = validDriver(ctx, a.tenantId, b.driver_id);
      const newVehicle = vehicle !== str(t.vehicle_id);
      const newDriver = driver !== str(t.driver_id);
      const warnings = [
        // The lorry is on its way: its driver may have work on his phone the office has not had.
        ...(RUNNING.has(status) && (newVehicle || newDriver) ? [startedWarning(db, t)] : []),
        ...bookings(db, {
          tenantId: a.tenantId,
          date: str(t.date),
          today: today(),
          tripId: str(t.id),
          vehicleId: newVehicle ? vehicle : null,
          driverId: newDriver ? driver : null,
        }),
      ];
      mustConfirm(warnings, confirm, ctx.clock.now());
      changeDriver(db, t, driver, ctx.clock.now());
      run(
        db,
        'UPDATE trips SET vehicle_id = ?, version = version + 1 WHERE id = ?',
        vehicle,
        str(t.id),
      );
      return {
        status: 200,
        body: detailJson(db, tenantTrip(ctx, a.tenantId, str(t.id)), linkCtx(ctx, req)),
      };
    });
  });

  app.post<P>(`${API}/manager/trips/:id/cancel`, async (req, reply) => {
    const a = requireManager(req, 'trips.edit');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    return jsonWrite(ctx, req, reply, a, 'manager.trip.cancel', b, at, () => {
      const version = optInteger(b.version, 'version', 0, Number.MAX_SAFE_INTEGER);
      if (version == null) throw invalid('version');
      const reason = optText(b.reason, 'reason', 200);
      const t = tenantTrip(ctx, a.tenantId, req.params.id);
      const status = str(t.status);
      const answer = () => ({
        status: 200,
        body: detailJson(db, tenantTrip(ctx, a.tenantId, str(t.id)), linkCtx(ctx, req)),
      });
      // Cancelled already (by another manager, or this one on another phone): nothing to do.
      if (status === 'cancelled') return answer();
      if (version !== num(t.version))
        throw new HttpError(409, 'conflict', { version: num(t.version) });
      if (RUNNING.has(status)) throw cancelStarted(ctx, t);
      if (status !== 'planned') throw new HttpError(409, 'trip_closed');
      const now = ctx.clock.now();
      run(
        db,
        `UPDATE trips SET status = 'cancelled', cancelled_at = ?, cancel_reason = ?, version = version + 1 WHERE id = ?`,
        now,
        reason,
        str(t.id),
      );
      // Its orders go back to the open list for another trip; one delivered already stays so.
      run(
        db,
        `UPDATE orders SET status = 'open', trip_id = NULL WHERE trip_id = ? AND status != 'delivered'`,
        str(t.id),
      );
      return answer();
    });
  });

  app.get<Q>(`${API}/manager/orders`, async (req) => {
    const a = requireManager(req, 'orders.view');
    const status = req.query.status ?? 'open';
    if (!/^[a-z_]{1,20}$/.test(status)) throw invalid('status');
    const page = pageOf(req.query);
    // An order is found by its number, its customer or where it goes.
    const where = `FROM orders o JOIN customers c ON c.id = o.customer_id
       WHERE o.tenant_id = ? AND (? = 'all' OR o.status = ?)
         AND (? = '%%' OR lower(o.order_no) LIKE ? ESCAPE '\\' OR lower(c.name) LIKE ? ESCAPE '\\'
              OR lower(COALESCE(c.address, '')) LIKE ? ESCAPE '\\')`;
    const like = page?.like ?? '%%';
    const args = [a.tenantId, status, status, like, like, like, like];
    const rows = all(
      db,
      `SELECT o.*, c.name, c.address ${where} ORDER BY o.due_date, o.order_no
       LIMIT ? OFFSET ?`,
      ...args,
      page?.limit ?? -1,
      page?.offset ?? 0,
    );
    const total = page ? num(one(db, `SELECT COUNT(*) AS n ${where}`, ...args)?.n) : rows.length;
    return pageJson(
      rows.map((o) => ({
        id: str(o.id),
        order_no: str(o.order_no),
        name: str(o.name),
        address: strOrNull(o.address),
        amount_due: money(num(o.amount_due)),
        due_date: strOrNull(o.due_date),
        status: str(o.status),
      })),
      total,
      page,
    );
  });

  app.get<Q>(`${API}/manager/customers`, async (req) => {
    const a = requireManager(req);
    if (!['orders.edit', 'trips.edit', 'routes.edit'].some((k) => can(a.permissions, k))) {
      throw new HttpError(403, 'forbidden', { permission: 'routes.edit' });
    }
    const page = pageOf(req.query);
    // A customer is found by name, phone or address.
    const where = `FROM customers WHERE tenant_id = ?
       AND (? = '%%' OR lower(name) LIKE ? ESCAPE '\\' OR COALESCE(phone, '') LIKE ? ESCAPE '\\'
            OR lower(COALESCE(address, '')) LIKE ? ESCAPE '\\')`;
    const like = page?.like ?? '%%';
    const args = [a.tenantId, like, like, like, like];
    const rows = all(
      db,
      `SELECT * ${where} ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`,
      ...args,
      page?.limit ?? -1,
      page?.offset ?? 0,
    );
    const total = page ? num(one(db, `SELECT COUNT(*) AS n ${where}`, ...args)?.n) : rows.length;
    return pageJson(
      rows.map((c) => ({
        id: str(c.id),
        name: str(c.name),
        phone: strOrNull(c.phone),
        address: strOrNull(c.address),
        lat: numOrNull(c.lat),
        lng: numOrNull(c.lng),
      })),
      total,
      page,
    );
  });

  app.get(`${API}/manager/vehicles`, async (req) => {
    const a = requireManager(req, 'vehicles.view');
    const day = today();
    const rows = all(db, 'SELECT * FROM vehicles WHERE tenant_id = ? ORDER BY plate', a.tenantId);
    return {
      data: rows.map((v) => ({
        id: str(v.id),
        plate: str(v.plate),
        name: strOrNull(v.name),
        active: num(v.active) === 1,
        papers: all(
          db,
          'SELECT * FROM papers WHERE vehicle_id = ? ORDER BY expires_on',
          str(v.id),
        ).map((p) => ({
          kind: str(p.kind),
          label: str(p.label),
          expires_on: str(p.expires_on),
          days_left: daysBetween(day, str(p.expires_on)),
        })),
      })),
    };
  });

  app.get(`${API}/manager/drivers`, async (req) => {
    const a = requireManager(req, 'drivers.view');
    const rows = all(
      db,
      'SELECT * FROM drivers WHERE tenant_id = ? ORDER BY active DESC, name',
      a.tenantId,
    );
    return {
      data: rows.map((d) => ({
        id: str(d.id),
        name: str(d.name),
        phone: strOrNull(d.phone),
        active: num(d.active) === 1,
      })),
    };
  });

  app.get<Q>(`${API}/manager/settlements`, async (req) => {
    const a = requireManager(req, 'settlement.view');
    const status = req.query.status ?? 'todo';
    const where =
      status === 'all'
        ? ''
        : status === 'done'
          ? ` AND s.count_status = 'approved'`
          : ` AND s.count_status != 'approved'`;
    const rows = all(
      db,
      `${SETTLEMENT_SELECT} WHERE s.tenant_id = ?${where} ORDER BY t.date, t.trip_no`,
      a.tenantId,
    );
    return { data: rows.map((s) => settlementJson(ctx, s)) };
  });

  app.get<P>(`${API}/manager/settlements/:id`, async (req) => {
    const a = requireManager(req, 'settlement.view');
    const s = one(
      db,
      `${SETTLEMENT_SELECT} WHERE s.id = ? AND s.tenant_id = ?`,
      req.params.id,
      a.tenantId,
    );
    if (!s) throw notFound();
    const counted = s.count_status !== 'uncounted';
    return {
      ...settlementJson(ctx, s),
      count: counted
        ? {
            seen: str(s.count_token),
            amount: money(num(s.counted_amount)),
            counted_at: isoOf(numOrNull(s.counted_at)),
          }
        : null,
      approved_at: isoOf(numOrNull(s.approved_at)),
    };
  });

  app.post<P>(`${API}/manager/settlements/:id/approve`, async (req, reply) => {
    const a = requireManager(req, 'settlement.view', 'settlement.edit');
    const b = bodyOf(req);
    const at = actedAt(ctx, b.at);
    return jsonWrite(ctx, req, reply, a, 'manager.settlement.approve', b, at, () => {
      const seen = optString(b.seen, 'seen', 200) ?? '';
      const s = one(
        db,
        'SELECT * FROM settlements WHERE id = ? AND tenant_id = ?',
        req.params.id,
        a.tenantId,
      );
      if (!s) throw notFound();
      if (s.count_status === 'approved') throw new HttpError(409, 'already_approved');
      const due = cashDue(ctx, s);
      // Opened again by cash that came after the count this approval was read for.
      if (s.count_status === 'uncounted' && s.reopened_at != null) throw dueChanged(s, due);
      if (s.count_status === 'uncounted') throw new HttpError(409, 'not_counted');
      if (seen !== str(s.count_token)) throw new HttpError(409, 'count_changed');
      const countedDue = numOrNull(s.counted_due);
      if (countedDue !== null && money(countedDue) < due) throw dueChanged(s, due);
      run(
        db,
        `UPDATE settlements SET count_status = 'approved', approved_at = ?, approved_by = ?,
           reopened_at = NULL, reopened_from = NULL, reopened_due = NULL, reopened_amount = NULL
         WHERE id = ?`,
        at,
        a.userId,
        str(s.id),
      );
      // Settled once every driver's cash of it is approved.
      run(
        db,
        `UPDATE trips SET status = 'settled', version = version + 1 WHERE id = ? AND status = 'completed'
           AND NOT EXISTS (SELECT 1 FROM settlements WHERE trip_id = ? AND count_status != 'approved')`,
        str(s.trip_id),
        str(s.trip_id),
      );
      const fresh = one(db, `${SETTLEMENT_SELECT} WHERE s.id = ?`, str(s.id)) as Row;
      return { status: 200, body: settlementJson(ctx, fresh) };
    });
  });
}

function createTrip(ctx: Ctx, req: FastifyRequest, tenantId: string, b: Record<string, unknown>) {
  const db = ctx.db;
  const today = mytDay(ctx.clock.now());
  const date = b.date;
  if (!isDay(date) || daysBetween(today, date) < 0 || daysBetween(today, date) > 60)
    throw invalid('date');
  const vehicle = validVehicle(ctx, tenantId, b.vehicle_id);
  const driver = validDriver(ctx, tenantId, b.driver_id);
  // A trip without orders is allowed: stops can be added to it later.
  const ids = b.order_ids ?? [];
  if (
    !Array.isArray(ids) ||
    ids.length > 100 ||
    !ids.every((x) => typeof x === 'string') ||
    new Set(ids).size !== ids.length
  ) {
    throw invalid('order_ids');
  }
  const orders = (ids as string[]).map((id) =>
    one(db, `SELECT * FROM orders WHERE id = ? AND tenant_id = ?`, id, tenantId),
  );
  if (orders.some((o) => !o || o.status !== 'open')) throw new HttpError(409, 'order_unavailable');
  mustConfirm(
    bookings(db, { tenantId, date, today, tripId: null, vehicleId: vehicle, driverId: driver }),
    optStrings(b.confirm, 'confirm', 10),
    ctx.clock.now(),
  );
  const id = `tr_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const n =
    num(
      one(db, 'SELECT COUNT(*) AS n FROM trips WHERE tenant_id = ? AND date = ?', tenantId, date)
        ?.n,
    ) + 1;
  let no = `DV-${date.slice(5, 7)}${date.slice(8, 10)}-${String(n).padStart(2, '0')}`;
  while (one(db, 'SELECT 1 FROM trips WHERE tenant_id = ? AND trip_no = ?', tenantId, no))
    no += 'A';
  run(
    db,
    `INSERT INTO trips (id, tenant_id, trip_no, date, status, version, vehicle_id, driver_id, assigned_at) VALUES (?,?,?,?, 'planned', 1, ?, ?, ?)`,
    id,
    tenantId,
    no,
    date,
    vehicle,
    driver,
    ctx.clock.now(),
  );
  openStint(db, id, driver, ctx.clock.now());
  orders.forEach((o, i) => {
    const order = o as Row;
    run(
      db,
      `INSERT INTO stops (id, trip_id, seq, customer_id, order_id, amount_due) VALUES (?,?,?,?,?,?)`,
      `${id}_s${i + 1}`,
      id,
      i + 1,
      str(order.customer_id),
      str(order.id),
      num(order.amount_due),
    );
    run(db, `UPDATE orders SET status = 'planned', trip_id = ? WHERE id = ?`, id, str(order.id));
  });
  return {
    status: 201,
    body: detailJson(db, one(db, 'SELECT * FROM trips WHERE id = ?', id) as Row, linkCtx(ctx, req)),
  };
}
