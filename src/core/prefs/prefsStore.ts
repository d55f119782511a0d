/**
 * The key-value preferences store: a few small user choices kept outside the database and the
 * secure key store. It is opened once at start-up with every entry loaded into memory, so reads
 * are synchronous; writes update memory at once and are then awaited on the device store.
 */
export interface PrefsStore {
  /** The text stored under `key`, or undefined when absent. */
  getString(key: string): string | undefined;
  /** The flag stored under `key`, or undefined when absent or not a flag. */
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently held. */
  keys(): string[];
}

/** What the store needs of the device's asynchronous storage (AsyncStorage has this shape). */
export interface PrefsBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The store over an asynchronous backend, with everything held in memory. A failed write rejects,
 * but the new value stays in memory for the running process (callers decide whether to care).
 */
export class LoadedPrefs implements PrefsStore {
  private readonly values: Map<string, string>;

  constructor(
    private readonly backend: PrefsBackend,
    values: Iterable<readonly [string, string]> = [],
  ) {
    this.values = new Map(values);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const raw = this.values.get(key);
    return raw === 'true' ? true : raw === 'false' ? false : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.setItem(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.removeItem(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** Reads every entry of `backend` into a new store. */
export async function loadPrefs(backend: PrefsBackend): Promise<LoadedPrefs> {
  const keys = await backend.getAllKeys();
  const pairs = keys.length === 0 ? [] : await backend.multiGet(keys);
  const values: (readonly [string, string])[] = [];
  // Only text is ever stored; anything else a damaged store hands back counts as absent.
  for (const [key, value] of pairs) if (typeof value === 'string') values.push([key, value]);
  return new LoadedPrefs(backend, values);
}

/**
 * Opens the app's preferences on the device (AsyncStorage; localStorage on web). When the stored
 * entries cannot be read the app still starts, with every choice at its default, rather than
 * failing before the first screen.
 */
export async function openPrefs(backend?: PrefsBackend): Promise<PrefsStore> {
  const device = backend ?? deviceStorage();
  try {
    return await loadPrefs(device);
  } catch (e) {
    console.debug(`prefs: could not read stored choices: ${String(e)}`);
    return new LoadedPrefs(device);
  }
}

// Required on first use rather than imported: the module fails at import time wherever its native
// half is missing (Node tests), and everything else in this file must load there.
function deviceStorage(): PrefsBackend {
  type AsyncStorageModule = typeof import('@react-native-async-storage/async-storage');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: AsyncStorageModule = require('@react-native-async-storage/async-storage');
  return mod.default;
}
