import { LoadedPrefs, type PrefsBackend } from '@/core/prefs';

/**
 * Device storage held in a map, for tests. `failWrites` makes every write and removal reject
 * (the store's memory still changes, as on a device whose disk refuses the write).
 */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data: Map<string, string>;
  failWrites = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async getAllKeys(): Promise<readonly string[]> {
    return [...this.data.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return keys.map((k) => [k, this.data.get(k) ?? null] as const);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.delete(key);
  }
}

/**
 * A preferences store in memory, ready at once. `reopen()` gives the store a restarted app would
 * see: only what was written successfully.
 */
export class MemoryPrefs extends LoadedPrefs {
  readonly disk: MemoryPrefsBackend;

  /** Flags are given as "true" / "false", as they are stored. */
  constructor(initial: Readonly<Record<string, string>> = {}, backend?: MemoryPrefsBackend) {
    const b = backend ?? new MemoryPrefsBackend(initial);
    super(b, b.data);
    this.disk = b;
  }

  set failWrites(fail: boolean) {
    this.disk.failWrites = fail;
  }

  get failWrites(): boolean {
    return this.disk.failWrites;
  }

  /** What is stored on the "disk" now. */
  get stored(): Record<string, string> {
    return Object.fromEntries(this.disk.data);
  }

  reopen(): MemoryPrefs {
    const b = new MemoryPrefsBackend(this.stored);
    return new MemoryPrefs({}, b);
  }
}
