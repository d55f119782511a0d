import { ApiError } from '@/data/api/apiError';

/** How one write went: its own job, whatever else the sync run did. */
export type WriteStatus = 'sent' | 'queued' | 'refused' | 'failedLocally';

/** The code and message the backend refused a job with, as the outbox stores them. */
export interface Refusal {
  readonly code: string;
  readonly message: string;
  /** The part of the write the backend named ("photo", "amount_collected"), when it did. */
  readonly field?: string | null;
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
  return { code: text(map.code), message: text(map.message) };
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
  ) {
    Object.freeze(this);
  }

  static readonly sent = new WriteResult('sent');
  static readonly queued = new WriteResult('queued');

  static refused(refusal: Refusal): WriteResult {
    const { code, message, field } = refusal;
    return new WriteResult('refused', field ? { code, message, field } : { code, message });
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
