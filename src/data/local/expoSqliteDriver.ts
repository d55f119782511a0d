import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';

import type { SqlDriver, SqlRunResult, SqlValue } from './sqlDriver';

/** expo-sqlite binds no bigints; the schema's integers all fit a double. */
function bind(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.map((p) => (typeof p === 'bigint' ? Number(p) : p));
}

/**
 * `SqlDriver` over expo-sqlite's async API (device and web). The async API keeps statements off
 * the UI thread on device and, on web, needs no cross-origin isolation (the sync API would).
 */
export class ExpoSqliteDriver implements SqlDriver {
  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = await this.db.runAsync(sql, bind(params));
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowId };
  }

  all<T = Record<string, SqlValue>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, bind(params));
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const statement = await this.db.prepareAsync(sql);
    try {
      const result = await statement.executeForRawResultAsync<Record<string, SqlValue>>(
        bind(params),
      );
      return (await result.getAllAsync()) as SqlValue[][];
    } finally {
      await statement.finalizeAsync();
    }
  }

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** The documents directory as a plain file-system path, which is what expo-sqlite expects. */
async function documentsPath(): Promise<string> {
  const { Paths } = await import('expo-file-system');
  return decodeURI(Paths.document.uri.replace(/^file:\/\//, ''));
}

/**
 * Opens `name` in the app's documents directory (on web: expo-sqlite's own OPFS storage, which has
 * no directories). The modules are loaded on first use so that merely importing the service graph
 * never touches native code.
 */
export function expoSqliteOpener(name: string): () => Promise<SqlDriver> {
  return async () => {
    const SQLite = await import('expo-sqlite');
    const directory = Platform.OS === 'web' ? undefined : await documentsPath();
    const db = await SQLite.openDatabaseAsync(name, undefined, directory);
    return new ExpoSqliteDriver(db);
  };
}
