/*
 * Adapts the platform's date and timer functions to the app's `Clock` and `Timers` interfaces; the
 * casts change only the handle's type, so clearing receives the very handle that setting returned.
 */
import type { Clock, TimerHandle, Timers } from '@/core/time';

export type { Clock, TimerHandle, Timers } from '@/core/time';

export const systemClock: Clock = { now: () => new Date() };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
