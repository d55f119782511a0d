/*
 * Serves one proof image of a stop to whoever holds a valid signed link, with no login. The link
 * is checked first, and only then are the stop's row and the file on disk looked up, so a bad link
 * reveals nothing about which stops exist.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { one, str } from '../db.ts';
import { HttpError, notFound } from '../errors.ts';
import type { Ctx } from '../context.ts';
import { PROOF_PATH, type ProofKind, checkLink, sniffType } from '../proofs.ts';

type Req = { Params: { stop: string; kind: string }; Querystring: { exp?: string; sig?: string } };

/** Proof photos and signatures, reachable only through signed links that expire. */
export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<Req>(`${PROOF_PATH}/:stop/:kind`, { config: { public: true } }, async (req, reply) => {
    const { stop, kind } = req.params;
    if (kind !== 'photo' && kind !== 'signature') throw notFound();
    const check = checkLink(
      ctx.linkSecret,
      stop,
      kind as ProofKind,
      req.query.exp ?? '',
      req.query.sig ?? '',
      ctx.clock.now(),
    );
    if (check === 'expired') throw new HttpError(410, 'link_expired');
    if (check !== 'ok') throw new HttpError(403, 'bad_signature');
    const row = one(ctx.db, 'SELECT photo_file, signature_file FROM stops WHERE id = ?', stop);
    // A missing stop gives an empty name, which ends in the same 404 as a file gone from disk.
    const name = row ? str(kind === 'photo' ? row.photo_file : row.signature_file) : '';
    const file = name ? ctx.proofs.pathOf(name) : null;
    if (!file || !fs.existsSync(file)) throw notFound();
    const data = fs.readFileSync(file);
    // Seconds the link has left, so a cached copy does not outlive it: with `exp` 1000 and the
    // clock at 940.5 seconds, this gives 60.
    const left = Math.max(0, Number(req.query.exp) - Math.floor(ctx.clock.now() / 1000));
    return reply
      .type(sniffType(data.subarray(0, 16)) ?? 'application/octet-stream')
      .header('cache-control', `private, max-age=${left}`)
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
