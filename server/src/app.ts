import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { type Db, one, openDb, str, wipeDb } from './db.ts';
import { type Clock, OffsetClock, mytDay, systemClock } from './clock.ts';
import { HttpError } from './errors.ts';
import { type Ctx, API, sendError } from './context.ts';
import { ProofStore } from './proofs.ts';
import { SignInGate } from './signInGate.ts';
import { DeviceKeys } from './deviceKeys.ts';
import { Faults, parseFaults, registerFaults } from './faults.ts';
import { DemoMover } from './demoMove.ts';
import { demoPoints } from './demoData.ts';
import { seed } from './seed.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_MAP_ORIGIN } from './settings.ts';
import { authenticate, registerAuthRoutes } from './routes/auth.ts';
import { noteHeard } from './handover.ts';
import { registerDriverRoutes } from './routes/driver.ts';
import { registerManagerRoutes } from './routes/manager.ts';
import { registerFileRoutes } from './routes/files.ts';
import { registerTestHooks } from './routes/testHooks.ts';
import { registerWeb } from './web.ts';
import {
  clientErrorHandler,
  frameworkErrors,
  refuseExpectation,
  registerSecurityHeaders,
} from './securityHeaders.ts';
import { registerRequestPath } from './requestPath.ts';
import { parseTrustProxy } from './clientAddress.ts';
import { registerMapRoutes } from './map/mapRoutes.ts';
import { WriteBudget, upkeep } from './upkeep.ts';

/** How often what only grows is cleared while the server runs. */
const UPKEEP_MS = 10 * 60_000;

export type ServerOptions = {
  /** SQLite file, or ":memory:" (the default). */
  dbPath?: string;
  /** Where proof files are kept; a fresh temp folder when absent. */
  dataDir?: string;
  /** The web build to serve; none when absent. */
  webDir?: string | null;
  /** A second web build served under /__baseline, with the test hooks only: the speed bench's bare page. */
  baselineWebDir?: string | null;
  /** Password of the seeded demo logins. */
  demoPassword?: string;
  linkSecret?: string;
  linkTtlSec?: number;
  /** Fault mode setting text (see parseFaults); off when empty. */
  faults?: string;
  testHooks?: boolean;
  /** Moves the demo lorries; off unless asked. */
  demoMove?: boolean;
  demoMoveMs?: number;
  /** Origin of the proof links the server hands out; paths on this server when empty. */
  publicUrl?: string;
  /**
   * Origins the web app may load from besides its own (its map style's hosts); the proof
   * links' origin is added to them.
   */
  webOrigins?: string[];
  /** Failed sign-ins per account from one address inside the window. */
  loginMaxAttempts?: number;
  loginWindowSec?: number;
  /** Accounts one address may fail to sign in to inside its window. */
  loginAddressAccounts?: number;
  loginAddressWindowSec?: number;
  /** Writes, and positions, one user may send at once before the rate of one a second applies. */
  writeBurst?: number;
  pointBurst?: number;
  /** Stored answers kept per user (see upkeep). */
  answersPerUser?: number;
  /** Password hashes running at once (default 2 of the thread pool's 4). */
  hashSlots?: number;
  /**
   * The proxies in front whose X-Forwarded-For names the client ("loopback", addresses and
   * ranges, comma-separated); none by default, so the client is the connection's address.
   */
  trustProxy?: string;
  tokenTtlDays?: number;
  trackToleranceSec?: number;
  clock?: Clock;
  /** Seed the demo data into an empty database (default true); reseeds when the data is from an earlier day. */
  seed?: boolean;
  /** Start from an empty database and no proof files. */
  reset?: boolean;
  /** scrypt cost of the demo passwords (a power of two); tests use a small one. */
  hashCost?: number;
  logger?: boolean;
  /** A connection that sends or takes nothing for this long is closed (default 60 s). */
  idleTimeoutMs?: number;
  /** A request whose body has not all arrived after this long is ended (default 5 min). */
  requestTimeoutMs?: number;
};

