import { AsyncValue } from '@/core/container';
import { CacheFirst, type LoaderDeps, type Query } from '@/data/cacheFirst';
import { DalvaraApi, DalvaraPaths } from '@/data/dalvaraApi';
import { isJsonMap, rowsOf, type JsonMap } from '@/data/models/json';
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
    return DalvaraPaths.managerSettlements;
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
      detail = await ref.read(this.write.api).get(DalvaraPaths.managerSettlement(settlement.id));
    } catch {
      return ApproveCheck.offline;
    }
    if (!this.mounted) return SIGNED_OUT;
    const seen = seenOf(detail);
    if (seen === '') return ApproveCheck.notCounted;

    let taken: Taken | null = null;
    const result = await storeAndSend({
      outbox: ref.read(this.write.outbox),
      pump: ref.read(this.write.syncPump),
      owner,
      write: DalvaraApi.approveSettlement({
        tripId: settlement.tripId,
        settlementId: settlement.id,
        seen,
      }),
      show: async () => {
        // A refresh already in flight must not bring the entry back.
        this.generation += 1;
        const current = this.state.hasValue ? this.state.value : [];
        const at = current.findIndex((s) => s.id === settlement.id);
        this.state = AsyncValue.data(current.filter((s) => s.id !== settlement.id));
        taken = { at, row: undefined, rowAt: -1 };
        // The cached list too: opened again without the backend, it must not offer the
        // approved entry as waiting.
        Object.assign(taken, await this._uncache(owner, settlement.id));
      },
      undo: () => this._putBack(owner, settlement, taken),
    });
    if (result.isRefused) {
      // Shown again at once, not only once the list has been read again (which may fail).
      await this._putBack(owner, settlement, taken);
      await this.refresh();
    }
    if (this.write.perms(ref).dashboard) ref.invalidate(this.write.dashboard);
    return result;
  }

  /** Removes one entry from the cached answer, whatever its shape; gives the raw row taken. */
  private async _uncache(owner: string, id: string): Promise<Pick<Taken, 'row' | 'rowAt'>> {
    const cache = this.ref.read(this.deps.cache);
    const cached = await cache.get(owner, this.cacheKey);
    if (cached === undefined) return { row: undefined, rowAt: -1 };
    const rows = rowsOf(cached);
    const rowAt = rows.findIndex((row) => Settlement.fromMap(row).id === id);
    if (rowAt < 0) return { row: undefined, rowAt };
    const row = rows[rowAt];
    rows.splice(rowAt, 1);
    await cache.put(owner, this.cacheKey, rows);
    return { row, rowAt };
  }

  /**
   * Puts an entry taken off by an approval back where it was, in memory and in the cache,
   * unless it is there already (a refresh may have brought it back).
   */
  private async _putBack(
    owner: string,
    settlement: Settlement,
    taken: Taken | null,
  ): Promise<void> {
    if (taken === null || !this.mounted) return;
    this.generation += 1;
    const current = this.state.hasValue ? [...this.state.value] : [];
    if (taken.at >= 0 && !current.some((s) => s.id === settlement.id)) {
      current.splice(Math.min(taken.at, current.length), 0, settlement);
      this.state = AsyncValue.data(current);
    }
    if (taken.row === undefined) return;
    const cache = this.ref.read(this.deps.cache);
    const cached = await cache.get(owner, this.cacheKey);
    const rows = cached === undefined ? [] : rowsOf(cached);
    if (rows.some((row) => Settlement.fromMap(row).id === settlement.id)) return;
    rows.splice(Math.min(taken.rowAt, rows.length), 0, taken.row);
    await cache.put(owner, this.cacheKey, rows);
  }
}

/** Where an approved entry stood, to put it back when the approval does not go through. */
interface Taken {
  at: number;
  row: JsonMap | undefined;
  rowAt: number;
}
