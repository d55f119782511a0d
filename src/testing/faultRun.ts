/**
 * Longer than our usual file, on purpose: the day's script, the kills and the final count are one
 * run over the same processes and folders, and read in the order they happen.
 *
 * The fault run: phones, each its own process on its own SQLite file and proof folder (see
 * faultPhone.ts), do a scripted driver's day through the app's outbox and sync service against
 * the reference backend in its own process with its fault mode on. Phones are killed with SIGKILL
 * at random moments and at the dangerous points; the backend is killed and started again on its
 * own files. At the end every write the phones' users made is looked up in the backend's own
 * database and proof folder: applied exactly once, in the order it was made, with the fields,
 * amounts, reasons, photo and signature bytes and "at" the user gave.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';

import {
  type BrokenClient,
  databasePath,
  type JournalEntry,
  KILL_POINTS,
  type KillPoint,
  type PhoneAction,
  type PhoneConfig,
  readJournal,
  rng,
} from './faultPhone';

const ROOT = resolve(__dirname, '..', '..');
const API_PATH = '/api/dalvara/v1';
const DEMO_PASSWORD = 'fault-run-secret';
const PHONE_ENTRY = join(__dirname, 'faultPhone.ts');
const PHONE_HOOKS = pathToFileURL(join(__dirname, 'faultPhoneHooks.mjs')).href;
const DRIVERS = ['siva@dalvara.test', 'weiming@dalvara.test'];
const SERVER_FAULT_KINDS = ['drop', '5xx', '429', 'slow', 'lost'] as const;

export type Kill = KillPoint | 'random';

export interface FaultRunOptions {
  /** Writes over all phones together (rounded up to whole trips). */
  writes: number;
  /** Phones, one driver each (at most two). */
  phones: number;
  stopsPerTrip: number;
  /** SIGKILLs per phone; they cycle through the kinds in `kills`. */
  killsPerPhone: number;
  kills: readonly Kill[];
  /** SIGKILLs of the backend, each followed by a start on the same files. */
  backendRestarts: number;
  /** The backend's fault-mode setting. */
  faults: string;
  /** Share of uploads left half-sent on an open socket, and how long it stays open. */
  halfOpen: { rate: number; holdMs: number };
  /** The phones' answer time-out: slow answers and stalled uploads pass it. */
  timeoutMs: number;
  seed: number;
  /** A deliberately broken client on every phone (the run must then fail its checks). */
  broken?: BrokenClient;
  /** The whole run is given up after this long. */
  deadlineMs: number;
  log?: (line: string) => void;
}

export const DEFAULT_FAULT_RUN: FaultRunOptions = {
  writes: 240,
  phones: 2,
  stopsPerTrip: 6,
  killsPerPhone: 10,
  // A kill at the store of a delivery needs a delivery still to come: it goes first, so a run on
  // a busy machine (fewer, longer process lives) cannot end before it happened.
  kills: ['store', 'random', ...KILL_POINTS.filter((k) => k !== 'store')],
  backendRestarts: 3,
  faults: 'rate=0.25,seed=11,kinds=drop|5xx|429|lost|slow,slow_ms=2500,retry_after=1',
  halfOpen: { rate: 0.1, holdMs: 2500 },
  timeoutMs: 1500,
  seed: 5,
  deadlineMs: 300_000,
};

/** The run of `writes` writes: kills, backend restarts and the time allowed grow with it. */
export function faultRunOfSize(writes: number): FaultRunOptions {
  const more = Math.max(1, writes / DEFAULT_FAULT_RUN.writes);
  return {
    ...DEFAULT_FAULT_RUN,
    writes,
    killsPerPhone: Math.round(DEFAULT_FAULT_RUN.killsPerPhone * more),
    backendRestarts: Math.round(DEFAULT_FAULT_RUN.backendRestarts * more),
    deadlineMs: Math.round(DEFAULT_FAULT_RUN.deadlineMs * more),
  };
}

export interface Mismatch {
  user: string;
  kind: string;
  path: string;
  clientId: string;
  field: string;
  want: unknown;
  got: unknown;
}

