import { type Db, type Row, all, num, numOrNull, one, run, str, strOrNull } from './db.ts';
import { isoOf, mytDay } from './clock.ts';
import { HttpError, notFound } from './errors.ts';
import { money } from './views.ts';

/**
 * What happens to a trip's work when the office changes the trip under a driver: gives it to
 * another driver, or cancels it. A driver keeps working a trip on a phone without coverage, so
 * his writes can arrive after the change. What he closed is a fact and is kept (a delivery
 * always, a skip or a failure when he made it before the change); what would steer the trip
 * (start, arrive, finish) is refused, since the trip is no longer his to run. Either way the
 * manager is shown what arrived late and from whom.
 */

/** Why a driver's write is about a trip that is no longer his to run. */
export type Off = {
  readonly reason: 'reassigned' | 'cancelled';
  /** When the trip left him (server clock). */
  readonly changedAt: number;
  /** Who has the trip now, when someone has. */
  readonly to: { id: string; name: string } | null;
};

export type Writer = { tenantId: string; userId: string; driverId: string };

const MYT_MS = 8 * 3600 * 1000;

/** A time in Malaysia as "09:12", with its day ("03/04 09:12") when it is not on `now`'s day. */
export function mytClock(ms: number, now: number): string {
  const text = new Date(ms + MYT_MS).toISOString();
  const time = text.slice(11, 16);
  return mytDay(ms) === mytDay(now) ? time : `${text.slice(8, 10)}/${text.slice(5, 7)} ${time}`;
}

export function driverName(db: Db, id: string | null): string {
  if (!id) return '';
  return str(one(db, 'SELECT name FROM drivers WHERE id = ?', id)?.name);
}

/**
 * The trip a driver's write is about: his own (`off` null), his own but cancelled, or one he
 * drove before the office gave it to someone else. Any other trip does not exist for him.
 */
export function writerTrip(
  db: Db,
  now: number,
  tenantId: string,
  driverId: string,
  tripId: string,
): { trip: Row; off: Off | null } {
  const trip = one(db, 'SELECT * FROM trips WHERE id = ? AND tenant_id = ?', tripId, tenantId);
  if (!trip) throw notFound();
  if (str(trip.driver_id) === driverId) {
    if (str(trip.status) !== 'cancelled') return { trip, off: null };
    return {
      trip,
      off: { reason: 'cancelled', changedAt: numOrNull(trip.cancelled_at) ?? now, to: null },
    };
  }
  const stint = one(
    db,
    `SELECT MAX(until) AS until FROM trip_drivers WHERE trip_id = ? AND driver_id = ? AND until IS NOT NULL`,
    tripId,
    driverId,
  );
  if (stint?.until == null) throw notFound();
  const to = trip.driver_id
    ? { id: str(trip.driver_id), name: driverName(db, str(trip.driver_id)) }
    : null;
  return { trip, off: { reason: 'reassigned', changedAt: num(stint.until), to } };
}

/**
 * A write that needed the trip to be the driver's: refused, saying since when it is not. A
 * failure or a skip made after the change (`outcome`) is told that it is what does not count:
 * saying his deliveries stand, on the very card of a refused failure, would read as accepted.
 */
export function offTrip(off: Off, now: number, outcome = false): HttpError {
  const when = mytClock(off.changedAt, now);
  const tail = outcome
    ? [
        'Kegagalan atau langkauan yang dibuat selepas itu tidak dikira.',
        'A failure or a skip made after that does not count.',
      ]
    : ['Penghantaran anda tetap diterima.', 'Your deliveries are still accepted.'];
  const extra = {
    changed_at: isoOf(off.changedAt),
    driver: off.to,
    // The refusal is about the trip, not this write: the driver's other writes of it do not wait.
    trip_gone: true,
  };
  if (off.reason === 'cancelled') {
    return new HttpError(409, 'trip_cancelled', extra).saying(
      `Pejabat telah membatalkan perjalanan ini pada ${when}. ${tail[0]}`,
      `The office cancelled this trip at ${when}. ${tail[1]}`,
    );
  }
  const who = off.to?.name;
  return new HttpError(409, 'trip_reassigned', extra).saying(
    who
      ? `Perjalanan ini telah diberi kepada ${who} pada ${when}. ${tail[0]}`
      : `Perjalanan ini telah diambil daripada anda pada ${when}. ${tail[0]}`,
    who
      ? `This trip was given to ${who} at ${when}. ${tail[1]}`
      : `This trip was taken off you at ${when}. ${tail[1]}`,
  );
}

