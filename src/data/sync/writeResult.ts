import { ApiError } from '@/data/api/apiError';

/**
 * How one write went: its own job, whatever else the sync run did. "held": stored, and waiting
 * behind an earlier write of its trip that the backend refused, until the user tries that one
 * again (a delivery refused for its photo or signature: makes it again) or discards it.
 */
export type WriteStatus = 'sent' | 'queued' | 'held' | 'refused' | 'failedLocally';

/** The code and message the backend refused a job with, as the outbox stores them. */
export interface Refusal {
  readonly code: string;
  readonly message: string;
  /** The rest of the backend's answer (who and when, what to confirm); absent when none. */
  readonly details?: Readonly<Record<string, unknown>>;
}

/**
 * The refusal stored in a failed job's "last error" (`{"code", "message"}`), or null when the text
 * holds none. Never fails: a damaged text gives null.
 */
export function refusalIn(lastError: string | null | undefined): Refusal | null {
  if (lastError === null || lastError === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(lastError);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const map = parsed as Record<string, unknown>;
  const text = (v: unknown) =>
    v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  const details = map.details;
  return typeof details === 'object' && details !== null && !Array.isArray(details)
    ? {
        code: text(map.code),
        message: text(map.message),
        details: details as Record<string, unknown>,
      }
    : { code: text(map.code), message: text(map.message) };
}

/** The part of the write the backend named ("photo", "signature"), when it did. */
export function refusedField(refusal: Refusal | null | undefined): string | null {
  const field = refusal?.details?.field;
  return typeof field === 'string' ? field : null;
}

/**
 * The backend's own sentence for a refusal in `lang` ("Malay / English" halves split), or null
 * when it gave none fit to show.
 */
export function sentenceOf(refusal: Refusal | null | undefined, lang: string): string | null {
  if (!refusal) return null;
  return new ApiError({
    code: refusal.code,
    statusCode: 0,
    message: refusal.message,
  }).serverSentence(lang);
}

/**
 * The outcome of one write of either role: sent and accepted, stored on the phone and waiting,
 * refused by the backend (with its code and message), or not stored at all because the phone's
 * database failed (nothing was queued; the change on screen was taken back).
 */
export class WriteResult {
  private constructor(
    readonly status: WriteStatus,
    /** The backend's refusal; set only when `status` is "refused". */
    readonly refusal: Refusal | null = null,
    /** The local failure; set only when `status` is "failedLocally". */
    readonly error: unknown = null,
    /**
     * "held" behind an earlier delivery of its trip whose photo or signature has to be made
     * again (not one to try again or discard).
     */
    readonly waitsForRedo = false,
  ) {
    Object.freeze(this);
  }

  static readonly sent = new WriteResult('sent');
  static readonly queued = new WriteResult('queued');
  static readonly held = new WriteResult('held');
  static readonly heldForRedo = new WriteResult('held', null, null, true);

  static refused(refusal: Refusal): WriteResult {
    const { code, message, details } = refusal;
    return new WriteResult(
      'refused',
      details && Object.keys(details).length > 0 ? { code, message, details } : { code, message },
    );
  }

  static failedLocally(error: unknown): WriteResult {
    return new WriteResult('failedLocally', null, error);
  }

  get isSent(): boolean {
    return this.status === 'sent';
  }

  get isQueued(): boolean {
    return this.status === 'queued';
  }

  get isHeld(): boolean {
    return this.status === 'held';
  }

  get isRefused(): boolean {
    return this.status === 'refused';
  }

  get isFailedLocally(): boolean {
    return this.status === 'failedLocally';
  }

  /** The write did not happen (refused, or not stored): the screen must say so. */
  get isFailure(): boolean {
    return this.isRefused || this.isFailedLocally;
  }

  /** The backend's sentence for a refusal in `lang`, or null. */
  sentence(lang: string): string | null {
    return sentenceOf(this.refusal, lang);
  }

  toString(): string {
    return this.refusal
      ? `WriteResult(${this.status} ${this.refusal.code})`
      : `WriteResult(${this.status})`;
  }
}
