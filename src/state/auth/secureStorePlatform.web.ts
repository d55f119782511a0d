import type { SecureStore } from './secureStore';

const PREFIX = 'dalvara.secure.';

/**
 * The web build's key store: the page's localStorage. DEMO ONLY, NOT SECURE: browsers have no
 * app-private encrypted store, so the session token sits in clear text readable by any script
 * of the same origin. The phone build uses the platform keystore instead.
 */
export function createPlatformSecureStore(): SecureStore {
  const storage = () => {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (!ls) throw new Error('localStorage is not available');
    return ls;
  };
  return {
    async getItem(key) {
      return storage().getItem(PREFIX + key);
    },
    async setItem(key, value) {
      storage().setItem(PREFIX + key, value);
    },
    async deleteItem(key) {
      storage().removeItem(PREFIX + key);
    },
  };
}
