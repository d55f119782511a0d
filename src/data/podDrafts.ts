import { Broadcast, type Stream } from '@/core/container';

import type { Clock } from './local/clock';
import type { AppDatabase } from './local/database';
import type { FileStore } from './local/fileStore';
import { allColumns, columnsOf, rowReader, type PodDraftRow } from './local/schema';
import { filesOf, type OutboxJob } from './outbox';
import { redoIn } from './sync/failures';

/** A drawn signature as it is kept: its strokes in the pad's logical pixels, and the pad's size. */
export interface SignatureDraft {
  readonly strokes: readonly (readonly { readonly x: number; readonly y: number }[])[];
  readonly width: number;
  readonly height: number;
}

/** What the backend refused and the driver has to do again. */
export type PodRedo = 'photo' | 'signature';

/** What a driver has gathered at one stop for its proof of delivery. */
export interface PodDraft {
  readonly stopId: string;
  readonly tripId: string;
  /** The fields as typed; null while untouched. */
  readonly receiver: string | null;
  readonly amount: string | null;
  readonly mode: string | null;
  readonly photo: string | null;
  readonly signature: SignatureDraft | null;
  readonly redo: PodRedo | null;
  /** When the delivery was handed to the outbox (its job owns the files from then on). */
  readonly handedAt: Date | null;
  /** When the camera was opened for this stop and has not answered yet. */
  readonly cameraAt: Date | null;
}

/** The fields a screen changes. */
export type DraftPatch = Partial<
  Pick<PodDraft, 'receiver' | 'amount' | 'mode' | 'photo' | 'signature' | 'redo' | 'cameraAt'>
>;

/**
 * A delivery parked to be made again (its photo or signature refused), as the draft of its stop
 * needs it: which part, the refused photo's file, and the fields it went with.
 */
export interface RefusedProof {
  readonly tripId: string;
  readonly redo: PodRedo;
  readonly photo: string | null;
  readonly receiver: string | null;
  readonly amount: string | null;
  readonly method: string | null;
}

/** The proof of a delivery job parked to be made again (see `redoIn`), or null for any other job. */
export function refusedProofOf(job: Pick<OutboxJob, 'subject' | 'lastError' | 'files' | 'body'>) {
  const redo = redoIn(job.lastError);
  if (!redo) return null;
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(job.body);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    // The fields are then unknown; the part to make again is not.
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const proof: RefusedProof = {
    tripId: job.subject,
    redo,
    photo: filesOf(job).photo ?? null,
    receiver: text(body.receiver_name),
    amount: text(body.amount_collected),
    method: text(body.payment_method),
  };
  return proof;
}

/** A redo the backend asked for, told as it happens. */
export interface RedoNotice {
  readonly owner: string;
  readonly tripId: string;
  readonly stopId: string;
  readonly redo: PodRedo;
}

function signatureOf(text: string | null): SignatureDraft | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as SignatureDraft;
    if (!Array.isArray(v?.strokes) || !(v.width >= 0) || !(v.height >= 0)) return null;
    return v;
  } catch {
    return null;
  }
}

const redoOf = (v: string | null): PodRedo | null =>
  v === 'photo' || v === 'signature' ? v : null;

function draftOf(row: PodDraftRow): PodDraft {
  return {
    stopId: row.stopId,
    tripId: row.tripId,
    receiver: row.receiver,
    amount: row.amount,
    mode: row.mode,
    photo: row.photo,
    signature: signatureOf(row.signature),
    redo: redoOf(row.redo),
    handedAt: row.handedAt,
    cameraAt: row.cameraAt,
  };
}

export interface PodDraftsDeps {
  db: AppDatabase;
  clock: Clock;
  /** Where the drafts' photos are deleted. */
  files: FileStore;
}

/**
 * The proofs being gathered, one per (owner, stop), kept with the unsent work: a photo taken, a
 * signature drawn and the fields typed survive the app being killed and come back when the stop
 * is opened again, until the delivery has reached the backend or the driver throws it away. The
 * draft's photo is its own until the delivery is handed to the outbox; then the job owns it.
 */
export class PodDrafts {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly files: FileStore;
  private readonly redos = new Broadcast<RedoNotice>();

  constructor(deps: PodDraftsDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.files = deps.files;
  }

  /** Each time the backend refused a delivery's photo or signature (the rest stays here). */
  get redoNotices(): Stream<RedoNotice> {
    return this.redos.stream;
  }

  async get(owner: string, stopId: string): Promise<PodDraft | null> {
    const [row] = await this.rows('owner = ? AND stop_id = ?', [owner, stopId]);
    return row ? draftOf(row) : null;
  }

