import { Broadcast, type Stream } from '@/core/container';

import { keptTime, stampNow } from '@/core/serverClock';

import { holdsSubject, redoIn, type ProofPart } from './sync/failures';
import type { Clock } from './local/clock';
import type { AppDatabase } from './local/database';
import type { FileStore } from './local/fileStore';
import { allColumns, rowReader, tableName, type OutboxJob, type OutboxState } from './local/schema';
import type { UuidGenerator } from './local/uuid';

export type { OutboxJob, OutboxState } from './local/schema';

/**
 * One write as the outbox stores it. The app's `WriteSpec` has exactly these fields; only what
 * the outbox reads is required here.
 */
export interface OutboxWrite {
  readonly kind: string;
  /** Always "POST" in this app. */
  readonly method?: string;
  readonly path: string;
  readonly body: Readonly<Record<string, unknown>>;
  /** Form part name to local file path. */
  readonly files?: Readonly<Record<string, string>>;
  /** Send as a multipart form. */
  readonly multipart?: boolean;
  /** The trip or settlement the write is about; "" when none. */
  readonly subject?: string;
}

/** Marks a stored body that must be sent as a multipart form; removed again at sending time. */
export const MULTIPART_KEY = '__multipart';

export interface OutboxDeps {
  db: AppDatabase;
  /** Stamps the jobs queued without a time of their own: the server's clock when it knows it. */
  clock: Clock & { readonly offsetMs?: number | null; phoneNow?: () => Date };
  uuid: UuidGenerator;
  files: FileStore;
}

/**
 * The job's files as part name → path. Never fails: a text that is not a JSON object gives none,
 * and values are turned into text.
 */
export function filesOf(job: Pick<OutboxJob, 'files'>): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(job.files);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    out[k] =
      typeof v === 'string'
        ? v
        : v === null
          ? 'null'
          : typeof v === 'object'
            ? JSON.stringify(v)
            : String(v);
  }
  return out;
}

/**
 * Deletes the job's files that still exist. Never fails: a photo removed by other means must not
 * keep a job from being completed or discarded.
 */
export async function deleteFiles(files: FileStore, job: Pick<OutboxJob, 'files'>): Promise<void> {
  for (const path of Object.values(filesOf(job))) {
    try {
      if (await files.exists(path)) await files.remove(path);
    } catch {
      // Ignored on purpose, see above.
    }
  }
}

/** The outbox's statements, built once per database: the queue is on the hot path of every write. */
function statements(db: AppDatabase) {
  const t = db.outboxJobs;
  const read = rowReader(t);
  const jobsWhere = (where: string) =>
    `SELECT ${allColumns(t)} FROM outbox_jobs WHERE ${where} ORDER BY seq`;
  const jobsOf = jobsWhere('owner = ?');
  const jobsIn = jobsWhere('owner = ? AND state = ?');
  const parkedAt = jobsWhere("owner = ? AND state = 'failed' AND path = ?");
  const pendingFor =
    "SELECT seq FROM outbox_jobs WHERE owner = ? AND state = 'pending' AND subject = ?";
  // A clash of client ids replaces the write and starts it afresh rather than failing.
  const insert =
    'INSERT INTO outbox_jobs (owner, client_id, kind, method, path, body, files, subject, tap_at, clock_offset_ms) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET ' +
    'body = excluded.body, files = excluded.files, tap_at = excluded.tap_at, ' +
    'clock_offset_ms = excluded.clock_offset_ms, attempts = 0, next_attempt_at = NULL, ' +
    "state = 'pending', last_error = NULL";
  return {
    insert: (job: Omit<OutboxJob, 'seq' | 'attempts' | 'nextAttemptAt' | 'state' | 'lastError'>) =>
      db.run(insert, [
        job.owner,
        job.clientId,
        job.kind,
        job.method,
        job.path,
        job.body,
        job.files,
        job.subject,
        t.tapAt.write(job.tapAt),
        job.clockOffsetMs,
      ]),
    jobs: (owner: string) => db.select(read, jobsOf, [owner]),
    jobsIn: (owner: string, state: OutboxState) => db.select(read, jobsIn, [owner, state]),
    countPending: (owner: string) =>
      db
        .values("SELECT count(*) FROM outbox_jobs WHERE owner = ? AND state = 'pending'", [owner])
        .then(([[n]]) => Number(n)),
    pendingFor: (owner: string, subject: string) =>
      db.values(`${pendingFor} LIMIT 1`, [owner, subject]).then((rows) => rows.length > 0),
    allPendingFor: (owner: string, subject: string) =>
      db.values(pendingFor, [owner, subject]).then((rows) => rows.map(([seq]) => Number(seq))),
    byClientId: (clientId: string) =>
      db.select(read, `SELECT ${allColumns(t)} FROM outbox_jobs WHERE client_id = ?`, [clientId]),
    deleteByClientId: (clientId: string) =>
      db.run('DELETE FROM outbox_jobs WHERE client_id = ?', [clientId]),
    deleteBySeq: (seq: number) => db.run('DELETE FROM outbox_jobs WHERE seq = ?', [seq]),
    deleteOwner: (owner: string) => db.run('DELETE FROM outbox_jobs WHERE owner = ?', [owner]),
    parkedAt: (owner: string, path: string) => db.select(read, parkedAt, [owner, path]),
  };
}

