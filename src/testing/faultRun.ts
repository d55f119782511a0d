/**
 * The fault run: writes from two signed-in phones go through the app's own outbox and sync
 * service (real classes, real node:sqlite files, real HTTP) to the reference backend in its own
 * process with its fault mode on, while each phone's "process" is killed and started again several
 * times in the middle of sending. At the end the backend's own log of applied writes is compared
 * with what the phones queued: each write applied exactly once, in queue order, refusals parked.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ApiClient, type FetchFn } from '@/data/api/apiClient';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { Outbox, type OutboxWrite } from '@/data/outbox';
import { SyncService } from '@/data/sync/syncService';

import { nodeFileStore } from './fakeFiles';
import { nodeUuid } from './fakeUuid';

const ROOT = resolve(__dirname, '..', '..');
const API_PATH = '/api/dalvara/v1';
const DEMO_PASSWORD = 'fault-run-secret';

export interface FaultRunOptions {
  /** Writes over both phones together. */
  writes: number;
  /** Process restarts per phone, spread over the run. */
  restartsPerPhone: number;
  /** The backend's fault-mode setting. */
  faults: string;
  /** Every n-th write is one the backend refuses (an unknown closing kind). */
  refuseEvery: number;
  /** Seed of the run's own choices (batch sizes, when to kill). */
  seed: number;
  log?: (line: string) => void;
}

export const DEFAULT_FAULT_RUN: FaultRunOptions = {
  writes: 1000,
  restartsPerPhone: 4,
  faults: 'rate=0.3,seed=11,kinds=drop|5xx|429|lost,retry_after=1',
  refuseEvery: 97,
  seed: 5,
};

export interface PhoneFigures {
  user: string;
  queued: number;
  refusedExpected: number;
  parked: number;
  restarts: number;
  appliedOnce: number;
  duplicated: number;
  lost: number;
  outOfOrder: number;
  pendingLeft: number;
  filesLeft: number;
}

export interface FaultRunReport {
  writes: number;
  requests: number;
  faults: { network: number; unavailable: number; rateLimited: number; total: number };
  /** Answers the backend replayed for a key it had already applied (lost answers and kills). */
  replayed: number;
  restarts: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  parked: number;
  phones: PhoneFigures[];
  seconds: number;
}

