import { debugLog, errorText } from '@/core/errors';
import { keptTime, type Stamp } from '@/core/serverClock';
import type { OutboxWrite } from '@/data/outbox';

import type { SyncResult } from './syncResult';
import { WriteResult } from './writeResult';

/** What a write needs of the outbox. */
export interface WriteQueue {
  enqueue(
    owner: string,
    write: OutboxWrite,
    options?: { tapAt?: Date; clockOffsetMs?: number | null },
  ): Promise<string>;
}

/** What a write needs of the sync pump. */
export interface WritePump {
  kick(options?: { force?: boolean }): Promise<SyncResult | null>;
}

export interface StoreArgs {
  readonly outbox: WriteQueue;
  readonly owner: string;
  readonly write: OutboxWrite;
  /** When the user acted, and the clock offset it was stamped with; now when not given. */
  readonly stamp?: Stamp;
  /** Shows the change, before the job is stored. */
  readonly show?: () => unknown;
  /**
   * Keeps the shown change on the phone, once the job is stored: kept first, a restart before
   * the job would show a change that nothing will send. Its own failure is ignored (the job
   * stands, and the change is read back from it).
   */
  readonly keep?: () => unknown;
  /**
   * Told the job is stored, before the change is kept: the send starts here, with the run the
   * stored job set off. Asked for after the keep, it would come once that run had listed its jobs
   * and force another one after it, sending again at once a job the backend had just told to wait.
   */
  readonly stored?: (clientId: string) => void;
  /** Takes the shown change back when the job could not be stored. Its own failure is ignored. */
  readonly undo?: () => unknown;
}

/** A job stored, or the local failure that kept it from being stored. */
export type Stored = { readonly clientId: string } | { readonly failed: WriteResult };

/** What the job keeps of the stamp: its server time, or the phone's own until that is known. */
function keptFor(stamp: Stamp): { tapAt: Date; clockOffsetMs: number | null } {
  const kept = keptTime(stamp);
  return { tapAt: kept.at, clockOffsetMs: kept.offsetMs };
}

/**
 * The first half of every write: show the change, store the job, keep the change. A failure of
 * the phone's database on the way takes the shown change back and is given as "failed locally":
 * nothing half-done stays on screen, and nothing stored before is touched.
 */
export async function storeWrite(args: StoreArgs): Promise<Stored> {
  let clientId: string;
  try {
    await args.show?.();
    clientId = await args.outbox.enqueue(
      args.owner,
      args.write,
      args.stamp ? keptFor(args.stamp) : {},
    );
  } catch (error) {
    try {
      await args.undo?.();
    } catch {
      // The database that failed the write may fail this too; the screen is put back regardless.
    }
    return { failed: WriteResult.failedLocally(error) };
  }
  args.stored?.(clientId);
  try {
    await args.keep?.();
  } catch (error) {
    // Stored is what counts: the kept copy is read back with the queued job applied on it.
    debugLog(
      `[dv-write] the change of a stored ${args.write.kind} was not kept: ${errorText(error)}`,
    );
  }
  return { clientId };
}

/**
 * The second half: a forced send, and what became of this job in it (a run that was already
 * sending is followed by one that takes this job). Queued when nothing ran or the run did not
 * reach the job.
 */
export async function sendWrite(pump: WritePump, clientId: string): Promise<WriteResult> {
  const result = await pump.kick({ force: true });
  return result ? result.outcomeOf(clientId) : WriteResult.queued;
}

/** Both halves: the one road of every write of either role. */
export async function storeAndSend(
  args: StoreArgs & { readonly pump: WritePump },
): Promise<WriteResult> {
  const stored = await storeWrite(args);
  if ('failed' in stored) return stored.failed;
  return sendWrite(args.pump, stored.clientId);
}
