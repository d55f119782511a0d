import type { SnapshotStore } from './local/snapshotStore';

/** Bumped when what is kept changes shape; an item of another version is ignored. */
const VERSION = 1;
const PREFIX = 'dalvara.today.';
/** The trip details kept besides the list: the current trip and a few just opened. */
const MAX_TRIPS = 3;
/** Far below any browser's quota; a bigger copy is not kept at all. */
const MAX_CHARS = 256 * 1024;

type Entry = [key: string, value: unknown];

/**
 * A copy of the cache entries the driver's Today draws from (the trip list and trip details),
 * per owner, in a store that can be read before the database has started. It is written only
 * after the cache row of the same key was written, and wiped with the cache, so it holds
 * nothing the cache does not; loaders show it until their real cache read lands. Every failure
 * (a full quota, a corrupt item) leaves no copy rather than an old one, and is never thrown.
 */
export class TodaySnapshot {
  constructor(private readonly store: SnapshotStore | null) {}

  /** Whether entries of `key` are kept here. */
  static keeps(key: string): boolean {
    return key === 'driver/trips' || key.startsWith('trip/');
  }

  /** The kept value of (owner, key); `undefined` when there is none or the item is unreadable. */
  peek(owner: string, key: string): unknown {
    if (!this.store || !TodaySnapshot.keeps(key)) return undefined;
    const entry = this.entries(owner).find(([k]) => k === key);
    return entry?.[1];
  }

  /** Keeps `value` as the entry of (owner, key), once the cache row was written. */
  put(owner: string, key: string, value: unknown): void {
    if (!this.store || !TodaySnapshot.keeps(key)) return;
    const rest = this.entries(owner).filter(([k]) => k !== key);
    let entries: Entry[] = [...rest, [key, value ?? null]];
    const trips = entries.filter(([k]) => k !== 'driver/trips');
    const dropped = new Set(trips.slice(0, Math.max(0, trips.length - MAX_TRIPS)).map(([k]) => k));
    entries = entries.filter(([k]) => !dropped.has(k));
    this.save(owner, entries);
  }

  /**
   * Drops the entry of (owner, key): a change of it is on its way to the cache, and until it is
   * there the copy would show the value as it was (a reload then waits for the cache).
   */
  forget(owner: string, key: string): void {
    if (!this.store || !TodaySnapshot.keeps(key)) return;
    const entries = this.entries(owner);
    if (entries.some(([k]) => k === key))
      this.save(
        owner,
        entries.filter(([k]) => k !== key),
      );
  }

  /** Drops what is kept of `owner` (sign-out). */
  wipe(owner: string): void {
    this.remove(itemKey(owner));
  }

  /** Drops what is kept of every other user (a different user signed in). */
  wipeAllExcept(owner: string): void {
    const mine = itemKey(owner);
    for (const key of this.keysHeld()) if (key !== mine) this.remove(key);
  }

  /** Drops everything kept (the database could not be opened: nothing here may be shown). */
  clear(): void {
    for (const key of this.keysHeld()) this.remove(key);
  }

  private entries(owner: string): Entry[] {
    let text: string | null;
    try {
      text = this.store?.getItem(itemKey(owner)) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const item = JSON.parse(text) as unknown;
      if (!isItem(item)) return [];
      return item.entries.filter(isEntry);
    } catch {
      return [];
    }
  }

  private save(owner: string, entries: Entry[]): void {
    const key = itemKey(owner);
    // Oldest trip details go first until the copy fits; the list alone that does not fit is not
    // kept: no copy is better than an old one.
    let kept = entries;
    let text = JSON.stringify({ v: VERSION, entries: kept });
    while (text.length > MAX_CHARS && kept.length > 0) {
      const oldestTrip = kept.findIndex(([k]) => k !== 'driver/trips');
      kept = oldestTrip >= 0 ? kept.filter((_, i) => i !== oldestTrip) : [];
      text = JSON.stringify({ v: VERSION, entries: kept });
    }
    if (kept.length === 0) {
      this.remove(key);
      return;
    }
    try {
      this.store?.setItem(key, text);
    } catch {
      // A full quota: the copy before this write would be older than the cache.
      this.remove(key);
    }
  }

  private keysHeld(): string[] {
    try {
      return (this.store?.keys() ?? []).filter((k) => k.startsWith(PREFIX));
    } catch {
      return [];
    }
  }

  private remove(key: string): void {
    try {
      this.store?.removeItem(key);
    } catch {
      // Nothing else to do; the loaders still check the copy against the cache.
    }
  }
}

function itemKey(owner: string): string {
  return PREFIX + encodeURIComponent(owner);
}

function isItem(item: unknown): item is { v: number; entries: unknown[] } {
  if (typeof item !== 'object' || item === null) return false;
  const it = item as { v?: unknown; entries?: unknown };
  return it.v === VERSION && Array.isArray(it.entries);
}

function isEntry(entry: unknown): entry is Entry {
  return Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string';
}
