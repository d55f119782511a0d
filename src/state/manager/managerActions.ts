import type { AnyProvider, Ref, Source } from '@/core/container';
import { DalvaraApi, type WriteSpec } from '@/data/dalvaraApi';
import { storeAndSend, type WritePump, type WriteQueue } from '@/data/sync/writePath';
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
export type ManagerOutbox = WriteQueue;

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

  /** Creates a trip of `date` ("2025-03-05") for the orders, in the order given. */
  async createTrip(
    date: string,
    driverId: string,
    orderIds: readonly string[],
    vehicleId: string,
  ): Promise<WriteResult> {
    const owner = this.owner();
    if (!owner) return SIGNED_OUT;
    const result = await this._send(
      owner,
      DalvaraApi.createTrip({ date, driverId, orderIds, vehicleId }),
    );
    const perms = this.deps.perms(this.ref);
    this.ref.invalidate(this.deps.managerTrips(date));
    if (perms.orders) for (const list of this.deps.orders()) this.ref.invalidate(list);
    if (perms.dashboard) this.ref.invalidate(this.deps.dashboard);
    return result;
  }

  /** Gives a trip a lorry and a driver; `version` is the trip's as the screen read it. */
  async assign(
    tripId: string,
    date: string,
    driverId: string,
    vehicleId: string,
    version: number,
  ): Promise<WriteResult> {
    const owner = this.owner();
    if (!owner) return SIGNED_OUT;
    const result = await this._send(
      owner,
      DalvaraApi.assignTrip({ tripId, driverId, vehicleId, version }),
    );
    this.ref.invalidate(this.deps.managerTrips(date));
    this.ref.invalidate(this.deps.managerTrip(tripId));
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
