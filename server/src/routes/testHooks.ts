import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { all, num, one, run, str } from '../db.ts';
import { HttpError, invalid, notFound } from '../errors.ts';
import { type Ctx, bodyOf } from '../context.ts';
import { cashOf, changeDriver } from '../handover.ts';
import { FORCED_KINDS, type FaultKind, type Faults, parseFaults } from '../faults.ts';
import { plantStreetTrip } from '../testing/streetTrip.ts';

export type TestHookDeps = { ctx: Ctx; faults: Faults; reset: () => void };

/**
 * The address is trimmed and lowercased before the lookup, so it matches only users stored in
 * lower case. Anything but a string ends in the same 404 as an unknown address.
 */
function userId(ctx: Ctx, email: unknown): string {
  const u =
    typeof email === 'string'
      ? one(ctx.db, 'SELECT id FROM users WHERE email = ?', email.trim().toLowerCase())
      : undefined;
  if (!u) throw notFound();
  return str(u.id);
}

/** Hooks for the end-to-end tests; registered only when the TEST_HOOKS setting is on. */
export function registerTestHooks(app: FastifyInstance, deps: TestHookDeps): void {
  const { ctx, faults } = deps;
  const db = ctx.db;

  app.post('/__test/reset', async () => {
    deps.reset();
    return { ok: true };
  });

  app.post('/__test/revoke', async (req) => {
    const id = userId(ctx, bodyOf(req).email);
    const n = run(
      db,
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
      ctx.clock.now(),
      id,
    );
    return { ok: true, revoked: n };
  });

  app.post('/__test/tenant', async (req) => {
    const b = bodyOf(req);
    const t = one(
      db,
      'SELECT id FROM tenants WHERE client_code = ? OR id = ?',
      str(b.client_code),
      str(b.tenant_id),
    );
    if (!t) throw notFound();
    run(db, 'UPDATE tenants SET active = ? WHERE id = ?', b.active === false ? 0 : 1, str(t.id));
    return { ok: true };
  });

  app.post('/__test/user', async (req) => {
    const b = bodyOf(req);
    const id = userId(ctx, b.email);
    if (b.permissions !== undefined) {
      if (!Array.isArray(b.permissions) || !b.permissions.every((p) => typeof p === 'string'))
        throw invalid('permissions');
      run(db, 'UPDATE users SET permissions = ? WHERE id = ?', JSON.stringify(b.permissions), id);
    }
    if (typeof b.active === 'boolean')
      run(db, 'UPDATE users SET active = ? WHERE id = ?', b.active ? 1 : 0, id);
    if (typeof b.driver === 'boolean')
      run(db, 'UPDATE users SET is_driver = ? WHERE id = ?', b.driver ? 1 : 0, id);
    if (typeof b.manager === 'boolean')
      run(db, 'UPDATE users SET is_manager = ? WHERE id = ?', b.manager ? 1 : 0, id);
    return { ok: true };
  });

  /**
   * What the office does to a trip behind the driver's back: gives it to another driver
   * ("driver_id") and/or sets its status (e.g. "cancelled"), whatever state it is in.
   */
  app.post('/__test/trip', async (req) => {
    const b = bodyOf(req);
    const t = one(db, 'SELECT * FROM trips WHERE id = ?', str(b.id));
    if (!t) throw notFound();
    if (b.driver_id !== undefined) {
      const d = one(db, 'SELECT id FROM drivers WHERE id = ?', str(b.driver_id));
      if (!d) throw invalid('driver_id');
      // As the office's own change: the driver it leaves keeps what he closed before now.
      changeDriver(db, t, str(d.id), ctx.clock.now());
      run(db, 'UPDATE trips SET version = version + 1 WHERE id = ?', str(t.id));
    }
    if (b.status !== undefined) {
      if (typeof b.status !== 'string' || !/^[a-z_]{1,20}$/.test(b.status)) throw invalid('status');
      run(
        db,
        `UPDATE trips SET status = ?, version = version + 1,
           cancelled_at = CASE WHEN ? = 'cancelled' THEN ? ELSE cancelled_at END WHERE id = ?`,
        b.status,
        b.status,
        ctx.clock.now(),
        str(t.id),
      );
    }
    return { ok: true };
  });

  /**
   * Gives a driver a long trip under way down one crowded street ("stops" shops "spacing_m"
   * apart, the first "delivered" of them done); answers its id and stops.
   */
  app.post('/__test/street-trip', async (req) => {
    const b = bodyOf(req);
    const planted = plantStreetTrip(db, {
      email: typeof b.email === 'string' ? b.email : '',
      stops: b.stops === undefined ? 60 : Number(b.stops),
      delivered: b.delivered === undefined ? 30 : Number(b.delivered),
      spacingM: b.spacing_m === undefined ? 30 : Number(b.spacing_m),
      now: ctx.clock.now(),
    });
    return { ok: true, trip_id: planted.tripId, stops: planted.stops };
  });

  /**
   * Sets (or with amount null clears) a settlement's count; every new count gets a new "seen"
   * token. The settlement is named by its "id", or by "trip_id" (with "driver_id" for another
   * driver's cash of the trip than its own driver's).
   */
  app.post('/__test/settlement', async (req) => {
    const b = bodyOf(req);
    const s =
      b.id !== undefined
        ? one(db, 'SELECT * FROM settlements WHERE id = ?', str(b.id))
        : one(
            db,
            `SELECT s.* FROM settlements s JOIN trips t ON t.id = s.trip_id
             WHERE s.trip_id = ? AND s.driver_id = COALESCE(?, t.driver_id)`,
            str(b.trip_id),
            typeof b.driver_id === 'string' ? b.driver_id : null,
          );
    if (!s) throw notFound();
    if (b.amount === null) {
      run(
        db,
        `UPDATE settlements SET count_status = 'uncounted', counted_amount = NULL, count_token = NULL, counted_at = NULL WHERE id = ?`,
        str(s.id),
      );
      return { ok: true, seen: null };
    }
    const amount = Number(b.amount);
    if (!Number.isFinite(amount) || amount < 0) throw invalid('amount');
    if (s.count_status === 'approved') throw new HttpError(409, 'already_approved');
    const seen = randomUUID();
    run(
      db,
      // Counted against what is due now: cash recorded later opens the settlement again.
      `UPDATE settlements SET count_status = 'pending', counted_amount = ?, count_token = ?, counted_at = ?,
         counted_due = ? WHERE id = ?`,
      amount,
      seen,
      ctx.clock.now(),
      cashOf(db, str(s.trip_id), str(s.driver_id)),
      str(s.id),
    );
    return { ok: true, seen };
  });

  app.post('/__test/faults', async (req) => {
    const b = bodyOf(req);
    if (b.off === true) {
      faults.config = null;
      faults.queue = [];
      return { ok: true };
    }
    if (typeof b.setting === 'string') {
      faults.config = parseFaults(b.setting);
      faults.reseed(faults.config?.seed ?? 1);
    }
    if (Array.isArray(b.next)) {
      for (const item of b.next) {
        const f =
          typeof item === 'string' ? { kind: item } : (item as { kind?: unknown; path?: unknown });
        if (typeof f.kind !== 'string' || !(FORCED_KINDS as readonly string[]).includes(f.kind))
          throw invalid('next');
        faults.queue.push({
          kind: f.kind as FaultKind,
          path: typeof f.path === 'string' ? f.path : undefined,
        });
      }
    }
    return {
      ok: true,
      queued: faults.queue.length,
      on: faults.config != null,
      dealt: faults.dealt,
    };
  });

  /** What the writes applied, in order, and how many times each client id was applied. */
  app.get<{ Querystring: { client_id?: string } }>('/__test/applied', async (req) => {
    const rows = req.query.client_id
      ? all(db, 'SELECT * FROM applied WHERE client_id = ? ORDER BY seq', req.query.client_id)
      : all(db, 'SELECT * FROM applied ORDER BY seq');
    const counts: Record<string, number> = {};
    for (const r of rows)
      if (r.client_id != null) counts[str(r.client_id)] = (counts[str(r.client_id)] ?? 0) + 1;
    return {
      applied: rows.map((r) => ({
        seq: num(r.seq),
        client_id: r.client_id == null ? null : str(r.client_id),
        kind: str(r.kind),
        path: str(r.path),
        at: new Date(num(r.at)).toISOString(),
        user_id: str(r.user_id),
      })),
      counts,
    };
  });

  app.post('/__test/clock', async (req) => {
    const b = bodyOf(req);
    if (typeof b.advance_ms === 'number') ctx.clock.offsetMs += b.advance_ms;
    if (typeof b.offset_ms === 'number') ctx.clock.offsetMs = b.offset_ms;
    return {
      ok: true,
      now: new Date(ctx.clock.now()).toISOString(),
      offset_ms: ctx.clock.offsetMs,
    };
  });
}
