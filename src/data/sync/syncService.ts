import type { ServerClock } from '@/core/serverClock';
import type { ApiClient } from '@/data/api/apiClient';
import { ApiError, isApiError } from '@/data/api/apiError';
import type { Clock } from '@/data/local/clock';
import { isStorageFull } from '@/data/local/storageErrors';
import { MULTIPART_KEY, type Outbox, type OutboxJob } from '@/data/outbox';

import {
  backoffDelay,
  classifyFailure,
  holdsSubject,
  isInProgress,
  isTemporary,
  isServerFailure,
  parkedForServer,
  redoIn,
  redoPart,
  refusalHolds,
  serverFailuresWith,
  temporaryMark,
  type ProofPart,
} from './failures';
import { SyncResult } from './syncResult';
import { WriteResult, type Refusal } from './writeResult';

export interface SyncServiceDeps {
  outbox: Outbox;
  /** The client; with `goodAnswers` a write parked for the API's own fault goes once it mends. */
  api: Pick<ApiClient, 'post' | 'postMultipart'> & Partial<Pick<ApiClient, 'goodAnswers'>>;
  /** The signed-in user's id at call time, or none. */
  ownerOf: () => string | null | undefined;
  /** Run first in every run (the GPS upload), told whether the run is forced; its failures are ignored. */
  beforeFlush: (force: boolean) => Promise<unknown>;
  /** Called after each job has been sent and deleted. */
  onSent: (job: OutboxJob, answer: unknown) => void;
  /**
   * Called after a job was refused and parked as failed (the job as parked, its `lastError`
   * included); the run waits for it.
   */
  onRefused?: (job: OutboxJob, refusal: Refusal) => void | Promise<void>;
  /** The phone's clock: back-off. */
  clock: Clock;
  /**
   * The server's clock: a job stamped before the offset was known gets it when it is sent.
   * Without it, jobs go with the time they were stamped with.
   */
  serverTime?: Pick<ServerClock, 'settle' | 'canSettle'>;
  /**
   * Asks the API anything, so that its answer tells the server's time: a run asks it first while
   * the offset is not known, and sends nothing until it is (unless the API never tells it), so
   * that no work goes stamped by a phone clock that may be hours off.
   */
  learnTime?: () => Promise<unknown>;
  /** Uniform in [0, 1); the back-off jitter. */
  random?: () => number;
  /** Waits `ms` before a write still in progress is asked again; a real timer unless a test says. */
  pause?: (ms: number) => Promise<void>;
}

/**
 * A write the API still applies for an earlier request ("in_progress") is asked again within the
 * run this many times at most, after the rest of the queue has gone and a pause each time; then it
 * backs off like any temporary failure. The wait for a half-open upload is bounded this way.
 */
export const IN_PROGRESS_ROUNDS = 3;
export const IN_PROGRESS_PAUSE_MS = 1_000;

const IN_PROGRESS = 'in_progress';

/**
 * A write parked because the API kept failing it with its own 500 is tried again by itself once
 * the API has answered anything well since its last try, and at most this often.
 */
export const PARKED_RETRY_MS = 300_000;

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A stored body that is not a JSON object: nothing sensible can be sent for it. */
const UNREADABLE_JOB = 'invalid_job';

/** A form field's text: absent values are empty, everything else its plain text. */
function fieldText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function bodyOf(job: OutboxJob): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(job.body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return { ...(parsed as Record<string, unknown>) };
    }
  } catch {
    // Falls through: the job is parked instead of blocking the queue on every run.
  }
  return undefined;
}

/**
 * Empties the signed-in user's outbox: GPS points first, then the pending jobs in queue order.
 * Accepted jobs are deleted, temporarily failed ones wait with a back-off and stop the run,
 * refused ones are parked as failed and never block the rest. A job the API still applies for an
 * earlier request holds back only the later jobs of its own subject (trip or settlement): their
 * order matters (a finish must not overtake the delivery before it), the other subjects' do not.
 * One run at a time.
 */
