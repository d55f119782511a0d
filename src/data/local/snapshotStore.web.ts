import type { SnapshotStore } from './snapshotStore';

export type { SnapshotStore } from './snapshotStore';

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // A page whose storage is switched off throws on the mere access.
    return null;
  }
}

/** The page's localStorage; none where the browser refuses it (the app then waits for SQLite). */
function localSnapshotStore(): SnapshotStore | null {
  const ls = storage();
  if (!ls) return null;
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => ls.setItem(key, value),
    removeItem: (key) => ls.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

export const platformSnapshotStore: SnapshotStore | null = localSnapshotStore();
