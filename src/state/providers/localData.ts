import { provider, StateHolder, stateHolder, type Ref } from '@/core/container';
import { debugLog, errorText } from '@/core/errors';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';
import {
  DatabaseUnreadableError,
  DatabaseVersionError,
  type AppDatabase,
  type DatabaseRepair,
} from '@/data/local/database';
import { platformSnapshotStore } from '@/data/local/snapshotStore';
import {
  followUnsent,
  lossOfRepair,
  storedLoss,
  storedUnsent,
  type DataLoss,
  type UnsentCounts,
} from '@/data/local/unsentWork';
import { TodaySnapshot } from '@/data/todaySnapshot';

import { timersProvider } from './clock';
import { databaseProvider } from './offline';
import { prefsProvider } from './settings';
import { registerSignOutWipe } from './signOutWipes';

/**
 * The web build's copy of what the driver's Today draws, readable before the database has
 * started; on the phone it keeps nothing.
 */
export const todaySnapshotProvider = provider(
  () => new TodaySnapshot(platformSnapshotStore),
  'todaySnapshotProvider',
);

// Ahead of the cache: it cannot fail, and must go even when the database does not answer.
registerSignOutWipe({
  name: 'today snapshot',
  local: async (ref, owner) => ref.read(todaySnapshotProvider).wipe(owner),
  othersThan: async (ref, owner) => ref.read(todaySnapshotProvider).wipeAllExcept(owner),
});

/**
 * Whether the phone's database could be opened (and brought up to date) at start: "checking"
 * until the first answer, "ready", "newer" when a newer build of the app wrote it (the user went
 * back to an older version), "broken" when it failed otherwise (an upgrade step that failed and
 * was undone, a full disk), "unreadable" when the work file cannot be read at all, and
 * "unreadableAgain" once trying again has not helped either: starting afresh is then offered.
 * The file is never deleted for any of these: it holds unsent work.
 */
export type LocalDataState =
  'checking' | 'ready' | 'newer' | 'broken' | 'unreadable' | 'unreadableAgain';

/** The states in which the pages give way to the problem. */
export const localDataProblems: ReadonlySet<LocalDataState> = new Set([
  'newer',
  'broken',
  'unreadable',
  'unreadableAgain',
]);

/**
 * What the user must be told the damaged or emptied work file cost, until they have read it;
 * kept in the preferences meanwhile, so that a kill before they saw it does not lose it.
 */
export class DataLossNotice extends StateHolder<DataLoss | null> {
  private prefs!: PrefsStore;

  build(ref: Ref): DataLoss | null {
    this.prefs = ref.watch(prefsProvider);
    return storedLoss(this.prefs);
  }

  /** Shows `loss`, unless it cost nothing that was not sent and kept no damaged file. */
  async tell(loss: DataLoss): Promise<void> {
    if (loss.lost.jobs + loss.lost.points === 0 && loss.kind === 'emptied') return;
    this.state = loss;
    try {
      await this.prefs.setString(PrefKeys.dataLoss, JSON.stringify(loss));
    } catch (e) {
      debugLog(`local data: could not keep the notice of a loss: ${errorText(e)}`);
    }
  }

  /** The user has read it. */
  async dismiss(): Promise<void> {
    this.state = null;
    await this.prefs.remove(PrefKeys.dataLoss).catch(() => undefined);
  }
}

export const dataLossProvider = stateHolder(() => new DataLossNotice(), 'dataLossProvider');

export class LocalDataCheck extends StateHolder<LocalDataState> {
  private db!: AppDatabase;
  private snapshot!: TodaySnapshot;
  private prefs!: PrefsStore;
  private running: Promise<void> | undefined;
  private readonly told = new WeakSet<DatabaseRepair>();
  private following = false;

  build(ref: Ref): LocalDataState {
    this.db = ref.watch(databaseProvider);
    this.snapshot = ref.read(todaySnapshotProvider);
    this.prefs = ref.read(prefsProvider);
    // A damaged work file met later, while the app runs, is repaired by the next statement.
    ref.onDispose(this.db.repairs.listen((r) => void this.tellRepair(r)));
    void this.check();
    return 'checking';
  }

  /** The unsent work the phone last counted, or null when no database is known to have been here. */
  get lastCounted(): UnsentCounts | null {
    return storedUnsent(this.prefs);
  }

  /**
   * Tries to open the database again (a failed open is retried by the next statement); the
   * problem stays on screen until it opens. A tap during a try joins it.
   */
  async retry(): Promise<void> {
    if (!this.mounted || this.state === 'ready') return;
    const was = this.state;
    await this.check();
    if (
      this.mounted &&
      this.state === 'unreadable' &&
      (was === 'unreadable' || was === 'unreadableAgain')
    )
      this.state = 'unreadableAgain';
  }

  /**
   * After an unreadable work file did not open on a second try: keeps it aside, starts a new one
   * and tells what could not be kept.
   */
  async startAfresh(): Promise<void> {
    if (!this.mounted || this.state !== 'unreadableAgain') return;
    try {
      const repair = await this.db.startAfresh();
      await this.tellRepair(repair);
      this.following = false;
      this.state = 'ready';
      this.follow();
    } catch (e) {
      debugLog(`local data: could not start afresh: ${errorText(e)}`);
    }
  }

  private check(): Promise<void> {
    this.running ??= this.open().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async open(): Promise<void> {
    let next: LocalDataState;
    try {
      await this.db.all('SELECT 1');
      const before = storedUnsent(this.prefs);
      const repair = this.db.repair;
      if (repair) await this.tellRepair(repair);
      else if (this.db.openedEmpty && before) {
        await this.ref.read(dataLossProvider.notifier).tell({
          kind: 'emptied',
          lost: before,
          keptAside: false,
        });
      }
      next = 'ready';
    } catch (e) {
      debugLog(`local data: ${errorText(e)}`);
      next =
        e instanceof DatabaseVersionError && e.isNewer
          ? 'newer'
          : e instanceof DatabaseUnreadableError
            ? 'unreadable'
            : 'broken';
      // The pages drawn from the copy give way to the problem page now; the next start must
      // not draw them again from a copy of a database it cannot open (or a newer build's).
      this.snapshot.clear();
    }
    this.state = next;
    if (next === 'ready') this.follow();
  }

  private async tellRepair(repair: DatabaseRepair): Promise<void> {
    if (!this.mounted || this.told.has(repair)) return;
    this.told.add(repair);
    await this.ref
      .read(dataLossProvider.notifier)
      .tell(lossOfRepair(repair, storedUnsent(this.prefs)));
  }

  /** From the first open on, the unsent work is counted outside the database as it changes. */
  private follow(): void {
    if (this.following || !this.mounted) return;
    this.following = true;
    const timers = this.ref.read(timersProvider);
    const stop = followUnsent(this.db, () => this.prefs, timers, debugLog);
    this.ref.onDispose(stop);
  }
}

export const localDataProvider = stateHolder(() => new LocalDataCheck(), 'localDataProvider');