export class SyncService {
  private readonly outbox: Outbox;
  private readonly api: Pick<ApiClient, 'post' | 'postMultipart'>;
  private readonly ownerOf: () => string | null | undefined;
  private readonly beforeFlush: (force: boolean) => Promise<unknown>;
  private readonly onSent: (job: OutboxJob, answer: unknown) => void;
  private readonly onRefused: (job: OutboxJob, refusal: Refusal) => void | Promise<void>;
  private readonly clock: Clock;
  private readonly serverTime: Pick<ServerClock, 'settle' | 'canSettle'> | undefined;
  private readonly learnTime: (() => Promise<unknown>) | undefined;
  /** Asks for the server's time that found no network in a row, and until when a run not forced waits. */
  private learnFailures = 0;
  private learnWaitUntil = 0;
  private readonly random: () => number;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly goodAnswers: () => number;
  private running: Promise<SyncResult> | undefined;
  /**
   * Runs that met a full disk in a row, and until when a run not forced waits: without room to
   * note what was sent, every run would send the same work again.
   */
  private storageFailures = 0;
  private storageWaitUntil = 0;
  /**
   * Parked-for-the-server writes tried again by this process: the API's good answers counted
   * when, and the time. One not tried yet goes at the first good answer.
   */
  private readonly parkedTries = new Map<string, { answers: number; at: number }>();
  /** The run in progress ignores back-off. */
  private runForced = false;
  /** The run in progress has asked for its list of jobs: a job stored now is not in it. */
  private listed = false;
  /** The forced run promised to start once the one in progress ends. */
  private followUp: Promise<SyncResult> | undefined;
  /**
   * How many sends have failed for want of a network so far (not counting timeouts). A forced call made after the run
   * in progress lost the network (the user tapped "Send now" once it was back, while that run was
   * still ending) still gets its follow-up; one made before it learns nothing new from it.
   */
  private networkFailures = 0;

  constructor(deps: SyncServiceDeps) {
    this.outbox = deps.outbox;
    this.api = deps.api;
    this.ownerOf = deps.ownerOf;
    this.beforeFlush = deps.beforeFlush;
    this.onSent = deps.onSent;
    this.onRefused = deps.onRefused ?? (() => undefined);
    this.clock = deps.clock;
    this.serverTime = deps.serverTime;
    this.learnTime = deps.learnTime;
    this.random = deps.random ?? Math.random;
    this.pause = deps.pause ?? realPause;
    const api = deps.api;
    this.goodAnswers = () => api.goodAnswers ?? 0;
  }

  /** Whether a run not forced now waits for the phone's storage to take writes again. */
  get waitingForStorage(): boolean {
    return this.clock.now().getTime() < this.storageWaitUntil;
  }

  /**
   * The delay before attempt `attempt + 1` in milliseconds: 5 s doubling per attempt up to 300 s,
   * plus 0-999 ms of jitter so phones that lost the network together do not return together.
   */
  static backoff(attempt: number, random: () => number = Math.random): number {
    return backoffDelay(attempt, random);
  }

  /** Whether a run is in progress. */
  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * Runs once, or joins the run in progress. A forced call during a run that has already listed
   * its jobs, or that honours back-off, gets a forced follow-up run right after it (one for all
   * such calls), and the result of both: a job stored while a run was sending goes out at once
   * instead of waiting for the next trigger. No follow-up after a run that lost the network after
   * the call, or ended with the session while nobody is signed in. `force` ignores back-off.
   * Fails only on an unexpected error (not a backend answer), such as a database failure.
   */
  flush(force = false): Promise<SyncResult> {
    const current = this.running;
    if (!current) return this.start(force);
    if (!force || (this.runForced && !this.listed)) return current;
    if (!this.followUp) {
      const failuresBefore = this.networkFailures;
      const next = () => {
        this.followUp = undefined;
        return this.flush(true);
      };
      this.followUp = current.then(
        async (first) => {
          // No network, or the session is over: another run now would only fail the same way
          // and count one more attempt against the waiting jobs. Someone signed in by now has
          // a session of their own (a slow upload of the previous one was refused), and their
          // jobs still go.
          const offlineSinceAsked = first.offline && this.networkFailures > failuresBefore;
          if (offlineSinceAsked || (first.sessionEnded && !this.ownerOf())) {
            this.followUp = undefined;
            return first;
          }
          return SyncResult.combined(first, await next());
        },
        () => next(),
      );
    }
    return this.followUp;
  }