/** Who closed a stop: the driver recorded with it, else (older records) the trip's driver. */
export function closerOf(stop: Row, trip: Row): string {
  return str(stop.closed_by) || str(trip.driver_id);
}

/** A stop closed already: refused, naming who (when it was someone else) and when. */
export function stopClosedBy(
  db: Db,
  stop: Row,
  trip: Row,
  writer: { driverId: string; now: number; off: Off | null },
): HttpError {
  const { now, off } = writer;
  const by = closerOf(stop, trip);
  const name = driverName(db, by);
  const at = numOrNull(stop.done_at);
  const when = at == null ? '' : ` (${mytClock(at, now)})`;
  const delivered = str(stop.status) === 'done';
  const e = new HttpError(409, 'stop_closed', {
    closed_by: by ? { id: by, name } : null,
    status: str(stop.status),
    done_at: isoOf(at),
    ...(off ? { trip_gone: true } : {}),
  });
  if (!name || by === writer.driverId) return e;
  return delivered
    ? e.saying(
        `Hentian ini sudah dihantar oleh ${name}${when}.`,
        `This stop was already delivered by ${name}${when}.`,
      )
    : e.saying(
        `Hentian ini sudah ditutup oleh ${name}${when}.`,
        `This stop was already closed by ${name}${when}.`,
      );
}

/**
 * Keeps what a driver's write did (or why it was refused) after the trip left him, for the
 * manager's trip page. A retry of the same write (same key) updates its entry.
 */
export function noteLate(
  db: Db,
  w: Writer,
  x: {
    tripId: string;
    stopId: string | null;
    kind: string;
    clientId: string | null;
    tappedAt: number;
    now: number;
    off: Off;
    outcome: string;
    amount?: number | null;
    method?: string | null;
    /** What the stop was closed as ("done", "skipped", "failed"), for a closing write. */
    closedAs?: string | null;
  },
): void {
  run(
    db,
    `INSERT INTO late_work (tenant_id, trip_id, stop_id, driver_id, user_id, client_id, kind, tapped_at,
       received_at, outcome, after, changed_at, amount, payment_method, closed_as)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)
     ON CONFLICT (user_id, client_id) DO UPDATE SET received_at = excluded.received_at,
       outcome = excluded.outcome, after = excluded.after, changed_at = excluded.changed_at,
       amount = excluded.amount, payment_method = excluded.payment_method,
       closed_as = excluded.closed_as`,
    w.tenantId,
    x.tripId,
    x.stopId,
    w.driverId,
    w.userId,
    x.clientId,
    x.kind,
    x.tappedAt,
    x.now,
    x.outcome,
    x.off.reason,
    x.off.changedAt,
    x.amount ?? null,
    x.method ?? null,
    x.closedAs ?? null,
  );
}

