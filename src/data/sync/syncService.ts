import type { ApiClient } from '@/data/api/apiClient';
import { isApiError } from '@/data/api/apiError';
import type { Clock } from '@/data/local/clock';
import { MULTIPART_KEY, type Outbox, type OutboxJob } from '@/data/outbox';

import { isTemporary } from './failures';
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
  clock: Clock;
  /** Uniform in [0, 1); the back-off jitter. */
  random?: () => number;
}

const BACKOFF_BASE_MS = 5_000;
const BACKOFF_CAP_MS = 300_000;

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
 * refused ones are parked as failed and never block the rest. One run at a time.
 */
export class SyncService {
  private readonly outbox: Outbox;
  private readonly api: Pick<ApiClient, 'post' | 'postMultipart'>;
  private readonly ownerOf: () => string | null | undefined;
  private readonly beforeFlush: () => Promise<unknown>;
  private readonly onSent: (job: OutboxJob, answer: unknown) => void;
  private readonly onRefused: (job: OutboxJob, refusal: Refusal) => void;
  private readonly clock: Clock;
  private readonly random: () => number;
  private running: Promise<SyncResult> | undefined;
  /** The run in progress ignores back-off. */
  private runForced = false;
  /** The run in progress has asked for its list of jobs: a job stored now is not in it. */
  private listed = false;
  /** The forced run promised to start once the one in progress ends. */
  private followUp: Promise<SyncResult> | undefined;

  constructor(deps: SyncServiceDeps) {
    this.outbox = deps.outbox;
    this.api = deps.api;
    this.ownerOf = deps.ownerOf;
    this.beforeFlush = deps.beforeFlush;
    this.onSent = deps.onSent;
    this.onRefused = deps.onRefused ?? (() => undefined);
    this.clock = deps.clock;
    this.random = deps.random ?? Math.random;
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
   * instead of waiting for the next trigger. No follow-up after a run that ended offline or with
   * the session. `force` ignores back-off.
   * Fails only on an unexpected error (not a backend answer), such as a database failure.
   */
  flush(force = false): Promise<SyncResult> {
    const current = this.running;
    if (!current) return this.start(force);
    if (!force || (this.runForced && !this.listed)) return current;
    if (!this.followUp) {
      const next = () => {
        this.followUp = undefined;
        return this.flush(true);
      };
      this.followUp = current.then(
        async (first) => {
          // No network, or the session is over: another run now would only fail the same way
          // and count one more attempt against the waiting jobs.
          if (first.offline || first.sessionEnded) {
            this.followUp = undefined;
            return first;
          }
          return SyncResult.then(first, await next());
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

    for (const job of jobs) {
      // Another user took the phone during the run: the requests would carry their token, and
      // a refusal would park this user's work as failed.
      if (this.ownerOf() !== owner) break;
      if (!force && job.nextAttemptAt && this.clock.now().getTime() < job.nextAttemptAt.getTime())
        break;

      let answer: unknown;
      try {
        const body = bodyOf(job);
        if (!body) {
          await this.refuse(job, { code: UNREADABLE_JOB, message: '' }, outcomes);
          failed++;
          continue;
        }
        answer = await this.send(job, body);
      } catch (e) {
        if (!isApiError(e)) throw e;
        if (e.endsSession) return result(true, false);
        if (isTemporary(e)) {
          const delay =
            e.retryAfter !== null
              ? e.retryAfter * 1000
              : SyncService.backoff(job.attempts + 1, this.random);
          await this.outbox.retryLater(job, new Date(this.clock.now().getTime() + delay), e.code);
          outcomes.set(job.clientId, WriteResult.queued);
          return result(false, e.isNetwork);
        }
        await this.refuse(job, { code: e.code, message: e.message }, outcomes);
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
    return result();
  }

  private async refuse(
    job: OutboxJob,
    refusal: Refusal,
    outcomes: Map<string, WriteResult>,
  ): Promise<void> {
    await this.outbox.refuse(job, refusal.code, refusal.message);
    outcomes.set(job.clientId, WriteResult.refused(refusal));
    try {
      this.onRefused(job, refusal);
    } catch {
      // As for onSent: the listener's failure does not stop the queue.
    }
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
