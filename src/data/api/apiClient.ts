import { ApiError, type JsonMap } from './apiError';
import type { FilePartReader } from './fileParts';

/** The platform's fetch, or a stand-in that answers the same requests (the in-app fake server). */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export type QueryMap = Record<string, string>;

export interface ApiClientOptions {
  /** The API base URL, without a trailing slash. */
  baseUrl: string;
  fetch: FetchFn;
  /** The session token in force, asked at the start of every request. */
  tokenGetter?: () => string | null | undefined;
  /** Called once per refused token, before the caller receives the error. */
  onSessionEnded?: (token: string, error: ApiError) => void;
  /** Called when a permission is refused while the refused token is still the session's. */
  onForbidden?: (error: ApiError) => void;
  /** How local files become multipart parts; required only for `postMultipart`. */
  files?: FilePartReader;
  /** The User-Agent header; null leaves it out (a browser page may not set it). */
  userAgent?: string | null;
  /** How long an answer may take; 30 s unless a test needs it shorter. */
  timeoutMs?: number;
  /**
   * True while the page is being unloaded: a request failing then is left unanswered, since only
   * the page that is going away would handle it. Never, unless given.
   */
  pageLeaving?: () => boolean;
  /** Told the server's time of every answer that is the API's own; none unless given. */
  serverTime?: ServerTimeSink;
  /** The time `expireOverdue` measures requests by (epoch ms); the device's unless a test says. */
  now?: () => number;
}

/** Where the server's time stamped on each of the API's answers goes (the server clock). */
export interface ServerTimeSink {
  /** Monotonic milliseconds, to time the request. */
  elapsedMs(): number;
  /** The API answered with its clock at `serverMs` (the Date header), `roundTripMs` after asking. */
  observe(serverMs: number, roundTripMs: number): void;
  /** The API answered without a usable Date header: its time will not be told. */
  answeredUntold?(): void;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
const APP_HEADER = ['X-Dalvara-App', '2'] as const;

interface SendInit {
  method: 'GET' | 'POST';
  url: string;
  body?: string | FormData;
  json: boolean;
  idempotencyKey?: string;
  /** Token already asked for (multipart asks before it reads its files). */
  token?: string | null;
}

function splitQuery(query: string): [string, string][] {
  const out: [string, string][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawKey = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    out.push([decodeQueryPart(rawKey), decodeQueryPart(rawValue)]);
  }
  return out;
}

function decodeQueryPart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Whole seconds from a "retry-after" header; anything but a plain integer counts as absent. */
function retryAfterOf(header: string | null): number | null {
  if (header === null) return null;
  const t = header.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isTypeError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    (typeof e === 'object' && e !== null && (e as Error).name === 'TypeError')
  );
}

function transportMessage(e: unknown): string {
  const cause = (e as { cause?: unknown }).cause;
  const causeText = (cause as { message?: unknown } | undefined)?.message;
  if (typeof causeText === 'string' && causeText !== '') return causeText;
  const text = (e as { message?: unknown }).message;
  if (typeof text === 'string' && text !== '') return text;
  return String(e);
}