/** What arrived for a trip after it left the driver who sent it, oldest first. */
export function lateJson(db: Db, tripId: string): Record<string, unknown>[] {
  return all(
    db,
    `SELECT l.*, d.name AS driver_name, s.seq AS stop_seq, c.name AS stop_name FROM late_work l
       LEFT JOIN drivers d ON d.id = l.driver_id LEFT JOIN stops s ON s.id = l.stop_id
       LEFT JOIN customers c ON c.id = s.customer_id
     WHERE l.trip_id = ? ORDER BY l.tapped_at, l.seq`,
    tripId,
  ).map((l) => ({
    driver: { id: str(l.driver_id), name: str(l.driver_name) },
    kind: str(l.kind),
    stop: l.stop_id ? { id: str(l.stop_id), seq: num(l.stop_seq), name: str(l.stop_name) } : null,
    tapped_at: isoOf(num(l.tapped_at)),
    received_at: isoOf(num(l.received_at)),
    outcome: str(l.outcome),
    after: str(l.after),
    changed_at: isoOf(num(l.changed_at)),
    amount: l.amount == null ? null : money(num(l.amount)),
    payment_method: strOrNull(l.payment_method),
    closed_as: strOrNull(l.closed_as),
  }));
}

/** Cash a driver recorded as taken on a trip: what he has to hand over for it. */
export function cashOf(db: Db, tripId: string, driverId: string): number {
  const r = one(
    db,
    `SELECT COALESCE(SUM(s.amount_collected), 0) AS c FROM stops s JOIN trips t ON t.id = s.trip_id
     WHERE s.trip_id = ? AND s.status = 'done' AND s.payment_method = 'cash'
       AND COALESCE(s.closed_by, t.driver_id) = ?`,
    tripId,
    driverId,
  );
  return money(num(r?.c));
}

/**
 * Makes sure the driver has a settlement for the cash he took on the trip. The first one of a
 * trip takes the trip's id, as settlements always have; another driver's gets an id of its own.
 */
export function ensureSettlement(db: Db, trip: Row, driverId: string): void {
  const tripId = str(trip.id);
  if (one(db, 'SELECT 1 FROM settlements WHERE trip_id = ? AND driver_id = ?', tripId, driverId))
    return;
  const taken = one(db, 'SELECT 1 FROM settlements WHERE id = ?', tripId);
  run(
    db,
    `INSERT INTO settlements (id, trip_id, driver_id, tenant_id, count_status) VALUES (?,?,?,?, 'uncounted')`,
    taken ? `${tripId}~${driverId}` : tripId,
    tripId,
    driverId,
    str(trip.tenant_id),
  );
  // Cash still to be handed over: the trip is not settled while it waits.
  run(db, `UPDATE trips SET status = 'completed' WHERE id = ? AND status = 'settled'`, tripId);
}

/**
 * Keeps the driver's settlement of the trip in step with what he owes after cash was recorded
 * for him: a delivery from his phone can arrive after his cash was counted, or even approved
 * (he worked without coverage, the trip was handed over and back). A count or an approval made
 * for less than is now due does not settle him: the settlement goes back to waiting for a count,
 * noting what its count or approval covered and when, so that the office is told why and asks
 * for the rest. Nothing changes while the cash is not counted yet: it follows the due by itself.
 */
export function followOwed(db: Db, tripId: string, driverId: string, now: number): void {
  const s = one(
    db,
    'SELECT * FROM settlements WHERE trip_id = ? AND driver_id = ?',
    tripId,
    driverId,
  );
  if (!s || s.count_status === 'uncounted') return;
  const due = cashOf(db, tripId, driverId);
  // What the count was made against; older counts did not keep it and are taken as made for
  // less than a delivery that came after them.
  const covered = numOrNull(s.counted_due);
  if (covered !== null && money(covered) >= due) return;
  run(
    db,
    `UPDATE settlements SET count_status = 'uncounted', reopened_at = ?, reopened_from = ?,
       reopened_due = ?, reopened_amount = ?, counted_amount = NULL, count_token = NULL,
       counted_at = NULL, counted_due = NULL, approved_at = NULL, approved_by = NULL WHERE id = ?`,
    now,
    str(s.count_status),
    covered,
    numOrNull(s.counted_amount),
    str(s.id),
  );
  // Cash still to be handed over: the trip is not settled while it waits.
  run(db, `UPDATE trips SET status = 'completed' WHERE id = ? AND status = 'settled'`, tripId);
}

