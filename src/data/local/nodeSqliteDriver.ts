import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import {
  JOURNAL_SUFFIXES,
  type DatabaseHome,
  type SqlDriver,
  type SqlRunResult,
  type SqlValue,
} from './sqlDriver';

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

/** The cache file kept next to a work file: "dalvara.sqlite" has "dalvara-cache.sqlite". */
export function cacheFileFor(workFile: string): string {
  const ext = extname(workFile);
  return `${workFile.slice(0, workFile.length - ext.length)}-cache${ext}`;
}

/** Both files in folder `dir` (tests, tools, the fault run), with write-ahead logging. */
export function nodeSqliteHome(
  dir: string,
  workFile = 'dalvara.sqlite',
  cacheFile = cacheFileFor(workFile),
): DatabaseHome {
  const at = (file: string) => join(dir, file);
  return {
    workFile,
    cacheFile,
    wal: true,
    canRename: true,
    open: async (file) => new NodeSqliteDriver(at(file)),
    attachName: async (file) => at(file),
    exists: async (file) => existsSync(at(file)),
    async remove(file) {
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) rmSync(at(file) + suffix, { force: true });
    },
    async rename(file, to) {
      if (existsSync(at(to))) throw new Error(`cannot rename ${file}: ${to} exists`);
      for (const suffix of JOURNAL_SUFFIXES) {
        if (existsSync(at(file) + suffix)) renameSync(at(file) + suffix, at(to) + suffix);
      }
      renameSync(at(file), at(to));
      return true;
    },
  };
}

/** Both databases in memory: every open is a new, empty database; nothing can be kept aside. */
function memoryHome(): DatabaseHome {
  return {
    workFile: ':memory:',
    cacheFile: ':memory:',
    wal: false,
    canRename: false,
    open: async () => new NodeSqliteDriver(':memory:'),
    attachName: async () => ':memory:',
    exists: async () => false,
    remove: async () => {},
    rename: async () => false,
  };
}

/**
 * What `AppDatabase` opens: a fresh pair of in-memory databases, or the work file at `path` with
 * its cache file next to it.
 */
export function nodeSqliteOpener(path = ':memory:'): DatabaseHome {
  if (path === ':memory:') return memoryHome();
  return nodeSqliteHome(dirname(path), basename(path));
}
