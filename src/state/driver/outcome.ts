import { LocGate } from '@/core/location/fix';
import { WriteResult } from '@/data/sync/writeResult';

/** What a driver action answers besides the outcome of its write. */
export enum Outcome {
  /** Nothing was done: the action needs a reason first. */
  needReason = 'needReason',
  /** The phone's location service is off. */
  locationOff = 'locationOff',
  /** The location permission was refused. */
  locationDenied = 'locationDenied',
  /** The location permission was refused for good. */
  locationBlocked = 'locationBlocked',
  /** `record` only: the trip is being recorded. */
  recording = 'recording',
}

/** The answer of every driver action: how its write went, or one of the action's own answers. */
export type ActionResult = WriteResult | Outcome;

/** The outcome of a location check that did not pass, or null when it did. */
export function outcomeOfGate(gate: LocGate): Outcome | null {
  switch (gate) {
    case LocGate.ok:
    // Recorded all the same; the recording's notice asks for precise location.
    case LocGate.approximate:
      return null;
    case LocGate.serviceOff:
      return Outcome.locationOff;
    case LocGate.deniedForever:
      return Outcome.locationBlocked;
    default:
      return Outcome.locationDenied;
  }
}

/** The write's status when `result` is a write result, else the action's own answer. */
export function statusOf(result: ActionResult): string {
  return result instanceof WriteResult ? result.status : result;
}