  private start(force: boolean): Promise<SyncResult> {
    this.runForced = force;
    this.listed = false;
    const run = this.run(force).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async run(force: boolean): Promise<SyncResult> {
    const owner = this.ownerOf();
    if (!owner) return SyncResult.none;
    if (!force && this.waitingForStorage) return this.waitingResult(owner);
    if (this.learnTime && this.serverTime && !this.serverTime.canSettle) {
      // Nothing is sent before the server's time is known: work stamped on a phone clock that
      // may be a day off would be recorded so (a retry keeps the time it first went with).
      if (!force && this.clock.now().getTime() < this.learnWaitUntil)
        return this.waitingResult(owner, true);
      try {
        await this.learnTime();
        this.learnFailures = 0;
      } catch (e) {
        if (isApiError(e) && e.endsSession) return new SyncResult(0, 0, 0, true, false);
        if (isApiError(e) && e.isNetwork) {
          if (!e.timedOut) this.networkFailures++;
          this.learnFailures += 1;
          this.learnWaitUntil =
            this.clock.now().getTime() + backoffDelay(this.learnFailures, this.random);
          return this.waitingResult(owner, true);
        }
        // Any other answer: the API told its time with it, or never tells it (see `canSettle`);
        // a job that still cannot be put on its clock waits in its place.
      }
    }
    try {
      const result = await this.runFor(owner, force);
      this.storageFailures = 0;
      this.storageWaitUntil = 0;
      return result;
    } catch (e) {
      if (!(e instanceof StorageStop) && !isStorageFull(e)) throw e;
      this.storageFailures += 1;
      this.storageWaitUntil =
        this.clock.now().getTime() + backoffDelay(this.storageFailures, this.random);
      return e instanceof StorageStop ? e.result : this.waitingResult(owner);
    }
  }

  private async waitingResult(owner: string, offline = false): Promise<SyncResult> {
    let waiting = 0;
    try {
      waiting = await this.outbox.countPending(owner);
    } catch {
      // Unknown; nothing was sent.
    }
    return new SyncResult(0, 0, waiting, false, offline);
  }

  private async runFor(owner: string, force: boolean): Promise<SyncResult> {
    // Work the backend already has comes off first; while the disk refuses, nothing more goes.
    if (this.outbox.hasUndeleted) await this.outbox.deleteAccepted();
    try {
      await this.beforeFlush(force);
    } catch {
      // The GPS upload retries on its own at the next run; queued writes must not wait for it.
    }

    this.listed = true;
    const jobs = await this.outbox.jobs(owner, { state: 'pending' });
    let sent = 0;
    let failed = 0;
    const outcomes = new Map<string, WriteResult>();
    const waiting = () => this.outbox.countPending(owner);
    const result = async (sessionEnded = false, offline = false) =>
      new SyncResult(sent, failed, await waiting(), sessionEnded, offline, outcomes);

    // The time each subject's last write went with in this run: a later one never goes earlier.
    const lastAt = new Map<string, number>();
    // Subjects whose first pending job does not go in this run: their later jobs stay behind it.
    const blocked = new Set<string>();
    // Of those, the ones behind a refused write that waits for the user's decision: their jobs
    // are told so, not that they wait for the network (and which decision: a delivery to make
    // again, or a write to try again or discard).
    const decide = new Map<string, WriteResult>();
    const decideFor = (job: OutboxJob) => {
      if (!decide.has(job.subject))
        decide.set(job.subject, redoIn(job.lastError) ? WriteResult.heldForRedo : WriteResult.held);
    };
    // A refused write may still go ("Try again"), and one parked because the API kept failing it
    // may go once the server is mended (by itself too): its trip's later writes wait for it, so a
    // finish cannot overtake it.
    const parked = await this.outbox.jobs(owner, { state: 'failed' });
    for (const job of parked) {
      if (holdsSubject(job.lastError)) {
        blocked.add(job.subject);
        decideFor(job);
      }
    }
    // Answered "in_progress" and not asked again yet.
    const inProgress = new Map<OutboxJob, ApiError>();
    // A run that stops early leaves the writes still in progress backing off.
    const stop = async (sessionEnded = false, offline = false) => {
      for (const [job, e] of inProgress) await this.backOff(job, e, outcomes);
      return result(sessionEnded, offline);
    };
    // The API answers well again: what it kept failing goes first, before the writes behind it.
    for (const job of parked) {
      if (!this.parkedDue(job)) continue;
      if (this.ownerOf() !== owner) return stop();
      const went = await this.tryParked(job, outcomes, stop);
      if (went instanceof SyncResult) return went;
      if (went === 'sent') sent++;
      if (went === 'refused' || went === 'held') failed++;
      // Gone, or now refused for a reason that does not hold the trip: its later writes follow.
      if (went === 'sent' || went === 'refused') blocked.delete(job.subject);
    }
    let round: OutboxJob[] = jobs;
    for (let n = 1; round.length > 0; n++) {
      const held = new Set(blocked);
      // Answered "in_progress" in this round, to be asked again after a pause.
      const again = new Set<OutboxJob>();
      // Held back behind one of those; they go after it if it does.
      const behind = new Set<OutboxJob>();

      for (const job of round) {
        // Another user took the phone during the run: the requests would carry their token, and
        // a refusal would park this user's work as failed.
        if (this.ownerOf() !== owner) return stop();
        if (held.has(job.subject)) {
          behind.add(job);
          const why = decide.get(job.subject);
          if (why) outcomes.set(job.clientId, why);
          continue;
        }
        const backingOff =
          job.nextAttemptAt !== null && this.clock.now().getTime() < job.nextAttemptAt.getTime();
        // A write still in progress on the server is not asked again before its back-off, even by
        // a forced run: asking again only gets the same answer. It holds back its subject only.
        if (backingOff && job.lastError === IN_PROGRESS) {
          blocked.add(job.subject);
          held.add(job.subject);
          continue;
        }
        if (!force && backingOff) return stop();

        inProgress.delete(job);
        let answer: unknown;
        try {
          const body = bodyOf(job);
          if (!body) {
            await this.refuse(job, { code: UNREADABLE_JOB, message: '' }, outcomes);
            failed++;
            continue;
          }
          if (!(await this.settleTime(job, lastAt))) {
            // Its time cannot be put on the server's clock yet: it and its trip's later writes
            // wait for an answer that tells it.
            blocked.add(job.subject);
            held.add(job.subject);
            continue;
          }
          answer = await this.send(job, body);
          // The API answers every write with a JSON object. An empty or bare 2xx came from
          // something in between; taken for "sent" it would delete a write the backend never had.
          if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
            throw new ApiError({ code: 'bad_response', statusCode: 200 });
          }
        } catch (e) {
          if (!isApiError(e)) throw e;
          // A request that timed out may have hung on a socket the network left half-open: the
          // network may well be back, so it does not tell a tap made meanwhile to wait.
          if (e.isNetwork && !e.timedOut) this.networkFailures++;
          if (e.endsSession) return stop(true, false);
          if (isInProgress(e)) {
            held.add(job.subject);
            if (n < IN_PROGRESS_ROUNDS) {
              again.add(job);
              inProgress.set(job, e);
            } else {
              blocked.add(job.subject);
              await this.backOff(job, e, outcomes);
            }
            continue;
          }
          if (
            classifyFailure(e, serverFailuresWith(e, job.lastError, backingOff)) === 'temporary'
          ) {
            await this.backOff(job, e, outcomes, backingOff);
            return stop(false, e.isNetwork);
          }
          // Classified a refusal, the API's own 500 has come too often in a row: not the
          // write's fault; it is tried again by itself once the API mends.
          const server = isServerFailure(e);
          const holds = refusalHolds(e, job);
          await this.refuse(
            job,
            { code: e.code, message: e.message, details: e.details },
            outcomes,
            holds,
            server,
            holds ? redoPart(e, job) : null,
          );
          if (holds) {
            blocked.add(job.subject);
            held.add(job.subject);
            decideFor(job);
          }
          failed++;
          continue;
        }

        const kept = await this.sent(job, answer, outcomes);
        sent++;
        if (!kept) throw new StorageStop(await stop());
      }

      if (again.size === 0) break;
      await this.pause(IN_PROGRESS_PAUSE_MS);
      round = jobs.filter((j) => again.has(j) || behind.has(j));
    }
    return result();
  }