  /** The trip's proofs still being gathered (none handed to the outbox yet). */
  async openOfTrip(owner: string, tripId: string): Promise<PodDraft[]> {
    const rows = await this.rows('owner = ? AND trip_id = ? AND handed_at IS NULL', [
      owner,
      tripId,
    ]);
    return rows.map(draftOf);
  }

  /** Changes the stop's draft (made when missing); a photo replaced is deleted. */
  async save(owner: string, tripId: string, stopId: string, patch: DraftPatch): Promise<void> {
    const t = this.db.podDrafts;
    const before = await this.get(owner, stopId);
    const set: Partial<PodDraftRow> = { tripId, updatedAt: this.clock.now() };
    if ('receiver' in patch) set.receiver = patch.receiver ?? null;
    if ('amount' in patch) set.amount = patch.amount ?? null;
    if ('mode' in patch) set.mode = patch.mode ?? null;
    if ('photo' in patch) set.photo = patch.photo ?? null;
    if ('signature' in patch)
      set.signature = patch.signature ? JSON.stringify(patch.signature) : null;
    if ('redo' in patch) set.redo = patch.redo ?? null;
    if ('cameraAt' in patch) set.cameraAt = patch.cameraAt ?? null;
    const row: Partial<PodDraftRow> = { owner, stopId, ...set };
    // The names come from the declaration, the values are bound: only what the patch names changes.
    const given = columnsOf(t).filter(([key]) => key in row);
    const changed = given.filter(([key]) => key in set).map(([, c]) => c.name);
    await this.db.run(
      `INSERT INTO pod_drafts (${given.map(([, c]) => c.name).join(', ')}) ` +
        `VALUES (${given.map(() => '?').join(', ')}) ON CONFLICT (owner, stop_id) DO UPDATE SET ` +
        changed.map((name) => `${name} = excluded.${name}`).join(', '),
      given.map(([key, c]) => c.write(row[key])),
    );
    // The first photo of a retake is not needed any more (unless a job has it).
    if ('photo' in patch && before?.photo && before.photo !== patch.photo && !before.handedAt)
      await this.removeFile(before.photo);
  }

  /**
   * The draft is being handed to the outbox: from now on its job owns the files. Marked before
   * the job is stored, so a job sent at once finds its draft marked.
   */
  async handOver(owner: string, stopId: string): Promise<void> {
    await this.setHanded(owner, stopId, this.clock.now());
  }

  /** The job could not be stored: the draft is the proof's only keeper again. */
  async takeBack(owner: string, stopId: string): Promise<void> {
    await this.setHanded(owner, stopId, null);
  }

  /** Throws the stop's draft away, with its photo unless a job has it. */
  async drop(owner: string, stopId: string): Promise<void> {
    const draft = await this.get(owner, stopId);
    if (!draft) return;
    await this.remove(owner, stopId);
    if (draft.photo && !draft.handedAt) await this.removeFile(draft.photo);
  }

  /**
   * The trip is over: the drafts of its stops not handed to the outbox go, with their photos (a
   * stop that failed or was left open can be delivered no more). A delivery the backend refused
   * for its photo or signature is still to be made again (the finish waits for it): its draft
   * stays.
   */
  async dropTrip(owner: string, tripId: string): Promise<void> {
    const rows = await this.rows(
      'owner = ? AND trip_id = ? AND handed_at IS NULL AND redo IS NULL',
      [owner, tripId],
    );
    for (const r of rows) await this.drop(owner, r.stopId);
  }

  /** The stop's delivery reached the backend: its draft is done with. */
  async sent(owner: string, stopId: string): Promise<void> {
    await this.db.run(
      'DELETE FROM pod_drafts WHERE owner = ? AND stop_id = ? AND handed_at IS NOT NULL',
      [owner, stopId],
    );
  }

  /**
   * The backend refused the stop's delivery. For the photo or the signature alone (`proof`), the
   * draft takes the proof back without that part, and the driver is told what to make again; the
   * receiver, the cash and the other part stay, and the draft stays a redo (`redo`) until the
   * delivery made again has reached the backend. A stop without a draft (its delivery stored by
   * an older version of the app) gets one from the delivery's own fields. A draft not handed over
   * any more is the driver's already, and stays as it is. Any other refusal (`proof` null) leaves
   * the job parked for the driver to try again or discard, and the draft goes.
   */
  async refused(owner: string, stopId: string, proof: RefusedProof | null): Promise<void> {
    const row = await this.get(owner, stopId);
    if (!proof) {
      if (row?.handedAt) await this.remove(owner, stopId);
      return;
    }
    if (!row) return this.fromJob(owner, stopId, proof);
    if (!row.handedAt) return;
    await this.takeBackWithout(owner, stopId, row, proof.redo);
  }