/** mulberry32: the run's choices repeat for the same seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The smallest valid PNG (1 x 1), as the backend checks that proofs are pictures.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

type Counters = FaultRunReport['faults'] & { requests: number; replayed: number };

/** The reference backend as its own process, on a free 127.0.0.1 port. */
class BackendProcess {
  private constructor(
    readonly origin: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<BackendProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'dv-faultrun-srv-'));
    const child = spawn(process.execPath, ['server/src/main.ts', '--reset'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'no-web'),
        TEST_HOOKS: '1',
        DEMO_MOVE: '0',
        FAULTS: '',
        DEMO_PASSWORD,
      },
    });
    let out = '';
    const origin = await new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('backend did not start:\n' + out)), 20_000);
      const seen = (c: Buffer) => {
        out += c.toString();
        const m = /reference backend at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          ok(m[1]);
        }
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`backend exited (${code}):\n${out}`));
      });
    });
    return new BackendProcess(origin, child, dataDir);
  }

  async hook(name: string, body: unknown): Promise<Record<string, unknown>> {
    const r = await fetch(`${this.origin}/__test/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`hook ${name}: ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  }

  async applied(): Promise<{ client_id: string | null; user_id: string; kind: string }[]> {
    const r = await fetch(`${this.origin}/__test/applied`);
    return (
      (await r.json()) as { applied: { client_id: string | null; user_id: string; kind: string }[] }
    ).applied;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const gone = new Promise<void>((ok) => this.child.once('exit', () => ok()));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** One generation of a phone's process: its database connection and services. */
interface Generation {
  db: AppDatabase;
  outbox: Outbox;
  api: ApiClient;
  sync: SyncService;
  /** `killAfterAnswer`: answers still let through before the process dies on the next one. */
  life: { killAfterAnswer: number | null; dead: boolean };
}

interface Plan {
  write: OutboxWrite;
  refused: boolean;
}

/**
 * A phone of one signed-in driver. Writes are queued through `Outbox.enqueue` and sent by
 * `SyncService.flush`, exactly as the app's actions and pump do; `kill` ends the generation the
 * way a killed process ends (no statement and no answer reaches the old services any more).
 */
class Phone {
  private gen!: Generation;
  readonly queued: { clientId: string; refused: boolean }[] = [];
  restarts = 0;
  private readonly dbFile: string;

  constructor(
    readonly user: string,
    readonly userId: string,
    private readonly token: string,
    private readonly base: string,
    private readonly dir: string,
    private readonly counters: Counters,
  ) {
    this.dbFile = join(dir, 'dalvara.sqlite');
    this.open();
  }

  private open(): void {
    const db = new AppDatabase(nodeSqliteOpener(this.dbFile));
    const outbox = new Outbox({
      db,
      clock: { now: () => new Date() },
      uuid: nodeUuid,
      files: nodeFileStore,
    });
    const life = { killAfterAnswer: null as number | null, dead: false };
    const counted: FetchFn = async (url, init) => {
      this.counters.requests++;
      let res: Response;
      try {
        res = await fetch(url, init);
      } catch (e) {
        if (!life.dead) this.counters.network++;
        throw e;
      }
      if (res.status === 503) this.counters.unavailable++;
      if (res.status === 429) this.counters.rateLimited++;
      if (res.headers.get('idempotent-replayed') === 'true') this.counters.replayed++;
      if (life.killAfterAnswer !== null && --life.killAfterAnswer <= 0) {
        // The backend has applied the write and answered; the process dies before it hears it.
        await this.kill();
        throw new TypeError('process killed');
      }
      return res;
    };
    const api = new ApiClient({
      baseUrl: this.base,
      fetch: counted,
      files: nodeFileParts,
      tokenGetter: () => this.token,
      userAgent: 'Dalvara/2.1.2 (android)',
      timeoutMs: 10_000,
    });
    const sync = new SyncService({
      outbox,
      api,
      ownerOf: () => this.userId,
      beforeFlush: async () => {},
      onSent: () => {},
      clock: { now: () => new Date() },
    });
    this.gen = { db, outbox, api, sync, life };
  }

  /** Ends the current process: in-flight requests are cut and its database is shut. */
  async kill(): Promise<void> {
    const g = this.gen;
    if (g.life.dead) return;
    g.life.dead = true;
    g.api.close();
    await g.db.close();
  }

  /** Kills the process (if still alive) and starts a new one on the same database file. */
  async restart(): Promise<void> {
    await this.kill();
    this.restarts++;
    this.open();
  }

  async enqueue(plan: Plan): Promise<void> {
    const clientId = await this.gen.outbox.enqueue(this.userId, plan.write);
    this.queued.push({ clientId, refused: plan.refused });
  }

  /** Answers to let through before the process is killed on the next one; kept until it fires. */
  private armed: number | null = null;

  /** Kills the process in the middle of a later send, after `answers` more answers. */
  armKill(answers: number): void {
    this.armed = answers;
  }

  /** One forced run, as the pump makes after every enqueue; a killed process ends it. */
  async flush(): Promise<void> {
    const life = this.gen.life;
    life.killAfterAnswer = this.armed;
    try {
      await this.gen.sync.flush(true);
    } catch (e) {
      if (!life.dead) throw e;
    } finally {
      if (life.dead) {
        this.armed = null;
        await this.restart();
      } else {
        this.armed = life.killAfterAnswer;
        life.killAfterAnswer = null;
      }
    }
  }

  pending(): Promise<number> {
    return this.gen.outbox.countPending(this.userId);
  }

  failedIds(): Promise<string[]> {
    return this.gen.outbox
      .jobs(this.userId, { state: 'failed' })
      .then((jobs) => jobs.map((j) => j.clientId));
  }

  async close(): Promise<void> {
    await this.kill();
  }

  get filesDir(): string {
    return join(this.dir, 'pod');
  }
}

async function signIn(base: string, email: string): Promise<{ token: string; userId: string }> {
  const r = await fetch(base + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, device_name: 'Dalvara fault run' }),
  });
  const body = (await r.json()) as { token?: string; user?: { id?: unknown } };
  if (!r.ok || !body.token) throw new Error(`sign-in of ${email} failed: ${r.status}`);
  return { token: body.token, userId: String(body.user?.id ?? email) };
}

