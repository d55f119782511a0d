import { AsyncValue } from '@/core/container';
import { CacheFirst, type LoaderDeps, type Query } from '@/data/cacheFirst';
import { isJsonMap, rowsOf, type JsonMap } from '@/data/models/json';

/** A list read a page at a time: the rows read so far, how many match in all, the next page. */
export class Paged<T> {
  constructor(
    readonly items: readonly T[],
    readonly total: number,
    /** Where the next page starts; null once every row is read. */
    readonly next: number | null,
  ) {}

  get complete(): boolean {
    return this.next === null;
  }
}

/** What a paged list is: where it reads, its fixed query, where it keeps what it read. */
export interface PagedSpec<T> {
  readonly path: string;
  readonly query?: Query;
  /** The cache key of the whole list (no search). */
  readonly key: string;
  readonly decodeRow: (row: JsonMap) => T;
  /** Rows per page. */
  readonly pageSize: number;
}

/** The kept form of a paged list: the backend's page answer, with every page read so far. */
interface PagedJson {
  data: unknown[];
  total: number;
  next_offset: number | null;
}

function pagedJson(json: unknown): PagedJson {
  const data = rowsOf(json) as unknown[];
  const map = isJsonMap(json) ? json : {};
  const total = typeof map.total === 'number' && map.total >= data.length ? map.total : data.length;
  const next = map.next_offset;
  // An answer without a next page (or from a backend that gives the whole list) is complete.
  return {
    data,
    total,
    next_offset: typeof next === 'number' && next > 0 && data.length < total ? next : null,
  };
}

/**
 * A cache-first list read a page at a time, for one search text ('' for the whole list): the
 * first page shows from the cache at once and is fetched again in the background; `loadMore`
 * adds the next page. Every page read is kept with the list, so what a manager has seen stays
 * readable offline. Give searches a cache that keeps nothing: each text typed would otherwise
 * leave an entry behind.
 */
export class PagedLoader<T> extends CacheFirst<Paged<T>> {
  /** The kept form of the state shown now. */
  private shown: PagedJson | null = null;
  private more: Promise<void> | null = null;

  constructor(
    deps: LoaderDeps,
    private readonly spec: PagedSpec<T>,
    readonly search: string,
  ) {
    super(deps);
  }

  get path(): string {
    return this.spec.path;
  }

  override get query(): Query {
    return this.pageQuery(0);
  }

  get cacheKey(): string {
    return this.search === '' ? this.spec.key : `${this.spec.key}?q=${this.search}`;
  }

  decode(json: unknown): Paged<T> {
    const kept = pagedJson(json);
    this.shown = kept;
    return new Paged(
      kept.data.filter(isJsonMap).map((row) => this.spec.decodeRow(row)),
      kept.total,
      kept.next_offset,
    );
  }

  empty(): Paged<T> {
    this.shown = null;
    return new Paged<T>([], 0, null);
  }

  /**
   * Reads the next page and adds it (rows already shown, moved up by a change meanwhile, are
   * not shown twice). One read at a time; nothing once the list is complete. A failure is kept
   * in `lastError` and the rows shown stay.
   */
  loadMore(): Promise<void> {
    this.more ??= this.readMore().finally(() => {
      this.more = null;
    });
    return this.more;
  }

  private async readMore(): Promise<void> {
    const base = this.shown;
    if (!this.mounted || !base || base.next_offset === null) return;
    const owner = this.ref.read(this.deps.owner);
    if (!owner) return;
    let answer: unknown;
    try {
      answer = await this.ref
        .read(this.deps.api)
        .get(this.spec.path, this.pageQuery(base.next_offset));
    } catch (error) {
      this.lastError = error;
      // Same rows, new state: the list hears of it and can offer to try again.
      const current = this.state;
      if (this.mounted && current.kind === 'data') this.state = AsyncValue.data(current.value);
      return;
    }
    // A sign-out, or a fresh first page, came first: this page belongs to a list no longer shown.
    if (!this.stillFor(owner) || this.shown !== base) return;
    const page = pagedJson(answer);
    const ids = new Set(base.data.map(idOf));
    ids.delete(null);
    const merged: PagedJson = {
      data: [...base.data, ...page.data.filter((row) => idOf(row) === null || !ids.has(idOf(row)))],
      total: page.total,
      next_offset: page.next_offset,
    };
    // An answer to a refresh asked before this page would bring back the first page alone.
    this.generation += 1;
    await this.ref.read(this.deps.cache).put(owner, this.cacheKey, merged);
    if (!this.stillFor(owner)) return;
    this.lastError = undefined;
    this.state = AsyncValue.data(this.decode(merged));
  }

  private pageQuery(offset: number): Query {
    return {
      ...this.spec.query,
      ...(this.search === '' ? {} : { q: this.search }),
      limit: String(this.spec.pageSize),
      offset: String(offset),
    };
  }
}

function idOf(row: unknown): string | null {
  return isJsonMap(row) && typeof row.id === 'string' ? row.id : null;
}

/** Makes the loaders of one paged list, one per search text. */
export function pagedList<T>(
  spec: PagedSpec<T>,
): (deps: LoaderDeps, search: string) => PagedLoader<T> {
  return (deps, search) => new PagedLoader(deps, spec, search);
}