/**
 * Cash of the settlement already handed over and approved before it was opened again: what the
 * driver no longer owes of its due.
 */
export function approvedBefore(s: Row): number {
  return s.reopened_from === 'approved' ? money(num(s.reopened_amount)) : 0;
}

/** The driver's stint on a trip starts (a new trip, or the trip given to him). */
export function openStint(db: Db, tripId: string, driverId: string | null, now: number): void {
  if (driverId)
    run(
      db,
      'INSERT INTO trip_drivers (trip_id, driver_id, since) VALUES (?,?,?)',
      tripId,
      driverId,
      now,
    );
}

/**
 * Gives the trip to `to` (or to nobody). The driver it leaves keeps his claim to what he closed
 * before now, and a settlement for the cash he already took on it.
 */
export function changeDriver(db: Db, trip: Row, to: string | null, now: number): void {
  const from = strOrNull(trip.driver_id);
  if (from === to) return;
  const tripId = str(trip.id);
  if (from) {
    const ended = run(
      db,
      'UPDATE trip_drivers SET until = ? WHERE trip_id = ? AND driver_id = ? AND until IS NULL',
      now,
      tripId,
      from,
    );
    // A trip made before stints were kept has none to end.
    if (ended === 0)
      run(
        db,
        'INSERT INTO trip_drivers (trip_id, driver_id, since, until) VALUES (?,?,?,?)',
        tripId,
        from,
        numOrNull(trip.assigned_at),
        now,
      );
    if (cashOf(db, tripId, from) > 0) ensureSettlement(db, trip, from);
  }
  openStint(db, tripId, to, now);
  run(db, 'UPDATE trips SET driver_id = ?, assigned_at = ? WHERE id = ?', to, now, tripId);
}

/** Notes that the driver's phone was heard from; written at most every 15 s per driver. */
export function noteHeard(db: Db, driverId: string, now: number): void {
  run(
    db,
    'UPDATE drivers SET seen_at = ? WHERE id = ? AND (seen_at IS NULL OR seen_at < ?)',
    now,
    driverId,
    now - 15_000,
  );
}

/** What the office is asked to confirm before a trip is given its lorry and driver. */
export type Warning = Record<string, unknown> & { code: string };

/**
 * Another trip that has the lorry or the driver already on the day (not cancelled, not
 * finished): a double booking the manager must confirm. On today, a trip still under way from
 * an earlier day, or never started, holds its lorry and driver too. `date` is the day the trip
 * would be driven: a trip of an earlier day given out today is driven today.
 */
export function bookings(
  db: Db,
  x: {
    tenantId: string;
    date: string;
    today: string;
    tripId: string | null;
    vehicleId: string | null;
    driverId: string | null;
  },
): Warning[] {
  const out: Warning[] = [];
  const day = x.date < x.today ? x.today : x.date;
  const other = (col: 'vehicle_id' | 'driver_id', id: string) =>
    one(
      db,
      `SELECT id, trip_no, status, date FROM trips WHERE tenant_id = ? AND ${col} = ? AND id != ?
         AND status IN ('planned', 'started', 'returning') AND (date = ? OR (? = ? AND date < ?))
       ORDER BY status = 'planned', date, trip_no LIMIT 1`,
      x.tenantId,
      id,
      x.tripId ?? '',
      day,
      day,
      x.today,
      day,
    );
  const tripOf = (t: Row) => ({
    id: str(t.id),
    trip_no: str(t.trip_no),
    status: str(t.status),
    date: str(t.date),
  });
  if (x.vehicleId) {
    const t = other('vehicle_id', x.vehicleId);
    if (t) {
      const plate = str(one(db, 'SELECT plate FROM vehicles WHERE id = ?', x.vehicleId)?.plate);
      out.push({ code: 'vehicle_busy', vehicle: { id: x.vehicleId, plate }, trip: tripOf(t) });
    }
  }
  if (x.driverId) {
    const t = other('driver_id', x.driverId);
    if (t) {
      const name = driverName(db, x.driverId);
      out.push({ code: 'driver_busy', driver: { id: x.driverId, name }, trip: tripOf(t) });
    }
  }
  return out;
}

