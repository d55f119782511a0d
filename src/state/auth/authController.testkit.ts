import type { ServerResponse } from 'node:http';

import { meJson as fixtureMe } from '@/testing/fixtures';
import {
  jsonBody,
  rawHeader,
  sendJson,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

/**
 * A small scripted backend for the session tests on 127.0.0.1: accounts with passwords, one
 * token per sign-in, the user record by token, and hooks to hold, refuse or rewrite answers.
 */

export interface Account {
  id: string;
  email: string;
  password: string;
  driver?: boolean;
  manager?: boolean;
  permissions?: string[];
  name?: string;
}

export function meJson(a: Account): Record<string, unknown> {
  return fixtureMe({
    ...a,
    name: a.name ?? a.id,
    driverId: a.driver ? 'd-' + a.id : null,
    permissions: a.permissions ?? [],
  });
}

export const BOOT_CONFIG = {
  gps_interval_sec: 15,
  gps_distance_m: 20,
  geofence_radius_m: 200,
  geofence_enforced: false,
  op_type: 'delivery',
  currency: 'MYR',
};

/** A route handler may answer itself (return true) or leave it to the default. */
export type Hook = (
  req: RecordedRequest,
  res: ServerResponse,
  token: string | null,
) => Promise<boolean> | boolean;

export class Backend {
  readonly accounts = new Map<string, Account>();
  /** token -> account id */
  readonly tokens = new Map<string, string>();
  /** Per path (without the API prefix), a hook consulted before the default answer. */
  readonly hooks = new Map<string, Hook>();
  /** Consulted for every path without a hook except sign-in, sign-out and the user record. */
  fallback: Hook | null = null;
  private issued = 0;
  server!: TestServer;

  add(a: Account): Account {
    this.accounts.set(a.id, a);
    return a;
  }

  byEmail(email: string): Account | undefined {
    return [...this.accounts.values()].find((a) => a.email === email);
  }

  /** Requests to `path` (without the API prefix) so far. */
  calls(path: string): RecordedRequest[] {
    return this.server.requests.filter((r) => r.url.split('?')[0] === API_PREFIX + path);
  }

  tokenOf(req: RecordedRequest): string | null {
    const h = rawHeader(req, 'Authorization');
    return h?.startsWith('Bearer ') ? h.slice(7) : null;
  }

  async start(): Promise<void> {
    this.server = await startHttpServer((req, res) => this.handle(req, res));
  }

  private async handle(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const path = req.url.split('?')[0].slice(API_PREFIX.length);
    const token = this.tokenOf(req);
    const hook = this.hooks.get(path);
    if (hook && (await hook(req, res, token))) return;
    const own = ['/auth/login', '/auth/logout', '/me', '/_boot'];
    if (!hook && this.fallback && !own.includes(path) && (await this.fallback(req, res, token))) {
      return;
    }

    if (path === '/auth/login') {
      const body = jsonBody(req) as { email: string; password: string; device_key?: string };
      const a = this.byEmail(body.email.toLowerCase());
      if (!a || a.password !== body.password) {
        sendJson(res, 401, { error: 'invalid_credentials', message: 'Salah / Wrong' });
        return;
      }
      const t = `tok-${a.id}-${++this.issued}`;
      this.tokens.set(t, a.id);
      // As the backend does: a device it knows keeps its key, a new one is given one.
      const deviceKey = body.device_key ?? `dk-${a.id}-${this.issued}`;
      sendJson(res, 200, { token: t, device_key: deviceKey, ...meJson(a) });
      return;
    }
    const user = token ? this.accounts.get(this.tokens.get(token) ?? '') : undefined;
    if (!user) {
      sendJson(res, 401, { error: 'unauthorized' });
      return;
    }
    if (path === '/auth/logout') {
      this.tokens.delete(token!);
      sendJson(res, 200, { ok: true });
    } else if (path === '/me') {
      sendJson(res, 200, meJson(user));
    } else if (path === '/_boot') {
      sendJson(res, 200, { me: meJson(user), config: BOOT_CONFIG });
    } else if (path === '/driver/trips') {
      sendJson(res, 200, { data: [] });
    } else if (path === '/driver/track') {
      sendJson(res, 200, { accepted: 0, rejected: [] });
    } else {
      sendJson(res, 200, { ok: true, data: [] });
    }
  }
}

/** A promise with its resolver, to hold an answer until the test lets it go. */
export function held(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

export { sessionWorld, type SessionWorld } from '@/testing/sessionWorld';
