import { provider, StateHolder, stateHolder, type Ref } from '@/core/container';
import { debugLog, errorText } from '@/core/errors';
import { DatabaseVersionError, type AppDatabase } from '@/data/local/database';
import { platformSnapshotStore } from '@/data/local/snapshotStore';
import { TodaySnapshot } from '@/data/todaySnapshot';

import { databaseProvider } from './offline';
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
 * was undone, a full disk). The file is never deleted for either failure: it holds unsent work.
 */
export type LocalDataState = 'checking' | 'ready' | 'newer' | 'broken';

export class LocalDataCheck extends StateHolder<LocalDataState> {
  private db!: AppDatabase;
  private snapshot!: TodaySnapshot;
  private running: Promise<void> | undefined;

  build(ref: Ref): LocalDataState {
    this.db = ref.watch(databaseProvider);
    this.snapshot = ref.read(todaySnapshotProvider);
    void this.check();
    return 'checking';
  }

  /**
   * Tries to open the database again (a failed open is retried by the next statement); the
   * problem stays on screen until it opens. A tap during a try joins it.
   */
  async retry(): Promise<void> {
    if (!this.mounted || this.state === 'ready') return;
    await this.check();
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
      next = 'ready';
    } catch (e) {
      debugLog(`local data: ${errorText(e)}`);
      next = e instanceof DatabaseVersionError && e.isNewer ? 'newer' : 'broken';
      // The pages drawn from the copy give way to the problem page now; the next start must
      // not draw them again from a copy of a database it cannot open (or a newer build's).
      this.snapshot.clear();
    }
    this.state = next;
  }
}

export const localDataProvider = stateHolder(() => new LocalDataCheck(), 'localDataProvider');
