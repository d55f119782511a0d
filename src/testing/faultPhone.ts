/**
 * One phone of the fault run, as its own process (started by faultRun.ts through Node with
 * faultPhoneHooks.mjs). It does a scripted driver's day through the app's own write builders,
 * Outbox and SyncService on a real SQLite file and a real proof folder, and can be told to kill
 * itself with SIGKILL at one of the dangerous points. The points are reached only through the
 * ports the app is built on (the SQL driver, the file store, the fetch function, the id source);
 * the app's logic runs unchanged.
 *
 * Everything the user did is appended to a journal (fsync'd) before it is handed to the outbox, so
 * a kill can lose a write but never the record that the user meant it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { ApiClient, type FetchFn } from '@/data/api/apiClient';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { DalvaraApi, type WriteSpec } from '@/data/dalvaraApi';
import { GpsBuffer } from '@/data/gpsBuffer';
import { AppDatabase } from '@/data/local/database';
import type { FileStore } from '@/data/local/fileStore';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import type { SqlDriver, SqlDriverOpener } from '@/data/local/sqlDriver';
import { Outbox } from '@/data/outbox';
import { SyncService } from '@/data/sync/syncService';
import { PodFiles } from '@/data/local/podFiles';
import { nodePodStorage } from '@/data/local/podFilesNode';

import { nodeFileStore } from './fakeFiles';

/** Where a phone process may be told to die. */
export const KILL_POINTS = [
  /** While a write's request is on its way (the backend may or may not have it). */
  'request',
  /** A write's answer has arrived in full; the outbox has not recorded it yet. */
  'answer',
  /** A sent job's row is deleted; its files are not yet. */
  'fileDelete',
  /** A delivery's photo is kept and journalled; its job is not stored yet. */
  'store',
] as const;
export type KillPoint = (typeof KILL_POINTS)[number];

/** What the scripted user does, one write each. */
export type PhoneAction =
  | { kind: 'trip.start'; tripId: string; odometer: number }
  | {
      kind: 'stop.arrive';
      tripId: string;
      stopId: string;
      lat: number;
      lng: number;
      accuracy: number;
      reason: string | null;
    }
  | {
      kind: 'stop.done';
      tripId: string;
      stopId: string;
      paymentMethod: 'cash' | 'transfer' | 'none';
      amount: number;
      receiverName: string;
      photoBytes: number;
      signatureBytes: number;
    }
  | { kind: 'stop.close'; tripId: string; stopId: string; as: 'skipped' | 'failed'; reason: string }
  | { kind: 'trip.finish'; tripId: string; odometer: number };

/** A deliberately broken client, so the run's checks are shown to catch one. */
export type BrokenClient = 'payload' | 'key' | null;

export interface PhoneConfig {
  baseUrl: string;
  token: string;
  userId: string;
  /** The phone's folder: its database, journal and proof photos. */
  dir: string;
  actions: PhoneAction[];
  /** The client's answer time-out; short, so slow answers and stalled uploads pass it. */
  timeoutMs: number;
  /** This process's own choices (batch sizes, which uploads stall). */
  seed: number;
  kill: { point: KillPoint; nth: number } | null;
  /** Share of uploads whose socket stalls half-sent, and how long the stalled socket stays open. */
  halfOpen: { rate: number; holdMs: number };
  broken: BrokenClient;
  /** Writes the user makes between two sync runs, at most. */
  batchMax: number;
}

/** A file of a write as the journal keeps it: where it is and what its bytes were. */
export interface JournalFile {
  path: string;
  sha256: string;
  size: number;
}

export type JournalEntry =
  | { t: 'start'; pid: number; at: string }
  /** The previous processes' work is settled; the user goes on with action `next`. */
  | { t: 'ready'; next: number }
  | {
      t: 'intent';
      i: number;
      clientId: string;
      kind: string;
      path: string;
      body: Record<string, unknown>;
      files: Record<string, JournalFile>;
      at: string;
    }
  /** A position the phone took, before it is handed to the GPS buffer. */
  | {
      t: 'fix';
      id: string;
      tripId: string;
      lat: number;
      lng: number;
      accuracy: number;
      recordedAt: string;
    }
  /** The intent's job (or the fix's point) is stored on the phone. */
  | { t: 'stored'; clientId: string }
  /** The process died before the intent's job was stored: the user's action did not take. */
  | { t: 'notdone'; clientId: string }
  | { t: 'kill'; point: KillPoint }
  | { t: 'fault'; kind: 'halfOpen' }
  | { t: 'done' };

export const journalPath = (dir: string) => join(dir, 'journal.jsonl');
export const databasePath = (dir: string) => join(dir, 'dalvara.sqlite');
export const proofDir = (dir: string) => join(dir, 'pod');

