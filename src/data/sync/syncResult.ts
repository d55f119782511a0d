import { WriteResult } from './writeResult';

/** The outcome of one sync run. */
export class SyncResult {
  readonly #jobs: ReadonlyMap<string, WriteResult>;

  constructor(
    /** Jobs sent and deleted in this run. */
    readonly sent: number,
    /** Jobs refused and parked as failed in this run. */
    readonly failed: number,
    /** The owner's pending jobs left after the run. */
    readonly waiting: number,
    /** The run stopped because the backend ended the session. */
    readonly sessionEnded: boolean,
    /** The run stopped on a network failure. */
    readonly offline: boolean,
    jobs: ReadonlyMap<string, WriteResult> = new Map(),
  ) {
    this.#jobs = new Map(jobs);
    Object.freeze(this);
  }

  /** What became of each job this run tried, by client id; jobs it did not reach are absent. */
  get jobs(): ReadonlyMap<string, WriteResult> {
    return this.#jobs;
  }

  /** Nobody signed in: nothing ran. */
  static readonly none = new SyncResult(0, 0, 0, false, false);

  /**
   * What became of the job of `clientId`: sent, refused, or still waiting (also when the run did
   * not reach it).
   */
  outcomeOf(clientId: string): WriteResult {
    return this.#jobs.get(clientId) ?? WriteResult.queued;
  }

  /**
   * A run and the follow-up run after it as one: counts added, the state left by the later one,
   * and each job's latest outcome.
   */
  static combined(first: SyncResult, second: SyncResult): SyncResult {
    const jobs = new Map(first.jobs);
    for (const [id, r] of second.jobs) jobs.set(id, r);
    return new SyncResult(
      first.sent + second.sent,
      first.failed + second.failed,
      second.waiting,
      first.sessionEnded || second.sessionEnded,
      second.offline,
      jobs,
    );
  }

  toString(): string {
    return `SyncResult(sent: ${this.sent}, failed: ${this.failed}, waiting: ${this.waiting}, sessionEnded: ${this.sessionEnded}, offline: ${this.offline})`;
  }
}
