import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

/**
 * The path of a request as the router reads it: without the query, without the scheme and host
 * of an absolute-form request line ("GET http://host/api/..."), and with its percent escapes
 * decoded ("/%61pi/..." is "/api/..."). Every rule that looks at a path (which answers need a
 * token, which get the app's policy, which are files of the web build, which path a stored answer
 * belongs to) reads this one: a rule reading the raw text would let an encoded or absolute path
 * reach a route while skipping the rule. `raw` is the same path still encoded, for the file
 * server, which decodes it itself. Null when an escape does not decode.
 */
export function splitPath(url: string): { raw: string; decoded: string } | null {
  let raw = url;
  const q = raw.indexOf('?');
  if (q >= 0) raw = raw.slice(0, q);
  if (!raw.startsWith('/')) {
    const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(raw);
    if (origin) raw = raw.slice(origin[0].length) || '/';
  }
  try {
    return { raw, decoded: decodeURIComponent(raw) };
  } catch {
    return null;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The decoded path (see `splitPath`); set before any other hook runs. */
    pathname: string;
    /** The same path with its escapes as sent. */
    rawPathname: string;
  }
}

/** The request's decoded path, also for a request that reached no hook (framework errors). */
export function pathOf(req: FastifyRequest): string {
  return req.pathname || (splitPath(req.url)?.decoded ?? '');
}

/**
 * Reads the path once, first of all the hooks. A request whose path does not decode, or an
 * HTTP/1.1 request without a Host header (which Node would answer itself, bare), is refused here
 * in the API's error form.
 */
export function registerRequestPath(app: FastifyInstance): void {
  app.decorateRequest('pathname', '');
  app.decorateRequest('rawPathname', '');
  app.addHook('onRequest', async (req) => {
    const p = splitPath(req.url);
    if (!p) throw badRequest('path');
    req.pathname = p.decoded;
    req.rawPathname = p.raw;
    if (req.raw.httpVersion === '1.1' && !req.headers.host) throw badRequest('host');
  });
}
