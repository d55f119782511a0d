import type { AnyProvider, Ref, Source } from '@/core/container';
import { ApiError } from '@/data/api/apiError';
import { DalvaraApi, type WriteSpec } from '@/data/dalvaraApi';
import type { OutboxJob, OutboxWrite } from '@/data/outbox';
import type { SyncResult } from '@/data/sync/syncResult';

/** The outcome of a manager write. */
export enum WriteResult {
  /** Everything of the owner was sent and nothing was refused. */
  sent = 'sent',
  /** Stored on the phone; at least one job of the owner still waits. */
  queued = 'queued',
  /** The backend refused a job of this run, or nobody is signed in. */
  refused = 'refused',
}

/** The outcome of a settlement approval. */
export enum ApproveResult {
  approved = 'approved',
  queued = 'queued',
  /** The cash has not been counted yet: nothing to approve. */
  notCounted = 'notCounted',
  /** The count could not be read from the backend. */
  offline = 'offline',
  /** The backend refused the approval, or nobody is signed in. */
  failed = 'failed',
}

/** What manager writes need of the outbox. */
export interface ManagerOutbox {
  enqueue(owner: string, write: OutboxWrite, options?: { tapAt?: Date }): Promise<string>;
  jobs(owner: string, options?: { state?: 'pending' | 'failed' }): Promise<OutboxJob[]>;
}

/** What manager writes need of the sync pump. */
export interface ManagerPump {
  kick(options?: { force?: boolean }): Promise<SyncResult | null>;
}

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
  readonly orders: AnyProvider;
}

/** Maps a forced sync run (none when nobody was signed in) to the outcome of a write. */
export function _result(result: SyncResult | null | undefined): WriteResult {
  if (!result) return WriteResult.queued;
  if (result.failed > 0) return WriteResult.refused;
  if (result.waiting === 0) return WriteResult.sent;
  return WriteResult.queued;
}

/**
 * The backend's message stored with the owner's refused job of `clientId`, or null when that job
 * was not refused or its stored error holds no message.
 */
export async function refusalOf(
  outbox: Pick<ManagerOutbox, 'jobs'>,
  owner: string,
  clientId: string,
): Promise<string | null> {
  const failed = await outbox.jobs(owner, { state: 'failed' });
  for (const job of failed) {
    if (job.clientId !== clientId) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(job.lastError ?? '');
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    const message = (parsed as Record<string, unknown>).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return null;
}

/** The stored refusal message as a sentence fit to show in `lang`, or null. */
export function sentenceIn(message: string | null | undefined, lang: string): string | null {
  if (message === null || message === undefined) return null;
  return new ApiError({ code: 'refused', statusCode: 0, message, details: {} }).serverSentence(
    lang,
  );
}

/**
 * The manager's trip writes. Each is queued and sent at once when it can be; the screen learns
 * in the same moment whether it reached the backend, waits on the phone, or was refused.
 */
export class ManagerActions {
  /** The backend's message for the write that `_send` sent last, when it was refused. */
  lastRefusal: string | null = null;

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
    if (!owner) return WriteResult.refused;
    const result = await this._send(
      owner,
      DalvaraApi.createTrip({ date, driverId, orderIds, vehicleId }),
    );
    const perms = this.deps.perms(this.ref);
    this.ref.invalidate(this.deps.managerTrips(date));
    if (perms.orders) this.ref.invalidate(this.deps.orders);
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
    if (!owner) return WriteResult.refused;
    const result = await this._send(
      owner,
      DalvaraApi.assignTrip({ tripId, driverId, vehicleId, version }),
    );
    this.ref.invalidate(this.deps.managerTrips(date));
    this.ref.invalidate(this.deps.managerTrip(tripId));
    return result;
  }

  async _send(owner: string, spec: WriteSpec): Promise<WriteResult> {
    this.lastRefusal = null;
    const outbox = this.ref.read(this.deps.outbox);
    const clientId = await outbox.enqueue(owner, spec);
    const result = _result(await this.ref.read(this.deps.syncPump).kick({ force: true }));
    if (result === WriteResult.refused) this.lastRefusal = await refusalOf(outbox, owner, clientId);
    return result;
  }

  private owner(): string | null {
    return this.ref.read(this.deps.owner) ?? null;
  }
}