/** The journal's complete lines; a line cut short by a kill is no entry. */
export function readJournal(dir: string): JournalEntry[] {
  const file = journalPath(dir);
  if (!existsSync(file)) return [];
  const out: JournalEntry[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as JournalEntry);
    } catch {
      // Only the last line can be torn, and it recorded nothing that happened.
    }
  }
  return out;
}

/** mulberry32, as the rest of the run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A picture-sized file the backend takes as a whole picture: the type's start, a size, noise (it
 * does not compress; no 0xFF in it, so it holds no stray JPEG marker) and the type's end.
 */
function picture(kind: 'jpg' | 'png', size: number): Buffer {
  const noise = (n: number) =>
    Buffer.from(randomBytes(Math.max(0, n)).map((b) => (b === 0xff ? 0x7f : b)));
  if (kind === 'jpg') {
    // Start, a frame of 640 x 480, the scan header, the scan, the end.
    const head = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x01, 0x01, 0x11, 0x00,
      0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
    ]);
    return Buffer.concat([head, noise(size - head.length - 2), Buffer.from([0xff, 0xd9])]);
  }
  const chunk = (type: string, data: Buffer) => {
    const b = Buffer.alloc(12 + data.length);
    b.writeUInt32BE(data.length, 0);
    b.write(type, 4, 'latin1');
    data.copy(b, 8);
    return b;
  };
  const ihdr = Buffer.from([0, 0, 2, 0x80, 0, 0, 1, 0x20, 8, 6, 0, 0, 0]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const fixed = signature.length + 25 + 12 + 12;
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', noise(size - fixed)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Fields the backend needs to accept a write at all; the payload-stripping client keeps them. */
const REQUIRED_FIELDS = new Set(['client_id', 'at', 'as', 'payment_method', 'amount_collected']);

function breakBody(body: RequestInit['body'], broken: BrokenClient): RequestInit['body'] {
  const keep = (k: string) =>
    broken === 'payload' ? REQUIRED_FIELDS.has(k) : broken === 'key' ? k !== 'client_id' : true;
  if (typeof body === 'string') {
    const map = JSON.parse(body) as Record<string, unknown>;
    return JSON.stringify(Object.fromEntries(Object.entries(map).filter(([k]) => keep(k))));
  }
  if (body instanceof FormData) {
    const form = new FormData();
    for (const [k, v] of body.entries()) {
      if (!keep(k)) continue;
      if (typeof v !== 'string' && broken === 'payload') continue;
      form.append(k, v);
    }
    return form;
  }
  return body;
}

function breakHeaders(
  headers: RequestInit['headers'],
  broken: BrokenClient,
): RequestInit['headers'] {
  if (broken !== 'key') return headers;
  return new Headers(
    [...new Headers(headers).entries()].filter(([k]) => k.toLowerCase() !== 'idempotency-key'),
  );
}

export async function runPhone(cfg: PhoneConfig): Promise<void> {
  mkdirSync(proofDir(cfg.dir), { recursive: true });
  const random = rng(cfg.seed);
  const fd = openSync(journalPath(cfg.dir), 'a');
  const note = (e: JournalEntry) => {
    writeSync(fd, JSON.stringify(e) + '\n');
    fsyncSync(fd);
  };
  note({ t: 'start', pid: process.pid, at: new Date().toISOString() });

  let reachedCount = 0;
  const die = (point: KillPoint): never => {
    note({ t: 'kill', point });
    process.kill(process.pid, 'SIGKILL');
    // A SIGKILL sent to oneself lands before kill() returns; the throw only satisfies the types.
    throw new Error('not killed');
  };
  /** Whether `point` is the one this process dies at, now. */
  const due = (point: KillPoint) =>
    cfg.kill !== null && cfg.kill.point === point && ++reachedCount >= cfg.kill.nth;

  // The SQL driver: dies just before a delivery's job (the one with a photo) is written.
  const home = nodeSqliteOpener(databasePath(cfg.dir));
  const opener: SqlDriverOpener = {
    ...home,
    open: async (file) => watched(await home.open(file)),
  };
  function watched(inner: SqlDriver): SqlDriver {
    const driver: SqlDriver = {
      run(sql, params) {
        if (
          /^\s*insert\s+into\s+"?outbox_jobs"?/i.test(sql) &&
          (params ?? []).some((p) => typeof p === 'string' && p.includes('"photo"')) &&
          due('store')
        )
          die('store');
        return inner.run(sql, params);
      },
      all: (sql, params) => inner.all(sql, params),
      values: (sql, params) => inner.values(sql, params),
      exec: (sql) => inner.exec(sql),
      close: () => inner.close(),
    };
    return driver;
  }

  // The file store: dies as a sent job's first file is to go (its row is gone already).
  const files: FileStore = {
    exists: (path) => nodeFileStore.exists(path),
    async remove(path) {
      if (due('fileDelete')) die('fileDelete');
      await nodeFileStore.remove(path);
    },
  };

  // The id sources: the journal chooses the client id (the point id) before the job (the point)
  // is stored.
  let chosenId: string | null = null;
  const uuid = () => {
    const id = chosenId ?? randomUUID();
    chosenId = null;
    return id;
  };
  let chosenFixId: string | null = null;
  const fixUuid = () => {
    const id = chosenFixId ?? randomUUID();
    chosenFixId = null;
    return id;
  };

  const fetchPort: FetchFn = async (url, given) => {
    const init: RequestInit = cfg.broken
      ? {
          ...given,
          body: breakBody(given.body, cfg.broken),
          headers: breakHeaders(given.headers, cfg.broken),
        }
      : given;
    if (init.body instanceof FormData && random() < cfg.halfOpen.rate) {
      note({ t: 'fault', kind: 'halfOpen' });
      return stalledUpload(url, init, cfg.halfOpen.holdMs, random);
    }
    if (due('request')) {
      const pending = fetch(url, init);
      setTimeout(() => die('request'), Math.floor(random() * 15));
      return pending;
    }
    const res = await fetch(url, init);
    // A stalled upload still holding its key: the backend says so to every repeat.
    if (res.status === 409) process.stdout.write('answer 409\n');
    if (cfg.kill?.point === 'answer' && res.ok) {
      const text = await res.text();
      if (due('answer')) die('answer');
      return new Response(text, { status: res.status, headers: res.headers });
    }
    return res;
  };

  const db = new AppDatabase(opener);
  const outbox = new Outbox({ db, clock: { now: () => new Date() }, uuid, files });
  const api = new ApiClient({
    baseUrl: cfg.baseUrl,
    fetch: fetchPort,
    files: nodeFileParts,
    tokenGetter: () => cfg.token,
    userAgent: 'Dalvara/2.1.2 (android)',
    timeoutMs: cfg.timeoutMs,
  });
  const gps = new GpsBuffer({ db, api, uuid: fixUuid, ownerOf: () => cfg.userId });
  const sync = new SyncService({
    outbox,
    api,
    ownerOf: () => cfg.userId,
    beforeFlush: () => gps.flush(cfg.userId),
    onSent: () => {},
    clock: { now: () => new Date() },
  });

  // What the previous process left unsettled: an intent whose job is either stored or not.
  const entries = readJournal(cfg.dir);
  const settled = new Map<string, 'stored' | 'notdone'>();
  for (const e of entries) if (e.t === 'stored' || e.t === 'notdone') settled.set(e.clientId, e.t);
  const queued = new Set((await outbox.jobs(cfg.userId)).map((j) => j.clientId));
  for (const [id] of await db.values('SELECT id FROM gps_points')) queued.add(String(id));
  let next = 0;
  for (const e of entries) {
    if (e.t === 'fix' && !settled.has(e.id))
      note({ t: queued.has(e.id) ? 'stored' : 'notdone', clientId: e.id });
    if (e.t !== 'intent') continue;
    let state = settled.get(e.clientId);
    if (!state) {
      state = queued.has(e.clientId) ? 'stored' : 'notdone';
      note({ t: state, clientId: e.clientId });
    }
    // An action that did not take is done again, as its user would on seeing it undone.
    if (state === 'stored') next = Math.max(next, e.i + 1);
  }
  // The app's proof sweep, as at every start; nothing is being photographed at this moment, so
  // files of any age that no job refers to may go.
  await new PodFiles({
    documents: () => cfg.dir,
    storage: nodePodStorage,
    images: { compress: async () => null },
    uuid: randomUUID,
  }).sweep(await outbox.referencedFiles(), Date.now(), 0);
  note({ t: 'ready', next });
  process.stdout.write('ready\n');

  /** The phone's position as the driver works: one point before each action. */
  const locate = async (tripId: string) => {
    const id = randomUUID();
    const time = new Date();
    // Where a lorry driving at about 10 m/s would be now (also after a kill and restart), a few
    // metres off: readings a lorry could not have made would be dropped as thrown.
    const hours = (time.getTime() / 3_600_000) % 2;
    const along = hours < 1 ? hours : 2 - hours;
    const fix = {
      id,
      tripId,
      lat: Number((3.1 + along * 0.3 + random() * 1e-4).toFixed(6)),
      lng: Number((101.6 + random() * 1e-4).toFixed(6)),
      accuracy: Math.round(3 + random() * 30),
    };
    note({ t: 'fix', ...fix, recordedAt: time.toISOString() });
    chosenFixId = id;
    await gps.add(cfg.userId, tripId, {
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy,
      time,
      speed: null,
      heading: null,
      battery: null,
    });
    note({ t: 'stored', clientId: id });
  };

  const act = async (action: PhoneAction, i: number) => {
    await locate(action.tripId);
    const clientId = randomUUID();
    const at = new Date();
    const kept: Record<string, JournalFile> = {};
    const bytes: Record<string, Buffer> = {};
    let write: WriteSpec;
    if (action.kind === 'stop.done') {
      for (const [part, size, ext] of [
        ['photo', action.photoBytes, 'jpg'],
        ['signature', action.signatureBytes, 'png'],
      ] as const) {
        const b = picture(ext, size);
        const path = join(proofDir(cfg.dir), `${clientId}-${part}.${ext}`);
        bytes[path] = b;
        kept[part] = { path, size: b.length, sha256: createHash('sha256').update(b).digest('hex') };
      }
      write = DalvaraApi.done({
        tripId: action.tripId,
        stopId: action.stopId,
        paymentMethod: action.paymentMethod,
        amount: action.amount,
        receiverName: action.receiverName,
        photoPath: kept.photo.path,
        signaturePath: kept.signature.path,
      });
    } else if (action.kind === 'trip.start')
      write = DalvaraApi.startTrip({ tripId: action.tripId, odometer: action.odometer });
    else if (action.kind === 'stop.arrive') write = DalvaraApi.arrive(action);
    else if (action.kind === 'stop.close')
      write = DalvaraApi.close({ ...action, status: action.as });
    else
      write = DalvaraApi.finishTrip({
        tripId: action.tripId,
        closeStopIds: [],
        odometer: action.odometer,
      });
    note({
      t: 'intent',
      i,
      clientId,
      kind: write.kind,
      path: write.path,
      body: { ...write.body },
      files: kept,
      at: at.toISOString(),
    });
    // The camera and the signature pad keep their pictures before the job is stored.
    for (const [path, b] of Object.entries(bytes)) {
      const f = openSync(path, 'w');
      writeSync(f, b);
      fsyncSync(f);
      closeSync(f);
    }
    chosenId = clientId;
    await outbox.enqueue(cfg.userId, write, { tapAt: at });
    note({ t: 'stored', clientId });
  };

  while (next < cfg.actions.length) {
    const batch = 1 + Math.floor(random() * cfg.batchMax);
    for (let k = 0; k < batch && next < cfg.actions.length; k++, next++)
      await act(cfg.actions[next], next);
    await sync.flush(true);
  }
  // The user's work is done; the pump keeps going until the queue is empty.
  const waiting = async () =>
    (await outbox.countPending(cfg.userId)) + (await gps.pending(cfg.userId));
  while ((await waiting()) > 0) {
    await sync.flush(true);
    if ((await waiting()) > 0)
      await new Promise((ok) => setTimeout(ok, 50 + Math.floor(random() * 150)));
  }
  note({ t: 'done' });
  closeSync(fd);
  await db.close();
}

/**
 * An upload whose phone lost coverage half-way with the socket still open: part of the body goes
 * out on a raw socket that then stays silent until the relay drops it after `holdMs`. The app sees
 * nothing come back and gives up at its own time-out.
 */
async function stalledUpload(
  url: string,
  init: RequestInit,
  holdMs: number,
  random: () => number,
): Promise<Response> {
  const req = new Request(url, { method: init.method, headers: init.headers, body: init.body });
  const body = Buffer.from(await req.arrayBuffer());
  const u = new URL(url);
  const head =
    [
      `${req.method} ${u.pathname}${u.search} HTTP/1.1`,
      `Host: ${u.host}`,
      ...[...req.headers.entries()].map(([k, v]) => `${k}: ${v}`),
      `Content-Length: ${body.length}`,
    ].join('\r\n') + '\r\n\r\n';
  const socket = connect(Number(u.port), u.hostname);
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.write(head);
  socket.write(body.subarray(0, Math.floor(body.length * (0.2 + random() * 0.6))));
  setTimeout(() => socket.destroy(), holdMs);
  return new Promise<Response>((_, reject) => {
    const fail = () => reject(new TypeError('fetch failed: upload stalled'));
    if (init.signal?.aborted) fail();
    else init.signal?.addEventListener('abort', fail, { once: true });
  });
}

// Run as a process: the configuration file is the only argument.
if (process.argv[1] && /faultPhone\.ts$/.test(process.argv[1])) {
  const cfg = JSON.parse(readFileSync(process.argv[2], 'utf8')) as PhoneConfig;
  runPhone(cfg).then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(
        `phone failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
      );
      process.exit(1);
    },
  );
}
