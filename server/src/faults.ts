import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API } from './context.ts';
import { HttpError } from './errors.ts';
import { pathOf } from './requestPath.ts';

/**
 * Fault injection for robustness tests: with a seeded generator, some requests are dropped,
 * answered 503 or 429, answered too late, or applied with their answer lost.
 */
export const FAULT_KINDS = ['drop', '5xx', '429', 'slow', 'lost'] as const;
/**
 * What a test may ask for one request besides the random kinds: "refuse", the API refusing the
 * write as invalid (422), which the random draw never deals since a phone keeps it for its user.
 */
export const FORCED_KINDS = [...FAULT_KINDS, 'refuse'] as const;
export type FaultKind = (typeof FORCED_KINDS)[number];

export type FaultConfig = {
  rate: number;
  seed: number;
  kinds: (typeof FAULT_KINDS)[number][];
  /** How long a "slow" answer is held back; past the app's 30 s time-out by default. */
  slowMs: number;
  retryAfterSec: number;
  /** Only paths (below the API root) matching this are touched. */
  paths: RegExp;
};

export const DEFAULT_FAULT_PATHS = /^\/(driver|manager)\//;

function isKind(k: string): k is (typeof FAULT_KINDS)[number] {
  return (FAULT_KINDS as readonly string[]).includes(k);
}

/** Reads a setting like "rate=0.3,seed=7,kinds=drop|5xx|lost,slow_ms=35000"; "1" turns it on with defaults; "" or "0" is off. */
export function parseFaults(text: string): FaultConfig | null {
  const t = text.trim();
  if (!t || t === '0' || t === 'off') return null;
  const cfg: FaultConfig = {
    rate: 0.25,
    seed: 1,
    kinds: [...FAULT_KINDS],
    slowMs: 35000,
    retryAfterSec: 2,
    paths: DEFAULT_FAULT_PATHS,
  };
  if (t === '1' || t === 'on') return cfg;
  for (const item of t.split(',')) {
    const [k, v = ''] = item.split('=').map((s) => s.trim());
    if (k === 'rate') cfg.rate = Math.min(1, Math.max(0, Number(v) || 0));
    else if (k === 'seed') cfg.seed = Math.trunc(Number(v)) || 1;
    else if (k === 'kinds')
      cfg.kinds = v
        .split('|')
        .map((s) => s.trim())
        .filter(isKind);
    else if (k === 'slow_ms') cfg.slowMs = Math.max(0, Number(v) || 0);
    else if (k === 'retry_after') cfg.retryAfterSec = Math.max(0, Math.trunc(Number(v) || 0));
    else if (k === 'paths') cfg.paths = new RegExp(v);
  }
  return cfg;
}

type Forced = { kind: FaultKind; path?: string };

export class Faults {
  config: FaultConfig | null;
  private state = 1;
  /** Faults queued by the test hooks, used before any random draw. */
  queue: Forced[] = [];
  /** Faults dealt since the process started, by kind: a long run reports what it went through. */
  readonly dealt: Record<FaultKind, number> = {
    drop: 0,
    '5xx': 0,
    '429': 0,
    slow: 0,
    lost: 0,
    refuse: 0,
  };
  private sleepers = new Set<() => void>();

  constructor(config: FaultConfig | null) {
    this.config = config;
    this.reseed(config?.seed ?? 1);
  }

  reseed(seed: number): void {
    this.state = seed >>> 0 || 1;
  }

  /** mulberry32: small, fast, and the same sequence for the same seed. */
  private random(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  pick(path: string): FaultKind | null {
    const kind = this.draw(path);
    if (kind) this.dealt[kind]++;
    return kind;
  }

  private draw(path: string): FaultKind | null {
    const i = this.queue.findIndex((f) => !f.path || path.startsWith(f.path));
    if (i >= 0) return this.queue.splice(i, 1)[0].kind;
    const c = this.config;
    if (!c || c.kinds.length === 0 || !c.paths.test(path)) return null;
    if (this.random() >= c.rate) return null;
    return c.kinds[Math.floor(this.random() * c.kinds.length)];
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.sleepers.add(done);
    });
  }

  /** Ends every held-back answer at once (the server is closing). */
  wake(): void {
    for (const done of [...this.sleepers]) done();
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    fault: FaultKind | null;
  }
}

function cut(req: FastifyRequest): void {
  req.raw.socket?.destroy();
}

export function registerFaults(app: FastifyInstance, faults: Faults): void {
  app.decorateRequest('fault', null);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const url = pathOf(req);
    if (!url.startsWith(API + '/')) return;
    const kind = faults.pick(url.slice(API.length));
    req.fault = kind;
    if (kind === 'drop') {
      cut(req);
      return reply.hijack();
    }
    if (kind === '5xx') {
      const e = new HttpError(503, 'server');
      return reply.code(503).send(e.body());
    }
    if (kind === 'refuse') {
      const e = new HttpError(422, 'invalid');
      return reply.code(422).send(e.body());
    }
    if (kind === '429') {
      const wait = faults.config?.retryAfterSec ?? 2;
      const e = new HttpError(429, 'too_many_attempts', { retry_after: wait });
      return reply.code(429).header('retry-after', String(wait)).send(e.body());
    }
  });
  app.addHook('onSend', async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    if (req.fault === 'lost') cut(req);
    else if (req.fault === 'slow') await faults.sleep(faults.config?.slowMs ?? 35000);
    return payload;
  });
  app.addHook('preClose', async () => faults.wake());
}
