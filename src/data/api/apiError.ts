/**
 * The one failure of every backend call: no network, time-out, a refusal by the server or an
 * answer the app cannot read. Callers decide what to do with it (retry, show, end the session).
 */

export type JsonMap = Record<string, unknown>;

export interface ApiErrorInit {
  code: string;
  statusCode: number;
  message?: string;
  /** Whole seconds the server asks the client to wait, or null. */
  retryAfter?: number | null;
  details?: JsonMap;
  /** The answer was the API's own JSON error body (see `ApiError.fromApi`). */
  fromApi?: boolean;
}

const STATUS_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  422: 'invalid',
  429: 'too_many_attempts',
};

/** The machine code for a status when the body names none. */
export function codeForStatus(statusCode: number): string {
  const known = STATUS_CODES[statusCode];
  if (known) return known;
  return statusCode >= 500 ? 'server' : 'bad_response';
}

const SENTENCE_MAX = 300;

export class ApiError extends Error {
  /** "network", "bad_response", a code sent by the server, or one derived from the status. */
  readonly code: string;
  /** The HTTP status; 0 when no answer arrived. */
  readonly statusCode: number;
  /** The server's message, "" when none ("timeout" or the platform's text for network failures). */
  override readonly message: string;
  /** Whole seconds the server asked to wait, or null. */
  readonly retryAfter: number | null;
  /** The rest of the error body (every key but "error" and "message"). */
  readonly details: Readonly<JsonMap>;
  /**
   * True when the answer was the API's own error: a JSON object naming its code in "error". A
   * proxy's 403 page, a portal's 404, a JSON answer of some other service or a 2xx that is not
   * JSON are not; their status says nothing about the write itself.
   */
  readonly fromApi: boolean;

  constructor(init: ApiErrorInit) {
    super(init.message ?? '');
    this.name = 'ApiError';
    this.code = init.code;
    this.statusCode = init.statusCode;
    this.message = init.message ?? '';
    this.retryAfter = init.retryAfter ?? null;
    this.details = Object.freeze({ ...(init.details ?? {}) });
    this.fromApi = init.fromApi ?? false;
  }

  /** A failure with no answer from the server. */
  static network(message: string): ApiError {
    return new ApiError({ code: 'network', statusCode: 0, message });
  }

  /**
   * The error for a refused request. `retryAfter` (seconds) comes from the header when given,
   * else from the body's "retry_after" when that is a number (fractions dropped).
   */
  static fromResponse(
    statusCode: number,
    body: JsonMap | null | undefined,
    retryAfter?: number | null,
  ): ApiError {
    const b = body ?? undefined;
    const sentCode = b?.error;
    const sentMessage = b?.message;
    const details: JsonMap = {};
    if (b) {
      for (const [k, v] of Object.entries(b)) {
        if (k !== 'error' && k !== 'message') details[k] = v;
      }
    }
    let wait: number | null = retryAfter ?? null;
    if (wait === null && typeof b?.retry_after === 'number' && Number.isFinite(b.retry_after)) {
      wait = Math.trunc(b.retry_after);
    }
    return new ApiError({
      code: typeof sentCode === 'string' ? sentCode : codeForStatus(statusCode),
      statusCode,
      message: typeof sentMessage === 'string' ? sentMessage : '',
      retryAfter: wait,
      details,
      fromApi: typeof sentCode === 'string' && sentCode !== '',
    });
  }

  get isNetwork(): boolean {
    return this.code === 'network';
  }

  /** No answer in time: says nothing of whether the network is there (a socket left half-open). */
  get timedOut(): boolean {
    return this.isNetwork && this.message === 'timeout';
  }

  get tenantInactive(): boolean {
    return this.statusCode === 403 && this.code === 'tenant_inactive';
  }

  /**
   * The token is no longer accepted: the session is over. Only the API itself says so: a 401
   * page of a Wi-Fi portal or a proxy between the phone and the backend says nothing about the
   * token, and signing the user out on it would lock them out of their unsent work.
   */
  get endsSession(): boolean {
    return (this.statusCode === 401 && this.fromApi) || this.tenantInactive;
  }

  /** `retryAfter` in milliseconds, or null. */
  get retryAfterMs(): number | null {
    return this.retryAfter === null ? null : this.retryAfter * 1000;
  }

  /**
   * A sentence from the server fit to show the user, or null. Bilingual messages come as
   * "Malay / English"; anything that looks like markup or is too long is not shown.
   */
  serverSentence(lang: string): string | null {
    const text = this.message.trim();
    if (text === '' || text.includes('<') || text.length > SENTENCE_MAX) return null;
    const parts = text.split(' / ');
    if (parts.length === 2) return (lang === 'en' ? parts[1] : parts[0]).trim();
    return text;
  }

  override toString(): string {
    const tail = this.message !== '' ? `: ${this.message}` : '';
    return `ApiError(${this.statusCode} ${this.code}${tail})`;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
