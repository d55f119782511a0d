import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The file engine of @fastify/static, used directly: the plugin itself pulls in an ES-only
// dependency that the test runner here cannot load.
import send from '@fastify/send';
import { HttpError } from './errors.ts';

const NOT_WEB = /^\/(api|__test|map)(\/|$)/;

function notFound(reply: FastifyReply): FastifyReply {
  const e = new HttpError(404, 'not_found');
  return reply.code(404).send(e.body());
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
  await reply.code(r.statusCode).headers(r.headers).send(r.stream);
  return true;
}

/**
 * The web build on the same origin as the API, with the single-page fallback: a page address the
 * app routes itself gets index.html; API paths, other methods and missing files get a JSON 404.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  const root =
    webDir && fs.existsSync(path.join(webDir, 'index.html')) ? path.resolve(webDir) : null;
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    if (!root || (req.method !== 'GET' && req.method !== 'HEAD') || NOT_WEB.test(url))
      return notFound(reply);
    if (url !== '/' && (await sendFile(req, reply, root, url))) return reply;
    const last = url.slice(url.lastIndexOf('/') + 1);
    if (last.includes('.') && !last.endsWith('.html')) return notFound(reply);
    if (await sendFile(req, reply, root, '/index.html')) return reply;
    return notFound(reply);
  });
}