  /**
   * Whether a write parked for the API's own fault is due to be tried again by itself: the API
   * has answered well since it was last tried (or, for one not tried by this process, at all),
   * and it was not tried within `PARKED_RETRY_MS`.
   */
  private parkedDue(job: OutboxJob): boolean {
    if (!parkedForServer(job.lastError)) return false;
    const answers = this.goodAnswers();
    const last = this.parkedTries.get(job.clientId);
    if (!last) return answers > 0;
    return answers > last.answers && this.clock.now().getTime() - last.at >= PARKED_RETRY_MS;
  }

  /**
   * Sends a parked write once more: sent and deleted, still failing (it stays parked, tried again
   * later), or refused now for a reason of its own (parked for that). A run that must end gets
   * its result back.
   */
  private async tryParked(
    job: OutboxJob,
    outcomes: Map<string, WriteResult>,
    stop: (sessionEnded?: boolean, offline?: boolean) => Promise<SyncResult>,
  ): Promise<'sent' | 'parked' | 'refused' | 'held' | SyncResult> {
    this.parkedTries.set(job.clientId, {
      answers: this.goodAnswers(),
      at: this.clock.now().getTime(),
    });
    const body = bodyOf(job);
    if (!body) return 'parked';
    let answer: unknown;
    try {
      answer = await this.send(job, body);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return 'parked';
    } catch (e) {
      if (!isApiError(e)) throw e;
      if (e.endsSession) return stop(true, false);
      if (isTemporary(e) || !e.fromApi) return 'parked';
      // Refused now for a reason of its own: it holds its trip as any other refusal would.
      const holds = refusalHolds(e, job);
      await this.refuse(
        job,
        { code: e.code, message: e.message, details: e.details },
        outcomes,
        holds,
        isServerFailure(e),
        holds ? redoPart(e, job) : null,
      );
      return holds ? 'held' : 'refused';
    }
    this.parkedTries.delete(job.clientId);
    if (!(await this.sent(job, answer, outcomes))) throw new StorageStop(await stop());
    return 'sent';
  }

