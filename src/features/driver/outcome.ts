import { LocGate } from '@/core/location/fix';

/** The answer of every driver action. */
export enum Outcome {
  /** The write left the outbox while the action ran (sent, or refused); for `record`: recording. */
  sent = 'sent',
  /** The write waits in the outbox (also when nothing could be done yet). */
  queued = 'queued',
  /** Nothing was done: the action needs a reason first. */
  needReason = 'needReason',
  /** The phone's location service is off. */
  locationOff = 'locationOff',
  /** The location permission was refused. */
  locationDenied = 'locationDenied',
  /** The location permission was refused for good. */
  locationBlocked = 'locationBlocked',
}

/** Every outcome in its fixed order (the toasts rank them by it). */
export const OUTCOMES: readonly Outcome[] = Object.freeze([
  Outcome.sent,
  Outcome.queued,
  Outcome.needReason,
  Outcome.locationOff,
  Outcome.locationDenied,
  Outcome.locationBlocked,
]);

/** The outcome of a location check that did not pass, or null when it did. */
export function outcomeOfGate(gate: LocGate): Outcome | null {
  switch (gate) {
    case LocGate.ok:
      return null;
    case LocGate.serviceOff:
      return Outcome.locationOff;
    case LocGate.deniedForever:
      return Outcome.locationBlocked;
    default:
      return Outcome.locationDenied;
  }
}
