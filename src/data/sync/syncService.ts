import type { ServerTime } from '@/core/serverClock';
import type { ApiClient } from '@/data/api/apiClient';
import { ApiError, isApiError } from '@/data/api/apiError';
import type { Clock } from '@/data/local/clock';
import { MULTIPART_KEY, type Outbox, type OutboxJob } from '@/data/outbox';

import {
  classifyFailure,
  holdsSubject,
  isInProgress,
  refusalHolds,
  serverFailuresWith,
  temporaryMark,
} from './failures';
import { SyncResult } from './syncResult';
import { WriteResult, type Refusal } from './writeResult';

export interface SyncServiceDeps {
  outbox: Outbox;
  api: Pick<ApiClient, 'post' | 'postMultipart'>;
  /** The signed-in user's id at call time, or none. */
  ownerOf: () => string | null | undefined;
  /** Run first in every run (the GPS upload); its failures are ignored. */
  beforeFlush: () => Promise<unknown>;
  /** Called after each job has been sent and deleted. */
  onSent: (job: OutboxJob, answer: unknown) => void;
  /** Called after a job was refused and parked as failed. */
  onRefused?: (job: OutboxJob, refusal: Refusal) => void;
  /** The phone's clock: back-off. */
  clock: Clock;
  /**
   * The server's clock: a job stamped before the offset was known gets it when it is sent.
   * Without it, jobs go with the time they were stamped with.
   */
  serverTime?: ServerTime;
  /**
   * Asks the API anything, so that its answer tells the server's time: a run asks it first while
   * the offset is not known, so that nothing goes stamped by a phone clock that may be hours off.
   */
  learnTime?: () => Promise<unknown>;
  /** Uniform in [0, 1); the back-off jitter. */
  random?: () => number;
  /** Waits `ms` before a write still in progress is asked again; a real timer unless a test says. */
  pause?: (ms: number) => Promise<void>;
}

const BACKOFF_BASE_MS = 5_000;
const BACKOFF_CAP_MS = 300_000;

/**
 * A write the API still applies for an earlier request ("in_progress") is asked again within the
 * run this many times at most, after the rest of the queue has gone and a pause each time; then it
 * backs off like any temporary failure. The wait for a half-open upload is bounded this way.
 */
export const IN_PROGRESS_ROUNDS = 3;
export const IN_PROGRESS_PAUSE_MS = 1_000;

const IN_PROGRESS = 'in_progress';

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
  private readonly beforeFlush: () => Promise<unknown>;
  private readonly onSent: (job: OutboxJob, answer: unknown) => void;
  private readonly onRefused: (job: OutboxJob, refusal: Refusal) => void;
  private readonly clock: Clock;
  private readonly serverTime: ServerTime | undefined;
  private readonly learnTime: (() => Promise<unknown>) | undefined;
  /** The API was asked for its time and answered (with it or without). */
  private timeAsked = false;
  private readonly random: () => number;
  private readonly pause: (ms: number) => Promise<void>;
  private running: Promise<SyncResult> | undefined;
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
  }

  /**
   * The delay before attempt `attempt + 1` in milliseconds: 5 s doubling per attempt up to 300 s,
   * plus 0-999 ms of jitter so phones that lost the network together do not return together.
   */
  static backoff(attempt: number, random: () => number = Math.random): number {
    const n = Math.max(0, Math.floor(attempt) - 1);
    const base = Math.min(BACKOFF_BASE_MS * 2 ** Math.min(n, 30), BACKOFF_CAP_MS);
    return base + Math.floor(random() * 1000);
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
    if (this.learnTime && !this.timeAsked && this.serverTime?.offsetMs === null) {
      try {
        await this.learnTime();
        this.timeAsked = true;
      } catch (e) {
        // No answer: the run finds out for itself (no network, a session ended). An answer that
        // told no time will not tell it next time either.
        if (!isApiError(e) || !e.isNetwork) this.timeAsked = true;
      }
    }
    try {
      await this.beforeFlush();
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
    // are told so, not that they wait for the network.
    const decide = new Set<string>();
    // A refused write may still go ("Try again"): its trip's later writes wait for it, so a
    // finish cannot overtake it.
    for (const parked of await this.outbox.jobs(owner, { state: 'failed' })) {
      if (holdsSubject(parked.lastError)) {
        blocked.add(parked.subject);
        decide.add(parked.subject);
      }
    }
    // Answered "in_progress" and not asked again yet.
    const inProgress = new Map<OutboxJob, ApiError>();
    // A run that stops early leaves the writes still in progress backing off.
    const stop = async (sessionEnded = false, offline = false) => {
      for (const [job, e] of inProgress) await this.backOff(job, e, outcomes);
      return result(sessionEnded, offline);
    };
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
          if (decide.has(job.subject)) outcomes.set(job.clientId, WriteResult.held);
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
          await this.settleTime(job, lastAt);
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
          const holds = refusalHolds(e, job);
          await this.refuse(
            job,
            { code: e.code, message: e.message, details: e.details },
            outcomes,
            holds,
          );
          if (holds) {
            blocked.add(job.subject);
            held.add(job.subject);
            decide.add(job.subject);
          }
          failed++;
          continue;
        }

        await this.outbox.complete(job);
        outcomes.set(job.clientId, WriteResult.sent);
        sent++;
        try {
          this.onSent(job, answer);
        } catch {
          // A listener's failure is its own; the job is sent and the queue goes on.
        }
      }

      if (again.size === 0) break;
      await this.pause(IN_PROGRESS_PAUSE_MS);
      round = jobs.filter((j) => again.has(j) || behind.has(j));
    }
    return result();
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

  private async refuse(
    job: OutboxJob,
    refusal: Refusal,
    outcomes: Map<string, WriteResult>,
    holds = false,
  ): Promise<void> {
    await this.outbox.refuse(job, refusal.code, refusal.message, {
      holds,
      details: refusal.details,
    });
    outcomes.set(job.clientId, WriteResult.refused(refusal));
    try {
      this.onRefused(job, refusal);
    } catch {
      // As for onSent: the listener's failure does not stop the queue.
    }
  }

  /**
   * Puts a job stamped before the offset was known on the server's clock for good, before it
   * goes out: corrected by the offset known now, and never before the same subject's write sent
   * before it in the run. Kept so, a retry is the very same request (the backend takes a changed
   * body under the same key for another write). A job that went out before it could be settled
   * (queued by an earlier version of the app) keeps the time it went with.
   */
  private async settleTime(job: OutboxJob, lastAt: Map<string, number>): Promise<void> {
    const subject = job.subject;
    const before = subject === '' ? undefined : lastAt.get(subject);
    let at = job.tapAt.getTime();
    if (this.serverTime && job.clockOffsetMs === null) {
      const fresh = job.attempts === 0 && job.lastError === null;
      const offset = fresh ? (this.serverTime.offsetMs ?? 0) : 0;
      // Whole seconds, as the queue keeps them: the time stored is the time sent.
      at = Math.floor((at + offset) / 1000) * 1000;
      if (fresh && before !== undefined && before > at) at = before;
      const tapAt = new Date(at);
      await this.outbox.settleTime(job, tapAt, offset);
      job.tapAt = tapAt;
      job.clockOffsetMs = offset;
    }
    if (subject !== '') lastAt.set(subject, Math.max(at, before ?? at));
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
