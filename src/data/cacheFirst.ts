import { AsyncStateHolder, AsyncValue, type Ref, type Source } from '@/core/container';
import type { Clock } from '@/core/time';
import { ApiError } from '@/data/api/apiError';

/** Query parameters of a GET, text to text. */
export type Query = Readonly<Record<string, string>>;

/** What a loader needs of the HTTP client: one GET giving the decoded JSON answer. */
export interface JsonGetter {
  get(path: string, query?: Query): Promise<unknown>;
}

/** What a loader needs of the cache: owner-scoped JSON values, `undefined` when absent. */
export interface JsonCache {
  get(owner: string, key: string): Promise<unknown>;
  put(owner: string, key: string, value: unknown): Promise<void>;
  /**
   * A copy of (owner, key) readable at once, before the database answers (the web build's
   * first screen); never newer than what `get` gives, which replaces it.
   */
  peek?(owner: string, key: string): unknown;
  /** Drops that copy of (owner, key): the entry is about to change. */
  forget?(owner: string, key: string): void;
}

/**
 * The collaborators of every loader, handed over by the service graph. Taking them as sources
 * (not importing the providers) keeps this module free of the graph and the graph free of cycles.
 */
export interface LoaderDeps {
  /** The signed-in user's id; null or undefined while nobody is signed in. */
  readonly owner: Source<string | null | undefined>;
  readonly cache: Source<JsonCache>;
  readonly api: Source<JsonGetter>;
  /**
   * The server's clock, for answers with times that run out (the proof links): the phone's own
   * clock may be a day off. The phone's clock when none is given.
   */
  readonly clock?: Source<Clock>;
}

export interface RefreshOptions {
  /** A silent refresh never turns a screen without data into an error screen. */
  silent?: boolean;
}

/**
 * Base of the cache-first loaders: shows the cached answer of `cacheKey` at once and fetches
 * `path` in the background; the server's answer replaces the whole value.
 *
 * Subclasses that change their state locally bump `generation` first, so that an answer
 * requested before the change cannot overwrite it, and may veto answers with `canApplyServer`.
 */
export abstract class CacheFirst<T> extends AsyncStateHolder<T> {
  /** The error of the most recent failed network load; cleared by the next successful one. */
  lastError: unknown = undefined;
  /** Bumped on every local change; answers requested under an older generation are dropped. */
  generation = 0;

  constructor(protected readonly deps: LoaderDeps) {
    super();
  }

  /** The server path read with GET. */
  abstract get path(): string;
  /** The query of the GET, if any. */
  get query(): Query | undefined {
    return undefined;
  }
  /** The key of this loader's cache entry. */
  abstract get cacheKey(): string;
  /** Turns the decoded JSON answer (or the cached copy of it) into the value. */
  abstract decode(json: unknown): T;
  /** The value while nobody is signed in. */
  abstract empty(): T;

  /**
   * Whether a value read or fetched for `owner` may still be stored: this loader is still the
   * one in use and `owner` still the one signed in. A sign-out wipes the user's entries; a write
   * that lands after it would bring them back for the next user of the phone to find.
   */
  protected stillFor(owner: string): boolean {
    return this.mounted && this.ref.read(this.deps.owner) === owner;
  }

  /** The time answers are read at: the server's clock when the loader has it. */
  protected now(): Date {
    return this.mounted && this.deps.clock ? this.ref.read(this.deps.clock).now() : new Date();
  }

  /** Whether a fresh server answer may replace the current state now. */
  async canApplyServer(): Promise<boolean> {
    return true;
  }

  /**
   * The value as read from the phone's own copy (the cache, the early copy, or a first answer
   * fetched while nothing was kept), with what only the phone knows yet: a loader whose writes
   * wait in the outbox puts them on it. The value as it is by default.
   */
  protected fromPhone(value: T, _owner: string): T | Promise<T> {
    return value;
  }

  /**
   * What the loader follows besides the owner while it is built (a stream of its own, say), set
   * up before the first read; what it registers with `ref.onDispose` ends with the build.
   */
  protected attach(_ref: Ref): void {}

