import { debugLog, errorText } from '@/core/errors';

import type { JsonCache } from './cacheFirst';
import { systemClock, type Clock } from './local/clock';
import type { AppDatabase } from './local/database';
import { tableName } from './local/schema';
import { isDatabaseDamage } from './local/storageErrors';
import type { TodaySnapshot } from './todaySnapshot';

/**
 * The owner-scoped JSON store over `cache_entries`: the last answer of each loader (or the value a
 * loader wrote back after a local change), kept per signed-in user. Entries never expire;
 * `updated_at` is kept for inspection only.
 *
 * Nothing in it exists only here, so its failures stop nothing: a value that cannot be stored is
 * shown all the same (and a driver's action still queues its write), a damaged entry reads as
 * none (the database starts a damaged cache afresh).
 */
export class CacheStore implements JsonCache {
  /**
   * The read every screen opens with, as one fixed statement the driver keeps prepared: the
   * query builder's layers (composing, mapping each row into an object of its own) cost as much
   * as reading the row itself, and the values are bound, never spliced in.
   */
  private readonly selectJson: string;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock = systemClock,
    /** The web build's copy of the first screen's entries, written through from here. */
    private readonly snapshot: TodaySnapshot | null = null,
  ) {
    const t = db.cacheEntries;
    this.selectJson =
      `SELECT "${t.json.name}" AS json FROM "${tableName(t)}" ` +
      `WHERE "${t.owner.name}" = ? AND "${t.key.name}" = ? LIMIT 1`;
  }

  /**
   * The stored value, decoded; `undefined` when there is none, its text is not valid JSON or its
   * page is damaged. Fails only when the database does not open at all.
   */
  get(owner: string, key: string): Promise<unknown> {
    return this.db.all<{ json: string }>(this.selectJson, [owner, key]).then(parsedJson, (e) => {
      if (!isDatabaseDamage(e)) throw e;
      debugLog(`[dv-cache] could not read ${key}: ${errorText(e)}`);
      return undefined;
    });
  }

  /**
   * The copy of (owner, key) that can be read before the database has started, if one is kept;
   * the loaders check it against `get` as soon as that answers.
   */
  peek(owner: string, key: string): unknown {
    return this.snapshot?.peek(owner, key);
  }

  /**
   * Drops the early copy of (owner, key), if one is kept: the entry is about to change, and the
   * copy must not show it as it was to a page opened before the change is stored.
   */
  forget(owner: string, key: string): void {
    this.snapshot?.forget(owner, key);
  }

  /**
   * Stores `value` as JSON, replacing an existing entry of (owner, key) entirely. Never fails: a
   * value the database refuses (damaged, full) is only not kept.
   */
  async put(owner: string, key: string, value: unknown): Promise<void> {
    // JSON has no undefined: an absent answer is kept as null.
    const json = JSON.stringify(value) ?? 'null';
    const updatedAt = this.db.cacheEntries.updatedAt.write(this.clock.now());
    try {
      await this.db.run(
        'INSERT INTO cache_entries (owner, key, json, updated_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (owner, key) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at',
        [owner, key, json, updatedAt],
      );
    } catch (e) {
      debugLog(`[dv-cache] could not keep ${key}: ${errorText(e)}`);
      return;
    }
    // Only once the row is written, so the copy is never newer than the cache.
    this.snapshot?.put(owner, key, value);
  }

  /**
   * Drops every entry of `owner` (sign-out), so that nothing of them can be read back from the
   * files either (see `AppDatabase.scrub`).
   */
  async wipe(owner: string): Promise<void> {
    await this.db.run('DELETE FROM cache_entries WHERE owner = ?', [owner]);
    // Again after the rows: a write that was on its way during the sign-out put its copy back.
    this.snapshot?.wipe(owner);
    await this.db.scrub();
  }

  /** Drops every other user's entries (a different user signed in), from the files too. */
  async wipeAllExcept(owner: string): Promise<void> {
    await this.db.run('DELETE FROM cache_entries WHERE owner <> ?', [owner]);
    this.snapshot?.wipeAllExcept(owner);
    await this.db.scrub();
  }
}

/** The value of the first row's text; none, and a text that is not valid JSON, give `undefined`. */
function parsedJson(rows: readonly { json: string }[]): unknown {
  if (rows.length === 0) return undefined;
  try {
    return JSON.parse(rows[0].json) as unknown;
  } catch {
    // A broken entry is as good as none: the loader fetches again and overwrites it.
    return undefined;
  }
}
