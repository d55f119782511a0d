import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { type OffsetClock, readInstant } from './clock.ts';
import type { ProofStore } from './proofs.ts';
import type { WriteBudget } from './upkeep.ts';
import type { LinkCtx } from './views.ts';
import { HttpError, forbidden, invalid } from './errors.ts';
import { can, hasLists } from './perms.ts';

export const API = '/api/dalvara/v1';

/** The signed-in caller, resolved from the bearer token on every request. */
export type Auth = {
  userId: string;
  tenantId: string;
  email: string;
  name: string;
  lang: string;
  isDriver: boolean;
  isManager: boolean;
  driverId: string | null;
  permissions: string[];
  tokenHash: string;
};

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

export type Ctx = {
  db: Db;
  clock: OffsetClock;
  proofs: ProofStore;
  linkSecret: string;
  linkTtlSec: number;
  publicUrl: string;
  tokenTtlDays: number;
  trackToleranceSec: number;
  /** scrypt cost for newly hashed passwords. */
  hashCost: number;
  /** How much each user may write. */
  budget: WriteBudget;
};

export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new HttpError(401, 'unauthorized');
  return req.auth;
}

export function requirePerm(req: FastifyRequest, key: string): Auth {
  const a = authOf(req);
  if (!can(a.permissions, key)) throw forbidden(key);
  return a;
}

/** Driver endpoints: the caller must hold the driver role and a driver record. */
export function requireDriver(
  req: FastifyRequest,
  level: 'view' | 'edit',
): Auth & { driverId: string } {
  const a = authOf(req);
  if (!a.isDriver || !a.driverId || !can(a.permissions, `driver.${level}`))
    throw forbidden(`driver.${level}`);
  return a as Auth & { driverId: string };
}

export function requireManager(req: FastifyRequest, ...keys: string[]): Auth {
  const a = authOf(req);
  for (const key of keys) {
    if (!a.isManager) throw forbidden(key);
    // A manager whose list carries no list permission still sees the dashboard.
    if (key === 'index.view' && !hasLists(a.permissions)) continue;
    if (!can(a.permissions, key)) throw forbidden(key);
  }
  if (!a.isManager) throw forbidden(keys[0] ?? 'index.view');
  return a;
}

/**
 * How proof links are made: on the configured public origin, or as paths on this server when
 * none is set. Never from the request's Host header, which the sender chooses: a link built
 * from it would send a manager's browser, and the link's signature, wherever that names.
 */
export function linkCtx(ctx: Ctx, _req?: FastifyRequest): LinkCtx {
  return {
    base: ctx.publicUrl,
    secret: ctx.linkSecret,
    ttlSec: ctx.linkTtlSec,
    nowMs: ctx.clock.now(),
  };
}

/**
 * When the user acted: the body's "at" when it is a sane instant, else the server's now (none
 * given, or a phone's clock far off). A text that names no real moment (a day that does not
 * exist, "25:00", a time without its zone, a word) is refused: it is a fault of the sender, and
 * recorded as now it would pass for a moment the user acted at.
 */
export function actedAt(ctx: Ctx, v: unknown): number {
  if (v != null && typeof v !== 'string' && typeof v !== 'number') throw invalid('at');
  if (typeof v === 'string' && v !== '' && !Number.isFinite(readInstant(v))) throw invalid('at');
  const now = ctx.clock.now();
  const t = typeof v === 'string' ? readInstant(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(t) || t > now + ctx.trackToleranceSec * 1000 || t < now - 30 * 86400000)
    return now;
  return t;
}

export function sendError(reply: FastifyReply, e: HttpError): FastifyReply {
  for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
  return reply.code(e.status).send(e.body());
}

/** A JSON write's fields: its body must be a JSON object (none at all reads as no fields). */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined) return {};
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw invalid('body');
  return b as Record<string, unknown>;
}
