import type { AnyProvider, Ref, Source } from '@/core/container';
import { DalvaraApi, type WriteSpec } from '@/data/dalvaraApi';
import {
  sendWrite,
  storeAndSend,
  storeWrite,
  type WritePump,
  type WriteQueue,
} from '@/data/sync/writePath';
import { WriteResult } from '@/data/sync/writeResult';

export { WriteResult } from '@/data/sync/writeResult';

/** What an approval answers besides the outcome of its write. */
export enum ApproveCheck {
  /** The cash has not been counted yet: nothing to approve. */
  notCounted = 'notCounted',
  /** The count could not be read from the backend. */
  offline = 'offline',
}

/** The answer of an approval: how its write went, or why nothing was written. */
export type ApproveResult = WriteResult | ApproveCheck;

/** Nobody is signed in: nothing can be stored for anybody. */
export const SIGNED_OUT = WriteResult.refused({ code: 'signed_out', message: '' });

/** What manager writes need of the outbox. */
export type ManagerOutbox = WriteQueue & { discard(clientId: string): Promise<void> };

/**
 * Something the backend asks the manager to confirm before a write goes ahead: the lorry or the
 * driver already on another trip that day ("vehicle_busy", "driver_busy"), or the trip already
 * on its way ("started"). The fields are the backend's: who, which trip, since when.
 */
export type Warning = Readonly<Record<string, unknown>> & { readonly code: string };

/** The backend's code for a write that waits for the manager's confirmation. */
export const CONFIRM_NEEDED = 'confirm_needed';

/**
 * The warnings of a write the backend did not take until they are confirmed; null for any
 * other outcome.
 */
export function warningsOf(result: WriteResult): readonly Warning[] | null {
  if (!result.isRefused || result.refusal?.code !== CONFIRM_NEEDED) return null;
  const list = result.refusal.details?.warnings;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (w): w is Warning =>
      typeof w === 'object' && w !== null && typeof (w as { code?: unknown }).code === 'string',
  );
}

/** What manager writes need of the sync pump. */
export type ManagerPump = WritePump;

/** The two permission answers that decide which lists a write invalidates. */
export interface ManagerPerms {
  readonly dashboard: boolean;
  readonly orders: boolean;
}

/** The collaborators of every manager write, handed over by the service graph. */
export interface ManagerWriteDeps {
  readonly owner: Source<string | null | undefined>;
  readonly outbox: Source<ManagerOutbox>;
  readonly syncPump: Source<ManagerPump>;
  /** The signed-in user's permissions now. */
  readonly perms: (ref: Ref) => ManagerPerms;
  readonly dashboard: AnyProvider;
}

export interface ManagerActionDeps extends ManagerWriteDeps {
  readonly managerTrips: (key: string) => AnyProvider;
  readonly managerTrip: (tripId: string) => AnyProvider;
  /** The open orders' lists shown now (the whole list, searches). */
  readonly orders: () => readonly AnyProvider[];
}

/**
 * The manager's trip writes. Each is queued and sent at once when it can be; the screen learns
 * in the same moment whether this write reached the backend, waits on the phone, was refused
 * (with the backend's reason), or could not be stored.
 */
export class ManagerActions {
  constructor(
    private readonly ref: Ref,
    private readonly deps: ManagerActionDeps,
  ) {}

  /**
   * Creates a trip of `date` ("2025-03-05") for the orders, in the order given. `confirm`: the
   * warnings the manager has accepted (see `warningsOf`).
   */
  async createTrip(
    date: string,
    driverId: string,
    orderIds: readonly string[],
    vehicleId: string,
    confirm: readonly string[] = [],
  ): Promise<WriteResult> {
    const owner = this.owner();
    if (!owner) return SIGNED_OUT;
    const result = await this._ask(
      owner,
      DalvaraApi.createTrip({ date, driverId, orderIds, vehicleId, confirm }),
    );
    const perms = this.deps.perms(this.ref);
    this.ref.invalidate(this.deps.managerTrips(date));
    if (perms.orders) for (const list of this.deps.orders()) this.ref.invalidate(list);
    if (perms.dashboard) this.ref.invalidate(this.deps.dashboard);
    return result;
  }

  /**
   * Gives a trip a lorry and a driver; `version` is the trip's as the screen read it, `confirm`
   * the warnings the manager has accepted.
   */
  async assign(
    tripId: string,
    date: string,
    driverId: string,
    vehicleId: string,
    version: number,
    confirm: readonly string[] = [],
  ): Promise<WriteResult> {
    const owner = this.owner();
    if (!owner) return SIGNED_OUT;
    const result = await this._ask(
      owner,
      DalvaraApi.assignTrip({ tripId, driverId, vehicleId, version, confirm }),
    );
    this.ref.invalidate(this.deps.managerTrips(date));
    this.ref.invalidate(this.deps.managerTrip(tripId));
    return result;
  }

  /** Calls off a trip that has not started; its orders go back to the open list. */
  async cancel(tripId: string, date: string, version: number): Promise<WriteResult> {
    const owner = this.owner();
    if (!owner) return SIGNED_OUT;
    const result = await this._send(owner, DalvaraApi.cancelTrip({ tripId, version }));
    const perms = this.deps.perms(this.ref);
    this.ref.invalidate(this.deps.managerTrips(date));
    this.ref.invalidate(this.deps.managerTrip(tripId));
    if (perms.orders) for (const list of this.deps.orders()) this.ref.invalidate(list);
    if (perms.dashboard) this.ref.invalidate(this.deps.dashboard);
    return result;
  }

  /**
   * `_send` for a write the backend may answer with warnings to confirm: that answer is a
   * question to the manager, not a refusal to keep, so its job leaves the outbox at once (a
   * confirmed write goes as a new one).
   */
  async _ask(owner: string, spec: WriteSpec): Promise<WriteResult> {
    const outbox = this.ref.read(this.deps.outbox);
    const stored = await storeWrite({ outbox, owner, write: spec });
    if ('failed' in stored) return stored.failed;
    const result = await sendWrite(this.ref.read(this.deps.syncPump), stored.clientId);
    if (warningsOf(result) !== null) await outbox.discard(stored.clientId);
    return result;
  }

  _send(owner: string, spec: WriteSpec): Promise<WriteResult> {
    return storeAndSend({
      outbox: this.ref.read(this.deps.outbox),
      pump: this.ref.read(this.deps.syncPump),
      owner,
      write: spec,
    });
  }

  private owner(): string | null {
    return this.ref.read(this.deps.owner) ?? null;
  }
}