declare module 'fastify' {
  interface FastifyInstance {
    dalvara: {
      ctx: Ctx;
      gate: SignInGate;
      faults: Faults;
      mover: DemoMover;
      reseed: () => void;
      seededDay: () => string;
      /** Clears what only grows (see upkeep); also runs every few minutes. */
      upkeep: () => void;
    };
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const trusted = parseTrustProxy(options.trustProxy ?? '');
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dalvara-server-'));
  fs.mkdirSync(dataDir, { recursive: true });
  const dbPath = options.dbPath ?? ':memory:';
  const proofs = new ProofStore(dataDir);
  if (options.reset) {
    proofs.wipe();
    if (dbPath !== ':memory:')
      for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) fs.rmSync(f, { force: true });
  }
  const db: Db = openDb(dbPath);
  const clock = new OffsetClock(options.clock ?? systemClock);
  const hashCost = options.hashCost ?? 16384;
  const ctx: Ctx = {
    db,
    clock,
    proofs,
    linkSecret: options.linkSecret || randomBytes(32).toString('hex'),
    linkTtlSec: options.linkTtlSec ?? 3600,
    publicUrl: options.publicUrl ?? '',
    tokenTtlDays: options.tokenTtlDays ?? 30,
    trackToleranceSec: options.trackToleranceSec ?? 120,
    hashCost,
    budget: new WriteBudget(options.writeBurst, options.pointBurst),
  };
  const password = options.demoPassword || DEFAULT_DEMO_PASSWORD;
  const gate = new SignInGate({
    maxFailures: options.loginMaxAttempts ?? 5,
    windowSec: options.loginWindowSec ?? 300,
    maxAccounts: options.loginAddressAccounts ?? 5,
    addressWindowSec: options.loginAddressWindowSec ?? 60,
    hashSlots: options.hashSlots ?? 2,
  });
  const devices = new DeviceKeys(ctx.linkSecret);
  const faults = new Faults(parseFaults(options.faults ?? ''));
  const mover = new DemoMover(db, clock, options.demoMoveMs ?? 5000);

  const seededDay = () => str(one(db, `SELECT value FROM meta WHERE key = 'seeded_day'`)?.value);
  const reseed = () => {
    mover.along.clear();
    gate.reset();
    ctx.budget.reset();
    faults.queue = [];
    wipeDb(db);
    proofs.wipe();
    seed(db, { now: clock.now(), password, hashCost });
  };
  if (options.seed !== false) {
    const day = seededDay();
    if (!day) seed(db, { now: clock.now(), password, hashCost });
    else if (day < mytDay(clock.now())) reseed();
  }

  // Without these a phone that loses coverage mid-upload holds its socket (and what the request
  // holds) until some relay drops it. The idle limit sits above the longest answer the fault mode
  // holds back; the whole-request limit leaves a 10 MB photo time on slow mobile data.
  const idleMs = options.idleTimeoutMs ?? 60_000;
  const requestMs = options.requestTimeoutMs ?? 300_000;
  const app = Fastify({
    connectionTimeout: idleMs,
    requestTimeout: requestMs,
    keepAliveTimeout: Math.min(15_000, idleMs),
    // Node looks for requests over their time every 30 s unless told: a short limit would be
    // enforced up to 30 s late.
    http: {
      headersTimeout: Math.min(requestMs, 60_000),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(requestMs / 2))),
      // Node would answer a missing Host itself, without the headers; the path hook does.
      requireHostHeader: false,
    },
    logger: options.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: trusted.length ? trusted : false,
    clientErrorHandler,
    frameworkErrors,
  });
  app.server.on('checkExpectation', refuseExpectation);
  const tidy = () => upkeep(db, clock.now(), options.answersPerUser);
  app.decorate('dalvara', { ctx, gate, faults, mover, reseed, seededDay, upkeep: tidy });
  app.decorateRequest('auth', null);
  registerRequestPath(app);
  registerSecurityHeaders(app, [
    ...(options.webOrigins ?? [DEFAULT_MAP_ORIGIN]),
    ...(ctx.publicUrl ? [ctx.publicUrl] : []),
  ]);
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 4 } });
  registerFaults(app, faults);
  // Phones set their clocks by this header: it tells the server's time, which tests move.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('date', new Date(clock.now()).toUTCString());
  });

  app.addHook('preHandler', async (req) => {
    // Unknown paths fall through to the JSON 404 without asking for a token.
    if (
      !req.pathname.startsWith(API + '/') ||
      !req.routeOptions.url ||
      req.routeOptions.config?.public
    )
      return;
    req.auth = authenticate(ctx, req);
    // Any call from a driver's phone: the office sees when it was last heard from.
    if (req.auth.isDriver && req.auth.driverId) noteHeard(db, req.auth.driverId, clock.now());
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE')
      return sendError(reply, new HttpError(413, 'too_large'));
    if (status >= 400 && status < 500) return sendError(reply, new HttpError(400, 'bad_request'));
    req.log.error(err);
    return sendError(reply, new HttpError(500, 'server'));
  });

  registerAuthRoutes(app, ctx, gate, devices);
  registerDriverRoutes(app, ctx);
  registerManagerRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  if (options.testHooks) registerTestHooks(app, { ctx, faults, reset: reseed });
  registerMapRoutes(app, { points: demoPoints() });
  await registerWeb(
    app,
    options.webDir ?? null,
    options.testHooks ? (options.baselineWebDir ?? null) : null,
  );

  if (options.demoMove) mover.start();
  tidy();
  const tidying = setInterval(tidy, UPKEEP_MS);
  tidying.unref();
  app.addHook('onClose', async () => {
    clearInterval(tidying);
    mover.stop();
    db.close();
  });
  return app;
}
