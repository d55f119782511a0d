/** The outcome of one sync run. */
export class SyncResult {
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
  ) {
    Object.freeze(this);
  }

  /** Nobody signed in: nothing ran. */
  static readonly none = new SyncResult(0, 0, 0, false, false);

  toString(): string {
    return `SyncResult(sent: ${this.sent}, failed: ${this.failed}, waiting: ${this.waiting}, sessionEnded: ${this.sessionEnded}, offline: ${this.offline})`;
  }
}
