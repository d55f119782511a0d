import { DvConfig, Me, Session } from '@/data/models/account';
import { isJsonMap } from '@/data/models/json';

import type { SecureStore } from './secureStore';

/** The keys of the session's entries in the secure key store. */
export const TokenKeys = {
  token: 'dv_token',
  me: 'dv_me',
  config: 'dv_config',
  lastOwner: 'dv_last_owner',
  deviceKeys: 'dv_device_keys',
} as const;

/** Accounts whose device keys a phone keeps; one that signs in to more keeps the newest. */
const DEVICE_KEYS_KEPT = 5;

const accountOf = (email: string) => email.trim().toLowerCase();

/** Keeps the signed-in session across restarts; the only place the token is persisted. */
export interface TokenStore {
  /** The stored session, or null when nothing usable is stored. Never fails. */
  read(): Promise<Session | null>;
  /** Stores the session and records its user as the last owner. */
  write(session: Session): Promise<void>;
  /** Forgets the session; the last owner stays. */
  clear(): Promise<void>;
  /** The id of the user of the last written session. */
  lastOwner(): Promise<string | null>;
  /**
   * The device key the backend gave this phone at its last sign-in to `email`, or null. It
   * outlives sign-out: the next sign-in sends it, so the backend knows the phone.
   */
  deviceKey(email: string): Promise<string | null>;
  /** Keeps the device key of a sign-in to `email`. */
  keepDeviceKey(email: string, key: string): Promise<void>;
}

/** The stored JSON object, or undefined when the text is not one (a value that cannot be read). */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export class SecureTokenStore implements TokenStore {
  constructor(private readonly store: SecureStore) {}

  async read(): Promise<Session | null> {
    try {
      const token = await this.store.getItem(TokenKeys.token);
      const meText = await this.store.getItem(TokenKeys.me);
      if (token === null || token === '' || meText === null) return null;
      const configText = await this.store.getItem(TokenKeys.config);
      const meMap = parseObject(meText);
      if (!meMap) return null;
      const me = Me.fromMap(meMap);
      // Every local row is filed under the user's id: a record without one is no session.
      if (me.id === '') return null;
      // The settings are refreshed at every start; until then an unreadable copy counts as none
      // stored rather than signing the driver out.
      const configMap = configText === null ? undefined : parseObject(configText);
      const config = configMap ? DvConfig.fromMap(configMap) : DvConfig.defaults;
      return new Session(token, me, config);
    } catch {
      // Unreadable reads as signed out; nothing is deleted, so the next start tries again.
      return null;
    }
  }

  async write(session: Session): Promise<void> {
    await this.store.setItem(TokenKeys.token, session.token);
    await this.store.setItem(TokenKeys.me, JSON.stringify(Me.toMap(session.me)));
    await this.store.setItem(TokenKeys.config, JSON.stringify(DvConfig.toMap(session.config)));
    await this.store.setItem(TokenKeys.lastOwner, session.me.id);
  }

  async clear(): Promise<void> {
    await this.store.deleteItem(TokenKeys.token);
    await this.store.deleteItem(TokenKeys.me);
    await this.store.deleteItem(TokenKeys.config);
  }

  lastOwner(): Promise<string | null> {
    return this.store.getItem(TokenKeys.lastOwner);
  }

  private async deviceKeys(): Promise<[string, string][]> {
    const text = await this.store.getItem(TokenKeys.deviceKeys);
    let list: unknown;
    try {
      list = text === null ? [] : JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(list)
      ? list.filter(
          (x): x is [string, string] =>
            Array.isArray(x) && typeof x[0] === 'string' && typeof x[1] === 'string',
        )
      : [];
  }

  async deviceKey(email: string): Promise<string | null> {
    const account = accountOf(email);
    return (await this.deviceKeys()).find(([a]) => a === account)?.[1] ?? null;
  }

  async keepDeviceKey(email: string, key: string): Promise<void> {
    const account = accountOf(email);
    const others = (await this.deviceKeys()).filter(([a]) => a !== account);
    const kept = [[account, key], ...others].slice(0, DEVICE_KEYS_KEPT);
    await this.store.setItem(TokenKeys.deviceKeys, JSON.stringify(kept));
  }
}
