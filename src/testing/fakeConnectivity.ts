import type { ConnectivityPort } from '@/data/sync/connectivity';

/** A connectivity service the test switches on and off. */
export class FakeConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(online: boolean) => void>();
  /** Make the first check fail, as a broken platform service would. */
  failCheck = false;

  constructor(private online = true) {}

  async check(): Promise<boolean> {
    if (this.failCheck) throw new Error('connectivity check failed');
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a change to every subscriber. */
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
