import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The file engine of @fastify/static, used directly: the plugin itself pulls in an ES-only
// dependency that the test runner here cannot load.
import send from '@fastify/send';
import { HttpError } from './errors.ts';
import { NOT_WEB } from './securityHeaders.ts';

function notFound(reply: FastifyReply): FastifyReply {
  const e = new HttpError(404, 'not_found');
  return reply.code(404).send(e.body());
}

// Text files worth compressing; the app's one bundle is some megabytes of script.
const COMPRESSIBLE = /\.(m?js|css|html|json|svg|map|txt|wasm)$/;
const MIN_GZIP_BYTES = 1024;
/** Compressed bodies by file, kept while the file's size and time are unchanged. */
const gzipped = new Map<string, { stamp: string; body: Buffer }>();

function gzipOf(file: string, stat: fs.Stats): Buffer {
  const stamp = `${stat.size}:${stat.mtimeMs}`;
  const hit = gzipped.get(file);
  if (hit && hit.stamp === stamp) return hit.body;
  const body = zlib.gzipSync(fs.readFileSync(file));
  gzipped.set(file, { stamp, body });
  return body;
}

function acceptsGzip(req: FastifyRequest): boolean {
  const h = req.headers['accept-encoding'];
  const text = Array.isArray(h) ? h.join(',') : (h ?? '');
  return /(^|[\s,])gzip(?!;\s*q=0(\.0*)?(\s|,|$))/i.test(text);
}

async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  root: string,
  urlPath: string,
): Promise<boolean> {
  const hashed = urlPath.startsWith('/_expo/') || urlPath.startsWith('/assets/');
  const r = await send(req.raw, urlPath, {
    root,
    index: false,
    dotfiles: 'ignore',
    maxAge: hashed ? '365d' : 0,
    immutable: hashed,
  });
  if (r.type !== 'file' && r.statusCode !== 304 && r.statusCode !== 206 && r.statusCode !== 416)
    return false;
  if (urlPath.endsWith('.html')) r.headers['cache-control'] = 'no-cache';
  if (
    r.type === 'file' &&
    r.statusCode === 200 &&
    !req.headers.range &&
    COMPRESSIBLE.test(r.metadata.path) &&
    r.metadata.stat.size >= MIN_GZIP_BYTES
  ) {
    r.headers.vary = 'Accept-Encoding';
    if (acceptsGzip(req)) {
      r.stream.destroy();
      const body = gzipOf(r.metadata.path, r.metadata.stat);
      delete r.headers['accept-ranges'];
      await reply
        .code(200)
        .headers({
          ...r.headers,
          'content-encoding': 'gzip',
          'content-length': String(body.length),
        })
        .send(body);
      return true;
    }
  }
  await reply.code(r.statusCode).headers(r.headers).send(r.stream);
  return true;
}

/** Where the speed bench's bare comparison page is served, when the server is given one. */
export const BASELINE_PREFIX = '/__baseline';

const builtRoot = (dir: string | null | undefined): string | null =>
  dir && fs.existsSync(path.join(dir, 'index.html')) ? path.resolve(dir) : null;

/**
 * The web build on the same origin as the API, with the single-page fallback: a page address the
 * app routes itself gets index.html; API paths, other methods and missing files get a JSON 404.
 * A second build (the speed bench's bare page, exported for the base URL BASELINE_PREFIX) can be
 * served the same way under that prefix, so both are measured against one server.
 */
export async function registerWeb(
  app: FastifyInstance,
  webDir: string | null,
  baselineDir: string | null = null,
): Promise<void> {
  const root = builtRoot(webDir);
  const baseline = builtRoot(baselineDir);
  app.setNotFoundHandler(async (req, reply) => {
    // Which rules apply is read from the decoded path; the file server is given the path as
    // sent, since it decodes (and keeps inside the folder) itself.
    let url = req.pathname;
    let file = req.rawPathname;
    let from = root;
    if (baseline && (url === BASELINE_PREFIX || url.startsWith(BASELINE_PREFIX + '/'))) {
      // send() keeps the rest inside the baseline's folder, as it does for the app's.
      url = url.slice(BASELINE_PREFIX.length) || '/';
      file = file.slice(BASELINE_PREFIX.length) || '/';
      from = baseline;
    }
    if (!from || (req.method !== 'GET' && req.method !== 'HEAD') || NOT_WEB.test(url))
      return notFound(reply);
    if (url !== '/' && (await sendFile(req, reply, from, file))) return reply;
    // A missing file a script asked for is a 404; an address typed or followed in the browser is
    // the app's to show (its sign-in or not-found page), whatever its last segment looks like.
    const last = file.slice(file.lastIndexOf('/') + 1);
    if (last.includes('.') && !last.endsWith('.html') && !asksForPage(req)) return notFound(reply);
    if (await sendFile(req, reply, from, '/index.html')) return reply;
    return notFound(reply);
  });
}

/** A browser loading a page (not a script or picture) asks for HTML first. */
function asksForPage(req: FastifyRequest): boolean {
  const accept = req.headers.accept;
  return typeof accept === 'string' && /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept);
}