async function openStops(base: string, token: string): Promise<string[]> {
  const get = async (p: string) => {
    const r = await fetch(base + p, { headers: { authorization: `Bearer ${token}` } });
    if (!r.ok) throw new Error(`GET ${p}: ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  };
  const trips = (await get('/driver/trips')).data as { id: string; status: string }[];
  const running = trips.find((t) => t.status === 'started' || t.status === 'returning');
  if (!running) throw new Error('no trip under way');
  const detail = await get(`/driver/trips/${running.id}`);
  const stops = (detail.stops ?? []) as { id: string; status: string }[];
  return stops.filter((s) => s.status === 'planned' || s.status === 'arrived').map((s) => s.id);
}

/**
 * The writes of one phone: arrivals at one open stop, skips of another, and deliveries with a
 * photo file at a third; every `refuseEvery`-th one asks to close a stop in a way the backend
 * refuses. All of them are accepted again and again, so each is logged once per client id.
 */
function planner(stops: string[], filesDir: string, refuseEvery: number) {
  const [arriveAt, skipAt, deliverAt] = [stops[0], stops[1] ?? stops[0], stops[2] ?? stops[0]];
  let n = 0;
  return (): Plan => {
    n++;
    if (n % refuseEvery === 0)
      return {
        refused: true,
        write: {
          kind: 'stop.close',
          path: `/driver/stops/${skipAt}/close`,
          body: { as: 'lost', reason: 'x' },
          subject: 't',
        },
      };
    if (n % 3 === 0) {
      const photo = join(filesDir, `photo-${n}.png`);
      writeFileSync(photo, PNG);
      return {
        refused: false,
        write: {
          kind: 'stop.done',
          path: `/driver/stops/${deliverAt}/done`,
          body: {
            payment_method: 'cash',
            amount_collected: '12.50',
            receiver_name: `Penerima ${n}`,
          },
          files: { photo },
          multipart: true,
          subject: 't',
        },
      };
    }
    if (n % 3 === 1)
      return {
        refused: false,
        write: {
          kind: 'stop.arrive',
          path: `/driver/stops/${arriveAt}/arrive`,
          body: { lat: 3.14, lng: 101.69, accuracy: 8, reason: n % 2 ? 'jauh' : null },
          subject: 't',
        },
      };
    return {
      refused: false,
      write: {
        kind: 'stop.close',
        path: `/driver/stops/${skipAt}/close`,
        body: { as: 'skipped', reason: 'tutup' },
        subject: 't',
      },
    };
  };
}

export async function runFaultRun(
  options: FaultRunOptions = DEFAULT_FAULT_RUN,
): Promise<FaultRunReport> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  const random = rng(options.seed);
  const counters: Counters = {
    network: 0,
    unavailable: 0,
    rateLimited: 0,
    total: 0,
    requests: 0,
    replayed: 0,
  };
  const backend = await BackendProcess.start();
  const base = backend.origin + API_PATH;
  const work = mkdtempSync(join(tmpdir(), 'dv-faultrun-'));
  const phones: Phone[] = [];
  try {
    const users = ['siva@dalvara.test', 'weiming@dalvara.test'];
    const plans: (() => Plan)[] = [];
    for (const email of users) {
      const { token, userId } = await signIn(base, email);
      const stops = await openStops(base, token);
      const dir = join(work, userId);
      const phone = new Phone(email, userId, token, base, dir, counters);
      mkdirSync(phone.filesDir, { recursive: true });
      phones.push(phone);
      plans.push(planner(stops, phone.filesDir, options.refuseEvery));
    }
    await backend.hook('faults', { setting: options.faults });
    log(`fault mode: ${options.faults}`);

    const perPhone = Math.ceil(options.writes / phones.length);
    await Promise.all(
      phones.map(async (phone, i) => {
        const quota =
          i === phones.length - 1 ? options.writes - perPhone * (phones.length - 1) : perPhone;
        // The writes at which this phone's process is killed in the middle of a send.
        const killAt = new Set<number>();
        while (killAt.size < options.restartsPerPhone)
          killAt.add(
            Math.floor(((killAt.size + 0.2 + random() * 0.6) * quota) / options.restartsPerPhone),
          );
        let done = 0;
        while (done < quota) {
          const batch = Math.min(quota - done, 1 + Math.floor(random() * 12));
          for (let k = 0; k < batch; k++) await phone.enqueue(plans[i]());
          const before = done;
          done += batch;
          const kill = [...killAt].some((at) => at > before && at <= done);
          // Killed on the 1st-3rd answer from now: the backend applied that write, the phone never knew.
          if (kill) phone.armKill(1 + Math.floor(random() * 3));
          await phone.flush();
        }
      }),
    );

    // Back online for good: the pump's next runs empty the queues.
    for (let round = 0; round < 200; round++) {
      const waiting = await Promise.all(phones.map((p) => p.pending()));
      if (waiting.every((n) => n === 0)) break;
      await Promise.all(phones.map((p) => p.flush()));
    }
    await backend.hook('faults', { off: true });

    const applied = await backend.applied();
    const figures: PhoneFigures[] = [];
    for (const phone of phones) {
      const mine = applied.filter((a) => a.user_id === phone.userId).map((a) => a.client_id ?? '');
      const counts = new Map<string, number>();
      for (const id of mine) counts.set(id, (counts.get(id) ?? 0) + 1);
      const accepted = phone.queued.filter((q) => !q.refused).map((q) => q.clientId);
      const refused = phone.queued.filter((q) => q.refused).map((q) => q.clientId);
      const firstSeen = mine.filter((id, k) => mine.indexOf(id) === k);
      const order = accepted.filter((id) => counts.has(id));
      let outOfOrder = 0;
      for (let k = 0; k < order.length; k++) if (firstSeen[k] !== order[k]) outOfOrder++;
      const parked = await phone.failedIds();
      const parkedSet = new Set(parked);
      figures.push({
        user: phone.user,
        queued: phone.queued.length,
        refusedExpected: refused.length,
        parked: parked.length,
        restarts: phone.restarts,
        appliedOnce: accepted.filter((id) => counts.get(id) === 1).length,
        duplicated: [...counts.values()].filter((c) => c > 1).length,
        lost:
          accepted.filter((id) => !counts.has(id)).length +
          refused.filter((id) => !parkedSet.has(id)).length,
        outOfOrder,
        pendingLeft: await phone.pending(),
        filesLeft: readdirSync(phone.filesDir).length,
      });
    }
    counters.total = counters.network + counters.unavailable + counters.rateLimited;
    const sum = (k: keyof PhoneFigures) => figures.reduce((a, f) => a + (f[k] as number), 0);
    const report: FaultRunReport = {
      writes: sum('queued'),
      requests: counters.requests,
      faults: {
        network: counters.network,
        unavailable: counters.unavailable,
        rateLimited: counters.rateLimited,
        total: counters.total,
      },
      replayed: counters.replayed,
      restarts: sum('restarts'),
      lost: sum('lost'),
      duplicated: sum('duplicated'),
      outOfOrder: sum('outOfOrder'),
      parked: sum('parked'),
      phones: figures,
      seconds: (Date.now() - started) / 1000,
    };
    return report;
  } finally {
    for (const p of phones) await p.close().catch(() => {});
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The figures as the lines the run prints. */
export function describeFaultRun(r: FaultRunReport): string {
  const lines = [
    `writes ${r.writes} from ${r.phones.length} phones, ${r.requests} requests in ${r.seconds.toFixed(1)} s`,
    `faults injected (seen by the phones): ${r.faults.total} = ${r.faults.network} cut connections (dropped or answer lost), ` +
      `${r.faults.unavailable} x 503, ${r.faults.rateLimited} x 429`,
    `answers replayed by the backend for writes it had already applied: ${r.replayed}`,
    `process restarts mid-send: ${r.restarts}`,
    `lost ${r.lost}, duplicated ${r.duplicated}, out of order ${r.outOfOrder}, refused and parked ${r.parked}`,
  ];
  for (const p of r.phones)
    lines.push(
      `  ${p.user}: queued ${p.queued}, applied once ${p.appliedOnce}, parked ${p.parked}/${p.refusedExpected}, ` +
        `restarts ${p.restarts}, pending left ${p.pendingLeft}, proof files left ${p.filesLeft}`,
    );
  return lines.join('\n');
}