/**
 * The persistent queue of the user's writes. Each job carries a client id that the backend uses as
 * the idempotency key, so a write survives restarts and lost answers and is applied once.
 * Every query is scoped to an owner; only `discard` addresses one job by its client id.
 */
export class Outbox {
  private readonly changes = new Broadcast<void>();
  private readonly db: AppDatabase;
  private readonly clock: OutboxDeps['clock'];
  private readonly uuid: UuidGenerator;
  private prepared: ReturnType<typeof statements> | undefined;
  readonly fileStore: FileStore;
  /**
   * Jobs the backend accepted whose rows the disk would not let go (full): by `seq`. They count as
   * sent everywhere (never listed, counted or sent again) while their rows wait to be deleted.
   */
  private readonly accepted = new Map<number, OutboxJob>();
  /** The last subject `pendingFor` found nothing for, and the table's write count then. */
  private noneFor: { owner: string; subject: string; writes: number } | null = null;

  constructor(deps: OutboxDeps) {
    this.clock = deps.clock;
    this.uuid = deps.uuid;
    this.fileStore = deps.files;
    this.db = deps.db;
  }

  // Built on the first query, not with the queue: the app makes its queue as it starts, and
  // nothing is queued or sent before someone has signed in.
  private get q(): ReturnType<typeof statements> {
    return (this.prepared ??= statements(this.db));
  }

  /** Emits after every enqueue, retry, discard and wipe. */
  get changed(): Stream<void> {
    return this.changes.stream;
  }

  /**
   * Queues `write` as a pending job of `owner`; returns the job's client id. The tap time is
   * `tapAt` (with the offset it was corrected by, none when not given) or now.
   *
   * A write to where a parked job of the owner waits to be made again (a delivery whose photo or
   * signature the backend refused, see `redoIn`) takes that job's place instead: see `redo`.
   */
  async enqueue(
    owner: string,
    write: OutboxWrite,
    options: { tapAt?: Date; clockOffsetMs?: number | null } = {},
  ): Promise<string> {
    const redone = await this.redo(owner, write);
    if (redone !== null) return redone;
    // Without a time of its own, now: on the server's clock when known, else the phone's own.
    const stamp =
      options.tapAt !== undefined
        ? { at: options.tapAt, offsetMs: options.clockOffsetMs ?? null }
        : keptTime(stampNow(this.clock));
    const clientId = this.uuid();
    const bodyMap: Record<string, unknown> = { ...write.body };
    if (write.multipart) bodyMap[MULTIPART_KEY] = true;
    await this.q.insert({
      owner,
      clientId,
      kind: write.kind,
      method: write.method ?? 'POST',
      path: write.path,
      body: JSON.stringify(bodyMap),
      files: JSON.stringify(write.files ?? {}),
      subject: write.subject ?? '',
      tapAt: stamp.at,
      clockOffsetMs: stamp.offsetMs,
    });
    this.changes.add();
    return clientId;
  }

