/** A minimal broadcast stream: what stream providers subscribe to. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A broadcast stream controller: every listener gets every value added after it subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<{ data: (v: T) => void; error?: (e: unknown) => void }>();
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (data, error) => {
      const entry = { data, error };
      if (!this.closed) this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.data(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.error?.(error);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** A stream that emits the given values, one after the other, to each new listener. */
export function streamOf<T>(...values: T[]): Stream<T> {
  return {
    listen(onData) {
      let live = true;
      queueMicrotask(() => {
        for (const v of values) if (live) onData(v);
      });
      return () => {
        live = false;
      };
    },
  };
}
