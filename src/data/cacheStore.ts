import { and, eq, ne, sql } from 'drizzle-orm';

import type { JsonCache } from './cacheFirst';
import { systemClock, type Clock } from './local/clock';
import type { AppDatabase } from './local/database';

/**
 * The owner-scoped JSON store over `cache_entries`: the last answer of each loader (or the value a
 * loader wrote back after a local change), kept per signed-in user. Entries never expire;
 * `updated_at` is kept for inspection only.
 */
function prepareSelectJson(db: AppDatabase) {
  const t = db.cacheEntries;
  return db.orm
    .select({ json: t.json })
    .from(t)
    .where(and(eq(t.owner, sql.placeholder('owner')), eq(t.key, sql.placeholder('key'))))
    .limit(1)
    .prepare();
}

// Built once per database, not per store: composing the query costs more than running it, every
// screen opens with one of these reads, and each new container (a new session) makes a new store.
const selectJsonOf = new WeakMap<AppDatabase, ReturnType<typeof prepareSelectJson>>();

export class CacheStore implements JsonCache {
  private readonly selectJson;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock = systemClock,
  ) {
    let select = selectJsonOf.get(db);
    if (select === undefined) {
      select = prepareSelectJson(db);
      selectJsonOf.set(db, select);
    }
    this.selectJson = select;
  }

  /** The stored value, decoded; `undefined` when there is none or its text is not valid JSON. */
  async get(owner: string, key: string): Promise<unknown> {
    const rows = await this.selectJson.all({ owner, key });
    if (rows.length === 0) return undefined;
    try {
      return JSON.parse(rows[0].json) as unknown;
    } catch {
      // A broken entry is as good as none: the loader fetches again and overwrites it.
      return undefined;
    }
  }

  /** Stores `value` as JSON, replacing an existing entry of (owner, key) entirely. */
  async put(owner: string, key: string, value: unknown): Promise<void> {
    const t = this.db.cacheEntries;
    // JSON has no undefined: an absent answer is kept as null.
    const json = JSON.stringify(value) ?? 'null';
    const updatedAt = this.clock.now();
    await this.db.orm
      .insert(t)
      .values({ owner, key, json, updatedAt })
      .onConflictDoUpdate({ target: [t.owner, t.key], set: { json, updatedAt } });
  }

  /** Drops every entry of `owner` (sign-out). */
  async wipe(owner: string): Promise<void> {
    const t = this.db.cacheEntries;
    await this.db.orm.delete(t).where(eq(t.owner, owner));
  }

  /** Drops every other user's entries (a different user signed in). */
  async wipeAllExcept(owner: string): Promise<void> {
    const t = this.db.cacheEntries;
    await this.db.orm.delete(t).where(ne(t.owner, owner));
  }
}