  /**
   * The owner's parked job at `path` that waits to be made again (its photo or signature refused,
   * see `redoIn`), or null.
   */
  async parkedRedo(owner: string, path: string): Promise<OutboxJob | null> {
    const rows = await this.q.parkedAt(owner, path);
    return rows.find((j) => redoIn(j.lastError) !== null) ?? null;
  }

  /**
   * Puts `write` in the place of the owner's parked job at its path that waits to be made again:
   * its body and files, under a new client id (the refused request was another one), pending where
   * the job stood in the queue. So it goes before the trip's writes that waited for it, and the
   * job keeps its time (the goods and the cash changed hands then, not at the retake). A part of
   * the proof the new write does not bring is kept from the job, unless it is the refused one;
   * the files the job no longer refers to go once the row has changed (a process ended between
   * the two leaves only files no job refers to, which the proof sweep removes). One statement:
   * the job is either the refused one or the new one, never both or neither. Null when no such
   * job waits (none, sent, discarded meanwhile), which changes nothing.
   */
  private async redo(owner: string, write: OutboxWrite): Promise<string | null> {
    const job = await this.parkedRedo(owner, write.path);
    const part: ProofPart | null = job ? redoIn(job.lastError) : null;
    if (!job || !part) return null;
    const before = filesOf(job);
    const files: Record<string, string> = { ...write.files };
    for (const [name, path] of Object.entries(before))
      if (name !== part && !(name in files)) files[name] = path;
    const bodyMap: Record<string, unknown> = { ...write.body };
    if (write.multipart) bodyMap[MULTIPART_KEY] = true;
    const clientId = this.uuid();
    const t = this.db.outboxJobs;
    const col = (c: { name: string }) => `"${c.name}"`;
    const { changes } = await this.db.run(
      `UPDATE "${tableName(t)}" SET ${col(t.clientId)} = ?, ${col(t.kind)} = ?, ${col(t.method)} = ?, ` +
        `${col(t.body)} = ?, ${col(t.files)} = ?, ${col(t.subject)} = ?, ${col(t.state)} = 'pending', ` +
        `${col(t.attempts)} = 0, ${col(t.nextAttemptAt)} = NULL, ${col(t.lastError)} = NULL ` +
        `WHERE ${col(t.clientId)} = ? AND ${col(t.state)} = 'failed' AND ${col(t.lastError)} = ?`,
      [
        clientId,
        write.kind,
        write.method ?? 'POST',
        JSON.stringify(bodyMap),
        JSON.stringify(files),
        write.subject ?? '',
        job.clientId,
        job.lastError,
      ],
    );
    if (changes === 0) return null;
    const kept = new Set(Object.values(files));
    await deleteFiles(this.fileStore, {
      files: JSON.stringify(
        Object.fromEntries(Object.entries(before).filter(([, path]) => !kept.has(path))),
      ),
    });
    this.changes.add();
    return clientId;
  }

  /** The owner's jobs (all, or those in `state`) in queue order. */
  async jobs(owner: string, options: { state?: OutboxState } = {}): Promise<OutboxJob[]> {
    const rows = options.state
      ? await this.q.jobsIn(owner, options.state)
      : await this.q.jobs(owner);
    return this.accepted.size === 0 ? rows : rows.filter((j) => !this.accepted.has(j.seq));
  }

  /**
   * The owner's pending jobs about `subject`, in queue order. A subject found without any is
   * remembered as such until the table next changes: a screen opened again and again (a trip
   * from Today) asks on every open, and nearly always there is nothing.
   */
  async pendingFor(owner: string, subject: string): Promise<OutboxJob[]> {
    const writes = this.db.writes(this.db.outboxJobs);
    const none = this.noneFor;
    if (none && none.writes === writes && none.owner === owner && none.subject === subject)
      return [];
    const jobs = (await this.jobs(owner, { state: 'pending' })).filter(
      (j) => j.subject === subject,
    );
    // Only a read that no write overtook may be remembered.
    if (jobs.length === 0 && this.db.writes(this.db.outboxJobs) === writes)
      this.noneFor = { owner, subject, writes };
    return jobs;
  }

