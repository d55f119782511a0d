import type { SecureStore } from '@/state/auth/secureStore';

export type SecureStoreOp = 'get' | 'set' | 'delete';

/**
 * An in-memory secure key store for tests. `broken` makes the chosen operations reject, as a
 * keystore does when its key was invalidated or the storage is unavailable; `calls` records
 * every operation in order.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  private brokenOps = new Set<SecureStoreOp>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** Breaks the given operations (all when none named); `repair()` undoes it. */
  break(...ops: SecureStoreOp[]): this {
    this.brokenOps = new Set(ops.length > 0 ? ops : ['get', 'set', 'delete']);
    return this;
  }

  repair(): this {
    this.brokenOps.clear();
    return this;
  }

  get broken(): boolean {
    return this.brokenOps.size > 0;
  }

  private check(op: SecureStoreOp, key: string): void {
    this.calls.push(`${op} ${key}`);
    if (this.brokenOps.has(op)) throw new Error(`secure store ${op} failed`);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('get', key);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('set', key);
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check('delete', key);
    this.entries.delete(key);
  }

  /** The entries as a plain object, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
