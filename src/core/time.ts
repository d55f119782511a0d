/**
 * Time as the services see it. Injected so that back-off, timers and stored times can be driven
 * by a fake clock in tests.
 */
export interface Clock {
  /** The device's current time. */
  now(): Date;
}

/** An opaque timer handle. */
export type TimerHandle = { readonly __timer: true } | number | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
