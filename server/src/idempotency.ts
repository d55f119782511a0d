import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, one, run, tx } from './db.ts';
import { HttpError, badRequest } from './errors.ts';
import { optString } from './input.ts';
import type { Auth, Ctx } from './context.ts';
import { pathOf } from './requestPath.ts';

export type WriteAnswer = { status: number; body: unknown };

/** The write's key: the "Idempotency-Key" header, else the body's "client_id". */
export function keyOf(req: FastifyRequest, body: Record<string, unknown> | null): string | null {
  const h = req.headers['idempotency-key'];
  const header = Array.isArray(h) ? h[0] : h;
  // A key of another type would leave the write without one: applied again on every retry.
  const fromBody = body ? optString(body.client_id, 'client_id') : null;
  const key = header || (fromBody ?? null);
  if (key != null && (key.length > 200 || key.trim() === '')) throw badRequest('client_id');
  if (header && fromBody && header !== fromBody) throw badRequest('client_id');
  return key;
}

export type Claim = { replay: WriteAnswer } | { claimed: boolean };

/** Far deeper than any write nests; a body past it is refused rather than overflowing the stack. */
const MAX_DEPTH = 64;

/** JSON text with every object's keys in order, so two encodings of one value read the same. */
export function canonicalJson(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH && value && typeof value === 'object') throw badRequest('body');
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v, depth + 1)).join(',')}]`;
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k], depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * What a write asked for, as a digest that does not depend on how it was encoded: key order of a
 * JSON body, a multipart boundary, a part's file name or order. A retry of the same write has the
 * same print; a different write under a reused key does not.
 */
export function requestPrint(
  fields: Record<string, unknown>,
  fileDigests: Record<string, string> = {},
): string {
  return createHash('sha256')
    .update(canonicalJson({ fields, files: fileDigests }))
    .digest('hex');
}

/**
 * Claims a key right before the write runs (the request fully read). A key already answered
 * replays that answer when the request is the same write; a key used for a different write is
 * refused with "idempotency_mismatch" rather than answered as if the new write had been kept.
 */
export function claim(
  db: Db,
  auth: Auth,
  key: string | null,
  path: string,
  now: number,
  print: string | null = null,
): Claim {
  if (!key) return { claimed: false };
  const row = one(
    db,
    'SELECT path, state, status, body, print FROM idempotency WHERE user_id = ? AND key = ?',
    auth.userId,
    key,
  );
  if (row) {
    if (row.path !== path) throw new HttpError(422, 'idempotency_mismatch');
    if (row.state === 'processing') throw new HttpError(409, 'in_progress');
    // Answers kept before prints were recorded have none; they replay as they always did.
    if (row.print != null && print != null && row.print !== print)
      throw new HttpError(422, 'idempotency_mismatch');
    return { replay: { status: Number(row.status), body: JSON.parse(String(row.body)) } };
  }
  run(
    db,
    `INSERT INTO idempotency (user_id, key, path, state, created_at, print) VALUES (?,?,?, 'processing', ?, ?)`,
    auth.userId,
    key,
    path,
    now,
    print,
  );
  return { claimed: true };
}

export function release(db: Db, auth: Auth, key: string | null): void {
  if (key)
    run(
      db,
      `DELETE FROM idempotency WHERE user_id = ? AND key = ? AND state = 'processing'`,
      auth.userId,
      key,
    );
}

/**
 * Applies a write exactly once: the change, the stored answer and the log entry commit together,
 * so a retry after a lost answer finds the answer and changes nothing.
 */
export function applyOnce(
  ctx: Ctx,
  auth: Auth,
  key: string | null,
  kind: string,
  path: string,
  at: number,
  fn: () => WriteAnswer,
): WriteAnswer {
  try {
    return tx(ctx.db, () => {
      const answer = fn();
      if (key) {
        run(
          ctx.db,
          `UPDATE idempotency SET state = 'done', status = ?, body = ? WHERE user_id = ? AND key = ?`,
          answer.status,
          JSON.stringify(answer.body ?? null),
          auth.userId,
          key,
        );
      }
      run(
        ctx.db,
        'INSERT INTO applied (tenant_id, user_id, client_id, kind, path, at) VALUES (?,?,?,?,?,?)',
        auth.tenantId,
        auth.userId,
        key,
        kind,
        path,
        at,
      );
      return answer;
    });
  } catch (e) {
    // A refusal applied nothing; the same key may come again once the cause is gone.
    release(ctx.db, auth, key);
    throw e;
  }
}

/**
 * Counts a new write against its user's allowance (a replay costs nothing); beyond it the key is
 * let go again and the write refused for now, to be sent again later.
 */
export function spendOn(ctx: Ctx, auth: Auth, key: string | null): void {
  try {
    ctx.budget.spend('writes', auth.userId, 1, ctx.clock.now());
  } catch (e) {
    release(ctx.db, auth, key);
    throw e;
  }
}

/** The whole road of a JSON write: claim, apply once, answer (or replay the first answer). */
export function jsonWrite(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  auth: Auth,
  kind: string,
  body: Record<string, unknown>,
  at: number,
  fn: () => WriteAnswer,
): FastifyReply {
  const path = pathOf(req);
  const key = keyOf(req, body);
  const c = claim(ctx.db, auth, key, path, ctx.clock.now(), requestPrint(body));
  if ('replay' in c)
    return reply.header('idempotent-replayed', 'true').code(c.replay.status).send(c.replay.body);
  spendOn(ctx, auth, key);
  const answer = applyOnce(ctx, auth, key, kind, path, at, fn);
  return reply.code(answer.status).send(answer.body);
}
