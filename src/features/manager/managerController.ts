import { AsyncValue } from '@/core/container';
import { CacheFirst, type LoaderDeps, type Query } from '@/data/cacheFirst';
import { DalvaraApi, DalvaraPaths } from '@/data/dalvaraApi';
import { isJsonMap, rowsOf } from '@/data/models/json';
import { Settlement } from '@/data/models/manager';

import { storeAndSend } from '@/data/sync/writePath';

import {
  ApproveCheck,
  SIGNED_OUT,
  type ApproveResult,
  type ManagerWriteDeps,
} from './managerActions';

export { ApproveCheck, WriteResult, type ApproveResult } from './managerActions';

/** What the settlements list needs besides a loader's collaborators: the write road. */
export interface SettlementsDeps extends LoaderDeps, ManagerWriteDeps {}

/**
 * The count an approval rests on: the detail's "count"."seen" as text ("" when the cash has not
 * been counted). The number 0 is a count like any other.
 */
export function seenOf(detail: unknown): string {
  if (!isJsonMap(detail) || !isJsonMap(detail.count)) return '';
  const seen = detail.count.seen;
  if (seen === null || seen === undefined) return '';
  if (typeof seen === 'string') return seen;
  if (typeof seen === 'number' || typeof seen === 'boolean' || typeof seen === 'bigint') {
    return String(seen);
  }
  return JSON.stringify(seen);
}

/** Finished trips whose cash waits for the manager's approval, in the backend's order. */
export class SettlementsController extends CacheFirst<Settlement[]> {
  constructor(private readonly write: SettlementsDeps) {
    super(write);
  }

  get path(): string {
    return '/manager/settlements';
  }

  override get query(): Query {
    return { status: 'todo' };
  }

  get cacheKey(): string {
    return 'manager/settlements';
  }

  decode(json: unknown): Settlement[] {
    return rowsOf(json).map((row) => Settlement.fromMap(row));
  }

  empty(): Settlement[] {
    return [];
  }

  /**
   * Approves the settled cash of one trip. The count is read online first, so that the backend
   * can refuse the approval when the count has changed since; the entry leaves the list at once.
   */
  async approve(settlement: Settlement): Promise<ApproveResult> {
    if (!this.mounted) return SIGNED_OUT;
    const ref = this.ref;
    const owner = ref.read(this.write.owner);
    if (!owner) return SIGNED_OUT;

    let detail: unknown;
    try {
      detail = await ref
        .read(this.write.api)
        .get(DalvaraPaths.managerSettlement(settlement.tripId));
    } catch {
      return ApproveCheck.offline;
    }
    if (!this.mounted) return SIGNED_OUT;
    const seen = seenOf(detail);
    if (seen === '') return ApproveCheck.notCounted;

    let before: Settlement[] | null = null;
    const result = await storeAndSend({
      outbox: ref.read(this.write.outbox),
      pump: ref.read(this.write.syncPump),
      owner,
      write: DalvaraApi.approveSettlement({ tripId: settlement.tripId, seen }),
      show: () => {
        // A refresh already in flight must not bring the entry back.
        this.generation += 1;
        const current = this.state.hasValue ? (this.state.value as Settlement[]) : [];
        before = current;
        this.state = AsyncValue.data(current.filter((s) => s.id !== settlement.id));
      },
      undo: () => {
        if (!this.mounted || before === null) return;
        this.generation += 1;
        this.state = AsyncValue.data(before);
      },
    });
    if (this.write.perms(ref).dashboard) ref.invalidate(this.write.dashboard);
    if (result.isRefused) await this.refresh();
    return result;
  }
}
