/**
 * The platform's secure key store, as the token store needs it: text values under text keys,
 * private to the app and kept across restarts. Adapters: the phone's keystore
 * (secureStorePlatform.ts), the browser's localStorage for the web demo
 * (secureStorePlatform.web.ts) and an in-memory store for tests (src/testing/memorySecureStore.ts).
 */
export interface SecureStore {
  /** The stored text, or null when there is none. Rejects when the store fails. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes the entry; removing a missing entry is not a failure. */
  deleteItem(key: string): Promise<void>;
}
