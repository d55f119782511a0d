/**
 * The value of an async state holder, a stream provider or a future provider: loading, data or
 * error. Loading and error keep the last data so screens can go on showing it.
 */
export class AsyncValue<T> {
  private constructor(
    readonly kind: 'loading' | 'data' | 'error',
    private readonly current: { has: boolean; value?: T },
    private readonly kept: { has: boolean; value?: T },
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>('loading', { has: false }, AsyncValue.keep(previous), undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', { has: true, value }, { has: false }, undefined);
  }

  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>('error', { has: false }, AsyncValue.keep(previous), error);
  }

  private static keep<T>(previous?: AsyncValue<T>): { has: boolean; value?: T } {
    if (!previous) return { has: false };
    if (previous.current.has) return previous.current;
    return previous.kept;
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  get hasError(): boolean {
    return this.kind === 'error';
  }

  /** True when there is current or kept data. */
  get hasValue(): boolean {
    return this.current.has || this.kept.has;
  }

  /** The current data, else the kept data, else undefined. */
  get value(): T | undefined {
    if (this.current.has) return this.current.value;
    if (this.kept.has) return this.kept.value;
    return undefined;
  }

  /** Loading or error with data kept from before. */
  get isRefreshing(): boolean {
    return this.kind !== 'data' && this.kept.has;
  }

  when<R>(cases: { loading: () => R; data: (value: T) => R; error: (error: unknown) => R }): R {
    if (this.kind === 'data') return cases.data(this.current.value as T);
    if (this.kind === 'error') return cases.error(this.error);
    return cases.loading();
  }
}
