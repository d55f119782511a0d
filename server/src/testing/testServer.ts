/*
 * Runs the real server inside the test process and talks to it over HTTP, so a test exercises
 * routing, sign-in and storage together. startServer builds the app on a hand-moved clock set to
 * T0, listens, then returns an object whose helpers close over the chosen port. A test calls login
 * first and passes the token it gets to get or post; each reply comes back as status, headers and
 * parsed body. The test must call close at the end to free the port and the data folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type ServerOptions, buildServer } from '../app.ts';
import type { Clock } from '../clock.ts';

/**
 * Given to the server as its demo password and used as login's default, so the two always agree.
 */
export const PASSWORD = 'ujian-rahsia-1';
export const API_PATH = '/api/dalvara/v1';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  t: number;
  constructor(start: number) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export type Answer = {
  status: number;
  headers: Headers;
  body: Record<string, unknown> & { data?: unknown[] };
};

export type TestServer = {
  app: FastifyInstance;
  origin: string;
  base: string;
  clock: ManualClock;
  dataDir: string;
  login(email: string, password?: string): Promise<string>;
  get(path: string, token?: string | null): Promise<Answer>;
  post(
    path: string,
    body: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /**
   * A JSON POST from another client address: any 127.x.y.z reaches the server on 127.0.0.1, so
   * the server sees a connection from that address, as from another phone or network.
   */
  postFrom(
    address: string,
    path: string,
    body: unknown,
  ): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | null }>;
  close(): Promise<void>;
};

// 10:00 in Kuala Lumpur on a fixed day, so dates in the seeded data are known.
export const T0 = Date.parse('2026-03-04T02:00:00Z');

/**
 * The body is read as text first because a response can be consumed only once. An empty body
 * becomes {}, and one that is not JSON is kept under `raw` instead of throwing.
 */
async function answer(r: Response): Promise<Answer> {
  const text = await r.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { raw: text };
  }
  return { status: r.status, headers: r.headers, body };
}

/** The real server on 127.0.0.1, a free port, an in-memory database and a temp data folder. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = new ManualClock(T0);
  // A folder passed in by the caller is used as it is, and close() deletes that one too.
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dv-srv-test-'));
  // `options` is spread last, so a test's own values win over these defaults.
  const app = await buildServer({
    dataDir,
    demoPassword: PASSWORD,
    hashCost: 1024,
    clock,
    testHooks: true,
    ...options,
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const base = origin + API_PATH;
  const auth = (token?: string | null): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  const s: TestServer = {
    app,
    origin,
    base,
    clock,
    dataDir,
    async login(email, password = PASSWORD) {
      const r = await s.post('/auth/login', { email, password, device_name: 'Dalvara Android' });
      if (r.status !== 200)
        throw new Error(`login ${email}: ${r.status} ${JSON.stringify(r.body)}`);
      return String(r.body.token);
    },
    async get(p, token) {
      // Paths starting with "/__" sit outside the API prefix; "/manager/live" becomes
      // "/api/dalvara/v1/manager/live".
      return answer(
        await fetch(p.startsWith('/__') ? origin + p : base + p, {
          headers: { accept: 'application/json', ...auth(token) },
        }),
      );
    },
    // The caller's headers come last and can replace the content type or the token.
    async post(p, body, token, headers = {}) {
      return answer(
        await fetch(p.startsWith('/__') ? origin + p : base + p, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            ...auth(token),
            ...headers,
          },
          body: JSON.stringify(body ?? {}),
        }),
      );
    },
    // Uses node:http because fetch cannot choose the local address. `agent: false` opens a new
    // connection for each call, and the API prefix is always added.
    postFrom(address, p, body) {
      const data = JSON.stringify(body ?? {});
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            localAddress: address,
            method: 'POST',
            path: API_PATH + p,
            agent: false,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(data),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              // Joined before decoding, since a multi-byte character may be split between chunks.
              const text = Buffer.concat(chunks).toString();
              resolve({
                status: res.statusCode ?? 0,
                body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
                retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
              });
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(data);
      });
    },
    async close() {
      // The server stops before its folder is removed.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}
