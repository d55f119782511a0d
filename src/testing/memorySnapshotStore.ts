import type { SnapshotStore } from '@/data/local/snapshotStore';

/** The browser's localStorage stood in for: a map, with a quota that can be made to refuse. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly items = new Map<string, string>();
  /** While true, every write throws as a full localStorage does. */
  full = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  keys(): string[] {
    return [...this.items.keys()];
  }
}
