import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Row, num, one, run, str } from '../db.ts';
import { HttpError, badRequest } from '../errors.ts';
import { dummyHash, newToken, tokenHash, verifyPassword } from '../passwords.ts';
import { optString } from '../input.ts';
import { parsePerms } from '../perms.ts';
import { type Auth, type Ctx, API, authOf, bodyOf } from '../context.ts';
import type { SignInGate } from '../signInGate.ts';
import { requestClient } from '../clientAddress.ts';
import type { DeviceKeys } from '../deviceKeys.ts';

const MAX_EMAIL = 254;
/**
 * Sessions kept per user; a sign-in beyond them ends the oldest. Far more than anyone's phones
 * and browsers, and a bound on what signing in again and again can store.
 */
export const MAX_SESSIONS = 20;

/**
 * Both rows are cast without a check, so the id must belong to an existing user; callers here take
 * it from a row just read or from the resolved caller. The driver and manager flags are
 * independent, so one user can hold both roles.
 */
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

/**
 * The numbers and the geofence switch come from the tenant's row, while `op_type`, `currency` and
 * `words` are constants that do not vary by tenant.
 */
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
  // The scheme matches in upper or lower case and the token must be one run without spaces:
  // "bearer abc " gives "abc", but "Bearer a b" gives null.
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
  // Because of `<=`, a token is already dead in the millisecond of its expiry. Unknown, revoked
  // and expired tokens share one answer, so the caller cannot tell them apart.
  if (!row || row.revoked_at != null || num(row.expires_at) <= ctx.clock.now())
    throw new HttpError(401, 'unauthorized');
  // The tenant is checked before the user, so a deactivated user of an inactive tenant gets this
  // 403 and not the 401 below.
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

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  gate: SignInGate,
  devices: DeviceKeys,
): void {
  // Made now, not at the first unknown e-mail: hashing blocks the event loop. Its time is what
  // an unknown e-mail's answer takes until real checks have been timed.
  const began = performance.now();
  dummyHash(ctx.hashCost);
  gate.tookMs(performance.now() - began);
  const userOf = (email: string) =>
    one(
      ctx.db,
      'SELECT u.*, n.active AS tenant_active FROM users u JOIN tenants n ON n.id = u.tenant_id WHERE u.email = ?',
      email,
    );
  app.post(`${API}/auth/login`, { config: { public: true } }, async (req, reply) => {
    const b = bodyOf(req);
    const email = (optString(b.email, 'email') ?? '').trim().toLowerCase();
    const password = optString(b.password, 'password') ?? '';
    const device = optString(b.device_name, 'device_name')?.slice(0, 100) ?? null;
    const deviceKey = optString(b.device_key, 'device_key');
    if (!email || !password) throw badRequest(!email ? 'email' : 'password');
    // No address is longer; a megabyte "e-mail" would otherwise be held as a key of the limits.
    if (email.length > MAX_EMAIL) throw badRequest('email');
    // A key this server did not give, or one from before its secret changed, is no key at all.
    const known = devices.verify(email, deviceKey, ctx.clock.now());
    let u: Row | undefined;
    let passwordOk = false;
    const tried = await gate.attempt(
      { account: email, client: requestClient(req), device: known },
      () => ctx.clock.now(),
      // An unknown e-mail is refused as late as a wrong password, without a hash (see the gate).
      !userOf(email)
        ? null
        : async () => {
            // Read again: the account may have changed while the attempt waited its turn.
            u = userOf(email);
            passwordOk = await verifyPassword(
              password,
              u ? str(u.password_hash) : dummyHash(ctx.hashCost),
            );
            // Only a sign-in that opens a session counts as one: the right password of a
            // deactivated account or a suspended company is counted as a failure.
            return passwordOk && !!u && num(u.active) === 1 && num(u.tenant_active) === 1;
          },
    );
    if ('wait' in tried) {
      // A flood's refusals are many and cheap; the sign-ins that came in with them are let go to
      // their hash first, which then runs while the refusals are written.
      await new Promise((go) => setImmediate(go));
      throw new HttpError(
        429,
        'too_many_attempts',
        { retry_after: tried.wait },
        { 'retry-after': String(tried.wait) },
      );
    }
    if (!u || !passwordOk) throw new HttpError(401, 'invalid_credentials');
    const now = ctx.clock.now();
    if (num(u.active) !== 1) throw new HttpError(403, 'inactive');
    if (num(u.tenant_active) !== 1) throw new HttpError(403, 'tenant_inactive');
    const token = newToken();
    const userId = str(u.id);
    run(
      ctx.db,
      'INSERT INTO tokens (token_hash, user_id, device_name, created_at, expires_at) VALUES (?,?,?,?,?)',
      tokenHash(token),
      userId,
      device,
      now,
      now + ctx.tokenTtlDays * 86400000,
    );
    run(
      ctx.db,
      `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens
         WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      userId,
      userId,
      now,
      MAX_SESSIONS,
    );
    return reply.send({
      token,
      // The same device keeps its id from one sign-in to the next.
      device_key: devices.issue(email, now, known),
      ...meJson(ctx.db, userId),
    });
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
