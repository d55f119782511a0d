import type { KeepOutcome, KeepProgress, KeepRequest, KeptMap, OfflineMaps } from '@/core/mapArea';

/**
 * The platform's offline store for screen tests: keeps a map at once (half-way reported first),
 * fails, or holds it until `release`.
 */
export class FakeOfflineMaps implements OfflineMaps {
  available = true;
  mode: 'keep' | 'fail' | 'hold' = 'keep';
  /** What a kept map weighs. */
  bytes = 1_048_576;
  readonly requests: KeepRequest[] = [];
  readonly store = new Map<string, KeptMap>();
  private held: (() => void)[] = [];

  async keep(
    request: KeepRequest,
    onProgress: (p: KeepProgress) => void,
    signal: AbortSignal,
  ): Promise<KeepOutcome> {
    this.requests.push(request);
    if (this.mode === 'fail') return { kind: 'failed', why: 'network' };
    onProgress({ done: 50, total: 100, bytes: this.bytes / 2 });
    if (this.mode === 'hold') {
      await new Promise<void>((go) => {
        this.held.push(go);
        signal.addEventListener('abort', () => go());
      });
      if (signal.aborted) return { kind: 'cancelled' };
    }
    this.store.set(request.id, { id: request.id, bytes: this.bytes, complete: true });
    return { kind: 'kept', bytes: this.bytes };
  }

  /** Lets held keeping finish. */
  release(): void {
    const go = this.held;
    this.held = [];
    for (const g of go) g();
  }

  async kept(): Promise<KeptMap[]> {
    return [...this.store.values()];
  }

  async remove(id: string): Promise<void> {
    this.store.delete(id);
  }
}
