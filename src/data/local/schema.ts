import {
  getTableConfig,
  integer,
  primaryKey,
  real,
  sqliteTable,
  text,
} from 'drizzle-orm/sqlite-core';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

/**
 * The local database layout, declared once. Row types, partial-row types, the SQL of every query
 * and the CREATE TABLE statements are all derived from these declarations.
 *
 * Date-time columns use Drizzle's "timestamp" mode: whole seconds since the epoch on disk
 * (sub-second part floored away), a `Date` in memory — which JavaScript shows in local time.
 */

/**
 * The number stamped into `user_version`. Files with a smaller number come from development
 * layouts no release can read, and files with a larger one from a newer build: both are refused,
 * since no upgrade is defined.
 */
export const SCHEMA_VERSION = 2;

const dateTime = (name: string) => integer(name, { mode: 'timestamp' });

export const cacheEntries = sqliteTable(
  'cache_entries',
  {
    owner: text('owner').notNull(),
    key: text('key').notNull(),
    json: text('json').notNull(),
    updatedAt: dateTime('updated_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.owner, t.key] })],
);

export const outboxJobs = sqliteTable('outbox_jobs', {
  seq: integer('seq').primaryKey({ autoIncrement: true }).notNull(),
  owner: text('owner').notNull(),
  clientId: text('client_id').notNull().unique(),
  kind: text('kind').notNull(),
  method: text('method').notNull().default('POST'),
  path: text('path').notNull(),
  body: text('body').notNull().default('{}'),
  files: text('files').notNull().default('{}'),
  subject: text('subject').notNull().default(''),
  tapAt: dateTime('tap_at').notNull(),
  attempts: integer('attempts').notNull().default(0),
  nextAttemptAt: dateTime('next_attempt_at'),
  state: text('state').notNull().default('pending'),
  lastError: text('last_error'),
});

export const gpsPoints = sqliteTable('gps_points', {
  id: text('id').primaryKey().notNull(),
  owner: text('owner').notNull(),
  tripId: text('trip_id').notNull(),
  lat: real('lat').notNull(),
  lng: real('lng').notNull(),
  accuracy: real('accuracy'),
  speed: real('speed'),
  heading: real('heading'),
  battery: integer('battery'),
  recordedAt: dateTime('recorded_at').notNull(),
});

/** Creation order matters only for readers of the file; it is fixed. */
export const tables = [cacheEntries, outboxJobs, gpsPoints] as const;

export type CacheEntry = typeof cacheEntries.$inferSelect;
export type CacheEntriesCompanion = typeof cacheEntries.$inferInsert;
export type OutboxJob = typeof outboxJobs.$inferSelect;
export type OutboxJobsCompanion = typeof outboxJobs.$inferInsert;
export type GpsPoint = typeof gpsPoints.$inferSelect;
export type GpsPointsCompanion = typeof gpsPoints.$inferInsert;

export type OutboxState = 'pending' | 'failed';

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

function literal(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  throw new Error(`unsupported column default: ${String(value)}`);
}

function columnSql(column: SQLiteColumn, singlePrimary: boolean): string {
  const parts = [quoteIdent(column.name), column.getSQLType()];
  if (singlePrimary && column.primary) {
    parts.push('PRIMARY KEY');
    if ((column as SQLiteColumn & { autoIncrement?: boolean }).autoIncrement)
      parts.push('AUTOINCREMENT');
  }
  if (column.notNull) parts.push('NOT NULL');
  if (column.hasDefault && column.default !== undefined)
    parts.push(`DEFAULT ${literal(column.default)}`);
  if (column.isUnique) parts.push('UNIQUE');
  return parts.join(' ');
}

/** The CREATE TABLE statement of one declared table. */
export function createTableSql(table: SQLiteTable): string {
  const config = getTableConfig(table);
  const composite = config.primaryKeys.map(
    (pk) => `PRIMARY KEY (${pk.columns.map((c) => quoteIdent(c.name)).join(', ')})`,
  );
  const defs = [...config.columns.map((c) => columnSql(c, composite.length === 0)), ...composite];
  return `CREATE TABLE ${quoteIdent(config.name)} (${defs.join(', ')})`;
}

const names = new WeakMap<SQLiteTable, string>();

/** The name of a declared table as SQLite knows it. */
export function tableName(table: SQLiteTable): string {
  let name = names.get(table);
  if (name === undefined) {
    name = getTableConfig(table).name;
    names.set(table, name);
  }
  return name;
}