  /** Whether the owner still has a pending job about `subject` (a failed one does not count). */
  async hasPendingFor(owner: string, subject: string): Promise<boolean> {
    if (this.accepted.size === 0) return this.q.pendingFor(owner, subject);
    const seqs = await this.q.allPendingFor(owner, subject);
    return seqs.some((seq) => !this.accepted.has(seq));
  }

  /** The number of the owner's pending jobs. */
  async countPending(owner: string): Promise<number> {
    const n = await this.q.countPending(owner);
    let gone = 0;
    for (const job of this.accepted.values()) if (job.owner === owner) gone++;
    return Math.max(0, n - gone);
  }

  /** Whether jobs the backend accepted still wait for their rows to be deleted. */
  get hasUndeleted(): boolean {
    return this.accepted.size > 0;
  }

  /**
   * Deletes the rows of accepted jobs that the disk refused to delete before, and then their
   * files. Fails while the disk still refuses (nothing changes then).
   */
  async deleteAccepted(): Promise<void> {
    for (const [seq, job] of [...this.accepted]) {
      await this.q.deleteBySeq(seq);
      this.accepted.delete(seq);
      await deleteFiles(this.fileStore, job);
    }
  }

  /** The number of the owner's pending jobs, now and after every change of the table. */
  watchPending(owner: string): Stream<number> {
    return this.db.watch([this.db.outboxJobs], () => this.countPending(owner));
  }

  /** The owner's failed jobs in queue order, now and after every change of the table. */
  watchFailed(owner: string): Stream<OutboxJob[]> {
    return this.db.watch([this.db.outboxJobs], () => this.jobs(owner, { state: 'failed' }));
  }

  /**
   * The owner's pending jobs that wait behind a refused job of their subject (see
   * `refusalHolds`), counted by subject: they go once the user has tried it again or discarded it.
   */
  async heldBySubject(owner: string): Promise<ReadonlyMap<string, number>> {
    const jobs = await this.jobs(owner);
    const holding = new Set(
      jobs.filter((j) => j.state === 'failed' && holdsSubject(j.lastError)).map((j) => j.subject),
    );
    const held = new Map<string, number>();
    for (const j of jobs)
      if (j.state === 'pending' && holding.has(j.subject))
        held.set(j.subject, (held.get(j.subject) ?? 0) + 1);
    return held;
  }

  /** `heldBySubject`, now and after every change of the table. */
  watchHeld(owner: string): Stream<ReadonlyMap<string, number>> {
    return this.db.watch([this.db.outboxJobs], () => this.heldBySubject(owner));
  }

  /** Deletes one job (any owner, any state) and its files; an unknown id does nothing. */
  async discard(clientId: string): Promise<void> {
    const rows = await this.q.byClientId(clientId);
    if (rows.length === 0) return;
    await deleteFiles(this.fileStore, rows[0]);
    await this.q.deleteByClientId(clientId);
    this.accepted.delete(rows[0].seq);
    this.changes.add();
  }

  /**
   * Puts a parked (failed) job back in the queue as if it were new: pending at its old place in
   * the queue, with no attempts, back-off or error. Emits, so the pump sends it at once. False
   * when no failed job has that client id (sent, discarded, or never parked), which changes
   * nothing.
   */
  async retry(clientId: string): Promise<boolean> {
    const t = this.db.outboxJobs;
    const { changes } = await this.db.run(
      `UPDATE "${tableName(t)}" SET "${t.state.name}" = 'pending', "${t.attempts.name}" = 0, ` +
        `"${t.nextAttemptAt.name}" = NULL, "${t.lastError.name}" = NULL ` +
        `WHERE "${t.clientId.name}" = ? AND "${t.state.name}" = 'failed'`,
      [clientId],
    );
    if (changes === 0) return false;
    this.changes.add();
    return true;
  }

  /**
   * Deletes every job of `owner` (any state), files first, so that nothing of them can be read
   * back from the database file either.
   */
  async wipe(owner: string): Promise<void> {
    for (const job of await this.q.jobs(owner)) await deleteFiles(this.fileStore, job);
    await this.q.deleteOwner(owner);
    for (const [seq, job] of [...this.accepted]) if (job.owner === owner) this.accepted.delete(seq);
    this.changes.add();
    await this.db.scrub();
  }

