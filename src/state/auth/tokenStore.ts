import { DvConfig, Me, Session } from '@/data/models/account';
import { isJsonMap } from '@/data/models/json';

import type { SecureStore } from './secureStore';

/** The keys of the session's entries in the secure key store. */
export const TokenKeys = {
  token: 'dv_token',
  me: 'dv_me',
  config: 'dv_config',
  lastOwner: 'dv_last_owner',
} as const;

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
    await this.store.setItem(TokenKeys.me, JSON.stringify(session.me.toMap()));
    await this.store.setItem(TokenKeys.config, JSON.stringify(session.config.toMap()));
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
}
