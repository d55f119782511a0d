import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sentence } from './errors.ts';
import { pathOf } from './requestPath.ts';

/** Paths that are not the web build: the API (proof files included), the test hooks, the map. */
export const NOT_WEB = /^\/(api|__test|map)(\/|$)/;

/** What any answer that is not a page of the app may do in a browser: nothing. */
export const LOCKED_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The web app's own policy: its files from its own origin, plus what it really loads elsewhere.
 * Scripts and workers (the SQLite one and the map's, both files of the build) from the origin;
 * WebAssembly compiled from them (the SQLite engine); styles the view layer writes into the page
 * (React Native for web sets them at run time); pictures the map and the proof sheet decode from
 * blob: and data: addresses, and the photo and signature files the app reads back from blob:
 * addresses to upload them; the map style's hosts for its tiles, glyphs and sprites. No page may
 * frame it: approving a settlement must not be clickjacked.
 */
export function appPolicy(extraOrigins: readonly string[]): string {
  const extra = extraOrigins.length ? ' ' + extraOrigins.join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${extra}`,
    `font-src 'self' data:${extra}`,
    `connect-src 'self' blob:${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** "https://tiles.example.org/x" -> "https://tiles.example.org"; anything not an http(s) origin is dropped. */
export function originsOf(list: readonly string[]): string[] {
  const out = new Set<string>();
  for (const item of list) {
    try {
      const u = new URL(item.trim());
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin);
    } catch {
      // Not a URL: left out rather than widening the policy with it.
    }
  }
  return [...out];
}

const COMMON = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * Sends the security headers on every answer: the app's policy on the web build's files (its
 * workers take the policy of their own script's answer), the locked one on everything else:
 * the API, proof files, the map, and every error or not-found answer.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  extraOrigins: readonly string[],
): void {
  const page = appPolicy(originsOf(extraOrigins));
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(COMMON);
    const fromBuild = !NOT_WEB.test(pathOf(req)) && reply.statusCode < 400;
    reply.header('content-security-policy', fromBuild ? page : LOCKED_POLICY);
    return payload;
  });
}

/** The headers of an answer that is not a page of the app. */
const LOCKED_HEADERS = { 'content-security-policy': LOCKED_POLICY, ...COMMON } as const;

/** An error answer in the API's form, written straight to Node's response. */
function writeError(res: ServerResponse, status: number, code: string): void {
  const body = JSON.stringify({ error: code, message: sentence(code) });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...LOCKED_HEADERS,
  });
  res.end(body);
}

/**
 * Requests the router refuses before any hook runs (a path whose escapes do not decode, a route
 * parameter longer than any id): Fastify would answer them in its own form, without the headers
 * and echoing the path.
 */
export function frameworkErrors(
  err: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.hijack();
  writeError(reply.raw, err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400, 'bad_request');
}

/**
 * An Expect header other than 100-continue, which Node would answer itself with a bare 417.
 */
export function refuseExpectation(_req: IncomingMessage, res: ServerResponse): void {
  res.shouldKeepAlive = false;
  writeError(res, 417, 'bad_request');
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'too_large'],
};

/**
 * The answer to a request too broken to reach the router (a malformed request line, headers
 * too large, a body that never finished): the same JSON error form and security headers as
 * every other answer.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, code] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'bad_request',
  ];
  const body = JSON.stringify({ error: code, message: sentence(code) });
  if (socket.writable) {
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      ...LOCKED_HEADERS,
      connection: 'close',
    };
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
    socket.write(`HTTP/1.1 ${status} ${label}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(err);
}
