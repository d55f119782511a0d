import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { SqlDriver, SqlRunResult, SqlValue } from './sqlDriver';

/** Prepared statements kept per connection; the app issues a small fixed set of SQL texts. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * `SqlDriver` over Node's built-in SQLite (tests, benchmarks, tools). The engine is synchronous;
 * the adapter still answers through promises so callers behave exactly as on device.
 */
export class NodeSqliteDriver implements SqlDriver {
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();

  /** `path` is a file path, or ":memory:" for a private in-memory database. */
  constructor(path = ':memory:') {
    this.db = new DatabaseSync(path);
  }

  private prepare(sql: string): StatementSync {
    let s = this.statements.get(sql);
    if (s) {
      // Refresh its place so the oldest-used statement is the one dropped.
      this.statements.delete(sql);
      this.statements.set(sql, s);
      return s;
    }
    s = this.db.prepare(sql);
    this.statements.set(sql, s);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return s;
  }

  // Plain functions returning settled promises: the engine is synchronous, and every extra async
  // frame costs on the path of each statement.

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    try {
      const r = this.prepare(sql).run(...(params as SqlValue[]));
      return Promise.resolve({
        changes: Number(r.changes),
        lastInsertRowid: Number(r.lastInsertRowid),
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all<T = Record<string, SqlValue>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    try {
      const s = this.prepare(sql);
      s.setReturnArrays(false);
      return Promise.resolve(s.all(...(params as SqlValue[])) as T[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    try {
      const s = this.prepare(sql);
      s.setReturnArrays(true);
      return Promise.resolve(s.all(...(params as SqlValue[])) as unknown as SqlValue[][]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.isOpen) this.db.close();
  }
}

/** An opener for `AppDatabase`: a fresh in-memory database unless a file path is given. */
export function nodeSqliteOpener(path = ':memory:'): () => Promise<SqlDriver> {
  return async () => new NodeSqliteDriver(path);
}