export interface PhoneFigures {
  user: string;
  /** Actions the script holds. */
  actions: number;
  /** Actions whose write was stored (each must be, exactly once). */
  storedActions: number;
  /** Writes stored in the outbox (the user's action took). */
  writes: number;
  /** Intents whose process died before their job was stored: done again by the user. */
  notDone: number;
  kills: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  mismatches: number;
  parked: number;
  /** Jobs and positions still waiting on the phone at the end. */
  pendingLeft: number;
  /** Positions the phone stored, those missing on the backend, and those that differ there. */
  points: number;
  pointsLost: number;
  pointMismatches: number;
  /** "in_progress" answers: repeats of an upload whose stalled first attempt held its key. */
  inProgressAnswers: number;
  /** Proof files of sent writes still on the phone (the outbox deletes them with the job). */
  proofFilesLeft: number;
  /** Pictures of actions that did not take; the app's proof sweep removes such files. */
  orphanProofs: number;
}

export interface FaultRunReport {
  phones: PhoneFigures[];
  writes: number;
  notDone: number;
  kills: Record<Kill, number>;
  backendRestarts: number;
  faults: Record<(typeof SERVER_FAULT_KINDS)[number] | 'halfOpen', number>;
  lost: number;
  points: number;
  pointsLost: number;
  pointMismatches: number;
  inProgressAnswers: number;
  duplicated: number;
  outOfOrder: number;
  mismatches: number;
  /** Applied writes and stored positions of the phones' users that match nothing a user did. */
  unexpected: number;
  parked: number;
  /** The first few mismatches, to show what differed. */
  examples: Mismatch[];
  seconds: number;
}

/** The reference backend as its own process on its own data folder. */
export class Backend {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  port = 0;