/** The driver has started the trip: giving it to someone else takes it off a lorry on its way. */
export function startedWarning(db: Db, trip: Row): Warning {
  const id = strOrNull(trip.driver_id);
  const seen = id
    ? numOrNull(one(db, 'SELECT seen_at FROM drivers WHERE id = ?', id)?.seen_at)
    : null;
  return {
    code: 'started',
    driver: id ? { id, name: driverName(db, id) } : null,
    started_at: isoOf(numOrNull(trip.started_at)),
    seen_at: isoOf(seen),
  };
}

/** One sentence per warning, in both languages, for a phone that shows the message as it is. */
function warningSentence(w: Warning, now: number): [string, string] {
  const trip = (w.trip ?? {}) as { trip_no?: string; status?: string; date?: string };
  // A trip of an earlier day still holds the lorry or the driver: on its way since then.
  const since =
    trip.date !== undefined && trip.date < mytDay(now) && trip.status !== 'planned'
      ? `${trip.date.slice(8, 10)}/${trip.date.slice(5, 7)}`
      : null;
  if (w.code === 'vehicle_busy') {
    const plate = String((w.vehicle as { plate?: string })?.plate ?? '');
    return since
      ? [
          `Lori ${plate} masih dalam perjalanan ${trip.trip_no ?? ''} sejak ${since}.`,
          `Lorry ${plate} is still on trip ${trip.trip_no ?? ''} since ${since}.`,
        ]
      : [
          `Lori ${plate} sudah ada perjalanan ${trip.trip_no ?? ''} pada hari itu.`,
          `Lorry ${plate} already has trip ${trip.trip_no ?? ''} that day.`,
        ];
  }
  if (w.code === 'driver_busy') {
    const name = String((w.driver as { name?: string })?.name ?? '');
    return since
      ? [
          `${name} masih dalam perjalanan ${trip.trip_no ?? ''} sejak ${since}.`,
          `${name} is still on trip ${trip.trip_no ?? ''} since ${since}.`,
        ]
      : [
          `${name} sudah ada perjalanan ${trip.trip_no ?? ''} pada hari itu.`,
          `${name} already has trip ${trip.trip_no ?? ''} that day.`,
        ];
  }
  const name = String((w.driver as { name?: string } | null)?.name ?? '');
  const started = typeof w.started_at === 'string' ? mytClock(Date.parse(w.started_at), now) : '';
  const seen = typeof w.seen_at === 'string' ? mytClock(Date.parse(w.seen_at), now) : null;
  return [
    `${name} memulakan perjalanan ini pada ${started}. Telefonnya ${seen ? `kali terakhir dihubungi pada ${seen}` : 'belum pernah dihubungi'}.`,
    `${name} started this trip at ${started}. The phone was ${seen ? `last heard from at ${seen}` : 'never heard from'}.`,
  ];
}

/**
 * Refuses a write the manager has not confirmed every warning of (the codes in `confirm`), with
 * the warnings to show him; a confirmed write goes ahead.
 */
export function mustConfirm(warnings: Warning[], confirm: unknown, now: number): void {
  const given = new Set(
    Array.isArray(confirm) ? confirm.filter((c): c is string => typeof c === 'string') : [],
  );
  const open = warnings.filter((w) => !given.has(w.code));
  if (open.length === 0) return;
  const lines = warnings.map((w) => warningSentence(w, now));
  throw new HttpError(409, 'confirm_needed', { warnings }).saying(
    lines.map((l) => l[0]).join(' '),
    lines.map((l) => l[1]).join(' '),
  );
}