/** The only way the app talks to its backend. */
export class ApiClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly userAgent: string | null;
  private readonly fetchFn: FetchFn;
  private readonly tokenGetter: () => string | null | undefined;
  private readonly onSessionEnded?: (token: string, error: ApiError) => void;
  private readonly onForbidden?: (error: ApiError) => void;
  private readonly files?: FilePartReader;
  private readonly pageLeaving: () => boolean;
  private readonly serverTime: ServerTimeSink | undefined;
  /** Requests on their way: each one's controller, and when it is due to have been answered. */
  private readonly inFlight = new Map<AbortController, { deadline: number; expire: () => void }>();
  private readonly now: () => number;
  private closed = false;
  /** The last token already reported as refused. */
  private lastEndedToken: string | null = null;
  private answeredWell = 0;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch;
    this.tokenGetter = options.tokenGetter ?? (() => null);
    this.onSessionEnded = options.onSessionEnded;
    this.onForbidden = options.onForbidden;
    this.files = options.files;
    this.userAgent = options.userAgent === undefined ? null : options.userAgent;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.pageLeaving = options.pageLeaving ?? (() => false);
    this.serverTime = options.serverTime;
    this.now = options.now ?? Date.now;
  }

  /** The request URL of a path under the base, with `query` merged into any query it has. */
  uri(path: string, query?: QueryMap): string {
    const p = path.startsWith('/') ? path : '/' + path;
    const full = this.baseUrl + p;
    if (!query || Object.keys(query).length === 0) return full;
    const hashAt = full.indexOf('#');
    const beforeHash = hashAt < 0 ? full : full.slice(0, hashAt);
    const hash = hashAt < 0 ? '' : full.slice(hashAt);
    const qAt = beforeHash.indexOf('?');
    const head = qAt < 0 ? beforeHash : beforeHash.slice(0, qAt);
    const params = new Map<string, string>();
    if (qAt >= 0) for (const [k, v] of splitQuery(beforeHash.slice(qAt + 1))) params.set(k, v);
    for (const [k, v] of Object.entries(query)) params.set(k, v);
    const search = [...params]
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return `${head}?${search}${hash}`;
  }

  get(path: string, query?: QueryMap): Promise<unknown> {
    return this.send({ method: 'GET', url: this.uri(path, query), json: false });
  }

  /** A JSON POST; an absent body is sent as "{}". */
  /**
   * A JSON POST with the session's token, or with `token` when given: a call that belongs to a
   * session already ended on the phone (a sign-out) still goes with that session's token.
   */
  post(
    path: string,
    body?: JsonMap | null,
    idempotencyKey?: string,
    token?: string,
  ): Promise<unknown> {
    return this.send({
      method: 'POST',
      url: this.uri(path),
      body: JSON.stringify(body ?? {}),
      json: true,
      idempotencyKey,
      token,
    });
  }

  /**
   * A multipart POST. Files are attached in the map's order, each only if it still exists when
   * the request is built: a proof photo deleted meanwhile must not hold back the rest.
   */
  async postMultipart(
    path: string,
    fields: Record<string, string>,
    files: Record<string, string>,
    idempotencyKey: string,
  ): Promise<unknown> {
    this.assertOpen();
    const token = this.tokenGetter();
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const entries = Object.entries(files);
    if (entries.length > 0) {
      if (!this.files) throw new Error('ApiClient: no file reader for multipart files');
      for (const [field, filePath] of entries) await this.files.append(form, field, filePath);
    }
    return this.send({
      method: 'POST',
      url: this.uri(path),
      body: form,
      json: false,
      idempotencyKey,
      token,
    });
  }

  /** Ends the client: requests still running fail as network failures, new ones are refused. */
  close(): void {
    this.closed = true;
    for (const c of [...this.inFlight.keys()]) c.abort();
    this.inFlight.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Ends, as timed out, every request past its time-out. The time-out is a timer, and the
   * platform stops timers while the app is behind another: a request stuck on a dead socket then
   * waits until the app is in front again. Whoever runs in the background meanwhile (a position
   * from the recording) calls this first.
   */
  expireOverdue(): void {
    const now = this.now();
    for (const { deadline, expire } of [...this.inFlight.values()]) if (now >= deadline) expire();
  }

  /**
   * How many answers the API has given well so far (a 2xx with its JSON): the sign that the
   * backend works again after it failed.
   */
  get goodAnswers(): number {
    return this.answeredWell;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('ApiClient is closed');
  }

  private headers(init: SendInit, token: string | null): [string, string][] {
    const h: [string, string][] = [['Accept', 'application/json']];
    if (init.json) h.push(['Content-Type', 'application/json; charset=utf-8']);
    if (this.userAgent) h.push(['User-Agent', this.userAgent]);
    h.push([APP_HEADER[0], APP_HEADER[1]]);
    if (token) h.push(['Authorization', `Bearer ${token}`]);
    if (init.idempotencyKey) h.push(['Idempotency-Key', init.idempotencyKey]);
    return h;
  }

  private async send(init: SendInit): Promise<unknown> {
    this.assertOpen();
    const token = (init.token !== undefined ? init.token : this.tokenGetter()) || null;
    const controller = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    const timer = setTimeout(expire, this.timeoutMs);
    this.inFlight.set(controller, { deadline: this.now() + this.timeoutMs, expire });

    let status: number;
    let retryHeader: string | null;
    let dateHeader: string | null = null;
    let roundTrip = 0;
    let text: string;
    try {
      const f = this.fetchFn;
      const asked = this.serverTime?.elapsedMs() ?? 0;
      const res = await f(init.url, {
        method: init.method,
        headers: this.headers(init, token),
        body: init.body,
        signal: controller.signal,
      });
      if (this.serverTime) {
        roundTrip = this.serverTime.elapsedMs() - asked;
        dateHeader = res.headers.get('date');
      }
      status = res.status;
      retryHeader = res.headers.get('retry-after');
      // The whole answer is read inside the time-out; malformed UTF-8 is replaced, not fatal.
      text = await res.text();
    } catch (e) {
      // A page being unloaded has its requests failed by the browser: whoever waits on them
      // (a screen's refresh, the outbox) would otherwise redraw or record a failure in a page
      // that is going away, and the next page waits for that work. The outbox keeps the write
      // as it was, to be sent again with the same key.
      if (this.pageLeaving()) return new Promise<never>(() => {});
      if (timedOut) throw ApiError.network('timeout');
      if (this.closed && controller.signal.aborted) throw ApiError.network('client closed');
      // fetch reports every socket, protocol and TLS failure as a TypeError (possibly from
      // another realm, so it is told by name).
      if (isTypeError(e)) throw ApiError.network(transportMessage(e));
      throw e;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }

    let parsed: unknown = null;
    let isJson = false;
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text);
        isJson = true;
      } catch {
        parsed = null;
      }
    }

    if (status >= 200 && status < 300) {
      if (isJson) this.answeredWell += 1;
      if (isJson || text.trim() === '') {
        // Only the API's own answers set the clock: a Wi-Fi login page's clock may be anything.
        if (isJsonObject(parsed)) this.tellServerTime(dateHeader, roundTrip);
        return parsed;
      }
      throw new ApiError({ code: 'bad_response', statusCode: status });
    }

    const error = ApiError.fromResponse(
      status,
      isJsonObject(parsed) ? parsed : null,
      retryAfterOf(retryHeader),
    );
    if (error.fromApi) this.tellServerTime(dateHeader, roundTrip);
    if (error.endsSession && token && token !== this.lastEndedToken) {
      this.lastEndedToken = token;
      this.notify(() => this.onSessionEnded?.(token, error));
      throw error;
    }
    // A proxy's 403 page is not the API withholding a permission: nothing is hidden for it.
    if (
      status === 403 &&
      error.fromApi &&
      !error.tenantInactive &&
      token &&
      token === this.currentToken()
    ) {
      this.notify(() => this.onForbidden?.(error));
    }
    throw error;
  }

  private tellServerTime(dateHeader: string | null, roundTrip: number): void {
    const serverMs = dateHeader === null ? NaN : Date.parse(dateHeader);
    if (Number.isFinite(serverMs)) this.notify(() => this.serverTime?.observe(serverMs, roundTrip));
    else this.notify(() => this.serverTime?.answeredUntold?.());
  }

  private currentToken(): string | null {
    try {
      return this.tokenGetter() || null;
    } catch {
      return null;
    }
  }

  /** A failing callback must not take the error away from the caller. */
  private notify(call: () => void): void {
    try {
      call();
    } catch {
      // The caller still gets the ApiError; the session layer reports its own failures.
    }
  }
}