  constructor(
    private readonly dataDir: string,
    private readonly faults: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(options: { reset?: boolean; faults?: boolean } = {}): Promise<void> {
    const child = spawn(
      process.execPath,
      ['server/src/main.ts', ...(options.reset ? ['--reset'] : [])],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(this.port),
          DATA_DIR: this.dataDir,
          WEB_DIR: join(this.dataDir, 'no-web'),
          TEST_HOOKS: '1',
          DEMO_MOVE: '0',
          FAULTS: options.faults === false ? '' : this.faults,
          DEMO_PASSWORD,
          LINK_SECRET: 'fault-run-link-secret',
        },
      },
    );
    this.child = child;
    this.exited = new Promise((ok) => child.once('exit', () => ok()));
    let out = '';
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('backend did not start:\n' + out)), 20_000);
      const seen = (c: Buffer) => {
        out += c.toString();
        const m = /reference backend at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          this.port = Number(m[1]);
          ok();
        }
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`backend exited (${code}):\n${out}`));
      });
    });
  }

  /** The faults the running process has dealt so far. */
  async dealt(): Promise<Record<string, number>> {
    const r = await fetch(`${this.origin}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await r.json()) as { dealt?: Record<string, number> };
    return body.dealt ?? {};
  }

  async kill(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
    this.child = null;
  }

  /** A graceful stop, so its database file is complete for reading. */
  async stop(): Promise<void> {
    const c = this.child;
    if (!c) return;
    const timer = setTimeout(() => c.kill('SIGKILL'), 5000);
    c.kill('SIGTERM');
    await this.exited;
    clearTimeout(timer);
    this.child = null;
  }
}

export async function signIn(
  base: string,
  email: string,
): Promise<{ token: string; userId: string }> {
  const r = await fetch(base + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, device_name: 'Dalvara fault run' }),
  });
  const body = (await r.json()) as { token?: string; user?: { id?: unknown } };
  if (!r.ok || !body.token) throw new Error(`sign-in of ${email} failed: ${r.status}`);
  return { token: body.token, userId: String(body.user?.id ?? email) };
}

type Trip = { id: string; stops: string[] };

/**
 * Gives each driver `trips` planned trips of `stops` stops in the backend's database (stopped),
 * and pins the demo data's day so a start after midnight does not seed it afresh.
 */
function plantTrips(dbFile: string, emails: string[], trips: number, stops: number): Trip[][] {
  const db = new DatabaseSync(dbFile);
  try {
    const day = String(
      (db.prepare(`SELECT value FROM meta WHERE key = 'seeded_day'`).get() ?? {}).value,
    );
    db.prepare(`UPDATE meta SET value = '9999-12-31' WHERE key = 'seeded_day'`).run();
    return emails.map((email, d) => {
      const u = db.prepare('SELECT tenant_id, driver_id FROM users WHERE email = ?').get(email) as {
        tenant_id: string;
        driver_id: string;
      };
      const vehicle = db
        .prepare('SELECT id FROM vehicles WHERE tenant_id = ? ORDER BY id LIMIT 1 OFFSET ?')
        .get(u.tenant_id, d) as { id: string };
      const customers = (
        db.prepare('SELECT id FROM customers WHERE tenant_id = ? ORDER BY id').all(u.tenant_id) as {
          id: string;
        }[]
      ).map((c) => c.id);
      const out: Trip[] = [];
      for (let t = 0; t < trips; t++) {
        const id = `fr-${d}-${t}`;
        db.prepare(
          `INSERT INTO trips (id, tenant_id, trip_no, date, status, vehicle_id, driver_id, route_name)
           VALUES (?, ?, ?, ?, 'planned', ?, ?, 'Fault run')`,
        ).run(
          id,
          u.tenant_id,
          `FR-${d}${String(t).padStart(3, '0')}`,
          day,
          vehicle.id,
          u.driver_id,
        );
        const ids: string[] = [];
        for (let s = 0; s < stops; s++) {
          const stopId = `${id}-${s}`;
          db.prepare(
            `INSERT INTO stops (id, trip_id, seq, customer_id, amount_due) VALUES (?, ?, ?, ?, ?)`,
          ).run(stopId, id, s + 1, customers[(t * stops + s) % customers.length], 50 + s * 10);
          ids.push(stopId);
        }
        out.push({ id, stops: ids });
      }
      return out;
    });
  } finally {
    db.close();
  }
}

const SKIP_REASONS = ['Kedai tutup', 'Pelanggan tiada', 'Jalan ditutup banjir'];
const FAIL_REASONS = ['Barang rosak', 'Pelanggan menolak', 'Alamat salah'];

/** One driver's day: every trip started, each stop reached and then delivered, skipped or failed. */
function script(trips: Trip[], random: () => number, d: number): PhoneAction[] {
  const out: PhoneAction[] = [];
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  let km = 10_000 + d * 5000;
  for (const trip of trips) {
    out.push({ kind: 'trip.start', tripId: trip.id, odometer: km });
    for (const [s, stopId] of trip.stops.entries()) {
      out.push({
        kind: 'stop.arrive',
        tripId: trip.id,
        stopId,
        lat: Number((3.0 + random()).toFixed(6)),
        lng: Number((101.2 + random()).toFixed(6)),
        accuracy: Math.round(3 + random() * 40),
        reason: random() < 0.3 ? `Parkir jauh ${s}` : null,
      });
      const r = random();
      if (r < 0.6) {
        const paymentMethod = pick(['cash', 'cash', 'transfer', 'none'] as const);
        out.push({
          kind: 'stop.done',
          tripId: trip.id,
          stopId,
          paymentMethod,
          amount: paymentMethod === 'none' ? 0 : Math.round(random() * 100_000) / 100,
          receiverName: `${pick(['Puan', 'Encik', 'Cik'])} ${pick(['Aminah', 'Lim', 'Raju', 'Siti'])} ${s}`,
          photoBytes: 150_000 + Math.floor(random() * 450_000),
          signatureBytes: 8_000 + Math.floor(random() * 24_000),
        });
      } else {
        const failed = r > 0.85;
        out.push({
          kind: 'stop.close',
          tripId: trip.id,
          stopId,
          as: failed ? 'failed' : 'skipped',
          reason: pick(failed ? FAIL_REASONS : SKIP_REASONS),
        });
      }
    }
    km += 20 + Math.floor(random() * 200);
    out.push({ kind: 'trip.finish', tripId: trip.id, odometer: km });
  }
  return out;
}

type Intent = Extract<JournalEntry, { t: 'intent' }>;
type Fix = Extract<JournalEntry, { t: 'fix' }>;

/** The "at" a write carries: the outbox keeps when the user acted to the whole second. */
const sentAt = (i: Intent) => Math.floor(Date.parse(i.at) / 1000) * 1000;

/** One phone's life: processes started one after another on the same folder until its work is done. */
async function runPhone(
  base: Omit<PhoneConfig, 'seed' | 'kill'>,
  kills: Kill[],
  random: () => number,
  children: Set<ChildProcess>,
  stopAt: number,
  run: { stopped: boolean },
): Promise<{ randomKills: number; inProgress: number }> {
  let randomKills = 0;
  let inProgress = 0;
  for (let gen = 0; ; gen++) {
    if (run.stopped) throw new Error(`phone of ${base.userId}: run stopped`);
    if (Date.now() > stopAt) throw new Error(`phone of ${base.userId}: run deadline passed`);
    const kill = gen < kills.length ? kills[gen] : null;
    const nth =
      kill === 'store'
        ? 1
        : kill === 'fileDelete'
          ? 1 + Math.floor(random() * 2)
          : 1 + Math.floor(random() * 4);
    const cfg: PhoneConfig = {
      ...base,
      seed: Math.floor(random() * 2 ** 31),
      kill: kill && kill !== 'random' ? { point: kill, nth } : null,
    };
    const cfgFile = join(base.dir, `process-${gen}.json`);
    writeFileSync(cfgFile, JSON.stringify(cfg));
    const child = spawn(
      process.execPath,
      [
        '--experimental-transform-types',
        '--no-warnings',
        '--import',
        PHONE_HOOKS,
        PHONE_ENTRY,
        cfgFile,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.add(child);
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let killedByUs = false;
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) if (line === 'answer 409') inProgress++;
      if (kill === 'random' && lines.includes('ready') && !timer)
        timer = setTimeout(
          () => {
            if (child.exitCode === null && child.signalCode === null) {
              killedByUs = true;
              child.kill('SIGKILL');
            }
          },
          50 + Math.floor(random() * 900),
        );
    });
    const watchdog = setTimeout(() => child.kill('SIGKILL'), Math.max(1, stopAt - Date.now()));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((ok) =>
      child.once('exit', (c, s) => ok([c, s])),
    );
    clearTimeout(watchdog);
    if (timer) clearTimeout(timer);
    children.delete(child);
    if (killedByUs) randomKills++;
    if (code === 0) return { randomKills, inProgress };
    if (signal !== 'SIGKILL') throw new Error(`phone process failed (${code ?? signal}):\n${err}`);
  }
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

type Row = Record<string, unknown>;

/** What the backend holds for one write, field by field, against what its user did. */
function payloadChecks(
  intent: Intent,
  applied: Row,
  stop: (id: string) => Row | undefined,
  trip: (id: string) => Row | undefined,
  proofFile: (name: unknown) => string | null,
): [field: string, want: unknown, got: unknown][] {
  const at = sentAt(intent);
  const b = intent.body;
  const id = decodeURIComponent(intent.path.split('/')[3] ?? '');
  const checks: [string, unknown, unknown][] = [
    ['applied.kind', intent.kind, applied.kind],
    ['applied.path', API_PATH + intent.path, applied.path],
    ['applied.at', at, applied.at],
  ];
  const orNull = (v: unknown) => (v === undefined || v === '' ? null : v);
  if (intent.kind === 'trip.start' || intent.kind === 'trip.finish') {
    const t = trip(id) ?? {};
    if (intent.kind === 'trip.start')
      checks.push(
        ['started_at', at, t.started_at],
        ['odometer_start', b.odometer, t.odometer_start],
      );
    else
      checks.push(
        ['status', 'completed', t.status],
        ['finished_at', at, t.finished_at],
        ['odometer_end', b.odometer, t.odometer_end],
        ['finish_reason', orNull(b.reason), t.finish_reason],
      );
    return checks;
  }
  const s = stop(id) ?? {};
  if (intent.kind === 'stop.arrive')
    checks.push(
      ['arrived_at', at, s.arrived_at],
      ['arrive_lat', b.lat, s.arrive_lat],
      ['arrive_lng', b.lng, s.arrive_lng],
      ['arrive_accuracy', b.accuracy, s.arrive_accuracy],
      ['arrive_reason', orNull(b.reason), s.arrive_reason],
    );
  else if (intent.kind === 'stop.close')
    checks.push(
      ['status', b.as, s.status],
      ['fail_reason', b.reason, s.fail_reason],
      ['done_at', at, s.done_at],
    );
  else if (intent.kind === 'stop.done') {
    checks.push(
      ['status', 'done', s.status],
      ['done_at', at, s.done_at],
      ['amount_collected', Number(b.amount_collected), s.amount_collected],
      ['payment_method', b.payment_method, s.payment_method],
      ['receiver_name', orNull(b.receiver_name), s.receiver_name],
      ['note', orNull(b.note), s.note],
    );
    for (const [part, column] of [
      ['photo', 'photo_file'],
      ['signature', 'signature_file'],
    ] as const) {
      const want = intent.files[part]?.sha256 ?? null;
      const file = proofFile(s[column]);
      checks.push([`${part} bytes`, want, file ? sha256(file) : null]);
    }
  }
  return checks;
}

export async function runFaultRun(
  options: FaultRunOptions = DEFAULT_FAULT_RUN,
): Promise<FaultRunReport> {
  const started = Date.now();
  const stopAt = started + options.deadlineMs;
  const log = options.log ?? (() => {});
  const random = rng(options.seed);
  const work = mkdtempSync(join(tmpdir(), 'dv-faultrun-'));
  const dataDir = join(work, 'backend');
  mkdirSync(dataDir);
  const backend = new Backend(dataDir, options.faults);
  const children = new Set<ChildProcess>();
  const emails = DRIVERS.slice(0, Math.max(1, Math.min(DRIVERS.length, options.phones)));
  let phonesDone = false;
  const control = { stopped: false };
  let chaos: Promise<void> = Promise.resolve();
  try {
    await backend.start({ reset: true, faults: false });
    const api = backend.origin + API_PATH;
    const users = [];
    for (const email of emails) users.push({ email, ...(await signIn(api, email)) });
    await backend.stop();

    const perTrip = 2 + 2 * options.stopsPerTrip;
    const tripsEach = Math.max(1, Math.ceil(options.writes / emails.length / perTrip));
    const trips = plantTrips(
      join(dataDir, 'dalvara-server.sqlite'),
      emails,
      tripsEach,
      options.stopsPerTrip,
    );
    await backend.start();
    log(`backend on ${backend.origin}, fault mode ${options.faults}`);

    // The backend is killed now and then while the phones work, and started on its own files.
    const dealt: Record<string, number> = {};
    const addDealt = (d: Record<string, number>) => {
      for (const [k, v] of Object.entries(d)) dealt[k] = (dealt[k] ?? 0) + v;
    };
    let backendRestarts = 0;
    chaos = (async () => {
      for (let r = 0; r < options.backendRestarts; r++) {
        const wait = 1500 + Math.floor(random() * 3000);
        const until = Date.now() + wait;
        while (Date.now() < until && !phonesDone) await new Promise((ok) => setTimeout(ok, 50));
        if (phonesDone) return;
        addDealt(await backend.dealt().catch(() => ({})));
        await backend.kill();
        await new Promise((ok) => setTimeout(ok, 200 + Math.floor(random() * 800)));
        await backend.start();
        backendRestarts++;
        log(`backend killed and started again (${backendRestarts})`);
      }
    })();

    const phoneDirs = users.map((u) => join(work, `phone-${u.userId}`));
    const scripts = users.map((_, d) => script(trips[d], random, d));
    const runs = users.map(async (u, d) => {
      mkdirSync(phoneDirs[d], { recursive: true });
      const kills = Array.from(
        { length: options.killsPerPhone },
        (_, k) => options.kills[(k + d) % options.kills.length],
      );
      return runPhone(
        {
          baseUrl: api,
          token: u.token,
          userId: u.userId,
          dir: phoneDirs[d],
          actions: scripts[d],
          timeoutMs: options.timeoutMs,
          halfOpen: options.halfOpen,
          broken: options.broken ?? null,
          batchMax: 8,
        },
        kills,
        random,
        children,
        stopAt,
        control,
      );
    });
    let outcome: { randomKills: number; inProgress: number }[];
    try {
      outcome = await Promise.all(runs);
    } finally {
      phonesDone = true;
      await chaos.catch(() => {});
    }
    addDealt(await backend.dealt().catch(() => ({})));
    await backend.stop();

    // The backend's own record, read from its files.
    const sdb = new DatabaseSync(join(dataDir, 'dalvara-server.sqlite'), { readOnly: true });
    const appliedRows = sdb.prepare('SELECT * FROM applied ORDER BY seq').all() as Row[];
    const stopRow = (id: string) =>
      sdb.prepare('SELECT * FROM stops WHERE id = ?').get(id) as Row | undefined;
    const tripRow = (id: string) =>
      sdb.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Row | undefined;
    const pointRow = (id: string) =>
      sdb.prepare('SELECT * FROM track_points WHERE id = ?').get(id) as Row | undefined;
    const pointsOfTrips = (like: string) =>
      sdb.prepare('SELECT id FROM track_points WHERE trip_id LIKE ?').all(like) as Row[];
    const podRoot = resolve(dataDir, 'pod');
    const proofFile = (name: unknown) => {
      if (typeof name !== 'string' || name === '') return null;
      const full = resolve(podRoot, name);
      return full.startsWith(podRoot) && existsSync(full) ? full : null;
    };

    const kills = Object.fromEntries(
      (['random', ...KILL_POINTS] as Kill[]).map((k) => [k, 0]),
    ) as Record<Kill, number>;
    let halfOpen = 0;
    let unexpected = 0;
    const examples: Mismatch[] = [];
    const figures: PhoneFigures[] = [];
    try {
      for (const [d, u] of users.entries()) {
        const dir = phoneDirs[d];
        const journal = readJournal(dir);
        const intents = journal.filter((e): e is Intent => e.t === 'intent');
        const state = new Map<string, 'stored' | 'notdone'>();
        for (const e of journal)
          if (e.t === 'stored' || e.t === 'notdone') state.set(e.clientId, e.t);
        let phoneKills = outcome[d].randomKills;
        kills.random += outcome[d].randomKills;
        for (const e of journal) {
          if (e.t === 'kill') {
            kills[e.point]++;
            phoneKills++;
          }
          if (e.t === 'fault') halfOpen++;
        }
        const stored = intents.filter((i) => state.get(i.clientId) === 'stored');
        const byId = new Map(intents.map((i) => [i.clientId, i]));
        // Each applied row of this user belongs to the write with its client id, or (a client that
        // sent no key) to the write of the same kind, path and time.
        const applications = new Map<string, Row[]>();
        for (const row of appliedRows) {
          if (row.user_id !== u.userId) continue;
          let intent = typeof row.client_id === 'string' ? byId.get(row.client_id) : undefined;
          intent ??= intents.find(
            (i) =>
              API_PATH + i.path === row.path && i.kind === row.kind && sentAt(i) === Number(row.at),
          );
          if (!intent) {
            unexpected++;
            continue;
          }
          const list = applications.get(intent.clientId) ?? [];
          list.push(row);
          applications.set(intent.clientId, list);
        }
        // A write the user's action never stored must not appear either.
        for (const i of intents)
          if (state.get(i.clientId) !== 'stored' && applications.has(i.clientId)) unexpected++;

        let lost = 0;
        let duplicated = 0;
        let outOfOrder = 0;
        let mismatches = 0;
        let lastSeq = -1;
        for (const i of stored) {
          const rows = applications.get(i.clientId) ?? [];
          if (rows.length === 0) {
            lost++;
            continue;
          }
          if (rows.length > 1) duplicated++;
          const seq = Number(rows[0].seq);
          if (seq < lastSeq) outOfOrder++;
          lastSeq = Math.max(lastSeq, seq);
          const wrong = payloadChecks(i, rows[0], stopRow, tripRow, proofFile).filter(
            ([, want, got]) => want !== got,
          );
          if (wrong.length > 0) mismatches++;
          for (const [field, want, got] of wrong)
            if (examples.length < 8)
              examples.push({
                user: u.email,
                kind: i.kind,
                path: i.path,
                clientId: i.clientId,
                field,
                want,
                got,
              });
        }

        // Positions: each one the phone stored is on the backend, as it was taken.
        const fixes = journal.filter((e): e is Fix => e.t === 'fix');
        let pointsLost = 0;
        let pointMismatches = 0;
        const storedFixes = new Set<string>();
        for (const f of fixes) {
          if (state.get(f.id) !== 'stored') continue;
          storedFixes.add(f.id);
          const p = pointRow(f.id);
          if (!p) {
            pointsLost++;
            continue;
          }
          const wrong = (
            [
              ['trip_id', f.tripId, p.trip_id],
              ['lat', f.lat, p.lat],
              ['lng', f.lng, p.lng],
              ['accuracy', f.accuracy, p.accuracy],
              ['recorded_at', Math.floor(Date.parse(f.recordedAt) / 1000) * 1000, p.recorded_at],
            ] as const
          ).filter(([, want, got]) => want !== got);
          if (wrong.length > 0) pointMismatches++;
          for (const [field, want, got] of wrong)
            if (examples.length < 8)
              examples.push({
                user: u.email,
                kind: 'gps point',
                path: '/driver/track',
                clientId: f.id,
                field,
                want,
                got,
              });
        }
        for (const p of pointsOfTrips(`fr-${d}-%`))
          if (!storedFixes.has(String(p.id))) unexpected++;

        const pdb = new DatabaseSync(databasePath(dir), { readOnly: true });
        const left = pdb
          .prepare('SELECT state, COUNT(*) AS n FROM outbox_jobs WHERE owner = ? GROUP BY state')
          .all(u.userId) as { state: string; n: number }[];
        const pointsLeft = Number(
          (
            pdb
              .prepare('SELECT COUNT(*) AS n FROM gps_points WHERE owner = ? AND sent_at IS NULL')
              .get(u.userId) ?? {}
          ).n,
        );
        pdb.close();
        const leftIn = (s: string) => Number(left.find((r) => r.state === s)?.n ?? 0);
        const filesOf = (list: Intent[]) =>
          list.flatMap((i) => Object.values(i.files)).filter((f) => existsSync(f.path)).length;
        figures.push({
          user: u.email,
          actions: scripts[d].length,
          storedActions: new Set(stored.map((i) => i.i)).size,
          writes: stored.length,
          notDone: intents.length - stored.length,
          kills: phoneKills,
          inProgressAnswers: outcome[d].inProgress,
          lost,
          duplicated,
          outOfOrder,
          mismatches,
          parked: leftIn('failed'),
          pendingLeft: leftIn('pending') + pointsLeft,
          points: storedFixes.size,
          pointsLost,
          pointMismatches,
          proofFilesLeft: filesOf(stored),
          orphanProofs: filesOf(intents.filter((i) => state.get(i.clientId) !== 'stored')),
        });
      }
    } finally {
      sdb.close();
    }

    const sum = (k: keyof PhoneFigures) => figures.reduce((a, f) => a + Number(f[k]), 0);
    const faults = Object.fromEntries(SERVER_FAULT_KINDS.map((k) => [k, dealt[k] ?? 0])) as Record<
      (typeof SERVER_FAULT_KINDS)[number] | 'halfOpen',
      number
    >;
    faults.halfOpen = halfOpen;
    return {
      phones: figures,
      writes: sum('writes'),
      notDone: sum('notDone'),
      kills,
      backendRestarts,
      faults,
      lost: sum('lost'),
      points: sum('points'),
      pointsLost: sum('pointsLost'),
      pointMismatches: sum('pointMismatches'),
      inProgressAnswers: sum('inProgressAnswers'),
      duplicated: sum('duplicated'),
      outOfOrder: sum('outOfOrder'),
      mismatches: sum('mismatches'),
      unexpected,
      parked: sum('parked'),
      examples,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    phonesDone = true;
    control.stopped = true;
    for (const c of children) c.kill('SIGKILL');
    // A restart under way finishes before the backend is stopped for good.
    await chaos.catch(() => {});
    await backend.kill().catch(() => {});
    // FAULT_RUN_KEEP=1 keeps the phones' and the backend's folders for a look after a failure.
    if (process.env.FAULT_RUN_KEEP === '1') log(`folders kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

/** The figures as the lines the run prints. */
export function describeFaultRun(r: FaultRunReport): string {
  const kv = (o: Record<string, number>) =>
    Object.entries(o)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  const lines = [
    `writes ${r.writes} from ${r.phones.length} phones in ${r.seconds.toFixed(1)} s ` +
      `(${r.notDone} more actions cut off by a kill before they were stored, and done again)`,
    `phone kills (SIGKILL): ${kv(r.kills)}`,
    `backend kills and restarts: ${r.backendRestarts}`,
    `faults: ${kv(r.faults)}; "in_progress" answers while a stalled upload held its key: ${r.inProgressAnswers}`,
    `gps points ${r.points}: lost ${r.pointsLost}, differing ${r.pointMismatches}`,
    `lost ${r.lost}, duplicated ${r.duplicated}, out of order ${r.outOfOrder}, ` +
      `payload mismatches ${r.mismatches}, unexpected ${r.unexpected}, parked ${r.parked}`,
  ];
  for (const p of r.phones)
    lines.push(
      `  ${p.user}: ${p.actions} actions, ${p.writes} writes, ${p.kills} kills, pending left ${p.pendingLeft}, ` +
        `proof files of sent writes left ${p.proofFilesLeft}, pictures of undone actions ${p.orphanProofs}`,
    );
  for (const m of r.examples)
    lines.push(
      `  mismatch: ${m.kind} ${m.path} ${m.field}: want ${String(m.want)}, got ${String(m.got)}`,
    );
  return lines.join('\n');
}