  // The three outcomes of sending a job, written by the sync service. They address the row by
  // `seq` and do not emit on the change stream: only the user's own changes wake the pump.

  /**
   * The job was accepted: its row and its files go, the row first. A process killed in between
   * leaves only files no job refers to, which the proof sweep removes; the other way round the job
   * would be sent again without its photo, and the backend refuses a repeat that differs.
   *
   * A row the disk will not delete (full) is remembered as sent, so that no run sends it again,
   * and `deleteAccepted` deletes it later; the failure is still thrown for the caller to stop on.
   * (A process that ends first sends it once more at its next start, with its key: the backend
   * answers as it did the first time.)
   */
  async complete(job: OutboxJob): Promise<void> {
    try {
      await this.q.deleteBySeq(job.seq);
    } catch (e) {
      this.accepted.set(job.seq, job);
      this.db.changed(this.db.outboxJobs);
      throw e;
    }
    await deleteFiles(this.fileStore, job);
  }

  /**
   * The time the job goes with, settled before it first goes out: a retry must carry the very
   * same body, or the backend takes it for another write under the same key.
   */
  async settleTime(job: OutboxJob, tapAt: Date, clockOffsetMs: number): Promise<void> {
    await this.db.run('UPDATE outbox_jobs SET tap_at = ?, clock_offset_ms = ? WHERE seq = ?', [
      this.db.outboxJobs.tapAt.write(tapAt),
      clockOffsetMs,
      job.seq,
    ]);
  }

  /** A temporary failure: one more attempt counted, stays pending until `nextAttemptAt`. */
  async retryLater(job: OutboxJob, nextAttemptAt: Date, code: string): Promise<void> {
    await this.db.run(
      'UPDATE outbox_jobs SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE seq = ?',
      [this.db.outboxJobs.nextAttemptAt.write(nextAttemptAt), code, job.seq],
    );
  }

  /**
   * Refused by the backend: parked as failed with the code and the backend's message. A job that
   * `holds` keeps its subject's later jobs waiting until it is tried again or discarded; one
   * parked for the `server`'s own fault is also tried again by itself once the API mends; one
   * with `redo` (it holds too) waits to be made again with that part of its proof taken anew (see
   * `enqueue`), or discarded. Gives the `lastError` stored.
   */
  async refuse(
    job: OutboxJob,
    code: string,
    message: string,
    options: {
      holds?: boolean;
      server?: boolean;
      redo?: ProofPart | null;
      details?: Readonly<Record<string, unknown>>;
    } = {},
  ): Promise<string> {
    const stored: Record<string, unknown> = { code, message };
    if (options.holds || options.redo) stored.holds = true;
    if (options.server) stored.server = true;
    if (options.redo) stored.redo = options.redo;
    if (options.details && Object.keys(options.details).length > 0)
      stored.details = options.details;
    const lastError = JSON.stringify(stored);
    await this.db.run(
      "UPDATE outbox_jobs SET attempts = attempts + 1, state = 'failed', last_error = ? WHERE seq = ?",
      [lastError, job.seq],
    );
    return lastError;
  }

  /**
   * Every file a job of any owner still refers to: what a sweep of the proof folder must keep.
   * Another user's unsent proofs stay on the phone until that user sends or deletes them.
   */
  async referencedFiles(): Promise<string[]> {
    const files = this.db.outboxJobs.files;
    const rows = await this.db.values('SELECT files FROM outbox_jobs');
    return rows.flatMap(([stored]) => Object.values(filesOf({ files: files.read(stored) })));
  }

  /** The job's files as part name → path (see `filesOf`). */
  filesOf(job: Pick<OutboxJob, 'files'>): Record<string, string> {
    return filesOf(job);
  }

  /** Deletes the job's files that still exist; never fails. */
  deleteFiles(job: Pick<OutboxJob, 'files'>): Promise<void> {
    return deleteFiles(this.fileStore, job);
  }

  /** Closes the change stream (provider disposal). */
  dispose(): void {
    this.changes.close();
  }
}
