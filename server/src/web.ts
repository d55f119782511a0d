import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HttpError } from './errors.ts';

const NOT_WEB = /^\/(api|__test|map)(\/|$)/;

/**
 * The web build on the same origin as the API, with the single-page fallback: a page address the
 * app routes itself gets index.html; API paths, other methods and missing files get a JSON 404.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  const hasWeb = !!webDir && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const last = url.slice(url.lastIndexOf('/') + 1);
    const page =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !NOT_WEB.test(url) &&
      (!last.includes('.') || last.endsWith('.html'));
    if (hasWeb && page) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const e = new HttpError(404, 'not_found');
    return reply.code(404).send(e.body());
  });
}
