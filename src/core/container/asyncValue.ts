type Slot<T> = { has: boolean; value?: T };

/**
 * What a check of `kind` or `hasValue` tells about `value`, so that a screen which has looked
 * needs no cast: data always has its value; loading and error may keep the last data.
 */
type Known<T> =
  | { readonly kind: 'data'; readonly hasValue: true; readonly value: T }
  | {
      readonly kind: 'loading' | 'error';
      readonly hasValue: true;
      readonly value: T;
      readonly isRefreshing: true;
    }
  | {
      readonly kind: 'loading' | 'error';
      readonly hasValue: false;
      readonly value: undefined;
      readonly isRefreshing: false;
    };

/**
 * The value of an async state holder, a stream provider or a future provider: loading, data or
 * error. Loading and error keep the last data so screens can go on showing it.
 */
class AsyncValueOf<T> {
  private constructor(
    readonly kind: 'loading' | 'data' | 'error',
    private readonly current: Slot<T>,
    private readonly kept: Slot<T>,
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: AsyncValueOf<T>): AsyncValue<T> {
    return AsyncValueOf.make<T>('loading', { has: false }, AsyncValueOf.keep(previous), undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return AsyncValueOf.make<T>('data', { has: true, value }, { has: false }, undefined);
  }

  static error<T>(error: unknown, previous?: AsyncValueOf<T>): AsyncValue<T> {
    return AsyncValueOf.make<T>('error', { has: false }, AsyncValueOf.keep(previous), error);
  }

  // The one place the shape is asserted: the constructor's three callers above keep to it.
  private static make<T>(
    kind: 'loading' | 'data' | 'error',
    current: Slot<T>,
    kept: Slot<T>,
    error: unknown,
  ): AsyncValue<T> {
    return new AsyncValueOf<T>(kind, current, kept, error) as AsyncValue<T>;
  }

  private static keep<T>(previous?: AsyncValueOf<T>): Slot<T> {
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

  /** True when there is current or kept data; narrows `value` to the data. */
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

export type AsyncValue<T> = AsyncValueOf<T> & Known<T>;
// The type and its constructors share one name, as a class's would.
export const AsyncValue = AsyncValueOf;