  /**
   * Brings the stop's draft in line with its delivery parked to be made again, when the app ended
   * between two steps: a draft still handed over with the refused proof (ended before `refused`)
   * is taken back as `refused` would have; one handed over with a proof made again since (ended
   * before the new delivery was stored) is only taken back, with everything in it; a missing one
   * is made from the delivery's fields. A photo is the refused one when it is the job's file; a
   * signature can't be told apart, so a draft that is a redo already keeps the one it has: a
   * receiver who has left cannot sign a third time.
   */
  async reclaim(owner: string, stopId: string, proof: RefusedProof): Promise<void> {
    const row = await this.get(owner, stopId);
    if (!row) return this.fromJob(owner, stopId, proof);
    if (!row.handedAt) return;
    const refusedKept =
      proof.redo === 'photo' ? row.photo === proof.photo : row.redo !== 'signature';
    if (refusedKept) await this.takeBackWithout(owner, stopId, row, proof.redo);
    else await this.takeBack(owner, stopId);
  }

  private async takeBackWithout(
    owner: string,
    stopId: string,
    row: PodDraft,
    redo: PodRedo,
  ): Promise<void> {
    await this.db.run(
      'UPDATE pod_drafts SET handed_at = NULL, redo = ?, photo = ?, signature = ?, updated_at = ? ' +
        'WHERE owner = ? AND stop_id = ?',
      [
        redo,
        // The refused part goes; its file is the parked job's until the job is made again.
        redo === 'photo' ? null : row.photo,
        redo === 'signature' ? null : row.signature ? JSON.stringify(row.signature) : null,
        this.db.podDrafts.updatedAt.write(this.clock.now()),
        owner,
        stopId,
      ],
    );
    this.redos.add({ owner, tripId: row.tripId, stopId, redo });
  }

  private async fromJob(owner: string, stopId: string, proof: RefusedProof): Promise<void> {
    const mode =
      proof.method === 'cash' ? 'other' : proof.method === 'transfer' ? 'transfer' : 'none';
    await this.save(owner, proof.tripId, stopId, {
      receiver: proof.receiver,
      amount: proof.amount,
      mode: proof.method === null ? null : mode,
      // A signature-only redo sends the photo the job has again.
      photo: proof.redo === 'signature' ? proof.photo : null,
      redo: proof.redo,
    });
    this.redos.add({ owner, tripId: proof.tripId, stopId, redo: proof.redo });
  }

  private async remove(owner: string, stopId: string): Promise<void> {
    await this.db.run('DELETE FROM pod_drafts WHERE owner = ? AND stop_id = ?', [owner, stopId]);
  }

  /** The latest draft of `owner` whose camera was opened and has not answered. */
  async awaitingCamera(owner: string): Promise<PodDraft | null> {
    const [row] = await this.rows(
      'owner = ? AND camera_at IS NOT NULL ORDER BY camera_at DESC LIMIT 1',
      [owner],
    );
    return row ? draftOf(row) : null;
  }

  /** Every photo a draft of any owner keeps: what a sweep of the proof folder must leave. */
  async referencedFiles(): Promise<string[]> {
    const photo = this.db.podDrafts.photo;
    const rows = await this.db.values('SELECT photo FROM pod_drafts WHERE photo IS NOT NULL');
    return rows.map(([stored]) => photo.read(stored) as string);
  }

  /** Deletes every draft of `owner` and the photos they own (sign-out). */
  async wipe(owner: string): Promise<void> {
    const rows = await this.rows('owner = ?', [owner]);
    await this.db.run('DELETE FROM pod_drafts WHERE owner = ?', [owner]);
    for (const r of rows) if (r.photo && !r.handedAt) await this.removeFile(r.photo);
  }

  dispose(): void {
    this.redos.close();
  }

  private async setHanded(owner: string, stopId: string, at: Date | null): Promise<void> {
    const t = this.db.podDrafts;
    await this.db.run(
      'UPDATE pod_drafts SET handed_at = ?, updated_at = ? WHERE owner = ? AND stop_id = ?',
      [t.handedAt.write(at), t.updatedAt.write(this.clock.now()), owner, stopId],
    );
  }

  /** The drafts that match `where`, a condition of this file's own with its values bound. */
  private rows(where: string, params: readonly (string | null)[]): Promise<PodDraftRow[]> {
    const t = this.db.podDrafts;
    return this.db.select(
      rowReader(t),
      `SELECT ${allColumns(t)} FROM pod_drafts WHERE ${where}`,
      params,
    );
  }

  private async removeFile(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.remove(path);
    } catch {
      // Left for the proof sweep.
    }
  }
}
