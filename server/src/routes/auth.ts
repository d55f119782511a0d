import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Row, num, one, run, str } from '../db.ts';
import { HttpError, badRequest } from '../errors.ts';
import { dummyHash, newToken, tokenHash, verifyPassword } from '../passwords.ts';
import { optString } from '../input.ts';
import { parsePerms } from '../perms.ts';
import { type Auth, type Ctx, API, authOf, bodyOf } from '../context.ts';
import { type SignInGate, clientKey } from '../signInGate.ts';

const MAX_EMAIL = 254;

export function meJson(db: Ctx['db'], userId: string): Record<string, unknown> {
  const u = one(db, 'SELECT * FROM users WHERE id = ?', userId) as Row;
  const t = one(db, 'SELECT name, client_code FROM tenants WHERE id = ?', str(u.tenant_id)) as Row;
  return {
    user: { id: str(u.id), name: str(u.name), email: str(u.email), lang: str(u.lang) },
    tenant: { name: str(t.name), client_code: str(t.client_code) },
    roles: { driver: num(u.is_driver) === 1, manager: num(u.is_manager) === 1 },
    driver_id: u.driver_id == null ? null : str(u.driver_id),
    permissions: parsePerms(u.permissions),
  };
}

export function configJson(db: Ctx['db'], tenantId: string): Record<string, unknown> {
  const t = one(db, 'SELECT * FROM tenants WHERE id = ?', tenantId) as Row;
  return {
    gps_interval_sec: num(t.gps_interval_sec),
    gps_distance_m: num(t.gps_distance_m),
    geofence_radius_m: num(t.geofence_radius_m),
    geofence_enforced: num(t.geofence_enforced) === 1,
    op_type: 'delivery',
    currency: 'MYR',
    words: {},
  };
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1] : null;
}

/** Resolves the caller from the token; refuses unknown, revoked or expired tokens. */
export function authenticate(ctx: Ctx, req: FastifyRequest): Auth {
  const token = bearer(req);
  if (!token) throw new HttpError(401, 'unauthorized');
  const hash = tokenHash(token);
  const row = one(
    ctx.db,
    `SELECT t.expires_at, t.revoked_at, u.*, n.active AS tenant_active FROM tokens t
       JOIN users u ON u.id = t.user_id JOIN tenants n ON n.id = u.tenant_id WHERE t.token_hash = ?`,
    hash,
  );
  if (!row || row.revoked_at != null || num(row.expires_at) <= ctx.clock.now())
    throw new HttpError(401, 'unauthorized');
  if (num(row.tenant_active) !== 1) throw new HttpError(403, 'tenant_inactive');
  // A deactivated user's session ends: 401 makes the app sign out; its login then says "inactive".
  if (num(row.active) !== 1) throw new HttpError(401, 'inactive');
  return {
    userId: str(row.id),
    tenantId: str(row.tenant_id),
    email: str(row.email),
    name: str(row.name),
    lang: str(row.lang),
    isDriver: num(row.is_driver) === 1,
    isManager: num(row.is_manager) === 1,
    driverId: row.driver_id == null ? null : str(row.driver_id),
    permissions: parsePerms(row.permissions),
    tokenHash: hash,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx, gate: SignInGate): void {
  app.post(`${API}/auth/login`, { config: { public: true } }, async (req, reply) => {
    const b = bodyOf(req);
    const email = (optString(b.email, 'email') ?? '').trim().toLowerCase();
    const password = optString(b.password, 'password') ?? '';
    const device = optString(b.device_name, 'device_name')?.slice(0, 100) ?? null;
    if (!email || !password) throw badRequest(!email ? 'email' : 'password');
    // No address is longer; a megabyte "e-mail" would otherwise be held as a key of the limits.
    if (email.length > MAX_EMAIL) throw badRequest('email');
    let u: Row | undefined;
    const tried = await gate.attempt(
      email,
      clientKey(req.ip),
      () => ctx.clock.now(),
      () => {
        u = one(
          ctx.db,
          'SELECT u.*, n.active AS tenant_active FROM users u JOIN tenants n ON n.id = u.tenant_id WHERE u.email = ?',
          email,
        );
        // An unknown e-mail costs the same hash, so the answer's time does not tell it apart.
        return verifyPassword(password, u ? str(u.password_hash) : dummyHash(ctx.hashCost));
      },
    );
    if ('wait' in tried) {
      throw new HttpError(
        429,
        'too_many_attempts',
        { retry_after: tried.wait },
        { 'retry-after': String(tried.wait) },
      );
    }
    if (!u || !tried.ok) throw new HttpError(401, 'invalid_credentials');
    const now = ctx.clock.now();
    if (num(u.active) !== 1) throw new HttpError(403, 'inactive');
    if (num(u.tenant_active) !== 1) throw new HttpError(403, 'tenant_inactive');
    const token = newToken();
    run(
      ctx.db,
      'INSERT INTO tokens (token_hash, user_id, device_name, created_at, expires_at) VALUES (?,?,?,?,?)',
      tokenHash(token),
      str(u.id),
      device,
      now,
      now + ctx.tokenTtlDays * 86400000,
    );
    return reply.send({ token, ...meJson(ctx.db, str(u.id)) });
  });

  app.post(`${API}/auth/logout`, async (req) => {
    const a = authOf(req);
    run(
      ctx.db,
      'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      ctx.clock.now(),
      a.tokenHash,
    );
    return { ok: true };
  });

  app.get(`${API}/me`, async (req) => meJson(ctx.db, authOf(req).userId));

  app.get(`${API}/_boot`, async (req) => {
    const a = authOf(req);
    return { me: meJson(ctx.db, a.userId), config: configJson(ctx.db, a.tenantId) };
  });
}
