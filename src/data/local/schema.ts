import {
  getTableConfig,
  index,
  integer,
  primaryKey,
  real,
  sqliteTable,
  text,
} from 'drizzle-orm/sqlite-core';
import type { Index, SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import { cacheMigrations, latestVersion, migrations } from './migrations';

/**
 * The local database layout as the code sees it. Row types, partial-row types and the SQL of every
 * query are derived from these declarations. Files get this layout by running the upgrade steps
 * of `./migrations` (a test checks that the two agree), never from these declarations directly.
 *
 * Date-time columns use Drizzle's "timestamp" mode: whole seconds since the epoch on disk
 * (sub-second part floored away), a `Date` in memory — which JavaScript shows in local time.
 */

/**
 * The number stamped into `user_version` once every upgrade step has run. A file with a larger
 * number comes from a newer build and is refused, untouched.
 */
export const SCHEMA_VERSION = latestVersion(migrations);

/** The same for the cache file. */
export const CACHE_SCHEMA_VERSION = latestVersion(cacheMigrations);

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

export const outboxJobs = sqliteTable(
  'outbox_jobs',
  {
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
    /**
     * What was added to the phone's clock to give `tapAt` (the server's clock then); null when no
     * offset was known, and `tapAt` is the phone's own time, corrected when the job is sent.
     */
    clockOffsetMs: integer('clock_offset_ms'),
  },
  (t) => [index('outbox_jobs_owner_state_seq').on(t.owner, t.state, t.seq)],
);

export const gpsPoints = sqliteTable(
  'gps_points',
  {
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
    /**
     * What was added to the reading's own time to give `recordedAt`: the offset of the phone's
     * clock then, 0 for a reading stamped by another clock (the satellites'); null when no offset
     * was known, and `recordedAt` is the phone's time, corrected when the point is sent.
     */
    clockOffsetMs: integer('clock_offset_ms'),
    /** When the backend took the point; null while it waits to be uploaded. */
    sentAt: dateTime('sent_at'),
  },
  (t) => [
    index('gps_points_owner_sent_recorded').on(t.owner, t.sentAt, t.recordedAt),
    index('gps_points_owner_trip_recorded').on(t.owner, t.tripId, t.recordedAt),
  ],
);

/**
 * What a driver has gathered at a stop for its proof of delivery, kept until the delivery has
 * reached the backend or the driver throws it away. A row of the unsent work, like the outbox.
 */
export const podDrafts = sqliteTable(
  'pod_drafts',
  {
    owner: text('owner').notNull(),
    stopId: text('stop_id').notNull(),
    tripId: text('trip_id').notNull(),
    /** The fields as typed; null while untouched (the stop's own values are shown). */
    receiver: text('receiver'),
    amount: text('amount'),
    mode: text('mode'),
    /** The kept photo's path. */
    photo: text('photo'),
    /** The drawn signature as JSON: its strokes and the pad's size. */
    signature: text('signature'),
    /** What the backend refused and the driver has to do again ("photo", "signature"). */
    redo: text('redo'),
    /** When the delivery was handed to the outbox: its job owns the files from then on. */
    handedAt: dateTime('handed_at'),
    /** When the camera was opened for this stop, until its picture came back. */
    cameraAt: dateTime('camera_at'),
    updatedAt: dateTime('updated_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.owner, t.stopId] })],
);

/** The tables of the work file (unsent work), in creation order. */
export const workTables = [outboxJobs, gpsPoints, podDrafts] as const;

/** The tables of the cache file. */
export const cacheTables = [cacheEntries] as const;

/** Every table of either file. */
export const tables = [...cacheTables, ...workTables] as const;

export type CacheEntry = typeof cacheEntries.$inferSelect;
export type CacheEntriesCompanion = typeof cacheEntries.$inferInsert;
export type OutboxJob = typeof outboxJobs.$inferSelect;
export type OutboxJobsCompanion = typeof outboxJobs.$inferInsert;
export type GpsPoint = typeof gpsPoints.$inferSelect;
export type GpsPointsCompanion = typeof gpsPoints.$inferInsert;
export type PodDraftRow = typeof podDrafts.$inferSelect;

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

/** The CREATE INDEX statements of one declared table, in declaration order. */
export function createIndexSql(table: SQLiteTable): string[] {
  const config = getTableConfig(table);
  return config.indexes.map((i: Index) => {
    const { name, columns, unique, where } = i.config;
    if (where) throw new Error(`partial index ${name} is not supported here`);
    const cols = columns.map((c) => {
      if (!('name' in c)) throw new Error(`index ${name}: only plain columns are supported`);
      return quoteIdent((c as SQLiteColumn).name);
    });
    return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quoteIdent(name)} ON ${quoteIdent(config.name)} (${cols.join(', ')})`;
  });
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
