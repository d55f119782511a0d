import type { Stream } from '@/core/container';

import type { BackgroundGate, Fix, LocGate } from './fix';

/**
 * A stream of positions whose cancellation can be awaited: the device service may take a moment
 * to stop, and a new recording must not start before the old one has.
 */
export interface FixStream extends Stream<Fix> {
  listen(onData: (fix: Fix) => void, onError?: (error: unknown) => void): () => Promise<void>;
}

/** The phone's location, battery and notification-permission services as the app uses them. */
export interface LocationSource {
  /**
   * Whether positions can be read: the location switch, then the permission (asked for with the
   * system dialog when it is denied, or allowed only approximately, and `ask` is set).
   */
  ensure(options?: { ask?: boolean }): Promise<LocGate>;
  /** Whether positions may be read while the app is not in front. Never fails. */
  background(): Promise<BackgroundGate>;
  /** Asks the system for "Allow all the time" and answers what holds afterwards. Never fails. */
  askBackground(): Promise<BackgroundGate>;
  /** Stops a recording service left running by an earlier process; errors are ignored. */
  endLeftOver(): Promise<void>;
  /**
   * One accurate reading within 20 s, else the last known position when it is at most 2 minutes
   * old, else null (no fresh position); with the battery level and the reading's own time. Never
   * fails.
   */
  current(): Promise<Fix | null>;
  /**
   * Continuous readings every `intervalSec` seconds after a move of at least `minDistanceM`
   * metres, kept alive in the background by an ongoing notification with these texts.
   */
  record(
    title: string,
    body: string,
    channel: string,
    minDistanceM: number,
    intervalSec: number,
  ): FixStream;
  /** Removes the recording notification if it is still shown; errors are ignored. */
  clearNotification(): Promise<void>;
  /** Asks for the notification permission when it is denied; errors are ignored. */
  askNotifications(): Promise<void>;
}

/** Why a recording could not be kept alive in the background (reported on the fix stream). */
export class RecordingRefused extends Error {
  constructor(
    readonly reason: 'notForeground' | 'permission' | 'service',
    override readonly cause?: unknown,
  ) {
    super(`recording refused: ${reason}${cause ? `: ${String(cause)}` : ''}`);
    this.name = 'RecordingRefused';
  }
}
