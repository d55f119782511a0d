/**
 * A small store the page can read synchronously, before the phone's database has started: the
 * web build keeps the first screen's copy there (its SQLite worker takes longer to start than
 * the rest of the page). Writes may throw (a full quota); reads never do.
 */
export interface SnapshotStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key held, in no particular order. */
  keys(): string[];
}

/** None on the phone: its database opens in step with the first screen. */
export const platformSnapshotStore: SnapshotStore | null = null;