  // Not an async function: the cached path, which every screen opens with, is one read and one
  // decode, and chaining it directly spares the generator machinery async functions compile to.
  // A throw before the read still ends up as the rejection an async function would give.
  build(ref: Ref): Promise<T> {
    try {
      this.attach(ref);
      const owner = ref.watch(this.deps.owner);
      if (!owner) return Promise.resolve(this.empty());
      const cache = ref.read(this.deps.cache);
      const early = this.peeked(cache, owner);
      if (early !== undefined) {
        // Checked against the cache once it answers; a loader discarded first never checks.
        const timer = setTimeout(() => void this.confirm(cache, owner, early), 0);
        ref.onDispose(() => clearTimeout(timer));
        return Promise.resolve(early.value);
      }
      return cache
        .get(owner, this.cacheKey)
        .then((cached) =>
          cached !== undefined
            ? this.fromPhone(this.fromCache(ref, cached), owner)
            : this.firstLoad(ref, owner, cache),
        );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private fromCache(ref: Ref, cached: unknown): T {
    // After the cached value has been handed to the container, not before. A loader discarded
    // first never refreshes; the timer would only keep it and its decoded value alive.
    const timer = setTimeout(() => void this.refresh({ silent: true }), 0);
    ref.onDispose(() => clearTimeout(timer));
    return this.decode(cached);
  }

  private async firstLoad(ref: Ref, owner: string, cache: JsonCache): Promise<T> {
    let answer: unknown;
    try {
      answer = await this.fetchFrom(ref.read(this.deps.api));
    } catch (error) {
      // A first load that fails is a failed network load like any other.
      this.lastError = error;
      throw error;
    }
    // A build overtaken by a sign-out must not write the previous user's answer back.
    if (this.stillFor(owner)) await cache.put(owner, this.cacheKey, answer);
    this.lastError = undefined;
    return this.fromPhone(this.decode(answer), owner);
  }

  /** The decoded early copy; one that does not decode (corrupt, an older shape) is none. */
  private peeked(cache: JsonCache, owner: string): { json: unknown; value: T } | undefined {
    try {
      const json = cache.peek?.(owner, this.cacheKey);
      return json === undefined ? undefined : { json, value: this.decode(json) };
    } catch {
      return undefined;
    }
  }

  /**
   * Checks the early copy against the cache once it answers: the cache wins. Anything that
   * replaced the state meanwhile (a server answer, a local change) is newer than both.
   */
  private async confirm(
    cache: JsonCache,
    owner: string,
    early: { json: unknown; value: T },
  ): Promise<void> {
    let cached: unknown;
    try {
      cached = await cache.get(owner, this.cacheKey);
    } catch {
      // The database did not open: the problem page takes over; the copy is left as it is.
      return;
    }
    if (!this.stillFor(owner)) return;
    const current = this.state;
    if (!current.hasValue || current.value !== early.value) {
      void this.refresh({ silent: true });
      return;
    }
    if (cached === undefined) {
      // The cache holds nothing: load as if no copy had been shown.
      this.state = AsyncValue.loading();
      await this.refresh();
      return;
    }
    let value = early.value;
    if (JSON.stringify(cached) !== JSON.stringify(early.json)) {
      try {
        value = this.decode(cached);
        this.state = AsyncValue.data(value);
      } catch (error) {
        this.state = AsyncValue.error(error);
        void this.refresh({ silent: true });
        return;
      }
    }
    const generation = this.generation;
    const local = await this.fromPhone(value, owner);
    // A local change or a server answer meanwhile is newer than the copy.
    if (local !== value && this.stillFor(owner) && this.generation === generation) {
      const shown = this.state;
      if (shown.hasValue && shown.value === value) this.state = AsyncValue.data(local);
    }
    void this.refresh({ silent: true });
  }

  /**
   * The server's answer. The API never answers a read with nothing: an empty 2xx came from
   * something in between (a Wi-Fi login, a proxy), and applied it would wipe the kept copy (and,
   * for the driver's list, stop the recording of a trip no longer listed).
   */
  private async fetchFrom(api: JsonGetter): Promise<unknown> {
    const answer = await api.get(this.path, this.query);
    if (answer === null || answer === undefined) {
      throw new ApiError({ code: 'bad_response', statusCode: 200 });
    }
    return answer;
  }

  /** Fetches the server's answer again; failures end up in `lastError` (and state), never thrown. */
  async refresh({ silent = false }: RefreshOptions = {}): Promise<void> {
    if (!this.mounted) return;
    const owner = this.ref.read(this.deps.owner);
    if (!owner) return;
    const started = this.generation;
    const stale = () => !this.stillFor(owner) || this.generation !== started;
    try {
      const answer = await this.fetchFrom(this.ref.read(this.deps.api));
      if (stale()) return;
      if (!(await this.canApplyServer())) return;
      // The veto may have awaited: a sign-out meanwhile must not bring the entry back.
      if (stale()) return;
      await this.ref.read(this.deps.cache).put(owner, this.cacheKey, answer);
      this.lastError = undefined;
      if (stale()) return;
      this.state = AsyncValue.data(this.decode(answer));
    } catch (error) {
      this.lastError = error;
      if (!this.mounted) return;
      const current = this.state;
      if (current.kind === 'data') {
        // Same data, new state: watchers hear of it and can show that it may be old.
        this.state = AsyncValue.data(current.value);
      } else if (!silent) {
        this.state = AsyncValue.error(error, current);
      }
    }
  }
}

/** A part of a loader's declaration: fixed, or made from the loader's parameter (a trip id…). */
type Given<V, P> = V | ((param: P) => V);

/** What a read-only cache-first loader is: where it reads, where it keeps it, what it shows. */
export interface CacheFirstSpec<T, P = void> {
  /** The server path read with GET. */
  readonly path: Given<string, P>;
  /** The query of the GET, if any. */
  readonly query?: Given<Query, P>;
  /** The key of the loader's cache entry. */
  readonly key: Given<string, P>;
  /** Turns the decoded JSON answer (or the cached copy of it), read at `now`, into the value. */
  readonly decode: (json: unknown, param: P, now: Date) => T;
  /** The value while nobody is signed in. */
  readonly empty: (param: P) => T;
}

function given<V, P>(part: Given<V, P>, param: P): V {
  return typeof part === 'function' ? (part as (param: P) => V)(param) : part;
}

/** A loader made from its declaration; it does what every cache-first loader does, nothing else. */
export class DeclaredLoader<T, P = void> extends CacheFirst<T> {
  constructor(
    deps: LoaderDeps,
    private readonly spec: CacheFirstSpec<T, P>,
    readonly param: P,
  ) {
    super(deps);
  }

  get path(): string {
    return given(this.spec.path, this.param);
  }

  override get query(): Query | undefined {
    return this.spec.query === undefined ? undefined : given(this.spec.query, this.param);
  }

  get cacheKey(): string {
    return given(this.spec.key, this.param);
  }

  decode(json: unknown): T {
    return this.spec.decode(json, this.param, this.now());
  }

  empty(): T {
    return this.spec.empty(this.param);
  }
}

/** Makes the loaders of one declaration, each built from the service graph's collaborators. */
export type LoaderFactory<T, P = void> = [P] extends [void]
  ? (deps: LoaderDeps) => DeclaredLoader<T, P>
  : (deps: LoaderDeps, param: P) => DeclaredLoader<T, P>;

/**
 * Declares a read-only loader: the cached answer shows at once, the server's answer replaces it,
 * per signed-in user. Loaders with their own behaviour (writes, vetoes) extend `CacheFirst`.
 */
export function cacheFirst<T, P = void>(spec: CacheFirstSpec<T, P>): LoaderFactory<T, P> {
  const make = (deps: LoaderDeps, param: P) => new DeclaredLoader(deps, spec, param);
  return make as LoaderFactory<T, P>;
}