  /**
   * A job the backend accepted: deleted, told. False when the disk would not let its row go: the
   * outbox remembers it as sent, and nothing more goes until the disk takes writes again.
   */
  private async sent(
    job: OutboxJob,
    answer: unknown,
    outcomes: Map<string, WriteResult>,
  ): Promise<boolean> {
    let kept = true;
    try {
      await this.outbox.complete(job);
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      kept = false;
    }
    outcomes.set(job.clientId, WriteResult.sent);
    try {
      this.onSent(job, answer);
    } catch {
      // A listener's failure is its own; the job is sent and the queue goes on.
    }
    return kept;
  }

  /** A temporary failure: the job backs off (the server's wait when it gave one). */
  private async backOff(
    job: OutboxJob,
    e: ApiError,
    outcomes: Map<string, WriteResult>,
    early = false,
  ): Promise<void> {
    const delay =
      e.retryAfter !== null
        ? e.retryAfter * 1000
        : SyncService.backoff(job.attempts + 1, this.random);
    await this.outbox.retryLater(
      job,
      new Date(this.clock.now().getTime() + delay),
      temporaryMark(e, job.lastError, early),
    );
    outcomes.set(job.clientId, WriteResult.queued);
  }

  /**
   * Parks a refused job, told to `onRefused` as parked; a delivery refused for its photo or
   * signature alone is parked to be made again (`redo`), in its place.
   */
  private async refuse(
    job: OutboxJob,
    refusal: Refusal,
    outcomes: Map<string, WriteResult>,
    holds = false,
    server = false,
    redo: ProofPart | null = null,
  ): Promise<void> {
    job.lastError = await this.outbox.refuse(job, refusal.code, refusal.message, {
      holds,
      server,
      redo,
      details: refusal.details,
    });
    job.state = 'failed';
    outcomes.set(job.clientId, WriteResult.refused(refusal));
    // Told before the run goes on, so whoever keeps a part of the write can act on it first.
    try {
      await this.onRefused(job, refusal);
    } catch {
      // As for onSent: the listener's failure does not stop the queue.
    }
  }

  /**
   * Puts a job stamped before the offset was known on the server's clock for good, before it
   * goes out: its phone time corrected by the offset known now, and never before the same
   * subject's write sent before it in the run. Kept so, a retry is the very same request (the
   * backend takes a changed body under the same key for another write). A job that went out
   * before it could be settled (queued by an earlier version of the app) keeps the time it went
   * with. False while the offset is not known: the job must not go yet.
   */
  private async settleTime(job: OutboxJob, lastAt: Map<string, number>): Promise<boolean> {
    const subject = job.subject;
    const before = subject === '' ? undefined : lastAt.get(subject);
    let at = job.tapAt.getTime();
    if (this.serverTime && job.clockOffsetMs === null) {
      const fresh = job.attempts === 0 && job.lastError === null;
      const settled = fresh ? this.serverTime.settle(at) : at;
      if (settled === null) return false;
      const offset = settled - at;
      // Whole seconds, as the queue keeps them: the time stored is the time sent.
      at = Math.floor(settled / 1000) * 1000;
      if (fresh && before !== undefined && before > at) at = before;
      const tapAt = new Date(at);
      await this.outbox.settleTime(job, tapAt, offset);
      job.tapAt = tapAt;
      job.clockOffsetMs = offset;
    }
    if (subject !== '') lastAt.set(subject, Math.max(at, before ?? at));
    return true;
  }

  /** One job as a POST with its idempotency key, "client_id" and "at" added to its body. */
  private send(job: OutboxJob, body: Record<string, unknown>): Promise<unknown> {
    const multipart = body[MULTIPART_KEY] === true;
    delete body[MULTIPART_KEY];
    body.client_id = job.clientId;
    body.at = job.tapAt.toISOString();
    if (!multipart) return this.api.post(job.path, body, job.clientId);
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) fields[k] = fieldText(v);
    return this.api.postMultipart(job.path, fields, this.outbox.filesOf(job), job.clientId);
  }
}

/** Ends a run that met a full disk with what it had done by then. */
class StorageStop extends Error {
  constructor(readonly result: SyncResult) {
    super('the phone storage is full');
    this.name = 'StorageStop';
  }
}
